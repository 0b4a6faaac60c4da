// Records that did not change keep their identity from one list to the next, so that a row drawn from one
// is not drawn again: the engine sends every record afresh with each list.
import type { Download } from '../../../common/download.js';

/** Deep equality of plain data (what crosses the channel: objects, arrays, texts, numbers, flags). */
export function samePlain(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!samePlain(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k)) return false;
    if (!samePlain((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** The new list, with each record equal to the one of the same id before replaced by that one. */
export function keepSame(
  before: ReadonlyMap<string, Download>,
  list: readonly Download[],
): { list: Download[]; byId: Map<string, Download> } {
  const byId = new Map<string, Download>();
  const out = list.map((d) => {
    const old = before.get(d.id);
    const kept = old && samePlain(old, d) ? old : d;
    byId.set(d.id, kept);
    return kept;
  });
  return { list: out, byId };
}
