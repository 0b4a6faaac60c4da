// What a download row shows, by the section it stands in: the tile, the line under the name, the facts at
// the right and its badge. Pure, so a table of cases checks every section's words.
import type { Download } from '../../../common/download.js';
import { count, duration, finishedNote, size, speedParts, when } from '../../../common/format.js';
import { fig, type SectionKey, sizeOf, textOf } from './list.js';

export interface RowText {
  tile: 'ring' | 'tag';
  /** The line under the name, in parts shown one after another. */
  line: string[];
  /** Packets in flight, shown with a pulse after the line. */
  pulse?: string;
  /** Facts at the right, in order. */
  right: string[];
  badge?: string;
  /** The pause button of a running row: which way it goes. */
  toggle?: 'pause' | 'resume';
  /** A failed row's retry button. */
  retry?: boolean;
  /** A finished row's checksum badge. */
  checksum?: { text: string; match: boolean };
}

function packetsLine(d: Download): string | undefined {
  const p = d.packets;
  if (!p || fig(p.total) <= 0) return undefined;
  return `${count(fig(p.done))} of ${count(fig(p.total))} packets`;
}

const partDone = (d: Download) => fig(d.packets?.partDone);
const moving = (d: Download) => d.status === 'running' || d.status === 'waiting';

/** What stands in for the time left in a running-section row. */
export function stateText(d: Download): string {
  switch (d.status) {
    case 'waiting':
      return textOf(d.message) || 'Waiting';
    case 'paused':
      return 'Paused';
    case 'verifying':
      return 'Checking the checksum';
    case 'checking':
      return 'Checking the link';
    default:
      return `${duration(typeof d.eta === 'number' ? d.eta : undefined)} left`;
  }
}

/** A scheduled download's start: its time, else its message, else "Scheduled". */
export function startText(d: Download, now: number): string {
  if (typeof d.startAt === 'number' && Number.isFinite(d.startAt)) return when(d.startAt, now);
  return textOf(d.message) || 'Scheduled';
}

const lowerLead = (text: string) => text.replace(/^(Tonight|Today|Tomorrow)\b/, (w) => w.toLowerCase());

export function checksumBadge(d: Download): { text: string; match: boolean } {
  switch (d.checksum?.result) {
    case 'match':
      return { text: ' Checksum matches', match: true };
    case 'mismatch':
      return { text: 'Checksum doesn’t match', match: false };
    case 'checking':
      return { text: 'Checking…', match: false };
    default:
      return { text: 'Not verified', match: false };
  }
}

export function rowText(
  d: Download,
  section: SectionKey,
  options: { first: boolean; watched: boolean; unit: string | undefined; now: number },
): RowText {
  const received = Math.max(0, fig(d.received));
  const ofSize = `${size(received)} of ${size(sizeOf(d))}`;
  switch (section) {
    case 'running': {
      const line: string[] = [];
      let pulse: string | undefined;
      const packets = packetsLine(d);
      if (packets) {
        line.push(packets);
        const active = fig(d.packets?.active);
        if (moving(d) && active > 0) pulse = `${count(active)} downloading at once`;
        else if (!moving(d) && partDone(d) > 0) line.push(`· ${count(partDone(d))} part done`);
      } else {
        line.push(
          sizeOf(d) !== undefined
            ? 'One connection: this server can’t send parts of the file'
            : 'Size not known yet',
        );
      }
      const paused = d.status === 'paused';
      return {
        tile: 'ring',
        line,
        pulse,
        // A paused row would say "Paused" twice, as its state and in place of its speed: once is enough.
        right: paused ? [ofSize, 'Paused'] : [ofSize, stateText(d), speedText(d.speed, options.unit)],
        toggle: d.status === 'verifying' ? undefined : paused ? 'resume' : 'pause',
      };
    }
    case 'queued':
    case 'scheduled': {
      const badge = section === 'scheduled' ? 'Scheduled' : options.first ? 'Next' : 'Queued';
      if (received > 0) {
        const line: string[] = [];
        const packets = packetsLine(d);
        if (packets) line.push(packets);
        if (partDone(d) > 0) line.push(`· ${count(partDone(d))} part done`);
        const note =
          section === 'scheduled'
            ? `Continues ${lowerLead(startText(d, options.now))}`
            : options.first
              ? 'Continues next'
              : 'Waiting for a turn';
        return { tile: 'ring', line, right: [ofSize, note], badge };
      }
      const note =
        section === 'scheduled'
          ? startText(d, options.now)
          : options.first
            ? 'Starts when a download finishes'
            : 'Waiting in the queue';
      return { tile: 'tag', line: [size(sizeOf(d)), note], right: [], badge };
    }
    case 'attention':
      return {
        tile: 'tag',
        line: [options.watched ? 'Retrying…' : textOf(d.message)],
        right: [],
        retry: true,
      };
    default:
      return {
        tile: 'tag',
        line: [
          size(sizeOf(d)),
          finishedNote({
            createdAt: fig(d.createdAt),
            finishedAt: Number.isFinite(d.finishedAt) ? d.finishedAt : undefined,
          }),
        ],
        right: [],
        checksum: checksumBadge(d),
      };
  }
}

export function speedText(bytesPerSecond: unknown, unit: string | undefined): string {
  const p = speedParts(Math.max(0, fig(bytesPerSecond)), unit);
  return `${p.text} ${p.unit}`;
}
