// The generic sky layers: twinkling stars, meteors, drifting clouds, birds, and falling petals or leaves.
import { type Ctx, count, glow, type Layer, pick, rnd, sparkle, TAU } from './draw.js';

export interface StarOptions {
  density?: number;
  sparkle?: number;
  /**
   * Fraction of the height, from the top, in which stars are placed.
   */
  maxY?: number;
  /**
   * Bare "r,g,b" strings, because step wraps them in rgb() and also hands them to glow.
   */
  colors?: readonly string[];
}

interface Star {
  x: number;
  y: number;
  r: number;
  big: boolean;
  alpha: number;
  phase: number;
  speed: number;
  rgb: string;
}

const STAR_COLOURS = ['255,255,255', '210,222,255', '255,236,210'];

export function stars(o: StarOptions = {}): Layer & { readonly things: readonly Star[] } {
  const density = o.density ?? 1;
  const share = o.sparkle ?? 0.1;
  const maxY = o.maxY ?? 1;
  const colours = o.colors ?? STAR_COLOURS;
  let list: Star[] = [];
  return {
    // A getter, since resize replaces the array; a plain property would go on showing the first,
    // empty one.
    get things() {
      return list;
    },
    resize(w, h) {
      list = [];
      for (let i = count(80 * density, w, h); i > 0; i--) {
        const big = rnd(0, 1) < share;
        list.push({
          big,
          x: rnd(0, w),
          y: rnd(0, h * maxY),
          r: big ? rnd(1.4, 2.4) : rnd(0.35, 1),
          alpha: rnd(0.35, 1),
          phase: rnd(0, TAU),
          speed: rnd(0.5, 2),
          rgb: pick(colours),
        });
      }
    },
    step(ctx, t) {
      for (const s of list) {
        // Runs from 0 to 1, and the 0.35 floor below keeps a star from going out entirely. At
        // speed 2 one twinkle takes about 3.1 seconds, at 0.5 about 12.6.
        const tw = 0.5 + 0.5 * Math.sin(t * s.speed + s.phase);
        ctx.globalAlpha = s.alpha * (0.35 + 0.65 * tw);
        if (s.big) {
          const R = s.r * (4.5 + 1.5 * tw);
          ctx.drawImage(glow(s.rgb), s.x - R, s.y - R, 2 * R, 2 * R);
          ctx.fillStyle = `rgb(${s.rgb})`;
          sparkle(ctx, s.x, s.y, s.r * (3 + 2.5 * tw));
        } else {
          ctx.fillStyle = `rgb(${s.rgb})`;
          ctx.beginPath();
          ctx.arc(s.x, s.y, s.r, 0, TAU);
          ctx.fill();
        }
      }
      // The context is shared with the layers drawn after this one, so the last star's alpha must
      // not stay set.
      ctx.globalAlpha = 1;
    },
  };
}

export interface MeteorOptions {
  rate?: number;
  color?: string;
}

interface Meteor {
  x: number;
  y: number;
  vx: number;
  vy: number;
  len: number;
  age: number;
  span: number;
}

export function meteors(o: MeteorOptions = {}): Layer & { readonly things: readonly Meteor[] } {
  const rate = o.rate ?? 0.25;
  const rgb = o.color ?? '255,236,220';
  let list: Meteor[] = [];
  return {
    get things() {
      return list;
    },
    resize() {
      // Meteors in flight survive a resize.
    },
    step(ctx, _t, dt, w, h) {
      // A chance per step in proportion to dt, so the average per second does not depend on the
      // frame rate: rate 1.6, a dt of 1/30 and a count of 1 give about 0.053 a frame, or 1.6 a
      // second. The draw at a sizing has dt 0 and so starts none.
      if (rnd(0, 1) < rate * dt * count(1, w, h)) {
        // Radians below the horizontal, about 24 to 36 degrees. The flight goes down and to the
        // left, which is why x may start beyond the right edge.
        const angle = rnd(0.42, 0.62);
        const reach = Math.min(w, 700);
        const speed = rnd(1.1, 1.7) * reach;
        list.push({
          vx: -Math.cos(angle) * speed,
          vy: Math.sin(angle) * speed,
          x: rnd(0.3 * w, 1.15 * w),
          y: rnd(-0.1 * h, 0.35 * h),
          len: rnd(0.18, 0.32) * reach,
          age: 0,
          span: rnd(0.55, 0.9),
        });
      }
      ctx.lineWidth = 1.8;
      ctx.lineCap = 'round';
      const head = glow(rgb);
      for (const m of list) {
        m.age += dt;
        m.x += m.vx * dt;
        m.y += m.vy * dt;
        // Fades in and out again, brightest at half the span. The cap at 1 matters on a meteor's
        // last step, when age may already be past span and the sine would turn negative.
        const a = Math.sin(Math.PI * Math.min(1, m.age / m.span));
        const v = Math.hypot(m.vx, m.vy) || 1;
        // The tail ends `len` pixels behind the head, against the direction of flight.
        const ex = m.x - (m.vx / v) * m.len;
        const ey = m.y - (m.vy / v) * m.len;
        const grad = ctx.createLinearGradient(m.x, m.y, ex, ey);
        grad.addColorStop(0, `rgba(${rgb},${a})`);
        grad.addColorStop(0.3, `rgba(${rgb},${a * 0.45})`);
        grad.addColorStop(1, `rgba(${rgb},0)`);
        ctx.strokeStyle = grad;
        ctx.beginPath();
        ctx.moveTo(m.x, m.y);
        ctx.lineTo(ex, ey);
        ctx.stroke();
        ctx.globalAlpha = a;
        ctx.drawImage(head, m.x - 7, m.y - 7, 14, 14);
        ctx.globalAlpha = 1;
      }
      // Ended meteors go only after the loop, so the list is not changed while it is being walked.
      list = list.filter((m) => m.age < m.span);
    },
  };
}

export interface CloudOptions {
  color?: string;
  n?: number;
  /**
   * Fractions of the height between which cloud centres are placed; a negative top lets them start
   * above the canvas.
   */
  top?: number;
  bottom?: number;
  alpha?: number;
  speed?: number;
}

interface Puff {
  x: number;
  y: number;
  r: number;
}

export function clouds(o: CloudOptions = {}): Layer & { readonly things: readonly Puff[] } {
  const rgb = o.color ?? '255,255,255';
  const n = o.n ?? 20;
  const top = o.top ?? -0.05;
  const bottom = o.bottom ?? 0.22;
  const alpha = o.alpha ?? 0.9;
  const speed = o.speed ?? 0.012;
  let list: Puff[] = [];
  return {
    get things() {
      return list;
    },
    resize(w, h) {
      list = [];
      for (let i = count(n, w, h); i > 0; i--) {
        list.push({
          x: rnd(-0.1, 1.1) * w,
          y: rnd(top, bottom) * h,
          r: rnd(0.12, 0.26) * Math.min(w, 1.6 * h),
        });
      }
    },
    step(ctx, _t, dt, w) {
      const sprite = glow(rgb);
      ctx.globalAlpha = alpha;
      for (const p of list) {
        p.x += speed * w * dt;
        // Wraps only when the whole puff is past the right edge, and puts it back just outside the
        // left one, so it never pops in or out. This relies on a positive speed.
        if (p.x - p.r > w) p.x = -p.r;
        ctx.drawImage(sprite, p.x - p.r, p.y - p.r, 2 * p.r, 2 * p.r);
      }
      ctx.globalAlpha = 1;
    },
  };
}

export interface BirdOptions {
  n?: number;
  color?: string;
}

interface Bird {
  x: number;
  y: number;
  size: number;
  speed: number;
  phase: number;
}

export function birds(o: BirdOptions = {}): Layer & { readonly things: readonly Bird[] } {
  const n = o.n ?? 4;
  const colour = o.color ?? 'rgba(70, 55, 80, .55)';
  let list: Bird[] = [];
  return {
    get things() {
      return list;
    },
    resize(w, h) {
      list = [];
      // Exactly n birds whatever the canvas size, unlike the other layers here, which pass their
      // numbers through count.
      for (let i = 0; i < n; i++) {
        list.push({
          x: rnd(0, w),
          y: rnd(0.12, 0.45) * h,
          size: rnd(2.5, 4.5),
          speed: rnd(0.04, 0.08),
          phase: rnd(0, TAU),
        });
      }
    },
    step(ctx, t, dt, w, h) {
      // Scale for the wing span: 1 at a height of 170, 2 at 340, and no more than about 3.5 from
      // 600 up.
      const unit = Math.min(h, 600) / 170;
      ctx.strokeStyle = colour;
      ctx.lineWidth = 1.2;
      ctx.lineCap = 'round';
      // All birds go into one path with a single stroke at the end, which works because they share
      // colour and width.
      ctx.beginPath();
      for (const b of list) {
        b.x += b.speed * Math.min(w, 900) * dt;
        b.y += Math.sin(t + b.phase) * 0.02 * h * dt;
        if (b.x > w + 10) {
          b.x = -10;
          b.y = rnd(0.12, 0.45) * h;
        }
        // Height of the wing tips over the body, swinging to either side of it at a little over
        // one beat a second; phase keeps the birds out of step.
        const f = Math.sin(7 * t + b.phase) * b.size * 0.6;
        const s = b.size * unit;
        ctx.moveTo(b.x - s, b.y - f);
        ctx.quadraticCurveTo(b.x - 0.4 * s, b.y - 0.2 * s, b.x, b.y);
        ctx.quadraticCurveTo(b.x + 0.4 * s, b.y - 0.2 * s, b.x + s, b.y - f);
      }
      ctx.stroke();
    },
  };
}

export interface TumbleOptions {
  colors: readonly string[];
  /**
   * Must draw around the origin at size s with the fill style already set; step has moved, turned
   * and scaled the context by then.
   */
  shape: (ctx: Ctx, s: number) => void;
  size?: number;
  density?: number;
  wind?: number;
}

interface Tumbler {
  x: number;
  y: number;
  /**
   * Depth, 1 being nearest: a higher z falls and drifts faster, and is drawn larger and more
   * opaque.
   */
  z: number;
  rot: number;
  spin: number;
  flip: number;
  flipSpeed: number;
  phase: number;
  colour: string;
}

export function tumble(o: TumbleOptions): Layer & { readonly things: readonly Tumbler[] } {
  const size = o.size ?? 3;
  const density = o.density ?? 1;
  const wind = o.wind ?? 10;
  let list: Tumbler[] = [];
  return {
    get things() {
      return list;
    },
    resize(w, h) {
      list = [];
      for (let i = count(38 * density, w, h); i > 0; i--) {
        list.push({
          x: rnd(0, w),
          y: rnd(0, h),
          z: rnd(0.35, 1),
          rot: rnd(0, TAU),
          spin: rnd(-2, 2),
          flip: rnd(0, TAU),
          flipSpeed: rnd(1.5, 3.5),
          phase: rnd(0, TAU),
          colour: pick(o.colors),
        });
      }
    },
    step(ctx, t, dt, w, h) {
      const unit = Math.min(h, 600) / 170;
      for (const p of list) {
        // On a canvas 600 high, z 1 falls 90 pixels a second and z 0.35 falls 51.
        p.y += (0.05 + 0.1 * p.z) * Math.min(h, 600) * dt;
        // The sway of 14 either way is set against a steady pull to the left: with wind 12 the
        // factor runs from -26 to 2.
        p.x += (Math.sin(0.8 * t + p.phase) * 14 - wind) * p.z * unit * dt;
        p.rot += p.spin * dt;
        p.flip += p.flipSpeed * dt;
        if (p.y > h + 8) {
          p.y = -8;
          // Starts reach past the right edge because the wind carries things left on their way
          // down; otherwise the right side would thin out.
          p.x = rnd(0, 1.2 * w);
        }
        if (p.x < -10) p.x = w + 10;
        ctx.save();
        ctx.translate(p.x, p.y);
        ctx.rotate(p.rot);
        // Narrows the shape to nothing and mirrors it as the cosine changes sign, which looks like
        // a flat thing turning over.
        ctx.scale(Math.cos(p.flip), 1);
        ctx.globalAlpha = 0.55 + 0.45 * p.z;
        ctx.fillStyle = p.colour;
        o.shape(ctx, size * (0.6 + 0.6 * p.z) * unit);
        ctx.restore();
      }
    },
  };
}
