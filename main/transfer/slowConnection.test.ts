/*
 * Drives farSlower and SlowWatch from tables. farSlower keeps no state, so each of its rows is one
 * call with a rate, the siblings' rates and the verdict. SlowWatch remembers between calls, so
 * each of its cases is a list of steps that play runs in order against one watch, on a clock moved
 * by hand. What an earlier step left behind (when a gap began, which siblings were seen) decides
 * what a later step cuts, so the steps of a case can't be reordered.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import {
  type Answering,
  farSlower,
  MEASURED_AFTER_MS,
  MIN_SIBLINGS,
  REMEMBER_MS,
  SIBLING_AFTER_MS,
  SLOW_FOR_MS,
  SLOW_SHARE,
  SlowWatch,
} from './slowConnection.js';

describe('farSlower', () => {
  // Three siblings at 1000 give a median of 1000 and a limit of 100. The comparison is strict, so
  // 99 is slow and 100 is not. For 100, 400 and 10,000 the median is 400 and the limit 40, which
  // 50 clears, though it is far under the fastest. With four siblings the two middle rates are
  // averaged: 10 and three times 1000 still give 1000.
  const cases: [string, number, number[], boolean][] = [
    ['under a tenth of the median of three', 99, [1000, 1000, 1000], true],
    ['at a tenth exactly', 100, [1000, 1000, 1000], false],
    ['too few siblings to judge', 1, [1000, 1000], false],
    ['the median, not the fastest: one fast sibling alone proves nothing', 50, [100, 400, 10_000], false],
    ['siblings that bring nothing either', 0, [0, 0, 0], false],
    ['a sibling as slow does not hide it when the median is fast', 10, [10, 1000, 1000, 1000], true],
  ];
  for (const [what, rate, siblings, slow] of cases) {
    test(`${what}: ${slow ? 'far slower' : 'not'}`, () => assert.equal(farSlower(rate, siblings), slow));
  }
  // The rows above use plain numbers that hold only for these two values, so a change to either
  // has to be carried into the table.
  test('the constants the rule is stated in', () => {
    assert.equal(SLOW_SHARE, 0.1);
    assert.equal(MIN_SIBLINGS, 3);
  });
});

/**
 * A step: move the clock, then judge these connections (key → [group, rate, measured for ms, answer
 * running for ms; the same as measured when absent]).
 */
type Step = { after: number; answers: Record<string, [string, number, number, number?]>; cut: string[] };

/**
 * Ages are turned back into start times from the current clock, so a connection given the same age
 * in two steps does not grow older between them. A step that needs an older connection must say so
 * itself.
 */
function play(steps: Step[]): void {
  const clock = new ManualClock();
  const watch = new SlowWatch();
  steps.forEach((step, i) => {
    clock.advance(step.after);
    const now = clock.now();
    const answering: Answering[] = Object.entries(step.answers).map(([key, [group, rate, ago, answer]]) => ({
      key,
      group,
      rate,
      measuredSince: now - ago,
      answerSince: now - (answer ?? ago),
    }));
    // The order counts too: judge returns keys in the order it was given them, which is the order
    // they are written in the step.
    assert.deepEqual(watch.judge(now, answering), step.cut, `cut at step ${i + 1}`);
  });
}

/**
 * The least age at which a connection can be judged slow: M passes and M - 1 does not.
 */
const M = MEASURED_AFTER_MS;
// Fast siblings measured for long, each on a short answer of its own, as packets come one after another.
const fast = (ago = 10 * M): [string, number, number, number] => ['eth0 a', 1e6, ago, 100];

describe('SlowWatch', () => {
  // The fast siblings run at 1,000,000, so the limit is 100,000: 3000 is far slower and 500,000
  // closes the gap. Their answers are only 100 ms old, which keeps them from being judged but not
  // from counting as siblings. The count starts at the first step that finds the gap: in the
  // second case it starts again at 4000 ms, so the cut comes at 8000. Where f3 is one millisecond
  // short of SIBLING_AFTER_MS only two siblings are left, and no count starts until it reaches
  // that age.
  const cases: [string, Step[]][] = [
    [
      'cut once it has been far slower for SLOW_FOR_MS, and not before',
      [
        { after: 0, answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() }, cut: [] },
        {
          after: SLOW_FOR_MS - 1,
          answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() },
          cut: [],
        },
        { after: 1, answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() }, cut: ['s'] },
      ],
    ],
    [
      'a gap that closes starts the count again',
      [
        { after: 0, answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() }, cut: [] },
        { after: 3000, answers: { s: ['eth0 a', 500_000, M], f1: fast(), f2: fast(), f3: fast() }, cut: [] },
        { after: 1000, answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() }, cut: [] },
        {
          after: SLOW_FOR_MS - 1,
          answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() },
          cut: [],
        },
        { after: 1, answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() }, cut: ['s'] },
      ],
    ],
    [
      'siblings on another network or link are no evidence',
      [
        {
          after: 0,
          answers: { s: ['eth0 a', 3000, M], f1: ['wlan0 a', 1e6, M], f2: ['eth0 b', 1e6, M], f3: fast() },
          cut: [],
        },
        {
          after: SLOW_FOR_MS,
          answers: { s: ['eth0 a', 3000, M], f1: ['wlan0 a', 1e6, M], f2: ['eth0 b', 1e6, M], f3: fast() },
          cut: [],
        },
      ],
    ],
    [
      'answers not yet measured count neither as the slow one nor as siblings',
      [
        {
          after: 0,
          answers: { s: ['eth0 a', 3000, M - 1], f1: fast(), f2: fast(), f3: fast(SIBLING_AFTER_MS - 1) },
          cut: [],
        },
        {
          after: SLOW_FOR_MS,
          answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast(SIBLING_AFTER_MS - 1) },
          cut: [],
        },
        {
          after: SLOW_FOR_MS,
          answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast(SIBLING_AFTER_MS) },
          cut: [],
        },
        {
          after: SLOW_FOR_MS,
          answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() },
          cut: ['s'],
        },
      ],
    ],
    [
      'a slow answer just begun is not judged yet, whatever its connection did before',
      [
        {
          after: 0,
          answers: { s: ['eth0 a', 3000, 10 * M, M - 1], f1: fast(), f2: fast(), f3: fast() },
          cut: [],
        },
        {
          after: SLOW_FOR_MS,
          answers: { s: ['eth0 a', 3000, 10 * M, M - 1], f1: fast(), f2: fast(), f3: fast() },
          cut: [],
        },
      ],
    ],
    [
      'the last slow answer: siblings that finished count with their rates for REMEMBER_MS',
      [
        { after: 0, answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() }, cut: [] },
        { after: 1000, answers: { s: ['eth0 a', 3000, M] }, cut: [] },
        { after: SLOW_FOR_MS - 1000, answers: { s: ['eth0 a', 3000, M] }, cut: ['s'] },
      ],
    ],
    [
      'siblings gone longer than REMEMBER_MS are no evidence',
      [
        { after: 0, answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() }, cut: [] },
        { after: REMEMBER_MS + 1, answers: { s: ['eth0 a', 3000, M] }, cut: [] },
      ],
    ],
    [
      'an answer that ended is forgotten: its next one starts afresh',
      [
        { after: 0, answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() }, cut: [] },
        { after: 3000, answers: { f1: fast(), f2: fast(), f3: fast() }, cut: [] },
        { after: 1000, answers: { s: ['eth0 a', 3000, M], f1: fast(), f2: fast(), f3: fast() }, cut: [] },
      ],
    ],
    [
      'two slow ones among enough fast ones are both cut; the count starts again after a cut',
      [
        {
          after: 0,
          answers: { s1: ['eth0 a', 10, M], s2: ['eth0 a', 20, M], f1: fast(), f2: fast(), f3: fast() },
          cut: [],
        },
        {
          after: SLOW_FOR_MS,
          answers: { s1: ['eth0 a', 10, M], s2: ['eth0 a', 20, M], f1: fast(), f2: fast(), f3: fast() },
          cut: ['s1', 's2'],
        },
        {
          after: 500,
          answers: { s1: ['eth0 a', 10, M], s2: ['eth0 a', 20, M], f1: fast(), f2: fast(), f3: fast() },
          cut: [],
        },
      ],
    ],
  ];
  // Each case gets a fresh clock and watch from play, so no rates or counts leak from one case
  // into the next.
  for (const [what, steps] of cases) test(what, () => play(steps));
});
