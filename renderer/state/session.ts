// Keeps the state record current from the engine: the pushed events, and on every connection the initial
// picture (with the stored waiting links) and the updater's state. After a dropped connection only the
// engine's data is taken again; the window's own state (an open sheet, what is typed in it) stays.
import type { App } from './appState.js';
import { CALL, EVENT } from './calls.js';
import type { WindowEngine } from './engineClient.js';
import { offerFrom, WAITING_KEY } from './offers.js';
import { isPage } from './types.js';

/** Starts listening and loading; the returned function ends the subscriptions. */
export function startSession(app: App, client: WindowEngine): () => void {
  const set = app.set;
  const stops = [
    client.on(EVENT.downloads, (d) => {
      if (Array.isArray(d)) set({ downloads: d });
    }),
    client.on(EVENT.networks, (d) => {
      if (Array.isArray(d)) app.pushSample(d);
    }),
    client.on(EVENT.settings, (d) => {
      if (d && typeof d === 'object') set({ settings: d });
    }),
    client.on(EVENT.offer, (d) => {
      const o = offerFrom(d);
      if (o) app.offer(o, false);
    }),
    client.on(EVENT.afterAll, (d) => {
      set({ afterAll: d && typeof d === 'object' ? d : undefined });
    }),
    client.on(EVENT.update, (d) => {
      if (d && typeof d === 'object') set({ update: d });
    }),
    client.on(EVENT.page, (d) => {
      const page: unknown = d && typeof d === 'object' ? d.page : d;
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

async function load(app: App, client: WindowEngine): Promise<void> {
  const picture = client.call(CALL.initial);
  const stored = client.call(CALL.storeGet, WAITING_KEY).catch(() => null);
  const update = client.call(CALL.updateState).then(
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
export function saveWaitingTo(client: WindowEngine): (text: string) => Promise<unknown> {
  return (text) => client.call(CALL.storeSet, WAITING_KEY, text);
}
