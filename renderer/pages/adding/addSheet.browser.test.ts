// The add sheet and its duplicate questions in a real Chromium, against the real built program and the
// fault-playing server. Needs `npm run build` first.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Download } from '../../../common/download.js';
import { localInput } from '../../../common/format.js';
import type { Rule } from '../../../common/settings.js';
import { launchChromium } from '../../../test/support/chromium.js';
import { FaultServer, patternBytes } from '../../../test/support/faultServer.js';
import {
  act,
  call,
  openWindow,
  type Program,
  startProgram,
  state,
  stopProgram,
  TWO_NETWORKS,
  themedShots,
  until,
  windowSkipReason,
} from '../../../test/support/windowProgram.js';

// One program, one server, one browser window and one download folder serve every test here, so
// the list, the settings and the files on disk carry over from one test to the next. Each test
// therefore serves paths of its own, and one that changes the rules or the folder puts them back
// before it ends.
describe('the add sheet in a real browser', { skip: windowSkipReason() }, () => {
  let program: Program;
  let browser: Browser;
  let win: Page;
  let server: FaultServer;
  let downloads: string;
  let picked: string;

  const page = () => win;
  // A function, not a constant, because `win` has no value until `before` has run. The locator
  // looks the dialog up anew at each use, so it also serves a sheet that was closed and opened
  // again.
  const sheet = () => page().getByRole('dialog', { name: 'Add download' });
  const list = () => state<Download[]>(win, 'downloads');
  const byUrl = async (url: string) => (await list()).filter((d) => d.url === url);
  // A request for bytes 0 to 0, a single byte, is how a link check is told apart from the
  // download's own requests. A test that wants the download's requests filters the other way
  // round.
  const checksOf = (path: string) =>
    server.requestsFor(path).filter((r) => r.range?.start === 0 && r.range.end === 0);

  // With a link, the sheet is opened through `offer`, the same action that brings links from
  // outside; without one, through the page's button, which leaves the link field for the test to
  // fill.
  async function openSheet(link?: string) {
    if (link === undefined) {
      // The page and the sheet both have a button called "Add download". `first` takes the page's,
      // and the helpers that submit the sheet use `last`.
      await page().getByRole('button', { name: 'Add download' }).first().click();
    } else {
      await act(win, 'offer', { url: link }, true);
    }
    await sheet().waitFor();
  }

  // Returns as soon as the button is pressed, not when the download exists, so a caller waits for
  // a toast or for the list before it relies on the result.
  async function addThroughSheet(link: string) {
    await openSheet(link);
    // "Save as" comes only with the check's answer. Waiting for it means the add carries the
    // link's facts, which the duplicate search needs to compare names, sizes and version marks.
    await page().getByText('Save as').waitFor();
    await page().getByRole('button', { name: 'Add download', exact: true }).last().click();
  }

  // Gives the list entry as it stood when the download was first seen done. What is filled in
  // afterwards, such as the result of a checksum, needs a fresh read of the list.
  async function done(url: string): Promise<Download> {
    let found: Download | undefined;
    await until(async () => {
      found = (await byUrl(url)).find((d) => d.status === 'done');
      return found !== undefined;
    }, `${url} finished`);
    return found as Download;
  }

  before(async () => {
    server = await FaultServer.start();
    downloads = mkdtempSync(join(tmpdir(), 'lumbra-add-sheet-'));
    picked = mkdtempSync(join(tmpdir(), 'lumbra-picked-'));
    // The first setting is the folder that "Browse…" gives back, as no real folder dialog can be
    // answered here. The second cuts the engine's answer time to 4 s, so that the test with a
    // server that never answers ends well inside its 20 s wait.
    program = await startProgram(TWO_NETWORKS, {
      LUMBRA_TEST_CHOOSE_FOLDER: picked,
      LUMBRA_TEST_ANSWER_TIMEOUT_MS: '4000',
    });
    browser = await launchChromium();
    // `clock: true` goes with the typing test, which stops and steps the page's time.
    win = await openWindow(browser, program.address, { clock: true });
    await call(win, 'setSettings', { folder: downloads, palette: 'cream-dark' });
    // The call changes the engine's settings, and the window learns of it on its own. Without the
    // wait the first sheet could open with the old folder.
    await until(async () => (await state<string>(win, 'settings.folder')) === downloads, 'the folder set');
  });

  // A test that failed half-way leaves no sheet or question behind for the next one.
  afterEach(async () => {
    // Closes whatever lies on top of the sheet, the last dialog first, until one is left: a sheet
    // with a question is two dialogs, so one round. The limit of 5 ends the loop if a dialog
    // refuses to close.
    for (let i = 0; i < 5 && (await page().getByRole('dialog').count()) > 1; i++) {
      await page().getByRole('dialog').last().getByRole('button', { name: 'Close' }).click();
    }
    // The sheet itself is taken away through the window's state, whatever condition its fields are
    // in. `offers` is emptied along with it, because a link still waiting there would open as the
    // next sheet.
    await page().evaluate(() =>
      (globalThis as unknown as { lumbra: { app: { set(c: object): void } } }).lumbra.app.set({
        adding: undefined,
        offers: [],
      }),
    );
  });

  // The checks for missing values let this run when `before` failed half-way, so what did start is
  // still stopped. The folders go last, once the program that writes into them has ended.
  after(async () => {
    await browser?.close();
    if (program) await stopProgram(program);
    await server?.close();
    if (downloads) rmSync(downloads, { recursive: true, force: true });
    if (picked) rmSync(picked, { recursive: true, force: true });
  });

  it('checks a link typed key by key once, 400 ms after the last key, and adds it by its rule', async () => {
    // Shown in the sheet as "684 kB": 700,000 / 1024 is 683.6, rounded up.
    const size = 700_000;
    // The ending is in capitals on purpose: the rule has to match it all the same, and the new
    // name gets it in small letters.
    server.file('/files/Report.BIN', { size, seed: 11 });
    const ruleFolder = join(downloads, 'by rule');
    const rules: Rule[] = [
      { id: 'r0', match: 'site', value: '   ', folder: join(downloads, 'never') },
      {
        id: 'r1',
        match: 'extension',
        value: '.bin, iso',
        folder: ruleFolder,
        rename: '{name} ({site}).{ext}',
      },
    ];
    await call(win, 'setSettings', { rules });
    await until(async () => (await state<Rule[]>(win, 'settings.rules')).length === 2, 'the rules set');

    await openSheet();
    const field = page().getByRole('textbox', { name: 'Link or magnet' });
    assert.equal(
      await page().evaluate(() =>
        (document.activeElement as HTMLElement | null)?.getAttribute('placeholder'),
      ),
      'https://',
      'the link field has the focus',
    );
    // The page's timers stand still while the link is typed: only the wait after the last key counts.
    await page().clock.pauseAt(Date.now() + 1000);
    // Cleared only after the page's time has stopped, so every request counted below belongs to
    // the typed link.
    server.clearRequests();
    const url = server.url('/files/Report.BIN');
    // The 5 ms between keys pass in the test's own process, not on the page's stopped clock, so no
    // timer in the page can run out between two keys.
    await field.pressSequentially(url, { delay: 5 });
    await page().getByText('Checking the link…').waitFor();
    // One millisecond short of the 400; the single step further down completes it. Together they
    // pin the wait exactly, where a real-time wait could only bound it roughly.
    await page().clock.runFor(399);
    // Real time, which the page's stopped clock does not hold up: a request sent too early gets
    // the chance to reach the server and be counted.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(server.requests.length, 0, 'nothing asked before the wait is over');
    await page().clock.runFor(1);
    // The page needs running time again for everything that follows, from the answer to the toast.
    await page().clock.resume();
    await page().getByText('Save as').waitFor();
    assert.equal(server.requests.length, 1, 'one check for the whole link');
    assert.equal(checksOf('/files/Report.BIN').length, 1);

    // The size, the name the rule gives and the rule's line under "Save to".
    await page().getByText('684 kB').waitFor();
    const nameField = page().getByRole('textbox', { name: 'Save as' });
    assert.equal(await nameField.inputValue(), 'Report (127.0.0.1).bin');
    await page().getByText(`Set by your rule “File ends in .bin, .iso → ${ruleFolder}”.`).waitFor();
    assert.equal(await page().getByRole('textbox', { name: 'Save to' }).inputValue(), ruleFolder);
    await page().getByText('Will use wlan0, eth1.').waitFor();
    await themedShots(win, 'add-sheet');

    // Enter in the link field adds; the sheet closes and says what it added.
    await field.press('Enter');
    await sheet().waitFor({ state: 'detached' });
    await page().getByText('Added Report (127.0.0.1).bin.').waitFor();
    const d = await done(url);
    assert.equal(d.path, join(ruleFolder, 'Report (127.0.0.1).bin'));
    assert.ok(
      readFileSync(d.path).equals(patternBytes(11, 0, size)),
      'the file is byte for byte the served one',
    );
    // The sheet hands the facts it found to `addOne`, which passes them on as `info`, so the
    // engine has no need to ask the server for them a second time.
    assert.equal(checksOf('/files/Report.BIN').length, 1, 'the check was not made again to add');
    // The focus is back where it was before the sheet opened.
    assert.equal(
      await page().evaluate(() => document.activeElement?.textContent?.includes('Add download') ?? false),
      true,
    );
    // The rules are shared by all tests, and this one would send any later .bin file to the rule's
    // folder under a changed name.
    await call(win, 'setSettings', { rules: [] });
  });

  /** The question's dialog, by its title. */
  const question = (title: string) => page().getByRole('dialog', { name: title });

  // The same steps as `addThroughSheet`, for a link that is expected to raise a question: it waits
  // for the dialog with that title and gives it back still unanswered.
  async function ask(link: string, title: string) {
    await openSheet(link);
    await page().getByText('Save as').waitFor();
    await page().getByRole('button', { name: 'Add download', exact: true }).last().click();
    await question(title).waitFor();
    return question(title);
  }

  async function choose(title: string, label: string) {
    await question(title).getByRole('button', { name: label, exact: true }).click();
  }

  const toast = (text: string) => page().locator('.toast', { hasText: text }).waitFor();

  it('asks "Already downloading" about a link in the list: closing keeps the sheet, "Show it" shows it', async () => {
    // Slow on purpose: the download has to be unfinished throughout the test, as a finished one
    // raises a different question, "You already downloaded this".
    server.file('/slow/film.bin', { size: 3_000_000, seed: 21, rate: 60_000 });
    const url = server.url('/slow/film.bin');
    await addThroughSheet(url);
    await toast('Added film.bin.');
    await until(async () => (await byUrl(url)).length === 1, 'the download listed');
    const [first] = await byUrl(url);

    const dialog = await ask(url, 'Already downloading');
    // Both words are right, since the download may not have got its turn yet when the question
    // comes.
    assert.match((await dialog.textContent()) ?? '', /film\.bin is (downloading|queued) from this link/);
    assert.deepEqual(
      await dialog.getByRole('button').allTextContents(),
      ['×', 'Skip', 'Show it'],
      'alone: no "Do the same for the rest"',
    );
    assert.equal(await dialog.getByRole('checkbox').count(), 0);
    await themedShots(win, 'duplicate-dialog');
    // Outside a job, closing makes `addOne` return nothing, which the sheet takes as "not
    // decided": it stays open and no download is made. "Skip" below is an outcome, so there the
    // sheet closes with a toast.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await sheet().count(), 1, 'the sheet stays open');
    assert.equal((await byUrl(url)).length, 1, 'nothing added');

    // The sheet still has its link and the facts from the check, so the same question comes up
    // again without retyping.
    await page().getByRole('button', { name: 'Add download', exact: true }).last().click();
    await choose('Already downloading', 'Skip');
    await toast('Skipped film.bin.');
    await sheet().waitFor({ state: 'detached' });

    await ask(url, 'Already downloading');
    // Offered while the sheet is in use, so the link has to wait in `offers` and must not replace
    // the one being asked about.
    await act(win, 'offer', { url: 'https://waiting.example/next.iso' }, false);
    assert.equal((await state<unknown[]>(win, 'offers')).length, 1);
    await choose('Already downloading', 'Show it');
    // "Show it" ends in `showDownload` with the id of the download already in the list; the window
    // then focuses it, unfolds it and goes to the downloads page.
    await until(async () => (await state<string>(win, 'focus')) === first.id, 'the download focused');
    assert.deepEqual(await state<string[]>(win, 'expanded'), [first.id]);
    assert.equal(await state<string>(win, 'page'), 'downloads');
    assert.equal(
      await state<string>(win, 'adding.url'),
      'https://waiting.example/next.iso',
      'the next one opens',
    );
    assert.equal((await byUrl(url)).length, 1);
    // The waiting link has opened a sheet of its own. It is closed unused, and the slow download
    // is cancelled so that it does not run on behind the later tests.
    await act(win, 'closeAdding');
    await call(win, 'act', [first.id], 'cancel');
  });

  it('joins a link to the same file without asking, and asks "Is this the same file?" without a version mark', async () => {
    // Same bytes, same size and same ETag under names that differ only in capitals: enough for a
    // match of kind `same-file`, which joins without asking. The slow rate keeps the first
    // download going until the second link arrives.
    const same = { size: 80_000, seed: 31, etag: '"v-31"', rate: 2_000 };
    server.file('/a/one.bin', same);
    server.file('/b/ONE.bin', same);
    await addThroughSheet(server.url('/a/one.bin'));
    await toast('Added one.bin.');
    await until(async () => (await byUrl(server.url('/a/one.bin'))).length === 1, 'the download listed');
    await addThroughSheet(server.url('/b/ONE.bin'));
    await toast('Added as a backup link to one.bin.');
    await sheet().waitFor({ state: 'detached' });
    const [one] = await byUrl(server.url('/a/one.bin'));
    // The toast alone does not prove that the window's list has the new source yet, so the list is
    // polled.
    await until(
      async () =>
        (await byUrl(server.url('/a/one.bin')))[0].sources.some((s) => s.url === server.url('/b/ONE.bin')),
      'the backup link',
    );
    assert.equal((await byUrl(server.url('/b/ONE.bin'))).length, 0);

    // Another file written in the same second: a server that makes ETags from the size and that second
    // gives it the same ETag. Another name is no proof of the same file.
    const lastModified = 'Mon, 01 Jan 2018 00:00:00 GMT';
    // Different seeds, so these really are two files, and joining them would mix their bytes.
    // Size, ETag and date all agree; only the name tells them apart, which has to lead to the
    // question.
    server.file('/a/set.part1.rar', { size: 70_000, seed: 33, etag: '"5f1c-70"', lastModified, rate: 2_000 });
    server.file('/a/set.part2.rar', { size: 70_000, seed: 34, etag: '"5f1c-70"', lastModified, rate: 2_000 });
    await addThroughSheet(server.url('/a/set.part1.rar'));
    await toast('Added set.part1.rar.');
    await until(async () => (await byUrl(server.url('/a/set.part1.rar'))).length === 1, 'part 1 listed');
    const twin = await ask(server.url('/a/set.part2.rar'), 'Is this the same file?');
    const twinText = (await twin.textContent()) ?? '';
    assert.ok(
      twinText.includes(
        'This link’s file, set.part2.rar, has the same size as set.part1.rar, which is downloading.',
      ),
      twinText,
    );
    // This choice falls to the `default` branch of `addOne`: a plain add that says nothing about
    // an existing download.
    await choose('Is this the same file?', 'Different file: download separately');
    await sheet().waitFor({ state: 'detached' });
    await until(async () => (await byUrl(server.url('/a/set.part2.rar'))).length === 1, 'part 2 of its own');
    const [part1] = await byUrl(server.url('/a/set.part1.rar'));
    const [part2] = await byUrl(server.url('/a/set.part2.rar'));
    // Only its own link may be left as a source: a trace of part 2 here would mean that the
    // question came after the joining, not before it.
    assert.deepEqual(
      part1.sources.map((s) => s.url),
      [server.url('/a/set.part1.rar')],
    );
    await call(win, 'act', [part1.id, part2.id], 'cancel');

    // Neither an ETag nor a date, so nothing can prove that two links give the same file, even
    // with equal name, size and bytes. Only the user can say, first "same" for /d and then
    // "different" for /e.
    const unmarked = { size: 90_000, seed: 32, etag: null, lastModified: null, rate: 2_000 };
    server.file('/c/same.bin', unmarked);
    server.file('/d/same.bin', unmarked);
    server.file('/e/same.bin', unmarked);
    await addThroughSheet(server.url('/c/same.bin'));
    await toast('Added same.bin.');
    await until(async () => (await byUrl(server.url('/c/same.bin'))).length === 1, 'the download listed');
    let dialog = await ask(server.url('/d/same.bin'), 'Is this the same file?');
    const text = (await dialog.textContent()) ?? '';
    assert.ok(text.includes('This link has the same name and size as same.bin, which is downloading.'), text);
    assert.ok(text.includes(server.url('/d/same.bin')), 'the link is shown');
    assert.deepEqual(await dialog.getByRole('button').allTextContents(), [
      '×',
      'Different file: download separately',
      'Same file: use as a backup link',
    ]);
    // Leads to `addMirror` with `true` as its last argument, which takes the link on the user's
    // word; with `false` the engine turns down a link without version marks.
    await choose('Is this the same file?', 'Same file: use as a backup link');
    await toast('Added as a backup link to same.bin.');
    const [c] = await byUrl(server.url('/c/same.bin'));
    await until(
      async () =>
        (await byUrl(server.url('/c/same.bin')))[0].sources.some((s) => s.url === server.url('/d/same.bin')),
      'the second link joined',
    );

    dialog = await ask(server.url('/e/same.bin'), 'Is this the same file?');
    await choose('Is this the same file?', 'Different file: download separately');
    await sheet().waitFor({ state: 'detached' });
    await until(async () => (await byUrl(server.url('/e/same.bin'))).length === 1, 'the download listed');
    const [e] = await byUrl(server.url('/e/same.bin'));
    assert.ok(e, 'a download of its own');
    // Both are called same.bin in the same folder, so the separate download must get another path
    // or it would write over the first.
    assert.notEqual(e.path, c.path);
    await call(win, 'act', [one.id, c.id, e.id], 'cancel');
  });

  it('asks about a backup link whose server gives no version marks; "Same file" uses it', async () => {
    const size = 90_000;
    // The main link has a version mark and its two backups have none. That is the one refusal
    // `noVersionMarks` recognises, and the only one for which `addBackups` asks the user.
    server.file('/marked/take.bin', { size, seed: 35, etag: '"v-35"', rate: 2_000 });
    server.file('/bare/take.bin', { size, seed: 35, etag: null, lastModified: null });
    server.file('/bare2/take.bin', { size, seed: 36, etag: null, lastModified: null });
    const url = server.url('/marked/take.bin');
    await openSheet(url);
    await page().getByText('Save as').waitFor();
    await sheet().getByRole('button', { name: '+ Add a backup link' }).click();
    await sheet().getByRole('button', { name: '+ Add a backup link' }).click();
    await sheet().getByRole('textbox', { name: 'Backup link 1' }).fill(server.url('/bare/take.bin'));
    await sheet().getByRole('textbox', { name: 'Backup link 2' }).fill(server.url('/bare2/take.bin'));
    // The download is added first and its backup links after it, one at a time, so the two
    // questions come one after the other in the order of the fields.
    await page().getByRole('button', { name: 'Add download', exact: true }).last().click();
    const dialog = question('Is this the same file?');
    await dialog.waitFor();
    const text = (await dialog.textContent()) ?? '';
    assert.ok(text.includes('This link has the same name and size as take.bin'), text);
    assert.ok(text.includes(server.url('/bare/take.bin')), 'the backup link is shown');
    await choose('Is this the same file?', 'Same file: use as a backup link');
    // The second one: closing the question leaves it out.
    await question('Is this the same file?').getByText(server.url('/bare2/take.bin')).waitFor();
    // Closing is neither "same" nor "different", so `addBackups` does nothing further. The link
    // stays in the list as the engine's refusal left it, dropped with its reason.
    await question('Is this the same file?').getByRole('button', { name: 'Close' }).click();
    // The toast waits for both questions, because `addOne` reports its outcome only after
    // `addBackups` is through.
    await toast('Added take.bin.');
    // Three sources: the main link and two backups. The comparison below is exact, so the accepted
    // backup must carry no `dropped` reason.
    await until(async () => (await byUrl(url))[0]?.sources.length === 3, 'both backup links listed');
    const [d] = await byUrl(url);
    assert.deepEqual(d.sources, [
      { url },
      { url: server.url('/bare/take.bin') },
      {
        url: server.url('/bare2/take.bin'),
        dropped: 'This link doesn’t say which version of the file it has',
      },
    ]);
    await call(win, 'act', [d.id], 'cancel');
  });

  it('carries a failed download on with the same link, without asking', async () => {
    server.file('/gone.bin', { size: 120_000, seed: 41 });
    const isCheck = (r: { range?: { start?: number; end?: number } }) =>
      r.range?.start === 0 && r.range.end === 0;
    // The one-byte check gets through and everything else gets a 404. The sheet therefore sees a
    // good link, and it is the download that fails.
    server.rule = (r) =>
      r.path === '/gone.bin' && !isCheck(r) ? { kind: 'status', status: 404 } : undefined;
    const url = server.url('/gone.bin');
    await addThroughSheet(url);
    await until(async () => (await byUrl(url))[0]?.status === 'failed', 'the download failed');
    server.rule = undefined;
    // A match of kind `failed` needs no answer: `addOne` offers the link to the old download, goes
    // on even if that is refused, and retries it. The list must still hold one entry for the link.
    await addThroughSheet(url);
    await toast('gone.bin carries on with this link.');
    const d = await done(url);
    assert.equal((await byUrl(url)).length, 1, 'no second download');
    assert.ok(readFileSync(d.path).equals(patternBytes(41, 0, 120_000)));
  });

  it('asks about a finished download and a file on disk: "Show in folder" keeps the question, "Download again" numbers the name', async () => {
    server.file('/done.bin', { size: 50_000, seed: 51 });
    const url = server.url('/done.bin');
    await addThroughSheet(url);
    const first = await done(url);

    let dialog = await ask(url, 'You already downloaded this');
    const text = (await dialog.textContent()) ?? '';
    // Compares the dialog's whole text from start to end: title, close button, sentence and the
    // three buttons run together because text content puts no spaces between elements.
    assert.match(
      text,
      /^You already downloaded this×done\.bin finished on .+ at .+, in .+\.Show in folderSkipDownload again$/,
    );
    // This button is a help, not an answer: the question must still be open after the pause, and
    // `addOne` goes on waiting.
    await choose('You already downloaded this', 'Show in folder');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await dialog.count(), 1, 'the question stays');
    await choose('You already downloaded this', 'Skip');
    await toast('Skipped done.bin.');

    dialog = await ask(url, 'You already downloaded this');
    await choose('You already downloaded this', 'Download again');
    await until(async () => (await byUrl(url)).length === 2, 'a second download');
    // Picked out by id, since both entries have the same link and nothing here fixes their order
    // in the list.
    const again = (await byUrl(url)).find((d) => d.id !== first.id) as Download;
    assert.notEqual(again.path, first.path);
    await done(url);

    // A whole file of that name in the folder, not in the list.
    writeFileSync(join(downloads, 'here.bin'), 'mine');
    // Same name as the file just written but other content, so the two checks at the end can tell
    // which of the two is at which path.
    server.file('/here.bin', { size: 60_000, seed: 52 });
    const here = server.url('/here.bin');
    dialog = await ask(here, 'This file is already there');
    assert.equal(
      (await dialog.locator('.dup-body').textContent()) ?? '',
      `here.bin is already in ${downloads}. Downloading it again keeps both: the new one gets a number after its name.`,
    );
    assert.equal(await dialog.locator('.dup-body strong').textContent(), 'here.bin');
    await choose('This file is already there', 'Show in folder');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await dialog.count(), 1, 'the question stays');
    await choose('This file is already there', 'Download again');
    const d = await done(here);
    assert.notEqual(d.path, join(downloads, 'here.bin'));
    assert.ok(readFileSync(d.path).equals(patternBytes(52, 0, 60_000)));
    assert.equal(readFileSync(join(downloads, 'here.bin'), 'utf8'), 'mine', 'the file there is kept');
  });

  it('asks about a part file: one that can’t be told starts over, one with its note carries on', async () => {
    writeFileSync(join(downloads, 'part.bin.lumbra-part'), 'some old bytes');
    // Two links with the same file name and different bytes: the first is answered with "Keep
    // both", the second with "Start over", each time against the same old part file without a
    // note.
    server.file('/p/part.bin', { size: 70_000, seed: 61 });
    server.file('/q/part.bin', { size: 70_000, seed: 62 });
    let dialog = await ask(server.url('/p/part.bin'), 'A partly downloaded copy is here');
    assert.equal(
      await dialog.locator('.dup-body').textContent(),
      `Part of part.bin is in ${downloads}, but Lumbra can’t tell which parts of it are complete.`,
    );
    await choose('A partly downloaded copy is here', 'Keep both');
    const kept = await done(server.url('/p/part.bin'));
    // The name part.bin still belongs to the old part file, so the new download has to take
    // another.
    assert.notEqual(kept.path, join(downloads, 'part.bin'));
    assert.ok(existsSync(join(downloads, 'part.bin.lumbra-part')), 'the old part file is kept');

    dialog = await ask(server.url('/q/part.bin'), 'A partly downloaded copy is here');
    await choose('A partly downloaded copy is here', 'Start over');
    const fresh = await done(server.url('/q/part.bin'));
    // "Start over" takes the name itself. The byte comparison then shows that nothing of the old
    // text is left in the result.
    assert.equal(fresh.path, join(downloads, 'part.bin'));
    assert.ok(readFileSync(fresh.path).equals(patternBytes(62, 0, 70_000)));

    // A part file with its note, made by a paused download and moved to another folder.
    const size = 2_000_000;
    // Slow enough to be paused part-way: at least 200,000 of the 2,000,000 bytes must be there,
    // but not all of them.
    server.file('/r/resume.bin', { size, seed: 63, rate: 100_000 });
    const url = server.url('/r/resume.bin');
    await addThroughSheet(url);
    await until(async () => ((await byUrl(url))[0]?.received ?? 0) > 200_000, 'some bytes in');
    const [paused] = await byUrl(url);
    await call(win, 'act', [paused.id], 'pause');
    const part = `${paused.path}.lumbra-part`;
    // Both conditions count: the part file and its note are copied next, and a copy taken while
    // the download still writes could hold a note that does not fit its bytes.
    await until(
      async () => (await byUrl(url))[0]?.status === 'paused' && existsSync(`${part}.json`),
      'the part file and its note',
    );
    const other = join(downloads, 'elsewhere');
    mkdirSync(other);
    writeFileSync(join(other, 'resume.bin.lumbra-part'), readFileSync(part));
    writeFileSync(join(other, 'resume.bin.lumbra-part.json'), readFileSync(`${part}.json`));
    // With the paused download still in the list, the link would match that entry, not the part
    // file in the other folder.
    await call(win, 'act', [paused.id], 'cancel');
    await until(async () => (await byUrl(url)).length === 0, 'the paused one gone');
    server.update('/r/resume.bin', { rate: undefined });
    // From here on only requests made for carrying on are counted, not those of the paused
    // download.
    server.clearRequests();

    // The search for a part file looks where the download would be saved, so the copy is found
    // only once this folder is the chosen one.
    await call(win, 'setSettings', { folder: other });
    await until(async () => (await state<string>(win, 'settings.folder')) === other, 'the folder set');
    dialog = await ask(url, 'Part of this is already here');
    // 2,000,000 bytes are 1.907 times 1024 × 1024, hence "1.9 MB". How much had arrived at the
    // pause differs from run to run, so that number is left open.
    assert.match(
      (await dialog.locator('.dup-body').textContent()) ?? '',
      new RegExp(`^resume\\.bin is partly downloaded in ${other}: [0-9.]+ kB of 1\\.9 MB\\.$`),
    );
    assert.deepEqual(await dialog.getByRole('button').allTextContents(), [
      '×',
      'Keep both',
      'Start over',
      'Continue',
    ]);
    await choose('Part of this is already here', 'Continue');
    await toast('Carrying on with resume.bin.');
    const carried = await done(url);
    assert.equal(carried.path, join(other, 'resume.bin'));
    assert.ok(readFileSync(carried.path).equals(patternBytes(63, 0, size)), 'whole, byte for byte');
    const fetched = server
      .requestsFor('/r/resume.bin')
      .filter((r) => r.range && !(r.range.start === 0 && r.range.end === 0));
    // A request starting at byte 0 would mean beginning again; carrying on starts behind the bytes
    // already in the part file.
    assert.ok(
      fetched.every((r) => (r.range?.start ?? 0) > 0),
      'what was there is not asked for again',
    );
    await call(win, 'setSettings', { folder: downloads });
  });

  it('adds with a typed name, a backup link, a checksum and 8 connections per network', async () => {
    const size = 150_000;
    // One set of facts for both paths: the equal ETag lets the backup link join without a
    // question, which this test does not expect.
    const served = { size, seed: 81, etag: '"v-81"' };
    server.file('/form/data.bin', served);
    server.file('/mirror/data.bin', served);
    server.file('/form/other.bin', { size: 1000, seed: 82 });
    const url = server.url('/form/data.bin');
    await openSheet(url);
    const name = sheet().getByRole('textbox', { name: 'Save as' });
    await name.waitFor();
    assert.equal(await name.inputValue(), 'data.bin');
    await name.fill('mine.bin');
    // Checked again (the mode went and came back): the typed name stays.
    server.clearRequests();
    // Going to "Many links" and back makes the sheet check the same link once more. That answer
    // brings the suggestion data.bin again, which must not replace the typed name.
    await sheet().getByRole('button', { name: 'Many links' }).click();
    await sheet().getByRole('button', { name: 'One link' }).click();
    await until(() => checksOf('/form/data.bin').length === 1, 'checked again');
    // The request has reached the server, but its answer still has to get back to the sheet; only
    // then does the name field show whether it kept the typed name.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await sheet().getByRole('textbox', { name: 'Save as' }).inputValue(), 'mine.bin');
    // Another link brings its own suggestion.
    const field = sheet().getByRole('textbox', { name: 'Link or magnet' });
    await field.fill(server.url('/form/other.bin'));
    await until(async () => (await name.inputValue()) === 'other.bin', 'the other link’s name');
    await field.fill(url);
    await until(async () => (await name.inputValue()) !== 'other.bin', 'the link back');
    // The other link's suggestion has replaced the typed name by now, so it is typed again for the
    // add.
    await name.fill('mine.bin');

    await sheet().getByRole('button', { name: '+ Add a backup link' }).click();
    await sheet().getByRole('button', { name: '+ Add a backup link' }).click();
    await sheet().getByRole('textbox', { name: 'Backup link 1' }).fill(server.url('/mirror/data.bin'));
    await sheet().getByRole('textbox', { name: 'Backup link 2' }).fill('https://nowhere.example/x');
    // The removed link must not take part in the add: nothing answers at that address.
    await sheet().getByRole('button', { name: 'Remove backup link 2' }).click();
    assert.equal(await sheet().getByRole('textbox', { name: 'Backup link 2' }).count(), 0);

    const sum = sheet().getByRole('textbox', { name: /^Checksum/ });
    // The kind is told by length in hex digits: 32 for MD5, 40 for SHA-1, 64 for SHA-256. So 39
    // fits none, and 40 capital letters B are accepted as SHA-1.
    await sum.fill('a'.repeat(39));
    await sheet().getByText('That doesn’t look like an MD5, SHA-1 or SHA-256 checksum.').waitFor();
    await sum.fill('B'.repeat(40));
    await sheet().getByText('Detected SHA-1.').waitFor();
    const digest = createHash('sha256')
      .update(patternBytes(81, 0, size))
      .digest('hex');
    // Pasted sums often come with spaces and capitals. The comparison must still end in a match
    // although the field holds neither the bare nor the small-letter form.
    await sum.fill(` ${digest.toUpperCase()} `);
    await sheet().getByText('Detected SHA-256.').waitFor();

    await sheet()
      .getByRole('group', { name: 'Connections per network' })
      .getByRole('button', { name: '8' })
      .click();
    await name.press('Enter');
    await page().locator('.toast', { hasText: 'Added mine.bin.' }).waitFor();
    const d = await done(url);
    assert.equal(d.name, 'mine.bin');
    assert.equal(d.perNetwork, 8);
    assert.ok(
      d.sources.some((x) => x.url === server.url('/mirror/data.bin')),
      'the backup link',
    );
    // The sum is compared on its own time, so the entry that `done` returned may not have the
    // result yet; the list is read again until it does.
    await until(async () => (await byUrl(url))[0]?.checksum?.result === 'match', 'the checksum compared');
    assert.equal((await byUrl(url))[0]?.checksum?.algorithm, 'sha256');
  });

  it('starts at a picked time only with one given, and "Browse…" overrides the rule', async () => {
    server.file('/later/plan.bin', { size: 5000, seed: 91 });
    const url = server.url('/later/plan.bin');
    // The rule matches "plan" in plan.bin and proposes the folder "plans". That gives the picked
    // folder something to override, down to the finished entry's `folder`.
    await call(win, 'setSettings', {
      rules: [{ id: 'r', match: 'name', value: 'plan', folder: join(downloads, 'plans') }],
    });
    await openSheet(url);
    await sheet()
      .getByText(`Set by your rule “Name contains “plan” → ${join(downloads, 'plans')}”.`)
      .waitFor();
    await sheet().getByRole('button', { name: 'Browse…' }).click();
    await until(
      async () => (await sheet().getByRole('textbox', { name: 'Save to' }).inputValue()) === picked,
      'the picked folder',
    );
    assert.equal(await sheet().getByText('Set by your rule').count(), 0, 'the rule’s line goes');

    await sheet()
      .getByRole('button', { name: /^Start at/ })
      .click();
    const at = sheet().getByRole('textbox', { name: 'Start at' });
    const start = await at.inputValue();
    assert.match(start, /^\d{4}-\d\d-\d\dT\d\d:00$/, 'the start of the hour an hour from now');
    await at.fill('');
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    // Nothing is expected to happen, so there is no event to wait for: the pause gives a wrongly
    // accepted add the time to show up in the list.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(await sheet().count(), 1, 'nothing happens without a time');
    assert.equal((await byUrl(url)).length, 0);

    const when = new Date(Date.now() + 3 * 3600_000);
    // The field holds minutes at its finest. With seconds left in, `startAt` would differ from
    // `when` by up to a minute and the exact comparison would fail.
    when.setSeconds(0, 0);
    await at.fill(localInput(when.getTime()));
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    await sheet().waitFor({ state: 'detached' });
    await until(async () => (await byUrl(url)).length === 1, 'the download listed');
    const [d] = await byUrl(url);
    assert.equal(d.status, 'scheduled');
    assert.equal(d.startAt, when.getTime());
    assert.equal(d.folder, picked);
    // Cancelled, as it would otherwise stay in the list waiting for its time.
    await call(win, 'act', [d.id], 'cancel');
    await call(win, 'setSettings', { rules: [] });
  });

  it('"Add all" takes the field’s link and the waiting links as one group; a waiting torrent file opens next', async () => {
    for (const n of [1, 2, 3]) server.file(`/all/part-${n}.bin`, { size: 8000 + n, seed: 110 + n });
    const links = [1, 2, 3].map((n) => server.url(`/all/part-${n}.bin`));
    await openSheet(links[0]);
    await act(win, 'offer', { url: links[1] });
    await act(win, 'offer', {
      url: 'album.torrent',
      torrentFile: Buffer.from('d4:infoe').toString('base64'),
    });
    // The spaces around the link have to be dropped on the way: below, the download is looked up
    // by the bare link.
    await act(win, 'offer', { url: ` ${links[2]} ` });
    // Two counts that are both 3 for different reasons: waiting are two links and the torrent
    // file, while "Add all 3" means the field's link and the two waiting links. The torrent file
    // is left out because it needs a sheet of its own.
    await sheet().getByText('3 more downloads from your browser are waiting.').waitFor();
    await sheet().getByRole('button', { name: 'Add all 3' }).click();
    await until(
      async () => (await state<string>(win, 'adding.url')) === 'album.torrent',
      'the torrent file opens',
    );
    assert.deepEqual(await state(win, 'offers'), []);
    for (const link of links) await done(link);
    // A set, so three downloads in one group leave a single name; one without a group would add
    // `undefined` and fail the comparison. "part" is what part-1, part-2 and part-3 have in
    // common.
    const groups = new Set((await list()).filter((d) => links.includes(d.url)).map((d) => d.group?.name));
    assert.deepEqual([...groups], ['part']);
    await page().keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  });

  it('stays usable while a check never answers, and drops that check’s late answer', async () => {
    server.answer('/never.bin', { kind: 'hang' });
    server.file('/soon.bin', { size: 3000, seed: 121 });
    await openSheet(server.url('/never.bin'));
    await sheet().getByText('Checking the link…').waitFor();
    // Gives the first check time to go out, so that it is really under way when the link is
    // replaced.
    await new Promise((r) => setTimeout(r, 600));
    const field = sheet().getByRole('textbox', { name: 'Link or magnet' });
    await field.fill(server.url('/soon.bin'));
    await sheet().getByRole('textbox', { name: 'Save as' }).waitFor();
    // The first check gives up after the engine's answer time; its failure must not replace this one.
    await until(
      () => server.requestsFor('/never.bin').every((r) => r.endAt !== undefined),
      'the hang ended',
      20000,
    );
    // The failure still has to travel from the engine to the window after the request ends.
    // Without this pause the checks below could pass before it arrives.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await sheet().locator('.add-note.is-error').count(), 0);
    assert.equal(await sheet().getByRole('textbox', { name: 'Save as' }).inputValue(), 'soon.bin');
    await sheet().getByRole('button', { name: 'Cancel' }).click();
    await sheet().waitFor({ state: 'detached' });
  });

  it('shows the words when the channel drops mid-add, and the second try adds nothing twice', async () => {
    server.file('/drop/cut.bin', { size: 4000, seed: 131 });
    // The sheet's check fails; the engine's own check, made to add, answers slowly.
    server.queue('/drop/cut.bin', { kind: 'status', status: 500 });
    // The queued 500 is used up by the sheet's check. Each request after it waits 1.5 s, which
    // leaves room to cut the connection while the engine is still busy with the add.
    server.rule = (r) => (r.path === '/drop/cut.bin' ? { kind: 'late', ms: 1500 } : undefined);
    const url = server.url('/drop/cut.bin');
    await openSheet(url);
    await sheet().locator('.add-note.is-error').waitFor();
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    // The first request is the failed check and the second the engine's own. Only now is the add
    // known to have reached the engine, so cutting the line loses the answer and not the request.
    await until(() => server.requestsFor('/drop/cut.bin').length === 2, 'the engine checking to add');
    await page().evaluate(() =>
      (
        globalThis as unknown as { lumbra: { client: { socket?: { close(): void } } } }
      ).lumbra.client.socket?.close(),
    );
    await page()
      .locator('.toast', { hasText: 'The window lost its connection to Lumbra. Trying again…' })
      .waitFor();
    assert.equal(await sheet().count(), 1, 'the sheet stays with its inputs');
    await until(
      () =>
        page().evaluate(
          () =>
            (globalThis as unknown as { lumbra: { client: { connected: boolean } } }).lumbra.client.connected,
        ),
      'connected again',
    );
    server.rule = undefined;
    // The engine finished the add although the window never heard of it. The window's list shows
    // the entry after it has connected again, while the sheet still knows nothing of it.
    await until(async () => (await byUrl(url)).length === 1, 'the engine added it once');
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    // Hides the helper of the same name inside this test, because two titles are possible: the
    // 4,000 bytes may or may not have been fetched when the second try comes. "Skip" is found in
    // either dialog.
    const question = page().getByRole('dialog', { name: 'You already downloaded this' });
    const other = page().getByRole('dialog', { name: 'Already downloading' });
    await until(async () => (await question.count()) + (await other.count()) === 1, 'asked about it');
    await page().getByRole('dialog').last().getByRole('button', { name: 'Skip' }).click();
    await sheet().waitFor({ state: 'detached' });
    assert.equal((await byUrl(url)).length, 1, 'nothing added twice');
  });

  it('sends the headers that came with a link to its check and its download', async () => {
    server.file('/private/ticket.bin', { size: 9000, seed: 141 });
    const url = server.url('/private/ticket.bin');
    // The headers come with the link itself and nothing is typed in the sheet, so whatever the
    // server sees of them was carried along from the offer.
    await act(
      win,
      'offer',
      { url, headers: { cookie: 'session=abc', referer: 'https://shop.example/order' } },
      true,
    );
    await sheet().waitFor();
    await sheet().getByRole('textbox', { name: 'Save as' }).waitFor();
    const [check] = checksOf('/private/ticket.bin');
    assert.equal(check.headers.cookie, 'session=abc');
    assert.equal(check.headers.referer, 'https://shop.example/order');
    await sheet().getByRole('button', { name: 'Add download', exact: true }).click();
    await done(url);
    const fetched = server.requestsFor('/private/ticket.bin').filter((r) => r !== check);
    // Needed before the next line, as `every` holds for an empty list too and would pass without a
    // single request from the download.
    assert.ok(fetched.length > 0);
    assert.ok(fetched.every((r) => r.headers.cookie === 'session=abc'));
  });
});
