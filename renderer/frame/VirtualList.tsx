// A windowed list: only the items on screen (and a margin around them) are in the page. Items may be of
// any height; each is measured once drawn, and until then counts at its estimate. It scrolls with the
// nearest scrolling ancestor, so the page's head scrolls away above it as usual.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { drawnRange } from './windowing.js';

export interface ListItem {
  key: string;
  /** The height the item is taken to have until it has been drawn. */
  estimate: number;
}

/** Pixels drawn beyond the visible part, above and below. */
const OVERSCAN_PX = 700;

function scrollParent(el: HTMLElement): HTMLElement {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll') return p;
  }
  return document.documentElement;
}

export function VirtualList<T extends ListItem>({
  items,
  render,
  scrollTo,
  label,
}: {
  items: readonly T[];
  /** Draws an item; `index` is its place in `items`. */
  render: (item: T, index: number) => ReactNode;
  /** The key of an item to bring to the middle of the view, once each time it is given. */
  scrollTo?: string;
  label?: string;
}) {
  const box = useRef<HTMLElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 900 });
  const frame = useRef(0);

  const look = useCallback(() => {
    const el = box.current;
    const sc = scroller.current;
    if (!el || !sc) return;
    const top = sc.getBoundingClientRect().top - el.getBoundingClientRect().top;
    setView((v) => (v.top === top && v.height === sc.clientHeight ? v : { top, height: sc.clientHeight }));
  }, []);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const sc = scrollParent(el);
    scroller.current = sc;
    const onScroll = () => {
      if (frame.current) return;
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        look();
      });
    };
    sc.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(sc);
    look();
    return () => {
      sc.removeEventListener('scroll', onScroll);
      resize.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [look]);

  const observer = useRef<ResizeObserver | null>(null);
  if (!observer.current && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        const key = el.dataset.key;
        if (key === undefined || !el.isConnected) continue;
        const h = el.offsetHeight;
        if (heights.current.get(key) !== h) {
          heights.current.set(key, h);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
  }
  useEffect(() => () => observer.current?.disconnect(), []);

  const measure = useCallback((el: HTMLDivElement | null) => {
    if (!el) return;
    observer.current?.observe(el);
    return () => observer.current?.unobserve(el);
  }, []);

  const offsets = new Array<number>(items.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < items.length; i++) {
    const it = items[i];
    offsets[i + 1] = offsets[i] + (heights.current.get(it.key) ?? it.estimate);
  }
  const total = offsets[items.length];
  const { start, end } = drawnRange(offsets, view.top, view.height, OVERSCAN_PX);

  const wanted = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!scrollTo || wanted.current === scrollTo) return;
    wanted.current = scrollTo;
    const i = items.findIndex((it) => it.key === scrollTo);
    const el = box.current;
    const sc = scroller.current;
    if (i < 0 || !el || !sc) return;
    const h = heights.current.get(items[i].key) ?? items[i].estimate;
    const listTop = el.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop;
    sc.scrollTop = Math.max(0, listTop + offsets[i] - (sc.clientHeight - Math.min(h, sc.clientHeight)) / 2);
    look();
  });
  useEffect(() => {
    if (!scrollTo) wanted.current = undefined;
  }, [scrollTo]);

  return (
    <section
      ref={box}
      className="vlist"
      aria-label={label}
      style={{ paddingTop: offsets[start], paddingBottom: total - offsets[end] }}
      data-total={items.length}
      data-drawn={end - start}
    >
      {items.slice(start, end).map((it, i) => (
        <div key={it.key} ref={measure} data-key={it.key} className="vlist-item">
          {render(it, start + i)}
        </div>
      ))}
    </section>
  );
}
