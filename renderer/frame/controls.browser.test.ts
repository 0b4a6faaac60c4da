// The shared controls in a real Chromium: a small page that renders them, bundled by Vite from the sources.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, missing } from '../../test/support/chromium.js';
import { bundlePage } from '../../test/support/rendererPage.js';

/**
 * The path keeps its trailing slash, so the harness can append `controls.tsx` and `frame.css` to
 * it without a separator.
 */
const here = fileURLToPath(new URL('.', import.meta.url));

// Every control sits inside a holder that counts the clicks reaching it.
const harness = `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Choice, Order, Section, Sheet, Switch } from ${JSON.stringify(`${here}controls.tsx`)};
import ${JSON.stringify(`${here}frame.css`)};

const log = (globalThis.events = []);
const note = (e) => log.push(e);

function Holder({ name, children }) {
  return <div data-holder={name} onClick={() => note(name + ' holder')}>{children}</div>;
}

function Controls() {
  const [on, setOn] = useState(false);
  const [value, setValue] = useState('a');
  const sheet = globalThis.withSheet === true;
  return (
    <>
      <Holder name="switch"><Switch on={on} label="Slow mode" onChange={(v) => { note('switch ' + v); setOn(v); }} /></Holder>
      <Holder name="choice">
        <Choice label="Speed unit" value={value} disabled={['c']}
          options={[{ value: 'a', text: 'Alpha' }, { value: 'b', text: 'Beta' }, { value: 'c', text: 'Gamma' }]}
          onChange={(v) => { note('choice ' + v); if (v !== 'c') setValue(v); }} />
      </Holder>
      {['Wi-Fi', 'Cable'].map((name, i) => (
        <Holder key={name} name={'order ' + name}>
          <Order name={name} first={i === 0} last={i === 1} onMove={(by) => note('move ' + name + ' ' + by)} />
        </Holder>
      ))}
      <Section label="Networks" count={2} tools={<button type="button">Tool</button>}><p>Body</p></Section>
      {sheet ? (
        <Sheet title="Add download" width={4000} onClose={() => { note('close'); }}
          onOutside={globalThis.noOutside ? undefined : () => note('outside')}>
          <input id="inside" />
        </Sheet>
      ) : null}
    </>
  );
}
createRoot(document.getElementById('root')).render(<Controls />);
`;

describe('the shared controls', { skip: missing('chromium') }, () => {
  let browser: Browser;
  let page: Page;
  let code: string;

  // Bundled once for the whole suite. `open` then injects the same code into a fresh page, so
  // events and flags from one page never reach the next.
  before(async () => {
    code = await bundlePage(here, 'controls-harness.tsx', harness);
    browser = await launchChromium();
  });
  // `browser` stays unset when bundling or launching throws, hence the optional call.
  after(async () => {
    await browser?.close();
  });

  // Replaces the shared `page` with a new one that has the harness running. It does not close the
  // page before it; a test does that itself or leaves it to the browser's closing.
  async function open(options: { sheet?: boolean; noOutside?: boolean } = {}) {
    page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    // The flags have to be in place before the script runs: `Controls` reads them while rendering,
    // and setting them later would cause no new render. With no options both are undefined, so no
    // sheet is drawn.
    await page.evaluate(
      (o) => Object.assign(globalThis, { withSheet: o.sheet, noOutside: o.noOutside }),
      options,
    );
    await page.addScriptTag({ content: code });
    // React may draw after the script tag has loaded, so wait for an element that the chosen
    // variant is sure to show.
    await page.waitForSelector(options.sheet ? '[role="dialog"]' : '.switch');
  }
  // Returns the log and empties it in one step, so each assertion sees just what happened since
  // the last call.
  const events = () => page.evaluate(() => (globalThis as unknown as { events: string[] }).events.splice(0));

  it('Switch, Choice and Order report their clicks and keep them from their holder', async () => {
    await open();
    const toggle = page.getByRole('switch', { name: 'Slow mode' });
    assert.equal(await toggle.getAttribute('aria-checked'), 'false');
    await toggle.click();
    assert.equal(await toggle.getAttribute('aria-checked'), 'true');
    await toggle.click();

    const group = page.getByRole('group', { name: 'Speed unit' });
    assert.equal(await group.getByRole('button', { name: 'Alpha' }).getAttribute('aria-pressed'), 'true');
    await group.getByRole('button', { name: 'Beta' }).click();
    assert.equal(await group.getByRole('button', { name: 'Beta' }).getAttribute('aria-pressed'), 'true');
    assert.equal(await group.getByRole('button', { name: 'Alpha' }).getAttribute('aria-pressed'), 'false');
    const gamma = group.getByRole('button', { name: 'Gamma' });
    assert.equal(await gamma.getAttribute('aria-disabled'), 'true');
    // It looks disabled, yet reports its click: the caller decides.
    await gamma.click({ force: true });

    // The harness marks Wi-Fi as first and Cable as last, so the outer button of each is disabled
    // and the inner one is left to click.
    assert.equal(await page.getByRole('button', { name: 'Move Wi-Fi up' }).isDisabled(), true);
    assert.equal(await page.getByRole('button', { name: 'Move Cable down' }).isDisabled(), true);
    await page.getByRole('button', { name: 'Move Wi-Fi down' }).click();
    await page.getByRole('button', { name: 'Move Cable up' }).click();

    // The whole log is compared because a click that escaped its control would add an entry such
    // as "switch holder". "choice c" is there although the harness refuses that value.
    assert.deepEqual(await events(), [
      'switch true',
      'switch false',
      'choice b',
      'choice c',
      'move Wi-Fi 1',
      'move Cable -1',
    ]);
    // The text runs together without spaces: the label "Networks", the count 2, the empty rule,
    // then the tool's "Tool".
    assert.equal(await page.textContent('.section-head'), 'Networks2Tool');
  });

  it('Sheet: Escape closes wherever the focus is, a press on the scrim is the outside handler’s, never wider than the window', async () => {
    await open({ sheet: true });
    // The harness asks for 4000 px. The sheet's style takes the smaller of that and the window
    // less 32 px, here 900 - 32 = 868.
    const box = await page.locator('[role="dialog"]').boundingBox();
    assert.ok(box && box.width <= 900, `the sheet fits the window (${box?.width})`);
    assert.equal(await page.getByRole('dialog', { name: 'Add download' }).count(), 1);

    // The harness's handlers only write to the log, so the sheet stays open after each of these
    // and one page can serve all three ways out.
    await page.mouse.click(5, 5);
    await page.click('#inside');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Close' }).click();
    assert.deepEqual(await events(), ['outside', 'close', 'close']);

    // Escape closes the open sheet wherever the focus went (a control that went away took it to the page).
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The sheet listens for keys on the window in the capture phase, so this works whether or not
    // its timer has already brought the focus back.
    await page.keyboard.press('Escape');
    assert.deepEqual(await events(), ['close']);
    await page.close();

    // A new page is needed, since `noOutside` must be set before the sheet is first rendered.
    await open({ sheet: true, noOutside: true });
    await page.mouse.click(5, 5);
    assert.deepEqual(await events(), ['close'], 'without an outside handler the scrim closes');
  });
});
