// A list pushed to each window as the changes since what that window was last given: the whole list on a
// window's first push, after it only the records whose JSON changed, the ids gone and the order when it
// moved (common/listChanges.ts). Each record is written as JSON once per push, whatever the number of
// windows; that text is both what is compared and what is sent.
import { diffList, type Identified, isEmptyChange, type ListChange } from '../../common/listChanges.js';
import type { Peer } from './channel.js';

interface Entry {
  id: string;
  text: string;
}

/** What one window was last given, and how many pushes and pictures it has had. */
interface Given {
  seq: number;
  entries: Entry[];
}

export class ListFeed<T extends Identified> {
  private readonly given = new WeakMap<Peer, Given>();

  constructor(private readonly read: () => readonly T[]) {}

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
      const change = diffList(had.entries, entries, (a, b) => a.text === b.text);
      if (isEmptyChange(change)) return undefined;
      this.given.set(peer, { seq, entries });
      return changeText(seq, change);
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
    for (let i = 0; i < list.length; i++) entries[i] = { id: list[i].id, text: JSON.stringify(list[i]) };
    return entries;
  }
}

function changeText(seq: number, change: ListChange<Entry>): string {
  let text = `{"seq":${seq}`;
  if (change.changed) text += `,"changed":[${change.changed.map((e) => e.text).join(',')}]`;
  if (change.removed) text += `,"removed":${JSON.stringify(change.removed)}`;
  if (change.order) text += `,"order":${JSON.stringify(change.order)}`;
  return `${text}}`;
}
