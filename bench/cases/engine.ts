// Case 5: the engine alone with 5000 downloads in its list, measured in a process of its own.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../../test/support/testBed.js';
import type { Row } from '../compare.js';
import type { BenchCase } from './web.js';

const COUNT = 5000;
/**
 * Resolved from this module's own URL, so the script is found whatever directory the bench is
 * started from.
 */
const SCRIPT = fileURLToPath(new URL('../engineAlone.ts', import.meta.url));

export const engineAlone: BenchCase = {
  id: 5,
  title: `the engine alone with ${COUNT} downloads in its list`,
  async run() {
    // The call blocks until the child exits. `--expose-gc` gives the child a callable `gc()`, and
    // `--import tsx` lets Node load the TypeScript script; the bare name `tsx` is looked up from
    // `cwd`, hence the repository root. With `encoding` set, the output arrives as strings, which
    // the parsing below needs.
    const r = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', SCRIPT, '--count', String(COUNT)],
      {
        cwd: REPO_ROOT,
        encoding: 'utf8',
      },
    );
    // Only the last line counts as the result, so the child may print other lines before it. Empty
    // output fails the `{` check below and throws.
    const line = r.stdout.trim().split('\n').pop() ?? '';
    if (r.status !== 0 || !line.startsWith('{')) throw new Error(`the engine run failed: ${r.stderr.trim()}`);
    const m = JSON.parse(line);
    const label = `5 · engine alone, ${COUNT} downloads`;
    // No link is involved, so there is no ideal time to compare with and those cells stay dashes.
    const row = (tool: string, time: string, notes = ''): Row => ({
      case: label,
      tool,
      time,
      ideal: '–',
      ratio: '–',
      lumbraVs: '',
      notes,
    });
    if (m.missing) {
      console.log(`  skipped: ${m.missing}`);
      return [row('lumbra engine', 'not built yet', m.missing)];
    }
    // The push row spreads `row` and then overrides `lumbraVs`, so that key must come after the
    // spread. It is marked over unmarked p95: 1.5 ms against 6 ms gives 0.25×, and below 1 means
    // the marks save time.
    return [
      row('one tick', `${m.tickMs.toFixed(2)} ms`, `${m.running} running`),
      row(
        'write downloads.json',
        `${m.writeMs.toFixed(1)} ms`,
        `${m.fileMb.toFixed(1)} MB file, forced to disk`,
      ),
      row('load at start', `${m.loadMs.toFixed(1)} ms`),
      row(
        'memory in use',
        `${m.listMb.toFixed(1)} MB`,
        `heap taken by the list; process ${m.rssMb.toFixed(0)} MB resident`,
      ),
      {
        ...row(
          'one push, marked records',
          `${m.push.medianMs.toFixed(2)} ms median, ${m.push.p95Ms.toFixed(2)} ms p95`,
          `${m.pushRunning} running; after each of 200 ticks, ${(m.push.bytes / 1000).toFixed(1)} kB a push; goal: p95 under 2 ms`,
        ),
        lumbraVs: `${(m.push.p95Ms / m.pushEveryRecord.p95Ms).toFixed(2)}× (p95)`,
      },
      row(
        'one push, every record compared',
        `${m.pushEveryRecord.medianMs.toFixed(2)} ms median, ${m.pushEveryRecord.p95Ms.toFixed(2)} ms p95`,
        'the same ticks, in turn with the row above (the feed without marks, as before)',
      ),
    ];
  },
};
