// A download's detail as data: which facts and which actions fit its kind and section, the checksum's text,
// what the rename field selects, the retry watch's step, and the geometry of the ring and the speed chart.
// Pure functions, so tables of cases drive their tests.
import { type Checksum, type Download, INSECURE_REDIRECT, type Source } from '../../../common/download.js';
import { count, fitPath, type SpeedScale, size, speedScale, when } from '../../../common/format.js';
import type { SpeedSample } from '../../state/appState.js';
import { SIGN_IN_LABEL, signInSetAside, waitsForSignIn } from '../signIn/signInQuestion.js';
import { fig, type SectionKey, sizeOf, textOf } from './list.js';

/** A retried download that fails again within this long after the retry counts as failed again. */
export const QUICK_MS = 4000;

// ---- facts ----

export interface Fact {
  label: string;
  /** Absent for the checksum fact, which the detail draws with its editor. */
  value?: string;
  /** The full text where the value is shortened (a path). */
  title?: string;
  checksum?: true;
}

const pathFact = (label: string, path: unknown): Fact => {
  const p = textOf(path);
  return { label, value: p ? fitPath(p) : '—', title: p };
};

const usableCount = (sources: readonly Source[] | undefined) =>
  (Array.isArray(sources) ? sources : []).filter((s) => s && !s.removed && !s.dropped).length;

/** A number that is really one, else nothing. */
const finiteOr = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** Minutes until the automatic retry, rounded, at least 1. */
export function minutesUntil(at: number, now: number): number {
  return Math.max(1, Math.round((at - now) / 60000));
}

/**
 * "4 of 10 done · 3 partly filled": a packet being fetched, or left half full by a pause, is partly filled,
 * so the count agrees with the ring, which counts its bytes.
 */
export function packetsText(p: Download['packets']): string | undefined {
  if (!p || fig(p.total) <= 0) return undefined;
  const partly = Math.max(0, fig(p.active)) + Math.max(0, fig(p.partDone));
  const done = `${count(fig(p.done))} of ${count(fig(p.total))} done`;
  return partly > 0 ? `${done} · ${count(partly)} partly filled` : done;
}

export function factsOf(d: Download, section: SectionKey, now: number): Fact[] {
  const checksum: Fact = { label: 'Checksum', checksum: true };
  const received = Math.max(0, fig(d.received));
  if (section === 'attention') {
    return [
      pathFact('Saving to', d.folder),
      { label: 'Size', value: size(sizeOf(d)) },
      { label: 'Kept so far', value: size(received) },
      {
        label: 'Lumbra will',
        value:
          finiteOr(d.retryAt) !== undefined
            ? `Retry by itself in ${minutesUntil(d.retryAt as number, now)} min`
            : 'Wait for you',
      },
    ];
  }
  if (d.kind === 'torrent') {
    const files = Array.isArray(d.files) ? d.files : undefined;
    const facts: Fact[] = [
      pathFact(section === 'done' ? 'Saved to' : 'Saving to', d.path),
      { label: 'Size', value: size(sizeOf(d)) },
      {
        label: 'Files',
        value: files ? `${files.filter((f) => f?.selected).length} of ${files.length} chosen` : 'All',
      },
    ];
    if (section === 'done')
      facts.push({ label: 'Pieces', value: d.packets ? count(fig(d.packets.total)) : '—' });
    else {
      facts.push({ label: 'Peers', value: section === 'running' ? count(fig(d.connections)) : '—' });
      const pieces = packetsText(d.packets);
      if (pieces) facts.push({ label: 'Pieces', value: pieces });
    }
    return facts;
  }
  if (section === 'running') {
    const packets = packetsText(d.packets);
    return [
      pathFact('Saving to', d.folder),
      {
        label: 'Packet size',
        value: finiteOr(d.packetSize) !== undefined ? size(d.packetSize) : 'One piece',
      },
      ...(packets ? [{ label: 'Packets', value: packets }] : []),
      { label: 'Links', value: `${usableCount(d.sources)} in use` },
      checksum,
    ];
  }
  if (section === 'done') {
    return [
      pathFact('Saved to', d.folder),
      { label: 'Size', value: size(sizeOf(d)) },
      checksum,
      {
        label: 'Packets',
        value: d.packets ? `${count(fig(d.packets.total))} × ${size(finiteOr(d.packetSize))}` : 'One piece',
      },
    ];
  }
  // Queued or scheduled.
  const started = received > 0;
  const startText =
    section === 'queued'
      ? 'When a download slot frees up'
      : finiteOr(d.startAt) !== undefined
        ? when(d.startAt as number, now)
        : textOf(d.message) || '—';
  const facts: Fact[] = [
    pathFact('Saving to', d.folder),
    { label: 'Size', value: size(sizeOf(d)) },
    { label: started ? 'Continues' : 'Starts', value: startText },
  ];
  if (started) {
    facts.push({ label: 'Kept so far', value: size(received) });
    const packets = d.ranged ? packetsText(d.packets) : undefined;
    if (packets) facts.push({ label: 'Packets', value: packets });
  } else facts.push(checksum);
  return facts;
}

// ---- actions ----

export type ActionKey =
  | 'pause'
  | 'resume'
  | 'first'
  | 'queue'
  | 'start-at'
  | 'change-time'
  | 'show'
  | 'rename'
  | 'copy'
  | 'cancel'
  | 'retry-now'
  | 'allow-insecure'
  | 'sign-in'
  | 'restart'
  | 'open'
  | 'remove'
  | 'trash';

export interface ActionButton {
  key: ActionKey;
  label: string;
  primary?: true;
  danger?: true;
}

const LABELS: Record<ActionKey, string> = {
  pause: 'Pause',
  resume: 'Resume',
  first: 'Download first',
  queue: 'Move to queue',
  'start-at': 'Start at…',
  'change-time': 'Change time',
  show: 'Show in folder',
  rename: 'Rename…',
  copy: 'Copy link',
  cancel: 'Cancel',
  'retry-now': 'Retry now',
  'allow-insecure': 'Allow and retry',
  'sign-in': SIGN_IN_LABEL,
  restart: 'Download again',
  open: 'Open',
  remove: 'Remove from list',
  trash: 'Move file to Trash',
};

const button = (key: ActionKey, extra: Partial<ActionButton> = {}): ActionButton => ({
  key,
  label: LABELS[key],
  ...extra,
});

/** The buttons that fit the download, in order. `anyQueued`: some download of the list is queued. */
export function actionsOf(d: Download, section: SectionKey, anyQueued: boolean): ActionButton[] {
  const web = d.kind !== 'torrent';
  const out: ActionButton[] = [];
  const add = (yes: unknown, b: ActionButton) => {
    if (yes) out.push(b);
  };
  switch (section) {
    case 'running':
      // Waiting for a sign-in, it goes on with one; a resume would only be asked for it again.
      if (waitsForSignIn(d)) add(true, button('sign-in', { primary: true }));
      else add(true, button(d.status === 'paused' ? 'resume' : 'pause'));
      add(!d.priority, button('first'));
      add(anyQueued, button('queue'));
      add(true, button('start-at'));
      add(true, button('show'));
      add(web, button('rename'));
      add(true, button('copy'));
      add(true, button('cancel', { danger: true }));
      break;
    case 'attention': {
      // A secure link that led to plain http goes on only when the user allows it.
      const insecure = d.status === 'failed' && d.message === INSECURE_REDIRECT;
      const signIn = signInSetAside(d);
      add(insecure, button('allow-insecure', { primary: true }));
      add(signIn, button('sign-in', { primary: true }));
      add(true, button('retry-now', insecure || signIn ? {} : { primary: true }));
      add(textOf(d.message).includes('changed on the server'), button('restart'));
      add(web, button('rename'));
      add(true, button('copy'));
      add(true, button('cancel', { danger: true }));
      break;
    }
    case 'done':
      add(true, button('open', { primary: true }));
      add(true, button('show'));
      add(true, button('rename'));
      add(d.checksum?.result === 'mismatch', button('restart'));
      add(true, button('remove'));
      add(true, button('trash', { danger: true }));
      break;
    default:
      add(true, button('first', { primary: true }));
      add(true, button(section === 'scheduled' ? 'change-time' : 'start-at'));
      add(web, button('rename'));
      add(true, button('cancel', { danger: true }));
  }
  return out;
}

// ---- checksum ----

export function algorithmName(algorithm: unknown): string {
  return algorithm === 'md5' ? 'MD5' : algorithm === 'sha1' ? 'SHA-1' : 'SHA-256';
}

export function checksumText(c: Checksum | undefined): string {
  if (!c) return 'None given';
  const name = algorithmName(c.algorithm);
  switch (c.result) {
    case 'checking':
      return `Checking the ${name}…`;
    case 'match':
      return `${name} matches`;
    case 'mismatch':
      return `${name} doesn’t match`;
    default:
      return `${name} given`;
  }
}

export const CHECKSUM_WARNING = 'That doesn’t look like an MD5, SHA-1 or SHA-256 checksum.';

// ---- rename ----

/** The part of the name the rename field selects: the stem of a web file, the whole name otherwise. */
export function renameRange(name: string, kind: string): [number, number] {
  const whole: [number, number] = [0, name.length];
  if (kind === 'torrent') return whole;
  const double = /\.tar\.[A-Za-z0-9_]+$/i.exec(name);
  const dot = double ? double.index : name.lastIndexOf('.');
  return dot <= 0 ? whole : [0, dot];
}

// ---- retry watch ----

export interface WatchEntry {
  at: number;
  left: boolean;
}

export interface WatchStep {
  /** The watch after this look; the same map when nothing changed. */
  next: ReadonlyMap<string, WatchEntry>;
  /** Downloads that failed again. */
  again: Download[];
}

export function watchStep(
  watch: ReadonlyMap<string, WatchEntry>,
  downloads: readonly Download[],
  now: number,
): WatchStep {
  if (watch.size === 0) return { next: watch, again: [] };
  const byId = new Map(downloads.map((d) => [d.id, d]));
  const next = new Map<string, WatchEntry>();
  const again: Download[] = [];
  let changed = false;
  for (const [id, entry] of watch) {
    const d = byId.get(id);
    if (!d) {
      changed = true;
      continue;
    }
    if (d.status !== 'failed') {
      if (d.status === 'queued' || d.status === 'checking') {
        if (!entry.left) changed = true;
        next.set(id, entry.left ? entry : { ...entry, left: true });
      } else changed = true;
      continue;
    }
    if (entry.left || now - entry.at > QUICK_MS) {
      changed = true;
      again.push(d);
      continue;
    }
    next.set(id, entry);
  }
  return { next: changed ? next : watch, again };
}

export function failedAgainText(again: readonly Download[]): string | undefined {
  if (again.length === 0) return undefined;
  if (again.length > 1) return `${again.length} downloads failed again.`;
  const d = again[0];
  return `${textOf(d.name)} failed again: ${textOf(d.message) || 'it couldn’t be downloaded'}.`;
}

// ---- progress ring ----

export const RING_RADIUS = 18;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
/** The in-flight arc never shrinks below this share, so that it stays visible. */
export const MIN_NOW = 0.045;

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

export interface RingShape {
  done: number;
  now: number;
  percent: number;
  /** The in-flight arc's path in the 44 × 44 square, or empty when nothing is in flight. */
  nowPath: string;
}

function point(fraction: number): [number, number] {
  const a = fraction * 2 * Math.PI - Math.PI / 2;
  return [22 + RING_RADIUS * Math.cos(a), 22 + RING_RADIUS * Math.sin(a)];
}

export function ringShape(done: number, now: number): RingShape {
  const d = clamp01(done);
  const n = Number.isFinite(now) && now > 0 ? Math.min(1, Math.max(now, MIN_NOW)) : 0;
  let nowPath = '';
  if (n > 0) {
    const end = Math.min(d + n, d + 0.9999);
    const [x0, y0] = point(d);
    const [x1, y1] = point(end);
    const large = end - d > 0.5 ? 1 : 0;
    nowPath = `M ${x0.toFixed(3)} ${y0.toFixed(3)} A ${RING_RADIUS} ${RING_RADIUS} 0 ${large} 1 ${x1.toFixed(3)} ${y1.toFixed(3)}`;
  }
  return { done: d, now: n, percent: Math.floor(d * 100), nowPath };
}

/** What a download's ring shows: its share done, and its share in flight while it runs. */
export function ringOf(d: Download): { done: number; now: number } {
  const total = sizeOf(d);
  let done = total ? fig(d.received) / total : 0;
  const p = d.packets;
  const packets = p && fig(p.total) > 0 ? p : undefined;
  if (packets) done = Math.max(done, fig(packets.done) / fig(packets.total));
  const moving = d.status === 'running' || d.status === 'waiting';
  const now = moving && packets ? fig(packets.active) / fig(packets.total) : 0;
  return { done, now };
}

// ---- speed chart ----

export const HISTORY_SAMPLES = 60;

/** The top of the chart's scale: the first of 1, 2, 5, 10 times a power of ten at or above 1.15 × peak. */
export function niceMax(value: number): number {
  const top = Math.max(1, fig(value) * 1.15);
  const step = 10 ** Math.floor(Math.log10(top));
  for (const m of [1, 2, 5, 10]) if (m * step >= top) return m * step;
  return 10 * step;
}

/** A number on the chart's axis, in its scale's unit: "0", "25", "2.5". */
export function chartNumber(v: number): string {
  if (v === 0) return '0';
  return v >= 10 || Number.isInteger(v) ? String(Math.round(v)) : String(Number(v.toFixed(1)));
}

export interface ChartModel {
  /** The one unit of the axis and the samples: the one the peak reaches. */
  scale: SpeedScale;
  /** 60 samples, oldest first, in the scale's unit; padded with empty ones at the front. */
  samples: Record<string, number>[];
  /** Networks in the order they first occur. */
  networks: string[];
  totals: number[];
  /** In the scale's unit, as the samples. */
  current: number;
  peak: number;
  average: number;
  top: number;
  /** The same three in bytes per second, for texts that pick their own unit. */
  bytes: { current: number; peak: number; average: number };
}

export function chartModel(history: readonly SpeedSample[], unit: string | undefined): ChartModel {
  const real = history.slice(-HISTORY_SAMPLES);
  const pad = HISTORY_SAMPLES - real.length;
  const raw: Record<string, number>[] = [];
  for (let i = 0; i < pad; i++) raw.push({});
  const networks: string[] = [];
  for (const s of real) {
    const speeds: Record<string, number> = {};
    for (const [id, v] of Object.entries(s.speeds ?? {})) {
      if (!networks.includes(id)) networks.push(id);
      speeds[id] = Math.max(0, fig(v));
    }
    raw.push(speeds);
  }
  const rawTotals = raw.map((s) => Object.values(s).reduce((a, b) => a + b, 0));
  const realTotals = rawTotals.slice(pad);
  const peak = Math.max(0, ...realTotals);
  const average = realTotals.length ? realTotals.reduce((a, b) => a + b, 0) / realTotals.length : 0;
  const current = rawTotals[rawTotals.length - 1] ?? 0;
  // One unit for the whole plot, so a slow minute reads "40 kB/s" on the axis rather than "0.0 MB/s".
  const scale = speedScale(peak, unit);
  const inScale = (v: number) => v / scale.per;
  const samples = raw.map((s) => Object.fromEntries(Object.entries(s).map(([id, v]) => [id, inScale(v)])));
  return {
    scale,
    samples,
    networks,
    totals: rawTotals.map(inScale),
    current: inScale(current),
    peak: inScale(peak),
    average: inScale(average),
    top: niceMax(inScale(peak)),
    bytes: { current, peak, average },
  };
}

export interface ChartLayer {
  id: string;
  /** Closed outline of the area between the lower and upper edge. */
  area: string;
  /** The upper edge. */
  edge: string;
}

/** Stacked layers and the total line in a plot of `width` × `height`, y growing downward. */
export function chartPaths(
  m: ChartModel,
  width: number,
  height: number,
): { layers: ChartLayer[]; total: string; last: [number, number] } {
  const n = m.samples.length;
  const x = (i: number) => (n > 1 ? (i / (n - 1)) * width : 0);
  const y = (v: number) => height - (Math.min(v, m.top) / m.top) * height;
  const fmt = (v: number) => v.toFixed(2);
  const base = new Array<number>(n).fill(0);
  const layers: ChartLayer[] = [];
  for (const id of m.networks) {
    const lower = [...base];
    for (let i = 0; i < n; i++) base[i] += m.samples[i][id] ?? 0;
    const up = base.map((v, i) => `${fmt(x(i))},${fmt(y(v))}`);
    const down = lower.map((v, i) => `${fmt(x(i))},${fmt(y(v))}`).reverse();
    layers.push({ id, edge: `M ${up.join(' L ')}`, area: `M ${up.join(' L ')} L ${down.join(' L ')} Z` });
  }
  const total = `M ${m.totals.map((v, i) => `${fmt(x(i))},${fmt(y(v))}`).join(' L ')}`;
  return { layers, total, last: [x(n - 1), y(m.totals[n - 1] ?? 0)] };
}

// ---- links ----

export interface LinkLine {
  url: string;
  shown: string;
  dropped: boolean;
  note: string;
  main: boolean;
}

function decoded(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}

/** Whether the detail shows the links: a web download, unless finished with one link at most. */
export function linksShown(d: Download): boolean {
  if (d.kind === 'torrent') return false;
  return !(d.status === 'done' && (d.sources ?? []).length <= 1);
}

export function linkLines(d: Download): LinkLine[] {
  return (Array.isArray(d.sources) ? d.sources : [])
    .filter((s) => s && typeof s.url === 'string' && !s.removed)
    .map((s) => {
      const main = s.url === d.url;
      return {
        url: s.url,
        shown: decoded(s.url),
        dropped: Boolean(s.dropped),
        main,
        note: s.dropped ? `Not used: ${s.dropped}` : main ? 'Main link' : 'In use',
      };
    });
}

export function backupAddedText(d: Download): string {
  return `Added as a backup link. It now downloads from ${usableCount(d.sources) + 1} links.`;
}

// ---- torrent files ----

export const KEEP_ONE = 'Keep at least one file.';

export const START_PASSED = 'That time has already passed.';

/** The choice after ticking or unticking file `i`; nothing when it would leave no file chosen. */
export function fileChoice(chosen: readonly number[], i: number, on: boolean): number[] | undefined {
  const next = on ? [...new Set([...chosen, i])].sort((a, b) => a - b) : chosen.filter((c) => c !== i);
  return next.length === 0 ? undefined : next;
}

/** "All files": unticking keeps only the first file; ticking chooses every one. */
export function allFilesChoice(chosen: readonly number[], count: number): number[] {
  return chosen.length === count ? [0] : Array.from({ length: count }, (_, i) => i);
}

/** A file's share received, rounded down; 100 for an empty file. */
export function filePercent(f: { length: number; received: number }): number {
  const length = fig(f.length);
  if (length <= 0) return 100;
  return Math.floor((Math.min(fig(f.received), length) / length) * 100);
}
