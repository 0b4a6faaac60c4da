// The Networks page in a real Chromium against the real program with three simulated networks, downloads
// from the fault-playing server and the speed test against it.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import type { NetworkView } from '../../../common/networkView.js';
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

/**
 * Drives one page in one browser against one running program, and checks each step twice where it
 * can: in what the page draws and in the engine's state. The tests build on each other and must
 * run in this order. The first leaves wlan0 as the only Always network with eth1 and then the USB
 * one as backups, which the limit and banner tests need; the renaming test gives wlan0 the name
 * that the last two look for. Since answers arrive by push or poll, checks mostly wait with until
 * or waitFor instead of reading once.
 */
const ADAPTERS = THREE_NETWORKS;
const USB = 'enx0a1b2c3d4e5f';

/** Records the names of the requests the page sends from now on. */
async function spyCalls(page: Page): Promise<void> {
  // The function runs inside the page, so it can use nothing from the test's own scope. The real
  // call is bound because the wrapper calls it without its object. Each use starts an empty list
  // but wraps whatever call is there by then, so after a second use one request is listed twice;
  // look for a name's presence, not its number.
  await page.evaluate(() => {
    type Client = { call(n: string, ...a: unknown[]): Promise<unknown> };
    const g = globalThis as unknown as { lumbra: { client: Client }; sent: string[] };
    g.sent = [];
    const real = g.lumbra.client.call.bind(g.lumbra.client);
    g.lumbra.client.call = (n: string, ...a: unknown[]) => {
      g.sent.push(n);
      return real(n, ...a);
    };
  });
}

/**
 * Holds what was sent since the last spyCalls. The page's own 5 s polling goes through the same
 * client, which is why the tests filter for setNetworkPrefs instead of expecting an empty list.
 */
const sent = (page: Page) => page.evaluate(() => (globalThis as unknown as { sent: string[] }).sent);

/** The rows under a section's heading. */
function sectionRows(page: Page, heading: string): Locator {
  // The exact match keeps a heading that merely contains the word from matching. Backup and Not
  // used are drawn only when they have rows, so for them no match is a normal result.
  return page
    .locator('section.section', { has: page.getByRole('heading', { name: heading, exact: true }) })
    .locator('.net-row');
}

/**
 * Ids in the order drawn. evaluateAll doesn't wait for elements and gives [] when there are none,
 * so callers put it inside until whenever the page may still be changing.
 */
async function rowIds(page: Page, heading: string): Promise<string[]> {
  return sectionRows(page, heading).evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-network') ?? ''),
  );
}

/**
 * Found by id and not by the shown name, so it still works after wlan0 has been renamed.
 */
const row = (page: Page, id: string) => page.locator(`.net-row[data-network="${id}"]`);

describe('the Networks page in a real browser', { skip: windowSkipReason() }, () => {
  let program: Program;
  let browser: Browser;
  let page: Page;
  let server: FaultServer;

  before(async () => {
    // The server comes first because the program is given its address at start, as the place to
    // test speed against.
    server = await FaultServer.start();
    server.file('/speed.bin', { size: 50_000_000, seed: 3, rate: 4_000_000 });
    program = await startProgram(ADAPTERS, {
      LUMBRA_TEST_SPEED_URLS: server.url('/speed.bin'),
      LUMBRA_TEST_SPEED_WARMUP_MS: '200',
      LUMBRA_TEST_SPEED_MS: '1500',
    });
    browser = await launchChromium();
    page = await openWindow(browser, program.address);
    await showPage(page, 'networks');
    await page.getByRole('heading', { name: 'Networks', exact: true }).waitFor();
  });

  after(async () => {
    // Torn down in the reverse order of starting. The checks for unset values matter when before
    // failed halfway: a missing browser must not keep the program and the server from being
    // stopped.
    await browser?.close();
    if (program) await stopProgram(program);
    await server?.close();
  });

  it('shows every network under Always first; making one a backup moves it to "Backup"', async () => {
    await until(async () => (await rowIds(page, 'Always')).length === 3, 'three Always rows');
    assert.deepEqual(await rowIds(page, 'Always'), ['wlan0', 'eth1', USB]);
    await page
      .getByRole('group', { name: 'When to use eth1' })
      .getByRole('button', { name: 'Backup' })
      .click();
    // Joined to one string, so the wait ends only when eth1 is there and is the sole row; no
    // section at all gives '' and keeps waiting.
    await until(async () => (await rowIds(page, 'Backup')).join() === 'eth1', 'eth1 under Backup');
    assert.deepEqual(await rowIds(page, 'Always'), ['wlan0', USB]);
    // The whole record is compared, so any further field stored along with the role would fail
    // here.
    assert.deepEqual(await state(page, 'settings.networks.eth1'), { role: 'backup', rank: 999 });
    await until(
      async () => (await row(page, 'eth1').textContent())?.includes('First to take over'),
      'first backup',
    );

    // A second backup lands after the first; moving it up renumbers both from 0.
    await page
      .getByRole('group', { name: `When to use ${USB}` })
      .getByRole('button', { name: 'Backup' })
      .click();
    await until(async () => (await rowIds(page, 'Backup')).join() === `eth1,${USB}`, 'two backups');
    await page.getByRole('button', { name: `Move ${USB} up` }).click();
    await until(async () => (await rowIds(page, 'Backup')).join() === `${USB},eth1`, 'moved up');
    await until(async () => {
      const n = await state<Settings['networks']>(page, 'settings.networks');
      return n[USB]?.rank === 0 && n.eth1?.rank === 1;
    }, 'ranks 0 and 1');
    // This also puts the order back for later tests: both the data limit test and the banner test
    // expect eth1 to take over before the USB network.
    await page.getByRole('button', { name: `Move ${USB} down` }).click();
    await until(async () => (await rowIds(page, 'Backup')).join() === `eth1,${USB}`, 'moved back');
  });

  it('the last Always network can’t become a backup, be switched off or removed: the hint shows and nothing is sent', async () => {
    // Starts after the moves of the previous test, so their setNetworkPrefs requests are not in
    // the list.
    await spyCalls(page);
    const wlan = row(page, 'wlan0');
    const hint = 'Keep at least one network on Always. Set another one to Always first.';
    await page.getByRole('switch', { name: 'Use wlan0 for downloads' }).click();
    await wlan.getByText(hint).waitFor();
    // It looks disabled, yet still answers a click.
    const backup = page
      .getByRole('group', { name: 'When to use wlan0' })
      .getByRole('button', { name: 'Backup' });
    assert.equal(await backup.getAttribute('aria-disabled'), 'true');
    // Playwright waits for a button to be enabled before clicking and counts aria-disabled as not
    // enabled; force skips that wait.
    await backup.click({ force: true });
    await page.getByRole('button', { name: 'Expand wlan0' }).click();
    await page.getByRole('button', { name: 'Remove from this page' }).click();
    await wlan.getByText(hint).waitFor();
    // Give a request that was wrongly sent time to show.
    await new Promise((r) => setTimeout(r, 600));
    assert.deepEqual(
      (await sent(page)).filter((n) => n === 'setNetworkPrefs'),
      [],
    );
    // A refusal by the engine would show as a toast. Its absence, together with the empty list
    // above, shows that the page itself stopped the change.
    assert.equal(await page.$('.toast'), null);
    // No record at all, not merely an unchanged role: the network has had no preference stored so
    // far.
    assert.equal(await state(page, 'settings.networks.wlan0'), undefined);
    assert.equal(
      await page.getByRole('switch', { name: 'Use wlan0 for downloads' }).getAttribute('aria-checked'),
      'true',
    );
    // Choosing Always again takes the hint away.
    await page
      .getByRole('group', { name: 'When to use wlan0' })
      .getByRole('button', { name: 'Always' })
      .click();
    await wlan.getByText(hint).waitFor({ state: 'detached' });
  });

  it('the limits panel refuses what can’t be kept, and a reached data limit shows "capped" while the download moves on', async () => {
    const wlan = row(page, 'wlan0');
    await wlan.getByRole('button', { name: 'Set a limit' }).click();
    const speedField = wlan.getByRole('textbox', { name: 'Speed limit in MB/s' });
    const dataField = wlan.getByRole('textbox', { name: 'Data limit in GB' });
    await spyCalls(page);
    // One text that is no number, one below the range and one above it. The alert is matched by
    // its words because the one from the round before may still be on the page.
    for (const [text, words] of [
      ['fast', 'as a number'],
      ['-3', 'can’t be below 0'],
      ['1e12', 'more than any network'],
    ]) {
      await speedField.fill(text);
      await wlan.getByRole('button', { name: 'Save', exact: true }).click();
      await wlan.getByRole('alert').filter({ hasText: words }).waitFor();
    }
    assert.deepEqual(
      (await sent(page)).filter((n) => n === 'setNetworkPrefs'),
      [],
    );

    // 0.01 GB a day over the only Always network.
    await speedField.fill('');
    await dataField.fill('0.01');
    await wlan.getByRole('group', { name: 'Data limit period' }).getByRole('button', { name: 'Day' }).click();
    await wlan.getByRole('button', { name: 'Save', exact: true }).click();
    // A GB counts as 2^30 bytes here: 0.01 × 1,073,741,824 = 10,737,418.24, stored rounded as
    // 10,737,418.
    await until(
      async () =>
        (await state<number | undefined>(page, 'settings.networks.wlan0.dataLimit.bytes')) ===
        Math.round(0.01 * 2 ** 30),
      'the data limit stored',
    );
    await wlan.getByText('Limit 0.01 GB per day').waitFor();

    // More than twice the limit of 10,737,418 bytes, so over 13 million are left for eth1 once
    // wlan0 is capped.
    server.file('/big.bin', { size: 24_000_000, seed: 9, rate: 1_500_000 });
    const folder = join(program.folder, 'files');
    mkdirSync(folder, { recursive: true });
    await call(page, 'add', { url: server.url('/big.bin'), folder });
    await until(
      async () => (await wlan.textContent())?.includes('Reached its data limit'),
      'wlan0 capped',
      90000,
    );
    // With no Always network usable, the first backup takes the download on.
    await until(
      async () => (await row(page, 'eth1').textContent())?.includes('Covering'),
      'eth1 covering',
      30000,
    );
    // The word in the row is only the role. This shows that bytes really arrive over eth1; a
    // network without an entry in networkSpeeds counts as 0.
    await until(
      async () => {
        const downloads = await state<{ networkSpeeds: Record<string, number> }[]>(page, 'downloads');
        return (downloads[0]?.networkSpeeds.eth1 ?? 0) > 0;
      },
      'the download getting bytes over eth1',
      30000,
    );
    // At least the limit and not equal to it, so a count that ran somewhat past it is accepted. If
    // wlan0 were missing from the list, the 0 would fail the check.
    const used = (await state<NetworkView[]>(page, 'networks')).find((v) => v.id === 'wlan0')?.limitUsed ?? 0;
    assert.ok(used >= Math.round(0.01 * 2 ** 30), `counted ${used}`);

    // Below what is already used: refused, the limit stays.
    await wlan.getByRole('button', { name: 'Change' }).click();
    // 0.005 GB is 5,368,709 bytes, below the 10,737,418 or more already counted. The words say
    // "today" because the period chosen above is Day.
    await dataField.fill('0.005');
    await wlan.getByRole('button', { name: 'Save', exact: true }).click();
    await wlan.getByRole('alert').filter({ hasText: 'is already used today' }).waitFor();
    await wlan.getByRole('button', { name: 'Cancel' }).click();
    // The refused value was dropped with Cancel, so the limit is still 0.01 GB and only the new
    // count can release wlan0.
    await wlan.getByRole('button', { name: 'Reset count' }).click();
    await page.locator('.toast', { hasText: 'Count starts again from zero.' }).waitFor();
    await until(
      async () => !(await wlan.textContent())?.includes('Reached its data limit'),
      'wlan0 released',
    );
    // Takes the limit off again, so that no later test finds wlan0 capped. The field is gone from
    // the settings afterwards, not set to zero.
    await wlan.getByRole('button', { name: 'Change' }).click();
    await wlan.getByRole('button', { name: 'Remove limits' }).click();
    await until(
      async () => (await state(page, 'settings.networks.wlan0.dataLimit')) === undefined,
      'limit removed',
    );
    // With the download cancelled, it doesn't share the server with the speed test that comes
    // next.
    await call(page, 'act', [(await state<{ id: string }[]>(page, 'downloads'))[0].id], 'cancel');
  });

  it('a speed test against the local server shows its result in the row', async () => {
    await page.getByRole('button', { name: `Test the speed of ${USB}` }).click();
    // Seen before the answer is looked for, so the answer belongs to this click.
    await row(page, USB).getByText('Testing…').waitFor();
    // Matches for example "3.8 MB/s · ping 12 ms", with B, kB, MB or GB as the unit. The figures
    // are not checked, since they depend on the machine.
    await until(
      async () => /\d+(\.\d)? [kMG]?B\/s · ping \d+ ms/.test((await row(page, USB).textContent()) ?? ''),
      'the speed test’s answer',
      60000,
    );
  });

  it('a network’s own proxy: given by hand with its password sealed, then back to the general one', async () => {
    const eth = row(page, 'eth1');
    // The button is called Expand only while the row is folded, so clicking it on an open row
    // would wait for a button that isn't there.
    if ((await eth.getByRole('group', { name: 'Proxy for this network' }).count()) === 0)
      await page.getByRole('button', { name: 'Expand eth1' }).click();
    const choice = eth.getByRole('group', { name: 'Proxy for this network' });
    assert.equal(
      await choice.getByRole('button', { name: 'The general one' }).getAttribute('aria-pressed'),
      'true',
    );
    await choice.getByRole('button', { name: 'This one' }).click();
    await eth
      .getByRole('textbox', { name: 'Proxy address for this network' })
      .fill('http://office.example:3128');
    await eth.getByRole('textbox', { name: 'Proxy user name for this network' }).fill('me');
    const password = eth.getByLabel('Proxy password for this network');
    await password.fill('hunter2');
    // No Save is pressed for the proxy. Filling a field takes the focus from the one before it,
    // but the password is the last, so it has to be left by hand.
    await password.blur();
    await until(async () => {
      const proxy = await state<Record<string, string> | undefined>(page, 'settings.networks.eth1.proxy');
      return proxy?.url === 'http://office.example:3128' && proxy.user === 'me' && proxy.password !== '';
    }, 'the network’s proxy kept');
    const kept = await state<Record<string, string>>(page, 'settings.networks.eth1.proxy');
    assert.equal(kept.mode, 'manual');
    assert.ok(!kept.password.includes('hunter2'), 'the window has only the sealed form');
    assert.equal(await password.getAttribute('placeholder'), 'A password is kept (sealed)');
    // Read again until it fits, as the file may be written later than the state changes. Asking
    // for the proxy's host too keeps an older file, which has neither text, from passing.
    await until(
      async () =>
        !readFileSync(join(program.folder, 'settings.json'), 'utf8').includes('hunter2') &&
        readFileSync(join(program.folder, 'settings.json'), 'utf8').includes('office.example'),
      'settings.json with the proxy and without the password',
    );
    await choice.getByRole('button', { name: 'The general one' }).click();
    // The whole proxy record goes; there is no stored mode that stands for the general one.
    await until(
      async () => (await state(page, 'settings.networks.eth1.proxy')) === undefined,
      'the general one again',
    );
  });

  it('renaming and recolouring show in the sidebar, the speed chart and the usage chart; a colour that is not one is refused', async () => {
    const wlan = row(page, 'wlan0');
    // isVisible answers at once without waiting. The row may still be open from the earlier tests,
    // and then there is no Expand button to click.
    if (!(await wlan.getByRole('button', { name: 'Name, colour & icon' }).isVisible())) {
      await page.getByRole('button', { name: 'Expand wlan0' }).click();
    }
    await wlan.getByRole('button', { name: 'Name, colour & icon' }).click();
    await wlan.getByRole('textbox', { name: 'Name' }).fill('Home Wi-Fi');
    // A colour name that CSS knows, yet the field takes only the hexadecimal form.
    await wlan.getByRole('textbox', { name: 'Custom colour' }).fill('pink');
    await spyCalls(page);
    await wlan.getByRole('button', { name: 'Save', exact: true }).click();
    await wlan.getByRole('alert').filter({ hasText: 'six hexadecimal digits' }).waitFor();
    assert.deepEqual(
      (await sent(page)).filter((n) => n === 'setNetworkPrefs'),
      [],
    );
    await wlan.getByRole('textbox', { name: 'Name' }).fill('   ');
    // Replaces the refused colour with a valid one, so that the name of spaces is the only thing
    // left to refuse.
    await wlan.getByRole('button', { name: 'Colour #ff7d9c' }).click();
    await wlan.getByRole('button', { name: 'Save', exact: true }).click();
    await wlan.getByRole('alert').filter({ hasText: 'more than spaces' }).waitFor();
    await wlan.getByRole('textbox', { name: 'Name' }).fill('Home Wi-Fi');
    await wlan.getByRole('button', { name: 'Router' }).click();
    // While editing, the tile and the name show the edit.
    await wlan.locator('.net-label', { hasText: 'Home Wi-Fi' }).waitFor();
    await wlan.getByRole('button', { name: 'Save', exact: true }).click();
    await until(
      async () => (await state(page, 'settings.networks.wlan0.name')) === 'Home Wi-Fi',
      'the name stored',
    );
    // Read without waiting, which relies on the name, colour and icon of one Save reaching the
    // settings together.
    assert.equal(await state(page, 'settings.networks.wlan0.color'), '#ff7d9c');
    assert.equal(await state(page, 'settings.networks.wlan0.icon'), 'router');
    const sidebar = page.locator('.in-use-line[data-network="wlan0"]');
    await until(async () => (await sidebar.textContent())?.includes('Home Wi-Fi'), 'the sidebar’s new name');
    const dot = await sidebar.locator('.dot').evaluate((e) => getComputedStyle(e).backgroundColor);
    // The browser reports computed colours as rgb: ff is 255, 7d is 125 and 9c is 156, so this is
    // the #ff7d9c chosen above.
    assert.equal(dot, 'rgb(255, 125, 156)');
    // And in the speed chart's legend on the Downloads page.
    await showPage(page, 'downloads');
    const legend = page.getByRole('list', { name: 'Speed by network' }).locator('li[data-network="wlan0"]');
    await until(
      async () => (await legend.textContent())?.includes('Home Wi-Fi'),
      'the speed chart’s new name',
    );
    assert.equal(
      await legend.locator('.dot').evaluate((e) => getComputedStyle(e).backgroundColor),
      'rgb(255, 125, 156)',
    );
    await showPage(page, 'networks');
    await until(
      async () =>
        (await page.locator('.usage-key[data-network="wlan0"]').textContent())?.includes('Home Wi-Fi'),
      'the usage chart’s legend',
    );
    const key = await page
      .locator('.usage-key[data-network="wlan0"] .dot')
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    assert.equal(key, 'rgb(255, 125, 156)');
    // The bars are in the page, with their numbers for screen readers.
    await page.getByRole('img', { name: 'Data used by network over the last 14 days' }).waitFor();
    // There is something to draw for wlan0 because the data limit test downloaded over it.
    assert.ok(await page.locator('.usage-bars rect[data-network="wlan0"]').count(), 'a wlan0 segment');
    // Waits only for the table to be in the page and not for it to be visible, since it is meant
    // for screen readers.
    await page
      .getByRole('table', { name: 'Data used by network over the last 14 days' })
      .waitFor({ state: 'attached' });
  });

  it('the devices dialog lists, filters and removes devices', async () => {
    await page.getByRole('button', { name: /^All devices/ }).click();
    const dialog = page.getByRole('dialog', { name: 'All devices' });
    await dialog.waitFor();
    // The number is part of the button's name, so this also checks the count: one USB device among
    // the three known.
    await dialog.getByRole('button', { name: 'Phone & USB 1' }).click();
    await until(async () => (await dialog.locator('.device').count()) === 1, 'one USB device');
    await dialog.getByRole('button', { name: 'All types 3' }).click();
    // Typed in capitals to show that the search ignores case; of the three devices, only eth1
    // fits.
    await dialog.getByRole('searchbox', { name: 'Search devices' }).fill('ETH');
    await until(async () => (await dialog.locator('.device').count()) === 1, 'the search');
    // Emptied first, because the USB device doesn't fit the search and would have no button to
    // click.
    await dialog.getByRole('searchbox', { name: 'Search devices' }).fill('');
    await dialog.getByRole('button', { name: `Remove ${USB}` }).click();
    await until(
      async () => (await page.locator(`.net-row[data-network="${USB}"]`).count()) === 0,
      'off the page',
    );
    // Remove took the network off the page but left the device in the dialog, now with a button to
    // bring it back. The banner test later expects it to be the next backup again, so its role has
    // to survive this.
    await dialog.getByRole('button', { name: `Add to Networks ${USB}` }).click();
    await until(
      async () => (await page.locator(`.net-row[data-network="${USB}"]`).count()) === 1,
      'back on the page',
    );
    await screenshot(page, 'networks-devices');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('a long device list keeps only a few rows in the page, reaches the last by scrolling and forgets one far down', async () => {
    const known = await state<Settings['devices']>(page, 'settings.devices');
    const month = Date.now() - 30 * 86_400_000;
    // A copy, so that known stays as it was and can be put back at the end.
    const remembered: Settings['devices'] = { ...known };
    const COUNT = 300;
    // Padded to three digits so that order by name is also order by number: old-002 comes before
    // old-010, and old-299 is the last.
    const name = (i: number) => `old-${String(i).padStart(3, '0')}`;
    for (let i = 0; i < COUNT; i++) remembered[name(i)] = { name: name(i), kind: 'wifi', lastSeen: month };
    await call(page, 'setSettings', { devices: remembered });
    const total = Object.keys(remembered).length;
    try {
      await page.getByRole('button', { name: /^All devices/ }).click();
      const dialog = page.getByRole('dialog', { name: 'All devices' });
      // The dialog's list is asked for anew after a settings change, so the full count may take a
      // moment. With three devices known before, it reads 303.
      await dialog.getByRole('button', { name: `All types ${total}` }).waitFor();
      const list = dialog.getByRole('list', { name: 'Devices' });
      const drawn = () => dialog.locator('.device').count();
      await until(async () => (await drawn()) > 0, 'the first rows');
      // The bound of 20 against some 300 devices is what shows that only the rows near the visible
      // part are drawn.
      assert.ok((await drawn()) <= 20, `${await drawn()} rows drawn of ${total}`);
      // The connected ones first, then the rest by name: the last is far below.
      const last = dialog.getByRole('button', { name: `Forget ${name(COUNT - 1)}` });
      // Not in the page yet, so finding it later proves that scrolling brought it in.
      assert.equal(await last.count(), 0);
      // The wheel acts on whatever is under the pointer, so the pointer has to be over the list.
      await list.hover();
      await until(
        async () => {
          // The condition also does the scrolling: each failed try turns the wheel once more. The
          // wheel call doesn't wait for the scroll to end, so the row is looked for on the next
          // try.
          if ((await last.count()) > 0) return true;
          await page.mouse.wheel(0, 1500);
          return false;
        },
        'the last device reached by scrolling',
        60000,
      );
      await last.waitFor();
      assert.ok((await drawn()) <= 20, `${await drawn()} rows drawn after scrolling`);
      await screenshot(page, 'networks-devices-long');

      // old-297, which leaves old-298 and old-299 after it, so the forgotten row is neither the
      // first nor the last one.
      const far = name(COUNT - 3);
      await dialog.getByRole('button', { name: `Forget ${far}` }).click();
      await until(
        async () => !(far in (await state<Settings['devices']>(page, 'settings.devices'))),
        'forgotten by the engine',
      );
      // The engine has forgotten it already; this waits until the dialog shows the shorter list
      // too.
      await dialog.getByRole('button', { name: `All types ${total - 1}` }).waitFor();
      await dialog.getByRole('button', { name: `Forget ${far}` }).waitFor({ state: 'detached' });
      // Its neighbours are still there.
      await dialog.getByRole('button', { name: `Forget ${name(COUNT - 2)}` }).waitFor();
      await dialog.getByRole('button', { name: 'Done' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // Runs even when a check above failed, so the later tests don't inherit the 300 devices. The
      // devices given replace the stored ones as a whole, which the count below confirms.
      await call(page, 'setSettings', { devices: known });
    }
    await until(
      async () =>
        Object.keys(await state<Settings['devices']>(page, 'settings.devices')).length ===
        Object.keys(known).length,
      'the remembered devices put back',
    );
  });

  it('takes screenshots with a network expanded and being edited, in cream-dark and ocean-light', async () => {
    const eth = row(page, 'eth1');
    // Clicked without first checking, unlike wlan0 below, so eth1 has to be folded at this point.
    await page.getByRole('button', { name: 'Expand eth1' }).click();
    await eth.getByRole('button', { name: 'Name, colour & icon' }).waitFor();
    const wlan = row(page, 'wlan0');
    if (!(await wlan.getByRole('button', { name: 'Name, colour & icon' }).isVisible())) {
      // The button carries the name given in the renaming test, no longer the id.
      await page.getByRole('button', { name: /^Expand Home Wi-Fi/ }).click();
    }
    await wlan.getByRole('button', { name: 'Name, colour & icon' }).click();
    await wlan.getByRole('textbox', { name: 'Name' }).waitFor();
    for (const palette of ['cream-dark', 'ocean-light'] as const) {
      await drawInPalette(page, palette, THEMES[palette].tokens.bg);
      // The page scrolls inside its own area and not with the window, so that area is moved to the
      // top before each picture.
      await page.evaluate(() => document.querySelector('.page-area')?.scrollTo(0, 0));
      await screenshot(page, `networks-${palette}`);
    }
    // Sets the stored palette for the screenshot of the next test.
    await call(page, 'setSettings', { palette: 'cream-dark' });
  });
  it('with the only Always network gone, the banner says who covers and who is next', async () => {
    // Each adapter is written as id=address:kind, separated by commas. Leaving out wlan0 makes it
    // disappear as if unplugged.
    await call(page, 'testSetAdapters', 'eth1=127.0.0.2:ethernet,enx0a1b2c3d4e5f=127.0.0.3:usb');
    const banner = page.locator('.networks-banner');
    // Compared as a whole text, so it depends on earlier tests: the name from the renaming and
    // eth1 ahead of the USB network.
    await until(
      async () =>
        (await banner.textContent()) ===
        `Home Wi-Fi is disconnected. eth1 is covering until it’s back. If that drops too, ${USB} is next.`,
      'the banner',
      30000,
    );
    // The Always section stays on the page without rows and shows this line in their place.
    await page.getByText('No Always network is connected. Your top backup is covering.').waitFor();
    await page.evaluate(() => document.querySelector('.page-area')?.scrollTo(0, 0));
    await screenshot(page, 'networks-covering');
    await call(page, 'testSetAdapters', ADAPTERS);
    await banner.waitFor({ state: 'detached', timeout: 30000 });
    // The role outlives the disconnection: wlan0 returns under Always with nothing chosen again.
    await until(async () => (await rowIds(page, 'Always')).join() === 'wlan0', 'wlan0 back under Always');
  });
});
