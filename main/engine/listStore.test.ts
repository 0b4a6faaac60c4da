// The stored list read back from files of every wrong shape: the backup is read instead and kept as it
// was, the bad file is set aside, and when nothing can be read the words say so and name the copy.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import { TempFolders } from '../../test/support/tempFolders.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { DOWNLOADS_FILE, StoredList } from './listStore.js';

/**
 * Puts damaged files in a fresh temporary folder, opens a store over them and checks what is
 * loaded, what is set aside and what later writes do to the backup. The list tests go through
 * `storeIn` and must call `load` themselves, while the settings tests use `SettingsStore`, which
 * has read its file once constructed. Manual clocks make the time in each ".broken-" name
 * predictable. Every test has its own folder, and all of them are removed at the end.
 */
const folders = new TempFolders('lumbra-list-store-');
after(() => folders.remove());
const fresh = () => folders.fresh();
/**
 * Passes headers through unchanged, so these tests need no real sealing.
 */
const identity = {
  protect: (h: Record<string, string>) => h,
  reveal: (h: unknown) => h as Record<string, string>,
};

const GOOD = JSON.stringify([
  {
    d: {
      id: 'a',
      kind: 'web',
      url: 'https://a.example/a.iso',
      name: 'a.iso',
      folder: '/tmp',
      path: '/tmp/a.iso',
      status: 'paused',
    },
    partPath: '/tmp/a.iso.lumbra-part',
    order: 1,
  },
]);

/** Valid JSON, but not a list of downloads. */
const WRONG_SHAPES: [string, string][] = [
  ['null', 'null'],
  ['a list of numbers', '[1,2,3]'],
  ['a record', '{"d":"nope"}'],
  ['a record with __proto__', '{"__proto__":{"length":1},"0":{"d":{}}}'],
  ['a number', '5'],
  ['a text', '"downloads"'],
  ['entries without their record', '[{"partPath":"/tmp/x"}]'],
  ['cut short', GOOD.slice(0, 40)],
];

/**
 * Hands back the clock, from which a test works out the ".broken-" name, and the gathered log
 * lines. Nothing is read yet when it returns.
 */
function storeIn(folder: string, clock = new ManualClock()) {
  const logs: string[] = [];
  const list = new StoredList({ folder, vault: identity, clock, log: (l) => logs.push(l) });
  return { list, logs, clock };
}

describe('a downloads.json that isn’t a list of downloads', () => {
  // All contents but the last parse as JSON and are turned down by `isStoredList`: `[1,2,3]`, for
  // example, is a list of length 3, but no entry holds a record `d`. The last is cut after 40
  // characters, inside the first entry, and already fails to parse.
  for (const [name, content] of WRONG_SHAPES) {
    test(`${name}: the list comes from the backup, which stays, and the file is set aside`, () => {
      const folder = fresh();
      const file = join(folder, DOWNLOADS_FILE);
      writeFileSync(file, content);
      writeFileSync(`${file}.bak`, GOOD);
      const { list, clock } = storeIn(folder);
      const loaded = list.load();
      assert.deepEqual(
        loaded.jobs.map((j) => j.d.id),
        ['a'],
      );
      assert.equal(loaded.problem, undefined, 'nothing was lost');
      const aside = readdirSync(folder).filter((f) => f.startsWith(`${DOWNLOADS_FILE}.broken-`));
      // The clock has not moved since the load, so its time is the one in the name. Comparing the
      // whole list also shows that just one copy was made.
      assert.deepEqual(aside, [`${DOWNLOADS_FILE}.broken-${clock.now()}`]);
      assert.equal(readFileSync(join(folder, aside[0]), 'utf8'), content, 'the bad file is kept as it was');
      // Saving twice: the first writes the list in place, the second makes that the backup.
      list.save(() => loaded.jobs);
      // `save` only schedules the write; `flush` carries it out without moving the clock.
      list.flush();
      assert.equal(readFileSync(`${file}.bak`, 'utf8'), GOOD, 'the backup is not written over');
      list.save(() => loaded.jobs);
      list.flush();
      const backup = JSON.parse(readFileSync(`${file}.bak`, 'utf8'));
      // This backup was written by the store itself, so its ids are compared rather than its exact
      // text.
      assert.deepEqual(
        backup.map((e: { d: { id: string } }) => e.d.id),
        ['a'],
        'the backup never holds less than the list read',
      );
    });
  }

  test('when neither the file nor its backup can be read, the list starts empty and the words name the copy', () => {
    const folder = fresh();
    const file = join(folder, DOWNLOADS_FILE);
    writeFileSync(file, '{"d":"nope"}');
    // The backup is valid JSON too, but without a single download record, so it must be refused
    // like the file itself. Taken as an empty list, it would hide the loss from the user.
    writeFileSync(`${file}.bak`, '[1,2,3]');
    const { list, logs, clock } = storeIn(folder);
    const loaded = list.load();
    assert.deepEqual(loaded.jobs, []);
    const kept = `${file}.broken-${clock.now()}`;
    assert.equal(
      loaded.problem,
      `Lumbra couldn’t read its list of downloads and started with an empty list. The unreadable file was kept as ${kept}.`,
    );
    assert.equal(readFileSync(kept, 'utf8'), '{"d":"nope"}');
    // Both files are set aside, each under its own name, though the words to the user name only
    // the first.
    assert.equal(readFileSync(`${file}.bak.broken-${clock.now()}`, 'utf8'), '[1,2,3]');
    assert.deepEqual(logs, [`[lumbra] ${loaded.problem}`]);
  });

  test('a folder where downloads.json should be is moved aside and said so; saving works again', () => {
    const folder = fresh();
    const file = join(folder, DOWNLOADS_FILE);
    mkdirSync(file);
    // A file inside shows that the folder is moved whole, with its contents.
    writeFileSync(join(file, 'inside.txt'), 'x');
    const { list, clock } = storeIn(folder);
    const loaded = list.load();
    assert.match(
      loaded.problem ?? '',
      /^Lumbra couldn’t read its list of downloads and started with an empty list\./,
    );
    assert.ok(loaded.problem?.includes(`${file}.broken-${clock.now()}`));
    assert.equal(readFileSync(join(`${file}.broken-${clock.now()}`, 'inside.txt'), 'utf8'), 'x');
    // Writing even an empty list needs the path to be free, which it is only once the folder has
    // been moved.
    list.save(() => []);
    list.flush();
    assert.equal(readFileSync(file, 'utf8'), '[]');
  });

  test('a first start, with no files at all, says nothing', () => {
    const { list } = storeIn(fresh());
    // Missing files are not unreadable ones: a new user must not be told that a list was lost.
    assert.equal(list.load().problem, undefined);
  });
});

describe('a settings.json that isn’t a record of settings', () => {
  // `null` and a list both have `typeof` "object", so a check by that alone would let them pass as
  // settings.
  for (const [name, content] of [
    ['a list', '[]'],
    ['null', 'null'],
    ['a number', '7'],
  ] as const) {
    test(`${name}: the settings come from the backup, which stays`, () => {
      const folder = fresh();
      const file = join(folder, 'settings.json');
      const good = JSON.stringify({ runAtOnce: 7 });
      writeFileSync(file, content);
      writeFileSync(`${file}.bak`, good);
      const store = new SettingsStore(folder, { clock: new ManualClock(), log: () => {} });
      assert.equal(store.get().runAtOnce, 7);
      assert.equal(store.readProblem, undefined);
      // A single update is written on purpose: a second write could replace the backup with the
      // settings just saved, and the comparison with `good` would no longer hold.
      store.update({ runAtOnce: 8 });
      store.flush();
      assert.equal(readFileSync(`${file}.bak`, 'utf8'), good);
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).runAtOnce, 8);
      store.dispose();
    });
  }

  test('with no readable version the defaults are used and said so', () => {
    const folder = fresh();
    // With no ".bak" beside it there is nothing to fall back on, so the words must name both the
    // defaults and the kept copy.
    writeFileSync(join(folder, 'settings.json'), '[]');
    const clock = new ManualClock();
    const store = new SettingsStore(folder, { clock, log: () => {} });
    assert.equal(
      store.readProblem,
      `Lumbra couldn’t read its settings and started with the default settings. The unreadable file was kept as ${join(folder, 'settings.json')}.broken-${clock.now()}.`,
    );
    store.dispose();
  });
});
