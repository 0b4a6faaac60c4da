// A Metalink file (".meta4", RFC 5854, or the older ".metalink" 3.0) read into plain records: per file its
// name, size, links in the order to use them, whole-file checksum and piece hashes. Does no input or output;
// whatever cannot be used is refused here with words, before anything is started.

import { createRequire } from 'node:module';
import type { Element, DOMParser as XmlParser } from '@xmldom/xmldom';
import type { PieceHashes } from '../../common/download.js';
import type { ChecksumAlgorithm } from '../../common/fileNames.js';
import { safeName } from '../../common/fileNames.js';

let Parser: typeof XmlParser | undefined;

/** The XML parser, loaded at the first metalink: a run of plain links starts without it (8 ms here). */
function xmlParser(): typeof XmlParser {
  Parser ??= (createRequire(import.meta.url)('@xmldom/xmldom') as typeof import('@xmldom/xmldom')).DOMParser;
  return Parser;
}

export const METALINK_V4 = 'urn:ietf:params:xml:ns:metalink';
export const METALINK_V3 = 'http://www.metalinker.org/';

export const NOT_XML = 'That metalink isn’t readable XML';
export const NOT_METALINK = 'That file isn’t a metalink';
export const NO_FILES = 'That metalink names no file';
export const NO_USABLE_LINK = 'has no web link (http or https) to download it from';
export const UNKNOWN_HASH = 'has only checksums of a kind Lumbra doesn’t know';
export const UNKNOWN_PIECES = 'has piece checksums of a kind Lumbra doesn’t know';
export const BAD_NAME = 'That metalink names a file outside its folder';
export const BAD_PIECES = 'has piece checksums that don’t fit its size';

/** The largest metalink read: far beyond any real one, and small enough to parse at once. */
export const MAX_METALINK_BYTES = 16 * 1024 * 1024;

export type { PieceHashes };

export interface MetalinkFile {
  /** Where it goes inside the download folder: safe names joined with "/". */
  name: string;
  size?: number;
  /** Web links, the most preferred first. */
  urls: string[];
  checksum?: { algorithm: ChecksumAlgorithm; expected: string };
  pieces?: PieceHashes;
}

export class MetalinkError extends Error {
  override name = 'MetalinkError';
}

/** Hash names of both versions, best first: RFC 5854 uses the IANA names, 3.0 its own. */
const ALGORITHMS: readonly [ChecksumAlgorithm, readonly string[]][] = [
  ['sha256', ['sha-256', 'sha256']],
  ['sha1', ['sha-1', 'sha1']],
  ['md5', ['md5']],
];
const HEX_LENGTH: Record<ChecksumAlgorithm, number> = { md5: 32, sha1: 40, sha256: 64 };

function algorithmOf(type: string | null): ChecksumAlgorithm | undefined {
  const name = (type ?? '').trim().toLowerCase();
  return ALGORITHMS.find(([, names]) => names.includes(name))?.[0];
}

const rank = (algorithm: ChecksumAlgorithm) => ALGORITHMS.findIndex(([a]) => a === algorithm);

export { isMetalinkAnswer, isMetalinkName, METALINK_TYPES } from '../../common/linkInfo.js';

/** The child elements of `parent` named `name` in the document's metalink namespace. */
function children(parent: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    const el = node as Element;
    if (node.nodeType === 1 && el.localName === name && el.namespaceURI === parent.namespaceURI) out.push(el);
  }
  return out;
}

const textOf = (el: Element | undefined) => (el?.textContent ?? '').trim();

function hexOf(el: Element, algorithm: ChecksumAlgorithm): string | undefined {
  const hex = textOf(el).toLowerCase();
  return new RegExp(`^[0-9a-f]{${HEX_LENGTH[algorithm]}}$`).test(hex) ? hex : undefined;
}

/** The file's place inside the folder: each part made safe; "..", an absolute path or nothing refused. */
function nameOf(raw: string | null): string {
  const text = (raw ?? '').trim().replace(/\\/g, '/');
  const parts = text.split('/');
  if (text === '' || text.startsWith('/') || parts.some((p) => p === '..' || p === '.' || p === '')) {
    throw new MetalinkError(`${BAD_NAME}: ${text || '(no name)'}`);
  }
  return parts.map(safeName).join('/');
}

/** Web links with their order: RFC 5854's priority (lower first), or 3.0's preference (higher first). */
function urlsOf(links: readonly Element[], v3: boolean): string[] {
  const ranked: { url: string; rank: number; at: number }[] = [];
  links.forEach((el, at) => {
    const url = textOf(el);
    if (!/^https?:\/\/[^/\s]/i.test(url)) return;
    try {
      new URL(url);
    } catch {
      return;
    }
    const attr = el.getAttribute(v3 ? 'preference' : 'priority');
    const n = attr !== null && /^\s*\d+\s*$/.test(attr) ? Number(attr) : undefined;
    // Without one a link comes after those that have one.
    const order = n === undefined ? Number.MAX_SAFE_INTEGER : v3 ? -n : n;
    ranked.push({ url, rank: order, at });
  });
  ranked.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return [...new Set(ranked.map((r) => r.url))];
}

function checksumOf(hashes: readonly Element[], label: string): MetalinkFile['checksum'] {
  let best: MetalinkFile['checksum'];
  for (const el of hashes) {
    const algorithm = algorithmOf(el.getAttribute('type'));
    if (!algorithm) continue;
    const expected = hexOf(el, algorithm);
    if (!expected) continue;
    if (!best || rank(algorithm) < rank(best.algorithm)) best = { algorithm, expected };
  }
  if (!best && hashes.length > 0) throw new MetalinkError(`${label} ${UNKNOWN_HASH}`);
  return best;
}

function piecesOf(
  sets: readonly Element[],
  size: number | undefined,
  label: string,
): PieceHashes | undefined {
  let best: PieceHashes | undefined;
  for (const el of sets) {
    const algorithm = algorithmOf(el.getAttribute('type'));
    if (!algorithm) continue;
    const length = Number(el.getAttribute('length'));
    if (!Number.isSafeInteger(length) || length <= 0) throw new MetalinkError(`${label} ${BAD_PIECES}`);
    const hashes: string[] = [];
    for (const h of children(el, 'hash')) {
      const hex = hexOf(h, algorithm);
      if (!hex) throw new MetalinkError(`${label} ${BAD_PIECES}`);
      hashes.push(hex);
    }
    if (size !== undefined && hashes.length !== Math.max(1, Math.ceil(size / length))) {
      throw new MetalinkError(`${label} ${BAD_PIECES}`);
    }
    if (!best || rank(algorithm) < rank(best.algorithm)) best = { algorithm, length, hashes };
  }
  if (!best && sets.length > 0) throw new MetalinkError(`${label} ${UNKNOWN_PIECES}`);
  // Without a size the pieces cannot be placed.
  return size === undefined ? undefined : best;
}

/** The files of a metalink, or a `MetalinkError` with the words for what makes it unusable. */
export function readMetalink(text: string): MetalinkFile[] {
  if (text.length > MAX_METALINK_BYTES) throw new MetalinkError(NOT_METALINK);
  let root: Element | null;
  try {
    const DOMParser = xmlParser();
    const doc = new DOMParser({
      onError: (level) => {
        if (level !== 'warning') throw new MetalinkError(NOT_XML);
      },
    }).parseFromString(text, 'text/xml');
    root = doc.documentElement;
  } catch {
    throw new MetalinkError(NOT_XML);
  }
  if (!root) throw new MetalinkError(NOT_XML);
  const ns = root.namespaceURI;
  if (root.localName !== 'metalink' || (ns !== METALINK_V4 && ns !== METALINK_V3)) {
    throw new MetalinkError(NOT_METALINK);
  }
  const v3 = ns === METALINK_V3;
  const fileEls = v3 ? children(root, 'files').flatMap((f) => children(f, 'file')) : children(root, 'file');
  if (fileEls.length === 0) throw new MetalinkError(NO_FILES);
  const seen = new Set<string>();
  return fileEls.map((el) => {
    const name = nameOf(el.getAttribute('name'));
    const label = `“${name}”`;
    if (seen.has(name.toLowerCase())) throw new MetalinkError(`${label} is named twice in that metalink`);
    seen.add(name.toLowerCase());
    const sizeText = textOf(children(el, 'size')[0]);
    const size =
      /^\d+$/.test(sizeText) && Number.isSafeInteger(Number(sizeText)) ? Number(sizeText) : undefined;
    const links = v3 ? children(el, 'resources').flatMap((r) => children(r, 'url')) : children(el, 'url');
    const urls = urlsOf(links, v3);
    if (urls.length === 0) throw new MetalinkError(`${label} ${NO_USABLE_LINK}`);
    const holder = v3 ? (children(el, 'verification')[0] ?? el) : el;
    const file: MetalinkFile = { name, urls };
    if (size !== undefined) file.size = size;
    const checksum = checksumOf(children(holder, 'hash'), label);
    if (checksum) file.checksum = checksum;
    const pieces = piecesOf(children(holder, 'pieces'), size, label);
    if (pieces) file.pieces = pieces;
    return file;
  });
}
