// The program's start and stop: the data folder and the single-instance lock, the parts made in their fixed
// order, links from outside, and the orderly shutdown. Each part is plugged in through one function of
// `ShellParts`, so the shell itself knows only the few operations it calls on each.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Clock, systemClock } from '../../common/clock.js';
import type { Download, EngineEvents } from '../../common/download.js';
import type { Settings } from '../../common/settings.js';
import { dataFolderFor } from '../base/dataFolder.js';
import { Owner, type Release } from '../base/dispose.js';
import type { Platform } from '../base/platform.js';
import { type HandOver, type InstanceLock, takeLock } from '../base/singleInstance.js';
import { type TestSettings, testSettings } from '../base/testSettings.js';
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
  saveNow?(): void;
  /** Bytes that arrived over a network, here those `lumbra get` hands over. */
  received?(id: string, bytes: number): void;
  allowed(): readonly unknown[];
  onChange(listener: () => void): Release;
}

/** What the shell needs of the torrent hub. */
export interface TorrentsPart {
  setNetworks(adapters: readonly unknown[]): void;
  setLimit(rate: number): void;
  /** Ends the worker once the engine has stopped its torrents. */
  dispose?(): unknown;
}

/** What the shell needs of the engine. */
export interface EnginePart {
  start(): void;
  suspend(): Promise<void>;
  saveNow(): void;
  tick?(): void;
  shareNetworkLimits?(): void;
  /** Lets go of its timers and subscriptions once it is suspended. */
  dispose?(): void;
}

/** The tray icon: made at start-up, shown only when asked. */
export interface TrayPart {
  /** Makes the icon appear. */
  ensure(): void;
  /** Brings the icon up to date with the list. */
  update?(): void;
  /** Whether a tray host shows the icon made by `ensure` (settles once that is known). */
  hosted?(): Promise<boolean>;
  remove(): void;
}

export interface UpdatesPart {
  start(): Promise<void>;
  /** Installs a downloaded update without starting the program again; true when it does. */
  installDownloaded?(): boolean;
  /** Lets go of its checks' timers. */
  dispose?(): void;
}

/** The window side: the one main window and what the shell pushes to it. */
export interface WindowPart {
  /** Whether the main window exists now. */
  exists(): boolean;
  /** Creates the window when there is none, restores and shows it (unless hidden for tests), focuses it. */
  show(): void;
  /** Pushes an offered link to the window. */
  offer(link: LinkHandOver): void;
  /** The download list changed (throttled by the window side). */
  listChanged?(): void;
  /** The settings changed: push them at once. */
  settingsChanged?(): void;
  /** Push the network views; `now` skips the 250 ms throttle. */
  networksChanged?(now: boolean): void;
  /** Pushes a page to show ("settings" or "downloads"), as the browser bridge asks. */
  openPage?(page: string): void;
}

/** The engine's notices, implemented by the shell. */
export type ShellEngineEvents = EngineEvents;

/** Notices and the action after everything finished. */
export interface NoticesPart {
  finished(d: Download): void;
  failed(d: Download): void;
  allDone(): void;
  /** Applies the settings to the system (appearance, open at login, …). */
  applySettings?(): void;
}

export interface StartContext {
  folder: string;
  testing: boolean;
  clock: Clock;
  /** Countdown of the action after everything finished. */
  afterAllMs: number;
}

/**
 * The parts, each made by one function, in the order of start-up. Optional ones are skipped until they
 * exist. A factory that needs an earlier part keeps it from that part's own factory (see `realParts`).
 */
export interface ShellParts {
  settings?(ctx: StartContext): SettingsPart;
  networks?(ctx: StartContext): NetworksPart;
  /** The torrent hub; the bytes it reports per network go to the networks manager's count of data used. */
  torrents?(ctx: StartContext): TorrentsPart;
  /** The overall speed limit for the torrent worker: the rate of the networks manager's total bucket. */
  totalRate?(): number;
  engine?(
    ctx: StartContext & { events: ShellEngineEvents; trash: (path: string) => Promise<void> },
  ): EnginePart;
  /** Moves a path to the system's trash. */
  trash?(path: string): Promise<void>;
  notices?(shell: Shell, ctx: StartContext): NoticesPart;
  tray?(shell: Shell, ctx: StartContext): TrayPart;
  updates?(shell: Shell, ctx: StartContext): UpdatesPart;
  /** Offers the engine API to the window. */
  api?(shell: Shell, ctx: StartContext): void;
  /** Registers the program as the handler of the "lumbra" link scheme (installed program, not in tests). */
  registerScheme?(shell: Shell, ctx: StartContext): void;
  /** Registers the native-messaging host with the browsers, in the background. */
  registerNativeHost?(shell: Shell, ctx: StartContext): Promise<void>;
  /** Starts the browser bridge, in the background. */
  bridge?(shell: Shell, ctx: StartContext): Promise<void>;
  /** Destroys every open network connection; finishes when they are closed or `ms` has passed. */
  closeAllConnections?(ms: number): Promise<void>;
  /** The main window, made hidden or shown at the end of start-up. */
  window?(shell: Shell, ctx: StartContext & { hidden: boolean }): WindowPart;
  /** Runs after start-up (test-only drivers). */
  afterStart?(shell: Shell, ctx: StartContext): void;
}

export interface ShellOptions {
  /** The parts, or a way to load them once the lock is ours (a second launch then loads nothing). */
  parts: ShellParts | (() => Promise<ShellParts>);
  platform: Platform;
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
  settings?: SettingsPart;
  networks?: NetworksPart;
  torrents?: TorrentsPart;
  engine?: EnginePart;
  notices?: NoticesPart;
  tray?: TrayPart;
  updates?: UpdatesPart;
  window?: WindowPart;
  private waiting: { link: string; headers?: Record<string, string> } | undefined;
  private usageWaiting: Record<string, number>[] = [];
  private lock?: InstanceLock;
  /** Every timer and subscription the shell starts; let go at the shutdown, or at the exit at the latest. */
  private readonly owner = new Owner();
  private parts: ShellParts = {};
  // Kept only in automated runs, for "offered.json".
  private offered: LinkHandOver[] = [];
  private arrived: string[] = [];
  private shown = 0;
  private exited = false;
  private readonly clock: Clock;
  private readonly exitProcess: (code: number) => void;
  private readonly log: (line: string, error?: unknown) => void;

  constructor(private o: ShellOptions) {
    const env = o.platform.env;
    this.clock = o.clock ?? systemClock;
    this.exitProcess = o.exit ?? ((code) => process.exit(code));
    this.log = o.log ?? ((line, e) => (e === undefined ? console.error(line) : console.error(line, e)));
    this.folder = dataFolderFor(o.platform);
    this.tests = testSettings(env);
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

  private ctx(): StartContext {
    return { folder: this.folder, testing: this.testing, clock: this.clock, afterAllMs: this.afterAllMs };
  }

  private async startUp(): Promise<void> {
    const parts = typeof this.o.parts === 'function' ? await this.o.parts() : this.o.parts;
    this.parts = parts;
    const ctx = this.ctx();
    const env = this.o.platform.env;
    this.settings = parts.settings?.(ctx);
    this.networks = parts.networks?.(ctx);
    this.torrents = parts.torrents?.(ctx);
    if (this.usageWaiting.length > 0) this.countUsage({});
    const { settings, networks, torrents } = this;
    if (networks && torrents)
      this.owner.own(networks.onChange(() => torrents.setNetworks(networks.allowed())));
    if (torrents && parts.totalRate) {
      const rate = parts.totalRate;
      this.owner.own(this.clock.every(PUSH_MS, () => torrents.setLimit(rate())));
    }
    this.notices = parts.notices?.(this, ctx);
    this.engine = this.owner.own(
      parts.engine?.({
        ...ctx,
        events: this.engineEvents(),
        trash: (path) =>
          parts.trash ? parts.trash(path) : Promise.reject(new Error('The trash isn’t available')),
      }),
    );
    this.tray = parts.tray?.(this, ctx);
    this.owner.own(networks?.onChange(() => this.window?.networksChanged?.(false)));
    this.owner.own(
      settings?.onChange(() => {
        this.notices?.applySettings?.();
        this.engine?.tick?.();
        this.window?.settingsChanged?.();
        this.window?.networksChanged?.(false);
      }),
    );
    this.owner.own(this.clock.every(PUSH_MS, () => this.window?.networksChanged?.(true)));
    if (networks) {
      try {
        await networks.ready();
      } catch (e) {
        this.log('[lumbra] the first look at the networks failed', e);
      }
      if (this.quitting) return;
      networks.start();
    }
    this.engine?.start();
    this.owner.own(settings?.onChange(() => this.engine?.shareNetworkLimits?.()));
    this.notices?.applySettings?.();
    this.updates = this.owner.own(parts.updates?.(this, ctx));
    const updates = this.updates;
    if (updates) this.background('[lumbra] updates failed to start', () => updates.start());
    parts.api?.(this, ctx);
    if (!this.testing) parts.registerScheme?.(this, ctx);
    const { registerNativeHost, bridge } = parts;
    if (registerNativeHost && (!this.testing || this.tests.native)) {
      this.background('[lumbra] couldn’t register with the browsers', () => registerNativeHost(this, ctx));
    }
    if (bridge && (!this.testing || this.tests.bridge)) {
      this.background('[lumbra] browser bridge failed to start', () => bridge(this, ctx));
    }
    this.window = parts.window?.(this, { ...ctx, hidden: this.startHidden });
    if (this.startHidden || settings?.get().closeAction === 'tray') this.tray?.ensure();
    this.ready = true;
    this.observe();
    parts.afterStart?.(this, ctx);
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

  private engineEvents(): ShellEngineEvents {
    return {
      changed: () => {
        this.window?.listChanged?.();
        this.tray?.update?.();
      },
      finished: (d) => this.notices?.finished(d),
      failed: (d) => this.notices?.failed(d),
      allDone: () => this.notices?.allDone(),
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
    const networks = this.networks;
    if (!networks?.received) return;
    for (const counts of this.usageWaiting.splice(0)) {
      for (const [id, bytes] of Object.entries(counts)) networks.received(id, bytes);
    }
    // After the shutdown wrote the data used, nothing would write these.
    if (this.suspended) networks.saveNow?.();
  }

  showWindow(): void {
    this.shown++;
    this.window?.show();
    this.observe();
  }

  /** Hands a link from outside to the window, or keeps it until the window can take it. */
  offerLink(candidate: string, headers?: Record<string, string>): void {
    const link = acceptLink(candidate);
    if (link === undefined) return;
    if (this.testing) this.arrived.push(link);
    if (!this.ready || !this.window?.exists()) {
      this.waiting = { link, headers };
      if (this.ready) this.showWindow();
      else this.observe();
      return;
    }
    const h = handOverOf(link, headers);
    // Recorded before showing, which already writes the record: a reader never sees it shown but not offered.
    if (this.testing) this.offered.push(h);
    this.showWindow();
    this.window.offer(h);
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
    if (this.suspended || !this.engine) {
      // Without an engine there is nothing to stop, but a settings change may still be pending.
      if (!this.suspended) this.flushSettings();
      this.exit(0);
      return;
    }
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    this.lock?.refuse();
    const cancelDeadline = this.clock.after(QUIT_MS, () => this.exit(0));
    setImmediate(() => void this.shutDown(this.engine!, cancelDeadline));
  }

  private async shutDown(engine: EnginePart, cancelDeadline: () => void): Promise<void> {
    try {
      await engine.suspend();
      const close = this.parts.closeAllConnections;
      if (close) await close(CLOSE_CONNECTIONS_MS);
    } catch (e) {
      this.log('[lumbra] stopping the downloads failed', e);
    }
    // Not waited for: the worker keeps its data on disk and ends by itself when the program does.
    void Promise.resolve(this.torrents?.dispose?.()).catch(() => {});
    cancelDeadline();
    this.suspended = true;
    this.owner.dispose();
    try {
      this.networks?.stop();
    } catch (e) {
      this.log('[lumbra] could not save the data used', e);
    }
    this.flushSettings();
    try {
      this.tray?.remove();
    } catch (e) {
      this.log('[lumbra] could not remove the tray icon', e);
    }
    try {
      // The update checker hands a downloaded update to the installer, which goes ahead once we are gone.
      this.updates?.installDownloaded?.();
    } catch (e) {
      this.log('[lumbra] the update could not be installed', e);
    }
    this.exit(0);
  }

  private flushSettings(): void {
    try {
      this.settings?.flush();
    } catch (e) {
      this.log('[lumbra] could not save the settings', e);
    }
  }

  /** Writes the list, the data used and the settings at once (the system shuts down or logs off). */
  saveAll(): void {
    this.engine?.saveNow();
    this.networks?.saveNow?.();
    this.settings?.flush();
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
