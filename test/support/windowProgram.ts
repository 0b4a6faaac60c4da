// The real built program with its window opened in a real Chromium, for browser tests of the screens: the
// program runs as `node bin/lumbra.js` with simulated adapters and its own window hidden, and the test's
// browser opens the window's address. Helpers read the window's state and ask its engine client through
// the handle the page keeps for automated runs. Needs `npm run build` first.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { missing } from './chromium.js';
import { until as untilFound } from './until.js';
import { WindowClient } from './windowClient.js';

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
/** Where the tests' pictures go; `npm run pictures` copies the chosen ones into docs/. */
export const ARTIFACTS = join(root, 'test-artifacts');

/** Simulated adapters (LUMBRA_TEST_ADAPTERS) on loopback addresses: a Wi-Fi and a cable, then a USB link too. */
export const TWO_NETWORKS = 'wlan0=127.0.0.1:wifi,eth1=127.0.0.2:ethernet';
export const THREE_NETWORKS = `${TWO_NETWORKS},enx0a1b2c3d4e5f=127.0.0.3:usb`;

/** Why the browser tests of the window can't run here, or nothing. */
export function windowSkipReason(): string | undefined {
  const built =
    existsSync(join(root, 'dist', 'renderer', 'index.html')) &&
    existsSync(join(root, 'dist', 'main', 'cli.js'));
  return (
    missing('chromium') ?? (built ? undefined : 'needs `npm run build` first (dist/renderer and dist/main)')
  );
}

export interface Program {
  child: ChildProcess;
  /** The data folder. */
  folder: string;
  address: string;
  stderr: () => string;
}

/** Starts the program on a data folder of its own (or the one given, to start it again on it). */
export async function startProgram(
  adapters: string,
  env: Record<string, string> = {},
  folder: string = mkdtempSync(join(tmpdir(), 'lumbra-window-')),
): Promise<Program> {
  // The last run's address would be read before the new one is written.
  rmSync(join(folder, 'api.json'), { force: true });
  const child = spawn(process.execPath, [join(root, 'bin', 'lumbra.js')], {
    cwd: root,
    env: {
      ...process.env,
      LUMBRA_TEST_USER_DATA: folder,
      LUMBRA_TEST_HIDE_WINDOW: '1',
      LUMBRA_TEST_ADAPTERS: adapters,
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d) => {
    err += d;
  });
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the program ended early: ${err}`);
    const address = WindowClient.addressIn(folder);
    if (address) return { child, folder, address, stderr: () => err };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`no api.json: ${err}`);
}

/** Ends the program; its data folder stays unless `remove`. */
export async function stopProgram(p: Program, remove = true): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) {
    const gone = once(p.child, 'exit');
    p.child.kill('SIGTERM');
    const t = setTimeout(() => p.child.kill('SIGKILL'), 8000);
    await gone;
    clearTimeout(t);
  }
  if (remove) rmSync(p.folder, { recursive: true, force: true });
}

/**
 * A page of the window (1120 × 740 unless `viewport` says), once its first picture is in, its script errors
 * written to the test's output; `clock` installs the page's fake clock.
 */
export async function openWindow(
  browser: Browser,
  address: string,
  options: { clock?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1120, height: 740 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  if (options.clock) await page.clock.install();
  await page.goto(address);
  await page.waitForSelector('body[data-ready="yes"]', { timeout: 30000 });
  return page;
}

type Handle = {
  lumbra: {
    app: { state(): unknown; set(change: object): void } & Record<string, unknown>;
    client: { call(name: string, ...args: unknown[]): Promise<unknown> };
  };
};

/** A field of the window's state record by its dotted path; sets come back as lists. */
export function state<T>(page: Page, path: string): Promise<T> {
  return page.evaluate((p) => {
    let v: unknown = (globalThis as unknown as Handle).lumbra.app.state();
    for (const k of p.split('.').filter(Boolean)) v = (v as Record<string, unknown> | undefined)?.[k];
    if (v instanceof Set) return [...v];
    // Functions (a question's answer) don't cross over.
    return v === undefined ? undefined : JSON.parse(JSON.stringify(v));
  }, path) as Promise<T>;
}

/** An operation of the engine, asked from the page as the window asks it. */
export function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as Handle).lumbra.client.call(n as string, ...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/** Runs one of the state's operations with plain arguments. */
export function act(page: Page, operation: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([op, a]) => {
      const app = (globalThis as unknown as Handle).lumbra.app as unknown as Record<
        string,
        (...x: unknown[]) => unknown
      >;
      app[op as string](...(a as unknown[]));
    },
    [operation, args] as const,
  );
}

export function showPage(page: Page, name: 'downloads' | 'networks' | 'queue' | 'settings'): Promise<void> {
  return act(page, 'set', { page: name });
}

/**
 * Waits, generously, until `check` holds and hands back what it found. A read of the page costs a round
 * trip, so it is asked less often; a read that throws (the page reloading) counts as not yet, and the last
 * such error is named if the wait runs out.
 */
export async function until<T>(
  check: () => Promise<T> | T,
  what: string,
  ms = 30000,
): Promise<Exclude<Awaited<T>, false | undefined | null | 0 | ''>> {
  let failure: Error | undefined;
  const read = async () => {
    try {
      return await check();
    } catch (e) {
      failure = e as Error;
      return undefined as T;
    }
  };
  try {
    return await untilFound(read, what, ms, 50);
  } catch (e) {
    if (failure) (e as Error).message += ` (last: ${failure.message})`;
    throw e;
  }
}

/** A screenshot of the page kept as test-artifacts/`name`.png; hands back its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Sets the theme through the engine and waits until the page is drawn in it. */
export async function drawInPalette(page: Page, palette: string, bg: string): Promise<void> {
  await call(page, 'setSettings', { palette });
  const drawn = () =>
    page.evaluate<string>("getComputedStyle(document.documentElement).getPropertyValue('--bg').trim()");
  await until(async () => (await drawn()) === bg, `the page drawn in ${palette}`);
  // Let a frame with the new colours reach the screen.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/**
 * Screenshots `name`-cream-dark and `name`-cream-light (see `screenshot`). The window is left in the theme
 * it had.
 */
export async function themedShots(page: Page, name: string): Promise<void> {
  const was = await state<string>(page, 'settings.palette');
  for (const palette of ['cream-dark', 'cream-light']) {
    await call(page, 'setSettings', { palette });
    const theme = palette.endsWith('dark') ? 'dark' : 'light';
    await until(
      () =>
        page.evaluate(
          (t) =>
            (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } })
              .document.documentElement.dataset.theme === t,
          theme,
        ),
      `the ${palette} theme`,
    );
    // Let the colours' transitions end.
    await new Promise((r) => setTimeout(r, 250));
    await screenshot(page, `${name}-${palette}`);
  }
  await call(page, 'setSettings', { palette: was });
}
