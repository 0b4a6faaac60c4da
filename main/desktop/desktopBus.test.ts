// The desktop services over a private session bus, with a peer playing the desktop.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import { DesktopPeer, type PrivateBus, startPrivateBus } from '../../test/support/desktopPeer.js';
import { makeHarness, stored } from '../../test/support/engineHarness.js';
import { until } from '../../test/support/until.js';
import { argbNetworkOrder, Bitmap, digitsIcon, iconWithDot } from './bitmap.js';
import { DesktopBus } from './desktopBus.js';
import { FreedesktopNotices } from './freedesktopNotices.js';
import { Notices } from './notices.js';
import { StatusNotifierTray, statusNotifierTrays } from './statusNotifierItem.js';
import { TrayIcon } from './trayIcon.js';
import { trayStatus } from './trayText.js';

/**
 * The notice and tray classes are driven over real D-Bus connections, and the checks read what one
 * shared peer received or what the services recorded about themselves. The peer keeps its notices
 * and items across tests, so a test that looks for its own entry first takes the list's length and
 * uses it as the index. The last suite works without a bus, or on a second one with no desktop on
 * it, where sending and tray creation must still settle and leave a record. Tests wait for a
 * condition where something should happen, and for a fixed 100 ms where nothing should.
 */
let privateBus: PrivateBus;
let peer: DesktopPeer;
const owned: { close(): void }[] = [];

before(async () => {
  privateBus = await startPrivateBus();
  peer = await DesktopPeer.start(privateBus.address);
});
// Connections close before the peer and the daemon they talk to. The optional calls matter when
// the before hook failed halfway: peer or privateBus is then still undefined, and a throw here
// would hide the first error.
after(() => {
  for (const o of owned) o.close();
  peer?.stop();
  privateBus?.stop();
});

/**
 * Each call opens a separate connection on first use and registers it for closing, so a test that
 * fails midway leaves no socket open.
 */
function bus(): DesktopBus {
  const b = new DesktopBus(privateBus.address);
  owned.push(b);
  return b;
}

/**
 * Drawn anew on each call, so the picture expected in the pixmap check shares no memory with the
 * one handed to the tray.
 */
const icon = () => {
  const b = new Bitmap(64);
  b.rect(4, 4, 56, 56, 0x2a6f5cff);
  return b.image(1);
};

describe('notices', () => {
  test('a click that comes before the answer naming its notice still counts, once', async () => {
    const shown: string[] = [];
    const sink = new FreedesktopNotices(bus());
    // The signal then reaches the sink before Notify has resolved. The handler finds no callback
    // for the id and parks it in the early set; send takes it out again once it learns the id and
    // calls onClick itself.
    peer.notifications.clickAtOnce = true;
    try {
      const id = await sink.send({
        title: 'Download finished',
        body: 'a.bin',
        onClick: () => shown.push('a'),
      });
      assert.ok(id);
      await until(() => shown.length === 1);
      // The early branch of send never stores the callback in the clicks map, so this later click
      // has nothing to call.
      peer.click(id);
      // A callback that must not happen can't be polled for, so the test leaves time for a wrong
      // one to arrive.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(shown, ['a']);
    } finally {
      // The peer serves the whole run; left on, the flag would make it click the notices of the
      // tests that follow.
      peer.notifications.clickAtOnce = false;
    }
  });

  test('a finished download raises "Download finished" with its name; a click shows the window and the file', async () => {
    const h = makeHarness();
    try {
      const file = join(h.folder, 'report.pdf');
      writeFileSync(file, 'x');
      const shown: string[] = [];
      const notices = new Notices({
        sink: new FreedesktopNotices(bus()),
        env: {},
        platform: 'linux',
        afterAll: () => 'notify',
        showWindow: () => shown.push('window'),
        showInFolder: (p) => shown.push(p),
        fileExists: () => true,
        countdown: () => {},
        run: async () => ({ code: 0, stdout: '', stderr: '' }),
      });
      // The stored download is copied with its path pointing at the file written above, which is
      // the path the click must hand to showInFolder.
      const d = { ...(stored(h.folder, { name: 'report.pdf', status: 'done' }).d as Download), path: file };
      // Index of the notice about to be sent: with three already received, the new one will be
      // entry 3.
      const before = peer.notifications.notices.length;
      notices.finished(d);
      const n = await until(() => peer.notifications.notices[before], 'the desktop peer', 5000, 20);
      assert.equal(n.title, 'Download finished');
      assert.equal(n.body, 'report.pdf');
      assert.equal(n.app, 'Lumbra');
      // Key and label as a flat pair. The sink sends them only for a notice with onClick; without
      // one the list is empty.
      assert.deepEqual(n.actions, ['default', 'Open']);
      peer.click(n.id);
      await until(() => shown.length === 2, 'the desktop peer', 5000, 20);
      // The order counts too: the window comes up first, then the folder with the file.
      assert.deepEqual(shown, ['window', file]);
      // A second click on the same notice does nothing more.
      peer.click(n.id);
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(shown.length, 2);
    } finally {
      h.cleanup();
    }
  });

  test('a click on the notice of a file deleted meanwhile only shows the window', async () => {
    const shown: string[] = [];
    const notices = new Notices({
      sink: new FreedesktopNotices(bus()),
      env: {},
      platform: 'linux',
      afterAll: () => 'notify',
      showWindow: () => shown.push('window'),
      showInFolder: (p) => shown.push(p),
      // This answer alone separates the case from a file that is still there: the download has a
      // path, but the click must not lead to it.
      fileExists: () => false,
      countdown: () => {},
      run: async () => ({ code: 0, stdout: '', stderr: '' }),
    });
    const before = peer.notifications.notices.length;
    notices.failed({
      name: 'big.iso',
      status: 'failed',
      message: 'The server refused',
      path: '/gone',
    } as Download);
    const n = await until(() => peer.notifications.notices[before], 'the desktop peer', 5000, 20);
    assert.equal(n.title, 'Download failed');
    assert.equal(n.body, 'big.iso: The server refused');
    peer.click(n.id);
    await until(() => shown.length === 1, 'the desktop peer', 5000, 20);
    assert.deepEqual(shown, ['window']);
  });

  test('in automated runs notices are left out but recorded', async () => {
    // The sink is connected to a bus with a working server, so a notice missing at the peer is
    // owed to the testing flag and not to a failed send.
    const sink = new FreedesktopNotices(bus());
    const notices = new Notices({
      sink,
      env: {},
      testing: true,
      platform: 'linux',
      afterAll: () => 'notify',
      showWindow: () => {},
      showInFolder: () => {},
      fileExists: () => true,
      countdown: () => {},
      run: async () => ({ code: 0, stdout: '', stderr: '' }),
    });
    const before = peer.notifications.notices.length;
    notices.allDone();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(peer.notifications.notices.length, before);
    // What would have been shown is kept by the Notices object itself, marked as not shown; the
    // sink's own unshown list plays no part.
    assert.deepEqual(notices.recorded, [
      { title: 'Downloads finished', body: 'Everything in the queue has finished.', shown: false },
    ]);
  });
});

describe('tray over the bus', () => {
  test('the pixmap, tooltip and menu read back; "Pause all" pauses the real engine; a click opens', async () => {
    // Three downloads with two slots: once the engine starts, two run and one waits, which is
    // where the counts in the tooltip below come from.
    const h = makeHarness({
      runAtOnce: 2,
      list: (f) => [stored(f, { id: 'a' }), stored(f, { id: 'b' }), stored(f, { id: 'c' })],
    });
    try {
      const opened: string[] = [];
      const desktop = bus();
      const trays: StatusNotifierTray[] = [];
      const make = statusNotifierTrays(desktop);
      const tray = new TrayIcon({
        icon: icon(),
        iconName: '/opt/lumbra/resources/icon.png',
        // The factory is wrapped to catch the tray it builds, because the test needs that object's
        // ready promise and its record.
        makeTray: (o) => {
          const t = make(o) as StatusNotifierTray;
          trays.push(t);
          return t;
        },
        actions: {
          open: () => opened.push('open'),
          pauseAll: () => void h.engine.pauseAll(),
          resumeAll: () => h.engine.resumeAll(),
          quit: () => opened.push('quit'),
        },
      });
      h.engine.start();
      await until(() => h.engine.list().filter((d) => d.status === 'running').length === 2);
      const before = peer.items.length;
      tray.ensure();
      // Reading the item before this resolves could find nothing at the index. Ready also resolves
      // when no desktop took the icon, hence the check of shownOn right after.
      await trays[0].ready;
      assert.equal(trays[0].record.shownOn, 'bus');
      let view = await peer.readItem(before);
      assert.equal(view.pixmaps.length, 1);
      assert.deepEqual(view.pixmaps[0].data, argbNetworkOrder(iconWithDot(icon(), false)));
      // Hosts that show icons by name get the program's picture besides the pixmap.
      assert.equal(view.iconName, '/opt/lumbra/resources/icon.png');
      // Separators carry no label, so their type stands in for them and the order of the whole
      // menu can be compared at once.
      assert.deepEqual(
        view.menu.map((e) => e.label ?? e.type),
        ['Open Lumbra', 'separator', 'Pause all', 'Resume all', 'separator', 'Quit Lumbra'],
      );

      // A fixed speed replaces the engine's changing one: two running downloads at 2.5 × 1048576
      // bytes per second add up to the 5.0 MB/s that the digits and the tooltip must show.
      const list = h.engine.list().map((d) => (d.status === 'running' ? { ...d, speed: 2.5 * 1048576 } : d));
      tray.update(trayStatus(list, true));
      view = await peer.readItem(before);
      const expected = digitsIcon('5.0', true);
      assert.deepEqual(view.pixmaps[0], { width: 32, height: 32, data: argbNetworkOrder(expected) });
      // Back from the protocol's order, it is the very bitmap.
      const back = Buffer.alloc(expected.data.length);
      // Each pixel arrives as A, R, G, B and is written back as B, G, R, A, the order the bitmap
      // holds: bytes ff 2a 6f 5c become 5c 6f 2a ff.
      for (let i = 0; i < back.length; i += 4) {
        const [a, r, g, b] = view.pixmaps[0].data.subarray(i, i + 4);
        back.set([b, g, r, a], i);
      }
      assert.deepEqual(new Uint8Array(back), expected.data);
      assert.deepEqual(view.tooltip, { title: 'Lumbra', description: '2 downloading · 5.0 MB/s\n1 queued' });
      assert.equal(view.iconName, '', 'no name while digits and a dot show, or a named host would hide them');
      // Only copies are marked paused, to take the digits off the icon and bring its name back.
      // The engine's own downloads go on, so the menu click below still has something to pause.
      tray.update(
        trayStatus(
          h.engine.list().map((d) => ({ ...d, status: 'paused' as const })),
          false,
        ),
      );
      assert.equal((await peer.readItem(before)).iconName, '/opt/lumbra/resources/icon.png');

      // The click travels over the bus to the tray's pauseAll action, and the engine's own list
      // then shows that it took effect.
      await peer.clickMenu('Pause all', before);
      await until(() => h.engine.list().every((d) => d.status === 'paused'));
      await peer.activate(before);
      await peer.clickMenu('Quit Lumbra', before);
      await until(() => opened.length === 2);
      assert.deepEqual(opened, ['open', 'quit']);
      tray.destroy();
      assert.equal(trays[0].record.removed, true);
    } finally {
      h.cleanup();
    }
  });
});

describe('without a session bus', () => {
  test('every service records what it would have shown and nothing crashes', async () => {
    // The two ways to have no bus: without an address get() answers undefined at once, while with
    // a dead socket path a connection is tried and fails.
    for (const address of [undefined, 'unix:path=/nonexistent/lumbra-bus']) {
      const desktop = new DesktopBus(address);
      const sink = new FreedesktopNotices(desktop);
      assert.equal(await sink.send({ title: 'Download finished', body: 'a.bin' }), undefined);
      assert.deepEqual(sink.unshown, [{ title: 'Download finished', body: 'a.bin' }]);
      const t = new StatusNotifierTray(desktop, { image: icon(), tooltip: 'Lumbra', click() {}, menu: [] });
      await t.ready;
      t.setTooltip('Lumbra\n1 queued');
      // The record follows setTooltip even though nothing is on screen.
      assert.deepEqual([t.record.shownOn, t.record.tooltip], ['recorded', 'Lumbra\n1 queued']);
      t.destroy();
      desktop.close();
    }
  });

  test('a bus without a notification server or tray watcher', async () => {
    const desktop = bus();
    const sink = new FreedesktopNotices(desktop);
    // Another private bus where nobody plays the desktop.
    const empty = await startPrivateBus();
    try {
      const lone = new DesktopBus(empty.address);
      const s = new FreedesktopNotices(lone);
      // Here the connection itself succeeds; it is the lookup of the notification server that
      // fails, and send turns that into undefined.
      assert.equal(await s.send({ title: 'Download finished', body: 'b.bin' }), undefined);
      const t = new StatusNotifierTray(lone, { image: icon(), tooltip: 'Lumbra', click() {}, menu: [] });
      await t.ready;
      assert.equal(t.record.shownOn, 'recorded');
      t.destroy();
      // This connection was not made through bus(), so the test closes it itself, and does so
      // before its daemon stops.
      lone.close();
    } finally {
      empty.stop();
    }
    // A constant of the class, true whether or not a server answers; a missing server shows only
    // in what send resolves to.
    assert.ok(sink.supported);
  });

  test('a panel that starts later, or again, gets the icon from its watcher', async () => {
    const empty = await startPrivateBus();
    const lone = new DesktopBus(empty.address);
    try {
      const t = new StatusNotifierTray(lone, { image: icon(), tooltip: 'Lumbra', click() {}, menu: [] });
      await t.ready;
      assert.equal(t.record.shownOn, 'recorded');
      // From here on the test makes no call on the tray: it has to notice the new watcher and
      // register by itself.
      const panel = await DesktopPeer.start(empty.address, { watcher: true });
      await until(() => t.record.shownOn === 'bus', 'the desktop peer', 5000, 20);
      assert.equal(panel.items.length, 1);
      // A tooltip of a single line becomes the title and leaves the description empty.
      assert.deepEqual((await panel.readItem()).tooltip, { title: 'Lumbra', description: '' });
      panel.stop();
      await until(() => t.record.shownOn === 'recorded', 'the desktop peer', 5000, 20);
      // A new peer starts with an empty list, so one item in it proves that the tray registered a
      // second time.
      const again = await DesktopPeer.start(empty.address, { watcher: true });
      await until(() => again.items.length === 1, 'the desktop peer', 5000, 20);
      again.stop();
      t.destroy();
    } finally {
      lone.close();
      empty.stop();
    }
  });
});
