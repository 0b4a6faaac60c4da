// The torrent worker's state and its answers to the hub's messages: the BitTorrent client (made on first
// need), the running torrents with their progress timers, "info" requests with their time limit, and the
// usage report of the peer connections.
import { rm } from 'node:fs/promises';
import type { Server } from 'node:net';
import { basename } from 'node:path';
import type WebTorrent from 'webtorrent';
import type { Torrent, WebTorrentOptions } from 'webtorrent';
import { type Clock, systemClock } from '../../common/clock.js';
import type { TorrentInfo, TorrentSource } from '../../common/download.js';
import type { Adapter } from '../networks/adapters.js';
import { Connection, Connector, OpenSockets } from '../networks/connection.js';
import { ownAddresses } from '../networks/localDestination.js';
import { NO_PROXIES, type ProxyConfig, type ProxyServer, proxyFor } from '../networks/proxyRule.js';
import { socksProxy } from './peerProxy.js';
import type { PeerSockets } from './peerSockets.js';
import {
  type HubMessage,
  INFO_TIMEOUT_MS,
  PROGRESS_MS,
  TORRENT_TMP_PREFIX,
  type TorrentProgress,
  USAGE_MS,
  type WorkerMessage,
} from './protocol.js';
import { guardMetadata } from './torrentMetadata.js';
import {
  BAD_TORRENT_FILE,
  hasUnsafeNames,
  pathsInside,
  TorrentSourceError,
  torrentId,
  UNSAFE_PATHS,
} from './torrentSource.js';
import { TrackerDispatcher } from './trackerDispatcher.js';

export const NOBODY_SHARES = 'No one sharing this torrent could be found';
const CLOSE_WAIT_MS = 5000;
export const NO_TMP = 'The torrent can’t be read without its temporary folder';
export const STARTED_AGAIN = 'The same torrent was started by another download';
/** An "info" request whose torrent went away before it was read. */
export const INFO_ENDED = 'The torrent couldn’t be read';

type Files = number[] | null | undefined;

/** Metadata from a peer whose sizes don't hold together is as damaged as such a torrent file. */
const badMetadata = () => new TorrentSourceError(BAD_TORRENT_FILE);

interface Reading {
  /** The temporary folder of the request that added the torrent. */
  folder: string;
  /** How each waiting request ends early. */
  abandons: Set<() => void>;
}

interface Running {
  torrent: Torrent;
  source: TorrentSource;
  folder: string;
  files: Files;
  stopTimer: () => void;
  finished: boolean;
}

export interface TorrentWorkerOptions {
  send: (message: WorkerMessage) => void;
  peers: PeerSockets;
  makeClient: (options: WebTorrentOptions) => WebTorrent;
  /** The adapters are an automated run's simulated ones (the worker's entry read LUMBRA_TEST_ADAPTERS). */
  simulated?: boolean;
  clock?: Clock;
  log?: (line: string) => void;
  /** The proxy a tracker's link goes through under the proxies in force; the web's own rule when not given. */
  proxyRule?: (url: URL, config: ProxyConfig) => ProxyServer | undefined;
}

/**
 * The client's options: uTP always off; in the simulated adapter mode every kind of discovery too. Behind a
 * SOCKS5 proxy, whatever would go around it is off: the DHT and local discovery (UDP), port mapping, and
 * web seeds (fetched straight from their servers); incoming peers and UDP trackers are refused apart.
 */
export function clientOptions(simulated: boolean, socks = false): WebTorrentOptions {
  const options: WebTorrentOptions = { utp: false };
  if (socks)
    Object.assign(options, { dht: false, lsd: false, natUpnp: false, natPmp: false, webSeeds: false });
  if (simulated) {
    Object.assign(options, { dht: false, tracker: false, lsd: false, natUpnp: false, natPmp: false });
  }
  return options;
}

/** What the client's incoming peers arrive on; the library keeps it in its connection pool. */
type Listening = { listening?: boolean; _connPool?: { tcpServer?: Server | null } | null };

/**
 * Refuses incoming peers: a SOCKS5 proxy can't take them, and answering them would show this computer's
 * own address. Every connection is dropped, and the port is closed as soon as the client has it.
 */
export function refuseIncoming(client: WebTorrent): void {
  const pool = client as unknown as Listening;
  const server = pool._connPool?.tcpServer;
  if (!server) return;
  server.removeAllListeners('connection');
  server.on('connection', (socket) => socket.destroy());
  const close = () => server.close(() => {});
  // The client takes the port when the server says it listens (its `listening` is true before that).
  if (pool.listening) close();
  else server.once('listening', close);
}

/**
 * Keeps a torrent's discovery to what the SOCKS5 proxy carries: web trackers only (a UDP tracker would be
 * asked around it) and no metadata fetched from an exact source's server.
 */
export function keepToProxy(torrent: Torrent): void {
  // The library reads these between naming the info hash and starting discovery.
  torrent.once('infoHash', () => {
    const t = torrent as unknown as { announce?: string[]; xs?: unknown };
    if (Array.isArray(t.announce)) t.announce = t.announce.filter((url) => /^https?:/i.test(url));
    t.xs = undefined;
  });
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error) || 'The torrent failed';
}

/** The selected indexes of a torrent with `count` files (all when none are given). */
function selected(files: Files, count: number): Set<number> {
  if (!files) return new Set(Array.from({ length: count }, (_, i) => i));
  return new Set(files.filter((i) => Number.isInteger(i) && i >= 0 && i < count));
}

/** The progress record of a torrent, and whether its selection is complete. */
export function progressOf(torrent: Torrent, files: Files): { progress: TorrentProgress; complete: boolean } {
  const all = torrent.files;
  const chosen = selected(files, all.length);
  const bitfield = torrent.bitfield;
  const total = torrent.pieces.length;
  let done = 0;
  if (bitfield) for (let i = 0; i < total; i++) if (bitfield.get(i)) done++;
  let active = 0;
  for (const wire of torrent.wires) active += wire.requests?.length ?? 0;
  const onDisk = all.map((f) => Math.max(0, Math.min(f.length, f.downloaded)));
  let size = 0;
  let received = 0;
  let complete = true;
  for (const index of chosen) {
    const file = all[index];
    size += file.length;
    received += onDisk[index];
    if (file.length === 0) continue;
    if (!bitfield) {
      complete = false;
      continue;
    }
    for (let p = file._startPiece; p <= file._endPiece; p++) {
      if (!bitfield.get(p)) {
        complete = false;
        break;
      }
    }
  }
  return {
    progress: {
      received,
      size,
      speed: torrent.downloadSpeed,
      peers: torrent.numPeers,
      pieces: { total, done, active: Math.min(active, total - done) },
      files: onDisk,
    },
    complete,
  };
}

function zeroProgress(torrent: Torrent): TorrentProgress {
  return {
    received: 0,
    size: 0,
    speed: torrent.downloadSpeed,
    peers: torrent.numPeers,
    pieces: { total: 0, done: 0, active: 0 },
  };
}

/** Whether every selected file is present; cheaper than `progressOf`, for every arrival of data. */
function selectionComplete(torrent: Torrent, files: Files): boolean {
  const bitfield = torrent.bitfield;
  if (!torrent.ready || !bitfield) return false;
  for (const index of selected(files, torrent.files.length)) {
    const file = torrent.files[index];
    if (file.length === 0) continue;
    for (let p = file._startPiece; p <= file._endPiece; p++) if (!bitfield.get(p)) return false;
  }
  return true;
}

/** Selects the listed files (all when none) and deselects the others. */
function applySelection(torrent: Torrent, files: Files): void {
  const chosen = selected(files, torrent.files.length);
  // The client starts a torrent with one selection over every piece; it must go before single files can.
  if (torrent.pieces.length > 0) torrent.deselect(0, torrent.pieces.length - 1);
  torrent.files.forEach((file, index) => {
    if (!chosen.has(index)) file.deselect();
  });
  torrent.files.forEach((file, index) => {
    if (chosen.has(index)) file.select();
  });
}

/** Why a torrent's files may not be written: names that climb out of `folder`. */
function unsafe(torrent: Torrent, folder: string): boolean {
  return (
    hasUnsafeNames(torrent.info) ||
    !pathsInside(
      folder,
      torrent.files.map((f) => f.path),
    )
  );
}

export class TorrentWorker {
  private client: WebTorrent | undefined;
  private limit = 0;
  private readonly running = new Map<string, Running>();
  private readonly closing = new Map<Torrent, Promise<void>>();
  /** Torrents added for "info" requests; requests for the same torrent share one. */
  private readonly readings = new Map<Torrent, Reading>();
  private readonly stopUsage: () => void;
  private readonly stopMoves: () => void;
  /** Messages are handled one after the other, each to its end. */
  private queue: Promise<void> = Promise.resolve();
  private readonly send: (message: WorkerMessage) => void;
  private readonly peers: PeerSockets;
  private readonly makeClient: (options: WebTorrentOptions) => WebTorrent;
  private readonly simulated: boolean;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  /** The allowed networks: web announces go over the first. */
  private networks: Adapter[] = [];
  private bindDevices = false;
  private proxies: ProxyConfig = NO_PROXIES;
  /** Whether the client was made for a SOCKS5 proxy. */
  private clientSocks = false;
  private readonly proxyRule: NonNullable<TorrentWorkerOptions['proxyRule']>;
  private readonly announceSockets = new OpenSockets();
  private readonly announces: Connection;
  private readonly trackers: TrackerDispatcher;

  constructor(options: TorrentWorkerOptions) {
    this.send = options.send;
    this.peers = options.peers;
    this.makeClient = options.makeClient;
    this.simulated = options.simulated ?? false;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.proxyRule = options.proxyRule ?? ((url, config) => proxyFor(url, config, ownAddresses()));
    const connector = new Connector({
      testMode: () => !this.bindDevices,
      sockets: this.announceSockets,
      proxy: (url) => this.proxyRule(url, this.proxies),
    });
    this.announces = new Connection(() => this.networks[0], connector, this.clock);
    this.trackers = new TrackerDispatcher(() => (this.networks.length > 0 ? this.announces : undefined));
    this.stopMoves = this.peers.onMove((key, closed) => this.reconnect(key, closed));
    this.stopUsage = this.clock.every(USAGE_MS, () => {
      this.peers.measure();
      this.reportUsage();
    });
  }

  /** A peer moved to another network is added again as soon as its old connection is gone. */
  private reconnect(key: string, closed: Promise<void>): void {
    const torrents = [...this.running.values()]
      .map((run) => run.torrent)
      .filter((t) => t.wires.some((w) => `${w.remoteAddress}:${w.remotePort}` === key));
    void closed.then(() => {
      for (const torrent of torrents) {
        if (torrent.destroyed) continue;
        try {
          torrent.addPeer(key);
        } catch {
          // The client connects again by itself a second later.
        }
      }
    });
  }

  handle(message: HubMessage): Promise<void> {
    const turn = this.queue.then(() => this.dispatch(message));
    this.queue = turn.catch((error) => this.log(`[lumbra torrents] ${messageOf(error)}`));
    return this.queue;
  }

  private async dispatch(message: HubMessage): Promise<void> {
    switch (message?.type) {
      case 'networks':
        this.networks = Array.isArray(message.adapters) ? message.adapters.map((a) => ({ ...a })) : [];
        this.bindDevices = !!message.bindDevices;
        this.peers.setNetworks(this.networks, this.bindDevices);
        return;
      case 'proxies':
        this.proxies = message.config ?? NO_PROXIES;
        // Kept-alive connections went the old way.
        this.announces.reset();
        this.peers.setProxies(this.proxies);
        if (this.client && this.clientSocks !== this.socks()) await this.remakeClient();
        return;
      case 'networkLimits':
        this.peers.setNetworkLimits(message.rates ?? {});
        return;
      case 'knownSpeeds':
        this.peers.setKnownSpeeds(message.speeds ?? {});
        return;
      case 'limit':
        this.setLimit(Number(message.rate));
        return;
      case 'info':
        return this.info(message.req, message.source, message.tmp);
      case 'start':
        return this.start(message.id, message.source, message.folder, message.files);
      case 'stop':
        return this.stop(message.id);
      case 'select':
        return this.select(message.id, message.files);
    }
  }

  /** Whether the proxies in force hold a SOCKS5 proxy, which the peers go through. */
  private socks(): boolean {
    return socksProxy(this.proxies) !== undefined;
  }

  /**
   * A client for the proxy now in force: the running torrents are stopped (data kept), the old client is
   * destroyed, and they start again in a new one; "info" requests under way end.
   */
  private async remakeClient(): Promise<void> {
    const runs = [...this.running].map(([id, run]) => ({ id, ...run }));
    for (const run of runs) this.end(run.id, run);
    for (const reading of [...this.readings.values()]) for (const abandon of [...reading.abandons]) abandon();
    await Promise.all([...this.closing.values()]);
    const client = this.client;
    this.client = undefined;
    if (client) await new Promise<void>((done) => client.destroy(() => done()));
    for (const run of runs) await this.start(run.id, run.source, run.folder, run.files);
  }

  /** Adds a torrent to the client, kept to the proxy when the client is. */
  private add(client: WebTorrent, tid: string | Uint8Array, options: Parameters<WebTorrent['add']>[1]) {
    const torrent = client.add(tid, options);
    if (this.clientSocks) keepToProxy(torrent);
    return torrent;
  }

  private getClient(): WebTorrent {
    if (!this.client) {
      const socks = this.socks();
      const options = clientOptions(this.simulated, socks);
      if (options.tracker !== false) options.tracker = { proxyOpts: this.trackerProxyOpts() };
      const client = this.makeClient(options);
      this.clientSocks = socks;
      if (socks) refuseIncoming(client);
      client.on('error', (error: unknown) => this.log(`[lumbra torrents] ${messageOf(error)}`));
      client.throttleDownload(this.limit > 0 ? this.limit : -1);
      this.client = client;
    }
    return this.client;
  }

  /**
   * The tracker client's proxy options, read at each announce: while a proxy is in force for the link's
   * scheme, announces go through this dispatcher (and so through the proxy); else the runtime's own way.
   */
  private trackerProxyOpts(): object {
    const worker = this;
    return {
      get httpAgent() {
        return worker.proxies.http ? worker.trackers : undefined;
      },
      get httpsAgent() {
        return worker.proxies.https ? worker.trackers : undefined;
      },
    };
  }

  private setLimit(rate: number): void {
    this.limit = Number.isFinite(rate) && rate > 0 ? rate : 0;
    this.client?.throttleDownload(this.limit > 0 ? this.limit : -1);
  }

  /** Sends the pending usage; `always` sends it even when empty, so that one comes just before every "done". */
  private reportUsage(always = false): void {
    const bytes = this.peers.takeUsage();
    if (bytes || always) this.send({ type: 'usage', bytes: bytes ?? {} });
  }

  async start(id: string, source: TorrentSource, folder: string, files: Files): Promise<void> {
    try {
      const tid = torrentId(source);
      const client = this.getClient();
      const held = await client.get(tid);
      if (held) {
        for (const [otherId, run] of [...this.running]) {
          if (run.torrent !== held) continue;
          this.end(otherId, run);
          // Another download of the same torrent would otherwise wait for ever.
          if (otherId !== id) this.send({ type: 'error', id: otherId, message: STARTED_AGAIN });
        }
        await this.destroyed(held);
      }
      const torrent = this.add(client, tid, { path: folder, deselect: !!files });
      guardMetadata(torrent, badMetadata);
      const run: Running = { torrent, source, folder, files, stopTimer: () => {}, finished: false };
      const alive = () => this.running.get(id) === run;
      const finish = () => {
        if (!alive() || run.finished) return;
        run.finished = true;
        this.end(id, run);
        this.reportUsage(true);
        this.send({ type: 'done', id });
      };
      const fail = (message: string) => {
        if (!alive()) return;
        this.end(id, run);
        this.send({ type: 'error', id, message });
      };
      const completeNow = () => selectionComplete(torrent, run.files);
      torrent.on('error', (error: unknown) => {
        const named = !torrent.infoHash && 'file' in source ? BAD_TORRENT_FILE : messageOf(error);
        fail(named);
      });
      torrent.once('metadata', () => {
        if (unsafe(torrent, folder)) fail(UNSAFE_PATHS);
      });
      torrent.once('ready', () => {
        if (!alive()) return;
        // Also with every file wanted: a "select" may have changed the choice the torrent was added with.
        applySelection(torrent, run.files);
        if (completeNow()) finish();
      });
      torrent.on('download', () => {
        if (alive() && completeNow()) finish();
      });
      torrent.on('done', () => {
        if (alive() && completeNow()) finish();
      });
      run.stopTimer = this.clock.every(PROGRESS_MS, () => {
        if (!alive()) return;
        if (!torrent.ready) {
          this.send({ type: 'progress', id, progress: zeroProgress(torrent) });
          return;
        }
        const { progress, complete } = progressOf(torrent, run.files);
        if (complete) finish();
        else this.send({ type: 'progress', id, progress });
      });
      const earlier = this.running.get(id);
      if (earlier) this.end(id, earlier);
      this.running.set(id, run);
    } catch (error) {
      this.send({ type: 'error', id, message: messageOf(error) });
    }
  }

  /** Takes a torrent out of the running set and destroys it, keeping its data on disk. */
  private end(id: string, run: Running): void {
    if (this.running.get(id) === run) this.running.delete(id);
    run.stopTimer();
    void this.destroyed(run.torrent);
  }

  /**
   * Destroys a torrent (keeping its data) and finishes when its files are closed. The client calls back
   * only the first destroy, so a torrent already going is waited for once, and never for longer than
   * `CLOSE_WAIT_MS`: a stuck close must not hold up the messages behind it.
   */
  private destroyed(torrent: Torrent): Promise<void> {
    let closing = this.closing.get(torrent);
    if (!closing) {
      closing = new Promise<void>((done) => {
        const cancel = this.clock.after(CLOSE_WAIT_MS, done);
        const finish = () => {
          cancel();
          done();
        };
        if (torrent.destroyed) finish();
        else torrent.destroy({ destroyStore: false }, finish);
      });
      this.closing.set(torrent, closing);
      void closing.then(() => this.closing.delete(torrent));
    }
    return closing;
  }

  stop(id: string): void {
    const run = this.running.get(id);
    if (run) this.end(id, run);
    this.send({ type: 'stopped', id });
  }

  select(id: string, files: Files): void {
    const run = this.running.get(id);
    if (!run) return;
    run.files = files;
    if (run.torrent.ready) applySelection(run.torrent, files);
  }

  async info(req: number, source: TorrentSource, tmp: string): Promise<void> {
    let answered = false;
    let torrent: Torrent | undefined;
    /** The reading this request shares; none when it reads a download's torrent (never destroyed here). */
    let reading: Reading | undefined;
    let cancelTimer = () => {};
    // The folder is deleted with everything in it afterwards, so only a folder made for this can be used.
    const usable = typeof tmp === 'string' && basename(tmp).startsWith(TORRENT_TMP_PREFIX);
    const removeTmp = () => {
      if (usable) void rm(tmp, { recursive: true, force: true }).catch(() => {});
    };
    const abandon = () => answer({ error: INFO_ENDED });
    const answer = (reply: { info: TorrentInfo } | { error: string }) => {
      if (answered) return;
      answered = true;
      cancelTimer();
      this.send({ type: 'info', req, ...reply });
      if (!reading || !torrent) {
        removeTmp();
        return;
      }
      reading.abandons.delete(abandon);
      if (reading.folder !== tmp) removeTmp();
      if (reading.abandons.size > 0) return;
      // The last reader is done: close the torrent's files, then its folder goes as a whole.
      this.readings.delete(torrent);
      const folder = reading.folder;
      const gone = () => void rm(folder, { recursive: true, force: true }).catch(() => {});
      if (torrent.destroyed) gone();
      else torrent.destroy({ destroyStore: false }, gone);
    };
    const read = (t: Torrent) => {
      if (unsafe(t, reading?.folder ?? '.')) {
        answer({ error: UNSAFE_PATHS });
        return;
      }
      answer({
        info: {
          name: t.name,
          infoHash: t.infoHash,
          size: t.length,
          files: t.files.map((f) => ({ name: f.name, path: f.path, length: f.length })),
        },
      });
    };
    try {
      if (!usable) throw new TorrentSourceError(NO_TMP);
      const tid = torrentId(source);
      const client = this.getClient();
      const held = await client.get(tid);
      if (held && !this.readings.has(held) && held.metadata) {
        read(held);
        return;
      }
      if (held) {
        torrent = held;
        reading = this.readings.get(held);
      } else {
        // A torrent file holds all there is to read: its torrent takes no peers.
        torrent = this.add(client, tid, {
          path: tmp,
          deselect: true,
          skipVerify: true,
          paused: 'file' in source,
        });
        guardMetadata(torrent, badMetadata);
        reading = { folder: tmp, abandons: new Set() };
        this.readings.set(torrent, reading);
      }
      reading?.abandons.add(abandon);
      const t = torrent;
      cancelTimer = this.clock.after(INFO_TIMEOUT_MS, () => answer({ error: NOBODY_SHARES }));
      t.on('error', (error: unknown) => {
        answer({ error: !t.infoHash && 'file' in source ? BAD_TORRENT_FILE : messageOf(error) });
      });
      t.once('close', abandon);
      t.once('metadata', () => read(t));
    } catch (error) {
      answer({ error: messageOf(error) });
    }
  }

  /** Ends everything: torrents (data kept), pending "info" requests, the client and the peer sockets. */
  dispose(): Promise<void> {
    this.stopUsage();
    this.stopMoves();
    for (const [id, run] of [...this.running]) this.end(id, run);
    for (const reading of [...this.readings.values()]) for (const abandon of [...reading.abandons]) abandon();
    this.peers.closeAll();
    void this.trackers.destroy();
    this.announces.reset();
    void this.announceSockets.closeAll(CLOSE_WAIT_MS, this.clock);
    const client = this.client;
    this.client = undefined;
    if (!client) return Promise.resolve();
    return new Promise((done) => client.destroy(() => done()));
  }
}
