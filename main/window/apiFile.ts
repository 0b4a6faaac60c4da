// In automated runs (LUMBRA_TEST_USER_DATA set) the window's full address, secret included, is written to
// "api.json" in the data folder, so that browser tests and other tools can attach to a running program.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const API_FILE = 'api.json';

export interface ApiFile {
  /** The window's page, secret included. */
  address: string;
  pid: number;
}

/** Writes "api.json" in an automated run (`testing`); returns its path, or nothing when not written. */
export function writeApiFile(folder: string, address: string, testing: boolean): string | undefined {
  if (!testing) return undefined;
  const path = join(folder, API_FILE);
  const record: ApiFile = { address, pid: process.pid };
  const temp = `${path}.tmp`;
  // Only this user may read the secret.
  writeFileSync(temp, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  renameSync(temp, path);
  return path;
}
