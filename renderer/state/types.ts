// Records the window receives from the engine that are not shared with `common/`: the initial picture, the
// updater's state, the after-all countdown and the window state. Plain data, copied over the channel.
import type { Download } from '../../common/download.js';
import type { NetworkView } from '../../common/networkView.js';
import type { Settings } from '../../common/settings.js';

export type Page = 'downloads' | 'networks' | 'queue' | 'settings';
export const PAGES: readonly Page[] = ['downloads', 'networks', 'queue', 'settings'];

export function isPage(value: unknown): value is Page {
  return typeof value === 'string' && (PAGES as readonly string[]).includes(value);
}

export interface InitialPicture {
  settings: Settings;
  downloads: Download[];
  networks: NetworkView[];
  version: string;
  testMode?: boolean;
  link?: string;
  torrentFile?: string;
  /** The request headers that came with the waiting link from the browser. */
  headers?: Record<string, string>;
}

export type UpdateStatus =
  'idle' | 'unsupported' | 'checking' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  next?: string;
  percent?: number;
  checkedAt?: number;
  message?: string;
  store?: string;
}

export interface AfterAllCountdown {
  action: 'sleep' | 'shutdown';
  at: number;
}

export interface WindowState {
  maximized: boolean;
  focused: boolean;
}

/** What the engine says first on every connection. */
export interface Hello {
  platform: string;
  flatpak: boolean;
  windowButtons: boolean;
}
