// Helpers for tests that need a real browser or a real display: Debian's Chromium (found on PATH, never
// downloaded) for playwright-core, and a private X display (Xvfb) with a small window manager (openbox),
// so that minimise and maximise mean what they mean on a desktop. Every browser started here has its
// background traffic switched off, so nothing leaves the machine.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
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
  /** The whole screen as it is now, window frames included, as a PNG. */
  screenshot(): Buffer;
  stop(): Promise<void>;
}

/** A private X display at a number the X server picks itself, with a window manager on it. */
export async function startDisplay(options: { windowManager?: boolean } = {}): Promise<Display> {
  // The X server keeps its screen in a file there, which is what a screenshot reads.
  const screenDir = mkdtempSync(join(tmpdir(), 'lumbra-screen-'));
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1400x900x24', '-fbdir', screenDir],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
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
    rmSync(screenDir, { recursive: true, force: true });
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
    const screenshot = () => pngOfXwd(readFileSync(join(screenDir, 'Xvfb_screen0')));
    return { name, env, screenshot, stop };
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

/** Turns the X server's screen file (an XWD image of 32-bit pixels) into a PNG. */
export function pngOfXwd(xwd: Buffer): Buffer {
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const [headerSize, width, height, lsbFirst, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7) === 0,
    field(11),
    field(12),
    field(19),
  ];
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits per pixel`);
  const start = headerSize + colours * 12;
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    const out = y * (width * 3 + 1) + 1;
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = lsbFirst ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      rows[out + x * 3] = (pixel >> 16) & 0xff;
      rows[out + x * 3 + 1] = (pixel >> 8) & 0xff;
      rows[out + x * 3 + 2] = pixel & 0xff;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
