// The add sheet and its duplicate questions in a real Chromium, against the real built program and the
// fault-playing server. Needs `npm run build` first.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Download } from '../../../common/download.js';
import type { Rule } from '../../../common/settings.js';
import { FaultServer, patternBytes } from '../../../test/support/faultServer.js';
import {
  ARTIFACTS,
  type Program,
  startProgram,
  stopProgram,
  until,
  WindowPage,
  windowSkipReason,
} from '../../../test/support/windowProgram.js';

describe('the add sheet in a real browser', { skip: windowSkipReason() }, () => {
  let program: Program;
  let win: WindowPage;
  let server: FaultServer;
  let downloads: string;

  const page = () => win.page;
  const sheet = () => page().getByRole('dialog', { name: 'Add download' });
  const list = () => win.state<Download[]>('downloads');
  const byUrl = async (url: string) => (await list()).filter((d) => d.url === url);
  const checksOf = (path: string) =>
    server.requestsFor(path).filter((r) => r.range?.start === 0 && r.range.end === 0);
  const shot = async (name: string) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    await page().screenshot({ path: join(ARTIFACTS, `${name}.png`) });
  };

  async function openSheet(link?: string) {
    if (link === undefined) {
      await page().getByRole('button', { name: 'Add download' }).first().click();
    } else {
      await win.act('offer', { url: link }, true);
    }
    await sheet().waitFor();
  }

  async function addThroughSheet(link: string) {
    await openSheet(link);
    await page().getByText('Save as').waitFor();
    await page().getByRole('button', { name: 'Add download', exact: true }).last().click();
  }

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
    program = await startProgram({ LUMBRA_TEST_ADAPTERS: 'wlan0=127.0.0.1:wifi,eth1=127.0.0.2:ethernet' });
    win = await WindowPage.open(program, { clock: true });
    await win.call('setSettings', { folder: downloads, palette: 'cream-dark' });
    await until(async () => (await win.state<string>('settings.folder')) === downloads, 'the folder set');
  });

  after(async () => {
    await win?.close();
    if (program) await stopProgram(program);
    await server?.close();
    if (downloads) rmSync(downloads, { recursive: true, force: true });
  });

  it('checks a link typed key by key once, 400 ms after the last key, and adds it by its rule', async () => {
    const size = 700_000;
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
    await win.call('setSettings', { rules });
    await until(async () => (await win.state<Rule[]>('settings.rules')).length === 2, 'the rules set');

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
    server.clearRequests();
    const url = server.url('/files/Report.BIN');
    await field.pressSequentially(url, { delay: 5 });
    await page().getByText('Checking the link…').waitFor();
    await page().clock.runFor(399);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(server.requests.length, 0, 'nothing asked before the wait is over');
    await page().clock.runFor(1);
    await page().clock.resume();
    await page().getByText('Save as').waitFor();
    assert.equal(server.requests.length, 1, 'one check for the whole link');
    assert.equal(checksOf('/files/Report.BIN').length, 1);

    // The size, the name the rule gives and the rule's line under "Save to".
    await page().getByText('684 KB').waitFor();
    const nameField = page().getByRole('textbox', { name: 'Save as' });
    assert.equal(await nameField.inputValue(), 'Report (127.0.0.1).bin');
    await page().getByText(`Set by your rule “File ends in .bin, .iso → ${ruleFolder}”.`).waitFor();
    assert.equal(await page().getByRole('textbox', { name: 'Save to' }).inputValue(), ruleFolder);
    await page().getByText('Will use wlan0, eth1.').waitFor();
    await shot('add-sheet-cream-dark');
    await win.call('setSettings', { palette: 'cream-light' });
    await until(
      () => page().evaluate(() => document.documentElement.dataset.theme === 'light'),
      'the light theme',
    );
    await shot('add-sheet-cream-light');
    await win.call('setSettings', { palette: 'cream-dark' });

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
    assert.equal(checksOf('/files/Report.BIN').length, 1, 'the check was not made again to add');
    // The focus is back where it was before the sheet opened.
    assert.equal(
      await page().evaluate(() => document.activeElement?.textContent?.includes('Add download') ?? false),
      true,
    );
    await win.call('setSettings', { rules: [] });
  });
});
