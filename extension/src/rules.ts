// What the extension decides on its own, with no browser in reach: which downloads it hands to Lumbra,
// which links of a page are files, and how its options are written and read. Plain data in, plain data out.

/** The extension's options as the browser's storage keeps them. */
export interface Options {
  /** Taking over downloads is paused: the browser keeps every one. */
  paused: boolean;
  /** The least size handed over, in MB; null leaves it to Lumbra's own setting. */
  minMB: number | null;
  /** File types (endings without the dot, lower case) the browser keeps. */
  skipTypes: string[];
  /** Sites (host names; a name covers its subdomains) the browser keeps. */
  skipSites: string[];
}

export const DEFAULT_OPTIONS: Options = { paused: false, minMB: null, skipTypes: [], skipSites: [] };

/** The options in storage, with anything missing or of the wrong kind set to its default. */
export function optionsOf(stored: unknown): Options {
  const o = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const list = (v: unknown) =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
  const min = o.minMB;
  return {
    paused: o.paused === true,
    minMB: typeof min === 'number' && Number.isFinite(min) && min >= 0 ? min : null,
    skipTypes: list(o.skipTypes),
    skipSites: list(o.skipSites),
  };
}

/** "zip, .ISO  exe" → ["zip", "iso", "exe"]: commas or blanks between, a dot in front allowed. */
export function typesOf(text: string): string[] {
  const out = text
    .split(/[\s,;]+/)
    .map((t) =>
      t
        .trim()
        .replace(/^\*?\./, '')
        .toLowerCase(),
    )
    .filter((t) => /^[a-z0-9][a-z0-9._-]*$/.test(t));
  return [...new Set(out)];
}

/** Sites as the user writes them ("example.com", "https://www.example.com/x", "*.cdn.net") → host names. */
export function sitesOf(text: string): string[] {
  const out: string[] = [];
  for (const word of text.split(/[\s,;]+/)) {
    let host = word.trim().toLowerCase();
    if (!host) continue;
    host = host.replace(/^[a-z][a-z0-9+.-]*:\/\//, '').replace(/^\*\./, '');
    host = host.split(/[/?#]/)[0].replace(/:\d+$/, '').replace(/\.$/, '');
    if (/^[a-z0-9.-]+$/.test(host) && !host.startsWith('.')) out.push(host);
  }
  return [...new Set(out)];
}

/** The MB field: empty is "as Lumbra says" (null); anything else must be a number of 0 or more. */
export function minMBOf(text: string): number | null | 'bad' {
  const t = text.trim().replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : 'bad';
}

/** A download as the browser describes it. */
export interface BrowserDownload {
  url: string;
  finalUrl?: string;
  /** The name the browser chose, with or without its folder. */
  filename?: string;
  /** Bytes; 0 or below when the browser does not know. */
  size?: number;
  mime?: string;
  /** Started in a private window. */
  incognito?: boolean;
  /** The request that fetched it was a POST (the browser can't say; the extension watches requests). */
  post?: boolean;
}

export type Decision =
  | { take: true }
  | {
      take: false;
      why: 'paused' | 'not web' | 'post' | 'private' | 'small' | 'unknown size' | 'type' | 'site';
    };

/** The ending of a file name or link path, lower case, without the dot; "" when it has none. */
export function endingOf(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

const isWeb = (url: string | undefined) => url !== undefined && /^https?:\/\//i.test(url);

/** Whether `host` is the site or one of its subdomains. */
export const onSite = (host: string, site: string) => host === site || host.endsWith(`.${site}`);

/**
 * Whether a download goes to Lumbra. `lumbraMinBytes` is Lumbra's own smallest size; the extension's own
 * minimum replaces it when set. A size the browser doesn't know is handed over only when there is no minimum.
 */
export function decide(d: BrowserDownload, o: Options, lumbraMinBytes: number): Decision {
  if (o.paused) return { take: false, why: 'paused' };
  // A page's script made it (blob:, data:) or it is no web link at all: only the browser has the bytes.
  const url = d.finalUrl || d.url;
  if (!isWeb(url) || !isWeb(d.url)) return { take: false, why: 'not web' };
  if (d.post) return { take: false, why: 'post' };
  if (d.incognito) return { take: false, why: 'private' };
  const min = o.minMB === null ? Math.max(0, lumbraMinBytes) : o.minMB * 1024 * 1024;
  const size = d.size ?? 0;
  if (min > 0 && size <= 0) return { take: false, why: 'unknown size' };
  if (size > 0 && size < min) return { take: false, why: 'small' };
  const ending = endingOf(d.filename || new URL(url).pathname);
  if (ending && o.skipTypes.includes(ending)) return { take: false, why: 'type' };
  const hosts = [hostOf(d.url), hostOf(url)].filter((h): h is string => h !== undefined);
  if (o.skipSites.some((s) => hosts.some((h) => onSite(h, s)))) return { take: false, why: 'site' };
  return { take: true };
}

/** The endings of the pages a link may lead to, which are no files to download. */
const PAGE_ENDINGS = new Set([
  'htm',
  'html',
  'xhtml',
  'shtml',
  'php',
  'asp',
  'aspx',
  'jsp',
  'cgi',
  'pl',
  'cfm',
]);

/**
 * The links of a page that lead to files, each once, in page order: web links (or magnet links) whose path
 * ends in a file name with an ending that is not a web page's. The fragment does not make a link new.
 */
export function fileLinks(hrefs: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const href of hrefs) {
    let key: string;
    if (/^magnet:\?/i.test(href)) key = href;
    else {
      let u: URL;
      try {
        u = new URL(href);
      } catch {
        continue;
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') continue;
      const ending = endingOf(decodeURIComponent(u.pathname.replace(/%(?![0-9a-f]{2})/gi, '%25')));
      if (!ending || PAGE_ENDINGS.has(ending)) continue;
      u.hash = '';
      key = u.href;
    }
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}

/** The browser's cookies for a link as a request's "cookie" header; nothing when there are none. */
export function cookieHeader(cookies: readonly { name: string; value: string }[]): string | undefined {
  const text = cookies.map((c) => (c.name === '' ? c.value : `${c.name}=${c.value}`)).join('; ');
  return text === '' ? undefined : text;
}

/** Bytes as the popup says them: "20 MB". */
export function sizeText(bytes: number): string {
  if (bytes <= 0) return 'any size';
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${Math.ceil(bytes / 1024)} KB`;
}
