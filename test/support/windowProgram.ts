// The real built program with its window opened in a real Chromium, for browser tests of the screens: the
// program runs as `node bin/lumbra.js` with simulated adapters and its own window hidden, and the test's
// browser opens the window's address. Helpers read the window's state and ask its engine client through
// the handle the page keeps for automated runs.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, missing } from './chromium.js';
import { WindowClient } from './windowClient.js';

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
export const ARTIFACTS = join(ROOT, 'test-artifacts');

/** Why these tests can't run here, or nothing. */
export function windowSkipReason(): string | undefined {
  const built =
    existsSync(join(ROOT, 'dist', 'renderer', 'index.html')) &&
    existsSync(join(ROOT, 'dist', 'main', 'cli.js'));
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

export async function startProgram(env: Record<string, string>): Promise<Program> {
  const folder = mkdtempSync(join(tmpdir(), 'lumbra-window-'));
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'lumbra.js')], {
    cwd: ROOT,
    env: { ...process.env, LUMBRA_TEST_USER_DATA: folder, LUMBRA_TEST_HIDE_WINDOW: '1', ...env },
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

export async function stopProgram(p: Program): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) {
    const gone = once(p.child, 'exit');
    p.child.kill('SIGTERM');
    const t = setTimeout(() => p.child.kill('SIGKILL'), 8000);
    await gone;
    clearTimeout(t);
  }
  rmSync(p.folder, { recursive: true, force: true });
}

type Handle = {
  lumbra: {
    app: { state(): unknown; set(change: object): void } & Record<string, unknown>;
    client: { call(name: string, ...args: unknown[]): Promise<unknown> };
  };
};

/** The window of a program in a page of the test's browser. */
export class WindowPage {
  private constructor(
    readonly browser: Browser,
    readonly page: Page,
  ) {}

  static async open(program: Program, options: { clock?: boolean } = {}): Promise<WindowPage> {
    const browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
    if (options.clock) await page.clock.install();
    await page.goto(program.address);
    await page.waitForSelector('body[data-ready="yes"]', { timeout: 30000 });
    return new WindowPage(browser, page);
  }

  async close(): Promise<void> {
    await this.browser.close();
  }

  /** A field of the window's state record by its dotted path; sets come back as lists. */
  state<T>(path: string): Promise<T> {
    return this.page.evaluate((p) => {
      let v: unknown = (globalThis as unknown as Handle).lumbra.app.state();
      for (const k of p.split('.').filter(Boolean)) v = (v as Record<string, unknown> | undefined)?.[k];
      if (v instanceof Set) return [...v];
      // Functions (a question's answer) don't cross over.
      return v === undefined ? undefined : JSON.parse(JSON.stringify(v));
    }, path) as Promise<T>;
  }

  /** Asks the engine through the window's own client. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ([n, a]) => (globalThis as unknown as Handle).lumbra.client.call(n as string, ...(a as unknown[])),
      [name, args] as const,
    ) as Promise<T>;
  }

  /** Runs one of the state's operations with plain arguments. */
  act(operation: string, ...args: unknown[]): Promise<void> {
    return this.page.evaluate(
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

  /**
   * Screenshots kept as test artifacts: `name`-cream-dark.png and `name`-cream-light.png. The window is left
   * in the theme it had.
   */
  async themedShots(name: string): Promise<void> {
    mkdirSync(ARTIFACTS, { recursive: true });
    const was = await this.state<string>('settings.palette');
    for (const palette of ['cream-dark', 'cream-light']) {
      await this.call('setSettings', { palette });
      const theme = palette.endsWith('dark') ? 'dark' : 'light';
      await this.until(
        () =>
          this.page.evaluate(
            (t) =>
              (
                globalThis as unknown as {
                  document: { documentElement: { dataset: Record<string, string> } };
                }
              ).document.documentElement.dataset.theme === t,
            theme,
          ),
        `the ${palette} theme`,
      );
      // Let the colours' transitions end.
      await new Promise((r) => setTimeout(r, 250));
      await this.page.screenshot({ path: join(ARTIFACTS, `${name}-${palette}.png`) });
    }
    await this.call('setSettings', { palette: was });
  }

  /** Waits until `check` (run here, reading the page as it likes) holds. */
  async until(check: () => Promise<boolean> | boolean, what: string, ms = 30000): Promise<void> {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      if (await check()) return;
      await new Promise((r) => setTimeout(r, 40));
    }
    assert.fail(`never: ${what}`);
  }
}

/** Waits until `check` holds, polling. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 30000,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 40));
  }
  assert.fail(`never: ${what}`);
}
