// Pushes to the window over a real channel on loopback, timed by a manual clock.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EVENT } from '../../common/channel.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { WindowClient } from '../../test/support/windowClient.js';
import { PLACEHOLDER_DIR, WindowServer } from '../window/windowServer.js';
import { LIST_THROTTLE_MS, WindowPush } from './engineApi.js';

/**
 * Starts a server and one connected window for a single test, over state that the test edits
 * directly. The caller must close both the client and the server.
 */
async function setUp() {
  const clock = new ManualClock();
  // The push reads these fields through the object when an event goes out, so a test may replace a
  // whole list and the next push sees it. The object itself must stay the same one.
  const state = {
    downloads: [] as { id: string }[],
    networks: [] as { id: string }[],
    settings: { runAtOnce: 3 },
  };
  const server = new WindowServer({
    staticDir: PLACEHOLDER_DIR,
    operations: (peer) => ({ ping: () => 'pong', downloadList: () => push.listFor(peer) }),
    clock,
  });
  const address = await server.start();
  // biome-ignore lint/style/useConst: the operations above read it once a window asks
  let push: WindowPush;
  // Server and push need each other, so the push is made second. It must be assigned before the
  // client connects, as a window's `downloadList` reads it.
  push = new WindowPush(
    (e, d, ms) => server.emit(e, d, ms),
    {
      // No marks are given, so the feed has to find edited records by comparing them itself.
      downloads: () => state.downloads as never,
      networks: () => state.networks as never,
      settings: () => state.settings as never,
    },
    (e, d, ms) => server.emitEach(e, d, ms),
  );
  const client = await WindowClient.connect(address);
  // A round trip makes sure everything sent before it has arrived.
  const settle = () => client.call('ping');
  return { clock, state, server, push, client, settle };
}

test('many list changes within the throttle reach the window as one push of the newest list', async () => {
  const { clock, state, server, push, client, settle } = await setUp();
  try {
    // Twenty changes, 10 ms apart, use up 200 of the 250 ms.
    for (let i = 1; i <= 20; i++) {
      state.downloads = Array.from({ length: i }, (_, k) => ({ id: `d${k}` }));
      push.downloads();
      clock.advance(10);
    }
    // 250 - 200 - 1 = 49, which puts the clock at 249 ms after the first change. The wait counts
    // from that first change: were it restarted by each one, the push would not come until 440 ms.
    clock.advance(LIST_THROTTLE_MS - 200 - 1);
    // Without this round trip, a push sent too early could still be on its way and the count of 0
    // would pass wrongly.
    await settle();
    assert.equal(client.of(EVENT.downloads).length, 0, 'nothing before the throttle time');
    clock.advance(1);
    await settle();
    const pushed = client.of(EVENT.downloads);
    assert.equal(pushed.length, 1);
    assert.equal((pushed[0].data as unknown[]).length, 20, 'the newest list, computed when it went');
    // The next change plans a new push.
    state.downloads = [];
    push.downloads();
    clock.advance(LIST_THROTTLE_MS);
    await settle();
    assert.deepEqual(
      client.of(EVENT.downloads).map((e) => (e.data as unknown[]).length),
      [20, 0],
    );
  } finally {
    // Runs after a failed assertion too, so no open connection is left to keep the test process
    // alive.
    await client.close();
    await server.close();
  }
});

test('unthrottled pushes go at once, even while a throttled one of the same event waits', async () => {
  const { clock, state, server, push, client, settle } = await setUp();
  try {
    state.networks = [{ id: 'eth0' }];
    push.networks();
    // Goes out with a throttle of 0 and must neither cancel nor replace the push planned on the
    // line before.
    push.networks(true);
    push.settings();
    push.offer({ url: 'https://example.com/a.zip', headers: { referer: 'https://example.com/' } });
    push.page('settings');
    push.afterAll({ action: 'sleep', at: 5 });
    push.afterAll(null);
    push.update({ status: 'unsupported', version: '1' });
    push.windowState({ maximized: true, focused: false });
    await settle();
    // The order is checked along with the contents; `hello` is left out because it comes from the
    // channel, not from these pushes.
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
    // Changed while the planned push still waits: it must carry `wlan0`, which shows its data is
    // computed when it goes and not when it was planned.
    state.networks = [{ id: 'wlan0' }];
    clock.advance(LIST_THROTTLE_MS);
    await settle();
    assert.deepEqual(
      client.of(EVENT.networks).at(-1)?.data,
      [{ id: 'wlan0' }],
      'the planned push still goes',
    );
    assert.equal(client.of(EVENT.networks).length, 2);
  } finally {
    await client.close();
    await server.close();
  }
});

/** A record as the engine keeps it, with the fields a running download changes. */
function rec(i: number): { id: string; name: string; received: number; status: string } {
  return { id: `d${i}`, name: `file-${i}.iso`, received: 0, status: 'done' };
}

test('the list goes whole first, then only the records that changed, and nothing when none did', async () => {
  const { clock, state, server, push, client, settle } = await setUp();
  try {
    // The same record objects are edited in place below, so the feed can only notice a change by
    // holding its own account of what it last sent.
    const list = Array.from({ length: 5000 }, (_, i) => rec(i));
    state.downloads = list;
    push.downloads();
    clock.advance(LIST_THROTTLE_MS);
    await settle();
    const first = client.of(EVENT.downloads)[0].raw as { seq: number; all: unknown[] };
    assert.equal(first.all.length, 5000, 'the first push is whole');
    for (let round = 1; round <= 3; round++) {
      // Touches records 0, 7, 14 up to 133. Adding the round number takes `d0` from 0 to 1, 3 and
      // then 6, so every round has a new value to send.
      for (let i = 0; i < 20; i++) list[i * 7].received += round;
      push.downloads();
      clock.advance(LIST_THROTTLE_MS);
      await settle();
      const raw = client.of(EVENT.downloads).at(-1)?.raw as { seq: number; patched: unknown[] };
      // The whole list had number 1, so round 1 carries 2.
      assert.equal(raw.seq, round + 1);
      assert.equal(raw.patched.length, 20, 'only the 20 records that changed');
      assert.deepEqual(
        raw.patched[0],
        { id: 'd0', set: { received: list[0].received } },
        'each with only the field that changed',
      );
      assert.deepEqual(Object.keys(raw).sort(), ['patched', 'seq'], 'no new records, order or removals');
      assert.deepEqual(client.list, list);
    }
    // A change that comes back to where it was sends nothing.
    push.downloads();
    clock.advance(LIST_THROTTLE_MS);
    await settle();
    // One whole list and three rounds of patches; the push without a change adds no fifth message.
    assert.equal(client.of(EVENT.downloads).length, 4);
    assert.deepEqual(client.gaps, []);
  } finally {
    await client.close();
    await server.close();
  }
});

test('after many edits every window holds the engine’s list, whenever it came or asked again', async () => {
  const { clock, state, server, push, client, settle } = await setUp();
  // Declared outside the `try` so that `finally` can close it whichever round fails.
  const late = { client: undefined as WindowClient | undefined };
  try {
    // A fixed seed gives the same edits on every run, so a failing round can be repeated.
    // `pick(n)` gives a whole number from 0 to n - 1.
    let seed = 20261225;
    const pick = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Ids are never reused, so a removed record can't be confused with a later one.
    let next = 0;
    let list = Array.from({ length: 200 }, () => rec(next++));
    for (let round = 0; round < 120; round++) {
      // Fresh copies each round: unchanged records are new objects too, so they must be matched by
      // id and content, not by identity.
      list = list.map((d) => ({ ...d }));
      // From 0 to 11 edits; a round with none must leave the windows' lists right as well.
      for (let k = pick(12); k > 0; k--) {
        const what = pick(5);
        // The `|| 1` avoids a remainder by zero, which would give NaN; with an empty list the next
        // line inserts a record whatever was picked.
        const at = pick(list.length || 1);
        if (what === 0 || list.length === 0) list.splice(pick(list.length + 1), 0, rec(next++));
        else if (what === 1) list.splice(at, 1);
        else if (what === 2) {
          const [moved] = list.splice(at, 1);
          // The list is one shorter by now, and the + 1 lets the record land at the very end.
          list.splice(pick(list.length + 1), 0, moved);
        } else if (what === 3) list[at].status = ['running', 'paused', 'failed', 'done'][pick(4)];
        else list[at].received += 1 + pick(1000);
      }
      state.downloads = list;
      push.downloads();
      clock.advance(LIST_THROTTLE_MS);
      // A window that asks again is given the whole list, and the pushes after go on from it.
      if (round === 80) await client.call('downloadList');
      await settle();
      // `settle` only covers the first window's connection; the late one needs a round trip of its
      // own.
      if (late.client) await late.client.call('ping');
      assert.deepEqual(client.list, list, `round ${round}`);
      if (late.client) assert.deepEqual(late.client.list, list, `round ${round}, the window that came late`);
      // Joins after this round's checks, so it is first compared in round 41.
      if (round === 40) late.client = await WindowClient.connect(server.address);
    }
    assert.deepEqual(client.gaps, []);
    assert.deepEqual(late.client?.gaps, []);
    const raws = client.of(EVENT.downloads).map((e) => e.raw as { seq: number; all?: unknown });
    // The list asked for in round 80 came as an answer, not as an event, so it isn't counted here.
    assert.equal(raws.filter((r) => r.all).length, 1, 'one whole list, the first');
    assert.ok(
      raws.some((r) => 'order' in (r as object)),
      'some pushes moved records',
    );
  } finally {
    // Still undefined if the test failed before round 40 ended.
    await late.client?.close();
    await client.close();
    await server.close();
  }
});
