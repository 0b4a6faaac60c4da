// The desktop's parts as the shell plugs them in: notices and the action after everything finished, the
// tray icon, the update checker and the link scheme's registration, over one set of system services.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TrayReport } from '../../common/channel.js';
import type { Download } from '../../common/download.js';
import type { Settings } from '../../common/settings.js';
import { type CommandRunner, runCommand } from '../base/commandRunner.js';
import type { Platform } from '../base/platform.js';
import { developmentRun, programFiles, programFolder, programVersion } from '../base/programFiles.js';
import { testSettings } from '../base/testSettings.js';
import { isEmpty, loadAppIcon, rawOf } from '../desktop/appIcon.js';
import type { Picture } from '../desktop/bitmap.js';
import { registerScheme } from '../desktop/desktopEntry.js';
import { Notices } from '../desktop/notices.js';
import { applyOpenAtLogin } from '../desktop/openAtLogin.js';
import { type PlatformServices, RecordingServices } from '../desktop/platformServices.js';
import { SystemServices, systemTools } from '../desktop/systemServices.js';
import { type MakeTray, TrayIcon } from '../desktop/trayIcon.js';
import { trayStatus } from '../desktop/trayText.js';
import { Updates } from '../desktop/updates.js';
import type { ApiUpdates, WindowPush } from './engineApi.js';
import type { Shell, ShellParts } from './shell.js';

export interface DesktopSources {
  settings(): { get(): Settings } | undefined;
  engine():
    | {
        list(): Download[];
        readonly unseenFailure: boolean;
        pauseAll(): unknown;
        resumeAll(): unknown;
      }
    | undefined;
  /** The window's pushes, once the API is offered. */
  push(): WindowPush | undefined;
  /** Applies the appearance (light or dark) and the background colour to the window; the window's own. */
  appearance?(s: Settings): void;
}

export interface DesktopParts
  extends Required<Pick<ShellParts, 'notices' | 'tray' | 'updates' | 'registerScheme'>> {
  services: PlatformServices;
  /** The update checker, once made. */
  updatesPart(): Updates | undefined;
  /** The update checker as the window's operations use it. */
  apiUpdates(): ApiUpdates | undefined;
  cancelAfterAll(): void;
  trayReport(): TrayReport;
}

export interface DesktopOptions {
  platform: Platform;
  /** The real services, or the recording ones in automated runs when not given. */
  services?: PlatformServices;
  run?: CommandRunner;
  iconPath?: string;
  /** An installed program, not a run from the sources. */
  installed?: boolean;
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

export function desktopParts(sources: DesktopSources, o: DesktopOptions): DesktopParts {
  const env = o.platform.env;
  const testing = testSettings(env).userData !== undefined;
  // Automated runs show nothing on the real desktop, but their trash is real: it lies in the run's home.
  const services = o.services ?? (testing ? new RecordingServices(systemTools.trash) : new SystemServices());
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
  const iconPath = o.iconPath ?? join(folder ?? '.', 'resources', 'icon.png');
  let icon: Picture | undefined;
  let notices: Notices | undefined;
  let tray: TrayIcon | undefined;
  let updates: Updates | undefined;

  const updateTray = () => {
    const s = sources.settings()?.get();
    const engine = sources.engine();
    if (!tray || !engine) return;
    if (s) {
      tray.style = s.trayIcon;
      tray.unit = s.speedUnit;
      tray.taskbarBadge = s.taskbarBadge;
    }
    tray.update(trayStatus(engine.list(), engine.unseenFailure));
  };

  return {
    services,
    updatesPart: () => updates,
    apiUpdates: () => {
      const u = updates;
      return (
        u && {
          state: () => u.state,
          check: (byHand: boolean) => u.check(byHand),
          download: () => u.download(),
          install: (restart: boolean) => u.install(restart),
        }
      );
    },
    cancelAfterAll: () => {
      if (notices) notices.cancelAfterAll();
      else sources.push()?.afterAll(null);
    },
    trayReport: () => ({
      drawn: { ...(tray?.drawn ?? { text: null, failed: false, tooltip: '', badge: '' }) },
      iconEmpty: icon === undefined || isEmpty(icon),
      exists: tray?.exists ?? false,
    }),
    notices: (shell: Shell, ctx) => {
      notices = new Notices({
        sink: {
          get supported() {
            return services.noticesSupported;
          },
          notify: (n) => services.notify(n),
        },
        env,
        platform: o.platform.name,
        clock: ctx.clock,
        afterAllMs: ctx.afterAllMs,
        afterAll: () => sources.settings()?.get().afterAll ?? 'notify',
        showWindow: () => shell.showWindow(),
        showInFolder: (path) => void services.showInFolder(path).catch(() => {}),
        fileExists: (path) => existsSync(path),
        countdown: (c) => sources.push()?.afterAll(c),
        run,
        log: (line) => log(line),
      });
      const n = notices;
      let loginWas: boolean | undefined;
      return {
        finished: (d) => n.finished(d),
        failed: (d) => n.failed(d),
        allDone: () => n.allDone(),
        applySettings: () => {
          const s = sources.settings()?.get();
          if (s) sources.appearance?.(s);
          // Linux desktops start programs at login from their own autostart; the package sets that up.
          if (s && installed && !testing && o.platform.name !== 'linux' && s.openAtLogin !== loginWas) {
            loginWas = s.openAtLogin;
            applyOpenAtLogin(s.openAtLogin, {
              platform: o.platform.name,
              home: o.platform.home,
              program: programFiles(folder),
              run,
            }).catch((e) => log('[lumbra] could not set opening at login', e));
          }
          updateTray();
        },
      };
    },
    tray: (shell: Shell) => {
      icon = loadAppIcon(iconPath, log);
      tray = new TrayIcon({
        icon,
        // Hosts that show icons by name find the picture by its path, as menus do from the desktop entry.
        iconName: existsSync(iconPath) ? resolve(iconPath) : undefined,
        makeTray: servicesTrays(services),
        platform: o.platform.name,
        actions: {
          open: () => shell.showWindow(),
          pauseAll: () => void Promise.resolve(sources.engine()?.pauseAll()).catch(() => {}),
          resumeAll: () => void sources.engine()?.resumeAll(),
          quit: () => shell.quit(),
        },
      });
      const t = tray;
      return {
        ensure: () => {
          t.ensure();
          updateTray();
        },
        update: updateTray,
        hosted: () => t.hosted(),
        remove: () => t.destroy(),
      };
    },
    updates: (_shell: Shell, ctx) => {
      updates = new Updates(
        (state) => sources.push()?.update(state),
        () => sources.settings()?.get().autoUpdate ?? false,
        {
          version: folder ? programVersion(folder) : '0.0.0',
          env,
          platform: o.platform.name,
          packaged: installed,
          clock: ctx.clock,
          log,
        },
      );
      const u = updates;
      return {
        start: () => u.start(),
        installDownloaded: () => u.installDownloaded(),
        dispose: () => u.dispose(),
      };
    },
    registerScheme: () => {
      // Inside a Flatpak the package's own desktop entry claims the scheme.
      if (o.platform.name !== 'linux' || testing || !installed || env.FLATPAK_ID) return;
      registerScheme({ env, home: o.platform.home, program: programFiles(folder), iconPath, run }).catch(
        (e) => log('[lumbra] could not register the lumbra: links', e),
      );
    },
  };
}
