// Keeping the program up to date: a small state record over the platform's updater, pushed to the window
// on every change. Where no packaged updater exists the state says "unsupported" and nothing else happens;
// In automated runs a simulated updater plays the script it is given (LUMBRA_TEST_UPDATES).
import { type Clock, systemClock } from '../../common/clock.js';
import { Owner } from '../base/dispose.js';
import type { PackageKind } from '../base/programFiles.js';

export type UpdateStatus =
  'idle' | 'unsupported' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version: string;
  next?: string;
  percent?: number;
  checkedAt?: number;
  message?: string;
  store?: 'Flathub';
  /** The package that brings new versions instead: the system's package manager, or a new portable build. */
  package?: PackageKind;
}

export const FIRST_CHECK_MS = 15000;
export const CHECK_EVERY_MS = 21600000;
const SIMULATED_MS = 400;
export const SIMULATED_VERSION = '9.9.9';
export const NOT_LOADED = 'The updater couldn’t be loaded';
const NOT_STARTED = 'Updates didn’t start';

/** What an updater tells: the events the state follows. */
export interface UpdaterEvents {
  checking(): void;
  none(): void;
  available(version: string): void;
  progress(percent: number): void;
  downloaded(version: string): void;
  error(message: string): void;
}

/** A platform updater for packaged programs, configured not to download or install by itself. */
export interface Updater {
  check(): Promise<void>;
  download(): Promise<void>;
  /** Quits the program and installs silently, starting it again when asked. */
  quitAndInstall(restart: boolean): void;
}

export interface UpdatesOptions {
  version: string;
  env: Record<string, string | undefined>;
  /** An automated run, which never updates itself. */
  testing?: boolean;
  /** The simulated updater's script, in automated runs: "available", "error" or "none". */
  simulated?: string;
  platform: NodeJS.Platform;
  /** A packaged build (an installer's or an AppImage's), not a run from the sources. */
  packaged: boolean;
  /** Installed by one of Lumbra's own packages, which bring new versions their own way. */
  installedBy?: PackageKind;
  clock?: Clock;
  /** Loads the platform's updater and ties its events; none exists on these systems by default. */
  loadUpdater?: (events: UpdaterEvents) => Promise<Updater | undefined>;
  log?: (line: string, error?: unknown) => void;
}

export class Updates {
  state: UpdateState;
  installing = false;
  private updater?: Updater;
  /** The first check's timer and the daily one. */
  private readonly owner = new Owner();
  private readonly clock: Clock;
  private readonly simulated: string | undefined;
  private readonly log: (line: string, error?: unknown) => void;

  constructor(
    private readonly changed: (state: UpdateState) => void,
    private readonly allowed: () => boolean,
    private readonly o: UpdatesOptions,
  ) {
    this.clock = o.clock ?? systemClock;
    this.simulated = o.simulated;
    this.log = o.log ?? ((line, e) => console.error(line, e));
    this.state = { status: 'idle', version: o.version };
  }

  get supported(): boolean {
    if (this.simulated !== undefined) return true;
    const { env, platform } = this.o;
    // A build that brings no updater has nothing to update with.
    if (!this.o.packaged || !this.o.loadUpdater || this.o.testing) return false;
    if (platform === 'darwin') return false;
    if (env.FLATPAK_ID) return false;
    if (platform === 'linux' && !env.APPIMAGE) return false;
    return true;
  }

  get ready(): boolean {
    return this.state.status === 'ready';
  }

  async start(): Promise<void> {
    if (!this.supported) {
      const by = this.o.installedBy;
      this.set({
        status: 'unsupported',
        ...(this.o.env.FLATPAK_ID ? { store: 'Flathub' as const } : by ? { package: by } : {}),
      });
      return;
    }
    if (this.simulated !== undefined) return;
    try {
      const updater = await this.o.loadUpdater?.(this.events());
      if (!updater) throw new Error(NOT_LOADED);
      this.updater = updater;
    } catch (e) {
      this.log('[lumbra] updates failed to load', e);
      this.set({ status: 'error', message: messageOf(e) });
      return;
    }
    this.owner.own(this.clock.after(FIRST_CHECK_MS, () => void this.check(false)));
    this.owner.own(this.clock.every(CHECK_EVERY_MS, () => void this.check(false)));
  }

  private events(): UpdaterEvents {
    return {
      checking: () => this.set({ status: 'checking' }),
      none: () => this.set({ status: 'current', checkedAt: this.clock.now() }),
      available: (version) => {
        this.set({ status: 'available', next: version });
        if (this.allowed()) void this.download();
      },
      progress: (percent) =>
        this.set({ status: 'downloading', percent: Math.max(0, Math.min(100, Math.floor(percent))) }),
      downloaded: (version) => this.set({ status: 'ready', next: version }),
      error: (message) => this.set({ status: 'error', message }),
    };
  }

  async check(byHand: boolean): Promise<void> {
    const { status } = this.state;
    if (status === 'ready' || status === 'downloading' || status === 'checking') return;
    if (status === 'unsupported') return;
    if (this.simulated !== undefined) {
      this.set({ status: 'checking' });
      await new Promise<void>((resolve) => this.clock.after(SIMULATED_MS, resolve));
      if (this.simulated === 'available') {
        this.set({ status: 'available', next: SIMULATED_VERSION });
        if (this.allowed()) void this.download();
      } else if (this.simulated === 'error')
        this.set({ status: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' });
      else this.set({ status: 'current', checkedAt: this.clock.now() });
      return;
    }
    if (!this.updater) {
      this.set({ status: 'error', message: this.state.message ?? NOT_STARTED });
      return;
    }
    if (!byHand && status === 'available') return;
    try {
      await this.updater.check();
    } catch (e) {
      this.set({ status: 'error', message: messageOf(e) });
    }
  }

  async download(): Promise<void> {
    if (!this.updater || this.state.status !== 'available') return;
    this.set({ status: 'downloading', percent: 0 });
    try {
      await this.updater.download();
    } catch (e) {
      this.set({ status: 'error', message: messageOf(e) });
    }
  }

  install(restart: boolean): void {
    if (!this.ready || this.installing || !this.updater) return;
    this.installing = true;
    this.updater.quitAndInstall(restart);
  }

  /** At quit: a downloaded update is installed silently, without starting again. True when it is. */
  installDownloaded(): boolean {
    if (!this.ready || this.installing || !this.updater) return false;
    this.install(false);
    return true;
  }

  private set(change: Partial<UpdateState>): void {
    const next: UpdateState = { ...this.state, ...change, version: this.o.version };
    if (change.status !== undefined && change.status !== 'error') delete next.message;
    this.state = next;
    this.changed({ ...next });
  }

  dispose(): void {
    this.owner.dispose();
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
