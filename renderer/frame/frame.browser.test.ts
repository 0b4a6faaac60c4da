// The built window in a real Chromium, served by the real program (started as `node bin/lumbra.js` with
// simulated adapters and its window hidden). Needs `npm run build` (the engine and the window) first.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/support/chromium.js';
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
} from '../../test/support/windowProgram.js';

/** Polls an expression in the page. Not `waitForFunction`: it would evaluate the text inside the page,
 * which the page's content policy (no eval) forbids. */
const waitFor = (page: Page, check: string, what: string) => until(() => page.evaluate<boolean>(check), what);

// The tests share one program and one window and run in order, so what one leaves behind (the
// current page, the palette, waiting offers) is what the next one starts from. Several therefore
// tidy up in their last lines.
describe('the window in a real browser', { skip: windowSkipReason() }, () => {
  let program: Program;
  let browser: Browser;
  let page: Page;

  // The program comes first because the window is opened at its address.
  before(async () => {
    program = await startProgram(TWO_NETWORKS);
    browser = await launchChromium();
    page = await openWindow(browser, program.address);
  });

  // Either may be unset if the setup threw part way. The window goes before the program that
  // serves it.
  after(async () => {
    await browser?.close();
    if (program) await stopProgram(program);
  });

  it('shows the frame with the live networks in the sidebar', async () => {
    assert.equal(await page.title(), 'Lumbra');
    assert.equal(await page.textContent('.titlebar-title'), 'Downloads');
    await page.waitForSelector('.in-use-line[data-network="wlan0"]');
    await page.waitForSelector('.in-use-line[data-network="eth1"]');
    const labels = await page.$$eval('.sidebar-page', (els) => els.map((e) => e.textContent));
    // Each text is the label with its count run on: "Networks2" is Networks with the two adapters.
    // Settings has no count. The waits above matter here, because the 2 is right only once both
    // networks have arrived.
    assert.deepEqual(labels, ['Downloads0', 'Networks2', 'Queue & schedule0', 'Settings']);
    // The engine's adapters change; the sidebar follows without a reload.
    await call(page, 'testSetAdapters', 'wlan0=127.0.0.1:wifi,eth1=127.0.0.2:ethernet,usb0=127.0.0.3:usb');
    // The change has to travel from the engine to the page, hence the long limit.
    await page.waitForSelector('.in-use-line[data-network="usb0"]', { timeout: 10000 });
    // Back to the two adapters, so that the tests below find the same networks as at the start.
    await call(page, 'testSetAdapters', 'wlan0=127.0.0.1:wifi,eth1=127.0.0.2:ethernet');
    await page.waitForSelector('.in-use-line[data-network="usb0"]', { state: 'detached', timeout: 10000 });
    // Nothing but the page's own files was asked for.
    const foreign = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => !n.startsWith(location.origin)),
    );
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // addresses that were asked for.
    assert.deepEqual(foreign, []);
  });

  // Guards against a current-page style, such as a heavier font, that wraps a label and pushes the
  // pages below it down.
  it('a current page keeps its label on one line and the pages below in place; "In use now" gives units', async () => {
    const lines = () =>
      page.$$eval('.sidebar-page', (els) =>
        els.map((e) => {
          const label = e.querySelector('.sidebar-label') as HTMLElement;
          return {
            top: Math.round(e.getBoundingClientRect().top),
            height: label.getBoundingClientRect().height,
          };
        }),
      );
    // The reference is taken while Downloads is current. The loop visits it last, which also
    // leaves the window there.
    const before = await lines();
    const oneLine = before[0].height;
    for (const name of ['Queue & schedule', 'Networks', 'Settings', 'Downloads']) {
      // Matched from the start only, because the button's text goes on with a count for most
      // pages.
      await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
      // Wait for the title to change before measuring, or the positions could still be those of
      // the page before.
      await waitFor(
        page,
        `document.querySelector('.titlebar-title')?.textContent === ${JSON.stringify(name)}`,
        name,
      );
      const now = await lines();
      assert.deepEqual(
        now.map((l) => l.top),
        before.map((l) => l.top),
        `${name} current: the pages stay in place`,
      );
      // A wrapped label would be about twice as high as the reference, so equal heights mean one
      // line.
      assert.ok(
        now.every((l) => l.height === oneLine),
        `${name} current: every label on one line`,
      );
      if (name === 'Queue & schedule') await screenshot(page, 'frame-queue-current');
    }
    const speeds = await page.$$eval('.in-use-speed', (els) => els.map((e) => e.textContent));
    // Without this the loop below would pass on an empty list.
    assert.ok(speeds.length > 0);
    // At most one decimal, and the unit is required: "0 B/s" and "1.2 MB/s" pass, "1.25 MB/s" and
    // a bare "12" do not.
    for (const text of speeds) assert.match(text ?? '', /^\d+(\.\d)? [kMG]?B\/s$/);
  });

  it('takes screenshots in cream-dark and cream-light', async () => {
    await call(page, 'setSettings', { palette: 'cream-dark' });
    // The setting is made through the program and the page follows later, so the screenshot waits
    // for the theme attribute on the document.
    await waitFor(page, `document.documentElement.dataset.theme === 'dark'`, 'the dark theme');
    await screenshot(page, 'frame-cream-dark');
    await call(page, 'setSettings', { palette: 'cream-light' });
    await waitFor(page, `document.documentElement.dataset.theme === 'light'`, 'the light theme');
    // The attribute alone would not show that the palette's colours are in force, so one computed
    // variable is compared too. It is compared as text, letter case included.
    assert.equal(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim()),
      '#F9F3ED',
    );
    await screenshot(page, 'frame-cream-light');
    await call(page, 'setSettings', { palette: 'cream-dark' });
  });

  it('Ctrl+V with a sentence holding a magnet link offers the whole sentence; a word without one says so', async () => {
    // Start away from Downloads, so that the check of `page` below shows that the paste itself
    // switched to it.
    await page.evaluate(() =>
      (globalThis as unknown as { lumbra: { app: { set(c: object): void } } }).lumbra.app.set({
        page: 'settings',
      }),
    );
    // The spaces at both ends are there to show that pasted text is trimmed while the words around
    // the link are kept.
    const sentence =
      '  Here it is: magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567&dn=Show enjoy  ';
    await call(page, 'copyText', sentence);
    await page.locator('body').click({ position: { x: 600, y: 400 } });
    await page.keyboard.press('Control+v');
    await waitFor(page, 'lumbra.app.state().adding !== undefined', 'the sheet opened');
    assert.equal(await state(page, 'adding.url'), sentence.trim());
    assert.equal(await state(page, 'page'), 'downloads');

    // With the sheet open, Ctrl+V is left alone.
    await call(page, 'copyText', 'https://a.example/second.zip');
    await page.keyboard.press('Control+v');
    // Nothing happening gives no event to wait for, so the page gets a moment in which a wrong
    // reaction would show. The two checks after it cover both: the open sheet's link replaced, or
    // the new link put in line.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await state(page, 'adding.url'), sentence.trim());
    assert.deepEqual(await state(page, 'offers'), []);

    // The sheet shows the offer; a click outside puts its link first in line, Close drops it.
    await page.getByRole('dialog', { name: 'Add download' }).waitFor();
    assert.equal(
      await page.getByRole('textbox', { name: 'Link or magnet' }).inputValue(),
      sentence.trim(),
      'a sentence is taken whole',
    );
    // This point lies outside the dialog. Such a click empties `adding` but keeps the link in
    // `offers`, unlike Close further down, which leaves both empty.
    await page.mouse.click(560, 60);
    await waitFor(page, 'lumbra.app.state().adding === undefined', 'the sheet hidden');
    assert.equal(await state(page, 'offers.0.url'), sentence.trim());
    // Offers are opened by their `seq`, not by their place in the list, so it is read from the
    // state first. This brings the sheet back for Close to be tried on the same link.
    await page.evaluate(() => {
      type Lumbra = { app: { openOffer(n: number): void; state(): { offers: { seq: number }[] } } };
      const { app } = (globalThis as unknown as { lumbra: Lumbra }).lumbra;
      app.openOffer(app.state().offers[0].seq);
    });
    // `exact` keeps the name from matching other buttons whose names merely contain "Close".
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await waitFor(page, 'lumbra.app.state().adding === undefined', 'the sheet closed');
    assert.deepEqual(await state(page, 'offers'), []);

    // The same text serves both shortcuts: with Shift no toast may appear, without it the toast
    // must. The order matters, as a toast from the plain shortcut would still be showing during
    // the other check.
    await call(page, 'copyText', 'nothing here');
    await page.keyboard.press('Control+Shift+v');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await page.$('.toast'), null, 'Ctrl+Shift+V is not taken');
    await page.keyboard.press('Control+v');
    await page.waitForSelector('.toast');
    assert.equal(await page.textContent('.toast'), 'There’s no link to paste.');
    assert.equal(await state(page, 'adding'), undefined);
  });

  it('a dropped ".TORRENT" file offers its bytes, a dropped text file its text', async () => {
    // 31 is odd, so the first 256 entries take each byte value once: 0, 31, 62 and so on, with 155
    // at index 5. Bytes above 127 would be damaged if the file were read as text, which the base64
    // comparison below would reveal.
    const bytes = Array.from({ length: 300 }, (_, i) => (i * 31) % 256);
    // The bytes cross into the page as plain numbers and become a `File` there, since a
    // `DataTransfer` can't be passed from the test. The event bubbles, so a handler further up
    // hears it too.
    await page.evaluate((b) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b)], 'Big Show.TORRENT', { type: 'application/x-bittorrent' }));
      document
        .querySelector('.page-area')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, bytes);
    await waitFor(page, 'lumbra.app.state().adding !== undefined', 'the sheet opened');
    // For a torrent file the name stands where a link would, and the content travels beside it as
    // base64. The capital letters of the extension must not matter.
    assert.equal(await state(page, 'adding.url'), 'Big Show.TORRENT');
    assert.equal(await state(page, 'adding.torrentFile'), Buffer.from(bytes).toString('base64'));

    // The sheet is open: the next drop waits in line, as a text file's text, not trimmed.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['https://a.example/1.iso\n'], 'links.txt', { type: 'text/plain' }));
      document.body.dispatchEvent(
        new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }),
      );
    });
    await waitFor(page, 'lumbra.app.state().offers.length === 1', 'the text file waiting');
    // The line break at the end is kept, unlike the spaces around pasted or dropped text.
    assert.equal(await state(page, 'offers.0.url'), 'https://a.example/1.iso\n');
    assert.equal(await state(page, 'offers.0.torrentFile'), undefined);

    // A list of links is preferred to the plain text that comes with it.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'the plain text');
      dt.setData('text/uri-list', '  https://a.example/dropped.zip  ');
      document.body.dispatchEvent(
        new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }),
      );
    });
    await waitFor(page, 'lumbra.app.state().offers.length === 2', 'the link waiting');
    // The link list won over the plain text and lost the spaces at its ends. It is at index 1,
    // behind the text file, so the line keeps the order of arrival.
    assert.equal(await state(page, 'offers.1.url'), 'https://a.example/dropped.zip');

    // What waits is kept by the engine for the next start, the sheet's link first.
    const stored = JSON.parse(String(await call(page, 'storeGet', 'lumbra.waiting')));
    assert.deepEqual(
      stored.map((o: { url: string }) => o.url),
      ['Big Show.TORRENT', 'https://a.example/1.iso\n', 'https://a.example/dropped.zip'],
    );
    // One call for each of the three, the one in the sheet and the two in line, so that the next
    // test starts with nothing open or waiting.
    await page.evaluate(() => {
      const app = (globalThis as unknown as { lumbra: { app: { closeAdding(): void } } }).lumbra.app;
      for (let i = 0; i < 3; i++) app.closeAdding();
    });
  });

  it('the key sequence turns the special themes on and off, but not typed into a field', async () => {
    const sequence = ['Home', 'Home', 'End', 'End', 'Insert', 'Delete', 'Insert', 'Delete', 'q', 'z'];
    // A field of the test's own, so the check doesn't depend on what the current page happens to
    // show.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typing';
      document.body.append(input);
    });
    await page.focus('#typing');
    for (const k of sequence) await page.keyboard.press(k);
    await new Promise((r) => setTimeout(r, 300));
    // Not compared with false, because the setting may simply be absent until it is first switched
    // on.
    assert.notEqual(await state(page, 'settings.specialThemes'), true);
    await page.evaluate(() => document.getElementById('typing')?.remove());

    await page.locator('.page-area').click();
    // The extra keys in front make three Homes in a row where the sequence has two. A matcher that
    // started over at the third would miss it: the last two Homes must still count as the
    // beginning.
    for (const k of ['x', 'Home', ...sequence]) await page.keyboard.press(k);
    await waitFor(page, 'lumbra.app.state().settings.specialThemes === true', 'the special themes on');
    // Unlocking also selects a theme, so the palette changes without a visit to the settings.
    assert.equal(await state(page, 'settings.palette'), 'aurora');
    await waitFor(page, `document.documentElement.dataset.special === 'aurora'`, 'aurora applied');
    await waitFor(
      page,
      `document.querySelector('.toast')?.textContent === 'Special themes unlocked. Find them in Settings → Theme.'`,
      'the toast',
    );

    // The same keys work as a toggle. The checks that follow wait for the setting, then the toast,
    // then the document's theme, as these need not change together.
    for (const k of sequence) await page.keyboard.press(k);
    await waitFor(page, 'lumbra.app.state().settings.specialThemes === false', 'the special themes off');
    await waitFor(
      page,
      `document.querySelector('.toast')?.textContent === 'Special themes hidden again'`,
      'the toast',
    );
    await waitFor(page, `document.documentElement.dataset.special === ''`, 'the colour theme back');
  });

  it('shows the banners: the extension until answered, the countdown never below 0, the update until later', async () => {
    type Lumbra = { lumbra: { app: { set(c: object): void } } };
    // Marks the offer as not yet answered, which brings its banner up whatever the setting was
    // before.
    await call(page, 'setSettings', { extensionOffered: false });
    await page.waitForSelector('text=Send your browser downloads to Lumbra with the Lumbra extension.');
    await page.click('button:text-is("Not now")');
    // The answer is a stored setting, not just a hidden banner, so the setting is checked as well
    // as the text.
    await waitFor(page, 'lumbra.app.state().settings.extensionOffered === true', 'the offer settled');
    await page.waitForSelector('text=Send your browser downloads to Lumbra', { state: 'detached' });

    // The end lies 5 s in the past: -5000 / 1000 gives -5, which `secondsLeft` raises to 0. The
    // countdown is put straight into the page's state, so no real sleep is set up.
    await page.evaluate(() =>
      (globalThis as unknown as Lumbra).lumbra.app.set({
        afterAll: { action: 'sleep', at: Date.now() - 5000 },
      }),
    );
    await page.waitForSelector('text=Everything finished. Going to sleep in 0 s.');
    // Cancelling asks the engine, which pushes that no countdown runs.
    await page.click('.banner button:text-is("Cancel")');
    await waitFor(page, 'lumbra.app.state().afterAll === undefined', 'the countdown cleared by the engine');
    await page.waitForSelector('text=Everything finished.', { state: 'detached' });

    // Also set in the page alone, so the banner can be tried without an update being there.
    await page.evaluate(() =>
      (globalThis as unknown as Lumbra).lumbra.app.set({ update: { status: 'ready', next: '2.0.0' } }),
    );
    await page.waitForSelector(
      'text=Lumbra 2.0.0 is ready. Downloads pause for the restart and carry on after.',
    );
    await page.click('button:text-is("Later")');
    await page.waitForSelector('text=Lumbra 2.0.0 is ready.', { state: 'detached' });
  });

  it('a toast stays 3800 ms', async () => {
    // A window of its own, because a halted clock would also stop the timers that the other tests
    // rely on.
    const clockPage = await openWindow(browser, program.address, { clock: true });
    try {
      // The clock can only be paused at a time still to come, so a minute is added. From here page
      // time moves only through `runFor`, however long the test's own steps take.
      await clockPage.clock.pauseAt(Date.now() + 60_000);
      await clockPage.evaluate(() =>
        (globalThis as unknown as { lumbra: { app: { toast(m: string): void } } }).lumbra.app.toast('Saved'),
      );
      await clockPage.waitForSelector('.toast');
      // Together the two runs pin the limit exactly: still there after 3799 ms, gone with the next
      // one.
      await clockPage.clock.runFor(3799);
      assert.equal(await clockPage.textContent('.toast'), 'Saved');
      await clockPage.clock.runFor(1);
      await clockPage.waitForSelector('.toast', { state: 'detached', timeout: 5000 });
    } finally {
      await clockPage.close();
    }
  });
});

// Needs a program of its own, because the damaged list must be in its folder before it starts.
describe('a start without the stored list', { skip: windowSkipReason() }, () => {
  it('says so in a banner naming the set-aside copy, until it is seen', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lumbra-window-'));
    // This is valid JSON, but with a string under "d". The program must still treat it as
    // unreadable and set it aside.
    writeFileSync(join(folder, 'downloads.json'), '{"d":"nope"}');
    const program = await startProgram(TWO_NETWORKS, {}, folder);
    const browser = await launchChromium();
    try {
      const page = await openWindow(browser, program.address);
      const banner = page.getByRole('alert', { name: 'Lumbra started afresh' });
      await banner.waitFor();
      const text = (await banner.textContent()) ?? '';
      assert.match(text, /Lumbra couldn’t read its list of downloads and started with an empty list\./);
      // The test can't know how the copy's name ends, so it is found by its beginning.
      const kept = readdirSync(folder).find((f) => f.startsWith('downloads.json.broken-'));
      // The banner must give the full path of the copy, so that the user can find it. The text is
      // passed along to be printed on failure.
      assert.ok(kept && text.includes(join(folder, kept)), text);
      await banner.getByRole('button', { name: 'OK' }).click();
      await banner.waitFor({ state: 'detached' });
    } finally {
      // The order counts: the folder is removed last, once the program that was using it has
      // stopped.
      await browser.close();
      await stopProgram(program);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
