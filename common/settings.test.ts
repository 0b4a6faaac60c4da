/*
 * Fixes how a raw value of unknown shape becomes a well-formed settings record. clean takes a
 * patch and the record it is laid over; the tables state, field by field, whether a wrong value
 * keeps the old one, falls to a fixed value or removes the field. Most tests start from the
 * defaults, put the row's own values over them, run clean and compare strictly, so a missing key
 * and one set to undefined differ. cleanPaths and cleanNetwork are also called directly, with no
 * older record to fall back on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  clean,
  cleanNetwork,
  cleanPaths,
  defaultHours,
  defaultLimitWindow,
  defaultSettings,
  isDarkPalette,
  isSpecial,
  makeRpcSecret,
  PALETTE_KEYS,
  paletteFor,
  paletteFrom,
  type Settings,
} from './settings.js';

/**
 * A function, not a constant, so that a test gets its own record with its own nested objects. The
 * download folder is the one value the caller must supply.
 */
const base = (): Settings => defaultSettings('/home/u/Downloads');

describe('defaults', () => {
  test('every default, fresh each time', () => {
    const a = base();
    // The whole record is compared, so a new default fails here until it is listed. There is no
    // palette in it, and the field must really be absent, not merely undefined.
    assert.deepEqual(a, {
      speedUnit: 'bytes',
      folder: '/home/u/Downloads',
      runAtOnce: 3,
      runAtOnceUnlimited: false,
      afterAll: 'notify',
      speedLimit: 0,
      slowMode: false,
      hours: { enabled: false, days: [true, true, true, true, true, true, true], from: '01:00', to: '07:00' },
      limitWindow: { enabled: false, from: '09:00', to: '18:00', days: 'weekdays', rate: 2097152 },
      rules: [],
      closeAction: 'tray',
      openAtLogin: false,
      trayIcon: 'speed',
      taskbarBadge: true,
      animateBackdrop: true,
      autoUpdate: true,
      trayNoticeShown: false,
      browserMinBytes: 5242880,
      browserKeepSmall: false,
      extensionSeenAt: 0,
      extensionOffered: false,
      networks: {},
      devices: {},
      caCertificates: [],
      rpc: { enabled: false, port: 6800, secret: '' },
      proxy: { mode: 'system', url: '', user: '', password: '' },
      listSort: 'added',
      compactList: false,
      watchClipboard: false,
      hoursLetRunningFinish: false,
    });
    const b = base();
    // For objects notEqual in strict mode compares identity, so equal content is fine but a shared
    // object is not. Were hours shared, changing it in one record would change it in the other.
    assert.notEqual(a.hours, b.hours);
    // Checked apart from hours, because a new hours object could still carry a shared days array.
    assert.notEqual(a.hours.days, b.hours.days);
    assert.notEqual(a.limitWindow, b.limitWindow);
    assert.notEqual(a.networks, b.networks);
    assert.deepEqual(defaultHours(), a.hours);
    assert.deepEqual(defaultLimitWindow(), a.limitWindow);
  });
});

describe('the proxy setting', () => {
  // The url loses its outer blanks while user and password pass through as given. "pac" is not a
  // known mode and ends as "system", and values of the wrong kind leave the current ones.
  const cases: [string, unknown, object][] = [
    ['nothing given keeps the system’s', undefined, { mode: 'system', url: '', user: '', password: '' }],
    [
      'by hand',
      { mode: 'manual', url: ' socks5h://p:1 ', user: 'me', password: 'lumbra:v1:x' },
      { mode: 'manual', url: 'socks5h://p:1', user: 'me', password: 'lumbra:v1:x' },
    ],
    ['an unknown mode is repaired', { mode: 'pac' }, { mode: 'system', url: '', user: '', password: '' }],
    [
      'wrong kinds keep what was',
      { url: 5, user: null },
      { mode: 'system', url: '', user: '', password: '' },
    ],
  ];
  for (const [name, raw, want] of cases) {
    test(name, () => {
      // For the undefined row the key is left out of the patch altogether, which is a different
      // input from a proxy key holding undefined.
      assert.deepEqual(clean(raw === undefined ? {} : { proxy: raw }, base()).proxy, want);
    });
  }
});

describe('palette keys', () => {
  // Positions 0 to 19 hold ten colours in light and dark pairs, positions 20 to 34 the fifteen
  // special keys. The checks at 19 and 20 pin the border between the two parts, so a colour added
  // at the wrong place shows.
  test('35 keys: colours light then dark, then the special ones', () => {
    assert.equal(PALETTE_KEYS.length, 35);
    assert.deepEqual(PALETTE_KEYS.slice(0, 4), ['cream-light', 'cream-dark', 'rose-light', 'rose-dark']);
    assert.equal(PALETTE_KEYS[19], 'violet-dark');
    assert.equal(PALETTE_KEYS[20], 'aurora');
    assert.equal(PALETTE_KEYS[34], 'balloons');
  });

  test('lightness', () => {
    // Columns are key, dark and special. "glowkoi" and "stillnight" are dark without "-dark" in
    // their key, while "koi" and "balloons" are light, so the suffix alone cannot decide for the
    // special ones.
    const cases: [string, boolean, boolean][] = [
      ['ocean-dark', true, false],
      ['ocean-light', false, false],
      ['glowkoi', true, true],
      ['stillnight', true, true],
      ['koi', false, true],
      ['balloons', false, true],
    ];
    for (const [key, dark, special] of cases) {
      assert.equal(isDarkPalette(key), dark, key);
      assert.equal(isSpecial(key), special, key);
    }
    // "toString" exists on plain objects by inheritance, so a lookup that also sees inherited
    // properties would wrongly find it.
    assert.equal(isSpecial('toString'), false);
    assert.equal(paletteFor(undefined), 'cream-dark');
    assert.equal(paletteFor('mint-light'), 'mint-light');
  });

  test('paletteFrom converts older forms', () => {
    // A bare colour and a separate mode are joined, so "rose" with "dark" gives "rose-dark". Some
    // names are swapped as well: "graphite" with "dark" gives "mint-dark". A suffix beats the
    // mode, as "copper-light" with mode "dark" shows. A bare colour without a usable mode gives
    // undefined, because nothing says whether light or dark was meant. Letter case counts.
    const cases: [unknown, string | undefined][] = [
      [{ palette: 'ocean-light' }, 'ocean-light'],
      [{ palette: 'aurora' }, 'aurora'],
      [{ palette: 'copper-dark' }, 'cream-dark'],
      [{ palette: 'copper-light', mode: 'dark' }, 'cream-light'],
      [{ palette: 'espresso', mode: 'light' }, 'cream-light'],
      [{ palette: 'copper', mode: 'dark' }, 'cream-dark'],
      [{ palette: 'graphite', mode: 'dark' }, 'mint-dark'],
      [{ palette: 'black', mode: 'light' }, 'blue-light'],
      [{ palette: 'midnight', mode: 'dark' }, 'champagne-dark'],
      [{ palette: 'graphite-dark' }, undefined],
      [{ palette: 'espresso' }, undefined],
      [{ palette: 'rose', mode: 'dim' }, undefined],
      [{ palette: 'rose', mode: 'dark' }, 'rose-dark'],
      [{ palette: '' }, undefined],
      [{ palette: 'Ocean-Dark' }, undefined],
      [{ palette: 5 }, undefined],
      [{ palette: null }, undefined],
      [{}, undefined],
      [null, undefined],
      [{ palette: 'constructor' }, undefined],
    ];
    for (const [raw, want] of cases) assert.equal(paletteFrom(raw), want, JSON.stringify(raw));
  });
});

// Scalar fields differ in what a wrong kind does: choices, booleans and runAtOnce keep the current
// value, while speedLimit, browserMinBytes and extensionSeenAt drop to 0. runAtOnce is rounded and
// held between 1 and 100000, so 0.4 gives 1 and 2.5 gives 3. speedLimit keeps its fraction.
// extensionSeenAt stops at 8.64e15, the largest time a JavaScript Date can hold.
describe('clean', () => {
  // Each case: a patch over the defaults and the fields it must give (others stay the defaults).
  const cases: { name: string; patch: unknown; want: Partial<Settings>; from?: Partial<Settings> }[] = [
    { name: 'palette: a key', patch: { palette: 'ocean-dark' }, want: { palette: 'ocean-dark' } },
    {
      name: 'palette: older form with mode',
      patch: { palette: 'espresso', mode: 'light' },
      want: { palette: 'cream-light' },
    },
    {
      name: 'palette: unknown makes it absent',
      patch: { palette: 'pink' },
      from: { palette: 'rose-dark' },
      want: {},
    },
    {
      name: 'palette: present without a value removes it',
      patch: { palette: undefined },
      from: { palette: 'rose-dark' },
      want: {},
    },
    { name: 'palette: null removes it', patch: { palette: null }, from: { palette: 'rose-dark' }, want: {} },
    {
      name: 'palette: absent keeps it',
      patch: { speedUnit: 'bits' },
      from: { palette: 'rose-dark' },
      want: { palette: 'rose-dark', speedUnit: 'bits' },
    },
    { name: 'special palette without specialThemes is dropped', patch: { palette: 'aurora' }, want: {} },
    {
      name: 'special palette with specialThemes true stays',
      patch: { palette: 'aurora', specialThemes: true },
      want: { palette: 'aurora', specialThemes: true },
    },
    {
      name: 'specialThemes false drops a special palette later',
      patch: { specialThemes: false },
      from: { palette: 'aurora', specialThemes: true },
      want: { specialThemes: false },
    },
    {
      name: 'specialThemes not boolean keeps it',
      patch: { specialThemes: 'yes' },
      from: { palette: 'koi', specialThemes: true },
      want: { palette: 'koi', specialThemes: true },
    },
    { name: 'speedUnit bits', patch: { speedUnit: 'bits' }, want: { speedUnit: 'bits' } },
    {
      name: 'speedUnit wrong keeps',
      patch: { speedUnit: 'Bits' },
      from: { speedUnit: 'bits' },
      want: { speedUnit: 'bits' },
    },
    { name: 'folder text', patch: { folder: '/data' }, want: { folder: '/data' } },
    { name: 'folder empty keeps', patch: { folder: '' }, want: {} },
    { name: 'folder not text keeps', patch: { folder: 7 }, want: {} },
    { name: 'runAtOnce 0.4 gives 1', patch: { runAtOnce: 0.4 }, want: { runAtOnce: 1 } },
    { name: 'runAtOnce 2.5 gives 3', patch: { runAtOnce: 2.5 }, want: { runAtOnce: 3 } },
    { name: 'runAtOnce 7.49 gives 7', patch: { runAtOnce: 7.49 }, want: { runAtOnce: 7 } },
    { name: 'runAtOnce above the maximum', patch: { runAtOnce: 1e9 }, want: { runAtOnce: 100000 } },
    { name: 'runAtOnce negative gives 1', patch: { runAtOnce: -5 }, want: { runAtOnce: 1 } },
    {
      name: 'runAtOnce as text keeps',
      patch: { runAtOnce: '8' },
      from: { runAtOnce: 5 },
      want: { runAtOnce: 5 },
    },
    {
      name: 'runAtOnce NaN keeps',
      patch: { runAtOnce: Number.NaN },
      from: { runAtOnce: 5 },
      want: { runAtOnce: 5 },
    },
    {
      name: 'runAtOnce infinity keeps',
      patch: { runAtOnce: Number.POSITIVE_INFINITY },
      from: { runAtOnce: 5 },
      want: { runAtOnce: 5 },
    },
    { name: 'runAtOnceUnlimited', patch: { runAtOnceUnlimited: true }, want: { runAtOnceUnlimited: true } },
    { name: 'runAtOnceUnlimited not boolean keeps', patch: { runAtOnceUnlimited: 1 }, want: {} },
    { name: 'afterAll shutdown', patch: { afterAll: 'shutdown' }, want: { afterAll: 'shutdown' } },
    {
      name: 'afterAll wrong keeps',
      patch: { afterAll: 'reboot' },
      from: { afterAll: 'sleep' },
      want: { afterAll: 'sleep' },
    },
    { name: 'speedLimit clamped high', patch: { speedLimit: 5e12 }, want: { speedLimit: 1e12 } },
    {
      name: 'speedLimit negative gives 0',
      patch: { speedLimit: -1 },
      from: { speedLimit: 500 },
      want: { speedLimit: 0 },
    },
    { name: 'speedLimit fraction kept', patch: { speedLimit: 1500.5 }, want: { speedLimit: 1500.5 } },
    {
      name: 'speedLimit as text sets 0',
      patch: { speedLimit: '1000' },
      from: { speedLimit: 500 },
      want: { speedLimit: 0 },
    },
    {
      name: 'speedLimit null sets 0',
      patch: { speedLimit: null },
      from: { speedLimit: 500 },
      want: { speedLimit: 0 },
    },
    { name: 'speedLimit absent keeps', patch: {}, from: { speedLimit: 500 }, want: { speedLimit: 500 } },
    { name: 'slowMode', patch: { slowMode: true }, want: { slowMode: true } },
    { name: 'closeAction quit', patch: { closeAction: 'quit' }, want: { closeAction: 'quit' } },
    { name: 'closeAction wrong keeps', patch: { closeAction: 'hide' }, want: {} },
    { name: 'openAtLogin', patch: { openAtLogin: true }, want: { openAtLogin: true } },
    { name: 'trayIcon icon', patch: { trayIcon: 'icon' }, want: { trayIcon: 'icon' } },
    { name: 'trayIcon wrong keeps', patch: { trayIcon: 'digits' }, want: {} },
    { name: 'taskbarBadge false', patch: { taskbarBadge: false }, want: { taskbarBadge: false } },
    { name: 'animateBackdrop false', patch: { animateBackdrop: false }, want: { animateBackdrop: false } },
    { name: 'autoUpdate false', patch: { autoUpdate: false }, want: { autoUpdate: false } },
    { name: 'autoUpdate not boolean keeps', patch: { autoUpdate: 'false' }, want: {} },
    { name: 'trayNoticeShown', patch: { trayNoticeShown: true }, want: { trayNoticeShown: true } },
    { name: 'browserMinBytes clamped', patch: { browserMinBytes: 1e14 }, want: { browserMinBytes: 1e13 } },
    { name: 'browserMinBytes text sets 0', patch: { browserMinBytes: '5' }, want: { browserMinBytes: 0 } },
    { name: 'browserKeepSmall', patch: { browserKeepSmall: true }, want: { browserKeepSmall: true } },
    { name: 'listSort size', patch: { listSort: 'size' }, want: { listSort: 'size' } },
    { name: 'listSort unknown keeps', patch: { listSort: 'colour' }, want: {} },
    { name: 'compactList', patch: { compactList: true }, want: { compactList: true } },
    { name: 'watchClipboard', patch: { watchClipboard: true }, want: { watchClipboard: true } },
    { name: 'watchClipboard not boolean keeps', patch: { watchClipboard: 1 }, want: {} },
    {
      name: 'hoursLetRunningFinish',
      patch: { hoursLetRunningFinish: true },
      want: { hoursLetRunningFinish: true },
    },
    {
      name: 'extensionSeenAt rounded',
      patch: { extensionSeenAt: 1700000000000.6 },
      want: { extensionSeenAt: 1700000000001 },
    },
    { name: 'extensionSeenAt clamped', patch: { extensionSeenAt: 1e16 }, want: { extensionSeenAt: 8.64e15 } },
    {
      name: 'extensionSeenAt negative gives 0',
      patch: { extensionSeenAt: -3 },
      from: { extensionSeenAt: 9 },
      want: { extensionSeenAt: 0 },
    },
    {
      name: 'extensionSeenAt wrong sets 0',
      patch: { extensionSeenAt: {} },
      from: { extensionSeenAt: 9 },
      want: { extensionSeenAt: 0 },
    },
    { name: 'extensionOffered', patch: { extensionOffered: true }, want: { extensionOffered: true } },
    {
      name: 'unknown keys and mode are dropped',
      patch: { mode: 'dark', color: 'x', __proto__x: 1 },
      want: {},
    },
    { name: 'not an object changes nothing', patch: 'hello', from: { runAtOnce: 9 }, want: { runAtOnce: 9 } },
    { name: 'null changes nothing', patch: null, want: {} },
    {
      name: 'rules not a list keep',
      patch: { rules: { a: 1 } },
      from: { rules: [{ id: 'a', match: 'site', value: 'x', folder: '/f' }] },
      want: { rules: [{ id: 'a', match: 'site', value: 'x', folder: '/f' }] },
    },
    {
      name: 'networks not a map keep',
      patch: { networks: 'eth0' },
      from: { networks: { eth0: { off: true } } },
      want: { networks: { eth0: { off: true } } },
    },
    {
      name: 'networks list keeps',
      patch: { networks: [{ off: true }] },
      from: { networks: { eth0: {} } },
      want: { networks: { eth0: {} } },
    },
    {
      name: 'networks replace the whole map',
      patch: { networks: { wlan0: { off: true, role: 'x' }, eth1: null } },
      from: { networks: { eth0: { off: true } } },
      want: { networks: { wlan0: { off: true }, eth1: {} } },
    },
    {
      name: 'devices replace the whole map unrepaired',
      patch: { devices: { wlan0: { name: 'Wi-Fi', kind: 'odd', lastSeen: 'x' } } },
      from: { devices: { eth0: { name: 'e', kind: 'ethernet', lastSeen: 1 } } },
      want: {
        devices: { wlan0: { name: 'Wi-Fi', kind: 'odd', lastSeen: 'x' } },
      } as unknown as Partial<Settings>,
    },
    {
      name: 'devices not a map keep',
      patch: { devices: 3 },
      from: { devices: { eth0: { name: 'e', kind: 'ethernet', lastSeen: 1 } } },
      want: { devices: { eth0: { name: 'e', kind: 'ethernet', lastSeen: 1 } } },
    },
  ];
  // For palette the presence of the key matters: left out it keeps the old choice, present with
  // null, undefined or an unknown name it removes it. A special palette also needs specialThemes
  // to be true, so turning that off later drops "aurora" even though the patch does not mention
  // the palette.
  for (const c of cases) {
    // networks and devices are replaced as whole maps: with eth0 stored and wlan0 and eth1
    // patched, eth0 is gone. Entries of networks are repaired one by one, those of devices are
    // taken as they come. A text or a list given for networks keeps the old map.
    test(c.name, () => {
      const from = { ...base(), ...c.from };
      const got = clean(c.patch, from);
      // Built from the same start as the input plus the differences the row names, so a field that
      // changes without being named fails the comparison.
      const want: Record<string, unknown> = { ...from, ...c.want };
      // A spread can set a key but not take one away: without this line the row with "pink" over
      // "rose-dark" would still expect "rose-dark". In return, a row in which a palette survives
      // must name it in want, as "palette: absent keeps it" does.
      if (!('palette' in c.want)) delete want.palette;
      assert.deepEqual(got, want);
    });
  }

  test('does not change the base record', () => {
    const from = base();
    // A deep copy, because a shallow one would share hours and networks with from and change along
    // with them, so the comparison would pass regardless.
    const copy = structuredClone(from);
    clean({ hours: { enabled: true }, runAtOnce: 9, networks: { a: {} } }, from);
    assert.deepEqual(from, copy);
  });

  test('a record in the file loads whole', () => {
    // A stored record that lacks many fields, such as proxy and rpc, and has palette and mode
    // apart. Laid over the defaults it gives a full record, with the gaps filled from them.
    const file = {
      palette: 'espresso',
      mode: 'light',
      speedUnit: 'bits',
      folder: '/srv/in',
      runAtOnce: 4,
      hours: {
        enabled: true,
        days: [false, true, true, true, true, true, false],
        from: '22:00',
        to: '06:30',
        until: '2027-01-31',
      },
      rules: [{ id: 'r1', match: 'extension', value: 'iso', folder: '/srv/iso', rename: '{name}' }],
      networks: { wlan0: { name: ' Home ', color: '#A0b1C2' } },
    };
    const got = clean(file, base());
    assert.equal(got.palette, 'cream-light');
    // Asks for the key itself, since reading got.mode would give undefined in either case.
    assert.equal('mode' in got, false);
    assert.equal(got.speedUnit, 'bits');
    assert.equal(got.folder, '/srv/in');
    assert.equal(got.runAtOnce, 4);
    // from is later than to here, a window across midnight, and both times must come back
    // unswapped.
    assert.deepEqual(got.hours, file.hours);
    assert.deepEqual(got.rules, file.rules);
    assert.deepEqual(got.networks, { wlan0: { name: 'Home', color: '#A0b1C2' } });
  });
});

describe('clean: caCertificates', () => {
  test('a list of file paths, repaired', () => {
    // Blanks are trimmed before duplicates are compared, so " /a.pem " and "/a.pem" count as one
    // path, which keeps its first place in the order. Entries that are empty or not text fall out,
    // and of 150 paths the first 100 stay. cleanPaths has no earlier list to fall back on, so a
    // value that is not a list gives an empty one.
    const cases: [unknown, string[]][] = [
      [['/etc/ssl/home.pem'], ['/etc/ssl/home.pem']],
      [
        [' /a.pem ', '', '   ', '/a.pem', 7, null, { path: '/x' }, '/b.pem'],
        ['/a.pem', '/b.pem'],
      ],
      ['/a.pem', []],
      [null, []],
      [{ 0: '/a.pem' }, []],
      [
        Array.from({ length: 150 }, (_, i) => `/c${i}.pem`),
        Array.from({ length: 100 }, (_, i) => `/c${i}.pem`),
      ],
    ];
    for (const [raw, want] of cases) {
      assert.deepEqual(clean({ caCertificates: raw }, base()).caCertificates, want, JSON.stringify(raw));
      // The same rows go straight through cleanPaths, so the field and the function cannot come to
      // follow different rules.
      assert.deepEqual(cleanPaths(raw), want);
    }
    // Starts from a list that is not empty, because over the defaults a kept list and a cleared
    // one look the same.
    const kept = clean({ speedUnit: 'bits' }, { ...base(), caCertificates: ['/kept.pem'] });
    assert.deepEqual(kept.caCertificates, ['/kept.pem'], 'a patch without the key keeps the list');
  });
});

describe('clean: hours', () => {
  // Differs from the defaults in all five fields, so a value that was kept can be told from one
  // that was reset to the default.
  const current = {
    enabled: true,
    days: [true, true, false, true, true, true, true],
    from: '02:00',
    to: '06:00',
    until: '2027-03-04',
  };
  // enabled becomes false unless exactly true. days comes out with seven entries: five given are
  // filled up with false at positions 5 and 6, and an eighth is cut off. A bad time such as "7:00"
  // or "24:00" keeps the old one. until is removed when given without a good value and stays when
  // left out; its check covers the shape of the digits, not the calendar, so "2027-13-99" passes.
  const cases: { name: string; hours: unknown; want: unknown }[] = [
    {
      name: 'only enabled keeps days and times',
      hours: { enabled: false },
      want: { ...current, enabled: false },
    },
    {
      name: 'enabled must be exactly true',
      hours: { enabled: 'true' },
      want: { ...current, enabled: false },
    },
    {
      name: 'five days make Friday and Saturday false',
      hours: { days: [true, true, true, true, true] },
      want: { ...current, days: [true, true, true, true, true, false, false] },
    },
    {
      name: 'days entries must be exactly true',
      hours: { days: [1, 'true', true, null, true, true, true, true] },
      want: { ...current, days: [false, false, true, false, true, true, true] },
    },
    {
      name: 'days not a list become all false',
      hours: { days: 'all' },
      want: { ...current, days: [false, false, false, false, false, false, false] },
    },
    { name: 'hour 24 keeps from', hours: { from: '24:00' }, want: current },
    { name: 'one-digit hour keeps to', hours: { to: '7:00' }, want: current },
    { name: 'minute 60 keeps to', hours: { to: '07:60' }, want: current },
    {
      name: 'good times',
      hours: { from: '23:59', to: '00:00' },
      want: { ...current, from: '23:59', to: '00:00' },
    },
    {
      name: 'until with a one-digit month is dropped',
      hours: { until: '2027-3-04' },
      want: { ...current, until: undefined },
    },
    {
      name: 'until given without a value is removed',
      hours: { until: undefined },
      want: { ...current, until: undefined },
    },
    { name: 'until null is removed', hours: { until: null }, want: { ...current, until: undefined } },
    { name: 'until empty is removed', hours: { until: '' }, want: { ...current, until: undefined } },
    { name: 'until absent stays', hours: { enabled: true }, want: current },
    {
      name: 'until digits not further checked',
      hours: { until: '2027-13-99' },
      want: { ...current, until: '2027-13-99' },
    },
    { name: 'no value leaves the record', hours: null, want: current },
    { name: 'false leaves the record', hours: false, want: current },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = clean({ hours: c.hours }, { ...base(), hours: current }).hours;
      // Copied so that the delete below changes a private object and leaves the row as it is
      // written.
      const want = { ...(c.want as object) } as Record<string, unknown>;
      // A row writes until: undefined for "removed", but clean leaves the key out, and the strict
      // comparison would treat the two as different.
      if (want.until === undefined) delete want.until;
      assert.deepEqual(got, want);
    });
  }
});

describe('clean: limitWindow', () => {
  const current = { enabled: true, from: '08:00', to: '17:00', days: 'everyday' as const, rate: 50000 };
  // A number for rate is brought between 1024 and 1e12; a text or null keeps the old rate, where
  // the top-level speedLimit would drop to 0. Unknown days do not keep "everyday" but become
  // "weekdays". A bad from does not stop a good to in the same patch.
  const cases: { name: string; win: unknown; want: unknown }[] = [
    { name: 'rate 100 becomes 1024', win: { rate: 100 }, want: { ...current, rate: 1024 } },
    { name: 'rate clamped high', win: { rate: 1e13 }, want: { ...current, rate: 1e12 } },
    { name: 'rate text keeps the rate', win: { rate: '9000' }, want: current },
    { name: 'rate no value keeps the rate', win: { rate: null }, want: current },
    { name: 'other days become weekdays', win: { days: 'weekends' }, want: { ...current, days: 'weekdays' } },
    { name: 'weekdays', win: { days: 'weekdays' }, want: { ...current, days: 'weekdays' } },
    { name: 'enabled only true', win: { enabled: 1 }, want: { ...current, enabled: false } },
    { name: 'bad from keeps', win: { from: '9:00', to: '19:30' }, want: { ...current, to: '19:30' } },
    { name: 'unknown fields dropped', win: { extra: 1 }, want: current },
    { name: 'no value leaves the record', win: undefined, want: current },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The row with undefined does put the key into the patch. The record must still survive, in
      // contrast to palette, where a key without a value removes the field.
      assert.deepEqual(
        clean({ limitWindow: c.win }, { ...base(), limitWindow: current }).limitWindow,
        c.want,
      );
    });
  }
});

describe('clean: rules', () => {
  test('each entry repaired; bad ones dropped in place', () => {
    // A number as id becomes text, a missing id or value becomes an empty text, and an empty
    // rename and the unknown extra are left out. An unknown match such as "colour", an entry that
    // is no record, and entry d with numbers for value and folder are dropped.
    const rules = [
      { id: 1, match: 'type', value: 'Videos', folder: '/v' },
      { id: 'b', match: 'colour', value: 'x', folder: '/x' },
      { id: 'c', match: 'site', folder: '/s' },
      null,
      {},
      'a rule',
      { id: 'd', match: 'name', value: 5, folder: 7 },
      { id: 'e', match: 'extension', value: 'iso', folder: '/i', rename: '' },
      { id: 'f', match: 'name', value: '*', folder: '/n', rename: '{date} {name}', extra: true },
      { match: 'site', value: null, folder: '' },
    ];
    // Five of the ten entries remain, in the order given. The order matters because matchRule
    // returns the first rule that fits.
    assert.deepEqual(clean({ rules }, base()).rules, [
      { id: '1', match: 'type', value: 'Videos', folder: '/v' },
      { id: 'c', match: 'site', value: '', folder: '/s' },
      { id: 'e', match: 'extension', value: 'iso', folder: '/i' },
      { id: 'f', match: 'name', value: '*', folder: '/n', rename: '{date} {name}' },
      { id: '', match: 'site', value: '', folder: '' },
    ]);
  });

  test('an empty list empties the rules', () => {
    // An empty list is a real value that clears the rules, unlike a value that is not a list,
    // which keeps them. The start holds one rule so that the clearing can be seen.
    const from = { ...base(), rules: [{ id: 'a', match: 'site' as const, value: 'x', folder: '/f' }] };
    assert.deepEqual(clean({ rules: [] }, from).rules, []);
  });
});

describe('cleanNetwork', () => {
  // A field that fails its check is left out. Names are cut at 60 whole characters: after 59
  // letters the first emoji still fits, but it takes two UTF-16 units, so a plain slice to 60
  // units would leave half of it. off is stored when true alone, while hidden keeps false too, so
  // false and not set stay distinct there. dataLimit stands or falls as a whole.
  const cases: [string, unknown, unknown][] = [
    ['name trimmed', { name: '  Home Wi-Fi  ' }, { name: 'Home Wi-Fi' }],
    ['name of 70 characters keeps 60', { name: 'n'.repeat(70) }, { name: 'n'.repeat(60) }],
    [
      'name cut without splitting a character',
      { name: `${'a'.repeat(59)}😀😀` },
      { name: `${'a'.repeat(59)}😀` },
    ],
    ['blank name dropped', { name: '   ' }, {}],
    ['name not text dropped', { name: 5 }, {}],
    ['colour either case', { color: '#aBcDeF' }, { color: '#aBcDeF' }],
    ['colour of three digits dropped', { color: '#abc' }, {}],
    ['colour without # dropped', { color: 'abcdef' }, {}],
    ['colour with extra digit dropped', { color: '#abcdef0' }, {}],
    ['icon cut to 30', { icon: 'i'.repeat(40) }, { icon: 'i'.repeat(30) }],
    ['icon not text dropped', { icon: 3 }, {}],
    ['off true kept', { off: true }, { off: true }],
    ['off false dropped', { off: false }, {}],
    ['role backup kept', { role: 'backup' }, { role: 'backup' }],
    ['role always dropped', { role: 'always' }, {}],
    ['rank any number', { rank: -2.5 }, { rank: -2.5 }],
    ['rank text dropped', { rank: '1' }, {}],
    ['speedLimit above 0', { speedLimit: 1000 }, { speedLimit: 1000 }],
    ['speedLimit 0 dropped', { speedLimit: 0 }, {}],
    [
      'dataLimit kept with two fields',
      { dataLimit: { bytes: 1e9, period: 'week', x: 1 } },
      { dataLimit: { bytes: 1e9, period: 'week' } },
    ],
    ['dataLimit other period dropped whole', { dataLimit: { bytes: 1e9, period: 'year' } }, {}],
    ['dataLimit zero bytes dropped', { dataLimit: { bytes: 0, period: 'day' } }, {}],
    ['hidden false stays', { hidden: false }, { hidden: false }],
    ['hidden true stays', { hidden: true }, { hidden: true }],
    ['hidden text dropped', { hidden: 'yes' }, {}],
    ['unknown fields dropped', { name: 'a', mtu: 1500 }, { name: 'a' }],
    [
      'its own proxy by hand',
      { proxy: { mode: 'manual', url: ' http://p:1 ', user: 'me', password: 'lumbra:v1:x', pac: 1 } },
      { proxy: { mode: 'manual', url: 'http://p:1', user: 'me', password: 'lumbra:v1:x' } },
    ],
    [
      'no proxy over it',
      { proxy: { mode: 'none' } },
      { proxy: { mode: 'none', url: '', user: '', password: '' } },
    ],
    ['the general proxy is no entry of its own', { proxy: { mode: 'general', url: 'http://p:1' } }, {}],
    ['a proxy that is no record dropped', { proxy: 'http://p:1' }, {}],
    ['no value', null, {}],
  ];
  for (const [name, prefs, want] of cases) {
    test(name, () => assert.deepEqual(cleanNetwork(prefs), want));
  }
});

describe('clean: rpc', () => {
  const off = { enabled: false, port: 6800, secret: '' };
  const on = { enabled: true, port: 6800, secret: 'kept-secret' };
  // want names the differences from the starting record. Ports 80 and 70000, a fraction and a text
  // are refused and leave 6800. A secret is refused when it is empty, holds a blank or runs to 257
  // characters. Switching off leaves the secret in place.
  const cases: { name: string; patch: unknown; from?: typeof off; want: Partial<typeof off> }[] = [
    { name: 'a port in range', patch: { port: 16800 }, want: { port: 16800 } },
    { name: 'a privileged port keeps the current', patch: { port: 80 }, want: { port: 6800 } },
    { name: 'a port above 65535 keeps the current', patch: { port: 70000 }, want: { port: 6800 } },
    { name: 'a fractional port keeps the current', patch: { port: 6801.5 }, want: { port: 6800 } },
    { name: 'a port as text keeps the current', patch: { port: '6801' }, want: { port: 6800 } },
    { name: 'a secret of printable ASCII', patch: { secret: 'a:b/c' }, want: { secret: 'a:b/c' } },
    {
      name: 'a secret with a blank keeps the current',
      patch: { secret: 'a b' },
      from: on,
      want: { secret: 'kept-secret' },
    },
    {
      name: 'an empty secret keeps the current',
      patch: { secret: '' },
      from: on,
      want: { secret: 'kept-secret' },
    },
    {
      name: 'a secret of 257 characters keeps the current',
      patch: { secret: 'x'.repeat(257) },
      from: on,
      want: { secret: 'kept-secret' },
    },
    { name: 'enabled as text keeps the current', patch: { enabled: 'true' }, want: { enabled: false } },
    {
      name: 'disabling keeps the secret',
      patch: { enabled: false },
      from: on,
      want: { enabled: false, secret: 'kept-secret' },
    },
    { name: 'not a record changes nothing', patch: 5, from: on, want: on },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const from = { ...defaultSettings('/d'), rpc: c.from ?? off };
      assert.deepEqual(clean({ rpc: c.patch }, from).rpc, { ...(c.from ?? off), ...c.want });
    });
  }

  test('enabling without a secret makes one; enabling again keeps it', () => {
    // Enabled and an empty secret must not stand together, so clean makes a secret of 16 to 32
    // letters and digits when the patch brings none.
    const first = clean({ rpc: { enabled: true } }, defaultSettings('/d'));
    assert.equal(first.rpc.enabled, true);
    assert.match(first.rpc.secret, /^[A-Za-z0-9]{16,32}$/);
    // The first result serves as the base, so there is a secret to keep; a new one here would put
    // the one already in use out of force.
    const again = clean({ rpc: { enabled: true, port: 7000 } }, first);
    assert.equal(again.rpc.secret, first.rpc.secret);
  });

  test('a stored record that is enabled with a broken secret gets a new one', () => {
    // The secret is a number and the defaults hold none to fall back on, so enabled calls for a
    // new one. The good port in the same record is kept all the same.
    const loaded = clean({ rpc: { enabled: true, port: 6900, secret: 7 } }, defaultSettings('/d'));
    assert.equal(loaded.rpc.port, 6900);
    assert.match(loaded.rpc.secret, /^[A-Za-z0-9]{16,32}$/);
  });

  test('secrets differ from one another', () => {
    // The set drops duplicates, so a size of 50 means that no two secrets were equal.
    const seen = new Set(Array.from({ length: 50 }, () => makeRpcSecret()));
    assert.equal(seen.size, 50);
  });
});
