// The remote control over a real engine (transfers the test ends), a real settings store and real sockets
// on loopback: the listener following its settings, the gates (Host, token, size), and the bad-input table.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { closedPort } from '../../test/support/closedPort.js';
import { makeHarness, stored } from '../../test/support/engineHarness.js';
import { until } from '../../test/support/until.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { gidOf } from './aria2Shapes.js';
import { RemoteControl } from './remoteControl.js';

const SECRET = 'test-secret';
/**
 * A fixed id, so that the tests can work out the stored download's GID with `gidOf`.
 */
const ID = '00000000-0000-4000-8000-00000000aaaa';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one body and resolves with whatever status comes back, 403 and 413 included; it rejects
 * only when the request itself fails, which the tests of a closed port rely on. Headers given by
 * the caller win over the defaults, and a `host` among them replaces the one Node would write.
 */
function post(port: number, body: string | Buffer, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/jsonrpc',
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A port for a listener of the test's to take: below the system's own range, so that no other listener is
 * handed it while ours starts, and no connect of the test's leaves from it.
 */
const freePort = closedPort;

/**
 * Gives the call as text, not as an object, so a test can post it as it is or join several into a
 * batch.
 */
const call = (method: string, params: unknown[], id: unknown = 1) =>
  JSON.stringify({ jsonrpc: '2.0', id, method, params });

describe('the remote control', () => {
  // The one download starts out paused, and several tests lean on that: it is the '1' in
  // numWaiting, the status read over the WebSocket, and the reason why pausing it again is an
  // error.
  const h = makeHarness({
    list: (folder) => [stored(folder, { id: ID, name: 'one.bin', status: 'paused', size: 10 })],
  });
  const settings = new SettingsStore(h.data, { clock: h.clock });
  let quits = 0;
  // Read through a function at the time of each call, so a test can switch the whole control into
  // its quitting state and back.
  let quitting = false;
  const remote = new RemoteControl({
    settings,
    engine: h.engine,
    networks: { views: () => [] },
    quit: () => {
      quits++;
    },
    quitting: () => quitting,
    version: '9.9.9',
    clock: h.clock,
    log: () => {},
  });
  let port = 0;

  // Started while still disabled, so what opens the port is the change of settings and not the
  // start. The listener follows in its own time, hence the wait before the first test.
  before(async () => {
    await remote.start();
    assert.equal(remote.port, undefined, 'off until enabled');
    port = await freePort();
    settings.update({ rpc: { enabled: true, port, secret: SECRET } });
    await until(() => remote.port === port, 'the listener');
  });
  after(async () => {
    // The control goes first, because it still uses the settings and the engine that are taken
    // down after it.
    await remote.dispose();
    settings.dispose();
    h.cleanup();
  });

  test('answers over HTTP with CORS headers, and over a WebSocket', async () => {
    const r = await post(port, call('aria2.getVersion', [`token:${SECRET}`]), {
      origin: 'http://front.example',
    });
    assert.equal(r.status, 200);
    assert.equal(r.headers['access-control-allow-origin'], '*');
    assert.deepEqual(JSON.parse(r.body), {
      jsonrpc: '2.0',
      id: 1,
      result: { enabledFeatures: ['BitTorrent', 'HTTPS', 'Message Digest', 'Lumbra'], version: '9.9.9' },
    });
    // A browser asks this before it posts JSON from another origin, and sends no token with the
    // question. The answer therefore has to come without one and has to allow the content-type
    // header.
    const preflight = await new Promise<Reply>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/jsonrpc',
          method: 'OPTIONS',
          headers: { origin: 'http://front.example' },
        },
        (res) => {
          // The body has to be drained even though nobody wants it: without this the response
          // never reaches its end and the promise stays open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    assert.equal(preflight.status, 204);
    assert.match(String(preflight.headers['access-control-allow-headers']), /content-type/);

    const ws = new WebSocket(`ws://localhost:${port}/jsonrpc`);
    // A message sent before the socket is open would throw.
    await once(ws, 'open');
    // The id is a text here, and the answer must bring it back as it came, not as a number.
    ws.send(call('aria2.tellStatus', [`token:${SECRET}`, gidOf(ID), ['gid', 'status']], 'x'));
    const [data] = await once(ws, 'message');
    assert.deepEqual(JSON.parse(String(data)), {
      jsonrpc: '2.0',
      id: 'x',
      result: { gid: gidOf(ID), status: 'paused' },
    });
    ws.close();
  });

  test('a Host header that names another machine is refused, over HTTP and WebSocket', async () => {
    // Four ways to be wrong: a foreign name without and with the right port, the right address
    // without its port, and another loopback address with the right port. The token is correct
    // each time, so the 403 can only come from the Host header.
    for (const host of ['evil.example', `evil.example:${port}`, '127.0.0.1', `127.0.0.2:${port}`]) {
      const r = await post(port, call('aria2.getVersion', [`token:${SECRET}`]), { host });
      assert.equal(r.status, 403, host);
    }
    const ws = new WebSocket(`ws://127.0.0.1:${port}/jsonrpc`, { headers: { host: 'rebound.example' } });
    // The refusal comes during the handshake, so the socket never opens, and the client reports
    // the HTTP status inside an error.
    const [error] = await once(ws, 'error');
    assert.match(String(error), /403/);
  });

  test('a wrong token learns nothing, not even whether a GID exists', async () => {
    // Well formed, but no download has it; a difference between its answers and those for the real
    // GID would give away which GIDs exist.
    const unknown = 'ffffffffffffffff';
    const answers = [];
    // Three tokens times two GIDs make six answers, and all of them must be identical. Without a
    // token the GID itself stands in the first place and is judged as the token.
    for (const token of ['token:wrong', 'wrong', undefined]) {
      for (const gid of [gidOf(ID), unknown]) {
        const params = token === undefined ? [gid] : [token, gid];
        answers.push(JSON.parse((await post(port, call('aria2.tellStatus', params))).body));
      }
    }
    for (const a of answers)
      assert.deepEqual(a, { jsonrpc: '2.0', id: 1, error: { code: 1, message: 'Unauthorized' } });
  });

  // Each row is one request and the error it must give. -32700 is for text that can't be parsed,
  // -32600 for something that isn't a proper call or batch, -32601 for an unknown method, -32602
  // for wrong parameters, and 1 for a well-formed call that can't be carried out. Messages are
  // matched by a telling part, so the words around it may change. 'none' marks a call that must
  // get no answer.
  const bad: {
    name: string;
    body: string;
    want: { code: number; message: RegExp } | 'none';
    id?: unknown;
  }[] = [
    {
      name: 'malformed JSON',
      body: '{"jsonrpc":"2.0","id":1,"method"',
      want: { code: -32700, message: /isn’t valid JSON/ },
    },
    { name: 'not a call', body: '5', want: { code: -32600, message: /must be a JSON object/ } },
    { name: 'no method', body: '{"id":1}', want: { code: -32600, message: /needs a method name/ } },
    { name: 'an empty batch', body: '[]', want: { code: -32600, message: /holds no calls/ } },
    {
      name: 'a batch of 10 000 calls',
      body: JSON.stringify(
        Array.from({ length: 10_000 }, (_, i) =>
          JSON.parse(call('aria2.getVersion', [`token:${SECRET}`], i)),
        ),
      ),
      want: { code: -32600, message: /at most 1000 calls/ },
    },
    {
      name: 'an unknown method',
      body: call('aria2.nope', [`token:${SECRET}`]),
      want: { code: -32601, message: /no method called aria2\.nope/ },
    },
    {
      name: 'params not a list',
      body: '{"id":1,"method":"aria2.getVersion","params":{"a":1}}',
      want: { code: -32602, message: /must be a list/ },
    },
    {
      name: 'a GID of the wrong type',
      body: call('aria2.tellStatus', [`token:${SECRET}`, 5]),
      want: { code: -32602, message: /GID\) must be text/ },
    },
    {
      name: 'a GID that is no GID',
      body: call('aria2.tellStatus', [`token:${SECRET}`, 'abc']),
      want: { code: -32602, message: /16 hexadecimal digits/ },
    },
    {
      name: 'a missing parameter',
      body: call('aria2.tellWaiting', [`token:${SECRET}`, 0]),
      want: { code: -32602, message: /Parameter 2 \(the number\) is missing/ },
    },
    {
      name: 'an offset as text',
      body: call('aria2.tellStopped', [`token:${SECRET}`, '0', 5]),
      want: { code: -32602, message: /whole number/ },
    },
    {
      name: 'keys that are no list',
      body: call('aria2.tellActive', [`token:${SECRET}`, 'gid']),
      want: { code: -32602, message: /list of texts/ },
    },
    {
      name: 'links that are no list',
      body: call('aria2.addUri', [`token:${SECRET}`, 'http://x/']),
      want: { code: -32602, message: /list of texts/ },
    },
    {
      name: 'no links',
      body: call('aria2.addUri', [`token:${SECRET}`, [' ']]),
      want: { code: -32602, message: /at least one link/ },
    },
    {
      name: 'a malformed option',
      body: call('aria2.addUri', [`token:${SECRET}`, ['http://127.0.0.1:9/x'], { split: 'abc' }]),
      want: { code: -32602, message: /split must be a whole number/ },
    },
    {
      name: 'a malformed global option',
      body: call('aria2.changeGlobalOption', [`token:${SECRET}`, { 'max-concurrent-downloads': 'x' }]),
      want: { code: -32602, message: /max-concurrent-downloads/ },
    },
    {
      name: 'a GID that does not exist',
      body: call('aria2.tellStatus', [`token:${SECRET}`, 'ffffffffffffffff']),
      want: { code: 1, message: /no download with GID ffffffffffffffff/ },
    },
    {
      name: 'pausing a paused download',
      body: call('aria2.pause', [`token:${SECRET}`, gidOf(ID)]),
      want: { code: 1, message: /can’t be paused now/ },
    },
    {
      name: 'a file that is no metalink (“<metalink/>” without its namespace)',
      body: call('aria2.addMetalink', [`token:${SECRET}`, 'PG1ldGFsaW5rLz4=']),
      want: { code: 1, message: /That file isn’t a metalink/ },
    },
    {
      name: 'a metalink that is no Base64',
      body: call('aria2.addMetalink', [`token:${SECRET}`, '<metalink/>']),
      want: { code: -32602, message: /Metalink file.*Base64/ },
    },
    {
      name: 'a torrent that is no Base64',
      body: call('aria2.addTorrent', [`token:${SECRET}`, '*not*']),
      want: { code: -32602, message: /Base64/ },
    },
    {
      name: 'a bad position',
      body: call('aria2.changePosition', [`token:${SECRET}`, gidOf(ID), 0, 'POS_X']),
      want: { code: -32602, message: /POS_SET/ },
    },
    {
      name: 'a call without an id gets no answer',
      body: '{"method":"aria2.getVersion","params":["token:test-secret"]}',
      want: 'none',
    },
  ];
  // The bodies are built while the tests are being declared, when the port is still 0; only the
  // callback, run after `before`, may read it.
  for (const c of bad) {
    test(`bad input: ${c.name}`, async () => {
      const r = await post(port, c.body);
      // Has to return here: the empty body would make the JSON.parse below throw.
      if (c.want === 'none') {
        assert.equal(r.status, 204);
        assert.equal(r.body, '');
        return;
      }
      // The answer must be a single object even for the batch rows: an empty batch or one of 10
      // 000 calls is refused as a whole, not call by call.
      const answer = JSON.parse(r.body);
      assert.equal(answer.jsonrpc, '2.0');
      assert.equal(answer.error.code, c.want.code, r.body);
      assert.match(answer.error.message, c.want.message);
      // An answer carries an error or a result, never both.
      assert.equal(answer.result, undefined);
    });
  }

  test('a batch answers each call in order, errors among them', async () => {
    // The failing call stands in the middle, so the third answer shows that an error doesn't stop
    // the calls after it.
    const body = `[${call('aria2.getVersion', [`token:${SECRET}`], 1)},${call('aria2.nope', [`token:${SECRET}`], 2)},${call('aria2.getGlobalStat', [`token:${SECRET}`], 3)}]`;
    const answers = JSON.parse((await post(port, body)).body);
    assert.deepEqual(
      answers.map((a: { id: number; error?: { code: number } }) => [a.id, a.error?.code ?? 'ok']),
      [
        [1, 'ok'],
        [2, -32601],
        [3, 'ok'],
      ],
    );
  });

  test('system.multicall: each call with its own token; no calling itself', async () => {
    // The outer call carries no token; each inner one is judged by its own. The four entries are a
    // good call, a wrong token, a nested multicall and something that is no call at all.
    const r = JSON.parse(
      (
        await post(
          port,
          call('system.multicall', [
            [
              { methodName: 'aria2.getGlobalStat', params: [`token:${SECRET}`] },
              { methodName: 'aria2.getGlobalStat', params: ['token:wrong'] },
              { methodName: 'system.multicall', params: [[]] },
              5,
            ],
          ]),
        )
      ).body,
    );
    assert.equal(r.result.length, 4);
    // A success comes wrapped in a list of one, hence the second [0], while a failure is the bare
    // object with its code and message. Clients tell the two apart by that shape.
    assert.equal(r.result[0][0].numWaiting, '1');
    assert.deepEqual(r.result[1], { code: 1, message: 'Unauthorized' });
    assert.match(r.result[2].message, /can’t call itself/);
    assert.equal(r.result[3].code, -32602);
  });

  test('a body over 2 MB is refused; a 64 MB one from its declared length, without being read', async () => {
    // 3 MB of spaces, just past the limit of 2 MB. The answer must be about the size, so the check
    // has to come before any parsing.
    const big = Buffer.alloc(3 * 1024 * 1024, 0x20);
    const r = await post(port, big);
    assert.equal(r.status, 413);
    assert.match(JSON.parse(r.body).error.message, /at most 2 MB/);

    // Only the headers and a first piece go: the answer must come while 64 MB are still unsent.
    const socket = connect({ port, host: '127.0.0.1' });
    await once(socket, 'connect');
    // The request is written by hand because it promises 67108864 bytes and sends one. The Host
    // line needs the port, or the Host check would refuse it before the size mattered.
    socket.write(
      `POST /jsonrpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\n[`,
    );
    let text = '';
    socket.on('data', (d) => {
      text += d;
    });
    // The test never ends the socket itself, so reaching this point shows that the server hung up;
    // only then is the collected text sure to be complete.
    await once(socket, 'close');
    assert.match(text, /^HTTP\/1\.1 413/);
    assert.match(text, /at most 2 MB/);

    // The server keeps serving.
    assert.equal((await post(port, call('aria2.getVersion', [`token:${SECRET}`]))).status, 200);
  });

  test('a WebSocket message over the limit closes that socket; the server goes on', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/jsonrpc`);
    await once(ws, 'open');
    ws.send('x'.repeat(3 * 1024 * 1024));
    const [code] = await once(ws, 'close');
    // 1009 is the WebSocket protocol's close code for a message that is too big. The HTTP call
    // after it shows that only this one socket was lost.
    assert.equal(code, 1009);
    assert.equal((await post(port, call('aria2.getVersion', [`token:${SECRET}`]))).status, 200);
  });

  test('while quitting every call is refused with words', async () => {
    // All the tests share one control, so the flag must be put back even when an assertion fails;
    // otherwise every later test would be refused too.
    quitting = true;
    try {
      const a = JSON.parse((await post(port, call('aria2.getGlobalStat', [`token:${SECRET}`]))).body);
      assert.deepEqual(a.error, { code: 1, message: 'Lumbra is shutting down' });
    } finally {
      quitting = false;
    }
  });

  test('shutdown answers first, then asks the program to quit', async () => {
    const a = JSON.parse((await post(port, call('aria2.shutdown', [`token:${SECRET}`]))).body);
    assert.equal(a.result, 'OK');
    // The answer arrives before the quit is asked for, so the count may still be 0 here and has to
    // be waited for. Exactly 1 holds only as long as no other test calls shutdown.
    await until(() => quits === 1, 'the quit');
  });

  test('follows its settings: a new secret, a new port, off and on again', async () => {
    // Only the secret is given; the port and the switch keep their values. No wait follows, as the
    // new secret must count from the next call on, over the listener that is already open.
    settings.update({ rpc: { secret: 'second-secret' } });
    let a = JSON.parse((await post(port, call('aria2.getGlobalStat', [`token:${SECRET}`]))).body);
    assert.equal(a.error.message, 'Unauthorized');
    a = JSON.parse((await post(port, call('aria2.getGlobalStat', ['token:second-secret']))).body);
    assert.equal(a.result.numWaiting, '1');

    const other = await freePort();
    settings.update({ rpc: { port: other } });
    await until(() => remote.port === other, 'the new port');
    // Moving to the new port must also give up the old one: a refused connection shows that
    // nothing listens there any more.
    await assert.rejects(post(port, call('aria2.getVersion', ['token:second-secret'])), /ECONNREFUSED/);
    assert.equal((await post(other, call('aria2.getVersion', ['token:second-secret']))).status, 200);

    settings.update({ rpc: { enabled: false } });
    await until(() => remote.port === undefined, 'off');
    await assert.rejects(post(other, call('aria2.getVersion', ['token:second-secret'])), /ECONNREFUSED/);
    // Brings back the port and secret that `before` had set, which also shows that a port given up
    // earlier can be taken again.
    settings.update({ rpc: { enabled: true, port, secret: SECRET } });
    await until(() => remote.port === port, 'on again');
  });
});
