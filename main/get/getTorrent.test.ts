// `lumbra get` with magnet links and ".torrent" files as the user runs it: the built program and its real
// worker, aria2c seeders on the loopback interface reached only through the peer addresses of the magnet
// links (the simulated adapters turn every kind of discovery off), a fresh data folder each time. Run
// `npm run build` first.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { caseFolders } from '../../test/support/tempFolders.js';
import {
  handMadeTorrent,
  makeTorrent,
  randomFile,
  removeFolder,
  type Seeder,
  seed,
  swarmSkipReason,
  tempFolder,
} from '../../test/support/torrentSwarm.js';
import { until } from '../../test/support/until.js';
import { BAD_TORRENT_FILE, NO_HASH, UNSAFE_PATHS } from '../torrentWorker/torrentSource.js';
import { chooseTorrentPlace, NO_TORRENT_FILE, TORRENT_NOTE_SUFFIX } from './getTorrent.js';

const repo = resolve(import.meta.dirname, '..', '..');
const program = join(repo, 'bin', 'lumbra.js');
const ADAPTERS = 'eth1=127.0.0.1,wlan0=127.0.0.2';
const skip = swarmSkipReason();
/**
 * When the command is not installed, spawnSync returns a null status instead of throwing, so this
 * is simply false.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;

/**
 * The outputs are functions so that a test can read what has arrived so far while the command
 * still runs. "exited" never rejects; it gives the exit code once the outputs have ended.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** The worker processes started for this data folder that are still alive. */
function workersOf(data: string): number[] {
  const found: number[] = [];
  // Every process has a numbered folder in /proc, and the other entries there are passed over.
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      // The entries of environ are separated by NUL bytes. Comparing a whole entry keeps the
      // folder of case-1 from matching case-10, and latin1 decodes whatever bytes are there
      // without loss.
      const env = readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
      // The command that started the worker has the same variable in its environment, so the
      // command line is needed to tell the two apart.
      if (env.includes(`LUMBRA_TEST_USER_DATA=${data}`) && cmd.includes('torrentWorker')) found.push(+pid);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

describe('lumbra get with torrents', { skip, timeout: 240_000 }, () => {
  let root: string;
  let seedDir: string;
  const seeders: Seeder[] = [];
  const children = new Set<ChildProcess>();
  // "multi" is served at full speed for the ordinary cases. "slow" comes from a seeder with an
  // upload limit, so that its download lasts long enough to be interrupted.
  let multi: { infoHash: string; torrent: string; content: Record<string, Buffer>; magnet: string };
  let slow: { infoHash: string; content: Buffer; magnet: string };

  before(async () => {
    root = tempFolder('lumbra-get-torrent-');
    seedDir = join(root, 'seed');
    mkdirSync(join(seedDir, 'multi', 'sub'), { recursive: true });
    const content: Record<string, Buffer> = {
      'a.bin': randomFile(700_000),
      'c.txt': Buffer.from('hello\n'),
      'sub/b.bin': randomFile(300_000),
    };
    for (const [name, bytes] of Object.entries(content)) writeFileSync(join(seedDir, 'multi', name), bytes);
    const torrent = join(root, 'multi.torrent');
    const made = makeTorrent(join(seedDir, 'multi'), torrent);
    const fast = await seed(torrent, seedDir);
    seeders.push(fast);
    // The link can only be put together after the seeder has started, because it carries the
    // seeder's port as the one peer address. The other commands in this suite reuse the same link
    // or torrent file.
    multi = {
      infoHash: made.infoHash,
      torrent,
      content,
      magnet: `magnet:?xt=urn:btih:${made.infoHash}&dn=multi&x.pe=127.0.0.1:${fast.port}`,
    };
    const one = randomFile(3_000_000);
    writeFileSync(join(seedDir, 'one.bin'), one);
    const oneMade = makeTorrent(join(seedDir, 'one.bin'), join(root, 'one.torrent'));
    const limited = await seed(join(root, 'one.torrent'), seedDir, { uploadLimit: 300_000 });
    seeders.push(limited);
    slow = {
      infoHash: oneMade.infoHash,
      content: one,
      magnet: `magnet:?xt=urn:btih:${oneMade.infoHash}&dn=one.bin&x.pe=127.0.0.1:${limited.port}`,
    };
  });

  // Commands still running after a failed test are killed first, so that none of them is
  // downloading while the seeders stop and the folder is removed.
  after(async () => {
    for (const c of children) c.kill('SIGKILL');
    await Promise.all(seeders.map((s) => s.stop()));
    if (root) removeFolder(root);
  });

  const fresh = () => caseFolders(root);

  function track(child: ChildProcess): Run {
    // Registered at once, so that the after hook can kill the command if a test fails before it
    // ends.
    children.add(child);
    let out = '';
    let err = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      out += d;
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      err += d;
    });
    // A process that dies of SIGINT has no exit code, only the signal. It is mapped to 130, which
    // is 128 + 2 as shells report it, so tests expect one value whether the program exits by
    // itself or is ended by the signal. Any other signal gives null.
    const exited = new Promise<number | null>((r) =>
      child.on('close', (code, signal) => {
        children.delete(child);
        r(signal === 'SIGINT' ? 130 : code);
      }),
    );
    return { child, stdout: () => out, stderr: () => err, exited };
  }

  function launch(args: string[], data: string): Run {
    return track(
      spawn(process.execPath, [program, 'get', ...args], {
        cwd: root,
        env: { ...process.env, LUMBRA_TEST_USER_DATA: data, LUMBRA_TEST_ADAPTERS: ADAPTERS },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
  }

  // Losing the race does not stop the command: it stays in children until it closes or the after
  // hook kills it. Clearing the timer in both outcomes keeps it from holding the test process
  // open.
  async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    });
    return Promise.race([p, late]).finally(() => clearTimeout(timer));
  }

  async function get(args: string[], data: string) {
    const run = launch(args, data);
    const code = await within(run.exited, 90_000, `lumbra get ${args.join(' ')}`);
    return { code, stdout: run.stdout(), stderr: run.stderr() };
  }

  // Adds up all days and networks, so 600,000 bytes on eth1 and 400,006 on wlan0 give 1,000,006.
  // Without a usage file the answer is 0, which lets a test take a reading before anything was
  // counted.
  function usageOf(data: string): number {
    const path = join(data, 'usage.json');
    if (!existsSync(path)) return 0;
    const usage = JSON.parse(readFileSync(path, 'utf8'));
    let total = 0;
    for (const perNetwork of Object.values(usage.days) as Record<string, number>[])
      for (const bytes of Object.values(perNetwork)) total += bytes;
    return total;
  }

  /** The worker is gone once the command has ended. */
  async function noWorkerLeft(data: string): Promise<void> {
    // Polled, since the worker may take a moment longer to disappear than the command that started
    // it.
    await until(() => workersOf(data).length === 0, 'the worker to be gone', 5000, 50);
  }

  test('a magnet link downloads byte-identical, prints its path, counts the data and leaves no worker', async () => {
    const { data, dir } = fresh();
    const r = await get([multi.magnet, '--dir', dir], data);
    assert.equal(r.code, 0, r.stderr);
    const target = join(dir, 'multi');
    assert.equal(r.stdout, `${target}\n`);
    for (const [name, bytes] of Object.entries(multi.content))
      assert.ok(readFileSync(join(target, name)).equals(bytes), `${name} differs`);
    // Nothing but the torrent's own folder: the note went with the finish.
    assert.deepEqual(readdirSync(dir), ['multi']);
    assert.match(r.stderr, /^multi: 3 files, [\d.]+ [kM]B$/m);
    assert.ok(usageOf(data) >= 1_000_000, `counted ${usageOf(data)}`);
    await noWorkerLeft(data);

    // Run again: the finished torrent is the user's now, and is left alone.
    const again = await get([multi.magnet, '--dir', dir], data);
    assert.equal(again.code, 0, again.stderr);
    const numbered = join(dir, 'multi (2)', 'multi');
    assert.equal(again.stdout, `${numbered}\n`);
    assert.ok(readFileSync(join(numbered, 'a.bin')).equals(multi.content['a.bin']));
  });

  test('--list prints the numbered files of a ".torrent" file and fetches nothing', async () => {
    const { data, dir } = fresh();
    const r = await get([multi.torrent, '--list', '--dir', dir], data);
    assert.equal(r.code, 0, r.stderr);
    assert.match(
      r.stdout,
      /^multi: 3 files, [\d.]+ [kM]B\n0 {2}684 kB {2}multi\/a\.bin\n1 {5}6 B {2}multi\/c\.txt\n2 {2}293 kB {2}multi\/sub\/b\.bin\n$/,
    );
    assert.deepEqual(readdirSync(dir), []);
    await noWorkerLeft(data);
  });

  test('--files fetches only the chosen files', async () => {
    const { data, dir } = fresh();
    const r = await get([multi.magnet, '--files', '0,1', '--dir', dir], data);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stderr, /^multi: 2 of 3 files, 684 kB$/m);
    const target = join(dir, 'multi');
    assert.ok(readFileSync(join(target, 'a.bin')).equals(multi.content['a.bin']));
    assert.ok(readFileSync(join(target, 'c.txt')).equals(multi.content['c.txt']));
    // The file left out is not fetched: at most the piece it shares with a chosen file is on disk.
    const left = join(target, 'sub', 'b.bin');
    if (existsSync(left)) assert.ok(!readFileSync(left).equals(multi.content['sub/b.bin']));
  });

  test('stopped with Ctrl-C keeps the data and its note; the same command carries on and finishes', {
    skip: hasScript ? false : 'needs script (util-linux) for a terminal',
  }, async () => {
    const { data, dir } = fresh();
    const args = [slow.magnet, '--dir', dir];
    // "script" takes the command as one string for a shell, so each argument is quoted; otherwise
    // the "&" in the magnet link would split the command. Its "-e" option passes on the exit code
    // of the command, which the check for 130 relies on.
    const command = [process.execPath, program, 'get', ...args].map((a) => `'${a}'`).join(' ');
    // On a terminal, so that Ctrl-C reaches the whole process group, the worker included, as it does.
    const first = track(
      spawn('script', ['-qec', command, '/dev/null'], {
        cwd: root,
        env: { ...process.env, LUMBRA_TEST_USER_DATA: data, LUMBRA_TEST_ADAPTERS: ADAPTERS },
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    // On a terminal both outputs arrive mixed in the stdout of "script", so progress is read
    // there. The text keeps growing and holds every earlier percentage, hence the highest; the 0
    // covers the time before the first one.
    const percent = () =>
      Math.max(0, ...[...first.stdout().matchAll(/one\.bin {2}(\d+)%/g)].map((m) => +m[1]));
    await until(() => percent() >= 30, 'a third of the torrent', 60_000, 50);
    // The byte a terminal sends for Ctrl-C. The terminal itself turns it into SIGINT for the
    // processes in its foreground group.
    first.child.stdin?.write('\x03');
    assert.equal(await within(first.exited, 20_000, 'the stop'), 130, first.stdout());
    assert.match(first.stdout(), /Stopped\. Run the same command again to carry on\./);
    // The note lies beside the data under the torrent's name, and its info hash is what lets the
    // next run recognise the data as its own.
    const note = JSON.parse(readFileSync(join(dir, `one.bin${TORRENT_NOTE_SUFFIX}`), 'utf8'));
    assert.equal(note.infoHash, slow.infoHash);
    assert.ok(existsSync(join(dir, 'one.bin')));
    await noWorkerLeft(data);

    // Both runs count into the same usage file, so the first run's bytes have to be taken off to
    // see what the second one fetched.
    const before = usageOf(data);
    const second = await get(args, data);
    assert.equal(second.code, 0, second.stderr);
    assert.equal(second.stdout, `${join(dir, 'one.bin')}\n`);
    assert.ok(readFileSync(join(dir, 'one.bin')).equals(slow.content));
    // The exact listing also proves that the note was removed once the torrent was complete.
    assert.deepEqual(readdirSync(dir), ['one.bin']);
    // Only what was missing came again.
    const fetched = usageOf(data) - before;
    // The stop came at 30% or later, which leaves about 2,100,000 of the 3,000,000 bytes at most.
    // The bound of 2,550,000 leaves room for overhead and unfinished pieces, yet a download from
    // the start would exceed it.
    assert.ok(fetched < slow.content.length * 0.85, `fetched ${fetched} again`);
    await noWorkerLeft(data);
  });

  test('Ctrl-C while the torrent is being looked for stops at once and leaves no worker', async () => {
    const { data, dir } = fresh();
    // A well-formed hash of 40 hex digits whose only peer address has no seeder behind it. The
    // file list has to come from a peer, so the command stays in its search.
    const nobody = `magnet:?xt=urn:btih:${'12'.repeat(20)}&x.pe=127.0.0.1:1`;
    const run = launch([nobody, '--dir', dir], data);
    // Without this wait the signal could arrive before a worker exists, and the check that none is
    // left would prove nothing.
    await until(() => workersOf(data).length > 0, 'the worker', 20_000, 50);
    // Unlike Ctrl-C on a terminal, this signal goes to the command alone, so the worker has to be
    // ended by way of the command.
    run.child.kill('SIGINT');
    assert.equal(await within(run.exited, 10_000, 'the stop'), 130, run.stderr());
    assert.match(run.stderr(), /Stopped\./);
    assert.deepEqual(readdirSync(dir), []);
    await noWorkerLeft(data);
  });

  test('bad input gets the words, a non-zero exit, and nothing is written', async () => {
    const { data, dir } = fresh();
    const bad = join(root, 'bad');
    mkdirSync(bad);
    const truncated = join(bad, 'truncated.torrent');
    // The first 120 bytes start like a real torrent but break off inside its data, whereas the
    // text file below is wrong from its first byte.
    writeFileSync(truncated, readFileSync(multi.torrent).subarray(0, 120));
    const notBencoded = join(bad, 'text.torrent');
    writeFileSync(notBencoded, 'this is not a torrent\n');
    const hostile = join(bad, 'hostile.torrent');
    writeFileSync(
      hostile,
      handMadeTorrent('evil', [
        { path: ['..', '..', 'escaped.bin'], data: Buffer.from('x'.repeat(1000)) },
        { path: ['fine.bin'], data: Buffer.from('y'.repeat(1000)) },
      ]),
    );
    // Exit code 1 stands for a torrent that cannot be used as asked, 2 for options that are wrong
    // in themselves. That is why file 3 of a torrent numbered 0 to 2 gives 1, while "x" in place
    // of a number gives 2.
    const cases: { args: string[]; code: number; words: RegExp | string }[] = [
      { args: ['magnet:?dn=nothing&x.pe=127.0.0.1:1'], code: 1, words: NO_HASH },
      { args: [truncated], code: 1, words: BAD_TORRENT_FILE },
      { args: [notBencoded], code: 1, words: BAD_TORRENT_FILE },
      { args: [hostile], code: 1, words: UNSAFE_PATHS },
      { args: [join(bad, 'missing.torrent')], code: 1, words: NO_TORRENT_FILE },
      {
        args: [multi.torrent, '--files', '1,3'],
        code: 1,
        words: 'This torrent has no file 3: its files are numbered 0 to 2',
      },
      { args: [multi.torrent, '--files', '1,x'], code: 2, words: /--files takes file numbers/ },
      { args: [multi.magnet, '--name', 'x'], code: 2, words: '--name can go with a web link only' },
    ];
    // All cases share one download folder, so the single listing after the loop shows that none of
    // them left anything behind.
    for (const c of cases) {
      const r = await get([...c.args, '--dir', dir], data);
      assert.equal(r.code, c.code, `${c.args.join(' ')}: ${r.stderr}`);
      // A string has to be the whole message, from the colon before it to the end of the line; a
      // pattern may match anywhere.
      if (typeof c.words === 'string') assert.ok(r.stderr.includes(`: ${c.words}\n`), r.stderr);
      else assert.match(r.stderr, c.words);
      assert.equal(r.stdout, '');
      await noWorkerLeft(data);
    }
    assert.deepEqual(readdirSync(dir), []);
    // The folder of the inputs is unchanged too: no note beside the torrent files, and the missing
    // one was not created.
    assert.deepEqual(readdirSync(bad).sort(), ['hostile.torrent', 'text.torrent', 'truncated.torrent']);
    // Two steps up from the download folder is root, and two steps up from an "evil" folder inside
    // it is the case's own folder. Both places are checked.
    assert.ok(!existsSync(join(root, 'escaped.bin')) && !existsSync(join(dir, '..', 'escaped.bin')));
  });

  // Calls the function directly, building up the folder step by step, so each check depends on the
  // files left by the ones before it. The last argument says whether a path is already claimed.
  test('the place of a torrent: free, its own unfinished data, or a numbered folder past anything else', () => {
    const { dir } = fresh();
    const hash = 'ab'.repeat(20);
    assert.deepEqual(
      chooseTorrentPlace(dir, 'x.iso', hash, () => false),
      { folder: dir, name: 'x.iso' },
    );
    // The user's own file of that name is never taken for the torrent's data.
    writeFileSync(join(dir, 'x.iso'), 'mine');
    // The number goes before the extension of the new folder's name, and the torrent keeps its
    // plain name inside it.
    assert.deepEqual(
      chooseTorrentPlace(dir, 'x.iso', hash, () => false),
      {
        folder: join(dir, 'x (2).iso'),
        name: 'x.iso',
      },
    );
    // Another torrent's unfinished data is passed over; this one's is carried on from.
    mkdirSync(join(dir, 'x (2).iso'));
    writeFileSync(
      join(dir, 'x (2).iso', `x.iso${TORRENT_NOTE_SUFFIX}`),
      JSON.stringify({ infoHash: 'cd'.repeat(20) }),
    );
    mkdirSync(join(dir, 'x (3).iso'));
    // The hash is written in capitals here, so this place is only recognised if the comparison
    // ignores case.
    writeFileSync(
      join(dir, 'x (3).iso', `x.iso${TORRENT_NOTE_SUFFIX}`),
      JSON.stringify({ infoHash: hash.toUpperCase() }),
    );
    // The search passes the user's file and the folder with the other hash, then stops at number
    // 3. "existing" is set only here, where there is unfinished data to carry on from.
    assert.deepEqual(
      chooseTorrentPlace(dir, 'x.iso', hash, () => false),
      {
        folder: join(dir, 'x (3).iso'),
        name: 'x.iso',
        existing: 'continue',
      },
    );
    // A path the program's list is saving to is the program's.
    const claimed = (p: string) => p === join(dir, 'x (3).iso', 'x.iso');
    // Nothing on disk has changed since the last check; only the claim is new. It outweighs the
    // matching note, so the search goes on to number 4, which is free and therefore has no
    // "existing".
    assert.deepEqual(chooseTorrentPlace(dir, 'x.iso', hash, claimed), {
      folder: join(dir, 'x (4).iso'),
      name: 'x.iso',
    });
  });
});
