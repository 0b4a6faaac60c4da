/*
 * Runs the session that answers the extension's messages against real sockets and servers on this
 * machine, and checks both its answers and what reached the other side. A case makes a fresh data
 * folder, opens some of the program's doors in it (its lock, its bridge, or neither), builds a
 * session on that folder and compares the answers with the hand-overs and downloads recorded
 * there. Cases whose bridge opens late return undefined when they lose their port, which makes
 * them run again on another one. Opened locks and servers are collected in one shared list and
 * closed after the tests, before the temporary root is removed.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { closedPort, onFreePort } from '../../test/support/closedPort.js';
import { systemPlatform } from '../base/platform.js';
import { type HandOver, type InstanceLock, takeLock } from '../base/singleInstance.js';
import { type BridgeDownload, type StartedBridge, startBridge } from './bridgeServer.js';
import { BRIDGE_TOKEN_FILE, NONCE_HEADER, PROOF_HEADER, proofOf } from './bridgeToken.js';
import { type Launch, NativeHostSession } from './nativeHostSession.js';

const root = mkdtempSync(join(tmpdir(), 'lumbra-session-'));
const owned: { close(): unknown }[] = [];
after(async () => {
  // Last opened, first closed: a program's bridge was added after its lock, so it goes first. Each
  // close is awaited before the folders under them are deleted.
  for (const o of owned.reverse()) await o.close();
  rmSync(root, { recursive: true, force: true });
});
/**
 * Numbers the data folders, so no two cases, nor two runs of a repeated case, share a lock, a
 * token file or a configuration.
 */
let n = 0;

/** A data folder with its "native-host/config.json". */
function dataFolder(launch: unknown = { launch: { command: '/bin/true', args: [] } }) {
  const folder = join(root, `data-${n++}`);
  mkdirSync(join(folder, 'native-host'), { recursive: true });
  // The session takes the data folder to be two levels above this path, so the file has to sit in
  // "native-host" for the session and the program to meet in the same folder.
  const configPath = join(folder, 'native-host', 'config.json');
  writeFileSync(configPath, JSON.stringify(launch));
  return { folder, configPath };
}

/**
 * The running program's two doors, each optional: its single-instance lock and its bridge (none when its
 * port was taken).
 */
async function program(folder: string, o: { bridgePort?: number }) {
  const handOvers: HandOver[] = [];
  const taken: BridgeDownload[] = [];
  const got = await takeLock(
    { argv: [], cwd: root },
    { platform: systemPlatform(), folder, onSecondLaunch: (h) => handOvers.push(h) },
  );
  // Holds only while no other program has the lock of this folder; a case that calls this twice on
  // one folder must close the first lock before the second call.
  assert.ok(got.primary);
  const lock: InstanceLock = got.lock;
  owned.push(lock);
  let bridge: StartedBridge | undefined;
  if (o.bridgePort !== undefined) {
    bridge = await startBridge(
      { version: '1', minBytes: () => 0, take: (d) => taken.push(d), show: () => {} },
      { ports: [o.bridgePort], folder },
    );
    // Undefined means the port was taken. The lock stays open then, and the caller decides from
    // the missing bridge whether to run its case again.
    if (bridge) owned.push(bridge);
  }
  return { handOvers, taken, lock, bridge };
}

type Program = Awaited<ReturnType<typeof program>>;

/**
 * Runs a case whose program listens later on a port that was free when the case began. Another process may
 * take the port in between: then the case's `run` answers nothing, and it runs again on another port.
 */
async function withFreePort<T>(run: (port: number) => Promise<T | undefined>): Promise<T> {
  const result = await onFreePort(run);
  assert.ok(result, 'the program’s bridge listens on its port');
  return result;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Short limits keep the failing cases quick: a start that leads to nothing gives up after about
 * 1500 ms, and a started program gets 400 ms from when its lock is first seen to open a bridge.
 * Without `startProgram` the session would really spawn the configured command, so only cases that
 * never reach a start leave it out.
 */
const session = (configPath: string, ports: number[], startProgram?: (l: Launch) => Promise<void>) =>
  new NativeHostSession({
    configPath,
    platform: systemPlatform(),
    ports,
    version: '1.0.0',
    startProgram,
    startMs: 1500,
    bridgeWaitMs: 400,
  });

describe('passing messages to the program', () => {
  test('a program we start that opens only its lock gets the link through the lock, after a wait for its bridge', async () => {
    const { folder, configPath } = dataFolder({ launch: { command: 'lumbra-here', args: ['--x'] } });
    const launches: Launch[] = [];
    let running: Awaited<ReturnType<typeof program>> | undefined;
    const s = session(configPath, [await closedPort()], async (l) => {
      launches.push(l);
      // The start returns before the program is up, so the session has to poll. Its first probe
      // fails and it starts the program; the lock opens at about 100 ms and the poll at about 200
      // ms finds it; with no bridge after 400 ms more, the link goes through the lock at about 600
      // ms.
      setTimeout(async () => {
        running = await program(folder, {});
      }, 100);
    });
    const answer = await s.answer({ type: 'download', url: 'https://a.example/x', cookies: 'c=1' });
    assert.deepEqual(answer, { ok: true, via: 'instance', started: true });
    assert.deepEqual(launches, [{ command: 'lumbra-here', args: ['--x'] }]);
    // The lock carries a command line only, so the cookie of the message is not in it.
    assert.deepEqual(
      running?.handOvers.map((h) => h.argv),
      [['lumbra', 'https://a.example/x']],
    );
  });

  test('a program we start that opens its bridge gets the download with its cookies through the bridge', async () => {
    const { answer, running } = await withFreePort(async (port) => {
      const { folder, configPath } = dataFolder();
      let ran: Promise<Program> | undefined;
      const s = session(configPath, [port], async () => {
        // Keeps the promise rather than awaiting it, so the start returns at once and the case can
        // still get hold of the program after the answer.
        ran = delay(100).then(() => program(folder, { bridgePort: port }));
      });
      const answer = await s.answer({
        type: 'download',
        id: 'a',
        url: 'https://a.example/y',
        cookies: 'c=1',
      });
      const running = await ran;
      // Without a bridge the port was lost and the answer came another way; undefined asks for
      // another run instead of failing the assertions below.
      return running?.bridge && { answer, running };
    });
    assert.deepEqual(answer, { id: 'a', ok: true, via: 'bridge', started: true });
    // Strict equality also shows that `type` and `id` stay behind: the bridge receives the cleaned
    // download, not the whole message.
    assert.deepEqual(running?.taken, [{ url: 'https://a.example/y', cookies: 'c=1' }]);
    assert.deepEqual(running?.handOvers, []);
  });

  test('a bridge of someone else on the ports is passed over', async () => {
    const { folder, configPath } = dataFolder();
    const other = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"app":"other"}'),
    );
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    owned.push(other);
    const running = await program(folder, {});
    // The stranger's port is one the session may use, but no bridge wrote a token file into this
    // data folder, so the session has no door to try and turns to the lock.
    const s = session(configPath, [(other.address() as AddressInfo).port]);
    // The page is lost on this way: the command line for a window request is just "lumbra", as the
    // hand-over below shows.
    assert.deepEqual(await s.answer({ type: 'show', page: 'downloads' }), { ok: true, via: 'instance' });
    assert.deepEqual(
      running.handOvers.map((h) => h.argv),
      [['lumbra']],
    );
  });

  test('a stranger on the port of a token file left by a crash gets nothing of a hand-over; the real bridge does', async () => {
    await withFreePort((port) => strangerThenBridge(port));
  });

  /** The stranger's case on `port`; nothing when another process took the port from the stranger or the bridge. */
  async function strangerThenBridge(port: number): Promise<true | undefined> {
    const { folder, configPath } = dataFolder();
    const stale = 'c'.repeat(64);
    // The program crashed: its token file stays, and another account has taken the bridge's port since.
    writeFileSync(join(folder, BRIDGE_TOKEN_FILE), JSON.stringify({ port, token: stale }), { mode: 0o600 });
    const heard: { method?: string; url?: string; headers: Record<string, unknown>; body: string }[] = [];
    const stranger = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => {
        body += c;
      });
      req.on('end', () => {
        heard.push({ method: req.method, url: req.url, headers: req.headers, body });
        // It answers as Lumbra would, with a proof it can't make: it doesn't know the token.
        const nonce = req.headers[NONCE_HEADER];
        // The proof is made from the right nonce with the wrong key, so status and body look right
        // and the comparison of proofs alone has to turn it down.
        res
          .writeHead(200, {
            'content-type': 'application/json',
            ...(typeof nonce === 'string' ? { [PROOF_HEADER]: proofOf('a guess', nonce) } : {}),
          })
          .end('{"app":"lumbra-downloader","version":"1","minBytes":0}');
      });
    });
    // An error here means the port was taken in between; it becomes false, so the case can be
    // repeated on another port.
    const listening = await new Promise<boolean>((r) => {
      stranger.once('error', () => r(false));
      stranger.listen(port, '127.0.0.1', () => r(true));
    });
    if (!listening) return undefined;
    // A start that succeeds but brings up nothing: the lock never opens, so the session waits out
    // its start limit.
    const s = session(configPath, [port], async () => {});
    const held = {
      type: 'download',
      url: 'https://a.example/secret.iso',
      cookies: 'sid=s3cret',
      start: false,
    };
    try {
      assert.deepEqual(await s.answer(held), { ok: false, error: 'Lumbra isn’t running' });
      // This request asks only for a proven bridge and does not look at the lock, so its error is
      // the same whether or not the program runs.
      assert.deepEqual(await s.answer({ type: 'bridge' }), { ok: false, error: 'Lumbra didn’t take it' });
      // An undefined `start` is not false, so this message takes the ordinary way: it starts the
      // program, polls for about 1500 ms and gives up.
      assert.deepEqual(await s.answer({ ...held, start: undefined }), {
        ok: false,
        error: 'Lumbra couldn’t be started',
      });
    } finally {
      // Closing a server waits for its open connections, so they are cut first. The port must be
      // free before the real bridge tries it below.
      stranger.closeAllConnections();
      await new Promise<void>((r) => stranger.close(() => r()));
    }
    // It was asked for a proof, and only that: no token, no link, no cookies, no body.
    assert.ok(heard.length > 0);
    for (const h of heard) {
      assert.deepEqual([h.method, h.url, h.body], ['GET', '/hello', '']);
      assert.equal(typeof h.headers[NONCE_HEADER], 'string');
    }
    // Covers header names and values too; Node gives header names in lower case, so the token
    // header would be found under this spelling.
    const all = JSON.stringify(heard);
    for (const secret of [stale, 'x-lumbra-token', 'secret.iso', 's3cret'])
      assert.equal(all.includes(secret), false, secret);
    // The program starts again on that port: its bridge proves itself and gets the download.
    const running = await program(folder, { bridgePort: port });
    if (!running.bridge) return undefined;
    // The same session as before works here because it reads the token file anew for each message
    // and so finds the new bridge's token.
    assert.deepEqual(await s.answer(held), { ok: true, via: 'bridge' });
    assert.deepEqual(running.taken, [{ url: 'https://a.example/secret.iso', cookies: 'sid=s3cret' }]);
    return true;
  }

  test('a bridge running for another data folder is not used when this folder’s program is not running', async () => {
    const { configPath } = dataFolder();
    const taken: BridgeDownload[] = [];
    // Started without a `folder`, so this data folder learns nothing of it, though the session is
    // given its port.
    const foreign = await onFreePort((p) =>
      startBridge(
        { version: '1', minBytes: () => 0, take: (d) => taken.push(d), show: () => {} },
        { ports: [p] },
      ),
    );
    assert.ok(foreign);
    owned.push(foreign);
    const s = session(configPath, [foreign.port], async () => {});
    assert.deepEqual(await s.answer({ type: 'download', url: 'https://a.example/z' }), {
      ok: false,
      error: 'Lumbra couldn’t be started',
    });
    assert.deepEqual(taken, []);
  });

  test('a download the browser still holds ("start": false) goes only to a running program’s bridge', async () => {
    await withFreePort((port) => heldDownload(port));
  });

  /** The held download's case on `port`; nothing when another process took the port before the bridge. */
  async function heldDownload(port: number): Promise<true | undefined> {
    const { folder, configPath } = dataFolder();
    const starts: Launch[] = [];
    const s = session(configPath, [port], async (l) => {
      starts.push(l);
    });
    const held = { type: 'download', url: 'https://a.example/held.iso', cookies: 'c=1', start: false };
    // Nothing runs: nothing is started, and the browser is told at once.
    assert.deepEqual(await s.answer(held), { ok: false, error: 'Lumbra isn’t running' });
    assert.deepEqual(starts, []);
    // Running without a bridge: the link alone would lose its cookies, so it isn't handed over.
    const lockOnly = await program(folder, {});
    assert.deepEqual(await s.answer(held), { ok: false, error: 'Lumbra didn’t take it' });
    assert.deepEqual(lockOnly.handOvers, []);
    // Frees the lock of this folder; otherwise the next program would not be the primary one and
    // its assertion would fail.
    lockOnly.lock.close();
    const running = await program(folder, { bridgePort: port });
    if (!running.bridge) return undefined;
    assert.deepEqual(await s.answer({ ...held, id: 3 }), { id: 3, ok: true, via: 'bridge' });
    assert.deepEqual(running.taken, [{ url: 'https://a.example/held.iso', cookies: 'c=1' }]);
    // The port and token come from the token file, the other two from the bridge's own greeting,
    // hence the version '1' and not the session's '1.0.0'.
    assert.deepEqual(await s.answer({ type: 'bridge' }), {
      ok: true,
      port,
      token: running.bridge!.token,
      version: '1',
      minBytes: 0,
    });
    assert.deepEqual(starts, []);
    return true;
  }

  // Each record is refused while it is being read, before `startProgram` is called, so the answer
  // comes without any waiting. Leaving `args` out would not belong here: it counts as an empty
  // list.
  const broken: [string, unknown][] = [
    ['no launch record', { other: 1 }],
    ['a command that is no text', { launch: { command: 7, args: [] } }],
    ['arguments that are not texts', { launch: { command: 'x', args: [1] } }],
  ];
  for (const [name, config] of broken) {
    test(`a configuration with ${name} cannot start the program`, async () => {
      const { configPath } = dataFolder(config);
      const starts: Launch[] = [];
      const s = session(configPath, [await closedPort()], async (l) => {
        starts.push(l);
      });
      assert.deepEqual(await s.answer({ type: 'show' }), { ok: false, error: 'Lumbra couldn’t be started' });
      assert.deepEqual(starts, []);
    });
  }

  test('a bridge that refuses the download is said so, without trying the lock', async () => {
    const { folder, configPath } = dataFolder();
    const running = await program(folder, {});
    const refusing = await onFreePort((p) =>
      startBridge(
        {
          version: '1',
          minBytes: () => 0,
          take: () => {
            // The throw reaches the session as a refusal with status 400, which it words as "That
            // isn’t a download". That error ends the delivery at once, so the open lock of the
            // same folder is not tried and the refused link cannot arrive by the other door.
            throw new Error('no');
          },
          show: () => {},
        },
        { ports: [p], folder, log: () => {} },
      ),
    );
    assert.ok(refusing);
    owned.push(refusing);
    const s = session(configPath, [refusing.port]);
    assert.deepEqual(await s.answer({ type: 'download', url: 'https://a.example/q' }), {
      ok: false,
      error: 'That isn’t a download',
    });
    assert.deepEqual(running.handOvers, []);
  });
});
