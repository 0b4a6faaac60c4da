/*
 * Runs link checks and whole transfers against real servers on loopback addresses, and judges them
 * by the result or error that comes back and by the headers the server recorded. One server, one
 * connector and one temporary folder are set up before the tests and shared; the record is emptied
 * after each test, so an expectation covers that test's requests alone. The certificate tests
 * start servers of their own, because the shared one presents a single certificate. When `skip` is
 * set, the suites don't run and the shared variables stay unset.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Source } from '../../common/download.js';
import {
  makeCertificates,
  opensslSkipReason,
  type TestCertificates,
} from '../../test/support/certificates.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { Limiter } from '../base/limiter.js';
import type { Adapter } from '../networks/adapters.js';
import { Connection, Connector, OpenSockets } from '../networks/connection.js';
import { TrustedCertificates } from '../networks/trustedCertificates.js';
import {
  DownloadError,
  describe as describeError,
  isUntrustedCertificate,
  scopeOf,
} from './downloadError.js';
import { checkLink } from './linkCheck.js';
import { type TransferHost, WebTransfer } from './webTransfer.js';

const loopback: Adapter = { id: 'lo', name: 'Loopback', kind: 'other', ipv4: '127.0.0.1' };
/**
 * Written out instead of imported, so that a change to the wording of INSECURE_REDIRECT fails
 * these tests.
 */
const INSECURE = 'This link moved from a secure address to an insecure one';
/**
 * Not a multiple of the packet size: at 64 KiB (65,536 bytes) it makes three full packets, 196,608
 * bytes, and a fourth of 3,392.
 */
const SIZE = 200_000;
/**
 * The suites take this as an option, but the file-level hooks are outside them and have to check
 * it themselves.
 */
const skip = opensslSkipReason();

/**
 * The referer is an https page, so a test that starts from a plain http link replaces it with an
 * http one.
 */
const BROWSER = {
  cookie: 'session=abc',
  authorization: 'Basic dXNlcjpwYXNz',
  referer: 'https://127.0.0.1/orders/42?token=secret',
};

/**
 * Holds the certificates and the part files of the transfers. It is set in `before`, so paths may
 * be built from it only once a test runs.
 */
let dir: string;
let certs: TestCertificates;
/** Plain http on 127.0.0.1 and 127.0.0.2 (another host), and https on 127.0.0.1 with a good certificate. */
let server: FaultServer;
/**
 * Accepts certificates issued by the test authority. Without it, a check of the https address
 * would end at the certificate and the redirect behind it would not be reached.
 */
let trusting: Connector;

before(async () => {
  if (skip) return;
  dir = await mkdtemp(join(tmpdir(), 'lumbra-trust-'));
  certs = makeCertificates(dir);
  // The second address gives a different origin on the same machine, with no name to look up.
  server = await FaultServer.start({
    also: ['127.0.0.2'],
    tls: { key: certs.good.keyPem, cert: certs.good.certPem },
  });
  // The seed decides the content: the transfer test compares its part file with `patternBytes(4,
  // 0, SIZE)`, so the two seeds must stay equal.
  server.file('/file.bin', { size: SIZE, seed: 4 });
  trusting = new Connector({ sockets: new OpenSockets(), ca: certs.ca });
});
after(async () => {
  if (skip) return;
  await server.close();
  await rm(dir, { recursive: true, force: true });
});
// The `?.` is for a skipped run, where `before` returned without starting a server.
afterEach(() => server?.clearRequests());

/**
 * Makes the `connect` argument of checkLink, so that a check uses the given connector instead of
 * the default one.
 */
const through = (connector: Connector) => (n: Adapter) => new Connection(() => n, connector);

/** The headers each request of the record got, by where it went. */
function seen() {
  return server.requests.map((r) => ({
    to: `${r.secure ? 'https' : 'http'} ${r.localAddress} ${r.path}`,
    cookie: r.headers.cookie,
    authorization: r.headers.authorization,
    referer: r.headers.referer,
  }));
}

describe('credentials stay with their origin', { skip }, () => {
  test('a redirect to another host gets no cookie nor authorization, and the page’s origin only', async () => {
    const plain = { ...BROWSER, referer: 'http://127.0.0.1/orders/42?token=secret' };
    server.redirect('/away', server.urlAt('127.0.0.2', '/back'));
    server.redirect('/back', server.url('/file.bin'));
    // No trust is passed, so the origin the credentials belong to is that of the link itself.
    const info = await checkLink(loopback, server.url('/away'), plain);
    assert.equal(info.size, SIZE);
    assert.deepEqual(seen(), [
      { to: 'http 127.0.0.1 /away', ...plain },
      {
        to: 'http 127.0.0.2 /back',
        cookie: undefined,
        authorization: undefined,
        referer: 'http://127.0.0.1/',
      },
      // Back at the origin they were given for: a browser sends its cookie there too.
      { to: 'http 127.0.0.1 /file.bin', ...plain },
    ]);
  });

  test('an https link that leads to plain http is refused before anything is asked there', async () => {
    server.redirect('/secure-to-plain', server.url('/file.bin'));
    await assert.rejects(
      checkLink(loopback, server.secureUrl('/secure-to-plain'), BROWSER, through(trusting)),
      (error: unknown) => {
        // A validation function given to `assert.rejects` must return true, hence the last line; a
        // failed assertion inside it fails the test with its own message.
        assert.ok(error instanceof DownloadError);
        assert.equal(error.message, INSECURE);
        // The link's own fault: never retried as a passing failure.
        assert.equal(error.scope, 'source');
        return true;
      },
    );
    // The redirect target is missing from the record because `follow` compares the two protocols
    // before its next request.
    assert.deepEqual(
      seen().map((r) => r.to),
      ['https 127.0.0.1 /secure-to-plain'],
    );
  });

  test('allowed, it goes on, without the credentials nor the secure page’s address', async () => {
    server.redirect('/secure-to-plain', server.url('/file.bin'));
    // The undefined stands for `keep`: with no head start wanted, the check asks for one byte
    // only.
    const info = await checkLink(
      loopback,
      server.secureUrl('/secure-to-plain'),
      BROWSER,
      through(trusting),
      undefined,
      { allowInsecureRedirect: true },
    );
    assert.equal(info.finalUrl, server.url('/file.bin'));
    // Same host, but http and https are different origins, so the cookie and authorization stay
    // behind. The referer goes entirely here, while between two http hosts it was cut to its
    // origin.
    assert.deepEqual(seen(), [
      { to: 'https 127.0.0.1 /secure-to-plain', ...BROWSER },
      { to: 'http 127.0.0.1 /file.bin', cookie: undefined, authorization: undefined, referer: undefined },
    ]);
  });

  test('a backup link on another host is checked without the download’s credentials', async () => {
    // `headersFor` says whose credentials these are. Without it the backup link's own origin would
    // count as theirs, and the very first request would carry them.
    await checkLink(loopback, server.urlAt('127.0.0.2', '/file.bin'), BROWSER, through(trusting), undefined, {
      headersFor: server.secureUrl('/file.bin'),
    });
    assert.deepEqual(seen(), [
      { to: 'http 127.0.0.2 /file.bin', cookie: undefined, authorization: undefined, referer: undefined },
    ]);
  });
});

/**
 * The least a transfer needs around it: one network and its limiters. Each transfer gets a new
 * one, so nothing carries over between tests.
 */
class Host implements TransferHost {
  readonly total = new Limiter(0);
  readonly dropped: Source[] = [];
  networks = () => [loopback];
  limiters = () => [undefined, this.total];
  received() {}
  networkHealth() {}
  sourceDropped(source: Source) {
    this.dropped.push(source);
  }
}

/**
 * Numbers the part files for `transfer` and the certificate tests alike, so that no transfer finds
 * the part of another under its path.
 */
let files = 0;
/**
 * `extra` is spread last and so overrides the defaults. The headers are copied, which keeps
 * BROWSER the same for every test.
 */
function transfer(urls: string[], extra: Partial<ConstructorParameters<typeof WebTransfer>[0]> = {}) {
  const partPath = join(dir, `t${++files}.bin.lumbra-part`);
  return new WebTransfer(
    {
      partPath,
      size: SIZE,
      ranged: true,
      packetSize: 64 * 1024,
      sources: urls.map((url) => ({ url })),
      headers: { ...BROWSER },
      perNetwork: 2,
      ...extra,
    },
    new Host(),
    // Long enough that a failure retried as a passing one would never end the test.
    { stallMs: 5000, giveUpMs: 600_000, random: () => 0, connector: trusting },
  );
}

describe('the transfer keeps to the same rules', { skip }, () => {
  test('every request after a redirect to another host goes without the credentials', async () => {
    server.redirect('/moved.bin', server.urlAt('127.0.0.2', '/file.bin'));
    const t = transfer([server.url('/moved.bin')], { headersFor: server.url('/moved.bin') });
    assert.equal(await t.run(), 'done');
    assert.ok((await readFile(t.setup.partPath)).equals(patternBytes(4, 0, SIZE)));
    const away = seen().filter((r) => r.to.startsWith('http 127.0.0.2'));
    // At one request per packet, 200,000 bytes in packets of 65,536 make four. The minimum also
    // keeps the loop below from passing on an empty list.
    assert.ok(away.length >= 4, `${away.length} requests there`);
    for (const r of away) assert.deepEqual([r.cookie, r.authorization], [undefined, undefined], r.to);
  });

  test('an https link that leads to plain http fails with the words, and goes on once allowed', async () => {
    server.redirect('/secure.bin', server.url('/file.bin'));
    const refused = transfer([server.secureUrl('/secure.bin')]);
    await assert.rejects(refused.run(), (error: unknown) => describeError(error) === INSECURE);
    // Counts what reached the server, since the right error alone would not show that the plain
    // http address was left alone.
    assert.equal(server.requests.filter((r) => !r.secure).length, 0, 'nothing was asked over plain http');
    // The transfer writes the reason onto the source in its own setup, where it can be read after
    // the run has failed.
    assert.equal(refused.setup.sources[0].dropped, INSECURE);

    // Drops the refused run's requests, so that the headers checked below are those of the allowed
    // run.
    server.clearRequests();
    const allowed = transfer([server.secureUrl('/secure.bin')], { allowInsecureRedirect: true });
    assert.equal(await allowed.run(), 'done');
    for (const r of seen().filter((x) => !x.to.startsWith('https')))
      assert.deepEqual([r.cookie, r.authorization, r.referer], [undefined, undefined, undefined], r.to);
  });
});

describe('certificates the system doesn’t trust', { skip }, () => {
  // `known`: the test authority is trusted, so that only the certificate's own fault is left.
  const cases: {
    name: string;
    /**
     * A function, because this table is built while the suite is being declared, before `before`
     * has assigned `certs`.
     */
    pair: () => { keyPem: string; certPem: string };
    words: string;
    /**
     * What isUntrustedCertificate should answer: true where the issuer is the problem, false for a
     * certificate that is expired or for another name even though its issuer is known.
     */
    mends: boolean;
    known?: true;
  }[] = [
    {
      name: 'signed by itself',
      pair: () => certs.selfSigned,
      words: 'The server’s security certificate is signed by itself, so it isn’t trusted',
      mends: true,
    },
    {
      name: 'from an unknown issuer',
      pair: () => certs.good,
      words: 'The server’s security certificate comes from an issuer this computer doesn’t trust',
      mends: true,
    },
    {
      name: 'expired',
      pair: () => certs.expired,
      words: 'The server’s security certificate has expired',
      mends: false,
      known: true,
    },
    {
      name: 'for another name',
      pair: () => certs.otherName,
      words: 'The server’s security certificate is for another name',
      mends: false,
      known: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the check and the download fail at once with what is wrong`, async () => {
      const tlsServer = await FaultServer.start({ tls: { key: c.pair().keyPem, cert: c.pair().certPem } });
      try {
        tlsServer.file('/file.bin', { size: SIZE, seed: 4 });
        // The good certificate also serves as the one from an unknown issuer: all it takes is a
        // connector that was not given the test authority.
        const plain = c.known ? trusting : new Connector({ sockets: new OpenSockets() });
        await assert.rejects(
          checkLink(loopback, tlsServer.secureUrl('/file.bin'), {}, through(plain)),
          (error: unknown) => {
            assert.equal(describeError(error), c.words);
            assert.equal(scopeOf(error), 'source');
            assert.equal(isUntrustedCertificate(error), c.mends);
            return true;
          },
        );
        // Built by hand because `transfer` is tied to the trusting connector. Giving up takes ten
        // minutes here, so an error that arrives promptly was not retried until then.
        const t = new WebTransfer(
          {
            partPath: join(dir, `cert${++files}.lumbra-part`),
            size: SIZE,
            ranged: true,
            packetSize: 64 * 1024,
            sources: [{ url: tlsServer.secureUrl('/file.bin') }],
            perNetwork: 2,
          },
          new Host(),
          { giveUpMs: 600_000, random: () => 0, connector: plain },
        );
        await assert.rejects(t.run(), (error: unknown) => describeError(error) === c.words);
        // The connection ended during the TLS handshake, before any HTTP request could be
        // recorded.
        assert.equal(tlsServer.requests.length, 0);
      } finally {
        await tlsServer.close();
      }
    });
  }

  test('a certificate file the user trusts is trusted, with the system’s list kept', async () => {
    const tlsServer = await FaultServer.start({
      tls: { key: certs.selfSigned.keyPem, cert: certs.selfSigned.certPem },
    });
    try {
      tlsServer.file('/file.bin', { size: SIZE, seed: 4 });
      // Hides the file counter of the same name within this test. The closure below reads the
      // variable anew, so assigning another list later is enough.
      let files: string[] = [];
      const trusted = new TrustedCertificates(() => files);
      // `ca` is a function here, so the same connector can refuse the server first and accept it
      // once the list has changed.
      const connector = new Connector({ sockets: new OpenSockets(), ca: () => trusted.ca() });
      assert.equal(trusted.ca(), undefined, 'no file: Node’s own list');
      await assert.rejects(checkLink(loopback, tlsServer.secureUrl('/file.bin'), {}, through(connector)));
      files = [certs.selfSigned.cert];
      const info = await checkLink(loopback, tlsServer.secureUrl('/file.bin'), {}, through(connector));
      assert.equal(info.size, SIZE);
      // In Node a `ca` list replaces the built-in one. More than one entry shows that the system's
      // certificates were added beside the file's.
      const list = trusted.ca() ?? [];
      assert.ok(list.length > 1 && list.includes(certs.selfSigned.certPem), 'the system’s and the file’s');
    } finally {
      await tlsServer.close();
    }
  });

  test('a file that can’t be read is told and left out', () => {
    const lines: string[] = [];
    // The missing file comes first, which shows that the failure doesn't stop the next one from
    // being read.
    const trusted = new TrustedCertificates(
      () => [join(dir, 'missing.pem'), certs.selfSigned.cert],
      undefined,
      {},
      (line) => lines.push(line),
    );
    const list = trusted.ca() ?? [];
    assert.ok(list.includes(certs.selfSigned.certPem));
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^The certificate file .*missing\.pem can’t be read/);
    trusted.ca();
    assert.equal(lines.length, 1, 'read once while the list stays');
  });
});

describe('answers the HTTP parser refuses', { skip }, () => {
  // Each row holds a name, the raw answer and the words expected. The 20,000-character header is
  // over Node's default limit of 16 KiB for all headers together.
  const cases: [string, string, string][] = [
    [
      'a header too long',
      `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(20_000)}\r\nContent-Length: 1\r\n\r\nx`,
      'The server’s answer has headers too long to read',
    ],
    [
      'a bad Content-Length',
      'HTTP/1.1 200 OK\r\nContent-Length: 12x\r\n\r\nx',
      'The server’s answer gives a broken length',
    ],
    [
      'a control character in a header value',
      'HTTP/1.1 200 OK\r\nX-Bad: a\u0001b\r\nContent-Length: 1\r\n\r\nx',
      'The server’s answer has a broken header',
    ],
  ];
  for (const [name, head, words] of cases) {
    test(`${name}: the user’s words, and not tried again`, async () => {
      server.answer('/garbled', { kind: 'raw', head });
      await assert.rejects(checkLink(loopback, server.url('/garbled')), (error: unknown) => {
        assert.equal(describeError(error), words);
        // Node's parser errors begin with "Parse Error"; that text must not reach the user.
        assert.doesNotMatch(describeError(error), /Parse Error/);
        // The scope stands for "not tried again": the fault is laid on the source, not on a
        // passing failure.
        assert.equal(scopeOf(error), 'source');
        return true;
      });
    });
  }
});
