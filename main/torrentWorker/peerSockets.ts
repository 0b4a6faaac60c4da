// Spreads the BitTorrent client's outgoing peer connections over the allowed networks: each goes to the
// network with the fewest open ones, is bound to that network's device (or leaves from its address), is
// paced through that network's bucket, and the bytes it brings in are counted for that network.
import net, { isIPv6 } from 'node:net';
import { Limiter } from '../base/limiter.js';
import type { Adapter } from '../networks/adapters.js';
import { connectOnDevice as bindAndConnect } from '../networks/connectOnDevice.js';
import { Paced } from './paced.js';

export const PEER_CONNECT_TIMEOUT_MS = 10000;

export class NoNetworkError extends Error {
  override name = 'NoNetworkError';
  constructor() {
    super('No network can be used right now');
  }
}

/**
 * The network for a peer at `address`: among those with an address of its family, the one with the fewest
 * open peer connections; on a tie the first in the list.
 */
export function pick(
  networks: readonly Adapter[],
  address: string,
  openCount: (id: string) => number,
): Adapter | undefined {
  const v6 = isIPv6(address);
  let best: Adapter | undefined;
  let fewest = Number.POSITIVE_INFINITY;
  for (const network of networks) {
    if (!(v6 ? network.ipv6 : network.ipv4)) continue;
    const count = openCount(network.id);
    if (count < fewest) {
      best = network;
      fewest = count;
    }
  }
  return best;
}

interface OpenPeer {
  stream: Paced;
  network: string;
  /** `bytesRead` already counted into the pending usage. */
  reported: number;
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
}

export class PeerSockets {
  private networks: Adapter[] = [];
  private bindDevices = false;
  private readonly open = new Set<OpenPeer>();
  private readonly pending = new Map<string, number>();
  private readonly buckets = new Map<string, Limiter>();
  private readonly bound: NonNullable<PeerSocketsOptions['connectOnDevice']>;
  private readonly plain: NonNullable<PeerSocketsOptions['connect']>;

  constructor(options: PeerSocketsOptions = {}) {
    this.bound = options.connectOnDevice ?? bindAndConnect;
    // `createConnection` is `connect` under its other name, and stays untouched when `connect` is wrapped.
    this.plain = options.connect ?? ((o) => net.createConnection(o));
  }

  /** Replaces the allowed networks; open connections on networks no longer allowed are closed. */
  setNetworks(adapters: readonly Adapter[], bindDevices: boolean): void {
    this.networks = adapters.map((a) => ({ ...a }));
    this.bindDevices = bindDevices;
    const allowed = new Set(this.networks.map((n) => n.id));
    for (const peer of [...this.open]) {
      if (!allowed.has(peer.network)) peer.stream.destroy();
    }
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

  openCount(id: string): number {
    let count = 0;
    for (const peer of this.open) if (peer.network === id) count++;
    return count;
  }

  /** A stream for a new peer connection, answered at once; it connects (or fails) in the background. */
  connect(host: string, port: number): Paced {
    const network = pick(this.networks, host, (id) => this.openCount(id));
    if (!network) {
      const stream = new Paced(host, port, () => undefined);
      process.nextTick(() => stream.fail(new NoNetworkError()));
      return stream;
    }
    const id = network.id;
    const stream = new Paced(host, port, () => this.buckets.get(id));
    const peer: OpenPeer = { stream, network: id, reported: 0 };
    this.open.add(peer);
    stream.once('close', () => {
      this.count(peer);
      this.open.delete(peer);
    });
    const local = isIPv6(host) ? network.ipv6 : network.ipv4;
    if (this.bindDevices && network.device) {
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
      return sockets.connect(o.host ?? '127.0.0.1', Number(o.port));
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
