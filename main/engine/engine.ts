// The one owner of the download list: every record, its place in line, every action the user takes on a
// download, the start and end of its runs, and the list on disk. Everything here runs on the one event
// loop; records are changed in place and copied by whoever sends them out.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, renameSync, rmSync } from 'node:fs';
import { rename, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative } from 'node:path';
import { type Clock, systemClock } from '../../common/clock.js';
import {
  type AddRequest,
  cleanGroup,
  cleanGroupName,
  type Download,
  type DownloadStatus,
  type DuplicateMatch,
  type DuplicatePlace,
  type EngineEvents,
  type Group,
  usable,
} from '../../common/download.js';
import { type ChecksumAlgorithm, detectAlgorithm } from '../../common/fileNames.js';
import { type LinkInfo, strongEtag } from '../../common/linkInfo.js';
import { sameLink } from '../../common/links.js';
import type { Settings } from '../../common/settings.js';
import { hoursAllow } from '../../common/timeWindows.js';
import { exists } from '../base/exists.js';
import { JsonFile, writeJsonSync } from '../base/jsonFile.js';
import { testSettings } from '../base/testSettings.js';
import { DownloadError, describe, isDiskError, scopeOf } from '../transfer/downloadError.js';
import { PART_SUFFIX, safeName, uniquePath } from '../transfer/fileNames.js';
import { ActionError } from './actionError.js';
import { Adding } from './adding.js';
import type { Job, StoredDownload, Transfer, TransferFactory } from './job.js';
import { loadList } from './loadList.js';
import { encodeFilled, notePath, removeNoteFile, writeNoteFile } from './partNote.js';

export const DOWNLOADS_FILE = 'downloads.json';
export const DOWNLOADS_DELAY_MS = 1000;
export const TICK_MS = 1000;
export const RETRY_MS = 300_000;
export const MAX_RETRIES = 3;
/** How often a running web download forces its data to disk and stores its progress. */
export const SAVE_MS = 2000;

export const NOT_IN_LIST = 'That download is no longer in the list';
export const NAME_NEEDED = 'Give it a name';
export const TORRENT_RENAME = 'A torrent can be renamed once it has finished';
export const JUST_FINISHING = 'Wait a moment: it’s just finishing';
export const GROUP_NAME_NEEDED = 'Give the group a name';
export const NO_NETWORK = 'No network can be used right now';
export const NOT_A_CHECKSUM = 'That doesn’t look like an MD5, SHA-1 or SHA-256 checksum.';
export const FILE_MISSING = 'The file isn’t where it was saved, so it can’t be checked';
export const WAITS_FOR_HOURS = 'Waits for download hours';
export const WAITING_FOR_NETWORK = 'Waiting for a network';
export const FILE_CHANGED = 'The file changed on the server since this download started';

export function nameTaken(name: string): string {
  return `There’s already something called ${name} in that folder`;
}

export { ActionError };

/** What the engine reads of the settings. */
export interface EngineSettings {
  get(): Pick<Settings, 'runAtOnce' | 'runAtOnceUnlimited' | 'folder'> & Partial<Settings>;
}

/** What the engine needs of the networks manager. */
export interface EngineNetworks<N = unknown> {
  /** The networks downloads may use now, best first. */
  allowed(): readonly N[];
  /** Calls `listener` whenever the allowed networks change; gives back a way to stop. */
  onChange(listener: () => void): (() => void) | unknown;
  /**
   * Splits each limited network's speed between web downloads and torrents from what each gets now;
   * answers the torrents' part per network.
   */
  shareLimits?(
    web: Record<string, number>,
    torrent: Record<string, number>,
    webBusy: boolean,
    torrentBusy: boolean,
  ): Record<string, number>;
  /** The speed downloads get over each network now, for the networks screen. */
  setSpeeds?(speeds: Record<string, number>): void;
}

/** What the engine needs of the torrent hub. */
export interface EngineTorrents {
  /** The torrents' bytes per second per network. */
  speeds?(): Map<string, number> | Record<string, number>;
  /** The torrents' part of each limited network. */
  setNetworkLimits?(rates: Record<string, number>): void;
}

/** Keeps header values (the browser's cookie) out of the list file in plain text. */
export interface HeaderProtector {
  protect(headers: Record<string, string> | undefined): Record<string, string> | undefined;
  reveal(headers: unknown): Record<string, string> | undefined;
}

/** Moves a path to the operating system's trash. */
export type Trash = (path: string) => Promise<void>;

export interface EngineOptions<N = unknown> {
  /** The per-user data folder, or a way to find it at each save. */
  folder: string | (() => string);
  vault: HeaderProtector;
  /** Makes the transfer of each run; without one a run fails at once. */
  transfers?: TransferFactory;
  clock?: Clock;
  log?: (line: string) => void;
  /** Wait before an automatic retry. */
  retryMs?: number;
  /** Checks a link over one network. */
  checkLink?: (network: N, url: string, headers: Record<string, string>) => Promise<LinkInfo>;
}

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

function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** Whether `path` lies strictly inside `folder`. */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export class Engine<N = unknown> {
  readonly jobs = new Map<string, Job>();
  readonly file: JsonFile<StoredDownload[]>;
  nextOrder = 1;
  busySinceAllDone = false;
  finishedSinceBusy = false;
  quitting = false;
  recheck: string[] = [];

  private stopTimer: (() => void) | undefined;
  private readonly stopNetworks: unknown;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly vault: HeaderProtector;
  private readonly transfers: TransferFactory | undefined;
  private readonly retryMs: number;
  private readonly checker: EngineOptions<N>['checkLink'];
  /** Sealed headers per headers record: they never change once added, and sealing each save is wasted work. */
  private readonly sealed = new WeakMap<Record<string, string>, Record<string, string> | undefined>();
  private readonly encodedFilled = new WeakMap<readonly number[], string>();
  /** Downloads whose files are being moved: the tick must not start them meanwhile. */
  private readonly held = new Set<Job>();
  private readonly adding = new Adding({
    jobs: this.jobs,
    job: (id) => this.job(id),
    taken: (path) => this.taken(path),
    check: (url, headers) => this.check(url, headers),
    folder: () => this.settings.get().folder,
    now: () => this.clock.now(),
    takeOrder: () => this.nextOrder++,
    put: (job) => {
      this.jobs.set(job.d.id, job);
    },
    prioritize: (job) => this.prioritize(job),
    changed: () => this.changed(),
    tick: () => this.tick(),
  });

  constructor(
    readonly settings: EngineSettings,
    readonly networks: EngineNetworks<N>,
    readonly events: EngineEvents,
    readonly trash: Trash,
    readonly torrents: EngineTorrents | undefined,
    options: EngineOptions<N>,
  ) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.error(line));
    this.vault = options.vault;
    this.transfers = options.transfers;
    this.retryMs = options.retryMs ?? testSettings().retryMs ?? RETRY_MS;
    this.checker = options.checkLink;
    this.file = new JsonFile<StoredDownload[]>(DOWNLOADS_FILE, options.folder, {
      delay: DOWNLOADS_DELAY_MS,
      clock: this.clock,
      log: this.log,
    });
    this.load();
    this.stopNetworks = networks.onChange(() => {
      for (const job of this.jobs.values()) job.transfer?.networksChanged?.();
    });
  }

  private load(): void {
    const content = this.file.read();
    const loaded = loadList(content, {
      now: this.clock.now(),
      reveal: (headers) => {
        try {
          return this.vault.reveal(headers);
        } catch (error) {
          this.log(`[lumbra] could not read the headers of a download: ${describe(error)}`);
          return undefined;
        }
      },
    });
    if (loaded.skipped > 0) this.keepAside(content);
    for (const job of loaded.jobs) this.jobs.set(job.d.id, job);
    this.nextOrder = loaded.nextOrder;
    this.recheck = loaded.recheck;
  }

  /**
   * Entries that could not be read would be gone with the next save; the file as it was is kept beside
   * it under a ".broken-" name, so that nothing readable is ever lost.
   */
  private keepAside(content: unknown): void {
    const path = `${this.file.path}.broken-${this.clock.now()}`;
    try {
      writeJsonSync(path, content);
    } catch (error) {
      this.log(`[lumbra] could not keep ${path}: ${describe(error)}`);
    }
  }

  // ---- reading the list ----

  /** All records, first in line first. The caller copies what it sends out. */
  list(): Download[] {
    return this.ordered().map((job) => job.d);
  }

  get(id: string): Download | undefined {
    return this.jobs.get(id)?.d;
  }

  job(id: string): Job {
    const job = typeof id === 'string' ? this.jobs.get(id) : undefined;
    if (!job) throw new ActionError(NOT_IN_LIST);
    return job;
  }

  private ordered(): Job[] {
    return [...this.jobs.values()].sort((a, b) => a.order - b.order);
  }

  /** A download in the list that is not "done" has exactly this path. */
  taken(path: string): boolean {
    for (const job of this.jobs.values()) if (job.d.status !== 'done' && job.d.path === path) return true;
    return false;
  }

  runAtOnce(): number {
    const s = this.settings.get();
    return s.runAtOnceUnlimited ? Number.POSITIVE_INFINITY : s.runAtOnce;
  }

  /** Downloads with a run under way, those being stopped included. */
  active(): number {
    let n = 0;
    for (const job of this.jobs.values()) if (job.running) n++;
    return n;
  }

  /** May be sent back to wait. */
  stoppable(job: Job): boolean {
    return job.d.status === 'running' && !job.finishing;
  }

  get unseenFailure(): boolean {
    for (const job of this.jobs.values()) if (job.unseen && job.d.status === 'failed') return true;
    return false;
  }

  /** The first network downloads may use now. */
  probeNetwork(): N {
    const network = this.networks.allowed()[0];
    if (network === undefined) throw new DownloadError(NO_NETWORK, 'network');
    return network;
  }

  /** Checks a link over the first network that may be used; every failure comes back in plain words. */
  async check(url: string, headers: Record<string, string> = {}): Promise<LinkInfo> {
    try {
      if (!this.checker) throw new DownloadError('Links can’t be checked here', 'fatal');
      return await this.checker(this.probeNetwork(), url, headers);
    } catch (error) {
      throw new Error(describe(error));
    }
  }

  // ---- storing ----

  /** The list is made only when the delayed write comes, so a save per tick costs next to nothing. */
  save(): void {
    this.file.writeWith(() => this.stored());
  }

  private stored(): StoredDownload[] {
    const stored: StoredDownload[] = [];
    for (const job of this.jobs.values()) {
      const d: Download = { ...job.d };
      if (d.headers) {
        let sealed = this.sealed.get(d.headers);
        if (!this.sealed.has(d.headers)) {
          try {
            sealed = this.vault.protect(d.headers);
            this.sealed.set(d.headers, sealed);
          } catch (error) {
            // Never in plain text: without a seal the headers are left out of the file.
            this.log(`[lumbra] could not protect the headers of a download: ${describe(error)}`);
            sealed = undefined;
          }
        }
        if (sealed) d.headers = sealed;
        else delete d.headers;
      }
      const entry: StoredDownload = { d, partPath: job.partPath, order: job.order };
      if (job.filled) entry.filled = this.encoded(job.filled);
      if (job.torrent) entry.torrent = job.torrent;
      stored.push(entry);
    }
    return stored;
  }

  /** A running download's counts are replaced by a new list at each store, never changed in place. */
  private encoded(filled: readonly number[]): string {
    let text = this.encodedFilled.get(filled);
    if (text === undefined) {
      text = encodeFilled(filled);
      this.encodedFilled.set(filled, text);
    }
    return text;
  }

  saveNow(): void {
    this.save();
    this.file.flush();
  }

  changed(): void {
    this.save();
    this.events.changed();
  }

  /** Writes the note beside a ranged web download's part file. Failures are ignored. */
  writeNote(job: Job): void {
    const { d } = job;
    if (d.kind !== 'web' || !d.ranged || d.size === undefined || !d.packetSize || !job.filled) return;
    writeNoteFile(job.partPath, {
      url: d.url,
      size: d.size,
      packetSize: d.packetSize,
      etag: d.etag,
      lastModified: d.lastModified,
      filled: job.filled,
    });
  }

  removeNote(job: Job): void {
    removeNoteFile(job.partPath);
  }

  /** Deletes what an unfinished download has on disk; failures are ignored. */
  private removePart(job: Job): void {
    const { d, partPath } = job;
    try {
      if (d.kind === 'torrent') {
        // A torrent's data is its own file or folder inside the download folder, never that folder itself.
        if (partPath === d.path && inside(d.folder, partPath))
          rmSync(partPath, { recursive: true, force: true });
      } else if (partPath.endsWith(PART_SUFFIX)) {
        rmSync(partPath, { force: true });
      }
    } catch {
      // Nothing to do: the user's disk keeps a stray file at worst.
    }
    if (d.kind === 'web' && partPath.endsWith(PART_SUFFIX)) this.removeNote(job);
  }

  // ---- lifecycle ----

  start(): void {
    const recheck = this.recheck;
    this.recheck = [];
    for (const id of recheck) {
      const expected = this.jobs.get(id)?.d.checksum?.expected;
      if (expected) this.setChecksum(id, expected).catch(() => {});
    }
    this.stopTimer?.();
    this.stopTimer = this.clock.every(TICK_MS, () => this.tick());
    this.tick();
  }

  /** Stops every run as "queued" and writes the list at once; after this ticks do nothing. */
  async suspend(): Promise<void> {
    this.quitting = true;
    this.stopTimer?.();
    this.stopTimer = undefined;
    await Promise.all([...this.jobs.values()].filter((j) => j.running).map((j) => this.stopAs(j, 'queued')));
    this.saveNow();
  }

  /** Stops the tick and the notices of the networks manager. Runs are not waited for. */
  dispose(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
    if (typeof this.stopNetworks === 'function') this.stopNetworks();
    for (const job of this.jobs.values()) this.cancelRetry(job);
  }

  // ---- the queue ----

  /**
   * Gives the download the priority and an order of 1 below the lowest in the list (its own included).
   */
  prioritize(job: Job): void {
    let lowest = job.order;
    for (const other of this.jobs.values()) {
      if (other !== job) delete other.d.priority;
      lowest = Math.min(lowest, other.order);
    }
    job.d.priority = true;
    job.order = lowest - 1;
  }

  /** Whether the download hours allow downloads at `now`. */
  private hoursOpen(now: number): boolean {
    return hoursAllow(this.settings.get().hours, new Date(now));
  }

  /** The torrents' speed per network now, as the torrent hub measures it. */
  private torrentSpeeds(): Record<string, number> {
    const speeds = this.torrents?.speeds?.();
    if (!speeds) return {};
    return speeds instanceof Map ? Object.fromEntries(speeds) : { ...speeds };
  }

  /** Reads a running transfer's progress into its record. */
  snapshot(job: Job, hub?: Record<string, number>): void {
    const { d, transfer } = job;
    if (!transfer) return;
    d.received = transfer.received;
    if (d.kind === 'torrent') {
      d.speed = transfer.liveSpeed ?? 0;
      const shares = hub ?? this.torrentSpeeds();
      const total = sum(Object.values(shares));
      d.networkSpeeds = {};
      if (total > 0 && d.speed > 0) {
        for (const [id, speed] of Object.entries(shares)) d.networkSpeeds[id] = (d.speed * speed) / total;
      }
    } else {
      const speeds = transfer.speeds?.();
      d.networkSpeeds = speeds ? Object.fromEntries(speeds) : {};
      const values = Object.values(d.networkSpeeds);
      d.speed = values.length > 0 ? sum(values) : (transfer.meter?.rate() ?? 0);
    }
    d.connections = transfer.connections ?? 0;
    if (d.kind === 'torrent') {
      const pieces = transfer.pieces;
      if (pieces) d.packets = { total: pieces.total, done: pieces.done, active: pieces.active, partDone: 0 };
      if (transfer.size !== undefined && transfer.size > 0) d.size = transfer.size;
      const progress = transfer.fileProgress;
      if (progress && d.files) {
        d.files.forEach((file, i) => {
          const n = progress[i];
          if (typeof n === 'number') file.received = n;
        });
      }
    } else {
      const table = transfer.table;
      if (table)
        d.packets = { total: table.total, done: table.done, active: table.active, partDone: table.partDone };
    }
    if (d.size !== undefined && d.speed > 0) d.eta = Math.max(0, (d.size - d.received) / d.speed);
    else delete d.eta;
    // One being stopped keeps the words it is stopped with (say "Waits for download hours").
    if ((d.status === 'running' || d.status === 'waiting') && !job.stopAs) {
      if (this.networks.allowed().length === 0) {
        d.status = 'waiting';
        d.message = WAITING_FOR_NETWORK;
      } else {
        d.status = 'running';
        delete d.message;
      }
    }
  }

  /** The list's ids, statuses, messages and order, to tell whether a tick changed anything. */
  signature(): string {
    let s = '';
    for (const job of this.jobs.values())
      s += `${job.d.id},${job.d.status},${job.d.message ?? ''},${job.order};`;
    return s;
  }

  /** Hands the torrents their part of each limited network's speed; the web downloads keep the rest. */
  shareNetworkLimits(): void {
    const share = this.networks.shareLimits;
    if (!share) return;
    const web: Record<string, number> = {};
    let webBusy = false;
    let torrentBusy = false;
    for (const job of this.jobs.values()) {
      if (!job.running) continue;
      if (job.d.kind === 'torrent') {
        torrentBusy = true;
        continue;
      }
      webBusy = true;
      for (const [id, speed] of Object.entries(job.d.networkSpeeds ?? {})) web[id] = (web[id] ?? 0) + speed;
    }
    const torrents = share.call(this.networks, web, this.torrentSpeeds(), webBusy, torrentBusy);
    this.torrents?.setNetworkLimits?.(torrents);
  }

  tick(): void {
    if (this.quitting) return;
    const now = this.clock.now();
    const open = this.hoursOpen(now);
    const before = this.signature();
    for (const job of this.jobs.values()) {
      const { d } = job;
      if (d.status === 'scheduled' && d.startAt !== undefined && d.startAt <= now) {
        delete d.startAt;
        d.status = 'queued';
        this.prioritize(job);
      }
      if (!open && d.startAt === undefined && (d.status === 'queued' || (job.running && !d.priority))) {
        // One already being stopped (paused by the user, say) ends as it was asked.
        if (job.running && job.stopAs) continue;
        if (job.running) void this.stopAs(job, 'scheduled');
        else d.status = 'scheduled';
        d.message = WAITS_FOR_HOURS;
      } else if (open && d.status === 'scheduled' && d.startAt === undefined) {
        d.status = 'queued';
        delete d.message;
      }
    }
    const limit = this.runAtOnce();
    const going = [...this.jobs.values()].filter((j) => j.running && !j.stopAs);
    let excess = going.length - limit;
    if (excess > 0) {
      const candidates = going
        .filter((j) => !j.d.priority && this.stoppable(j))
        .sort((a, b) => b.order - a.order);
      for (const job of candidates) {
        if (excess-- <= 0) break;
        void this.stopAs(job, 'queued');
      }
    }
    let running = this.active();
    // Sorting the whole list is the dearest step; a full queue needs none of it.
    for (const job of running < limit ? this.ordered() : []) {
      if (running >= limit) break;
      if (job.d.status === 'queued' && !job.running && !this.held.has(job)) {
        this.run(job);
        running++;
      }
    }
    const totals: Record<string, number> = {};
    const hub = this.torrentSpeeds();
    for (const job of this.jobs.values()) {
      if (!job.running) continue;
      this.snapshot(job, hub);
      for (const [id, speed] of Object.entries(job.d.networkSpeeds ?? {}))
        totals[id] = (totals[id] ?? 0) + speed;
    }
    this.shareNetworkLimits();
    this.networks.setSpeeds?.(totals);
    let busy = false;
    let failed = false;
    for (const job of this.jobs.values()) {
      if (job.running || job.d.status === 'queued' || job.d.status === 'checking') busy = true;
      if (job.d.status === 'failed') failed = true;
    }
    if (busy) this.busySinceAllDone = true;
    else if (this.busySinceAllDone) {
      this.busySinceAllDone = false;
      if (!failed && this.finishedSinceBusy) this.events.allDone();
      this.finishedSinceBusy = false;
    }
    if (running > 0 || this.signature() !== before) this.changed();
  }

  // ---- runs ----

  private cancelRetry(job: Job): void {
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
    job.stopAs = undefined;
    const body = d.kind === 'torrent' ? this.runTorrent(job) : this.runTransfer(job);
    job.running = body
      .catch((error) => this.log(`[lumbra] a download run went wrong: ${describe(error)}`))
      .finally(() => {
        job.running = undefined;
        job.transfer = undefined;
        d.speed = 0;
        d.networkSpeeds = {};
        d.connections = 0;
        delete d.eta;
        if (d.packets) d.packets.active = 0;
        this.changed();
        this.tick();
      });
  }

  /** The transfer of this run, or none when a stop was asked while it was being made. */
  private async makeTransfer(job: Job): Promise<Transfer | undefined> {
    if (!this.transfers) throw new DownloadError('This kind of download can’t run here', 'fatal');
    const transfer = await this.transfers(job);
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
        const table = transfer.table;
        if (table) {
          job.filled = Array.from(table.filled);
          d.packets = { total: table.total, done: table.done, active: 0, partDone: table.partDone };
        }
      }
      if (result === 'stopped') {
        d.status = job.stopAs ?? 'paused';
        this.writeNote(job);
        return;
      }
      job.finishing = true;
      try {
        await this.finish(job);
      } finally {
        job.finishing = false;
      }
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
      }
      if (result === 'stopped') {
        d.status = job.stopAs ?? 'paused';
        return;
      }
      job.finishing = true;
      try {
        await this.finish(job);
      } finally {
        job.finishing = false;
      }
    } catch (error) {
      if (job.stopAs) d.status = job.stopAs;
      else this.fail(job, error);
    }
  }

  /**
   * Every SAVE_MS while a web transfer runs: copy its counts, force the part file to disk, and only then
   * store the copy, so that what is stored never counts bytes the disk may not have. Gives back the stop.
   */
  private startSaver(job: Job, transfer: Transfer): () => void {
    let stopped = false;
    let syncing = false;
    const cancel = this.clock.every(SAVE_MS, () => {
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
        this.writeNote(job);
        this.save();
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
    const info = await this.check(link, d.headers ?? {});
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
      let target = d.path;
      if (await exists(target))
        target = await uniquePath(d.folder, basename(target), (p) => this.takenByOther(job, p));
      await rename(job.partPath, target);
      this.removeNote(job);
      d.path = target;
      d.name = basename(target);
      job.partPath = target + PART_SUFFIX;
      d.received = (await stat(target)).size;
      d.size ??= d.received;
      job.filled = undefined;
      if (d.checksum) {
        const checksum = d.checksum;
        d.status = 'verifying';
        this.changed();
        const digest = await hashFile(target, checksum.algorithm);
        checksum.result = digest === checksum.expected ? 'match' : 'mismatch';
      }
    }
    d.status = 'done';
    d.finishedAt = this.clock.now();
    delete d.priority;
    delete d.retries;
    delete d.message;
    this.finishedSinceBusy = true;
    this.events.finished(d);
  }

  /** Records a failure and plans the automatic retry when it may help. */
  fail(job: Job, error: unknown): void {
    const { d } = job;
    d.status = 'failed';
    d.message = describe(error);
    job.unseen = true;
    const scope = scopeOf(error);
    const retryable = !isDiskError(error) && scope !== 'fatal' && scope !== 'source';
    delete d.retryAt;
    this.cancelRetry(job);
    if (retryable && (d.retries ?? 0) < MAX_RETRIES) {
      d.retryAt = this.clock.now() + this.retryMs;
      job.retryTimer = this.clock.after(this.retryMs, () => {
        job.retryTimer = undefined;
        delete d.retryAt;
        if (d.status !== 'failed' || this.jobs.get(d.id) !== job) return;
        d.retries = (d.retries ?? 0) + 1;
        d.status = 'queued';
        this.changed();
        this.tick();
      });
    }
    this.events.failed(d);
  }

  /** Stops a run (waiting for its end) or sets the status directly; a "done" download stays done. */
  async stopAs(job: Job, status: DownloadStatus): Promise<void> {
    if (job.running) {
      job.stopAs = status;
      job.transfer?.stop();
      await job.running;
    } else if (job.d.status !== 'done') {
      job.d.status = status;
    }
    this.changed();
  }

  private takenByOther(job: Job, path: string): boolean {
    for (const other of this.jobs.values())
      if (other !== job && other.d.status !== 'done' && other.d.path === path) return true;
    return false;
  }

  // ---- the user's actions ----

  async pause(id: string): Promise<void> {
    const job = this.job(id);
    if (job.d.status === 'done' || job.d.status === 'failed') return;
    this.cancelRetry(job);
    delete job.d.message;
    await this.stopAs(job, 'paused');
  }

  resume(id: string): void {
    const job = this.job(id);
    const { d } = job;
    if (d.status !== 'paused' && d.status !== 'failed' && d.status !== 'scheduled') return;
    this.cancelRetry(job);
    d.status = 'queued';
    delete d.message;
    delete d.startAt;
    delete d.retryAt;
    this.changed();
    this.tick();
  }

  async toQueue(id: string): Promise<void> {
    const job = this.job(id);
    const { d } = job;
    delete d.priority;
    delete d.startAt;
    delete d.message;
    job.order = this.nextOrder++;
    if (job.running) await this.stopAs(job, 'queued');
    else if (d.status !== 'done') {
      this.cancelRetry(job);
      delete d.retryAt;
      d.status = 'queued';
    }
    this.changed();
    this.tick();
  }

  async startAt(id: string, at: number): Promise<void> {
    const job = this.job(id);
    const { d } = job;
    d.startAt = at;
    delete d.priority;
    delete d.message;
    if (job.running) await this.stopAs(job, 'scheduled');
    else if (d.status !== 'done') {
      this.cancelRetry(job);
      delete d.retryAt;
      d.status = 'scheduled';
    }
    this.changed();
  }

  startNow(id: string): void {
    const job = this.job(id);
    const { d } = job;
    delete d.startAt;
    delete d.message;
    this.prioritize(job);
    if (!job.running && d.status !== 'done') this.run(job);
    this.changed();
  }

  async first(id: string): Promise<void> {
    const job = this.job(id);
    const { d } = job;
    if (d.status === 'done') return;
    this.cancelRetry(job);
    delete d.startAt;
    delete d.message;
    this.prioritize(job);
    if (!job.running) {
      const others = [...this.jobs.values()].filter((j) => j !== job && j.running);
      const stoppable = others.filter((j) => this.stoppable(j)).sort((a, b) => b.order - a.order);
      const back = others.length >= this.runAtOnce() ? stoppable[0] : undefined;
      if (back) {
        back.order = job.order + 0.5;
        // Queued before the wait, so the tick that follows the stop starts this one and not the one sent back.
        delete d.retryAt;
        d.status = 'queued';
        await this.stopAs(back, 'queued');
      }
    }
    // The stop awaited above lets other work run; look again.
    if (!job.running && (d.status as DownloadStatus) !== 'done') {
      delete d.retryAt;
      d.status = 'queued';
      this.run(job);
    }
    this.changed();
    this.tick();
  }

  reorder(id: string, by: number): void {
    const job = this.job(id);
    const same = this.ordered().filter((j) => j.d.status === job.d.status);
    const at = same.indexOf(job);
    const other = Number.isInteger(by) ? same[at + by] : undefined;
    if (!other || other === job) return;
    [job.order, other.order] = [other.order, job.order];
    this.changed();
  }

  async cancel(id: string): Promise<void> {
    const job = this.job(id);
    this.cancelRetry(job);
    await this.stopAs(job, 'paused');
    this.jobs.delete(job.d.id);
    if (job.d.status !== 'done') this.removePart(job);
    this.changed();
    this.tick();
  }

  async remove(id: string, trash = false): Promise<void> {
    const job = this.job(id);
    if (job.d.status !== 'done') return this.cancel(id);
    this.jobs.delete(job.d.id);
    try {
      if (trash && (await exists(job.d.path))) await this.trash(job.d.path);
    } finally {
      this.changed();
    }
  }

  async rename(id: string, newName: string): Promise<Download> {
    const job = this.job(id);
    const { d } = job;
    const trimmed = typeof newName === 'string' ? newName.trim() : '';
    if (trimmed === '') throw new ActionError(NAME_NEEDED);
    const name = safeName(trimmed);
    if (name === d.name) return d;
    if (d.kind === 'torrent' && d.status !== 'done') throw new ActionError(TORRENT_RENAME);
    if (job.finishing || d.status === 'verifying') throw new ActionError(JUST_FINISHING);
    const path = join(d.folder, name);
    const takenHere = [...this.jobs.values()].some((j) => j !== job && j.d.path === path);
    if (takenHere || (await exists(path)) || (await exists(path + PART_SUFFIX))) {
      throw new ActionError(nameTaken(name));
    }
    const wasRunning = job.running !== undefined;
    this.held.add(job);
    try {
      if (wasRunning) await this.stopAs(job, 'queued');
      if (d.status === 'done' || d.kind === 'torrent') {
        if (await exists(d.path)) await rename(d.path, path);
        if (d.kind === 'torrent') job.partPath = path;
      } else {
        const part = path + PART_SUFFIX;
        if (await exists(job.partPath)) await rename(job.partPath, part);
        if (existsSync(notePath(job.partPath))) {
          try {
            renameSync(notePath(job.partPath), notePath(part));
          } catch {
            // The note only helps a later add; the list keeps the progress.
          }
        }
        job.partPath = part;
      }
    } catch (error) {
      this.held.delete(job);
      if (wasRunning) this.tick();
      throw new ActionError(describe(error));
    }
    this.held.delete(job);
    d.path = path;
    d.name = name;
    if (wasRunning && d.status === 'queued') this.run(job);
    this.changed();
    return d;
  }

  renameGroup(groupId: string, name: string): void {
    const clean = typeof name === 'string' ? cleanGroupName(name) : '';
    if (clean === '') throw new ActionError(GROUP_NAME_NEEDED);
    for (const job of this.jobs.values()) {
      if (job.d.group?.id === groupId) job.d.group = { id: groupId, name: clean };
    }
    this.changed();
  }

  setGroup(ids: readonly string[], group: Group | null | undefined): void {
    const clean = group == null ? undefined : cleanGroup(group);
    if (group != null && !clean) throw new ActionError(GROUP_NAME_NEEDED);
    for (const id of ids) {
      const job = this.jobs.get(id);
      if (!job) continue;
      if (clean) job.d.group = { ...clean };
      else delete job.d.group;
    }
    this.changed();
  }

  clearFinished(): void {
    for (const [id, job] of this.jobs) if (job.d.status === 'done') this.jobs.delete(id);
    this.changed();
  }

  async restart(id: string): Promise<void> {
    const job = this.job(id);
    const { d } = job;
    this.cancelRetry(job);
    await this.stopAs(job, 'paused');
    const wasDone = d.status === 'done';
    if (d.kind === 'web') {
      this.removePart(job);
      if (wasDone) d.path = await uniquePath(d.folder, d.name, (p) => this.takenByOther(job, p));
    } else if (!wasDone) {
      this.removePart(job);
      for (const file of d.files ?? []) file.received = 0;
    }
    job.filled = undefined;
    d.received = 0;
    d.retries = 0;
    delete d.message;
    delete d.finishedAt;
    delete d.etag;
    delete d.lastModified;
    delete d.retryAt;
    if (d.checksum) delete d.checksum.result;
    if (d.packets) d.packets = { total: d.packets.total, done: 0, active: 0, partDone: 0 };
    for (const source of d.sources) if (!source.removed) delete source.dropped;
    d.status = 'queued';
    job.partPath = d.kind === 'torrent' ? d.path : d.path + PART_SUFFIX;
    this.prioritize(job);
    this.changed();
    this.tick();
  }

  async pauseAll(): Promise<void> {
    const stopping = [...this.jobs.values()].filter((j) =>
      ['running', 'waiting', 'queued', 'checking'].includes(j.d.status),
    );
    await Promise.all(stopping.map((j) => this.stopAs(j, 'paused')));
    this.changed();
  }

  resumeAll(): void {
    for (const job of this.jobs.values()) {
      if (job.d.status !== 'paused') continue;
      job.d.status = 'queued';
      delete job.d.message;
    }
    this.changed();
    this.tick();
  }

  /** Every failure has been seen: the window gained focus. */
  seen(): void {
    let any = false;
    for (const job of this.jobs.values()) {
      if (job.unseen) any = true;
      job.unseen = false;
    }
    if (any) this.events.changed();
  }

  // ---- adding ----

  add(request: AddRequest): Promise<Download> {
    return this.adding.add(request);
  }

  addTorrent(request: AddRequest): Promise<Download> {
    return this.adding.addTorrent(request);
  }

  findDuplicate(
    url: string,
    info: LinkInfo | undefined | null,
    place: DuplicatePlace | undefined | null,
  ): Promise<DuplicateMatch | undefined> {
    return this.adding.findDuplicate(url, info, place);
  }

  findInList(url: string, info: LinkInfo | undefined | null): DuplicateMatch | undefined {
    return this.adding.findInList(url, info);
  }

  addMirror(id: string, url: string, sameFile = false): Promise<Download> {
    return this.adding.addMirror(id, url, sameFile);
  }

  removeMirror(id: string, url: string): Download {
    return this.adding.removeMirror(id, url);
  }

  setTorrentFiles(id: string, chosen: readonly number[]): void {
    this.adding.setTorrentFiles(id, chosen);
  }

  sameLink(a: string, b: string): boolean {
    return sameLink(a, b);
  }

  // ---- checksums ----

  /** Sets or removes the checksum; a finished file is compared at once. */
  async setChecksum(id: string, value: string): Promise<void> {
    const job = this.job(id);
    const { d } = job;
    const hex = String(value ?? '')
      .trim()
      .toLowerCase();
    if (hex === '') {
      delete d.checksum;
      this.changed();
      return;
    }
    const algorithm = detectAlgorithm(hex);
    if (!algorithm) throw new ActionError(NOT_A_CHECKSUM);
    const checksum = { algorithm, expected: hex } as NonNullable<Download['checksum']>;
    d.checksum = checksum;
    this.changed();
    if (d.status !== 'done') return;
    checksum.result = 'checking';
    delete d.message;
    this.changed();
    let digest: string | undefined;
    try {
      digest = await hashFile(d.path, algorithm);
    } catch {
      digest = undefined;
    }
    if (d.checksum !== checksum) return;
    if (digest === undefined) {
      delete checksum.result;
      d.message = FILE_MISSING;
    } else checksum.result = digest === checksum.expected ? 'match' : 'mismatch';
    this.changed();
  }
}
