/**
 * FaultServer: a real HTTP/1.1 server that serves files and misbehaves on demand, per request, so that
 * tests can reproduce every way a web server lets a download down.
 *
 *   const server = await FaultServer.start();                 // 127.0.0.1, a port the system picks
 *   server.file('/file.bin', { size: 3_000_000, seed: 7 });   // bytes from patternBytes(seed, …)
 *   server.file('/x.txt', { body: Buffer.from('hello') });    // or bytes of your own
 *   server.url('/file.bin')                                   // 'http://127.0.0.1:PORT/file.bin'
 *   await server.close();                                     // cuts every open connection too
 *
 * Options of `start`: `host` (default '127.0.0.1'; inside a test bed namespace, that namespace's
 * address), `port` (default 0: the system picks), `also` (more addresses served on the same port, say
 * '127.0.0.2': another host on the same network). `server.port`, `server.host`, `server.origin`;
 * `server.urlAt(address, path)` names a path on one of the `also` addresses. `hostFault(address, fault)`
 * makes every request that came to `address` play `fault` (after the queues; `null` ends it).
 * `tls` ({ key, cert } as PEM texts) also serves the same paths over HTTPS on a port of its own:
 * `server.secureUrl(path)`, `server.secureOrigin`; its requests are recorded with `secure: true`.
 *
 * Files (`file(path, fileSpec)`; `update(path, changes)` changes a served file, for example its ETag):
 *   body | size+seed   the bytes: a buffer, or `size` bytes of the deterministic pattern of `seed` (0)
 *   ranges             false: a server without ranges (Range ignored, 200, no Accept-Ranges)
 *   etag, lastModified the version marks; defaults depend on the bytes; null leaves the header out
 *   disposition        the Content-Disposition value
 *   contentType        default 'application/octet-stream'; null leaves it out
 *   contentLength      false: 200 answers are sent without Content-Length (closed at the end)
 *   headers            more response headers
 *   fault              a fault that every request to this path plays (after the queues, see below)
 *   rate               bytes per second of each answer's body (a slow server); unlimited when absent
 *   firstTry           a fault played by the first request for each end of a range (each packet
 *                      once, as its retries carry on from where it got to; the first request without a
 *                      range for a whole file), before the rest
 * `answer(path, fault)` makes a path that always plays `fault` (say a mirror that 404s);
 * `redirect(path, location, status = 302)` a path that always redirects (relative Locations are sent
 * as given); `redirectChain(hops, target, name?)` makes `hops` redirects with relative Locations ending
 * at `target` and returns the first path. A path nobody made answers 404.
 *
 * Faults (`Fault`, by `kind`), each for one request:
 *   normal                  answer as the path says (ranges honoured)
 *   ignoreRange             200 with the whole file although a range was asked for
 *   status                  `status` (404, 410, 416, 500, …) with optional `headers` and `body`;
 *                           416 carries "Content-Range: bytes *\/size" on a file path
 *   busy                    503 (or `status` 429) with Retry-After: `retryAfter` as seconds (number),
 *                           a Date (sent as an HTTP date) or any text; none when absent
 *   wrongRange              a 206 whose Content-Range does not match: the start moved by `shift`
 *                           (default 1, and the bytes of that start are sent) or the total given as
 *                           `total` (a number or '*')
 *   contentRange            a 206 with the Content-Range `value` as given and the bytes asked for
 *   extra                   `bytes` more than the range asked for (headers honest about it; capped at
 *                           the file's end)
 *   stall                   after `after` body bytes (default half) send nothing for `ms` (default:
 *                           until the client gives up), then go on
 *   cut                     after `after` body bytes (default half) destroy the connection
 *   reset                   after the headers and `after` body bytes (default half) reset the
 *                           connection (a TCP RST: the client reads ECONNRESET, not an end);
 *                           `queue` it K times for "the first K answers", or make it the path's
 *                           `fault` for "always"
 *   short                   200/206 without Content-Length, `after` body bytes (default half), then a
 *                           clean end: the body just ends early
 *   redirect                `status` (302) to `location`
 *   hang                    never send the headers (the client's answer time-out)
 *   drop                    close the connection before answering
 *   late                    wait `ms` before answering as the path says (a slow server's first byte)
 *   drip                    answer as the path says, but the body `bytes` (1024) at a time, one every
 *                           `everyMs` (300): a server slow on this one answer while it serves others well
 *   overlong                a 206 whose Content-Range is the range asked for, with `bytes` more body
 *                           after it (the file's next bytes, or zeros past its end); closed at the end,
 *                           or with a Content-Length of the longer body when `contentLength` is true
 *   coded                   the answer's body compressed with `coding` (default 'gzip'; 'br' and
 *                           'deflate' too; any other name sends the bytes as they are under that
 *                           name), Content-Encoding saying so, Content-Range as for the bytes asked for
 *   otherVersion            the answer of a file replaced on the server: other bytes (the pattern of
 *                           seed + 1, or the body's bytes inverted) and another `mark`: 'etag' (default),
 *                           'lastModified' or 'size' (the total in Content-Range one more)
 *   corrupt                 the answer as the path says, but the file's bytes `from` to `to` (absolute,
 *                           `to` exclusive) that it carries inverted: a mirror serving a damaged copy
 *   raw                     `head` sent as it is (latin1) as the whole answer, then the connection
 *                           closed: answers no HTTP parser takes (a header too long, a Content-Length
 *                           of "12x", a control character in a header value)
 *
 * Which fault a request plays, first that applies: the path's queue (`queue(path, ...faults)`), the
 * queue for any path (`queue(fault, ...)`), `rule(request)` (a function the test sets; undefined means
 * no say), the random mode, the path's own `fault`, else normal.
 * The random mode `chaos({ seed, rate = 0.3, kinds = ['cut','stall','wrongRange','busy'], stallMs = 2000,
 * retryAfter = 1 })` plays a fault on a `rate` share of file requests, chosen and placed by a seeded
 * generator; `chaos(null)` ends it. `clearFaults()` forgets the queues, the rule and the random mode. Only `stall` and `cut` (and `busy`, `short`, `extra`) keep a
 * byte-for-byte soak honest: a client rightly drops a link for `wrongRange` or `ignoreRange`.
 *
 * Every request is recorded (`requests`, `requestsFor(path)`, `clearRequests()`): `n` (from 1), `method`,
 * `path`, `url` (with query), `headers` (lower-case names), `range` (`start`, `end` or a `suffix`
 * length, when a single range was asked for), `remoteAddress`, `remotePort` (one per socket),
 * `localAddress`, `fault` (the kind
 * played) and `at`. `patternBytes(seed, start, length)` gives the bytes a pattern file holds, for
 * comparing downloads byte for byte. To run it in another network namespace see faultServerMain.ts.
 */
import { once } from 'node:events';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

export type Fault =
  | { kind: 'normal' }
  | { kind: 'ignoreRange' }
  | { kind: 'status'; status: number; headers?: Record<string, string>; body?: string }
  | { kind: 'busy'; status?: 429 | 503; retryAfter?: number | string | Date }
  | { kind: 'wrongRange'; shift?: number; total?: number | '*' }
  | { kind: 'contentRange'; value: string }
  | { kind: 'extra'; bytes: number }
  | { kind: 'stall'; after?: number; ms?: number }
  | { kind: 'cut'; after?: number }
  | { kind: 'reset'; after?: number }
  | { kind: 'short'; after?: number }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'hang' }
  | { kind: 'drop' }
  | { kind: 'late'; ms: number }
  | { kind: 'drip'; bytes?: number; everyMs?: number }
  | { kind: 'overlong'; bytes: number; contentLength?: boolean }
  | { kind: 'coded'; coding?: string }
  | { kind: 'otherVersion'; mark?: 'etag' | 'lastModified' | 'size' }
  | { kind: 'corrupt'; from: number; to: number }
  | { kind: 'raw'; head: string };

export type FaultKind = Fault['kind'];

export interface FileSpec {
  body?: Uint8Array;
  size?: number;
  seed?: number;
  ranges?: boolean;
  etag?: string | null;
  lastModified?: string | null;
  disposition?: string;
  contentType?: string | null;
  contentLength?: boolean;
  headers?: Record<string, string>;
  fault?: Fault;
  rate?: number;
  firstTry?: Fault;
}

export interface RequestRecord {
  n: number;
  method: string;
  path: string;
  url: string;
  headers: IncomingHttpHeaders;
  range?: { start?: number; end?: number; suffix?: number };
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  fault: FaultKind;
  /** Came over the HTTPS port. */
  secure?: true;
  at: number;
  /** When the answer ended (sent or cut); absent while it runs. */
  endAt?: number;
}

export interface ChaosOptions {
  seed: number;
  rate?: number;
  kinds?: ('cut' | 'stall' | 'wrongRange' | 'busy' | 'short' | 'extra' | 'ignoreRange')[];
  stallMs?: number;
  retryAfter?: number;
}

type Route = { type: 'file'; fileSpec: FileSpec } | { type: 'answer'; fault: Fault };

/** 32-bit mixing (MurmurHash3's finaliser): neighbouring words look unrelated, and nothing repeats. */
function mix(x: number): number {
  let h = x >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Bytes `start` to `start + length - 1` of the deterministic file of `seed`. No period, so a byte in the wrong place shows. */
export function patternBytes(seed: number, start: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  const key = mix(seed ^ 0x9e3779b9);
  let offset = start;
  let i = 0;
  while (i < length) {
    const word = Math.floor(offset / 4);
    const value = mix(mix((word % 0x100000000) ^ key) ^ Math.floor(word / 0x100000000));
    for (let b = offset % 4; b < 4 && i < length; b++, i++, offset++) out[i] = (value >>> (b * 8)) & 0xff;
  }
  return out;
}

/** A small seeded generator (mulberry32): the same seed plays the same sequence of faults. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A copy of `chunk` (the file's bytes from `at`) with those from `from` to `to` inverted. */
function damaged(chunk: Buffer, at: number, range: { from: number; to: number }): Buffer {
  const out = Buffer.from(chunk);
  for (let i = Math.max(0, range.from - at); i < Math.min(out.length, range.to - at); i++)
    out[i] = 255 - out[i];
  return out;
}

function sizeOf(fileSpec: FileSpec): number {
  return fileSpec.body ? fileSpec.body.length : (fileSpec.size ?? 0);
}

function bytesOf(fileSpec: FileSpec, start: number, length: number): Buffer {
  if (fileSpec.body) return Buffer.from(fileSpec.body.buffer, fileSpec.body.byteOffset + start, length);
  return patternBytes(fileSpec.seed ?? 0, start, length);
}

function parseRange(header: string | undefined): RequestRecord['range'] {
  const m = header ? /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header) : null;
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') return { suffix: Number(m[2]) };
  return m[2] === '' ? { start: Number(m[1]) } : { start: Number(m[1]), end: Number(m[2]) };
}

const CHUNK = 64 * 1024;
const FIXED_DATE = 'Mon, 05 Jan 2026 12:00:00 GMT';

export class FaultServer {
  readonly requests: RequestRecord[] = [];
  /** Decides a request's fault after the queues; undefined leaves it to the rest. */
  rule: ((request: RequestRecord) => Fault | undefined) | undefined;

  private readonly routes = new Map<string, Route>();
  private readonly pathQueues = new Map<string, Fault[]>();
  private readonly anyQueue: Fault[] = [];
  private chaosState: { options: Required<ChaosOptions>; next: () => number } | undefined;
  private chainCount = 0;
  private closing = new AbortController();
  private readonly extra: Server[] = [];
  private readonly hostFaults = new Map<string, Fault>();
  /** Per path, the range ends (-1: no range) whose first request was played. */
  private readonly tried = new Map<string, Set<number>>();
  /** The HTTPS port, when there is one. */
  securePort = 0;

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
  ) {}

  static async start(
    options: { host?: string; port?: number; also?: string[]; tls?: { key: string; cert: string } } = {},
  ): Promise<FaultServer> {
    const host = options.host ?? '127.0.0.1';
    const server = createServer();
    server.listen(options.port ?? 0, host);
    await once(server, 'listening');
    const fault = new FaultServer(server, host, (server.address() as AddressInfo).port);
    const serve = (s: Server) =>
      s.on('request', (req, res) => {
        fault.handle(req, res).catch(() => res.destroy());
      });
    serve(server);
    if (options.tls) {
      const secure = createSecureServer({ key: options.tls.key, cert: options.tls.cert });
      secure.listen(0, host);
      await once(secure, 'listening');
      fault.securePort = (secure.address() as AddressInfo).port;
      fault.extra.push(secure);
      // A handshake the client refuses is its business, not the server's.
      secure.on('tlsClientError', () => {});
      serve(secure);
    }
    for (const address of options.also ?? []) {
      const other = createServer();
      other.listen(fault.port, address);
      await once(other, 'listening');
      fault.extra.push(other);
      serve(other);
    }
    return fault;
  }

  urlAt(address: string, path: string): string {
    return `http://${address.includes(':') ? `[${address}]` : address}:${this.port}${path}`;
  }

  hostFault(address: string, fault: Fault | null): void {
    if (fault) this.hostFaults.set(address, fault);
    else this.hostFaults.delete(address);
  }

  get origin(): string {
    return `http://${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.port}`;
  }

  url(path: string): string {
    return this.origin + path;
  }

  get secureOrigin(): string {
    if (!this.securePort) throw new Error('Started without tls');
    return `https://${this.host.includes(':') ? `[${this.host}]` : this.host}:${this.securePort}`;
  }

  secureUrl(path: string): string {
    return this.secureOrigin + path;
  }

  file(path: string, fileSpec: FileSpec): void {
    this.routes.set(path, { type: 'file', fileSpec: { ...fileSpec } });
    // A new file: each of its packets has its first try again.
    this.tried.delete(path);
  }

  update(path: string, changes: Partial<FileSpec>): void {
    const route = this.routes.get(path);
    if (route?.type !== 'file') throw new Error(`No file at ${path}`);
    Object.assign(route.fileSpec, changes);
  }

  answer(path: string, fault: Fault): void {
    this.routes.set(path, { type: 'answer', fault });
  }

  redirect(path: string, location: string, status = 302): void {
    this.answer(path, { kind: 'redirect', location, status });
  }

  /**
   * `hops` redirects ending at `target`, as "/chainN/hop1" → "hop2" → … → "../target" (relative
   * Locations of both kinds). Returns the first path.
   */
  redirectChain(hops: number, target: string): string {
    const dir = `/chain${++this.chainCount}`;
    for (let i = 1; i <= hops; i++) {
      this.redirect(
        `${dir}/hop${i}`,
        i < hops ? `hop${i + 1}` : `..${target}`,
        [301, 302, 303, 307, 308][i % 5],
      );
    }
    return hops > 0 ? `${dir}/hop1` : target;
  }

  /** Faults for the next requests: `queue(path, ...faults)` for one path, `queue(...faults)` for any. */
  queue(pathOrFault: string | Fault, ...faults: Fault[]): void {
    if (typeof pathOrFault === 'string') {
      const list = this.pathQueues.get(pathOrFault) ?? [];
      list.push(...faults);
      this.pathQueues.set(pathOrFault, list);
    } else {
      this.anyQueue.push(pathOrFault, ...faults);
    }
  }

  chaos(options: ChaosOptions | null): void {
    if (!options) {
      this.chaosState = undefined;
      return;
    }
    const full: Required<ChaosOptions> = {
      rate: 0.3,
      kinds: ['cut', 'stall', 'wrongRange', 'busy'],
      stallMs: 2000,
      retryAfter: 1,
      ...options,
    };
    this.chaosState = { options: full, next: random(options.seed) };
  }

  /** Forgets every queued fault, the rule and the random mode (files and paths stay). */
  clearFaults(): void {
    this.pathQueues.clear();
    this.anyQueue.length = 0;
    this.rule = undefined;
    this.chaosState = undefined;
  }

  requestsFor(path: string): RequestRecord[] {
    return this.requests.filter((r) => r.path === path);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this.closing.abort();
    await Promise.all(
      [this.server, ...this.extra].map((server) => {
        const closed = once(server, 'close');
        server.close();
        server.closeAllConnections();
        return closed;
      }),
    );
  }

  private pick(record: RequestRecord, route: Route | undefined, length: number): Fault | undefined {
    const own = this.pathQueues.get(record.path);
    if (own?.length) return own.shift();
    if (this.anyQueue.length) return this.anyQueue.shift();
    const atHost = record.localAddress ? this.hostFaults.get(record.localAddress) : undefined;
    if (atHost) return atHost;
    if (route?.type === 'file' && route.fileSpec.firstTry) {
      const tried = this.tried.get(record.path) ?? new Set<number>();
      this.tried.set(record.path, tried);
      const key = record.range?.end ?? record.range?.start ?? -1;
      if (!tried.has(key)) {
        tried.add(key);
        return route.fileSpec.firstTry;
      }
    }
    const ruled = this.rule?.(record);
    if (ruled) return ruled;
    if (this.chaosState && route?.type === 'file') {
      const { options, next } = this.chaosState;
      if (next() < options.rate) {
        let kind = options.kinds[Math.floor(next() * options.kinds.length)];
        if ((kind === 'wrongRange' || kind === 'ignoreRange') && !record.range) kind = 'cut';
        const after = Math.floor(next() * length);
        switch (kind) {
          case 'cut':
          case 'short':
            return { kind, after };
          case 'stall':
            return { kind, after, ms: options.stallMs };
          case 'wrongRange':
            return { kind, shift: 1 + Math.floor(next() * 1000) };
          case 'busy':
            return { kind, retryAfter: options.retryAfter };
          case 'extra':
            return { kind, bytes: 1 + Math.floor(next() * CHUNK) };
          case 'ignoreRange':
            return { kind };
        }
      }
    }
    if (route?.type === 'answer') return route.fault;
    return route?.fileSpec.fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    const record: RequestRecord = {
      n: this.requests.length + 1,
      method: req.method ?? 'GET',
      path,
      url,
      headers: { ...req.headers },
      range: parseRange(req.headers.range),
      remoteAddress: req.socket.remoteAddress,
      remotePort: req.socket.remotePort,
      localAddress: req.socket.localAddress,
      fault: 'normal',
      at: Date.now(),
    };
    if ('encrypted' in req.socket && req.socket.encrypted) record.secure = true;
    this.requests.push(record);
    res.once('close', () => {
      record.endAt = Date.now();
    });
    const route = this.routes.get(path);
    const fileSpec = route?.type === 'file' ? route.fileSpec : undefined;
    const size = fileSpec ? sizeOf(fileSpec) : 0;
    const honoured = fileSpec && fileSpec.ranges !== false ? this.rangeFor(record.range, size) : undefined;
    const length = honoured && honoured !== 'unsatisfiable' ? honoured.end - honoured.start + 1 : size;
    const fault = this.pick(record, route, length) ?? { kind: 'normal' };
    record.fault = fault.kind;
    if (fault.kind === 'late' && !(await this.pause(res, fault.ms))) return;

    switch (fault.kind) {
      case 'hang':
        await this.untilGone(res);
        return;
      case 'drop':
        req.socket.destroy();
        return;
      case 'raw':
        req.socket.end(Buffer.from(fault.head, 'latin1'));
        return;
      case 'status': {
        const headers: Record<string, string> = { ...fault.headers };
        if (fault.status === 416 && fileSpec) headers['content-range'] ??= `bytes */${size}`;
        res.writeHead(fault.status, headers);
        res.end(fault.body ?? '');
        return;
      }
      case 'busy': {
        const headers: Record<string, string> = {};
        const after = fault.retryAfter;
        if (after instanceof Date) headers['retry-after'] = after.toUTCString();
        else if (after !== undefined) headers['retry-after'] = String(after);
        res.writeHead(fault.status ?? 503, headers);
        res.end();
        return;
      }
      case 'redirect':
        res.writeHead(fault.status ?? 302, { location: fault.location });
        res.end();
        return;
    }

    if (!fileSpec) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }

    const headers: Record<string, string> = { ...this.fileHeaders(fileSpec), ...fileSpec.headers };
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (honoured === 'unsatisfiable' && fault.kind !== 'ignoreRange') {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    if (honoured && honoured !== 'unsatisfiable' && fault.kind !== 'ignoreRange') {
      status = 206;
      ({ start, end } = honoured);
      let total: number | '*' = size;
      if (fault.kind === 'extra') end = Math.min(size - 1, end + fault.bytes);
      if (fault.kind === 'otherVersion' && fault.mark === 'size') total = size + 1;
      if (fault.kind === 'wrongRange') {
        if (fault.total !== undefined) total = fault.total;
        else {
          start = Math.min(size - 1, start + (fault.shift ?? 1));
          end = Math.max(start, end);
        }
      }
      headers['content-range'] =
        fault.kind === 'contentRange' ? fault.value : `bytes ${start}-${end}/${total}`;
    }
    if (fault.kind === 'otherVersion') {
      const mark = fault.mark ?? 'etag';
      if (mark === 'etag') headers.etag = `"other-${size.toString(16)}"`;
      if (mark === 'lastModified') headers['last-modified'] = 'Tue, 06 Jan 2026 12:00:00 GMT';
    }
    if (fault.kind === 'coded' || fault.kind === 'overlong' || fault.kind === 'otherVersion') {
      this.sendWhole(req, res, fileSpec, fault, headers, status, start, end, size);
      return;
    }
    const bodyLength = Math.max(0, end - start + 1);
    const closeDelimited = fault.kind === 'short' || (status === 200 && fileSpec.contentLength === false);
    if (closeDelimited) headers.connection = 'close';
    else headers['content-length'] = String(bodyLength);
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const half = Math.floor(bodyLength / 2);
    const stopAt =
      fault.kind === 'cut' || fault.kind === 'short' || fault.kind === 'reset'
        ? Math.min(bodyLength, fault.after ?? half)
        : bodyLength;
    const stallAt = fault.kind === 'stall' ? Math.min(bodyLength, fault.after ?? half) : -1;
    let sent = 0;
    while (sent < stopAt) {
      if (sent === stallAt) {
        if (fault.kind === 'stall' && fault.ms !== undefined) {
          if (!(await this.pause(res, fault.ms))) return;
        } else {
          await this.untilGone(res);
          return;
        }
      }
      const limit = stallAt > sent ? stallAt : stopAt;
      const n = Math.min(fault.kind === 'drip' ? (fault.bytes ?? 1024) : CHUNK, limit - sent);
      const chunk = bytesOf(fileSpec, start + sent, n);
      if (!(await this.write(res, fault.kind === 'corrupt' ? damaged(chunk, start + sent, fault) : chunk)))
        return;
      sent += n;
      if (fault.kind === 'drip' && !(await this.pause(res, fault.everyMs ?? 300))) return;
      if (fileSpec.rate && fileSpec.rate > 0 && !(await this.pause(res, (n / fileSpec.rate) * 1000))) return;
    }
    if (fault.kind === 'reset') {
      // The headers and what was written leave first, so the reset comes mid-body; then an RST, not a FIN.
      res.flushHeaders();
      const socket = res.socket;
      setTimeout(() => socket?.resetAndDestroy(), 20).unref();
      return;
    }
    if (fault.kind === 'cut') {
      // Let what was written leave before the connection goes, so the cut comes mid-body.
      const socket = res.socket;
      socket?.end();
      setTimeout(() => socket?.destroy(), 20).unref();
      return;
    }
    res.end();
  }

  /** The answers of the faults that send a body of their own making in one piece. */
  private sendWhole(
    req: IncomingMessage,
    res: ServerResponse,
    fileSpec: FileSpec,
    fault: Fault,
    headers: Record<string, string>,
    status: number,
    start: number,
    end: number,
    size: number,
  ): void {
    const length = Math.max(0, end - start + 1);
    let body = bytesOf(fileSpec, start, length);
    if (fault.kind === 'otherVersion') {
      body = fileSpec.body
        ? Buffer.from(body.map((b) => 255 - b))
        : patternBytes((fileSpec.seed ?? 0) + 1, start, length);
    }
    if (fault.kind === 'coded') {
      const coding = fault.coding ?? 'gzip';
      if (coding === 'gzip') body = gzipSync(body);
      else if (coding === 'br') body = brotliCompressSync(body);
      else if (coding === 'deflate') body = deflateSync(body);
      headers['content-encoding'] = coding;
    }
    let closeDelimited = false;
    if (fault.kind === 'overlong') {
      const more = Math.max(0, Math.min(fault.bytes, size - end - 1));
      body = Buffer.concat([body, bytesOf(fileSpec, end + 1, more), Buffer.alloc(fault.bytes - more)]);
      closeDelimited = !fault.contentLength;
    }
    if (closeDelimited) headers.connection = 'close';
    else headers['content-length'] = String(body.length);
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The range the server would honour: start and end within the file, or 'unsatisfiable'. */
  private rangeFor(
    range: RequestRecord['range'],
    size: number,
  ): { start: number; end: number } | 'unsatisfiable' | undefined {
    if (!range) return undefined;
    if (range.suffix !== undefined) {
      if (range.suffix === 0 || size === 0) return 'unsatisfiable';
      return { start: Math.max(0, size - range.suffix), end: size - 1 };
    }
    const start = range.start ?? 0;
    if (start >= size || (range.end !== undefined && range.end < start)) return 'unsatisfiable';
    return { start, end: Math.min(size - 1, range.end ?? size - 1) };
  }

  private fileHeaders(fileSpec: FileSpec): Record<string, string> {
    const headers: Record<string, string> = {};
    const size = sizeOf(fileSpec);
    const etag =
      fileSpec.etag === undefined
        ? `"${(fileSpec.seed ?? 0).toString(16)}-${size.toString(16)}"`
        : fileSpec.etag;
    if (etag !== null) headers.etag = etag;
    const lastModified = fileSpec.lastModified === undefined ? FIXED_DATE : fileSpec.lastModified;
    if (lastModified !== null) headers['last-modified'] = lastModified;
    const type = fileSpec.contentType === undefined ? 'application/octet-stream' : fileSpec.contentType;
    if (type !== null) headers['content-type'] = type;
    if (fileSpec.disposition !== undefined) headers['content-disposition'] = fileSpec.disposition;
    if (fileSpec.ranges !== false) headers['accept-ranges'] = 'bytes';
    return headers;
  }

  /** Writes with back-pressure; false when the client has gone. */
  private async write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
    if (res.destroyed || res.writableEnded) return false;
    if (res.write(chunk)) return true;
    const gone = new AbortController();
    try {
      await Promise.race([
        once(res, 'drain', { signal: gone.signal }),
        once(res, 'close', { signal: gone.signal }),
      ]);
    } catch {
      return false;
    } finally {
      gone.abort();
    }
    return !res.destroyed;
  }

  /** Waits `ms`; false when the client went away meanwhile or the server is closing. */
  private pause(res: ServerResponse, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        res.off('close', onClose);
        this.closing.signal.removeEventListener('abort', onClose);
        resolve(ok);
      };
      const onClose = () => done(false);
      const timer = setTimeout(() => done(!res.destroyed), ms);
      timer.unref();
      res.on('close', onClose);
      this.closing.signal.addEventListener('abort', onClose);
    });
  }

  private untilGone(res: ServerResponse): Promise<void> {
    return this.pause(res, 2 ** 31 - 1).then(() => undefined);
  }
}
