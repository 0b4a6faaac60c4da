/*
 * Drives the fault server over real sockets and compares status, headers and exact bytes with what
 * the same pattern generator yields locally. Most requests go through one helper that resolves
 * even when a body breaks off, so a test can inspect what arrived before the break. One server is
 * shared by nearly all tests, and its queues, files and request log outlive each test. A test must
 * therefore send as many requests as it queues faults, or a leftover fault hits the next test. The
 * tests rely on running one after another, as node:test does by default.
 */
import assert from 'node:assert/strict';
import { type IncomingHttpHeaders, request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { FaultServer, patternBytes } from './faultServer.js';

/**
 * An error status such as 404 or 500 is an ordinary result here. `body` holds whatever arrived,
 * even when `broken` is set.
 */
interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body ended badly (connection cut, or the client gave up). */
  broken?: string;
}

/** One GET with a fresh connection; `giveUpMs` ends a stalled body. */
function get(url: string, headers: Record<string, string> = {}, giveUpMs = 3000): Promise<Got> {
  // A failure before the headers rejects through `req`; once the headers are in, the events of
  // `res` settle the promise. The give-up timer also starts only then, so a server that never
  // answers is not covered by it.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let reason: string | undefined;
      const timer = setTimeout(() => {
        // Set before the destroy, because the events the destroy causes end in `finish`, which
        // prefers this text to theirs.
        reason = 'gave up';
        res.destroy();
      }, giveUpMs);
      let done = false;
      const finish = (broken?: string) => {
        // One response can fire several of the events below, for instance `end` and then `close`.
        // The first one settles the result and later ones must not change it.
        if (done) return;
        done = true;
        clearTimeout(timer);
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, broken: reason ?? broken });
      };
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => finish());
      res.on('error', (e) => finish(e.message));
      res.on('aborted', () => finish('aborted'));
      // Catches a close that no other event reported; `complete` tells whether the whole message
      // had been received and parsed.
      res.on('close', () => finish(res.complete ? undefined : 'closed'));
    });
    req.on('error', reject);
    req.end();
  });
}

let server: FaultServer;
/**
 * Larger than several of the server's 64 KiB writes: a whole body takes five, four full ones and a
 * last one of 37,856 bytes.
 */
const SIZE = 300_000;
/**
 * Must keep the seed and size that `/file.bin` is registered with below, since nearly every body
 * is compared with slices of it.
 */
const whole = patternBytes(5, 0, SIZE);

before(async () => {
  server = await FaultServer.start();
  server.file('/file.bin', { size: SIZE, seed: 5 });
});
after(() => server.close());

describe('the pattern', () => {
  test('is deterministic, seeded and the same whichever way it is cut', () => {
    // Offset 1001 is the second byte of four-byte word 250, so this cut starts inside a word and
    // has to agree with the whole file made from 0.
    assert.deepEqual(patternBytes(5, 1001, 7), whole.subarray(1001, 1008));
    assert.notDeepEqual(patternBytes(6, 0, 64), whole.subarray(0, 64));
    // No short period: a packet in the wrong place would show.
    assert.notDeepEqual(whole.subarray(0, 4096), whole.subarray(65536, 65536 + 4096));
    // Past 32 bits on purpose: the word number is 5 * 2^30, whose part above 2^32 is 1, so the
    // high half takes part in the mixing too. The offset is also the last byte of its word, and
    // the second cut starts two bytes later, inside the next word.
    const far = 5 * 2 ** 32 + 3;
    assert.deepEqual(patternBytes(1, far, 10).subarray(2), patternBytes(1, far + 2, 8));
  });
});

describe('FaultServer', () => {
  test('serves the file whole and by ranges, and records each request', async () => {
    server.clearRequests();
    const full = await get(server.url('/file.bin'));
    assert.equal(full.status, 200);
    assert.equal(full.headers['accept-ranges'], 'bytes');
    assert.equal(full.headers['content-length'], String(SIZE));
    assert.ok(full.body.equals(whole));

    // The query must not hinder finding the file, yet stays in the recorded `url`. Range ends are
    // inclusive and `subarray` ends are not, hence 199 here and 200 below.
    const part = await get(server.url('/file.bin?x=1'), { range: 'bytes=100-199', cookie: 'a=b' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], `bytes 100-199/${SIZE}`);
    assert.ok(part.body.equals(whole.subarray(100, 200)));

    const open = await get(server.url('/file.bin'), { range: 'bytes=299990-' });
    assert.ok(open.body.equals(whole.subarray(299990)));
    const suffix = await get(server.url('/file.bin'), { range: 'bytes=-5' });
    assert.ok(suffix.body.equals(whole.subarray(SIZE - 5)));
    // The last byte is at SIZE - 1, so a start equal to SIZE is the first one that cannot be
    // satisfied.
    const beyond = await get(server.url('/file.bin'), { range: `bytes=${SIZE}-` });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['content-range'], `bytes */${SIZE}`);

    // Records are in order of arrival, so these are the full request and the one for 100-199; the
    // log was cleared above for this.
    const [first, second] = server.requestsFor('/file.bin');
    assert.equal(first.range, undefined);
    assert.deepEqual(second.range, { start: 100, end: 199 });
    assert.equal(second.url, '/file.bin?x=1');
    assert.equal(second.headers.cookie, 'a=b');
    assert.equal(second.remoteAddress, '127.0.0.1');
    assert.equal(second.fault, 'normal');
    assert.equal((await get(server.url('/nothing'))).status, 404);
  });

  test('plays queued faults in order, per path before any path', async () => {
    server.queue({ kind: 'status', status: 500 });
    server.queue('/file.bin', { kind: 'status', status: 410 }, { kind: 'busy', retryAfter: 7 });
    const date = new Date(Date.UTC(2030, 0, 1));
    server.queue('/file.bin', { kind: 'busy', status: 429, retryAfter: date });
    const statuses = [];
    // One request at a time, as each takes the next fault on arrival. The path's three go first
    // (410, 503 by default for `busy`, 429), then the 500 although it was queued before them, then
    // the plain file.
    for (let i = 0; i < 5; i++) statuses.push(await get(server.url('/file.bin')));
    assert.deepEqual(
      statuses.map((g) => g.status),
      [410, 503, 429, 500, 200],
    );
    assert.equal(statuses[1].headers['retry-after'], '7');
    assert.equal(statuses[2].headers['retry-after'], 'Tue, 01 Jan 2030 00:00:00 GMT');
  });

  test('misbehaves with ranges: ignored, wrong, too long', async () => {
    const range = { range: 'bytes=1000-1999' };
    server.queue(
      '/file.bin',
      { kind: 'ignoreRange' },
      { kind: 'wrongRange' },
      { kind: 'wrongRange', total: '*' },
      { kind: 'contentRange', value: 'bytes 0-0/1' },
      { kind: 'extra', bytes: 500 },
      { kind: 'status', status: 416 },
    );
    // Each request from here on uses up one queued fault, so the order of the calls must match the
    // list above.
    const ignored = await get(server.url('/file.bin'), range);
    assert.equal(ignored.status, 200);
    assert.equal(ignored.body.length, SIZE);
    // The default shift of 1 moves only the start: 999 bytes come, consistent with their own
    // header but not with the range asked for.
    const shifted = await get(server.url('/file.bin'), range);
    assert.equal(shifted.headers['content-range'], `bytes 1001-1999/${SIZE}`);
    assert.ok(shifted.body.equals(whole.subarray(1001, 2000)));
    const star = await get(server.url('/file.bin'), range);
    assert.equal(star.headers['content-range'], 'bytes 1000-1999/*');
    // Only the header is false here; the 1000 bytes asked for still come.
    const raw = await get(server.url('/file.bin'), range);
    assert.equal(raw.headers['content-range'], 'bytes 0-0/1');
    assert.equal(raw.body.length, 1000);
    // 500 bytes past the asked end 1999 gives 2499, and the header admits it.
    const extra = await get(server.url('/file.bin'), range);
    assert.equal(extra.headers['content-range'], `bytes 1000-2499/${SIZE}`);
    assert.ok(extra.body.equals(whole.subarray(1000, 2500)));
    // The range itself is satisfiable; the queued status forces the refusal, and the server adds
    // the Content-Range because the path is a file.
    const refused = await get(server.url('/file.bin'), range);
    assert.equal(refused.status, 416);
    assert.equal(refused.headers['content-range'], `bytes */${SIZE}`);
  });

  test('a damaged copy: the bytes of one stretch inverted, whichever range carries them', async () => {
    // `to` is exclusive, so 100 bytes are inverted. `as const` keeps `kind` a literal type, which
    // the `Fault` union needs.
    const fault = { kind: 'corrupt', from: 1500, to: 1600 } as const;
    server.queue('/file.bin', fault, fault, fault);
    const inverted = (from: number, to: number) => Buffer.from(whole.subarray(from, to).map((b) => 255 - b));
    const part = await get(server.url('/file.bin'), { range: 'bytes=1000-1999' });
    assert.equal(part.status, 206);
    // File offset 1500 is body offset 500 in an answer that starts at 1000.
    assert.ok(part.body.subarray(0, 500).equals(whole.subarray(1000, 1500)));
    assert.ok(part.body.subarray(500, 600).equals(inverted(1500, 1600)));
    assert.ok(part.body.subarray(600).equals(whole.subarray(1600, 2000)));
    const inside = await get(server.url('/file.bin'), { range: 'bytes=1550-1559' });
    assert.ok(inside.body.equals(inverted(1550, 1560)));
    // This range ends before the stretch, so the fault is used up without changing a byte.
    const elsewhere = await get(server.url('/file.bin'), { range: 'bytes=0-999' });
    assert.ok(elsewhere.body.equals(whole.subarray(0, 1000)));
  });

  test('answers that break their word: more body than their range, a coded body, another version', async () => {
    const range = { range: 'bytes=1000-1999' };
    // An honest answer fetched before the queue is filled, as the reference for the version marks
    // below.
    const plain = await get(server.url('/file.bin'), range);
    server.queue(
      '/file.bin',
      { kind: 'overlong', bytes: 700 },
      { kind: 'overlong', bytes: 700, contentLength: true },
      { kind: 'coded' },
      { kind: 'coded', coding: 'br' },
      { kind: 'otherVersion' },
      { kind: 'otherVersion', mark: 'lastModified' },
      { kind: 'otherVersion', mark: 'size' },
    );
    // The first overlong answer has no length and ends with the connection; the second declares
    // 1000 + 700 bytes. Content-Range claims only the 1000 in both.
    for (const contentLength of [undefined, '1700']) {
      const long = await get(server.url('/file.bin'), range);
      assert.equal(long.headers['content-range'], `bytes 1000-1999/${SIZE}`);
      assert.equal(long.headers['content-length'], contentLength);
      assert.ok(long.body.equals(whole.subarray(1000, 2700)));
    }
    const gz = await get(server.url('/file.bin'), range);
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.ok(gunzipSync(gz.body).equals(whole.subarray(1000, 2000)));
    const br = await get(server.url('/file.bin'), range);
    assert.ok(brotliDecompressSync(br.body).equals(whole.subarray(1000, 2000)));
    // A replaced pattern file is served with the next seed, 5 + 1 = 6, whichever mark gives the
    // change away.
    const byEtag = await get(server.url('/file.bin'), range);
    assert.notEqual(byEtag.headers.etag, plain.headers.etag);
    assert.ok(byEtag.body.equals(patternBytes(6, 1000, 1000)), 'the bytes of another file');
    const byDate = await get(server.url('/file.bin'), range);
    assert.equal(byDate.headers.etag, plain.headers.etag);
    assert.notEqual(byDate.headers['last-modified'], plain.headers['last-modified']);
    const bySize = await get(server.url('/file.bin'), range);
    assert.equal(bySize.headers['content-range'], `bytes 1000-1999/${SIZE + 1}`);
  });

  test('each packet’s first try, and another host on the same port with faults of its own', async () => {
    const two = await FaultServer.start({ also: ['127.0.0.2'] });
    try {
      two.file('/f', { size: SIZE, seed: 5, firstTry: { kind: 'status', status: 500 } });
      const first = await get(two.url('/f'), { range: 'bytes=0-999' });
      assert.equal(first.status, 500);
      // A retry carries on from where it got to: the same end, so no first try any more.
      assert.equal((await get(two.url('/f'), { range: 'bytes=500-999' })).status, 206);
      // First tries are remembered by the end of the range: 999 has had its turn, while 1999 is
      // new and fails once.
      assert.equal((await get(two.url('/f'), { range: 'bytes=1000-1999' })).status, 500);
      two.hostFault('127.0.0.2', { kind: 'status', status: 503 });
      assert.equal((await get(two.urlAt('127.0.0.2', '/f'), { range: 'bytes=0-999' })).status, 503);
      assert.equal((await get(two.url('/f'), { range: 'bytes=0-999' })).status, 206);
      assert.deepEqual(
        two.requests.map((r) => r.localAddress),
        ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.2', '127.0.0.1'],
      );
    } finally {
      // Runs even when an assertion fails; listeners left open would keep the test process alive.
      await two.close();
    }
  });

  test('cuts, stalls and ends bodies early', async () => {
    server.queue(
      '/file.bin',
      { kind: 'cut', after: 70_000 },
      { kind: 'stall', after: 1000 },
      { kind: 'stall', after: 1000, ms: 200 },
      { kind: 'short', after: 5000 },
    );
    // 70,000 bytes take two writes, 65,536 and 4,464, so the cut is also shown to fall inside the
    // second one.
    const cut = await get(server.url('/file.bin'));
    assert.ok(cut.broken, 'the body breaks');
    assert.equal(cut.body.length, 70_000);
    assert.ok(cut.body.equals(whole.subarray(0, 70_000)));

    // Without `ms` the stall lasts until the client leaves, so the give-up time is lowered to 300
    // ms.
    const stalled = await get(server.url('/file.bin'), {}, 300);
    assert.equal(stalled.broken, 'gave up');
    assert.equal(stalled.body.length, 1000);

    const paused = await get(server.url('/file.bin'));
    assert.equal(paused.broken, undefined);
    assert.ok(paused.body.equals(whole));

    // With no Content-Length, the close counts as a proper end: nothing is reported as broken, and
    // only the byte count shows the loss.
    const short = await get(server.url('/file.bin'));
    assert.equal(short.broken, undefined);
    assert.equal(short.headers['content-length'], undefined);
    assert.ok(short.body.equals(whole.subarray(0, 5000)));
  });

  test('a reset ends the connection with an RST after the bytes it was told to send, a cut with a FIN', async () => {
    const ends: { kind: string; body: number; end: string }[] = [];
    for (const kind of ['reset', 'cut'] as const) {
      server.queue('/file.bin', { kind, after: 70_000 });
      // A raw socket shows the TCP ending itself, an error code or a plain end, without an HTTP
      // client's interpretation in between.
      const socket = connect(server.port, server.host);
      socket.write('GET /file.bin HTTP/1.1\r\nHost: x\r\n\r\n');
      const chunks: Buffer[] = [];
      // Reading also keeps the socket flowing; unread data would hold back `end`.
      socket.on('data', (c: Buffer) => chunks.push(c));
      const end = await new Promise<string>((resolve) => {
        socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
        socket.on('end', () => resolve('end'));
      });
      socket.destroy();
      const raw = Buffer.concat(chunks);
      // The body starts four bytes after the blank line is found. Plain subtraction works because
      // the answer has a Content-Length and so no chunk framing.
      ends.push({ kind, body: raw.length - (raw.indexOf('\r\n\r\n') + 4), end });
    }
    assert.deepEqual(ends, [
      { kind: 'reset', body: 70_000, end: 'ECONNRESET' },
      { kind: 'cut', body: 70_000, end: 'end' },
    ]);
  });

  test('hangs without answering, or drops the connection', async () => {
    server.queue('/file.bin', { kind: 'hang' }, { kind: 'drop' });
    await assert.rejects(
      new Promise((resolve, reject) => {
        // Not `get`, whose timer waits for headers that never come. An answer would resolve this
        // promise and so fail `assert.rejects`.
        const req = request(server.url('/file.bin'), { agent: false, timeout: 200 }, resolve);
        // `timeout` only announces the silence; the request goes on until it is destroyed here.
        req.on('timeout', () => req.destroy(new Error('no answer')));
        req.on('error', reject);
        req.end();
      }),
      /no answer/,
    );
    // The connection goes before any header, so `get` rejects; the pattern accepts either wording
    // for that.
    await assert.rejects(get(server.url('/file.bin')), /socket hang up|ECONNRESET/);
  });

  test('files without ranges, names, version marks and their changes', async () => {
    // `null` leaves a mark out, whereas an absent option would bring the default one.
    server.file('/plain.txt', {
      body: Buffer.from('hello world'),
      ranges: false,
      etag: null,
      lastModified: null,
      contentType: 'text/plain; charset=utf-8',
      disposition: 'attachment; filename="greeting.txt"',
    });
    // One byte is asked for, but without range support all 11 come with a 200.
    const plain = await get(server.url('/plain.txt'), { range: 'bytes=0-0' });
    assert.equal(plain.status, 200);
    assert.equal(plain.body.toString(), 'hello world');
    assert.equal(plain.headers['accept-ranges'], undefined);
    assert.equal(plain.headers.etag, undefined);
    assert.equal(plain.headers['last-modified'], undefined);
    assert.equal(plain.headers['content-disposition'], 'attachment; filename="greeting.txt"');

    const before = await get(server.url('/file.bin'), { range: 'bytes=0-0' });
    assert.ok(before.headers.etag && before.headers['last-modified']);
    // Changes the marks and not the bytes, and lasts for the tests that follow.
    server.update('/file.bin', { etag: 'W/"v2"', lastModified: 'Tue, 06 Jan 2026 08:00:00 GMT' });
    const changed = await get(server.url('/file.bin'), { range: 'bytes=0-0' });
    assert.equal(changed.headers.etag, 'W/"v2"');
    assert.equal(changed.headers['last-modified'], 'Tue, 06 Jan 2026 08:00:00 GMT');

    server.file('/chunked.bin', { size: 10, seed: 1, contentLength: false });
    const chunked = await get(server.url('/chunked.bin'));
    assert.equal(chunked.headers['content-length'], undefined);
    assert.ok(chunked.body.equals(patternBytes(1, 0, 10)));
  });

  test('mirrors by path, redirects and chains with relative Locations', async () => {
    server.file('/m1/file.bin', { size: SIZE, seed: 5 });
    // Unlike a queued fault this one is not used up, hence the same request twice below.
    server.answer('/m2/file.bin', { kind: 'status', status: 404 });
    assert.equal((await get(server.url('/m1/file.bin'))).status, 200);
    assert.equal((await get(server.url('/m2/file.bin'))).status, 404);
    assert.equal((await get(server.url('/m2/file.bin'))).status, 404);

    server.redirect('/old/name', '../m1/file.bin', 301);
    const moved = await get(server.url('/old/name'));
    assert.equal(moved.status, 301);
    assert.equal(moved.headers.location, '../m1/file.bin');

    const first = server.redirectChain(3, '/file.bin');
    let at = server.url(first);
    const seen = [];
    // `request` does not follow redirects, so the loop does, resolving each Location against the
    // current address: `../file.bin` seen from `/chain1/hop3` is `/file.bin`. The first answer
    // without a Location ends it.
    for (;;) {
      const got = await get(at);
      if (!got.headers.location) break;
      seen.push(got.headers.location);
      at = new URL(got.headers.location, at).href;
    }
    assert.deepEqual(seen, ['hop2', 'hop3', '../file.bin']);
    assert.equal(at, server.url('/file.bin'));
  });

  test('a rule decides per request, and the random mode is seeded', async () => {
    // Header names arrive in lower case. Returning undefined passes the decision on, so the second
    // request gets the file.
    server.rule = (r) => (r.headers['x-mirror'] === 'bad' ? { kind: 'status', status: 503 } : undefined);
    assert.equal((await get(server.url('/file.bin'), { 'x-mirror': 'bad' })).status, 503);
    assert.equal((await get(server.url('/file.bin'))).status, 200);
    server.rule = undefined;

    const play = async () => {
      server.clearRequests();
      // Every call starts a fresh generator from the seed, which is what makes the second play
      // comparable. Stalls of 10 ms stay far below the give-up time of 1000 ms.
      server.chaos({ seed: 42, rate: 0.5, stallMs: 10 });
      // Strictly one after another: each request draws from the shared generator, so parallel ones
      // could swap their faults between runs.
      for (let i = 0; i < 24; i++) {
        const got = await get(
          server.url('/file.bin'),
          { range: `bytes=${i * 1000}-${i * 1000 + 999}` },
          1000,
        );
        const fault = server.requests.at(-1)?.fault;
        // Whatever a fault did, the bytes that came are the right ones for where they claim to be.
        if (got.status === 206 && !got.broken) {
          // Compares from the start the answer claims, not the one asked for, since a wrong range
          // moves it by 1 to 1000 bytes and sends the bytes of that place.
          const from = Number(/bytes (\d+)-/.exec(String(got.headers['content-range']))?.[1]);
          assert.ok(got.body.equals(whole.subarray(from, from + got.body.length)), `${fault}`);
        }
      }
      server.chaos(null);
      return server.requests.map((r) => r.fault);
    };
    const once = await play();
    assert.deepEqual(await play(), once, 'the same seed plays the same faults');
    // Guards the comparison above, which two runs without a single fault would pass as well.
    assert.ok(once.some((f) => f !== 'normal') && once.some((f) => f === 'normal'));
    assert.equal((await get(server.url('/file.bin'))).status, 200);

    server.queue('/file.bin', { kind: 'status', status: 404 });
    server.queue({ kind: 'status', status: 500 });
    // At rate 1 every file request would play a fault, so together with both queues there are
    // three sources to forget; a surviving queue entry would answer 404 or 500.
    server.chaos({ seed: 1, rate: 1 });
    server.clearFaults();
    assert.equal((await get(server.url('/file.bin'))).status, 200);
  });
});
