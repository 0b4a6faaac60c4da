/*
 * Drives a real `WindowServer` on the loopback address as a page would, over WebSocket and plain
 * HTTP, and checks what comes back. One server serves the whole main group, so its connection
 * counters, waiting link and manual clock carry over from test to test. Throttled events move only
 * when a test advances that clock, while sockets and the slow operation run in real time. `client`
 * opens a connection and records what arrives; the other WebSocket helpers build on it. The last
 * two groups need no running server: they read the placeholder page and write the api file.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { ManualClock } from '../../test/support/manualClock.js';
import { writeApiFile } from './apiFile.js';
import { MAX_PENDING } from './channel.js';
import { CHANNEL_PATH, PLACEHOLDER_DIR, WindowServer } from './windowServer.js';

interface Client {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  /**
   * Looks through everything received so far, then waits. A predicate that fits an old message
   * resolves at once with that one, so a caller who wants a new message must say so by id, data or
   * position.
   */
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  call(call: string, ...args: unknown[]): Promise<Record<string, unknown>>;
  closed: Promise<number>;
}

let nextId = 1;

/**
 * Connects without waiting for the outcome. Defaults are filled in with `??`, so an empty string
 * counts as given: `query: ''` sends no secret at all, and `origin: ''` isn't replaced by the
 * server's origin.
 */
function client(server: WindowServer, options: { query?: string; origin?: string; host?: string } = {}) {
  const url = `ws://${server.host}${CHANNEL_PATH}${options.query ?? `?k=${server.secret}`}`;
  const headers: Record<string, string> = {};
  if (options.host !== undefined) headers.host = options.host;
  const ws = new WebSocket(url, { origin: options.origin ?? server.origin, headers });
  const messages: Record<string, unknown>[] = [];
  const waiters: {
    pred: (m: Record<string, unknown>) => boolean;
    ok: (m: Record<string, unknown>) => void;
  }[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    // Kept before the waiters are asked, so a message nobody waits for yet is still found by a
    // later `next`.
    messages.push(m);
    // Goes over a copy, because a satisfied waiter is taken out of the list inside the loop.
    for (const w of [...waiters]) {
      if (w.pred(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.ok(m);
      }
    }
  });
  // Listens from the start, so a close that comes before anyone awaits `closed` isn't missed.
  const closed = new Promise<number>((ok) => ws.on('close', (code) => ok(code)));
  const c: Client = {
    ws,
    messages,
    closed,
    next: (pred) =>
      new Promise((ok) => {
        const seen = messages.find(pred);
        if (seen) ok(seen);
        else waiters.push({ pred, ok });
      }),
    call: (call, ...args) => {
      const id = nextId++;
      ws.send(JSON.stringify({ id, call, args }));
      return c.next((m) => m.id === id);
    },
  };
  return c;
}

async function opened(server: WindowServer, options = {}): Promise<Client> {
  const c = client(server, options);
  await new Promise<void>((ok, fail) => {
    c.ws.once('open', () => ok());
    c.ws.once('error', fail);
  });
  return c;
}

/** The status of a refused upgrade, or "open" when it was let through. */
function refusal(server: WindowServer, options: { query?: string; origin?: string; host?: string }) {
  const c = client(server, options);
  return new Promise<number | 'open'>((ok) => {
    c.ws.once('open', () => {
      c.ws.close();
      void c.closed.then(() => ok('open'));
    });
    // With a listener here `ws` leaves the refused request open, so it is ended by hand. The
    // status is reported first: ending the request raises "error", whose 0 then comes too late to
    // count.
    c.ws.once('unexpected-response', (_req, res) => {
      ok(res.statusCode ?? 0);
      c.ws.terminate();
    });
    c.ws.once('error', () => ok(0));
  });
}

/**
 * `path` goes out exactly as written: `/../secret.txt` reaches the server with its dots, where a
 * URL parser would have shortened it to `/secret.txt` first. The Host header may differ from the
 * address connected to.
 */
function get(server: WindowServer, path: string, options: { host?: string; method?: string } = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: Number(new URL(server.origin).port),
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? server.host },
      },
      (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('window server', () => {
  const clock = new ManualClock();
  let server: WindowServer;
  let connects = 0;
  let disconnects = 0;
  // `initial` hands this out once, so the reconnect test has to be the first to call it.
  let waitingLink: string | undefined = 'magnet:?xt=urn:btih:abc';
  let root: string;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumbra-window-'));
    const files = join(root, 'files');
    mkdirSync(join(files, 'assets'), { recursive: true });
    writeFileSync(join(files, 'index.html'), '<!doctype html><title>Lumbra</title>');
    writeFileSync(join(files, 'assets', 'app.js'), 'export {};');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    // A link inside the served folder whose target lies outside it; the files test expects 404 for
    // it.
    symlinkSync(join(root, 'secret.txt'), join(files, 'link.txt'));
    server = new WindowServer({
      staticDir: files,
      clock,
      hello: () => ({ platform: 'linux', flatpak: false, windowButtons: true }),
      onConnect: () => connects++,
      onDisconnect: () => disconnects++,
      operations: (peer) => ({
        ping: () => 'pong',
        whoAmI: () => peer.id,
        initial: () => {
          const link = waitingLink;
          waitingLink = undefined;
          return { version: '0.1.0', link };
        },
        // Arguments arrive from JSON unchecked, so the operation checks them itself. This plain
        // throw and the rejected promise of `refuse` must both end up as the `error` text of an
        // answer.
        rename: (id: string, name: string) => {
          if (typeof name !== 'string') throw new TypeError('The name must be text');
          return `${id}:${name.trim()}`;
        },
        refuse: async () => {
          throw new Error('Keep at least one network on Always');
        },
        slow: (ms: number) => new Promise((ok) => setTimeout(() => ok(ms), ms)),
        // The operation itself succeeds, but JSON can't hold a BigInt, so the failure comes only
        // when the answer is written.
        huge: () => 1n,
        size: (text: string) => text.length,
      }),
    });
    await server.start();
  });

  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the address holds a fresh secret and the loopback address', () => {
    const url = new URL(server.address);
    assert.equal(url.hostname, '127.0.0.1');
    assert.equal(url.searchParams.get('k'), server.secret);
    assert.equal(Buffer.from(server.secret, 'base64url').length, 32);
    assert.notEqual(new WindowServer({ staticDir: root, operations: () => ({}) }).secret, server.secret);
  });

  test('connections without the secret, from another origin or to another host are refused', async () => {
    const port = new URL(server.origin).port;
    // Same length, with only the last character changed. Just four of that character's six bits
    // belong to the 32 bytes, so A and B decode alike: when the secret ends in A, this case is
    // refused only if the secret is compared as text.
    const wrong = `${server.secret.slice(0, -1)}${server.secret.endsWith('A') ? 'B' : 'A'}`;
    const cases: [string, { query?: string; origin?: string; host?: string }][] = [
      ['no secret', { query: '' }],
      ['empty secret', { query: '?k=' }],
      ['wrong secret', { query: `?k=${wrong}` }],
      ['shorter secret', { query: `?k=${server.secret.slice(0, 10)}` }],
      ['another origin', { origin: 'http://evil.example' }],
      ['localhost origin', { origin: `http://localhost:${port}` }],
      ['no origin', { origin: '' }],
      ['another host name', { host: `localhost:${port}` }],
      ['rebound host', { host: `evil.example:${port}` }],
      ['another port', { host: '127.0.0.1:1' }],
    ];
    for (const [name, options] of cases) assert.equal(await refusal(server, options), 403, name);
    assert.equal(await refusal(server, { query: `?k=${server.secret}` }), 'open');
    // The server notices the close a moment after the client.
    for (let i = 0; i < 50 && server.connections > 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(server.connections, 0);
  });

  test('the first message is the greeting; answers carry results or the user’s words', async () => {
    const c = await opened(server);
    try {
      await c.next((m) => m.event === 'hello');
      // Index 0 matters: `next` alone would also accept a greeting that came after something else.
      assert.deepEqual(c.messages[0], {
        event: 'hello',
        data: { platform: 'linux', flatpak: false, windowButtons: true },
      });
      // Plain objects inherit `constructor` and `__proto__`, so these two show that a call name
      // must be one of the operations' own.
      const answers: [string, unknown[], Record<string, unknown>][] = [
        ['ping', [], { ok: true, result: 'pong' }],
        ['x', [], { ok: false, error: 'Unknown call: x' }],
        ['constructor', [], { ok: false, error: 'Unknown call: constructor' }],
        ['__proto__', [], { ok: false, error: 'Unknown call: __proto__' }],
        ['rename', ['d1', 42], { ok: false, error: 'The name must be text' }],
        ['rename', ['d1', ' film.mkv '], { ok: true, result: 'd1:film.mkv' }],
        ['refuse', [], { ok: false, error: 'Keep at least one network on Always' }],
        ['huge', [], { ok: false, error: 'Do not know how to serialize a BigInt' }],
      ];
      for (const [call, args, expected] of answers) {
        const { id: _id, ...answer } = await c.call(call, ...args);
        assert.deepEqual(answer, expected, call);
      }
      const garbled: [string, Record<string, unknown>][] = [
        ['not json', { id: null, ok: false, error: 'Bad request: not JSON' }],
        ['[1,2]', { id: null, ok: false, error: 'Bad request: not an object' }],
        ['{"call":"ping"}', { id: null, ok: false, error: 'Bad request: no id' }],
        ['{"id":900001,"call":5}', { id: 900001, ok: false, error: 'Bad request: no call' }],
        [
          '{"id":900002,"call":"ping","args":"x"}',
          { id: 900002, ok: false, error: 'Bad request: args is not a list' },
        ],
        ['{"id":900003,"call":"ping"}', { id: 900003, ok: true, result: 'pong' }],
      ];
      for (const [text, expected] of garbled) {
        const before = c.messages.length;
        c.ws.send(text);
        // Several garbled requests are answered with a null id, so position tells the new answer
        // from earlier ones: with 9 messages so far, only index 9 or later counts. `'ok' in m`
        // leaves out pushed events.
        await c.next((m) => c.messages.indexOf(m) >= before && 'ok' in m);
        assert.deepEqual(c.messages.at(-1), expected, text);
      }
    } finally {
      c.ws.close();
      await c.closed;
    }
  });

  test('a huge message closes that connection, and the server keeps serving', async () => {
    const big = await opened(server);
    const other = await opened(server);
    try {
      // The letters alone are 16,777,216 bytes, and the JSON around them adds more. Close code
      // 1009 means the message was too big. Further down 8,388,608 letters get through, so the
      // size limit has to lie between the two.
      big.ws.send(JSON.stringify({ id: 1, call: 'size', args: ['x'.repeat(16 * 1024 * 1024)] }));
      assert.equal(await big.closed, 1009);
      assert.equal((await other.call('ping')).result, 'pong');
      const again = await opened(server);
      assert.equal((await again.call('size', 'x'.repeat(8 * 1024 * 1024))).result, 8 * 1024 * 1024);
      again.ws.close();
    } finally {
      other.ws.close();
    }
  });

  test('a flood of requests is answered, each once, slow ones included', async () => {
    const c = await opened(server);
    try {
      const n = 3000;
      const ids: number[] = [];
      for (let i = 0; i < n; i++) {
        const id = nextId++;
        ids.push(id);
        // Every third request is slow, by 0 to 6 ms: i = 9 waits 2 ms, i = 10 is a ping. Quick
        // answers can so overtake slow ones.
        c.ws.send(JSON.stringify({ id, call: i % 3 === 0 ? 'slow' : 'ping', args: [i % 7] }));
      }
      // More slow requests than the window may have waiting at once: reading pauses and resumes.
      const slow = Array.from({ length: MAX_PENDING * 3 }, () => c.call('slow', 20));
      // The last request, i = 2999, is a ping (2999 % 3 is 2), so its answer says nothing about
      // slow ones still running. The 20 ms calls awaited next give those time to finish.
      await c.next((m) => m.id === ids.at(-1));
      for (const a of await Promise.all(slow)) assert.equal(a.result, 20);
      const answered = c.messages.filter((m) => typeof m.id === 'number' && ids.includes(m.id as number));
      assert.equal(answered.length, n);
      // With the count above, 3000 different ids among 3000 answers rule out both a missing and a
      // doubled one.
      assert.equal(new Set(answered.map((m) => m.id)).size, n);
      assert.equal((await c.call('ping')).result, 'pong');
    } finally {
      c.ws.close();
    }
  });

  test('throttled events reach the window once, with the newest value; others go at once', async () => {
    const a = await opened(server);
    const b = await opened(server);
    try {
      // An answered ping shows that the server has taken the connection on, so neither client
      // misses what is emitted next.
      await a.call('ping');
      await b.call('ping');
      let list = 0;
      for (let i = 0; i < 50; i++) {
        list++;
        // The value is a function, read when the event is sent and not when it is emitted, so the
        // window gets 50 and not 1.
        server.emit('downloads', () => list, 250);
        clock.advance(4);
      }
      server.emit('settings', { theme: 'x' });
      server.emit('networks', [1]);
      // The 50 rounds took 200 ms, so this reaches 260 ms, past the 250 ms counted from the first
      // emit. Were the delay counted anew from each emit, the last one at 196 ms would put it off
      // to 446 ms and nothing would arrive.
      clock.advance(60);
      for (const c of [a, b]) {
        const pushed = await c.next((m) => m.event === 'downloads');
        assert.deepEqual(pushed, { event: 'downloads', data: 50 });
        // Answers and events share one ordered stream: after this answer, nothing else is on its way.
        await c.call('ping');
        const events = c.messages.filter((m) => 'event' in m && m.event !== 'hello').map((m) => m.event);
        assert.deepEqual(events, ['settings', 'networks', 'downloads']);
      }
      // An immediate send while a throttled one is pending goes at once, and the pending one still goes.
      server.emit('networks', () => 'slow', 250);
      server.emit('networks', 'now');
      // The data is part of the predicate because the earlier `networks` event, with `[1]`, is
      // still in the history.
      await a.next((m) => m.event === 'networks' && m.data === 'now');
      clock.advance(250);
      await a.next((m) => m.event === 'networks' && m.data === 'slow');
      assert.equal(clock.pending(), 0);
    } finally {
      a.ws.close();
      b.ws.close();
    }
  });

  test('a window that connects again gets the greeting and can ask for its picture again', async () => {
    const first = await opened(server);
    const id1 = (await first.call('whoAmI')).result;
    const picture1 = (await first.call('initial')).result as Record<string, unknown>;
    first.ws.close();
    await first.closed;
    const second = await opened(server);
    try {
      await second.next((m) => m.event === 'hello');
      assert.notEqual((await second.call('whoAmI')).result, id1);
      const picture2 = (await second.call('initial')).result as Record<string, unknown>;
      assert.equal(picture1.link, 'magnet:?xt=urn:btih:abc');
      assert.equal(picture2.link, undefined);
      // The counters run across all tests of the group, so only lower bounds can be asserted.
      assert.ok(connects >= 2);
      assert.ok(disconnects >= 1);
    } finally {
      second.ws.close();
    }
  });

  test('files: the page and its assets with a policy that allows nothing from the network', async () => {
    // The page is served whatever `k` says; it is the channel that asks for the right secret.
    const page = await get(server, '/?k=whatever');
    assert.equal(page.status, 200);
    assert.equal(page.body, '<!doctype html><title>Lumbra</title>');
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    const csp = String(page.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    // The ending `(;|$)` makes 'self' the last source listed, so a further one added after it
    // fails the test.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.ok(csp.includes(`connect-src ws://${server.host}`));
    assert.doesNotMatch(csp, /https?:|\*/);
    const script = await get(server, '/assets/app.js');
    assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
    // The dotted paths lead to `secret.txt`, which does exist one level above the served folder,
    // so their 404 isn't that of a missing file. `%2f` and `%2e` check that escapes get the same
    // treatment, and `/%00` that a null byte, which Node's file functions reject, still ends in a
    // plain 404.
    const refused: [string, { host?: string; method?: string }, number][] = [
      ['/../secret.txt', {}, 404],
      ['/%2e%2e/secret.txt', {}, 404],
      ['/assets/..%2f..%2fsecret.txt', {}, 404],
      ['/link.txt', {}, 404],
      ['/nothing.js', {}, 404],
      ['/assets/', {}, 404],
      ['/%00', {}, 404],
      ['/', { host: `localhost:${new URL(server.origin).port}` }, 403],
      ['/', { method: 'POST' }, 405],
    ];
    for (const [path, options, status] of refused) {
      assert.equal((await get(server, path, options)).status, status, `${options.method ?? 'GET'} ${path}`);
    }
  });
});

describe('the placeholder page', () => {
  test('is there to serve', () => {
    const html = readFileSync(join(PLACEHOLDER_DIR, 'index.html'), 'utf8');
    assert.match(html, /<title>Lumbra<\/title>/);
    assert.match(html, /placeholder\.js/);
  });
});

describe('api.json', () => {
  test('is written only in automated runs, readable by this user alone', () => {
    const folder = mkdtempSync(join(tmpdir(), 'lumbra-api-'));
    try {
      assert.equal(writeApiFile(folder, 'http://127.0.0.1:1/?k=s', false), undefined);
      const path = writeApiFile(folder, 'http://127.0.0.1:1/?k=s', true);
      assert.ok(path);
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), {
        address: 'http://127.0.0.1:1/?k=s',
        pid: process.pid,
      });
      // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
      // owner alone.
      assert.equal(statSync(path).mode & 0o777, 0o600);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
