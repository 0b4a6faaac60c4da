// A sign-in asked for by another origin than the download's own link: a backup link's server, or the one a
// redirect leads to. The failure names that origin, and a sign-in given for it goes to it alone: never to
// the link's own server, and the link's own credentials never to it. Two servers on loopback, two origins.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Source } from '../../common/download.js';
import { FaultServer, patternBytes, type RequestRecord } from '../../test/support/faultServer.js';
import type { Adapter } from '../networks/adapters.js';
import { basicAuthorization, SIGN_IN_WANTED } from '../networks/signIn.js';
import { DownloadError } from './downloadError.js';
import { checkLink } from './linkCheck.js';
import { type TransferHost, type TransferSetup, WebTransfer } from './webTransfer.js';

const NET: Adapter = { id: 'net-1', name: 'net-1', kind: 'ethernet', ipv4: '127.0.0.1' };
const THEIRS = basicAuthorization('bo', 'their-secret');
const OURS = basicAuthorization('ana', 'our-secret');
const SIZE = 1_500_000;

const host: TransferHost = {
  networks: () => [NET],
  limiters: () => [],
  received: () => {},
  networkHealth: () => {},
  sourceDropped: () => {},
};

let folder: string;
/** The download's own link's server. */
let own: FaultServer;
/** Another origin that lets its file out only to its own sign-in. */
let other: FaultServer;
let n = 0;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumbra-signin-origins-'));
  own = await FaultServer.start();
  other = await FaultServer.start();
  own.answer('/gone.bin', { kind: 'status', status: 404 });
  other.file('/private/f.bin', { size: SIZE, seed: 7 });
  other.rule = (r: RequestRecord) =>
    r.headers.authorization === THEIRS
      ? undefined
      : { kind: 'status', status: 401, headers: { 'www-authenticate': 'Basic realm="theirs"' } };
  own.redirect('/moved.bin', other.url('/private/f.bin'));
});
after(async () => {
  await own.close();
  await other.close();
  await rm(folder, { recursive: true, force: true });
});
afterEach(() => {
  own.clearRequests();
  other.clearRequests();
});

function setup(sources: Source[], extra: Partial<TransferSetup> = {}): TransferSetup {
  return {
    partPath: join(folder, `f-${++n}.bin.lumbra-part`),
    size: SIZE,
    ranged: true,
    packetSize: 512 * 1024,
    sources,
    // The link's own credentials: for its origin only.
    headers: { authorization: OURS, cookie: 'ours=1' },
    headersFor: own.url('/gone.bin'),
    perNetwork: 'auto',
    ...extra,
  };
}

const asksOther = (e: unknown) =>
  e instanceof DownloadError && e.message === SIGN_IN_WANTED && e.site === other.origin;

describe('a sign-in another origin asks for', () => {
  const ways: { name: string; sources: () => Source[] }[] = [
    // The link's own server fails for another reason, after or before: the sign-in is still the way on.
    {
      name: 'through a backup link that redirects',
      sources: () => [{ url: own.url('/gone.bin') }, { url: own.url('/moved.bin') }],
    },
    {
      name: 'through a backup link on it',
      sources: () => [{ url: other.url('/private/f.bin') }, { url: own.url('/gone.bin') }],
    },
    {
      name: 'through a backup link dropped for it before the run',
      sources: () => [
        { url: own.url('/gone.bin') },
        { url: other.url('/private/f.bin'), dropped: SIGN_IN_WANTED },
      ],
    },
  ];
  for (const way of ways)
    test(`${way.name}: the run ends asking for a sign-in to that origin`, async () => {
      await assert.rejects(new WebTransfer(setup(way.sources()), host).run(), asksOther);
      for (const r of other.requests) {
        assert.equal(r.headers.authorization, undefined, 'the link’s own sign-in stays with its origin');
        assert.equal(r.headers.cookie, undefined);
      }
    });

  test('the link check names the origin a redirect led to', async () => {
    await assert.rejects(checkLink(NET, own.url('/moved.bin')), asksOther);
  });

  test('signed in, the file comes identical; each origin hears only its own sign-in', async () => {
    const s = setup([{ url: own.url('/gone.bin') }, { url: own.url('/moved.bin') }], {
      logins: { [other.origin]: THEIRS },
    });
    assert.equal(await new WebTransfer(s, host).run(), 'done');
    assert.ok((await readFile(s.partPath)).equals(patternBytes(7, 0, SIZE)), 'the identical file');
    const theirs = other.requestsFor('/private/f.bin');
    assert.ok(theirs.length >= 2, 'in ranges');
    for (const r of theirs) {
      assert.equal(r.headers.authorization, THEIRS);
      assert.equal(r.headers.cookie, undefined);
    }
    assert.ok(own.requests.length > 0);
    for (const r of own.requests) assert.equal(r.headers.authorization, OURS, 'never theirs');
  });
});
