// One file over the three shaped links of the test bed. The test runs as root and drives the bed; the
// transfer itself runs in a child inside the client namespace: this same file, started with "--client".
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Source } from '../../common/download.js';
import { bedSkipReason, createTestBed, type TestBed } from '../../test/support/testBed.js';
import type { Adapter } from '../networks/adapters.js';
import { Connector } from '../networks/connection.js';
import { describe as words } from './downloadError.js';
import { WebTransfer } from './webTransfer.js';

/**
 * What the parent hands the child as one JSON argument, so it may hold only values that survive
 * JSON.
 */
interface ClientConfig {
  url: string;
  size: number;
  partPath: string;
  networks: Adapter[];
}

/** A line the client prints: progress every 100 ms, then the outcome. */
interface Report {
  /**
   * Bytes of the file the transfer has so far. `bytes` may add up to more, because a stretch
   * fetched twice counts there twice.
   */
  received: number;
  /** Bytes received per network id. */
  bytes: Record<string, number>;
  /**
   * Speed per network id, as the transfer reports it at that moment.
   */
  speeds: Record<string, number>;
  /**
   * Open slots per network id; a network without slots has no entry, so a missing key means none.
   */
  slots: Record<string, number>;
  /**
   * Set on the last line only. The parent treats a run without it as failed.
   */
  result?: string;
  error?: string;
}

const SELF = fileURLToPath(import.meta.url);

async function client(config: ClientConfig): Promise<void> {
  // A copy, because a "drop" line takes entries out of it.
  const networks = [...config.networks];
  const bytes: Record<string, number> = {};
  const transfer = new WebTransfer(
    {
      partPath: config.partPath,
      size: config.size,
      ranged: true,
      packetSize: 512 * 1024,
      sources: [{ url: config.url }] as Source[],
      headers: {},
      perNetwork: 'auto',
    },
    {
      // Hands out the same array each time, so a network spliced out below is gone at the
      // transfer's next look.
      networks: () => networks,
      limiters: () => [],
      received: (id, n) => {
        bytes[id] = (bytes[id] ?? 0) + n;
      },
      networkHealth: () => {},
      sourceDropped: () => {},
    },
    // Short times, so that a dropped link's connections give way soon.
    { stallMs: 2000, connector: new Connector({ connectTimeoutMs: 2000 }) },
  );
  // "drop ID" on stdin takes a network away, as the networks manager would when its link goes.
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, id] = line.trim().split(' ');
    if (command !== 'drop') return;
    const at = networks.findIndex((n) => n.id === id);
    // `findIndex` gives -1 for an unknown id, and `splice(-1, 1)` would remove the last network
    // instead.
    if (at >= 0) networks.splice(at, 1);
    // Comes after the splice: the transfer asks the host for its networks again and must find the
    // shorter list.
    transfer.networksChanged();
  });
  // Builds one line from the transfer's state at this moment. The timer calls it without
  // arguments; the end of the run adds the outcome through `extra`.
  const report = (extra: Partial<Report> = {}) => {
    const slots: Record<string, number> = {};
    for (const s of transfer.slots.values()) slots[s.adapterId] = (slots[s.adapterId] ?? 0) + 1;
    const line: Report = {
      received: transfer.received,
      bytes: { ...bytes },
      speeds: Object.fromEntries(transfer.speeds()),
      slots,
      ...extra,
    };
    process.stdout.write(`${JSON.stringify(line)}\n`);
  };
  const timer = setInterval(report, 100);
  try {
    // Evaluated only when the run has ended, so this line carries the final counts together with
    // the result.
    report({ result: await transfer.run() });
  } catch (error) {
    report({ result: 'failed', error: words(error) });
  } finally {
    clearInterval(timer);
    // The reader on stdin would keep the process alive. The code is 0 after a failed transfer too:
    // the parent learns of that from `result`, and a different code means the client itself broke.
    process.exit(0);
  }
}

// Decides the role of this file. The child must not reach the tests below, or it would set up a
// bed of its own.
if (process.argv[2] === '--client') {
  await client(JSON.parse(process.argv[3]) as ClientConfig);
} else {
  const skip = bedSkipReason();

  /** The bed server's file: byte i is i % 251. */
  const expected = (size: number) => {
    const b = Buffer.allocUnsafe(size);
    for (let i = 0; i < size; i++) b[i] = i % 251;
    return b;
  };

  describe('WebTransfer in the three-link test bed', { skip }, () => {
    let bed: TestBed;
    let folder: string;
    let url: (path: string) => string;

    before(async () => {
      folder = await mkdtemp(join(tmpdir(), 'lumbra-bed-transfer-'));
      // Bytes per second: three links of different speeds.
      bed = await createTestBed({ rates: [3_000_000, 1_500_000, 750_000] });
      const server = await bed.startServer();
      url = server.url;
    });
    after(async () => {
      // `bed` is still undefined when making it failed, and the folder has to go all the same.
      await bed?.destroy();
      await rm(folder, { recursive: true, force: true });
    });

    // A function, since the links exist only once the `before` hook has made the bed.
    const networks = (): Adapter[] =>
      bed.links.map((l) => ({
        id: l.name,
        name: l.name,
        kind: 'other',
        ipv4: l.clientAddress,
        device: l.name,
      }));

    /** Starts the client; `onReport` sees every line; answers the last line. */
    function start(
      config: ClientConfig,
      onReport: (r: Report, child: ChildProcess) => void = () => {},
    ): Promise<{ last: Report; all: Report[] }> {
      const child = bed.spawnNode('client', [SELF, '--client', JSON.stringify(config)], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const all: Report[] = [];
      let err = '';
      child.stderr?.setEncoding('utf8').on('data', (d: string) => {
        err += d;
      });
      return new Promise((resolve, reject) => {
        // A client that hangs is killed after two minutes. Its 'close' event then rejects a second
        // time, which a settled promise ignores.
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error(`the client did not finish: ${err}`));
        }, 120_000);
        createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
          const r = JSON.parse(line) as Report;
          all.push(r);
          onReport(r, child);
        });
        // 'close' comes after the output streams have ended, unlike 'exit', so the last report has
        // been read by then.
        child.on('close', (code) => {
          clearTimeout(timer);
          const last = all.at(-1);
          if (code !== 0 || !last?.result) reject(new Error(`the client exited with ${code}: ${err}`));
          else resolve({ last, all });
        });
      });
    }

    test('one file over three links of different speeds: every link carries bytes and reports its speed', async (t) => {
      // At 5.25 MB/s for the three links together, 24 MiB take about 4.8 s at best.
      const size = 24 * 1024 * 1024;
      const partPath = join(folder, 'three.bin.lumbra-part');
      const before = await bed.counters();
      const { last, all } = await start({ url: url(`/bytes/${size}`), size, partPath, networks: networks() });
      assert.equal(last.result, 'done', last.error);
      const after = await bed.counters();
      const seen = new Set<string>();
      for (const r of all) for (const [id, speed] of Object.entries(r.speeds)) if (speed > 0) seen.add(id);
      for (const link of bed.links) {
        // What the link itself counted. The next assertion asks the same of the transfer's own
        // count, so the two have to agree that the link was used.
        const carried = after[link.name].rx - before[link.name].rx;
        assert.ok(carried > 1_000_000, `${link.name} carried ${carried} bytes`);
        assert.ok((last.bytes[link.name] ?? 0) > 1_000_000, `${link.name} counted ${last.bytes[link.name]}`);
        assert.ok(seen.has(link.name), `no speed was reported for ${link.name}`);
      }
      const total = Object.values(last.bytes).reduce((a, b) => a + b, 0);
      // At least the size, not exactly: a stretch raced by two networks counts for both.
      assert.ok(total >= size);
      const got = await readFile(partPath);
      assert.ok(got.equals(expected(size)), 'the file differs from the original');
      const most: Record<string, number> = {};
      for (const r of all)
        for (const [id, n] of Object.entries(r.slots)) most[id] = Math.max(most[id] ?? 0, n);
      // Lines come every 100 ms, so their number gives the time: 50 lines are about 5 s.
      const seconds = (all.length * 100) / 1000;
      t.diagnostic(
        `${(size / 1e6 / seconds).toFixed(1)} MB/s in about ${seconds.toFixed(1)} s; per link: ${bed.links
          .map(
            (l) =>
              `${l.name} ${(last.bytes[l.name] / 1e6).toFixed(1)} MB, at most ${most[l.name]} connections`,
          )
          .join('; ')}`,
      );
    });

    test('a link set down mid-transfer: its slots stop and the other links finish the file', async () => {
      const size = 16 * 1024 * 1024;
      const partPath = join(folder, 'down.bin.lumbra-part');
      let droppedAt: Report | undefined;
      let gone: Report | undefined;
      const { last } = await start(
        { url: url(`/bytes/${size}`), size, partPath, networks: networks() },
        (r, child) => {
          if (!droppedAt && (r.bytes.eth1 ?? 0) > 1_000_000) {
            droppedAt = r;
            // The link goes down first and the client is told afterwards, so the transfer has
            // connections that are already dead when the network is taken away.
            void bed.setLink('eth1', false).then(() => child.stdin?.write('drop eth1\n'));
          }
          // The first later report without a slot on `eth1`; its byte count is the mark that must
          // not rise any more.
          if (droppedAt && !gone && !r.slots.eth1 && r !== droppedAt) gone = r;
        },
      );
      // The bed is shared, so the next test needs the link back up.
      await bed.setLink('eth1', true);
      assert.equal(last.result, 'done', last.error);
      assert.ok(droppedAt && gone, 'eth1 kept its slots to the end');
      // Nothing more arrived over eth1 once its slots were gone; the others carried the rest.
      assert.equal(last.bytes.eth1, gone.bytes.eth1);
      assert.ok((last.bytes.wlan0 ?? 0) > (gone.bytes.wlan0 ?? 0));
      const got = await readFile(partPath);
      assert.ok(got.equals(expected(size)), 'the file differs from the original');
    });

    test('a link that goes down unannounced: its stalled answers are cut and the other links finish the file', async () => {
      const size = 12 * 1024 * 1024;
      const partPath = join(folder, 'unannounced.bin.lumbra-part');
      let down = false;
      const { last } = await start(
        { url: url(`/bytes/${size}`), size, partPath, networks: networks() },
        (r) => {
          if (!down && (r.bytes.enx0a1b2c3d4e5f ?? 0) > 500_000) {
            down = true;
            // Nothing is written to the child here: its list still names the link, and only the 2
            // s stall time can tell it that no bytes come.
            void bed.setLink('enx0a1b2c3d4e5f', false);
          }
        },
      );
      await bed.setLink('enx0a1b2c3d4e5f', true);
      // Without this the test would also pass if the link had never carried enough to be taken
      // down.
      assert.ok(down);
      assert.equal(last.result, 'done', last.error);
      const got = await readFile(partPath);
      assert.ok(got.equals(expected(size)), 'the file differs from the original');
    });
  });
}
