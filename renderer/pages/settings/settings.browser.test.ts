// The Settings page in a real Chromium against the real program: a theme applied at once and after a
// restart, the tabs, the rules editor, the fields, two windows at once and the updates card.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Download } from '../../../common/download.js';
import type { Rule } from '../../../common/settings.js';
import { THEMES } from '../../../common/themes.js';
import { launchChromium } from '../../../test/support/chromium.js';
import { closedPort } from '../../../test/support/closedPort.js';
import { FaultServer } from '../../../test/support/faultServer.js';
import {
  call,
  drawInPalette,
  openWindow,
  type Program,
  root,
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
 * Every program started here gets this same set of networks, including the restart in the first
 * test, so the adapters can't account for a difference between two runs.
 */
const ADAPTERS = THREE_NETWORKS;
// The folder the chooser answers in automated runs.
const CHOSEN = mkdtempSync(join(tmpdir(), 'lumbra-chosen-'));

/**
 * Reads the background colour the page really computes, not the setting, so a match proves that
 * the theme's tokens reached the root element. The trim matters because a custom property can come
 * back with the white space of its declaration, and the result is compared to the token character
 * for character.
 */
const bgOf = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim());

describe('the Settings page in a real browser', { skip: windowSkipReason() }, () => {
  let program: Program;
  let browser: Browser;
  let page: Page;
  let server: FaultServer;
  const env = { LUMBRA_TEST_CHOOSE_FOLDER: CHOSEN };

  // The page is opened only once the program has an address, and the wait for the heading keeps
  // the first test from querying a page that isn't drawn yet.
  before(async () => {
    server = await FaultServer.start();
    program = await startProgram(ADAPTERS, env);
    browser = await launchChromium();
    page = await openWindow(browser, program.address);
    await showPage(page, 'settings');
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  });

  // The checks for a missing value let the clean-up run when the set-up failed halfway, so the
  // first error isn't hidden by a second one. The chosen folder goes last, after the program that
  // saves into it has stopped.
  after(async () => {
    await browser?.close();
    if (program) await stopProgram(program);
    await server?.close();
    rmSync(CHOSEN, { recursive: true, force: true });
  });

  it('a theme chosen is applied at once and again after a restart', async () => {
    const tabs = page.getByRole('tablist', { name: 'Themes' });
    assert.equal(await tabs.getByRole('tab', { selected: true }).textContent(), 'Dark 10');
    await tabs.getByRole('tab', { name: 'Light 10' }).click();
    await page.getByRole('group', { name: 'Light themes' }).getByRole('button', { name: 'Ocean' }).click();
    // The click returns before the choice has gone round through the settings, so the background
    // is polled. The plain assertions after it can then read the page once.
    await until(async () => (await bgOf(page)) === THEMES['ocean-light'].tokens.bg, 'ocean-light applied');
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'light');
    assert.equal(
      await page
        .getByRole('group', { name: 'Light themes' })
        .getByRole('button', { name: 'Ocean' })
        .getAttribute('aria-pressed'),
      'true',
    );
    // The stop below must not overtake the save, so the test waits until the new palette shows in
    // the settings.
    await until(async () => (await state(page, 'settings.palette')) === 'ocean-light', 'stored');

    await page.close();
    // The new run is given the old run's folder, which is how the palette carries over. Starting
    // without that folder would test a fresh set of settings instead.
    await stopProgram(program, false);
    program = await startProgram(ADAPTERS, env, program.folder);
    page = await openWindow(browser, program.address);
    // Asserted without polling: the right background has to be there as soon as the window has
    // opened, not some moments after a default theme.
    assert.equal(await bgOf(page), THEMES['ocean-light'].tokens.bg);
    await showPage(page, 'settings');
    // The tab that holds the theme in use opens first.
    assert.equal(
      await page.getByRole('tablist', { name: 'Themes' }).getByRole('tab', { selected: true }).textContent(),
      'Light 10',
    );
  });

  // With two tabs nextTab counts modulo 2. From Light, right gives (0 + 1 + 2) % 2 = 1, Dark;
  // right again gives (1 + 1 + 2) % 2 = 0, Light; left gives (0 - 1 + 2) % 2 = 1, Dark. The first
  // two steps check the focus and the third the selection, since an arrow key has to move both.
  it('the arrow keys move between the tabs, wrapping; the special tab comes and goes with its setting', async () => {
    const tabs = page.getByRole('tablist', { name: 'Themes' });
    await tabs.getByRole('tab', { selected: true }).focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Dark 10');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Light 10');
    await page.keyboard.press('ArrowLeft');
    assert.equal(await tabs.getByRole('tab', { selected: true }).textContent(), 'Dark 10');
    await call(page, 'setSettings', { specialThemes: true });
    await tabs.getByRole('tab', { name: 'Special 15' }).click();
    const tiles = page.getByRole('group', { name: 'Special themes' });
    // The number is written out here, in the tab's name and in the canvas count below, so a
    // special theme added or removed means changing all three.
    assert.equal(await tiles.getByRole('button').count(), 15);
    await tiles.getByRole('button', { name: THEMES.koi.name }).click();
    await until(async () => (await state(page, 'settings.palette')) === 'koi', 'koi');
    await until(
      async () => (await page.evaluate(() => document.documentElement.dataset.special)) === 'koi',
      'koi applied',
    );
    // Each tile shows its scene, live, behind the koi scene of the window itself.
    assert.equal(await tiles.locator('.backdrop-preview canvas').count(), 15);
    await screenshot(page, 'settings-special-tiles');
    // The special tab is taken away while it is the open one. For koi, tabFor works out 'special',
    // doesn't find it among ['light', 'dark'] and falls back to 'light', which is why Light is
    // expected next.
    await call(page, 'setSettings', { specialThemes: false });
    await until(async () => (await tabs.getByRole('tab').count()) === 2, 'the special tab gone');
    assert.equal(await tabs.getByRole('tab', { selected: true }).textContent(), 'Light 10');
    // Puts an ordinary theme back, so the later tests and their screenshots don't run over an
    // animated scene.
    await call(page, 'setSettings', { palette: 'ocean-light' });
  });

  // No system dialog appears: the environment variable given to the program makes the chooser
  // answer with CHOSEN. The download folder stays at that value afterwards, and the rules test
  // needs it there.
  it('the download folder is chosen with Browse…, the unit with its choice', async () => {
    await page.getByRole('region', { name: 'Downloads' }).getByRole('button', { name: 'Browse…' }).click();
    await until(async () => (await state(page, 'settings.folder')) === CHOSEN, 'the chosen folder');
    assert.equal(await page.getByRole('textbox', { name: 'Download folder' }).inputValue(), CHOSEN);
    await page.getByRole('group', { name: 'Speed unit' }).getByRole('button', { name: 'Mbps' }).click();
    await until(async () => (await state(page, 'settings.speedUnit')) === 'bits', 'bits');
    await page.getByRole('group', { name: 'Speed unit' }).getByRole('button', { name: 'MB/s' }).click();
  });

  it('rules are added, edited, reordered and deleted, each described in words', async () => {
    const card = page.getByRole('region', { name: 'Folder & name rules' });
    // The sentence names the current download folder, so it also shows that the choice made in the
    // test before has reached this card.
    await card.getByText(`No rules. Every download goes to ${CHOSEN}.`).waitFor();
    await card.getByRole('button', { name: 'Add rule' }).click();
    await card
      .getByRole('group', { name: 'Rule matches' })
      .getByRole('button', { name: 'File ends in' })
      .click();
    const save = card.getByRole('button', { name: 'Save rule' });
    // A new rule starts as type 'Videos'. Choosing another kind of match runs withMatch, which
    // empties the value, and canSaveRule then refuses it whatever the folder is.
    assert.equal(await save.isDisabled(), true, 'no value yet');
    await card.getByRole('textbox', { name: 'Extensions' }).fill('iso, img');
    await card.getByRole('textbox', { name: 'Rename pattern' }).fill('{name}-{date}.{ext}');
    await card.getByRole('button', { name: 'Browse…' }).click();
    await until(
      async () => (await card.getByRole('textbox', { name: 'Folder' }).inputValue()) === CHOSEN,
      'folder chosen',
    );
    await card.getByRole('button', { name: 'Save rule' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-rule-editor');
    await save.click();
    // Saving passes through the engine, so the list is polled before the drawn line is looked for.
    // The line shows '.iso, .img', while the stored value stays 'iso, img' as typed.
    await until(async () => (await state<Rule[]>(page, 'settings.rules')).length === 1, 'one rule');
    await card.getByText('File ends in .iso, .img').waitFor();
    await card.getByText(`Save to ${CHOSEN}, rename to “{name}-{date}.{ext}”`).waitFor();

    // The second rule is saved without touching the folder or the rename field. It has to take the
    // download folder by itself and, through savedRule, carry no rename pattern.
    await card.getByRole('button', { name: 'Add rule' }).click();
    await card.getByRole('combobox', { name: 'File type' }).selectOption('Music');
    await card.getByRole('button', { name: 'Save rule' }).click();
    await until(async () => (await state<Rule[]>(page, 'settings.rules')).length === 2, 'two rules');
    const rules = await state<Rule[]>(page, 'settings.rules');
    assert.deepEqual(
      rules.map((r) => [r.match, r.value, r.folder, r.rename]),
      [
        ['extension', 'iso, img', CHOSEN, '{name}-{date}.{ext}'],
        ['type', 'Music', CHOSEN, undefined],
      ],
    );
    // Matches newRuleId: ten characters, each a base-36 digit, which toString writes in lower
    // case.
    assert.match(rules[0].id, /^[a-z0-9]{10}$/);

    // Editing keeps the id and the place; cancelling leaves the rule.
    await card.locator('.rule', { hasText: 'File is a music' }).getByRole('button', { name: 'Edit' }).click();
    await card
      .getByRole('group', { name: 'Rule matches' })
      .getByRole('button', { name: 'Link is from' })
      .click();
    await card.getByRole('textbox', { name: 'Site' }).fill('example.com');
    await card.getByRole('button', { name: 'Save rule' }).click();
    await card.getByText('Link is from example.com').waitFor();
    const edited = await state<Rule[]>(page, 'settings.rules');
    // The edited rule is still second and still has its id, though both its kind of match and its
    // value changed. The move below follows the rule by that id.
    assert.equal(edited[1].id, rules[1].id);
    // The button's name contains the rule's description, which tells the rows apart. Moving index
    // 1 by -1 swaps it with index 0; from there the target would be -1, so the button of the first
    // row is disabled.
    await card.getByRole('button', { name: 'Move Link is from example.com up' }).click();
    await until(async () => (await state<Rule[]>(page, 'settings.rules'))[0].id === rules[1].id, 'moved up');
    assert.equal(
      await card.getByRole('button', { name: 'Move Link is from example.com up' }).isDisabled(),
      true,
    );

    await page.evaluate(() => document.querySelector('.page-area')?.scrollTo(0, 0));
    for (const palette of ['cream-dark', 'ocean-light'] as const) {
      await drawInPalette(page, palette, THEMES[palette].tokens.bg);
      const tab = palette.endsWith('-dark') ? 'Dark 10' : 'Light 10';
      await page.getByRole('tablist', { name: 'Themes' }).getByRole('tab', { name: tab }).click();
      await screenshot(page, `settings-${palette}`);
    }

    // The rule chooses the folder of the next download added from the sheet.
    await call(page, 'setSettings', { folder: program.folder });
    // The download folder has just been moved to the program's own folder, while both rules point
    // to CHOSEN. Only a matching rule can therefore put this .iso file in CHOSEN, as asserted
    // below.
    server.file('/disc.iso', { size: 200_000, seed: 4 });
    const url = server.url('/disc.iso');
    // Hands the link straight to the window's own state, with true marking it as the user's own.
    // The cast is there because the global object has no typed lumbra property.
    await page.evaluate(
      (u) =>
        (
          globalThis as unknown as { lumbra: { app: { offer(o: object, mine: boolean): void } } }
        ).lumbra.app.offer({ url: u }, true),
      url,
    );
    const sheet = page.getByRole('dialog', { name: 'Add download' });
    await sheet.getByText('Save as').waitFor({ timeout: 30000 });
    // Playwright refuses to click when a locator matches several elements, so exact rules out
    // longer names and last picks one of those that remain.
    await sheet.getByRole('button', { name: 'Add download', exact: true }).last().click();
    // The search gives undefined until the download is listed, which keeps until polling; after
    // that the found download is its result.
    const added = await until(
      async () => (await state<Download[]>(page, 'downloads')).find((d) => d.url === url),
      'the download added',
    );
    assert.equal(added.folder, CHOSEN);
    await call(page, 'act', [added.id], 'remove');
    await call(page, 'setSettings', { folder: CHOSEN });
    await showPage(page, 'settings');

    // The loop runs over the list as it was before the first deletion. Finding each row by its
    // rule id keeps the remaining rows reachable while the positions shift.
    for (const r of await state<Rule[]>(page, 'settings.rules')) {
      await card.locator(`.rule[data-rule="${r.id}"]`).getByRole('button', { name: 'Delete' }).click();
    }
    await card.getByText(`No rules. Every download goes to ${CHOSEN}.`).waitFor();
    assert.deepEqual(await state(page, 'settings.rules'), []);
  });

  it('a proxy given by hand: address, user and a password kept sealed, never in settings.json in the clear', async () => {
    const proxy = page.getByRole('group', { name: 'Proxy' });
    assert.equal(
      await proxy.getByRole('button', { name: 'The system’s' }).getAttribute('aria-pressed'),
      'true',
    );
    await proxy.getByRole('button', { name: 'This one' }).click();
    await page
      .getByRole('textbox', { name: 'Proxy address' })
      .fill('http://me:typed-in-link@proxy.example:3128');
    await page.getByRole('textbox', { name: 'Proxy user name' }).click();
    await until(
      async () => (await state(page, 'settings.proxy.url')) === 'http://proxy.example:3128',
      'address kept',
    );
    assert.equal(await state(page, 'settings.proxy.user'), 'me');
    await page.getByLabel('Proxy password').fill('hunter2-proxy');
    await page.getByRole('textbox', { name: 'Proxy address' }).click();
    await until(
      async () => String(await state(page, 'settings.proxy.password')).startsWith('lumbra:v1:'),
      'sealed',
    );
    assert.equal(await page.getByLabel('Proxy password').inputValue(), '');
    assert.match(
      (await page.getByLabel('Proxy password').getAttribute('placeholder')) ?? '',
      /A password is kept/,
    );
    await until(
      () => readFileSync(join(program.folder, 'settings.json'), 'utf8').includes('proxy.example'),
      'settings.json written',
    );
    const file = readFileSync(join(program.folder, 'settings.json'), 'utf8');
    assert.ok(!file.includes('hunter2-proxy') && !file.includes('typed-in-link'), file);
    await proxy.getByRole('button', { name: 'The system’s' }).click();
    await until(async () => (await state(page, 'settings.proxy.mode')) === 'system', 'back to the system’s');
    assert.equal(await page.getByRole('textbox', { name: 'Proxy address' }).count(), 0);
  });

  it('the small-file threshold becomes 1 MB for 0 or letters and keeps fractions', async () => {
    await page.getByRole('switch', { name: 'Leave small files to the browser' }).click();
    const field = page.getByRole('textbox', { name: 'Minimum size in MB' });
    assert.equal(await field.inputValue(), '5');
    // In minBytesFrom '0' and 'lots' both fall back to 1 MB, while '2.5' gives 2.5 * 1048576 =
    // 2621440. The fraction stands between the other two on purpose: each expected value differs
    // from the one before, so the poll can't succeed on a leftover. Saving happens on blur, not
    // while typing.
    for (const [text, bytes] of [
      ['0', 1048576],
      ['2.5', 2.5 * 1048576],
      ['lots', 1048576],
    ] as const) {
      await field.fill(text);
      await field.blur();
      await until(async () => (await state(page, 'settings.browserMinBytes')) === bytes, `${text} stored`);
    }
  });

  it('the remote control: switched on it shows a secret that aria2’s calls take, a port and a new secret', async () => {
    const ask = async (port: number, secret: string) => {
      const r = await fetch(`http://127.0.0.1:${port}/jsonrpc`, {
        method: 'POST',
        body: JSON.stringify({
          jsonrpc: '2.0',
          id: 1,
          method: 'aria2.getGlobalStat',
          params: [`token:${secret}`],
        }),
      });
      return (await r.json()) as { result?: unknown; error?: { message: string } };
    };
    const card = page.getByRole('region', { name: 'Remote control' });
    assert.equal(await card.getByRole('textbox', { name: 'Secret' }).count(), 0, 'nothing shown while off');
    await card.getByRole('switch', { name: 'Let programs on this computer control Lumbra' }).click();
    const secretField = card.getByRole('textbox', { name: 'Secret' });
    await secretField.waitFor();
    const secret = await secretField.inputValue();
    assert.match(secret, /^[A-Za-z0-9]{16,}$/);
    assert.equal(await card.getByRole('textbox', { name: 'Remote control port' }).inputValue(), '6800');
    const portField = card.getByRole('textbox', { name: 'Remote control port' });
    await portField.fill('80');
    await portField.blur();
    assert.equal(await portField.inputValue(), '6800', 'a privileged port is not taken');
    // Another program on this machine may hold 6800, so a port nothing listens on is typed instead: one
    // below the system's own range, which no listener is handed and no connection of ours leaves from. Another
    // process may still take it first; an answer then comes from that one, so only the program's own word
    // counts: its secret taken, or its saying it couldn't listen there (and another port is tried).
    let free = 0;
    let first: Awaited<ReturnType<typeof ask>> | undefined;
    for (let tries = 0; tries < 10 && !first; tries++) {
      free = await closedPort();
      await portField.fill(String(free));
      await portField.blur();
      await until(async () => (await state(page, 'settings.rpc.port')) === free, 'the new port');
      const taken = `couldn’t listen on port ${free}`;
      const heard = await until(async () => {
        if (program.stderr().includes(taken)) return 'taken';
        const answer = await ask(free, secret);
        // Not yet: the last answer is named if the wait runs out.
        if (!answer.result) throw new Error(JSON.stringify(answer));
        return answer;
      }, 'the remote control listening');
      if (heard !== 'taken') first = heard;
    }
    assert.ok(first?.result, JSON.stringify(first));
    await card.getByRole('button', { name: 'Change' }).click();
    await until(async () => (await secretField.inputValue()) !== secret, 'a new secret');
    const fresh = await secretField.inputValue();
    assert.equal((await ask(free, secret)).error?.message, 'Unauthorized');
    assert.ok((await ask(free, fresh)).result);
    await card.getByRole('switch', { name: 'Let programs on this computer control Lumbra' }).click();
    await until(async () => (await state(page, 'settings.rpc.enabled')) === false, 'off');
    await until(async () => {
      try {
        await ask(free, fresh);
        return false;
      } catch {
        return true;
      }
    }, 'the remote control closed');
  });

  it('two windows changing the same setting at once both end with the engine’s record', async () => {
    const other = await openWindow(browser, program.address);
    try {
      await showPage(other, 'settings');
      const unit = (p: Page, name: string) =>
        p.getByRole('group', { name: 'Tray icon' }).getByRole('button', { name });
      // The clicks race and either window may win, so the test fixes no winner. It asks only that
      // both windows and the engine settle on one value.
      await Promise.all([unit(page, 'Lumbra icon').click(), unit(other, 'Speed').click()]);
      const stored = await until(async () => {
        const [a, b] = [await state(page, 'settings.trayIcon'), await state(other, 'settings.trayIcon')];
        return a === b ? a : undefined;
      }, 'both windows alike');
      // Asks the engine for a fresh picture instead of reading a window's copy: two windows could
      // agree with each other and still differ from what is kept.
      const engine = await call<{ settings: { trayIcon: string } }>(page, 'initial');
      assert.equal(engine.settings.trayIcon, stored, 'what the engine keeps');
      const pressed = stored === 'icon' ? 'Lumbra icon' : 'Speed';
      for (const p of [page, other]) {
        await until(
          async () => (await unit(p, pressed).getAttribute('aria-pressed')) === 'true',
          'shown pressed',
        );
      }
    } finally {
      // The browser is shared with the tests that follow, so the extra window is closed even when
      // an assertion fails.
      await other.close();
    }
  });

  // These words come from the 'unsupported' status with no store and not on a Mac, a status for
  // which updateButton also disables the check. The extension's text is the one extensionView
  // gives when it has never been seen and isn't known to be installed.
  it('says updates work in the installed app, with the check disabled; the extension is not connected', async () => {
    const card = page.getByRole('region', { name: 'Updates' });
    await card.getByText('Updates work in the installed app.').waitFor();
    assert.equal(await card.getByRole('button', { name: 'Check for updates' }).isDisabled(), true);
    await card.getByText(`Lumbra ${await state<string>(page, 'version')}`).waitFor();
    await page
      .getByRole('region', { name: 'Browser extension' })
      .getByText('Not connected. Add the Lumbra extension to your browser to send downloads here.')
      .waitFor();
  });

  it('"Open-source licences" asks the engine to open the notices shipped with the program', async () => {
    type Asked = { service: string; args: unknown[] };
    const opened = async () =>
      (await call<Asked[]>(page, 'testServiceCalls')).filter((c) => c.service === 'openPath');
    // The list of service calls grows over the whole run, so the test waits for it to become
    // longer and then reads the last entry.
    const before = (await opened()).length;
    await page
      .getByRole('region', { name: 'Updates' })
      .getByRole('button', { name: 'Open-source licences' })
      .click();
    await until(async () => (await opened()).length > before, 'the licence list opened');
    const [path] = (await opened()).at(-1)?.args ?? [];
    assert.equal(path, join(root, 'resources', 'THIRD_PARTY_NOTICES.md'));
    // Opened without a complaint.
    assert.equal(await page.locator('.toast', { hasText: 'licence list' }).count(), 0);
  });
});

// Needs a program of its own, because the updater's played answer is set by an environment
// variable at the start.
describe('the updates card with the updater played', { skip: windowSkipReason() }, () => {
  it('a check by hand says what it found', async () => {
    const program = await startProgram(ADAPTERS, { LUMBRA_TEST_UPDATES: 'current' });
    const browser = await launchChromium();
    try {
      const page = await openWindow(browser, program.address);
      await showPage(page, 'settings');
      const card = page.getByRole('region', { name: 'Updates' });
      await card.getByRole('button', { name: 'Check for updates' }).click();
      const version = await state<string>(page, 'version');
      // The toast is looked for before the card's line because it goes away by itself, while the
      // line stays. The pattern for the line stops before the time, which differs from run to run.
      await page
        .locator('.toast', { hasText: `You have the latest version (${version}).` })
        .waitFor({ timeout: 30000 });
      await card.getByText(/^You have the latest version\. Checked at /).waitFor();
    } finally {
      await browser.close();
      await stopProgram(program);
    }
  });
});
