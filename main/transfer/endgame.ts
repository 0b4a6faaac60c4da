// The end of a download: when a connection should race another's remainder, and how much a connection
// should take so that every network finishes at about the same moment. Pure arithmetic on measured speeds,
// so that tables drive its tests.

/** What a new request costs before its first byte, until a network has measured its own. */
export const REQUEST_COST_MS = 50;
/** The least a lease is cut to: smaller pieces cost more in requests than they save. */
export const MIN_SHARE = 65536;
/** Bytes fetched twice by races stay under this share of the file. */
export const RACE_BUDGET = 0.015;
/** A race must save at least this much time, so that a near tie does not fetch bytes twice for nothing. */
export const MIN_GAIN_MS = 20;

export interface Race {
  /** Bytes left of the packet. */
  left: number;
  /** Bytes per second of the connection fetching it now. */
  holderSpeed: number;
  /** Bytes per second the racing connection is expected to get. */
  racerSpeed: number;
  /** Milliseconds before the racer's first byte. */
  costMs: number;
  /** Bytes that may still be fetched twice. */
  spare: number;
}

/**
 * Milliseconds the end comes sooner when a second connection races for the packet, or 0 when a race does
 * not pay: the holder would finish as soon, or the bytes both fetch would pass what may be fetched twice.
 */
export function raceGain(race: Race): number {
  const { left, holderSpeed, racerSpeed, costMs, spare } = race;
  if (left <= 0 || !(racerSpeed > 0)) return 0;
  const racerMs = costMs + (left / racerSpeed) * 1000;
  const holderMs = holderSpeed > 0 ? (left / holderSpeed) * 1000 : Number.POSITIVE_INFINITY;
  const gain = holderMs - racerMs;
  if (!(gain > MIN_GAIN_MS)) return 0;
  // Until the racer has overtaken, both bring the same bytes.
  const twice = Math.min(left, (holderSpeed * racerMs) / 1000);
  if (twice > spare) return 0;
  return Number.isFinite(gain) ? gain : Number.MAX_SAFE_INTEGER;
}

/**
 * The most bytes a connection should lease now: what its network can still bring, beyond what its other
 * connections are fetching, by the time all the networks together are expected to have brought the rest;
 * so that a slow network's last pieces do not outlast the others. Unlimited while speeds are not known.
 */
export function shareFor(laneSpeed: number, totalSpeed: number, bytesLeft: number, laneHeld: number): number {
  if (!(laneSpeed > 0) || !(totalSpeed > 0) || bytesLeft <= 0) return Number.POSITIVE_INFINITY;
  const seconds = bytesLeft / totalSpeed;
  return Math.max(MIN_SHARE, Math.floor(laneSpeed * seconds - laneHeld));
}
