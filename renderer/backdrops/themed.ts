// The scenes of their own on top of the sky layers: a cherry branch over pink hills, rising jellyfish, sky
// lanterns over a lake, a swaying bamboo grove, and hot-air balloons over green hills.
import {
  type Ctx,
  count,
  glow,
  hill,
  hillY,
  type Layer,
  leaf,
  offscreen,
  pick,
  rnd,
  scene,
  TAU,
} from './draw.js';

/**
 * Apart from the blossom picture, which is painted through `scene`, the layers here keep their
 * moving things in a closure. `resize` fills that list from the canvas size and `step` moves and
 * paints it, so a step before the first resize has no things to draw. Most sizes follow the height
 * capped at 600, so the things stop growing on taller canvases. Positions are in pixels and speeds
 * are multiplied by `dt`, while sways and pulses are worked out from `t` and a random phase for
 * each thing.
 */
const unitOf = (h: number) => Math.min(h, 600) / 170;

interface Flower {
  x: number;
  y: number;
}

/** One branch and its two children down to depth 0, stroked as it grows; flower positions collected. */
function branch(g: Ctx, x: number, y: number, a: number, len: number, wid: number, d: number, out: Flower[]) {
  const ex = x + Math.cos(a) * len;
  const ey = y + Math.sin(a) * len;
  g.strokeStyle = '#5B3A3A';
  g.lineCap = 'round';
  g.lineWidth = wid;
  g.beginPath();
  g.moveTo(x, y);
  g.quadraticCurveTo((x + ex) / 2 + rnd(-6, 6), (y + ey) / 2 + rnd(-6, 6), ex, ey);
  g.stroke();
  // All the recursive calls push into the same `out`. From depth 3 the 15 branches carry 6 + 2×5 +
  // 4×4 + 8×3 = 56 flowers.
  for (let i = 0; i < 3 + d; i++) {
    // Starting at 0.3 leaves the first third of a branch bare. The point lies on the straight line
    // between the ends, not on the stroked curve, so it is only near the wood.
    const f = rnd(0.3, 1);
    out.push({ x: x + (ex - x) * f + rnd(-5, 5), y: y + (ey - y) * f + rnd(-5, 5) });
  }
  // The falling `d` ends the recursion. The two children start at this branch's tip and turn to
  // opposite sides, each shorter and thinner than its parent.
  if (d > 0) {
    branch(g, ex, ey, a + rnd(0.25, 0.55), 0.68 * len, 0.62 * wid, d - 1, out);
    branch(g, ex, ey, a - rnd(0.25, 0.55), 0.62 * len, 0.6 * wid, d - 1, out);
  }
}

const BLOOMS = ['#F7B7C8', '#F9C8D4', '#F4A7BD'];

/** The still picture of the blossom theme; the falling petals are a `tumble` layer above it. */
export function paintBlossom(g: Ctx, w: number, h: number): Flower[] {
  const unit = unitOf(h);
  // Painted back to front: far hill, blooms on its crest, near hill, branch, then flowers. Moving
  // a step changes what covers what.
  hill(g, w, h, 0.9, 0.05, 1.4, 1, '#F6DBE2');
  const bloom = glow('243,180,198');
  g.globalAlpha = 0.55;
  for (let i = count(6, w, h); i > 0; i--) {
    const x = rnd(0, w);
    // These numbers must match those of the far hill above, or the blooms leave its crest. The
    // glow's centre ends up 0.06 of the height above the crest (0.14 - 0.2).
    const y = hillY(x, w, h, 0.9, 0.05, 1.4, 1);
    g.drawImage(bloom, x - 0.14 * h, y - 0.2 * h, 0.28 * h, 0.28 * h);
  }
  // Without this reset the near hill, the branch and the flowers would be painted at 0.55 too.
  g.globalAlpha = 1;
  hill(g, w, h, 0.97, 0.03, 1, 2.5, '#F0CBD5');
  // The branch is sized by the width, unless the canvas is wider than 1.6 times its height. At
  // 1120 by 740 the limit is 1184, so `m` is 1120 and the first branch is about 314 long.
  const m = Math.min(w, 1.6 * h);
  const flowers: Flower[] = [];
  // Starts 4 pixels outside the right edge. Canvas y grows downwards, so 0.86π points left and a
  // little down.
  branch(g, w + 4, 0.04 * h, 0.86 * Math.PI, 0.28 * m, Math.max(2.5, 0.018 * m), 3, flowers);
  for (const f of flowers) {
    const s = rnd(2, 3.6) * unit;
    g.fillStyle = pick(BLOOMS);
    g.beginPath();
    for (let k = 0; k < 5; k++) {
      const ang = (k / 5) * TAU;
      const cx = f.x + Math.cos(ang) * 0.7 * s;
      const cy = f.y + Math.sin(ang) * 0.7 * s;
      // Five petals share one path and one fill. The move to the arc's own starting point keeps a
      // straight line from being drawn from the previous petal.
      g.moveTo(cx + 0.62 * s, cy);
      g.arc(cx, cy, 0.62 * s, 0, TAU);
    }
    g.fill();
    g.fillStyle = '#D9476C';
    g.beginPath();
    g.arc(f.x, f.y, 0.3 * s, 0, TAU);
    g.fill();
  }
  return flowers;
}

export function blossom(): Layer {
  return scene((g, w, h) => {
    paintBlossom(g, w, h);
  });
}

interface Jelly {
  x: number;
  y: number;
  s: number;
  phase: number;
  rgb: string;
}

const JELLY_COLOURS = ['255,140,220', '140,200,255', '190,150,255', '255,190,140'];

export function jellyfish(): Layer & { readonly things: readonly Jelly[] } {
  let list: Jelly[] = [];
  return {
    // A getter, because `resize` replaces the array; a plain property would keep the first, empty
    // one.
    get things() {
      return list;
    },
    resize(w, h) {
      const size = Math.min(h, 600);
      list = [];
      for (let i = count(5, w, h); i > 0; i--) {
        list.push({
          x: rnd(0.05, 0.95) * w,
          y: rnd(0.1, 1) * h,
          s: rnd(0.035, 0.065) * size,
          phase: rnd(0, TAU),
          rgb: pick(JELLY_COLOURS),
        });
      }
    },
    step(ctx, t, dt, w, h) {
      const size = Math.min(h, 600);
      for (const j of list) {
        const pulse = Math.sin(1.8 * t + j.phase);
        // Only the positive half of the pulse adds speed, so a jellyfish rises all the time but in
        // pushes. With a size of 600 that is 9 to 27 pixels per unit of `dt`.
        j.y -= (0.015 + 0.03 * Math.max(0, pulse)) * size * dt;
        j.x += Math.sin(0.4 * t + j.phase) * 0.01 * w * dt;
        // The glow reaches 3.2 `s` below the centre and the tentacles 2.56, so at 4 `s` above the
        // top edge both are out of sight. It comes back with the whole bell below the bottom edge,
        // in a new column.
        if (j.y < -4 * j.s) {
          j.y = h + 2 * j.s;
          j.x = rnd(0.05, 0.95) * w;
        }
        const { x, y, s, rgb } = j;
        // The same pulse shapes the bell: at 1 it is 1.12 wide and 0.7 high, at -1 it is 0.88 wide
        // and 1 high, so it is flattest while rising fastest.
        const rx = s * (1 + 0.12 * pulse);
        const ry = s * (0.85 - 0.15 * pulse);
        ctx.globalAlpha = 0.5;
        ctx.drawImage(glow(rgb), x - 3.2 * s, y - 3.2 * s, 6.4 * s, 6.4 * s);
        ctx.globalAlpha = 1;
        ctx.strokeStyle = `rgba(${rgb},0.55)`;
        ctx.lineWidth = 0.9;
        ctx.beginPath();
        for (let k = 0; k < 5; k++) {
          const sx = x + (k - 2) * 0.35 * rx;
          ctx.moveTo(sx, y);
          for (let i = 1; i <= 8; i++) {
            // The factor `i / 8` holds the root almost still and lets the tip swing by 0.18 `s`.
            // Subtracting `0.7 * i` makes the wave run down the tentacle, and `k` keeps the five
            // out of step.
            ctx.lineTo(sx + Math.sin(2.4 * t - 0.7 * i + k + j.phase) * 0.18 * s * (i / 8), y + 0.32 * s * i);
          }
        }
        ctx.stroke();
        ctx.beginPath();
        // From π to a full turn is the upper half of the ellipse; closing the path adds the flat
        // underside. Painted after the tentacles, it covers their roots.
        ctx.ellipse(x, y, rx, ry, 0, Math.PI, TAU);
        ctx.closePath();
        ctx.fillStyle = `rgba(${rgb},0.45)`;
        ctx.fill();
        ctx.strokeStyle = `rgba(${rgb},0.9)`;
        ctx.lineWidth = 1;
        ctx.stroke();
        ctx.beginPath();
        ctx.ellipse(x - 0.3 * rx, y - 0.5 * ry, 0.25 * rx, 0.18 * ry, -0.4, 0, TAU);
        ctx.fillStyle = 'rgba(255,255,255,0.35)';
        ctx.fill();
      }
    },
  };
}

interface Lantern {
  x: number;
  y: number;
  s: number;
  v: number;
  phase: number;
}

/**
 * The waterline as a fraction of the height. The far shore, the fade, the return of a lantern and
 * its reflection are all measured from it.
 */
const HORIZON = 0.8;

export function lanterns(): Layer & { readonly things: readonly Lantern[] } {
  let list: Lantern[] = [];
  // Made at the first paint and kept through resizes, since its coordinates are in lantern units
  // and do not depend on the canvas size.
  let body: CanvasGradient | undefined;
  // `y` is passed apart from the lantern so that the same code paints the reflection. The alpha is
  // set before the save and so outlasts the restore; `step` puts it back to 1 after the last
  // lantern.
  const paint = (ctx: Ctx, l: Lantern, y: number, alpha: number) => {
    const s = l.s;
    ctx.globalAlpha = alpha;
    ctx.drawImage(glow('255,170,70'), l.x - 3.2 * s, y - 3.2 * s, 6.4 * s, 6.4 * s);
    // One gradient for every lantern, drawn in the lantern's own scale.
    ctx.save();
    ctx.translate(l.x, y);
    ctx.scale(s, s);
    if (!body) {
      body = ctx.createLinearGradient(0, -0.7, 0, 0.7);
      body.addColorStop(0, '#FFCF7A');
      body.addColorStop(1, '#FF8A3A');
    }
    ctx.fillStyle = body;
    ctx.beginPath();
    ctx.roundRect(-0.55, -0.7, 1.1, 1.4, 0.35);
    ctx.fill();
    ctx.restore();
  };
  return {
    get things() {
      return list;
    },
    resize(w, h) {
      const size = Math.min(h, 600);
      list = [];
      for (let i = count(12, w, h); i > 0; i--) {
        list.push({
          x: rnd(0, w),
          y: rnd(0.05, 0.78) * h,
          s: rnd(0.018, 0.035) * size,
          v: rnd(0.012, 0.03),
          phase: rnd(0, TAU),
        });
      }
    },
    step(ctx, t, dt, w, h) {
      const horizon = HORIZON * h;
      ctx.fillStyle = '#0A0814';
      ctx.beginPath();
      ctx.moveTo(0, horizon);
      // The ridge stands between 0 and 0.05 of the height above the waterline. The line to `w`
      // after the loop closes the gap when the width is not a multiple of 6.
      for (let x = 0; x <= w; x += 6)
        ctx.lineTo(x, horizon - (0.5 * Math.sin((5 * x) / w + 1) + 0.5) * 0.05 * h);
      ctx.lineTo(w, horizon);
      ctx.closePath();
      ctx.fill();
      for (const l of list) {
        l.y -= l.v * h * dt;
        l.x += Math.sin(0.5 * t + l.phase) * 0.008 * w * dt;
        if (l.y < -3 * l.s) {
          l.y = horizon - l.s;
          l.x = rnd(0, w);
        }
        const f = 0.85 + 0.15 * Math.sin(9 * t + l.phase);
        // Fades a lantern in over the first tenth of the height above the water. One that has just
        // returned is `s` above it, so at heights up to 600 it starts at 0.18 to 0.35 instead of
        // popping up bright.
        const k = Math.min(1, (horizon - l.y) / (0.1 * h));
        paint(ctx, l, l.y, f * k);
        // Mirrored about the waterline: a lantern at 0.65 of the height is reflected at 0.95,
        // while one at 0.5 would land at 1.1, below the canvas, and is skipped.
        const mirrored = 2 * horizon - l.y;
        if (mirrored <= h) paint(ctx, l, mirrored, 0.25 * f * k);
      }
      ctx.globalAlpha = 1;
    },
  };
}

interface Stalk {
  x: number;
  thick: number;
  phase: number;
  colour: string;
  node: string;
}

/** Far to near: nominal number, thickness as a fraction of the size, stalk and node colours. */
const BAMBOO_ROWS: readonly [number, number, string, string][] = [
  [8, 0.012, '#B9D6A4', '#A3C48C'],
  [5, 0.02, '#86B86A', '#6F9F55'],
  [3, 0.03, '#5A9A43', '#477F34'],
];

export function bamboo(): Layer & { readonly things: readonly Stalk[] } {
  let list: Stalk[] = [];
  return {
    get things() {
      return list;
    },
    resize(w, h) {
      const size = Math.min(h, 600);
      list = [];
      // `step` paints in list order, so the rows must go in from far to near for the near stalks
      // to cover the far ones.
      for (const [n, thick, colour, node] of BAMBOO_ROWS) {
        const m = count(n, w, h);
        for (let i = 0; i < m; i++) {
          // Each stalk gets a random place within its own column, which spreads a row over the
          // width: with 8 stalks on 800 pixels, the third stands between 200 and 300.
          list.push({ x: ((i + rnd(0, 1)) / m) * w, thick: thick * size, phase: rnd(0, TAU), colour, node });
        }
      }
    },
    step(ctx, t, _dt, _w, h) {
      // Lies between the row thicknesses 0.012 and 0.02, so the far row has no leaves. It needs
      // the same capped size that `resize` used for `thick`.
      const leafy = 0.015 * Math.min(h, 600);
      ctx.lineCap = 'butt';
      for (const s of list) {
        const sway = Math.sin(0.7 * t + s.phase) * 0.025 * h;
        ctx.strokeStyle = s.colour;
        ctx.lineWidth = s.thick;
        ctx.beginPath();
        ctx.moveTo(s.x, h + 2);
        // The control point is straight above the root, so the foot stays put and only the top
        // sways. Both ends lie outside the canvas.
        ctx.quadraticCurveTo(s.x, 0.4 * h, s.x + sway, -4);
        ctx.stroke();
        ctx.fillStyle = s.node;
        for (let k = 1; k <= 6; k++) {
          const tk = k / 7;
          // With root and control point at the same x, the curve's sideways shift at `tk` is
          // exactly `sway * tk * tk`: at 3/7 it is about 0.18 of the sway. The height is taken as
          // even steps.
          ctx.fillRect(s.x + sway * tk * tk - s.thick / 2, h - tk * (h + 4) - 0.5, s.thick, 1);
        }
        if (s.thick > leafy) {
          ctx.fillStyle = s.colour;
          for (let k = 1; k <= 5; k += 2) {
            const tk = k / 7;
            ctx.save();
            ctx.translate(s.x + sway * tk * tk + s.thick / 2, h - tk * (h + 4));
            ctx.rotate(0.9 + 0.1 * Math.sin(t + s.phase + k));
            leaf(ctx, 0.7 * s.thick);
            ctx.restore();
            ctx.fillStyle = s.colour;
          }
        }
      }
    },
  };
}

interface Balloon {
  x: number;
  y: number;
  s: number;
  v: number;
  phase: number;
  colours: readonly [string, string];
}

const BALLOON_COLOURS: readonly (readonly [string, string])[] = [
  ['#E2475B', '#F6C344'],
  ['#3D86F0', '#FFFFFF'],
  ['#8A63C9', '#F6C344'],
  ['#2B9D8F', '#F28B5A'],
  ['#F28B5A', '#FFFFFF'],
];

/** The envelope's outline around (0, 0) at radius 1. */
function envelope(ctx: Ctx) {
  ctx.beginPath();
  // Runs clockwise from the lower left over the top to the lower right; the curves below then
  // narrow it to a mouth 0.5 wide at 1.35.
  ctx.arc(0, 0, 1, 0.9 * Math.PI, 0.1 * Math.PI);
  ctx.quadraticCurveTo(0.9, 0.9, 0.25, 1.35);
  ctx.lineTo(-0.25, 1.35);
  ctx.quadraticCurveTo(-0.9, 0.9, Math.cos(0.9 * Math.PI), Math.sin(0.9 * Math.PI));
  ctx.closePath();
}

export function balloons(): Layer & { readonly things: readonly Balloon[] } {
  let list: Balloon[] = [];
  let hills: HTMLCanvasElement | undefined;
  let shade: CanvasGradient | undefined;
  return {
    get things() {
      return list;
    },
    resize(w, h) {
      const size = Math.min(h, 600);
      // The hills are painted once for each size, and `step` only copies the picture.
      hills = offscreen(w, h, (g) => {
        hill(g, w, h, 0.82, 0.06, 1.5, 0.2, '#B7D3A4');
        hill(g, w, h, 0.92, 0.04, 1.1, 2, '#9CC58A');
      });
      list = [];
      const n = count(5, w, h);
      // Odd ones fly high and even ones low, so the middle of the height stays free; five balloons
      // give three low and two high.
      for (let i = 0; i < n; i++) {
        list.push({
          x: rnd(0, w),
          y: (i % 2 === 1 ? rnd(0.06, 0.16) : rnd(0.62, 0.7)) * h,
          s: rnd(0.045, 0.075) * size,
          v: rnd(0.008, 0.02),
          phase: rnd(0, TAU),
          colours: pick(BALLOON_COLOURS),
        });
      }
    },
    step(ctx, t, dt, w, h) {
      if (hills) ctx.drawImage(hills, 0, 0, w, h);
      for (const b of list) {
        b.x += b.v * Math.min(w, 900) * dt;
        if (b.x > w + 2 * b.s) b.x = -2 * b.s;
        const { x, s } = b;
        // The bobbing goes only into the drawn position. Added to `b.y` it would build up from
        // frame to frame.
        const y = b.y + Math.sin(0.6 * t + b.phase) * 0.02 * h;
        ctx.save();
        ctx.translate(x, y);
        ctx.scale(s, s);
        envelope(ctx);
        // Only the restore below lifts this clip. Without it the next balloon would be cut to the
        // overlap of both outlines.
        ctx.clip();
        for (let k = 0; k < 6; k++) {
          ctx.fillStyle = b.colours[k % 2];
          // Six stripes, each a third wide, fill -1 to 1. The extra `0.5 / s` is half a pixel in
          // the scaled units and hides the seams; the clip cuts off what sticks out.
          ctx.fillRect(-1 + k / 3, -1, 1 / 3 + 0.5 / s, 2.5);
        }
        if (!shade) {
          shade = ctx.createLinearGradient(-1, 0, 1, 0);
          shade.addColorStop(0, 'rgba(255,255,255,0.25)');
          shade.addColorStop(1, 'rgba(0,0,0,0.18)');
        }
        ctx.fillStyle = shade;
        ctx.fillRect(-1, -1, 2, 2.5);
        ctx.restore();
        // Drawn after the restore, in pixels, so that the line width is not multiplied by `s`.
        ctx.strokeStyle = 'rgba(90, 60, 40, 0.7)';
        ctx.lineWidth = 0.6;
        ctx.beginPath();
        ctx.moveTo(x - 0.25 * s, y + 1.35 * s);
        ctx.lineTo(x - 0.15 * s, y + 1.65 * s);
        ctx.moveTo(x + 0.25 * s, y + 1.35 * s);
        ctx.lineTo(x + 0.15 * s, y + 1.65 * s);
        ctx.stroke();
        ctx.fillStyle = '#8A5A3C';
        ctx.fillRect(x - 0.18 * s, y + 1.62 * s, 0.36 * s, 0.26 * s);
      }
    },
  };
}
