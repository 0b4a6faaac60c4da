// Local days, Mondays and month ends below are read in this zone (it has a daylight-saving change).
process.env.TZ = 'America/New_York';

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { NetworkPrefs } from '../../common/settings.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { type Adapter, AdapterSource } from './adapters.js';
import { AdapterWatcher } from './adapterWatcher.js';
import { KNOWN_FADE_MS } from './knownSpeeds.js';
import {
  FAILING_MS,
  KeepOneAlwaysError,
  Networks,
  SETTLE_MS,
  TRAFFIC_PROVES_MS,
  usageFile,
  type Watcher,
} from './networks.js';
import { KEEP_DAYS, periodKey, USAGE_DELAY_MS, USAGE_FILE } from './usage.js';

/**
 * Decimal, so that GB - 1 bytes followed by one more byte land exactly on the limit in the
 * data-limit cases.
 */
const GB = 1_000_000_000;
/**
 * Temporary folders to delete when the tests end. Whoever makes a folder pushes it here, so a bed
 * handed an existing folder does not add it a second time.
 */
const folders: string[] = [];
after(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * The ids double as the keys of the preferences in the cases below. The kind matters too: docker0
 * is hidden by default because it is 'virtual', while the others are shown unless a preference
 * hides them.
 */
const wifi: Adapter = { id: 'wlan0', name: 'wlan0', kind: 'wifi', ipv4: '10.0.0.2', device: 'wlan0' };
const cable: Adapter = { id: 'eth1', name: 'eth1', kind: 'ethernet', ipv4: '10.0.1.2', device: 'eth1' };
const phone: Adapter = { id: 'enx0a1b2c3d4e5f', name: 'enx0a1b2c3d4e5f', kind: 'usb', ipv4: '10.0.2.2' };
const hotspot: Adapter = { id: 'wlan1', name: 'wlan1', kind: 'wifi', ipv4: '10.0.3.2' };
const docker: Adapter = { id: 'docker0', name: 'docker0', kind: 'virtual', ipv4: '172.17.0.1' };

/** Stands in for the adapter watcher: each `set` is a look that found a new list. */
class HandedAdapters implements Watcher {
  started = false;
  looks = 0;
  /**
   * Undefined until the first list is handed over, which keeps "nobody has looked yet" apart from
   * "a look found nothing".
   */
  private current: Adapter[] | undefined;
  constructor(private readonly changed: (list: Adapter[]) => void) {}
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.started = false;
  }
  /**
   * A first look without a list reports an empty one through the callback. Networks.ready()
   * depends on that: it would otherwise go on waiting for a first list after the look has
   * returned. Later looks return the current list without calling back.
   */
  async look(): Promise<readonly Adapter[]> {
    this.looks++;
    if (!this.current) this.set([]);
    return this.current ?? [];
  }
  /**
   * Calls back synchronously, so the remembered devices and the allowed list are already up to
   * date when the next line of a test reads them.
   */
  set(list: Adapter[]): void {
    this.current = list;
    this.changed(list);
  }
}

interface Bed {
  clock: ManualClock;
  store: SettingsStore;
  networks: Networks;
  adapters: HandedAdapters;
  folder: string;
  ids(): string[];
  statuses(): Record<string, string>;
  /**
   * Calls of the change listener so far. Handing over a first list with a usable network already
   * counts as one, so tests that check an exact number set this to 0 first.
   */
  changes: number;
}

/**
 * Builds a Networks over a real settings store, a real usage file and a hand-driven clock. It is
 * not started, so no timer runs: the allowed list moves only on a new list, a settings change or a
 * direct call until a test calls start(). Leaving the list undefined keeps the state before any
 * look, and passing the folder of an earlier bed plays a restart.
 */
function bed(
  list: Adapter[] | undefined,
  networks: Record<string, NetworkPrefs> = {},
  options: { at?: Date; folder?: string } = {},
): Bed {
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'lumbra-networks-'));
  if (!options.folder) folders.push(folder);
  // The default moment is noon on Wednesday 7 January 2026, local time, which is why '2026-01-07'
  // turns up as the day key in the usage tests.
  const clock = new ManualClock((options.at ?? new Date(2026, 0, 7, 12, 0)).getTime());
  const store = new SettingsStore(folder, { clock, log: () => {} });
  // The preferences go in before Networks exists, so the first evaluation of the adapter list
  // already sees them.
  store.update({ networks });
  // Filled by the watch callback, which the Networks constructor calls before it returns. That
  // order is what allows the non-null assertion on it below.
  let handed: HandedAdapters | undefined;
  const net = new Networks(store, {
    clock,
    usage: usageFile(folder, clock, () => {}),
    watch: (changed) => {
      handed = new HandedAdapters(changed);
      return handed;
    },
  });
  const b: Bed = {
    clock,
    store,
    networks: net,
    adapters: handed!,
    folder,
    ids: () => net.allowed().map((a) => a.id),
    statuses: () => Object.fromEntries(net.views().map((v) => [v.id, v.status])),
    changes: 0,
  };
  // Subscribed before the list is handed over, so that first evaluation is counted as well.
  net.onChange(() => {
    b.changes++;
  });
  if (list) b.adapters.set(list);
  return b;
}

describe('roles', () => {
  // Both results are compared whole: a hidden adapter that slipped into the statuses would fail
  // its case. In the rank case the values are 0, missing (read as 0) and -1, so the phone sorts
  // ahead of the other two and it alone covers, since a single backup is used at a time.
  const cases: {
    name: string;
    list: Adapter[];
    prefs: Record<string, NetworkPrefs>;
    allowed: string[];
    statuses: Record<string, string>;
  }[] = [
    {
      name: 'two Always networks and a backup on standby',
      list: [cable, wifi, phone],
      prefs: { enx0a1b2c3d4e5f: { role: 'backup' } },
      allowed: ['eth1', 'wlan0'],
      statuses: { eth1: 'in-use', wlan0: 'in-use', enx0a1b2c3d4e5f: 'standby' },
    },
    {
      name: 'only backups: the lowest rank covers',
      list: [cable, wifi, phone],
      prefs: {
        eth1: { role: 'backup', rank: 2 },
        wlan0: { role: 'backup', rank: 1 },
        enx0a1b2c3d4e5f: { role: 'backup', rank: 3 },
      },
      allowed: ['wlan0'],
      statuses: { eth1: 'standby', wlan0: 'covering', enx0a1b2c3d4e5f: 'standby' },
    },
    {
      name: 'equal ranks keep the adapter order; a missing rank counts as 0',
      list: [cable, wifi, phone],
      prefs: {
        eth1: { role: 'backup', rank: 0 },
        wlan0: { role: 'backup' },
        enx0a1b2c3d4e5f: { role: 'backup', rank: -1 },
      },
      allowed: ['enx0a1b2c3d4e5f'],
      statuses: { eth1: 'standby', wlan0: 'standby', enx0a1b2c3d4e5f: 'covering' },
    },
    {
      name: 'an Always network that is off leaves the backup to cover',
      list: [cable, phone],
      prefs: { eth1: { off: true }, enx0a1b2c3d4e5f: { role: 'backup' } },
      allowed: ['enx0a1b2c3d4e5f'],
      statuses: { eth1: 'off', enx0a1b2c3d4e5f: 'covering' },
    },
    {
      name: 'a virtual adapter is neither shown nor used',
      list: [docker, wifi],
      prefs: {},
      allowed: ['wlan0'],
      statuses: { wlan0: 'in-use' },
    },
    {
      name: 'a virtual adapter shown on purpose is used',
      list: [docker, wifi],
      prefs: { docker0: { hidden: false } },
      allowed: ['docker0', 'wlan0'],
      statuses: { docker0: 'in-use', wlan0: 'in-use' },
    },
    {
      name: 'a hidden network is not used',
      list: [cable, wifi],
      prefs: { eth1: { hidden: true } },
      allowed: ['wlan0'],
      statuses: { wlan0: 'in-use' },
    },
    {
      name: 'nothing usable',
      list: [cable],
      prefs: { eth1: { off: true } },
      allowed: [],
      statuses: { eth1: 'off' },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Handing over the list is enough to evaluate the roles; neither start() nor a clock tick is
      // involved.
      const b = bed(c.list, c.prefs);
      assert.deepEqual(b.ids(), c.allowed);
      assert.deepEqual(b.statuses(), c.statuses);
    });
  }

  // Needs start(), because the end of the settle time is noticed by the one-second refresh. The
  // cable returns at 10 s, so the phone stays on at 14 s (4000 ms is under SETTLE_MS) and leaves
  // at 15 s, when the difference is no longer below 5000 ms.
  it('lets a backup cover while the Always networks are gone, and stay on for the settle time', () => {
    const b = bed([cable, wifi, phone], { enx0a1b2c3d4e5f: { role: 'backup' } });
    b.networks.start();
    b.changes = 0;
    b.adapters.set([phone]);
    assert.deepEqual(b.ids(), ['enx0a1b2c3d4e5f']);
    assert.equal(b.statuses().enx0a1b2c3d4e5f, 'covering');
    b.clock.advance(10_000);
    b.adapters.set([cable, phone]);
    assert.deepEqual(b.ids(), ['eth1', 'enx0a1b2c3d4e5f']);
    b.clock.advance(SETTLE_MS - 1000);
    assert.deepEqual(b.ids(), ['eth1', 'enx0a1b2c3d4e5f'], 'still settling');
    b.clock.advance(1000);
    assert.deepEqual(b.ids(), ['eth1']);
    assert.equal(b.statuses().enx0a1b2c3d4e5f, 'standby');
    // The three changes are the phone taking over, the cable joining it, and the phone leaving.
    // The refreshes in between gave the same list and stayed silent.
    assert.equal(b.changes, 3);
    b.networks.stop();
  });

  it('tells its listeners only when the ids or addresses of the allowed list change', () => {
    const b = bed([cable, wifi]);
    let heard = 0;
    const off = b.networks.onChange(() => heard++);
    b.networks.refresh();
    // The comparison covers id, ipv4 and ipv6, so a new name alone is not a change for the
    // listeners.
    b.adapters.set([cable, { ...wifi, name: 'Wireless' }]);
    assert.equal(heard, 0);
    b.adapters.set([cable, { ...wifi, ipv4: '10.0.0.9' }]);
    assert.equal(heard, 1);
    b.adapters.set([cable, { ...wifi, ipv4: '10.0.0.9', ipv6: 'fd00::9' }]);
    assert.equal(heard, 2);
    off();
    // Dropping the Wi-Fi does change the allowed list, so an unchanged count here proves that the
    // listener was removed.
    b.adapters.set([cable]);
    assert.equal(heard, 2);
  });

  // The settings subscription is made in the constructor, so this works without start(). The same
  // refresh also applies the rates, which is how a new total speed limit of 4096 reaches the total
  // bucket.
  it('re-evaluates on every settings change', () => {
    const b = bed([cable, wifi]);
    b.store.network('wlan0', { off: true });
    assert.deepEqual(b.ids(), ['eth1']);
    b.store.update({ speedLimit: 4096 });
    assert.equal(b.networks.total.rate, 4096);
  });
});

describe('failing networks', () => {
  // The mark set at 0 s runs to 30 s. The second report at 20 s returns early because the network
  // is already failing; had it extended the mark, the network would stay out until 50 s. At 29 s
  // the mark still holds, and at 30 s it has ended, since the end time must be later than now.
  it('leaves a failing network out for 30 s while a backup covers', () => {
    const b = bed([cable, phone], { enx0a1b2c3d4e5f: { role: 'backup' } });
    b.networks.start();
    b.networks.health('eth1', false);
    assert.deepEqual(b.ids(), ['enx0a1b2c3d4e5f']);
    assert.deepEqual(b.statuses(), { eth1: 'failing', enx0a1b2c3d4e5f: 'covering' });
    b.clock.advance(20_000);
    b.networks.health('eth1', false);
    b.clock.advance(FAILING_MS - 20_000 - 1000);
    assert.equal(
      b.networks.failing('eth1', b.clock.now()),
      true,
      'a report while failing does not extend it',
    );
    b.clock.advance(1000);
    assert.equal(b.networks.failing('eth1', b.clock.now()), false);
    // The returning Always network shares the list with the backup for the settle time, just as
    // after being plugged in again.
    assert.deepEqual(b.ids(), ['eth1', 'enx0a1b2c3d4e5f']);
    b.clock.advance(SETTLE_MS);
    assert.deepEqual(b.ids(), ['eth1']);
    b.networks.stop();
  });

  // The bed is not started, so no refresh timer could bring the network back: the success report
  // itself clears the mark and re-evaluates. The second success finds no mark and skips the
  // refresh.
  it('takes a network back at once when it works again', () => {
    const b = bed([cable, wifi]);
    b.networks.health('wlan0', false);
    assert.deepEqual(b.ids(), ['eth1']);
    b.changes = 0;
    b.networks.health('wlan0', true);
    assert.deepEqual(b.ids(), ['eth1', 'wlan0']);
    assert.equal(b.changes, 1);
    b.networks.health('wlan0', true);
    assert.equal(b.changes, 1);
  });

  // Bytes arrive at 0 ms. A failure report at 2999 ms is dropped, as the traffic is more recent
  // than TRAFFIC_PROVES_MS; at 3000 ms the same report is accepted. A dropped report is not
  // remembered, so the mark needs a new one.
  it('is not marked failing while bytes come in over it; once they stop, the mark takes', () => {
    const b = bed([cable, wifi]);
    b.networks.received('wlan0', 1000);
    b.clock.advance(TRAFFIC_PROVES_MS - 1);
    b.networks.health('wlan0', false);
    assert.equal(b.networks.failing('wlan0', b.clock.now()), false);
    assert.deepEqual(b.ids(), ['eth1', 'wlan0']);
    b.clock.advance(1);
    b.networks.health('wlan0', false);
    assert.equal(b.networks.failing('wlan0', b.clock.now()), true);
    assert.deepEqual(b.ids(), ['eth1']);
  });

  // The settle time applies when an Always network returns, not between backups. Once the mark of
  // eth1 ends at 30 s, the lowest rank takes the cover back at the next refresh and wlan0 leaves
  // in the same step.
  it('moves the cover to the next backup while the first fails', () => {
    const b = bed([cable, wifi], { eth1: { role: 'backup', rank: 0 }, wlan0: { role: 'backup', rank: 1 } });
    b.networks.start();
    assert.deepEqual(b.ids(), ['eth1']);
    b.networks.health('eth1', false);
    assert.deepEqual(b.ids(), ['wlan0']);
    b.clock.advance(FAILING_MS - 1000);
    assert.deepEqual(b.ids(), ['wlan0']);
    b.clock.advance(1000);
    assert.deepEqual(b.ids(), ['eth1']);
    b.networks.stop();
  });
});

describe('data limits', () => {
  // Takes the month as 1 to 12, unlike the Date constructor, so at(2026, 1, 7) is 7 January. The
  // result is in local time.
  const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
  // Each case gives a moment within the period, its last second, and the first instant of the next
  // one. The week of 2 March 2026 loses an hour to the clock change on Sunday the 8th, so it has
  // 167 hours; counting seven times 24 hours from Monday midnight would free the network an hour
  // late.
  const cases: {
    name: string;
    period: 'day' | 'week' | 'month';
    reached: Date;
    stillCapped: Date;
    free: Date;
  }[] = [
    {
      name: 'a day',
      period: 'day',
      reached: at(2026, 1, 7, 23, 50),
      stillCapped: at(2026, 1, 7, 23, 59, 59),
      free: at(2026, 1, 8),
    },
    {
      name: 'a week from Monday',
      period: 'week',
      reached: at(2026, 1, 7, 9),
      stillCapped: at(2026, 1, 11, 23, 59, 59),
      free: at(2026, 1, 12),
    },
    {
      name: 'a week over the clock change',
      period: 'week',
      reached: at(2026, 3, 2, 0, 30),
      stillCapped: at(2026, 3, 8, 23, 59, 59),
      free: at(2026, 3, 9),
    },
    {
      name: 'a month of 28 days',
      period: 'month',
      reached: at(2026, 2, 1),
      stillCapped: at(2026, 2, 28, 23, 59, 59),
      free: at(2026, 3, 1),
    },
    {
      name: 'a month of 31 days',
      period: 'month',
      reached: at(2026, 12, 15),
      stillCapped: at(2026, 12, 31, 23, 59, 59),
      free: at(2027, 1, 1),
    },
  ];
  for (const c of cases) {
    it(`caps until the end of ${c.name} in local time`, () => {
      const b = bed(
        [cable, wifi],
        { eth1: { dataLimit: { bytes: GB, period: c.period } } },
        { at: c.reached },
      );
      b.networks.start();
      // One byte short of the limit causes no refresh. The next byte takes the count from below
      // the limit to exactly on it, and that crossing triggers the single change expected below.
      b.networks.received('eth1', GB - 1);
      assert.deepEqual(b.ids(), ['eth1', 'wlan0']);
      b.changes = 0;
      b.networks.received('eth1', 1);
      assert.deepEqual(b.ids(), ['wlan0'], 'left out within the chunk that crossed the limit');
      assert.equal(b.changes, 1);
      assert.equal(b.statuses().eth1, 'capped');
      assert.equal(b.networks.views()[0].limitUsed, GB);
      b.clock.advance(c.stillCapped.getTime() - b.clock.now());
      assert.equal(b.networks.capped('eth1'), true);
      assert.deepEqual(b.ids(), ['wlan0']);
      // The cap lifts as soon as the period key differs, because the stored count then no longer
      // applies. The allowed list follows at the next one-second refresh, hence the extra 1000 ms.
      b.clock.advance(c.free.getTime() - b.clock.now() + 1000);
      assert.equal(b.networks.capped('eth1'), false);
      assert.deepEqual(b.ids(), ['eth1', 'wlan0'], 'back within a second of the new period');
      assert.equal(b.statuses().eth1, 'in-use');
      // Reads as 0 although nothing has cleared the record: the old count still carries the key of
      // the past period and is ignored. It is replaced when bytes next arrive.
      assert.equal(b.networks.limitUsed('eth1'), 0);
      b.networks.stop();
    });
  }

  it('names the periods by the local calendar', () => {
    // A week is named by its Monday. Sunday 2 March 2025 at 23:59 therefore still belongs to 24
    // February, a minute before the next week begins, and 1 January 2026, a Thursday, falls in the
    // week named after 29 December 2025.
    const cases: [Parameters<typeof periodKey>[0], Date, string][] = [
      ['week', at(2025, 3, 5, 12), 'w2025-03-03'],
      ['week', at(2025, 3, 3, 0, 0), 'w2025-03-03'],
      ['week', at(2025, 3, 2, 23, 59), 'w2025-02-24'],
      ['week', at(2026, 3, 8, 23, 30), 'w2026-03-02'],
      ['week', at(2026, 3, 9, 0, 30), 'w2026-03-09'],
      ['week', at(2026, 1, 1, 12), 'w2025-12-29'],
      ['day', at(2025, 3, 7, 23, 59), '2025-03-07'],
      ['month', at(2025, 3, 31, 23, 59), '2025-03'],
    ];
    for (const [period, date, key] of cases) assert.equal(periodKey(period, date.getTime()), key);
  });

  // The data-limit count and the usage per day are separate records fed by the same bytes. The
  // reset zeroes the first and refreshes, so the network returns without waiting for a tick, while
  // the day keeps its 5000.
  it('makes a capped network usable at once when its count is reset', () => {
    const b = bed([cable, wifi], { wlan0: { dataLimit: { bytes: 1000, period: 'day' } } });
    b.networks.received('wlan0', 5000);
    assert.deepEqual(b.ids(), ['eth1']);
    b.networks.resetLimit('wlan0');
    assert.deepEqual(b.ids(), ['eth1', 'wlan0']);
    assert.equal(b.networks.limitUsed('wlan0'), 0);
    assert.equal(b.networks.usageDays()['2026-01-07'].wlan0, 5000, 'the day’s usage stays');
  });

  it('shows the count only for a network with a data limit', () => {
    const b = bed([cable, wifi], { wlan0: { dataLimit: { bytes: 1000, period: 'month' } } });
    b.networks.received('wlan0', 10);
    b.networks.received('eth1', 10);
    const views = Object.fromEntries(b.networks.views().map((v) => [v.id, v]));
    assert.equal(views.wlan0.limitUsed, 10);
    // Checks for the key itself, since a limitUsed that is present but undefined would also differ
    // from a view without a limit.
    assert.equal('limitUsed' in views.eth1, false);
  });
});

describe('usage', () => {
  // The first 100 bytes are written during the minute that passes, and the clock then stands at
  // midnight, so the later bytes go under 8 January. NaN and -3 are dropped before they touch a
  // count. wlan0 is counted although it is not in the adapter list, because received() does not
  // consult that list.
  it('counts each local day apart and keeps it in usage.json after 2000 ms', () => {
    const b = bed([cable], {}, { at: new Date(2026, 0, 7, 23, 59) });
    b.networks.received('eth1', 100);
    b.clock.advance(60_000);
    b.networks.received('eth1', 5);
    b.networks.received('wlan0', 7);
    b.networks.received('eth1', Number.NaN);
    b.networks.received('eth1', -3);
    const file = join(b.folder, USAGE_FILE);
    // One millisecond before the delay ends the file still holds the earlier write, so the new day
    // exists in memory alone.
    b.clock.advance(USAGE_DELAY_MS - 1);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).days, { '2026-01-07': { eth1: 100 } });
    b.clock.advance(1);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(saved.days, { '2026-01-07': { eth1: 100 }, '2026-01-08': { eth1: 5, wlan0: 7 } });
    assert.deepEqual(b.networks.usageDays(), saved.days);
  });

  // Receiving bytes and saving do not prune; asking for usageDays() does. The old day therefore
  // survives the first write and disappears with the write after the question.
  it('drops days older than KEEP_DAYS from memory when asked, and from the file at its next write', () => {
    const folder = mkdtempSync(join(tmpdir(), 'lumbra-networks-'));
    folders.push(folder);
    // Noon leaves room for the daylight-saving change: going back in steps of 24 hours may shift
    // the time by an hour but still lands on the intended date.
    const now = new Date(2026, 5, 10, 12);
    const old = new Date(now.getTime() - (KEEP_DAYS + 1) * 86_400_000);
    // Exactly KEEP_DAYS back is the oldest day that stays, since days are deleted when their key
    // sorts before the cut-off.
    const edge = new Date(now.getTime() - KEEP_DAYS * 86_400_000);
    const key = (d: Date) => periodKey('day', d.getTime());
    const stored = {
      days: { [key(old)]: { eth1: 1 }, [key(edge)]: { eth1: 2 }, '2026-06-10': { eth1: 3 } },
      limits: {},
    };
    writeFileSync(join(folder, USAGE_FILE), JSON.stringify(stored));
    const b = bed([cable], {}, { at: now, folder });
    b.networks.received('eth1', 1);
    b.clock.advance(USAGE_DELAY_MS);
    const before = JSON.parse(readFileSync(join(folder, USAGE_FILE), 'utf8'));
    assert.ok(key(old) in before.days, 'not dropped before the usage is asked for');
    assert.deepEqual(Object.keys(b.networks.usageDays()).sort(), [key(edge), '2026-06-10']);
    b.networks.received('eth1', 1);
    b.networks.stop();
    const afterwards = JSON.parse(readFileSync(join(folder, USAGE_FILE), 'utf8'));
    assert.deepEqual(Object.keys(afterwards.days).sort(), [key(edge), '2026-06-10']);
    // The stored 3 plus the two single bytes received here, which shows that the counts from the
    // file are added to rather than replaced.
    assert.equal(afterwards.days['2026-06-10'].eth1, 5);
  });

  // stop() writes the file and the second bed reads it at the same clock time, so the week key
  // still matches and 1500 of 1000 bytes keeps the network out from the start.
  it('carries the data-limit count over a restart, and starts empty from a broken file', () => {
    const b = bed([cable, wifi], { wlan0: { dataLimit: { bytes: 1000, period: 'week' } } });
    b.networks.received('wlan0', 1500);
    b.networks.stop();
    const again = bed(
      [cable, wifi],
      { wlan0: { dataLimit: { bytes: 1000, period: 'week' } } },
      { folder: b.folder },
    );
    assert.equal(again.networks.capped('wlan0'), true);
    assert.deepEqual(again.ids(), ['eth1']);
    // The text lacks its closing brace and so cannot be parsed. The backup copy is removed as
    // well, because one left by the earlier bed could be read in its place.
    writeFileSync(join(b.folder, USAGE_FILE), '{"days": {"2026-01-07": {"eth1": "lots"}}, "limits": [1]');
    rmSync(join(b.folder, `${USAGE_FILE}.bak`), { force: true });
    const broken = bed([cable], {}, { folder: b.folder });
    assert.deepEqual(broken.networks.usageDays(), {});
  });

  it('sets a usage.json of another shape aside and reads its backup, or starts empty without one', () => {
    const good = { days: { '2026-01-07': { eth1: 9 } }, limits: { eth1: { key: '2026-01', bytes: 9 } } };
    // The first three texts and the last are all valid JSON, so parsing succeeds and it is the
    // shape check that has to refuse them.
    for (const [name, text] of [
      ['a list', '[]'],
      ['days that are a list', '{"days": [], "limits": {}}'],
      ['no limits', '{"days": {}}'],
      ['a day that is a count', '{"days": {"2026-01-07": 5}, "limits": {}}'],
    ]) {
      for (const backup of [true, false]) {
        const folder = mkdtempSync(join(tmpdir(), 'lumbra-networks-'));
        folders.push(folder);
        writeFileSync(join(folder, USAGE_FILE), text);
        if (backup) writeFileSync(join(folder, `${USAGE_FILE}.bak`), JSON.stringify(good));
        const b = bed([cable], {}, { folder });
        const what = `${name}${backup ? ', with a backup' : ''}`;
        assert.deepEqual(b.networks.usageDays(), backup ? good.days : {}, what);
        // Holds because building a bed writes no usage: the file is moved to a name starting with
        // usage.json.broken- and nothing has put a new one in its place yet.
        assert.equal(existsSync(join(folder, USAGE_FILE)), false, what);
        assert.equal(
          readdirSync(folder).filter((f) => f.startsWith(`${USAGE_FILE}.broken-`)).length,
          1,
          what,
        );
      }
    }
  });

  // The clock never advances here, so the delayed write cannot have run; the 42 bytes reach the
  // file through the flush in stop().
  it('writes the usage at once when stopped', () => {
    const b = bed([cable]);
    b.networks.start();
    b.networks.received('eth1', 42);
    b.networks.stop();
    const saved = JSON.parse(readFileSync(join(b.folder, USAGE_FILE), 'utf8'));
    assert.equal(saved.days['2026-01-07'].eth1, 42);
    assert.equal(b.adapters.started, false);
  });
});

describe('preferences', () => {
  // A change to backup or hidden needs another connected network that is neither hidden nor a
  // backup. One that is off still counts, as its role is unchanged, but a virtual one hidden by
  // default does not. Renaming or turning off the last Always network skips the check.
  const cases: {
    name: string;
    list: Adapter[];
    prefs: Record<string, NetworkPrefs>;
    id: string;
    patch: object;
    refused: boolean;
  }[] = [
    {
      name: 'the last Always network made a backup',
      list: [cable, phone],
      prefs: { enx0a1b2c3d4e5f: { role: 'backup' } },
      id: 'eth1',
      patch: { role: 'backup' },
      refused: true,
    },
    {
      name: 'the last Always network hidden',
      list: [cable, phone],
      prefs: { enx0a1b2c3d4e5f: { role: 'backup' } },
      id: 'eth1',
      patch: { hidden: true },
      refused: true,
    },
    {
      name: 'the only network made a backup',
      list: [cable],
      prefs: {},
      id: 'eth1',
      patch: { role: 'backup', rank: 1 },
      refused: true,
    },
    {
      name: 'another Always network is hidden',
      list: [cable, wifi],
      prefs: { wlan0: { hidden: true } },
      id: 'eth1',
      patch: { role: 'backup' },
      refused: true,
    },
    {
      name: 'a virtual one does not count',
      list: [cable, docker],
      prefs: {},
      id: 'eth1',
      patch: { role: 'backup' },
      refused: true,
    },
    {
      name: 'another Always network is off, which still counts',
      list: [cable, wifi],
      prefs: { wlan0: { off: true } },
      id: 'eth1',
      patch: { role: 'backup' },
      refused: false,
    },
    {
      name: 'another Always network is there',
      list: [cable, wifi],
      prefs: {},
      id: 'eth1',
      patch: { hidden: true },
      refused: false,
    },
    {
      name: 'the last Always network renamed',
      list: [cable],
      prefs: {},
      id: 'eth1',
      patch: { name: 'Desk' },
      refused: false,
    },
    {
      name: 'the last Always network turned off',
      list: [cable],
      prefs: {},
      id: 'eth1',
      patch: { off: true },
      refused: false,
    },
  ];
  for (const c of cases) {
    it(`${c.refused ? 'refuses' : 'allows'}: ${c.name}`, () => {
      const b = bed(c.list, c.prefs);
      const before = b.store.get();
      if (c.refused) {
        assert.throws(
          () => b.networks.changePrefs(c.id, c.patch),
          (e: unknown) =>
            e instanceof KeepOneAlwaysError && e.message === 'Keep at least one network on Always',
        );
        // Compares the object itself, not its contents: the refusal comes before the store is
        // called, so the settings must be the very same object.
        assert.equal(b.store.get(), before);
      } else {
        const next = b.networks.changePrefs(c.id, c.patch);
        assert.equal(next, b.store.get());
        assert.notDeepEqual(next.networks[c.id] ?? {}, before.networks[c.id] ?? {});
      }
    });
  }
});

describe('devices', () => {
  it('remembers every adapter seen and keeps it when unplugged', () => {
    const b = bed([cable, { ...wifi, description: 'Intel Wireless' }]);
    const seenAt = b.clock.now();
    assert.deepEqual(b.store.get().devices, {
      eth1: { name: 'eth1', kind: 'ethernet', lastSeen: seenAt },
      wlan0: { name: 'wlan0', kind: 'wifi', description: 'Intel Wireless', lastSeen: seenAt },
    });
    // Cable was last written 90 s ago, past REMEMBER_MS, so its time is renewed. The Wi-Fi is
    // missing from the new list and keeps the time of its last sighting.
    b.clock.advance(90_000);
    b.adapters.set([cable, hotspot]);
    const devices = b.networks.devices();
    assert.deepEqual(
      devices.map((d) => [d.id, d.connected, d.lastSeen]),
      [
        ['eth1', true, b.clock.now()],
        ['wlan0', false, seenAt],
        ['wlan1', true, b.clock.now()],
      ],
    );
    assert.equal(devices[1].description, 'Intel Wireless');
    assert.equal(b.store.get().devices.eth1.lastSeen, b.clock.now(), 'a stale time is written again');
  });

  // The record is rewritten when it reaches 60 s of age, so 300 one-second ticks give writes at
  // 60, 120, 180, 240 and 300 s.
  it('keeps a connected device’s last-seen time at most a minute old, written once a minute, and keeps it when unplugged', () => {
    const b = bed([cable]);
    b.networks.start();
    let writes = 0;
    b.store.onChange((next, previous) => {
      if (next.devices !== previous.devices) writes++;
    });
    for (let s = 0; s < 300; s++) {
      b.clock.advance(1000);
      const stale = b.clock.now() - b.store.get().devices.eth1.lastSeen;
      assert.ok(stale >= 0 && stale <= 60_000, `${stale} ms stale after ${s + 1} s`);
    }
    assert.equal(writes, 5, 'one write a minute over five minutes');
    // Stops halfway between two ticks. The last sighting was at 320 s, the stored time is 300 s
    // and the clock shows 320.5 s; unplugging must store the sighting, neither the older write nor
    // the moment of removal.
    b.clock.advance(20_500);
    const lastLook = b.clock.now() - 500;
    b.adapters.set([]);
    assert.equal(b.store.get().devices.eth1.lastSeen, lastLook, 'unplugged: the last moment it was seen');
    b.clock.advance(300_000);
    const device = b.networks.devices().find((d) => d.id === 'eth1');
    assert.deepEqual([device?.connected, device?.lastSeen], [false, lastLook], 'kept while unplugged');
    b.networks.stop();
  });

  it('writes the devices only when one is new, renamed or stale', () => {
    const b = bed([cable]);
    let writes = 0;
    b.store.onChange((next, previous) => {
      if (next.devices !== previous.devices) writes++;
    });
    // Under a minute old and with the same name, the record stays as it is; an address is not part
    // of it. The rename that follows is written at once, whatever the age.
    b.clock.advance(30_000);
    b.adapters.set([{ ...cable, ipv4: '10.0.1.3' }]);
    assert.equal(writes, 0);
    b.adapters.set([{ ...cable, name: 'Cable' }]);
    assert.equal(writes, 1);
    assert.equal(b.store.get().devices.eth1.name, 'Cable');
  });

  it('shows the user’s name and the hidden flag, and forgets a device with its preferences', () => {
    const b = bed([cable, docker], { eth1: { name: 'Desk' } });
    b.adapters.set([cable]);
    // Preferences alone do not make a device: wlan9 has no record and is not connected, so it is
    // missing from the final list.
    b.store.network('wlan9', { name: 'Old' });
    const views = Object.fromEntries(b.networks.devices().map((d) => [d.id, d]));
    assert.equal(views.eth1.label, 'Desk');
    assert.equal(views.docker0.hidden, true, 'a remembered virtual device is hidden');
    assert.equal(views.docker0.connected, false);
    // Removes the record and the preferences in one update. That update re-evaluates the roles but
    // does not remember adapters again, so eth1 stays forgotten here and is listed just because it
    // is connected.
    b.networks.forgetDevice('eth1');
    assert.equal('eth1' in b.store.get().devices, false);
    assert.equal('eth1' in b.store.get().networks, false);
    assert.ok(
      b.networks.devices().some((d) => d.id === 'eth1'),
      'still listed while connected',
    );
    // Unplugging a forgotten device must not bring its record back: its last-seen time is stored
    // only when a record still exists.
    b.adapters.set([]);
    b.networks.forgetDevice('eth1');
    assert.deepEqual(
      b.networks.devices().map((d) => d.id),
      ['docker0'],
    );
  });
});

describe('the known speeds', () => {
  // Speeds from setSpeeds() are for the views and do not feed the known speeds, so the 50,000,000
  // leaves eth1 at its best of 8,000,000. Values fade in step with age: half the fade time halves
  // them, and one and a half times it removes them.
  it('keeps each network’s best of the web downloads’ speeds and speed tests, fading with age', () => {
    const b = bed([cable, wifi]);
    assert.deepEqual(b.networks.knownSpeeds(), {});
    b.networks.noteSpeeds({ eth1: 8_000_000, wlan0: 1_000_000 });
    b.networks.noteSpeeds({ eth1: 2_000_000, wlan0: 0 });
    b.networks.setSpeeds({ eth1: 50_000_000 });
    b.networks.noteSpeedTest('wlan0', 3_000_000);
    assert.deepEqual(b.networks.knownSpeeds(), { eth1: 8_000_000, wlan0: 3_000_000 });
    b.clock.advance(KNOWN_FADE_MS / 2);
    assert.deepEqual(b.networks.knownSpeeds(), { eth1: 4_000_000, wlan0: 1_500_000 });
    b.clock.advance(KNOWN_FADE_MS);
    assert.deepEqual(b.networks.knownSpeeds(), {});
  });
});

describe('views and start-up', () => {
  it('builds a view per shown network in adapter order', () => {
    const b = bed([cable, docker, wifi], { eth1: { name: 'Desk', speedLimit: 5000 } });
    // tun0 is not in the adapter list, so its speed appears in no view, and wlan0, which has no
    // entry, shows 0.
    b.networks.setSpeeds({ eth1: 1234, tun0: 9 });
    assert.deepEqual(b.networks.views(), [
      {
        id: 'eth1',
        name: 'eth1',
        kind: 'ethernet',
        ipv4: '10.0.1.2',
        device: 'eth1',
        label: 'Desk',
        status: 'in-use',
        speed: 1234,
      },
      {
        id: 'wlan0',
        name: 'wlan0',
        kind: 'wifi',
        ipv4: '10.0.0.2',
        device: 'wlan0',
        label: 'wlan0',
        status: 'in-use',
        speed: 0,
      },
    ]);
    // The network's own speed limit is not part of the view; it is the rate of the first of its
    // two buckets.
    assert.equal(b.networks.limitersFor('eth1')[0].rate, 5000);
  });

  it('is ready once the adapters have been looked at', async () => {
    // Without a list the first ready() must look for itself, and the empty result counts as having
    // looked. A bed that was handed a list is ready without any look.
    const b = bed(undefined);
    assert.deepEqual(b.networks.adapters, []);
    await b.networks.ready();
    assert.equal(b.adapters.looks, 1);
    await b.networks.ready();
    assert.equal(b.adapters.looks, 1, 'no second look');
    const seen = bed([cable]);
    await seen.networks.ready();
    assert.equal(seen.adapters.looks, 0);
    assert.deepEqual(seen.ids(), ['eth1']);
  });

  it('waits for the watcher’s first look even when one is already under way', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lumbra-networks-'));
    folders.push(folder);
    const clock = new ManualClock();
    const store = new SettingsStore(folder, { clock, log: () => {} });
    const source = new AdapterSource({
      simulated: 'wifi0=10.0.0.2,cable=10.0.1.2:ethernet,phone',
    });
    // Assigned inside the Promise executor, which runs at once, so it is set before anything can
    // call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const list = async () => {
      await gate;
      return source.listAdapters();
    };
    const net = new Networks(store, {
      dataFolder: folder,
      clock,
      watch: (changed) => new AdapterWatcher(changed, { list, clock }),
    });
    // Starts the watcher while the gate is closed, so no list can arrive before release() and
    // ready() has to stay pending until then.
    net.start();
    let ready = false;
    const waiting = net.ready().then(() => {
      ready = true;
    });
    // setImmediate runs after the pending promise callbacks, so a ready() that finished too early
    // would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ready, false);
    release();
    await waiting;
    // The simulated text gives a name, then optionally an address and a kind. The cable's kind is
    // stated; wifi0 and phone have none and come out as 'wifi' and 'other'.
    assert.deepEqual(
      net.allowed().map((a) => [a.id, a.kind]),
      [
        ['wifi0', 'wifi'],
        ['cable', 'ethernet'],
        ['phone', 'other'],
      ],
    );
    net.stop();
  });

  it('re-evaluates every second only while started', () => {
    const b = bed([cable, wifi]);
    b.networks.start();
    assert.equal(b.adapters.started, true);
    b.networks.health('wlan0', false);
    b.clock.advance(FAILING_MS);
    assert.deepEqual(b.ids(), ['eth1', 'wlan0']);
    b.networks.health('wlan0', false);
    b.networks.stop();
    // Twice the failing time has passed, so the mark is over; wlan0 stays out because no refresh
    // runs to notice it.
    b.clock.advance(FAILING_MS * 2);
    assert.deepEqual(b.ids(), ['eth1'], 'nothing runs after stop');
    // Were the settings still heard, this update would re-evaluate and bring wlan0 back, its mark
    // having ended.
    b.store.update({ speedLimit: 1 });
    assert.deepEqual(b.ids(), ['eth1'], 'settings no longer heard');
  });
});
