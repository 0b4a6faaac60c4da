// Across the top: the app's mark and name, the page's title, and the window buttons where the engine can
// work the window (never on macOS, whose own buttons stand at the left).
import { useEffect, useState } from 'react';
import { CALL, EVENT, type WindowAction, type WindowState } from '../../common/channel.js';
import { useApp, useEngine, useHello } from '../state/hooks.js';
import { AppMark, WindowGlyph } from './icons.js';
import { pageTitle } from './pages.js';
import { isMac } from './platform.js';

export function TitleBar() {
  const page = useApp((s) => s.page);
  const client = useEngine();
  const hello = useHello();
  const [win, setWin] = useState<WindowState>({ maximized: false, focused: true });
  useEffect(
    () =>
      client.on(EVENT.windowState, (d) => {
        if (!d || typeof d !== 'object') return;
        const w: Partial<WindowState> = d;
        setWin((old) => ({
          maximized: typeof w.maximized === 'boolean' ? w.maximized : old.maximized,
          focused: typeof w.focused === 'boolean' ? w.focused : old.focused,
        }));
      }),
    [client],
  );
  const mac = isMac();
  const buttons = !!hello && !mac && hello.windowButtons;
  // Failures of the window buttons are of no use to the user.
  const act = (action: WindowAction) => void client.call(CALL.windowControl, action).catch(() => {});
  const classes = ['titlebar', win.focused ? '' : 'is-blurred', mac ? 'is-mac' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <header className={classes}>
      <div className="titlebar-brand">
        <AppMark />
        <span className="titlebar-name">Lumbra</span>
      </div>
      <div className="titlebar-title">{pageTitle(page)}</div>
      <div className="titlebar-buttons">
        {buttons ? (
          <>
            <button
              type="button"
              className="window-button"
              // The system's own keys work the window; Tab starts on the page.
              tabIndex={-1}
              title="Minimize"
              aria-label="Minimize window"
              onClick={() => act('minimize')}
            >
              <WindowGlyph name="minimize" />
            </button>
            <button
              type="button"
              className="window-button"
              tabIndex={-1}
              title={win.maximized ? 'Restore' : 'Maximize'}
              aria-label={win.maximized ? 'Restore window' : 'Maximize window'}
              onClick={() => act('maximize')}
            >
              <WindowGlyph name={win.maximized ? 'restore' : 'maximize'} />
            </button>
            <button
              type="button"
              className="window-button is-close"
              tabIndex={-1}
              title="Close"
              aria-label="Close window"
              onClick={() => act('close')}
            >
              <WindowGlyph name="close" />
            </button>
          </>
        ) : null}
      </div>
    </header>
  );
}
