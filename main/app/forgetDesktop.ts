// `lumbra --forget-desktop`: takes back what a checkout or an npm install registered for this user: the
// menu entry and its place as the lumbra: links' handler, the browsers' native-host manifests (and the
// launcher they point at, in the data folder), and the autostart entry. A package's own files are the
// package manager's to remove; the downloads and the data folder's other files stay.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CommandRunner } from '../base/commandRunner.js';
import type { Platform } from '../base/platform.js';
import { NATIVE_HOST } from '../bridge/companionExtension.js';
import { CHROMIUM_DIRS } from '../bridge/nativeHost.js';
import { applicationsFolder, DESKTOP_FILE } from '../desktop/desktopEntry.js';
import { autostartPath } from '../desktop/openAtLogin.js';

const XDG_MS = 10000;

function configHome(p: Platform): string {
  const xdg = p.env.XDG_CONFIG_HOME;
  return xdg?.startsWith('/') ? xdg : join(p.home, '.config');
}

/** The files a user-level registration may have written, whether or not they are there. */
export function registeredFiles(p: Platform, dataFolder: string): string[] {
  const config = configHome(p);
  return [
    join(applicationsFolder(p.env, p.home), DESKTOP_FILE),
    autostartPath(p.env, p.home),
    ...CHROMIUM_DIRS.linux.map((dir) =>
      join(config, ...dir.split('/'), 'NativeMessagingHosts', `${NATIVE_HOST}.json`),
    ),
    join(p.home, '.mozilla', 'native-messaging-hosts', `${NATIVE_HOST}.json`),
    join(dataFolder, 'native-host'),
  ];
}

/** The lists of default and added handlers that may name the entry. */
export function mimeLists(p: Platform): string[] {
  return [join(configHome(p), 'mimeapps.list'), join(applicationsFolder(p.env, p.home), 'mimeapps.list')];
}

/**
 * A mimeapps.list without the entry: it leaves every value it was in, and a key left with no value goes.
 * Answers the same text when the entry isn't named.
 */
export function withoutEntry(text: string, entry: string = DESKTOP_FILE): string {
  const lines = text.split('\n').flatMap((line) => {
    const m = /^([^#=[\s][^=]*?)\s*=\s*(.*)$/.exec(line);
    if (!m) return [line];
    const values = m[2]!.split(';').filter((v) => v !== '');
    if (!values.includes(entry)) return [line];
    const kept = values.filter((v) => v !== entry);
    return kept.length > 0 ? [`${m[1]}=${kept.join(';')};`] : [];
  });
  return lines.join('\n');
}

/** Removes the user's registrations; answers what was removed. */
export async function forgetDesktop(p: Platform, dataFolder: string, run: CommandRunner): Promise<string[]> {
  const removed: string[] = [];
  for (const path of registeredFiles(p, dataFolder)) {
    if (!existsSync(path)) continue;
    rmSync(path, { recursive: true, force: true });
    removed.push(path);
  }
  for (const list of mimeLists(p)) {
    let text: string;
    try {
      text = readFileSync(list, 'utf8');
    } catch {
      continue;
    }
    const left = withoutEntry(text);
    if (left === text) continue;
    writeFileSync(list, left);
    removed.push(`${list} (${DESKTOP_FILE})`);
  }
  // Menus read a fresh cache sooner; without the tool they look anyway.
  if (removed.length > 0) {
    await run('update-desktop-database', [applicationsFolder(p.env, p.home)], { timeoutMs: XDG_MS }).catch(
      () => undefined,
    );
  }
  return removed;
}
