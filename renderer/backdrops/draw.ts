// The layer contract and the drawing functions every scene shares. All drawing is in device-independent
// pixels; times are in seconds.
import { random } from './random.js';

export type Ctx = CanvasRenderingContext2D;

/** A moving part of a scene. */
export interface Layer {
  /** Lays out (or re-seeds) the layer's things for a canvas of w × h. */
  resize(w: number, h: number): void;
  /** Draws one frame; `dt` is 0 for the frame drawn right after a resize. */
  step(ctx: Ctx, t: number, dt: number, w: number, h: number): void;
}

export const TAU = Math.PI * 2;

export function rnd(a: number, b: number): number {
  return a + random() * (b - a);
}

export function pick<T>(list: readonly T[]): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}

/** Canvases are never more than 1.5 times the device-independent size, whatever the display. */
export const MAX_DPR = 1.5;

export function dprFor(ratio: number | undefined): number {
  return Math.min(MAX_DPR, ratio && Number.isFinite(ratio) && ratio > 0 ? ratio : 1);
}

/** The pixel ratio of every backdrop's canvases, set anew whenever one starts. */
export let DPR = 1;

export function setDPR(ratio: number | undefined): number {
  DPR = dprFor(ratio);
  return DPR;
}

/** The area at which a layer gets its nominal number of things. */
const NOMINAL_AREA = 300 * 190;

/** How many things a layer gets for a nominal n: it grows with the square root of the area. */
export function count(n: number, w: number, h: number): number {
  return Math.max(1, Math.round(n * Math.sqrt((w * h) / NOMINAL_AREA)));
}

export type CanvasMaker = (w: number, h: number) => HTMLCanvasElement;

let makeCanvas: CanvasMaker = (w, h) => {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
};

/** Replaces how off-screen canvases are made (a stand-in where there is no DOM); returns the old way. */
export function setCanvasMaker(next: CanvasMaker): CanvasMaker {
  const before = makeCanvas;
  makeCanvas = next;
  return before;
}

export function canvas(w: number, h: number): HTMLCanvasElement {
  return makeCanvas(Math.max(1, w), Math.max(1, h));
}

/** The 2D context of an off-screen canvas; one always exists for those this module makes. */
export function context(c: HTMLCanvasElement): Ctx {
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2D context for an off-screen canvas');
  return g;
}

const GLOW_SIZE = 64;
const glows = new Map<string, HTMLCanvasElement>();

/** A soft round sprite of one colour ("r,g,b"), made on first use and kept. */
export function glow(rgb: string): HTMLCanvasElement {
  let sprite = glows.get(rgb);
  if (!sprite) {
    sprite = canvas(GLOW_SIZE, GLOW_SIZE);
    const g = context(sprite);
    const r = GLOW_SIZE / 2;
    const grad = g.createRadialGradient(r, r, 0, r, r, r);
    grad.addColorStop(0, `rgba(${rgb},1)`);
    grad.addColorStop(0.22, `rgba(${rgb},0.55)`);
    grad.addColorStop(1, `rgba(${rgb},0)`);
    g.fillStyle = grad;
    g.fillRect(0, 0, GLOW_SIZE, GLOW_SIZE);
    glows.set(rgb, sprite);
  }
  return sprite;
}

/** Forgets the sprites (a test's fresh start: sprites hold canvases of the maker that made them). */
export function forgetGlows(): void {
  glows.clear();
}

/** A filled four-pointed star with concave arms of length l. */
export function sparkle(ctx: Ctx, x: number, y: number, l: number): void {
  ctx.beginPath();
  ctx.moveTo(x, y - l);
  ctx.quadraticCurveTo(x, y, x + l, y);
  ctx.quadraticCurveTo(x, y, x, y + l);
  ctx.quadraticCurveTo(x, y, x - l, y);
  ctx.quadraticCurveTo(x, y, x, y - l);
  ctx.fill();
}

/** A canvas of w × h device-independent pixels at `DPR`, painted once by `draw`. */
export function offscreen(w: number, h: number, draw: (g: Ctx) => void): HTMLCanvasElement {
  const c = canvas(Math.round(w * DPR), Math.round(h * DPR));
  const g = context(c);
  g.scale(DPR, DPR);
  draw(g);
  return c;
}

export function hillY(
  x: number,
  w: number,
  h: number,
  base: number,
  amp: number,
  f: number,
  ph: number,
): number {
  return h * base - Math.sin((x / w) * Math.PI * f + ph) * h * amp;
}

export function hill(
  g: Ctx,
  w: number,
  h: number,
  base: number,
  amp: number,
  f: number,
  ph: number,
  fill: string,
): void {
  g.fillStyle = fill;
  g.beginPath();
  g.moveTo(0, h);
  for (let x = 0; x <= w; x += 4) g.lineTo(x, hillY(x, w, h, base, amp, f, ph));
  g.lineTo(w, h);
  g.closePath();
  g.fill();
}

/** A layer for a picture that does not move: painted once per resize, copied every frame. */
export function scene(draw: (g: Ctx, w: number, h: number) => void): Layer {
  let picture: HTMLCanvasElement | undefined;
  return {
    resize(w, h) {
      picture = offscreen(w, h, (g) => draw(g, w, h));
    },
    step(ctx, _t, _dt, w, h) {
      if (picture) ctx.drawImage(picture, 0, 0, w, h);
    },
  };
}

export function petal(ctx: Ctx, s: number): void {
  ctx.beginPath();
  ctx.moveTo(0, -s);
  ctx.bezierCurveTo(1.1 * s, -0.9 * s, 0.8 * s, 0.7 * s, 0, s);
  ctx.bezierCurveTo(-0.8 * s, 0.7 * s, -1.1 * s, -0.9 * s, 0, -s);
  ctx.fill();
}

export function leaf(ctx: Ctx, s: number): void {
  ctx.beginPath();
  ctx.moveTo(0, -1.6 * s);
  ctx.quadraticCurveTo(0.9 * s, 0, 0, 1.6 * s);
  ctx.quadraticCurveTo(-0.9 * s, 0, 0, -1.6 * s);
  ctx.fill();
  ctx.strokeStyle = 'rgba(30, 60, 20, .3)';
  ctx.lineWidth = 0.5;
  ctx.beginPath();
  ctx.moveTo(0, -1.5 * s);
  ctx.lineTo(0, 1.5 * s);
  ctx.stroke();
}
