/*
 * Runs the connector and the HTTP client against real servers in this process, on loopback
 * addresses and ports the system picks. A request passes from the client through its agent to the
 * connector, which binds a socket to the device or leaves from the adapter's address. The echo
 * server then answers with the address and port it saw, so the tests can tell which source and
 * which socket carried a request. Suites that need the loopback device or the descriptor list are
 * skipped off Linux. Most tests make their own socket set, so that its size counts their sockets
 * alone; the closing test uses the module's shared set.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TLSSocket } from 'node:tls';
import {
  makeCertificates,
  opensslSkipReason,
  type TestCertificates,
} from '../../test/support/certificates.js';
import { closedPort as refusingPort } from '../../test/support/closedPort.js';
import { ManualClock } from '../../test/support/manualClock.js';
import type { Adapter } from './adapters.js';
import {
  Connection,
  Connector,
  type ConnectorOptions,
  closeAllConnections,
  OpenSockets,
  openSockets,
  type Resolver,
} from './connection.js';
import { DeviceConnector, loadSocketLibrary, type SocketLibrary } from './connectOnDevice.js';
import { IDLE_PER_HOST } from './idleSockets.js';

const linux = process.platform === 'linux';
/**
 * The listing includes the descriptor that reads the directory. Each count has that same extra
 * one, so two counts can still be compared.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length;
/**
 * Uses a real timer, so it also lets sockets and promises move on in the test that drives a manual
 * clock.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));
/** Waits until `ready` holds, looking every few milliseconds (the test's own time-out bounds it). */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await tick();
}

/** The descriptor count once the other ends of closed connections (in this process too) have closed. */
async function settledDescriptors(target: number): Promise<number> {
  // Gives up after 100 looks of 20 ms, about two seconds, and returns whatever count is left, so
  // that a leak shows in the caller's assertion instead of as a hang.
  for (let i = 0; i < 100 && openDescriptors() > target; i++) await tick();
  return openDescriptors();
}

/**
 * Naming a device makes the connector try to bind, unless the simulated mode is on. With no IPv6
 * address here, IPv6 answers for a host are filtered out.
 */
const loopback: Adapter = { id: 'lo', name: 'Loopback test', kind: 'other', ipv4: '127.0.0.1', device: 'lo' };
/** An adapter without a device, as on Windows, that owns 127.0.0.2. */
const windowsLike: Adapter = { id: 'Ethernet 2', name: 'Ethernet 2', kind: 'ethernet', ipv4: '127.0.0.2' };

/**
 * What the server saw of the client. The port identifies the client's socket: two answers with the
 * same port came over one connection, and different ports mean different sockets.
 */
interface Seen {
  remote: string;
  port: number;
  headers: http.IncomingHttpHeaders;
  sni?: string | false | null;
}

function echo(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Leaves the request open without an answer, which keeps its socket busy until the client aborts
  // or times out.
  if (req.url === '/hang') return;
  const seen: Seen = {
    remote: req.socket.remoteAddress as string,
    port: req.socket.remotePort as number,
    headers: req.headers,
    sni: (req.socket as TLSSocket).servername,
  };
  // Makes the server end the connection after this answer, so that the client's next request needs
  // a new socket.
  if (req.url === '/close') res.setHeader('connection', 'close');
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify(seen));
}

async function listen(server: net.Server, host = '127.0.0.1'): Promise<number> {
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // hence the wait before reading the address.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as net.AddressInfo).port;
}

async function body(response: http.IncomingMessage): Promise<Seen> {
  // Reads to the end of the body, which is also what lets a kept-alive socket go back to its agent
  // for another request.
  let text = '';
  for await (const chunk of response) text += chunk;
  return JSON.parse(text);
}

/** A binder whose library refuses the bind, as for a process without the right to bind. */
async function refusingBinder(): Promise<{ bind: ConnectorOptions['bind']; refusals: () => number }> {
  // The other calls stay real, so the attempt fails at the socket option alone, with the -1 that C
  // calls return on failure.
  const real = (await loadSocketLibrary()) as SocketLibrary;
  let refusals = 0;
  const binder = new DeviceConnector({
    load: async () => ({
      ...real,
      setsockopt: () => {
        refusals++;
        return -1;
      },
    }),
  });
  // The count is returned as a function because a plain number would stay at the 0 it has now. The
  // arrow around connect keeps the binder as its `this`.
  return { bind: (d, a, p, ms) => binder.connect(d, a, p, ms), refusals: () => refusals };
}

describe('addressesFor', () => {
  const both: Adapter = { ...loopback, ipv6: '::1' };
  // The two families alternate, so that grouping or sorting the answers by family would change the
  // order and fail the test.
  const answer: Resolver = async () => [
    { address: '2001:db8::1', family: 6 },
    { address: '10.0.0.1', family: 4 },
    { address: '2001:db8::2', family: 6 },
    { address: '10.0.0.2', family: 4 },
  ];

  it('keeps the resolver’s order and only the families the network has', async () => {
    const via = new Connector({ resolve: answer, sockets: new OpenSockets() });
    assert.deepEqual(await via.addressesFor(both, 'mirror.test'), [
      '2001:db8::1',
      '10.0.0.1',
      '2001:db8::2',
      '10.0.0.2',
    ]);
    // This adapter has only an IPv4 address, so two of the four answers remain, still in their
    // order.
    assert.deepEqual(await via.addressesFor(loopback, 'mirror.test'), ['10.0.0.1', '10.0.0.2']);
    assert.deepEqual(await via.addressesFor({ ...loopback, ipv4: undefined, ipv6: '::1' }, 'mirror.test'), [
      '2001:db8::1',
      '2001:db8::2',
    ]);
  });

  it('gives an IP address itself without asking the resolver', async () => {
    const via = new Connector({
      // An address that is already an IP must not cause a lookup; if it did, this would fail the
      // test.
      resolve: async () => assert.fail('resolver asked'),
      sockets: new OpenSockets(),
    });
    assert.deepEqual(await via.addressesFor(both, '10.1.2.3'), ['10.1.2.3']);
    // Links write IPv6 hosts in brackets. They are stripped here because a socket takes the bare
    // address.
    assert.deepEqual(await via.addressesFor(both, '[2001:db8::7]'), ['2001:db8::7']);
    // An IPv6 address over an IPv4-only adapter gives an empty list, not an error. connectVia is
    // what turns that into NoRouteError.
    assert.deepEqual(await via.addressesFor(loopback, '2001:db8::7'), []);
  });

  it('asks the system’s resolver for a name it knows locally', async () => {
    const found = await new Connector({ sockets: new OpenSockets() }).addressesFor(loopback, 'localhost');
    assert.ok(found.includes('127.0.0.1'), found.join());
  });
});

// On Linux the expression is false and the suite runs; elsewhere it is the string, which the
// runner shows as the reason for skipping.
describe('connectVia and connectOnce on the loopback device', { skip: !linux && 'needs Linux' }, () => {
  let server: http.Server;
  let port: number;
  let closedPort: number;
  before(async () => {
    server = http.createServer(echo);
    port = await listen(server, '0.0.0.0');
    closedPort = await refusingPort();
  });
  after(() => server.close());

  // Speaks HTTP by hand on the bare socket. "connection: close" makes the server end the stream,
  // without which the read loop would never finish. The echo sends its body in one call, so it
  // comes with a length and not in chunks, and everything after the blank line is plain JSON.
  async function remoteOf(socket: net.Socket): Promise<Seen> {
    socket.write('GET / HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    let text = '';
    for await (const chunk of socket) text += chunk;
    return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
  }

  it('binds to the device and keeps the socket in the open set until it closes', async () => {
    const sockets = new OpenSockets();
    let binds = 0;
    const binder = new DeviceConnector();
    const via = new Connector({
      sockets,
      testMode: () => false,
      // Counts the calls and still makes the real bound connection, so the test proves both that
      // binding was tried and that the socket works.
      bind: (...args) => {
        binds++;
        return binder.connect(...args);
      },
    });
    const socket = await via.connectVia(loopback, '127.0.0.1', port, { timeoutMs: 2000 });
    assert.equal(binds, 1);
    assert.equal(sockets.size, 1);
    assert.equal((await remoteOf(socket)).remote, '127.0.0.1');
    socket.destroy();
    // A destroyed socket reports its close in a later turn, and only that event takes it out of
    // the set.
    await tick();
    assert.equal(sockets.size, 0);
  });

  it('connects from the adapter’s own address when the bind is refused, without an error', async () => {
    const { bind, refusals } = await refusingBinder();
    const via = new Connector({ sockets: new OpenSockets(), testMode: () => false, bind });
    const socket = await via.connectVia({ ...loopback, ipv4: '127.0.0.2' }, '127.0.0.1', port, {
      timeoutMs: 2000,
    });
    assert.equal(refusals(), 1);
    assert.equal((await remoteOf(socket)).remote, '127.0.0.2');
  });

  it('never binds an adapter without a device, nor in the simulated mode', async () => {
    // Both connectors get a bind that fails when called. The first never reaches it because its
    // adapter has no device, the second because the simulated mode is on although its adapter has
    // one.
    const bind = async () => assert.fail('bind tried');
    const plain = new Connector({ sockets: new OpenSockets(), testMode: () => false, bind });
    assert.equal(
      (await remoteOf(await plain.connectVia(windowsLike, '127.0.0.1', port, { timeoutMs: 2000 }))).remote,
      '127.0.0.2',
    );
    const simulated = new Connector({ sockets: new OpenSockets(), testMode: () => true, bind });
    assert.equal(
      (await remoteOf(await simulated.connectVia(loopback, '127.0.0.1', port, { timeoutMs: 2000 }))).remote,
      '127.0.0.1',
    );
  });

  it('tries the next address when the first refuses', async () => {
    const only = http.createServer(echo);
    const onlyPort = await listen(only, '127.0.0.5');
    const via = new Connector({
      sockets: new OpenSockets(),
      testMode: () => true,
      resolve: async () => [
        { address: '127.0.0.4', family: 4 },
        { address: '127.0.0.5', family: 4 },
      ],
    });
    const socket = await via.connectVia(loopback, 'two.test', onlyPort, { timeoutMs: 2000 });
    assert.equal(socket.remoteAddress, '127.0.0.5');
    socket.destroy();
    only.close();
  });

  it('stops at the first failure once the caller has aborted', async () => {
    let attempts = 0;
    const controller = new AbortController();
    const via = new Connector({
      sockets: new OpenSockets(),
      testMode: () => false,
      // Aborts in the middle of the first attempt and reports that no bound socket could be made.
      // connectOnce checks the signal right after the bind, so it throws before dialling, and
      // connectVia then rethrows instead of trying 127.0.0.2.
      bind: async () => {
        attempts++;
        controller.abort();
        return undefined;
      },
      resolve: async () => [
        { address: '127.0.0.1', family: 4 },
        { address: '127.0.0.2', family: 4 },
      ],
    });
    await assert.rejects(
      via.connectVia(loopback, 'two.test', port, { timeoutMs: 2000, signal: controller.signal }),
      { message: 'Aborted' },
    );
    assert.equal(attempts, 1);
    // With the signal already aborted, a single attempt ends the same way. Had it dialled the
    // closed port, the error would be a refusal and not "Aborted".
    await assert.rejects(
      via.connectOnce(loopback, 'x', '127.0.0.1', closedPort, { timeoutMs: 2000, signal: controller.signal }),
      {
        message: 'Aborted',
      },
    );
  });
});

describe('Connection', { skip: !linux && 'needs Linux' }, () => {
  let server: http.Server;
  let port: number;
  before(async () => {
    server = http.createServer(echo);
    port = await listen(server, '0.0.0.0');
  });
  after(() => server.close());

  it('sends its own user-agent and accept, which the caller’s headers replace', async () => {
    const c = new Connection(() => loopback, new Connector({ sockets: new OpenSockets() }));
    const plain = await body(await c.request(`http://127.0.0.1:${port}/`, { timeoutMs: 2000 }));
    assert.equal(plain.headers['user-agent'], 'Lumbra');
    assert.equal(plain.headers.accept, '*/*');
    // The caller's name is in mixed case while the default is in lower case. The client deletes
    // the default first, or the header would be set under both spellings; accept isn't given, so
    // its default stays.
    const own = await body(
      await c.request(`http://127.0.0.1:${port}/`, {
        timeoutMs: 2000,
        headers: { 'User-Agent': 'Browser/1', Range: 'bytes=0-9' },
      }),
    );
    assert.equal(own.headers['user-agent'], 'Browser/1');
    assert.equal(own.headers.accept, '*/*');
    assert.equal(own.headers.range, 'bytes=0-9');
    c.reset();
  });

  it('holds one kept-alive socket per host and port, and reset opens a fresh one', async () => {
    let lookups = 0;
    const c = new Connection(
      () => {
        lookups++;
        return loopback;
      },
      new Connector({ sockets: new OpenSockets() }),
    );
    const url = `http://127.0.0.1:${port}/`;
    // The first request starts the only socket, and the other two wait until it exists and then
    // queue for it. All three answers therefore show one port, and the adapter was looked up once.
    const answers = await Promise.all([1, 2, 3].map(() => c.request(url, { timeoutMs: 2000 }).then(body)));
    assert.equal(new Set(answers.map((a) => a.port)).size, 1);
    assert.equal(lookups, 1);
    // Destroys the agents with their sockets and makes new ones. The next request has to look up
    // the adapter again, which brings the count to 2.
    c.reset();
    const again = await body(await c.request(url, { timeoutMs: 2000 }));
    assert.notEqual(again.port, answers[0].port);
    assert.equal(lookups, 2);
    c.reset();
  });

  it('fails every request that waited for a socket that could not be made', async () => {
    const closed = await refusingPort();
    const c = new Connection(() => loopback, new Connector({ sockets: new OpenSockets() }));
    const started = Date.now();
    // Only the first request starts a socket at once. When that fails, the waiting ones are handed
    // back to the agent and make their own attempts in turn, each refused quickly, so the three
    // end well before their 5 seconds.
    const outcomes = await Promise.allSettled(
      [1, 2, 3].map(() => c.request(`http://127.0.0.1:${closed}/`, { timeoutMs: 5000 })),
    );
    assert.ok(Date.now() - started < 2000, 'none waited for its time-out');
    for (const outcome of outcomes) {
      assert.equal(outcome.status, 'rejected');
      assert.equal(
        (outcome as PromiseRejectedResult).reason.message,
        "Couldn't connect to 127.0.0.1 over lo",
      );
    }
    c.reset();
  });

  it('asks the lookup at every new socket, so a network with a new address is reached at it', async () => {
    // The lookup returns this variable's present value, so assigning to it later plays a network
    // that got a new address.
    let current: Adapter = { ...windowsLike, ipv4: '127.0.0.2' };
    const c = new Connection(
      () => current,
      new Connector({ sockets: new OpenSockets(), testMode: () => true }),
    );
    assert.equal(
      (await body(await c.request(`http://127.0.0.1:${port}/close`, { timeoutMs: 2000 }))).remote,
      '127.0.0.2',
    );
    current = { ...windowsLike, ipv4: '127.0.0.3' };
    // Gives the client time to notice that the server closed the first socket, so that the next
    // request opens a new one.
    await tick();
    assert.equal(
      (await body(await c.request(`http://127.0.0.1:${port}/`, { timeoutMs: 2000 }))).remote,
      '127.0.0.3',
    );
    c.reset();
  });
});

describe('each network’s idle sockets, shared by the connections over a pooling connector', {
  skip: !linux && 'needs Linux',
}, () => {
  let server: http.Server;
  let port: number;
  before(async () => {
    server = http.createServer(echo);
    // The server never closes an idle socket of its own accord here: every close is the client's or the test's.
    server.keepAliveTimeout = 0;
    port = await listen(server, '0.0.0.0');
  });
  after(() => server.close());
  // A pool belongs to its connector, so a new connector for each test starts without idle sockets
  // from the one before.
  const pooled = () => new Connector({ sockets: new OpenSockets(), pool: true });
  const answered = async (c: Connection, url: string) => body(await c.request(url, { timeoutMs: 5000 }));

  it('a second link to the same host takes the first one’s idle socket; another host or network does not', async () => {
    const via = pooled();
    const first = new Connection(() => loopback, via);
    const second = new Connection(() => loopback, via);
    // Same device and address under another id. Shared agents are kept by adapter id, so this
    // counts as a different network.
    const other = new Connection(() => ({ ...loopback, id: 'lo-second' }), via);
    const url = `http://127.0.0.1:${port}/`;
    const a = await answered(first, url);
    // Over a pooling connector this closes nothing: the socket already went back to the idle ones
    // when its answer was read to the end.
    first.release();
    // Its answer read, the socket waits for the next request to its host, whoever sends it.
    const b = await answered(second, url);
    assert.equal(b.port, a.port);
    assert.notEqual((await answered(second, `http://127.0.0.2:${port}/`)).port, a.port);
    assert.notEqual((await answered(other, url)).port, a.port);
    assert.equal(via.sockets.size, 3);
    await via.sockets.closeAll(2000);
  });

  it('never waits for a busy socket: a request while another is unanswered opens its own', async () => {
    const via = pooled();
    const c = new Connection(() => loopback, via);
    const stop = new AbortController();
    const hanging = c.request(`http://127.0.0.1:${port}/hang`, { timeoutMs: 30_000, signal: stop.signal });
    const answers = await Promise.all([1, 2, 3].map(() => answered(c, `http://127.0.0.1:${port}/`)));
    assert.equal(new Set(answers.map((a) => a.port)).size, 3, 'three at once, three sockets');
    // One after the other, the idle ones serve.
    const next = await answered(c, `http://127.0.0.1:${port}/`);
    // Any of the three may serve, since the agent takes the most recently used idle socket and
    // that depends on which answer ended last.
    assert.ok(answers.some((a) => a.port === next.port));
    stop.abort();
    await assert.rejects(hanging, /Aborted/);
    await via.sockets.closeAll(2000);
  });

  it('keeps at most its number of idle sockets per network and host; the others close', {
    timeout: 20_000,
  }, async () => {
    const via = pooled();
    const c = new Connection(() => loopback, via);
    // Three more at once than may stay idle, so that exactly three sockets have to close when
    // their answers end.
    const many = IDLE_PER_HOST + 3;
    const answers = await Promise.all(
      Array.from({ length: many }, () => answered(c, `http://127.0.0.1:${port}/`)),
    );
    assert.equal(new Set(answers.map((a) => a.port)).size, many);
    await until(() => via.sockets.size <= IDLE_PER_HOST);
    // The wait above would also end with fewer sockets than the limit; this checks that no more
    // were closed than needed.
    assert.equal(via.sockets.size, IDLE_PER_HOST);
    await via.sockets.closeAll(2000);
  });

  it('an idle socket its server closed is replaced, and the request answered', async () => {
    const via = pooled();
    const c = new Connection(() => loopback, via);
    const url = `http://127.0.0.1:${port}/`;
    const before = await answered(c, url);
    // Whether the close reaches the client before its next request or crosses it, the answer comes.
    server.closeIdleConnections();
    // If the close arrives first, the agent has already dropped the socket. If it crosses the
    // request, the reset on a reused socket becomes a StaleConnection and the GET is sent again.
    const after = await answered(c, url);
    assert.notEqual(after.port, before.port);
    await via.sockets.closeAll(2000);
  });

  it('a reset closes the network’s idle sockets; a busy one carries on', async () => {
    const via = pooled();
    const c = new Connection(() => loopback, via);
    const url = `http://127.0.0.1:${port}/`;
    const stop = new AbortController();
    const hanging = c.request(`http://127.0.0.1:${port}/hang`, { timeoutMs: 30_000, signal: stop.signal });
    const idle = await answered(c, url);
    assert.equal(via.sockets.size, 2);
    c.reset();
    await until(() => via.sockets.size === 1);
    assert.notEqual((await answered(c, url)).port, idle.port);
    stop.abort();
    // The request ends by the caller's abort and not by a reset of its connection, which shows
    // that the reset left its socket alone.
    await assert.rejects(hanging, /Aborted/);
    await via.sockets.closeAll(2000);
  });

  it('an idle socket is closed by the client after the server’s own time-out, less a margin', async () => {
    // The server announces a time-out of 2 seconds but, with its own time-out at 0 below, never
    // acts on it. A close of the idle socket can then only come from the client.
    const hinted = http.createServer((req, res) => {
      res.setHeader('keep-alive', 'timeout=2');
      echo(req, res);
    });
    hinted.keepAliveTimeout = 0;
    const hintedPort = await listen(hinted);
    const closed: number[] = [];
    // Notes the client's port when a connection closes, to match it with the port the echo
    // reported.
    hinted.on('connection', (socket) => {
      const remote = socket.remotePort as number;
      socket.on('close', () => closed.push(remote));
    });
    try {
      const via = pooled();
      const c = new Connection(() => loopback, via);
      const seen = await answered(c, `http://127.0.0.1:${hintedPort}/`);
      await until(() => closed.includes(seen.port));
      assert.equal(via.sockets.size, 0);
    } finally {
      hinted.close();
    }
  });
});

describe('a kept-alive connection its server closed before answering', {
  skip: !linux && 'needs Linux',
}, () => {
  // Answers each connection's first request and keeps it open, then closes it without an answer when the
  // next request comes: as a proxy does that ends each connection after one answer, with the close
  // crossing the client's next request.
  let server: net.Server;
  let port: number;
  let connections = 0;
  before(async () => {
    // A bare TCP server, because the test needs control over the moment of the close: any data
    // after the first answer destroys the socket without a reply.
    server = net.createServer((socket) => {
      connections++;
      let seen = '';
      let answered = false;
      socket.on('data', (data) => {
        if (answered) {
          socket.destroy();
          return;
        }
        // A request may arrive in several pieces, so they are gathered until the blank line that
        // ends its headers.
        seen += data.toString('latin1');
        if (!seen.includes('\r\n\r\n')) return;
        answered = true;
        // An answer to HEAD gives the length but no body. Two stray bytes after it would be left
        // on the connection, outside any answer.
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n${seen.startsWith('HEAD') ? '' : 'ok'}`);
      });
      // A socket error without a listener would be thrown and end the test process.
      socket.on('error', () => {});
    });
    port = await listen(server);
  });
  after(() => server.close());

  const cases: { method: string; sent: boolean }[] = [
    { method: 'GET', sent: true },
    { method: 'HEAD', sent: true },
    // Not repeated: the server may have acted on it before it closed.
    { method: 'POST', sent: false },
  ];
  for (const { method, sent } of cases) {
    it(`${method}: ${sent ? 'sent again on a new connection' : 'fails with the close'}`, async () => {
      const c = new Connection(() => loopback, new Connector({ sockets: new OpenSockets() }));
      const url = `http://127.0.0.1:${port}/`;
      const first = await c.request(url, { method, timeoutMs: 5000 });
      // The body must be read to its end before the second request, since only then is the socket
      // idle and reused. Without that, the close on a reused connection would not be tested.
      first.resume();
      await new Promise((r) => first.once('end', r));
      const before = connections;
      const second = c.request(url, { method, timeoutMs: 5000 });
      if (sent) {
        const response = await second;
        assert.equal(response.statusCode, 200);
        response.resume();
        // Exactly one more connection: the repeated request succeeded on its first new socket.
        assert.equal(connections, before + 1);
      } else await assert.rejects(second, { code: 'ECONNRESET' });
      c.reset();
    });
  }
});

describe('every failure ends in its own words, in time, with every descriptor closed', {
  skip: (!linux && 'needs Linux') || opensslSkipReason(),
}, () => {
  let dir: string;
  let certs: TestCertificates;
  const servers: net.Server[] = [];
  const ports: Record<string, number> = {};
  let closedPort: number;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumbra-connection-'));
    certs = makeCertificates(dir);
    const add = async (name: string, server: net.Server) => {
      servers.push(server);
      ports[name] = await listen(server);
    };
    await add('http', http.createServer(echo));
    // Takes the connection and never says a word: no TLS handshake, no HTTP answer.
    await add(
      'silent',
      net.createServer((socket) => socket.resume()),
    );
    for (const [name, pair] of Object.entries({
      good: certs.good,
      expired: certs.expired,
      other: certs.otherName,
      self: certs.selfSigned,
    })) {
      await add(name, https.createServer({ key: pair.keyPem, cert: pair.certPem }, echo));
    }
    closedPort = await refusingPort();
  });
  after(() => {
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // One shared object, so that the test can check that the very same error comes out, neither
  // wrapped nor copied.
  const notFound = Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.invalid'), {
    code: 'ENOTFOUND',
    hostname: 'nowhere.invalid',
  });

  type Case = {
    what: string;
    /**
     * A function because the ports are filled in by the before hook, after this table has been
     * built.
     */
    url: () => string;
    /**
     * Null stands for a network that is gone; left out, the loopback adapter is used.
     */
    adapter?: Adapter | null;
    resolve?: Resolver;
    refuse?: boolean;
    timeoutMs?: number;
    abortAfterMs?: number;
    want: { message?: string | RegExp; code?: string; same?: Error };
    /**
     * The upper limit for the whole request in milliseconds. Where a time-out is expected, it is
     * that time plus a second of slack.
     */
    withinMs: number;
  };
  const cases: Case[] = [
    {
      what: 'no network',
      url: () => `http://127.0.0.1:${ports.http}/`,
      adapter: null,
      want: { message: 'The network is not connected' },
      withinMs: 500,
    },
    {
      what: 'a host without an address of the network’s family',
      url: () => `http://v6only.test:${ports.http}/`,
      resolve: async () => [{ address: '2001:db8::1', family: 6 }],
      want: { message: 'Loopback test has no address that can reach v6only.test' },
      withinMs: 500,
    },
    {
      what: 'a resolver failure, passed on as it came',
      url: () => `http://nowhere.invalid:${ports.http}/`,
      resolve: async () => {
        throw notFound;
      },
      want: { same: notFound },
      withinMs: 500,
    },
    {
      what: 'a bound connect that is refused',
      url: () => `http://127.0.0.1:${closedPort}/`,
      want: { message: "Couldn't connect to 127.0.0.1 over lo" },
      withinMs: 1000,
    },
    {
      what: 'a refused bind, then a refused connection from the adapter’s address',
      // After the refused bind the connector dials from the adapter's address, so the system's own
      // ECONNREFUSED comes through instead of the words of a bound connect.
      url: () => `http://127.0.0.1:${closedPort}/`,
      refuse: true,
      want: { code: 'ECONNREFUSED' },
      withinMs: 1000,
    },
    {
      what: 'a TLS handshake that never comes',
      // The TCP connection succeeds, so the time runs out in the handshake. The connector's 1500
      // ms end the attempt before the request's 5000 ms.
      url: () => `https://localhost:${ports.silent}/`,
      want: { message: 'Timed out connecting to localhost' },
      withinMs: 1500 + 1000,
    },
    {
      what: 'an expired certificate',
      url: () => `https://localhost:${ports.expired}/`,
      want: { code: 'CERT_HAS_EXPIRED' },
      withinMs: 1500,
    },
    {
      what: 'a self-signed certificate',
      url: () => `https://localhost:${ports.self}/`,
      want: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' },
      withinMs: 1500,
    },
    {
      what: 'a certificate for another name',
      url: () => `https://localhost:${ports.other}/`,
      want: { code: 'ERR_TLS_CERT_ALTNAME_INVALID' },
      withinMs: 1500,
    },
    {
      what: 'a certificate that does not name the IP address of the link',
      url: () => `https://127.0.0.1:${ports.other}/`,
      want: { code: 'ERR_TLS_CERT_ALTNAME_INVALID' },
      withinMs: 1500,
    },
    {
      what: 'a server that takes the request and never answers',
      url: () => `http://127.0.0.1:${ports.http}/hang`,
      timeoutMs: 400,
      want: { message: `No answer from 127.0.0.1:${0}` },
      withinMs: 400 + 1000,
    },
    {
      what: 'the caller aborting',
      url: () => `http://127.0.0.1:${ports.http}/hang`,
      abortAfterMs: 100,
      want: { message: 'Aborted' },
      withinMs: 1000,
    },
  ];

  for (const c of cases) {
    it(c.what, async () => {
      const sockets = new OpenSockets();
      const refusing = c.refuse ? await refusingBinder() : undefined;
      const via = new Connector({
        sockets,
        testMode: () => false,
        connectTimeoutMs: 1500,
        ca: certs.ca,
        ...(c.resolve ? { resolve: c.resolve } : {}),
        ...(refusing ? { bind: refusing.bind } : {}),
      });
      const adapter = c.adapter === null ? undefined : (c.adapter ?? loopback);
      const connection = new Connection(() => adapter, via);
      const before = openDescriptors();
      const controller = new AbortController();
      if (c.abortAfterMs) setTimeout(() => controller.abort(), c.abortAfterMs);
      const started = Date.now();
      const url = c.url();
      // Success and failure are handled in one call, so the failed assertion for an unexpected
      // answer isn't caught by the second handler and taken for the error under test.
      const error = await connection
        .request(url, { timeoutMs: c.timeoutMs ?? 5000, signal: controller.signal })
        .then(
          () => assert.fail('answered'),
          (e: NodeJS.ErrnoException) => e,
        );
      const took = Date.now() - started;
      if (c.want.same) assert.equal(error, c.want.same);
      if (c.want.code) assert.equal(error.code, c.want.code, error.message);
      // The message names host and port, and the port is known only at run time, so the expected
      // words are built from the link.
      if (c.what.startsWith('a server that takes'))
        assert.equal(error.message, `No answer from ${new URL(url).host}`);
      else if (c.want.message) assert.equal(error.message, c.want.message);
      assert.ok(took < c.withinMs, `took ${took} ms`);
      connection.reset();
      await tick();
      assert.equal(sockets.size, 0);
      // Fewer than before is accepted too, as sockets of an earlier case may still have been
      // closing when the first count was taken.
      assert.ok((await settledDescriptors(before)) <= before, 'every descriptor closed');
    });
  }

  it('checks a link to an IP address against that address and sends no server name', async () => {
    const connection = new Connection(
      () => loopback,
      new Connector({ sockets: new OpenSockets(), ca: certs.ca }),
    );
    const byAddress = await body(
      await connection.request(`https://127.0.0.1:${ports.good}/`, { timeoutMs: 3000 }),
    );
    // The server reports false when the client sent no name. The connector leaves the name out for
    // an IP address and checks the certificate against the address instead.
    assert.equal(byAddress.sni, false);
    const byName = await body(
      await connection.request(`https://localhost:${ports.good}/`, { timeoutMs: 3000 }),
    );
    assert.equal(byName.sni, 'localhost');
    connection.reset();
  });

  it('leaks no descriptor over 1000 failed attempts', async () => {
    const sockets = new OpenSockets();
    const refusing = await refusingBinder();
    const bound = new Connector({ sockets, testMode: () => false, ca: certs.ca });
    const fallback = new Connector({ sockets, testMode: () => false, bind: refusing.bind, ca: certs.ca });
    // Four ways to fail: a refused connection and a rejected certificate, each with a bound socket
    // and with the fallback from the adapter's address.
    const attempts: (() => Promise<unknown>)[] = [
      () => bound.connectVia(loopback, '127.0.0.1', closedPort, { timeoutMs: 2000 }),
      () => fallback.connectVia(loopback, '127.0.0.1', closedPort, { timeoutMs: 2000 }),
      () => bound.connectVia(loopback, 'localhost', ports.self, { timeoutMs: 2000, secure: true }),
      () => fallback.connectVia(loopback, 'localhost', ports.expired, { timeoutMs: 2000, secure: true }),
    ];
    // One round before counting, so that whatever stays open after first use is part of the
    // starting count and isn't taken for a leak.
    for (const attempt of attempts) await attempt().catch(() => {});
    await tick();
    const before = openDescriptors();
    let failures = 0;
    for (let i = 0; i < 1000; i++) {
      // The attempts take turns and run one after another, 250 of each kind, so the loop itself
      // doesn't pile up open sockets.
      await attempts[i % attempts.length]().then(
        () => assert.fail('connected'),
        () => failures++,
      );
    }
    await tick();
    assert.equal(failures, 1000);
    assert.equal(sockets.size, 0);
    const after = await settledDescriptors(before);
    console.log(`descriptors before ${before}, after 1000 failed attempts ${after}`);
    assert.ok(after <= before, `${after - before} descriptors leaked`);
  });
});

describe('closing every connection', () => {
  it('destroys the open sockets and finishes when they have closed', async () => {
    const server = http.createServer(echo);
    const port = await listen(server);
    // No socket set is given, so the connector uses the module's shared one, which is the set
    // closeAllConnections works on.
    const c = new Connection(() => windowsLike, new Connector({ testMode: () => true }));
    await body(await c.request(`http://127.0.0.1:${port}/`, { timeoutMs: 2000 }));
    assert.ok(openSockets.size >= 1, 'the kept-alive socket is tracked');
    await closeAllConnections(3000);
    // The set's own close listener is added when the socket is, before the one closeAll waits on,
    // so each socket has left the set by the time the wait ends.
    assert.equal(openSockets.size, 0);
    server.close();
  });

  it('finishes after the given time when a socket never reports closing', async () => {
    const clock = new ManualClock();
    const sockets = new OpenSockets();
    const stuck = new net.Socket();
    // A destroy that does nothing means the close event never comes, which leaves the time limit
    // as the only way to finish.
    stuck.destroy = () => stuck;
    sockets.add(stuck);
    let done = false;
    const closing = sockets.closeAll(3000, clock).then(() => {
      done = true;
    });
    // One millisecond short of the limit it must still be waiting. The real pause that follows
    // lets pending promises run, so an early finish would show; one more millisecond reaches 3000
    // and ends it.
    clock.advance(2999);
    await tick();
    assert.equal(done, false);
    clock.advance(1);
    await closing;
    assert.equal(done, true);
  });
});
