// The one owner of the download list: every record, its place in line, every action the user takes on a
// download. The queue's choice is planned in queuePlan.ts, runs are carried out in runs.ts and the list is
// stored through a ListStore (listStore.ts). Everything here runs on the one event loop; records are
// changed in place and copied by whoever sends them out.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { rename } from 'node:fs/promises';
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
  INSECURE_REDIRECT,
  usable,
} from '../../common/download.js';
import { detectAlgorithm, safeName } from '../../common/fileNames.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import { sameLink } from '../../common/links.js';
import { type Marks, RecordMarks } from '../../common/recordMarks.js';
import type { Settings } from '../../common/settings.js';
import { THIS_COMPUTER } from '../../common/thisComputer.js';
import { hoursAllow } from '../../common/timeWindows.js';
import { Owner, type Release } from '../base/dispose.js';
import { exists } from '../base/exists.js';
import {
  authorizationOf,
  basicAuthorization,
  SIGN_IN_REFUSED,
  SIGN_IN_WANTED,
  signInAsked,
  withAuthorization,
} from '../networks/signIn.js';
import { checkElsewhere } from '../transfer/blame.js';
import { originOf } from '../transfer/credentials.js';
import {
  DownloadError,
  describe,
  type ErrorScope,
  scopeOf,
  signInSiteOf,
} from '../transfer/downloadError.js';
import { PART_SUFFIX } from '../transfer/fileNames.js';
import type { Trust } from '../transfer/linkCheck.js';
import { MAX_METALINK_BYTES } from '../transfer/metalink.js';
import { PacketTable, packetSizeFor } from '../transfer/packetTable.js';
import { ActionError } from './actionError.js';
import { Adding } from './adding.js';
import { MoveError, nameTaken } from './fileMoves.js';
import type { HeaderProtector } from './headerVault.js';
import { type Job, type TransferFactory, trustOf } from './job.js';
import { type ListStore, StoredList } from './listStore.js';
import { addMetalinkFiles, type MetalinkRequest } from './metalinkAdding.js';
import { notePath, removeNoteFile, writeNoteFile } from './partNote.js';
import { PathClaims } from './pathClaims.js';
import { planQueue, type QueueEntry, stoppable } from './queuePlan.js';
import { hashFile, Runs } from './runs.js';
import type { KeptSite, SignInBook } from './signInBook.js';

export const TICK_MS = 1000;
export const RETRY_MS = 300_000;

export const NOT_IN_LIST = 'That download is no longer in the list';
export const NAME_NEEDED = 'Give it a name';
export const TORRENT_RENAME = 'A torrent can be renamed once it has finished';
export const JUST_FINISHING = 'Wait a moment: it’s just finishing';
export const GROUP_NAME_NEEDED = 'Give the group a name';
export const NO_NETWORK = 'No network can be used right now';
export const NOT_A_CHECKSUM = 'That doesn’t look like an MD5, SHA-1 or SHA-256 checksum.';
export const FILE_MISSING = 'The file isn’t where it was saved, so it can’t be checked';
export const WAITING_FOR_NETWORK = 'Waiting for a network';
export const USER_NAME_NEEDED = 'Give a user name';

/** What the engine reads of the settings. */
export interface EngineSettings {
  get(): Pick<Settings, 'runAtOnce' | 'runAtOnceUnlimited' | 'folder'> & Partial<Settings>;
}

/** What the engine needs of the networks manager. */
export interface EngineNetworks<N = unknown> {
  /** The networks downloads may use now, best first. */
  allowed(): readonly N[];
  /** Calls `listener` whenever the allowed networks change; gives back a way to stop. */
  onChange(listener: () => void): Release;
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
  /** What the web downloads carry over each network now, for the best each network showed lately. */
  noteSpeeds?(speeds: Record<string, number>): void;
  /** The best speed each network showed lately, bytes per second. */
  knownSpeeds?(): Record<string, number>;
}

/** What the engine needs of the torrent hub. */
export interface EngineTorrents {
  /** The torrents' bytes per second per network. */
  speeds?(): Map<string, number> | Record<string, number>;
  /** The torrents' part of each limited network. */
  setNetworkLimits?(rates: Record<string, number>): void;
  /** The networks' recent best speeds, the first guess of where peers go. */
  setKnownSpeeds?(speeds: Record<string, number>): void;
}

/** Moves a path to the operating system's trash. */
export type Trash = (path: string) => Promise<void>;

export interface EngineParts<N = unknown> {
  /** Makes the transfer of each run; without one a run fails at once. */
  transfers?: TransferFactory;
  clock?: Clock;
  log?: (line: string) => void;
  /** Wait before an automatic retry. */
  retryMs?: number;
  /** Checks a link over one network. */
  checkLink?: (network: N, url: string, headers: Record<string, string>, trust?: Trust) => Promise<LinkInfo>;
  /** Reads a small file whole over one network, refusing one larger than `maxBytes`. */
  fetchSmall?: (
    network: N,
    url: string,
    headers: Record<string, string>,
    maxBytes: number,
    trust?: Trust,
  ) => Promise<Buffer>;
  /** Names the proxy a link goes through over a network (none: straight), so a proxy's own answer is final. */
  proxyOf?: (network: N, url: string) => string | undefined | Promise<string | undefined>;
  /**
   * The network to check a link over when it is not simply the first allowed one (a server on this
   * computer or on one network's subnet); none leaves it to the first allowed.
   */
  checkNetwork?: (url: string, allowed: readonly N[]) => Promise<N | undefined>;
  /** Where downloads put their data; a fresh record of claims when not given. */
  claims?: PathClaims;
  /**
   * The sign-ins remembered per site. With it a download that meets a sign-in stops to ask the user (the
   * window's question) rather than failing, and new downloads from a remembered site use its sign-in.
   */
  signIns?: SignInBook;
}

/** Where the list is stored: "downloads.json" in the data folder, or the store given. */
export type EngineOptions<N = unknown> = EngineParts<N> &
  (
    | {
        /** The per-user data folder, or a way to find it at each save. */
        folder: string | (() => string);
        vault: HeaderProtector;
        list?: undefined;
      }
    | { list: ListStore; folder?: undefined; vault?: undefined }
  );

function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** Statuses whose records change without telling. */
const LIVE: ReadonlySet<DownloadStatus> = new Set(['running', 'waiting', 'checking', 'verifying']);

/** Whether `path` lies strictly inside `folder`. */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Deletes a file of our own; a file already gone, or one that can't be deleted, is left as it is. */
function rmQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // The user's disk keeps a stray file at worst.
  }
}

/** Carries a planned entry over to its download, field by field where the plan changed it. */
function applyEntry(job: Job, was: QueueEntry, now: QueueEntry, marks: RecordMarks): void {
  const { d } = job;
  if (
    now.status !== was.status ||
    now.message !== was.message ||
    (now.startAt === undefined && was.startAt !== undefined) ||
    now.priority !== was.priority
  )
    marks.touch(d);
  if (now.status !== was.status) d.status = now.status;
  if (now.message !== was.message) {
    if (now.message === undefined) delete d.message;
    else d.message = now.message;
  }
  if (now.startAt === undefined && was.startAt !== undefined) delete d.startAt;
  if (now.priority !== was.priority) {
    if (now.priority) d.priority = true;
    else delete d.priority;
  }
  job.order = now.order;
}

/**
 * A link check that failed, in the user's words, with what the failure means, so that a caller may wait
 * and ask again. Not a DownloadError: a run whose check fails tries again later whatever the reason.
 */
export class CheckError extends Error {
  override name = 'CheckError';
  constructor(
    message: string,
    readonly scope: ErrorScope,
    /** How long the server asked to wait, when it did. */
    readonly retryAfterMs?: number,
    /** The system's code of the failure, when it had one (ENOTFOUND: the name does not exist). */
    readonly code?: string,
    /** For a sign-in the server wants: the origin that asked. */
    readonly site?: string,
  ) {
    super(message);
  }
}

export class Engine<N = unknown> {
  readonly jobs = new Map<string, Job>();
  private readonly recordMarks = new RecordMarks();
  /**
   * Which records may have changed since a reader last read them: the running ones always (their progress
   * is copied in at every tick; a run's record keeps a live status until its end, which calls `changed()`),
   * the others when marked. A record is marked where the tick's plan changes it; every other change of a
   * record comes with `changed()`, which marks them all.
   */
  readonly marks: Marks<Download> = {
    mark: (d) => this.recordMarks.mark(d),
    live: (d) => LIVE.has(d.status),
  };
  private readonly store: ListStore;
  /** Why the stored list could not be read, when it could not: the user is told at the start. */
  readonly loadProblem: string | undefined;
  nextOrder = 1;
  busySinceAllDone = false;
  finishedSinceBusy = false;
  quitting = false;
  recheck: string[] = [];

  private stopTimer: (() => void) | undefined;
  /** The networks' notices, let go by `dispose` with the tick's timer. */
  private readonly owner = new Owner();
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly transfers: TransferFactory | undefined;
  private readonly retryMs: number;
  private readonly runs: Runs;
  private readonly checker: EngineOptions<N>['checkLink'];
  private readonly fetcher: EngineOptions<N>['fetchSmall'];
  private readonly proxyOf: EngineOptions<N>['proxyOf'];
  private readonly checkNetwork: EngineOptions<N>['checkNetwork'];
  private readonly signIns: SignInBook | undefined;
  /** Downloads whose files are being moved: the tick must not start them meanwhile. */
  private readonly held = new Set<Job>();
  /** Every path an unfinished download saves to, and those an operation is about to give one. */
  readonly claims: PathClaims;
  private readonly adding = new Adding({
    jobs: this.jobs,
    job: (id) => this.job(id),
    taken: (path) => this.taken(path),
    claims: () => this.claims,
    check: (url, headers, trust) => this.check(url, headers, trust),
    folder: () => this.settings.get().folder,
    now: () => this.clock.now(),
    takeOrder: () => this.nextOrder++,
    put: (job) => {
      this.jobs.set(job.d.id, job);
    },
    prioritize: (job) => this.prioritize(job),
    changed: () => this.changed(),
    tick: () => this.tick(),
    keptSignIn: (url) => this.keptSignIn(url),
    asksSignIn: () => this.signIns !== undefined,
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
    this.transfers = options.transfers;
    this.retryMs = options.retryMs ?? RETRY_MS;
    this.checker = options.checkLink;
    this.fetcher = options.fetchSmall;
    this.proxyOf = options.proxyOf;
    this.checkNetwork = options.checkNetwork;
    this.claims = options.claims ?? new PathClaims();
    this.signIns = options.signIns;
    this.runs = new Runs({
      jobs: this.jobs,
      clock: this.clock,
      log: this.log,
      events,
      transfers: this.transfers,
      retryMs: this.retryMs,
      check: (url, headers, trust) => this.check(url, headers, trust),
      claims: this.claims,
      writeNote: (job) => this.writeNote(job),
      removeNote: (job) => this.removeNote(job),
      save: () => this.save(),
      changed: () => this.changed(),
      tick: () => this.tick(),
      finished: () => {
        this.finishedSinceBusy = true;
      },
      askSignIn: (job, error) => this.askSignIn(job, error),
    });
    this.store = options.list
      ? options.list
      : new StoredList({ folder: options.folder, vault: options.vault, clock: this.clock, log: this.log });
    const loaded = this.store.load();
    this.loadProblem = loaded.problem;
    for (const job of loaded.jobs) {
      this.jobs.set(job.d.id, job);
      if (job.d.status !== 'done') this.claimLoaded(job);
    }
    this.nextOrder = loaded.nextOrder;
    this.recheck = loaded.recheck;
    if (loaded.unsaved) this.save();
    this.owner.own(
      networks.onChange(() => {
        for (const job of this.jobs.values()) job.transfer?.networksChanged?.();
      }),
    );
  }

  /**
   * A stored download claims its path again. A list written before paths were claimed may give one path
   * to two downloads: the later one moves to a numbered name of its own and starts over, since what
   * lies in the shared part file can't be told apart.
   */
  private claimLoaded(job: Job): void {
    const { d } = job;
    if (this.claims.claim(d.path, d.id)) return;
    if (d.kind === 'torrent') return;
    d.path = this.claims.firstFreeNow(d.folder, d.name, d.id);
    d.name = basename(d.path);
    job.partPath = d.path + PART_SUFFIX;
    job.filled = undefined;
    d.received = 0;
    delete d.firstByteAt;
    if (d.packets) d.packets = { total: d.packets.total, done: 0, active: 0, partDone: 0 };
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

  /** A download in the list that is not "done" has exactly this path, or an operation is giving it to one. */
  taken(path: string): boolean {
    if (this.claims.holder(path) !== undefined) return true;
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
    return stoppable({ status: job.d.status, finishing: Boolean(job.finishing) });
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

  /**
   * Checks a link over the first network that may be used; when nothing can be reached over it, over the
   * next one, and so on. Every failure comes back in plain words.
   */
  async check(url: string, headers: Record<string, string> = {}, trust?: Trust): Promise<LinkInfo> {
    const kept = authorizationOf(headers) === undefined ? this.keptSignIn(url) : undefined;
    if (kept) headers = withAuthorization(headers, kept);
    const checker = this.checker;
    const ask = (t: Trust | undefined) =>
      this.overNetworks(url, (network) => {
        if (!checker) throw new DownloadError('Links can’t be checked here', 'fatal');
        return checker(network, url, headers, t);
      });
    try {
      return await ask(trust);
    } catch (error) {
      // A redirect to another site that asks for a sign-in the user remembered: asked again with it.
      const site = signInSiteOf(error);
      const own = originOf(trust?.headersFor ?? url);
      const login =
        site !== undefined && site !== own && !trust?.logins?.[site] ? this.keptFor(site) : undefined;
      if (login === undefined || site === undefined) throw error;
      return ask({ ...trust, logins: { ...trust?.logins, [site]: login } });
    }
  }

  /** A metalink behind a web link, read whole over the first network that reaches its server. */
  async fetchMetalink(url: string, headers: Record<string, string> = {}, trust?: Trust): Promise<string> {
    const fetch = this.fetcher;
    const body = await this.overNetworks(url, (network) => {
      if (!fetch) throw new DownloadError('Links can’t be read here', 'fatal');
      return fetch(network, url, headers, MAX_METALINK_BYTES, trust);
    });
    return body.toString('utf8');
  }

  /**
   * Adds one download per file of a metalink's text, each with its backup links, checksum and piece hashes,
   * together in a group named after `name` when there are several; nothing when it can't be used.
   */
  addMetalink(text: string, name: string, request: MetalinkRequest = {}): Promise<Download[]> {
    return addMetalinkFiles(
      {
        check: (url, headers) => this.check(url, headers),
        add: (r) => this.add(r),
        folder: () => this.settings.get().folder,
      },
      text,
      name,
      request,
    );
  }

  /** Asks over the networks in turn until one reaches the server; every failure in plain words. */
  private async overNetworks<T>(url: string, ask: (network: N) => Promise<T>): Promise<T> {
    try {
      const allowed = this.networks.allowed();
      const picked = await this.checkNetwork?.(url, allowed);
      // A server that only one network reaches is asked over that one alone.
      const order = picked !== undefined ? [picked] : allowed.length > 0 ? allowed : [this.probeNetwork()];
      for (let i = 0; ; i++) {
        try {
          return await ask(order[i]);
        } catch (error) {
          // Only a connect that reached nothing (the server or the proxy) is the network's fault; the
          // server's answers are its own, and so are the proxy's for every network that goes through it.
          if (i + 1 >= order.length) throw error;
          const via = (n: N) => this.proxyOf?.(n, url);
          if (!checkElsewhere(error, await via(order[i]), await via(order[i + 1]))) throw error;
        }
      }
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      throw new CheckError(
        describe(error),
        scopeOf(error),
        error instanceof DownloadError ? error.retryAfterMs : undefined,
        typeof code === 'string' ? code : undefined,
        signInSiteOf(error),
      );
    }
  }

  // ---- storing ----

  save(): void {
    this.store.save(() => this.jobs.values());
  }

  saveNow(): void {
    this.save();
    this.store.flush();
  }

  /** After an action or a run's turn: any record may have changed, so every reader compares them all. */
  changed(): void {
    this.recordMarks.touchAll();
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
    this.owner.dispose();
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
    if (d.received > 0) d.firstByteAt ??= this.clock.now();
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
      // A download from this computer goes on without any network.
      if (this.networks.allowed().length === 0 && !(THIS_COMPUTER in d.networkSpeeds)) {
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

  /** What the queue's planner looks at of a download. */
  private entryOf(job: Job): QueueEntry {
    const { d } = job;
    return {
      status: d.status,
      message: d.message,
      startAt: d.startAt,
      priority: d.priority,
      order: job.order,
      running: job.running !== undefined,
      stopping: job.stopAs !== undefined,
      finishing: Boolean(job.finishing),
      held: this.held.has(job),
    };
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
    const before = this.signature();
    const jobs = [...this.jobs.values()];
    const entries = jobs.map((job) => this.entryOf(job));
    const plan = planQueue(entries, {
      now,
      open: this.hoursOpen(now),
      limit: this.runAtOnce(),
      letRunningFinish: this.settings.get().hoursLetRunningFinish === true,
    });
    jobs.forEach((job, i) => {
      applyEntry(job, entries[i], plan.after[i], this.recordMarks);
    });
    for (const { index, as } of plan.stops) void this.stopAs(jobs[index], as);
    for (const index of plan.starts) this.run(jobs[index]);
    const running = entries.filter((e) => e.running).length + plan.starts.length;
    const totals: Record<string, number> = {};
    // A torrent's speed is its peers', not the network's: only web downloads tell what a network carries.
    const web: Record<string, number> = {};
    const hub = this.torrentSpeeds();
    for (const job of this.jobs.values()) {
      if (!job.running) continue;
      this.snapshot(job, hub);
      for (const [id, speed] of Object.entries(job.d.networkSpeeds ?? {})) {
        totals[id] = (totals[id] ?? 0) + speed;
        if (job.d.kind !== 'torrent') web[id] = (web[id] ?? 0) + speed;
      }
    }
    this.shareNetworkLimits();
    this.networks.setSpeeds?.(totals);
    this.networks.noteSpeeds?.(web);
    const known = this.networks.knownSpeeds?.();
    if (known) this.torrents?.setKnownSpeeds?.(known);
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
    // The tick changes running records (live) and what the plan changed (marked), nothing else.
    if (running > 0 || this.signature() !== before) {
      this.save();
      this.events.changed();
    }
  }

  // ---- runs ----

  /** Starts a run when none is under way; returns at once. */
  run(job: Job): void {
    this.runs.run(job);
  }

  stopAs(job: Job, status: DownloadStatus): Promise<void> {
    return this.runs.stopAs(job, status);
  }

  private cancelRetry(job: Job): void {
    this.runs.cancelRetry(job);
  }

  // ---- the user's actions ----

  async pause(id: string): Promise<void> {
    await this.pauseJob(this.job(id));
  }

  /**
   * Pauses these downloads all at the same time, so that the queue starts none of them while the others
   * stop. Like one pause after the other, an id that is not in the list ends the request there: those
   * before it are paused, the rest are left as they are.
   */
  async pauseEach(ids: readonly unknown[]): Promise<void> {
    const jobs: Job[] = [];
    let missing = false;
    for (const id of ids) {
      const job = typeof id === 'string' ? this.jobs.get(id) : undefined;
      if (!job) {
        missing = true;
        break;
      }
      jobs.push(job);
    }
    await Promise.all(jobs.map((job) => this.pauseJob(job)));
    if (missing) throw new ActionError(NOT_IN_LIST);
  }

  private async pauseJob(job: Job): Promise<void> {
    const { d } = job;
    if (d.status === 'done') return;
    if (d.status === 'failed') {
      // A failure waiting for its automatic retry would start again by itself: it waits for the user instead.
      if (!job.retryTimer) return;
      delete d.retryAt;
    }
    this.cancelRetry(job);
    delete d.message;
    this.dropSignIn(job);
    await this.stopAs(job, 'paused');
  }

  resume(id: string): void {
    const job = this.job(id);
    const { d } = job;
    if (d.status !== 'paused' && d.status !== 'failed' && d.status !== 'scheduled') return;
    this.cancelRetry(job);
    // Still being stopped: it ends in the queue instead, and the tick starts it again.
    if (job.running && job.stopAs) job.stopAs = 'queued';
    d.status = 'queued';
    delete d.message;
    this.dropSignIn(job);
    delete d.startAt;
    delete d.retryAt;
    this.changed();
    this.tick();
  }

  // ---- signing in ----

  /** The remembered sign-in for a link's site, as its authorization header. */
  private keptSignIn(url: string): string | undefined {
    const site = originOf(url);
    return site !== undefined ? this.keptFor(site) : undefined;
  }

  /** The remembered sign-in for a site (scheme://host:port), as its authorization header. */
  private keptFor(site: string): string | undefined {
    const kept = this.signIns?.find(site);
    return kept ? basicAuthorization(kept.user, kept.password) : undefined;
  }

  /** The sign-in the download sends to `site`: its own link's in its headers, another's among its logins. */
  private loginOf(d: Download, site: string): string | undefined {
    return site === originOf(d.url) ? authorizationOf(d.headers) : d.logins?.[site];
  }

  /** The download stops to ask the user for a sign-in to `site`. */
  private askFor(job: Job, site: string, words: string): void {
    const { d } = job;
    d.status = 'paused';
    d.message = words;
    d.signIn = signInAsked(words) === 'refused' ? { site, refused: true } : { site };
    job.askedSite = site;
  }

  /** The question is answered or set aside; the site it was about is kept for "Sign in…" after a Cancel. */
  private dropSignIn(job: Job): void {
    if (job.d.signIn) job.askedSite = job.d.signIn.site;
    delete job.d.signIn;
  }

  /**
   * A web download the server wants a sign-in for: it goes on at once with the site's remembered sign-in
   * when it hasn't tried that one, else it is paused to ask the user. Only when the engine has a book of
   * sign-ins (the window's program); `lumbra get` fails instead.
   */
  private askSignIn(job: Job, error: unknown): boolean {
    const { d } = job;
    if (!this.signIns || d.kind !== 'web') return false;
    const words = describe(error);
    // The server that asked: a backup link's or a redirect target's may be another than the link's own.
    const site = signInSiteOf(error) ?? originOf(d.url);
    if (!signInAsked(words) || site === undefined) return false;
    const kept = this.keptFor(site);
    if (kept !== undefined && this.loginOf(d, site) !== kept) {
      this.signWith(job, site, kept);
      d.status = 'queued';
      delete d.message;
      return true;
    }
    this.askFor(job, site, words);
    return true;
  }

  /**
   * The download signs in to `site` with `authorization` from now on (its own link's site in its headers,
   * another among its logins, each sent there only); links dropped for want of it are tried again.
   */
  private signWith(job: Job, site: string, authorization: string): void {
    const { d } = job;
    if (site === originOf(d.url)) d.headers = withAuthorization(d.headers, authorization);
    else d.logins = { ...d.logins, [site]: authorization };
    for (const source of d.sources)
      if (source.dropped === SIGN_IN_WANTED || source.dropped === SIGN_IN_REFUSED) delete source.dropped;
  }

  /**
   * The user's answer to a download's sign-in question: it goes on signed in as `user` (the header sealed
   * with its others), and the site remembers it when asked to. One that was added without reaching the
   * file is checked again first, so that it learns its size and comes in ranges; a refusal there asks again.
   */
  async signIn(id: string, user: string, password: string, remember: boolean): Promise<void> {
    const job = this.job(id);
    const { d } = job;
    if (d.kind !== 'web' || d.status === 'done') return;
    if (typeof user !== 'string' || user.trim() === '') throw new ActionError(USER_NAME_NEEDED);
    const pass = typeof password === 'string' ? password : '';
    const site = d.signIn?.site ?? job.askedSite ?? originOf(d.url);
    if (site === undefined) return;
    this.signWith(job, site, basicAuthorization(user, pass));
    if (remember) this.signIns?.keep(site, { user, password: pass });
    if (!job.running && d.received === 0 && d.size === undefined) {
      try {
        this.learn(job, await this.check(d.sources.find(usable)?.url ?? d.url, d.headers ?? {}, trustOf(d)));
      } catch (error) {
        // Refused, it asks again; past this site, another may ask in turn (a redirect's target).
        if (error instanceof Error && signInAsked(error.message)) {
          this.askFor(job, signInSiteOf(error) ?? site, error.message);
          this.changed();
          return;
        }
        // Any other failure is the run's to meet and tell.
      }
    }
    this.dropSignIn(job);
    if (d.status === 'paused' || d.status === 'failed') this.resume(id);
    else this.changed();
  }

  /** What a check taught about a download that had not reached its file yet. */
  private learn(job: Job, info: LinkInfo): void {
    const { d } = job;
    if (job.running || d.received > 0 || d.size !== undefined) return;
    if (info.size !== undefined) d.size = info.size;
    if (info.etag !== undefined) d.etag = info.etag;
    if (info.lastModified !== undefined) d.lastModified = info.lastModified;
    d.ranged = info.ranged && (info.size ?? 0) > 0;
    if (d.ranged) {
      d.packetSize = packetSizeFor(d.size as number);
      const table = new PacketTable(d.size as number, d.packetSize);
      d.packets = { total: table.total, done: table.done, active: 0, partDone: table.partDone };
    }
  }

  /** "Cancel" on the sign-in question: the download stays stopped, failed with the server's words. */
  declineSignIn(id: string): void {
    const job = this.job(id);
    const { d } = job;
    if (!d.signIn) return;
    this.dropSignIn(job);
    if (d.status === 'paused') {
      d.status = 'failed';
      d.message ??= SIGN_IN_WANTED;
    }
    this.changed();
  }

  /**
   * "Sign in…" on a download that waits for a sign-in, or failed for want of one (its question was set
   * aside with Cancel): it stops to ask again, about the site that asked last, without asking the server.
   */
  reopenSignIn(id: string): void {
    const job = this.job(id);
    const { d } = job;
    if (d.kind !== 'web' || d.signIn || d.status !== 'failed' || !signInAsked(d.message ?? '')) return;
    // After a restart the site that asked is no longer known: the link's own is the best guess, and a
    // run that meets another one asks for that one by name.
    const site = job.askedSite ?? originOf(d.url);
    if (site === undefined) return;
    this.cancelRetry(job);
    delete d.retryAt;
    this.askFor(job, site, d.message as string);
    this.changed();
  }

  /** The sites whose sign-ins are remembered, with their user names. */
  signInSites(): KeptSite[] {
    return this.signIns?.list() ?? [];
  }

  forgetSignIn(site: string): void {
    this.signIns?.forget(site);
  }

  /**
   * The user's answer to a secure link that led to plain http: this download may go there from now on,
   * and a failed one is tried again with its links that failed for that reason alone.
   */
  allowInsecureRedirect(id: string): void {
    const { d } = this.job(id);
    if (d.kind !== 'web' || d.status === 'done') return;
    d.allowInsecureRedirect = true;
    for (const source of d.sources) if (source.dropped === INSECURE_REDIRECT) delete source.dropped;
    if (d.status === 'failed') this.resume(id);
    else this.changed();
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
    await this.takeOff(this.job(id), 'delete');
  }

  /**
   * Stops a download, takes it off the list and deletes what it has on disk. A run may finish while it is
   * being stopped: the finished file then goes where its part file would have gone (deleted), or to the
   * trash, or stays, as `finished` says; the download was unfinished when it was asked to go.
   */
  private async takeOff(job: Job, finished: 'delete' | 'trash' | 'keep'): Promise<void> {
    const { d } = job;
    const wasDone = d.status === 'done';
    this.cancelRetry(job);
    await this.stopAs(job, 'paused');
    this.jobs.delete(d.id);
    this.store.forget(d.id);
    this.claims.releaseAll(d.id);
    try {
      if (wasDone) return;
      // The finished file, when the run moved one into place meanwhile (a torrent's is its part path).
      const file = d.status === 'done' ? d.path : job.placed;
      job.placed = undefined;
      if (file !== undefined && finished !== 'delete' && (await exists(file))) {
        if (d.kind === 'web') this.removePart(job);
        if (finished === 'trash' && (d.kind === 'web' || inside(d.folder, file))) await this.trash(file);
        return;
      }
      this.removePart(job);
      if (file !== undefined && d.kind === 'web') rmQuietly(file);
    } finally {
      this.changed();
      this.tick();
    }
  }

  async remove(id: string, trash = false): Promise<void> {
    const job = this.job(id);
    if (job.d.status !== 'done') return this.takeOff(job, trash ? 'trash' : 'keep');
    this.jobs.delete(job.d.id);
    this.store.forget(job.d.id);
    this.claims.releaseAll(job.d.id);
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
    // The new name is claimed in this very turn, so that a second request for it (another rename, an
    // add) finds it taken whatever it was waiting for; it is let go again when the rename fails.
    const claim = {};
    const takenHere = [...this.jobs.values()].some((j) => j !== job && j.d.path === path);
    if (takenHere || !this.claims.claim(path, claim)) throw new ActionError(nameTaken(name));
    // Not started by a tick while its files are looked at and moved.
    this.held.add(job);
    let wasRunning = false;
    try {
      if ((await exists(path)) || (await exists(path + PART_SUFFIX))) throw new ActionError(nameTaken(name));
      // One that is being stopped (paused, say) ends as it was asked and is not started again.
      const stoppingAs = job.stopAs;
      wasRunning = job.running !== undefined && stoppingAs === undefined;
      if (job.running) await this.stopAs(job, stoppingAs ?? 'queued');
      // The stop let other work run: the download may have finished, or left the list.
      if (this.jobs.get(d.id) !== job) throw new ActionError(NOT_IN_LIST);
      if (d.status === 'done' || d.kind === 'torrent') {
        if (await exists(d.path)) await this.move(d.path, path, name);
        if (d.kind === 'torrent') job.partPath = path;
      } else {
        const part = path + PART_SUFFIX;
        if (await exists(job.partPath)) await this.move(job.partPath, part, name);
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
      this.claims.release(path, claim);
      this.held.delete(job);
      if (wasRunning) this.tick();
      throw error instanceof ActionError ? error : new ActionError(describe(error));
    }
    this.held.delete(job);
    // The download leaves its old path: the new one is its own now (a finished one holds none).
    this.claims.releaseAll(d.id);
    if (d.status === 'done') this.claims.release(path, claim);
    else this.claims.handOver(claim, d.id);
    d.path = path;
    d.name = name;
    if (wasRunning && d.status === 'queued') this.run(job);
    this.changed();
    return d;
  }

  /** Moves one of a download's own files; a failure comes in the user's words. */
  private async move(from: string, to: string, name: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (error) {
      throw new MoveError(error, { from, to, name });
    }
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
    for (const [id, job] of this.jobs) {
      if (job.d.status !== 'done') continue;
      this.jobs.delete(id);
      this.store.forget(id);
      this.claims.releaseAll(id);
    }
    this.changed();
  }

  async restart(id: string): Promise<void> {
    const job = this.job(id);
    const { d } = job;
    // A finished torrent starts over in its own folder, which must still be its own to take.
    if (d.kind === 'torrent' && d.status === 'done' && !this.claims.claim(d.path, d.id))
      throw new ActionError(nameTaken(d.name));
    this.cancelRetry(job);
    // A second restart at once may have started it again meanwhile: its part file is deleted below.
    do await this.stopAs(job, 'paused');
    while (job.running);
    const wasDone = d.status === 'done';
    if (d.kind === 'web') {
      this.removePart(job);
      // The new path is claimed as it is found; the finished file beside it stays untouched.
      if (wasDone) {
        const path = await this.claims.firstFree(d.folder, d.name, d.id);
        if (this.jobs.get(d.id) !== job) {
          this.claims.releaseAll(d.id);
          return;
        }
        d.path = path;
      }
    } else if (!wasDone) {
      this.removePart(job);
      for (const file of d.files ?? []) file.received = 0;
    }
    job.filled = undefined;
    d.received = 0;
    d.retries = 0;
    delete d.message;
    delete d.firstByteAt;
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
    const stopping = [...this.jobs.values()].filter(
      (j) =>
        ['running', 'waiting', 'queued', 'checking'].includes(j.d.status) ||
        (j.d.status === 'failed' && j.retryTimer !== undefined) ||
        // Paused already and still stopping: waited for like the rest.
        (j.d.status === 'paused' && j.running !== undefined),
    );
    await Promise.all(
      stopping.map((j) => (j.d.status === 'failed' ? this.pauseJob(j) : this.stopAs(j, 'paused'))),
    );
    this.changed();
  }

  resumeAll(): void {
    for (const job of this.jobs.values()) {
      // One that waits for a sign-in waits for the user's answer: asking the server again would only ask again.
      if (job.d.status !== 'paused' || job.d.signIn) continue;
      if (job.running && job.stopAs) job.stopAs = 'queued';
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

  /** Answers once the new download is on disk, so that a crash right after the answer keeps it. */
  async add(request: AddRequest): Promise<Download> {
    return this.kept(await this.adding.add(request));
  }

  async addTorrent(request: AddRequest): Promise<Download> {
    return this.kept(await this.adding.addTorrent(request));
  }

  private kept(d: Download): Download {
    const job = this.jobs.get(d.id);
    if (job) this.store.keep(job);
    return d;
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
