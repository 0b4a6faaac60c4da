// The contract of the private channel between the window and the engine: every operation the window may ask
// for, with its arguments in order and its result, and every event the engine pushes, with its data. The
// engine's table (main/app/engineApi.ts) is checked against `Operations` by the compiler, and the window's
// client takes its argument and result types from here. The envelope the messages travel in is described
// in main/window/channel.ts.
//
// Results are what arrives on the other side: copies in plain JSON, so "nothing" (`undefined`) is an
// absent result. The engine checks every argument it receives; these types say what a well-behaved
// window sends.
import type {
  AddRequest,
  Download,
  DuplicateMatch,
  DuplicatePlace,
  Group,
  TorrentInfo,
  TorrentSource,
} from './download.js';
import type { LinkInfo } from './linkInfo.js';
import type { ListChange } from './listChanges.js';
import type { DeviceView, NetworkView, SpeedTestResult, UsageDays } from './networkView.js';
import type { DeviceKind, NetworkPatch, Settings, SettingsPatch } from './settings.js';

/** What the window is given once when it starts. */
export interface InitialPicture {
  settings: Settings;
  downloads: Download[];
  /**
   * Where the list stands in the window's pushes: the next push is one more (see `DownloadsPush`).
   * Without it the window asks for the list again at the first push of changes.
   */
  listSeq?: number;
  networks: NetworkView[];
  version: string;
  /** Whether the network adapters are simulated. */
  testMode?: boolean;
  /** Stored files that could not be read at the start, each said in the user's words; absent when none. */
  problems?: string[];
  /** The link waiting for the window, or a ".torrent" file's name; absent when none. */
  link?: string;
  /** Only for a ".torrent" file: its bytes in Base64. */
  torrentFile?: string;
  /** Only for a metalink file: its text (`link` its name); the window adds its files. */
  metalinkFile?: string;
  /** The request headers that came with the waiting link from the browser. */
  headers?: Record<string, string>;
}

/**
 * The download list as pushed to one window: whole on its first push, after that only the changes since
 * the list it was last given (a push or a picture). Each push and each picture given to a window counts
 * one more `seq`; a window that finds one missing, or can't apply a push, asks for the list again
 * (`downloadList`). Nothing is pushed while nothing changed.
 */
export interface DownloadsPush extends ListChange<Download> {
  seq: number;
  /** The whole list in list order; then no changes are given. */
  all?: Download[];
}

/** The whole list, and where it stands in the window's pushes. */
export interface DownloadList {
  seq: number;
  downloads: Download[];
}

export type UpdateStatus =
  'idle' | 'unsupported' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

/** What the updater is doing. */
export interface UpdateState {
  status: UpdateStatus;
  /** The running program's version. */
  version?: string;
  /** The version on offer. */
  next?: string;
  percent?: number;
  checkedAt?: number;
  message?: string;
  /** The store that updates the program instead ("Flathub"). */
  store?: string;
  /** The package that updates the program instead: "deb" (the system's package manager) or "portable". */
  package?: 'deb' | 'portable';
}

/** The countdown before the action after everything finished. */
export interface AfterAllCountdown {
  action: 'sleep' | 'shutdown';
  /** When the action runs, ms since the epoch. */
  at: number;
}

export interface WindowState {
  maximized: boolean;
  focused: boolean;
}

/** A link handed to the window from outside. */
export interface LinkOffered {
  /** The link, or for a ".torrent" file the file's name. */
  url: string;
  headers?: Record<string, string>;
  /** Only for a ".torrent" file: its bytes in Base64. */
  torrentFile?: string;
  /** Only for a metalink file: its text (`url` its name); the window adds its files as for a drop. */
  metalinkFile?: string;
  /** Copied by the user elsewhere: it waits in the corner panel rather than opening the add sheet. */
  copied?: true;
}

/** The pages the browser extension may ask the window to show. */
export type ShownPage = 'settings' | 'downloads';

/** "minimize", "maximize" (restores when maximised); any other action asks the window to close. */
export type WindowAction = 'minimize' | 'maximize' | 'close';

/** What "act" does to each download; "allow-insecure" retries a failed one letting it go to plain http. */
export type DownloadAction =
  | 'pause'
  | 'resume'
  | 'retry'
  | 'cancel'
  | 'remove'
  | 'trash'
  | 'restart'
  | 'first'
  | 'queue'
  | 'start-now'
  | 'allow-insecure';

export type ExtensionInstalled = 'yes' | 'no' | 'unknown';

/** A network adapter as the engine sees it (automated runs look at them). */
export interface AdapterRecord {
  id: string;
  name: string;
  kind: DeviceKind;
  description?: string;
  ipv4?: string;
  ipv6?: string;
  device?: string;
}

/** What the tray last drew, whether the application picture is empty and whether the icon exists. */
export interface TrayReport {
  drawn: { text?: string | null; failed: boolean; tooltip: string; badge: string };
  iconEmpty: boolean;
  exists: boolean;
}

/** The operations, in the order of the engine's table; every one may fail with a message for the user. */
export interface Operations {
  /** Answers at once. */
  ping(): 'pong';
  /** Acts on the asking window; nothing when the request came from none. */
  windowControl(action: WindowAction): void;
  /** Takes the waiting link: a second request gets none. */
  initial(): InitialPicture;
  /** The whole list again: the pushes after it carry the changes from it. */
  downloadList(): DownloadList;
  setSettings(patch: SettingsPatch): Settings;
  /** Fails when it would leave no network on Always. */
  setNetworkPrefs(networkId: string, patch: NetworkPatch): Settings;
  resetLimit(networkId: string): void;
  devices(): DeviceView[];
  /** Forgets the device and its preferences. */
  forgetDevice(networkId: string): void;
  usage(): UsageDays;
  /** Fails when no connected adapter has this id. */
  speedTest(networkId: string): SpeedTestResult;
  check(url: string, headers?: Record<string, string>): LinkInfo;
  torrentInfo(source: TorrentSource): TorrentInfo;
  findDuplicate(
    url: string,
    info: LinkInfo | null | undefined,
    place?: DuplicatePlace,
  ): DuplicateMatch | undefined;
  add(request: AddRequest): Download;
  /**
   * A metalink file's text (`name` is the file's name): one download per file it names, together in a group
   * named after it, each with its mirrors, checksum and piece hashes. Refused with words when unusable.
   */
  addMetalink(text: string, name: string): Download[];
  /** A web link that is a metalink: it is read, and its files added as `addMetalink` adds them. */
  addMetalinkLink(url: string, headers?: Record<string, string>): Download[];
  /**
   * A metalink file on this computer, by its path or file: link (typed or pasted into the add sheet): it
   * is read, and its files added as `addMetalink` adds them. Refused with words when there is none.
   */
  addMetalinkFile(path: string): Download[];
  /** Each id in turn; the first failure ends the request and leaves the rest. */
  act(ids: readonly string[], action: DownloadAction): void;
  /** `at` in ms since the epoch. */
  startAt(ids: readonly string[], at: number): void;
  reorder(id: string, by: -1 | 1): void;
  addMirror(id: string, url: string, sameFile?: boolean): Download;
  removeMirror(id: string, url: string): Download;
  rename(id: string, name: string): Download;
  renameGroup(groupId: string, name: string): void;
  /** No group takes the downloads out of theirs. */
  setGroup(ids: readonly string[], group?: Group | null): void;
  pauseAll(): void;
  resumeAll(): void;
  clearFinished(): void;
  /** The system's folder picker, opening at `current`; nothing when cancelled. */
  chooseFolder(current?: string): string | undefined;
  /** Shows the file selected, or opens the folder above it when it is gone. */
  showInFolder(path: string): void;
  openFile(path: string): void;
  copyText(text: string): void;
  setChecksum(id: string, text: string): void;
  setTorrentFiles(id: string, indexes: readonly number[]): void;
  updateState(): UpdateState;
  checkForUpdates(): void;
  downloadUpdate(): void;
  /** Installs now and starts the program again. */
  installUpdate(): void;
  openExtensionStore(): void;
  openLicences(): void;
  readClipboard(): string;
  fileExists(path: string): boolean;
  cancelAfterAll(): void;
  /** When the browser extension was last seen, ms since the epoch (0: never). */
  extensionSeen(): number;
  extensionInstalled(): ExtensionInstalled;
  /** The window's own key-value store (keys "lumbra.…"). */
  storeGet(key: string): string | null;
  storeSet(key: string, text: string | null): void;
  /**
   * The answer to a download's sign-in question: it goes on signed in, and its site remembers the sign-in
   * when `remember` is set. Fails with words when no user name is given.
   */
  signIn(id: string, user: string, password: string, remember: boolean): void;
  /** "Cancel" on the question: the download stays stopped, failed with the server's words. */
  declineSignIn(id: string): void;
  /** "Sign in…" on a download that failed for want of a sign-in: it asks the question again. */
  reopenSignIn(id: string): void;
  /** The sites whose sign-ins are remembered, with their user names (never a password). */
  signInSites(): RememberedSite[];
  forgetSignIn(site: string): void;
}

/** A site whose sign-in is remembered: scheme://host:port. */
export interface RememberedSite {
  site: string;
  user: string;
}

/** Operations that exist only in automated runs (LUMBRA_TEST_USER_DATA set). */
export interface TestOperations {
  /** Replaces the simulated adapters (written as LUMBRA_TEST_ADAPTERS) and gives those seen after a look. */
  testSetAdapters(adapters: string): AdapterRecord[];
  testTray(): TrayReport;
  /** Asks the asking window to close. */
  testCloseWindow(): void;
  testWindow(): { exists: boolean; visible: boolean };
  /** What the desktop services were asked to do, oldest first, where they only record it. */
  testServiceCalls(): { service: string; args: unknown[] }[];
}

/** The events pushed to every open window, with their data. */
export interface Events {
  /** The list, whole or as changes; at most every 250 ms. */
  downloads: DownloadsPush;
  /** At most every 250 ms on changes, and every second. */
  networks: NetworkView[];
  settings: Settings;
  offer: LinkOffered;
  /** Null when the countdown ended or was cancelled. */
  afterAll: AfterAllCountdown | null;
  update: UpdateState;
  page: { page: ShownPage };
  windowState: WindowState;
  /** Words of the engine's own for the user, shown as a toast (where no system notice could say them). */
  notice: { text: string };
}

export type OperationName = keyof Operations;
export type TestOperationName = keyof TestOperations;
export type EventName = keyof Events;

/** The arguments of operation `K` of `Ops`, in order. */
export type ArgsOf<Ops, K extends keyof Ops> = Ops[K] extends (...args: infer A) => unknown ? A : never;
/** The result of operation `K` of `Ops`, as it arrives. */
export type ResultOf<Ops, K extends keyof Ops> = Ops[K] extends (...args: never[]) => infer R
  ? Awaited<R>
  : never;

type Names<T> = { readonly [K in keyof T]: K };

/** The operations' names, as the window names them. */
export const CALL: Names<Operations> = {
  ping: 'ping',
  windowControl: 'windowControl',
  initial: 'initial',
  downloadList: 'downloadList',
  setSettings: 'setSettings',
  setNetworkPrefs: 'setNetworkPrefs',
  resetLimit: 'resetLimit',
  devices: 'devices',
  forgetDevice: 'forgetDevice',
  usage: 'usage',
  speedTest: 'speedTest',
  check: 'check',
  torrentInfo: 'torrentInfo',
  addMetalink: 'addMetalink',
  addMetalinkLink: 'addMetalinkLink',
  addMetalinkFile: 'addMetalinkFile',
  findDuplicate: 'findDuplicate',
  add: 'add',
  act: 'act',
  startAt: 'startAt',
  reorder: 'reorder',
  addMirror: 'addMirror',
  removeMirror: 'removeMirror',
  rename: 'rename',
  renameGroup: 'renameGroup',
  setGroup: 'setGroup',
  pauseAll: 'pauseAll',
  resumeAll: 'resumeAll',
  clearFinished: 'clearFinished',
  chooseFolder: 'chooseFolder',
  showInFolder: 'showInFolder',
  openFile: 'openFile',
  copyText: 'copyText',
  setChecksum: 'setChecksum',
  setTorrentFiles: 'setTorrentFiles',
  updateState: 'updateState',
  checkForUpdates: 'checkForUpdates',
  downloadUpdate: 'downloadUpdate',
  installUpdate: 'installUpdate',
  openExtensionStore: 'openExtensionStore',
  openLicences: 'openLicences',
  readClipboard: 'readClipboard',
  fileExists: 'fileExists',
  cancelAfterAll: 'cancelAfterAll',
  extensionSeen: 'extensionSeen',
  extensionInstalled: 'extensionInstalled',
  storeGet: 'storeGet',
  storeSet: 'storeSet',
  signIn: 'signIn',
  declineSignIn: 'declineSignIn',
  reopenSignIn: 'reopenSignIn',
  signInSites: 'signInSites',
  forgetSignIn: 'forgetSignIn',
};

export const TEST_CALL: Names<TestOperations> = {
  testSetAdapters: 'testSetAdapters',
  testTray: 'testTray',
  testCloseWindow: 'testCloseWindow',
  testWindow: 'testWindow',
  testServiceCalls: 'testServiceCalls',
};

export const EVENT: Names<Events> = {
  downloads: 'downloads',
  networks: 'networks',
  settings: 'settings',
  offer: 'offer',
  afterAll: 'afterAll',
  update: 'update',
  page: 'page',
  windowState: 'windowState',
  notice: 'notice',
};
