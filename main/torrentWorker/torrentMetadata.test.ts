/*
 * Checks the rules that decide whether a torrent's claimed sizes hold together. A table of info
 * dictionaries is judged twice, once decoded and once as the bytes of a whole file, and both
 * verdicts must agree. Two further tests feed raw bytes to the file check, for a key an object
 * literal can't express and for input that is no torrent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import bencodeReader from 'bencode';
import { type Bencodable, bencode } from '../../test/support/torrentSwarm.js';
import { infoFits, torrentFileFits } from './torrentMetadata.js';

const KiB = 1024;
const hashes = (n: number) => Buffer.alloc(20 * n, 7);
/**
 * The defaults fit a length from 1 to 16384 bytes, so a case spells out just the value it breaks;
 * `Bencodable` lets wrong types in.
 */
const one = (length: Bencodable, pieceLength: Bencodable = 16 * KiB, pieces: Bencodable = hashes(1)) => ({
  name: 'a.bin',
  'piece length': pieceLength,
  pieces,
  length,
});

describe('torrent metadata', () => {
  test('a torrent fits only when its sizes hold together', () => {
    // Some rows hang on a single rule: 20 and -10 add up to 10, which one hash covers, so each
    // length is checked before the sum; an empty list totals 0 and matches zero hashes, so it
    // needs its own refusal.
    const cases: [string, Record<string, Bencodable>, boolean][] = [
      ['one file in one piece', one(10), true],
      ['an empty file, no pieces', one(0, 16 * KiB, hashes(0)), true],
      ['exactly three pieces', one(48 * KiB, 16 * KiB, hashes(3)), true],
      ['three pieces and a byte', one(48 * KiB + 1, 16 * KiB, hashes(3)), false],
      ['a petabyte in one piece', one(1e15), false],
      ['a negative length', one(-5), false],
      ['more hashes than pieces', one(100, 16 * KiB, hashes(3)), false],
      ['hashes cut short', one(10, 16 * KiB, Buffer.alloc(19)), false],
      ['a length as text', one('10'), false],
      ['no length at all', { name: 'a', 'piece length': 16 * KiB, pieces: hashes(1) }, false],
      ['a piece length of 0', one(10, 0), false],
      ['a piece length not a power of two', one(10, 20000), false],
      ['a piece length under 16 KiB', one(10, 8 * KiB), false],
      ['a piece length of 4 GiB', one(10, 4 * 1024 * 1024 * KiB), false],
      [
        'files that add up',
        {
          name: 'f',
          'piece length': 16 * KiB,
          pieces: hashes(2),
          files: [
            { length: 16 * KiB, path: ['a'] },
            { length: 1, path: ['b'] },
          ],
        },
        true,
      ],
      [
        'a file of negative length among others',
        {
          name: 'f',
          'piece length': 16 * KiB,
          pieces: hashes(1),
          files: [
            { length: 20, path: ['a'] },
            { length: -10, path: ['b'] },
          ],
        },
        false,
      ],
      [
        'an empty list of files',
        { name: 'f', 'piece length': 16 * KiB, pieces: hashes(0), files: [] },
        false,
      ],
    ];
    for (const [name, info, fits] of cases) {
      assert.equal(infoFits(bencodeRead(info)), fits, name);
      assert.equal(torrentFileFits(bencode({ info })), fits, `${name}, as a file`);
    }
  });

  test('a length the decoder would take from "__proto__" is no length', () => {
    // Written by hand: an object literal would take the key as the prototype.
    const file = Buffer.concat([
      Buffer.from('d4:infod9:__proto__d6:lengthi10ee4:name1:a12:piece lengthi16384e6:pieces20:'),
      hashes(1),
      Buffer.from('ee'),
    ]);
    // Read through the prototype, the length would be 10 and the one hash would cover it.
    assert.equal(torrentFileFits(file), false);
    // Drops the two closing `e`s, adds the key inside info, then closes both dictionaries again.
    const withLength = Buffer.concat([file.subarray(0, file.length - 2), Buffer.from('6:lengthi10eee')]);
    assert.equal(torrentFileFits(withLength), true, 'the same with a length of its own');
  });

  test('what isn’t a torrent file does not fit', () => {
    // The first two are under two bytes, `i5e` and the last don't start with `d`, and the others
    // lack a usable info dictionary.
    for (const bytes of ['', 'd', 'de', 'i5e', 'd4:infoi5ee', 'd4:info', 'not bencode'])
      assert.equal(torrentFileFits(Buffer.from(bytes)), false, JSON.stringify(bytes));
  });
});

/** The info dictionary as the worker's reader gives it. */
function bencodeRead(info: Record<string, Bencodable>): unknown {
  const file = bencode({ info });
  return (bencodeReader.decode(file) as { info: unknown }).info;
}
