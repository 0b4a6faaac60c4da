// Servers that only some networks can reach, in the three-link test bed: one on a link's own subnet, and
// one on this computer. The transfer runs in a child inside the client namespace over the adapters found
// there (none simulated): this same file, started with "--client". `lumbra get` is run there too (the
// built program: run `npm run build` first).
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Source } from '../../common/download.js';
import { THIS_COMPUTER } from '../../common/thisComputer.js';
import { bedSkipReason, createTestBed, REPO_ROOT, type TestBed } from '../../test/support/testBed.js';
import { AdapterSource } from '../networks/adapters.js';
import { Connector } from '../networks/connection.js';
import { Destinations } from '../networks/localDestination.js';
import { describe as words } from './downloadError.js';
import { routedHost } from './routedHost.js';
import { WebTransfer } from './webTransfer.js';

interface ClientConfig {
  urls: string[];
  size: number;
  partPath: string;
}

/** The client's one line at the end. */
interface Report {
  result: string;
  error?: string;
  /** Bytes counted per network id (as data used). */
  bytes: Record<string, number>;
  /** The most slots seen at once per lane. */
  slots: Record<string, number>;
  /** Lanes that showed a speed. */
  speeds: string[];
  /** Every report of a network's health. */
  health: { id: string; working: boolean }[];
  networks: string[];
}

const SELF = fileURLToPath(import.meta.url);
const BED_SERVER = join(REPO_ROOT, 'test', 'support', 'bedServer.ts');
const program = join(REPO_ROOT, 'bin', 'lumbra.js');

async function client(config: ClientConfig): Promise<void> {
  const adapters = await new AdapterSource().listAdapters();
  const bytes: Record<string, number> = {};
  const health: Report['health'] = [];
  const sources = config.urls.map((url) => ({ url })) as Source[];
  const host = await routedHost(
    {
      networks: () => adapters,
      limiters: () => [],
      received: (id, n) => {
        bytes[id] = (bytes[id] ?? 0) + n;
      },
      networkHealth: (id, working) => health.push({ id, working }),
      sourceDropped: () => {},
    },
    sources,
    new Destinations(),
  );
  const transfer = new WebTransfer(
    {
      partPath: config.partPath,
      size: config.size,
      ranged: true,
      packetSize: 512 * 1024,
      sources,
      headers: {},
      perNetwork: 'auto',
    },
    host,
    // The times `lumbra get` is given below through its environment.
    { stallMs: 2000, connector: new Connector({ connectTimeoutMs: 2000 }) },
  );
  const slots: Record<string, number> = {};
  const speeds = new Set<string>();
  const timer = setInterval(() => {
    const now: Record<string, number> = {};
    for (const s of transfer.slots.values()) now[s.adapterId] = (now[s.adapterId] ?? 0) + 1;
    for (const [id, n] of Object.entries(now)) slots[id] = Math.max(slots[id] ?? 0, n);
    for (const [id, speed] of transfer.speeds()) if (speed > 0) speeds.add(id);
  }, 50);
  let result: string;
  let error: string | undefined;
  try {
    result = await transfer.run();
  } catch (e) {
    result = 'failed';
    error = words(e);
  }
  clearInterval(timer);
  const report: Report = {
    result,
    bytes,
    slots,
    speeds: [...speeds],
    health,
    networks: adapters.map((a) => a.id),
  };
  if (error) report.error = error;
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}

if (process.argv[2] === '--client') {
  await client(JSON.parse(process.argv[3]) as ClientConfig);
} else {
  /** The bed server's file: byte i is i % 251. */
  const expected = (size: number) => {
    const b = Buffer.allocUnsafe(size);
    for (let i = 0; i < size; i++) b[i] = i % 251;
    return b;
  };

  describe('servers only some networks reach, in the three-link test bed', { skip: bedSkipReason() }, () => {
    let bed: TestBed;
    let folder: string;
    let port: number;
    let localPort: number;
    /** The environment of programs in the client namespace: the adapters found there, none simulated. */
    const env = (): NodeJS.ProcessEnv => {
      const e: NodeJS.ProcessEnv = {
        ...process.env,
        LUMBRA_TEST_STALL_MS: '2000',
        LUMBRA_TEST_CONNECT_TIMEOUT_MS: '2000',
      };
      delete e.LUMBRA_TEST_ADAPTERS;
      return e;
    };

    before(async () => {
      folder = await mkdtemp(join(tmpdir(), 'lumbra-bed-routes-'));
      bed = await createTestBed({ rates: [3_000_000, 1_500_000, 750_000] });
      port = (await bed.startServer()).port;
      // A server on the client's own loopback: on "this computer" for the programs in that namespace.
      const local = await bed.startNodeServer('client', [BED_SERVER, '--host', '127.0.0.1']);
      localPort = Number(local.info.port);
      // This computer's loopback is shaped too, so that the links still get their share of a file (the
      // burst holds a whole packet of loopback's 64 KiB MTU).
      const lo = await bed.run('client', 'tc', [
        ...['qdisc', 'add', 'dev', 'lo', 'root', 'tbf', 'rate', '16000000bit'],
        ...['burst', '262144', 'latency', '200ms'],
      ]);
      assert.equal(lo.code, 0, lo.stderr);
    });
    after(async () => {
      await bed?.destroy();
      await rm(folder, { recursive: true, force: true });
    });

    /**
     * The counters once the links are quiet: a shaped link's queue still delivers what an earlier test's
     * server had sent when its client went away.
     */
    async function quietCounters(): Promise<Record<string, { rx: number; tx: number }>> {
      let last = await bed.counters();
      for (let i = 0; i < 100; i++) {
        await new Promise((r) => setTimeout(r, 300));
        const now = await bed.counters();
        if (bed.links.every((l) => now[l.name].rx === last[l.name].rx)) return now;
        last = now;
      }
      return last;
    }

    async function start(config: ClientConfig): Promise<Report> {
      const r = await bed.runNode('client', [SELF, '--client', JSON.stringify(config)], { env: env() });
      const line = r.stdout.trim().split('\n').at(-1) ?? '';
      assert.equal(r.code, 0, r.stderr);
      return JSON.parse(line) as Report;
    }

    test('a server on one link’s subnet is fetched over that link alone and no other network is marked failing', async () => {
      const cable = bed.links[1];
      const size = 6 * 1024 * 1024;
      const partPath = join(folder, 'subnet.bin.lumbra-part');
      const before = await quietCounters();
      const report = await start({
        urls: [`http://${cable.serverAddress}:${port}/bytes/${size}`],
        size,
        partPath,
      });
      const after = await bed.counters();
      assert.equal(report.result, 'done', report.error);
      assert.deepEqual(report.networks.sort(), bed.links.map((l) => l.name).sort());
      assert.ok((await readFile(partPath)).equals(expected(size)), 'the file differs');
      assert.deepEqual(Object.keys(report.slots), [cable.name]);
      assert.deepEqual(Object.keys(report.bytes), [cable.name]);
      assert.ok(report.bytes[cable.name] >= size);
      assert.deepEqual(report.health, []);
      for (const link of bed.links) {
        const carried = after[link.name].rx - before[link.name].rx;
        if (link === cable) assert.ok(carried >= size, `${link.name} carried ${carried} bytes`);
        else assert.ok(carried < 64 * 1024, `${link.name} carried ${carried} bytes`);
      }
    });

    test('a server on this computer and one beyond the links: this computer’s lane beside the three, counted on none', async () => {
      const size = 12 * 1024 * 1024;
      const partPath = join(folder, 'mixed.bin.lumbra-part');
      const report = await start({
        urls: [
          `http://127.0.0.1:${localPort}/bytes/${size}`,
          `http://${bed.serverAddress}:${port}/bytes/${size}`,
        ],
        size,
        partPath,
      });
      assert.equal(report.result, 'done', report.error);
      assert.ok((await readFile(partPath)).equals(expected(size)), 'the file differs');
      assert.ok(report.speeds.includes(THIS_COMPUTER), report.speeds.join());
      assert.ok((report.slots[THIS_COMPUTER] ?? 0) > 0);
      // The links' bytes are counted; this computer's never are, so they add up to less than the file.
      assert.ok(!(THIS_COMPUTER in report.bytes));
      const counted = Object.values(report.bytes).reduce((a, b) => a + b, 0);
      assert.ok(counted < size, `${counted} of ${size} bytes counted`);
      assert.ok(Object.keys(report.bytes).length > 0, 'no link carried any bytes');
      assert.deepEqual(
        report.health.filter((h) => !h.working),
        [],
      );
    });

    test('lumbra get of a server on one link’s subnet counts the data on that link alone', async () => {
      const cable = bed.links[1];
      const size = 4 * 1024 * 1024;
      const data = join(folder, 'data');
      const before = await quietCounters();
      const r = await new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
        const child = bed.spawn(
          'client',
          process.execPath,
          [
            program,
            'get',
            `http://${cable.serverAddress}:${port}/bytes/${size}`,
            '--dir',
            folder,
            '--name',
            'cable.bin',
          ],
          { env: { ...env(), LUMBRA_TEST_USER_DATA: data }, stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let out = '';
        let err = '';
        child.stdout?.setEncoding('utf8').on('data', (d: string) => {
          out += d;
        });
        child.stderr?.setEncoding('utf8').on('data', (d: string) => {
          err += d;
        });
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error(`lumbra get did not finish: ${err}`));
        }, 120_000);
        child.on('close', (code) => {
          clearTimeout(timer);
          resolve({ code, out, err });
        });
      });
      assert.equal(r.code, 0, r.err);
      const target = join(folder, 'cable.bin');
      assert.equal(r.out, `${target}\n`);
      assert.ok((await readFile(target)).equals(expected(size)), 'the file differs');
      const after = await bed.counters();
      const usage = JSON.parse(await readFile(join(data, 'usage.json'), 'utf8'));
      const counted: Record<string, number> = Object.assign({}, ...Object.values(usage.days as object));
      assert.deepEqual(Object.keys(counted), [cable.name]);
      assert.ok(counted[cable.name] >= size);
      for (const link of bed.links) {
        if (link === cable) continue;
        const carried = after[link.name].rx - before[link.name].rx;
        assert.ok(carried < 64 * 1024, `${link.name} carried ${carried} bytes`);
      }
    });
  });
}
