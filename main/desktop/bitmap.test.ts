/*
 * Checks the tray pictures pixel by pixel: the speed digits, the two badges, the application icon
 * with its failure dot, and the drawing and scaling beneath them. Colours are numbers in the order
 * red, green, blue, alpha, while the picture bytes are stored blue first. Whole drawings are
 * compared as text art, with fixture files turned into bitmaps and both sides printed by show, so
 * a failure displays the two pictures. The other tests probe single pixels at the edges of a
 * shape, where an error of one pixel would appear.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  argbNetworkOrder,
  Bitmap,
  digitsIcon,
  downloadingBadge,
  failedBadge,
  HALO,
  INK,
  iconWithDot,
  type Picture,
  RED,
  resize,
  WHITE,
} from './bitmap.js';

/**
 * Used in both directions: art turns characters into colours and show turns colours back into
 * characters, so no two entries may share a colour.
 */
const COLOURS: Record<string, number> = { '.': 0, o: HALO, '#': INK, R: RED, W: WHITE };

/** A fixture drawn as text: one line per row from `top`, every other row clear. */
function fixture(name: string, top: number, size = 32): Bitmap {
  // Lines starting with "#" are taken as remarks, so a row of art can't begin with an ink pixel.
  // Empty lines are dropped as well; a clear row between others must be written in dots, or the
  // rows below it move up.
  const rows = readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'));
  return art(rows, top, size);
}

/**
 * Dots are skipped rather than written, so art drawn into an existing bitmap leaves the pixels
 * under them alone.
 */
function art(rows: string[], top: number, size = 32, into = new Bitmap(size)): Bitmap {
  rows.forEach((row, i) => {
    [...row].forEach((ch, x) => {
      if (ch !== '.') into.put(x, top + i, COLOURS[ch]);
    });
  });
  return into;
}

/** The picture as text art, for readable failures. */
function show(p: Picture | Bitmap): string {
  const b = p instanceof Bitmap ? p : Bitmap.from(p);
  const names = new Map(Object.entries(COLOURS).map(([k, v]) => [v, k]));
  const lines: string[] = [];
  for (let y = 0; y < b.size; y++) {
    let line = '';
    // A colour outside the table prints as "?", which makes a wrongly blended pixel stand out.
    for (let x = 0; x < b.size; x++) line += names.get(b.get(x, y)) ?? '?';
    lines.push(line);
  }
  return lines.join('\n');
}

describe('speed picture', () => {
  test('"10.0" is drawn at scale 2, centred, in ink with a one-pixel outline', () => {
    const p = digitsIcon('10.0', false);
    assert.equal(p.scale, 2);
    assert.equal(show(p), show(fixture('digits-10.0.txt', 10)));
  });

  test('a failure moves the digits 3 pixels down and adds the red dot at the top right', () => {
    // The same drawing as without a failure, begun at row 13 instead of 10.
    const expected = fixture('digits-10.0.txt', 13);
    // Lays the dot over the digits byte by byte; zero bytes are passed over, so the clear part of
    // the dot's drawing doesn't erase the digits.
    fixture('failure-dot.txt', 0).data.forEach((v, i) => {
      if (v !== 0) expected.data[i] = v;
    });
    assert.equal(show(digitsIcon('10.0', true)), show(expected));
  });

  test('short texts draw at scale 3 in rows 8 to 22', () => {
    for (const text of ['0', '7.5', '42']) {
      const b = Bitmap.from(digitsIcon(text, false));
      const inkRows = new Set<number>();
      // Only ink counts here, not the outline around it. Rows 8 to 22 are 15 rows, which leaves 8
      // above and 9 below in a picture of 32.
      for (let y = 0; y < 32; y++) for (let x = 0; x < 32; x++) if (b.get(x, y) === INK) inkRows.add(y);
      assert.equal(Math.min(...inkRows), 8, text);
      assert.equal(Math.max(...inkRows), 22, text);
    }
  });

  test('"999" is drawn at scale 2 (22 pixels wide from column 5)', () => {
    const b = Bitmap.from(digitsIcon('999', false));
    const cols = new Set<number>();
    for (let y = 0; y < 32; y++) for (let x = 0; x < 32; x++) if (b.get(x, y) === INK) cols.add(x);
    // 22 columns from column 5 end at 5 + 22 - 1 = 26, leaving 5 free on each side.
    assert.deepEqual([Math.min(...cols), Math.max(...cols)], [5, 26]);
  });

  test('a character without a font entry takes its width and draws nothing', () => {
    // "1?1": the second 1 stands where it would after a digit.
    const b = Bitmap.from(digitsIcon('1x1', false));
    const a = Bitmap.from(digitsIcon('101', false));
    for (let y = 0; y < 32; y++) {
      // Columns 12 to 19 are left out, because there the middle character and its outline may
      // differ.
      for (let x = 0; x < 12; x++) assert.equal(b.get(x, y), a.get(x, y));
      for (let x = 20; x < 32; x++) assert.equal(b.get(x, y), a.get(x, y));
    }
  });
});

describe('drawing', () => {
  test('pixels are stored blue, green, red, alpha without blending; outside ones are dropped', () => {
    const b = new Bitmap(4);
    b.put(1, 0, 0x11223344);
    // Written over the first colour with alpha 0: the bytes must be replaced outright, where
    // blending would have kept the old ones. Pixel (1, 0) starts at byte 4.
    b.put(1, 0, 0xaabbcc00);
    b.put(-1, 0, WHITE);
    b.put(4, 3, WHITE);
    b.put(0, 4, WHITE);
    const expected = new Uint8Array(64);
    expected.set([0xcc, 0xbb, 0xaa, 0x00], 4);
    assert.deepEqual(b.data, expected);
  });

  test('a disc at the border is clipped, not wrapped', () => {
    const b = new Bitmap(8);
    b.circle(0, 0, 2, RED, HALO);
    assert.equal(b.get(0, 0), RED);
    // Without clipping, pixel (-1, 1) would land at index 1 * 8 - 1 = 7, which is (7, 0).
    assert.equal(b.get(7, 0), 0);
    assert.equal(b.get(0, 7), 0);
  });

  test('the failure badge: red disc with a white exclamation mark', () => {
    const b = Bitmap.from(failedBadge());
    // The topmost pixel of the disc, 14 above the centre at (16, 16).
    assert.equal(b.get(16, 16 - 14), RED);
    assert.equal(b.get(14, 7), WHITE);
    assert.equal(b.get(17, 18), WHITE);
    assert.equal(b.get(15, 20), RED); // the gap between bar and point
    assert.equal(b.get(15, 23), WHITE);
    assert.equal(b.get(0, 0), 0);
  });

  test('the downloading badge: ring, disc and an arrow whose head narrows row by row', () => {
    const b = Bitmap.from(downloadingBadge());
    const arrow = 0x3a2a1cff;
    assert.equal(b.get(16, 0), 0);
    assert.equal(b.get(16, 1), 0x6b4f33ff);
    assert.equal(b.get(5, 16), 0xeedab9ff);
    assert.equal(b.get(14, 7), arrow);
    for (let i = 0; i <= 6; i++) {
      const row: number[] = [];
      for (let x = 0; x < 32; x++) if (b.get(x, 17 + i) === arrow) row.push(x);
      // The head loses a pixel on each side per row: 14 wide from column 9 in row 17, down to 2
      // wide from column 15 in row 23.
      assert.deepEqual([row[0], row.length], [9 + i, 14 - 2 * i]);
    }
  });
});

describe('application icon', () => {
  // One flat colour, so any pixel that differs was changed by the code under test.
  const plain = (size: number): Picture => {
    const b = new Bitmap(size);
    b.rect(0, 0, size, size, 0x204060ff);
    return b.image(1);
  };

  test('resized to 32 × 32 and unchanged without a failure', () => {
    const p = iconWithDot(plain(128), false);
    assert.equal(p.size, 32);
    assert.equal(Bitmap.from(p).get(10, 10), 0x204060ff);
    const same = plain(32);
    // Compares identity: a picture already of the right size comes back as the same object, not as
    // a copy.
    assert.equal(iconWithDot(same, false), same);
  });

  test('with a failure a red dot of radius 5 sits at (26, 6), at scale 1', () => {
    const p = iconWithDot(plain(64), true);
    const b = Bitmap.from(p);
    assert.equal(p.scale, 1);
    assert.equal(b.get(26, 6), RED);
    // Five above the centre is still red, six is the halo, both upwards and to the left; eight to
    // the left, the icon is untouched.
    assert.equal(b.get(26, 1), RED);
    assert.equal(b.get(26, 0), HALO);
    assert.equal(b.get(20, 6), HALO);
    assert.equal(b.get(18, 6), 0x204060ff);
  });

  test('shrinking keeps transparent surroundings from darkening the picture', () => {
    const b = new Bitmap(4);
    b.rect(0, 0, 2, 4, 0xff0000ff);
    const small = Bitmap.from(resize(b.image(1), 2));
    assert.equal(small.get(0, 0), 0xff0000ff);
    assert.equal(small.get(1, 0), 0);
    const half = Bitmap.from(resize(b.image(1), 1));
    // Half the area is covered, so alpha halves to 0x80 while red stays 0xff. A plain average
    // would halve red as well and give a dark fringe.
    assert.equal(half.get(0, 0), 0xff000080);
  });
});

test('ARGB in network order: alpha, red, green, blue', () => {
  const b = new Bitmap(1);
  b.put(0, 0, 0x11223344);
  // Exactly the reverse of the stored bytes, which are 0x33, 0x22, 0x11, 0x44.
  assert.deepEqual([...argbNetworkOrder(b.image())], [0x44, 0x11, 0x22, 0x33]);
});
