// Spreads the BitTorrent client's outgoing peer connections over the allowed networks: each goes where the
// measured speeds leave the most free capacity (placement.ts), is bound to that network's device (or leaves
// from its address), is paced through that network's bucket, and the bytes it brings in are counted for
// that network. A peer on a full network is moved (closed, and placed again when the client reconnects)
// while another network idles. With a SOCKS5 proxy in force a peer is reached through it, the connection to
// the proxy made over the chosen network like any other.
import net, { isIPv6 } from 'node:net';
import { type Clock, systemClock } from '../../common/clock.js';
import { Limiter } from '../base/limiter.js';
import type { Adapter } from '../networks/adapters.js';
import { Connector, OpenSockets } from '../networks/connection.js';
import { connectOnDevice as bindAndConnect } from '../networks/connectOnDevice.js';
import { ownAddresses } from '../networks/localDestination.js';
import { NO_PROXIES, type ProxyConfig, type ProxyServer } from '../networks/proxyRule.js';
import { Paced } from './paced.js';
import { peerProxy, socksProxy } from './peerProxy.js';
import { type Before, choose, chooseMove, fadePeak, type NetworkLoad, smooth } from './placement.js';

export const PEER_CONNECT_TIMEOUT_MS = 10000;
/** How long a moved peer's next connection is kept for the network it was moved to. */
const MOVE_HOLD_MS = 30000;

export class NoNetworkError extends Error {
  override name = 'NoNetworkError';
  constructor() {
    super('No network can be used right now');
  }
}

/**
 * The network for a peer at `address`: among those with an address of its family, the one `choose`
 * prefers by its load (with nothing measured yet: the fastest the engine knows, else the fewest open peer
 * connections, a cable before Wi-Fi before a phone, ties to the first).
 */
export function pick(
  networks: readonly Adapter[],
  address: string,
  loadOf: (id: string) => NetworkLoad,
): Adapter | undefined {
  const v6 = isIPv6(address);
  const usable = networks.filter((n) => (v6 ? n.ipv6 : n.ipv4));
  const at = choose(usable.map((n) => loadOf(n.id)));
  return at < 0 ? undefined : usable[at];
}

/** What a network has shown since it was allowed. */
interface Measure {
  speed: number;
  peak: number;
  carried: number;
  /** Bytes of connections closed since the last measure. */
  unsampled: number;
  explored: boolean;
}

interface OpenPeer {
  stream: Paced;
  network: string;
  /** A connection of the client to a peer; other traffic (a tracker's) is placed too, never counted as one. */
  peer: boolean;
  key: string;
  opened: number;
  /** `bytesRead` already counted into the pending usage. */
  reported: number;
  /** `bytesRead` at the last measure, and the speed since the one before. */
  sampled: number;
  speed: number;
  /** Where it was before it was moved here, and its speed there. */
  before?: Before;
}

export interface PeerSocketsOptions {
  /** Bound connect; none when binding is not possible here. */
  connectOnDevice?: (
    device: string,
    address: string,
    port: number,
    timeoutMs: number,
  ) => Promise<net.Socket | undefined>;
  /** Plain connect from a local address. */
  connect?: (options: net.TcpNetConnectOpts) => net.Socket;
  /** A connection to host:port through `proxy`, the proxy reached over `network`; the networks' own when not given. */
  tunnel?: (
    network: Adapter,
    proxy: ProxyServer,
    host: string,
    port: number,
    timeoutMs: number,
  ) => Promise<net.Socket>;
  /** The proxy for a peer under the proxies in force; the torrents' own rule when not given. */
  proxyRule?: (config: ProxyConfig, host: string, port: number) => ProxyServer | undefined;
  clock?: Clock;
}

export class PeerSockets {
  private networks: Adapter[] = [];
  private bindDevices = false;
  private readonly open = new Set<OpenPeer>();
  private readonly pending = new Map<string, number>();
  private readonly buckets = new Map<string, Limiter>();
  private readonly bound: NonNullable<PeerSocketsOptions['connectOnDevice']>;
  private readonly plain: NonNullable<PeerSocketsOptions['connect']>;
  private readonly tunnel: NonNullable<PeerSocketsOptions['tunnel']>;
  private readonly proxyRule: NonNullable<PeerSocketsOptions['proxyRule']>;
  private proxies: ProxyConfig = NO_PROXIES;
  /** Sockets to proxies made by the default tunnel. */
  private readonly proxySockets = new OpenSockets();
  private readonly clock: Clock;
  private readonly measures = new Map<string, Measure>();
  /** The engine's best recent figure per network: the first guess before the peers here measure it. */
  private known: Record<string, number> = {};
  private lastMeasure: number;
  private lastMove = Number.NEGATIVE_INFINITY;
  /** Peers closed to be moved: the network their next connection goes to, and until when. */
  private readonly moving = new Map<string, { to: string; until: number; before: Before }>();
  private readonly moveListeners = new Set<(key: string, closed: Promise<void>) => void>();

  constructor(options: PeerSocketsOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.lastMeasure = this.clock.now();
    this.bound = options.connectOnDevice ?? bindAndConnect;
    // `createConnection` is `connect` under its other name, and stays untouched when `connect` is wrapped.
    this.plain = options.connect ?? ((o) => net.createConnection(o));
    this.proxyRule =
      options.proxyRule ?? ((config, host, port) => peerProxy(config, host, port, ownAddresses()));
    if (options.tunnel) this.tunnel = options.tunnel;
    else {
      const connector = new Connector({
        bind: this.bound,
        testMode: () => !this.bindDevices,
        sockets: this.proxySockets,
        clock: this.clock,
      });
      this.tunnel = (network, proxy, host, port, timeoutMs) =>
        connector.connectThrough(network, proxy, host, port, { timeoutMs });
    }
  }

  /**
   * The proxies in force. Peers go through the SOCKS5 proxy among them (none for an HTTP proxy); when that
   * changes, open connections are closed, and the client connects again the new way.
   */
  setProxies(config: ProxyConfig): void {
    const was = socksProxy(this.proxies);
    this.proxies = config;
    if (JSON.stringify(was) !== JSON.stringify(socksProxy(config))) this.closeAll();
  }

  /** Replaces the allowed networks; open connections on networks no longer allowed are closed. */
  setNetworks(adapters: readonly Adapter[], bindDevices: boolean): void {
    this.networks = adapters.map((a) => ({ ...a }));
    this.bindDevices = bindDevices;
    const allowed = new Set(this.networks.map((n) => n.id));
    for (const peer of [...this.open]) {
      if (!allowed.has(peer.network)) peer.stream.destroy();
    }
    for (const id of [...this.measures.keys()]) if (!allowed.has(id)) this.measures.delete(id);
  }

  /** The engine's recent best speed of each network, bytes per second; the networks not listed have none. */
  setKnownSpeeds(speeds: Record<string, number>): void {
    const known: Record<string, number> = {};
    for (const [id, speed] of Object.entries(speeds)) {
      const value = Number(speed);
      if (Number.isFinite(value) && value > 0) known[id] = value;
    }
    this.known = known;
  }

  /** Each listed network's bucket gets its rate; every other bucket none. */
  setNetworkLimits(rates: Record<string, number>): void {
    for (const [id, rate] of Object.entries(rates)) {
      let bucket = this.buckets.get(id);
      if (!bucket) {
        bucket = new Limiter(0);
        this.buckets.set(id, bucket);
      }
      bucket.setRate(Number(rate));
    }
    for (const [id, bucket] of this.buckets) {
      if (!Object.hasOwn(rates, id)) bucket.setRate(0);
    }
  }

  bucket(id: string): Limiter | undefined {
    return this.buckets.get(id);
  }

  /** Open peer connections on the network (other traffic not counted). */
  openCount(id: string): number {
    let count = 0;
    for (const peer of this.open) if (peer.peer && peer.network === id) count++;
    return count;
  }

  /** What placement knows of the network now. */
  load(id: string): NetworkLoad {
    const m = this.measures.get(id);
    return {
      id,
      open: this.openCount(id),
      speed: m?.speed ?? 0,
      peak: m?.peak ?? 0,
      carried: m?.carried ?? 0,
      limit: this.buckets.get(id)?.rate ?? 0,
      explored: m?.explored ?? false,
      known: Object.hasOwn(this.known, id) ? this.known[id] : 0,
      kind: this.networks.find((n) => n.id === id)?.kind ?? 'other',
    };
  }

  /**
   * Takes each network's and each connection's speed since the last call (every second, from the worker's
   * usage report), then moves one peer off a full network when another idles.
   */
  measure(): void {
    const now = this.clock.now();
    const ms = now - this.lastMeasure;
    this.lastMeasure = now;
    if (!(ms > 0)) return;
    const bytes = new Map<string, number>();
    for (const [id, m] of this.measures) {
      bytes.set(id, m.unsampled);
      m.unsampled = 0;
    }
    for (const peer of this.open) {
      const grown = peer.stream.bytesRead - peer.sampled;
      peer.sampled = peer.stream.bytesRead;
      peer.speed = (grown * 1000) / ms;
      bytes.set(peer.network, (bytes.get(peer.network) ?? 0) + grown);
    }
    for (const network of this.networks) {
      const m = this.measureOf(network.id);
      const got = bytes.get(network.id) ?? 0;
      m.carried += got;
      m.speed = smooth(m.speed, got, ms);
      // An idle network is not slow: its best speed fades only while it carries peers.
      if (this.openCount(network.id) > 0) m.peak = fadePeak(m.peak, m.speed, ms);
    }
    for (const [key, hold] of this.moving) if (hold.until <= now) this.moving.delete(key);
    const move = chooseMove(
      this.networks.map((n) => this.load(n.id)),
      [...this.open]
        .filter((p) => p.peer)
        .map((p) => ({
          key: p.key,
          network: p.network,
          speed: p.speed,
          since: p.opened,
          ...(p.before ? { before: p.before } : {}),
        })),
      now,
      this.lastMove,
    );
    if (!move) return;
    const peer = [...this.open].find((p) => p.key === move.key);
    if (!peer) return;
    this.lastMove = now;
    this.measureOf(move.to).explored = true;
    this.moving.set(peer.key, {
      to: move.to,
      until: now + MOVE_HOLD_MS,
      before: { network: peer.network, speed: peer.speed },
    });
    // The client connects again by itself a while after a close (or at once when a listener asks it);
    // that connection is placed on the idle network.
    const closed = new Promise<void>((done) => peer.stream.once('close', () => done()));
    for (const listener of this.moveListeners) listener(peer.key, closed);
    peer.stream.destroy();
  }

  /** `listener` hears of every peer closed to be moved, with the moment its close has been handled. */
  onMove(listener: (key: string, closed: Promise<void>) => void): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  private measureOf(id: string): Measure {
    let m = this.measures.get(id);
    if (!m) {
      m = { speed: 0, peak: 0, carried: 0, unsampled: 0, explored: false };
      this.measures.set(id, m);
    }
    return m;
  }

  /**
   * The network a connection to `host:port` goes to (one that can reach `reach`, the proxy's address when
   * there is one), and where it was before when it was moved.
   */
  private place(
    host: string,
    port: number,
    reach: string,
  ): { network: Adapter; before?: Before } | undefined {
    const key = `${host}:${port}`;
    const hold = this.moving.get(key);
    if (hold) {
      this.moving.delete(key);
      const v6 = isIPv6(reach);
      const to = this.networks.find((n) => n.id === hold.to && (v6 ? n.ipv6 : n.ipv4));
      if (to && hold.until > this.clock.now()) return { network: to, before: hold.before };
    }
    const network = pick(this.networks, reach, (id) => this.load(id));
    return network && { network };
  }

  /**
   * A stream for a new connection, answered at once; it connects (or fails) in the background. `peer` is
   * false for the client's other traffic, which is placed alike but neither counted nor moved as a peer.
   */
  connect(host: string, port: number, peer = true): Paced {
    const proxy = this.proxyRule(this.proxies, host, port);
    const placed = this.place(host, port, proxy ? proxy.host : host);
    if (!placed) {
      const stream = new Paced(host, port, () => undefined);
      process.nextTick(() => stream.fail(new NoNetworkError()));
      return stream;
    }
    const { network, before } = placed;
    const id = network.id;
    const stream = new Paced(host, port, () => this.buckets.get(id));
    const open: OpenPeer = {
      stream,
      network: id,
      peer,
      key: `${host}:${port}`,
      opened: this.clock.now(),
      reported: 0,
      sampled: 0,
      speed: 0,
      ...(before ? { before } : {}),
    };
    this.open.add(open);
    stream.once('close', () => {
      this.count(open);
      if (this.networks.some((n) => n.id === id))
        this.measureOf(id).unsampled += stream.bytesRead - open.sampled;
      this.open.delete(open);
    });
    const local = isIPv6(host) ? network.ipv6 : network.ipv4;
    if (proxy) {
      this.tunnel(network, proxy, host, port, PEER_CONNECT_TIMEOUT_MS).then(
        (socket) => stream.attach(socket),
        (error: Error) => stream.fail(error),
      );
    } else if (this.bindDevices && network.device) {
      this.bound(network.device, host, port, PEER_CONNECT_TIMEOUT_MS).then(
        (socket) => stream.attach(socket ?? this.plain({ host, port, localAddress: local })),
        (error: Error) => stream.fail(error),
      );
    } else {
      stream.attach(this.plain({ host, port, localAddress: local }));
    }
    return stream;
  }

  /** The bytes per network since the last call, open connections included; none when there are none. */
  takeUsage(): Record<string, number> | undefined {
    for (const peer of this.open) this.count(peer);
    if (this.pending.size === 0) return undefined;
    const bytes = Object.fromEntries(this.pending);
    this.pending.clear();
    return bytes;
  }

  /** Closes every open peer connection. */
  closeAll(): void {
    for (const peer of [...this.open]) peer.stream.destroy();
  }

  private count(peer: OpenPeer): void {
    const grown = peer.stream.bytesRead - peer.reported;
    if (grown <= 0) return;
    peer.reported = peer.stream.bytesRead;
    this.pending.set(peer.network, (this.pending.get(peer.network) ?? 0) + grown);
  }
}

/**
 * Routes every outgoing TCP connection of the BitTorrent client through `sockets`. The client calls
 * `connect` of Node's `net` module for its peers; web seeds and trackers use `createConnection` and are
 * not touched. Answers a function that puts the original back.
 */
export function installPeerSockets(sockets: PeerSockets, module: { connect: unknown } = net): () => void {
  const original = module.connect;
  module.connect = (...args: unknown[]) => {
    const [first, second] = args;
    if (typeof first === 'object' && first !== null && 'port' in first) {
      const o = first as { host?: string; port: number | string };
      // The client names only host and port for a peer; the runtime's fetch (trackers) names more.
      const peer = Object.keys(o).every((k) => k === 'host' || k === 'port');
      return sockets.connect(o.host ?? '127.0.0.1', Number(o.port), peer);
    }
    if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      return sockets.connect(typeof second === 'string' ? second : '127.0.0.1', Number(first));
    }
    return (original as (...a: unknown[]) => unknown)(...args);
  };
  return () => {
    module.connect = original;
  };
}
