// The window as people use it, in a real Chromium against the real built program (two simulated networks):
// every screen at the smallest window and a large one, in a light and a dark theme, without sideways
// scrolling; a slow speed written in its own unit everywhere it shows; and the keyboard alone adding,
// opening, pausing and deleting a download. Needs `npm run build` first.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Download } from '../../common/download.js';
import { launchChromium } from '../../test/support/chromium.js';
import { FaultServer } from '../../test/support/faultServer.js';
import { WindowClient } from '../../test/support/windowClient.js';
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
} from '../../test/support/windowProgram.js';

/**
 * The first size is also the viewport the page opens with, so the two tests before the sizes loop
 * run in the small window.
 */
const SIZES = [
  { width: 800, height: 560 },
  { width: 1600, height: 1000 },
] as const;
/**
 * The ending of each name matters: the last test derives the expected theme, dark or light, from
 * it.
 */
const PALETTES = ['cream-light', 'cream-dark'] as const;
/**
 * The order matters at the end: the last name is the page the final assertion expects to be open.
 */
const PAGES = ['downloads', 'networks', 'queue', 'settings'] as const;

/** What sticks out: the page wider than the window, or a row's part beyond its row. Run in the page. */
const OVERFLOWS = `(() => {
  const out = [];
  const se = document.scrollingElement;
  if (se.scrollWidth > se.clientWidth) out.push('page ' + se.scrollWidth + ' > ' + se.clientWidth);
  const area = document.querySelector('.page-area');
  if (area && area.scrollWidth > area.clientWidth + 1) out.push('page area ' + area.scrollWidth + ' > ' + area.clientWidth);
  for (const row of document.querySelectorAll('article.dl-row, .net-row, .q-row, .card')) {
    const box = row.getBoundingClientRect();
    if (box.width === 0) continue;
    for (const part of row.querySelectorAll('.dl-name, .dl-right > *, .dl-line > *, button, .badge')) {
      const b = part.getBoundingClientRect();
      if (b.width === 0) continue;
      if (b.left < box.left - 1 || b.right > box.right + 1)
        out.push((row.getAttribute('aria-label') || row.className) + ': ' + part.className + ' ' + (part.textContent || '').slice(0, 30));
    }
  }
  return out;
})()`;

// The tests share one program and one page, and they depend on their order. The keyboard test
// needs the live channel; the speed test closes it for good, and the last test builds on the
// picture left behind.
describe('the window as people use it', { skip: windowSkipReason(), timeout: 600000 }, () => {
  let program: Program;
  let server: FaultServer;
  let browser: Browser;
  let page: Page;
  let other: WindowClient;

  // Asks the engine over a second connection, so a check made with it shows what the engine did
  // and not just what the page displays.
  const list = () => other.call<{ downloads: Download[] }>('initial').then((p) => p.downloads);

  // Each step feeds the next: the program must run before there is an address, and both the second
  // client and the page connect to that address.
  before(async () => {
    server = await FaultServer.start();
    program = await startProgram(TWO_NETWORKS);
    other = await WindowClient.connect(program.address);
    // Downloads go into the program's own folder, not the user's.
    await other.call('setSettings', { folder: join(program.folder, 'files') });
    browser = await launchChromium();
    page = await openWindow(browser, program.address, { viewport: SIZES[0] });
  });

  // The optional calls matter when the setup fails partway: whatever had started is still closed,
  // and the first error isn't hidden by one about an undefined value.
  after(async () => {
    await browser?.close();
    other?.ws.close();
    if (program) await stopProgram(program);
    await server?.close();
  });

  it('keyboard only: adds a link, opens its row, pauses it and deletes it, with no mouse event', async () => {
    // The listeners sit on the window in the capture phase, so they count an event even if a
    // handler further in stops it. The counter lives in the page's globals, and a reload would
    // lose it.
    await page.evaluate(() => {
      const w = globalThis as unknown as { mice: number };
      w.mice = 0;
      for (const type of ['mousedown', 'mouseup', 'click', 'pointerdown'])
        window.addEventListener(
          type,
          (e) => {
            // A key on a button makes a click with no pointer at all (detail 0): that one is the keyboard's.
            if ((e as MouseEvent).detail !== 0) w.mice++;
          },
          true,
        );
    });
    // The size is 5000 times the rate, so the download is still unfinished when the test comes to
    // pause and delete it.
    server.file('/keys.bin', { size: 200_000_000, seed: 3, rate: 40_000 });
    // Gives the label and the first 40 characters of text, joined by a bar, so one pattern can
    // match a control named either way.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el
          ? `${el.getAttribute('aria-label') ?? ''}|${el.textContent?.trim().slice(0, 40) ?? ''}`
          : '';
      });
    // The first stop is the page's own, not a window button.
    await page.keyboard.press('Tab');
    assert.doesNotMatch(await focused(), /window/i);
    // The limit of 30 presses keeps a missing button from looping forever; the assertion after it
    // then fails and shows where the focus ended.
    for (let i = 0; i < 30 && !/Add download/.test(await focused()); i++) await page.keyboard.press('Tab');
    assert.match(await focused(), /Add download/);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Add download' });
    await sheet.waitFor();
    // The keys go to whatever has the focus, so this also needs the sheet to have put the focus in
    // its link field by itself.
    await page.keyboard.type(server.url('/keys.bin'));
    // Tab never leaves the sheet.
    for (let i = 0; i < 40; i++) {
      // Checked after each press and not once at the end, since the focus could leave the sheet
      // and come round again. The message tells which press lost it.
      await page.keyboard.press('Tab');
      assert.equal(
        await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')),
        true,
        `tab ${i}`,
      );
    }
    // The pattern has no end anchor and can match several buttons, so the last one in document
    // order is taken.
    const addButton = sheet.getByRole('button', { name: /^(Add download|Download)/ }).last();
    // A disabled button ignores Enter, so pressing before the link is checked would leave the
    // sheet open and the wait for its removal would time out.
    await until(async () => !(await addButton.isDisabled()), 'the link checked');
    // Focusing from script sends no mouse event, so the counter stays at zero; a Playwright click
    // would raise it.
    await addButton.focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    await until(
      async () => (await list()).some((d) => d.name === 'keys.bin' && d.status === 'running'),
      'running',
    );

    // The window hears of it with the engine's next push.
    await page.getByRole('article', { name: 'keys.bin', exact: true }).waitFor({ state: 'attached' });
    // The keys go to the list as a whole and not to one row. Home comes first, so that Enter acts
    // from a known place in the list.
    const keys = page.getByRole('group', { name: 'Downloads list' });
    await keys.focus();
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    await screenshot(page, 'in-use-keyboard-open');
    const r = page.getByRole('article', { name: 'keys.bin', exact: true });
    await r.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await r.getByRole('button', { name: 'Pause', exact: true }).focus();
    await page.keyboard.press('Enter');
    await until(async () => (await list()).find((d) => d.name === 'keys.bin')?.status === 'paused', 'paused');
    await keys.focus();
    await page.keyboard.press('Delete');
    // A locator is looked up anew at each use, so the same one serves for the dialog that Escape
    // closes and for the one opened after it.
    const ask = page.getByRole('dialog').last();
    await ask.waitFor();
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    // More than a nicety: the next Delete key goes to the focused element, so it reaches the list
    // only if the dialog gave the focus back.
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Downloads list',
      'the focus came back',
    );
    await page.keyboard.press('Delete');
    await ask.waitFor();
    // The confirming button may carry either of two labels. The pattern is anchored at both ends,
    // so a longer label that merely contains one of them doesn't match.
    const del = ask.getByRole('button', { name: /^(Delete|Keep files)$/ }).first();
    await del.focus();
    await page.keyboard.press('Enter');
    await until(async () => !(await list()).some((d) => d.name === 'keys.bin'), 'deleted');
    await ask.waitFor({ state: 'detached' });
    assert.equal(
      await page.evaluate(() => (globalThis as unknown as { mice: number }).mice),
      0,
      'no mouse event',
    );
  });

  // The speed used throughout is 40960 bytes a second, and 40960 / 1024 = 40, so a kB here is 1024
  // bytes. Dividing by 1000 would give about 41 and fail.
  it('a 40 kB/s speed reads "40 kB/s" in the row, the legend, the sidebar and the total', async () => {
    // The engine's own speeds wander; the window's picture of them is set, with the channel closed.
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        lumbra: {
          app: { set(c: object): void; state(): { networks: { id: string }[] } };
          client: { close(): void };
        };
      };
      // Must come before the set below, or a push from the engine could replace the invented
      // picture. Nothing reopens the channel, so the next test's data stays put as well.
      w.lumbra.client.close();
      const at = Date.now();
      const base = {
        kind: 'web',
        folder: '/tmp',
        ranged: true,
        sources: [],
        perNetwork: 'auto',
        connections: 2,
      };
      // The networks' ids are read from the running program, because the speeds are keyed by them
      // and an invented id would match no network.
      const views = w.lumbra.app.state().networks;
      const [a, b] = views.map((n) => n.id);
      // The numbers agree with each other: the first network carries all the speed, so row, legend
      // and total have one figure to show. The 7,000,000 bytes left at 40960 a second take about
      // 171 seconds, the eta given. The history has 30 points a second apart, from 30 seconds ago
      // to 1 second ago.
      w.lumbra.app.set({
        page: 'downloads',
        networks: views.map((n, i) => ({ ...n, status: 'in-use', speed: i === 0 ? 40960 : 0 })),
        history: Array.from({ length: 30 }, (_, i) => ({
          at: at - (30 - i) * 1000,
          speeds: { [a]: 40960, [b]: 0 },
        })),
        downloads: [
          {
            ...base,
            id: 'slow',
            name: 'slow.bin',
            url: 'http://x/slow.bin',
            path: '/tmp/slow.bin',
            status: 'running',
            size: 10_000_000,
            received: 3_000_000,
            speed: 40960,
            networkSpeeds: { [a]: 40960 },
            eta: 171,
            createdAt: at,
          },
        ],
      });
    });
    const r = page.getByRole('article', { name: 'slow.bin', exact: true });
    await r.getByText('40 kB/s', { exact: true }).waitFor();
    const legend = page.getByRole('list', { name: 'Speed by network' });
    await legend.getByText('40 kB/s', { exact: true }).first().waitFor();
    await page.locator('.sidebar').getByText('40 kB/s', { exact: true }).first().waitFor();
    await page.getByRole('img', { name: 'Total speed over the last 60 seconds, now 40 kB/s' }).waitFor();
    const total = (await page.locator('.chart-figure.is-main').textContent()) ?? '';
    // Whitespace is removed first, so the check doesn't depend on how the markup splits the label,
    // the number and the unit.
    assert.match(total.replace(/\s+/g, ''), /Totalspeed40kB\/s/);
    assert.match(await page.locator('.chart-guides').innerText(), /kB\/s/, 'the axis in kB/s too');
  });

  it('every screen from 800 × 560 to 1600 × 1000, light and dark, without sideways scrolling', async () => {
    // Long names and many parts, so that the narrow window has to drop or cut something.
    const at = Date.now();
    const base = {
      kind: 'web',
      folder: '/tmp',
      ranged: true,
      sources: [],
      perNetwork: 'auto',
      connections: 2,
    };
    // Some entries below swap the word "video" for another, which keeps their names long but
    // distinct; without that word here the names would be equal.
    const long = 'A very long name of a holiday video that goes on and on 2026 final (1080p).mkv';
    const group = { id: 'g1', name: 'Photos from the trip to the mountains, every one of them' };
    // The given fields are spread last, so they win over the defaults: m2 starts with 0 bytes
    // received instead of 50,000,000.
    const d = (id: string, fields: object) => ({
      ...base,
      id,
      name: `${id}.bin`,
      url: `http://x/${id}`,
      path: `/tmp/${id}`,
      size: 123_456_789,
      received: 50_000_000,
      speed: 0,
      networkSpeeds: {},
      createdAt: at,
      ...fields,
    });
    // Covers running, paused, queued, done, scheduled and failed rows, since each can show
    // different parts. The three m entries share one group while in three different states.
    const more = [
      d('long', { name: long, status: 'running', speed: 12.5 * 1048576, eta: 4000 }),
      d('paused', { status: 'paused' }),
      d('m1', { status: 'running', group, speed: 81_000, eta: 50 }),
      d('m2', { status: 'queued', group, received: 0 }),
      d('m3', { status: 'done', group, finishedAt: at, received: 123_456_789 }),
      d('q1', { name: long.replace('video', 'queued'), status: 'queued', received: 0, priority: true }),
      d('q2', { status: 'queued', received: 0 }),
      d('s1', { status: 'scheduled', startAt: at + 3_600_000, received: 0 }),
      d('f1', { status: 'failed', message: 'The server has no file at this link (404)' }),
      d('done', {
        name: long.replace('video', 'finished'),
        status: 'done',
        finishedAt: at,
        firstByteAt: at - 90_000,
      }),
    ];
    // The rows are added to those present, so slow.bin from the test before stays. The list is
    // passed as an argument because code run in the page can't see this file's variables.
    await page.evaluate((list) => {
      const w = globalThis as unknown as {
        lumbra: { app: { set(c: object): void; state(): { downloads: object[] } } };
      };
      w.lumbra.app.set({ downloads: [...w.lumbra.app.state().downloads, ...list] });
    }, more);
    // Collected over the whole run and asserted once at the end, so one failure lists every place
    // that sticks out instead of the first.
    const problems: string[] = [];
    // Two sizes, two palettes and four pages make 16 measured views; the downloads page is
    // measured a second time in each of its four.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const palette of PALETTES) {
        await page.evaluate((p) => {
          const w = globalThis as unknown as {
            lumbra: { app: { set(c: object): void; state(): { settings: object } } };
          };
          // The settings are copied into a new object, which is what makes the frame's theme
          // effect run again.
          w.lumbra.app.set({ settings: { ...w.lumbra.app.state().settings, palette: p } });
        }, palette);
        const theme = palette.endsWith('dark') ? 'dark' : 'light';
        // The theme is applied in an effect, after the state has changed. Measuring before the
        // root element carries it could still see the previous palette.
        await until(() => page.evaluate((t) => document.documentElement.dataset.theme === t, theme), theme);
        for (const name of PAGES) {
          await showPage(page, name);
          await page.locator(`[data-page="${name}"], .page`).first().waitFor();
          // Body restores each page's old scroll position, so the area is put back to the top. The
          // second animation frame begins only after the first has been through layout, so the
          // measurement sees the new screen settled.
          await page.evaluate(`(async () => {
            const area = document.querySelector('.page-area');
            if (area) area.scrollTop = 0;
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          })()`);
          // The script is a string holding a function that calls itself, so its result arrives as
          // a plain list of texts, empty when everything fits.
          const found = (await page.evaluate(OVERFLOWS)) as string[];
          for (const f of found) problems.push(`${name} ${size.width}×${size.height} ${palette}: ${f}`);
          await screenshot(page, `in-use-${name}-${size.width}x${size.height}-${palette}`);
          if (name === 'downloads') {
            // And the rows, further down.
            await page.evaluate(`(async () => {
              const area = document.querySelector('.page-area');
              const head = document.querySelector('[data-section="running"]');
              if (area && head) area.scrollTop = head.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop - 40;
              await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            })()`);
            // Measured again after the running section was scrolled to 40 pixels below the area's
            // top, so whatever changes with scrolling is covered too.
            for (const f of (await page.evaluate(OVERFLOWS)) as string[])
              problems.push(`rows ${size.width}: ${f}`);
            await screenshot(page, `in-use-rows-${size.width}x${size.height}-${palette}`);
          }
        }
      }
    }
    assert.deepEqual(problems, []);
    // The last page visited is still the open one, so nothing during the run switched the screen
    // by itself.
    assert.equal(await state(page, 'page'), 'settings');
  });
});
