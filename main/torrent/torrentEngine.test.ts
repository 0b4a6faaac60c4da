// Torrents through the whole engine: added with chosen files, run by the real worker from an aria2c seeder
// on the loopback interface, paused, carried on, files chosen while it runs and after it finished; and
// hostile torrents that never write outside the chosen folder.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import { EventLog, TestNetworks } from '../../test/support/engineHarness.js';
import { LOOPBACK, RecordedHub } from '../../test/support/hubRecord.js';
import { ManualClock } from '../../test/support/manualClock.js';
import {
  handMadeTorrent,
  makeTorrent,
  randomFile,
  removeFolder,
  type Seeder,
  seed,
  swarmSkipReason,
  tempFolder,
} from '../../test/support/torrentSwarm.js';
import { until } from '../../test/support/until.js';
import { Engine } from '../engine/engine.js';
import { HeaderVault } from '../engine/headerVault.js';
import { UNSAFE_PATHS } from '../torrentWorker/torrentSource.js';
import { WORKER_STOPPED } from './torrentHub.js';
import { torrentTransfers } from './torrentTransfer.js';

/**
 * A reason means the swarm cannot be run here, and the whole suite is then skipped with that text.
 */
const skip = swarmSkipReason();

describe('torrents through the engine', { skip, timeout: 180000 }, () => {
  let root: string;
  let content: Record<string, Buffer>;
  let torrentFile: string;
  let infoHash: string;
  let seeder: Seeder;
  let single: { infoHash: string; content: Buffer; seeder: Seeder };
  // Each engine made by bed adds its own shutdown here, so a test that fails halfway still leaves
  // nothing running.
  const cleanups: (() => Promise<void> | void)[] = [];

  before(async () => {
    root = tempFolder('lumbra-engine-torrent-');
    const data = join(root, 'seed');
    mkdirSync(join(data, 'multi', 'sub'), { recursive: true });
    content = {
      'a.bin': randomFile(2_000_000),
      'sub/b.bin': randomFile(700_000),
      'c.txt': Buffer.from('hello\n'),
    };
    for (const [name, bytes] of Object.entries(content)) writeFileSync(join(data, 'multi', name), bytes);
    torrentFile = join(root, 'multi.torrent');
    ({ infoHash } = makeTorrent(join(data, 'multi'), torrentFile));
    // The upload limit keeps the transfer slow enough for the tests to pause it, change its files
    // or kill its worker while data is still missing.
    seeder = await seed(torrentFile, data, { uploadLimit: 350_000 });
    const one = randomFile(1_500_000);
    writeFileSync(join(data, 'one.bin'), one);
    const made = makeTorrent(join(data, 'one.bin'), join(root, 'one.torrent'));
    // The second torrent has its own seeder and limit, so that two downloads can be under way at
    // the same time.
    single = {
      infoHash: made.infoHash,
      content: one,
      seeder: await seed(join(root, 'one.torrent'), data, { uploadLimit: 250_000 }),
    };
  });

  after(async () => {
    // Engines are closed newest first, and before the seeders they fetch from. The optional calls
    // below cover a setup that failed before a seeder was started.
    for (const c of cleanups.reverse()) await c();
    await seeder?.stop();
    await single?.seeder.stop();
    if (root) removeFolder(root);
  });

  /** An engine over a fresh folder with the real hub; ticks are driven by the test. */
  function bed(name: string) {
    const top = join(root, name);
    const data = join(top, 'data');
    const folder = join(top, 'downloads');
    mkdirSync(data, { recursive: true });
    mkdirSync(folder, { recursive: true });
    const recorded = new RecordedHub(top);
    const hub = recorded.hub;
    hub.setNetworks([LOOPBACK]);
    const networks = new TestNetworks();
    networks.list = ['lo'];
    // This figure comes back in a later check, which looks for it among the messages the worker
    // received.
    networks.torrentPart = { lo: 50_000_000 };
    const events = new EventLog();
    // Two places in the queue let both torrents of the second test run side by side.
    const settings = {
      value: { runAtOnce: 2, runAtOnceUnlimited: false, folder },
      get() {
        return this.value;
      },
    };
    const clock = new ManualClock();
    const engine = new Engine<string>(settings, networks, events, async () => {}, hub, {
      folder: data,
      vault: new HeaderVault(data, null, () => {}),
      clock,
      retryMs: 60_000,
      transfers: torrentTransfers(hub),
      log: () => {},
    });
    cleanups.push(async () => {
      engine.dispose();
      await hub.dispose();
    });
    /** Ticks every 100 ms until `test` holds. */
    const tickUntil = async (test: () => boolean, ms: number, what: string) =>
      until(
        () => {
          engine.tick();
          return test();
        },
        what,
        ms,
        50,
      );
    return { top, folder, recorded, hub, networks, events, engine, clock, tickUntil };
  }

  test('added with chosen files, run, paused, carried on, more files chosen while it runs and after it finished: every chosen file lands whole', async () => {
    const { folder, recorded, hub, events, engine, tickUntil } = bed('whole');
    // The x.pe part names the seeder as a peer, so the magnet link needs no tracker or other
    // search to find it.
    const magnet = `magnet:?xt=urn:btih:${infoHash}&dn=multi&x.pe=127.0.0.1:${seeder.port}`;
    const info = await hub.info({ magnet });
    // Paths begin with the torrent's own name, so "multi/sub/b.bin" is compared as "sub/b.bin",
    // with either separator accepted. Positions are looked up because the order of files inside
    // the torrent is not assumed.
    const index = (name: string) =>
      info.files.findIndex((f) => f.path.split(/[\\/]/).slice(1).join('/') === name);
    const [a, b, c] = ['a.bin', 'sub/b.bin', 'c.txt'].map(index);
    assert.ok(a >= 0 && b >= 0 && c >= 0, JSON.stringify(info.files));

    // Only the first file is chosen, so the size is its 2,000,000 bytes and not the torrent's
    // total of 2,700,006.
    const d: Download = await engine.add({
      url: magnet,
      torrent: { source: { magnet }, info, files: [a] },
    });
    assert.equal(d.kind, 'torrent');
    assert.equal(d.size, content['a.bin'].length);
    assert.equal(d.status, 'running');

    // The tick reads the worker's progress: pieces as packet counts, the speed spread over the hub's networks.
    let sawSpeeds = false;
    // A speed can be back at zero by the next tick, so having seen one is remembered while the
    // byte count grows.
    await tickUntil(
      () => {
        if ((d.networkSpeeds.lo ?? 0) > 0) sawSpeeds = true;
        return d.received > 300_000 && sawSpeeds;
      },
      60000,
      'data and speeds',
    );
    assert.ok(d.packets && d.packets.total > 0 && d.packets.partDone === 0);
    assert.ok(d.packets.done <= d.packets.total);
    assert.ok(d.connections >= 1);
    // With one file chosen, its own count has to equal the count of the whole download.
    assert.equal(d.files?.[a].received, d.received);
    // The engine handed the torrents' part of the limited network to the worker.
    assert.ok(
      recorded
        .received()
        .some((r) => r.message.type === 'networkLimits' && r.message.rates.lo === 50_000_000),
    );

    await engine.pause(d.id);
    assert.equal(d.status, 'paused');
    // Remembered so that the wait after resuming can ask for more than this, which proves that new
    // data arrived and the count did not merely come back.
    const kept = d.received;
    assert.ok(kept > 0);
    assert.equal(d.speed, 0);

    engine.resume(d.id);
    assert.equal(d.status, 'running');
    await tickUntil(() => d.received > kept, 60000, 'more data after carrying on');
    // Chosen while it runs: the worker is told at once.
    engine.setTorrentFiles(d.id, [a, c]);
    assert.equal(d.size, content['a.bin'].length + content['c.txt'].length);
    // The message reaches another process, so its arrival is awaited and not expected right after
    // the call.
    await until(
      () => recorded.received().some((r) => r.message.type === 'select' && r.message.id === d.id),
      'the select message',
      10000,
      50,
    );
    const select = recorded.received().find((r) => r.message.type === 'select')?.message;
    // The worker gets the full new choice in ascending order, not just the file that was added.
    assert.deepEqual(select, { type: 'select', id: d.id, files: [a, c].sort((x, y) => x - y) });
    await tickUntil(() => d.status === 'done', 90000, 'the end');
    assert.deepEqual(events.finishedIds, [d.id]);
    assert.equal(d.received, d.size);
    const out = join(folder, 'multi');
    assert.ok(readFileSync(join(out, 'a.bin')).equals(content['a.bin']));
    assert.ok(readFileSync(join(out, 'c.txt')).equals(content['c.txt']));
    const bPath = join(out, 'sub', 'b.bin');
    // Part of b may be on disk, since a piece can span the end of one file and the start of the
    // next; what must not happen is that it is there whole.
    assert.ok(!existsSync(bPath) || !readFileSync(bPath).equals(content['sub/b.bin']), 'b was never chosen');
    // Every file except b is both chosen and complete, so the two flags agree in each pair.
    assert.deepEqual(
      d.files?.map((f) => [f.selected, f.received === f.length]),
      info.files.map((_f, i) => [i !== b, i !== b]),
    );

    // Choosing a file it lacks after it finished sends it back to the queue, and it runs again.
    engine.setTorrentFiles(d.id, [a, b, c]);
    assert.equal(d.status, 'running');
    await tickUntil(() => d.status === 'done', 90000, 'the second end');
    for (const [name, bytes] of Object.entries(content))
      assert.ok(readFileSync(join(out, name)).equals(bytes), `${name} is whole`);
    assert.equal(d.received, info.size);
  });

  test('a worker killed while two torrents run fails both; their retry starts a new worker with the current networks and limits, and they finish from what is on disk', async () => {
    const { folder, recorded, hub, networks, events, engine, clock, tickUntil } = bed('killed');
    const magnets = [
      `magnet:?xt=urn:btih:${infoHash}&dn=multi&x.pe=127.0.0.1:${seeder.port}`,
      `magnet:?xt=urn:btih:${single.infoHash}&dn=one.bin&x.pe=127.0.0.1:${single.seeder.port}`,
    ];
    const downloads: Download[] = [];
    for (const magnet of magnets) {
      const info = await hub.info({ magnet });
      // No files are named here, which chooses all of them, as the comparison at the end of the
      // test confirms.
      downloads.push(await engine.add({ url: magnet, when: 'queue', torrent: { source: { magnet }, info } }));
    }
    // Both must have data on disk before the worker is killed, or carrying on from it would not be
    // tested.
    await tickUntil(() => downloads.every((d) => d.received > 200_000), 60000, 'data for both');
    const pid = hub.pid;
    assert.ok(pid);
    process.kill(pid, 'SIGKILL');
    await tickUntil(() => downloads.every((d) => d.status === 'failed'), 20000, 'both failures');
    for (const d of downloads) {
      assert.equal(d.message, WORKER_STOPPED);
      // The clock stands still while ticks are driven, so the retry time is exact: the moment of
      // failure plus the 60,000 ms given to the engine.
      assert.equal(d.retryAt, clock.now() + 60_000);
      assert.ok(d.received > 0, 'the stored count is kept');
    }
    // Sorted on both sides because the order in which the two failures are reported does not
    // matter.
    assert.deepEqual(events.failedIds.sort(), downloads.map((d) => d.id).sort());
    assert.equal(hub.running, false);

    // Meanwhile the networks and their limits changed.
    hub.setNetworks([LOOPBACK, { ...LOOPBACK, id: 'lo2', ipv4: '127.0.0.2' }]);
    hub.setLimit(60_000_000);
    networks.torrentPart = { lo: 40_000_000, lo2: 40_000_000 };
    // Moves exactly to the retry time, which sets both downloads running without a tick.
    clock.advance(60_000);
    assert.deepEqual(
      downloads.map((d) => d.status),
      ['running', 'running'],
    );
    // The runs make their transfers on the next turn.
    await until(() => hub.pid !== undefined, 'a new worker', 5000, 50);
    const pid2 = hub.pid;
    assert.notEqual(pid2, pid);
    await tickUntil(() => downloads.every((d) => d.status === 'done'), 90000, 'both ends');
    const types = recorded.typesOf(pid2);
    // A new worker knows nothing of the old one's state, so networks and limits must reach it
    // before the first start; a torrent started earlier would run without them.
    assert.deepEqual(types.slice(0, 4), ['networks', 'limit', 'networkLimits', 'start']);
    const first = recorded.received().filter((r) => r.pid === pid2);
    assert.deepEqual(first[0].message, {
      type: 'networks',
      adapters: [LOOPBACK, { ...LOOPBACK, id: 'lo2', ipv4: '127.0.0.2' }],
      bindDevices: false,
    });
    assert.deepEqual(first[1].message, { type: 'limit', rate: 60_000_000 });
    // The tick that started the runs shared the limits first, so the new worker had them before "start".
    assert.deepEqual(first[2].message, { type: 'networkLimits', rates: { lo: 40_000_000, lo2: 40_000_000 } });
    for (const [name, bytes] of Object.entries(content))
      assert.ok(readFileSync(join(folder, 'multi', name)).equals(bytes), `${name} is whole`);
    assert.ok(readFileSync(join(folder, 'one.bin')).equals(single.content));
  });

  test('hostile torrents never write outside the chosen folder: refused by info, and failed when run', async () => {
    const { top, folder, hub, engine, tickUntil } = bed('hostile');
    const data = randomFile(40_000);
    const outside = join(top, 'escaped.txt');
    // Four ways out of the folder: parent steps in a file's path, an absolute path as a file's
    // path, ".." as the torrent's name, and an absolute path as its name. The first would resolve
    // from downloads/evil up two levels to escaped.txt beside the downloads folder, the same place
    // as outside.
    const hostile = [
      handMadeTorrent('evil', [{ path: ['..', '..', 'escaped.txt'], data }]),
      handMadeTorrent('evil', [{ path: [outside], data }]),
      handMadeTorrent('..', [{ path: [], data }]),
      handMadeTorrent(outside, [{ path: [], data }]),
    ];
    // Taken after the bed has made its folders, so anything new at this level later was put there
    // by a torrent.
    const before = readdirSync(top).sort();
    for (const bytes of hostile) {
      const source = { file: bytes.toString('base64') };
      // Asking for the contents is the first barrier: the torrent is turned down before there is
      // anything to choose from.
      await assert.rejects(hub.info(source), { message: UNSAFE_PATHS });
      // As though the window had sent what it believed the torrent held.
      const d = await engine.add({
        url: 'evil.torrent',
        torrent: {
          source,
          info: {
            name: 'evil',
            infoHash: '00'.repeat(20),
            size: data.length,
            files: [{ name: 'escaped.txt', path: 'evil/escaped.txt', length: data.length }],
          },
        },
      });
      await tickUntil(() => d.status === 'failed', 30000, 'the failure');
      assert.equal(d.message, UNSAFE_PATHS);
    }
    assert.deepEqual(readdirSync(top).sort(), before);
    assert.equal(existsSync(outside), false);
    // One level higher is checked too: the two parent steps would end here if the torrent's name
    // were left out of the path.
    assert.equal(existsSync(join(root, 'escaped.txt')), false);
    // The chosen folder stays empty as well, so a refused torrent leaves not even a partial file
    // or a folder of its own.
    assert.deepEqual(readdirSync(folder), []);
  });
});
