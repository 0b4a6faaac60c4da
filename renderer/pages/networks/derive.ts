// What the Networks page works out from the pushed views, the settings, the devices list and the usage days
// at every drawing, and the reading of its fields. Pure, so that tables of cases drive the tests.
import { fromUnit, GB, inUnit, MB, size, speed } from '../../../common/format.js';
import type { DeviceView, NetworkView, SpeedTestResult, UsageDays } from '../../../common/networkView.js';
import {
  type DataPeriod,
  HEX,
  type NetworkPatch,
  type NetworkPrefs,
  type Settings,
  type SpeedUnit,
} from '../../../common/settings.js';
import { NETWORK_ICONS, networkColors } from '../../frame/networks.js';

/**
 * Counted in characters as code points, so an emoji made of one code point counts as one.
 */
export const NAME_MAX = 40;
/** The fastest limit the settings keep; above it the cleaning would cut the number. */
export const MAX_RATE = 1e12;
/**
 * The browser test spells this sentence out in full, so a change of wording has to be made there
 * too.
 */
export const KEEP_ONE_ALWAYS = 'Keep at least one network on Always. Set another one to Always first.';
/**
 * testTone compares a row's text with this exact constant, so the text shown while a test runs
 * must be this one.
 */
export const TESTING = 'Testing…';

/**
 * Written to end a phrase or stand inside a sentence: limitLine puts them after the limit,
 * readLimits after "is already used".
 */
export const PERIOD_WORDS: Readonly<Record<DataPeriod, string>> = {
  day: 'today',
  week: 'this week',
  month: 'this month',
};

export type TypeFilter = 'all' | 'wifi' | 'ethernet' | 'usb' | 'virtual' | 'other';
/**
 * Apart from "all", the keys are compared directly with a device's kind. A device of some other
 * kind would be found under "All types" alone.
 */
export const TYPE_FILTERS: readonly { key: TypeFilter; text: string }[] = [
  { key: 'all', text: 'All types' },
  { key: 'wifi', text: 'Wi-Fi' },
  { key: 'ethernet', text: 'Ethernet' },
  { key: 'usb', text: 'Phone & USB' },
  { key: 'virtual', text: 'Virtual' },
  { key: 'other', text: 'Other' },
];

type PrefsSource = Pick<Settings, 'networks'> | undefined;

/**
 * Gives an empty object when the settings haven't come or hold nothing for this id, so callers can
 * read a field without checking first.
 */
export function prefsOf(settings: PrefsSource, id: string): NetworkPrefs {
  const all = settings?.networks ?? {};
  // The own-property check matters because ids are free strings: an id such as "constructor" would
  // otherwise pick up something inherited from Object.
  return (Object.hasOwn(all, id) ? all[id] : undefined) ?? {};
}

/** A GB figure: at most two decimals, no trailing zeros (1.5, 2, 0.25). */
export function gbFigure(bytes: number): string {
  // toFixed rounds and pads, and the trip through Number drops the padding: 1.5 GB goes "1.50",
  // 1.5, "1.5". An amount under 0.005 GB comes out as "0".
  return String(Number((bytes / GB).toFixed(2)));
}

/**
 * "always" and "backups" together make up "on", and "covering" is a part of "backups". A backup
 * that is switched off is found in "off" alone.
 */
export interface Split {
  on: NetworkView[];
  off: NetworkView[];
  always: NetworkView[];
  backups: NetworkView[];
  covering: NetworkView[];
}

/**
 * Sorts by the user's preferences; the view's own status matters just for "covering". The lists
 * hold the same view objects, which bannerText needs for its indexOf.
 */
export function split(views: readonly NetworkView[], settings: PrefsSource): Split {
  const on = views.filter((v) => prefsOf(settings, v.id).off !== true);
  const off = views.filter((v) => prefsOf(settings, v.id).off === true);
  // A network without a stored role counts as Always, so a newly seen one is used without any
  // setting.
  const always = on.filter((v) => prefsOf(settings, v.id).role !== 'backup');
  // A backup without a stored rank sorts as 0, level with the first place.
  const rank = (v: NetworkView) => prefsOf(settings, v.id).rank ?? 0;
  // A stable sort: equal ranks keep the views' order.
  const backups = on
    .filter((v) => prefsOf(settings, v.id).role === 'backup')
    .sort((a, b) => rank(a) - rank(b));
  // Filtering the sorted list keeps the rank order, so the last covering entry is the one furthest
  // down the backups.
  return { on, off, always, backups, covering: backups.filter((v) => v.status === 'covering') };
}

/** Its position among the backups, or -1. */
export function backupIndex(s: Split, id: string): number {
  // The result is a place in the sorted list, not the stored rank: a lone backup with rank 999 is
  // at 0.
  return s.backups.findIndex((v) => v.id === id);
}

/** Exactly one Always network exists and it is this one. */
export function isLastAlways(s: Split, id: string): boolean {
  // False for a network that is off or a backup, because split leaves those out of "always".
  return s.always.length === 1 && s.always[0].id === id;
}

/**
 * backupAt is the result of backupIndex and matters for "standby" alone. A status without words
 * here is shown as it came.
 */
export function statusText(status: string, backupAt: number): string {
  switch (status) {
    case 'in-use':
      return 'In use';
    case 'covering':
      return 'Covering for your Always networks';
    case 'standby':
      return backupAt === 0 ? 'First to take over' : 'Standby';
    case 'off':
      return 'Not used for downloads';
    case 'failing':
      return 'Can’t get through right now';
    case 'capped':
      return 'Reached its data limit';
    default:
      return status;
  }
}

/** Devices that are gone, that the user still counts on: not hidden, not backups, not switched off. */
export function lostLabels(devices: readonly DeviceView[], settings: PrefsSource): string[] {
  // Each test has a reason to keep the banner quiet: a missing backup or a switched-off network is
  // not something the user is waiting for.
  return devices
    .filter((d) => {
      const p = prefsOf(settings, d.id);
      return !d.connected && !d.hidden && p.role !== 'backup' && p.off !== true;
    })
    .map((d) => d.label);
}

export function removedCount(devices: readonly DeviceView[]): number {
  return devices.filter((d) => d.hidden).length;
}

const isAre = (n: number) => (n > 1 ? 'are' : 'is');

/** The banner over the sections while a backup covers for missing Always networks; nothing otherwise. */
export function bannerText(s: Split, lost: readonly string[]): string | undefined {
  // Both conditions are needed: with an Always network present nothing is being covered for, and
  // with no backup covering there is nobody to name.
  if (s.always.length > 0 || s.covering.length === 0) return undefined;
  let text =
    lost.length > 0
      ? `${lost.join(' and ')} ${isAre(lost.length)} disconnected. `
      : 'No Always network is in use. ';
  const covering = s.covering.map((v) => v.label);
  text += `${covering.join(' and ')} ${isAre(covering.length)} covering`;
  if (lost.length > 0) text += ' until it’s back';
  text += '.';
  const last = s.covering[s.covering.length - 1];
  // The next in line is the backup right after the last covering one. With backups A, B, C and A
  // covering, it is B. With C covering, the index runs past the end, next is undefined and the
  // sentence is left out.
  const next = s.backups[s.backups.indexOf(last) + 1];
  if (next) text += ` If that drops too, ${next.label} is next.`;
  return text;
}

export function noAlwaysText(backups: number): string {
  return `No Always network is connected.${backups > 0 ? ' Your top backup is covering.' : ' Downloads wait until you switch one on.'}`;
}

export function headLine(views: number, devices: number): string {
  return `${views} on this page · ${devices} devices in all`;
}

export function removedLink(n: number): string {
  return `${n} ${n === 1 ? 'device' : 'devices'} removed from this page · See all devices`;
}

/** The day key of a local date: 2025-03-07. */
export function dayKey(d: Date): string {
  // Pads month and day to two digits, so that keys have a fixed length and the month chart can
  // match them by prefix.
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses the local getters, so a day runs from local midnight to local midnight. getMonth counts
  // from 0, hence the 1 added.
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function usedToday(days: UsageDays, id: string, now: number): number {
  // A day without a record and a network without an entry on that day both count as 0 bytes.
  return days[dayKey(new Date(now))]?.[id] ?? 0;
}

export function speedTestText(result: SpeedTestResult, unit: SpeedUnit | undefined): string {
  // The word "ping" is what testTone recognises a successful result by; rewording this line would
  // turn good results into warnings.
  return `${speed(result.speed, unit)} · ping ${result.ping} ms`;
}

export function testTone(text: string): 'neutral' | 'good' | 'warn' {
  if (text === TESTING) return 'neutral';
  // Any text that is neither the running one nor a result with a ping is taken for a failure
  // message.
  return text.includes('ping') ? 'good' : 'warn';
}

/** The second line's data-limit part: "1.2 GB / 2 GB today". */
export function limitLine(view: NetworkView, prefs: NetworkPrefs): string | undefined {
  // A switched-off network shows no limit even when one is stored, since it downloads nothing.
  if (!prefs.dataLimit || prefs.off === true) return undefined;
  return `${size(view.limitUsed ?? 0)} / ${gbFigure(prefs.dataLimit.bytes)} GB ${PERIOD_WORDS[prefs.dataLimit.period]}`;
}

export function addressText(view: Pick<NetworkView, 'ipv4' | 'ipv6'>): string {
  // Drops missing and empty addresses alike, so the separator appears just between two real ones
  // and a dash stands for none.
  const parts = [view.ipv4, view.ipv6].filter((a): a is string => !!a);
  return parts.length ? parts.join(' · ') : '—';
}

export function systemNameText(view: Pick<NetworkView, 'name' | 'description'>): string {
  return view.description ? `${view.name} · ${view.description}` : view.name;
}

export function shownAs(prefs: NetworkPrefs, kind: string): string {
  // A chosen icon wins over the kind. A key that isn't among the known icons falls back to
  // "Internet" below.
  const key = prefs.icon ?? kind;
  return NETWORK_ICONS.find((c) => c.key === key)?.label ?? 'Internet';
}

/** Rank changes for moving a backup by one place: the two that swap first, then every other renumbered. */
export function reorderPlan(
  backups: readonly NetworkView[],
  id: string,
  by: -1 | 1,
): { swap: [string, number][]; rest: [string, number][] } | undefined {
  // A by of 1 with an unknown id would read backups[0], a real entry, so the check on "at" is
  // needed beside the one on "other". A move past either end finds no "other" and gives undefined.
  const at = backups.findIndex((v) => v.id === id);
  const other = backups[at + by];
  if (at < 0 || !other) return undefined;
  // Ranks become list positions. Moving c up in a, b, c gives the swap c = 1, b = 2 and the rest a
  // = 0. The rest is written as well because stored ranks may be equal or far apart, and a swap of
  // two numbers alone would then not fix the order.
  return {
    swap: [
      [id, at + by],
      [other.id, at],
    ],
    rest: backups.map((v, i) => [v.id, i] as [string, number]).filter(([n]) => n !== id && n !== other.id),
  };
}

/**
 * A reading either gives a value or one sentence for the user; checking "ok" first is what lets
 * TypeScript reach the other field.
 */
export type Read<T> = { ok: true; value: T } | { ok: false; error: string };

/** A speed limit typed in the user's unit: empty or 0 is no limit; bytes per second otherwise. */
export function readRate(text: string, unit: SpeedUnit | undefined): Read<number | undefined> {
  const t = text.trim();
  if (t === '') return { ok: true, value: undefined };
  // Number is strict about the whole text: "2.5" and "1e3" pass, while "2,5" and "fast" become NaN
  // and are refused below, as is "Infinity".
  const n = Number(t);
  if (!Number.isFinite(n)) return { ok: false, error: 'Type the speed limit as a number, like 2.5.' };
  if (n < 0) return { ok: false, error: 'A speed limit can’t be below 0. Use 0 or leave it empty for none.' };
  // Must come before the rounding check, or a plain 0 would be refused as too small instead of
  // meaning no limit.
  if (n === 0) return { ok: true, value: undefined };
  const bytes = Math.round(fromUnit(n, unit));
  // Reached by a positive number that rounds to 0 bytes. Storing that 0 would read as no limit at
  // all.
  if (bytes < 1) return { ok: false, error: 'That speed limit is too small to keep.' };
  if (bytes > MAX_RATE) return { ok: false, error: 'That speed limit is more than any network can carry.' };
  return { ok: true, value: bytes };
}

/** The limits panel's field texts for a network's preferences. */
export function limitFields(prefs: NetworkPrefs, unit: SpeedUnit | undefined) {
  // No limit is shown as "0", which readRate and readLimits read back as no limit, so saving an
  // untouched panel sets none.
  return {
    data: prefs.dataLimit ? gbFigure(prefs.dataLimit.bytes) : '0',
    period: prefs.dataLimit?.period ?? ('day' as DataPeriod),
    speed: prefs.speedLimit ? String(Number(inUnit(prefs.speedLimit, unit).toFixed(1))) : '0',
  };
}

/**
 * The patch the limits panel saves, or why it can't: a data limit must be a number of GB above what is
 * already used this period (else the network would be cut off at once), a speed a number above 0.
 */
export function readLimits(
  fields: { data: string; period: DataPeriod; speed: string },
  unit: SpeedUnit | undefined,
  used: number,
): Read<NetworkPatch> {
  const data = fields.data.trim();
  // null in the patch stands for no limit. It stays null for an empty field, for 0 and for an
  // amount that rounds to 0 bytes.
  let dataLimit: NetworkPatch['dataLimit'] = null;
  if (data !== '') {
    const gb = Number(data);
    if (!Number.isFinite(gb)) return { ok: false, error: 'Type the data limit in GB as a number, like 1.5.' };
    if (gb < 0)
      return { ok: false, error: 'A data limit can’t be below 0. Use 0 or leave it empty for none.' };
    const bytes = Math.round(gb * GB);
    if (bytes > 0) {
      // Equal is refused too, since a limit that is already reached would stop the network just
      // the same. With 10,737,418 bytes used, 0.005 GB (5,368,709 bytes) is turned down.
      if (bytes <= used) {
        return {
          ok: false,
          error: `${size(used)} is already used ${PERIOD_WORDS[fields.period]}. Set a limit above that, or reset the count first.`,
        };
      }
      dataLimit = { bytes, period: fields.period };
    }
  }
  // Read after the data limit, so when both fields are wrong the user sees the data limit's
  // message first.
  const rate = readRate(fields.speed, unit);
  if (!rate.ok) return rate;
  return { ok: true, value: { dataLimit, speedLimit: rate.value ?? null } };
}

export interface EditState {
  name: string;
  color: string | undefined;
  icon: string;
}

/**
 * Starts from what the row shows now: the label as the name, and the kind as the icon when none
 * was chosen. readEdit compares against the same kind to tell whether an icon was picked.
 */
export function startEdit(view: NetworkView, prefs: NetworkPrefs): EditState {
  return { name: view.label, color: prefs.color, icon: prefs.icon ?? view.kind };
}

/** The name the row shows while editing: the edited name trimmed, else the system name. */
export function editedName(edit: EditState, view: NetworkView): string {
  return edit.name.trim() || view.name;
}

/** The patch "Save" sends, or why it can't. An empty name means the system's name. */
export function readEdit(edit: EditState, view: NetworkView): Read<NetworkPatch> {
  const name = edit.name.trim();
  // Spreading the string counts code points rather than UTF-16 units. The untrimmed text is
  // measured, so spaces at the ends count towards the 40.
  if ([...edit.name].length > NAME_MAX) {
    return { ok: false, error: `A name can have at most ${NAME_MAX} characters.` };
  }
  // An emptied field is a wish for the system's name; a field of spaces is more likely a slip and
  // is refused.
  if (edit.name !== '' && name === '') {
    return { ok: false, error: 'A name needs more than spaces. Empty the field to use the system’s name.' };
  }
  if (edit.color !== undefined && !HEX.test(edit.color)) {
    return { ok: false, error: 'A colour is “#” and six hexadecimal digits, like #5fd0b2.' };
  }
  // Values equal to the system's own are sent as null rather than stored. Typing "wlan0" for the
  // network named wlan0 therefore leaves it without a custom name.
  return {
    ok: true,
    value: {
      name: name !== '' && name !== view.name ? name : null,
      color: edit.color ?? null,
      icon: edit.icon !== view.kind ? edit.icon : null,
    },
  };
}

// The usage chart.

export type Span = 'days' | 'weeks' | 'months';
export const SPAN_TITLES: Readonly<Record<Span, string>> = {
  days: 'last 14 days',
  weeks: 'last 12 weeks',
  months: 'last 12 months',
};

export interface Bucket {
  label: string;
  /** Whether the label is written under the column. */
  labelled: boolean;
  /**
   * Day keys in the form dayKey makes, which usageChart looks up in the usage days. A key without
   * a record adds nothing.
   */
  keys: string[];
}

/**
 * Builds the columns oldest first, with the current day, week or month last. Day and week keys are
 * worked out from the calendar; months pick theirs from usageKeys.
 */
export function buckets(span: Span, now: number, usageKeys: readonly string[], locale?: string): Bucket[] {
  const today = new Date(now);
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  const out: Bucket[] = [];
  if (span === 'days') {
    for (let back = 13; back >= 0; back--) {
      // Date accepts a day of 0 or below and steps back into the month before: 5 March 2025 less
      // 13 gives 20 February. Calendar steps also stay right where a clock change makes a day
      // longer or shorter than 24 hours.
      const day = new Date(y, m, d - back);
      // Every second column has its label written, counted back from today so that today's is
      // among them.
      out.push({ label: String(day.getDate()), labelled: back % 2 === 0, keys: [dayKey(day)] });
    }
  } else if (span === 'weeks') {
    // getDay starts the week on Sunday as 0; the shift makes Monday 0 and Sunday 6. On a
    // Wednesday, 3 becomes 2 and Monday is two days back.
    const monday = d - ((today.getDay() + 6) % 7);
    for (let back = 11; back >= 0; back--) {
      const start = new Date(y, m, monday - back * 7);
      // Lists the full seven days, even those of the current week still to come, which simply have
      // no usage yet.
      const keys = Array.from({ length: 7 }, (_, i) =>
        dayKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i)),
      );
      out.push({ label: `${start.getDate()}/${start.getMonth() + 1}`, labelled: true, keys });
    }
  } else {
    const month = new Intl.DateTimeFormat(locale, { month: 'short' });
    for (let back = 11; back >= 0; back--) {
      // The first of the month is used because a later day could spill over: 31 February would
      // become a day in March and a month would be missed.
      const first = new Date(y, m - back, 1);
      // The first eight characters, such as "2025-03-", with the closing hyphen.
      const prefix = dayKey(first).slice(0, 8);
      out.push({
        label: month.format(first),
        labelled: true,
        keys: usageKeys.filter((k) => k.startsWith(prefix)),
      });
    }
  }
  return out;
}

export interface ChartNetwork {
  id: string;
  name: string;
  colour: string;
  /**
   * Bytes within the shown span, not over the whole record.
   */
  total: number;
  notConnected: boolean;
}

export interface ChartColumn {
  label: string;
  labelled: boolean;
  total: number;
  /** Bottom first; only networks with something used. */
  segments: { id: string; colour: string; bytes: number; percent: number }[];
}

export interface UsageChartModel {
  networks: ChartNetwork[];
  columns: ChartColumn[];
  unit: 'GB' | 'MB';
  /**
   * The top of the axis, counted in "unit" and not in bytes.
   */
  max: number;
}

export function usageChart(
  days: UsageDays,
  devices: readonly DeviceView[],
  settings: PrefsSource,
  span: Span,
  now: number,
  locale?: string,
): UsageChartModel {
  // Collected from all recorded days, not just the span's, so the networks and their order stay
  // the same when the span changes. The order also sets how segments stack.
  const ids: string[] = [];
  for (const perNetwork of Object.values(days)) {
    for (const id of Object.keys(perNetwork)) if (!ids.includes(id)) ids.push(id);
  }
  const device = (id: string) => devices.find((d) => d.id === id);
  const colours = networkColors(
    ids.map((id) => ({ id, kind: device(id)?.kind ?? 'other' })),
    settings,
  );
  const cols = buckets(span, now, Object.keys(days), locale);
  // One row per column, one number per network in the order of ids; the totals and segments below
  // rely on both indexes.
  const sums = cols.map((b) => ids.map((id) => b.keys.reduce((sum, k) => sum + (days[k]?.[id] ?? 0), 0)));
  const totals = sums.map((row) => row.reduce((a, b) => a + b, 0));
  // The 1 keeps the scale above zero when nothing was used, so the percentages don't divide by
  // zero.
  const top = Math.max(1, ...totals);
  const unit = top >= GB ? 'GB' : 'MB';
  const unitBytes = unit === 'GB' ? GB : MB;
  // Rounds up to an even number: a highest column of 5 GB gives an axis to 6, and that column is
  // 83.3 percent high. With no usage at all the axis ends at 2 MB.
  const max = Math.max(1, Math.ceil(top / unitBytes / 2) * 2);
  return {
    unit,
    max,
    networks: ids.map((id, i) => {
      // A network in the usage record may no longer be a known device. It then goes by its stored
      // name or its id, and isn't marked as not connected.
      const dev = device(id);
      return {
        id,
        name: prefsOf(settings, id).name ?? dev?.name ?? id,
        colour: colours.get(id) ?? 'var(--muted)',
        total: sums.reduce((sum, row) => sum + row[i], 0),
        notConnected: dev !== undefined && !dev.connected,
      };
    }),
    columns: cols.map((b, c) => ({
      label: b.label,
      labelled: b.labelled,
      total: totals[c],
      segments: ids
        .map((id, i) => ({
          id,
          colour: colours.get(id) ?? 'var(--muted)',
          bytes: sums[c][i],
          percent: Number(((sums[c][i] / unitBytes / max) * 100).toFixed(1)),
        }))
        .filter((s) => s.bytes > 0),
    })),
  };
}

// The devices dialog.

export type ShowChoice = 'all' | 'shown' | 'removed';

export interface DeviceFilter {
  search: string;
  show: ShowChoice;
  type: TypeFilter;
  connectedOnly: boolean;
}

export function filterDevices(
  devices: readonly DeviceView[],
  f: DeviceFilter,
  locale?: string,
): DeviceView[] {
  // Both sides are lower-cased, so "ETH" finds eth1. An empty search matches every device.
  const needle = f.search.toLowerCase();
  const collator = new Intl.Collator(locale);
  // The first filter makes a new array, so the sort at the end doesn't reorder the caller's list.
  // Connected devices come first, then each group goes by label in the locale's order.
  return devices
    .filter((d) => (f.show === 'shown' ? !d.hidden : f.show === 'removed' ? d.hidden : true))
    .filter((d) => f.type === 'all' || d.kind === f.type)
    .filter((d) => !f.connectedOnly || d.connected)
    .filter((d) => `${d.label} ${d.name} ${d.description ?? ''}`.toLowerCase().includes(needle))
    .sort((a, b) => Number(b.connected) - Number(a.connected) || collator.compare(a.label, b.label));
}

export function typeCount(devices: readonly DeviceView[], type: TypeFilter): number {
  // Counts over the list it is given, without regard to the search or the other filters.
  return type === 'all' ? devices.length : devices.filter((d) => d.kind === type).length;
}

/** The connected virtual devices still on the page. */
export function shownVirtual(devices: readonly DeviceView[]): DeviceView[] {
  return devices.filter((d) => d.connected && d.kind === 'virtual' && !d.hidden);
}

export function virtualBanner(n: number): string {
  return `${n} virtual ${n === 1 ? 'adapter is' : 'adapters are'} on your Networks page. They rarely reach the internet.`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function seenText(d: DeviceView, now: number, locale?: string): string {
  if (d.connected) return d.description || 'Connected';
  // Whole 24-hour stretches since the device was last seen: 30 hours gives 1 and reads
  // "yesterday", 13 days still reads "last week", and from 14 days on the date is shown.
  const days = Math.floor((now - d.lastSeen) / DAY_MS);
  if (days < 1) return 'Seen today';
  if (days === 1) return 'Seen yesterday';
  if (days < 7) return `Seen ${days} days ago`;
  if (days < 14) return 'Seen last week';
  return `Seen ${new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(d.lastSeen)}`;
}

export function placeText(d: DeviceView, prefs: NetworkPrefs): string {
  if (!d.hidden) return 'On the Networks page';
  // A hidden device without the user's own mark in the preferences was hidden by the program.
  return prefs.hidden === true ? 'Removed by you' : 'Removed automatically';
}

export type DeviceAction = 'Forget' | 'Add to Networks' | 'Remove';

export function deviceAction(d: DeviceView): DeviceAction {
  // Checked before "hidden", so a device that is gone offers "Forget" whether or not it was
  // removed from the page.
  if (!d.connected) return 'Forget';
  return d.hidden ? 'Add to Networks' : 'Remove';
}
