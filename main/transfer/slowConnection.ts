// A connection far slower than its siblings on the same network and link: an answer the server drips
// while it serves the others well. Its packet's remainder goes to a fresh connection (the answer is
// cut; what it brought stays), so that one bad answer can't hold the download for minutes. Judged only
// on evidence: enough siblings over the same network and link, each measured, and the gap lasting.
// Pure arithmetic on a clock value, so that tables drive its tests.

/** Far slower: under this share of the median rate of its siblings. */
export const SLOW_SHARE = 0.1;
/** The gap must last this long. */
export const SLOW_FOR_MS = 4000;
/** Siblings needed to judge: fewer can't tell a slow answer from a slow path. */
export const MIN_SIBLINGS = 3;
/**
 * A sibling that stopped answering (nothing left for it to fetch) still counts for this long with the
 * rate it had: at the end, the last slow answer has only siblings that finished.
 */
export const REMEMBER_MS = 6000;
/** A connection's rate counts once it has been measured this long (its meter's window). */
export const MEASURED_AFTER_MS = 2000;
/**
 * A sibling counts sooner: its meter then shows less than it gets (the window is not full yet), which can
 * only make the slow one look less slow.
 */
export const SIBLING_AFTER_MS = 1000;

export interface Answering {
  key: string;
  /** The network and the link: only connections alike are compared. */
  group: string;
  /** Bytes per second of the connection, over the meter's window. */
  rate: number;
  /** When its meter began: a sibling counts once measured for a whole window. */
  measuredSince: number;
  /** When its current answer began: only an answer that fills the window is judged slow. */
  answerSince: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Whether `rate` is far under its siblings' rates, with enough of them to judge. */
export function farSlower(rate: number, siblings: readonly number[]): boolean {
  if (siblings.length < MIN_SIBLINGS) return false;
  const m = median([...siblings]);
  return m > 0 && rate < SLOW_SHARE * m;
}

/** Remembers since when each connection has been far slower than its siblings, and their recent rates. */
export class SlowWatch {
  private readonly slowSince = new Map<string, number>();
  private readonly recent = new Map<string, { group: string; rate: number; at: number }>();

  /** The connections that have been far slower for long enough: their answers are to be cut. */
  judge(now: number, answering: readonly Answering[]): string[] {
    for (const [key, r] of this.recent) if (now - r.at > REMEMBER_MS) this.recent.delete(key);
    for (const a of answering)
      if (now - a.measuredSince >= SIBLING_AFTER_MS)
        this.recent.set(a.key, { group: a.group, rate: a.rate, at: now });
    const measured = answering.filter((a) => now - a.measuredSince >= MEASURED_AFTER_MS);
    const out: string[] = [];
    const seen = new Set<string>();
    for (const a of measured) {
      if (now - a.answerSince < MEASURED_AFTER_MS) continue;
      seen.add(a.key);
      const siblings: number[] = [];
      for (const [key, r] of this.recent) if (key !== a.key && r.group === a.group) siblings.push(r.rate);
      if (!farSlower(a.rate, siblings)) {
        this.slowSince.delete(a.key);
        continue;
      }
      const since = this.slowSince.get(a.key) ?? now;
      this.slowSince.set(a.key, since);
      if (now - since >= SLOW_FOR_MS) out.push(a.key);
    }
    // An answer that ended or is not measured yet starts afresh.
    for (const key of this.slowSince.keys()) if (!seen.has(key)) this.slowSince.delete(key);
    for (const key of out) this.slowSince.delete(key);
    return out;
  }
}
