// A download from a server on this computer in a real Chromium against the real built program, with the
// machine's own adapters (none simulated): its detail's legend shows the lane as "This computer".
// Needs `npm run build` first.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Download } from '../../../common/download.js';
import { launchChromium } from '../../../test/support/chromium.js';
import { FaultServer } from '../../../test/support/faultServer.js';
import { until } from '../../../test/support/until.js';
import { WindowClient } from '../../../test/support/windowClient.js';
import {
  ARTIFACTS as artifacts,
  openWindow,
  type Program,
  startProgram,
  stopProgram,
  windowSkipReason,
} from '../../../test/support/windowProgram.js';

describe('a download from this computer in a real browser', {
  skip: windowSkipReason(),
  timeout: 300_000,
}, () => {
  let program: Program;
  let server: FaultServer;
  let browser: Browser;
  let page: Page;
  let other: WindowClient;

  before(async () => {
    server = await FaultServer.start();
    // No simulated adapters: the machine's own, none of which reaches loopback.
    program = await startProgram('', { LUMBRA_TEST_ADAPTERS: undefined } as unknown as Record<
      string,
      string
    >);
    other = await WindowClient.connect(program.address);
    browser = await launchChromium();
    page = await openWindow(browser, program.address);
  });
  after(async () => {
    other?.ws.close();
    await browser?.close();
    if (program) await stopProgram(program);
    await server?.close();
  });

  it('names the lane "This computer" in the speed legend', async () => {
    server.file('/here.bin', { size: 60_000_000, seed: 5, rate: 200_000 });
    const url = server.url('/here.bin');
    const info = await other.call('check', url, {});
    const d = await other.call<Download>('add', {
      url,
      info,
      name: 'here.bin',
      folder: join(program.folder, 'files'),
    });
    const row = page.getByRole('article', { name: 'here.bin', exact: true });
    await row.getByRole('button', { name: 'Expand here.bin' }).click();
    const legend = page.getByRole('list', { name: 'Speed by network' });
    await until(
      async () => /This computer\s+[0-9.]+\s+\S+/.test(await legend.innerText()),
      'This computer in the legend',
      60_000,
      100,
    );
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'downloads-this-computer.png') });
    await other.call('act', [d.id], 'remove');
  });
});
