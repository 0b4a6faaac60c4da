/*
 * Checks the two steps stored usage passes through: a shape test that accepts or rejects the whole
 * record, then a cleaning that drops single bad entries from it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cleanUsage, isStoredUsage } from './usage.js';

// The shape test looks no deeper than whether each day and each limit is a record, which is why
// "lots" as a count and a limit without its key are both accepted here.
test('what usage.json may hold: the two maps with a record per entry; single bad counts only drop out', () => {
  const cases: [string, unknown, boolean][] = [
    ['empty maps', { days: {}, limits: {} }, true],
    [
      'days and a limit',
      { days: { '2026-01-07': { eth1: 5 } }, limits: { eth1: { key: 'w2026-01-05', bytes: 5 } } },
      true,
    ],
    ['a count that is no count', { days: { '2026-01-07': { eth1: 'lots' } }, limits: {} }, true],
    ['a limit without its key', { days: {}, limits: { eth1: { bytes: 5 } } }, true],
    ['nothing', null, false],
    ['a number', 7, false],
    ['text', 'usage', false],
    ['a list', [], false],
    ['an empty record', {}, false],
    ['no limits', { days: {} }, false],
    ['no days', { limits: {} }, false],
    ['days that are a list', { days: [], limits: {} }, false],
    ['limits that are a list', { days: {}, limits: [1] }, false],
    ['a day that is a count', { days: { '2026-01-07': 5 }, limits: {} }, false],
    ['a day that is a list', { days: { '2026-01-07': [5] }, limits: {} }, false],
    ['a limit that is a count', { days: {}, limits: { eth1: 5 } }, false],
    ['a limit that is nothing', { days: {}, limits: { eth1: null } }, false],
  ];
  for (const [name, value, accepted] of cases) assert.equal(isStoredUsage(value), accepted, name);
  // Both tolerated faults again: eth1's bad count goes while wlan0 keeps its 3 under the same day,
  // and the limit without a key disappears.
  assert.deepEqual(
    cleanUsage({ days: { '2026-01-07': { eth1: 'lots', wlan0: 3 } }, limits: { eth1: { bytes: 5 } } }),
    {
      days: { '2026-01-07': { wlan0: 3 } },
      limits: {},
    },
  );
});
