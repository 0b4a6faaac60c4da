// The links in a text, and the tests the add sheet and the add job make on one link.

const LINK = /(?:https?:\/\/|magnet:\?)[^\s"'<>]*/gi;
const TRAILING = /[),.;]+$/;

/** Every web or magnet link in the text, without the punctuation that ends a sentence; each once. */
export function parseLinks(text: string): string[] {
  const seen = new Set<string>();
  for (const found of text.matchAll(LINK)) {
    const link = found[0].replace(TRAILING, '');
    if (link !== '') seen.add(link);
  }
  return [...seen];
}

/** Starts with http:// or https://, any letter case. */
export function isWebLink(link: string): boolean {
  return /^https?:\/\//i.test(link);
}

/** Starts with "magnet:", any letter case. */
export function isMagnet(link: string): boolean {
  return /^magnet:/i.test(link);
}

/** A web link with a host: worth checking while it is typed. */
export function isCheckable(link: string): boolean {
  return /^https?:\/\/[^/\s]/i.test(link);
}

/** What the add sheet can add in "one" mode. */
export function isAddable(link: string): boolean {
  return isWebLink(link) || isMagnet(link);
}
