// Which items of a windowed list are drawn: those that meet the view, and a margin of pixels above and
// below it. Pure, so that tables of cases drive the tests.

/** The first index whose item ends below `y`; `offsets[i]` is where item i begins, the last where all end. */
function firstEndingBelow(offsets: readonly number[], y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The items drawn, from `start` up to `end`: `top` is how far the view's top lies below the list's (less
 * than nothing while the list begins lower down), `height` the view's, `margin` the pixels drawn beyond.
 */
export function drawnRange(
  offsets: readonly number[],
  top: number,
  height: number,
  margin: number,
): { start: number; end: number } {
  const count = offsets.length - 1;
  const start = count > 0 ? firstEndingBelow(offsets, top - margin) : 0;
  let end = start;
  const bottom = top + height + margin;
  while (end < count && offsets[end] < bottom) end++;
  return { start, end };
}
