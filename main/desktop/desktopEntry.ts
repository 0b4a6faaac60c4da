// On Linux the "lumbra:" link scheme is claimed through a desktop entry in the user's applications
// folder, named the program's id and set as the scheme's default handler.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandRunner } from '../base/commandRunner.js';
import type { ProgramFiles } from '../base/programFiles.js';

export const DESKTOP_FILE = 'com.lumbra.downloader.desktop';
/** The icon's name in the icon theme, where the packages put it. */
export const ICON_NAME = 'com.lumbra.downloader';
const XDG_MS = 10000;

export interface EntryFacts {
  env: Record<string, string | undefined>;
  home: string;
  program: ProgramFiles;
  /** The program's picture, for menus. */
  iconPath: string;
  run: CommandRunner;
}

/** One argument of an Exec line: quoted when needed, with the characters the format reserves escaped. */
export function execArgument(arg: string): string {
  const plain = /^[A-Za-z0-9_./:+,=@-]+$/.test(arg);
  const quoted = plain ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  // The file's own string rules double each backslash again; a percent sign is a field code unless doubled.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** Any line break would start a new key: an entry value is one line. */
const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');

export function desktopEntry(program: ProgramFiles, iconPath: string): string {
  const exec = [program.executable, ...program.args].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Lumbra',
    'Comment=Download one file over every network at once',
    `Exec=${oneLine(exec)} %u`,
    `Icon=${oneLine(iconPath)}`,
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    'MimeType=x-scheme-handler/lumbra;',
    'NoDisplay=false',
    '',
  ].join('\n');
}

export function applicationsFolder(env: Record<string, string | undefined>, home: string): string {
  const data = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(data, 'applications');
}

/**
 * Writes the entry and makes it the scheme's handler. Only for the installed program and never in
 * automated runs (the caller's test); resolves with the entry's path.
 */
export async function registerScheme(f: EntryFacts): Promise<string> {
  const folder = applicationsFolder(f.env, f.home);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, DESKTOP_FILE);
  writeFileSync(path, desktopEntry(f.program, f.iconPath));
  const r = await f.run('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/lumbra'], {
    timeoutMs: XDG_MS,
  });
  if (r.code !== 0) throw new Error(r.stderr.trim() || `xdg-mime ended with ${r.code}`);
  // Menus pick up the new entry sooner with a fresh cache; where the tool is missing they look anyway.
  await f.run('update-desktop-database', [folder], { timeoutMs: XDG_MS });
  return path;
}
