// System notices, the action after everything finished (a notice, or sleep or shut-down after a countdown
// the window can cancel), and the settings that reach outside the program.
import { type Clock, systemClock } from '../../common/clock.js';
import type { Download } from '../../common/download.js';
import type { AfterAll } from '../../common/settings.js';
import type { CommandRunner } from '../base/commandRunner.js';

export const AFTER_ALL_MS = 60000;
const POWER_MS = 30000;

export interface AfterAllCountdown {
  action: 'sleep' | 'shutdown';
  at: number;
}

/** A notice as the system shows it; `onClick` runs on a click. */
export interface SystemNotice {
  title: string;
  body: string;
  onClick?: () => void;
}

/** Where notices go: the desktop's notification server, or a stand-in. */
export interface NoticeSink {
  /** False where the system shows no notices. */
  readonly supported: boolean;
  notify(notice: SystemNotice): void;
}

export interface NoticesOptions {
  sink: NoticeSink;
  env: Record<string, string | undefined>;
  /** An automated run: notices are only recorded, and the system's power is left alone. */
  testing?: boolean;
  platform: NodeJS.Platform;
  clock?: Clock;
  afterAllMs?: number;
  /** The setting that says what follows when everything finished. */
  afterAll: () => AfterAll;
  /** Shows the main window (making it if needed). */
  showWindow: () => void;
  /** Shows a path selected in the file manager. */
  showInFolder: (path: string) => void;
  fileExists: (path: string) => boolean;
  /** Hands the countdown, or null for none, to the window. */
  countdown: (c: AfterAllCountdown | null) => void;
  run: CommandRunner;
  log?: (line: string) => void;
}

export class Notices {
  /** Every notice asked for, shown or not, newest last (at most 100). */
  readonly recorded: { title: string; body: string; shown: boolean }[] = [];
  private current?: { countdown: AfterAllCountdown; stop: () => void };
  private readonly clock: Clock;
  private readonly afterAllMs: number;
  private readonly testing: boolean;
  private readonly log: (line: string) => void;

  constructor(private readonly o: NoticesOptions) {
    this.clock = o.clock ?? systemClock;
    this.afterAllMs = o.afterAllMs ?? AFTER_ALL_MS;
    this.testing = o.testing ?? false;
    this.log = o.log ?? ((line) => console.error(line));
  }

  get countdown(): AfterAllCountdown | undefined {
    return this.current && { ...this.current.countdown };
  }

  notify(title: string, body: string, d?: Download): void {
    const shown = !this.testing && this.o.sink.supported;
    this.recorded.push({ title, body, shown });
    if (this.recorded.length > 100) this.recorded.shift();
    if (!shown) return;
    const path = d?.status === 'done' ? d.path : undefined;
    this.o.sink.notify({
      title,
      body,
      onClick: () => {
        this.o.showWindow();
        if (path && this.o.fileExists(path)) this.o.showInFolder(path);
      },
    });
  }

  /** The engine's notices, as the shell hands them on. */
  finished(d: Download): void {
    this.notify('Download finished', d.name, d);
  }

  failed(d: Download): void {
    this.notify('Download failed', `${d.name}: ${d.message ?? ''}`, d);
  }

  allDone(): void {
    this.startAfterAll();
  }

  /** A stored file that could not be read, so that the program started without what it held. */
  problem(text: string): void {
    this.notify('Lumbra started afresh', text);
  }

  startAfterAll(): void {
    let action = this.o.afterAll();
    if (this.o.env.FLATPAK_ID && (action === 'sleep' || action === 'shutdown')) action = 'notify';
    if (action === 'nothing') return;
    if (action === 'notify') {
      this.notify('Downloads finished', 'Everything in the queue has finished.');
      return;
    }
    if (action !== 'sleep' && action !== 'shutdown') return;
    this.current?.stop();
    const countdown = { action, at: this.clock.now() + this.afterAllMs };
    const stop = this.clock.after(this.afterAllMs, () => {
      this.current = undefined;
      this.o.countdown(null);
      if (!this.testing) void this.powerAction(action);
    });
    this.current = { countdown, stop };
    this.o.countdown({ ...countdown });
    this.notify(
      action === 'sleep' ? 'Going to sleep in a minute' : 'Shutting down in a minute',
      'Everything finished. Open Lumbra to cancel.',
    );
  }

  /** The window's cancel: the computer neither sleeps nor shuts down. */
  cancelAfterAll(): void {
    this.current?.stop();
    this.current = undefined;
    this.o.countdown(null);
  }

  /** Runs the system's one command for the action, without a shell; a failure is only logged. */
  async powerAction(action: 'sleep' | 'shutdown'): Promise<void> {
    const [command, args] = powerCommand(this.o.platform, action);
    let failure: string | undefined;
    try {
      const r = await this.o.run(command, args, { timeoutMs: POWER_MS, hidden: true });
      if (r.code !== 0) failure = r.stderr.trim() || `${command} ended with ${r.code}`;
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    }
    if (failure !== undefined) this.log(`[lumbra] could not ${action}: ${failure}`);
  }

  dispose(): void {
    this.current?.stop();
    this.current = undefined;
  }
}

export function powerCommand(platform: NodeJS.Platform, action: 'sleep' | 'shutdown'): [string, string[]] {
  if (platform === 'win32') {
    return action === 'shutdown'
      ? ['shutdown', ['/s', '/t', '0']]
      : ['rundll32.exe', ['powrprof.dll,SetSuspendState', '0,1,0']];
  }
  if (platform === 'darwin') {
    return action === 'shutdown'
      ? ['osascript', ['-e', 'tell app "System Events" to shut down']]
      : ['pmset', ['sleepnow']];
  }
  return ['systemctl', [action === 'shutdown' ? 'poweroff' : 'suspend']];
}
