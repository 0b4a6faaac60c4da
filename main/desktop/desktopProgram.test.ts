// The built program on a private session bus: its tray icon reaches the desktop's watcher, and the
// tray's "Quit Lumbra" ends it in order. Run outside the automated mode, with a home of its own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { DesktopPeer, startPrivateBus } from '../../test/support/desktopPeer.js';

const repo = resolve(import.meta.dirname, '..', '..');

test('the program started hidden shows its tray on the bus and quits from its menu', async () => {
  const bus = await startPrivateBus();
  const peer = await DesktopPeer.start(bus.address);
  const home = mkdtempSync(join(tmpdir(), 'lumbra-home-'));
  // `env` replaces the inherited environment instead of adding to it, so a `LUMBRA_TEST_USER_DATA`
  // set for the test run cannot switch the child into automated mode. The temporary home keeps it
  // away from the user's own files.
  const child = spawn(process.execPath, [join(repo, 'bin', 'lumbra.js'), '--hidden'], {
    cwd: home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      LUMBRA_TEST_HIDE_WINDOW: '1',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Collected so that a bad exit code is reported together with what the program printed; reading
  // also keeps the pipe from filling up.
  let errors = '';
  child.stderr?.on('data', (b) => {
    errors += String(b);
  });
  // Listening starts right after the spawn, as an exit that came before the listener would be
  // missed and the wait below would hang.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const view = await peer.readItem(0);
    assert.deepEqual(view.tooltip, { title: 'Lumbra', description: '' });
    assert.deepEqual(
      view.menu.map((m) => m.label ?? m.type),
      ['Open Lumbra', 'separator', 'Pause all', 'Resume all', 'separator', 'Quit Lumbra'],
    );
    assert.deepEqual([view.pixmaps[0].width, view.pixmaps[0].height], [32, 32]);
    assert.ok(
      view.pixmaps[0].data.some((b) => b !== 0),
      'the program’s own picture, not an empty one',
    );
    await peer.clickMenu('Quit Lumbra');
    // A child ended by a signal gives null, so 0 means it quit by itself.
    assert.equal(await exited, 0, errors);
  } finally {
    // Does nothing after a normal quit; it matters when an assertion failed earlier.
    child.kill();
    peer.stop();
    bus.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
