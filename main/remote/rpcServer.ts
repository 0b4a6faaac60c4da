// The remote control's listener: JSON-RPC over HTTP (POST /jsonrpc) and over a WebSocket at the same
// path, on 127.0.0.1 only. A Host header that names anything but this machine's loopback is refused (no
// DNS rebinding); answers carry CORS headers, since front-ends served from other origins call with the
// token. A body over the limit is refused from its declared length, without reading it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { type Dispatcher, failure, INVALID_REQUEST, PARSE_ERROR } from './rpcDispatch.js';

export const RPC_PATH = '/jsonrpc';
/** aria2 clients send small calls; a .torrent file in Base64 is the largest thing that comes this way. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** A client that reads nothing gets no more notifications once this much waits for it. */
const MAX_WAITING_BYTES = 8 * 1024 * 1024;

export interface RpcServerOptions {
  dispatcher: Dispatcher;
  maxBodyBytes?: number;
  log?: (line: string, error?: unknown) => void;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '1728000',
};

export class RpcServer {
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();
  private readonly maxBody: number;
  private boundPort = 0;

  constructor(private readonly o: RpcServerOptions) {
    this.maxBody = o.maxBodyBytes ?? MAX_BODY_BYTES;
    this.server = createServer((req, res) => this.serve(req, res));
    this.server.on('upgrade', (req, socket: Socket, head) => this.upgrade(req, socket, head));
    this.server.on('clientError', (_e, socket) => socket.destroy());
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.maxBody,
      perMessageDeflate: false,
      clientTracking: false,
    });
  }

  get port(): number {
    return this.boundPort;
  }

  /** Listens on 127.0.0.1 at `port`; fails with the system's error when the port is taken. */
  async listen(port: number): Promise<void> {
    await new Promise<void>((ok, fail) => {
      this.server.once('error', fail);
      this.server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
        this.server.off('error', fail);
        ok();
      });
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
  }

  /** Sends a notification to every open WebSocket. */
  notify(method: string, params: unknown[]): void {
    if (this.sockets.size === 0) return;
    const text = JSON.stringify({ jsonrpc: '2.0', method, params });
    for (const ws of this.sockets) {
      if (ws.readyState === WebSocket.OPEN && ws.bufferedAmount < MAX_WAITING_BYTES) ws.send(text);
    }
  }

  get connections(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss.close();
    if (!this.server.listening) return;
    await new Promise<void>((ok) => {
      this.server.close(() => ok());
      this.server.closeAllConnections();
    });
  }

  /** The Host header names this machine's loopback with our port: anything else is a rebound name. */
  private hostFits(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  private send(res: ServerResponse, status: number, body: string, close = false): void {
    res.writeHead(status, {
      ...CORS,
      'content-type': 'application/json-rpc; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      ...(close ? { connection: 'close' } : {}),
    });
    res.end(body);
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0];
    if (!this.hostFits(req)) return void this.refuse(req, res, 403, 'This address isn’t served here');
    if (path !== RPC_PATH) return void this.refuse(req, res, 404, `Calls go to ${RPC_PATH}`);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...CORS, 'content-length': 0 });
      return void res.end();
    }
    if (req.method !== 'POST') return void this.refuse(req, res, 405, 'Calls are sent with POST');
    const declared = Number(req.headers['content-length'] ?? Number.NaN);
    if (declared > this.maxBody) return void this.tooLarge(req, res);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > this.maxBody) {
        over = true;
        this.tooLarge(req, res);
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      if (over) return;
      void this.o.dispatcher
        .answerText(Buffer.concat(chunks).toString('utf8'))
        .then((text) => {
          if (res.destroyed) return;
          if (text === undefined) {
            res.writeHead(204, { ...CORS, 'content-length': 0 });
            res.end();
          } else this.send(res, 200, text);
        })
        .catch((e) => {
          this.o.log?.('[lumbra] a remote call failed', e);
          if (!res.headersSent)
            this.send(res, 500, JSON.stringify(failure(null, PARSE_ERROR, 'Something went wrong')));
        });
    });
  }

  /** Answers and closes the connection; whatever of the body is still coming is never read. */
  private tooLarge(req: IncomingMessage, res: ServerResponse): void {
    const mb = Math.round(this.maxBody / 1048576);
    this.send(
      res,
      413,
      JSON.stringify(failure(null, INVALID_REQUEST, `A request may be at most ${mb} MB`)),
      true,
    );
    res.on('finish', () => req.socket.destroySoon?.());
    req.pause();
  }

  private refuse(req: IncomingMessage, res: ServerResponse, status: number, words: string): void {
    req.resume();
    this.send(res, status, JSON.stringify(failure(null, INVALID_REQUEST, words)), true);
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (!this.hostFits(req) || path !== RPC_PATH) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.adopt(ws));
  }

  private adopt(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('message', (data, isBinary) => {
      const text = isBinary
        ? ''
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : data.toString('utf8');
      void this.o.dispatcher
        .answerText(text)
        .then((answer) => {
          if (answer !== undefined && ws.readyState === WebSocket.OPEN) ws.send(answer);
        })
        .catch((e) => this.o.log?.('[lumbra] a remote call failed', e));
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.sockets.delete(ws));
  }
}
