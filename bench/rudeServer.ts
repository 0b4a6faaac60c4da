// One web transfer on one loopback network against a server that stalls every packet once, beside the
// same transfer against the same server without faults:
//   node --import tsx bench/rudeServer.ts [--runs 3] [--stall-ms 400]
// Writes one JSON line: the median seconds of each, their ratio, and whether the network was ever
// reported failing. Nothing leaves the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Limiter } from '../main/base/limiter.js';
import { WebTransfer } from '../main/transfer/webTransfer.js';
import { FaultServer } from '../test/support/faultServer.js';
import { median } from './support.js';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, 'stall-ms': { type: 'string', default: '400' } },
});
const RUNS = Number(values.runs);
const STALL_MS = Number(values['stall-ms']);
const SIZE = 6 * 1024 * 1024;
const PACKET = 512 * 1024;

const server = await FaultServer.start();
const folder = mkdtempSync(join(tmpdir(), 'lumbra-bench-rude-'));
server.file('/clean.bin', { size: SIZE, seed: 1 });
let failing = false;

async function once(path: string, n: number): Promise<number> {
  if (path === '/stalls.bin')
    server.file(path, { size: SIZE, seed: 1, firstTry: { kind: 'stall', after: 1000 } });
  const total = new Limiter(0);
  const transfer = new WebTransfer(
    {
      partPath: join(folder, `${n}.lumbra-part`),
      size: SIZE,
      ranged: true,
      packetSize: PACKET,
      sources: [{ url: server.url(path) }],
      perNetwork: 2,
    },
    {
      networks: () => [{ id: 'lo', name: 'lo', kind: 'ethernet', ipv4: '127.0.0.1' }],
      limiters: () => [undefined, total],
      received: () => {},
      networkHealth: (_id, working) => {
        if (!working) failing = true;
      },
      sourceDropped: () => {},
    },
    { stallMs: STALL_MS },
  );
  const started = performance.now();
  await transfer.run();
  return (performance.now() - started) / 1000;
}

try {
  const clean: number[] = [];
  const stalls: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    clean.push(await once('/clean.bin', i * 2));
    stalls.push(await once('/stalls.bin', i * 2 + 1));
  }
  const a = median(clean);
  const b = median(stalls);
  console.log(
    JSON.stringify({
      size: SIZE,
      packets: SIZE / PACKET,
      connections: 2,
      stallMs: STALL_MS,
      faultFreeS: Number(a.toFixed(3)),
      stallOnceS: Number(b.toFixed(3)),
      ratio: Number((b / a).toFixed(1)),
      perStalledPacketS: Number(((b - a) / (SIZE / PACKET / 2)).toFixed(3)),
      networkReportedFailing: failing,
    }),
  );
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
