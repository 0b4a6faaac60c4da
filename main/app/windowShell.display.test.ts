// The running program on a private X display, as `npm start` runs it but with a fresh data folder: its app
// window appears titled "Lumbra"; a browser killed from outside only hides the window while a download
// goes on; a second launch shows it again. Run `npm run build` first. A screenshot is kept in test-artifacts/.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import type { Download } from '../../common/download.js';
import { missing, startDisplay } from '../../test/support/chromium.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { until } from '../../test/support/until.js';
import { WindowClient } from '../../test/support/windowClient.js';

const repo = resolve(import.meta.dirname, '..', '..');
const program = join(repo, 'bin', 'lumbra.js');
const skip = missing('chromium', 'Xvfb', 'openbox', 'xwininfo');

/** The names of the top-level windows on the display. */
function windowNames(env: NodeJS.ProcessEnv): string[] {
  // A window that closes while the tree is read makes xwininfo fail ("Bad Window"): read it again.
  for (let attempt = 1; ; attempt++) {
    try {
      const tree = execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8', stdio: 'pipe' });
      return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((m) => m[1]);
    } catch (e) {
      if (attempt >= 10) throw e;
    }
  }
}

/** Processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold blanks; the parent follows the state.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('the program’s app window on a real display: titled Lumbra, hidden when its browser is killed, shown by a second launch', {
  skip,
}, async () => {
  const display = await startDisplay();
  const folder = mkdtempSync(join(tmpdir(), 'lumbra-display-'));
  const server = await FaultServer.start();
  const size = 3_000_000;
  server.file('/slow.bin', { size, seed: 9, rate: 150_000 });
  const env: NodeJS.ProcessEnv = {
    ...display.env,
    LUMBRA_TEST_USER_DATA: folder,
    LUMBRA_TEST_ADAPTERS: 'eth0=127.0.0.1:ethernet',
  };
  delete env.LUMBRA_TEST_HIDE_WINDOW;
  const children: ChildProcess[] = [];
  const start = (args: string[] = []) => {
    const child = spawn(process.execPath, [program, ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(child);
    let err = '';
    child.stderr!.on('data', (d) => {
      err += d;
    });
    const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
    return { child, exited, stderr: () => err };
  };
  const first = start();
  let client: WindowClient | undefined;
  try {
    const address = await until(() => WindowClient.addressIn(folder), 'api.json', 20_000, 100);
    client = await WindowClient.connect(address);
    const c = client;
    await until(
      async () => (await c.call<{ visible: boolean }>('testWindow')).visible,
      'the window to be shown',
      20_000,
      100,
    );
    await until(
      () => windowNames(display.env).includes('Lumbra'),
      'an app window titled Lumbra',
      20_000,
      100,
    );
    await c.waitFor('windowState');
    // Let the page draw before the picture is taken.
    await new Promise((r) => setTimeout(r, 1000));
    mkdirSync(join(repo, 'test-artifacts'), { recursive: true });
    writeFileSync(join(repo, 'test-artifacts', 'program-window.png'), display.screenshot());

    const downloads = join(folder, 'files');
    const d = await c.call<Download>('add', { url: server.url('/slow.bin'), folder: downloads });
    await c.waitFor('downloads', (l) => (l as Download[]).some((x) => x.id === d.id && x.received > 0));

    // The browser is killed from outside: the window counts as hidden, the download goes on.
    const browsers = childrenOf(first.child.pid!);
    assert.ok(browsers.length > 0, 'the program started the browser');
    for (const pid of browsers) process.kill(pid, 'SIGKILL');
    await until(
      async () => !(await c.call<{ visible: boolean }>('testWindow')).visible,
      'the window to count as hidden',
      20_000,
      100,
    );
    assert.equal(first.child.exitCode, null, 'the program runs on');
    assert.equal(await c.call('ping'), 'pong');
    await until(() => !windowNames(display.env).includes('Lumbra'), 'the app window to go', 20_000, 100);

    // A second launch shows the window again, in a new browser.
    const second = start();
    assert.equal(await second.exited, 0);
    await until(
      async () => (await c.call<{ visible: boolean }>('testWindow')).visible,
      'the window shown again',
      20_000,
      100,
    );
    await until(() => windowNames(display.env).includes('Lumbra'), 'the app window back', 60_000, 100);
    const again = childrenOf(first.child.pid!);
    assert.ok(
      again.some((pid) => !browsers.includes(pid)),
      'a new browser',
    );

    await c.waitFor(
      'downloads',
      (l) => (l as Download[]).some((x) => x.id === d.id && x.status === 'done'),
      60000,
    );
    assert.ok(readFileSync(join(downloads, 'slow.bin')).equals(patternBytes(9, 0, size)));

    // Quitting takes the app window with it.
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    await until(() => again.every((pid) => !alive(pid)), 'the browser to end with the program', 10000, 100);
  } finally {
    await client?.close().catch(() => {});
    for (const child of children) child.kill('SIGKILL');
    await server.close();
    await display.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('one title bar: under a window manager the page leaves its window buttons out; on a bare display it draws them', {
  skip: skip ?? missing('xprop'),
}, async () => {
  for (const [windowManager, picture] of [
    [true, 'program-window-framed.png'],
    [false, 'program-window-bare.png'],
  ] as const) {
    const display = await startDisplay({ windowManager });
    const folder = mkdtempSync(join(tmpdir(), 'lumbra-display-'));
    const env: NodeJS.ProcessEnv = {
      ...display.env,
      LUMBRA_TEST_USER_DATA: folder,
      LUMBRA_TEST_ADAPTERS: 'eth0=127.0.0.1:ethernet',
    };
    delete env.LUMBRA_TEST_HIDE_WINDOW;
    const child = spawn(process.execPath, [program], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    const exited = new Promise<number | null>((r) => child.on('close', (code) => r(code)));
    const clients: WindowClient[] = [];
    try {
      const address = await until(() => WindowClient.addressIn(folder), 'api.json', 20_000, 100);
      const c = await WindowClient.connect(address);
      clients.push(c);
      await until(
        async () => (await c.call<{ visible: boolean }>('testWindow')).visible,
        'the window to be shown',
        20_000,
        100,
      );
      // A browser's first start on a loaded machine can take many seconds.
      await until(() => windowNames(display.env).includes('Lumbra'), 'the app window', 60_000, 100);
      // What the page is told on connecting decides whether its title bar has buttons.
      const page = await WindowClient.connect(address);
      clients.push(page);
      const hello = (await page.waitFor('hello')) as { windowButtons: boolean };
      assert.equal(hello.windowButtons, !windowManager, `window manager ${windowManager}`);
      await c.waitFor('windowState');
      await new Promise((r) => setTimeout(r, 1000));
      mkdirSync(join(repo, 'test-artifacts'), { recursive: true });
      writeFileSync(join(repo, 'test-artifacts', picture), display.screenshot());
      const browsers = childrenOf(child.pid!);
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      await until(
        () => browsers.every((pid) => !alive(pid)),
        'the browser to end with the program',
        10000,
        100,
      );
    } finally {
      for (const c of clients) await c.close().catch(() => {});
      child.kill('SIGKILL');
      await display.stop();
      // The browser may still be writing its profile as it goes.
      rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  }
});
