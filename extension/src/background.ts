// The extension's background: takes over the browser's downloads, and answers its menus. Chromium runs it
// as a service worker, Firefox as background scripts; the same code serves both.
//
// A download is handed to Lumbra only once Lumbra said it took it, within a second; until then the browser
// goes on with it, and on any other answer (or none) it keeps it. In Chromium the download can't finish
// while its file name is being decided, so the hand-over happens then; Firefox has no such moment, and
// there a very quick download may end in the browser as well (it is never lost).
//
// Private windows: their downloads stay with the browser (their cookies must not leave the window's own
// store for a program that keeps its list on disk); the menus, which the user asks for, send a link with
// the cookies of the window it was clicked in.
import { type HostAnswer, HostLink } from './hostLink.js';
import { cookieHeader, DEFAULT_OPTIONS, decide, fileLinks, type Options, optionsOf } from './rules.js';
import { api, type DownloadItem, isFirefox, type MenuClick, OPTIONS_KEY, type Tab } from './webext.js';

/** How long Lumbra has to take a download the browser holds. */
const HAND_OVER_MS = 1000;
/** A hand-over the user asked for may start Lumbra, which takes a while. */
const ASKED_MS = 45000;
/** How long a POST request is remembered, to know a download it started. */
const POST_MEMORY_MS = 60000;

const MENU = { link: 'lumbra-link', media: 'lumbra-media', page: 'lumbra-page' } as const;

const host = new HostLink();
// The host is started now, so that the first download doesn't wait for it to start.
void host.ask({ type: 'ping' }, ASKED_MS);

let options: Options = DEFAULT_OPTIONS;
const loaded = api.storage.local.get(OPTIONS_KEY).then(
  (s) => {
    options = optionsOf(s[OPTIONS_KEY]);
  },
  () => {},
);
api.storage.onChanged.addListener((changes, area) => {
  if (area === 'local' && OPTIONS_KEY in changes) options = optionsOf(changes[OPTIONS_KEY].newValue);
});

// The downloads API can't say how a download was asked for; the requests can.
const posts = new Map<string, number>();
api.webRequest?.onBeforeRequest.addListener(
  (d) => {
    if (d.method.toUpperCase() !== 'POST') return;
    const now = Date.now();
    for (const [url, at] of posts) if (now - at > POST_MEMORY_MS) posts.delete(url);
    posts.set(d.url, now);
  },
  { urls: ['<all_urls>'], types: ['main_frame', 'sub_frame'] },
);

function within<T>(p: Promise<T>, ms: number, late: T): Promise<T> {
  return Promise.race([p, new Promise<T>((r) => setTimeout(() => r(late), ms))]);
}

/** The cookie header for a link, from the given store (a private window's) or the usual one. */
async function cookiesFor(url: string, storeId?: string): Promise<string | undefined> {
  try {
    const all = await api.cookies.getAll(storeId ? { url, storeId } : { url });
    return cookieHeader(all);
  } catch {
    return undefined;
  }
}

/** Decides on one new download, and hands it over or leaves it; `keep` lets the browser go on. */
async function takeOver(item: DownloadItem, keep: () => void): Promise<void> {
  const began = Date.now();
  const left = () => Math.max(0, HAND_OVER_MS - (Date.now() - began));
  let handed = false;
  try {
    await within(loaded, 200, undefined);
    const size = item.totalBytes && item.totalBytes > 0 ? item.totalBytes : item.fileSize;
    const download = {
      url: item.url,
      finalUrl: item.finalUrl,
      filename: item.filename,
      size,
      mime: item.mime,
      incognito: item.incognito,
      post: posts.has(item.url) || (item.finalUrl !== undefined && posts.has(item.finalUrl)),
    };
    // Whatever can be decided without Lumbra is, before asking it anything.
    const first = decide(download, options, 0);
    if (!first.take && first.why !== 'small' && first.why !== 'unknown size') return;
    const door = await host.ask({ type: 'bridge' }, left());
    if (door.ok !== true) return;
    const minBytes = typeof door.minBytes === 'number' ? door.minBytes : 0;
    if (!decide(download, options, minBytes).take) return;
    const link = item.finalUrl && /^https?:/i.test(item.finalUrl) ? item.finalUrl : item.url;
    const cookies = await within(cookiesFor(link), left(), undefined);
    const answer = await host.ask(
      {
        type: 'download',
        url: item.url,
        finalUrl: link,
        cookies,
        referrer: item.referrer || undefined,
        filename: item.filename ? item.filename.split(/[/\\]/).pop() : undefined,
        size: size && size > 0 ? size : undefined,
        userAgent: navigator.userAgent,
        start: false,
      },
      left(),
    );
    if (answer.ok !== true) return;
    handed = true;
    await api.downloads.cancel(item.id);
    // Lumbra has it now: the browser's list need not show a cancelled download.
    await api.downloads.erase({ id: item.id }).catch(() => {});
  } catch {
    // Anything unexpected leaves the download with the browser, unless Lumbra has it already.
  } finally {
    if (!handed) keep();
  }
}

const onDeterminingFilename = api.downloads.onDeterminingFilename;
if (onDeterminingFilename && !isFirefox()) {
  onDeterminingFilename.addListener((item, suggest) => {
    // An empty suggestion keeps the browser's own choice of name.
    void takeOver(item, () => suggest());
    return true;
  });
} else {
  api.downloads.onCreated.addListener((item) => {
    if (item.state && item.state !== 'in_progress') return;
    void takeOver(item, () => {});
  });
}

/** Marks a failure on the toolbar button: a "!" badge, and the reason as its tooltip. */
function say(answer: HostAnswer | undefined): void {
  const action = (api as unknown as { action?: ActionApi }).action;
  if (!action) return;
  const failed = answer !== undefined && answer.ok !== true;
  void action.setBadgeText({ text: failed ? '!' : '' }).catch(() => {});
  const why = failed ? failureText(answer) : 'Lumbra';
  void action.setTitle({ title: failed ? `Lumbra: ${why}` : why }).catch(() => {});
}

interface ActionApi {
  setBadgeText(p: { text: string }): Promise<void>;
  setTitle(p: { title: string }): Promise<void>;
}

function failureText(a: HostAnswer): string {
  if (a.error === 'closed') return 'Lumbra isn’t installed for this browser. Open this button to see how.';
  if (a.error === 'late') return 'Lumbra didn’t answer in time.';
  return typeof a.error === 'string' ? a.error : 'Lumbra didn’t take it.';
}

/** Hands one link to Lumbra as the user asked, with its cookies; Lumbra is started when it isn't running. */
async function send(url: string, referrer: string | undefined, tab: Tab | undefined): Promise<HostAnswer> {
  const storeId = tab?.cookieStoreId ?? (tab?.incognito ? '1' : undefined);
  const cookies = /^https?:/i.test(url) ? await cookiesFor(url, storeId) : undefined;
  return host.ask(
    {
      type: 'download',
      url,
      cookies,
      referrer: referrer && /^https?:/i.test(referrer) ? referrer : undefined,
      userAgent: navigator.userAgent,
    },
    ASKED_MS,
  );
}

/** The page's links, read in the page itself. */
function pageLinks(): string[] {
  const links = [...document.querySelectorAll<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]')];
  const media = [
    ...document.querySelectorAll<HTMLMediaElement | HTMLSourceElement>('video[src], audio[src], source[src]'),
  ];
  return [...links.map((a) => a.href), ...media.map((m) => m.src)];
}

async function sendPage(tab: Tab | undefined, pageUrl: string | undefined): Promise<void> {
  if (tab?.id === undefined) return;
  let hrefs: string[] = [];
  try {
    const results = await api.scripting.executeScript({ target: { tabId: tab.id }, func: pageLinks });
    hrefs = results.flatMap((r) => (Array.isArray(r.result) ? (r.result as string[]) : []));
  } catch {
    say({ ok: false, error: 'This page’s links can’t be read.' });
    return;
  }
  const links = fileLinks(hrefs);
  if (links.length === 0) {
    say({ ok: false, error: 'This page has no links to files.' });
    return;
  }
  // One after the other: the first may start Lumbra, the rest then find it running. Each waits in Lumbra
  // until the user adds them all at once.
  let last: HostAnswer | undefined;
  for (const link of links) {
    last = await send(link, pageUrl, tab);
    if (last.ok !== true) break;
  }
  say(last);
}

function makeMenus(): void {
  void api.contextMenus.removeAll().then(() => {
    api.contextMenus.create({ id: MENU.link, title: 'Download with Lumbra', contexts: ['link'] });
    api.contextMenus.create({
      id: MENU.media,
      title: 'Download with Lumbra',
      contexts: ['image', 'audio', 'video'],
    });
    api.contextMenus.create({ id: MENU.page, title: 'Download all links with Lumbra', contexts: ['page'] });
  });
}
api.runtime.onInstalled.addListener(makeMenus);
api.runtime.onStartup.addListener(makeMenus);

api.contextMenus.onClicked.addListener((info: MenuClick, tab?: Tab) => {
  const referrer = info.frameUrl ?? info.pageUrl;
  if (info.menuItemId === MENU.page) {
    void sendPage(tab, info.pageUrl);
    return;
  }
  const url = info.menuItemId === MENU.link ? info.linkUrl : info.srcUrl;
  if (!url) return;
  if (!/^(?:https?:\/\/|magnet:\?)/i.test(url)) {
    say({ ok: false, error: 'Only web and magnet links can go to Lumbra.' });
    return;
  }
  void send(url, referrer, tab).then(say);
});
