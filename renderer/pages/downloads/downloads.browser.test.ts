// The Downloads page in a real Chromium against the real built program (`node bin/lumbra.js`, two simulated
// networks on loopback), with real downloads from the fault-playing server and a torrent seeded by aria2c.
// Needs `npm run build` first.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Download } from '../../../common/download.js';
import { inAnHour } from '../../../common/format.js';
import { launchChromium } from '../../../test/support/chromium.js';
import { FaultServer, patternBytes } from '../../../test/support/faultServer.js';
import {
  makeTorrent,
  randomFile,
  type Seeder,
  seed,
  swarmSkipReason,
} from '../../../test/support/torrentSwarm.js';
import { until as waitFor } from '../../../test/support/until.js';
import { WindowClient } from '../../../test/support/windowClient.js';
import {
  ARTIFACTS as artifacts,
  openWindow,
  type Program,
  startProgram,
  state,
  stopProgram,
  TWO_NETWORKS,
  windowSkipReason,
} from '../../../test/support/windowProgram.js';

/**
 * Computed once while the module loads, because node:test reads the skip option when describe is
 * called. A string given there skips the whole suite and is reported as the reason.
 */
const skip = windowSkipReason();
/**
 * Kept apart from skip so that a machine without what the swarm needs loses one test and still
 * runs the rest. Later tests therefore must not rely on the torrent's row being in the list.
 */
const torrentSkip = swarmSkipReason();

/** Waits as long as a download on a loaded machine may take, looking ten times a second. */
const until = <T>(get: () => T, what: string, ms = 60000) => waitFor(get, what, ms, 100);

/**
 * Gives lower-case hex, 64 digits long, which is the form the checksum field is filled with
 * further down.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// The tests share one program, one page and one growing list of downloads, and they run in the
// order written. Later tests use rows that earlier ones leave behind: packed.tar.gz, live.bin, the
// gone files and Holiday set, for example. Moving a test, renaming its files or running one alone
// can therefore break others. The 600000 ms limit is for the suite as a whole.
describe('the downloads page in a real browser', { skip, timeout: 600000 }, () => {
  let program: Program;
  let server: FaultServer;
  let browser: Browser;
  let page: Page;
  // A second client of the same program, with no page of its own. Tests use it to add or remove
  // downloads behind the page's back and to read the engine's own list, so that what the page
  // shows can be compared with what the engine holds.
  let other: WindowClient;
  // Lies inside the program's own folder, so it can be set only after the program has started.
  let files: string;

  /** The engine's list, as a second window hears it. */
  const list = () => other.call<{ downloads: Download[] }>('initial').then((p) => p.downloads);
  // Asks the engine afresh on each call and takes the first record of that name, so tests give
  // their downloads distinct names. It gives undefined once the download is gone, which is how the
  // cancel test sees that a cancel went through.
  const byName = async (name: string) => (await list()).find((d) => d.name === name);
  // The exact match matters: by default Playwright matches part of a name, so "pack" would also
  // find packed.tar.gz. A locator is looked up again at each use, so it follows the name and not
  // the element: after a rename the old locator finds nothing.
  const row = (name: string): Locator => page.getByRole('article', { name, exact: true });
  /** Scrolls the windowed list until the row is in the page (rows off screen are not). */
  // Written as text: the test runner's transform would give functions names the page doesn't know.
  const reveal = (name: string) =>
    page.evaluate(`(async (n) => {
      const area = document.querySelector('.page-area');
      if (!area) return false;
      const has = () => [...document.querySelectorAll('article')].some((a) => a.getAttribute('aria-label') === n);
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (has()) return true;
      area.scrollTop = 0;
      await frames();
      while (!has()) {
        if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) return false;
        area.scrollTop += area.clientHeight * 0.7;
        await frames();
      }
      return true;
    })(${JSON.stringify(name)})`) as Promise<boolean>;
  /** The row, once it is in the list, scrolled into view. */
  const shown = async (name: string): Promise<Locator> => {
    // One call of reveal makes a single pass down the list, moving 0.7 of the visible height at a
    // time so that neighbouring views overlap, and gives false at the bottom. Repeating it covers
    // a download that the engine has but that has not reached the window yet.
    await until(() => reveal(name), `the row ${name}`);
    const r = row(name);
    await r.scrollIntoViewIfNeeded();
    return r;
  };
  // Reads the log that the store subscription made in the before hook fills. The log lives in the
  // page's globals, so a reload wipes it and it has to be set up again before this is called.
  const toasts = () => page.evaluate(() => (globalThis as unknown as { toasts: string[] }).toasts);
  // Looks through everything logged since the page was last set up, so a toast with the same words
  // from an earlier test also satisfies it. Where the words can repeat, a test has to note the
  // log's length first and look only past that point. A string must equal the whole toast; a
  // pattern may match a part.
  const sawToast = (text: string | RegExp) =>
    until(
      async () => (await toasts()).some((t) => (typeof text === 'string' ? t === text : text.test(t))),
      `the toast ${text}`,
    );

  // Adds through the second client, so the page learns of the download from the engine as it would
  // from another window. The path must already be registered with the fault server, because the
  // link is checked first and the result is handed on as info. Fields in extra come last and
  // override the defaults.
  async function add(path: string, name: string, extra: Record<string, unknown> = {}): Promise<Download> {
    const url = server.url(path);
    const info = await other.call('check', url, {});
    return other.call<Download>('add', { url, info, name, folder: files, ...extra });
  }
  /** Added with its link's facts given, so nothing is checked first (a link that fails at once). */
  function addUnchecked(path: string, name: string, extra: Record<string, unknown> = {}) {
    // The size of 1000 and the ranged flag are simply claimed, so the fault server need not know
    // the path at all. That suits links meant to fail and, together with later(), rows that are
    // only there to be listed, selected or grouped.
    const url = server.url(path);
    return other.call<Download>('add', {
      url,
      name,
      folder: files,
      info: { url, finalUrl: url, name, size: 1000, ranged: true },
      ...extra,
    });
  }
  // 86,400,000 ms is 24 hours, well past the suite's time limit, so such a download stays
  // scheduled throughout. A function and not a constant, so that the time is counted from the
  // moment of each call.
  const later = () => ({ when: { at: Date.now() + 86_400_000 } });

  async function shoot(name: string) {
    mkdirSync(artifacts, { recursive: true });
    // A toast still on screen would end up in the picture, so this waits for it to go, up to 15
    // seconds. Whatever the picture is meant to show has to last that long.
    await page.locator('.toast').waitFor({ state: 'detached', timeout: 15000 });
    for (const palette of ['cream-dark', 'cream-light']) {
      // The palette is changed through the engine and reaches the page a little later, hence the
      // wait for the theme before the picture is taken. The loop ends on cream-light, and that
      // palette stays set for the tests that follow.
      await other.call('setSettings', { palette });
      const theme = palette.endsWith('dark') ? 'dark' : 'light';
      await until(
        () => page.evaluate((t) => document.documentElement.dataset.theme === t, theme),
        `the ${palette} theme`,
      );
      await page.screenshot({ path: join(artifacts, `downloads-${name}-${palette}.png`) });
    }
  }

  // The order matters: the second client and the page both need the program's address, and the
  // files folder needs the program's folder. The toast log is put in last, before any test acts,
  // so that no toast a test looks for is missed.
  before(async () => {
    server = await FaultServer.start();
    program = await startProgram(TWO_NETWORKS);
    other = await WindowClient.connect(program.address);
    files = join(program.folder, 'files');
    browser = await launchChromium();
    page = await openWindow(browser, program.address);
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        toasts: string[];
        lumbra: {
          app: { store: { subscribe(f: (s: { toast?: string }, p: { toast?: string }) => void): void } };
        };
      };
      w.toasts = [];
      // Toasts vanish after a while, so they are logged as they appear and not looked for on
      // screen. The store reports changes of other state too; comparing with the previous toast
      // keeps one that is still showing from being logged again at each of those changes.
      w.lumbra.app.store.subscribe((s, p) => {
        if (s.toast && s.toast !== p.toast) w.toasts.push(s.toast);
      });
    });
  });

  // The optional calls and the check on program cover a before hook that failed halfway, when some
  // of these were never set. The browser and the second client are closed before the program they
  // talk to is stopped.
  after(async () => {
    await browser?.close();
    other?.ws.close();
    if (program) await stopProgram(program);
    await server?.close();
  });

  // Has to come first, while the engine's list is still empty. The odd records go into the
  // window's state alone, so the engine never hears of them and a reload is enough to be rid of
  // them.
  it('with nothing yet: no Needs attention, the Nothing lines; odd records show sanely', async () => {
    for (const text of ['Nothing downloading.', 'Nothing queued.', 'Nothing scheduled.', 'Nothing finished.'])
      await page.getByText(text, { exact: true }).waitFor();
    assert.equal(await page.locator('[data-section="attention"]').count(), 0);
    // Records with fields this window doesn't expect, put straight into the window's state.
    const long = `${'very long name '.repeat(333)}.bin`;
    // The repeated part is 15 characters long, so the name has 15 × 333 + 4 = 4999 characters. It
    // is passed in as an argument because a function given to evaluate runs in the page and cannot
    // see this file's variables.
    await page.evaluate((longName) => {
      const base = {
        kind: 'web',
        url: 'https://example.com/x',
        folder: '/tmp',
        path: '/tmp/x',
        received: 0,
        ranged: false,
        speed: 0,
        networkSpeeds: {},
        connections: 0,
        sources: [],
        perNetwork: 'auto',
        createdAt: 1,
      };
      (globalThis as unknown as { lumbra: { app: { set(c: object): void } } }).lumbra.app.set({
        downloads: [
          { ...base, id: 'odd-1', name: 'mystery.bin', status: 'exploded', size: 'huge' },
          { ...base, id: 'odd-2', name: '<b>bold</b><img src=x onerror=alert(1)>.txt', status: 'done' },
          { ...base, id: 'odd-3', name: 'ملف عربي.zip', status: 'queued', size: 0 },
          { ...base, id: 'odd-4', name: longName, status: 'failed', size: 2 ** 60, sources: undefined },
          {
            ...base,
            id: 'odd-5',
            name: 'nosize.iso',
            status: 'running',
            size: undefined,
            packets: { total: 0 },
          },
        ],
      });
    }, long);
    await row('mystery.bin').waitFor();
    // A status the page does not know puts the row under the running section, so an unexpected
    // record stays visible instead of dropping out of the list.
    assert.equal(await row('mystery.bin').getAttribute('data-section'), 'running');
    // Had a name been inserted as HTML, the second record would have made a b and an img element
    // inside its row. Counting none of them, and then finding the row by its full literal name,
    // shows that the name was treated as text.
    assert.equal(await page.locator('article b, article img').count(), 0, 'markup in a name stays text');
    await row('<b>bold</b><img src=x onerror=alert(1)>.txt').waitFor();
    assert.equal(await row('ملف عربي.zip').locator('.dl-name').getAttribute('dir'), 'auto');
    const width = await page.evaluate(() => document.querySelector('.page-area')!.scrollWidth);
    assert.ok(width <= 1120, `a 5000-character name keeps the page its width (${width})`);
    // Opening this row also tests the detail view with sources undefined and a size of 2 to the
    // power of 60, since both are in the same record as the long name.
    await row(long)
      .getByRole('button', { name: `Expand ${long}` })
      .click();
    await row(long).getByText('Lumbra will').waitFor();
    await row('nosize.iso').getByText('Size not known yet').waitFor();
    // The engine's next list puts things right.
    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]');
    // The reload threw away the page's globals along with the old store, so the log and its
    // subscription are made again. Without this, toasts() would give undefined and the later toast
    // checks would throw.
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        toasts: string[];
        lumbra: {
          app: { store: { subscribe(f: (s: { toast?: string }, p: { toast?: string }) => void): void } };
        };
      };
      w.toasts = [];
      w.lumbra.app.store.subscribe((s, p) => {
        if (s.toast && s.toast !== p.toast) w.toasts.push(s.toast);
      });
    });
    assert.equal(await page.locator('article').count(), 0);
  });

  it('a long list has only the rows on screen in the page, and scrolls to a download asked for', async () => {
    // Every third record is queued, which makes 1000 queued and 2000 done. Finish times fall as i
    // grows: row 1 has 4999 and row 2999 has 2001, the earliest of the finished ones. The list is
    // set in the window only, which spares the engine 3000 downloads.
    await page.evaluate(`(() => {
      const downloads = [];
      for (let i = 0; i < 3000; i++) {
        downloads.push({
          id: 'long-' + i, kind: 'web', url: 'https://example.com/' + i, name: 'row-' + i + '.bin',
          folder: '/tmp', path: '/tmp/row-' + i + '.bin', status: i % 3 ? 'done' : 'queued', size: 1000,
          received: 0, ranged: true, speed: 0, networkSpeeds: {}, connections: 0, sources: [],
          perNetwork: 'auto', createdAt: i, finishedAt: i % 3 ? 5000 - i : undefined,
        });
      }
      lumbra.app.set({ downloads });
    })()`);
    await row('row-0.bin').waitFor();
    const drawn = await page.locator('article').count();
    // The lower bound shows that the view is really filled; the upper one shows that rows off
    // screen are left out. The exact number depends on the heights of the window and the rows, so
    // it is not fixed here.
    assert.ok(drawn > 5 && drawn < 60, `${drawn} rows in the page for 3000 downloads`);
    // Far down the list: the window scrolls to it, opens it and outlines it.
    await page.evaluate(`lumbra.app.showDownload('long-2999')`);
    const far = row('row-2999.bin');
    await far.waitFor();
    await far.locator('.detail').waitFor();
    // boundingBox measures from the top of the browser's viewport and gives null for an element
    // that is not visible, so the check for a box comes before its y is read.
    const box = await far.boundingBox();
    assert.ok(box && box.y >= 0 && box.y < 740, `the row is in view (${box?.y})`);
    assert.match((await far.getAttribute('class')) ?? '', /is-focused/);
    // The outline is temporary, so its presence is asserted just above, straight after the row
    // appears, and only then is its end waited for. In the other order the first check would fail.
    await until(async () => !/is-focused/.test((await far.getAttribute('class')) ?? ''), 'the outline gone');
    assert.ok((await page.locator('article').count()) < 60);
    // Clears what this test put into the window. The engine has no such downloads and so has no
    // reason to send their removal; the opened row and the page are reset too, so the next test
    // starts from a plain list.
    await page.evaluate(`lumbra.app.set({ downloads: [], expanded: new Set(), page: 'downloads' })`);
    await row('row-2999.bin').waitFor({ state: 'detached' });
  });

  it('a running download moves live over both networks and lands in Finished', async () => {
    // Size and rate are chosen together: the download must last long enough for the ring, the
    // bytes, both speeds and two pictures to be seen while it runs, and still finish within the
    // longer wait at the end.
    server.file('/live.bin', { size: 6_000_000, seed: 3, rate: 120_000 });
    await add('/live.bin', 'live.bin');
    const r = row('live.bin');
    await r.waitFor();
    await r.getByRole('button', { name: 'Expand live.bin' }).click();
    const ring = r.getByRole('progressbar', { name: 'Progress' });
    // The first reading is kept and a larger one is waited for, since a fixed percentage would
    // depend on how fast the machine is.
    const first = Number(await ring.getAttribute('aria-valuenow'));
    await until(async () => Number(await ring.getAttribute('aria-valuenow')) > first, 'the ring to move');
    await until(async () => / left\b/.test(await r.locator('.dl-right').innerText()), 'the time left');
    const bytes = await r.locator('.dl-right > span').first().innerText();
    await until(
      async () => (await r.locator('.dl-right > span').first().innerText()) !== bytes,
      'the bytes to move',
    );
    await r.getByText('Saving to').waitFor();
    await r.getByText(/\d+ in use/).waitFor();
    // Both networks carry it: the legend shows each with a speed, the chart reads the total.
    const legend = page.getByRole('list', { name: 'Speed by network' });
    await until(async () => {
      const text = await legend.innerText();
      // A network counts as carrying data once its speed is not zero: "wlan0 12.5" and "wlan0 0.3"
      // match, while "wlan0 0" does not. The \s+ also allows a line break between the name and the
      // number, which innerText may put there.
      return /wlan0\s+[1-9]|wlan0\s+0\.[1-9]/.test(text) && /eth1\s+[1-9]|eth1\s+0\.[1-9]/.test(text);
    }, 'both networks with a speed');
    // The same fact is checked in the engine's record, so a legend showing speeds that the engine
    // did not report would not pass.
    await until(async () => {
      const d = await byName('live.bin');
      return d && Object.keys(d.networkSpeeds).length === 2;
    }, 'speeds on both networks in the record');
    const chart = page.getByRole('img', {
      name: /^Total speed over the last 60 seconds, now [0-9.]+ [kMG]?B\/s$/,
    });
    await chart.waitFor();
    // Some seconds of history in the chart first.
    await until(async () => Number(await ring.getAttribute('aria-valuenow')) >= 45, 'the ring near half');
    await shoot('running-detail');
    // Twice the usual limit, because the rest of the file has to arrive at the slowed rate before
    // the row can change section.
    await until(
      async () => (await r.getAttribute('data-section')) === 'done',
      'live.bin in Finished',
      120000,
    );
    // No checksum was given, so the row says nothing of one (it used to say "Not verified").
    await r.getByText(/^Finished .+ · took /).waitFor();
    assert.equal(await r.locator('.badge').count(), 0);
  });

  it('pauses, resumes, and cancels with a second click', async () => {
    // Far more data than the rate delivers during the test, so the download cannot finish on its
    // own between the pause, the resume and the cancel.
    server.file('/long.bin', { size: 400_000_000, seed: 4, rate: 40_000 });
    await add('/long.bin', 'long.bin');
    const r = row('long.bin');
    await r.getByRole('button', { name: 'Pause long.bin' }).click();
    // Each click is checked on both sides: here that the engine really paused, and then that the
    // button in the row has turned into Resume. A page that only changed its own look would fail
    // the first.
    await until(async () => (await byName('long.bin'))?.status === 'paused', 'paused');
    await r.getByRole('button', { name: 'Resume long.bin' }).waitFor();
    assert.match(await r.locator('.dl-right').innerText(), /Paused/);
    await r.getByRole('button', { name: 'Resume long.bin' }).click();
    await r.getByRole('button', { name: 'Pause long.bin' }).waitFor();
    await until(async () => (await byName('long.bin'))?.status === 'running', 'running again');
    await r.getByRole('button', { name: 'Expand long.bin' }).click();
    await r.getByRole('button', { name: 'Cancel', exact: true }).click();
    assert.ok(await byName('long.bin'), 'one click does not cancel');
    // Closing and opening the detail brings the first form back.
    await r.getByRole('button', { name: 'Collapse long.bin' }).click();
    await r.getByRole('button', { name: 'Expand long.bin' }).click();
    await r.getByRole('button', { name: 'Cancel', exact: true }).click();
    await r.getByRole('button', { name: 'Click again to cancel' }).click();
    await until(async () => !(await byName('long.bin')), 'cancelled');
    await r.waitFor({ state: 'detached' });
  });

  it('adds a backup link, and shows the reason of one that is refused', async () => {
    // The same size and seed make the first two files equal byte for byte, so the mirror is a true
    // copy. The third has 1234 bytes, and the difference in size is what gets it refused.
    server.file('/slow.bin', { size: 300_000_000, seed: 5, rate: 40_000 });
    server.file('/slow-mirror.bin', { size: 300_000_000, seed: 5, rate: 40_000 });
    server.file('/other-size.bin', { size: 1234, seed: 5 });
    const slow = await add('/slow.bin', 'slow.bin');
    const r = await shown('slow.bin');
    try {
      await r.getByRole('button', { name: 'Expand slow.bin' }).click();
      const field = r.getByRole('textbox', { name: 'Add a backup link' });
      await field.fill(server.url('/slow-mirror.bin'));
      await r.locator('.links-add').getByRole('button', { name: 'Add', exact: true }).click();
      await sawToast('Added as a backup link. It now downloads from 2 links.');
      assert.equal(await field.inputValue(), '');
      const links = r.getByRole('list', { name: 'Links for slow.bin' });
      // This text belongs to a single link's line in the list, so it is looked for within that
      // list and not in the whole row.
      await links.getByText('In use').waitFor();
      await field.fill(server.url('/other-size.bin'));
      await field.press('Enter');
      await sawToast('This link has a file of a different size');
      await links.getByText('Not used: This link has a file of a different size').waitFor();
      // Links are numbered in list order: the download's own is 1, the mirror 2 and the refused
      // one 3. A refused link thus stays listed with its reason until it is removed.
      await r.getByRole('button', { name: 'Remove link 3' }).click();
      await links
        .getByText('Not used: This link has a file of a different size')
        .waitFor({ state: 'detached' });
    } finally {
      // Runs even when a check above fails, since a slow download left behind would go on taking a
      // place and bandwidth from the tests that follow.
      await other.call('act', [slow.id], 'cancel');
    }
    await r.waitFor({ state: 'detached' });
  });

  it('asks "Is this the same file?" about a backup link without version marks; "Same file" uses it', async () => {
    const size = 300_000_000;
    // The main link has an ETag, while the three bare ones give neither an ETag nor a modification
    // time. Name and size agree everywhere, so nothing the server says can settle whether the
    // versions are the same, and the user has to be asked.
    server.file('/marked/take.bin', { size, seed: 6, etag: '"v-6"', rate: 40_000 });
    for (const dir of ['bare', 'bare2', 'bare3'])
      server.file(`/${dir}/take.bin`, { size, seed: 6, etag: null, lastModified: null, rate: 40_000 });
    const main = await add('/marked/take.bin', 'take.bin');
    const question = page.getByRole('dialog', { name: 'Is this the same file?' });
    // Collects what the finally block must cancel. The separate download made by "Different file"
    // is pushed on as soon as its id is known.
    const ids = [main.id];
    const r = await shown('take.bin');
    try {
      await r.getByRole('button', { name: 'Expand take.bin' }).click();
      const field = r.getByRole('textbox', { name: 'Add a backup link' });
      const links = r.getByRole('list', { name: 'Links for take.bin' });
      const sources = async () => (await byName('take.bin'))?.sources;
      // An earlier test saw the same words: only a toast after this point counts.
      let from = (await toasts()).length;
      const newToast = (text: string) =>
        until(async () => (await toasts()).slice(from).includes(text), `the toast ${text}`);

      await field.fill(server.url('/bare/take.bin'));
      await r.locator('.links-add').getByRole('button', { name: 'Add', exact: true }).click();
      await question.waitFor();
      const text = (await question.textContent()) ?? '';
      assert.ok(
        text.includes('This link has the same name and size as take.bin, which is downloading'),
        text,
      );
      assert.ok(text.includes(server.url('/bare/take.bin')), 'the backup link is shown');
      await question.getByRole('button', { name: 'Same file: use as a backup link' }).click();
      await newToast('Added as a backup link. It now downloads from 2 links.');
      await question.waitFor({ state: 'detached' });
      assert.equal(await field.inputValue(), '');
      await until(async () => (await sources())?.length === 2, 'the backup link listed');
      // Comparing the whole object shows that there is no dropped field on it: a link in use is
      // its URL and nothing more.
      assert.deepEqual((await sources())?.[1], { url: server.url('/bare/take.bin') }, 'in use, not dropped');
      await links.getByText('In use').waitFor();

      // "Different file" downloads it on its own; this download keeps it out, with its reason.
      from = (await toasts()).length;
      await field.fill(server.url('/bare2/take.bin'));
      await field.press('Enter');
      await question.getByRole('button', { name: 'Different file: download separately' }).click();
      let separate: Download | undefined;
      await until(async () => {
        // Found by its URL, because its name is not a sure key: take.bin is already used in that
        // folder. The toast is therefore checked against whatever name the engine gave it.
        separate = (await list()).find((d) => d.url === server.url('/bare2/take.bin'));
        return separate !== undefined;
      }, 'the other file added');
      ids.push(separate!.id);
      await newToast(`Added ${separate!.name}.`);
      assert.equal(await field.inputValue(), '');
      assert.equal(separate!.folder, main.folder);
      await links.getByText('Not used: This link doesn’t say which version of the file it has').waitFor();

      // Closing the question adds nothing and leaves the link in the field.
      await field.fill(server.url('/bare3/take.bin'));
      await field.press('Enter');
      await question.getByRole('button', { name: 'Close' }).click();
      await question.waitFor({ state: 'detached' });
      assert.equal(await field.inputValue(), server.url('/bare3/take.bin'));
      await until(async () => (await sources())?.length === 4, 'the third link listed');
      const s = (await sources()) ?? [];
      // The server's base address is cut off each URL so that the expected list holds for
      // whichever port the server got. Both the refused and the unanswered link are kept as
      // dropped sources, which makes four entries although only two are in use.
      assert.deepEqual(
        s.map((x) => [x.url.replace(server.url(''), ''), x.dropped ?? 'in use']),
        [
          ['/marked/take.bin', 'in use'],
          ['/bare/take.bin', 'in use'],
          ['/bare2/take.bin', 'This link doesn’t say which version of the file it has'],
          ['/bare3/take.bin', 'This link doesn’t say which version of the file it has'],
        ],
      );
      assert.equal((await list()).filter((d) => d.url === server.url('/bare3/take.bin')).length, 0);
    } finally {
      await other.call('act', ids, 'cancel');
    }
    await r.waitFor({ state: 'detached' });
  });

  it('retries a failed download and tells when it fails again at once; Retry all for several', async () => {
    server.answer('/gone-1.bin', { kind: 'status', status: 404 });
    server.answer('/gone-2.bin', { kind: 'status', status: 404 });
    server.answer('/gone-3.bin', { kind: 'status', status: 404 });
    for (const n of [1, 2, 3]) await addUnchecked(`/gone-${n}.bin`, `gone-${n}.bin`);
    await until(
      async () => (await list()).filter((d) => d.status === 'failed').length === 3,
      'three failed downloads',
    );
    const r = await shown('gone-1.bin');
    await until(async () => (await r.getAttribute('data-section')) === 'attention', 'in Needs attention');
    // The engine's own message is read and put into the expected toast, so the test ties the two
    // together without fixing the wording of the reason.
    const message = (await byName('gone-1.bin'))!.message;
    assert.ok(message);
    await r.getByRole('button', { name: 'Retry', exact: true }).click();
    await sawToast(`gone-1.bin failed again: ${message}.`);
    await page.getByRole('button', { name: 'Retry all' }).click();
    await sawToast('Retrying 3 downloads.');
    // All three fail again; on a loaded machine the window may see them fail in two lists, not one.
    const again = async () => {
      const all = await toasts();
      let n = 0;
      // Counting starts after the latest "Retrying 3 downloads." so that the single retry of
      // gone-1.bin above is not included. A toast "2 downloads failed again." adds 2, and a
      // following "gone-3.bin failed again: …" adds 1, which gives the 3 waited for.
      for (const t of all.slice(all.lastIndexOf('Retrying 3 downloads.') + 1)) {
        const many = /^(\d+) downloads failed again\.$/.exec(t);
        if (many) n += Number(many[1]);
        else if (/^gone-\d\.bin failed again: /.test(t)) n += 1;
      }
      return n;
    };
    await until(async () => (await again()) === 3, 'all three failed again');
    await r.getByRole('button', { name: 'Expand gone-1.bin' }).click();
    await r.getByRole('button', { name: 'Retry now' }).waitFor();
    await shoot('failed-detail');
    // The three failed downloads are left in the list on purpose: the test of all five sections
    // needs a row under attention, and gone-1.bin is later put into a group.
    await r.getByRole('button', { name: 'Collapse gone-1.bin' }).click();
  });

  it('renames a finished file (the stem selected), shows a refusal as a toast, and checks a checksum', async () => {
    // Seed 6 and length 200,000 are the same as for the file served on the next line, so these are
    // the bytes the download must end up with, and their hash is the right checksum.
    const bytes = patternBytes(6, 0, 200_000);
    server.file('/archive.tar.gz', { size: 200_000, seed: 6 });
    server.file('/taken.bin', { size: 1000, seed: 7 });
    await add('/archive.tar.gz', 'archive.tar.gz');
    await add('/taken.bin', 'taken.bin');
    await until(async () => (await byName('archive.tar.gz'))?.status === 'done', 'archive finished');
    await until(async () => (await byName('taken.bin'))?.status === 'done', 'taken finished');
    const r = await shown('archive.tar.gz');
    await r.getByRole('button', { name: 'Expand archive.tar.gz' }).click();
    await r.getByRole('button', { name: 'Rename…' }).click();
    const field = r.getByRole('textbox', { name: 'New name' });
    const selected = await field.evaluate((el: HTMLInputElement) =>
      el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0),
    );
    // Only "archive" is selected: both parts of ".tar.gz" count as the extension, so typing at
    // once replaces the stem and keeps the ending.
    assert.equal(selected, 'archive');
    await field.fill('taken.bin');
    await field.press('Enter');
    await sawToast('There’s already something called taken.bin in that folder');
    // Typed into the same field without opening it again, so this also shows that a refused rename
    // leaves the form open.
    await field.fill('packed.tar.gz');
    await field.press('Enter');
    // The old locator looks for archive.tar.gz and would find nothing from here on, so the row
    // gets a new one under its new name.
    const renamed = row('packed.tar.gz');
    await shown('packed.tar.gz');
    assert.ok(existsSync(join(files, 'packed.tar.gz')));

    // A wrong checksum, then the right one; 63 digits are not taken.
    await renamed.getByRole('button', { name: 'Add', exact: true }).click();
    const sum = renamed.getByRole('textbox', { name: 'Checksum' });
    // MD5 has 32 hex digits, SHA-1 has 40 and SHA-256 has 64, so 63 fits none and the button stays
    // disabled. The 64 zeros below are well formed but wrong, which leads to a real check of the
    // file and a mismatch.
    await sum.fill('a'.repeat(63));
    await renamed.getByText('That doesn’t look like an MD5, SHA-1 or SHA-256 checksum.').waitFor();
    assert.equal(await renamed.getByRole('button', { name: 'Check file' }).isDisabled(), true);
    await sum.fill('0'.repeat(64));
    await renamed.getByRole('button', { name: 'Check file' }).click();
    await renamed.getByText('SHA-256 doesn’t match').first().waitFor();
    await renamed.getByText('Checksum doesn’t match').waitFor();
    await renamed.getByRole('button', { name: 'Download again' }).waitFor();
    await renamed.getByRole('button', { name: 'Change' }).click();
    await renamed.getByRole('textbox', { name: 'Checksum' }).fill(sha256(bytes));
    await renamed.getByRole('textbox', { name: 'Checksum' }).press('Enter');
    await renamed.getByText('SHA-256 matches').waitFor();
    await renamed.getByText('Checksum matches').waitFor();
  });

  it('shows a group of three as one row that opens; the search narrows the list', async () => {
    // Members belong together by sharing this id. They are scheduled for tomorrow, so none starts,
    // fails or changes section while the group is looked at.
    const g = { id: randomUUID(), name: 'Holiday set' };
    for (const n of [1, 2, 3]) await addUnchecked(`/set-${n}.bin`, `set-${n}.bin`, { group: g, ...later() });
    const gr = await shown('Holiday set');
    await gr.waitFor();
    await gr.getByText('3 files').waitFor();
    // count() does not wait, so it comes after "3 files" has been seen; otherwise it could give 0
    // just because nothing was drawn yet.
    assert.equal(await row('set-2.bin').count(), 0, 'closed, the members are not listed');
    await gr.getByRole('button', { name: 'Expand Holiday set' }).click();
    for (const n of [1, 2, 3]) await row(`set-${n}.bin`).waitFor();
    await page.getByRole('button', { name: 'Rename', exact: true }).waitFor();
    await shoot('group-open');

    const search = page.getByRole('searchbox', { name: 'Search all downloads' });
    // Upper case against a lower-case name shows that case is ignored. One member matches, so the
    // section says "1 of 3"; the search for "holiday" matches the group's name instead and brings
    // back all three members.
    await search.fill('SET-2');
    await row('set-2.bin').waitFor();
    await until(async () => (await row('set-1.bin').count()) === 0, 'other members hidden');
    assert.equal(await row('packed.tar.gz').count(), 0);
    assert.equal(await page.locator('[data-section="scheduled"] .section-count').innerText(), '1 of 3');
    await search.fill('holiday');
    for (const n of [1, 2, 3]) await row(`set-${n}.bin`).waitFor();
    await search.fill('nothing like it');
    await page.getByText('No download matches “nothing like it”.').waitFor();
    assert.equal(await page.locator('.downloads-section').count(), 0);
    // The search must be emptied, because rows it hides are not in the list at all and scrolling
    // for them in later tests would never find them.
    await search.fill('');
    await shown('packed.tar.gz');
  });

  it('Shift-click selects a range and the action applies to all of it; a removed download closes its detail', async () => {
    for (const n of ['a', 'b', 'c']) await addUnchecked(`/sel-${n}.bin`, `sel-${n}.bin`, later());
    await shown('sel-c.bin');
    // The Control-click selects one row and sets the start of the range; the Shift-click on
    // sel-c.bin then takes in everything between. A count of 3 therefore also relies on the three
    // rows standing next to each other.
    await (await shown('sel-a.bin')).locator('.dl-name').click({ modifiers: ['Control'] });
    await page.getByText('1 selected').waitFor();
    await (await shown('sel-c.bin')).locator('.dl-name').click({ modifiers: ['Shift'] });
    await page.getByText('3 selected').waitFor();
    await page
      .getByRole('region', { name: 'Selection' })
      .getByRole('button', { name: 'Pause', exact: true })
      .click();
    await until(async () => {
      const l = await list();
      return ['a', 'b', 'c'].every((n) => l.find((d) => d.name === `sel-${n}.bin`)?.status === 'paused');
    }, 'all three paused');
    await page.getByText('3 selected').waitFor();
    // The expected number comes from the engine, so "Select all" has to cover downloads whose rows
    // are scrolled out of the page as well as those drawn.
    const count = (await list()).length;
    await page.getByRole('button', { name: 'Select all' }).click();
    await page.getByText(`${count} selected`).waitFor();
    await page.getByRole('button', { name: 'Select none' }).click();
    await page.getByText('0 selected').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('region', { name: 'Selection' }).waitFor({ state: 'detached' });

    const r = await shown('sel-b.bin');
    await r.getByRole('button', { name: 'Expand sel-b.bin' }).click();
    await r.locator('.detail').waitFor();
    // The id is taken before the removal, since the lookup by name gives nothing afterwards.
    const gone = (await byName('sel-b.bin'))!.id;
    await other.call('act', [gone], 'remove');
    await r.waitFor({ state: 'detached' });
    assert.equal(await page.locator(`[data-id="${gone}"]`).count(), 0);
  });

  it('leaves a torrent file out, and keeps at least one', { skip: torrentSkip }, async () => {
    const seedDir = join(program.folder, 'seed');
    mkdirSync(join(seedDir, 'pack'), { recursive: true });
    for (const name of ['one.bin', 'two.bin', 'three.bin'])
      writeFileSync(join(seedDir, 'pack', name), randomFile(70_000));
    const { infoHash } = makeTorrent(join(seedDir, 'pack'), join(program.folder, 'pack.torrent'));
    let seeder: Seeder | undefined;
    try {
      seeder = await seed(join(program.folder, 'pack.torrent'), seedDir);
      // The x.pe part of the magnet link names a peer directly, so the seeder is found without a
      // tracker. The seeder has to be running by now, because a magnet link holds no file list and
      // the details must come from a peer.
      const magnet = `magnet:?xt=urn:btih:${infoHash}&dn=pack&x.pe=127.0.0.1:${seeder.port}`;
      const info = await other.call('torrentInfo', { magnet });
      await other.call('add', {
        url: magnet,
        folder: files,
        torrent: { source: { magnet }, info },
        ...later(),
      });
      const r = await shown('pack');
      await r.getByRole('button', { name: 'Expand pack' }).click();
      const all = r.getByRole('checkbox', { name: 'All files' });
      await all.waitFor();
      assert.equal(await all.isChecked(), true);
      // The names are taken in the engine's order and used by index, so the test does not depend
      // on the order in which the torrent lists its files.
      const names = (await byName('pack'))!.files!.map((f) => f.name);
      assert.equal(names.length, 3);
      await r.getByRole('checkbox', { name: names[0], exact: true }).click();
      await until(
        async () => (await byName('pack'))?.files?.[0].selected === false,
        'the first file left out',
      );
      await r.getByText('2 of 3 chosen').waitFor();
      await r.getByRole('checkbox', { name: names[1], exact: true }).click();
      await until(
        async () => (await byName('pack'))?.files?.filter((f) => f.selected).length === 1,
        'one left',
      );
      // Two of the three are already left out, so this click would leave nothing to download. It
      // is refused: the toast says why, and both the box and the engine's record keep the file.
      await r.getByRole('checkbox', { name: names[2], exact: true }).click();
      await sawToast('Keep at least one file.');
      assert.equal(await r.getByRole('checkbox', { name: names[2], exact: true }).isChecked(), true);
      assert.equal((await byName('pack'))?.files?.[2].selected, true);
    } finally {
      await seeder?.stop();
    }
  });

  it('shows all five sections', async () => {
    // With one place, steady.bin has to be running before waits.bin is added; it then holds that
    // place and waits.bin stays queued. The setting outlasts this test and is raised again where
    // more must run at once.
    await other.call('setSettings', { runAtOnce: 1 });
    server.file('/steady.bin', { size: 300_000_000, seed: 8, rate: 60_000 });
    await add('/steady.bin', 'steady.bin');
    await until(async () => (await byName('steady.bin'))?.status === 'running', 'steady running');
    await addUnchecked('/waits.bin', 'waits.bin', { when: 'queue' });
    for (const key of ['attention', 'running', 'queued', 'scheduled', 'done'])
      await page.locator(`.downloads-section[data-section="${key}"]`).waitFor();
    await (await shown('waits.bin')).getByText('Next').waitFor();
    // One or two rows a section, so that all five fit in the picture.
    const extra = (await list()).filter((d) =>
      ['gone-2.bin', 'gone-3.bin', 'sel-a.bin', 'sel-c.bin', 'pack', 'taken.bin'].includes(d.name),
    );
    await other.call(
      'act',
      extra.map((d) => d.id),
      'remove',
    );
    await page.evaluate('lumbra.app.set({ expanded: new Set() })');
    // The six are gone-1.bin, steady.bin, waits.bin, the closed group Holiday set, packed.tar.gz
    // and live.bin. Closing the opened rows first is what makes the group count as one; open, its
    // three members would be rows too.
    await until(async () => (await page.locator('article').count()) === 6, 'one or two rows a section');
    // The sections at the top of the view, the chart scrolled away above them.
    await page.evaluate(() => {
      const area = document.querySelector('.page-area')!;
      const list = document.querySelector('.vlist')!;
      // Scrolls by the distance between the two tops less 8 pixels of margin. With the list at 400
      // and the area at 60, that is 400 − 60 − 8 = 332 pixels.
      area.scrollTop += list.getBoundingClientRect().top - area.getBoundingClientRect().top - 8;
    });
    await shoot('all-sections');
  });

  it('deletes with the sheet, keeping finished files, and groups with the group sheet', async () => {
    // Two finished downloads and one still queued, so the sheet must show both of its sentences:
    // one for the unfinished download and one for the two files already on disk.
    for (const name of ['packed.tar.gz', 'live.bin', 'waits.bin'])
      await (await shown(name)).locator('.dl-name').click({ modifiers: ['Control'] });
    const bar = page.getByRole('region', { name: 'Selection' });
    await bar.getByText('3 selected').waitFor();
    await bar.getByRole('button', { name: 'Delete…' }).click();
    const sheet = page.getByRole('dialog', { name: 'Delete 3 downloads?' });
    await sheet
      .getByText('1 unfinished download will stop, and what it has downloaded will be deleted.')
      .waitFor();
    await sheet
      .getByText('2 finished files: keep them on your computer, or move them to the Trash.')
      .waitFor();
    await sheet.getByRole('button', { name: 'Move to Trash' }).waitFor();
    // The focus starts on Cancel, so pressing Enter straight away deletes nothing.
    assert.equal(
      await sheet.getByRole('button', { name: 'Cancel' }).evaluate((b) => b === document.activeElement),
      true,
    );
    await sheet.getByRole('button', { name: 'Keep files' }).click();
    await sawToast('Deleted 3 downloads.');
    await sheet.waitFor({ state: 'detached' });
    assert.ok(existsSync(join(files, 'packed.tar.gz')), 'a finished file is kept');
    assert.equal(
      (await list()).some((d) => d.name === 'waits.bin'),
      false,
    );

    for (const name of ['steady.bin', 'gone-1.bin'])
      await (await shown(name)).locator('.dl-name').click({ modifiers: ['Control'] });
    await bar.getByText('2 selected').waitFor();
    await bar.getByRole('button', { name: 'Add to group…' }).click();
    const grouping = page.getByRole('dialog', { name: 'Add 2 downloads to a group' });
    const field = grouping.getByRole('textbox', { name: 'Group name' });
    // Both links point to the fault server on loopback, so the site they have in common is its
    // host.
    assert.equal(await field.getAttribute('placeholder'), '127.0.0.1', 'the links’ site is suggested');
    await grouping.getByText('Holiday set').waitFor();
    await field.fill('Mixed');
    await field.press('Enter');
    await sawToast('Added 2 to Mixed.');
    // Uses reveal and not shown: the group has a row in two sections, and Playwright throws when
    // one action, such as scrolling into view, matches two elements.
    await until(() => reveal('Mixed'), 'the group Mixed');
    // The group stands in each section where it has members: its running one under Downloading, its failed
    // one under Needs attention, each saying it holds one of the two.
    const parts = page.getByRole('article', { name: 'Mixed', exact: true });
    await until(async () => (await parts.count()) === 2, 'Mixed in two sections');
    assert.deepEqual(
      (await parts.evaluateAll((els) => els.map((e) => e.getAttribute('data-section')))).sort(),
      ['attention', 'running'],
    );
    for (const i of [0, 1]) await parts.nth(i).getByText('1 of 2 files').waitFor();
    await bar.waitFor({ state: 'detached' });
  });
  /** A local date-and-time field's text for `days` from today at hh:mm. */
  const localTime = (days: number, hours: number, minutes: number) => {
    const t = new Date();
    // setDate carries over month ends, so a day after the 31st is the 1st of the next month. The
    // text is put together from local parts, because toISOString would give UTC and shift the
    // hour.
    t.setDate(t.getDate() + days);
    t.setHours(hours, minutes, 0, 0);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T${two(hours)}:${two(minutes)}`;
  };
  // Changes the window's state alone. Leaving selection mode is part of it, so that a later test
  // starts with the bar closed and nothing chosen.
  const clearSelection = () => page.evaluate('lumbra.app.set({ selected: new Set(), selecting: false })');
  /** Waits for the row's text, bringing the row back into view while waiting (rows move between sections). */
  const rowSays = (name: string, text: string) =>
    until(
      async () => (await (await shown(name)).getByText(text, { exact: true }).count()) > 0,
      `${name}: ${text}`,
    );
  const sectionIs = (name: string, key: string) =>
    until(async () => (await (await shown(name)).getAttribute('data-section')) === key, `${name} in ${key}`);
  /** Toasts since `from` that tell of a download no longer in the list. */
  const goneToasts = async (from: number) =>
    (await toasts()).slice(from).filter((t) => t.startsWith('That download is no longer in the list'));

  it('renames a group from its open row; a blank name is not sent and says why', async () => {
    const g = { id: randomUUID(), name: 'Trip photos' };
    for (const n of [1, 2]) await addUnchecked(`/trip-${n}.bin`, `trip-${n}.bin`, { group: g, ...later() });
    const groupName = async () => {
      const l = await list();
      const names = ['trip-1.bin', 'trip-2.bin'].map((n) => l.find((d) => d.name === n)?.group?.name);
      // When the two members disagree, both names are given, for example "Trip photos / Trip
      // photos 2026". A rename that reached only one member then fails the comparison, and the
      // output shows which.
      return names[0] === names[1] ? names[0] : `${names[0]} / ${names[1]}`;
    };
    // Not a constant, because the row is found by the group's name and needs a new locator after
    // the rename.
    let gr = await shown('Trip photos');
    await gr.getByRole('button', { name: 'Expand Trip photos' }).click();
    await gr.getByRole('button', { name: 'Rename', exact: true }).click();
    const field = gr.getByRole('textbox', { name: 'Group name' });
    assert.equal(await field.inputValue(), 'Trip photos');
    assert.equal(
      await field.evaluate((el) => el === document.activeElement),
      true,
      'the field has the focus',
    );

    // Blank: nothing is sent, the form stays with what was typed, and says what is missing.
    await field.fill('   ');
    await gr.getByText('Give the group a name.', { exact: true }).waitFor();
    const save = gr.getByRole('button', { name: 'Save', exact: true });
    assert.equal(await save.isDisabled(), true);
    await field.press('Enter');
    assert.equal(await field.inputValue(), '   ');
    assert.equal(await groupName(), 'Trip photos');
    // Cancel leaves the name as it was; the form opens again on the current name.
    await gr.getByRole('button', { name: 'Cancel', exact: true }).click();
    await field.waitFor({ state: 'detached' });
    await gr.getByRole('button', { name: 'Rename', exact: true }).click();
    assert.equal(await field.inputValue(), 'Trip photos');

    // The spaces at both ends are there to be trimmed: the engine must end up with "Trip photos
    // 2026" exactly.
    await field.fill('  Trip photos 2026 ');
    await save.click();
    await until(async () => (await groupName()) === 'Trip photos 2026', 'the group renamed in the engine');
    gr = await shown('Trip photos 2026');
    await gr.getByRole('button', { name: 'Rename', exact: true }).waitFor();
    assert.equal(await gr.getByRole('textbox', { name: 'Group name' }).count(), 0, 'the form closed');
    for (const n of [1, 2]) await shown(`trip-${n}.bin`);

    // Enter saves; a name longer than a group's is cut where the field stops taking it.
    await gr.getByRole('button', { name: 'Rename', exact: true }).click();
    const again = gr.getByRole('textbox', { name: 'Group name' });
    // 50 × 6 gives 300 characters, of which the field keeps 200. That is 33 whole "Trips " (198)
    // and then "Tr", so the cut text does not end in a space and trimming leaves its length at
    // 200.
    await again.fill('Trips '.repeat(50));
    assert.equal((await again.inputValue()).length, 200);
    await again.press('Enter');
    await until(async () => (await groupName())?.length === 200, 'the 200-character name in the engine');
    assert.equal(await groupName(), 'Trips '.repeat(50).slice(0, 200).trim());
  });

  it('starts a download at a time from its detail; a time that has passed is not sent', async () => {
    // The test of all five sections left this at 1 with steady.bin started, so without more places
    // sched-a.bin would wait in the queue and never reach running.
    await other.call('setSettings', { runAtOnce: 5 });
    server.file('/sched-a.bin', { size: 300_000_000, seed: 9, rate: 40_000 });
    const a = await add('/sched-a.bin', 'sched-a.bin');
    const b = await addUnchecked('/sched-b.bin', 'sched-b.bin', later());
    const c = await addUnchecked('/sched-c.bin', 'sched-c.bin', later());
    try {
      await until(async () => (await byName('sched-a.bin'))?.status === 'running', 'sched-a running');
      // sched-b is selected and then taken away by another window: its id stays in the selection.
      await (await shown('sched-b.bin')).locator('.dl-name').click({ modifiers: ['Control'] });
      const r = await shown('sched-a.bin');
      await r.locator('.dl-name').click({ modifiers: ['Control'] });
      await page.getByRole('region', { name: 'Selection' }).getByText('2 selected').waitFor();
      await other.call('act', [b.id], 'remove');
      // The count covers selected downloads that still exist, so the id that went is not counted
      // even though the window keeps it.
      await page.getByRole('region', { name: 'Selection' }).getByText('1 selected').waitFor();

      await r.getByRole('button', { name: 'Expand sched-a.bin' }).click();
      const before = inAnHour();
      await r.getByRole('button', { name: 'Start at…' }).click();
      // A date-and-time field has no role of its own: found by its accessible name.
      const field = r.getByLabel('Start at', { exact: true });
      const first = await field.inputValue();
      // The clock may pass into another hour between the first reading and the opening of the
      // form, so the value from before and the one from now are both accepted.
      assert.ok([before, inAnHour()].includes(first), `starts at the hour after next (${first})`);
      const toastsBefore = (await toasts()).length;

      // A time that has passed: said so under the field, nothing sent, the typed time kept.
      const yesterday = localTime(-1, 9, 30);
      await field.fill(yesterday);
      await r.getByRole('button', { name: 'Set', exact: true }).click();
      await r.getByText('That time has already passed.', { exact: true }).waitFor();
      assert.equal(await field.inputValue(), yesterday);
      let d = await byName('sched-a.bin');
      assert.equal(d?.status, 'running');
      assert.equal(d?.startAt, undefined);
      // An empty field does nothing.
      await field.fill('');
      await r.getByRole('button', { name: 'Set', exact: true }).click();
      assert.equal(await field.count(), 1, 'the form stays');
      assert.equal((await byName('sched-a.bin'))?.startAt, undefined);

      const tomorrow = localTime(1, 9, 30);
      // Worked out in the page, so the text is read in the browser's time zone, the same one the
      // form uses, and the result can be compared exactly with startAt.
      const at = await page.evaluate((v) => new Date(v).getTime(), tomorrow);
      await field.fill(tomorrow);
      await r.getByText('That time has already passed.').waitFor({ state: 'detached' });
      await r.getByRole('button', { name: 'Set', exact: true }).click();
      await until(async () => (await byName('sched-a.bin'))?.status === 'scheduled', 'sched-a scheduled');
      d = await byName('sched-a.bin');
      assert.equal(d?.startAt, at);
      await sectionIs('sched-a.bin', 'scheduled');
      await field.waitFor({ state: 'detached' });
      // sched-b.bin was still among the selected ids when the time was set. Had its id been sent
      // along, the engine would have refused it and a toast would have said so.
      assert.deepEqual(await goneToasts(toastsBefore), [], 'no refusal for the download that went');

      // With two selected, the time goes to both; a scheduled download reads "Change time".
      await (await shown('sched-c.bin')).locator('.dl-name').click({ modifiers: ['Control'] });
      // sched-a.bin is still selected from before, so this one click makes two. The form in its
      // detail then sets the time for the whole selection and not just for its own row.
      await page.getByRole('region', { name: 'Selection' }).getByText('2 selected').waitFor();
      const r2 = await shown('sched-a.bin');
      await r2.getByRole('button', { name: 'Change time' }).click();
      const later2 = localTime(2, 7, 15);
      const at2 = await page.evaluate((v) => new Date(v).getTime(), later2);
      await r2.getByLabel('Start at', { exact: true }).fill(later2);
      await r2.getByRole('button', { name: 'Set', exact: true }).click();
      await until(async () => {
        const l = await list();
        return [a.id, c.id].every((id) => l.find((x) => x.id === id)?.startAt === at2);
      }, 'both downloads start at the new time');
      await r2.getByLabel('Start at', { exact: true }).waitFor({ state: 'detached' });
      assert.deepEqual(await goneToasts(toastsBefore), []);
    } finally {
      await clearSelection();
      await other.call('act', [a.id, c.id], 'cancel');
    }
  });

  it('takes selected downloads out of their group, and offers it only for grouped ones', async () => {
    const g = { id: randomUUID(), name: 'Loose ends' };
    for (const n of [1, 2, 3])
      await addUnchecked(`/loose-${n}.bin`, `loose-${n}.bin`, { group: g, ...later() });
    // Belongs to no group, so it serves twice: to show that the button is not offered for it, and
    // to show that a mixed selection is accepted and leaves it unchanged.
    const alone = await addUnchecked('/alone.bin', 'alone.bin', later());
    const bar = page.getByRole('region', { name: 'Selection' });
    const takeOut = bar.getByRole('button', { name: 'Take out of group' });
    try {
      // Nothing grouped among the selected: not offered.
      await (await shown('alone.bin')).locator('.dl-name').click({ modifiers: ['Control'] });
      await bar.getByText('1 selected').waitFor();
      assert.equal(await takeOut.count(), 0);

      const gr = await shown('Loose ends');
      await gr.getByRole('button', { name: 'Expand Loose ends' }).click();
      await (await shown('loose-2.bin')).locator('.dl-name').click({ modifiers: ['Control'] });
      await bar.getByText('2 selected').waitFor();
      await takeOut.click();
      await until(async () => !(await byName('loose-2.bin'))?.group, 'loose-2 out of its group');
      // One snapshot of the engine's list serves all the checks below: the two other members keep
      // the group's id, and the ungrouped download has not gained one.
      const l = await list();
      for (const n of [1, 3]) assert.equal(l.find((d) => d.name === `loose-${n}.bin`)?.group?.id, g.id);
      assert.equal(l.find((d) => d.id === alone.id)?.group, undefined);
      // The selection stays; nothing selected is grouped any more, so the button goes.
      await takeOut.waitFor({ state: 'detached' });
      await bar.getByText('2 selected').waitFor();
      // The group's row must count down from three, while loose-2.bin keeps its start time and so
      // stays under scheduled, now as a row that is not nested.
      await rowSays('Loose ends', '2 files');
      await sectionIs('loose-2.bin', 'scheduled');
      const out = await shown('loose-2.bin');
      assert.doesNotMatch((await out.getAttribute('class')) ?? '', /is-nested/, 'a row of its own');
    } finally {
      await clearSelection();
    }
  });

  it('after many changes the window holds the engine’s list in its order, from pushes of the changes alone', async () => {
    await page.evaluate(`(() => {
      const w = globalThis;
      w.listPushes = [];
      w.lumbra.client.on('downloads', (p) => w.listPushes.push(p));
    })()`);
    let live: string[] = [];
    for (let i = 0; i < 16; i++)
      live.push((await addUnchecked(`/many-${i}.bin`, `many-${i}.bin`, later())).id);
    for (let round = 0; round < 60; round++) {
      // A fixed pattern instead of random choice, so a failure comes back the same way on the next
      // run. Steps of 7 spread the changes over the list instead of working through neighbours.
      const id = live[(round * 7) % live.length];
      const what = round % 6;
      // The direction changes with the round: rounds 0 and 5 give 1, rounds 6 and 11 give -1, so
      // records are moved both ways.
      if (what === 0 || what === 5) await other.call('reorder', id, round % 4 < 2 ? 1 : -1);
      else if (what === 1) await other.call('rename', id, `many-renamed-${round}.bin`);
      else if (what === 2 && live.length > 10) {
        // Tried every sixth round, and it removes while more than 10 are left: rounds 2 to 32 take
        // the list from 16 to 10. After that, adding and removing take turns, so rounds 38 and 50
        // add one and rounds 44 and 56 remove one.
        await other.call('act', [id], 'remove');
        live = live.filter((x) => x !== id);
      } else if (what === 3)
        await other.call('setGroup', [id], { id: `many-${round % 3}`, name: `Many ${round % 3}` });
      else if (what === 4) await other.call('startAt', [id], Date.now() + 3_600_000 * (1 + round));
      else live.push((await addUnchecked(`/many-more-${round}.bin`, `many-more-${round}.bin`, later())).id);
      // Some changes land in one push, some in pushes of their own.
      if (round % 5 === 0) await new Promise((r) => setTimeout(r, 300));
    }
    // What a record says while it runs moves on; its place, name, state and group don't.
    const settled = (l: Download[]) =>
      JSON.stringify(l.map((d) => [d.id, d.name, d.status, d.group, d.startAt, d.path]));
    await until(
      async () => settled(await state<Download[]>(page, 'downloads')) === settled(await list()),
      'the window’s list to be the engine’s',
    );
    // Limited to the downloads made here, which are scheduled and stand still. Others in the list
    // may be running, and their received bytes and speeds could differ between the two readings.
    const mine = (await state<Download[]>(page, 'downloads')).filter((d) => live.includes(d.id));
    const theirs = (await list()).filter((d) => live.includes(d.id));
    assert.deepEqual(mine, theirs, 'every field of the records changed here');
    const pushes = (await page.evaluate('globalThis.listPushes')) as Record<string, unknown[] | undefined>[];
    assert.ok(pushes.length >= 5, `several pushes (${pushes.length})`);
    // This is what gives the equality above its meaning: a push carrying the whole list would put
    // right any mistake made in applying the single changes, and the comparison would then prove
    // nothing about them.
    assert.equal(pushes.filter((p) => p.all).length, 0, 'none whole: none was missed');
    assert.ok(
      pushes.some((p) => p.order),
      'some moved records',
    );
    assert.ok(
      pushes.some((p) => p.removed),
      'some removed records',
    );
    assert.ok(
      pushes.some((p) => p.patched),
      'some changed records',
    );
  });
});
