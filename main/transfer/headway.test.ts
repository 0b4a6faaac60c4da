/*
 * Checks the headway arithmetic from tables, with times passed in as plain numbers so that nothing
 * waits. The first table fixes how many bytes a give-up time must bring. The second replays steps
 * against one Headway per case, whose mark carries over from step to step, so the order of the
 * steps matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Headway, LEAST_HEADWAY, leastHeadway, trickleWords } from './headway.js';

const WINDOW = 90_000;
const INF = Number.POSITIVE_INFINITY;
/**
 * The least handed to verdict here, one 64 KiB packet, lies below LEAST_HEADWAY.
 */
const LEAST = 65_536;

describe('what a download must gain in each give-up time', () => {
  // An infinite limit stays infinite through the arithmetic, so the packet decides. With 1e6 B/s,
  // half of 90 s is 45000000 bytes, far above the 65536 of the packet.
  const cases: { what: string; packet: number; limit: number; least: number }[] = [
    { what: 'a small packet', packet: 65_536, limit: INF, least: 65_536 },
    {
      what: 'a large packet: no more than the smallest one',
      packet: 16 << 20,
      limit: INF,
      least: LEAST_HEADWAY,
    },
    { what: 'a file fetched whole', packet: 0, limit: INF, least: LEAST_HEADWAY },
    // 2000 B/s for 90 s lets 180 kB through: half of it must come.
    { what: 'the user’s limit allows less', packet: 16 << 20, limit: 2000, least: 90_000 },
    { what: 'a limit above what a packet needs changes nothing', packet: 65_536, limit: 1e6, least: 65_536 },
  ];
  for (const c of cases) {
    test(c.what, () => assert.equal(leastHeadway(c.packet, c.limit, WINDOW), c.least));
  }
});

// In the third case the gain of 66536 bytes at 85000 ms moves the mark there. At 175000 ms exactly
// 90000 have passed, which still counts as moving; one millisecond later the 1000 bytes since the
// mark are a trickle. In the last case 600 written and 200 left make 800 the goal, and reaching it
// turns a trickle back into moving, because a trickle verdict leaves the mark alone.
describe('the headway of a run', () => {
  // Each step: the time since the start, the bytes written by then, the bytes still missing, the verdict.
  const cases: { what: string; steps: [number, number, number, string][] }[] = [
    {
      what: 'nothing at all for the give-up time',
      steps: [
        [WINDOW, 0, INF, 'moving'],
        [WINDOW + 1, 0, INF, 'nothing'],
      ],
    },
    {
      what: 'a thousand bytes now and then is a trickle',
      steps: [
        [30_000, 1000, INF, 'moving'],
        [60_000, 2000, INF, 'moving'],
        [WINDOW + 1, 3000, INF, 'trickle'],
      ],
    },
    {
      what: 'a packet’s worth starts the give-up time again',
      steps: [
        [80_000, 1000, INF, 'moving'],
        [85_000, 1000 + LEAST, INF, 'moving'],
        [85_000 + WINDOW, 2000 + LEAST, INF, 'moving'],
        [85_001 + WINDOW, 2000 + LEAST, INF, 'trickle'],
      ],
    },
    {
      what: 'near the end, what is left is all it must gain, and it must gain it',
      steps: [
        [60_000, 600, 200, 'moving'],
        [WINDOW + 1, 600, 200, 'trickle'],
        [WINDOW + 2, 800, 0, 'moving'],
      ],
    },
  ];
  for (const c of cases) {
    test(c.what, () => {
      const headway = new Headway(WINDOW, 0, 0);
      for (const [at, moved, left, verdict] of c.steps) {
        assert.equal(headway.verdict(at, moved, LEAST, left), verdict, `at ${at} ms with ${moved} bytes`);
      }
    });
  }

  test('time that does not count starts the give-up time again', () => {
    const headway = new Headway(WINDOW, 0, 0);
    headway.restart(WINDOW, 10);
    // Only 1000 ms have passed since the restart. Measured from time 0 it would be 91000 ms with
    // 10 bytes, a trickle.
    assert.equal(headway.verdict(WINDOW + 1000, 10, LEAST, INF), 'moving');
    assert.equal(headway.verdict(2 * WINDOW + 1, 20, LEAST, INF), 'trickle');
  });

  test('the words say how long it barely moved', () => {
    assert.equal(trickleWords(90_000), 'The download barely moved for 90 s: almost no data is coming');
  });
});
