// What the native host does with each message of the extension: answer a ping, and pass a download or a
// request to show the window to the running program, starting it first when it is not running. The
// bridge takes only requests that show its token, which this host reads from the data folder; the token
// and what carries data go only to a bridge that has just proved it knows that token.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createConnection } from 'node:net';
import { dirname, resolve } from 'node:path';
import { type Clock, systemClock } from '../../common/clock.js';
import type { Platform } from '../base/platform.js';
import { lockPath, sendHandOver } from '../base/singleInstance.js';
import { type BridgeDownload, bridgeDownloadOf, pageOf } from './bridgeServer.js';
import {
  type BridgeDoor,
  NONCE_HEADER,
  newNonce,
  PROOF_HEADER,
  proofMatches,
  readDoor,
  TOKEN_HEADER,
} from './bridgeToken.js';
import { APP_TAG } from './companionExtension.js';
import { SCRIPT_MODE_VARIABLE } from './nativeHost.js';

export const HOST_WORDS = {
  notUnderstood: 'That isn’t a message Lumbra understands',
  tooLong: 'That message is too long',
  notDownload: 'That isn’t a download',
  notStarted: 'Lumbra couldn’t be started',
  noAnswer: 'Lumbra didn’t take it',
  notRunning: 'Lumbra isn’t running',
} as const;

/** How long a program we started gets to answer at all. */
const START_MS = 30000;
/** How long a program we started gets, once it runs, to open its bridge (which carries the cookies). */
const BRIDGE_WAIT_MS = 8000;
const POLL_MS = 200;
const REQUEST_MS = 3000;
const PROBE_MS = 1000;

export interface Launch {
  command: string;
  args: string[];
}

export interface SessionOptions {
  /** The path of "config.json" in the data folder's "native-host" folder. */
  configPath: string;
  platform: Platform;
  /** The bridge's ports, in the order the program tries them. */
  ports: readonly number[];
  version: string;
  clock?: Clock;
  /** Starts the program; the default starts it detached, with no tie to this process. */
  startProgram?: (launch: Launch) => Promise<void>;
  startMs?: number;
  bridgeWaitMs?: number;
}

type Answer = Record<string, unknown>;

/** What the running program's bridge says of itself. */
interface Hello {
  version: string;
  /** The smallest download the extension should hand over, in bytes. */
  minBytes: number;
}

interface Delivery {
  /** The bridge request. */
  path: '/download' | '/show';
  body: unknown;
  /** The command line handed over through the single-instance socket when there is no bridge. */
  argv: string[];
}

export class NativeHostSession {
  private readonly clock: Clock;
  private readonly folder: string;

  constructor(private o: SessionOptions) {
    this.clock = o.clock ?? systemClock;
    // The configuration lives in "native-host" inside the data folder.
    this.folder = dirname(dirname(resolve(o.configPath)));
  }

  /** The answer to one message; never fails. */
  async answer(message: unknown): Promise<Answer> {
    const id = idOf(message);
    const withId = (a: Answer): Answer => (id === undefined ? a : { id, ...a });
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return withId({ ok: false, error: HOST_WORDS.notUnderstood });
    }
    const m = message as Record<string, unknown>;
    try {
      switch (m.type) {
        case 'ping':
          return withId({ ok: true, app: APP_TAG, name: 'Lumbra', version: this.o.version });
        case 'download': {
          const d = bridgeDownloadOf(m);
          if (!d) return withId({ ok: false, error: HOST_WORDS.notDownload });
          // A download the browser still holds goes only to a running program's bridge: starting one takes
          // longer than the browser waits, and a link without its cookies may not download at all.
          if (m.start === false) return withId(await this.toRunningBridge(downloadDelivery(d)));
          return withId(await this.deliver(downloadDelivery(d)));
        }
        case 'show': {
          const page = pageOf(m);
          return withId(await this.deliver({ path: '/show', body: page ? { page } : {}, argv: ['lumbra'] }));
        }
        case 'bridge': {
          // For an extension that talks to the bridge itself: where it is, and the token it wants.
          const found = await this.door();
          if (!found) return withId({ ok: false, error: HOST_WORDS.noAnswer });
          const { door, hello } = found;
          return withId({ ok: true, ...door, version: hello.version, minBytes: hello.minBytes });
        }
        default:
          return withId({ ok: false, error: HOST_WORDS.notUnderstood });
      }
    } catch (e) {
      return withId({ ok: false, error: e instanceof HostError ? e.message : HOST_WORDS.noAnswer });
    }
  }

  /**
   * Hands the message to this data folder's program: through its bridge when it has one (the bridge
   * carries the cookies), else through its single-instance socket. A program that is not running is
   * started from "config.json" and waited for.
   */
  private async deliver(d: Delivery): Promise<Answer> {
    const socket = lockPath(this.folder, this.o.platform);
    let startedAt: number | undefined;
    let runningSince: number | undefined;
    const began = this.clock.now();
    const limit = (this.o.startMs ?? START_MS) + (this.o.bridgeWaitMs ?? BRIDGE_WAIT_MS);
    for (;;) {
      const now = this.clock.now();
      if (now - began >= limit)
        throw new HostError(startedAt === undefined ? HOST_WORDS.noAnswer : HOST_WORDS.notStarted);
      if (await probe(socket, this.clock)) {
        runningSince ??= now;
        const viaBridge = await this.toBridge(d);
        if (viaBridge) return { ...viaBridge, ...(startedAt !== undefined ? { started: true } : {}) };
        // A program that was running already has no bridge to wait for; one we started may open it soon.
        if (startedAt === undefined || now - runningSince >= (this.o.bridgeWaitMs ?? BRIDGE_WAIT_MS)) {
          const sent = await sendHandOver(socket, { argv: d.argv, cwd: process.cwd() }, this.clock);
          if (sent === 'sent')
            return { ok: true, via: 'instance', ...(startedAt !== undefined ? { started: true } : {}) };
        }
      } else if (startedAt === undefined) {
        await this.start();
        startedAt = this.clock.now();
      } else if (now - startedAt >= (this.o.startMs ?? START_MS)) {
        throw new HostError(HOST_WORDS.notStarted);
      }
      await new Promise<void>((r) => this.clock.after(POLL_MS, r));
    }
  }

  /** Through the running program's bridge, or not at all. */
  private async toRunningBridge(d: Delivery): Promise<Answer> {
    const viaBridge = await this.toBridge(d);
    if (viaBridge) return viaBridge;
    const running = await probe(lockPath(this.folder, this.o.platform), this.clock);
    throw new HostError(running ? HOST_WORDS.noAnswer : HOST_WORDS.notRunning);
  }

  /**
   * The running program's bridge, as its token file names it: only on one of the bridge's ports, and only
   * when it proves it knows the token and answers as Lumbra. The token is never sent anywhere else: a file
   * left by a crash names a port that anyone on this computer may have taken since.
   */
  private async door(): Promise<{ door: BridgeDoor; hello: Hello } | undefined> {
    const door = readDoor(this.folder);
    if (!door || !this.o.ports.includes(door.port)) return undefined;
    if (!(await proves(door))) return undefined;
    const hello = await call(door.port, 'GET', '/hello', { [TOKEN_HEADER]: door.token });
    const body = hello?.body as { app?: unknown; version?: unknown; minBytes?: unknown } | undefined;
    if (hello?.status !== 200 || body?.app !== APP_TAG) return undefined;
    return {
      door,
      hello: {
        version: typeof body.version === 'string' ? body.version : this.o.version,
        minBytes: typeof body.minBytes === 'number' && body.minBytes > 0 ? body.minBytes : 0,
      },
    };
  }

  /** The bridge's answer, or nothing when the program has no bridge that answers. */
  private async toBridge(d: Delivery): Promise<Answer | undefined> {
    const found = await this.door();
    if (!found) return undefined;
    const r = await call(found.door.port, 'POST', d.path, { [TOKEN_HEADER]: found.door.token }, d.body);
    if (!r) return undefined;
    if (r.status === 200) return { ok: true, via: 'bridge' };
    if (r.status === 400) throw new HostError(HOST_WORDS.notDownload);
    throw new HostError(HOST_WORDS.noAnswer);
  }

  private async start(): Promise<void> {
    let launch: Launch;
    try {
      launch = launchOf(JSON.parse(readFileSync(this.o.configPath, 'utf8')));
    } catch {
      throw new HostError(HOST_WORDS.notStarted);
    }
    try {
      await (this.o.startProgram ?? startDetached)(launch);
    } catch {
      throw new HostError(HOST_WORDS.notStarted);
    }
  }
}

class HostError extends Error {
  override name = 'HostError';
}

function idOf(m: unknown): string | number | undefined {
  const id = typeof m === 'object' && m !== null ? (m as { id?: unknown }).id : undefined;
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

function downloadDelivery(d: BridgeDownload): Delivery {
  return { path: '/download', body: d, argv: ['lumbra', d.url] };
}

export function launchOf(config: unknown): Launch {
  const launch = (config as { launch?: { command?: unknown; args?: unknown } } | null)?.launch;
  const command = launch?.command;
  const args = launch?.args ?? [];
  if (typeof command !== 'string' || !command) throw new Error('no command in the configuration');
  if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) throw new Error('bad arguments');
  return { command, args: args as string[] };
}

/** Starts the program on its own: no shared output (ours is the browser's channel) and no tie to our exit. */
function startDetached(launch: Launch): Promise<void> {
  const env = { ...process.env };
  delete env[SCRIPT_MODE_VARIABLE];
  return new Promise((resolve, reject) => {
    const child = spawn(launch.command, launch.args, {
      detached: true,
      stdio: 'ignore',
      env,
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Whether someone listens on the single-instance socket. */
function probe(path: string, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection(path);
    const done = (up: boolean) => {
      cancel();
      s.destroy();
      resolve(up);
    };
    const cancel = clock.after(PROBE_MS, () => done(false));
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}

/** Whether whoever listens at the door knows its token: asked with a fresh nonce, the token never sent. */
async function proves(door: BridgeDoor): Promise<boolean> {
  const nonce = newNonce();
  const r = await call(door.port, 'GET', '/hello', { [NONCE_HEADER]: nonce });
  return r?.status === 200 && proofMatches(r.headers[PROOF_HEADER], door.token, nonce);
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** One request to the bridge on loopback; nothing when it cannot be reached or answers no JSON. */
function call(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Reply | undefined> {
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        timeout: REQUEST_MS,
        headers:
          text === undefined
            ? headers
            : { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          data += c;
          if (data.length > 65536) req.destroy();
        });
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(data) });
          } catch {
            resolve(undefined);
          }
        });
        res.on('error', () => resolve(undefined));
        res.on('close', () => resolve(undefined));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end(text);
  });
}
