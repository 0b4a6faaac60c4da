// The native-messaging host's registration with the browsers, and whether the companion extension is
// installed in some browser profile. At every start the launcher, its configuration and the two manifests
// are written into the data folder and announced to each browser where its system expects them.
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { type Clock, systemClock } from '../../common/clock.js';
import { type CommandRunner, runCommand } from '../base/commandRunner.js';
import { pathsOf } from '../base/dataFolder.js';
import type { Platform } from '../base/platform.js';
import type { ProgramFiles } from '../base/programFiles.js';
import { EXTENSION_IDS, FIREFOX_ID, NATIVE_HOST } from './companionExtension.js';

/** Set to 1 by the launcher: the executable runs the script it is given instead of the program. */
export const SCRIPT_MODE_VARIABLE = 'LUMBRA_RUN_AS_NODE';

export const CHROMIUM_KEYS = [
  'Software\\Google\\Chrome',
  'Software\\Chromium',
  'Software\\BraveSoftware\\Brave-Browser',
  'Software\\Microsoft\\Edge',
  'Software\\Vivaldi',
] as const;
const MOZILLA_KEY = 'Software\\Mozilla';

export const CHROMIUM_DIRS = {
  darwin: ['Google/Chrome', 'Chromium', 'BraveSoftware/Brave-Browser', 'Microsoft Edge', 'Vivaldi'],
  linux: ['google-chrome', 'chromium', 'BraveSoftware/Brave-Browser', 'microsoft-edge', 'vivaldi'],
} as const;

/** Flatpak (under ~/.var/app) and Snap (under ~/snap) Chromium-family browsers: their folder, then the browser's own. */
export const SANDBOXED_CHROMIUM = [
  ['.var/app/org.chromium.Chromium/config', 'chromium'],
  ['.var/app/com.google.Chrome/config', 'google-chrome'],
  ['.var/app/com.brave.Browser/config', 'BraveSoftware/Brave-Browser'],
  ['.var/app/com.microsoft.Edge/config', 'microsoft-edge'],
  ['.var/app/com.vivaldi.Vivaldi/config', 'vivaldi'],
  ['snap/chromium/common', 'chromium'],
  ['snap/brave/current/.config', 'BraveSoftware/Brave-Browser'],
] as const;
/** Firefox as a Flatpak or a Snap: its ".mozilla" folder. */
export const SANDBOXED_FIREFOX = [
  '.var/app/org.mozilla.firefox/.mozilla',
  'snap/firefox/common/.mozilla',
] as const;

const REG_TIMEOUT_MS = 10000;
const ANSWER_MS = 3000;

/** The files written where the program can be changed without touching the system (injected for other systems). */
export interface HostFiles {
  mkdir(path: string): void;
  /** Writes the whole file at once (through a temporary name) and sets its mode when given. */
  write(path: string, text: string, mode?: number): void;
  isDirectory(path: string): boolean;
  /** The file's text; nothing when it is missing or can't be read. */
  read?(path: string): string | undefined;
}

export const diskFiles: HostFiles = {
  mkdir: (path) => mkdirSync(path, { recursive: true }),
  write(path, text, mode) {
    const tmp = `${path}.tmp`;
    writeFileSync(tmp, text);
    if (mode !== undefined) chmodSync(tmp, mode);
    renameSync(tmp, path);
  },
  isDirectory(path) {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
  read(path) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return undefined;
    }
  },
};

export interface NativeHostOptions {
  platform: Platform;
  /** The per-user data folder; "native-host" is made inside it. */
  folder: string;
  program: ProgramFiles;
  run?: CommandRunner;
  files?: HostFiles;
  /** The home folder as far as the browsers' folders go; the platform's when not given. */
  home?: string;
}

/** Where the browsers' folders are looked for; automated runs bring their own (LUMBRA_TEST_HOME, LUMBRA_TEST_BROWSER_DATA). */
export interface BrowserPlaces {
  /** The home folder as far as the browsers' folders go; the platform's when not given. */
  home?: string;
  /** The one folder searched for browser profiles instead of the browsers' own. */
  browserData?: string;
}

/** Where Chromium-family browsers keep their folders (macOS and Linux). */
function configRoot(p: Platform, home: string): string {
  const path = pathsOf(p);
  if (p.name === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = p.env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

const quoteForSh = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
// Inside double quotes cmd still expands %NAME%; a doubled percent sign is a plain one.
const quoteForBatch = (s: string) => `"${s.replaceAll('%', '%%')}"`;

/** The launcher the browsers start: the executable in script mode running the host program. */
export function launcherText(
  system: NodeJS.Platform,
  executable: string,
  host: string,
  config: string,
): string {
  if (system === 'win32') {
    const command = [executable, host, config].map(quoteForBatch).join(' ');
    return ['@echo off', `set ${SCRIPT_MODE_VARIABLE}=1`, `${command} %*`, ''].join('\r\n');
  }
  const command = [executable, host, config].map(quoteForSh).join(' ');
  return `#!/bin/sh\n${SCRIPT_MODE_VARIABLE}=1 exec ${command} "$@"\n`;
}

export function chromiumManifest(launcher: string) {
  return {
    name: NATIVE_HOST,
    description: 'Lumbra',
    path: launcher,
    type: 'stdio',
    allowed_origins: EXTENSION_IDS.map((id) => `chrome-extension://${id}/`),
  };
}

export function firefoxManifest(launcher: string) {
  return {
    name: NATIVE_HOST,
    description: 'Lumbra',
    path: launcher,
    type: 'stdio',
    allowed_extensions: [FIREFOX_ID],
  };
}

const json = (v: unknown) => JSON.stringify(v, null, 2);

type Manifest = ReturnType<typeof chromiumManifest> | ReturnType<typeof firefoxManifest>;

/**
 * Our manifest with the entries someone added to the one at that place kept: the origins (or add-on ids)
 * it admits that are not ours come after ours. Anything unreadable there is written over.
 */
export function mergedManifest(ours: Manifest, existing: string | undefined): Manifest {
  if (existing === undefined) return ours;
  let old: unknown;
  try {
    old = JSON.parse(existing);
  } catch {
    return ours;
  }
  const field = 'allowed_origins' in ours ? 'allowed_origins' : 'allowed_extensions';
  const theirs = (old as Record<string, unknown> | null)?.[field];
  if (!Array.isArray(theirs)) return ours;
  const mine = (ours as unknown as Record<string, string[]>)[field];
  const added = theirs.filter((e): e is string => typeof e === 'string' && e !== '' && !mine.includes(e));
  return added.length === 0 ? ours : { ...ours, [field]: [...mine, ...new Set(added)] };
}

/** Writes `manifest` as the host's manifest in `hosts` (made when missing), keeping entries added there. */
function writeManifest(files: HostFiles, hosts: string, file: string, manifest: Manifest): void {
  files.mkdir(hosts);
  files.write(file, json(mergedManifest(manifest, files.read?.(file))));
}

/** Writes the data folder's "native-host" folder: the configuration, the launcher and both manifests. */
export function writeHostFolder(o: NativeHostOptions): {
  launcher: string;
  chromePath: string;
  firefoxPath: string;
} {
  const p = o.platform;
  const files = o.files ?? diskFiles;
  const path = pathsOf(p);
  const windows = p.name === 'win32';
  const dir = path.join(o.folder, 'native-host');
  const config = path.join(dir, 'config.json');
  const launcher = path.join(dir, windows ? 'lumbra-native-host.bat' : 'lumbra-native-host.sh');
  const chromePath = path.join(dir, `${NATIVE_HOST}.chrome.json`);
  const firefoxPath = path.join(dir, `${NATIVE_HOST}.firefox.json`);
  files.mkdir(dir);
  files.write(config, json({ launch: { command: o.program.executable, args: o.program.args } }));
  files.write(
    launcher,
    launcherText(p.name, o.program.executable, o.program.hostProgram, config),
    windows ? undefined : 0o755,
  );
  files.write(chromePath, json(chromiumManifest(launcher)));
  files.write(firefoxPath, json(firefoxManifest(launcher)));
  return { launcher, chromePath, firefoxPath };
}

/**
 * Writes the launcher, its configuration and the manifests, and registers them with every browser.
 * Answers the registry keys (Windows) or the manifest files (other systems) that were written.
 */
export async function registerNativeHost(o: NativeHostOptions): Promise<string[]> {
  const p = o.platform;
  const home = o.home ?? p.home;
  if (p.env.FLATPAK_ID) return [];
  const files = o.files ?? diskFiles;
  const path = pathsOf(p);
  const windows = p.name === 'win32';
  const { launcher, chromePath, firefoxPath } = writeHostFolder(o);
  const chromeRecord = chromiumManifest(launcher);
  const firefoxRecord = firefoxManifest(launcher);

  const written: string[] = [];
  if (windows) {
    const run = o.run ?? runCommand;
    const keys = [...CHROMIUM_KEYS.map((k) => [k, chromePath] as const), [MOZILLA_KEY, firefoxPath] as const];
    for (const [key, manifest] of keys) {
      const full = `HKCU\\${key}\\NativeMessagingHosts\\${NATIVE_HOST}`;
      const r = await run('reg', ['add', full, '/ve', '/t', 'REG_SZ', '/d', manifest, '/f'], {
        timeoutMs: REG_TIMEOUT_MS,
        hidden: true,
      });
      if (r.code === 0) written.push(full);
    }
    return written;
  }

  const root = configRoot(p, home);
  const system = p.name === 'darwin' ? 'darwin' : 'linux';
  const chromiumIn = (browserDir: string) => {
    if (!files.isDirectory(browserDir)) return;
    const hosts = path.join(browserDir, 'NativeMessagingHosts');
    const file = path.join(hosts, `${NATIVE_HOST}.json`);
    writeManifest(files, hosts, file, chromeRecord);
    written.push(file);
  };
  const firefoxIn = (mozilla: string) => {
    if (!files.isDirectory(mozilla)) return;
    const hosts = path.join(mozilla, system === 'darwin' ? 'NativeMessagingHosts' : 'native-messaging-hosts');
    const file = path.join(hosts, `${NATIVE_HOST}.json`);
    writeManifest(files, hosts, file, firefoxRecord);
    written.push(file);
  };
  for (const browser of CHROMIUM_DIRS[system]) chromiumIn(path.join(root, ...browser.split('/')));
  firefoxIn(system === 'darwin' ? path.join(root, 'Mozilla') : path.join(home, '.mozilla'));
  if (system === 'linux') {
    // Browsers installed as a Flatpak or a Snap keep their folders in their own corner of the home folder.
    for (const [place, browser] of SANDBOXED_CHROMIUM)
      chromiumIn(path.join(home, ...place.split('/'), ...browser.split('/')));
    for (const place of SANDBOXED_FIREFOX) firefoxIn(path.join(home, ...place.split('/')));
  }
  return written;
}

/**
 * Registers the host with one Chromium-family profile folder, as a browser started with `--user-data-dir`
 * looks for it there. The folder must exist; answers the manifest written.
 */
export function registerInProfile(o: NativeHostOptions, profile: string): string {
  const files = o.files ?? diskFiles;
  const path = pathsOf(o.platform);
  if (!files.isDirectory(profile)) throw new Error(`There is no folder ${profile}`);
  const { launcher } = writeHostFolder(o);
  const hosts = path.join(profile, 'NativeMessagingHosts');
  const file = path.join(hosts, `${NATIVE_HOST}.json`);
  writeManifest(files, hosts, file, chromiumManifest(launcher));
  return file;
}

/** The folders that hold browser profiles, in the order they are searched. */
export function browserRoots(p: Platform, places: BrowserPlaces = {}): string[] {
  if (places.browserData) return [places.browserData];
  const home = places.home ?? p.home;
  const path = pathsOf(p);
  const under = (root: string, dirs: readonly string[]) => dirs.map((d) => path.join(root, ...d.split('/')));
  if (p.name === 'win32') {
    const local = p.env.LOCALAPPDATA || path.join(home, 'AppData', 'Local');
    return under(local, [
      'Google/Chrome/User Data',
      'BraveSoftware/Brave-Browser/User Data',
      'Microsoft/Edge/User Data',
      'Chromium/User Data',
      'Vivaldi/User Data',
    ]);
  }
  if (p.name === 'darwin') {
    return under(path.join(home, 'Library', 'Application Support'), [
      'Google/Chrome',
      'BraveSoftware/Brave-Browser',
      'Microsoft Edge',
      'Chromium',
      'Vivaldi',
    ]);
  }
  return under(configRoot(p, home), [
    'google-chrome',
    'BraveSoftware/Brave-Browser',
    'microsoft-edge',
    'chromium',
    'vivaldi',
  ]);
}

export type ExtensionAnswer = 'yes' | 'no' | 'unknown';

const isDir = async (path: string) => {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
};
const isFile = async (path: string) => {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};

/** Looks through the browsers' profiles for the companion extension; an answer holds for 3 s. */
export class ExtensionDetector {
  private last?: { answer: ExtensionAnswer; at: number };
  private pending?: Promise<ExtensionAnswer>;
  private readonly clock: Clock;
  private readonly places: BrowserPlaces;

  constructor(
    private platform: Platform,
    o: { clock?: Clock; places?: BrowserPlaces } = {},
  ) {
    this.clock = o.clock ?? systemClock;
    this.places = o.places ?? {};
  }

  extensionInstalled(): Promise<ExtensionAnswer> {
    if (this.last && this.clock.now() - this.last.at < ANSWER_MS) return Promise.resolve(this.last.answer);
    this.pending ??= this.search().then((answer) => {
      this.last = { answer, at: this.clock.now() };
      this.pending = undefined;
      return answer;
    });
    return this.pending;
  }

  private async search(): Promise<ExtensionAnswer> {
    const path = pathsOf(this.platform);
    let found = false;
    for (const root of browserRoots(this.platform, this.places)) {
      if (!(await isDir(root))) continue;
      found = true;
      let entries: string[];
      try {
        entries = await readdir(root);
      } catch {
        continue;
      }
      for (const entry of entries) {
        const profile = path.join(root, entry);
        const isProfile =
          (await isFile(path.join(profile, 'Preferences'))) ||
          (await isDir(path.join(profile, 'Extensions')));
        if (isProfile && (await this.profileHas(profile))) return 'yes';
      }
    }
    return found ? 'no' : 'unknown';
  }

  /** Whether one browser profile folder holds the extension. */
  async profileHas(profile: string): Promise<boolean> {
    const path = pathsOf(this.platform);
    for (const id of EXTENSION_IDS) if (await isDir(path.join(profile, 'Extensions', id))) return true;
    for (const name of ['Secure Preferences', 'Preferences']) {
      try {
        const prefs = JSON.parse(await readFile(path.join(profile, name), 'utf8')) as unknown;
        const settings = (prefs as { extensions?: { settings?: unknown } } | null)?.extensions?.settings;
        if (typeof settings === 'object' && settings !== null && !Array.isArray(settings)) {
          if (EXTENSION_IDS.some((id) => Object.hasOwn(settings, id))) return true;
        }
      } catch {
        // missing, unreadable or not JSON: passed over
      }
    }
    return false;
  }
}
