/*
 * Runs one profiling case in a fresh temporary folder, prints its rows and ends with exit status
 * 0.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { windowListProf } from './cases/_prof.js';

const work = mkdtempSync(join(tmpdir(), 'h18prof-'));
const rows = await windowListProf.run({ work, quick: false, runs: 1 } as never);
for (const r of rows) console.log(r.tool, r.time, r.notes);
process.exit(0);
