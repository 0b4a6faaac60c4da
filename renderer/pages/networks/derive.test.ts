/*
 * Checks the pure functions behind the Networks page: sorting networks into sections, wording
 * their states, reading the limit and edit panels, planning a reorder, building the usage chart
 * and filtering devices. Most groups are tables of cases, with one test registered per row. Small
 * builders make networks, devices and settings from an id plus the fields a case cares about. The
 * current time and, where the wording depends on it, the locale are passed in, so results don't
 * hang on the day or the machine's language. Under strict assert a null field and an absent one
 * count as different.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GB, MB } from '../../../common/format.js';
import type { DeviceView, NetworkView } from '../../../common/networkView.js';
import type { NetworkPrefs, Settings } from '../../../common/settings.js';
import {
  bannerText,
  buckets,
  type DeviceFilter,
  dayKey,
  filterDevices,
  gbFigure,
  isLastAlways,
  KEEP_ONE_ALWAYS,
  limitFields,
  lostLabels,
  noAlwaysText,
  readEdit,
  readLimits,
  readRate,
  reorderPlan,
  seenText,
  split,
  statusText,
  usageChart,
} from './derive.js';

/**
 * The id doubles as name and label, so a case needs to spell out only what it tests. The given
 * fields are spread last and win over the defaults.
 */
const view = (id: string, extra: Partial<NetworkView> = {}): NetworkView => ({
  id,
  name: id,
  kind: 'ethernet',
  label: extra.label ?? id,
  status: 'in-use',
  speed: 0,
  ...extra,
});
/**
 * Only the networks field is filled, and the cast narrows the type to that field.
 */
const prefs = (networks: Record<string, NetworkPrefs>) => ({ networks }) as Pick<Settings, 'networks'>;
/**
 * Connected and not hidden unless told otherwise, so a case about lost or removed devices has to
 * say so itself.
 */
const device = (id: string, extra: Partial<DeviceView> = {}): DeviceView => ({
  id,
  name: id,
  label: id,
  kind: 'ethernet',
  connected: true,
  hidden: false,
  lastSeen: 0,
  ...extra,
});

describe('the Always / Backup / Not used split', () => {
  // The order matters: networks of equal rank must come out in the order they have here.
  const views = [view('a'), view('b'), view('c'), view('d'), view('e')];
  // Leaving out lastAlways means that no network may count as the last one on Always. In the rank
  // case b has no rank and c has 0, so they tie and keep their view order, and a with rank 2
  // follows.
  const cases: {
    name: string;
    networks: Record<string, NetworkPrefs>;
    always: string[];
    backups: string[];
    off: string[];
    lastAlways?: string;
  }[] = [
    {
      name: 'no preferences: every network is Always',
      networks: {},
      always: ['a', 'b', 'c', 'd', 'e'],
      backups: [],
      off: [],
    },
    {
      name: 'backups by rank, a missing rank counting as 0, equal ranks in view order',
      networks: {
        a: { role: 'backup', rank: 2 },
        b: { role: 'backup' },
        c: { role: 'backup', rank: 0 },
        d: {},
      },
      always: ['d', 'e'],
      backups: ['b', 'c', 'a'],
      off: [],
    },
    {
      name: 'an off network is in none of the on sections, whatever its role',
      networks: {
        a: { off: true, role: 'backup' },
        b: { off: true },
        c: { role: 'backup', rank: 999 },
        d: { role: 'backup', rank: 1 },
      },
      always: ['e'],
      backups: ['d', 'c'],
      off: ['a', 'b'],
      lastAlways: 'e',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const s = split(views, prefs(c.networks));
      assert.deepEqual(
        s.always.map((v) => v.id),
        c.always,
      );
      assert.deepEqual(
        s.backups.map((v) => v.id),
        c.backups,
      );
      assert.deepEqual(
        s.off.map((v) => v.id),
        c.off,
      );
      // Asks about each network, not just the expected one, so a wrong yes for a backup or an off
      // network fails too. With lastAlways undefined no id matches and each answer must be false.
      // The id is the failure message, as one test covers all five.
      for (const v of views) assert.equal(isLastAlways(s, v.id), v.id === c.lastAlways, v.id);
    });
  }
});

describe('the status texts', () => {
  // The number is the place among the backups, with -1 for a network that isn't one. Standby reads
  // differently at place 0 and place 1. A status without a text of its own, such as "odd", comes
  // back as it is.
  const cases: [string, number, string][] = [
    ['in-use', -1, 'In use'],
    ['covering', 0, 'Covering for your Always networks'],
    ['standby', 0, 'First to take over'],
    ['standby', 1, 'Standby'],
    ['off', -1, 'Not used for downloads'],
    ['failing', -1, 'Can’t get through right now'],
    ['capped', -1, 'Reached its data limit'],
    ['odd', -1, 'odd'],
  ];
  for (const [status, at, text] of cases)
    it(`${status} at ${at}`, () => assert.equal(statusText(status, at), text));
});

describe('the lost labels and the banner sentence', () => {
  // In the first case Home and Spare have no preferences, so they count as Always and are lost,
  // while Old is left out because it is hidden. In the second the covering phone has rank 1 and
  // the standby cable rank 0. Nothing ranks after the phone, so the sentence about the next one is
  // dropped, though another backup exists.
  const cases: {
    name: string;
    views: NetworkView[];
    networks: Record<string, NetworkPrefs>;
    devices: DeviceView[];
    lost: string[];
    banner: string | undefined;
  }[] = [
    {
      name: 'Home gone, one backup covering and another after it',
      views: [
        view('usb0', { label: 'Phone', status: 'covering' }),
        view('eth1', { label: 'Cable', status: 'standby' }),
      ],
      networks: { usb0: { role: 'backup', rank: 0 }, eth1: { role: 'backup', rank: 1 } },
      devices: [
        device('wlan0', { label: 'Home', connected: false }),
        device('wlan9', { label: 'Old', connected: false, hidden: true }),
        device('eth7', { label: 'Spare', connected: false }),
        device('usb0', { label: 'Phone' }),
        device('eth1', { label: 'Cable' }),
      ],
      lost: ['Home', 'Spare'],
      banner:
        'Home and Spare are disconnected. Phone is covering until it’s back. If that drops too, Cable is next.',
    },
    {
      name: 'nothing lost, the last backup covering: no next',
      views: [
        view('eth1', { label: 'Cable', status: 'standby' }),
        view('usb0', { label: 'Phone', status: 'covering' }),
      ],
      networks: { usb0: { role: 'backup', rank: 1 }, eth1: { role: 'backup', rank: 0 } },
      devices: [
        device('gone', { label: 'Gone backup', connected: false }),
        device('off', { label: 'Gone off', connected: false }),
      ],
      lost: [],
      banner: 'No Always network is in use. Phone is covering.',
    },
    {
      name: 'an Always network on: no banner',
      views: [view('wlan0'), view('usb0', { status: 'covering' })],
      networks: { usb0: { role: 'backup' } },
      devices: [device('x', { connected: false })],
      lost: ['x'],
      banner: undefined,
    },
    {
      name: 'no backup covering: no banner',
      views: [view('usb0', { status: 'standby' })],
      networks: { usb0: { role: 'backup' } },
      devices: [],
      lost: [],
      banner: undefined,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Added to each case so that the devices "gone" and "off" are a backup and a switched off
      // network. Both are disconnected in the second case, yet neither may be reported as lost.
      // They are spread last and would replace a case's own entries under those ids.
      const settings = prefs({ ...c.networks, gone: { role: 'backup' }, off: { off: true } });
      const lost = lostLabels(c.devices, settings);
      assert.deepEqual(lost, c.lost);
      // The banner is built from the labels just computed, so this also checks that the two
      // functions fit together.
      assert.equal(bannerText(split(c.views, settings), lost), c.banner);
    });
  }
  // The number is how many backups are connected; with 0 there is nothing to cover and the
  // sentence says that downloads wait.
  it('says what happens with no Always network', () => {
    assert.equal(noAlwaysText(2), 'No Always network is connected. Your top backup is covering.');
    assert.equal(noAlwaysText(0), 'No Always network is connected. Downloads wait until you switch one on.');
  });
});

describe('GB figures and the limits fields', () => {
  // At most two decimals, without trailing zeros: a third of a GB gives 0.33, while 0.999 rounds
  // up to 1 and a single byte down to 0.
  const cases: [number, string][] = [
    [1.5 * GB, '1.5'],
    [2 * GB, '2'],
    [0.25 * GB, '0.25'],
    [GB / 3, '0.33'],
    [0.999 * GB, '1'],
    [1, '0'],
  ];
  for (const [bytes, text] of cases)
    it(`${bytes} bytes is ${text}`, () => assert.equal(gbFigure(bytes), text));

  it('fills the fields from the preferences, "0" and "day" without limits', () => {
    assert.deepEqual(limitFields({}, 'bytes'), { data: '0', period: 'day', speed: '0' });
    // The speed limit is kept in bytes per second whatever unit is shown: 1000000 bytes are
    // 8000000 bits, which reads as 8 in Mbps.
    assert.deepEqual(
      limitFields({ dataLimit: { bytes: 1.5 * GB, period: 'week' }, speedLimit: 1000000 }, 'bits'),
      {
        data: '1.5',
        period: 'week',
        speed: '8',
      },
    );
    // Speeds are shown with one decimal, so 2.25 becomes 2.3 and the field can differ slightly
    // from the stored limit.
    assert.equal(limitFields({ speedLimit: 2.25 * MB }, 'bytes').speed, '2.3');
  });
});

describe('reading the limits panel', () => {
  // A row has either a patch or an error. The unit is bytes and the data used 0 unless given, and
  // the period is a week throughout. Zero, an empty field and a field of spaces mean no limit and
  // give null, the value that removes a preference.
  const cases: {
    name: string;
    data: string;
    speed: string;
    unit?: 'bits' | 'bytes';
    used?: number;
    patch?: object;
    error?: RegExp;
  }[] = [
    {
      name: '1.5 GB a week and 8 Mbps',
      data: '1.5',
      speed: '8',
      unit: 'bits',
      patch: { dataLimit: { bytes: 1.5 * GB, period: 'week' }, speedLimit: 1000000 },
    },
    { name: 'empty and 0 remove both', data: '', speed: '0', patch: { dataLimit: null, speedLimit: null } },
    {
      name: '0 GB and an empty speed remove both',
      data: '0',
      speed: ' ',
      patch: { dataLimit: null, speedLimit: null },
    },
    { name: 'a speed as text is refused', data: '0', speed: 'fast', error: /as a number/ },
    { name: 'a negative speed is refused', data: '0', speed: '-2', error: /can’t be below 0/ },
    { name: '10^12 MB/s is refused', data: '0', speed: '1e12', error: /more than any network/ },
    { name: 'a data limit as text is refused', data: 'lots', speed: '0', error: /in GB as a number/ },
    { name: 'a negative data limit is refused', data: '-1', speed: '0', error: /can’t be below 0/ },
    {
      name: 'a data limit below what is used is refused',
      data: '1',
      speed: '0',
      used: 1.5 * GB,
      error: /^1\.50 GB is already used this week\. Set a limit above that/,
    },
    {
      name: 'a data limit above what is used is kept',
      data: '2',
      speed: '0',
      used: 1.5 * GB,
      patch: { dataLimit: { bytes: 2 * GB, period: 'week' }, speedLimit: null },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = readLimits({ data: c.data, period: 'week', speed: c.speed }, c.unit ?? 'bytes', c.used ?? 0);
      // The comparison is strict, so a removed limit must be present as null; a patch that merely
      // lacks the field would fail.
      if (c.patch) assert.deepEqual(r, { ok: true, value: c.patch });
      else {
        assert.equal(r.ok, false);
        assert.match((r as { error: string }).error, c.error as RegExp);
      }
    });
  }
  it('a rate just at the largest the settings keep is taken', () => {
    // The typed figure is 1e12 divided by MB, so converting it back lands on 1e12 bytes per
    // second. That value itself must pass, while the table above refuses 1e12 typed as MB/s.
    assert.deepEqual(readRate(String(1e12 / MB), 'bytes'), { ok: true, value: 1e12 });
  });
});

describe('reading the edit panel', () => {
  // Name and label differ on purpose: typing the system name wlan0 is what removes a custom name.
  // The kind is wifi, so choosing the wifi icon removes a custom icon in the same way.
  const v = view('wlan0', { name: 'wlan0', kind: 'wifi', label: 'Home' });
  // An empty name and one made of spaces part ways here: the first removes the custom name, the
  // second is refused. Spaces around a real name are trimmed. The length limit is tested at 40,
  // which is still taken, and a colour needs all six digits, so the short form is refused.
  const cases: {
    name: string;
    edit: { name: string; color?: string; icon: string };
    patch?: object;
    error?: RegExp;
  }[] = [
    {
      name: 'a new name, colour and icon',
      edit: { name: '  Office  ', color: '#AABBCC', icon: 'router' },
      patch: { name: 'Office', color: '#AABBCC', icon: 'router' },
    },
    {
      name: 'the system name and the kind’s icon remove both',
      edit: { name: 'wlan0', icon: 'wifi' },
      patch: { name: null, color: null, icon: null },
    },
    {
      name: 'an empty name removes it',
      edit: { name: '', icon: 'wifi' },
      patch: { name: null, color: null, icon: null },
    },
    { name: 'only spaces are refused', edit: { name: '   ', icon: 'wifi' }, error: /more than spaces/ },
    {
      name: '200 characters are refused',
      edit: { name: 'x'.repeat(200), icon: 'wifi' },
      error: /at most 40/,
    },
    {
      name: '40 characters are taken',
      edit: { name: 'x'.repeat(40), icon: 'wifi' },
      patch: { name: 'x'.repeat(40), color: null, icon: null },
    },
    {
      name: 'a colour that is not one is refused',
      edit: { name: 'Home', color: 'red', icon: 'wifi' },
      error: /six hexadecimal/,
    },
    {
      name: 'a short hex colour is refused',
      edit: { name: 'Home', color: '#abc', icon: 'wifi' },
      error: /six hexadecimal/,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Rows without a colour get an explicit undefined, which has to come out as null in the
      // patch. A row's own colour is spread later and wins.
      const r = readEdit({ color: undefined, ...c.edit }, v);
      if (c.patch) assert.deepEqual(r, { ok: true, value: c.patch });
      else assert.match((r as { error: string }).error, c.error as RegExp);
    });
  }
  it('has the hint’s words', () =>
    assert.equal(KEEP_ONE_ALWAYS, 'Keep at least one network on Always. Set another one to Always first.'));
});

describe('reordering backups', () => {
  const backups = [view('a'), view('b'), view('c'), view('d')];
  // Moving d up one place gives the order a, b, d, c. The swapped pair gets its new places 2 and
  // 3, with the moved network first, and a and b get 0 and 1. Numbering the others matters because
  // a missing rank counts as 0, so backups never ranked before would tie and the swap alone might
  // not give the wanted order.
  it('swaps the two, then numbers the rest from 0', () => {
    assert.deepEqual(reorderPlan(backups, 'd', -1), {
      swap: [
        ['d', 2],
        ['c', 3],
      ],
      rest: [
        ['a', 0],
        ['b', 1],
      ],
    });
  });
  // Undefined stands for no plan at all, so a caller has to test for it before using the pairs.
  it('does nothing past either end', () => {
    assert.equal(reorderPlan(backups, 'a', -1), undefined);
    assert.equal(reorderPlan(backups, 'd', 1), undefined);
  });
});

describe('the usage chart', () => {
  // Local noon of 14 March 2026, a Saturday.
  const now = new Date(2026, 2, 14, 12).getTime();
  it('labels every other day back from today in days mode', () => {
    // Fourteen days with today as the last, so 14 March reaches back to the 1st. Labels are
    // counted from the end, which keeps today labelled and leaves the first day without one.
    const b = buckets('days', now, []);
    assert.equal(b.length, 14);
    assert.equal(b[0].keys[0], '2026-03-01');
    assert.equal(b[13].keys[0], '2026-03-14');
    assert.deepEqual(
      b.filter((x) => x.labelled).map((x) => x.label),
      ['2', '4', '6', '8', '10', '12', '14'],
    );
  });
  it('weeks start on Monday and hold seven days; months hold every day of theirs', () => {
    // The 14th is a Saturday, so its week began on Monday the 9th. The week is listed in full,
    // including the 15th, which is still to come. Eleven weeks before the 9th is 22 December, the
    // label of the first bucket.
    const w = buckets('weeks', now, []);
    assert.equal(w.length, 12);
    assert.equal(w[11].label, '9/3');
    assert.deepEqual(w[11].keys, [
      '2026-03-09',
      '2026-03-10',
      '2026-03-11',
      '2026-03-12',
      '2026-03-13',
      '2026-03-14',
      '2026-03-15',
    ]);
    assert.equal(w[0].label, '22/12');
    // Months pick their keys from the days passed in instead of listing each date. The twelve
    // months run from April 2025 to March 2026, so 2025-03-31 falls just outside and is dropped,
    // while 2025-04-02 lands in the first. The locale is fixed because the month names depend on
    // it.
    const m = buckets('months', now, ['2026-03-01', '2026-02-10', '2025-03-31', '2025-04-02'], 'en-GB');
    assert.deepEqual(
      m.map((x) => x.label),
      ['Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec', 'Jan', 'Feb', 'Mar'],
    );
    assert.deepEqual(m[0].keys, ['2025-04-02']);
    assert.deepEqual(m[11].keys, ['2026-03-01']);
  });
  it('stacks the networks in order of first occurrence, scaled to an even number of units', () => {
    // The day in 2025 lies outside the fourteen columns. Its network must still appear among the
    // networks, with a total of 0, and last, as its day is written last here despite having the
    // earliest date.
    const days = {
      '2026-03-13': { wlan0: 1.5 * GB, usb0: 0.5 * GB },
      '2026-03-14': { eth1: 3 * GB },
      '2025-01-01': { gone: GB },
    };
    const model = usageChart(
      days,
      [
        device('usb0', { kind: 'usb', connected: false }),
        device('wlan0', { kind: 'wifi', name: 'Wireless' }),
      ],
      prefs({ eth1: { name: 'Cable', color: '#112233' } }),
      'days',
      now,
    );
    assert.equal(model.unit, 'GB');
    // The fullest day holds 3 GB, which is raised to the next even number so that the middle guide
    // is a whole one.
    assert.equal(model.max, 4);
    // The names come from three places: the device for wlan0, the preferences for eth1 and the
    // bare id for gone. Only usb0 is marked as not connected, since it has a disconnected device;
    // a network with no device in the list is not marked.
    assert.deepEqual(
      model.networks.map((n) => [n.id, n.name, n.total, n.notConnected]),
      [
        ['wlan0', 'Wireless', 1.5 * GB, false],
        ['usb0', 'usb0', 0.5 * GB, true],
        ['eth1', 'Cable', 3 * GB, false],
        ['gone', 'gone', 0, false],
      ],
    );
    assert.equal(model.networks[2].colour, '#112233');
    const [yesterday, today] = model.columns.slice(-2);
    // Shares are taken of the scale, not of the day's total: 1.5 of 4 GB is 37.5% and 0.5 is
    // 12.5%. Today's 3 GB below come to 75% for the same reason.
    assert.deepEqual(
      yesterday.segments.map((s) => [s.id, s.percent]),
      [
        ['wlan0', 37.5],
        ['usb0', 12.5],
      ],
    );
    assert.deepEqual(
      today.segments.map((s) => [s.id, s.percent]),
      [['eth1', 75]],
    );
    assert.equal(model.columns[0].segments.length, 0);
  });
  it('uses MB below one GB, with an even scale even when nothing was used', () => {
    // The chart also has to work without settings or devices. A top day of 3 MB gives a scale of
    // 4.
    const small = usageChart({ '2026-03-14': { a: 3 * MB } }, [], undefined, 'days', now);
    assert.deepEqual([small.unit, small.max], ['MB', 4]);
    // With no usage the scale is 2 and not 0, so there is still a height to divide by and the
    // guides stay apart.
    const none = usageChart({}, [], undefined, 'days', now);
    assert.deepEqual([none.unit, none.max, none.networks.length], ['MB', 2, 0]);
  });
  // One minute before midnight is where a key made from UTC would already show the next day in
  // zones behind it. The month index 2 is March, and both month and day are padded to two digits.
  it('keys days in local time', () => assert.equal(dayKey(new Date(2025, 2, 7, 23, 59)), '2025-03-07'));
});

describe('the devices dialog', () => {
  // Listed out of label order, with the alphabetically first one, Alpha, as the only disconnected
  // device. It has to come last, which shows that connection outranks the label.
  const devices = [
    device('wlan0', { label: 'Zed', kind: 'wifi', description: 'Intel WLAN card' }),
    device('veth1', { label: 'Bridge', kind: 'virtual', hidden: true }),
    device('eth0', { label: 'Alpha', connected: false, lastSeen: 5 }),
    device('usb0', { label: 'Beta', kind: 'usb' }),
  ];
  // Lets each device through; a case below overrides just the fields it names.
  const all: DeviceFilter = { search: '', show: 'all', type: 'all', connectedOnly: false };
  const cases: [string, Partial<typeof all>, string[]][] = [
    ['connected first, then by label', {}, ['usb0', 'veth1', 'wlan0', 'eth0']],
    ['a search for wlan finds a description with WLAN', { search: 'wlan' }, ['wlan0']],
    ['on the page only', { show: 'shown' }, ['usb0', 'wlan0', 'eth0']],
    ['removed only', { show: 'removed' }, ['veth1']],
    ['a type', { type: 'usb' }, ['usb0']],
    ['connected only', { connectedOnly: true, show: 'shown' }, ['usb0', 'wlan0']],
  ];
  for (const [name, f, ids] of cases) {
    it(name, () =>
      assert.deepEqual(
        filterDevices(devices, { ...all, ...f }, 'en').map((d) => d.id),
        ids,
      ),
    );
  }
  const day = 24 * 3600 * 1000;
  const now = new Date(2026, 2, 14, 12).getTime();
  // Days before now, which is noon. Half a day back is midnight, the very start of today, and 1.2
  // days back is the morning of the 13th. Three days are counted, eight become last week, and
  // twenty give a plain date, formatted here with the same locale that is passed to the function.
  const seen: [number, string][] = [
    [0.5, 'Seen today'],
    [1.2, 'Seen yesterday'],
    [3, 'Seen 3 days ago'],
    [8, 'Seen last week'],
    [20, `Seen ${new Intl.DateTimeFormat('en-GB', { dateStyle: 'short' }).format(now - 20 * day)}`],
  ];
  for (const [ago, text] of seen) {
    it(`seen ${ago} days ago: ${text}`, () =>
      assert.equal(
        seenText(device('x', { connected: false, lastSeen: now - ago * day }), now, 'en-GB'),
        text,
      ));
  }
  it('a connected device shows its description or "Connected"', () => {
    // Both devices have a lastSeen of 0, which must not show as a date while they are connected.
    // The description goes before the plain word.
    assert.equal(seenText(device('x', { description: 'Card' }), now), 'Card');
    assert.equal(seenText(device('x'), now), 'Connected');
  });
});
