// `lumbra get` as the user runs it: the built program as a child process, a real HTTP server on loopback,
// two simulated networks (127.0.0.1 and 127.0.0.2, so the server can tell them apart) and a fresh data
// folder each time. Run `npm run build` first.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { runProgram } from '../../test/support/programRun.js';
import { caseFolders } from '../../test/support/tempFolders.js';
import { until } from '../../test/support/until.js';
import { systemPlatform } from '../base/platform.js';
import { type HandOver, takeLock } from '../base/singleInstance.js';
import { decodeFilled } from '../engine/partNote.js';
import { HEAD_START_BYTES } from '../transfer/headStart.js';

const repo = resolve(import.meta.dirname, '..', '..');
const program = join(repo, 'bin', 'lumbra.js');
/**
 * One folder holds everything the tests write. It is also the working directory of the commands
 * started here, so relative paths given to them resolve against it, and removing it at the end
 * cleans up after each case at once.
 */
const root = mkdtempSync(join(tmpdir(), 'lumbra-get-test-'));
/**
 * Processes that may still be running when a test fails or times out. The final hook kills
 * whatever is in here; a signal to one that has already ended does nothing.
 */
const children = new Set<ChildProcess>();
/**
 * Pairs of network id and local address. The ids come back as keys in usage.json, and the
 * addresses as `remoteAddress` in the server's request log, so a test can check the same traffic
 * from both sides.
 */
const ADAPTERS = 'eth1=127.0.0.1,wlan0=127.0.0.2';
/**
 * `getuid` doesn't exist on Windows; the optional call then gives undefined, which counts as not
 * root and skips the tests that mount disks.
 */
const isRoot = process.getuid?.() === 0;

let server: FaultServer;
before(async () => {
  // One server answers for all the suites, so its request log, its queued faults and its `rule`
  // outlive a test. A test that sets `rule` puts it back to undefined, and one that counts
  // requests uses a path of its own or clears the log first.
  server = await FaultServer.start();
});
after(async () => {
  // The children go first: one that still holds a connection open could keep the server's close
  // waiting, and one that is still writing could put files back into the folder being removed.
  for (const c of children) c.kill('SIGKILL');
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const fresh = () => caseFolders(root);

interface Run {
  /**
   * The output is given as functions because it grows while the child runs. Tests that act in the
   * middle of a download poll them, and the others read them once the child is gone.
   */
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the command and returns at once, for tests that change something while it runs. The
 * caller's `env` is spread last, so it can override the data folder and the adapters as well as
 * add settings of its own.
 */
function launch(args: string[], data: string, env: Record<string, string> = {}): Run {
  const run = runProgram(
    ['get', ...args],
    {
      cwd: root,
      env: { ...process.env, LUMBRA_TEST_USER_DATA: data, LUMBRA_TEST_ADAPTERS: ADAPTERS, ...env },
    },
    children,
  );
  // A child ended by a signal has a null exit code. Death by SIGINT is turned into 130, which is
  // 128 + 2 as shells report it, so a test accepts either way of stopping. Other signals stay
  // null, so an expected 143 has to be a code the program exits with itself.
  return { ...run, exited: run.exited.then(({ code, signal }) => (signal === 'SIGINT' ? 130 : code)) };
}

/**
 * Runs the command to its end. The output is read only after `exited` has settled, so it belongs
 * to the finished run. A non-zero exit is returned rather than thrown, since many tests expect
 * one.
 */
async function get(args: string[], data: string, env?: Record<string, string>) {
  const run = launch(args, data, env);
  const code = await within(run.exited, 60_000, `lumbra get ${args.join(' ')}`);
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

/**
 * Lets a hanging command fail with a named reason. Lateness rejects the promise but doesn't stop
 * the child; that is left to the final hook. The timer is cleared whichever side wins, as a
 * pending one would keep the test process alive for up to `ms` more.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Bytes per network, added up over all days in the data folder's usage.json, so a run that crosses
 * midnight still gives one total: 300 for eth1 on one day and 200 on the next give 500. It throws
 * when the file doesn't exist, so it suits only runs that counted something.
 */
function usageOf(data: string): Record<string, number> {
  const usage = JSON.parse(readFileSync(join(data, 'usage.json'), 'utf8'));
  const total: Record<string, number> = {};
  for (const perNetwork of Object.values(usage.days) as Record<string, number>[]) {
    for (const [id, bytes] of Object.entries(perNetwork)) total[id] = (total[id] ?? 0) + bytes;
  }
  return total;
}

let files = 0;
/**
 * Registers a new file under a path and a content seed not handed out before: the first call gives
 * /f0/file.bin with seed 100, the next /f1/file.bin with 101. The last part of the path stays
 * file.bin, which is why the tests expect that name on disk. The seed must be taken before
 * `files++` moves on, or it would skip a number.
 */
function serve(size: number, extra: Parameters<FaultServer['file']>[1] = {}): { path: string; seed: number } {
  const seed = 100 + files;
  const path = `/f${files++}/file.bin`;
  server.file(path, { size, seed, ...extra });
  return { path, seed };
}

describe('lumbra get', () => {
  test('a download finishes byte-identical over both networks, prints its path and counts the data used', async () => {
    const { data, dir } = fresh();
    const size = 6_000_000;
    const { path, seed } = serve(size);
    // The remote control's secret sealed, as the program keeps it: of no concern here, and no hindrance.
    const sealed = `lumbra:v1:${randomBytes(300).toString('base64')}`;
    const settings = JSON.stringify({
      networks: { eth1: { name: 'Cable' } },
      rpc: { enabled: true, port: 6900, secret: sealed },
    });
    writeFileSync(join(data, 'settings.json'), settings);
    const r = await get([server.url(path), '--dir', dir], data);
    assert.equal(r.code, 0, r.stderr);
    const target = join(dir, 'file.bin');
    // The whole standard output is compared, not searched: a script can take it as the path, so
    // progress and messages have to go to the standard error.
    assert.equal(r.stdout, `${target}\n`);
    assert.ok(readFileSync(target).equals(patternBytes(seed, 0, size)));
    // The exact listing also shows that the part file and its note are gone after a finished
    // download.
    assert.deepEqual(readdirSync(dir), ['file.bin']);
    const used = usageOf(data);
    assert.ok(used.eth1 > 0 && used.wlan0 > 0, JSON.stringify(used));
    // The sum is a lower bound. Each byte of the file came over one of the two networks, while
    // checks and repeated pieces can only add to what was counted.
    assert.ok(used.eth1 + used.wlan0 >= size);
    const from = new Set(server.requestsFor(path).map((q) => q.remoteAddress));
    assert.ok(from.has('127.0.0.1') && from.has('127.0.0.2'), [...from].join());
    // The program's own files are never written: no list, the settings as they were.
    assert.equal(existsSync(join(data, 'downloads.json')), false);
    assert.equal(readFileSync(join(data, 'settings.json'), 'utf8'), settings);
  });

  // When `script` isn't installed the spawn fails and the status is null, so the test is skipped
  // instead of failing.
  const hasScript = spawnSync('script', ['--version']).status === 0;
  test('on a terminal the progress line is rewritten in place and cleared before the path', {
    skip: hasScript ? false : 'needs script (util-linux) for a terminal',
  }, async () => {
    const { data, dir } = fresh();
    const { path } = serve(3_000_000, { rate: 1_000_000 });
    // `script` takes its command as one string for a shell, so each argument is put in single
    // quotes. That holds only while no argument contains a single quote itself.
    const command = [program, 'get', server.url(path), '--dir', dir].map((a) => `'${a}'`).join(' ');
    // Asynchronously: the server answers from this process.
    const child = spawn('script', ['-qec', `'${process.execPath}' ${command}`, '/dev/null'], {
      env: { ...process.env, LUMBRA_TEST_USER_DATA: data, LUMBRA_TEST_ADAPTERS: ADAPTERS },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // This child doesn't go through `launch`, so it has to be added by hand for the final hook to
    // find it.
    children.add(child);
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    // The `close` event comes after the output streams have ended, unlike `exit`, so the last line
    // with the path is certain to be in `stdout` by then.
    const status = await within(
      new Promise<number | null>((done) => child.on('close', done)),
      60_000,
      'lumbra get',
    );
    const r = { status, stdout };
    // On a pseudo-terminal the program's two output streams arrive as one, so the text in
    // `r.stdout` also holds its error words and serves as the failure message.
    assert.equal(r.status, 0, r.stdout);
    const target = join(dir, 'file.bin');
    assert.match(r.stdout, /\rfile\.bin {2}\d+%/);
    // The carriage return goes to the start of the line and the escape sequence erases it to its
    // end. Without the erase, the tail of a longer progress line would stay visible behind the
    // path.
    assert.ok(r.stdout.includes(`\r\x1b[K${target}`), JSON.stringify(r.stdout.slice(-200)));
    // Rewritten, never ended: the first line break is the one after the path.
    assert.ok(r.stdout.indexOf('\n') > r.stdout.indexOf(target));
  });

  test('a network that is off in the settings is not used, and its data stays uncounted', async () => {
    const { data, dir } = fresh();
    const size = 3_000_000;
    const { path, seed } = serve(size);
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ networks: { wlan0: { off: true } } }));
    const r = await get([server.url(path), '--dir', dir], data);
    assert.equal(r.code, 0, r.stderr);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
    // The key must be absent, not just zero: an unused network gets no entry.
    assert.deepEqual(Object.keys(usageOf(data)), ['eth1']);
    assert.deepEqual([...new Set(server.requestsFor(path).map((q) => q.remoteAddress))], ['127.0.0.1']);
  });

  // `used` names the networks that must carry the download. `capped` writes earlier usage before
  // the run, `code` defaults to 0, and `words` are looked for in the error output.
  const choices: {
    what: string;
    networks: object;
    capped?: boolean;
    used: string[];
    code?: number;
    words?: RegExp;
  }[] = [
    {
      what: 'a backup on standby while an Always network works',
      networks: { wlan0: { role: 'backup' } },
      used: ['eth1'],
    },
    {
      what: 'a network whose daily data limit is already reached',
      networks: { eth1: { dataLimit: { bytes: 1000, period: 'day' } } },
      capped: true,
      used: ['wlan0'],
    },
    {
      what: 'a backup covering when the only Always network is off',
      networks: { eth1: { off: true }, wlan0: { role: 'backup' } },
      used: ['wlan0'],
    },
    {
      what: 'every network off',
      networks: { eth1: { off: true }, wlan0: { off: true } },
      used: [],
      code: 1,
      words: /No network can be used right now/,
    },
  ];
  for (const c of choices) {
    test(`the user's choices for each network: ${c.what}`, async () => {
      const { data, dir } = fresh();
      const { path } = serve(1_500_000);
      writeFileSync(join(data, 'settings.json'), JSON.stringify({ networks: c.networks }));
      const today = new Date();
      // The key has to match the one the program builds for today, so it is made from the local
      // date. Months count from 0, hence the + 1, and both parts are padded: month index 2 and day
      // 7 end in "-03-07".
      const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      // eth1 has 5000 bytes on record against the limit of 1000 in its row, so it is over the
      // limit before the first request. The same figure goes into the day's tally and the limit's
      // own.
      const stored = { days: { [day]: { eth1: 5000 } }, limits: { eth1: { key: day, bytes: 5000 } } };
      if (c.capped) writeFileSync(join(data, 'usage.json'), JSON.stringify(stored));
      const r = await get([server.url(path), '--dir', dir], data);
      assert.equal(r.code, c.code ?? 0, r.stderr);
      if (c.words) assert.match(r.stderr, c.words);
      const addresses = { eth1: '127.0.0.1', wlan0: '127.0.0.2' };
      const from = new Set(server.requestsFor(path).map((q) => q.remoteAddress));
      // Both lists are sorted and compared whole, so a single request from a network that should
      // rest, even a link check, fails the case.
      assert.deepEqual([...from].sort(), c.used.map((id) => addresses[id as 'eth1' | 'wlan0']).sort());
      // With no network there is no traffic to count, and `usageOf` would throw on a missing file.
      if (c.used.length === 0) return;
      const used = usageOf(data);
      for (const id of c.used) assert.ok(used[id] > (c.capped ? 5000 : 0), `${id} counted ${used[id]}`);
    });
  }

  test('a data limit reached during the download takes that network out; the others finish', async () => {
    const { data, dir } = fresh();
    // Big enough that the capped network reaches its limit even when a loaded machine favours the other.
    const size = 24_000_000;
    const { path, seed } = serve(size);
    writeFileSync(
      join(data, 'settings.json'),
      JSON.stringify({ networks: { wlan0: { dataLimit: { bytes: 1_000_000, period: 'month' } } } }),
    );
    const r = await get([server.url(path), '--dir', dir], data);
    assert.equal(r.code, 0, r.stderr);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
    const used = usageOf(data);
    // Every connection over it (up to 16) may finish the chunk it is reading when the limit is crossed, but
    // the network is left well before its share of the file.
    assert.ok(used.wlan0 >= 1_000_000 && used.wlan0 < 6_000_000, `wlan0 counted ${used.wlan0}`);
    const usage = JSON.parse(readFileSync(join(data, 'usage.json'), 'utf8'));
    // The limit keeps a tally beside the daily figures; both have to have counted the same bytes.
    assert.equal(usage.limits.wlan0.bytes, used.wlan0);
  });

  test('a network turned off in the settings while it runs is left at once', async () => {
    const { data, dir } = fresh();
    const size = 8 * 1024 * 1024;
    // The low rate keeps the download going long enough for the settings to change under it.
    const { path, seed } = serve(size, { rate: 100_000 });
    const run = launch([server.url(path), '--dir', dir], data);
    // The switch is only worth testing once wlan0 is really in use. A range ending at 0 is the
    // one-byte link check, so it doesn't count as carrying the file.
    await until(
      () => server.requestsFor(path).some((q) => q.remoteAddress === '127.0.0.2' && q.range?.end !== 0),
      'bytes over wlan0',
      20_000,
      50,
    );
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ networks: { wlan0: { off: true } } }));
    // The file is looked at every 2 s; the network's requests stop at the next turn after that (with room for a busy machine).
    await new Promise((r) => setTimeout(r, 5000));
    // The log's length marks the moment after the switch. Requests numbered above it must all come
    // from eth1, while older ones over wlan0 are ignored. The mark is taken before the rate is
    // lifted, so the quick remainder of the download falls after it.
    const at = server.requests.length;
    server.update(path, { rate: undefined });
    assert.equal(await within(run.exited, 60_000, 'the download'), 0, run.stderr());
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
    const later = server.requestsFor(path).filter((q) => q.n > at);
    assert.ok(later.length > 0);
    assert.deepEqual([...new Set(later.map((q) => q.remoteAddress))], ['127.0.0.1']);
  });

  test('backup links share the file, one that does not fit is named; fixed connections per network', async () => {
    const { data, dir } = fresh();
    server.clearRequests();
    const size = 4_000_000;
    const { path, seed } = serve(size, { etag: '"same"' });
    // The backup has the same size, bytes and ETag as the main link, so it may share the work. The
    // one below is a single byte longer, which is enough to rule it out.
    server.file('/mirror/file.bin', { size, seed, etag: '"same"' });
    server.file('/other/file.bin', { size: size + 1, seed });
    const r = await get(
      [
        server.url(path),
        '--dir',
        dir,
        '--mirror',
        server.url('/mirror/file.bin'),
        '--mirror',
        server.url('/other/file.bin'),
        '--connections',
        '2',
      ],
      data,
    );
    assert.equal(r.code, 0, r.stderr);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
    // Leaves out the link checks, which ask for a range ending at byte 0, and requests without a
    // range, so what remains are requests for parts of the file.
    const ranged = (p: string) => server.requestsFor(p).filter((q) => q.range && q.range.end !== 0);
    assert.ok(ranged(path).length > 0 && ranged('/mirror/file.bin').length > 0);
    assert.equal(ranged('/other/file.bin').length, 0);
    assert.match(
      r.stderr,
      /backup link not used: .*\/other\/file\.bin: This link has a file of a different size/,
    );
    // Two requests for parts at once per network, over both links (a cut one may be replaced meanwhile).
    const spans = new Map<string, [number, number][]>();
    for (const q of [...ranged(path), ...ranged('/mirror/file.bin')]) {
      const list = spans.get(q.remoteAddress!) ?? [];
      // A request without an end time counts as open for good, which can only raise the overlap
      // found and not hide one.
      list.push([q.at, q.endAt ?? Number.POSITIVE_INFINITY]);
      spans.set(q.remoteAddress!, list);
    }
    for (const [address, list] of spans) {
      // The highest overlap is reached at the start of some request, so only the starts are tried.
      // The end is exclusive: spans 0–10, 5–15 and 10–20 give 1, 2 and 2, because the first is
      // over at 10, and the result is 2.
      const most = Math.max(...list.map(([at]) => list.filter(([a, b]) => a <= at && at < b).length));
      assert.ok(most <= 2, `${address} asked for ${most} parts at once`);
    }
  });

  test('a relative --dir is the folder of the shell the command runs in', async () => {
    const { data, dir } = fresh();
    const { path, seed } = serve(200_000);
    // The command runs in `root`.
    const r = await get([server.url(path), '--dir', relative(root, dir)], data);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, `${join(dir, 'file.bin')}\n`);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, 200_000)));
  });

  test('a backup of the same size that gives no version marks, for a link that does, is not mixed in', async () => {
    const { data, dir } = fresh();
    const size = 3_000_000;
    // Slow enough that the backup's check is in long before the last byte.
    const { path, seed } = serve(size, { etag: '"main-1"', rate: 1_500_000 });
    // The other seed gives the backup different bytes at the same size, so one block taken from it
    // would spoil the comparison with the main link's content.
    server.file('/bare/file.bin', { size, seed: seed + 50, etag: null, lastModified: null });
    const r = await get([server.url(path), '--dir', dir, '--mirror', server.url('/bare/file.bin')], data);
    assert.equal(r.code, 0, r.stderr);
    assert.ok(
      readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)),
      'the main link’s file',
    );
    const parts = server.requestsFor('/bare/file.bin').filter((q) => q.range && q.range.end !== 0);
    assert.deepEqual(parts, [], 'nothing fetched from the backup');
    assert.match(
      r.stderr,
      /backup link not used: .*\/bare\/file\.bin: This link doesn’t say which version of the file it has/,
    );
  });

  test('several links one after the other: each finished path in order, a failed one named and the exit non-zero', async () => {
    const { data, dir } = fresh();
    const a = serve(800_000);
    const b = serve(900_000);
    // Every path from `serve` ends in file.bin, so the third link gets a name of its own. The two
    // finished files can then be told apart in the output without a numbered copy.
    server.file('/named/b.bin', { size: 900_000, seed: b.seed });
    const r = await get(
      // One at a time (-j 1): the paths then come in the links' order.
      [server.url(a.path), server.url('/gone.bin'), server.url('/named/b.bin'), '--dir', dir, '-j', '1'],
      data,
    );
    assert.equal(r.code, 1);
    assert.equal(r.stdout, `${join(dir, 'file.bin')}\n${join(dir, 'b.bin')}\n`);
    assert.match(r.stderr, /\/gone\.bin: The server has no file at this link \(404\)/);
    const named = await get([server.url(a.path), '--dir', dir, '--name', 'my:copy.bin'], data);
    assert.equal(named.code, 0, named.stderr);
    // The colon isn't kept in the saved name but becomes an underscore, and the printed path is
    // the real one, not the name as typed.
    assert.equal(named.stdout, `${join(dir, 'my_copy.bin')}\n`);
    assert.ok(readFileSync(join(dir, 'my_copy.bin')).equals(patternBytes(a.seed, 0, 800_000)));
  });

  test('--network uses only the networks named; an unknown one is refused', async () => {
    const { data, dir } = fresh();
    const { path } = serve(2_000_000);
    const r = await get([server.url(path), '--dir', dir, '--network', 'wlan0'], data);
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(Object.keys(usageOf(data)), ['wlan0']);
    const bad = await get([server.url(path), '--dir', dir, '--network', 'eth9'], data);
    // The tests tell two failures apart: 2 for a command refused before the download starts, 1 for
    // one that was tried and didn't succeed.
    assert.equal(bad.code, 2);
    assert.match(bad.stderr, /That network isn’t connected: eth9/);
  });

  test('the checksum: a match finishes, a mismatch exits non-zero with the words and keeps the file', async () => {
    const { data, dir } = fresh();
    const size = 1_500_000;
    const { path, seed } = serve(size);
    const right = sha256(patternBytes(seed, 0, size));
    // The digest is given in capitals because `parseArgs` lowers it before comparing; a checksum
    // copied in either case has to match.
    const ok = await get([server.url(path), '--dir', dir, '--checksum', right.toUpperCase()], data);
    assert.equal(ok.code, 0, ok.stderr);
    const wrong = await get([server.url(path), '--dir', dir, '--checksum', 'a'.repeat(64)], data);
    assert.equal(wrong.code, 1);
    assert.equal(wrong.stdout, '');
    // The first run already left file.bin here, so the second one saves beside it under the next
    // free name.
    const second = join(dir, 'file (2).bin');
    assert.match(wrong.stderr, new RegExp(`${second.replace(/[()]/g, '\\$&')}: Checksum doesn’t match`));
    assert.ok(readFileSync(second).equals(patternBytes(seed, 0, size)));
    // Both digests with their algorithm, and where the file is, for each kind of checksum.
    const body = patternBytes(seed, 0, size);
    // Each row holds the label, a well-formed but wrong digest, and the real one. The length alone
    // picks the algorithm: 64, 40 or 32 hex digits. The capital B's also show that the expected
    // digest is printed in lower case.
    const cases: [string, string, string][] = [
      ['SHA-256', 'a'.repeat(64), sha256(body)],
      ['SHA-1', 'B'.repeat(40), createHash('sha1').update(body).digest('hex')],
      ['MD5', 'c'.repeat(32), createHash('md5').update(body).digest('hex')],
    ];
    for (const [label, given, actual] of cases) {
      // The earlier mismatch used the same wrong SHA-256, so its output is reused instead of
      // downloading again.
      const r =
        label === 'SHA-256' ? wrong : await get([server.url(path), '--dir', dir, '--checksum', given], data);
      assert.equal(r.code, 1, label);
      const tail = r.stderr.slice(r.stderr.indexOf('Checksum doesn’t match'));
      // The path is read from the message because each run saves under another numbered name.
      // Opening that path also proves that the message points at the file which was really kept.
      const kept = tail.match(/The file is kept as it arrived: (.+)\n/)?.[1];
      assert.ok(kept && readFileSync(kept).equals(body), `${label}: ${tail}`);
      assert.ok(
        tail.includes(`  expected ${label}: ${given.toLowerCase()}\n  actual   ${label}: ${actual}\n`),
        `${label}: ${tail}`,
      );
    }
  });

  test('bad input gets the words, a non-zero exit and leaves nothing behind', async () => {
    const { data, dir } = fresh();
    const { path } = serve(100_000);
    const link = server.url(path);
    const notFolder = join(dir, 'plain.txt');
    writeFileSync(notFolder, 'x');
    const cases: { args: string[]; code: number; words: RegExp }[] = [
      {
        args: ['ftp://example.invalid/x'],
        code: 2,
        words: /Only web links \(http and https\) can be downloaded/,
      },
      { args: [link, '--mirror', 'file:///etc/passwd'], code: 2, words: /Only web links/ },
      { args: [link, '--dir', join(dir, 'missing')], code: 2, words: /That folder doesn’t exist/ },
      { args: [link, '--dir', notFolder], code: 2, words: /That isn’t a folder/ },
      {
        args: [link, '--checksum', 'xyz'],
        code: 2,
        words: /That doesn’t look like an MD5, SHA-1 or SHA-256 checksum\./,
      },
      { args: [link, '--connections', 'many'], code: 2, words: /--connections/ },
      { args: [], code: 2, words: /Give at least one link/ },
      {
        args: [server.url('/nothing-here'), '--dir', dir],
        code: 1,
        words: /The server has no file at this link \(404\)/,
      },
    ];
    for (const c of cases) {
      const r = await get(c.args, data);
      assert.equal(r.code, c.code, `${c.args.join(' ')}: ${r.stderr}`);
      assert.match(r.stderr, c.words);
      assert.equal(r.stdout, '');
    }
    // Only the file the test put there itself may be in the folder, so neither the refused
    // commands nor the 404 left a part file or a note.
    assert.deepEqual(readdirSync(dir), ['plain.txt']);
    // Help needs no link: `parseArgs` returns as soon as it has seen the flag, before the links
    // are checked, so the same empty list of links that was refused above exits with 0 here.
    const help = await get(['--help'], data);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /Usage: lumbra get <link>/);
  });

  test('Ctrl-C keeps the part file and its note; the same command carries on with only the missing ranges', async () => {
    const { data, dir } = fresh();
    const size = 8 * 1024 * 1024;
    const { path, seed } = serve(size, { rate: 150_000 });
    const args = [server.url(path), '--dir', dir];
    const part = join(dir, 'file.bin.lumbra-part');
    const first = launch(args, data);
    // The note is what makes carrying on possible, so the interrupt waits for it. An earlier
    // signal could stop the command with nothing yet to resume.
    await until(() => existsSync(`${part}.json`), 'the first note', 20_000, 50);
    first.child.kill('SIGINT');
    assert.equal(await within(first.exited, 20_000, 'the stop'), 130);
    assert.match(first.stderr(), /Run the same command again to carry on/);
    assert.ok(existsSync(part));
    const note = JSON.parse(readFileSync(`${part}.json`, 'utf8'));
    // One number for each packet of the file: how many bytes from that packet's start are kept.
    // Their sum has to lie strictly between 0 and the size, or the interrupt didn't fall in the
    // middle and the second run would prove nothing.
    const filled = decodeFilled(note.filled)!;
    const packet = note.packetSize as number;
    const kept = filled.reduce((a, b) => a + b, 0);
    assert.ok(kept > 0 && kept < size, `kept ${kept}`);
    // What the note counts is on disk.
    const onDisk = readFileSync(part);
    // Packet i begins at i * packet. With packets of 1000 bytes and a count of 300 for packet 2,
    // bytes 2000 to 2299 of the part file must equal the server's. Bytes beyond the count aren't
    // compared, since the note makes no promise about them.
    filled.forEach((count, i) => {
      if (count > 0)
        assert.ok(
          onDisk.subarray(i * packet, i * packet + count).equals(patternBytes(seed, i * packet, count)),
        );
    });

    server.update(path, { rate: undefined });
    // The log is emptied so that the loop below sees only what the second run asked for.
    server.clearRequests();
    const second = await get(args, data);
    assert.equal(second.code, 0, second.stderr);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
    assert.deepEqual(readdirSync(dir), ['file.bin']);
    for (const q of server.requestsFor(path)) {
      const start = q.range?.start ?? 0;
      // The link checks: one byte, or the first bytes a download would start with.
      if (q.range?.end === 0 || (q.range?.start === 0 && q.range.end === HEAD_START_BYTES - 1)) continue;
      const i = Math.floor(start / packet);
      // The last packet can be shorter, so its full length is what is left of the file: for 2500
      // bytes in packets of 1000, packet 2 is complete at 500. A packet that was complete may not
      // be asked for at all.
      assert.ok(
        filled[i] < Math.min(packet, size - i * packet),
        `packet ${i} was complete but asked for again`,
      );
      // In a packet kept in part, the request has to begin at or after the first missing byte:
      // with 300 bytes kept in packet 2 of 1000-byte packets, 2300 or later.
      assert.ok(
        start >= i * packet + filled[i],
        `packet ${i} asked from ${start} though ${filled[i]} were kept`,
      );
    }
  });

  test('a file changed on the server since the part was written: the words, and nothing on disk is lost', async () => {
    const { data, dir } = fresh();
    const size = 8 * 1024 * 1024;
    const { path } = serve(size, { rate: 150_000, etag: '"one"' });
    const args = [server.url(path), '--dir', dir];
    const part = join(dir, 'file.bin.lumbra-part');
    const first = launch(args, data);
    await until(() => existsSync(`${part}.json`), 'the first note', 20_000, 50);
    first.child.kill('SIGINT');
    assert.equal(await within(first.exited, 20_000, 'the stop'), 130);
    // Taken after the first command has exited, so nothing is still writing. The refused second
    // run must leave both files exactly like this, although the server now offers another ETag for
    // the same link.
    const before = { part: sha256(readFileSync(part)), note: readFileSync(`${part}.json`, 'utf8') };
    server.update(path, { rate: undefined, etag: '"two"' });
    const r = await get(args, data);
    assert.equal(r.code, 1);
    assert.match(r.stderr, /The file changed on the server since this download started/);
    assert.equal(sha256(readFileSync(part)), before.part);
    assert.equal(readFileSync(`${part}.json`, 'utf8'), before.note);
    assert.deepEqual(readdirSync(dir).sort(), ['file.bin.lumbra-part', 'file.bin.lumbra-part.json']);
  });

  test('a name a download in the program’s list is saving to is left to it', async () => {
    const { data, dir } = fresh();
    const { path, seed } = serve(700_000);
    const theirs = join(dir, 'file.bin');
    writeFileSync(`${theirs}.lumbra-part`, 'the program’s bytes');
    // A paused entry in the program's list claims the path. No finished file.bin exists, yet the
    // name counts as taken, so the command picks the next one and leaves the foreign part file
    // alone.
    const entry = {
      d: { id: 'x', kind: 'web', url: 'http://elsewhere/file.bin', path: theirs, status: 'paused' },
    };
    writeFileSync(join(data, 'downloads.json'), JSON.stringify([entry]));
    const r = await get([server.url(path), '--dir', dir], data);
    assert.equal(r.code, 0, r.stderr);
    assert.equal(r.stdout, `${join(dir, 'file (2).bin')}\n`);
    assert.ok(readFileSync(join(dir, 'file (2).bin')).equals(patternBytes(seed, 0, 700_000)));
    assert.equal(readFileSync(`${theirs}.lumbra-part`, 'utf8'), 'the program’s bytes');
  });

  test('with the program running, the data used is handed to it over its lock and nothing is written', async () => {
    const { data, dir } = fresh();
    const size = 1_000_000;
    const { path } = serve(size);
    const handed: HandOver[] = [];
    const platform = { ...systemPlatform(), env: { ...process.env, LUMBRA_TEST_USER_DATA: data } };
    // The test process plays the running program by holding the lock for the same data folder. The
    // command finds it taken and sends its usage to `onSecondLaunch` instead of writing
    // usage.json.
    const got = await takeLock(
      { argv: [], cwd: root },
      { platform, folder: data, onSecondLaunch: (h) => handed.push(h) },
    );
    assert.ok(got.primary);
    try {
      const r = await get([server.url(path), '--dir', dir], data);
      assert.equal(r.code, 0, r.stderr);
    } finally {
      got.lock.close();
    }
    assert.ok(handed.length > 0);
    let total = 0;
    // Usage may come in several messages, so they are added up. The empty `argv` matters as well:
    // the message carries figures only and no launch arguments for the program to act on.
    for (const h of handed) {
      assert.deepEqual(h.argv, []);
      for (const bytes of Object.values(h.usage ?? {})) total += bytes;
    }
    assert.ok(total >= size, `handed ${total}`);
    assert.equal(existsSync(join(data, 'usage.json')), false);
  });
});

describe('lumbra get beside the running program', () => {
  test('the program counts the data used that get hands over, shows nothing and offers nothing', async () => {
    const { data, dir } = fresh();
    const size = 2_000_000;
    const { path, seed } = serve(size);
    // Started without `get`, the launcher runs the program itself. It shares the data folder with
    // the command that follows, so the two meet as they would on a user's machine.
    const desktop = spawn(process.execPath, [program], {
      cwd: root,
      env: {
        ...process.env,
        LUMBRA_TEST_USER_DATA: data,
        LUMBRA_TEST_ADAPTERS: ADAPTERS,
        LUMBRA_TEST_HIDE_WINDOW: '1',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.add(desktop);
    // Listening starts right after the spawn, so the exit isn't missed even when the program ends
    // long before the test waits for it.
    const gone = new Promise<number | null>((r) => desktop.on('close', (code) => r(code)));
    // Reads the state file the program leaves for the tests. It may not exist yet or be only half
    // written; both give undefined, and `until` simply looks again.
    const offered = () => {
      try {
        return JSON.parse(readFileSync(join(data, 'offered.json'), 'utf8'));
      } catch {
        return undefined;
      }
    };
    try {
      await until(() => offered()?.ready === true, 'the program to start', 20_000, 50);
      const r = await get([server.url(path), '--dir', dir], data);
      assert.equal(r.code, 0, r.stderr);
      assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
      const seen = offered();
      assert.equal(seen.shown, 0);
      assert.deepEqual(seen.arrived, []);
    } finally {
      desktop.kill('SIGTERM');
    }
    assert.equal(await within(gone, 20_000, 'the program to quit'), 0);
    // Read only after the program has quit, so that figures it still held in memory have had their
    // chance to reach the file.
    const used = usageOf(data);
    assert.ok((used.eth1 ?? 0) + (used.wlan0 ?? 0) >= size, JSON.stringify(used));
  });
});

/**
 * Puts a small memory-backed disk on `dir`, with its size or read-only state set by `options`.
 * False means the mount failed, and the callers stop there: without it the test would run on the
 * ordinary disk. Whoever mounts must also unmount, because a mounted folder can't be removed with
 * the rest.
 */
function mountTmpfs(dir: string, options: string): boolean {
  mkdirSync(dir, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]).status === 0;
}

describe('lumbra get on a disk that refuses', {
  skip: isRoot ? false : 'mounting a small or read-only disk needs root',
}, () => {
  test('a folder that cannot be written gets the words before anything is fetched', async () => {
    const { data } = fresh();
    const dir = join(dirname(data), 'read-only');
    assert.ok(mountTmpfs(dir, 'ro,size=1m'), 'mount a read-only tmpfs');
    try {
      const { path } = serve(100_000);
      const before = server.requestsFor(path).length;
      const r = await get([server.url(path), '--dir', dir], data);
      assert.equal(r.code, 2);
      assert.match(r.stderr, /Lumbra can’t write to that folder/);
      // An unchanged count shows that the folder is tried before the server is contacted, so not
      // even a link check goes out.
      assert.equal(server.requestsFor(path).length, before);
    } finally {
      spawnSync('umount', [dir]);
    }
  });

  test('a full disk ends the download with the words and keeps what is on it', async () => {
    const { data } = fresh();
    const dir = join(dirname(data), 'full');
    assert.ok(mountTmpfs(dir, 'size=1m'), 'mount a small tmpfs');
    try {
      // Four million bytes can't fit on a disk of one mebibyte, so the write must fail partway,
      // after some of the file has arrived.
      const { path } = serve(4_000_000);
      const r = await get([server.url(path), '--dir', dir], data);
      assert.equal(r.code, 1);
      assert.match(r.stderr, /The disk is full/);
      assert.ok(existsSync(join(dir, 'file.bin.lumbra-part')));
      assert.equal(r.stdout, '');
    } finally {
      spawnSync('umount', [dir]);
    }
  });
  test('a busy server is waited out as it asks; --retries 0 fails fast; one that stays busy ends with its words', async () => {
    const { data, dir } = fresh();
    const size = 1_500_000;
    const { path, seed } = serve(size);
    // Queued answers are used up one by one: two busy ones, then the real file. Only the first
    // wait is checked below.
    server.queue(path, { kind: 'busy', retryAfter: 1 }, { kind: 'busy', retryAfter: 1 });
    const waited = await get([server.url(path), '--dir', dir], data);
    assert.equal(waited.code, 0, waited.stderr);
    assert.match(waited.stderr, /The server is busy\. Trying again in 1 s \(1 of 5\)/);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
    const [first, second] = server.requestsFor(path);
    // The server asked for 1 s; the 50 ms below that allow for timers and timestamps that don't
    // line up exactly.
    assert.ok(second.at - first.at >= 950, `asked again after ${second.at - first.at} ms`);

    server.clearRequests();
    server.queue(path, { kind: 'busy', retryAfter: 1 });
    const fast = await get([server.url(path), '--dir', dir, '--retries', '0'], data);
    assert.equal(fast.code, 1);
    assert.match(fast.stderr, /: The server is busy\n/);
    assert.equal(server.requestsFor(path).length, 1);

    server.clearRequests();
    // Unlike a queued fault, this answer stays for each request to the path. With `--retries 2`
    // that makes three requests: the first try and two more.
    server.answer('/always-busy.bin', { kind: 'busy', retryAfter: 0 });
    const busy = await get([server.url('/always-busy.bin'), '--dir', dir, '--retries', '2'], data);
    assert.equal(busy.code, 1);
    assert.match(busy.stderr, /always-busy\.bin: The server is busy\n/);
    assert.equal(server.requestsFor('/always-busy.bin').length, 3);
    server.clearFaults();
  });

  test('a download that stops getting data is tried again after a wait and finishes', async () => {
    const { data, dir } = fresh();
    const size = 2_000_000;
    const { path, seed } = serve(size);
    // Every part fails until the command says it will try again.
    let stalling = true;
    // The rule is asked anew for each request, so flipping `stalling` later changes the answers
    // without touching the running command. The one-byte check is let through, as the download has
    // to get past it before its parts can fail.
    server.rule = (q) =>
      q.path === path && q.range?.end !== 0 && stalling ? { kind: 'status', status: 500 } : undefined;
    const run = launch([server.url(path), '--dir', dir], data, {
      LUMBRA_TEST_GIVE_UP_MS: '1500',
    });
    await until(() => /Trying again in/.test(run.stderr()), 'the wait before the next try', 30_000, 50);
    // The server recovers only once the wait has been announced, so it is the second try that
    // finishes the file.
    stalling = false;
    assert.equal(await within(run.exited, 60_000, 'the second try'), 0, run.stderr());
    server.rule = undefined;
    assert.match(run.stderr(), /The server had a problem \(500\)\. Trying again in \d+ s \(1 of 5\)/);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
  });

  test('whatever the server sends, the file is one whole version of it or the words say why', async () => {
    const size = 3_000_000;
    // A case with `words` may end in either way, but a case without them has to succeed.
    const cases: { what: string; serving: Parameters<FaultServer['file']>[1]; words?: RegExp }[] = [
      {
        what: 'more body than each range, once per packet',
        serving: { firstTry: { kind: 'overlong', bytes: 100_000 } },
        words: /The server sent more than it said it would/,
      },
      {
        what: 'compressed answers',
        serving: { fault: { kind: 'coded' } },
        words: /The server sends this file compressed, not as it is stored/,
      },
      {
        what: 'a stall at the start of every packet, once',
        serving: { firstTry: { kind: 'stall', after: 1000 } },
      },
    ];
    for (const c of cases) {
      const { data, dir } = fresh();
      const { path, seed } = serve(size, c.serving);
      const r = await get([server.url(path), '--dir', dir, '--connections', '2'], data, {
        LUMBRA_TEST_STALL_MS: '500',
      });
      const target = join(dir, 'file.bin');
      // Success is accepted only with the exact bytes. Otherwise the exit must be 1, the expected
      // words must be there, and no file may stand under the final name, where it could pass for a
      // whole one.
      if (r.code === 0)
        assert.ok(readFileSync(target).equals(patternBytes(seed, 0, size)), `${c.what}: a wrong file`);
      else {
        assert.equal(r.code, 1, `${c.what}: ${r.stderr}`);
        assert.ok(c.words, `${c.what}: ${r.stderr}`);
        assert.match(r.stderr, c.words, c.what);
        assert.equal(existsSync(target), false, c.what);
      }
      if (!c.words) assert.equal(r.code, 0, `${c.what}: ${r.stderr}`);
    }
  });

  test('a file that changes on the server mid-download stops with the words; the note counts only its bytes', async () => {
    const { data, dir } = fresh();
    const size = 8 * 1024 * 1024;
    const { path, seed } = serve(size, { rate: 150_000 });
    const part = join(dir, 'file.bin.lumbra-part');
    const run = launch([server.url(path), '--dir', dir], data);
    await until(() => existsSync(`${part}.json`), 'the first note', 20_000, 50);
    // Answers begun before go on as they were; every later one comes from the new version.
    server.rule = (q) => (q.path === path ? { kind: 'otherVersion' } : undefined);
    assert.equal(await within(run.exited, 30_000, 'the stop'), 1);
    // The rule matches this path only, but it is cleared all the same so that later tests start
    // with a server that answers plainly.
    server.rule = undefined;
    assert.match(run.stderr(), /The file changed on the server since this download started/);
    assert.equal(existsSync(join(dir, 'file.bin')), false);
    const note = JSON.parse(readFileSync(`${part}.json`, 'utf8'));
    const filled = decodeFilled(note.filled)!;
    const packet = note.packetSize as number;
    const onDisk = readFileSync(part);
    // The note may count bytes of the version the download began with and no others. A block from
    // the new version that was counted would be kept by a later resume and mix two files.
    filled.forEach((count, i) => {
      if (count > 0)
        assert.ok(
          onDisk.subarray(i * packet, i * packet + count).equals(patternBytes(seed, i * packet, count)),
          `packet ${i} counts bytes of another version`,
        );
    });
  });
});

describe('lumbra get against a server that resets or trickles', () => {
  const RESET: Parameters<FaultServer['queue']>[1] = { kind: 'reset', after: 50_000 };

  test('resets on the first six answers, then good ones: the file finishes whole', async () => {
    const { data, dir } = fresh();
    const size = 3 * 1024 * 1024;
    const { path, seed } = serve(size);
    // Six separate faults are queued, one for each of the first six answers to this path. The
    // count at the end shows that all six were really met and the file didn't finish around them.
    server.queue(path, ...Array.from({ length: 6 }, () => RESET));
    const r = await get([server.url(path), '--dir', dir], data);
    assert.equal(r.code, 0, r.stderr);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
    assert.equal(server.requestsFor(path).filter((q) => q.fault === 'reset').length, 6);
  });

  test('a server that always resets: each part is tried again up to --retries times, then the words and exit 1', async () => {
    const { data, dir } = fresh();
    const size = 3 * 1024 * 1024;
    const { path } = serve(size, { fault: RESET });
    const r = await get([server.url(path), '--dir', dir, '--retries', '2'], data);
    assert.equal(r.code, 1, r.stderr);
    assert.match(r.stderr, /file\.bin: The connection was cut\n/);
    assert.equal(r.stdout, '');
    // The check, then at most three tries of each of the six parts.
    const asked = server.requestsFor(path).length;
    // One check plus six parts with three tries each gives 19 requests at most. The lower bound
    // shows that trying again did happen.
    assert.ok(asked > 3 && asked <= 1 + 6 * 3, `${asked} requests`);
  });

  test('SIGTERM (as from timeout) stops it as Ctrl-C does: exit 143, the part file and its note kept; the same command carries on', async () => {
    const { data, dir } = fresh();
    const size = 8 * 1024 * 1024;
    // Each answer breaks off after 50,000 bytes, so the download creeps on without finishing soon,
    // and the high retry count keeps it from failing before the signal arrives.
    const { path, seed } = serve(size, { fault: RESET });
    const args = [server.url(path), '--dir', dir, '--retries', '100'];
    const part = join(dir, 'file.bin.lumbra-part');
    const first = launch(args, data);
    await until(() => existsSync(`${part}.json`), 'the first note', 30_000, 50);
    first.child.kill('SIGTERM');
    // 143 is 128 + 15, the number of SIGTERM. The program has to catch the signal and exit with
    // this code, as `launch` would pass on null for a child the signal killed.
    assert.equal(await within(first.exited, 30_000, 'the stop'), 143, first.stderr());
    assert.match(first.stderr(), /Run the same command again to carry on/);
    const note = JSON.parse(readFileSync(`${part}.json`, 'utf8'));
    const kept = decodeFilled(note.filled)!.reduce((a, b) => a + b, 0);
    assert.ok(kept > 0 && kept < size, `kept ${kept}`);

    // With the fault gone, the same arguments must pick up the kept part and end with file.bin
    // alone in the folder.
    server.update(path, { fault: undefined });
    const second = await get(args, data);
    assert.equal(second.code, 0, second.stderr);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
    assert.deepEqual(readdirSync(dir), ['file.bin']);
  });

  test('a server that sends a thousand bytes and then stalls on every answer is given up after the give-up time, with words', async () => {
    const { data, dir } = fresh();
    const { path } = serve(3 * 1024 * 1024, { fault: { kind: 'stall', after: 1000 } });
    // With no retries the give-up ends the command directly instead of starting a wait. The 3000
    // ms given here are the "3 s" in the expected words, so the two have to change together.
    const r = await get([server.url(path), '--dir', dir, '--retries', '0'], data, {
      LUMBRA_TEST_GIVE_UP_MS: '3000',
      // Longer than the give-up time: the trickle alone ends it, no stalled answer is cut first.
      LUMBRA_TEST_STALL_MS: '30000',
    });
    assert.equal(r.code, 1, r.stderr);
    assert.match(r.stderr, /file\.bin: The download barely moved for 3 s: almost no data is coming\n/);
    assert.ok(existsSync(join(dir, 'file.bin.lumbra-part')));
  });
});
