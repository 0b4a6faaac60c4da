/*
 * Runs the window's store against real temporary folders, each store paired with a HeaderVault
 * over the same folder. What one store object saves is checked through a new object, so an answer
 * has to come from disk and not from memory. The second half plants files of the wrong shape and
 * follows them through the constructor, which reads the file before the first `get`.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { HeaderVault } from '../engine/headerVault.js';
import { isStoredWindowValues, WINDOW_STORE_FILE, WindowStore } from './windowStore.js';

test('the window’s values survive a restart, sealed on disk; only its own keys and texts are taken', () => {
  const folder = mkdtempSync(join(tmpdir(), 'lumbra-store-'));
  try {
    // The cookie's word "secret" is the marker: it must be absent from the raw file later, yet
    // come back whole through `get`.
    const waiting = JSON.stringify([{ url: 'https://example.com/a', headers: { cookie: 'session=secret' } }]);
    const store = new WindowStore(folder, new HeaderVault(folder, null));
    store.set('lumbra.waiting', waiting);
    // The first three fail the key pattern: no "lumbra." prefix, a slash outside the permitted
    // characters, and a name that would touch an object's prototype. 7 is no string at all. The
    // last pair has a good key and fails only on its value. Each throws before anything is stored
    // or scheduled.
    for (const [key, value] of [
      ['waiting', 'x'],
      ['lumbra./../x', 'x'],
      ['__proto__', 'x'],
      [7, 'x'],
      ['lumbra.waiting', 42],
    ] as const) {
      assert.throws(() => store.set(key, value), /^Error: Bad request/, String(key));
    }
    // Reading is lenient where writing is strict: a bad key gives null instead of an error.
    assert.equal(store.get('__proto__'), null);
    // Saving is delayed by 500 ms, so without the flush there would be no file to read yet.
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

test('a store file of another shape is set aside, and its backup read or nothing stored', () => {
  // The last column is the expected verdict. Only the values' types are judged, so a foreign key
  // passes here and is skipped later by the constructor.
  const shapes: [string, unknown, boolean][] = [
    ['an empty record', {}, true],
    ['sealed texts', { 'lumbra.waiting': 'sealed' }, true],
    ['a key not the window’s', { other: 'x', 'lumbra.waiting': 'sealed' }, true],
    ['nothing', null, false],
    ['text', 'lumbra', false],
    ['a list', ['lumbra.waiting'], false],
    ['a value that is a count', { 'lumbra.waiting': 3 }, false],
    ['a value that is a record', { 'lumbra.waiting': { value: 'x' } }, false],
    ['a value that is nothing', { 'lumbra.waiting': null }, false],
  ];
  for (const [name, value, accepted] of shapes) assert.equal(isStoredWindowValues(value), accepted, name);

  const folder = mkdtempSync(join(tmpdir(), 'lumbra-store-'));
  try {
    const vault = new HeaderVault(folder, null);
    const first = new WindowStore(folder, vault);
    first.set('lumbra.waiting', 'kept');
    first.flush();
    const path = join(folder, WINDOW_STORE_FILE);
    // Genuine sealed content, reused below as the backup; the same vault must open it for `get` to
    // give "kept".
    const sealed = readFileSync(path, 'utf8');
    for (const [name, value, accepted] of shapes) {
      if (accepted) continue;
      for (const backup of [true, false]) {
        const what = `${name}${backup ? ', with a backup' : ''}`;
        // The prefix also matches the backup and the set-aside file of the previous round, which
        // would otherwise spoil the count of exactly one below.
        for (const f of readdirSync(folder)) if (f.startsWith(WINDOW_STORE_FILE)) rmSync(join(folder, f));
        writeFileSync(path, JSON.stringify(value));
        if (backup) writeFileSync(`${path}.bak`, sealed);
        const store = new WindowStore(folder, vault);
        assert.equal(store.get('lumbra.waiting'), backup ? 'kept' : null, what);
        // The constructor's read moved the bad file away, and nothing has been written since to
        // bring it back.
        assert.equal(existsSync(path), false, what);
        assert.equal(
          readdirSync(folder).filter((f) => f.startsWith(`${WINDOW_STORE_FILE}.broken-`)).length,
          1,
          what,
        );
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
