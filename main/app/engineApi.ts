// What the window may ask of the engine, and what the engine pushes to it. The window names each operation
// by the identifier below and sends its arguments in order over the channel (envelope: main/window/channel.ts).
//
// Operations (identifier → arguments → result):
//   ping               —                                       → "pong"
//   windowControl      action ("minimize" | "maximize" | other: close) → nothing
//   initial            —                                       → initial picture (below); takes the waiting link
//   setSettings        settings patch                          → Settings
//   setNetworkPrefs    network id, NetworkPrefs patch           → Settings
//   resetLimit         network id                              → nothing
//   devices            —                                       → DeviceView[]
//   forgetDevice       network id                              → nothing
//   usage              —                                       → UsageDays
//   speedTest          network id                              → SpeedTestResult
//   check              link, headers?                          → LinkInfo
//   torrentInfo        TorrentSource                           → TorrentInfo
//   findDuplicate      link, LinkInfo | null, DuplicatePlace   → DuplicateMatch | nothing
//   add                AddRequest                              → Download
//   act                ids[], action (pause, resume, retry, cancel, remove, trash, restart, first, queue,
//                      start-now)                               → nothing; stops at the first failure
//   startAt            ids[], time (ms since the epoch)         → nothing
//   reorder            id, -1 | +1                              → nothing
//   addMirror          id, link, same-file flag                 → Download
//   removeMirror       id, link                                 → Download
//   rename             id, name                                 → Download
//   renameGroup        group id, name                           → nothing
//   setGroup           ids[], Group | null                      → nothing
//   pauseAll           —                                       → nothing
//   resumeAll          —                                       → nothing
//   clearFinished      —                                       → nothing
//   chooseFolder       current folder                          → path | nothing (cancelled)
//   showInFolder       path                                    → nothing
//   openFile           path                                    → nothing
//   copyText           text                                    → nothing
//   setChecksum        id, text                                → nothing
//   setTorrentFiles    id, file indexes[]                      → nothing
//   updateState        —                                       → update state
//   checkForUpdates    —                                       → nothing
//   downloadUpdate     —                                       → nothing
//   installUpdate      —                                       → nothing
//   openExtensionStore  —                                       → nothing
//   openLicences       —                                       → nothing
//   readClipboard      —                                       → text
//   fileExists         path                                    → true | false
//   cancelAfterAll     —                                       → nothing
//   extensionSeen      —                                       → ms since the epoch
//   extensionInstalled —                                       → "yes" | "no" | "unknown"
//   storeGet           key ("lumbra.…")                         → text | null   (the window's own store)
//   storeSet           key, text | null                         → nothing
// Only in automated runs (LUMBRA_TEST_USER_DATA set):
//   testSetAdapters    simulated adapter list (as LUMBRA_TEST_ADAPTERS) → the adapters seen after a look
//   testTray           —                                       → { drawn, iconEmpty, exists }
//   testCloseWindow    —                                       → nothing (a request to close the window)
//   testWindow         —                                       → { exists, visible }
//
// Initial picture: { settings, downloads, networks, version, testMode, link?, torrentFile? }.
//
// Events (name → data):
//   downloads   Download[] in list order         at most every 250 ms
//   networks    NetworkView[]                    at most every 250 ms on changes, and every second
//   settings    Settings                         at once
//   offer       { url, headers? } | { url: file name, torrentFile: Base64 }
//   afterAll    AfterAllCountdown | null
//   update      update state
//   page        { page: "settings" | "downloads" }
//   windowState { maximized, focused }
import { dirname } from 'node:path';
import type { Download, DuplicatePlace, TorrentSource } from '../../common/download.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import type { NetworkView } from '../../common/networkView.js';
import type { Settings } from '../../common/settings.js';
import { exists } from '../base/exists.js';
import { testSettings } from '../base/testSettings.js';
import type { PlatformServices } from '../desktop/platformServices.js';
import type { Engine } from '../engine/engine.js';
import type { Adapter } from '../networks/adapters.js';
import type { Networks } from '../networks/networks.js';
import type { Peer } from '../window/channel.js';
import type { LinkHandOver } from './links.js';

export const LIST_THROTTLE_MS = 250;
export const NETWORKS_THROTTLE_MS = 250;
export const LICENCES_FAILED = 'The licence list couldn’t be opened';
export const NO_TORRENTS = 'Torrents can’t be read right now';

/** Names of the pushed events. */
export const EVENTS = {
  downloads: 'downloads',
  networks: 'networks',
  settings: 'settings',
  offer: 'offer',
  afterAll: 'afterAll',
  update: 'update',
  page: 'page',
  windowState: 'windowState',
} as const;

/** A request whose arguments are not what the operation takes. */
export class BadRequestError extends Error {
  override name = 'BadRequestError';
}

export type ApiEngine = Pick<
  Engine<unknown>,
  | 'list'
  | 'check'
  | 'findDuplicate'
  | 'add'
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'remove'
  | 'restart'
  | 'first'
  | 'toQueue'
  | 'startNow'
  | 'startAt'
  | 'reorder'
  | 'addMirror'
  | 'removeMirror'
  | 'rename'
  | 'renameGroup'
  | 'setGroup'
  | 'pauseAll'
  | 'resumeAll'
  | 'clearFinished'
  | 'setChecksum'
  | 'setTorrentFiles'
>;

export type ApiNetworks = Pick<
  Networks,
  'views' | 'devices' | 'changePrefs' | 'resetLimit' | 'forgetDevice' | 'usageDays' | 'adapters' | 'allowed'
> & { look?(): Promise<readonly Adapter[]> };

export interface ApiSettings {
  get(): Settings;
  update(patch: Record<string, unknown>): Settings;
}

export interface ApiTorrents {
  setNetworks(adapters: readonly Adapter[]): void;
  info(source: TorrentSource): Promise<unknown>;
}

/** The update checker as the window uses it; "unsupported" until there is one. */
export interface ApiUpdates {
  state(): unknown;
  check(byHand: boolean): unknown;
  download(): unknown;
  install(restart: boolean): unknown;
}

/** The main window as the window's own buttons reach it. */
export interface ApiWindow {
  minimize(): unknown;
  toggleMaximize(): unknown;
  /** A request to close: hides to the tray or quits. */
  requestClose(): unknown;
  exists(): boolean;
  visible(): boolean;
}

export interface TrayReport {
  drawn: unknown;
  iconEmpty: boolean;
  exists: boolean;
}

export interface EngineApiOptions {
  engine: ApiEngine;
  networks: ApiNetworks;
  settings: ApiSettings;
  torrents?: ApiTorrents;
  services: PlatformServices;
  /** Takes the link that came before the window (it is cleared). */
  takeWaitingLink(): LinkHandOver | undefined;
  /** A window has its initial picture; called once the answer is on its way. */
  pictureTaken?(peer: Peer): void;
  version: string;
  /** Whether the adapters are simulated. */
  testMode(): boolean;
  env: Record<string, string | undefined>;
  /** The window a request came from, or nothing when it came from none. */
  windowOf(peer: Peer): ApiWindow | undefined;
  speedTest(adapters: readonly Adapter[], id: string): Promise<unknown>;
  updates?: () => ApiUpdates | undefined;
  /** Stops the after-all countdown (which pushes that there is none). */
  cancelAfterAll?: () => void;
  /** When the extension was last seen; the stored time when not given. */
  extensionSeen?: () => number;
  extensionInstalled?: () => Promise<'yes' | 'no' | 'unknown'>;
  /** The file "THIRD_PARTY_NOTICES.md" of the program's resources. */
  licencesPath?: string;
  extensionStoreUrl: string;
  /** Automated runs: replaces the simulated adapters. */
  setTestAdapters?: (adapterSpec: string) => void;
  trayReport?: () => TrayReport;
  /** The window's own key-value store. */
  store?: { get(key: unknown): string | null; set(key: unknown, text: unknown): void };
  /** Pushes an event to every open window. */
  push: WindowPush;
}

type Emit = (event: string, data: unknown, throttleMs?: number) => void;

/** The engine's pushes to the window, each with its throttle. Contents are computed when they go out. */
export class WindowPush {
  constructor(
    private readonly emit: Emit,
    private readonly sources: {
      downloads(): readonly Download[];
      networks(): readonly NetworkView[];
      settings(): Settings;
    },
  ) {}

  downloads(): void {
    this.emit(EVENTS.downloads, () => this.sources.downloads(), LIST_THROTTLE_MS);
  }

  /** `now` skips the throttle (the once-a-second push). */
  networks(now = false): void {
    this.emit(EVENTS.networks, () => this.sources.networks(), now ? 0 : NETWORKS_THROTTLE_MS);
  }

  settings(): void {
    this.emit(EVENTS.settings, () => this.sources.settings());
  }

  offer(link: LinkHandOver): void {
    this.emit(EVENTS.offer, { ...link });
  }

  afterAll(countdown: { action: string; at: number } | null | undefined): void {
    this.emit(EVENTS.afterAll, countdown ? { ...countdown } : null);
  }

  update(state: unknown): void {
    this.emit(EVENTS.update, state);
  }

  page(page: string): void {
    this.emit(EVENTS.page, { page });
  }

  windowState(state: { maximized: boolean; focused: boolean }): void {
    this.emit(EVENTS.windowState, { maximized: state.maximized, focused: state.focused });
  }
}

// ---- arguments ----

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadRequestError(`Bad request: ${what} must be text`);
  return value;
}

function ids(value: unknown): string[] {
  if (!Array.isArray(value)) throw new BadRequestError('Bad request: ids must be a list');
  return value as string[];
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequestError(`Bad request: ${what} must be a record`);
  }
  return value as Record<string, unknown>;
}

function optionalRecord(value: unknown, what: string): Record<string, unknown> | undefined {
  return value === undefined || value === null ? undefined : record(value, what);
}

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new BadRequestError(`Bad request: ${what} must be a number`);
  }
  return value;
}

function headersOf(value: unknown): Record<string, string> {
  const r = optionalRecord(value, 'headers') ?? {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(r)) if (typeof v === 'string') out[k] = v;
  return out;
}

/** What crosses to the window is a copy, never the engine's own record. */
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

const UNSUPPORTED = (version: string) => ({ status: 'unsupported', version });

/** The operations for the window that asks, in the order of the table above. */
export function engineOperations(
  o: EngineApiOptions,
  peer: Peer,
): Record<string, (...args: never[]) => unknown> {
  const { engine, networks, settings, services } = o;
  const tests = testSettings(o.env);
  const testing = tests.userData !== undefined;
  const updates = () => o.updates?.();

  const actions: Record<string, (id: string) => unknown> = {
    pause: (id) => engine.pause(id),
    resume: (id) => engine.resume(id),
    retry: (id) => engine.resume(id),
    cancel: (id) => engine.cancel(id),
    remove: (id) => engine.remove(id),
    trash: (id) => engine.remove(id, true),
    restart: (id) => engine.restart(id),
    first: (id) => engine.first(id),
    queue: (id) => engine.toQueue(id),
    'start-now': (id) => engine.startNow(id),
  };

  const table: Record<string, (...args: never[]) => unknown> = {
    ping: () => 'pong',

    windowControl: async (action: unknown) => {
      const w = o.windowOf(peer);
      if (!w) return;
      if (action === 'minimize') await w.minimize();
      else if (action === 'maximize') await w.toggleMaximize();
      else await w.requestClose();
    },

    initial: () => {
      const link = o.takeWaitingLink();
      const picture: Record<string, unknown> = {
        settings: copy(settings.get()),
        downloads: copy(engine.list()),
        networks: copy(networks.views()),
        version: o.version,
        testMode: o.testMode(),
      };
      if (link) {
        picture.link = link.url;
        if (link.torrentFile !== undefined) picture.torrentFile = link.torrentFile;
        // A link from the browser that came before the window keeps its cookie and referrer.
        if (link.headers && Object.keys(link.headers).length > 0) picture.headers = { ...link.headers };
      }
      // The answer goes out within this turn; what follows it must come after.
      if (o.pictureTaken) setImmediate(() => o.pictureTaken?.(peer));
      return picture;
    },

    setSettings: (patch: unknown) => copy(settings.update(record(patch, 'the settings patch'))),

    setNetworkPrefs: (id: unknown, patch: unknown) =>
      copy(networks.changePrefs(text(id, 'the network id'), record(patch, 'the network patch'))),

    resetLimit: (id: unknown) => {
      networks.resetLimit(text(id, 'the network id'));
    },

    devices: () => copy(networks.devices()),

    forgetDevice: (id: unknown) => {
      networks.forgetDevice(text(id, 'the network id'));
    },

    usage: () => copy(networks.usageDays()),

    speedTest: async (id: unknown) => copy(await o.speedTest(networks.adapters, text(id, 'the network id'))),

    check: async (url: unknown, headers: unknown) =>
      copy(await engine.check(text(url, 'the link'), headersOf(headers))),

    torrentInfo: async (source: unknown) => {
      const s = record(source, 'the torrent');
      if (!o.torrents) throw new Error(NO_TORRENTS);
      o.torrents.setNetworks(networks.allowed());
      return copy(await o.torrents.info(s as unknown as TorrentSource));
    },

    findDuplicate: async (url: unknown, info: unknown, place: unknown) =>
      copy(
        await engine.findDuplicate(
          text(url, 'the link'),
          optionalRecord(info, 'the link’s information') as LinkInfo | undefined,
          optionalRecord(place, 'the place') as DuplicatePlace | undefined,
        ),
      ),

    add: async (request: unknown) => copy(await engine.add(record(request, 'the request') as never)),

    act: async (list: unknown, action: unknown) => {
      const each = typeof action === 'string' && Object.hasOwn(actions, action) ? actions[action] : undefined;
      const all = ids(list);
      if (!each) return;
      // One after another: the first failure ends the request and leaves the rest untouched.
      for (const id of all) await each(id);
    },

    startAt: async (list: unknown, at: unknown) => {
      const time = finite(at, 'the time');
      for (const id of ids(list)) await engine.startAt(id, time);
    },

    reorder: (id: unknown, by: unknown) => {
      if (by !== -1 && by !== 1) throw new BadRequestError('Bad request: the step must be -1 or +1');
      engine.reorder(text(id, 'the id'), by);
    },

    addMirror: async (id: unknown, url: unknown, sameFile: unknown) =>
      copy(await engine.addMirror(text(id, 'the id'), text(url, 'the link'), sameFile === true)),

    removeMirror: (id: unknown, url: unknown) =>
      copy(engine.removeMirror(text(id, 'the id'), text(url, 'the link'))),

    rename: async (id: unknown, name: unknown) =>
      copy(await engine.rename(text(id, 'the id'), text(name, 'the name'))),

    renameGroup: (groupId: unknown, name: unknown) => {
      engine.renameGroup(text(groupId, 'the group id'), text(name, 'the name'));
    },

    setGroup: (list: unknown, group: unknown) => {
      engine.setGroup(ids(list), optionalRecord(group, 'the group') as never);
    },

    pauseAll: async () => {
      await engine.pauseAll();
    },

    resumeAll: () => {
      engine.resumeAll();
    },

    clearFinished: () => {
      engine.clearFinished();
    },

    chooseFolder: async (current: unknown) => {
      const chosen = tests.chooseFolder;
      if (chosen !== undefined) return chosen;
      return services.chooseFolder(typeof current === 'string' ? current : '');
    },

    showInFolder: async (path: unknown) => {
      const p = text(path, 'the path');
      if (await exists(p)) await services.showInFolder(p);
      else await services.openPath(dirname(p));
    },

    openFile: async (path: unknown) => {
      await services.openPath(text(path, 'the path'));
    },

    copyText: async (value: unknown) => {
      await services.writeClipboard(text(value, 'the text'));
    },

    setChecksum: async (id: unknown, value: unknown) => {
      await engine.setChecksum(text(id, 'the id'), text(value, 'the checksum'));
    },

    setTorrentFiles: (id: unknown, indexes: unknown) => {
      if (!Array.isArray(indexes)) throw new BadRequestError('Bad request: the files must be a list');
      engine.setTorrentFiles(text(id, 'the id'), indexes as number[]);
    },

    updateState: () => copy(updates()?.state() ?? UNSUPPORTED(o.version)),

    checkForUpdates: async () => {
      await updates()?.check(true);
    },

    downloadUpdate: async () => {
      await updates()?.download();
    },

    installUpdate: async () => {
      await updates()?.install(true);
    },

    openExtensionStore: async () => {
      if (testing) return;
      await services.openExternal(o.extensionStoreUrl);
    },

    openLicences: async () => {
      const path = o.licencesPath;
      try {
        if (!path || !(await exists(path))) throw new Error('missing');
        await services.openPath(path);
      } catch {
        throw new Error(LICENCES_FAILED);
      }
    },

    readClipboard: () => services.readClipboard(),

    fileExists: (path: unknown) => exists(text(path, 'the path')),

    cancelAfterAll: () => {
      if (o.cancelAfterAll) o.cancelAfterAll();
      else o.push.afterAll(null);
    },

    extensionSeen: () => (o.extensionSeen ? o.extensionSeen() : settings.get().extensionSeenAt),

    extensionInstalled: () => (o.extensionInstalled ? o.extensionInstalled() : 'unknown'),

    storeGet: (key: unknown) => o.store?.get(key) ?? null,

    storeSet: (key: unknown, value: unknown) => {
      if (!o.store) throw new Error('The window’s store isn’t available');
      o.store.set(key, value);
    },
  };

  if (testing) {
    table.testSetAdapters = async (adapterSpec: unknown) => {
      if (!o.setTestAdapters) throw new Error('The adapters aren’t simulated');
      o.setTestAdapters(text(adapterSpec, 'the adapters'));
      return copy(networks.look ? await networks.look() : networks.adapters);
    };
    table.testTray = () =>
      copy(
        o.trayReport?.() ?? {
          drawn: { failed: false, tooltip: '', badge: '' },
          iconEmpty: true,
          exists: false,
        },
      );
    table.testCloseWindow = async () => {
      await o.windowOf(peer)?.requestClose();
    };
    table.testWindow = () => {
      const w = o.windowOf(peer);
      return { exists: w?.exists() ?? false, visible: w?.visible() ?? false };
    };
  }
  return table;
}
