// The engine's table holds exactly the channel's operations (common/channel.ts): none missing, none extra,
// and the test operations only in automated runs. The compiler checks the table's entries; this checks
// the object the window is served.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CALL, TEST_CALL } from '../../common/channel.js';
import type { Peer } from '../window/channel.js';
import { type EngineApiOptions, engineOperations } from './engineApi.js';

const peer: Peer = { id: 1, send: () => {}, close: () => {} };

test('the table serves exactly the contract’s operations', () => {
  const cases = [
    { run: 'a user’s', testing: false, names: Object.keys(CALL) },
    {
      run: 'an automated',
      testing: true,
      names: [...Object.keys(CALL), ...Object.keys(TEST_CALL)],
    },
  ];
  for (const { run, testing, names } of cases) {
    // Making the table asks nothing of the engine's parts; only whether the run is automated decides what it holds.
    const table = engineOperations({ testing } as unknown as EngineApiOptions, peer);
    assert.deepEqual(Object.keys(table).sort(), [...names].sort(), `in ${run} run`);
    for (const name of names)
      assert.equal(typeof Reflect.get(table, name), 'function', `${name} in ${run} run`);
  }
});
