// Connections through proxies on loopback: Debian's tinyproxy and microsocks for the real thing, and small
// scripted proxies for each way a proxy can go wrong.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  makeCertificates,
  opensslSkipReason,
  type TestCertificates,
} from '../../test/support/certificates.js';
import { closedPort } from '../../test/support/closedPort.js';
import {
  freePort,
  proxiesSkipReason,
  type RunningProxy,
  startMicrosocks,
  startTinyproxy,
} from '../../test/support/realProxies.js';
import { blame } from '../transfer/blame.js';
import { scopeOf, describe as words } from '../transfer/downloadError.js';
import type { Adapter } from './adapters.js';
import { Connection, Connector, OpenSockets } from './connection.js';
import { type ProxyServer, parseProxyUrl } from './proxyRule.js';
import { ProxyError, socks5Request } from './proxyTunnel.js';

const loopback: Adapter = { id: 'lo', name: 'Loopback test', kind: 'other', ipv4: '127.0.0.1' };

/** Nothing resolves here: a link's name can only be reached through a proxy that resolves it. */
const noNames = () => Promise.reject(Object.assign(new Error('no names here'), { code: 'ENOTFOUND' }));

/**
 * Makes a connector that asks for its proxy through a function and gets `proxy` each time. It has
 * its own `OpenSockets`, so one test's sockets are not counted with another's. `ca` is spread in
 * only when given, so without it the option is absent rather than set to undefined.
 */
function connectorThrough(proxy: ProxyServer | undefined, ca?: string): Connector {
  return new Connector({
    testMode: () => true,
    resolve: noNames,
    sockets: new OpenSockets(),
    connectTimeoutMs: 5000,
    answerTimeoutMs: 5000,
    proxy: () => proxy,
    ...(ca ? { ca } : {}),
  });
}

/**
 * Reads the response to its end before returning. The chunks are joined before decoding, so a
 * character split across two chunks still comes out whole.
 */
async function body(connection: Connection, url: string, headers: Record<string, string> = {}) {
  const response = await connection.request(url, { headers });
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return {
    status: response.statusCode,
    text: Buffer.concat(chunks).toString('utf8'),
    headers: response.headers,
  };
}

// One skip reason is enough to skip the whole group: the proxies are asked about first, then
// openssl. The scripted proxies further down need neither, so their tests run regardless.
describe('through real proxies (tinyproxy, microsocks)', {
  skip: proxiesSkipReason() ?? opensslSkipReason(),
}, () => {
  let folder: string;
  let certs: TestCertificates;
  let origin: http.Server;
  let secureOrigin: https.Server;
  let port: number;
  let securePort: number;
  // What the origins received, in order. Both servers share one handler and so this one list,
  // which a case empties before its request to make `seen[0]` its own.
  const seen: { url?: string; host?: string; auth?: string }[] = [];
  const proxies: RunningProxy[] = [];
  let tiny: ProxyServer;
  let tinyAuth: ProxyServer;
  let socks: ProxyServer;
  let socksAuth: ProxyServer;

  // The order counts: the certificates need the folder, the https server needs the certificates,
  // and the ports can be read only once the servers listen.
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumbra-proxy-'));
    certs = makeCertificates(folder);
    const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
      seen.push({ url: req.url, host: req.headers.host, auth: req.headers['proxy-authorization'] });
      res.end(`file at ${req.url}`);
    };
    origin = http.createServer(handler);
    secureOrigin = https.createServer({ key: certs.good.keyPem, cert: certs.good.certPem }, handler);
    // Port 0 lets the system pick a free port, which `address()` reports only after listening has
    // begun.
    await new Promise<void>((r) => origin.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => secureOrigin.listen(0, '127.0.0.1', r));
    port = (origin.address() as net.AddressInfo).port;
    securePort = (secureOrigin.address() as net.AddressInfo).port;
    // Starts one proxy and returns it as the connector takes it. With `auth` the user and password
    // go into the URL before the host, so parsing them is exercised too. The proxy is put on the
    // list before its URL is parsed, so `after` stops it even if parsing throws.
    const start = async (
      make: typeof startTinyproxy,
      kind: string,
      auth?: { user: string; password: string },
    ): Promise<ProxyServer> => {
      const p = await make({ host: '127.0.0.1', port: await freePort(), ...auth });
      proxies.push(p);
      const cred = auth ? `${auth.user}:${auth.password}@` : '';
      return parseProxyUrl(`${kind}://${cred}127.0.0.1:${p.port}`);
    };
    tiny = await start(startTinyproxy, 'http');
    tinyAuth = await start(startTinyproxy, 'http', { user: 'pat', password: 'hunter2' });
    socks = await start(startMicrosocks, 'socks5h');
    socksAuth = await start(startMicrosocks, 'socks5h', { user: 'sam', password: 's3cret' });
  });
  // Runs even when `before` failed halfway, so the servers and the folder may still be undefined
  // here.
  after(async () => {
    for (const p of proxies) await p.stop();
    origin?.close();
    secureOrigin?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // The link names "localhost", which this connector cannot resolve: only a proxy can have reached it.
  const cases: [string, () => ProxyServer, boolean][] = [
    ['http through tinyproxy (the whole link to the proxy)', () => tiny, false],
    ['https through tinyproxy (CONNECT)', () => tiny, true],
    ['http through tinyproxy with a sign-in', () => tinyAuth, false],
    ['https through tinyproxy with a sign-in', () => tinyAuth, true],
    ['http through microsocks (socks5h)', () => socks, false],
    ['https through microsocks (socks5h)', () => socks, true],
    ['https through microsocks with a user and password', () => socksAuth, true],
  ];
  // The table holds functions because this loop runs while the tests are being declared, before
  // `before` has given `tiny`, `socks` and the others a value. `proxy()` must therefore be called
  // inside the test.
  for (const [name, proxy, secure] of cases) {
    it(name, async () => {
      const connection = new Connection(() => loopback, connectorThrough(proxy(), certs.ca));
      const url = secure ? `https://localhost:${securePort}/f?x=1` : `http://localhost:${port}/f?x=1`;
      // Emptied in place, since the handler pushes to this same array.
      seen.length = 0;
      const got = await body(connection, url);
      assert.equal(got.status, 200);
      assert.equal(got.text, 'file at /f?x=1');
      // The server sees its own name and never the proxy's credentials.
      assert.equal(seen[0].host, `localhost:${secure ? securePort : port}`);
      assert.equal(seen[0].auth, undefined);
      connection.reset();
    });
  }

  it('socks5 resolves the name here and hands the proxy the address', async () => {
    // The same running microsocks, with only the kind changed: `socks5` has the name resolved on
    // this side, where `socks5h` leaves it to the proxy.
    const proxy = { ...socks, kind: 'socks5' as const };
    const via = new Connector({
      testMode: () => true,
      // Knows one name and rejects the rest. That name is under the reserved `.test` domain, so
      // the request arrives only if this answer was used.
      resolve: async (host) =>
        host === 'files.lumbra.test' ? [{ address: '127.0.0.1', family: 4 }] : noNames(),
      sockets: new OpenSockets(),
      proxy: () => proxy,
    });
    const got = await body(new Connection(() => loopback, via), `http://files.lumbra.test:${port}/s`);
    assert.equal(got.text, 'file at /s');
    // The address wins over the host, so "x" appears nowhere. After 5, 1, 0 comes kind 1 for IPv4,
    // the four address bytes, then port 80 as 0, 80.
    assert.deepEqual([...socks5Request('x', 80, '127.0.0.1')], [5, 1, 0, 1, 127, 0, 0, 1, 0, 80]);
    // Without an address the name itself is sent: kind 3, its length 2, "ab" as 97, 98, then port
    // 443 as 1, 187, since 1 × 256 + 187 = 443.
    assert.deepEqual([...socks5Request('ab', 443)], [5, 1, 0, 3, 2, 97, 98, 1, 187]);
  });

  it('a wrong password: the proxy is named, nothing said against the network', async () => {
    // Over plain http tinyproxy 1.11 answers a wrong password with 401, which a proxy taking whole links
    // can't be told from the server by: only its CONNECT answer is surely its own.
    for (const [proxy, secure] of [
      [tinyAuth, true],
      [socksAuth, true],
    ] as const) {
      // Only the password changes. The user stays, so the sign-in is still offered and it is the
      // proxy that turns it down.
      const wrong = { ...proxy, password: 'wrong' };
      const connection = new Connection(() => loopback, connectorThrough(wrong, certs.ca));
      const url = secure ? `https://localhost:${securePort}/` : `http://localhost:${port}/`;
      // Both handlers go into one `then`, so the error thrown by `assert.fail` does not reach the
      // second one. A request that unexpectedly succeeds fails the test instead of being taken for
      // the proxy's error.
      const error = await connection.request(url, {}).then(
        () => assert.fail('went through'),
        (e: unknown) => e,
      );
      assert.ok(error instanceof ProxyError, String(error));
      assert.match(
        words(error),
        /^The (SOCKS )?proxy 127\.0\.0\.1:\d+ didn’t accept the user name and password$/,
      );
      assert.equal(scopeOf(error), 'source');
      assert.equal(blame(error), 'source');
      connection.reset();
    }
  });
});

/** A proxy that plays one fault: it answers each connection's first bytes with `reply`. */
async function scripted(
  reply: (first: Buffer, socket: net.Socket) => void,
): Promise<{ port: number; close(): void }> {
  // `once` passes on the first chunk alone; a reply that needs the next one adds its own listener.
  // The empty error handler matters because a socket error without a listener would be thrown and
  // end the test run.
  const server = net.createServer((socket) => {
    socket.once('data', (first) => reply(first, socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

describe('a proxy that goes wrong is named in the words, never the network', () => {
  // Each row holds the test's name, the proxy's kind, its reply, the words expected and the scope.
  // `files.example` can't be resolved here, so words that name the proxy show the request got as
  // far as the proxy.
  const faults: [
    string,
    'http' | 'socks5h',
    (first: Buffer, s: net.Socket) => void,
    RegExp,
    'source' | 'network',
  ][] = [
    [
      'asks for a sign-in (407)',
      'http',
      (_, s) =>
        s.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="x"\r\n\r\n'),
      /^The proxy 127\.0\.0\.1:\d+ asks for a sign-in$/,
      'source',
    ],
    [
      'answers CONNECT with 403',
      'http',
      (_, s) => s.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'),
      /^The proxy 127\.0\.0\.1:\d+ wouldn’t connect to files\.example \(403\)$/,
      'source',
    ],
    [
      'fails with 502',
      'http',
      (_, s) => s.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'),
      /wouldn’t connect to files\.example \(502\)$/,
      'network',
    ],
    [
      'closes in the middle of its answer',
      'http',
      (_, s) => {
        // The answer starts like HTTP but has no blank line, so `httpConnect` goes on waiting
        // until the socket ends. A reset instead of a clean end gives the same words through
        // `talkFailure`.
        s.write('HTTP/1.1 200 Conn');
        s.destroy();
      },
      /^The proxy 127\.0\.0\.1:\d+ closed the connection before answering$/,
      'network',
    ],
    [
      'speaks another protocol',
      'http',
      (_, s) => s.end('SSH-2.0-OpenSSH_9.2\r\n'),
      /^The proxy 127\.0\.0\.1:\d+ doesn’t answer as an HTTP proxy$/,
      'source',
    ],
    [
      'SOCKS: refuses every method',
      'socks5h',
      (_, s) => s.end(Buffer.from([5, 0xff])),
      /^The SOCKS proxy 127\.0\.0\.1:\d+ accepts none of the ways Lumbra can sign in$/,
      'source',
    ],
    [
      'SOCKS: refuses the address by its rules',
      'socks5h',
      (_, s) => {
        // 5, 0 accepts going on without a sign-in. The chunk after it is the connection request,
        // answered with code 2, which `socks5Connect` treats as lasting and so gives the scope
        // "source".
        s.write(Buffer.from([5, 0]));
        s.once('data', () => s.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0])));
      },
      /^The SOCKS proxy 127\.0\.0\.1:\d+ couldn’t connect to files\.example: its rules don’t allow it$/,
      'source',
    ],
    [
      'SOCKS: the server behind it refuses',
      'socks5h',
      (_, s) => {
        // The same exchange with reply code 5. The server behind the proxy may accept later, so
        // the scope is "network".
        s.write(Buffer.from([5, 0]));
        s.once('data', () => s.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
      },
      /couldn’t connect to files\.example: the server refused the connection$/,
      'network',
    ],
    [
      'SOCKS: an HTTP server instead',
      'socks5h',
      (_, s) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n'),
      /^The proxy 127\.0\.0\.1:\d+ doesn’t answer as a SOCKS5 proxy$/,
      'source',
    ],
  ];
  for (const [name, kind, reply, want, scope] of faults) {
    // An HTTP proxy gets CONNECT only for https links; a plain http link is sent to it whole and
    // has its own test below. SOCKS5 holds the same talk for both schemes, so its faults run with
    // each.
    for (const scheme of kind === 'http' ? ['https'] : ['http', 'https']) {
      it(`${name} (${scheme} link)`, async () => {
        const fault = await scripted(reply);
        try {
          const via = connectorThrough(parseProxyUrl(`${kind}://127.0.0.1:${fault.port}`));
          const error = await new Connection(() => loopback, via)
            .request(`${scheme}://files.example/f`, {})
            .then(
              () => assert.fail('went through'),
              (e: unknown) => e,
            );
          assert.match(words(error), want);
          assert.equal(scopeOf(error), scope);
          // The scope differs from row to row, but the blame does not: even a failure worth
          // another try is not held against the network.
          assert.equal(blame(error), 'source');
        } finally {
          fault.close();
        }
      });
    }
  }

  // No CONNECT takes place here, so the 407 arrives as the answer to the request itself. It must
  // still become the proxy's error and not be handed on as the server's response.
  it('a plain-http link the proxy answers with 407 itself', async () => {
    const fault = await scripted((_, s) =>
      s.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
    );
    try {
      const via = connectorThrough(parseProxyUrl(`http://127.0.0.1:${fault.port}`));
      const error = await new Connection(() => loopback, via).request('http://files.example/f', {}).then(
        () => assert.fail('went through'),
        (e: unknown) => e,
      );
      assert.match(words(error), /^The proxy 127\.0\.0\.1:\d+ asks for a sign-in$/);
      assert.equal(blame(error), 'source');
    } finally {
      fault.close();
    }
  });

  it('a proxy that refuses the connection', async () => {
    // Here the connection to the proxy itself fails, before a byte is exchanged, so http and https
    // links must give identical words.
    const port = await closedPort();
    for (const scheme of ['http', 'https']) {
      const via = connectorThrough(parseProxyUrl(`http://127.0.0.1:${port}`));
      const error = await new Connection(() => loopback, via).request(`${scheme}://files.example/f`, {}).then(
        () => assert.fail('went through'),
        (e: unknown) => e,
      );
      assert.equal(words(error), `The proxy 127.0.0.1:${port} refused the connection`);
      assert.equal(blame(error), 'source');
    }
  });

  it('a proxy that never answers CONNECT runs out of time in its own words', async () => {
    // Accepts the connection and reads the CONNECT but sends nothing back, so only the time limit
    // can end the wait.
    const fault = await scripted(() => {});
    try {
      // Built by hand to set a limit of 300 ms; the shared helper would make this test wait 5
      // seconds.
      const via = new Connector({
        testMode: () => true,
        resolve: noNames,
        sockets: new OpenSockets(),
        connectTimeoutMs: 300,
        proxy: () => parseProxyUrl(`http://127.0.0.1:${fault.port}`),
      });
      const error = await new Connection(() => loopback, via).request('https://files.example/f', {}).then(
        () => assert.fail('went through'),
        (e: unknown) => e,
      );
      assert.match(words(error), /^The proxy 127\.0\.0\.1:\d+ didn’t answer$/);
      assert.equal(blame(error), 'source');
    } finally {
      fault.close();
    }
  });
});
