/*
 * Drives a lane's connection count through tables of steps on a hand-moved clock. Each scenario
 * plays on a fresh lane, and its rows build on one another: the speed at the last growth, the time
 * of the last step and any hold carry over, so changing a row can change what later rows must
 * expect.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import { AUTO_MAX, AUTO_START, AUTO_STEP_MS, Lane } from './lane.js';

/**
 * A stand-still meter is enough, because `adjust` gets its speed as an argument and does not read
 * the meter.
 */
const idle = { add() {}, rate: () => 0 };

/** One step of a scenario: move the clock, then either adjust at a speed (with limiter rates) or report busy. */
type Step = { after: number; speed?: number; limits?: number[]; busy?: true; target: number; grew?: boolean };

/** The scenarios start from 4 connections unless they say otherwise. */
function play(steps: Step[], start = 4): void {
  const clock = new ManualClock();
  // The lane counts its first interval from this moment, so the first row's `after` is the time
  // since it was made.
  const lane = new Lane(start, clock.now(), idle);
  steps.forEach((step, i) => {
    // `after` is relative to the row before, and the clock moves before the lane is called.
    clock.advance(step.after);
    if (step.busy) lane.busy(clock.now());
    else lane.adjust(clock.now(), step.speed ?? 0, step.limits ?? [0, 0]);
    assert.equal(lane.target, step.target, `target after step ${i + 1}`);
    if (step.grew !== undefined) assert.equal(lane.grew, step.grew, `grew after step ${i + 1}`);
  });
}

describe('Lane', () => {
  // Rows sit on the edges of the rules. 1101 passes 1.1 × 1000 and adds two, while 1100 does not
  // and takes two away. A call that comes too early leaves the step time alone, so 1000 + 2000 ms
  // complete one interval. The hold ends exactly at 3000 + 56999 + 1 = 60000 ms. With a limit of
  // 1000, 851 is above 85 % and shrinks the lane, 850 still grows it. Busy goes from 4 to 2, then
  // stops at 1.
  const cases: [string, Step[], number?][] = [
    [
      'no step before AUTO_STEP_MS has passed since the lane was made',
      [{ after: AUTO_STEP_MS - 1, speed: 1e6, target: 4 }],
    ],
    [
      'grows by 2 every step while each growth brings more than 10 % more speed',
      [
        { after: AUTO_STEP_MS, speed: 1000, target: 6, grew: true },
        { after: AUTO_STEP_MS, speed: 1101, target: 8, grew: true },
        { after: 1000, speed: 5000, target: 8 },
        { after: 2000, speed: 1212, target: 10 },
      ],
    ],
    [
      'falls back by 2 and holds for a minute when growth did not pay off',
      [
        { after: AUTO_STEP_MS, speed: 1000, target: 6 },
        { after: AUTO_STEP_MS, speed: 1100, target: 4, grew: false },
        { after: AUTO_STEP_MS, speed: 9000, target: 4 },
        { after: 60_000 - AUTO_STEP_MS - 1, speed: 9000, target: 4 },
        { after: 1, speed: 9000, target: 6, grew: true },
      ],
    ],
    ['a speed of 0 changes nothing', [{ after: AUTO_STEP_MS, speed: 0, target: 4, grew: false }]],
    [
      'never passes AUTO_MAX',
      Array.from({ length: 8 }, (_, i) => ({
        after: AUTO_STEP_MS,
        speed: 1000 * 2 ** i,
        target: Math.min(AUTO_MAX, 6 + 2 * i),
      })),
    ],
    [
      'at more than 85 % of a limiter, growth stops and the target shrinks by 2 while above AUTO_START',
      [
        { after: AUTO_STEP_MS, speed: 1000, target: 6 },
        { after: AUTO_STEP_MS, speed: 1700, target: 8 },
        { after: AUTO_STEP_MS, speed: 851, limits: [0, 1000], target: 6 },
        { after: AUTO_STEP_MS, speed: 900, limits: [1000, 0], target: 4 },
        { after: AUTO_STEP_MS, speed: 999, limits: [1000], target: AUTO_START },
        { after: AUTO_STEP_MS, speed: 999, limits: [1000], target: AUTO_START },
      ],
    ],
    [
      'from AUTO_START, a link that two connections fill goes back to two when four did not pay off',
      [
        { after: AUTO_STEP_MS, speed: 1000, target: AUTO_START + 2, grew: true },
        { after: AUTO_STEP_MS, speed: 1050, target: AUTO_START, grew: false },
        { after: 60_000, speed: 1050, target: AUTO_START + 2, grew: true },
      ],
      AUTO_START,
    ],
    [
      'at 85 % of a limiter or below the lane still grows',
      [{ after: AUTO_STEP_MS, speed: 850, limits: [1000, 0], target: 6, grew: true }],
    ],
    [
      'a busy server takes 2, never below 1, and holds growth for 30 s',
      [
        { after: 0, busy: true, target: 2, grew: false },
        { after: 0, busy: true, target: 1 },
        { after: 0, busy: true, target: 1 },
        { after: 29_999, speed: 1000, target: 1 },
        { after: 1, speed: 1000, target: 3, grew: true },
      ],
    ],
    ['busy lowers a fixed count as well', [{ after: 0, busy: true, target: 6 }], 8],
  ];
  // Without a third column `start` is undefined, which selects the default of 4 in `play`.
  for (const [name, steps, start] of cases) test(name, () => play(steps, start));
});
