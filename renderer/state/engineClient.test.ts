/*
 * Runs the engine client and the session against a real WebSocket server on loopback, so requests,
 * answers and pushed events cross an actual channel as JSON. Each networked test builds its own
 * server from a table of call handlers, starts a client on its address and then watches the client
 * or the app's state until the expected result shows. Handlers close over variables of the test,
 * which lets a test hold an answer back or change it midway. Servers are closed in `finally`,
 * while clients are gathered in one list and closed when the whole run ends. The last suite leaves
 * the network out and answers the list's requests by hand to fix their exact order.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import type { Settings } from '../../common/settings.js';
import { createApp } from './appState.js';
import {
  EngineClient,
  EngineError,
  NotConnectedError,
  type SocketLike,
  type WindowEngine,
} from './engineClient.js';
import { WAITING_KEY } from './offers.js';
import { listSync, saveWaitingTo, startSession } from './session.js';

/**
 * The value returned, or the one its promise settles to, becomes the result; a throw becomes a
 * refusal. The socket is passed in so that a handler can push events ahead of its own answer.
 */
type Handler = (args: unknown[], socket: WebSocket) => unknown;

/** A stand-in for the engine's end of the channel on loopback, speaking the same envelope. */
async function engineEnd(
  calls: Record<string, Handler>,
  hello = { platform: 'linux', flatpak: false, windowButtons: true },
) {
  // Port 0 lets the system pick a free port, so tests don't collide. The number is known only once
  // the server listens, which is why the address is built after that wait.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  const sockets = new Set<WebSocket>();
  const received: { call: string; args: unknown[] }[] = [];
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.send(JSON.stringify({ event: 'hello', data: hello }));
    // Each message runs in its own async call, so a slow handler doesn't hold up later requests.
    // Answers may therefore leave in another order than the requests came, and only the `id` ties
    // them together.
    ws.on('message', async (raw) => {
      const { id, call, args = [] } = JSON.parse(String(raw));
      received.push({ call, args });
      try {
        // The lookup sits inside the `try`, so an unknown name is answered with `ok: false` like
        // any other refusal instead of leaving the caller waiting.
        const handler = calls[call];
        if (!handler) throw new Error(`Unknown call: ${call}`);
        const result = await handler(args, ws);
        ws.send(JSON.stringify({ id, ok: true, result }));
      } catch (e) {
        ws.send(JSON.stringify({ id, ok: false, error: (e as Error).message }));
      }
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/channel?k=secret`;
  return {
    url,
    received,
    connections: () => sockets.size,
    push(event: string, data: unknown) {
      for (const ws of sockets) ws.send(JSON.stringify({ event, data }));
    },
    // `terminate` cuts the connections without a closing handshake, as a lost channel would. The
    // server goes on listening, so a client can come back to the same address.
    drop() {
      for (const ws of sockets) ws.terminate();
    },
    close: () =>
      new Promise<void>((ok) => {
        // `wss.close` calls back only when the connections have ended, so they are cut first;
        // otherwise a client still connected would keep the test from finishing.
        for (const ws of sockets) ws.terminate();
        wss.close(() => ok());
      }),
  };
}

/**
 * A client keeps trying to reconnect by itself, so each one is recorded here and closed at the
 * end, even when its test failed halfway.
 */
const clients: EngineClient[] = [];
after(() => {
  for (const c of clients) c.close();
});

function clientOf(url: string): EngineClient {
  const c = new EngineClient({
    url: () => url,
    connect: (u) => new WebSocket(u) as unknown as SocketLike,
    retryMs: [20, 80],
  });
  clients.push(c);
  return c;
}

/**
 * Call this before `start`: the handler uses `stop`, which has a value only after `onConnected`
 * has returned. It withdraws itself at the first connection, so later reconnections don't reach
 * it.
 */
function connected(c: EngineClient): Promise<{ first: boolean }> {
  return new Promise((ok) => {
    const stop = c.onConnected((_h, first) => {
      stop();
      ok({ first });
    });
  });
}

/**
 * Checks at once and then about every 10 ms, up to 300 times, so it gives up after roughly three
 * seconds. An exception thrown by `check` ends the wait immediately.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`never: ${what}`);
}

describe('the engine client', () => {
  it('answers requests in any order, names the engine’s refusals, and hands events on', async () => {
    const end = await engineEnd({
      slow: () => new Promise((r) => setTimeout(() => r('slow'), 60)),
      fast: ([n]) => (n as number) + 1,
      refuse: () => {
        throw new Error('Keep at least one network on Always');
      },
    });
    try {
      const c = clientOf(end.url);
      const seen: unknown[] = [];
      c.on('downloads', (d) => seen.push(d));
      // A call made while unconnected is refused right away rather than kept for later.
      await assert.rejects(c.call('fast', 1), NotConnectedError, 'nothing is sent before the greeting');
      const up = connected(c);
      c.start();
      assert.deepEqual(await up, { first: true });
      assert.deepEqual(c.hello, { platform: 'linux', flatpak: false, windowButtons: true });
      // Sent first but answered about 60 ms later. The quick call gets 41 + 1 = 42 while this one
      // is still open, and each promise must receive its own answer.
      const slow = c.call('slow');
      assert.equal(await c.call('fast', 41), 42);
      assert.equal(await slow, 'slow');
      await assert.rejects(c.call('refuse'), (e: unknown) => {
        assert.ok(e instanceof EngineError);
        assert.equal(e.message, 'Keep at least one network on Always');
        assert.equal(e.call, 'refuse');
        return true;
      });
      await assert.rejects(c.call('nope'), { message: 'Unknown call: nope' });
      end.push('downloads', [{ id: 'd1' }]);
      await until(() => seen.length === 1, 'the event');
      assert.deepEqual(seen, [[{ id: 'd1' }]]);
    } finally {
      await end.close();
    }
  });

  it('fails what was waiting when the channel drops, and comes back by itself', async () => {
    let hold: (() => void) | undefined;
    const end = await engineEnd({
      // The promise is never settled by the test. Storing its resolver also serves as the sign
      // that the request has arrived, so the drop is sure to hit a call that is under way.
      hang: () => new Promise<void>((r) => (hold = r)),
      ping: () => 'pong',
    });
    try {
      const c = clientOf(end.url);
      const firsts: boolean[] = [];
      c.onConnected((_h, first) => firsts.push(first));
      c.start();
      await until(() => c.connected, 'connected');
      const waiting = c.call('hang');
      await until(() => hold !== undefined, 'the request reached the engine');
      end.drop();
      await assert.rejects(waiting, NotConnectedError);
      // No second `start` is made. The same handler runs again for the new connection, this time
      // with `first` false.
      await until(() => firsts.length === 2, 'connected again');
      assert.deepEqual(firsts, [true, false]);
      assert.equal(await c.call('ping'), 'pong');
    } finally {
      await end.close();
    }
  });

  it('waits for an address, and keeps trying while the engine is not there', async () => {
    let url: string | undefined;
    // Built by hand because the address is missing at first and changes later; `url` is a function
    // so that a retry can pick up the new value.
    const c = new EngineClient({
      url: () => url,
      connect: (u) => new WebSocket(u) as unknown as SocketLike,
      retryMs: [10, 40],
    });
    clients.push(c);
    c.start();
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(c.connected, false);
    url = 'ws://127.0.0.1:1/channel?k=x';
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(c.connected, false, 'nothing listens there');
    const end = await engineEnd({ ping: () => 'pong' });
    try {
      url = end.url;
      await until(() => c.connected, 'connected once the engine is there');
    } finally {
      // Closed before its server, so that it doesn't start reconnecting when the server goes away.
      c.close();
      await end.close();
    }
  });
});

describe('the session', () => {
  const settings = { palette: 'cream-dark', speedUnit: 'bytes' } as Settings;

  it('applies events that come before the picture, loads the stored links, and keeps the sheet over a reconnect', async () => {
    let answerPicture: (() => void) | undefined;
    let stored: string | null = JSON.stringify([
      { url: 'https://a.example/stored', headers: { cookie: 'x=1' } },
    ]);
    let link: string | undefined = 'https://a.example/from-the-command-line';
    const end = await engineEnd({
      initial: async (_args, ws) => {
        // Pushed events may overtake the answer.
        ws.send(JSON.stringify({ event: 'offer', data: { url: 'https://a.example/early' } }));
        ws.send(JSON.stringify({ event: 'update', data: { status: 'checking' } }));
        ws.send(JSON.stringify({ event: 'afterAll', data: { action: 'sleep', at: 5 } }));
        await new Promise<void>((r) => (answerPicture = r));
        const picture = { settings, downloads: [], networks: [], version: '9.9.9', testMode: true, link };
        // Only the first picture carries the link. The picture sent after the reconnect has none,
        // so it can't account for a change of the open sheet.
        link = undefined;
        return picture;
      },
      storeGet: ([key]) => (key === WAITING_KEY ? stored : null),
      storeSet: ([key, value]) => {
        if (key === WAITING_KEY) stored = value as string;
      },
      updateState: () => ({ status: 'idle' }),
    });
    try {
      const c = clientOf(end.url);
      const app = createApp({ saveWaiting: saveWaitingTo(c) });
      const stop = startSession(app, c);
      c.start();
      await until(() => answerPicture !== undefined, 'the picture asked for');
      // The three early events travel in order on one socket and `afterAll` is the last, so once
      // it shows, the offer and the update have arrived too.
      await until(() => app.state().afterAll !== undefined, 'the early events applied');
      assert.equal(app.state().ready, false);
      assert.equal(
        app.state().adding?.url,
        'https://a.example/early',
        'the offer changed its fields at once',
      );
      answerPicture!();
      await until(() => app.state().ready, 'ready');
      const s = app.state();
      assert.equal(s.version, '9.9.9');
      assert.equal(s.adding?.url, 'https://a.example/from-the-command-line');
      // The early link had opened in the sheet. Loading the picture gives the sheet to the
      // picture's link, lists the stored link first and places the early one behind it.
      assert.deepEqual(
        s.offers.map((o) => [o.url, o.headers]),
        [
          ['https://a.example/stored', { cookie: 'x=1' }],
          ['https://a.example/early', undefined],
        ],
      );
      assert.deepEqual(app.state().afterAll, { action: 'sleep', at: 5 });
      // Three entries: the link open in the sheet and the two waiting ones. Nothing is written
      // before `ready`, otherwise the early link would have replaced the stored list before it was
      // read.
      await until(() => JSON.parse(stored ?? '[]').length === 3, 'the list written once ready');

      // The channel drops; the engine's data is taken again, the open sheet stays as it is.
      const open = app.state().adding;
      // Cleared so that the next wait sees the resolver of the second request and not the one
      // already used.
      answerPicture = undefined;
      end.drop();
      await until(() => answerPicture !== undefined, 'the picture asked for again');
      answerPicture!();
      await until(() => end.received.filter((r) => r.call === 'initial').length === 2, 'asked twice');
      // The assertions below expect no change, so there is no condition to poll for; the pause
      // gives the second picture time to arrive.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(app.state().adding, open);
      // The second `initial` pushes the early offer again, yet the count stays at two: a link
      // already waiting isn't listed twice.
      assert.equal(app.state().offers.length, 2);
      stop();
    } finally {
      await end.close();
    }
  });

  it('a failed picture is shown as a toast and the window stays waiting', async () => {
    const end = await engineEnd({
      initial: () => {
        throw new Error("Error invoking remote method 'initial': Error: The engine is still starting");
      },
      storeGet: () => null,
      updateState: () => ({ status: 'unsupported' }),
    });
    try {
      const c = clientOf(end.url);
      const app = createApp();
      startSession(app, c);
      c.start();
      await until(() => app.state().toast !== undefined, 'the toast');
      assert.equal(app.state().toast, 'The engine is still starting');
      assert.equal(app.state().ready, false);
      // The update state is still fetched and applied although the picture failed.
      await until(() => app.state().update?.status === 'unsupported', 'the update state');
    } finally {
      await end.close();
    }
  });

  it('keeps the list from the pushed changes, and asks for it again when a push is missing', async () => {
    const rec = (id: string, received = 0) => ({ id, name: `${id}.bin`, status: 'done', received });
    let listAnswer: unknown = { seq: 9, downloads: [rec('c'), rec('a'), rec('d')] };
    const end = await engineEnd({
      initial: () => ({
        settings,
        downloads: [rec('a'), rec('b'), rec('c')],
        listSeq: 5,
        networks: [],
        version: '1',
      }),
      downloadList: () => listAnswer,
      storeGet: () => null,
      updateState: () => ({ status: 'idle' }),
    });
    try {
      const c = clientOf(end.url);
      const app = createApp();
      startSession(app, c);
      c.start();
      await until(() => app.state().ready, 'ready');
      const ids = () => app.state().downloads.map((d) => `${d.id}${d.received}`);
      const first = app.state().downloads;
      // The picture came with count 5, so 6 is the next push and is applied directly.
      end.push('downloads', { seq: 6, patched: [{ id: 'b', set: { received: 5 } }] });
      await until(() => ids().join() === 'a0,b5,c0', 'the patch applied');
      const second = app.state().downloads;
      assert.equal(second[0], first[0], 'a record that did not change is the object it was');
      assert.equal(second[2], first[2]);
      assert.notEqual(second[1], first[1]);

      // Pushes that don't count on from the list held, or aren't pushes at all, change nothing.
      for (const bad of [null, 'x', {}, { seq: 'x', removed: ['a'] }, { seq: 6, removed: ['a'] }]) {
        end.push('downloads', bad);
      }
      // A push missing (7): the list is asked for again and taken whole, unchanged records kept.
      end.push('downloads', { seq: 8, removed: ['a'] });
      await until(() => ids().join() === 'c0,a0,d0', 'the whole list asked for again');
      assert.equal(end.received.filter((r) => r.call === 'downloadList').length, 1);
      // The answer was parsed from JSON into new objects, and `a` moved from place 0 to 1. The
      // record is still the earlier object, so unchanged records are matched by id and content,
      // not by position.
      assert.equal(app.state().downloads[1], first[0], 'kept across the whole list');
      // The count went on from the answer's 9, so 10 follows directly. `c` goes, and `e`, an id
      // not yet held, is added at the end.
      end.push('downloads', { seq: 10, removed: ['c'], changed: [rec('e')] });
      await until(() => ids().join() === 'a0,d0,e0', 'the changes after it applied');

      // A whole list is always taken, and the count goes on from it.
      end.push('downloads', { seq: 1, all: [rec('x')] });
      end.push('downloads', { seq: 2, changed: [rec('y')] });
      await until(() => ids().join() === 'x0,y0', 'the whole list and the push after it');

      // A failed request leaves the list until the next push asks again.
      listAnswer = undefined;
      // The list stands at 2, so 4 leaves a gap and causes a request. Its result is undefined,
      // which JSON leaves out, so no list comes back and x and y stay.
      end.push('downloads', { seq: 4, removed: ['x'] });
      await until(() => end.received.filter((r) => r.call === 'downloadList').length === 2, 'asked');
      // Safe to change now: the handler reads `listAnswer` in the same turn in which the request
      // is recorded, so the second request already took the undefined value.
      listAnswer = { seq: 20, downloads: [rec('z')] };
      end.push('downloads', { seq: 5, removed: ['x'] });
      await until(() => ids().join() === 'z0', 'asked again and taken');
      assert.equal(ids().join(), 'z0');
    } finally {
      await end.close();
    }
  });
});

describe('the list kept in step', () => {
  it('asks again at once when no list came back and a push was left while it asked', async () => {
    const rec = (id: string) => ({ id, name: `${id}.bin`, status: 'done', received: 0 });
    const answers: ((value: unknown) => void)[] = [];
    const engine = {
      // Each call stays open until the test resolves it, and the length of `answers` is the number
      // of requests made so far.
      call: () => new Promise((answer) => answers.push(answer)),
    } as unknown as WindowEngine;
    const app = createApp();
    const list = listSync(app, engine);
    // `setImmediate` runs after the pending promise callbacks, so whatever follows from an answer
    // has happened by the time this resolves.
    const settle = () => new Promise((r) => setImmediate(r));
    list.whole([rec('a')] as never, 1);
    // A push missing (2): asked once; another push while it asks is left for the answer.
    list.push({ seq: 3, removed: ['a'] } as never);
    list.push({ seq: 4, removed: ['a'] } as never);
    assert.equal(answers.length, 1);
    // No list came back: the push left meanwhile asks again, and that answer is taken.
    answers[0](undefined);
    await settle();
    assert.equal(answers.length, 2);
    answers[1]({ seq: 9, downloads: [rec('z')] });
    await settle();
    assert.deepEqual(
      app.state().downloads.map((d) => d.id),
      ['z'],
    );
    // A list that came back ends it: nothing is asked again.
    list.push({ seq: 11, removed: ['z'] } as never);
    list.push({ seq: 12, removed: ['z'] } as never);
    // After the 9 just taken, push 11 leaves a gap and makes the third request, while push 12
    // arrives during it. The answer has count 12 and so already covers both.
    answers[2]({ seq: 12, downloads: [] });
    await settle();
    assert.equal(answers.length, 3);
  });
});
