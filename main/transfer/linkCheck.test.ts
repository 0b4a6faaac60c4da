/*
 * Exercises checkLink and follow over real loopback sockets, against a server that can serve
 * files, redirect, and spoil an answer with a queued fault. The tests compare the link's details,
 * or the error's words and scope, and often the server's request log as well. Many share
 * /pub/file.bin, so a fault queued on it has to be used up by the test that queued it, or a later
 * request would meet it.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import { type Fault, FaultServer, type FileSpec } from '../../test/support/faultServer.js';
import type { Adapter } from '../networks/adapters.js';
import { ANSWER_TIMEOUT_MS, Connection, Connector } from '../networks/connection.js';
import { DownloadError, describe as describeError } from './downloadError.js';
import { checkLink, follow, type HttpClient, MAX_REDIRECTS } from './linkCheck.js';

// Loopback as the one network: no device, so connections leave from its address.
const loopback: Adapter = { id: 'lo', name: 'Loopback', kind: 'other', ipv4: '127.0.0.1' };

let server: FaultServer;
const SIZE = 123_456;

before(async () => {
  server = await FaultServer.start();
  // The content type carries a charset on purpose: the check is expected to report the type
  // without its parameters.
  server.file('/pub/file.bin', {
    size: SIZE,
    seed: 9,
    etag: '"v1"',
    lastModified: 'Mon, 05 Jan 2026 12:00:00 GMT',
    contentType: 'application/x-iso9660-image; charset=binary',
  });
});
after(() => server.close());
// Some tests read the log from its first entry or count all of it, so requests of an earlier test
// must not remain.
afterEach(() => {
  server.clearRequests();
});

/** A real Connection that also counts its resets. */
function counted() {
  // Filled as connect is called, one record for each connection made, so made[0] belongs to the
  // first. A reset is counted and then passed on, so the real connection is reset too.
  const made: { resets: number }[] = [];
  const connect = (network: Adapter): HttpClient => {
    const connection = new Connection(() => network);
    const record = { resets: 0 };
    made.push(record);
    return {
      request: (url, options) => connection.request(url, options),
      reset: () => {
        record.resets++;
        connection.reset();
      },
    };
  };
  return { connect, made };
}

/**
 * Compares the words a user would see, which lets it check other errors as well as a
 * DownloadError. Giving a scope also demands that the error is a DownloadError, since the scope is
 * read from it.
 */
async function rejectsWith(promise: Promise<unknown>, message: string, scope?: string) {
  await assert.rejects(promise, (error: unknown) => {
    assert.equal(describeError(error), message);
    if (scope) {
      assert.ok(error instanceof DownloadError, 'a DownloadError');
      assert.equal(error.scope, scope);
    }
    // assert.rejects accepts the error only when this function returns true.
    return true;
  });
}

describe('checkLink', () => {
  test('a ranged file: size from Content-Range, marks as received, the name from the link', async () => {
    const { connect, made } = counted();
    const url = server.url('/pub/file.bin?token=1');
    // The caller's header is spelled "Range" with a capital, so replacing it must not depend on
    // case. The cookie has to pass through unchanged.
    const info = await checkLink(loopback, url, { cookie: 'session=abc', Range: 'bytes=5-' }, connect);
    // The comparison covers the whole object, so an extra field would fail it too. The query stays
    // in both links but must not get into the name.
    assert.deepEqual(info, {
      url,
      finalUrl: url,
      name: 'file.bin',
      size: SIZE,
      ranged: true,
      etag: '"v1"',
      lastModified: 'Mon, 05 Jan 2026 12:00:00 GMT',
      contentType: 'application/x-iso9660-image',
    });
    const [request] = server.requests;
    assert.equal(request.headers.range, 'bytes=0-0', "the caller's range is replaced");
    assert.equal(request.headers.cookie, 'session=abc');
    assert.equal(request.headers['user-agent'], 'Lumbra');
    assert.equal(made[0].resets, 1);
  });

  test('sizes and ranges as each kind of answer gives them', async () => {
    // Each row holds a name, a file to serve, a fault, and the expected size and ranged flag. Rows
    // without a file put their fault on /pub/file.bin. A 206 counts as ranged only when its total
    // can be read: "*" or no total gives neither a size nor ranges, while blanks after 777 do no
    // harm.
    const cases: [string, FileSpec | undefined, Fault | undefined, number | undefined, boolean][] = [
      ['no ranges: 200 with Content-Length', { size: 5000, ranges: false }, undefined, 5000, false],
      [
        'no ranges, no length',
        { size: 5000, ranges: false, contentLength: false },
        undefined,
        undefined,
        false,
      ],
      ['ranges ignored this time', undefined, { kind: 'ignoreRange' }, SIZE, false],
      ['a 206 whose total is *', undefined, { kind: 'wrongRange', total: '*' }, undefined, false],
      [
        'a 206 with blanks after its total',
        undefined,
        { kind: 'contentRange', value: 'bytes 0-0/777  ' },
        777,
        true,
      ],
      ['a 206 without a total', undefined, { kind: 'contentRange', value: 'bytes 0-0' }, undefined, false],
    ];
    for (const [name, file, fault, size, ranged] of cases) {
      // Runs of other characters in the row's name become one dash, which gives each served file
      // its own path: "no ranges, no length" becomes /sizes/no-ranges-no-length.bin.
      const path = file ? `/sizes/${name.replace(/\W+/g, '-')}.bin` : '/pub/file.bin';
      if (file) server.file(path, file);
      if (fault) server.queue(path, fault);
      const info = await checkLink(loopback, server.url(path));
      assert.equal(info.size, size, name);
      assert.equal(info.ranged, ranged, name);
      // Reading info.size can't tell a missing field from one set to undefined, so the key itself
      // is looked for.
      assert.equal('size' in info, size !== undefined, `${name}: no size field when unknown`);
    }
  });

  test('redirect chains with relative Locations end at the final link', async () => {
    // Four hops and the file make five requests. The one-byte range goes out with each of them,
    // since the check can't know beforehand which answer will be the last.
    const first = server.redirectChain(4, '/pub/file.bin');
    const info = await checkLink(loopback, server.url(first));
    assert.equal(info.url, server.url(first));
    assert.equal(info.finalUrl, server.url('/pub/file.bin'));
    assert.equal(info.name, 'file.bin', 'the final link names the file, not the first');
    assert.deepEqual(
      server.requests.map((r) => r.path),
      ['/chain1/hop1', '/chain1/hop2', '/chain1/hop3', '/chain1/hop4', '/pub/file.bin'],
    );
    assert.ok(server.requests.every((r) => r.headers.range === 'bytes=0-0'));
  });

  test(`exactly ${MAX_REDIRECTS} redirects succeed, one more fails`, async () => {
    // A chain right at the limit still reaches the file; the longer one below differs by a single
    // hop.
    const ten = server.redirectChain(MAX_REDIRECTS, '/pub/file.bin');
    assert.equal((await checkLink(loopback, server.url(ten))).size, SIZE);
    const { connect, made } = counted();
    const eleven = server.redirectChain(MAX_REDIRECTS + 1, '/pub/file.bin');
    await rejectsWith(
      checkLink(loopback, server.url(eleven), {}, connect),
      'The link redirects too many times',
      'source',
    );
    assert.equal(made[0].resets, 1, 'the connection is reset after a failure too');
  });

  test('answers that are not the file fail with their words', async () => {
    // Each row holds the fault, the words, the scope and the wait. A 500 is held against the
    // network, while a 404 or 403 is held against the source. The 302 comes without a Location, so
    // it can't be followed and is reported like any other status. A Retry-After of 10 seconds
    // becomes 10000 ms, and without one the wait stays undefined.
    const cases: [Fault, string, string, number?][] = [
      [{ kind: 'status', status: 404 }, 'The server has no file at this link (404)', 'source'],
      [{ kind: 'status', status: 410 }, 'The file was removed from the server (410)', 'source'],
      [{ kind: 'status', status: 403 }, 'The server refused access (403)', 'source'],
      [{ kind: 'status', status: 401 }, 'The server asks for a sign-in', 'source'],
      [{ kind: 'status', status: 416 }, 'The server can’t send that part of the file', 'source'],
      [{ kind: 'status', status: 500 }, 'The server had a problem (500)', 'network'],
      [{ kind: 'status', status: 304 }, 'The server answered 304', 'source'],
      [{ kind: 'status', status: 302 }, 'The server answered 302', 'source'],
      [{ kind: 'busy', retryAfter: 10 }, 'The server is busy', 'busy', 10_000],
      [{ kind: 'busy', status: 429 }, 'The server is busy', 'busy', undefined],
    ];
    for (const [fault, message, scope, wait] of cases) {
      server.queue('/pub/file.bin', fault);
      // One request serves both checks: the same rejected promise is examined first for words and
      // scope, then for its wait.
      const failure = checkLink(loopback, server.url('/pub/file.bin'));
      await rejectsWith(failure, message, scope);
      await failure.catch((e: DownloadError) => assert.equal(e.retryAfterMs, wait, message));
    }
  });

  test('only web links, at the start or after a redirect', async () => {
    // Three of these parse as links but have another scheme, and "not a link" does not parse at
    // all; both kinds end in the same error.
    for (const link of [
      'ftp://127.0.0.1/file.bin',
      'file:///etc/passwd',
      'not a link',
      'javascript:alert(1)',
    ]) {
      await rejectsWith(
        checkLink(loopback, link),
        'Only web links (http and https) can be downloaded',
        'fatal',
      );
    }
    // The scheme has to be checked again at each hop, because a web link may redirect to something
    // that is not one.
    server.redirect('/to-ftp', 'ftp://127.0.0.1/file.bin');
    server.redirect('/to-file', 'file:///etc/passwd');
    for (const path of ['/to-ftp', '/to-file']) {
      await rejectsWith(
        checkLink(loopback, server.url(path)),
        'Only web links (http and https) can be downloaded',
        'fatal',
      );
    }
    assert.equal(server.requests.length, 2, 'nothing but the two redirects was asked');
  });

  test('names: Content-Disposition first, then the final link, the given link, the host', async () => {
    // The path ends in ignored.bin, so the expected name can only come from the header.
    server.file('/names/ignored.bin', { size: 10, disposition: 'attachment; filename="Report 2026.pdf"' });
    assert.equal((await checkLink(loopback, server.url('/names/ignored.bin'))).name, 'Report 2026.pdf');

    // Decoded, this is ../../etc/passwd. Each slash becomes an underscore, which leaves one plain
    // name that can't lead out of a folder.
    server.file('/names/hostile', {
      size: 10,
      disposition: "attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd",
    });
    assert.equal((await checkLink(loopback, server.url('/names/hostile'))).name, '.._.._etc_passwd');

    // CON is a reserved device name on Windows even with an extension, hence the underscore in
    // front.
    server.file('/names/con', { size: 10, disposition: 'attachment; filename=CON.txt' });
    assert.equal((await checkLink(loopback, server.url('/names/con'))).name, '_CON.txt');

    // The final link ends in a bare slash and offers no name, so the given link's given.iso is
    // used.
    server.file('/', { size: 10 });
    server.redirect('/names/given.iso', '/');
    const given = await checkLink(loopback, server.url('/names/given.iso'));
    assert.equal(given.finalUrl, server.url('/'));
    assert.equal(given.name, 'given.iso');

    // Here the given link has no name either, so the host is what remains, without its port.
    assert.equal((await checkLink(loopback, server.url('/'))).name, '127.0.0.1');
    // The path is registered in its encoded form, as it arrives in a request. Decoded, the name is
    // a:b?.txt, and the colon and the question mark each become an underscore.
    server.file('/names/a%3Ab%3F.txt', { size: 1 });
    assert.equal((await checkLink(loopback, server.url('/names/a%3Ab%3F.txt'))).name, 'a_b_.txt');
  });

  test('no answer in time, and a refused connection, in the user’s words', async () => {
    // A short time-out of its own, so that the hanging request fails after 300 ms instead of the
    // usual 20 seconds.
    const soon = new Connector({ answerTimeoutMs: 300 });
    server.queue('/pub/file.bin', { kind: 'hang' });
    await rejectsWith(
      checkLink(loopback, server.url('/pub/file.bin'), {}, (n) => new Connection(() => n, soon)),
      `No answer from 127.0.0.1:${server.port}`,
    );

    // Port 0 lets the system pick a free port. Once the server has closed, nothing listens there
    // and a connection is refused. The port is read before closing, as address() gives null
    // afterwards, and the close is awaited so that the request can't still be accepted.
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, 'close');
    await rejectsWith(checkLink(loopback, `http://127.0.0.1:${port}/x`), 'The server refused the connection');
  });
});

describe('follow', () => {
  test('gives the final response with its body unread, over one kept-alive connection', async () => {
    // follow leaves the connection open for its caller, who still has to read the body, so the
    // test resets it in the finally block even when an assertion fails.
    const connection = new Connection(() => loopback);
    try {
      const first = server.redirectChain(2, '/pub/file.bin');
      const { response, url } = await follow(connection, server.url(first), {
        'accept-encoding': 'identity',
      });
      assert.equal(url, server.url('/pub/file.bin'));
      // No range was asked for, so the answer is a 200 with the whole file.
      assert.equal(response.statusCode, 200);
      // Reading all SIZE bytes here shows that follow took none of the body itself.
      let length = 0;
      for await (const chunk of response) length += (chunk as Buffer).length;
      assert.equal(length, SIZE);
      assert.equal(server.requests.length, 3);
      // remotePort is the client's end of the socket, so one distinct value over three requests
      // means one socket. That works only if each redirect's own answer is finished with before
      // the next request goes out.
      assert.equal(
        new Set(server.requests.map((r) => r.remotePort)).size,
        1,
        'one socket for the whole chain',
      );
    } finally {
      connection.reset();
    }
  });

  test('a redirect without Location is an answer like any other; the signal stops a request', async () => {
    const connection = new Connection(() => loopback);
    try {
      server.queue('/pub/file.bin', { kind: 'status', status: 307 });
      const { response } = await follow(connection, server.url('/pub/file.bin'));
      // Discards the unread body so that it does not hold up the connection, which is used again
      // below.
      response.resume();
      assert.equal(response.statusCode, 307);

      server.queue('/pub/file.bin', { kind: 'hang' });
      const stop = new AbortController();
      // Set before the request starts, because the hanging answer would otherwise end only with
      // the 20 second time-out and a different error.
      setTimeout(() => stop.abort(), 100);
      await assert.rejects(follow(connection, server.url('/pub/file.bin'), {}, stop.signal), /Aborted/);
    } finally {
      connection.reset();
    }
  });

  test('the answer time-out is the connector’s, the usual one unless its maker says otherwise', () => {
    assert.equal(new Connector().answerTimeoutMs, ANSWER_TIMEOUT_MS);
    // Pins the number itself: the line above would hold whatever value the constant had.
    assert.equal(ANSWER_TIMEOUT_MS, 20000);
    assert.equal(new Connector({ answerTimeoutMs: 1500 }).answerTimeoutMs, 1500);
  });
});
