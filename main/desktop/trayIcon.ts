// The tray icon with its speed digits and red dot, its tooltip and menu, and the Windows taskbar badge.
// A new picture is drawn only when the digits or the failure flag change; the tooltip is set every time.

import { inUnit } from '../../common/format.js';
import { digitsIcon, downloadingBadge, failedBadge, iconWithDot, type Picture } from './bitmap.js';
import { type SpeedUnit, type TrayStatus, tooltipText, trayText } from './trayText.js';

export interface MenuEntry {
  label?: string;
  separator?: true;
  click?: () => void;
}

export interface TrayOptions {
  image: Picture;
  /** What hosts that show a named icon show: the application picture's name or path; empty for none. */
  iconName?: string;
  tooltip: string;
  /** A left click on the icon. */
  click: () => void;
  menu: readonly MenuEntry[];
}

/** The platform's tray object. */
export interface PlatformTray {
  /** `iconName` is the application picture's name while the picture is that picture alone, else empty. */
  setImage(picture: Picture, iconName?: string): void;
  setTooltip(text: string): void;
  destroy(): void;
  /** Whether a tray host shows the icon, once that is known; absent where it can't be told. */
  hosted?(): Promise<boolean>;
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
  /** The application picture's name or file, for tray hosts that show an icon by name. */
  iconName?: string;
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
      iconName: this.o.iconName ?? '',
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
    const value = inUnit(status.speed, this.unit);
    const digits = status.downloading > 0 && this.style === 'speed' ? trayText(value) : null;
    const tooltip = tooltipText(status, this.unit);
    const key = `${digits ?? ''}|${status.unseenFailure}`;
    if (this.tray && key !== this.shown) {
      const plain = digits === null && !status.unseenFailure;
      // A host that shows icons by name would hide the digits and the dot: it gets no name while they show.
      this.tray.setImage(
        digits !== null
          ? digitsIcon(digits, status.unseenFailure)
          : iconWithDot(this.o.icon, status.unseenFailure),
        plain ? (this.o.iconName ?? '') : '',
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

  /** Whether a tray host shows the icon made by `ensure`: false without one, true where it can't be told. */
  async hosted(): Promise<boolean> {
    const tray = this.tray;
    if (!tray) return false;
    return tray.hosted ? tray.hosted() : true;
  }

  destroy(): void {
    const tray = this.tray;
    this.tray = undefined;
    tray?.destroy();
  }
}
