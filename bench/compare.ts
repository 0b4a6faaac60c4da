// Runs Lumbra and its peers in turn on one bed, several times each, and turns the runs into table rows.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { type Bench, identical, MB, median, type SourceFile, sum, type Timed } from './support.js';
import type { Command } from './tools.js';

export interface Contender {
  name: string;
  /** Why it cannot run here; its row then says so and the others still run. */
  missing?: string;
  command(dir: string, dataDir: string): Command;
  /** Where the downloaded file lands. */
  output(dir: string): string;
}

export interface Outcome {
  name: string;
  missing?: string;
  runs: Timed[];
  failures: string[];
}

/** One line of the printed table; every cell already formatted. */
export interface Row {
  case: string;
  tool: string;
  time: string;
  ideal: string;
  ratio: string;
  /** Lumbra's median divided by this tool's (peers' rows only). */
  lumbraVs: string;
  notes: string;
}

export interface CompareOptions {
  runs: number;
  timeoutMs: number;
  /** Started beside every run, given the run's exit; the run's time does not wait for it. */
  during?: (exited: Promise<number>) => Promise<void>;
}

/**
 * Alternates the contenders run by run (the first of one round goes last in the next), so that neither
 * always meets a warmer or colder machine. Every download is compared with the source byte for byte.
 */
export async function alternate(
  bench: Bench,
  source: SourceFile,
  contenders: Contender[],
  options: CompareOptions,
): Promise<Outcome[]> {
  const outcomes = contenders.map(
    (c): Outcome => ({ name: c.name, missing: c.missing, runs: [], failures: [] }),
  );
  const ready = contenders.map((c, i) => ({ c, o: outcomes[i] })).filter(({ c }) => !c.missing);
  for (let run = 0; run < options.runs; run++) {
    const order = ready.map((_, i) => ready[(i + run) % ready.length]);
    for (const { c, o } of order) {
      const dir = bench.freshDir(`${c.name.replace(/\W+/g, '-')}-${run}`);
      const dataDir = join(dir, '..', `data-${run}`);
      rmSync(dataDir, { recursive: true, force: true });
      const { cmd, args } = c.command(dir, dataDir);
      const timed = await bench.timed(cmd, args, { during: options.during, timeoutMs: options.timeoutMs });
      const out = c.output(dir);
      if (timed.code !== 0)
        o.failures.push(`exit ${timed.code}: ${timed.tail.trim().split('\n').slice(-3).join(' / ')}`);
      else if (!(await identical(out, source))) o.failures.push('the file differs from the source');
      else o.runs.push(timed);
      process.stdout.write(
        `  ${c.name} run ${run + 1}: ${timed.seconds.toFixed(2)} s${timed.code ? ' (failed)' : ''}\n`,
      );
      rmSync(dir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return outcomes;
}

export function seconds(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)} s` : '–';
}

export function times(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : '–';
}

/** The table rows of one case: Lumbra first, then each peer with Lumbra's time over its time. */
export function rows(
  label: string,
  outcomes: Outcome[],
  ideal: number,
  size: number,
  notes: (o: Outcome) => string[] = () => [],
): Row[] {
  const lumbra = outcomes.find((o) => o.name === 'lumbra');
  const lumbraTime = lumbra ? median(lumbra.runs.map((r) => r.seconds)) : Number.NaN;
  return outcomes.map((o) => {
    const time = median(o.runs.map((r) => r.seconds));
    const cells: string[] = [];
    if (o.missing) {
      if (o.missing !== 'not built yet') cells.push(o.missing);
    } else {
      if (o.runs.length > 0) {
        // Received over all links, headers included: what was fetched twice shows as the excess.
        const rx = median(o.runs.map((r) => sum(Object.values(r.rx))));
        cells.push(
          `link bytes ${(rx / size).toFixed(3)}× file (+${((rx - size) / MB).toFixed(1)} MB)`,
          ...notes(o),
        );
      }
      if (o.failures.length > 0) cells.push(`${o.failures.length} failed: ${o.failures[0]}`);
    }
    return {
      case: label,
      tool: o.name,
      time: o.missing ? 'not built yet' : seconds(time),
      ideal: seconds(ideal),
      ratio: o.missing ? '–' : times(time / ideal),
      lumbraVs: o === lumbra ? '' : times(lumbraTime / time),
      notes: cells.join('; '),
    };
  });
}

/** Each link's median share of the bytes received, e.g. "wlan0 29 %, eth1 57 %". */
export function shares(o: Outcome): string {
  const names = Object.keys(o.runs[0]?.rx ?? {});
  const parts = names.map((name) => {
    const share = median(o.runs.map((r) => r.rx[name] / Math.max(1, sum(Object.values(r.rx)))));
    return `${name.slice(0, 5)} ${Math.round(share * 100)} %`;
  });
  return parts.join(', ');
}

/** The median time from the start of the command to the first data on the links. */
export function firstByte(o: Outcome): string {
  const t = median(o.runs.map((r) => r.firstByte));
  return Number.isFinite(t) ? `first byte ${t.toFixed(2)} s` : '';
}

/** The median time from the last data on the links to the end of the command. */
export function afterLastByte(o: Outcome): string {
  const t = median(o.runs.map((r) => r.afterLastByte));
  return Number.isFinite(t) ? `${t.toFixed(2)} s after the last byte` : '';
}

export function cpu(o: Outcome): string {
  const m = (f: (r: Timed) => number) => median(o.runs.map(f)).toFixed(2);
  return `CPU ${m((r) => r.cpu)} s (user ${m((r) => r.user)} s, system ${m((r) => r.system)} s)`;
}

/** A contender whose download lands in its folder under `fileName`. */
export function contender(
  name: string,
  fileName: string,
  command: Contender['command'],
  missing?: string,
): Contender {
  return { name, missing, command, output: (dir) => join(dir, fileName) };
}
