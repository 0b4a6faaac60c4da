// The real parts of the program, in the order the shell makes them. A part that needs an earlier one takes
// it from the variable its own factory filled.

import { systemPlatform } from '../base/platform.js';
import { programVersion } from '../base/programFiles.js';
import { testSettings } from '../base/testSettings.js';
import { BrowserBridge, nativeHostPart } from '../bridge/bridgeParts.js';
import type { Engine } from '../engine/engine.js';
import { HeaderVault } from '../engine/headerVault.js';
import type { Adapter } from '../networks/adapters.js';
import { closeAllConnections } from '../networks/connection.js';
import type { Networks } from '../networks/networks.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { type EngineStack, engineStack } from '../stack/engineStack.js';
import type { TorrentHub } from '../torrent/torrentHub.js';
import { desktopParts } from './desktopParts.js';
import { startSaveLoop } from './saveLoop.js';
import type { ShellParts } from './shell.js';
import { windowParts } from './windowParts.js';

/**
 * Nothing but the desktop and window parts is built here. The other parts come into being when the
 * shell calls the returned factories, each filling its variable for those that follow.
 */
export function realParts(): ShellParts {
  let stack: EngineStack<SettingsStore> | undefined;
  let settings: SettingsStore | undefined;
  let networks: Networks | undefined;
  let engine: Engine<Adapter> | undefined;
  let torrents: TorrentHub | undefined;
  let browserBridge: BrowserBridge | undefined;
  let vault: HeaderVault | undefined;
  // `window` is declared further down, so `push` must not be called while `desktopParts` runs:
  // reading a `const` before its declaration has run throws.
  const desktop = desktopParts(
    { settings: () => settings, engine: () => engine, push: () => window.push() },
    { platform: systemPlatform() },
  );
  const window = windowParts(
    {
      // Getters, not values: all these variables are still `undefined` at this point, and a value
      // passed now would stay so.
      settings: () => settings,
      networks: () => networks,
      engine: () => engine,
      torrents: () => torrents,
      extensionSeen: () => browserBridge?.lastSeenAt(),
      vault: () => vault,
      updates: desktop.apiUpdates,
      cancelAfterAll: desktop.cancelAfterAll,
      trayReport: desktop.trayReport,
    },
    desktop.services,
  );
  return {
    settings: (ctx) => {
      // This factory has to run before `networks`, `torrents` and `engine`, which use `stack`
      // without a check and would throw on `undefined`.
      stack = engineStack({
        clock: ctx.clock,
        settings: () => new SettingsStore(ctx.folder, { clock: ctx.clock }),
        networks: { dataFolder: ctx.folder },
      });
      settings = stack.settings();
      return settings;
    },
    networks: () => {
      networks = stack!.networks();
      return networks;
    },
    torrents: () => {
      torrents = stack!.hub();
      return torrents;
    },
    // Can be asked at any time: the rate is 0 until the networks exist.
    totalRate: () => networks?.limits.total.rate ?? 0,
    engine: (ctx) => {
      // Made before the engine because the engine's list and the window's `vault` getter must
      // share this one object.
      vault = new HeaderVault(ctx.folder);
      engine = stack!.engine({ events: ctx.events, trash: ctx.trash, list: { folder: ctx.folder, vault } });
      return engine;
    },
    registerNativeHost: nativeHostPart({ platform: systemPlatform() }),
    bridge: (shell, ctx) => {
      // Kept in the outer variable as well, so that `extensionSeen` can ask it; before this, the
      // answer there is `undefined`.
      browserBridge = new BrowserBridge({
        settings: () => settings,
        version: programVersion(),
        clock: ctx.clock,
      });
      return browserBridge.plug(shell);
    },
    closeAllConnections,
    notices: desktop.notices,
    tray: desktop.tray,
    updates: desktop.updates,
    registerScheme: desktop.registerScheme,
    trash: window.trash,
    api: window.api,
    window: window.window,
    afterStart: (_shell, ctx) => {
      // The save loop needs both the testing flag of the context and its own test setting, so an
      // ordinary start does not enter it.
      if (ctx.testing && testSettings().saveLoop) startSaveLoop(settings, engine);
    },
  };
}
