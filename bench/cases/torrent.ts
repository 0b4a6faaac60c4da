// Case 6: a torrent seeded by two aria2c seeders in the server namespace, fetched over two links (the third
// is set down). Case 9: the same with seeders of two other implementations (aria2c and transmission-cli)
// over all three links. The torrent is private and names only the bed's own tracker, which knows only
// those seeders.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { transmissionSettings } from '../../test/support/torrentSwarm.js';
import { afterLastByte, alternate, contender, firstByte, rows, shares } from '../compare.js';
import { MB, type Options, sourceFile, startBench, sum } from '../support.js';
import { aria2Leech, aria2Seed, lumbra, lumbraMissing, transmissionSeed } from '../tools.js';
import type { BenchCase } from './web.js';

const TRACKER_PORT = 6969;
/**
 * Matched by position with `seeders` in the setup: the first seeder gets the first port. The
 * tracker is given the same ports.
 */
const SEED_PORTS = [6881, 6882];
const SERVER = '10.77.100.1';

type Seeder = 'aria2c' | 'transmission-cli';

interface TorrentSetup {
  seeders: [Seeder, Seeder];
  /** Mbit/s of the three links; those not in `use` are set down. */
  mbits: number[];
  use: string[];
  /** MB of the full run. */
  size: number;
  /**
   * Gets the size in MB and the measured rates of the used links in whole Mbit/s, joined by plus
   * signs, such as "40+80".
   */
  label: (size: number, measured: string) => string;
}

/** The torrent's info hash: the SHA-1 of its "info" dictionary, which mktorrent writes as the last key. */
function infoHash(torrent: Buffer): string {
  // Skips the six bytes of "4:info" to start at the dictionary's own "d", and drops the final "e"
  // (0x65), which closes the outer dictionary. In "d4:infod1:ai1eee" the match is at 1, so bytes 7
  // to 14, "d1:ai1ee", are hashed. Any key after "info" would be hashed along with it and give a
  // wrong result.
  const at = torrent.indexOf('4:infod');
  if (at < 0 || torrent[torrent.length - 1] !== 0x65) throw new Error('unexpected torrent layout');
  return createHash('sha1')
    .update(torrent.subarray(at + 6, torrent.length - 1))
    .digest('hex');
}

async function waitListening(run: () => Promise<{ stdout: string }>, port: number): Promise<void> {
  // Tries 100 times with 100 ms between, so about 10 s. The space after the port keeps 6881 from
  // matching 68810.
  for (let i = 0; i < 100; i++) {
    if ((await run()).stdout.includes(`:${port} `)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on port ${port} in the server namespace`);
}

async function runTorrent(options: Options, setup: TorrentSetup) {
  const USE = setup.use;
  const size = (options.quick ? 20 : setup.size) * MB;
  const source = await sourceFile(options.work, size);
  const folder = join(options.work, 'torrent');
  mkdirSync(folder, { recursive: true });
  const torrentPath = join(folder, `${source.name}.torrent`);
  const announce = `http://${SERVER}:${TRACKER_PORT}/announce`;
  // A torrent left from an earlier run in the same work folder is used again. `-p` marks it
  // private, and `-l` is the power of two of the piece length: 18 gives 256 KiB, 20 gives 1 MiB.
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
  // The link carries the tracker's URL because it has no torrent file to read it from.
  const magnet = `magnet:?xt=urn:btih:${hash}&dn=${source.name}&tr=${encodeURIComponent(announce)}`;

  const bench = await startBench(options.work, setup.mbits);
  try {
    const { bed } = bench;
    // Done before anything is measured or fetched, so that no tool can gain from a link outside
    // the case.
    for (const link of bed.links) if (!USE.includes(link.name)) await bed.setLink(link.name, false);
    await bed.startNodeServer('server', [
      'bench/tracker.ts',
      '--port',
      String(TRACKER_PORT),
      '--peers',
      SEED_PORTS.map((p) => `${SERVER}:${p}`).join(','),
    ]);
    const listening = () => bed.run('server', 'ss', ['-ltnH']);
    for (const [i, port] of SEED_PORTS.entries()) {
      const www = join(options.work, 'www');
      let seeder = aria2Seed(torrentPath, www, port);
      if (setup.seeders[i] === 'transmission-cli') {
        const config = join(options.work, `transmission-${port}`);
        mkdirSync(config, { recursive: true });
        writeFileSync(join(config, 'settings.json'), JSON.stringify(transmissionSettings(port)));
        seeder = transmissionSeed(torrentPath, www, port, config);
      }
      const child = bed.spawn('server', seeder.cmd, seeder.args);
      // Called straight after the spawn, so that its listener is in place before the program's
      // first output arrives.
      if (setup.seeders[i] === 'transmission-cli') await saysSeeding(child);
      await waitListening(listening, port);
    }
    // Each probe fetches about four seconds' worth: a link of 5 million bytes per second is
    // measured over 20 million bytes, and a very slow one over at least 1 MB.
    const capacity = await bench.capacities(USE, source, (rate) => Math.max(MB, rate * 4));
    // The time if the links were filled together from start to end: 200 million bytes over links
    // of 5 and 10 million bytes per second take 13.33 s. The time limit below is 20 times this,
    // but at least 90 s.
    const ideal = size / sum(Object.values(capacity));
    process.stdout.write(
      `  capacities (Mbit/s): ${USE.map((n) => `${n} ${((capacity[n] * 8) / 1e6).toFixed(1)}`).join(', ')}; ideal ${ideal.toFixed(2)} s\n`,
    );
    const outcomes = await alternate(
      bench,
      source,
      [
        // The same ".torrent" file as aria2c gets; the magnet link (whose metadata comes from the peers
        // first) is measured beside it.
        contender('lumbra', source.name, (dir, data) => lumbra(torrentPath, dir, data), lumbraMissing()),
        contender(
          'lumbra, magnet link',
          source.name,
          (dir, data) => lumbra(magnet, dir, data),
          lumbraMissing(),
        ),
        contender('aria2c', source.name, (dir) => aria2Leech(torrentPath, dir, USE)),
      ],
      { runs: options.runs, timeoutMs: Math.max(90_000, ideal * 20_000) },
    );
    const measured = USE.map((n) => ((capacity[n] * 8) / 1e6).toFixed(0)).join('+');
    return rows(setup.label(size / MB, measured), outcomes, ideal, size, (o) => [
      shares(o),
      firstByte(o),
      afterLastByte(o),
    ]);
  } finally {
    // Also reached when a seeder does not come up or a measurement throws, so the bed is taken
    // down either way.
    await bench.destroy();
  }
}

/** transmission-cli listens before its check of the data ends; it seeds once it says so. */
async function saysSeeding(child: ChildProcess): Promise<void> {
  // Keeps just the last 2000 characters, since progress output can go on for long. Stderr is
  // drained unread, because a full pipe would block the program.
  let said = '';
  child.stderr?.resume();
  child.stdout?.setEncoding('utf8').on('data', (d: string) => {
    said = (said + d).slice(-2000);
  });
  // Waits up to about 60 s, and stops early if the program has exited. Both ways end in the check
  // below, whose error shows the last output.
  for (let i = 0; i < 600 && !said.includes('Seeding'); i++) {
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!said.includes('Seeding')) throw new Error(`transmission-cli did not seed: ${said.slice(-300)}`);
}

export const torrent: BenchCase = {
  id: 6,
  title: 'a torrent seeded from the server namespace over two links',
  run: (options) =>
    runTorrent(options, {
      seeders: ['aria2c', 'aria2c'],
      mbits: [40, 80, 20],
      use: ['wlan0', 'eth1'],
      size: 200,
      label: (size, measured) => `6 · torrent, 2 seeders, 40+80 Mbit/s, ${size} MB (measured ${measured})`,
    }),
};

export const mixedTorrent: BenchCase = {
  id: 9,
  title: 'a torrent from an aria2c and a transmission-cli seeder over three links',
  run: (options) =>
    runTorrent(options, {
      seeders: ['aria2c', 'transmission-cli'],
      mbits: [40, 80, 20],
      use: ['wlan0', 'eth1', 'enx0a1b2c3d4e5f'],
      size: 200,
      label: (size, measured) =>
        `9 · torrent, aria2c and transmission-cli seeders, 40+80+20 Mbit/s, ${size} MB (measured ${measured})`,
    }),
};
