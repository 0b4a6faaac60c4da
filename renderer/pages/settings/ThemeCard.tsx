// The theme picker: tabs for the light, dark and (once unlocked) special themes, one swatch or tile each.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { PaletteKey } from '../../../common/settings.js';
import { THEMES } from '../../../common/themes.js';
import { BackdropPreview } from '../../backdrops/BackdropPreview.js';
import { Switch } from '../../frame/controls.js';
import { paletteInUse } from '../../frame/theme.js';
import { useApp, useSetSettings } from '../../state/hooks.js';
import { colourKeys, nextTab, SPECIAL_KEYS, type Tab, tabFor, tabsOffered } from './derive.js';

/**
 * Typed by Tab, so a new tab without a name here doesn't compile.
 */
const TAB_NAMES: Readonly<Record<Tab, string>> = { light: 'Light', dark: 'Dark', special: 'Special' };

/**
 * The tab on show and the theme in use are separate: switching tabs is local and saves nothing,
 * while pressing a swatch or tile saves its palette at once. The "special" tab exists only when
 * tabsOffered includes it.
 */
export function ThemeCard() {
  const palette = useApp((s) => s.settings.palette);
  const special = useApp((s) => s.settings.specialThemes);
  const animate = useApp((s) => s.settings.animateBackdrop);
  const set = useSetSettings();
  const tabs = tabsOffered(special);
  // Opens on the tab that holds the saved palette. This is worked out on mount only, so choosing a
  // theme later doesn't move the user to another tab.
  const [chosen, setChosen] = useState<Tab>(() => tabFor(palette, special));
  // The special tab may be withdrawn while it is open; Light is shown then, as a tab missing from
  // the row can't be selected. The choice itself is kept, so the special tab returns if it is
  // offered again.
  const tab = tabs.includes(chosen) ? chosen : 'light';
  // The tab buttons by name, for moving the focus from code. An entry is null once its button is
  // gone, hence the optional call when focusing.
  const refs = useRef<Partial<Record<Tab, HTMLButtonElement | null>>>({});
  const [focusTab, setFocusTab] = useState<Tab | undefined>(undefined);
  useEffect(() => {
    if (focusTab) refs.current[focusTab]?.focus();
  }, [focusTab]);
  const inUse = paletteInUse({ palette });
  // Only the selected tab can be reached with the Tab key, so the arrows are the keyboard's way to
  // the others. Other keys pass through, which leaves Enter and Space to the button itself.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    // Keeps the browser from also scrolling sideways on the arrow.
    e.preventDefault();
    // Steps from the tab on show, not from the remembered choice, and wraps at both ends: right
    // from the last tab gives Light, left from Light gives the last.
    const next = nextTab(tabs, tab, e.key === 'ArrowLeft' ? -1 : 1);
    setChosen(next);
    setFocusTab(next);
  };
  const choose = (key: PaletteKey) => void set({ palette: key });
  return (
    <section className="card theme-card" aria-label="Theme">
      <div className="card-head">
        <h2 className="card-title">Theme</h2>
        <div className="tabs" role="tablist" aria-label="Themes">
          {tabs.map((t) => (
            <button
              key={t}
              ref={(el) => {
                // React calls this with the element, and with null when it is detached.
                refs.current[t] = el;
              }}
              type="button"
              role="tab"
              className="tab"
              aria-selected={t === tab}
              tabIndex={t === tab ? 0 : -1}
              onClick={() => setChosen(t)}
              onKeyDown={onKey}
            >
              {TAB_NAMES[t]} <span className="num muted">{t === 'special' ? SPECIAL_KEYS.length : 10}</span>
            </button>
          ))}
        </div>
      </div>
      <div role="tabpanel" aria-label={`${TAB_NAMES[tab]} themes`}>
        {tab === 'special' ? (
          <div className="special-themes">
            <span className="switch-line">
              <Switch
                on={animate}
                label="Animated backgrounds"
                onChange={(on) => void set({ animateBackdrop: on })}
              />
              <span>Animated backgrounds</span>
            </span>
            <fieldset className="theme-tiles" aria-label="Special themes">
              {SPECIAL_KEYS.map((key) => {
                // The tile states light or dark in words, since this tab mixes both kinds.
                const t = THEMES[key];
                return (
                  <button
                    key={key}
                    type="button"
                    className="theme-tile"
                    aria-label={t.name}
                    aria-pressed={inUse === key}
                    data-theme={key}
                    onClick={() => choose(key)}
                  >
                    <span className="theme-picture">
                      <BackdropPreview palette={key} />
                    </span>
                    <span className="theme-tile-text">
                      <span className="dot" style={{ background: t.tokens.accent }} />
                      <span className="theme-name">{t.name}</span>
                      <span className="muted">{t.dark ? 'Dark' : 'Light'}</span>
                    </span>
                  </button>
                );
              })}
            </fieldset>
          </div>
        ) : (
          <fieldset className="theme-swatches" aria-label={`${TAB_NAMES[tab]} themes`}>
            {colourKeys(tab).map((key) => {
              // Both colours of the swatch's gradient stop at 50%, which gives a hard diagonal
              // edge instead of a blend: the background colour at the upper left, the accent at
              // the lower right.
              const t = THEMES[key];
              return (
                <button
                  key={key}
                  type="button"
                  className="theme-swatch"
                  aria-pressed={inUse === key}
                  data-theme={key}
                  onClick={() => choose(key)}
                >
                  <span
                    className="swatch-square"
                    aria-hidden
                    style={{
                      background: `linear-gradient(to bottom right, ${t.tokens.bg} 50%, ${t.tokens.accent} 50%)`,
                    }}
                  />
                  <span>{t.name}</span>
                </button>
              );
            })}
          </fieldset>
        )}
      </div>
    </section>
  );
}
