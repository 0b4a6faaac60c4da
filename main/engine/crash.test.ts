// The built program, killed at random moments while it downloads: what "downloads.json" claims is on disk
// must be on disk and right every time, and the file must finish byte-identical in the end.
// Run `npm run build` first.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Download } from '../../common/download.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { type ProgramRun, runProgram } from '../../test/support/programRun.js';
import type { Adapter } from '../networks/adapters.js';
import { checkLink } from '../transfer/linkCheck.js';
import { packetSizeFor } from '../transfer/packetTable.js';
import { decodeFilled } from './partNote.js';

const root = mkdtempSync(join(tmpdir(), 'lumbra-crash-'));
const children = new Set<ChildProcess>();
after(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

const KILLS = 20;
const SIZE = 12_000_000;
const SEED = 77;
/** Bytes per second of each connection's answer. */
const RATE = 128 * 1024;
const ADAPTERS = 'lo=127.0.0.1:ethernet';

/** A small seeded generator, so that a failing run can be played again with its seed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function launch(folder: string): ProgramRun {
  const env = {
    ...process.env,
    LUMBRA_TEST_USER_DATA: folder,
    LUMBRA_TEST_HIDE_WINDOW: '1',
    LUMBRA_TEST_ADAPTERS: ADAPTERS,
  };
  return runProgram(['--hidden'], { cwd: root, env }, children);
}

interface Entry {
  d: Download;
  partPath: string;
  filled?: string;
}

/** What the next start reads of the list: the file itself, else its backup. */
function storedList(data: string): Entry[] | undefined {
  const path = join(data, 'downloads.json');
  for (const p of [path, `${path}.bak`]) {
    if (!existsSync(p)) continue;
    return JSON.parse(readFileSync(p, 'utf8')) as Entry[];
  }
  return undefined;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

test(`killed at ${KILLS} random moments while downloading, the stored counts never claim a byte the disk lacks`, {
  timeout: 180_000,
}, async (t) => {
  const seed = Number(process.env.LUMBRA_TEST_CRASH_SEED) || Date.now() % 100_000;
  const next = random(seed);
  const server = await FaultServer.start();
  try {
    server.file('/big.bin', { size: SIZE, seed: SEED, rate: RATE });
    const bytes = patternBytes(SEED, 0, SIZE);
    const data = join(root, 'data');
    const folder = join(root, 'downloads');
    mkdirSync(data, { recursive: true });
    mkdirSync(folder, { recursive: true });
    const url = server.url('/big.bin');
    const lo: Adapter = { id: 'lo', name: 'lo', kind: 'ethernet', ipv4: '127.0.0.1' };
    const info = await checkLink(lo, url);
    const path = join(folder, info.name);
    const d: Download = {
      id: '00000000-0000-4000-8000-000000000001',
      kind: 'web',
      url,
      name: info.name,
      folder,
      path,
      status: 'queued',
      size: info.size,
      received: 0,
      ranged: true,
      packetSize: packetSizeFor(SIZE),
      speed: 0,
      networkSpeeds: {},
      connections: 0,
      sources: [{ url }],
      perNetwork: 'auto',
      createdAt: Date.now(),
      etag: info.etag,
      lastModified: info.lastModified,
    };
    writeFileSync(
      join(data, 'downloads.json'),
      JSON.stringify([{ d, partPath: `${path}.lumbra-part`, order: 1 }]),
    );

    /** Every byte the stored list (and the note) counts lies on disk as the server sent it. */
    const checkStored = (when: string) => {
      const entry = storedList(data)?.[0];
      assert.ok(entry, `${when}: the list is there`);
      // Killed between moving the finished file into place and storing "done": the next start finds
      // the file complete where the part file was, and takes it as finished.
      const movedIntoPlace = !existsSync(entry.partPath) && existsSync(path) && statSync(path).size === SIZE;
      if (entry.d.status === 'done' || movedIntoPlace) {
        assert.ok(readFileSync(path).equals(bytes), `${when}: the finished file is right`);
        return SIZE;
      }
      const part = existsSync(entry.partPath) ? readFileSync(entry.partPath) : Buffer.alloc(0);
      const lists: [string, number[]][] = [['the list', decodeFilled(entry.filled) ?? []]];
      const notePath = `${entry.partPath}.json`;
      if (existsSync(notePath))
        lists.push(['the note', decodeFilled(JSON.parse(readFileSync(notePath, 'utf8')).filled) ?? []]);
      let claimed = 0;
      for (const [what, filled] of lists) {
        for (const [i, count] of filled.entries()) {
          if (count === 0) continue;
          const at = i * d.packetSize!;
          assert.ok(
            part.length >= at + count && part.subarray(at, at + count).equals(bytes.subarray(at, at + count)),
            `${when}: ${what} counts ${count} bytes of packet ${i} that are not on disk as sent (part file ${part.length} bytes, seed ${seed})`,
          );
          if (what === 'the list') claimed += count;
        }
      }
      return claimed;
    };

    const progress: number[] = [];
    for (let kill = 1; kill <= KILLS; kill++) {
      const seen = server.requests.length;
      const run = launch(data);
      // From the run's first request on (its check of the link before carrying on), a random moment.
      const startBy = Date.now() + 20_000;
      while (server.requests.length === seen) {
        if (run.child.exitCode !== null) assert.fail(`the program ended early: ${run.stderr()}`);
        if (Date.now() > startBy) assert.fail(`the program did not start downloading: ${run.stderr()}`);
        await delay(5);
      }
      const wait = Math.floor(next() * 4000);
      await delay(wait);
      if (run.child.exitCode !== null) assert.fail(`the program ended early: ${run.stderr()}`);
      run.child.kill('SIGKILL');
      await run.exited;
      progress.push(checkStored(`kill ${kill} after ${wait} ms`));
      // Finished before the last kill: a start with nothing to fetch sends no request to wait for.
      if (progress.at(-1) === SIZE) break;
    }
    t.diagnostic(`seed ${seed}; bytes stored at each kill: ${progress.join(', ')}`);
    assert.ok(
      progress.filter((p) => p < SIZE).length >= KILLS / 2,
      'most kills came while it was still downloading',
    );

    rmSync(join(data, 'offered.json'), { force: true });
    const last = launch(data);
    const end = Date.now() + 90_000;
    // Finished: the file is in place (a start may find it so after a kill right after the move).
    const inPlace = () =>
      !existsSync(`${path}.lumbra-part`) && existsSync(path) && statSync(path).size === SIZE;
    while (!inPlace()) {
      if (last.child.exitCode !== null) assert.fail(`the program ended early: ${last.stderr()}`);
      if (Date.now() > end)
        assert.fail(`the download did not finish: ${JSON.stringify(storedList(data)?.[0]?.d)}`);
      await delay(100);
    }
    // Started up, so that the quit has an engine to stop and its list to write.
    const ready = () => {
      try {
        return JSON.parse(readFileSync(join(data, 'offered.json'), 'utf8')).ready === true;
      } catch {
        return false;
      }
    };
    while (!ready()) {
      if (Date.now() > end) assert.fail('the program did not start');
      await delay(20);
    }
    last.child.kill('SIGTERM');
    await last.exited;
    const finished = storedList(data)![0].d;
    assert.equal(finished.status, 'done', 'the quit wrote the list');
    assert.equal(finished.path, path);
    assert.ok(readFileSync(path).equals(bytes), 'the file is byte-identical');
    assert.ok(!existsSync(`${path}.lumbra-part`));
    assert.ok(!existsSync(`${path}.lumbra-part.json`));
    assert.ok(
      progress.some((p) => p > 0),
      `progress was stored between kills: ${progress.join(', ')}`,
    );
  } finally {
    await server.close();
  }
});
