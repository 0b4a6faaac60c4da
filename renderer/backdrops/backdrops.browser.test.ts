// Every special theme's scene in a real Chromium, drawn from a fixed seed at 1120 × 740 after 3 s of scene
// time on a clock the test drives; the pictures are kept, with one contact sheet of all of them (which
// `npm run pictures` copies into docs/).
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { SPECIAL } from '../../common/settings.js';
import { launchChromium, missing } from '../../test/support/chromium.js';
import { bundlePage } from '../../test/support/rendererPage.js';

/**
 * Ends with a path separator, as the URL of '.' is a directory, so the harness can append a file
 * name straight to it.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const root = resolve(here, '..', '..');
/**
 * Taken from the settings, so a special theme added there is drawn, compared and put on the
 * contact sheet without a change here.
 */
const KEYS = Object.keys(SPECIAL);
/**
 * The viewport's size, so a share of differing pixels times W * H is a number of pixels. The
 * harness also takes the contact sheet's proportions from it: tiles 336 wide become 336 * 740 /
 * 1120 = 222 high.
 */
const W = 1120;
const H = 740;
/**
 * The test that repeats a scene compares it with a picture kept from the first test, so both must
 * use this seed and the same number of frames.
 */
const SEED = 20;
/**
 * Steps of 1/30 s: the harness calls the runner at 0, 33.3, … 3000 ms, which is 91 calls for 90
 * steps.
 */
const FRAMES = 90;

/**
 * The page's own program as text, bundled before it runs. Node fills in the `${…}` parts first,
 * and JSON.stringify turns each path into a quoted import that also survives backslashes. What the
 * tests call is put on globalThis, because page.evaluate reaches nothing inside a module. The
 * compiler does not check this text, so a changed signature here must be carried by hand into the
 * type below and into the calls. `mount` stops the former run before it empties the body, so at
 * most one scene started by `scene` or `live` runs at a time.
 */
const harness = `
import { runBackdrop } from ${JSON.stringify(`${here}runBackdrop.ts`)};
import { mountBackdrop } from ${JSON.stringify(`${here}markup.ts`)};
import { seeded } from ${JSON.stringify(`${here}random.ts`)};
import { drawKoi } from ${JSON.stringify(`${here}pond.ts`)};
import { sunkInto } from ${JSON.stringify(`${here}pondThings.ts`)};
import { PONDS } from ${JSON.stringify(`${here}ponds.ts`)};
import { BackdropPreview } from ${JSON.stringify(`${here}BackdropPreview.tsx`)};
import { createApp } from ${JSON.stringify(`${here}../state/appState.ts`)};
import { WindowContext } from ${JSON.stringify(`${here}../state/hooks.ts`)};
import { createRoot } from 'react-dom/client';
import ${JSON.stringify(`${here}backdrop.css`)};

let stop;
let waiting;
const byHand = { request(cb) { waiting = cb; return 1; }, cancel() { waiting = undefined; } };

function mount(key) {
  stop?.();
  document.body.innerHTML = '';
  const canvas = mountBackdrop(document.body, key);
  return canvas;
}

/** The scene of key from seed after frames at 30 fps on the test's clock; the number of drawn frames. */
globalThis.scene = (key, seed, frames) => {
  const canvas = mount(key);
  let drawn = 0;
  stop = runBackdrop(canvas, key, { frames: byHand, random: seeded(seed), ratio: 1, onFrame: () => drawn++ });
  for (let i = 0; i <= frames; i++) waiting?.((i * 1000) / 30);
  return drawn;
};

/** The scene on the display's own frames; counts its drawn frames in globalThis.drawn. */
globalThis.live = (key) => {
  const canvas = mount(key);
  globalThis.drawn = 0;
  stop = runBackdrop(canvas, key, { random: seeded(1), onFrame: () => globalThis.drawn++ });
};

/** Plays a hidden or shown page: what the browser reports when the window is minimised or covered. */
globalThis.setHidden = (hidden) => {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
};

/** How many animation frames the page gets in a second. */
globalThis.countFrames = () => new Promise((done) => {
  let n = 0;
  const end = performance.now() + 1000;
  const tick = () => {
    if (performance.now() >= end) return done(n);
    n++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});

/**
 * Over at least a second and eight of the page's animation frames: the frames, and the tiles' draws and the
 * frames asked for within those very frames (each read at a frame of the count, so nothing between the
 * test's own calls creeps in). The count's own asks are not counted.
 */
globalThis.tileSpan = () => new Promise((done) => {
  let start;
  let from;
  let frames = 0;
  const tick = (now) => {
    if (start === undefined) {
      start = now;
      from = { ...tileFrames, asked };
    } else frames++;
    if (now - start >= 1000 && frames >= 8) {
      const to = { ...tileFrames, asked: asked - frames };
      return done({ frames, ms: now - start, from, to });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});

/** Theme tiles: two on screen, one far below the fold. Counts frames per tile and animation frames asked. */
globalThis.tiles = () => {
  stop?.();
  stop = undefined;
  document.body.innerHTML = '<div id="root"></div>';
  const counts = (globalThis.tileFrames = {});
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    const tile = this.canvas.closest?.('[data-tile]')?.dataset.tile;
    if (tile && this.canvas.classList.contains('backdrop-canvas')) counts[tile] = (counts[tile] ?? 0) + 1;
    return clear.apply(this, args);
  };
  const ask = requestAnimationFrame;
  globalThis.asked = 0;
  globalThis.requestAnimationFrame = (cb) => {
    globalThis.asked++;
    return ask(cb);
  };
  const app = (globalThis.tileApp = createApp());
  const place = (top) => ({ position: 'absolute', left: 10, top, width: 220, height: 140 });
  createRoot(document.getElementById('root')).render(
    <WindowContext.Provider value={{ app, client: {} }}>
      <div data-tile="blossom" style={place(10)}><BackdropPreview palette="blossom" width={220} height={140} /></div>
      <div data-tile="koi" style={place(200)}><BackdropPreview palette="koi" width={220} height={140} /></div>
      <div data-tile="lanterns" style={place(5000)}><BackdropPreview palette="lanterns" width={220} height={140} /></div>
    </WindowContext.Provider>,
  );
};

/**
 * Koi over water drawn twice: on a layer of their own tinted with the water over what was drawn, and
 * straight on the water in colours mixed with it. The largest difference of a colour channel.
 */
globalThis.tintDifference = (pond, plain = false) => {
  const desc = PONDS[pond];
  const W = 400;
  const H = 300;
  const koi = [
    { x: 200, y: 150, a: 0.5, turn: 0, v: 0, L: 140, body: desc.koi[0][0], pattern: desc.koi[0][1] },
    { x: 250, y: 175, a: 2.2, turn: 0, v: 0, L: 110, body: desc.koi[2][0], pattern: desc.koi[2][1] },
    { x: 150, y: 120, a: 4, turn: 0, v: 0, L: 120, body: desc.koi[3][0], pattern: desc.koi[3][1] },
  ];
  const board = () => {
    const g = new OffscreenCanvas(W, H).getContext('2d');
    g.fillStyle = desc.water[1];
    g.fillRect(0, 0, W, H);
    return g;
  };
  const tinted = board();
  const layer = new OffscreenCanvas(W, H).getContext('2d');
  for (const k of koi) drawKoi(layer, k, 1.3, desc);
  layer.globalCompositeOperation = 'source-atop';
  layer.globalAlpha = desc.sink;
  layer.fillStyle = desc.sinkTo;
  layer.fillRect(0, 0, W, H);
  tinted.drawImage(layer.canvas, 0, 0);
  const mixed = board();
  const mix = sunkInto(desc.sinkTo, desc.sink);
  for (const k of koi) drawKoi(mixed, k, 1.3, desc, plain ? undefined : mix);
  const a = tinted.getImageData(0, 0, W, H).data;
  const b = mixed.getImageData(0, 0, W, H).data;
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i] - b[i]));
  return most;
};

globalThis.showCanvas = (shown) => {
  document.querySelector('canvas').style.visibility = shown ? 'visible' : 'hidden';
};

async function pixels(b64) {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = c.getContext('2d');
  g.drawImage(bitmap, 0, 0);
  return g.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/** The share of pixels of two pictures that differ by more than 6 in some colour. */
globalThis.difference = async (a, b) => {
  const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
  let differ = 0;
  for (let i = 0; i < pa.length; i += 4) {
    if (Math.abs(pa[i] - pb[i]) > 6 || Math.abs(pa[i + 1] - pb[i + 1]) > 6 || Math.abs(pa[i + 2] - pb[i + 2]) > 6) differ++;
  }
  return differ / (pa.length / 4);
};

/** All pictures in a grid of five columns, each with its key under it, as a PNG in base64. */
globalThis.contactSheet = async (list) => {
  const cols = 5;
  const tw = 336;
  const th = Math.round((tw * ${H}) / ${W});
  const label = 22;
  const c = new OffscreenCanvas(cols * tw, Math.ceil(list.length / cols) * (th + label));
  const g = c.getContext('2d');
  g.fillStyle = '#101014';
  g.fillRect(0, 0, c.width, c.height);
  for (let i = 0; i < list.length; i++) {
    const bytes = Uint8Array.from(atob(list[i].png), (ch) => ch.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const x = (i % cols) * tw;
    const y = Math.floor(i / cols) * (th + label);
    g.drawImage(bitmap, x, y, tw, th);
    g.fillStyle = '#E8E8EE';
    g.font = '13px sans-serif';
    g.fillText(list[i].key, x + 8, y + th + 15);
  }
  const blob = await c.convertToBlob({ type: 'image/png' });
  const buf = new Uint8Array(await blob.arrayBuffer());
  let s = '';
  for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return btoa(s);
};
`;

/**
 * Types for the harness functions that tests call from typed callbacks. The others (`setHidden`,
 * `countFrames`, `tiles`, `tileSpan`, `tintDifference`) are called as strings of code, so their
 * results arrive untyped and are converted or cast where they are used.
 */
type Lumbra = typeof globalThis & {
  scene(key: string, seed: number, frames: number): number;
  live(key: string): void;
  showCanvas(shown: boolean): void;
  /**
   * From 0 to 1. A pixel counts once red, green or blue is more than 6 apart: 100 against 106 is
   * the same, 100 against 107 differs. Alpha is not looked at.
   */
  difference(a: string, b: string): Promise<number>;
  /**
   * Pictures go in and come out as base64, since only serialisable values cross between Node and
   * the page. The eighth picture (index 7) lands in column 2, row 1, at x = 672 and y = 244: a 222
   * pixel picture and 22 for its label.
   */
  contactSheet(list: { key: string; png: string }[]): Promise<string>;
  /**
   * Set to 0 by `live` and raised on each frame it draws; `scene` returns a count of its own and
   * leaves this one alone.
   */
  drawn: number;
};

// The tests share one page and run in order: the third needs the pictures the first one keeps, and
// the last one patches the page's drawing and timing functions for good, so a new test belongs
// before it.
describe('the scenes in a real browser', { skip: missing('chromium') }, () => {
  let browser: Browser;
  let page: Page;
  // PNGs in base64 by theme key. A Map keeps insertion order, so the contact sheet follows the
  // order of KEYS.
  const pictures = new Map<string, string>();

  before(async () => {
    // Bundled before the browser starts, so a harness that does not build leaves no browser open.
    const code = await bundlePage(here, 'backdrops-harness.tsx', harness);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: W, height: H } });
    // The content comes before the script, which is added to this very document. Without margin
    // and scroll bars a scene can fill the whole screenshot, and the tile placed at 5000 pixels
    // stays out of view.
    await page.setContent(
      '<!doctype html><html><head><style>html,body{margin:0;height:100%;overflow:hidden}</style></head><body></body></html>',
    );
    await page.addScriptTag({ content: code });
    mkdirSync(join(root, 'test-artifacts'), { recursive: true });
  });
  after(async () => {
    // `browser` is still unset when bundling or launching failed.
    await browser?.close();
  });

  // Stops CSS animations for the shot, so two pictures do not differ by the moment they were
  // taken. It does not hold back what scripts draw; scenes keep still here because their clock
  // moves only when the harness calls it.
  const shot = async () => (await page.screenshot({ animations: 'disabled' })).toString('base64');
  // Compared in the page, whose browser decodes the PNGs. page.evaluate passes on a single
  // argument, hence the pair.
  const difference = (a: string, b: string) =>
    page.evaluate(([x, y]) => (globalThis as Lumbra).difference(x, y), [a, b] as const);

  it('draws every scene from a seed after 3 s; each differs from its still painting', async () => {
    for (const key of KEYS) {
      // All frames run inside this one call, so no real time gets into the scene, however slow the
      // machine.
      const drawn = await page.evaluate(([k, s, f]) => (globalThis as Lumbra).scene(k, s, f), [
        key,
        SEED,
        FRAMES,
      ] as const);
      // The harness calls back 91 times, and each call must draw: a runner that skipped one to
      // hold its rate would give fewer.
      assert.equal(drawn, FRAMES + 1, `${key}: the sizing frame and one a step`);
      const picture = await shot();
      // Hidden by visibility, so the layout stays and only the painting behind shows. It need not
      // be shown again, as the next scene gets a new canvas.
      await page.evaluate(() => (globalThis as Lumbra).showCanvas(false));
      const still = await shot();
      // Written before the check below, so a scene that fails it leaves both pictures to look at.
      writeFileSync(join(root, 'test-artifacts', `backdrop-${key}.png`), Buffer.from(picture, 'base64'));
      writeFileSync(join(root, 'test-artifacts', `backdrop-${key}-still.png`), Buffer.from(still, 'base64'));
      const moved = await difference(picture, still);
      // 20 of 828,800 pixels is enough, as some scenes may draw little. That is about 0.0024 %, so
      // a failing share prints as 0.00 %.
      assert.ok(
        moved * W * H >= 20,
        `${key}: things are drawn over the still painting (${(moved * 100).toFixed(2)} % differ)`,
      );
      pictures.set(key, picture);
    }
  });

  it('fish drawn in colours mixed with the water look as the fish layer tinted with the water', async () => {
    // The ponds whose `sink` is above 0; `koi` has 0, so there is nothing to mix in.
    for (const pond of ['garden', 'reeds', 'stillnight', 'nightgarden', 'glowkoi']) {
      const most = Number(await page.evaluate(`tintDifference(${JSON.stringify(pond)})`));
      // The largest gap over all pixels and channels, so a single pixel 4 apart fails. The small
      // allowance leaves room for rounding, as the two ways blend a different number of times.
      assert.ok(most <= 3, `${pond}: at most ${most} apart in a colour channel`);
    }
    // The control: the same fish without mixing must be plainly apart, or the check above could
    // pass without testing anything. At a sink of 0.55 towards #0A2224, a red of 255 becomes 0.45
    // * 255 + 0.55 * 10, about 120.
    const unmixed = Number(await page.evaluate(`tintDifference('nightgarden', true)`));
    assert.ok(unmixed > 30, `without the mixing they would differ (${unmixed})`);
  });

  it('the same seed gives the same picture, and every scene differs from every other', async () => {
    await page.evaluate(([k, s, f]) => (globalThis as Lumbra).scene(k, s, f), [
      'garden',
      SEED,
      FRAMES,
    ] as const);
    // Other scenes have run on this page since the first picture, so this also shows that they
    // leave no visible trace. It needs the first test's picture and cannot run alone.
    assert.equal(await difference(await shot(), pictures.get('garden')!), 0);
    const keys = [...pictures.keys()];
    for (let i = 0; i < keys.length; i++) {
      // Starts after i, so each pair is compared once: ten scenes would take 45 comparisons.
      for (let j = i + 1; j < keys.length; j++) {
        const d = await difference(pictures.get(keys[i])!, pictures.get(keys[j])!);
        // More than 41,440 pixels of the whole window, still painting included.
        assert.ok(d > 0.05, `${keys[i]} and ${keys[j]} differ (${(d * 100).toFixed(2)} %)`);
      }
    }
    const sheet = await page.evaluate(
      (list) => (globalThis as Lumbra).contactSheet(list),
      keys.map((key) => ({ key, png: pictures.get(key)! })),
    );
    writeFileSync(join(root, 'test-artifacts', 'backdrops.png'), Buffer.from(sheet, 'base64'));
  });

  it('no frame is drawn while the page is hidden; drawing goes on when it is shown again', async () => {
    // On the display's own frames, because the hand-driven clock would stand still between calls
    // and prove nothing about hiding.
    await page.evaluate(() => (globalThis as Lumbra).live('meteor'));
    const drawn = () => page.evaluate(() => (globalThis as Lumbra).drawn);
    const until = async (check: (n: number) => boolean, what: string) => {
      const end = Date.now() + 15000;
      while (Date.now() < end) {
        if (check(await drawn())) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.fail(`never: ${what}`);
    };
    // The scene must be seen running first, or a count that stays the same while hidden would mean
    // nothing.
    await until((n) => n > 10, 'frames drawn');
    const setHidden = (hidden: boolean) => page.evaluate(`setHidden(${hidden})`);
    await setHidden(true);
    // Read after the page is hidden, so frames drawn while the calls travelled are not held
    // against the runner.
    const atHide = await drawn();
    // The display's frames go on here (headless), so only the runner keeps from drawing.
    const frames = Number(await page.evaluate('countFrames()'));
    assert.ok(frames > 10, `the page kept getting frames (${frames})`);
    assert.equal(await drawn(), atHide, 'not one frame drawn while hidden');
    await setHidden(false);
    await until((n) => n > atHide + 5, 'drawing again once shown');
  });

  it('tiles share one clock at 20 frames per second; a tile off screen does not move; still when animation is off', async () => {
    // Draws are counted by calls to `clearRect` on canvases of class `backdrop-canvas` within a
    // tile, so a layer that cleared the visible canvas again in the same frame would count twice.
    await page.evaluate('tiles()');
    // A tile that has not drawn yet has no entry, hence the `?? 0` wherever a count is read.
    const counts = async () => (await page.evaluate('({ ...tileFrames, asked })')) as Record<string, number>;
    const until = async (check: (c: Record<string, number>) => boolean, what: string) => {
      const end = Date.now() + 15000;
      while (Date.now() < end) {
        if (check(await counts())) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.fail(`never: ${what}`);
    };
    await until((c) => (c.blossom ?? 0) > 5 && (c.koi ?? 0) > 5, 'the tiles on screen moving');
    // Measured in one call inside the page; separate calls would let frames slip in between
    // reading the draws, the asks and the time.
    const span = (await page.evaluate('tileSpan()')) as {
      frames: number;
      ms: number;
      from: Record<string, number>;
      to: Record<string, number>;
    };
    const { frames, from: a, to: b } = span;
    const moved = (k: string) => (b[k] ?? 0) - (a[k] ?? 0);
    // 20 a second at most, over the span's own time (22 in the second it lasts when the page keeps up).
    const most = Math.floor((20 * span.ms) / 1000) + 2;
    // The lower bound is small because a slow page may get as few as eight frames in the whole
    // span.
    assert.ok(
      moved('blossom') > 3 && moved('blossom') <= most,
      `blossom at 20 fps at most (${moved('blossom')} in ${Math.round(span.ms)} ms)`,
    );
    assert.ok(moved('koi') > 3 && moved('koi') <= most, `koi (${moved('koi')} in ${Math.round(span.ms)} ms)`);
    // Compares the change, not the total, so a first frame drawn before the span is allowed.
    assert.equal(moved('lanterns'), 0, 'the tile below the fold does not move');
    // The three tiles together ask no more than once a frame.
    const tilesAsked = b.asked - a.asked;
    // The span has already taken out its own asks. With 60 frames the limit is 63, while two
    // moving tiles with a timer each would ask about 120 times.
    assert.ok(tilesAsked <= frames + 3, `one timer for all tiles (${tilesAsked} asks in ${frames} frames)`);

    await page.evaluate(`tileApp.set({ settings: { animateBackdrop: false } })`);
    // The attribute and the still frame come in the same commit, so the counts read next already
    // include that frame.
    await page.waitForSelector('[data-tile="koi"] .backdrop[data-still]');
    const c = await counts();
    const later = Number(await page.evaluate('countFrames()'));
    const d = await counts();
    assert.equal((d.koi ?? 0) - (c.koi ?? 0), 0, 'still tiles do not move');
    assert.equal((d.blossom ?? 0) - (c.blossom ?? 0), 0);
    // Counting asks once to begin and once more for each frame it counts: 60 frames make 61 asks,
    // which leaves none for the tiles.
    assert.ok(d.asked - c.asked <= later + 1, 'still tiles ask for no frames');
  });
});
