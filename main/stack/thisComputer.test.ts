// The engine's stack with no network at all fetches from a server on this computer: the link is checked
// and the file fetched over this computer's lane, the download never waits for a network, and no data is
// counted on any network.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { systemClock } from '../../common/clock.js';
import type { Download } from '../../common/download.js';
import { THIS_COMPUTER } from '../../common/thisComputer.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { until } from '../../test/support/until.js';
import { NO_LIST } from '../engine/listStore.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { engineStack } from './engineStack.js';

const root = mkdtempSync(join(tmpdir(), 'lumbra-stack-local-'));
let server: FaultServer;
before(async () => {
  server = await FaultServer.start();
});
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

// Skipped when simulated adapters are configured, because then loopback addresses belong to those
// networks and there is no separate lane for this computer.
describe('the engine stack and a server on this computer', {
  skip: process.env.LUMBRA_TEST_ADAPTERS !== undefined,
}, () => {
  it('checks and fetches it with no network connected, never waiting and counting nothing', async () => {
    const folder = join(root, 'data');
    const statuses = new Set<string>();
    const lanes = new Set<string>();
    const stack = engineStack({
      clock: systemClock,
      // The real clock is used because the transfer is a real one, paced by the server.
      settings: () => new SettingsStore(folder, { clock: systemClock }),
      networks: {
        dataFolder: folder,
        // No adapter at all.
        watch: (changed) => ({
          start() {},
          stop() {},
          // The empty list is given both through the callback and as the result, so the networks
          // learn that there are none whichever way they listen.
          look: async () => {
            changed([]);
            return [];
          },
        }),
      },
    });
    const networks = stack.networks();
    await networks.ready();
    networks.start();
    const engine = stack.engine({
      events: {
        changed: () => {
          // Statuses and lanes are gathered at each change, not read at the end, so a passing wait
          // or a short use of another lane would still show in the sets.
          for (const d of engine.list()) {
            statuses.add(d.status);
            for (const id of Object.keys(d.networkSpeeds)) lanes.add(id);
          }
        },
        finished: () => {},
        failed: () => {},
        allDone: () => {},
      },
      trash: () => Promise.reject(new Error('no trash here')),
      list: { list: NO_LIST },
    });
    try {
      engine.start();
      const size = 4_000_000;
      // Slow enough for a few ticks to see it running.
      server.file('/here.bin', { size, seed: 31, rate: 400_000 });
      const info = await engine.check(server.url('/here.bin'));
      assert.equal(info.size, size);
      const d: Download = await engine.add({ url: server.url('/here.bin'), info, folder: root, when: 'now' });
      // The callback returns the download itself once it is done, which gives the test its final
      // path.
      const done = await until(
        () => (engine.get(d.id)?.status === 'done' ? engine.get(d.id) : undefined),
        'done',
        60_000,
      );
      assert.ok(readFileSync(done.path).equals(patternBytes(31, 0, size)), 'the file differs');
      assert.ok(!statuses.has('waiting'), [...statuses].join());
      // An exact match: at least one speed was seen, and it was never under the id of a network.
      assert.deepEqual([...lanes], [THIS_COMPUTER]);
      assert.deepEqual(networks.usageDays(), {});
    } finally {
      // Runs even when a check fails, as a running engine or timer could keep the test process
      // alive; the engine goes before the networks it uses.
      engine.dispose();
      networks.stop();
    }
  });
});
