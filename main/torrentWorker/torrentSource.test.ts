/*
 * Checks what may reach the BitTorrent client and where its files may land. Sources are either
 * refused with a particular message or handed on, magnet links as text and torrent files as bytes.
 * The names in a decoded info dictionary are then tested part by part, and finished paths are
 * tested by resolving them against a folder, without touching the disk.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TorrentSource } from '../../common/download.js';
import {
  BAD_TORRENT_FILE,
  hasUnsafeNames,
  NO_HASH,
  NOT_A_MAGNET,
  pathsInside,
  TorrentSourceError,
  torrentId,
} from './torrentSource.js';

const HEX = '6ea1ff4b06764a7895821bd0a790cd3194094a8f';

describe('torrentId', () => {
  // `source` is unknown so that shapes the type forbids, such as null, can be passed. Anything
  // without a magnet string is treated as a file, which is why an empty object gets the torrent
  // file message.
  const refused: { name: string; source: unknown; message: string }[] = [
    {
      name: 'a magnet link without a hash',
      source: { magnet: 'magnet:?dn=film&tr=udp%3A%2F%2Fx' },
      message: NO_HASH,
    },
    { name: 'a hash that is too short', source: { magnet: 'magnet:?xt=urn:btih:abcdef' }, message: NO_HASH },
    { name: 'a hash of another kind', source: { magnet: `magnet:?xt=urn:sha1:${HEX}` }, message: NO_HASH },
    { name: 'a web link', source: { magnet: 'http://127.0.0.1/x.torrent' }, message: NOT_A_MAGNET },
    { name: 'a file path', source: { magnet: '/etc/passwd' }, message: NOT_A_MAGNET },
    { name: 'text that is not base64 of a torrent', source: { file: 'aGVsbG8=' }, message: BAD_TORRENT_FILE },
    { name: 'an empty file', source: { file: '' }, message: BAD_TORRENT_FILE },
    { name: 'no source at all', source: {}, message: BAD_TORRENT_FILE },
    { name: 'null', source: null, message: BAD_TORRENT_FILE },
  ];
  for (const c of refused) {
    test(`refuses ${c.name}`, () => {
      assert.throws(
        () => torrentId(c.source as TorrentSource),
        (e: unknown) => e instanceof TorrentSourceError && e.message === c.message,
      );
    });
  }

  test('passes magnet links with a hex or base32 hash, in any case, and decodes files', () => {
    for (const magnet of [
      `magnet:?xt=urn:btih:${HEX}`,
      `MAGNET:?dn=x&xt=urn:btih:${HEX.toUpperCase()}&x.pe=127.0.0.1:1`,
      'magnet:?xt=urn:btih:N2Q76SYGOZFHRFMCDPIKPEGNGGKASSUP',
    ]) {
      // The link comes back as written, upper case included; the hash is matched without regard to
      // case but not rewritten.
      assert.equal(torrentId({ magnet }), magnet);
    }
    // Ten bytes in one piece of 16 KiB: sizes that hold together.
    const bytes = Buffer.concat([
      Buffer.from('d4:infod6:lengthi10e4:name1:x12:piece lengthi16384e6:pieces20:'),
      Buffer.alloc(20, 1),
      Buffer.from('ee'),
    ]);
    // The strict comparison also looks at prototypes, and `torrentId` gives a plain Uint8Array, so
    // it is wrapped in a Buffer first.
    assert.deepEqual(Buffer.from(torrentId({ file: bytes.toString('base64') })), bytes);
  });
});

describe('hasUnsafeNames', () => {
  // Names are given as bytes, which the check decodes as UTF-8 before looking at them.
  const b = (s: string) => Buffer.from(s);
  // A part is refused for being exactly `..`, not for containing dots, so `..film..` passes. When
  // both path keys are present only `path.utf-8` is judged, so the harmless `path` beside it
  // doesn't help.
  const cases: { name: string; info: Record<string, unknown>; unsafe: boolean }[] = [
    {
      name: 'plain names',
      info: { name: b('film'), files: [{ path: [b('a'), b('b.mkv')] }] },
      unsafe: false,
    },
    { name: 'a single file', info: { name: b('film.mkv'), length: 5 }, unsafe: false },
    { name: 'dots inside a name', info: { name: b('..film..'), length: 5 }, unsafe: false },
    {
      name: 'a climbing part',
      info: { name: b('x'), files: [{ path: [b('..'), b('evil')] }] },
      unsafe: true,
    },
    { name: 'a climbing torrent name', info: { name: b('..'), length: 5 }, unsafe: true },
    {
      name: 'an absolute part',
      info: { name: b('x'), files: [{ path: [b('/etc'), b('passwd')] }] },
      unsafe: true,
    },
    {
      name: 'a separator in a part',
      info: { name: b('x'), files: [{ path: [b('a/../../b')] }] },
      unsafe: true,
    },
    { name: 'a backslash', info: { name: b('x'), files: [{ path: [b('..\\..\\b')] }] }, unsafe: true },
    { name: 'a drive letter', info: { name: b('C:evil'), length: 1 }, unsafe: true },
    { name: 'a zero byte', info: { name: b('x'), files: [{ path: [b('a\0b')] }] }, unsafe: true },
    {
      name: 'the UTF-8 names win',
      info: { name: b('x'), files: [{ path: [b('fine')], 'path.utf-8': [b('..'), b('e')] }] },
      unsafe: true,
    },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(hasUnsafeNames(c.info), c.unsafe));
  }
});

describe('pathsInside', () => {
  // Under `/downloads/here`, `film/../film/a.mkv` resolves to `film/a.mkv` and stays inside, while
  // `film/../../a` ends at `/downloads/a`. An empty path and `.` resolve to the folder itself,
  // which doesn't count as inside it.
  const cases: { paths: string[]; inside: boolean }[] = [
    { paths: ['film/a.mkv', 'film/sub/b.srt'], inside: true },
    { paths: ['film/../film/a.mkv'], inside: true },
    { paths: ['../a'], inside: false },
    { paths: ['film/../../a'], inside: false },
    { paths: ['/etc/passwd'], inside: false },
    { paths: [''], inside: false },
    { paths: ['.'], inside: false },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.paths)} is ${c.inside ? 'inside' : 'outside'}`, () => {
      assert.equal(pathsInside('/downloads/here', c.paths), c.inside);
    });
  }
});
