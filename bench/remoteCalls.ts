// The remote control's cost per call: 1000 `tellStatus` calls, one after another, over one WebSocket, to
// the built program (test mode, a list of 100 downloads, 50 of them paused) and to aria2c holding the same
// number of paused downloads. Run `npm run build` first, then:
//   node --import tsx bench/remoteCalls.ts [--calls 1000] [--rounds 3]
// Prints one JSON line per tool: the median microseconds per call over the rounds.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { FaultServer } from '../test/support/faultServer.js';
import { median } from './support.js';

const { values } = parseArgs({
  options: { calls: { type: 'string', default: '1000' }, rounds: { type: 'string', default: '3' } },
});
const CALLS = Number(values.calls);
const ROUNDS = Number(values.rounds);
const DOWNLOADS = 100;
const SECRET = 'bench-secret';
const PROGRAM = join(import.meta.dirname, '..', 'bin', 'lumbra.js');

async function freePort(): Promise<number> {
  const s = createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

async function open(port: number): Promise<WebSocket> {
  for (let i = 0; ; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/jsonrpc`);
    try {
      await once(ws, 'open');
      return ws;
    } catch (e) {
      if (i > 200) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** One call at a time: the next goes when the answer to this one is in. */
function caller(ws: WebSocket) {
  let n = 0;
  const waiting = new Map<number, (v: { result?: unknown; error?: unknown }) => void>();
  ws.on('message', (data) => {
    const a = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
    if (a.id !== undefined) waiting.get(a.id)?.(a);
  });
  return (method: string, ...params: unknown[]) =>
    new Promise<unknown>((ok, fail) => {
      const id = ++n;
      waiting.set(id, (a) => {
        waiting.delete(id);
        if (a.error) fail(new Error(JSON.stringify(a.error)));
        else ok(a.result);
      });
      ws.send(JSON.stringify({ jsonrpc: '2.0', id, method, params: [`token:${SECRET}`, ...params] }));
    });
}

async function measure(name: string, port: number, child: ChildProcess, files: FaultServer): Promise<void> {
  const exited = once(child, 'exit');
  try {
    await measureOn(name, port, files);
  } finally {
    // Whatever happened, the program measured ends with the run.
    child.kill('SIGTERM');
    await exited;
  }
}

async function measureOn(name: string, port: number, files: FaultServer): Promise<void> {
  const ws = await open(port);
  const call = caller(ws);
  const gids: string[] = [];
  for (let i = 0; i < DOWNLOADS; i++) {
    // Lumbra looks at a link as it adds it; paused at once, little more is fetched.
    const link = files.urlAt('127.0.0.1', `/file-${i}.bin`);
    gids.push((await call('aria2.addUri', [link], { pause: 'true' })) as string);
  }
  const perCall: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) await call('aria2.tellStatus', gids[i % gids.length]);
    perCall.push(((performance.now() - start) * 1000) / CALLS);
  }
  console.log(
    JSON.stringify({
      tool: name,
      calls: CALLS,
      rounds: ROUNDS,
      microsecondsPerCall: Math.round(median(perCall)),
    }),
  );
  ws.close();
}

const root = mkdtempSync(join(tmpdir(), 'lumbra-bench-remote-'));
const server = await FaultServer.start();
for (let i = 0; i < DOWNLOADS; i++)
  server.file(`/file-${i}.bin`, { size: 10_000_000, seed: i, rate: 10_000 });
try {
  const data = join(root, 'data');
  const files = join(root, 'files');
  mkdirSync(data);
  mkdirSync(files);
  const lumbraPort = await freePort();
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({ folder: files, rpc: { enabled: true, port: lumbraPort, secret: SECRET } }),
  );
  const lumbra = spawn(process.execPath, [PROGRAM], {
    env: {
      ...process.env,
      LUMBRA_TEST_USER_DATA: data,
      LUMBRA_TEST_HIDE_WINDOW: '1',
      LUMBRA_TEST_ADAPTERS: 'eth0=127.0.0.1:ethernet',
    },
    stdio: 'ignore',
  });
  await measure('lumbra', lumbraPort, lumbra, server);

  const ariaPort = await freePort();
  const aria2c = spawn(
    'aria2c',
    [
      '--enable-rpc',
      `--rpc-listen-port=${ariaPort}`,
      `--rpc-secret=${SECRET}`,
      `--dir=${files}`,
      '--no-conf',
      '--quiet=true',
      '--enable-dht=false',
      '--bt-enable-lpd=false',
    ],
    { stdio: 'ignore' },
  );
  await measure('aria2c', ariaPort, aria2c, server);
} finally {
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
