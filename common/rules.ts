// The user's folder-and-name rules, the file types and the naming of groups: pure work on texts, shared by
// the add sheet, the background add job and the rules editor.

import type { Download } from './download.js';
import type { Rule } from './settings.js';

export type TypeName =
  'Videos' | 'Music' | 'Images' | 'Documents' | 'Archives' | 'Programs' | 'Disk images' | 'Torrents';

export interface FileType {
  name: TypeName;
  extensions: readonly string[];
}

/** In the order of the rules editor's type choice; a type's name is also its folder's name. */
export const TYPES: readonly FileType[] = [
  { name: 'Videos', extensions: ['mp4', 'mkv', 'avi', 'mov', 'webm', 'm4v', 'wmv', 'flv'] },
  { name: 'Music', extensions: ['mp3', 'flac', 'wav', 'm4a', 'aac', 'ogg', 'opus', 'wma'] },
  { name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'heic', 'bmp', 'tiff'] },
  {
    name: 'Documents',
    extensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'epub', 'odt', 'csv'],
  },
  { name: 'Archives', extensions: ['zip', 'rar', '7z', 'tar', 'gz', 'xz', 'bz2', 'tgz', 'zst'] },
  { name: 'Programs', extensions: ['exe', 'msi', 'dmg', 'pkg', 'deb', 'rpm', 'appimage', 'apk', 'msix'] },
  { name: 'Disk images', extensions: ['iso', 'img', 'vhd', 'vhdx', 'vmdk'] },
  { name: 'Torrents', extensions: ['torrent'] },
];

export const TYPE_NAMES: readonly TypeName[] = TYPES.map((t) => t.name);

/** The extension in lower case without the dot; none for a name like ".profile" or one ending in a dot. */
export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function typeOf(name: string): FileType | undefined {
  const ext = extOf(name);
  if (ext === '') return undefined;
  return TYPES.find((t) => t.extensions.includes(ext));
}

function parse(link: string): URL | undefined {
  try {
    return new URL(link);
  } catch {
    return undefined;
  }
}

/** The host name in lower case; empty for a link that does not parse or has no host (a magnet link). */
export function hostOf(url: string): string {
  return parse(url)?.hostname.toLowerCase() ?? '';
}

/** The last non-empty segment of a web link's path, percent-decoded; empty for anything else. */
export function fileOf(link: string): string {
  const url = parse(link);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return '';
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (segments.length === 0) return '';
  try {
    return decodeURIComponent(segments[segments.length - 1]);
  } catch {
    return '';
  }
}

/**
 * Whether a name fits a rule's text: without "*" the name contains the text; with "*" the text is a pattern
 * for the whole name where each "*" stands for any run of characters. Matched without backtracking, so a
 * pattern full of stars costs no more than the name's length times the pattern's.
 */
export function nameMatches(name: string, text: string): boolean {
  const pattern = text.trim().toLowerCase();
  if (pattern === '') return false;
  const subject = name.toLowerCase();
  if (!pattern.includes('*')) return subject.includes(pattern);
  let p = 0;
  let s = 0;
  let star = -1;
  let mark = 0;
  while (s < subject.length) {
    if (p < pattern.length && pattern[p] !== '*' && pattern[p] === subject[s]) {
      p++;
      s++;
    } else if (p < pattern.length && pattern[p] === '*') {
      star = p++;
      mark = s;
    } else if (star >= 0) {
      p = star + 1;
      s = ++mark;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern[p] === '*') p++;
  return p === pattern.length;
}

/** An extension rule's pieces: cut at white space and commas, empty ones dropped, one leading dot taken off. */
function extensionPieces(value: string): string[] {
  return value
    .split(/[\s,]+/)
    .filter((piece) => piece !== '')
    .map((piece) => (piece.startsWith('.') ? piece.slice(1) : piece))
    .filter((piece) => piece !== '');
}

/** A site rule's site: its scheme and everything from the first "/" left out. */
function siteOf(value: string): string {
  const bare = value.replace(/^https?:\/\//, '');
  const slash = bare.indexOf('/');
  return slash < 0 ? bare : bare.slice(0, slash);
}

export interface MatchOptions {
  torrent?: boolean;
  /** The page the link came from, whose site counts when the link has no host. */
  page?: string;
}

/** The first rule in the list that fits the download. */
export function matchRule(
  rules: readonly Rule[],
  name: string,
  url: string,
  options: MatchOptions = {},
): Rule | undefined {
  const torrent = options.torrent === true || /^magnet:/i.test(url);
  const ext = torrent ? 'torrent' : extOf(name);
  let host = hostOf(url);
  if (host === '' && options.page) host = hostOf(options.page);
  const typeName = torrent ? 'torrents' : (typeOf(name)?.name.toLowerCase() ?? '');
  return rules.find((rule) => {
    const value = String(rule.value ?? '')
      .trim()
      .toLowerCase();
    if (value === '') return false;
    switch (rule.match) {
      case 'type':
        return typeName !== '' && value === typeName;
      case 'name':
        return nameMatches(name, value);
      case 'extension':
        return ext !== '' && extensionPieces(value).includes(ext);
      default: {
        // A site that is left empty (a value of only "https://") would fit every link without a host.
        const site = siteOf(value);
        return site !== '' && host !== '' && (host === site || host.endsWith(`.${site}`));
      }
    }
  });
}

/** The calendar date of a moment in UTC, as 2026-12-24. */
function utcDate(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/**
 * The name a rename pattern gives. The tokens are replaced in one pass, so a file whose name holds "{ext}"
 * is not rewritten twice; a pattern can add no folder to the name, since separators become "_".
 */
export function renameWith(
  pattern: string | undefined,
  name: string,
  url: string,
  now: number = Date.now(),
): string {
  if (pattern === undefined || pattern.trim() === '') return name;
  const ext = extOf(name);
  const stem = ext === '' ? name : name.slice(0, name.length - ext.length - 1);
  const values: Record<string, string> = { name: stem, ext, date: utcDate(now), site: hostOf(url) };
  const filled = (ext === '' ? pattern.split('.{ext}').join('') : pattern).replace(
    /\{(name|ext|date|site)\}/g,
    (_, token: string) => values[token],
  );
  const result = filled
    .replace(/[/\\]/g, '_')
    .trim()
    .replace(/[. ]+$/, '');
  return result === '' ? name : result;
}

/** A short sentence that says what a rule matches. */
export function describeRule(rule: Pick<Rule, 'match' | 'value'>): string {
  const value = String(rule.value ?? '');
  switch (rule.match) {
    case 'type': {
      const article = /^[aeiou]/i.test(value) ? 'an' : 'a';
      const single = (value.endsWith('s') ? value.slice(0, -1) : value).toLowerCase();
      return `File is ${article} ${single}`;
    }
    case 'extension':
      return `File ends in ${extensionPieces(value)
        .map((piece) => `.${piece}`)
        .join(', ')}`;
    case 'name':
      return value.includes('*') ? `Name is like ${value.trim()}` : `Name contains “${value.trim()}”`;
    default:
      return `Link is from ${value}`;
  }
}

const TRAILING_DIGITS = /[\s._\-([]*\d+$/;
const EPISODE_WORD = /(\d)(?:e|ep|part)$/i;
const TRAILING_SEPARATORS = /[\s._\-([]+$/;

/** What the names have in common at their start, with numbering cut off its end; empty when under 3 characters. */
export function commonName(names: readonly string[]): string {
  if (names.length < 2 || names.some((n) => n === '')) return '';
  let length = names[0].length;
  for (const other of names.slice(1)) {
    let i = 0;
    while (i < length && i < other.length && names[0][i].toLowerCase() === other[i].toLowerCase()) i++;
    length = i;
  }
  const cleaned = names[0]
    .slice(0, length)
    .replace(TRAILING_DIGITS, '')
    .replace(EPISODE_WORD, '$1')
    .replace(TRAILING_SEPARATORS, '');
  return cleaned.length >= 3 ? cleaned : '';
}

/** A name for a group of downloads of these links. */
export function groupNameFor(links: readonly string[]): string {
  const common = commonName(links.map(fileOf));
  if (common !== '') return common;
  const hosts = new Set(links.map(hostOf));
  if (hosts.size === 1) {
    const [host] = hosts;
    if (host !== '') return host.replace(/^www\./, '');
  }
  return `${links.length} downloads`;
}

/**
 * A group name no other group has: the name itself, else with the first free number after it ("127.0.0.1
 * (2)"). Names are compared trimmed and in any letter case, as people read them.
 */
export function freeGroupName(name: string, taken: Iterable<string>): string {
  const key = (n: string) => n.trim().toLowerCase();
  const used = new Set([...taken].map(key));
  if (!used.has(key(name))) return name;
  for (let n = 2; ; n++) {
    const next = `${name} (${n})`;
    if (!used.has(key(next))) return next;
  }
}

/** The groups of the list, in the order of their first member, each ordered by when it was added. */
export function groupsOf<D extends Pick<Download, 'group' | 'createdAt'>>(
  downloads: readonly D[],
): Map<string, D[]> {
  const groups = new Map<string, D[]>();
  for (const download of downloads) {
    const id = download.group?.id;
    if (id === undefined) continue;
    const members = groups.get(id);
    if (members) members.push(download);
    else groups.set(id, [download]);
  }
  // The sort is stable: equal times keep their list order.
  for (const members of groups.values()) members.sort((a, b) => a.createdAt - b.createdAt);
  return groups;
}
