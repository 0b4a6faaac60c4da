// The data `lumbra get` fetched over each network, added to the program's count of data used without two
// processes ever writing "usage.json" at once. Every few seconds (and at the end) the counts so far go to
// whoever may write the file: when the program runs, it holds its single-instance lock and is handed the
// counts over that socket, and adds them as data used now; when it does not, this process takes the lock
// for the moment of adding them to the file itself, and lets it go at once. A launch of the program that
// arrives in that moment is started again once the lock is free, and another `lumbra get` handing over
// its counts meanwhile has them written in the next round.
import { spawn } from 'node:child_process';
import type { Clock } from '../../common/clock.js';
import type { UsageRecord } from '../../common/networkView.js';
import type { NetworkPrefs } from '../../common/settings.js';
import { JsonFile } from '../base/jsonFile.js';
import type { Platform } from '../base/platform.js';
import { type HandOver, takeLock } from '../base/singleInstance.js';
import { cleanUsage, dayKey, periodKey, USAGE_DELAY_MS, USAGE_FILE } from '../networks/usage.js';

/** How often the counts are handed on while downloads run. */
export const USAGE_FLUSH_MS = USAGE_DELAY_MS;
/** Lock rounds one flush makes at most, so a busy moment cannot keep it going. */
const MAX_ROUNDS = 5;

interface Batch {
  /** Bytes per day key and network. */
  days: Record<string, Record<string, number>>;
  /** Bytes per network in the period of its data limit. */
  limits: Record<string, { key: string; bytes: number }>;
  /** Bytes per network, for a running program that counts them as now. */
  recent: Record<string, number>;
}

const emptyBatch = (): Batch => ({ days: {}, limits: {}, recent: {} });

function entryOf(days: Record<string, Record<string, number>>, day: string): Record<string, number> {
  let entry = days[day];
  if (!entry) {
    entry = {};
    days[day] = entry;
  }
  return entry;
}

export interface UsageTallyOptions {
  platform: Platform;
  /** The program's data folder. */
  folder: string;
  /** The user's choices for a network, for the period of its data limit. */
  prefs: (id: string) => NetworkPrefs;
  clock: Clock;
  log?: (line: string) => void;
  /** Starts a launch of the program again that came while the lock was held here. */
  relaunch?: (h: HandOver) => void;
}

/** Starts the program's launch again, on its own, once it can take the lock. */
export function relaunch(h: HandOver): void {
  if (h.argv.length === 0) return;
  try {
    const child = spawn(process.execPath, h.argv, { cwd: h.cwd, detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // The user can start it again; nothing of theirs is lost.
  }
}

export class UsageTally {
  private batch = emptyBatch();
  private flushing: Promise<void> = Promise.resolve();
  private stopTimer: (() => void) | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly o: UsageTallyOptions) {
    this.log = o.log ?? ((line) => console.error(line));
  }

  get dirty(): boolean {
    return Object.keys(this.batch.recent).length > 0;
  }

  /** Bytes that arrived over a network. Called for every chunk, so it stays cheap. */
  add(id: string, bytes: number): void {
    if (!(bytes > 0) || !Number.isFinite(bytes)) return;
    const now = this.o.clock.now();
    const { batch } = this;
    const day = dayKey(now);
    const today = entryOf(batch.days, day);
    today[id] = (today[id] ?? 0) + bytes;
    batch.recent[id] = (batch.recent[id] ?? 0) + bytes;
    const limit = this.o.prefs(id).dataLimit;
    if (limit) {
      const key = periodKey(limit.period, now);
      const count = batch.limits[id];
      if (count && count.key === key) count.bytes += bytes;
      else batch.limits[id] = { key, bytes };
    }
  }

  start(): void {
    this.stopTimer ??= this.o.clock.every(USAGE_FLUSH_MS, () => void this.flush());
  }

  /** Stops the rounds and hands on what is left. */
  async stop(): Promise<void> {
    this.stopTimer?.();
    this.stopTimer = undefined;
    await this.flush();
  }

  /** Hands on the counts so far; one flush at a time. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(async () => {
      for (let round = 0; round < MAX_ROUNDS && this.dirty; round++) {
        if (!(await this.round())) break;
      }
    });
    return this.flushing;
  }

  /** One turn with the lock; false when it could not be had (the counts wait for the next flush). */
  private async round(): Promise<boolean> {
    const batch = this.batch;
    this.batch = emptyBatch();
    const arrived: HandOver[] = [];
    let handed = false;
    try {
      const got = await takeLock(
        { argv: [], cwd: process.cwd(), usage: batch.recent },
        {
          platform: this.o.platform,
          folder: this.o.folder,
          onSecondLaunch: (h) => arrived.push(h),
          clock: this.o.clock,
        },
      );
      handed = true;
      if (got.primary) {
        try {
          this.write(batch);
        } finally {
          got.lock.close();
        }
      }
    } catch (error) {
      if (!handed) this.putBack(batch);
      this.log(
        `[lumbra] could not count the data used: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    } finally {
      for (const h of arrived) {
        if (h.usage) for (const [id, bytes] of Object.entries(h.usage)) this.add(id, bytes);
        else (this.o.relaunch ?? relaunch)(h);
      }
    }
    return true;
  }

  /** Adds a batch to "usage.json"; only while the lock is held here. */
  private write(batch: Batch): void {
    const file = new JsonFile<UsageRecord>(USAGE_FILE, this.o.folder, {
      delay: USAGE_DELAY_MS,
      clock: this.o.clock,
      log: this.log,
    });
    const usage = cleanUsage(file.read());
    for (const [day, perNetwork] of Object.entries(batch.days)) {
      const entry = entryOf(usage.days, day);
      for (const [id, bytes] of Object.entries(perNetwork)) entry[id] = (entry[id] ?? 0) + bytes;
    }
    const now = this.o.clock.now();
    for (const [id, ours] of Object.entries(batch.limits)) {
      const stored = usage.limits[id];
      if (stored && stored.key === ours.key) stored.bytes += ours.bytes;
      else {
        // A count of an earlier period is over; one from a period already past for us is left alone.
        const limit = this.o.prefs(id).dataLimit;
        if (limit && periodKey(limit.period, now) === ours.key) usage.limits[id] = { ...ours };
      }
    }
    file.write(usage);
    file.flush();
  }

  private putBack(batch: Batch): void {
    const later = this.batch;
    this.batch = batch;
    for (const [day, perNetwork] of Object.entries(later.days)) {
      const entry = entryOf(batch.days, day);
      for (const [id, bytes] of Object.entries(perNetwork)) entry[id] = (entry[id] ?? 0) + bytes;
    }
    for (const [id, bytes] of Object.entries(later.recent))
      batch.recent[id] = (batch.recent[id] ?? 0) + bytes;
    for (const [id, count] of Object.entries(later.limits)) {
      const mine = batch.limits[id];
      if (mine && mine.key === count.key) mine.bytes += count.bytes;
      else batch.limits[id] = { ...count };
    }
  }
}
