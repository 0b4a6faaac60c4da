// The completions in the shells themselves and the man page through man, both from the table of options.
// The page is the one `npm run build` wrote: run it first.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { GET_OPTIONS, spellings } from './getOptions.js';
import { completionScript } from './shellHelp.js';

/**
 * The test lies two folders below the root, so this finds the root wherever the tests are started
 * from. The built man page is looked up under it.
 */
const repo = resolve(import.meta.dirname, '..', '..');
/**
 * A fresh folder for the run. Bash also works inside it, so the file names it offers come from
 * what the tests put there.
 */
const work = mkdtempSync(join(tmpdir(), 'lumbra-shells-'));
after(() => rmSync(work, { recursive: true, force: true }));
/**
 * "command" is built into the shell, hence the detour through sh. The name goes into the command
 * text unquoted, so pass plain program names.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const working = GET_OPTIONS;

/** What bash offers for the words typed (the last one being completed), from the script as printed. */
function bashOffers(words: string[]): string[] {
  const script = join(work, 'lumbra.bash');
  writeFileSync(script, completionScript('bash'));
  // The quotes keep an empty last word as an array element of its own: lumbra, get, -P and '' make
  // four words, and COMP_CWORD becomes 3. A word holding a single quote would end the quoting
  // early.
  const line = words.map((w) => `'${w}'`).join(' ');
  // The completion function is called directly with the variables bash would set for it, so no
  // interactive shell is needed.
  const run = spawnSync(
    'bash',
    [
      '-c',
      `source '${script}'; COMP_WORDS=(${line}); COMP_CWORD=${words.length - 1}; _lumbra; printf '%s\\n' "\${COMPREPLY[@]}"`,
    ],
    { cwd: work, encoding: 'utf8' },
  );
  assert.equal(run.status, 0, run.stderr);
  // With nothing to offer, printf still writes one empty line; the filter drops it, so the result
  // is an empty list.
  return run.stdout.split('\n').filter(Boolean).sort();
}

describe('shell completion', () => {
  mkdirSync(join(work, 'folder-a'));
  writeFileSync(join(work, 'file-b.torrent'), '');

  // Each pair holds the words typed and the offers in plain string order, because bashOffers sorts
  // them: "16" stands before "2".
  const cases: [string[], string[]][] = [
    [['lumbra', 'get', '--connecti'], ['--connections']],
    [
      ['lumbra', 'get', '--con'],
      ['--connect-timeout', '--connections', '--continue'],
    ],
    [['lumbra', 'get', '--ou'], ['--out']],
    [['lumbra', 'co'], ['completion']],
    [
      ['lumbra', 'completion', ''],
      ['bash', 'fish', 'zsh'],
    ],
    [
      ['lumbra', 'get', '-x', ''],
      ['1', '16', '2', '4', '8', 'auto'],
    ],
    [['lumbra', 'get', '-P', ''], ['folder-a']],
    [['lumbra', 'get', '--dir', 'fo'], ['folder-a']],
    [['lumbra', 'get', '-j', ''], []],
    [['lumbra', 'get', 'file'], ['file-b.torrent']],
    [['lumbra', 'networks', '--j'], ['--json']],
  ];
  for (const [words, offered] of cases) {
    test(`bash: ${words.join(' ')}▮ offers ${offered.join(' ') || 'nothing'}`, () => {
      assert.deepEqual(bashOffers(words), offered);
    });
  }

  // Looks for each name instead of comparing whole lists, because the script offers the aliases
  // here too.
  test('bash offers every long option', () => {
    const offered = bashOffers(['lumbra', 'get', '--']);
    for (const row of GET_OPTIONS) assert.ok(offered.includes(`--${row.long}`), row.long);
  });

  // With -n zsh parses the script without running it, so this covers the syntax and not what is
  // offered.
  test('zsh reads its script', { skip: has('zsh') ? false : 'needs zsh' }, () => {
    const script = join(work, '_lumbra');
    writeFileSync(script, completionScript('zsh'));
    const run = spawnSync('zsh', ['-n', script], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
  });

  // "complete -C" prints what fish would offer for a command line. --no-config keeps the user's
  // own fish set-up out of the result.
  test('fish completes lumbra get --con to the options', { skip: has('fish') ? false : 'needs fish' }, () => {
    const script = join(work, 'lumbra.fish');
    writeFileSync(script, completionScript('fish'));
    const run = spawnSync(
      'fish',
      [
        '--no-config',
        '-c',
        `source '${script}'; complete -C 'lumbra get --connecti'; complete -C 'lumbra get -'`,
      ],
      { encoding: 'utf8' },
    );
    assert.equal(run.status, 0, run.stderr);
    // Fish writes the description after a tab, so only the part before it is compared.
    const offered = run.stdout.split('\n').map((line) => line.split('\t')[0]);
    assert.ok(offered.includes('--connections'), run.stdout);
    for (const row of working)
      for (const short of row.short ?? []) assert.ok(offered.includes(`-${short}`), short);
  });
});

describe('the man page', () => {
  const page = join(repo, 'dist', 'lumbra.1');
  test('man shows every option of lumbra get, each spelling', {
    skip: !existsSync(page) ? 'run npm run build first' : has('man') ? false : 'needs man (man-db)',
  }, () => {
    // A fixed width keeps the line breaks independent of the terminal, and cat as the pager keeps
    // man from waiting for a key.
    const run = spawnSync('man', ['-l', page], {
      encoding: 'utf8',
      env: { ...process.env, MANWIDTH: '100', MANPAGER: 'cat', PAGER: 'cat' },
    });
    assert.equal(run.status, 0, run.stderr);
    // Bold may arrive as a letter, a backspace and the letter again. Dropping each character that
    // a backspace follows turns "O\bOP\bP" into "OP", which the searches below can find.
    const text = run.stdout.replace(/.\x08/g, '');
    assert.match(text, /OPTIONS OF LUMBRA GET/);
    for (const row of working) {
      for (const spelling of spellings(row)) assert.ok(text.includes(spelling), spelling);
      if (row.value)
        assert.ok(text.includes(`--${row.long} ${row.value}`) || text.includes(row.value), row.long);
    }
  });
});
