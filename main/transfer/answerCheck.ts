// What an answer must agree with before any byte of it is written: the range it claims, the coding of its
// body, and the version of the file this download started with. A byte at an offset must be that byte of
// that one version, whatever the server sends.
import type { IncomingMessage } from 'node:http';
import { strongEtag } from '../../common/linkInfo.js';
import { DownloadError } from './downloadError.js';

export const FILE_CHANGED = 'The file changed on the server since this download started';
export const DIFFERENT_FILE = 'This link sends a different file';
export const CODED = 'The server sends this file compressed, not as it is stored';
export const TOO_LONG = 'The server sent more than it said it would';

/**
 * A failure of the source's own making that a new attempt may get past (it is retried like a cut answer),
 * but which counts towards dropping the link when it keeps coming.
 */
export class Misbehaviour extends DownloadError {
  constructor(message: string) {
    super(message, 'network');
  }
}

/** The version marks of one link's file, as its first answer (or the link check) gave them. */
export interface Version {
  etag?: string;
  lastModified?: string;
  /** The file's total size, when known. */
  size?: number;
}

export function header(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** "bytes first-last/total" with the total or "*"; last at or after first. */
export function parseContentRange(
  value: string | undefined,
): { first: number; last: number; total?: number } | undefined {
  const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value?.trim() ?? '');
  if (!m) return undefined;
  const first = Number(m[1]);
  const last = Number(m[2]);
  if (last < first) return undefined;
  return { first, last, total: m[3] === '*' ? undefined : Number(m[3]) };
}

/** The codings of the body other than identity, lower case; empty when it comes as stored. */
export function codingsOf(response: IncomingMessage): string[] {
  const value = response.headers['content-encoding'];
  const text = Array.isArray(value) ? value.join(',') : (value ?? '');
  return text
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
}

/** The marks an answer carries; the size only where the answer tells the whole file's. */
export function versionOf(response: IncomingMessage, size?: number): Version {
  const version: Version = {};
  const etag = header(response, 'etag');
  const lastModified = header(response, 'last-modified');
  if (etag !== undefined) version.etag = etag;
  if (lastModified !== undefined) version.lastModified = lastModified;
  if (size !== undefined) version.size = size;
  return version;
}

/**
 * Whether two sets of marks may be the same version: strong ETags when both have one, else the
 * Last-Modified dates when both have one; sizes when both know theirs. Marks one side lacks prove nothing.
 */
export function sameVersion(known: Version, seen: Version): boolean {
  if (known.size !== undefined && seen.size !== undefined && known.size !== seen.size) return false;
  const a = strongEtag(known.etag);
  const b = strongEtag(seen.etag);
  if (a !== undefined && b !== undefined) return a === b;
  if (known.lastModified !== undefined && seen.lastModified !== undefined)
    return known.lastModified === seen.lastModified;
  return true;
}

/** The body must come as stored, or its bytes would land at offsets they do not belong to. */
export function refuseCoded(response: IncomingMessage): void {
  if (codingsOf(response).length > 0) throw new DownloadError(CODED, 'source');
}

/**
 * Checks the 206 answer to a request for `start`-`end` of a file of `size`: the bytes it may write, up to
 * and without `limit`, and where the body it claims to send ends (`claimedEnd`, exclusive). Whatever the
 * body brings past `limit` is not written. Fails with "source" scope when it is another file, and with a
 * `Misbehaviour` when it announces more body than its range.
 */
export function checkPart(
  response: IncomingMessage,
  start: number,
  end: number,
  size: number | undefined,
): { limit: number; claimedEnd: number; total?: number } {
  refuseCoded(response);
  const range = parseContentRange(header(response, 'content-range'));
  if (!range || range.first !== start || (size !== undefined && range.last >= size)) {
    throw new DownloadError(DIFFERENT_FILE, 'source');
  }
  const claimedEnd = range.last + 1;
  const length = header(response, 'content-length');
  if (length !== undefined && /^\s*\d+\s*$/.test(length) && Number(length) > claimedEnd - start) {
    throw new Misbehaviour(TOO_LONG);
  }
  const out: { limit: number; claimedEnd: number; total?: number } = {
    limit: Math.min(end + 1, claimedEnd),
    claimedEnd,
  };
  if (range.total !== undefined) out.total = range.total;
  return out;
}
