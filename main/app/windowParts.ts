// The window side as the program makes it: the main window's shell over the engine API, with the system
// services and the parts made before it. It serves the window's home only when start-up reaches that step.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TrayReport } from '../../common/channel.js';
import type { Clock } from '../../common/clock.js';
import type { Platform } from '../base/platform.js';
import { programFolder, programVersion } from '../base/programFiles.js';
import type { TestSettings } from '../base/testSettings.js';
import { EXTENSION_STORE_URL } from '../bridge/companionExtension.js';
import { ExtensionDetector } from '../bridge/nativeHost.js';
import type { PlatformServices } from '../desktop/platformServices.js';
import type { Engine } from '../engine/engine.js';
import type { HeaderProtector } from '../engine/headerVault.js';
import type { Adapter, AdapterSource } from '../networks/adapters.js';
import { Connection, type Connector } from '../networks/connection.js';
import type { Networks } from '../networks/networks.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import type { TorrentHub } from '../torrent/torrentHub.js';
import { serversFrom, speedTestOf } from '../transfer/speedTest.js';
import type { ApiUpdates } from './engineApi.js';
import { WindowShell, type WindowShellHost, type WindowTray } from './windowShell.js';
import { WindowStore } from './windowStore.js';

export interface WindowPartsSources {
  settings: SettingsStore;
  networks: Networks;
  engine: Engine<Adapter>;
  torrents: TorrentHub;
  /** The engine's sealer of header values, which the window's store shares. */
  vault: HeaderProtector;
  tray: WindowTray;
  updates: ApiUpdates;
  cancelAfterAll(): void;
  trayReport(): TrayReport;
  /** When the browser extension was last seen in this run. */
  extensionSeen(): number;
  /** The adapters the networks look at: the system's, or the run's simulated list. */
  adapters: AdapterSource;
  /** The run's connector, which the speed test connects through too. */
  connector: Connector;
  /** What could not be read of the stored files at the start. */
  startProblems?(): readonly string[];
}

export interface WindowPartsOptions {
  shell: WindowShellHost;
  platform: Platform;
  services: PlatformServices;
  /** The per-user data folder. */
  folder: string;
  clock: Clock;
  /** The run's test switches, as the program's entry read them. */
  tests: TestSettings;
}

export function windowShellFor(sources: WindowPartsSources, o: WindowPartsOptions): WindowShell {
  const { settings, engine, adapters, connector } = sources;
  const { tests } = o;
  const detector = new ExtensionDetector(o.platform, {
    clock: o.clock,
    places: { home: tests.home, browserData: tests.browserData },
  });
  const speedTest = {
    open: (adapter: Adapter) => new Connection(() => adapter, connector),
    servers: serversFrom(tests.speedUrls),
    warmUpMs: tests.speedWarmUpMs,
    measureMs: tests.speedMs,
  };
  let licencesPath: string | undefined;
  try {
    licencesPath = join(programFolder(), 'resources', 'THIRD_PARTY_NOTICES.md');
  } catch {
    licencesPath = undefined;
  }
  const store = new WindowStore(o.folder, sources.vault, { clock: o.clock });
  return new WindowShell({
    staticDir: builtWindow(),
    store,
    shell: o.shell,
    tray: sources.tray,
    apiFile: o.shell.testing,
    folder: o.folder,
    settings,
    seen: () => engine.seen(),
    services: o.services,
    platform: o.platform.name,
    env: o.platform.env,
    uid: o.platform.uid,
    clock: o.clock,
    api: {
      engine,
      networks: sources.networks,
      torrents: sources.torrents,
      version: programVersion(),
      testMode: () => adapters.testMode(),
      testing: o.shell.testing,
      chooseFolder: tests.chooseFolder,
      speedTest: (list, id) => speedTestOf(list, id, speedTest),
      updates: () => sources.updates,
      cancelAfterAll: sources.cancelAfterAll,
      extensionSeen: () => Math.max(sources.extensionSeen(), settings.get().extensionSeenAt),
      extensionInstalled: () => detector.extensionInstalled(),
      licencesPath,
      extensionStoreUrl: EXTENSION_STORE_URL,
      setTestAdapters: adapters.testMode() ? (list) => adapters.setTestAdapters(list) : undefined,
      trayReport: sources.trayReport,
      startProblems: sources.startProblems,
      store,
    },
  });
}

/** The built window (dist/renderer), once it is built; the placeholder page is served until then. */
function builtWindow(): string | undefined {
  try {
    const dir = join(programFolder(), 'dist', 'renderer');
    return existsSync(join(dir, 'index.html')) ? dir : undefined;
  } catch {
    return undefined;
  }
}
