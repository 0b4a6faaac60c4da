/*
 * Checks the queue's planner as a pure function, with no engine, clock or transfer. Most of the
 * checks sit in a table: each row gives entries and the moment, and names the stops, starts or
 * resulting fields it cares about. One loop turns every row into a test, and also checks that the
 * planner left its input alone. Entries are known by their index in the row, while `order` decides
 * who goes first, so the two often differ on purpose. The rule for handing over priority is tested
 * on its own at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { planQueue, prioritize, type QueueEntry, type QueueMoment, WAITS_FOR_HOURS } from './queuePlan.js';

/** An entry that is queued and idle unless told otherwise; its order is its place in the list given. */
const entry = (over: Partial<QueueEntry> = {}): QueueEntry => ({
  status: 'queued',
  order: 1,
  running: false,
  stopping: false,
  finishing: false,
  held: false,
  ...over,
});
/**
 * Sets the status and the flag together because the planner reads both: the flag to count runs,
 * the status to decide whether one may be sent back.
 */
const running = (over: Partial<QueueEntry> = {}) => entry({ status: 'running', running: true, ...over });
/**
 * The default time of 1000 decides which rows are due: a `startAt` of 900 or exactly 1000 is, 5000
 * is not.
 */
const at = (over: Partial<QueueMoment> = {}): QueueMoment => ({ now: 1000, open: true, limit: 3, ...over });

describe('the queue’s planner', () => {
  // Omitted `stops` or `starts` are not checked, whereas an empty list demands that there are
  // none. Both are compared in order. When too many run, for example, five runs against a limit of
  // 2 leave an excess of 3; priority and finishing are passed over, and orders 3, 2, 1 give the
  // indexes 3, 4, 0.
  const cases: {
    what: string;
    entries: QueueEntry[];
    moment?: Partial<QueueMoment>;
    stops?: QueuePlanStops;
    starts?: number[];
    after?: Partial<QueueEntry>[];
  }[] = [
    {
      what: 'starts the queued, first in line first, up to the limit',
      entries: [entry({ order: 3 }), entry({ order: 1 }), entry({ order: 2 }), entry({ order: 4 })],
      starts: [1, 2, 0],
    },
    {
      what: 'counts runs being stopped against the limit',
      entries: [running({ stopping: true }), running({ order: 2 }), entry({ order: 3 }), entry({ order: 4 })],
      moment: { limit: 3 },
      starts: [2],
    },
    {
      what: 'starts nothing held, paused, failed or already running',
      entries: [
        entry({ held: true }),
        entry({ status: 'paused' }),
        entry({ status: 'failed' }),
        running(),
        entry({ order: 9 }),
      ],
      starts: [4],
    },
    {
      what: 'sends the last in line back to wait when too many run, never one with priority or finishing',
      entries: [
        running({ order: 1 }),
        running({ order: 5, priority: true }),
        running({ order: 4, finishing: true }),
        running({ order: 3 }),
        running({ order: 2 }),
      ],
      moment: { limit: 2 },
      stops: [
        { index: 3, as: 'queued' },
        { index: 4, as: 'queued' },
        { index: 0, as: 'queued' },
      ],
      starts: [],
    },
    {
      what: 'a run already being stopped is no longer counted as going',
      entries: [running({ order: 1 }), running({ order: 2, stopping: true }), running({ order: 3 })],
      moment: { limit: 2 },
      stops: [],
      starts: [],
    },
    {
      what: 'outside the download hours the queued wait and the runs stop, all but the one with priority',
      entries: [
        entry(),
        running({ order: 2 }),
        running({ order: 3, priority: true }),
        entry({ status: 'paused' }),
      ],
      moment: { open: false },
      stops: [{ index: 1, as: 'scheduled' }],
      starts: [],
      after: [
        { status: 'scheduled', message: WAITS_FOR_HOURS },
        { status: 'running', message: WAITS_FOR_HOURS, stopping: true },
        { status: 'running', message: undefined },
        { status: 'paused' },
      ],
    },
    {
      what: 'outside the hours, letting runs finish: the queued wait, the runs go on and nothing new starts',
      entries: [entry(), running({ order: 2 }), entry({ order: 3 })],
      moment: { open: false, letRunningFinish: true },
      stops: [],
      starts: [],
      after: [
        { status: 'scheduled', message: WAITS_FOR_HOURS },
        { status: 'running', message: undefined, stopping: false },
        { status: 'scheduled', message: WAITS_FOR_HOURS },
      ],
    },
    {
      what: 'inside the hours, letting runs finish changes nothing',
      entries: [running(), entry({ order: 2 })],
      moment: { open: true, letRunningFinish: true },
      stops: [],
      starts: [1],
    },
    {
      what: 'outside the hours a run already being stopped ends as it was asked',
      entries: [running({ stopping: true, message: 'Pausing' })],
      moment: { open: false },
      stops: [],
      after: [{ status: 'running', message: 'Pausing' }],
    },
    {
      what: 'when the hours open, those that waited for them are queued again and start',
      entries: [
        entry({ status: 'scheduled', message: WAITS_FOR_HOURS }),
        entry({ status: 'scheduled', startAt: 5000 }),
      ],
      starts: [0],
      after: [
        { status: 'queued', message: undefined },
        { status: 'scheduled', startAt: 5000 },
      ],
    },
    {
      what: 'one that comes due is queued first in line with the priority, taken from the others',
      entries: [
        running({ order: 1, priority: true }),
        entry({ status: 'scheduled', startAt: 1000, order: 7 }),
        entry({ order: 2 }),
      ],
      moment: { limit: 2 },
      starts: [1],
      after: [
        { priority: undefined },
        { status: 'queued', startAt: undefined, priority: true, order: 0 },
        {},
      ],
    },
    {
      what: 'one that comes due outside the hours is queued with priority, then waits for the hours',
      entries: [entry({ status: 'scheduled', startAt: 900, order: 4 })],
      moment: { open: false },
      starts: [],
      after: [
        { status: 'scheduled', startAt: undefined, priority: true, order: 3, message: WAITS_FOR_HOURS },
      ],
    },
    {
      what: 'when the priority passes to one that comes due, a run that kept it stops for the hours',
      entries: [
        entry({ status: 'scheduled', startAt: 900, order: 2 }),
        running({ order: 1, priority: true }),
      ],
      moment: { open: false },
      stops: [{ index: 1, as: 'scheduled' }],
      after: [
        { priority: true, order: 0, status: 'scheduled' },
        { priority: undefined, message: WAITS_FOR_HOURS },
      ],
    },
    {
      what: 'no limit: every queued download starts',
      entries: [entry({ order: 2 }), entry({ order: 1 }), entry({ order: 3 })],
      moment: { limit: Number.POSITIVE_INFINITY },
      starts: [1, 0, 2],
    },
  ];
  // Stopping runs count for the places but not for the excess. With three runs, one of them
  // stopping, and a limit of 2, the excess is 2 - 2 = 0, so nothing more is stopped, yet 3 places
  // are taken and nothing starts.
  for (const c of cases) {
    it(c.what, () => {
      // A deep copy made before the call; comparing with the same objects afterwards could not
      // reveal a change.
      const given = structuredClone(c.entries);
      const plan = planQueue(c.entries, at(c.moment));
      assert.deepEqual(c.entries, given, 'the entries given are left as they were');
      if (c.stops) assert.deepEqual(plan.stops, c.stops);
      if (c.starts) assert.deepEqual(plan.starts, c.starts);
      c.after?.forEach((want, i) => {
        // Only the fields named are compared. A field given as undefined is still listed, so
        // `priority: undefined` demands that it is gone, while `{}` checks nothing and merely
        // keeps the later indexes in step.
        for (const [key, value] of Object.entries(want))
          assert.deepEqual(plan.after[i][key as keyof QueueEntry], value, `entry ${i}: ${key}`);
      });
    });
  }

  it('puts the one given the priority before all, and takes the priority from the rest', () => {
    const all = [{ order: 4, priority: true }, { order: -2 }, { order: 7, priority: false }] as {
      order: number;
      priority?: boolean;
    }[];
    // The lowest order is -2, so the chosen entry goes from 7 to -3. The strict comparison also
    // needs the `priority` key itself removed from the first entry, not just set to undefined.
    prioritize(all[2], all);
    assert.deepEqual(all, [{ order: 4 }, { order: -2 }, { order: -3, priority: true }]);
  });
});

/**
 * Taken from the planner's return type, so the table follows any change to it. A type may be used
 * above its declaration, as it has no part at run time.
 */
type QueuePlanStops = ReturnType<typeof planQueue>['stops'];
