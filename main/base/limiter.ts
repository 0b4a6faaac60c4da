// The token bucket that holds a stream of chunks to a rate. The engine and the torrent worker both use it.
import { type Clock, systemClock } from '../../common/clock.js';

/** Shortest and longest sleep of a waiting taker: a rate change takes hold within a quarter second. */
const MIN_SLEEP_MS = 5;
const MAX_SLEEP_MS = 250;

export class Limiter {
  private current: number;
  private tokens = 0;
  private last: number;
  /** The line of takers: each waits for the one before it, whether that one succeeded or failed. */
  private line: Promise<void> = Promise.resolve();

  constructor(
    rate = 0,
    private readonly clock: Clock = systemClock,
  ) {
    this.current = usable(rate);
    this.last = clock.now();
  }

  /** Bytes per second; 0 means no limit. */
  get rate(): number {
    return this.current;
  }

  setRate(rate: number): void {
    this.current = usable(rate);
  }

  /** Finishes when `bytes` may pass. Without a limit it finishes at once, ahead of anyone waiting. */
  take(bytes: number): Promise<void> {
    if (!(this.current > 0)) return Promise.resolve();
    const turn = this.line.then(() => this.serve(bytes));
    this.line = turn.catch(() => {});
    return turn;
  }

  private async serve(bytes: number): Promise<void> {
    for (;;) {
      const rate = this.current;
      if (!(rate > 0)) return;
      const now = this.clock.now();
      // At most a quarter second's worth plus this chunk: an idle bucket never lets a big burst through.
      this.tokens = Math.min(rate / 4 + bytes, this.tokens + (Math.max(0, now - this.last) / 1000) * rate);
      this.last = now;
      if (this.tokens >= bytes) {
        this.tokens -= bytes;
        return;
      }
      const wait = Math.ceil(((bytes - this.tokens) / rate) * 1000);
      await this.sleep(Math.min(MAX_SLEEP_MS, Math.max(MIN_SLEEP_MS, wait)));
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.after(ms, resolve);
    });
  }
}

/** Not above 0, not a number or endless: no limit. */
function usable(rate: number): number {
  return Number.isFinite(rate) && rate > 0 ? rate : 0;
}

/** Takes the bytes from each bucket in order, one after the other; empty entries are skipped. */
export async function takeAll(
  limiters: readonly (Limiter | null | undefined)[],
  bytes: number,
): Promise<void> {
  for (const limiter of limiters) {
    if (limiter) await limiter.take(bytes);
  }
}
