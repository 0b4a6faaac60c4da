// When a download gives up: after the give-up time without headway worth the name. Bytes alone do not
// keep it alive, or a server that sends a thousand bytes and then stalls on every answer would keep it
// going for hours; it must gain a packet's worth (at most LEAST_HEADWAY) in each give-up time, or what
// is left of the file, or what the user's speed limits let through. Pure arithmetic on clock values.

/**
 * The most a download must gain in each give-up time: the smallest packet. 512 KiB in 90 s is about
 * 6 kB/s, far below any link worth downloading over, far above a trickle between stalls.
 */
export const LEAST_HEADWAY = 524288;

/** Of what the limits let through in the give-up time, the share that must come. */
const LIMITED_SHARE = 0.5;

/**
 * The bytes a download must gain in `windowMs`: a packet (`packetSize`, 0 when the file is fetched
 * whole) but at most LEAST_HEADWAY, and at most half of what `limitRate` (bytes per second the user's
 * limits allow over every network together; Infinity without limits) lets through meanwhile.
 */
export function leastHeadway(packetSize: number, limitRate: number, windowMs: number): number {
  const packet = packetSize > 0 ? Math.min(packetSize, LEAST_HEADWAY) : LEAST_HEADWAY;
  return Math.max(1, Math.min(packet, Math.floor((limitRate * windowMs * LIMITED_SHARE) / 1000)));
}

export type Verdict = 'moving' | 'nothing' | 'trickle';

/** The headway of one run: from a mark, each time it gains what it must, the give-up time starts again. */
export class Headway {
  private markAt: number;
  private markMoved: number;

  constructor(
    private readonly windowMs: number,
    now: number,
    moved = 0,
  ) {
    this.markAt = now;
    this.markMoved = moved;
  }

  /** Time that does not count (no network may be used): the give-up time starts again. */
  restart(now: number, moved: number): void {
    this.markAt = now;
    this.markMoved = moved;
  }

  /**
   * `moved`: bytes written so far; `least`: what must come in each give-up time; `left`: bytes the
   * file still misses (Infinity when not known). "nothing": not a byte in the give-up time; "trickle":
   * some, but less than it must.
   */
  verdict(now: number, moved: number, least: number, left: number): Verdict {
    const gained = moved - this.markMoved;
    // Near the end, the rest of the file is all it can gain.
    if (gained > 0 && gained >= Math.min(least, gained + left)) {
      this.restart(now, moved);
      return 'moving';
    }
    if (now - this.markAt <= this.windowMs) return 'moving';
    return gained > 0 ? 'trickle' : 'nothing';
  }
}

/** The words for a download given up as a trickle. */
export function trickleWords(windowMs: number): string {
  return `The download barely moved for ${Math.round(windowMs / 1000)} s: almost no data is coming`;
}
