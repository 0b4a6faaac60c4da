// Telling whether two links lead to the same place, the same way on both sides: the window asks before
// adding, the engine when it finds duplicates and backup links.

/** A link in the URL parser's standard form without its fragment; a link that does not parse, trimmed. */
export function linkKey(link: string): string {
  const text = String(link ?? '').trim();
  try {
    const url = new URL(text);
    url.hash = '';
    return url.href;
  } catch {
    return text;
  }
}

/** Whether two links are the same, whatever the case of scheme and host, a default port or a fragment. */
export function sameLink(a: string, b: string): boolean {
  return linkKey(a) === linkKey(b);
}

/** The info hash a magnet link names ("xt=urn:btih:" and letters and digits), in lower case. */
export function magnetHash(link: string): string | undefined {
  const match = /xt=urn:btih:([a-z0-9]+)/i.exec(String(link ?? ''));
  return match ? match[1].toLowerCase() : undefined;
}
