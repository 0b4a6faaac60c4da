// Mozilla's own check of the Firefox build of the companion extension (`web-ext lint`, from npm): no
// errors and no warnings. Run `npm run extension` first.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { root } from './support/windowProgram.js';

const source = join(root, 'release', 'extension-firefox');
const skip = existsSync(join(source, 'manifest.json')) ? undefined : 'needs `npm run extension` first';

interface Report {
  summary: { errors: number; warnings: number };
  errors: { code: string; message: string }[];
  warnings: { code: string; message: string }[];
}

test('web-ext lint finds nothing in the Firefox build', { skip }, async () => {
  const bin = join(root, 'node_modules', '.bin', 'web-ext');
  // It exits 1 when it finds errors; the report says which either way.
  const out = await promisify(execFile)(
    bin,
    ['lint', '--source-dir', source, '--output', 'json', '--no-input'],
    {
      maxBuffer: 16 * 1024 * 1024,
    },
  ).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '' }));
  const report = JSON.parse(out.stdout) as Report;
  assert.deepEqual(
    [...report.errors, ...report.warnings].map((m) => `${m.code}: ${m.message}`),
    [],
  );
  assert.deepEqual([report.summary.errors, report.summary.warnings], [0, 0]);
});
