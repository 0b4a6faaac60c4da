import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Torrent } from 'webtorrent';
import { clientOptions, progressOf } from './torrentWorker.js';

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
    const last = Math.floor(Math.max(start, offset - 1) / pieceLength);
    let downloaded = 0;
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
    assert.deepEqual(progress, {
      received: 20,
      size: 20,
      speed: 1234,
      peers: 2,
      pieces: { total: 4, done: 2, active: 2 },
      files: [15, 5, 0],
    });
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
    const { progress } = progressOf(torrent([30], [0, 1], [50]), null);
    assert.deepEqual(progress.pieces, { total: 3, done: 2, active: 1 });
  });
});

describe('clientOptions', () => {
  test('uTP is always off; in the simulated adapter mode every kind of discovery too', () => {
    assert.deepEqual(clientOptions({}), { utp: false });
    assert.deepEqual(clientOptions({ LUMBRA_TEST_ADAPTERS: 'wlan0=10.0.0.2' }), {
      utp: false,
      dht: false,
      tracker: false,
      lsd: false,
      natUpnp: false,
      natPmp: false,
    });
  });
});
