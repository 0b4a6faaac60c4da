// The `lumbra` command as a user gets it: the checkout packed (`npm run tarball`, which is `npm pack` with the
// dependencies inside) and the tarball installed with `npm install -g` into a prefix of its own. The
// installed command answers `--version`, lists the networks and downloads a file. npm runs offline here:
// nothing is fetched from the registry. Run `npm run build` first (`npm test` does).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { FaultServer, patternBytes } from './support/faultServer.js';

const repo = resolve(import.meta.dirname, '..');
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;

function run(
  command: string,
  args: string[],
  o: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((ok) => {
    execFile(
      command,
      args,
      { ...o, timeout: 240_000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        ok({ code, stdout, stderr });
      },
    );
  });
}

test('packed, then npm install -g of the tarball: lumbra --version, lumbra networks and lumbra get work', async () => {
  const work = mkdtempSync(join(tmpdir(), 'lumbra-install-'));
  const server = await FaultServer.start();
  try {
    // npm's own settings from the test command (its prefix, its cache) must not reach these runs.
    const env: NodeJS.ProcessEnv = Object.fromEntries(
      Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k)),
    );
    const npmFlags = [
      '--offline',
      '--no-update-notifier',
      '--no-audit',
      '--no-fund',
      '--cache',
      join(work, 'cache'),
    ];
    // The build is there already; packing must not rebuild it under the other tests' feet.
    const packed = await run(
      process.execPath,
      [join(repo, 'scripts', 'tarball.mjs'), '--no-build', '--offline', '--out', work],
      { cwd: repo, env },
    );
    assert.equal(packed.code, 0, packed.stderr);
    const tarball = readdirSync(work).find((f) => f.endsWith('.tgz'));
    assert.ok(tarball, 'a tarball');
    const listed = await run('tar', ['tzf', join(work, tarball)], { cwd: work, env });
    const files = listed.stdout.split('\n');
    for (const needed of [
      'package/bin/lumbra.js',
      'package/dist/main/cli.js',
      'package/dist/renderer/index.html',
      'package/resources/icon.png',
      'package/node_modules/ws/package.json',
    ]) {
      assert.ok(files.includes(needed), `the tarball holds ${needed}`);
    }
    assert.ok(
      !files.some((f) => f.endsWith('.test.js') || f.startsWith('package/main/')),
      'no sources or tests',
    );

    const prefix = join(work, 'prefix');
    const installed = await run(
      'npm',
      ['install', '-g', '--prefix', prefix, ...npmFlags, join(work, tarball)],
      {
        cwd: work,
        env,
      },
    );
    assert.equal(installed.code, 0, installed.stderr);

    const data = join(work, 'data');
    const here = join(work, 'here');
    mkdirSync(data);
    mkdirSync(here);
    const user: NodeJS.ProcessEnv = {
      ...env,
      PATH: `${join(prefix, 'bin')}:${env.PATH ?? ''}`,
      LUMBRA_TEST_USER_DATA: data,
      LUMBRA_TEST_HIDE_WINDOW: '1',
      LUMBRA_TEST_ADAPTERS: 'eth0=127.0.0.1:ethernet',
    };
    const lumbra = (...args: string[]) => run('lumbra', args, { cwd: here, env: user });
    const which = await run('sh', ['-c', 'command -v lumbra'], { cwd: here, env: user });
    assert.ok(
      realpathSync(which.stdout.trim()).startsWith(realpathSync(prefix)),
      `the installed command runs, not the checkout's: ${which.stdout}`,
    );

    const v = await lumbra('--version');
    assert.deepEqual([v.code, v.stdout], [0, `lumbra ${version}\n`], v.stderr);
    const networks = await lumbra('networks');
    assert.equal(networks.code, 0, networks.stderr);
    assert.match(networks.stdout, /^eth0\s+eth0\s+ethernet\s+127\.0\.0\.1\s+always\s+in-use$/m);

    const size = 2_000_000;
    server.file('/setup.bin', { size, seed: 21 });
    // A server on this computer needs no simulated network.
    const { LUMBRA_TEST_ADAPTERS: _simulated, ...plain } = user;
    const got = await run('lumbra', ['get', server.url('/setup.bin')], { cwd: here, env: plain });
    assert.equal(got.code, 0, got.stderr);
    assert.equal(got.stdout, `${join(here, 'setup.bin')}\n`);
    assert.ok(
      readFileSync(join(here, 'setup.bin')).equals(patternBytes(21, 0, size)),
      'the file arrived whole',
    );
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
});
