// Draws the program's picture, "icon.png" beside this file: three streams of a dark tile flowing into
// one arrow. Run with `node --import tsx resources/drawIcon.ts` after changing it, and commit the PNG.
// `--theme DIR` draws it at every size of an icon theme instead, as DIR/NxN/apps/NAME.png (the package's).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ICON_NAME } from '../main/desktop/desktopEntry.js';
import { encodePng } from '../main/desktop/png.js';

/** The size the shapes are drawn in; other sizes are the same drawing scaled. */
const SIZE = 256;
const SAMPLES = 4;
/** The sizes menus, docks and launchers ask the icon theme for. */
export const THEME_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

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

/** The picture at `size` pixels square, as a PNG; small sizes take more samples per pixel. */
export function drawIcon(size: number = SIZE): Buffer {
  const scale = SIZE / size;
  const samples = Math.min(16, Math.max(SAMPLES, Math.ceil(SAMPLES * scale)));
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const pixel = sample(x * scale, y * scale, scale, samples);
      if (pixel) rgba.set(pixel, i);
    }
  }
  return encodePng({ width: size, height: size, rgba });
}

/** One pixel's colour: the shapes seen at `samples` × `samples` points across it, or nothing. */
function sample(x: number, y: number, width: number, samples: number): number[] | undefined {
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  for (let sy = 0; sy < samples; sy++) {
    for (let sx = 0; sx < samples; sx++) {
      const px = x + ((sx + 0.5) / samples) * width;
      const py = y + ((sy + 0.5) / samples) * width;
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
  if (a === 0) return undefined;
  return [Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round((255 * a) / samples ** 2)];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--theme');
  if (at < 0) writeFileSync(new URL('./icon.png', import.meta.url), drawIcon());
  else {
    for (const size of THEME_SIZES) {
      const dir = join(resolve(process.argv[at + 1]!), `${size}x${size}`, 'apps');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${ICON_NAME}.png`), drawIcon(size));
    }
  }
}
