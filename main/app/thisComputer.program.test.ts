// The running program's own download from a server on this computer, asked for through the window's
// channel as the window asks: the built `bin/lumbra.js` with the machine's own adapters (none simulated),
// none of which reaches loopback. Run `npm run build` first.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import type { NetworkView } from '../../common/networkView.js';
import { THIS_COMPUTER } from '../../common/thisComputer.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { until } from '../../test/support/until.js';
import { WindowClient } from '../../test/support/windowClient.js';

/**
 * Spawns the built program as a child on a throwaway data folder, then drives it over the window
 * channel: it checks a link, adds the download, sees it running, waits for the end and compares
 * the file and the usage figures. One fault server serves the whole file, started before the test
 * and closed after it. `child` is shared so that the closing hook can end the process even when
 * the test throws half-way.
 */
const repo = resolve(import.meta.dirname, '..', '..');
const program = join(repo, 'bin', 'lumbra.js');
const root = mkdtempSync(join(tmpdir(), 'lumbra-local-program-'));
let child: ChildProcess | undefined;
let server: FaultServer;

before(async () => {
  server = await FaultServer.start();
});
after(async () => {
  // The kill goes out before the folder is removed, because a running program keeps its data
  // there. `child` is still undefined if the spawn was never reached.
  child?.kill('SIGKILL');
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the program and a server on this computer', () => {
  test('its own download finishes identical over this computer’s lane and counts no data used', async () => {
    const folder = join(root, 'data');
    const downloads = join(root, 'downloads');
    mkdirSync(folder);
    mkdirSync(downloads);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LUMBRA_TEST_USER_DATA: folder,
      LUMBRA_TEST_HIDE_WINDOW: '1',
    };
    // The environment is copied from the caller's, so a simulated adapter set there would
    // otherwise reach the program.
    delete env.LUMBRA_TEST_ADAPTERS;
    const run = spawn(process.execPath, [program, '--hidden'], {
      cwd: root,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child = run;
    let err = '';
    // Reading the pipe keeps it from filling up, and the text explains an early exit below.
    run.stderr?.on('data', (d) => {
      err += d;
    });
    const address = await until(
      () => {
        if (run.exitCode !== null) throw new Error(`the program ended early: ${err}`);
        return WindowClient.addressIn(folder);
      },
      'api.json',
      20_000,
      20,
    );
    const client = await WindowClient.connect(address);
    try {
      const size = 3_000_000;
      // Slow enough to be seen running for a few seconds.
      server.file('/mine.bin', { size, seed: 41, rate: 250_000 });
      const url = server.url('/mine.bin');
      const info = await client.call<LinkInfo>('check', url);
      assert.equal(info.size, size);
      const d = await client.call<Download>('add', { url, info, folder: downloads, when: 'now' });
      // Until the lane has a speed its entry may be absent, and `undefined > 0` is false, so the
      // wait simply goes on.
      const running = (await client.waitFor(
        'downloads',
        (list) => (list as Download[]).some((x) => x.id === d.id && x.networkSpeeds[THIS_COMPUTER] > 0),
        30_000,
      )) as Download[];
      const mine = running.find((x) => x.id === d.id)!;
      assert.equal(mine.status, 'running');
      // Exactly one key is allowed: a share carried by a real adapter would add a second.
      assert.deepEqual(Object.keys(mine.networkSpeeds), [THIS_COMPUTER]);
      const done = await until(
        async () => {
          const list = (await client.call<{ downloads: Download[] }>('initial')).downloads;
          const found = list.find((x) => x.id === d.id);
          // A failed download ends the wait with its own message instead of using up the 60
          // seconds.
          if (found?.status === 'failed') throw new Error(`failed: ${found.message}`);
          return found?.status === 'done' ? found : undefined;
        },
        'the download done',
        60_000,
        200,
      );
      assert.ok(readFileSync(done.path).equals(patternBytes(41, 0, size)), 'the file differs');
      const usage = await client.call<Record<string, Record<string, number>>>('usage');
      // The inner records are flattened to bare numbers, so `{ day: { a: 5 } }` gives `[5]`. Even
      // an entry of 0 would fail the comparison with an empty list.
      const counted = Object.values(usage).flatMap((day) => Object.values(day));
      assert.deepEqual(counted, []);
      // This computer is no network: the Networks page never lists it.
      const views = (await client.call<{ networks: NetworkView[] }>('initial')).networks;
      assert.ok(!views.some((v) => v.id === THIS_COMPUTER));
    } finally {
      client.ws.close();
    }
  });
});
