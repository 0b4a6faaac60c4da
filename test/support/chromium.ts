// Helpers for tests that need a real browser or a real display: Debian's Chromium (found on PATH, never
// downloaded) for playwright-core, and a private X display (Xvfb) with a small window manager (openbox),
// so that minimise and maximise mean what they mean on a desktop. Every browser started here has its
// background traffic switched off, so nothing leaves the machine.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../main/window/browserFinder.js';

/** Flags that keep a test's browser from reaching anything outside the machine. */
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--no-first-run',
  '--no-default-browser-check',
];

/** The Chromium-family browser on this machine, or nothing. */
export function chromiumPath(): string | undefined {
  return findBrowser({ platform: process.platform, env: process.env });
}

/** Why a test that needs these programs can't run here, or nothing when it can. */
export function missing(...programs: string[]): string | undefined {
  const path = (process.env.PATH ?? '').split(':');
  const absent = programs.filter((p) =>
    p === 'chromium' ? !chromiumPath() : !path.some((d) => canRun(`${d}/${p}`)),
  );
  return absent.length ? `needs ${absent.join(', ')} (Debian packages chromium, xvfb, openbox)` : undefined;
}

function canRun(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Headless Chromium through playwright-core, with the machine's own browser. */
export async function launchChromium() {
  const { chromium } = await import('playwright-core');
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium-family browser on this machine');
  return chromium.launch({ executablePath, headless: true, args: QUIET_BROWSER_ARGS });
}

export interface Display {
  /** For example ":5". */
  name: string;
  /** The environment with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** A private X display at a number the X server picks itself, with a window manager on it. */
export async function startDisplay(options: { windowManager?: boolean } = {}): Promise<Display> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1400x900x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const children: ChildProcess[] = [xvfb];
  const stop = async () => {
    for (const c of children.reverse()) {
      if (c.exitCode === null && c.signalCode === null) {
        const gone = once(c, 'exit');
        c.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      }
    }
  };
  try {
    const number = await new Promise<string>((ok, fail) => {
      let text = '';
      const t = setTimeout(() => fail(new Error('Xvfb gave no display')), 10000);
      xvfb.stdio[3]?.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) {
          clearTimeout(t);
          ok(text.trim());
        }
      });
      xvfb.once('exit', (code) => {
        clearTimeout(t);
        fail(new Error(`Xvfb ended (${code})`));
      });
    });
    const name = `:${number}`;
    const env = { ...process.env, DISPLAY: name };
    if (options.windowManager ?? true) {
      await startWindowManager(env, children);
    }
    return { name, env, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** openbox runs its start-up command once it has taken the screen. */
async function startWindowManager(env: NodeJS.ProcessEnv, children: ChildProcess[]): Promise<void> {
  const mark = join(tmpdir(), `lumbra-wm-${process.pid}-${Math.random().toString(36).slice(2)}`);
  const wm = spawn('openbox', ['--sm-disable', '--startup', `touch ${mark}`], { stdio: 'ignore', env });
  children.push(wm);
  try {
    for (let i = 0; i < 100 && !existsSync(mark); i++) await new Promise((r) => setTimeout(r, 100));
    if (!existsSync(mark)) throw new Error('openbox didn’t start');
  } finally {
    rmSync(mark, { force: true });
  }
}
