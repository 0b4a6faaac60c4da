// Case 10: many small files from one server, the way scripts fetch them: a list of links read from a file,
// `lumbra get -j` against `aria2c -i` and `wget -i`, over one unshaped link. What it shows is the cost of
// each file (check, connect, open, finish), not the speed of the link.
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Row, seconds, times } from '../compare.js';
import { median, type Options, sha256File, startBench } from '../support.js';
import { lumbraMissing } from '../tools.js';
import type { BenchCase } from './web.js';

const FILE_BYTES = 100_000;
const LUMBRA = join(import.meta.dirname, '..', '..', 'bin', 'lumbra.js');

/** `count` files of random bytes in the served folder, made once per work folder, with their digests. */
async function smallFiles(work: string, count: number): Promise<Map<string, string>> {
  const folder = join(work, 'www', 'many');
  mkdirSync(folder, { recursive: true });
  const digests = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const name = `f${i}.bin`;
    const path = join(folder, name);
    if (!existsSync(path)) writeFileSync(path, randomFillSync(Buffer.alloc(FILE_BYTES)));
    digests.set(name, await sha256File(path));
  }
  return digests;
}

/** Whether `dir` holds exactly the served files, each byte for byte. */
async function allThere(dir: string, digests: Map<string, string>): Promise<string | undefined> {
  const names = existsSync(dir) ? readdirSync(dir) : [];
  if (names.length !== digests.size) return `${names.length} of ${digests.size} files`;
  for (const [name, digest] of digests) {
    if (!names.includes(name) || (await sha256File(join(dir, name))) !== digest) return `${name} differs`;
  }
  return undefined;
}

/** The spread of the per-round ratios, for the notes. */
function roundsNote(ratios: number[]): string {
  if (ratios.length === 0) return '';
  const low = Math.min(...ratios);
  const high = Math.max(...ratios);
  return `Lumbra ÷ it in each round ${times(low)}–${times(high)}`;
}

export const manyFiles: BenchCase = {
  id: 10,
  title: 'many small files from one server: lumbra get -j against aria2c -i and wget -i',
  run: async (options: Options): Promise<Row[]> => {
    const count = options.quick ? 40 : 200;
    const label = `10 · ${count} files of 100 kB, one unshaped link`;
    const digests = await smallFiles(options.work, count);
    const bench = await startBench(options.work, [0]);
    try {
      const list = join(options.work, 'many-links.txt');
      writeFileSync(list, [...digests.keys()].map((name) => `${bench.url(`many/${name}`)}\n`).join(''));
      const tools: { name: string; missing?: string; args: (dir: string, data: string) => string[] }[] = [
        {
          name: 'lumbra get -j 3',
          missing: lumbraMissing(),
          args: (dir, data) => [
            'env',
            // This machine sets it to the system's whole bundle, which Node reads and parses at every
            // start (about 50 ms here) before any of the program runs: a setting of the machine, not
            // of the program, and one that no other tool of the case pays.
            '-u',
            'NODE_EXTRA_CA_CERTS',
            `LUMBRA_TEST_USER_DATA=${data}`,
            process.execPath,
            LUMBRA,
            'get',
            '-q',
            '-j',
            '3',
            '-i',
            list,
            '-d',
            dir,
          ],
        },
        {
          name: 'aria2c -i',
          args: (dir) => ['aria2c', '-q', '--allow-overwrite=true', '-i', list, '-d', dir],
        },
        { name: 'wget -i', args: (dir) => ['wget', '-q', '-i', list, '-P', dir] },
      ];
      const took = new Map(tools.map((t) => [t.name, [] as number[]]));
      /** Each round's time per tool, for the ratio within a round (the tools ran one after the other). */
      const rounds: Map<string, number>[] = [];
      const failures = new Map(tools.map((t) => [t.name, [] as string[]]));
      const ready = tools.filter((t) => !t.missing);
      for (let run = 0; run < options.runs; run++) {
        // Each round starts with another tool, so that none always meets a warmer machine.
        const order = ready.map((_, i) => ready[(i + run) % ready.length]);
        const round = new Map<string, number>();
        rounds.push(round);
        for (const tool of order) {
          const dir = bench.freshDir(`many-${tool.name.replace(/\W+/g, '-')}-${run}`);
          const data = join(dir, '..', `many-data-${run}`);
          rmSync(data, { recursive: true, force: true });
          const [cmd, ...args] = tool.args(dir, data);
          const timed = await bench.timed(cmd, args, { timeoutMs: 120_000 });
          const wrong = timed.code !== 0 ? `exit ${timed.code}` : await allThere(dir, digests);
          if (wrong) failures.get(tool.name)?.push(wrong);
          else {
            took.get(tool.name)?.push(timed.seconds);
            round.set(tool.name, timed.seconds);
          }
          process.stdout.write(
            `  ${tool.name} run ${run + 1}: ${timed.seconds.toFixed(2)} s${wrong ? ` (${wrong})` : ''}\n`,
          );
          rmSync(dir, { recursive: true, force: true });
          rmSync(data, { recursive: true, force: true });
        }
      }
      const lumbraTime = median(took.get(tools[0].name) ?? []);
      /** Lumbra's time over the tool's in each round where both finished. */
      const perRound = (tool: string) =>
        rounds.flatMap((r) => {
          const ours = r.get(tools[0].name);
          const theirs = r.get(tool);
          return ours !== undefined && theirs !== undefined ? [ours / theirs] : [];
        });
      const rows = tools.map((tool, i): Row => {
        const time = median(took.get(tool.name) ?? []);
        const failed = failures.get(tool.name) ?? [];
        const perFile = Number.isFinite(time) ? `${((time * 1000) / count).toFixed(1)} ms a file` : '';
        return {
          case: label,
          tool: tool.name,
          time: tool.missing ? 'not built yet' : seconds(time),
          ideal: '–',
          ratio: '–',
          lumbraVs: i === 0 ? '' : times(lumbraTime / time),
          notes: [
            perFile,
            i === 0 ? '' : roundsNote(perRound(tool.name)),
            failed.length > 0 ? `${failed.length} failed: ${failed[0]}` : '',
          ]
            .filter(Boolean)
            .join('; '),
        };
      });
      for (const row of rows.slice(1)) {
        const each = perRound(row.tool).map((r) => times(r));
        process.stdout.write(`  lumbra ÷ ${row.tool}: ${row.lumbraVs} (each round: ${each.join(', ')})\n`);
      }
      return rows;
    } finally {
      await bench.destroy();
    }
  },
};
