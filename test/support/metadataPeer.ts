// A BitTorrent peer that has nothing but a torrent's "info" dictionary and hands it over by the metadata
// extension (ut_metadata), as the first peer of a magnet link does: whatever the dictionary claims, with no
// data behind it. For torrents no real seeder would take.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import bencodeReader from 'bencode';
import { type Bencodable, bencode } from './torrentSwarm.js';

const PROTOCOL = Buffer.from('BitTorrent protocol');
const EXTENDED = 20;
/** Our number for the metadata extension, in the extended handshake. */
const OUR_METADATA_ID = 3;
/**
 * Each piece but the last has this size: metadata of 40000 bytes goes out as pieces 0 and 1 of
 * 16384 bytes and piece 2 of 7232.
 */
const METADATA_PIECE = 16384;

export interface MetadataPeer {
  port: number;
  infoHash: string;
  /** Metadata pieces sent so far. */
  readonly served: number;
  close(): Promise<void>;
}

/**
 * The length prefix counts the id byte but not itself, so a 10-byte payload gives a prefix of 11
 * and 15 bytes in all.
 */
function frame(id: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(payload.length + 1, 0);
  head[4] = id;
  return Buffer.concat([head, payload]);
}

/**
 * The info hash is taken over the very bytes that are served, so a client's hash check passes
 * whatever `info` claims.
 */
export async function metadataPeer(info: Record<string, Bencodable>): Promise<MetadataPeer> {
  const metadata = bencode(info);
  const hash = createHash('sha1').update(metadata).digest();
  const sockets = new Set<Socket>();
  let served = 0;
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a connection reset would be thrown as an uncaught error and end the test
    // process.
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    let greeted = false;
    let theirMetadataId: number | undefined;
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!greeted) {
        // The handshake is 68 bytes: 1 for the length, 19 for the name, 8 reserved, 20 of info
        // hash and 20 of peer id. It may arrive in parts.
        if (buffer.length < 68) return;
        buffer = buffer.subarray(68);
        greeted = true;
        const reserved = Buffer.alloc(8);
        // This bit announces the extension protocol, which the extended handshake below relies on.
        reserved[5] = 0x10;
        socket.write(
          Buffer.concat([Buffer.from([PROTOCOL.length]), PROTOCOL, reserved, hash, randomBytes(20)]),
        );
        const hello = bencode({ m: { ut_metadata: OUR_METADATA_ID }, metadata_size: metadata.length });
        socket.write(frame(EXTENDED, Buffer.concat([Buffer.from([0]), hello])));
      }
      // A chunk may hold several messages or part of one; an incomplete message stays in `buffer`
      // until more data comes.
      while (buffer.length >= 4) {
        const length = buffer.readUInt32BE(0);
        if (buffer.length < 4 + length) return;
        const message = buffer.subarray(4, 4 + length);
        buffer = buffer.subarray(4 + length);
        // Skips keep-alives, whose length is 0, and ordinary peer messages.
        if (length < 2 || message[0] !== EXTENDED) continue;
        let dict: Record<string, unknown>;
        try {
          dict = bencodeReader.decode(message.subarray(2)) as Record<string, unknown>;
        } catch {
          continue;
        }
        if (message[1] === 0) {
          const id = (dict.m as Record<string, unknown> | undefined)?.ut_metadata;
          // Replies must carry the number the other side chose, so requests before its handshake
          // go unanswered.
          if (typeof id === 'number') theirMetadataId = id;
        } else if (message[1] === OUR_METADATA_ID && dict.msg_type === 0 && theirMetadataId !== undefined) {
          const piece = Number(dict.piece);
          const part = metadata.subarray(piece * METADATA_PIECE, (piece + 1) * METADATA_PIECE);
          const head = bencode({ msg_type: 1, piece, total_size: metadata.length });
          socket.write(frame(EXTENDED, Buffer.concat([Buffer.from([theirMetadataId]), head, part])));
          served++;
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    infoHash: hash.toString('hex'),
    // A getter, so that callers read the current count and not the 0 it had at the start.
    get served() {
      return served;
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once all connections have ended, so open ones are
        // destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
