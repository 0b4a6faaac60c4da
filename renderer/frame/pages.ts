// The pages in the sidebar's order, with their labels (also the title bar's titles), icons and counts.
import type { AppState } from '../state/appState.js';
import type { Page } from '../state/types.js';
import type { IconName } from './iconNames.js';

/**
 * Without a count function, as for the settings, the page has no number to show.
 */
export interface PageEntry {
  page: Page;
  label: string;
  icon: IconName;
  count?: (s: AppState) => number;
}

export const PAGE_LIST: readonly PageEntry[] = [
  { page: 'downloads', label: 'Downloads', icon: 'downloads', count: (s) => s.downloads.length },
  { page: 'networks', label: 'Networks', icon: 'wifi', count: (s) => s.networks.length },
  {
    page: 'queue',
    label: 'Queue & schedule',
    icon: 'clock',
    // Counts just the downloads still waiting to start, by turn or by time, so it can be lower
    // than the count of the downloads page.
    count: (s) => s.downloads.filter((d) => d.status === 'queued' || d.status === 'scheduled').length,
  },
  { page: 'settings', label: 'Settings', icon: 'settings' },
];

/**
 * Gives an empty title, not an error, for a page that has no entry.
 */
export function pageTitle(page: Page): string {
  return PAGE_LIST.find((p) => p.page === page)?.label ?? '';
}
