// The title bar in a real Chromium, over a channel on loopback whose greeting says which system the window
// runs on and whether the engine can work the window.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { type WebSocket, WebSocketServer } from 'ws';
import { launchChromium, missing } from '../../test/support/chromium.js';
import { bundlePage } from '../../test/support/rendererPage.js';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Quoted as a JavaScript string, so that a path with backslashes or quotes stays valid inside the
 * import lines of the page below.
 */
const at = (file: string) => JSON.stringify(`${here}${file}`);

/**
 * The source of the test page: the real store, client and title bar, without the rest of the
 * frame. The address is read through a function from globalThis.channel, so that must be set
 * before this script runs. setHello is registered before start() so that the first greeting
 * reaches it.
 */
const page = `
import { createRoot } from 'react-dom/client';
import { TitleBar } from ${at('TitleBar.tsx')};
import { setHello } from ${at('platform.ts')};
import { createApp } from ${at('../state/appState.ts')};
import { EngineClient } from ${at('../state/engineClient.ts')};
import { WindowContext } from ${at('../state/hooks.ts')};
import ${at('frame.css')};

const client = new EngineClient({ url: () => globalThis.channel });
client.onConnected(setHello);
const app = createApp();
globalThis.lumbra = { app, client };
client.start();
createRoot(document.getElementById('root')).render(
  <WindowContext.Provider value={{ app, client }}><TitleBar /></WindowContext.Provider>,
);
`;

describe('the title bar', { skip: missing('chromium') }, () => {
  let code: string;
  let browser: Browser;
  let wss: WebSocketServer;
  // The greeting for the next page that connects; the connection handler reads it at that moment,
  // so open() sets it before loading the script.
  let hello: unknown;
  const calls: unknown[][] = [];
  const sockets = new Set<WebSocket>();

  before(async () => {
    code = await bundlePage(here, 'titleBar-page.tsx', page);
    browser = await launchChromium();
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((ok) => wss.once('listening', () => ok()));
    wss.on('connection', (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.send(JSON.stringify({ event: 'hello', data: hello }));
      ws.on('message', (raw) => {
        const { id, call, args } = JSON.parse(String(raw));
        // Kept flat, the name first and then its arguments: ['windowControl', 'minimize'].
        calls.push([call, ...(args ?? [])]);
        // The window buttons ignore failures: answer them with one.
        ws.send(JSON.stringify({ id, ok: false, error: 'No window' }));
      });
    });
  });
  after(async () => {
    await browser?.close();
    // The server's close callback waits for its connections to end, so those left are cut first.
    for (const ws of sockets) ws.terminate();
    await new Promise((r) => wss?.close(r));
  });

  async function open(greeting: object): Promise<Page> {
    hello = greeting;
    const p = await browser.newPage({ viewport: { width: 900, height: 300 } });
    await p.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    const port = (wss.address() as AddressInfo).port;
    // Must come before the script tag, since the client asks for its address once it starts.
    await p.evaluate(
      (url) => Object.assign(globalThis, { channel: url }),
      `ws://127.0.0.1:${port}/channel?k=x`,
    );
    await p.addScriptTag({ content: code });
    // Returns only when the client counts itself connected, so that a test can click or push
    // events at once.
    await p.waitForFunction(
      () => (globalThis as unknown as { lumbra: { client: { connected: boolean } } }).lumbra.client.connected,
    );
    return p;
  }

  const push = (event: string, data: unknown) => {
    for (const ws of sockets) ws.send(JSON.stringify({ event, data }));
  };

  it('on Linux: three buttons that work the window, following its state', async () => {
    const p = await open({ platform: 'linux', flatpak: false, windowButtons: true });
    try {
      assert.equal(await p.textContent('.titlebar-name'), 'Lumbra');
      assert.equal(await p.textContent('.titlebar-title'), 'Downloads');
      // Forgets what the page called while loading, so the exact comparison below sees just the
      // clicks.
      calls.length = 0;
      await p.getByRole('button', { name: 'Minimize window' }).click();
      await p.getByRole('button', { name: 'Maximize window' }).click();
      await p.getByRole('button', { name: 'Close window' }).click();
      // A click resolves before its message has reached the server, so this waits up to 100 × 20
      // ms, two seconds; if calls are still missing then, the comparison shows which.
      for (let i = 0; i < 100 && calls.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(calls, [
        ['windowControl', 'minimize'],
        ['windowControl', 'maximize'],
        ['windowControl', 'close'],
      ]);
      assert.equal(
        await p.evaluate(
          () =>
            (globalThis as unknown as { lumbra: { app: { state(): { toast?: string } } } }).lumbra.app.state()
              .toast,
        ),
        undefined,
        'their failures are not shown',
      );

      push('windowState', { maximized: true, focused: false });
      // Waiting for the renamed button shows that the event has been rendered; the class comes
      // from the same event and can then be read without a wait.
      await p.getByRole('button', { name: 'Restore window' }).waitFor();
      assert.equal(await p.getByRole('button', { name: 'Restore window' }).getAttribute('title'), 'Restore');
      assert.match((await p.getAttribute('.titlebar', 'class')) ?? '', /is-blurred/);
      push('windowState', { maximized: false, focused: true });
      await p.getByRole('button', { name: 'Maximize window' }).waitFor();
      assert.doesNotMatch((await p.getAttribute('.titlebar', 'class')) ?? '', /is-blurred/);

      await p.evaluate(() =>
        (globalThis as unknown as { lumbra: { app: { set(c: object): void } } }).lumbra.app.set({
          page: 'queue',
        }),
      );
      assert.equal(await p.textContent('.titlebar-title'), 'Queue & schedule');
    } finally {
      await p.close();
    }
  });

  // Two separate reasons for having no buttons: on macOS they stay away although the engine could
  // work the window, and on Linux they stay away because it cannot.
  for (const [name, greeting] of [
    ['on macOS', { platform: 'darwin', flatpak: false, windowButtons: true }],
    [
      'when the default browser shows the window',
      { platform: 'linux', flatpak: false, windowButtons: false },
    ],
  ] as const) {
    it(`${name}: no buttons of its own`, async () => {
      const p = await open(greeting);
      try {
        // count() does not wait, so without this a page that has not rendered yet would pass with
        // 0 buttons.
        await p.waitForSelector('.titlebar');
        assert.equal(await p.locator('.window-button').count(), 0);
        const mac = greeting.platform === 'darwin';
        assert.equal(/is-mac/.test((await p.getAttribute('.titlebar', 'class')) ?? ''), mac);
        const left = await p.locator('.app-mark').boundingBox();
        // On macOS the mark has to leave at least 84 pixels free at the left edge; elsewhere it
        // must start before that. A mark that is not visible has no box and fails too.
        assert.ok(left && (mac ? left.x >= 84 : left.x < 84), `the mark starts at ${left?.x}`);
      } finally {
        await p.close();
      }
    });
  }
});
