// The native host as a browser starts it: through the launcher written by the registration, speaking
// native messaging on its standard input and output. Needs `npm run build` first.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { closedPort } from '../../test/support/closedPort.js';
import { WindowClient } from '../../test/support/windowClient.js';
import { systemPlatform } from '../base/platform.js';
import { programFiles, programVersion } from '../base/programFiles.js';
import { type HandOver, takeLock } from '../base/singleInstance.js';
import { type BridgeShell, BrowserBridge } from './bridgeParts.js';
import type { BridgePage } from './bridgeServer.js';
import { registerNativeHost } from './nativeHost.js';
import { encodeMessage, MAX_MESSAGE, MessageReader } from './nativeMessaging.js';

/**
 * The compiled host and the program's version are both looked up from here, two folders above this
 * file's own.
 */
const repo = resolve(import.meta.dirname, '..', '..');
const root = mkdtempSync(join(tmpdir(), 'lumbra-host-'));
/**
 * Run last to first once all tests are done: in the bridge test the browser's child is killed
 * first, then the bridge closes, and the lock it ran beside goes last. The temporary root is
 * removed only after them, because those processes and sockets live in folders under it.
 */
const cleanups: (() => void | Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
  rmSync(root, { recursive: true, force: true });
});
/**
 * The count keeps folders apart when tests ask for the same name: "0 home", "1 data", "2 home". It
 * also puts a space in each path, so every launcher has to quote its arguments properly.
 */
let n = 0;
const fresh = (name: string) => {
  const dir = join(root, `${n++} ${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * A port for a listener of the test's to take: below the system's own range, so that no other listener is
 * handed it while ours starts, and no connect of the test's leaves from it.
 */
const freePort = closedPort;

/** A listener on loopback that is not the program: it answers nothing and hangs up. */
async function stranger(): Promise<{ server: Server; port: number }> {
  // Whoever connects gets a well-formed 200 response with an empty JSON object, sent without
  // reading the request. A successful HTTP status alone therefore can't tell this listener from
  // the bridge.
  const server = createServer((c) => c.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\n{}'));
  // Port 0 lets the system choose; the number can be read only once the server is listening, since
  // `address()` gives null before that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Registers into a fresh home with a "chromium" folder; answers the data folder and the launcher the browser would start. */
async function register(dataName: string): Promise<{ folder: string; launcher: string }> {
  // On Linux, "chromium" is the only browser folder in this home, so registration skips the others
  // and the first path it answers is the Chromium manifest.
  const home = fresh('home');
  mkdirSync(join(home, '.config', 'chromium'), { recursive: true });
  const folder = join(fresh('data'), dataName);
  // An empty environment keeps the machine's own XDG_CONFIG_HOME from pointing registration away
  // from this home, and its FLATPAK_ID from making registration answer an empty list.
  const platform = { ...systemPlatform(), env: {} };
  const [manifest] = await registerNativeHost({ platform, home, folder, program: programFiles(repo) });
  assert.ok(manifest, 'the chromium manifest was written');
  // The launcher's path is taken from the manifest, as a browser would find it, so a wrong path
  // written there fails the tests.
  const { path } = JSON.parse(readFileSync(manifest, 'utf8')) as { path: string };
  return { folder, launcher: path };
}

/** The browser's side of the channel. */
class Browser {
  readonly child: ChildProcess;
  /**
   * At most one of these two queues holds anything: a message goes to the longest-waiting `next`,
   * or is kept here when nobody waits. Answers are paired with questions by order alone, not by
   * their id.
   */
  private answers: unknown[] = [];
  private waiting: ((v: unknown) => void)[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;

  constructor(launcher: string, env: Record<string, string>) {
    // The launcher is run directly, so its mode and its first line count too. The extension's
    // origin is the argument a Chromium browser passes, and the launcher forwards it after its
    // own. Only PATH and the given variables are handed down, so settings in the tester's shell
    // can't change the outcome.
    this.child = spawn(launcher, ['chrome-extension://bbcjflpphijfkljdlahikklgkkmoaigj/'], {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Whatever the reader reports other than a message is passed on whole, so a broken frame shows
    // up in the failed comparison instead of being lost.
    const reader = new MessageReader((m) => {
      const v = m.kind === 'message' ? m.value : m;
      const w = this.waiting.shift();
      if (w) w(v);
      else this.answers.push(v);
    });
    this.child.stdout!.on('data', (c: Buffer) => reader.push(c));
    // Kept for the timeout error in `next`. Reading it also keeps the pipe from filling up and
    // blocking the host.
    this.child.stderr!.on('data', (c) => {
      this.stderr += c;
    });
    // "close" comes after the process has ended and its output streams are closed too, so it would
    // be held up by a started program that kept the host's streams. The code is null when a signal
    // ended the host, which fails the comparisons with 0.
    this.exited = new Promise((r) => this.child.on('close', (code) => r(code)));
    cleanups.push(() => {
      this.child.kill('SIGKILL');
    });
  }

  send(frame: Buffer): void {
    this.child.stdin!.write(frame);
  }

  next(ms = 40000): Promise<unknown> {
    // Undefined can only mean an empty queue here, because JSON has no such value; a null answer
    // would still be handed out.
    const ready = this.answers.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms; stderr: ${this.stderr}`)), ms);
      this.waiting.push((v) => {
        clearTimeout(timer);
        resolve(v);
      });
    });
  }

  /**
   * Takes the next answer in line, so every earlier answer must have been read first, or this
   * returns an old one.
   */
  ask(message: unknown): Promise<unknown> {
    this.send(encodeMessage(message));
    return this.next();
  }
}

/** Processes whose environment names this data folder: the program the host started for it. */
function programsFor(folder: string): number[] {
  // Reads Linux's process folder. The host itself is started with the same variable, so the
  // command line must also name lumbra.js to count only the program. The environment is split at
  // its NUL characters and compared entry by entry, so a folder whose path merely begins the same
  // doesn't match.
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (env.includes(`LUMBRA_TEST_USER_DATA=${folder}`) && cmd.includes('lumbra.js'))
        pids.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

/**
 * Undefined means "not yet"; any other value, even false, ends the wait, which is why callers turn
 * a condition into `true : undefined`. `fn` is tried before the deadline is looked at, so it runs
 * at least once. An error it throws isn't retried but ends the wait.
 */
const waitFor = async <T>(what: string, fn: () => T | undefined, ms = 20000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

const built = existsSync(join(repo, 'dist', 'main', 'bridge', 'nativeHostMain.js'));
const version = programVersion(repo);

describe('the native host through its launcher', {
  skip: built ? false : 'run `npm run build` first',
}, () => {
  test('answers a ping, refuses what it cannot read and goes on, and ends with its input', async () => {
    // The name holds what a shell would act on. In the launcher the apostrophe becomes '\'' and
    // the rest stays within single quotes, so $HOME is not expanded and the double quotes stay
    // plain characters.
    const { launcher } = await register('it\'s a "data" folder $HOME');
    const b = new Browser(launcher, { LUMBRA_TEST_BRIDGE_PORTS: String(await freePort()) });
    assert.deepEqual(await b.ask({ type: 'ping', id: 7 }), {
      id: 7,
      ok: true,
      app: 'lumbra-downloader',
      name: 'Lumbra',
      version,
    });
    // Over the browsers' limit: its bytes go by unread, in pieces, and the host answers once.
    const huge = Buffer.alloc(4 + MAX_MESSAGE + 10, 0x20);
    // The length prefix counts only the body, so it is 4 less than the buffer. If the host took up
    // reading inside the body, four spaces would read as a length of 538976288 and the following
    // answers would be out of step.
    huge.writeUInt32LE(MAX_MESSAGE + 10, 0);
    for (let at = 0; at < huge.length; at += 100000) b.send(huge.subarray(at, at + 100000));
    assert.deepEqual(await b.next(), { ok: false, error: 'That message is too long' });
    const head = Buffer.alloc(4);
    // The frame is complete, as "{nope" is 5 bytes, but its text isn't JSON. It is built by hand
    // because `encodeMessage` would turn any value into valid JSON.
    head.writeUInt32LE(5, 0);
    b.send(Buffer.concat([head, Buffer.from('{nope')]));
    assert.deepEqual(await b.next(), { ok: false, error: 'That isn’t a message Lumbra understands' });
    assert.deepEqual(await b.ask(['ping']), { ok: false, error: 'That isn’t a message Lumbra understands' });
    // An id that could be read comes back even with a refusal, so the sender can match it; the
    // array above had none, and its answer has none.
    assert.deepEqual(await b.ask({ type: 'reboot', id: 'r' }), {
      id: 'r',
      ok: false,
      error: 'That isn’t a message Lumbra understands',
    });
    assert.deepEqual(await b.ask({ type: 'download', url: 'file:///etc/passwd' }), {
      ok: false,
      error: 'That isn’t a download',
    });
    assert.deepEqual(await b.ask({ type: 'download', url: '/tmp/x.torrent' }), {
      ok: false,
      error: 'That isn’t a download',
    });
    // The same channel still answers properly after all those refusals.
    assert.deepEqual(await b.ask({ type: 'ping' }), {
      ok: true,
      app: 'lumbra-downloader',
      name: 'Lumbra',
      version,
    });
    // Closing the input is how a browser ends the channel, and the host must take that as a normal
    // end.
    b.child.stdin!.end();
    assert.equal(await b.exited, 0);
  });

  test('a download reaches the running program’s bridge with its cookie; a show opens the page asked for', async () => {
    const { folder, launcher } = await register('running');
    // The running program, made of its real lock and bridge, with a shell that records.
    const handOvers: HandOver[] = [];
    // The lock is taken in the data folder that was registered, so the host meets this test as the
    // running program. `handOvers` then records what comes through the lock's socket instead of
    // the bridge.
    const got = await takeLock(
      { argv: [], cwd: root },
      { platform: systemPlatform(), folder, onSecondLaunch: (h) => handOvers.push(h) },
    );
    assert.ok(got.primary);
    cleanups.push(() => got.lock.close());
    const offered: [string, Record<string, string> | undefined][] = [];
    const pages: BridgePage[] = [];
    let shows = 0;
    const shell: BridgeShell = {
      offerLink: (url, headers) => offered.push([url, headers]),
      showWindow: () => shows++,
      openPage: (p) => pages.push(p),
    };
    const other = await stranger();
    cleanups.push(() => void other.server.close());
    const bridge = new BrowserBridge({
      settings: () => undefined,
      version,
      ports: [await freePort()],
      folder,
    });
    await bridge.plug(shell);
    cleanups.push(() => bridge.close());
    // The stranger's port comes first, so the host has to turn it down and go on to the second
    // port to reach the bridge.
    const ports = `${other.port},${bridge.started!.port}`;

    const b = new Browser(launcher, { LUMBRA_TEST_BRIDGE_PORTS: ports });
    const answer = await b.ask({
      type: 'download',
      id: 1,
      url: 'https://files.example/big.iso',
      cookies: 'session=abc; theme=dark',
      referrer: 'https://files.example/page',
      filename: 'big.iso',
      size: 123,
      finalUrl: 'https://mirror.files.example/big.iso',
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chromium',
      start: false,
    });
    assert.deepEqual(answer, { id: 1, ok: true, via: 'bridge' });
    // The final address is offered in place of the one first asked for, and cookies, referrer and
    // user agent become request headers. The file name, size and `start` don't reach `offerLink`.
    assert.deepEqual(offered, [
      [
        'https://mirror.files.example/big.iso',
        {
          cookie: 'session=abc; theme=dark',
          referer: 'https://files.example/page',
          'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chromium',
        },
      ],
    ]);
    assert.deepEqual(await b.ask({ type: 'show', page: 'settings' }), { ok: true, via: 'bridge' });
    assert.deepEqual([shows, pages], [1, ['settings']]);
    assert.equal(handOvers.length, 0, 'the bridge carried everything');
    assert.ok(bridge.seen.at > 0, 'the host counts as the extension being seen');
    // The bridge takes only what shows this start's token; the host hands it to the extension too.
    const { port, token } = bridge.started!;
    assert.deepEqual(await b.ask({ type: 'bridge', id: 2 }), {
      id: 2,
      ok: true,
      port,
      token,
      version,
      minBytes: 0,
    });
    // This request has the extension's own origin but no token, so the 403 shows that the origin
    // alone doesn't let a link in.
    const forged = await fetch(`http://127.0.0.1:${port}/download`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: 'chrome-extension://bbcjflpphijfkljdlahikklgkkmoaigj',
      },
      body: JSON.stringify({ url: 'https://evil.example/x' }),
    });
    assert.equal(forged.status, 403);
    assert.equal(offered.length, 1, 'nothing came in without the token');

    // Without a bridge the running program still gets the link, through its single-instance socket.
    await bridge.close();
    // The socket carries a command line, so only the link gets through: the cookie sent here is
    // absent from the arguments compared below. A show without a page becomes a bare "lumbra".
    assert.deepEqual(await b.ask({ type: 'download', url: 'magnet:?xt=urn:btih:abc', cookies: 'x=1' }), {
      ok: true,
      via: 'instance',
    });
    assert.deepEqual(await b.ask({ type: 'show' }), { ok: true, via: 'instance' });
    assert.deepEqual(await b.ask({ type: 'bridge' }), { ok: false, error: 'Lumbra didn’t take it' });
    // The host's answer may come before the callback has run here, hence the wait. The comparison
    // after it then checks the order and that there were exactly two.
    await waitFor('the hand-overs', () => (handOvers.length >= 2 ? true : undefined));
    assert.deepEqual(
      handOvers.map((h) => h.argv),
      [['lumbra', 'magnet:?xt=urn:btih:abc'], ['lumbra']],
    );
    b.child.stdin!.end();
    assert.equal(await b.exited, 0);
  });

  test('a program that cannot be started is said so', async () => {
    const { folder, launcher } = await register('broken');
    // The configuration names an executable that is not there.
    const config = join(folder, 'native-host', 'config.json');
    const { writeFileSync } = await import('node:fs');
    // Done after `register`, which writes a configuration of its own. The launcher names its
    // executable itself, so the host still starts and only the program it should launch is
    // missing.
    writeFileSync(config, JSON.stringify({ launch: { command: join(folder, 'missing'), args: [] } }));
    const b = new Browser(launcher, { LUMBRA_TEST_BRIDGE_PORTS: String(await freePort()) });
    assert.deepEqual(await b.ask({ type: 'download', url: 'https://a.example/x' }), {
      ok: false,
      error: 'Lumbra couldn’t be started',
    });
    b.child.stdin!.end();
    assert.equal(await b.exited, 0);
  });

  test('a download when the program is not running starts it from config.json and reaches it', async () => {
    const { folder, launcher } = await register("not 'running'");
    const ports = [await freePort(), await freePort()].join(',');
    // The host is given these and the program it starts inherits them; `programsFor` relies on
    // that to find the program by its data folder.
    const env = {
      LUMBRA_TEST_USER_DATA: folder,
      LUMBRA_TEST_HIDE_WINDOW: '1',
      LUMBRA_TEST_BRIDGE: '1',
      LUMBRA_TEST_BRIDGE_PORTS: ports,
    };
    // Added before the browser is made, so in the reversed cleanup it runs after the host has been
    // killed, when the host can no longer start another program.
    cleanups.push(() => {
      for (const pid of programsFor(folder)) process.kill(pid, 'SIGKILL');
    });
    const b = new Browser(launcher, env);
    const url = 'https://files.example/started.iso';
    const answer = (await b.ask({ type: 'download', url, cookies: 'sid=42' })) as Record<string, unknown>;
    assert.equal(answer.ok, true, JSON.stringify(answer));
    assert.equal(answer.started, true);
    const pids = programsFor(folder);
    assert.equal(pids.length, 1, 'one program was started');
    const offeredFile = join(folder, 'offered.json');
    // The file may be missing or half written while the program starts, so a failed read or parse
    // counts as "not yet".
    const state = await waitFor('the link reaching the program', () => {
      try {
        const s = JSON.parse(readFileSync(offeredFile, 'utf8')) as {
          arrived: string[];
          offered: { url: string; headers?: Record<string, string> }[];
        };
        return s.arrived.includes(url) ? s : undefined;
      } catch {
        return undefined;
      }
    });
    // The program opened its bridge (LUMBRA_TEST_BRIDGE), so the cookie came along. A window attached now
    // gets the link with its cookie: in its initial picture when the link came before the window, else
    // pushed as an offer.
    assert.equal(answer.via, 'bridge');
    assert.ok(state.arrived.includes(url));
    const address = await waitFor('the window’s address', () => WindowClient.addressIn(folder));
    const win = await WindowClient.connect(address);
    try {
      const picture = await win.call<{ link?: string; headers?: Record<string, string> }>('initial');
      const offered =
        picture.link === url
          ? picture.headers
          : (
              (await win.waitFor('offer', (d) => (d as { url?: string }).url === url)) as {
                headers?: Record<string, string>;
              }
            ).headers;
      assert.deepEqual(offered, { cookie: 'sid=42' });
    } finally {
      await win.close();
    }
    // A second message finds it running: nothing more is started.
    const again = (await b.ask({ type: 'download', url: 'https://files.example/second.iso' })) as Record<
      string,
      unknown
    >;
    assert.equal(again.ok, true);
    // `started` is present only when the message caused a start; the unchanged process list
    // confirms that the first program took this link too.
    assert.equal(again.started, undefined);
    assert.deepEqual(programsFor(folder), pids);
    b.child.stdin!.end();
    assert.equal(await b.exited, 0);
    // The program lives on after the host: the browser closing the channel must not end it.
    assert.deepEqual(programsFor(folder), pids);
    // A polite signal lets the program quit by itself, and waiting until it is gone keeps it from
    // using its folder while that is being removed.
    process.kill(pids[0], 'SIGTERM');
    await waitFor('the program to quit', () => (programsFor(folder).length === 0 ? true : undefined));
  });
});
