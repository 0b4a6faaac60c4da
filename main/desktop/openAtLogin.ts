// Opening at login on Windows (the user's Run key), macOS (a launch agent) and Linux (an entry in the
// user's autostart folder, which every freedesktop session starts at sign-in).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { CommandRunner } from '../base/commandRunner.js';
import type { ProgramFiles } from '../base/programFiles.js';
import { DESKTOP_FILE, execArgument, ICON_NAME } from './desktopEntry.js';

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const AGENT = 'com.lumbra.downloader';
const REG_MS = 10000;

export interface LoginFacts {
  platform: NodeJS.Platform;
  home: string;
  /** For XDG_CONFIG_HOME on Linux. */
  env?: Record<string, string | undefined>;
  /** The icon's name in the theme, or its path. */
  icon?: string;
  program: ProgramFiles;
  run: CommandRunner;
}

/** The command line the system starts at login: the program, hidden. */
export function loginCommand(program: ProgramFiles): string[] {
  return [program.executable, ...program.args, '--hidden'];
}

export function launchAgentPath(home: string): string {
  return join(home, 'Library', 'LaunchAgents', `${AGENT}.plist`);
}

const xml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function launchAgent(program: ProgramFiles): string {
  const args = loginCommand(program)
    .map((a) => `    <string>${xml(a)}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${AGENT}</string>
  <key>ProgramArguments</key>
  <array>
${args}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
}

/** The user's autostart folder: XDG_CONFIG_HOME's, else ~/.config's. */
export function autostartPath(env: Record<string, string | undefined>, home: string): string {
  const config = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'autostart', DESKTOP_FILE);
}

/** The autostart entry: the program, hidden, out of the menus (the menu entry is the package's). */
export function autostartEntry(program: ProgramFiles, icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Lumbra',
    'Comment=Download one file over every network at once',
    `Exec=${loginCommand(program).map(execArgument).join(' ')}`,
    `Icon=${icon.replace(/[\r\n]+/g, ' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Registers (or unregisters) the program to start at login; failures come back as errors. */
export async function applyOpenAtLogin(on: boolean, f: LoginFacts): Promise<void> {
  if (f.platform === 'win32') {
    const value = [...[f.program.executable, ...f.program.args].map((a) => `"${a}"`), '--hidden'].join(' ');
    const args = on
      ? ['add', RUN_KEY, '/v', 'Lumbra', '/t', 'REG_SZ', '/d', value, '/f']
      : ['delete', RUN_KEY, '/v', 'Lumbra', '/f'];
    const r = await f.run('reg', args, { timeoutMs: REG_MS, hidden: true });
    // Deleting a value that is not there is no failure.
    if (r.code !== 0 && on) throw new Error(r.stderr.trim() || `reg ended with ${r.code}`);
    return;
  }
  if (f.platform === 'darwin') {
    const path = launchAgentPath(f.home);
    if (on) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, launchAgent(f.program));
    } else rmSync(path, { force: true });
    return;
  }
  const path = autostartPath(f.env ?? {}, f.home);
  if (on) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, autostartEntry(f.program, f.icon ?? ICON_NAME));
  } else rmSync(path, { force: true });
}
