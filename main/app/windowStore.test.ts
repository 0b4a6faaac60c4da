/*
 * Checks WindowStore against real files: a value is written, sealed on disk, read back by a second
 * store over the same folder, then removed and found gone by a third.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { HeaderVault } from '../engine/headerVault.js';
import { WINDOW_STORE_FILE, WindowStore } from './windowStore.js';

test('the window’s values survive a restart, sealed on disk; only its own keys and texts are taken', () => {
  const folder = mkdtempSync(join(tmpdir(), 'lumbra-store-'));
  try {
    const waiting = JSON.stringify([{ url: 'https://example.com/a', headers: { cookie: 'session=secret' } }]);
    const store = new WindowStore(folder, new HeaderVault(folder, null));
    store.set('lumbra.waiting', waiting);
    for (const [key, value] of [
      ['waiting', 'x'],
      ['lumbra./../x', 'x'],
      ['__proto__', 'x'],
      [7, 'x'],
      ['lumbra.waiting', 42],
    ] as const) {
      // The key is checked first and then the text's type, both before anything is changed, so the
      // refused 42 leaves the value set above in place.
      assert.throws(() => store.set(key, value), /^Error: Bad request/, String(key));
    }
    assert.equal(store.get('__proto__'), null);
    // Writing is delayed by 500 ms, so without flush() the file might not be there to read yet.
    store.flush();
    assert.doesNotMatch(readFileSync(join(folder, WINDOW_STORE_FILE), 'utf8'), /secret/);

    const again = new WindowStore(folder, new HeaderVault(folder, null));
    assert.equal(again.get('lumbra.waiting'), waiting);
    again.set('lumbra.waiting', null);
    again.flush();
    assert.equal(new WindowStore(folder, new HeaderVault(folder, null)).get('lumbra.waiting'), null);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
