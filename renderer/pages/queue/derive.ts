// What the Queue & schedule page works out from the downloads and the settings, and the reading of its
// fields. Pure, so that tables of cases drive the tests.
import type { Download } from '../../../common/download.js';
import { clock, dayTime, fromUnit, inUnit, size, when } from '../../../common/format.js';
import { HHMM, type Hours, type LimitWindow, type SpeedUnit } from '../../../common/settings.js';
import { hoursAllow, minutesOf } from '../../../common/timeWindows.js';

/** The fastest limit the settings keep. */
export const MAX_RATE = 1e12;
/** The slowest speed the limit window keeps. */
export const MIN_WINDOW_RATE = 1024;
export const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const WAITING_FOR_HOURS = 'Waiting for download hours';

export interface QueueLists {
  active: Download[];
  queued: Download[];
  scheduled: Download[];
}

export function queueLists(downloads: readonly Download[]): QueueLists {
  const active = downloads.filter(
    (d) => d.status === 'running' || d.status === 'checking' || d.status === 'paused',
  );
  const queued = downloads.filter((d) => d.status === 'queued');
  // A stable sort keeps list order between equal keys; no start time sorts last.
  const key = (d: Download) => d.startAt ?? Number.POSITIVE_INFINITY;
  const scheduled = downloads
    .filter((d) => d.status === 'scheduled')
    .sort((a, b) => (key(a) === key(b) ? 0 : key(a) < key(b) ? -1 : 1));
  return { active, queued, scheduled };
}

export function headLine(l: QueueLists): string {
  return `${l.active.length} downloading · ${l.queued.length} queued · ${l.scheduled.length} scheduled`;
}

/** The group a scheduled download is shown under: "Today", "Tomorrow", a weekday, a date. */
export function dayLabel(startAt: number | undefined, now: number, locale?: string): string {
  if (startAt === undefined) return WAITING_FOR_HOURS;
  const text = when(startAt, now, locale);
  const at = text.indexOf(' at ');
  const day = at >= 0 ? text.slice(0, at) : text;
  return day === 'Tonight' ? 'Today' : day;
}

export function scheduleGroups(
  scheduled: readonly Download[],
  now: number,
  locale?: string,
): { label: string; downloads: Download[] }[] {
  const groups: { label: string; downloads: Download[] }[] = [];
  for (const d of scheduled) {
    const label = dayLabel(d.startAt, now, locale);
    const g = groups.find((x) => x.label === label);
    if (g) g.downloads.push(d);
    else groups.push({ label, downloads: [d] });
  }
  return groups;
}

/** "45% of 1.00 GB", or what has arrived when the size isn't known. */
export function amountText(d: Pick<Download, 'size' | 'received'>): string {
  if (d.size) return `${Math.min(100, Math.floor((d.received / d.size) * 100))}% of ${size(d.size)}`;
  return size(d.received);
}

/** "Download first" is offered on an active row only when it would change something. */
export function offersFirst(d: Download, active: number): boolean {
  return active > 1 && d.priority !== true && d.status !== 'paused';
}

/** The start time's tile: "02:00" (or "02:00 AM") in local time, "—" without one. */
export function timeTile(startAt: number | undefined, locale?: string): string {
  if (startAt === undefined) return '—';
  return clock(startAt, locale);
}

/** A stored rate in the unit, one decimal, ".0" dropped: 2097152 is "2" in MB/s and "16.8" in Mbps. */
export function rateText(bytesPerSecond: number, unit: SpeedUnit | undefined): string {
  return inUnit(bytesPerSecond, unit).toFixed(1).replace(/\.0$/, '');
}

export function unitName(unit: SpeedUnit | undefined): 'Mbps' | 'MB/s' {
  return unit === 'bits' ? 'Mbps' : 'MB/s';
}

export type Read<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The total speed limit typed in the unit: empty or 0 is no limit (0). Anything the settings would
 * change (not a number, below 0, past the largest they keep) is refused with the reason.
 */
export function readTotalLimit(text: string, unit: SpeedUnit | undefined): Read<number> {
  const t = text.trim();
  if (t === '') return { ok: true, value: 0 };
  const n = Number(t);
  if (!Number.isFinite(n))
    return { ok: false, error: 'Type the speed limit as a number, like 2.5, or leave it empty.' };
  if (n < 0) return { ok: false, error: 'A speed limit can’t be below 0. Leave it empty for no limit.' };
  const bytes = Math.round(fromUnit(n, unit));
  if (bytes > MAX_RATE) return { ok: false, error: 'That speed limit is more than any network can carry.' };
  return { ok: true, value: bytes };
}

/** The limit window's rate: a number above 0 that the settings keep as it is. */
export function readWindowRate(text: string, unit: SpeedUnit | undefined): Read<number> {
  const n = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(n))
    return { ok: false, error: 'Type the speed limit as a number, like 2.' };
  if (n <= 0) return { ok: false, error: 'A speed limit for set hours must be above 0.' };
  const bytes = Math.round(fromUnit(n, unit));
  if (bytes < MIN_WINDOW_RATE) return { ok: false, error: 'The slowest limit is 1 kB/s (0.01 Mbps).' };
  if (bytes > MAX_RATE) return { ok: false, error: 'That speed limit is more than any network can carry.' };
  return { ok: true, value: bytes };
}

/** The run-at-once field keeps only digits. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

/** The number to save from the run-at-once field, or nothing (the field then shows the setting again). */
export function runAtOnceFrom(pending: string, current: number): number | undefined {
  if (pending === '') return undefined;
  const n = Math.round(Number(pending));
  return Number.isFinite(n) && n >= 1 && n !== current ? n : undefined;
}

/** Why a time field can't be saved, or nothing: the settings would keep the old time, or the window
 * would mean the whole day when it starts and ends together. */
export function timesProblem(from: string, to: string): string | undefined {
  if (!HHMM.test(from) || !HHMM.test(to)) return 'Type a time such as 07:30.';
  if (minutesOf(from) === minutesOf(to)) return 'The start and the end can’t be the same time.';
  return undefined;
}

/** The start time read from the picker: nothing when it isn't a time; refused when it has passed. */
export function readStart(value: string, now: number): Read<number> | undefined {
  if (value === '') return undefined;
  const at = new Date(value).getTime();
  if (!Number.isFinite(at)) return undefined;
  if (at <= now) return { ok: false, error: 'That time has passed. Choose a time still to come.' };
  return { ok: true, value: at };
}

// The week chart.

/** Chart row i (Monday first) to the index of `hours.days` (Sunday = 0). */
export function settingsDay(i: number): number {
  return (i + 1) % 7;
}

/** The spans of a daily window in minutes of one day; past midnight, its evening and morning parts. */
export function segments(from: string, to: string): [number, number][] {
  const a = minutesOf(from);
  const b = minutesOf(to);
  if (a === b) return [[0, 1440]];
  if (a < b) return [[a, b]];
  return [
    [a, 1440],
    [0, b],
  ];
}

/** A position on a row, in per cent with two decimals. */
export function pct(minutes: number): string {
  return `${((minutes / 1440) * 100).toFixed(2)}%`;
}

export function todayRow(now: Date): number {
  return (now.getDay() + 6) % 7;
}

export interface Span {
  left: string;
  width: string;
  from: number;
  to: number;
}

export interface WeekRow {
  name: (typeof DAY_NAMES)[number];
  /** Index in `hours.days`. */
  day: number;
  on: boolean;
  hours: Span[];
  limit: Span[];
  /** Where the "Now" line is, on today's row only. */
  now?: string;
}

const span = ([from, to]: [number, number]): Span => ({ left: pct(from), width: pct(to - from), from, to });

export function weekRows(hours: Hours, window: LimitWindow, now: Date): WeekRow[] {
  const today = todayRow(now);
  return DAY_NAMES.map((name, i) => {
    const day = settingsDay(i);
    const on = hours.days[day] === true;
    const limitDay = window.days === 'everyday' || i < 5;
    return {
      name,
      day,
      on,
      hours: hours.enabled && on ? segments(hours.from, hours.to).map(span) : [],
      limit: window.enabled && limitDay ? segments(window.from, window.to).map(span) : [],
      ...(i === today ? { now: pct(now.getHours() * 60 + now.getMinutes()) } : {}),
    };
  });
}

/** "22:00–24:00" (or "10:00 PM–12:00 AM") for screen readers. */
export function spanText(s: Span, locale?: string): string {
  return `${dayTime(s.from, locale)}–${dayTime(s.to, locale)}`;
}

// What turning the download hours on does now.

/** The first moment after `now` at which the hours allow downloads: a day's start time, or the day after
 * their last day; nothing when none comes within a week (no day ticked). */
export function nextOpening(hours: Hours, now: Date): number | undefined {
  const start = minutesOf(hours.from);
  const candidates: number[] = [];
  for (let day = 0; day <= 7; day++) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + day);
    candidates.push(d.getTime() + start * 60_000);
  }
  const until = /^(\d{4})-(\d{2})-(\d{2})$/.exec(hours.until ?? '');
  if (until)
    candidates.push(new Date(Number(until[1]), Number(until[2]) - 1, Number(until[3]) + 1).getTime());
  return candidates
    .filter((at) => at > now.getTime() && hoursAllow(hours, new Date(at)))
    .sort((a, b) => a - b)[0];
}

/** "22:00" today, "tomorrow at 01:00", "Mon at 01:00". */
export function untilText(at: number, now: number, locale?: string): string {
  if (new Date(at).toDateString() === new Date(now).toDateString()) return clock(at, locale);
  return when(at, now, locale).replace(/^(Tonight|Tomorrow)/, (w) => w.toLowerCase());
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * What the download hours, on, do at `now` to the downloads: nothing while they allow downloads; else
 * the queued ones wait, and the runs under way stop and wait too unless they may finish (the one put
 * first always runs on). Nothing when no download is touched.
 */
export function hoursEffect(
  hours: Hours,
  downloads: readonly Pick<Download, 'status' | 'priority' | 'startAt'>[],
  now: Date,
  letFinish: boolean,
  locale?: string,
): { waiting: number; running: number; text: string } | undefined {
  const on = { ...hours, enabled: true };
  if (hoursAllow(on, now)) return undefined;
  const queued = downloads.filter((d) => d.status === 'queued' && d.startAt === undefined).length;
  const running = downloads.filter(
    (d) => (d.status === 'running' || d.status === 'waiting') && d.priority !== true,
  ).length;
  const waiting = queued + (letFinish ? 0 : running);
  if (waiting === 0 && running === 0) return undefined;
  const at = nextOpening(on, now);
  const until = at === undefined ? '' : ` until ${untilText(at, now.getTime(), locale)}`;
  const parts: string[] = [];
  if (waiting > 0) parts.push(`${plural(waiting, 'download', 'downloads')} will wait${until}.`);
  if (running > 0)
    parts.push(
      letFinish
        ? `${plural(running, 'download', 'downloads')} under way will finish first.`
        : `${plural(running, 'download', 'downloads')} under way will stop now.`,
    );
  return { waiting, running, text: parts.join(' ') };
}
