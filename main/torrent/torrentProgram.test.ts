// The whole built program with a torrent in its stored list: it starts the worker, downloads from an aria2c
// seeder on the loopback interface, leaves no worker behind when it quits, and carries on at the next start.
// Run `npm run build` first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runProgram } from '../../test/support/programRun.js';
import {
  makeTorrent,
  randomFile,
  removeFolder,
  type Seeder,
  seed,
  swarmSkipReason,
  tempFolder,
} from '../../test/support/torrentSwarm.js';
import { until } from '../../test/support/until.js';
import { WORKER_TITLE } from '../torrentWorker/protocol.js';

/**
 * Worked out once at load: a reason given here skips the whole suite and is shown with it, while a
 * falsy value lets it run.
 */
const skip = swarmSkipReason();

/**
 * Just the fields the assertions read from an entry of `downloads.json`; the parsed JSON is cast
 * to this without a check.
 */
interface StoredEntry {
  d: { id: string; status: string; received: number; message?: string };
}

/** The worker processes started for this data folder, found by their name and environment. */
function workersOf(dataFolder: string): number[] {
  // Walks `/proc`, where the all-digit names are process ids. Both files are read inside the
  // `try`, since a process can end between the listing and the read.
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/cmdline`, 'utf8').startsWith(WORKER_TITLE)) continue;
      const env = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      // `environ` separates its entries with NUL, so this compares a whole entry: a folder whose
      // path merely begins with `dataFolder` does not match. The worker carries the variable
      // because the hub forks it with the program's own environment.
      if (env.includes(`LUMBRA_TEST_USER_DATA=${dataFolder}`)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('a torrent in the program', { skip, timeout: 120000 }, () => {
  let root: string;
  let content: Buffer;
  let magnet: string;
  let seeder: Seeder;
  const children = new Set<ChildProcess>();

  before(async () => {
    root = tempFolder('lumbra-torrent-program-');
    const seedDir = join(root, 'seed');
    mkdirSync(seedDir);
    content = randomFile(2_500_000);
    writeFileSync(join(seedDir, 'film.bin'), content);
    const { infoHash } = makeTorrent(join(seedDir, 'film.bin'), join(root, 'film.torrent'));
    // The upload limit keeps the 2,500,000 bytes from all arriving before the test quits the first
    // run, soon after 300,000.
    seeder = await seed(join(root, 'film.torrent'), seedDir, { uploadLimit: 400_000 });
    // `x.pe` names the seeder as a peer directly, so the client needs no tracker to find it.
    magnet = `magnet:?xt=urn:btih:${infoHash}&dn=film.bin&x.pe=127.0.0.1:${seeder.port}`;
  });

  after(async () => {
    for (const c of children) c.kill('SIGKILL');
    // `before` may have failed before the seeder or the folder existed, hence the checks here and
    // below.
    await seeder?.stop();
    if (root) removeFolder(root);
  });

  // Both runs get the same `data` folder, which is how the second finds what the first stored.
  function launch(data: string) {
    const env = {
      ...process.env,
      LUMBRA_TEST_USER_DATA: data,
      LUMBRA_TEST_HIDE_WINDOW: '1',
      LUMBRA_TEST_ADAPTERS: 'lo=127.0.0.1:ethernet',
    };
    const run = runProgram(['--hidden'], { cwd: root, env }, children);
    return { child: run.child, exited: run.exited.then((r) => r.code), stderr: run.stderr };
  }

  test('runs through the worker, quits leaving it queued with no worker behind, and finishes at the next start', async () => {
    const data = join(root, 'data');
    const downloads = join(root, 'downloads');
    mkdirSync(data);
    mkdirSync(downloads);
    const id = '00000000-0000-4000-8000-000000000077';
    const path = join(downloads, 'film.bin');
    // Stored as queued with nothing received and only a magnet as its source, so the program has
    // to start it unprompted and learn the metadata from the seeder.
    const entry = {
      d: {
        id,
        kind: 'torrent',
        url: magnet,
        name: 'film.bin',
        folder: downloads,
        path,
        status: 'queued',
        size: content.length,
        received: 0,
        ranged: true,
        speed: 0,
        networkSpeeds: {},
        connections: 0,
        sources: [],
        perNetwork: 'auto',
        createdAt: Date.now() - 60_000,
        files: [{ name: 'film.bin', length: content.length, received: 0, selected: true }],
      },
      partPath: path,
      order: 1,
      torrent: { source: { magnet } },
    };
    writeFileSync(join(data, 'downloads.json'), JSON.stringify([entry]));
    const stored = () => {
      try {
        return (JSON.parse(readFileSync(join(data, 'downloads.json'), 'utf8')) as StoredEntry[])[0]?.d;
      } catch {
        // The file may be caught half written; `undefined` makes `until` poll again instead of
        // failing the test.
        return undefined;
      }
    };

    const first = launch(data);
    await until(() => (stored()?.received ?? 0) > 300_000, 'data in the stored list', 60000, 100);
    assert.equal(stored()?.status, 'running');
    assert.equal(workersOf(data).length, 1);
    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0, first.stderr());
    assert.equal(stored()?.status, 'queued');
    // Read after the exit, when the first program can no longer change the list.
    const kept = stored()?.received ?? 0;
    // The worker is a process of its own and can outlive the program briefly. It must be gone
    // before the second launch, or two workers could write the same file.
    await until(() => workersOf(data).length === 0, 'the worker’s end', 5000, 100);

    const second = launch(data);
    try {
      await until(() => stored()?.status === 'done', 'the end of the download', 60000, 100);
      // Compares the bytes themselves, as a matching count alone would not reveal a piece
      // misplaced across the restart.
      assert.ok(readFileSync(path).equals(content), 'the file is whole');
      assert.equal(stored()?.received, content.length);
      assert.ok(kept > 0);
    } finally {
      // In `finally`, so that the second program is asked to quit even when an assertion above
      // fails.
      second.child.kill('SIGTERM');
      assert.equal(await second.exited, 0, second.stderr());
    }
    await until(() => workersOf(data).length === 0, 'the worker’s end', 5000, 100);
  });
});
