// Where the program's own files are, for the native host: the program's folder (the one holding its
// package.json), its start script, the built host program, and its version.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** How the launcher and the host start things: an executable, its leading arguments, the host script. */
export interface ProgramFiles {
  /** The runtime that runs the program's scripts. */
  executable: string;
  /** What starts the program itself after `executable`: its start script. */
  args: string[];
  /** The native host program that the launcher runs. */
  hostProgram: string;
}

/** The program's folder: the nearest folder above this file that holds the program's package.json. */
export function programFolder(from: string = import.meta.dirname): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown }).name === 'lumbra') return dir;
      } catch {
        // not ours: look further up
      }
    }
    if (dirname(dir) === dir) throw new Error(`no program folder above ${from}`);
  }
}

export function programFiles(folder: string = programFolder()): ProgramFiles {
  return {
    executable: process.execPath,
    args: [join(folder, 'bin', 'lumbra.js')],
    hostProgram: join(folder, 'dist', 'main', 'bridge', 'nativeHostMain.js'),
  };
}

/** The program's version text, from its package.json. */
export function programVersion(folder: string = programFolder()): string {
  const v = (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version?: unknown }).version;
  return typeof v === 'string' ? v : '0.0.0';
}

/** A run from a source checkout rather than an installed copy. */
export function developmentRun(folder: string = programFolder()): boolean {
  return existsSync(join(folder, '.git'));
}

/** The file a package puts in the program's folder to say how it was installed. */
export const PACKAGED_FILE = 'packaged.json';

/** How a packaged program came: a Debian package, or the portable build unpacked somewhere. */
export type PackageKind = 'deb' | 'portable';

/**
 * The package this copy was installed by, from the marker it ships; nothing for a checkout or an npm
 * install. Read from the marker rather than guessed from the folder, so that a portable build unpacked
 * anywhere knows itself, and a checkout under /opt is still a checkout.
 */
export function packagedAs(folder: string = programFolder()): PackageKind | undefined {
  try {
    const kind = (JSON.parse(readFileSync(join(folder, PACKAGED_FILE), 'utf8')) as { package?: unknown })
      .package;
    return kind === 'deb' || kind === 'portable' ? kind : undefined;
  } catch {
    return undefined;
  }
}
