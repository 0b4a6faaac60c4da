// PNG in and out for the program's own picture: 8-bit RGB or RGBA, not interlaced. Enough for the
// icon we draw and ship; anything else is refused with a named error.
import { deflateSync, inflateSync } from 'node:zlib';

export class PngError extends Error {
  override name = 'PngError';
}

/**
 * Rows follow each other without padding: pixel (x, y) starts at (y * width + x) * 4.
 */
export interface RgbaImage {
  width: number;
  height: number;
  /** 4 bytes a pixel: red, green, blue, alpha; rows top down. */
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Holds the CRC-32 remainder of each byte value, worked out once on loading, so that crc32 needs
 * one lookup a byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number; without `>>> 0` about half the results would be negative and
  // writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data but not the length. An
 * empty IEND therefore still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Expects `rgba` to hold width * height * 4 bytes.
 */
export function encodePng(img: RgbaImage): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  // 8 bits a channel, colour type 6 (RGBA), and no interlacing in the last byte.
  ihdr.set([8, 6, 0, 0, 0], 8);
  const stride = img.width * 4;
  // Each row gets one leading byte for its filter: a 5 × 3 picture has a stride of 20 and needs 63
  // bytes.
  const raw = Buffer.alloc((stride + 1) * img.height);
  for (let y = 0; y < img.height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(img.rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Picks the neighbour nearest to a + b - c. For a = 10, b = 20, c = 12 that is 18, so b wins. Ties
 * go to a, then b; another order would restore wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Uint8Array): RgbaImage {
  // A view of the caller's bytes, not a copy; the offset matters when `file` is itself part of a
  // larger buffer.
  const buf = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new PngError('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    // subarray stops at the end of the buffer without complaint, so a shorter body is the sign of
    // a truncated chunk.
    if (body.length !== length) throw new PngError('the PNG file is cut short');
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0)
        throw new PngError('only 8-bit RGB or RGBA PNG without interlacing is read');
      channels = colour === 6 ? 4 : 3;
      // Checked before the pixel buffers are allocated from these numbers; the limit is 16,777,216
      // pixels.
      if (width === 0 || height === 0 || width * height > 4096 * 4096) throw new PngError('bad PNG size');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Length, type and checksum take 4 bytes each: from 8, the 13-byte IHDR leads to 33.
    at += 12 + length;
  }
  // `channels` stays 0 until an IHDR has been accepted, so it doubles as the mark that one was
  // seen.
  if (!channels) throw new PngError('the PNG file has no header');
  const stride = width * channels;
  let raw: Buffer;
  try {
    // The IDAT bodies are pieces of one compressed stream and can only be inflated joined, in file
    // order.
    raw = inflateSync(Buffer.concat(data));
  } catch {
    throw new PngError('the PNG file is damaged');
  }
  if (raw.length < (stride + 1) * height) throw new PngError('the PNG file is cut short');
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let i = 0; i < stride; i++) {
      // Neighbours are read from `px`, already restored, so rows must go top down and bytes left
      // to right. Stepping back by `channels` compares red with red.
      const a = i >= channels ? px[out + i - channels] : 0;
      const b = y > 0 ? px[out - stride + i] : 0;
      const c = y > 0 && i >= channels ? px[out - stride + i - channels] : 0;
      const x = line[i];
      const v =
        filter === 0
          ? x
          : filter === 1
            ? x + a
            : filter === 2
              ? x + b
              : filter === 3
                ? x + ((a + b) >> 1)
                : filter === 4
                  ? x + paeth(a, b, c)
                  : Number.NaN;
      if (Number.isNaN(v)) throw new PngError('unknown PNG filter');
      // Sums wrap at 256: a stored 159 with a prediction of 122 gives 281, which becomes 25.
      px[out + i] = v & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: new Uint8Array(px) };
  const rgba = new Uint8Array(width * height * 4);
  // RGB pixels become opaque: three bytes are read and four written, the last being 255.
  for (let i = 0, j = 0; i < px.length; i += 3, j += 4) rgba.set([px[i], px[i + 1], px[i + 2], 255], j);
  return { width, height, rgba };
}
