// A list pushed to each window as the changes since what that window was last given: the whole list on a
// window's first push, after it only the records whose JSON changed (those the window has as patches of
// the fields that changed), the ids gone and the order when it moved (common/listChanges.ts). The feed keeps each record as it last read it, as JSON and as the plain
// data of that JSON: at each push a record is compared with its plain copy (the engine changes its records
// in place, nested parts too), and only one that differs is written again. Given the records' marks
// (common/recordMarks.ts), only the records marked since and the live ones are compared; the others keep
// their entries untouched. An entry stands for one state of one record and is shared by every
// window, so that what a window has is told by the entries it got.
import { diffList, type Identified, isEmptyChange, patchOf } from '../../common/listChanges.js';
import type { Marks } from '../../common/recordMarks.js';
import type { Peer } from './channel.js';

interface Entry {
  id: string;
  text: string;
  /** The record as its JSON gives it back. */
  plain: unknown;
  /** The object read, its mark then and whether it was live. */
  source?: object;
  mark?: number;
  live?: boolean;
}

/**
 * Whether a record must be compared with its entry: one never read, another object than the one read,
 * marked since, live now or live when read (its last changes are seen once more). Without marks, always.
 */
export function mustCompare(
  was: Pick<Entry, 'source' | 'mark' | 'live'> | undefined,
  record: object,
  mark: number | undefined,
  live: boolean,
): boolean {
  if (was === undefined || mark === undefined) return true;
  return was.source !== record || was.mark !== mark || live || was.live === true;
}

/** What one window was last given, and how many pushes and pictures it has had. */
interface Given {
  seq: number;
  entries: Entry[];
}

export class ListFeed<T extends Identified> {
  private readonly given = new WeakMap<Peer, Given>();
  /** The entry of each record as last read. */
  private known = new Map<string, Entry>();

  /** The top-level fields never sent (a download's headers: its cookie and sign-in). */
  private readonly hidden: ReadonlySet<string>;

  constructor(
    private readonly read: () => readonly T[],
    private readonly marks?: Marks<T>,
    hidden: readonly string[] = [],
  ) {
    this.hidden = new Set(hidden);
  }

  /**
   * Reads the list (once, at the moment of sending) and gives each window's push as JSON text: whole to
   * a window that has had nothing yet, else its changes; nothing to a window that has the list already.
   */
  prepare(): (peer: Peer) => string | undefined {
    const entries = this.entries();
    let whole: string | undefined;
    return (peer) => {
      const had = this.given.get(peer);
      const seq = (had?.seq ?? 0) + 1;
      if (!had) {
        whole ??= entries.map((e) => e.text).join(',');
        this.given.set(peer, { seq, entries });
        return `{"seq":${seq},"all":[${whole}]}`;
      }
      const quick = inPlaceText(seq, had.entries, entries);
      const text = quick === undefined ? changeText(seq, had.entries, entries) : quick || undefined;
      if (text !== undefined) this.given.set(peer, { seq, entries });
      return text;
    };
  }

  /** The whole list for `peer` (copies), and its `seq`: the pushes after it carry the changes from it. */
  picture(peer: Peer): { seq: number; items: T[] } {
    const entries = this.entries();
    const seq = (this.given.get(peer)?.seq ?? 0) + 1;
    this.given.set(peer, { seq, entries });
    return { seq, items: entries.map((e) => JSON.parse(e.text) as T) };
  }

  private entries(): Entry[] {
    const list = this.read();
    const entries = new Array<Entry>(list.length);
    const known = this.known;
    const marks = this.marks;
    for (let i = 0; i < list.length; i++) {
      const d = list[i];
      let e = known.get(d.id);
      const mark = marks?.mark(d);
      const live = marks?.live(d) ?? false;
      if (mustCompare(e, d, mark, live)) {
        if (e === undefined || !sameAsJson(d, e.plain, this.hidden)) {
          const text = JSON.stringify(this.hidden.size > 0 ? shown(d, this.hidden) : d);
          e = { id: d.id, text, plain: JSON.parse(text) };
          known.set(d.id, e);
        }
        // The same state read again: the entry stays (windows that have it need nothing), its marks move.
        if (marks) {
          e.source = d;
          e.mark = mark;
          e.live = live;
        }
      }
      entries[i] = e as Entry;
    }
    // Records gone: their entries go too.
    if (known.size !== list.length) {
      this.known = new Map();
      for (const e of entries) this.known.set(e.id, e);
    }
    return entries;
  }
}

/**
 * Whether `value` would be written as JSON that reads back as `plain` (JSON's own data). A key whose value
 * is `undefined` counts as absent and a number JSON can't write as null, as JSON writes them. Runs over
 * every record at every push, so it walks the keys without making lists of them.
 */
export function sameAsJson(value: unknown, plain: unknown, hidden?: ReadonlySet<string>): boolean {
  if (value === plain) return true;
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'number' && !Number.isFinite(value) && plain === null;
  }
  if (typeof plain !== 'object' || plain === null) return false;
  const arrayA = Array.isArray(value);
  if (arrayA !== Array.isArray(plain)) return false;
  if (arrayA) {
    const x = value as unknown[];
    const y = plain as unknown[];
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!sameAsJson(x[i] === undefined ? null : x[i], y[i])) return false;
    return true;
  }
  const x = value as Record<string, unknown>;
  const y = plain as Record<string, unknown>;
  let keys = 0;
  for (const k in x) {
    const v = x[k];
    if (v === undefined || hidden?.has(k)) continue;
    keys++;
    if (!sameAsJson(v, y[k])) return false;
  }
  for (const _ in y) keys--;
  return keys === 0;
}

/** The record without its hidden fields. */
function shown(record: object, hidden: ReadonlySet<string>): object {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) if (!hidden.has(k)) out[k] = v;
  return out;
}

/**
 * The common push, where the records stand as they stood: the ones changed, as patches. Nothing when
 * records came, went or moved; an empty text when nothing changed.
 */
function inPlaceText(seq: number, before: readonly Entry[], after: readonly Entry[]): string | undefined {
  if (before.length !== after.length) return undefined;
  const patched: string[] = [];
  for (let i = 0; i < after.length; i++) {
    const was = before[i];
    const e = after[i];
    if (was === e) continue;
    if (was.id !== e.id) return undefined;
    patched.push(patchText(was, e));
  }
  return patched.length > 0 ? `{"seq":${seq},"patched":[${patched.join(',')}]}` : '';
}

function patchText(was: Entry, e: Entry): string {
  return JSON.stringify(patchOf(e.id, was.plain as object, e.plain as object));
}

/** Any other push, or nothing when nothing changed. */
function changeText(seq: number, before: readonly Entry[], after: readonly Entry[]): string | undefined {
  const change = diffList(before, after, (a, b) => a === b);
  if (isEmptyChange(change)) return undefined;
  let text = `{"seq":${seq}`;
  if (change.changed) {
    const old = new Map<string, Entry>();
    for (const e of before) old.set(e.id, e);
    const added: string[] = [];
    const patched: string[] = [];
    for (const e of change.changed) {
      const was = old.get(e.id);
      if (was === undefined) added.push(e.text);
      else patched.push(patchText(was, e));
    }
    if (added.length > 0) text += `,"changed":[${added.join(',')}]`;
    if (patched.length > 0) text += `,"patched":[${patched.join(',')}]`;
  }
  if (change.removed) text += `,"removed":${JSON.stringify(change.removed)}`;
  if (change.order) text += `,"order":${JSON.stringify(change.order)}`;
  return `${text}}`;
}
