/*
 * Checks the functions that turn downloads and settings into what the queue page shows, and those
 * that turn typed text back into values to save. The clock is passed in as a fixed date built from
 * local parts, so results depend neither on the day of the run nor on the machine's time zone.
 * Where wording follows the language, most checks name a locale too. Many tests come from tables
 * of cases, so a new case is usually one more row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Download, DownloadStatus } from '../../../common/download.js';
import { clean, defaultHours, defaultLimitWindow, defaultSettings } from '../../../common/settings.js';
import {
  amountText,
  dayLabel,
  digitsOnly,
  headLine,
  hoursEffect,
  nextOpening,
  offersFirst,
  queueLists,
  rateText,
  readStart,
  readTotalLimit,
  readWindowRate,
  runAtOnceFrom,
  scheduleGroups,
  segments,
  settingsDay,
  timesProblem,
  timeTile,
  untilText,
  weekRows,
} from './derive.js';

/**
 * Builds a download with just the fields these functions read; the cast lets the rest be absent.
 * Extras are spread last and so win over the defaults.
 */
const dl = (id: string, status: DownloadStatus, extra: Partial<Download> = {}) =>
  ({ id, name: `${id}.iso`, status, received: 0, speed: 0, kind: 'web', ...extra }) as Download;

describe('the three lists', () => {
  // The ids are in list order, which makes ties visible: c and j both start at 300 and must stay
  // in that order, as must d and k, which have no start time.
  it('sorts by status; a scheduled list by start time, none last, ties in list order', () => {
    const list = [
      dl('a', 'queued'),
      dl('b', 'running'),
      dl('c', 'scheduled', { startAt: 300 }),
      dl('d', 'scheduled'),
      dl('e', 'paused'),
      dl('f', 'scheduled', { startAt: 100 }),
      dl('g', 'waiting'),
      dl('h', 'checking'),
      dl('i', 'queued'),
      dl('j', 'scheduled', { startAt: 300 }),
      dl('k', 'scheduled'),
      dl('l', 'done'),
      dl('m', 'failed'),
      dl('n', 'verifying'),
    ];
    const l = queueLists(list);
    // Paused and checking downloads count as active along with running ones. The waiting,
    // verifying, done and failed ones in the sample must turn up in none of the three lists.
    assert.deepEqual(
      l.active.map((d) => d.id),
      ['b', 'e', 'h'],
    );
    assert.deepEqual(
      l.queued.map((d) => d.id),
      ['a', 'i'],
    );
    // f starts at 100, c and j at 300, then come those without a time. Treating a missing time as
    // 0 would put d and k first.
    assert.deepEqual(
      l.scheduled.map((d) => d.id),
      ['f', 'c', 'j', 'd', 'k'],
    );
    // The first figure is the length of the active list, so the paused and the checking download
    // are in the 3.
    assert.equal(headLine(l), '3 downloading · 2 queued · 5 scheduled');
    assert.equal(headLine(queueLists([])), '0 downloading · 0 queued · 0 scheduled');
  });

  it('offers "Download first" only among several, not to the first or a paused one', () => {
    // The number is how many downloads are active. Alone there is nothing to go ahead of, so the
    // offer appears from two on.
    assert.equal(offersFirst(dl('a', 'running'), 1), false);
    assert.equal(offersFirst(dl('a', 'running'), 2), true);
    assert.equal(offersFirst(dl('a', 'running', { priority: true }), 2), false);
    assert.equal(offersFirst(dl('a', 'paused'), 2), false);
  });

  it('writes the amount as a share of the size, or what arrived', () => {
    // The share is cut down, not rounded: 45.6% is written as 45%, so a download can't read 100%
    // before everything has arrived.
    assert.equal(
      amountText({ size: 1024 * 1024 * 1024, received: 0.456 * 1024 * 1024 * 1024 }),
      '45% of 1.00 GB',
    );
    // More received than the stated size is held at 100%. A size of 0 is treated like an unknown
    // one in the next two checks: only the amount received is shown, and nothing is divided by
    // zero.
    assert.equal(amountText({ size: 100, received: 150 }), '100% of 100 B');
    assert.equal(amountText({ size: 0, received: 2048 }), '2.0 kB');
    assert.equal(amountText({ received: 2048 }), '2.0 kB');
  });
});

describe('the scheduled groups', () => {
  // A Wednesday, 15:00 local time.
  const now = new Date(2026, 2, 11, 15).getTime();
  // Counts days from that Wednesday; the Date constructor carries over month ends. at(1, 2) is
  // Thursday 02:00.
  const at = (days: number, h: number, m = 0) => new Date(2026, 2, 11 + days, h, m).getTime();
  // The small hours belong to the evening before: 02:00 on the next date is still "Today", while
  // 10:00 is "Tomorrow". For a start three days away the expected weekday is taken from Intl
  // itself, so no name is written out here.
  const cases: [string, number | undefined, string][] = [
    ['this afternoon', at(0, 16), 'Today'],
    ['tonight', at(0, 22), 'Today'],
    ['02:00 tomorrow', at(1, 2), 'Today'],
    ['10:00 tomorrow', at(1, 10), 'Tomorrow'],
    ['in three days', at(3, 10), new Intl.DateTimeFormat('en-GB', { weekday: 'long' }).format(at(3, 10))],
    ['no start time', undefined, 'Waiting for download hours'],
  ];
  for (const [name, startAt, label] of cases) {
    it(name, () => assert.equal(dayLabel(startAt, now, 'en-GB'), label));
  }
  it('groups in the order of their first member', () => {
    // n starts on the next date at 02:00 yet must share the "Today" group with s, and w, listed
    // first but without a time, must end up last.
    const list = queueLists([
      dl('w', 'scheduled'),
      dl('t', 'scheduled', { startAt: at(1, 10) }),
      dl('n', 'scheduled', { startAt: at(1, 2) }),
      dl('s', 'scheduled', { startAt: at(0, 16) }),
    ]).scheduled;
    assert.deepEqual(
      scheduleGroups(list, now, 'en-GB').map((g) => [g.label, g.downloads.map((d) => d.id)]),
      [
        ['Today', ['s', 'n']],
        ['Tomorrow', ['t']],
        ['Waiting for download hours', ['w']],
      ],
    );
    assert.equal(timeTile(at(1, 2, 5), 'en-GB'), '02:05');
    // The \s accepts either a plain or a narrow no-break space before AM, as the formatter's
    // choice differs between versions of its language data.
    assert.match(timeTile(at(1, 2, 5), 'en-US'), /^02:05\sAM$/u);
    assert.equal(timeTile(undefined), '—');
  });
});

describe('the week chart', () => {
  // Wednesday 11 March 2026, 06:00.
  const now = new Date(2026, 2, 11, 6, 0);
  it('starts on Monday and maps rows to the settings’ days', () => {
    // A row position goes in and the settings' day comes out: row 0 is Monday, day 1, and row 6 is
    // Sunday, day 0.
    assert.deepEqual([0, 1, 5, 6].map(settingsDay), [1, 2, 6, 0]);
  });
  // Spans are in minutes from midnight: 09:00 is 540 and 18:00 is 1080. A window past midnight
  // splits into two, the evening first. In "xx:30" only the hour counts as 0; the minutes are
  // kept, so the span starts at 30.
  const cases: [string, string, string, [number, number][]][] = [
    ['a day span', '09:00', '18:00', [[540, 1080]]],
    [
      'past midnight: the evening and the morning',
      '22:00',
      '06:00',
      [
        [1320, 1440],
        [0, 360],
      ],
    ],
    ['from and to equal: the whole day', '05:00', '05:00', [[0, 1440]]],
    ['a malformed time counts as 0', 'xx:30', '01:00', [[30, 60]]],
  ];
  for (const [name, from, to, spans] of cases) it(name, () => assert.deepEqual(segments(from, to), spans));

  it('draws the hours on the days that are on, the limit on weekdays, now on today', () => {
    const hours = {
      ...defaultHours(),
      enabled: true,
      from: '22:00',
      to: '06:00',
      days: [false, true, true, true, true, true, false],
    };
    const window = { ...defaultLimitWindow(), enabled: true };
    const rows = weekRows(hours, window, now);
    assert.deepEqual(
      rows.map((r) => r.name),
      ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
    );
    // 22:00 is 1320 of 1440 minutes, or 91.67%, and the two hours left are 8.33%. The morning
    // until 06:00 is drawn on the same day's row as the evening, not on the next day's.
    assert.deepEqual(
      rows[0].hours.map((s) => [s.left, s.width]),
      [
        ['91.67%', '8.33%'],
        ['0.00%', '25.00%'],
      ],
    );
    // The days array starts with Sunday, so its two false entries, the first and the last, land on
    // the Sunday and Saturday rows at the end.
    assert.deepEqual(
      rows.map((r) => r.on),
      [true, true, true, true, true, false, false],
    );
    assert.deepEqual(rows[6].hours, []);
    assert.deepEqual(
      rows.map((r) => r.limit.length),
      [1, 1, 1, 1, 1, 0, 0],
    );
    // The default window runs from 09:00 to 18:00: nine hours of 24 before it and nine inside it,
    // 37.5% each.
    assert.deepEqual(
      rows[0].limit.map((s) => [s.left, s.width]),
      [['37.50%', '37.50%']],
    );
    // Only the row of the current day has a mark; 06:00 is a quarter of the way along it.
    assert.deepEqual(
      rows.map((r) => r.now),
      [undefined, undefined, '25.00%', undefined, undefined, undefined, undefined],
    );
    // The two rules are independent: with the hours switched off no row has hours, yet the limit
    // is still drawn, now on all seven days.
    const off = weekRows({ ...hours, enabled: false }, { ...window, days: 'everyday' }, now);
    assert.deepEqual(
      off.map((r) => r.hours.length),
      [0, 0, 0, 0, 0, 0, 0],
    );
    assert.deepEqual(
      off.map((r) => r.limit.length),
      [1, 1, 1, 1, 1, 1, 1],
    );
  });
});

describe('the fields', () => {
  it('shows a rate with one decimal, ".0" dropped', () => {
    assert.equal(rateText(2097152, 'bytes'), '2');
    // A megabyte here is 1048576 bytes but a megabit is 1000000 bits, so 2097152 bytes make
    // 16777216 bits, shown as 16.8.
    assert.equal(rateText(2097152, 'bits'), '16.8');
  });

  // An empty text and "0" both mean no limit and are accepted. The three refusals each have their
  // own message, so the patterns also check that the right reason is given.
  const totals: [string, 'bits' | 'bytes', { value?: number; error?: RegExp }][] = [
    ['1.5', 'bytes', { value: 1572864 }],
    ['1.5', 'bits', { value: 187500 }],
    ['', 'bytes', { value: 0 }],
    ['0', 'bytes', { value: 0 }],
    ['fast', 'bytes', { error: /as a number/ }],
    ['-1', 'bytes', { error: /below 0/ }],
    ['1e12', 'bytes', { error: /more than any network/ }],
  ];
  for (const [text, unit, want] of totals) {
    it(`the total limit "${text}" in ${unit}`, () => {
      const r = readTotalLimit(text, unit);
      if (want.error) assert.match((r as { error: string }).error, want.error);
      else assert.deepEqual(r, { ok: true, value: want.value });
    });
  }

  it('a total limit it takes is one the settings keep unchanged', () => {
    const base = defaultSettings('/tmp');
    // Guards the agreement between the field and the settings' own check: a value accepted by one
    // must not be altered by the other. 953674 is the large case; times 1048576 it comes to
    // 999999668224, just under a million million.
    for (const text of ['1.5', '0', '', '953674']) {
      const r = readTotalLimit(text, 'bytes');
      assert.ok(r.ok);
      assert.equal(clean({ speedLimit: r.value }, base).speedLimit, r.value, text);
    }
  });

  it('the window rate must be a number the settings keep as it is', () => {
    assert.deepEqual(readWindowRate('2', 'bytes'), { ok: true, value: 2097152 });
    // Numbers can be refused too: "0.0001" would be about 105 bytes a second and "1e9" about a
    // thousand million million. Zero, which the total limit takes, is refused here.
    for (const text of ['', 'x', '0', '-3', '0.0001', '1e9']) {
      assert.equal(readWindowRate(text, 'bytes').ok, false, text);
    }
  });

  it('the run-at-once field: digits only; Enter saves a new number of at least 1', () => {
    assert.equal(digitsOnly('12a'), '12');
    // The sign and the point are simply removed, so "-3.5" becomes 35. The field never holds a
    // negative or a fraction for runAtOnceFrom to judge.
    assert.equal(digitsOnly('-3.5'), '35');
    assert.equal(runAtOnceFrom('12', 3), 12);
    assert.equal(runAtOnceFrom('3', 3), undefined);
    assert.equal(runAtOnceFrom('', 3), undefined);
    assert.equal(runAtOnceFrom('0', 3), undefined);
  });

  it('refuses download hours that start and end together, or a time that is not one', () => {
    assert.equal(timesProblem('01:00', '07:00'), undefined);
    // The chart can draw equal times as a whole day, but the fields refuse to save them. "24:00"
    // is refused as well; the last time of a day is 23:59.
    assert.match(timesProblem('07:00', '07:00') ?? '', /same time/);
    assert.match(timesProblem('', '07:00') ?? '', /time such as/);
    assert.match(timesProblem('24:00', '07:00') ?? '', /time such as/);
  });

  it('reads the start time: nothing for an empty field, refused in the past', () => {
    const now = new Date(2026, 2, 11, 15).getTime();
    assert.equal(readStart('', now), undefined);
    assert.equal(readStart('nonsense', now), undefined);
    // The field's text has no time zone and is read as local time, so the expected value is built
    // from local parts as well.
    assert.deepEqual(readStart('2026-03-12T02:00', now), {
      ok: true,
      value: new Date(2026, 2, 12, 2).getTime(),
    });
    assert.match((readStart('2026-03-11T14:59', now) as { error: string }).error, /has passed/);
  });
});

describe('what turning the download hours on does now', () => {
  // Monday 5 January 2026, local time.
  const at = (h: number, m = 0, day = 5) => new Date(2026, 0, day, h, m);
  const nights = { ...defaultHours(), enabled: true, from: '22:00', to: '06:00' };
  // Three kinds are counted here: q1 and q2 as queued, r as running, and the one put first as
  // exempt. Paused, scheduled and done downloads must not change the numbers.
  const list = [
    dl('q1', 'queued'),
    dl('q2', 'queued'),
    dl('r', 'running'),
    dl('first', 'running', { priority: true }),
    dl('p', 'paused'),
    dl('later', 'scheduled', { startAt: 1 }),
    dl('d', 'done'),
  ];
  // A case without want expects no effect at all. Outside the hours 2 queued and 1 running make 3
  // that wait; when runs may finish, the running one leaves that count and only 2 wait.
  const cases: {
    name: string;
    now: Date;
    hours?: object;
    letFinish: boolean;
    list?: Download[];
    want?: string;
  }[] = [
    {
      name: 'outside the hours: the queued and the run wait; the one put first runs on',
      now: at(12),
      letFinish: false,
      want: '3 downloads will wait until 22:00. 1 download under way will stop now.',
    },
    {
      name: 'letting runs finish: only the queue waits',
      now: at(12),
      letFinish: true,
      want: '2 downloads will wait until 22:00. 1 download under way will finish first.',
    },
    { name: 'inside the hours: nothing to say', now: at(23), letFinish: false },
    { name: 'past midnight, still inside', now: at(3), letFinish: false },
    {
      name: 'after the night ends: until tonight’s start, the same day',
      now: at(7),
      letFinish: false,
      list: [dl('q', 'queued')],
      want: '1 download will wait until 22:00.',
    },
    {
      name: 'today not ticked: until the next day’s start',
      now: at(12),
      hours: { days: [true, false, true, true, true, true, true] },
      letFinish: false,
      list: [dl('q', 'queued')],
      want: '1 download will wait until tomorrow at 22:00.',
    },
    {
      name: 'nothing queued or running: nothing to say',
      now: at(12),
      letFinish: false,
      list: [dl('d', 'done')],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The case's hours are laid over the nights, so a row names just what differs. Monday is
      // index 1 in days, which is the one switched off in the "today not ticked" case.
      const got = hoursEffect({ ...nights, ...c.hours }, c.list ?? list, c.now, c.letFinish, 'en-GB');
      assert.equal(got?.text, c.want);
    });
  }

  it('the next opening: a day’s start time, or the day after the last day', () => {
    assert.equal(nextOpening(nights, at(12))?.valueOf(), at(22).valueOf());
    // With no day ticked the hours never open, unless they have a last date: after 6 January the
    // rule ends, so downloads may run from midnight at the start of the 7th.
    const noDays = { ...nights, days: [false, false, false, false, false, false, false] };
    assert.equal(nextOpening(noDays, at(12)), undefined, 'no day ticked: never');
    assert.equal(nextOpening({ ...noDays, until: '2026-01-06' }, at(12))?.valueOf(), at(0, 0, 7).valueOf());
    // Seen from Monday noon, 03:00 on Tuesday reads as "tonight", in keeping with the small hours
    // counting as the evening before, while 22:00 on Tuesday is "tomorrow".
    const cases: [Date, string][] = [
      [at(22), '22:00'],
      [at(3, 0, 6), 'tonight at 03:00'],
      [at(22, 0, 6), 'tomorrow at 22:00'],
    ];
    for (const [when, text] of cases)
      assert.equal(untilText(when.getTime(), at(12).getTime(), 'en-GB'), text);
  });
});
