// One program per user and data folder. The first instance listens on a local socket (a named pipe on
// Windows); a later launch connects, hands over its command line and exits, so that a link clicked while
// the program runs reaches the running program.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { type Clock, systemClock } from '../../common/clock.js';
import { pathsOf } from './dataFolder.js';
import type { Platform } from './platform.js';

/** What a second launch hands to the first: its command line and the folder it was started in. */
export interface HandOver {
  argv: string[];
  cwd: string;
  /**
   * From `lumbra get`: bytes it fetched over each network since it last handed them over, to be counted
   * as data used now. A hand-over with counts is no launch: it neither offers a link nor shows the window.
   */
  usage?: Record<string, number>;
}

export class LockError extends Error {
  override name = 'LockError';
}

const SOCKET_NAME = 'lumbra.sock';
// sun_path holds 108 bytes on Linux and 104 on macOS, the closing NUL included.
const MAX_SOCKET_PATH = 103;
/** A command line longer than this is not a launch of ours. */
const MAX_MESSAGE = 1024 * 1024;
const IDLE_MS = 5000;
const HAND_OVER_MS = 3000;
/** How long a launch waits for an instance that is quitting: its whole shutdown and a little more. */
const WAIT_FOR_QUIT_MS = 8000;
/** The answer of an instance that is quitting: try again once it has gone. */
const QUITTING = 'quitting';

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 24);

/** The socket (or pipe) name for a data folder. */
export function lockPath(folder: string, p: Platform): string {
  if (p.name === 'win32') {
    // Pipe names live in one machine-wide namespace and are not case-sensitive, like the folder.
    return `\\\\.\\pipe\\lumbra-${hashOf(folder.toLowerCase())}`;
  }
  const path = pathsOf(p);
  const inFolder = path.join(folder, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // The data folder is too deep for a socket path: use a short name in a private folder of this user in
  // the temporary folder, derived from the data folder so each data folder still has its own lock.
  return path.join(privateTmpFolder(p), `${hashOf(folder)}.sock`);
}

function privateTmpFolder(p: Platform): string {
  return pathsOf(p).join(p.tmp, `lumbra-${p.uid ?? 'user'}`);
}

/**
 * Makes sure the private temporary folder exists, belongs to this user and is closed to everyone else,
 * since anyone can create names in the temporary folder.
 */
function preparePrivateFolder(dir: string, uid: number | undefined): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new LockError(`${dir} is not a private folder of this user`);
  }
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

export interface LockOptions {
  platform: Platform;
  folder: string;
  /** Called with each later launch's command line. */
  onSecondLaunch: (h: HandOver) => void;
  clock?: Clock;
}

/**
 * Takes the lock, or hands `handOver` to the instance that holds it. Resolves `{ primary: false }` once
 * the other instance has taken the command line.
 */
export async function takeLock(handOver: HandOver, o: LockOptions): Promise<LockResult> {
  const path = lockPath(o.folder, o.platform);
  const unix = o.platform.name !== 'win32';
  if (unix) {
    const dir = pathsOf(o.platform).dirname(path);
    if (dir === privateTmpFolder(o.platform)) preparePrivateFolder(dir, o.platform.uid);
    else mkdirSync(dir, { recursive: true });
  }
  const clock = o.clock ?? systemClock;
  // Rounds: between finding a stale socket and listening another launch may have taken it, and an
  // instance that is quitting is waited for, so that this launch takes over once it has gone.
  const until = Date.now() + WAIT_FOR_QUIT_MS;
  for (let round = 0; round < 50 || Date.now() < until; round++) {
    if (round > 0) await new Promise((r) => setTimeout(r, 20));
    const lock = new InstanceLock(path, o.onSecondLaunch, clock);
    if ((await lock.listen()) === 'ok') return primary(lock, unix);
    const sent = await sendHandOver(path, handOver, clock);
    if (sent === 'sent') return { primary: false };
    if (sent !== 'stale' || !unix) continue;
    // Left behind by an instance that crashed: nobody listens, so take it over. Launches that found it
    // together take turns through a guard file, or each would remove the socket the one before made.
    const release = takeGuard(`${path}.lock`);
    if (!release) continue;
    try {
      const again = await sendHandOver(path, handOver, clock);
      if (again === 'sent') return { primary: false };
      if (again === 'stale') removeSocket(path);
      const next = new InstanceLock(path, o.onSecondLaunch, clock);
      if ((await next.listen()) === 'ok') return primary(next, unix);
    } finally {
      release();
    }
  }
  throw new LockError(`could not take the lock at ${path}`);
}

function primary(lock: InstanceLock, unix: boolean): LockResult {
  if (unix) chmodSync(lock.path, 0o600);
  return { primary: true, lock };
}

function removeSocket(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** A guard older than this was left by a launch that died while taking over. */
const GUARD_STALE_MS = 5000;

function takeGuard(path: string): (() => void) | undefined {
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    try {
      if (Date.now() - statSync(path).mtimeMs > GUARD_STALE_MS) unlinkSync(path);
    } catch {
      // gone already: the next round tries again
    }
    return undefined;
  }
  return () => {
    try {
      unlinkSync(path);
    } catch {
      // gone already
    }
  };
}

/** The first instance's listening side; the one owner of the server and its connections. */
export class InstanceLock {
  private server: Server;
  private sockets = new Set<Socket>();
  private closed = false;
  private refusing = false;

  constructor(
    readonly path: string,
    private onSecondLaunch: (h: HandOver) => void,
    private clock: Clock,
  ) {
    this.server = createServer((s) => this.accept(s));
  }

  listen(): Promise<'ok' | 'in use'> {
    return new Promise((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException) => {
        if (e.code === 'EADDRINUSE') resolve('in use');
        else reject(e);
      };
      this.server.once('error', onError);
      this.server.listen(this.path, () => {
        this.server.off('error', onError);
        this.server.on('error', (e) => console.error('[lumbra] single-instance lock failed', e));
        resolve('ok');
      });
    });
  }

  private accept(s: Socket): void {
    if (this.closed) {
      s.destroy();
      return;
    }
    this.sockets.add(s);
    const chunks: Buffer[] = [];
    let length = 0;
    const cancelIdle = this.clock.after(IDLE_MS, () => s.destroy());
    s.on('close', () => {
      cancelIdle();
      this.sockets.delete(s);
    });
    s.on('error', () => s.destroy());
    s.on('data', (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      chunks.push(end < 0 ? chunk : chunk.subarray(0, end));
      length += chunk.length;
      if (end < 0) {
        if (length > MAX_MESSAGE) s.destroy();
        return;
      }
      s.removeAllListeners('data');
      const h = parseHandOver(Buffer.concat(chunks).toString('utf8'));
      if (!h) {
        s.destroy();
        return;
      }
      // A launch must not hand its link to an instance on its way out; it waits and takes over instead.
      // Counts of data used are still taken: the quitting instance writes them.
      if (this.refusing && !h.usage) {
        s.end(`${QUITTING}\n`);
        return;
      }
      s.end('ok\n');
      try {
        this.onSecondLaunch(h);
      } catch (e) {
        console.error('[lumbra] a second launch could not be handled', e);
      }
    });
  }

  /** From now on later launches are told to wait (the program is quitting). */
  refuse(): void {
    this.refusing = true;
  }

  /** Stops listening; the socket file goes with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.server.close();
    if (!this.path.startsWith('\\\\')) {
      try {
        unlinkSync(this.path);
      } catch {
        // already gone
      }
    }
  }
}

function parseHandOver(text: string): HandOver | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return undefined;
    const { argv, cwd } = v as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return undefined;
    if (typeof cwd !== 'string') return undefined;
    const usage = usageOf((v as Record<string, unknown>).usage);
    return usage ? { argv: argv as string[], cwd, usage } : { argv: argv as string[], cwd };
  } catch {
    return undefined;
  }
}

/** Counts of bytes per network id; anything else is no count. */
function usageOf(raw: unknown): Record<string, number> | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const usage: Record<string, number> = {};
  for (const [id, bytes] of Object.entries(raw)) {
    if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0) usage[id] = bytes;
  }
  return usage;
}

/**
 * Connects to the instance at `path` and hands it the command line. "stale" when a socket file is there
 * but nobody listens (a crashed instance), "gone" when there is nothing at all, "busy" when the instance
 * is quitting or does not take the connection in time.
 */
export function sendHandOver(
  path: string,
  h: HandOver,
  clock: Clock = systemClock,
): Promise<'sent' | 'stale' | 'gone' | 'busy'> {
  return new Promise((resolve, reject) => {
    const s = createConnection(path);
    let connected = false;
    let settled = false;
    let answer = '';
    const finish = (r: 'sent' | 'stale' | 'gone' | 'busy' | Error) => {
      if (settled) return;
      settled = true;
      cancel();
      s.destroy();
      if (r instanceof Error) reject(r);
      else resolve(r);
    };
    // The running instance answers at once; one that hangs after connecting still got the line, so we
    // count it sent. One that never takes the connection is not taken for dead: its socket stays.
    const cancel = clock.after(HAND_OVER_MS, () => finish(connected ? 'sent' : 'busy'));
    s.on('connect', () => {
      connected = true;
      s.end(`${JSON.stringify(h)}\n`);
    });
    s.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) finish(answer.startsWith(QUITTING) ? 'busy' : 'sent');
    });
    // Cut off before any answer (an instance closing its lock as it quits): not known to be taken, so
    // try again rather than lose the link; at worst a link is offered twice.
    const cut = () => (answer === '' || answer.startsWith(QUITTING) ? 'busy' : 'sent');
    s.on('end', () => finish(cut()));
    s.on('close', () => finish(connected ? cut() : 'gone'));
    s.on('error', (e: NodeJS.ErrnoException) => {
      if (connected) finish(cut());
      else if (e.code === 'ECONNREFUSED') finish('stale');
      else if (e.code === 'ENOENT') finish('gone');
      // Refused for now (a full backlog), or reset while connecting by an instance closing its lock as it
      // quits: not gone yet, so wait and try again.
      else if (e.code === 'EAGAIN' || e.code === 'ECONNRESET') finish('busy');
      else finish(e);
    });
  });
}
