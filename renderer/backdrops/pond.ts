// One pond seen from above: the water, koi under the surface, ripples, lily pads and the pond's extras.
// Fish and floating things are drawn into layers of their own, so the water tint, the surface's dimming
// and the fish glow each cost one fill or one copy a frame.
import { type Ctx, canvas, context, type Layer, pick, rnd, TAU } from './draw.js';
import type { PondDescription, PondThing } from './ponds.js';
import { type Pad, PondExtras, type PondWorld } from './pondThings.js';

/**
 * x, y is the tip of the spine at the head, and the body trails behind it against heading a. L is
 * in pixels and so fixed for one pond size, while v is in pond sizes per second and turn in
 * radians per second.
 */
export interface Koi {
  x: number;
  y: number;
  a: number;
  turn: number;
  v: number;
  L: number;
  body: string;
  pattern: string;
}

interface Ripple {
  x: number;
  y: number;
  max: number;
  age: number;
}

const RIPPLE_LIFE = 4;
const SPINE = 12;

/** A pond's number of things for a nominal k: 55 % of a sky layer's. */
export function pondCount(k: number, w: number, h: number): number {
  // The count grows with the square root of the area, so a pond twice as wide and twice as high
  // gets about twice as many things. At 300 by 190, k = 5 gives 2.75, rounded to 3. The lower
  // bound of 1 holds even for an empty area.
  return Math.max(1, Math.round(k * Math.sqrt((w * h) / (300 * 190)) * 0.55));
}

/** Half the koi's width at k (0 at the head, 1 at the tail), for length L. */
export function koiHalfWidth(k: number, L: number): number {
  // The head widens along a quarter sine from 0.1 L to 0.15 L; the other branch then narrows to
  // 0.014 L at the tail, so the outline keeps some width there. For L = 60 that is 6 pixels at the
  // head and 0.84 at the tail.
  if (k < 0.25) return L * (0.1 + 0.05 * Math.sin((k / 0.25) * (Math.PI / 2)));
  return L * (0.15 * (1 - (k - 0.25) / 0.75) ** 1.25 + 0.014);
}

/** Moves a coordinate that left [0, extent] by more than `margin` to the opposite side, `margin` outside. */
function wrap(v: number, extent: number, margin: number): number {
  // The comparisons are strict, so a value put exactly at the far margin stays there on the next
  // call. With extent 300 and margin 60, -61 becomes 360, and 360 is not thrown back.
  if (v < -margin) return extent + margin;
  if (v > extent + margin) return -margin;
  return v;
}

export function swim(k: Koi, dt: number, W: number, H: number, size: number): void {
  // The random push changes the turning rate and not the heading itself, so the path bends
  // smoothly; the damping below keeps the rate from building up.
  k.turn += rnd(-1, 1) * 1.5 * dt;
  k.turn *= 0.98;
  k.a += k.turn * dt;
  // The margin is the fish's own length: the head has to be L past the edge before it wraps, by
  // which time the trailing body has left too. At v = 0.05 and size 600 the fish covers 30 pixels
  // a second.
  k.x = wrap(k.x + Math.cos(k.a) * k.v * size * dt, W, k.L);
  k.y = wrap(k.y + Math.sin(k.a) * k.v * size * dt, H, k.L);
}

/**
 * Scratch space shared by drawKoi and outline: spine points, unit normals and half widths of the
 * koi being drawn. Each drawKoi call overwrites them, so they hold nothing between fish.
 */
const px = new Float64Array(SPINE);
const py = new Float64Array(SPINE);
const nx = new Float64Array(SPINE);
const ny = new Float64Array(SPINE);
const hw = new Float64Array(SPINE);

/**
 * Builds the closed body path from the scratch arrays, shifted by dx, dy, and leaves the filling
 * or clipping to the caller. The arrays must already describe the fish.
 */
function outline(g: Ctx, a: number, dx: number, dy: number): void {
  g.beginPath();
  for (let j = 0; j <= 8; j++) {
    // Eight segments make a half circle round the front of the head, from a - 90° to a + 90°. It
    // ends on the side the normals point away from, which is why the next loop runs down that side
    // first and the last one returns along the other.
    const ang = a - Math.PI / 2 + (Math.PI * j) / 8;
    const x = px[0] + Math.cos(ang) * hw[0] + dx;
    const y = py[0] + Math.sin(ang) * hw[0] + dy;
    if (j === 0) g.moveTo(x, y);
    else g.lineTo(x, y);
  }
  for (let i = 0; i < SPINE; i++) g.lineTo(px[i] - nx[i] * hw[i] + dx, py[i] - ny[i] * hw[i] + dy);
  for (let i = SPINE - 1; i >= 0; i--) g.lineTo(px[i] + nx[i] * hw[i] + dx, py[i] + ny[i] * hw[i] + dy);
  g.closePath();
}

export function drawKoi(g: Ctx, k: Koi, t: number, desc: PondDescription): void {
  const { x, y, a, L } = k;
  const ca = Math.cos(a);
  const sa = Math.sin(a);
  for (let i = 0; i < SPINE; i++) {
    const f = i / (SPINE - 1);
    const d = f * L;
    // The sideways swing is 0 at the head and grows to 0.08 L at the tail. The lag of 0.55 radians
    // from point to point makes the wave run towards the tail.
    const wig = Math.sin(5 * t - 0.55 * i) * 0.08 * L * f ** 1.5;
    px[i] = x - ca * d - sa * wig;
    py[i] = y - sa * d + ca * wig;
    hw[i] = koiHalfWidth(f, L);
  }
  for (let i = 0; i < SPINE; i++) {
    // The direction at a point is taken between its two neighbours; at the ends the index is
    // clamped, so the point itself stands in for the missing neighbour.
    const i0 = Math.max(0, i - 1);
    const i1 = Math.min(SPINE - 1, i + 1);
    const dx = px[i1] - px[i0];
    const dy = py[i1] - py[i0];
    // A fish of length 0, as in a pond of height 0, has its spine points in one place; dividing by
    // 1 then gives zero normals and not NaN.
    const len = Math.hypot(dx, dy) || 1;
    nx[i] = -dy / len;
    ny[i] = dx / len;
  }
  // Shadow.
  outline(g, a, 0.06 * L, 0.09 * L);
  g.fillStyle = desc.shadow;
  g.fill();
  // Tail fin.
  g.globalAlpha = 0.78;
  g.fillStyle = k.body;
  // The fin continues the line of the last three spine points, so it follows the bend of the tail
  // and not the heading.
  const back = Math.atan2(py[11] - py[9], px[11] - px[9]);
  // 6.6 is 12 × 0.55, the lag a spine point after the last one would have, so the fin swings just
  // behind the tail's end.
  const swing = Math.sin(5 * t - 6.6) * 0.25;
  g.beginPath();
  for (const side of [1, -1]) {
    const ang = back + side * 0.42 + swing;
    g.moveTo(px[11], py[11]);
    g.quadraticCurveTo(
      px[11] + Math.cos(ang + side * 0.5) * 0.2 * L,
      py[11] + Math.sin(ang + side * 0.5) * 0.2 * L,
      px[11] + Math.cos(ang) * 0.34 * L,
      py[11] + Math.sin(ang) * 0.34 * L,
    );
    g.quadraticCurveTo(
      px[11] + Math.cos(ang - side * 0.2) * 0.16 * L,
      py[11] + Math.sin(ang - side * 0.2) * 0.16 * L,
      px[11],
      py[11],
    );
  }
  g.fill();
  // Side fins.
  g.globalAlpha = 0.6;
  g.beginPath();
  for (const side of [1, -1]) {
    const ang = a + Math.PI - side * (2.2 + 0.25 * Math.sin(4 * t));
    // The fins are anchored at the body's edge beside spine point 3. They are painted before the
    // body, which then covers their roots.
    const ex = px[3] + nx[3] * hw[3] * side + Math.cos(ang) * 0.07 * L;
    const ey = py[3] + ny[3] * hw[3] * side + Math.sin(ang) * 0.07 * L;
    g.moveTo(ex + Math.cos(ang) * 0.1 * L, ey + Math.sin(ang) * 0.1 * L);
    g.ellipse(ex, ey, 0.1 * L, 0.045 * L, ang, 0, TAU);
  }
  g.fill();
  g.globalAlpha = 1;
  // Body.
  outline(g, a, 0, 0);
  // The fill style is still the body colour set for the tail fin, now at full opacity.
  g.fill();
  // Equal colours mean a plain fish, which needs no patches and no clip.
  if (k.pattern !== k.body) {
    g.save();
    // The body outline is still the current path, so it becomes the clip and patches wider than
    // the fish are cut at its edge. A clip can be undone only by restore, hence the save before
    // it.
    g.clip();
    g.fillStyle = k.pattern;
    g.beginPath();
    // Spine index, two radii as fractions of L, and rotation. Being tied to spine points, the
    // patches move with the swimming body.
    const patches: [number, number, number, number][] = [
      [1, 0.11, 0.09, a + 0.4],
      [5, 0.13, 0.1, a + 0.4],
      [8, 0.1, 0.08, a - 0.3],
    ];
    for (const [i, rx, ry, rot] of patches) {
      g.moveTo(px[i] + Math.cos(rot) * rx * L, py[i] + Math.sin(rot) * rx * L);
      g.ellipse(px[i], py[i], rx * L, ry * L, rot, 0, TAU);
    }
    g.fill();
    g.restore();
  }
  // Shine.
  g.fillStyle = desc.shine;
  g.beginPath();
  g.ellipse(px[3], py[3], 0.16 * L, 0.035 * L, a, 0, TAU);
  g.fill();
  // Eyes.
  g.fillStyle = 'rgba(15, 12, 12, 0.8)';
  g.beginPath();
  for (const side of [1, -1]) {
    // The normal comes from point 1, which is measured across points 0 to 2. For L = 60 the half
    // width at the head is 6, so an eye sits 3.72 pixels off the axis.
    const ex = px[0] + nx[1] * 0.62 * hw[0] * side;
    const ey = py[0] + ny[1] * 0.62 * hw[0] * side;
    g.moveTo(ex + 0.016 * L, ey);
    g.arc(ex, ey, 0.016 * L, 0, TAU);
  }
  g.fill();
}

export interface PondLayer extends Layer {
  readonly koi: readonly Koi[];
  readonly pads: readonly Pad[];
  readonly ripples: readonly Ripple[];
  readonly extras: PondExtras;
}

/** The pond layer of `desc`; `dpr` reads the pixel ratio in use at each resize. */
export function pond(desc: PondDescription, dpr: () => number): PondLayer {
  const has = (thing: PondThing) => desc.things.includes(thing);
  let W = 0;
  let H = 0;
  let D = 1;
  let size = 0;
  let koi: Koi[] = [];
  let ripples: Ripple[] = [];
  // The extras hold this same array through `world`, so it is emptied in place and must not be
  // replaced, unlike koi and ripples.
  const pads: Pad[] = [];
  let water: HTMLCanvasElement | undefined;
  let under: HTMLCanvasElement | undefined;
  let surface: HTMLCanvasElement | undefined;
  const n = (k: number) => pondCount(k, W, H);
  // The extras are built once, before the first resize. Getters let them read the current sizes
  // where plain values would stay 0.
  const world: PondWorld = {
    desc,
    get W() {
      return W;
    },
    get H() {
      return H;
    },
    get size() {
      return size;
    },
    pads,
    has,
    n,
  };
  const extras = new PondExtras(world);

  /** Clears an off-screen layer and sets it to draw in device-independent pixels. */
  const fresh = (c: HTMLCanvasElement): Ctx => {
    const g = context(c);
    // The identity transform makes the clear cover the whole bitmap in its own pixels. A canvas
    // keeps its context state between frames, so opacity and blending are reset as well.
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.globalAlpha = 1;
    g.globalCompositeOperation = 'source-over';
    g.clearRect(0, 0, c.width, c.height);
    g.setTransform(D, 0, 0, D, 0, 0);
    return g;
  };

  /** Paints `colour` at `alpha` over what was drawn on the layer, and nowhere else. */
  const tint = (g: Ctx, colour: string, alpha: number) => {
    g.save();
    // source-atop keeps the layer's own transparency: at alpha 0.3 a painted pixel becomes 30 %
    // tint, and an empty one stays empty.
    g.globalCompositeOperation = 'source-atop';
    g.globalAlpha = alpha;
    g.fillStyle = colour;
    g.fillRect(0, 0, W, H);
    g.restore();
  };

  /** Copies a layer onto the main canvas pixel for pixel. */
  const copy = (ctx: Ctx, c: HTMLCanvasElement) => {
    ctx.save();
    // The layer already has device pixels, so the main canvas's scale must not apply a second
    // time. Shadow settings are left alone, which the fish glow relies on.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(c, 0, 0);
    ctx.restore();
  };

  return {
    get koi() {
      return koi;
    },
    pads,
    get ripples() {
      return ripples;
    },
    extras,
    resize(w, h) {
      // The sizes come first because n, the koi, the pads and the extras are all derived from
      // them.
      W = w;
      H = h;
      D = dpr();
      size = Math.min(H, 600);
      // A canvas with a side of 0 makes drawImage throw, so each side is at least one pixel.
      const cw = Math.max(1, Math.round(W * D));
      const ch = Math.max(1, Math.round(H * D));
      under = canvas(cw, ch);
      surface = canvas(cw, ch);
      water = canvas(cw, ch);
      const g = context(water);
      g.scale(D, D);
      const grad = g.createRadialGradient(0.45 * W, 0.4 * H, 0, 0.45 * W, 0.4 * H, 0.8 * Math.max(W, H));
      grad.addColorStop(0, desc.water[0]);
      grad.addColorStop(0.55, desc.water[1]);
      grad.addColorStop(1, desc.water[2]);
      g.fillStyle = grad;
      g.fillRect(0, 0, W, H);
      if (has('sky')) {
        const sky = g.createLinearGradient(0, 0, W, H);
        sky.addColorStop(0, 'rgba(120, 170, 180, 0.10)');
        sky.addColorStop(0.6, 'rgba(120, 170, 180, 0)');
        g.fillStyle = sky;
        g.fillRect(0, 0, W, H);
      }
      koi = [];
      for (let i = n(5); i > 0; i--) {
        const [body, pattern] = pick(desc.koi);
        koi.push({
          x: rnd(0, W),
          y: rnd(0, H),
          a: rnd(0, TAU),
          turn: 0,
          v: rnd(0.05, 0.09),
          L: rnd(0.1, 0.15) * size,
          body,
          pattern,
        });
      }
      // Pads must be laid out before extras.make(), since the frog picks the first one as its
      // seat.
      pads.length = 0;
      if (has('pads')) {
        for (let i = has('lotus') ? n(2) : n(5); i > 0; i--) {
          pads.push({
            x: rnd(0, W),
            y: rnd(0, H),
            r: rnd(0.04, 0.07) * size,
            angle: rnd(0, TAU),
            flower: rnd(0, 1) < 0.4,
          });
        }
      }
      extras.make();
      ripples = [];
    },
    step(ctx, t, dt) {
      // Nothing is drawn before the first resize or while the pond has no width.
      if (!water || !under || !surface || W <= 0) return;
      copy(ctx, water);
      if (has('caustics')) extras.drawCaustics(ctx, t);

      const u = fresh(under);
      for (const k of koi) swim(k, dt, W, H, size);
      for (const k of koi) drawKoi(u, k, t, desc);
      if (has('turtle')) extras.drawTurtle(u, t, dt);
      if (has('fry')) extras.drawFry(u, t, dt);
      // The tint comes after the last underwater creature and before the copy, so it colours them
      // but not the water already on the main canvas.
      if (desc.sink) tint(u, desc.sinkTo, desc.sink);
      if (desc.glow) {
        ctx.save();
        ctx.shadowColor = 'rgba(255, 140, 80, 0.55)';
        // Canvas shadows ignore the transform, so the blur is multiplied by the pixel ratio to
        // look the same on dense screens.
        ctx.shadowBlur = desc.glow * D;
        copy(ctx, under);
        ctx.restore();
      } else copy(ctx, under);

      drawRipples(ctx, dt);

      const s = fresh(surface);
      // Later calls paint over earlier ones: the frog must follow the pads, or its own pad would
      // hide it.
      if (has('duckweed')) extras.drawDuckweed(s, dt);
      drawPads(s, dt);
      if (has('lotus')) extras.drawLotus(s, t, dt);
      if (has('frog')) extras.drawFrog(s, t);
      if (has('leaves')) extras.drawLeaves(s, t, dt);
      if (has('petals')) extras.drawPetals(s, t, dt);
      if (has('striders')) extras.drawStriders(s, dt);
      if (has('bubbles')) extras.drawBubbles(s, dt);
      if (desc.dim) tint(s, desc.dimTo ?? '#000000', desc.dim);
      copy(ctx, surface);

      // These go straight to the main canvas after the surface copy, so neither the sink tint nor
      // the dimming touches them.
      if (has('branch')) extras.drawBranch(ctx, t);
      if (has('reeds')) extras.drawReeds(ctx, t);
      if (has('dragonflies')) extras.drawDragonflies(ctx, t, dt);
      if (has('fireflies')) extras.drawFireflies(ctx, t, dt);
    },
  };

  function drawRipples(ctx: Ctx, dt: number): void {
    // The chance is scaled by dt, so the average rate does not depend on the frame rate: with n(1)
    // = 1 it is 0.18 a second, or 0.003 for a frame of 1/60 s.
    if (rnd(0, 1) < 0.18 * dt * n(1)) {
      ripples.push({ x: rnd(0, W), y: rnd(0, H), max: rnd(0.05, 0.09) * size, age: 0 });
    }
    for (const r of ripples) r.age += dt;
    ripples = ripples.filter((r) => r.age < RIPPLE_LIFE);
    const strength = desc.night ? 0.16 : 0.32;
    ctx.lineWidth = 0.7;
    for (const r of ripples) {
      const p = r.age / RIPPLE_LIFE;
      for (const k of [1, 0.72, 0.48]) {
        // Ring k stops growing once p reaches k, so the innermost is full after 0.48 × 4 = 1.92 s.
        // Growth is fast at first: at p = 0.24 that ring is at q = 0.5 and already has 87.5 % of
        // its final radius.
        const q = Math.min(1, p / k);
        const radius = r.max * (1 - (1 - q) ** 3) * k * 1.6;
        // The strength rises and falls as half a sine that ends at p = 1 / 1.05, about 3.8 s, so a
        // ripple has faded before it is dropped at 4 s.
        const alpha = strength * Math.sin(Math.PI * Math.min(1, 1.05 * p)) * k;
        if (alpha <= 0 || radius <= 0) continue;
        ctx.strokeStyle = `rgba(${desc.ring}, ${alpha})`;
        ctx.beginPath();
        ctx.arc(r.x, r.y, radius, 0, TAU);
        ctx.stroke();
      }
    }
  }

  function drawPads(g: Ctx, dt: number): void {
    for (const p of pads) {
      p.angle += 0.03 * dt;
      g.beginPath();
      g.moveTo(p.x, p.y);
      // The arc stops 0.35 radians, about 20°, short of a full circle. With the lines to and from
      // the centre this leaves the pad's notch, which turns with p.angle.
      g.arc(p.x, p.y, p.r, p.angle + 0.3, p.angle + TAU - 0.05);
      g.closePath();
      g.fillStyle = desc.pad;
      g.fill();
      g.strokeStyle = desc.padEdge;
      g.lineWidth = 0.8;
      g.stroke();
    }
    const glowing = has('fireflies');
    // Flowers get a second loop so that a neighbouring pad drawn later can't cover them.
    for (const p of pads) {
      if (!p.flower) continue;
      const s = 0.35 * p.r;
      // The save confines the glow to the petals; without the restore the heart and whatever is
      // drawn next on this layer would glow as well.
      g.save();
      if (glowing) {
        g.shadowColor = desc.petal;
        g.shadowBlur = 8 * D;
      }
      g.fillStyle = desc.petal;
      g.beginPath();
      for (let j = 0; j < 6; j++) {
        const ang = (j / 6) * TAU;
        const cx = p.x + Math.cos(ang) * 0.6 * s;
        const cy = p.y + Math.sin(ang) * 0.6 * s;
        g.moveTo(cx + Math.cos(ang) * 0.6 * s, cy + Math.sin(ang) * 0.6 * s);
        g.ellipse(cx, cy, 0.6 * s, 0.3 * s, ang, 0, TAU);
      }
      g.fill();
      g.restore();
      g.fillStyle = desc.heart;
      g.beginPath();
      g.arc(p.x, p.y, 0.3 * s, 0, TAU);
      g.fill();
    }
  }
}
