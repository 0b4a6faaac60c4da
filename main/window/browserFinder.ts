// Finds a Chromium-family browser (Chromium, Google Chrome, Microsoft Edge, Brave) to show the window in app
// mode: first on PATH, then in each system's usual install places. The facts (system, environment, which
// files can be run) are handed in, so the macOS and Windows lists are exercised on Linux too.
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface BrowserFacts {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home?: string;
  /** Whether a file exists there and may be run. */
  canRun?: (path: string) => boolean;
}

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
];

const LINUX_PLACES = [
  '/snap/bin/chromium',
  '/usr/lib/chromium/chromium',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
  '/opt/brave.com/brave/brave',
];

const MAC_APPS = [
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'brave.exe'];

const WINDOWS_PLACES = [
  'Chromium\\Application\\chrome.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
];

/** Every place looked at, in order of preference. */
export function browserCandidates(facts: BrowserFacts): string[] {
  const { platform, env } = facts;
  if (platform === 'win32') {
    const onPath = pathDirs(env.PATH ?? env.Path, ';').flatMap((d) =>
      WINDOWS_NAMES.map((n) => win32.join(d, n)),
    );
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES ?? env.ProgramFiles,
      env['PROGRAMFILES(X86)'] ?? env['ProgramFiles(x86)'],
    ];
    const places = WINDOWS_PLACES.flatMap((p) => roots.filter(isText).map((r) => win32.join(r, p)));
    return [...onPath, ...places];
  }
  if (platform === 'darwin') {
    const onPath = pathDirs(env.PATH, ':').flatMap((d) => LINUX_NAMES.map((n) => posix.join(d, n)));
    const roots = ['/Applications', ...(facts.home ? [posix.join(facts.home, 'Applications')] : [])];
    return [...onPath, ...MAC_APPS.flatMap((app) => roots.map((r) => posix.join(r, app)))];
  }
  const onPath = pathDirs(env.PATH, ':').flatMap((d) => LINUX_NAMES.map((n) => posix.join(d, n)));
  return [...onPath, ...LINUX_PLACES];
}

/** The first browser that can be run, or nothing. */
export function findBrowser(facts: BrowserFacts): string | undefined {
  const canRun = facts.canRun ?? (facts.platform === 'win32' ? isFile : isExecutable);
  return browserCandidates(facts).find((p) => canRun(p));
}

function pathDirs(value: string | undefined, delimiter: string): string[] {
  return (value ?? '')
    .split(delimiter)
    .map((d) => d.trim().replace(/^"(.*)"$/, '$1'))
    .filter((d) => d.length > 0);
}

function isText(v: string | undefined): v is string {
  return typeof v === 'string' && v.length > 0;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return isFile(path);
  } catch {
    return false;
  }
}
