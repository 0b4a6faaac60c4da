// Where a context menu opens and how its arrows move: plain arithmetic, tested by tables.

/** Where a menu of `w` × `h` opens for a point: there, or moved in so that it stays whole in the window. */
export function menuPlace(
  x: number,
  y: number,
  w: number,
  h: number,
  viewW: number,
  viewH: number,
  margin = 4,
): { left: number; top: number } {
  const left = x + w + margin > viewW ? Math.max(margin, viewW - w - margin) : x;
  const top = y + h + margin > viewH ? Math.max(margin, y - h > margin ? y - h : viewH - h - margin) : y;
  return { left, top };
}

/** The next item the arrows land on, wrapping at the ends. */
export function menuStep(count: number, at: number, key: string): number {
  if (count === 0) return -1;
  switch (key) {
    case 'ArrowDown':
      return at < 0 || at >= count - 1 ? 0 : at + 1;
    case 'ArrowUp':
      return at <= 0 ? count - 1 : at - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return at;
  }
}
