/*
 * Checks the adapter watcher against a listing function that the tests control: when its callback
 * fires, what a look answers while another is running, and how the timer drives looks until it is
 * stopped. The first two tests call look directly and vary what the listing gives. The third goes
 * through a manual clock, so each advance is followed by a settle that lets the asynchronous look
 * finish before anything is asserted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import type { Adapter } from './adapters.js';
import { AdapterWatcher } from './adapterWatcher.js';

const wifi: Adapter = { id: 'wlan0', name: 'wlan0', kind: 'wifi', ipv4: '10.0.0.2', device: 'wlan0' };
const cable: Adapter = { id: 'eth1', name: 'eth1', kind: 'ethernet', ipv4: '10.0.1.2', device: 'eth1' };

/**
 * setImmediate fires after the pending promise callbacks have run, so a look begun by the clock
 * has finished and cleared its running flag by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('AdapterWatcher', () => {
  it('has no list before its first look, then tells every change with the whole list', async () => {
    let now: Adapter[] = [];
    const seen: Adapter[][] = [];
    const watcher = new AdapterWatcher((list) => seen.push(list), {
      // Fresh copies on each call mean the lists are equal only field by field; a comparison by
      // identity would report a change every time.
      list: async () => now.map((a) => ({ ...a })),
    });
    assert.equal(watcher.current, undefined);
    assert.deepEqual(await watcher.look(), []);
    assert.deepEqual(watcher.current, []);
    assert.equal(seen.length, 1);

    now = [cable, wifi];
    await watcher.look();
    await watcher.look();
    assert.equal(seen.length, 2, 'the same list again calls nothing');
    assert.deepEqual(watcher.find('wlan0'), wifi);

    now = [cable, { ...wifi, ipv4: '10.0.0.9' }];
    await watcher.look();
    assert.equal(seen.length, 3, 'one changed address is a change');
    assert.deepEqual(seen[2], now);

    now = [wifi, cable];
    await watcher.look();
    assert.equal(seen.length, 4, 'another order is a change');

    now = [wifi];
    await watcher.look();
    assert.equal(watcher.find('eth1'), undefined);
  });

  it('answers a look that comes while another runs with the current list, without a second call', async () => {
    let calls = 0;
    let release: (list: Adapter[]) => void = () => {};
    const watcher = new AdapterWatcher(() => {}, {
      list: () => {
        calls++;
        return new Promise((resolve) => {
          release = resolve;
        });
      },
    });
    const first = watcher.look();
    // The first look still waits for release and no list is stored yet, so this one answers an
    // empty array.
    assert.deepEqual(await watcher.look(), []);
    release([wifi]);
    assert.deepEqual(await first, [wifi]);
    assert.equal(calls, 1);
  });

  it('looks at start and then every second until stopped; a failed look is dropped', async () => {
    const clock = new ManualClock();
    let calls = 0;
    const watcher = new AdapterWatcher(() => {}, {
      clock,
      list: async () => {
        calls++;
        // Call 1 is the look made by start itself and call 2 the first tick, so this failure must
        // not stop the tick that makes call 3.
        if (calls === 2) throw new Error('interfaces unreadable');
        return [wifi];
      },
    });
    watcher.start();
    await settle();
    assert.equal(calls, 1);
    clock.advance(1000);
    await settle();
    clock.advance(1000);
    await settle();
    assert.equal(calls, 3);
    assert.deepEqual(watcher.current, [wifi]);
    watcher.stop();
    clock.advance(5000);
    await settle();
    assert.equal(calls, 3);
    assert.equal(clock.pending(), 0);
  });
});
