/*
 * Serves the placeholder page from a WindowServer and opens it in a real Chromium; a truthy result
 * from missing('chromium') skips the test. The page shows the greeting and the initial picture as
 * JSON text, which the test parses and compares with what the server was given. The same page then
 * tries a second loopback server, and a page opened without the secret tries the channel; both
 * attempts must fail.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { launchChromium, missing } from '../../test/support/chromium.js';
import { PLACEHOLDER_DIR, WindowServer } from './windowServer.js';

const skip = missing('chromium');

test('a real browser opens the window’s address and reads the initial picture through the channel', {
  skip,
}, async () => {
  const picture = { version: '0.1.0', downloads: [], networks: [{ id: 'eth1' }], testMode: true };
  const server = new WindowServer({
    staticDir: PLACEHOLDER_DIR,
    hello: () => ({ platform: 'linux', flatpak: false, windowButtons: true }),
    operations: () => ({ initial: () => picture }),
  });
  // Another loopback server that the page must not be able to reach.
  let reached = 0;
  const other = createServer((_req, res) => {
    reached++;
    res.end('no');
  });
  await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
  const otherPort = (other.address() as AddressInfo).port;
  await server.start();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.address);
    await page.waitForSelector('body[data-ready="yes"]', { timeout: 15000 });
    assert.deepEqual(JSON.parse((await page.textContent('#picture')) ?? ''), picture);
    assert.deepEqual(JSON.parse((await page.textContent('#hello')) ?? ''), {
      platform: 'linux',
      flatpak: false,
      windowButtons: true,
    });
    assert.equal(await page.title(), 'Lumbra');
    // This function runs inside the page and can't see the test's variables, so the port is passed
    // in as an argument.
    const blocked = await page.evaluate(async (port) => {
      const fetched = await fetch(`http://127.0.0.1:${port}/`).then(
        () => 'fetched',
        () => 'blocked',
      );
      const socket = await new Promise<string>((ok) => {
        try {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
          ws.onopen = () => ok('opened');
          ws.onerror = () => ok('blocked');
        } catch {
          ok('blocked');
        }
      });
      return [fetched, socket];
    }, otherPort);
    assert.deepEqual(blocked, ['blocked', 'blocked']);
    // The page's own results are not enough: fetch also rejects when a reply arrives without
    // cross-origin headers, and a WebSocket also errors on a plain HTTP reply. A count of zero
    // shows that no request left the page for that server.
    assert.equal(reached, 0);
    // Opened without the secret, the page can't reach the channel.
    const stranger = await browser.newPage();
    await stranger.goto(`${server.origin}/`);
    const refused = await stranger.evaluate(
      (url) =>
        new Promise<string>((ok) => {
          const ws = new WebSocket(url);
          ws.onopen = () => ok('opened');
          ws.onerror = () => ok('refused');
        }),
      `ws://${server.host}/channel?k=guess`,
    );
    assert.equal(refused, 'refused');
  } finally {
    await browser.close();
    await server.close();
    other.close();
  }
});
