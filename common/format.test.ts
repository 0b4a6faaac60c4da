/*
 * Pins the exact texts that sizes, speeds, durations, moments and paths are written as, mostly
 * with tables placed on the edges where a unit or a rounding changes. Local times depend on the
 * time zone and locale of the process, so that part works in two passes: a process outside the
 * wanted zone starts this same file again with the variables set, and the second process takes the
 * other branch and runs the real checks. The first process then judges the second by its exit
 * status and its printed report.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  clock,
  count,
  dayTime,
  duration,
  fileTag,
  finishedNote,
  fitPath,
  fromUnit,
  hourMark,
  inAnHour,
  inScale,
  inUnit,
  localInput,
  shortPath,
  size,
  speed,
  speedLabel,
  speedParts,
  speedScale,
  twelveHours,
  when,
} from './format.js';

/**
 * Written out as numbers and not imported, so a changed constant in format.ts can't move the
 * expected values along with it.
 */
const MB = 1048576;
const GB = 1073741824;

describe('size', () => {
  // The unit is chosen from the raw byte count before any rounding, so one byte below a megabyte
  // reads "1024 kB" and not "1.0 MB". The decimals are also chosen before rounding: one below 10
  // kB and below 100 MB, and two for every GB value. GB is the largest unit, so 3 × 1024 GB stays
  // "3072.00 GB".
  const cases: [number | null | undefined, string][] = [
    [undefined, 'Unknown size'],
    [null, 'Unknown size'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 kB'],
    [1535, '1.5 kB'],
    [1536, '1.5 kB'],
    [1587, '1.5 kB'], // 1.5498 kB
    [1588, '1.6 kB'],
    [10188, '9.9 kB'],
    [10189, '10.0 kB'], // 9.9502 kB: still below ten, so one decimal
    [10240, '10 kB'],
    [40 * 1024, '40 kB'],
    [MB - 1, '1024 kB'],
    [MB, '1.0 MB'],
    [4.2 * MB, '4.2 MB'],
    [12.25 * MB, '12.3 MB'], // an exact half goes up
    [104805171, '99.9 MB'], // 99.9499998… MB
    [104805172, '100.0 MB'], // 99.9500007… MB: one decimal still, as it is below 100
    [100 * MB, '100 MB'],
    [100.5 * MB, '101 MB'],
    [512 * MB, '512 MB'],
    [GB - 1, '1024 MB'],
    [GB, '1.00 GB'],
    [1.5 * GB, '1.50 GB'],
    [9 * 2 ** 27, '1.13 GB'], // exactly 1.125 GB
    [3 * 1024 * GB, '3072.00 GB'],
  ];
  for (const [bytes, text] of cases) test(`${bytes} → ${text}`, () => assert.equal(size(bytes), text));
});

describe('speeds', () => {
  test('parts: the unit the speed reaches, with at least two significant digits', () => {
    const KB = 1024;
    // Columns are bytes per second, the unit setting, the number and the label. The input is in
    // bytes even for "bits": 12.5 × 1048576 × 8 = 104857600 bits, which is 104.86 Mbps and reads
    // "105". Negative and NaN speeds count as 0, and a setting other than "bits" is taken as
    // bytes.
    const cases: [number, string, string, string][] = [
      [12.5 * MB, 'bytes', '12.5', 'MB/s'],
      [12.5 * MB, 'bits', '105', 'Mbps'],
      [0, 'bytes', '0', 'B/s'],
      [0, 'bits', '0', 'bps'],
      [-5, 'bytes', '0', 'B/s'],
      [Number.NaN, 'bytes', '0', 'B/s'],
      [1, 'bytes', '1', 'B/s'],
      [1023, 'bytes', '1023', 'B/s'],
      [KB, 'bytes', '1.0', 'kB/s'],
      [4.2 * KB, 'bytes', '4.2', 'kB/s'],
      [10188, 'bytes', '9.9', 'kB/s'],
      [10 * KB, 'bytes', '10', 'kB/s'],
      [35 * KB, 'bytes', '35', 'kB/s'],
      [40 * KB, 'bytes', '40', 'kB/s'],
      [70.5 * KB, 'bytes', '71', 'kB/s'],
      [MB - 1, 'bytes', '1024', 'kB/s'],
      [MB, 'bytes', '1.0', 'MB/s'],
      [99.5 * MB, 'bytes', '99.5', 'MB/s'],
      [100 * MB, 'bytes', '100', 'MB/s'],
      [250.5 * MB, 'bytes', '251', 'MB/s'],
      [GB - 1, 'bytes', '1024', 'MB/s'],
      [GB, 'bytes', '1.0', 'GB/s'],
      [2.25 * GB, 'bytes', '2.3', 'GB/s'],
      [MB, 'something else', '1.0', 'MB/s'],
      // Bits: powers of 1000, a byte being 8 bits.
      [100, 'bits', '800', 'bps'],
      [125, 'bits', '1.0', 'kbps'],
      [5000, 'bits', '40', 'kbps'],
      [1_250_000, 'bits', '10.0', 'Mbps'],
      [12_493_750, 'bits', '100.0', 'Mbps'], // 99.95 is stored a hair above, so it rounds up
      [125_000_000, 'bits', '1.0', 'Gbps'],
    ];
    for (const [bps, unit, text, label] of cases) {
      assert.deepEqual(speedParts(bps, unit), { text, unit: label }, `${bps} ${unit}`);
      // speed must be the two parts joined by one blank, so each row checks both functions.
      assert.equal(speed(bps, unit), `${text} ${label}`);
    }
  });

  test('a scale holds one unit for many numbers (a chart), and fields keep MB/s or Mbps', () => {
    // The scale comes from the largest number and is then applied to the smaller ones. That is why
    // 0 reads "0.0" here, being below the 10 where kB/s drops its decimal, while speedParts(0)
    // picks B/s and gives "0".
    const scale = speedScale(40 * 1024, 'bytes');
    assert.equal(scale.label, 'kB/s');
    assert.deepEqual(
      [0, 5 * 1024, 40 * 1024].map((v) => inScale(v / scale.per, scale)),
      ['0.0', '5.0', '40'],
    );
    assert.equal(speedScale(3 * MB, 'bytes').label, 'MB/s');
    assert.equal(speedScale(0, 'bits').label, 'bps');
    // Unlike the scale's label, this one depends on the setting alone and never on a speed.
    assert.equal(speedLabel('bytes'), 'MB/s');
    assert.equal(speedLabel('bits'), 'Mbps');
  });

  test('inUnit gives the unrounded number and fromUnit undoes it', () => {
    assert.equal(inUnit(2097152, 'bytes'), 2);
    // 2097152 bytes are 16777216 bits, divided by 1000000. In bytes the divisor is 1048576, hence
    // the even 2 above.
    assert.equal(inUnit(2097152, 'bits'), 16.777216);
    assert.equal(inUnit(2097152, undefined), 2);
    assert.equal(fromUnit(2, 'bytes'), 2097152);
    assert.equal(fromUnit(16, 'bits'), 2_000_000);
    // Going there and back may leave a tiny floating-point error, so the result is rounded to
    // whole bytes per second before it is compared.
    for (const unit of ['bits', 'bytes']) {
      for (const bps of [0, 1, 1000, 123_456_789])
        assert.equal(Math.round(fromUnit(inUnit(bps, unit), unit)), bps);
    }
  });
});

test('duration', () => {
  // Below 60 the seconds are rounded up and are at least 1, so 59.2 reads "60 s". From 60 on they
  // are rounded to the nearest second, and from an hour on to the nearest minute: 7530 s are 125.5
  // minutes, which become 126, or "2 h 6 min".
  const cases: [number | null | undefined, string][] = [
    [undefined, '—'],
    [null, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    [0, '1 s'],
    [0.2, '1 s'],
    [-5, '1 s'],
    [1.01, '2 s'],
    [59.2, '60 s'],
    [60, '1 min 0 s'],
    [90, '1 min 30 s'],
    [200, '3 min 20 s'],
    [3599, '59 min 59 s'],
    [3600, '1 h 0 min'],
    [3661, '1 h 1 min'],
    [7500, '2 h 5 min'],
    [7530, '2 h 6 min'], // 5.5 minutes round up
    [90061, '25 h 1 min'], // more than a day stays in hours
    [10 * 86400, '240 h 0 min'],
    // Rounded once, then split: the rounding carries into the next unit.
    [59.6, '60 s'],
    [119.4, '1 min 59 s'],
    [119.6, '2 min 0 s'],
    [3599.4, '59 min 59 s'],
    [3599.6, '1 h 0 min'],
    [3629, '1 h 0 min'],
    [3630, '1 h 1 min'],
    [7169, '1 h 59 min'],
    [7170, '2 h 0 min'], // 119.5 minutes
    [86399, '24 h 0 min'],
  ];
  for (const [s, text] of cases) assert.equal(duration(s), text, String(s));
});

test('count writes US thousands separators', () => {
  // The groups start at the fourth digit, and a minus sign stays in front of the first group.
  const cases: [number, string][] = [
    [0, '0'],
    [999, '999'],
    [1234, '1,234'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
  ];
  for (const [n, text] of cases) assert.equal(count(n), text);
});

test('fileTag', () => {
  // The kind is looked at first, so a torrent gets "TOR" even with an extension. A dot at the very
  // end leaves an empty extension, which is within four characters and gives an empty tag, not
  // "FILE".
  const cases: [string, string, string][] = [
    ['video.mp4', 'web', 'MP4'],
    ['photo.JPEG', 'web', 'JPEG'],
    ['clip.webm', 'web', 'WEBM'],
    ['backup.tar.gz', 'web', 'GZ'],
    ['notes.backup', 'web', 'FILE'], // more than four characters after the dot
    ['README', 'web', 'FILE'],
    ['.bashrc', 'web', 'FILE'], // only a leading dot
    ['file.', 'web', ''],
    ['a.😀😀😀😀', 'web', '😀😀😀😀'], // characters, not code units
    ['ubuntu.iso', 'torrent', 'TOR'],
    ['Some show', 'torrent', 'TOR'],
  ];
  for (const [name, kind, tag] of cases) assert.equal(fileTag(name, kind), tag, name);
});

test('shortPath writes a home folder as ~', () => {
  // The home patterns hold only at the start of the path and ignore case. They need a user name
  // after the folder, so "/home/" is unchanged, and they stop before the next separator, which
  // keeps the path's own slash or backslash after "~".
  const cases: [string, string][] = [
    ['/home/ann/Downloads/x.iso', '~/Downloads/x.iso'],
    ['/home/ann', '~'],
    ['/HOME/Ann/x', '~/x'],
    ['/Users/bob/Desktop/a b.zip', '~/Desktop/a b.zip'],
    ['C:\\Users\\Cy\\Downloads\\a.zip', '~\\Downloads\\a.zip'],
    ['d:\\users\\cy', '~'],
    ['/home/', '/home/'],
    ['/srv/home/ann/x', '/srv/home/ann/x'],
    ['/mnt/data/x', '/mnt/data/x'],
    ['C:\\Program Files\\x', 'C:\\Program Files\\x'],
  ];
  for (const [path, short] of cases) assert.equal(shortPath(path), short, path);
});

describe('fitPath', () => {
  test('a path of 71 characters keeps its first 27 and last 42', () => {
    // 6 + 60 + 5 characters, one over the default limit of 70. The tail gets 60 percent, 42, and
    // the head what is left after the "…": 70 - 42 - 1 = 27.
    const path = `/data/${'abcdefghij'.repeat(6)}12345`;
    assert.equal(path.length, 71);
    const fit = fitPath(path);
    assert.equal(fit, `${path.slice(0, 27)}…${path.slice(-42)}`);
    assert.equal(fit.length, 70);
  });

  test('short enough paths are unchanged, after the home folder is written ~', () => {
    // 6 + 64 characters, exactly the limit, which still counts as fitting.
    const seventy = `/data/${'x'.repeat(64)}`;
    assert.equal(fitPath(seventy), seventy);
    const home = `/home/ann/${'y'.repeat(66)}`; // 76 characters, 68 once shortened
    assert.equal(fitPath(home), `~/${'y'.repeat(66)}`);
  });

  test('counts characters outside the basic plane once', () => {
    // Each "😀" takes two code units, so this string has length 140 but only 70 characters.
    const seventy = '😀'.repeat(70);
    assert.equal(fitPath(seventy), seventy);
    const fit = fitPath('😀'.repeat(71));
    // Spreading counts code points; the length property would give 139 here.
    assert.equal([...fit].length, 70);
    assert.equal(fit, `${'😀'.repeat(27)}…${'😀'.repeat(42)}`);
  });

  test('other lengths', () => {
    assert.equal(fitPath('/0123456789abcdef', 10), '/01…abcdef');
    // The tail takes the single place and the head would come to -1. It is held at 0, since
    // slice(0, -1) would keep all but the last character.
    assert.equal(fitPath('/0123456789', 1), '…9');
  });
});

// Local times need a known zone (with summer time) and locale. The variables are given to a fresh process
// running this same file, because a running process may already have read them.
const ZONE = 'Europe/Berlin';
// This test also ends the recursion: the child process has the wanted zone, takes the other branch
// and starts no further process.
if (process.env.TZ !== ZONE) {
  test(`local times, in ${ZONE} with a British locale`, () => {
    // The rest of the environment is passed on. LC_ALL is set besides LANG because it overrides
    // the other locale variables, whatever the caller had in them.
    const env: NodeJS.ProcessEnv = { ...process.env, TZ: ZONE, LANG: 'en_GB.UTF-8', LC_ALL: 'en_GB.UTF-8' };
    // Node's test runner sets this variable for the processes it starts. A child that inherited it
    // would report in the runner's internal form and not as the text that is matched below.
    delete env.NODE_TEST_CONTEXT;
    const file = fileURLToPath(import.meta.url);
    // The same Node binary runs the file, with tsx loaded to handle TypeScript. The working
    // directory is the folder above this one, from which the name "tsx" is resolved. After 60
    // seconds the child is killed and its status is null, which fails the check below.
    const r = spawnSync(process.execPath, ['--import', 'tsx', file], {
      cwd: join(dirname(file), '..'),
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The child's output serves as the message, since otherwise a failure would not tell which
    // case in the child went wrong.
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
    // A run that registered no tests could also end with status 0, so the report must mention the
    // local times too.
    assert.match(r.stdout, /local times/);
  });
} else {
  describe('local times', () => {
    // Builds a moment from local date parts, with months counted from 1. The result depends on the
    // zone of the process.
    const at = (y: number, mo: number, d: number, h: number, mi = 0) =>
      new Date(y, mo - 1, d, h, mi).getTime();

    // Stands first, so that a zone or locale that didn't take effect shows up as such and not only
    // as wrong texts further down. The offset is UTC minus local time in minutes, so Berlin gives
    // -60 in winter and -120 in summer.
    test('the zone and locale are in force', () => {
      assert.equal(new Date(Date.UTC(2026, 0, 15, 12)).getTimezoneOffset(), -60);
      assert.equal(new Date(Date.UTC(2026, 6, 15, 12)).getTimezoneOffset(), -120);
      assert.equal(new Intl.DateTimeFormat().resolvedOptions().locale, 'en-GB');
    });

    test('clock follows the locale', () => {
      const t = Date.UTC(2026, 2, 10, 13, 5); // 14:05 in Berlin
      assert.equal(clock(t), '14:05');
      // \s and not a plain blank, because some versions of the locale data put a narrow no-break
      // space before "PM".
      assert.match(clock(t, 'en-US'), /^02:05\sPM$/u);
      assert.equal(clock(at(2026, 3, 10, 0, 7)), '00:07');
    });

    test('times of day and hour marks follow the locale’s 12 or 24 hours', () => {
      assert.equal(twelveHours(), false);
      assert.equal(twelveHours('en-US'), true);
      // Minute 1440 is the end of the day. A 24-hour locale writes it "24:00", while a 12-hour one
      // wraps it round to midnight, "12:00 AM".
      const cases: [number, string | undefined, RegExp][] = [
        [0, undefined, /^00:00$/],
        [22 * 60, undefined, /^22:00$/],
        [1440, undefined, /^24:00$/],
        [22 * 60, 'en-US', /^10:00\sPM$/u],
        [1440, 'en-US', /^12:00\sAM$/u],
        [7 * 60 + 5, 'en-US', /^07:05\sAM$/u],
      ];
      for (const [m, locale, text] of cases) assert.match(dayTime(m, locale), text, `${m} ${locale}`);
      // The arrow function matters: passing hourMark to map directly would hand it the array index
      // as its locale.
      assert.deepEqual(
        [0, 6, 12, 18, 24].map((h) => hourMark(h)),
        ['00', '06', '12', '18', '24'],
      );
      const us = [0, 6, 12, 18, 24].map((h) => hourMark(h, 'en-US').replace(/\s/gu, ' '));
      assert.deepEqual(us, ['12 AM', '6 AM', '12 PM', '6 PM', '12 AM']);
    });

    test('when', () => {
      const now = at(2026, 3, 10, 10); // a Tuesday
      // Evening starts at 18:00, and hours before 05:00 belong to the night, even on the next
      // calendar day. Two to six days ahead give the weekday. Seven days ahead would repeat
      // today's weekday, so the date is used from there on, as it is for past days.
      const cases: [number, string][] = [
        [at(2026, 3, 10, 23, 30), 'Tonight at 23:30'],
        [at(2026, 3, 10, 18), 'Tonight at 18:00'],
        [at(2026, 3, 10, 17, 59), 'Today at 17:59'],
        [at(2026, 3, 10, 12), 'Today at 12:00'],
        [at(2026, 3, 10, 4, 59), 'Tonight at 04:59'],
        [at(2026, 3, 10, 5), 'Today at 05:00'],
        [at(2026, 3, 11, 3), 'Tonight at 03:00'],
        [at(2026, 3, 11, 5), 'Tomorrow at 05:00'],
        [at(2026, 3, 11, 10), 'Tomorrow at 10:00'],
        [at(2026, 3, 11, 22), 'Tomorrow at 22:00'],
        [at(2026, 3, 12, 9), 'Thursday at 09:00'],
        [at(2026, 3, 16, 9), 'Monday at 09:00'],
        [at(2026, 3, 17, 9), '17 Mar at 09:00'],
        [at(2026, 3, 9, 9), '9 Mar at 09:00'],
        [at(2025, 12, 31, 20, 15), '31 Dec at 20:15'],
      ];
      for (const [moment, text] of cases) assert.equal(when(moment, now), text);
      assert.match(when(at(2026, 3, 17, 9), now, 'en-US'), /^Mar 17 at 09:00\sAM$/u);
    });

    test('when counts calendar days across summer time changes', () => {
      // 29 March 2026 has 23 hours and 25 October 25.
      assert.equal(when(at(2026, 3, 30, 10), at(2026, 3, 29, 10)), 'Tomorrow at 10:00');
      // The two midnights are 23 hours apart; 23 / 24 = 0.96 rounds to one day, and 00:30 then
      // counts as tonight. Rounding down would give 0 days.
      assert.equal(when(at(2026, 3, 30, 0, 30), at(2026, 3, 29, 0, 10)), 'Tonight at 00:30');
      // With the 25-hour day the midnights are 49 hours apart, and 49 / 24 = 2.04 rounds to two
      // days, hence the weekday.
      assert.equal(when(at(2026, 10, 26, 12), at(2026, 10, 24, 12)), 'Monday at 12:00');
      assert.equal(when(at(2026, 10, 25, 23), at(2026, 10, 25, 0, 30)), 'Tonight at 23:00');
    });

    test('when defaults to the present moment', () => {
      // The word depends on the hour at which the test runs, so only the form is checked.
      assert.match(when(Date.now() + 60_000), /^(Today|Tonight|Tomorrow) at \d\d:\d\d$/);
    });

    test('finishedNote', () => {
      const finished = at(2026, 3, 10, 14, 5);
      const created = finished - 200_000;
      // The time taken is rounded to whole seconds and is at least 1, so 1499 ms give "1 s" and
      // 1500 ms "2 s". In the last row only the 200 ms since the first byte count; they round to 0
      // and are lifted to 1.
      const cases: [{ createdAt: number; firstByteAt?: number; finishedAt?: number }, string][] = [
        [{ createdAt: created }, 'Finished'],
        [{ createdAt: created, finishedAt: finished }, 'Finished 14:05 · took 3 min 20 s'],
        [{ createdAt: finished, finishedAt: finished }, 'Finished 14:05 · took 1 s'],
        [{ createdAt: finished - 1499, finishedAt: finished }, 'Finished 14:05 · took 1 s'],
        [{ createdAt: finished - 1500, finishedAt: finished }, 'Finished 14:05 · took 2 s'],
        [{ createdAt: finished - 26 * 3600_000, finishedAt: finished }, 'Finished 14:05 · took 26 h 0 min'],
        // Waiting in the queue isn't counted: the time runs from the first byte.
        [
          { createdAt: created - 3600_000, firstByteAt: created, finishedAt: finished },
          'Finished 14:05 · took 3 min 20 s',
        ],
        [
          { createdAt: finished - 223_000, firstByteAt: finished - 200, finishedAt: finished },
          'Finished 14:05 · took 1 s',
        ],
      ];
      for (const [d, text] of cases) assert.equal(finishedNote(d), text);
    });

    test('localInput and inAnHour', () => {
      const t = at(2026, 3, 5, 14, 37);
      assert.equal(localInput(t), '2026-03-05T14:37');
      // The minutes are replaced by "00", not rounded: 14:37 stays in hour 14.
      assert.equal(localInput(t, true), '2026-03-05T14:00');
      assert.equal(localInput(at(2026, 7, 1, 0, 3)), '2026-07-01T00:03');
      assert.equal(inAnHour(t), '2026-03-05T15:00');
      // The hour is added before the minutes are dropped, so 23:37 becomes 00:37 of the next day,
      // and here the date, month and year all change with it.
      assert.equal(inAnHour(at(2026, 12, 31, 23, 37)), '2027-01-01T00:00');
      assert.equal(inAnHour(at(2026, 3, 29, 1, 30)), '2026-03-29T03:00'); // the clock skips 02:00
      assert.match(inAnHour(), /^\d{4}-\d\d-\d\dT\d\d:00$/);
    });
  });
}
