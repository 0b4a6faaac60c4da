// Case 11: one network, a server that drips two of its answers (1 kB every 0.3 s) and serves the rest
// well: Lumbra and aria2c at its best, each beside its own time for the same download without the drips.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { patternBytes } from '../../test/support/faultServer.js';
import { FaultServerProcess } from '../../test/support/faultServerProcess.js';
import { BED_SERVER_ADDRESS } from '../../test/support/testBed.js';
import { type Outcome, type Row, rows } from '../compare.js';
import { MB, type Options, type SourceFile, sha256File, startBench } from '../support.js';
import { ARIA2_BEST, aria2, lumbra, lumbraMissing } from '../tools.js';
import type { BenchCase } from './web.js';

const LINK = 'eth1';
const MBITS = 40;
const SEED = 10;
/** A dripped answer never ends by itself here: a run is cut after this long. */
const DRIP_TIMEOUT_MS = 60_000;

/**
 * Digest of the pattern the server will serve, built in pieces of 1 MiB so that the whole file is
 * never held in memory. The last piece is cut to what remains: 2,500,000 bytes are hashed as
 * 1,048,576, 1,048,576 and 402,848.
 */
function patternHash(size: number): string {
  const hash = createHash('sha256');
  for (let at = 0; at < size; at += 1 << 20)
    hash.update(patternBytes(SEED, at, Math.min(1 << 20, size - at)));
  return hash.digest('hex');
}

export const slowAnswers: BenchCase = {
  id: 11,
  title: 'one network, a server that drips two of its answers',
  async run(options: Options): Promise<Row[]> {
    const size = (options.quick ? 10 : 50) * MB;
    const bench = await startBench(options.work, [MBITS, MBITS, MBITS]);
    // Declared outside the `try` so that `finally` can close it; it stays undefined when a step
    // before or during its start throws.
    let server: FaultServerProcess | undefined;
    try {
      // The bed is started with three links, and all but `LINK` are set down, so both tools have a
      // single network to work with.
      for (const link of bench.bed.links) if (link.name !== LINK) await bench.bed.setLink(link.name, false);
      server = await FaultServerProcess.start({
        host: BED_SERVER_ADDRESS,
        prefix: ['ip', 'netns', 'exec', bench.bed.server],
      });
      const source: SourceFile = { name: 'file.bin', path: '', size, sha256: patternHash(size) };
      // Both paths get the same size and seed, so one digest checks either download. Separate
      // paths let faults be queued for the dripped one alone.
      await server.file('/clean/file.bin', { size, seed: SEED });
      await server.file('/drip/file.bin', { size, seed: SEED });
      const tools = [
        { name: 'lumbra', missing: lumbraMissing(), command: lumbra },
        { name: 'aria2c -k1M', command: (url: string, dir: string) => aria2(url, dir, [LINK], ARIA2_BEST) },
      ];
      const kinds = ['clean', 'drip'] as const;
      // Insertion order matters: the outcomes are later unpacked by position as Lumbra clean,
      // Lumbra drip, aria2c clean, aria2c drip. A missing tool gets its entries too, so the
      // positions hold.
      const outcomes = new Map<string, Outcome>();
      for (const t of tools)
        for (const k of kinds)
          outcomes.set(`${t.name} ${k}`, {
            name: `${t.name} ${k}`,
            missing: t.missing,
            runs: [],
            failures: [],
          });
      // Each tool and kind pair takes its own turn in the rotation. With four pairs, round 0 runs
      // 0, 1, 2, 3 and round 1 runs 1, 2, 3, 0.
      const ready = tools.filter((t) => !t.missing).flatMap((t) => kinds.map((k) => ({ t, k })));
      for (let run = 0; run < options.runs; run++) {
        // The first of one round goes last in the next.
        for (const { t, k } of ready.map((_, i) => ready[(i + run) % ready.length])) {
          const o = outcomes.get(`${t.name} ${k}`) as Outcome;
          // A run may end before it has used all its queued answers; clearing them first keeps
          // leftovers out of this run.
          await server.clearFaults();
          // The first answer (Lumbra's link check, aria2c's first connection) is served well; the next two drip.
          if (k === 'drip')
            await server.queue('/drip/file.bin', { kind: 'normal' }, { kind: 'drip' }, { kind: 'drip' });
          const dir = bench.freshDir(`${o.name.replace(/\W+/g, '-')}-${run}`);
          const { cmd, args } = t.command(server.url(`/${k}/file.bin`), dir, join(dir, '..', `data-${run}`));
          const timed = await bench.timed(cmd, args, { timeoutMs: DRIP_TIMEOUT_MS });
          const out = join(dir, 'file.bin');
          // The exit code is checked before the digest, and only a run that passes both adds a
          // time. A file that cannot be read is recorded as differing instead of ending the case.
          if (timed.code !== 0)
            o.failures.push(`not done in ${DRIP_TIMEOUT_MS / 1000} s (exit ${timed.code})`);
          else if ((await sha256File(out).catch(() => '')) !== source.sha256)
            o.failures.push('the file differs');
          else o.runs.push(timed);
          process.stdout.write(
            `  ${o.name} run ${run + 1}: ${timed.seconds.toFixed(2)} s${timed.code ? ' (failed)' : ''}\n`,
          );
        }
      }
      // Taken from the nominal rate, not a measured one: 40 Mbit/s is 5,000,000 bytes per second,
      // so 25,000,000 bytes would take 5 s.
      const ideal = size / (MBITS * 125_000);
      const label = `11 · one ${MBITS} Mbit/s link, two answers dripped, ${size / MB} MB`;
      const [lumbraClean, lumbraDrip, ariaClean, ariaDrip] = [...outcomes.values()];
      // Has to happen before the call to `rows`. The map keys keep the old name, but nothing looks
      // them up after this point.
      lumbraDrip.name = 'lumbra';
      const table = rows(label, [lumbraDrip, lumbraClean, ariaDrip, ariaClean], ideal, size);
      // The middle run, or the lower of the two middle ones for an even count: four runs pick
      // index 1. Without any runs it gives NaN.
      const med = (o: Outcome) => {
        const xs = o.runs.map((r) => r.seconds).sort((a, b) => a - b);
        return xs.length ? xs[(xs.length - 1) >> 1] : Number.NaN;
      };
      // A dripped median of 15 s against a clean one of 10 s reads 1.50×.
      const vsClean = (drip: Outcome, clean: Outcome) => {
        if (drip.runs.length === 0) return `dripped: not done in ${DRIP_TIMEOUT_MS / 1000} s in any run`;
        return `${(med(drip) / med(clean)).toFixed(2)}× its time without the drips (goal for Lumbra: at most 2×)`;
      };
      // `rows` finds Lumbra by its name: the dripped row leads, and the others are measured against it.
      table[0].tool = 'lumbra, dripped';
      // The comparison goes in front of the notes from `rows`; the filter drops an empty part so
      // that no stray separator remains.
      table[0].notes = [vsClean(lumbraDrip, lumbraClean), table[0].notes].filter(Boolean).join('; ');
      table[1].tool = 'lumbra, clean';
      table[2].tool = 'aria2c -k1M, dripped';
      table[2].notes = [vsClean(ariaDrip, ariaClean), table[2].notes].filter(Boolean).join('; ');
      table[3].tool = 'aria2c -k1M, clean';
      return table;
    } finally {
      // The server runs inside the bed's namespace, so it is closed before the bed is destroyed.
      await server?.close();
      await bench.destroy();
    }
  },
};
