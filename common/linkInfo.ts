/** What a check of a web link learned about the file behind it. */
export interface LinkInfo {
  /** The link given to the check, unchanged. */
  url: string;
  /** The link after all redirects. */
  finalUrl: string;
  /** A safe file name. */
  name: string;
  size?: number;
  /** The server answered the one-byte request with a part and gave the file's total size. */
  ranged: boolean;
  /** Exactly as received. */
  etag?: string;
  /** Exactly as received. */
  lastModified?: string;
  /** The media type without its parameters. */
  contentType?: string;
}

/**
 * The compared form of a strong ETag (its quotes taken off), or nothing for a weak or absent one:
 * only strong marks say two answers are the same bytes.
 */
export function strongEtag(etag: string | undefined | null): string | undefined {
  if (etag == null || /^w\//i.test(etag)) return undefined;
  let value = etag;
  if (value.startsWith('"')) value = value.slice(1);
  if (value.endsWith('"')) value = value.slice(0, -1);
  return value;
}

/**
 * Why a backup link was not used: the main link's server names the file's version and this one says
 * nothing that answers it. The window asks the user about such a link.
 */
export const UNKNOWN_VERSION = 'This link doesn’t say which version of the file it has';

/** The media types servers give metalinks: RFC 5854's, and 3.0's. */
export const METALINK_TYPES: readonly string[] = ['application/metalink4+xml', 'application/metalink+xml'];

/** A metalink by its file name: ".meta4", or the older ".metalink". */
export function isMetalinkName(name: string): boolean {
  return /\.(meta4|metalink)$/i.test(name.trim());
}

/**
 * A metalink file on this computer written where a link goes (typed, pasted, a file manager's copied
 * path): an absolute path or a file: link whose name ends ".meta4" or ".metalink", as it is to be sent
 * to the engine, which reads it; nothing for anything else. Quotes around a copied path are taken off.
 */
export function metalinkPath(text: string): string | undefined {
  let t = text.trim();
  if (t.length >= 2 && /^(['"]).*\1$/s.test(t)) t = t.slice(1, -1).trim();
  if (/[\r\n]/.test(t)) return undefined;
  // A file: link names a file of this computer only when it names no other host.
  const fileLink = /^file:\/\/(localhost)?\//i.test(t);
  if (!fileLink && !/^(\/|[A-Za-z]:[\\/]|\\\\)/.test(t)) return undefined;
  return isMetalinkName(fileLink ? t.replace(/[?#].*$/, '') : t) ? t : undefined;
}

/** A web answer that is a metalink, by its media type or its name, as aria2 follows one. */
export function isMetalinkAnswer(info: Pick<LinkInfo, 'name' | 'contentType'>): boolean {
  const type = info.contentType?.split(';')[0].trim().toLowerCase();
  return (type !== undefined && METALINK_TYPES.includes(type)) || isMetalinkName(info.name);
}
