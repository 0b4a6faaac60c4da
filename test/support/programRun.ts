// The built `lumbra` started as a user starts it, its output gathered, for tests of the command line.
import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROGRAM = join(
  resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..'),
  'bin',
  'lumbra.js',
);

export interface ProgramRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** How it ended, once its output has been read to the end. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `lumbra ARGS...`; `children` holds it until it has ended, for the test file's clean-up. */
export function runProgram(
  args: string[],
  o: { cwd?: string; env: NodeJS.ProcessEnv },
  children: Set<ChildProcess>,
): ProgramRun {
  const child = spawn(process.execPath, [PROGRAM, ...args], {
    ...(o.cwd ? { cwd: o.cwd } : {}),
    env: o.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    err += d;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on('close', (code, signal) => {
      children.delete(child);
      r({ code, signal });
    }),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}
