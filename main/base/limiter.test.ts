/*
 * Tests the limiter's pacing with a manual clock, so many seconds of traffic pass in little real
 * time. Takers wait on both promises and clock timers, so the tests move time in small steps and
 * let promise callbacks run between them. `track` turns a waiting take into a flag that can be
 * read at any moment, and the checks compare flags, byte counts or sleeps with what the rate
 * allows.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import { Limiter, takeAll } from './limiter.js';

const KiB = 1024;
const MiB = 1024 * KiB;

/** Lets promise callbacks that timers released run to their next wait. */
async function settle(): Promise<void> {
  // `setImmediate` fires only after the queue of promise callbacks has run dry, so a whole chain
  // of awaits gets through.
  await new Promise((resolve) => setImmediate(resolve));
}

/** Moves the clock in small steps so each woken taker can refill and sleep again before the next. */
async function advance(clock: ManualClock, ms: number, step = 5): Promise<void> {
  // Lets takers that have just asked reach their sleep first; otherwise the clock would move
  // before their timers exist.
  await settle();
  for (let done = 0; done < ms; done += step) {
    clock.advance(Math.min(step, ms - done));
    await settle();
  }
}

/** A manual clock that remembers every sleep asked of it. */
class RecordingClock extends ManualClock {
  sleeps: number[] = [];
  override after(ms: number, fn: () => void): () => void {
    this.sleeps.push(ms);
    return super.after(ms, fn);
  }
}

function track(p: Promise<void>): { done: boolean } {
  const state = { done: false };
  p.then(() => {
    state.done = true;
  });
  return state;
}

describe('Limiter', () => {
  it('lets every take through at once without a limit', async () => {
    // Each of these rates is turned into 0, which is why `rate` reads 0 below.
    for (const rate of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      const clock = new ManualClock();
      const limiter = new Limiter(rate, clock);
      const takes = [1, MiB, 100 * MiB].map((n) => track(limiter.take(n)));
      await settle();
      assert.ok(
        takes.every((t) => t.done),
        `rate ${rate}`,
      );
      assert.equal(limiter.rate, 0);
      assert.equal(clock.pending(), 0);
    }
  });

  it('passes a chunk larger than a quarter second’s worth once enough time has gone, in sleeps of 250 ms', async () => {
    const clock = new RecordingClock();
    const start = clock.now();
    const limiter = new Limiter(100 * KiB, clock);
    // 1 MiB at 100 KiB/s needs 10.24 s: forty sleeps of 250 ms and one of 240. It can pass at all
    // only because the bucket's cap adds the chunk's own size to the quarter second's 25 KiB.
    const take = track(limiter.take(MiB));
    await advance(clock, 10_200, 10);
    assert.equal(take.done, false, 'not before 10.24 s');
    await advance(clock, 100, 10);
    assert.equal(take.done, true);
    // Whole sleeps of 250 ms, and a last one just long enough for the missing bytes.
    assert.equal(clock.sleeps.length, 41);
    assert.ok(clock.sleeps.slice(0, -1).every((ms) => ms === 250));
    assert.equal(clock.sleeps.at(-1), 240);
    assert.ok(clock.now() - start >= 10_240);
  });

  it('lets a quarter second’s worth plus one chunk through at once after an idle time, then holds to the rate', async () => {
    const clock = new ManualClock();
    const limiter = new Limiter(MiB, clock);
    clock.advance(60_000);
    let passed = 0;
    const states = Array.from({ length: 200 }, () => track(limiter.take(16 * KiB)));
    await settle();
    passed = states.filter((s) => s.done).length;
    // The cap is 256 KiB plus one chunk of 16 KiB, so 17 of the 200 chunks pass, although a minute
    // of idling would have earned far more.
    assert.equal(passed * 16 * KiB, 272 * KiB);
    await advance(clock, 1000, 5);
    const after = states.filter((s) => s.done).length - passed;
    // A second at 1 MiB/s is 64 chunks of 16 KiB; one more may slip in at the edge of a wake.
    assert.ok(after >= 63 && after <= 65, `${after} chunks in one second`);
  });

  it('keeps a steady stream of chunks to the rate', async () => {
    // In the last case a chunk is larger than a full second's allowance, so each one must wait
    // through several sleeps.
    const cases = [
      { rate: 10_000, chunk: 1000 },
      { rate: 64 * KiB, chunk: 16 * KiB },
      { rate: 3000, chunk: 4000 },
    ];
    for (const { rate, chunk } of cases) {
      const clock = new ManualClock();
      const limiter = new Limiter(rate, clock);
      let bytes = 0;
      let stop = false;
      const pump = (async () => {
        while (!stop) {
          await limiter.take(chunk);
          if (!stop) bytes += chunk;
        }
      })();
      await advance(clock, 10_000, 5);
      stop = true;
      // The taker asleep now finishes at its next wake, within 250 ms, so the pump can end. `stop`
      // must be true by then, as a pump without a limit would loop on resolved promises and never
      // let a timer run.
      limiter.setRate(0);
      await advance(clock, 300, 5);
      await pump;
      const expected = rate * 10;
      // One chunk may still be waiting at the end, and a quarter second's worth plus a chunk may
      // run ahead. At 10,000 bytes per second that allows 99,000 to 103,500.
      assert.ok(
        bytes >= expected - chunk && bytes <= expected + rate / 4 + chunk,
        `${bytes} bytes at ${rate}/s with chunks of ${chunk}`,
      );
    }
  });

  it('serves takers in the order they asked', async () => {
    const clock = new ManualClock();
    const limiter = new Limiter(1000, clock);
    const order: string[] = [];
    const a = limiter.take(2000).then(() => order.push('a'));
    // Ten bytes would be ready long before the 2000 ahead of them, so the order holds only because
    // each taker waits for the one before.
    const b = limiter.take(10).then(() => order.push('b'));
    const c = limiter.take(500).then(() => order.push('c'));
    await advance(clock, 4000, 10);
    await Promise.all([a, b, c]);
    assert.deepEqual(order, ['a', 'b', 'c']);
  });

  it('answers a rate change at the next wake of a waiting taker', async () => {
    const cases = [
      { name: 'limit removed', next: 0 },
      { name: 'limit raised', next: 100 * MiB },
    ];
    for (const { name, next } of cases) {
      const clock = new ManualClock();
      const limiter = new Limiter(100, clock);
      // At 100 bytes per second this would take almost three hours, so finishing soon after the
      // change can only come from the new rate.
      const take = track(limiter.take(MiB));
      await advance(clock, 1000, 10);
      assert.equal(take.done, false, name);
      limiter.setRate(next);
      assert.equal(limiter.rate, next);
      await advance(clock, 250, 5);
      assert.equal(take.done, true, name);
    }
  });

  it('lowers a waiting stream at once when the rate drops', async () => {
    const clock = new ManualClock();
    const limiter = new Limiter(MiB, clock);
    let bytes = 0;
    let stop = false;
    const pump = (async () => {
      while (!stop) {
        await limiter.take(16 * KiB);
        bytes += 16 * KiB;
      }
    })();
    await advance(clock, 2000);
    limiter.setRate(64 * KiB);
    const before = bytes;
    await advance(clock, 4000);
    const slowed = bytes - before;
    stop = true;
    limiter.setRate(0);
    await advance(clock, 300);
    await pump;
    // Four seconds at 64 KiB/s, plus what was already in the bucket and one chunk at the edge.
    assert.ok(slowed <= 4 * 64 * KiB + 16 * KiB + 272 * KiB, `${slowed} bytes after slowing`);
    assert.ok(slowed >= 4 * 64 * KiB - 16 * KiB, `${slowed} bytes after slowing`);
  });

  it('lets a take pass ahead of waiting takers once the limit is gone', async () => {
    const clock = new ManualClock();
    const limiter = new Limiter(100, clock);
    const slow = track(limiter.take(MiB));
    // The slow taker must already be asleep under the old rate; had it not started, it would see
    // no limit and finish at once.
    await settle();
    limiter.setRate(0);
    // With no limit, `take` returns without joining the line, while the slow taker sleeps on until
    // its 250 ms are over.
    const quick = track(limiter.take(10));
    await settle();
    assert.equal(quick.done, true);
    assert.equal(slow.done, false);
    await advance(clock, 250);
    assert.equal(slow.done, true);
  });
});

describe('takeAll', () => {
  it('takes from each bucket in order, skips empty entries, and is held by the slowest', async () => {
    const clock = new ManualClock();
    const network = new Limiter(1000, clock);
    const total = new Limiter(500, clock);
    const asked: string[] = [];
    // Wraps each `take` to note when it is asked, which shows that the second bucket is not
    // touched until the first has let the bytes pass.
    for (const [name, l] of [
      ['network', network],
      ['total', total],
    ] as const) {
      const take = l.take.bind(l);
      l.take = (bytes: number) => {
        asked.push(name);
        return take(bytes);
      };
    }
    const all = track(takeAll([network, undefined, null, total], 1000));
    await advance(clock, 900, 10);
    assert.deepEqual(asked, ['network']);
    await advance(clock, 200, 10);
    assert.deepEqual(asked, ['network', 'total']);
    assert.equal(all.done, false);
    // The network bucket takes 1 s. The total bucket earned 500 tokens meanwhile and needs another
    // second for the rest, so everything is through after about 2 s.
    await advance(clock, 2000, 10);
    assert.equal(all.done, true);
  });

  it('finishes at once with no buckets or none limited', async () => {
    const none = track(takeAll([], 10));
    const free = track(takeAll([new Limiter(0), null], 10));
    await settle();
    assert.equal(none.done, true);
    assert.equal(free.done, true);
  });
});
