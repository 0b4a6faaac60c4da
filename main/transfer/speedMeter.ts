import { type Clock, systemClock } from '../../common/clock.js';

const BUCKET_MS = 250;

/**
 * Bytes per second over a moving window of quarter-second buckets. The quarter second still filling is
 * left out, so a burst that has just begun does not make the speed jump.
 */
export class SpeedMeter {
  readonly bucketMs = BUCKET_MS;
  readonly buckets: number[];
  head = 0;
  /** The 250 ms period the head bucket stands for; 0 until first used. */
  headAt = 0;

  constructor(
    readonly windowMs = 2000,
    private readonly clock: Clock = systemClock,
  ) {
    this.buckets = new Array(Math.ceil(windowMs / BUCKET_MS)).fill(0);
  }

  add(bytes: number, now = this.clock.now()): void {
    this.forward(now);
    this.buckets[this.head] += bytes;
  }

  rate(now = this.clock.now()): number {
    this.forward(now);
    let sum = 0;
    for (let i = 0; i < this.buckets.length; i++) if (i !== this.head) sum += this.buckets[i];
    return sum / ((this.windowMs - BUCKET_MS) / 1000);
  }

  private forward(now: number): void {
    const period = Math.floor(now / BUCKET_MS);
    if (this.headAt === 0) this.headAt = period;
    // A clock that went back moves nothing.
    const steps = Math.min(period - this.headAt, this.buckets.length);
    for (let k = 0; k < steps; k++) {
      this.head = (this.head + 1) % this.buckets.length;
      this.buckets[this.head] = 0;
    }
    if (period > this.headAt) this.headAt = period;
  }
}
