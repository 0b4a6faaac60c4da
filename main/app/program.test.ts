// The whole program as a child process: the built `bin/lumbra.js` with a fresh data folder each time.
// Run `npm run build` first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { runProgram } from '../../test/support/programRun.js';
import { TempFolders } from '../../test/support/tempFolders.js';
import { until } from '../../test/support/until.js';
import { BRIDGE_TOKEN_FILE, readDoor, TOKEN_HEADER } from '../bridge/bridgeToken.js';

/**
 * Two levels up from main/app.
 */
const repo = resolve(import.meta.dirname, '..', '..');
const _program = join(repo, 'bin', 'lumbra.js');
const folders = new TempFolders('lumbra-program-');
const root = folders.root;
/**
 * Handed to runProgram with each launch, so that the hook below can reach programs a failed test
 * left running.
 */
const children = new Set<ChildProcess>();
// The programs are killed before their folders go, so that none is still writing into a folder
// being removed.
after(() => {
  for (const c of children) c.kill('SIGKILL');
  folders.remove();
});
const freshFolder = () => folders.fresh();

/**
 * The output is read through functions because it grows while the program runs: each call gives
 * what has been printed so far. The exit promise carries either a code or the signal that ended
 * the process.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the program on the given data folder. Launches that share a folder compete for the same
 * lock, which the single-instance tests rely on. The caller's variables are spread last and so win
 * over the defaults, and the working folder is the temporary root unless a test names another.
 */
function launch(
  folder: string,
  args: string[] = [],
  o: { cwd?: string; env?: Record<string, string> } = {},
): Run {
  return runProgram(
    args,
    {
      cwd: o.cwd ?? root,
      env: { ...process.env, LUMBRA_TEST_USER_DATA: folder, LUMBRA_TEST_HIDE_WINDOW: '1', ...o.env },
    },
    children,
  );
}

/**
 * Fails when the promise takes longer than the limit. It only stops waiting: the process behind
 * the promise runs on, and the caller's cleanup has to end it.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  // The timer is cleared whichever side wins, as a pending one would keep the test process alive
  // until it fired.
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** A stored list entry as the engine writes it. */
function storedDownload(i: number, status: string, url: string, folder: string, size = 10_000_000) {
  // The index makes each entry distinct and predictable: 2 gives file-2.bin, an id ending in
  // 000000000002 and order 3.
  const name = `file-${i}.bin`;
  const path = join(folder, name);
  return {
    d: {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      kind: 'web',
      url,
      name,
      folder,
      path,
      status,
      size,
      received: 0,
      ranged: true,
      packetSize: 1_048_576,
      speed: 0,
      networkSpeeds: {},
      connections: 0,
      sources: [{ url }],
      perNetwork: 'auto',
      createdAt: Date.now() - 60_000,
    },
    partPath: `${path}.lumbra-part`,
    order: i + 1,
  };
}

/**
 * The state the tests read from offered.json. A link appears in arrived as it was accepted, with
 * the full path for a file, and in offered as the window gets it, with the file's name and bytes.
 * The link a program was itself started with shows up in waitingLink.
 */
interface Offered {
  ready: boolean;
  waitingLink: string | null;
  arrived: string[];
  offered: { url: string; headers?: Record<string, string>; torrentFile?: string }[];
  shown: number;
}

/**
 * A file that is missing or caught half-written gives undefined, so the polling callers just look
 * again.
 */
const readOffered = (folder: string): Offered | undefined => {
  try {
    return JSON.parse(readFileSync(join(folder, 'offered.json'), 'utf8')) as Offered;
  } catch {
    return undefined;
  }
};

const started = (run: Run, folder: string) =>
  until(
    () => {
      // Without this check a program that failed at start would only show as a timeout; this way
      // its own error output is reported.
      if (run.child.exitCode !== null) throw new Error(`the program ended early: ${run.stderr()}`);
      const o = readOffered(folder);
      // Yields the record itself once it is ready, so callers can look at the state without
      // reading it again.
      return o?.ready && o;
    },
    'the program to start',
    10_000,
    10,
  );

describe('single instance', () => {
  test('a second launch hands its link to the first and exits 0 at once', async () => {
    const folder = freshFolder();
    // This link comes with the first launch's own arguments, so it waits for the window and must
    // not turn up among the offered ones below.
    const first = launch(folder, ['--hidden', 'magnet:?xt=urn:btih:first']);
    try {
      assert.equal((await started(first, folder)).waitingLink, 'magnet:?xt=urn:btih:first');

      const link = 'https://example.com/file.zip';
      const second = launch(folder, [`lumbra:?url=${encodeURIComponent(link)}`]);
      // The tight limit is part of the check: a second launch only hands over its link and leaves,
      // without starting up a program of its own.
      assert.deepEqual(await within(second.exited, 1000, 'the second launch'), { code: 0, signal: null });
      const o = await until(
        () => {
          const v = readOffered(folder);
          return v?.arrived.includes(link) && v;
        },
        'the link to reach the first',
        10_000,
        10,
      );
      assert.equal(o.shown, 1, 'the first was asked to show its window');
      assert.deepEqual(o.offered, [{ url: link }], 'the window was handed the link');
      assert.equal(o.waitingLink, 'magnet:?xt=urn:btih:first', 'the window has not asked for its state yet');

      // A relative ".torrent" path is read from the second launch's own folder; the window gets its bytes.
      const elsewhere = freshFolder();
      const bytes = 'd4:infod4:name1:aee';
      writeFileSync(join(elsewhere, 'a.torrent'), bytes);
      // The first program was started in another folder, where a.torrent doesn't exist, so the
      // link can only be accepted if the launching folder is taken into account.
      const third = launch(folder, ['--hidden', 'a.torrent'], { cwd: elsewhere });
      assert.equal((await within(third.exited, 1000, 'the third launch')).code, 0);
      const t = await until(
        () => {
          const v = readOffered(folder);
          // The first link is still in the list, so the torrent is the second entry.
          return v?.offered.length === 2 && v;
        },
        'the torrent file',
        10_000,
        10,
      );
      // The path was made absolute before it was recorded, while the window is given only the base
      // name.
      assert.deepEqual(t.arrived.at(-1), join(elsewhere, 'a.torrent'));
      assert.deepEqual(t.offered[1], {
        url: 'a.torrent',
        torrentFile: Buffer.from(bytes).toString('base64'),
      });

      // Without a link the running program is only asked to show itself.
      const fourth = launch(folder, ['--hidden']);
      assert.equal((await within(fourth.exited, 1000, 'the fourth launch')).code, 0);
      // Each of the three later launches asked for the window once, even the two started with
      // --hidden.
      await until(() => readOffered(folder)?.shown === 3, 'the show request', 10_000, 10);
      assert.equal(readOffered(folder)?.offered.length, 2);
      assert.equal(first.child.exitCode, null, 'the first runs on');
    } finally {
      // Runs after a failed check too, and waits for the exit so that no program outlives its
      // test.
      first.child.kill('SIGTERM');
      await first.exited;
    }
  });

  test('after a crash, launches at the same moment leave one program that has all their links', async () => {
    const folder = freshFolder();
    const crashed = launch(folder);
    await started(crashed, folder);
    // SIGKILL can't be caught, so the program gets no chance to clean up. That leaves the stale
    // socket this test needs.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    assert.ok(existsSync(join(folder, 'lumbra.sock')), 'the killed program left its socket behind');
    // Otherwise the polling below could read the dead program's state as that of the new one.
    rmSync(join(folder, 'offered.json'));

    const links = [0, 1, 2, 3].map((i) => `http://example.com/${i}`);
    // All four start without waiting for each other, so they meet the stale socket together and
    // have to settle which one takes over.
    const runs = links.map((l) => launch(folder, [l]));
    try {
      const ended = await until(
        () => {
          // A running process has a null exit code, and so has one ended by a signal, so a launch
          // that was killed would never count as done here.
          const done = runs.filter((r) => r.child.exitCode !== null);
          return done.length === 3 && done;
        },
        'all but one launch to end',
        10_000,
        10,
      );
      for (const r of ended) assert.equal(r.child.exitCode, 0, r.stderr());
      // Right after the third exit the last program could still be about to end as well; the pause
      // gives that time to show.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(runs.filter((r) => r.child.exitCode === null).length, 1, 'one program runs on');
      const o = await until(
        () => {
          const v = readOffered(folder);
          // The survivor's own link counts too: one of its own and three handed over.
          return v?.arrived.length === 4 && v;
        },
        'every link to reach the running program',
        10_000,
        10,
      );
      // The order depends on the race, so a sorted copy is compared. The links end in 0 to 3 and
      // are already in sorted order.
      assert.deepEqual([...o.arrived].sort(), links);
    } finally {
      for (const r of runs) r.child.kill('SIGTERM');
      await Promise.all(runs.map((r) => r.exited));
    }
  });
});

describe('links from the browser', () => {
  test('a download the browser bridge takes reaches the program like any other link', async () => {
    // Listening on port 0 lets the system pick a free port. The number is passed on only once the
    // probe has closed, so that the program can bind it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(p));
      });
    });
    const folder = freshFolder();
    const run = launch(folder, ['--hidden'], {
      env: { LUMBRA_TEST_BRIDGE: '1', LUMBRA_TEST_BRIDGE_PORTS: String(port) },
    });
    try {
      await started(run, folder);
      // The bridge starts in the background, after start-up, and then writes its token for this start.
      const door = await until(() => readDoor(folder), 'the bridge’s token', 10_000, 10);
      assert.equal(door.port, port);
      // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, which
      // lets only the owner read and write.
      assert.equal(statSync(join(folder, BRIDGE_TOKEN_FILE)).mode & 0o777, 0o600);
      // Without a token the header is left out altogether, not sent empty.
      const post = (token?: string) =>
        fetch(`http://127.0.0.1:${port}/download`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { [TOKEN_HEADER]: token } : {}) },
          body: JSON.stringify({ url: 'https://example.com/from-browser.iso', cookies: 'k=v' }),
        });
      // The refused request carries the same link as the accepted one. The single offered entry
      // checked below therefore also shows that the refusal let nothing through.
      assert.equal((await post()).status, 403, 'nothing is taken without the token');
      const answer = await post(door.token);
      assert.equal(answer.status, 200);
      const o = await until(
        () => {
          const v = readOffered(folder);
          return v?.arrived.includes('https://example.com/from-browser.iso') && v;
        },
        'the link',
        10_000,
        10,
      );
      // The cookies field of the request reaches the window as a cookie header.
      assert.deepEqual(o.offered, [
        { url: 'https://example.com/from-browser.iso', headers: { cookie: 'k=v' } },
      ]);
      // The quit belongs to the test here, as the token file can only be checked after it. The
      // finally block repeats it for a check that failed earlier; signalling a program that has
      // ended does no harm.
      run.child.kill('SIGTERM');
      await run.exited;
      assert.equal(existsSync(join(folder, BRIDGE_TOKEN_FILE)), false, 'the token goes at quit');
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  });
});

describe('quitting', () => {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    test(`${signal} ends the program with code 0 and frees the lock`, async () => {
      const folder = freshFolder();
      const run = launch(folder, ['--hidden']);
      await started(run, folder);
      run.child.kill(signal);
      // A second signal while the quit is under way must not cut it short.
      run.child.kill(signal);
      // A process that dies of the signal reports a null code and the signal's name. Code 0 with
      // no signal means that it handled the signal and ended by itself.
      assert.deepEqual(await within(run.exited, 6500, 'the quit'), { code: 0, signal: null });
      // The counterpart of the crash test above, where the socket stays behind.
      assert.equal(existsSync(join(folder, 'lumbra.sock')), false);
      assert.equal(run.stderr(), '');
    });
  }
});

describe('quitting while downloading', () => {
  test('SIGTERM stops the running downloads as queued and writes the list; the next start carries on', async () => {
    // A server that sends a little of every file and then holds the connection open, so that downloads are
    // still running when the quit comes.
    const sockets = new Set<Socket>();
    // Holds addresses, so several range requests for one file count once, and a size of two means
    // that both files are being fetched.
    const fetching = new Set<string>();
    const server = createServer((req, res) => {
      // A HEAD request only asks about the file, so it doesn't count as fetching.
      if (req.method === 'GET') fetching.add(req.url ?? '');
      const size = 10_000_000;
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      const headers: Record<string, string | number> = {
        'accept-ranges': 'bytes',
        'content-type': 'application/octet-stream',
      };
      if (range) {
        // An open range runs to the last byte: "bytes=1000-" gives 1000 to 9999999, a length of
        // 9999000. Both ends are included, hence the + 1 in the length.
        const start = Number(range[1]);
        const end = range[2] ? Number(range[2]) : size - 1;
        res.writeHead(206, {
          ...headers,
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${size}`,
        });
      } else {
        res.writeHead(200, { ...headers, 'content-length': size });
      }
      // The body gets 16 KiB and is never ended. That is far short of the 10000000 bytes announced
      // for a whole file, so the client keeps waiting for the rest.
      if (req.method === 'HEAD') res.end();
      else res.write(Buffer.alloc(16 * 1024));
    });
    // Closing a server doesn't cut connections that are in use, so the held ones are remembered
    // here to be destroyed at the end.
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      const folder = freshFolder();
      const downloads = freshFolder();
      // Stored as running, the way a list looks when a program was working on it, so the start has
      // to take them up without being asked.
      const seeded = [0, 1].map((i) =>
        storedDownload(i, 'running', `http://127.0.0.1:${port}/file-${i}.bin`, downloads),
      );
      writeFileSync(join(folder, 'downloads.json'), JSON.stringify(seeded));
      const run = launch(folder, ['--hidden'], { env: { LUMBRA_TEST_ADAPTERS: 'lo=127.0.0.1:ethernet' } });
      await started(run, folder);
      // A quit before both transfers had begun would not test the stopping of running downloads.
      await until(() => fetching.size === 2, 'both downloads to be fetching', 10_000, 10);
      run.child.kill('SIGTERM');
      assert.deepEqual(await within(run.exited, 6500, 'the quit'), { code: 0, signal: null }, run.stderr());
      // Read only after the exit, so this is the list as the quit left it.
      const list = JSON.parse(readFileSync(join(folder, 'downloads.json'), 'utf8')) as {
        d: { id: string; status: string };
      }[];
      // Compares ids as well as states, so a lost, added or reordered entry fails too.
      assert.deepEqual(
        list.map((e) => [e.d.id, e.d.status]),
        seeded.map((e) => [e.d.id, 'queued']),
      );

      // After the next start they carry on.
      fetching.clear();
      // The same data folder, so this start works from the list the quit wrote. The set was
      // emptied, so only requests made by this run can fill it.
      const again = launch(folder, ['--hidden'], { env: { LUMBRA_TEST_ADAPTERS: 'lo=127.0.0.1:ethernet' } });
      await started(again, folder);
      await until(() => fetching.size === 2, 'both downloads to carry on', 10_000, 10);
      again.child.kill('SIGTERM');
      assert.equal((await within(again.exited, 6500, 'the second quit')).code, 0);
    } finally {
      // The sockets go before the server, since the responses were never ended and would otherwise
      // hold the close back.
      for (const s of sockets) s.destroy();
      server.close();
    }
  });
});

describe('crashes', () => {
  const KILLS = 50;

  /** What the next start reads of a file: the file itself, else its backup. */
  function stored(path: string): { from: string; value: unknown } | undefined {
    // The backup is looked at only when the file itself is missing. A file that exists but doesn't
    // parse fails the test at once, even if its backup is good, because no kill may leave a
    // half-written file under either name.
    for (const p of [path, `${path}.bak`]) {
      if (!existsSync(p)) continue;
      const text = readFileSync(p, 'utf8');
      try {
        return { from: p, value: JSON.parse(text) };
      } catch {
        assert.fail(`${p} is half-written: ${JSON.stringify(text.slice(0, 80))}`);
      }
    }
    return undefined;
  }

  test(`killed at ${KILLS} random moments while saving, the list and the settings survive every time`, async () => {
    const folder = freshFolder();
    // All the rounds share this one folder and list, so damage from any kill would carry into the
    // rounds after it.
    const seeded = [0, 1, 2].map((i) => storedDownload(i, 'paused', `http://127.0.0.1:9/${i}`, folder));
    writeFileSync(join(folder, 'downloads.json'), JSON.stringify(seeded));
    // The version found on disk after the previous kill. It starts at 0, so the first run has to
    // begin by printing 1.
    let last = 0;
    for (let i = 0; i < KILLS; i++) {
      const run = launch(folder, [], { env: { LUMBRA_TEST_SAVE_LOOP: '1' } });
      // Wait for the first save of this run, then kill at a random moment of the saving.
      await until(
        () => {
          if (run.child.exitCode !== null) throw new Error(`the program ended early: ${run.stderr()}`);
          return run.stdout().includes('saved ');
        },
        'the first save',
        10_000,
        10,
      );
      // Somewhere from 0 to just under 40 ms, so that over the rounds the kill falls at different
      // points of a save.
      await new Promise((r) => setTimeout(r, Math.random() * 40));
      run.child.kill('SIGKILL');
      await run.exited;
      // The newline is required so that a number cut off by the kill isn't taken for a whole one.
      const saved = [...run.stdout().matchAll(/saved (\d+)\n/g)].map((m) => Number(m[1]));
      const printed = saved[saved.length - 1];
      // If the last kill left 7 on disk, this run must begin with 8. A lower number would mean
      // that a stored save was lost or not read.
      assert.equal(saved[0], last + 1, `run ${i} carried on from the version stored before it`);
      const s = stored(join(folder, 'settings.json'));
      assert.ok(s, `run ${i}: no settings left after ${saved.length} saves`);
      // In this loop the field carries the number of the round, which makes it comparable with the
      // printed one.
      const seen = (s.value as { extensionSeenAt: number }).extensionSeenAt;
      // The save of the printed round has completed; the next one may have been caught half-way.
      assert.ok(
        seen === printed || seen === printed + 1,
        `run ${i}: ${s.from} holds ${seen}, the last completed save was ${printed}`,
      );
      const list = stored(join(folder, 'downloads.json'));
      assert.ok(list && Array.isArray(list.value), `run ${i}: no list left`);
      const entries = list.value as { d: { id: string; group?: { name: string } } }[];
      assert.deepEqual(
        entries.map((e) => e.d.id),
        seeded.map((e) => e.d.id),
        `run ${i}: ${list.from} lost downloads`,
      );
      // The list carries its round number as the group name of the first entry. An entry without a
      // group counts as 0 and fails the check below, as at least one save has been printed.
      const version = Number(entries[0].d.group?.name ?? 0);
      // Judged apart from the settings, because the two are separate files: after a printed 12,
      // settings at 13 and a list still at 12 are both fine.
      assert.ok(
        version === printed || version === printed + 1,
        `run ${i}: ${list.from} holds version ${version}, the last completed save was ${printed}`,
      );
      // Taken from the disk and not from the output: if 12 was printed but 13 had already been
      // stored, the next run has to go on with 14.
      last = seen;
    }
  });
});
