// What the window may ask of the engine, and what the engine pushes to it: the table of operations for the
// window that asks. The contract (every operation's arguments and result, every event's data) is
// common/channel.ts; the compiler holds this table to it. The envelope is described in main/window/channel.ts.
import { dirname } from 'node:path';
import {
  type AfterAllCountdown,
  type DownloadAction,
  EVENT,
  type EventName,
  type Events,
  type ExtensionInstalled,
  type Operations,
  type ResultOf,
  type TestOperations,
  type TrayReport,
  type UpdateState,
} from '../../common/channel.js';
import type { Download, DuplicatePlace, TorrentInfo, TorrentSource } from '../../common/download.js';
import { nameFromUrl } from '../../common/fileNames.js';
import { isMetalinkName, type LinkInfo } from '../../common/linkInfo.js';
import type { NetworkView, SpeedTestResult } from '../../common/networkView.js';
import type { Marks } from '../../common/recordMarks.js';
import type { Settings } from '../../common/settings.js';
import { exists } from '../base/exists.js';
import { type PlatformServices, RecordingServices } from '../desktop/platformServices.js';
import type { Engine } from '../engine/engine.js';
import type { Adapter } from '../networks/adapters.js';
import type { Networks } from '../networks/networks.js';
import type { Peer, PerPeerData } from '../window/channel.js';
import { ListFeed } from '../window/listFeed.js';
import { acceptLink, handOverOf, type LinkHandOver } from './links.js';

export const LIST_THROTTLE_MS = 250;
export const NETWORKS_THROTTLE_MS = 250;
export const LICENCES_FAILED = 'The licence list couldn’t be opened';
export const NO_TORRENTS = 'Torrents can’t be read right now';

/**
 * The engine's side of an operation: it takes the contract's arguments (and checks them, as they come from
 * outside) and gives the contract's result or a promise of it.
 */
type Served<F> = F extends (...args: infer A) => infer R ? (...args: A) => R | Promise<R> : never;
export type ServedTable<Ops> = { [K in keyof Ops]: Served<Ops[K]> };
/** The table for one window: the contract's operations, and the test operations in automated runs. */
export type EngineTable = ServedTable<Operations> & Partial<ServedTable<TestOperations>>;

/** A request whose arguments are not what the operation takes. */
export class BadRequestError extends Error {
  override name = 'BadRequestError';
}

export type ApiEngine = Pick<
  Engine<unknown>,
  | 'list'
  | 'marks'
  | 'check'
  | 'findDuplicate'
  | 'add'
  | 'addMetalink'
  | 'fetchMetalink'
  | 'pause'
  | 'resume'
  | 'allowInsecureRedirect'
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
  | 'pauseEach'
  | 'resumeAll'
  | 'clearFinished'
  | 'setChecksum'
  | 'setTorrentFiles'
  | 'signIn'
  | 'declineSignIn'
  | 'reopenSignIn'
  | 'signInSites'
  | 'forgetSignIn'
>;

export type ApiNetworks = Pick<
  Networks,
  'views' | 'devices' | 'changePrefs' | 'resetLimit' | 'forgetDevice' | 'usageDays' | 'adapters' | 'allowed'
> & { look?(): Promise<readonly Adapter[]>; noteSpeedTest?(id: string, speed: number): void };

export interface ApiSettings {
  get(): Settings;
  update(patch: Record<string, unknown>): Settings;
}

export interface ApiTorrents {
  setNetworks(adapters: readonly Adapter[]): void;
  info(source: TorrentSource): Promise<TorrentInfo>;
}

/** The update checker as the window uses it; "unsupported" until there is one. */
export interface ApiUpdates {
  state(): UpdateState;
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
  /** An automated run: the test operations are served and nothing outside is opened. */
  testing: boolean;
  /** The folder picker's answer in an automated run, asked of no one (LUMBRA_TEST_CHOOSE_FOLDER). */
  chooseFolder?: string;
  /** The window a request came from, or nothing when it came from none. */
  windowOf(peer: Peer): ApiWindow | undefined;
  speedTest(adapters: readonly Adapter[], id: string): Promise<SpeedTestResult>;
  updates?: () => ApiUpdates | undefined;
  /** Stops the after-all countdown (which pushes that there is none). */
  cancelAfterAll?: () => void;
  /** When the extension was last seen; the stored time when not given. */
  extensionSeen?: () => number;
  /** What could not be read of the stored files at the start, in the user's words. */
  startProblems?: () => readonly string[];
  extensionInstalled?: () => Promise<ExtensionInstalled>;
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

/** Sends an event; its data may be given as a way to compute it when it goes out. */
type Emit = <E extends EventName>(event: E, data: Events[E] | (() => Events[E]), throttleMs?: number) => void;

/** Sends an event whose content is made for each window. */
type EmitEach = (event: EventName, data: PerPeerData, throttleMs?: number) => void;

/** The engine's pushes to the window, each with its throttle. Contents are computed when they go out. */
export class WindowPush {
  /** The list goes to each window as the changes since what it was last given. */
  private readonly list: ListFeed<Download>;

  constructor(
    private readonly emit: Emit,
    private readonly sources: {
      downloads(): Download[];
      /** Which records may have changed; without them every record is compared at every push. */
      marks?: Marks<Download>;
      networks(): NetworkView[];
      settings(): Settings;
    },
    private readonly emitEach: EmitEach,
  ) {
    // A download's headers hold its cookie and sign-in: they stay in the engine.
    this.list = new ListFeed(() => this.sources.downloads(), sources.marks, HIDDEN);
  }

  downloads(): void {
    this.emitEach(EVENT.downloads, () => this.list.prepare(), LIST_THROTTLE_MS);
  }

  /** The whole list for one window (copies); the pushes to it after this carry the changes from it. */
  listFor(peer: Peer): { seq: number; downloads: Download[] } {
    const { seq, items } = this.list.picture(peer);
    return { seq, downloads: items };
  }

  /** `now` skips the throttle (the once-a-second push). */
  networks(now = false): void {
    this.emit(EVENT.networks, () => this.sources.networks(), now ? 0 : NETWORKS_THROTTLE_MS);
  }

  settings(): void {
    this.emit(EVENT.settings, () => this.sources.settings());
  }

  offer(link: LinkHandOver): void {
    this.emit(EVENT.offer, { ...link });
  }

  afterAll(countdown: AfterAllCountdown | null | undefined): void {
    this.emit(EVENT.afterAll, countdown ? { ...countdown } : null);
  }

  update(state: UpdateState): void {
    this.emit(EVENT.update, state);
  }

  /** The browser extension asks only for "settings" or "downloads". */
  page(page: string): void {
    this.emit(EVENT.page, { page: page as Events['page']['page'] });
  }

  windowState(state: { maximized: boolean; focused: boolean }): void {
    this.emit(EVENT.windowState, { maximized: state.maximized, focused: state.focused });
  }

  notice(text: string): void {
    this.emit(EVENT.notice, { text });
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

/** A patch is never refused: anything but a record changes nothing, and the current record is the answer. */
function patchOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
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

/** A copied list is the receiver's own. */
type Copied<T> = T extends readonly (infer U)[] ? U[] : T;

/** What crosses to the window is a copy, never the engine's own record. */
function copy<T>(value: T): Copied<T> {
  return (value === undefined ? value : structuredClone(value)) as Copied<T>;
}

/** The fields of a download the window is never given: its headers and sign-ins. */
const HIDDEN = ['headers', 'logins'] as const;

/** A copy of a download for the window: without its headers. */
function shown(d: Download): Download {
  const out = copy(d);
  for (const key of HIDDEN) delete out[key];
  return out;
}

/** A path typed or pasted as a metalink that names no metalink file Lumbra can read. */
export const NO_METALINK_FILE = 'There’s no metalink file Lumbra can read at that path.';

const UNSUPPORTED = (version: string): UpdateState => ({ status: 'unsupported', version });

/** The operations for the window that asks, in the order of the contract. */
export function engineOperations(o: EngineApiOptions, peer: Peer): EngineTable {
  const { engine, networks, settings, services } = o;
  const { testing } = o;
  const updates = () => o.updates?.();

  const actions: Record<DownloadAction, (id: string) => unknown> = {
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
    'allow-insecure': (id) => engine.allowInsecureRedirect(id),
  };

  const table = {
    ping: () => 'pong' as const,

    windowControl: async (action: unknown) => {
      const w = o.windowOf(peer);
      if (!w) return;
      if (action === 'minimize') await w.minimize();
      else if (action === 'maximize') await w.toggleMaximize();
      else await w.requestClose();
    },

    initial: () => {
      const link = o.takeWaitingLink();
      const list = o.push.listFor(peer);
      const picture: ResultOf<Operations, 'initial'> = {
        settings: copy(settings.get()),
        downloads: list.downloads,
        listSeq: list.seq,
        networks: copy(networks.views()),
        version: o.version,
        testMode: o.testMode(),
      };
      const problems = o.startProblems?.() ?? [];
      if (problems.length > 0) picture.problems = [...problems];
      if (link) {
        picture.link = link.url;
        if (link.torrentFile !== undefined) picture.torrentFile = link.torrentFile;
        if (link.metalinkFile !== undefined) picture.metalinkFile = link.metalinkFile;
        // A link from the browser that came before the window keeps its cookie and referrer.
        if (link.headers && Object.keys(link.headers).length > 0) picture.headers = { ...link.headers };
      }
      // The answer goes out within this turn; what follows it must come after.
      if (o.pictureTaken) setImmediate(() => o.pictureTaken?.(peer));
      return picture;
    },

    downloadList: () => o.push.listFor(peer),

    setSettings: (patch: unknown) => copy(settings.update(patchOf(patch))),

    setNetworkPrefs: (id: unknown, patch: unknown) =>
      copy(networks.changePrefs(text(id, 'the network id'), patchOf(patch))),

    resetLimit: (id: unknown) => {
      networks.resetLimit(text(id, 'the network id'));
    },

    devices: () => copy(networks.devices()),

    forgetDevice: (id: unknown) => {
      networks.forgetDevice(text(id, 'the network id'));
    },

    usage: () => copy(networks.usageDays()),

    speedTest: async (id: unknown) => {
      const network = text(id, 'the network id');
      const result = await o.speedTest(networks.adapters, network);
      networks.noteSpeedTest?.(network, result.speed);
      return copy(result);
    },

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

    add: async (request: unknown) => shown(await engine.add(record(request, 'the request') as never)),

    addMetalink: async (body: unknown, name: unknown) =>
      (await engine.addMetalink(text(body, 'the metalink'), text(name, 'the metalink’s name'))).map(shown),

    addMetalinkLink: async (url: unknown, headers: unknown) => {
      const link = text(url, 'the link');
      // The link's own headers (a cookie, say) are for its server only: the files' links go without them.
      const body = await engine.fetchMetalink(link, headersOf(headers));
      return (await engine.addMetalink(body, nameFromUrl(link) ?? '')).map(shown);
    },

    addMetalinkFile: async (path: unknown) => {
      // Read as a second launch reads one: a file that exists, named as a metalink, not too large.
      const accepted = acceptLink(text(path, 'the path'));
      const given = accepted !== undefined && isMetalinkName(accepted) ? handOverOf(accepted) : undefined;
      if (given?.metalinkFile === undefined) throw new Error(NO_METALINK_FILE);
      return (await engine.addMetalink(given.metalinkFile, given.url)).map(shown);
    },

    act: async (list: unknown, action: unknown) => {
      const each =
        typeof action === 'string' && Object.hasOwn(actions, action)
          ? actions[action as DownloadAction]
          : undefined;
      const all = ids(list);
      if (!each) return;
      // All at the same time: paused one after the other, each stop would let the queue start the next.
      if (action === 'pause') return engine.pauseEach(all);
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
      shown(await engine.addMirror(text(id, 'the id'), text(url, 'the link'), sameFile === true)),

    removeMirror: (id: unknown, url: unknown) =>
      shown(engine.removeMirror(text(id, 'the id'), text(url, 'the link'))),

    rename: async (id: unknown, name: unknown) =>
      shown(await engine.rename(text(id, 'the id'), text(name, 'the name'))),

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
      const chosen = o.chooseFolder;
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

    signIn: async (id: unknown, user: unknown, password: unknown, remember: unknown) => {
      await engine.signIn(
        text(id, 'the id'),
        text(user, 'the user name'),
        text(password, 'the password'),
        remember === true,
      );
    },

    declineSignIn: (id: unknown) => {
      engine.declineSignIn(text(id, 'the id'));
    },

    reopenSignIn: (id: unknown) => {
      engine.reopenSignIn(text(id, 'the id'));
    },

    signInSites: () => copy(engine.signInSites()),

    forgetSignIn: (site: unknown) => {
      engine.forgetSignIn(text(site, 'the site'));
    },
  } satisfies ServedTable<Operations>;

  if (!testing) return table;
  const tests = {
    testSetAdapters: async (adapterSpec: unknown) => {
      if (!o.setTestAdapters) throw new Error('The adapters aren’t simulated');
      o.setTestAdapters(text(adapterSpec, 'the adapters'));
      return copy(networks.look ? await networks.look() : networks.adapters);
    },
    testTray: () =>
      copy(
        o.trayReport?.() ?? {
          drawn: { failed: false, tooltip: '', badge: '' },
          iconEmpty: true,
          exists: false,
        },
      ),
    testCloseWindow: async () => {
      await o.windowOf(peer)?.requestClose();
    },
    testWindow: () => {
      const w = o.windowOf(peer);
      return { exists: w?.exists() ?? false, visible: w?.visible() ?? false };
    },
    testServiceCalls: () => copy(services instanceof RecordingServices ? services.calls : []),
  } satisfies ServedTable<TestOperations>;
  return { ...table, ...tests };
}
