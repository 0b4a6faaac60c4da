/*
 * Pins down how an HTTP answer is judged during a download: whether it is still the same file, and
 * how far its body may be written. No server runs; the functions get plain header objects. The
 * part tests all ask for bytes 100 to 199 of a 1000-byte file and vary only the headers, expecting
 * either limits or an error of a given class and text.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { test } from 'node:test';
import {
  CODED,
  checkPart,
  codingsOf,
  DIFFERENT_FILE,
  Misbehaviour,
  parseContentRange,
  sameVersion,
  TOO_LONG,
  type Version,
} from './answerCheck.js';
import { DownloadError } from './downloadError.js';

/** Only the headers are read. */
const answer = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

test('versions: strong ETags decide, else Last-Modified, and sizes always', () => {
  const A = 'Mon, 05 Jan 2026 12:00:00 GMT';
  const B = 'Tue, 06 Jan 2026 12:00:00 GMT';
  // Each row holds a label, the known version, the seen one and whether they pass as the same. A
  // mark counts only when both sides have it, so an ETag against a date gives true, while sizes 10
  // and 11 give false despite equal ETags.
  const cases: [string, Version, Version, boolean][] = [
    ['the same strong ETag', { etag: '"x"' }, { etag: '"x"' }, true],
    ['quotes do not matter', { etag: 'x' }, { etag: '"x"' }, true],
    ['another strong ETag', { etag: '"x"' }, { etag: '"y"' }, false],
    [
      'the ETag decides over the date',
      { etag: '"x"', lastModified: A },
      { etag: '"x"', lastModified: B },
      true,
    ],
    [
      'a weak ETag leaves it to the date',
      { etag: 'W/"x"', lastModified: A },
      { etag: 'W/"y"', lastModified: B },
      false,
    ],
    ['no ETag: another date', { lastModified: A }, { lastModified: B }, false],
    ['no ETag: the same date', { lastModified: A }, { lastModified: A }, true],
    ['marks one side lacks prove nothing', { etag: '"x"' }, { lastModified: B }, true],
    ['another size', { etag: '"x"', size: 10 }, { etag: '"x"', size: 11 }, false],
    ['a size one side lacks', { size: 10 }, {}, true],
  ];
  for (const [what, known, seen, same] of cases) assert.equal(sameVersion(known, seen), same, what);
});

test('a part answer: what may be written, and what is refused', () => {
  const ok = checkPart(
    answer({ 'content-range': 'bytes 100-199/1000', 'content-length': '100' }),
    100,
    199,
    1000,
  );
  // Content-Range names the last byte, the result the offset after it: 199 becomes 200. In the
  // next case the total is "*", and the strict comparison demands that the result has no total at
  // all, although 1000 was passed in.
  assert.deepEqual(ok, { limit: 200, claimedEnd: 200, total: 1000 });
  // More than asked, said honestly: written only to the end of what was asked.
  assert.deepEqual(checkPart(answer({ 'content-range': 'bytes 100-499/*' }), 100, 199, 1000), {
    limit: 200,
    claimedEnd: 500,
  });
  // Less than asked: written to its own end.
  assert.equal(checkPart(answer({ 'content-range': 'bytes 100-149/1000' }), 100, 199, 1000).limit, 150);
  // Offsets end at 999 in a 1000-byte file, so a range up to 1000 is refused. The length of 5000
  // contradicts a range of 100 bytes and is the one row that expects Misbehaviour.
  const refused: [string, Record<string, string>, string, typeof DownloadError][] = [
    ['another start', { 'content-range': 'bytes 101-199/1000' }, DIFFERENT_FILE, DownloadError],
    ['past the file’s end', { 'content-range': 'bytes 100-1000/1000' }, DIFFERENT_FILE, DownloadError],
    ['no Content-Range', {}, DIFFERENT_FILE, DownloadError],
    [
      'a Content-Length beyond its range',
      { 'content-range': 'bytes 100-199/1000', 'content-length': '5000' },
      TOO_LONG,
      Misbehaviour,
    ],
    ['gzip', { 'content-range': 'bytes 100-199/1000', 'content-encoding': 'gzip' }, CODED, DownloadError],
    [
      'identity then br',
      { 'content-range': 'bytes 100-199/1000', 'content-encoding': 'identity, br' },
      CODED,
      DownloadError,
    ],
  ];
  for (const [what, headers, words, kind] of refused) {
    assert.throws(
      () => checkPart(answer(headers), 100, 199, 1000),
      (e: unknown) => {
        assert.ok(e instanceof kind, what);
        assert.equal((e as Error).message, words, what);
        // assert.throws takes the error as accepted only when this function returns true.
        return true;
      },
    );
  }
  assert.equal(new Misbehaviour(TOO_LONG).scope, 'network');
  // Case and surrounding spaces are ignored, and identity is no coding, so nothing is left in the
  // list.
  assert.deepEqual(codingsOf(answer({ 'content-encoding': ' Identity ' })), []);
  // A range that ends before it starts gives undefined instead of throwing.
  assert.equal(parseContentRange('bytes 9-3/10'), undefined);
});
