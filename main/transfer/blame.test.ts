// Where the line between a network's failure and a server's runs, with the failures real connects give.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { closedPort } from '../../test/support/closedPort.js';
import type { Adapter } from '../networks/adapters.js';
import { Connector, ConnectTimeoutError, NoRouteError, NotConnectedError } from '../networks/connection.js';
import { DeviceConnectError } from '../networks/connectOnDevice.js';
import { ProxyError } from '../networks/proxyTunnel.js';
import { blame, checkElsewhere } from './blame.js';

const LOOP: Adapter = { id: 'lo', name: 'lo', kind: 'ethernet', ipv4: '127.0.0.1' };
/** An address this computer does not have: a connect from it can't be made. */
const GONE: Adapter = { id: 'gone', name: 'gone', kind: 'wifi', ipv4: '192.0.2.77' };

/**
 * Turns a rejection into a value that can be judged. The failing assertion stands after the try
 * block, so a connect that succeeds fails the test instead of having its own assertion error
 * caught and returned as the connect's failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  assert.fail('it connected');
}

test('real connects: one that reaches nothing is the network’s, one a host refuses or never finishes is the host’s', async () => {
  const connector = new Connector({ testMode: () => true });
  const refused = await closedPort();
  // Takes the connection and never speaks TLS: the host was reached.
  const silent = createServer(() => {});
  // Port 0 lets the system pick a free port, which is known only once the server listens, so it is
  // read from address() after this wait.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const silentPort = (silent.address() as { port: number }).port;
  try {
    // The three connects start while this array is built, so their time limits run from here, not
    // from the turn each gets in the loop below.
    const cases: [string, Promise<unknown>, 'network' | 'source'][] = [
      [
        'an address the network no longer has',
        connector.connectVia(GONE, '127.0.0.1', 80, { timeoutMs: 2000 }),
        'network',
      ],
      [
        'a host that refuses',
        connector.connectVia(LOOP, '127.0.0.1', refused, { timeoutMs: 2000 }),
        'source',
      ],
      [
        'a TLS handshake that never comes',
        connector.connectVia(LOOP, '127.0.0.1', silentPort, { timeoutMs: 300, secure: true }),
        'source',
      ],
    ];
    for (const [what, work, expected] of cases) assert.equal(blame(await failureOf(work)), expected, what);
  } finally {
    // A server still listening would keep the test process alive, so it is closed even when a case
    // fails.
    silent.close();
  }
});

test('the failures the system and the resolver report', () => {
  // Builds a system-style error from the two fields that blame reads. The syscall matters for
  // ETIMEDOUT alone: with 'connect' it counts against the network, with 'read' the host had been
  // reached and it counts against the source.
  const coded = (code: string, syscall = 'connect') => Object.assign(new Error(code), { code, syscall });
  // The rows for bound connects give bare errno numbers, which blame looks up in a set built from
  // the running platform's own constants. They therefore hold where 113, 101 and 111 mean what
  // their labels say, as on Linux. The last row has no code at all and falls through to 'source'.
  const cases: [string, unknown, 'network' | 'source'][] = [
    ['no network', new NotConnectedError(), 'network'],
    ['no address for the host', new NoRouteError(LOOP, 'example.com'), 'network'],
    ['a connect that got no answer', new ConnectTimeoutError('example.com'), 'network'],
    ['a TLS handshake that got no answer', new ConnectTimeoutError('example.com', true), 'source'],
    ['a bound connect: no route', new DeviceConnectError('10.0.0.1', 'wlan0', 113), 'network'],
    ['a bound connect: network unreachable', new DeviceConnectError('10.0.0.1', 'wlan0', 101), 'network'],
    ['a bound connect: refused', new DeviceConnectError('10.0.0.1', 'wlan0', 111), 'source'],
    ['network unreachable', coded('ENETUNREACH'), 'network'],
    ['host unreachable', coded('EHOSTUNREACH'), 'network'],
    ['the system’s connect time-out', coded('ETIMEDOUT'), 'network'],
    ['a read that timed out', coded('ETIMEDOUT', 'read'), 'source'],
    ['the resolver could not be asked', coded('EAI_AGAIN', 'getaddrinfo'), 'network'],
    ['a name that does not exist', coded('ENOTFOUND', 'getaddrinfo'), 'source'],
    ['a cut', coded('ECONNRESET', 'read'), 'source'],
    ['a certificate', coded('CERT_HAS_EXPIRED'), 'source'],
    ['anything else', new Error('The server stopped sending'), 'source'],
  ];
  for (const [what, error, expected] of cases) assert.equal(blame(error), expected, what);
});

test('whether a failed link check is made again over the next network', () => {
  // These are only compared with each other for equality, never parsed or connected to.
  const P = 'http://@office:3128';
  const Q = 'socks5h://@cafe:1080';
  // This failure has the scope 'network', which is enough for a retry even through the same proxy.
  // The two below have the scope 'source', so their outcome rests on whether the next network's
  // proxy differs.
  const refused = new ProxyError('The proxy office:3128 refused the connection', 'network');
  const signIn = new ProxyError('The proxy office:3128 asks for a sign-in', 'source', 407);
  const denied = new ProxyError('The proxy office:3128 wouldn’t connect to x (403)', 'source', 403);
  // The columns are a label, the error, the proxy of the network that failed, the proxy of the
  // next one, and whether to try again. For example, signIn with P and P gives false because the
  // proxies match, while P and undefined differ and give true. In the last row the proxies differ
  // too, but the error is not a ProxyError, so the answer is false before they are compared.
  const cases: [string, unknown, string | undefined, string | undefined, boolean][] = [
    ['nothing reached, straight both ways', new NotConnectedError(), undefined, undefined, true],
    [
      'the server’s own refusal',
      Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
      undefined,
      undefined,
      false,
    ],
    ['the proxy can’t be reached over this network', refused, P, P, true],
    ['the proxy can’t be reached, the next goes straight', refused, P, undefined, true],
    ['the proxy wants a sign-in, the next goes through it too', signIn, P, P, false],
    ['the proxy wants a sign-in, the next goes straight', signIn, P, undefined, true],
    ['the proxy wants a sign-in, the next has its own', signIn, P, Q, true],
    ['the proxy refuses the server, the next goes through it too', denied, P, P, false],
    ['the proxy refuses the server, the next has its own', denied, P, Q, true],
    [
      'a server’s answer through the proxy, whatever the next does',
      new Error('The server stopped sending'),
      P,
      undefined,
      false,
    ],
  ];
  for (const [what, error, failed, next, expected] of cases)
    assert.equal(checkElsewhere(error, failed, next), expected, what);
});
