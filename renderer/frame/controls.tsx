// The small controls every screen shares. `Switch`, `Choice` and `Order` keep their clicks from reaching
// the row or card that holds them.
import { type MouseEvent, type ReactNode, useEffect, useId, useRef } from 'react';
import { Up } from './icons.js';

/**
 * Wraps a handler as a click listener that stops the event first and then calls the handler
 * without it. Only the click is held back; other events, such as key presses, still bubble to the
 * holder.
 */
function contained(handler: () => void) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    handler();
  };
}

/**
 * Keeps no state of its own: a click reports the opposite of `on`, and the switch moves only when
 * the caller passes the new value back.
 */
export function Switch({
  on,
  label,
  onChange,
  disabled = false,
}: {
  on: boolean;
  /** Read by screen readers. */
  label: string;
  onChange: (on: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={contained(() => onChange(!on))}
    >
      <span className="switch-knob" />
    </button>
  );
}

export interface ChoiceOption<T> {
  /**
   * Also the React key, as a string, so the values of one group must differ as strings: 1 and '1'
   * would clash.
   */
  value: T;
  text: ReactNode;
}

/**
 * A row of buttons of which the one equal to `value` is pressed. The caller owns the value, and a
 * click on the option already pressed is reported again. The fieldset gives the row its group
 * role, which `label` names.
 */
export function Choice<T extends string | number>({
  value,
  options,
  onChange,
  label,
  disabled = [],
}: {
  value: T;
  options: readonly ChoiceOption<T>[];
  onChange: (value: T) => void;
  /** The group's name for screen readers. */
  label?: string;
  /** Look disabled, yet still report a click: the caller decides what to do. */
  disabled?: readonly T[];
}) {
  return (
    <fieldset className="choice" aria-label={label}>
      {options.map((o) => {
        // Sets only the class and `aria-disabled`. The native `disabled` attribute would stop the
        // click from being reported. When false, `undefined` leaves the ARIA attribute out
        // altogether.
        const off = disabled.includes(o.value);
        return (
          <button
            key={String(o.value)}
            type="button"
            className={off ? 'choice-option is-disabled' : 'choice-option'}
            aria-pressed={o.value === value}
            aria-disabled={off || undefined}
            onClick={contained(() => onChange(o.value))}
          >
            {o.text}
          </button>
        );
      })}
    </fieldset>
  );
}

/**
 * A count of 0 is still shown, since only `undefined` hides it. The tools are left out for any
 * falsy value.
 */
export function Section({
  label,
  count,
  tools,
  children,
}: {
  label: ReactNode;
  count?: number;
  tools?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className="section">
      <div className="section-head">
        <h2 className="section-label">{label}</h2>
        {count !== undefined ? <span className="section-count">{count}</span> : null}
        <span className="section-rule" />
        {tools ? <div className="section-tools">{tools}</div> : null}
      </div>
      {children}
    </section>
  );
}

/** The sheets open now, the last on top: only the top one takes Escape and holds the focus. */
const openSheets: HTMLElement[] = [];

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls Tab can reach inside `root`, in order; those not drawn (folded away) left out. */
function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

export function Sheet({
  title,
  onClose,
  onOutside,
  width,
  children,
}: {
  title: ReactNode;
  onClose: () => void;
  /** A press on the scrim outside the dialog; the close handler when not given. */
  onOutside?: () => void;
  /** In pixels, never wider than the window. */
  width?: number;
  children?: ReactNode;
}) {
  const titleId = useId();
  const scrim = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDivElement>(null);
  const outside = useRef(onOutside ?? onClose);
  outside.current = onOutside ?? onClose;
  useEffect(() => {
    const el = scrim.current;
    if (!el) return;
    const down = (e: globalThis.MouseEvent) => {
      if (e.target === el) outside.current();
    };
    el.addEventListener('mousedown', down);
    return () => el.removeEventListener('mousedown', down);
  }, []);
  const close = useRef(onClose);
  close.current = onClose;
  // Focus stays inside while the sheet is open, whatever happens to the control that had it (a failed add
  // disables its button), and Escape closes it wherever the focus is; closed, it gives the focus back.
  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    openSheets.push(d);
    if (!d.contains(document.activeElement)) d.focus();
    const top = () => openSheets[openSheets.length - 1] === d;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (!top()) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const stops = tabStops(d);
      if (stops.length === 0) {
        e.preventDefault();
        d.focus();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? at <= 0
          ? stops.length - 1
          : at - 1
        : at < 0 || at === stops.length - 1
          ? 0
          : at + 1;
      e.preventDefault();
      stops[next].focus();
    };
    const onFocus = (e: FocusEvent) => {
      if (top() && e.target instanceof Node && !d.contains(e.target)) d.focus();
    };
    // Focus lost to the page (its control went away) comes back to the sheet.
    const watch = window.setInterval(() => {
      if (top() && (document.activeElement === document.body || document.activeElement === null)) d.focus();
    }, 250);
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus);
      window.clearInterval(watch);
      const i = openSheets.indexOf(d);
      if (i >= 0) openSheets.splice(i, 1);
      const under = openSheets.at(-1);
      if (back?.isConnected && (!under || under.contains(back))) back.focus();
      else under?.focus();
    };
  }, []);
  return (
    <div ref={scrim} className="scrim">
      <div
        ref={dialog}
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={width ? { width: `min(${width}px, calc(100vw - 32px))` } : undefined}
      >
        <div className="sheet-head">
          <h2 id={titleId} className="sheet-title">
            {title}
          </h2>
          <button type="button" className="sheet-close" aria-label="Close" onClick={onClose}>
            ×
          </button>
        </div>
        <div className="sheet-body">{children}</div>
      </div>
    </div>
  );
}

/**
 * Reports the wish to move and leaves the reordering to the caller: -1 is towards the start, 1
 * towards the end. An only item is both first and last, so both of its buttons are disabled.
 */
export function Order({
  name,
  first,
  last,
  onMove,
}: {
  /** The item's name, read in "Move … up". */
  name: string;
  first: boolean;
  last: boolean;
  onMove: (by: -1 | 1) => void;
}) {
  return (
    <span className="order">
      <button
        type="button"
        className="order-button"
        aria-label={`Move ${name} up`}
        disabled={first}
        onClick={contained(() => onMove(-1))}
      >
        <Up />
      </button>
      <button
        type="button"
        className="order-button"
        aria-label={`Move ${name} down`}
        disabled={last}
        onClick={contained(() => onMove(1))}
      >
        <Up flip />
      </button>
    </span>
  );
}
