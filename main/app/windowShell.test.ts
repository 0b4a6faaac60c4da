// The main window's life: closing to the tray or quitting, the notice shown once, a browser gone from
// outside, focus. The app window itself is played by a recording host here (the display test runs the real
// browser); settings, the channel and "api.json" are real.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { WindowClient } from '../../test/support/windowClient.js';
import { RecordingServices } from '../desktop/platformServices.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { STILL_RUNNING, STILL_RUNNING_ELSEWHERE, STILL_RUNNING_WINDOWS, WindowShell } from './windowShell.js';

/**
 * Records each call in order and emits nothing by itself; 'state' and 'closed' come from the
 * tests. `isOpen` follows `show` and `hide` only.
 */
class RecordingHost extends EventEmitter {
  readonly done: string[] = [];
  isOpen = false;
  pid = undefined;
  async show(address: string) {
    // Keeps just the path of the address, so 'show /' can be compared whatever port the channel
    // got.
    this.done.push(`show ${new URL(address).pathname}`);
    this.isOpen = true;
  }
  async hide() {
    this.done.push('hide');
    this.isOpen = false;
  }
  async minimize() {
    this.done.push('minimize');
  }
  async toggleMaximize() {
    this.done.push('toggleMaximize');
  }
  hello() {
    return { platform: 'linux' as const, flatpak: false, windowButtons: true };
  }
  async dispose() {}
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // In reverse order and emptied by `splice(0)`, so each set-up is undone once, even when a test
  // makes several.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds a shell with real settings in a fresh folder, but creates no window: each test does that
 * itself, shown or hidden. `testing` defaults to false, which leaves notices on and "api.json"
 * unwritten.
 */
function setUp(
  o: { testing?: boolean; hidden?: boolean; platform?: NodeJS.Platform; closeAction?: 'tray' | 'quit' } = {},
) {
  const folder = mkdtempSync(join(tmpdir(), 'lumbra-window-'));
  const settings = new SettingsStore(folder);
  // Left alone when not given, so the case without a `closeAction` tests the store's own default.
  if (o.closeAction) settings.update({ closeAction: o.closeAction });
  const host = new RecordingHost();
  const services = new RecordingServices();
  const shell = {
    testing: o.testing ?? false,
    hiddenForTests: o.hidden ?? false,
    quitting: false,
    quits: 0,
    shows: 0,
    trayEnsured: 0,
    trayUpdates: 0,
    // Only counts and sets the flag; the process goes on, so a test can look at the shell
    // afterwards.
    quit() {
      this.quits++;
      this.quitting = true;
    },
    showWindow() {
      this.shows++;
    },
    takeWaitingLink: () => undefined,
    tray: {
      // Names `shell` rather than `this`, which would be the inner tray object without the
      // counters.
      ensure: () => {
        shell.trayEnsured++;
      },
      update: () => {
        shell.trayUpdates++;
      },
    },
  };
  let seen = 0;
  const env: Record<string, string> = o.testing ? { LUMBRA_TEST_USER_DATA: folder } : {};
  const w = new WindowShell({
    shell,
    tray: shell.tray,
    apiFile: o.testing ?? false,
    folder,
    settings,
    seen: () => {
      seen++;
    },
    services,
    platform: o.platform ?? 'linux',
    env,
    host: host as never,
    api: {
      engine: { list: () => [] } as never,
      networks: { views: () => [] } as never,
      version: '1.0.0',
      testMode: () => true,
      testing: o.testing ?? false,
      speedTest: async () => ({ speed: 0, ping: 0 }),
      extensionStoreUrl: 'https://example.com/',
    },
  });
  cleanups.push(async () => {
    await w.dispose();
    settings.dispose();
    rmSync(folder, { recursive: true, force: true });
  });
  // `seen` is handed out as a function because a plain number would stay at the 0 it had here.
  return { folder, settings, host, services, shell, w, seen: () => seen };
}

/**
 * `createWindow` and `show` are not awaited by the tests, so this short pause lets the host's
 * `show` be called before `done` is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

test('closing the window: hidden to the tray, or really closed and the program quits', async () => {
  // `quits` and `exists` are separate answers. Quitting under way outweighs the 'tray' setting,
  // while on macOS 'quit' takes the window away and leaves the program running: quits 0, exists
  // false.
  const cases = [
    {
      name: 'tray (the default)',
      closeAction: undefined,
      quitting: false,
      platform: 'linux',
      quits: 0,
      exists: true,
      tray: 1,
    },
    {
      name: 'quit',
      closeAction: 'quit',
      quitting: false,
      platform: 'linux',
      quits: 1,
      exists: false,
      tray: 0,
    },
    {
      name: 'while quitting',
      closeAction: 'tray',
      quitting: true,
      platform: 'linux',
      quits: 1,
      exists: false,
      tray: 0,
    },
    {
      name: 'quit on macOS',
      closeAction: 'quit',
      quitting: false,
      platform: 'darwin',
      quits: 0,
      exists: false,
      tray: 0,
    },
  ] as const;
  for (const c of cases) {
    const { host, shell, w } = setUp({ closeAction: c.closeAction, platform: c.platform, testing: true });
    w.createWindow(false);
    await settle();
    assert.equal(w.visible(), true, c.name);
    // Set only after the window is up, so it bears on the closing and not on the opening.
    shell.quitting = c.quitting;
    await w.requestClose();
    // The host gets the same 'hide' in every case; what tells hiding from really closing is
    // `exists`, `quits` and the tray count below.
    assert.equal(host.done.at(-1), 'hide', `${c.name}: the app window went`);
    assert.equal(shell.quits, c.quits, `${c.name}: quits`);
    assert.equal(w.exists(), c.exists, `${c.name}: exists`);
    assert.equal(w.visible(), false, `${c.name}: visible`);
    assert.equal(shell.trayEnsured, c.tray, `${c.name}: tray`);
    // Shown again (second launch, tray, offered link): a new app window.
    if (c.exists) {
      w.show();
      await settle();
      assert.equal(w.visible(), true);
      assert.deepEqual(host.done, ['show /', 'hide', 'show /']);
    }
  }
});

test('the “still running” notice comes once, with the system’s text, and never in automated runs', async () => {
  for (const [platform, body] of [
    ['linux', STILL_RUNNING_ELSEWHERE],
    ['win32', STILL_RUNNING_WINDOWS],
  ] as const) {
    const { services, settings, shell, w } = setUp({ platform });
    w.createWindow(false);
    await w.requestClose();
    w.show();
    // The second close finds `trayNoticeShown` already set by the first, so the count stays at
    // one.
    await w.requestClose();
    assert.equal(services.notices.length, 1);
    assert.equal(services.notices[0].title, STILL_RUNNING);
    assert.equal(services.notices[0].body, body);
    assert.equal(settings.get().trayNoticeShown, true);
    services.notices[0].onClick?.();
    assert.equal(shell.shows, 1, 'a click shows the window');
  }
  // An automated run also leaves `trayNoticeShown` false: a notice that was held back does not
  // count as shown.
  const quiet = setUp({ testing: true });
  quiet.w.createWindow(false);
  await quiet.w.requestClose();
  assert.equal(quiet.services.notices.length, 0);
  assert.equal(quiet.settings.get().trayNoticeShown, false);
});

test('a browser that crashes or is closed from outside only hides the window', async () => {
  // 'quit' is chosen on purpose: with it a close by the user ends the program, so zero quits below
  // shows that a lost browser takes another path.
  const { host, shell, w } = setUp({ closeAction: 'quit', testing: true });
  w.createWindow(false);
  await settle();
  host.isOpen = false;
  host.emit('closed');
  assert.equal(shell.quits, 0, 'downloads go on');
  assert.equal(w.exists(), true);
  assert.equal(w.visible(), false);
  assert.equal(shell.trayEnsured, 1, 'the tray brings it back');
  w.show();
  await settle();
  assert.equal(host.done.filter((d) => d.startsWith('show')).length, 2);
});

test('runs that hide the window never show a browser; created hidden, the window waits to be shown', async () => {
  const hidden = setUp({ hidden: true, testing: true });
  hidden.w.createWindow(false);
  // Even an explicit `show` is ignored in such a run, though the window still counts as existing.
  hidden.w.show();
  await settle();
  assert.deepEqual(hidden.host.done, []);
  assert.deepEqual([hidden.w.exists(), hidden.w.visible()], [true, false]);

  const later = setUp({ testing: true });
  // `true` creates the window hidden: it exists, but the host is not called until `show`.
  later.w.createWindow(true);
  await settle();
  assert.deepEqual(later.host.done, []);
  assert.equal(later.w.exists(), true);
  later.w.show();
  await settle();
  assert.deepEqual(later.host.done, ['show /']);
});

test('focus marks failures seen and brings the tray up to date; every state change reaches the window', async () => {
  const { folder, host, shell, w, seen } = setUp({ testing: true });
  w.createWindow(false);
  await settle();
  const address = WindowClient.addressIn(folder);
  assert.ok(address, 'api.json written in an automated run');
  assert.equal(JSON.parse(readFileSync(join(folder, 'api.json'), 'utf8')).pid, process.pid);
  const client = await WindowClient.connect(address);
  try {
    // Three states, one gain of focus: the first goes from unfocused to focused, the second
    // changes only `maximized`, the third loses focus. Hence `seen` and the tray update are at 1,
    // while the page gets all three.
    host.emit('state', { maximized: false, minimized: false, focused: true });
    host.emit('state', { maximized: true, minimized: false, focused: true });
    host.emit('state', { maximized: true, minimized: false, focused: false });
    await client.call('ping');
    assert.equal(seen(), 1);
    assert.equal(shell.trayUpdates, 1);
    assert.deepEqual(
      client.of('windowState').map((e) => e.data),
      [
        { maximized: false, focused: true },
        { maximized: true, focused: true },
        { maximized: true, focused: false },
      ],
    );
    // The window's own buttons act on the main window.
    await client.call('windowControl', 'minimize');
    await client.call('windowControl', 'maximize');
    await client.call('windowControl', 'close');
    // `slice(1)` drops the first 'show /'. The page's 'maximize' arrives as a toggle, and its
    // 'close' follows the same rule as closing the window, which hides it under the default
    // setting.
    assert.deepEqual(host.done.slice(1), ['minimize', 'toggleMaximize', 'hide']);
    assert.equal(w.visible(), false);
  } finally {
    await client.close();
  }
});

test('outside automated runs no api.json is written', async () => {
  const { folder, w } = setUp({ testing: false });
  // Awaited, so a file written during the start would be there by the time of the check.
  await w.start();
  assert.equal(existsSync(join(folder, 'api.json')), false);
});

test('a link offered while no page is connected waits for the next page’s initial picture', async () => {
  const { folder, w } = setUp({ testing: true });
  w.createWindow(true);
  await w.start();
  const link = { url: 'https://example.com/a.zip', headers: { cookie: 'k=v' } };
  // Two offers are made before any page connects, to show that all waiting links are kept, in
  // order and with their headers, and not just the latest.
  w.offer(link);
  w.offer({ url: 'magnet:?xt=urn:btih:abc' });
  const client = await WindowClient.connect(WindowClient.addressIn(folder)!);
  try {
    await client.call('ping');
    assert.equal(client.of('offer').length, 0, 'not before the page asks for its picture');
    await client.call('initial');
    // Waits for the second link; as they come in order, the first has arrived by then too.
    await client.waitFor('offer', (d) => (d as { url: string }).url.startsWith('magnet:'));
    assert.deepEqual(
      client.of('offer').map((e) => e.data),
      [link, { url: 'magnet:?xt=urn:btih:abc' }],
    );
    // Once a page is there, offers go to it at once; a second picture brings nothing again.
    w.offer({ url: 'https://example.com/b.zip' });
    await client.waitFor('offer', (d) => (d as { url: string }).url.endsWith('b.zip'));
    await client.call('initial');
    // Gives a wrongly repeated offer time to arrive. The count of 3 is the two that waited plus
    // the one sent directly.
    await client.call('ping');
    assert.equal(client.of('offer').length, 3);
  } finally {
    await client.close();
  }
});
