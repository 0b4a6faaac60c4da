// The one settings record, its sub-records and the pure rules that repair it. Both the engine and the
// window use these, so nothing here touches the system.

export const MAX_RUN_AT_ONCE = 100000;
/** A time of day: two-digit hour 00-23, colon, two-digit minute. */
export const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;
/** A colour: "#" and six hexadecimal digits. */
export const HEX = /^#[0-9a-fA-F]{6}$/;
/**
 * Checks the digit layout only, not whether the day exists in the calendar.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const MAX_SPEED = 1e12;
const MAX_BROWSER_MIN = 1e13;
/**
 * The furthest a JavaScript Date reaches from the epoch in milliseconds, so a clamped time still
 * makes a valid Date.
 */
const MAX_TIME = 8.64e15;
/**
 * The window's rate has a floor above zero, unlike `speedLimit`, which may go down to 0: a rate of
 * 0 or 500 becomes 1024.
 */
const MIN_WINDOW_RATE = 1024;

/**
 * Each colour yields a "-light" and a "-dark" palette key. The order here carries through
 * `PALETTE_KEYS` to the order of the theme table.
 */
export const COLOURS = [
  'cream',
  'rose',
  'ember',
  'champagne',
  'sunflower',
  'forest',
  'mint',
  'ocean',
  'blue',
  'violet',
] as const;
export type Colour = (typeof COLOURS)[number];

/**
 * The value is the palette's brightness. These keys have no "-light" or "-dark" ending, so
 * `isDarkPalette` has to look them up here.
 */
export const SPECIAL = {
  aurora: 'dark',
  meteor: 'dark',
  jellyfish: 'dark',
  lanterns: 'dark',
  stillnight: 'dark',
  nightgarden: 'dark',
  glowkoi: 'dark',
  blossom: 'light',
  mountains: 'light',
  dunes: 'light',
  bamboo: 'light',
  koi: 'light',
  garden: 'light',
  reeds: 'light',
  balloons: 'light',
} as const;
export type SpecialPalette = keyof typeof SPECIAL;
export type PaletteKey = `${Colour}-${'light' | 'dark'}` | SpecialPalette;

/**
 * Ten colours in two forms, then the fifteen special palettes: 35 keys, from "cream-light" and
 * "cream-dark" to "balloons". `themes.ts` builds exactly one theme for each, in this order.
 */
export const PALETTE_KEYS: readonly PaletteKey[] = [
  ...COLOURS.flatMap((c) => [`${c}-light`, `${c}-dark`] as PaletteKey[]),
  ...(Object.keys(SPECIAL) as SpecialPalette[]),
];
export const DEFAULT_PALETTE: PaletteKey = 'cream-dark';

/** Names of palettes that older versions stored. */
const OLD_PALETTES: Record<string, string> = {
  espresso: 'cream',
  copper: 'cream',
  graphite: 'mint',
  black: 'blue',
  midnight: 'champagne',
};

export type SpeedUnit = 'bits' | 'bytes';
export type AfterAll = 'notify' | 'sleep' | 'shutdown' | 'nothing';
export type CloseAction = 'tray' | 'quit';
export type TrayIconMode = 'speed' | 'icon';
/** The downloads list's order: as added, or by one of the rows' figures. */
export type ListSort = 'added' | 'name' | 'size' | 'progress' | 'speed' | 'eta';
export const LIST_SORTS: readonly ListSort[] = ['added', 'name', 'size', 'progress', 'speed', 'eta'];

/** The daily download hours. `days` is indexed by weekday, 0 = Sunday. */
export interface Hours {
  enabled: boolean;
  days: boolean[];
  from: string;
  to: string;
  /** Last day (YYYY-MM-DD) on which the hours apply. */
  until?: string;
}

/** A time window in which a lower total speed limit applies. */
export interface LimitWindow {
  enabled: boolean;
  from: string;
  to: string;
  days: 'everyday' | 'weekdays';
  /** Bytes per second. */
  rate: number;
}

export type RuleMatch = 'type' | 'extension' | 'name' | 'site';
export const RULE_MATCHES: readonly RuleMatch[] = ['type', 'extension', 'name', 'site'];

/** One folder-and-name rule for new downloads. */
export interface Rule {
  id: string;
  match: RuleMatch;
  value: string;
  folder: string;
  rename?: string;
}

export type DataPeriod = 'day' | 'week' | 'month';
export interface DataLimit {
  bytes: number;
  period: DataPeriod;
}

/** The user's choices for one network. */
export interface NetworkPrefs {
  name?: string;
  color?: string;
  icon?: string;
  off?: true;
  role?: 'backup';
  rank?: number;
  speedLimit?: number;
  dataLimit?: DataLimit;
  hidden?: boolean;
  /** This network's own proxy; without it the general one is used. */
  proxy?: NetworkProxy;
}

/** A network's own proxy: none over it, or one given by hand (its password sealed, as the general one's). */
export interface NetworkProxy {
  mode: 'none' | 'manual';
  url: string;
  user: string;
  password: string;
}

export type DeviceKind = 'wifi' | 'ethernet' | 'usb' | 'virtual' | 'other';

/** A network interface seen at least once. */
export interface KnownDevice {
  name: string;
  kind: DeviceKind;
  description?: string;
  lastSeen: number;
}

/** The remote control (aria2's JSON-RPC on loopback): off until enabled; the secret made when first enabled. */
export interface RpcSettings {
  enabled: boolean;
  port: number;
  secret: string;
}

export const RPC_DEFAULT_PORT = 6800;
/** The ports a user may pick: above the privileged ones. */
export const RPC_PORT_MIN = 1024;
export const RPC_PORT_MAX = 65535;
/** A secret is printable ASCII without blanks, as a token in a JSON text and a command line carries it. */
const RPC_SECRET = /^[\x21-\x7e]{1,256}$/;
const SECRET_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SECRET_LENGTH = 32;

export interface Settings {
  palette?: PaletteKey;
  specialThemes?: boolean;
  speedUnit: SpeedUnit;
  folder: string;
  runAtOnce: number;
  runAtOnceUnlimited: boolean;
  afterAll: AfterAll;
  speedLimit: number;
  slowMode: boolean;
  hours: Hours;
  limitWindow: LimitWindow;
  rules: Rule[];
  closeAction: CloseAction;
  openAtLogin: boolean;
  trayIcon: TrayIconMode;
  taskbarBadge: boolean;
  animateBackdrop: boolean;
  autoUpdate: boolean;
  trayNoticeShown: boolean;
  browserMinBytes: number;
  browserKeepSmall: boolean;
  extensionSeenAt: number;
  extensionOffered: boolean;
  networks: Record<string, NetworkPrefs>;
  devices: Record<string, KnownDevice>;
  /** Certificate files (PEM) trusted besides the system's, for servers with certificates of their own. */
  caCertificates: string[];
  rpc: RpcSettings;
  /** The proxy every connection goes through (the link check, downloads, the speed test). */
  proxy: ProxySettings;
  /** The downloads list's order, kept from one run to the next. */
  listSort: ListSort;
  /** The downloads list draws one line per download. */
  compactList: boolean;
  /** Web and magnet links copied in other programs are offered in the waiting panel. */
  watchClipboard: boolean;
  /** When the download hours close, the downloads under way finish first; only the queue waits. */
  hoursLetRunningFinish: boolean;
}

/** None; the system's (its proxy variables); or one given by hand. */
export type ProxyMode = 'none' | 'system' | 'manual';

export interface ProxySettings {
  mode: ProxyMode;
  /** The proxy given by hand: "http://host:port", "https://…", "socks5://…" or "socks5h://…". */
  url: string;
  user: string;
  /** Kept sealed by the engine: never the password in the clear. */
  password: string;
}

export function defaultProxy(): ProxySettings {
  return { mode: 'system', url: '', user: '', password: '' };
}

/** `raw` laid over `current`, each field repaired. */
export function cleanProxy(raw: unknown, current: ProxySettings): ProxySettings {
  const r: Record<string, unknown> = isObject(raw) ? raw : {};
  const text = (v: unknown, fallback: string, max: number) =>
    typeof v === 'string' ? cut(v.trim(), max) : fallback;
  return {
    mode: oneOf(r.mode, ['none', 'system', 'manual'], current.mode),
    url: text(r.url, current.url, 2000),
    user: text(r.user, current.user, 500),
    password: typeof r.password === 'string' ? cut(r.password, 4000) : current.password,
  };
}

/** Any field may be given with no value (`null` or `undefined`) to clear what can be cleared. */
type Loose<T> = { [K in keyof T]?: T[K] | null };
export type HoursPatch = Loose<Hours>;
export type LimitWindowPatch = Loose<LimitWindow>;
export type NetworkPatch = Loose<NetworkPrefs>;
export type RpcPatch = Loose<RpcSettings>;
export type SettingsPatch = Loose<Omit<Settings, 'hours' | 'limitWindow' | 'rpc'>> & {
  hours?: HoursPatch | null;
  limitWindow?: LimitWindowPatch | null;
  rpc?: RpcPatch | null;
};

/**
 * Builds a new record with a new `days` array on each call, so changing one result can't alter
 * another.
 */
export function defaultHours(): Hours {
  return { enabled: false, days: [true, true, true, true, true, true, true], from: '01:00', to: '07:00' };
}

export function defaultRpc(): RpcSettings {
  return { enabled: false, port: RPC_DEFAULT_PORT, secret: '' };
}

/** A fresh random secret of letters and digits. */
export function makeRpcSecret(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(SECRET_LENGTH));
  // 256 is four times 62 plus 8: the few high bytes are dropped so that every letter is as likely.
  let out = '';
  for (const b of bytes) if (b < 248) out += SECRET_LETTERS[b % SECRET_LETTERS.length];
  return out.length >= SECRET_LENGTH / 2 ? out : makeRpcSecret();
}

/**
 * 2097152 is 2 × 1024 × 1024, or 2 MiB per second.
 */
export function defaultLimitWindow(): LimitWindow {
  return { enabled: false, from: '09:00', to: '18:00', days: 'weekdays', rate: 2097152 };
}

/** Every default except those the system decides: the downloads folder and the test-mode offer. */
export function defaultSettings(folder: string, extensionOffered = false): Settings {
  return {
    speedUnit: 'bytes',
    folder,
    runAtOnce: 3,
    runAtOnceUnlimited: false,
    afterAll: 'notify',
    speedLimit: 0,
    slowMode: false,
    hours: defaultHours(),
    limitWindow: defaultLimitWindow(),
    rules: [],
    closeAction: 'tray',
    openAtLogin: false,
    trayIcon: 'speed',
    taskbarBadge: true,
    animateBackdrop: true,
    autoUpdate: true,
    trayNoticeShown: false,
    browserMinBytes: 5242880,
    browserKeepSmall: false,
    extensionSeenAt: 0,
    extensionOffered,
    networks: {},
    devices: {},
    caCertificates: [],
    rpc: defaultRpc(),
    proxy: defaultProxy(),
    listSort: 'added',
    compactList: false,
    watchClipboard: false,
    hoursLetRunningFinish: false,
  };
}

export function isPaletteKey(key: unknown): key is PaletteKey {
  return typeof key === 'string' && (PALETTE_KEYS as readonly string[]).includes(key);
}

export function isSpecial(key: unknown): key is SpecialPalette {
  // An own-property test, so inherited names such as "toString" don't count as palettes.
  return typeof key === 'string' && Object.hasOwn(SPECIAL, key);
}

export function isDarkPalette(key: string): boolean {
  // "koi" is looked up and gives false, "blue-dark" is judged by its ending and gives true; an
  // unknown name without that ending counts as light.
  return isSpecial(key) ? SPECIAL[key] === 'dark' : key.endsWith('-dark');
}

export function paletteFor(chosen: PaletteKey | undefined | null): PaletteKey {
  // Replaces only null and undefined. Any other value passes through unchecked, which is why
  // `themeFor` tests the result again.
  return chosen ?? DEFAULT_PALETTE;
}

/** The palette key for a stored or patched record, converting the older forms; none when it names none. */
export function paletteFrom(raw: unknown): PaletteKey | undefined {
  if (!isObject(raw) || typeof raw.palette !== 'string') return undefined;
  // Handles copper with a brightness, "copper-dark" to "cream-dark". Plain "copper" has no hyphen
  // and is converted by the table on the next line.
  let name = raw.palette.startsWith('copper-') ? `cream-${raw.palette.slice('copper-'.length)}` : raw.palette;
  name = Object.hasOwn(OLD_PALETTES, name) ? OLD_PALETTES[name] : name;
  if (name === '') return undefined;
  if (isPaletteKey(name)) return name;
  // An older record kept the colour and the brightness apart: palette "espresso" with mode "dark"
  // becomes "cream", then "cream-dark". Without a valid `mode` a bare colour names no palette.
  if ((COLOURS as readonly string[]).includes(name) && (raw.mode === 'light' || raw.mode === 'dark')) {
    return `${name}-${raw.mode}` as PaletteKey;
  }
  return undefined;
}

/** A fresh, repaired `NetworkPrefs` holding only the known fields. */
export function cleanNetwork(prefs: unknown): NetworkPrefs {
  const out: NetworkPrefs = {};
  if (!isObject(prefs)) return out;
  if (typeof prefs.name === 'string') {
    const name = cut(prefs.name.trim(), 60);
    if (name !== '') out.name = name;
  }
  if (typeof prefs.color === 'string' && HEX.test(prefs.color)) out.color = prefs.color;
  if (typeof prefs.icon === 'string') out.icon = cut(prefs.icon, 30);
  if (prefs.off === true) out.off = true;
  if (prefs.role === 'backup') out.role = 'backup';
  if (typeof prefs.rank === 'number') out.rank = prefs.rank;
  if (typeof prefs.speedLimit === 'number' && prefs.speedLimit > 0) out.speedLimit = prefs.speedLimit;
  const limit = prefs.dataLimit;
  if (
    isObject(limit) &&
    typeof limit.bytes === 'number' &&
    limit.bytes > 0 &&
    (limit.period === 'day' || limit.period === 'week' || limit.period === 'month')
  ) {
    out.dataLimit = { bytes: limit.bytes, period: limit.period };
  }
  if (typeof prefs.hidden === 'boolean') out.hidden = prefs.hidden;
  const proxy = prefs.proxy;
  if (isObject(proxy) && (proxy.mode === 'none' || proxy.mode === 'manual')) {
    const { url, user, password } = cleanProxy(proxy, defaultProxy());
    out.proxy = { mode: proxy.mode, url, user, password };
  }
  return out;
}

/**
 * The repaired record: `raw` (a file's content or a patch) laid over `base`. A key that `raw` lacks keeps
 * the value of `base`; a wrong value is repaired, never refused.
 */
export function clean(raw: unknown, base: Settings): Settings {
  const r: Record<string, unknown> = isObject(raw) ? raw : {};
  const out: Settings = { ...base };
  const has = (key: string) => Object.hasOwn(r, key);

  if (has('palette')) {
    const palette = paletteFrom(r);
    if (palette === undefined) delete out.palette;
    else out.palette = palette;
  }
  if (typeof r.specialThemes === 'boolean') out.specialThemes = r.specialThemes;
  if (isSpecial(out.palette) && out.specialThemes !== true) delete out.palette;

  out.speedUnit = oneOf(r.speedUnit, ['bits', 'bytes'], out.speedUnit);
  if (typeof r.folder === 'string' && r.folder !== '') out.folder = r.folder;
  const run = clamp(r.runAtOnce, 1, MAX_RUN_AT_ONCE);
  if (run !== undefined) out.runAtOnce = Math.round(run);
  out.runAtOnceUnlimited = bool(r.runAtOnceUnlimited, out.runAtOnceUnlimited);
  out.afterAll = oneOf(r.afterAll, ['notify', 'sleep', 'shutdown', 'nothing'], out.afterAll);
  if (has('speedLimit')) out.speedLimit = clamp(r.speedLimit, 0, MAX_SPEED) ?? 0;
  out.slowMode = bool(r.slowMode, out.slowMode);
  if (r.hours) out.hours = cleanHours(r.hours, out.hours);
  if (r.limitWindow) out.limitWindow = cleanLimitWindow(r.limitWindow, out.limitWindow);
  if (Array.isArray(r.rules)) out.rules = cleanRules(r.rules);
  out.closeAction = oneOf(r.closeAction, ['tray', 'quit'], out.closeAction);
  out.openAtLogin = bool(r.openAtLogin, out.openAtLogin);
  out.trayIcon = oneOf(r.trayIcon, ['speed', 'icon'], out.trayIcon);
  out.taskbarBadge = bool(r.taskbarBadge, out.taskbarBadge);
  out.animateBackdrop = bool(r.animateBackdrop, out.animateBackdrop);
  out.autoUpdate = bool(r.autoUpdate, out.autoUpdate);
  out.trayNoticeShown = bool(r.trayNoticeShown, out.trayNoticeShown);
  if (has('browserMinBytes')) out.browserMinBytes = clamp(r.browserMinBytes, 0, MAX_BROWSER_MIN) ?? 0;
  out.browserKeepSmall = bool(r.browserKeepSmall, out.browserKeepSmall);
  if (has('extensionSeenAt')) out.extensionSeenAt = Math.round(clamp(r.extensionSeenAt, 0, MAX_TIME) ?? 0);
  out.extensionOffered = bool(r.extensionOffered, out.extensionOffered);

  if (isMap(r.networks)) {
    out.networks = Object.fromEntries(
      Object.entries(r.networks).map(([id, prefs]) => [id, cleanNetwork(prefs ?? {})]),
    );
  }
  if (isMap(r.devices)) out.devices = { ...(r.devices as Record<string, KnownDevice>) };
  if (has('caCertificates')) out.caCertificates = cleanPaths(r.caCertificates);
  out.listSort = oneOf(r.listSort, LIST_SORTS, out.listSort);
  out.compactList = bool(r.compactList, out.compactList);
  out.watchClipboard = bool(r.watchClipboard, out.watchClipboard);
  out.hoursLetRunningFinish = bool(r.hoursLetRunningFinish, out.hoursLetRunningFinish);
  out.proxy = cleanProxy(has('proxy') ? r.proxy : {}, out.proxy ?? defaultProxy());
  if (r.rpc) out.rpc = cleanRpc(r.rpc, out.rpc);
  return out;
}

/**
 * `raw` laid over `current` field by field, then repaired: a port outside 1024..65535 or not whole keeps
 * the current one; a secret that is not printable ASCII keeps the current one; enabled with no secret yet
 * makes one, so the remote control never listens without one.
 */
export function cleanRpc(raw: unknown, current: RpcSettings): RpcSettings {
  const r = isObject(raw) ? raw : {};
  const base = isObject(current) ? current : defaultRpc();
  const port =
    Number.isInteger(r.port) && (r.port as number) >= RPC_PORT_MIN && (r.port as number) <= RPC_PORT_MAX
      ? (r.port as number)
      : Number.isInteger(base.port) && base.port >= RPC_PORT_MIN && base.port <= RPC_PORT_MAX
        ? base.port
        : RPC_DEFAULT_PORT;
  const given = typeof r.secret === 'string' && RPC_SECRET.test(r.secret) ? r.secret : undefined;
  const kept = typeof base.secret === 'string' && RPC_SECRET.test(base.secret) ? base.secret : '';
  const out: RpcSettings = {
    enabled: bool(r.enabled, base.enabled === true),
    port,
    secret: given ?? kept,
  };
  if (out.enabled && out.secret === '') out.secret = makeRpcSecret();
  return out;
}

/** `raw` laid over `current` field by field, then every field repaired. */
export function cleanHours(raw: unknown, current: Hours): Hours {
  // A key given as null or undefined overrides the current value in this merge. The checks below
  // then decide: `until` disappears, `enabled` turns false, and `from` and `to` return to their
  // current times.
  const merged: Record<string, unknown> = { ...current, ...(isObject(raw) ? raw : {}) };
  // The list is taken whole, not merged by day. Missing places become false, so the result has
  // seven entries whatever the input's length.
  const days = Array.isArray(merged.days) ? merged.days : [];
  const out: Hours = {
    enabled: merged.enabled === true,
    days: Array.from({ length: 7 }, (_, i) => days[i] === true),
    from: time(merged.from, current.from),
    to: time(merged.to, current.to),
  };
  if (typeof merged.until === 'string' && DATE.test(merged.until)) out.until = merged.until;
  return out;
}

export function cleanLimitWindow(raw: unknown, current: LimitWindow): LimitWindow {
  // After the merge, a null `rate` falls back to the current one, while a null `days` gives
  // "weekdays".
  const merged: Record<string, unknown> = { ...current, ...(isObject(raw) ? raw : {}) };
  return {
    enabled: merged.enabled === true,
    from: time(merged.from, current.from),
    to: time(merged.to, current.to),
    days: merged.days === 'everyday' ? 'everyday' : 'weekdays',
    rate: clamp(merged.rate, MIN_WINDOW_RATE, MAX_SPEED) ?? current.rate,
  };
}

export function cleanRules(raw: readonly unknown[]): Rule[] {
  const out: Rule[] = [];
  for (const entry of raw) {
    if (!isObject(entry)) continue;
    // An entry without a known `match` or a text `folder` is skipped; the remaining rules keep
    // their order.
    if (!(RULE_MATCHES as readonly unknown[]).includes(entry.match)) continue;
    if (typeof entry.folder !== 'string') continue;
    // Other fields are converted instead of refused: a missing `id` becomes empty text, and a
    // `value` of 0 becomes "0" because only null and undefined count as missing.
    const rule: Rule = {
      id: String(entry.id ?? ''),
      match: entry.match as RuleMatch,
      value: entry.value == null ? '' : String(entry.value),
      folder: entry.folder,
    };
    if (entry.rename) rule.rename = String(entry.rename);
    out.push(rule);
  }
  return out;
}

const MAX_PATHS = 100;

/** File paths: texts trimmed, the empty ones and repeats left out, at most 100. */
export function cleanPaths(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'string') continue;
    const path = entry.trim();
    if (path !== '' && !out.includes(path) && out.length < MAX_PATHS) out.push(path);
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // True for arrays as well, which is why `isMap` excludes them separately.
  return typeof value === 'object' && value !== null;
}

/** A map of entries keyed by id; a list is not one. */
function isMap(value: unknown): value is Record<string, unknown> {
  return isObject(value) && !Array.isArray(value);
}

/** A finite number limited to lo..hi; undefined for anything else. */
function clamp(value: unknown, lo: number, hi: number): number | undefined {
  // Numeric text, NaN and the infinities give undefined, so each caller picks its own fallback:
  // the current value or 0.
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(hi, Math.max(lo, value));
}

function bool(value: unknown, current: boolean): boolean {
  return typeof value === 'boolean' ? value : current;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], current: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : current;
}

function time(value: unknown, current: string): string {
  // "07:30" is accepted, while "7:30" and "24:00" keep the current time.
  return typeof value === 'string' && HHMM.test(value) ? value : current;
}

/** The first `n` characters, never splitting a character in two. */
function cut(text: string, n: number): string {
  // `Array.from` splits by code point, so an emoji stored as two UTF-16 units counts as one and
  // stays whole.
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}
