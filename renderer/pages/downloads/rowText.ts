// What a download row shows, by the section it stands in: the tile, the line under the name, the facts at
// the right and its badge. Pure, so a table of cases checks every section's words.
import type { Download } from '../../../common/download.js';
import { count, duration, finishedNote, size, speedParts, when } from '../../../common/format.js';
import { signInSetAside, WAITING_WORDS, waitsForSignIn } from '../signIn/signInQuestion.js';
import { fig, type SectionKey, sizeOf, textOf } from './list.js';

export interface RowText {
  tile: 'ring' | 'tag';
  /** The line under the name, in parts shown one after another. */
  line: string[];
  /** How it gets its bytes now (connections or peers), shown with a pulse after the line. */
  pulse?: string;
  /** Facts at the right, in order. */
  right: string[];
  badge?: string;
  /** The "First" mark: only where the queue's order matters, with its meaning for the hover. */
  first?: string;
  /** The pause button of a running row: which way it goes. */
  toggle?: 'pause' | 'resume';
  /** A failed row's retry button. */
  retry?: boolean;
  /** The "Sign in…" button: its sign-in question can be shown (again). */
  signIn?: boolean;
  /** A finished row's check: a checksum given, or a torrent's pieces; none when nothing was checked. */
  checksum?: { text: string; match: boolean };
}

const moving = (d: Download) => d.status === 'running' || d.status === 'waiting';
const plural = (n: number, one: string, many: string) => `${count(n)} ${n === 1 ? one : many}`;

/** The share of the bytes that arrived, in whole percent rounded down as the ring shows it; none without a size. */
function percentDone(d: Download): string | undefined {
  const total = sizeOf(d);
  if (total === undefined || total <= 0) return undefined;
  const share = Math.min(1, Math.max(0, fig(d.received) / total));
  return `${Math.floor(share * 100)} % done`;
}

/** How a moving download gets its bytes: its connections, or a torrent's peers. */
function carrierLine(d: Download): string | undefined {
  const n = Math.max(0, fig(d.connections));
  if (!moving(d) || n === 0) return undefined;
  return d.kind === 'torrent' ? plural(n, 'peer', 'peers') : plural(n, 'connection', 'connections');
}

/** What stands in for the time left in a running-section row. */
export function stateText(d: Download): string {
  switch (d.status) {
    case 'waiting':
      return textOf(d.message) || 'Waiting';
    case 'paused':
      return waitsForSignIn(d) ? WAITING_WORDS : 'Paused';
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

export function checksumBadge(d: Download): { text: string; match: boolean } | undefined {
  switch (d.checksum?.result) {
    case 'match':
      return { text: ' Checksum matches', match: true };
    case 'mismatch':
      return { text: 'Checksum doesn’t match', match: false };
    case 'checking':
      return { text: 'Checking…', match: false };
  }
  // A torrent checks every piece against its hash as it arrives; a web download without a checksum has
  // nothing to say, and "Not verified" on all of them reads as a fault.
  return d.kind === 'torrent' ? { text: ' Pieces verified', match: true } : undefined;
}

export const FIRST_MEANING = 'Put first: it starts before the other queued downloads';

export function rowText(
  d: Download,
  section: SectionKey,
  options: { first: boolean; watched: boolean; unit: string | undefined; now: number; queueOrder?: boolean },
): RowText {
  const received = Math.max(0, fig(d.received));
  const ofSize = `${size(received)} of ${size(sizeOf(d))}`;
  // "First" says something only while it waits in a queue with others: running, done or alone, it doesn't.
  const first = d.priority && section === 'queued' && options.queueOrder ? { first: FIRST_MEANING } : {};
  switch (section) {
    case 'running': {
      // Packets stay in the detail: the row tells the bytes, the speed and the time left.
      const line: string[] = [];
      const pulse = carrierLine(d);
      if (sizeOf(d) === undefined) line.push('Size not known yet');
      else if (!d.packets && d.kind !== 'torrent')
        line.push('One connection: this server can’t send parts of the file');
      else if (!pulse) line.push(percentDone(d) ?? '');
      const paused = d.status === 'paused';
      // One that waits for a sign-in goes on with the answer, not with a resume that would only ask again.
      if (waitsForSignIn(d)) return { tile: 'ring', line, right: [ofSize, WAITING_WORDS], signIn: true };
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
        const line = [percentDone(d) ?? 'Partly downloaded'];
        const note =
          section === 'scheduled'
            ? `Continues ${lowerLead(startText(d, options.now))}`
            : options.first
              ? 'Continues next'
              : 'Waiting for a turn';
        return { tile: 'ring', line, right: [ofSize, note], badge, ...first };
      }
      const note =
        section === 'scheduled'
          ? startText(d, options.now)
          : options.first
            ? 'Starts when a download finishes'
            : 'Waiting in the queue';
      return { tile: 'tag', line: [size(sizeOf(d)), note], right: [], badge, ...first };
    }
    case 'attention':
      // Failed for want of a sign-in: a sign-in is what helps, a retry would only be asked for one again.
      if (signInSetAside(d)) return { tile: 'tag', line: [textOf(d.message)], right: [], signIn: true };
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
            firstByteAt: Number.isFinite(d.firstByteAt) ? d.firstByteAt : undefined,
            finishedAt: Number.isFinite(d.finishedAt) ? d.finishedAt : undefined,
          }),
        ],
        right: [],
        ...(checksumBadge(d) ? { checksum: checksumBadge(d) } : {}),
      };
  }
}

export function speedText(bytesPerSecond: unknown, unit: string | undefined): string {
  const p = speedParts(Math.max(0, fig(bytesPerSecond)), unit);
  return `${p.text} ${p.unit}`;
}
