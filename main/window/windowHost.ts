// Shows the window: a Chromium-family browser started in app mode with a profile of its own and a DevTools
// pipe, through which the window is minimised, maximised, restored, focused and closed and its state heard.
// Without such a browser the default browser opens the address, and the window has no window buttons.
// Hiding the window closes the app window; showing it again starts a new one.
//
// The browser's command line is readable by every user of the machine, so it carries only the window's
// origin; the full address, secret included, goes to the page through the pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { type Clock, systemClock } from '../../common/clock.js';
import { type CommandRunner, runCommand } from '../base/commandRunner.js';
import { findBrowser } from './browserFinder.js';
import { DevToolsPipe } from './devToolsPipe.js';

export const WINDOW_WIDTH = 1120;
export const WINDOW_HEIGHT = 740;
/** How often the window's state is read (the protocol has no event for focus or minimise). */
export const STATE_POLL_MS = 400;
/** How long the browser gets to show its page before it counts as failed. */
export const START_MS = 20000;
/** How long a closing browser gets before it is killed. */
export const CLOSE_MS = 3000;
/** How long the look for a window manager may take. */
const XPROP_MS = 3000;
/** A new window of the page that asks for no document within this time is closed all the same. */
const POPUP_MS = 1000;

export interface WindowState {
  maximized: boolean;
  minimized: boolean;
  focused: boolean;
}

/** The greeting of every channel connection: what the window must know before its first screen. */
export interface WindowHello {
  /** The operating system as Node names it ("linux", "darwin", "win32"). */
  platform: NodeJS.Platform;
  /** Inside a Flatpak sandbox. */
  flatpak: boolean;
  /** False when the default browser shows the window: it can't be minimised, maximised or closed from the page. */
  windowButtons: boolean;
}

export interface WindowHostOptions {
  /** The per-user data folder; the browser's profile lives in its folder "window". */
  dataFolder: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** An automated run that never shows a window (LUMBRA_TEST_HIDE_WINDOW). */
  hidden?: boolean;
  /** The user's numeric id; the browser's sandbox is switched off only for root. */
  uid?: number;
  home?: string;
  /** The browser to use; `null` means none (the default browser opens the address). Found when absent. */
  browser?: string | null;
  /** Runs the system's opener of the default browser. */
  runner?: CommandRunner;
  /** Opens a web link in the user's default browser (links the window tries to open or go to). */
  openExternal?: (url: string) => void;
  clock?: Clock;
  log?: (line: string, error?: unknown) => void;
}

interface Open {
  child: ChildProcess;
  pipe: DevToolsPipe;
  targetId?: string;
  sessionId?: string;
  windowId?: number;
  stopPoll?: () => void;
  exited: Promise<void>;
}

/**
 * Events: "opened" (the app window shows its page), "state" (`WindowState`, on every change),
 * "closed" (the app window went: closed, hidden, crashed or ended from outside).
 */
/** The X11 class (and Wayland app id) of the window, as the desktop entry's StartupWMClass names it. */
export const WINDOW_CLASS = 'Lumbra';

export class WindowHost extends EventEmitter {
  private readonly platform: NodeJS.Platform;
  private readonly env: Record<string, string | undefined>;
  private readonly clock: Clock;
  private readonly runner: CommandRunner;
  private readonly log: (line: string, error?: unknown) => void;
  private open?: Open;
  private starting?: Promise<void>;
  private closing?: Promise<void>;
  private current: WindowState = { maximized: false, minimized: false, focused: false };
  private browserPath?: string | null;
  private usedDefaultBrowser = false;
  /** Learnt before each app window starts (`detectFrame`). */
  private framed = false;
  private disposed = false;

  constructor(private readonly o: WindowHostOptions) {
    super();
    this.platform = o.platform ?? process.platform;
    this.env = o.env ?? process.env;
    this.clock = o.clock ?? systemClock;
    this.runner = o.runner ?? runCommand;
    this.log = o.log ?? ((line, e) => console.error(line, e ?? ''));
  }

  /** True when no window is ever shown (automated runs that ask so). */
  get hiddenForTests(): boolean {
    return this.o.hidden ?? false;
  }

  /**
   * Whether the page draws window buttons of its own: not once the default browser had to show it, and not
   * where the app window gets a title bar with buttons from the system or the browser (a second set of
   * buttons under the first would be of no use).
   */
  get windowButtons(): boolean {
    return !this.usedDefaultBrowser && this.browser() !== null && !this.framed;
  }

  /**
   * Whether the app window gets a title bar with window buttons from outside the page. Chromium gives an
   * app window no way to go without one (neither its flags nor its profile's "system title bar" choice):
   * it draws its own on Windows, the compositor or the browser draws one under Wayland, and on X11 every
   * window manager frames it. Only a bare X server, with no window manager, leaves the window without.
   */
  async detectFrame(): Promise<boolean> {
    if (this.platform === 'win32') this.framed = true;
    else if (this.platform !== 'linux') this.framed = false;
    else if (this.env.WAYLAND_DISPLAY || !this.env.DISPLAY) this.framed = true;
    else {
      // A window manager that follows the desktop's conventions names itself on the root window.
      try {
        const args = ['-display', this.env.DISPLAY, '-root', '_NET_SUPPORTING_WM_CHECK'];
        const r = await this.runner('xprop', args, { timeoutMs: XPROP_MS });
        // Without the tool there is no telling; desktops have a window manager.
        this.framed = r.code !== 0 || /window id/i.test(r.stdout);
      } catch {
        this.framed = true;
      }
    }
    return this.framed;
  }

  /** What the window learns first on every connection (the channel's "hello"). */
  hello(): WindowHello {
    return {
      platform: this.platform,
      flatpak: Boolean(this.env.FLATPAK_ID),
      windowButtons: this.windowButtons,
    };
  }

  /** Whether an app window is open now. */
  get isOpen(): boolean {
    return this.open !== undefined;
  }

  get state(): WindowState {
    return { ...this.current };
  }

  /** The browser used for app windows, or null when there is none. */
  browser(): string | null {
    if (this.browserPath === undefined) {
      this.browserPath =
        this.o.browser !== undefined
          ? this.o.browser
          : (findBrowser({ platform: this.platform, env: this.env, home: this.o.home }) ?? null);
    }
    return this.browserPath;
  }

  /**
   * Shows the window at `address`: focuses (and restores) the open app window, or starts a new one, or
   * has the default browser open the address. Never fails; a browser that can't start reports "closed".
   */
  async show(address: string): Promise<void> {
    if (this.disposed || this.hiddenForTests) return;
    if (this.starting) return this.starting;
    // A window on its way out is let go first; then a new one starts.
    if (this.closing) await this.closing;
    if (this.disposed || this.starting) return this.starting;
    if (this.open) return this.focus();
    const browser = this.browser();
    if (browser === null) return this.openInDefaultBrowser(address);
    this.starting = this.detectFrame()
      .then(() => this.start(browser, address))
      .finally(() => {
        this.starting = undefined;
      });
    return this.starting;
  }

  /** Hiding to the tray closes the app window. */
  hide(): Promise<void> {
    return this.close();
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async maximize(): Promise<void> {
    if (this.current.minimized) await this.setState('normal');
    await this.setState('maximized');
  }

  /** Back to the normal size, from minimised or maximised. */
  async restore(): Promise<void> {
    await this.setState('normal');
  }

  /** Restores the window when maximised, maximises it otherwise. */
  async toggleMaximize(): Promise<void> {
    if (this.current.maximized) await this.restore();
    else await this.maximize();
  }

  async focus(): Promise<void> {
    const open = this.open;
    if (!open?.targetId) return;
    try {
      if (this.current.minimized) await this.setState('normal');
      await open.pipe.send('Target.activateTarget', { targetId: open.targetId });
    } catch {
      // The browser went meanwhile; its exit reports "closed".
    }
    await this.poll();
  }

  /** Closes the app window and its browser; resolves when the browser has ended. */
  close(): Promise<void> {
    const open = this.open;
    if (!open) return Promise.resolve();
    if (this.closing) return this.closing;
    open.pipe.send('Browser.close').catch(() => {});
    const killTimer = this.clock.after(CLOSE_MS, () => open.child.kill('SIGKILL'));
    this.closing = open.exited.then(() => {
      killTimer();
      this.closing = undefined;
    });
    return this.closing;
  }

  /** The browser's process id while an app window is open. */
  get pid(): number | undefined {
    return this.open?.child.pid;
  }

  /** What the app window shows now: its title and a PNG of its page. */
  async snapshot(): Promise<{ title: string; png: Buffer } | undefined> {
    const open = this.open;
    if (!open?.targetId || !open.sessionId) return undefined;
    try {
      const shot = await open.pipe.send('Page.captureScreenshot', { format: 'png' }, open.sessionId);
      const targets = await open.pipe.send('Target.getTargets');
      const info = (targets.targetInfos as { targetId: string; title: string }[]).find(
        (t) => t.targetId === open.targetId,
      );
      return { title: info?.title ?? '', png: Buffer.from(shot.data as string, 'base64') };
    } catch {
      return undefined;
    }
  }

  /** Ends the browser, if any, and stops listening. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.starting?.catch(() => {});
    await this.close();
    this.removeAllListeners();
  }

  /** The browser's command line. */
  browserArgs(origin: string): string[] {
    const args = [
      `--app=${origin}/`,
      `--user-data-dir=${join(this.o.dataFolder, 'window')}`,
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
    ];
    // The window's class names it to the desktop, whose menu entry says StartupWMClass=Lumbra: the dock
    // then shows the window under Lumbra's own entry and icon, not the browser's.
    if (this.platform === 'linux') args.push('--password-store=basic', `--class=${WINDOW_CLASS}`);
    // As root the browser runs only without its sandbox, and then puts a warning bar over the page;
    // "--test-type" leaves that bar out, as it does for automated browsers.
    if (this.o.uid === 0) args.push('--no-sandbox', '--test-type');
    return args;
  }

  private async openInDefaultBrowser(address: string): Promise<void> {
    this.usedDefaultBrowser = true;
    await this.runOpener(address);
  }

  private openExternal(url: string): void {
    if (this.o.openExternal) this.o.openExternal(url);
    else void this.runOpener(url);
  }

  /** The system's opener of the default browser, run without a shell. */
  private async runOpener(address: string): Promise<void> {
    const [command, args] =
      this.platform === 'darwin'
        ? ['open', [address]]
        : this.platform === 'win32'
          ? // `start` is a built-in of the command shell; this opens the default browser without one.
            ['rundll32.exe', ['url.dll,FileProtocolHandler', address]]
          : ['xdg-open', [address]];
    try {
      const r = await this.runner(command, args, { timeoutMs: 15000 });
      if (r.code !== 0) this.log(`[lumbra] the default browser didn’t open (${command})`, r.stderr);
    } catch (e) {
      this.log('[lumbra] the default browser didn’t open', e);
    }
  }

  private async start(browser: string, address: string): Promise<void> {
    const origin = new URL(address).origin;
    try {
      mkdirSync(join(this.o.dataFolder, 'window'), { recursive: true });
    } catch (e) {
      this.log('[lumbra] the window’s profile folder couldn’t be made', e);
    }
    let child: ChildProcess;
    try {
      child = spawn(browser, this.browserArgs(origin), {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        env: this.env as NodeJS.ProcessEnv,
        windowsHide: false,
      });
    } catch (e) {
      this.log('[lumbra] the window’s browser couldn’t start', e);
      this.emit('closed');
      return;
    }
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const exited = new Promise<void>((ok) => {
      let done = false;
      const end = () => {
        if (done) return;
        done = true;
        ok();
      };
      child.once('exit', (code, signal) => {
        if (!open.stopPoll && !this.closing) {
          this.log(`[lumbra] the window’s browser ended before showing the window (${signal ?? code})`);
        }
        end();
      });
      child.once('error', (e) => {
        this.log('[lumbra] the window’s browser couldn’t start', e);
        end();
      });
    });
    const open: Open = { child, pipe, exited };
    this.open = open;
    void exited.then(() => this.ended(open));
    // The pipe closing means the browser is going; make sure it does.
    pipe.once('close', () => {
      if (child.exitCode === null && child.signalCode === null) {
        const t = this.clock.after(CLOSE_MS, () => child.kill('SIGKILL'));
        void exited.then(t);
      }
    });
    pipe.on('event', (e: { method: string; params: Record<string, unknown> }) => {
      if (e.method === 'Fetch.requestPaused') void this.guard(open, origin, e.params);
      else if (e.method === 'Target.targetCreated') {
        const info = e.params.targetInfo as { targetId: string; type: string; openerId?: string };
        if (info.type === 'page' && open.targetId && info.openerId === open.targetId) {
          // The page may not open windows; one that asks for no document is closed here.
          this.clock.after(
            POPUP_MS,
            () => void pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {}),
          );
        }
      } else if (e.method === 'Target.targetDestroyed' && e.params.targetId === open.targetId) {
        // Our page is gone but the browser stays (another window of its own): end it.
        void this.close();
      }
    });
    try {
      await this.attach(open, address);
    } catch (e) {
      if (this.open === open) {
        this.log('[lumbra] the window didn’t open', e);
        child.kill('SIGKILL');
      }
      return;
    }
    if (this.open !== open) return;
    open.stopPoll = this.clock.every(STATE_POLL_MS, () => void this.poll());
    this.emit('opened');
    await this.poll(true);
  }

  /** Finds the app window's page, attaches to it and sends it to the full address. */
  private async attach(open: Open, address: string): Promise<void> {
    const { pipe } = open;
    const origin = new URL(address).origin;
    const targetId = await new Promise<string>((ok, fail) => {
      const cancel = this.clock.after(START_MS, () => fail(new Error('the browser showed no page')));
      const finish = (id?: string, e?: Error) => {
        cancel();
        pipe.off('event', onEvent);
        pipe.off('close', onClose);
        if (id) ok(id);
        else fail(e);
      };
      const isOurs = (info: unknown) => {
        const t = info as { type?: string; url?: string; targetId?: string } | undefined;
        return t?.type === 'page' && typeof t.url === 'string' && t.url.startsWith(origin)
          ? t.targetId
          : undefined;
      };
      const onEvent = (e: { method: string; params: Record<string, unknown> }) => {
        const created = e.method === 'Target.targetCreated' || e.method === 'Target.targetInfoChanged';
        const id = created ? isOurs(e.params.targetInfo) : undefined;
        if (id) finish(id);
      };
      const onClose = () => finish(undefined, new Error('the browser ended'));
      pipe.on('event', onEvent);
      pipe.once('close', onClose);
      pipe
        .send('Target.setDiscoverTargets', { discover: true })
        .then(() => pipe.send('Target.getTargets'))
        .then((r) => {
          const infos = (r.targetInfos as unknown[] | undefined) ?? [];
          const id = infos.map(isOurs).find((x) => x);
          if (id) finish(id);
        })
        .catch((e) => finish(undefined, e));
    });
    open.targetId = targetId;
    // Every document the browser asks for passes `guard` first, so the window stays on its own page.
    await pipe.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const attached = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    open.sessionId = attached.sessionId as string;
    const w = await pipe.send('Browser.getWindowForTarget', { targetId });
    open.windowId = w.windowId as number;
    await pipe.send('Page.navigate', { url: address }, open.sessionId);
  }

  /**
   * The window shows only its own page. Any other document (a link followed, a new window asked for) is
   * refused, a new window is closed, and a web link goes to the default browser instead.
   */
  private async guard(open: Open, origin: string, params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    const frameId = params.frameId as string | undefined;
    const url = String((params.request as { url?: unknown } | undefined)?.url ?? '');
    const own = originOf(url) === origin;
    try {
      if (own && frameId === open.targetId) {
        await open.pipe.send('Fetch.continueRequest', { requestId });
        return;
      }
      // "No Content" leaves the page where it is; a failed request would show an error page instead.
      await open.pipe.send('Fetch.fulfillRequest', { requestId, responseCode: 204, body: '' });
      if (frameId && frameId !== open.targetId) {
        await open.pipe.send('Target.closeTarget', { targetId: frameId }).catch(() => {});
      }
    } catch {
      // The browser went meanwhile.
    }
    if (!own && /^https?:/i.test(url)) this.openExternal(url);
  }

  private async setState(windowState: 'minimized' | 'maximized' | 'normal'): Promise<void> {
    const open = this.open;
    if (open?.windowId === undefined) return;
    try {
      await open.pipe.send('Browser.setWindowBounds', { windowId: open.windowId, bounds: { windowState } });
    } catch {
      // The browser went meanwhile; its exit reports "closed".
    }
    await this.poll();
  }

  /** Reads the window's state and focus; emits "state" when they changed (or when `always`). */
  private async poll(always = false): Promise<void> {
    const open = this.open;
    if (!open?.targetId || open.pipe.isClosed) return;
    try {
      const w = await open.pipe.send('Browser.getWindowForTarget', { targetId: open.targetId });
      const f = await open.pipe.send(
        'Runtime.evaluate',
        { expression: 'document.hasFocus()', returnByValue: true },
        open.sessionId,
      );
      if (this.open !== open) return;
      const windowState = (w.bounds as { windowState?: string } | undefined)?.windowState;
      const next: WindowState = {
        maximized: windowState === 'maximized' || windowState === 'fullscreen',
        minimized: windowState === 'minimized',
        focused: (f.result as { value?: unknown } | undefined)?.value === true && windowState !== 'minimized',
      };
      const c = this.current;
      const changed =
        c.maximized !== next.maximized || c.minimized !== next.minimized || c.focused !== next.focused;
      this.current = next;
      if (changed || always) this.emit('state', this.state);
    } catch {
      // A page between two documents has no answer for a moment; the next look will do.
    }
  }

  private ended(open: Open): void {
    open.stopPoll?.();
    open.pipe.close();
    if (this.open !== open) return;
    this.open = undefined;
    const was = this.current;
    this.current = { maximized: false, minimized: false, focused: false };
    if (was.focused || was.maximized || was.minimized) this.emit('state', this.state);
    this.emit('closed');
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
