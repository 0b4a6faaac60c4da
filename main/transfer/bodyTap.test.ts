// Bodies read past Node's HTTP parser, against real servers on loopback: what comes is the body whole and
// in order, the kept-alive connection serves the next request as if the parser had read it, and where
// the body can't be tapped it is left to the parser.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeCertificates, opensslSkipReason } from '../../test/support/certificates.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { until } from '../../test/support/until.js';
import { type BodyTap, tapBody } from './bodyTap.js';

/**
 * Large enough that a body takes many reads from the socket, so most of it is still to come when
 * the headers are parsed.
 */
const SIZE = 2_000_000;
/**
 * The server and patternBytes build the same bytes from this seed, so the expected content of any
 * range can be computed from its offset and length.
 */
const SEED = 9;

const noOpenssl = opensslSkipReason();
let server: FaultServer;
let dir: string;
/** The test authority, for the HTTPS agent. */
let ca: string | undefined;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumbra-tap-'));
  // Without openssl the server starts with plain HTTP only, and the https case below is skipped.
  const certs = noOpenssl ? undefined : makeCertificates(dir);
  ca = certs?.ca;
  server = await FaultServer.start(
    certs ? { tls: { key: certs.good.keyPem, cert: certs.good.certPem } } : {},
  );
  server.file('/file.bin', { size: SIZE, seed: SEED });
  server.file('/unframed.bin', { size: SIZE, seed: SEED, contentLength: false });
  server.file('/small.bin', { size: 100, seed: SEED });
});
after(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

interface Asked {
  response: IncomingMessage;
  request: http.ClientRequest;
  /** The tap, when it was taken at the moment the case asks for. */
  tap?: BodyTap;
}

/**
 * Asks for `path`; `inEvent` taps the body inside the answer's event itself (while the parser is still at
 * the chunk with the headers), otherwise once the event has run, as the transfer does.
 */
function ask(
  url: string,
  options: http.RequestOptions,
  data: (chunk: Buffer) => void,
  inEvent = false,
): Promise<Asked> {
  // Settles once the tap has been tried, with the body still on its way. Later trouble with the
  // body shows on the response, not through this promise.
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const request = client.request(url, options, (response) => {
      if (inEvent) {
        const tap = tapBody(response, data);
        tap?.start();
        // The property is left out, not set to undefined, when the body could not be tapped.
        resolve({ response, request, ...(tap ? { tap } : {}) });
        return;
      }
      // A microtask runs after the code that emitted the answer has returned, but before the event
      // loop gets to another socket read, so no body chunk can slip by in between.
      queueMicrotask(() => {
        const tap = tapBody(response, data);
        tap?.start();
        resolve({ response, request, ...(tap ? { tap } : {}) });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

/** The listeners the client leaves on a socket between answers, by event. */
function listenerCounts(socket: Socket): Record<string, number> {
  const out: Record<string, number> = {};
  for (const event of ['data', 'end', 'close', 'error', 'drain', 'timeout'])
    out[event] = socket.listenerCount(event);
  return out;
}

describe('reading a body from its socket', () => {
  const kept = [
    { secure: false, inEvent: false },
    { secure: false, inEvent: true },
    { secure: true, inEvent: false },
  ];
  for (const { secure, inEvent } of kept) {
    const how = `${secure ? 'https' : 'http'}, tapped ${inEvent ? 'inside' : 'after'} the answer’s event`;
    test(`bodies come whole and the connection is kept for the next request (${how})`, {
      skip: secure && noOpenssl,
    }, async () => {
      // With a single socket allowed, a request can only go out on the kept connection or on a new
      // one that replaces it, so reuse is plain to see.
      const agent = secure
        ? new https.Agent({ keepAlive: true, maxSockets: 1, ...(ca ? { ca } : {}) })
        : new http.Agent({ keepAlive: true, maxSockets: 1 });
      // The log is shared by all tests, and the count of remote ports at the end must cover this
      // case alone.
      server.clearRequests();
      const sockets = new Set<Socket>();
      let between: Record<string, number> | undefined;
      try {
        // Both ends are inclusive, as in a Range header: 5 to 65,541 is 65,537 bytes, one more
        // than 64 KiB. The whole file comes first and last, so a full body is also read on a
        // connection that has served partial ones.
        const ranges: [number, number][] = [
          [0, SIZE - 1],
          [1000, 700_000],
          [SIZE - 300_000, SIZE - 1],
          [5, 5 + 65_536],
          [0, SIZE - 1],
        ];
        for (const [i, [start, end]] of ranges.entries()) {
          const chunks: Buffer[] = [];
          const asked = await ask(
            secure ? server.secureUrl('/file.bin') : server.url('/file.bin'),
            { agent, headers: { range: `bytes=${start}-${end}` } },
            (chunk) => chunks.push(chunk),
            inEvent,
          );
          assert.ok(asked.tap, `answer ${i + 1} is tapped`);
          const socket = asked.response.socket as Socket;
          sockets.add(socket);
          // Nothing here reads the response itself, so its end arrives only if the tap completes
          // the answer on the parser's behalf.
          await once(asked.response, 'end');
          assert.ok(Buffer.concat(chunks).equals(patternBytes(SEED, start, end - start + 1)));
          assert.equal(asked.response.complete, true);
          // The first answer opens the connection; each later one must find it kept.
          assert.equal(asked.request.reusedSocket, i > 0, `answer ${i + 1} on the kept connection`);
          // The socket goes back to the agent as the parser would have left it.
          await until(
            () => agent.freeSockets[Object.keys(agent.freeSockets)[0]]?.includes(socket),
            'the socket free',
          );
          // The first round sets the baseline and the later ones must equal it, so a listener
          // leaked per answer would show as a growing count.
          const counts = listenerCounts(socket);
          if (between) assert.deepEqual(counts, between, 'no listener left behind');
          between = counts;
        }
        // One connection, checked from both sides: the client saw a single socket object, the
        // server a single remote port.
        assert.equal(sockets.size, 1);
        assert.equal(new Set(server.requestsFor('/file.bin').map((r) => r.remotePort)).size, 1);
      } finally {
        agent.destroy();
      }
    });
  }

  test('reading paused at every chunk and resumed later still brings the body whole', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const chunks: Buffer[] = [];
      // Assigned only after ask resolves, while the callback may run earlier; the optional calls
      // let such a chunk pass without a pause.
      let tap: BodyTap | undefined;
      let pauses = 0;
      const asked = await ask(server.url('/file.bin'), { agent }, (chunk) => {
        chunks.push(chunk);
        tap?.pause();
        pauses++;
        // Resuming in a later turn of the event loop makes the pause a real one; done at once, it
        // would test nothing.
        setImmediate(() => tap?.resume());
      });
      tap = asked.tap;
      assert.ok(tap);
      await once(asked.response, 'end');
      // Guards the test itself: a body that came in one chunk would not show that reading goes on
      // after a pause.
      assert.ok(pauses > 1);
      assert.ok(Buffer.concat(chunks).equals(patternBytes(SEED, 0, SIZE)));
    } finally {
      agent.destroy();
    }
  });

  // In each case tapBody must return undefined. The optional before step runs on the response just
  // ahead of that call, and the method is GET unless given.
  const untapped: { what: string; path: string; method?: string; before?: (r: IncomingMessage) => void }[] = [
    { what: 'a body without a length (closed at its end)', path: '/unframed.bin' },
    { what: 'an answer to HEAD', path: '/file.bin', method: 'HEAD' },
    { what: 'a body read from already', path: '/file.bin', before: (r) => r.read() },
    { what: 'a body the parser has whole', path: '/small.bin' },
  ];
  for (const c of untapped) {
    test(`left to the parser: ${c.what}`, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const response = await new Promise<IncomingMessage>((resolve, reject) => {
          const request = http.request(server.url(c.path), { agent, method: c.method ?? 'GET' }, resolve);
          request.on('error', reject);
          request.end();
        });
        // Headers and body may arrive in separate reads, so the case holds only once the parser
        // has all 100 bytes and nothing is left on the socket.
        if (c.path === '/small.bin') await until(() => response.complete, 'the whole body parsed');
        c.before?.(response);
        assert.equal(
          tapBody(response, () => assert.fail('nothing is tapped')),
          undefined,
        );
        // Reading the usual way must still reach the end, which shows that the refused tap left
        // the response usable.
        response.resume();
        await once(response, 'end');
      } finally {
        agent.destroy();
      }
    });
  }

  test('a connection cut mid-body fails the answer as the parser would (aborted)', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The server drops the connection after 500,000 of the 2,000,000 bytes promised.
      server.queue('/file.bin', { kind: 'cut', after: 500_000 });
      let came = 0;
      const asked = await ask(server.url('/file.bin'), { agent }, (chunk) => {
        came += chunk.length;
      });
      assert.ok(asked.tap);
      // Waiting for 'error' by name makes once resolve with the error instead of rejecting.
      const [error] = (await once(asked.response, 'error')) as [Error];
      assert.equal(error.message, 'aborted');
      // Every byte sent before the cut is handed over, none lost with the failure.
      assert.equal(came, 500_000);
      assert.equal(asked.response.complete, false);
    } finally {
      agent.destroy();
    }
  });

  test('bytes past the length end the body at its length, and the connection is not used again', async () => {
    // A server of its own: it sends the headers, waits until the body is tapped, then sends the body with
    // bytes nobody asked for after it.
    const body = patternBytes(SEED, 0, 300_000);
    // Filled when a request arrives, and emptied by the test once the tap is in place, so the body
    // can't come before it.
    const go: (() => void)[] = [];
    const raw = net.createServer((socket) => {
      socket.once('data', () => {
        // An HTTP/1.1 answer without "Connection: close" may be kept alive, so the close expected
        // below comes from the surplus bytes, not from the headers.
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nKeep-Alive: timeout=5\r\n\r\n`);
        // Sent in one write, so the 13 extra bytes can share a chunk with the end of the body,
        // which must then be split at 300,000.
        go.push(() => socket.write(Buffer.concat([body, Buffer.from('not asked for')])));
      });
      // The client drops this connection, which can surface here as a reset; an error event nobody
      // listens for would bring the test process down.
      socket.on('error', () => {});
    });
    raw.listen(0, '127.0.0.1');
    await once(raw, 'listening');
    const url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}/`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const chunks: Buffer[] = [];
      const asked = await ask(url, { agent }, (chunk) => chunks.push(chunk));
      assert.ok(asked.tap);
      const socket = asked.response.socket as Socket;
      (await until(() => go.shift(), 'the headers sent'))();
      await once(asked.response, 'end');
      assert.ok(Buffer.concat(chunks).equals(body));
      await until(() => socket.destroyed, 'the connection closed');
      // This answer gets its headers only, as its body is never released, so it is destroyed below
      // instead of being read to its end.
      const next = await ask(url, { agent }, () => {});
      assert.equal(next.request.reusedSocket, false);
      next.response.destroy();
    } finally {
      agent.destroy();
      raw.close();
    }
  });
});
