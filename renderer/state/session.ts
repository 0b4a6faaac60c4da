// Keeps the state record current from the engine: the pushed events, and on every connection the initial
// picture (with the stored waiting links) and the updater's state. After a dropped connection only the
// engine's data is taken again; the window's own state (an open sheet, what is typed in it) stays.
import { CALL, type DownloadsPush, EVENT } from '../../common/channel.js';
import type { Download } from '../../common/download.js';
import { applyList, diffList } from '../../common/listChanges.js';
import type { App } from './appState.js';
import type { WindowEngine } from './engineClient.js';
import { addMetalinkText } from './metalinks.js';
import { offerFrom, WAITING_KEY } from './offers.js';
import { isPage } from './types.js';

/** Starts listening and loading; the returned function ends the subscriptions. */
export function startSession(app: App, client: WindowEngine): () => void {
  const set = app.set;
  const list = listSync(app, client);
  const stops = [
    client.on(EVENT.downloads, (d) => list.push(d)),
    client.on(EVENT.networks, (d) => {
      if (Array.isArray(d)) app.pushSample(d);
    }),
    client.on(EVENT.settings, (d) => {
      if (d && typeof d === 'object') set({ settings: d });
    }),
    client.on(EVENT.offer, (d) => {
      const metalink = metalinkOf(d);
      if (metalink) void addMetalinkText(app, call(client), metalink.text, metalink.name);
      const o = metalink ? undefined : offerFrom(d);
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
      void load(app, client, list);
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** The list whole, with each record that did not change kept as the object it was. */
export function keepUnchanged(before: readonly Download[], after: readonly Download[]): Download[] {
  // A record without an id can't be told apart from the others: it is left out.
  const given: readonly unknown[] = after;
  const records = given.every(isRecord) ? after : given.filter(isRecord);
  return applyList(before, diffList(before, records));
}

function isRecord(d: unknown): d is Download {
  return typeof d === 'object' && d !== null && typeof (d as { id?: unknown }).id === 'string';
}

interface ListSync {
  /** A pushed list, whole or as changes. */
  push(p: DownloadsPush): void;
  /** A whole list given as an answer, at `seq` of the pushes. */
  whole(downloads: Download[], seq: number | undefined): void;
}

/**
 * Keeps `downloads` in step with the pushes. A push of changes applies only to the list of the push (or
 * answer) just before it: when one is missing, or a push can't be applied, the list is asked for again,
 * and the pushes that come meanwhile are left, since the answer holds them. When no list comes back, a
 * push left meanwhile asks again at once. A whole list is always taken.
 */
export function listSync(app: App, client: WindowEngine): ListSync {
  /** The `seq` of the list held; none while there is none to apply changes to. */
  let seq: number | undefined;
  let asking = false;
  /** A push came while the list was being asked for. */
  let left = false;
  const whole: ListSync['whole'] = (downloads, at) => {
    if (!Array.isArray(downloads)) return;
    seq = typeof at === 'number' ? at : undefined;
    app.set((s) => ({ downloads: keepUnchanged(s.downloads, downloads) }));
  };
  const again = () => {
    seq = undefined;
    if (asking) {
      left = true;
      return;
    }
    asking = true;
    left = false;
    const answered = (got: boolean) => {
      asking = false;
      if (!got && left) again();
    };
    client.call(CALL.downloadList).then(
      (l) => {
        const got = !!l && typeof l === 'object' && Array.isArray(l.downloads);
        if (got) whole(l.downloads, l.seq);
        answered(got);
      },
      // A dropped connection asks for the whole picture when it comes back.
      () => answered(false),
    );
  };
  return {
    whole,
    push(p) {
      if (!p || typeof p !== 'object' || typeof p.seq !== 'number') return;
      if (Array.isArray(p.all)) {
        whole(p.all, p.seq);
        return;
      }
      // One the list held already has in it is old news.
      if (seq !== undefined && p.seq <= seq) return;
      if (seq === undefined || p.seq !== seq + 1) {
        again();
        return;
      }
      let next: Download[];
      try {
        next = applyList(app.state().downloads, p);
      } catch {
        again();
        return;
      }
      seq = p.seq;
      app.set({ downloads: next });
    },
  };
}

async function load(app: App, client: WindowEngine, list: ListSync): Promise<void> {
  const picture = client.call(CALL.initial);
  const stored = client.call(CALL.storeGet, WAITING_KEY).catch(() => null);
  const update = client.call(CALL.updateState).then(
    (u) => app.set({ update: u ?? undefined }),
    (e) => app.report(e),
  );
  try {
    const given = await picture;
    // A metalink handed over is added at once; its name is no link for the add sheet.
    const metalink = metalinkOf({ url: given.link, metalinkFile: given.metalinkFile });
    const { metalinkFile: _text, ...rest } = given;
    const p = metalink ? { ...rest, link: undefined } : given;
    if (metalink) void addMetalinkText(app, call(client), metalink.text, metalink.name);
    // Taken at once: the pushes that follow it carry the changes from it.
    list.whole(p.downloads, p.listSeq);
    if (!app.state().ready) {
      const waiting = await stored;
      app.loadInitial({ ...p, downloads: app.state().downloads }, waiting);
    } else {
      app.set({ settings: p.settings, networks: p.networks, version: p.version });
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

/** A metalink's text and name in what the engine handed over; nothing for any other offer. */
function metalinkOf(raw: unknown): { text: string; name: string } | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { url, metalinkFile } = raw as { url?: unknown; metalinkFile?: unknown };
  if (typeof metalinkFile !== 'string' || metalinkFile === '') return undefined;
  return { text: metalinkFile, name: typeof url === 'string' ? url : '' };
}

const call = (client: WindowEngine) => client.call.bind(client) as WindowEngine['call'];
