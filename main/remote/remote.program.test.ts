// The remote control of the running program, driven by the public aria2 client library from npm, and the
// very same script run against Debian's `aria2c --enable-rpc`: both must give answers of the same shapes.
// Run `npm run build` first (the program runs from dist/).
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Aria2 from 'aria2';
import { closedPort } from '../../test/support/closedPort.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { PROGRAM, runProgram } from '../../test/support/programRun.js';
import { until } from '../../test/support/until.js';

const SECRET = 'compat-secret';
const SMALL = 300_000;
/** Slow enough to be caught running, paused and removed long before it could finish. */
const SLOW_SIZE = 200_000_000;
const SLOW_RATE = 50_000;

/**
 * Settings, data and downloads of the started programs all live below this one directory, so
 * removing it at the end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'lumbra-remote-'));
/**
 * Holds the processes still running: spawnOwned adds each one and takes it out when it exits, so
 * whatever is left at the end belongs to a test that broke off.
 */
const children = new Set<ChildProcess>();
let server: FaultServer;

before(async () => {
  server = await FaultServer.start();
  server.file('/small.bin', { size: SMALL, seed: 3 });
  server.file('/slow.bin', { size: SLOW_SIZE, seed: 4, rate: SLOW_RATE });
  // Both paths of a file get the same size and seed, so either link must deliver the content that
  // the metalink's hash describes. METALINKED is declared further down, but it is read only after
  // the await above, when the module body has run.
  for (const [name, seed] of METALINKED) {
    server.file(`/${name}`, { size: SMALL, seed });
    server.file(`/mirror/${name}`, { size: SMALL, seed });
  }
});

/** The files of the metalink both are given, each from two places. */
const METALINKED = [
  ['m1.bin', 5],
  ['m2.bin', 6],
] as const;

/**
 * Can be called only once the server has started, since the links need its address. The hash is
 * worked out from the same seed and size the server was given, so it matches what is downloaded.
 */
function metalinkText(): string {
  const files = METALINKED.map(([name, seed]) => {
    const sha256 = createHash('sha256')
      .update(patternBytes(seed, 0, SMALL))
      .digest('hex');
    // In a metalink the lower number is preferred: the plain path gets priority 1 and the mirror
    // 2.
    const urls = [`/${name}`, `/mirror/${name}`].map(
      (path, i) => `<url priority="${i + 1}">${server.urlAt('127.0.0.1', path)}</url>`,
    );
    return `<file name="${name}"><size>${SMALL}</size><hash type="sha-256">${sha256}</hash>${urls.join('')}</file>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><metalink xmlns="urn:ietf:params:xml:ns:metalink">${files.join('')}</metalink>`;
}
after(async () => {
  // The processes go first, as they may still be connected to the server and writing below the
  // directory. The server may be undefined here if starting it failed.
  for (const c of children) c.kill('SIGKILL');
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A port for a remote control to listen on: one below the system's own range, which no other listener is
 * handed while it starts and which the test's own connects to it never leave from.
 */
const freePort = closedPort;

function spawnOwned(cmd: string, args: string[], env: NodeJS.ProcessEnv): Owned {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  children.add(child);
  // Error output is piped but not read, so it has to be drained: a full pipe would block the child
  // on its next write.
  child.stderr?.resume();
  // The listener is attached right after the start, so an exit that comes before anyone awaits the
  // promise is still recorded. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) =>
    child.on('exit', (code) => {
      children.delete(child);
      r(code);
    }),
  );
  return { child, exited };
}

interface Owned {
  child: ChildProcess;
  exited: Promise<number | null>;
}

interface Target {
  name: string;
  port: number;
  dir: string;
  child: ChildProcess;
  exited: Promise<number | null>;
}

/**
 * The name keeps the directories of one run apart from another's. The returned process may not be
 * listening yet, so callers go through `connected` before they use it.
 */
async function startLumbra(name = 'lumbra'): Promise<Target & { data: string }> {
  const data = join(root, `${name}-data`);
  const dir = join(root, `${name}-files`);
  mkdirSync(data, { recursive: true });
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  // Written before the process is started, so that it finds the remote control switched on, with
  // this port and secret, from the beginning.
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({ folder: dir, rpc: { enabled: true, port, secret: SECRET } }),
  );
  // The adapter given here is the single network, eth0, that the checks of `lumbra.networks` and
  // of the status verb look for.
  const owned = spawnOwned(process.execPath, [PROGRAM], {
    ...process.env,
    LUMBRA_TEST_USER_DATA: data,
    LUMBRA_TEST_HIDE_WINDOW: '1',
    LUMBRA_TEST_ADAPTERS: 'eth0=127.0.0.1:ethernet',
  });
  return { name, port, dir, data, ...owned };
}

async function startAria2c(): Promise<Target> {
  const dir = join(root, 'aria2c-files');
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  // `--no-conf` keeps the settings of whoever runs the tests out of the comparison, and the peer
  // discovery options are off because nothing here needs peers. The secret is the same as
  // Lumbra's, so one script fits both.
  const owned = spawnOwned(
    'aria2c',
    [
      '--enable-rpc',
      `--rpc-listen-port=${port}`,
      `--rpc-secret=${SECRET}`,
      `--dir=${dir}`,
      '--enable-dht=false',
      '--enable-dht6=false',
      '--bt-enable-lpd=false',
      '--enable-peer-exchange=false',
      '--no-conf',
      '--quiet=true',
      '--check-certificate=false',
    ],
    process.env,
  );
  return { name: 'aria2c', port, dir, ...owned };
}

async function connected(t: Target, secret = SECRET): Promise<Aria2> {
  return until(
    async () => {
      // A process that has already exited will never answer, so this raises an error with its name
      // instead of the undefined that asks for another try.
      if (t.child.exitCode !== null) throw new Error(`${t.name} ended early`);
      // Each try makes a new client, so nothing is carried over from a connection that failed.
      const client = new Aria2({ host: '127.0.0.1', port: t.port, secret });
      try {
        await client.open();
        return client;
      } catch {
        return undefined;
      }
    },
    `${t.name}'s remote control`,
    20_000,
    50,
  );
}

/** What an answer looks like: its keys and the types of its values, lists by their first entry. */
function shape(value: unknown): unknown {
  // Only the first entry speaks for a list, so lists of different lengths can have the same shape.
  // An empty list stays empty and does not match a filled one.
  if (Array.isArray(value)) return value.length === 0 ? [] : [shape(value[0])];
  if (value !== null && typeof value === 'object') {
    // Keys are kept and values become the names of their types: { gid: 'ab', n: 1 } turns into {
    // gid: 'string', n: 'number' }.
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, shape((value as Record<string, unknown>)[k])]),
    );
  }
  return typeof value;
}

/**
 * Answers are filed under the same keys in both runs; the comparison walks through aria2c's keys
 * and looks each one up in Lumbra's.
 */
type Answers = Record<string, unknown>;

/** The one script both run; it checks what must hold for each and gathers answers for the comparison. */
async function scenario(t: Target): Promise<Answers> {
  const out: Answers = {};
  const client = await connected(t);
  // The keys are sent only when given, so a call without them asks for the whole status object.
  const status = (gid: string, keys?: string[]) =>
    keys ? client.call('tellStatus', gid, keys) : client.call('tellStatus', gid);
  try {
    out.listNotifications = await client.call('system.listNotifications');
    out.getVersion = await client.call('getVersion');

    // A small file: added, heard complete, then told in full.
    const completed = new Set<string>();
    // Listening starts before anything is added: a small file could finish before a listener
    // attached later would hear of it.
    client.on('onDownloadComplete', ([e]: [{ gid: string }]) => completed.add(e.gid));
    const heard: Record<string, string[]> = {};
    for (const name of ['onDownloadStart', 'onDownloadPause', 'onDownloadStop', 'onDownloadComplete']) {
      client.on(name, ([e]: [{ gid: string }]) => {
        // Notices are kept per GID in the order they arrive, because the end of the script checks
        // the exact sequence for each download.
        heard[e.gid] ??= [];
        heard[e.gid].push(name);
      });
    }
    const small = await client.call('addUri', [server.urlAt('127.0.0.1', '/small.bin')], { dir: t.dir });
    assert.match(small, /^[0-9a-f]{16}$/);
    await until(() => completed.has(small), `${t.name}: onDownloadComplete`, 30_000);
    const done = await status(small);
    assert.equal(done.status, 'complete');
    assert.equal(done.totalLength, String(SMALL));
    assert.equal(done.completedLength, String(SMALL));
    assert.equal(done.files[0].path, join(t.dir, 'small.bin'));
    assert.equal(statSync(join(t.dir, 'small.bin')).size, SMALL);
    out.tellStatusComplete = done;

    // A slow one: caught running, paused, waiting, unpaused, running again.
    const slow = await client.call('addUri', [server.urlAt('127.0.0.1', '/slow.bin')], { dir: t.dir });
    await until(
      async () => (await status(slow, ['status'])).status === 'active',
      `${t.name}: the slow one runs`,
    );
    // A download can be active before its size is known, when its total is still '0'. The list is
    // taken only once the slow one has a size. The wait returns the list itself, so it is also the
    // answer kept for the comparison.
    out.tellActive = await until(async () => {
      const active = await client.call('tellActive', ['gid', 'status', 'totalLength']);
      return (
        active.some((a: { gid: string; totalLength: string }) => a.gid === slow && a.totalLength !== '0') &&
        active
      );
    }, `${t.name}: tellActive with its size`);
    if (t.name !== 'aria2c') {
      // Lumbra's own: the networks, and the split of one download's speed over them. The library puts
      // "aria2." before every other name, so these go through the plain JSON-RPC call beneath it.
      const plain = Object.getPrototypeOf(Aria2.prototype).call as (m: string, p: unknown[]) => Promise<any>;
      // Going beneath the library's own method also skips the secret it would add, so the token is
      // put in front by hand.
      const own = (method: string, ...params: unknown[]) =>
        plain.call(client, method, [`token:${SECRET}`, ...params]);
      const networks = await own('lumbra.networks');
      assert.deepEqual(
        networks.map((n: { id: string }) => n.id),
        ['eth0'],
      );
      // The split can be empty at first, so an empty list counts as not there yet.
      const split = await until(async () => {
        const each = await own('lumbra.downloadNetworks', slow);
        return each.length > 0 && each;
      }, 'the split of the speed');
      assert.equal(split[0].id, 'eth0');
      assert.match(split[0].downloadSpeed, /^\d+$/);
    }
    assert.equal(await client.call('pause', slow), slow);
    // The answer to `pause` is just the GID; the state may change later, so it is polled before
    // the waiting list is read.
    await until(async () => (await status(slow, ['status'])).status === 'paused', `${t.name}: paused`);
    // aria2 counts paused downloads among the waiting ones. The exact comparison also shows that
    // the finished small file is not listed there.
    const waiting = await client.call('tellWaiting', 0, 10, ['gid', 'status']);
    assert.deepEqual(waiting, [{ gid: slow, status: 'paused' }]);
    out.tellWaiting = waiting;
    assert.equal(await client.call('unpause', slow), slow);
    // Running again must be seen before going on: the active count below and the second start
    // notice both rest on it.
    await until(async () => (await status(slow, ['status'])).status === 'active', `${t.name}: running again`);

    const stat = await client.call('getGlobalStat');
    // The slow download is the active one and the finished small one the stopped one; the numbers
    // are texts, as in all of aria2's statistics.
    assert.equal(stat.numActive, '1');
    assert.equal(stat.numStopped, '1');
    out.getGlobalStat = stat;

    const multi = await client.multicall([['tellStatus', small, ['gid', 'status']], ['getGlobalStat']]);
    // A multicall wraps each successful result in a list of one, hence the extra brackets.
    assert.deepEqual(multi[0], [{ gid: small, status: 'complete' }]);
    out.multicall = multi;

    assert.equal(await client.call('remove', slow), slow);
    await until(async () => (await status(slow, ['status'])).status === 'removed', `${t.name}: removed`);
    const stopped = await client.call('tellStopped', 0, 10, ['gid', 'status', 'totalLength']);
    // The order counts as well: the small file finished before the slow one was removed, so it
    // comes first.
    assert.deepEqual(
      stopped.map((s: { gid: string; status: string }) => [s.gid, s.status]),
      [
        [small, 'complete'],
        [slow, 'removed'],
      ],
    );
    out.tellStopped = stopped;

    // The notice may arrive after the status already says 'removed', so it is waited for before
    // the sequences are compared.
    await until(() => heard[slow]?.includes('onDownloadStop'), `${t.name}: onDownloadStop`);
    // The second pause notice that a removal might cause must not appear. DownloadBook drops the
    // pause of a download marked as leaving, and this list would show one extra entry without
    // that.
    assert.deepEqual(heard[slow], [
      'onDownloadStart',
      'onDownloadPause',
      'onDownloadStart',
      'onDownloadStop',
    ]);
    assert.deepEqual(heard[small], ['onDownloadStart', 'onDownloadComplete']);

    // Both outcomes are turned into values, so a call that wrongly succeeds gives 'answered' and
    // shows up in the comparison instead of ending the script.
    out.unknownGid = await client.call('tellStatus', 'ffffffffffffffff').then(
      () => 'answered',
      (e: { code: number; message: string }) => ({ code: e.code, message: typeof e.message }),
    );

    // This client is never opened, so it leaves no socket to close at the end.
    const intruder = new Aria2({ host: '127.0.0.1', port: t.port, secret: 'wrong' });
    out.wrongSecret = await intruder.call('tellStatus', small).then(
      () => 'answered',
      (e: { code: number; message: string }) => ({ code: e.code, message: e.message }),
    );
    // The comparison of shapes looks only at types, so the code and the words are fixed here, for
    // both programs.
    assert.deepEqual(out.wrongSecret, { code: 1, message: 'Unauthorized' });

    // A metalink of two files: one GID for each, in its order, and both files whole where asked.
    const gids = await client.call('addMetalink', Buffer.from(metalinkText()).toString('base64'), {
      dir: t.dir,
    });
    assert.equal(gids.length, METALINKED.length);
    for (const gid of gids) await until(() => completed.has(gid), `${t.name}: the metalink’s files`, 30_000);
    // The GID at place i must belong to the file at place i of the metalink, which the path shows.
    // The bytes are compared in full, not just the size.
    for (const [i, [name, seed]] of METALINKED.entries()) {
      assert.ok(readFileSync(join(t.dir, name)).equals(patternBytes(seed, 0, SMALL)), name);
      assert.equal((await status(gids[i], ['files'])).files[0].path, join(t.dir, name));
    }
    out.addMetalink = gids;

    // Has to come last, since the process answers nothing afterwards. Waiting for its exit makes
    // sure it really quits and gives the exit code.
    out.shutdown = await client.call('forceShutdown');
    out.exitCode = await t.exited;
  } finally {
    // Once the far side has quit, the socket is closed already and `close` would wait for ever.
    if ((client as unknown as { socket?: { readyState: number } }).socket?.readyState === 1)
      await client.close();
  }
  return out;
}

/**
 * The status is null when the program can't be started, so a missing aria2c makes this false and
 * the comparison is skipped with its reason.
 */
const hasAria2c = spawnSync('aria2c', ['--version']).status === 0;

// The three tests share the two variables and build on each other in order: the third has nothing
// to compare unless both scripts ran to their end.
describe('the remote control against aria2c', { skip: hasAria2c ? false : 'aria2c is not installed' }, () => {
  let lumbra: Answers;
  let aria2c: Answers;

  test('the script against the running program', async () => {
    lumbra = await scenario(await startLumbra());
    assert.equal(lumbra.exitCode, 0);
  });

  test('the same script against aria2c', async () => {
    aria2c = await scenario(await startAria2c());
  });

  test('both give answers of the same shapes', () => {
    assert.ok(lumbra && aria2c, 'both scripts ran');
    // Compared by value, names and order alike, because a shape would say no more than "a list of
    // texts".
    assert.deepEqual(lumbra.listNotifications, aria2c.listNotifications);
    for (const key of Object.keys(aria2c)) {
      // The exit code comes from the process, not from an answer, and is checked for Lumbra alone
      // above.
      if (key === 'exitCode') continue;
      assert.deepEqual(shape(lumbra[key]), shape(aria2c[key]), key);
    }
  });
});

describe('lumbra’s verbs for the running program', () => {
  test('add, list --json, pause all, resume all, status, remove; and the words when it isn’t running', async () => {
    const t = await startLumbra('verbs');
    const env = { ...process.env, LUMBRA_TEST_USER_DATA: t.data };
    // Each verb runs as a process of its own, pointed at the data directory of the running program
    // through `env`. The output is read only after the exit, when the verb has finished its work.
    const verb = async (...args: string[]) => {
      const run = runProgram(args, { env }, children);
      const { code } = await run.exited;
      return { code, out: run.stdout(), err: run.stderr() };
    };
    // Opened and closed again just to know that the remote control answers; otherwise the first
    // verb could come too early.
    await (await connected(t)).close();
    const added = await verb('add', server.urlAt('127.0.0.1', '/slow.bin'));
    assert.equal(added.code, 0, added.err);
    // The first word that `add` prints is the GID, and the later verbs use it.
    const gid = added.out.split(/\s+/)[0];
    assert.match(gid, /^[0-9a-f]{16}$/);
    const listed = async () => {
      const r = await verb('list', '--json');
      assert.equal(r.code, 0, r.err);
      return JSON.parse(r.out) as { gid: string; status: string; totalLength: string }[];
    };
    await until(async () => (await listed()).find((d) => d.gid === gid)?.status === 'active', 'running');
    assert.equal((await verb('pause', 'all')).code, 0);
    await until(async () => (await listed()).every((d) => d.status === 'paused'), 'all paused');
    const table = await verb('list');
    assert.match(table.out, /^GID\s+STATUS\s+DONE\s+SPEED\s+NAME\n/);
    // The percentage is left open because it depends on how much arrived before the pause; a
    // paused download shows a dash for its speed.
    assert.match(table.out, new RegExp(`${gid}\\s+paused\\s+\\d+%\\s+-\\s+slow\\.bin`));
    assert.equal((await verb('resume', 'all')).code, 0);
    await until(
      async () => (await listed()).find((d) => d.gid === gid)?.status === 'active',
      'running again',
    );
    const status = await verb('status');
    assert.equal(status.code, 0, status.err);
    assert.match(status.out, /^1 downloading, 0 waiting, 0 stopped\nTotal {2}/);
    assert.match(status.out, /\(eth0\)/);
    assert.equal((await verb('remove', gid)).code, 0);
    // A removed download stays in the list with its new status, as the book keeps it until it is
    // purged.
    assert.deepEqual(
      (await listed()).map((d) => [d.gid, d.status]),
      [[gid, 'removed']],
    );
    // Text that isn't a GID at all ends with code 2, while a well-formed GID that no download has
    // ends with code 1 and a message naming it.
    const wrong = await verb('pause', 'not-a-gid');
    assert.equal(wrong.code, 2);
    const missing = await verb('pause', 'ffffffffffffffff');
    assert.equal(missing.code, 1);
    assert.match(missing.err, /no download with GID ffffffffffffffff/);

    t.child.kill('SIGTERM');
    // Code 0 rather than null means that the program took the signal and quit by itself instead of
    // being ended by it.
    assert.equal(await t.exited, 0);
    const gone = await verb('list');
    assert.equal(gone.code, 1);
    assert.equal(gone.err, 'lumbra list: Lumbra isn’t running.\n');
  });

  test('with the remote control off the verbs say how to switch it on', async () => {
    // The directory holds no settings file, so the verb meets the state of a fresh start, in which
    // the remote control is off. The message must name the switch, not merely say that nothing is
    // running.
    const data = join(root, 'off-data');
    mkdirSync(data, { recursive: true });
    const run = runProgram(['list'], { env: { ...process.env, LUMBRA_TEST_USER_DATA: data } }, children);
    const { code } = await run.exited;
    assert.equal(code, 1);
    assert.match(
      run.stderr(),
      /remote control is off: switch on “Let programs on this computer control Lumbra”/,
    );
  });
});
