/*
 * Checks link comparison and the reading of magnet hashes from small tables of examples. Links are
 * compared by a normalised key, so the cases show which differences that key removes and which it
 * keeps.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { magnetHash, sameLink } from './links.js';

describe('sameLink', () => {
  // The URL parser lowers the case of scheme and host and drops a default port, but leaves the
  // case of path and query alone. A text without a scheme does not parse, so it is compared as
  // trimmed text and differs from the full link.
  const cases: [string, string, string, boolean][] = [
    ['a fragment', 'http://example.com/file.zip#part', 'http://example.com/file.zip', true],
    ['an empty fragment', 'http://example.com/file.zip#', 'http://example.com/file.zip', true],
    ['the case of scheme and host', 'HTTP://Example.COM/file.zip', 'http://example.com/file.zip', true],
    ['the default port of http', 'http://example.com:80/file.zip', 'http://example.com/file.zip', true],
    ['the default port of https', 'https://example.com:443/file.zip', 'https://example.com/file.zip', true],
    ['blanks around', '  http://example.com/file.zip\n', 'http://example.com/file.zip', true],
    ['a magnet link with a fragment', 'magnet:?xt=urn:btih:abc#x', 'magnet:?xt=urn:btih:abc', true],
    ['another port', 'http://example.com:8080/file.zip', 'http://example.com/file.zip', false],
    ['the case of the path', 'http://example.com/File.zip', 'http://example.com/file.zip', false],
    ['another query', 'http://example.com/f?v=1', 'http://example.com/f?v=2', false],
    ['another scheme', 'https://example.com/file.zip', 'http://example.com/file.zip', false],
    ['unparseable texts, trimmed', ' not a link ', 'not a link', true],
    ['unparseable texts keep their case', 'not a link', 'Not a link', false],
    ['an unparseable text and a link', 'example.com/file.zip', 'http://example.com/file.zip', false],
  ];
  for (const [what, a, b, same] of cases) {
    test(`${what}: ${same ? 'same' : 'different'}`, () => {
      assert.equal(sameLink(a, b), same);
      // Sameness must not depend on which link comes first.
      assert.equal(sameLink(b, a), same);
    });
  }
});

describe('magnetHash', () => {
  test('the hash after xt=urn:btih:, in lower case; nothing without one', () => {
    assert.equal(magnetHash('magnet:?dn=x&xt=urn:btih:ABCdef0123&tr=t'), 'abcdef0123');
    assert.equal(magnetHash('MAGNET:?XT=URN:BTIH:FF00'), 'ff00');
    assert.equal(magnetHash('http://example.com/file.torrent'), undefined);
    // At least one letter or digit must follow the prefix, so an empty hash gives undefined rather
    // than an empty string.
    assert.equal(magnetHash('magnet:?xt=urn:btih:'), undefined);
  });
});
