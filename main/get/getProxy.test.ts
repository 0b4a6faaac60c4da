// `lumbra get` through proxies that go wrong, on this computer: the words name the proxy, the command
// fails cleanly and leaves nothing. (A proxy on this computer is reached unbound by every network, as a
// local cntlm would be.) The file arriving through real proxies over several links is getProxy.bed.test.ts.
// Run `npm run build` first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { closedPort } from '../../test/support/closedPort.js';
import { runProgram } from '../../test/support/programRun.js';

const root = mkdtempSync(join(tmpdir(), 'lumbra-get-proxy-'));
const children = new Set<ChildProcess>();
const servers: net.Server[] = [];
after(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const s of servers) s.close();
  rmSync(root, { recursive: true, force: true });
});

/** A proxy that answers each connection's first bytes with `reply`. */
async function scripted(reply: string): Promise<number> {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => socket.end(reply));
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

let n = 0;
async function get(args: string[], env: Record<string, string> = {}) {
  const base = join(root, `case-${++n}`);
  const dir = join(base, 'dl');
  mkdirSync(dir, { recursive: true });
  const all: NodeJS.ProcessEnv = { ...process.env, LUMBRA_TEST_USER_DATA: join(base, 'data'), ...env };
  delete all.LUMBRA_TEST_ADAPTERS;
  const run = runProgram(['get', ...args, '--dir', dir, '--retries', '0'], { cwd: base, env: all }, children);
  const { code } = await run.exited;
  return { code, stderr: run.stderr(), left: readdirSync(dir) };
}

describe('lumbra get through a proxy that goes wrong', () => {
  const cases: [string, () => Promise<number>, string, RegExp][] = [
    [
      'refuses the connection',
      () => closedPort(),
      'https',
      /The proxy 127\.0\.0\.1:(\d+) refused the connection/,
    ],
    [
      'asks for a sign-in (407)',
      () =>
        scripted(
          'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="p"\r\nContent-Length: 0\r\n\r\n',
        ),
      'http',
      /The proxy 127\.0\.0\.1:\d+ asks for a sign-in/,
    ],
    [
      'answers CONNECT with 403',
      () => scripted('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'),
      'https',
      /The proxy 127\.0\.0\.1:\d+ wouldn’t connect to files\.example \(403\)/,
    ],
    [
      'closes in the middle of its answer',
      () => scripted('HTTP/1.1 200 Conne'),
      'https',
      /The proxy 127\.0\.0\.1:\d+ closed the connection before answering/,
    ],
  ];
  for (const [name, start, scheme, words] of cases) {
    test(`${name}: the proxy is named, nothing is left`, async () => {
      const port = await start();
      const r = await get([`${scheme}://files.example/file.bin`, '--proxy', `http://127.0.0.1:${port}`]);
      assert.equal(r.code, 1, r.stderr);
      assert.match(r.stderr, words);
      assert.deepEqual(r.left, []);
    });
  }

  test('https_proxy from the environment is the one used; --no-proxy leaves it out', async () => {
    const port = await scripted('HTTP/1.1 403 Forbidden\r\n\r\n');
    const env = { https_proxy: `http://127.0.0.1:${port}` };
    const through = await get(['https://files.example/f'], env);
    assert.match(through.stderr, new RegExp(`The proxy 127\\.0\\.0\\.1:${port} wouldn’t connect`));
    const without = await get(['https://files.example/f', '--no-proxy'], env);
    assert.doesNotMatch(without.stderr, /proxy/);
    assert.equal(without.code, 1);
  });

  test('a proxy link with a password never shows the password', async () => {
    const port = await scripted('HTTP/1.1 407 Proxy Authentication Required\r\n\r\n');
    const r = await get(['https://files.example/f', '--proxy', `http://me:s3cr3t@127.0.0.1:${port}`]);
    assert.match(r.stderr, /didn’t accept the user name and password/);
    assert.ok(!r.stderr.includes('s3cr3t'));
  });
});
