// `lumbra get` of a file on a server on this very computer, with the machine's own adapters (none
// simulated): no network adapter reaches the loopback addresses, so these links go over this computer's
// own lane, bound to no network and counted as no network's data. Run `npm run build` first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { runProgram } from '../../test/support/programRun.js';

const repo = resolve(import.meta.dirname, '..', '..');
const _program = join(repo, 'bin', 'lumbra.js');
const root = mkdtempSync(join(tmpdir(), 'lumbra-get-local-'));
const children = new Set<ChildProcess>();

/** Whether this machine can listen on the IPv6 loopback address. */
async function hasIpv6Loopback(): Promise<boolean> {
  return new Promise((ok) => {
    const probe = net.createServer();
    probe.once('error', () => ok(false));
    probe.listen(0, '::1', () => probe.close(() => ok(true)));
  });
}

let v4: FaultServer;
let v6: FaultServer | undefined;
before(async () => {
  v4 = await FaultServer.start();
  if (await hasIpv6Loopback()) v6 = await FaultServer.start({ host: '::1' });
});
after(async () => {
  for (const c of children) c.kill('SIGKILL');
  await v4.close();
  await v6?.close();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
function get(args: string[], data: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, LUMBRA_TEST_USER_DATA: data };
  // The machine's own adapters, whatever they are: none of them reaches loopback.
  delete env.LUMBRA_TEST_ADAPTERS;
  const run = runProgram(['get', ...args], { cwd: root, env }, children);
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => {
      run.child.kill('SIGKILL');
      fail(new Error(`lumbra get ${args.join(' ')} did not end: ${run.stderr()}`));
    }, 60_000);
    void run.exited.then(({ code }) => {
      clearTimeout(timer);
      ok({ code, stdout: run.stdout(), stderr: run.stderr() });
    });
  });
}

/** Bytes counted per network in "usage.json" (none when it was never written). */
function counted(data: string): Record<string, number> {
  const file = join(data, 'usage.json');
  if (!existsSync(file)) return {};
  const usage = JSON.parse(readFileSync(file, 'utf8')) as { days: Record<string, Record<string, number>> };
  const total: Record<string, number> = {};
  for (const day of Object.values(usage.days))
    for (const [id, bytes] of Object.entries(day)) total[id] = (total[id] ?? 0) + bytes;
  return total;
}

describe('lumbra get from a server on this computer', () => {
  const cases: { host: string; server: () => FaultServer | undefined; ranges: boolean }[] = [
    { host: '127.0.0.1', server: () => v4, ranges: true },
    { host: 'localhost', server: () => v4, ranges: true },
    { host: '127.0.0.1', server: () => v4, ranges: false },
    { host: '[::1]', server: () => v6, ranges: true },
  ];
  for (const c of cases) {
    test(`${c.host}, ${c.ranges ? 'in parts' : 'whole'}: finishes identical and counts no data used`, async (t) => {
      const server = c.server();
      if (!server) {
        t.skip('no IPv6 loopback here');
        return;
      }
      const base = join(root, `case-${n++}`);
      const data = join(base, 'data');
      const dir = join(base, 'downloads');
      mkdirSync(data, { recursive: true });
      mkdirSync(dir, { recursive: true });
      const size = 5_000_000;
      const seed = 700 + n;
      const path = `/local${n}/file.bin`;
      server.file(path, { size, seed, ranges: c.ranges });
      const r = await get([`http://${c.host}:${server.port}${path}`, '--dir', dir], data);
      assert.equal(r.code, 0, r.stderr);
      const target = join(dir, 'file.bin');
      assert.equal(r.stdout, `${target}\n`);
      assert.ok(readFileSync(target).equals(patternBytes(seed, 0, size)), 'the file differs');
      assert.deepEqual(counted(data), {});
      const requests = server.requestsFor(path);
      // The check, then the packets (or the whole file) over this computer's lane.
      assert.ok(requests.length >= 2, `${requests.length} requests`);
      if (c.ranges) assert.ok(requests.slice(1).every((q) => q.range !== undefined));
    });
  }

  test('links one after another to one server reuse its socket; one the server closed is sent again', async () => {
    const base = join(root, `case-${n++}`);
    const data = join(base, 'data');
    mkdirSync(data, { recursive: true });
    const size = 100_000;
    const paths = [1, 2, 3].map((i) => `/reuse${n}/f${i}.bin`);
    paths.forEach((path, i) => {
      v4.file(path, { size, seed: 40 + i });
    });
    // The third link's request finds its kept socket closed by the server instead of an answer.
    v4.queue(paths[2], { kind: 'drop' });
    const r = await get([...paths.map((p) => v4.url(p)), '--dir', base, '-j', '1'], data);
    assert.equal(r.code, 0, r.stderr);
    paths.forEach((_, i) => {
      const file = join(base, `f${i + 1}.bin`);
      assert.ok(readFileSync(file).equals(patternBytes(40 + i, 0, size)), `${file} differs`);
    });
    const ports = paths.map((path) => v4.requestsFor(path).map((q) => q.remotePort));
    // One request a link (the check brings the whole small file), all over the first link's socket.
    const [first] = ports[0];
    assert.deepEqual(ports.slice(0, 2), [[first], [first]]);
    // Closed without an answer on that socket, then sent again on a new one.
    assert.equal(ports[2].length, 2);
    assert.equal(ports[2][0], first);
    assert.notEqual(ports[2][1], first);
  });

  test('the progress line names this computer’s lane', async () => {
    const base = join(root, `case-${n++}`);
    const data = join(base, 'data');
    mkdirSync(data, { recursive: true });
    const path = `/slow${n}/file.bin`;
    // Slow enough for a few plain progress lines, which come every 2 seconds.
    v4.file(path, { size: 1_500_000, seed: 9, rate: 300_000 });
    const r = await get([v4.url(path), '--dir', base, '--connections', '1'], data);
    assert.equal(r.code, 0, r.stderr);
    assert.match(r.stderr, /This computer \d+(\.\d)? [kMG]?B\/s/);
    assert.deepEqual(counted(data), {});
  });
});
