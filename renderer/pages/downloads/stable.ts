// Records that did not change keep their identity from one list to the next, so that a row drawn from one
// is not drawn again.
import type { Download } from '../../../common/download.js';
import { samePlain } from '../../../common/listChanges.js';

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
