// The `lumbra` command line before anything starts: the help, the version and a mistyped option are
// answered by the built program at once, without taking the lock, writing to the data folder or
// handing anything to a program that runs. Run `npm run build` first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { runProgram } from '../test/support/programRun.js';
import { until } from '../test/support/until.js';

const repo = resolve(import.meta.dirname, '..');
const _program = join(repo, 'bin', 'lumbra.js');
/**
 * Read from package.json, so the `--version` case must print exactly this number; the dots are
 * escaped there to stop them matching any character.
 */
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const root = mkdtempSync(join(tmpdir(), 'lumbra-cli-'));
/**
 * Handed to every `runProgram` call; the `after` hook kills whatever it holds before the shared
 * temporary folder is deleted.
 */
const children = new Set<ChildProcess>();
after(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the program with `folder` as its data folder, so each test has its own state. The output is
 * collected only once the exit has resolved, so `out` and `err` are read after the process has
 * ended.
 */
function launch(folder: string, args: string[]) {
  const run = runProgram(
    args,
    { cwd: root, env: { ...process.env, LUMBRA_TEST_USER_DATA: folder, LUMBRA_TEST_HIDE_WINDOW: '1' } },
    children,
  );
  return {
    child: run.child,
    exited: run.exited.then(({ code }) => ({ code, out: run.stdout(), err: run.stderr() })),
  };
}

/**
 * Anchored at the start only: the first three usage lines are pinned, and the rest of the help may
 * change freely.
 */
const usage =
  /^Usage: lumbra \[--hidden\] \[link\.\.\.\]\n {7}lumbra get <link>\.\.\. \[options\]\n {7}lumbra networks/;
/**
 * Both tests below run this table. `/^$/` has no `m` flag, so it accepts only a wholly empty
 * stream: an answer on stdout must leave stderr silent, and the reverse. `--hidden=yes` is refused
 * because only the exact word `--hidden` is known.
 */
const CASES: { args: string[]; code: number; out: RegExp; err: RegExp }[] = [
  { args: ['--help'], code: 0, out: usage, err: /^$/ },
  { args: ['-h'], code: 0, out: usage, err: /^$/ },
  { args: ['--hidden', 'https://example.com/a.iso', '--help'], code: 0, out: usage, err: /^$/ },
  { args: ['--version'], code: 0, out: new RegExp(`^lumbra ${version.replace(/\./g, '\\.')}\n$`), err: /^$/ },
  { args: ['-v'], code: 0, out: /^lumbra \d+\.\d+\.\d+/, err: /^$/ },
  {
    args: ['--versoin'],
    code: 2,
    out: /^$/,
    err: /^lumbra: there is no option --versoin\nTry "lumbra --help"\.\n$/,
  },
  { args: ['--hidden', '-x'], code: 2, out: /^$/, err: /there is no option -x\n/ },
  { args: ['--hidden=yes'], code: 2, out: /^$/, err: /there is no option --hidden=yes\n/ },
];

test('the help mentions every command and option', () => {
  // The text itself, from the built program, is checked by the cases below; here its vocabulary.
  return launch(join(root, 'vocabulary'), ['--help']).exited.then(({ out }) => {
    for (const word of [
      'lumbra get --help',
      'networks',
      '--hidden',
      '--help',
      '--version',
      '--forget-desktop',
    ]) {
      assert.ok(out.includes(word), word);
    }
  });
});

test('--help, --version and unknown options, with no program running: answered, nothing started', async () => {
  for (const c of CASES) {
    const folder = join(root, `alone-${c.args.join('_').replace(/[^a-z0-9_-]/gi, '')}`);
    mkdirSync(folder);
    const r = await launch(folder, c.args).exited;
    const name = c.args.join(' ');
    assert.equal(r.code, c.code, `${name}: ${r.err}`);
    assert.match(r.out, c.out, name);
    assert.match(r.err, c.err, name);
    assert.deepEqual(readdirSync(folder), [], `${name}: no lock, no settings, nothing written`);
  }
});

test('--help, --version and unknown options beside a running program leave it alone', async () => {
  const folder = join(root, 'running');
  mkdirSync(folder);
  const first = launch(folder, ['--hidden']);
  // Yields undefined while the file is missing or not yet whole JSON, so `until` simply asks
  // again.
  const offered = () => {
    try {
      return JSON.parse(readFileSync(join(folder, 'offered.json'), 'utf8')) as {
        ready: boolean;
        arrived: string[];
        shown: number;
      };
    } catch {
      return undefined;
    }
  };
  try {
    // The snapshot has to wait for `ready`; taken earlier, the program's own start could change it
    // and fail the comparison.
    await until(() => offered()?.ready, 'the program to start', 30_000, 50);
    const before = offered();
    for (const c of CASES) {
      const r = await launch(folder, c.args).exited;
      const name = c.args.join(' ');
      assert.equal(r.code, c.code, `${name}: ${r.err}`);
      assert.match(r.out, c.out, name);
      assert.match(r.err, c.err, name);
    }
    // A launch that was handed over would have been counted: shown, or its link arrived.
    assert.deepEqual(offered(), before);
    assert.equal(first.child.exitCode, null, 'the program runs on');
  } finally {
    // Runs even after a failed assertion, and waits for the exit so the program is gone before its
    // folder is removed.
    first.child.kill('SIGTERM');
    await first.exited;
  }
});
