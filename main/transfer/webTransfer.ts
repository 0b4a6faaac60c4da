// One web file fetched into its part file over every allowed network and every usable link at once.
// Each network runs a lane of connection slots; each slot leases packets from the table and reads each
// answer into the part file (`readAnswer`), through the network's limiters, every chunk at its offset.

import { createHash } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { type Clock, systemClock } from '../../common/clock.js';
import { type Source, usable } from '../../common/download.js';
import type { Limiter } from '../base/limiter.js';
import type { Adapter } from '../networks/adapters.js';
import { Connection, Connector } from '../networks/connection.js';
import { signInAsked } from '../networks/signIn.js';
import {
  DIFFERENT_FILE,
  FILE_CHANGED,
  Misbehaviour,
  sameVersion,
  type Version,
  versionOf,
} from './answerCheck.js';
import { type Bounds, rangedBounds, readAnswer, wholeBounds } from './answerStream.js';
import { networkEvidence } from './blame.js';
import { originOf } from './credentials.js';
import {
  askedBy,
  DownloadError,
  describe,
  ENDED_EARLY,
  type ErrorScope,
  isDiskError,
  scopeOf,
  signInSiteOf,
} from './downloadError.js';
import { RACE_BUDGET, REQUEST_COST_MS, raceGain, shareFor } from './endgame.js';
import type { HeadStart, HeadStarts } from './headStart.js';
import { Headway, leastHeadway, trickleWords } from './headway.js';
import { AUTO_START, Lane } from './lane.js';
import { follow } from './linkCheck.js';
import type { PieceHashes } from './metalink.js';
import { type Lease, type LeaseChoice, PacketTable } from './packetTable.js';
import { FileClosed, PartFile } from './partFile.js';
import { BAD_PIECES_BEFORE_DROP, PieceCheck } from './pieceCheck.js';
import { type Answering, MEASURED_AFTER_MS, SlowWatch } from './slowConnection.js';
import { SpeedMeter } from './speedMeter.js';

/**
 * Why every stop of this file's controllers happened, made once: an abort without a reason makes an
 * exception with its stack each time, several times per file. Nothing reads it; it says what it is.
 */
const STOPPED = new Error('Stopped');

/** A response that sends nothing for this long is cut. */
export const STALL_MS = 20_000;
/** The transfer fails after this long without any bytes while a network is allowed. */
export const GIVE_UP_MS = 90_000;

const LOOP_WAIT_MS = 500;
const LOOP_SETTLE_MS = 25;
const BUSY_WAIT_MIN_MS = 3000;
const BUSY_WAIT_SPREAD_MS = 3000;
const BACKOFF_MAX_MS = 30_000;
/** Connects in a row that reach nothing over a network, with no bytes coming in over it meanwhile. */
const FAILURES_BEFORE_FAILING = 3;
/** Answers in a row from one link that break their own word (more body than announced) drop it. */
const MISBEHAVIOURS_BEFORE_DROP = 3;
/** The window of each network's speed meter. */
const LANE_METER_MS = 3000;
/** Weight of the newest measure in a network's time to answer. */
const ANSWER_WEIGHT = 0.3;

export interface TransferSetup {
  partPath: string;
  size?: number;
  ranged: boolean;
  packetSize: number;
  filled?: ArrayLike<number>;
  /** The download's own list: dropped links are marked in it. */
  sources: Source[];
  /** Extra request headers of the download (cookie, referrer); may be empty or absent. */
  headers?: Record<string, string>;
  /** The link the headers were given for: their credentials go to its origin only. The first link's when absent. */
  headersFor?: string;
  /** Sign-ins given for other origins (a backup link's, a redirect target's), each sent to its own only. */
  logins?: Readonly<Record<string, string>>;
  /** A secure link may lead to plain http. */
  allowInsecureRedirect?: boolean;
  perNetwork: 'auto' | number;
  /** The version marks the download's link check found for the link `url`; every answer must agree. */
  version?: { url: string; etag?: string; lastModified?: string };
  /** A metalink's piece hashes: each piece is checked once it is wholly on disk (ranged files only). */
  pieces?: PieceHashes;
}

const HASH_LABELS = { md5: 'MD5', sha1: 'SHA-1', sha256: 'SHA-256' } as const;

/** Why a link that sent pieces failing their hash is dropped. */
export function damagedWords(count: number, algorithm: PieceHashes['algorithm']): string {
  return `It sent damaged data: ${count} pieces failed their ${HASH_LABELS[algorithm]} check`;
}

export interface TransferHost {
  /** The networks downloads may use now, in the networks manager's order. */
  networks(): readonly Adapter[];
  /** The network's own limiter, then the overall one. */
  limiters(id: string): readonly (Limiter | undefined)[];
  received(id: string, bytes: number): void;
  /**
   * Not working: connects over the network reached nothing three times with no bytes coming in over it
   * meanwhile (a server's faults never count). Working: a success after failures.
   */
  networkHealth(id: string, working: boolean): void;
  sourceDropped(source: Source): void;
  /** Whether the network may be tried for this link (a server on one subnet, or on this computer). */
  reaches?(id: string, source: Source): boolean;
}

export interface TransferOptions {
  clock?: Clock;
  stallMs?: number;
  giveUpMs?: number;
  /** Spreads the wait after a busy answer; a number in [0, 1). */
  random?: () => number;
  /** Makes the slots' sockets: the run's connector; one with the usual times when not given. */
  connector?: Connector;
  /** Where the link check leaves its answers for the transfer to start with. */
  headStarts?: HeadStarts;
  /**
   * Tries again that one part of the file gets from one link after failures of the server's doing (an
   * answer cut, reset or stalled, a passing server error); the next such failure drops the link. Without
   * it a link is tried for as long as the download gains headway.
   */
  retries?: number;
}

/** One connection and the loop that drives it. */
export interface Slot {
  key: string;
  adapterId: string;
  connection: Connection;
  /** Stops the current request. */
  abort: AbortController;
  failures: number;
  retire: boolean;
  source?: Source;
  done: Promise<void>;
  /** Ends the slot's waits when it is retired. */
  retired: AbortController;
  /** The link the current request started from. */
  via?: string;
  /** What it is fetching now. */
  lease?: Lease;
  /** Its rate over its ranged answers, since when it is measured, and when its current answer began. */
  meter?: SpeedMeter;
  meterAt?: number;
  answerAt?: number;
}

export class WebTransfer {
  /** Replaced once at the start when the part file holds less than the stored counts claim. */
  table?: PacketTable;
  file?: PartFile;
  readonly slots = new Map<string, Slot>();
  readonly lanes = new Map<string, Lane>();
  readonly resolved = new Map<Source, string>();
  readonly stopper = new AbortController();
  stopped = false;
  failure?: DownloadError;
  lastError = '';
  /** The origin that asked for a sign-in, when the last failure was one. */
  lastSite?: string;
  /** The origin that asked, for each link dropped for a sign-in in this run. */
  private readonly askedSites = new Map<Source, string>();
  /** Bytes written in this run, every try counted: what the give-up time measures. */
  moved = 0;
  sequential = 0;
  sequentialDone = false;
  slotCounter = 0;
  /** Speed over all bytes of this transfer. */
  readonly meter: SpeedMeter;
  /** Each link's version marks: the link check's, or those of its first answer. */
  readonly versions = new Map<Source, Version>();
  /** Failures in a row that are a link's own doing, and those of them that broke the answer's word. */
  private readonly sourceFailures = new Map<Source, { failures: number; misbehaviours: number }>();
  /** Per link, failures of its own doing per part (the packet's index, -1 for the whole file). */
  private readonly partFailures = new Map<Source, Map<number, number>>();
  /** Per network, connects in a row that reached nothing, since bytes last came in over it. */
  private readonly unreachable = new Map<string, number>();
  /** Bytes written that the table already had: what racing connections fetched twice. */
  twice = 0;
  /** Per network: when its lane was made (its meter shows nothing before its first quarter second). */
  private readonly laneMadeAt = new Map<string, number>();
  /** Per network: milliseconds from a request to its answer, as measured. */
  private readonly answerMs = new Map<string, number>();
  /** Answers far slower than their siblings' on the same network and link. */
  private readonly slowWatch = new SlowWatch();

  /** The piece hashes against the table, with who wrote into each piece since it was last checked. */
  readonly pieceCheck?: PieceCheck;
  private readonly pieceWriters = new Map<number, Set<Source>>();
  /** Per link, its pieces that failed their hash; per piece, the links that sent it damaged. */
  private readonly badPieces = new Map<Source, number>();
  private readonly sentBad = new Map<number, Set<Source>>();

  private wakeUp?: () => void;
  private readonly movedMeter = {
    add: (bytes: number) => {
      this.moved += bytes;
    },
  };
  private readonly clock: Clock;
  private readonly stallMs: number;
  private readonly giveUpMs: number;
  private readonly random: () => number;
  private readonly connector: Connector;
  private readonly headStarts?: HeadStarts;
  private readonly retries?: number;

  constructor(
    readonly setup: TransferSetup,
    readonly host: TransferHost,
    options: TransferOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.stallMs = options.stallMs ?? STALL_MS;
    this.giveUpMs = options.giveUpMs ?? GIVE_UP_MS;
    this.random = options.random ?? Math.random;
    this.connector = options.connector ?? new Connector();
    this.headStarts = options.headStarts;
    if (options.retries !== undefined) this.retries = options.retries;
    this.meter = new SpeedMeter(2000, this.clock);
    // Every slot's request, stream and pause listens to it, so it has many listeners by design.
    setMaxListeners(0, this.stopper.signal);
    const { size, ranged, packetSize, filled } = setup;
    if (ranged && size !== undefined && size > 0 && packetSize > 0) {
      this.table = new PacketTable(size, packetSize, filled);
      if (setup.pieces) this.pieceCheck = new PieceCheck(setup.pieces, size, packetSize);
    }
    const version = setup.version;
    if (version) {
      const { etag, lastModified } = version;
      for (const source of setup.sources) {
        if (source.url !== version.url) continue;
        this.versions.set(source, {
          ...(etag !== undefined ? { etag } : {}),
          ...(lastModified !== undefined ? { lastModified } : {}),
          ...(size !== undefined ? { size } : {}),
        });
      }
    }
  }

  /** Bytes on disk. */
  get received(): number {
    return this.table ? this.table.received : this.sequential;
  }

  get connections(): number {
    return this.slots.size;
  }

  /** Bytes per second per network: every lane that shows a speed or whose network has slots. */
  speeds(): Map<string, number> {
    const now = this.clock.now();
    const withSlots = new Set([...this.slots.values()].map((s) => s.adapterId));
    const out = new Map<string, number>();
    for (const [id, lane] of this.lanes) {
      const rate = lane.meter.rate(now);
      if (rate > 0 || withSlots.has(id)) out.set(id, rate);
    }
    return out;
  }

  async run(): Promise<'done' | 'stopped'> {
    try {
      await this.openFile();
      if (this.table?.complete && (await this.checked())) return 'done';
      const headway = new Headway(this.giveUpMs, this.clock.now(), this.moved);
      for (;;) {
        if (this.stopped) return 'stopped';
        if (this.failure) throw this.failure;
        if (this.table ? this.table.complete && (await this.checked()) : this.sequentialDone) return 'done';
        this.plan();
        const allowed = this.host.networks().length > 0;
        if (this.slots.size === 0 && allowed && !this.hasUsableSource()) {
          throw this.signInWanted() ?? this.lastFailure('None of the links work', 'source');
        }
        const now = this.clock.now();
        // Time without any network does not count towards giving up.
        if (!allowed) headway.restart(now, this.moved);
        const verdict = headway.verdict(now, this.moved, this.leastHeadway(), this.left());
        if (verdict === 'nothing') {
          throw this.lastFailure('The download stopped getting data', 'network');
        }
        if (verdict === 'trickle') throw new DownloadError(trickleWords(this.giveUpMs), 'network');
        await this.idle();
      }
    } finally {
      await this.shutdown();
    }
  }

  /**
   * With no link left, one dropped for a sign-in is the way on, whatever failed last: the run ends asking
   * for it, naming the origin that asked (its link's, when it was dropped before this run).
   */
  private signInWanted(): DownloadError | undefined {
    const source = this.setup.sources.find((s) => !s.removed && s.dropped && signInAsked(s.dropped));
    if (!source?.dropped) return undefined;
    const error = new DownloadError(source.dropped, 'source');
    const site = this.askedSites.get(source) ?? originOf(source.url);
    if (site !== undefined) error.site = site;
    return error;
  }

  /** The run's end in the last failure's words (`words` when there was none), naming a sign-in's site. */
  private lastFailure(words: string, scope: ErrorScope): DownloadError {
    const error = new DownloadError(this.lastError || words, scope);
    if (this.lastSite !== undefined && signInAsked(error.message)) error.site = this.lastSite;
    return error;
  }

  stop(): void {
    this.stopped = true;
    this.wake();
    this.stopper.abort(STOPPED);
  }

  networksChanged(): void {
    this.wake();
  }

  sourcesChanged(): void {
    for (const slot of this.slots.values()) {
      if (slot.source && !usable(slot.source)) slot.abort.abort(STOPPED);
      slot.source = undefined;
    }
    this.wake();
  }

  /**
   * Forces what is written to the disk. A failure is not raised (the next flush or the shutdown tries
   * again), but it is told: whoever stores progress must not count bytes the disk may not hold.
   */
  async flush(): Promise<boolean> {
    return (await this.file?.flush()) ?? true;
  }

  private async openFile(): Promise<void> {
    try {
      // With a table the stored counts describe the content, so it must stay as it is.
      this.file = await PartFile.open(this.setup.partPath, this.table !== undefined);
      if (this.table) this.table = fitted(this.table, await this.file.length());
    } catch (error) {
      // Opened but not usable (its length could not be read): the handle is ours to close.
      await this.file?.close();
      this.file = undefined;
      throw new DownloadError(describe(error), isDiskError(error) ? 'fatal' : 'network');
    }
  }

  private async shutdown(): Promise<void> {
    this.stopped = true;
    this.stopper.abort(STOPPED);
    while (this.slots.size > 0) {
      for (const slot of this.slots.values()) {
        slot.abort.abort(STOPPED);
        slot.retired.abort(STOPPED);
      }
      await Promise.all([...this.slots.values()].map((s) => s.done));
    }
    const file = this.file;
    if (!file) return;
    const size = this.setup.size;
    if (this.table?.complete && size !== undefined) {
      // The last packet's response may have run past the end.
      await file.cut(size).catch(() => {});
    }
    await file.close();
    this.file = undefined;
  }

  private wake(): void {
    this.wakeUp?.();
  }

  /** What the download must gain in each give-up time, from its packets and the user's limits now. */
  private leastHeadway(): number {
    const networks = this.host.networks();
    let each = 0;
    const shared = new Map<Limiter, number>();
    for (const network of networks) {
      let own = Number.POSITIVE_INFINITY;
      for (const limiter of this.host.limiters(network.id)) {
        if (!limiter || limiter.rate <= 0) continue;
        own = Math.min(own, limiter.rate);
        shared.set(limiter, (shared.get(limiter) ?? 0) + 1);
      }
      each += own;
    }
    // A limit every network passes through (the overall one) holds them all together.
    let rate = each;
    for (const [limiter, count] of shared) if (count === networks.length) rate = Math.min(rate, limiter.rate);
    return leastHeadway(this.table?.packetSize ?? 0, rate, this.giveUpMs);
  }

  /** Bytes the file still misses; Infinity when its size is not known. */
  private left(): number {
    const size = this.setup.size;
    if (this.table) return this.table.size - this.table.received;
    return size !== undefined ? Math.max(0, size - this.sequential) : Number.POSITIVE_INFINITY;
  }

  /** Waits until woken or for half a second, then a little more so that a burst of wakes plans once. */
  private async idle(): Promise<void> {
    await new Promise<void>((resolve) => {
      const cancel = this.clock.after(LOOP_WAIT_MS, () => done());
      const done = () => {
        cancel();
        this.wakeUp = undefined;
        resolve();
      };
      this.wakeUp = done;
    });
    // The end needs no settling: a small file's last packet would otherwise cost every file 25 ms.
    if (this.stopped || this.failure || (this.table ? this.table.complete : this.sequentialDone)) return;
    await new Promise<void>((resolve) => this.clock.after(LOOP_SETTLE_MS, resolve));
  }

  private lane(id: string): Lane {
    let lane = this.lanes.get(id);
    if (!lane) {
      const { perNetwork } = this.setup;
      lane = new Lane(
        perNetwork === 'auto' ? AUTO_START : perNetwork,
        this.clock.now(),
        new SpeedMeter(LANE_METER_MS, this.clock),
      );
      this.lanes.set(id, lane);
      this.laneMadeAt.set(id, this.clock.now());
    }
    return lane;
  }

  private plan(): void {
    const networks = this.host.networks();
    const ids = new Set(networks.map((n) => n.id));
    for (const slot of this.slots.values()) {
      if (ids.has(slot.adapterId)) continue;
      this.retireSlot(slot, true);
      // Its idle sockets would serve no one, or a later request badly once the network is back.
      this.connector.dropIdleOf(slot.adapterId);
    }
    if (!this.hasUsableSource()) return;
    const table = this.table;
    if (!table) {
      const first = networks.find((n) => this.reachesAny(n.id));
      if (this.slots.size === 0 && first) this.startSlot(first.id);
      return;
    }
    const now = this.clock.now();
    this.cutSlow(now);
    // Free packets go to the first networks in the list; a race only to a network that would win it.
    let free = table.availableFor(() => 0);
    for (const network of networks) {
      if (!this.reachesAny(network.id)) continue;
      const lane = this.lane(network.id);
      if (this.setup.perNetwork === 'auto') {
        const limits = this.host.limiters(network.id).map((l) => l?.rate ?? 0);
        lane.adjust(now, lane.meter.rate(now), limits);
      }
      const mine = [...this.slots.values()].filter((s) => s.adapterId === network.id && !s.retire);
      let started = 0;
      let races: number | undefined;
      while (mine.length + started < lane.target) {
        if (free > 0) free--;
        else {
          races ??= table.availableFor((index, left) => this.gain(network.id, index, left, now));
          if (races-- <= 0) break;
        }
        this.startSlot(network.id);
        started++;
      }
      // The most recently started ones go first; each finishes its packet.
      for (const slot of mine.slice(lane.target)) this.retireSlot(slot, false);
    }
  }

  /**
   * An answer far slower than its siblings' on the same network and link, for long enough, is cut: the
   * rest of its lease goes back to the table for a fresh connection (the slot's own next request, or
   * another's), and what it brought stays.
   */
  private cutSlow(now: number): void {
    const answering: Answering[] = [];
    for (const slot of this.slots.values()) {
      // Between two answers a slot is still a sibling, with its rate; it is not judged itself.
      if (!slot.lease || !slot.meter) continue;
      answering.push({
        key: slot.key,
        group: `${slot.adapterId} ${slot.source?.url ?? ''}`,
        rate: slot.meter.rate(now),
        measuredSince: slot.meterAt ?? now,
        answerSince: slot.answerAt ?? now,
      });
    }
    for (const key of this.slowWatch.judge(now, answering)) this.slots.get(key)?.abort.abort(STOPPED);
  }

  /**
   * Bytes per second one connection of this network gets: the network's speed shared by the slots
   * fetching over it, with one more when `joining` (the asker is not fetching yet).
   */
  private connectionSpeed(adapterId: string, now: number, joining: boolean): number {
    const lane = this.lanes.get(adapterId);
    if (!lane) return 0;
    let fetching = joining ? 1 : 0;
    for (const slot of this.slots.values()) if (slot.adapterId === adapterId && slot.lease) fetching++;
    return lane.meter.rate(now) / Math.max(1, fetching);
  }

  /** How much sooner the end comes when a new connection of `adapterId` races the holder of `index`. */
  private gain(adapterId: string, index: number, left: number, now: number): number {
    let holder: Slot | undefined;
    for (const slot of this.slots.values()) if (slot.lease?.index === index) holder = slot;
    if (!holder?.lease || holder.adapterId === adapterId) return 0;
    const table = this.table as PacketTable;
    // A holder whose lease stops short of the packet's end leaves the rest free for the next lease; one
    // whose lease others have already brought stops at its next write and brings nothing more.
    const heldLeft = Math.min(left, holder.lease.end + 1 - (index * table.packetSize + table.filled[index]));
    const holderSpeed = heldLeft > 0 ? this.connectionSpeed(holder.adapterId, now, false) : 0;
    // A network whose meter has not had its window yet shows no speed: not known to be stuck.
    const measured = now - (this.laneMadeAt.get(holder.adapterId) ?? now) >= LANE_METER_MS;
    if (heldLeft > 0 && holderSpeed === 0 && !measured) return 0;
    return raceGain({
      left: heldLeft > 0 ? heldLeft : left,
      holderSpeed,
      racerSpeed: this.connectionSpeed(adapterId, now, true),
      costMs: this.answerMs.get(adapterId) ?? REQUEST_COST_MS,
      spare: RACE_BUDGET * table.size - this.twice,
    });
  }

  /** How the asking slot is to be handed its next piece near the end: its races and its share. */
  private choice(slot: Slot): LeaseChoice {
    const table = this.table as PacketTable;
    const now = this.clock.now();
    let total = 0;
    let fastest = 0;
    for (const lane of this.lanes.values()) {
      const rate = lane.meter.rate(now);
      total += rate;
      fastest = Math.max(fastest, rate);
    }
    const speed = this.lanes.get(slot.adapterId)?.meter.rate(now) ?? 0;
    let held = 0;
    for (const other of this.slots.values()) {
      const lease = other.lease;
      if (other.adapterId !== slot.adapterId || !lease) continue;
      const at = lease.index * table.packetSize + table.filled[lease.index];
      held += Math.max(0, lease.end + 1 - Math.max(lease.start, at));
    }
    return {
      race: (index, left) => this.gain(slot.adapterId, index, left, now),
      // The fastest network takes whatever the others leave; cutting its leases would only add requests.
      share:
        speed >= fastest
          ? Number.POSITIVE_INFINITY
          : shareFor(speed, total, table.size - table.received, held),
    };
  }

  /** Retires a slot; `now` also stops its current request at once. */
  private retireSlot(slot: Slot, now: boolean): void {
    slot.retire = true;
    slot.retired.abort(STOPPED);
    if (now) slot.abort.abort(STOPPED);
  }

  private hasUsableSource(): boolean {
    return this.setup.sources.some(usable);
  }

  private reaches(id: string, source: Source): boolean {
    return this.host.reaches?.(id, source) ?? true;
  }

  /** Some usable link may be fetched over this network. */
  private reachesAny(id: string): boolean {
    return this.setup.sources.some((s) => usable(s) && this.reaches(id, s));
  }

  /** The usable link this network may reach with the fewest slots on it; the earlier one on a tie. */
  private pickSource(id: string): Source | undefined {
    let best: Source | undefined;
    let fewest = Number.POSITIVE_INFINITY;
    for (const source of this.setup.sources) {
      if (!usable(source) || !this.reaches(id, source)) continue;
      let count = 0;
      for (const slot of this.slots.values()) if (slot.source === source) count++;
      if (count < fewest) {
        best = source;
        fewest = count;
      }
    }
    return best;
  }

  private startSlot(adapterId: string): void {
    this.lane(adapterId);
    const slot: Slot = {
      key: `${adapterId}#${++this.slotCounter}`,
      adapterId,
      connection: new Connection(
        () => this.host.networks().find((n) => n.id === adapterId),
        this.connector,
        this.clock,
      ),
      abort: new AbortController(),
      failures: 0,
      retire: false,
      done: Promise.resolve(),
      retired: new AbortController(),
    };
    this.slots.set(slot.key, slot);
    slot.done = this.runSlot(slot)
      .catch(() => {})
      .finally(() => {
        // A socket whose answer ended stays for the next request to its host, this download's or another's.
        slot.connection.release();
        this.slots.delete(slot.key);
        this.wake();
      });
  }

  private async runSlot(slot: Slot): Promise<void> {
    while (!this.stopped && !slot.retire && !this.failure && !this.sequentialDone) {
      if (slot.abort.signal.aborted) slot.abort = new AbortController();
      if (!slot.source) slot.source = this.pickSource(slot.adapterId);
      const source = slot.source;
      if (!source) return;
      let lease: Lease | undefined;
      if (this.table) {
        lease = this.table.lease(this.choice(slot)) ?? undefined;
        if (!lease) return;
        slot.lease = lease;
      }
      let error: unknown;
      let failed = false;
      const before = lease ? (this.table?.filled[lease.index] ?? 0) : 0;
      const startedAt = this.clock.now();
      // A piece that came damaged from this link is fetched again from another one, when there is one.
      const via = lease ? this.sourceAvoiding(slot, source, lease) : source;
      try {
        if (lease) {
          await this.fetchPacket(slot, via, lease);
          await this.checkPieces();
        } else await this.fetchWhole(slot, source);
      } catch (e) {
        failed = true;
        error = e;
      } finally {
        // Released before any back-off, so that other slots may take the packet meanwhile.
        if (lease) this.table?.release(lease.index);
        slot.lease = undefined;
        slot.answerAt = undefined;
      }
      if (!failed) {
        if (slot.failures > 0) this.host.networkHealth(slot.adapterId, true);
        slot.failures = 0;
        this.sourceFailures.delete(via);
        continue;
      }
      if (this.stopped || slot.retire || error instanceof FileClosed) return;
      // A request stopped on purpose (its link was taken away) is no failure.
      if (slot.abort.signal.aborted && !(error instanceof DownloadError)) continue;
      const progressed = lease !== undefined && (this.table?.filled[lease.index] ?? 0) > before;
      await this.handleError(slot, via, error, progressed, startedAt, lease?.index ?? -1);
    }
  }

  /**
   * `progressed`: the failed answer brought new bytes of its packet before it failed. `startedAt`: when
   * the failed attempt began; the back-off counts from then, so a stall that was waited out already is
   * not waited for twice. `part`: the packet it was fetching, -1 for the whole file.
   */
  private async handleError(
    slot: Slot,
    source: Source,
    error: unknown,
    progressed = false,
    startedAt = this.clock.now(),
    part = -1,
  ): Promise<void> {
    if (isDiskError(error)) {
      this.failure ??= new DownloadError(describe(error), 'fatal');
      return;
    }
    this.lastError = describe(error);
    this.lastSite = signInSiteOf(askedBy(error, this.resolved.get(source) ?? source.url));
    const scope = scopeOf(error);
    if (scope === 'fatal') {
      this.failure ??= error as DownloadError;
      return;
    }
    if (scope === 'source') {
      if (slot.via !== undefined && slot.via !== source.url) {
        // The request began at a remembered final link, which may have gone stale: forget it and follow
        // the source's own link again. A failure right after following it afresh drops the source, so a
        // link whose redirect leads to a dead end is not followed again and again without a pause.
        if (this.resolved.get(source) === slot.via) this.resolved.delete(source);
        return;
      }
      this.drop(source);
      return;
    }
    if (scope === 'busy') {
      this.lane(slot.adapterId).busy(this.clock.now());
      const ms =
        (error as DownloadError).retryAfterMs ?? BUSY_WAIT_MIN_MS + this.random() * BUSY_WAIT_SPREAD_MS;
      await this.pause(slot, ms);
      return;
    }
    slot.failures++;
    slot.connection.reset();
    let exponent = slot.failures;
    if (networkEvidence(error)) {
      // Nothing was reached over the network, and nothing came in over it since the first such connect.
      const count = (this.unreachable.get(slot.adapterId) ?? 0) + 1;
      this.unreachable.set(slot.adapterId, count);
      // Told again at every further one: a network that comes back from its mark still dead is marked again.
      if (count >= FAILURES_BEFORE_FAILING) this.host.networkHealth(slot.adapterId, false);
    } else {
      // The link's own doing: the network is fine. The wait grows only while this link fails everywhere,
      // so one slot's bad luck with a link that works for the others stays short.
      const tally = this.sourceFailures.get(source) ?? { failures: 0, misbehaviours: 0 };
      tally.failures++;
      if (error instanceof Misbehaviour) tally.misbehaviours++;
      this.sourceFailures.set(source, tally);
      if (tally.misbehaviours >= MISBEHAVIOURS_BEFORE_DROP) {
        this.sourceFailures.delete(source);
        this.drop(source);
        return;
      }
      if (this.retries !== undefined) {
        // Bytes that came before each cut do not count as a success: a link that cuts every answer
        // would otherwise be asked again and again, a little further each time.
        const parts = this.partFailures.get(source) ?? new Map<number, number>();
        this.partFailures.set(source, parts);
        const failed = (parts.get(part) ?? 0) + 1;
        parts.set(part, failed);
        if (failed > this.retries) {
          this.drop(source);
          return;
        }
      }
      exponent = Math.min(exponent, tally.failures);
      if (progressed) {
        // It was serving: the next failure waits as a first one would.
        slot.failures = 0;
        tally.failures = 0;
      }
    }
    const backoff = Math.min(BACKOFF_MAX_MS, 500 * 2 ** exponent);
    await this.pause(slot, Math.max(0, backoff - (this.clock.now() - startedAt)));
  }

  /** Bytes `from` to `to` (exclusive) of the table are now the link's: its pieces there are its doing. */
  private wrote(source: Source, from: number, to: number): void {
    const span = this.pieceCheck?.touched(from, to);
    if (!span) return;
    for (let p = span[0]; p <= span[1]; p++) {
      const writers = this.pieceWriters.get(p) ?? new Set<Source>();
      this.pieceWriters.set(p, writers);
      writers.add(source);
    }
  }

  /** The link to fetch the lease from: the slot's, unless the piece it starts in came damaged from it. */
  private sourceAvoiding(slot: Slot, source: Source, lease: Lease): Source {
    const bad = this.pieceCheck ? this.sentBad.get(this.pieceCheck.at(lease.start)) : undefined;
    if (!bad?.has(source)) return source;
    let best: Source | undefined;
    let fewest = Number.POSITIVE_INFINITY;
    for (const other of this.setup.sources) {
      if (!usable(other) || bad.has(other) || !this.reaches(slot.adapterId, other)) continue;
      let count = 0;
      for (const s of this.slots.values()) if (s.source === other) count++;
      if (count < fewest) {
        best = other;
        fewest = count;
      }
    }
    return best ?? source;
  }

  /** Checks every piece now wholly on disk; true once all of them matched. */
  private async checked(): Promise<boolean> {
    if (!this.pieceCheck) return true;
    await this.checkPieces();
    return this.pieceCheck.allVerified && (this.table?.complete ?? false);
  }

  /**
   * Reads back and hashes each piece wholly on disk that is not yet checked. A piece that fails is taken
   * back from the table to be fetched again, from another link where there is one; a link that sent
   * `BAD_PIECES_BEFORE_DROP` of them is dropped.
   */
  private async checkPieces(): Promise<void> {
    const check = this.pieceCheck;
    const table = this.table;
    const file = this.file;
    if (!check || !table || !file) return;
    const ready = check.ready(table.filled);
    // Every piece is read before any is judged: a failed piece takes back the rest of its packet, and
    // the pieces there that came damaged from the same link must count against it too.
    const digests: string[] = [];
    for (const piece of ready) check.checking[piece] = 1;
    try {
      for (const piece of ready) {
        const { start, end } = check.range(piece);
        const bytes = await file.read(start, end - start);
        digests.push(createHash(check.pieces.algorithm).update(bytes).digest('hex'));
      }
    } finally {
      for (const piece of ready) check.checking[piece] = 0;
    }
    /** Pieces that a failure judged here took back. */
    const takenBack = new Set<number>();
    ready.forEach((piece, i) => {
      const good = digests[i] === check.pieces.hashes[piece];
      if (!check.onDisk(piece, table.filled)) {
        // Taken back meanwhile for another reason: it is checked again once whole.
        if (!good && takenBack.has(piece)) this.blamePiece(piece);
        return;
      }
      if (good) {
        check.verified[piece] = 1;
        this.pieceWriters.delete(piece);
        return;
      }
      const whole = ready.filter((p) => check.onDisk(p, table.filled));
      this.pieceFailed(piece);
      for (const p of whole) if (!check.onDisk(p, table.filled)) takenBack.add(p);
    });
  }

  private pieceFailed(piece: number): void {
    const check = this.pieceCheck as PieceCheck;
    const table = this.table as PacketTable;
    for (const { packet, keep } of check.cutsFor(piece)) table.cutBack(packet, keep);
    check.forgetMissing(table.filled);
    this.blamePiece(piece);
    this.wake();
  }

  /** Counts a damaged piece against the links that wrote it; one that sent too many is dropped. */
  private blamePiece(piece: number): void {
    const check = this.pieceCheck as PieceCheck;
    const writers = this.pieceWriters.get(piece) ?? new Set<Source>();
    this.pieceWriters.delete(piece);
    const bad = this.sentBad.get(piece) ?? new Set<Source>();
    this.sentBad.set(piece, bad);
    for (const source of writers) {
      bad.add(source);
      const count = (this.badPieces.get(source) ?? 0) + 1;
      this.badPieces.set(source, count);
      if (count >= BAD_PIECES_BEFORE_DROP) {
        this.lastError = damagedWords(count, check.pieces.algorithm);
        this.drop(source);
      }
    }
  }

  /** Drops a link with the last failure's words; every slot on it picks again. */
  private drop(source: Source): void {
    this.resolved.delete(source);
    if (!source.dropped) {
      source.dropped = this.lastError;
      if (this.lastSite !== undefined && signInAsked(this.lastError))
        this.askedSites.set(source, this.lastSite);
      this.host.sourceDropped(source);
    }
    for (const s of this.slots.values()) if (s.source === source) s.source = undefined;
  }

  /**
   * The answer's version marks against the link's: another version stops the download, since its bytes
   * would be stitched in among the first one's. A link's first answer teaches its marks; a size of its own
   * then means it serves another file.
   */
  private checkVersion(source: Source, response: IncomingMessage, size: number | undefined): void {
    const seen = versionOf(response, size);
    const known = this.versions.get(source);
    if (!known) {
      if (size !== undefined && this.setup.size !== undefined && size !== this.setup.size)
        throw new DownloadError(DIFFERENT_FILE, 'source');
      this.versions.set(source, seen);
      return;
    }
    if (!sameVersion(known, seen)) throw new DownloadError(FILE_CHANGED, 'fatal');
  }

  /** Waits `ms`, cut short when the transfer stops or the slot is retired. */
  private pause(slot: Slot, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const signals = [this.stopper.signal, slot.retired.signal];
      const done = () => {
        cancel();
        for (const s of signals) s.removeEventListener('abort', done);
        resolve();
      };
      const cancel = this.clock.after(ms, done);
      for (const s of signals) s.addEventListener('abort', done, { once: true });
      if (signals.some((s) => s.aborted)) done();
    });
  }

  private async request(slot: Slot, source: Source, range?: string): Promise<IncomingMessage> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.setup.headers ?? {})) {
      const lower = name.toLowerCase();
      if (lower !== 'range' && lower !== 'accept-encoding') headers[name] = value;
    }
    if (range) headers.range = range;
    // Offsets only hold for the body as stored on the server.
    headers['accept-encoding'] = 'identity';
    const from = this.resolved.get(source) ?? source.url;
    slot.via = from;
    const link = linked([slot.abort.signal, this.stopper.signal]);
    try {
      const { response, url } = await follow(slot.connection, from, headers, link.signal, {
        headersFor: this.setup.headersFor ?? this.setup.sources[0]?.url ?? from,
        allowInsecureRedirect: this.setup.allowInsecureRedirect,
        ...(this.setup.logins ? { logins: this.setup.logins } : {}),
      });
      this.resolved.set(source, url);
      return response;
    } finally {
      // The body is watched by `stream` itself from here on.
      link.dispose();
    }
  }

  private async fetchPacket(slot: Slot, source: Source, lease: Lease): Promise<void> {
    // The link check's answer, when it waits for this link and network, brings the file's first bytes.
    const head = lease.start === 0 ? this.headStarts?.take(source.url, slot.adapterId) : undefined;
    try {
      await this.fetchRange(slot, source, lease, head);
    } finally {
      head?.release();
    }
  }

  private async fetchRange(slot: Slot, source: Source, lease: Lease, head?: HeadStart): Promise<void> {
    const table = this.table as PacketTable;
    let response: IncomingMessage;
    if (head) {
      response = head.response;
      this.resolved.set(source, head.finalUrl);
    } else {
      const asked = this.clock.now();
      response = await this.request(slot, source, `bytes=${lease.start}-${lease.end}`);
      const took = this.clock.now() - asked;
      const before = this.answerMs.get(slot.adapterId);
      this.answerMs.set(
        slot.adapterId,
        before === undefined ? took : before + ANSWER_WEIGHT * (took - before),
      );
    }
    if (!slot.meter) {
      slot.meter = new SpeedMeter(MEASURED_AFTER_MS, this.clock);
      slot.meterAt = this.clock.now();
    }
    slot.answerAt = this.clock.now();
    const bounds = rangedBounds(response, lease.start, lease.end, this.setup.size, (total) =>
      this.checkVersion(source, response, total),
    );
    const end = head ? Math.min(lease.end, head.last) : lease.end;
    const first = lease.index * table.packetSize;
    let from = lease.start;
    const reached = await this.stream(
      slot,
      response,
      lease.start,
      (position) => {
        // Counted only once written, and never past the lease.
        const upTo = Math.min(position, end + 1);
        const had = first + table.filled[lease.index];
        if (upTo > from) this.twice += Math.min(upTo, had) - Math.min(from, had);
        if (upTo > had) this.wrote(source, Math.max(from, had), upTo);
        from = upTo;
        table.progress(lease.index, upTo);
        // A racing connection may have brought the rest of the lease first.
        return position <= end && first + table.filled[lease.index] <= end;
      },
      bounds,
    );
    if (reached <= end && first + table.filled[lease.index] <= end) {
      throw new DownloadError(ENDED_EARLY, 'network');
    }
  }

  private async fetchWhole(slot: Slot, source: Source): Promise<void> {
    this.sequential = 0;
    if (!this.file) throw new FileClosed();
    await this.file.cut(0);
    const response = await this.request(slot, source);
    const size = this.setup.size;
    const bounds = wholeBounds(response, size, (length) => this.checkVersion(source, response, length));
    const reached = await this.stream(
      slot,
      response,
      0,
      (position) => {
        this.sequential = position;
        return true;
      },
      bounds,
    );
    if (size !== undefined && reached < size) throw new DownloadError(ENDED_EARLY, 'network');
    this.sequentialDone = true;
  }

  /**
   * Reads `response` into the part file from `start` over the slot's network; `written` is asked after
   * every write whether to go on. Returns the position written up to.
   */
  private async stream(
    slot: Slot,
    response: IncomingMessage,
    start: number,
    written: (position: number) => boolean,
    bounds?: Bounds,
  ): Promise<number> {
    const file = this.file;
    if (!file) {
      response.destroy();
      throw new FileClosed();
    }
    const id = slot.adapterId;
    const link = linked([slot.abort.signal, this.stopper.signal]);
    try {
      return await readAnswer(response, {
        file,
        start,
        ...(bounds ? { bounds } : {}),
        signal: link.signal,
        clock: this.clock,
        stallMs: this.stallMs,
        limiters: this.host.limiters(id),
        meters: slot.meter
          ? [this.meter, this.lane(id).meter, this.movedMeter, slot.meter]
          : [this.meter, this.lane(id).meter, this.movedMeter],
        received: (bytes) => this.host.received(id, bytes),
        heard: () => {
          this.unreachable.delete(id);
        },
        written,
      });
    } finally {
      link.dispose();
    }
  }
}

/**
 * The table, with every count cut to what the part file can hold: a part file deleted or cut short
 * behind the stored counts must not leave unwritten stretches counted as fetched.
 */
function fitted(table: PacketTable, length: number): PacketTable {
  const { packetSize, filled } = table;
  let short = false;
  const fit = Array.from(filled, (n, i) => {
    const room = Math.max(0, length - i * packetSize);
    if (n <= room) return n;
    short = true;
    return room;
  });
  if (!short) return table;
  return new PacketTable(table.size, packetSize, fit);
}

/**
 * A signal that fires when any of `signals` fires. Unlike `AbortSignal.any`, `dispose` unhooks it, so the
 * transfer's long-lived stop signal does not gather one dependant per request.
 */
function linked(signals: AbortSignal[]): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController();
  const fire = () => controller.abort(STOPPED);
  for (const s of signals) {
    if (s.aborted) controller.abort(STOPPED);
    else s.addEventListener('abort', fire, { once: true });
  }
  return {
    signal: controller.signal,
    dispose: () => {
      for (const s of signals) s.removeEventListener('abort', fire);
    },
  };
}
