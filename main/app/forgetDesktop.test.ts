/*
 * Checks how a user-level registration is undone, first as a pure text edit of a mimeapps.list,
 * then as a whole removal inside a throwaway home folder. The second test plants a file at each
 * path registeredFiles names, so forgetDesktop meets a complete registration, and a second call
 * then shows that repeating it changes nothing. A recording runner takes the place of real
 * commands.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { CommandRunner } from '../base/commandRunner.js';
import { forgetDesktop, registeredFiles, withoutEntry } from './forgetDesktop.js';

test('a mimeapps.list loses the entry from every value; a key left empty goes; others stay', () => {
  // Each row holds a name, the text before and the text expected after. In the second, the values
  // split into two, one is kept, and the line is rebuilt with a closing semicolon. A line starting
  // with # never counts as a key, and a longer name is no match because whole values are compared.
  const cases: [string, string, string][] = [
    [
      'alone',
      '[Default Applications]\nx-scheme-handler/lumbra=com.lumbra.downloader.desktop;\n',
      '[Default Applications]\n',
    ],
    [
      'beside another',
      '[Added Associations]\nx-scheme-handler/magnet=other.desktop;com.lumbra.downloader.desktop;\n',
      '[Added Associations]\nx-scheme-handler/magnet=other.desktop;\n',
    ],
    [
      'not named',
      '[Default Applications]\ntext/plain=gedit.desktop\n# com.lumbra.downloader.desktop\n',
      '[Default Applications]\ntext/plain=gedit.desktop\n# com.lumbra.downloader.desktop\n',
    ],
    [
      'a name that only begins alike',
      'a=com.lumbra.downloader.desktop.old;\n',
      'a=com.lumbra.downloader.desktop.old;\n',
    ],
  ];
  for (const [name, text, left] of cases) assert.equal(withoutEntry(text), left, name);
});

test('--forget-desktop removes the user’s entry, manifests, launcher and autostart, and says so; then nothing is left to do', async () => {
  const home = mkdtempSync(join(tmpdir(), 'lumbra-forget-'));
  try {
    // Both are absolute paths: configHome ignores an XDG_CONFIG_HOME that doesn't start with a
    // slash and falls back to .config in the home.
    const env = { XDG_DATA_HOME: join(home, 'share'), XDG_CONFIG_HOME: join(home, 'conf') };
    const p = { name: 'linux' as const, home, tmp: tmpdir(), env };
    const data = join(home, 'conf', 'Lumbra Downloader');
    const files = registeredFiles(p, data);
    for (const f of files) {
      mkdirSync(dirname(f), { recursive: true });
      writeFileSync(f, 'x');
    }
    // A neighbour of the launcher in the same folder, to catch a removal that takes too much.
    const keep = join(data, 'downloads.json');
    writeFileSync(keep, '[]');
    const list = join(home, 'conf', 'mimeapps.list');
    writeFileSync(
      list,
      '[Default Applications]\nx-scheme-handler/lumbra=com.lumbra.downloader.desktop;\ntext/plain=ed.desktop;\n',
    );
    const runs: string[] = [];
    const run: CommandRunner = async (c, a) => {
      runs.push([c, ...a].join(' '));
      return { code: 0, stdout: '', stderr: '' };
    };
    const removed = await forgetDesktop(p, data, run);
    // The order is fixed: files as registeredFiles lists them, then the edited lists. The second
    // mimeapps.list was never made, so it is passed over.
    assert.deepEqual(removed, [...files, `${list} (com.lumbra.downloader.desktop)`]);
    for (const f of files) assert.equal(existsSync(f), false, f);
    // Spelled out by hand, since the comparison above would also hold if registeredFiles named
    // wrong paths.
    assert.ok(files.some((f) => f.includes(join('conf', 'chromium', 'NativeMessagingHosts'))));
    assert.ok(files.includes(join(home, '.mozilla', 'native-messaging-hosts', 'com.lumbra.downloader.json')));
    assert.ok(files.includes(join(home, 'conf', 'autostart', 'com.lumbra.downloader.desktop')));
    assert.equal(readFileSync(list, 'utf8'), '[Default Applications]\ntext/plain=ed.desktop;\n');
    assert.ok(existsSync(keep), 'the data folder’s own files stay');
    assert.deepEqual(runs, [`update-desktop-database ${join(home, 'share', 'applications')}`]);
    // With nothing removed the command isn't run again, so the count stays at one.
    assert.deepEqual(await forgetDesktop(p, data, run), []);
    assert.equal(runs.length, 1);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
