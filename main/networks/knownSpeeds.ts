// The best speed each network showed lately, from any download, torrent or speed test: what a new torrent
// guesses of the networks before its own peers have measured them. A best fades as it ages, so that a
// network that got slower (another place, a busy hour) loses its credit.

/** How long a best takes to fade away entirely when nothing as fast is seen again. */
export const KNOWN_FADE_MS = 10 * 60_000;

export interface Best {
  /** Bytes per second. */
  speed: number;
  /** When it was seen. */
  at: number;
}

/** What a best is worth at `now`: the full speed when just seen, nothing after `KNOWN_FADE_MS`. */
export function fadedBest(best: Best, now: number): number {
  const age = Math.max(0, now - best.at);
  return best.speed * Math.max(0, 1 - age / KNOWN_FADE_MS);
}

/** The best after a new figure: the figure when it is at least what the old best is still worth. */
export function nextBest(best: Best | undefined, speed: number, now: number): Best | undefined {
  if (!(Number.isFinite(speed) && speed > 0)) return best;
  if (!best || speed >= fadedBest(best, now)) return { speed, at: now };
  return best;
}

/** The best per network, kept as figures come. */
export class KnownSpeeds {
  private readonly bests = new Map<string, Best>();

  note(id: string, speed: number, now: number): void {
    const next = nextBest(this.bests.get(id), speed, now);
    if (next) this.bests.set(id, next);
  }

  /** Bytes per second per network still worth something at `now`. */
  at(now: number): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [id, best] of this.bests) {
      const speed = fadedBest(best, now);
      if (speed > 0) out[id] = speed;
      else this.bests.delete(id);
    }
    return out;
  }
}
