/*
 * Tests the torrent worker at two levels. The progress figures and client options are pure
 * functions, checked against hand-made torrents and exact objects. The worker itself runs in this
 * process with a real WebTorrent client, stubbed peer sockets and a manual clock, and the tests
 * read the messages it sends. Worker timers move only when a test advances the clock, but the
 * client and the file system run in real time, so their effects are polled for.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import WebTorrent, { type Torrent } from 'webtorrent';
import { ManualClock } from '../../test/support/manualClock.js';
import type { PeerSockets } from './peerSockets.js';
import type { WorkerMessage } from './protocol.js';
import { clientOptions, NO_TMP, NOBODY_SHARES, progressOf, TorrentWorker } from './torrentWorker.js';

/** A torrent as the client shows it: files over pieces of 10 bytes, with the pieces present. */
function torrent(lengths: number[], present: number[] | null, requests: number[] = []): Torrent {
  const pieceLength = 10;
  let offset = 0;
  const total = Math.ceil(lengths.reduce((s, n) => s + n, 0) / pieceLength);
  const has = new Set(present ?? []);
  const files = lengths.map((length, i) => {
    const start = offset;
    offset += length;
    const first = Math.floor(start / pieceLength);
    // An empty file would otherwise end before it starts: at offset 10, `offset - 1` is 9, in
    // piece 0, while its first piece is 1. Taking the larger of the two keeps both at 1.
    const last = Math.floor(Math.max(start, offset - 1) / pieceLength);
    let downloaded = 0;
    // Whole pieces are counted even where a neighbouring file shares them, so this can exceed the
    // file's length; that gives `progressOf` something to cap.
    if (present) for (let p = first; p <= last; p++) if (has.has(p)) downloaded += pieceLength;
    return { name: `f${i}`, path: `t/f${i}`, length, downloaded, _startPiece: first, _endPiece: last };
  });
  return {
    files,
    pieces: Array.from({ length: total }),
    bitfield: present ? { get: (i: number) => has.has(i) } : null,
    wires: requests.map((n) => ({ requests: Array.from({ length: n }) })),
    downloadSpeed: 1234,
    numPeers: requests.length,
    ready: true,
  } as unknown as Torrent;
}

describe('progressOf', () => {
  test('counts the selected files only, each up to its length, and every file by index', () => {
    // Files of 15, 5 and 20 bytes over pieces 0-1, 1 and 2-3; pieces 0 and 1 present.
    const { progress, complete } = progressOf(torrent([15, 5, 20], [0, 1], [3, 4]), [0, 1]);
    // The first file counts 20 bytes over its two pieces and is capped at 15, the second counts 10
    // and is capped at 5. The seven requests are cut to the two missing pieces. Piece figures
    // cover the whole torrent, while `received` and `size` cover the selection.
    assert.deepEqual(progress, {
      received: 20,
      size: 20,
      speed: 1234,
      peers: 2,
      pieces: { total: 4, done: 2, active: 2 },
      files: [15, 5, 0],
    });
    // Pieces 2 and 3 are missing, but they belong to the file that wasn't selected.
    assert.equal(complete, true);
  });

  const cases: { name: string; t: Torrent; files: number[] | null; complete: boolean; size: number }[] = [
    {
      name: 'all files when none are listed',
      t: torrent([15, 5, 20], [0, 1]),
      files: null,
      complete: false,
      size: 40,
    },
    {
      name: 'a file of length 0 always is complete',
      t: torrent([10, 0], [0]),
      files: [1],
      complete: true,
      size: 0,
    },
    {
      name: 'without a bitfield nothing is complete',
      t: torrent([10], null),
      files: [0],
      complete: false,
      size: 10,
    },
    {
      name: 'indexes out of range are left out',
      t: torrent([10, 10], [1]),
      files: [1, 7, -1],
      complete: true,
      size: 10,
    },
    { name: 'an empty selection is complete', t: torrent([10, 10], []), files: [], complete: true, size: 0 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { progress, complete } = progressOf(c.t, c.files);
      assert.equal(complete, c.complete);
      assert.equal(progress.size, c.size);
      assert.ok(progress.received <= progress.size);
    });
  }

  test('outstanding requests are at most the pieces still missing', () => {
    // Two of three pieces are present, so 50 requests are reported as one active piece.
    const { progress } = progressOf(torrent([30], [0, 1], [50]), null);
    assert.deepEqual(progress.pieces, { total: 3, done: 2, active: 1 });
  });
});

describe('clientOptions', () => {
  test('uTP is always off; in the simulated adapter mode every kind of discovery too', () => {
    // The comparison is exact: without the simulated mode no discovery key may be set at all,
    // which leaves those to the library's defaults.
    assert.deepEqual(clientOptions(false), { utp: false });
    assert.deepEqual(clientOptions(true), {
      utp: false,
      dht: false,
      tracker: false,
      lsd: false,
      natUpnp: false,
      natPmp: false,
    });
  });
});

describe('clientOptions behind a SOCKS5 proxy', () => {
  // Trackers are absent here because web trackers can be reached through the proxy; the simulated
  // mode is what turns them off.
  const AROUND = { dht: false, lsd: false, natUpnp: false, natPmp: false, webSeeds: false };
  const cases: { name: string; simulated: boolean; want: object }[] = [
    { name: 'what would go around the proxy is off', simulated: false, want: { utp: false, ...AROUND } },
    {
      name: 'the simulated adapter mode adds trackers off',
      simulated: true,
      want: { utp: false, ...AROUND, tracker: false },
    },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(clientOptions(c.simulated, true), c.want));
});

describe('TorrentWorker in this process, on the manual clock', () => {
  const HASH = '0123456789abcdef0123456789abcdef01234567';
  const make = (onClient: (client: WebTorrent) => void = () => {}) => {
    const clock = new ManualClock();
    const sent: WorkerMessage[] = [];
    const usage: (Record<string, number> | undefined)[] = [];
    // Stands in for the calls these tests reach. `takeUsage` hands out one queued entry per call
    // and undefined once the queue is empty. There is no `setProxies` or `setKnownSpeeds`, so a
    // message that needs them would throw inside the worker's queue and end in the silent log.
    const peers = {
      takeUsage: () => usage.shift(),
      measure() {},
      onMove: () => () => {},
      setNetworks() {},
      setNetworkLimits() {},
      closeAll() {},
    } as unknown as PeerSockets;
    const worker = new TorrentWorker({
      send: (m) => sent.push(m),
      peers,
      clock,
      simulated: true,
      makeClient: (options) => {
        const client = new WebTorrent(options);
        // Runs before the worker gets the client, so a test can wrap its methods ahead of the
        // first `add`.
        onClient(client);
        return client;
      },
      log: () => {},
    });
    return { clock, sent, usage, worker };
  };

  test('"info" that nobody answers ends after 90 s with the words for it, and its folder goes', async () => {
    const { clock, sent, worker } = make();
    // The folder name must start with `TORRENT_TMP_PREFIX`, or the worker refuses the request
    // before adding a torrent.
    const tmp = mkdtempSync(join(tmpdir(), 'lumbra-torrent-'));
    try {
      // A peer address where nothing listens: the metadata never comes.
      await worker.handle({
        type: 'info',
        req: 7,
        source: { magnet: `magnet:?xt=urn:btih:${HASH}&x.pe=127.0.0.1:9` },
        tmp,
      });
      // `handle` has been awaited, so the time limit is already running on the manual clock; this
      // stops one millisecond short of it.
      clock.advance(89_999);
      assert.deepEqual(
        sent.filter((m) => m.type === 'info'),
        [],
      );
      clock.advance(1);
      assert.deepEqual(sent, [{ type: 'info', req: 7, error: NOBODY_SHARES }]);
      // Closing the torrent and deleting the folder are real work that the answer doesn't wait
      // for, so this polls for up to about a second.
      for (let i = 0; i < 50 && existsSync(tmp); i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(existsSync(tmp), false);
    } finally {
      await worker.dispose();
      rmSync(tmp, { recursive: true, force: true });
    }
  });

  test('a torrent file is read with its torrent paused (it takes no peers); a magnet link asks them', async () => {
    const added: boolean[] = [];
    const { sent, worker } = make((client) => {
      // Bound before it is replaced, so the wrapper can still call the client's own method.
      const add = client.add.bind(client);
      client.add = (id, options) => {
        added.push(options?.paused === true);
        return add(id, options);
      };
    });
    const tmp1 = mkdtempSync(join(tmpdir(), 'lumbra-torrent-'));
    const tmp2 = mkdtempSync(join(tmpdir(), 'lumbra-torrent-'));
    try {
      // One file of 10 bytes in one piece, announced to a tracker nobody runs.
      const text = (t: string) => `${Buffer.byteLength(t)}:${t}`;
      // Keys stand in sorted order, as bencoding requires, and 10 bytes in a piece of 16384 need
      // the one hash given, so the size checks pass.
      const file = Buffer.concat([
        Buffer.from(`d${text('announce')}${text('http://127.0.0.1:9/announce')}${text('info')}d`),
        Buffer.from(`${text('length')}i10e${text('name')}${text('a.txt')}`),
        Buffer.from(`${text('piece length')}i16384e${text('pieces')}20:`),
        Buffer.alloc(20, 7),
        Buffer.from('ee'),
      ]);
      await worker.handle({ type: 'info', req: 1, source: { file: file.toString('base64') }, tmp: tmp1 });
      // `handle` finishes once the torrent is added and listened to; the answer follows from the
      // client's metadata event.
      for (let i = 0; i < 100 && !sent.some((m) => m.type === 'info'); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const info = sent.find((m) => m.type === 'info');
      // An error reply has the same type but no `info` key, so both are checked.
      assert.ok(info && 'info' in info, JSON.stringify(sent));
      assert.deepEqual([info.info.name, info.info.size], ['a.txt', 10]);
      await worker.handle({
        type: 'info',
        req: 2,
        source: { magnet: `magnet:?xt=urn:btih:${HASH}&x.pe=127.0.0.1:9` },
        tmp: tmp2,
      });
      // Only the way the magnet's torrent was added matters here; its request stays unanswered
      // until `dispose` ends it.
      assert.deepEqual(added, [true, false]);
    } finally {
      await worker.dispose();
      rmSync(tmp1, { recursive: true, force: true });
      rmSync(tmp2, { recursive: true, force: true });
    }
  });

  test('a folder not made for "info" is refused and left alone', async () => {
    const { sent, worker } = make();
    const folder = mkdtempSync(join(tmpdir(), 'someone-elses-'));
    try {
      await worker.handle({
        type: 'info',
        req: 1,
        source: { magnet: `magnet:?xt=urn:btih:${HASH}` },
        tmp: folder,
      });
      assert.deepEqual(sent, [{ type: 'info', req: 1, error: NO_TMP }]);
      // `handle` doesn't wait for a deletion, so a wrongly started one gets time to show before
      // the folder is looked for.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(existsSync(folder), true);
    } finally {
      await worker.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('"usage" goes out every second, only when there is something to report', async () => {
    const { clock, sent, usage, worker } = make();
    // One entry for each of the three seconds below; the undefined one must produce no message.
    usage.push({ wlan0: 100 }, undefined, { eth1: 5, wlan0: 1 });
    clock.advance(3000);
    assert.deepEqual(sent, [
      { type: 'usage', bytes: { wlan0: 100 } },
      { type: 'usage', bytes: { eth1: 5, wlan0: 1 } },
    ]);
    await worker.dispose();
    clock.advance(5000);
    assert.equal(sent.length, 2, 'nothing after the worker ended');
  });
});
