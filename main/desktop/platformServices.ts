// The desktop services the program asks of the system: the folder picker, the file manager, the default
// programs, the clipboard, the trash, notices and the tray icon. One small interface, so that the real
// services (over the session bus, or the system's commands) and the recording stand-in are interchangeable.

/** A notice; `onClick` runs when the user clicks it. */
export interface Notice {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface TrayMenuItem {
  /** A separator has no label. */
  label?: string;
  onClick?: () => void;
}

/** A picture of raw pixels: `width` × `height`, 4 bytes a pixel in the order red, green, blue, alpha. */
export interface RawPicture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface TrayOptions {
  picture: RawPicture;
  /** A name (or a picture's path) for hosts that show a named icon rather than the picture; empty for none. */
  iconName?: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick?: () => void;
}

/** The tray icon once it is made. */
export interface TrayHandle {
  /** A new picture; `iconName` as when made, or empty while the picture shows more than the plain icon. */
  setPicture(picture: RawPicture, iconName?: string): void;
  /**
   * Whether a tray host shows the icon: settles once the icon has been offered to the desktop, true when a
   * host took it. Where there is no way to tell, true.
   */
  hosted?(): Promise<boolean>;
  setTooltip(text: string): void;
  destroy(): void;
}

export interface PlatformServices {
  /** The folder the user chose, opening at `current`, or nothing when cancelled. */
  chooseFolder(current: string): Promise<string | undefined>;
  /** Shows an existing path selected in the file manager. */
  showInFolder(path: string): Promise<void>;
  /** Opens a file or folder with its default program; fails with the system's text. */
  openPath(path: string): Promise<void>;
  /** Opens a web page in the default browser. */
  openExternal(url: string): Promise<void>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Moves a path to the trash. */
  trash(path: string): Promise<void>;
  /** Whether notices can be shown at all. */
  readonly noticesSupported: boolean;
  /** Shows a notice; resolves true once the system has it, false when it could not be shown. */
  notify(notice: Notice): Promise<boolean>;
  createTray(options: TrayOptions): TrayHandle;
}

/** One thing a service was asked to do. */
export interface ServiceCall {
  service: string;
  args: unknown[];
}

/**
 * The simplest services: each records what it would have done and does nothing. The folder picker answers
 * as if cancelled, the clipboard holds its text in memory, and the tray keeps what it was last given.
 * Given a real trash, files go there instead: in automated runs the trash lies inside the run's own home.
 */
export class RecordingServices implements PlatformServices {
  readonly calls: ServiceCall[] = [];
  readonly notices: Notice[] = [];
  readonly noticesSupported = true;
  /** What the tray was last given, while it exists. */
  tray?: { picture: RawPicture; tooltip: string; menu: TrayMenuItem[] };
  private clipboard = '';

  constructor(private readonly realTrash?: (path: string) => Promise<void>) {}

  private record(service: string, ...args: unknown[]): void {
    this.calls.push({ service, args });
    // A long-running program must not grow without end.
    if (this.calls.length > 1000) this.calls.splice(0, this.calls.length - 1000);
  }

  async chooseFolder(current: string): Promise<string | undefined> {
    this.record('chooseFolder', current);
    return undefined;
  }

  async showInFolder(path: string): Promise<void> {
    this.record('showInFolder', path);
  }

  async openPath(path: string): Promise<void> {
    this.record('openPath', path);
  }

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
  }

  async readClipboard(): Promise<string> {
    this.record('readClipboard');
    return this.clipboard;
  }

  async writeClipboard(text: string): Promise<void> {
    this.record('writeClipboard', text);
    this.clipboard = text;
  }

  async trash(path: string): Promise<void> {
    if (this.realTrash) await this.realTrash(path);
    else this.record('trash', path);
  }

  async notify(notice: Notice): Promise<boolean> {
    this.record('notify', notice.title, notice.body);
    this.notices.push(notice);
    if (this.notices.length > 100) this.notices.shift();
    return true;
  }

  createTray(options: TrayOptions): TrayHandle {
    this.record('createTray', options.tooltip);
    const tray = { picture: options.picture, tooltip: options.tooltip, menu: options.menu };
    this.tray = tray;
    return {
      setPicture: (picture) => {
        tray.picture = picture;
      },
      setTooltip: (text) => {
        tray.tooltip = text;
      },
      destroy: () => {
        if (this.tray === tray) this.tray = undefined;
      },
    };
  }
}
