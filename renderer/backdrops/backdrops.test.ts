/*
 * Checks the backdrop scenes without a browser: off-screen canvases become recording ones, and the
 * tests read back either the layout a layer holds or the list of drawing calls it made. Randomness
 * comes from seeded sources, so counts, ranges and wrap-arounds repeat from run to run. The order
 * goes from the shared arithmetic and frame timing, through sky layers, themed scenes and ponds,
 * to the runner that drives a whole scene. Layers are laid out with `resize` before they are
 * stepped, because stepping works on what the layout made. Runner tests replace the document and
 * the frame source with hand-driven objects, so time moves just when a test says so.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { SPECIAL } from '../../common/settings.js';
import {
  type CanvasMaker,
  type Ctx,
  count,
  DPR,
  dprFor,
  forgetGlows,
  hillY,
  type Layer,
  setCanvasMaker,
  setDPR,
} from './draw.js';
import { drawKoi, pond, pondCount } from './pond.js';
import { PONDS, type PondDescription } from './ponds.js';
import { type RandomSource, seeded, swapRandom } from './random.js';
import { RECIPES } from './recipes.js';
import { calls, type RecordingCanvas, recordingCanvas } from './recording.js';
import { type FrameSource, frameStep, runBackdrop, sharedFrames } from './runBackdrop.js';
import { birds, clouds, meteors, stars, tumble } from './sky.js';
import { balloons, bamboo, jellyfish, lanterns, paintBlossom } from './themed.js';

// The recording maker has to be in place before any sprite or picture is made, since there is no
// DOM here to create a canvas. Clearing the glows makes the next use go through that maker, and a
// ratio of 1 keeps off-screen sizes equal to the device-independent ones.
before(() => {
  setCanvasMaker(((w: number, h: number) => recordingCanvas(w, h)) as unknown as CanvasMaker);
  forgetGlows();
  setDPR(1);
});

/** Runs `fn` with the numbers of `seed` as the random source. */
function fromSeed<T>(seed: number, fn: () => T): T {
  // The swap is global to the module that supplies random numbers, so `fn` must finish
  // synchronously. Work it left for later would draw from the restored source.
  const before = swapRandom(seeded(seed));
  try {
    return fn();
  } finally {
    // Restoring in `finally` keeps a failed assertion inside `fn` from leaking its seeded source
    // into the tests that follow.
    swapRandom(before);
  }
}

/**
 * Returns both halves because drawing goes through `ctx` while the record of it is read from
 * `canvas`.
 */
function board(w: number, h: number): { canvas: RecordingCanvas; ctx: Ctx } {
  const canvas = recordingCanvas(w, h);
  return { canvas, ctx: canvas.getContext('2d') };
}

/** Steps a layer `frames` times at 30 frames per second from scene time `t0`. */
function play(layer: Layer, ctx: Ctx, w: number, h: number, frames: number, t0 = 0): number {
  // Time advances before the step, so the first frame sees t0 + 1/30. The returned value is the
  // time of the last frame drawn, or `t0` for zero frames.
  let t = t0;
  for (let i = 0; i < frames; i++) {
    t += 1 / 30;
    layer.step(ctx, t, 1 / 30, w, h);
  }
  return t;
}

/**
 * The range is half-open, like that of `rnd(lo, hi)` with a random number from 0 up to but
 * excluding 1: `lo` passes and `hi` fails.
 */
const within = (v: number, lo: number, hi: number, what: string) =>
  assert.ok(v >= lo && v < hi, `${what}: ${v} not in [${lo}, ${hi})`);

describe('the shared functions', () => {
  it('count grows with the square root of the area and is never below 1', () => {
    // 300 × 190 is the nominal area, so n comes back unchanged. 600 × 380 has four times the area
    // and doubles n, 80 to 160; 1200 × 760 has sixteen times and gives a factor of 4. The last
    // three rows round to 0 and are lifted to 1, so even a nominal 0 yields one thing.
    const cases: [number, number, number, number][] = [
      [80, 300, 190, 80],
      [80, 600, 380, 160],
      [80, 150, 95, 40],
      [1, 1200, 760, 4],
      [5, 1, 1, 1],
      [0, 1000, 1000, 1],
      [0.4, 300, 190, 1],
    ];
    for (const [n, w, h, want] of cases) assert.equal(count(n, w, h), want, `count(${n}, ${w}, ${h})`);
  });

  it('hillY is the base less a sine of the amplitude across the width', () => {
    // Arguments are x, w, h, base, amp, f, ph. In the second row x is half the width and f is 1,
    // so the sine is sin(π/2) = 1 and the result is 500 × 0.8 − 500 × 0.1 = 350. Canvas y grows
    // downward, so subtracting the sine raises the hill.
    const cases: [number[], number][] = [
      [[0, 1000, 500, 0.9, 0.05, 1.4, 0], 450],
      [[500, 1000, 500, 0.8, 0.1, 1, 0], 400 - 50],
      [[0, 1000, 500, 0.8, 0.1, 1, Math.PI / 2], 400 - 50],
      [[1000, 1000, 500, 0.5, 0.2, 1, 0], 250],
      [[250, 1000, 400, 0.9, 0.05, 2, 0], 360 - 20],
    ];
    for (const [args, want] of cases) {
      const [x, w, h, base, amp, f, ph] = args;
      // A tolerance is needed because a sine such as sin(π) in the fourth row comes out as a tiny
      // non-zero number.
      assert.ok(Math.abs(hillY(x, w, h, base, amp, f, ph) - want) < 1e-9, `hillY(${args.join(', ')})`);
    }
  });

  it('DPR is the display’s ratio, 1 without one, and never above 1.5', () => {
    // Undefined, 0 and NaN are falsy and -2 fails the test for a positive ratio, so these four
    // fall back to 1. There is a ceiling but no floor: 0.5 is kept as it is.
    const cases: [number | undefined, number][] = [
      [undefined, 1],
      [0, 1],
      [Number.NaN, 1],
      [-2, 1],
      [1, 1],
      [1.25, 1.25],
      [1.5, 1.5],
      [2, 1.5],
      [3, 1.5],
      [0.5, 0.5],
    ];
    for (const [ratio, want] of cases) assert.equal(dprFor(ratio), want, `ratio ${ratio}`);
    // `DPR` is a live binding, so the imported name shows the new value right after the call.
    setDPR(2);
    assert.equal(DPR, 1.5, 'the shared value follows');
    // Back to 1, because the ratio is module state and later tests would otherwise paint their
    // off-screen pictures at 1.5 times the size.
    setDPR(1);
  });

  it('the frame rule: 30 fps on 60 Hz draws every other frame, on 144 Hz every fifth; steps of 50 ms at most', () => {
    // Plays the ticks of a display at `hz` and collects the step of each tick that gets drawn.
    const drawn = (hz: number, fps: number, seconds: number) => {
      let last = 0;
      const steps: number[] = [];
      for (let i = 1; i <= Math.round(hz * seconds); i++) {
        const now = (i * 1000) / hz;
        const dt = frameStep(now, last, fps);
        // `last` stays put on a skipped tick, so the next step measures the time since the last
        // drawn frame and no scene time is lost.
        if (dt === undefined) continue;
        last = now;
        steps.push(dt);
      }
      return steps;
    };
    // At 144 Hz a tick lasts 6.94 ms: four ticks make 27.8 ms, too soon for 30 fps, and five make
    // 34.7 ms, so 1440 ticks give 288 frames. At 20 fps on 60 Hz the step is 3/60 s, exactly the
    // 50 ms ceiling, and so still uncut.
    const cases: { hz: number; fps: number; frames: number; every: number }[] = [
      { hz: 60, fps: 30, frames: 300, every: 2 },
      { hz: 144, fps: 30, frames: 288, every: 5 },
      { hz: 60, fps: 20, frames: 200, every: 3 },
      { hz: 30, fps: 30, frames: 300, every: 1 },
      { hz: 120, fps: 30, frames: 300, every: 4 },
    ];
    for (const c of cases) {
      const steps = drawn(c.hz, c.fps, 10);
      assert.equal(steps.length, c.frames, `${c.fps} fps on ${c.hz} Hz`);
      for (const dt of steps) assert.ok(Math.abs(dt - c.every / c.hz) < 1e-9, `${c.hz} Hz step ${dt}`);
    }
    // A gap of 60 seconds is cut to 0.05, which keeps things from leaping across the scene after a
    // pause.
    assert.equal(frameStep(1000 + 60000, 1000, 30), 0.05, 'after a minute away');
    assert.equal(frameStep(100, 90, 30), undefined, 'too soon');
  });

  it('sharedFrames asks for one frame for all waiting runs, and none when all have left', () => {
    const asked: ((now: number) => void)[] = [];
    let cancelled = 0;
    const base: FrameSource = {
      // `push` returns the new length, which serves as the frame's handle.
      request: (cb) => asked.push(cb),
      cancel: () => {
        cancelled++;
      },
    };
    const shared = sharedFrames(base);
    const heard: string[] = [];
    shared.request((n) => heard.push(`a ${n}`));
    const b = shared.request((n) => heard.push(`b ${n}`));
    shared.request((n) => heard.push(`c ${n}`));
    assert.equal(asked.length, 1);
    // Two other runs still wait, so this must not cancel the underlying frame; the final count of
    // 1 confirms that.
    shared.cancel(b);
    asked[0](16);
    assert.deepEqual(heard, ['a 16', 'c 16']);
    // The frame at 16 used up the earlier request, so a new waiter has to cause a second one.
    const d = shared.request(() => heard.push('d'));
    assert.equal(asked.length, 2);
    shared.cancel(d);
    assert.equal(cancelled, 1, 'the last one leaving gives the frame back');
  });
});

describe('the sky layers at a resize from a fixed seed', () => {
  it('stars: count(80 × density) by area, re-seeded at every resize, inside their ranges', () => {
    // A density of 0.7 makes the nominal number 80 × 0.7 = 56. That gives 56 stars at 300 × 190,
    // 214 at 1120 × 740 and 8 at 40 × 30.
    const layer = stars({ density: 0.7, sparkle: 0.06, maxY: 0.7 });
    for (const [w, h] of [
      [300, 190],
      [1120, 740],
      [40, 30],
    ]) {
      fromSeed(1, () => layer.resize(w, h));
      assert.equal(layer.things.length, count(56, w, h));
      for (const s of layer.things) {
        within(s.x, 0, w, 'x');
        within(s.y, 0, h * 0.7, 'y');
        if (s.big) within(s.r, 1.4, 2.4, 'big radius');
        else within(s.r, 0.35, 1, 'radius');
        within(s.alpha, 0.35, 1, 'alpha');
        within(s.speed, 0.5, 2, 'twinkle');
      }
    }
    // The strict comparison is by identity, and the size equals the last one of the loop. It shows
    // that new star objects are built even when the dimensions do not change.
    const first = layer.things[0];
    fromSeed(2, () => layer.resize(40, 30));
    assert.notEqual(layer.things[0], first, 'a resize re-seeds the sky');
    // Density 10 gives roughly 3,050 stars here, enough for the share of big ones to settle near a
    // tenth.
    const big = stars({ density: 10, sparkle: 0.1 });
    fromSeed(3, () => big.resize(1120, 740));
    const share = big.things.filter((s) => s.big).length / big.things.length;
    assert.ok(share > 0.07 && share < 0.13, `about a tenth are big (${share})`);
  });

  it('meteors: at 1200 × 760 the meteor theme gives about 6.4 a second; they survive a resize', () => {
    // 1200 × 760 has sixteen times the nominal area, so the rate of 1.6 is multiplied by 4, giving
    // the expected 6.4 a second.
    const layer = meteors({ rate: 1.6 });
    const { ctx } = board(1200, 760);
    layer.resize(1200, 760);
    let born = 0;
    fromSeed(4, () => {
      for (let i = 0; i < 3000; i++) {
        layer.step(ctx, i / 30, 1 / 30, 1200, 760);
        // An age of exactly one step marks a meteor in its first frame, so it is counted once. The
        // exact comparison works because 0 + 1/30 equals 1/30; the step passed above must stay the
        // same number.
        born += layer.things.filter((m) => m.age === 1 / 30).length;
        for (const m of layer.things) assert.ok(m.age < m.span, 'spent meteors are dropped');
      }
    });
    // 3000 steps of 1/30 s are 100 seconds of scene time.
    const perSecond = born / 100;
    assert.ok(perSecond > 5.6 && perSecond < 7.2, `${perSecond} a second`);
    // Unlike stars, meteors in flight are kept: a resize must neither drop nor add any.
    const flying = layer.things.length;
    layer.resize(600, 400);
    assert.equal(layer.things.length, flying);
  });

  it('clouds, birds and tumbling items: their numbers and ranges', () => {
    const puffs = clouds({ n: 14, top: 0.45, bottom: 0.8 });
    const flock = birds({ n: 3 });
    // The items are laid out but not stepped in this test, so an empty `shape` is enough.
    const petals = tumble({ colors: ['#F7B7C8'], shape: () => {}, density: 1.3 });
    for (const [w, h] of [
      [300, 190],
      [1120, 740],
      [2560, 1400],
    ]) {
      fromSeed(5, () => {
        puffs.resize(w, h);
        flock.resize(w, h);
        petals.resize(w, h);
      });
      assert.equal(puffs.things.length, count(14, w, h));
      for (const p of puffs.things) {
        within(p.x, -0.1 * w, 1.1 * w, 'cloud x');
        within(p.y, 0.45 * h, 0.8 * h, 'cloud y');
        // The radius follows the smaller of the width and 1.6 times the height, so very wide
        // canvases do not get oversized clouds. At 2560 × 1400 that is 2240, for radii from 268.8
        // to 582.4.
        within(p.r, 0.12 * Math.min(w, 1.6 * h), 0.26 * Math.min(w, 1.6 * h), 'cloud radius');
      }
      assert.equal(flock.things.length, 3, 'birds are not scaled by area');
      for (const b of flock.things) within(b.y, 0.12 * h, 0.45 * h, 'bird height');
      assert.equal(petals.things.length, count(38 * 1.3, w, h));
      for (const p of petals.things) within(p.z, 0.35, 1, 'depth');
    }
  });

  it('tumbling items fall, blow left and come back inside the sky', () => {
    const { ctx } = board(300, 190);
    const layer = tumble({ colors: ['#7FB35F'], shape: () => {}, wind: 8 });
    fromSeed(6, () => {
      layer.resize(300, 190);
      // 600 frames are 20 seconds, time for items to fall and drift. The bounds below are wider
      // than the canvas because items may be partly or wholly outside it before they wrap.
      play(layer, ctx, 300, 190, 600);
    });
    for (const p of layer.things) {
      within(p.y, -8.1, 190 + 8 + 4, 'height');
      within(p.x, -10.1, 300 * 1.2 + 10.1, 'across');
    }
  });
});

describe('the themed scenes at a resize from a fixed seed', () => {
  it('at 300 × 190: 5 jellyfish, 12 lanterns, 5 balloons, 8 + 5 + 3 bamboo stalks', () => {
    const j = jellyfish();
    const l = lanterns();
    const b = balloons();
    const s = bamboo();
    fromSeed(7, () => {
      // One random source is shared by the four layouts, so changing their order changes the
      // numbers each of them gets.
      for (const layer of [j, l, b, s]) layer.resize(300, 190);
    });
    assert.equal(j.things.length, 5);
    assert.equal(l.things.length, 12);
    assert.equal(b.things.length, 5);
    assert.equal(s.things.length, 16);
    // Balloons alternate by index: odd ones hang between 11.4 and 30.4 pixels from the top, even
    // ones between 117.8 and 133.
    b.things.forEach((x, i) => {
      if (i % 2 === 1) within(x.y, 0.06 * 190, 0.16 * 190, 'a high balloon');
      else within(x.y, 0.62 * 190, 0.7 * 190, 'a low balloon');
    });
    // One stalk in each of a row's equal slots, far rows first.
    const rows = [8, 5, 3];
    // `at` is the index where the current row begins. The second stalk of the row of five is
    // things[8 + 1] and must stand between x = 60 and x = 120.
    let at = 0;
    for (const m of rows) {
      for (let i = 0; i < m; i++)
        within(s.things[at + i].x, (i / m) * 300, ((i + 1) / m) * 300, `stalk ${i} of ${m}`);
      at += m;
    }
    for (const x of l.things) within(x.y, 0.05 * 190, 0.78 * 190, 'lantern height');
  });

  it('a jellyfish leaving the top comes back below the bottom; a lantern just above the horizon, faded', () => {
    const { canvas, ctx } = board(300, 190);
    const j = jellyfish();
    const l = lanterns();
    fromSeed(8, () => {
      j.resize(300, 190);
      l.resize(300, 190);
      const jelly = j.things[0];
      // Placed a hundredth of a pixel short of the limit, so a single step upward crosses it.
      jelly.y = -4 * jelly.s + 0.01;
      const lantern = l.things[0];
      lantern.y = -3 * lantern.s + 0.01;
      j.step(ctx, 1, 1 / 30, 300, 190);
      assert.equal(jelly.y, 190 + 2 * jelly.s);
      within(jelly.x, 0.05 * 300, 0.95 * 300, 'new x');
      // Empties the record in place, so the alphas read below come from the lanterns alone and not
      // from the jellyfish drawn on the same canvas.
      canvas.calls.length = 0;
      l.step(ctx, 1, 1 / 30, 300, 190);
      // The horizon lies at 0.8 of the height, here 152, and the lantern restarts one of its own
      // sizes above it.
      assert.equal(lantern.y, 0.8 * 190 - lantern.s);
    });
    const alphas = calls(canvas, 'set globalAlpha').map((c) => c.args[0] as number);
    assert.ok(
      alphas.some((a) => a > 0 && a < 0.1),
      'the lantern that came back is almost faded',
    );
  });

  it('a lantern’s reflection is never drawn below the bottom edge', () => {
    const { canvas, ctx } = board(300, 190);
    const l = lanterns();
    fromSeed(9, () => {
      l.resize(300, 190);
      for (let i = 0; i < 900; i++) {
        // Clearing per frame limits the check to the current frame and keeps the record from
        // growing over the 900 frames. The check covers every `translate`, whether it belongs to a
        // lantern or to a reflection.
        canvas.calls.length = 0;
        l.step(ctx, i / 30, 1 / 30, 300, 190);
        for (const c of calls(canvas, 'translate'))
          assert.ok((c.args[1] as number) <= 190, 'inside the canvas');
      }
    });
  });

  it('the blossom branch has 15 segments and 56 flowers', () => {
    const { canvas, ctx } = board(1120, 740);
    const flowers = fromSeed(10, () => paintBlossom(ctx, 1120, 740));
    assert.equal(flowers.length, 56);
    // Counts strokes as segments, which holds as long as the flowers are painted without stroking.
    assert.equal(calls(canvas, 'stroke').length, 15);
  });
});

describe('the ponds at a resize from a fixed seed', () => {
  // Returns a pond already laid out, so the tests can read its contents at once. The same
  // description, size and seed give the same layout.
  const make = (desc: PondDescription, w: number, h: number, seed = 11) => {
    const layer = pond(desc, () => 1);
    fromSeed(seed, () => layer.resize(w, h));
    return layer;
  };

  it('at 300 × 190: 3 koi, 10 caustic patches, n(1) = 1', () => {
    const garden = make(PONDS.garden, 300, 190);
    assert.equal(garden.koi.length, 3);
    assert.equal(garden.extras.caustics.length, 10);
    // The share of 55 % would leave 0.55 of a thing here, so this pins the lower limit of one.
    assert.equal(pondCount(1, 300, 190), 1);
    assert.equal(garden.pads.length, pondCount(2, 300, 190), 'fewer pads beside lotus');
    assert.equal(make(PONDS.koi, 300, 190).pads.length, 3);
    for (const k of garden.koi) {
      within(k.L, 0.1 * 190, 0.15 * 190, 'length');
      within(k.v, 0.05, 0.09, 'speed');
    }
  });

  it('counts by area follow 55 % of the sky’s rule; never more than 3 dragonflies', () => {
    for (const [w, h] of [
      [300, 190],
      [1120, 740],
      [3840, 2160],
    ]) {
      const garden = make(PONDS.garden, w, h);
      // The expected numbers come from `pondCount` itself, so this test fixes which nominal number
      // belongs to which thing. The school of 11, the 70 parts of the branch and the 70 dots of a
      // duckweed patch stay the same at all three sizes.
      const n = (k: number) => pondCount(k, w, h);
      assert.equal(garden.koi.length, n(5));
      assert.equal(garden.extras.lotus.length, n(3));
      assert.equal(garden.extras.leaves.length, n(6));
      assert.equal(garden.extras.striders.length, n(4));
      assert.equal(garden.extras.dragonflies.length, Math.min(3, n(2)));
      assert.equal(garden.extras.school?.fish.length, 11);
      const night = make(PONDS.nightgarden, w, h);
      assert.equal(night.extras.fireflies.length, n(5), 'fewer flies');
      assert.equal(make(PONDS.glowkoi, w, h).extras.fireflies.length, n(14));
      const reeds = make(PONDS.reeds, w, h);
      assert.equal(reeds.extras.duckweed.length, n(4));
      assert.equal(reeds.extras.petals.length, n(16));
      assert.equal(reeds.extras.branch.length, 70);
      for (const c of reeds.extras.duckweed) assert.equal(c.dots.length, 70);
    }
    // At this size the 55 % rule turns a nominal 1 into about 13, so the limit of three clearly
    // takes effect.
    const huge = make(PONDS.reeds, 7680, 4320);
    assert.equal(huge.extras.dragonflies.length, 3);
  });

  it('the reeds pond has reeds in two corners up to 500 pixels wide, in three wider', () => {
    // Both totals are multiples of 26: two corners make 52 and three make 78. A width of exactly
    // 500 still counts as narrow.
    assert.equal(make(PONDS.reeds, 500, 400).extras.reeds.length, 52);
    assert.equal(make(PONDS.reeds, 501, 400).extras.reeds.length, 78);
  });

  it('the frog sits on a pad without a flower of radius at least 0.065 × size, made when there is none', () => {
    // Whether a fitting pad turns up depends on the seed, so many layouts are tried. At 900 × 600
    // the smallest allowed radius is 0.065 × 600 = 39.
    for (let seed = 1; seed <= 30; seed++) {
      for (const desc of [PONDS.reeds, PONDS.nightgarden]) {
        const layer = make(desc, 900, 600, seed);
        const frog = layer.extras.frog;
        assert.ok(frog);
        assert.equal(frog.pad, layer.pads[0]);
        assert.equal(frog.pad.flower, false);
        assert.ok(frog.pad.r >= 0.065 * 600);
      }
    }
    // With the frog as its one thing the pond has no pads of its own, so the single pad found is
    // the one made for the frog. Spreading into a new object leaves the shared description
    // untouched.
    const bare = make({ ...PONDS.koi, things: ['frog'] }, 1000, 500);
    assert.equal(bare.pads.length, 1);
    assert.deepEqual(
      { x: bare.pads[0].x, y: bare.pads[0].y, r: bare.pads[0].r, flower: bare.pads[0].flower },
      { x: 600, y: 275, r: 0.065 * 500, flower: false },
    );
  });

  it('the nightgarden’s lotus shows buds or nothing, never open flowers', () => {
    // Buds are summed over twenty seeds, since one layout may happen to show none.
    let buds = 0;
    for (let seed = 1; seed <= 20; seed++) {
      const layer = make(PONDS.nightgarden, 1120, 740, seed);
      for (const p of layer.extras.lotus) {
        assert.equal(p.open, false);
        if (p.bud) buds++;
      }
    }
    assert.ok(buds > 0);
    // The contrast with a day pond shows that `open` can be true at all.
    const garden = make(PONDS.garden, 1120, 740);
    assert.ok(
      garden.extras.lotus.some((p) => p.open),
      'by day they open',
    );
  });

  it('a koi that swims out at the left comes back at the right edge, one body length outside', () => {
    const layer = make(PONDS.koi, 600, 400);
    const { ctx } = board(600, 400);
    const k = layer.koi[0];
    // Heading π with no turn points straight left, and the koi starts half a pixel before the
    // limit of one body length outside, so one step takes it across.
    Object.assign(k, { x: -k.L + 0.5, y: 200, a: Math.PI, turn: 0 });
    fromSeed(12, () => layer.step(ctx, 1, 0.05, 600, 400));
    assert.equal(k.x, 600 + k.L);
  });

  it('a koi of one colour (#F2A33A twice) has no pattern patches', () => {
    const layer = make(PONDS.koi, 600, 400);
    for (const k of layer.koi) Object.assign(k, { body: '#F2A33A', pattern: '#F2A33A' });
    const { canvas, ctx } = board(600, 400);
    // Patches are clipped to the body, so a `clip` call in the record tells that a pattern was
    // drawn.
    drawKoi(ctx, layer.koi[0], 1, PONDS.koi);
    assert.equal(calls(canvas, 'clip').length, 0);
    layer.koi[0].pattern = '#FFFFFF';
    drawKoi(ctx, layer.koi[0], 1, PONDS.koi);
    // The record was not cleared, but the first drawing added no clip, so this one belongs to the
    // second drawing.
    assert.equal(calls(canvas, 'clip').length, 1, 'a koi of two colours has its patches');
  });

  it('night ponds draw ripples at half the strength of day ponds', () => {
    // Returns the opacities of the ripple rings in drawing order. Layout and play use fixed seeds,
    // so the day and night ponds make the same ripples and their lists can be compared entry by
    // entry.
    const alphasOf = (desc: PondDescription) => {
      const layer = make(desc, 1120, 740, 13);
      const { canvas, ctx } = board(1120, 740);
      fromSeed(14, () => play(layer, ctx, 1120, 740, 300));
      assert.ok(layer.ripples.length > 0);
      return calls(canvas, 'set strokeStyle')
        .map((c) => String(c.args[0]))
        .filter((s) => s.startsWith(`rgba(${desc.ring},`))
        .map((s) => Number(s.slice(s.lastIndexOf(',') + 1, -1)));
    };
    const day = alphasOf(PONDS.koi);
    const night = alphasOf({ ...PONDS.koi, night: true });
    assert.equal(day.length, night.length);
    // Without this an empty list would let the loop below pass with nothing compared.
    assert.ok(day.length > 0);
    for (const [i, a] of day.entries()) assert.ok(Math.abs(night[i] - a / 2) < 1e-9);
  });
});

describe('RECIPES, the still paintings and the runner', () => {
  it('every special theme has a fresh list of layers; the ponds one pond layer each', () => {
    for (const key of Object.keys(SPECIAL) as (keyof typeof SPECIAL)[]) {
      const a = RECIPES[key]();
      const b = RECIPES[key]();
      assert.ok(a.length > 0, key);
      // Layers hold state such as their things or painted picture, so two runs sharing one would
      // disturb each other.
      assert.notEqual(a[0], b[0], `${key} makes new layers`);
      if (key in PONDS) assert.equal(a.length, 1);
    }
  });

  it('every special theme has a still painting; the ponds’ show their own water', () => {
    const css = readFileSync(new URL('./backdrop.css', import.meta.url), 'utf8');
    for (const key of Object.keys(SPECIAL))
      assert.match(css, new RegExp(`\\[data-backdrop="${key}"\\]`), key);
    for (const [key, desc] of Object.entries(PONDS)) {
      // Takes the text from the first rule that names the scene up to its closing brace, so the
      // water colours have to stand in that first rule. Case is ignored.
      const rule = css.slice(css.indexOf(`[data-backdrop="${key}"]`));
      const body = rule.slice(0, rule.indexOf('}'));
      for (const c of desc.water) assert.ok(body.toLowerCase().includes(c.toLowerCase()), `${key} has ${c}`);
    }
  });

  /** A canvas, a document and a frame source the test drives by hand. */
  function stage(w: number, h: number) {
    const canvas = recordingCanvas(w, h);
    const listeners: (() => void)[] = [];
    const doc = {
      hidden: false,
      defaultView: {
        // The event name is ignored: `resize` below calls whatever listeners were registered, and
        // removing one has no effect here.
        addEventListener: (_: string, f: () => void) => listeners.push(f),
        removeEventListener() {},
      },
    };
    Object.assign(canvas, { ownerDocument: doc });
    // There is room for one waiting callback. It stays in place after being called until a new
    // request replaces it or `cancel` clears it.
    let waiting: ((now: number) => void) | undefined;
    let asked = 0;
    const frames: FrameSource = {
      request(cb) {
        waiting = cb;
        return ++asked;
      },
      cancel() {
        waiting = undefined;
      },
    };
    const steps: number[] = [];
    const frame = (now: number) => waiting?.(now);
    const resize = (nw: number, nh: number) => {
      // The new size is set before the listeners run, because they read it from the canvas.
      canvas.clientWidth = nw;
      canvas.clientHeight = nh;
      for (const f of listeners) f();
    };
    return {
      canvas,
      doc,
      frames,
      steps,
      frame,
      resize,
      // A function, since returning the number itself would freeze it at 0.
      asked: () => asked,
      onFrame: (_: number, dt: number) => steps.push(dt),
    };
  }

  // The default source is created anew on each call, so runs do not share its state. The ratio of
  // 2 goes through the ceiling and becomes 1.5.
  const start = (
    s: ReturnType<typeof stage>,
    key: string,
    still = false,
    random: RandomSource = seeded(15),
  ) =>
    runBackdrop(s.canvas as unknown as HTMLCanvasElement, key, {
      frames: s.frames,
      onFrame: s.onFrame,
      still,
      random,
      ratio: 2,
    });

  it('a canvas without a size draws and lays out nothing until it gets one, then sizes itself at DPR', () => {
    const s = stage(0, 0);
    const stop = start(s, 'aurora');
    s.frame(0);
    s.frame(40);
    assert.deepEqual(s.steps, []);
    // A width without a height is still no size, so nothing may be drawn yet.
    s.resize(400, 0);
    assert.deepEqual(s.steps, []);
    s.resize(400, 300);
    assert.deepEqual(s.steps, [0], 'one frame with dt 0 right after sizing');
    // 400 × 300 at the capped ratio of 1.5.
    assert.deepEqual([s.canvas.width, s.canvas.height], [600, 450]);
    s.frame(80);
    // The step is 80 − 40 ms, so time runs from the frame at 40 even though that one drew nothing.
    assert.deepEqual(s.steps, [0, 0.04]);
    stop();
  });

  it('draws nothing while the page is hidden, and the first step after a minute away is 50 ms', () => {
    const s = stage(400, 300);
    const stop = start(s, 'meteor');
    for (let now = 0; now <= 1000; now += 1000 / 60) s.frame(now);
    const shown = s.steps.length;
    // A second holds about sixty ticks and every other one is drawn; the bounds leave one frame
    // either way for the ends of the interval.
    assert.ok(shown >= 29 && shown <= 31, `${shown} frames in a second at 30 fps`);
    s.doc.hidden = true;
    for (let now = 1000; now <= 2000; now += 1000 / 60) s.frame(now);
    assert.equal(s.steps.length, shown, 'no frame while hidden');
    s.doc.hidden = false;
    s.frame(62000);
    assert.equal(s.steps.at(-1), 0.05);
    stop();
    s.frame(62100);
    assert.equal(s.steps.at(-1), 0.05, 'nothing after stop');
  });

  it('a still run draws the frame of each sizing and asks for no frames; an unknown key does nothing', () => {
    const s = stage(400, 300);
    const stop = start(s, 'koi', true);
    assert.deepEqual(s.steps, [0]);
    assert.equal(s.asked(), 0);
    // A resize must repaint even a still run, again with a step of 0.
    s.resize(500, 300);
    assert.deepEqual(s.steps, [0, 0]);
    stop();
    const none = stage(400, 300);
    // Even for an unknown key the call returns a function, so callers can stop the run without
    // checking.
    start(none, 'cream-dark')();
    assert.deepEqual(none.steps, []);
    assert.equal(none.canvas.calls.length, 0);
  });

  it('the same seed draws the same frames', () => {
    const draw = () => {
      const s = stage(500, 300);
      const stop = start(s, 'reeds', false, seeded(99));
      for (let now = 0; now <= 500; now += 1000 / 60) s.frame(now);
      stop();
      return s.canvas.calls
        .map((c) => `${c.name}(${c.args.filter((a) => typeof a !== 'object').join(',')})`)
        .join(';');
    };
    assert.equal(draw(), draw());
  });
});
