// A long list drawn only where it can be seen: rows of one fixed height, inside the page's own scrolling
// area, with room kept above and below for the rows left out. Short lists are drawn whole.
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { visibleRange } from './derive.js';

/** Below this many rows every row is drawn. */
export const WINDOW_FROM = 60;
export function Windowed<T>({
  items,
  rowHeight,
  keyOf,
  render,
}: {
  items: readonly T[];
  /** Each row's height with the gap below it, in pixels. */
  rowHeight: number;
  keyOf: (item: T) => string;
  render: (item: T, index: number) => ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const long = items.length >= WINDOW_FROM;
  const [range, setRange] = useState<[number, number]>([0, Math.min(items.length, WINDOW_FROM)]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!long || !el) return;
    const scroller = (el.closest('.page-area') as HTMLElement | null) ?? document.documentElement;
    const update = () => {
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const next = visibleRange(items.length, rowHeight, top, scroller.clientHeight);
      setRange((r) => (r[0] === next[0] && r[1] === next[1] ? r : next));
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const resized = new ResizeObserver(update);
    resized.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      resized.disconnect();
    };
  }, [long, items.length, rowHeight]);
  if (!long) return <>{items.map((item, i) => render(item, i))}</>;
  const [first, last] = range;
  return (
    <div
      ref={ref}
      className="windowed"
      style={{ paddingTop: first * rowHeight, paddingBottom: Math.max(0, items.length - last) * rowHeight }}
    >
      {items.slice(first, last).map((item, i) => (
        <div key={keyOf(item)} className="windowed-row" style={{ height: rowHeight }}>
          {render(item, first + i)}
        </div>
      ))}
    </div>
  );
}
