// Folders of a test file's own under the system's temporary folder: a fresh one for each case, all of them
// in one root that the file removes when its tests are done (after its programs have ended).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A new case of a program run under `root`: its data folder and its downloads folder, both empty. */
export function caseFolders(root: string): { data: string; dir: string } {
  const base = mkdtempSync(join(root, 'case-'));
  const data = join(base, 'data');
  const dir = join(base, 'downloads');
  mkdirSync(data);
  mkdirSync(dir);
  return { data, dir };
}

export class TempFolders {
  /** Every folder handed out lies in it. */
  readonly root: string;

  /** `prefix` names the root, so that one left behind tells which file made it. */
  constructor(prefix: string) {
    this.root = mkdtempSync(join(tmpdir(), prefix));
  }

  /** A new empty folder. */
  fresh(): string {
    return mkdtempSync(join(this.root, 'f-'));
  }

  /** Removes the root with all that is in it. */
  remove(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
