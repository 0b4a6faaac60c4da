// Case 6: a torrent seeded by two seeders in the server namespace, fetched over two links (the third is set
// down). The torrent is private and names only the bed's own tracker, which knows only those seeders.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alternate, contender, rows, shares } from '../compare.js';
import { MB, type Options, sourceFile, startBench, sum } from '../support.js';
import { aria2Leech, aria2Seed, lumbra, lumbraMissing } from '../tools.js';
import type { BenchCase } from './web.js';

const TRACKER_PORT = 6969;
const SEED_PORTS = [6881, 6882];
const USE = ['wlan0', 'eth1'];
const SERVER = '10.77.100.1';

/** The torrent's info hash: the SHA-1 of its "info" dictionary, which mktorrent writes as the last key. */
function infoHash(torrent: Buffer): string {
  const at = torrent.indexOf('4:infod');
  if (at < 0 || torrent[torrent.length - 1] !== 0x65) throw new Error('unexpected torrent layout');
  return createHash('sha1')
    .update(torrent.subarray(at + 6, torrent.length - 1))
    .digest('hex');
}

async function waitListening(run: () => Promise<{ stdout: string }>, port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await run()).stdout.includes(`:${port} `)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on port ${port} in the server namespace`);
}

async function runTorrent(options: Options) {
  const size = (options.quick ? 20 : 200) * MB;
  const source = await sourceFile(options.work, size);
  const folder = join(options.work, 'torrent');
  mkdirSync(folder, { recursive: true });
  const torrentPath = join(folder, `${source.name}.torrent`);
  const announce = `http://${SERVER}:${TRACKER_PORT}/announce`;
  if (!existsSync(torrentPath)) {
    const { spawnSync } = await import('node:child_process');
    const made = spawnSync(
      'mktorrent',
      ['-p', '-l', options.quick ? '18' : '20', '-a', announce, '-o', torrentPath, source.path],
      {
        encoding: 'utf8',
      },
    );
    if (made.status !== 0) throw new Error(`mktorrent failed: ${made.stderr}`);
  }
  const hash = infoHash(readFileSync(torrentPath));
  const magnet = `magnet:?xt=urn:btih:${hash}&dn=${source.name}&tr=${encodeURIComponent(announce)}`;

  const bench = await startBench(options.work, [40, 80, 20]);
  try {
    const { bed } = bench;
    for (const link of bed.links) if (!USE.includes(link.name)) await bed.setLink(link.name, false);
    await bed.startNodeServer('server', [
      'bench/tracker.ts',
      '--port',
      String(TRACKER_PORT),
      '--peers',
      SEED_PORTS.map((p) => `${SERVER}:${p}`).join(','),
    ]);
    const listening = () => bed.run('server', 'ss', ['-ltnH']);
    for (const port of SEED_PORTS) {
      const { cmd, args } = aria2Seed(torrentPath, join(options.work, 'www'), port);
      bed.spawn('server', cmd, args);
      await waitListening(listening, port);
    }
    const capacity = await bench.capacities(USE, source, (rate) => Math.max(MB, rate * 4));
    const ideal = size / sum(Object.values(capacity));
    process.stdout.write(
      `  capacities (Mbit/s): ${USE.map((n) => `${n} ${((capacity[n] * 8) / 1e6).toFixed(1)}`).join(', ')}; ideal ${ideal.toFixed(2)} s\n`,
    );
    const outcomes = await alternate(
      bench,
      source,
      [
        contender('lumbra', source.name, (dir, data) => lumbra(magnet, dir, data), lumbraMissing()),
        contender('aria2c', source.name, (dir) => aria2Leech(torrentPath, dir, USE)),
      ],
      { runs: options.runs, timeoutMs: Math.max(90_000, ideal * 20_000) },
    );
    const measured = USE.map((n) => ((capacity[n] * 8) / 1e6).toFixed(0)).join('+');
    const label = `6 · torrent, 2 seeders, 40+80 Mbit/s, ${size / MB} MB (measured ${measured})`;
    return rows(label, outcomes, ideal, size, (o) => [shares(o)]);
  } finally {
    await bench.destroy();
  }
}

export const torrent: BenchCase = {
  id: 6,
  title: 'a torrent seeded from the server namespace over two links',
  run: runTorrent,
};
