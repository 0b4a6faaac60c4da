// Moving a finished download to the trash in the running program: the built `bin/lumbra.js` with a home
// of its own, so that its freedesktop trash lies inside the run. Run `npm run build` first.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { WindowClient } from '../../test/support/windowClient.js';
import { type Program, startProgram, stopProgram } from '../../test/support/windowProgram.js';

/**
 * Downloads one small file through the started program, asks for it to be trashed over the window
 * channel, and then reads the disk itself to see where the file and its note went. The home, the
 * data home and the download folder all lie under one temporary root, removed at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'lumbra-trash-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('the trash of an automated run', () => {
  test('a finished file moved to the trash lands in the run’s trash with its note and leaves its folder', async () => {
    const home = join(root, 'home');
    const share = join(home, 'share');
    const files = join(root, 'downloads');
    mkdirSync(share, { recursive: true });
    mkdirSync(files);
    const server = await FaultServer.start();
    server.file('/report.pdf', { size: 40_000, seed: 11 });
    // Both are declared outside the `try` so that the `finally` can close whichever of them came
    // into being, the client before the program it talks to.
    let program: Program | undefined;
    let client: WindowClient | undefined;
    try {
      // The freedesktop trash lies in `Trash` under `XDG_DATA_HOME`, which is why the checks below
      // look in `share`.
      program = await startProgram('eth0=127.0.0.1:ethernet', { HOME: home, XDG_DATA_HOME: share });
      client = await WindowClient.connect(program.address);
      const d = await client.call<Download>('add', { url: server.url('/report.pdf'), folder: files });
      const path = join(files, 'report.pdf');
      const doneIn = (list: unknown) => (list as Download[]).find((x) => x.id === d.id)?.status === 'done';
      await client.waitFor('downloads', doneIn, 30_000);
      assert.deepEqual(readFileSync(path), patternBytes(11, 0, 40_000));

      // The disk is read straight after this answer with no polling, so the call must not answer
      // before the move is complete.
      await client.call('act', [d.id], 'trash');
      assert.deepEqual(readdirSync(files), [], 'the file left its folder');
      const trash = join(share, 'Trash');
      // The kept name is read, not assumed, as a trash may rename what it takes; the note must
      // carry that same name plus `.trashinfo`.
      const kept = readdirSync(join(trash, 'files'));
      assert.equal(kept.length, 1);
      assert.deepEqual(readFileSync(join(trash, 'files', kept[0])), patternBytes(11, 0, 40_000));
      const info = readFileSync(join(trash, 'info', `${kept[0]}.trashinfo`), 'utf8');
      assert.match(info, /^\[Trash Info\]\n/);
      // The note holds the path percent-encoded. Dots and parentheses are escaped for the pattern,
      // so `report.pdf` becomes `report\.pdf`, and the `m` flag ties the match to one whole line.
      assert.match(info, new RegExp(`^Path=${encodeURI(path).replace(/[.()]/g, '\\$&')}$`, 'm'));
      assert.match(info, /^DeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/m);
      const { downloads } = await client.call<{ downloads: Download[] }>('initial');
      assert.equal(
        downloads.some((x) => x.id === d.id),
        false,
        'off the list',
      );
      assert.deepEqual(
        (await client.call<{ service: string }[]>('testServiceCalls')).filter((c) => c.service === 'trash'),
        [],
        'nothing only recorded',
      );
    } finally {
      await client?.close();
      if (program) await stopProgram(program);
      await server.close();
    }
  });
});
