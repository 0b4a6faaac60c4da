// Case 8: every special theme's scene at 1120 × 740 in Debian's Chromium (headless, as it runs here):
// the time of one frame's step calls (median and 95th percentile) and the browser's CPU over 10 s at
// 30 frames per second, shown and then hidden.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { SPECIAL } from '../../common/settings.js';
import { launchChromium, missing } from '../../test/support/chromium.js';
import { bundlePage } from '../../test/support/rendererPage.js';
import type { Row } from '../compare.js';
import type { BenchCase } from './web.js';

const BACKDROPS = fileURLToPath(new URL('../../renderer/backdrops/', import.meta.url));
const W = 1120;
const H = 740;

/**
 * Script for the test page. `start` stops the scene that was running before it empties the body,
 * so two scenes never draw at once, and with a falsy key it mounts a canvas but runs nothing.
 * Frames with a `dt` of 0 are left out of `steps`, and `take` both returns the collected times and
 * empties the list.
 */
const harness = `
import { runBackdrop } from ${JSON.stringify(`${BACKDROPS}runBackdrop.ts`)};
import { mountBackdrop } from ${JSON.stringify(`${BACKDROPS}markup.ts`)};
import ${JSON.stringify(`${BACKDROPS}backdrop.css`)};

let stop;
globalThis.start = (key) => {
  stop?.();
  document.body.innerHTML = '';
  const canvas = mountBackdrop(document.body, key);
  globalThis.steps = [];
  stop = key ? runBackdrop(canvas, key, { fps: 30, onFrame: (ms, dt) => dt > 0 && globalThis.steps.push(ms) }) : undefined;
};
globalThis.take = () => globalThis.steps.splice(0);
// What the page is told when its window is minimised or covered. The browser here goes on giving the page
// animation frames (a hidden window gets none), so the figure is an upper bound.
globalThis.setHidden = (hidden) => {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
};
`;

/** CPU seconds (user and system) of this process's descendants, from /proc. */
function childrenCpu(): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last one. Counted from there, field 0 is the state, 1 the parent's
      // pid, and 11 and 12 the user and system ticks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  // Climbs from parent to parent until it meets this process, or ends at pid 1 or at a pid that
  // was not read. The climb starts at the parent, so this process's own time is not counted.
  const mine = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === process.pid) return true;
    return false;
  };
  // Only processes alive at this moment are in the sum, so a difference of two readings needs the
  // browser to stay up in between. At 100 ticks a second, 250 ticks make 2.5 s.
  let total = 0;
  for (const [pid, t] of ticks) if (mine(pid)) total += t;
  return total / 100;
}

/**
 * Needs ascending input. With 300 values and q = 0.95 it takes index 285; the cap keeps q = 1 on
 * the last value, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/**
 * Gives the share of one core: 1.5 CPU seconds over 10 s is 0.15, and several busy processes can
 * exceed 1. It divides by the time that really passed, as the timer may fire late.
 */
async function cpuOver(seconds: number): Promise<number> {
  const before = childrenCpu();
  const began = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return (childrenCpu() - before) / ((performance.now() - began) / 1000);
}

export const backdrops: BenchCase = {
  id: 8,
  title: 'the special themes’ scenes at 1120 × 740 in Chromium',
  requirements: () => {
    const lacking = missing('chromium');
    return lacking ? [lacking] : [];
  },
  async run({ quick }) {
    const seconds = quick ? 2 : 10;
    const code = await bundlePage(BACKDROPS, 'backdrops-bench.ts', harness);
    const browser: Browser = await launchChromium();
    const rows: Row[] = [];
    const row = (tool: string, time: string, notes: string): Row => ({
      case: `8 · scenes at ${W} × ${H}, 30 fps`,
      tool,
      time,
      ideal: '–',
      ratio: '–',
      lumbraVs: '',
      notes,
    });
    try {
      const page: Page = await browser.newPage({ viewport: { width: W, height: H } });
      await page.setContent(
        '<!doctype html><html><head><style>html,body{margin:0;height:100%;overflow:hidden}</style></head><body></body></html>',
      );
      await page.addScriptTag({ content: code });
      await page.evaluate(`start('')`);
      // Start-up work of the browser is not the scenes'.
      await new Promise((r) => setTimeout(r, 3000));
      // The baseline gets a row of its own and is not subtracted from the scenes' figures.
      const idle = await cpuOver(seconds);
      rows.push(row('no scene (the browser idle)', '–', `CPU ${(idle * 100).toFixed(1)} % of one core`));
      for (const key of Object.keys(SPECIAL)) {
        await page.evaluate(`start(${JSON.stringify(key)})`);
        await new Promise((r) => setTimeout(r, 500));
        // Throws away the steps of the first half second, so that mounting and first frames don't
        // weigh on the median.
        await page.evaluate('take()');
        const cpu = await cpuOver(seconds);
        const steps = ((await page.evaluate('take()')) as number[]).sort((a, b) => a - b);
        await page.evaluate('setHidden(true)');
        // Empties the list again, so that what is left after the hidden stretch counts only frames
        // drawn while hidden.
        await page.evaluate('take()');
        const hidden = await cpuOver(seconds);
        const drawnHidden = ((await page.evaluate('take()')) as number[]).length;
        // The same page serves the next scene, which must start out as shown.
        await page.evaluate('setHidden(false)');
        const median = quantile(steps, 0.5);
        const p95 = quantile(steps, 0.95);
        console.log(
          `  ${key}: step median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ${steps.length} frames; CPU ${(cpu * 100).toFixed(1)} %, hidden ${(hidden * 100).toFixed(2)} % (${drawnHidden} frames)`,
        );
        rows.push(
          row(
            key,
            `${median.toFixed(2)} ms`,
            `p95 ${p95.toFixed(2)} ms over ${steps.length} frames (${(steps.length / seconds).toFixed(0)}/s); CPU ${(cpu * 100).toFixed(1)} %; hidden: ${(hidden * 100).toFixed(2)} %, ${drawnHidden} frames`,
          ),
        );
      }
    } finally {
      await browser.close();
    }
    return rows;
  },
};
