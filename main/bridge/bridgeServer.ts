// The loopback HTTP server that the companion browser extension talks to: it hands over downloads with
// the browser's cookies, brings the window forward, and tells when the extension was last heard from.
// Only the extension's own origins get in; a web page in the browser is turned away. Every request but a
// pre-flight shows this start's token (bridgeToken.ts), and names the bridge's own address as its Host;
// the one exception is the proof asked for by the native host, which reveals nothing of the token.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type Clock, systemClock } from '../../common/clock.js';
import { type Handle, handle as handleOf } from '../base/dispose.js';
import {
  type BridgeDoor,
  isNonce,
  NONCE_HEADER,
  newToken,
  PROOF_HEADER,
  proofOf,
  removeDoor,
  TOKEN_HEADER,
  tokenMatches,
  writeDoor,
} from './bridgeToken.js';
import { APP_TAG } from './companionExtension.js';

/** Tried in this order; the first free one is the bridge's. */
export const BRIDGE_PORTS: readonly number[] = [19400, 19401, 19402];

export const EXTENSION_ORIGIN =
  /^(?:chrome-extension|moz-extension|safari-web-extension|extension):\/\/[A-Za-z0-9_.-]+$/i;

/** Longest bodies, in characters; a longer one ends the connection without an answer. */
export const MAX_BODY = { download: 65536, show: 1024 } as const;
const MAX_COOKIES = 16000;
const MAX_FILENAME = 300;
const MAX_USER_AGENT = 512;

const WEB_OR_MAGNET = /^(?:https?:\/\/|magnet:\?)/i;
const WEB = /^https?:/i;

export interface BridgeDownload {
  url: string;
  referrer?: string;
  cookies?: string;
  filename?: string;
  /** Bytes. */
  size?: number;
  /** Where the link led the browser, after its redirects; the browser's cookies were read for it. */
  finalUrl?: string;
  /** The browser's own user agent, so that the site sees the same browser ask again. */
  userAgent?: string;
}

export type BridgePage = 'settings' | 'downloads';

/** What the program gives the bridge. */
export interface BridgeHost {
  version: string;
  /** The smallest download the extension should hand over, in bytes. */
  minBytes(): number;
  take(download: BridgeDownload): void;
  show(page?: BridgePage): void;
}

/** When the extension was last heard from, in memory only; 0 until it is. One listener hears each new time. */
export class LastSeen {
  private time = 0;
  private listener?: (time: number) => void;

  constructor(private clock: Clock = systemClock) {}

  get at(): number {
    return this.time;
  }

  mark(): void {
    this.time = this.clock.now();
    this.listener?.(this.time);
  }

  /** Registers the one listener (replacing an earlier one); the returned function removes it. */
  onSeen(listener: (time: number) => void): Handle {
    this.listener = listener;
    return handleOf(() => {
      if (this.listener === listener) this.listener = undefined;
    });
  }
}

/** The download in a parsed body, cleaned, or nothing when the body is not a download. */
export function bridgeDownloadOf(body: unknown): BridgeDownload | undefined {
  if (!isRecord(body)) return undefined;
  const { url, referrer, cookies, filename, size, finalUrl, userAgent } = body;
  if (typeof url !== 'string' || !WEB_OR_MAGNET.test(url)) return undefined;
  const d: BridgeDownload = { url };
  if (typeof referrer === 'string' && WEB.test(referrer)) d.referrer = referrer;
  if (typeof cookies === 'string') d.cookies = cookies.slice(0, MAX_COOKIES);
  if (typeof filename === 'string') d.filename = filename.slice(0, MAX_FILENAME);
  // JSON can spell an infinite number (1e999); that is no size.
  if (typeof size === 'number' && Number.isFinite(size) && size > 0) d.size = size;
  if (typeof finalUrl === 'string' && /^https?:\/\//i.test(finalUrl) && finalUrl !== url)
    d.finalUrl = finalUrl;
  // One line of text only: it becomes a request header.
  if (typeof userAgent === 'string' && userAgent.trim() !== '' && !/[\r\n\0]/.test(userAgent))
    d.userAgent = userAgent.slice(0, MAX_USER_AGENT);
  return d;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const pageOf = (body: unknown): BridgePage | undefined => {
  const page = isRecord(body) ? body.page : undefined;
  return page === 'settings' || page === 'downloads' ? page : undefined;
};

type Log = (line: string, error?: unknown) => void;
const defaultLog: Log = (line, e) => (e === undefined ? console.error(line) : console.error(line, e));

export const REFUSED = 'Only the Lumbra browser extension can use this';

/** Answers one request of the extension, at the bridge `door` (its port and this start's token). */
export function handle(
  host: BridgeHost,
  request: IncomingMessage,
  response: ServerResponse,
  seen: LastSeen,
  door: BridgeDoor,
  log: Log = defaultLog,
): void {
  const origin = request.headers.origin;
  // Another name for this address would be a page's own host that points here (DNS rebinding).
  const hostOk = request.headers.host === `127.0.0.1:${door.port}`;
  if (!hostOk || (origin !== undefined && !EXTENSION_ORIGIN.test(origin))) {
    answer(response, 403, { error: REFUSED });
    return;
  }
  const reply = (status: number, body?: unknown, extra?: Record<string, string>) =>
    answer(response, status, body, { ...(origin !== undefined ? cors(origin) : {}), ...extra });
  const method = request.method;
  if (method === 'OPTIONS') {
    reply(204, undefined, {
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': `content-type, ${TOKEN_HEADER}`,
      'access-control-max-age': '600',
      vary: 'Origin',
    });
    return;
  }
  const path = pathOf(request.url);
  const nonce = request.headers[NONCE_HEADER];
  // The native host's question before it shows the token: who else could answer it but this start? The
  // answer is an HMAC of the nonce only, so it gives nothing away, and it is no sign of the extension.
  if (
    method === 'GET' &&
    path === '/hello' &&
    request.headers[TOKEN_HEADER] === undefined &&
    isNonce(nonce)
  ) {
    reply(200, { app: APP_TAG }, { [PROOF_HEADER]: proofOf(door.token, nonce) });
    return;
  }
  // A pre-flight carries no headers of ours; everything else must show the token.
  if (!tokenMatches(request.headers[TOKEN_HEADER], door.token)) {
    reply(403, { error: REFUSED });
    return;
  }
  if (method === 'GET' && path === '/hello') {
    seen.mark();
    reply(200, { app: APP_TAG, version: host.version, minBytes: Number(host.minBytes()) || 0 });
    return;
  }
  if (method === 'POST' && path === '/download') {
    const type = request.headers['content-type'];
    if (typeof type !== 'string' || !type.toLowerCase().startsWith('application/json')) {
      reply(415, { error: 'JSON only' });
      return;
    }
    readBody(request, MAX_BODY.download, (text) => {
      const d = bridgeDownloadOf(parse(text));
      if (!d) {
        reply(400, { error: 'That isn’t a download' });
        return;
      }
      seen.mark();
      try {
        host.take(d);
      } catch (e) {
        log('[lumbra] a download from the browser could not be taken', e);
        reply(400, { error: 'That isn’t a download' });
        return;
      }
      reply(200, { ok: true });
    });
    return;
  }
  if (method === 'POST' && path === '/show') {
    readBody(request, MAX_BODY.show, (text) => {
      const page = pageOf(text.trim() === '' ? {} : parse(text));
      seen.mark();
      try {
        host.show(page);
      } catch (e) {
        log('[lumbra] the window could not be shown for the browser', e);
      }
      reply(200, { ok: true });
    });
    return;
  }
  reply(404, { error: 'Not found' });
}

const cors = (origin: string) => ({ 'access-control-allow-origin': origin, vary: 'Origin' });

function pathOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const end = url.search(/[?#]/);
  const target = end < 0 ? url : url.slice(0, end);
  if (target.startsWith('/')) return target;
  // The absolute form a proxy would send.
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function answer(
  response: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  if (response.headersSent || response.destroyed) return;
  if (body === undefined) {
    response.writeHead(status, headers).end();
    return;
  }
  const text = JSON.stringify(body);
  response
    .writeHead(status, {
      ...headers,
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength(text)),
    })
    .end(text);
}

/** Gathers the body as UTF-8 text; past `max` characters the connection is dropped and `done` never runs. */
function readBody(request: IncomingMessage, max: number, done: (text: string) => void): void {
  let text = '';
  let dropped = false;
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => {
    if (dropped) return;
    text += chunk;
    if (text.length > max) {
      dropped = true;
      text = '';
      request.socket.destroy();
    }
  });
  request.on('end', () => {
    if (!dropped) done(text);
  });
  request.on('error', () => request.socket.destroy());
}

export interface BridgeOptions {
  /** The ports to try, in order; `BRIDGE_PORTS` when not given. */
  ports?: readonly number[];
  seen?: LastSeen;
  clock?: Clock;
  /** Longest time a request may take to arrive whole; the HTTP server's own limits when not given. */
  requestTimeoutMs?: number;
  /** This start's token; a fresh one when not given. */
  token?: string;
  /** The data folder: its token file is written once the bridge listens, and removed when it closes. */
  folder?: string;
  log?: Log;
}

export interface StartedBridge {
  port: number;
  /** What every request must show. */
  token: string;
  server: Server;
  seen: LastSeen;
  /** Stops listening and ends every open connection. */
  close(): Promise<void>;
}

/** Listens on the first free port of the list at 127.0.0.1; nothing when none could be had. */
export async function startBridge(
  host: BridgeHost,
  o: BridgeOptions = {},
): Promise<StartedBridge | undefined> {
  const seen = o.seen ?? new LastSeen(o.clock);
  const log = o.log ?? defaultLog;
  const token = o.token ?? newToken();
  for (const port of o.ports ?? BRIDGE_PORTS) {
    const limits =
      o.requestTimeoutMs === undefined
        ? {}
        : {
            requestTimeout: o.requestTimeoutMs,
            headersTimeout: o.requestTimeoutMs,
            connectionsCheckingInterval: Math.max(10, Math.floor(o.requestTimeoutMs / 4)),
          };
    const server = createServer(limits, (request, response) => {
      try {
        handle(host, request, response, seen, { port, token }, log);
      } catch (e) {
        log('[lumbra] the browser bridge could not answer a request', e);
        request.socket.destroy();
      }
    });
    if (await listen(server, port)) {
      server.on('error', (e) => log('[lumbra] the browser bridge failed', e));
      const door = { port, token };
      const folder = o.folder;
      if (folder !== undefined) {
        try {
          writeDoor(folder, door);
        } catch (e) {
          // Without the file no one can hand anything over; the bridge is of no use.
          await new Promise<void>((resolve) => server.close(() => resolve()));
          throw e;
        }
      }
      return {
        port,
        token,
        server,
        seen,
        close: () =>
          new Promise((resolve) => {
            if (folder !== undefined) {
              try {
                removeDoor(folder, door);
              } catch (e) {
                log('[lumbra] could not remove the browser bridge’s token', e);
              }
            }
            server.close(() => resolve());
            server.closeAllConnections();
          }),
      };
    }
  }
  return undefined;
}

function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = () => {
      server.close();
      resolve(false);
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve(true);
    });
  });
}

/** The bridge's ports: an automated run's comma-separated list (LUMBRA_TEST_BRIDGE_PORTS), else the usual. */
export function bridgePorts(list: string | undefined): readonly number[] {
  if (!list) return BRIDGE_PORTS;
  const ports = list
    .split(',')
    .map((p) => Number(p.trim()))
    .filter((p) => Number.isInteger(p) && p > 0 && p < 65536);
  return ports.length > 0 ? ports : BRIDGE_PORTS;
}
