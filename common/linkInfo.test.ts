/*
 * Tables of inputs and expected results run through strongEtag and metalinkPath, with undefined
 * standing for an input that is turned down. Each loop passes its input as the assertion message,
 * so a failure names its row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { metalinkPath, strongEtag } from './linkInfo.js';

// Each end loses its quote separately, so '"abc' still gives 'abc', and '""' gives an empty
// string, which is not the undefined of a weak or absent mark.
test('strongEtag compares strong marks only, without their quotes', () => {
  const cases: [string | undefined, string | undefined][] = [
    ['"abc"', 'abc'],
    ['abc', 'abc'],
    ['"abc', 'abc'],
    ['""', ''],
    ['W/"abc"', undefined],
    ['w/"abc"', undefined],
    [undefined, undefined],
  ];
  for (const [etag, compared] of cases) assert.equal(strongEtag(etag), compared, String(etag));
});

// Trimming comes before the line-break test: the newline after Old.METALINK is dropped, while one
// between two paths refuses the text. An accepted file: link keeps its %20.
test('a metalink file on this computer written where a link goes', () => {
  const cases: [string, string | undefined][] = [
    ['/home/u/lists/ubuntu.meta4', '/home/u/lists/ubuntu.meta4'],
    ['  /home/u/Old.METALINK\n', '/home/u/Old.METALINK'],
    ['/home/u/with space #1.meta4', '/home/u/with space #1.meta4'],
    // A file manager's copied path, quoted.
    ["'/home/u/a b.meta4'", '/home/u/a b.meta4'],
    ['"/home/u/a.meta4"', '/home/u/a.meta4'],
    ['file:///home/u/a%20b.meta4', 'file:///home/u/a%20b.meta4'],
    ['file://localhost/home/u/a.meta4', 'file://localhost/home/u/a.meta4'],
    ['C:\\Users\\u\\a.meta4', 'C:\\Users\\u\\a.meta4'],
    ['\\\\server\\share\\a.meta4', '\\\\server\\share\\a.meta4'],
    // Not one: another host's file: link, a relative path, another kind of file, a web link, two lines.
    ['file://nas/share/a.meta4', undefined],
    ['lists/a.meta4', undefined],
    ['/home/u/a.meta4.txt', undefined],
    ['/home/u/a.torrent', undefined],
    ['https://h.test/a.meta4', undefined],
    ['/home/u/a.meta4\n/home/u/b.meta4', undefined],
    ['', undefined],
  ];
  for (const [text, want] of cases) assert.equal(metalinkPath(text), want, JSON.stringify(text));
});
