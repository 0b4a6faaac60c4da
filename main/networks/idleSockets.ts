// The rules of the kept-alive sockets that wait between requests: each network has its own (bound to its
// device), held per host, so that the next link to the same server skips the connect. A request takes an
// idle socket or opens a new one; it never waits for a busy one. Pure: the pool asks these.
import type { Adapter } from './adapters.js';

/**
 * How long a socket may wait idle for its next request. Servers close idle ones after a few seconds
 * (Apache after 5, nginx after 75); one closed by its far side meanwhile costs a resend, not a failure.
 */
export const IDLE_MS = 4000;
/** Idle sockets kept per network and host; the ones beyond are closed when their answer ends. */
export const IDLE_PER_HOST = 8;
/** A server that names its own idle time-out is left this much sooner, so that the close is ours. */
export const HINT_MARGIN_MS = 1000;

/**
 * How long a socket may wait idle after an answer whose `Keep-Alive` header is `keepAlive`
 * ("timeout=5, max=100"); 0: it is closed at once, as the server would close it before any use.
 */
export function idleMsAfter(keepAlive: string | undefined, ours = IDLE_MS): number {
  const told = /(?:^|[\s,;])timeout\s*=\s*(\d+)/i.exec(keepAlive ?? '');
  if (!told) return ours;
  const theirs = Number(told[1]) * 1000 - HINT_MARGIN_MS;
  return theirs <= 0 ? 0 : Math.min(ours, theirs);
}

/**
 * The pool a network's requests share: a network whose device or address changed starts a new one, so
 * that no socket made over its old address is taken again.
 */
export function poolKey(adapter: Pick<Adapter, 'id' | 'device' | 'ipv4' | 'ipv6'>): string {
  return `${adapter.id}\n${adapter.device ?? ''}\n${adapter.ipv4 ?? ''}\n${adapter.ipv6 ?? ''}`;
}

/**
 * The part of a pooled socket's name that tells how it reaches the server: straight, or through which
 * proxy (and as whom), so that a tunnel made under one proxy choice is not taken after the choice changed.
 */
export function routeKey(
  proxy: { kind: string; host: string; port: number; user?: string } | undefined,
): string {
  return proxy
    ? `${proxy.kind}://${encodeURIComponent(proxy.user ?? '')}@${proxy.host}:${proxy.port}`
    : 'direct';
}
