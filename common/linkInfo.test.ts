/*
 * Runs strongEtag over quoted, bare, half-quoted, empty, weak and absent tags; an empty quoted tag
 * gives an empty string, while weak and absent ones give undefined.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { strongEtag } from './linkInfo.js';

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
