/*
 * Checks the note kept beside a part file, which records how far each packet got so that a
 * download can be resumed. The counts travel as a Base64 string made by `encodeFilled` and read by
 * `decodeFilled`; `noteFits` decides from a fresh link check whether a note still describes the
 * same file. The last group runs the whole path on disk, from writing a note through reading it
 * back to removing it, and shows that failures are reported by return value instead of being
 * thrown.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { LinkInfo } from '../../common/linkInfo.js';
import { TempFolders } from '../../test/support/tempFolders.js';
import {
  decodeFilled,
  encodeFilled,
  filledBytes,
  noteFits,
  notePath,
  type PartNote,
  readNote,
  removeNoteFile,
  writeNoteFile,
} from './partNote.js';

const folders = new TempFolders('lumbra-note-');
// Registered at the top level, so the temporary folders go only after the last test has finished
// with them.
after(() => folders.remove());

describe('filled encoding', () => {
  test('u32 little-endian counts in padded Base64', () => {
    assert.equal(encodeFilled([1]), 'AQAAAA==');
    // The lowest byte comes first: 0x04030201 becomes 01 02 03 04, then four ff bytes follow.
    // Eight bytes make twelve characters, the last one padding.
    assert.equal(encodeFilled([0x04030201, 0xffffffff]), 'AQIDBP////8=');
    assert.equal(encodeFilled([]), '');
  });

  test('round trip', () => {
    // Covers zero and the largest u32. An empty list is left out because it does not survive the
    // trip: it encodes to '', which decodes to undefined.
    const lists = [
      [0],
      [1, 2, 3],
      [4194304, 4194304, 123, 0, 4294967295],
      Array.from({ length: 1000 }, (_, i) => i * 7),
    ];
    for (const list of lists) assert.deepEqual(decodeFilled(encodeFilled(list)), list);
  });

  test('decoding edge cases', () => {
    // Undefined means there was no text to decode; an empty list means there were bytes but not
    // four of them. Leftover bytes are dropped, so 5 and 7 bytes both give one count.
    const cases: [string | undefined | null, number[] | undefined][] = [
      [undefined, undefined],
      [null, undefined],
      ['', undefined],
      // 5 bytes: one whole count, the last byte ignored.
      [Buffer.from([1, 0, 0, 0, 9]).toString('base64'), [1]],
      // 7 bytes.
      [Buffer.from([2, 0, 0, 0, 9, 9, 9]).toString('base64'), [2]],
      // 3 bytes: no whole count, an empty list.
      [Buffer.from([1, 2, 3]).toString('base64'), []],
      ['AQAAAA', [1]], // padding left off
    ];
    for (const [text, want] of cases) assert.deepEqual(decodeFilled(text), want, String(text));
  });

  test('counts outside u32 are held to it', () => {
    // Negative numbers and NaN become 0, 2 ** 33 is cut to 4294967295, and 1.9 loses its fraction.
    assert.deepEqual(decodeFilled(encodeFilled([-5, 2 ** 33, 1.9, Number.NaN])), [0, 0xffffffff, 1, 0]);
  });

  test('filledBytes sums the counts', () => {
    assert.equal(filledBytes(undefined), 0);
    assert.equal(filledBytes(null), 0);
    assert.equal(filledBytes([]), 0);
    assert.equal(filledBytes([4194304, 4194304, 10]), 8388618);
  });
});

describe('noteFits', () => {
  // The defaults here and in `note` describe the same file, so a case names only what differs.
  // `over` is spread last, so an explicit undefined removes a default.
  const info = (over: Partial<LinkInfo> = {}): LinkInfo => ({
    url: 'http://127.0.0.1/f.iso',
    finalUrl: 'http://127.0.0.1/f.iso',
    name: 'f.iso',
    size: 1000,
    ranged: true,
    etag: '"abc"',
    lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT',
    ...over,
  });
  const note = (over: Partial<PartNote> = {}): PartNote => ({
    url: 'http://127.0.0.1/f.iso',
    size: 1000,
    packetSize: 100,
    etag: '"abc"',
    lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT',
    filled: encodeFilled([100, 50]),
    ...over,
  });
  // A note needs a ranged link, equal known sizes, a packet size and a filled list. Beyond that, a
  // mark counts only when both sides have it: strong ETags must agree, quotes aside, while a weak
  // one on either side takes ETags out of the comparison. Last-Modified must agree even when the
  // strong ETags do. With neither mark, the size alone is enough.
  const cases: { name: string; note: PartNote | undefined; info: LinkInfo; fits: boolean }[] = [
    { name: 'same file', note: note(), info: info(), fits: true },
    { name: 'no note', note: undefined, info: info(), fits: false },
    { name: 'not ranged', note: note(), info: info({ ranged: false }), fits: false },
    { name: 'no size', note: note(), info: info({ size: undefined }), fits: false },
    { name: 'other size', note: note({ size: 999 }), info: info(), fits: false },
    {
      name: 'no packet size',
      note: note({ packetSize: undefined as unknown as number }),
      info: info(),
      fits: false,
    },
    { name: 'no filled list', note: note({ filled: '' }), info: info(), fits: false },
    { name: 'strong ETags differ', note: note({ etag: '"abd"' }), info: info(), fits: false },
    {
      name: 'strong ETags equal without their quotes',
      note: note({ etag: 'abc' }),
      info: info(),
      fits: true,
    },
    {
      name: 'weak ETag on the note: size and Last-Modified alone',
      note: note({ etag: 'W/"zzz"' }),
      info: info(),
      fits: true,
    },
    { name: 'weak ETag on the check', note: note(), info: info({ etag: 'w/"zzz"' }), fits: true },
    {
      name: 'weak ETag, Last-Modified differs',
      note: note({ etag: 'W/"abc"' }),
      info: info({ lastModified: 'Wed, 02 Dec 2026 10:00:00 GMT' }),
      fits: false,
    },
    {
      name: 'ETag missing on one side',
      note: note({ etag: undefined }),
      info: info({ etag: '"new"' }),
      fits: true,
    },
    {
      name: 'Last-Modified differs',
      note: note(),
      info: info({ lastModified: 'Wed, 02 Dec 2026 10:00:00 GMT' }),
      fits: false,
    },
    {
      name: 'Last-Modified missing on one side',
      note: note({ lastModified: undefined }),
      info: info(),
      fits: true,
    },
    {
      name: 'neither mark',
      note: note({ etag: undefined, lastModified: undefined }),
      info: info({ etag: undefined, lastModified: undefined }),
      fits: true,
    },
  ];
  for (const c of cases) test(c.name, () => assert.equal(noteFits(c.note, c.info), c.fits));
});

describe('note files', () => {
  test('written beside the part file, read back, removed', () => {
    const dir = folders.fresh();
    const part = join(dir, 'big file.iso.lumbra-part');
    assert.equal(notePath(part), `${part}.json`);
    // The counts go in as a list and are stored encoded, as the comparison with the raw JSON below
    // shows.
    const ok = writeNoteFile(part, {
      url: 'http://127.0.0.1/big.iso',
      size: 5000,
      packetSize: 1000,
      etag: 'W/"x"',
      filled: [1000, 1000, 3],
    });
    assert.equal(ok, true);
    // The note is the only file in the folder: no temporary file stays behind, and the part file
    // need not exist.
    assert.deepEqual(readdirSync(dir), ['big file.iso.lumbra-part.json']);
    const raw = JSON.parse(readFileSync(`${part}.json`, 'utf8'));
    assert.deepEqual(raw, {
      url: 'http://127.0.0.1/big.iso',
      size: 5000,
      packetSize: 1000,
      etag: 'W/"x"',
      filled: encodeFilled([1000, 1000, 3]),
    });
    const note = readNote(part);
    assert.deepEqual(note, raw);
    assert.deepEqual(decodeFilled(note?.filled), [1000, 1000, 3]);
    removeNoteFile(part);
    assert.equal(existsSync(`${part}.json`), false);
    // Removing a note that is already gone must be harmless, so callers need not check for it
    // first.
    assert.doesNotThrow(() => removeNoteFile(part));
  });

  test('readNote gives nothing for a missing, empty, broken or non-object note', () => {
    const dir = folders.fresh();
    const part = join(dir, 'f.lumbra-part');
    assert.equal(readNote(part), undefined);
    // The first three fail to parse. The last three are valid JSON but not objects, so parsing
    // alone would let them through.
    for (const content of ['', '{"url":', 'plain', '[1,2]', '7', 'null']) {
      writeFileSync(`${part}.json`, content);
      assert.equal(readNote(part), undefined, content);
    }
    // The file has to go first, because a folder can't be made under a name already in use.
    rmSync(`${part}.json`);
    mkdirSync(`${part}.json`);
    assert.equal(readNote(part), undefined, 'a folder in its place');
  });

  test('a failed write is ignored and leaves no temporary file', () => {
    const dir = folders.fresh();
    const part = join(dir, 'f.lumbra-part');
    mkdirSync(`${part}.json`); // a folder where the note should go: the rename fails
    assert.equal(writeNoteFile(part, { url: 'u', size: 1, packetSize: 1, filled: [1] }), false);
    // The note is written under a temporary name and then renamed into place, so a failed rename
    // has to clear that file away.
    assert.equal(existsSync(`${part}.json.tmp`), false);
    // Here the folder itself is missing, so the write fails before there is anything to rename;
    // the answer is the same false.
    assert.equal(
      writeNoteFile(join(dir, 'missing', 'f.lumbra-part'), { url: 'u', size: 1, packetSize: 1, filled: [] }),
      false,
    );
  });
});
