// The scene behind the built window, served by the real program, in a real Chromium: it runs while a
// special theme is in use, draws no frame while the page is hidden or animation is off, and shows the
// still frame only when the user asks for less motion. Frames are counted by a probe on the canvas's
// clearing, which the runner does once a drawn frame. Needs `npm run build` first.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/support/chromium.js';
import {
  ARTIFACTS,
  call as ask,
  type Program,
  startProgram,
  stopProgram,
  windowSkipReason,
} from '../../test/support/windowProgram.js';

const PROBE = `
globalThis.backdropFrames = 0;
const clear = CanvasRenderingContext2D.prototype.clearRect;
CanvasRenderingContext2D.prototype.clearRect = function (...args) {
  if (this.canvas.classList && this.canvas.classList.contains('backdrop-canvas')) globalThis.backdropFrames++;
  return clear.apply(this, args);
};
globalThis.setHidden = (hidden) => {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
};
`;

describe('the scene behind the built window', { skip: windowSkipReason() }, () => {
  let program: Program;
  let browser: Browser;
  let page: Page;

  const call = (name: string, ...args: unknown[]) => ask(page, name, ...args);
  const frames = async () => Number(await page.evaluate('backdropFrames'));
  const waitFor = async (check: string, what: string) => {
    const until = Date.now() + 15000;
    while (Date.now() < until) {
      if (await page.evaluate(check)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.fail(`never: ${what}`);
  };
  /** Waits until the probe has counted more than `n` frames. */
  const drawsPast = (n: number, what: string) => waitFor(`backdropFrames > ${n}`, what);
  /** Over a second of the page's own frames, how many backdrop frames were drawn. */
  const drawnInASecond = async () => {
    const before = await frames();
    await page.evaluate(
      'new Promise((done) => { const end = performance.now() + 1000; const tick = () => performance.now() < end ? requestAnimationFrame(tick) : done(); requestAnimationFrame(tick); })',
    );
    return (await frames()) - before;
  };

  before(async () => {
    program = await startProgram('wlan0=127.0.0.1:wifi');
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    // The probe is in place before the window's own script runs.
    await page.addInitScript(PROBE);
    await page.goto(program.address);
    await page.waitForSelector('body[data-ready="yes"]', { timeout: 30000 });
  });

  after(async () => {
    await browser?.close();
    if (program) await stopProgram(program);
  });

  it('runs full-window behind the frame while a special theme is in use, at 30 frames per second', async () => {
    assert.equal(await page.$('.backdrop'), null, 'no scene with a colour theme');
    await call('setSettings', { specialThemes: true });
    await call('setSettings', { palette: 'garden', animateBackdrop: true });
    await page.waitForSelector('.backdrop[data-backdrop="garden"] canvas');
    const box = await page.locator('.backdrop').boundingBox();
    assert.deepEqual(box, { x: 0, y: 0, width: 1120, height: 740 });
    assert.equal(await page.locator('.backdrop').getAttribute('aria-hidden'), 'true');
    assert.deepEqual(
      await page.$eval('.backdrop-canvas', (c) => [
        (c as HTMLCanvasElement).width,
        (c as HTMLCanvasElement).height,
      ]),
      [1120, 740],
    );
    await drawsPast(5, 'the scene moving');
    const rate = await drawnInASecond();
    assert.ok(rate >= 10 && rate <= 32, `about 30 frames a second at most (${rate})`);
    // The frame's own parts stay on top of the scene.
    const top = await page.evaluate(() => document.elementFromPoint(600, 18)?.closest('.titlebar') !== null);
    assert.ok(top, 'the title bar is above the scene');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'backdrop-window-garden.png') });
  });

  it('draws no frame while the page is hidden, and goes on when it is shown again', async () => {
    await page.evaluate('setHidden(true)');
    const hidden = await drawnInASecond();
    assert.equal(hidden, 0, 'not one frame while hidden');
    await page.evaluate('setHidden(false)');
    await drawsPast(await frames(), 'drawing again');
  });

  it('with animateBackdrop off shows one still frame; on again, it moves without a reload', async () => {
    await call('setSettings', { animateBackdrop: false });
    await page.waitForSelector('.backdrop[data-still]');
    assert.equal(await drawnInASecond(), 0, 'nothing moves');
    await call('setSettings', { animateBackdrop: true });
    await page.waitForSelector('.backdrop:not([data-still])');
    await drawsPast(await frames(), 'moving again');
  });

  it('with reduced motion asked for, only the still frame is drawn', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForSelector('.backdrop[data-still]');
    assert.equal(await drawnInASecond(), 0);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForSelector('.backdrop:not([data-still])');
    await call('setSettings', { palette: 'aurora' });
    await page.waitForSelector('.backdrop[data-backdrop="aurora"]');
    await call('setSettings', { palette: 'cream-dark' });
    await page.waitForSelector('.backdrop', { state: 'detached' });
  });
});
