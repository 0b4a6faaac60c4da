/*
 * Drives the download engine through its public methods and checks the list, the files on disk and
 * the events it raises. Most tests go through `withList`, which builds a harness over stored
 * downloads, runs the test body and cleans up; the link checks build their harness themselves.
 * Transfers are played by the test, which sets their progress and makes them complete, fail or
 * hold back a stop, while time moves only when the test advances the harness clock. Since runs and
 * stops end asynchronously, a test waits with `until` or `settle` before it looks at a result that
 * comes later.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Download, DownloadStatus } from '../../common/download.js';
import { closedPort } from '../../test/support/closedPort.js';
import {
  type Harness,
  type HarnessOptions,
  makeHarness,
  settle,
  stored,
} from '../../test/support/engineHarness.js';
import { FaultServer } from '../../test/support/faultServer.js';
import { until } from '../../test/support/until.js';
import type { Adapter } from '../networks/adapters.js';
import { Connection, Connector } from '../networks/connection.js';
import { proxyKey } from '../networks/proxyChoice.js';
import type { ProxyServer } from '../networks/proxyRule.js';
import { DownloadError } from '../transfer/downloadError.js';
import { checkLink } from '../transfer/linkCheck.js';
import {
  Engine,
  GROUP_NAME_NEEDED,
  JUST_FINISHING,
  NAME_NEEDED,
  NO_NETWORK,
  NOT_IN_LIST,
  TORRENT_RENAME,
} from './engine.js';
import { nameTaken } from './fileMoves.js';
import { encodeFilled } from './partNote.js';
import { MAX_RETRIES } from './runs.js';

/**
 * Partial, so that a test names just the fields its case depends on and `stored` supplies the rest
 * of the record.
 */
type Fields = Partial<Download>;

/** An engine over a list of downloads made from `fields`, each with the id given. */
async function withList(
  list: (folder: string) => Record<string, unknown>[],
  fn: (h: Harness) => Promise<void>,
  options: HarnessOptions = {},
): Promise<void> {
  // `list` is spread last, so it wins over a `list` that `options` might carry.
  const h = makeHarness({ ...options, list });
  // The cleanup sits in `finally` so that a failed assertion still closes the harness and cannot
  // disturb the tests after it.
  try {
    await fn(h);
  } finally {
    h.cleanup();
  }
}

/**
 * Returns a function instead of a list because stored records hold paths inside the download
 * folder, and that folder is known only once the harness makes it.
 */
const one = (fields: Fields, extra?: Parameters<typeof stored>[2]) => (folder: string) => [
  stored(folder, fields, extra),
];

/** Starts a run for `id` and waits until its transfer exists. */
async function running(h: Harness, id: string) {
  // Calls `run` directly instead of ticking, because a tick would be free to start other queued
  // downloads of the list as well.
  h.engine.run(h.engine.job(id));
  // The transfer is made asynchronously after `run` returns, so `transferOf` can give undefined at
  // first. Waiting for `started` also ensures that a later `stop` meets a transfer that is really
  // under way, and it is what makes the `!` on the next line hold.
  await until(() => h.transferOf(id)?.started === true);
  return h.transferOf(id)!;
}

/**
 * The statuses a stored download can be given directly in the looped tests. Running, waiting,
 * checking and verifying are not here: tests that need those bring them about through a run or set
 * them by hand after loading.
 */
const ALL: DownloadStatus[] = ['queued', 'scheduled', 'paused', 'failed', 'done'];

describe('finding a download', () => {
  // One call for each method that takes a single id. Some of them throw at once and others return
  // a promise, which is why the return type is `unknown`.
  const actions: [string, (h: Harness) => unknown][] = [
    ['job', (h) => h.engine.job('gone')],
    ['pause', (h) => h.engine.pause('gone')],
    ['resume', (h) => h.engine.resume('gone')],
    ['toQueue', (h) => h.engine.toQueue('gone')],
    ['startAt', (h) => h.engine.startAt('gone', 1)],
    ['startNow', (h) => h.engine.startNow('gone')],
    ['first', (h) => h.engine.first('gone')],
    ['reorder', (h) => h.engine.reorder('gone', 1)],
    ['cancel', (h) => h.engine.cancel('gone')],
    ['remove', (h) => h.engine.remove('gone', true)],
    ['rename', (h) => h.engine.rename('gone', 'x')],
    ['restart', (h) => h.engine.restart('gone')],
    ['setChecksum', (h) => h.engine.setChecksum('gone', '')],
  ];
  for (const [name, act] of actions) {
    test(`${name} of an id not in the list fails with the plain words`, () =>
      withList(one({ id: 'a' }), async (h) => {
        // The async arrow turns a synchronous throw into a rejection, so a single assertion covers
        // both kinds of method.
        await assert.rejects(async () => act(h), { message: NOT_IN_LIST });
      }));
  }

  test('setGroup passes over ids that are not in the list', () =>
    withList(one({ id: 'a' }), async (h) => {
      // The missing id stands first on purpose: the group still reaches `a`, so the loop must go
      // on after an unknown id. `pauseEach` behaves differently and rejects at the first id that
      // is gone.
      h.engine.setGroup(['gone', 'a'], { id: 'g', name: 'Films' });
      assert.deepEqual(h.engine.get('a')!.group, { id: 'g', name: 'Films' });
    }));
});

describe('pause and resume', () => {
  // Pairs of the status before and after. A failed or done download has nothing to pause and keeps
  // its status; a failed one that still waits for an automatic retry is a different case, tested
  // further down, and does become paused.
  const pauseCases: [DownloadStatus, DownloadStatus][] = [
    ['queued', 'paused'],
    ['scheduled', 'paused'],
    ['paused', 'paused'],
    ['failed', 'failed'],
    ['done', 'done'],
    ['checking', 'paused'],
  ];
  for (const [from, to] of pauseCases) {
    test(`pause of a ${from} download leaves it ${to}`, () =>
      withList(one({ id: 'a', status: from, message: 'why' }), async (h) => {
        await h.engine.pause('a');
        assert.equal(h.engine.get('a')!.status, to);
      }));
  }

  test('pause of a running download stops its transfer, keeps what it has and writes its note', () =>
    withList(
      one({ id: 'a', ranged: true, size: 3000, packetSize: 1000 }, { filled: encodeFilled([1000, 0, 0]) }),
      async (h) => {
        const t = await running(h, 'a');
        // The stored list said [1000, 0, 0], while the live table now has half of the second
        // packet as well. The pause must take its numbers from the transfer: 1000 + 500 + 0 gives
        // the 1500 received, and going by the stored list would lose 500 bytes.
        t.table = { filled: [1000, 500, 0], total: 3, done: 1, active: 1, partDone: 0 };
        t.received = 1500;
        await h.engine.pause('a');
        const job = h.engine.job('a');
        assert.equal(t.stopped, 1);
        assert.equal(job.d.status, 'paused');
        assert.equal(job.running, undefined);
        assert.deepEqual(job.filled, [1000, 500, 0]);
        assert.equal(job.d.received, 1500);
        // One packet was active in the table when the pause came. The stopped transfer fetches
        // nothing, so the count drops to 0 while total and done stay.
        assert.deepEqual(job.d.packets, { total: 3, done: 1, active: 0, partDone: 0 });
        assert.equal(job.d.speed, 0);
        // The note lies beside the part file under the same name plus `.json`. It has to hold the
        // new filled list, because a later run relies on it to know which bytes of the part file
        // are real.
        const note = JSON.parse(readFileSync(`${job.partPath}.json`, 'utf8'));
        assert.equal(note.size, 3000);
        assert.equal(note.filled, encodeFilled([1000, 500, 0]));
      },
    ));

  test('a stop is never a failure, whatever the stopping transfer raises', () =>
    withList(one({ id: 'a' }), async (h) => {
      const t = await running(h, 'a');
      // Makes the transfer raise a network error as it is stopped. Outside a stop such an error
      // would mark the download as failed and plan a retry; here the stop that was asked for
      // decides, so there is no message and no failure event.
      t.failOnStop = new DownloadError('socket hang up', 'network');
      await h.engine.pause('a');
      assert.equal(h.engine.get('a')!.status, 'paused');
      assert.equal(h.engine.get('a')!.message, undefined);
      assert.deepEqual(h.events.failedIds, []);
    }));

  for (const from of ALL) {
    // Only these three can be resumed. A queued download already waits its turn, and a done one
    // has nothing left to fetch.
    const resumes = from === 'paused' || from === 'failed' || from === 'scheduled';
    test(`resume of a ${from} download ${resumes ? 'queues and starts it' : 'changes nothing'}`, () =>
      withList(
        one({ id: 'a', status: from, message: 'why', startAt: 5, retries: 2 }, { order: 4 }),
        async (h) => {
          h.engine.resume('a');
          const d = h.engine.get('a')!;
          if (resumes) {
            // The status is already `running` with no await in between, so `resume` queues the
            // download and ticks within the same call.
            assert.equal(d.status, 'running');
            assert.equal(d.message, undefined);
            assert.equal(d.startAt, undefined);
            assert.equal(d.retries, 2, 'retries are kept');
            // Resuming is not the same as starting first: the download keeps its place and gets no
            // priority. `startNow` and `first` are the calls that change these.
            assert.equal(h.engine.job('a').order, 4, 'not put first');
            assert.equal(d.priority, undefined);
          } else {
            assert.equal(d.status, from);
            assert.equal(d.message, 'why');
          }
        },
      ));
  }

  test('pauseAll stops running, waiting, queued and checking ones; resumeAll queues only the paused', () =>
    withList(
      (f) => [
        stored(f, { id: 'run' }),
        stored(f, { id: 'queued' }),
        stored(f, { id: 'checking', status: 'checking' }),
        stored(f, { id: 'scheduled', status: 'scheduled', startAt: 9e15 }),
        stored(f, { id: 'failed', status: 'failed', message: 'broke' }),
        stored(f, { id: 'done', status: 'done' }),
      ],
      async (h) => {
        // Loading turned "checking" into "queued"; put it back to see it handled like a queued one.
        h.engine.job('checking').d.status = 'checking';
        // Only `run` is started, so the list holds one running download next to each of the other
        // statuses when `pauseAll` comes.
        const t = await running(h, 'run');
        await h.engine.pauseAll();
        const status = (id: string) => h.engine.get(id)!.status;
        assert.equal(t.stopped, 1);
        // A scheduled download stays scheduled under `pauseAll`, although `pause` of that single
        // id would make it paused. Failed and done ones are left alone too.
        assert.deepEqual(['run', 'queued', 'checking', 'scheduled', 'failed', 'done'].map(status), [
          'paused',
          'paused',
          'paused',
          'scheduled',
          'failed',
          'done',
        ]);
        // With one place free, `resumeAll` can start just one of the three paused downloads and
        // must leave the other two queued.
        h.settings.value.runAtOnce = 1;
        h.engine.resumeAll();
        const after = ['run', 'queued', 'checking', 'scheduled', 'failed', 'done'].map(status);
        assert.deepEqual(after.slice(3), ['scheduled', 'failed', 'done']);
        // Sorted because the test does not care which of the three gets the place, only that
        // exactly one runs and two wait.
        assert.deepEqual(after.slice(0, 3).sort(), ['queued', 'queued', 'running']);
      },
    ));
});

describe('pausing many at once', () => {
  /** Thirty queued downloads, five of them running, each of whose stops the test holds like a slow disk. */
  const many = (f: string) =>
    Array.from({ length: 30 }, (_, i) => stored(f, { id: `d${String(i).padStart(2, '0')}` }));
  // Both ways of pausing many have to mark every download before they wait for any stop. If they
  // stopped one after the other, each freed place would let a tick start the next queued download
  // in the middle of the pause.
  const pauses: [string, (h: Harness) => Promise<void>][] = [
    ['pauseAll', (h) => h.engine.pauseAll()],
    ['a pause of every id at once', (h) => h.engine.pauseEach(h.engine.list().map((d) => d.id))],
  ];
  for (const [name, pause] of pauses) {
    test(`after ${name}, nothing runs or starts while the stops take their time, nor after`, () =>
      withList(
        many,
        async (h) => {
          // Five of the thirty start, as `runAtOnce` is 5, which leaves 25 queued downloads that
          // could wrongly slip into a freed place.
          h.engine.tick();
          await until(() => h.transfers.filter((t) => t.started).length === 5, 'five running');
          // With `holdStop` set, a stop that was asked for does not end until the test calls
          // `end`, which keeps the pause open for as long as the loop below needs.
          for (const t of h.transfers) t.holdStop = true;
          // One of them has no network for the moment: a waiting one is paused like a running one.
          h.networks.list = [];
          // This tick sees no network and turns running downloads into waiting ones. The network
          // is put back without another tick, so the waiting status is still there when the pause
          // begins, while later ticks do have a network over which they could start something.
          h.engine.tick();
          h.networks.list = ['eth0'];
          assert.ok(h.engine.list().some((d) => d.status === 'waiting'));
          const paused = pause(h);
          // Every status that means running or wanting to run. None may show from the moment the
          // pause is asked for, even though all five transfers are still stopping.
          const live = () =>
            h.engine.list().filter((d) => ['running', 'waiting', 'queued', 'checking'].includes(d.status));
          for (let tick = 0; tick < 5; tick++) {
            h.clock.advance(1000);
            await settle();
            assert.deepEqual(live(), [], `nothing reads as running or waiting to run at tick ${tick}`);
            // `transfers` gathers each transfer made so far, so a sixth entry would give away a
            // start even if that download had been paused again since.
            assert.equal(h.transfers.length, 5, `nothing started at tick ${tick}`);
          }
          for (const t of h.transfers) {
            // Exactly one stop for each transfer: the ticks during the pause must not ask a second
            // time.
            assert.equal(t.stopped, 1);
            t.end('stopped');
          }
          await paused;
          // Looks again after the stops have ended, because that is when the five places become
          // free and a download that was left queued would start.
          for (let tick = 0; tick < 5; tick++) {
            h.clock.advance(1000);
            await settle();
          }
          assert.equal(h.transfers.length, 5, 'nothing started once the stops were over');
          assert.equal(h.engine.active(), 0);
          assert.ok(h.engine.list().every((d) => d.status === 'paused'));
        },
        { runAtOnce: 5 },
      ));
  }

  test('a failure waiting for its automatic retry is paused, and the retry never fires', () =>
    withList(one({ id: 'a' }), async (h) => {
      const t = await running(h, 'a');
      t.fail(new DownloadError('The server stopped sending', 'network'));
      // The failure is marked first and its retry is planned with it. Waiting for `retryAt` makes
      // sure there is a timer for the pause to cancel.
      await until(() => h.engine.get('a')!.retryAt !== undefined);
      await h.engine.pauseAll();
      assert.equal(h.engine.get('a')!.status, 'paused');
      assert.equal(h.engine.get('a')!.retryAt, undefined);
      // Well past the 1000 ms a retry waits, so a timer that was still alive would have fired and
      // made a second transfer.
      h.clock.advance(5000);
      await settle();
      assert.equal(h.transfers.length, 1);
      assert.equal(h.engine.get('a')!.status, 'paused');
    }));

  test('a download resumed while its pause is still stopping it runs again once the stop is over', () =>
    withList(one({ id: 'a' }), async (h) => {
      const t = await running(h, 'a');
      t.holdStop = true;
      const paused = h.engine.pause('a');
      // The status changes as soon as the pause is asked for, while the transfer is still
      // stopping. That is what lets `resume` on the next line see a paused download and queue it
      // again.
      assert.equal(h.engine.get('a')!.status, 'paused');
      h.engine.resume('a');
      t.end('stopped');
      await paused;
      // The second transfer comes only after the first has ended. Two runs of one download at the
      // same time would write to the same part file.
      await until(() => h.transfers.length === 2, 'a second run');
      assert.equal(h.engine.get('a')!.status, 'running');
    }));

  test('a pause of ids ends at the first that is gone: those before it are paused, the rest are not', () =>
    withList(
      (f) => [stored(f, { id: 'a' }), stored(f, { id: 'b' })],
      async (h) => {
        // `a` stays paused although the call as a whole rejects: nothing is rolled back. With
        // `runAtOnce` at 0, `b` cannot be started by a tick, so its `queued` status shows that the
        // pause never got to it.
        await assert.rejects(h.engine.pauseEach(['a', 'gone', 'b']), { message: NOT_IN_LIST });
        assert.equal(h.engine.get('a')!.status, 'paused');
        assert.equal(h.engine.get('b')!.status, 'queued');
      },
      { runAtOnce: 0 },
    ));
});

describe('the order of the list', () => {
  // Four downloads with orders 1 to 4. `b` alone is failed and sits between paused ones, so that a
  // move has to step over it.
  const three = (f: string) => [
    stored(f, { id: 'a', status: 'paused' }, { order: 1 }),
    stored(f, { id: 'b', status: 'failed' }, { order: 2 }),
    stored(f, { id: 'c', status: 'paused' }, { order: 3 }),
    stored(f, { id: 'd', status: 'paused' }, { order: 4 }),
  ];
  const ids = (h: Harness) => h.engine.list().map((d) => d.id);

  // A move swaps places with the nearest download of the same status. For `c` by -1 the paused
  // ones are a, c, d, so `c` trades with `a` and not with its direct neighbour `b`: a b c d
  // becomes c b a d. At either end of its own status a download stays put, and `b`, the only
  // failed one, cannot move at all.
  const reorders: [string, number, string[]][] = [
    ['c', -1, ['c', 'b', 'a', 'd']],
    ['a', 1, ['c', 'b', 'a', 'd']],
    ['a', -1, ['a', 'b', 'c', 'd']],
    ['d', 1, ['a', 'b', 'c', 'd']],
    ['b', 1, ['a', 'b', 'c', 'd']],
  ];
  for (const [id, by, want] of reorders) {
    test(`reorder ${id} by ${by} among the same status`, () =>
      withList(three, async (h) => {
        h.engine.reorder(id, by);
        assert.deepEqual(ids(h), want);
      }));
  }

  test('prioritize puts one download first and takes the priority from every other', () =>
    withList(three, async (h) => {
      // Given to `a` beforehand so that the test can see it taken away: at most one download holds
      // the priority.
      h.engine.job('a').d.priority = true;
      h.engine.prioritize(h.engine.job('d'));
      assert.deepEqual(ids(h), ['d', 'a', 'b', 'c']);
      // The orders ran from 1 to 4, so 0 lies before all of them and `d` comes first without the
      // others being renumbered.
      assert.equal(h.engine.job('d').order, 0);
      assert.deepEqual(
        h.engine.list().map((d) => d.priority === true),
        [true, false, false, false],
      );
    }));

  test('toQueue sends a download to the end without its priority and start time', () =>
    withList(three, async (h) => {
      h.engine.job('a').d.priority = true;
      h.engine.job('a').d.startAt = 77;
      // Read before the call: `toQueue` gives the download this number and moves `nextOrder` on by
      // one, so that the next download sent to the end lands behind it.
      const next = h.engine.nextOrder;
      h.settings.value.runAtOnce = 1;
      await h.engine.toQueue('a');
      const job = h.engine.job('a');
      assert.equal(job.order, next);
      assert.equal(h.engine.nextOrder, next + 1);
      assert.equal(job.d.priority, undefined);
      assert.equal(job.d.startAt, undefined);
      assert.equal(job.d.status, 'running', 'the tick starts it: nothing else is queued');
    }));

  test('toQueue of a running download stops it as queued, and the next in line takes its place', () =>
    withList(
      (f) => [stored(f, { id: 'a' }, { order: 1 }), stored(f, { id: 'b' }, { order: 2 })],
      async (h) => {
        // One place only, so `a` (order 1) runs and `b` waits. Sending `a` to the end frees the
        // place, and since `b` now comes first it must be the one that starts, not `a` again.
        h.settings.value.runAtOnce = 1;
        h.engine.tick();
        await until(() => h.transferOf('a')?.started === true);
        assert.equal(h.engine.get('b')!.status, 'queued');
        await h.engine.toQueue('a');
        assert.equal(h.transferOf('a')!.stopped, 1);
        assert.equal(h.engine.get('a')!.status, 'queued');
        assert.equal(h.engine.get('b')!.status, 'running');
        assert.deepEqual(ids(h), ['b', 'a']);
      },
    ));

  test('toQueue of a done download only moves it', () =>
    withList(three, async (h) => {
      h.engine.job('b').d.status = 'done';
      // The order number changes but the status must not: a done download turned back into a
      // queued one would be fetched again.
      await h.engine.toQueue('b');
      assert.equal(h.engine.get('b')!.status, 'done');
      assert.equal(ids(h).at(-1), 'b');
    }));
});

describe('start times, start now and first', () => {
  for (const from of ALL) {
    test(`startAt of a ${from} download`, () =>
      withList(one({ id: 'a', status: from, priority: true }), async (h) => {
        await h.engine.startAt('a', 12345);
        const d = h.engine.get('a')!;
        assert.equal(d.startAt, 12345);
        assert.equal(d.priority, undefined);
        // A done download takes the time and loses the priority like the others, yet stays done;
        // every other status becomes scheduled.
        assert.equal(d.status, from === 'done' ? 'done' : 'scheduled');
      }));
  }

  test('startAt of a running download stops it as scheduled, and it starts when the time comes', () =>
    withList(one({ id: 'a' }), async (h) => {
      const t = await running(h, 'a');
      await h.engine.startAt('a', h.clock.now() + 60000);
      assert.equal(t.stopped, 1);
      assert.equal(h.engine.get('a')!.status, 'scheduled');
      // A tick before the time has come must leave the download alone, even though there is a free
      // place for it.
      h.engine.tick();
      assert.equal(h.engine.get('a')!.status, 'scheduled');
      // Lands exactly on the start time: now equals `startAt`, and that already counts as due.
      h.clock.advance(60000);
      h.engine.tick();
      assert.equal(h.engine.get('a')!.status, 'running');
      assert.equal(h.engine.get('a')!.startAt, undefined);
      // A download whose time has come gets the priority, so it does not have to wait behind those
      // that were queued earlier.
      assert.equal(h.engine.get('a')!.priority, true);
    }));

  test('startNow starts at once over the limit; the next tick sends the one furthest back to the queue', () =>
    withList(
      (f) => [
        stored(f, { id: 'a' }, { order: 1 }),
        stored(f, { id: 'b', status: 'paused', startAt: 9e15, message: 'm' }, { order: 2 }),
      ],
      async (h) => {
        h.settings.value.runAtOnce = 1;
        h.engine.tick();
        await until(() => h.transferOf('a')?.started === true);
        // The only place is held by `a`, and `b` starts all the same: two are active under a limit
        // of one until the next tick evens it out.
        h.engine.startNow('b');
        const b = h.engine.get('b')!;
        assert.equal(b.status, 'running');
        assert.equal(b.priority, true);
        assert.equal(b.startAt, undefined);
        assert.equal(b.message, undefined);
        assert.equal(h.engine.active(), 2);
        h.engine.tick();
        // The tick asks `a` to stop, and it turns queued only when that is under way, hence the
        // wait. `b` stays because its priority puts it in front, which makes `a` the one furthest
        // back.
        await until(() => h.engine.get('a')!.status === 'queued');
        assert.equal(h.transferOf('a')!.stopped, 1);
        assert.equal(h.engine.get('b')!.status, 'running');
      },
    ));

  test('startNow of a done download only puts it first', () =>
    withList(one({ id: 'a', status: 'done' }), async (h) => {
      // No run may come of this: the file is complete, so the count of transfers has to stay at
      // zero.
      h.engine.startNow('a');
      assert.equal(h.engine.get('a')!.status, 'done');
      assert.equal(h.transfers.length, 0);
    }));

  for (const from of ['queued', 'failed', 'paused', 'scheduled'] as const) {
    test(`first starts a ${from} download and sends the running one furthest back right behind it`, () =>
      withList(
        (f) => [
          stored(f, { id: 'a' }, { order: 1 }),
          stored(f, { id: 'b' }, { order: 2 }),
          stored(f, { id: 'c', status: 'queued' }, { order: 3 }),
          stored(f, { id: 'new', status: from, message: 'broke', startAt: 9e15 }, { order: 4 }),
        ],
        async (h) => {
          // The harness's limit lets two run here, so `a` and `b` start and `c` stays queued. Of
          // the two, `b` has the higher order and is therefore the one that has to give way.
          h.engine.tick();
          await until(() => h.transferOf('b')?.started === true);
          await h.engine.first('new');
          const d = h.engine.get('new')!;
          assert.equal(d.status, 'running');
          assert.equal(d.priority, true);
          assert.equal(d.message, undefined);
          assert.equal(d.startAt, undefined);
          assert.equal(h.engine.get('b')!.status, 'queued');
          assert.equal(h.engine.get('a')!.status, 'running');
          assert.equal(h.engine.get('c')!.status, 'queued');
          // `b` moves from behind `a` to right behind `new`. It was interrupted through no choice
          // of its own, so it is next in line, ahead of `c`, which has not run yet.
          assert.deepEqual(
            h.engine.list().map((x) => x.id),
            ['new', 'b', 'a', 'c'],
          );
        },
      ));
  }

  test('first starts the download anyway when every running one is finishing', () =>
    withList(
      (f) => [stored(f, { id: 'a' }, { order: 1 }), stored(f, { id: 'b', status: 'paused' }, { order: 2 })],
      async (h) => {
        h.settings.value.runAtOnce = 1;
        await running(h, 'a');
        // Set by hand to stand for a transfer whose last bytes are in and whose file is being put
        // in place. Such a download must not be stopped, so `first` finds nobody to send back.
        h.engine.job('a').finishing = true;
        await h.engine.first('b');
        assert.equal(h.engine.get('b')!.status, 'running');
        assert.equal(h.engine.get('a')!.status, 'running');
        // Two run under a limit of one. The tick would normally send the one furthest back to the
        // queue, but `a` is finishing and is passed over.
        h.engine.tick();
        assert.equal(h.transferOf('a')!.stopped, 0, 'a finishing download is never sent back');
      },
    ));

  test('first of a running download only gives it the priority; of a done one nothing', () =>
    withList(
      (f) => [
        stored(f, { id: 'a' }, { order: 1 }),
        stored(f, { id: 'b' }, { order: 2 }),
        stored(f, { id: 'done', status: 'done' }, { order: 3 }),
      ],
      async (h) => {
        const t = await running(h, 'b');
        await h.engine.first('b');
        // Stopping and starting a download that already runs would only cost time, so `first`
        // changes its place and priority and leaves the transfer alone.
        assert.equal(t.stopped, 0);
        assert.equal(h.engine.get('b')!.priority, true);
        assert.equal(h.engine.list()[0].id, 'b');
        await h.engine.first('done');
        assert.equal(h.engine.get('done')!.priority, undefined);
        assert.equal(h.engine.get('done')!.status, 'done');
      },
    ));
});

describe('cancel, remove and clear', () => {
  test('cancel of a running web download stops it, takes it off and deletes its part file and note', () =>
    withList(one({ id: 'a' }), async (h) => {
      const job = h.engine.job('a');
      // Put on disk by the test so that there is something to delete; `partPath` is read from the
      // job beforehand because the job can no longer be looked up after the cancel.
      writeFileSync(job.partPath, 'part');
      writeFileSync(`${job.partPath}.json`, '{}');
      const t = await running(h, 'a');
      await h.engine.cancel('a');
      assert.equal(t.stopped, 1);
      assert.equal(h.engine.get('a'), undefined);
      assert.ok(!existsSync(job.partPath));
      assert.ok(!existsSync(`${job.partPath}.json`));
    }));

  test('cancel of a torrent deletes its folder, never the download folder itself', () =>
    withList(
      (f) => [
        stored(f, { id: 't', kind: 'torrent', status: 'paused', name: 'show', sources: [] }),
        stored(
          f,
          { id: 'odd', kind: 'torrent', status: 'paused', name: 'x', sources: [], path: f },
          { partPath: f },
        ),
      ],
      async (h) => {
        // For a torrent the path is a folder with files in it, so the cancel has to delete the
        // whole tree.
        const path = h.engine.get('t')!.path;
        mkdirSync(path);
        writeFileSync(join(path, 'one.mkv'), 'x');
        writeFileSync(join(h.folder, 'keep.txt'), 'mine');
        await h.engine.cancel('t');
        // The record `odd` has the download folder itself as its path and its part path. Deleting
        // that tree would take every other download with it, so the cancel must drop the record
        // and touch nothing on disk; `keep.txt` is there to show it.
        await h.engine.cancel('odd');
        assert.ok(!existsSync(path));
        assert.ok(existsSync(join(h.folder, 'keep.txt')));
        assert.deepEqual(h.engine.list(), []);
      },
    ));

  test('remove of an unfinished download deletes its part file like cancel, trash or not', () =>
    withList(one({ id: 'a', status: 'paused' }), async (h) => {
      const job = h.engine.job('a');
      writeFileSync(job.partPath, 'part');
      // Asks for the trash, but half a file is of no use there: it is deleted directly and
      // `trashed` stays empty.
      await h.engine.remove('a', true);
      assert.equal(h.engine.get('a'), undefined);
      assert.ok(!existsSync(job.partPath));
      assert.deepEqual(h.trashed, []);
    }));

  test('remove of a done download keeps its file, or moves it to the trash when asked', () =>
    withList(
      (f) => [
        stored(f, { id: 'keep', status: 'done' }),
        stored(f, { id: 'bin', status: 'done' }),
        stored(f, { id: 'gone', status: 'done' }),
      ],
      async (h) => {
        const keep = h.engine.get('keep')!.path;
        const bin = h.engine.get('bin')!.path;
        writeFileSync(keep, 'k');
        writeFileSync(bin, 'b');
        await h.engine.remove('keep');
        await h.engine.remove('bin', true);
        // This download's file was never written. The trash is not called for a file that is not
        // there, and the record still leaves the list.
        await h.engine.remove('gone', true);
        assert.ok(existsSync(keep));
        assert.deepEqual(h.trashed, [bin]);
        assert.deepEqual(h.engine.list(), []);
      },
    ));

  test('a failure of the trash reaches the caller, and the download is off the list all the same', () =>
    withList(
      one({ id: 'a', status: 'done' }),
      async (h) => {
        writeFileSync(h.engine.get('a')!.path, 'x');
        // The `trash` option below rejects. The caller has to hear of it, since the file is still
        // on disk, but the record is gone from the list either way.
        await assert.rejects(h.engine.remove('a', true), /no trash here/);
        assert.equal(h.engine.get('a'), undefined);
      },
      { trash: async () => Promise.reject(new Error('no trash here')) },
    ));

  // The last packet is in and the file is being put in place (or checked) when the user takes the
  // download away: what it asked for applies to the finished file as it would have to the part file.
  const takenAway: [string, (h: Harness) => Promise<void>, 'deleted' | 'trashed' | 'kept'][] = [
    ['cancel', (h) => h.engine.cancel('a'), 'deleted'],
    ['remove to the trash', (h) => h.engine.remove('a', true), 'trashed'],
    ['remove keeping files', (h) => h.engine.remove('a'), 'kept'],
  ];
  // The flag says whether the download has a checksum. Having one puts a verifying stage after the
  // last byte, which gives a second moment at which the download can be taken away.
  const moments: [string, boolean][] = [
    ['before its file is moved into place', false],
    ['while its checksum is computed', true],
  ];
  for (const [action, act, outcome] of takenAway) {
    for (const [moment, withChecksum] of moments) {
      test(`${action} ${moment} leaves the finished file ${outcome}`, () =>
        withList(
          one({
            id: 'a',
            name: 'a.txt',
            ...(withChecksum ? { checksum: { algorithm: 'sha256', expected: '0'.repeat(64) } } : {}),
          }),
          async (h) => {
            const path = join(h.folder, 'a.txt');
            const t = await running(h, 'a');
            let asked: Promise<void> | undefined;
            if (withChecksum) {
              // The change event is wrapped so that the action comes at the very moment the status
              // reads `verifying`, which could pass unseen if the test polled for it. The check on
              // `asked` keeps it to one call, as the action itself raises further change events.
              const events = h.events.changed.bind(h.events);
              h.events.changed = () => {
                if (!asked && h.engine.get('a')?.status === 'verifying') asked = act(h);
                events();
              };
              t.complete('content');
              await until(() => asked !== undefined, 'the checksum being computed');
            } else {
              t.complete('content');
              // Called in the same turn as `complete`, with no await between, so the run has not
              // yet been able to go on and move the file.
              asked = act(h);
            }
            await asked;
            await settle();
            assert.equal(h.engine.get('a'), undefined, 'off the list');
            assert.ok(!existsSync(`${path}.lumbra-part`), 'no part file');
            // Only `kept` leaves a file at the final path: a cancel deletes it, and the trash
            // takes it away.
            assert.equal(existsSync(path), outcome === 'kept', 'the finished file');
            assert.deepEqual(h.trashed, outcome === 'trashed' ? [path] : []);
            // Catches leftovers under any other name, such as a note or a numbered copy made
            // because the run and the removal got in each other's way.
            assert.deepEqual(
              readdirSync(h.folder).filter((n) => n !== 'a.txt'),
              [],
              'nothing else in the folder',
            );
          },
        ));
    }
  }

  test('clearFinished takes every done download off and leaves the files', () =>
    withList(
      (f) => [
        stored(f, { id: 'a', status: 'done' }),
        stored(f, { id: 'b', status: 'paused' }),
        stored(f, { id: 'c', status: 'done' }),
      ],
      async (h) => {
        writeFileSync(h.engine.get('a')!.path, 'x');
        // The path is read before clearing, because `get` gives undefined for the download
        // afterwards.
        const path = h.engine.get('a')!.path;
        h.engine.clearFinished();
        assert.deepEqual(
          h.engine.list().map((d) => d.id),
          ['b'],
        );
        assert.ok(existsSync(path));
      },
    ));
});

describe('rename', () => {
  // Each row has the case, the fields of the download, the new name, the message expected, and an
  // optional step that prepares the disk. A name counts as taken by a finished file and by a part
  // file alike, since a download that is still under way will need the name when it ends.
  const refusals: [string, Fields, string, string | RegExp, ((h: Harness) => void)?][] = [
    ['an empty name', {}, '   ', NAME_NEEDED],
    ['an unfinished torrent', { kind: 'torrent', name: 'show', sources: [] }, 'other', TORRENT_RENAME],
    ['a verifying download', { status: 'verifying' }, 'other.bin', JUST_FINISHING],
    [
      'a name taken by a file',
      {},
      'there.bin',
      nameTaken('there.bin'),
      (h) => writeFileSync(join(h.folder, 'there.bin'), ''),
    ],
    [
      'a name taken by a part file',
      {},
      'there.bin',
      nameTaken('there.bin'),
      (h) => writeFileSync(join(h.folder, 'there.bin.lumbra-part'), ''),
    ],
  ];
  for (const [what, fields, name, message, prepare] of refusals) {
    test(`rename refuses ${what}`, () =>
      withList(one({ id: 'a', name: 'file.bin', status: 'paused', ...fields }), async (h) => {
        prepare?.(h);
        // Loading turns "verifying" into "queued"; set it back for the case.
        if (fields.status) h.engine.job('a').d.status = fields.status;
        // A copy is needed because `get` hands out the live record: compared with itself, it would
        // agree even after a wrong rename.
        const before = { ...h.engine.get('a')! };
        await assert.rejects(h.engine.rename('a', name), { message });
        assert.equal(h.engine.get('a')!.name, before.name);
        assert.equal(h.engine.get('a')!.path, before.path);
      }));
  }

  test('rename refuses a name another download in the list has taken', () =>
    withList(
      (f) => [
        stored(f, { id: 'a', name: 'a.bin', status: 'paused' }),
        stored(f, { id: 'b', name: 'b.bin', status: 'done' }),
      ],
      async (h) => {
        // Neither file exists on disk, so the refusal can come only from the names in the list.
        await assert.rejects(h.engine.rename('a', 'b.bin'), { message: nameTaken('b.bin') });
      },
    ));

  test('a name that cleans to the current name changes nothing', () =>
    withList(one({ id: 'a', name: 'file.bin', status: 'running' }), async (h) => {
      // A verifying download refuses a new name, so the fact that this call goes through shows
      // that the comparison with the current name comes first. `'  file.bin. '` loses its outer
      // spaces and the dot at the end and is then equal to `file.bin`.
      h.engine.job('a').d.status = 'verifying';
      const d = await h.engine.rename('a', '  file.bin. ');
      assert.equal(d.name, 'file.bin');
      assert.equal(h.events.changes, 0);
    }));

  test('a finished file is renamed on disk; a missing one only in the list', () =>
    withList(
      (f) => [
        stored(f, { id: 'a', name: 'a.bin', status: 'done' }),
        stored(f, { id: 'b', name: 'b.bin', status: 'done' }),
      ],
      async (h) => {
        writeFileSync(join(h.folder, 'a.bin'), 'A');
        // The slash becomes an underscore, so a name typed by the user cannot lead into another
        // folder.
        const d = await h.engine.rename('a', 'x/y.bin');
        assert.equal(d.name, 'x_y.bin');
        assert.equal(d.path, join(h.folder, 'x_y.bin'));
        assert.equal(readFileSync(d.path, 'utf8'), 'A');
        assert.ok(!existsSync(join(h.folder, 'a.bin')));
        // `b.bin` was never written. Its rename succeeds and changes just the name and path in the
        // list.
        const b = await h.engine.rename('b', 'c.bin');
        assert.equal(b.path, join(h.folder, 'c.bin'));
      },
    ));

  test('an unfinished download takes its part file and note along', () =>
    withList(one({ id: 'a', name: 'a.bin', status: 'paused' }), async (h) => {
      const job = h.engine.job('a');
      writeFileSync(job.partPath, 'part');
      writeFileSync(`${job.partPath}.json`, '{"n":1}');
      // The part file and its note have to move together: a part file without its note would lose
      // the record of which of its bytes are filled.
      await h.engine.rename('a', 'b.bin');
      const part = join(h.folder, 'b.bin.lumbra-part');
      assert.equal(job.partPath, part);
      assert.equal(readFileSync(part, 'utf8'), 'part');
      assert.equal(readFileSync(`${part}.json`, 'utf8'), '{"n":1}');
      assert.ok(!existsSync(join(h.folder, 'a.bin.lumbra-part')));
    }));

  test('a running download is stopped, renamed and started again at once', () =>
    withList(one({ id: 'a', name: 'a.bin' }), async (h) => {
      const t = await running(h, 'a');
      writeFileSync(h.engine.job('a').partPath, 'part');
      const renaming = h.engine.rename('a', 'b.bin');
      await renaming;
      assert.equal(t.stopped, 1);
      // The download is running again by the time the rename resolves, without waiting for a later
      // tick.
      assert.equal(h.engine.get('a')!.status, 'running');
      await until(() => h.transfers.length === 2);
      // The path was recorded as the second transfer started, so it shows that the move was over
      // before the new run opened its part file.
      assert.equal(h.transfers[1].partPathAtStart, join(h.folder, 'b.bin.lumbra-part'));
      assert.equal(readFileSync(join(h.folder, 'b.bin.lumbra-part'), 'utf8'), 'part');
    }));

  // The record's folder does not exist while its part file lies in the real one, so moving the
  // part file to its new place has to fail. Name and part path may change only after the move has
  // worked; otherwise the list would point at a file that is not there.
  test('a failed rename on disk is reported and the download keeps its names', () =>
    withList(
      (f) => [
        stored(
          f,
          { id: 'a', name: 'a.bin', status: 'paused', folder: join(f, 'missing') },
          { partPath: join(f, 'a.bin.lumbra-part') },
        ),
      ],
      async (h) => {
        writeFileSync(join(h.folder, 'a.bin.lumbra-part'), 'part');
        await assert.rejects(h.engine.rename('a', 'b.bin'));
        const job = h.engine.job('a');
        assert.equal(job.d.name, 'a.bin');
        assert.equal(job.partPath, join(h.folder, 'a.bin.lumbra-part'));
      },
    ));
});

describe('groups', () => {
  // The group as it arrives, which may have any shape, and what the download ends up with. Null
  // takes it out of its group. Names are trimmed before they are judged, so three spaces count as
  // empty, and too long values are cut instead of refused: 250 characters become 200, an id of 70
  // becomes 64.
  const cleaning: [string, unknown, { id: string; name: string } | undefined | 'refused'][] = [
    ['a trimmed name', { id: 'g', name: '  Films  ' }, { id: 'g', name: 'Films' }],
    ['a long name cut to 200', { id: 'g', name: 'n'.repeat(250) }, { id: 'g', name: 'n'.repeat(200) }],
    ['a long id cut to 64', { id: 'i'.repeat(70), name: 'x' }, { id: 'i'.repeat(64), name: 'x' }],
    ['no group', null, undefined],
    ['a blank name', { id: 'g', name: '   ' }, 'refused'],
    ['an empty id', { id: '', name: 'x' }, 'refused'],
    ['a number for an id', { id: 5, name: 'x' }, 'refused'],
  ];
  for (const [what, group, want] of cleaning) {
    test(`setGroup with ${what}`, () =>
      withList(one({ id: 'a', group: { id: 'old', name: 'Old' } }), async (h) => {
        // The cast lets wrong shapes, such as a number for an id, past the type checker, because
        // the method has to check them itself at run time.
        const act = () => h.engine.setGroup(['a'], group as never);
        if (want === 'refused') {
          assert.throws(act, { message: GROUP_NAME_NEEDED });
          // The refusal comes before anything is written, so the old group survives it.
          assert.deepEqual(h.engine.get('a')!.group, { id: 'old', name: 'Old' });
        } else {
          act();
          assert.deepEqual(h.engine.get('a')!.group, want);
        }
      }));
  }

  test('renameGroup renames the group of every download in it', () =>
    withList(
      (f) => [
        stored(f, { id: 'a', group: { id: 'g', name: 'Old' } }),
        stored(f, { id: 'b', group: { id: 'g', name: 'Old' } }),
        stored(f, { id: 'c', group: { id: 'h', name: 'Other' } }),
      ],
      async (h) => {
        assert.throws(() => h.engine.renameGroup('g', ' '), { message: GROUP_NAME_NEEDED });
        h.engine.renameGroup('g', '  New  ');
        assert.deepEqual(
          h.engine.list().map((d) => d.group?.name),
          ['New', 'New', 'Other'],
        );
        // Changes the record of `a` in place. Had `renameGroup` given one shared object to both
        // downloads, `b` would change along with it, and so would it when just one of them is
        // later moved or edited.
        h.engine.get('a')!.group!.name = 'changed';
        assert.equal(h.engine.get('b')!.group!.name, 'New', 'each download has its own group record');
      },
    ));
});

describe('restart', () => {
  test('a finished download starts over under a numbered name and its file stays untouched', () =>
    withList(
      one({
        id: 'a',
        name: 'movie.mkv',
        status: 'done',
        size: 4,
        received: 4,
        firstByteAt: 8,
        finishedAt: 9,
        etag: '"x"',
        lastModified: 'Mon',
        retries: 2,
        message: 'm',
        checksum: { algorithm: 'md5', expected: 'a'.repeat(32), result: 'mismatch' },
        sources: [
          { url: 'http://127.0.0.1:9/a', dropped: 'Gone' },
          { url: 'http://127.0.0.1:9/b', dropped: 'Removed', removed: true },
        ],
        packets: { total: 1, done: 1, active: 0, partDone: 0 },
      }),
      async (h) => {
        const path = join(h.folder, 'movie.mkv');
        writeFileSync(path, 'done');
        // With no places, the download stays queued after the restart, and the fields can be
        // looked at before a new run alters them.
        h.settings.value.runAtOnce = 0;
        await h.engine.restart('a');
        const job = h.engine.job('a');
        const d = job.d;
        assert.equal(readFileSync(path, 'utf8'), 'done');
        // `movie.mkv` still exists, so the restarted download takes the next free name, and its
        // part file follows that name.
        assert.equal(d.path, join(h.folder, 'movie (2).mkv'));
        assert.equal(job.partPath, join(h.folder, 'movie (2).mkv.lumbra-part'));
        assert.equal(d.status, 'queued');
        assert.equal(d.priority, true);
        assert.equal(d.received, 0);
        assert.equal(d.retries, 0);
        assert.equal(d.size, 4, 'the size found when added stays');
        for (const key of ['firstByteAt', 'finishedAt', 'etag', 'lastModified', 'message'] as const)
          assert.equal(d[key], undefined, key);
        // The expected value stays because the new file should be checked against it too. The
        // result belonged to the old file and goes.
        assert.deepEqual(d.checksum, { algorithm: 'md5', expected: 'a'.repeat(32) });
        // A source that was dropped during the earlier run gets another chance, so its reason is
        // cleared. One marked `removed` stays out.
        assert.deepEqual(d.sources, [
          { url: 'http://127.0.0.1:9/a' },
          { url: 'http://127.0.0.1:9/b', dropped: 'Removed', removed: true },
        ]);
        assert.deepEqual(d.packets, { total: 1, done: 0, active: 0, partDone: 0 });
      },
    ));

  test('an unfinished download loses its part file, note and filled list and runs again', () =>
    withList(
      one(
        { id: 'a', ranged: true, size: 2000, packetSize: 1000, received: 1000 },
        { filled: encodeFilled([1000, 0]) },
      ),
      async (h) => {
        const job = h.engine.job('a');
        writeFileSync(job.partPath, 'part');
        writeFileSync(`${job.partPath}.json`, '{}');
        const t = await running(h, 'a');
        // Restarts while a run is under way: the old transfer has to be stopped before its part
        // file and note are deleted, or it could write them again.
        await h.engine.restart('a');
        assert.equal(t.stopped, 1);
        assert.ok(!existsSync(job.partPath));
        assert.ok(!existsSync(`${job.partPath}.json`));
        // Left in place, the list [1000, 0] would make the new run take the first 1000 bytes as
        // present although the part file is gone.
        assert.equal(job.filled, undefined);
        assert.equal(job.d.status, 'running');
      },
    ));

  test('two restarts at once leave one run, whose part file the second does not delete', () =>
    withList(
      one({ id: 'a' }),
      async (h) => {
        await running(h, 'a');
        // Both calls stop the same run, and then one of them starts a new one. The other must
        // notice that and neither delete the new part file nor start a further run.
        // `beforeTransfer` writes that file as a run begins, so its presence at the end is the
        // proof.
        await Promise.all([h.engine.restart('a'), h.engine.restart('a')]);
        await settle();
        const job = h.engine.job('a');
        assert.equal(job.d.status, 'running');
        assert.ok(job.running, 'a run is under way');
        assert.equal(existsSync(job.partPath), true, 'its part file is there');
      },
      { beforeTransfer: (job) => writeFileSync(job.partPath, 'started') },
    ));
});

describe('runs', () => {
  test('a run that completes moves the file into place and finishes; the queue running empty tells all done', () =>
    withList(one({ id: 'a', name: 'a.txt', retries: 2, message: 'm', priority: true }), async (h) => {
      h.engine.tick();
      await until(() => h.transferOf('a')?.started === true);
      h.transferOf('a')!.complete('content');
      await until(() => h.engine.get('a')!.status === 'done');
      // The status turns done before everything that follows from it has happened; settling lets
      // the finished and all-done events arrive.
      await settle();
      const d = h.engine.get('a')!;
      assert.equal(readFileSync(join(h.folder, 'a.txt'), 'utf8'), 'content');
      assert.ok(!existsSync(join(h.folder, 'a.txt.lumbra-part')));
      // The content has 7 bytes. The record had no size, so both `size` and `received` are taken
      // from the finished file.
      assert.equal(d.size, 7, 'a download without a size takes the file’s');
      assert.equal(d.received, 7);
      assert.equal(d.finishedAt, h.clock.now());
      // It ended before any progress was read: its first bytes are taken as having come at the end.
      assert.equal(d.firstByteAt, h.clock.now());
      for (const key of ['priority', 'retries', 'message'] as const) assert.equal(d[key], undefined, key);
      assert.deepEqual(h.events.finishedIds, ['a']);
      assert.equal(h.events.allDoneCount, 1);
      // The queue is still empty at this tick, so an engine that told "all done" whenever it found
      // nothing to do would count a second time.
      h.engine.tick();
      assert.equal(h.events.allDoneCount, 1, 'all done is told once');
    }));

  test('a finished file whose name was taken meanwhile gets a numbered name', () =>
    withList(one({ id: 'a', name: 'a.txt' }), async (h) => {
      const t = await running(h, 'a');
      // Created after the run has started, so the free name has to be looked for when the file is
      // moved into place, not just when the download begins. The other file must not be
      // overwritten.
      writeFileSync(join(h.folder, 'a.txt'), 'someone else');
      t.complete('mine');
      await until(() => h.engine.get('a')!.status === 'done');
      assert.equal(h.engine.get('a')!.name, 'a (2).txt');
      assert.equal(readFileSync(join(h.folder, 'a (2).txt'), 'utf8'), 'mine');
      assert.equal(readFileSync(join(h.folder, 'a.txt'), 'utf8'), 'someone else');
    }));

  // The first sum is taken over the very text the transfer delivers, the second over a different
  // text.
  const sums: [string, string, string][] = [
    ['matches', createHash('sha256').update('content').digest('hex'), 'match'],
    ['does not match', createHash('sha256').update('other').digest('hex'), 'mismatch'],
  ];
  for (const [what, expected, result] of sums) {
    test(`a file with a checksum that ${what} is verified and done`, () =>
      withList(one({ id: 'a', checksum: { algorithm: 'sha256', expected } }), async (h) => {
        const seen: string[] = [];
        const events = h.events.changed.bind(h.events);
        // Records the status at each change, because the verifying stage can be over before a
        // polling test gets to see it.
        h.events.changed = () => {
          seen.push(h.engine.get('a')?.status ?? '');
          events();
        };
        const t = await running(h, 'a');
        t.complete('content');
        await until(() => h.engine.get('a')!.status === 'done');
        assert.ok(seen.includes('verifying'));
        // A mismatch is a result and not a failure: the download still ends as done, no failure is
        // raised, and the outcome is kept with the checksum.
        assert.equal(h.engine.get('a')!.checksum!.result, result);
        assert.deepEqual(h.events.failedIds, []);
      }));
  }

  test('a passing failure is retried after the wait, at most three times', () =>
    withList(one({ id: 'a' }), async (h) => {
      // One first try and then `MAX_RETRIES` repeats, so the loop body runs `MAX_RETRIES + 1`
      // times and the last round takes the branch in which no retry follows.
      for (let attempt = 0; attempt <= MAX_RETRIES; attempt++) {
        const t = await running(h, 'a');
        t.fail(new DownloadError('The server didn’t answer', 'network'));
        await until(() => h.engine.get('a')!.status === 'failed');
        const d = h.engine.get('a')!;
        assert.equal(d.message, 'The server didn’t answer');
        assert.equal(h.engine.unseenFailure, true);
        if (attempt < MAX_RETRIES) {
          assert.equal(d.retryAt, h.clock.now() + 1000);
          h.clock.advance(1000);
          await settle();
          // `retries` counts up when the timer fires, not when the failure happens: after the
          // first failure and its wait it reads 1. `d` is the live record, so it shows the new
          // values without being fetched again.
          assert.equal(d.retries, attempt + 1);
          assert.equal(d.status, 'running', 'queued and started by the tick');
          assert.equal(d.retryAt, undefined);
        } else {
          assert.equal(d.retryAt, undefined);
          // Far longer than the usual wait, to show that no timer is left once the retries are
          // used up.
          h.clock.advance(5000);
          assert.equal(d.status, 'failed');
        }
      }
      assert.equal(h.events.failedIds.length, MAX_RETRIES + 1);
      assert.equal(h.events.allDoneCount, 0);
      // The mark of an unseen failure stays until `seen` is called; neither a retry nor a new run
      // is what this test relies on to clear it.
      h.engine.seen();
      assert.equal(h.engine.unseenFailure, false);
    }));

  // Failures that would only repeat themselves. The first two are told by the kind the error
  // carries; the full disk is an ordinary error and is told by its `ENOSPC` code.
  const lasting: [string, unknown][] = [
    [
      'a fatal failure',
      new DownloadError('The file changed on the server since this download started', 'fatal'),
    ],
    ['a bad link', new DownloadError('None of the links work', 'source')],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })],
  ];
  for (const [what, error] of lasting) {
    test(`${what} is not retried`, () =>
      withList(one({ id: 'a' }), async (h) => {
        const t = await running(h, 'a');
        t.fail(error);
        await until(() => h.engine.get('a')!.status === 'failed');
        assert.equal(h.engine.get('a')!.retryAt, undefined);
      }));
  }

  test('a download resumed before its retry is not queued a second time by the timer', () =>
    withList(one({ id: 'a' }), async (h) => {
      const t = await running(h, 'a');
      t.fail(new Error('socket hang up'));
      await until(() => h.engine.get('a')!.status === 'failed');
      // Comes before the 1000 ms are over, so the planned retry has to be dropped. `retries` still
      // being undefined afterwards shows that the timer did not count, and two transfers in all
      // show that it started nothing.
      h.engine.resume('a');
      await until(() => h.transfers.length === 2);
      h.clock.advance(1000);
      await settle();
      assert.equal(h.engine.get('a')!.retries, undefined);
      assert.equal(h.transfers.length, 2);
    }));

  test('a stop asked before the transfer exists ends the run with that status and starts nothing', () => {
    let release!: () => void;
    // `beforeTransfer` waits for this promise, which holds the run at the point where the transfer
    // does not exist yet. The executor runs at once, so `release` is set before anything can call
    // it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return withList(
      one({ id: 'a' }),
      async (h) => {
        h.engine.run(h.engine.job('a'));
        // There is no transfer to stop at this point, so the run has to remember the wish and look
        // at it once the gate opens.
        const pausing = h.engine.pause('a');
        release();
        await pausing;
        assert.equal(h.engine.get('a')!.status, 'paused');
        // Both outcomes are fine: no transfer was made at all, or one was made and never started.
        assert.equal(h.transfers[0]?.started ?? false, false);
      },
      { beforeTransfer: () => gate },
    );
  });

  test('the allowed networks changing is passed to every running transfer; the snapshot shows waiting', () =>
    withList(one({ id: 'a', size: 1000 }), async (h) => {
      const t = await running(h, 'a');
      t.received = 400;
      // `set` tells the engine about the change at once, whereas assigning `list`, as other tests
      // do, is noticed only when the engine next looks.
      h.networks.set([]);
      assert.equal(t.networkChanges, 1);
      h.engine.tick();
      const d = h.engine.get('a')!;
      assert.equal(d.status, 'waiting');
      assert.equal(d.message, 'Waiting for a network');
      h.networks.set(['eth0']);
      h.engine.tick();
      assert.equal(d.status, 'running');
      assert.equal(d.message, undefined);
      assert.equal(d.received, 400);
      assert.equal(d.speed, 100);
      // Of 1000 bytes 400 are in, so 600 are left, and at 100 bytes a second that takes 6 seconds.
      assert.equal(d.eta, 6);
      assert.throws(
        () => {
          h.networks.list = [];
          h.engine.probeNetwork();
        },
        { message: NO_NETWORK },
      );
    }));

  test('suspend stops every run as queued, writes the list at once, and ticks do nothing after', () =>
    withList(
      (f) => [stored(f, { id: 'a' }), stored(f, { id: 'b' }), stored(f, { id: 'c', status: 'paused' })],
      async (h) => {
        h.engine.start();
        await until(() => h.transfers.length === 2 && h.transfers.every((t) => t.started));
        await h.engine.suspend();
        assert.deepEqual(
          h.transfers.map((t) => t.stopped),
          [1, 1],
        );
        // Read without advancing the clock, so it must be `suspend` itself that wrote the list and
        // not the delayed save. The stopped downloads are stored as queued, not paused, so that
        // they carry on by themselves when the list is next loaded.
        const stored = JSON.parse(readFileSync(join(h.data, 'downloads.json'), 'utf8'));
        assert.deepEqual(
          stored.map((e: { d: Download }) => e.d.status),
          ['queued', 'queued', 'paused'],
        );
        // The status still changes after a suspend, but neither this call nor the tick may start a
        // transfer.
        h.engine.resume('c');
        h.engine.tick();
        assert.equal(h.engine.get('c')!.status, 'queued');
        assert.equal(h.transfers.length, 2);
      },
    ));

  test('the list is written within a second of a change', () =>
    withList(one({ id: 'a', status: 'paused' }), async (h) => {
      h.engine.setGroup(['a'], { id: 'g', name: 'G' });
      // The save is put off for 1000 ms after a change. At 999 the file still has the old list,
      // and one more millisecond brings the new one.
      h.clock.advance(999);
      const path = join(h.data, 'downloads.json');
      assert.equal(JSON.parse(readFileSync(path, 'utf8'))[0].d.group, undefined);
      h.clock.advance(1);
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8'))[0].d.group, { id: 'g', name: 'G' });
    }));
});

describe('a download just added', () => {
  /** A link whose check the request carries, so that adding asks no server. */
  const request = (name: string) => {
    const url = `http://127.0.0.1:9/${name}`;
    // With `info` filled in, `add` already knows the name and size and does not have to check the
    // link first.
    return { url, info: { url, finalUrl: url, name, size: 1000, ranged: true }, when: 'queue' as const };
  };
  // A small file next to the list. New downloads are put there straight away, because the list
  // itself is written with a delay.
  const journal = (h: Harness) => join(h.data, 'downloads.added');

  test('is on disk once its add is answered: a restart at that moment finds it, and the list takes it over', () =>
    withList(
      () => [],
      async (h) => {
        const first = await h.engine.add(request('one.bin'));
        const second = await h.engine.add(request('two.bin'));
        // As after a crash: the list's own write has not come yet.
        const again = h.reopen();
        // Both downloads come back in the order they were added, with the ids that `add` had
        // answered with.
        assert.deepEqual(
          again.list().map((d) => [d.id, d.name, d.status]),
          [
            [first.id, 'one.bin', 'queued'],
            [second.id, 'two.bin', 'queued'],
          ],
        );
        h.clock.advance(1000);
        const stored = JSON.parse(readFileSync(join(h.data, 'downloads.json'), 'utf8')) as { d: Download }[];
        assert.deepEqual(
          stored.map((e) => e.d.id),
          [first.id, second.id],
        );
        // The journal is emptied once the list file holds its entries. The reopened list has two
        // downloads and not four, so none is taken from both places.
        assert.equal(readFileSync(journal(h), 'utf8'), '', 'the list holds them now');
        assert.equal(h.reopen().list().length, 2);
      },
    ));

  test('and taken off again before the list was written stays off after a restart', () =>
    withList(
      () => [],
      async (h) => {
        const kept = await h.engine.add(request('kept.bin'));
        const gone = await h.engine.add(request('gone.bin'));
        // The list file knows nothing of either download yet. The removal has to reach the disk by
        // itself, or the entry for the add would bring the download back at the next start.
        await h.engine.cancel(gone.id);
        assert.deepEqual(
          h
            .reopen()
            .list()
            .map((d) => d.id),
          [kept.id],
        );
      },
    ));

  test('a journal line cut short by a crash is passed over', () =>
    withList(
      () => [],
      async (h) => {
        const d = await h.engine.add(request('one.bin'));
        // Appends half of an entry with no end to it, as a write broken off midway would leave it.
        // The whole line before it must still be read.
        writeFileSync(journal(h), `${readFileSync(journal(h), 'utf8')}{"add":{"d":{"id":"cut`);
        assert.deepEqual(
          h
            .reopen()
            .list()
            .map((x) => x.id),
          [d.id],
        );
      },
    ));
});

describe('checking a link', () => {
  test('check goes over the first allowed network; every failure comes back as plain words', async () => {
    const calls: [string, string, Record<string, string>][] = [];
    const h = makeHarness({
      checkLink: async (network, url, headers) => {
        calls.push([network, url, headers]);
        if (url.endsWith('/bad'))
          throw new DownloadError('The server says this file doesn’t exist', 'source');
        return { url, finalUrl: url, name: 'x.bin', size: 5, ranged: true };
      },
    });
    try {
      h.networks.list = ['wlan0', 'eth0'];
      const info = await h.engine.check('http://127.0.0.1:9/x.bin', { cookie: 'c' });
      assert.equal(info.size, 5);
      // One call only, over `wlan0`: it stands first in the list, and the order of the list
      // decides. The headers are handed on unchanged.
      assert.deepEqual(calls, [['wlan0', 'http://127.0.0.1:9/x.bin', { cookie: 'c' }]]);
      const bad = await h.engine.check('http://127.0.0.1:9/bad').catch((e: unknown) => e);
      // The message is kept but the class is not: the caller gets a plain `Error` with nothing in
      // it but words to show.
      assert.ok(bad instanceof Error && !(bad instanceof DownloadError));
      assert.equal(bad.message, 'The server says this file doesn’t exist');
      h.networks.list = [];
      await assert.rejects(
        h.engine.check('http://127.0.0.1:9/x.bin'),
        (e: Error) => e.message === NO_NETWORK && !(e instanceof DownloadError),
      );
    } finally {
      h.cleanup();
    }
  });
});

describe('checking a link when a network reaches nothing', () => {
  // Connects over the first network leave from an address this computer does not have: they fail
  // before reaching anyone, as over a network that is up but goes nowhere.
  const adapters: Record<string, Adapter> = {
    dead0: { id: 'dead0', name: 'Dead', kind: 'ethernet', ipv4: '10.254.254.1' },
    dead1: { id: 'dead1', name: 'Dead too', kind: 'wifi', ipv4: '10.254.254.2' },
    lo: { id: 'lo', name: 'Loopback', kind: 'ethernet', ipv4: '127.0.0.1' },
  };
  const networksUsed: string[] = [];
  const harness = () =>
    makeHarness({
      // Uses the real link check and just notes which network was asked, in order, so the engine's
      // choice of network is tested with real connections.
      checkLink: (network, url, headers) => {
        networksUsed.push(network);
        return checkLink(adapters[network] as Adapter, url, headers);
      },
    });

  test('the next network takes the check over; a server’s own answer is not asked again elsewhere', async () => {
    const server = await FaultServer.start();
    const h = harness();
    try {
      server.file('/here.bin', { size: 1234 });
      h.networks.list = ['dead0', 'dead1', 'lo'];
      // Emptied in place, because the harness keeps adding to this same array.
      networksUsed.length = 0;
      const info = await h.engine.check(server.url('/here.bin'));
      assert.equal(info.size, 1234);
      // Both dead networks fail before reaching the server, so the check moves on to the third.
      // The server sees a single request.
      assert.deepEqual(networksUsed, ['dead0', 'dead1', 'lo']);
      assert.equal(server.requestsFor('/here.bin').length, 1);

      h.networks.list = ['lo', 'dead0'];
      networksUsed.length = 0;
      // The path was never registered with the server. A 404 would be the same over any network,
      // so the check ends there and `dead0` is not tried.
      await assert.rejects(h.engine.check(server.url('/gone.bin')), /\(404\)/);
      assert.deepEqual(networksUsed, ['lo'], 'a 404 is the server’s word, whatever the network');

      h.networks.list = ['dead0', 'dead1'];
      networksUsed.length = 0;
      const failed = await h.engine.check(server.url('/here.bin')).catch((e: unknown) => e);
      // When every network has failed, the caller still gets an error with words in it, and each
      // network was tried once.
      assert.ok(failed instanceof Error && failed.message !== '');
      assert.deepEqual(networksUsed, ['dead0', 'dead1']);
      assert.equal(server.requestsFor('/here.bin').length, 1, 'nothing reached the server');
    } finally {
      h.cleanup();
      await server.close();
    }
  });
});

describe('checking a link through a network’s proxy', () => {
  // Every network stands on loopback; what tells them apart is the proxy each goes through.
  const on = (id: string): Adapter => ({ id, name: id, kind: 'ethernet', ipv4: '127.0.0.1' });

  /** A proxy that wants a sign-in from everyone, counting who asked. */
  async function signInProxy(): Promise<{ port: number; asked: () => number; close: () => Promise<void> }> {
    let asked = 0;
    const server = net.createServer((socket) => {
      // Counts connections. Each one gets a single answer and is then closed, so this equals the
      // number of times the proxy was asked.
      asked++;
      // Waits for the request before answering, so the client does not receive a reply to
      // something it has not sent yet.
      socket.once('data', () =>
        socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n'),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      port: (server.address() as net.AddressInfo).port,
      asked: () => asked,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  test('a proxy that can’t be reached moves on; its own answer is final where the next network goes through it too', async () => {
    const server = await FaultServer.start();
    const asking = await signInProxy();
    const refusing = await closedPort();
    const proxies: Record<string, ProxyServer | undefined> = {};
    // Looks the proxy up at the time of each connection, so the cases below can change `proxies`
    // without building a new connector. Undefined means a direct connection.
    const connector = new Connector({ testMode: () => true, proxy: (_url, over) => proxies[over?.id ?? ''] });
    const used: string[] = [];
    const h = makeHarness({
      checkLink: (network, url, headers) => {
        used.push(network);
        return checkLink(on(network), url, headers, (n) => new Connection(() => n, connector));
      },
      // Tells the engine which proxy a network would use for this address, as a key it can
      // compare. With it the engine can see that the next network would only meet the same proxy
      // again.
      proxyOf: async (network, url) => proxyKey(await connector.proxyFor(new URL(url), on(network))),
    });
    const refused: ProxyServer = { kind: 'http', host: '127.0.0.1', port: refusing };
    const signIn: ProxyServer = { kind: 'http', host: '127.0.0.1', port: asking.port };
    // A proxy that refuses the connection says nothing about the file, so the next network is
    // always tried. A proxy that answers has spoken for itself: asking again makes sense only
    // where the next network takes another way. With `signIn` on both, just `a` is used; with `b`
    // going direct, `b` finds the file.
    const cases: {
      name: string;
      over: Record<string, ProxyServer | undefined>;
      used: string[];
      outcome: RegExp | 'found';
    }[] = [
      {
        name: 'the first network’s proxy refuses: the next takes the check over',
        over: { a: refused, b: undefined },
        used: ['a', 'b'],
        outcome: 'found',
      },
      {
        name: 'every network’s proxy refuses: each is tried, the proxy is named',
        over: { a: refused, b: refused },
        used: ['a', 'b'],
        outcome: /The proxy 127\.0\.0\.1:\d+ refused the connection/,
      },
      {
        name: 'the proxy wants a sign-in, and the next network goes through it too: asked once',
        over: { a: signIn, b: signIn },
        used: ['a'],
        outcome: /The proxy 127\.0\.0\.1:\d+ asks for a sign-in/,
      },
      {
        name: 'the proxy wants a sign-in, and the next network goes straight: that one finds the file',
        over: { a: signIn, b: undefined },
        used: ['a', 'b'],
        outcome: 'found',
      },
    ];
    try {
      server.file('/here.bin', { size: 321 });
      h.networks.list = ['a', 'b'];
      for (const c of cases) {
        used.length = 0;
        for (const id of ['a', 'b']) proxies[id] = c.over[id];
        // Both handlers give a plain value, the size or the message, so a single variable serves
        // cases that succeed and cases that fail.
        const got = await h.engine.check(server.url('/here.bin')).then(
          (info) => info.size,
          (e: Error) => e.message,
        );
        if (c.outcome === 'found') assert.equal(got, 321, c.name);
        else assert.match(String(got), c.outcome, c.name);
        assert.deepEqual(used, c.used, c.name);
      }
      // Two of the four cases use the sign-in proxy, and each may ask it once: 1 + 1 = 2. A second
      // try through `b` in the third case would make it 3.
      assert.equal(asking.asked(), 2, 'the proxy that wants a sign-in was asked once in each of its cases');
    } finally {
      h.cleanup();
      await asking.close();
      await server.close();
    }
  });
});

describe('storing headers', () => {
  test('headers that cannot be sealed are left out of the file, never written in plain text', () =>
    withList(one({ id: 'a', headers: { cookie: 'session=secret' } }), async (h) => {
      // A second engine over the same data folder, needed because this test has to supply a vault
      // of its own whose `protect` throws.
      const engine = new Engine<string>(h.settings, h.networks, h.events, async () => {}, undefined, {
        folder: h.data,
        clock: h.clock,
        log: (line) => h.logs.push(line),
        vault: {
          protect: () => {
            throw new Error('keychain locked');
          },
          reveal: (headers) => headers as Record<string, string>,
        },
      });
      try {
        // The headers are still there in memory, so the download can go on using them in this
        // session; only the copy on disk goes without.
        assert.deepEqual(engine.get('a')!.headers, { cookie: 'session=secret' });
        engine.saveNow();
        const text = readFileSync(join(h.data, 'downloads.json'), 'utf8');
        // Looks at the raw text, so the value would be found wherever in the file it had ended up,
        // not just in the headers field.
        assert.ok(!text.includes('secret'));
        assert.equal(JSON.parse(text)[0].d.headers, undefined);
        assert.ok(h.logs.some((l) => l.startsWith('[lumbra] could not protect')));
      } finally {
        // The harness did not make this engine, so the test has to dispose of it itself, even when
        // an assertion fails.
        engine.dispose();
      }
    }));
});

describe('the marks of the records', () => {
  /** A reader that reads again only what the marks tell: after every step it must agree with the list. */
  function markReader(engine: Pick<Engine, 'list' | 'marks'>) {
    // The last known state of each record: the object, its mark, whether it was live, and its JSON
    // from the last reading.
    const seen = new Map<string, { d: Download; mark: number; live: boolean; json: string }>();
    let reads = 0;
    return {
      get reads() {
        return reads;
      },
      check(step: string) {
        const now = new Map<string, string>();
        for (const d of engine.list()) {
          const was = seen.get(d.id);
          const mark = engine.marks.mark(d);
          const live = engine.marks.live(d);
          let json = was?.json;
          // A record is read again when it is new, when its object was replaced, when its mark
          // moved, or when it is live. Live records change with every bit of progress without
          // moving a mark. `was.live` adds one last reading after a run has ended, so the final
          // numbers are not missed.
          if (!was || was.d !== d || was.mark !== mark || was.live || live) {
            json = JSON.stringify(d);
            reads++;
          }
          seen.set(d.id, { d, mark, live, json: json as string });
          now.set(d.id, json as string);
        }
        // Forgets records that have left the list, so an id that came back would be read afresh.
        for (const id of seen.keys()) if (!now.has(id)) seen.delete(id);
        // Compares the remembered JSON with a fresh copy of the list. A change that moved no mark
        // leaves the old JSON in place and fails here, under the name of the step that made it.
        // The order counts as well, since `now` is filled in list order.
        assert.deepEqual(
          [...now.values()].map((j) => JSON.parse(j)),
          JSON.parse(JSON.stringify(engine.list())),
          `${step}: every change told`,
        );
      },
    };
  }

  test('every action, run, failure, retry and plan of the tick moves the marks of what it changed', () =>
    withList(
      (f) => [
        stored(f, { id: 'a' }),
        stored(f, { id: 'b', status: 'paused' }),
        stored(f, { id: 'c', status: 'failed', message: 'broke' }),
        stored(f, { id: 'd', status: 'done' }),
        ...Array.from({ length: 20 }, (_, i) => stored(f, { id: `p${i}`, status: 'paused' as const })),
      ],
      async (h) => {
        const { engine } = h;
        // A single place keeps the line full, so that several steps make the tick queue, hold back
        // or send back downloads instead of just starting them.
        h.settings.value.runAtOnce = 1;
        const r = markReader(engine);
        const later = (ms: number) => {
          h.clock.advance(ms);
          engine.tick();
        };
        // The steps build on one another and must stay in this order: the retry needs the failure
        // before it, and the renamed group needs the group set just before.
        const steps: [string, () => unknown][] = [
          ['the first tick', () => engine.tick()],
          ['progress', () => ((h.transferOf('a') as { received: number }).received = 500)],
          ['a tick', () => engine.tick()],
          ['resume b over the limit: the plan keeps it queued', () => engine.resume('b')],
          ['b first', () => engine.first('b')],
          ['a tick', () => engine.tick()],
          ['start times', () => engine.startAt('c', h.clock.now() + 5000)],
          ['the time comes', () => later(5000)],
          ['p9 at a time', () => engine.startAt('p9', h.clock.now() + 3000)],
          ['its time comes with the line full: the plan alone queues it', () => later(3000)],
          ['a group', () => engine.setGroup(['p1', 'p2'], { id: 'g', name: 'G' })],
          ['the group renamed', () => engine.renameGroup('g', 'H')],
          ['a rename', () => engine.rename('p3', 'other.bin')],
          ['a priority taken', () => engine.startNow('p4')],
          [
            'a failure',
            () => h.transferOf('p4')?.fail(new DownloadError('The server didn’t answer', 'network')),
          ],
          ['the retry', () => later(1000)],
          ['pause all', () => engine.pauseAll()],
          ['resume all', () => engine.resumeAll()],
          ['a checksum', () => engine.setChecksum('d', 'a'.repeat(64))],
          ['the queue moved', () => engine.reorder('p6', 1)],
          ['restart', () => engine.restart('d')],
          ['remove', () => engine.remove('p7')],
          ['a run completes', () => h.transferOf('a')?.complete()],
          ['a tick', () => engine.tick()],
          ['clear finished', () => engine.clearFinished()],
        ];
        // Fills the reader's memory before the first step; without it every record would count as
        // new and be read anyway, hiding a mark that did not move.
        r.check('loaded');
        for (const [step, act] of steps) {
          // Awaiting works for actions that return a promise and for those that do not. Settling
          // afterwards lets stops and runs that go on in the background finish before the marks
          // are judged.
          await act();
          await settle();
          r.check(step);
        }
        const before = r.reads;
        for (let i = 0; i < 5; i++) {
          engine.tick();
          r.check('ticks');
        }
        const running = engine.list().filter((d) => engine.marks.live(d)).length;
        // Each of the five checks may read the live records once. With one live record that allows
        // 5 readings in all, so even a single idle record read again on every tick would go over
        // the bound.
        assert.ok(r.reads - before <= 5 * running, 'ticks read again only the live records');
      },
    ));
});
