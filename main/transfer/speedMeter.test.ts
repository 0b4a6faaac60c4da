/*
 * Checks the moving window of SpeedMeter with a clock that moves only when told. The tests feed
 * bytes with `add`, advance the clock and read `rate`; the meter has no timer, so its ring turns
 * only inside those two calls. Some tests also read `buckets`, `head` and `headAt` to see which
 * slot was filled or cleared.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import { SpeedMeter } from './speedMeter.js';

// A start on a quarter-second boundary keeps the arithmetic readable.
const start = () => new ManualClock(Date.UTC(2026, 0, 5, 12, 0, 0));

test('bucket counts follow the window', () => {
  assert.equal(new SpeedMeter().buckets.length, 8);
  assert.equal(new SpeedMeter(3000).buckets.length, 12);
  // 2100 / 250 is 8.4, which rounds up to 9 buckets.
  assert.equal(new SpeedMeter(2100).buckets.length, 9);
});

test('a meter that never received anything gives 0', () => {
  assert.equal(new SpeedMeter(2000, start()).rate(), 0);
});

test('the quarter second still filling does not show until it is over', () => {
  const clock = start();
  const meter = new SpeedMeter(2000, clock);
  meter.add(1750);
  assert.equal(meter.rate(), 0);
  clock.advance(249);
  assert.equal(meter.rate(), 0);
  // The head moves on to bucket 1, so bucket 0 joins the sum, which is divided by 1.75 s.
  clock.advance(1);
  assert.equal(meter.rate(), 1000, '1750 bytes over 1.75 s');
});

test('the window moves: seven whole quarters for 2000 ms, eleven for 3000 ms', () => {
  for (const [windowMs, quarters] of [
    [2000, 7],
    [3000, 11],
  ]) {
    const clock = start();
    const meter = new SpeedMeter(windowMs, clock);
    // 100 bytes in each of 20 quarter seconds: a steady 400 bytes per second.
    for (let i = 0; i < 20; i++) {
      meter.add(100);
      clock.advance(250);
    }
    assert.equal(meter.rate(), 400, `window ${windowMs}`);
    // Nothing more arrives: each quarter second drops one bucket out of the sum.
    clock.advance(250);
    // For 2000 ms the rate was 700 / 1.75 and is now 600 / 1.75: the empty quarter counts as one
    // of the seven.
    assert.equal(meter.rate(), ((quarters - 1) * 100) / ((windowMs - 250) / 1000));
  }
});

test('after a pause longer than the window every bucket is cleared', () => {
  const clock = start();
  const meter = new SpeedMeter(2000, clock);
  meter.add(5000);
  clock.advance(1000);
  assert.ok(meter.rate() > 0);
  // 240 periods pass, but 8 steps already clear the whole ring.
  clock.advance(60_000);
  assert.equal(meter.rate(), 0);
  assert.deepEqual(meter.buckets, new Array(8).fill(0));
});

test('calls within one quarter second do not move the ring, and a clock going back moves nothing', () => {
  const clock = start();
  const meter = new SpeedMeter(2000, clock);
  meter.add(10);
  clock.advance(100);
  meter.add(10);
  meter.rate();
  assert.equal(meter.head, 0);
  assert.equal(meter.buckets[0], 20);

  clock.advance(150);
  meter.add(5);
  assert.equal(meter.head, 1);
  const at = meter.headAt;
  // 40 periods back: nothing turns, and the 7 bytes join the 5 in the current bucket.
  meter.add(7, clock.now() - 10_000);
  assert.equal(meter.headAt, at);
  assert.equal(meter.head, 1);
  assert.equal(meter.buckets[1], 12);
});
