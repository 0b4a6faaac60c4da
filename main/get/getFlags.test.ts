// The flags people bring from wget, curl and aria2c, as they type them: the built program as a child
// process against a real HTTP server on loopback, one simulated network, a fresh data folder each time.
// Run `npm run build` first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { runProgram } from '../../test/support/programRun.js';
import { caseFolders } from '../../test/support/tempFolders.js';

/**
 * Runs `lumbra get` with many spellings of its arguments and checks the exit code, both outputs
 * and the files left on disk. The suite is mostly a table: DIR and LINK in it are placeholders,
 * filled in when a case runs, because neither the folder nor the server's address exists while the
 * table is built. `get` starts the program and waits for its end, and the tests share one server
 * whose request log grows from test to test. The exit codes they expect are 0 for success, 1 when
 * a link failed and 2 for input refused before fetching.
 */
const root = mkdtempSync(join(tmpdir(), 'lumbra-get-flags-'));
/**
 * Handed to `runProgram` with each start; the `after` hook kills whatever it holds, so a program
 * left over from a failed test doesn't keep running.
 */
const children = new Set<ChildProcess>();
const SIZE = 300_000;
const SEED = 31;
/**
 * Made from the same seed and size as the server's files, so comparing with it catches missing,
 * misplaced or altered bytes, not just a wrong length.
 */
const WANTED = patternBytes(SEED, 0, SIZE);

let server: FaultServer;
before(async () => {
  server = await FaultServer.start();
  for (const name of ['a', 'b', 'c']) server.file(`/${name}/file.bin`, { size: SIZE, seed: SEED });
});
after(async () => {
  // Signalled before the server closes and the folder goes, since a running child could still hold
  // a connection or write under `root`.
  for (const c of children) c.kill('SIGKILL');
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

const fresh = () => caseFolders(root);

interface Ran {
  /**
   * Node gives null when a signal ended the process, so a killed program fails the strict
   * comparisons with 0, 1 or 2.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `lumbra get ARGS`, with `input` on its standard input (a pipe; empty when not given). */
async function get(args: string[], o: { data: string; cwd: string; input?: string }): Promise<Ran> {
  const env = { ...process.env, LUMBRA_TEST_USER_DATA: o.data, LUMBRA_TEST_ADAPTERS: 'eth1=127.0.0.1' };
  const run = runProgram(['get', ...args], { cwd: o.cwd, env, input: o.input ?? '' }, children);
  // The outputs are read only after the exit, as an earlier call could miss lines still to come. A
  // non-zero code is returned, not thrown: the tests of failures compare it.
  const { code } = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}

const link = (name = 'a') => server.url(`/${name}/file.bin`);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Group 1 is the finished count, group 2 the failed count, left undefined when that part is
 * absent: "lumbra get: 3 downloads finished, 1 failed, 900 kB in 0.5 s" gives 3 and 1. The `m`
 * flag lets it find its line inside the whole error output.
 */
const LAST_LINE = /^lumbra get: (\d+) downloads? finished(?:, (\d+) failed)?, .+ in [\d.]+ s$/m;

describe('lumbra get with the flags of wget, curl and aria2c', () => {
  // Each: the arguments (DIR is the case's folder), where the file lands, and what else must hold.
  const cases: {
    args: string[];
    at: string;
    /**
     * Goes to the standard input, and also into DIR/list.txt when the arguments name that file.
     */
    input?: string;
    check?: (r: Ran, dir: string) => void;
  }[] = [
    { args: ['LINK', '-d', 'DIR'], at: 'file.bin' },
    { args: ['LINK', '-P', 'DIR'], at: 'file.bin' },
    { args: ['-PDIR', 'LINK', '--continue'], at: 'file.bin' },
    { args: ['LINK', '-c', '--dir=DIR'], at: 'file.bin' },
    { args: ['LINK', '-d', 'DIR', '-o', 'named.bin'], at: 'named.bin' },
    { args: ['LINK', '-O', 'DIR/sub/named.bin'], at: 'sub/named.bin' },
    { args: ['LINK', '-d', 'DIR', '--out', 'sub/other.bin'], at: 'sub/other.bin' },
    { args: ['LINK', '-d', 'DIR', '-x', '1'], at: 'file.bin' },
    { args: ['LINK', '-d', 'DIR', '-x4', '-j', '1'], at: 'file.bin' },
    { args: ['LINK', '-d', 'DIR', '--limit-rate', '50M'], at: 'file.bin' },
    { args: ['LINK', '-d', 'DIR', '--timeout', '30', '--connect-timeout', '5'], at: 'file.bin' },
    {
      args: ['LINK', '-d', 'DIR', '-q'],
      at: 'file.bin',
      check: (r) => assert.equal(r.stderr, '', 'nothing but errors on the error output'),
    },
    {
      args: ['LINK', '-d', 'DIR', '-v'],
      at: 'file.bin',
      check: (r, dir) => {
        assert.ok(r.stderr.includes(`${link()}: ${join(dir, 'file.bin')} (`), r.stderr);
        assert.match(r.stderr, LAST_LINE);
      },
    },
    {
      args: ['LINK', '-d', 'DIR'],
      at: 'file.bin',
      // Not a terminal: the last line says what happened, whatever came before it.
      check: (r) => {
        // Without `trimEnd` the final newline would make the last element an empty string.
        const last = r.stderr.trimEnd().split('\n').at(-1) ?? '';
        assert.match(last, LAST_LINE);
        assert.equal(LAST_LINE.exec(last)?.[1], '1');
      },
    },
    {
      args: ['-i', 'DIR/list.txt', '-d', 'DIR'],
      at: 'one.bin',
      input: `# links\n\nLINK\n  out=one.bin\n`,
    },
    { args: ['-i', '-', '-d', 'DIR'], at: 'piped.bin', input: `LINK\n  out=piped.bin\n` },
    { args: ['-i', '-'], at: 'in-sub/file.bin', input: `LINK\n  dir=DIR/in-sub\n` },
    {
      args: ['LINK', '-d', 'DIR', '--json'],
      at: 'file.bin',
      check: (r, dir) => {
        const events = r.stdout
          .trimEnd()
          .split('\n')
          .map((line) => JSON.parse(line) as Record<string, unknown>);
        const done = events.filter((e) => e.event === 'done');
        // Strict and deep: exactly one "done" event with exactly these fields, its hash compared
        // with one computed here from the expected bytes.
        assert.deepEqual(done, [
          { event: 'done', link: link(), path: join(dir, 'file.bin'), size: SIZE, sha256: sha256(WANTED) },
        ]);
        // Passes with no progress event at all, since a small file may finish before one is due.
        for (const e of events.filter((e) => e.event === 'progress')) {
          assert.equal(typeof e.received, 'number');
          assert.equal(e.link, link());
        }
      },
    },
  ];
  for (const c of cases) {
    test(`${c.args.join(' ')}${c.input ? ' (with a list)' : ''}`, async () => {
      const { data, dir } = fresh();
      // Made beforehand because a list's `dir=` must name a folder that exists; the bad-input test
      // below expects a refusal otherwise.
      mkdirSync(join(dir, 'sub'));
      mkdirSync(join(dir, 'in-sub'));
      // Only the capitals are replaced, so the option name survives: `dir=DIR/in-sub` becomes
      // `dir=`, the case's folder, then `/in-sub`.
      const input = c.input?.replaceAll('DIR', dir).replaceAll('LINK', link());
      const args = c.args.map((a) => a.replaceAll('DIR', dir).replaceAll('LINK', link()));
      if (input && args.includes(`${dir}/list.txt`)) writeFileSync(join(dir, 'list.txt'), input);
      // The working directory is `root`, not `dir`, so a file found in `dir` got there through the
      // arguments or the list.
      const r = await get(args, { data, cwd: root, input });
      assert.equal(r.code, 0, r.stderr);
      assert.ok(readFileSync(join(dir, c.at)).equals(WANTED), c.at);
      if (!args.includes('--json')) assert.equal(r.stdout, `${join(dir, c.at)}\n`);
      c.check?.(r, dir);
    });
  }

  test('-j: one link that fails never stops the others; the exit is 1 and the last line counts both', async () => {
    const { data, dir } = fresh();
    const links = [link('a'), server.url('/gone/file.bin'), link('b'), link('c')];
    // The failing link stands second, with two more after it in the list. The `out=` names keep
    // the three good files apart, as their links all end in file.bin.
    const r = await get(['-j', '2', '-d', dir, '-i', '-', '--json'], {
      data,
      cwd: root,
      input: `${links[0]}\n  out=a.bin\n${links[1]}\n${links[2]}\n  out=b.bin\n${links[3]}\n  out=c.bin\n`,
    });
    assert.equal(r.code, 1, r.stderr);
    for (const name of ['a.bin', 'b.bin', 'c.bin']) assert.ok(readFileSync(join(dir, name)).equals(WANTED));
    const events = r.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.equal(events.filter((e) => e.event === 'done').length, 3);
    const failed = events.filter((e) => e.event === 'failed');
    assert.equal(failed.length, 1);
    assert.equal(failed[0].link, links[1]);
    assert.match(String(failed[0].error), /The server has no file at this link \(404\)/);
    assert.match(r.stderr, /\/gone\/file\.bin: The server has no file at this link \(404\)/);
  });

  test('bad input: the words, exit 2, and nothing fetched', async () => {
    const { data, dir } = fresh();
    writeFileSync(join(dir, 'empty.txt'), '# only a comment\n\n');
    // A count to compare with, not zero, because earlier tests fetched this path too. The name
    // hides the imported `before` hook inside this test.
    const before = server.requestsFor('/a/file.bin').length;
    const cases: { args: string[]; input?: string; words: RegExp }[] = [
      { args: [link(), '--outt', 'x'], words: /Unknown option --outt; did you mean --out\?/ },
      { args: [link(), link('b'), '-o', 'x.bin'], words: /-o can go with one link only/ },
      { args: ['-i', '-', '-o', 'x.bin'], input: `${link()}\n${link('b')}\n`, words: /-o can go with one/ },
      { args: [link(), '-j', '0'], words: /--parallel takes a whole number from 1 to 64/ },
      { args: [link(), '--limit-rate', 'fast'], words: /--limit-rate takes bytes a second such as 500k/ },
      { args: ['-i', join(dir, 'missing.txt')], words: /That file doesn’t exist: .*missing\.txt/ },
      { args: ['-i', join(dir, 'empty.txt')], words: /That file holds no link: .*empty\.txt/ },
      { args: ['-i', '-'], input: '\n', words: /The standard input holds no link/ },
      { args: ['-i', '-'], input: 'ftp://x/y\n', words: /Only web links/ },
      { args: ['-i', '-'], input: `${link()}\n  dir=${dir}/nowhere\n`, words: /That folder doesn’t exist/ },
    ];
    for (const c of cases) {
      const r = await get([...c.args, '-d', dir], { data, cwd: root, input: c.input });
      assert.equal(r.code, 2, `${c.args.join(' ')}: ${r.stderr}`);
      assert.match(r.stderr, c.words, c.args.join(' '));
      assert.equal(r.stdout, '');
    }
    assert.equal(server.requestsFor('/a/file.bin').length, before);
    assert.deepEqual(readdirSync(dir), ['empty.txt']);
  });

  test('--help lists the flags from the table', async () => {
    const { data } = fresh();
    const r = await get(['--help'], { data, cwd: root });
    assert.equal(r.code, 0);
    for (const flag of ['-d, -P, --dir DIR', '-o, -O, --out, --name NAME', '-j, --parallel N', '--json']) {
      assert.ok(r.stdout.includes(flag), flag);
    }
    // The help text may break this sentence over lines, so runs of white space become one space
    // before the search.
    const words = r.stdout.replace(/\s+/g, ' ');
    assert.ok(
      words.includes('carrying on from the part file an earlier run left is what lumbra get always does'),
    );
  });
});
