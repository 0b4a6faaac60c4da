/*
 * Runs the window functions on fixed local dates, so the results depend neither on the clock nor
 * on the time zone. The table drives `hoursAllow` through windows over midnight, within one day
 * and a whole day long, then through the off switch and the last day. The later tests go beneath
 * it, to the parsing of times and the weekday passed to the day test, and end with
 * `limitWindowActive`, which shares that window logic.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Hours } from './settings.js';
import { hoursAllow, inWindow, limitWindowActive, minutesOf } from './timeWindows.js';

// 4 January 2026 is a Sunday; times are local.
const at = (day: number, h: number, m = 0) => new Date(2026, 0, day, h, m);
const SUNDAY = 4;
const MONDAY = 5;
const TUESDAY = 6;

/**
 * Fields given by a case replace these defaults, so a case that names neither `from` nor `to`
 * tests the window over midnight, 22:00 to 06:00.
 */
const hours = (fields: Partial<Hours>): Hours => ({
  enabled: true,
  days: [true, true, true, true, true, true, true],
  from: '22:00',
  to: '06:00',
  ...fields,
});

describe('download hours', () => {
  // `days` is indexed as `Date.getDay()` counts, so the first entry is Sunday.
  const sundayOnly = hours({ days: [true, false, false, false, false, false, false] });
  const cases: [string, Hours, Date, boolean][] = [
    ['over midnight: Sunday 23:00, Sunday on', sundayOnly, at(SUNDAY, 23), true],
    ['over midnight: Monday 03:00 belongs to Sunday', sundayOnly, at(MONDAY, 3), true],
    ['over midnight: Monday 05:59 still Sunday’s', sundayOnly, at(MONDAY, 5, 59), true],
    ['over midnight: Monday 06:00 has ended', sundayOnly, at(MONDAY, 6), false],
    ['over midnight: Monday 23:00, Monday off', sundayOnly, at(MONDAY, 23), false],
    ['over midnight: Tuesday 03:00 belongs to Monday, off', sundayOnly, at(TUESDAY, 3), false],
    ['over midnight: Sunday 12:00 is outside', sundayOnly, at(SUNDAY, 12), false],
    [
      'equal from and to: a whole day that is on',
      hours({ from: '08:00', to: '08:00', days: [false, true, false, false, false, false, false] }),
      at(MONDAY, 3),
      true,
    ],
    [
      'equal from and to: a whole day that is off',
      hours({ from: '08:00', to: '08:00', days: [false, true, false, false, false, false, false] }),
      at(TUESDAY, 12),
      false,
    ],
    ['same day: inside', hours({ from: '09:00', to: '17:30' }), at(MONDAY, 17, 29), true],
    ['same day: the end is outside', hours({ from: '09:00', to: '17:30' }), at(MONDAY, 17, 30), false],
    ['same day: before the start', hours({ from: '09:00', to: '17:30' }), at(MONDAY, 8, 59), false],
    [
      'not enabled: always',
      hours({ enabled: false, days: [false, false, false, false, false, false, false] }),
      at(MONDAY, 12),
      true,
    ],
    [
      'until yesterday: the hours have ended',
      hours({ from: '01:00', to: '02:00', until: '2026-01-04' }),
      at(MONDAY, 12),
      true,
    ],
    [
      'until today: the window still applies',
      hours({ from: '01:00', to: '02:00', until: '2026-01-05' }),
      at(MONDAY, 12),
      false,
    ],
    [
      'until today: still applies at 23:59',
      hours({ from: '01:00', to: '02:00', until: '2026-01-05' }),
      new Date(2026, 0, 5, 23, 59, 59),
      false,
    ],
    [
      'until today: inside the window',
      hours({ from: '01:00', to: '02:00', until: '2026-01-05' }),
      at(MONDAY, 1, 30),
      true,
    ],
    [
      'until of another form is ignored',
      hours({ from: '01:00', to: '02:00', until: 'soon' }),
      at(MONDAY, 12),
      false,
    ],
  ];
  for (const [name, h, date, expected] of cases) {
    test(name, () => assert.equal(hoursAllow(h, date), expected));
  }

  // Without a record the answer comes before `from`, `to` or `days` is read.
  test('no hours record at all allows downloads', () =>
    assert.equal(hoursAllow(undefined, at(MONDAY, 3)), true));
});

describe('the time of day and the window', () => {
  test('a part that is not a number counts as 0', () => {
    assert.equal(minutesOf('07:30'), 450);
    // "xx" parses to NaN, which becomes 0 hours, and the 15 minutes still count.
    assert.equal(minutesOf('xx:15'), 15);
    // With no colon the whole text is the hour: 9 * 60 = 540.
    assert.equal(minutesOf('9'), 540);
    assert.equal(minutesOf(''), 0);
  });

  test('the day test is asked for the day the window began', () => {
    const asked: number[] = [];
    inWindow(at(MONDAY, 2), '22:00', '06:00', (d) => {
      asked.push(d);
      return true;
    });
    // Monday 02:00 is minute 120, before both the start (1320) and the end (360), so the day asked
    // for is (1 + 6) % 7 = 0, Sunday. The array also proves that it is asked just once.
    assert.deepEqual(asked, [0]);
  });

  test('the limit window on weekdays over midnight', () => {
    const w = { enabled: true, from: '23:00', to: '01:00', days: 'weekdays' as const, rate: 1 };
    assert.equal(limitWindowActive(w, at(SUNDAY, 23, 30)), false);
    // Minute 30 is before the end at 60, so this half hour is still Sunday's, and day 0 is no
    // weekday.
    assert.equal(limitWindowActive(w, at(MONDAY, 0, 30)), false);
    assert.equal(limitWindowActive(w, at(MONDAY, 23, 30)), true);
    assert.equal(limitWindowActive(w, at(TUESDAY, 0, 30)), true);
    assert.equal(limitWindowActive({ ...w, enabled: false }, at(MONDAY, 23, 30)), false);
  });
});
