// A list of records with ids, sent as the changes from one version to the next instead of whole: the
// records added or changed (a changed one may come as a patch of the fields that changed), the ids removed
// and, only when it is not the one that follows by itself, the new order. Applying the changes to the list before gives the list after, with every record that did not
// change the very object it was before (so what is drawn from it need not be drawn again).
//
// The order, when sent, is a list of pieces: `[from, count]` takes `count` records of the list before
// (removed ones taken out first) starting at `from`; an id places a record that is new. Without an order
// the records kept stay in their order and the new ones follow, in the order of `changed`.

export interface Identified {
  id: string;
}

/** `count` records of the kept list from `from` on, or the id of a new record. */
export type OrderPiece = [from: number, count: number] | string;

/** A record changed in some of its fields: each field that changed with its new value, and those gone. */
export interface RecordPatch {
  id: string;
  set?: Record<string, unknown>;
  unset?: string[];
}

export interface ListChange<T> {
  /** Records added or changed, whole. */
  changed?: T[];
  /** Records of the list before changed in some fields. */
  patched?: RecordPatch[];
  /** Ids of the records gone. */
  removed?: string[];
  /** The new order, when it is not the kept records followed by the new ones. */
  order?: OrderPiece[];
}

/** Nothing changed. */
export function isEmptyChange(c: ListChange<unknown>): boolean {
  return !c.changed?.length && !c.patched?.length && !c.removed?.length && c.order === undefined;
}

/** The fields of `after` that differ from `before`'s (as plain data), and those it no longer has. */
export function patchOf(id: string, before: object, after: object): RecordPatch {
  const b = before as Record<string, unknown>;
  const a = after as Record<string, unknown>;
  const patch: RecordPatch = { id };
  for (const k in a) {
    if (a[k] === undefined || samePlain(b[k], a[k])) continue;
    patch.set ??= {};
    patch.set[k] = a[k];
  }
  for (const k in b) {
    if (b[k] === undefined || a[k] !== undefined) continue;
    patch.unset ??= [];
    patch.unset.push(k);
  }
  return patch;
}

/** A new record: `record` with the patch's fields set and taken away. */
export function applyPatch<T extends object>(record: T, patch: RecordPatch): T {
  const out = { ...record } as Record<string, unknown>;
  const set = patch.set;
  if (typeof set === 'object' && set !== null) {
    for (const k of Object.keys(set)) if (k !== 'id' && k !== '__proto__') out[k] = set[k];
  }
  if (Array.isArray(patch.unset)) for (const k of patch.unset) if (k !== 'id') delete out[k];
  return out as T;
}

/**
 * Deep equality of plain data (what JSON carries: objects, arrays, texts, numbers, flags). It makes no
 * arrays of keys, since it runs over thousands of records: a value JSON brings is never `undefined`, so a
 * key missing on one side shows as a difference of values.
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
 * The changes that take `before` to `after`; ids are taken to be unique in each. `same` tells whether a
 * record is unchanged (by default equal as plain data). With `patches`, a record that changed but was
 * there before comes as a patch of its fields.
 */
export function diffList<T extends Identified>(
  before: readonly T[],
  after: readonly T[],
  same: (a: T, b: T) => boolean = samePlain,
  patches = false,
): ListChange<T> {
  return patches ? asPatches(before, changesOf(before, after, same)) : changesOf(before, after, same);
}

/** The changed records that were there before, as patches. */
function asPatches<T extends Identified>(before: readonly T[], change: ListChange<T>): ListChange<T> {
  if (!change.changed) return change;
  const old = new Map<string, T>();
  for (const d of before) old.set(d.id, d);
  const changed: T[] = [];
  const patched: RecordPatch[] = [];
  for (const d of change.changed) {
    const was = old.get(d.id);
    if (was === undefined) changed.push(d);
    else patched.push(patchOf(d.id, was, d));
  }
  const out: ListChange<T> = { ...change };
  if (changed.length > 0) out.changed = changed;
  else delete out.changed;
  if (patched.length > 0) out.patched = patched;
  return out;
}

function changesOf<T extends Identified>(
  before: readonly T[],
  after: readonly T[],
  same: (a: T, b: T) => boolean,
): ListChange<T> {
  // Mostly the ids stand as they stood: then only the records need comparing.
  if (before.length === after.length) {
    let i = 0;
    while (i < after.length && before[i].id === after[i].id) i++;
    if (i === after.length) {
      const changed: T[] = [];
      for (let k = 0; k < after.length; k++) if (!same(before[k], after[k])) changed.push(after[k]);
      return changed.length > 0 ? { changed } : {};
    }
  }
  const old = new Map<string, T>();
  for (const d of before) old.set(d.id, d);
  const now = new Set<string>();
  for (const d of after) now.add(d.id);

  const removed: string[] = [];
  // The place of each kept record in the list before, removed ones taken out.
  const place = new Map<string, number>();
  for (const d of before) {
    if (now.has(d.id)) place.set(d.id, place.size);
    else removed.push(d.id);
  }

  const changed: T[] = [];
  let inOrder = true;
  let next = 0;
  let newSeen = false;
  for (const d of after) {
    const was = old.get(d.id);
    if (was === undefined) {
      changed.push(d);
      newSeen = true;
      continue;
    }
    if (!same(was, d)) changed.push(d);
    // The order that follows by itself: every kept record in its place, then the new ones.
    if (newSeen || place.get(d.id) !== next) inOrder = false;
    next++;
  }

  const change: ListChange<T> = {};
  if (changed.length > 0) change.changed = changed;
  if (removed.length > 0) change.removed = removed;
  if (!inOrder) change.order = orderOf(after, place);
  return change;
}

function orderOf(after: readonly Identified[], place: ReadonlyMap<string, number>): OrderPiece[] {
  const order: OrderPiece[] = [];
  let run: [number, number] | undefined;
  for (const d of after) {
    const at = place.get(d.id);
    if (at === undefined) {
      order.push(d.id);
      run = undefined;
    } else if (run && run[0] + run[1] === at) run[1]++;
    else {
      run = [at, 1];
      order.push(run);
    }
  }
  return order;
}

/**
 * The list after `change`. Records that did not change are the objects of `before`. A change that does not
 * fit the list (a place beyond its end, an id placed that is neither new nor known) is applied as far as
 * it makes sense: what can't be placed is left out, and nothing throws.
 */
export function applyList<T extends Identified>(before: readonly T[], change: ListChange<T>): T[] {
  const changed = new Map<string, T>();
  for (const d of Array.isArray(change.changed) ? change.changed : []) {
    if (isIdentified(d)) changed.set(d.id, d);
  }
  const patched = new Map<string, RecordPatch>();
  for (const p of Array.isArray(change.patched) ? change.patched : []) {
    if (isIdentified(p)) patched.set(p.id, p);
  }
  const removed = new Set(Array.isArray(change.removed) ? change.removed : []);
  if (removed.size === 0 && !Array.isArray(change.order)) {
    const out = inPlace(before, changed, patched);
    if (out) return out;
  }
  const kept: T[] = [];
  for (const d of before) {
    if (removed.size > 0 && removed.has(d.id)) continue;
    let fresh = changed.size > 0 ? changed.get(d.id) : undefined;
    if (fresh === undefined && patched.size > 0) {
      const p = patched.get(d.id);
      if (p) fresh = applyPatch(d, p);
    }
    kept.push(fresh ?? d);
  }
  if (!Array.isArray(change.order)) {
    if (changed.size === 0) return kept;
    const known = new Set<string>();
    for (const d of kept) known.add(d.id);
    for (const d of changed.values()) if (!known.has(d.id)) kept.push(d);
    return kept;
  }
  const out: T[] = [];
  for (const piece of change.order) {
    if (typeof piece === 'string') {
      const d = changed.get(piece);
      if (d) out.push(d);
    } else if (Array.isArray(piece)) {
      const from = Math.max(0, Math.trunc(Number(piece[0]) || 0));
      const to = Math.min(kept.length, from + Math.max(0, Math.trunc(Number(piece[1]) || 0)));
      for (let i = from; i < to; i++) out.push(kept[i]);
    }
  }
  return out;
}

/** Each list's places by id, made once for a list and handed on to the lists made from it in place. */
const placesOf = new WeakMap<readonly Identified[], Map<string, number>>();

function places(list: readonly Identified[]): Map<string, number> {
  let at = placesOf.get(list);
  if (at === undefined || at.size !== list.length) {
    at = new Map();
    for (let i = 0; i < list.length; i++) at.set(list[i].id, i);
    placesOf.set(list, at);
  }
  return at;
}

/**
 * The common push, where every record stays in its place: a copy of the list with the changed records put
 * in. Nothing when a record is not in its place (a new one, or a list changed since its places were
 * taken), which the full way handles.
 */
function inPlace<T extends Identified>(
  before: readonly T[],
  changed: ReadonlyMap<string, T>,
  patched: ReadonlyMap<string, RecordPatch>,
): T[] | undefined {
  const at = places(before);
  const out = before.slice();
  for (const d of changed.values()) {
    const i = at.get(d.id);
    if (i === undefined || before[i]?.id !== d.id) return undefined;
    out[i] = d;
  }
  for (const p of patched.values()) {
    const i = at.get(p.id);
    if (i === undefined || before[i]?.id !== p.id) return undefined;
    if (!changed.has(p.id)) out[i] = applyPatch(before[i], p);
  }
  placesOf.set(out, at);
  return out;
}

function isIdentified(d: unknown): d is Identified {
  return typeof d === 'object' && d !== null && typeof (d as { id?: unknown }).id === 'string';
}
