// The window's pages and the engine's greeting.

export type Page = 'downloads' | 'networks' | 'queue' | 'settings';
export const PAGES: readonly Page[] = ['downloads', 'networks', 'queue', 'settings'];

export function isPage(value: unknown): value is Page {
  return typeof value === 'string' && (PAGES as readonly string[]).includes(value);
}

/** What the engine says first on every connection. */
export interface Hello {
  platform: string;
  flatpak: boolean;
  windowButtons: boolean;
}
