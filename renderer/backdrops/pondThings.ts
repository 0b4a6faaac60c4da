// The extras of a pond, each present only when the pond names it: light on the bottom, a turtle, a school
// of fry, lotus plants, duckweed, floating leaves and petals, water striders, a frog on a pad, bubbles,
// reeds, the shadow of a branch, dragonflies and fireflies. In a creature's own frame x points forward
// and y to its right.
import { type Ctx, canvas, context, pick, rnd, TAU } from './draw.js';
import type { PondDescription, PondThing } from './ponds.js';

/**
 * Position and radius are in pixels and angle turns slowly as the pad is drawn. The frog keeps a
 * reference to one of these objects, so a change to that pad also moves the frog.
 */
export interface Pad {
  x: number;
  y: number;
  r: number;
  angle: number;
  flower: boolean;
}

/** What the extras read of the pond they are in. */
export interface PondWorld {
  readonly desc: PondDescription;
  readonly W: number;
  readonly H: number;
  /** min(H, 600). */
  readonly size: number;
  /**
   * Not just read: make() adds a pad here when the frog has none, and changes the one it sits on.
   */
  readonly pads: Pad[];
  has(thing: PondThing): boolean;
  /** The pond's number of things for a nominal k. */
  n(k: number): number;
}

/**
 * x, y is the centre the patch drifts around; drawCaustics computes the drift from the time and
 * stores nothing back.
 */
interface Patch {
  x: number;
  y: number;
  r: number;
  phase: number;
  speed: number;
}
/**
 * a is the heading and turn its rate of change in radians per second, both altered at each draw.
 */
interface Swimmer {
  x: number;
  y: number;
  a: number;
  turn: number;
}
/**
 * ox and oy are the fish's place in the school's own frame, in school radii, so the formation
 * turns with the school.
 */
interface Fry {
  ox: number;
  oy: number;
  phase: number;
}
/**
 * open and bud are never both true, and with both false the plant is a bare leaf. bx and by place
 * the flower relative to the leaf's centre, in units of 1.1 leaf radii.
 */
interface Lotus {
  x: number;
  y: number;
  r: number;
  angle: number;
  phase: number;
  open: boolean;
  bud: boolean;
  bx: number;
  by: number;
}
interface Dot {
  dx: number;
  dy: number;
  r: number;
  second: boolean;
}
/**
 * vx and vy are in pond sizes per second, whereas the dots' offsets are already in pixels.
 */
interface Clump {
  x: number;
  y: number;
  vx: number;
  vy: number;
  dots: Dot[];
}
/**
 * spin is the turning rate in radians per second and also serves as the phase of the drift, so
 * pieces with different spins wander differently.
 */
interface Floating {
  x: number;
  y: number;
  angle: number;
  spin: number;
  s: number;
  maple: boolean;
  colour: string;
}
/**
 * speed is in pixels per second and dies away between pushes; wait is the number of seconds to the
 * next push.
 */
interface Strider {
  x: number;
  y: number;
  a: number;
  speed: number;
  wait: number;
}
/**
 * tx, ty is the place it flies to or hovers at. wait counts down during the flight too, so it is
 * the least time between two departures and not the length of the rest.
 */
interface Dragonfly {
  x: number;
  y: number;
  tx: number;
  ty: number;
  heading: number;
  wait: number;
  colour: string;
}
interface Firefly {
  x: number;
  y: number;
  phase: number;
  speed: number;
}
/**
 * x, y is the root, which stays put. bend turns only the curve's control point away from angle,
 * which gives the stem its bow.
 */
interface Reed {
  x: number;
  y: number;
  angle: number;
  length: number;
  bend: number;
  phase: number;
  colour: string;
  width: number;
  cattail: boolean;
}
interface LeafShadow {
  x: number;
  y: number;
  r: number;
  rot: number;
  phase: number;
}
/**
 * n bubbles rise one after another from the same place and share this one age.
 */
interface Bubbles {
  x: number;
  y: number;
  n: number;
  age: number;
}
/**
 * The frog has no position of its own: it takes the pad's, but keeps its own angle and does not
 * turn with the pad.
 */
interface Frog {
  pad: Pad;
  angle: number;
  phase: number;
}

/**
 * The shapes in softSprite are written out for this size, with their centre at 32, so changing it
 * means changing them too.
 */
const SPRITE = 64;
/** Fry wrap when this many school radii outside an edge. */
const BUBBLE_LIFE = 2.2;
const REED_CLUMP = 26;
const BRANCH_LEAVES = 70;
const FRY_COUNT = 11;
const DUCK_DOTS = 70;

/**
 * dirX and dirY give the offset of a point at angle a and distance d from the origin.
 */
const dirX = (a: number, d: number) => Math.cos(a) * d;
const dirY = (a: number, d: number) => Math.sin(a) * d;

/** A blurred soft sprite drawn once: a round disc, or a leaf-shaped lens. */
function softSprite(fill: string, blur: number, shape: 'round' | 'leaf'): HTMLCanvasElement {
  const c = canvas(SPRITE, SPRITE);
  const g = context(c);
  g.filter = `blur(${blur}px)`;
  g.fillStyle = fill;
  g.beginPath();
  // The disc leaves 10 pixels to the sprite's edge as room for the blur to fade out.
  if (shape === 'round') g.arc(32, 32, 22, 0, TAU);
  else {
    g.moveTo(10, 32);
    g.quadraticCurveTo(32, 14, 54, 32);
    g.quadraticCurveTo(32, 50, 10, 32);
  }
  g.fill();
  return c;
}

function ellipse(g: Ctx, x: number, y: number, rx: number, ry: number, rot: number) {
  // Starting at the ellipse's own first point keeps the canvas from joining it by a line to the
  // shape before it. That lets callers gather many shapes in one path; they begin and fill it
  // themselves.
  g.moveTo(x + Math.cos(rot) * rx, y + Math.sin(rot) * rx);
  g.ellipse(x, y, rx, ry, rot, 0, TAU);
}

function disc(g: Ctx, x: number, y: number, r: number) {
  g.moveTo(x + r, y);
  g.arc(x, y, r, 0, TAU);
}

/** Wraps a coordinate around [0, extent] with `margin` outside, coming back `back` outside the other edge. */
function wrap(v: number, extent: number, margin: number, back = margin): number {
  if (v < -margin) return extent + back;
  if (v > extent + margin) return -back;
  return v;
}

export class PondExtras {
  caustics: Patch[] = [];
  turtle: (Swimmer & { L: number }) | undefined;
  school: (Swimmer & { fish: Fry[] }) | undefined;
  lotus: Lotus[] = [];
  duckweed: Clump[] = [];
  leaves: Floating[] = [];
  petals: Floating[] = [];
  striders: Strider[] = [];
  dragonflies: Dragonfly[] = [];
  fireflies: Firefly[] = [];
  reeds: Reed[] = [];
  branch: LeafShadow[] = [];
  frog: Frog | undefined;
  bubbles: Bubbles[] = [];
  /**
   * The sprites don't depend on the pond's size, so make() leaves them alone and they are drawn
   * just once, on first use.
   */
  private roundSprite: HTMLCanvasElement | undefined;
  private leafSprite: HTMLCanvasElement | undefined;
  private flySprite: HTMLCanvasElement | undefined;

  constructor(private readonly world: PondWorld) {}

  /** Lays every extra the pond has out anew. */
  make(): void {
    const { W, H, size, desc } = this.world;
    const has = (t: PondThing) => this.world.has(t);
    const n = (k: number) => this.world.n(k);
    const anywhere = () => ({ x: rnd(0, W), y: rnd(0, H) });
    // Everything is cleared first, so a second call replaces the extras and doesn't add to them.
    this.caustics = [];
    this.turtle = undefined;
    this.school = undefined;
    this.lotus = [];
    this.duckweed = [];
    this.leaves = [];
    this.petals = [];
    this.striders = [];
    this.dragonflies = [];
    this.fireflies = [];
    this.reeds = [];
    this.branch = [];
    this.frog = undefined;
    this.bubbles = [];
    if (has('caustics')) {
      for (let i = n(18); i > 0; i--) {
        this.caustics.push({
          ...anywhere(),
          r: rnd(0.04, 0.09) * size,
          phase: rnd(0, TAU),
          speed: rnd(0.2, 0.5),
        });
      }
    }
    if (has('turtle')) this.turtle = { ...anywhere(), a: rnd(0, TAU), turn: 0, L: 0.12 * size };
    if (has('fry')) {
      const fish: Fry[] = [];
      for (let i = 0; i < FRY_COUNT; i++) fish.push({ ox: rnd(-1, 1), oy: rnd(-1, 1), phase: rnd(0, TAU) });
      this.school = { ...anywhere(), a: rnd(0, TAU), turn: 0, fish };
    }
    if (has('lotus')) {
      for (let i = n(3); i > 0; i--) {
        const where = anywhere();
        const r = rnd(0.07, 0.1) * size;
        const angle = rnd(0, TAU);
        const phase = rnd(0, TAU);
        // In a pond that isn't `closed`, about 70 % of the plants are open, 24 % (0.3 × 0.8) carry
        // a bud and 6 % are bare. In a closed one 80 % carry a bud and the rest are bare.
        const open = rnd(0, 1) < 0.7 && !desc.closed;
        const bud = !open && rnd(0, 1) < 0.8;
        this.lotus.push({ ...where, r, angle, phase, open, bud, bx: rnd(-1, 1), by: rnd(-1, 1) });
      }
    }
    if (has('duckweed')) {
      for (let i = n(4); i > 0; i--) {
        const where = anywhere();
        const vx = rnd(-0.004, 0.004);
        const vy = rnd(-0.003, 0.003);
        const dots: Dot[] = [];
        for (let j = 0; j < DUCK_DOTS; j++) {
          const a = rnd(0, TAU);
          // The square root spreads the dots evenly over the area; without it they would crowd at
          // the centre. At size 600 a clump reaches 81 pixels sideways and 54 up and down.
          const d = Math.sqrt(rnd(0, 1)) * 0.09;
          dots.push({
            dx: Math.cos(a) * d * 1.5 * size,
            dy: Math.sin(a) * d * size,
            r: rnd(0.0035, 0.006) * size,
            second: rnd(0, 1) < 0.5,
          });
        }
        this.duckweed.push({ ...where, vx, vy, dots });
      }
    }
    if (has('leaves')) {
      const colours = desc.leafCols ?? ['#E8752A'];
      for (let i = n(6); i > 0; i--) {
        this.leaves.push({
          ...anywhere(),
          angle: rnd(0, TAU),
          spin: rnd(-0.15, 0.15),
          maple: rnd(0, 1) < 0.5,
          colour: pick(colours),
          s: rnd(0.022, 0.032) * size,
        });
      }
    }
    if (has('petals')) {
      for (let i = n(16); i > 0; i--) {
        this.petals.push({
          ...anywhere(),
          angle: rnd(0, TAU),
          spin: rnd(-0.4, 0.4),
          s: rnd(0.006, 0.01) * size,
          maple: false,
          colour: desc.blossom ?? '#F9C6D6',
        });
      }
    }
    if (has('striders')) {
      for (let i = n(4); i > 0; i--)
        this.striders.push({ ...anywhere(), a: rnd(0, TAU), speed: 0, wait: rnd(0, 3) });
    }
    if (has('dragonflies')) {
      const colours = [desc.dragon?.[0] ?? '#2A7FB8', '#3A9A5A', '#C0392B'];
      // However large the pond, there are at most three.
      for (let i = Math.min(3, n(2)); i > 0; i--) {
        // Each starts on its own target, so it hovers there until its first wait has run out.
        const target = anywhere();
        this.dragonflies.push({
          x: target.x,
          y: target.y,
          tx: target.x,
          ty: target.y,
          heading: 0,
          wait: rnd(0, 2),
          colour: pick(colours),
        });
      }
    }
    if (has('fireflies')) {
      for (let i = desc.fewFlies ? n(5) : n(14); i > 0; i--) {
        this.fireflies.push({ ...anywhere(), phase: rnd(0, TAU), speed: rnd(0.6, 1.4) });
      }
    }
    if (has('reeds')) {
      // Root and direction of each clump. The roots lie just outside the corners and the
      // directions point inwards: down and right from the top left, up and left from the bottom
      // right.
      const clumps: [number, number, number][] = [
        [-0.02 * W, -0.04 * H, Math.PI / 4],
        [1.02 * W, 1.04 * H, 1.25 * Math.PI],
      ];
      // Wider ponds get a third clump at the top right, leaning down and left.
      if (W > 500) clumps.push([1.03 * W, -0.03 * H, 0.75 * Math.PI]);
      const colours = desc.reed ?? ['#6F9A3C'];
      for (const [cx, cy, dir] of clumps) {
        for (let i = 0; i < REED_CLUMP; i++) {
          this.reeds.push({
            x: cx + rnd(-0.03, 0.03) * size,
            y: cy + rnd(-0.03, 0.03) * size,
            angle: dir + rnd(-0.75, 0.75),
            length: rnd(0.18, 0.42) * size,
            bend: rnd(-0.25, 0.25),
            phase: rnd(0, TAU),
            colour: pick(colours),
            width: rnd(1.6, 3),
            cattail: rnd(0, 1) < 0.28,
          });
        }
      }
    }
    if (has('branch')) {
      for (let i = 0; i < BRANCH_LEAVES; i++) {
        // These angles cover the quarter that opens down and left from the top right corner. The
        // square root again spreads the leaves evenly, up to 0.585 sizes from the right edge.
        const th = rnd(Math.PI / 2, Math.PI);
        const d = Math.sqrt(rnd(0, 1)) * 0.45 * size;
        this.branch.push({
          x: W + Math.cos(th) * 1.3 * d,
          y: Math.sin(th) * 0.9 * d - 0.02 * size,
          r: rnd(0.012, 0.022) * size,
          rot: rnd(0, TAU),
          phase: rnd(0, TAU),
        });
      }
    }
    if (has('frog')) {
      // This relies on the pads being filled already. Without any, one is made and added to the
      // shared array, so drawPads shows it even in a pond that doesn't name pads.
      let pad = this.world.pads[0];
      if (!pad) {
        pad = { x: 0.6 * W, y: 0.55 * H, r: 0.06 * size, angle: rnd(0, TAU), flower: false };
        this.world.pads.push(pad);
      }
      // The frog is drawn in units of 0.03 sizes, so this radius gives it a little over two units
      // of leaf around it. Its flower goes because the frog sits at the centre.
      pad.r = Math.max(pad.r, 0.065 * size);
      pad.flower = false;
      this.frog = { pad, angle: rnd(0, TAU), phase: rnd(0, TAU) };
    }
  }

  // Over the water, on the main canvas.

  drawCaustics(g: Ctx, t: number): void {
    this.roundSprite ??= softSprite('rgba(255, 255, 240, 1)', 9, 'round');
    const sprite = this.roundSprite;
    g.save();
    // Light is added to what lies below, so patches that overlap brighten each other; the low
    // opacity keeps one patch faint.
    g.globalCompositeOperation = 'lighter';
    g.globalAlpha = 0.07;
    // The caller's transform holds the pixel scale. Going back to it for each patch stops the
    // translations and rotations from piling up, without a save and restore every time.
    const base = g.getTransform();
    for (const p of this.caustics) {
      g.setTransform(base);
      g.translate(
        p.x + Math.sin(t * p.speed + p.phase) * 0.8 * p.r,
        p.y + Math.cos(0.8 * t * p.speed + p.phase) * 0.6 * p.r,
      );
      g.rotate(p.phase + 0.05 * t);
      g.drawImage(sprite, -1.4 * p.r, -0.8 * p.r, 2.8 * p.r, 1.6 * p.r);
    }
    g.restore();
  }

  // Under the water.

  drawTurtle(g: Ctx, t: number, dt: number): void {
    const tu = this.turtle;
    if (!tu) return;
    const { W, H, size, desc } = this.world;
    const [shell, lines, limbs] = desc.turtle ?? ['#5B6B3A', '#3C4A26', '#8A9A5C'];
    // The same steering as the koi's: random pushes on the turning rate, damped, then a step along
    // the heading. At size 600 the turtle makes 15 pixels a second.
    tu.turn += rnd(-1, 1) * 0.8 * dt;
    tu.turn *= 0.98;
    tu.a += tu.turn * dt;
    tu.x = wrap(tu.x + Math.cos(tu.a) * 0.025 * size * dt, W, tu.L);
    tu.y = wrap(tu.y + Math.sin(tu.a) * 0.025 * size * dt, H, tu.L);
    const L = tu.L;
    g.save();
    g.translate(tu.x, tu.y);
    g.rotate(tu.a);
    g.fillStyle = desc.shadow;
    g.beginPath();
    ellipse(g, 0.06 * L, 0.08 * L, 0.5 * L, 0.4 * L, 0);
    g.fill();
    const paddle = 0.35 * Math.sin(2.2 * t);
    g.fillStyle = limbs;
    g.beginPath();
    // Place along and across the body, then the sign of the paddling swing. The front right and
    // rear left flippers share a sign and the other two take the opposite one.
    const flippers: [number, number, number][] = [
      [0.25, 0.36, 1],
      [0.25, -0.36, -1],
      [-0.3, 0.3, -1],
      [-0.3, -0.3, 1],
    ];
    for (const [fx, fy, k] of flippers)
      ellipse(g, fx * L, fy * L, 0.17 * L, 0.07 * L, (fy > 0 ? 0.6 : -0.6) + paddle * k);
    ellipse(g, 0.55 * L, 0, 0.13 * L, 0.1 * L, 0);
    g.moveTo(-0.48 * L, 0);
    g.lineTo(-0.62 * L, 0.03 * L);
    g.lineTo(-0.48 * L, 0.05 * L);
    g.closePath();
    g.fill();
    // The shell is painted after the limbs, head and tail and covers their inner ends.
    g.fillStyle = shell;
    g.beginPath();
    ellipse(g, 0, 0, 0.48 * L, 0.38 * L, 0);
    g.fill();
    g.strokeStyle = lines;
    g.lineWidth = 1.2;
    g.beginPath();
    ellipse(g, 0, 0, 0.2 * L, 0.15 * L, 0);
    // Six lines run from the middle plate almost to the shell's rim, at 0.46 L of 0.48 L
    // lengthways.
    for (let j = 0; j < 6; j++) {
      const a = (j / 6) * TAU;
      g.moveTo(Math.cos(a) * 0.2 * L, Math.sin(a) * 0.15 * L);
      g.lineTo(Math.cos(a) * 0.46 * L, Math.sin(a) * 0.36 * L);
    }
    g.stroke();
    g.fillStyle = 'rgba(255, 255, 255, 0.12)';
    g.beginPath();
    ellipse(g, 0.08 * L, -0.1 * L, 0.22 * L, 0.1 * L, 0);
    g.fill();
    g.restore();
  }

  drawFry(g: Ctx, t: number, dt: number): void {
    const s = this.school;
    if (!s) return;
    const { W, H, size, desc } = this.world;
    const R = 0.05 * size;
    s.turn += rnd(-1, 1) * 2.5 * dt;
    s.turn *= 0.97;
    s.a += s.turn * dt;
    // With its wobble a fish lies at most 1.25 R from the centre along either axis of the school,
    // about 1.77 R at a corner. At 2 R outside the edge the centres of all the fish are out of
    // view.
    s.x = wrap(s.x + Math.cos(s.a) * 0.07 * size * dt, W, 2 * R, R);
    s.y = wrap(s.y + Math.sin(s.a) * 0.07 * size * dt, H, 2 * R, R);
    const l = 0.018 * size;
    const ca = Math.cos(s.a);
    const sa = Math.sin(s.a);
    g.fillStyle = desc.fry ?? '#E9E2C8';
    g.beginPath();
    for (const f of s.fish) {
      // The two wobbles have different rates, so a fish wanders about its place and doesn't trace
      // the same loop over and over.
      const ox = (f.ox + 0.25 * Math.sin(1.3 * t + f.phase)) * R;
      const oy = (f.oy + 0.25 * Math.cos(1.1 * t + f.phase)) * R;
      // Turns the offset from the school's frame into the pond's, so fish in front stay in front
      // when the heading changes.
      const x = s.x + ox * ca - oy * sa;
      const y = s.y + ox * sa + oy * ca;
      const h = s.a + 0.15 * Math.sin(9 * t + f.phase);
      ellipse(g, x, y, 0.5 * l, 0.16 * l, h);
      // The tail is a small triangle opening backwards. Body and tail join one path, and the whole
      // school is painted by the single fill after the loop.
      g.moveTo(x - dirX(h, 0.45 * l), y - dirY(h, 0.45 * l));
      g.lineTo(x - dirX(h + 0.4, 0.8 * l), y - dirY(h + 0.4, 0.8 * l));
      g.lineTo(x - dirX(h - 0.4, 0.8 * l), y - dirY(h - 0.4, 0.8 * l));
      g.closePath();
    }
    g.fill();
  }

  // On the surface layer.

  drawDuckweed(g: Ctx, dt: number): void {
    const { W, H, size, desc } = this.world;
    const [first, second] = desc.duck ?? ['#7FBF4A', '#9AD25C'];
    for (const c of this.duckweed) {
      c.x += c.vx * size * dt;
      c.y += c.vy * size * dt;
      // The limits lie beyond the farthest dots, 0.135 sizes sideways and 0.09 up and down, so a
      // clump is out of sight when it jumps. It returns inside the limit and therefore isn't moved
      // again at once.
      if (c.x < -0.15 * size) c.x = W + 0.12 * size;
      else if (c.x > W + 0.15 * size) c.x = -0.12 * size;
      if (c.y < -0.1 * size) c.y = H + 0.08 * size;
      else if (c.y > H + 0.1 * size) c.y = -0.08 * size;
    }
    // Sorting the dots by colour needs two fills a frame for the whole pond, where going dot by
    // dot would need one for each.
    for (const [colour, which] of [
      [first, false],
      [second, true],
    ] as const) {
      g.fillStyle = colour;
      g.beginPath();
      for (const c of this.duckweed)
        for (const d of c.dots) if (d.second === which) disc(g, c.x + d.dx, c.y + d.dy, d.r);
      g.fill();
    }
  }

  drawLotus(g: Ctx, t: number, dt: number): void {
    const { desc } = this.world;
    const leafColour = desc.lotusLeaf ?? '#5AA04F';
    const vein = desc.lotusVein ?? 'rgba(220, 255, 200, 0.35)';
    for (const p of this.lotus) {
      p.angle += 0.02 * dt;
      // The bobbing of up to 2 pixels is computed afresh from the time and not stored, so it can't
      // add up to a drift.
      const x = p.x + 2 * Math.sin(0.2 * t + p.phase);
      const y = p.y + 2 * Math.cos(0.17 * t + p.phase);
      const r = p.r;
      g.fillStyle = desc.shadow;
      g.beginPath();
      disc(g, x + 0.05 * r, y + 0.07 * r, r);
      g.fill();
      g.fillStyle = leafColour;
      g.beginPath();
      for (let j = 0; j <= 48; j++) {
        const a = (j / 48) * TAU + p.angle;
        // Seven whole waves fit round the rim, so the outline closes without a step. The wave
        // follows j and not the angle, and so turns with the leaf.
        const d = r * (1 + 0.035 * Math.sin(7 * (j / 48) * TAU + p.phase));
        if (j === 0) g.moveTo(x + dirX(a, d), y + dirY(a, d));
        else g.lineTo(x + dirX(a, d), y + dirY(a, d));
      }
      g.closePath();
      g.fill();
      g.strokeStyle = vein;
      g.lineWidth = 0.8;
      g.beginPath();
      for (let j = 0; j < 11; j++) {
        const a = p.angle + (j / 11) * TAU;
        g.moveTo(x, y);
        g.lineTo(x + dirX(a, 0.92 * r), y + dirY(a, 0.92 * r));
      }
      g.stroke();
      // The flower follows the leaf's bobbing but not its turning, since bx and by are not
      // rotated.
      const fx = x + p.bx * 1.1 * r;
      const fy = y + p.by * 1.1 * r;
      if (p.open) this.openFlower(g, fx, fy, 0.55 * r, p.phase, t);
      else if (p.bud) this.lotusBud(g, fx, fy, 0.3 * r, p.phase);
    }
  }

  private openFlower(g: Ctx, x: number, y: number, r: number, phase: number, t: number): void {
    const [inner, outer] = this.world.desc.lotusPetal ?? ['#FFFFFF', '#F6A9C4'];
    // Number of petals, their length and the angle the ring is turned by. The longest ring comes
    // first, so the shorter ones lie on top of it.
    const rings: [number, number, number][] = [
      [9, 1, 0],
      [8, 0.78, 0.35],
      [6, 0.52, 0.1],
    ];
    g.save();
    g.translate(x, y);
    // From here 1 is the flower's radius, so the shapes below have no sizes in pixels; the line
    // width is divided by r to stay 0.6 pixels.
    g.scale(r, r);
    g.lineWidth = 0.6 / r;
    g.strokeStyle = 'rgba(200, 90, 130, 0.25)';
    const sway = 0.03 * Math.sin(0.3 * t + phase);
    for (const [count, length, offset] of rings) {
      // The gradient ends at the ring's own petal length, so short petals also reach the outer
      // colour at their tips.
      const grad = g.createRadialGradient(0, 0, 0, 0, 0, length);
      grad.addColorStop(0, inner);
      grad.addColorStop(1, outer);
      g.fillStyle = grad;
      g.beginPath();
      for (let j = 0; j < count; j++) {
        const a = (j / count) * TAU + offset + phase + sway;
        g.moveTo(0, 0);
        // Two curves with control points 0.38 radians to either side make a petal that is pointed
        // at the centre and at the tip.
        g.quadraticCurveTo(
          dirX(a - 0.38, 0.75 * length),
          dirY(a - 0.38, 0.75 * length),
          dirX(a, length),
          dirY(a, length),
        );
        g.quadraticCurveTo(dirX(a + 0.38, 0.75 * length), dirY(a + 0.38, 0.75 * length), 0, 0);
      }
      g.fill();
      g.stroke();
    }
    g.fillStyle = this.world.desc.lotusCore ?? '#F2CF4A';
    g.beginPath();
    disc(g, 0, 0, 0.18);
    g.fill();
    g.fillStyle = 'rgba(120, 100, 20, 0.5)';
    g.beginPath();
    for (let j = 0; j < 6; j++) disc(g, dirX((j / 6) * TAU, 0.09), dirY((j / 6) * TAU, 0.09), 0.025);
    g.fill();
    g.restore();
  }

  private lotusBud(g: Ctx, x: number, y: number, r: number, a: number): void {
    const { desc } = this.world;
    const inner = desc.lotusPetal?.[0] ?? '#FFFFFF';
    g.save();
    g.translate(x, y);
    g.scale(r, r);
    const grad = g.createRadialGradient(0, 0, 0, 0, 0, 1);
    grad.addColorStop(0, inner);
    grad.addColorStop(1, desc.bud ?? '#F39BBB');
    g.fillStyle = grad;
    g.beginPath();
    // The bud's tip points along a and its base lies 0.6 radii behind the centre. The control
    // points at 1.6 radians, almost square to the axis, give it its belly.
    g.moveTo(dirX(a, 1), dirY(a, 1));
    g.quadraticCurveTo(dirX(a + 1.6, 1), dirY(a + 1.6, 1), dirX(a + Math.PI, 0.6), dirY(a + Math.PI, 0.6));
    g.quadraticCurveTo(dirX(a - 1.6, 1), dirY(a - 1.6, 1), dirX(a, 1), dirY(a, 1));
    g.fill();
    g.strokeStyle = 'rgba(160, 60, 100, 0.35)';
    g.lineWidth = 0.6 / r;
    g.beginPath();
    g.moveTo(dirX(a, 1), dirY(a, 1));
    g.lineTo(dirX(a + Math.PI, 0.5), dirY(a + Math.PI, 0.5));
    g.stroke();
    g.restore();
  }

  drawFrog(g: Ctx, t: number): void {
    const f = this.frog;
    if (!f) return;
    const { desc, size } = this.world;
    const [body, throat, eye] = desc.frog ?? ['#5F9A3A', '#C9D98A', '#2A3A1C'];
    const s = 0.03 * size;
    g.save();
    // The frog's place is read from its pad at each draw, while the turn comes from the frog
    // itself, so a turning pad slides round beneath it.
    g.translate(f.pad.x, f.pad.y);
    g.rotate(f.angle);
    g.scale(s, s);
    g.fillStyle = 'rgba(0, 0, 0, 0.18)';
    g.beginPath();
    ellipse(g, 0.1, 0.15, 0.95, 0.75, 0);
    g.fill();
    g.fillStyle = body;
    g.beginPath();
    // side mirrors each leg across the body's axis; the body ellipse that follows joins the same
    // path and colour.
    for (const side of [1, -1]) {
      ellipse(g, -0.45, side * 0.62, 0.55, 0.22, side * 0.5);
      ellipse(g, 0.5, side * 0.5, 0.3, 0.1, -side * 0.7);
    }
    ellipse(g, 0, 0, 0.8, 0.55, 0);
    g.fill();
    g.fillStyle = 'rgba(0, 0, 0, 0.18)';
    g.beginPath();
    for (const [x, y] of [
      [-0.3, 0.15],
      [0, -0.22],
      [-0.1, 0.3],
      [0.25, 0.05],
    ]) {
      disc(g, x, y, 0.08);
    }
    g.fill();
    // The negative half of the sine is cut off, so the throat rests at 0.12 for half of each cycle
    // and swells to 0.2 in the other half.
    const puff = 0.12 + 0.08 * Math.max(0, Math.sin(2.5 * t + f.phase));
    g.fillStyle = throat;
    g.beginPath();
    ellipse(g, 0.62, 0, puff, 1.4 * puff, 0);
    g.fill();
    for (const side of [1, -1]) {
      g.fillStyle = body;
      g.beginPath();
      disc(g, 0.45, side * 0.28, 0.17);
      g.fill();
      g.fillStyle = eye;
      g.beginPath();
      disc(g, 0.5, side * 0.3, 0.08);
      g.fill();
      g.fillStyle = desc.night ? 'rgba(255, 250, 210, 0.9)' : 'rgba(255, 255, 255, 0.7)';
      g.beginPath();
      disc(g, 0.52, side * 0.27, 0.03);
      g.fill();
    }
    g.restore();
  }

  drawLeaves(g: Ctx, t: number, dt: number): void {
    const { W, H, size, desc } = this.world;
    for (const l of this.leaves) {
      // The steady part is larger than the swing, so a leaf moves right at all times, between
      // 0.006 and 0.018 sizes a second. That is why only the right edge is tested below.
      l.x += (0.012 + 0.006 * Math.sin(0.2 * t + 10 * l.spin)) * size * dt;
      l.y += 0.006 * Math.sin(0.3 * t + 20 * l.spin) * size * dt;
      l.angle += l.spin * dt;
      if (l.x > W + 2 * l.s) {
        l.x = -2 * l.s;
        // A new height on re-entry keeps a leaf from crossing the pond along the same line again.
        l.y = rnd(0, H);
      }
      // The shadow is the same shape drawn first, without veins. Its offset is applied before the
      // rotation, so the shadows fall the same way however the leaves are turned.
      for (const shadow of [true, false]) {
        g.save();
        g.translate(shadow ? l.x + 0.12 * l.s : l.x, shadow ? l.y + 0.16 * l.s : l.y);
        g.rotate(l.angle);
        g.fillStyle = shadow ? desc.shadow : l.colour;
        if (l.maple) maple(g, l.s, !shadow);
        else ginkgo(g, l.s, !shadow);
        g.restore();
      }
    }
  }

  drawPetals(g: Ctx, t: number, dt: number): void {
    const { W, H, size } = this.world;
    for (const p of this.petals) {
      // As with the leaves, the speed stays positive, here 0.004 to 0.016 sizes a second, so
      // petals leave on the right.
      p.x += (0.01 + 0.006 * Math.sin(0.4 * t + 9 * p.spin)) * size * dt;
      p.y += 0.006 * Math.cos(0.33 * t + 7 * p.spin) * size * dt;
      p.angle += p.spin * dt;
      if (p.x > W + 10) {
        p.x = -10;
        p.y = rnd(0, H);
      }
    }
    const base = g.getTransform();
    // make() gives every petal the same colour, so it is set once from the first; the fallback
    // covers an empty list.
    g.fillStyle = this.petals[0]?.colour ?? '#F9C6D6';
    for (const p of this.petals) {
      g.setTransform(base);
      g.translate(p.x, p.y);
      g.rotate(p.angle);
      g.beginPath();
      g.moveTo(0, -p.s);
      g.quadraticCurveTo(p.s, -0.2 * p.s, 0, p.s);
      g.quadraticCurveTo(-p.s, -0.2 * p.s, 0, -p.s);
      g.fill();
    }
    g.setTransform(base);
  }

  drawStriders(g: Ctx, dt: number): void {
    const { W, H, size, desc } = this.world;
    const colour = desc.strider ?? 'rgba(40, 40, 30, 0.7)';
    const dimple = `rgba(${desc.ring}, ${desc.night ? 0.25 : 0.5})`;
    const l = 0.012 * size;
    // Hip along the body, then the foot's place along and across, in units of l. Each row is drawn
    // on both sides, which makes six legs.
    const legs: [number, number, number][] = [
      [0.3, 1.1, 0.9],
      [0, 0.2, 1.6],
      [-0.2, -1.4, 1.3],
    ];
    const base = g.getTransform();
    for (const s of this.striders) {
      s.wait -= dt;
      // A push turns the strider by up to 1.2 radians and sets a fresh speed. Until the first one
      // its speed is 0, so it sits still for up to 3 seconds.
      if (s.wait < 0) {
        s.a += rnd(-1.2, 1.2);
        s.speed = rnd(0.25, 0.45) * size;
        s.wait = rnd(1.5, 4);
      }
      s.x += Math.cos(s.a) * s.speed * dt;
      s.y += Math.sin(s.a) * s.speed * dt;
      // Raising to dt makes the slowing independent of the frame rate: 4 % of the speed is left
      // after a second, whether in one step or in two halves of 0.2 × 0.2.
      s.speed *= 0.04 ** dt;
      if (s.x < 0) s.x = W;
      else if (s.x > W) s.x = 0;
      if (s.y < 0) s.y = H;
      else if (s.y > H) s.y = 0;
      g.setTransform(base);
      g.translate(s.x, s.y);
      g.rotate(s.a);
      g.strokeStyle = colour;
      g.lineWidth = 0.7;
      g.beginPath();
      for (const [hip, fx, fy] of legs) {
        for (const side of [1, -1]) {
          g.moveTo(hip * l, 0);
          g.lineTo(fx * l, side * fy * l);
        }
      }
      g.stroke();
      g.strokeStyle = dimple;
      g.beginPath();
      // Rings at the feet show where the legs press on the water. disc moves to its own start, so
      // the six rings stay apart in one path.
      for (const [, fx, fy] of legs) for (const side of [1, -1]) disc(g, fx * l, side * fy * l, 0.18 * l);
      g.stroke();
      g.fillStyle = colour;
      g.beginPath();
      ellipse(g, 0, 0, 0.55 * l, 0.12 * l, 0);
      g.fill();
    }
    g.setTransform(base);
  }

  drawBubbles(g: Ctx, dt: number): void {
    const { W, H, desc } = this.world;
    // As with the ripples, the chance is scaled by dt: on average half a group a second for n(1) =
    // 1, and at most one group a call.
    if (rnd(0, 1) < 0.5 * dt * this.world.n(1)) {
      this.bubbles.push({ x: rnd(0, W), y: rnd(0, H), n: pick([1, 2, 3]), age: 0 });
    }
    for (const b of this.bubbles) b.age += dt;
    this.bubbles = this.bubbles.filter((b) => b.age < BUBBLE_LIFE);
    for (const b of this.bubbles) {
      for (let k = 0; k < b.n; k++) {
        // Bubble k starts 0.25 s after the one before it and lasts 1.4 s. A third bubble ends at
        // 0.5 + 1.4 = 1.9 s, before the group is dropped at 2.2 s.
        const p = b.age - 0.25 * k;
        if (p < 0 || p > 1.4) continue;
        const x = b.x + 3 * k;
        const y = b.y - 2 * k;
        // For 1.1 s the bubble swells from 1.2 to about 3.6 pixels as it fades, with a small
        // highlight at its upper left. In the last 0.3 s a ring opens from 4 to 11.5 pixels and
        // vanishes.
        if (p < 1.1) {
          const r = 1.2 + 2.2 * p;
          const fade = 1 - p / 1.1;
          g.strokeStyle = `rgba(${desc.ring}, ${0.55 * fade})`;
          g.lineWidth = 0.8;
          g.beginPath();
          disc(g, x, y, r);
          g.stroke();
          g.fillStyle = `rgba(${desc.ring}, ${0.35 * fade})`;
          g.beginPath();
          disc(g, x - 0.35 * r, y - 0.35 * r, r / 4);
          g.fill();
        } else {
          g.strokeStyle = `rgba(${desc.ring}, ${0.35 * (1 - (p - 1.1) / 0.3)})`;
          g.lineWidth = 0.6;
          g.beginPath();
          disc(g, x, y, 4 + (p - 1.1) * 25);
          g.stroke();
        }
      }
    }
  }

  // On top, on the main canvas.

  drawBranch(g: Ctx, t: number): void {
    const { W, size, desc } = this.world;
    const colour = desc.branch ?? 'rgba(0, 0, 0, 0.1)';
    this.leafSprite ??= softSprite(colour, 4, 'leaf');
    // One sway is shared by the leaves and the bough so that they move as a single branch; the
    // leaves add a small turn of their own.
    const sx = 0.012 * size * Math.sin(0.45 * t);
    const sy = 0.008 * size * Math.cos(0.38 * t);
    const base = g.getTransform();
    for (const l of this.branch) {
      g.setTransform(base);
      g.translate(l.x + sx, l.y + sy);
      g.rotate(l.rot + 0.15 * Math.sin(1.1 * t + l.phase));
      // The lens spans 44 of the sprite's 64 pixels, so at 3.2 r the visible leaf is about 2.2 r
      // long.
      g.drawImage(this.leafSprite, -1.6 * l.r, -1.6 * l.r, 3.2 * l.r, 3.2 * l.r);
    }
    // The bough is given in pond coordinates, so the last leaf's transform has to be undone first.
    g.setTransform(base);
    g.strokeStyle = colour;
    g.lineWidth = 3;
    g.beginPath();
    g.moveTo(W + 10 + sx, -10 + sy);
    g.quadraticCurveTo(W - 0.25 * size + sx, 0.12 * size + sy, W - 0.48 * size + sx, 0.2 * size + sy);
    g.stroke();
  }

  drawReeds(g: Ctx, t: number): void {
    const { size, desc } = this.world;
    const shadow = desc.night ? 'rgba(0, 0, 0, 0.35)' : 'rgba(20, 60, 40, 0.16)';
    g.lineCap = 'round';
    // The first pass draws the shadows of the whole stand and the second the reeds, so no shadow
    // falls across a reed drawn earlier.
    for (const pass of [0, 1]) {
      for (const r of this.reeds) {
        // The sway is added to the angles and not to the positions, so the tip moves most and the
        // root stays fixed.
        const sway = 0.035 * Math.sin(0.7 * t + r.phase);
        const ox = pass === 0 ? 0.05 * r.length : 0;
        const oy = pass === 0 ? 0.08 * r.length : 0;
        const tipX = r.x + dirX(r.angle + sway, r.length) + ox;
        const tipY = r.y + dirY(r.angle + sway, r.length) + oy;
        const cx = r.x + dirX(r.angle + r.bend + sway, 0.55 * r.length) + ox;
        const cy = r.y + dirY(r.angle + r.bend + sway, 0.55 * r.length) + oy;
        g.strokeStyle = pass === 0 ? shadow : r.colour;
        g.lineWidth = r.width;
        g.beginPath();
        g.moveTo(r.x + ox, r.y + oy);
        g.quadraticCurveTo(cx, cy, tipX, tipY);
        g.stroke();
        if (r.cattail) {
          // A quadratic curve ends in the direction from its control point to its end point, so
          // the cattail lies along the stem however it sways.
          const along = Math.atan2(tipY - cy, tipX - cx);
          g.fillStyle = pass === 0 ? shadow : (desc.cattail ?? '#7A4B2A');
          g.beginPath();
          ellipse(
            g,
            tipX - dirX(along, 0.03 * size),
            tipY - dirY(along, 0.03 * size),
            0.035 * size,
            0.009 * size,
            along,
          );
          g.fill();
        }
      }
    }
  }

  drawDragonflies(g: Ctx, t: number, dt: number): void {
    const { W, H, size, desc } = this.world;
    const wings = desc.dragon?.[1] ?? 'rgba(220, 240, 255, 0.45)';
    const l = 0.075 * size;
    // The wings' reach swings between half and full, and the same value applies to all the
    // dragonflies in a frame.
    const flick = 0.75 + 0.25 * Math.sin(60 * t);
    const base = g.getTransform();
    for (const d of this.dragonflies) {
      d.wait -= dt;
      let dist = Math.hypot(d.tx - d.x, d.ty - d.y);
      // A new target needs both an expired wait and arrival. The flight below stops within 1 pixel
      // of the target, so this limit of 2 is certain to be met.
      if (d.wait < 0 && dist < 2) {
        d.tx = rnd(0.05, 0.95) * W;
        d.ty = rnd(0.05, 0.95) * H;
        d.wait = rnd(0.8, 2.5);
        dist = Math.hypot(d.tx - d.x, d.ty - d.y);
      }
      if (dist > 1) {
        d.heading = Math.atan2(d.ty - d.y, d.tx - d.x);
        // The step is capped at the remaining distance, so the last one lands on the target and
        // doesn't overshoot. At size 600 the speed is 300 pixels a second, 5 in a frame of 1/60 s.
        const by = Math.min(dist, 0.5 * size * dt);
        d.x += Math.cos(d.heading) * by;
        d.y += Math.sin(d.heading) * by;
      }
      // The tremble is added to the drawn place alone; in d.x it would disturb the distance to the
      // target.
      const x = d.x + 0.6 * Math.sin(7 * t + d.tx);
      const y = d.y + 0.6 * Math.cos(6 * t + d.ty);
      for (const shadow of [true, false]) {
        g.setTransform(base);
        // The wide offset, more than a body length down the screen, makes the insect seem high
        // above the water. Applied before the rotation, it doesn't depend on the heading.
        g.translate(shadow ? x + 0.9 * l : x, shadow ? y + 1.2 * l : y);
        g.rotate(d.heading);
        g.beginPath();
        // Each wing reaches out from the body, its middle half its length from the body's axis.
        for (const [wx, side, length] of [
          [0.12, 1, 0.55],
          [0.12, -1, 0.55],
          [-0.05, 1, 0.48],
          [-0.05, -1, 0.48],
        ]) {
          ellipse(g, wx * l, side * length * l * 0.5 * flick, 0.09 * l, 0.5 * length * l, side * 0.15);
        }
        g.fillStyle = shadow ? 'rgba(10, 40, 40, 0.10)' : wings;
        g.fill();
        if (!shadow) {
          g.strokeStyle = 'rgba(60, 80, 90, 0.35)';
          g.lineWidth = 0.6;
          g.stroke();
        }
        g.fillStyle = shadow ? 'rgba(10, 40, 40, 0.14)' : d.colour;
        g.beginPath();
        ellipse(g, -0.25 * l, 0, 0.55 * l, 0.035 * l, 0);
        ellipse(g, 0.12 * l, 0, 0.13 * l, 0.06 * l, 0);
        disc(g, 0.3 * l, 0, 0.07 * l);
        g.fill();
      }
    }
    g.setTransform(base);
  }

  drawFireflies(g: Ctx, t: number, dt: number): void {
    if (!this.flySprite) {
      // A radial gradient from the colour to transparent, kept once and drawn at each fly's brightness.
      const c = canvas(36, 36);
      const s = context(c);
      const grad = s.createRadialGradient(18, 18, 0, 18, 18, 18);
      grad.addColorStop(0, 'rgba(230, 255, 150, 1)');
      grad.addColorStop(1, 'rgba(230, 255, 150, 0)');
      s.fillStyle = grad;
      s.fillRect(0, 0, 36, 36);
      this.flySprite = c;
    }
    for (const f of this.fireflies) {
      // The speed swings evenly about 0, so a fly circles near its starting place and needs no
      // wrapping: with speed 0.6 it strays about 6 / 0.18 = 33 pixels to either side.
      f.x += 6 * Math.cos(0.3 * f.speed * t + f.phase) * dt;
      f.y += 5 * Math.sin(0.37 * f.speed * t + 2 * f.phase) * dt;
      // For half of each cycle the glow rests at 0.35, then it rises to 1 and falls back. The
      // phase keeps the flies from flashing together.
      g.globalAlpha = 0.35 + 0.65 * Math.max(0, Math.sin(1.6 * f.speed * t + f.phase));
      g.drawImage(this.flySprite, f.x - 9, f.y - 9, 18, 18);
    }
    // The fade was set on the shared main canvas, so it is put back for whatever is drawn next.
    g.globalAlpha = 1;
  }
}

/** A maple leaf of size s around the origin; its veins when `veins`. */
export function maple(g: Ctx, s: number, veins: boolean): void {
  // The five lobes fan out around straight up, which is -90° on a canvas, and the middle one is
  // the longest.
  const angles = [-1.85, -0.95, 0, 0.95, 1.85].map((d) => -Math.PI / 2 + d);
  const lengths = [0.62, 0.85, 1, 0.85, 0.62].map((k) => k * s);
  g.beginPath();
  g.moveTo(0, 0.12 * s);
  angles.forEach((a, i) => {
    const r = lengths[i];
    // Angle from the lobe's axis and share of its length: the points climb to the tip and come
    // down the other side in mirror image.
    for (const [da, k] of [
      [-0.22, 0.45],
      [-0.12, 0.75],
      [0, 1],
      [0.12, 0.75],
      [0.22, 0.45],
    ]) {
      g.lineTo(dirX(a + da, k * r), dirY(a + da, k * r));
    }
    // Between two lobes the outline dips to 0.22 of the length, about halfway to the next one. The
    // last lobe has no neighbour, and closePath leads back to the stem.
    if (i < angles.length - 1) g.lineTo(dirX(a + 0.47, 0.22 * r), dirY(a + 0.47, 0.22 * r));
  });
  g.closePath();
  g.fill();
  if (!veins) return;
  g.strokeStyle = 'rgba(80, 30, 10, 0.35)';
  g.lineWidth = 0.7;
  g.beginPath();
  g.moveTo(0, 0.1 * s);
  g.lineTo(0, 0.75 * s);
  for (const a of angles) {
    g.moveTo(0, 0);
    // The veins stop at 0.6 s, just inside the tips of the shortest lobes at 0.62 s.
    g.lineTo(dirX(a, 0.6 * s), dirY(a, 0.6 * s));
  }
  g.stroke();
}

/** A ginkgo leaf of size s around the origin: a fan with a notch at the top; its stem when `stem`. */
export function ginkgo(g: Ctx, s: number, stem: boolean): void {
  g.beginPath();
  g.moveTo(0, 0.35 * s);
  // Both arcs belong to one circle of radius s about the base of the fan. They leave a gap of
  // about 11° at the top, where the outline dips to 0.8 s from that base and forms the notch.
  g.arc(0, 0.35 * s, s, -0.85 * Math.PI, -0.53 * Math.PI);
  g.lineTo(0, -0.45 * s);
  g.arc(0, 0.35 * s, s, -0.47 * Math.PI, -0.15 * Math.PI);
  g.closePath();
  g.fill();
  if (!stem) return;
  g.strokeStyle = 'rgba(120, 90, 10, 0.35)';
  g.lineWidth = 0.6;
  g.beginPath();
  g.moveTo(0, 0.35 * s);
  g.lineTo(0, 0.95 * s);
  g.stroke();
}
