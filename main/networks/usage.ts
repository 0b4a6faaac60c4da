// The data used per network: per local day, and per data-limit period. Kept in "usage.json".
import type { LimitCount, UsageDays, UsageRecord } from '../../common/networkView.js';
import type { DataPeriod } from '../../common/settings.js';

export const USAGE_FILE = 'usage.json';
export const USAGE_DELAY_MS = 2000;
/** Days of usage kept. */
export const KEEP_DAYS = 400;
const DAY_MS = 24 * 60 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** The local day of `time`, as YYYY-MM-DD. */
export function dayKey(time: number): string {
  const d = new Date(time);
  return `${four(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local period of `time` that a data limit counts in: the day, "w" and that week's Monday, or YYYY-MM. */
export function periodKey(period: DataPeriod, time: number): string {
  const d = new Date(time);
  if (period === 'month') return `${four(d.getFullYear())}-${two(d.getMonth() + 1)}`;
  if (period === 'week') {
    const sinceMonday = (d.getDay() + 6) % 7;
    // Built from the calendar date, so a day of 23 or 25 hours does not shift it.
    const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday, 12);
    return `w${dayKey(monday.getTime())}`;
  }
  return dayKey(time);
}

/** The oldest day key kept at `now`; keys that sort before it go. */
export function keepFrom(now: number): string {
  return dayKey(now - KEEP_DAYS * DAY_MS);
}

export function emptyUsage(): UsageRecord {
  return { days: {}, limits: {} };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

const isRecordOf = (v: unknown, each: (entry: unknown) => boolean) =>
  isObject(v) && Object.values(v).every(each);

/**
 * Whether what "usage.json" held is a usage record: its two maps, of days and of data-limit counts, each
 * entry a record. Only this program writes the file, so another shape is as unreadable as a cut file. A
 * single count that is not one only drops out in `cleanUsage`: the rest of the record is still good.
 */
export function isStoredUsage(value: unknown): boolean {
  return isObject(value) && isRecordOf(value.days, isObject) && isRecordOf(value.limits, isObject);
}

/** The usage record from what the file held; entries that are not counts are left out. */
export function cleanUsage(raw: unknown): UsageRecord {
  const usage = emptyUsage();
  if (!isObject(raw)) return usage;
  if (isObject(raw.days)) {
    for (const [day, perNetwork] of Object.entries(raw.days)) {
      if (!isObject(perNetwork)) continue;
      const entry: Record<string, number> = {};
      for (const [id, bytes] of Object.entries(perNetwork)) if (isCount(bytes)) entry[id] = bytes;
      usage.days[day] = entry;
    }
  }
  if (isObject(raw.limits)) {
    for (const [id, count] of Object.entries(raw.limits)) {
      if (isObject(count) && typeof count.key === 'string' && isCount(count.bytes)) {
        usage.limits[id] = { key: count.key, bytes: count.bytes } satisfies LimitCount;
      }
    }
  }
  return usage;
}

export function copyDays(days: UsageDays): UsageDays {
  const copy: UsageDays = {};
  for (const [day, perNetwork] of Object.entries(days)) copy[day] = { ...perNetwork };
  return copy;
}
