// The window's home: an HTTP server on 127.0.0.1, on a port the system picks, that serves the built window's
// files and carries the private channel (a WebSocket at /channel). The files are public (they are the same
// for every user), but the channel opens only with the secret made at this start, from the window's own
// origin, and to a Host header that names this address and port exactly (no DNS rebinding).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import type { Clock } from '../../common/clock.js';
import { Channel, type EventData, type OperationTable, type Peer, type PerPeerData } from './channel.js';

/** The largest message the window may send: a ".torrent" file's bytes in Base64 come this way. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const CHANNEL_PATH = '/channel';
/** How long a connection that failed may take to send its close frame before it is cut. */
const CLOSE_GRACE_MS = 2000;

/** The page shown until the real window is built: it connects and shows the initial picture as text. */
export const PLACEHOLDER_DIR = placeholderDir();

export interface WindowServerOptions {
  /** The folder of the built window; "index.html" is its page. */
  staticDir: string;
  /** The operations for the window that asks (those acting on "the window" act on that one). */
  operations: (peer: Peer) => OperationTable;
  /** The data of the "hello" event that opens every connection. */
  hello?: (peer: Peer) => unknown;
  onConnect?: (peer: Peer) => void;
  onDisconnect?: (peer: Peer) => void;
  clock?: Clock;
  log?: (line: string, error?: unknown) => void;
  maxMessageBytes?: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export class WindowServer {
  /** Made fresh at every start; required on every channel connection. */
  readonly secret = randomBytes(32).toString('base64url');
  private readonly secretDigest = digest(this.secret);
  private readonly channel: Channel;
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();
  private port = 0;
  private root?: string;

  constructor(private readonly o: WindowServerOptions) {
    this.channel = new Channel({
      operations: o.operations,
      hello: o.hello,
      onConnect: o.onConnect,
      onDisconnect: o.onDisconnect,
      clock: o.clock,
      log: o.log,
    });
    this.server = createServer((req, res) => void this.serveFile(req, res));
    this.server.on('upgrade', (req, socket: Socket, head) => this.upgrade(req, socket, head));
    this.server.on('clientError', (_e, socket) => socket.destroy());
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: o.maxMessageBytes ?? MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      clientTracking: false,
    });
  }

  /** Listens on 127.0.0.1 at a port the system picks; resolves the window's full address. */
  async start(): Promise<string> {
    this.root = await realpath(this.o.staticDir);
    await new Promise<void>((ok, fail) => {
      this.server.once('error', fail);
      this.server.listen({ host: '127.0.0.1', port: 0 }, () => {
        this.server.off('error', fail);
        ok();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.address;
  }

  /** The window's page, secret included: what the window (and only it) opens. */
  get address(): string {
    return `${this.origin}/?k=${this.secret}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** How many windows are connected. */
  get connections(): number {
    return this.channel.size;
  }

  /** Pushes an event to every open window; see `Channel.emit` for the throttle. */
  emit(event: string, data: EventData, throttleMs = 0): void {
    this.channel.emit(event, data, throttleMs);
  }

  /** Pushes an event made for each window; see `Channel.emitEach`. */
  emitEach(event: string, data: PerPeerData, throttleMs = 0): void {
    this.channel.emitEach(event, data, throttleMs);
  }

  async close(): Promise<void> {
    this.channel.close();
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
    await new Promise<void>((ok) => {
      this.server.close(() => ok());
      this.server.closeAllConnections();
    });
  }

  /** The Content-Security-Policy of every answer: nothing from the network, the channel on this host. */
  get contentSecurityPolicy(): string {
    return [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src ws://${this.host}`,
      "worker-src 'self' blob:",
      "manifest-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ].join('; ');
  }

  private headers(type?: string): Record<string, string> {
    const h: Record<string, string> = {
      'content-security-policy': this.contentSecurityPolicy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'cache-control': 'no-store',
    };
    if (type) h['content-type'] = type;
    return h;
  }

  private refuse(res: ServerResponse, code: number, text: string): void {
    res.writeHead(code, {
      ...this.headers('text/plain; charset=utf-8'),
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (req.headers.host !== this.host) return this.refuse(res, 403, 'Forbidden');
      if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405, 'Method not allowed');
      const file = await this.fileFor(req.url ?? '/');
      if (!file) return this.refuse(res, 404, 'Not found');
      res.writeHead(200, {
        ...this.headers(TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream'),
        'content-length': file.size,
      });
      if (req.method === 'HEAD') return void res.end();
      const stream = createReadStream(file.path);
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    } catch (e) {
      this.o.log?.('[lumbra] a window file couldn’t be served', e);
      if (!res.headersSent) this.refuse(res, 500, 'Server error');
      else res.destroy();
    }
  }

  /** The file under the window's folder that a path names; never anything outside it. */
  private async fileFor(url: string): Promise<{ path: string; size: number } | undefined> {
    const root = this.root;
    if (!root) return undefined;
    let path: string;
    try {
      path = decodeURIComponent(new URL(url, 'http://x').pathname);
    } catch {
      return undefined;
    }
    if (path.includes('\0')) return undefined;
    if (path.endsWith('/')) path += 'index.html';
    const candidate = resolve(root, `.${path}`);
    if (!inside(root, candidate)) return undefined;
    try {
      // A link inside the folder must not lead out of it either.
      const real = await realpath(candidate);
      if (!inside(root, real)) return undefined;
      const s = await stat(real);
      return s.isFile() ? { path: real, size: s.size } : undefined;
    } catch {
      return undefined;
    }
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!this.mayConnect(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroySoon?.();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.adopt(ws));
  }

  private mayConnect(req: IncomingMessage): boolean {
    if (this.port === 0) return false;
    if (req.headers.host !== this.host) return false;
    if (req.headers.origin !== this.origin) return false;
    let url: URL;
    try {
      url = new URL(req.url ?? '', this.origin);
    } catch {
      return false;
    }
    if (url.pathname !== CHANNEL_PATH) return false;
    const given = url.searchParams.get('k');
    if (given === null) return false;
    // Digests have one length, so the comparison takes the same time whatever was given.
    return timingSafeEqual(digest(given), this.secretDigest);
  }

  private adopt(ws: WebSocket): void {
    this.sockets.add(ws);
    const link = this.channel.attach({
      send: (text, done) => ws.send(text, () => done()),
      pause: () => ws.pause(),
      resume: () => ws.resume(),
      close: () => ws.close(1001, 'closing'),
      isOpen: () => ws.readyState === WebSocket.OPEN,
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return link.receive('');
      link.receive(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'));
    });
    // A fault of the window's side (a message over the limit, a bad frame) has already started the close
    // with its code; cutting the socket at once would lose that close frame, so it gets a moment to go.
    ws.on('error', () => {
      const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      cut.unref();
      ws.once('close', () => clearTimeout(cut));
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      link.detach();
    });
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function placeholderDir(): string {
  const here = fileURLToPath(new URL('.', import.meta.url));
  const beside = join(here, 'placeholder');
  // The build leaves the page's files in the source tree (dist/main/window → main/window).
  return existsSync(beside) ? beside : resolve(here, '..', '..', '..', 'main', 'window', 'placeholder');
}
