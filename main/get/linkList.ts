// A list of links as wget and aria2c read it (`-i FILE`): one link a line; blank lines and # comments
// skipped; aria2c's indented option lines under a link ("  out=NAME", "  dir=DIR") apply to that link, and
// more links on its line, after a tab, are its backup links.
import type { LinkPlace, ListedLink } from './getArgs.js';

/** The option lines taken; aria2c's others (headers, checksums of its own form …) are passed over. */
const TAKEN = new Set(['out', 'dir']);

export function readLinkList(text: string): ListedLink[] {
  const listed: ListedLink[] = [];
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    if (/^\s/.test(line)) {
      const last = listed.at(-1);
      const m = /^\s+([\w-]+)\s*=\s*(.*)$/.exec(line);
      if (!last || !m || !TAKEN.has(m[1].toLowerCase()) || m[2].trim() === '') continue;
      const key = m[1].toLowerCase() as 'out' | 'dir';
      const place: LinkPlace = { ...last.place };
      if (key === 'out') place.name = m[2].trim();
      else place.dir = m[2].trim();
      last.place = place;
      continue;
    }
    const [link, ...mirrors] = line.trim().split(/\t+/);
    listed.push(mirrors.length > 0 ? { link, place: { mirrors } } : { link });
  }
  return listed;
}
