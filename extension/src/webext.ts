// The parts of the browsers' extension API this extension uses, typed here by hand: Firefox names it
// `browser`, Chromium `chrome`, and in Manifest V3 both answer with promises.

export interface DownloadItem {
  id: number;
  url: string;
  finalUrl?: string;
  referrer?: string;
  filename: string;
  mime?: string;
  fileSize?: number;
  totalBytes?: number;
  incognito?: boolean;
  state?: string;
  byExtensionId?: string;
}

export interface Cookie {
  name: string;
  value: string;
}

export interface Port {
  name: string;
  postMessage(message: unknown): void;
  disconnect(): void;
  onMessage: Listeners<(message: unknown) => void>;
  onDisconnect: Listeners<(port: Port) => void>;
}

export interface Listeners<F> {
  addListener(f: F): void;
  removeListener(f: F): void;
}

export interface MenuClick {
  menuItemId: string | number;
  linkUrl?: string;
  srcUrl?: string;
  pageUrl?: string;
  frameUrl?: string;
}

export interface Tab {
  id?: number;
  url?: string;
  incognito?: boolean;
  cookieStoreId?: string;
}

export interface WebRequestDetails {
  url: string;
  method: string;
  type: string;
}

export interface Api {
  runtime: {
    id: string;
    lastError?: { message?: string };
    connectNative(name: string): Port;
    getManifest(): { version: string };
    openOptionsPage(): Promise<void>;
    onInstalled: Listeners<() => void>;
    onStartup: Listeners<() => void>;
  };
  downloads: {
    cancel(id: number): Promise<void>;
    erase(query: { id: number }): Promise<unknown>;
    onCreated: Listeners<(item: DownloadItem) => void>;
    /** Chromium only: the download waits for `suggest` before it may finish. */
    onDeterminingFilename?: Listeners<
      (item: DownloadItem, suggest: (s?: { filename: string }) => void) => boolean | undefined
    >;
  };
  cookies: {
    getAll(details: { url: string; storeId?: string; partitionKey?: object }): Promise<Cookie[]>;
  };
  contextMenus: {
    create(p: { id: string; title: string; contexts: string[] }): void;
    removeAll(): Promise<void>;
    onClicked: Listeners<(info: MenuClick, tab?: Tab) => void>;
  };
  scripting: {
    executeScript(p: {
      target: { tabId: number; allFrames?: boolean };
      func: () => unknown;
    }): Promise<{ result?: unknown }[]>;
  };
  storage: {
    local: {
      get(key: string): Promise<Record<string, unknown>>;
      set(items: Record<string, unknown>): Promise<void>;
    };
    onChanged: Listeners<(changes: Record<string, { newValue?: unknown }>, area: string) => void>;
  };
  webRequest?: {
    onBeforeRequest: {
      addListener(f: (d: WebRequestDetails) => void, filter: { urls: string[]; types?: string[] }): void;
    };
  };
}

const g = globalThis as unknown as { browser?: Api; chrome?: Api };

/** The browser's extension API: Firefox's `browser` where it is, else Chromium's `chrome`. */
export const api: Api = (g.browser ?? g.chrome) as Api;

/** Whether this is Firefox, which has no `onDeterminingFilename`. */
export const isFirefox = (): boolean => g.browser !== undefined;

// The build puts in the name the program registers its native host under.
declare const LUMBRA_NATIVE_HOST: string;

/** The native host's registered name. */
export const NATIVE_HOST = LUMBRA_NATIVE_HOST;

/** Where the options live in `storage.local`. */
export const OPTIONS_KEY = 'options';
