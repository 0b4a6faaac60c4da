// The window's parts as the shell plugs them in: the engine API offered at its step of start-up (the window's
// home starts serving then), the main window made at the end, and the system services behind both.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TrayReport } from '../../common/channel.js';
import { systemPlatform } from '../base/platform.js';
import { programFolder, programVersion } from '../base/programFiles.js';
import { EXTENSION_STORE_URL } from '../bridge/companionExtension.js';
import { ExtensionDetector } from '../bridge/nativeHost.js';
import { type PlatformServices, RecordingServices } from '../desktop/platformServices.js';
import type { Engine } from '../engine/engine.js';
import type { HeaderProtector } from '../engine/headerVault.js';
import { HeaderVault } from '../engine/headerVault.js';
import { type Adapter, setTestAdapters, testMode } from '../networks/adapters.js';
import type { Networks } from '../networks/networks.js';
import type { SettingsStore } from '../settings/settingsStore.js';
import type { TorrentHub } from '../torrent/torrentHub.js';
import { speedTestOf } from '../transfer/speedTest.js';
import type { ApiUpdates, WindowPush } from './engineApi.js';
import type { Shell, ShellParts } from './shell.js';
import { WindowShell } from './windowShell.js';
import { WindowStore } from './windowStore.js';

export interface WindowPartsSources {
  settings(): SettingsStore | undefined;
  networks(): Networks | undefined;
  engine(): Engine<Adapter> | undefined;
  torrents(): TorrentHub | undefined;
  /** When the browser extension was last seen, once the bridge runs. */
  extensionSeen?(): number | undefined;
  updates?(): ApiUpdates | undefined;
  cancelAfterAll?(): void;
  trayReport?(): TrayReport;
  /** The engine's sealer of header values, which the window's store shares. */
  vault?(): HeaderProtector | undefined;
}

export interface WindowParts extends Pick<ShellParts, 'api' | 'window' | 'trash'> {
  services: PlatformServices;
  /** The window's pushes, once the API is offered (the notices and the updates push through it). */
  push(): WindowPush | undefined;
  windowShell(): WindowShell | undefined;
}

export function windowParts(
  sources: WindowPartsSources,
  services: PlatformServices = new RecordingServices(),
): WindowParts {
  let windowShell: WindowShell | undefined;
  const platform = systemPlatform();
  return {
    services,
    push: () => windowShell?.push,
    windowShell: () => windowShell,
    trash: (path) => services.trash(path),
    api: (shell: Shell, ctx) => {
      const settings = sources.settings();
      const networks = sources.networks();
      const engine = sources.engine();
      if (!settings || !networks || !engine)
        throw new Error('the window needs the settings, networks and engine');
      const detector = new ExtensionDetector(platform, { clock: ctx.clock });
      let licencesPath: string | undefined;
      try {
        licencesPath = join(programFolder(), 'resources', 'THIRD_PARTY_NOTICES.md');
      } catch {
        licencesPath = undefined;
      }
      const store = new WindowStore(ctx.folder, sources.vault?.() ?? new HeaderVault(ctx.folder), {
        clock: ctx.clock,
      });
      windowShell = new WindowShell({
        staticDir: builtWindow(),
        store,
        shell,
        folder: ctx.folder,
        settings,
        seen: () => engine.seen(),
        services,
        platform: platform.name,
        env: platform.env,
        uid: platform.uid,
        clock: ctx.clock,
        api: {
          engine,
          networks,
          torrents: sources.torrents(),
          version: programVersion(),
          testMode,
          env: platform.env,
          speedTest: (adapters, id) => speedTestOf(adapters, id),
          updates: sources.updates,
          cancelAfterAll: sources.cancelAfterAll,
          extensionSeen: () => Math.max(sources.extensionSeen?.() ?? 0, settings.get().extensionSeenAt),
          extensionInstalled: () => detector.extensionInstalled(),
          licencesPath,
          extensionStoreUrl: EXTENSION_STORE_URL,
          setTestAdapters: testMode() ? setTestAdapters : undefined,
          trayReport: sources.trayReport,
          store,
        },
      });
      void windowShell.start().catch((e) => console.error('[lumbra] the window’s home failed to start', e));
    },
    window: (_shell, ctx) => {
      if (!windowShell) throw new Error('the window needs the engine API first');
      return windowShell.createWindow(ctx.hidden);
    },
  };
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
