// TCP connections tied to one network, and an HTTP and HTTPS client over them. Each socket is bound to
// the network's device where the system allows it, else it leaves from the network's own address so that
// routing sends it out over that network. Every socket made here is tracked until it closes, so that
// quitting can close them all. Over a pooling connector (the programs') each network's idle sockets wait
// for the next request to the same host, whichever link sends it.
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type ClientRequestArgs, type IncomingMessage } from 'node:http';
import https from 'node:https';
import net, { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { type Clock, systemClock } from '../../common/clock.js';
import type { Adapter } from './adapters.js';
import { connectOnDevice } from './connectOnDevice.js';
import { IDLE_PER_HOST, idleMsAfter, poolKey, routeKey } from './idleSockets.js';
import { familyOf, isThisComputer, onThisComputer, ownAddresses, thisComputer } from './localDestination.js';
import { isLocalHost, type ProxyDecision, type ProxyServer } from './proxyRule.js';
import { httpConnect, ProxyError, proxyAuthorization, proxyWords, socks5Connect } from './proxyTunnel.js';
import {
  basicAuthorization,
  challengesOf,
  DigestSigner,
  fromBasic,
  markSignedIn,
  splitUserInfo,
} from './signIn.js';

export const CONNECT_TIMEOUT_MS = 10000;
/** Time allowed for each response's headers. */
export const ANSWER_TIMEOUT_MS = 20000;
/** The least time the rest of an attempt may take after a slow bound connect. */
const MIN_REST_MS = 1000;

export class NotConnectedError extends Error {
  override name = 'NotConnectedError';
  constructor() {
    super('The network is not connected');
  }
}

export class NoRouteError extends Error {
  override name = 'NoRouteError';
  constructor(
    readonly adapter: Adapter,
    readonly host: string,
  ) {
    super(`${adapter.name} has no address that can reach ${host}`);
  }
}

export class ConnectTimeoutError extends Error {
  override name = 'ConnectTimeoutError';
  constructor(
    readonly host: string,
    /** The host was reached and the time ran out in the TLS handshake. */
    readonly handshake = false,
  ) {
    super(`Timed out connecting to ${host}`);
  }
}

export class AbortedError extends Error {
  override name = 'AbortedError';
  constructor() {
    super('Aborted');
  }
}

export class NoAnswerError extends Error {
  override name = 'NoAnswerError';
  constructor(readonly host: string) {
    super(`No answer from ${host}`);
  }
}

/** A kept-alive connection that was closed before the request on it was answered. */
class StaleConnection extends Error {
  override name = 'StaleConnection';
  constructor(override readonly cause: Error) {
    super(cause.message);
  }
}

/** New connections a request is sent on after kept-alive ones that turned out closed. */
const STALE_RETRIES = 2;
/** Methods that mean the same when sent twice. */
const REPEATABLE = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The network's current record, or none when it is gone; asked at every new socket. */
export type AdapterLookup = () => Adapter | undefined;

/** All addresses of a host name in the resolver's order; fails with the resolver's own error. */
export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

export type DeviceConnect = (
  device: string,
  address: string,
  port: number,
  timeoutMs: number,
) => Promise<net.Socket | undefined>;

export interface ConnectOptions {
  secure?: boolean;
  /** Time allowed for one attempt, TLS handshake included. */
  timeoutMs: number;
  signal?: AbortSignal;
}

/** Every socket made here, from its creation until it closes. */
export class OpenSockets {
  private readonly sockets = new Set<net.Socket>();

  get size(): number {
    return this.sockets.size;
  }

  add(socket: net.Socket): void {
    if (socket.destroyed && socket.closed) return;
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  /** Destroys every socket; finishes when all have closed or `timeoutMs` has passed. */
  closeAll(timeoutMs: number, clock: Clock = systemClock): Promise<void> {
    const waiting = [...this.sockets].map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.closed) resolve();
          else socket.once('close', () => resolve());
          socket.destroy();
        }),
    );
    return new Promise((resolve) => {
      const cancel = clock.after(timeoutMs, resolve);
      void Promise.all(waiting).then(() => {
        cancel();
        resolve();
      });
    });
  }
}

export const openSockets = new OpenSockets();

export function closeAllConnections(timeoutMs: number): Promise<void> {
  return openSockets.closeAll(timeoutMs);
}

export interface ConnectorOptions {
  bind?: DeviceConnect;
  resolve?: Resolver;
  /** The simulated adapter mode: no device binding. */
  testMode?: () => boolean;
  /** The time-out of each attempt that `open` makes for the agents. */
  connectTimeoutMs?: number;
  /** The time its connections allow for a response's headers when a request names none. */
  answerTimeoutMs?: number;
  sockets?: OpenSockets;
  clock?: Clock;
  /**
   * Certificates to trust instead of Node's own list, or a function asked at each secure connection
   * (nothing: Node's own).
   */
  ca?: Certificates | (() => Certificates | undefined);
  /** Server certificates aren't checked (`lumbra get --insecure`, for its one run). */
  insecure?: boolean;
  /**
   * The proxy a link goes through over a network (each may have its own), asked at each new connection;
   * none: straight to the server.
   */
  proxy?: (url: URL, over?: Adapter) => ProxyDecision;
  /**
   * Each network's idle sockets wait for the next request to the same host, whichever connection sends
   * it (the programs: one link after another reuses them). Without it each `Connection` holds its own.
   */
  pool?: boolean;
}

type Certificates = string | Buffer | (string | Buffer)[];

const systemResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

/** Makes the connections; each program makes one with its run's switches, tests make their own. */
export class Connector {
  readonly sockets: OpenSockets;
  readonly answerTimeoutMs: number;
  private readonly bind: DeviceConnect;
  private readonly resolve: Resolver;
  private readonly testMode: () => boolean;
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  private readonly ca: ConnectorOptions['ca'];
  private readonly proxy: ((url: URL, over?: Adapter) => ProxyDecision) | undefined;
  private readonly insecure: boolean;
  /** Whether the connections made over it share each network's idle sockets. */
  readonly pooled: boolean;
  /** Each network's shared agents, by its id, with the key they were made for. */
  private readonly pools = new Map<string, { key: string; agents: NetworkAgents }>();

  constructor(options: ConnectorOptions = {}) {
    this.bind = options.bind ?? connectOnDevice;
    this.resolve = options.resolve ?? systemResolver;
    this.testMode = options.testMode ?? (() => false);
    this.timeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.sockets = options.sockets ?? openSockets;
    this.clock = options.clock ?? systemClock;
    this.ca = options.ca;
    this.proxy = options.proxy;
    this.insecure = options.insecure ?? false;
    this.pooled = options.pool ?? false;
  }

  /**
   * The agents a network's requests share when pooling. A network whose device or address changed gets
   * new ones; the idle sockets of the old ones are closed (the busy ones finish their answers).
   */
  agentsFor(adapter: Adapter): NetworkAgents {
    const key = poolKey(adapter);
    const known = this.pools.get(adapter.id);
    if (known?.key === key) return known.agents;
    if (known) dropIdle(known.agents);
    const agents = networkAgents(() => adapter, this, true);
    this.pools.set(adapter.id, { key, agents });
    return agents;
  }

  /**
   * Closes the idle sockets of a network's shared agents: after a failure over it the next one is fresh,
   * and a network that is gone keeps none.
   */
  dropIdleOf(id: string): void {
    const known = this.pools.get(id);
    if (known) dropIdle(known.agents);
  }

  /**
   * The proxy `url` goes through now over the network `over`, or none. The network may be given by its
   * lookup, asked only when there are proxies to choose from.
   */
  proxyFor(url: URL, over?: Adapter | AdapterLookup): ProxyDecision {
    if (!this.proxy) return undefined;
    return this.proxy(url, typeof over === 'function' ? over() : over);
  }

  /**
   * A connected socket to host:port through a proxy: the connection to the proxy is made over the adapter
   * like any other (bound to its device), then the proxy is asked for the server, then TLS with `secure`.
   * The proxy's failures are its own words; only a network that reaches nothing is the network's.
   */
  async connectThrough(
    adapter: Adapter,
    proxy: ProxyServer,
    host: string,
    port: number,
    options: ConnectOptions,
  ): Promise<net.Socket> {
    const started = this.clock.now();
    const raw = await this.toProxy(adapter, proxy, options);
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    try {
      await this.within(
        raw,
        proxy,
        options,
        Math.max(MIN_REST_MS, options.timeoutMs - (this.clock.now() - started)),
        async () => {
          if (proxy.kind === 'http' || proxy.kind === 'https') await httpConnect(raw, proxy, bare, port);
          else {
            // socks5 leaves the name to this computer; socks5h to the proxy.
            const address =
              proxy.kind === 'socks5' && !isIP(bare) ? (await this.resolve(bare))[0]?.address : undefined;
            if (proxy.kind === 'socks5' && !isIP(bare) && !address)
              throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
            await socks5Connect(raw, proxy, bare, port, address);
          }
        },
      );
    } catch (error) {
      raw.destroy();
      throw error;
    }
    const rest = Math.max(MIN_REST_MS, options.timeoutMs - (this.clock.now() - started));
    if (!options.secure) return raw;
    return this.finish(raw, true, host, options, rest);
  }

  /** The connection to the proxy itself, its failures in words that name it. */
  private async toProxy(adapter: Adapter, proxy: ProxyServer, options: ConnectOptions): Promise<net.Socket> {
    // A proxy on this computer (cntlm, say) is no network's: every network's connections go to it unbound.
    const over = isLocalHost(proxy.host, ownAddresses()) ? thisComputer() : adapter;
    try {
      return await this.connectVia(over, proxy.host, proxy.port, {
        ...options,
        secure: proxy.kind === 'https',
      });
    } catch (error) {
      // This network is gone or has no way to the proxy's address: that much is the network's.
      if (
        error instanceof NotConnectedError ||
        error instanceof NoRouteError ||
        error instanceof AbortedError
      )
        throw error;
      const code = (error as { code?: unknown }).code;
      if (code === 'ECONNREFUSED') throw new ProxyError(proxyWords.refused(proxy), 'network');
      if (error instanceof ConnectTimeoutError) throw new ProxyError(proxyWords.silent(proxy), 'network');
      if (code === 'ENOTFOUND' || code === 'EAI_NONAME')
        throw new ProxyError(proxyWords.unreachable(proxy, 'its name couldn’t be found'), 'source');
      // The TLS of an https proxy: its certificate words stay, the proxy named before them.
      const why = error instanceof Error ? error.message : String(error);
      throw Object.assign(new ProxyError(proxyWords.unreachable(proxy, why), 'network'), { cause: error });
    }
  }

  /** Runs the talk with the proxy within `ms`, or ends it as the proxy's silence. */
  private within(
    socket: net.Socket,
    proxy: ProxyServer,
    options: ConnectOptions,
    ms: number,
    talk: () => Promise<void>,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (error?: unknown) => {
        if (done) return;
        done = true;
        cancel();
        options.signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => {
        socket.destroy();
        finish(new AbortedError());
      };
      const cancel = this.clock.after(ms, () => {
        socket.destroy();
        finish(new ProxyError(proxyWords.silent(proxy), 'network'));
      });
      if (options.signal?.aborted) return onAbort();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      talk().then(
        () => finish(),
        (error: unknown) => finish(error),
      );
    });
  }

  /** The addresses of `host` this adapter can use, in the resolver's order. */
  async addressesFor(adapter: Adapter, host: string): Promise<string[]> {
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    const family = familyOf(bare);
    const found = family ? [{ address: bare, family }] : await this.resolve(host);
    // This computer's lane leaves from no network, so it may go to this computer's addresses alone.
    if (isThisComputer(adapter)) return found.map((a) => a.address).filter((a) => onThisComputer(a));
    return found.filter((a) => (a.family === 6 ? !!adapter.ipv6 : !!adapter.ipv4)).map((a) => a.address);
  }

  /** A connected socket (TLS with `secure`) through the first of the host's addresses that works. */
  async connectVia(
    adapter: Adapter,
    host: string,
    port: number,
    options: ConnectOptions,
  ): Promise<net.Socket> {
    const addresses = await this.addressesFor(adapter, host);
    if (addresses.length === 0) throw new NoRouteError(adapter, host);
    let last: unknown;
    for (const address of addresses) {
      try {
        return await this.connectOnce(adapter, host, address, port, options);
      } catch (error) {
        last = error;
        if (options.signal?.aborted) throw error;
      }
    }
    throw last;
  }

  /** One attempt at one address. */
  async connectOnce(
    adapter: Adapter,
    host: string,
    address: string,
    port: number,
    options: ConnectOptions,
  ): Promise<net.Socket> {
    const started = this.clock.now();
    let bound: net.Socket | undefined;
    if (adapter.device && !this.testMode()) {
      bound = await this.bind(adapter.device, address, port, options.timeoutMs);
      if (bound) this.sockets.add(bound);
    }
    if (options.signal?.aborted) {
      bound?.destroy();
      throw new AbortedError();
    }
    const rest = Math.max(MIN_REST_MS, options.timeoutMs - (this.clock.now() - started));
    let socket: net.Socket;
    if (bound) socket = bound;
    else {
      const localAddress = familyOf(address) === 6 ? adapter.ipv6 : adapter.ipv4;
      // `createConnection` stays itself where `connect` is wrapped (the torrent worker's peers).
      socket = net.createConnection({ host: address, port, ...(localAddress ? { localAddress } : {}) });
      this.sockets.add(socket);
    }
    return this.finish(socket, !!bound, host, options, rest);
  }

  /** Waits for the connection (and the TLS handshake) within `ms`; the first outcome decides. */
  private finish(
    socket: net.Socket,
    connected: boolean,
    host: string,
    options: ConnectOptions,
    ms: number,
  ): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      let secure: tls.TLSSocket | undefined;
      let done = false;
      const cleanup: (() => void)[] = [];
      const end = (error: unknown, result?: net.Socket) => {
        if (done) return;
        done = true;
        for (const undo of cleanup) undo();
        if (error) {
          secure?.destroy();
          socket.destroy();
          reject(error);
        } else resolve(result as net.Socket);
      };
      const on = (emitter: net.Socket, event: string, fn: (error: Error) => void) => {
        emitter.on(event, fn);
        cleanup.push(() => emitter.off(event, fn));
      };
      cleanup.push(this.clock.after(ms, () => end(new ConnectTimeoutError(host, secure !== undefined))));
      if (options.signal) {
        const signal = options.signal;
        const onAbort = () => end(new AbortedError());
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        cleanup.push(() => signal.removeEventListener('abort', onAbort));
      }
      on(socket, 'error', (error: Error) => end(error));
      // A socket that closes before it is ready reports it the way the system would.
      on(socket, 'close', () => end(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })));
      const connectedNow = () => {
        if (!options.secure) return end(undefined, socket);
        // From here the TLS layer reports the connection's failures.
        socket.on('error', () => {});
        const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
        const ca = typeof this.ca === 'function' ? this.ca() : this.ca;
        secure = tls.connect({
          socket,
          host: bare,
          servername: isIP(bare) ? undefined : bare,
          ALPNProtocols: ['http/1.1'],
          ...(ca ? { ca } : {}),
          ...(this.insecure ? { rejectUnauthorized: false } : {}),
        });
        on(secure, 'error', (error: Error) => end(error));
        on(secure, 'secureConnect', () => end(undefined, secure));
      };
      if (connected) connectedNow();
      else on(socket, 'connect', connectedNow);
    });
  }

  /**
   * A new socket for an agent: through the network the lookup names now (and the proxy for the server),
   * reported to `callback`. With `forwardTo` the socket goes to that proxy itself, which takes whole links.
   */
  open(
    lookup: AdapterLookup,
    request: ClientRequestArgs,
    secure: boolean,
    callback: (error: Error | null, socket?: net.Socket) => void,
    forwardTo?: ProxyServer,
  ): void {
    const adapter = lookup();
    if (!adapter) {
      callback(new NotConnectedError());
      return;
    }
    const host = request.hostname || request.host || 'localhost';
    const port = Number(request.port) || (secure ? 443 : 80);
    const options = { secure, timeoutMs: this.timeoutMs };
    const connect = (proxy: ProxyServer | undefined) =>
      forwardTo
        ? this.toProxy(adapter, forwardTo, options)
        : proxy
          ? this.connectThrough(adapter, proxy, host, port, options)
          : this.connectVia(adapter, host, port, options);
    const decided = forwardTo ? undefined : this.proxyAt(host, port, secure, adapter);
    (decided instanceof Promise ? decided.then(connect) : connect(decided)).then(
      (socket) => callback(null, socket),
      (error: Error) => callback(error),
    );
  }

  private proxyAt(host: string, port: number, secure: boolean, over: Adapter): ProxyDecision {
    const bare = host.startsWith('[') ? host : familyOf(host) === 6 ? `[${host}]` : host;
    let url: URL;
    try {
      url = new URL(`${secure ? 'https' : 'http'}://${bare}:${port}/`);
    } catch {
      return undefined;
    }
    return this.proxyFor(url, over);
  }
}

/** The proxy a plain-http request is handed to whole: an HTTP proxy; a SOCKS one tunnels instead. */
function handedWhole(proxy: ProxyServer | undefined): ProxyServer | undefined {
  return proxy && (proxy.kind === 'http' || proxy.kind === 'https') ? proxy : undefined;
}

/** A header's value whatever the case of its name. */
function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
  headers[name] = value;
}

/** Keep-alive, one socket per host and port; each new socket goes through the lookup's network. */
const AGENT_OPTIONS = { keepAlive: true, maxSockets: 1 };
/**
 * A network's shared agents: a request takes the most recently used idle socket of its host or opens a
 * new one at once, never waiting for a busy one (parallel checks and slots must not queue on a socket).
 */
const POOL_OPTIONS = {
  keepAlive: true,
  maxSockets: Number.POSITIVE_INFINITY,
  maxFreeSockets: IDLE_PER_HOST,
  scheduling: 'lifo' as const,
};

/** What a pooled request tells its agent beyond Node's own options: how it reaches the server. */
interface RouteOption {
  route?: string;
}

/** Node's socket of a request, with the request it serves now (Node's field, left out of its types). */
type ServingSocket = net.Socket & { _httpMessage?: { res?: IncomingMessage } };

type Waiting = [http.ClientRequest, ClientRequestArgs];

/** The agent's own entry point for a request; Node has it, its type declarations leave it out. */
interface AgentEntry {
  addRequest(req: http.ClientRequest, options: ClientRequestArgs): void;
}

/**
 * Node's agent counts a socket against its limit only once it exists, and ours come later (the connect
 * may resolve names and bind first). So while one is being made for a host and port, further requests
 * for it wait here, and join the agent's own queue once the socket is there (or try anew if it failed).
 * A network's shared agent has no such limit: a request that finds no idle socket opens its own.
 */
function viaAgent<T extends typeof http.Agent>(Base: T, secure: boolean) {
  return class extends (Base as typeof http.Agent) {
    private readonly making = new Set<string>();
    private readonly waiting = new Map<string, Waiting[]>();

    constructor(
      private readonly lookup: AdapterLookup,
      private readonly via: Connector,
      /** Its requests go to this proxy in full (absolute) form: its sockets go to the proxy itself. */
      private readonly forwardTo?: ProxyServer,
      /** A network's shared agent: many sockets per host, the idle ones kept for a while. */
      private readonly pooled = false,
    ) {
      super(pooled ? POOL_OPTIONS : AGENT_OPTIONS);
    }

    override getName(options?: ClientRequestArgs & RouteOption): string {
      const name = super.getName(options);
      return this.pooled && options?.route ? `${name}:${options.route}` : name;
    }

    override keepSocketAlive(socket: net.Socket): boolean {
      // Node reads the answer as whether to keep the socket; its type declarations leave it out.
      if (!this.pooled) return super.keepSocketAlive(socket) as unknown as boolean;
      const told = (socket as ServingSocket)._httpMessage?.res?.headers['keep-alive'];
      const ms = idleMsAfter(Array.isArray(told) ? told[0] : told);
      if (ms <= 0) return false;
      socket.setKeepAlive(true, 1000);
      // An idle socket keeps no program alive, and closes itself once its time is up.
      socket.unref();
      socket.setTimeout(ms);
      return true;
    }

    override reuseSocket(socket: net.Socket, req: http.ClientRequest): void {
      // Busy again: the idle time-out no longer applies (each request has its own time for an answer).
      if (this.pooled) socket.setTimeout(0);
      super.reuseSocket(socket, req);
    }

    private key(options: ClientRequestArgs): string {
      return `${options.hostname || options.host || 'localhost'}:${Number(options.port) || (secure ? 443 : 80)}`;
    }

    addRequest(req: http.ClientRequest, options: ClientRequestArgs): void {
      const key = this.key(options);
      if (!this.pooled && this.making.has(key)) {
        const line = this.waiting.get(key) ?? [];
        line.push([req, options]);
        this.waiting.set(key, line);
        return;
      }
      (Base.prototype as unknown as AgentEntry).addRequest.call(this, req, options);
    }

    override createConnection(
      options: ClientRequestArgs,
      callback?: (error: Error | null, stream: Duplex) => void,
    ) {
      const key = this.key(options);
      if (!this.pooled) this.making.add(key);
      this.via.open(
        this.lookup,
        options,
        secure,
        (error, socket) => {
          this.making.delete(key);
          callback?.(error, socket as Duplex);
          // After the agent has taken the new socket in, so the waiting requests queue for it.
          setImmediate(() => {
            const line = this.waiting.get(key) ?? [];
            this.waiting.delete(key);
            for (const [req, opts] of line) if (!req.destroyed) this.addRequest(req, opts);
          });
        },
        this.forwardTo,
      );
      return undefined;
    }
  };
}

export const ViaAgentHttp = viaAgent(http.Agent, false);
export const ViaAgentHttps = viaAgent(https.Agent as unknown as typeof http.Agent, true);
type ViaAgent = InstanceType<typeof ViaAgentHttp>;

/** The agents of one network: to servers, and to each HTTP proxy that takes plain-http links whole. */
export interface NetworkAgents {
  http: ViaAgent;
  https: ViaAgent;
  forward: Map<string, ViaAgent>;
}

function networkAgents(lookup: AdapterLookup, via: Connector, pooled: boolean): NetworkAgents {
  return {
    http: new ViaAgentHttp(lookup, via, undefined, pooled),
    https: new ViaAgentHttps(lookup, via, undefined, pooled),
    forward: new Map(),
  };
}

function forwardAgent(
  agents: NetworkAgents,
  lookup: AdapterLookup,
  via: Connector,
  proxy: ProxyServer,
  pooled: boolean,
): ViaAgent {
  const key = routeKey(proxy);
  let agent = agents.forward.get(key);
  if (!agent) {
    agent =
      proxy.kind === 'https'
        ? new ViaAgentHttps(lookup, via, proxy, pooled)
        : new ViaAgentHttp(lookup, via, proxy, pooled);
    agents.forward.set(key, agent);
  }
  return agent;
}

function everyAgent(agents: NetworkAgents): ViaAgent[] {
  return [agents.http, agents.https, ...agents.forward.values()];
}

/** Closes the agents' idle sockets; the busy ones carry on. */
function dropIdle(agents: NetworkAgents): void {
  for (const agent of everyAgent(agents))
    for (const idle of Object.values(agent.freeSockets)) for (const socket of idle ?? []) socket.destroy();
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Time allowed until the response's headers are in; the connector's when not given. */
  timeoutMs?: number;
}

/**
 * The HTTP and HTTPS client of one network. Over a pooling connector its requests use the network's
 * shared sockets; otherwise it holds its own, one per host and port.
 */
export class Connection {
  /** Its own agents (plain-http requests to an HTTP proxy included); none over a pooling connector. */
  private own?: NetworkAgents;
  /** How each server that asked for Digest is answered, by origin. */
  private readonly digests = new Map<string, DigestSigner>();

  constructor(
    private readonly lookup: AdapterLookup,
    // The usual times and no switches of a run: the programs pass their own.
    private readonly via: Connector = new Connector(),
    private readonly clock: Clock = systemClock,
  ) {
    if (!via.pooled) this.own = networkAgents(lookup, via, false);
  }

  /** The agents a request goes through now: its own, or the shared ones of the network it is on. */
  private agents(): NetworkAgents {
    if (this.own) return this.own;
    const adapter = this.lookup();
    if (!adapter) throw new NotConnectedError();
    return this.via.agentsFor(adapter);
  }

  /**
   * Answers with the response once its status and headers are in; the caller reads or discards the body.
   * A Digest challenge (401) is answered with the user and password of the Basic header given, once, and
   * for this server's later requests straight away.
   */
  async request(url: string | URL, options: RequestOptions): Promise<IncomingMessage> {
    let link = typeof url === 'string' ? new URL(url) : url;
    const headers: Record<string, string> = { 'user-agent': 'Lumbra', accept: '*/*' };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      const lower = name.toLowerCase();
      if (lower === 'user-agent' || lower === 'accept') delete headers[lower];
      headers[name] = value;
    }
    if (link.username !== '' || link.password !== '') {
      // A user and password written in the link sign in as a header, so that they are told apart.
      const split = splitUserInfo(link.href);
      link = new URL(split.url);
      if (headerOf(headers, 'authorization') === undefined)
        headers.authorization = basicAuthorization(split.user ?? '', split.password ?? '');
    }
    const method = options.method ?? 'GET';
    const origin = `${link.protocol}//${link.host}`;
    const uri = `${link.pathname}${link.search}`;
    const basic = fromBasic(headerOf(headers, 'authorization'));
    const known = basic ? this.digests.get(origin) : undefined;
    if (known) setHeader(headers, 'authorization', known.authorization(method, uri));
    let response = await this.fresh(link, method, headers, options);
    if (response.statusCode !== 401) return response;
    const challenges = challengesOf(response.headers['www-authenticate']);
    const digest = challenges.find((c) => DigestSigner.speaks(c));
    const stale = digest?.params.stale?.toLowerCase() === 'true';
    if (basic && digest && !challenges.some((c) => c.scheme === 'basic') && (!known || stale)) {
      response.resume();
      const signer = new DigestSigner(digest, basic.user, basic.password);
      this.digests.set(origin, signer);
      setHeader(headers, 'authorization', signer.authorization(method, uri));
      response = await this.fresh(link, method, headers, options);
      if (response.statusCode !== 401) return response;
    }
    // The caller reads the refusal as any other status; it is told whether a sign-in was refused.
    if (headerOf(headers, 'authorization') !== undefined) markSignedIn(response);
    return response;
  }

  /**
   * The request, sent again on a new connection when a kept-alive one turns out closed before any answer
   * came: a server or proxy may end an idle connection at any moment (tinyproxy ends each after one
   * answer), and the request then never reached it. Only requests that may be repeated are.
   */
  private async fresh(
    link: URL,
    method: string,
    headers: Record<string, string>,
    options: RequestOptions,
  ): Promise<IncomingMessage> {
    for (let tries = 0; ; tries++) {
      try {
        return await this.once(link, method, headers, options);
      } catch (error) {
        if (!(error instanceof StaleConnection)) throw error;
        if (tries >= STALE_RETRIES || !REPEATABLE.has(method.toUpperCase())) throw error.cause;
      }
    }
  }

  /** One request, answered once its status and headers are in. */
  private async once(
    link: URL,
    method: string,
    headers: Record<string, string>,
    options: RequestOptions,
  ): Promise<IncomingMessage> {
    const secure = link.protocol === 'https:';
    const proxy = await this.via.proxyFor(link, this.lookup);
    const forwarded = secure ? undefined : handedWhole(proxy);
    return new Promise((resolve, reject) => {
      const signal = options.signal;
      if (signal?.aborted) {
        reject(new AbortedError());
        return;
      }
      let req: http.ClientRequest;
      try {
        req = this.send(link, secure, method, headers, forwarded, proxy);
      } catch (error) {
        reject(error);
        return;
      }
      const onAbort = () => req.destroy(new AbortedError());
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('close', () => signal?.removeEventListener('abort', onAbort));
      const ms = options.timeoutMs ?? this.via.answerTimeoutMs;
      const cancel = this.clock.after(ms, () => req.destroy(new NoAnswerError(link.host)));
      req.once('response', (response) => {
        cancel();
        // A proxy handed the whole request answers for itself when it wants a sign-in.
        if (response.statusCode === 407 && forwarded) {
          response.resume();
          const words =
            forwarded.user !== undefined ? proxyWords.badSignIn(forwarded) : proxyWords.signIn(forwarded);
          reject(new ProxyError(words, 'source', 407));
          return;
        }
        resolve(response);
      });
      req.once('error', (error) => {
        cancel();
        const code = (error as { code?: unknown }).code;
        // Closed on its far side while it waited for this request: nothing was answered.
        if (req.reusedSocket && !signal?.aborted && (code === 'ECONNRESET' || code === 'EPIPE'))
          reject(new StaleConnection(error));
        else reject(error);
      });
      req.end();
    });
  }

  /**
   * Starts the request: a plain-http one through an HTTP proxy goes to the proxy with the whole link (as
   * curl does it, since proxies often allow CONNECT only to port 443); every other one goes to its server,
   * through a tunnel when a proxy is set (made when its socket is).
   */
  private send(
    link: URL,
    secure: boolean,
    method: string,
    headers: Record<string, string>,
    proxy: ProxyServer | undefined,
    route: ProxyServer | undefined,
  ): http.ClientRequest {
    const agents = this.agents();
    if (!proxy) {
      const options: http.RequestOptions & RouteOption = {
        method,
        headers,
        agent: secure ? agents.https : agents.http,
      };
      // A shared socket is taken only by a request that reaches its server the same way.
      if (!this.own) options.route = routeKey(route);
      return (secure ? https : http).request(link, options);
    }
    const toProxySecurely = proxy.kind === 'https';
    const agent = forwardAgent(agents, this.lookup, this.via, proxy, !this.own);
    const auth = proxyAuthorization(proxy);
    // The link without any user and password written in it: the proxy is not the server.
    const target = `${link.protocol}//${link.host}${link.pathname}${link.search}`;
    return (toProxySecurely ? https : http).request({
      host: proxy.host,
      port: proxy.port,
      path: target,
      method,
      headers: { host: link.host, ...headers, ...(auth ? { 'proxy-authorization': auth } : {}) },
      agent,
    });
  }

  /**
   * After a failure: the next request opens a fresh socket. Its own agents are destroyed with all their
   * sockets; of a network's shared ones, only the idle sockets are closed (others' answers carry on).
   */
  reset(): void {
    if (!this.own) {
      const adapter = this.lookup();
      if (adapter) this.via.dropIdleOf(adapter.id);
      return;
    }
    for (const agent of everyAgent(this.own)) agent.destroy();
    this.own = networkAgents(this.lookup, this.via, false);
  }

  /**
   * Lets go of its sockets once its answers are read or given up: its own are closed; a shared socket
   * whose answer ended is already back among the network's idle ones, for the next request.
   */
  release(): void {
    if (this.own) this.reset();
  }
}
