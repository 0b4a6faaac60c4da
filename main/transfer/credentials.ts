// Which of a download's request headers may go to a link, as browsers and curl decide it: the ones that
// carry credentials go only to the origin (scheme, host, port) they were given for, and the page it came
// from is told to another origin only as that page's origin, and to a plain-http link not at all. A
// header of the user's own (an API key, a token) may be a credential too: only those every browser sends
// anyway go elsewhere.

/** Headers that sign the request in: they never leave the origin they were given for. */
const CREDENTIALS = new Set(['cookie', 'authorization']);

/** What any browser sends to any server: these go to another origin as they are. */
const PLAIN = new Set([
  'accept',
  'accept-encoding',
  'accept-language',
  'user-agent',
  'range',
  'if-range',
  'cache-control',
  'pragma',
  'dnt',
]);

/** scheme://host:port, with the scheme's own port filled in, or nothing for a link that doesn't parse. */
export function originOf(link: string | URL): string | undefined {
  let url: URL;
  try {
    url = typeof link === 'string' ? new URL(link) : link;
  } catch {
    return undefined;
  }
  const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
  return `${url.protocol}//${url.hostname}:${port}`;
}

/**
 * The referrer a browser sends to `target` for a page of `referer` (its default policy,
 * strict-origin-when-cross-origin): the whole address to the page's own origin, the page's origin to
 * another one, nothing from a secure page to plain http.
 */
export function refererFor(referer: string, target: URL): string | undefined {
  let page: URL;
  try {
    page = new URL(referer);
  } catch {
    return undefined;
  }
  if (page.protocol === 'https:' && target.protocol !== 'https:') return undefined;
  if (originOf(page) === originOf(target)) return referer;
  return `${page.protocol}//${page.host}/`;
}

/**
 * The headers to send to `target` when they were given for a link of `origin`: all of them there; elsewhere
 * only the plain ones every browser sends, and the referrer cut as a browser cuts it.
 */
export function headersFor(
  headers: Record<string, string>,
  target: URL,
  origin: string | undefined,
): Record<string, string> {
  if (origin !== undefined && originOf(target) === origin) return headers;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (CREDENTIALS.has(lower)) continue;
    if (lower === 'referer') {
      const cut = refererFor(value, target);
      if (cut !== undefined) out[name] = cut;
      continue;
    }
    if (PLAIN.has(lower)) out[name] = value;
  }
  return out;
}
