// `lumbra get` through real proxies in the three-link test bed: the file's server has an address the client
// namespace has no route to, so only the proxies (Debian's tinyproxy and microsocks, started in the server
// namespace) reach it. Each network connects to the proxy over its own link, so the file still comes over
// all of them. Run `npm run build` first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ended, gather } from '../../test/support/programRun.js';
import {
  proxiesSkipReason,
  type RunningProxy,
  startMicrosocks,
  startTinyproxy,
} from '../../test/support/realProxies.js';
import {
  BED_SERVER_ADDRESS,
  bedSkipReason,
  createTestBed,
  REPO_ROOT,
  type TestBed,
} from '../../test/support/testBed.js';
import { until } from '../../test/support/until.js';

/**
 * The tests run the program as a user would, by handing this script to the Node binary that runs
 * the tests (`process.execPath`).
 */
const program = join(REPO_ROOT, 'bin', 'lumbra.js');
/** The file server's own address, on the server's loopback: no route leads there from the client. */
const HIDDEN_ADDRESS = '10.77.200.1';
const HTTP_PROXY_PORT = 3128;
const SOCKS_PORT = 1080;

/**
 * Byte i is i % 251, which has to be the pattern the server sends for `/bytes/N`. Since 251 is
 * prime, the pattern doesn't line up with power-of-two offsets: byte 250 is 250, byte 251 is 0
 * again and byte 256 is 5. A piece written 256 bytes off therefore makes the comparison fail. The
 * loop fills the whole buffer, so `allocUnsafe` leaves no stale bytes in it.
 */
function expected(size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = i % 251;
  return b;
}

describe('lumbra get through proxies in the test bed', {
  skip: bedSkipReason() ?? proxiesSkipReason(),
}, () => {
  let bed: TestBed;
  let folder: string;
  // Builds links to the hidden address, whereas `files.url` without a host gives the server's
  // ordinary one, which the test for one network needs.
  let url: (path: string) => string;
  let files: { url(path: string, host?: string): string };
  const proxies: RunningProxy[] = [];

  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lumbra-bed-proxy-'));
    bed = await createTestBed({ rates: [2_000_000, 2_000_000, 2_000_000] });
    const server = (args: string[]) => bed.run('server', args[0], args.slice(1));
    for (const args of [
      ['ip', 'addr', 'add', `${HIDDEN_ADDRESS}/32`, 'dev', 'lo'],
      // Else the server answers ARP for the hidden address on every link, and a connect bound to a link
      // finds it "on link" with no route at all.
      ['sysctl', '-q', '-w', 'net.ipv4.conf.all.arp_ignore=1'],
      ...bed.links.map((l) => ['sysctl', '-q', '-w', `net.ipv4.conf.${l.peer}.arp_ignore=1`]),
    ]) {
      // A setup command that fails stops the suite here, with the command and its error output in
      // the message, instead of showing up later as a puzzling download result.
      const r = await server(args);
      assert.equal(r.code, 0, `${args.join(' ')}: ${r.stderr}`);
    }
    files = await bed.startServer();
    url = (path) => files.url(path, HIDDEN_ADDRESS);
    const spawner = (cmd: string, args: string[]): ChildProcess =>
      bed.spawn('server', cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    // Listening is told from the client's side, over the bed's links.
    const ready = (port: number) => async () =>
      (await bed.run('client', 'bash', ['-c', `exec 3<>/dev/tcp/${BED_SERVER_ADDRESS}/${port}`])).code === 0;
    proxies.push(
      await startTinyproxy({
        host: '0.0.0.0',
        port: HTTP_PROXY_PORT,
        spawner,
        ready: ready(HTTP_PROXY_PORT),
      }),
    );
    proxies.push(
      await startMicrosocks({ host: '0.0.0.0', port: SOCKS_PORT, spawner, ready: ready(SOCKS_PORT) }),
    );
  });
  after(async () => {
    // The proxies run inside the bed's server namespace, so they are stopped before the bed is
    // taken down.
    for (const p of proxies) await p.stop();
    await bed?.destroy();
    await rm(folder, { recursive: true, force: true });
  });

  // Runs `lumbra get` in the client namespace and resolves with its exit code and both outputs.
  // Its data folder is `data` under the suite's folder, so a `settings.json` written there applies
  // to every later run until it is removed.
  async function get(args: string[], extraEnv: Record<string, string> = {}) {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LUMBRA_TEST_USER_DATA: join(folder, 'data'),
      ...extraEnv,
    };
    delete env.LUMBRA_TEST_ADAPTERS;
    // Proxy variables of the machine running the tests would otherwise decide the route. A name
    // the test passes in `extraEnv` is kept, which is how `all_proxy` and `no_proxy` get through.
    for (const name of [
      'http_proxy',
      'https_proxy',
      'all_proxy',
      'HTTPS_PROXY',
      'ALL_PROXY',
      'no_proxy',
      'NO_PROXY',
    ])
      if (!(name in extraEnv)) delete env[name];
    const run = gather(
      bed.spawn('client', process.execPath, [program, 'get', ...args, '--dir', folder], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    // `ended` is awaited first and the outputs are read after it, so they hold what the program
    // wrote up to its end.
    return { code: await ended(run, 'lumbra get'), out: run.stdout(), err: run.stderr() };
  }

  test('without a proxy the file’s server can’t be reached', async () => {
    // No retries and a 3 second connect timeout make the expected failure come quickly. This is
    // the control for the proxy tests: it shows that a download from the hidden address has to
    // have gone through a proxy.
    const r = await get([url('/bytes/1000'), '--name', 'direct.bin', '--no-proxy', '--retries', '0'], {
      LUMBRA_TEST_CONNECT_TIMEOUT_MS: '3000',
    });
    assert.equal(r.code, 1, r.err);
  });

  test('through tinyproxy (--proxy): identical, and at least two links each carry a fifth', async (t) => {
    const size = 16 * 1024 * 1024;
    // Inside the test body, `before` and `after` are counter readings that shadow the `node:test`
    // hooks.
    const before = await bed.counters();
    const started = Date.now();
    const r = await get([
      url(`/bytes/${size}`),
      '--name',
      'http-proxy.bin',
      '--proxy',
      `http://${BED_SERVER_ADDRESS}:${HTTP_PROXY_PORT}`,
    ]);
    const seconds = (Date.now() - started) / 1000;
    assert.equal(r.code, 0, r.err);
    const target = join(folder, 'http-proxy.bin');
    // The path and a newline must be the whole standard output, so any progress text written there
    // fails the test.
    assert.equal(r.out, `${target}\n`);
    assert.ok((await readFile(target)).equals(expected(size)), 'the file differs from the original');
    const after = await bed.counters();
    const carried = bed.links.map((l) => after[l.name].rx - before[l.name].rx);
    // For 16 MiB (16,777,216 bytes) a fifth is about 3.36 million bytes, while an even split over
    // three links would be about 5.59 million. The threshold leaves room for an uneven split but
    // not for a link that hardly took part.
    const fifths = carried.filter((bytes) => bytes >= size / 5);
    assert.ok(fifths.length >= 2, `per link: ${carried.join(', ')}`);
    t.diagnostic(
      `${(size / 1e6 / seconds).toFixed(1)} MB/s in ${seconds.toFixed(1)} s; per link: ${bed.links
        .map((l, i) => `${l.name} ${(carried[i] / 1e6).toFixed(1)} MB`)
        .join(', ')}`,
    );
  });

  test('through microsocks, named by all_proxy (socks5h): identical, over more than one link', async (t) => {
    const size = 8 * 1024 * 1024;
    const before = await bed.counters();
    const r = await get([url(`/bytes/${size}`), '--name', 'socks.bin'], {
      all_proxy: `socks5h://${BED_SERVER_ADDRESS}:${SOCKS_PORT}`,
    });
    assert.equal(r.code, 0, r.err);
    assert.ok((await readFile(join(folder, 'socks.bin'))).equals(expected(size)), 'the file differs');
    const after = await bed.counters();
    const carried = bed.links.map((l) => after[l.name].rx - before[l.name].rx);
    assert.ok(carried.filter((bytes) => bytes >= size / 5).length >= 2, `per link: ${carried.join(', ')}`);
    t.diagnostic(`per link: ${carried.map((b) => (b / 1e6).toFixed(1)).join(', ')} MB`);
  });

  test('a proxy for one network only: its connections alone go through it, and the file is identical', async (t) => {
    const size = 8 * 1024 * 1024;
    const office = bed.links.find((l) => l.name === 'eth1');
    assert.ok(office, 'the bed has an eth1');
    const log = join(folder, 'office-proxy.log');
    // 3129, because the tinyproxy started in `before` still holds 3128.
    const port = HTTP_PROXY_PORT + 1;
    const spawner = (cmd: string, args: string[]): ChildProcess =>
      bed.spawn('server', cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const proxy = await startTinyproxy({
      host: '0.0.0.0',
      port,
      spawner,
      logFile: log,
      ready: async () =>
        (await bed.run('client', 'bash', ['-c', `exec 3<>/dev/tcp/${BED_SERVER_ADDRESS}/${port}`])).code ===
        0,
    });
    const settingsFile = join(folder, 'data', 'settings.json');
    await mkdir(join(folder, 'data'), { recursive: true });
    // The server's own address, reached over every link: only the office cable goes through its proxy.
    await writeFile(
      settingsFile,
      JSON.stringify({
        proxy: { mode: 'none' },
        networks: { eth1: { proxy: { mode: 'manual', url: `http://${BED_SERVER_ADDRESS}:${port}` } } },
      }),
    );
    try {
      const before = await bed.counters();
      // The readiness probe above is unbound, so it comes in over the first link; the proxy may log it
      // some time after it was accepted, so wait for its line before counting what comes after.
      const reached = (
        await until(async () => {
          // The log may not exist yet, so a failed read counts as empty and the wait goes on. Once
          // the line is there the text itself is returned, and its length marks where this test's
          // own connections begin.
          const text = await readFile(log, 'utf8').catch(() => '');
          return /Connect \(file descriptor \d+\)/.test(text) && text;
        }, 'the readiness probe in the proxy’s log')
      ).length;
      const r = await get([files.url(`/bytes/${size}`), '--name', 'one-network-proxy.bin']);
      assert.equal(r.code, 0, r.err);
      assert.ok(
        (await readFile(join(folder, 'one-network-proxy.bin')).catch(() => Buffer.alloc(0))).equals(
          expected(size),
        ),
        'the file differs',
      );
      const after = await bed.counters();
      const carried = bed.links.map((l) => after[l.name].rx - before[l.name].rx);
      const clients = [
        ...(await readFile(log, 'utf8')).slice(reached).matchAll(/Connect \(file descriptor \d+\): (\S+)/g),
      ].map((m) => m[1]);
      assert.ok(clients.length > 0, 'the office cable’s connections went through its proxy');
      // Many connections from one address collapse to one entry, so the set must hold exactly the
      // client address of eth1.
      assert.deepEqual(
        [...new Set(clients)],
        [office.clientAddress],
        'no other network’s connection reached the proxy',
      );
      // Without this check, a download that used eth1 alone would pass the one above.
      assert.ok(carried.filter((bytes) => bytes >= size / 5).length >= 2, `per link: ${carried.join(', ')}`);
      t.diagnostic(
        `per link: ${carried.map((b) => (b / 1e6).toFixed(1)).join(', ')} MB; ${clients.length} connections through the office proxy`,
      );
    } finally {
      // The next test shares this data folder, so the settings must be gone before it runs, even
      // when an assertion here failed.
      await rm(settingsFile, { force: true });
      await proxy.stop();
    }
  });

  test('no_proxy naming the server sends it straight, where nothing reaches it', async () => {
    const r = await get([url('/bytes/1000'), '--name', 'bypassed.bin', '--retries', '0'], {
      http_proxy: `http://${BED_SERVER_ADDRESS}:${HTTP_PROXY_PORT}`,
      no_proxy: '10.77.200.0/24',
      LUMBRA_TEST_CONNECT_TIMEOUT_MS: '3000',
    });
    assert.equal(r.code, 1, r.err);
  });
});
