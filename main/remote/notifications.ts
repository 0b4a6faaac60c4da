// Which of aria2's notifications a change of the list means: the statuses before and after, compared per
// GID. Pure arithmetic on two pictures of the list; the book calls it after every change.
import type { Aria2Status } from './aria2Shapes.js';

export const NOTIFICATIONS = [
  'aria2.onDownloadStart',
  'aria2.onDownloadPause',
  'aria2.onDownloadStop',
  'aria2.onDownloadComplete',
  'aria2.onDownloadError',
  'aria2.onBtDownloadComplete',
] as const;
export type Notification = (typeof NOTIFICATIONS)[number];

export interface Seen {
  status: Aria2Status;
  torrent: boolean;
}

/**
 * The notifications between two pictures (GID to what was seen), in the order of the later picture,
 * then those that left it. A download seen for the first time says only that it started, when it did;
 * one that left the list without finishing, or was marked removed, stopped.
 */
export function notificationsBetween(
  before: ReadonlyMap<string, Seen>,
  after: ReadonlyMap<string, Seen>,
): { gid: string; method: Notification }[] {
  const out: { gid: string; method: Notification }[] = [];
  for (const [gid, now] of after) {
    const was = before.get(gid)?.status;
    if (was === now.status) continue;
    if (now.status === 'active') out.push({ gid, method: 'aria2.onDownloadStart' });
    else if (was === undefined) continue;
    else if (now.status === 'paused') out.push({ gid, method: 'aria2.onDownloadPause' });
    else if (now.status === 'complete') {
      if (now.torrent) out.push({ gid, method: 'aria2.onBtDownloadComplete' });
      out.push({ gid, method: 'aria2.onDownloadComplete' });
    } else if (now.status === 'error') out.push({ gid, method: 'aria2.onDownloadError' });
    else if (now.status === 'removed') out.push({ gid, method: 'aria2.onDownloadStop' });
  }
  for (const [gid, was] of before) {
    if (after.has(gid)) continue;
    if (was.status !== 'complete' && was.status !== 'removed') {
      out.push({ gid, method: 'aria2.onDownloadStop' });
    }
  }
  return out;
}
