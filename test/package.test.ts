// The packages as users get them: `npm run package` makes the .deb and the portable build; the .deb is
// installed with dpkg on this machine and the portable build unpacked and registered with its install.sh
// in a home of its own. Each installed copy answers --version, downloads a file, runs on its own Node.js
// runtime, claims the lumbra:, magnet and .torrent types, answers on the browser bridge when started
// hidden, and leaves nothing behind when removed. Needs root (dpkg -i), dpkg-dev, desktop-file-utils,
// lintian and xdg-utils; run `npm run build` first (`npm test` does).
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readDoor, TOKEN_HEADER } from '../main/bridge/bridgeToken.js';
import { EXTENSION_IDS, FIREFOX_ID } from '../main/bridge/companionExtension.js';
import { FaultServer, patternBytes } from './support/faultServer.js';
import { until } from './support/until.js';

const repo = resolve(import.meta.dirname, '..');
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const ENTRY = 'com.lumbra.downloader.desktop';
const TYPES = [
  'x-scheme-handler/lumbra',
  'x-scheme-handler/magnet',
  'application/x-bittorrent',
  'application/metalink4+xml',
  'application/metalink+xml',
];

const tools = ['dpkg-deb', 'dpkg-shlibdeps', 'desktop-file-validate', 'xdg-mime', 'lintian', 'strip'];
const lacking = tools.filter((t) => !['/usr/bin', '/bin'].some((d) => existsSync(join(d, t))));
const skip =
  process.getuid?.() !== 0
    ? 'needs root, to install the package'
    : lacking.length > 0
      ? `needs ${lacking.join(', ')}`
      : false;

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

function run(
  command: string,
  args: string[],
  o: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Ran> {
  return new Promise((ok) => {
    execFile(
      command,
      args,
      { cwd: o.cwd ?? tmpdir(), env: o.env ?? clean, timeout: 300_000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        ok({ code, stdout, stderr });
      },
    );
  });
}

// npm's settings from the test command, and the test switches of other runs, must not reach these.
const clean: NodeJS.ProcessEnv = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => !/^(npm_|LUMBRA_TEST_|XDG_)/i.test(k)),
);

const work = skip ? '' : mkdtempSync(join(tmpdir(), 'lumbra-package-'));
const children = new Set<ChildProcess>();
let server: FaultServer | undefined;
let installed = false;

// The package goes into the machine's own dpkg database and MIME defaults, which a second run of the
// suite on the same machine shares: one run at a time holds this lock, from packaging to the last removal.
const MACHINE_LOCK = '/tmp/lumbra-package-test.lock';
let locked = false;

/** Takes the lock, waiting while a live process holds it; one left by a process that died is taken over. */
async function lockMachine(): Promise<void> {
  for (;;) {
    try {
      mkdirSync(MACHINE_LOCK);
      writeFileSync(join(MACHINE_LOCK, 'pid'), String(process.pid));
      locked = true;
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number(readFileSync(join(MACHINE_LOCK, 'pid'), 'utf8'));
    } catch {
      // Being written by its taker: look again shortly.
    }
    if (Number.isInteger(holder) && !alive(holder)) rmSync(MACHINE_LOCK, { recursive: true, force: true });
    else await new Promise((ok) => setTimeout(ok, 250));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

before(async () => {
  if (skip) return;
  await lockMachine();
  server = await FaultServer.start();
  // The build is there already; packaging must not rebuild it under the other tests' feet.
  const made = await run(
    process.execPath,
    [join(repo, 'scripts', 'package.mjs'), '--no-build', '--offline', '--out', join(work, 'release')],
    { cwd: repo },
  );
  assert.equal(made.code, 0, made.stderr);
});

after(async () => {
  for (const c of children) c.kill('SIGKILL');
  // Whatever failed, the machine is left without the package.
  if (installed) await run('dpkg', ['--purge', 'lumbra']);
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
  if (locked) rmSync(MACHINE_LOCK, { recursive: true, force: true });
});

/** A free loopback port, for the bridge. */
function freePort(): Promise<number> {
  return new Promise((ok) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

/** What every installed copy must do, started by `lumbra` (its path) as a user starts it. */
async function behavesAsInstalled(lumbra: string, runtime: string, env: NodeJS.ProcessEnv): Promise<void> {
  const here = mkdtempSync(join(work, 'here-'));
  const v = await run(lumbra, ['--version'], { cwd: here, env });
  assert.deepEqual([v.code, v.stdout], [0, `lumbra ${version}\n`], v.stderr);

  const size = 1_500_000;
  server!.file('/setup.bin', { size, seed: 33 });
  const got = await run(lumbra, ['get', server!.url('/setup.bin')], { cwd: here, env });
  assert.equal(got.code, 0, got.stderr);
  assert.equal(got.stdout, `${join(here, 'setup.bin')}\n`);
  assert.ok(
    readFileSync(join(here, 'setup.bin')).equals(patternBytes(33, 0, size)),
    'the file arrived whole',
  );

  // Started hidden, the program answers on the browser bridge, running on the package's own runtime.
  const data = mkdtempSync(join(work, 'data-'));
  const port = await freePort();
  const child = spawn(lumbra, ['--hidden'], {
    cwd: here,
    env: {
      ...env,
      LUMBRA_TEST_USER_DATA: data,
      LUMBRA_TEST_HIDE_WINDOW: '1',
      LUMBRA_TEST_BRIDGE: '1',
      LUMBRA_TEST_BRIDGE_PORTS: String(port),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.add(child);
  let err = '';
  child.stderr?.on('data', (d) => {
    err += d;
  });
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  try {
    const door = await until(() => readDoor(data), `the bridge’s token (${err})`, 30_000, 20);
    assert.equal(door.port, port);
    assert.equal(
      readlinkSync(`/proc/${child.pid}/exe`),
      runtime,
      'the process runs on the package’s runtime',
    );
    const hello = await fetch(`http://127.0.0.1:${port}/hello`, { headers: { [TOKEN_HEADER]: door.token } });
    assert.equal(hello.status, 200);
    assert.deepEqual(await hello.json(), { app: 'lumbra-downloader', version, minBytes: 0 });
  } finally {
    child.kill('SIGTERM');
    await exited;
    children.delete(child);
  }
}

/** Asks xdg-mime, in a home of its own with no settings of the desktop's, who opens each type. */
async function defaultsIn(home: string): Promise<string[]> {
  const env = { PATH: clean.PATH, HOME: home };
  const answers: string[] = [];
  for (const type of TYPES)
    answers.push((await run('xdg-mime', ['query', 'default', type], { env })).stdout.trim());
  return answers;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name));
}

describe('the Debian package', { skip }, () => {
  test('lintian finds no errors; installed, it works from /opt/lumbra; removed, nothing of it is left', {
    timeout: 600_000,
  }, async () => {
    const deb = join(work, 'release', `lumbra_${version}_amd64.deb`);
    const fields = await run('dpkg-deb', ['-f', deb, 'Depends', 'Recommends']);
    assert.doesNotMatch(fields.stdout, /nodejs/, 'no system Node.js needed');
    assert.match(
      fields.stdout,
      /^Recommends: chromium \| google-chrome-stable \| brave-browser \| microsoft-edge-stable$/m,
    );
    const lint = await run('lintian', ['--suppress-tags', 'embedded-javascript-library', deb]);
    assert.doesNotMatch(lint.stdout, /^E: /m, lint.stdout);

    // A package left by an earlier run would make this one an upgrade.
    if ((await run('dpkg-query', ['-W', 'lumbra'])).code === 0) await run('dpkg', ['--purge', 'lumbra']);
    installed = true;
    const dpkg = await run('dpkg', ['-i', deb]);
    assert.equal(dpkg.code, 0, dpkg.stderr);
    const files = (await run('dpkg', ['-L', 'lumbra'])).stdout
      .split('\n')
      .filter((f) => f && !statSync(f).isDirectory());

    await behavesAsInstalled('/usr/bin/lumbra', '/opt/lumbra/node', clean);
    const entry = `/usr/share/applications/${ENTRY}`;
    const valid = await run('desktop-file-validate', [entry]);
    assert.deepEqual([valid.code, valid.stdout], [0, ''], valid.stderr);
    assert.match(readFileSync(entry, 'utf8'), /^StartupWMClass=Lumbra$/m);
    assert.deepEqual(
      await defaultsIn(mkdtempSync(join(work, 'home-'))),
      TYPES.map(() => ENTRY),
    );
    for (const size of [16, 32, 48, 128, 256, 512]) {
      assert.ok(
        files.includes(`/usr/share/icons/hicolor/${size}x${size}/apps/com.lumbra.downloader.png`),
        `${size} px`,
      );
    }
    // The browsers' manifests, in their system folders, name the companion extension and a launcher that is there.
    for (const dir of ['/etc/chromium', '/etc/opt/chrome', '/etc/opt/brave', '/etc/opt/edge']) {
      const m = JSON.parse(
        readFileSync(join(dir, 'native-messaging-hosts', 'com.lumbra.downloader.json'), 'utf8'),
      );
      assert.deepEqual(
        m.allowed_origins,
        EXTENSION_IDS.map((id) => `chrome-extension://${id}/`),
        dir,
      );
      assert.ok(statSync(m.path).mode & 0o111, `${dir}: the launcher ${m.path} runs`);
    }
    const firefox = JSON.parse(
      readFileSync('/usr/lib/mozilla/native-messaging-hosts/com.lumbra.downloader.json', 'utf8'),
    );
    assert.deepEqual(firefox.allowed_extensions, [FIREFOX_ID]);

    const removed = await run('dpkg', ['-r', 'lumbra']);
    assert.equal(removed.code, 0, removed.stderr);
    assert.deepEqual(
      files.filter((f) => existsSync(f)),
      [],
      'every file the package installed is gone',
    );
    assert.equal(existsSync('/opt/lumbra'), false);
    assert.deepEqual(
      await defaultsIn(mkdtempSync(join(work, 'home-'))),
      TYPES.map(() => ''),
      'no type names it',
    );
    const purged = await run('dpkg', ['--purge', 'lumbra']);
    assert.equal(purged.code, 0, purged.stderr);
    installed = false;
  });
});

describe('the portable build', { skip }, () => {
  test('unpacked and registered for a user, it works from its folder; unregistered, the home is as it was', {
    timeout: 300_000,
  }, async () => {
    const place = mkdtempSync(join(work, 'portable-'));
    const unpacked = await run('tar', [
      '-xzf',
      join(work, 'release', `lumbra-${version}-linux-x64.tar.gz`),
      '-C',
      place,
    ]);
    assert.equal(unpacked.code, 0, unpacked.stderr);
    const folder = join(place, `lumbra-${version}`);
    assert.deepEqual(JSON.parse(readFileSync(join(folder, 'packaged.json'), 'utf8')), {
      package: 'portable',
    });

    const home = mkdtempSync(join(work, 'home-'));
    mkdirSync(join(home, '.config', 'chromium'), { recursive: true });
    mkdirSync(join(home, '.mozilla'));
    const before = filesUnder(home);
    const env = { ...clean, HOME: home, PATH: `${join(home, '.local', 'bin')}:${clean.PATH}` };
    const install = await run(join(folder, 'install.sh'), [], { env });
    assert.equal(install.code, 0, install.stderr);

    await behavesAsInstalled(join(home, '.local', 'bin', 'lumbra'), join(folder, 'node'), env);
    const entry = join(home, '.local', 'share', 'applications', ENTRY);
    const valid = await run('desktop-file-validate', [entry]);
    assert.deepEqual([valid.code, valid.stdout], [0, ''], valid.stderr);
    assert.match(readFileSync(entry, 'utf8'), new RegExp(`^Exec="${folder}/lumbra" %u$`, 'm'));
    assert.deepEqual(
      await defaultsIn(home),
      TYPES.map(() => ENTRY),
    );
    const chrome = JSON.parse(
      readFileSync(
        join(home, '.config', 'chromium', 'NativeMessagingHosts', 'com.lumbra.downloader.json'),
        'utf8',
      ),
    );
    assert.equal(chrome.path, join(folder, 'native-messaging', 'native-host'));
    assert.ok(statSync(chrome.path).mode & 0o111, 'the launcher runs');
    const config = JSON.parse(readFileSync(join(folder, 'native-messaging', 'config.json'), 'utf8'));
    assert.deepEqual(config.launch, {
      command: join(folder, 'node'),
      args: [join(folder, 'bin', 'lumbra.js')],
    });
    const firefox = JSON.parse(
      readFileSync(join(home, '.mozilla', 'native-messaging-hosts', 'com.lumbra.downloader.json'), 'utf8'),
    );
    assert.deepEqual(firefox.allowed_extensions, [FIREFOX_ID]);

    const uninstall = await run(join(folder, 'install.sh'), ['--uninstall'], { env });
    assert.equal(uninstall.code, 0, uninstall.stderr);
    // The desktop's own lists stay, without Lumbra in them.
    const left = filesUnder(home).filter((f) => !before.includes(f));
    for (const f of left) {
      assert.match(f, /\/(mimeapps\.list|mimeinfo\.cache)$/, `${f} is left`);
      assert.doesNotMatch(readFileSync(f, 'utf8'), /lumbra/, `${f} names Lumbra`);
    }
    assert.deepEqual(
      await defaultsIn(home),
      TYPES.map(() => ''),
    );
    assert.equal(existsSync(join(folder, 'native-messaging')), false);
  });
});
