/*
 * Checks a table of described systems against the data folder each should get. No real system is
 * asked: name, home and environment are passed in as plain values, so the Windows and macOS rows
 * hold on whichever machine runs the tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dataFolderFor } from './dataFolder.js';
import type { Platform } from './platform.js';
import { testSettings } from './testSettings.js';

const facts = (name: NodeJS.Platform, home: string, env: Record<string, string> = {}): Platform => ({
  name,
  home,
  tmp: '/tmp',
  env,
});

test('the data folder on each system', () => {
  // Each row gives a label, the system's facts and the expected path. A relative or empty
  // XDG_CONFIG_HOME falls back to ".config" under the home, so "rel" gives the same path as no
  // variable at all. Windows rows expect backslashes because the path functions follow the
  // described system.
  const cases: [string, Platform, string][] = [
    ['Linux', facts('linux', '/home/ann'), '/home/ann/.config/Lumbra Downloader'],
    [
      'Linux with XDG_CONFIG_HOME',
      facts('linux', '/home/ann', { XDG_CONFIG_HOME: '/xdg' }),
      '/xdg/Lumbra Downloader',
    ],
    [
      'Linux ignores a relative XDG_CONFIG_HOME',
      facts('linux', '/home/ann', { XDG_CONFIG_HOME: 'rel' }),
      '/home/ann/.config/Lumbra Downloader',
    ],
    [
      'Linux ignores an empty XDG_CONFIG_HOME',
      facts('linux', '/home/ann', { XDG_CONFIG_HOME: '' }),
      '/home/ann/.config/Lumbra Downloader',
    ],
    ['FreeBSD follows XDG too', facts('freebsd', '/usr/home/bo'), '/usr/home/bo/.config/Lumbra Downloader'],
    ['macOS', facts('darwin', '/Users/ann'), '/Users/ann/Library/Application Support/Lumbra Downloader'],
    [
      'macOS pays no heed to XDG',
      facts('darwin', '/Users/ann', { XDG_CONFIG_HOME: '/xdg' }),
      '/Users/ann/Library/Application Support/Lumbra Downloader',
    ],
    [
      'Windows',
      facts('win32', 'C:\\Users\\Ann', { APPDATA: 'C:\\Users\\Ann\\AppData\\Roaming' }),
      'C:\\Users\\Ann\\AppData\\Roaming\\Lumbra Downloader',
    ],
    [
      'Windows without APPDATA',
      facts('win32', 'C:\\Users\\Ann'),
      'C:\\Users\\Ann\\AppData\\Roaming\\Lumbra Downloader',
    ],
    ['test data folder wins', facts('linux', '/home/ann', { LUMBRA_TEST_USER_DATA: '/tmp/t1' }), '/tmp/t1'],
    [
      'test data folder wins on Windows',
      facts('win32', 'C:\\Users\\Ann', { APPDATA: 'C:\\A', LUMBRA_TEST_USER_DATA: 'D:\\t1' }),
      'D:\\t1',
    ],
  ];
  // `dataFolderFor` does not look up the test folder in the environment itself; it takes it as its
  // second argument, so the lookup by `testSettings` is exercised here too.
  for (const [name, p, expected] of cases)
    assert.equal(dataFolderFor(p, testSettings(p.env).userData), expected, name);
});
