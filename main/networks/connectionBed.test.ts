// Connections over the three links of the test bed, made by a probe inside its client namespace.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type BedServer, bedSkipReason, createTestBed, type TestBed } from '../../test/support/testBed.js';

const PROBE = 'test/support/connectionProbe.ts';
/**
 * Each link's download has this size, and the counter check relies on it: a link must receive at
 * least 300,000 bytes and fewer than 600,000, which leaves room for headers but not for a second
 * link's download.
 */
const BYTES = 300_000;

interface Probed {
  adapters: { id: string; kind: string; ipv4: string; device: string }[];
  results: { id: string; address?: string; received?: number; error?: string }[];
  refusals: number;
}

describe('connections bound to each network of the test bed', { skip: bedSkipReason() }, () => {
  let bed: TestBed;
  let server: BedServer;
  before(async () => {
    bed = await createTestBed();
    server = await bed.startServer();
  });
  // If the bed could not be made, `bed` is still unset, and the optional call keeps this hook from
  // adding an error of its own.
  after(async () => {
    await bed?.destroy();
  });

  // Runs one task to its end; a non-zero exit fails the test with the probe's stderr. Only the
  // last line of stdout is parsed, so the probe may print others before it.
  async function probe(task: Record<string, unknown>): Promise<Record<string, unknown>> {
    const r = await bed.runNode('client', [PROBE, JSON.stringify(task)]);
    assert.equal(r.code, 0, r.stderr);
    // Without the trim, a closing newline would make the last element an empty string, which
    // JSON.parse rejects.
    return JSON.parse(r.stdout.trim().split('\n').at(-1) as string);
  }

  for (const refuseBind of [false, true]) {
    it(`leave from each link’s own address although routing prefers the first${refuseBind ? ', with the bind refused' : ''}`, async () => {
      // The bed is shared by both rounds, so only the difference between two readings belongs to
      // this one.
      const before = await bed.counters();
      const out = (await probe({
        task: 'remote',
        url: server.url('/remote'),
        bytesUrl: server.url(`/bytes/${BYTES}`),
        refuseBind,
      })) as unknown as Probed;
      const counters = await bed.counters();
      assert.equal(
        out.refusals,
        refuseBind ? 3 : 0,
        'the one kept-alive connection per link was refused its bind',
      );
      // The order is compared too, with the USB link first.
      assert.deepEqual(
        out.adapters.map((a) => [a.id, a.kind]),
        [
          ['enx0a1b2c3d4e5f', 'usb'],
          ['eth1', 'ethernet'],
          ['wlan0', 'wifi'],
        ],
      );
      for (const link of bed.links) {
        const result = out.results.find((r) => r.id === link.name);
        assert.equal(result?.address, link.clientAddress, JSON.stringify(result));
        assert.equal(result?.received, BYTES);
        const carried = counters[link.name].rx - before[link.name].rx;
        assert.ok(carried >= BYTES && carried < 2 * BYTES, `${link.name} carried ${carried} bytes`);
      }
    });
  }

  it('keep each network’s idle socket for the next download from the same server, bound to its own device', async () => {
    const out = (await probe({ task: 'pooled', url: server.url('/remote') })) as {
      results: {
        id: string;
        first: { address: string; port: number };
        second: { address: string; port: number };
      }[];
      open: number;
    };
    for (const link of bed.links) {
      const result = out.results.find((r) => r.id === link.name);
      // The same address and port in both answers mean the same client end, hence the same socket.
      assert.deepEqual(
        result?.second,
        result?.first,
        `${link.name}: the second connection took the first one’s socket`,
      );
      assert.equal(result?.first.address, link.clientAddress, JSON.stringify(result));
    }
    // Pools must not mix: a socket shared between links would show one port twice and shrink the
    // set.
    assert.equal(new Set(out.results.map((r) => r.first.port)).size, bed.links.length, 'one socket per link');
    assert.equal(out.open, bed.links.length);
  });

  it('fails a connect that is never answered in its own words within its time, leaving nothing open', async () => {
    for (const [refuseBind, message] of [
      [false, `Couldn't connect to ${bed.silentAddress} over wlan0`],
      [true, `Timed out connecting to ${bed.silentAddress}`],
    ] as const) {
      const out = await probe({
        task: 'silent',
        host: bed.silentAddress,
        port: 80,
        id: 'wlan0',
        timeoutMs: 1500,
        refuseBind,
      });
      assert.equal(out.error, message);
      // The window runs from 100 ms under the 1500 ms limit to 2 s over it, so neither an
      // immediate failure nor a much longer wait passes.
      assert.ok((out.afterMs as number) >= 1400 && (out.afterMs as number) < 3500, `after ${out.afterMs} ms`);
      assert.equal(out.open, 0);
      assert.equal(out.fds, 0);
    }
  });

  it('drops a link that goes down from the next look, fails its stream then, and refuses it at once', async () => {
    // Spawned rather than run to its end through `probe`, because the link has to be cut while the
    // download is still streaming.
    const child = bed.spawnNode('client', [
      PROBE,
      JSON.stringify({ task: 'teardown', url: server.url('/slow/10000000'), id: 'eth1' }),
    ]);
    let cutAt = 0;
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      stderr += d;
    });
    const result = await new Promise<Record<string, unknown>>((resolve, reject) => {
      let out = '';
      child.stdout?.setEncoding('utf8').on('data', async (d: string) => {
        out += d;
        const lines = out.split('\n').filter(Boolean);
        if (!cutAt && lines.some((l) => l.includes('"streaming"'))) {
          // Set before the await, so that a chunk arriving while the link goes down finds it
          // non-zero and does not cut again.
          cutAt = Date.now();
          await bed.setLink('eth1', false);
        }
        const last = lines.at(-1) as string;
        // A chunk may end in the middle of a line; the closing newline shows that the JSON is
        // whole before it is parsed.
        if (out.endsWith('\n') && last.includes('"error"'))
          resolve({ ...JSON.parse(last), sinceCut: Date.now() - cutAt });
      });
      child.on('exit', (code) => code !== 0 && reject(new Error(`probe failed: ${stderr}`)));
    });
    try {
      // One look a second: the stream ends within about a second of the cut.
      assert.ok((result.sinceCut as number) < 3000, `failed ${result.sinceCut} ms after the cut`);
      assert.equal(result.code, 'ECONNRESET');
      assert.equal(result.next, 'The network is not connected');
      assert.deepEqual(result.direct, {
        message: `Couldn't connect to ${bed.serverAddress} over eth1`,
        errno: 101,
      });
      assert.ok((result.directMs as number) < 1000);
      assert.equal(result.open, 0);
    } finally {
      // Runs after a failed assertion too, as the bed outlives this test.
      await bed.setLink('eth1', true);
    }
  });
});
