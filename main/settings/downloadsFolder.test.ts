/*
 * Checks which folder downloadsFolder answers on Linux, macOS and Windows, whatever system the
 * tests run on. Most cases hand in made-up facts: a map of paths to texts stands for the disk, and
 * a function stands for running commands. The Linux cases vary the text of user-dirs.dirs, the
 * Windows cases the output of the registry query, and both include input that must lead to the
 * plain Downloads folder. One test reads a real file from a temporary folder through systemFacts.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { downloadsFolder, type PlatformFacts, systemFacts, WINDOWS_DOWNLOADS_ID } from './downloadsFolder.js';

function facts(over: Partial<PlatformFacts> & { files?: Record<string, string> }): PlatformFacts {
  const files = over.files ?? {};
  return {
    platform: 'linux',
    home: '/home/ada',
    env: {},
    // A path that is not in the map gives undefined, just as an unreadable file does.
    readText: (p) => files[p],
    // By default a command counts as failed, so a Windows case without its own `run` takes the
    // fallback.
    run: () => undefined,
    ...over,
  };
}

describe('downloads folder on Linux', () => {
  // Puts the line under test after a comment and another entry, so the parser has to pick out the
  // right one. $HOME stays as text in the template, since only a dollar sign with a brace is
  // replaced.
  const dirs = (line: string) =>
    `# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\n${line}\n`;
  // Where the entry is missing, commented out or relative, the answer is Downloads in the home
  // folder. In the XDG_CONFIG_HOME case both files exist, and "/wrong" would show that the default
  // place was read; $HOME still means the home folder there, not /cfg.
  const cases: { name: string; env?: Record<string, string>; files: Record<string, string>; want: string }[] =
    [
      { name: 'no user-dirs file', files: {}, want: '/home/ada/Downloads' },
      {
        name: '$HOME expanded',
        files: { '/home/ada/.config/user-dirs.dirs': dirs('XDG_DOWNLOAD_DIR="$HOME/Téléchargements"') },
        want: '/home/ada/Téléchargements',
      },
      {
        name: 'absolute path',
        files: { '/home/ada/.config/user-dirs.dirs': dirs('XDG_DOWNLOAD_DIR="/data/in"') },
        want: '/data/in',
      },
      {
        name: 'spaces around =',
        files: { '/home/ada/.config/user-dirs.dirs': dirs('  XDG_DOWNLOAD_DIR = "$HOME/dl" ') },
        want: '/home/ada/dl',
      },
      {
        name: 'escaped quote',
        files: { '/home/ada/.config/user-dirs.dirs': dirs('XDG_DOWNLOAD_DIR="$HOME/a \\"b\\""') },
        want: '/home/ada/a "b"',
      },
      {
        name: 'relative path ignored',
        files: { '/home/ada/.config/user-dirs.dirs': dirs('XDG_DOWNLOAD_DIR="dl"') },
        want: '/home/ada/Downloads',
      },
      {
        name: 'commented out',
        files: { '/home/ada/.config/user-dirs.dirs': dirs('#XDG_DOWNLOAD_DIR="/x"') },
        want: '/home/ada/Downloads',
      },
      {
        name: 'entry missing',
        files: { '/home/ada/.config/user-dirs.dirs': dirs('') },
        want: '/home/ada/Downloads',
      },
      {
        name: 'XDG_CONFIG_HOME',
        env: { XDG_CONFIG_HOME: '/cfg' },
        files: {
          '/cfg/user-dirs.dirs': dirs('XDG_DOWNLOAD_DIR="$HOME/Incoming"'),
          '/home/ada/.config/user-dirs.dirs': dirs('XDG_DOWNLOAD_DIR="/wrong"'),
        },
        want: '/home/ada/Incoming',
      },
      {
        name: 'empty XDG_CONFIG_HOME counts as unset',
        env: { XDG_CONFIG_HOME: '' },
        files: { '/home/ada/.config/user-dirs.dirs': dirs('XDG_DOWNLOAD_DIR="$HOME/x"') },
        want: '/home/ada/x',
      },
    ];
  for (const c of cases) {
    // The empty object matters: an `env` of undefined would overwrite the default in the spread,
    // and reading XDG_CONFIG_HOME from it would throw.
    test(c.name, () => assert.equal(downloadsFolder(facts({ env: c.env ?? {}, files: c.files })), c.want));
  }

  test('reads a real file through the system facts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumbra-xdg-'));
    try {
      mkdirSync(join(dir, 'cfg'));
      writeFileSync(join(dir, 'cfg', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
      const real = systemFacts();
      // Keeps the real readText but takes the Linux branch. Replacing `env` whole keeps the user's
      // own XDG_CONFIG_HOME out of the result.
      const got = downloadsFolder({
        ...real,
        platform: 'linux',
        home: dir,
        env: { XDG_CONFIG_HOME: join(dir, 'cfg') },
      });
      assert.equal(got, join(dir, 'Fetched'));
    } finally {
      // In `finally`, so the temporary folder goes even when the assertion throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('downloads folder on macOS and Windows', () => {
  test('macOS: Downloads in the home folder', () => {
    assert.equal(downloadsFolder(facts({ platform: 'darwin', home: '/Users/ada' })), '/Users/ada/Downloads');
  });

  // Shaped like the output of `reg query`, with Windows line ends: the value must be found after
  // its type and come out without the trailing carriage return.
  const regOut = (value: string) =>
    `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders\r\n    ${WINDOWS_DOWNLOADS_ID}    REG_EXPAND_SZ    ${value}\r\n\r\n`;
  const env = { USERPROFILE: 'C:\\Users\\ada', OneDrive: 'D:\\OneDrive' };
  // An unknown variable must reject the whole value. Replaced by nothing, %NOPE%\Downloads would
  // become \Downloads, which Windows path rules count as absolute, so the absolute check alone
  // would let it through.
  const cases: { name: string; out?: string; want: string }[] = [
    {
      name: 'registry with a variable',
      out: regOut('%USERPROFILE%\\Downloads'),
      want: 'C:\\Users\\ada\\Downloads',
    },
    {
      name: 'variable names in any case',
      out: regOut('%onedrive%\\Downloads'),
      want: 'D:\\OneDrive\\Downloads',
    },
    { name: 'moved to another drive', out: regOut('E:\\Incoming files'), want: 'E:\\Incoming files' },
    {
      name: 'unknown variable falls back',
      out: regOut('%NOPE%\\Downloads'),
      want: 'C:\\Users\\ada\\Downloads',
    },
    { name: 'no answer falls back', want: 'C:\\Users\\ada\\Downloads' },
    {
      name: 'value missing falls back',
      out: 'ERROR: The system was unable to find the specified registry key or value.',
      want: 'C:\\Users\\ada\\Downloads',
    },
  ];
  for (const c of cases) {
    test(`Windows: ${c.name}`, () => {
      const calls: string[][] = [];
      const got = downloadsFolder(
        facts({
          platform: 'win32',
          home: 'C:\\Users\\ada',
          env,
          // Records each command before answering, so the test can check what was asked as well as
          // the folder that came out.
          run: (cmd, args) => {
            calls.push([cmd, ...args]);
            return c.out;
          },
        }),
      );
      assert.equal(got, c.want);
      // Exactly one query is expected, also in the cases that fall back: a failed answer is not
      // asked for again.
      assert.deepEqual(calls, [
        [
          'reg',
          'query',
          'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders',
          '/v',
          WINDOWS_DOWNLOADS_ID,
        ],
      ]);
    });
  }

  test('Windows without USERPROFILE uses the home folder', () => {
    // With an empty environment and no registry answer, the home folder takes the place of the
    // profile.
    assert.equal(
      downloadsFolder(facts({ platform: 'win32', home: 'C:\\Users\\bo' })),
      'C:\\Users\\bo\\Downloads',
    );
  });
});
