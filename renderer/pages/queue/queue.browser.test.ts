// The Queue & schedule page in a real Chromium against the real program: the queue's order decides what the
// engine starts next, download hours that exclude now hold new starts, and the fields refuse what can't be kept.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Download } from '../../../common/download.js';
import { clock } from '../../../common/format.js';
import type { Settings } from '../../../common/settings.js';
import { THEMES } from '../../../common/themes.js';
import { launchChromium } from '../../../test/support/chromium.js';
import { FaultServer } from '../../../test/support/faultServer.js';
import {
  call,
  drawInPalette,
  openWindow,
  type Program,
  screenshot,
  showPage,
  startProgram,
  state,
  stopProgram,
  THREE_NETWORKS,
  until,
  windowSkipReason,
} from '../../../test/support/windowProgram.js';

const ADAPTERS = THREE_NETWORKS;
/**
 * Pads to two digits, so 7 becomes "07"; the times and dates built below need that fixed width to
 * match the stored and typed forms.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Local wall-clock time without the date: five past nine in the morning gives "09:05". An hour
 * past midnight simply wraps, which the download-hours test relies on.
 */
const hhmm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * Reads the list afresh on each call, so a check polled through `until` sees changes as they
 * happen.
 */
const downloads = (page: Page) => state<Download[]>(page, 'downloads');
const byName = async (page: Page, name: string) => (await downloads(page)).find((d) => d.name === name);

// The tests share one program, page and file server and must run in order. The first leaves
// run-at-once at 1, which the queue test needs to have one download running and two queued. The
// hours test leaves four.bin and five.bin held, and the picker and long-list tests build on them.
describe('the Queue & schedule page in a real browser', { skip: windowSkipReason() }, () => {
  let program: Program;
  let browser: Browser;
  let page: Page;
  let server: FaultServer;
  let folder: string;

  before(async () => {
    server = await FaultServer.start();
    for (const n of ['one', 'two', 'three', 'four', 'five']) {
      // Large files served at a low rate keep a download under way while the queue test reorders
      // the rows behind it.
      server.file(`/${n}.bin`, { size: 30_000_000, seed: n.length, rate: 150_000 });
    }
    program = await startProgram(ADAPTERS);
    folder = join(program.folder, 'files');
    mkdirSync(folder, { recursive: true });
    browser = await launchChromium();
    page = await openWindow(browser, program.address);
    await showPage(page, 'queue');
    await page.getByRole('heading', { name: 'Queue & schedule', exact: true }).waitFor();
  });

  // If `before` fails part-way, some of these were never assigned, hence the guards. The browser
  // closes first, while the program its page talks to is still up.
  after(async () => {
    await browser?.close();
    if (program) await stopProgram(program);
    await server?.close();
  });

  it('the run-at-once field keeps digits, saves on Enter and reverts when emptied', async () => {
    const field = page.getByRole('textbox', { name: 'Run at once' });
    await field.fill('12a');
    assert.equal(await field.inputValue(), '12');
    await field.press('Enter');
    // Saving goes through the program and back, so the stored value is polled instead of being
    // read once.
    await until(async () => (await state(page, 'settings.runAtOnce')) === 12, 'runAtOnce 12');
    // An empty field gives nothing to save, so leaving it must bring back the stored 12, not 0 or
    // a blank.
    await field.fill('');
    await field.blur();
    assert.equal(await field.inputValue(), '12');
    await page.getByRole('button', { name: 'Fewer at once' }).click();
    await until(async () => (await state(page, 'settings.runAtOnce')) === 11, 'one fewer');
    await field.fill('1');
    await field.press('Enter');
    await until(async () => (await state(page, 'settings.runAtOnce')) === 1, 'runAtOnce 1');
    // 1 is the lowest count the field accepts, so the button that would go to 0 is disabled.
    assert.equal(await page.getByRole('button', { name: 'Fewer at once' }).isDisabled(), true);
    await page.getByRole('switch', { name: 'No limit' }).click();
    await page.getByRole('textbox', { name: 'Run at once' }).waitFor({ state: 'detached' });
    await page.getByRole('switch', { name: 'No limit' }).click();
    // Switching the limit off and on again brings back the earlier 1. `inputValue` waits for the
    // text box to be drawn again.
    assert.equal(await page.getByRole('textbox', { name: 'Run at once' }).inputValue(), '1');
  });

  it('the total speed limit is stored in bytes per second; text is refused and nothing lost', async () => {
    const field = page.getByRole('textbox', { name: 'Total speed limit in MB/s' });
    // Sets a known start: with `afterAll` at notify, the click on Sleep further down is a real
    // change.
    await call(page, 'setSettings', { slowMode: false, afterAll: 'notify' });
    await field.fill('1.5');
    await field.blur();
    // MB/s counts in steps of 1024: 1.5 × 1024 × 1024 = 1572864 bytes per second.
    await until(async () => (await state(page, 'settings.speedLimit')) === 1572864, '1.5 MB/s');
    await field.fill('fast');
    await field.blur();
    await page.locator('.toast', { hasText: 'as a number' }).waitFor();
    // A refused text must leave both sides alone: the stored limit stays, and the field goes back
    // to 1.5 instead of keeping "fast".
    assert.equal(await state(page, 'settings.speedLimit'), 1572864);
    assert.equal(await field.inputValue(), '1.5');
    await field.fill('');
    await field.blur();
    // No limit is stored as 0, not as a missing value.
    await until(async () => (await state(page, 'settings.speedLimit')) === 0, 'no limit');
    // Another key changed meanwhile is kept.
    assert.equal(await state(page, 'settings.runAtOnce'), 1);
    await page
      .getByRole('group', { name: 'When all downloads finish' })
      .getByRole('button', { name: 'Sleep' })
      .click();
    await page.getByText('You get 60 seconds to cancel first.').waitFor();
    // Puts the choice back to notify, so that the later tests, which empty the list, don't run
    // with sleep chosen.
    await page
      .getByRole('group', { name: 'When all downloads finish' })
      .getByRole('button', { name: 'Notify me' })
      .click();
  });

  it('moving a queued download up makes it the one the engine starts next', async () => {
    for (const n of ['one', 'two', 'three']) {
      await call(page, 'add', { url: server.url(`/${n}.bin`), folder });
    }
    // Exactly one runs because run-at-once is still 1 from the first test; the other two have to
    // queue.
    await until(
      async () => (await downloads(page)).filter((d) => d.status === 'running').length === 1,
      'one running',
    );
    // The engine's state can be ahead of the page, so the drawn rows are awaited separately before
    // their order is read.
    await until(
      async () =>
        (await page.locator('section.section', { hasText: 'Queued' }).locator('.q-row').count()) === 2,
      'two queued rows',
    );
    // Reads the names in the order shown, top row first. The section is found by its exact
    // heading, since a plain text match would also accept "queued" anywhere inside another
    // section.
    const queued = async () =>
      page
        .locator('section.section', { has: page.getByRole('heading', { name: 'Queued', exact: true }) })
        .locator('.q-row .q-name-text')
        .allTextContents();
    // The names are taken from the page, so the test doesn't assume which of the three downloads
    // got the running slot.
    const [first, second] = await queued();
    assert.match((await page.locator('.q-row', { hasText: first }).textContent()) ?? '', /Starts next/);
    await page.getByRole('button', { name: `Move ${second} up` }).click();
    await until(async () => (await queued()).join() === `${second},${first}`, 'the new order shown');
    const running = (await downloads(page)).find((d) => d.status === 'running') as Download;
    // Pausing the running download frees the only slot, which makes the engine choose from the
    // queue. The row moved to the top must win it.
    await call(page, 'act', [running.id], 'pause');
    await until(async () => (await byName(page, second))?.status === 'running', `${second} started next`);
    // The row that was on top before the move still waits. Without this check, the test would also
    // pass if both had started.
    assert.equal((await byName(page, first))?.status, 'queued');
    // Empties the list, because the next test counts the scheduled downloads and checks every
    // download in it.
    await call(
      page,
      'act',
      (await downloads(page)).map((d) => d.id),
      'remove',
    );
    await until(async () => (await downloads(page)).length === 0, 'the list empty');
  });

  it('download hours that exclude now hold new starts and show "Waits for download hours"; from = to is refused', async () => {
    const now = new Date();
    // A window from two to three hours ahead excludes now at any time of day. At 22:30 it is
    // 00:30–01:30; at 21:30 it is 23:30–00:30, across midnight.
    const from = new Date(now.getTime() + 2 * 3600_000);
    const to = new Date(now.getTime() + 3 * 3600_000);
    await page.getByRole('textbox', { name: 'Download hours start', exact: true }).fill(hhmm(from));
    await until(async () => (await state(page, 'settings.hours.from')) === hhmm(from), 'from stored');
    // Typing the start time as the end makes an empty or whole-day window, so it is refused with
    // an alert and the stored end stays as it was.
    await page.getByRole('textbox', { name: 'Download hours end', exact: true }).fill(hhmm(from));
    await page.getByRole('alert').filter({ hasText: 'can’t be the same time' }).waitFor();
    assert.notEqual(await state(page, 'settings.hours.to'), hhmm(from));
    await page.getByRole('textbox', { name: 'Download hours end', exact: true }).fill(hhmm(to));
    await until(async () => (await state(page, 'settings.hours.to')) === hhmm(to), 'to stored');
    await page.getByRole('alert').waitFor({ state: 'detached' });
    // Taken before the switch is turned, to show that enabling the hours leaves the ticked days
    // alone; the Sunday check below compares against it too.
    const days = await state<boolean[]>(page, 'settings.hours.days');
    await page.getByRole('switch', { name: 'Download hours', exact: true }).click();
    await until(async () => (await state(page, 'settings.hours.enabled')) === true, 'hours on');
    assert.deepEqual(await state(page, 'settings.hours.days'), days, 'the other fields of the hours kept');

    await call(page, 'add', { url: server.url('/four.bin'), folder });
    await call(page, 'add', { url: server.url('/five.bin'), folder });
    // Both become scheduled, not queued, although run-at-once would let one start: the hours hold
    // them before the queue is considered.
    await until(
      async () => (await downloads(page)).filter((d) => d.status === 'scheduled').length === 2,
      'both held as scheduled',
    );
    const waiting = page.locator('.q-group', { hasText: 'Waiting for download hours' });
    await until(async () => (await waiting.locator('.q-row').count()) === 2, 'grouped under the hours');
    await waiting.getByText('Waits for download hours').first().waitFor();
    // A download held by the hours has no start time of its own, so its time tile shows a dash.
    assert.equal(await waiting.locator('.q-time').first().textContent(), '—');
    // The received count also catches a download that had briefly started and was then put back on
    // hold.
    assert.ok(
      (await downloads(page)).every((d) => d.status !== 'running' && d.received === 0),
      'nothing started',
    );

    // Today's row draws the hours (or their evening part) and the "Now" line.
    const weekday = (now.getDay() + 6) % 7;
    // Rows start on Monday while `getDay` starts on Sunday, so Wednesday (3) is row 2 and Sunday
    // (0) is row 6.
    const today = page.locator('.week-row').nth(weekday);
    // A window across midnight is drawn as two spans on the same row: 23:30–00:30 gives 1410–1440
    // and 0–30 minutes. So the count may be one or two.
    assert.ok((await today.locator('.week-span.is-hours').count()) >= 1);
    await today.locator('[title="Now"]').waitFor();
    // A day button flips that day, the rest of the hours kept.
    await page.getByRole('button', { name: 'Download hours on Sun' }).click();
    // Sunday is the last row of the chart but index 0 in the stored days.
    await until(
      async () => (await state<boolean[]>(page, 'settings.hours.days'))[0] === !days[0],
      'Sunday flipped',
    );
    assert.equal(await state(page, 'settings.hours.from'), hhmm(from));
    await page.getByRole('button', { name: 'Download hours on Sun' }).click();
  });

  it('the start-time picker refuses a time past and sets one to come', async () => {
    // five.bin is still held from the hours test, without a start time.
    const row = page.locator('.q-row', { hasText: 'five.bin' });
    await row.getByRole('button', { name: 'Change time' }).click();
    const field = row.getByRole('textbox', { name: 'Start at' });
    const start = await field.inputValue();
    // The picker opens on a suggested local time at a full hour, in the form a date-and-time field
    // takes.
    assert.match(start, /^\d{4}-\d{2}-\d{2}T\d{2}:00$/);
    await field.fill('2020-01-01T10:00');
    await row.getByRole('button', { name: 'Set' }).click();
    await row.getByRole('alert').filter({ hasText: 'has passed' }).waitFor();
    const later = new Date(Date.now() + 26 * 3600_000);
    // The picker's value stops at minutes, so seconds and milliseconds are cleared to let the
    // engine's start time equal this one exactly. Setting the minutes to 30 moves the time by half
    // an hour at most, so it stays well ahead.
    later.setMinutes(30, 0, 0);
    // Written without a zone, the text is read as local time. `getMonth` counts from 0, hence the
    // added 1.
    await field.fill(
      `${later.getFullYear()}-${two(later.getMonth() + 1)}-${two(later.getDate())}T${hhmm(later)}`,
    );
    await row.getByRole('button', { name: 'Set' }).click();
    await until(
      async () => (await byName(page, 'five.bin'))?.startAt === later.getTime(),
      'the start time in the engine',
    );
    // The tile writes the time as the browser's locale does (12 or 24 hours).
    const locale = await page.evaluate(() => navigator.language);
    await page
      .locator('.q-row', { hasText: 'five.bin' })
      .locator('.q-time', { hasText: clock(later.getTime(), locale) })
      .waitFor();
  });

  it('takes screenshots with scheduled downloads and the week chart, in cream-dark and rose-light', async () => {
    // Hours that still exclude now, so that the held download stays held.
    const at = (h: number) => `${two(new Date(Date.now() + h * 3600_000).getHours())}:00`;
    // The weekday limit window gives the chart limit spans on its first five rows only, next to
    // the download hours on the ticked days.
    await call(page, 'setSettings', {
      limitWindow: { enabled: true, from: '08:00', to: '12:30', days: 'weekdays' },
      hours: { enabled: true, from: at(2), to: at(9) },
    });
    await until(
      async () => (await state<Settings['hours']>(page, 'settings.hours')).from === at(2),
      'the hours',
    );
    // A toast left from an earlier step would otherwise be in the picture.
    await page.locator('.toast').waitFor({ state: 'detached' });
    for (const palette of ['cream-dark', 'rose-light'] as const) {
      await drawInPalette(page, palette, THEMES[palette].tokens.bg);
      // A position past the end is clamped, so this scrolls to the bottom of the page area.
      await page.evaluate(() => document.querySelector('.page-area')?.scrollTo(0, 10000));
      await screenshot(page, `queue-${palette}`);
    }
    await call(page, 'setSettings', { palette: 'cream-dark' });
  });
  it('draws only the rows of a long list that can be seen', async () => {
    // The download hours still exclude now, so every new download waits for them.
    const urls = Array.from({ length: 150 }, (_, i) => server.url(`/four.bin?copy=${i}`));
    for (const url of urls) await call(page, 'add', { url, folder });
    // The 150 new ones plus four.bin and five.bin make 152. The group below holds 151, since
    // five.bin now has its own start time and is listed under its day.
    await until(
      async () => (await downloads(page)).filter((d) => d.status === 'scheduled').length === 152,
      'all held',
      60000,
    );
    const group = page.locator('.q-group', { hasText: 'Waiting for download hours' });
    await until(async () => (await group.locator('.vlist').count()) === 1, 'the list windowed');
    const drawn = await group.locator('.q-row').count();
    assert.ok(drawn > 0 && drawn < 60, `${drawn} rows drawn of 151`);
    // The last download without a start time is the last row of this group, because the schedule
    // keeps list order among equal keys.
    const last = (await downloads(page))
      .filter((d) => d.status === 'scheduled' && d.startAt === undefined)
      .at(-1);
    await page.evaluate(() => {
      const area = document.querySelector('.page-area') as HTMLElement;
      area.scrollTo(0, area.scrollHeight);
    });
    // This row is drawn only once the scroll brings it into view, so its arrival shows that the
    // window follows the scroll.
    await group.locator(`.q-row[data-download="${last?.id}"]`).waitFor();
    // Still under 60 at the bottom: rows that leave the view are dropped, not piled up.
    assert.ok((await group.locator('.q-row').count()) < 60);
    await call(
      page,
      'act',
      (await downloads(page)).map((d) => d.id),
      'remove',
    );
    await until(async () => (await downloads(page)).length === 0, 'the list empty', 60000);
  });
});

describe('inside a Flatpak sandbox', { skip: windowSkipReason() }, () => {
  it('offers no sleep or shut-down, yet a stored sleep keeps its note; updates come from the store', async () => {
    // This test needs its own program, because the sandbox is recognised from the environment
    // given at the start.
    const program = await startProgram(ADAPTERS, { FLATPAK_ID: 'app.lumbra.Lumbra' });
    const browser = await launchChromium();
    try {
      const page = await openWindow(browser, program.address);
      await call(page, 'setSettings', { afterAll: 'sleep' });
      await showPage(page, 'queue');
      const choice = page.getByRole('group', { name: 'When all downloads finish' });
      await until(async () => (await choice.getByRole('button').count()) === 2, 'two options');
      assert.deepEqual(await choice.getByRole('button').allTextContents(), ['Notify me', 'Nothing']);
      // The stored choice is sleep, which has no button here, so no button may look pressed. The
      // note about the 60 seconds still has to show, as it follows the stored value.
      assert.equal(await choice.locator('[aria-pressed="true"]').count(), 0);
      await page.getByText('You get 60 seconds to cancel first.').waitFor();
      await showPage(page, 'settings');
      await page
        .getByRole('region', { name: 'Updates' })
        .getByText('Lumbra gets new versions from Flathub.')
        .waitFor();
    } finally {
      await browser.close();
      await stopProgram(program);
    }
  });
});
