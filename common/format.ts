// How the window, the tray and the command line write sizes, speeds, durations, moments and paths: one
// way everywhere. Pure functions of their arguments, the clock, and the system's time zone and locale.
import type { SpeedUnit } from './settings.js';

export const KB = 1024;
export const MB = 1024 * 1024;
export const GB = 1024 * 1024 * 1024;
const MEGABIT = 1_000_000;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export type SpeedLabel = 'B/s' | 'kB/s' | 'MB/s' | 'GB/s' | 'bps' | 'kbps' | 'Mbps' | 'Gbps';

/** A download's fields that its finished note reads. */
export interface FinishedTimes {
  createdAt: number;
  firstByteAt?: number;
  finishedAt?: number;
}

// toFixed rounds the exact binary value and takes the larger neighbour on a tie: "halves up" for the
// non-negative numbers shown here.
const fixed = (value: number, digits: number): string => value.toFixed(digits);

/**
 * A size text: B, kB, MB or GB in powers of 1024, "Unknown size" when there is none. The unit is the largest
 * the size reaches, and the number keeps at least two significant digits: "1.5 kB", "40 kB", "4.2 MB".
 */
export function size(bytes: number | null | undefined): string {
  if (bytes === undefined || bytes === null) return 'Unknown size';
  if (bytes >= GB) return `${fixed(bytes / GB, 2)} GB`;
  if (bytes >= MB) {
    const mb = bytes / MB;
    return `${mb < 100 ? fixed(mb, 1) : Math.round(mb)} MB`;
  }
  if (bytes >= KB) {
    const kb = bytes / KB;
    return `${kb < 10 ? fixed(kb, 1) : Math.round(kb)} kB`;
  }
  return `${Math.round(bytes)} B`;
}

/** A speed in the unit the user chose: megabits (10^6) per second for "bits", else MB (2^20) per second. */
export function inUnit(bytesPerSecond: number, unit: SpeedUnit | string | undefined): number {
  return unit === 'bits' ? (bytesPerSecond * 8) / MEGABIT : bytesPerSecond / MB;
}

/** The inverse of `inUnit`; callers round to whole bytes per second. */
export function fromUnit(value: number, unit: SpeedUnit | string | undefined): number {
  return unit === 'bits' ? (value * MEGABIT) / 8 : value * MB;
}

/** The label of the unit that fields for speeds (limits) are typed in: "Mbps" or "MB/s". */
export function speedLabel(unit: SpeedUnit | string | undefined): SpeedLabel {
  return unit === 'bits' ? 'Mbps' : 'MB/s';
}

/** A unit a speed is shown in: its label, what one of it is in bytes per second, and how it is written. */
export interface SpeedScale {
  label: SpeedLabel;
  /** Bytes per second in one of this unit. */
  per: number;
  /** Below this many of the unit the number keeps one decimal, so that two significant digits show. */
  decimalsBelow: number;
}

// Bits count in powers of 1000, bytes in powers of 1024. Kilo units show whole numbers from 10 up (one more
// digit says nothing at that speed); mega and giga keep the decimal below 100, where a link's speed is read.
const BYTE_SCALES: SpeedScale[] = [
  { label: 'GB/s', per: GB, decimalsBelow: 100 },
  { label: 'MB/s', per: MB, decimalsBelow: 100 },
  { label: 'kB/s', per: KB, decimalsBelow: 10 },
  { label: 'B/s', per: 1, decimalsBelow: 0 },
];
const BIT_SCALES: SpeedScale[] = [
  { label: 'Gbps', per: 1_000_000_000 / 8, decimalsBelow: 100 },
  { label: 'Mbps', per: MEGABIT / 8, decimalsBelow: 100 },
  { label: 'kbps', per: 1000 / 8, decimalsBelow: 10 },
  { label: 'bps', per: 1 / 8, decimalsBelow: 0 },
];

/** The largest unit the speed reaches (bytes per second, or bits for "bits"); B/s or bps below one kilo. */
export function speedScale(bytesPerSecond: number, unit: SpeedUnit | string | undefined): SpeedScale {
  const scales = unit === 'bits' ? BIT_SCALES : BYTE_SCALES;
  const fallback = scales[scales.length - 1];
  if (!(bytesPerSecond > 0)) return fallback;
  return scales.find((s) => bytesPerSecond >= s.per) ?? fallback;
}

/** A number in a scale's unit, one decimal below its `decimalsBelow`, else whole. */
export function inScale(value: number, scale: SpeedScale): string {
  return value < scale.decimalsBelow ? fixed(value, 1) : String(Math.round(value));
}

/**
 * The number of a speed and its unit label, apart: the unit the speed reaches, and at least two significant
 * digits ("40 kB/s", "4.2 kB/s", "12.5 MB/s", "105 Mbps", "0 B/s").
 */
export function speedParts(
  bytesPerSecond: number,
  unit: SpeedUnit | string | undefined,
): { text: string; unit: SpeedLabel } {
  const value = Number.isFinite(bytesPerSecond) ? Math.max(0, bytesPerSecond) : 0;
  const scale = speedScale(value, unit);
  return { text: inScale(value / scale.per, scale), unit: scale.label };
}

/** "12.5 MB/s", "40 kB/s", "105 Mbps". */
export function speed(bytesPerSecond: number, unit: SpeedUnit | string | undefined): string {
  const parts = speedParts(bytesPerSecond, unit);
  return `${parts.text} ${parts.unit}`;
}

/**
 * "2 h 5 min", "3 min 20 s", "1 s"; "—" when there is no finite number of seconds. The value is rounded once
 * to the unit shown last and only then split, so that 3599.6 s reads "1 h 0 min", never "59 min 60 s".
 */
export function duration(seconds: number | null | undefined): string {
  if (seconds === undefined || seconds === null || !Number.isFinite(seconds)) return '—';
  if (seconds < 60) return `${Math.max(1, Math.ceil(seconds))} s`;
  const whole = Math.round(seconds);
  if (whole < 3600) return `${Math.floor(whole / 60)} min ${whole % 60} s`;
  const minutes = Math.round(seconds / 60);
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** Made at first use: building a number format costs a program that never counts (`lumbra get`) its start. */
let usNumbers: Intl.NumberFormat | undefined;

/** A number with "," between groups of three digits, whatever the user's locale. */
export function count(n: number): string {
  usNumbers ??= new Intl.NumberFormat('en-US');
  return usNumbers.format(n);
}

/** The short tag on a download's tile: "TOR", the extension in upper case (at most four characters), or "FILE". */
export function fileTag(name: string, kind: string): string {
  if (kind === 'torrent') return 'TOR';
  const dot = name.lastIndexOf('.');
  if (dot > 0) {
    const ext = name.slice(dot + 1);
    if ([...ext].length <= 4) return ext.toUpperCase();
  }
  return 'FILE';
}

// Formatters are costly to make and the list redraws often, so one per locale and style is kept. They are
// made on first use, never at import, so a time zone set before the first call is honoured.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(
  kind: 'time' | 'weekday' | 'day' | 'hour',
  locale: string | undefined,
): Intl.DateTimeFormat {
  const key = `${kind} ${locale ?? ''}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'time'
        ? { hour: '2-digit', minute: '2-digit' }
        : kind === 'hour'
          ? { hour: 'numeric' }
          : kind === 'weekday'
            ? { weekday: 'long' }
            : { day: 'numeric', month: 'short' };
    f = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, f);
  }
  return f;
}

/**
 * The local time of day, two-digit hours and minutes in the locale's order and day-period words ("14:05",
 * "02:05 PM"). `locale` defaults to the system's.
 */
export function clock(at: number, locale?: string): string {
  return formatter('time', locale).format(at);
}

/** The locale writes the time of day in 12 hours with day-period words. */
export function twelveHours(locale?: string): boolean {
  const cycle = formatter('time', locale).resolvedOptions().hourCycle;
  return cycle === 'h11' || cycle === 'h12';
}

/** The time `minutes` after local midnight as `clock` writes it; the day's end is "24:00" in 24 hours. */
export function dayTime(minutes: number, locale?: string): string {
  if (minutes >= 24 * 60 && !twelveHours(locale)) return '24:00';
  const m = (((Math.round(minutes) % 1440) + 1440) % 1440) as number;
  return clock(new Date(2000, 0, 1, Math.floor(m / 60), m % 60).getTime(), locale);
}

/** An hour mark on a day's scale, as the locale writes hours: "18" or "6 PM"; the day's end is "24". */
export function hourMark(hour: number, locale?: string): string {
  if (hour >= 24 && !twelveHours(locale)) return '24';
  return formatter('hour', locale).format(new Date(2000, 0, 1, hour % 24).getTime());
}

function localMidnight(at: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** A text for a start time: "Today at …", "Tonight at …", "Tomorrow at …", a weekday, or a day and month. */
export function when(at: number, now: number = Date.now(), locale?: string): string {
  // Rounding the gap between local midnights keeps a 23- or 25-hour day (summer time) one day apart.
  const days = Math.round((localMidnight(at) - localMidnight(now)) / DAY_MS);
  const hour = new Date(at).getHours();
  const time = clock(at, locale);
  if (days === 0) return hour >= 18 || hour < 5 ? `Tonight at ${time}` : `Today at ${time}`;
  if (days === 1) return hour < 5 ? `Tonight at ${time}` : `Tomorrow at ${time}`;
  if (days >= 2 && days <= 6) return `${formatter('weekday', locale).format(at)} at ${time}`;
  return `${formatter('day', locale).format(at)} at ${time}`;
}

/**
 * "Finished 14:05 · took 3 min 20 s"; the time taken counts from the first byte, so time spent waiting in the
 * queue isn't counted; a record from before first bytes were noted counts from when it was added.
 */
export function finishedNote(d: FinishedTimes, locale?: string): string {
  if (d.finishedAt === undefined || d.finishedAt === null) return 'Finished';
  const from =
    typeof d.firstByteAt === 'number' && Number.isFinite(d.firstByteAt) ? d.firstByteAt : d.createdAt;
  const took = Math.max(1, Math.round((d.finishedAt - from) / 1000));
  return `Finished ${clock(d.finishedAt, locale)} · took ${duration(took)}`;
}

const HOMES = [/^\/home\/[^/]+/i, /^\/Users\/[^/]+/i, /^[a-z]:\\Users\\[^\\]+/i];

/** The path with a Linux, macOS or Windows home folder written "~"; other paths unchanged. */
export function shortPath(path: string): string {
  for (const home of HOMES) {
    const m = home.exec(path);
    if (m) return `~${path.slice(m[0].length)}`;
  }
  return path;
}

/** The short path, cut in the middle with "…" when it has more than `max` characters (code points). */
export function fitPath(path: string, max = 70): string {
  const short = shortPath(path);
  const chars = [...short];
  if (chars.length <= max) return short;
  const tail = Math.ceil(max * 0.6);
  // A very small max leaves no room for a head; never let a negative count take from the end.
  const head = Math.max(0, max - tail - 1);
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The value of a local date-and-time field ("2026-03-05T14:37"), with "00" minutes when `toHour`. */
export function localInput(at: number, toHour = false): string {
  const d = new Date(at);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date}T${two(d.getHours())}:${toHour ? '00' : two(d.getMinutes())}`;
}

/** The date-and-time field value for the start of the hour one hour from now: 15:00 at 14:37. */
export function inAnHour(now: number = Date.now()): string {
  return localInput(now + HOUR_MS, true);
}
