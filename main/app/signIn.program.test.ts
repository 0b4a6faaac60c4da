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

const SECRET = 'hunter2-Секрет';
const USER = 'ana';
const WANTED = 'The server asks for a sign-in';
const REFUSED = 'The server didn’t accept the user name and password';
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;

const root = mkdtempSync(join(tmpdir(), 'lumbra-signin-'));
const folder = join(root, 'data');
const dl = join(root, 'dl');
let server: FaultServer;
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
  client?.ws.close();
  if (program) await stopProgram(program, false);
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

const listed = (id: string) => (client.list as Download[] | undefined)?.find((d) => d.id === id);
const until1 = <T>(check: () => T, what: string) => until(check, what, 30_000, 20);

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesHolding(path, needle));
    else if (readFileSync(path).includes(Buffer.from(needle, 'utf8'))) found.push(path);
  }
  return found;
}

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
    await until1(() => listed(id)?.signIn, 'the question in the list');
  });

  test('a wrong password asks again, with words', async () => {
    await client.call('signIn', id, USER, 'not-it', false);
    const d = await until1(() => (listed(id)?.signIn?.refused ? listed(id) : undefined), 'asked again');
    assert.equal(d.status, 'paused');
    assert.equal(d.message, REFUSED);
  });

  test('no user name is refused with words', async () => {
    await assert.rejects(client.call('signIn', id, '  ', SECRET, false), /Give a user name/);
  });

  test('the right one carries it on to the identical file, in ranges, and the site is remembered', async () => {
    await client.call('signIn', id, USER, SECRET, true);
    const d = await until1(() => (listed(id)?.status === 'done' ? listed(id) : undefined), 'done');
    assert.equal(d.signIn, undefined);
    assert.equal(d.ranged, true, 'the check after signing in found the size and ranges');
    assert.ok(readFileSync(d.path).equals(patternBytes(41, 0, size)), 'the identical file');
    const sites = await client.call<RememberedSite[]>('signInSites');
    assert.deepEqual(sites, [{ site, user: USER }]);
  });

  test('a later download from the remembered site signs in at once', async () => {
    server.file('/private/second.bin', { size: 400_000, seed: 42 });
    const d = await client.call<Download>('add', { url: `${site}/private/second.bin`, folder: dl });
    assert.equal(d.signIn, undefined);
    const done = await until1(() => (listed(d.id)?.status === 'done' ? listed(d.id) : undefined), 'done');
    assert.ok(readFileSync(done.path).equals(patternBytes(42, 0, 400_000)));
  });

  test('the password is nowhere in the clear: data folder, part notes, what the window heard', async () => {
    // The list is written after a short wait; the program's own quit writes it at once.
    await stopProgram(program, false);
    for (const needle of [SECRET, basic(USER, SECRET).slice('Basic '.length)]) {
      assert.deepEqual(filesHolding(folder, needle), [], 'the data folder');
      assert.deepEqual(filesHolding(dl, needle), [], 'the downloads folder and its part notes');
      assert.ok(!JSON.stringify(client.events).includes(needle), 'the window’s pushes');
    }
    assert.ok(readFileSync(join(folder, 'sign-ins.json'), 'utf8').includes(site), 'the site is listed');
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
