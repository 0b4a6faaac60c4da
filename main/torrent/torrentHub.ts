// The engine's side of the torrent worker process: starts it when first needed (and again after it
// stopped), keeps it up to date with the allowed networks and the speed limits, counts the data it reports
// per network, asks it what a torrent holds, and hands its messages to whoever listens.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Clock, systemClock } from '../../common/clock.js';
import type { TorrentInfo, TorrentSource } from '../../common/download.js';
import { type Handle, handle } from '../base/dispose.js';
import type { Adapter } from '../networks/adapters.js';
import type { ProxyConfig } from '../networks/proxyRule.js';
import {
  type HubMessage,
  type KnownSpeedsMessage,
  type LimitMessage,
  type NetworkLimitsMessage,
  type NetworksMessage,
  type ProxiesMessage,
  TORRENT_TMP_PREFIX,
  type WorkerMessage,
  workerProgram,
} from '../torrentWorker/protocol.js';
import { SpeedMeter } from '../transfer/speedMeter.js';

export const WORKER_STOPPED = 'The torrent process stopped';
export const UNREADABLE = 'The torrent couldn’t be read';
/** The window of the per-network meters of the torrents' speeds. */
export const METER_MS = 3000;
/** How long a worker asked to end at quit may take before it is killed. */
export const DISPOSE_MS = 3000;

/** The share by which a network's known speed must change before the worker hears of it again. */
export const KNOWN_CHANGE = 0.2;

/** Whether the worker's guess would differ: a network came or went, or a figure moved by `KNOWN_CHANGE`. */
export function knownChanged(
  sent: Readonly<Record<string, number>>,
  now: Readonly<Record<string, number>>,
): boolean {
  const ids = new Set([...Object.keys(sent), ...Object.keys(now)]);
  for (const id of ids) {
    const a = sent[id];
    const b = now[id];
    if (a === undefined || b === undefined) return true;
    if (Math.abs(b - a) > KNOWN_CHANGE * a) return true;
  }
  return false;
}

export type UsageCallback = (id: string, bytes: number) => void;
export type WorkerListener = (message: WorkerMessage) => void;

export interface TorrentHubOptions {
  clock?: Clock;
  /** The environment the worker starts with (it reads its own switches from it). */
  env?: NodeJS.ProcessEnv;
  /** The adapters are an automated run's simulated ones: the worker binds no device. */
  simulated?: boolean;
  platform?: NodeJS.Platform;
  /** The worker program to fork. */
  program?: { path: string; execArgv: string[] };
  /** Where the folders of information requests are made. */
  tmp?: string;
  log?: (line: string) => void;
  /** The proxies in force for the web (the torrents' web announces to trackers go through them). */
  proxies?: () => ProxyConfig;
}

/** The failure of an information request, in the worker's words. */
export class TorrentInfoError extends Error {
  override name = 'TorrentInfoError';
}

export class TorrentHub {
  private child: ChildProcess | undefined;
  private readonly listeners: WorkerListener[] = [];
  private nextReq = 1;
  private networks: NetworksMessage | undefined;
  private limit: LimitMessage | undefined;
  private networkLimits: NetworkLimitsMessage | undefined;
  private knownSpeeds: KnownSpeedsMessage | undefined;
  private proxies: ProxiesMessage | undefined;
  private readonly proxiesNow: (() => ProxyConfig) | undefined;
  private readonly meters = new Map<string, SpeedMeter>();
  private readonly clock: Clock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly simulated: boolean;
  private readonly platform: NodeJS.Platform;
  private readonly program: { path: string; execArgv: string[] };
  private readonly tmp: string;
  private readonly log: (line: string) => void;

  constructor(
    private readonly usage: UsageCallback,
    options: TorrentHubOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.env = options.env ?? process.env;
    this.simulated = options.simulated ?? false;
    this.platform = options.platform ?? process.platform;
    this.program = options.program ?? workerProgram();
    this.tmp = options.tmp ?? tmpdir();
    this.log = options.log ?? ((line) => console.error(line));
    this.proxiesNow = options.proxies;
  }

  /** Whether a worker process runs now. */
  get running(): boolean {
    return this.child !== undefined;
  }

  /** The worker's process id, while one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the worker if none runs, then sends the message. */
  post(message: HubMessage): void {
    const child = this.child ?? this.startWorker();
    // The proxy setting as it is now, before the torrent that may announce under it.
    this.refreshProxies();
    this.send(child, message);
  }

  /** Tells the worker the proxies in force when they changed since it was last told. */
  private refreshProxies(): void {
    if (!this.proxiesNow) return;
    const message: ProxiesMessage = { type: 'proxies', config: this.proxiesNow() };
    if (this.proxies && JSON.stringify(this.proxies.config) === JSON.stringify(message.config)) return;
    this.proxies = message;
    this.sendKept(message);
  }

  /** The listener gets every message of the worker, in order; the answer removes it. */
  on(listener: WorkerListener): Handle {
    this.listeners.push(listener);
    return handle(() => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    });
  }

  setNetworks(adapters: readonly Adapter[]): void {
    // Device binding needs the real adapters, and Windows has no way to bind to a device.
    const bindDevices = !this.simulated && this.platform !== 'win32';
    this.networks = { type: 'networks', adapters: adapters.map((a) => ({ ...a })), bindDevices };
    this.sendKept(this.networks);
  }

  /** The torrents' overall download limit, bytes per second; 0 for none. */
  setLimit(rate: number): void {
    this.limit = { type: 'limit', rate };
    this.sendKept(this.limit);
  }

  /** The torrents' part of each limited network; the same map again sends nothing. */
  setNetworkLimits(rates: Readonly<Record<string, number>>): void {
    const message: NetworkLimitsMessage = { type: 'networkLimits', rates: { ...rates } };
    if (this.networkLimits && JSON.stringify(this.networkLimits.rates) === JSON.stringify(message.rates))
      return;
    this.networkLimits = message;
    this.sendKept(message);
  }

  /**
   * The engine's recent best speed of each network, the worker's first guess before its peers measure
   * them; sent when a network comes or goes or a figure changes by more than `KNOWN_CHANGE`.
   */
  setKnownSpeeds(speeds: Readonly<Record<string, number>>): void {
    const message: KnownSpeedsMessage = { type: 'knownSpeeds', speeds: { ...speeds } };
    // Nothing known yet is nothing to tell.
    if (!this.knownSpeeds && Object.keys(message.speeds).length === 0) return;
    if (this.knownSpeeds && !knownChanged(this.knownSpeeds.speeds, message.speeds)) return;
    this.knownSpeeds = message;
    this.sendKept(message);
  }

  /** The torrents' bytes per second on each network whose meter is above 0. */
  speeds(): Map<string, number> {
    const now = this.clock.now();
    const out = new Map<string, number>();
    for (const [id, meter] of this.meters) {
      const rate = meter.rate(now);
      if (rate > 0) out.set(id, rate);
    }
    return out;
  }

  /** What a torrent holds; fails with the worker's words. */
  async info(source: TorrentSource): Promise<TorrentInfo> {
    const req = this.nextReq++;
    const tmp = await mkdtemp(join(this.tmp, TORRENT_TMP_PREFIX));
    return new Promise<TorrentInfo>((resolve, reject) => {
      const off = this.on((message) => {
        if (message.type === 'info' && message.req === req) {
          off();
          if ('info' in message && message.info) resolve(message.info);
          else reject(new TorrentInfoError(('error' in message && message.error) || UNREADABLE));
        } else if (message.type === 'error' && message.id === '*') {
          // The worker died before answering, so nobody else will remove its folder or answer.
          off();
          void rm(tmp, { recursive: true, force: true }).catch(() => {});
          reject(new TorrentInfoError(message.message));
        }
      });
      try {
        this.post({ type: 'info', req, source, tmp });
      } catch (error) {
        off();
        void rm(tmp, { recursive: true, force: true }).catch(() => {});
        reject(error);
      }
    });
  }

  /**
   * Ends the worker at quit: closing its channel lets it stop its torrents with their data on disk; one
   * that has not exited after DISPOSE_MS is killed. Completes when it has exited.
   */
  dispose(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const cancel = this.clock.after(DISPOSE_MS, () => child.kill('SIGKILL'));
      child.once('exit', () => {
        cancel();
        resolve();
      });
      if (child.connected) child.disconnect();
      else child.kill('SIGKILL');
    });
  }

  private startWorker(): ChildProcess {
    const child = fork(this.program.path, [], {
      env: this.env,
      execArgv: this.program.execArgv,
      // Its "[lumbra torrents]" lines go to the engine's own error output.
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    this.child = child;
    child.on('message', (message) => this.received(message as WorkerMessage));
    let ended = false;
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      if (error) this.log(`[lumbra] the torrent process failed: ${error.message}`);
      if (this.child === child) this.child = undefined;
      this.deliver({ type: 'error', id: '*', message: WORKER_STOPPED });
    };
    // "close" comes after the last message of the channel, so a "done" sent just before the end still counts.
    // A channel that this side closed brings no more messages, and then "close" never comes.
    child.once('close', () => end());
    child.once('exit', () => {
      if (!child.connected) end();
    });
    child.on('error', (error) => {
      // A process that could not be started never closes.
      if (child.pid === undefined) end(error);
      else this.log(`[lumbra] the torrent process failed: ${error.message}`);
    });
    for (const kept of [this.networks, this.limit, this.networkLimits, this.knownSpeeds, this.proxies])
      if (kept) this.send(child, kept);
    return child;
  }

  private sendKept(message: HubMessage): void {
    if (this.child) this.send(this.child, message);
  }

  private send(child: ChildProcess, message: HubMessage): void {
    // A channel that has just closed loses the message; the worker's end fails what depended on it.
    child.send(message, (error) => {
      if (error && child.connected) this.log(`[lumbra] couldn’t reach the torrent process: ${error.message}`);
    });
  }

  private received(message: WorkerMessage): void {
    if (message?.type === 'usage') {
      const now = this.clock.now();
      for (const [id, bytes] of Object.entries(message.bytes ?? {})) {
        if (typeof bytes !== 'number' || !(bytes > 0)) continue;
        this.usage(id, bytes);
        let meter = this.meters.get(id);
        if (!meter) {
          meter = new SpeedMeter(METER_MS, this.clock);
          this.meters.set(id, meter);
        }
        meter.add(bytes, now);
      }
    }
    this.deliver(message);
  }

  private deliver(message: WorkerMessage): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch (error) {
        this.log(`[lumbra] a torrent listener failed: ${error instanceof Error ? error.message : error}`);
      }
    }
  }
}
