import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ManualClock } from '../../test/support/manualClock.js';
import {
  freePort,
  proxiesSkipReason,
  type RunningProxy,
  startMicrosocks,
} from '../../test/support/realProxies.js';
import { until } from '../../test/support/until.js';
import type { Adapter } from '../networks/adapters.js';
import { connectOnDevice, DeviceConnectError } from '../networks/connectOnDevice.js';
import { everyLink, NO_PROXIES, type ProxyServer } from '../networks/proxyRule.js';
import type { Paced } from './paced.js';
import { socksProxy } from './peerProxy.js';
import { installPeerSockets, NoNetworkError, PeerSockets, pick } from './peerSockets.js';
import { MOVE_GAP_MS } from './placement.js';

/**
 * A and B are both loopback addresses, so either can reach a server listening on 127.0.0.1. They
 * are listed as cables alike, so the kind of network never decides between them.
 */
const A: Adapter = { id: 'a', name: 'A', kind: 'ethernet', ipv4: '127.0.0.1' };
const B: Adapter = { id: 'b', name: 'B', kind: 'ethernet', ipv4: '127.0.0.2' };
const V6: Adapter = { id: 'v6', name: 'V6', kind: 'usb', ipv6: '::1' };

describe('pick', () => {
  const cases: {
    name: string;
    networks: Adapter[];
    address: string;
    open: Record<string, number>;
    want?: string;
  }[] = [
    { name: 'fewest open first', networks: [A, B], address: '1.2.3.4', open: { a: 1, b: 0 }, want: 'b' },
    {
      name: 'a tie goes to the first',
      networks: [A, B],
      address: '1.2.3.4',
      open: { a: 1, b: 1 },
      want: 'a',
    },
    {
      name: 'only networks of the family',
      networks: [A, V6],
      address: '2001:db8::1',
      open: { v6: 9 },
      want: 'v6',
    },
    { name: 'IPv4 skips an IPv6-only network', networks: [V6, B], address: '1.2.3.4', open: {}, want: 'b' },
    { name: 'no IPv6 network for an IPv6 peer', networks: [A, B], address: '::1', open: {} },
    { name: 'an empty address is no address', networks: [{ ...A, ipv4: '' }], address: '1.2.3.4', open: {} },
    { name: 'no networks', networks: [], address: '1.2.3.4', open: {} },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Speeds, peaks and limits are all zero, so only the open counts and the order of the list
      // can decide. A network missing from the case's table counts as having none open.
      const load = (id: string) => ({ id, open: c.open[id] ?? 0, speed: 0, peak: 0, carried: 0, limit: 0 });
      assert.equal(pick(c.networks, c.address, load)?.id, c.want);
    });
  }
});

/** A server that tells every connection the address it came from, then sends `extra` bytes. */
async function echoServer(extra = 0) {
  // Accepted sockets are kept because server.close waits until every connection has ended. Without
  // destroying them first, a connection that a test left open would keep close from finishing.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and end the test process, and clients here
    // are often destroyed in the middle of a connection.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.write(`${socket.remoteAddress}\n`);
    if (extra) socket.write(Buffer.alloc(extra, 7));
  });
  // Port 0 lets the system pick a free port, which is read back from server.address below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Reads until `bytes` arrived; answers the text of the first line. */
function readFrom(stream: Paced, bytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // The data may arrive in pieces of any size, so they are joined until the expected total is
      // there. Waiting for all of it, not just the first line, is what lets the tests compare byte
      // counts exactly.
      got = Buffer.concat([got, chunk]);
      if (got.length >= bytes) {
        stream.off('data', onData);
        stream.pause();
        resolve(got.toString('latin1').split('\n')[0]);
      }
    };
    stream.on('data', onData);
    stream.once('error', reject);
  });
}

/**
 * A stream that has already closed does not emit the event again, so that case resolves at once
 * instead of waiting forever.
 */
const closed = (stream: Paced) => new Promise<void>((r) => (stream.closed ? r() : stream.once('close', r)));

describe('PeerSockets', () => {
  let server: Awaited<ReturnType<typeof echoServer>>;
  before(async () => {
    server = await echoServer(1000);
  });
  after(() => server.close());
  const line = (address: string) => `${address}\n`.length + 1000;

  test('spreads connections one, two, one and leaves from each network’s address', async () => {
    const sockets = new PeerSockets();
    sockets.setNetworks([A, B], false);
    // Each connect registers its stream before it returns, so the next call already sees it,
    // though no socket is connected yet. The open counts go 0:0, 1:0, 1:1, which gives a, then b,
    // then a again on the tie.
    const streams = [0, 1, 2].map(() => sockets.connect('127.0.0.1', server.port));
    const seen = await Promise.all(
      streams.map((s, i) => readFrom(s, line(i === 1 ? '127.0.0.2' : '127.0.0.1'))),
    );
    assert.deepEqual(seen, ['127.0.0.1', '127.0.0.2', '127.0.0.1']);
    assert.equal(sockets.openCount('a'), 2);
    assert.equal(sockets.openCount('b'), 1);
    assert.ok(streams.every((s) => s.connected && s.remotePort === server.port));

    // Dropping a network closes its connections; their bytes are still reported, once.
    const bClosed = closed(streams[1]);
    sockets.setNetworks([A], false);
    // The open count falls in the stream's close handler, not in setNetworks itself, so it can be
    // checked only after the close.
    await bClosed;
    assert.equal(sockets.openCount('b'), 0);
    // Network a had two connections, 2 × 1010 = 2020 bytes, and b had one, 1010. The share of b
    // was put aside when its connection closed, so it is reported although the network is gone.
    assert.deepEqual(sockets.takeUsage(), { a: 2 * line('127.0.0.1'), b: line('127.0.0.2') });
    assert.equal(sockets.takeUsage(), undefined);
    const all = Promise.all([streams[0], streams[2]].map(closed));
    sockets.closeAll();
    await all;
    // The closes count each stream once more, but everything read was already reported, so nothing
    // new is pending.
    assert.equal(sockets.takeUsage(), undefined);
  });

  test('a peer of a family no network has fails right after the stream is handed over', async () => {
    const sockets = new PeerSockets();
    sockets.setNetworks([A, B], false);
    const stream = sockets.connect('::1', server.port);
    // The failure is put off to the next tick. If connect failed the stream at once, the caller
    // would have no chance to attach its error listener.
    assert.equal(stream.destroyed, false);
    const error = await new Promise<Error>((r) => stream.once('error', r));
    assert.ok(error instanceof NoNetworkError);
    assert.equal(error.message, 'No network can be used right now');
    // With no networks set at all, an IPv4 peer fails the same way as one whose address family no
    // network has.
    const none = new PeerSockets().connect('127.0.0.1', server.port);
    assert.equal(
      (await new Promise<Error>((r) => none.once('error', r))).message,
      'No network can be used right now',
    );
  });

  test('binding: bound sockets are used, "not possible" falls back to the address, failures fail', async () => {
    const calls: string[] = [];
    // One outcome per connect, taken in order by the number of calls so far. A fourth bound
    // connect would find no entry here.
    const outcomes: (() => Promise<net.Socket | undefined>)[] = [
      async () => net.createConnection({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.2' }),
      async () => undefined,
      async () => {
        throw new DeviceConnectError('127.0.0.1', 'eth9');
      },
    ];
    // The bound connect is replaced, so the device name below need not exist on the machine.
    const sockets = new PeerSockets({
      connectOnDevice: (device, address, port, timeoutMs) => {
        calls.push(`${device} ${address}:${port} ${timeoutMs}`);
        return outcomes[calls.length - 1]();
      },
    });
    const wifi = { ...A, device: 'wlan9' };
    sockets.setNetworks([wifi], true);
    const bound = sockets.connect('127.0.0.1', server.port);
    assert.equal(
      await readFrom(bound, line('127.0.0.2')),
      '127.0.0.2',
      'the bound socket carries the stream',
    );
    const fallback = sockets.connect('127.0.0.1', server.port);
    assert.equal(
      await readFrom(fallback, line('127.0.0.1')),
      '127.0.0.1',
      'plain from the network’s address',
    );
    const failed = sockets.connect('127.0.0.1', server.port);
    const error = await new Promise<Error>((r) => failed.once('error', r));
    // The error names eth9 while the network's device is wlan9, which shows that the original
    // error reaches the stream unchanged.
    assert.equal(error.message, new DeviceConnectError('127.0.0.1', 'eth9').message);
    assert.deepEqual(calls, [
      `wlan9 127.0.0.1:${server.port} 10000`,
      `wlan9 127.0.0.1:${server.port} 10000`,
      `wlan9 127.0.0.1:${server.port} 10000`,
    ]);
    // Without the binding flag the device is not used.
    sockets.setNetworks([wifi], false);
    const plain = sockets.connect('127.0.0.1', server.port);
    assert.equal(await readFrom(plain, line('127.0.0.1')), '127.0.0.1');
    // Still three calls: the last connection went straight to the plain connect, although the
    // network still names a device.
    assert.equal(calls.length, 3);
    sockets.closeAll();
  });

  // The device lo is the Linux loopback device. Where getuid does not exist, the optional call
  // gives undefined, so the test is skipped there as well.
  test('a real bound connect through the C library on the loopback device', {
    skip: process.getuid?.() === 0 ? undefined : 'binding to a device needs root',
  }, async () => {
    const sockets = new PeerSockets({ connectOnDevice });
    sockets.setNetworks([{ ...A, device: 'lo' }], true);
    const stream = sockets.connect('127.0.0.1', server.port);
    assert.equal(await readFrom(stream, line('127.0.0.1')), '127.0.0.1');
    sockets.closeAll();
    await closed(stream);
    assert.deepEqual(sockets.takeUsage(), { a: line('127.0.0.1') });
  });

  test('buckets: listed networks get their rate, every other one none', () => {
    const sockets = new PeerSockets();
    sockets.setNetworkLimits({ a: 1000, b: 2000 });
    assert.equal(sockets.bucket('a')?.rate, 1000);
    sockets.setNetworkLimits({ b: 500 });
    // A network that drops out of the list keeps its bucket at rate 0. Open streams look their
    // bucket up by network id, so the same object goes on serving them; c was never listed and has
    // no bucket.
    assert.equal(sockets.bucket('a')?.rate, 0);
    assert.equal(sockets.bucket('b')?.rate, 500);
    assert.equal(sockets.bucket('c'), undefined);
  });

  test('the engine’s known speeds are the first guess; the next list replaces them, nonsense dropped', () => {
    const sockets = new PeerSockets();
    sockets.setNetworks([A, B], false);
    // Asks for a placement without connecting, so the open counts stay at zero and only the known
    // speeds can change the answer.
    const where = () => pick([A, B], '1.2.3.4', (id) => sockets.load(id))?.id;
    assert.equal(where(), 'a');
    sockets.setKnownSpeeds({ a: 1_000_000, b: 5_000_000 });
    assert.equal(sockets.load('b').known, 5_000_000);
    assert.equal(where(), 'b');
    // The new list replaces the old one whole. NaN and -1 are dropped, so b falls from 5,000,000
    // back to 0 and a leads with 1,000,000.
    sockets.setKnownSpeeds({ a: 1_000_000, b: Number.NaN, c: -1 });
    assert.equal(sockets.load('b').known, 0);
    assert.equal(sockets.load('c').known, 0);
    assert.equal(where(), 'a');
  });
});

describe('PeerSockets placing by measured speed, on the manual clock', () => {
  /** A server whose connections the test feeds; each is told the address it came from first. */
  async function feedServer() {
    // Both lists grow together in the order of acceptance, so froms[i] is the source address of
    // sockets[i]. Nothing is sent until a test writes to a socket.
    const sockets: net.Socket[] = [];
    const froms: string[] = [];
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      sockets.push(socket);
      froms.push(socket.remoteAddress ?? '');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return {
      port: (server.address() as net.AddressInfo).port,
      sockets,
      froms,
      close: () =>
        new Promise<void>((r) => {
          for (const s of sockets) s.destroy();
          server.close(() => r());
        }),
    };
  }

  test('two peers on a full network while another idles: one is closed and comes back on the idle one', async () => {
    const feed = await feedServer();
    const clock = new ManualClock();
    const sockets = new PeerSockets({ clock });
    // With only A allowed, both connections must land on it, which sets up the crowded network.
    sockets.setNetworks([A], false);
    const streams = [0, 1].map(() => sockets.connect('127.0.0.1', feed.port));
    // Nothing else reads these streams. Resuming them lets the data flow, so that bytesRead, from
    // which the speeds are taken, can grow.
    for (const s of streams) s.resume();
    await until(() => feed.sockets.length === 2 && streams.every((s) => s.connected));
    // The second network comes up with nothing on it.
    sockets.setNetworks([A, B], false);
    const CHUNK = 300_000;
    let moved: Paced | undefined;
    for (let second = 1; second <= 8 && !moved; second++) {
      const before = streams.map((s) => s.bytesRead);
      for (const s of feed.sockets) s.write(Buffer.alloc(CHUNK));
      // The bytes must have arrived before the clock moves. Each stream then shows 300,000 bytes
      // over 1000 ms, so 300,000 bytes per second, however long the real transfer took.
      await until(() => streams.every((s, i) => s.bytesRead >= before[i] + CHUNK));
      clock.advance(1000);
      sockets.measure();
      assert.equal(sockets.load('a').speed > 0, true);
      moved = streams.find((s) => s.destroyed);
      // Not before the connections are old enough for their speeds to mean something.
      if (moved) assert.ok(second * 1000 >= MOVE_GAP_MS, `moved after ${second} s`);
    }
    assert.ok(moved, 'a peer was moved');
    assert.equal(streams.filter((s) => s.destroyed).length, 1, 'only one moves');
    // A moved stream is destroyed at once, but it leaves the open count only when its close event
    // has been handled.
    await until(() => sockets.openCount('a') === 1, 'the moved connection closed');
    // The client connects again to the same peer: that connection goes to the idle network.
    const again = sockets.connect('127.0.0.1', feed.port);
    await until(() => feed.froms.length === 3 && again.connected);
    // The move left a hold under the peer's host and port that names network b. The next
    // connection to the same host and port takes it and uses it up, without going through the
    // usual choice.
    assert.equal(feed.froms[2], '127.0.0.2');
    assert.equal(sockets.openCount('b'), 1);
    // No further move while the first network keeps one peer.
    for (let i = 0; i < 10; i++) {
      clock.advance(1000);
      sockets.measure();
    }
    // One peer on each network, and ten more measures have closed neither of them.
    assert.equal(sockets.openCount('a') + sockets.openCount('b'), 2);
    sockets.closeAll();
    await feed.close();
  });

  test('a lone peer tries the other network, gets less there and goes back, then stays', async () => {
    const feed = await feedServer();
    const clock = new ManualClock();
    const sockets = new PeerSockets({ clock });
    sockets.setNetworks([A, B], false);
    let stream = sockets.connect('127.0.0.1', feed.port);
    let connects = 1;
    stream.resume();
    // Bytes per second by source address: the first network gives the peer 1,000,000, the second
    // only 300,000.
    const rate: Record<string, number> = { '127.0.0.1': 1_000_000, '127.0.0.2': 300_000 };
    // Each second the peer's network carries its rate; a closed peer is connected again, as the client does.
    for (let second = 1; second <= 20; second++) {
      if (stream.destroyed) {
        // Reconnecting before the old close is handled would leave the old stream in the open
        // counts that placement reads.
        await until(() => sockets.openCount('a') + sockets.openCount('b') === 0, 'the moved one closed');
        stream = sockets.connect('127.0.0.1', feed.port);
        connects++;
        stream.resume();
      }
      // The server may accept a connection slightly before or after the client sees it connected.
      // Both are awaited, so that the latest entry in the lists belongs to this stream.
      await until(() => stream.connected && feed.sockets.length === connects);
      const socket = feed.sockets[connects - 1];
      const before = stream.bytesRead;
      const bytes = rate[feed.froms[connects - 1]];
      socket.write(Buffer.alloc(bytes));
      await until(() => stream.bytesRead >= before + bytes);
      clock.advance(1000);
      sockets.measure();
    }
    // Three connections in 20 simulated seconds. Each move hands the old network and the speed
    // there to the next connection, and measure passes them on when it looks for a further move.
    assert.deepEqual(feed.froms, ['127.0.0.1', '127.0.0.2', '127.0.0.1'], 'tried, then back, then stayed');
    sockets.closeAll();
    await feed.close();
  });

  test('connections that are not peers are placed but not counted', async () => {
    const feed = await feedServer();
    const sockets = new PeerSockets();
    sockets.setNetworks([A, B], false);
    const tracker = sockets.connect('127.0.0.1', feed.port, false);
    const peer = sockets.connect('127.0.0.1', feed.port);
    // The count is 1 although both connections went to a. The tracker's was not counted, so the
    // peer met a 0:0 tie and took the first network too.
    assert.equal(sockets.openCount('a'), 1);
    assert.equal(sockets.openCount('b'), 0);
    await until(() => tracker.connected && peer.connected && feed.froms.length === 2);
    assert.deepEqual(feed.froms, ['127.0.0.1', '127.0.0.1']);
    sockets.closeAll();
    await feed.close();
  });
});

describe('PeerSockets through a SOCKS5 proxy (a real microsocks)', { skip: proxiesSkipReason() }, () => {
  // microsocks's own connections leave from this address, so the server tells who reached it.
  const PROXY_OUT = '127.0.0.3';
  let server: Awaited<ReturnType<typeof echoServer>>;
  let open: RunningProxy;
  let signedIn: RunningProxy;
  before(async () => {
    server = await echoServer(1000);
    open = await startMicrosocks({ host: '127.0.0.1', port: await freePort(), bindAddress: PROXY_OUT });
    signedIn = await startMicrosocks({
      host: '127.0.0.1',
      port: await freePort(),
      user: 'ann',
      password: 'opensesame',
      bindAddress: PROXY_OUT,
    });
  });
  // The optional calls cover a before hook that failed partway and left some of these unset.
  after(async () => {
    await server?.close();
    await open?.stop();
    await signedIn?.stop();
  });
  const line = (address: string) => `${address}\n`.length + 1000;
  const socks = (p: RunningProxy, extra: Partial<ProxyServer> = {}): ProxyServer => ({
    kind: 'socks5',
    host: p.host,
    port: p.port,
    ...extra,
  });

  /** Sockets whose every direct connection is recorded (and refused): peers here are on loopback. */
  function sockets() {
    // Only connections made without a proxy pass through the replaced connect. The one to the
    // proxy is made by the default tunnel, which is not given this function, so an empty list
    // means that no peer went direct.
    const direct: string[] = [];
    const peers = new PeerSockets({
      // Every peer here is on this computer, which the torrents' own rule never proxies.
      proxyRule: (config) => socksProxy(config),
      connect: (o) => {
        direct.push(`${o.host}:${o.port}`);
        return net.createConnection({ ...o, port: 1 });
      },
    });
    peers.setNetworks([A], false);
    return { peers, direct };
  }

  // The proxies are functions because this list is built while the tests are being declared,
  // before the before hook has started the proxies and their ports are known.
  const cases: { name: string; proxy: () => ProxyServer }[] = [
    { name: 'socks5', proxy: () => socks(open) },
    { name: 'socks5h', proxy: () => socks(open, { kind: 'socks5h' }) },
    {
      name: 'with a user and password',
      proxy: () => socks(signedIn, { user: 'ann', password: 'opensesame' }),
    },
  ];
  for (const c of cases) {
    test(`a peer is reached through the proxy (${c.name}), its bytes counted for the network`, async () => {
      const { peers, direct } = sockets();
      const proxy = c.proxy();
      peers.setProxies(everyLink(proxy));
      const stream = peers.connect('127.0.0.1', server.port);
      assert.equal(await readFrom(stream, line(PROXY_OUT)), PROXY_OUT);
      assert.deepEqual(direct, []);
      const said = (proxy.port === open.port ? open : signedIn).said();
      // The server's answer shows where the connection left from; the proxy's own output confirms
      // which destination it was asked for.
      assert.match(said, new RegExp(`connected to 127\\.0\\.0\\.1:${server.port}`));
      const gone = closed(stream);
      peers.closeAll();
      await gone;
      // The bytes are counted for the network over which the proxy was reached, here 9 + 1 + 1000
      // = 1010 for a.
      assert.deepEqual(peers.takeUsage(), { a: line(PROXY_OUT) });
    });
  }

  const failures: { name: string; proxy: () => Promise<ProxyServer>; words: (p: ProxyServer) => string }[] = [
    {
      name: 'a proxy that isn’t there',
      // A port that was just found free has nobody listening, so the connection to the proxy is
      // refused.
      proxy: async () => ({ kind: 'socks5', host: '127.0.0.1', port: await freePort() }),
      words: (p) => `The proxy 127.0.0.1:${p.port} refused the connection`,
    },
    {
      name: 'a wrong password',
      proxy: async () => socks(signedIn, { user: 'ann', password: 'wrong' }),
      words: (p) => `The proxy 127.0.0.1:${p.port} didn’t accept the user name and password`,
    },
    {
      name: 'no sign-in where one is wanted',
      proxy: async () => socks(signedIn),
      words: (p) => `The SOCKS proxy 127.0.0.1:${p.port} accepts none of the ways Lumbra can sign in`,
    },
  ];
  for (const c of failures) {
    test(`${c.name}: the peer fails in the proxy’s words and nothing goes direct`, async () => {
      const { peers, direct } = sockets();
      const proxy = await c.proxy();
      peers.setProxies(everyLink(proxy));
      const stream = peers.connect('127.0.0.1', server.port);
      const error = await new Promise<Error>((r) => stream.once('error', r));
      assert.equal(error.message, c.words(proxy));
      // A failed tunnel fails the stream and there is no second try without the proxy, which would
      // show the user's own address to the peer.
      assert.deepEqual(direct, []);
    });
  }

  test('an HTTP proxy leaves peers direct; a change of the SOCKS5 proxy closes open connections', async () => {
    const direct: string[] = [];
    const peers = new PeerSockets({
      proxyRule: (config) => socksProxy(config),
      connect: (o) => {
        direct.push(`${o.host}:${o.port}`);
        return net.createConnection(o);
      },
    });
    peers.setNetworks([A], false);
    peers.setProxies(everyLink({ kind: 'http', host: '127.0.0.1', port: 3128 }));
    const straight = peers.connect('127.0.0.1', server.port);
    assert.equal(await readFrom(straight, line('127.0.0.1')), '127.0.0.1');
    assert.deepEqual(direct, [`127.0.0.1:${server.port}`]);
    // Another HTTP proxy: still no SOCKS5, so the open connection stays.
    peers.setProxies(everyLink({ kind: 'http', host: '127.0.0.1', port: 8080 }));
    // Only the SOCKS5 proxy is compared before and after a change. Both HTTP configurations give
    // none, so nothing is closed.
    assert.equal(straight.destroyed, false);
    const wentDirect = closed(straight);
    peers.setProxies(everyLink(socks(open)));
    await wentDirect;
    const proxied = peers.connect('127.0.0.1', server.port);
    assert.equal(await readFrom(proxied, line(PROXY_OUT)), PROXY_OUT);
    const wentProxied = closed(proxied);
    // Going from a SOCKS5 proxy to none is a change as well, so the connection through the proxy
    // is closed.
    peers.setProxies(NO_PROXIES);
    await wentProxied;
    // The single direct connection is the first one; the later peer never used the plain connect.
    assert.equal(direct.length, 1);
  });
});

describe('installPeerSockets', () => {
  test('routes the client’s outgoing connections and leaves other calls alone; it can be undone', () => {
    const made: string[] = [];
    const sockets = {
      connect: (host: string, port: number, peer = true) => {
        made.push(`${host}:${port}${peer ? '' : ' not a peer'}`);
        return 'paced';
      },
    } as unknown as PeerSockets;
    const original = (...args: unknown[]) => `original ${JSON.stringify(args)}`;
    // A separate object takes the place of Node's net module, so the real connect stays as it is
    // for the other tests.
    const module = { connect: original as unknown };
    const undo = installPeerSockets(sockets, module);
    const connect = module.connect as (...args: unknown[]) => unknown;
    assert.equal(connect({ host: '10.0.0.9', port: 6881 }), 'paced');
    // The form with the port first and the host second. It carries no options to judge by, so it
    // counts as a peer.
    assert.equal(connect(51413, '10.0.0.8'), 'paced');
    // The runtime's fetch, as a tracker's announce makes it.
    assert.equal(
      connect({ highWaterMark: 1, localAddress: undefined, port: 6969, host: '10.0.0.7' }),
      'paced',
    );
    // Without a port this is a connection to a local socket path, which no network carries, so the
    // arguments go to the original unchanged.
    assert.equal(connect({ path: '/tmp/socket' }), 'original [{"path":"/tmp/socket"}]');
    assert.deepEqual(made, ['10.0.0.9:6881', '10.0.0.8:51413', '10.0.0.7:6969 not a peer']);
    undo();
    assert.equal(module.connect, original);
  });
});
