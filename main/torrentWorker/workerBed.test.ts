// The worker in the multi-network test bed: two aria2c seeders in the server namespace, the worker in the
// client namespace with two of its links allowed and device binding on. Every byte the links carry is
// counted by the kernel too, so the spread over the networks is seen from outside the program.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  BED_SERVER_ADDRESS,
  bedSkipReason,
  createTestBed,
  type TestBed,
} from '../../test/support/testBed.js';
import {
  makeTorrent,
  randomFile,
  removeFolder,
  type Seeder,
  seed,
  swarmSkipReason,
  tempFolder,
  WORKER_BUILT,
  WorkerDriver,
} from '../../test/support/torrentSwarm.js';
import type { Adapter } from '../networks/adapters.js';

const skip = bedSkipReason() ?? swarmSkipReason();
const LINK_RATE = 1_000_000;

describe('torrent worker over the test bed’s links', { skip, timeout: 180000 }, () => {
  let bed: TestBed;
  let root: string;
  let data: Buffer;
  let infoHash: string;
  const seeders: Seeder[] = [];
  let worker: WorkerDriver | undefined;

  before(async () => {
    bed = await createTestBed({ rates: [LINK_RATE, LINK_RATE, LINK_RATE] });
    root = tempFolder();
    mkdirSync(join(root, 'seed'));
    data = randomFile(4_000_000);
    writeFileSync(join(root, 'seed', 'big.bin'), data);
    ({ infoHash } = makeTorrent(join(root, 'seed', 'big.bin'), join(root, 'big.torrent'), 15));
    for (const port of [46881, 46882]) {
      seeders.push(
        await seed(join(root, 'big.torrent'), join(root, 'seed'), {
          port,
          spawnWith: (cmd, args, options) => bed.spawn('server', cmd, args, options),
          probe: async (p) => (await bed.run('server', 'ss', ['-ltnH'])).stdout.includes(`:${p} `),
        }),
      );
    }
  });

  after(async () => {
    await worker?.kill();
    await Promise.all(seeders.map((s) => s.stop()));
    await bed?.destroy();
    if (root) removeFolder(root);
  });

  test('one torrent comes in over two links at once, each link’s bytes counted for its network', async (t) => {
    const folder = join(root, 'down');
    mkdirSync(folder);
    const w = new WorkerDriver({
      spawnWith: (options) => bed.spawn('client', process.execPath, [WORKER_BUILT], options),
    });
    worker = w;
    const [wifi, cable] = bed.links;
    const networks: Adapter[] = [
      { id: wifi.name, name: 'Wi-Fi', kind: 'wifi', ipv4: wifi.clientAddress, device: wifi.name },
      { id: cable.name, name: 'Cable', kind: 'ethernet', ipv4: cable.clientAddress, device: cable.name },
    ];
    const before = await bed.counters();
    const started = Date.now();
    w.send({ type: 'networks', adapters: networks, bindDevices: true });
    const magnet = `magnet:?xt=urn:btih:${infoHash}${seeders.map((s) => `&x.pe=${BED_SERVER_ADDRESS}:${s.port}`).join('')}`;
    w.send({ type: 'start', id: 'bed1', source: { magnet }, folder });
    await w.next((m) => m.type === 'done' && m.id === 'bed1', 120000);
    const seconds = (Date.now() - started) / 1000;
    assert.ok(readFileSync(join(folder, 'big.bin')).equals(data), 'the file is intact');

    await new Promise((r) => setTimeout(r, 1200));
    const usage = w.usage();
    const counters = await bed.counters();
    const rx = (name: string) => counters[name].rx - before[name].rx;
    for (const link of [wifi, cable]) {
      assert.ok(usage[link.name] > data.length / 5, `${link.name} brought ${usage[link.name]} bytes`);
      // The kernel saw at least what the worker counted (its count is of payload, the link's of frames).
      assert.ok(
        rx(link.name) >= usage[link.name],
        `${link.name}: link ${rx(link.name)}, counted ${usage[link.name]}`,
      );
    }
    t.diagnostic(`${data.length} bytes in ${seconds.toFixed(1)} s; counted ${JSON.stringify(usage)}`);
    const third = bed.links[2].name;
    assert.equal(usage[third], undefined);
    assert.ok(rx(third) < 100_000, `the link not allowed stays quiet (${rx(third)})`);
    assert.ok(usage[wifi.name] + usage[cable.name] >= data.length);
  });
});
