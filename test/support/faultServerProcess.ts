/**
 * Drives faultServerMain.ts in a child process, for a fault server inside another network namespace:
 *
 *   const server = await FaultServerProcess.start({ host: '10.9.0.1', prefix: ['ip', 'netns', 'exec', ns] });
 *   await server.file('/file.bin', { size: 50_000_000, seed: 7 });
 *   await server.queue('/file.bin', { kind: 'cut', after: 1000 });
 *   const records = await server.requests();
 *   await server.close();
 *
 * The same operations as FaultServer (each asynchronous), except `rule`, which cannot cross processes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ChaosOptions, Fault, FileSpec, RequestRecord } from './faultServer.js';

/**
 * Resolved from this module's own location, so the path does not depend on the directory the tests
 * run in.
 */
const MAIN = fileURLToPath(new URL('./faultServerMain.ts', import.meta.url));

export interface FaultServerProcessOptions {
  host?: string;
  port?: number;
  /** A command the server runs under, such as ['ip', 'netns', 'exec', name]. */
  prefix?: string[];
  /** Time to wait for the server to listen; 10000 ms. */
  startMs?: number;
}

/**
 * Each operation becomes one JSON line on the child's standard input through `send`, and its
 * promise settles when the line with the same id comes back.
 */
export class FaultServerProcess {
  private nextId = 1;
  /**
   * Commands sent but not yet answered, by id. An entry leaves when its answer arrives or when the
   * child exits.
   */
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly host: string,
    readonly port: number,
    lines: ReturnType<typeof createInterface>,
  ) {
    // Starts listening only after `start` has taken the first line, the one with host and port, so
    // what arrives here are answers. A line whose id nobody waits for is ignored.
    lines.on('line', (line) => {
      const answer = JSON.parse(line) as { id: number; ok: boolean; result?: unknown; error?: string };
      const pending = this.waiting.get(answer.id);
      if (!pending) return;
      this.waiting.delete(answer.id);
      if (answer.ok) pending.resolve(answer.result);
      else pending.reject(new Error(answer.error));
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    // Commands still unanswered at the exit will get no answer; without this their callers would
    // wait forever.
    void this.exited.then(() => {
      for (const pending of this.waiting.values()) pending.reject(new Error('The fault server exited'));
      this.waiting.clear();
    });
  }

  /**
   * Resolves once the child has printed where it listens. With port 0 the real port is known only
   * from that line.
   */
  static async start(options: FaultServerProcessOptions = {}): Promise<FaultServerProcess> {
    const args = [
      '--import',
      'tsx',
      MAIN,
      '--host',
      options.host ?? '127.0.0.1',
      '--port',
      String(options.port ?? 0),
    ];
    // The prefix goes in front of the Node command: with ['ip', 'netns', 'exec', 'a'] the program
    // spawned is `ip` and Node's path becomes one of its arguments. With no prefix Node itself is
    // spawned.
    const [command, ...rest] = [...(options.prefix ?? []), process.execPath, ...args];
    // Standard input and output carry the protocol; standard error is inherited, so the child's
    // own complaints show up in the test output.
    const child = spawn(command, rest, { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! });
    try {
      // The first line, the time limit, an early exit and a failed spawn compete here. The first
      // to happen settles the promise, and the later ones have no effect on it.
      const first = await new Promise<{ host: string; port: number }>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('The fault server did not start')),
          options.startMs ?? 10_000,
        );
        lines.once('line', (line) => {
          clearTimeout(timer);
          resolve(JSON.parse(line));
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`The fault server exited with ${code}`));
        });
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      return new FaultServerProcess(child, first.host, first.port, lines);
    } catch (error) {
      // After a timeout the child may still be running, so it must be ended before the error is
      // passed on.
      child.kill();
      throw error;
    }
  }

  get origin(): string {
    return `http://${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`;
  }

  url(path: string): string {
    return this.origin + path;
  }

  file(path: string, fileSpec: FileSpec): Promise<void> {
    const { body, ...rest } = fileSpec;
    // JSON has no form for raw bytes, so the body travels as base64 and the child turns it back
    // into a buffer.
    const wire = body ? { ...rest, bodyBase64: Buffer.from(body).toString('base64') } : rest;
    return this.send({ op: 'file', path, fileSpec: wire }) as Promise<void>;
  }

  /**
   * `body` is left out of the type because changes are sent as they are, without the base64 step
   * that `file` does.
   */
  update(path: string, changes: Partial<Omit<FileSpec, 'body'>>): Promise<void> {
    return this.send({ op: 'update', path, changes }) as Promise<void>;
  }

  answer(path: string, fault: Fault): Promise<void> {
    return this.send({ op: 'answer', path, fault }) as Promise<void>;
  }

  redirect(path: string, location: string, status?: number): Promise<void> {
    // An undefined `status` is dropped by JSON.stringify, so the child sees it as not given.
    return this.send({ op: 'redirect', path, location, status }) as Promise<void>;
  }

  redirectChain(hops: number, target: string): Promise<string> {
    return this.send({ op: 'redirectChain', hops, target }) as Promise<string>;
  }

  /**
   * A leading string ties the faults to that path. A leading fault means no path, and it is put
   * back at the head of the list: `queue(a, b)` sends `faults: [a, b]`.
   */
  queue(pathOrFault: string | Fault, ...faults: Fault[]): Promise<void> {
    const command =
      typeof pathOrFault === 'string'
        ? { op: 'queue', path: pathOrFault, faults }
        : { op: 'queue', faults: [pathOrFault, ...faults] };
    return this.send(command) as Promise<void>;
  }

  chaos(options: ChaosOptions | null): Promise<void> {
    return this.send({ op: 'chaos', options }) as Promise<void>;
  }

  /**
   * The records are a copy as of the answer; later requests do not show up in it.
   */
  requests(): Promise<RequestRecord[]> {
    return this.send({ op: 'requests' }) as Promise<RequestRecord[]>;
  }

  clearRequests(): Promise<void> {
    return this.send({ op: 'clear' }) as Promise<void>;
  }

  clearFaults(): Promise<void> {
    return this.send({ op: 'clearFaults' }) as Promise<void>;
  }

  /** Stops the server; kills it when it has not gone within 3000 ms. */
  async close(): Promise<void> {
    // Both codes are null only while the child has not ended, so closing again after that returns
    // at once.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      // The child may exit before its answer is read, which rejects this promise; the rejection is
      // expected and swallowed. Ending the input asks for the same stop, and the child acts on
      // only one of the two.
      this.send({ op: 'close' }).catch(() => {});
      this.child.stdin?.end();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
      await this.exited;
      // Without this the pending timer would keep the test process alive for up to three seconds.
      clearTimeout(timer);
    }
  }

  private send(command: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the line is written, so an answer always finds its entry. Several
      // commands may be under way at once, since the id and not the order pairs them with answers.
      this.waiting.set(id, { resolve, reject });
      this.child.stdin?.write(`${JSON.stringify({ ...command, id })}\n`);
    });
  }
}
