// Small raw pictures drawn pixel by pixel: the tray's speed digits, its red dot and the taskbar badges.
// No font rendering: the digits come from a 3×5 font of bit masks.

export const SIZE = 32;

/** Colours as 0xRRGGBBAA. */
export const INK = 0xf2a46aff;
export const HALO = 0x1a120cdd;
export const RED = 0xe5252aff;
export const WHITE = 0xffffffff;
const RING = 0x6b4f33ff;
const DISC = 0xeedab9ff;
const ARROW = 0x3a2a1cff;

/** Rows top to bottom; 4 is the left column, 2 the middle, 1 the right. */
export const FONT: Readonly<Record<string, readonly number[]>> = {
  '0': [7, 5, 5, 5, 7],
  '1': [2, 6, 2, 2, 7],
  '2': [7, 1, 7, 4, 7],
  '3': [7, 1, 3, 1, 7],
  '4': [5, 5, 7, 1, 1],
  '5': [7, 4, 7, 1, 7],
  '6': [7, 4, 7, 5, 7],
  '7': [7, 1, 2, 2, 2],
  '8': [7, 5, 7, 5, 7],
  '9': [7, 5, 7, 1, 7],
};

export function glyphWidth(ch: string): number {
  return ch === '.' ? 1 : 3;
}

/** A picture handed to the platform: square, blue-green-red-alpha bytes, rows top down. */
export interface Picture {
  size: number;
  /** 2: the pixels stand for an icon half as many points wide (high-density displays). */
  scale: number;
  data: Uint8Array;
}

export class Bitmap {
  readonly data: Uint8Array;

  constructor(readonly size = SIZE) {
    this.data = new Uint8Array(size * size * 4);
  }

  static from(picture: Picture): Bitmap {
    const b = new Bitmap(picture.size);
    b.data.set(picture.data);
    return b;
  }

  put(x: number, y: number, colour: number): void {
    if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= this.size || y >= this.size)
      return;
    const i = (y * this.size + x) * 4;
    this.data[i] = (colour >>> 8) & 0xff;
    this.data[i + 1] = (colour >>> 16) & 0xff;
    this.data[i + 2] = (colour >>> 24) & 0xff;
    this.data[i + 3] = colour & 0xff;
  }

  /** The colour at a pixel as 0xRRGGBBAA; 0 outside. */
  get(x: number, y: number): number {
    if (x < 0 || y < 0 || x >= this.size || y >= this.size) return 0;
    const i = (y * this.size + x) * 4;
    return (
      ((this.data[i + 2] << 24) | (this.data[i + 1] << 16) | (this.data[i] << 8) | this.data[i + 3]) >>> 0
    );
  }

  circle(cx: number, cy: number, r: number, colour: number, edge?: number): void {
    for (let y = Math.floor(cy - r - 2); y <= cy + r + 2; y++) {
      for (let x = Math.floor(cx - r - 2); x <= cx + r + 2; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        if (d <= r) this.put(x, y, colour);
        else if (edge !== undefined && d <= r + 1.5) this.put(x, y, edge);
      }
    }
  }

  rect(x0: number, y0: number, w: number, h: number, colour: number): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.put(x, y, colour);
  }

  image(scale = 2): Picture {
    return { size: this.size, scale, data: Uint8Array.from(this.data) };
  }
}

/** The speed picture: the digits in ink with a dark outline; with a failure moved down under a red dot. */
export function digitsIcon(text: string, failed: boolean): Picture {
  const b = new Bitmap(SIZE);
  const chars = [...text];
  const widthAt = (s: number) =>
    chars.reduce((w, c) => w + glyphWidth(c) * s, 0) + Math.max(0, chars.length - 1) * s;
  const scale = widthAt(3) <= SIZE - 2 ? 3 : 2;
  let x = Math.floor((SIZE - widthAt(scale)) / 2);
  const y0 = Math.floor((SIZE - 5 * scale) / 2) + (failed ? 3 : 0);
  const lit: [number, number][] = [];
  const block = (bx: number, by: number) => {
    for (let dy = 0; dy < scale; dy++) for (let dx = 0; dx < scale; dx++) lit.push([bx + dx, by + dy]);
  };
  for (const c of chars) {
    if (c === '.') block(x, y0 + 4 * scale);
    else {
      const rows = FONT[c];
      if (rows) {
        rows.forEach((mask, i) => {
          for (let j = 0; j < 3; j++) if (mask & (4 >> j)) block(x + j * scale, y0 + i * scale);
        });
      }
    }
    x += (glyphWidth(c) + 1) * scale;
  }
  for (const [px, py] of lit) b.rect(px - 1, py - 1, 3, 3, HALO);
  for (const [px, py] of lit) b.put(px, py, INK);
  if (failed) b.circle(27, 5, 4, RED, HALO);
  return b.image(2);
}

/** The application icon at 32 × 32; with a failure, a red dot near the top right corner. */
export function iconWithDot(icon: Picture, failed: boolean): Picture {
  const small = icon.size === SIZE ? icon : resize(icon, SIZE);
  if (!failed) return small;
  const b = Bitmap.from(small);
  b.circle(26, 6, 5, RED, HALO);
  return b.image(1);
}

export function downloadingBadge(): Picture {
  const b = new Bitmap(SIZE);
  b.circle(16, 16, 15, RING);
  b.circle(16, 16, 14, DISC);
  b.rect(14, 7, 4, 11, ARROW);
  for (let i = 0; i <= 6; i++) b.rect(9 + i, 17 + i, 14 - 2 * i, 1, ARROW);
  return b.image(2);
}

export function failedBadge(): Picture {
  const b = new Bitmap(SIZE);
  b.circle(16, 16, 14, RED);
  b.rect(14, 7, 4, 12, WHITE);
  b.rect(14, 22, 4, 4, WHITE);
  return b.image(2);
}

/**
 * Resamples a square picture to `size` by averaging the area each new pixel covers, weighting colour by
 * alpha so transparent pixels do not darken the edges. The best a raw-pixel path can do for shrinking.
 */
export function resize(picture: Picture, size: number): Picture {
  const src = picture.size;
  const out = new Uint8Array(size * size * 4);
  const ratio = src / size;
  for (let y = 0; y < size; y++) {
    const sy0 = y * ratio;
    const sy1 = sy0 + ratio;
    for (let x = 0; x < size; x++) {
      const sx0 = x * ratio;
      const sx1 = sx0 + ratio;
      let b = 0;
      let g = 0;
      let r = 0;
      let a = 0;
      let area = 0;
      for (let yy = Math.floor(sy0); yy < Math.ceil(sy1); yy++) {
        const wy = Math.min(yy + 1, sy1) - Math.max(yy, sy0);
        for (let xx = Math.floor(sx0); xx < Math.ceil(sx1); xx++) {
          const w = wy * (Math.min(xx + 1, sx1) - Math.max(xx, sx0));
          const i = (yy * src + xx) * 4;
          const alpha = picture.data[i + 3] * w;
          b += picture.data[i] * alpha;
          g += picture.data[i + 1] * alpha;
          r += picture.data[i + 2] * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out[o] = Math.round(b / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(r / a);
      }
      out[o + 3] = Math.round(a / area);
    }
  }
  return { size, scale: 1, data: out };
}

/**
 * The picture in the StatusNotifierItem's pixmap layout: ARGB32 with the bytes in network order, i.e.
 * alpha, red, green, blue for each pixel.
 */
export function argbNetworkOrder(picture: Picture): Buffer {
  const out = Buffer.alloc(picture.data.length);
  for (let i = 0; i < picture.data.length; i += 4) {
    out[i] = picture.data[i + 3];
    out[i + 1] = picture.data[i + 2];
    out[i + 2] = picture.data[i + 1];
    out[i + 3] = picture.data[i];
  }
  return out;
}
