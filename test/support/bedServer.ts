// The stock server of the test bed, run inside its server namespace (or anywhere): HTTP, or HTTPS with
// `--key` and `--cert`. It prints {"port": N} on one line once it listens.
//   /remote       JSON { address, port, localAddress } of the connection the request came over
//   /bytes/N      N bytes (byte i is i % 251), with Accept-Ranges, single byte ranges, ETag and Last-Modified
//   /hang         takes the request and never answers
//   /slow/N       N bytes sent slowly (1 KiB every 50 ms), for a request that is still running
// Anything else is 404.
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '0.0.0.0' },
    port: { type: 'string', default: '0' },
    key: { type: 'string' },
    cert: { type: 'string' },
  },
});

function pattern(start: number, end: number): Buffer {
  const b = Buffer.allocUnsafe(end - start);
  for (let i = start; i < end; i++) b[i - start] = i % 251;
  return b;
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0];
  if (path === '/remote') {
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        address: req.socket.remoteAddress,
        port: req.socket.remotePort,
        localAddress: req.socket.localAddress,
      }),
    );
    return;
  }
  if (path === '/hang') return;
  const bytes = /^\/bytes\/(\d+)$/.exec(path);
  if (bytes) {
    const size = Number(bytes[1]);
    let start = 0;
    let end = size;
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('etag', `"bytes-${size}"`);
    res.setHeader('last-modified', new Date(Date.UTC(2026, 0, 1)).toUTCString());
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(size, Number(range[2]) + 1) : size;
      } else {
        start = Math.max(0, size - Number(range[2]));
      }
      if (start >= size || end <= start) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        'content-range': `bytes ${start}-${end - 1}/${size}`,
        'content-length': end - start,
      });
    } else {
      res.writeHead(200, { 'content-length': size });
    }
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // In pieces, so a shaped link is not asked to hold the whole answer at once.
    let at = start;
    const pump = () => {
      while (at < end) {
        const next = Math.min(end, at + 65536);
        const ok = res.write(pattern(at, next));
        at = next;
        if (!ok) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
    return;
  }
  const slow = /^\/slow\/(\d+)$/.exec(path);
  if (slow) {
    const size = Number(slow[1]);
    res.writeHead(200, { 'content-length': size });
    let at = 0;
    const timer = setInterval(() => {
      const next = Math.min(size, at + 1024);
      res.write(pattern(at, next));
      at = next;
      if (at >= size) {
        clearInterval(timer);
        res.end();
      }
    }, 50);
    res.on('close', () => clearInterval(timer));
    return;
  }
  res.writeHead(404).end();
}

const server =
  values.key && values.cert
    ? https.createServer({ key: readFileSync(values.key), cert: readFileSync(values.cert) }, handle)
    : http.createServer(handle);
server.listen(Number(values.port), values.host, () => {
  const address = server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' ? address?.port : 0 })}\n`);
});
process.on('SIGTERM', () => process.exit(0));
