// The list as aria2's clients see it: every download in the engine's list under its GID, and those taken
// off it before they finished, kept as "removed" until purged (aria2 keeps stopped downloads the same
// way). After each change of the list it works out the notifications and hands them on.
import type { Download } from '../../common/download.js';
import { gidOf, type Listed, statusOf } from './aria2Shapes.js';
import { type Notification, notificationsBetween, type Seen } from './notifications.js';

/** aria2's default for `max-download-result`: how many stopped downloads it remembers. */
export const MAX_REMOVED = 1000;

export class DownloadBook {
  private seen = new Map<string, Seen>();
  private byGid = new Map<string, Download>();
  /** Removed downloads by GID, oldest first. */
  private readonly removed = new Map<string, Listed>();
  private last: readonly Download[] = [];
  /** Downloads being taken off the list: on the way out they stop as paused, which tells nobody. */
  private readonly leaving = new Set<string>();

  constructor(
    private readonly list: () => Download[],
    private readonly clock: { now(): number },
    private readonly notify: (method: Notification, gid: string) => void = () => {},
  ) {
    this.refresh(false);
  }

  /** The list changed: looks at it again and tells what it means. */
  changed(): void {
    this.refresh(true);
  }

  /** Looks at the list again without telling anyone (the remote control was off meanwhile). */
  look(): void {
    this.refresh(false);
  }

  private refresh(tell: boolean): void {
    const now = this.list();
    const byGid = new Map<string, Download>();
    for (const d of now) byGid.set(gidOf(d.id), d);
    // Taken off the list before it finished: kept as removed, as aria2 keeps it.
    for (const [gid, d] of this.byGid) {
      if (!byGid.has(gid) && d.status !== 'done') this.keepRemoved(gid, d);
    }
    const after = new Map<string, Seen>();
    for (const [gid, d] of byGid) after.set(gid, { status: statusOf(d), torrent: d.kind === 'torrent' });
    for (const [gid, d] of this.removed) after.set(gid, { status: 'removed', torrent: d.kind === 'torrent' });
    const events = notificationsBetween(this.seen, after).filter(
      (e) => !(e.method === 'aria2.onDownloadPause' && this.leaving.has(e.gid)),
    );
    for (const gid of this.leaving) if (!byGid.has(gid)) this.leaving.delete(gid);
    this.seen = after;
    this.byGid = byGid;
    this.last = now;
    if (tell) for (const e of events) this.notify(e.method, e.gid);
  }

  private keepRemoved(gid: string, d: Download): void {
    this.removed.delete(gid);
    this.removed.set(gid, { ...structuredClone(d), speed: 0, connections: 0, removedAt: this.clock.now() });
    while (this.removed.size > MAX_REMOVED) {
      const oldest = this.removed.keys().next().value as string;
      this.removed.delete(oldest);
    }
  }

  /** The download is about to be taken off the list. */
  leave(gid: string): void {
    this.leaving.add(gid.toLowerCase());
  }

  /** The taking off is over (or failed, and the download stays): its pauses tell again. */
  stay(gid: string): void {
    this.leaving.delete(gid.toLowerCase());
  }

  /** The download in the list with this GID, or a removed one. */
  find(gid: string): Listed | undefined {
    const key = gid.toLowerCase();
    // The records are the engine's own, so a known one is current; the list is looked at again only for
    // a GID not known yet, since every change of the list is heard anyway.
    const d = this.byGid.get(key) ?? this.fresh().get(key);
    return d ?? this.removed.get(key);
  }

  /** The engine's list in its order, as seen now. */
  downloads(): Download[] {
    this.fresh();
    return [...this.last];
  }

  /** The removed downloads, oldest first. */
  removedList(): Listed[] {
    return [...this.removed.values()];
  }

  /** Forgets a removed download; true when it was one. */
  forget(gid: string): boolean {
    const had = this.removed.delete(gid.toLowerCase());
    if (had) this.seen.delete(gid.toLowerCase());
    return had;
  }

  forgetAllRemoved(): void {
    for (const gid of this.removed.keys()) this.seen.delete(gid);
    this.removed.clear();
  }

  /** The GID index, rebuilt when the list holds other records than it was built from. */
  private fresh(): Map<string, Download> {
    const now = this.list();
    if (now.length !== this.last.length || now.some((d, i) => d !== this.last[i])) this.refresh(true);
    return this.byGid;
  }
}
