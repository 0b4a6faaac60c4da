// Pushes to the window over a real channel on loopback, timed by a manual clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import { WindowClient } from '../../test/support/windowClient.js';
import { PLACEHOLDER_DIR, WindowServer } from '../window/windowServer.js';
import { EVENTS, LIST_THROTTLE_MS, WindowPush } from './engineApi.js';

async function setUp() {
  const clock = new ManualClock();
  const state = {
    downloads: [] as { id: string }[],
    networks: [] as { id: string }[],
    settings: { runAtOnce: 3 },
  };
  const server = new WindowServer({
    staticDir: PLACEHOLDER_DIR,
    operations: () => ({ ping: () => 'pong' }),
    clock,
  });
  const address = await server.start();
  const push = new WindowPush((e, d, ms) => server.emit(e, d, ms), {
    downloads: () => state.downloads as never,
    networks: () => state.networks as never,
    settings: () => state.settings as never,
  });
  const client = await WindowClient.connect(address);
  // A round trip makes sure everything sent before it has arrived.
  const settle = () => client.call('ping');
  return { clock, state, server, push, client, settle };
}

test('many list changes within the throttle reach the window as one push of the newest list', async () => {
  const { clock, state, server, push, client, settle } = await setUp();
  try {
    for (let i = 1; i <= 20; i++) {
      state.downloads = Array.from({ length: i }, (_, k) => ({ id: `d${k}` }));
      push.downloads();
      clock.advance(10);
    }
    clock.advance(LIST_THROTTLE_MS - 200 - 1);
    await settle();
    assert.equal(client.of(EVENTS.downloads).length, 0, 'nothing before the throttle time');
    clock.advance(1);
    await settle();
    const pushed = client.of(EVENTS.downloads);
    assert.equal(pushed.length, 1);
    assert.equal((pushed[0].data as unknown[]).length, 20, 'the newest list, computed when it went');
    // The next change plans a new push.
    state.downloads = [];
    push.downloads();
    clock.advance(LIST_THROTTLE_MS);
    await settle();
    assert.deepEqual(
      client.of(EVENTS.downloads).map((e) => (e.data as unknown[]).length),
      [20, 0],
    );
  } finally {
    await client.close();
    await server.close();
  }
});

test('unthrottled pushes go at once, even while a throttled one of the same event waits', async () => {
  const { clock, state, server, push, client, settle } = await setUp();
  try {
    state.networks = [{ id: 'eth0' }];
    push.networks();
    push.networks(true);
    push.settings();
    push.offer({ url: 'https://example.com/a.zip', headers: { referer: 'https://example.com/' } });
    push.page('settings');
    push.afterAll({ action: 'sleep', at: 5 });
    push.afterAll(null);
    push.update({ status: 'unsupported', version: '1' });
    push.windowState({ maximized: true, focused: false });
    await settle();
    assert.deepEqual(
      client.events.filter((e) => e.event !== 'hello').map((e) => [e.event, e.data]),
      [
        ['networks', [{ id: 'eth0' }]],
        ['settings', { runAtOnce: 3 }],
        ['offer', { url: 'https://example.com/a.zip', headers: { referer: 'https://example.com/' } }],
        ['page', { page: 'settings' }],
        ['afterAll', { action: 'sleep', at: 5 }],
        ['afterAll', null],
        ['update', { status: 'unsupported', version: '1' }],
        ['windowState', { maximized: true, focused: false }],
      ],
    );
    state.networks = [{ id: 'wlan0' }];
    clock.advance(LIST_THROTTLE_MS);
    await settle();
    assert.deepEqual(
      client.of(EVENTS.networks).at(-1)?.data,
      [{ id: 'wlan0' }],
      'the planned push still goes',
    );
    assert.equal(client.of(EVENTS.networks).length, 2);
  } finally {
    await client.close();
    await server.close();
  }
});
