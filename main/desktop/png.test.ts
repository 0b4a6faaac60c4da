/*
 * Checks the PNG reader and writer against each other, then the reader alone against a file built
 * by hand, since the writer only produces RGBA rows with filter 0. The remaining tests take the
 * shipped icon and small bitmaps through loading, shrinking and the change of byte order.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { deflateSync } from 'node:zlib';
import { isEmpty, loadAppIcon, pictureOf, rawOf } from './appIcon.js';
import { Bitmap, iconWithDot } from './bitmap.js';
import { decodePng, encodePng, PngError } from './png.js';

test('a picture written and read back is the same, pixel for pixel', () => {
  // The 60 bytes all differ (0, 37, 74 and so on, wrapping at 256), alpha included, so a shifted
  // or swapped byte would show.
  const rgba = Uint8Array.from({ length: 5 * 3 * 4 }, (_, i) => (i * 37) & 0xff);
  const back = decodePng(encodePng({ width: 5, height: 3, rgba }));
  assert.deepEqual(back, { width: 5, height: 3, rgba });
});

test('every row filter is undone', () => {
  // Two RGB pixels a row, four rows with filters 1 to 4, built by hand from the values they must give.
  const want = [
    [10, 20, 30, 40, 50, 60],
    [11, 22, 33, 44, 55, 66],
    [200, 100, 50, 25, 12, 6],
    [1, 2, 3, 4, 5, 6],
  ];
  // Predictions come from the finished values in `want`, as the reader predicts from bytes it has
  // already restored. Neighbours outside the picture count as 0.
  const up = (y: number, i: number) => (y > 0 ? want[y - 1][i] : 0);
  const left = (y: number, i: number) => (i >= 3 ? want[y][i - 3] : 0);
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  const rows = want.map((row, y) => {
    const f = y + 1;
    const enc = row.map((v, i) => {
      const a = left(y, i);
      const b = up(y, i);
      const c = y > 0 && i >= 3 ? want[y - 1][i - 3] : 0;
      const pred = f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
      // In the third row (filter 3) the fourth byte is 25, with 200 to its left and 44 above: 25 -
      // 122 = -97, stored as 159.
      return (v - pred) & 0xff;
    });
    return [f, ...enc];
  });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(2, 0);
  ihdr.writeUInt32BE(4, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    // The four closing bytes fill the checksum's place, so the reader's step of 12 plus the length
    // lands on the next chunk.
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const file = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const img = decodePng(file);
  // The file has no alpha, so the fourth byte of each pixel, added by the reader, is dropped
  // before comparing.
  const rgb = [...img.rgba].filter((_, i) => i % 4 !== 3);
  assert.deepEqual(rgb, want.flat());
});

test('what is not a readable PNG is refused by name', () => {
  assert.throws(() => decodePng(Buffer.from('GIF89a')), PngError);
  // Forty bytes hold the signature (8), the IHDR chunk (25) and 7 bytes of the next chunk, too few
  // for its head. The loop ends without data, and the failed inflate becomes a PngError.
  assert.throws(
    () => decodePng(encodePng({ width: 1, height: 1, rgba: new Uint8Array(4) }).subarray(0, 40)),
    PngError,
  );
});

test('the program’s picture loads as a square, is not empty, and shrinks to the tray size', () => {
  const icon = loadAppIcon(new URL('../../resources/icon.png', import.meta.url).pathname);
  assert.equal(icon.size, 256);
  assert.equal(isEmpty(icon), false);
  assert.equal(iconWithDot(icon, false).size, 32);
  const logs: string[] = [];
  // A missing file gives an empty picture and one log line, not an exception.
  const missing = loadAppIcon('/nonexistent/icon.png', (line) => logs.push(line));
  assert.equal(isEmpty(missing), true);
  assert.deepEqual(logs, ['[lumbra] could not load the application picture']);
  assert.ok(readFileSync(new URL('../../resources/icon.png', import.meta.url)).length > 0);
});

test('red-green-blue-alpha and blue-green-red-alpha convert both ways; a wide image is set on a square', () => {
  const b = new Bitmap(2);
  b.put(1, 0, 0x11223344);
  const p = b.image(1);
  assert.deepEqual(pictureOf(rawOf(p)), p);
  const wide = pictureOf({ width: 2, height: 1, rgba: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]) });
  assert.equal(wide.size, 2);
  // Red and blue change places in each pixel, and the added second row is fully transparent.
  assert.deepEqual([...wide.data], [3, 2, 1, 4, 7, 6, 5, 8, 0, 0, 0, 0, 0, 0, 0, 0]);
});
