// The icon set: line drawings on a 24 by 24 grid in the current text colour, and the few glyphs the frame
// draws itself (folder, arrow, window buttons, the app's mark).
import { type ReactNode, useId } from 'react';
import type { IconName } from './iconNames.js';

/**
 * Spread onto the svg element, so the shapes inside inherit these values, and a solid part
 * overrides them with its own fill and no stroke, like the dot of "wifi". The stroke width is in
 * grid units and scales with the icon: at size 18 it is 1.8 × 18 / 24 = 1.35 pixels.
 */
const LINE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/**
 * The Record type ties this to ICON_NAMES: a name without a drawing, or a drawing without a name,
 * does not compile. The elements are made once, when the module loads, and shared by every Icon,
 * so a drawing must not hold an id or anything else that belongs to one instance. Strokes of
 * length .01, as in "router" and "info", show as dots because of the round line caps.
 */
const DRAWINGS: Readonly<Record<IconName, ReactNode>> = {
  plus: <path d="M12 5v14M5 12h14" />,
  downloads: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  wifi: (
    <>
      <path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19.5" r="1.2" fill="currentColor" stroke="none" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.2 2" />
    </>
  ),
  settings: (
    <>
      <path d="M4 8h3M11 8h9M4 16h9M17 16h3" />
      <circle cx="9" cy="8" r="2" />
      <circle cx="15" cy="16" r="2" />
    </>
  ),
  ethernet: (
    <>
      <rect x="6" y="3" width="12" height="10" rx="1.5" />
      <path d="M9.5 3v3M12 3v3M14.5 3v3M9 13v3h6v-3M12 16v5" />
    </>
  ),
  usb: (
    <>
      <rect x="7" y="2.5" width="10" height="19" rx="2" />
      <path d="M11 18.5h2" />
    </>
  ),
  phone: (
    <>
      <rect x="4.5" y="6" width="9" height="15.5" rx="2" />
      <path d="M8 18.5h2M16.5 7.5a4 4 0 0 1 2 3.5M17 3.5a8 8 0 0 1 4.5 7" />
    </>
  ),
  router: (
    <>
      <rect x="3" y="13" width="18" height="6.5" rx="1.5" />
      <path d="M7 16.2h.01M10 16.2h.01M17 13V9M14.2 7a4 4 0 0 1 5.6 0M11.8 4.5a7.5 7.5 0 0 1 10.4 0" />
    </>
  ),
  satellite: (
    <>
      <path d="M4 10.5a9.5 9.5 0 0 0 9.5 9.5z" />
      <path d="M8.8 15.2 12.5 11.5M14 6.5a4 4 0 0 1 3.5 3.5M14 3a7.5 7.5 0 0 1 7 7" />
      <circle cx="13" cy="11" r="1.2" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9c-2.6-2.6-3.8-5.6-3.8-9S9.4 5.6 12 3z" />
    </>
  ),
  laptop: (
    <>
      <rect x="5" y="5" width="14" height="10" rx="1.5" />
      <path d="M2.5 19h19M5 15l-2 4M19 15l2 4" />
    </>
  ),
  building: (
    <>
      <rect x="5" y="3" width="14" height="18" rx="1" />
      <path d="M9 7h2M13 7h2M9 11h2M13 11h2M9 15h2M13 15h2M11 21v-2.5h2V21" />
    </>
  ),
  virtual: (
    <>
      <rect x="3" y="8" width="11" height="11" rx="1.5" />
      <path d="M10 8V5.5A1.5 1.5 0 0 1 11.5 4h7A1.5 1.5 0 0 1 20 5.5v7a1.5 1.5 0 0 1-1.5 1.5H14" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.6v.01" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7" />,
  chev: <path d="M9.5 6l6 6-6 6" />,
  pause: (
    <>
      <rect x="6" y="5" width="4" height="14" rx="1" fill="currentColor" stroke="none" />
      <rect x="14" y="5" width="4" height="14" rx="1" fill="currentColor" stroke="none" />
    </>
  ),
  play: <path d="M8 5.5v13l11-6.5z" fill="currentColor" stroke="none" />,
  gauge: (
    <>
      <path d="M4.2 17.5a9 9 0 1 1 15.6 0" />
      <path d="M12 14.5l4-5" />
      <circle cx="12" cy="14.5" r="1.3" fill="currentColor" stroke="none" />
    </>
  ),
};

/** An icon of the set; with a `label`, read by screen readers, else hidden from them. */
export function Icon({ name, size = 18, label }: { name: IconName; size?: number; label?: string }) {
  // Hidden from screen readers even when there is a label, since the span below then carries the
  // name.
  const drawing = (
    <svg className="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden {...LINE}>
      {DRAWINGS[name]}
    </svg>
  );
  // An empty label counts as none. With a label the outermost element is the span, not the svg,
  // which matters to styles that select direct children.
  return label ? (
    <span className="icon-labelled" role="img" aria-label={label}>
      {drawing}
    </span>
  ) : (
    drawing
  );
}

/** Marks group rows and torrent file lists. */
export function FolderGlyph({ size = 16 }: { size?: number }) {
  return (
    <svg className="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden {...LINE}>
      <path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z" />
    </svg>
  );
}

/** The arrow, pointing up, or down when flipped. */
export function Up({ flip = false, size = 14 }: { flip?: boolean; size?: number }) {
  // The turn is about the middle of the box, and the arrow runs from y 5 to 19, evenly around 12,
  // so flipping it does not shift it or change the space it takes.
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      style={flip ? { transform: 'rotate(180deg)' } : undefined}
      {...LINE}
    >
      <path d="M12 19V5M6 11l6-6 6 6" />
    </svg>
  );
}

export type WindowGlyphName = 'minimize' | 'maximize' | 'restore' | 'close';

/**
 * Drawn on a 10 by 10 grid shown at 10 pixels, so one unit is one CSS pixel. The halves keep
 * straight lines sharp: a stroke of width 1 at y 5.5 covers exactly 5 to 6, while one at y 5 would
 * blur over two rows. In "restore" the back window is an open path, so that its hidden edges do
 * not show through the front one.
 */
const WINDOW_GLYPHS: Readonly<Record<WindowGlyphName, ReactNode>> = {
  minimize: <path d="M0.5 5.5h9" />,
  maximize: <rect x="0.5" y="0.5" width="9" height="9" rx="1" />,
  restore: (
    <>
      <rect x="0.5" y="2.5" width="7" height="7" rx="1" />
      <path d="M2.5 2.5v-1a1 1 0 0 1 1-1h5a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1h-1" />
    </>
  ),
  close: <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" />,
};

/**
 * Takes no size, because scaling would move the lines off the pixel grid. The glyph is hidden from
 * screen readers, so the button around it has to bring its own name.
 */
export function WindowGlyph({ name }: { name: WindowGlyphName }) {
  return (
    <svg
      width="10"
      height="10"
      viewBox="0 0 10 10"
      aria-hidden
      fill="none"
      stroke="currentColor"
      strokeWidth={1}
    >
      {WINDOW_GLYPHS[name]}
    </svg>
  );
}

/** The app's mark: a rounded square with two eyes, in a gradient between the theme's two accents. */
export function AppMark({ size = 18 }: { size?: number }) {
  // The gradient needs an id of its own for each mark: with a shared one, a second mark would
  // point at the first one's gradient and could lose its fill when that one goes away. The colons
  // that React may put in the id are taken out to keep the url(#…) reference plain.
  const id = useId().replace(/:/g, '');
  // The colours are style variables, so a change of theme recolours the mark without a new render.
  return (
    <svg className="app-mark" width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <defs>
        <linearGradient id={`mark${id}`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="var(--accent-2)" />
          <stop offset="1" stopColor="var(--accent)" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="22" height="22" rx="7" fill={`url(#mark${id})`} />
      <ellipse cx="8.6" cy="11.5" rx="2" ry="3" fill="var(--accent-ink)" />
      <ellipse cx="15.4" cy="11.5" rx="2" ry="3" fill="var(--accent-ink)" />
      <circle cx="9.2" cy="10.4" r="0.75" fill="var(--accent-2)" />
      <circle cx="16" cy="10.4" r="0.75" fill="var(--accent-2)" />
    </svg>
  );
}
