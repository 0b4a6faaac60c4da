// A BitTorrent tracker that knows only the seeders it is told of, for the torrent case inside the bed's
// server namespace. Every announce gets the same compact list, so no leecher ever hears of a peer outside.
//   node --import tsx bench/tracker.ts --port 6969 --peers 10.77.100.1:6881,10.77.100.1:6882
// It prints {"port": N} once it listens.
import http from 'node:http';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { port: { type: 'string' }, peers: { type: 'string' } } });

const compact = Buffer.concat(
  (values.peers ?? '').split(',').map((peer) => {
    const [host, port] = peer.split(':');
    const b = Buffer.alloc(6);
    for (const [i, octet] of host.split('.').entries()) b.writeUInt8(Number(octet), i);
    b.writeUInt16BE(Number(port), 4);
    return b;
  }),
);
const answer = Buffer.concat([
  Buffer.from(`d8:intervali30e12:min intervali5e5:peers${compact.length}:`),
  compact,
  Buffer.from('e'),
]);

const server = http.createServer((req, res) => {
  if (!req.url?.startsWith('/announce')) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'text/plain' }).end(answer);
});
server.listen(Number(values.port ?? 0), '0.0.0.0', () => {
  const address = server.address();
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
});
