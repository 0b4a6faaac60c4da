// The window's one page: the title bar, the sidebar, the banners and the current screen, and what floats
// above them. Starts the engine client, applies the theme, and takes the window-wide inputs.
import { type ComponentType, useEffect, useLayoutEffect, useRef } from 'react';
import { isSpecial } from '../../common/settings.js';
import { WindowBackdrop } from '../backdrops/WindowBackdrop.js';
import { AfterAllBanner, ExtensionBanner, ProblemBanner, UpdateBanner } from '../frame/Banners.js';
import { setHello } from '../frame/platform.js';
import { Sidebar } from '../frame/Sidebar.js';
import { TitleBar } from '../frame/TitleBar.js';
import { Toast } from '../frame/Toast.js';
import { applyTheme, paletteInUse } from '../frame/theme.js';
import { installWindowInputs } from '../frame/windowInputs.js';
import { AddSheet } from '../pages/adding/AddSheet.js';
import { CornerPanels } from '../pages/adding/CornerPanels.js';
import { DuplicateDialog } from '../pages/adding/DuplicateDialog.js';
import { DeleteSheet } from '../pages/downloads/DeleteSheet.js';
import { DownloadsScreen } from '../pages/downloads/DownloadsScreen.js';
import { GroupSheet } from '../pages/downloads/GroupSheet.js';
import { useRetryWatch } from '../pages/downloads/retry.js';
import { NetworksScreen } from '../pages/networks/NetworksScreen.js';
import { QueueScreen } from '../pages/queue/QueueScreen.js';
import { SettingsScreen } from '../pages/settings/SettingsScreen.js';
import { SignInDialog } from '../pages/signIn/SignInDialog.js';
import { useApp, useWindow } from '../state/hooks.js';
import { startSession } from '../state/session.js';
import type { Page } from '../state/types.js';

/**
 * The record's key type is Page, so a page name added there doesn't compile until it has a screen
 * here. Body relies on that: it looks its screen up with no fallback.
 */
const SCREENS: Readonly<Record<Page, ComponentType>> = {
  downloads: DownloadsScreen,
  networks: NetworksScreen,
  queue: QueueScreen,
  settings: SettingsScreen,
};

/** The animated scene behind everything while a special theme is in use. */
const BACKDROP: ComponentType | undefined = WindowBackdrop;

/** What floats above the screens, from back to front (add sheet, corner panels, sheets, dialogs). */
const OVERLAYS: Readonly<Record<string, ComponentType>> = {
  adding: AddSheet,
  corner: CornerPanels,
  deleting: DeleteSheet,
  grouping: GroupSheet,
  duplicate: DuplicateDialog,
  signIn: SignInDialog,
};

export function Frame() {
  const { app, client } = useWindow();
  const ready = useApp((s) => s.ready);
  const settings = useApp((s) => s.settings);
  useRetryWatch();

  // The listeners go in before the client starts, so the first connection's hello already finds
  // its handler. The cleanup removes them before it closes the client, and a changed app or client
  // runs the whole cycle again.
  useEffect(() => {
    const stops = [
      client.onConnected((hello) => setHello(hello)),
      startSession(app, client),
      installWindowInputs(app, client, window),
    ];
    client.start();
    return () => {
      for (const stop of stops) stop();
      client.close();
    };
  }, [app, client]);

  // Does nothing until the first picture is in, so the theme isn't applied from settings that
  // haven't arrived. Later it runs for each new settings object; an object changed in place
  // wouldn't trigger it.
  useEffect(() => {
    if (!ready) return;
    applyTheme(settings, document.documentElement);
    document.body.dataset.ready = 'yes';
  }, [ready, settings]);

  // Once ready, the overlays are all mounted together, so each decides for itself whether it shows
  // anything. They are drawn in the key order of OVERLAYS, which puts later entries later in the
  // document.
  return (
    <div className={ready ? 'frame is-ready' : 'frame'}>
      {ready && BACKDROP && isSpecial(paletteInUse(settings)) ? <BACKDROP /> : null}
      <TitleBar />
      {ready ? <Body /> : <div className="frame-empty" />}
      {ready ? Object.entries(OVERLAYS).map(([name, Overlay]) => <Overlay key={name} />) : null}
      <Toast />
    </div>
  );
}

function Body() {
  const page = useApp((s) => s.page);
  const Screen = SCREENS[page];
  // Each page keeps its own scroll position: one page's is never where the next one opens.
  const area = useRef<HTMLElement>(null);
  const kept = useRef(new Map<Page, number>());
  // The page whose position the area holds now. The scroll handler files positions under this and
  // not under the page being rendered, so it changes only after the restore below.
  const shown = useRef(page);
  // The main element stays the same across pages and would carry its scroll over. A layout effect
  // moves it before the browser paints, so no frame shows the old position. Leaving downloads at
  // 600 and opening queue for the first time gives 0; going back asks for 600 again, which the
  // browser cuts to what the content allows.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.scrollTop = kept.current.get(page) ?? 0;
    shown.current = page;
  }, [page]);
  return (
    <div className="frame-body">
      <Sidebar />
      <main
        ref={area}
        className="page-area"
        onScroll={(e) => kept.current.set(shown.current, e.currentTarget.scrollTop)}
      >
        <ProblemBanner />
        <AfterAllBanner />
        <UpdateBanner />
        {page === 'downloads' ? <ExtensionBanner /> : null}
        <Screen />
      </main>
    </div>
  );
}
