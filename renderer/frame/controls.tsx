// The small controls every screen shares. `Switch`, `Choice` and `Order` keep their clicks from reaching
// the row or card that holds them.
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useId, useRef } from 'react';
import { Up } from './icons.js';

function contained(handler: () => void) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    handler();
  };
}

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
  value: T;
  text: ReactNode;
}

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
  useEffect(() => {
    const d = dialog.current;
    if (d && !d.contains(document.activeElement)) d.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopPropagation();
    onClose();
  };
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
        onKeyDown={onKeyDown}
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
