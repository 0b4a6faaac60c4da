// The downloads list as data: the five sections by state, groups shown as one row, the search, the
// selection's rules and the texts of the delete and group sheets. Pure functions of the download list, so
// that tables of cases drive their tests and the screen only draws what these give.
import type { Download } from '../../../common/download.js';
import { groupsOf } from '../../../common/rules.js';
import type { ListSort } from '../../../common/settings.js';

export type SectionKey = 'attention' | 'running' | 'queued' | 'scheduled' | 'done';

export interface SectionInfo {
  key: SectionKey;
  heading: string;
}

/** In the order in which they are shown. */
export const SECTIONS: readonly SectionInfo[] = [
  { key: 'attention', heading: 'Needs attention' },
  { key: 'running', heading: 'Downloading' },
  { key: 'queued', heading: 'Queued' },
  { key: 'scheduled', heading: 'Scheduled' },
  { key: 'done', heading: 'Finished' },
];

/** Statuses with a run under way, as the user sees it. */
export const UNDER_WAY: ReadonlySet<string> = new Set(['running', 'waiting', 'checking', 'verifying']);

/** The section a status stands in; a status this window doesn't know stands with the running ones. */
export function sectionOf(status: unknown): SectionKey {
  switch (status) {
    case 'failed':
      return 'attention';
    case 'queued':
      return 'queued';
    case 'scheduled':
      return 'scheduled';
    case 'done':
      return 'done';
    default:
      return 'running';
  }
}

const GROUP_ORDER: readonly SectionKey[] = ['running', 'attention', 'queued', 'scheduled'];

/** The first of running, attention, queued and scheduled that any member is in, else "done". */
export function groupSection(members: readonly Pick<Download, 'status'>[]): SectionKey {
  const theirs = new Set(members.map((m) => sectionOf(m.status)));
  return GROUP_ORDER.find((s) => theirs.has(s)) ?? 'done';
}

/** A number from a record that may not hold one: anything else counts as 0. */
export function fig(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A size that may be missing (or not a number at all). */
export function sizeOf(d: Pick<Download, 'size'>): number | undefined {
  return typeof d.size === 'number' && Number.isFinite(d.size) && d.size >= 0 ? d.size : undefined;
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The search text as it is compared: trimmed, lower case. */
export function queryOf(search: string): string {
  return search.trim().toLowerCase();
}

/** Empty query, or the name or the group's name holds it (letter case aside). */
export function matches(d: Pick<Download, 'name' | 'group'>, query: string): boolean {
  if (query === '') return true;
  return textOf(d.name).toLowerCase().includes(query) || textOf(d.group?.name).toLowerCase().includes(query);
}

export interface RowEntry {
  kind: 'row';
  d: Download;
}

export interface GroupEntry {
  kind: 'group';
  id: string;
  /** The oldest member's group name. */
  name: string;
  section: SectionKey;
  /** The members shown: those in this section, or while searching those of them that match. */
  members: Download[];
  /** All the group's members, in every section. */
  size: number;
}

export type Entry = RowEntry | GroupEntry;

export interface SectionView extends SectionInfo {
  /** Downloads that stand here, matching or not. */
  total: number;
  /** Of those, the ones that match the search. */
  shown: number;
  entries: Entry[];
}

export interface ListView {
  sections: SectionView[];
  /** The first queued download that matches, in the list's order, in a group or not. */
  firstQueued: string | undefined;
  /** Some download matches the search. */
  anyMatch: boolean;
}

/** Newest first by finish time (none counts as 0); equal times keep the list's order. */
function newestFirst(downloads: readonly Download[]): Download[] {
  return [...downloads].sort((a, b) => fig(b.finishedAt) - fig(a.finishedAt));
}

/** Under way first, then those between runs (paused), then the rest; otherwise in their order. */
const RUN_RANK: Readonly<Record<string, number>> = {
  running: 0,
  verifying: 1,
  checking: 1,
  waiting: 1,
  paused: 2,
};
function runningFirst(members: readonly Download[]): Download[] {
  return [...members].sort((a, b) => (RUN_RANK[a.status] ?? 3) - (RUN_RANK[b.status] ?? 3));
}

// ---- sorting ----

export const SORT_NAMES: Readonly<Record<ListSort, string>> = {
  added: 'Order added',
  name: 'Name',
  size: 'Size',
  progress: 'Progress',
  speed: 'Speed',
  eta: 'Time left',
};

/** How far along, 0 to 1; a finished one is whole whatever its size says. */
export function doneShare(d: Pick<Download, 'status' | 'size' | 'received'>): number {
  if (d.status === 'done') return 1;
  const total = sizeOf(d);
  return total ? Math.min(1, Math.max(0, fig(d.received)) / total) : 0;
}

const names = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const under = (d: Pick<Download, 'status'>) => UNDER_WAY.has(d.status);
/** Compares figures that may be missing: those missing go last. */
const known = (a: number | undefined, b: number | undefined, biggestFirst: boolean) => {
  if (a === undefined || b === undefined) return a === undefined ? (b === undefined ? 0 : 1) : -1;
  return biggestFirst ? b - a : a - b;
};

/**
 * The comparator of an order other than as added: names A to Z (numbers as numbers), the largest first,
 * the furthest along first, the fastest first, the least time left first. What has no figure (no size,
 * not running) goes last; equals keep their order.
 */
export function sortCompare(sort: Exclude<ListSort, 'added'>): (a: Download, b: Download) => number {
  switch (sort) {
    case 'name':
      return (a, b) => names.compare(textOf(a.name), textOf(b.name));
    case 'size':
      return (a, b) => known(sizeOf(a), sizeOf(b), true);
    case 'progress':
      return (a, b) => doneShare(b) - doneShare(a);
    case 'speed':
      return (a, b) => known(under(a) ? fig(a.speed) : undefined, under(b) ? fig(b.speed) : undefined, true);
    case 'eta': {
      const left = (d: Download) => (under(d) && typeof d.eta === 'number' && d.eta >= 0 ? d.eta : undefined);
      return (a, b) => known(left(a), left(b), false);
    }
  }
}

/** The order moves with progress itself: a push may reorder, so the list is built anew each time. */
export function sortMoves(sort: ListSort | undefined): boolean {
  return sort === 'progress' || sort === 'speed' || sort === 'eta';
}

/**
 * The five sections. Every download counts in the section of its own state, so the counts agree with the
 * sidebar's; a group shows in each section where it has members, with those members, so that a queued
 * member is counted, and found, under "Queued" even while another runs.
 */
export function buildList(downloads: readonly Download[], query: string, sort: ListSort = 'added'): ListView {
  const compare = sort === 'added' ? undefined : sortCompare(sort);
  const groups = groupsOf(downloads);
  let firstQueued: string | undefined;
  let anyMatch = false;
  for (const d of downloads) {
    if (!matches(d, query)) continue;
    anyMatch = true;
    if (firstQueued === undefined && sectionOf(d.status) === 'queued') firstQueued = d.id;
  }
  const bySection = new Map<SectionKey, Download[]>(SECTIONS.map((s) => [s.key, []]));
  for (const d of downloads) bySection.get(sectionOf(d.status))?.push(d);
  const sections = SECTIONS.map((info): SectionView => {
    const own = bySection.get(info.key) ?? [];
    const order = compare ? [...own].sort(compare) : info.key === 'done' ? newestFirst(own) : own;
    const placed = new Set<string>();
    const entries: Entry[] = [];
    let shown = 0;
    for (const d of order) {
      const gid = d.group?.id;
      if (typeof gid === 'string') {
        if (placed.has(gid)) continue;
        placed.add(gid);
        const all = groups.get(gid) ?? [d];
        // Its members in this section, oldest first as in the group, or in the chosen order.
        const mine = all.filter((m) => sectionOf(m.status) === info.key);
        const here = compare ? mine.sort(compare) : mine;
        const hits = here.filter((m) => matches(m, query));
        shown += hits.length;
        if (hits.length === 0) continue;
        const members = query === '' ? here : hits;
        entries.push({
          kind: 'group',
          id: gid,
          name: textOf(all[0].group?.name),
          section: info.key,
          members: info.key === 'running' ? runningFirst(members) : members,
          size: all.length,
        });
      } else {
        if (!matches(d, query)) continue;
        shown += 1;
        entries.push({ kind: 'row', d });
      }
    }
    return { ...info, total: own.length, shown, entries };
  });
  return { sections, firstQueued, anyMatch };
}

/** What decides where a record stands and whether it matches: while none of it changes, nor does the layout. */
function sameShape(a: Download, b: Download): boolean {
  return (
    a.id === b.id &&
    sectionOf(a.status) === sectionOf(b.status) &&
    a.name === b.name &&
    a.group?.id === b.group?.id &&
    a.group?.name === b.group?.name &&
    a.finishedAt === b.finishedAt &&
    a.createdAt === b.createdAt
  );
}

/**
 * The view of `list` made from the view of `before` when only records' progress changed (same ids in the
 * same places, each in the same section and group, with the same name and times): the changed records
 * are put in place of the old ones. Nothing when the layout may have changed; then `buildList` it is.
 */
export function patchList(
  view: ListView,
  before: readonly Download[],
  list: readonly Download[],
): ListView | undefined {
  if (before.length !== list.length) return undefined;
  const changed = new Map<string, Download>();
  for (let i = 0; i < list.length; i++) {
    const d = list[i];
    if (d === before[i]) continue;
    if (!sameShape(before[i], d)) return undefined;
    changed.set(d.id, d);
  }
  if (changed.size === 0) return view;
  const sections = view.sections.map((s) => {
    let entries: Entry[] | undefined;
    for (let i = 0; i < s.entries.length; i++) {
      const e = s.entries[i];
      let next: Entry | undefined;
      if (e.kind === 'row') {
        const d = changed.get(e.d.id);
        if (d) next = { kind: 'row', d };
      } else if (e.members.some((m) => changed.has(m.id))) {
        next = { ...e, members: e.members.map((m) => changed.get(m.id) ?? m) };
      }
      if (next) {
        entries ??= [...s.entries];
        entries[i] = next;
      }
    }
    return entries ? { ...s, entries } : s;
  });
  return { ...view, sections };
}

/** The sections to show: "Needs attention" only with something in it; while searching, only those with rows. */
export function shownSections(view: ListView, searching: boolean): SectionView[] {
  return view.sections.filter((s) => {
    if (s.key === 'attention' && s.total === 0) return false;
    if (searching && s.entries.length === 0) return false;
    return true;
  });
}

/** The number beside a section's heading. */
export function sectionCount(s: SectionView, searching: boolean): string {
  return searching ? `${s.shown} of ${s.total}` : String(s.total);
}

export function nothingLine(s: SectionInfo): string {
  return `Nothing ${s.heading.toLowerCase()}.`;
}

export function noMatchLine(search: string): string {
  return `No download matches “${search.trim()}”.`;
}

// ---- groups ----

export interface GroupFigures {
  total: number;
  received: number;
  fraction: number;
  speed: number;
  done: number;
  going: number;
  paused: number;
  waiting: number;
  failed: number;
  pausable: Download[];
  resumable: Download[];
}

export function groupFigures(members: readonly Download[]): GroupFigures {
  let total = 0;
  let received = 0;
  let speed = 0;
  let done = 0;
  let going = 0;
  let paused = 0;
  let waiting = 0;
  let failed = 0;
  const pausable: Download[] = [];
  const resumable: Download[] = [];
  for (const m of members) {
    const size = sizeOf(m);
    total += size ?? 0;
    const got = Math.max(0, fig(m.received));
    received += size === undefined ? got : Math.min(got, size);
    const section = sectionOf(m.status);
    const under = UNDER_WAY.has(m.status);
    if (under) {
      speed += Math.max(0, fig(m.speed));
      going++;
    }
    if (m.status === 'done') done++;
    if (m.status === 'paused') paused++;
    if (m.status === 'failed') failed++;
    if (section === 'queued' || section === 'scheduled') waiting++;
    if (under || section === 'queued') pausable.push(m);
    if (m.status === 'paused' || m.status === 'failed') resumable.push(m);
  }
  const fraction = total > 0 ? received / total : members.length > 0 ? done / members.length : 0;
  return { total, received, fraction, speed, done, going, paused, waiting, failed, pausable, resumable };
}

/** The line under a group's name. */
export function groupLine(f: GroupFigures): string {
  const parts = [
    f.done ? `${f.done} done` : '',
    f.going ? `${f.going} downloading` : '',
    f.paused ? `${f.paused} paused` : '',
    f.waiting ? `${f.waiting} waiting` : '',
  ].filter(Boolean);
  if (parts.length > 0) return parts.join(' · ');
  return f.failed ? `${f.failed} failed` : '';
}

// ---- selection ----

/** What a click on a row does: with the mode on or Ctrl/Cmd held it selects, otherwise it opens. */
export function clickMeaning(selecting: boolean, modifier: boolean): 'select' | 'open' {
  return selecting || modifier ? 'select' : 'open';
}

/**
 * The page's "Pause all" while anything would stop (running, waiting, queued, checking) and its "Resume all"
 * while anything is paused: both when both hold, neither on a list at rest.
 */
export function headButtons(downloads: readonly Pick<Download, 'status'>[]): {
  pause: boolean;
  resume: boolean;
} {
  const stops = new Set(['running', 'waiting', 'queued', 'checking']);
  return {
    pause: downloads.some((d) => stops.has(d.status)),
    resume: downloads.some((d) => d.status === 'paused'),
  };
}

/** Where the list's keyboard cursor goes on a key: Up and Down by one, Home and End to the ends; stays put else. */
export function moveCursor(keys: readonly string[], at: string | undefined, key: string): string | undefined {
  if (keys.length === 0) return undefined;
  const i = at === undefined ? -1 : keys.indexOf(at);
  switch (key) {
    case 'ArrowDown':
      return keys[i < 0 ? 0 : Math.min(keys.length - 1, i + 1)];
    case 'ArrowUp':
      return keys[i < 0 ? 0 : Math.max(0, i - 1)];
    case 'Home':
      return keys[0];
    case 'End':
      return keys[keys.length - 1];
    default:
      return i < 0 ? undefined : at;
  }
}

/** The selection bar stands while the mode is on or anything is selected. */
export function selectionBarShown(selecting: boolean, selected: ReadonlySet<string>): boolean {
  return selecting || selected.size > 0;
}

/** "Select none" when something matches and all of it is selected, else "Select all". */
export function selectAllLabel(
  matching: readonly Pick<Download, 'id'>[],
  selected: ReadonlySet<string>,
): 'Select all' | 'Select none' {
  return matching.length > 0 && matching.every((d) => selected.has(d.id)) ? 'Select none' : 'Select all';
}

/** The selection after "Select all"/"Select none": exactly the matching downloads, or nothing. */
export function afterSelectAll(
  matching: readonly Pick<Download, 'id'>[],
  selected: ReadonlySet<string>,
): Set<string> {
  return selectAllLabel(matching, selected) === 'Select none'
    ? new Set()
    : new Set(matching.map((d) => d.id));
}

const ids = (list: readonly Download[]) => list.map((d) => d.id);

/** "Start": first resume the paused and failed ones, then start the queued and scheduled ones now. */
export function startTargets(chosen: readonly Download[]): { resume: string[]; startNow: string[] } {
  return {
    resume: ids(chosen.filter((d) => d.status === 'paused' || d.status === 'failed')),
    startNow: ids(chosen.filter((d) => d.status === 'queued' || d.status === 'scheduled')),
  };
}

export function pauseTargets(chosen: readonly Download[]): string[] {
  return ids(chosen.filter((d) => d.status !== 'paused' && d.status !== 'done' && d.status !== 'failed'));
}

export function queueTargets(chosen: readonly Download[]): string[] {
  return ids(chosen.filter((d) => d.status !== 'done'));
}

export function anyGrouped(chosen: readonly Download[]): boolean {
  return chosen.some((d) => typeof d.group?.id === 'string');
}

/**
 * The ids a row's action goes to: every selected download when this one is selected, else this one. Ids
 * that have left the list stay in the selection without effect: the engine would refuse the whole request.
 */
export function actionTargets(
  id: string,
  selected: ReadonlySet<string>,
  list?: readonly Pick<Download, 'id'>[],
): string[] {
  if (!selected.has(id)) return [id];
  if (!list) return [...selected];
  const listed = new Set(list.map((d) => d.id));
  return [...selected].filter((s) => s === id || listed.has(s));
}

export const GROUP_NAME_BLANK = 'Give the group a name.';

/** A range of rows from the anchor to `id`, in the order they are shown; `id` alone without an anchor. */
export function rangeOf(order: readonly string[], anchor: string | undefined, id: string): string[] {
  const to = order.indexOf(id);
  const from = anchor === undefined ? -1 : order.indexOf(anchor);
  if (to < 0) return [id];
  if (from < 0) return [id];
  const [a, b] = from <= to ? [from, to] : [to, from];
  return order.slice(a, b + 1);
}

/** The selection after clicking a group in selection mode: all members in, or all out when all were in. */
export function afterGroupSelect(members: readonly Pick<Download, 'id'>[], selected: ReadonlySet<string>) {
  const next = new Set(selected);
  const all = members.every((m) => selected.has(m.id));
  for (const m of members) {
    if (all) next.delete(m.id);
    else next.add(m.id);
  }
  return next;
}

/** A group's tick box: ticked when every member is selected, half when some are. */
export function groupTick(
  members: readonly Pick<Download, 'id'>[],
  selected: ReadonlySet<string>,
): 'all' | 'some' | 'none' {
  const n = members.filter((m) => selected.has(m.id)).length;
  return n === 0 ? 'none' : n === members.length ? 'all' : 'some';
}

// ---- the delete sheet ----

const s = (n: number) => (n === 1 ? '' : 's');

export interface DeleteTexts {
  title: string;
  unfinished?: string;
  finished?: string;
  /** With finished files: "Keep files" and "Move to Trash"; else one "Delete". */
  withFiles: boolean;
}

export function deleteTexts(list: readonly Pick<Download, 'status'>[]): DeleteTexts {
  const finished = list.filter((d) => d.status === 'done').length;
  const unfinished = list.length - finished;
  const one = (n: number, single: string, more: string) => (n === 1 ? single : more);
  return {
    title: `Delete ${list.length} download${s(list.length)}?`,
    unfinished: unfinished
      ? `${unfinished} unfinished download${s(unfinished)} will stop, and what ${one(unfinished, 'it has', 'they have')} downloaded will be deleted.`
      : undefined,
    finished: finished
      ? `${finished} finished file${s(finished)}: keep ${one(finished, 'it', 'them')} on your computer, or move ${one(finished, 'it', 'them')} to the Trash.`
      : undefined,
    withFiles: finished > 0,
  };
}

export function deletedToast(n: number): string {
  return `Deleted ${n} download${s(n)}.`;
}

// ---- the group sheet ----

export function groupSheetTitle(n: number): string {
  return `Add ${n} download${s(n)} to a group`;
}

export interface GroupChoice {
  id: string;
  name: string;
  count: number;
}

/** Existing groups in the order they first occur in the list, with their member counts. */
export function existingGroups(downloads: readonly Download[]): GroupChoice[] {
  return [...groupsOf(downloads)].map(([id, members]) => ({
    id,
    name: textOf(members[0].group?.name),
    count: members.length,
  }));
}

export function filesCount(n: number): string {
  return `${n} file${s(n)}`;
}
