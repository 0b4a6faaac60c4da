// The hub and its transfers over the real worker program and a local swarm of aria2c seeders, reached only
// through the peer addresses of magnet links.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LOOPBACK, RecordedHub } from '../../test/support/hubRecord.js';
import { ManualClock } from '../../test/support/manualClock.js';
import {
  makeTorrent,
  randomFile,
  removeFolder,
  type Seeder,
  seed,
  swarmSkipReason,
  tempFolder,
} from '../../test/support/torrentSwarm.js';
import { until } from '../../test/support/until.js';
import { everyLink, NO_PROXIES, type ProxyConfig } from '../networks/proxyRule.js';
import { TORRENT_TMP_PREFIX, WORKER_TITLE, type WorkerMessage } from '../torrentWorker/protocol.js';
import { BAD_TORRENT_FILE } from '../torrentWorker/torrentSource.js';
import { DownloadError } from '../transfer/downloadError.js';
import { KNOWN_CHANGE, knownChanged, TorrentInfoError, WORKER_STOPPED } from './torrentHub.js';
import { TorrentTransfer } from './torrentTransfer.js';

/**
 * A reason here skips only the "torrent hub" suite, which needs aria2c seeders; the two suites
 * before it take no skip, as they look only at what the hub sends.
 */
const skip = swarmSkipReason();

/** Settles to the outcome of a run, a failure included, so that tests can compare both. */
function outcome(run: Promise<'done' | 'stopped'>): Promise<string | Error> {
  // Both callbacks go to one `then`, so a failed run becomes a plain value. `Promise.all` over
  // several outcomes then waits for each of them instead of rejecting at the first failure, and no
  // rejection is left unhandled while a test waits for something else.
  return run.then(
    (r) => r,
    (e: Error) => e,
  );
}

describe('the known speeds the worker hears of', () => {
  // The share is measured from the figure sent last, and its edge still counts as unchanged: with
  // 100 sent, `100 * (1 + KNOWN_CHANGE)` is quiet and one more is news. A network that appears or
  // disappears is news whatever its figure, even 1.
  const cases: { name: string; sent: Record<string, number>; now: Record<string, number>; want: boolean }[] =
    [
      { name: 'the same figures', sent: { a: 100 }, now: { a: 100 }, want: false },
      {
        name: 'a change within the share',
        sent: { a: 100 },
        now: { a: 100 * (1 + KNOWN_CHANGE) },
        want: false,
      },
      { name: 'a rise beyond it', sent: { a: 100 }, now: { a: 100 * (1 + KNOWN_CHANGE) + 1 }, want: true },
      { name: 'a fall beyond it', sent: { a: 100 }, now: { a: 100 * (1 - KNOWN_CHANGE) - 1 }, want: true },
      { name: 'a network came', sent: { a: 100 }, now: { a: 100, b: 1 }, want: true },
      { name: 'a network went', sent: { a: 100, b: 1 }, now: { a: 100 }, want: true },
      { name: 'none before, none now', sent: {}, now: {}, want: false },
    ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(knownChanged(c.sent, c.now), c.want);
    });
  }

  // The hub compares with what the worker was last told, not with the last call, so a slow drift
  // is still reported once it adds up to more than the share.
  test('kept for the next worker and sent before anything else; small changes are not sent', async () => {
    const folder = tempFolder('lumbra-hub-known-');
    const h = new RecordedHub(folder);
    try {
      // No worker runs yet, so these calls only leave a figure to be kept. The second is 10% above
      // the first and within the share, so 1,000,000 stays the kept one, as the first message
      // below shows.
      h.hub.setKnownSpeeds({ lo: 1_000_000 });
      h.hub.setKnownSpeeds({ lo: 1_100_000 });
      assert.equal(h.hub.running, false);
      // Setting a limit keeps it without starting a worker; the `post` after it is what starts
      // one. That is why "limit" comes twice in the expected list: first the kept one, then the
      // posted one.
      h.hub.setLimit(0);
      h.hub.post({ type: 'limit', rate: 0 });
      const pid = h.hub.pid;
      // The worker last heard 1,000,000: 1,150,000 is within the share and sends nothing,
      // 2,000,000 is beyond it, and the empty map takes `lo` away. Two messages follow the three
      // of the start, which makes the five waited for.
      h.hub.setKnownSpeeds({ lo: 1_150_000 });
      h.hub.setKnownSpeeds({ lo: 2_000_000 });
      h.hub.setKnownSpeeds({});
      await until(() => h.typesOf(pid).length >= 5, 'the messages', 20000, 50);
      assert.deepEqual(h.typesOf(pid), ['limit', 'knownSpeeds', 'limit', 'knownSpeeds', 'knownSpeeds']);
      // The types alone would not show which figure was kept before the start, so the speeds
      // themselves are compared too.
      const known = h
        .received()
        .map((r) => r.message)
        .filter((m) => m.type === 'knownSpeeds');
      assert.deepEqual(known, [
        { type: 'knownSpeeds', speeds: { lo: 1_000_000 } },
        { type: 'knownSpeeds', speeds: { lo: 2_000_000 } },
        { type: 'knownSpeeds', speeds: {} },
      ]);
    } finally {
      // The worker is ended before its folder is removed. This hub is not in the later suite's
      // list, so nothing else would dispose of it.
      await h.hub.dispose();
      removeFolder(folder);
    }
  });
});

describe('the proxies the worker’s announces go through', () => {
  test('told before the first request and again only when they changed, and kept for the next worker', async () => {
    const folder = tempFolder('lumbra-hub-proxies-');
    // The hub is handed a function over this variable, so assigning a new value below is all it
    // takes to change the proxies; no call tells the hub of it.
    let config: ProxyConfig = NO_PROXIES;
    const h = new RecordedHub(folder, { proxies: () => config });
    try {
      // Traced: the first post sends proxies and limit, the second only limit as the proxies are
      // the same, and the third, after the change, proxies and limit again. That makes five, with
      // the proxies ahead of the request they apply to.
      h.hub.post({ type: 'limit', rate: 0 });
      const pid = h.hub.pid;
      h.hub.post({ type: 'limit', rate: 0 });
      config = everyLink({ kind: 'http', host: 'proxy.example', port: 3128 });
      h.hub.post({ type: 'limit', rate: 0 });
      await until(() => h.typesOf(pid).length >= 5, 'the messages', 20000, 50);
      assert.deepEqual(h.typesOf(pid), ['proxies', 'limit', 'limit', 'proxies', 'limit']);
      const told = h
        .received()
        .map((r) => r.message)
        .filter((m) => m.type === 'proxies');
      assert.deepEqual(told, [
        { type: 'proxies', config: NO_PROXIES },
        { type: 'proxies', config },
      ]);
      // The proxies have not changed since they were last told, but a new process knows nothing of
      // them. What was told must therefore be forgotten with the old worker, or the next one would
      // announce without the proxy.
      await h.hub.dispose();
      h.hub.post({ type: 'limit', rate: 0 });
      const next = h.hub.pid;
      assert.notEqual(next, pid);
      await until(() => h.typesOf(next).length >= 2, 'the next worker’s messages', 20000, 50);
      assert.deepEqual(h.typesOf(next), ['proxies', 'limit']);
    } finally {
      await h.hub.dispose();
      removeFolder(folder);
    }
  });
});

describe('torrent hub', { skip, timeout: 180000 }, () => {
  let root: string;
  let seedDir: string;
  // Filled by `before` in the same order as `seeders`: index i in both lists is the same torrent,
  // and the tests rely on that to pair a torrent with its port.
  const torrents: { name: string; infoHash: string; bytes: Buffer; content: Buffer }[] = [];
  let seeder: Seeder;
  const seeders: Seeder[] = [];
  // Hubs listed here are disposed of in `after`, so a test's own `finally` only has to remove its
  // folder. A hub made without `hubIn` must be pushed by hand.
  const hubs: RecordedHub[] = [];
  const hubIn = (folder: string) => {
    const h = new RecordedHub(folder);
    hubs.push(h);
    return h;
  };
  // The default port is read at each call, after `before` has set `seeder`. It is the seeder of
  // one.bin alone, so a link to two.bin that must find its data needs `seeders[1].port`. The link
  // names no tracker, only this one peer.
  const magnet = (t: { infoHash: string; name: string }, port = seeder.port) =>
    `magnet:?xt=urn:btih:${t.infoHash}&dn=${t.name}&x.pe=127.0.0.1:${port}`;

  before(async () => {
    root = tempFolder('lumbra-hub-test-');
    seedDir = join(root, 'seed');
    mkdirSync(seedDir);
    for (const name of ['one.bin', 'two.bin']) {
      const content = randomFile(2_500_000);
      writeFileSync(join(seedDir, name), content);
      const made = makeTorrent(join(seedDir, name), join(root, `${name}.torrent`));
      torrents.push({ name, content, ...made });
    }
    // Slow enough that a worker can be killed half way.
    seeder = await seed(join(root, 'one.bin.torrent'), seedDir, { uploadLimit: 300_000 });
    seeders.push(seeder);
    // aria2c seeds one torrent per process here.
    seeders.push(await seed(join(root, 'two.bin.torrent'), seedDir, { uploadLimit: 300_000 }));
  });

  // Workers end first, then the seeders they fetch from, and last the folder the seeders read.
  // `root` is empty when `before` failed early, and then there is nothing to remove.
  after(async () => {
    await Promise.all(hubs.map((h) => h.hub.dispose()));
    await Promise.all(seeders.map((s) => s.stop()));
    if (root) removeFolder(root);
  });

  test('no worker runs before it is needed; the first one gets the kept networks and limits before anything else', async () => {
    const folder = tempFolder('lumbra-hub-first-');
    try {
      const h = hubIn(folder);
      // All of these are only kept, since no worker runs. Setting the same network limits twice
      // must still give a single "networkLimits" message at the start.
      h.hub.setNetworks([LOOPBACK]);
      h.hub.setLimit(0);
      h.hub.setNetworkLimits({ lo: 2_000_000 });
      h.hub.setNetworkLimits({ lo: 2_000_000 });
      assert.equal(h.hub.running, false);
      const transfer = new TorrentTransfer(
        h.hub,
        'd1',
        { magnet: magnet(torrents[0]) },
        join(folder, 'out'),
        undefined,
        0,
      );
      // The worker is started within the call itself, not at some later turn, so `running` and
      // `pid` can be read on the next lines without waiting.
      const run = transfer.run();
      assert.equal(h.hub.running, true);
      const pid = h.hub.pid;
      // The same map in the same order sends nothing; another one is sent at once.
      h.hub.setNetworkLimits({ lo: 2_000_000 });
      // Six messages in all: the three kept settings, the start, then this changed map and the new
      // limit below. The repeated map before it adds none.
      h.hub.setNetworkLimits({ lo: 0 });
      h.hub.setLimit(50_000_000);
      await until(() => h.typesOf(pid).length >= 6, 'the messages', 20000, 50);
      assert.deepEqual(h.typesOf(pid), [
        'networks',
        'limit',
        'networkLimits',
        'start',
        'networkLimits',
        'limit',
      ]);
      const got = h.received().map((r) => r.message);
      assert.deepEqual(got[0], { type: 'networks', adapters: [LOOPBACK], bindDevices: false });
      assert.deepEqual(got[3], {
        type: 'start',
        id: 'd1',
        source: { magnet: magnet(torrents[0]) },
        folder: join(folder, 'out'),
        files: null,
      });
      // Named in the system's process list.
      const title = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Linux separates the arguments in this file with NUL characters and more may follow the
      // title, so only the beginning is compared.
      assert.ok(title.startsWith(WORKER_TITLE), title);
      assert.equal(await run, 'done');
      assert.ok(readFileSync(join(folder, 'out', 'one.bin')).equals(torrents[0].content));
      // The data came over the one network, counted for it and measured as the torrents' speed there.
      const counted = h.usage.filter((u) => u.id === 'lo').reduce((n, u) => n + u.bytes, 0);
      // A lower bound, not an equality: the count must cover the whole file but may be higher.
      assert.ok(counted >= torrents[0].content.length, `counted ${counted}`);
      // Read right after the run ends, because the meter looks back only a few seconds and drops a
      // network once its bytes are older than that.
      assert.ok((h.hub.speeds().get('lo') ?? 0) > 0);
      assert.deepEqual([...h.hub.speeds().keys()], ['lo']);
    } finally {
      removeFolder(folder);
    }
  });

  test('a worker killed while two torrents run fails both; the next start brings a new worker up to date, and both finish from what is on disk', async () => {
    const folder = tempFolder('lumbra-hub-kill-');
    try {
      const h = hubIn(folder);
      h.hub.setNetworks([LOOPBACK]);
      h.hub.setLimit(0);
      const out = join(folder, 'out');
      // The second round uses the same ids and the same output folder as the first, so the new
      // worker can find the data on disk; `received` carries over the count reached before.
      const make = (i: number, received = 0) =>
        new TorrentTransfer(
          h.hub,
          `d${i}`,
          { magnet: magnet(torrents[i], seeders[i].port) },
          out,
          undefined,
          received,
        );
      const first = [make(0), make(1)];
      const runs = first.map((t) => outcome(t.run()));
      const pid = h.hub.pid!;
      // 400,000 of 2,500,000 bytes: each torrent has data on disk worth resuming, and neither is
      // near its end when the worker is killed.
      await until(() => first.every((t) => t.received > 400_000), 'some data of both', 60000, 50);
      const seen: WorkerMessage[] = [];
      const off = h.hub.on((m) => seen.push(m));
      // SIGKILL can't be caught, so the worker has no chance to report anything. The closing error
      // with the id "*", which stands for every transfer at once, has to come from the hub itself.
      process.kill(pid, 'SIGKILL');
      const ended = await Promise.all(runs);
      off();
      for (const e of ended) {
        assert.ok(e instanceof DownloadError, String(e));
        assert.equal(e.message, WORKER_STOPPED);
        assert.equal(e.scope, 'network');
      }
      assert.deepEqual(seen.at(-1), { type: 'error', id: '*', message: WORKER_STOPPED });
      assert.equal(h.hub.running, false);

      // Meanwhile the limits changed; the new worker must learn them before its first torrent.
      h.hub.setNetworks([LOOPBACK, { ...LOOPBACK, id: 'lo2', ipv4: '127.0.0.2' }]);
      // With no worker running these are kept, just as before the first start. The old worker's
      // record must hold no "networkLimits" at all, since none were set while it lived.
      h.hub.setLimit(40_000_000);
      h.hub.setNetworkLimits({ lo: 30_000_000 });
      assert.equal(h.typesOf(pid).filter((t) => t === 'networkLimits').length, 0);
      const again = first.map((t, i) => make(i, t.received));
      const resumedFrom = first.map((t) => t.received);
      // Progress with a size of 0 comes before the metadata and says nothing of the data on disk,
      // so it is passed over. The first two counts may both belong to one torrent, which is why a
      // single one above 0 is enough below.
      const firstSizes: number[] = [];
      const offSize = h.hub.on((m) => {
        if (m.type === 'progress' && m.progress.size > 0 && firstSizes.length < 2)
          firstSizes.push(m.progress.received);
      });
      const results = await Promise.all(again.map((t) => t.run()));
      offSize();
      assert.deepEqual(results, ['done', 'done']);
      const pid2 = h.hub.pid!;
      assert.notEqual(pid2, pid);
      const types = h.typesOf(pid2);
      // Only the first five are compared: the three kept settings must come before both starts,
      // while later messages are of no concern here.
      assert.deepEqual(types.slice(0, 5), ['networks', 'limit', 'networkLimits', 'start', 'start']);
      const newFirst = h.received().filter((r) => r.pid === pid2)[0].message;
      // When the first message is of another type the left side is `false`, which is not 2 either,
      // so one comparison checks both the type and the two adapters.
      assert.equal(newFirst.type === 'networks' && newFirst.adapters.length, 2);
      for (const t of torrents)
        assert.ok(readFileSync(join(out, t.name)).equals(t.content), `${t.name} is whole`);
      // The second worker found the data the first had written.
      assert.ok(
        firstSizes.some((n) => n > 0),
        `first counts ${firstSizes}, before ${resumedFrom}`,
      );
    } finally {
      removeFolder(folder);
    }
  });

  test('stop ends a run as stopped and keeps the data; a progress before the metadata keeps the stored count', async () => {
    const folder = tempFolder('lumbra-hub-stop-');
    try {
      const h = hubIn(folder);
      h.hub.setNetworks([LOOPBACK]);
      // Nobody shares this one: its progress stays before the metadata.
      const lonely = new TorrentTransfer(
        h.hub,
        'lonely',
        { magnet: `magnet:?xt=urn:btih:${'ab'.repeat(20)}&x.pe=127.0.0.1:1` },
        join(folder, 'out'),
        undefined,
        123_456,
      );
      const lonelyRun = lonely.run();
      const progress: WorkerMessage[] = [];
      const off = h.hub.on((m) => {
        if (m.type === 'progress' && m.id === 'lonely') progress.push(m);
      });
      // Waiting for two reports makes sure that the count has been through an update; right after
      // the constructor it would be 123,456 in any case.
      await until(() => progress.length >= 2, 'progress before the metadata', 10000, 50);
      off();
      assert.equal(lonely.received, 123_456);
      assert.equal(lonely.size, undefined);
      assert.equal(lonely.pieces, undefined);
      lonely.stop();
      assert.equal(await lonelyRun, 'stopped');

      const t = new TorrentTransfer(
        h.hub,
        'd',
        { magnet: magnet(torrents[0]) },
        join(folder, 'out'),
        undefined,
        0,
      );
      const run = t.run();
      await until(() => t.received > 200_000, 'some data', 30000, 50);
      assert.equal(t.size, torrents[0].content.length);
      assert.ok(t.pieces && t.pieces.total > 0 && t.pieces.done <= t.pieces.total);
      assert.ok(t.connections >= 1);
      // Empty even while data arrives: a torrent's transfer reports no speeds per network of its
      // own, as the hub measures those for all torrents together.
      assert.deepEqual(t.speeds(), new Map());
      t.stop();
      assert.equal(await run, 'stopped');
      assert.ok(existsSync(join(folder, 'out', 'one.bin')));
      // One being stopped when the worker dies ends as stopped, not failed.
      const held = new TorrentTransfer(
        h.hub,
        'h',
        { magnet: magnet(torrents[0]) },
        join(folder, 'out'),
        undefined,
        0,
      );
      const heldRun = held.run();
      await until(() => held.received > 0 || held.connections > 0, 'the torrent under way', 30000, 50);
      // The kill and the stop follow each other without an `await`, so the hub can't have seen the
      // worker's end when the transfer is stopped. With a wait between them the run could fail
      // with `WORKER_STOPPED` first.
      process.kill(h.hub.pid!, 'SIGKILL');
      held.stop();
      assert.equal(await heldRun, 'stopped');
      assert.equal(h.hub.running, false);
      // A transfer stopped before it ran never starts anything.
      const early = new TorrentTransfer(h.hub, 'e', { magnet: magnet(torrents[0]) }, folder, undefined, 0);
      early.stop();
      assert.equal(await early.run(), 'stopped');
    } finally {
      removeFolder(folder);
    }
  });

  test('info answers what a torrent holds, fails with the worker’s words, and fails when its worker dies first', async () => {
    const folder = tempFolder('lumbra-hub-info-');
    const tmp = tempFolder('lumbra-hub-info-tmp-');
    try {
      const h = new RecordedHub(folder, { tmp });
      hubs.push(h);
      h.hub.setNetworks([LOOPBACK]);
      // A torrent file holds its own metadata, so this is answered without a peer. The magnet link
      // further down carries only the hash and must get the rest from the seeder.
      const info = await h.hub.info({ file: torrents[1].bytes.toString('base64') });
      assert.equal(info.name, 'two.bin');
      assert.equal(info.infoHash, torrents[1].infoHash);
      assert.equal(info.size, torrents[1].content.length);
      assert.deepEqual(
        info.files.map((f) => [f.name, f.length]),
        [['two.bin', torrents[1].content.length]],
      );
      const byMagnet = await h.hub.info({ magnet: magnet(torrents[0]) });
      assert.equal(byMagnet.infoHash, torrents[0].infoHash);

      await assert.rejects(
        h.hub.info({ file: Buffer.from('not a torrent').toString('base64') }),
        (e: Error) => {
          // `assert.rejects` accepts the error only when this function returns `true`; the
          // assertions inside give a clearer message when one of them fails.
          assert.ok(e instanceof TorrentInfoError);
          assert.equal(e.message, BAD_TORRENT_FILE);
          return true;
        },
      );

      // Nobody shares this one, so only the worker's end can answer it.
      const waiting = h.hub.info({ magnet: `magnet:?xt=urn:btih:${'cd'.repeat(20)}&x.pe=127.0.0.1:1` });
      const req = () =>
        h
          .received()
          .filter((r) => r.message.type === 'info')
          .at(-1)?.message;
      // The file, the magnet link and the bad file took numbers 1 to 3, so a failed request uses
      // up a number too and this one is 4. Killing the worker before it has the request would test
      // something else.
      await until(
        () => req()?.type === 'info' && (req() as { req: number }).req === 4,
        'the request',
        10000,
        50,
      );
      // The name is noted while the worker still lives. A killed process can't tidy up after
      // itself, so the removal awaited below must be done from outside it.
      const pending = readdirSync(tmp).filter((n) => n.startsWith(TORRENT_TMP_PREFIX));
      assert.equal(pending.length, 1);
      process.kill(h.hub.pid!, 'SIGKILL');
      await assert.rejects(waiting, { name: 'TorrentInfoError', message: WORKER_STOPPED });
      await until(() => !existsSync(join(tmp, pending[0])), 'the folder’s removal', 5000, 50);
      // Request numbers go on rising across workers.
      const after = await h.hub.info({ file: torrents[0].bytes.toString('base64') });
      assert.equal(after.name, 'one.bin');
      assert.equal((req() as { req: number }).req, 5);
    } finally {
      removeFolder(folder);
      removeFolder(tmp);
    }
  });

  test('the usage reports go to the usage callback and feed a 3-second meter per network', async () => {
    const folder = tempFolder('lumbra-hub-usage-');
    try {
      // The time stands still until the test advances it, so the whole download falls into a
      // single moment however long it really takes.
      const clock = new ManualClock();
      const h = new RecordedHub(folder, { clock });
      hubs.push(h);
      h.hub.setNetworks([LOOPBACK]);
      const reported: Record<string, number> = {};
      // Adds up the worker's own reports, to be compared with what reached the usage callback.
      // Equal sums show that no report was lost or counted twice on the way.
      h.hub.on((m) => {
        if (m.type === 'usage')
          for (const [id, n] of Object.entries(m.bytes)) reported[id] = (reported[id] ?? 0) + n;
      });
      const t = new TorrentTransfer(
        h.hub,
        'u',
        { magnet: magnet(torrents[1], seeders[1].port) },
        folder,
        undefined,
        0,
      );
      assert.equal(await t.run(), 'done');
      const counted: Record<string, number> = {};
      for (const u of h.usage) counted[u.id] = (counted[u.id] ?? 0) + u.bytes;
      assert.deepEqual(counted, reported);
      assert.ok((counted.lo ?? 0) >= torrents[1].content.length);
      // Everything arrived in one quarter second of the manual clock, which the meter counts once it is past.
      clock.advance(250);
      // The divisor is the 3-second window less the quarter second still under way: 3 − 0.25 =
      // 2.75. A count of 2,750,000 bytes would thus read as 1,000,000 a second.
      assert.deepEqual(h.hub.speeds(), new Map([['lo', counted.lo / 2.75]]));
      // Now 2,750 ms after the bytes came, so they still count. The next 500 ms make it 3,250,
      // past the window, and the network leaves the map instead of staying with a speed of 0.
      clock.advance(2500);
      assert.ok((h.hub.speeds().get('lo') ?? 0) > 0);
      clock.advance(500);
      assert.deepEqual(h.hub.speeds(), new Map());
    } finally {
      removeFolder(folder);
    }
  });

  test('devices are bound only with the real adapters and off Windows', async () => {
    const cases = [
      { env: {}, simulated: false, platform: 'linux' as const, bind: true },
      { env: {}, simulated: false, platform: 'win32' as const, bind: false },
      {
        env: { LUMBRA_TEST_ADAPTERS: 'lo=127.0.0.1' },
        simulated: true,
        platform: 'linux' as const,
        bind: false,
      },
    ];
    for (const c of cases) {
      const folder = tempFolder('lumbra-hub-bind-');
      try {
        // The variable is cleared first so that one set in the surrounding environment can't reach
        // the real-adapter cases; a case's own value is laid over it. The platform is passed in,
        // so the Windows case runs anywhere.
        const h = new RecordedHub(folder, {
          env: { LUMBRA_TEST_ADAPTERS: undefined, ...c.env },
          simulated: c.simulated,
          platform: c.platform,
        });
        hubs.push(h);
        h.hub.setNetworks([LOOPBACK]);
        // Nothing that makes the client: no discovery of any kind starts.
        h.hub.post({ type: 'limit', rate: 0 });
        await until(() => h.received().length >= 2, 'the messages', 20000, 50);
        const [networks] = h.received().map((r) => r.message);
        assert.deepEqual(
          networks,
          { type: 'networks', adapters: [LOOPBACK], bindDevices: c.bind },
          c.platform,
        );
        // Ended here so that its folder can go, and disposed of once more in `after`, so a second
        // `dispose` has to be harmless.
        await h.hub.dispose();
      } finally {
        removeFolder(folder);
      }
    }
  });

  test('dispose ends the worker; the next request starts a new one', async () => {
    const folder = tempFolder('lumbra-hub-dispose-');
    try {
      const h = hubIn(folder);
      h.hub.setNetworks([LOOPBACK]);
      await h.hub.info({ file: torrents[0].bytes.toString('base64') });
      const pid = h.hub.pid!;
      await h.hub.dispose();
      assert.equal(h.hub.running, false);
      // Signal 0 is never delivered; it only asks whether the process exists, and throws when it
      // does not. As nothing is waited for in between, `dispose` must settle only after the
      // process has really gone.
      assert.throws(() => process.kill(pid, 0));
      await h.hub.info({ file: torrents[0].bytes.toString('base64') });
      assert.notEqual(h.hub.pid, pid);
      // The networks were set once, before the first worker, yet the second gets them too:
      // disposing of a worker does not clear what the hub keeps.
      assert.deepEqual(h.typesOf(h.hub.pid), ['networks', 'info']);
    } finally {
      removeFolder(folder);
    }
  });
});
