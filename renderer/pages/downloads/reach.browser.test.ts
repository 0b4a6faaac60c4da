// What users of download managers reach for, in a real Chromium against the real built program (two
// simulated networks on loopback): the right-click menu (and Shift+F10), sorting, the compact view, a
// download's own speed chart and watching the clipboard, each found by role and name, at the smallest
// window and a large one. Needs `npm run build` first.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Download } from '../../../common/download.js';
import { launchChromium } from '../../../test/support/chromium.js';
import { FaultServer } from '../../../test/support/faultServer.js';
import { WindowClient } from '../../../test/support/windowClient.js';
import {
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
 * The smallest comes first: the window opens at `SIZES[0]`, tests go back to it when they are
 * through, and the download hours test tells its two passes apart by it.
 */
const SIZES = [
  { width: 800, height: 560 },
  { width: 1600, height: 1000 },
] as const;

// The tests share one program and one page and build on each other, so their order matters.
// `menu-a.bin`, for one, is added by the first, paused by the second, counted among the compact
// rows and resumed for the download hours.
describe('what users reach for, in a real browser', { skip: windowSkipReason(), timeout: 600000 }, () => {
  let program: Program;
  let server: FaultServer;
  let browser: Browser;
  let page: Page;
  // A second client of the same program. It sets up downloads and settings and reads the engine's
  // state without going through the page under test.
  let other: WindowClient;
  let files: string;

  // Asks the engine anew on every call, so a poll built on it sees changes as they happen and
  // doesn't depend on what the page has drawn.
  const list = () => other.call<{ downloads: Download[] }>('initial').then((p) => p.downloads);
  const byName = async (name: string) => (await list()).find((d) => d.name === name);
  // `exact` is needed because Playwright otherwise matches a name by any part of it and ignores
  // case.
  const row = (name: string): Locator => page.getByRole('article', { name, exact: true });
  // 86,400,000 ms is 24 hours, so a download added with this stays scheduled and its row holds
  // still while a test looks at it.
  const later = () => ({ when: { at: Date.now() + 86_400_000 } });
  // The engine checks the link first, and the `info` it answers with goes into the add call.
  // `extra` comes last, which is how `later()` gets its `when` in.
  async function add(path: string, name: string, extra: Record<string, unknown> = {}): Promise<Download> {
    const url = server.url(path);
    const info = await other.call('check', url, {});
    return other.call<Download>('add', { url, info, name, folder: files, ...extra });
  }
  const menu = () => page.getByRole('menu');
  const labels = async () => page.getByRole('menuitem').allInnerTexts();
  // The window size is part of the name, so the pictures of both sizes stand side by side, as in
  // `reach-menu-800x560`.
  const shoot = async (name: string) => {
    const size = page.viewportSize();
    await screenshot(page, `reach-${name}-${size?.width}x${size?.height}`);
  };

  // The order counts: the client and the page need the program's address, and the download folder
  // is set before anything is added.
  before(async () => {
    server = await FaultServer.start();
    program = await startProgram(TWO_NETWORKS);
    other = await WindowClient.connect(program.address);
    files = join(program.folder, 'files');
    await other.call('setSettings', { folder: files });
    browser = await launchChromium();
    page = await openWindow(browser, program.address, { viewport: SIZES[0] });
  });

  // If `before` failed half way, some of these were never assigned. The optional calls and the
  // `if` let the rest still be closed.
  after(async () => {
    await browser?.close();
    other?.ws.close();
    if (program) await stopProgram(program);
    await server?.close();
  });

  it('the context menu: right-click and Shift+F10, arrows inside, Escape closes, focus comes back', async () => {
    // This one must still be unfinished when the download hours test expects it to be running,
    // hence the large size together with a `rate`.
    server.file('/menu-a.bin', { size: 300_000_000, seed: 7, rate: 40_000 });
    server.file('/menu-b.bin', { size: 2000, seed: 8 });
    await add('/menu-a.bin', 'menu-a.bin', later());
    await add('/menu-b.bin', 'menu-b.bin', later());
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const a = row('menu-a.bin');
      await a.waitFor();
      // By the mouse: the row's items, named as the menu's.
      await a.locator('.dl-name').click({ button: 'right' });
      await page.getByRole('menu', { name: 'menu-a.bin' }).waitFor();
      // The download is scheduled, not running, yet it offers Pause: scheduled is one of the
      // states `rowMenu` counts as pausable.
      assert.deepEqual(await labels(), [
        'Show in folder',
        'Copy link',
        'Pause',
        'Download first',
        'Rename…',
        'Add a backup link…',
        'Delete from list',
      ]);
      // `boundingBox` gives null for an element that isn't visible, so both checks test `box`
      // first and fail on null rather than throw.
      const box = await menu().boundingBox();
      assert.ok(box && box.x >= 0 && box.y >= 0, 'the menu starts inside the window');
      assert.ok(
        box && box.x + box.width <= size.width && box.y + box.height <= size.height,
        'and ends inside',
      );
      await shoot('menu');
      // The first item has the focus; the arrows move it and wrap.
      await until(
        () => page.evaluate(() => document.activeElement?.textContent === 'Show in folder'),
        'the first item focused',
      );
      // Up from the first item wraps to the last, "Delete from list". The two steps down then wrap
      // to "Show in folder" and go on to "Copy link", so wrapping is tested both ways.
      await page.keyboard.press('ArrowUp');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Delete from list');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Copy link');
      await page.keyboard.press('Escape');
      await menu().waitFor({ state: 'detached' });
      // The focus belongs on the list as a whole, not on the row. The Home key pressed next relies
      // on it to move the list's cursor.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
        'Downloads list',
        'the focus back on the list',
      );
      // By the keyboard: the cursor's row, Shift+F10 and the menu key.
      await page.keyboard.press('Home');
      await page.keyboard.press('Shift+F10');
      await menu().waitFor();
      await page.keyboard.press('Escape');
      await menu().waitFor({ state: 'detached' });
      await page.keyboard.press('ContextMenu');
      await menu().waitFor();
      await page.keyboard.press('Escape');
      await menu().waitFor({ state: 'detached' });
    }
    await page.setViewportSize(SIZES[0]);
  });

  it('the menu’s items act: Download first, Rename…, a selection’s Pause, Delete from list', async () => {
    const a = row('menu-a.bin');
    // "Download first" starts the scheduled one now.
    await a.locator('.dl-name').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Download first' }).click();
    // Polled through the engine, since the click returns before the change has gone through.
    await until(async () => (await byName('menu-a.bin'))?.priority === true, 'menu-a.bin first');
    // "Rename…" opens the row with its name field focused.
    const b = row('menu-b.bin');
    await b.locator('.dl-name').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename…' }).click();
    const field = b.getByRole('textbox', { name: 'New name' });
    await field.waitFor();
    // The field can be on the page a moment before it gets the focus, so this is polled rather
    // than asserted once.
    await until(() => field.evaluate((el) => el === document.activeElement), 'the name field focused');
    await page.keyboard.press('Escape');
    // A selection: the menu speaks for both.
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await a.locator('.dl-name').click();
    await b.locator('.dl-name').click();
    // The right-clicked row is one of the two selected, so the menu is for the whole selection, as
    // its name "2 selected downloads" shows.
    await b.locator('.dl-name').click({ button: 'right' });
    await page.getByRole('menu', { name: '2 selected downloads' }).waitFor();
    assert.ok((await labels()).includes('Copy links'));
    await page.getByRole('menuitem', { name: 'Pause' }).click();
    // Pause fits both whether they are running, queued or still scheduled. The prefix keeps the
    // count to this test's own two files.
    await until(async () => {
      const l = await list();
      return l.filter((d) => d.name.startsWith('menu-') && d.status === 'paused').length === 2;
    }, 'both paused');
    // Ends the selecting, so that the next right-click speaks for one row and the sheet asks about
    // 1 download.
    await page.getByRole('button', { name: 'Done' }).click();
    // "Delete from list" of an unfinished one asks first.
    await b.locator('.dl-name').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete from list' }).click();
    // `menu-b.bin` was paused just now and so isn't done, which is the case where `deleteAsks`
    // answers true.
    const sheet = page.getByRole('dialog', { name: 'Delete 1 download?' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Delete', exact: true }).click();
    await until(async () => (await byName('menu-b.bin')) === undefined, 'menu-b.bin gone');
  });

  /** The names of the rows in a section, top to bottom. */
  const order = (section: string, prefix: string) =>
    page
      .locator(`article.dl-row[data-section="${section}"]`)
      .evaluateAll(
        (els, p) => els.map((e) => e.getAttribute('aria-label') ?? '').filter((n) => n.startsWith(p)),
        prefix,
      );

  it('sorting: by name and size and back to the order added, remembered in the settings', async () => {
    // Names and sizes are picked so that the three orders differ: c, a, B as added; a, B, c by
    // name; c, B, a by size. The capital B also shows that case is ignored, as a plain comparison
    // of character codes would put it before a.
    for (const [name, size] of [
      ['sort-c.bin', 3000],
      ['sort-a.bin', 1000],
      ['sort-B.bin', 2000],
    ] as const) {
      server.file(`/${name}`, { size, seed: size });
      await add(`/${name}`, name, later());
    }
    // `order` reads the page once without waiting, so the row added last has to be there first.
    await row('sort-B.bin').waitFor();
    const added = ['sort-c.bin', 'sort-a.bin', 'sort-B.bin'];
    assert.deepEqual(await order('scheduled', 'sort-'), added);
    const choice = page.getByRole('combobox', { name: 'Sort by' });
    assert.equal(await choice.inputValue(), 'added');
    await choice.selectOption({ label: 'Name' });
    await until(
      async () => (await order('scheduled', 'sort-')).join() === 'sort-a.bin,sort-B.bin,sort-c.bin',
      'sorted by name',
    );
    // The page may show the new order before the engine has stored it. Reloading without this wait
    // could bring back the old choice.
    await until(
      async () =>
        (await other.call<{ settings: { listSort: string } }>('initial')).settings.listSort === 'name',
      'the order kept in the settings',
    );
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await shoot('sorted');
    }
    await page.setViewportSize(SIZES[0]);
    // A reload drops what the page held in memory, so the "name" found afterwards must have come
    // from the stored settings.
    await page.reload();
    await page.waitForSelector('body[data-ready="yes"]');
    assert.equal(await page.getByRole('combobox', { name: 'Sort by' }).inputValue(), 'name', 'remembered');
    await page.getByRole('combobox', { name: 'Sort by' }).selectOption({ label: 'Size' });
    await until(
      async () => (await order('scheduled', 'sort-')).join() === 'sort-c.bin,sort-B.bin,sort-a.bin',
      'sorted by size, largest first',
    );
    await page.getByRole('combobox', { name: 'Sort by' }).selectOption({ label: 'Order added' });
    await until(async () => (await order('scheduled', 'sort-')).join() === added.join(), 'as added again');
  });

  it('the compact view: one line a download with a bar, no sideways scrolling, at both sizes', async () => {
    const compact = page.getByRole('switch', { name: 'Compact view' });
    assert.equal(await compact.getAttribute('aria-checked'), 'false');
    await compact.click();
    await until(async () => (await compact.getAttribute('aria-checked')) === 'true', 'the switch on');
    const a = row('menu-a.bin');
    await until(async () => /is-compact/.test((await a.getAttribute('class')) ?? ''), 'compact rows');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await a.getByRole('progressbar', { name: 'Progress' }).waitFor();
      const heights = await page
        .locator('article.dl-row')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
      // `every` is true for an empty list, so the count guards against a page without rows. Four
      // are certain by now: `menu-a.bin` and the three `sort-` files.
      assert.ok(
        heights.length >= 4 && heights.every((h) => h <= 48),
        `one line each (${heights.join(', ')})`,
      );
      // The width that sticks out beyond the visible area, 0 when nothing does. The check allows 1
      // px because these two properties are rounded to whole pixels.
      const wide = await page.evaluate(() => {
        const area = document.querySelector('.page-area');
        return area ? area.scrollWidth - area.clientWidth : 0;
      });
      assert.ok(wide <= 1, `nothing scrolls sideways (${wide} px)`);
      // Every row's name and its facts are in view, none past its row.
      const out = await page.locator('article.dl-row').evaluateAll((els) =>
        els.flatMap((row) => {
          // Gives the class names of the parts that stick out of their row by more than 1 px, so a
          // failure against the empty list shows which part it was.
          const box = row.getBoundingClientRect();
          return [...row.querySelectorAll('.dl-name, .dl-right > *, .dl-bar')].flatMap((part) => {
            const b = part.getBoundingClientRect();
            return b.right > box.right + 1 || b.left < box.left - 1 ? [part.className] : [];
          });
        }),
      );
      assert.deepEqual(out, []);
      await shoot('compact');
    }
    await page.setViewportSize(SIZES[0]);
    // Back to full rows, as the tests after this one share the page.
    await compact.click();
    await until(async () => !/is-compact/.test((await a.getAttribute('class')) ?? ''), 'full rows again');
  });

  it('turning on download hours outside them says first what will happen, and can let the run finish', async () => {
    // Local time with leading zeros, so five past nine is "09:05".
    const hhmm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    // A window from two to three hours ahead, so that now is outside it. This holds across
    // midnight too: at 22:30 it runs from 00:30 to 01:30.
    const from = new Date(Date.now() + 2 * 3600_000);
    const to = new Date(Date.now() + 3 * 3600_000);
    // With one download at a time, `menu-a.bin` takes the only place and `hours-q.bin` has to
    // queue, which gives the sheet one of each to count.
    await other.call('setSettings', { runAtOnce: 1, hours: { from: hhmm(from), to: hhmm(to) } });
    const a = await byName('menu-a.bin');
    assert.ok(a);
    await other.call('act', [a.id], 'resume');
    await until(async () => (await byName('menu-a.bin'))?.status === 'running', 'menu-a.bin running');
    server.file('/hours-q.bin', { size: 5000, seed: 11 });
    await add('/hours-q.bin', 'hours-q.bin');
    await until(async () => (await byName('hours-q.bin'))?.status === 'queued', 'hours-q.bin queued');
    await showPage(page, 'queue');
    // The window hears of both before the switch is touched.
    await until(async () => {
      // `state` reads the page's own copy, while `byName` asks the engine. The two can differ for
      // a moment after a change.
      const mine = await state<Download[]>(page, 'downloads');
      const st = (n: string) => mine.find((d) => d.name === n)?.status;
      return st('menu-a.bin') === 'running' && st('hours-q.bin') === 'queued';
    }, 'the window’s list up to date');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.getByRole('switch', { name: 'Download hours', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Turn on download hours?' });
      await sheet.waitFor();
      // The running download counts twice here: it stops now, and it waits along with the queued
      // one, which makes 2. Once it may finish, only the queued one is left to wait, so the
      // sentence changes to 1.
      await sheet
        .getByText(/^2 downloads will wait until .+\. 1 download under way will stop now\.$/)
        .waitFor();
      await sheet.getByRole('checkbox', { name: 'Let running downloads finish' }).check();
      await sheet
        .getByText(/^1 download will wait until .+\. 1 download under way will finish first\.$/)
        .waitFor();
      await shoot('hours');
      // The first pass cancels, which leaves the switch off for the second pass to open the same
      // sheet again. Only the second one turns the hours on.
      if (size === SIZES[0]) {
        // Cancel changes nothing.
        await sheet.getByRole('button', { name: 'Cancel' }).click();
        await sheet.waitFor({ state: 'detached' });
        assert.equal(await state(page, 'settings.hours.enabled'), false);
        assert.equal((await byName('hours-q.bin'))?.status, 'queued');
      } else {
        await sheet.getByRole('button', { name: 'Turn on' }).click();
        await sheet.waitFor({ state: 'detached' });
      }
    }
    await until(async () => (await state(page, 'settings.hours.enabled')) === true, 'the hours on');
    assert.equal(await state(page, 'settings.hoursLetRunningFinish'), true);
    assert.equal(
      await page.getByRole('switch', { name: 'Let running downloads finish' }).getAttribute('aria-checked'),
      'true',
    );
    // Outside the hours the queued download turns to scheduled, while the running one is let
    // through by the box ticked in the sheet.
    await until(async () => (await byName('hours-q.bin'))?.status === 'scheduled', 'the queued one waits');
    assert.equal((await byName('menu-a.bin'))?.status, 'running', 'the run goes on');
    // Undone for the tests that follow: with the hours still on, `chart.bin` would wait instead of
    // starting.
    await other.call('setSettings', {
      hours: { enabled: false },
      hoursLetRunningFinish: false,
      runAtOnce: 3,
    });
    // Otherwise the slow download would go on running beside the later tests.
    await other.call('act', [a.id], 'pause');
    await page.setViewportSize(SIZES[0]);
    await showPage(page, 'downloads');
  });

  it('watching the clipboard: off by default, a Settings switch; a copied link waits in the panel', async () => {
    assert.equal(await state(page, 'settings.watchClipboard'), false);
    await showPage(page, 'settings');
    const watch = page.getByRole('switch', { name: 'Offer links I copy' });
    await watch.scrollIntoViewIfNeeded();
    assert.equal(await watch.getAttribute('aria-checked'), 'false');
    await watch.click();
    // Two separate checks: first that the setting reached the engine, then that the switch on the
    // page shows it.
    await until(
      async () =>
        (await other.call<{ settings: { watchClipboard: boolean } }>('initial')).settings.watchClipboard,
      'the watch on in the settings',
    );
    await until(async () => (await watch.getAttribute('aria-checked')) === 'true', 'the switch shown on');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await watch.scrollIntoViewIfNeeded();
      await shoot('clipboard-setting');
    }
    await page.setViewportSize(SIZES[0]);
    // A link found on the clipboard comes as the engine hands it over: into the waiting panel, with no
    // add sheet opening over what the user is doing.
    await showPage(page, 'downloads');
    // Passed as a string, so it is evaluated in the page, where the global `lumbra` exists. The
    // panel names the entry by the last part of the link, `copied.iso`.
    await page.evaluate(`lumbra.app.offer({ url: 'https://files.example/copied.iso', copied: true })`);
    const panel = page.getByRole('region', { name: 'Waiting to be added' });
    await panel.getByRole('button', { name: 'Open copied.iso' }).waitFor();
    // `count` doesn't wait, so it comes after the panel's entry has appeared, when the offer has
    // been handled.
    assert.equal(await page.getByRole('dialog').count(), 0, 'no sheet opened');
    await shoot('clipboard-offer');
    await panel.getByRole('button', { name: 'Remove copied.iso' }).click();
    await watch.waitFor({ state: 'detached' });
    // Set through the engine, because the page now shows the downloads and the switch is no longer
    // on it.
    await other.call('setSettings', { watchClipboard: false });
  });

  it('a download’s own speed chart in its detail, stacked by network, at both sizes', async () => {
    // Large and given a `rate`, so that it is still under way while the chart gathers its samples.
    // It is added without `later()`, as only a running download has a speed to draw.
    server.file('/chart.bin', { size: 200_000_000, seed: 12, rate: 100_000 });
    const d = await add('/chart.bin', 'chart.bin');
    const r = row('chart.bin');
    await r.waitFor();
    await r.getByRole('button', { name: 'Expand chart.bin' }).click();
    const chart = r.getByRole('region', { name: 'Speed of chart.bin' });
    // The name of the picture carries the current speed, with or without a prefix, such as "1.2
    // MB/s" or "900 B/s".
    await chart
      .getByRole('img', { name: /^Speed of chart\.bin over the last 60 seconds, now [0-9.]+ [kMG]?B\/s$/ })
      .waitFor();
    // Both networks carry it, each its own layer and its own line in the legend.
    const legend = chart.getByRole('list', { name: 'Speed of chart.bin by network' });
    // The second network may join later than the first, so this wait is given 60 seconds.
    await until(
      async () => (await legend.getByRole('listitem').count()) === 2,
      'both networks in its legend',
      60000,
    );
    await until(async () => (await chart.locator('g[data-network]').count()) === 2, 'two layers');
    assert.match(await legend.innerText(), /wlan0/);
    assert.match(await legend.innerText(), /eth1/);
    // Some seconds of its own history first, for the pictures.
    await until(
      () =>
        page
          .evaluate(
            (id) =>
              (
                globalThis as unknown as {
                  /**
                   * Types just the part of the page's global that is read here. The function runs
                   * in the page and can't see this test's variables, which is why the id is handed
                   * over as an argument.
                   */
                  lumbra: { app: { state(): { downloadHistory: Map<string, unknown[]> } } };
                }
              ).lumbra.app
                .state()
                .downloadHistory.get(id)?.length ?? 0,
            d.id,
          )
          .then((n) => n >= 8),
      'eight samples of its own',
    );
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await chart.scrollIntoViewIfNeeded();
      // The same measure as for the compact rows, taken now with the chart unfolded, since a wide
      // drawing could push the page sideways.
      const wide = await page.evaluate(() => {
        const area = document.querySelector('.page-area');
        return area ? area.scrollWidth - area.clientWidth : 0;
      });
      assert.ok(wide <= 1, `nothing scrolls sideways (${wide} px)`);
      await shoot('download-chart');
    }
    await page.setViewportSize(SIZES[0]);
    // Ends the transfer before `after` closes the program and the server.
    await other.call('act', [d.id], 'pause');
  });
});
