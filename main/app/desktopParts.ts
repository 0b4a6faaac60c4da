// The desktop's parts as the shell plugs them in: notices and the action after everything finished, the
// tray icon, the update checker and the link scheme's registration, over one set of system services. Each
// is made at once, from the settings and the engine already made.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TrayReport } from '../../common/channel.js';
import type { Clock } from '../../common/clock.js';
import type { Download } from '../../common/download.js';
import type { Settings } from '../../common/settings.js';
import { type CommandRunner, runCommand } from '../base/commandRunner.js';
import type { Platform } from '../base/platform.js';
import {
  developmentRun,
  type PackageKind,
  packagedAs,
  programFiles,
  programFolder,
  programVersion,
} from '../base/programFiles.js';
import { isEmpty, loadAppIcon, rawOf } from '../desktop/appIcon.js';
import type { Picture } from '../desktop/bitmap.js';
import { ICON_NAME, registerScheme } from '../desktop/desktopEntry.js';
import { Notices } from '../desktop/notices.js';
import { applyOpenAtLogin } from '../desktop/openAtLogin.js';
import { type PlatformServices, RecordingServices } from '../desktop/platformServices.js';
import { SystemServices, systemTools } from '../desktop/systemServices.js';
import { type MakeTray, TrayIcon } from '../desktop/trayIcon.js';
import { trayStatus } from '../desktop/trayText.js';
import { Updates } from '../desktop/updates.js';
import type { ApiUpdates, WindowPush } from './engineApi.js';
import type { NoticesPart, TrayPart } from './shell.js';

export interface DesktopSources {
  settings: { get(): Settings };
  engine: {
    list(): Download[];
    readonly unseenFailure: boolean;
    pauseAll(): unknown;
    resumeAll(): unknown;
  };
  /** The window's pushes: the window is made after these parts, and nothing pushes before start-up runs. */
  push(): WindowPush | undefined;
  /** Applies the appearance (light or dark) and the background colour to the window; the window's own. */
  appearance?(s: Settings): void;
}

/** What the desktop's parts ask of the shell (the `Shell` fits). */
export interface DesktopShell {
  showWindow(): void;
  quit(): void;
}

export interface DesktopParts {
  services: PlatformServices;
  notices: NoticesPart;
  /** The tray icon; `hosted` tells whether a tray host shows it. */
  tray: TrayPart & { hosted(): Promise<boolean> };
  updates: Updates;
  /** Registers the "lumbra" link scheme (the installed program on Linux, outside a Flatpak). */
  registerScheme(): void;
  /** The update checker as the window's operations use it. */
  apiUpdates: ApiUpdates;
  cancelAfterAll(): void;
  trayReport(): TrayReport;
}

export interface DesktopOptions {
  platform: Platform;
  shell: DesktopShell;
  /** An automated run: the recording services, no system settings touched. */
  testing: boolean;
  /** The simulated updater's script, in automated runs. */
  simulatedUpdates?: string;
  clock?: Clock;
  /** Countdown of the action after everything finished. */
  afterAllMs?: number;
  /** The real services, or the recording ones in automated runs when not given. */
  services?: PlatformServices;
  run?: CommandRunner;
  iconPath?: string;
  /** An installed program, not a run from the sources. */
  installed?: boolean;
  /** Installed by one of Lumbra's packages (its marker file), which bring the desktop entry themselves. */
  packaged?: PackageKind | null;
  log?: (line: string, e?: unknown) => void;
}

/** Tray icons made through the system services. */
export function servicesTrays(services: PlatformServices): MakeTray {
  return (o) => {
    const handle = services.createTray({
      picture: rawOf(o.image),
      iconName: o.iconName,
      tooltip: o.tooltip,
      onClick: o.click,
      menu: o.menu.map((m) => (m.separator ? {} : { label: m.label, onClick: m.click })),
    });
    return {
      setImage: (p: Picture, iconName?: string) => handle.setPicture(rawOf(p), iconName),
      setTooltip: (t) => handle.setTooltip(t),
      destroy: () => handle.destroy(),
      ...(handle.hosted ? { hosted: () => handle.hosted!() } : {}),
    };
  };
}

/** The automated run's services show nothing on the real desktop, but their trash is real: it lies in the run's home. */
export function servicesFor(testing: boolean): PlatformServices {
  return testing ? new RecordingServices(systemTools.trash) : new SystemServices();
}

export function desktopParts(sources: DesktopSources, o: DesktopOptions): DesktopParts {
  const env = o.platform.env;
  const { testing, shell } = o;
  const services = o.services ?? servicesFor(testing);
  const run = o.run ?? runCommand;
  const log = o.log ?? ((line: string, e?: unknown) => console.error(line, e ?? ''));
  const folder = (() => {
    try {
      return programFolder();
    } catch {
      return undefined;
    }
  })();
  const installed = o.installed ?? (folder !== undefined && !developmentRun(folder));
  const packaged = o.packaged === undefined ? folder && packagedAs(folder) : (o.packaged ?? undefined);
  const iconPath = o.iconPath ?? join(folder ?? '.', 'resources', 'icon.png');
  const { engine, settings } = sources;

  const notices = new Notices({
    sink: {
      get supported() {
        return services.noticesSupported;
      },
      notify: (n) => services.notify(n),
    },
    env,
    testing,
    platform: o.platform.name,
    clock: o.clock,
    afterAllMs: o.afterAllMs,
    afterAll: () => settings.get().afterAll,
    showWindow: () => shell.showWindow(),
    showInFolder: (path) => void services.showInFolder(path).catch(() => {}),
    fileExists: (path) => existsSync(path),
    countdown: (c) => sources.push()?.afterAll(c),
    run,
    log: (line) => log(line),
  });

  const icon = loadAppIcon(iconPath, log);
  const tray = new TrayIcon({
    icon,
    // Hosts that show icons by name find the picture by its path, as menus do from the desktop entry.
    iconName: existsSync(iconPath) ? resolve(iconPath) : undefined,
    makeTray: servicesTrays(services),
    platform: o.platform.name,
    actions: {
      open: () => shell.showWindow(),
      pauseAll: () => void Promise.resolve(engine.pauseAll()).catch(() => {}),
      resumeAll: () => void engine.resumeAll(),
      quit: () => shell.quit(),
    },
  });
  const updateTray = () => {
    const s = settings.get();
    tray.style = s.trayIcon;
    tray.unit = s.speedUnit;
    tray.taskbarBadge = s.taskbarBadge;
    tray.update(trayStatus(engine.list(), engine.unseenFailure));
  };

  const updates = new Updates(
    (state) => sources.push()?.update(state),
    () => settings.get().autoUpdate,
    {
      version: folder ? programVersion(folder) : '0.0.0',
      env,
      testing,
      simulated: o.simulatedUpdates,
      platform: o.platform.name,
      packaged: installed,
      ...(packaged ? { installedBy: packaged } : {}),
      clock: o.clock,
      log,
    },
  );

  let loginWas: boolean | undefined;
  return {
    services,
    notices: {
      finished: (d) => notices.finished(d),
      failed: (d) => notices.failed(d),
      allDone: () => notices.allDone(),
      problem: (text) => notices.problem(text),
      applySettings: () => {
        const s = settings.get();
        sources.appearance?.(s);
        // A sandbox starts programs at login through its portal, not by files of ours.
        if (installed && !testing && !env.FLATPAK_ID && s.openAtLogin !== loginWas) {
          loginWas = s.openAtLogin;
          applyOpenAtLogin(s.openAtLogin, {
            platform: o.platform.name,
            home: o.platform.home,
            env,
            // A package's icon is in the theme; an npm install's is its own picture.
            icon: packaged ? ICON_NAME : iconPath,
            program: programFiles(folder),
            run,
          }).catch((e) => log('[lumbra] could not set opening at login', e));
        }
        updateTray();
      },
    },
    tray: {
      ensure: () => {
        tray.ensure();
        updateTray();
      },
      update: updateTray,
      hosted: () => tray.hosted(),
      remove: () => tray.destroy(),
    },
    updates,
    apiUpdates: {
      state: () => updates.state,
      check: (byHand: boolean) => updates.check(byHand),
      download: () => updates.download(),
      install: (restart: boolean) => updates.install(restart),
    },
    cancelAfterAll: () => notices.cancelAfterAll(),
    trayReport: () => ({
      drawn: { ...tray.drawn },
      iconEmpty: isEmpty(icon),
      exists: tray.exists,
    }),
    registerScheme: () => {
      // A package's own desktop entry (or a Flatpak's) claims the scheme.
      if (o.platform.name !== 'linux' || testing || !installed || packaged || env.FLATPAK_ID) return;
      registerScheme({ env, home: o.platform.home, program: programFiles(folder), iconPath, run }).catch(
        (e) => log('[lumbra] could not register the lumbra: links', e),
      );
    },
  };
}
