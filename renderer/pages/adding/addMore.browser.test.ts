// The add sheet's "More" (headers and a cookie line) in a real Chromium against the real built program: a
// server that lets the file out only with a key header and a cookie gives the identical file; what is
// typed is refused in words when it can't be sent, is kept sealed, and goes to no other site when the link
// moves there. At the smallest window and a large one, with screenshots kept. Needs `npm run build` first.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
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
  startProgram,
  state,
  stopProgram,
  TWO_NETWORKS,
  until,
  windowSkipReason,
} from '../../../test/support/windowProgram.js';

const SIZES = [
  { width: 800, height: 560 },
  { width: 1600, height: 1000 },
] as const;
const KEY = 'k3y-Geheimnis';
const COOKIE = 'session=c00kie-Geheimnis';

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

describe('the add sheet’s “More”, in a real browser', { skip: windowSkipReason(), timeout: 600000 }, () => {
  let program: Program;
  let server: FaultServer;
  let browser: Browser;
  let page: Page;
  let files: string;

  const sheet = () => page.getByRole('dialog', { name: 'Add download' });
  const list = () => state<Download[]>(page, 'downloads');
  const shoot = async (name: string) => {
    const size = page.viewportSize();
    await screenshot(page, `add-more-${name}-${size?.width}x${size?.height}`);
  };
  /** Asked at 127.0.0.1, the file's own site; 127.0.0.2 stands for another site the link moves to. */
  const atOrigin = (r: RequestRecord) => r.localAddress === '127.0.0.1';

  before(async () => {
    server = await FaultServer.start({ also: ['127.0.0.2'] });
    server.rule = (r) =>
      r.path.startsWith('/keyed/') &&
      (r.headers['x-api-key'] !== KEY || !String(r.headers.cookie ?? '').includes(COOKIE))
        ? { kind: 'status', status: 403 }
        : undefined;
    program = await startProgram(TWO_NETWORKS);
    files = join(program.folder, 'files');
    browser = await launchChromium();
    page = await openWindow(browser, program.address, { viewport: SIZES[0] });
    await call(page, 'setSettings', { folder: files });
  });

  after(async () => {
    await browser?.close();
    if (program) await stopProgram(program);
    await server?.close();
  });

  it('folded at first; refuses what can’t be sent; the header and cookie bring the identical file', async () => {
    for (const [i, size] of SIZES.entries()) {
      await page.setViewportSize(size);
      const path = `/keyed/data-${i}.bin`;
      server.file(path, { size: 1_200_000, seed: 80 + i });
      const url = server.url(path);
      await page.getByRole('button', { name: 'Add download' }).first().click();
      await sheet().getByLabel('Link or magnet').fill(url);
      await sheet().getByText('The server refused access (403)').waitFor();
      const more = sheet().getByRole('button', { name: 'More' });
      assert.equal(await more.getAttribute('aria-expanded'), 'false');
      assert.equal(await sheet().getByLabel('Headers').count(), 0, 'folded away');
      await more.click();
      assert.equal(await more.getAttribute('aria-expanded'), 'true');

      const headers = sheet().getByLabel('Headers');
      await headers.fill(`X-Api-Key: ${KEY}\nRange: bytes=0-`);
      await sheet().getByText('Lumbra sets the Range header itself, so it can’t be given here.').waitFor();
      const add = sheet().getByRole('button', { name: 'Add download', exact: true });
      assert.equal(await add.isDisabled(), true, 'nothing is added while a header can’t be sent');
      await sheet().getByLabel('Cookies').fill(`${COOKIE}; oops`);
      await sheet().getByText('“oops” isn’t a cookie: write them as name=value; name2=value2.').waitFor();
      // Above the sheet's buttons, which stay at its foot.
      await sheet()
        .getByLabel('Cookies')
        .evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await shoot('refused');

      await headers.fill(`X-Api-Key: ${KEY}`);
      await sheet().getByLabel('Cookies').fill(`${COOKIE}; theme=dark`);
      // The link is checked again with them: now the server lets it out.
      await sheet().getByText('The server refused access (403)').waitFor({ state: 'detached' });
      await sheet().getByText('Save as').waitFor();
      await shoot('filled');
      await add.click();
      await sheet().waitFor({ state: 'detached' });
      const done = await until(
        async () => (await list()).find((d) => d.url === url && d.status === 'done'),
        `${path} done`,
      );
      assert.ok(readFileSync(done.path).equals(patternBytes(80 + i, 0, 1_200_000)), 'the identical file');
      assert.equal(done.headers, undefined, 'the window is given no header');
    }
  });

  it('kept sealed, and sent to no other site when the link moves there', async () => {
    server.file('/away/data.bin', { size: 900_000, seed: 90 });
    server.redirect('/keyed/moved.bin', server.urlAt('127.0.0.2', '/away/data.bin'));
    server.clearRequests();
    const url = server.url('/keyed/moved.bin');
    await page.getByRole('button', { name: 'Add download' }).first().click();
    await sheet().getByLabel('Link or magnet').fill(url);
    // "More" comes with a web link, which is checked a moment after it is typed: without the key yet, so
    // refused. Only what is asked once the key is typed counts below.
    await sheet().getByText('The server refused access (403)').waitFor();
    const unkeyed = server.requests.length;
    assert.ok(
      server.requests.every((r) => r.path === '/keyed/moved.bin' && r.headers['x-api-key'] === undefined),
      'only the link checked, without the key',
    );
    await sheet().getByRole('button', { name: 'More' }).click();
    await sheet().getByLabel('Headers').fill(`X-Api-Key: ${KEY}`);
    await sheet().getByLabel('Cookies').fill(COOKIE);
    await sheet().getByText('Save as').waitFor();
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    const done = await until(
      async () => (await list()).find((d) => d.url === url && d.status === 'done'),
      'the moved file done',
    );
    assert.ok(readFileSync(done.path).equals(patternBytes(90, 0, 900_000)));
    const asked = server.requests.slice(unkeyed).filter((r) => r.path === '/keyed/moved.bin');
    assert.ok(asked.length > 0 && asked.every(atOrigin));
    for (const r of asked) assert.equal(r.headers['x-api-key'], KEY, 'the link’s own site has them');
    const away = server.requests.filter((r) => r.path === '/away/data.bin');
    assert.ok(away.length > 0, 'the file came from the other site');
    for (const r of away) {
      assert.equal(r.headers['x-api-key'], undefined, 'no key to the other site');
      assert.equal(r.headers.cookie, undefined, 'no cookie to the other site');
    }
    // The list is on disk within a moment of the change; the program's end writes it at once.
    await stopProgram(program, false);
    for (const needle of [KEY, 'c00kie-Geheimnis']) {
      assert.deepEqual(filesHolding(program.folder, needle), [], `${needle} in the data folder`);
    }
    program = await startProgram(TWO_NETWORKS, {}, program.folder);
  });
});
