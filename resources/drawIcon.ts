// Draws the program's picture, "icon.png" beside this file: three streams of a dark tile flowing into
// one arrow. Run with `node --import tsx resources/drawIcon.ts` after changing it, and commit the PNG.
import { writeFileSync } from 'node:fs';
import { encodePng } from '../main/desktop/png.js';

const SIZE = 256;
const SAMPLES = 4;

type Rgb = [number, number, number];
type Shape = { inside(x: number, y: number): boolean; colour: (x: number, y: number) => Rgb };

/**
 * A point beyond `lo` or `hi` on both axes lies in a corner, where it must be within `radius` of
 * the arc's centre. With inset 12 and radius 52 the bounds are 64 and 192: the point (20, 20)
 * gives dx = dy = 44, and 3872 is more than 2704, so it is outside.
 */
function roundedSquare(inset: number, radius: number, colour: Shape['colour']): Shape {
  const lo = inset + radius;
  const hi = SIZE - inset - radius;
  return {
    inside: (x, y) => {
      const dx = Math.max(lo - x, 0, x - hi);
      const dy = Math.max(lo - y, 0, y - hi);
      return (
        x >= inset &&
        x <= SIZE - inset &&
        y >= inset &&
        y <= SIZE - inset &&
        dx * dx + dy * dy <= radius * radius
      );
    },
    colour,
  };
}

function stroke(ax: number, ay: number, bx: number, by: number, width: number, c: Rgb): Shape {
  return {
    inside: (x, y) => {
      const vx = bx - ax;
      const vy = by - ay;
      // How far along the line the nearest point lies, held to 0..1 so that the ends come out
      // round. The two ends must differ, or this divides zero by zero.
      const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
      return Math.hypot(x - (ax + t * vx), y - (ay + t * vy)) <= width / 2;
    },
    colour: () => c,
  };
}

function triangle(p: [number, number][], c: Rgb): Shape {
  const side = (a: [number, number], b: [number, number], x: number, y: number) =>
    (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]);
  return {
    inside: (x, y) => {
      const s = [side(p[0], p[1], x, y), side(p[1], p[2], x, y), side(p[2], p[0], x, y)];
      // Signs all alike mean inside, whichever way round the corners are given; a point on an edge
      // counts too.
      return s.every((v) => v >= 0) || s.every((v) => v <= 0);
    },
    colour: () => c,
  };
}

const CREAM: Rgb = [238, 218, 185];
const INK: Rgb = [242, 164, 106];
/**
 * Painted in this order: where shapes overlap, the later one covers the earlier, so the tile has
 * to come first.
 */
const shapes: Shape[] = [
  roundedSquare(12, 52, (_x, y) => {
    const t = y / SIZE;
    return [Math.round(58 - 20 * t), Math.round(42 - 14 * t), Math.round(28 - 8 * t)];
  }),
  stroke(70, 46, 116, 132, 18, CREAM),
  stroke(186, 46, 140, 132, 18, CREAM),
  stroke(128, 40, 128, 140, 22, INK),
  triangle(
    [
      [70, 128],
      [186, 128],
      [128, 194],
    ],
    INK,
  ),
  // The bar under the arrow.
  { inside: (x, y) => x >= 72 && x <= 184 && y >= 204 && y <= 220, colour: () => CREAM },
];

const rgba = new Uint8Array(SIZE * SIZE * 4);
for (let y = 0; y < SIZE; y++) {
  for (let x = 0; x < SIZE; x++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const px = x + (sx + 0.5) / SAMPLES;
        const py = y + (sy + 0.5) / SAMPLES;
        let hit: Rgb | undefined;
        for (const s of shapes) if (s.inside(px, py)) hit = s.colour(px, py);
        if (hit) {
          r += hit[0];
          g += hit[1];
          b += hit[2];
          a++;
        }
      }
    }
    const i = (y * SIZE + x) * 4;
    // Colour is averaged over the samples that hit, and coverage goes into alpha, so edges aren't
    // darkened: 8 hits of 16 give alpha 128. A pixel without hits stays transparent, and skipping
    // it avoids dividing by zero.
    if (a > 0)
      rgba.set(
        [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((255 * a) / SAMPLES ** 2)],
        i,
      );
  }
}
writeFileSync(new URL('./icon.png', import.meta.url), encodePng({ width: SIZE, height: SIZE, rgba }));
