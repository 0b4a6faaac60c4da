// The built worker program as the hub drives it: a child process with a message channel, a real swarm of
// aria2c seeders on the loopback interface, reached only through the peer addresses of magnet links.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebTorrent from 'webtorrent';
import { metadataPeer } from '../../test/support/metadataPeer.js';
import {
  type Bencodable,
  bencode,
  garbagePeer,
  handMadeTorrent,
  infoHashOf,
  makeTorrent,
  randomFile,
  removeFolder,
  type Seeder,
  seed,
  swarmSkipReason,
  tempFolder,
  WorkerDriver,
} from '../../test/support/torrentSwarm.js';
import type { Adapter } from '../networks/adapters.js';
import { type InfoAnswer, type ProgressMessage, type WorkerMessage, workerProgram } from './protocol.js';
import { BAD_TORRENT_FILE, NO_HASH, UNSAFE_PATHS } from './torrentSource.js';
import { STARTED_AGAIN } from './torrentWorker.js';

/**
 * Worked out once for both the suite and the separate test at the end, so they run or are skipped
 * together.
 */
const skip = swarmSkipReason();

const NET_A: Adapter = { id: 'lo-a', name: 'Loopback A', kind: 'other', ipv4: '127.0.0.1' };
const NET_B: Adapter = { id: 'lo-b', name: 'Loopback B', kind: 'other', ipv4: '127.0.0.2' };

/**
 * Matches the answer to one "info" request by its number. As a type guard it also gives the
 * awaited message its type, so the tests can compare it without a cast.
 */
const isInfo =
  (req: number) =>
  (m: WorkerMessage): m is InfoAnswer =>
    m.type === 'info' && m.req === req;
/**
 * Without an id any message of the type matches. With one, a message that has no `id` field at all
 * never does.
 */
const isType =
  (type: WorkerMessage['type'], id?: string) =>
  (m: WorkerMessage): boolean =>
    m.type === type && (id === undefined || ('id' in m && m.id === id));
/**
 * Every progress report so far for one id, in order of arrival. An id that is started twice has
 * the reports of both runs in here.
 */
const progressOf = (w: WorkerDriver, id: string) =>
  w.messages.filter((m): m is ProgressMessage => m.type === 'progress' && m.id === id);

describe('torrent worker program', { skip, timeout: 240000 }, () => {
  let root: string;
  let content: { a: Buffer; b: Buffer; c: Buffer };
  let torrentFile: string;
  let torrentBytes: Buffer;
  let infoHash: string;
  let fast: Seeder;
  let second: Seeder;
  let slow: Seeder;
  const drivers: WorkerDriver[] = [];
  // Each worker is noted in `drivers`, so `after` can kill it even when its test failed halfway.
  const worker = (env?: Record<string, string>) => {
    const w = new WorkerDriver({ env });
    drivers.push(w);
    return w;
  };
  const magnet = (...ports: number[]) =>
    `magnet:?xt=urn:btih:${infoHash}&dn=multi${ports.map((p) => `&x.pe=127.0.0.1:${p}`).join('')}`;

  before(async () => {
    root = tempFolder();
    const data = join(root, 'seed');
    mkdirSync(join(data, 'multi', 'sub'), { recursive: true });
    // The sizes add up to the 4,500,006 bytes the tests expect: 3,000,000 + 1,500,000 + 6. The big
    // files are random, so a piece written in the wrong place shows when the contents are
    // compared.
    content = { a: randomFile(3_000_000), b: randomFile(1_500_000), c: Buffer.from('hello\n') };
    writeFileSync(join(data, 'multi', 'a.bin'), content.a);
    writeFileSync(join(data, 'multi', 'c.txt'), content.c);
    writeFileSync(join(data, 'multi', 'sub', 'b.bin'), content.b);
    torrentFile = join(root, 'multi.torrent');
    // The torrent lists the files as a.bin, c.txt, sub/b.bin. The numbers in `files` below follow
    // that order: 0 is a.bin, 1 is c.txt, 2 is b.bin.
    ({ bytes: torrentBytes, infoHash } = makeTorrent(join(data, 'multi'), torrentFile));
    // All three serve the same data. The one with an upload limit is for tests that must act while
    // a download is still under way.
    [fast, second, slow] = await Promise.all([
      seed(torrentFile, data),
      seed(torrentFile, data),
      seed(torrentFile, data, { uploadLimit: 400_000 }),
    ]);
  });

  after(async () => {
    // Workers end before the seeders they may still be connected to, and the seeders before the
    // folder they serve from is removed.
    await Promise.all(drivers.map((d) => d.kill()));
    // A seeder is undefined here when `before` failed before starting it, hence the optional call.
    await Promise.all([fast, second, slow].map((s) => s?.stop()));
    if (root) removeFolder(root);
  });

  test('is named "Lumbra torrents" and ends when its channel closes', async () => {
    const w = worker();
    // No torrent has this id, yet "stop" is answered. The answer shows that the program is up, so
    // its name can be read from /proc.
    w.send({ type: 'stop', id: 'x' });
    await w.next(isType('stopped', 'x'));
    // Linux keeps at most 15 bytes of a process name here, and "Lumbra torrents" is exactly 15
    // long. A longer name would come back cut off.
    const comm = readFileSync(`/proc/${w.child.pid}/comm`, 'utf8').trim();
    assert.equal(comm, 'Lumbra torrents');
    assert.match(readFileSync(`/proc/${w.child.pid}/cmdline`, 'utf8'), /^Lumbra torrents/);
    // Closing the channel must be enough to end the program, and with exit code 0, not by a
    // signal.
    assert.equal(await w.disconnect(), 0);
  });

  test('"info" on a magnet link and on a torrent file, each temporary folder removed afterwards', async () => {
    const w = worker();
    w.send({ type: 'networks', adapters: [NET_A], bindDevices: false });
    const tmp1 = tempFolder('lumbra-torrent-');
    const tmp2 = tempFolder('lumbra-torrent-');
    w.send({ type: 'info', req: 1, source: { magnet: magnet(fast.port) }, tmp: tmp1 });
    // Sent without waiting for the first answer, so two requests are open at once and only `req`
    // tells their answers apart.
    w.send({ type: 'info', req: 2, source: { file: torrentBytes.toString('base64') }, tmp: tmp2 });
    const expected = {
      name: 'multi',
      infoHash,
      size: 4_500_006,
      files: [
        { name: 'a.bin', path: join('multi', 'a.bin'), length: 3_000_000 },
        { name: 'c.txt', path: join('multi', 'c.txt'), length: 6 },
        { name: 'b.bin', path: join('multi', 'sub', 'b.bin'), length: 1_500_000 },
      ],
    };
    for (const req of [1, 2]) {
      const answer = await w.next(isInfo(req));
      // Both sources must give the very same answer, although the magnet link's file list has to
      // come from a peer first.
      assert.deepEqual(answer, { type: 'info', req, info: expected });
    }
    // The folder may go a little after the answer has come, so this looks up to 50 times, 100 ms
    // apart: about 5 seconds in all.
    const gone = async (folder: string) => {
      for (let i = 0; i < 50 && existsSync(folder); i++) await new Promise((r) => setTimeout(r, 100));
      return !existsSync(folder);
    };
    assert.ok(await gone(tmp1), 'the magnet link’s folder is removed');
    assert.ok(await gone(tmp2), 'the torrent file’s folder is removed');
  });

  test('"info" and "start" refuse broken and hostile sources with clear words', async () => {
    const w = worker();
    // Three ways out of the download folder: ".." parts in a file's path, a part that starts at
    // the root, and ".." as the name of the torrent itself.
    const hostile = [
      handMadeTorrent('evil', [{ path: ['..', '..', 'escaped.txt'], data: Buffer.from('x'.repeat(100)) }]),
      handMadeTorrent('evil', [{ path: ['/etc', 'escaped.txt'], data: Buffer.from('y'.repeat(100)) }]),
      handMadeTorrent('..', [{ path: [], data: Buffer.from('z'.repeat(100)) }]),
    ];
    // Each source is tried with both "info" and "start", which must refuse it in the same words.
    // The broken ones are links with no hash or one too short, a torrent cut off after 200 bytes,
    // and plain text.
    const cases: { source: { magnet: string } | { file: string }; error: string }[] = [
      { source: { magnet: 'magnet:?dn=no+hash&x.pe=127.0.0.1:1' }, error: NO_HASH },
      { source: { magnet: 'magnet:?xt=urn:btih:1234' }, error: NO_HASH },
      { source: { file: torrentBytes.subarray(0, 200).toString('base64') }, error: BAD_TORRENT_FILE },
      { source: { file: Buffer.from('not a torrent at all').toString('base64') }, error: BAD_TORRENT_FILE },
      { source: { file: '' }, error: BAD_TORRENT_FILE },
      ...hostile.map((t) => ({ source: { file: t.toString('base64') }, error: UNSAFE_PATHS })),
    ];
    // The download folder sits one level inside `base`, so that an escape stays in view:
    // downloads/evil/../../escaped.txt would land in `base` itself.
    const base = tempFolder();
    try {
      const folder = join(base, 'downloads');
      mkdirSync(folder);
      for (const [i, c] of cases.entries()) {
        const tmp = tempFolder('lumbra-torrent-');
        // Numbers from 100 up, one per case, so an answer can't be taken for that of another case.
        w.send({ type: 'info', req: 100 + i, source: c.source, tmp });
        const answer = await w.next(isInfo(100 + i));
        assert.deepEqual(answer, { type: 'info', req: 100 + i, error: c.error }, `info of case ${i}`);
        w.send({ type: 'start', id: `bad-${i}`, source: c.source, folder });
        const error = await w.next(isType('error', `bad-${i}`));
        assert.deepEqual(error, { type: 'error', id: `bad-${i}`, message: c.error }, `start of case ${i}`);
      }
      // Nothing was written anywhere: not outside the folder, and not inside it either.
      assert.deepEqual(readdirSync(base), ['downloads']);
      assert.deepEqual(readdirSync(folder), []);
      assert.equal(existsSync('/etc/escaped.txt'), false);
      // An answer to "stop" after all the refusals shows that none of them brought the program
      // down.
      w.send({ type: 'stop', id: 'still-alive' });
      await w.next(isType('stopped', 'still-alive'));
    } finally {
      removeFolder(base);
    }
  });

  test('a hostile torrent that arrives by magnet link, from its peer, is refused before anything is written', async () => {
    // The seeder here is the BitTorrent library itself: it serves the torrent's own names unchanged.
    const data = Buffer.from('x'.repeat(1000));
    const hostile = handMadeTorrent('evil', [{ path: ['..', '..', 'escaped.txt'], data }]);
    const seedDir = tempFolder();
    const base = tempFolder();
    // With trackers and peer discovery off, this seeder can be found only through the address in
    // the magnet link.
    const seeder = new WebTorrent({
      utp: false,
      dht: false,
      lsd: false,
      tracker: false,
      natUpnp: false,
      natPmp: false,
    });
    try {
      const held = seeder.add(hostile, { path: seedDir });
      // The port and the torrent's data are there to be used only once the torrent is ready.
      await new Promise((r) => held.once('ready', r));
      // The library has this property, but the declarations in webtorrent.d.ts leave it out, hence
      // the cast.
      const port = (seeder as unknown as { torrentPort: number }).torrentPort;
      const w = worker();
      w.send({ type: 'networks', adapters: [NET_A], bindDevices: false });
      const source = { magnet: `magnet:?xt=urn:btih:${infoHashOf(hostile)}&x.pe=127.0.0.1:${port}` };
      // Neither "in" nor "here" exists. As `base` must still be empty at the end, the refusal has
      // to come before even the download folder is made.
      w.send({ type: 'start', id: 'hm', source, folder: join(base, 'in', 'here') });
      // The file names are not in the link. The worker has to fetch them from the peer before it
      // can refuse them, so it gets more time here.
      const error = await w.next(isType('error', 'hm'), 30000);
      assert.equal((error as { message: string }).message, UNSAFE_PATHS);
      w.send({ type: 'info', req: 9, source, tmp: tempFolder('lumbra-torrent-') });
      assert.equal(((await w.next(isInfo(9), 30000)) as { error?: string }).error, UNSAFE_PATHS);
      assert.deepEqual(readdirSync(base), []);
    } finally {
      // The seeder is shut down before its folder is removed, as it serves its data from there.
      await new Promise<void>((r) => seeder.destroy(() => r()));
      removeFolder(seedDir);
      removeFolder(base);
    }
  });

  test('a torrent whose sizes don’t hold together is refused, by file or from a peer, and the worker goes on', async () => {
    const w = worker();
    w.send({ type: 'networks', adapters: [NET_A], bindDevices: false });
    // 140 bytes that claim a petabyte in one piece; a file of -5 bytes; more hashes than the length needs.
    const petabyte = { name: 'huge.bin', 'piece length': 16384, pieces: Buffer.alloc(20, 1), length: 1e15 };
    // The last entry has 60 bytes of hashes, enough for three pieces, while its 100 bytes fill
    // only part of one.
    const infos: Record<string, Bencodable>[] = [
      petabyte,
      { name: 'minus.bin', 'piece length': 16384, pieces: Buffer.alloc(20, 2), length: -5 },
      { name: 'many.bin', 'piece length': 16384, pieces: Buffer.alloc(60, 3), length: 100 },
    ];
    // Hands out the petabyte torrent's info dictionary to whoever asks, so the same false sizes
    // also reach the worker by magnet link.
    const peer = await metadataPeer(petabyte);
    const base = tempFolder();
    try {
      const folder = join(base, 'downloads');
      mkdirSync(folder);
      const sources = [
        ...infos.map((info) => ({ file: bencode({ info }).toString('base64') })),
        { magnet: `magnet:?xt=urn:btih:${peer.infoHash}&x.pe=127.0.0.1:${peer.port}` },
      ];
      for (const [i, source] of sources.entries()) {
        w.send({ type: 'info', req: 200 + i, source, tmp: tempFolder('lumbra-torrent-') });
        const answer = await w.next(isInfo(200 + i));
        assert.deepEqual(
          answer,
          { type: 'info', req: 200 + i, error: BAD_TORRENT_FILE },
          `info of case ${i}`,
        );
        w.send({ type: 'start', id: `sizes-${i}`, source, folder });
        const error = await w.next(isType('error', `sizes-${i}`));
        assert.deepEqual(
          error,
          { type: 'error', id: `sizes-${i}`, message: BAD_TORRENT_FILE },
          `start of ${i}`,
        );
      }
      // Shows that the magnet link was refused for what the peer sent, and not because the peer
      // was never asked.
      assert.ok(peer.served > 0, 'the peer handed over its metadata');
      assert.deepEqual(readdirSync(folder), []);
      // Still the same process, small, and serving torrents.
      w.send({
        type: 'info',
        req: 299,
        source: { file: torrentBytes.toString('base64') },
        tmp: tempFolder('lumbra-torrent-'),
      });
      const good = await w.next(isInfo(299));
      // An answer with an error has no `info`, which makes the left side false, so the comparison
      // fails instead of throwing.
      assert.equal('info' in good && good.info.size, 4_500_006);
      // VmRSS is given in kB, so the bound below is 1 GiB. If the line were not found, this would
      // be NaN, which is below no bound, and the check would fail.
      const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${w.child.pid}/status`, 'utf8'))?.[1]);
      assert.ok(rss < 1024 * 1024, `the worker holds ${rss} kB`);
    } finally {
      await peer.close();
      removeFolder(base);
    }
  });

  test('"start" with chosen files over two networks: progress, bytes per network, done', async () => {
    const w = worker();
    const folder = tempFolder();
    try {
      w.send({ type: 'networks', adapters: [NET_A, NET_B], bindDevices: false });
      // Slow enough (about 2 s) that the second peer is reached before the file is in, on any machine.
      w.send({ type: 'networkLimits', rates: { 'lo-a': 400_000, 'lo-b': 400_000 } });
      w.send({
        type: 'start',
        id: 'd1',
        source: { magnet: magnet(fast.port, second.port) },
        folder,
        files: [2],
      });
      await w.next(isType('done', 'd1'), 60000);
      const b = readFileSync(join(folder, 'multi', 'sub', 'b.bin'));
      assert.ok(b.equals(content.b), 'the chosen file is complete and intact');
      // Reports with size 0 must have exactly these keys, so no `files` list. Speed and peers are
      // copied from the report itself, which lets them have any value.
      for (const p of progressOf(w, 'd1').filter((m) => m.progress.size === 0)) {
        assert.deepEqual(p.progress, {
          received: 0,
          size: 0,
          speed: p.progress.speed,
          peers: p.progress.peers,
          pieces: { total: 0, done: 0, active: 0 },
        });
      }
      for (const p of progressOf(w, 'd1').filter((m) => m.progress.size > 0)) {
        assert.equal(p.progress.size, 1_500_000, 'size counts the chosen file only');
        // Holds although pieces on the edge of the chosen file can bring in bytes of its
        // neighbours: those must not count as received.
        assert.ok(p.progress.received <= p.progress.size);
        // One entry for each file of the torrent, also for the two that were not chosen.
        assert.equal(p.progress.files?.length, 3);
        // A piece is either done or active, never both, so the active ones must fit into what is
        // left.
        assert.ok(p.progress.pieces.active <= p.progress.pieces.total - p.progress.pieces.done);
      }
      // The data's usage is reported before "done" (bytes of closing connections may follow it).
      const doneAt = w.messages.findIndex(isType('done', 'd1'));
      // Counts only the usage messages that came before "done", as a later one could hide that the
      // data was reported too late.
      const beforeDone = w.usage(0, doneAt);
      const total = Object.values(beforeDone).reduce((s, n) => s + n, 0);
      // A lower bound only, since the connections carry more than the file's own bytes.
      assert.ok(total >= 1_500_000, `at least the file came in before "done" (${total})`);
      // Stricter than the sum above: the message right before "done" must be a usage report.
      assert.equal(w.messages[doneAt - 1]?.type, 'usage');
      // Two peers, one per network.
      await new Promise((r) => setTimeout(r, 1200));
      const usage = w.usage();
      // Sorted because either network may be the first to report.
      assert.deepEqual(Object.keys(usage).sort(), ['lo-a', 'lo-b'], JSON.stringify(usage));
    } finally {
      removeFolder(folder);
    }
  });

  test('"stop" keeps the data, and a new "start" carries on from it', async () => {
    const w = worker();
    const folder = tempFolder();
    try {
      w.send({ type: 'networks', adapters: [NET_A], bindDevices: false });
      const source = { magnet: magnet(slow.port) };
      w.send({ type: 'start', id: 's1', source, folder, files: [0] });
      // Stops with at least 600,000 of the 3,000,000 bytes in, which the check on the second run's
      // traffic at the end relies on.
      await w.next((m) => m.type === 'progress' && m.id === 's1' && m.progress.received >= 600_000, 60000);
      w.send({ type: 'stop', id: 's1' });
      await w.next(isType('stopped', 's1'));
      // Taken after "stopped" has come, so whatever is found past this index was sent later than
      // that.
      const mark = w.messages.length;
      // Gives a progress report that is still to come the time to show up, as an absence can only
      // be seen by waiting.
      await new Promise((r) => setTimeout(r, 1200));
      const stoppedAt = progressOf(w, 's1').at(-1)!.progress.received;
      assert.equal(
        w.messages.slice(mark).filter((m) => m.type === 'progress').length,
        0,
        'no progress after "stopped"',
      );

      // Both runs use the id "s1". Passing this index to `next` keeps it from being satisfied by a
      // message of the first run.
      const resumed = w.messages.length;
      w.send({ type: 'start', id: 's1', source, folder, files: [0] });
      const firstSized = await w.next(
        (m) => m.type === 'progress' && m.id === 's1' && m.progress.size > 0,
        60000,
        resumed,
      );
      // The first report with a size may fall short of the last one before the stop by 65,536
      // bytes at most. A run that began from nothing would show far less than 600,000.
      assert.ok(
        (firstSized as ProgressMessage).progress.received >= stoppedAt - 65536,
        'the pieces on disk count at once',
      );
      await w.next(isType('done', 's1'), 90000, resumed);
      assert.ok(readFileSync(join(folder, 'multi', 'a.bin')).equals(content.a));
      const again = Object.values(w.usage(resumed)).reduce((s, n) => s + n, 0);
      // The first run left at least 600,000 bytes, so at most 2,400,000 were missing. The bound of
      // 2,600,000 leaves 200,000 for overhead, while fetching the whole file again would exceed
      // it.
      assert.ok(again < 3_000_000 - 400_000, `the second run fetched only the rest (${again})`);
    } finally {
      removeFolder(folder);
    }
  });

  test('a peer that sends garbage is dropped and the download goes on', async () => {
    const bad = await garbagePeer();
    const w = worker();
    const folder = tempFolder();
    try {
      w.send({ type: 'networks', adapters: [NET_A], bindDevices: false });
      // The bad peer and a good one are both in the link, so the download can finish only if the
      // first does not spoil it.
      w.send({
        type: 'start',
        id: 'g1',
        source: { magnet: magnet(bad.port, fast.port) },
        folder,
        files: [1, 2],
      });
      await w.next(isType('done', 'g1'), 60000);
      // Without this the test would also pass if the worker had never connected to the bad peer.
      assert.ok(bad.connections >= 1, 'the garbage peer was tried');
      assert.ok(readFileSync(join(folder, 'multi', 'sub', 'b.bin')).equals(content.b));
      assert.equal(readFileSync(join(folder, 'multi', 'c.txt'), 'utf8'), 'hello\n');
    } finally {
      await bad.close();
      removeFolder(folder);
    }
  });

  test('a worker killed mid-download leaves data that a new worker completes', async () => {
    const folder = tempFolder();
    try {
      const source = { magnet: magnet(slow.port) };
      const first = worker();
      first.send({ type: 'networks', adapters: [NET_A], bindDevices: false });
      first.send({ type: 'start', id: 'k1', source, folder, files: [0] });
      await first.next(
        (m) => m.type === 'progress' && m.id === 'k1' && m.progress.received >= 500_000,
        60000,
      );
      // No "stop" is sent, so the worker has no chance to put things in order. Waiting for its end
      // keeps two processes from writing to the folder at once.
      await first.kill();
      const next = worker();
      next.send({ type: 'networks', adapters: [NET_A], bindDevices: false });
      // The new process knows nothing of the first one. All it can build on is the folder, and the
      // link now names another seeder of the same torrent.
      next.send({ type: 'start', id: 'k1', source: { magnet: magnet(fast.port) }, folder, files: [0] });
      await next.next(isType('done', 'k1'), 60000);
      assert.ok(readFileSync(join(folder, 'multi', 'a.bin')).equals(content.a));
    } finally {
      removeFolder(folder);
    }
  });

  test('without an allowed network no peer connects; a later "networks" lets them', async () => {
    const w = worker();
    const folder = tempFolder();
    try {
      // Sent before any "networks" message, so the worker has no network it may use yet.
      w.send({ type: 'start', id: 'n1', source: { magnet: magnet(fast.port) }, folder, files: [1] });
      await new Promise((r) => setTimeout(r, 1500));
      // With no peer the metadata can't arrive either, so the size stays 0. The check also passes
      // when there was no progress report at all.
      assert.ok(progressOf(w, 'n1').every((m) => m.progress.peers === 0 && m.progress.size === 0));
      assert.deepEqual(w.usage(), {});
      // The client retries the peer after its back-off (the first wait is a few seconds).
      w.send({ type: 'networks', adapters: [NET_B], bindDevices: false });
      await w.next(isType('done', 'n1'), 60000);
      // Traffic under any other network would add a key here, so all of it must have gone over the
      // one that was allowed.
      assert.deepEqual(Object.keys(w.usage()), ['lo-b']);
    } finally {
      removeFolder(folder);
    }
  });

  test('files already on disk: "done" without any progress that has a size', async () => {
    const w = worker();
    const folder = tempFolder();
    try {
      // All three files: the chosen one shares its first piece with the others.
      mkdirSync(join(folder, 'multi', 'sub'), { recursive: true });
      writeFileSync(join(folder, 'multi', 'a.bin'), content.a);
      writeFileSync(join(folder, 'multi', 'c.txt'), content.c);
      writeFileSync(join(folder, 'multi', 'sub', 'b.bin'), content.b);
      w.send({ type: 'networks', adapters: [NET_A], bindDevices: false });
      // Started from the torrent file, so the file list is known without a peer, and the data on
      // disk is all that is needed for "done".
      w.send({
        type: 'start',
        id: 'p1',
        source: { file: torrentBytes.toString('base64') },
        folder,
        files: [2],
      });
      await w.next(isType('done', 'p1'), 30000);
      // A caller that waits for a progress report with a size would wait for ever here, so "done"
      // has to be enough by itself.
      assert.deepEqual(
        progressOf(w, 'p1').filter((m) => m.progress.size > 0),
        [],
      );
    } finally {
      removeFolder(folder);
    }
  });

  test('"select" changes the files fetched; a second "start" of the same torrent replaces the first', async () => {
    const w = worker();
    const folder = tempFolder();
    try {
      w.send({ type: 'networks', adapters: [NET_A], bindDevices: false });
      const source = { magnet: magnet(slow.port) };
      w.send({ type: 'start', id: 'e1', source, folder, files: [0] });
      // A size of 3,000,000 shows that the metadata is in and a.bin is the current choice, so the
      // "select" that follows changes a running download.
      await w.next((m) => m.type === 'progress' && m.id === 'e1' && m.progress.size === 3_000_000, 30000);
      w.send({ type: 'select', id: 'e1', files: [2] });
      const mark = w.messages.length;
      // Only b.bin is waited for. The unfinished a.bin must not hold up "done" once it is no
      // longer chosen.
      await w.next(isType('done', 'e1'), 60000);
      assert.ok(readFileSync(join(folder, 'multi', 'sub', 'b.bin')).equals(content.b));
      const sizes = new Set(
        progressOf(w, 'e1')
          .slice(-3)
          .map((m) => m.progress.size),
      );
      // Messages of other types pass. Progress from here on has to count b.bin alone, 1,500,000
      // bytes, with nothing left over from the earlier choice.
      assert.ok(w.messages.slice(mark).every((m) => m.type !== 'progress' || m.progress.size === 1_500_000));
      assert.ok(sizes.size >= 1);

      // The same torrent under two ids: the second start takes it over, the first is told.
      const again = join(folder, 'again');
      // A folder of its own, as b.bin and part of a.bin already lie in the first one. The slow
      // seeder keeps "e2" running until "e3" arrives.
      w.send({ type: 'start', id: 'e2', source, folder: again, files: [0] });
      await w.next((m) => m.type === 'progress' && m.id === 'e2', 30000);
      // The link differs in its peer but has the same info hash, and that makes it the same
      // torrent. The chosen c.txt has 6 bytes, so "done" comes soon.
      w.send({ type: 'start', id: 'e3', source: { magnet: magnet(fast.port) }, folder: again, files: [1] });
      // The id that lost the torrent gets an error of its own, so whoever waits for "e2" is not
      // left without an end.
      const told = await w.next(isType('error', 'e2'), 30000);
      assert.equal((told as { message: string }).message, STARTED_AGAIN);
      await w.next(isType('done', 'e3'), 30000);
    } finally {
      removeFolder(folder);
    }
  });

  test('a "select" before the metadata arrives is the choice the torrent starts with', async () => {
    const w = worker();
    const folder = tempFolder();
    try {
      w.send({ type: 'networks', adapters: [NET_A], bindDevices: false });
      w.send({ type: 'start', id: 'sb', source: { magnet: magnet(fast.port) }, folder, files: [1] });
      // Sent right behind "start", while the metadata still has to come from the peer. Null stands
      // for all files, as the checks below show.
      w.send({ type: 'select', id: 'sb', files: null });
      await w.next(isType('done', 'sb'), 60000);
      // Neither of these files was in the first choice, so they are whole only if the later one
      // was kept until the metadata came.
      assert.ok(readFileSync(join(folder, 'multi', 'a.bin')).equals(content.a));
      assert.ok(readFileSync(join(folder, 'multi', 'sub', 'b.bin')).equals(content.b));
    } finally {
      removeFolder(folder);
    }
  });

  test('"limit" caps the client as a whole; 0 lifts it', async () => {
    const w = worker();
    const folder = tempFolder();
    try {
      // 102,400 bytes per second. At that rate the 3,000,000 bytes of a.bin take about 29 seconds,
      // so the file can't be in after the 3 seconds waited below.
      const rate = 100 * 1024;
      w.send({ type: 'networks', adapters: [NET_A, NET_B], bindDevices: false });
      w.send({ type: 'limit', rate });
      const started = Date.now();
      w.send({
        type: 'start',
        id: 'l1',
        source: { magnet: magnet(fast.port, second.port) },
        folder,
        files: [0],
      });
      await new Promise((r) => setTimeout(r, 3000));
      const seconds = (Date.now() - started) / 1000;
      const sofar = Object.values(w.usage()).reduce((s, n) => s + n, 0);
      // Uses the time really passed, as a busy machine may wait longer than asked. For 3 seconds
      // the bound is 307,200 + 524,288 = 831,488 bytes, summed over both networks.
      assert.ok(sofar <= rate * seconds + 512 * 1024, `${sofar} bytes in ${seconds} s`);
      assert.equal(w.messages.some(isType('done', 'l1')), false);
      // Sent while the download runs: the new limit must take hold without a new "start".
      w.send({ type: 'limit', rate: 0 });
      await w.next(isType('done', 'l1'), 60000);
    } finally {
      removeFolder(folder);
    }
  });

  test('a bucket on one network holds its bytes to the rate while the other is not slowed', async () => {
    const w = worker();
    const folder = tempFolder();
    try {
      const rate = 64 * 1024;
      w.send({ type: 'networks', adapters: [NET_A, NET_B], bindDevices: false });
      // Only lo-a gets a rate. lo-b is not named and so runs free, which is what the comparison at
      // the end shows.
      w.send({ type: 'networkLimits', rates: { 'lo-a': rate } });
      const started = Date.now();
      w.send({
        type: 'start',
        id: 'r1',
        source: { magnet: magnet(fast.port, second.port) },
        folder,
        files: [0],
      });
      await w.next(isType('done', 'r1'), 60000);
      const seconds = (Date.now() - started) / 1000;
      const usage = w.usage();
      // A bucket lets a quarter second's worth plus the chunk through at once, then holds to the rate.
      assert.ok(usage['lo-a'] <= rate * seconds + 256 * 1024, `lo-a ${usage['lo-a']} in ${seconds} s`);
      // At 65,536 bytes per second lo-a alone would need about 46 seconds for the file, so most of
      // it has to come over lo-b.
      assert.ok(usage['lo-b'] > usage['lo-a'], `lo-b ${usage['lo-b']} carried the rest`);
      assert.ok(readFileSync(join(folder, 'multi', 'a.bin')).equals(content.a));
    } finally {
      removeFolder(folder);
    }
  });
});

// Forks the program directly, without the driver the suite uses, so the path and arguments from
// `workerProgram` are shown to be enough to start it.
test('workerProgram names a program that runs from the sources too', { skip }, async () => {
  const { path, execArgv } = workerProgram();
  assert.ok(existsSync(path), path);
  const { fork } = await import('node:child_process');
  // The "ipc" entry opens the message channel; without it `send` and `disconnect` would not work.
  const child = fork(path, [], { execArgv, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  const answer = await new Promise<WorkerMessage>((resolve) => {
    // The listener is in place before the message goes out, so the answer can't be missed.
    child.once('message', (m) => resolve(m as WorkerMessage));
    child.send({ type: 'stop', id: 'ping' });
  });
  assert.deepEqual(answer, { type: 'stopped', id: 'ping' });
  const code = await new Promise((r) => {
    // Listens before disconnecting for the same reason. A child ended by a signal would give null
    // here and fail the check for 0.
    child.once('exit', r);
    child.disconnect();
  });
  assert.equal(code, 0);
});
