// The tray icon with its speed digits and red dot, its tooltip and menu, and the Windows taskbar badge.
// A new picture is drawn only when the digits or the failure flag change; the tooltip is set every time.
import { digitsIcon, downloadingBadge, failedBadge, iconWithDot, type Picture } from './bitmap.js';
import { inUnit, type SpeedUnit, type TrayStatus, tooltipText, trayText } from './trayText.js';

export interface MenuEntry {
  label?: string;
  separator?: true;
  click?: () => void;
}

export interface TrayOptions {
  image: Picture;
  tooltip: string;
  /** A left click on the icon. */
  click: () => void;
  menu: readonly MenuEntry[];
}

/** The platform's tray object. */
export interface PlatformTray {
  setImage(picture: Picture): void;
  setTooltip(text: string): void;
  destroy(): void;
}

export type MakeTray = (options: TrayOptions) => PlatformTray;

/** The main window, as far as its taskbar button goes (Windows). */
export interface OverlayWindow {
  /** Sets the taskbar overlay, or clears it with undefined and an empty description. */
  setOverlay(picture: Picture | undefined, description: string): void;
}

export interface TrayActions {
  open(): void;
  pauseAll(): void;
  resumeAll(): void;
  quit(): void;
}

export type Badge = '' | 'downloading' | 'failed';

export interface TrayDrawn {
  /** The digits in the icon, or null for the application icon. */
  text: string | null;
  failed: boolean;
  tooltip: string;
  badge: Badge;
}

export interface TrayIconOptions {
  icon: Picture;
  actions: TrayActions;
  window?: () => OverlayWindow | undefined;
  makeTray: MakeTray;
  /** The operating system as Node names it; the overlay is set only on "win32". */
  platform?: NodeJS.Platform;
}

export class TrayIcon {
  tray?: PlatformTray;
  shown = '';
  badge: Badge = '';
  style: 'speed' | 'icon' = 'speed';
  unit: SpeedUnit = 'bytes';
  taskbarBadge = true;
  readonly drawn: TrayDrawn = { text: null, failed: false, tooltip: '', badge: '' };
  private readonly platform: NodeJS.Platform;

  constructor(private readonly o: TrayIconOptions) {
    this.platform = o.platform ?? process.platform;
  }

  get exists(): boolean {
    return this.tray !== undefined;
  }

  ensure(): void {
    if (this.tray) return;
    const a = this.o.actions;
    this.tray = this.o.makeTray({
      image: iconWithDot(this.o.icon, false),
      tooltip: 'Lumbra',
      click: () => a.open(),
      menu: [
        { label: 'Open Lumbra', click: () => a.open() },
        { separator: true },
        { label: 'Pause all', click: () => a.pauseAll() },
        { label: 'Resume all', click: () => a.resumeAll() },
        { separator: true },
        { label: 'Quit Lumbra', click: () => a.quit() },
      ],
    });
  }

  update(status: TrayStatus): void {
    const { value } = inUnit(status.speed, this.unit);
    const digits = status.downloading > 0 && this.style === 'speed' ? trayText(value) : null;
    const tooltip = tooltipText(status, this.unit);
    const key = `${digits ?? ''}|${status.unseenFailure}`;
    if (this.tray && key !== this.shown) {
      this.tray.setImage(
        digits !== null
          ? digitsIcon(digits, status.unseenFailure)
          : iconWithDot(this.o.icon, status.unseenFailure),
      );
      this.shown = key;
    }
    if (this.tray) {
      this.tray.setTooltip(tooltip);
      this.drawn.text = digits;
      this.drawn.failed = status.unseenFailure;
      this.drawn.tooltip = tooltip;
    }
    const badge: Badge = status.unseenFailure
      ? 'failed'
      : status.downloading > 0 && this.taskbarBadge
        ? 'downloading'
        : '';
    if (badge !== this.badge) {
      this.badge = badge;
      this.drawn.badge = badge;
      const win = this.platform === 'win32' ? this.o.window?.() : undefined;
      if (win) {
        if (badge === 'failed') win.setOverlay(failedBadge(), 'A download failed');
        else if (badge === 'downloading') win.setOverlay(downloadingBadge(), 'Downloading');
        else win.setOverlay(undefined, '');
      }
    }
  }

  destroy(): void {
    const tray = this.tray;
    this.tray = undefined;
    tray?.destroy();
  }
}
