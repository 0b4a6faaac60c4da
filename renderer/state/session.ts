// Keeps the state record current from the engine: the pushed events, and on every connection the initial
// picture (with the stored waiting links) and the updater's state. After a dropped connection only the
// engine's data is taken again; the window's own state (an open sheet, what is typed in it) stays.
import type { Download } from '../../common/download.js';
import type { NetworkView } from '../../common/networkView.js';
import type { Settings } from '../../common/settings.js';
import type { App } from './appState.js';
import { CALL, EVENT } from './calls.js';
import type { EngineClient } from './engineClient.js';
import { offerFrom, WAITING_KEY } from './offers.js';
import { type AfterAllCountdown, type InitialPicture, isPage, type UpdateState } from './types.js';

/** Starts listening and loading; the returned function ends the subscriptions. */
export function startSession(app: App, client: EngineClient): () => void {
  const set = app.set;
  const stops = [
    client.on(EVENT.downloads, (d) => {
      if (Array.isArray(d)) set({ downloads: d as Download[] });
    }),
    client.on(EVENT.networks, (d) => {
      if (Array.isArray(d)) app.pushSample(d as NetworkView[]);
    }),
    client.on(EVENT.settings, (d) => {
      if (d && typeof d === 'object') set({ settings: d as Settings });
    }),
    client.on(EVENT.offer, (d) => {
      const o = offerFrom(d);
      if (o) app.offer(o, false);
    }),
    client.on(EVENT.afterAll, (d) => {
      set({ afterAll: d && typeof d === 'object' ? (d as AfterAllCountdown) : undefined });
    }),
    client.on(EVENT.update, (d) => {
      if (d && typeof d === 'object') set({ update: d as UpdateState });
    }),
    client.on(EVENT.page, (d) => {
      const page = d && typeof d === 'object' ? (d as { page?: unknown }).page : d;
      if (isPage(page)) set({ page });
    }),
    client.onConnected(() => {
      void load(app, client);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

async function load(app: App, client: EngineClient): Promise<void> {
  const picture = client.call<InitialPicture>(CALL.initial);
  const stored = client.call<string | null>(CALL.storeGet, WAITING_KEY).catch(() => null);
  const update = client.call<UpdateState>(CALL.updateState).then(
    (u) => app.set({ update: u ?? undefined }),
    (e) => app.report(e),
  );
  try {
    const p = await picture;
    if (!app.state().ready) app.loadInitial(p, await stored);
    else {
      app.set({ settings: p.settings, downloads: p.downloads, networks: p.networks, version: p.version });
      if (p.link || p.torrentFile)
        app.offer({
          url: p.link ?? '',
          ...(p.torrentFile ? { torrentFile: p.torrentFile } : {}),
          ...(p.headers ? { headers: p.headers } : {}),
        });
    }
  } catch (e) {
    app.report(e);
  }
  await update;
}

/** Writes the waiting links to the engine's store for the window. */
export function saveWaitingTo(client: EngineClient): (text: string) => Promise<unknown> {
  return (text) => client.call(CALL.storeSet, WAITING_KEY, text);
}
