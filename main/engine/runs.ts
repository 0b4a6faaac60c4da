// The runs of downloads: a run starts the download's transfer (web or torrent), stores its progress as
// it goes, and ends it as done (the file moved into place and checked), stopped (with the status the stop
// asked for) or failed (with an automatic retry when one may help). What a run needs of the list it is
// handed by the engine, which owns the records.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rename, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Clock } from '../../common/clock.js';
import { type DownloadStatus, type EngineEvents, usable } from '../../common/download.js';
import type { ChecksumAlgorithm } from '../../common/fileNames.js';
import { type LinkInfo, strongEtag } from '../../common/linkInfo.js';
import { exists } from '../base/exists.js';
import { FILE_CHANGED } from '../transfer/answerCheck.js';
import { DownloadError, describe, isDiskError, scopeOf } from '../transfer/downloadError.js';
import { PART_SUFFIX } from '../transfer/fileNames.js';
import type { Trust } from '../transfer/linkCheck.js';
import { MoveError } from './fileMoves.js';
import { type Job, type Transfer, type TransferFactory, trustOf } from './job.js';
import type { PathClaims } from './pathClaims.js';

/** How often a running web download forces its data to disk and stores its progress. */
export const SAVE_MS = 2000;
export const MAX_RETRIES = 3;

/** Lower-case hexadecimal digest of a file's content, read as a stream. */
export function hashFile(path: string, algorithm: ChecksumAlgorithm): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    const stream = createReadStream(path);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** What the runs need of the engine that owns the list. */
export interface RunHost {
  readonly jobs: ReadonlyMap<string, Job>;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly events: EngineEvents;
  /** Makes the transfer of each run; without one a run fails at once. */
  readonly transfers: TransferFactory | undefined;
  /** Wait before an automatic retry. */
  readonly retryMs: number;
  /** Checks a link over the first network that may be used. */
  check(url: string, headers: Record<string, string>, trust?: Trust): Promise<LinkInfo>;
  /** Where downloads put their data; a run's download holds its path until it is done. */
  readonly claims: PathClaims;
  writeNote(job: Job): void;
  removeNote(job: Job): void;
  save(): void;
  changed(): void;
  tick(): void;
  /** A download finished since the list was last busy. */
  finished(): void;
  /**
   * A failure that asks the user to sign in: true when the host took it (the download asks, or goes on
   * with a sign-in it remembers); false leaves it a failure.
   */
  askSignIn?(job: Job, error: unknown): boolean;
}

export class Runs {
  constructor(private readonly host: RunHost) {}

  cancelRetry(job: Job): void {
    job.retryTimer?.();
    job.retryTimer = undefined;
  }

  /** Starts a run when none is under way; returns at once. */
  run(job: Job): void {
    if (job.running) return;
    const { d } = job;
    this.cancelRetry(job);
    delete d.retryAt;
    d.status = 'running';
    delete d.message;
    delete d.signIn;
    job.stopAs = undefined;
    job.placed = undefined;
    const body = d.kind === 'torrent' ? this.runTorrent(job) : this.runTransfer(job);
    job.running = body
      .catch((error) => this.host.log(`[lumbra] a download run went wrong: ${describe(error)}`))
      .finally(() => {
        job.running = undefined;
        job.transfer = undefined;
        d.speed = 0;
        d.networkSpeeds = {};
        d.connections = 0;
        delete d.eta;
        if (d.packets) d.packets.active = 0;
        this.host.changed();
        this.host.tick();
      });
  }

  /** The transfer of this run, or none when a stop was asked while it was being made. */
  private async makeTransfer(job: Job): Promise<Transfer | undefined> {
    if (!this.host.transfers) throw new DownloadError('This kind of download can’t run here', 'fatal');
    const transfer = await this.host.transfers(job);
    if (job.stopAs) {
      job.d.status = job.stopAs;
      return undefined;
    }
    job.transfer = transfer;
    return transfer;
  }

  /** The body of a web run: complete when the run is over, whatever its outcome. */
  async runTransfer(job: Job): Promise<void> {
    const { d } = job;
    try {
      if (job.filled && d.ranged) {
        await this.checkUnchanged(job);
        if (job.stopAs) {
          d.status = job.stopAs;
          return;
        }
      }
      const transfer = await this.makeTransfer(job);
      if (!transfer) return;
      const stopSaver = this.startSaver(job, transfer);
      let result: 'done' | 'stopped';
      try {
        result = await transfer.run();
      } finally {
        stopSaver();
        // The transfer synced its data on the way out, so its counts may be stored as they are.
        d.received = transfer.received;
        // A small file may end before any progress was read: its first bytes came about now.
        if (d.received > 0) d.firstByteAt ??= this.host.clock.now();
        const table = transfer.table;
        if (table) {
          job.filled = Array.from(table.filled);
          d.packets = { total: table.total, done: table.done, active: 0, partDone: table.partDone };
        }
      }
      await this.ended(job, result, () => this.host.writeNote(job));
    } catch (error) {
      if (job.stopAs) d.status = job.stopAs;
      else this.fail(job, error);
    }
  }

  /** The body of a torrent run. */
  async runTorrent(job: Job): Promise<void> {
    const { d } = job;
    try {
      const transfer = await this.makeTransfer(job);
      if (!transfer) return;
      let result: 'done' | 'stopped';
      try {
        result = await transfer.run();
      } finally {
        d.received = transfer.received;
        if (d.received > 0) d.firstByteAt ??= this.host.clock.now();
      }
      await this.ended(job, result);
    } catch (error) {
      if (job.stopAs) d.status = job.stopAs;
      else this.fail(job, error);
    }
  }

  /** A run that stopped keeps its place as paused (or as asked); one that is done is finished. */
  private async ended(job: Job, result: 'done' | 'stopped', onStopped?: () => void): Promise<void> {
    if (result === 'stopped') {
      job.d.status = job.stopAs ?? 'paused';
      onStopped?.();
      return;
    }
    job.finishing = true;
    try {
      await this.finish(job);
    } finally {
      job.finishing = false;
    }
  }

  /**
   * Every SAVE_MS while a web transfer runs: copy its counts, force the part file to disk, and only then
   * store the copy, so that what is stored never counts bytes the disk may not have. Gives back the stop.
   */
  private startSaver(job: Job, transfer: Transfer): () => void {
    let stopped = false;
    let syncing = false;
    const cancel = this.host.clock.every(SAVE_MS, () => {
      // A slow disk: the next round waits for this one.
      if (stopped || syncing) return;
      syncing = true;
      const copy = transfer.table ? Array.from(transfer.table.filled) : undefined;
      void (async () => {
        try {
          // Nothing proven to be on disk: store nothing this round.
          if ((await transfer.flush?.()) === false) return;
        } catch {
          return;
        } finally {
          syncing = false;
        }
        // A late sync of a run that has ended must not overwrite what its end stored.
        if (stopped || job.transfer !== transfer) return;
        if (copy) job.filled = copy;
        this.host.writeNote(job);
        this.host.save();
      })();
    });
    return () => {
      stopped = true;
      cancel();
    };
  }

  /** Before carrying on from stored progress: the file on the server must be the one it was. */
  async checkUnchanged(job: Job): Promise<void> {
    const { d } = job;
    const link = d.sources.find(usable)?.url ?? d.url;
    const info = await this.host.check(link, d.headers ?? {}, trustOf(d));
    const ours = strongEtag(d.etag);
    const theirs = strongEtag(info.etag);
    const changed =
      info.size !== d.size ||
      (ours !== undefined && theirs !== undefined && ours !== theirs) ||
      (d.lastModified !== undefined &&
        info.lastModified !== undefined &&
        d.lastModified !== info.lastModified);
    if (changed) throw new DownloadError(FILE_CHANGED, 'fatal');
  }

  /** The file is complete: move it into place, compare its checksum, and mark it done. */
  async finish(job: Job): Promise<void> {
    const { d } = job;
    if (d.kind === 'torrent') {
      if (d.size !== undefined) d.received = d.size;
      if (d.packets) {
        d.packets.done = d.packets.total;
        d.packets.active = 0;
      }
      for (const file of d.files ?? []) if (file.selected) file.received = file.length;
    } else {
      const { claims } = this.host;
      let target = d.path;
      // Something put there meanwhile (not another download: this one holds the path) stays untouched.
      if (await exists(target)) target = await claims.firstFree(d.folder, basename(target), d.id);
      try {
        await rename(job.partPath, target);
      } catch (error) {
        if (target !== d.path) claims.release(target, d.id);
        throw new MoveError(error, { from: job.partPath, to: target, name: basename(target) });
      }
      job.placed = target;
      if (target !== d.path) claims.release(d.path, d.id);
      this.host.removeNote(job);
      d.path = target;
      d.name = basename(target);
      job.partPath = target + PART_SUFFIX;
      d.received = (await stat(target)).size;
      d.size ??= d.received;
      job.filled = undefined;
      if (d.checksum) {
        const checksum = d.checksum;
        d.status = 'verifying';
        this.host.changed();
        const digest = await hashFile(target, checksum.algorithm);
        checksum.result = digest === checksum.expected ? 'match' : 'mismatch';
      }
    }
    d.status = 'done';
    job.placed = undefined;
    // A finished file is guarded by being there on disk; its path is free for the list again.
    this.host.claims.releaseAll(d.id);
    d.finishedAt = this.host.clock.now();
    delete d.priority;
    delete d.retries;
    delete d.message;
    this.host.finished();
    this.host.events.finished(d);
  }

  /** Records a failure and plans the automatic retry when it may help. */
  fail(job: Job, error: unknown): void {
    const { d } = job;
    if (this.host.askSignIn?.(job, error)) {
      delete d.retryAt;
      this.cancelRetry(job);
      return;
    }
    d.status = 'failed';
    d.message = describe(error);
    job.unseen = true;
    const scope = scopeOf(error);
    const retryable = !isDiskError(error) && scope !== 'fatal' && scope !== 'source';
    delete d.retryAt;
    this.cancelRetry(job);
    if (retryable && (d.retries ?? 0) < MAX_RETRIES) {
      d.retryAt = this.host.clock.now() + this.host.retryMs;
      job.retryTimer = this.host.clock.after(this.host.retryMs, () => {
        job.retryTimer = undefined;
        delete d.retryAt;
        if (d.status !== 'failed' || this.host.jobs.get(d.id) !== job) return;
        d.retries = (d.retries ?? 0) + 1;
        d.status = 'queued';
        this.host.changed();
        this.host.tick();
      });
    }
    this.host.events.failed(d);
  }

  /** Stops a run (waiting for its end) or sets the status directly; a "done" download stays done. */
  async stopAs(job: Job, status: DownloadStatus): Promise<void> {
    if (job.running) {
      job.stopAs = status;
      // Nothing is fetched from now on, though the disk may take a while to take the last data: the
      // download shows what it stops as, so that it never reads as running once it was paused. A file
      // being put in place finishes whatever was asked.
      if (!job.finishing && job.d.status !== 'verifying' && job.d.status !== 'done') job.d.status = status;
      job.transfer?.stop();
      await job.running;
    } else if (job.d.status !== 'done') {
      job.d.status = status;
    }
    this.host.changed();
  }
}
