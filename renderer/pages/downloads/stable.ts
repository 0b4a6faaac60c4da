// Records that did not change keep their identity from one list to the next, so that a row drawn from one
// is not drawn again: the engine sends every record afresh with each list.
import type { Download } from '../../../common/download.js';

/**
 * Deep equality of plain data (what crosses the channel: objects, arrays, texts, numbers, flags). Runs over
 * thousands of records at every list, so it makes no arrays of keys: a value that JSON brings is never
 * `undefined`, so a key missing on one side shows as a difference of values.
 */
export function samePlain(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const arrayA = Array.isArray(a);
  if (arrayA !== Array.isArray(b)) return false;
  if (arrayA) {
    const x = a as unknown[];
    const y = b as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!samePlain(x[i], y[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let keys = 0;
  for (const k in x) {
    keys++;
    const v = x[k];
    if (v === undefined ? !(k in y) || y[k] !== undefined : !samePlain(v, y[k])) return false;
  }
  for (const _ in y) keys--;
  return keys === 0;
}

/**
 * The new list, with each record equal to the one of the same id before replaced by that one. The list
 * mostly keeps its order, so each record is first compared with the one at its place before; only a
 * record whose place changed is looked up by id.
 */
export function keepSame(before: readonly Download[], given: readonly Download[]): Download[] {
  // A record without an id can't be told apart from the others: it is left out.
  const list: readonly Download[] = given.every((d) => isRecord(d)) ? given : given.filter(isRecord);
  let byId: Map<string, Download> | undefined;
  const out = new Array<Download>(list.length);
  for (let i = 0; i < list.length; i++) {
    const d = list[i];
    let old: Download | undefined = before[i];
    if (old?.id !== d.id) {
      byId ??= new Map(before.map((b) => [b.id, b]));
      old = byId.get(d.id);
    }
    out[i] = old && samePlain(old, d) ? old : d;
  }
  return out;
}

function isRecord(d: unknown): d is Download {
  return typeof d === 'object' && d !== null && typeof (d as { id?: unknown }).id === 'string';
}
