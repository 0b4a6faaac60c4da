// Metalinks coming into the window in a real Chromium, against the real built program and the fault-playing
// server: a metalink file chosen in the add sheet, a web link that is a metalink (its files, or the file
// itself), and a metalink file handed over by a second launch, as a path and as a lumbra: link. Needs
// `npm run build` first.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Download } from '../../../common/download.js';
import { launchChromium } from '../../../test/support/chromium.js';
import { FaultServer, patternBytes } from '../../../test/support/faultServer.js';
import {
  act,
  call,
  openWindow,
  type Program,
  root,
  screenshot,
  startProgram,
  state,
  stopProgram,
  TWO_NETWORKS,
  until,
  windowSkipReason,
} from '../../../test/support/windowProgram.js';
import { METALINK_FILE_NOTE, METALINK_ITSELF, METALINK_LINK_NOTE } from './metalinkWords.js';

const SIZE = 600_000;
/**
 * Each name comes with the seed of its content, so the two files differ in bytes though they share
 * one size.
 */
const FILES = [
  ['a.bin', 21],
  ['b.bin', 22],
] as const;
/**
 * Rebuilds the expected content from the seed. The server is given the same seeds and size, so the
 * saved files and the hashes in the metalink can be compared with this.
 */
const bytesOf = (seed: number) => patternBytes(seed, 0, SIZE);
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// The tests share one program, window, server and download folder. Each metalink therefore uses
// its own prefix, which keeps its downloads apart from those of earlier tests.
describe('metalinks in the window, in a real browser', { skip: windowSkipReason() }, () => {
  let program: Program;
  let browser: Browser;
  let win: Page;
  let server: FaultServer;
  let downloads: string;

  // A locator is looked up anew at each use, so a count of 0 or 1 tells whether the sheet is open
  // at that moment.
  const sheet = () => win.getByRole('dialog', { name: 'Add download' });
  const list = () => state<Download[]>(win, 'downloads');

  /** A metalink of the two files, each from two places, saved under names that start with `prefix`. */
  const metalinkOf = (prefix: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><metalink xmlns="urn:ietf:params:xml:ns:metalink">${FILES.map(
      ([name, seed]) =>
        `<file name="${prefix}-${name}"><size>${SIZE}</size><hash type="sha-256">${sha256(bytesOf(seed))}</hash>` +
        `<url priority="1">${server.url(`/one/${name}`)}</url><url priority="2">${server.url(`/two/${name}`)}</url></file>`,
    ).join('')}</metalink>`;

  /** Both of the prefix's files finished, identical, each with its backup link, in one group. */
  async function bothDone(prefix: string): Promise<Download[]> {
    // The list still holds the downloads of earlier tests, so only these two names are looked at.
    const names = FILES.map(([name]) => `${prefix}-${name}`);
    let found: Download[] = [];
    await until(async () => {
      found = (await list()).filter((d) => names.includes(d.name));
      return found.length === 2 && found.every((d) => d.status === 'done');
    }, `${prefix}: both files finished`);
    // Compares the files on disk with the expected bytes, so a download marked done with wrong
    // content would fail here.
    for (const [name, seed] of FILES) {
      assert.ok(readFileSync(join(downloads, `${prefix}-${name}`)).equals(bytesOf(seed)), name);
    }
    // The metalink lists two addresses per file, and both must end up as sources of one download,
    // not as two downloads.
    assert.deepEqual(
      found.map((d) => d.sources.length),
      [2, 2],
    );
    assert.equal(new Set(found.map((d) => d.group?.id)).size, 1);
    // A match means the hash written in the metalink was carried over to the download and compared
    // with the finished file.
    assert.ok(found.every((d) => d.checksum?.result === 'match'));
    return found;
  }

  before(async () => {
    server = await FaultServer.start();
    // Both places serve the same bytes under different paths, so that either can stand in for the
    // other.
    for (const [name, seed] of FILES) {
      server.file(`/one/${name}`, { size: SIZE, seed });
      server.file(`/two/${name}`, { size: SIZE, seed });
    }
    downloads = mkdtempSync(join(tmpdir(), 'lumbra-add-metalink-'));
    program = await startProgram(TWO_NETWORKS);
    browser = await launchChromium();
    win = await openWindow(browser, program.address);
    await call(win, 'setSettings', { folder: downloads });
    // The setting has to show up in the window's state before a test adds anything, or files could
    // land outside the temporary folder.
    await until(async () => (await state<string>(win, 'settings.folder')) === downloads, 'the folder set');
  });

  // Some tests end with the sheet still open. Clearing the sheet and the offers through the
  // window's own state gives the next test a plain window.
  afterEach(async () => {
    await win.evaluate(() =>
      (globalThis as unknown as { lumbra: { app: { set(c: object): void } } }).lumbra.app.set({
        adding: undefined,
        offers: [],
      }),
    );
  });

  // If the setup failed halfway, some of these were never assigned, hence the guards; the clean-up
  // then still handles those that were.
  after(async () => {
    await browser?.close();
    if (program) await stopProgram(program);
    await server?.close();
    if (downloads) rmSync(downloads, { recursive: true, force: true });
  });

  it('a metalink file chosen in the add sheet adds one download per file, and the sheet closes', async () => {
    await win.getByRole('button', { name: 'Add download' }).first().click();
    await sheet().waitFor();
    const open = sheet().getByRole('button', { name: 'Open a metalink file…' });
    assert.equal(await open.count(), 1);
    // The file is handed straight to the input as a buffer, so no system file dialog opens and
    // nothing is written to disk.
    await sheet()
      .getByLabel('Metalink file')
      .setInputFiles({
        name: 'chosen.meta4',
        mimeType: 'application/metalink4+xml',
        buffer: Buffer.from(metalinkOf('chosen')),
      });
    await win.getByText('2 downloads added').waitFor();
    await sheet().waitFor({ state: 'detached' });
    const added = await bothDone('chosen');
    // The group is named after the metalink file without its ending: chosen.meta4 gives chosen.
    assert.equal(added[0].group?.name, 'chosen');
  });

  it('one that can’t be used says why and leaves the sheet open', async () => {
    await win.getByRole('button', { name: 'Add download' }).first().click();
    await sheet().waitFor();
    // Counted before the file is chosen, so the comparison at the end shows that the unreadable
    // file added nothing.
    const before = (await list()).length;
    await sheet()
      .getByLabel('Metalink file')
      .setInputFiles({ name: 'bad.meta4', mimeType: 'text/plain', buffer: Buffer.from('no xml') });
    await win.getByText('That metalink isn’t readable XML').first().waitFor();
    assert.equal(await sheet().count(), 1);
    assert.equal((await list()).length, before);
  });

  it('a web link that is a metalink adds the files it lists; the switch downloads the file itself', async () => {
    // This address has no metalink ending, so the name alone can't give it away; the server sends
    // the metalink content type with it. The second link below is the reverse, with a telling name
    // and a general type.
    server.file('/lists/web', {
      body: Buffer.from(metalinkOf('web')),
      contentType: 'application/metalink4+xml',
    });
    await act(win, 'offer', { url: server.url('/lists/web') }, true);
    await sheet().waitFor();
    await sheet().getByText(METALINK_LINK_NOTE).waitFor();
    // The button for opening a file is there in an empty sheet, as the first test shows, but not
    // once the sheet holds a link.
    assert.equal(await sheet().getByRole('button', { name: 'Open a metalink file…' }).count(), 0);
    // Names match by substring unless exact is set, so a longer button name containing these words
    // would match as well.
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    await win.getByText('2 downloads added').waitFor();
    await bothDone('web');
    assert.deepEqual(
      (await list()).filter((d) => d.url === server.url('/lists/web')),
      [],
      'the metalink itself is not a download',
    );

    // Kept in a variable because the saved file is compared with it at the end, character by
    // character.
    const text = metalinkOf('kept');
    server.file('/lists/kept.meta4', { body: Buffer.from(text), contentType: 'application/octet-stream' });
    await act(win, 'offer', { url: server.url('/lists/kept.meta4') }, true);
    await sheet().getByText(METALINK_LINK_NOTE).waitFor();
    const itself = sheet().getByRole('switch', { name: METALINK_ITSELF });
    await itself.click();
    assert.equal(await itself.getAttribute('aria-checked'), 'true');
    // With the switch on, the note that the listed files will be added must go, since it no longer
    // holds.
    assert.equal(await sheet().getByText(METALINK_LINK_NOTE).count(), 0);
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    await until(
      async () => (await list()).find((d) => d.url === server.url('/lists/kept.meta4'))?.status === 'done',
      'the metalink file downloaded',
    );
    assert.equal(readFileSync(join(downloads, 'kept.meta4'), 'utf8'), text);
    // The counterpart of the first half: the metalink was saved as a file, and none of the files
    // it lists were added.
    assert.equal((await list()).filter((d) => d.name.startsWith('kept-')).length, 0);
  });

  // The path is encoded for the link form, since its slashes and other special characters have to
  // survive as a query value.
  for (const [how, arg] of [
    ['its path', (path: string) => path],
    ['a lumbra: link', (path: string) => `lumbra:?url=${encodeURIComponent(path)}`],
  ] as const) {
    it(`a metalink file handed over by a second launch as ${how} adds its files`, async () => {
      const prefix = how === 'its path' ? 'path' : 'scheme';
      const folder = mkdtempSync(join(tmpdir(), 'lumbra-handed-'));
      try {
        const file = join(folder, `${prefix}.meta4`);
        writeFileSync(file, metalinkOf(prefix));
        // The second launch gets the user data folder of the running program, which is how the two
        // belong together. It runs in another working folder, so the absolute path has to be
        // enough to find the file.
        const second = spawn(process.execPath, [join(root, 'bin', 'lumbra.js'), arg(file)], {
          cwd: folder,
          env: { ...process.env, LUMBRA_TEST_USER_DATA: program.folder, LUMBRA_TEST_HIDE_WINDOW: '1' },
          stdio: 'ignore',
        });
        // The new process must end by itself with code 0; if it stayed open as a program of its
        // own, this wait would not finish.
        const [code] = await once(second, 'exit');
        assert.equal(code, 0, 'the second launch hands over and ends');
        // The same message from an earlier test may still be showing, so several matches are
        // allowed here. The check by prefix that follows is what ties the result to this metalink.
        await win.getByText('2 downloads added').first().waitFor();
        const added = await bothDone(prefix);
        assert.equal(added[0].group?.name, prefix);
        assert.equal(await sheet().count(), 0, 'no sheet opened with the file’s name');
      } finally {
        // Runs after the downloads are finished or the test has failed, so the metalink is not
        // removed while it is still to be read.
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }

  const SIZES = [
    { width: 800, height: 560 },
    { width: 1600, height: 1000 },
  ] as const;
  const written: [string, (path: string) => string][] = [
    ['a path typed', (path) => path],
    // A file manager's "Copy" gives a file: link; a copied path may come in quotes.
    ['a file: link pasted', (path) => pathToFileURL(path).href],
    ['a quoted path pasted', (path) => `'${path}'`],
  ];
  for (const [i, [how, write]] of written.entries())
    it(`${how} into the link field is taken as that metalink, as a dropped one`, async () => {
      // The sizes take turns: cases 0 and 2 run at 800x560 and case 1 at 1600x1000.
      const size = SIZES[i % SIZES.length];
      await win.setViewportSize(size);
      const prefix = `field${i}`;
      const folder = mkdtempSync(join(tmpdir(), 'lumbra-typed-'));
      try {
        // The space in the name is part of the test. In the file: link it becomes %20 and has to
        // be decoded again, while the group name checked below keeps the plain space, as in
        // "field1 list".
        const file = join(folder, `${prefix} list.meta4`);
        writeFileSync(file, metalinkOf(prefix));
        await win.getByRole('button', { name: 'Add download' }).first().click();
        await sheet().getByLabel('Link or magnet').fill(write(file));
        // The note has to appear from the text in the field alone, before the button is pressed;
        // the screenshot then catches the sheet in that state.
        await sheet().getByText(METALINK_FILE_NOTE).waitFor();
        await screenshot(win, `add-metalink-path-${i}-${size.width}x${size.height}`);
        await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
        await win.getByText('2 downloads added').first().waitFor();
        await sheet().waitFor({ state: 'detached' });
        const added = await bothDone(prefix);
        assert.equal(added[0].group?.name, `${prefix} list`);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });

  it('a metalink path where there is no file says so and leaves the sheet open', async () => {
    const before = (await list()).length;
    await win.getByRole('button', { name: 'Add download' }).first().click();
    // Nothing here creates that folder, so the path looks like a metalink by its ending but leads
    // nowhere. The message is expected after the button is pressed.
    await sheet()
      .getByLabel('Link or magnet')
      .fill(join(tmpdir(), 'lumbra-nowhere', 'gone.meta4'));
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    await win.getByText('There’s no metalink file Lumbra can read at that path.').first().waitFor();
    assert.equal(await sheet().count(), 1);
    // An unchanged count shows that the path was not added as an ordinary download either.
    assert.equal((await list()).length, before);
  });
});
