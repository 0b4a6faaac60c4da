// The browser integration as the shell plugs it in: the bridge with the program's hand-overs, the
// extension's last-seen time kept in the settings, and the native host's registration.
import { type Clock, systemClock } from '../../common/clock.js';
import type { Settings } from '../../common/settings.js';
import type { CommandRunner } from '../base/commandRunner.js';
import type { Platform } from '../base/platform.js';
import { developmentRun, type ProgramFiles, packagedAs, programFiles } from '../base/programFiles.js';
import {
  BRIDGE_PORTS,
  type BridgeDownload,
  type BridgeHost,
  type BridgePage,
  LastSeen,
  type StartedBridge,
  startBridge,
} from './bridgeServer.js';
import { registerNativeHost } from './nativeHost.js';

/** A newer last-seen time is stored only when it is this much later than the stored one. */
export const SEEN_STORE_MS = 60000;

/** What the bridge needs of the shell (the `Shell` fits). */
export interface BridgeShell {
  offerLink(candidate: string, headers?: Record<string, string>): void;
  showWindow(): void;
  /** Pushes a page for the window to show. */
  openPage(page: BridgePage): void;
}

export interface BridgeSettings {
  get(): Pick<Settings, 'browserKeepSmall' | 'browserMinBytes' | 'extensionSeenAt'>;
  update(patch: { extensionSeenAt: number }): unknown;
}

/** The request headers a download from the browser brings: its cookies, the page it came from, the browser's name. */
export function headersOf(d: BridgeDownload): Record<string, string> | undefined {
  const headers: Record<string, string> = {};
  if (d.cookies) headers.cookie = d.cookies;
  if (d.referrer) headers.referer = d.referrer;
  if (d.userAgent) headers['user-agent'] = d.userAgent;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

export interface BrowserBridgeOptions {
  /** The settings store, once it is made. */
  settings: () => BridgeSettings | undefined;
  version: string;
  clock?: Clock;
  /** The usual ports when not given. */
  ports?: readonly number[];
  /** The data folder, where the token of each start is kept for the native host. */
  folder?: string;
}

/** The bridge as the program runs it; `plug` is the shell's `bridge` part. */
export class BrowserBridge {
  readonly seen: LastSeen;
  started?: StartedBridge;

  constructor(private o: BrowserBridgeOptions) {
    this.seen = new LastSeen(o.clock ?? systemClock);
    this.seen.onSeen((time) => {
      const settings = o.settings();
      if (settings && time - settings.get().extensionSeenAt > SEEN_STORE_MS)
        settings.update({ extensionSeenAt: time });
    });
  }

  hostFor(shell: BridgeShell): BridgeHost {
    return {
      version: this.o.version,
      minBytes: () => {
        const s = this.o.settings()?.get();
        return s?.browserKeepSmall ? s.browserMinBytes : 0;
      },
      // The cookies were read for the link the browser ended at.
      take: (d) => shell.offerLink(d.finalUrl ?? d.url, headersOf(d)),
      show: (page) => {
        shell.showWindow();
        if (page) shell.openPage(page);
      },
    };
  }

  /** Starts the bridge for the shell; without a free port there is none, and nothing is said. */
  plug = async (shell: BridgeShell): Promise<void> => {
    this.started = await startBridge(this.hostFor(shell), {
      ports: this.o.ports ?? BRIDGE_PORTS,
      seen: this.seen,
      folder: this.o.folder,
    });
  };

  /** When the extension was last seen: the later of this run's time and the stored one. */
  lastSeenAt(): number {
    return Math.max(this.seen.at, this.o.settings()?.get().extensionSeenAt ?? 0);
  }

  async close(): Promise<void> {
    await this.started?.close();
    this.started = undefined;
  }
}

export interface NativeHostPartOptions {
  platform: Platform;
  program?: ProgramFiles;
  /** A run from a source checkout registers nothing unless `testNative`. */
  development?: boolean;
  /** Installed by one of Lumbra's packages, whose manifests stand in the browsers' system folders. */
  packaged?: boolean;
  /** LUMBRA_TEST_NATIVE: register even from a source checkout. */
  testNative?: boolean;
  /** LUMBRA_TEST_HOME: the home folder as far as the browsers' folders go. */
  home?: string;
  run?: CommandRunner;
}

/** The shell's `registerNativeHost` part: registers in an installed program, or whenever LUMBRA_TEST_NATIVE is set. */
export function nativeHostPart(o: NativeHostPartOptions): (folder: string) => Promise<void> {
  return async (folder) => {
    if (!o.testNative && (o.development ?? developmentRun())) return;
    // The package registered the host for every user; a copy in the data folder would outlive it.
    if (!o.testNative && (o.packaged ?? packagedAs() !== undefined)) return;
    await registerNativeHost({
      platform: o.platform,
      folder,
      program: o.program ?? programFiles(),
      run: o.run,
      home: o.home,
    });
  };
}
