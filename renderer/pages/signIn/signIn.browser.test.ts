// The sign-in question and Settings › Sign-ins in a real Chromium, against the real built program and a
// server on loopback that lets its files out only to a Basic sign-in: found by role and name at the
// smallest window and a large one, with screenshots kept. Needs `npm run build` first.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Download } from '../../../common/download.js';
import { launchChromium } from '../../../test/support/chromium.js';
import { FaultServer, patternBytes, type RequestRecord } from '../../../test/support/faultServer.js';
import {
  call,
  openWindow,
  type Program,
  screenshot,
  showPage,
  startProgram,
  state,
  stopProgram,
  TWO_NETWORKS,
  until,
  windowSkipReason,
} from '../../../test/support/windowProgram.js';

/**
 * The order matters: the window opens at the first size, and the first test ticks "Remember for
 * this site" only at index 1.
 */
const SIZES = [
  { width: 800, height: 560 },
  { width: 1600, height: 1000 },
] as const;
const USER = 'ana';
/**
 * Holds Cyrillic letters on purpose: the server compares whole headers, so the sign-in passes only
 * if the password is encoded as UTF-8 before base64, as in the helper below.
 */
const SECRET = 'hunter2-Секрет';
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;

// The tests share one program, server and page, and run in order. The first leaves the site
// remembered, the second needs that and forgets it, and the third needs it forgotten, or its
// downloads would not stop to ask.
describe('the sign-in question, in a real browser', { skip: windowSkipReason(), timeout: 600000 }, () => {
  let program: Program;
  let server: FaultServer;
  let browser: Browser;
  let page: Page;
  let files: string;
  let host: string;

  // A function, because the host is known only once the server has started, and the dialog's name
  // contains it.
  const question = () => page.getByRole('dialog', { name: `Sign in to ${host}` });
  const list = () => state<Download[]>(page, 'downloads');
  // The window size goes into the file name so that the shots of the two sizes don't overwrite
  // each other.
  const shoot = async (name: string) => {
    const size = page.viewportSize();
    await screenshot(page, `signin-${name}-${size?.width}x${size?.height}`);
  };

  /** Types the link into the add sheet and adds it, as the user would. */
  async function addThroughSheet(path: string): Promise<string> {
    const url = server.url(path);
    await page.getByRole('button', { name: 'Add download' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Add download' });
    await sheet.getByLabel('Link or magnet').fill(url);
    // Waits until the sheet itself shows that the server wants a sign-in, so the download is added
    // with that answer already in.
    await sheet.getByText('The server asks for a sign-in').waitFor();
    await sheet.getByRole('button', { name: 'Add download', exact: true }).click();
    // The sheet has to be gone before the caller looks for the question.
    await sheet.waitFor({ state: 'detached' });
    return url;
  }

  before(async () => {
    server = await FaultServer.start();
    // Undefined lets the request through to the file; anything but the exact header gets a 401
    // with a Basic challenge.
    server.rule = (r: RequestRecord) =>
      r.headers.authorization === basic(USER, SECRET)
        ? undefined
        : { kind: 'status', status: 401, headers: { 'www-authenticate': 'Basic realm="files"' } };
    // The host with its port, which is also how siteLabel writes a site on a port that isn't the
    // scheme's own, so the dialog and the settings card can be found by it.
    host = new URL(server.url('/')).host;
    program = await startProgram(TWO_NETWORKS);
    files = join(program.folder, 'files');
    browser = await launchChromium();
    page = await openWindow(browser, program.address, { viewport: SIZES[0] });
    await call(page, 'setSettings', { folder: files });
  });

  // Checks each part before closing it, since a failure halfway through the setup leaves the later
  // ones unset.
  after(async () => {
    await browser?.close();
    if (program) await stopProgram(program);
    await server?.close();
  });

  it('asks for the site, asks again with words when refused, and the answer brings the identical file', async () => {
    for (const [i, size] of SIZES.entries()) {
      await page.setViewportSize(size);
      const path = `/private/report-${i}.bin`;
      // A seed for each size gives the two files different bytes, and the same seed rebuilds them
      // for the comparison at the end.
      server.file(path, { size: 1_500_000, seed: 60 + i });
      const url = await addThroughSheet(path);
      // On the second pass this also shows that a sign-in given without the tick isn't used again
      // for the same site.
      await question().waitFor();
      for (const name of ['User name', 'Password'])
        assert.ok(await question().getByLabel(name, { exact: true }).isVisible(), name);
      assert.ok(await question().getByRole('checkbox', { name: 'Remember for this site' }).isVisible());
      assert.ok(await question().getByRole('button', { name: 'Cancel' }).isVisible());
      await shoot('asked');

      await question().getByLabel('User name', { exact: true }).fill(USER);
      await question().getByLabel('Password', { exact: true }).fill('not-it');
      await question().getByRole('button', { name: 'Sign in' }).click();
      await question().getByText('The server didn’t accept the user name and password.').waitFor();
      await shoot('refused');

      // Only the password is typed again: the dialog clears it after each answer but keeps the
      // user name. Had the name been lost, the submit button would be disabled and Enter would
      // send nothing.
      await question().getByLabel('Password', { exact: true }).fill(SECRET);
      // Remembered on the large window only: the small one asked first and forgets nothing.
      if (i === 1) await question().getByRole('checkbox', { name: 'Remember for this site' }).check();
      // Enter goes through the form's own submit, where the first try pressed the button.
      await question().getByLabel('Password', { exact: true }).press('Enter');
      await question().waitFor({ state: 'detached' });
      const done = await until(
        async () => (await list()).find((d) => d.url === url && d.status === 'done'),
        `${path} done`,
      );
      assert.ok(readFileSync(done.path).equals(patternBytes(60 + i, 0, 1_500_000)), 'the identical file');
    }
    // Looks for the password both as typed and as sent. The header starts with "Basic ", six
    // characters, so slice(6) leaves just the base64 part.
    const seen = JSON.stringify(await list());
    assert.ok(
      !seen.includes(SECRET) && !seen.includes(basic(USER, SECRET).slice(6)),
      'not in the window’s list',
    );
  });

  it('Settings lists the remembered site with Forget; forgotten, a download asks again and Cancel leaves it failed', async () => {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await showPage(page, 'settings');
      const card = page.getByRole('region', { name: 'Sign-ins' });
      // Remembered by the large-window pass of the test before.
      await card.getByRole('listitem').filter({ hasText: host }).waitFor();
      await card.scrollIntoViewIfNeeded();
      // Dots and square brackets in the host are escaped so that they match only themselves in the
      // pattern.
      assert.match(await card.innerText(), new RegExp(`${host.replace(/[.[\]]/g, '\\$&')}\\s+as ${USER}`));
      await shoot('settings');
    }
    const card = page.getByRole('region', { name: 'Sign-ins' });
    await card.getByRole('button', { name: `Forget ${host}` }).click();
    await card.getByText('No sites are remembered.', { exact: false }).waitFor();
    // Asks the engine directly, so the site is known to be gone there and not just from the card.
    assert.deepEqual(await call(page, 'signInSites'), []);

    await showPage(page, 'downloads');
    server.file('/private/third.bin', { size: 10_000, seed: 70 });
    // With the site forgotten, the same server has to raise the question again.
    const url = await addThroughSheet('/private/third.bin');
    await question().getByRole('button', { name: 'Cancel' }).click();
    await question().waitFor({ state: 'detached' });
    const failed = await until(
      async () => (await list()).find((d) => d.url === url && d.status === 'failed'),
      'failed on Cancel',
    );
    // These exact words matter: signInSetAside compares the message with them to decide whether
    // "Sign in…" is offered.
    assert.equal(failed.message, 'The server asks for a sign-in');
  });

  it('after Cancel the row and its detail offer “Sign in…”; the question comes again, the row waiting for it', async () => {
    await showPage(page, 'downloads');
    for (const [i, size] of SIZES.entries()) {
      await page.setViewportSize(size);
      const name = `later-${i}.bin`;
      server.file(`/private/${name}`, { size: 400_000, seed: 80 + i });
      const url = await addThroughSheet(`/private/${name}`);
      await question().getByRole('button', { name: 'Cancel' }).click();
      await question().waitFor({ state: 'detached' });
      const row = page.getByRole('article', { name });
      await row.getByText('The server asks for a sign-in').waitFor();
      assert.equal(
        await row.getByRole('button', { name: 'Retry' }).count(),
        0,
        'a retry would only ask again',
      );
      await shoot('set-aside');

      // From the row.
      await row.getByRole('button', { name: 'Sign in…' }).click();
      await question().waitFor();
      // The reopened download is stopped to ask once more, so the row changes from failed to
      // waiting.
      await row.getByText('Waiting for a sign-in').waitFor();
      await shoot('asked-again');
      const heard = server.requests.length;
      await question().getByRole('button', { name: 'Cancel' }).click();
      await question().waitFor({ state: 'detached' });
      assert.equal(server.requests.length, heard, 'asking again asked nothing of the server');

      // From its detail.
      await row.getByRole('button', { name: `Expand ${name}` }).click();
      // Narrowed to the detail's actions, because the row can show a button with the same words.
      const detail = row.locator('.detail-actions');
      await detail.getByRole('button', { name: 'Sign in…' }).waitFor();
      await detail.scrollIntoViewIfNeeded();
      await shoot('detail');
      await detail.getByRole('button', { name: 'Sign in…' }).click();
      await question().waitFor();
      await question().getByLabel('User name', { exact: true }).fill(USER);
      await question().getByLabel('Password', { exact: true }).fill(SECRET);
      await question().getByRole('button', { name: 'Sign in' }).click();
      await question().waitFor({ state: 'detached' });
      // An answer given after the question was set aside twice still has to bring the whole file.
      const done = await until(
        async () => (await list()).find((d) => d.url === url && d.status === 'done'),
        `${name} done`,
      );
      assert.ok(readFileSync(done.path).equals(patternBytes(80 + i, 0, 400_000)), 'the identical file');
    }
  });
});
