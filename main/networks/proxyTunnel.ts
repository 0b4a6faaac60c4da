// The talk that turns a connection to a proxy into one to the server behind it: HTTP's CONNECT, or SOCKS5
// (RFC 1928, with the user and password of RFC 1929). What the proxy does wrong is told in words that name
// the proxy, never as the network's failure: the network reached the proxy.

import type net from 'node:net';
import { isIP } from 'node:net';
import { ipv6Bytes } from './connectOnDevice.js';
import { type ProxyServer, proxyLabel } from './proxyRule.js';

/** The longest answer to CONNECT read before it counts as no HTTP proxy's. */
const MAX_CONNECT_ANSWER = 16 * 1024;

export type ProxyScope = 'source' | 'network';

export class ProxyError extends Error {
  override name = 'ProxyError';
  constructor(
    message: string,
    /** "source": asking again gets the same; "network": a passing failure, worth another try. */
    readonly scope: ProxyScope,
    /** The proxy's HTTP status, when it gave one. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export const proxyWords = {
  unreachable: (p: ProxyServer, why: string) => `Couldn’t reach the proxy ${proxyLabel(p)}: ${why}`,
  refused: (p: ProxyServer) => `The proxy ${proxyLabel(p)} refused the connection`,
  closed: (p: ProxyServer) => `The proxy ${proxyLabel(p)} closed the connection before answering`,
  silent: (p: ProxyServer) => `The proxy ${proxyLabel(p)} didn’t answer`,
  signIn: (p: ProxyServer) => `The proxy ${proxyLabel(p)} asks for a sign-in`,
  badSignIn: (p: ProxyServer) => `The proxy ${proxyLabel(p)} didn’t accept the user name and password`,
  denied: (p: ProxyServer, host: string, status: number) =>
    `The proxy ${proxyLabel(p)} wouldn’t connect to ${host} (${status})`,
  notHttp: (p: ProxyServer) => `The proxy ${proxyLabel(p)} doesn’t answer as an HTTP proxy`,
  notSocks: (p: ProxyServer) => `The proxy ${proxyLabel(p)} doesn’t answer as a SOCKS5 proxy`,
  noMethod: (p: ProxyServer) =>
    `The SOCKS proxy ${proxyLabel(p)} accepts none of the ways Lumbra can sign in`,
  socksFailed: (p: ProxyServer, host: string, why: string) =>
    `The SOCKS proxy ${proxyLabel(p)} couldn’t connect to ${host}: ${why}`,
};

/** The SOCKS5 reply codes, in words. */
const SOCKS_REPLIES: Record<number, string> = {
  1: 'it failed',
  2: 'its rules don’t allow it',
  3: 'that network can’t be reached',
  4: 'that server can’t be reached',
  5: 'the server refused the connection',
  6: 'it took too long',
  7: 'it doesn’t take that command',
  8: 'it doesn’t take that kind of address',
};

/** The Proxy-Authorization header's value for a proxy with a user, else nothing. */
export function proxyAuthorization(proxy: ProxyServer): string | undefined {
  if (proxy.user === undefined) return undefined;
  return `Basic ${Buffer.from(`${proxy.user}:${proxy.password ?? ''}`).toString('base64')}`;
}

/** Reads bytes from a socket as they come, with one time limit for the whole talk. */
class Reader {
  private buffered = Buffer.alloc(0);
  private waiter: (() => void) | undefined;
  private ended = false;
  private failure: Error | undefined;
  private readonly onData = (chunk: Buffer) => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.wake();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.wake();
  };
  private readonly onError = (error: Error) => {
    this.failure = error;
    this.wake();
  };

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = undefined;
    w?.();
  }

  /** Waits until `enough` says the bytes so far hold what is wanted; false when the socket ended first. */
  async until(enough: (bytes: Buffer) => boolean): Promise<Buffer | undefined> {
    for (;;) {
      if (enough(this.buffered)) return this.buffered;
      if (this.failure) throw this.failure;
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  /** Takes `n` bytes off the front. */
  take(n: number): Buffer {
    const head = this.buffered.subarray(0, n);
    this.buffered = this.buffered.subarray(n);
    return head;
  }

  /** Lets go of the socket, handing back what was read past the talk (the server speaks only when asked). */
  release(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    if (this.buffered.length > 0 && !this.socket.readableEnded) this.socket.unshift(this.buffered);
  }
}

/** A failure while the proxy was being talked to, in the proxy's words. */
function talkFailure(proxy: ProxyServer, error: unknown): ProxyError {
  if (error instanceof ProxyError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ECONNRESET' || code === 'EPIPE') return new ProxyError(proxyWords.closed(proxy), 'network');
  return new ProxyError(proxyWords.unreachable(proxy, (error as Error)?.message ?? String(error)), 'network');
}

/** "host:port" as CONNECT and Host want it, IPv6 in brackets. */
function authority(host: string, port: number): string {
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  return `${isIP(bare) === 6 ? `[${bare}]` : bare}:${port}`;
}

/** Asks an HTTP proxy for a tunnel to host:port over `socket`; the socket then carries the server's bytes. */
export async function httpConnect(
  socket: net.Socket,
  proxy: ProxyServer,
  host: string,
  port: number,
): Promise<void> {
  const reader = new Reader(socket);
  try {
    const target = authority(host, port);
    const auth = proxyAuthorization(proxy);
    socket.write(
      `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`,
    );
    const bytes = await reader.until(
      (b) => b.includes('\r\n\r\n') || b.length > MAX_CONNECT_ANSWER || (b.length >= 5 && !isHttpStart(b)),
    );
    if (!bytes) throw new ProxyError(proxyWords.closed(proxy), 'network');
    const end = bytes.indexOf('\r\n\r\n');
    if (end < 0) throw new ProxyError(proxyWords.notHttp(proxy), 'source');
    const head = reader.take(end + 4).toString('latin1');
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
    if (!status) throw new ProxyError(proxyWords.notHttp(proxy), 'source');
    const code = Number(status[1]);
    if (code >= 200 && code < 300) return;
    // Some proxies (tinyproxy 1.11) say 401 where 407 is meant; to CONNECT only the proxy answers.
    if (code === 407 || code === 401) {
      const words = auth ? proxyWords.badSignIn(proxy) : proxyWords.signIn(proxy);
      throw new ProxyError(words, 'source', code);
    }
    // A busy or failing proxy may do better later; a refusal stays a refusal.
    const scope = code >= 500 ? 'network' : 'source';
    throw new ProxyError(proxyWords.denied(proxy, host, code), scope, code);
  } catch (error) {
    throw talkFailure(proxy, error);
  } finally {
    reader.release();
  }
}

function isHttpStart(bytes: Buffer): boolean {
  return bytes.subarray(0, 5).toString('latin1') === 'HTTP/';
}

/**
 * Asks a SOCKS5 proxy for a connection to host:port. With socks5h the proxy resolves the name; with socks5
 * `address` is the address resolved here.
 */
export async function socks5Connect(
  socket: net.Socket,
  proxy: ProxyServer,
  host: string,
  port: number,
  address?: string,
): Promise<void> {
  const reader = new Reader(socket);
  try {
    const signIn = proxy.user !== undefined;
    // No sign-in, or a user and password when there are some.
    socket.write(Buffer.from(signIn ? [5, 2, 0, 2] : [5, 1, 0]));
    const greeting = await reader.until((b) => b.length >= 2);
    if (!greeting) throw new ProxyError(proxyWords.closed(proxy), 'network');
    const [version, method] = reader.take(2);
    if (version !== 5) throw new ProxyError(proxyWords.notSocks(proxy), 'source');
    if (method === 0xff || (method !== 0 && !(method === 2 && signIn)))
      throw new ProxyError(proxyWords.noMethod(proxy), 'source');
    if (method === 2) {
      const user = Buffer.from(proxy.user ?? '', 'utf8').subarray(0, 255);
      const password = Buffer.from(proxy.password ?? '', 'utf8').subarray(0, 255);
      socket.write(
        Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([password.length]), password]),
      );
      const answer = await reader.until((b) => b.length >= 2);
      if (!answer) throw new ProxyError(proxyWords.closed(proxy), 'network');
      const [, status] = reader.take(2);
      if (status !== 0) throw new ProxyError(proxyWords.badSignIn(proxy), 'source');
    }
    socket.write(socks5Request(host, port, address));
    const reply = await reader.until((b) => b.length >= 2 && (b[1] !== 0 || replyLength(b) <= b.length));
    if (!reply) throw new ProxyError(proxyWords.closed(proxy), 'network');
    if (reply[0] !== 5) throw new ProxyError(proxyWords.notSocks(proxy), 'source');
    const rep = reply[1];
    if (rep !== 0) {
      const why = SOCKS_REPLIES[rep] ?? `it answered ${rep}`;
      // A refusal by its rules, or for the kind of address, stays; the rest may pass.
      const scope = rep === 2 || rep === 7 || rep === 8 ? 'source' : 'network';
      throw new ProxyError(proxyWords.socksFailed(proxy, host, why), scope);
    }
    reader.take(replyLength(reply));
  } catch (error) {
    throw talkFailure(proxy, error);
  } finally {
    reader.release();
  }
}

/** The CONNECT request: an IPv4 or IPv6 address, or the name for the proxy to resolve. */
export function socks5Request(host: string, port: number, address?: string): Buffer {
  const bare = (address ?? host).replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  let target: Buffer;
  if (family === 4) target = Buffer.from([1, ...bare.split('.').map(Number)]);
  else if (family === 6) target = Buffer.concat([Buffer.from([4]), ipv6Bytes(bare)]);
  else {
    const name = Buffer.from(bare, 'utf8').subarray(0, 255);
    target = Buffer.concat([Buffer.from([3, name.length]), name]);
  }
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port, 0);
  return Buffer.concat([Buffer.from([5, 1, 0]), target, portBytes]);
}

/** The length of a successful reply: its bound address's kind says how long it is. */
function replyLength(b: Buffer): number {
  if (b.length < 5) return Number.MAX_SAFE_INTEGER;
  const kind = b[3];
  if (kind === 1) return 4 + 4 + 2;
  if (kind === 4) return 4 + 16 + 2;
  if (kind === 3) return 4 + 1 + b[4] + 2;
  return 4 + 2;
}
