// Runs a system command without a shell and with a time-out, reading its output. Injected wherever the
// program asks the system something, so other systems' answers can be played in tests.
import { execFile } from 'node:child_process';

export interface CommandResult {
  /** The exit code; non-zero also when the command could not start or ran out of time. */
  code: number;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  timeoutMs: number;
  /** No console window on Windows. */
  hidden?: boolean;
}

export type CommandRunner = (
  command: string,
  args: string[],
  options: CommandOptions,
) => Promise<CommandResult>;

export const runCommand: CommandRunner = (command, args, options) =>
  new Promise((resolve) => {
    execFile(
      command,
      args,
      {
        encoding: 'utf8',
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        windowsHide: options.hidden ?? true,
        maxBuffer: 4 * 1024 * 1024,
        shell: false,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({
          code: code === 0 && error ? -1 : code,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? ''),
        });
      },
    );
  });
