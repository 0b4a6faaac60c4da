// The running program against a server on this computer that lets its files out only to a Basic sign-in:
// a download asks for one rather than failing, a wrong answer asks again with words, the right one carries
// it on to the identical file, a site remembered signs later downloads in at once, and the password is
// never in the clear in the data folder, the part notes or what the window is sent. Run `npm run build`.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RememberedSite } from '../../common/channel.js';
import type { Download } from '../../common/download.js';
import { FaultServer, patternBytes, type RequestRecord } from '../../test/support/faultServer.js';
import { until } from '../../test/support/until.js';
import { WindowClient } from '../../test/support/windowClient.js';
import { type Program, startProgram, stopProgram } from '../../test/support/windowProgram.js';

/**
 * The Cyrillic letters make the encoding matter: the header check, the search through files and
 * the comparison with the window's events must all handle text beyond ASCII.
 */
const SECRET = 'hunter2-Секрет';
const USER = 'ana';
/**
 * Compared with the program's messages word for word, so a change of wording there has to be made
 * here too. The same text is expected in three places: on a download that waits, on one failed by
 * Cancel, and as the reason a backup link was dropped.
 */
const WANTED = 'The server asks for a sign-in';
const REFUSED = 'The server didn’t accept the user name and password';
/**
 * Joins user and password with a colon and encodes the UTF-8 bytes as base64: "ana" with the
 * password "x" gives "Basic YW5hOng=". The server rules compare whole headers with it, and the
 * search for leaks takes its encoded part.
 */
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;

const root = mkdtempSync(join(tmpdir(), 'lumbra-signin-'));
/**
 * Data and downloads lie side by side under one temporary root, so each can be searched by itself
 * and both go when the root is removed.
 */
const folder = join(root, 'data');
const dl = join(root, 'dl');
let server: FaultServer;
/**
 * Both the program and its client are replaced halfway through by the restart, so helpers read
 * these variables at each call and must not keep an earlier value.
 */
let program: Program;
let client: WindowClient;
let site: string;

before(async () => {
  mkdirSync(folder, { recursive: true });
  mkdirSync(dl, { recursive: true });
  server = await FaultServer.start();
  // Every file here is let out only to the one user and password.
  server.rule = (r: RequestRecord) =>
    r.headers.authorization === basic(USER, SECRET)
      ? undefined
      : { kind: 'status', status: 401, headers: { 'www-authenticate': 'Basic realm="files"' } };
  program = await startProgram('eth0=127.0.0.1:ethernet', {}, folder);
  client = await WindowClient.connect(program.address);
  await client.call('initial');
  // scheme://host:port: the server's port is never the scheme's own.
  site = new URL(server.url('/')).origin;
});
after(async () => {
  // The guards matter when the setup failed halfway: what was not started is still undefined, and
  // the rest must still be closed. The folder goes last, once the program that writes into it has
  // stopped.
  client?.ws.close();
  if (program) await stopProgram(program, false);
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives undefined while no list has come or the download isn't in it, which lets the waiting
 * checks simply look again.
 */
const listed = (id: string) => (client.list as Download[] | undefined)?.find((d) => d.id === id);
const until1 = <T>(check: () => T, what: string) => until(check, what, 30_000, 20);

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  // The search compares raw bytes, so binary files need no decoding, and a password stored as
  // UTF-8 is found wherever it stands in a file. An empty folder gives an empty list.
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesHolding(path, needle));
    else if (readFileSync(path).includes(Buffer.from(needle, 'utf8'))) found.push(path);
  }
  return found;
}

// These tests build on one another and must run in this order: the first sets the id, the fourth
// has the site remembered, and the last relies on the restart made by the one before it.
describe('a download the server wants a sign-in for, in the window', () => {
  let id: string;
  const size = 3_000_000;

  test('is added to ask for one, not failed, and the window is given no header', async () => {
    server.file('/private/report.bin', { size, seed: 41 });
    const d = await client.call<Download>('add', { url: `${site}/private/report.bin`, folder: dl });
    id = d.id;
    assert.equal(d.status, 'paused');
    assert.equal(d.message, WANTED);
    assert.deepEqual(d.signIn, { site });
    assert.equal(d.headers, undefined);
    // The answer to the call and the window's list are separate routes, so the question is awaited
    // in the list as well.
    await until1(() => listed(id)?.signIn, 'the question in the list');
  });

  test('a wrong password asks again, with words', async () => {
    await client.call('signIn', id, USER, 'not-it', false);
    // Waits for the refused mark, not just for a question: the first question may still stand in
    // the list and would end the wait too early.
    const d = await until1(() => (listed(id)?.signIn?.refused ? listed(id) : undefined), 'asked again');
    assert.equal(d.status, 'paused');
    assert.equal(d.message, REFUSED);
  });

  test('no user name is refused with words', async () => {
    // The password is the right one, so the blank name is the sole reason left for refusing. Two
    // spaces count as no name.
    await assert.rejects(client.call('signIn', id, '  ', SECRET, false), /Give a user name/);
  });

  test('the right one carries it on to the identical file, in ranges, and the site is remembered', async () => {
    // The last argument asks for the site to be remembered; the wrong attempt passed false. The
    // list of sites and the later download depend on it.
    await client.call('signIn', id, USER, SECRET, true);
    const d = await until1(() => (listed(id)?.status === 'done' ? listed(id) : undefined), 'done');
    assert.equal(d.signIn, undefined);
    assert.equal(d.ranged, true, 'the check after signing in found the size and ranges');
    assert.ok(readFileSync(d.path).equals(patternBytes(41, 0, size)), 'the identical file');
    const sites = await client.call<RememberedSite[]>('signInSites');
    // An exact comparison, so a password or any other extra field in the answer would fail it.
    assert.deepEqual(sites, [{ site, user: USER }]);
  });

  test('a later download from the remembered site signs in at once', async () => {
    server.file('/private/second.bin', { size: 400_000, seed: 42 });
    const d = await client.call<Download>('add', { url: `${site}/private/second.bin`, folder: dl });
    // Checked on the answer to the call itself: the remembered sign-in was used before any
    // question was raised.
    assert.equal(d.signIn, undefined);
    const done = await until1(() => (listed(d.id)?.status === 'done' ? listed(d.id) : undefined), 'done');
    assert.ok(readFileSync(done.path).equals(patternBytes(42, 0, 400_000)));
  });

  test('the password is nowhere in the clear: data folder, part notes, what the window heard', async () => {
    // The list is written after a short wait; the program's own quit writes it at once.
    await stopProgram(program, false);
    // Two needles are needed, because the base64 form doesn't contain the plain password. The
    // slice drops the scheme word, so the encoded pair is found even where it is stored without
    // it.
    for (const needle of [SECRET, basic(USER, SECRET).slice('Basic '.length)]) {
      assert.deepEqual(filesHolding(folder, needle), [], 'the data folder');
      assert.deepEqual(filesHolding(dl, needle), [], 'the downloads folder and its part notes');
      // JSON.stringify leaves Cyrillic letters as they are, so the plain needle can match. This
      // must come before the client is replaced below, as these are the events of the old one.
      assert.ok(!JSON.stringify(client.events).includes(needle), 'the window’s pushes');
    }
    // Shows that the sign-in really was stored in the folder just searched, so finding no password
    // there means something.
    assert.ok(readFileSync(join(folder, 'sign-ins.json'), 'utf8').includes(site), 'the site is listed');
    // The same data folder is used again, so the next test can see that the remembered site
    // outlived the restart.
    program = await startProgram('eth0=127.0.0.1:ethernet', {}, folder);
    client = await WindowClient.connect(program.address);
    await client.call('initial');
  });

  test('forgotten, the site asks again; Cancel leaves the download failed with the server’s words', async () => {
    assert.deepEqual(await client.call('signInSites'), [{ site, user: USER }], 'kept over a restart');
    await client.call('forgetSignIn', site);
    assert.deepEqual(await client.call('signInSites'), []);
    server.file('/private/third.bin', { size: 100_000, seed: 43 });
    const d = await client.call<Download>('add', { url: `${site}/private/third.bin`, folder: dl });
    assert.deepEqual(d.signIn, { site });
    await client.call('declineSignIn', d.id);
    const failed = await until1(
      () => (listed(d.id)?.status === 'failed' ? listed(d.id) : undefined),
      'failed on Cancel',
    );
    assert.equal(failed.message, WANTED);
    assert.equal(failed.signIn, undefined);
  });
});

describe('a sign-in another site asks for: where the link redirects, a backup link', () => {
  // A different user and password from the first group, so what was used there could not open this
  // server.
  const THEIR_USER = 'bo';
  const THEIR_SECRET = 'their-Пароль-7';
  let own: FaultServer;
  let other: FaultServer;

  before(async () => {
    own = await FaultServer.start();
    other = await FaultServer.start();
    // This server alone asks for a sign-in; the link's own one has no rule until the backup test
    // gives it one.
    other.rule = (r: RequestRecord) =>
      r.headers.authorization === basic(THEIR_USER, THEIR_SECRET)
        ? undefined
        : { kind: 'status', status: 401, headers: { 'www-authenticate': 'Basic realm="theirs"' } };
  });
  after(async () => {
    await own?.close();
    await other?.close();
  });

  /** No request to the link's own server carried the other site's sign-in (nor any). */
  const ownHeardNone = () => {
    // Goes through every request kept since the record was last cleared; the path is the message,
    // so a failure names the request that carried a header.
    for (const r of own.requests) assert.equal(r.headers.authorization, undefined, r.path);
  };

  test('a redirect to another site asks for that site, and its sign-in goes there alone', async () => {
    other.file('/private/r.bin', { size: 2_000_000, seed: 51 });
    own.redirect('/moved/r.bin', other.url('/private/r.bin'));
    const d = await client.call<Download>('add', { url: own.url('/moved/r.bin'), folder: dl });
    assert.equal(d.status, 'paused');
    assert.deepEqual(d.signIn, { site: other.origin }, 'the site that asked, not the link’s own');
    assert.equal(d.logins, undefined);
    await client.call('signIn', d.id, THEIR_USER, THEIR_SECRET, false);
    const done = await until1(() => (listed(d.id)?.status === 'done' ? listed(d.id) : undefined), 'done');
    assert.ok(readFileSync(done.path).equals(patternBytes(51, 0, 2_000_000)), 'the identical file');
    assert.equal(done.logins, undefined, 'the window is never given a sign-in');
    assert.ok(other.requestsFor('/private/r.bin').some((r) => r.headers.authorization !== undefined));
    ownHeardNone();
  });

  test('a backup link on another site: asked for when the link’s own fails, named, and the file comes', async () => {
    // From here the record holds this test's requests, which is what the check at its end looks
    // through.
    own.clearRequests();
    const size = 1_200_000;
    own.file('/half.bin', { size, seed: 52 });
    // Same size and seed as the link's own file, so the two are identical and the final comparison
    // holds whichever server a part came from.
    other.file('/private/b.bin', { size, seed: 52 });
    // The link's own server answers the check, and then no more.
    own.rule = (r) =>
      r.path === '/half.bin' && own.requestsFor('/half.bin').length > 1
        ? { kind: 'status', status: 404 }
        : undefined;
    // One hour ahead in milliseconds, which keeps the download from starting by itself while the
    // dropped backup link is looked at; "start-now" then begins it.
    const later = Date.now() + 3_600_000;
    const d = await client.call<Download>('add', {
      url: own.url('/half.bin'),
      folder: dl,
      mirrors: [other.url('/private/b.bin')],
      when: { at: later },
    });
    const kept = await until1(
      () => listed(d.id)?.sources.find((s) => s.url === other.url('/private/b.bin')),
      'the backup link listed',
    );
    // At this point the backup's refusal is just noted on the link. The question comes after the
    // start, when the link's own server answers 404.
    assert.equal(kept.dropped, WANTED, 'kept, dropped for its sign-in');
    await client.call('act', [d.id], 'start-now');
    const asked = await until1(() => (listed(d.id)?.signIn ? listed(d.id) : undefined), 'asked');
    assert.deepEqual(asked.signIn, { site: other.origin });
    assert.equal(asked.status, 'paused');
    await client.call('signIn', d.id, THEIR_USER, THEIR_SECRET, false);
    const done = await until1(() => (listed(d.id)?.status === 'done' ? listed(d.id) : undefined), 'done');
    assert.ok(readFileSync(done.path).equals(patternBytes(52, 0, size)), 'the identical file');
    ownHeardNone();
    // The server is shared with the next test, so the rule is taken off again.
    own.rule = undefined;
  });

  test('“Resume all” leaves one waiting for a sign-in alone; after Cancel, “Sign in…” asks again', async () => {
    other.file('/private/w.bin', { size: 300_000, seed: 53 });
    own.redirect('/moved/w.bin', other.url('/private/w.bin'));
    const d = await client.call<Download>('add', { url: own.url('/moved/w.bin'), folder: dl });
    assert.deepEqual(d.signIn, { site: other.origin });
    // Counted after the add, whose own check already reached the server. Both later comparisons
    // use this number, so together they cover resuming, Cancel and asking again.
    const heard = other.requests.length;
    await client.call('resumeAll');
    // The engine's own list, read after the call: one sent back to the queue would stand there now.
    const now = await client.call<{ downloads: Download[] }>('downloadList');
    const after = now.downloads.find((x) => x.id === d.id);
    assert.equal(after?.status, 'paused');
    assert.deepEqual(after?.signIn, { site: other.origin });
    assert.equal(other.requests.length, heard, 'the server isn’t asked again');
    await client.call('declineSignIn', d.id);
    // The failed state has to be seen first; otherwise the old question, still in the list, could
    // pass for the one asked again below.
    await until1(() => listed(d.id)?.status === 'failed', 'failed on Cancel');
    await client.call('reopenSignIn', d.id);
    const again = await until1(() => (listed(d.id)?.signIn ? listed(d.id) : undefined), 'asked again');
    assert.deepEqual(again.signIn, { site: other.origin });
    assert.equal(again.status, 'paused');
    assert.equal(other.requests.length, heard, 'nor by “Sign in…”');
  });
});
