// Links handed to the window, by the user or from outside, and the rules that decide whether a new one opens
// the add sheet, refreshes one already there, or waits in line. Pure functions of the current record, so
// the store applies each in one change.

/** A link handed to the window: a web or magnet link (or the user's own text), or a ".torrent" file. */
export interface Offer {
  url: string;
  /** The whole content of a ".torrent" file in standard Base64; `url` is then the file's name. */
  torrentFile?: string;
  /** Request headers that came with the link from the browser ("cookie", "referer"). */
  headers?: Record<string, string>;
  /** Number of the offer in this run of the window; never stored. */
  seq: number;
  /** Copied by the user elsewhere: it waits in the panel, never opening the add sheet by itself. */
  copied?: true;
}

export type OfferInput = Omit<Offer, 'seq'>;

/** The key the waiting links are stored under. */
export const WAITING_KEY = 'lumbra.waiting';

export function hasLink(o: OfferInput | undefined): boolean {
  if (!o) return false;
  return o.url.trim() !== '' || !!o.torrentFile;
}

/** Whether a new offer is the same as one already held (torrent files never are). */
export function sameOffer(fresh: OfferInput, held: OfferInput): boolean {
  const url = fresh.url.trim();
  return url !== '' && !fresh.torrentFile && !held.torrentFile && url === held.url.trim();
}

/** The held offer, with the new one's headers when it brought any. */
export function refreshed(held: Offer, fresh: OfferInput): Offer {
  return fresh.headers ? { ...held, headers: fresh.headers } : held;
}

export interface OfferPlace {
  adding: Offer | undefined;
  offers: readonly Offer[];
}

/** Where a new offer (already numbered) goes; the first rule that applies wins. */
export function placeOffer(place: OfferPlace, fresh: Offer, mine: boolean): OfferPlace {
  const { adding, offers } = place;
  if (adding && sameOffer(fresh, adding)) {
    const next = refreshed(adding, fresh);
    return next === adding ? place : { adding: next, offers };
  }
  if (offers.some((o) => sameOffer(fresh, o))) {
    return { adding, offers: offers.map((o) => (sameOffer(fresh, o) ? refreshed(o, fresh) : o)) };
  }
  if (!adding && !fresh.copied && (mine || offers.length === 0)) return { adding: fresh, offers };
  if (hasLink(fresh)) return { adding, offers: [...offers, fresh] };
  return place;
}

/** The name under which a waiting offer is listed. */
export function offerName(o: OfferInput): string {
  const url = o.url.trim();
  if (o.torrentFile) return url || 'Torrent file';
  if (/^magnet:\?/i.test(url)) {
    let name: string | null = null;
    try {
      name = new URLSearchParams(url.slice('magnet:?'.length)).get('dn');
    } catch {
      name = null;
    }
    return name ? name : 'Torrent';
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const last = parsed.pathname
    .split('/')
    .filter((s) => s !== '')
    .pop();
  if (!last) return url;
  try {
    return decodeURIComponent(last) || url;
  } catch {
    return url;
  }
}

/** The stored form of the waiting links: the sheet's offer (when it has a link), then the waiting ones. */
export function waitingText(adding: Offer | undefined, offers: readonly Offer[]): string {
  const list = [...(adding && hasLink(adding) ? [adding] : []), ...offers];
  return JSON.stringify(list.map(({ seq: _seq, ...rest }) => rest));
}

/** The waiting links read back; anything unreadable gives an empty list, entries without a link go. */
export function readWaiting(text: string | null | undefined): OfferInput[] {
  if (typeof text !== 'string') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: OfferInput[] = [];
  for (const entry of value) {
    const o = offerFrom(entry);
    if (o && hasLink(o)) out.push(o);
  }
  return out;
}

/** An offer made of what came over the channel or out of storage; nothing when it isn't one. */
export function offerFrom(raw: unknown): OfferInput | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.url !== 'string') return undefined;
  const o: OfferInput = { url: r.url };
  if (typeof r.torrentFile === 'string' && r.torrentFile !== '') o.torrentFile = r.torrentFile;
  const headers = headersFrom(r.headers);
  if (headers) o.headers = headers;
  if (r.copied === true) o.copied = true;
  return o;
}

function headersFrom(raw: unknown): Record<string, string> | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const entries = Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === 'string');
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}
