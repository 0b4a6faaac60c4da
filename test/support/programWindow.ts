// The real built program (`node bin/lumbra.js`, simulated adapters, its own window hidden) with its window
// opened in a real Chromium by the test, for browser tests of the screens. Needs `npm run build` first.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { missing } from './chromium.js';
import { WindowClient } from './windowClient.js';

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
export const ARTIFACTS = join(root, 'test-artifacts');

/** Why the browser tests of the window can't run here, or nothing. */
export function cannotRun(): string | undefined {
  const built =
    existsSync(join(root, 'dist', 'renderer', 'index.html')) &&
    existsSync(join(root, 'dist', 'main', 'cli.js'));
  return (
    missing('chromium') ?? (built ? undefined : 'needs `npm run build` first (dist/renderer and dist/main)')
  );
}

export interface Program {
  child: ChildProcess;
  folder: string;
  address: string;
  stderr: () => string;
}

/** Starts the program on a data folder of its own (or the one given, to start it again on it). */
export async function startProgram(
  adapters: string,
  env: Record<string, string> = {},
  folder: string = mkdtempSync(join(tmpdir(), 'lumbra-screens-')),
): Promise<Program> {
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

/** A page of the window at 1120 × 740, once its first picture is in. */
export async function openWindow(browser: Browser, address: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
  await page.goto(address);
  await page.waitForSelector('body[data-ready="yes"]', { timeout: 20000 });
  return page;
}

/** A field of the window's state record, through the handle the page keeps for automated runs. */
export function state<T>(page: Page, path: string): Promise<T> {
  return page.evaluate((p) => {
    let v: unknown = (globalThis as unknown as { lumbra: { app: { state(): unknown } } }).lumbra.app.state();
    for (const k of p.split('.').filter(Boolean)) v = (v as Record<string, unknown> | undefined)?.[k];
    return v instanceof Set ? [...v] : v;
  }, path) as Promise<T>;
}

/** An operation of the engine, asked from the page as the window asks it. */
export function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (
        globalThis as unknown as {
          lumbra: { client: { call(n: string, ...a: unknown[]): Promise<unknown> } };
        }
      ).lumbra.client.call(n as string, ...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

export function showPage(page: Page, name: 'downloads' | 'networks' | 'queue' | 'settings'): Promise<void> {
  return page.evaluate(
    (p) =>
      (globalThis as unknown as { lumbra: { app: { set(c: object): void } } }).lumbra.app.set({ page: p }),
    name,
  );
}

/** Waits, generously, until `check` holds; fails with `what` and the last value seen. */
export async function until<T>(
  check: () => Promise<T> | T,
  what: string,
  ms = 30000,
): Promise<Exclude<Awaited<T>, false | undefined | null | 0 | ''>> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      last = await check();
      if (last) return last as Exclude<Awaited<T>, false | undefined | null | 0 | ''>;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`never: ${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
}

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
