/*
 * Exercises the JSON file helpers on real temporary folders, with a hand-moved clock in place of
 * real timers, so delays are checked to the millisecond. One table of damaged file and backup
 * pairs drives both the plain reader, which must leave the folder untouched, and `JsonFile.read`,
 * which sets a broken file aside. The last test uses real processes and real time, killing a saver
 * in mid-work to see what is left on disk.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import { TempFolders } from '../../test/support/tempFolders.js';
import { JsonFile, readJson as sharedReadJson, writeJsonSync } from './jsonFile.js';

const folders = new TempFolders('lumbra-jsonfile-');
after(() => folders.remove());

/**
 * A bare parse with no fallback to the backup, so a check on one path cannot be satisfied by the
 * other file.
 */
function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

describe('writeJsonSync', () => {
  test('writes compact JSON and leaves no temporary file', () => {
    const dir = folders.fresh();
    const path = join(dir, 'a.json');
    writeJsonSync(path, { a: [1, 2], b: 'x' });
    assert.equal(readFileSync(path, 'utf8'), '{"a":[1,2],"b":"x"}');
    assert.deepEqual(readdirSync(dir), ['a.json']);
  });

  // A long text followed by a single character: writing over the old bytes in place would leave a
  // tail behind the "1".
  test('replaces the file whole', () => {
    const dir = folders.fresh();
    const path = join(dir, 'a.json');
    writeJsonSync(path, { long: 'x'.repeat(1000) });
    writeJsonSync(path, 1);
    assert.equal(readFileSync(path, 'utf8'), '1');
  });

  // This function neither makes the folder nor swallows the error; `JsonFile` does both on top of
  // it.
  test('passes failures to the caller', () => {
    const dir = folders.fresh();
    assert.throws(() => writeJsonSync(join(dir, 'missing', 'a.json'), {}), { code: 'ENOENT' });
  });
});

// A file and its backup as a crash or a bad disk may leave them; `broken`: whether the program sets it aside
// (an unreadable file always is, also when its backup is read, so that the backup is never written over).
const readCases: { name: string; file?: string; bak?: string; want: unknown; broken: boolean }[] = [
  { name: 'missing file and backup', want: undefined, broken: false },
  { name: 'good file', file: '{"a":1}', bak: '{"a":0}', want: { a: 1 }, broken: false },
  { name: 'empty file, good backup', file: '', bak: '{"a":0}', want: { a: 0 }, broken: true },
  { name: 'truncated file, good backup', file: '{"a":[1,2', bak: '[3]', want: [3], broken: true },
  { name: 'not JSON, good backup', file: 'hello', bak: '"b"', want: 'b', broken: true },
  {
    name: 'file missing, backup good (crash between renames)',
    bak: '{"v":1}',
    want: { v: 1 },
    broken: false,
  },
  { name: 'both broken', file: '{"a":', bak: 'nope', want: undefined, broken: true },
  { name: 'broken file, no backup', file: '', want: undefined, broken: true },
  { name: 'file missing, backup broken', bak: '{', want: undefined, broken: false },
];

describe('readJson', () => {
  for (const c of readCases) {
    test(c.name, () => {
      const dir = folders.fresh();
      const path = join(dir, 'settings.json');
      if (c.file !== undefined) writeFileSync(path, c.file);
      if (c.bak !== undefined) writeFileSync(`${path}.bak`, c.bak);
      // Sorted on both sides, since the order of a directory listing is not promised.
      const before = readdirSync(dir).sort();
      assert.deepEqual(sharedReadJson(path), c.want);
      assert.deepEqual(readdirSync(dir).sort(), before, 'nothing is moved or written');
      if (c.file !== undefined) assert.equal(readFileSync(path, 'utf8'), c.file);
    });
  }
});

describe('JsonFile.read', () => {
  for (const c of readCases) {
    test(c.name, () => {
      const dir = folders.fresh();
      // The set-aside name ends in the clock's time, so a fixed time makes it predictable:
      // 1_700_000_000_123 gives "broken-1700000000123".
      const clock = new ManualClock(1_700_000_000_123);
      const path = join(dir, 'settings.json');
      if (c.file !== undefined) writeFileSync(path, c.file);
      if (c.bak !== undefined) writeFileSync(`${path}.bak`, c.bak);
      const file = new JsonFile('settings.json', () => dir, { clock });
      assert.deepEqual(file.read(), c.want);
      const brokenName = 'settings.json.broken-1700000000123';
      assert.equal(existsSync(join(dir, brokenName)), c.broken);
      if (c.broken) {
        assert.equal(existsSync(path), false);
        // The broken content is kept exactly as found, so it can still be looked at or rescued by
        // hand.
        assert.equal(readFileSync(join(dir, brokenName), 'utf8'), c.file);
      } else {
        // With nothing set aside, the file is there only if the case put it there; reading a good
        // backup does not restore the main file.
        assert.equal(existsSync(path), c.file !== undefined);
      }
    });
  }
});

describe('JsonFile.write and flush', () => {
  // The delay runs from the first unsaved write and later writes do not restart it. Writes at 0,
  // 400 and 900 ms lead to one save at 1000 ms, holding n = 3.
  test('writes at most once per delay, with the newest value', () => {
    const dir = folders.fresh();
    const clock = new ManualClock();
    const file = new JsonFile<{ n: number }>('d.json', () => dir, { delay: 1000, clock });
    const path = join(dir, 'd.json');
    file.write({ n: 1 });
    clock.advance(400);
    file.write({ n: 2 });
    clock.advance(500);
    assert.equal(existsSync(path), false, 'nothing before the delay');
    file.write({ n: 3 });
    clock.advance(100);
    assert.deepEqual(readJson(path), { n: 3 });
    assert.equal(file.dirty, false);
    // No timer may be left once the save is done, and the long advance that follows must change
    // nothing.
    assert.equal(clock.pending(), 0);
    clock.advance(5000);
    assert.deepEqual(readJson(path), { n: 3 });
    assert.equal(existsSync(`${path}.bak`), false, 'a single save keeps no backup');

    // A write after a save starts a fresh delay of its own: nothing at 999 ms, saved at 1000. The
    // version it replaces, n = 3, becomes the backup.
    file.write({ n: 4 });
    clock.advance(999);
    assert.deepEqual(readJson(path), { n: 3 });
    clock.advance(1);
    assert.deepEqual(readJson(path), { n: 4 });
    assert.deepEqual(readJson(`${path}.bak`), { n: 3 });
    assert.deepEqual(readdirSync(dir).sort(), ['d.json', 'd.json.bak']);
  });

  test('writeWith makes the value once, when it is written, from the state at that moment', () => {
    const dir = folders.fresh();
    const clock = new ManualClock();
    const file = new JsonFile<{ n: number }>('d.json', () => dir, { delay: 1000, clock });
    const path = join(dir, 'd.json');
    let state = 1;
    let made = 0;
    const make = () => {
      made++;
      return { n: state };
    };
    // Two requests made while the state is 1 and then 2, yet the saved value is 3, because the
    // maker runs only when the delay ends. That spares building a large value for each change.
    file.writeWith(make);
    state = 2;
    file.writeWith(make);
    state = 3;
    assert.equal(made, 0, 'nothing made before the write');
    assert.equal(file.dirty, true);
    clock.advance(1000);
    assert.equal(made, 1);
    assert.deepEqual(readJson(path), { n: 3 });
    // This maker must never run: the plain write after it takes its place before the flush.
    file.writeWith(() => {
      throw new Error('cannot make it');
    });
    file.write({ n: 4 });
    file.flush();
    assert.deepEqual(readJson(path), { n: 4 }, 'a plain write replaces a pending maker');
  });

  test('a maker that fails is logged like a failed save', () => {
    const dir = folders.fresh();
    const lines: string[] = [];
    const file = new JsonFile('d.json', () => dir, { clock: new ManualClock(), log: (l) => lines.push(l) });
    file.writeWith(() => {
      throw new Error('cannot make it');
    });
    file.flush();
    assert.equal(existsSync(join(dir, 'd.json')), false);
    assert.match(lines.join('\n'), /cannot make it/);
    // A failed save is dropped, not kept pending, so it is not retried until someone writes again.
    assert.equal(file.dirty, false);
  });

  test('the delay is 500 ms when not given', () => {
    const dir = folders.fresh();
    const clock = new ManualClock();
    // The folder is given here as a plain string; most other tests pass a function. Both forms are
    // accepted.
    const file = new JsonFile('d.json', dir, { clock });
    file.write([1]);
    clock.advance(499);
    assert.equal(existsSync(join(dir, 'd.json')), false);
    clock.advance(1);
    assert.deepEqual(readJson(join(dir, 'd.json')), [1]);
  });

  test('flush writes now, clears the timer, and does nothing when nothing is pending', () => {
    const dir = folders.fresh();
    const clock = new ManualClock();
    const file = new JsonFile('d.json', () => dir, { delay: 200, clock });
    // Flushing before any write must not create a file.
    file.flush();
    assert.equal(existsSync(join(dir, 'd.json')), false);
    file.write({ a: 1 });
    file.flush();
    assert.deepEqual(readJson(join(dir, 'd.json')), { a: 1 });
    assert.equal(clock.pending(), 0);
    file.flush();
    // A backup appears only when a save replaces an earlier one, so its absence proves that the
    // last flush wrote nothing.
    assert.equal(existsSync(join(dir, 'd.json.bak')), false);
  });

  test('asks for the folder at each use and makes it when missing', () => {
    const root = folders.fresh();
    let folder = join(root, 'first');
    const file = new JsonFile('d.json', () => folder, { clock: new ManualClock() });
    // Changed after the object was made but before its first write; the save must go to the new
    // place, creating both missing levels, and leave the old one uncreated.
    folder = join(root, 'later', 'Lumbra Downloader');
    file.write({ a: 1 });
    file.flush();
    assert.deepEqual(readJson(join(folder, 'd.json')), { a: 1 });
    assert.equal(existsSync(join(root, 'first')), false);
  });

  test('a failed save is logged and the next write tries again', () => {
    // A file where the folder should be fails for root too (permissions would not).
    const root = folders.fresh();
    const blocked = join(root, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    const lines: string[] = [];
    const file = new JsonFile('d.json', () => blocked, {
      clock: new ManualClock(),
      log: (l) => lines.push(l),
    });
    file.write({ a: 1 });
    // A flush may be called while the program is shutting down, so a failure goes to the log and
    // not to the caller.
    assert.doesNotThrow(() => file.flush());
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[lumbra\] could not save .*blocked.*d\.json: /);
    assert.equal(file.dirty, false);

    rmSync(blocked);
    // With a real folder in place of the blocking file, the same object saves normally; the
    // earlier failure left no lasting state.
    mkdirSync(blocked);
    file.write({ a: 2 });
    file.flush();
    assert.deepEqual(readJson(join(blocked, 'd.json')), { a: 2 });
  });

  test('reads back what it wrote, and the backup after a broken file', () => {
    const dir = folders.fresh();
    const clock = new ManualClock();
    const file = new JsonFile('s.json', () => dir, { clock });
    file.write({ v: 1 });
    file.flush();
    file.write({ v: 2 });
    file.flush();
    assert.deepEqual(file.read(), { v: 2 });
    // Cuts the main file short after two saves, when it held 2 and the backup 1; reading then
    // falls back by one version.
    writeFileSync(join(dir, 's.json'), '{"v":');
    assert.deepEqual(file.read(), { v: 1 });
  });
});

describe('JsonFile after a crash', () => {
  test('a process killed while saving leaves the latest or the previous version', async () => {
    const { spawn } = await import('node:child_process');
    const { pathToFileURL } = await import('node:url');
    const dir = folders.fresh();
    const child = join(dir, 'saver.mjs');
    // The child saves without pause, flushing each round so that no timer is involved. The large
    // padding makes each save take longer, giving the kill more chance to land inside one. It
    // reports only after its third save, when both the file and a backup from this run exist.
    writeFileSync(
      child,
      `import { JsonFile } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'jsonFile.ts')).href)};
const file = new JsonFile('state.json', process.argv[2], { delay: 0 });
const pad = 'x'.repeat(50000);
for (let n = 1; ; n++) {
  file.write({ n, pad });
  file.flush();
  if (n === 3) process.stdout.write('saving\\n');
}
`,
    );
    const data = join(dir, 'data');
    // All rounds share one data folder, so each child also starts over whatever the last kill left
    // there.
    for (let round = 0; round < 12; round++) {
      // The child imports the TypeScript source directly, so it needs the tsx loader, which is
      // looked up from the working directory set here.
      const proc = spawn(process.execPath, ['--import', 'tsx', child, data], {
        cwd: join(import.meta.dirname, '..', '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve, reject) => {
        proc.once('error', reject);
        // Guards against waiting forever on a child that fails to start its work. Once the first
        // output has settled the promise, the exit caused by the kill no longer matters.
        proc.once('exit', (code) => reject(new Error(`saver exited early with ${code}`)));
        proc.stdout.once('data', () => resolve());
      });
      // A random wait between 5 and 45 ms lets the kill fall at a different point of a save in
      // each round.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 40));
      // Listening begins before the kill so the exit event cannot be missed. SIGKILL gives the
      // child no chance to finish or tidy up, and waiting for the exit ensures nothing is still
      // writing when the file is read.
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await exited;

      const value = new JsonFile('state.json', data).read() as { n: number; pad: string } | undefined;
      assert.ok(value, `round ${round}: nothing readable`);
      assert.equal(value.pad.length, 50000);
      // The child reported after saving 3, so the main file held at least 3 and the backup at
      // least 2. Even a kill between the two renames, with only the backup left, must therefore
      // give 2 or more.
      assert.ok(value.n >= 2, `round ${round}: an old version (${value.n})`);
      // A set-aside file would mean that a kill had left unreadable content under the real name; a
      // half-written save may only ever exist under a temporary one.
      assert.equal(
        readdirSync(data).some((n) => n.includes('.broken-')),
        false,
      );
    }
  });
});
