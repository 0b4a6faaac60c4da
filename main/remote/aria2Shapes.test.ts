/*
 * Runs the pure functions that turn download records into aria2 answers on fixed records and
 * tables, with no engine, network or files involved. One builder makes a valid web download, and
 * the cases override its fields to reach a state. The status object is tested as a whole first,
 * since it draws on the GID, status, bitmap and file functions. The edges of the bitmap, list
 * window and speed parser are then tried directly. The assertions are the strict ones, so '3' and
 * 3 differ.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import {
  aria2Status,
  bitfield,
  filesOf,
  gidOf,
  isGid,
  type Listed,
  parseSpeed,
  pick,
  statusObject,
  urisOf,
  window,
} from './aria2Shapes.js';

const ID = '3b241101-e2bb-4255-8caf-4136c566a962';

/**
 * The overrides are spread last, so they win over the defaults, and an explicit undefined wipes a
 * default out: that is how cases below lose their size or packets. The defaults agree with each
 * other, 3,000,000 bytes in packets of 1,000,000 making 3, so a case that changes one of them has
 * to change the others to match.
 */
function web(over: Partial<Listed> = {}): Listed {
  return {
    id: ID,
    kind: 'web',
    url: 'http://h/a.bin',
    name: 'a.bin',
    folder: '/dl',
    path: '/dl/a.bin',
    status: 'queued',
    size: 3_000_000,
    received: 0,
    ranged: true,
    packetSize: 1_000_000,
    speed: 0,
    networkSpeeds: {},
    connections: 0,
    packets: { total: 3, done: 0, active: 0, partDone: 0 },
    sources: [
      { url: 'http://h/a.bin' },
      { url: 'http://m/a.bin' },
      { url: 'http://x/a.bin', dropped: 'gone' },
    ],
    perNetwork: 'auto',
    createdAt: 1,
    ...over,
  };
}

describe('GIDs', () => {
  test('16 hexadecimal digits, the same for the same id, different for another', () => {
    assert.match(gidOf(ID), /^[0-9a-f]{16}$/);
    assert.equal(gidOf(ID), gidOf(ID));
    // The two ids differ in their last digit only. A GID cut from the id itself would come out the
    // same for both; one cut from a digest does not.
    assert.notEqual(gidOf(ID), gidOf('3b241101-e2bb-4255-8caf-4136c566a963'));
  });
  test('what counts as a GID', () => {
    // Capitals count as valid although gidOf writes small letters, because DownloadBook lowers a
    // GID before looking it up. The number 12 fails on its type before the pattern is tried.
    for (const [value, want] of [
      ['0123456789abcdef', true],
      ['0123456789ABCDEF', true],
      ['0123456789abcde', false],
      ['0123456789abcdeg', false],
      [12, false],
    ] as const) {
      assert.equal(isGid(value), want, String(value));
    }
  });
});

describe('statuses', () => {
  // The compiler checks the spelling of the statuses here but does not ask for one row per status,
  // as it does for the STATUS record, so a new status needs its row added by hand.
  const table: [Download['status'], string][] = [
    ['running', 'active'],
    ['waiting', 'active'],
    ['verifying', 'active'],
    ['queued', 'waiting'],
    ['scheduled', 'waiting'],
    ['checking', 'waiting'],
    ['paused', 'paused'],
    ['failed', 'error'],
    ['done', 'complete'],
  ];
  for (const [lumbra, aria2] of table)
    test(`${lumbra} is ${aria2}`, () => assert.equal(aria2Status(lumbra), aria2));
});

describe('the status object', () => {
  // `want` checks just the fields it names; a non-empty `keys` also fixes the exact set of fields.
  // An undefined in `want` holds when the field is absent. Bitmaps follow from the counts: one
  // piece of three sets 1000 0000, hence '80', and all three set 1110 0000, hence 'e0'. Without
  // packets, 2,500,000 bytes over 1,048,576 give about 2.4, rounded up to 3 pieces.
  const cases: { name: string; d: Listed; want: Record<string, unknown>; keys: string[] }[] = [
    {
      name: 'a queued web download: no error fields yet',
      d: web(),
      want: {
        status: 'waiting',
        totalLength: '3000000',
        completedLength: '0',
        numPieces: '3',
        bitfield: '00',
      },
      keys: [
        'gid',
        'status',
        'totalLength',
        'completedLength',
        'uploadLength',
        'downloadSpeed',
        'uploadSpeed',
        'connections',
        'numPieces',
        'pieceLength',
        'dir',
        'files',
        'bitfield',
      ],
    },
    {
      name: 'a running one shows its speed and connections, rounded, and the packets done',
      d: web({
        status: 'running',
        speed: 1234.6,
        connections: 4,
        received: 1_500_000,
        packets: { total: 3, done: 1, active: 2, partDone: 0 },
      }),
      want: {
        status: 'active',
        downloadSpeed: '1235',
        connections: '4',
        completedLength: '1500000',
        bitfield: '80',
      },
      keys: [],
    },
    {
      name: 'a finished one: every piece, error code 0',
      d: web({ status: 'done', received: 3_000_000, packets: { total: 3, done: 3, active: 0, partDone: 0 } }),
      want: { status: 'complete', bitfield: 'e0', errorCode: '0', errorMessage: '', downloadSpeed: '0' },
      keys: [],
    },
    {
      name: 'a failed one carries its message',
      d: web({ status: 'failed', message: 'The server said no' }),
      want: { status: 'error', errorCode: '1', errorMessage: 'The server said no' },
      keys: [],
    },
    {
      name: 'a removed one',
      d: web({ status: 'running', removedAt: 5 }),
      want: { status: 'removed', errorCode: '31', downloadSpeed: '0' },
      keys: [],
    },
    {
      name: 'a finished download without packets counts pieces of the default length',
      d: web({
        status: 'done',
        packets: undefined,
        packetSize: undefined,
        size: 2_500_000,
        received: 2_500_000,
      }),
      want: { numPieces: '3', pieceLength: '1048576', bitfield: 'e0' },
      keys: [],
    },
    {
      name: 'no size: lengths are 0, no pieces and no bitfield',
      d: web({ size: undefined, packets: undefined, packetSize: undefined, ranged: false }),
      want: { totalLength: '0', numPieces: '0', bitfield: undefined },
      keys: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const s = statusObject(c.d);
      for (const [k, v] of Object.entries(c.want)) assert.deepEqual(s[k], v, k);
      // The case's list is copied before sorting because sort works in place.
      if (c.keys.length > 0) assert.deepEqual(Object.keys(s).sort(), [...c.keys].sort());
      for (const [k, v] of Object.entries(s)) {
        // Numbers and truth values must go out as text. A field present but undefined fails here
        // too, so statusObject has to leave out a field it has no value for.
        if (k !== 'files' && k !== 'bittorrent') assert.equal(typeof v, 'string', `${k} is text`);
      }
    });
  }

  test('a torrent: one file entry per file, paths inside its folder, and its torrent fields', () => {
    // The second file has received 25 of its 20 bytes, so its completed length must be capped at
    // 20. With two files the mode is 'multi' and each path is the download's path joined with the
    // file's name; a single file would use the download's path alone.
    const d = web({
      kind: 'torrent',
      name: 'set',
      path: '/dl/set',
      sources: [],
      infoHash: 'ab'.repeat(20),
      files: [
        { name: 'a.txt', length: 10, received: 10, selected: true },
        { name: 'sub/b.txt', length: 20, received: 25, selected: false },
      ],
    });
    const s = statusObject(d);
    assert.equal(s.infoHash, 'ab'.repeat(20));
    assert.deepEqual(s.bittorrent, { announceList: [], mode: 'multi', info: { name: 'set' } });
    assert.deepEqual(filesOf(d), [
      { index: '1', path: '/dl/set/a.txt', length: '10', completedLength: '10', selected: 'true', uris: [] },
      {
        index: '2',
        path: '/dl/set/sub/b.txt',
        length: '20',
        completedLength: '20',
        selected: 'false',
        uris: [],
      },
    ]);
  });

  test('links: the usable ones; the first in use while running', () => {
    // The third link of the default record is marked as dropped and must not show up. The record
    // is queued, so even the first link is still 'waiting'.
    assert.deepEqual(urisOf(web()), [
      { uri: 'http://h/a.bin', status: 'waiting' },
      { uri: 'http://m/a.bin', status: 'waiting' },
    ]);
    assert.equal(urisOf(web({ status: 'running' }))[0].status, 'used');
  });

  test('keys pick fields; none or an empty list give all', () => {
    const s = statusObject(web());
    // A key that names no field is passed over without an error or an undefined entry.
    assert.deepEqual(pick(s, ['gid', 'status', 'nothing']), { gid: gidOf(ID), status: 'waiting' });
    // Strict equality on objects is identity: with nothing to pick, the very same object comes
    // back, not a copy.
    assert.equal(pick(s, []), s);
    assert.equal(pick(s, undefined), s);
  });
});

describe('helpers', () => {
  test('bitfield: first piece in the highest bit', () => {
    // Nine pieces need two bytes, and the ninth takes the highest bit of the second: 'ff80'. A
    // count above the total is cut to it, so 7 of 4 gives 1111 0000, 'f0', and bits past the last
    // piece stay 0.
    for (const [total, done, want] of [
      [1, 1, '80'],
      [8, 8, 'ff'],
      [9, 9, 'ff80'],
      [9, 0, '0000'],
      [4, 7, 'f0'],
      [0, 0, ''],
    ] as const) {
      assert.equal(bitfield(total, done), want, `${total}/${done}`);
    }
  });

  test('offset and number as aria2 reads them', () => {
    const list = [0, 1, 2, 3, 4];
    // A negative offset starts at length plus offset and walks backwards. Here -1 starts at 5 - 1
    // = 4 and gives 4, 3; -2 starts at 3 and runs out at the front after four entries; -9 lands at
    // -4, before the list, and gives nothing.
    for (const [offset, count, want] of [
      [0, 2, [0, 1]],
      [3, 10, [3, 4]],
      [9, 2, []],
      [-1, 2, [4, 3]],
      [-2, 10, [3, 2, 1, 0]],
      [-9, 2, []],
      [0, 0, []],
    ] as const) {
      assert.deepEqual(window(list, offset, count), want, `${offset},${count}`);
    }
  });

  test('speeds with K and M', () => {
    // K multiplies by 1024 and M by 1048576 in either case, so '1.5k' is 1536. Text that doesn't
    // fit the pattern gives undefined rather than 0, which keeps it apart from a real '0'.
    for (const [text, want] of [
      ['0', 0],
      ['500', 500],
      ['500K', 512000],
      ['2M', 2097152],
      ['1.5k', 1536],
      ['-1', undefined],
      ['fast', undefined],
      ['2G', undefined],
    ] as const) {
      assert.equal(parseSpeed(text), want, text);
    }
  });
});
