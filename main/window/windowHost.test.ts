/*
 * Tests the window host, which runs a Chromium-type browser as the app's window or hands the
 * address to the default browser. The first group needs no display: it checks the browser's
 * arguments, and replaces the command runner with one that records calls and gives prepared
 * answers. The second group starts a real browser on a test display, with a window server behind
 * it, and takes one host through its whole life: open, minimise, maximise, follow a link, close,
 * crash and hide. Its steps build on one another, so their order can't be changed freely. It is
 * skipped where the programs it needs are missing.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromiumPath, type Display, missing, startDisplay } from '../../test/support/chromium.js';
import type { CommandRunner } from '../base/commandRunner.js';
import { WindowHost, type WindowState } from './windowHost.js';
import { PLACEHOLDER_DIR, WindowServer } from './windowServer.js';

/**
 * The query carries the secret, so a test can tell the full address from its origin by looking for
 * `SECRET`.
 */
const ADDRESS = 'http://127.0.0.1:4321/?k=SECRET';

/**
 * Answers every command with success and empty output without starting anything. `calls` fills in
 * the order the host asks, so a test can compare it whole.
 */
function recordingRunner() {
  const calls: [string, string[]][] = [];
  const runner: CommandRunner = async (command, args) => {
    calls.push([command, args]);
    return { code: 0, stdout: '', stderr: '' };
  };
  return { calls, runner };
}

describe('window host without a display', () => {
  test('the browser’s command line: app mode at the origin only, its own profile, quiet, sandbox kept for users', () => {
    // The last column says whether `--no-sandbox` is expected: only for user id 0. A missing user
    // id, as on Windows, must not be taken for root.
    const cases: [string, number | undefined, NodeJS.Platform, boolean][] = [
      ['root on Linux', 0, 'linux', true],
      ['a user on Linux', 1000, 'linux', false],
      ['Windows (no user id)', undefined, 'win32', false],
    ];
    for (const [name, uid, platform, noSandbox] of cases) {
      const host = new WindowHost({ dataFolder: '/data', uid, platform, browser: '/usr/bin/chromium' });
      const args = host.browserArgs(new URL(ADDRESS).origin);
      assert.ok(args.includes('--app=http://127.0.0.1:4321/'), name);
      assert.ok(!args.some((a) => a.includes('SECRET')), `${name}: the secret stays off the command line`);
      // Only the start and the end of the argument are checked, with `join` giving the separators
      // of the system the test runs on.
      assert.ok(
        args.some((a) => a.startsWith('--user-data-dir=') && a.endsWith(join('/data', 'window'))),
        name,
      );
      for (const flag of [
        '--window-size=1120,740',
        '--remote-debugging-pipe',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]) {
        assert.ok(args.includes(flag), `${name}: ${flag}`);
      }
      // A debugging port would be a socket that other local programs could connect to. The pipe is
      // shared only with the process that started the browser.
      assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')), name);
      assert.equal(args.includes('--class=Lumbra'), platform === 'linux', `${name}: the window’s class`);
      assert.equal(args.includes('--no-sandbox'), noSandbox, name);
      // The browser's warning bar about the sandbox is left out the way automation does, for root alone.
      assert.equal(args.includes('--test-type'), noSandbox, name);
    }
  });

  test('the page draws window buttons only where nothing outside it gives the app window a title bar', async () => {
    // Both texts come with exit code 0 in the cases below, so the host has to read the output: the
    // code alone doesn't tell whether a window manager is there.
    const WM = '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x400001\n';
    const NO_WM = '_NET_SUPPORTING_WM_CHECK:  not found.\n';
    // `framed` says whether something outside the page gives the window its title bar, and the
    // page's own buttons are the opposite. `xprop` is the prepared answer, given where the host is
    // expected to ask. A failed query counts as framed, so not knowing leads to no buttons from
    // the page.
    const cases: {
      name: string;
      platform: NodeJS.Platform;
      env: Record<string, string>;
      xprop?: { code: number; stdout: string };
      framed: boolean;
    }[] = [
      { name: 'Windows: the browser draws its own', platform: 'win32', env: {}, framed: true },
      { name: 'macOS: the system’s buttons at the left', platform: 'darwin', env: {}, framed: false },
      {
        name: 'Wayland',
        platform: 'linux',
        env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
        framed: true,
      },
      {
        name: 'X11 with a window manager',
        platform: 'linux',
        env: { DISPLAY: ':0' },
        xprop: { code: 0, stdout: WM },
        framed: true,
      },
      {
        name: 'X11 without one',
        platform: 'linux',
        env: { DISPLAY: ':0' },
        xprop: { code: 0, stdout: NO_WM },
        framed: false,
      },
      {
        name: 'no xprop to ask',
        platform: 'linux',
        env: { DISPLAY: ':0' },
        xprop: { code: -1, stdout: '' },
        framed: true,
      },
      { name: 'no X display', platform: 'linux', env: {}, framed: true },
    ];
    for (const c of cases) {
      const asked: string[][] = [];
      const runner: CommandRunner = async (command, args) => {
        asked.push([command, ...args]);
        // Cases without a prepared answer get a failure, the same as when xprop can't be run.
        return { stderr: '', ...(c.xprop ?? { code: -1, stdout: '' }) };
      };
      const host = new WindowHost({
        dataFolder: '/nowhere',
        platform: c.platform,
        env: c.env,
        browser: '/usr/bin/chromium',
        runner,
      });
      // Until `detectFrame` has finished, the host says the page should draw its buttons, even on
      // platforms where the answer turns out to be no.
      assert.equal(host.windowButtons, true, `${c.name}: before anything is known`);
      assert.equal(await host.detectFrame(), c.framed, c.name);
      assert.equal(host.hello().windowButtons, !c.framed, c.name);
      // The query must name the display from the given `env`, not that of the process running the
      // tests.
      if (c.xprop)
        assert.deepEqual(asked, [['xprop', '-display', ':0', '-root', '_NET_SUPPORTING_WM_CHECK']], c.name);
    }
  });

  test('without such a browser the default browser opens the address, without a shell, and there are no window buttons', async () => {
    // The address is an argument of its own in each row, so no shell splits it or reads characters
    // such as `&` in it.
    const cases: [NodeJS.Platform, string, string[]][] = [
      ['linux', 'xdg-open', [ADDRESS]],
      ['darwin', 'open', [ADDRESS]],
      ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', ADDRESS]],
    ];
    for (const [platform, command, args] of cases) {
      const { calls, runner } = recordingRunner();
      // `browser: null` means there is no browser for app mode. `FLATPAK_ID` in `env` is what
      // makes `hello` report `flatpak: true`.
      const host = new WindowHost({
        dataFolder: '/nowhere',
        platform,
        browser: null,
        runner,
        env: { FLATPAK_ID: 'x' },
      });
      // `windowButtons` is false here without a call to `detectFrame`: the page opens in the
      // default browser, whose window the host can't control, so buttons would do nothing.
      assert.deepEqual(host.hello(), { platform, flatpak: true, windowButtons: false });
      await host.show(ADDRESS);
      assert.deepEqual(calls, [[command, args]], platform);
      // Nothing to control: these do nothing and never fail.
      await host.minimize();
      await host.maximize();
      await host.focus();
      await host.hide();
      assert.equal(host.isOpen, false);
    }
  });

  test('a hidden run (LUMBRA_TEST_HIDE_WINDOW=1) never shows a window', async () => {
    const { calls, runner } = recordingRunner();
    // With `browser: null` a shown address would go to the default browser, as in the test before.
    // The empty `calls` therefore proves that `hidden` stops that way too.
    const host = new WindowHost({
      dataFolder: '/nowhere',
      browser: null,
      runner,
      env: {},
      hidden: true,
    });
    await host.show(ADDRESS);
    assert.deepEqual(calls, []);
    assert.equal(host.isOpen, false);
  });

  test('a browser that can’t start reports closed, and show still resolves', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lumbra-host-'));
    const logged: string[] = [];
    try {
      const fake = join(folder, 'not-a-browser');
      // An executable that starts and ends at once with code 3. Together with the missing path it
      // covers both failures: a process that never starts and one that exits before a window
      // exists.
      writeFileSync(fake, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
      for (const browser of [join(folder, 'missing'), fake]) {
        const host = new WindowHost({ dataFolder: folder, browser, env: {}, log: (l) => logged.push(l) });
        // Listens before `show`, since the browser may fail, and `closed` be emitted, while `show`
        // is still running.
        const closed = once(host, 'closed');
        await host.show(ADDRESS);
        await closed;
        assert.equal(host.isOpen, false, browser);
      }
      assert.ok(logged.length > 0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * `missing` gives something falsy when all the named programs are there, so its result serves
 * directly as the `skip` option.
 */
const skip = missing('chromium', 'Xvfb', 'openbox');

describe('window host on a real display', { skip }, () => {
  test('a window manager on the display is found; a bare X server has none', {
    skip: missing('xprop'),
  }, async () => {
    for (const windowManager of [true, false]) {
      const display = await startDisplay({ windowManager });
      try {
        // No runner is passed, so the real xprop is asked. The browser path needn't exist, because
        // only `detectFrame` is called and no window is shown.
        const host = new WindowHost({
          dataFolder: '/nowhere',
          platform: 'linux',
          env: display.env,
          browser: '/x',
        });
        assert.equal(await host.detectFrame(), windowManager, `window manager ${windowManager}`);
      } finally {
        await display.stop();
      }
    }
  });

  test('starts the browser in app mode and minimises, maximises, restores, focuses and closes it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lumbra-host-'));
    let display: Display | undefined;
    const connected: number[] = [];
    // The placeholder page, with a probe that follows a link when the test says so.
    const page = join(folder, 'page');
    // Works on a copy, so that the probe script never ends up in the real placeholder folder.
    cpSync(PLACEHOLDER_DIR, page, { recursive: true });
    const html = readFileSync(join(page, 'index.html'), 'utf8');
    writeFileSync(
      join(page, 'index.html'),
      html.replace('</head>', '<script type="module" src="probe.js"></script></head>'),
    );
    // The probe opens a channel of its own beside the placeholder's, so one window may add more
    // than one id to `connected`. It leaves the page only on a `go` event, which stands for a user
    // following a link.
    writeFileSync(
      join(page, 'probe.js'),
      `const k = new URLSearchParams(location.search).get('k');
      if (k) new WebSocket('ws://' + location.host + '/channel?k=' + k).onmessage = (m) => {
        const { event, data } = JSON.parse(m.data);
        if (event === 'go') location.href = data;
      };`,
    );
    // Counts the requests that reach the other server. It must stay 0: a link handed over only
    // after the window had begun to load it would show up here.
    let outside = 0;
    const elsewhere = createServer((_req, res) => {
      outside++;
      res.end('elsewhere');
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens, so the
    // address is built after this.
    await new Promise<void>((ok) => elsewhere.listen(0, '127.0.0.1', ok));
    const elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/page`;
    const external: string[] = [];
    const server = new WindowServer({
      staticDir: page,
      hello: () => ({ platform: 'linux', flatpak: false, windowButtons: true }),
      onConnect: (peer) => connected.push(peer.id),
      // `initial` is the call the placeholder page makes as soon as its socket opens.
      operations: () => ({ initial: () => ({ version: '0.1.0', downloads: [] }) }),
    });
    let host: WindowHost | undefined;
    const states: WindowState[] = [];
    // Looks up to 100 times, 100 ms apart, so a state has about ten seconds to come. The last
    // check turns a timeout into a failure that names what was awaited.
    const waitFor = async (what: string, check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 100));
      assert.ok(check(), what);
    };
    try {
      display = await startDisplay();
      const address = await server.start();
      const host2 = new WindowHost({
        dataFolder: folder,
        browser: chromiumPath(),
        uid: process.getuid?.(),
        env: display.env,
        // Takes the place of opening the default browser, so a followed link is only noted in the
        // list.
        openExternal: (url) => external.push(url),
      });
      // Set before the window is shown, so that the `finally` block can dispose of the host if a
      // later step throws. The constant `host2` spares the closures a check for undefined.
      host = host2;
      host2.on('state', (s: WindowState) => states.push(s));
      const opened = once(host2, 'opened');
      await host2.show(address);
      await opened;
      assert.equal(host2.isOpen, true);
      // The desktop entry's StartupWMClass is the class the window really carries.
      if (!missing('xprop')) {
        // Resolves with whatever was printed, even when xprop fails. A window that goes away
        // between the two queries then gives no class instead of ending the test.
        const xprop = (...args: string[]) =>
          new Promise<string>((ok) =>
            execFile('xprop', ['-display', display!.env.DISPLAY!, ...args], (_e, out) => ok(out ?? '')),
          );
        let classes = '';
        // The window manager may list the window some time after `opened`, so the list is asked
        // again until the class appears.
        for (let i = 0; i < 100 && !classes.includes('"Lumbra"'); i++) {
          const ids = (await xprop('-root', '_NET_CLIENT_LIST')).match(/0x[0-9a-f]+/g) ?? [];
          classes = (await Promise.all(ids.map((id) => xprop('-id', id, 'WM_CLASS')))).join('\n');
          if (!classes.includes('"Lumbra"')) await new Promise((r) => setTimeout(r, 100));
        }
        assert.match(classes, /WM_CLASS\(STRING\) = "[^"]*", "Lumbra"/, 'the app window’s class');
      }
      // openbox frames the window with its own buttons: the page leaves its own out.
      assert.equal(host2.windowButtons, false);
      // The page got the secret through the pipe and reached the channel.
      await waitFor('the page connected', () => connected.length > 0);
      const shot = await host2.snapshot();
      assert.equal(shot?.title, 'Lumbra');
      const artifacts = fileURLToPath(new URL('../../test-artifacts/', import.meta.url));
      mkdirSync(artifacts, { recursive: true });

      // A link followed in the window goes to the default browser; the window stays on its page.
      server.emit('go', elsewhereUrl);
      await waitFor('the link went to the default browser', () => external.length > 0);
      assert.deepEqual(external, [elsewhereUrl]);
      // The other server was never asked, so the link was caught before the window loaded anything
      // from it.
      assert.equal(outside, 0);
      assert.equal((await host2.snapshot())?.title, 'Lumbra');
      // The whole screen: the app window with its frame, and no tabs or address bar.
      await new Promise((r) => setTimeout(r, 500));
      writeFileSync(join(artifacts, 'window-app-mode.png'), display.screenshot());

      // From here each step starts in the state the one before it left: maximising must also bring
      // back a minimised window, and the toggle must work in both directions.
      await host2.minimize();
      await waitFor('minimised', () => host2.state.minimized);
      assert.equal(host2.state.focused, false);
      await host2.maximize();
      await waitFor('maximised', () => host2.state.maximized && !host2.state.minimized);
      await host2.restore();
      await waitFor('restored', () => !host2.state.maximized && !host2.state.minimized);
      await host2.toggleMaximize();
      await waitFor('maximised by the toggle', () => host2.state.maximized);
      await host2.toggleMaximize();
      await waitFor('restored by the toggle', () => !host2.state.maximized);
      await host2.minimize();
      await waitFor('minimised again', () => host2.state.minimized);
      await host2.focus();
      await waitFor('focused and shown again', () => host2.state.focused && !host2.state.minimized);
      // `waitFor` looked at `state`; these two check that the changes were also announced as
      // `state` events.
      assert.ok(states.some((s) => s.minimized));
      assert.ok(states.some((s) => s.maximized));

      const picture = await host2.snapshot();
      assert.ok(picture && picture.png.length > 1000);
      writeFileSync(join(artifacts, 'window-page.png'), picture.png);

      // Showing an open window focuses it: still one browser.
      const pid = host2.pid;
      await host2.show(address);
      // The same process id shows that the second `show` started no other browser.
      assert.equal(host2.pid, pid);

      const closed = once(host2, 'closed');
      await host2.close();
      await closed;
      assert.equal(host2.isOpen, false);

      // A browser that crashes is noticed; the server goes on, and showing starts a new window.
      const reopened = once(host2, 'opened');
      await host2.show(address);
      await reopened;
      assert.notEqual(host2.pid, pid);
      const crashed = once(host2, 'closed');
      // SIGKILL leaves the browser no chance to shut down in order, so the host has to notice the
      // end of the process by itself.
      process.kill(host2.pid!, 'SIGKILL');
      await crashed;
      assert.equal(host2.isOpen, false);
      // `connected` is never emptied, so the new window can only be told by the list growing past
      // its present length.
      const before = connected.length;
      const third = once(host2, 'opened');
      await host2.show(address);
      await third;
      await waitFor('the new window connected', () => connected.length > before);
      // Shown again while hiding: the old window goes, a new one comes.
      const hiding = host2.hide();
      // `hide` is still running here on purpose. The listener is set and the old process id read
      // before `show`, which may replace both window and id.
      const fourth = once(host2, 'opened');
      const pid3 = host2.pid;
      await host2.show(address);
      await fourth;
      await hiding;
      // Checked once both calls are done: the end of the old window must not mark the new one as
      // closed.
      assert.equal(host2.isOpen, true);
      assert.notEqual(host2.pid, pid3);
      await host2.hide();
      assert.equal(host2.isOpen, false);
      await host2.dispose();
    } finally {
      // After a full run the host has been disposed of already, so a second `dispose` must do no
      // harm. The browser goes before the display it draws on, and the folder last, since the
      // browser's profile lies in it.
      await host?.dispose();
      await server.close();
      elsewhere.close();
      await display?.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
