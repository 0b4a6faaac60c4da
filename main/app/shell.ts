// The program's start and stop: the data folder and the single-instance lock, the parts made in their fixed
// order, links from outside, and the orderly shutdown. The parts come as one complete record once the lock
// is ours (`ProgramParts`), so the shell itself knows only the few operations it calls on each.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Clock, systemClock } from '../../common/clock.js';
import type { Download, EngineEvents } from '../../common/download.js';
import type { Settings } from '../../common/settings.js';
import { dataFolderFor } from '../base/dataFolder.js';
import { Owner, type Release } from '../base/dispose.js';
import type { Platform } from '../base/platform.js';
import { type HandOver, type InstanceLock, takeLock } from '../base/singleInstance.js';
import type { TestSettings } from '../base/testSettings.js';
import { acceptLink, handOverOf, type LinkHandOver, linkFromArgs } from './links.js';

/** The whole shutdown never takes longer than this. */
export const QUIT_MS = 6000;
/** Of the shutdown, closing the open connections gets at most this. */
export const CLOSE_CONNECTIONS_MS = 3000;
const PUSH_MS = 1000;
const AFTER_ALL_DEFAULT_MS = 60000;

/** What the shell needs of the settings store. */
export interface SettingsPart {
  get(): Pick<Settings, 'closeAction'>;
  flush(): void;
  onChange(listener: () => void): Release;
}

/** What the shell needs of the networks manager. */
export interface NetworksPart {
  ready(): Promise<void>;
  start(): void;
  /** Stops watching and writes the data used. */
  stop(): void;
  saveNow(): void;
  /** Bytes that arrived over a network, here those `lumbra get` hands over. */
  received(id: string, bytes: number): void;
  allowed(): readonly unknown[];
  onChange(listener: () => void): Release;
  /** The total speed limit, heard each time it changes (settings, or the limit window with the clock). */
  readonly limits: { onTotal(listener: (rate: number) => void): Release };
}

/** What the shell needs of the torrent hub. */
export interface TorrentsPart {
  setNetworks(adapters: readonly unknown[]): void;
  setLimit(rate: number): void;
  /** Ends the worker once the engine has stopped its torrents. */
  dispose(): unknown;
}

/** What the shell needs of the engine. */
export interface EnginePart {
  start(): void;
  suspend(): Promise<void>;
  saveNow(): void;
  /** Looks at the queue again; it also shares the network limits with the torrents. */
  tick(): void;
  /** Lets go of its timers and subscriptions once it is suspended. */
  dispose(): void;
}

/** The tray icon: made at start-up, shown only when asked. */
export interface TrayPart {
  /** Makes the icon appear. */
  ensure(): void;
  /** Brings the icon up to date with the list. */
  update(): void;
  remove(): void;
}

export interface UpdatesPart {
  start(): Promise<void>;
  /** Installs a downloaded update without starting the program again; true when it does. */
  installDownloaded(): boolean;
  /** Lets go of its checks' timers. */
  dispose(): void;
}

/** The remote control: follows its settings from start-up on; let go at the shutdown. */
export interface RemotePart {
  start(): Promise<void>;
  dispose(): unknown;
}

/** What the shell pushes to the window; the window side throttles each. */
export interface WindowPushes {
  downloads(): void;
  settings(): void;
  /** The network views; `now` skips the 250 ms throttle. */
  networks(now: boolean): void;
  /** A page to show ("settings" or "downloads"), as the browser bridge asks. */
  page(page: string): void;
}

/** The window side: the one main window and what the shell pushes to it. */
export interface WindowPart {
  readonly push: WindowPushes;
  /** Serves the window's home (the engine API offered to the window). */
  start(): Promise<unknown>;
  /** Makes the main window; it shows at once unless `hidden`. */
  createWindow(hidden: boolean): unknown;
  /** Whether the main window exists now. */
  exists(): boolean;
  /** Creates the window when there is none, restores and shows it (unless hidden for tests), focuses it. */
  show(): void;
  /** Pushes an offered link to the window. */
  offer(link: LinkHandOver): void;
}

/** Notices and the action after everything finished. */
export interface NoticesPart {
  finished(d: Download): void;
  failed(d: Download): void;
  allDone(): void;
  /** Says that a stored file could not be read (the program started without it). */
  problem(text: string): void;
  /** Applies the settings to the system (appearance, open at login, the tray's look). */
  applySettings(): void;
}

/** What the parts are made from, once the lock is ours. */
export interface StartContext {
  folder: string;
  testing: boolean;
  /** The run's test switches, read once at the program's entry. */
  tests: TestSettings;
  clock: Clock;
  /** Countdown of the action after everything finished. */
  afterAllMs: number;
  /** The engine's notices, which the shell hands on to the other parts. */
  events: EngineEvents;
}

/**
 * Every part of the program, each made: the shell starts them in its fixed order, feeds them and stops
 * them. `startProgram` makes the real ones.
 */
export interface ProgramParts {
  settings: SettingsPart;
  networks: NetworksPart;
  /** The torrent hub; the bytes it reports per network go to the networks manager's count of data used. */
  torrents: TorrentsPart;
  engine: EnginePart;
  notices: NoticesPart;
  tray: TrayPart;
  updates: UpdatesPart;
  /** The main window, made hidden or shown at the end of start-up. */
  window: WindowPart;
  /** The remote control (aria2's JSON-RPC). */
  remote: RemotePart;
  /** Destroys every open network connection; finishes when they are closed or `ms` has passed. */
  closeAllConnections(ms: number): Promise<void>;
  /** Registers the program as the handler of the "lumbra" link scheme (installed program, not in tests). */
  registerScheme(): void;
  /** Registers the native-messaging host with the browsers, in the background. */
  registerNativeHost(): Promise<void>;
  /** Starts the browser bridge, in the background. */
  bridge(): Promise<void>;
  /** Stops the bridge and removes its token file, at quit. */
  closeBridge(): Promise<void>;
  /** Runs after start-up (test-only drivers). */
  afterStart(): void;
  /** What could not be read of the stored files at the start, in the user's words. */
  startProblems(): readonly string[];
  /** Watches the clipboard while the settings say so (`sync` on each change). */
  clipboard: { sync(): void; dispose(): void };
}

/** Makes the parts; a second launch never calls it. */
export type MakeProgram = (shell: Shell, ctx: StartContext) => ProgramParts | Promise<ProgramParts>;

export interface ShellOptions {
  /** Makes the parts once the lock is ours (a second launch makes nothing). */
  program: MakeProgram;
  platform: Platform;
  /** The run's test switches, read at the program's entry. */
  tests: TestSettings;
  /** The program's command line from its own path on (`process.argv.slice(1)`). */
  argv: string[];
  cwd: string;
  clock?: Clock;
  exit?: (code: number) => void;
  log?: (line: string, error?: unknown) => void;
}

export class Shell {
  readonly testing: boolean;
  private readonly tests: TestSettings;
  readonly hiddenForTests: boolean;
  readonly startHidden: boolean;
  readonly folder: string;
  readonly afterAllMs: number;
  /** Drawing without hardware acceleration: inside the Windows sandbox, whose graphics fail. */
  readonly noHardwareDrawing: boolean;
  quitting = false;
  suspended = false;
  shuttingDown = false;
  /** True once start-up has made every part; links before then wait. */
  ready = false;
  /** Every part, from the moment start-up has made them; before that there is nothing to reach. */
  private parts: ProgramParts | undefined;
  private waiting: { link: string; headers?: Record<string, string> } | undefined;
  private usageWaiting: Record<string, number>[] = [];
  private lock?: InstanceLock;
  /** Every timer and subscription the shell starts; let go at the shutdown, or at the exit at the latest. */
  private readonly owner = new Owner();
  // Kept only in automated runs, for "offered.json".
  private offered: LinkHandOver[] = [];
  private arrived: string[] = [];
  private shown = 0;
  private exited = false;
  private readonly clock: Clock;
  private readonly exitProcess: (code: number) => void;
  private readonly log: (line: string, error?: unknown) => void;

  constructor(private o: ShellOptions) {
    this.clock = o.clock ?? systemClock;
    this.exitProcess = o.exit ?? ((code) => process.exit(code));
    this.log = o.log ?? ((line, e) => (e === undefined ? console.error(line) : console.error(line, e)));
    this.tests = o.tests;
    this.folder = dataFolderFor(o.platform, o.tests.userData);
    this.testing = this.tests.userData !== undefined;
    this.hiddenForTests = this.tests.hideWindow;
    this.startHidden = o.argv.slice(1).includes('--hidden');
    this.afterAllMs = this.tests.afterAllMs ?? AFTER_ALL_DEFAULT_MS;
    this.noHardwareDrawing = o.platform.name === 'win32' && o.platform.user === 'WDAGUtilityAccount';
  }

  /**
   * Takes the lock and starts the program. Resolves "second" when another instance runs (it has our
   * command line now, and we have exited), else "running" once start-up is done.
   */
  async run(): Promise<'second' | 'running'> {
    const got = await takeLock(
      { argv: this.o.argv, cwd: this.o.cwd },
      {
        platform: this.o.platform,
        folder: this.folder,
        onSecondLaunch: (h) => this.secondLaunch(h),
        clock: this.clock,
      },
    );
    if (!got.primary) {
      this.exit(0);
      return 'second';
    }
    this.lock = got.lock;
    if (this.quitting) {
      this.exit(0);
      return 'running';
    }
    const link = linkFromArgs(this.o.argv, { cwd: this.o.cwd });
    if (link !== undefined) {
      this.waiting = { link };
      if (this.testing) this.arrived.push(link);
    }
    this.observe();
    await this.startUp();
    return 'running';
  }

  /** Makes every part, then starts them in their fixed order. */
  private async startUp(): Promise<void> {
    const parts = await this.o.program(this, {
      folder: this.folder,
      testing: this.testing,
      tests: this.tests,
      clock: this.clock,
      afterAllMs: this.afterAllMs,
      events: this.engineEvents(),
    });
    this.parts = parts;
    const { settings, networks, torrents, engine, notices, tray, updates, window } = parts;
    this.owner.own(engine);
    this.owner.own(updates);
    if (this.usageWaiting.length > 0) this.countUsage({});
    this.owner.own(networks.onChange(() => torrents.setNetworks(networks.allowed())));
    this.owner.own(networks.limits.onTotal((rate) => torrents.setLimit(rate)));
    this.owner.own(networks.onChange(() => window.push.networks(false)));
    // One listener per concern: the system's look, the engine's queue, the window's pictures.
    this.owner.own(settings.onChange(() => notices.applySettings()));
    this.owner.own(settings.onChange(() => engine.tick()));
    this.owner.own(
      settings.onChange(() => {
        window.push.settings();
        window.push.networks(false);
      }),
    );
    this.owner.own(this.clock.every(PUSH_MS, () => window.push.networks(true)));
    const { clipboard } = parts;
    this.owner.own(clipboard);
    this.owner.own(settings.onChange(() => clipboard.sync()));
    try {
      await networks.ready();
    } catch (e) {
      this.log('[lumbra] the first look at the networks failed', e);
    }
    if (this.quitting) return;
    networks.start();
    engine.start();
    clipboard.sync();
    for (const problem of parts.startProblems()) notices.problem(problem);
    const { remote } = parts;
    this.owner.own(() => void Promise.resolve(remote.dispose()).catch(() => {}));
    this.background('[lumbra] the remote control failed to start', () => remote.start());
    notices.applySettings();
    this.background('[lumbra] updates failed to start', () => updates.start());
    void window.start().catch((e) => this.log('[lumbra] the window’s home failed to start', e));
    if (!this.testing) parts.registerScheme();
    if (!this.testing || this.tests.native) {
      this.background('[lumbra] couldn’t register with the browsers', () => parts.registerNativeHost());
    }
    if (!this.testing || this.tests.bridge) {
      this.background('[lumbra] browser bridge failed to start', () => parts.bridge());
    }
    window.createWindow(this.startHidden);
    if (this.startHidden || settings.get().closeAction === 'tray') tray.ensure();
    this.ready = true;
    this.observe();
    parts.afterStart();
  }

  /** Runs work that start-up does not wait for; its failure is logged with `line` and changes nothing else. */
  private background(line: string, work: () => Promise<void>): void {
    let running: Promise<void>;
    try {
      running = work();
    } catch (e) {
      running = Promise.reject(e);
    }
    running.catch((e) => this.log(line, e));
  }

  /** The engine's notices; those that come before the parts are all made have no one to reach. */
  private engineEvents(): EngineEvents {
    return {
      changed: () => {
        if (!this.parts) return;
        this.parts.window.push.downloads();
        this.parts.tray.update();
      },
      finished: (d) => this.parts && this.parts.notices.finished(d),
      failed: (d) => this.parts && this.parts.notices.failed(d),
      allDone: () => this.parts && this.parts.notices.allDone(),
    };
  }

  /** A later launch handed over its command line. */
  secondLaunch(h: HandOver): void {
    if (h.usage) {
      this.countUsage(h.usage);
      return;
    }
    const link = linkFromArgs(h.argv, { cwd: h.cwd });
    if (link !== undefined) this.offerLink(link);
    else if (this.ready) this.showWindow();
  }

  /** Data that `lumbra get` fetched, counted as used now; kept until the networks manager exists. */
  private countUsage(usage: Record<string, number>): void {
    this.usageWaiting.push(usage);
    if (!this.parts) return;
    const { networks } = this.parts;
    for (const counts of this.usageWaiting.splice(0)) {
      for (const [id, bytes] of Object.entries(counts)) networks.received(id, bytes);
    }
    // After the shutdown wrote the data used, nothing would write these.
    if (this.suspended) networks.saveNow();
  }

  showWindow(): void {
    this.shown++;
    if (this.parts) this.parts.window.show();
    this.observe();
  }

  /** Shows the window on a page ("settings" or "downloads"), as the browser bridge asks. */
  openPage(page: string): void {
    this.showWindow();
    if (this.parts) this.parts.window.push.page(page);
  }

  /** Hands a link from outside to the window, or keeps it until the window can take it. */
  offerLink(candidate: string, headers?: Record<string, string>): void {
    const link = acceptLink(candidate);
    if (link === undefined) return;
    if (this.testing) this.arrived.push(link);
    const parts = this.ready ? this.parts : undefined;
    if (!parts || !parts.window.exists()) {
      this.waiting = { link, headers };
      if (this.ready) this.showWindow();
      else this.observe();
      return;
    }
    const h = handOverOf(link, headers);
    // Recorded before showing, which already writes the record: a reader never sees it shown but not offered.
    if (this.testing) this.offered.push(h);
    this.showWindow();
    parts.window.offer(h);
    this.observe();
  }

  /** The link that came before the window; given once, to the window's first call for its state. */
  takeWaitingLink(): LinkHandOver | undefined {
    const w = this.waiting;
    this.waiting = undefined;
    this.observe();
    return w && handOverOf(w.link, w.headers);
  }

  get waitingLink(): string | undefined {
    return this.waiting?.link;
  }

  /** A request to quit (signal, tray, window). The orderly part runs once; later requests wait for it. */
  quit(): void {
    this.quitting = true;
    const parts = this.parts;
    if (this.suspended || !parts) {
      this.exit(0);
      return;
    }
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    this.lock?.refuse();
    const cancelDeadline = this.clock.after(QUIT_MS, () => this.exit(0));
    setImmediate(() => void this.shutDown(parts, cancelDeadline));
  }

  private async shutDown(parts: ProgramParts, cancelDeadline: () => void): Promise<void> {
    try {
      // Nothing more is taken from the browser once the downloads stop.
      await parts.closeBridge();
    } catch (e) {
      this.log('[lumbra] could not stop the browser bridge', e);
    }
    try {
      await parts.engine.suspend();
      await parts.closeAllConnections(CLOSE_CONNECTIONS_MS);
    } catch (e) {
      this.log('[lumbra] stopping the downloads failed', e);
    }
    // Not waited for: the worker keeps its data on disk and ends by itself when the program does.
    void Promise.resolve(parts.torrents.dispose()).catch(() => {});
    cancelDeadline();
    this.suspended = true;
    this.owner.dispose();
    try {
      parts.networks.stop();
    } catch (e) {
      this.log('[lumbra] could not save the data used', e);
    }
    try {
      parts.settings.flush();
    } catch (e) {
      this.log('[lumbra] could not save the settings', e);
    }
    try {
      parts.tray.remove();
    } catch (e) {
      this.log('[lumbra] could not remove the tray icon', e);
    }
    try {
      // The update checker hands a downloaded update to the installer, which goes ahead once we are gone.
      parts.updates.installDownloaded();
    } catch (e) {
      this.log('[lumbra] the update could not be installed', e);
    }
    this.exit(0);
  }

  /** Writes the list, the data used and the settings at once (the system shuts down or logs off). */
  saveAll(): void {
    if (!this.parts) return;
    this.parts.engine.saveNow();
    this.parts.networks.saveNow();
    this.parts.settings.flush();
  }

  private exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.owner.dispose();
    this.lock?.close();
    this.exitProcess(code);
  }

  /**
   * In automated runs, what reached the shell from outside is written to "offered.json" in the data folder,
   * so that tests of the whole program can see it while there is no window to ask: `ready` (start-up is
   * done), `waitingLink`, `arrived` (every accepted link in order), `offered` (what the window was handed)
   * and `shown` (how often the window was asked to show).
   */
  private observe(): void {
    if (!this.testing || this.exited) return;
    const path = join(this.folder, 'offered.json');
    const state = {
      ready: this.ready,
      waitingLink: this.waiting?.link ?? null,
      arrived: this.arrived,
      offered: this.offered,
      shown: this.shown,
    };
    try {
      writeFileSync(`${path}.tmp`, JSON.stringify(state));
      renameSync(`${path}.tmp`, path);
    } catch (e) {
      this.log('[lumbra] could not save offered.json', e);
    }
  }
}

/** Quits in order on the system's requests to stop. */
export function quitOnSignals(shell: Shell, proc: NodeJS.Process = process): () => void {
  const onSignal = () => shell.quit();
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const s of signals) proc.on(s, onSignal);
  return () => {
    for (const s of signals) proc.off(s, onSignal);
  };
}
