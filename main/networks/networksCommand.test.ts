// `lumbra networks`, in process and as the built program (run `npm run build` first).
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import { runProgram } from '../../test/support/programRun.js';
import { bedSkipReason, createTestBed } from '../../test/support/testBed.js';
import type { Adapter } from './adapters.js';
import { HELP, type NetworkRow, run } from './networksCommand.js';
import { dayKey, periodKey } from './usage.js';

const repo = resolve(import.meta.dirname, '..', '..');
const program = join(repo, 'bin', 'lumbra.js');
/**
 * Filled by folder() and launch() as the tests run, and emptied only at the end, so a test that
 * fails halfway still leaves nothing behind.
 */
const folders: string[] = [];
const children = new Set<ChildProcess>();
// Processes go before folders: a program still running could otherwise write into a folder while
// it is being removed. SIGKILL leaves a child no chance to linger, and `force` lets a folder that
// is already gone pass without an error.
after(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Makes a fresh data folder for one test and registers it for removal. Keys are file names and
 * values are the raw text, so a test can plant broken JSON as easily as good; with no argument the
 * folder stays empty.
 */
function folder(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumbra-networks-cmd-'));
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/** Every file's name, size, time and content, to tell that nothing was touched. */
function snapshot(dir: string): string {
  // Sorted so that two snapshots compare equal whatever order the system lists names in. The
  // modification time gives away a file rewritten with the same content, and the name one that was
  // renamed or added.
  return readdirSync(dir)
    .sort()
    .map((name) => {
      const s = statSync(join(dir, name));
      return `${name} ${s.size} ${s.mtimeMs} ${readFileSync(join(dir, name), 'utf8')}`;
    })
    .join('\n');
}

/**
 * Runs the command without a child process, collecting what it prints and its exit code. The
 * folder and adapter list are passed in, so the result doesn't depend on the machine's own
 * adapters or on a real data folder.
 */
async function inProcess(args: string[], dir: string, adapters: Adapter[]) {
  let out = '';
  let err = '';
  const code = await run(args, {
    out: (t) => {
      out += t;
    },
    err: (t) => {
      err += t;
    },
    folder: dir,
    adapters: async () => adapters,
  });
  return { code, out, err };
}

function launch(args: string[], env: Record<string, string>) {
  // The test's variables are spread last, so they win over inherited ones of the same name.
  // Passing `children` lets the final clean-up reach a process that a failed test left running.
  const run = runProgram(args, { env: { ...process.env, ...env } }, children);
  return {
    child: run.child,
    exited: run.exited.then(({ code }) => code),
    out: run.stdout,
    err: run.stderr,
  };
}

/**
 * The one adapter with both address families, which makes the ADDRESSES column hold two entries
 * joined by a space.
 */
const cable: Adapter = {
  id: 'eth1',
  name: 'eth1',
  kind: 'ethernet',
  ipv4: '10.0.1.2',
  ipv6: 'fd00::2',
  device: 'eth1',
};
const wifi: Adapter = { id: 'wlan0', name: 'wlan0', kind: 'wifi', ipv4: '10.0.0.2', device: 'wlan0' };
const phone: Adapter = { id: 'enx0a1b2c3d4e5f', name: 'enx0a1b2c3d4e5f', kind: 'usb', ipv4: '10.0.2.2' };
const docker: Adapter = { id: 'docker0', name: 'docker0', kind: 'virtual', ipv4: '172.17.0.1' };

describe('lumbra networks', () => {
  it('lists every adapter with its role and status from the saved settings and usage', async () => {
    const now = Date.now();
    // With 5000 bytes used of a limit of 1000, eth1 is capped, and the phone is switched off. No
    // network with the role "always" is left to use, so the backup wlan0 is expected to be
    // covering. docker0 has no settings at all and is hidden for being virtual.
    const dir = folder({
      'settings.json': JSON.stringify({
        networks: {
          eth1: { name: 'Desk', dataLimit: { bytes: 1000, period: 'day' } },
          wlan0: { role: 'backup', rank: 1 },
          enx0a1b2c3d4e5f: { off: true },
        },
        // The remote control's secret sealed, as the program keeps it: no hindrance here.
        rpc: { enabled: true, port: 6900, secret: `lumbra:v1:${randomBytes(300).toString('base64')}` },
      }),
      'usage.json': JSON.stringify({
        days: { [dayKey(now)]: { eth1: 5000 } },
        limits: { eth1: { key: periodKey('day', now), bytes: 5000 } },
      }),
    });
    // The adapters are given in an order that isn't alphabetical, and the rows must come back in
    // that same order.
    const { code, out } = await inProcess(['--json'], dir, [docker, cable, phone, wifi]);
    assert.equal(code, 0);
    const list = JSON.parse(out) as NetworkRow[];
    assert.deepEqual(
      list.map((r) => [r.id, r.kind, r.role, r.status]),
      [
        ['docker0', 'virtual', 'always', 'hidden'],
        ['eth1', 'ethernet', 'always', 'capped'],
        ['enx0a1b2c3d4e5f', 'usb', 'always', 'off'],
        ['wlan0', 'wifi', 'backup', 'covering'],
      ],
    );
    // The whole row is compared, so an extra field fails too: no `rank`, as the role isn't backup,
    // and no `description`, as the adapter has none. `limitUsed` is there because eth1 has a data
    // limit.
    assert.deepEqual(list[1], {
      id: 'eth1',
      name: 'eth1',
      label: 'Desk',
      kind: 'ethernet',
      ipv4: '10.0.1.2',
      ipv6: 'fd00::2',
      device: 'eth1',
      role: 'always',
      hidden: false,
      status: 'capped',
      limitUsed: 5000,
    });
    assert.equal(list[3].rank, 1);

    const text = await inProcess([], dir, [docker, cable, phone, wifi]);
    assert.equal(text.code, 0);
    // The trailing newline is cut first, or the split would give an empty last entry. The longest
    // id has 15 characters, so with two spaces between columns NAME starts at the 18th.
    assert.deepEqual(text.out.trimEnd().split('\n'), [
      'ID               NAME             KIND      ADDRESSES         ROLE      STATUS',
      'docker0          docker0          virtual   172.17.0.1        always    hidden',
      'eth1             Desk (eth1)      ethernet  10.0.1.2 fd00::2  always    capped',
      'enx0a1b2c3d4e5f  enx0a1b2c3d4e5f  usb       10.0.2.2          always    off',
      'wlan0            wlan0            wifi      10.0.0.2          backup 1  covering',
    ]);
  });

  it('says so when there are no adapters, and starts from defaults without any files', async () => {
    const dir = folder();
    // Finding nothing is a success: the message goes to the standard output with code 0. With
    // --json the same case gives an empty list instead, so a script can parse it.
    assert.deepEqual(await inProcess([], dir, []), { code: 0, out: 'No network adapters found.\n', err: '' });
    assert.deepEqual(JSON.parse((await inProcess(['--json'], dir, [])).out), []);
    assert.deepEqual(readdirSync(dir), []);
  });

  it('reads broken or half-written files without touching them', async () => {
    // The settings lack two closing braces and can't be parsed. The role "backup" can then only
    // come from the .bak copy, since without it eth1 would be listed as "always". The unreadable
    // usage counts as none.
    const dir = folder({
      'settings.json': '{"networks": {"eth1": {"role": "backup"}',
      'settings.json.bak': JSON.stringify({ networks: { eth1: { role: 'backup' } } }),
      'usage.json': 'not json',
    });
    const before = snapshot(dir);
    const { code, out } = await inProcess(['--json'], dir, [cable, wifi]);
    assert.equal(code, 0);
    assert.deepEqual(
      (JSON.parse(out) as NetworkRow[]).map((r) => [r.id, r.role, r.status]),
      [
        ['eth1', 'backup', 'standby'],
        ['wlan0', 'always', 'in-use'],
      ],
    );
    assert.equal(snapshot(dir), before);
  });

  it('answers --help, and refuses an unknown option', async () => {
    const dir = folder();
    assert.deepEqual(await inProcess(['--help'], dir, []), { code: 0, out: HELP, err: '' });
    const bad = await inProcess(['--tabel'], dir, []);
    // A wrong option ends with 2, apart from the 1 of a failed listing, and leaves the standard
    // output empty.
    assert.equal(bad.code, 2);
    assert.match(bad.err, /unknown option --tabel/);
    assert.equal(bad.out, '');
  });

  it('runs as a sub-command of the program with simulated adapters', async () => {
    const dir = folder();
    // Simulated adapters are written as name=address. The first three get their kind from the
    // name, while tun0 has it spelled out after the colon.
    const env = {
      LUMBRA_TEST_USER_DATA: dir,
      LUMBRA_TEST_ADAPTERS: 'wlan0=10.0.0.2,eth1=10.0.1.2,enx0a1b2c3d4e5f=10.0.2.2,tun0=10.9.0.1:other',
    };
    const r = launch(['networks', '--json'], env);
    assert.equal(await r.exited, 0, r.err());
    assert.deepEqual(
      (JSON.parse(r.out()) as NetworkRow[]).map((x) => [x.id, x.kind, x.ipv4]),
      [
        ['wlan0', 'wifi', '10.0.0.2'],
        ['eth1', 'ethernet', '10.0.1.2'],
        ['enx0a1b2c3d4e5f', 'usb', '10.0.2.2'],
        ['tun0', 'other', '10.9.0.1'],
      ],
    );
    assert.deepEqual(readdirSync(dir), [], 'nothing written');
  });

  it('runs beside a running program without taking its place', { timeout: 60_000 }, async () => {
    const dir = folder();
    const env = {
      LUMBRA_TEST_USER_DATA: dir,
      LUMBRA_TEST_ADAPTERS: 'wlan0=10.0.0.2',
      LUMBRA_TEST_HIDE_WINDOW: '1',
    };
    const desktop = launch(['--hidden'], env);
    try {
      // The running program holds its lock once it has written its settings.
      const end = Date.now() + 20_000;
      // Looks every 20 ms for up to 20 seconds. A program that ends early stops the wait at once
      // with its error output, instead of using up the whole time.
      while (!readdirSync(dir).some((n) => n.startsWith('settings.json')) && Date.now() < end) {
        if (desktop.child.exitCode !== null) throw new Error(`the program ended early: ${desktop.err()}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const listed = launch(['networks'], env);
      assert.equal(await listed.exited, 0, listed.err());
      // The `m` flag lets the pattern match one line below the heading, and ` +` keeps it
      // independent of the column widths.
      assert.match(listed.out(), /^wlan0 +wlan0 +wifi +10\.0\.0\.2 +always +in-use$/m);
      assert.equal(desktop.child.exitCode, null, 'the running program goes on');
    } finally {
      // Waiting for the exit keeps the program from still using its folder when the next test or
      // the final clean-up begins.
      desktop.child.kill('SIGTERM');
      await desktop.exited;
    }
  });
});

describe('lumbra networks in the test bed', { skip: bedSkipReason() }, () => {
  it('names the bed’s links by kind', { timeout: 60_000 }, async () => {
    const bed = await createTestBed();
    try {
      const dir = folder();
      // Node leaves out variables whose value is undefined, so an inherited LUMBRA_TEST_ADAPTERS
      // can't put simulated adapters in place of the bed's links.
      const child = bed.spawn('client', process.execPath, [program, 'networks', '--json'], {
        env: { ...process.env, LUMBRA_TEST_USER_DATA: dir, LUMBRA_TEST_ADAPTERS: undefined },
      });
      let out = '';
      child.stdout?.on('data', (d) => {
        out += d;
      });
      // "close" comes after the output streams have ended, whereas at "exit" the JSON could still
      // be incomplete.
      const code = await new Promise((r) => child.on('close', r));
      assert.equal(code, 0);
      const list = JSON.parse(out) as NetworkRow[];
      // Keyed by id, so the order of the list doesn't matter, but a link too many or too few fails
      // the comparison.
      const kinds = Object.fromEntries(list.map((r) => [r.id, [r.kind, r.ipv4, r.status]]));
      assert.deepEqual(kinds, {
        wlan0: ['wifi', '10.77.0.2', 'in-use'],
        eth1: ['ethernet', '10.77.1.2', 'in-use'],
        enx0a1b2c3d4e5f: ['usb', '10.77.2.2', 'in-use'],
      });
    } finally {
      await bed.destroy();
    }
  });
});
