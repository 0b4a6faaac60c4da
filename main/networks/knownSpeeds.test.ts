/*
 * Checks how a network's best speed fades linearly with age and when a new figure replaces it. A
 * table covers the two pure functions with fixed times, and a last test runs the same rules
 * through the map kept per network.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fadedBest, KNOWN_FADE_MS, KnownSpeeds, nextBest } from './knownSpeeds.js';

describe('the best speed a network showed lately', () => {
  // An arbitrary start well above zero, so the case with the clock set back still has a positive
  // time.
  const T = 1_000_000;
  const cases: { name: string; got: unknown; want: unknown }[] = [
    { name: 'just seen: all of it', got: fadedBest({ speed: 100, at: T }, T), want: 100 },
    {
      name: 'half the fade later: half of it',
      got: fadedBest({ speed: 100, at: T }, T + KNOWN_FADE_MS / 2),
      want: 50,
    },
    {
      name: 'after the fade: nothing',
      got: fadedBest({ speed: 100, at: T }, T + 2 * KNOWN_FADE_MS),
      want: 0,
    },
    { name: 'a clock that went back: all of it', got: fadedBest({ speed: 100, at: T }, T - 5000), want: 100 },
    { name: 'the first figure is the best', got: nextBest(undefined, 40, T), want: { speed: 40, at: T } },
    {
      name: 'a slower figure keeps the best while it is worth more',
      got: nextBest({ speed: 100, at: T }, 40, T + 1000),
      want: { speed: 100, at: T },
    },
    {
      name: 'a figure above what the best is still worth replaces it',
      got: nextBest({ speed: 100, at: T }, 60, T + KNOWN_FADE_MS / 2),
      want: { speed: 60, at: T + KNOWN_FADE_MS / 2 },
    },
    {
      name: 'nothing carried says nothing',
      got: nextBest({ speed: 100, at: T }, 0, T + 1),
      want: { speed: 100, at: T },
    },
    { name: 'no figure at all', got: nextBest(undefined, Number.NaN, T), want: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(c.got, c.want);
    });
  }
  test('kept per network, the faded ones dropped', () => {
    const known = new KnownSpeeds();
    known.note('eth1', 10_000_000, T);
    known.note('wlan0', 5_000_000, T);
    // One millisecond on, the best is still worth almost 5,000,000, so this slower figure changes
    // neither its speed nor its time.
    known.note('wlan0', 1_000_000, T + 1);
    assert.deepEqual(known.at(T), { eth1: 10_000_000, wlan0: 5_000_000 });
    known.note('enx', 2_000_000, T + KNOWN_FADE_MS);
    // Both older bests are now exactly one fade old and worth 0. Had the slower wlan0 figure been
    // stored at T + 1, it would still be worth about 1.7 and appear here.
    assert.deepEqual(known.at(T + KNOWN_FADE_MS), { enx: 2_000_000 });
  });
});
