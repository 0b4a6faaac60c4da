// Lumbra measured beside the tools people use instead, on the multi-network test bed.
//   node --import tsx bench/run.ts [--runs N] [--case N] [--quick]
// A full run (every case, full sizes) also writes its table into bench/README.md.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { backdrops } from './cases/backdrops.js';
import { engineAlone } from './cases/engine.js';
import { cutOff, flapping, slowLink, threeLinks, unshaped } from './cases/links.js';
import { manyFiles } from './cases/manyFiles.js';
import { throughProxy } from './cases/proxy.js';
import { slowAnswers } from './cases/slowAnswers.js';
import { mixedTorrent, torrent } from './cases/torrent.js';
import type { BenchCase } from './cases/web.js';
import { windowList } from './cases/window.js';
import type { Row } from './compare.js';
import { missingRequirements } from './tools.js';

/**
 * Cases run in this order, which is also the order of the table's rows and of the ids in the usage
 * text.
 */
const CASES: BenchCase[] = [
  threeLinks,
  slowLink,
  cutOff,
  unshaped,
  engineAlone,
  torrent,
  windowList,
  backdrops,
  mixedTorrent,
  manyFiles,
  slowAnswers,
  flapping,
  throughProxy,
];
/**
 * Resolved against this module, so the working directory does not matter.
 */
const README = new URL('./README.md', import.meta.url);
/**
 * Both markers are searched for literally in the README. If either text changes here but not
 * there, the next full run finds no block and appends a second one.
 */
const BEGIN = '<!-- results: written by bench/run.ts -->';
const END = '<!-- end of results -->';

/**
 * The cells pushed for each row must stay in the order of `head`, since nothing else ties a value
 * to its column.
 */
function table(all: Row[]): string {
  const head = ['case', 'tool', 'median', 'ideal', 'to ideal', 'Lumbra ÷ tool', 'notes'];
  const lines = [head, head.map(() => '---')];
  for (const r of all) lines.push([r.case, r.tool, r.time, r.ideal, r.ratio, r.lumbraVs, r.notes]);
  return lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

function machine(): string {
  const cores = cpus();
  return `${cores.length} cores (${cores[0]?.model.trim() ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(1)} GiB memory, Linux ${release()}, Node.js ${process.versions.node}`;
}

/**
 * Replaces everything from the first marker through the last, and writes both markers back so that
 * the next run finds the block again. Without a well-ordered pair the block goes at the end and
 * the old text stays whole.
 */
function writeReadme(text: string): void {
  const old = readFileSync(README, 'utf8');
  const start = old.indexOf(BEGIN);
  const end = old.indexOf(END);
  const body = `${BEGIN}\n${text}\n${END}`;
  writeFileSync(
    README,
    start >= 0 && end > start
      ? old.slice(0, start) + body + old.slice(end + END.length)
      : `${old}\n${body}\n`,
  );
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string' },
      case: { type: 'string' },
      quick: { type: 'boolean', default: false },
      tool: { type: 'string', multiple: true },
    },
  });
  const quick = values.quick ?? false;
  // An explicit `--runs` wins over `--quick`: `--quick --runs 5` gives 5, `--quick` alone 1,
  // neither 3.
  const runs = values.runs ? Number(values.runs) : quick ? 1 : 3;
  const only = values.case ? Number(values.case) : undefined;
  // A value that is not a number becomes NaN, which is no integer and equals no case id, so both
  // options end in the usage text.
  if (!Number.isInteger(runs) || runs < 1 || (only !== undefined && !CASES.some((c) => c.id === only))) {
    console.error(
      `usage: bench/run.ts [--runs N (1 or more)] [--case ${CASES.map((c) => c.id).join('|')}] [--quick] [--tool NAME]...`,
    );
    return 2;
  }
  const bed = missingRequirements();
  // A case with its own `requirements` is held to those instead of the bed's, even when its list
  // is empty. Only the chosen cases count, and the Set names a shared need once.
  const missing = [
    ...new Set(
      CASES.filter((c) => only === undefined || c.id === only).flatMap((c) => c.requirements?.() ?? bed),
    ),
  ];
  if (missing.length > 0) {
    console.error(`The bench cannot run here; it needs: ${missing.join(', ')}.`);
    return 1;
  }
  const work = mkdtempSync(join(tmpdir(), 'lumbra-bench-'));
  // The generated files are large: an interrupted run takes them along (the bed removes itself).
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      rmSync(work, { recursive: true, force: true });
      // `once` has already removed this listener, so a count of 0 means nobody else handles the
      // signal. Sending it again then ends the process by the default action, which having a
      // listener had suppressed.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
  const all: Row[] = [];
  let failed = false;
  const began = Date.now();
  try {
    for (const c of CASES) {
      if (only !== undefined && c.id !== only) continue;
      console.log(`case ${c.id}: ${c.title}`);
      try {
        // Rows are added only once the whole case resolves, so a case that throws leaves none, and
        // the loop goes on to the next.
        all.push(...(await c.run({ runs, quick, work, ...(values.tool ? { tools: values.tool } : {}) })));
      } catch (error) {
        failed = true;
        console.error(`  case ${c.id} could not run: ${error instanceof Error ? error.message : error}`);
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const minutes = ((Date.now() - began) / 60_000).toFixed(1);
  const text = `Run on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${runs} run(s) per tool, ${minutes} min in all. Machine: ${machine()}.\n\n${table(all)}`;
  console.log(`\n${text}`);
  // Partial, quick or tool-filtered runs are printed only, so they cannot replace the full table.
  if (!quick && only === undefined && runs >= 3 && !values.tool) {
    writeReadme(text);
    console.log('\nWritten to bench/README.md.');
  } else {
    console.log(
      '\nNot written to bench/README.md: only a full run (every case, 3 or more runs, no --quick) is.',
    );
  }
  return failed ? 1 : 0;
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain. 2 means bad
// arguments, 1 a missing requirement or a failed case.
process.exitCode = await main();
