// A secure link that leads to plain http, as the engine meets it: added failed with the words, allowed by
// the user's answer, and the answer kept across a restart; the download's credentials stay at home.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeCertificates, opensslSkipReason } from '../../test/support/certificates.js';
import { makeHarness } from '../../test/support/engineHarness.js';
import { FaultServer } from '../../test/support/faultServer.js';
import type { Adapter } from '../networks/adapters.js';
import { Connection, Connector, OpenSockets } from '../networks/connection.js';
import { checkLink } from '../transfer/linkCheck.js';
import { setupOf } from './webRun.js';

/**
 * Adds links to an engine whose link check is the real `checkLink`, against a local server that
 * answers both over TLS and over plain http. The server, its certificates and the connector are
 * made once and shared, while each test makes its own harness and cleans it up in `finally`. The
 * server's request log is shared as well, so order counts: the first test needs a log without
 * plain requests, and the last clears it before counting.
 */
const LOOPBACK: Adapter = { id: 'lo', name: 'Loopback', kind: 'ethernet', ipv4: '127.0.0.1' };
const INSECURE = 'This link moved from a secure address to an insecure one';
const skip = opensslSkipReason();

let dir: string;
let server: FaultServer;
let connector: Connector;

before(async () => {
  // Both hooks test `skip` themselves: without openssl there are no certificates to start with,
  // and `after` would call `close` on a server that was never made.
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'lumbra-insecure-'));
  const certs = makeCertificates(dir);
  server = await FaultServer.start({
    also: ['127.0.0.2'],
    tls: { key: certs.good.keyPem, cert: certs.good.certPem },
  });
  connector = new Connector({ sockets: new OpenSockets(), ca: certs.ca });
  server.file('/file.bin', { size: 100_000 });
  server.redirect('/secure.bin', server.url('/file.bin'));
});
after(async () => {
  if (skip) return;
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function harness() {
  return makeHarness({
    runAtOnce: 0,
    // `trust` has to be passed on, for it carries the user's answer and the link the headers
    // belong to; the network asked for is ignored in favour of loopback.
    checkLink: (_network, url, headers, trust) =>
      checkLink(LOOPBACK, url, headers, (n) => new Connection(() => n, connector), undefined, trust),
  });
}

describe('a secure link that leads to plain http', { skip }, () => {
  test('is added failed with the words; allowing it queues it again, and the answer is kept', async () => {
    const h = harness();
    try {
      const d = await h.engine.add({ url: server.secureUrl('/secure.bin') });
      assert.equal(d.status, 'failed');
      assert.equal(d.message, INSECURE);
      assert.equal(d.allowInsecureRedirect, undefined);
      assert.equal(server.requests.filter((r) => !r.secure).length, 0, 'nothing was asked over plain http');

      // `d` is the engine's live record, so the answer and the new status show on the object that
      // `add` returned.
      h.engine.allowInsecureRedirect(d.id);
      assert.equal(d.allowInsecureRedirect, true);
      assert.equal(d.status, 'queued');
      assert.equal(d.message, undefined);
      assert.equal(setupOf({ d, partPath: `${d.path}.part`, order: 1 }).allowInsecureRedirect, true);

      // List writes are delayed, so the answer is forced to disk before the list is read again.
      h.engine.saveNow();
      const again = h.reopen().get(d.id);
      assert.equal(again?.allowInsecureRedirect, true);
    } finally {
      h.cleanup();
    }
  });

  test('asked to be allowed at the add, it is checked through and added as any other', async () => {
    const h = harness();
    try {
      const d = await h.engine.add({ url: server.secureUrl('/secure.bin'), allowInsecureRedirect: true });
      assert.equal(d.status, 'queued');
      // The size belongs to the file behind the redirect, which shows the check went on to the
      // plain link.
      assert.equal(d.size, 100_000);
      assert.equal(d.allowInsecureRedirect, true);
    } finally {
      h.cleanup();
    }
  });

  test('a backup link on another host is checked without the download’s cookie', async () => {
    const h = harness();
    try {
      server.clearRequests();
      const d = await h.engine.add({ url: server.url('/file.bin'), headers: { cookie: 'session=abc' } });
      await h.engine.addMirror(d.id, server.urlAt('127.0.0.2', '/file.bin'));
      const seen = server.requests.map((r) => [r.localAddress, r.headers.cookie]);
      // Exactly one request per check, in order; the second host is another origin, so the cookie
      // is left out.
      assert.deepEqual(seen, [
        ['127.0.0.1', 'session=abc'],
        ['127.0.0.2', undefined],
      ]);
      // The transfer is told which link the headers came with.
      assert.equal(setupOf({ d, partPath: `${d.path}.part`, order: 1 }).headersFor, d.url);
    } finally {
      h.cleanup();
    }
  });
});
