// The user's downloads folder as the operating system names it, found from facts a test can hand in.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export interface PlatformFacts {
  platform: NodeJS.Platform;
  home: string;
  env: Record<string, string | undefined>;
  /** A text file's content, or undefined when it cannot be read. */
  readText(path: string): string | undefined;
  /** A command's output, or undefined when it fails or takes too long. */
  run(command: string, args: string[]): string | undefined;
}

export function systemFacts(): PlatformFacts {
  return {
    platform: process.platform,
    home: homedir(),
    env: process.env,
    readText(path) {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return undefined;
      }
    },
    run(command, args) {
      try {
        return execFileSync(command, args, {
          encoding: 'utf8',
          timeout: 3000,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
      } catch {
        return undefined;
      }
    },
  };
}

/** Windows' known-folder id of Downloads, the name under which Explorer keeps the user's choice. */
export const WINDOWS_DOWNLOADS_ID = '{374DE290-123F-4565-9164-39C4925E467B}';
const SHELL_FOLDERS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

export function downloadsFolder(facts: PlatformFacts = systemFacts()): string {
  if (facts.platform === 'win32') return windowsDownloads(facts);
  if (facts.platform === 'darwin') return posix.join(facts.home, 'Downloads');
  return xdgDownloads(facts) ?? posix.join(facts.home, 'Downloads');
}

/** XDG_DOWNLOAD_DIR from user-dirs.dirs: "$HOME/…" or an absolute path, in double quotes. */
function xdgDownloads(facts: PlatformFacts): string | undefined {
  const configHome = facts.env.XDG_CONFIG_HOME || posix.join(facts.home, '.config');
  const text = facts.readText(posix.join(configHome, 'user-dirs.dirs'));
  if (text === undefined) return undefined;
  let found: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (m) found = m[1].replace(/\\(.)/g, '$1');
  }
  if (found === undefined) return undefined;
  if (found === '$HOME' || found.startsWith('$HOME/')) found = facts.home + found.slice('$HOME'.length);
  return posix.isAbsolute(found) ? posix.normalize(found) : undefined;
}

/** The Downloads known folder from the registry, its %VARIABLES% expanded; else the profile's Downloads. */
function windowsDownloads(facts: PlatformFacts): string {
  const profile = facts.env.USERPROFILE || facts.home;
  const out = facts.run('reg', ['query', SHELL_FOLDERS, '/v', WINDOWS_DOWNLOADS_ID]);
  const m = out === undefined ? null : /REG_(?:EXPAND_)?SZ[ \t]+(.+?)[ \t]*\r?$/m.exec(out);
  if (m) {
    let missing = false;
    const expanded = m[1].replace(/%([^%]+)%/g, (_, name: string) => {
      const key = Object.keys(facts.env).find((k) => k.toUpperCase() === name.toUpperCase());
      const value = key === undefined ? undefined : facts.env[key];
      if (value === undefined) missing = true;
      return value ?? '';
    });
    if (!missing && win32.isAbsolute(expanded)) return win32.normalize(expanded);
  }
  return win32.join(profile, 'Downloads');
}
