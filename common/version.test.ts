/*
 * Pins both constants to their exact text, so changing either fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APP_ID, APP_NAME } from './version.js';

test('the program names itself', () => {
  assert.equal(APP_NAME, 'Lumbra');
  assert.equal(APP_ID, 'com.lumbra.downloader');
});
