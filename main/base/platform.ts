// The few facts about the machine that the shell depends on, gathered in one record so that the macOS
// and Windows branches can be exercised here with facts handed in by a test.
import { homedir, tmpdir, userInfo } from 'node:os';

export interface Platform {
  /** The operating system as Node names it: "linux", "darwin", "win32", … */
  name: NodeJS.Platform;
  home: string;
  tmp: string;
  env: Record<string, string | undefined>;
  /** The user's numeric id on Unix-like systems; absent on Windows. */
  uid?: number;
  /** The user's login name, when the system tells it. */
  user?: string;
}

export function systemPlatform(): Platform {
  let uid: number | undefined;
  try {
    uid = process.getuid?.();
  } catch {
    uid = undefined;
  }
  let home = homedir();
  let user: string | undefined;
  try {
    const info = userInfo();
    user = info.username;
    home ||= info.homedir;
  } catch {
    // No passwd entry (some containers): the environment's home is all there is.
  }
  return { name: process.platform, home: home || tmpdir(), tmp: tmpdir(), env: process.env, uid, user };
}
