// The queue tick: download hours, the limit on how many run, the order they start in, progress, shared
// limits and the all-done notice, over an engine with a manual clock and transfers the test controls.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Download, DownloadStatus } from '../../common/download.js';
import type { Hours } from '../../common/settings.js';
import {
  type Harness,
  type HarnessOptions,
  makeHarness,
  settle,
  stored,
} from '../../test/support/engineHarness.js';
import { until } from '../../test/support/until.js';
import { DownloadError } from '../transfer/downloadError.js';
import { WAITING_FOR_NETWORK } from './engine.js';
import { encodeFilled } from './partNote.js';
import { WAITS_FOR_HOURS } from './queuePlan.js';

/**
 * The `list` argument is spread last, so it replaces any `list` inside `options`. The cleanup sits
 * in `finally` and so runs when an assertion throws as well. Tests return this promise; without
 * that the runner would count them as over before their body ended.
 */
async function withList(
  list: (folder: string) => Record<string, unknown>[],
  fn: (h: Harness) => Promise<void>,
  options: HarnessOptions = {},
): Promise<void> {
  const h = makeHarness({ ...options, list });
  try {
    await fn(h);
  } finally {
    h.cleanup();
  }
}

/** Every day from 22:00 to 06:00, local time. */
const NIGHTS: Hours = {
  enabled: true,
  days: [true, true, true, true, true, true, true],
  from: '22:00',
  to: '06:00',
};
// 5 January 2026, a Monday, local time.
const NOON = new Date(2026, 0, 5, 12, 0).getTime();
/**
 * An hour inside `NIGHTS`, eleven hours after `NOON` on the same date. Going from `NOON` to
 * `NIGHT` opens the hours; the tests that close them set the clock back from 23:00 to 12:00.
 */
const NIGHT = new Date(2026, 0, 5, 23, 0).getTime();

/**
 * Replaces the settings with a copy, so values a test set earlier, such as `runAtOnce`, carry
 * over. The tests tick afterwards so that the queue is planned with the new hours and time.
 */
function setHours(h: Harness, hours: Hours, now: number): void {
  h.settings.value = { ...h.settings.value, hours };
  h.clock.set(now);
}

/**
 * An id for which `get` gives undefined throws here, so a mistyped id can't pass as a status.
 */
const status = (h: Harness, id: string) => h.engine.get(id)!.status;
const statuses = (h: Harness, ids: string[]) => ids.map((id) => status(h, id));

/** Ticks and lets the stops it asked for complete. */
async function tick(h: Harness): Promise<void> {
  // The call returns before the runs it stops are over. A run ends through a chain of promises
  // whose last step resets its speeds and ticks the host again, and the wait gives that chain time
  // before a test asserts.
  h.engine.tick();
  await settle(10);
}

// In these tests `scheduled` has two meanings: with `startAt` a download waits for its own time,
// without it for the download hours. The status alone can't tell them apart, so the tests also
// look at the message or `startAt`.
describe('download hours', () => {
  test('outside the hours a queued download waits as scheduled and comes back when they open; one with its own start time is left alone', () =>
    withList(
      (f) => [
        stored(f, { id: 'a' }, { order: 1 }),
        stored(f, { id: 'b', status: 'scheduled', startAt: NIGHT + 3_600_000 }, { order: 2 }),
      ],
      async (h) => {
        // The hours are closed at noon. The plan turns `a` from queued to scheduled and gives it
        // the words, but skips `b`, whose `startAt` is set and not yet reached.
        setHours(h, NIGHTS, NOON);
        await tick(h);
        assert.deepEqual(statuses(h, ['a', 'b']), ['scheduled', 'scheduled']);
        assert.equal(h.engine.get('a')!.message, WAITS_FOR_HOURS);
        assert.equal(h.engine.get('b')!.message, undefined);
        assert.equal(h.transfers.length, 0);
        // Still 3,600,000 ms, one hour, before the start time of `b`, so the opening of the hours
        // is the only thing that can bring a download back here.
        h.clock.set(NIGHT);
        await tick(h);
        assert.deepEqual(statuses(h, ['a', 'b']), ['running', 'scheduled']);
        assert.equal(h.engine.get('a')!.message, undefined);
        assert.equal(h.engine.get('b')!.startAt, NIGHT + 3_600_000);
      },
    ));

  test('when the hours close, the download with priority keeps running and the others are sent to wait', () =>
    withList(
      (f) => [stored(f, { id: 'first' }, { order: 1 }), stored(f, { id: 'other' }, { order: 2 })],
      async (h) => {
        setHours(h, NIGHTS, NIGHT);
        // Priority is what spares a run at closing time: the plan stops a run for the hours only
        // when it has no priority.
        await h.engine.first('first');
        await tick(h);
        // A stop reaches a transfer only once the run has one. Closing the hours earlier could end
        // the run before its transfer was there to count the stop.
        await until(() => h.transferOf('other')?.started === true);
        h.clock.set(NOON);
        await tick(h);
        assert.deepEqual(statuses(h, ['first', 'other']), ['running', 'scheduled']);
        assert.equal(h.transferOf('first')!.stopped, 0);
        assert.equal(h.transferOf('other')!.stopped, 1);
        // The plan sets the message when it asks for the stop, and the end of a stopped run writes
        // the status but leaves the message. Only a new run or a finished download clears it in
        // the run code.
        assert.equal(h.engine.get('other')!.message, WAITS_FOR_HOURS, 'the words survive the stop');
        assert.equal(h.engine.get('first')!.message, undefined);
      },
    ));

  test('letting running downloads finish: when the hours close the runs go on, the queued wait', () =>
    withList(
      (f) => [
        stored(f, { id: 'a' }, { order: 1 }),
        stored(f, { id: 'b' }, { order: 2 }),
        stored(f, { id: 'c' }, { order: 3 }),
      ],
      async (h) => {
        // Two places for three downloads leave `c` queued, so the closing tick meets both runs and
        // a waiting download. `setHours` copies these settings and keeps both values.
        h.settings.value = { ...h.settings.value, runAtOnce: 2, hoursLetRunningFinish: true };
        setHours(h, NIGHTS, NIGHT);
        await tick(h);
        await until(() => h.transferOf('b')?.started === true);
        h.clock.set(NOON);
        await tick(h);
        // Neither run has priority; `hoursLetRunningFinish` alone keeps them going. It has no
        // bearing on `c`, which is queued and therefore waits as usual.
        assert.deepEqual(statuses(h, ['a', 'b', 'c']), ['running', 'running', 'scheduled']);
        assert.equal(h.transferOf('a')!.stopped, 0);
        assert.equal(h.transferOf('b')!.stopped, 0);
        assert.equal(h.engine.get('c')!.message, WAITS_FOR_HOURS);
      },
    ));

  test('a queued download with priority still waits for the hours', () =>
    withList(
      (f) => [stored(f, { id: 'a', priority: true })],
      async (h) => {
        // Priority exempts only a run under way. The plan sends a queued download to wait outside
        // the hours without looking at its priority.
        setHours(h, NIGHTS, NOON);
        await tick(h);
        assert.equal(status(h, 'a'), 'scheduled');
        assert.equal(h.engine.get('a')!.message, WAITS_FOR_HOURS);
      },
    ));

  test('a download the user pauses while the hours close ends paused, not scheduled', () =>
    withList(
      (f) => [stored(f, { id: 'a' })],
      async (h) => {
        setHours(h, NIGHTS, NIGHT);
        await tick(h);
        // The replaced `stop` below counts the call but ends nothing, which holds the run in its
        // stopping state until the test calls `end`. That opens the gap in which the tick has to
        // fall.
        const t = h.transferOf('a')!;
        // The stop is asked; the transfer takes its time to end.
        t.stop = () => {
          t.stopped++;
        };
        // Not awaited yet: a stop waits for the run to end, and this run ends only at `t.end`
        // below. Awaiting here would hang the test.
        const paused = h.engine.pause('a');
        h.clock.set(NOON);
        // Ticks the engine directly, between the request to pause and the end of the run. The plan
        // must pass over a run that is already stopping; a second stop would replace the status it
        // is to end with, and the download would come out scheduled.
        h.engine.tick();
        t.end('stopped');
        await paused;
        assert.equal(status(h, 'a'), 'paused');
      },
    ));

  test('a scheduled download whose time comes is put first; outside the hours it waits in its place', () =>
    withList(
      (f) => [
        stored(f, { id: 'q1' }, { order: 1 }),
        stored(f, { id: 'q2' }, { order: 2 }),
        stored(f, { id: 's', status: 'scheduled', startAt: NOON + 5000 }, { order: 3 }),
      ],
      async (h) => {
        // With a single place, being first in line and being started become two separate things to
        // observe.
        h.settings.value.runAtOnce = 1;
        h.clock.set(NOON);
        await tick(h);
        assert.deepEqual(statuses(h, ['q1', 'q2', 's']), ['running', 'queued', 'scheduled']);
        // Exactly the start time: a download is due when `startAt` is less than or equal to now,
        // so the equal case counts.
        h.clock.set(NOON + 5000);
        await tick(h);
        const order = h.engine.list().map((d) => d.id);
        // Coming due gives an order one below the lowest in the list: the lowest is 1, so `s` gets
        // 0 and stands before `q1` and `q2`.
        assert.equal(order[0], 's', 'put first');
        assert.equal(h.engine.get('s')!.priority, true);
        assert.equal(h.engine.get('s')!.startAt, undefined);
        // Priority does not push out a run. One run against a limit of 1 is no excess, so `q1`
        // goes on and `s` waits for its place.
        assert.equal(status(h, 's'), 'queued', 'waits for room');
        // No tick by the test is needed: the end of a run ticks the host itself, and the free
        // place goes to `s` with order 0 before `q2` with order 2.
        h.transferOf('q1')!.complete();
        await until(() => status(h, 's') === 'running');
        assert.equal(status(h, 'q2'), 'queued');
      },
    ));

  test('outside the hours a download whose time comes waits with the words and keeps its place first', () =>
    withList(
      (f) => [
        stored(f, { id: 'q' }, { order: 1 }),
        stored(f, { id: 's', status: 'scheduled', startAt: NOON - 1 }, { order: 2 }),
      ],
      async (h) => {
        // `s` has been due for 1 ms, so a single tick takes it through two steps: it loses
        // `startAt` and becomes queued with priority, then is sent to wait for the hours. Its new
        // order, 0, survives the second step.
        setHours(h, NIGHTS, NOON);
        await tick(h);
        assert.deepEqual(statuses(h, ['q', 's']), ['scheduled', 'scheduled']);
        assert.equal(h.engine.get('s')!.message, WAITS_FOR_HOURS);
        assert.equal(h.engine.list()[0].id, 's');
        // With room for one only, the next start shows who is first in line.
        h.settings.value.runAtOnce = 1;
        h.clock.set(NIGHT);
        await tick(h);
        assert.deepEqual(statuses(h, ['s', 'q']), ['running', 'queued']);
      },
    ));
});

describe('how many run', () => {
  test('lowering the limit from 3 to 1 sends the two furthest back to the queue at the next tick', () =>
    withList(
      (f) => ['a', 'b', 'c', 'd'].map((id, i) => stored(f, { id }, { order: i + 1 })),
      async (h) => {
        h.settings.value.runAtOnce = 3;
        await tick(h);
        assert.deepEqual(statuses(h, ['a', 'b', 'c', 'd']), ['running', 'running', 'running', 'queued']);
        // Three runs against a limit of 1 give an excess of 2. The highest orders go first, so `c`
        // (3) and `b` (2) are stopped and `a` (1) stays.
        h.settings.value.runAtOnce = 1;
        await tick(h);
        assert.deepEqual(statuses(h, ['a', 'b', 'c', 'd']), ['running', 'queued', 'queued', 'queued']);
        assert.deepEqual(
          ['a', 'b', 'c'].map((id) => h.transferOf(id)!.stopped),
          [0, 1, 1],
        );
        // `d` was queued all along but gets no place: stopping runs still count within the plan,
        // and once they have ended `a` alone fills the limit of 1.
        assert.equal(h.transfers.length, 3, 'nothing started in their place');
      },
    ));

  // A run may be sent back only while its status is `running` and `finishing` is false. Each mark
  // breaks one of the two conditions, so both are tested separately.
  const finishing: [string, (h: Harness, id: string) => void][] = [
    [
      'finishing',
      (h, id) => {
        h.engine.job(id).finishing = true;
      },
    ],
    [
      'verifying',
      (h, id) => {
        h.engine.job(id).d.status = 'verifying';
      },
    ],
  ];
  for (const [what, mark] of finishing) {
    test(`a download that is ${what} is never sent back`, () =>
      withList(
        (f) => ['a', 'b', 'c'].map((id, i) => stored(f, { id }, { order: i + 1 })),
        async (h) => {
          h.settings.value.runAtOnce = 3;
          await tick(h);
          // `c` has the highest order and would be the first to go back. Marked, it still counts
          // as a run, so the excess is 3 - 1 = 2 and falls on `b` and `a`.
          mark(h, 'c');
          h.settings.value.runAtOnce = 1;
          await tick(h);
          assert.deepEqual(
            ['a', 'b', 'c'].map((id) => h.transferOf(id)!.stopped),
            [1, 1, 0],
            'the two others go back, the one finishing stays though it is furthest back',
          );
        },
      ));
  }

  test('with no limit every queued download starts at the next tick, in order', () =>
    withList(
      (f) => Array.from({ length: 12 }, (_, i) => stored(f, { id: `d${i}` }, { order: 12 - i })),
      async (h) => {
        // The number stays at 1 to show that the unlimited setting overrides it.
        h.settings.value.runAtOnce = 1;
        h.settings.value.runAtOnceUnlimited = true;
        await tick(h);
        assert.equal(h.transfers.length, 12);
        // The orders run against the list: `d0` has 12 and `d11` has 1. Starting by order
        // therefore gives `d11` down to `d0`, while starting by place in the list would fail here.
        assert.deepEqual(
          h.transfers.map((t) => t.job.d.id),
          Array.from({ length: 12 }, (_, i) => `d${11 - i}`),
        );
      },
    ));

  test('a download being stopped keeps its place until its stop completes', () =>
    withList(
      (f) => [stored(f, { id: 'a' }, { order: 1 }), stored(f, { id: 'b' }, { order: 2 })],
      async (h) => {
        h.settings.value.runAtOnce = 1;
        await tick(h);
        const t = h.transferOf('a')!;
        t.stop = () => {
          t.stopped++;
        };
        // Left pending, as the run ends only when the test says so. Meanwhile `a` is queued by
        // status but still has a run, and the plan counts that run against the limit: 1 of 1 is
        // taken.
        const queued = h.engine.toQueue('a');
        await tick(h);
        assert.equal(h.transferOf('b'), undefined, 'no start while a is still stopping');
        t.end('stopped');
        await queued;
        await until(() => status(h, 'b') === 'running');
      },
    ));
});

describe('carrying on', () => {
  test('a pause during the check before carrying on ends the run paused once the check is back, and no transfer starts', async () => {
    // The promise's executor runs at once, so `answer` is the real resolver before the list is
    // made. Until the test calls it, the link check below stays open.
    let answer: () => void = () => {};
    const checked = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let asked = 0;
    await withList(
      (f) => [
        stored(
          f,
          { id: 'a', ranged: true, size: 2000, packetSize: 1000 },
          { filled: encodeFilled([1000, 0]) },
        ),
      ],
      async (h) => {
        // Stored counts on a ranged download make the run check the link before it makes a
        // transfer. Here it is held at that check: running by status, with no transfer.
        await tick(h);
        assert.equal(asked, 1, 'the link is checked first');
        assert.equal(status(h, 'a'), 'running');
        // Losing every network normally sends a running download to wait. This one has no transfer
        // to stop yet, so the tick must leave its status alone.
        h.networks.list = [];
        await tick(h);
        assert.equal(status(h, 'a'), 'running', 'a run without a transfer yet is left alone');
        h.networks.list = ['eth0'];
        // The pause has to come before the answer. The run looks for a requested stop right after
        // the check returns and leaves before making a transfer. Awaiting the pause first would
        // hang, since the run is itself waiting for `answer`.
        const paused = h.engine.pause('a');
        answer();
        await paused;
        assert.equal(status(h, 'a'), 'paused');
        assert.equal(h.transfers.length, 0);
        assert.deepEqual(h.engine.job('a').filled, [1000, 0], 'what it had is kept');
      },
      {
        // The size matches the stored 2000 and no etag or date is given, so the file counts as
        // unchanged. Another size would make the check throw, and the run would leave through its
        // error path instead of the one tested.
        checkLink: async (_network, url) => {
          asked++;
          await checked;
          return { url, finalUrl: url, name: 'a', size: 2000, ranged: true };
        },
      },
    );
  });
});

describe('progress and networks', () => {
  test('with no network allowed running downloads wait, and run again when one comes', () =>
    withList(
      (f) => [stored(f, { id: 'a', size: 1000 })],
      async (h) => {
        await tick(h);
        h.networks.list = [];
        await tick(h);
        assert.equal(status(h, 'a'), 'waiting');
        assert.equal(h.engine.get('a')!.message, WAITING_FOR_NETWORK);
        // The status goes from waiting back to running without a resume by the user, and the start
        // of the new run removes the message.
        h.networks.list = ['eth0'];
        await tick(h);
        assert.equal(status(h, 'a'), 'running');
        assert.equal(h.engine.get('a')!.message, undefined);
      },
    ));

  test('the snapshot reads a web transfer’s progress; the speeds per network go to the networks manager', () =>
    withList(
      (f) => [
        stored(f, { id: 'a', size: 10_000, ranged: true, packetSize: 1000 }, { order: 1 }),
        stored(f, { id: 'b', size: 5000 }, { order: 2 }),
      ],
      async (h) => {
        await tick(h);
        const a = h.transferOf('a')!;
        const b = h.transferOf('b')!;
        // The figures for `a` are chosen to be checked by hand: 600 + 400 gives a speed of 1000,
        // and (10,000 - 4000) / 1000 leaves 6 seconds.
        a.received = 4000;
        a.connections = 5;
        a.table = { filled: [], total: 10, done: 3, active: 2, partDone: 1 };
        a.speeds = () =>
          new Map([
            ['eth0', 600],
            ['wlan0', 400],
          ]);
        b.received = 1000;
        // An empty map means no speed per network, so the overall meter's 250 is used: (5000 -
        // 1000) / 250 = 16 seconds. `b` then adds nothing to the totals per network.
        b.speeds = () => new Map();
        Object.assign(b, { meter: { rate: () => 250 } });
        await tick(h);
        const da = h.engine.get('a')!;
        assert.deepEqual(
          [da.received, da.speed, da.networkSpeeds, da.connections, da.eta, da.packets],
          [4000, 1000, { eth0: 600, wlan0: 400 }, 5, 6, { total: 10, done: 3, active: 2, partDone: 1 }],
        );
        const db = h.engine.get('b')!;
        assert.equal(db.speed, 250, 'with no speeds per network, the overall meter');
        assert.equal(db.eta, 16);
        assert.deepEqual(h.networks.speeds, { eth0: 600, wlan0: 400 });
        const last = h.networks.shares.at(-1)!;
        assert.deepEqual(last, {
          web: { eth0: 600, wlan0: 400 },
          torrent: {},
          webBusy: true,
          torrentBusy: false,
        });
      },
    ));

  test('a torrent’s speed is spread over the networks like the hub’s, and the torrents get their part of each limit', async () => {
    const limits: Record<string, number>[] = [];
    // Stands in for the hub, whose speeds serve as proportions: 300 to 100 is three to one, so the
    // torrent's own speed of 40 is split into 30 and 10.
    const torrents = {
      speeds: () =>
        new Map([
          ['eth0', 300],
          ['wlan0', 100],
        ]),
      setNetworkLimits: (rates: Record<string, number>) => limits.push(rates),
    };
    await withList(
      (f) => [
        stored(
          f,
          {
            id: 't',
            kind: 'torrent',
            sources: [],
            ranged: true,
            files: [
              { name: 'x', length: 100, received: 0, selected: true },
              { name: 'y', length: 50, received: 0, selected: false },
            ],
          },
          { torrent: { source: { magnet: 'magnet:?xt=urn:btih:abc' } } },
        ),
        stored(f, { id: 'w' }),
      ],
      async (h) => {
        h.networks.torrentPart = { eth0: 500 };
        await tick(h);
        const t = h.transferOf('t')!;
        Object.assign(t, {
          received: 80,
          liveSpeed: 40,
          connections: 3,
          pieces: { total: 10, done: 4, active: 2 },
          size: 100,
          fileProgress: [80, 7],
        });
        // Gives both kinds of download a speed on `eth0`, so the total there is 1000 + 30 = 1030,
        // while `wlan0` carries the torrent's 10 alone.
        h.transferOf('w')!.speeds = () => new Map([['eth0', 1000]]);
        await tick(h);
        const d = h.engine.get('t')!;
        // The size is 100, not 150, because `y` is not selected; (100 - 80) / 40 gives 0.5
        // seconds. The pieces carry no `partDone`, which comes out as 0.
        assert.deepEqual(
          [d.received, d.speed, d.networkSpeeds, d.connections, d.packets, d.size, d.eta],
          [80, 40, { eth0: 30, wlan0: 10 }, 3, { total: 10, done: 4, active: 2, partDone: 0 }, 100, 0.5],
        );
        assert.deepEqual(
          d.files!.map((x) => x.received),
          [80, 7],
        );
        assert.deepEqual(h.networks.speeds, { eth0: 1030, wlan0: 10 });
        // What a network carries is learnt from the web downloads only: a torrent's speed is its peers'.
        assert.deepEqual(h.networks.noted.at(-1), { eth0: 1000 });
        // The shares take the hub's own 300 and 100, not the 30 and 10 shown for the one torrent.
        assert.deepEqual(h.networks.shares.at(-1), {
          web: { eth0: 1000 },
          torrent: { eth0: 300, wlan0: 100 },
          webBusy: true,
          torrentBusy: true,
        });
        assert.deepEqual(limits.at(-1), { eth0: 500 });
      },
      { torrents },
    );
  });

  test('each tick hands the networks’ known speeds to the torrents, as they change', async () => {
    const known: Record<string, number>[] = [];
    const torrents = { setKnownSpeeds: (speeds: Record<string, number>) => known.push(speeds) };
    await withList(
      () => [],
      async (h) => {
        h.networks.known = { eth0: 5_000_000 };
        await tick(h);
        assert.deepEqual(known.at(-1), { eth0: 5_000_000 });
        // A new object with a second network: an engine that handed over the speeds only once, or
        // kept the first object, would fail at the next assertion.
        h.networks.known = { eth0: 5_000_000, wlan0: 1_000_000 };
        await tick(h);
        assert.deepEqual(known.at(-1), { eth0: 5_000_000, wlan0: 1_000_000 });
      },
      { torrents },
    );
  });

  test('a tick that changes nothing while nothing runs does not tell the window', () =>
    withList(
      (f) => [stored(f, { id: 'a', status: 'paused' })],
      async (h) => {
        await tick(h);
        // Counted after a first tick, so that anything the first one changes is not held against
        // the idle ticks that follow.
        const before = h.events.changes;
        await tick(h);
        await tick(h);
        assert.equal(h.events.changes, before);
        h.engine.resume('a');
        // Read after `resume`, so the changes it reports at once are not mistaken for those of the
        // tick.
        const running = h.events.changes;
        await tick(h);
        assert.ok(h.events.changes > running, 'while something runs every tick tells the window');
      },
    ));
});

describe('all done', () => {
  // Takes the fields first and the folder later, because the folder is known only when the harness
  // builds the list.
  const download =
    (id: string, fields: Partial<Download> = {}) =>
    (f: string) =>
      stored(f, { id, ...fields });

  test('fires once when the last download finishes, and again only after another busy stretch', () =>
    withList(
      (f) => [download('a')(f), download('b')(f)],
      async (h) => {
        await tick(h);
        h.transferOf('a')!.complete();
        await until(() => status(h, 'a') === 'done');
        assert.equal(h.events.allDoneCount, 0, 'b still runs');
        h.transferOf('b')!.complete();
        await until(() => status(h, 'b') === 'done');
        // Two more ticks over an idle list show that the notice is not repeated.
        await tick(h);
        await tick(h);
        assert.equal(h.events.allDoneCount, 1);
        await h.engine.restart('b');
        // Two transfers existed before, so the third belongs to the new run of `b`. Waiting for it
        // to start keeps `complete` from acting too early.
        await until(() => h.transfers.length === 3 && h.transferOf('b')!.started);
        h.transferOf('b')!.complete();
        await until(() => status(h, 'b') === 'done');
        await tick(h);
        assert.equal(h.events.allDoneCount, 2);
      },
    ));

  // Each row gives a name, the status of the second download and whether the notice still comes.
  // The scheduled one gets a start time of 9e15 ms, far too late to come due during the test.
  const endings: [string, DownloadStatus, boolean][] = [
    ['a failed download in the list', 'failed', false],
    ['a paused download in the list', 'paused', true],
    ['a scheduled download in the list', 'scheduled', true],
  ];
  for (const [what, other, fires] of endings) {
    test(`with ${what} it ${fires ? 'still fires' : 'does not fire'}`, () =>
      withList(
        (f) => [
          download('a')(f),
          download('x', { status: other, startAt: other === 'scheduled' ? 9e15 : undefined })(f),
        ],
        async (h) => {
          await tick(h);
          h.transferOf('a')!.complete();
          await until(() => status(h, 'a') === 'done');
          await tick(h);
          assert.equal(h.events.allDoneCount, fires ? 1 : 0);
        },
      ));
  }

  test('a run that fails does not make all done, and a list that loads with nothing to do never fires', () =>
    withList(
      (f) => [download('a')(f), download('z', { status: 'done' })(f)],
      async (h) => {
        await tick(h);
        // A failure of scope `source` gets no automatic retry, so the download stays failed
        // instead of returning to the queue.
        h.transferOf('a')!.fail(new DownloadError('This link sends a different file', 'source'));
        await until(() => status(h, 'a') === 'failed');
        await tick(h);
        assert.equal(h.events.allDoneCount, 0);
        // The reopened list holds one failed and one finished download. Neither starts, so there
        // is no busy stretch whose end could be announced.
        const again = h.reopen();
        again.tick();
        again.tick();
        assert.equal(h.events.allDoneCount, 0);
      },
    ));
});
