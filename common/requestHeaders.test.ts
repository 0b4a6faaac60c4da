/*
 * Tables of typed text and expected results check readHeader for a single header, headerLines for
 * a whole text built on it, and cookieLine for cookies. Each row becomes its own test, so one
 * failing row doesn't hide the others. The strict deepEqual also fails on an extra key, so a
 * result can't carry both headers and an error.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cookieLine, headerLines, readHeader } from './requestHeaders.js';

// Only the first colon splits, so 'X-Other: b: c' keeps 'b: c' as its value. Own headers are
// matched in lower case but reported as typed, hence 'HOST'.
describe('a header given by hand', () => {
  const cases: [string, ReturnType<typeof readHeader>][] = [
    ['X-Token:  abc ', { name: 'X-Token', value: 'abc' }],
    ['X-Other: b: c', { name: 'X-Other', value: 'b: c' }],
    ['Authorization: Bearer t', { name: 'Authorization', value: 'Bearer t' }],
    ['no colon', { problem: 'not a header', name: '' }],
    ['Bad Name: x', { problem: 'not a header', name: 'Bad Name' }],
    ['Range: bytes=0-', { problem: 'own', name: 'Range' }],
    ['HOST: elsewhere', { problem: 'own', name: 'HOST' }],
  ];
  for (const [text, want] of cases) test(text, () => assert.deepEqual(readHeader(text), want));
});

// The first wrong line ends the reading: 'X-A: 1' before a Range line is not returned, only the
// error.
describe('the add sheet’s Headers, one a line', () => {
  const cases: [string, string, ReturnType<typeof headerLines>][] = [
    ['none', '  \n', { headers: [] }],
    [
      'two, blank lines skipped, Windows line ends',
      'X-Api-Key: k\r\n\r\nAccept-Language: de',
      {
        headers: [
          ['X-Api-Key', 'k'],
          ['Accept-Language', 'de'],
        ],
      },
    ],
    [
      'one the download sets',
      'X-A: 1\nRange: bytes=5-',
      { error: 'Lumbra sets the Range header itself, so it can’t be given here.' },
    ],
    [
      'not a header',
      'just words',
      { error: '“just words” isn’t a header: write one a line, as Name: value.' },
    ],
    [
      'a cookie goes in its own field',
      'Cookie: a=1',
      { error: 'Put cookies in the Cookies field, as name=value; name2=value2.' },
    ],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(headerLines(text), want));
});

// Pairs split at their first '=', so ' session = x=y ' becomes 'session=x=y'. Empty pieces between
// semicolons are dropped, and ' ; ' gives no cookie key at all.
describe('the add sheet’s cookie line', () => {
  const cases: [string, ReturnType<typeof cookieLine>][] = [
    ['', {}],
    [' ; ', {}],
    ['a=1; b=2', { cookie: 'a=1; b=2' }],
    [' session = x=y ;theme=dark; ', { cookie: 'session=x=y; theme=dark' }],
    ['a=1; oops', { error: '“oops” isn’t a cookie: write them as name=value; name2=value2.' }],
    ['=1', { error: '“=1” isn’t a cookie: write them as name=value; name2=value2.' }],
  ];
  // Quoting the text gives the empty row a visible test name.
  for (const [text, want] of cases)
    test(JSON.stringify(text), () => assert.deepEqual(cookieLine(text), want));
});
