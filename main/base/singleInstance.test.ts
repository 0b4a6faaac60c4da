/*
 * Checks the lock in two stages: first the names that lockPath works out from made-up platforms,
 * then real sockets that takeLock opens, hands over to and takes over. Launches are simulated as
 * calls within this one process, and only the crashed instance is a real child process. The tests
 * share a temporary root and a counter, from which they draw new folders, so no lock meets another
 * test's lock. Hand-overs gather in a `got` array through the callback of the launch that became
 * first. Locks have to be closed at the end of a test, since a listening server keeps the process
 * alive.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { until } from '../../test/support/until.js';
import { type Platform, systemPlatform } from './platform.js';
import { type HandOver, type InstanceLock, LockError, lockPath, takeLock } from './singleInstance.js';

const root = mkdtempSync(join(tmpdir(), 'lumbra-lock-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * The counter makes names unique even when two tests ask for the same one, as both `deep-` tests
 * do.
 */
const fresh = (name = 'data') => {
  const dir = join(root, `${name}-${n++}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};
// A private temporary folder per test keeps the fallback sockets apart from the machine's.
const platformWithTmp = (): Platform => ({ ...systemPlatform(), tmp: fresh('tmp') });

describe('lockPath', () => {
  const linux: Platform = { name: 'linux', home: '/home/a', tmp: '/tmp', env: {}, uid: 1000 };
  test('a socket in the data folder when the path is short enough', () => {
    assert.equal(
      lockPath('/home/a/.config/Lumbra Downloader', linux),
      '/home/a/.config/Lumbra Downloader/lumbra.sock',
    );
  });
  test('a long data folder falls back to a hashed name in a private temporary folder', () => {
    const long = `/home/a/${'x'.repeat(120)}`;
    const p = lockPath(long, linux);
    assert.match(p, /^\/tmp\/lumbra-1000\/[0-9a-f]{24}\.sock$/);
    assert.equal(lockPath(long, linux), p, 'the same folder gives the same lock');
    assert.notEqual(lockPath(`${long}y`, linux), p, 'another folder gives another lock');
  });
  // The é takes two bytes in UTF-8, so the folder's 93 bytes and the 12 of `/lumbra.sock` make
  // 105, over the limit of 103, though there are only 59 characters. The second folder is 91 bytes
  // long and lands on 103 exactly, which still fits; one more letter makes 104 and moves the lock
  // to the temporary folder.
  test('the limit counts bytes, not characters', () => {
    const folder = `/${'é'.repeat(46)}`; // 93 bytes, 47 characters
    assert.match(lockPath(folder, linux), /^\/tmp\/lumbra-1000\//);
    const exact = `/${'a'.repeat(103 - '/lumbra.sock'.length - 1)}`;
    assert.equal(lockPath(exact, linux), `${exact}/lumbra.sock`);
    assert.match(lockPath(`${exact}a`, linux), /^\/tmp\//);
  });
  test('a named pipe on Windows, whatever the case of the folder', () => {
    const win: Platform = { name: 'win32', home: 'C:\\Users\\A', tmp: 'C:\\Temp', env: {} };
    const p = lockPath('C:\\Users\\A\\AppData\\Roaming\\Lumbra Downloader', win);
    assert.match(p, /^\\\\\.\\pipe\\lumbra-[0-9a-f]{24}$/);
    // Both spellings give one pipe because the folder is lowercased before it is hashed.
    assert.equal(lockPath('c:\\users\\a\\appdata\\roaming\\lumbra downloader', win), p);
  });
});

async function primary(folder: string, platform: Platform, got: HandOver[]): Promise<InstanceLock> {
  const r = await takeLock(
    { argv: ['lumbra'], cwd: '/' },
    { platform, folder, onSecondLaunch: (h) => got.push(h) },
  );
  assert.equal(r.primary, true);
  return (r as { lock: InstanceLock }).lock;
}

/** A socket file of an instance that was killed while it listened. */
async function leaveStaleSocket(path: string): Promise<void> {
  // SIGKILL leaves the child no chance to clean up, whereas an ordinary close of the server would
  // remove the socket file. It is sent from the listen callback, so the file exists by then.
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  await new Promise((r) => child.on('exit', r));
  assert.equal(statSync(path).isSocket(), true, 'the crashed instance left its socket');
}

describe('takeLock', () => {
  test('a second taker hands its command line to the first', async () => {
    const folder = fresh();
    const platform = platformWithTmp();
    const got: HandOver[] = [];
    const lock = await primary(folder, platform, got);
    try {
      assert.equal(statSync(lock.path).mode & 0o777, 0o600, 'only this user may connect');
      const h = { argv: ['lumbra', '--hidden', 'magnet:?xt=1', 'ünï cödé'], cwd: '/some/where' };
      const r = await takeLock(h, { platform, folder, onSecondLaunch: () => assert.fail('not the first') });
      assert.deepEqual(r, { primary: false });
      // The lock answers before it calls onSecondLaunch, so a result of `primary: false` does not
      // by itself prove that the callback ran.
      await until(() => got.length === 1, 'the hand-over', 5000, 10);
      assert.deepEqual(got[0], h);
    } finally {
      lock.close();
    }
    assert.equal(existsSync(lock.path), false, 'closing removes the socket');
  });

  test('a socket left by a crashed instance is taken over', async () => {
    const folder = fresh();
    const path = join(folder, 'lumbra.sock');
    await leaveStaleSocket(path);
    const got: HandOver[] = [];
    // Listening fails because the file exists, and connecting is refused because nobody listens.
    // That reads as "stale", so takeLock takes the guard file, tries the hand-over once more,
    // removes the socket and listens itself.
    const lock = await primary(folder, platformWithTmp(), got);
    try {
      const r = await takeLock(
        { argv: ['lumbra', 'http://a/'], cwd: '/' },
        {
          platform: platformWithTmp(),
          folder,
          onSecondLaunch: () => assert.fail('not the first'),
        },
      );
      assert.deepEqual(r, { primary: false });
      await until(() => got.length === 1, 'the hand-over', 5000, 10);
    } finally {
      lock.close();
    }
  });

  // Without the guard file, a launch that had found the stale socket could delete the new one that
  // a faster launch had just made, and both would count as first. The order in which the eight
  // calls interleave can vary, hence the five attempts.
  test('launches racing for a stale socket leave exactly one first instance', async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      const folder = fresh();
      await leaveStaleSocket(join(folder, 'lumbra.sock'));
      const platform = platformWithTmp();
      const got: HandOver[] = [];
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          takeLock(
            { argv: ['lumbra', `http://a/${i}`], cwd: '/' },
            { platform, folder, onSecondLaunch: (h) => got.push(h) },
          ),
        ),
      );
      const primaries = results.filter((r) => r.primary);
      try {
        assert.equal(primaries.length, 1, 'one instance holds the lock');
        // Eight launches less the one that holds the lock leave seven command lines, none lost and
        // none sent twice.
        await until(() => got.length === 7, 'every other launch to hand over', 5000, 10);
      } finally {
        for (const r of primaries) (r as { lock: InstanceLock }).lock.close();
      }
    }
  });

  test('a launch while the first is quitting waits for it and takes over', async () => {
    const folder = fresh();
    const platform = platformWithTmp();
    const lock = await primary(folder, platform, []);
    lock.refuse();
    const got: HandOver[] = [];
    const second = takeLock(
      { argv: ['lumbra', 'http://late/'], cwd: '/' },
      { platform, folder, onSecondLaunch: (h) => got.push(h) },
    );
    // Time for several rounds: each gets the "quitting" answer, reads it as busy and tries again
    // 20 ms later. It stays far below the 8 seconds after which takeLock gives up.
    await new Promise((r) => setTimeout(r, 200));
    let settled = false;
    void second.finally(() => {
      settled = true;
    });
    // Had the promise settled already, its finally callback would run before this immediate, so
    // the flag can be trusted afterwards.
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, false, 'it waits while the first is still there');
    lock.close();
    const r = await second;
    assert.equal(r.primary, true);
    const next = (r as { lock: InstanceLock }).lock;
    try {
      // Only launches without counts are turned away by a refusing lock. `got` belongs to the
      // second instance and ends with just these two entries, because a launch that becomes first
      // does not hand its own command line to itself.
      const third = await takeLock(
        { argv: [], cwd: '/', usage: { eth0: 5 } },
        { platform, folder, onSecondLaunch: () => {} },
      );
      assert.deepEqual(third, { primary: false });
      next.refuse();
      const fourth = await takeLock(
        { argv: [], cwd: '/', usage: { eth0: 7 } },
        { platform, folder, onSecondLaunch: () => {} },
      );
      assert.deepEqual(fourth, { primary: false }, 'counts are handed over even while quitting');
      await until(() => got.length === 2, 'both counts', 5000, 10);
      assert.deepEqual(
        got.map((h) => h.usage),
        [{ eth0: 5 }, { eth0: 7 }],
      );
    } finally {
      next.close();
    }
  });

  test('a data folder too deep for a socket path still has one lock', async () => {
    // The 110 letters alone exceed the 103 bytes a socket path may have, which forces the fallback
    // folder.
    const folder = fresh(`deep-${'d'.repeat(110)}`);
    const platform = platformWithTmp();
    const got: HandOver[] = [];
    const lock = await primary(folder, platform, got);
    try {
      assert.ok(lock.path.startsWith(platform.tmp), lock.path);
      assert.equal(statSync(join(platform.tmp, `lumbra-${platform.uid}`)).mode & 0o777, 0o700);
      const r = await takeLock(
        { argv: ['lumbra'], cwd: '/' },
        { platform, folder, onSecondLaunch: () => {} },
      );
      assert.deepEqual(r, { primary: false });
      await until(() => got.length === 1, 'the hand-over', 5000, 10);
    } finally {
      lock.close();
    }
  });

  test('a shared temporary folder that others can enter is refused', async () => {
    const folder = fresh(`deep-${'d'.repeat(110)}`);
    const platform = platformWithTmp();
    const shared = join(platform.tmp, `lumbra-${platform.uid}`);
    mkdirSync(shared);
    // The mode is set separately because the umask would cut it down in mkdirSync. takeLock leaves
    // an existing folder's mode as it is, finds bits for group and others, and throws before it
    // listens.
    chmodSync(shared, 0o777);
    await assert.rejects(
      takeLock({ argv: [], cwd: '/' }, { platform, folder, onSecondLaunch: () => {} }),
      LockError,
    );
  });

  test('what is not a hand-over is dropped and the lock keeps serving', async () => {
    const folder = fresh();
    const platform = platformWithTmp();
    const got: HandOver[] = [];
    const lock = await primary(folder, platform, got);
    try {
      // In turn: no JSON, an argv that is no array, an argv holding a number, and an array without
      // the fields. parseHandOver rejects each one, and the lock destroys the connection without
      // an answer.
      for (const junk of ['not json\n', '{"argv":"x","cwd":"/"}\n', '{"argv":[1],"cwd":"/"}\n', '[]\n']) {
        await new Promise<void>((resolve) => {
          const s = createConnection(lock.path, () => s.end(junk));
          s.on('close', () => resolve());
          // The lock may reset the connection, and an error event without a listener would throw.
          // The close event still follows and ends the wait.
          s.on('error', () => {});
          // Unread data would hold back the end of the stream, and with it the close event.
          s.resume();
        });
      }
      // Too long a message without an end of line is cut off.
      await new Promise<void>((resolve) => {
        // Two MiB without a 0x0a byte pass the 1 MiB limit, at which point the lock destroys the
        // connection instead of buffering on.
        const s = createConnection(lock.path, () => s.write(Buffer.alloc(2 * 1024 * 1024, 0x41)));
        s.on('close', () => resolve());
        s.on('error', () => {});
      });
      const r = await takeLock(
        { argv: ['lumbra', 'http://ok/'], cwd: '/' },
        { platform, folder, onSecondLaunch: () => {} },
      );
      assert.deepEqual(r, { primary: false });
      await until(() => got.length === 1, 'the good hand-over', 5000, 10);
      // The strict comparison also shows that no `usage` key is added when the sender gave none.
      assert.deepEqual(got, [{ argv: ['lumbra', 'http://ok/'], cwd: '/' }]);
    } finally {
      lock.close();
    }
  });
});
