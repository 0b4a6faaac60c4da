// One download's row. Drawn again only when its own record or its own marks (selected, open, watched…)
// change: the list hands it nothing else.
import { createContext, type MouseEvent, memo, useContext } from 'react';
import type { Download } from '../../../common/download.js';
import { fileTag } from '../../../common/format.js';
import { Icon } from '../../frame/icons.js';
import { toggle } from '../../state/appState.js';
import { useActions } from '../../state/hooks.js';
import { useOpenSignIn } from '../signIn/openQuestion.js';
import { SIGN_IN_LABEL } from '../signIn/signInQuestion.js';
import { useActs } from './actions.js';
import { Detail } from './Detail.js';
import { ringOf } from './detail.js';
import { clickMeaning, rangeOf, type SectionKey, textOf } from './list.js';
import { ProgressRing } from './ProgressRing.js';
import { useRetry } from './retry.js';
import { rowText } from './rowText.js';

/** What rows share without being drawn again: the shown order of download ids and the Shift-click anchor. */
export interface RowShared {
  /**
   * A function rather than an array, so a click reads the order as it stands at that moment, and
   * rows need not be drawn again when the order changes.
   */
  order(): readonly string[];
  /**
   * The id of the row clicked last, undefined until the first click. It is written in place, which
   * draws nothing.
   */
  anchor: { current: string | undefined };
}

/**
 * Without a provider the order is empty, and the rows concerned share this one default anchor
 * object.
 */
export const RowContext = createContext<RowShared>({ order: () => [], anchor: { current: undefined } });

/** A click on a download row or its chevron. */
export function useRowClick(): (id: string, e: MouseEvent) => void {
  // The returned handler reads the state when the click comes, not when the row was drawn, so a
  // row that memo left undrawn still acts on the current selection mode.
  const app = useActions();
  const shared = useContext(RowContext);
  return (id, e) => {
    const s = app.state();
    if (e.shiftKey) {
      // The range runs from the last clicked row to this one in the shown order. Before any click
      // the anchor is undefined, so rangeOf must accept that.
      const range = rangeOf(shared.order(), shared.anchor.current, id);
      // A range only adds. With a selected and a range of b and c, the result is a, b and c; ids
      // already in the selection stay, and the Set drops duplicates.
      app.set((st) => ({ selected: new Set([...st.selected, ...range]) }));
      // The anchor moves along, so a second Shift-click extends from this row and not from where
      // the first range began.
      shared.anchor.current = id;
      return;
    }
    // Set before the click's meaning is known, so a click that merely opens a row also becomes the
    // start of a later Shift-click range.
    shared.anchor.current = id;
    if (clickMeaning(s.selecting, e.ctrlKey || e.metaKey) === 'select') {
      app.set((st) => ({ selected: toggle(st.selected, id) }));
    } else {
      // Opening or closing by hand also ends the focus mark. While focus is set, the list takes
      // its scroll position from it ahead of the keyboard cursor.
      app.set((st) => ({ expanded: toggle(st.expanded, id), focus: undefined }));
    }
  };
}

export interface DownloadRowProps {
  /**
   * Compared by identity in memo, so the list must pass the same object for a record that did not
   * change. A fresh copy with equal content would draw the row again.
   */
  d: Download;
  section: SectionKey;
  first: boolean;
  selecting: boolean;
  selected: boolean;
  open: boolean;
  watched: boolean;
  focused: boolean;
  /**
   * Not used by the row itself, only handed on to the open detail.
   */
  anyQueued: boolean;
  /** More than one download waits in the queue, so their order matters. */
  queueOrder: boolean;
  unit: string | undefined;
  /** Inside an open group. */
  nested?: boolean;
  /** One line: the name, a bar of the share done, the facts. */
  compact?: boolean;
}

/**
 * The default memo comparison is shallow, prop by prop. A new object, array or inline function
 * passed as a prop would defeat it for the whole list.
 */
export const DownloadRow = memo(function DownloadRow(p: DownloadRowProps) {
  const { d, section } = p;
  const app = useActions();
  const click = useRowClick();
  const { act } = useActs();
  const retry = useRetry();
  const openSignIn = useOpenSignIn();
  const name = textOf(d.name);
  // The current time is taken at the draw. Since memo holds back other draws, any text that
  // depends on it moves on only when a prop changes.
  const t = rowText(d, section, {
    first: p.first,
    watched: p.watched,
    unit: p.unit,
    now: Date.now(),
    queueOrder: p.queueOrder,
  });
  // Waiting counts as moving too, so the ring and the row's class treat it like a running
  // download.
  const moving = d.status === 'running' || d.status === 'waiting';
  // Undefined unless the row's text asks for a ring. The tile then falls back to the file tag, and
  // the compact line to an empty bar.
  const ring = t.tile === 'ring' ? ringOf(d) : undefined;
  const classes = [
    'dl-row',
    p.open ? 'is-open' : '',
    p.selected ? 'is-selected' : '',
    moving ? 'is-moving' : '',
    p.focused ? 'is-focused' : '',
    p.nested ? 'is-nested' : '',
    p.compact ? 'is-compact' : '',
  ].filter(Boolean);
  // The compact line has room for one set of facts: the right-hand ones, else the line under the name.
  const facts = p.compact && t.right.length === 0 ? t.line.filter(Boolean) : t.right;
  return (
    <article
      className={classes.join(' ')}
      aria-label={name}
      data-id={d.id}
      data-status={textOf(d.status)}
      data-section={section}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the chevron or check box is the keyboard's way in */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the chevron or check box is the keyboard's way in */}
      <div className="dl-row-head" onClick={(e) => click(d.id, e)}>
        {p.selecting ? (
          <input
            type="checkbox"
            className="dl-check"
            tabIndex={-1}
            aria-label={`Select ${name}`}
            checked={p.selected}
            onClick={(e) => e.stopPropagation()}
            onChange={() => app.set((s) => ({ selected: toggle(s.selected, d.id) }))}
          />
        ) : (
          <button
            type="button"
            className="dl-chevron"
            tabIndex={-1}
            aria-label={`${p.open ? 'Collapse' : 'Expand'} ${name}`}
            aria-expanded={p.open}
            onClick={(e) => {
              // The row head has its own click handler. If the event went on to it, the toggle
              // would run twice and the row would end as it began.
              e.stopPropagation();
              // Goes through the same handler as the row, so Shift and Ctrl or Cmd work on the
              // chevron as well.
              click(d.id, e);
            }}
          >
            <Icon name="chev" size={14} />
          </button>
        )}
        {p.compact ? null : (
          <div className="dl-tile">
            {ring ? (
              <ProgressRing done={ring.done} now={ring.now} moving={moving} />
            ) : (
              <span className="dl-tag">{fileTag(name, d.kind)}</span>
            )}
          </div>
        )}
        <div className="dl-main">
          <div className="dl-name-line">
            {t.first ? (
              <span className="badge is-accent" title={t.first}>
                First
              </span>
            ) : null}
            <span className="dl-name" dir="auto" title={name}>
              {name}
            </span>
          </div>
          {p.compact ? null : (
            <div className="dl-line">
              {t.line.filter(Boolean).map((part) => (
                <span key={part} dir="auto">
                  {part}
                </span>
              ))}
              {t.pulse ? (
                <span className="dl-pulse">
                  <span className="pulse" aria-hidden />
                  {t.pulse}
                </span>
              ) : null}
            </div>
          )}
        </div>
        {p.compact ? <CompactBar ring={ring} /> : null}
        <div className="dl-right">
          {facts.map((part, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts stand in a fixed order
            <span key={i} className={i === 0 ? 'num' : undefined} dir="auto">
              {part}
            </span>
          ))}
          {t.badge ? (
            <span className={t.badge === 'Next' ? 'badge is-accent' : 'badge'}>{t.badge}</span>
          ) : null}
          {t.checksum ? (
            <span className={t.checksum.match ? 'badge is-ok' : 'badge'}>
              {t.checksum.match ? <Icon name="check" size={12} /> : null}
              {t.checksum.text}
            </span>
          ) : null}
          {t.retry ? (
            <button
              type="button"
              className="button is-small"
              disabled={p.watched}
              onClick={(e) => {
                // Keeps the press from also opening or selecting the row; the sign-in and pause
                // buttons do this for the same reason.
                e.stopPropagation();
                // The hook takes a list, as the section's retry of all needs; here it holds this
                // one record. The button is disabled while the row is watched, so it can't be
                // pressed again meanwhile.
                void retry([d]);
              }}
            >
              {p.watched ? 'Retrying…' : 'Retry'}
            </button>
          ) : null}
          {t.signIn ? (
            <button
              type="button"
              className="button is-small"
              onClick={(e) => {
                e.stopPropagation();
                void openSignIn(d);
              }}
            >
              {SIGN_IN_LABEL}
            </button>
          ) : null}
          {t.toggle ? (
            <button
              type="button"
              className="dl-toggle"
              tabIndex={-1}
              aria-label={`${t.toggle === 'resume' ? 'Resume' : 'Pause'} ${name}`}
              onClick={(e) => {
                e.stopPropagation();
                // Two-way: any value other than 'resume' is sent as a pause, in line with the
                // label and icon.
                void act(d, t.toggle === 'resume' ? 'resume' : 'pause');
              }}
            >
              <Icon name={t.toggle === 'resume' ? 'play' : 'pause'} size={14} />
            </button>
          ) : null}
        </div>
      </div>
      {p.open ? <Detail d={d} section={section} anyQueued={p.anyQueued} watched={p.watched} /> : null}
    </article>
  );
});

/** The compact row's bar of the share done; an empty place of the same width where there is none. */
function CompactBar({ ring }: { ring: { done: number; now: number } | undefined }) {
  // The placeholder keeps its place in the line, so names and facts stay aligned between rows with
  // and without progress.
  if (!ring) return <span className="dl-bar is-none" aria-hidden />;
  // Clamped to 0 to 1, then rounded down: 0.999 gives 99 and 1.2 gives 100, so the bar does not
  // read 100 before the share reaches 1.
  const percent = Math.floor(Math.min(1, Math.max(0, ring.done)) * 100);
  return (
    <span
      className="dl-bar"
      role="progressbar"
      aria-label="Progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span className="dl-bar-done" style={{ width: `${percent}%` }} />
    </span>
  );
}
