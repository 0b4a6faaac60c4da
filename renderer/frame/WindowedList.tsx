// A list of rows of one height that draws only the rows in view, so that a job of ten thousand links
// costs no more to show than one of ten.
import { type Key, type ReactNode, useState } from 'react';

const OVERSCAN = 4;

export function WindowedList<T>({
  items,
  rowHeight,
  maxRows,
  keyOf,
  row,
  label,
  className,
}: {
  items: readonly T[];
  rowHeight: number;
  /** Rows shown before the list scrolls. */
  maxRows: number;
  keyOf: (item: T) => Key;
  row: (item: T, index: number) => ReactNode;
  label: string;
  className?: string;
}) {
  const [top, setTop] = useState(0);
  const height = Math.min(items.length, maxRows) * rowHeight;
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  return (
    <div
      className={className}
      style={{ height, overflowY: items.length > maxRows ? 'auto' : 'hidden', position: 'relative' }}
      onScroll={(e) => setTop(e.currentTarget.scrollTop)}
    >
      <ul
        aria-label={label}
        style={{
          height: items.length * rowHeight,
          position: 'relative',
          margin: 0,
          padding: 0,
          listStyle: 'none',
        }}
      >
        {items.slice(first, last).map((item, i) => (
          <li
            key={keyOf(item)}
            style={{
              position: 'absolute',
              top: (first + i) * rowHeight,
              left: 0,
              right: 0,
              height: rowHeight,
            }}
          >
            {row(item, first + i)}
          </li>
        ))}
      </ul>
    </div>
  );
}
