// The shape shared by the web cases: a bed with links of set speeds, one served file, each used link's
// capacity measured alone, then Lumbra and its peers in turn.
import { alternate, type Contender, contender, type Outcome, type Row, rows } from '../compare.js';
import { type Bench, MB, type Options, type SourceFile, sourceFile, startBench, sum } from '../support.js';
import { lumbra, lumbraMissing } from '../tools.js';

export interface BenchCase {
  id: number;
  title: string;
  /** What the case needs that is missing here; the multi-network bed's needs when not given. */
  requirements?(): string[];
  run(options: Options): Promise<Row[]>;
}

export interface WebCase {
  label: string;
  mbits: number[];
  size: number;
  /** The links the tools may use; the others are set down. All links when absent. */
  use?: string[];
  peers(bench: Bench, source: SourceFile): Contender[];
  during?(bench: Bench, source: SourceFile): (exited: Promise<number>) => Promise<void>;
  notes?(o: Outcome): string[];
  /** A second ideal for the case's own conditions, put into its label. */
  alsoIdeal?(capacity: Record<string, number>): string;
  /** Further options of `lumbra get` for the case. */
  lumbraArgs?: string[];
  /** Starts what the case needs in the bed before the tools run (a proxy, say); hands back its stop. */
  setup?(bench: Bench): Promise<() => Promise<void>>;
}

/** Seconds a link of `rate` bytes per second is measured for. */
const MEASURE_S = 4;

export async function runWebCase(options: Options, shape: WebCase): Promise<Row[]> {
  const source = await sourceFile(options.work, shape.size);
  const bench = await startBench(options.work, shape.mbits);
  let stop: (() => Promise<void>) | undefined;
  try {
    stop = await shape.setup?.(bench);
    const use = shape.use ?? bench.bed.links.map((l) => l.name);
    for (const link of bench.bed.links)
      if (!use.includes(link.name)) await bench.bed.setLink(link.name, false);
    const capacity = await bench.capacities(use, source, (rate) =>
      rate > 0 ? Math.max(MB, rate * MEASURE_S) : shape.size,
    );
    const ideal = shape.size / sum(Object.values(capacity));
    const each = use.map((name) => `${name} ${((capacity[name] * 8) / 1e6).toFixed(1)}`).join(', ');
    process.stdout.write(`  capacities (Mbit/s): ${each}; ideal ${ideal.toFixed(2)} s\n`);
    const url = bench.url(source.name);
    const contenders = [
      contender(
        'lumbra',
        source.name,
        (dir, data) => lumbra(url, dir, data, shape.lumbraArgs),
        lumbraMissing(),
      ),
      ...shape.peers(bench, source),
    ].filter((c) => !options.tools || options.tools.includes(c.name));
    const outcomes = await alternate(bench, source, contenders, {
      runs: options.runs,
      timeoutMs: Math.max(60_000, ideal * 20_000),
      during: shape.during?.(bench, source),
    });
    const measured = use.map((n) => ((capacity[n] * 8) / 1e6).toFixed(0)).join('+');
    const also = shape.alsoIdeal ? `; ${shape.alsoIdeal(capacity)}` : '';
    const label = `${shape.label} (measured ${measured}${also})`;
    return rows(label, outcomes, ideal, shape.size, shape.notes);
  } finally {
    await stop?.();
    await bench.destroy();
  }
}
