// `lumbra get` as the user runs it: the built program as a child process, a real HTTP server on loopback,
// two simulated networks (127.0.0.1 and 127.0.0.2, so the server can tell them apart) and a fresh data
// folder each time. Run `npm run build` first.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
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
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { systemPlatform } from '../app/platform.js';
import { type HandOver, takeLock } from '../app/singleInstance.js';
import { decodeFilled } from '../engine/partNote.js';

const repo = resolve(import.meta.dirname, '..', '..');
const program = join(repo, 'bin', 'lumbra.js');
const root = mkdtempSync(join(tmpdir(), 'lumbra-get-test-'));
const children = new Set<ChildProcess>();
const ADAPTERS = 'eth1=127.0.0.1,wlan0=127.0.0.2';
const isRoot = process.getuid?.() === 0;

let server: FaultServer;
before(async () => {
  server = await FaultServer.start();
});
after(async () => {
  for (const c of children) c.kill('SIGKILL');
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
function fresh(): { data: string; dir: string } {
  const base = join(root, `case-${n++}`);
  const data = join(base, 'data');
  const dir = join(base, 'downloads');
  mkdirSync(data, { recursive: true });
  mkdirSync(dir, { recursive: true });
  return { data, dir };
}

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function launch(args: string[], data: string, env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, [program, 'get', ...args], {
    cwd: root,
    env: { ...process.env, LUMBRA_TEST_USER_DATA: data, LUMBRA_TEST_ADAPTERS: ADAPTERS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => {
    out += d;
  });
  child.stderr!.on('data', (d) => {
    err += d;
  });
  const exited = new Promise<number | null>((r) =>
    child.on('close', (code, signal) => {
      children.delete(child);
      r(signal === 'SIGINT' ? 130 : code);
    }),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function get(args: string[], data: string, env?: Record<string, string>) {
  const run = launch(args, data, env);
  const code = await within(run.exited, 60_000, `lumbra get ${args.join(' ')}`);
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited too long for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function usageOf(data: string): Record<string, number> {
  const usage = JSON.parse(readFileSync(join(data, 'usage.json'), 'utf8'));
  const total: Record<string, number> = {};
  for (const perNetwork of Object.values(usage.days) as Record<string, number>[]) {
    for (const [id, bytes] of Object.entries(perNetwork)) total[id] = (total[id] ?? 0) + bytes;
  }
  return total;
}

let files = 0;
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
    const settings = JSON.stringify({ networks: { eth1: { name: 'Cable' } } });
    writeFileSync(join(data, 'settings.json'), settings);
    const r = await get([server.url(path), '--dir', dir], data);
    assert.equal(r.code, 0, r.stderr);
    const target = join(dir, 'file.bin');
    assert.equal(r.stdout, `${target}\n`);
    assert.ok(readFileSync(target).equals(patternBytes(seed, 0, size)));
    assert.deepEqual(readdirSync(dir), ['file.bin']);
    const used = usageOf(data);
    assert.ok(used.eth1 > 0 && used.wlan0 > 0, JSON.stringify(used));
    assert.ok(used.eth1 + used.wlan0 >= size);
    const from = new Set(server.requestsFor(path).map((q) => q.remoteAddress));
    assert.ok(from.has('127.0.0.1') && from.has('127.0.0.2'), [...from].join());
    // The program's own files are never written: no list, the settings as they were.
    assert.equal(existsSync(join(data, 'downloads.json')), false);
    assert.equal(readFileSync(join(data, 'settings.json'), 'utf8'), settings);
  });

  test('a network that is off in the settings is not used, and its data stays uncounted', async () => {
    const { data, dir } = fresh();
    const size = 3_000_000;
    const { path, seed } = serve(size);
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ networks: { wlan0: { off: true } } }));
    const r = await get([server.url(path), '--dir', dir], data);
    assert.equal(r.code, 0, r.stderr);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
    assert.deepEqual(Object.keys(usageOf(data)), ['eth1']);
    assert.deepEqual([...new Set(server.requestsFor(path).map((q) => q.remoteAddress))], ['127.0.0.1']);
  });

  test('--network uses only the networks named; an unknown one is refused', async () => {
    const { data, dir } = fresh();
    const { path } = serve(2_000_000);
    const r = await get([server.url(path), '--dir', dir, '--network', 'wlan0'], data);
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(Object.keys(usageOf(data)), ['wlan0']);
    const bad = await get([server.url(path), '--dir', dir, '--network', 'eth9'], data);
    assert.equal(bad.code, 2);
    assert.match(bad.stderr, /That network isn’t connected: eth9/);
  });

  test('the checksum: a match finishes, a mismatch exits non-zero with the words and keeps the file', async () => {
    const { data, dir } = fresh();
    const size = 1_500_000;
    const { path, seed } = serve(size);
    const right = sha256(patternBytes(seed, 0, size));
    const ok = await get([server.url(path), '--dir', dir, '--checksum', right.toUpperCase()], data);
    assert.equal(ok.code, 0, ok.stderr);
    const wrong = await get([server.url(path), '--dir', dir, '--checksum', 'a'.repeat(64)], data);
    assert.equal(wrong.code, 1);
    assert.equal(wrong.stdout, '');
    const second = join(dir, 'file (2).bin');
    assert.match(wrong.stderr, new RegExp(`${second.replace(/[()]/g, '\\$&')}: Checksum doesn’t match`));
    assert.ok(readFileSync(second).equals(patternBytes(seed, 0, size)));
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
        words: /The file isn’t on the server any more \(404\)/,
      },
    ];
    for (const c of cases) {
      const r = await get(c.args, data);
      assert.equal(r.code, c.code, `${c.args.join(' ')}: ${r.stderr}`);
      assert.match(r.stderr, c.words);
      assert.equal(r.stdout, '');
    }
    assert.deepEqual(readdirSync(dir), ['plain.txt']);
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
    await until('the first note', () => existsSync(`${part}.json`));
    first.child.kill('SIGINT');
    assert.equal(await within(first.exited, 20_000, 'the stop'), 130);
    assert.match(first.stderr(), /Run the same command again to carry on/);
    assert.ok(existsSync(part));
    const note = JSON.parse(readFileSync(`${part}.json`, 'utf8'));
    const filled = decodeFilled(note.filled)!;
    const packet = note.packetSize as number;
    const kept = filled.reduce((a, b) => a + b, 0);
    assert.ok(kept > 0 && kept < size, `kept ${kept}`);
    // What the note counts is on disk.
    const onDisk = readFileSync(part);
    filled.forEach((count, i) => {
      if (count > 0)
        assert.ok(
          onDisk.subarray(i * packet, i * packet + count).equals(patternBytes(seed, i * packet, count)),
        );
    });

    server.update(path, { rate: undefined });
    server.clearRequests();
    const second = await get(args, data);
    assert.equal(second.code, 0, second.stderr);
    assert.ok(readFileSync(join(dir, 'file.bin')).equals(patternBytes(seed, 0, size)));
    assert.deepEqual(readdirSync(dir), ['file.bin']);
    for (const q of server.requestsFor(path)) {
      const start = q.range?.start ?? 0;
      if (q.range?.end === 0) continue; // the link checks
      const i = Math.floor(start / packet);
      assert.ok(
        filled[i] < Math.min(packet, size - i * packet),
        `packet ${i} was complete but asked for again`,
      );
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
    await until('the first note', () => existsSync(`${part}.json`));
    first.child.kill('SIGINT');
    assert.equal(await within(first.exited, 20_000, 'the stop'), 130);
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
    const gone = new Promise<number | null>((r) => desktop.on('close', (code) => r(code)));
    const offered = () => {
      try {
        return JSON.parse(readFileSync(join(data, 'offered.json'), 'utf8'));
      } catch {
        return undefined;
      }
    };
    try {
      await until('the program to start', () => offered()?.ready === true);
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
    const used = usageOf(data);
    assert.ok((used.eth1 ?? 0) + (used.wlan0 ?? 0) >= size, JSON.stringify(used));
  });
});

function mountTmpfs(dir: string, options: string): boolean {
  mkdirSync(dir, { recursive: true });
  return spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]).status === 0;
}

describe('lumbra get on a disk that refuses', {
  skip: isRoot ? false : 'mounting a small or read-only disk needs root',
}, () => {
  test('a folder that cannot be written gets the words before anything is fetched', async () => {
    const { data } = fresh();
    const dir = join(root, `ro-${n++}`);
    assert.ok(mountTmpfs(dir, 'ro,size=1m'), 'mount a read-only tmpfs');
    try {
      const { path } = serve(100_000);
      const before = server.requestsFor(path).length;
      const r = await get([server.url(path), '--dir', dir], data);
      assert.equal(r.code, 2);
      assert.match(r.stderr, /Lumbra can’t write to that folder/);
      assert.equal(server.requestsFor(path).length, before);
    } finally {
      spawnSync('umount', [dir]);
    }
  });

  test('a full disk ends the download with the words and keeps what is on it', async () => {
    const { data } = fresh();
    const dir = join(root, `full-${n++}`);
    assert.ok(mountTmpfs(dir, 'size=1m'), 'mount a small tmpfs');
    try {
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
});
