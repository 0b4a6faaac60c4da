// The worker in the multi-network test bed: two aria2c seeders in the server namespace, the worker in the
// client namespace with two of its links allowed and device binding on. Every byte the links carry is
// counted by the kernel too, so the spread over the networks is seen from outside the program.
import assert from 'node:assert/strict';
import type { SpawnOptions } from 'node:child_process';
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
  seedWithTransmission,
  swarmSkipReason,
  tempFolder,
  transmissionSkipReason,
  WORKER_BUILT,
  WorkerDriver,
} from '../../test/support/torrentSwarm.js';
import type { Adapter } from '../networks/adapters.js';

/**
 * Drives the built worker as a child process and judges it from two sides: by the usage it reports
 * itself and by what is measured outside it. Each suite makes a torrent of random data, starts its
 * seeders, sends the worker its networks and then a start message, and waits for done before
 * comparing the file. The first suite then compares byte counts per link, the second samples what
 * each seeder has sent while the transfer is still running. Teardown ends the processes before the
 * bed they were spawned in.
 */
const skip = bedSkipReason() ?? swarmSkipReason();
const LINK_RATE = 1_000_000;

describe('torrent worker over the test bed’s links', { skip, timeout: 180000 }, () => {
  let bed: TestBed;
  let root: string;
  let data: Buffer;
  let infoHash: string;
  // Filled one at a time as each seeder comes up, so teardown stops those that started even when a
  // later one fails.
  const seeders: Seeder[] = [];
  let worker: WorkerDriver | undefined;

  before(async () => {
    // Three equal links: two will be allowed, and the third is the control that must stay quiet.
    // With equal rates neither allowed link is favoured by its speed.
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
          // Asks inside the server namespace, where the seeder listens. The space after the port
          // ends the number, so that 4688 would not be found in 46881.
          probe: async (p) => (await bed.run('server', 'ss', ['-ltnH'])).stdout.includes(`:${p} `),
        }),
      );
    }
  });

  // Setup may have failed halfway, hence the checks for a worker, bed or folder that was never
  // made.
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
    // Kept in the suite's variable too, so the worker is killed even when an assertion below
    // throws.
    worker = w;
    const [wifi, cable] = bed.links;
    // The link name doubles as adapter id, which is why the reported usage can be looked up by
    // link name further down.
    const networks: Adapter[] = [
      { id: wifi.name, name: 'Wi-Fi', kind: 'wifi', ipv4: wifi.clientAddress, device: wifi.name },
      { id: cable.name, name: 'Cable', kind: 'ethernet', ipv4: cable.clientAddress, device: cable.name },
    ];
    // The counters are compared as differences, so traffic from before the download, such as
    // setup, is not held against a link.
    const before = await bed.counters();
    const started = Date.now();
    w.send({ type: 'networks', adapters: networks, bindDevices: true });
    // The x.pe entries name the seeders directly, so no tracker is needed to find them. The magnet
    // has only the info hash, so the torrent's metadata must come from those peers as well.
    const magnet = `magnet:?xt=urn:btih:${infoHash}${seeders.map((s) => `&x.pe=${BED_SERVER_ADDRESS}:${s.port}`).join('')}`;
    w.send({ type: 'start', id: 'bed1', source: { magnet }, folder });
    await w.next((m) => m.type === 'done' && m.id === 'bed1', 120000);
    const seconds = (Date.now() - started) / 1000;
    assert.ok(readFileSync(join(folder, 'big.bin')).equals(data), 'the file is intact');

    await new Promise((r) => setTimeout(r, 1200));
    // Read before the kernel's counters: a byte arriving between the two readings can then only
    // raise the link's side, and the comparison of the two still holds.
    const usage = w.usage();
    const counters = await bed.counters();
    const rx = (name: string) => counters[name].rx - before[name].rx;
    for (const link of [wifi, cable]) {
      // A fifth of 4,000,000 is 800,000 bytes. An even split would be 2,000,000 each, so a quite
      // uneven spread passes, but a link that hardly takes part does not.
      assert.ok(usage[link.name] > data.length / 5, `${link.name} brought ${usage[link.name]} bytes`);
      // The kernel saw at least what the worker counted (its count is of payload, the link's of frames).
      assert.ok(
        rx(link.name) >= usage[link.name],
        `${link.name}: link ${rx(link.name)}, counted ${usage[link.name]}`,
      );
    }
    t.diagnostic(`${data.length} bytes in ${seconds.toFixed(1)} s; counted ${JSON.stringify(usage)}`);
    const third = bed.links[2].name;
    // Not even a zero entry is accepted for the third link. The kernel may still see a little
    // traffic there, up to 100,000 bytes.
    assert.equal(usage[third], undefined);
    assert.ok(rx(third) < 100_000, `the link not allowed stays quiet (${rx(third)})`);
    // Together the two shares must cover the whole file, so no part of it came in uncounted.
    assert.ok(usage[wifi.name] + usage[cable.name] >= data.length);
  });
});

/** Bytes each listening port of the server namespace has had acknowledged on its open connections. */
async function sentByPort(bed: TestBed, ports: number[]): Promise<Map<number, number>> {
  // With a state filter ss leaves out the state column, so a connection's line starts with its two
  // queue sizes. The -i option adds a detail line below it, which holds bytes_acked.
  const { stdout } = await bed.run('server', 'ss', ['-tinH', 'state', 'established']);
  const out = new Map<number, number>();
  let port: number | undefined;
  for (const line of stdout.split('\n')) {
    // For "0 512 host:46881 host:50000" this takes 46881, the local port. It is remembered for the
    // detail line that follows.
    const local = /^\s*\d+\s+\d+\s+\S+:(\d+)\s/.exec(line);
    if (local) {
      port = Number(local[1]);
      continue;
    }
    const acked = /bytes_acked:(\d+)/.exec(line);
    if (acked && port !== undefined && ports.includes(port)) {
      // Connections on one port are added up: 300 and 500 give 800. A port with nothing open gets
      // no entry, so callers must supply the zero.
      out.set(port, (out.get(port) ?? 0) + Number(acked[1]));
    }
  }
  return out;
}

describe('torrent worker with seeders of other implementations', {
  skip: skip ?? transmissionSkipReason(),
  timeout: 180000,
}, () => {
  let bed: TestBed;
  let root: string;
  const seeders: Seeder[] = [];
  let worker: WorkerDriver | undefined;

  // The setup is in the test body here, so any of these may still be unset when it fails early.
  after(async () => {
    await worker?.kill();
    await Promise.all(seeders.map((s) => s.stop()));
    await bed?.destroy();
    if (root) removeFolder(root);
  });

  test('one aria2c and one transmission-cli seeder both give data, over two links', async (t) => {
    bed = await createTestBed({ rates: [LINK_RATE, LINK_RATE, LINK_RATE] });
    root = tempFolder();
    mkdirSync(join(root, 'seed'));
    // transmission-cli first unchokes a new peer at its next round, up to 10 s later, then speeds up
    // slowly: aria2c is held to a rate at which it alone would need a minute, so both have their share.
    const data = randomFile(12_000_000);
    writeFileSync(join(root, 'seed', 'mixed.bin'), data);
    const { infoHash } = makeTorrent(join(root, 'seed', 'mixed.bin'), join(root, 'mixed.torrent'), 16);
    // Shared by both seeders, which then differ in program, port and upload limit.
    const inside = {
      spawnWith: (cmd: string, args: string[], options: SpawnOptions) =>
        bed.spawn('server', cmd, args, options),
      probe: async (p: number) => (await bed.run('server', 'ss', ['-ltnH'])).stdout.includes(`:${p} `),
    };
    const [ariaPort, transmissionPort] = [46891, 46892];
    seeders.push(
      await seed(join(root, 'mixed.torrent'), join(root, 'seed'), {
        ...inside,
        port: ariaPort,
        uploadLimit: 200_000,
      }),
    );
    seeders.push(
      await seedWithTransmission(join(root, 'mixed.torrent'), join(root, 'seed'), {
        ...inside,
        port: transmissionPort,
      }),
    );
    const folder = join(root, 'down');
    mkdirSync(folder);
    const w = new WorkerDriver({
      spawnWith: (options) => bed.spawn('client', process.execPath, [WORKER_BUILT], options),
    });
    worker = w;
    const [wifi, cable] = bed.links;
    w.send({
      type: 'networks',
      adapters: [
        { id: wifi.name, name: 'Wi-Fi', kind: 'wifi', ipv4: wifi.clientAddress, device: wifi.name },
        { id: cable.name, name: 'Cable', kind: 'ethernet', ipv4: cable.clientAddress, device: cable.name },
      ],
      bindDevices: true,
    });
    const peers = [ariaPort, transmissionPort].map((p) => `&x.pe=${BED_SERVER_ADDRESS}:${p}`).join('');
    w.send({
      type: 'start',
      id: 'mixed',
      source: { magnet: `magnet:?xt=urn:btih:${infoHash}${peers}` },
      folder,
    });
    // What each seeder sent, read from the server's side while the connections are open.
    const best = new Map<number, number>();
    // Set in finally, so that a timeout ends the sampling loop as well as success does.
    let done = false;
    const finished = w
      .next((m) => m.type === 'done' && m.id === 'mixed', 120000)
      .finally(() => {
        done = true;
      });
    while (!done) {
      // The sum for a port drops when one of its connections closes, so the highest reading is
      // kept: 300 followed by 200 stays 300.
      for (const [port, n] of await sentByPort(bed, [ariaPort, transmissionPort]))
        best.set(port, Math.max(best.get(port) ?? 0, n));
      await new Promise((r) => setTimeout(r, 50));
    }
    await finished;
    assert.ok(readFileSync(join(folder, 'mixed.bin')).equals(data), 'the file is intact');
    t.diagnostic(`sent by aria2c ${best.get(ariaPort)}, by transmission-cli ${best.get(transmissionPort)}`);
    for (const [name, port] of [
      ['aria2c', ariaPort],
      ['transmission-cli', transmissionPort],
    ] as const) {
      // A tenth is 1,200,000 bytes. A seeder never seen with an open connection counts as zero and
      // fails.
      assert.ok((best.get(port) ?? 0) > data.length / 10, `${name} sent ${best.get(port) ?? 0} bytes`);
    }
  });
});
