// The queue's choice at each tick, as plain arithmetic on the records: which downloads come due, which
// wait for the download hours, which are sent back to wait because too many run, and which start. It
// changes nothing itself: the engine carries the plan out, stops first, then starts, in the plan's order.
import type { DownloadStatus } from '../../common/download.js';

export const WAITS_FOR_HOURS = 'Waits for download hours';

/** What the queue looks at of one download. */
export interface QueueEntry {
  status: DownloadStatus;
  message?: string;
  startAt?: number;
  priority?: boolean;
  order: number;
  /** A run is under way, one being stopped included. */
  running: boolean;
  /** A stop of its run has been asked already. */
  stopping: boolean;
  /** Its file is being moved into place: too late to send it back. */
  finishing: boolean;
  /** Its files are being moved by the user: it must not start meanwhile. */
  held: boolean;
}

export interface QueueMoment {
  now: number;
  /** The download hours allow downloads now. */
  open: boolean;
  /** Downloads that may run at once. */
  limit: number;
  /** Outside the hours the runs under way go on to the end; only the queue waits. */
  letRunningFinish?: boolean;
}

export interface QueuePlan {
  /** Each entry as it stands after the plan, in the order given. */
  after: QueueEntry[];
  /** Runs to stop, by index, and the status each ends with. */
  stops: { index: number; as: 'scheduled' | 'queued' }[];
  /** Downloads to start, by index. */
  starts: number[];
}

/** The order that puts `entry` before every other, which loses its priority to it. */
export function prioritize<T extends { priority?: boolean; order: number }>(
  entry: T,
  all: Iterable<T>,
): void {
  let lowest = entry.order;
  for (const other of all) {
    if (other !== entry) delete other.priority;
    lowest = Math.min(lowest, other.order);
  }
  entry.priority = true;
  entry.order = lowest - 1;
}

/** Whether a run may be sent back to wait. */
export const stoppable = (e: Pick<QueueEntry, 'status' | 'finishing'>) =>
  e.status === 'running' && !e.finishing;

export function planQueue(entries: readonly QueueEntry[], at: QueueMoment): QueuePlan {
  const after = entries.map((e) => ({ ...e }));
  const stops: QueuePlan['stops'] = [];
  const stop = (index: number, as: 'scheduled' | 'queued') => {
    after[index].stopping = true;
    stops.push({ index, as });
  };
  after.forEach((e, index) => {
    if (e.status === 'scheduled' && e.startAt !== undefined && e.startAt <= at.now) {
      delete e.startAt;
      e.status = 'queued';
      prioritize(e, after);
    }
    const stopsForHours = e.running && !e.priority && !at.letRunningFinish;
    if (!at.open && e.startAt === undefined && (e.status === 'queued' || stopsForHours)) {
      // One already being stopped (paused by the user, say) ends as it was asked.
      if (e.running && e.stopping) return;
      if (e.running) stop(index, 'scheduled');
      else e.status = 'scheduled';
      e.message = WAITS_FOR_HOURS;
    } else if (at.open && e.status === 'scheduled' && e.startAt === undefined) {
      e.status = 'queued';
      delete e.message;
    }
  });
  const going = after.flatMap((e, index) => (e.running && !e.stopping ? [index] : []));
  let excess = going.length - at.limit;
  if (excess > 0) {
    const candidates = going
      .filter((i) => !after[i].priority && stoppable(after[i]))
      .sort((a, b) => after[b].order - after[a].order);
    for (const index of candidates) {
      if (excess-- <= 0) break;
      stop(index, 'queued');
    }
  }
  const starts: number[] = [];
  let running = after.filter((e) => e.running).length;
  if (running < at.limit) {
    // Sorting the whole list is the dearest step; a full queue needs none of it.
    const ordered = after.map((_, i) => i).sort((a, b) => after[a].order - after[b].order);
    for (const index of ordered) {
      if (running >= at.limit) break;
      const e = after[index];
      if (e.status === 'queued' && !e.running && !e.held) {
        starts.push(index);
        running++;
      }
    }
  }
  return { after, stops, starts };
}
