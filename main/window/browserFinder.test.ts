/*
 * Checks which browser is picked, and in what order places are tried, for Linux, macOS and Windows
 * on whatever system runs the tests. Each case hands `findBrowser` a platform, an environment and
 * a set of files that count as runnable, so the disk is never read. The last test looks at the
 * list from `browserCandidates` itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserCandidates, findBrowser } from './browserFinder.js';

test('finds the first Chromium-family browser on PATH or in the usual places of each system', () => {
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    /**
     * A plain object is case-sensitive, unlike `process.env` on Windows, so the cases use `Path`
     * and `PATH`, `ProgramFiles` and `PROGRAMFILES`, to reach both sides of the lookups.
     */
    env: Record<string, string>;
    home?: string;
    /**
     * The order here has no effect; the candidate list decides. In the per-user Chrome case Edge
     * is written first, but Chromium is tried under both roots, then Chrome under LOCALAPPDATA,
     * which is the third candidate and wins.
     */
    present: string[];
    found: string | undefined;
  }[] = [
    {
      name: 'Linux, Chromium on PATH',
      platform: 'linux',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      present: ['/usr/bin/chromium', '/usr/bin/google-chrome'],
      found: '/usr/bin/chromium',
    },
    {
      name: 'Linux, PATH before the usual places',
      platform: 'linux',
      env: { PATH: '/home/u/bin' },
      present: ['/opt/google/chrome/chrome', '/home/u/bin/brave-browser'],
      found: '/home/u/bin/brave-browser',
    },
    {
      name: 'Linux, Edge in /opt only',
      platform: 'linux',
      env: { PATH: '/usr/bin' },
      present: ['/opt/microsoft/msedge/msedge'],
      found: '/opt/microsoft/msedge/msedge',
    },
    {
      name: 'Linux, none',
      platform: 'linux',
      env: { PATH: '/usr/bin' },
      present: ['/usr/bin/firefox'],
      found: undefined,
    },
    {
      name: 'macOS, Chrome in /Applications',
      platform: 'darwin',
      env: { PATH: '/usr/bin' },
      present: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      found: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
    {
      name: 'macOS, Brave in the user’s Applications',
      platform: 'darwin',
      env: { PATH: '/usr/bin' },
      home: '/Users/ann',
      present: ['/Users/ann/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
      found: '/Users/ann/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    },
    {
      name: 'Windows, Edge under Program Files (x86)',
      platform: 'win32',
      env: {
        Path: 'C:\\Windows\\system32',
        'ProgramFiles(x86)': 'C:\\Program Files (x86)',
        ProgramFiles: 'C:\\Program Files',
      },
      present: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      found: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'Windows, a per-user Chrome before Edge',
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
      present: [
        'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      ],
      found: 'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
    {
      name: 'Windows, on a quoted PATH entry',
      platform: 'win32',
      env: { PATH: '"C:\\Tools\\Brave";C:\\Windows' },
      present: ['C:\\Tools\\Brave\\brave.exe'],
      found: 'C:\\Tools\\Brave\\brave.exe',
    },
  ];
  for (const c of cases) {
    const present = new Set(c.present);
    const found = findBrowser({
      platform: c.platform,
      env: c.env,
      home: c.home,
      // The match is on the exact string, so separators and quotes count: the quoted entry is
      // found only once its quotes are stripped and `brave.exe` is joined with a backslash.
      canRun: (p) => present.has(p),
    });
    assert.equal(found, c.found, c.name);
  }
});

test('the Windows places use Windows paths, and nothing is looked for where a root is unknown', () => {
  // With no PATH, LOCALAPPDATA or x86 root, four candidates remain, one for each Windows place.
  const list = browserCandidates({ platform: 'win32', env: { ProgramFiles: 'D:\\Apps' } });
  // `every` also holds for an empty list, so the `includes` check below is what proves that
  // something was listed.
  assert.ok(list.every((p) => p.startsWith('D:\\Apps\\') && !p.includes('/')));
  assert.ok(list.includes('D:\\Apps\\BraveSoftware\\Brave-Browser\\Application\\brave.exe'));
});
