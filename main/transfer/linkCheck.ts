// Asking the server about a file before it is fetched: where the link leads, the name, the size,
// whether parts are sent and the version marks. `follow` is also how every transfer request is sent.

import type { IncomingMessage } from 'node:http';
import { INSECURE_REDIRECT } from '../../common/download.js';
import { nameFromDisposition, nameFromUrl, safeName } from '../../common/fileNames.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import type { Adapter } from '../networks/adapters.js';
import { Connection } from '../networks/connection.js';
import { signInFor, withAuthorization } from '../networks/signIn.js';
import { headersFor, originOf } from './credentials.js';
import { askedBy, DownloadError, httpError } from './downloadError.js';
import { HEAD_START_BYTES, type HeadStarts } from './headStart.js';

/** Redirects followed at most. */
export const MAX_REDIRECTS = 10;
/** What the check and the transfer need of a network's HTTP client; it knows its own answer time. */
export interface HttpClient {
  request(
    url: string | URL,
    options: { headers?: Record<string, string>; signal?: AbortSignal; timeoutMs?: number },
  ): Promise<IncomingMessage>;
  reset(): void;
  /** Lets go of its sockets once its answers are read (a kept-alive one may serve the next link); `reset` when absent. */
  release?(): void;
}

function letGo(client: HttpClient): void {
  if (client.release) client.release();
  else client.reset();
}

const notWeb = () => new DownloadError('Only web links (http and https) can be downloaded', 'fatal');

function parseWebLink(link: string): URL {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw notWeb();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw notWeb();
  return url;
}

/** How far a download's headers and links are trusted on the way. */
export interface Trust {
  /** The link the headers were given for: their credentials go only to its origin. `url`'s when absent. */
  headersFor?: string;
  /** A secure link may lead to plain http. */
  allowInsecureRedirect?: boolean;
  /**
   * Sign-ins given for other origins than the headers' (a backup link's, a redirect target's): origin →
   * authorization header, each sent to its own origin only.
   */
  logins?: Readonly<Record<string, string>>;
}

/**
 * GETs `url`, following up to MAX_REDIRECTS redirects (relative Locations against the link that
 * redirected). Answers with the final response, its body unread, and the link that gave it. A secure
 * link that leads to plain http is refused unless `trust` allows it.
 */
export async function follow(
  connection: Pick<HttpClient, 'request'>,
  url: string,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
  trust: Trust = {},
): Promise<{ response: IncomingMessage; url: string }> {
  const origin = originOf(trust.headersFor ?? url);
  let current = url;
  for (let requests = 0; ; requests++) {
    const link = parseWebLink(current);
    const response = await connection.request(link, {
      headers: sentTo(link, headers, origin, trust),
      signal,
    });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status < 300 || status > 399 || !location) return { response, url: current };
    // Read the redirect's body to its end so the socket can serve the next request.
    response.resume();
    if (requests >= MAX_REDIRECTS) throw new DownloadError('The link redirects too many times', 'source');
    let next: URL;
    try {
      next = new URL(location, link);
    } catch {
      throw notWeb();
    }
    if (link.protocol === 'https:' && next.protocol === 'http:' && !trust.allowInsecureRedirect)
      throw new DownloadError(INSECURE_REDIRECT, 'source');
    current = next.href;
  }
}

/** The headers for `link`: the download's own as its origin may have them, and a sign-in given for it. */
function sentTo(link: URL, headers: Record<string, string>, origin: string | undefined, trust: Trust) {
  const sent = headersFor(headers, link, origin);
  const target = originOf(link);
  const login = target !== undefined && target !== origin ? trust.logins?.[target] : undefined;
  return login !== undefined ? withAuthorization(sent, login) : sent;
}

function contentTypeOf(value: string | undefined): string | undefined {
  const type = value?.split(';')[0].trim();
  return type || undefined;
}

/** Reads the answer to the one-byte request. */
function infoFrom(url: string, finalUrl: string, response: IncomingMessage): LinkInfo {
  const status = response.statusCode ?? 0;
  const headers = response.headers;
  if (status !== 200 && status !== 206)
    throw httpError(status, headers['retry-after'], undefined, signInFor(response));
  let size: number | undefined;
  let ranged = false;
  if (status === 206) {
    const total = /\/(\d+)\s*$/.exec(headers['content-range'] ?? '');
    if (total) {
      size = Number(total[1]);
      ranged = true;
    }
  } else if (headers['content-length'] !== undefined && /^\s*\d+\s*$/.test(headers['content-length'])) {
    size = Number(headers['content-length']);
  }
  const raw =
    nameFromDisposition(headers['content-disposition']) ??
    nameFromUrl(finalUrl) ??
    nameFromUrl(url) ??
    new URL(url).hostname;
  const info: LinkInfo = { url, finalUrl, name: safeName(raw), ranged };
  if (size !== undefined) info.size = size;
  if (headers.etag !== undefined) info.etag = headers.etag;
  if (headers['last-modified'] !== undefined) info.lastModified = headers['last-modified'];
  const contentType = contentTypeOf(headers['content-type']);
  if (contentType) info.contentType = contentType;
  return info;
}

/**
 * Checks a link over one network with a request for its first byte. `headers` are the download's own
 * (cookie, referrer). `connect` makes the network's client; a real `Connection` unless a test says so.
 */
export async function checkLink(
  network: Adapter,
  url: string,
  headers: Record<string, string> = {},
  connect: (network: Adapter) => HttpClient = (n) => new Connection(() => n),
  keep?: HeadStarts,
  trust: Trust = {},
): Promise<LinkInfo> {
  const connection = connect(network);
  const keeping = keep?.wants(url) ? keep : undefined;
  let kept = false;
  try {
    const wanted: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers))
      if (name.toLowerCase() !== 'range') wanted[name] = value;
    // When the transfer follows at once, the answer also brings the start of the file for it.
    wanted.range = keeping ? `bytes=0-${HEAD_START_BYTES - 1}` : 'bytes=0-0';
    const { response, url: finalUrl } = await follow(connection, url, wanted, undefined, trust);
    let info: LinkInfo;
    try {
      info = infoFrom(url, finalUrl, response);
    } catch (error) {
      response.destroy();
      throw askedBy(error, finalUrl);
    }
    const last =
      keeping && response.statusCode === 206 ? firstBytes(response.headers['content-range']) : undefined;
    if (keeping && last !== undefined && info.size !== undefined) {
      keeping.offer({
        url,
        finalUrl,
        networkId: network.id,
        response,
        last,
        release: () => letGo(connection),
      });
      kept = true;
    } else if (response.statusCode === 206 && response.headers['content-length'] === '1') {
      // Only the headers tell what the file is; the one byte is read out so that its socket stays.
      response.resume();
    } else {
      // Only the headers tell what the file is.
      response.destroy();
    }
    return info;
  } finally {
    if (!kept) letGo(connection);
  }
}

/** The last byte of an answer that starts at byte 0 ("bytes 0-last/total"), else nothing. */
function firstBytes(range: string | undefined): number | undefined {
  const m = /^bytes\s+0-(\d+)\/\d+$/i.exec(range?.trim() ?? '');
  return m ? Number(m[1]) : undefined;
}
