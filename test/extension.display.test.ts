// The companion extension in a real Chromium on a private X display: loaded unpacked from
// release/extension-chromium/ into a profile of its own, where `lumbra --register-browser` registered the
// native host. A page sets a session cookie; its link to a file that only that cookie opens goes to the
// running program, which downloads it whole, while the browser's own download is cancelled; with the
// program stopped, the browser keeps the next one. Screenshots of the popup and the options page go to
// test-artifacts/. Run `npm run build` and `npm run extension` first.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Download } from '../common/download.js';
import { EXTENSION_IDS } from '../main/bridge/companionExtension.js';
import { chromiumPath, missing, QUIET_BROWSER_ARGS, startDisplay } from './support/chromium.js';
import { until } from './support/until.js';
import { WindowClient } from './support/windowClient.js';
import { ARTIFACTS, root, startProgram, stopProgram, windowSkipReason } from './support/windowProgram.js';

const extension = join(root, 'release', 'extension-chromium');
/**
 * The first reason found wins, since `??` passes on only null or undefined. When all three give
 * undefined the test runs; a string would be shown as the reason for skipping.
 */
const skip =
  windowSkipReason() ??
  missing('chromium', 'Xvfb') ??
  (existsSync(join(extension, 'manifest.json')) ? undefined : 'needs `npm run extension` first');

/**
 * 20,971,520 bytes, an exact multiple of the 32-byte SHA-256 digest, so `bytesOf` fills its buffer
 * with 655,360 whole blocks.
 */
const SIZE = 20 * 1024 * 1024;

/** The same bytes for the same name, every time. */
function bytesOf(name: string): Buffer {
  const out = Buffer.alloc(SIZE);
  // A hash chain: block 0 is the digest of the name, and each later block is the digest of the one
  // before it. Different names therefore give different contents throughout, so one file served in
  // place of the other would fail the comparison of digests.
  let block = createHash('sha256').update(name).digest();
  for (let at = 0; at < SIZE; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A site whose page sets a session cookie and whose files open only with it; ranges as any server. */
async function site() {
  const session = randomBytes(12).toString('hex');
  const files = new Map([
    ['big.bin', bytesOf('big.bin')],
    ['kept.bin', bytesOf('kept.bin')],
  ]);
  // User agents of the file requests that passed both the name and the cookie check; a 404 or 403
  // leaves no entry.
  const agents: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/page') {
      // Without Expires or Max-Age this is a session cookie, and HttpOnly hides it from the page's
      // own scripts.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `sid=${session}; Path=/; HttpOnly` });
      res.end(
        '<!doctype html><title>files</title><a id="big" href="/files/big.bin">big</a><br>' +
          '<a id="kept" href="/files/kept.bin">kept</a>',
      );
      return;
    }
    // A path outside /files/ stays as it is, so /favicon.ico is looked up with its slash, is not
    // in the map and gets 404.
    const name = url.pathname.replace(/^\/files\//, '');
    const body = files.get(name);
    if (!body) return void res.writeHead(404).end();
    // Compares whole cookie pairs: `a=1; sid=ab` splits into `a=1` and `sid=ab`, and a cookie
    // whose name merely ends in sid does not match.
    if (!(req.headers.cookie ?? '').split(/;\s*/).includes(`sid=${session}`))
      return void res.writeHead(403).end();
    agents.push(req.headers['user-agent'] ?? '');
    // `attachment` makes the browser download the file instead of navigating to it, so the tab
    // stays on /page and its second link can still be clicked later.
    const head = {
      'content-type': 'application/octet-stream',
      'content-disposition': `attachment; filename="${name}"`,
      'accept-ranges': 'bytes',
    };
    // Takes a single range with a start. A suffix range such as `bytes=-500`, or a list of ranges,
    // does not match and gets the whole file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      const from = Number(range[1]);
      // The end of an HTTP range is inclusive and may be left out. `bytes=0-1048575` gives a
      // length of 1,048,576 and `subarray(0, 1048576)`, whose end is exclusive; hence the `+ 1` in
      // both places.
      const to = range[2] ? Math.min(Number(range[2]), SIZE - 1) : SIZE - 1;
      res.writeHead(206, {
        ...head,
        'content-range': `bytes ${from}-${to}/${SIZE}`,
        'content-length': String(to - from + 1),
      });
      res.end(body.subarray(from, to + 1));
      return;
    }
    res.writeHead(200, { ...head, 'content-length': String(SIZE) });
    res.end(body);
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, files, agents, close: () => new Promise((r) => server.close(r)) };
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as AddressInfo).port;
      // Resolves after the probe has closed, so that the port is no longer held by this process
      // when the program wants to bind it.
      probe.close(() => resolve(p));
    });
  });

interface Offered {
  offered: { url: string; headers?: Record<string, string> }[];
}
/**
 * Gives undefined while offered.json does not exist yet or can't be parsed, for example when
 * caught half-written, so the caller can simply poll again.
 */
const offeredIn = (folder: string): Offered | undefined => {
  try {
    return JSON.parse(readFileSync(join(folder, 'offered.json'), 'utf8')) as Offered;
  } catch {
    return undefined;
  }
};

test('the extension hands a cookie-gated download to the running program, and leaves it to the browser when the program is stopped', {
  skip,
  timeout: 240_000,
}, async () => {
  // Loaded inside the test body, so a skipped run doesn't need the module.
  const { chromium } = await import('playwright-core');
  const display = await startDisplay({ windowManager: false });
  const bed = await site();
  const work = mkdtempSync(join(tmpdir(), 'lumbra-extension-'));
  const profile = join(work, 'profile');
  const browserFolder = join(work, 'browser-downloads');
  const lumbraFolder = join(work, 'lumbra-downloads');
  const data = join(work, 'data');
  for (const d of [profile, browserFolder, lumbraFolder, data]) mkdirSync(d);
  // The browser's own folder for downloads, asked of no one.
  mkdirSync(join(profile, 'Default'));
  // Has to be written before the browser starts, because Chromium reads a profile's preferences at
  // launch.
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({ download: { default_directory: browserFolder, prompt_for_download: false } }),
  );
  const bridgePort = String(await freePort());
  // Shared by the registration and the program, so both work with the same data folder and the
  // same port.
  const env = { LUMBRA_TEST_USER_DATA: data, LUMBRA_TEST_BRIDGE: '1', LUMBRA_TEST_BRIDGE_PORTS: bridgePort };
  const registered = spawnSync(
    process.execPath,
    [join(root, 'bin', 'lumbra.js'), '--register-browser', profile],
    {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    },
  );
  assert.equal(registered.status, 0, registered.stderr);
  // Chromium looks for a user's native hosts under its user data directory, which here is the
  // test's profile. The comparison below is exact, so one origin too many fails as well.
  const manifest = JSON.parse(
    readFileSync(join(profile, 'NativeMessagingHosts', 'com.lumbra.downloader.json'), 'utf8'),
  ) as { allowed_origins: string[] };
  assert.deepEqual(manifest.allowed_origins, [`chrome-extension://${EXTENSION_IDS[0]}/`]);

  const program = await startProgram('eth0=127.0.0.1:ethernet', env, data);
  // The browser starts the native host with its own environment: the host must know the test's port.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: false,
    env: { ...display.env, LUMBRA_TEST_BRIDGE_PORTS: bridgePort },
    args: [
      ...QUIET_BROWSER_ARGS,
      `--disable-extensions-except=${extension}`,
      `--load-extension=${extension}`,
    ],
    viewport: { width: 900, height: 700 },
  });
  // Declared outside the `try` so that `finally` can close it if a step fails while it is
  // connected.
  let client: WindowClient | undefined;
  try {
    // The worker may have started before this line runs; waiting for the event alone would then
    // miss it.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    assert.equal(
      new URL(worker.url()).host,
      EXTENSION_IDS[0],
      'the key in the manifest gives the id the host admits',
    );
    const page = context.pages()[0] ?? (await context.newPage());
    // The browser's own way with downloads (the test driver would take them over otherwise).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'default' });

    // The token file marks the bridge as up, so the popup is opened after it appears. The last
    // assertion relies on the same file being gone once the program has stopped.
    await until(() => existsSync(join(data, 'bridge-token.json')), 'the bridge', 20_000, 50);
    const popup = await context.newPage();
    await popup.setViewportSize({ width: 372, height: 600 });
    // Opened as an ordinary tab at its extension address, which is why its size is set by hand.
    await popup.goto(`chrome-extension://${EXTENSION_IDS[0]}/popup.html`);
    await popup.waitForSelector('#status[data-kind="ok"]', { timeout: 30_000 });
    assert.match((await popup.textContent('#status')) ?? '', /Lumbra \S+ is running/);
    await popup.waitForSelector('#take-over');
    mkdirSync(ARTIFACTS, { recursive: true });
    await popup.screenshot({ path: join(ARTIFACTS, 'extension-popup.png') });
    await popup.goto(`chrome-extension://${EXTENSION_IDS[0]}/options.html`);
    await popup.waitForSelector('#skip-sites');
    await popup.setViewportSize({ width: 700, height: 560 });
    await popup.screenshot({ path: join(ARTIFACTS, 'extension-options.png') });
    await popup.close();

    // Loading the page sets the cookie, so this must come before either link is clicked.
    await page.goto(`${bed.base}/page`);
    await page.click('#big');
    const offer = await until(
      () => offeredIn(data)?.offered.find((o) => o.url === `${bed.base}/files/big.bin`),
      'the download to reach Lumbra',
      30_000,
      50,
    );
    assert.ok(offer.headers?.cookie?.includes('sid='), 'with the page’s session cookie');
    assert.equal(offer.headers?.referer, `${bed.base}/page`);
    const browserAgent = await page.evaluate<string>('navigator.userAgent');
    assert.equal(offer.headers?.['user-agent'], browserAgent);
    // The browser's download was cancelled and taken off its list; none of it is left in its folder.
    await until(
      async () => ((await worker.evaluate('chrome.downloads.search({})')) as unknown[]).length === 0,
      'the browser’s download to go',
      15_000,
      50,
    );
    // Checked once the browser's list is empty; a leftover partial file would fail this too.
    assert.deepEqual(readdirSync(browserFolder), []);

    client = await WindowClient.connect(program.address);
    // The test itself adds the download, from the offered address and headers. Without the cookie
    // among them the site would answer 403.
    const added = await client.call<Download>('add', {
      url: offer.url,
      headers: offer.headers,
      folder: lumbraFolder,
      name: 'big.bin',
    });
    // Polls until the entry is done and returns it, so `done.path` can be read below; a missing or
    // unfinished entry gives a falsy value.
    const done = await until(
      async () => {
        const list = await client!.call<{ downloads: Download[] }>('downloadList');
        const d = list.downloads.find((x) => x.id === added.id);
        if (d?.status === 'failed') throw new Error(`the download failed: ${JSON.stringify(d)}`);
        return d?.status === 'done' && d;
      },
      'Lumbra to finish the download',
      120_000,
      100,
    );
    // Comparing digests keeps a failure message to two short strings instead of 20 MiB of bytes.
    assert.equal(
      sha(readFileSync(done.path)),
      sha(bed.files.get('big.bin')!),
      'identical to the served file',
    );
    assert.ok(bed.agents.includes(browserAgent), 'Lumbra asked as the browser');
    client.ws.close();
    client = undefined;

    // With the program stopped, the browser keeps its download and finishes it.
    await stopProgram(program, false);
    await page.click('#kept');
    const kept = join(browserFolder, 'kept.bin');
    // Chromium writes to a temporary name and renames at the end, so full size and a single entry
    // in the folder together mean finished. The existence check comes first because `statSync`
    // throws on a missing file.
    await until(
      () => existsSync(kept) && statSync(kept).size === SIZE && readdirSync(browserFolder).length === 1,
      'the browser to finish its own download',
      60_000,
      100,
    );
    assert.equal(sha(readFileSync(kept)), sha(bed.files.get('kept.bin')!));
    assert.equal(existsSync(join(data, 'bridge-token.json')), false, 'nothing started Lumbra again');
  } catch (e) {
    writeFileSync(join(work, 'program.log'), program.stderr());
    // Adds the last 2,000 characters of the program's stderr, so the test report shows its side of
    // the failure too.
    throw new Error(`${(e as Error).message}\nprogram: ${program.stderr().slice(-2000)}`);
  } finally {
    client?.ws.close();
    // The browser and the program go before the site, because `server.close` calls back only after
    // open connections have ended. The display outlasts the browser drawn on it, and the work
    // folder goes last, since it holds the profile and data they use.
    await context.close();
    // On the successful path the program has already been stopped above, so this is a second call.
    await stopProgram(program, false);
    await bed.close();
    await display.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
