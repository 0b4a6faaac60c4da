// The desktop's parts plugged into the real shell, over a private session bus with a peer as the desktop.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Download, EngineEvents } from '../../common/download.js';
import { defaultSettings, type Settings } from '../../common/settings.js';
import { DesktopPeer, type PrivateBus, startPrivateBus } from '../../test/support/desktopPeer.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { until } from '../../test/support/until.js';
import type { CommandRunner } from '../base/commandRunner.js';
import { testSettings } from '../base/testSettings.js';
import { argbNetworkOrder, digitsIcon } from '../desktop/bitmap.js';
import { DesktopBus } from '../desktop/desktopBus.js';
import { RecordingServices } from '../desktop/platformServices.js';
import { SystemServices } from '../desktop/systemServices.js';
import { type DesktopParts, desktopParts } from './desktopParts.js';
import { Shell } from './shell.js';

let privateBus: PrivateBus;
let peer: DesktopPeer;
const root = mkdtempSync(join(tmpdir(), 'lumbra-desktop-'));
// The bus comes first because the peer connects to its address. Both are shared by the tests of
// this file.
before(async () => {
  privateBus = await startPrivateBus();
  peer = await DesktopPeer.start(privateBus.address);
});
// The optional calls cover a setup that failed halfway, when one or both of these were never
// assigned.
after(() => {
  peer?.stop();
  privateBus?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * setImmediate fires after the pending promise callbacks, so awaiting this lets async work begun
 * by a clock step get going before the log is read.
 */
const turn = () => new Promise((r) => setImmediate(r));

const LOST = 'Lumbra couldn’t read its list of downloads and started with an empty list.';

test('in the shell: tray at start, speed digits, notices with clicks, the countdown, "Pause all" and "Quit Lumbra"', async () => {
  const home = mkdtempSync(join(root, 'home-'));
  const clock = new ManualClock();
  const settings: Settings = { ...defaultSettings(home), closeAction: 'tray', afterAll: 'shutdown' };
  // Shared, mutable state: the engine stub hands out this very array, so changing a status here
  // changes what the parts see. 3 * 1048576 bytes a second is the "3.0" expected in the icon and
  // the tooltip.
  const list: Download[] = [
    { id: '1', name: 'a.iso', status: 'running', speed: 3 * 1048576 } as Download,
    { id: '2', name: 'b.iso', status: 'queued', speed: 0 } as Download,
  ];
  const log: string[] = [];
  const countdowns: unknown[] = [];
  const exits: number[] = [];
  let exited!: () => void;
  // The promise's function runs at once, so `exited` is set before anything can call it. The
  // shell's exit resolves `gone`, which the cleanup at the end waits for.
  const gone = new Promise<void>((r) => {
    exited = r;
  });
  // One stub serves twice: the desktop's parts get it as it is, and the shell gets a copy with
  // tick and dispose added. Both copies read the same list.
  const engine = {
    list: () => list,
    unseenFailure: false,
    pauseAll: async () => {
      for (const d of list) d.status = 'paused';
      log.push('pauseAll');
    },
    resumeAll: () => log.push('resumeAll'),
    start: () => {},
    suspend: async () => {},
    saveNow: () => {},
  };
  // Every system command is played here: nothing may reach this machine's power or desktop.
  const run: CommandRunner = async (c, a) => {
    // Command and arguments are joined with blanks, so a power-off shows up as the single line
    // "systemctl poweroff". The same log also takes the engine's calls and the shell's own lines.
    log.push([c, ...a].join(' '));
    return { code: 0, stdout: '', stderr: '' };
  };
  // The real services, but on the private bus, where the peer plays the desktop. What doesn't go
  // over the bus is replaced by functions that do nothing.
  const services = new SystemServices(new DesktopBus(privateBus.address), {
    run,
    trash: async () => {},
    open: async () => {},
    readClipboard: async () => '',
    writeClipboard: async () => {},
  });
  const platform = {
    name: 'linux' as const,
    home,
    tmp: tmpdir(),
    env: { XDG_CONFIG_HOME: join(home, 'config') },
  };
  let shown = 0;
  let events: EngineEvents | undefined;
  let desktop!: DesktopParts;
  const push = { downloads: () => {}, settings: () => {}, networks: () => {}, page: () => {} };
  const shell = new Shell({
    platform,
    tests: testSettings(platform.env),
    argv: ['lumbra'],
    cwd: home,
    clock,
    exit: (code) => {
      exits.push(code);
      exited();
    },
    log: (line) => log.push(line),
    // The shell builds its program through this function. The test keeps ctx.events and the
    // desktop's parts from it, so that it can later raise engine events and cancel the countdown
    // itself.
    program: (shell, ctx) => {
      events = ctx.events;
      desktop = desktopParts(
        {
          settings: { get: () => settings },
          engine,
          push: () => ({ afterAll: (c: unknown) => countdowns.push(c), update: () => {} }) as never,
        },
        {
          platform,
          shell,
          testing: false,
          clock,
          afterAllMs: ctx.afterAllMs,
          services,
          run,
          installed: false,
        },
      );
      return {
        settings: { get: () => settings, flush: () => {}, onChange: () => () => {} },
        networks: {
          ready: async () => {},
          start: () => {},
          stop: () => {},
          saveNow: () => {},
          received: () => {},
          allowed: () => [],
          onChange: () => () => {},
          limits: { onTotal: () => () => {} },
        },
        torrents: { setNetworks: () => {}, setLimit: () => {}, dispose: () => {} },
        engine: { ...engine, tick: () => {}, dispose: () => {} },
        notices: desktop.notices,
        tray: desktop.tray,
        updates: desktop.updates,
        window: {
          push,
          start: async () => {},
          createWindow: () => {},
          exists: () => true,
          show: () => void shown++,
          offer: () => {},
        },
        closeAllConnections: async () => {},
        registerScheme: desktop.registerScheme,
        registerNativeHost: async () => {},
        bridge: async () => {},
        closeBridge: async () => {},
        remote: { start: async () => {}, dispose: () => {} },
        clipboard: { sync: () => {}, dispose: () => {} },
        afterStart: () => {},
        startProblems: () => [LOST],
      };
    },
  });
  try {
    // The number of tray items before the start is the index of the one the shell is about to add;
    // the reads and menu clicks below use it to find that icon.
    const items = peer.items.length;
    assert.equal(await shell.run(), 'running');
    // closeAction "tray": the icon is there from the start, with the speed already in it.
    const view = await peer.readItem(items);
    assert.deepEqual(view.pixmaps[0].data, argbNetworkOrder(digitsIcon('3.0', false)));
    assert.deepEqual(view.tooltip, { title: 'Lumbra', description: '1 downloading · 3.0 MB/s\n1 queued' });
    assert.equal(desktop.updates.state.status, 'unsupported');

    // A stored file that could not be read is said in a notice, once the parts have started.
    const afresh = await until(
      () => peer.notifications.notices.find((x) => x.title === 'Lumbra started afresh'),
      'the desktop peer',
      5000,
      20,
    );
    assert.equal(afresh.body, LOST);

    // The engine's notices reach the notification server; a click shows the window.
    const before = peer.notifications.notices.length;
    // The status changes before the event is raised, so that the list and the event agree if the
    // handler looks at both.
    list[0].status = 'done';
    events?.finished(list[0]);
    const n = await until(() => peer.notifications.notices[before], 'the desktop peer', 5000, 20);
    assert.deepEqual([n.title, n.body], ['Download finished', 'a.iso']);
    peer.click(n.id);
    await until(() => shown > 0, 'the desktop peer', 5000, 20);

    // Everything finished with "shutdown": the countdown reaches the window; cancelling stops it.
    events?.allDone();
    // The manual clock stands still between steps, so the deadline can be compared exactly: now
    // plus 60000 ms.
    assert.deepEqual(countdowns, [{ action: 'shutdown', at: clock.now() + 60000 }]);
    const warn = await until(
      () => peer.notifications.notices.find((x) => x.title === 'Shutting down in a minute'),
      'the desktop peer',
      5000,
      20,
    );
    assert.equal(warn.body, 'Everything finished. Open Lumbra to cancel.');
    desktop.cancelAfterAll();
    assert.equal(countdowns.at(-1), null);
    // Twice the countdown's length passes, so a timer that survived the cancel would have fired by
    // now. The turn after it lets a command it started reach the log before the count of zero is
    // checked.
    clock.advance(120000);
    await turn();
    assert.equal(log.filter((l) => l.startsWith('systemctl')).length, 0);
    // Not cancelled, it runs the system's command when the minute is up.
    events?.allDone();
    // Exactly the 60000 ms of the new countdown. Comparing the whole filtered list also proves
    // that the cancelled countdown added no second command.
    clock.advance(60000);
    await turn();
    assert.deepEqual(
      log.filter((l) => l.startsWith('systemctl')),
      ['systemctl poweroff'],
    );

    // This download was set to done for the notice above; it runs again so that the menu has
    // something to pause.
    list[0].status = 'running';
    await peer.clickMenu('Pause all', items);
    await until(() => log.includes('pauseAll'), 'the desktop peer', 5000, 20);
    await peer.clickMenu('Quit Lumbra', items);
    await until(() => exits.length > 0, 'the desktop peer', 5000, 20);
    assert.deepEqual(exits, [0]);
    assert.equal(desktop.trayReport().exists, false, 'the icon is removed at quit');
  } finally {
    // A failed assertion leaves the shell running, and its lock's socket would keep this file's process
    // alive: it is quit (once quit, again does nothing) and its exit awaited whatever happened.
    shell.quit();
    await gone;
    // Released only after the exit was seen, since the shell's parts use these services until
    // then.
    services.dispose();
  }
});

test('the lumbra: scheme is registered only by the installed program, never in automated runs, a Flatpak or a package of ours', async () => {
  // Each case holds its name, extra environment variables, whether the program is installed,
  // whether registration is expected, and the kind of package if there is one. Only the first
  // expects true; each case after it changes one condition.
  const cases: [string, Record<string, string>, boolean, boolean, ('deb' | 'portable')?][] = [
    ['installed', {}, true, true],
    ['from the sources', {}, false, false],
    ['automated run', { LUMBRA_TEST_USER_DATA: join(root, 'data') }, true, false],
    ['Flatpak', { FLATPAK_ID: 'com.lumbra.downloader' }, true, false],
    ['the Debian package', {}, true, false, 'deb'],
    ['the portable build', {}, true, false, 'portable'],
  ];
  for (const [name, extra, installed, expected, packaged] of cases) {
    // A fresh home for each case, so that a desktop file written by the first one can't be found
    // by the next.
    const home = mkdtempSync(join(root, 'scheme-'));
    const runs: string[] = [];
    const run: CommandRunner = async (c) => {
      runs.push(c);
      return { code: 0, stdout: '', stderr: '' };
    };
    // The data folder lies inside the temporary home, which keeps the desktop file out of the real
    // user's applications.
    const env = { XDG_DATA_HOME: join(home, 'share'), ...extra };
    const platform = { name: 'linux' as const, home, tmp: tmpdir(), env };
    const parts = desktopParts(
      {
        settings: { get: () => defaultSettings(home) },
        engine: { list: () => [], unseenFailure: false, pauseAll: () => {}, resumeAll: () => {} },
        push: () => undefined,
      },
      {
        platform,
        shell: { showWindow: () => {}, quit: () => {} },
        testing: testSettings(env).userData !== undefined,
        services: new RecordingServices(),
        run,
        installed,
        packaged: packaged ?? null,
      },
    );
    parts.registerScheme();
    // registerScheme is not awaited, and the cases that expect nothing have no event to wait for,
    // so each case gets the same fixed pause before its result is read.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(
      existsSync(join(home, 'share', 'applications', 'com.lumbra.downloader.desktop')),
      expected,
      name,
    );
    // The desktop file and the xdg-mime call must agree: both happen or neither does. `runs` keeps
    // only command names, so the arguments are not checked here.
    assert.equal(runs.includes('xdg-mime'), expected, name);
  }
});
