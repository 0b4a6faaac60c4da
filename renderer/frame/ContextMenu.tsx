// A context menu at a point: role "menu" with its "menuitem"s, the arrows move between them, Enter or a
// click chooses, Escape, Tab or a press outside closes it, and the focus goes back where it was.
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { menuPlace, menuStep } from './menuPlace.js';

export interface ContextMenuItem {
  key: string;
  label: string;
  danger?: boolean;
}

export function ContextMenu({
  x,
  y,
  label,
  items,
  onChoose,
  onClose,
}: {
  x: number;
  y: number;
  /** The menu's name for assistive technology, e.g. the download's name. */
  label: string;
  items: readonly ContextMenuItem[];
  onChoose: (key: string) => void;
  onClose: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number }>({ left: x, top: y });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    setPlace(menuPlace(x, y, r.width, r.height, window.innerWidth, window.innerHeight));
  }, [x, y]);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const back = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    el.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const down = (e: globalThis.MouseEvent) => {
      if (e.target instanceof Node && !el.contains(e.target)) close.current();
    };
    const away = () => close.current();
    document.addEventListener('mousedown', down, true);
    window.addEventListener('blur', away);
    window.addEventListener('resize', away);
    return () => {
      document.removeEventListener('mousedown', down, true);
      window.removeEventListener('blur', away);
      window.removeEventListener('resize', away);
      // A form the chosen item opened keeps the focus it took.
      const now = document.activeElement;
      if (back?.isConnected && (now === null || now === document.body || el.contains(now))) back.focus();
    };
  }, []);
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const buttons = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    if (['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) {
      e.preventDefault();
      buttons[menuStep(buttons.length, at, e.key)]?.focus();
    } else if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      e.stopPropagation();
      close.current();
    }
    // Keys in the menu are the menu's: the list under it must not move its cursor too.
    e.stopPropagation();
  };
  return (
    <div
      ref={box}
      className="context-menu"
      role="menu"
      aria-label={label}
      tabIndex={-1}
      style={{ left: place.left, top: place.top }}
      onKeyDown={onKey}
      onContextMenu={(e) => e.preventDefault()}
    >
      {items.map((it) => (
        <button
          key={it.key}
          type="button"
          role="menuitem"
          tabIndex={-1}
          className={it.danger ? 'context-item is-danger' : 'context-item'}
          onClick={() => {
            close.current();
            onChoose(it.key);
          }}
        >
          {it.label}
        </button>
      ))}
    </div>
  );
}
