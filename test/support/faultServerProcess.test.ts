/*
 * Runs one server child for the whole file, sets it up with commands over its standard input and
 * then makes real HTTP requests to it. Queued faults and request records live in that child, so
 * the steps of the single test build on one another and their order matters.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, test } from 'node:test';
import { patternBytes } from './faultServer.js';
import { FaultServerProcess } from './faultServerProcess.js';

/**
 * Resolves for whatever status comes back and follows no redirect, so a test can look at a 302
 * itself.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // `agent: false` gives each request its own connection, so none runs over a socket left from
      // an earlier response.
      const req = request(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    },
  );
}

let server: FaultServerProcess;
before(async () => {
  server = await FaultServerProcess.start();
});
after(() => server.close());

test('the standalone server listens, takes commands and reports its requests', async () => {
  assert.equal(server.host, '127.0.0.1');
  assert.ok(server.port > 0);
  await server.file('/file.bin', { size: 5000, seed: 3 });
  await server.file('/hello.txt', {
    body: Buffer.from('hi there'),
    disposition: 'attachment; filename=hi.txt',
  });
  await server.answer('/gone', { kind: 'status', status: 410 });
  await server.queue('/file.bin', { kind: 'busy', retryAfter: 2 });
  const first = await server.redirectChain(2, '/file.bin');

  // This request uses up the queued `busy` fault, which is why the later range request for the
  // same path is served normally.
  assert.equal((await get(server.url('/file.bin'))).status, 503);
  const hop = await get(server.url(first), { range: 'bytes=10-19' });
  assert.equal(hop.status, 302);
  assert.equal(hop.headers.location, 'hop2');
  const range = await get(server.url('/file.bin'), { range: 'bytes=10-19' });
  // Both ends of a range count: `bytes=10-19` is ten bytes, compared with the pattern of seed 3.
  assert.ok(range.body.equals(patternBytes(3, 10, 10)));
  const hello = await get(server.url('/hello.txt'));
  assert.equal(hello.body.toString(), 'hi there');
  assert.equal(hello.headers['content-disposition'], 'attachment; filename=hi.txt');
  assert.equal((await get(server.url('/gone'))).status, 410);

  const records = await server.requests();
  // Each request was awaited before the next, so the order of the records is fixed.
  assert.deepEqual(
    records.map((r) => [r.path, r.fault]),
    [
      ['/file.bin', 'busy'],
      [first, 'redirect'],
      ['/file.bin', 'normal'],
      ['/hello.txt', 'normal'],
      ['/gone', 'status'],
    ],
  );
  assert.deepEqual(records[2].range, { start: 10, end: 19 });
  await server.queue('/file.bin', { kind: 'drop' });
  await server.clearFaults();
  // The `drop` queued above would have hit this request had it not been cleared.
  assert.equal((await get(server.url('/file.bin'))).status, 200);
  await server.clearRequests();
  assert.deepEqual(await server.requests(), []);
  // The error is thrown in the child and crosses back as the text of an `ok: false` answer.
  await assert.rejects(server.update('/nothing', { etag: '"x"' }), /No file at \/nothing/);
});
