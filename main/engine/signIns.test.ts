// A run that meets a server's sign-in: it stops to ask (or goes on with a sign-in the site remembers) when
// the engine keeps sign-ins, fails as before when it keeps none (`lumbra get`), and what is stored of the
// answer is sealed.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import { type Harness, type HarnessOptions, makeHarness, stored } from '../../test/support/engineHarness.js';
import { until } from '../../test/support/until.js';
import { basicAuthorization, SIGN_IN_REFUSED, SIGN_IN_WANTED, signInUnknown } from '../networks/signIn.js';
import { askedBy, DownloadError } from '../transfer/downloadError.js';
import { HeaderVault } from './headerVault.js';
import { trustOf } from './job.js';
import { SIGN_INS_FILE, SignInBook } from './signInBook.js';

/**
 * A site as the book keys it: scheme, host and port, with no path and no slash at the end. The
 * tests add a path such as `/f.bin` to make a link of it.
 */
const SITE = 'http://127.0.0.1:9';
/** Another origin: a backup link's, or where the link redirects. */
const OTHER = 'http://127.0.0.2:8080';
/**
 * The letters outside ASCII make each round trip prove the encoding too: what is sealed, written,
 * read and opened has to come back as this very string.
 */
const SECRET = 'pässwörd-42';
const roots: string[] = [];
after(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new folder with its own book and vault, so no test sees what another kept. The
 * folder is handed out too, for tests that read the file or open a second book over it.
 */
function book(): { book: SignInBook; folder: string } {
  const folder = mkdtempSync(join(tmpdir(), 'lumbra-signins-'));
  roots.push(folder);
  return { book: new SignInBook(folder, new HeaderVault(folder, null)), folder };
}

/**
 * Runs `fn` against an engine whose list holds one download, 'a', of 5 bytes. `fields` is spread
 * last, so it overrides the id and size as well.
 */
async function withOne(
  fields: Partial<Download>,
  fn: (h: Harness) => Promise<void>,
  options: HarnessOptions = {},
): Promise<void> {
  // `list` comes after the spread, so a list given in `options` is replaced. A test that needs two
  // downloads calls makeHarness itself.
  const h = makeHarness({ ...options, list: (f) => [stored(f, { id: 'a', size: 5, ...fields })] });
  try {
    await fn(h);
  } finally {
    h.cleanup();
  }
}

/**
 * Starts 'a', makes its transfer fail with `error` and gives back the record once the run is over.
 * It suits runs that end there; where a remembered sign-in starts another run at once, the tests
 * wait for the second transfer instead.
 */
async function runFails(h: Harness, error: Error): Promise<Download> {
  // Counted before the run starts: an earlier transfer of 'a' that has already started must not
  // pass for the new one.
  const before = h.transfers.length;
  h.engine.run(h.engine.job('a'));
  await until(() => h.transfers.length > before && h.transferOf('a')?.started, 'a run');
  const ran = h.transferOf('a')!;
  ran.fail(error);
  // The engine deals with the failure after `fail` has returned, so status and message are read
  // only when the job has stopped.
  await until(() => !h.engine.job('a').running, 'the run’s end');
  return h.engine.get('a')!;
}

describe('a run the server wants a sign-in for', () => {
  const cases: {
    name: string;
    words: string;
    /**
     * Whether the engine is given a book. With false it gets no `signIns` at all, and the same
     * words from the server end in a failure.
     */
    keeps: boolean;
    status: Download['status'];
    /**
     * The question expected on the record. Left out, it marks a case that must fail, which also
     * decides how many failure events are expected.
     */
    signIn?: Download['signIn'];
  }[] = [
    { name: 'asks', words: SIGN_IN_WANTED, keeps: true, status: 'paused', signIn: { site: SITE } },
    {
      name: 'asks again when refused',
      words: SIGN_IN_REFUSED,
      keeps: true,
      status: 'paused',
      signIn: { site: SITE, refused: true },
    },
    { name: 'fails where sign-ins aren’t kept', words: SIGN_IN_WANTED, keeps: false, status: 'failed' },
    {
      name: 'fails for a scheme Lumbra can’t answer',
      words: signInUnknown('Negotiate'),
      keeps: true,
      status: 'failed',
    },
  ];
  for (const c of cases)
    test(c.name, () =>
      withOne(
        {},
        async (h) => {
          const d = await runFails(h, new DownloadError(c.words, 'source'));
          assert.equal(d.status, c.status);
          assert.equal(d.message, c.words);
          // Strict deep equality also tells a missing key from an undefined one: the first case
          // passes only if `refused` is not there at all.
          assert.deepEqual(d.signIn, c.signIn);
          assert.equal(d.retryAt, undefined, 'never retried by itself');
          // A question leaves the list of failed ids empty, as the download is only paused; a real
          // failure adds exactly one.
          assert.equal(h.events.failedIds.length, c.signIn ? 0 : 1, 'a failure is told only as one');
        },
        c.keeps ? { signIns: book().book } : {},
      ),
    );

  test('a remembered site goes on at once with its sign-in, its dropped links again; refused, it asks', () => {
    const kept = book().book;
    kept.keep(SITE, { user: 'ana', password: SECRET });
    // The only link is already marked dropped for want of a sign-in. Unless that mark is cleared,
    // the second run would have no link left to use.
    return withOne(
      { sources: [{ url: `${SITE}/f.bin`, dropped: SIGN_IN_WANTED }], url: `${SITE}/f.bin` },
      async (h) => {
        h.engine.run(h.engine.job('a'));
        await until(() => h.transferOf('a')?.started, 'a run');
        // This error names no address, so the site looked up in the book is that of the download's
        // own link.
        h.transferOf('a')!.fail(new DownloadError(SIGN_IN_WANTED, 'source'));
        await until(() => h.transfers.length === 2, 'a second run with the remembered sign-in');
        const d = h.engine.get('a')!;
        assert.equal(d.headers?.authorization, basicAuthorization('ana', SECRET));
        assert.equal(d.sources[0].dropped, undefined);
        assert.equal(d.signIn, undefined);
        h.transferOf('a')!.fail(new DownloadError(SIGN_IN_REFUSED, 'source'));
        await until(() => h.engine.get('a')!.signIn, 'asked');
        assert.deepEqual(h.engine.get('a')!.signIn, { site: SITE, refused: true });
        // One run without the sign-in and one with it. A third would mean that a refused sign-in
        // is sent over and over.
        assert.equal(h.transfers.length, 2, 'the same sign-in is not tried twice');
      },
      { signIns: kept },
    );
  });

  test('the answer replaces the authorization, goes on, and is stored sealed; the question survives a restart', () =>
    withOne(
      {
        status: 'paused',
        message: SIGN_IN_WANTED,
        signIn: { site: SITE },
        headers: { Authorization: 'Basic old' },
      },
      async (h) => {
        // The reopened engine knows only what is on disk, so the question has to be saved first.
        h.engine.saveNow();
        h.reopen();
        assert.deepEqual(h.engine.get('a')!.signIn, { site: SITE }, 'still asking after a restart');
        await h.engine.signIn('a', 'ana', SECRET, false);
        await until(() => h.transfers.length === 1, 'a run');
        const d = h.engine.get('a')!;
        // The stored header was spelled `Authorization` and the new one is `authorization`. The
        // whole object is compared, so the old spelling must be gone and not sit beside the new
        // one.
        assert.deepEqual(d.headers, { authorization: basicAuthorization('ana', SECRET) });
        assert.equal(d.signIn, undefined);
        h.engine.saveNow();
        const list = readFileSync(join(h.data, 'downloads.json'), 'utf8');
        // `slice(6)` cuts off the scheme word and its space ("Basic " is 6 characters), so the
        // search is for the encoded user name and password alone.
        assert.ok(!list.includes(basicAuthorization('ana', SECRET).slice(6)), 'sealed in the list');
      },
      { signIns: book().book },
    ));

  test('a remembered sign-in is kept sealed, listed without its password, and forgotten', () => {
    const { book: kept, folder } = book();
    kept.keep(SITE, { user: 'ana', password: SECRET });
    kept.keep('https://example.com:443', { user: 'bo', password: 'x' });
    const text = readFileSync(join(folder, SIGN_INS_FILE), 'utf8');
    assert.ok(!text.includes(SECRET) && !text.includes('ana'), 'nothing in the clear but the sites');
    // The first book answers from the map it holds in memory. Only a new one reads the file and
    // opens each entry with a key loaded from the folder.
    const again = new SignInBook(folder, new HeaderVault(folder, null));
    assert.deepEqual(again.list(), [
      { site: SITE, user: 'ana' },
      { site: 'https://example.com:443', user: 'bo' },
    ]);
    assert.deepEqual(again.find(SITE), { user: 'ana', password: SECRET });
    assert.equal(again.forget(SITE), true);
    // Again a new book, to show that `forget` rewrote the file and did not just drop the entry
    // from memory.
    assert.equal(new SignInBook(folder, new HeaderVault(folder, null)).find(SITE), undefined);
    // Another key (the old one lost): the site is left out, to ask again.
    const other = book().folder;
    // The file of one folder is read with the vault of another. Whether opening gives nothing or
    // throws, the book skips the entry, so the list is empty and no error comes out.
    const lost = new SignInBook(folder, new HeaderVault(other, null));
    assert.deepEqual(lost.list(), []);
  });

  test('another site that asks is asked about by name, and its sign-in goes to it alone, sealed', () =>
    withOne(
      { url: `${SITE}/f.bin`, sources: [{ url: `${SITE}/f.bin` }, { url: `${OTHER}/f.bin` }] },
      async (h) => {
        // `askedBy` ties the failure to the address that asked. The question must name only its
        // site: `/deep/f.bin` is cut off and OTHER is left.
        const error = askedBy(new DownloadError(SIGN_IN_WANTED, 'source'), `${OTHER}/deep/f.bin`);
        const asked = await runFails(h, error);
        assert.deepEqual(asked.signIn, { site: OTHER });
        await h.engine.signIn('a', 'ana', SECRET, false);
        await until(() => h.transfers.length === 2, 'a run signed in');
        const d = h.engine.get('a')!;
        assert.equal(d.headers, undefined, 'nothing for the link’s own site');
        // Sign-ins for other sites are kept apart from `headers`, keyed by site, so that each goes
        // only where it was asked for.
        assert.deepEqual(d.logins, { [OTHER]: basicAuthorization('ana', SECRET) });
        assert.deepEqual(trustOf(d).logins, d.logins, 'its checks carry it');
        h.engine.saveNow();
        const list = readFileSync(join(h.data, 'downloads.json'), 'utf8');
        assert.ok(!list.includes(basicAuthorization('ana', SECRET).slice(6)), 'sealed in the list');
        h.reopen();
        // `d` was taken before the restart, so its plain logins are compared with what was sealed,
        // written and opened again.
        assert.deepEqual(h.engine.get('a')!.logins, d.logins, 'opened again after a restart');
      },
      { signIns: book().book },
    ));

  test('another site that is remembered signs in at once, to that site alone', () => {
    const kept = book().book;
    kept.keep(OTHER, { user: 'bo', password: SECRET });
    return withOne(
      {
        url: `${SITE}/f.bin`,
        sources: [{ url: `${SITE}/f.bin` }, { url: `${OTHER}/f.bin`, dropped: SIGN_IN_WANTED }],
      },
      async (h) => {
        h.engine.run(h.engine.job('a'));
        await until(() => h.transferOf('a')?.started, 'a run');
        // The error names the backup link's site, and only that one is in the book. Looked up
        // under SITE, nothing would be found and the run would stop to ask.
        h.transferOf('a')!.fail(askedBy(new DownloadError(SIGN_IN_WANTED, 'source'), `${OTHER}/f.bin`));
        await until(() => h.transfers.length === 2, 'a second run with the remembered sign-in');
        const d = h.engine.get('a')!;
        assert.deepEqual(d.logins, { [OTHER]: basicAuthorization('bo', SECRET) });
        assert.equal(d.headers, undefined);
        assert.equal(d.sources[1].dropped, undefined, 'the link dropped for want of it is tried again');
      },
      { signIns: kept },
    );
  });
});

describe('a download that waits for a sign-in', () => {
  // The site that asked differs from the link's own on purpose, so the tests can tell which of the
  // two a question is about.
  const waiting: Partial<Download> = {
    url: `${SITE}/f.bin`,
    status: 'paused',
    message: SIGN_IN_WANTED,
    signIn: { site: OTHER },
  };

  test('Resume all leaves it waiting for the answer and resumes the others', () => {
    const h = makeHarness({
      signIns: book().book,
      // 'b' is paused too but has no question. It shows that 'a' stays behind because of its
      // question, not because Resume all did nothing.
      list: (f) => [
        stored(f, { id: 'a', size: 5, ...waiting }),
        stored(f, { id: 'b', size: 5, status: 'paused' }),
      ],
    });
    try {
      h.engine.resumeAll();
      assert.equal(h.engine.get('a')!.status, 'paused');
      assert.deepEqual(h.engine.get('a')!.signIn, { site: OTHER });
      // Only that it left 'paused' is checked, so the test does not depend on how far the start
      // has come.
      assert.notEqual(h.engine.get('b')!.status, 'paused');
      assert.ok(!h.transferOf('a'), 'the server is not asked again');
    } finally {
      h.cleanup();
    }
  });

  const reopens: { name: string; restart: boolean; site: string }[] = [
    { name: 'after Cancel, “Sign in…” asks again about the site that asked', restart: false, site: OTHER },
    // The site that asked isn't stored: the link's own is asked about, and a run names another one.
    { name: 'after Cancel and a restart, about the link’s own site', restart: true, site: SITE },
  ];
  for (const c of reopens)
    test(c.name, () =>
      withOne(
        waiting,
        async (h) => {
          // Declining turns the question into a plain failure. The message has to stay, or
          // `reopenSignIn` could not tell this failure from others.
          h.engine.declineSignIn('a');
          assert.equal(h.engine.get('a')!.status, 'failed');
          assert.equal(h.engine.get('a')!.signIn, undefined);
          if (c.restart) {
            h.engine.saveNow();
            h.reopen();
          }
          h.engine.reopenSignIn('a');
          const d = h.engine.get('a')!;
          assert.equal(d.status, 'paused');
          assert.equal(d.message, SIGN_IN_WANTED);
          assert.deepEqual(d.signIn, { site: c.site });
          // The question is put back from the record alone; a run starts only once there is an
          // answer.
          assert.equal(h.transfers.length, 0, 'without asking the server');
        },
        { signIns: book().book },
      ),
    );

  test('“Sign in…” leaves any other failure as it is', () =>
    withOne(
      { status: 'failed', message: 'The server refused access (403)' },
      async (h) => {
        // A 403 is not a request to sign in. Were it reopened, the download would sit paused with
        // a question no server had asked.
        h.engine.reopenSignIn('a');
        assert.equal(h.engine.get('a')!.status, 'failed');
        assert.equal(h.engine.get('a')!.signIn, undefined);
      },
      { signIns: book().book },
    ));
});
