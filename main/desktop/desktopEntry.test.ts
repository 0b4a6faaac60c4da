/*
 * These tests pin the exact text and commands that tie the program to the desktop: the entry
 * claiming the link scheme, and the three platforms' ways to open at login. Files are really
 * written, but under temporary folders removed in a finally block, while commands go to a runner
 * that only notes them and returns a chosen result. One program description serves all the tests.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { CommandRunner } from '../base/commandRunner.js';
import {
  applicationsFolder,
  DESKTOP_FILE,
  desktopEntry,
  execArgument,
  registerScheme,
} from './desktopEntry.js';
import {
  applyOpenAtLogin,
  autostartEntry,
  autostartPath,
  launchAgent,
  launchAgentPath,
} from './openAtLogin.js';

/**
 * The executable needs no quoting but the argument has a blank in its path, so a single entry
 * shows both forms.
 */
const program = {
  executable: '/opt/lumbra/node',
  args: ['/opt/my apps/lumbra/bin/lumbra.js'],
  hostProgram: '',
};

test('the desktop entry claims the lumbra: scheme and starts the program with the link', () => {
  const text = desktopEntry(program, '/opt/lumbra/resources/icon.png');
  assert.match(text, /^\[Desktop Entry\]\n/);
  // Only the argument with the blank is quoted. The %u stands outside the quotes and unescaped, as
  // the field where the desktop puts the link.
  assert.match(text, /\nExec=\/opt\/lumbra\/node "\/opt\/my apps\/lumbra\/bin\/lumbra\.js" %u\n/);
  assert.match(text, /\nMimeType=x-scheme-handler\/lumbra;\n/);
  assert.match(text, /\nIcon=\/opt\/lumbra\/resources\/icon\.png\n/);
});

test('Exec arguments escape what the format reserves', () => {
  // Two rounds of escaping add up. For /a"b the quoting gives "/a\"b", and doubling the
  // backslashes gives "/a\\"b"; a single backslash thus ends up as four. A percent sign is outside
  // the plain set, so /100% is quoted as well as doubled.
  const cases: [string, string][] = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b', '"/a b"'],
    ['/a"b', '"/a\\\\"b"'],
    ['/a$b`c', '"/a\\\\$b\\\\`c"'],
    ['/100%', '"/100%%"'],
    ['/a\\b', '"/a\\\\\\\\b"'],
  ];
  for (const [arg, want] of cases) assert.equal(execArgument(arg), want, arg);
});

test('registering writes the entry under XDG_DATA_HOME and makes it the default handler, no shell', async () => {
  const home = mkdtempSync(join(tmpdir(), 'lumbra-entry-'));
  try {
    const runs: string[][] = [];
    const run: CommandRunner = async (c, a) => {
      runs.push([c, ...a]);
      return { code: 0, stdout: '', stderr: '' };
    };
    const env = { XDG_DATA_HOME: join(home, 'data') };
    const path = await registerScheme({ env, home, program, iconPath: '/i.png', run });
    assert.equal(path, join(home, 'data', 'applications', DESKTOP_FILE));
    assert.match(readFileSync(path, 'utf8'), /x-scheme-handler\/lumbra/);
    // The order is part of the check: the handler is set first, and the menu cache is refreshed
    // only after that succeeded.
    assert.deepEqual(runs, [
      ['xdg-mime', 'default', DESKTOP_FILE, 'x-scheme-handler/lumbra'],
      ['update-desktop-database', join(home, 'data', 'applications')],
    ]);
    // A relative XDG_DATA_HOME is ignored and the default under the home folder is used.
    assert.equal(
      applicationsFolder({ XDG_DATA_HOME: 'relative' }, '/home/u'),
      '/home/u/.local/share/applications',
    );
    // The first command already fails, and its trimmed error output becomes the message of the
    // rejection.
    const failing: CommandRunner = async () => ({ code: 3, stdout: '', stderr: 'no default' });
    await assert.rejects(
      registerScheme({ env, home, program, iconPath: '/i.png', run: failing }),
      /no default/,
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('open at login: the Run key on Windows, a launch agent on macOS, both with --hidden', async () => {
  const runs: string[][] = [];
  const run: CommandRunner = async (c, a) => {
    runs.push([c, ...a]);
    // The same failure answers every command here. Switching off must accept it, as the value is
    // gone either way, while switching on must reject.
    return { code: 1, stdout: '', stderr: 'The system was unable to find the specified registry value' };
  };
  const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
  await applyOpenAtLogin(false, { platform: 'win32', home: 'C:\\Users\\u', program, run });
  assert.deepEqual(runs, [['reg', 'delete', key, '/v', 'Lumbra', '/f']], 'removing a missing value is fine');
  await assert.rejects(
    applyOpenAtLogin(true, { platform: 'win32', home: '', program, run }),
    /unable to find/,
  );
  // The runner notes a command before it answers, so the add is on record although the call
  // rejected. Each part of the command line has its own quotes, which keeps the blank in the path
  // from splitting it.
  assert.deepEqual(runs[1], [
    'reg',
    'add',
    key,
    '/v',
    'Lumbra',
    '/t',
    'REG_SZ',
    '/d',
    '"/opt/lumbra/node" "/opt/my apps/lumbra/bin/lumbra.js" --hidden',
    '/f',
  ]);

  const home = mkdtempSync(join(tmpdir(), 'lumbra-login-'));
  try {
    // The runner still reports failure at this point, yet the call must resolve; the result is
    // judged by the plist alone.
    await applyOpenAtLogin(true, { platform: 'darwin', home, program, run });
    const plist = readFileSync(launchAgentPath(home), 'utf8');
    assert.equal(plist, launchAgent(program));
    assert.match(
      plist,
      /<string>\/opt\/my apps\/lumbra\/bin\/lumbra\.js<\/string>\n {4}<string>--hidden<\/string>/,
    );
    assert.match(plist, /<key>RunAtLoad<\/key>\n {2}<true\/>/);
    await applyOpenAtLogin(false, { platform: 'darwin', home, program, run });
    assert.throws(() => readFileSync(launchAgentPath(home)));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('open at login on Linux: an autostart entry under XDG_CONFIG_HOME (else ~/.config), hidden, gone when off', async () => {
  const runs: string[] = [];
  const run: CommandRunner = async (c) => {
    runs.push(c);
    return { code: 0, stdout: '', stderr: '' };
  };
  const home = mkdtempSync(join(tmpdir(), 'lumbra-login-'));
  try {
    // Name, environment and expected config folder. The last two cases share a folder, so the
    // second relies on the first having removed its entry.
    const cases: [string, Record<string, string>, string][] = [
      ['XDG_CONFIG_HOME', { XDG_CONFIG_HOME: join(home, 'conf') }, join(home, 'conf')],
      ['a relative XDG_CONFIG_HOME is ignored', { XDG_CONFIG_HOME: 'conf' }, join(home, '.config')],
      ['none', {}, join(home, '.config')],
    ];
    for (const [name, env, config] of cases) {
      const path = join(config, 'autostart', 'com.lumbra.downloader.desktop');
      assert.equal(autostartPath(env, home), path, name);
      await applyOpenAtLogin(true, { platform: 'linux', home, env, program, run });
      const entry = readFileSync(path, 'utf8');
      assert.equal(entry, autostartEntry(program, 'com.lumbra.downloader'), name);
      assert.match(
        entry,
        /^Exec=\/opt\/lumbra\/node "\/opt\/my apps\/lumbra\/bin\/lumbra\.js" --hidden$/m,
        name,
      );
      // A name from the icon theme, unlike the file path that the scheme's entry is given above.
      assert.match(entry, /^Icon=com\.lumbra\.downloader$/m, name);
      assert.match(entry, /^Type=Application$/m, name);
      await applyOpenAtLogin(false, { platform: 'linux', home, env, program, run });
      assert.equal(existsSync(path), false, name);
      // Switching off once more, with no file left, must not throw.
      await applyOpenAtLogin(false, { platform: 'linux', home, env, program, run });
    }
    // The list is shared by all three cases, so a command from any of them would show here.
    assert.deepEqual(runs, [], 'no commands: only the file');
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
