// Drives one scene on one canvas: sizes it, steps its layers on the display's frames at a capped rate, and
// draws nothing while nobody could see it.
import { DPR, type Layer, rnd, setDPR } from './draw.js';
import { type RandomSource, swapRandom } from './random.js';
import { RECIPES } from './recipes.js';

/** Where frames come from: the display's animation frames, or one shared clock for many previews. */
export interface FrameSource {
  request(cb: (now: number) => void): number;
  cancel(id: number): void;
}

export const animationFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

/** One animation frame handed to every waiting run, so many previews cost one timer. */
export function sharedFrames(base: FrameSource = animationFrames): FrameSource {
  const waiting = new Map<number, (now: number) => void>();
  let next = 1;
  let handle: number | undefined;
  const fire = (now: number) => {
    handle = undefined;
    const due = [...waiting.values()];
    waiting.clear();
    for (const cb of due) cb(now);
  };
  return {
    request(cb) {
      const id = next++;
      waiting.set(id, cb);
      handle ??= base.request(fire);
      return id;
    },
    cancel(id) {
      waiting.delete(id);
      if (waiting.size === 0 && handle !== undefined) {
        base.cancel(handle);
        handle = undefined;
      }
    },
  };
}

/** Frames closer than this to the rate's interval still count as due, so 30 fps on 60 Hz is every other. */
const TOLERANCE_MS = 2;
/** No step is longer, so a slow frame or a pause never throws things across the scene. */
const MAX_STEP_S = 0.05;

/** The step of a frame at `now` after the last one at `last`, or nothing when the frame is skipped. */
export function frameStep(now: number, last: number, fps: number): number | undefined {
  if (now - last < 1000 / fps - TOLERANCE_MS) return undefined;
  return Math.min(MAX_STEP_S, (now - last) / 1000);
}

export interface RunOptions {
  /** Frames per second at most (30 unless given). */
  fps?: number;
  /** Draw only the frame of each sizing; nothing moves. */
  still?: boolean;
  /** The random source of this run's layers (Math.random unless given). */
  random?: RandomSource;
  frames?: FrameSource;
  /** The display's pixel ratio (the window's unless given). */
  ratio?: number;
  /** Told how long each drawn frame's steps took (milliseconds), for measuring. */
  onFrame?(stepMs: number, dt: number): void;
}

export type StopBackdrop = () => void;

/** Starts the scene of palette key `key` on `canvas`. */
export function runBackdrop(canvas: HTMLCanvasElement, key: string, options: RunOptions = {}): StopBackdrop {
  const { random, onFrame } = options;
  const fps = options.fps ?? 30;
  const still = options.still ?? false;
  const frames = options.frames ?? animationFrames;
  const within = <T>(fn: () => T): T => {
    if (!random) return fn();
    const before = swapRandom(random);
    try {
      return fn();
    } finally {
      swapRandom(before);
    }
  };
  const make = Object.hasOwn(RECIPES, key) ? RECIPES[key as keyof typeof RECIPES] : undefined;
  const layers: Layer[] = make ? within(make) : [];
  const ctx = canvas.getContext('2d');
  if (!ctx || layers.length === 0) return () => {};

  setDPR(options.ratio ?? globalThis.devicePixelRatio);
  let t = within(() => rnd(0, 20));
  let w = 0;
  let h = 0;

  const draw = (dt: number) => {
    if (w === 0) return;
    ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
    ctx.clearRect(0, 0, w + 1, h + 1);
    t += dt;
    const began = onFrame ? performance.now() : 0;
    within(() => {
      for (const layer of layers) layer.step(ctx, t, dt, w, h);
    });
    onFrame?.(performance.now() - began, dt);
  };

  const size = () => {
    const cw = canvas.clientWidth;
    const ch = canvas.clientHeight;
    if (cw === 0 || ch === 0 || (cw === w && ch === h)) return;
    w = cw;
    h = ch;
    canvas.width = Math.round(w * DPR);
    canvas.height = Math.round(h * DPR);
    within(() => {
      for (const layer of layers) layer.resize(w, h);
    });
    draw(0);
  };

  const doc = canvas.ownerDocument;
  let visible = true;
  const watchers: (() => void)[] = [];
  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(size);
    ro.observe(canvas);
    watchers.push(() => ro.disconnect());
  } else {
    const win = doc.defaultView;
    win?.addEventListener('resize', size);
    watchers.push(() => win?.removeEventListener('resize', size));
  }
  if (!still && typeof IntersectionObserver === 'function') {
    const io = new IntersectionObserver((entries) => {
      for (const e of entries) visible = e.isIntersecting;
    });
    io.observe(canvas);
    watchers.push(() => io.disconnect());
  }
  size();

  let pending: number | undefined;
  let last: number | undefined;
  let stopped = false;
  const tick = (now: number) => {
    if (stopped) return;
    pending = frames.request(tick);
    if (last === undefined) {
      last = now;
      return;
    }
    const dt = frameStep(now, last, fps);
    if (dt === undefined) return;
    last = now;
    if (!doc.hidden && visible) draw(dt);
  };
  // A still run draws at each sizing and nothing else, so it needs no frames at all.
  if (!still) pending = frames.request(tick);

  return () => {
    stopped = true;
    if (pending !== undefined) frames.cancel(pending);
    pending = undefined;
    for (const stop of watchers) stop();
    watchers.length = 0;
  };
}
