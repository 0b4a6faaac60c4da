// The connection count of one network during a web transfer: how many connections it wants, and the
// automatic steps that grow it while more connections pay off and shrink it at a limit or a busy server.
// Pure arithmetic on a clock value, so that it can be driven by tables in tests.

/**
 * Connections a network starts with in "auto" mode; the floor of automatic shrinking. Two, so that a link
 * that one or two connections already fill does not pay for more (each costs processor time per byte);
 * growth adds more while they pay off.
 */
export const AUTO_START = 2;
/** The most connections automatic growth gives a network. */
export const AUTO_MAX = 16;
/** The least time between two automatic steps of one network. */
export const AUTO_STEP_MS = 3000;
/** Connections added or taken away by one step. */
const STEP = 2;
/** A network above this share of a limiter's rate counts as held by that limit. */
const LIMITED_SHARE = 0.85;
/** An addition pays off when the speed grew by more than this factor. */
const PAY_OFF = 1.1;
/** No growth for this long after an addition did not pay off. */
const NO_PAY_OFF_HOLD_MS = 60_000;
/** No growth for this long after the server said it was busy. */
const BUSY_HOLD_MS = 30_000;

/** What a lane needs of a speed meter. */
export interface LaneMeter {
  add(bytes: number, now?: number): void;
  rate(now?: number): number;
}

export class Lane {
  /** Connections wanted on this network. */
  target: number;
  /** The network's speed when connections were last added. */
  speedAtStep = 0;
  /** The last step added connections. */
  grew = false;
  /** No automatic step before this time. */
  holdUntil = 0;
  /** Time of the last step. */
  stepAt: number;

  constructor(
    target: number,
    now: number,
    readonly meter: LaneMeter,
  ) {
    this.target = target;
    this.stepAt = now;
  }

  /**
   * One automatic step ("auto" mode only). `limits` are the rates of the limiters the network's bytes
   * pass through (0 or less for none); `speed` is the lane meter's rate now.
   */
  adjust(now: number, speed: number, limits: readonly number[]): void {
    if (now - this.stepAt < AUTO_STEP_MS || now < this.holdUntil) return;
    const limited = speed > 0 && limits.some((rate) => rate > 0 && speed > LIMITED_SHARE * rate);
    this.stepAt = now;
    if (limited) {
      // More connections cannot help against a limit; give back what growth added.
      if (this.target > AUTO_START) this.target -= STEP;
      return;
    }
    if (speed === 0) return;
    if (!this.grew || speed > PAY_OFF * this.speedAtStep) {
      if (this.target < AUTO_MAX) {
        this.target = Math.min(AUTO_MAX, this.target + STEP);
        this.speedAtStep = speed;
        this.grew = true;
      }
      return;
    }
    this.target = Math.max(AUTO_START, this.target - STEP);
    this.grew = false;
    this.holdUntil = now + NO_PAY_OFF_HOLD_MS;
  }

  /** The server said it is busy: fewer connections for a while, in fixed mode as well. */
  busy(now: number): void {
    this.target = Math.max(1, this.target - STEP);
    this.grew = false;
    this.holdUntil = now + BUSY_HOLD_MS;
  }
}
