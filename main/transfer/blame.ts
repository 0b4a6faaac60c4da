// Whose fault a failed request is. Only a connection that could not be made at all says something about
// the network: no route, an address the network no longer has, a connect that never got an answer, a
// resolver that could not be asked. Anything a server did once it was reached (a refusal, a stall, a cut,
// a wrong answer, an error status, its TLS) is that server's, and says the network works.
import { constants } from 'node:os';
import { ConnectTimeoutError, NoRouteError, NotConnectedError } from '../networks/connection.js';
import { DeviceConnectError } from '../networks/connectOnDevice.js';
import { ProxyError } from '../networks/proxyTunnel.js';

/** Codes of connects and look-ups that never reached anyone. */
const NETWORK_CODES = new Set([
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  // The resolver could not be asked or did not answer; a name it says does not exist is an answer.
  'EAI_AGAIN',
  'EAI_FAIL',
  'ESERVFAIL',
  'ETIMEOUT',
]);

const NETWORK_ERRNOS = new Set(
  ['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL', 'ETIMEDOUT'].map(
    (name) => constants.errno[name as keyof typeof constants.errno],
  ),
);

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** True when the failure is evidence that nothing can be reached over the network. */
export function networkEvidence(error: unknown): boolean {
  if (error instanceof NotConnectedError || error instanceof NoRouteError) return true;
  // A time-out while the TLS handshake ran means the host was reached.
  if (error instanceof ConnectTimeoutError) return !error.handshake;
  if (error instanceof DeviceConnectError)
    return error.errno !== undefined && NETWORK_ERRNOS.has(error.errno);
  const code = field(error, 'code');
  if (typeof code !== 'string') return false;
  if (code === 'ETIMEDOUT') return field(error, 'syscall') === 'connect';
  return NETWORK_CODES.has(code);
}

/** Whose fault it is: the network's only on evidence about the network. */
export function blame(error: unknown): 'network' | 'source' {
  return networkEvidence(error) ? 'network' : 'source';
}

/**
 * Whether a link check that failed over one network is worth making over the next. Yes when nothing was
 * reached over it, or its proxy couldn't be reached or failed in passing (the way to the proxy is the
 * network's). A proxy's own answer (a sign-in it wants, a refusal, not speaking as a proxy) is final for
 * every network that goes through that same proxy, and says nothing of one that goes another way. `failed`
 * and `next` name the proxy each network goes through (none: straight to the server).
 */
export function checkElsewhere(
  error: unknown,
  failed: string | undefined,
  next: string | undefined,
): boolean {
  if (networkEvidence(error)) return true;
  if (!(error instanceof ProxyError)) return false;
  return error.scope === 'network' || failed !== next;
}
