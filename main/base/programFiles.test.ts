/*
 * Checks `packagedAs` against real marker files, giving each case a temporary folder of its own so
 * that no marker is left over for the next.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { PACKAGED_FILE, packagedAs } from './programFiles.js';

test('a packaged program knows its package from the marker in its folder, and nothing else counts', () => {
  // Each row holds a label, the marker's text and the expected kind. `["deb"]` parses, but an
  // array has no `package`, so it gives nothing.
  const cases: [string, string | undefined, string | undefined][] = [
    ['no marker (a checkout, an npm install)', undefined, undefined],
    ['the Debian package', '{"package":"deb"}', 'deb'],
    ['the portable build', '{"package":"portable"}', 'portable'],
    ['a package of another kind', '{"package":"snap"}', undefined],
    ['not JSON', 'deb', undefined],
    ['JSON of another shape', '["deb"]', undefined],
  ];
  for (const [name, marker, expected] of cases) {
    const folder = mkdtempSync(join(tmpdir(), 'lumbra-packaged-'));
    try {
      if (marker !== undefined) writeFileSync(join(folder, PACKAGED_FILE), marker);
      // The label is the failure message, since all rows share one test.
      assert.equal(packagedAs(folder), expected, name);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
});
