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

/**
 * `lumbra ARGS...`, with `input` on its standard input (a pipe) when given; `children` holds it until it
 * has ended, for the test file's clean-up.
 */
export function runProgram(
  args: string[],
  o: { cwd?: string; env: NodeJS.ProcessEnv; input?: string },
  children: Set<ChildProcess>,
): ProgramRun {
  const child = spawn(process.execPath, [PROGRAM, ...args], {
    ...(o.cwd ? { cwd: o.cwd } : {}),
    env: o.env,
    stdio: [o.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  child.stdin?.end(o.input);
  return gather(child, children);
}

/**
 * The output of a child already started (by `runProgram`, or inside a namespace of the test bed) with its
 * output on pipes; `children`, when given, holds it until it has ended.
 */
export function gather(child: ChildProcess, children?: Set<ChildProcess>): ProgramRun {
  children?.add(child);
  let out = '';
  let err = '';
  // Decoded as a stream, so that a character split between two reads stays whole.
  child.stdout?.setEncoding('utf8').on('data', (d: string) => {
    out += d;
  });
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    err += d;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.on('close', (code, signal) => {
      children?.delete(child);
      r({ code, signal });
    }),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * The run's exit code. One still running after `ms` (a hang, not a slow machine: the limit is generous) is
 * killed, and the test fails with `what` and the run's error output.
 */
export async function ended(run: ProgramRun, what: string, ms = 120_000): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      run.child.kill('SIGKILL');
      reject(new Error(`${what} did not finish: ${run.stderr()}`));
    }, ms);
  });
  try {
    return (await Promise.race([run.exited, hung])).code;
  } finally {
    clearTimeout(timer);
  }
}
