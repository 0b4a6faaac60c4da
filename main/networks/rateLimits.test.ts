// Local times below are read in this zone, whatever the machine's own is.
process.env.TZ = 'America/New_York';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultLimitWindow, type LimitWindow, type NetworkPrefs } from '../../common/settings.js';
import { limitWindowActive } from '../../common/timeWindows.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { type LimitSettings, RateLimits, SLOW_MODE_RATE, torrentShare, totalRate } from './rateLimits.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Settings that limit nothing unless `over` says so; a `speedLimit` of 0 means no limit. Top-level
 * keys are replaced whole, so a given `networks` is the complete set.
 */
function settings(over: Partial<LimitSettings> = {}): LimitSettings {
  return { speedLimit: 0, slowMode: false, limitWindow: defaultLimitWindow(), networks: {}, ...over };
}

/**
 * An enabled window with the default days, which are weekdays, as the Saturday row below relies
 * on. `over` comes last and can change any of it.
 */
const window = (over: Partial<LimitWindow>): LimitWindow => ({
  ...defaultLimitWindow(),
  enabled: true,
  ...over,
});
// Monday 2026-01-05 and Saturday 2026-01-10, local time.
const monday = (h: number, m = 0) => new Date(2026, 0, 5, h, m);
/**
 * Months count from zero, so 0 is January.
 */
const saturday = (h: number, m = 0) => new Date(2026, 0, 10, h, m);
const sunday = (h: number, m = 0) => new Date(2026, 0, 11, h, m);

describe('limit window', () => {
  // The start belongs to the window and the end does not: 09:00 is inside, 18:00 outside. Past
  // midnight the day the window began on decides, so Saturday 03:00 counts as Friday's and is
  // active, while Sunday 03:00 counts as Saturday's and is not. Equal times cover the calendar day
  // itself: Monday 02:00 is active though 10:00 has not come yet.
  const cases: [string, LimitWindow, Date, boolean][] = [
    ['off', { ...defaultLimitWindow(), enabled: false, days: 'everyday' }, monday(12), false],
    ['weekday inside', window({ from: '09:00', to: '18:00' }), monday(9), true],
    ['weekday at the end', window({ from: '09:00', to: '18:00' }), monday(18), false],
    ['weekday before', window({ from: '09:00', to: '18:00' }), monday(8, 59), false],
    ['saturday on weekdays', window({ from: '09:00', to: '18:00' }), saturday(12), false],
    ['saturday every day', window({ from: '09:00', to: '18:00', days: 'everyday' }), saturday(12), true],
    ['over midnight, late', window({ from: '22:00', to: '06:00' }), monday(23), true],
    [
      'over midnight, early part belongs to the day before',
      window({ from: '22:00', to: '06:00' }),
      saturday(3),
      true,
    ],
    [
      'over midnight, Sunday morning follows Saturday',
      window({ from: '22:00', to: '06:00' }),
      sunday(3),
      false,
    ],
    ['equal times, whole day', window({ from: '10:00', to: '10:00' }), monday(2), true],
    ['equal times, weekend', window({ from: '10:00', to: '10:00' }), sunday(2), false],
  ];
  for (const [name, w, date, expected] of cases) {
    it(name, () => assert.equal(limitWindowActive(w, date), expected));
  }
});

describe('totalRate', () => {
  // Monday noon. The rows that give a window only a rate count on the default hours and days
  // covering this moment.
  const at = monday(12).getTime();
  // The lowest limit in force wins, and 0 stands for none rather than for the smallest: 1 MiB
  // against a window of 2 MiB gives 1 MiB. The row for slow mode alone spells out 512 KiB, so
  // changing `SLOW_MODE_RATE` fails here.
  const cases: [string, Partial<LimitSettings>, number][] = [
    ['no limit of any kind', {}, 0],
    ['total limit alone', { speedLimit: 3 * MiB }, 3 * MiB],
    ['slow mode below the total limit', { speedLimit: 3 * MiB, slowMode: true }, SLOW_MODE_RATE],
    ['slow mode alone', { slowMode: true }, 512 * KiB],
    ['active window above the total limit', { speedLimit: MiB, limitWindow: window({ rate: 2 * MiB }) }, MiB],
    ['active window alone', { limitWindow: window({ rate: 2 * MiB }) }, 2 * MiB],
    ['window not active now', { limitWindow: window({ from: '13:00', to: '14:00', rate: 2048 }) }, 0],
  ];
  for (const [name, over, expected] of cases) {
    it(name, () => assert.equal(totalRate(settings(over), at), expected));
  }
});

describe('torrentShare', () => {
  it('follows the use of each side, a tick at a time', () => {
    // [previous share, torrents' use, web use, next share] on a network limited to 1000.
    const steps: [number | undefined, number, number, number][] = [
      [undefined, 0, 0, 500],
      [500, 200, 0, 240],
      [240, 240, 700, 305],
      [305, 0, 0, 100],
      [100, 0, 0, 100],
      [500, 500, 100, 880],
      [880, 900, 500, 785],
      [500, 500, 500, 500],
    ];
    for (const [previous, t, w, next] of steps) {
      // The shares are fractions of the limit, so a tiny rounding difference is allowed.
      assert.ok(
        Math.abs(torrentShare(1000, previous, t, w) - next) < 1e-9,
        `${previous} ${t} ${w} → ${next}`,
      );
    }
  });
});

describe('RateLimits', () => {
  // `RateLimits` reads the settings through a function, so `set` and `setNetworks` only swap what
  // it will read next. The buckets keep their old rates until `applyLimits` or `shareLimits` is
  // called.
  function make(over: Partial<LimitSettings> = {}) {
    const clock = new ManualClock(monday(12).getTime());
    let current = settings(over);
    const limits = new RateLimits(() => current, clock);
    return {
      limits,
      set(next: Partial<LimitSettings>) {
        current = { ...current, ...next };
      },
      setNetworks(networks: Record<string, NetworkPrefs>) {
        current = { ...current, networks };
      },
    };
  }

  it('gives each network a bucket at its own limit, then the total bucket', () => {
    const { limits } = make({ speedLimit: 5000, networks: { wlan0: { speedLimit: 1000 } } });
    limits.applyLimits();
    const [wifi, total] = limits.limitersFor('wlan0');
    assert.equal(wifi.rate, 1000);
    assert.equal(total, limits.total);
    assert.equal(total.rate, 5000);
    // A network without settings still gets a bucket, at rate 0 for no limit, so there are two to
    // go through either way.
    assert.equal(limits.limitersFor('eth1')[0].rate, 0);
    assert.equal(limits.limitersFor('wlan0')[0], wifi, 'the same bucket every time');
  });

  it('sets every bucket again when the settings change', () => {
    const t = make({ networks: { wlan0: { speedLimit: 1000 } } });
    // Both buckets are taken before the change and checked after it, since a transfer that holds
    // one must see its rate change in place.
    const [wifi] = t.limits.limitersFor('wlan0');
    const [cable] = t.limits.limitersFor('eth1');
    // `networks` is replaced, not merged, so wlan0 loses its limit in the same step in which eth1
    // gains one.
    t.set({ slowMode: true, networks: { eth1: { speedLimit: 2000 } } });
    t.limits.applyLimits();
    assert.equal(wifi.rate, 0);
    assert.equal(cable.rate, 2000);
    assert.equal(t.limits.total.rate, SLOW_MODE_RATE);
  });

  it('lists the limited networks, connected or not', () => {
    const { limits } = make({
      networks: { wlan0: { speedLimit: 1000 }, eth1: {}, usb0: { speedLimit: 0 }, tun0: { speedLimit: 7 } },
    });
    // eth1 has no limit and usb0 has 0, so both are left out. No bucket was asked for beforehand,
    // so the list can't depend on one.
    assert.deepEqual(limits.speedLimits(), { wlan0: 1000, tun0: 7 });
  });

  it('shares a limit while both kinds run and hands it all back when one stops', () => {
    const t = make({ networks: { wlan0: { speedLimit: 1000 }, eth1: { speedLimit: 400 } } });
    const [wifi] = t.limits.limitersFor('wlan0');
    // The arguments are the web use and the torrents' use by network, then whether each kind is
    // running, in the same order. The result holds the torrents' shares; the web bucket gets the
    // rest.
    assert.deepEqual(t.limits.shareLimits({}, {}, true, true), { wlan0: 500, eth1: 200 });
    assert.equal(wifi.rate, 500);
    assert.equal(t.limits.webRate('wlan0'), 500);
    // On wlan0 the torrents used 200 of 500 and get 240. On eth1 they filled their 200 while the
    // web was idle, so the web keeps a tenth of 400 and they get 360.
    assert.deepEqual(t.limits.shareLimits({}, { wlan0: 200, eth1: 200 }, true, true), {
      wlan0: 240,
      eth1: 360,
    });
    // What the torrents' share leaves: 1000 − 240.
    assert.equal(wifi.rate, 760);
    assert.deepEqual(t.limits.shareLimits({ wlan0: 700 }, { wlan0: 240 }, true, true).wlan0, 305);
    assert.equal(wifi.rate, 695);
    // The last torrent ends: the web bucket gets the whole limit at this tick.
    assert.deepEqual(t.limits.shareLimits({ wlan0: 700 }, {}, true, false), { wlan0: 1000, eth1: 400 });
    assert.equal(wifi.rate, 1000);
    // Sharing again starts from half.
    assert.equal(t.limits.shareLimits({}, {}, true, true).wlan0, 500);
  });

  it('drops the share of a network whose limit is removed', () => {
    const t = make({ networks: { wlan0: { speedLimit: 1000 } } });
    const [wifi] = t.limits.limitersFor('wlan0');
    t.limits.shareLimits({}, {}, true, true);
    t.setNetworks({});
    // Without a limit there is nothing to share, so the network is missing from the result instead
    // of listed with 0.
    assert.deepEqual(t.limits.shareLimits({}, {}, true, true), {});
    assert.equal(wifi.rate, 0);
    // A new limit later starts unshared, then from half.
    t.setNetworks({ wlan0: { speedLimit: 800 } });
    t.limits.applyLimits();
    assert.equal(wifi.rate, 800);
    // Half of the new 800. The old share of 500 must not survive the removal of the limit.
    assert.equal(t.limits.shareLimits({}, {}, true, true).wlan0, 400);
  });

  it('follows the limit window as time passes', () => {
    // One second before the window opens, so the 1000 ms advance below lands exactly on 09:00, its
    // first moment.
    const clock = new ManualClock(monday(8, 59).getTime() + 59_000);
    const limits = new RateLimits(
      () => settings({ limitWindow: window({ from: '09:00', to: '18:00', rate: 4096 }) }),
      clock,
    );
    limits.applyLimits(clock.now());
    assert.equal(limits.total.rate, 0);
    clock.advance(1000);
    limits.applyLimits(clock.now());
    assert.equal(limits.total.rate, 4096);
  });

  it('tells each new total rate once, from a settings change or the clock, and nothing after the end', () => {
    const clock = new ManualClock(monday(8, 59).getTime());
    let current = settings({ limitWindow: window({ from: '09:00', to: '18:00', rate: 4096 }) });
    const limits = new RateLimits(() => current, clock);
    const heard: number[] = [];
    const hearing = limits.onTotal((rate) => heard.push(rate));
    // Still 08:59: the total stays at 0, as it was, so nothing is told.
    limits.applyLimits(clock.now());
    clock.advance(60_000);
    limits.applyLimits(clock.now());
    // The same moment again gives 4096 again, and an unchanged rate is not repeated.
    limits.applyLimits(clock.now());
    current = { ...current, speedLimit: 1000 };
    limits.applyLimits(clock.now());
    // Three settings change at once but are heard as one new rate, because listeners are told the
    // resulting total and not the settings.
    current = { ...current, slowMode: true, speedLimit: 0, limitWindow: defaultLimitWindow() };
    limits.applyLimits(clock.now());
    hearing.dispose();
    current = { ...current, slowMode: false };
    // The bucket still drops to 0 after `dispose`; only the listener no longer hears of it.
    limits.applyLimits(clock.now());
    assert.deepEqual(heard, [4096, 1000, SLOW_MODE_RATE]);
    assert.equal(limits.total.rate, 0);
  });
});
