/*
 * Runs UsageTally against the real lock and real files in temporary folders, once for each side of
 * the lock. In the first case the tally gets the lock itself and merges its counts into the usage
 * file; in the second the test holds the lock first, so the counts arrive at its callback instead.
 * Both rely on flush() and stop() resolving only after their round is over, so results can be
 * checked right after the await.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { systemClock } from '../../common/clock.js';
import type { NetworkPrefs } from '../../common/settings.js';
import { systemPlatform } from '../base/platform.js';
import { type HandOver, takeLock } from '../base/singleInstance.js';
import { dayKey, periodKey } from '../networks/usage.js';
import { UsageTally } from './usageTally.js';

const root = mkdtempSync(join(tmpdir(), 'lumbra-tally-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the data folders, so that each test has its own lock and usage file under the shared
 * root.
 */
let n = 0;

/**
 * Only eth1 has a data limit, so add() keeps a period count for it and none for wlan0.
 */
const LIMITED: Record<string, NetworkPrefs> = { eth1: { dataLimit: { bytes: 1e9, period: 'month' } } };

/**
 * Collects relaunches in an array, so that a test never spawns a process through the default
 * relaunch.
 */
function tally(folder: string, relaunched: HandOver[] = []) {
  return new UsageTally({
    platform: systemPlatform(),
    folder,
    prefs: (id) => LIMITED[id] ?? {},
    clock: systemClock,
    log: () => {},
    relaunch: (h) => relaunched.push(h),
  });
}

describe('the data used by lumbra get', () => {
  test('without the program it is added to "usage.json" under the lock, which is let go again', async () => {
    const folder = join(root, `data-${n++}`);
    const now = Date.now();
    // Built with the same key functions the tally uses, so the seeded entries are the ones its
    // counts must be added to.
    const today = dayKey(now);
    const month = periodKey('month', now);
    mkdirSync(folder);
    writeFileSync(
      join(folder, 'usage.json'),
      JSON.stringify({
        days: { '2020-01-01': { eth1: 5 }, [today]: { eth1: 100 } },
        limits: { eth1: { key: month, bytes: 1000 }, wlan0: { key: '2020-01', bytes: 7 } },
      }),
    );
    const a = tally(folder);
    a.add('eth1', 10);
    a.add('wlan0', 20);
    // Zero and NaN both fail the "greater than 0" check in add() and leave the counts as they are.
    a.add('eth1', 0);
    a.add('eth1', Number.NaN);
    await a.flush();
    // A second tally has to build on what the first one wrote: today's eth1 goes 100 + 10 + 1 =
    // 111, and its month 1000 + 10 + 1 = 1011.
    const b = tally(folder);
    b.add('eth1', 1);
    await b.stop();
    const usage = JSON.parse(readFileSync(join(folder, 'usage.json'), 'utf8'));
    assert.deepEqual(usage.days, { '2020-01-01': { eth1: 5 }, [today]: { eth1: 111, wlan0: 20 } });
    // The limited network's count goes on in its period; a network without a limit gets none.
    assert.deepEqual(usage.limits, {
      eth1: { key: month, bytes: 1011 },
      wlan0: { key: '2020-01', bytes: 7 },
    });
    assert.equal(existsSync(join(folder, 'lumbra.sock')), false);
    // Nothing more to hand on: no lock is taken and nothing is written.
    const before = readFileSync(join(folder, 'usage.json'), 'utf8');
    // stop() already emptied the batch, so flush() finds nothing dirty and skips its loop.
    await b.flush();
    assert.equal(readFileSync(join(folder, 'usage.json'), 'utf8'), before);
  });

  test('with the program holding the lock, the counts are handed to it and the file is left to it', async () => {
    const folder = join(root, `data-${n++}`);
    const handed: HandOver[] = [];
    // Plays the running program: while this lock is held, a tally's takeLock passes its counts to
    // onSecondLaunch.
    const got = await takeLock(
      { argv: [], cwd: root },
      { platform: systemPlatform(), folder, onSecondLaunch: (h) => handed.push(h) },
    );
    assert.ok(got.primary);
    try {
      const t = tally(folder);
      t.add('eth1', 300);
      t.add('wlan0', 200);
      await t.flush();
      // The first flush swapped in an empty batch, so only these 5 bytes go out with stop(), not
      // the 300 again.
      t.add('eth1', 5);
      await t.stop();
    } finally {
      // Released even when a check fails, so the lock does not outlive the test.
      got.lock.close();
    }
    assert.deepEqual(
      handed.map((h) => h.usage),
      [{ eth1: 300, wlan0: 200 }, { eth1: 5 }],
    );
    // The tally writes the file only when it is primary, which it never was here.
    assert.equal(existsSync(join(folder, 'usage.json')), false);
  });
});
