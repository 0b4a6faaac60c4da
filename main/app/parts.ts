// The program's real parts, made once the lock is ours: each one a constant, in start-up order, from the
// ones made before it. The shell then starts them in its own order and stops them at the end.

import { systemPlatform } from '../base/platform.js';
import { programVersion } from '../base/programFiles.js';
import { BrowserBridge, nativeHostPart } from '../bridge/bridgeParts.js';
import { bridgePorts } from '../bridge/bridgeServer.js';
import { ClipboardWatch, notingCopies } from '../desktop/clipboardWatch.js';
import { HeaderVault, isSealed, SEALED_PREFIX } from '../engine/headerVault.js';
import { SignInBook } from '../engine/signInBook.js';
import { AdapterSource } from '../networks/adapters.js';
import { closeAllConnections } from '../networks/connection.js';
import { ProxyPortal } from '../networks/proxyPortal.js';
import { systemProxies } from '../networks/proxyRule.js';
import { RemoteControl } from '../remote/remoteControl.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { engineStack } from '../stack/engineStack.js';
import { desktopParts, servicesFor } from './desktopParts.js';
import { startSaveLoop } from './saveLoop.js';
import type { ProgramParts, Shell, StartContext } from './shell.js';
import { windowShellFor } from './windowParts.js';

export function startProgram(shell: Shell, ctx: StartContext): ProgramParts {
  const { folder, clock, tests } = ctx;
  const platform = systemPlatform();
  const services = servicesFor(ctx.testing);
  const adapters = new AdapterSource({ simulated: tests.adapters });
  // Made before the settings: it seals the proxy's password and the remote control's secret in them as
  // well as the list's headers. Its key is looked for only when something is sealed or opened.
  const vault = new HeaderVault(folder);
  // Its bus connection is made when it is first asked, and ends with the program's connections.
  const portal = ProxyPortal.onBus(platform.env.DBUS_SESSION_BUS_ADDRESS);
  const stack = engineStack({
    clock,
    settings: () =>
      new SettingsStore(folder, {
        clock,
        extensionOffered: ctx.testing && !tests.offerExtension,
        seal: (text) => (text.startsWith(SEALED_PREFIX) ? text : (vault.protect({ v: text })?.v ?? '')),
        secrets: {
          seal: (plain) => vault.sealText(plain),
          reveal: (stored) => vault.openText(stored),
          isSealed,
        },
      }),
    // The proxy variables, read once here at the program's start.
    proxies: {
      system: systemProxies(platform.env).config,
      // On a desktop its own proxy settings too, where no variable names a proxy.
      ...(portal ? { portal } : {}),
      reveal: (sealed) => vault.reveal({ v: sealed })?.v,
    },
    networks: { dataFolder: folder, list: () => adapters.listAdapters() },
    retryMs: tests.retryMs,
    simulated: adapters.testMode(),
    connectTimeoutMs: tests.connectTimeoutMs,
    answerTimeoutMs: tests.answerTimeoutMs,
    stallMs: tests.stallMs,
    giveUpMs: tests.giveUpMs,
  });
  const settings = stack.settings();
  const networks = stack.networks();
  const torrents = stack.hub();
  // The remote control hears every change of the list too; it is made once the engine is there.
  const listChanged: (() => void)[] = [];
  const engine = stack.engine({
    events: {
      ...ctx.events,
      changed: () => {
        ctx.events.changed();
        for (const hear of listChanged) hear();
      },
    },
    trash: (path) => services.trash(path),
    list: { folder, vault },
    // The window asks for a sign-in a server wants, and keeps those the user says to remember sealed.
    signIns: new SignInBook(folder, vault),
  });
  // Read once, when the two are made; the same words go to the notice and to every window.
  const startProblems = () => [settings.readProblem, engine.loadProblem].filter((p): p is string => !!p);
  const desktop = desktopParts(
    // The window is made last; it pushes nothing before start-up runs, when every part is there.
    { settings, engine, push: () => window.push },
    {
      platform,
      shell,
      testing: ctx.testing,
      simulatedUpdates: tests.updates,
      clock,
      afterAllMs: ctx.afterAllMs,
      services,
    },
  );
  const bridge = new BrowserBridge({
    settings: () => settings,
    version: programVersion(),
    clock,
    ports: bridgePorts(tests.bridgePorts),
    folder,
  });
  // Links copied in other programs go to the waiting panel, as the browser's do; the window's own copies
  // are noted on their way to the clipboard, so they never come back as offers.
  const clipboard = new ClipboardWatch({
    read: () => services.readClipboard(),
    offer: (url) => window.offer({ url, copied: true }),
    enabled: () => settings.get().watchClipboard === true,
    clock,
  });
  const window = windowShellFor(
    {
      settings,
      networks,
      engine,
      torrents,
      vault,
      tray: desktop.tray,
      updates: desktop.apiUpdates,
      cancelAfterAll: desktop.cancelAfterAll,
      trayReport: desktop.trayReport,
      extensionSeen: () => bridge.lastSeenAt(),
      adapters,
      connector: stack.connector,
      startProblems,
    },
    { shell, platform, services: notingCopies(services, clipboard), folder, clock, tests },
  );
  const remote = new RemoteControl({
    settings,
    engine,
    networks,
    torrentInfo: (source) => torrents.info(source),
    quit: () => shell.quit(),
    quitting: () => shell.quitting,
    version: programVersion(),
    clock,
  });
  listChanged.push(() => remote.changed());
  const registerNativeHost = nativeHostPart({ platform, testNative: tests.native, home: tests.home });
  return {
    settings,
    networks,
    torrents,
    engine,
    notices: desktop.notices,
    tray: desktop.tray,
    updates: desktop.updates,
    window,
    remote,
    closeAllConnections: (ms) => {
      portal?.dispose();
      return closeAllConnections(ms);
    },
    registerScheme: desktop.registerScheme,
    registerNativeHost: () => registerNativeHost(folder),
    bridge: () => bridge.plug(shell),
    closeBridge: () => bridge.close(),
    startProblems,
    clipboard,
    afterStart: () => {
      if (ctx.testing && tests.saveLoop) startSaveLoop(settings, engine);
    },
  };
}
