// A local BitTorrent swarm for the torrent worker's tests: torrents made by mktorrent, seeded by aria2c
// (a peer no one here wrote) with every kind of discovery off, so that peers are reached only through the
// addresses a magnet link names. Also a bencoder for hand-made (hostile) torrent files, and a driver for
// the built worker program over its message channel.
import { type ChildProcess, fork, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HubMessage, WorkerMessage } from '../../main/torrentWorker/protocol.js';
import { closedPort } from './closedPort.js';

/** The worker as the program starts it: the build's one-file bundle. */
export const WORKER_BUILT = fileURLToPath(
  new URL('../../dist/main/torrentWorker/worker.bundle.js', import.meta.url),
);

/** Why the swarm cannot run here, else none. */
export function swarmSkipReason(): string | undefined {
  for (const tool of ['aria2c', 'mktorrent']) {
    const r = spawnSync(tool, ['--help'], { encoding: 'utf8' });
    if (r.error) return `${tool} is not installed (Debian packages aria2 and mktorrent)`;
  }
  try {
    readFileSync(WORKER_BUILT);
  } catch {
    return 'the worker is not built (npm run build)';
  }
  return undefined;
}

export function tempFolder(prefix = 'lumbra-swarm-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Makes a torrent of `path` (a file or folder) with mktorrent; answers its bytes and info hash. */
export function makeTorrent(path: string, out: string, pieceExp = 16): { bytes: Buffer; infoHash: string } {
  const r = spawnSync('mktorrent', ['-l', String(pieceExp), '-o', out, path], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`mktorrent failed: ${r.stderr}`);
  const bytes = readFileSync(out);
  return { bytes, infoHash: infoHashOf(bytes) };
}

export function randomFile(length: number): Buffer {
  return randomBytes(length);
}

/**
 * A free TCP port on the loopback interface, for a seeder to listen on: below the system's own range, so
 * that no other listener is handed it while the seeder starts.
 */
export const freePort = closedPort;

async function waitForPort(
  host: string,
  port: number,
  ms: number,
  probe?: (h: string, p: number) => Promise<boolean>,
) {
  const end = Date.now() + ms;
  const tryOnce = (h: string, p: number) =>
    new Promise<boolean>((resolve) => {
      const s = net.connect({ host: h, port: p });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
  while (Date.now() < end) {
    if (await (probe ?? tryOnce)(host, port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nothing listens on ${host}:${port}`);
}

export interface Seeder {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

export interface SeedOptions {
  /** Upload limit in bytes per second (0: none). */
  uploadLimit?: number;
  port?: number;
  /** Starts aria2c another way (inside a namespace); answers the child. */
  spawnWith?: (cmd: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Checks that the seeder listens (inside a namespace). */
  probe?: (port: number) => Promise<boolean>;
}

/** aria2c seeding `torrentFile` from `dir` (the folder that holds the torrent's content). */
export async function seed(torrentFile: string, dir: string, options: SeedOptions = {}): Promise<Seeder> {
  const port = options.port ?? (await freePort());
  const args = [
    '--no-conf',
    `--dir=${dir}`,
    '--seed-ratio=0.0',
    '--check-integrity=true',
    '--enable-dht=false',
    '--enable-dht6=false',
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    '--disable-ipv6=true',
    `--listen-port=${port}`,
    `--max-overall-upload-limit=${options.uploadLimit ?? 0}`,
    '--summary-interval=0',
    '--console-log-level=warn',
    '--quiet=true',
    torrentFile,
  ];
  const spawnOptions: SpawnOptions = { stdio: ['ignore', 'ignore', 'pipe'] };
  const child = options.spawnWith
    ? options.spawnWith('aria2c', args, spawnOptions)
    : spawn('aria2c', args, spawnOptions);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  try {
    await waitForPort('127.0.0.1', port, 15000, options.probe ? (_h, p) => options.probe!(p) : undefined);
    // aria2c listens before its integrity check ends; give it that moment before peers arrive.
    await new Promise((r) => setTimeout(r, 500));
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, child, stop };
}

/** Why a transmission-cli seeder cannot run here, else none. */
export function transmissionSkipReason(): string | undefined {
  const r = spawnSync('transmission-cli', ['--version'], { encoding: 'utf8' });
  return r.error ? 'transmission-cli is not installed (Debian package transmission-cli)' : undefined;
}

/** transmission-cli's settings: every kind of discovery, port mapping and its remote control off. */
export const transmissionSettings = (port: number) => ({
  'dht-enabled': false,
  'lpd-enabled': false,
  'pex-enabled': false,
  'utp-enabled': false,
  'port-forwarding-enabled': false,
  'rpc-enabled': false,
  'ratio-limit-enabled': false,
  'idle-seeding-limit-enabled': false,
  'speed-limit-up-enabled': false,
  'peer-port': port,
});

/**
 * transmission-cli seeding `torrentFile` from `dir`: another implementation than aria2c, with a settings
 * folder of its own that switches off every kind of discovery, port mapping and its remote control.
 * Ready once it says it seeds (its check of the data is done).
 */
export async function seedWithTransmission(
  torrentFile: string,
  dir: string,
  options: Omit<SeedOptions, 'uploadLimit'> = {},
): Promise<Seeder> {
  const port = options.port ?? (await freePort());
  const config = tempFolder('lumbra-transmission-');
  writeFileSync(join(config, 'settings.json'), JSON.stringify(transmissionSettings(port)));
  const args = ['-g', config, '-w', dir, '-p', String(port), torrentFile];
  const spawnOptions: SpawnOptions = { stdio: ['ignore', 'pipe', 'ignore'] };
  const child = options.spawnWith
    ? options.spawnWith('transmission-cli', args, spawnOptions)
    : spawn('transmission-cli', args, spawnOptions);
  let said = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => {
    said = (said + d).slice(-2000);
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      const gone = () => {
        rmSync(config, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return gone();
      child.once('exit', gone);
      child.kill('SIGKILL');
    });
  try {
    const end = Date.now() + 30000;
    while (!said.includes('Seeding')) {
      if (child.exitCode !== null || Date.now() > end)
        throw new Error(`transmission-cli did not seed: ${said}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    await waitForPort('127.0.0.1', port, 15000, options.probe ? (_h, p) => options.probe!(p) : undefined);
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, child, stop };
}

/** A peer that answers every connection with random bytes. */
export async function garbagePeer(): Promise<{ port: number; close(): Promise<void>; connections: number }> {
  const sockets = new Set<net.Socket>();
  const state = { connections: 0 };
  const server = net.createServer((socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.write(randomBytes(4096));
    const timer = setInterval(() => socket.write(randomBytes(4096)), 50);
    socket.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    get connections() {
      return state.connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export type Bencodable = number | string | Buffer | Bencodable[] | { [key: string]: Bencodable };

export function bencode(value: Bencodable): Buffer {
  if (typeof value === 'number') return Buffer.from(`i${Math.trunc(value)}e`);
  if (typeof value === 'string') return bencode(Buffer.from(value, 'utf8'));
  if (Buffer.isBuffer(value)) return Buffer.concat([Buffer.from(`${value.length}:`), value]);
  if (Array.isArray(value)) return Buffer.concat([Buffer.from('l'), ...value.map(bencode), Buffer.from('e')]);
  const keys = Object.keys(value).sort();
  return Buffer.concat([
    Buffer.from('d'),
    ...keys.flatMap((k) => [bencode(k), bencode(value[k])]),
    Buffer.from('e'),
  ]);
}

/** The info hash of a torrent file: SHA-1 of its bencoded "info" dictionary, found by walking the bytes. */
export function infoHashOf(torrent: Buffer): string {
  let i = 0;
  const skip = (): void => {
    const c = torrent[i];
    if (c === 0x69) {
      i = torrent.indexOf(0x65, i) + 1;
    } else if (c === 0x6c || c === 0x64) {
      i++;
      while (torrent[i] !== 0x65) skip();
      i++;
    } else {
      const colon = torrent.indexOf(0x3a, i);
      i = colon + 1 + Number(torrent.subarray(i, colon).toString());
    }
  };
  i = 1;
  while (torrent[i] !== 0x65) {
    const colon = torrent.indexOf(0x3a, i);
    const key = torrent
      .subarray(colon + 1, colon + 1 + Number(torrent.subarray(i, colon).toString()))
      .toString();
    i = colon + 1 + key.length;
    const start = i;
    skip();
    if (key === 'info') return createHash('sha1').update(torrent.subarray(start, i)).digest('hex');
  }
  throw new Error('no info dictionary');
}

/** A torrent file over `files` (path parts and contents), with any names at all: for hostile torrents. */
export function handMadeTorrent(
  name: string,
  files: { path: string[]; data: Buffer }[],
  pieceLength = 16384,
): Buffer {
  const all = Buffer.concat(files.map((f) => f.data));
  const pieces: Buffer[] = [];
  for (let at = 0; at < all.length; at += pieceLength)
    pieces.push(
      createHash('sha1')
        .update(all.subarray(at, at + pieceLength))
        .digest(),
    );
  const info: Record<string, Bencodable> = {
    name,
    'piece length': pieceLength,
    pieces: Buffer.concat(pieces),
  };
  if (files.length === 1 && files[0].path.length === 0) info.length = files[0].data.length;
  else info.files = files.map((f) => ({ length: f.data.length, path: f.path }));
  return bencode({ info });
}

/** The built worker program, driven through its message channel. */
export class WorkerDriver {
  readonly messages: WorkerMessage[] = [];
  readonly child: ChildProcess;
  stderr = '';
  private readonly waiters = new Set<() => void>();

  constructor(
    options: { env?: Record<string, string>; spawnWith?: (options: SpawnOptions) => ChildProcess } = {},
  ) {
    const env = { ...process.env, LUMBRA_TEST_ADAPTERS: 'lo=127.0.0.1', ...options.env };
    const spawnOptions: SpawnOptions = { env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] };
    this.child = options.spawnWith
      ? options.spawnWith(spawnOptions)
      : fork(WORKER_BUILT, [], spawnOptions as Parameters<typeof fork>[2]);
    this.child.stderr?.on('data', (d) => {
      this.stderr += d;
    });
    this.child.on('message', (m) => {
      this.messages.push(m as WorkerMessage);
      for (const w of [...this.waiters]) w();
    });
    this.child.on('exit', () => {
      for (const w of [...this.waiters]) w();
    });
  }

  send(message: HubMessage): void {
    this.child.send(message);
  }

  /** The first message (from `from` on) that `test` accepts; fails after `ms`. */
  next<T extends WorkerMessage>(test: (m: WorkerMessage) => m is T, ms?: number, from?: number): Promise<T>;
  next(test: (m: WorkerMessage) => boolean, ms?: number, from?: number): Promise<WorkerMessage>;
  next(test: (m: WorkerMessage) => boolean, ms = 30000, from = 0): Promise<WorkerMessage> {
    return new Promise((resolve, reject) => {
      const look = () => {
        const found = this.messages.slice(from).find(test);
        if (found) {
          done();
          resolve(found);
        } else if (this.child.exitCode !== null || this.child.signalCode !== null) {
          done();
          reject(
            new Error(`the worker ended (${this.child.exitCode ?? this.child.signalCode}): ${this.stderr}`),
          );
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no such message in ${ms} ms; got ${JSON.stringify(this.messages.slice(-5))}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(look);
      };
      this.waiters.add(look);
      look();
    });
  }

  /** Bytes per network over every "usage" message so far. */
  usage(from = 0, to = this.messages.length): Record<string, number> {
    const out: Record<string, number> = {};
    for (const m of this.messages.slice(from, to)) {
      if (m.type !== 'usage') continue;
      for (const [id, n] of Object.entries(m.bytes)) out[id] = (out[id] ?? 0) + n;
    }
    return out;
  }

  kill(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.child.kill('SIGKILL');
    });
  }

  /** Closes the channel, as the hub going away does; answers the exit code. */
  disconnect(): Promise<number | null> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve(this.child.exitCode);
      this.child.once('exit', (code) => resolve(code));
      this.child.disconnect();
    });
  }
}

export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true });
}
