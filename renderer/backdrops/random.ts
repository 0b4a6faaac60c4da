// The one source of randomness of every scene: Math.random unless a run or a test puts another in, so that
// a scene can be drawn again from a seed.

export type RandomSource = () => number;

let source: RandomSource = Math.random;

/** Makes `next` the source (Math.random when not given) and returns the one it replaced. */
export function swapRandom(next?: RandomSource): RandomSource {
  const before = source;
  source = next ?? Math.random;
  return before;
}

/** A number in [0, 1) from the current source. */
export function random(): number {
  return source();
}

/** A small fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seeded(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
