/*
 * Starts real bridges on loopback ports and talks to them over HTTP or raw sockets, then looks at
 * the replies and at what reached a recording host or shell. Most requests go through `send`,
 * which shows the token that `remember` filed under the port, so a bridge has to be remembered
 * before `send` can speak for it without an explicit token. The large table of cases shares one
 * bridge and one host, and each case therefore compares only what was added since it began. Tests
 * that need another timeout, a token folder or the program's own wiring start a bridge for
 * themselves and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { onFreePort } from '../../test/support/closedPort.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { testSettings } from '../base/testSettings.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { type BridgeShell, BrowserBridge, type BrowserBridgeOptions } from './bridgeParts.js';
import {
  BRIDGE_PORTS,
  type BridgeDownload,
  type BridgeHost,
  type BridgePage,
  bridgePorts,
  EXTENSION_ORIGIN,
  type StartedBridge,
  startBridge,
} from './bridgeServer.js';
import {
  BRIDGE_TOKEN_FILE,
  NONCE_HEADER,
  newNonce,
  PROOF_HEADER,
  proofMatches,
  proofOf,
  TOKEN_HEADER,
} from './bridgeToken.js';

/**
 * body is the parsed text, or undefined when the text is empty or not JSON; text keeps what really
 * arrived.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: unknown;
}

/** The token of each bridge started here, by port: `send` shows it unless told not to (`token: null`). */
const tokens = new Map<number, string>();
/**
 * Passes its argument through with its type unchanged, undefined included, so it can wrap a start
 * that may have found no port. A later bridge on the same port replaces the older token.
 */
function remember<T extends { port: number; token: string } | undefined>(bridge: T): T {
  if (bridge) tokens.set(bridge.port, bridge.token);
  return bridge;
}

/** One HTTP request on a connection of its own; "dropped" when the server ends it without an answer. */
function send(
  port: number,
  o: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Left out, the token filed for the port is sent; null sends none; a text is sent as it
     * stands, which is how wrong tokens are tried.
     */
    token?: string | null;
  },
): Promise<Reply | 'dropped'> {
  // Compared with undefined rather than tested with ??, because null has to survive as "send
  // none". The caller's headers are spread after the token header below, so they can also replace
  // it or the host.
  const token = o.token === undefined ? tokens.get(port) : o.token;
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: o.method ?? 'GET',
        path: o.path ?? '/',
        headers: { ...(token ? { [TOKEN_HEADER]: token } : {}), ...o.headers },
        agent: false,
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => {
          let body: unknown;
          try {
            // A reply that is not JSON must not throw inside the event handler, where the promise
            // would never settle; the case then fails on the body comparison instead.
            body = text ? JSON.parse(text) : undefined;
          } catch {
            body = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
        });
      },
    );
    // A cut connection is an expected outcome for oversized bodies, so it is resolved as a value
    // rather than rejected.
    req.on('error', () => resolve('dropped'));
    req.end(o.body);
  });
}

/**
 * A text goes out untouched, which lets the cases send broken JSON or a body of exact size;
 * anything else is serialised. No path is set, so the caller has to choose one.
 */
const json = (body: unknown, extra: Record<string, string> = {}) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...extra },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/** A JSON text of exactly `length` characters: the start, the filler, then the closing quote and brace. */
const sized = (length: number, start: string, fill: string) => {
  // The 2 is for the closing quote and brace. With the 41-character start used for downloads,
  // 65536 leaves 65493 fillers. Filled with "é" that is 131029 bytes in UTF-8, so the case that is
  // accepted shows that the limit counts characters and not bytes.
  const text = `${start}${fill.repeat(length - start.length - 2)}"}`;
  // Guards the boundary cases: a start or filler of the wrong length would test some other size
  // without anyone noticing.
  assert.equal(text.length, length);
  return text;
};

/**
 * Keeps hand-overs in the order they came. min and failTake are plain fields so that a test can
 * change them while the bridge is running; since the host is shared, the test has to put them
 * back.
 */
class RecordingHost implements BridgeHost {
  version = '9.8.7';
  min = 0;
  taken: BridgeDownload[] = [];
  shown: (BridgePage | undefined)[] = [];
  failTake = false;
  minBytes() {
    return this.min;
  }
  take(d: BridgeDownload) {
    // Throws before recording, so a failed hand-over leaves no trace in taken.
    if (this.failTake) throw new Error('no window');
    this.taken.push(d);
  }
  show(page?: BridgePage) {
    this.shown.push(page);
  }
}

/**
 * Holds a loopback port so that nothing else can listen there, and hangs up on whoever connects.
 * The caller closes the server.
 */
async function blocker(): Promise<{ server: Server; port: number }> {
  const server = createServer((c) => c.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as AddressInfo).port };
}

describe('choosing the port', () => {
  test('the usual ports are 19400, 19401 and 19402 in that order', () => {
    assert.deepEqual(BRIDGE_PORTS, [19400, 19401, 19402]);
    // Takes the same way as the program: the variable is read by testSettings and its text is then
    // split into ports by bridgePorts.
    const ports = (env: Record<string, string>) => bridgePorts(testSettings(env).bridgePorts);
    assert.deepEqual(ports({}), BRIDGE_PORTS);
    assert.deepEqual(ports({ LUMBRA_TEST_BRIDGE_PORTS: '4001, 4002' }), [4001, 4002]);
    // Neither entry can be a port, as "x" is no number and 70000 is above 65535; a list with
    // nothing usable left falls back to the usual ports.
    assert.deepEqual(ports({ LUMBRA_TEST_BRIDGE_PORTS: 'x,70000' }), BRIDGE_PORTS);
  });

  test('with the first port taken the bridge listens on the next; with all taken there is none', async () => {
    const a = await blocker();
    const b = await blocker();
    // Filled inside the callback, because the port is only known there and the check below has to
    // compare against the one the bridge was really offered.
    let free = 0;
    try {
      const bridge = remember(
        await onFreePort((p) => {
          free = p;
          // The taken port comes first, so the bridge can only be up if it moved on to p after
          // failing to listen.
          return startBridge(new RecordingHost(), { ports: [a.port, p] });
        }),
      );
      assert.ok(bridge);
      try {
        assert.equal(bridge.port, free);
        // Listening is not enough: an answer with status 200 shows that the fallback port serves
        // requests and that the token belongs to it.
        const hello = await send(free, { path: '/hello' });
        assert.notEqual(hello, 'dropped');
        assert.equal((hello as Reply).status, 200);
      } finally {
        await bridge.close();
      }
      // Having no port is an ordinary result, undefined, and not an exception; the program runs on
      // without a bridge.
      assert.equal(await startBridge(new RecordingHost(), { ports: [a.port, b.port] }), undefined);
    } finally {
      a.server.close();
      b.server.close();
    }
  });
});

describe('the origins let in', () => {
  // Upper and lower case are alike, but the whole text has to fit: something before the scheme, an
  // empty id, a trailing slash, a space or a line break each make it fail. The line break has its
  // own row because a pattern's end can be written so that it overlooks one.
  const table: [string, boolean][] = [
    ['chrome-extension://lbmpkfhemjnaoagdkcmcjgnoifelgjdo', true],
    ['moz-extension://0b9d8f7e-1c2a-4e5f-9a8b-7c6d5e4f3a2b', true],
    ['safari-web-extension://ABC.def_1', true],
    ['EXTENSION://x', true],
    ['Chrome-Extension://abc', true],
    ['https://example.com', false],
    ['http://127.0.0.1:19400', false],
    ['null', false],
    ['', false],
    ['chrome-extension://', false],
    ['chrome-extension://abc/', false],
    ['chrome-extension://abc def', false],
    ['chrome-extension://abc\n', false],
    ['xchrome-extension://abc', false],
    ['file://', false],
  ];
  for (const [origin, ok] of table) {
    // Quoting the origin keeps the empty text and the line break visible in the test's name.
    test(`${JSON.stringify(origin)} is ${ok ? 'accepted' : 'refused'}`, () => {
      assert.equal(EXTENSION_ORIGIN.test(origin), ok);
    });
  }
});

describe('requests against the running bridge', () => {
  // Shared by every test in this group, along with logs and the bridge, so counts and last entries
  // carry over from one test to the next.
  const host = new RecordingHost();
  const logs: string[] = [];
  let bridge: StartedBridge;
  let port: number;
  before(async () => {
    // remember is what lets the cases below leave the token out; without it each of them would be
    // answered 403.
    const b = remember(
      await onFreePort((p) => startBridge(host, { ports: [p], log: (line) => logs.push(line) })),
    );
    assert.ok(b);
    // Assigned after the assertion, so the tests can use a bridge that is known to exist.
    bridge = b;
    port = b.port;
  });
  after(() => bridge.close());

  const ext = 'moz-extension://0b9d8f7e-1c2a-4e5f';
  const site = 'https://example.com';

  // An optional field left out of a case is not checked, except taken and shown: leaving those out
  // claims that the host was handed nothing.
  interface Case {
    name: string;
    req: { method?: string; path?: string; headers?: Record<string, string>; body?: string };
    status: number | 'dropped';
    body?: unknown;
    /** What the host was handed: a download, a page to show ("none" for a show without one), or nothing. */
    taken?: BridgeDownload;
    /**
     * 'none' is needed because a show without a page records undefined, which could not be told
     * from a case that expects no show at all.
     */
    shown?: BridgePage | 'none';
    seen?: boolean;
    cors?: boolean;
    check?: (r: Reply) => void;
  }
  // Longer than the 16000 characters of cookies that are handed on, so the case that uses it shows
  // the cut.
  const cookies20k = 'c'.repeat(20000);
  // A case without a path goes to /download, the runner's default. Several cases sit on a limit: a
  // user agent of 12 + 600 characters is cut to 512, which leaves 500 of the "u"s, and a size
  // written as 1e999 parses to Infinity and is left out. Fields that are wrong are dropped one by
  // one, while a wrong url refuses the whole download.
  const cases: Case[] = [
    {
      name: 'a web page is refused without CORS headers',
      req: { path: '/hello', headers: { origin: site } },
      status: 403,
      body: { error: 'Only the Lumbra browser extension can use this' },
      seen: false,
      cors: false,
    },
    {
      name: 'a web page posting a download is refused before its body counts',
      req: json({ url: 'https://a.example/x' }, { origin: site }),
      status: 403,
      seen: false,
      cors: false,
    },
    {
      name: 'an opaque origin is refused',
      req: { method: 'OPTIONS', path: '/download', headers: { origin: 'null' } },
      status: 403,
      cors: false,
    },
    {
      name: 'a pre-flight without an origin',
      req: { method: 'OPTIONS', path: '/download' },
      status: 204,
      cors: false,
      seen: false,
      // A browser asks this before it sends JSON or the token header across origins, so both names
      // have to be listed. The answer may be kept for 600 seconds, and Vary keeps a cache from
      // giving one origin's answer to another, even when this request named none.
      check: (r) => {
        assert.equal(r.text, '');
        assert.equal(r.headers['access-control-allow-methods'], 'GET, POST');
        assert.equal(r.headers['access-control-allow-headers'], 'content-type, x-lumbra-token');
        assert.equal(r.headers['access-control-max-age'], '600');
        assert.equal(r.headers.vary, 'Origin');
      },
    },
    {
      name: 'a pre-flight from the extension, on any path',
      req: { method: 'OPTIONS', path: '/whatever?x', headers: { origin: ext } },
      status: 204,
      cors: true,
      check: (r) => assert.equal(r.headers['access-control-max-age'], '600'),
    },
    {
      name: 'hello from a moz-extension origin',
      req: { path: '/hello', headers: { origin: ext } },
      status: 200,
      body: { app: 'lumbra-downloader', version: '9.8.7', minBytes: 0 },
      seen: true,
      cors: true,
      check: (r) => assert.equal(r.headers['content-type'], 'application/json'),
    },
    {
      name: 'hello without an origin, with a query',
      req: { path: '/hello?from=test' },
      status: 200,
      body: { app: 'lumbra-downloader', version: '9.8.7', minBytes: 0 },
      seen: true,
      cors: false,
    },
    { name: 'hello by POST is not found', req: { method: 'POST', path: '/hello' }, status: 404, seen: false },
    { name: 'a download by GET is not found', req: { path: '/download' }, status: 404 },
    {
      name: 'an unknown path, from the extension',
      req: { path: '/downloads', headers: { origin: ext } },
      status: 404,
      body: { error: 'Not found' },
      cors: true,
    },
    { name: 'a path that only starts right', req: { path: '/hello/x' }, status: 404 },
    { name: 'a path with a host in front', req: { path: '//127.0.0.1/hello' }, status: 404 },
    { name: 'a path spelled in another case', req: { path: '/Hello' }, status: 404 },
    {
      name: 'the absolute form of the path',
      req: { path: 'http://127.0.0.1/hello?x=1' },
      status: 200,
      body: { app: 'lumbra-downloader', version: '9.8.7', minBytes: 0 },
    },
    {
      name: 'a download as text/plain',
      req: { ...json({ url: 'https://a.example/x' }), headers: { 'content-type': 'text/plain' } },
      status: 415,
      body: { error: 'JSON only' },
      seen: false,
    },
    {
      name: 'a download without a content type',
      req: { method: 'POST', path: '/download', body: '{"url":"https://a.example/x"}' },
      status: 415,
    },
    {
      name: 'a download in mixed-case JSON with a charset',
      req: {
        ...json({ url: 'https://a.example/x' }),
        headers: { 'content-type': 'Application/JSON; charset=utf-8', origin: ext },
      },
      status: 200,
      body: { ok: true },
      taken: { url: 'https://a.example/x' },
      seen: true,
      cors: true,
    },
    {
      name: 'a body that is not JSON',
      req: json('{"url": "https://a.example/x"'),
      status: 400,
      body: { error: 'That isn’t a download' },
      seen: false,
    },
    { name: 'JSON that is a list', req: json('[{"url":"https://a.example/x"}]'), status: 400 },
    { name: 'JSON that is null', req: json('null'), status: 400 },
    { name: 'JSON that is a text', req: json('"https://a.example/x"'), status: 400 },
    { name: 'an empty body', req: json(''), status: 400 },
    { name: 'no url', req: json({ referrer: 'https://a.example/' }), status: 400 },
    { name: 'a url that is no text', req: json({ url: 42 }), status: 400 },
    { name: 'an FTP link', req: json({ url: 'ftp://a.example/x' }), status: 400 },
    { name: 'a javascript link', req: json({ url: 'javascript:alert(1)' }), status: 400 },
    { name: 'a url with space before it', req: json({ url: ' https://a.example/x' }), status: 400 },
    { name: 'a file path', req: json({ url: '/etc/x.torrent' }), status: 400 },
    {
      name: 'a magnet link',
      req: json({ url: 'magnet:?xt=urn:btih:abc' }),
      status: 200,
      taken: { url: 'magnet:?xt=urn:btih:abc' },
    },
    {
      name: 'an upper-case web link',
      req: json({ url: 'HTTPS://A.EXAMPLE/X' }),
      status: 200,
      taken: { url: 'HTTPS://A.EXAMPLE/X' },
    },
    {
      name: 'every field, cut and cleaned',
      req: json({
        url: 'http://a.example/x.iso',
        referrer: 'HTTP://a.example/page',
        cookies: cookies20k,
        filename: 'f'.repeat(400),
        size: 1234,
        extra: 'ignored',
      }),
      status: 200,
      taken: {
        url: 'http://a.example/x.iso',
        referrer: 'HTTP://a.example/page',
        cookies: 'c'.repeat(16000),
        filename: 'f'.repeat(300),
        size: 1234,
      },
    },
    {
      name: 'a size of 0, a referrer that is no web link, fields of the wrong kind',
      req: json({
        url: 'https://a.example/x',
        size: 0,
        referrer: 'file:///etc/passwd',
        cookies: 7,
        filename: null,
      }),
      status: 200,
      taken: { url: 'https://a.example/x' },
    },
    {
      name: 'the browser’s final link and user agent come along, a long user agent cut to 512',
      req: json({
        url: 'https://a.example/get?id=1',
        finalUrl: 'https://cdn.example/file.iso',
        userAgent: `Mozilla/5.0 ${'u'.repeat(600)}`,
      }),
      status: 200,
      taken: {
        url: 'https://a.example/get?id=1',
        finalUrl: 'https://cdn.example/file.iso',
        userAgent: `Mozilla/5.0 ${'u'.repeat(600)}`.slice(0, 512),
      },
    },
    {
      name: 'a final link that is no web link or the same link, a user agent of two lines, are left out',
      req: json({
        url: 'https://a.example/x',
        finalUrl: 'ftp://a.example/x',
        userAgent: 'A\r\nX-Evil: 1',
      }),
      status: 200,
      taken: { url: 'https://a.example/x' },
    },
    {
      name: 'a final link the same as the link is no second link',
      req: json({ url: 'https://a.example/x', finalUrl: 'https://a.example/x', userAgent: '  ' }),
      status: 200,
      taken: { url: 'https://a.example/x' },
    },
    {
      name: 'negative and endless sizes are left out; short cookies stay whole',
      req: json('{"url":"https://a.example/y","size":1e999,"cookies":"a=1"}'),
      status: 200,
      taken: { url: 'https://a.example/y', cookies: 'a=1' },
    },
    {
      name: 'a body of exactly 65536 characters, many of them two bytes long',
      req: json(sized(65536, '{"url":"https://a.example/z","filename":"', 'é')),
      status: 200,
      taken: { url: 'https://a.example/z', filename: 'é'.repeat(300) },
    },
    {
      name: 'a body of 65537 characters ends the connection',
      req: json(sized(65537, '{"url":"https://a.example/z","filename":"', 'a')),
      status: 'dropped',
      seen: false,
    },
    {
      name: 'a body of a megabyte ends the connection',
      req: json(`{"url":"https://a.example/z","cookies":"${'a'.repeat(1 << 20)}"}`),
      status: 'dropped',
    },
    {
      name: 'show with the page "queue"',
      req: { ...json({ page: 'queue' }), path: '/show' },
      status: 200,
      shown: 'none',
      seen: true,
    },
    {
      name: 'show settings',
      req: { ...json({ page: 'settings' }), path: '/show' },
      status: 200,
      shown: 'settings',
    },
    {
      name: 'show downloads as text/plain',
      req: {
        method: 'POST',
        path: '/show',
        headers: { 'content-type': 'text/plain' },
        body: '{"page":"downloads"}',
      },
      status: 200,
      body: { ok: true },
      shown: 'downloads',
    },
    { name: 'show with an empty body', req: { method: 'POST', path: '/show' }, status: 200, shown: 'none' },
    {
      name: 'show with a body that is not JSON',
      req: { method: 'POST', path: '/show', body: '{page' },
      status: 200,
      shown: 'none',
    },
    {
      name: 'show with a list',
      req: { method: 'POST', path: '/show', body: '["settings"]' },
      status: 200,
      shown: 'none',
    },
    {
      name: 'show with 1025 characters ends the connection',
      req: { method: 'POST', path: '/show', body: sized(1025, '{"page":"settings","x":"', 'a') },
      status: 'dropped',
      seen: false,
    },
    {
      name: 'show with 1024 characters',
      req: { method: 'POST', path: '/show', body: sized(1024, '{"page":"settings","x":"', 'a') },
      status: 200,
      shown: 'settings',
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // The lists are never emptied between cases; remembering their lengths lets each case look
      // at its own additions alone.
      const taken = host.taken.length;
      const shown = host.shown.length;
      const seenBefore = bridge.seen.at;
      // The last-seen time counts in milliseconds and is compared with "greater than" below. A
      // request within the same millisecond as the one before would leave it equal and look as if
      // it had not been noticed.
      await new Promise((r) => setTimeout(r, 2));
      // The case is spread last, so its own path wins over the default.
      const r = await send(port, { path: '/download', ...c.req });
      if (c.status === 'dropped') {
        assert.equal(r, 'dropped');
      } else {
        assert.notEqual(r, 'dropped');
        const reply = r as Reply;
        // The reply's text is the failure message, because the error in it tells which check
        // refused the request.
        assert.equal(reply.status, c.status, reply.text);
        if (c.body !== undefined) assert.deepEqual(reply.body, c.body);
        // 204 carries no body and so has no content type; every other answer is JSON, refusals
        // included.
        if (c.status !== 204) assert.equal(reply.headers['content-type'], 'application/json');
        // Three states: true wants the caller's origin echoed, false wants the header absent, and
        // a case that leaves cors out says nothing about it.
        if (c.cors === true) {
          assert.equal(reply.headers['access-control-allow-origin'], c.req.headers?.origin);
          assert.equal(reply.headers.vary, 'Origin');
        }
        if (c.cors === false) assert.equal(reply.headers['access-control-allow-origin'], undefined);
        c.check?.(reply);
      }
      // Compares the whole list of additions, so a download handed over twice fails just like one
      // that is missing or one that should have been refused.
      assert.deepEqual(host.taken.slice(taken), c.taken ? [c.taken] : []);
      // Turns the table's 'none' back into the undefined that the host recorded.
      const page = c.shown === 'none' ? undefined : c.shown;
      assert.deepEqual(host.shown.slice(shown), c.shown ? [page] : []);
      // Strictly later is the sign that the request counted as one from the extension; refused and
      // malformed requests have to leave the time alone.
      if (c.seen !== undefined) assert.equal(bridge.seen.at > seenBefore, c.seen);
    });
  }

  test('a failure while handing over answers 400 and the bridge goes on', async () => {
    host.failTake = true;
    try {
      const r = (await send(port, { path: '/download', ...json({ url: 'https://a.example/x' }) })) as Reply;
      assert.equal(r.status, 400);
      assert.deepEqual(r.body, { error: 'That isn’t a download' });
      // logs has been collecting since the bridge started, so this also shows that none of the
      // cases before wrote a line. The line names no link.
      assert.deepEqual(logs, ['[lumbra] a download from the browser could not be taken']);
    } finally {
      // Put back even when an assertion fails, or the later tests with the shared host would fail
      // as well.
      host.failTake = false;
    }
    assert.equal(((await send(port, { path: '/hello' })) as Reply).status, 200);
  });

  test('minBytes is what the host says at the time of asking', async () => {
    // Changed after the bridge started, so a value copied at the start would still answer 0.
    // 5242880 is 5 × 1048576.
    host.min = 5242880;
    try {
      assert.deepEqual(((await send(port, { path: '/hello' })) as Reply).body, {
        app: 'lumbra-downloader',
        version: '9.8.7',
        minBytes: 5242880,
      });
    } finally {
      host.min = 0;
    }
  });

  test('a client that stops writing half-way does not hold up others, hands over nothing, and is cut off, as is one that says nothing', async () => {
    // A bridge of its own, because the half second allowed for a request is far shorter than the
    // shared bridge should have. It reports to the shared host, hence the count taken below.
    const own = remember(await onFreePort((p) => startBridge(host, { ports: [p], requestTimeoutMs: 500 })));
    assert.ok(own);
    try {
      const taken = host.taken.length;
      const s = connect(own.port, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      let text = '';
      s.setEncoding('utf8');
      s.on('data', (c: string) => {
        text += c;
      });
      // Being cut off may surface as a reset, and a socket error without a listener would end the
      // test process.
      s.on('error', () => {});
      // Listened for before anything is written, so the event cannot pass unnoticed while the
      // other requests are awaited.
      const closed = new Promise((r) => s.once('close', r));
      // And one that never says anything.
      const idle = connect(own.port, '127.0.0.1');
      idle.on('error', () => {});
      // Data has to flow for the socket to reach its end; unread, it would never report the close
      // that is awaited below.
      idle.resume();
      const idleClosed = new Promise((r) => idle.once('close', r));
      // Announces 100 bytes of body and sends 31, so the bridge keeps waiting for the other 69.
      // Token, host and content type are all right, which leaves the missing rest as the only
      // reason for the request to fail.
      s.write(
        `POST /download HTTP/1.1\r\nhost: 127.0.0.1:${own.port}\r\n${TOKEN_HEADER}: ${own.token}\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"url":"https://a.example/half"`,
      );
      // Sent together while the half request is still open; each has a connection of its own.
      const others = await Promise.all(Array.from({ length: 5 }, () => send(own.port, { path: '/hello' })));
      for (const o of others) assert.equal((o as Reply).status, 200);
      // text is complete only once the socket has closed, so both waits come before the status is
      // read. If the bridge did not cut the clients off, the test would hang here.
      await closed;
      await idleClosed;
      // 408 is the status for a request that did not arrive in time.
      assert.match(text, /^HTTP\/1\.1 408 /);
      assert.equal(host.taken.length, taken);
      assert.equal(((await send(own.port, { path: '/hello' })) as Reply).status, 200);
    } finally {
      await own.close();
    }
  });

  test('a client that half-closes after its request still gets its answer', async () => {
    // Keeps the two directions of the connection independent, so that the end of one does not end
    // the other.
    const s = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (c: string) => {
      text += c;
    });
    await new Promise((r) => s.once('connect', r));
    const body = '{"url":"https://half.example/x"}';
    // end writes the request and then closes the sending side at once, so the bridge may see the
    // client finish before it has answered. The body is plain ASCII, so its length in characters
    // is its length in bytes.
    s.end(
      `POST /download HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n${TOKEN_HEADER}: ${bridge.token}\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
    );
    await new Promise((r) => s.once('close', r));
    assert.match(text, /^HTTP\/1\.1 200 /);
    // The host is shared and already holds earlier downloads, so only the newest is looked at.
    assert.equal(host.taken.at(-1)?.url, 'https://half.example/x');
  });

  test('garbage instead of a request gets no download, and the bridge goes on', async () => {
    const junk = connect(port, '127.0.0.1');
    junk.on('error', () => {});
    let text = '';
    junk.on('data', (c) => {
      text += c;
    });
    junk.write('\x00\x01 not http at all\r\n\r\n');
    await new Promise((r) => junk.once('close', r));
    // Either form will do: an answer that begins with status 400, or a connection closed without a
    // word.
    assert.match(text, /^HTTP\/1\.1 400|^$/);
    // An unreadable request must end its own connection only and leave the listening server as it
    // was.
    assert.equal(((await send(port, { path: '/hello' })) as Reply).status, 200);
  });
});

describe('the bridge in the program', () => {
  // Each test takes a subfolder of its own, a to d, so settings stored by one are not read by the
  // next.
  const folder = mkdtempSync(join(tmpdir(), 'lumbra-bridge-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  // Records each call apart, because a show without a page raises the window but opens nothing,
  // and the two have to be counted separately.
  class RecordingShell implements BridgeShell {
    offered: [string, Record<string, string> | undefined][] = [];
    shows = 0;
    pages: BridgePage[] = [];
    openPage(page: BridgePage) {
      this.pages.push(page);
    }
    offerLink(candidate: string, headers?: Record<string, string>) {
      this.offered.push([candidate, headers]);
    }
    showWindow() {
      this.shows++;
    }
  }

  /** A program's bridge plugged into `shell`, listening on a free port. */
  async function plugged(o: Omit<BrowserBridgeOptions, 'ports'>, shell: BridgeShell): Promise<BrowserBridge> {
    // plug reports nothing when its port is taken, so the callback looks at started and returns
    // undefined in that case, the same sign that startBridge gives.
    const bridge = await onFreePort(async (p) => {
      const b = new BrowserBridge({ ...o, ports: [p] });
      await b.plug(shell);
      return b.started && b;
    });
    assert.ok(bridge, 'the bridge listens');
    // The token is made inside plug, so it can be filed for `send` only after the bridge is up.
    remember(bridge.started);
    return bridge;
  }

  test('hand-overs become offered links with cookie and referer headers; show opens the page asked for', async () => {
    const settings = new SettingsStore(join(folder, 'a'));
    const shell = new RecordingShell();
    const bridge = await plugged({ settings: () => settings, version: '1.2.3' }, shell);
    try {
      const port = bridge.started!.port;
      // The path is added after json, which sets none; without it the request would go to the
      // root.
      const post = (path: string, body: unknown) => send(port, { ...json(body), path });
      await post('/download', {
        url: 'https://a.example/1',
        cookies: 'sid=1; t=2',
        referrer: 'https://a.example/',
      });
      await post('/download', { url: 'https://a.example/2', cookies: 'sid=1' });
      await post('/download', { url: 'https://a.example/3', referrer: 'https://a.example/p' });
      // about:blank is no web link and the cookies are empty, so neither becomes a header.
      // headersOf then gives undefined rather than an empty record, as the last expected row
      // shows.
      await post('/download', { url: 'https://a.example/4', referrer: 'about:blank', cookies: '' });
      assert.deepEqual(shell.offered, [
        ['https://a.example/1', { cookie: 'sid=1; t=2', referer: 'https://a.example/' }],
        ['https://a.example/2', { cookie: 'sid=1' }],
        ['https://a.example/3', { referer: 'https://a.example/p' }],
        ['https://a.example/4', undefined],
      ]);
      await post('/show', { page: 'queue' });
      await post('/show', { page: 'downloads' });
      assert.equal(shell.shows, 2);
      // Both calls raised the window, but "queue" is not a page the bridge passes on, so only
      // "downloads" was opened.
      assert.deepEqual(shell.pages, ['downloads']);
    } finally {
      await bridge.close();
      settings.dispose();
    }
  });

  test('minBytes follows browserKeepSmall and browserMinBytes', async () => {
    const settings = new SettingsStore(join(folder, 'b'));
    const bridge = await plugged({ settings: () => settings, version: '1.2.3' }, new RecordingShell());
    try {
      const port = bridge.started!.port;
      // While small files are not kept in the browser the stored 1000 is ignored and the extension
      // is told 0, meaning no lower limit.
      settings.update({ browserKeepSmall: false, browserMinBytes: 1000 });
      assert.equal(
        ((await send(port, { path: '/hello' })) as Reply & { body: { minBytes: number } }).body.minBytes,
        0,
      );
      // Only the switch changes; the 1000 set before is still there and now counts. The bridge is
      // not restarted, so the setting must be read for each hello.
      settings.update({ browserKeepSmall: true });
      assert.equal(
        ((await send(port, { path: '/hello' })) as Reply & { body: { minBytes: number } }).body.minBytes,
        1000,
      );
    } finally {
      await bridge.close();
      settings.dispose();
    }
  });

  test('two requests a few seconds apart store extensionSeenAt once; a minute later it is stored again', async () => {
    // Moves only when told to, which allows a test to the millisecond. The bridge and the settings
    // store share it.
    const clock = new ManualClock();
    const settings = new SettingsStore(join(folder, 'c'), { clock });
    const stored: number[] = [];
    settings.onChange((next, prev) => {
      // The store reports every change; comparing the two values keeps only those that wrote a new
      // last-seen time.
      if (next.extensionSeenAt !== prev.extensionSeenAt) stored.push(next.extensionSeenAt);
    });
    const bridge = await plugged({ settings: () => settings, version: '1', clock }, new RecordingShell());
    try {
      const port = bridge.started!.port;
      const t0 = clock.now();
      // Nothing was seen in this run and nothing is stored, so the later of the two is 0.
      assert.equal(bridge.lastSeenAt(), 0);
      await send(port, { path: '/hello' });
      clock.advance(3000);
      await send(port, { path: '/hello' });
      // The first hello is far more than 60000 ms after the stored 0 and is written; the second is
      // only 3000 ms after t0 and is not.
      assert.deepEqual(stored, [t0]);
      // The unsaved time still counts, since lastSeenAt takes the later of this run's time and the
      // stored one.
      assert.equal(bridge.lastSeenAt(), t0 + 3000);
      clock.advance(57000);
      // A show is a sign of the extension just like a hello. It comes at 3000 + 57000 = 60000 ms
      // after the stored time, right on the limit.
      await send(port, { path: '/show' });
      assert.deepEqual(stored, [t0], 'exactly 60 s later is not more than 60 s');
      clock.advance(1);
      await send(port, { path: '/hello' });
      // One millisecond more makes the difference 60001, which is above the limit, so a second
      // value is stored.
      assert.deepEqual(stored, [t0, t0 + 60001]);
      // A refused request is no sign of the extension.
      clock.advance(120000);
      // Two minutes have passed, so a request that counted would certainly be stored; the
      // unchanged list shows the refusal came first.
      await send(port, { path: '/hello', headers: { origin: 'https://example.com' } });
      assert.deepEqual(stored, [t0, t0 + 60001]);
      assert.equal(bridge.lastSeenAt(), t0 + 60001);
    } finally {
      await bridge.close();
      settings.dispose();
    }
  });

  test('the stored time counts when it is later than this run’s', () => {
    const settings = new SettingsStore(join(folder, 'd'));
    settings.update({ extensionSeenAt: 5000 });
    // Never plugged, so no port is opened and its own last-seen time stays 0; the stored 5000 is
    // the later one.
    const bridge = new BrowserBridge({ settings: () => settings, version: '1' });
    assert.equal(bridge.lastSeenAt(), 5000);
    settings.dispose();
  });
});

describe('the token of each start', () => {
  const home = mkdtempSync(join(tmpdir(), 'lumbra-bridge-token-'));
  after(() => rmSync(home, { recursive: true, force: true }));

  test('only requests that show the token and name the bridge’s own address are taken', async () => {
    const host = new RecordingHost();
    // Not passed to remember: every request below says which token it shows, or that it shows
    // none.
    const bridge = await onFreePort((p) => startBridge(host, { ports: [p], folder: home }));
    assert.ok(bridge);
    try {
      const { port, token } = bridge;
      // The headers given to send replace those from json as a whole, so the content type has to
      // be repeated; without it a request with the right token would get 415.
      const download = (headers: Record<string, string>, t: string | null) =>
        send(port, {
          path: '/download',
          ...json({ url: 'https://a.example/t' }),
          token: t,
          headers: { 'content-type': 'application/json', ...headers },
        });
      const ext = 'chrome-extension://lbmpkfhemjnaoagdkcmcjgnoifelgjdo';
      // All requests start while the list is being built and are then awaited in turn. They share
      // one host, so the number handed over can only be checked after the loop.
      const cases: [string, Promise<Reply | 'dropped'>, number][] = [
        ['no token, no origin (another account’s curl)', download({}, null), 403],
        ['a forged extension origin without the token', download({ origin: ext }, null), 403],
        // The last digit changed: one token in sixteen ends in 0 already, and would be the right one.
        ['a wrong token', download({}, `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`), 403],
        ['a token of another length', download({}, 'x'), 403],
        ['the token under another name for the address', download({ host: `localhost:${port}` }, token), 403],
        ['the token for a page’s own host (rebinding)', download({ host: 'evil.example' }, token), 403],
        ['the token at another port', download({ host: `127.0.0.1:${port + 1}` }, token), 403],
        ['a show without the token', send(port, { method: 'POST', path: '/show', token: null }), 403],
        ['hello without the token', send(port, { path: '/hello', token: null }), 403],
        [
          'the pre-flight, which carries no token',
          send(port, { method: 'OPTIONS', token: null, headers: { origin: ext } }),
          204,
        ],
        ['the token, from the extension', download({ origin: ext }, token), 200],
        ['the token, from the native host', download({}, token), 200],
      ];
      for (const [name, pending, status] of cases) {
        const r = (await pending) as Reply;
        assert.equal(r.status, status, name);
        // One wording for every refusal, so the reply does not tell whether the token, the host or
        // the origin was wrong.
        if (status === 403)
          assert.deepEqual(r.body, { error: 'Only the Lumbra browser extension can use this' }, name);
      }
      assert.equal(host.taken.length, 2, 'only the two with the token were handed over');
      // The show without a token is among the refused, so no window may have been raised.
      assert.deepEqual(host.shown, []);
    } finally {
      await bridge.close();
    }
  });

  test('the bridge proves it knows the token for a fresh nonce, and gives nothing else away for it', async () => {
    const host = new RecordingHost();
    const bridge = await onFreePort((p) => startBridge(host, { ports: [p], folder: home }));
    assert.ok(bridge);
    try {
      const { port, token } = bridge;
      const nonce = newNonce();
      // With a nonce and no token the caller asks the bridge to identify itself first. A client
      // can check this before it sends its token to whatever is listening on the port.
      const asked = (await send(port, {
        path: '/hello',
        token: null,
        headers: { [NONCE_HEADER]: nonce },
      })) as Reply;
      assert.equal(asked.status, 200);
      assert.deepEqual(asked.body, { app: 'lumbra-downloader' }, 'neither version nor smallest size');
      // The proof depends on both token and nonce, so the test can work it out again from the
      // token it knows.
      assert.equal(asked.headers[PROOF_HEADER], proofOf(token, nonce));
      assert.ok(proofMatches(asked.headers[PROOF_HEADER], token, nonce));
      assert.equal(proofMatches(asked.headers[PROOF_HEADER], token, newNonce()), false, 'bound to its nonce');
      // The nonce is right this time and the token is not, so the two comparisons show that each
      // of them matters by itself.
      assert.equal(proofMatches(asked.headers[PROOF_HEADER], 'another token', nonce), false);
      // Searches headers as well as body, as the whole reply is turned into text.
      assert.equal(JSON.stringify(asked).includes(token), false);
      // Each entry spoils one condition: the nonce's form, the absence of a wrong token, the path,
      // or the origin. A valid nonce opens only a plain hello.
      const refused: [string, Promise<Reply | 'dropped'>][] = [
        [
          'a nonce that is too short',
          send(port, { path: '/hello', token: null, headers: { [NONCE_HEADER]: 'ab12' } }),
        ],
        [
          'a nonce that is no hex',
          send(port, { path: '/hello', token: null, headers: { [NONCE_HEADER]: 'z'.repeat(64) } }),
        ],
        [
          'a nonce with a wrong token',
          send(port, { path: '/hello', token: 'wrong', headers: { [NONCE_HEADER]: nonce } }),
        ],
        [
          'a nonce on a download',
          send(port, {
            path: '/download',
            ...json({ url: 'https://a.example/n' }),
            token: null,
            headers: { 'content-type': 'application/json', [NONCE_HEADER]: nonce },
          }),
        ],
        [
          'a nonce from a web page',
          send(port, {
            path: '/hello',
            token: null,
            headers: { [NONCE_HEADER]: nonce, origin: 'https://example.com' },
          }),
        ],
      ];
      for (const [name, pending] of refused) {
        const r = (await pending) as Reply;
        assert.equal(r.status, 403, name);
        // A refusal must not carry a proof either, or the status alone would change nothing for
        // the caller.
        assert.equal(r.headers[PROOF_HEADER], undefined, name);
      }
      // This bridge is fresh, so 0 means that no request has counted yet, the answered one
      // included.
      assert.equal(bridge.seen.at, 0, 'a proof is no sign of the extension');
      assert.deepEqual(host.taken, []);
    } finally {
      await bridge.close();
    }
  });

  test('the token file is this user’s alone, new at each start, and gone when the bridge closes', async () => {
    const file = join(home, BRIDGE_TOKEN_FILE);
    // A file left by a crash, readable by everyone, is replaced, not written into.
    writeFileSync(file, '{"port":1,"token":"old"}', { mode: 0o644 });
    const seen: string[] = [];
    // Two starts in the same folder: the first finds the old file, the second finds none, and both
    // have to end with a file of their own that is removed on closing.
    for (let i = 0; i < 2; i++) {
      const bridge = await onFreePort((p) => startBridge(new RecordingHost(), { ports: [p], folder: home }));
      assert.ok(bridge);
      try {
        // The mask leaves the permission bits and drops the file type. 0o600 is reading and
        // writing for the owner alone; writing into the old file would have kept its 0o644.
        assert.equal(statSync(file).mode & 0o777, 0o600);
        // Port and token stand together because a reader of the file has to know which of the
        // possible ports this token belongs to.
        assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { port: bridge.port, token: bridge.token });
        assert.ok(bridge.token.length >= 32);
        seen.push(bridge.token);
      } finally {
        await bridge.close();
      }
      // Checked inside the loop, so the second start cannot be leaning on a file left by the
      // first.
      assert.equal(existsSync(file), false);
    }
    assert.notEqual(seen[0], seen[1]);
  });
});
