// The rates of the engine's speed-limit buckets: the total limit (with slow mode and the limit window) and
// each network's own limit, split between web downloads here and torrents in the worker while both run.
import { type Clock, systemClock } from '../../common/clock.js';
import type { LimitWindow, NetworkPrefs } from '../../common/settings.js';
import { limitWindowActive } from '../../common/timeWindows.js';
import { type Handle, handle } from '../base/dispose.js';
import { Limiter } from '../base/limiter.js';

/** 512 KiB/s. */
export const SLOW_MODE_RATE = 524288;

/** The settings the rates come from. */
export interface LimitSettings {
  speedLimit: number;
  slowMode: boolean;
  limitWindow: LimitWindow;
  networks: Record<string, NetworkPrefs>;
}

/** Bytes per second per network id. */
export type Rates = Record<string, number>;

/** The smallest of the total limit, slow mode and an active limit window; 0 when none applies. */
export function totalRate(settings: LimitSettings, now: number): number {
  const candidates = [settings.speedLimit];
  if (settings.slowMode) candidates.push(SLOW_MODE_RATE);
  if (limitWindowActive(settings.limitWindow, new Date(now))) candidates.push(settings.limitWindow.rate);
  const limits = candidates.filter((rate) => rate > 0);
  return limits.length > 0 ? Math.min(...limits) : 0;
}

/**
 * The torrents' next share of a network limited to `limit` while web downloads and torrents both run:
 * half at first; then less when the torrents leave theirs unused, more when the web downloads leave
 * theirs unused, else a quarter of the way back to half. Never less than a tenth of the limit for either.
 */
export function torrentShare(
  limit: number,
  previous: number | undefined,
  torrentUse: number,
  webUse: number,
) {
  const floor = limit / 10;
  let share: number;
  if (previous === undefined) share = limit / 2;
  else if (torrentUse < 0.8 * previous) share = 1.2 * torrentUse;
  else if (webUse < 0.8 * (limit - previous)) share = limit - 1.2 * webUse;
  else share = previous + 0.25 * (limit / 2 - previous);
  return Math.min(limit - floor, Math.max(floor, share));
}

/** The engine's buckets for web downloads and the shares of each limited network. */
export class RateLimits {
  /** The total bucket: all web downloads together. Its rate also goes to the torrent worker. */
  readonly total: Limiter;
  private readonly buckets = new Map<string, Limiter>();
  /** Torrents' share per network, only while web downloads and torrents both run; the web gets the rest. */
  private readonly shares = new Map<string, number>();
  private readonly totalListeners = new Set<(rate: number) => void>();

  constructor(
    private readonly settings: () => LimitSettings,
    private readonly clock: Clock = systemClock,
  ) {
    this.total = new Limiter(0, clock);
  }

  /** The network's web bucket, then the total one. */
  limitersFor(id: string): [Limiter, Limiter] {
    let bucket = this.buckets.get(id);
    if (!bucket) {
      bucket = new Limiter(this.webRate(id), this.clock);
      this.buckets.set(id, bucket);
    }
    return [bucket, this.total];
  }

  /**
   * Hears each new rate of the total bucket: a settings change, or the limit window opening or
   * closing with the clock. The torrent worker holds its overall limit to it.
   */
  onTotal(listener: (rate: number) => void): Handle {
    const own = (rate: number) => listener(rate);
    this.totalListeners.add(own);
    return handle(() => this.totalListeners.delete(own));
  }

  applyLimits(now: number = this.clock.now()): void {
    const before = this.total.rate;
    this.total.setRate(totalRate(this.settings(), now));
    const rate = this.total.rate;
    if (rate !== before) for (const listener of [...this.totalListeners]) listener(rate);
    for (const [id, bucket] of this.buckets) bucket.setRate(this.webRate(id));
  }

  webRate(id: string): number {
    const limit = limitOf(this.settings().networks[id]);
    if (limit === 0) return 0;
    const torrents = this.shares.get(id);
    return torrents === undefined ? limit : limit - torrents;
  }

  /** Every network in the settings with a limit of its own, connected or not. */
  speedLimits(): Rates {
    const limits: Rates = {};
    for (const [id, prefs] of Object.entries(this.settings().networks)) {
      const limit = limitOf(prefs);
      if (limit > 0) limits[id] = limit;
    }
    return limits;
  }

  /**
   * Splits each limited network between web downloads and torrents from what each gets now (`web`,
   * `torrent`) and whether each kind runs. Answers the torrents' part per limited network.
   */
  shareLimits(web: Readonly<Rates>, torrent: Readonly<Rates>, webBusy: boolean, torrentBusy: boolean): Rates {
    const limits = this.speedLimits();
    const answer: Rates = {};
    for (const [id, limit] of Object.entries(limits)) {
      if (webBusy && torrentBusy) {
        const share = torrentShare(limit, this.shares.get(id), torrent[id] ?? 0, web[id] ?? 0);
        this.shares.set(id, share);
        answer[id] = share;
      } else {
        this.shares.delete(id);
        answer[id] = limit;
      }
      this.buckets.get(id)?.setRate(this.webRate(id));
    }
    for (const id of [...this.shares.keys()]) {
      if (!(id in limits)) {
        this.shares.delete(id);
        this.buckets.get(id)?.setRate(this.webRate(id));
      }
    }
    return answer;
  }
}

function limitOf(prefs: NetworkPrefs | undefined): number {
  const limit = prefs?.speedLimit;
  return typeof limit === 'number' && limit > 0 ? limit : 0;
}
