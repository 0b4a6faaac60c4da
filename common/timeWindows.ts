// Daily time windows: the download hours and the window of the lower speed limit. Pure functions of a local
// date, so that the window can show the same answers as the engine.
import type { Hours, LimitWindow } from './settings.js';

/** Minutes since local midnight of a time of day "HH:MM"; a part that is not a number counts as 0. */
export function minutesOf(text: string): number {
  const [h, m] = String(text).split(':');
  return (Number.parseInt(h ?? '', 10) || 0) * 60 + (Number.parseInt(m ?? '', 10) || 0);
}

/** Whether `date` falls in the daily window from..to; a window over midnight belongs to the day it began. */
export function inWindow(date: Date, from: string, to: string, day: (weekday: number) => boolean): boolean {
  const now = date.getHours() * 60 + date.getMinutes();
  const a = minutesOf(from);
  const b = minutesOf(to);
  const today = date.getDay();
  if (a === b) return day(today);
  if (a < b) return a <= now && now < b && day(today);
  if (now >= a) return day(today);
  return now < b && day((today + 6) % 7);
}

/** The first moment after the local day "YYYY-MM-DD", or nothing for a text of another form. */
function dayAfter(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1).getTime();
}

/** Whether downloads may run at `date`: always when the hours are off or their last day has passed. */
export function hoursAllow(hours: Hours | undefined, date: Date): boolean {
  if (hours?.enabled !== true) return true;
  if (typeof hours.until === 'string') {
    const end = dayAfter(hours.until);
    if (end !== undefined && date.getTime() >= end) return true;
  }
  const days = Array.isArray(hours.days) ? hours.days : [];
  return inWindow(date, hours.from, hours.to, (d) => days[d] === true);
}

/** Whether the lower speed limit of the window applies at `date`. */
export function limitWindowActive(window: LimitWindow, date: Date): boolean {
  if (window.enabled !== true) return false;
  const day = window.days === 'everyday' ? () => true : (d: number) => d >= 1 && d <= 5;
  return inWindow(date, window.from, window.to, day);
}
