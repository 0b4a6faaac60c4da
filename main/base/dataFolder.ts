// Where the program keeps its files: "Lumbra Downloader" in the system's per-user application data
// folder, or the test data folder of an automated run (LUMBRA_TEST_USER_DATA, read at the program's entry).
import { posix, win32 } from 'node:path';
import type { Platform } from './platform.js';

export const DATA_FOLDER_NAME = 'Lumbra Downloader';

/** Path functions of the platform described, not of the machine we happen to run on. */
export function pathsOf(p: Platform): typeof posix {
  return p.name === 'win32' ? win32 : posix;
}

/** The system's per-user application data folder. */
export function appDataRoot(p: Platform): string {
  const path = pathsOf(p);
  switch (p.name) {
    case 'win32':
      return p.env.APPDATA || path.join(p.home, 'AppData', 'Roaming');
    case 'darwin':
      return path.join(p.home, 'Library', 'Application Support');
    default: {
      // An XDG path must be absolute to count; a relative one is ignored by the XDG rules.
      const xdg = p.env.XDG_CONFIG_HOME;
      return xdg && path.isAbsolute(xdg) ? xdg : path.join(p.home, '.config');
    }
  }
}

/** `testFolder`: an automated run's data folder, which wins. */
export function dataFolderFor(p: Platform, testFolder: string | undefined): string {
  const test = testFolder;
  if (test) return pathsOf(p).resolve(test);
  return pathsOf(p).join(appDataRoot(p), DATA_FOLDER_NAME);
}
