// The engine's one authority on which networks downloads may use now: roles, backups that cover, failing
// marks, data limits, the data used per day, the remembered devices and the speed-limit buckets.
import { type Clock, systemClock } from '../../common/clock.js';
import type {
  DeviceView,
  NetworkStatus,
  NetworkView,
  UsageDays,
  UsageRecord,
} from '../../common/networkView.js';
import type {
  KnownDevice,
  NetworkPatch,
  NetworkPrefs,
  Settings,
  SettingsPatch,
} from '../../common/settings.js';
import { type Handle, handle, Owner, type Release } from '../base/dispose.js';
import { JsonFile } from '../base/jsonFile.js';
import type { Limiter } from '../base/limiter.js';
import type { Adapter } from './adapters.js';
import { AdapterWatcher } from './adapterWatcher.js';
import { KnownSpeeds } from './knownSpeeds.js';
import { RateLimits, type Rates } from './rateLimits.js';
import {
  cleanUsage,
  copyDays,
  dayKey,
  isStoredUsage,
  keepFrom,
  periodKey,
  USAGE_DELAY_MS,
  USAGE_FILE,
} from './usage.js';

/** How long a network that keeps failing is left out. */
export const FAILING_MS = 30000;
/** A network that brought bytes this recently works, whatever one download's connects say. */
export const TRAFFIC_PROVES_MS = 3000;
/** How long a covering backup stays on after an Always network is back. */
export const SETTLE_MS = 5000;
/** How stale a remembered device's last-seen time may get before it is written again. */
export const REMEMBER_MS = 60000;
const REFRESH_MS = 1000;

export const KEEP_ONE_ALWAYS = 'Keep at least one network on Always';

/** A preference change that would leave no network on Always. */
export class KeepOneAlwaysError extends Error {
  override name = 'KeepOneAlwaysError';
  constructor() {
    super(KEEP_ONE_ALWAYS);
  }
}

/** What is needed of the settings store. */
export interface NetworksSettings {
  get(): Settings;
  update(patch: SettingsPatch): Settings;
  network(id: string, patch: NetworkPatch): Settings;
  onChange(listener: (next: Settings, previous: Settings) => void): Release;
}

/** What is needed of the adapter watcher. */
export interface Watcher {
  start(): void;
  stop(): void;
  /** One look now; the change callback hears of a new list. */
  look(): Promise<readonly Adapter[]>;
}

/** Makes the adapter watcher, which calls `onChange` with every new list. */
export type WatchAdapters = (onChange: (list: Adapter[]) => void) => Watcher;

/** Where the usage record is kept: "usage.json" through the debounced writer. */
export interface UsageStore {
  read(): unknown;
  write(value: UsageRecord): void;
  flush(): void;
}

export interface NetworksOptions {
  /** The data folder, for "usage.json" (or a way to find it at each save). */
  dataFolder?: string | (() => string);
  /** Where usage is kept instead; "usage.json" in the data folder when not given. */
  usage?: UsageStore;
  /** The adapter watcher; one that looks at `list` when not given. */
  watch?: WatchAdapters;
  /** The adapters the watcher looks at: the system's, or the run's simulated list; the system's when not given. */
  list?: () => Promise<Adapter[]>;
  clock?: Clock;
}

export class Networks {
  private list: Adapter[] = [];
  private seen = false;
  private firstSeen: Promise<void>;
  private markSeen!: () => void;
  private readonly usage: UsageRecord;
  private readonly failingUntil = new Map<string, number>();
  /** When bytes last came in over each network, from any download or torrent. */
  private readonly lastBytesAt = new Map<string, number>();
  private allowedList: Adapter[] = [];
  private covering: string | undefined;
  /** Since when some Always network is usable again; 0 while none is. */
  private alwaysBackSince = 0;
  private speeds: Rates = {};
  private readonly known = new KnownSpeeds();
  private readonly listeners = new Set<() => void>();
  /** When each connected adapter was last seen: the last look or re-evaluation that found it. */
  private readonly seenAt = new Map<string, number>();
  private readonly watcher: Watcher;
  private readonly usageStore: UsageStore;
  private readonly clock: Clock;
  /** The settings subscription and the refresh timer, let go by `dispose`. */
  private readonly owner = new Owner();
  private listening = false;
  private refreshing = false;
  readonly limits: RateLimits;

  constructor(
    private readonly settings: NetworksSettings,
    options: NetworksOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.usageStore = options.usage ?? usageFile(options.dataFolder, this.clock);
    this.usage = cleanUsage(this.usageStore.read());
    this.limits = new RateLimits(() => this.settings.get(), this.clock);
    this.firstSeen = new Promise((resolve) => {
      this.markSeen = resolve;
    });
    const watch =
      options.watch ?? ((changed) => new AdapterWatcher(changed, { clock: this.clock, list: options.list }));
    this.watcher = watch((adapters) => this.adaptersChanged(adapters));
    this.listenToSettings();
  }

  // Life

  start(): void {
    this.listenToSettings();
    this.watcher.start();
    if (!this.refreshing) {
      this.refreshing = true;
      this.owner.own(
        this.clock.every(REFRESH_MS, () => {
          // A device plugged in for hours keeps its last-seen time fresh, written once a minute.
          this.remember(this.list);
          this.refresh();
        }),
      );
    }
  }

  /** Stops watching and writes the usage file now; `start` watches again. */
  dispose(): void {
    this.watcher.stop();
    this.owner.dispose();
    this.listening = false;
    this.refreshing = false;
    this.saveNow();
  }

  /** The same as `dispose`, by the name the shell and `lumbra get` know. */
  stop(): void {
    this.dispose();
  }

  saveNow(): void {
    this.usageStore.flush();
  }

  /** Finishes when the adapters have been looked at once (looking now when nobody has yet). */
  async ready(): Promise<void> {
    if (this.seen) return;
    try {
      await this.watcher.look();
    } catch {
      // A failed look must not hold up start-up: carry on with no networks until the next look.
      this.adaptersChanged([]);
    }
    if (!this.seen) await this.firstSeen;
  }

  /** One look now (after the simulated adapters changed). */
  async look(): Promise<readonly Adapter[]> {
    await this.watcher.look();
    return this.list;
  }

  // What may be used

  get adapters(): readonly Adapter[] {
    return this.list;
  }

  allowed(): readonly Adapter[] {
    return this.allowedList;
  }

  onChange(listener: () => void): Handle {
    const own = () => listener();
    this.listeners.add(own);
    return handle(() => this.listeners.delete(own));
  }

  prefs(id: string): NetworkPrefs {
    return this.settings.get().networks[id] ?? {};
  }

  isHidden(adapter: Adapter): boolean {
    const hidden = this.prefs(adapter.id).hidden;
    return typeof hidden === 'boolean' ? hidden : adapter.kind === 'virtual';
  }

  capped(id: string): boolean {
    const limit = this.prefs(id).dataLimit;
    return limit !== undefined && this.limitUsed(id) >= limit.bytes;
  }

  limitUsed(id: string): number {
    const limit = this.prefs(id).dataLimit;
    if (!limit) return 0;
    const count = this.usage.limits[id];
    return count && count.key === periodKey(limit.period, this.clock.now()) ? count.bytes : 0;
  }

  failing(id: string, now: number = this.clock.now()): boolean {
    return (this.failingUntil.get(id) ?? 0) > now;
  }

  /**
   * From the web transfer: not working after connects that reached nothing (ignored while bytes still come
   * in over the network from anything else), working after a success that follows failures.
   */
  health(id: string, working: boolean): void {
    const now = this.clock.now();
    if (working) {
      const was = this.failing(id, now);
      this.failingUntil.delete(id);
      if (was) this.refresh();
      return;
    }
    if (this.failing(id, now)) return;
    if (now - (this.lastBytesAt.get(id) ?? Number.NEGATIVE_INFINITY) < TRAFFIC_PROVES_MS) return;
    this.failingUntil.set(id, now + FAILING_MS);
    this.refresh();
  }

  // Data used

  /** Bytes that arrived over a network. Called for every chunk, so it stays cheap. */
  received(id: string, bytes: number): void {
    if (!(bytes > 0) || !Number.isFinite(bytes)) return;
    const now = this.clock.now();
    this.lastBytesAt.set(id, now);
    const day = dayKey(now);
    const today = this.usage.days[day] ?? {};
    this.usage.days[day] = today;
    today[id] = (today[id] ?? 0) + bytes;
    const limit = this.prefs(id).dataLimit;
    if (limit) {
      const key = periodKey(limit.period, now);
      let count = this.usage.limits[id];
      if (!count || count.key !== key) {
        count = { key, bytes: 0 };
        this.usage.limits[id] = count;
      }
      const before = count.bytes;
      count.bytes += bytes;
      // Leave the allowed list within the chunk that crossed the limit.
      if (before < limit.bytes && count.bytes >= limit.bytes) this.refresh();
    }
    this.usageStore.write(this.usage);
  }

  /** Starts the network's data-limit count again from zero. */
  resetLimit(id: string): void {
    const limit = this.prefs(id).dataLimit;
    if (limit) this.usage.limits[id] = { key: periodKey(limit.period, this.clock.now()), bytes: 0 };
    this.usageStore.write(this.usage);
    this.refresh();
  }

  /** The data used per day, after dropping the days older than `KEEP_DAYS`. */
  usageDays(): UsageDays {
    const from = keepFrom(this.clock.now());
    for (const day of Object.keys(this.usage.days)) {
      if (day < from) delete this.usage.days[day];
    }
    return copyDays(this.usage.days);
  }

  /** Bytes per second per network, as the engine measured them at its last tick. */
  setSpeeds(speeds: Readonly<Rates>): void {
    this.speeds = { ...speeds };
  }

  /** What the web downloads carry over each network now, bytes per second: it keeps each one's best. */
  noteSpeeds(speeds: Readonly<Rates>): void {
    const now = this.clock.now();
    for (const [id, speed] of Object.entries(speeds)) this.known.note(id, speed, now);
  }

  /** A speed test's answer for the network, bytes per second. */
  noteSpeedTest(id: string, speed: number): void {
    this.known.note(id, speed, this.clock.now());
  }

  /** The best speed each network showed lately (fading with age), bytes per second. */
  knownSpeeds(): Rates {
    return this.known.at(this.clock.now());
  }

  // Preferences and devices

  /** Changes one network's preferences, refusing to leave no network on Always. */
  changePrefs(id: string, patch: NetworkPatch): Settings {
    if (patch.role === 'backup' || patch.hidden === true) {
      const otherAlways = this.list.some(
        (a) => a.id !== id && !this.isHidden(a) && this.prefs(a.id).role !== 'backup',
      );
      if (!otherAlways) throw new KeepOneAlwaysError();
    }
    return this.settings.network(id, patch);
  }

  /** Removes a remembered device and its preferences, in one settings update. */
  forgetDevice(id: string): void {
    const current = this.settings.get();
    const devices = { ...current.devices };
    const networks = { ...current.networks };
    delete devices[id];
    delete networks[id];
    this.settings.update({ devices, networks });
  }

  /** Writes a fresh record for every adapter not remembered, renamed, or last seen too long ago. */
  remember(adapters: readonly Adapter[]): void {
    const now = this.clock.now();
    const known = this.settings.get().devices;
    const fresh: Record<string, KnownDevice> = {};
    for (const a of adapters) {
      this.seenAt.set(a.id, now);
      const device = known[a.id];
      if (device && device.name === a.name && now - device.lastSeen < REMEMBER_MS) continue;
      fresh[a.id] = { name: a.name, kind: a.kind, lastSeen: now };
      if (a.description !== undefined) fresh[a.id].description = a.description;
    }
    // One unplugged since keeps the moment it was last seen, not the last minute's write.
    for (const [id, at] of this.seenAt) {
      if (adapters.some((a) => a.id === id)) continue;
      this.seenAt.delete(id);
      const device = known[id];
      if (device && at > device.lastSeen) fresh[id] = { ...device, lastSeen: at };
    }
    if (Object.keys(fresh).length > 0) this.settings.update({ devices: { ...known, ...fresh } });
  }

  status(adapter: Adapter): NetworkStatus {
    const prefs = this.prefs(adapter.id);
    if (prefs.off) return 'off';
    if (this.capped(adapter.id)) return 'capped';
    if (this.failing(adapter.id)) return 'failing';
    if (prefs.role === 'backup')
      return this.allowedList.some((a) => a.id === adapter.id) ? 'covering' : 'standby';
    return 'in-use';
  }

  views(): NetworkView[] {
    return this.list
      .filter((a) => !this.isHidden(a))
      .map((a) => {
        const prefs = this.prefs(a.id);
        const view: NetworkView = {
          ...adapterFields(a),
          label: prefs.name || a.name,
          status: this.status(a),
          speed: this.speeds[a.id] ?? 0,
        };
        if (prefs.dataLimit) view.limitUsed = this.limitUsed(a.id);
        return view;
      });
  }

  /** Every device remembered (in the order they were first remembered), then the connected ones that are not. */
  devices(): DeviceView[] {
    const now = this.clock.now();
    const known = this.settings.get().devices;
    const connected = new Map(this.list.map((a) => [a.id, a]));
    const ids = [...Object.keys(known), ...this.list.map((a) => a.id).filter((id) => !(id in known))];
    return ids.map((id) => {
      const adapter = connected.get(id);
      const device = known[id] as KnownDevice | undefined;
      const prefs = this.prefs(id);
      const name = adapter?.name ?? device?.name ?? id;
      const view: DeviceView = {
        id,
        name,
        label: prefs.name || name,
        kind: adapter?.kind ?? device?.kind ?? 'other',
        connected: adapter !== undefined,
        hidden: adapter
          ? this.isHidden(adapter)
          : typeof prefs.hidden === 'boolean'
            ? prefs.hidden
            : device?.kind === 'virtual',
        lastSeen: adapter ? now : (device?.lastSeen ?? 0),
      };
      const description = adapter ? adapter.description : device?.description;
      if (description !== undefined) view.description = description;
      return view;
    });
  }

  // Re-evaluation

  refresh(): void {
    const now = this.clock.now();
    const usable = this.list.filter((a) => !this.isHidden(a) && !this.prefs(a.id).off && !this.capped(a.id));
    const always = usable.filter((a) => this.prefs(a.id).role !== 'backup' && !this.failing(a.id, now));
    const backups = usable
      .filter((a) => this.prefs(a.id).role === 'backup' && !this.failing(a.id, now))
      .map((a, i) => ({ a, i, rank: rankOf(this.prefs(a.id)) }))
      .sort((x, y) => x.rank - y.rank || x.i - y.i)
      .map((x) => x.a);
    let next: Adapter[];
    if (always.length > 0) {
      if (this.alwaysBackSince === 0) this.alwaysBackSince = now;
      const cover = backups.find((b) => b.id === this.covering);
      if (cover && now - this.alwaysBackSince < SETTLE_MS) next = [...always, cover];
      else {
        this.covering = undefined;
        next = always;
      }
    } else {
      this.alwaysBackSince = 0;
      this.covering = backups[0]?.id;
      next = backups.slice(0, 1);
    }
    this.limits.applyLimits(now);
    const changed = signature(next) !== signature(this.allowedList);
    this.allowedList = next;
    if (changed) for (const listener of [...this.listeners]) listener();
  }

  // Rate limiting

  limitersFor(id: string): [Limiter, Limiter] {
    return this.limits.limitersFor(id);
  }

  applyLimits(now: number = this.clock.now()): void {
    this.limits.applyLimits(now);
  }

  webRate(id: string): number {
    return this.limits.webRate(id);
  }

  speedLimits(): Rates {
    return this.limits.speedLimits();
  }

  shareLimits(web: Readonly<Rates>, torrent: Readonly<Rates>, webBusy: boolean, torrentBusy: boolean): Rates {
    return this.limits.shareLimits(web, torrent, webBusy, torrentBusy);
  }

  /** The total bucket; each new rate of it goes to the torrent worker (`limits.onTotal`). */
  get total(): Limiter {
    return this.limits.total;
  }

  private adaptersChanged(adapters: readonly Adapter[]): void {
    this.list = [...adapters];
    this.remember(this.list);
    this.refresh();
    if (!this.seen) {
      this.seen = true;
      this.markSeen();
    }
  }

  private listenToSettings(): void {
    if (this.listening) return;
    this.listening = true;
    this.owner.own(this.settings.onChange(() => this.refresh()));
  }
}

/** "usage.json" in the data folder; one of another shape is set aside as a cut one is. */
export function usageFile(
  folder: string | (() => string) | undefined,
  clock: Clock,
  log?: (line: string) => void,
): UsageStore {
  if (folder === undefined) throw new Error('The networks manager needs the data folder for its usage file');
  return new JsonFile<UsageRecord>(USAGE_FILE, folder, {
    delay: USAGE_DELAY_MS,
    clock,
    log,
    accepts: isStoredUsage,
  });
}

function rankOf(prefs: NetworkPrefs): number {
  return typeof prefs.rank === 'number' && !Number.isNaN(prefs.rank) ? prefs.rank : 0;
}

function signature(list: readonly Adapter[]): string {
  return list.map((a) => `${a.id}\u0000${a.ipv4 ?? ''}\u0000${a.ipv6 ?? ''}`).join('\u0001');
}

function adapterFields(
  a: Adapter,
): Pick<NetworkView, 'id' | 'name' | 'kind' | 'description' | 'ipv4' | 'ipv6' | 'device'> {
  const fields: Pick<NetworkView, 'id' | 'name' | 'kind' | 'description' | 'ipv4' | 'ipv6' | 'device'> = {
    id: a.id,
    name: a.name,
    kind: a.kind,
  };
  if (a.description !== undefined) fields.description = a.description;
  if (a.ipv4 !== undefined) fields.ipv4 = a.ipv4;
  if (a.ipv6 !== undefined) fields.ipv6 = a.ipv6;
  if (a.device !== undefined) fields.device = a.device;
  return fields;
}
