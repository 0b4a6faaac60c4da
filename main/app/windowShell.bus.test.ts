// Closing the window on a private session bus, with the real tray and notices over D-Bus: where a tray
// host (a StatusNotifierWatcher) shows the icon, the window hides to it; where none does, the window is
// minimised and stays at hand. `trayNoticeShown` follows what the notification server really got. The app
// window is played by a recording host (the display tests run the real browser).
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, test } from 'node:test';
import { DesktopPeer, type PrivateBus, startPrivateBus } from '../../test/support/desktopPeer.js';
import { until } from '../../test/support/until.js';
import { WindowClient } from '../../test/support/windowClient.js';
import { systemPlatform } from '../base/platform.js';
import { DesktopBus } from '../desktop/desktopBus.js';
import { SystemServices, systemTools } from '../desktop/systemServices.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { type DesktopParts, desktopParts } from './desktopParts.js';
import {
  MINIMISED_NOTE,
  MINIMISED_NOTICE,
  STILL_RUNNING,
  STILL_RUNNING_ELSEWHERE,
  WindowShell,
} from './windowShell.js';

const repo = resolve(import.meta.dirname, '..', '..');

/**
 * Stands in for the app window and keeps the order of the calls in `done`. Only `show` and `hide`
 * change `isOpen`, so a minimised window still counts as open. `hide` emits no 'closed': that
 * event comes from a test alone, where it plays a browser ended from outside.
 */
class RecordingHost extends EventEmitter {
  readonly done: string[] = [];
  isOpen = false;
  pid = undefined;
  async show() {
    this.done.push('show');
    this.isOpen = true;
    // Emitted after `isOpen` is set, so a listener that looks at the host finds it open.
    this.emit('opened');
  }
  async hide() {
    this.done.push('hide');
    this.isOpen = false;
  }
  async minimize() {
    this.done.push('minimize');
  }
  async toggleMaximize() {}
  hello() {
    return { platform: 'linux' as const, flatpak: false, windowButtons: true };
  }
  async dispose() {}
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone last made first, one at a time: the page closes before the shell, and the bus stops
  // after all that talks over it. `splice(0)` empties the list, so the next test does not run
  // these again. The four set-ups of the first test pile up here until it ends.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A desktop of its own: a private bus, and a peer that plays its notification server and/or tray host. */
async function setUp(o: { watcher: boolean; notifications: boolean }) {
  const bus: PrivateBus = await startPrivateBus();
  // Registered before the next step, so the bus is stopped even when the rest of the set-up
  // throws.
  cleanups.push(() => bus.stop());
  // With neither role asked for, no peer is started at all and `peer` is undefined, which is why
  // the tests read it with `?.`.
  const peer =
    o.watcher || o.notifications
      ? await DesktopPeer.start(bus.address, { watcher: o.watcher, notifications: o.notifications })
      : undefined;
  if (peer) cleanups.push(() => peer.stop());
  const folder = mkdtempSync(join(tmpdir(), 'lumbra-close-'));
  const settings = new SettingsStore(folder);
  const services = new SystemServices(new DesktopBus(bus.address), {
    ...systemTools,
    // Replaces the real command runner: a command sent through it starts nothing and reports code
    // -1, so nothing reaches the desktop of the machine the test runs on that way.
    run: async () => ({ code: -1, stdout: '', stderr: '' }),
  });
  const engine = { list: () => [], unseenFailure: false, pauseAll() {}, resumeAll() {} };
  const shell = {
    testing: false,
    hiddenForTests: false,
    quitting: false,
    shows: 0,
    quit() {
      this.quitting = true;
    },
    showWindow() {
      this.shows++;
    },
    takeWaitingLink: () => undefined,
    tray: undefined as unknown as DesktopParts['tray'],
  };
  const desktop = desktopParts(
    { settings, engine, push: () => undefined },
    {
      platform: { ...systemPlatform(), name: 'linux', env: {} },
      shell,
      testing: false,
      services,
      iconPath: join(repo, 'resources', 'icon.png'),
    },
  );
  // The desktop parts need the shell and the shell needs their tray, so the field starts undefined
  // and is filled here. This must come before the `WindowShell` below, which is handed
  // `shell.tray` as it is at that moment.
  shell.tray = desktop.tray;
  const host = new RecordingHost();
  // The channel's address is written for the test's page; the shell itself runs as the user's program.
  const env = { LUMBRA_TEST_USER_DATA: folder };
  const w = new WindowShell({
    shell,
    tray: shell.tray,
    apiFile: true,
    folder,
    settings,
    seen: () => {},
    services,
    platform: 'linux',
    env,
    host: host as never,
    api: {
      engine: { list: () => [] } as never,
      networks: { views: () => [] } as never,
      version: '1.0.0',
      testMode: () => true,
      testing: true,
      speedTest: async () => ({ speed: 0, ping: 0 }),
      extensionStoreUrl: 'https://example.com/',
    },
  });
  // The tray icon goes first, while the services it was made with are still there; the folder goes
  // last, after the settings store that was opened on it.
  cleanups.push(async () => {
    shell.tray.remove();
    await w.dispose();
    services.dispose();
    settings.dispose();
    rmSync(folder, { recursive: true, force: true });
  });
  w.createWindow(false);
  // The channel's address is known only once "api.json" has been written, so it is polled for.
  const page = await WindowClient.connect(await until(() => WindowClient.addressIn(folder), 'api.json'));
  cleanups.push(async () => {
    await page.close();
  });
  return { bus, peer, settings, host, shell, w, page };
}

/**
 * Loses the focus before gaining it. The shell acts on a change to focused, so a second focused
 * state straight after the first would count for nothing.
 */
const focus = (host: RecordingHost) => {
  host.emit('state', { maximized: false, minimized: false, focused: false });
  host.emit('state', { maximized: false, minimized: false, focused: true });
};

test('closing with and without a tray host and a notification server', async () => {
  const cases = [
    { name: 'tray host and notices', watcher: true, notifications: true },
    { name: 'tray host, no notices', watcher: true, notifications: false },
    { name: 'no tray host, notices', watcher: false, notifications: true },
    { name: 'no tray host, no notices', watcher: false, notifications: false },
  ];
  for (const c of cases) {
    const { peer, settings, host, w, page } = await setUp(c);
    await w.requestClose();
    if (c.watcher) {
      assert.equal(host.done.at(-1), 'hide', `${c.name}: hidden to the tray`);
      assert.equal(w.visible(), false, c.name);
      assert.equal(peer?.items.length, 1, `${c.name}: the tray host has the icon`);
    } else {
      assert.equal(host.done.at(-1), 'minimize', `${c.name}: minimised, not hidden`);
      assert.ok(!host.done.includes('hide'), c.name);
      assert.deepEqual([w.exists(), w.visible()], [true, true], `${c.name}: the window stays at hand`);
    }
    // Without a peer there is nobody to receive notices, and the empty list stands for that.
    const got = peer?.notifications.notices ?? [];
    if (c.notifications) {
      assert.deepEqual(
        got.map((n) => [n.title, n.body]),
        [[STILL_RUNNING, c.watcher ? STILL_RUNNING_ELSEWHERE : MINIMISED_NOTICE]],
        c.name,
      );
    }
    // Set only when the tray's notice really reached the system.
    assert.equal(settings.get().trayNoticeShown, c.watcher && c.notifications, `${c.name}: trayNoticeShown`);

    // Shown and closed again: no second word of it, and the window's note only where no notice could be.
    w.show();
    await w.requestClose();
    focus(host);
    // The round trip gives a notice sent on focus time to reach the page, so that the check for
    // none below means something.
    await page.call('ping');
    if (!c.watcher && !c.notifications) {
      await page.waitFor('notice');
      // A second focus must not bring the note again: the list compared below holds exactly one
      // entry after two closes and two focuses.
      focus(host);
      await page.call('ping');
      assert.deepEqual(
        page.of('notice').map((e) => e.data),
        [{ text: MINIMISED_NOTE }],
        `${c.name}: said once in the window`,
      );
    } else {
      assert.equal(page.of('notice').length, 0, `${c.name}: nothing said in the window`);
    }
    // Two closes, one notice. With notices but no tray host `trayNoticeShown` stays false, so
    // there the shell cannot be relying on that setting to say it only once.
    if (c.notifications) assert.equal(peer?.notifications.notices.length, 1, `${c.name}: one notice`);
    else assert.equal(settings.get().trayNoticeShown, false, c.name);
  }
});

test('a tray host that appears later gets the icon, and closing then hides to it', async () => {
  const { bus, host, w } = await setUp({ watcher: false, notifications: false });
  await w.requestClose();
  assert.equal(host.done.at(-1), 'minimize');
  // Joins the same bus after the program's tray is already running, as a panel started late would.
  const panel = await DesktopPeer.start(bus.address, { watcher: true });
  cleanups.push(() => panel.stop());
  await until(() => panel.items.length === 1, 'the late tray host to get the icon', 10_000, 20);
  const view = await panel.readItem();
  // A picture of the right size could still be blank, so at least one byte has to differ from
  // zero.
  assert.ok(
    view.pixmaps[0].data.some((b) => b !== 0),
    'the program’s picture',
  );
  assert.equal(view.iconName, join(repo, 'resources', 'icon.png'), 'and its name, for hosts that want one');
  // The icon reaching the panel does not prove that the shell already counts on a tray host, so
  // closing is tried again until it hides; earlier tries may just minimise once more.
  await until(async () => {
    await w.requestClose();
    return host.done.at(-1) === 'hide';
  }, 'closing to hide to the tray');
  assert.equal(w.visible(), false);
});

test('a browser closed from outside with no tray host opens again, minimised', async () => {
  const { host, w } = await setUp({ watcher: false, notifications: false });
  await until(() => host.done.includes('show'), 'the window shown');
  // Set before the event, so the shell finds the host already closed when it handles 'closed'.
  host.isOpen = false;
  host.emit('closed');
  await until(() => host.done.join(' ') === 'show show minimize', 'shown again and minimised');
  assert.deepEqual([w.exists(), w.visible()], [true, true]);
  // A browser that goes again at once is not started over and over.
  host.emit('closed');
  // Nothing can be polled for when nothing should happen, so a wrong restart gets 200 ms to show
  // itself.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(host.done.join(' '), 'show show minimize');
  // The host's `isOpen` is still true from the second `show`, so this false comes from the shell
  // having taken note of 'closed'.
  assert.equal(w.visible(), false);
});
