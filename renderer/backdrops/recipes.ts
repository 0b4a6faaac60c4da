// Which layers each special theme draws, lowest first; every call makes a fresh list.
import type { SpecialPalette } from '../../common/settings.js';
import { DPR, type Layer, leaf, petal } from './draw.js';
import { pond } from './pond.js';
import { PONDS } from './ponds.js';
import { birds, clouds, meteors, stars, tumble } from './sky.js';
import { balloons, bamboo, blossom, jellyfish, lanterns } from './themed.js';

/**
 * A function and not the number itself: runBackdrop makes the layers before it calls setDPR, so a
 * ratio read while the recipe runs could be the one from before that call.
 */
const dpr = () => DPR;

/**
 * Each entry is a function because layers keep their own lists of moving things; two canvases
 * showing one theme would otherwise share one list and both advance it.
 */
export const RECIPES: Readonly<Record<SpecialPalette, () => Layer[]>> = {
  aurora: () => [stars({ density: 0.7, sparkle: 0.06, maxY: 0.7 })],
  meteor: () => [stars({ density: 1.1, sparkle: 0.08 }), meteors({ rate: 1.6 })],
  // With sparkle 0 the test `rnd(0, 1) < share` in stars never passes, so each star is a plain
  // dot.
  jellyfish: () => [stars({ density: 0.5, sparkle: 0, colors: ['150,200,255'] }), jellyfish()],
  lanterns: () => [stars({ density: 0.5, sparkle: 0.05, maxY: 0.45 }), lanterns()],
  stillnight: () => [pond(PONDS.stillnight, dpr)],
  nightgarden: () => [pond(PONDS.nightgarden, dpr)],
  glowkoi: () => [pond(PONDS.glowkoi, dpr)],
  blossom: () => [
    blossom(),
    tumble({ colors: ['#F7B7C8', '#F4A7BD', '#FBD1DC'], shape: petal, size: 2.6, density: 1.3, wind: 12 }),
  ],
  // At speed 0.02 a cloud moves one canvas width in 50 seconds.
  mountains: () => [
    clouds({ color: '255,255,255', n: 14, top: 0.45, bottom: 0.8, alpha: 0.55, speed: 0.02 }),
    birds({ n: 3, color: 'rgba(60, 70, 90, .45)' }),
  ],
  dunes: () => [birds({ n: 2, color: 'rgba(90, 60, 30, .4)' })],
  bamboo: () => [
    bamboo(),
    tumble({ colors: ['#7FB35F', '#9CC77A', '#5F9A43'], shape: leaf, size: 2.2, density: 0.5, wind: 8 }),
  ],
  koi: () => [pond(PONDS.koi, dpr)],
  garden: () => [pond(PONDS.garden, dpr)],
  reeds: () => [pond(PONDS.reeds, dpr)],
  balloons: () => [
    clouds({ color: '255,255,255', n: 10, top: 0.05, bottom: 0.35, alpha: 0.7, speed: 0.01 }),
    balloons(),
  ],
};
