// What the worker hands the BitTorrent client for a source, and the checks that keep outside input in its
// place: only real magnet links reach the client (it would read any other text as a file path or fetch it
// as a web link), and no file of a torrent may be written outside the download folder.
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { TorrentSource } from '../../common/download.js';
import { torrentFileFits } from './torrentMetadata.js';

export const NOT_A_MAGNET = 'This isn’t a magnet link';
export const NO_HASH = 'The magnet link has no torrent hash';
export const BAD_TORRENT_FILE = 'The torrent file is damaged or isn’t a torrent file';
export const UNSAFE_PATHS = 'The torrent’s file names lead outside its folder';

export class TorrentSourceError extends Error {
  override name = 'TorrentSourceError';
}

const BTIH = /^urn:btih:([0-9a-f]{40}|[a-z2-7]{32})$/i;

/** The client's torrent id for a source: the magnet link's text, or the torrent file's bytes. */
export function torrentId(source: TorrentSource): string | Uint8Array {
  if (source && typeof (source as { magnet?: unknown }).magnet === 'string') {
    const magnet = (source as { magnet: string }).magnet.trim();
    if (!/^magnet:\?/i.test(magnet)) throw new TorrentSourceError(NOT_A_MAGNET);
    const query = new URLSearchParams(magnet.slice(magnet.indexOf('?') + 1));
    const hashes = [...query.entries()].filter(([k, v]) => /^xt(\.\d+)?$/i.test(k) && BTIH.test(v));
    if (hashes.length === 0) throw new TorrentSourceError(NO_HASH);
    return magnet;
  }
  const file = (source as { file?: unknown })?.file;
  if (typeof file !== 'string') throw new TorrentSourceError(BAD_TORRENT_FILE);
  const bytes = Buffer.from(file, 'base64');
  const id = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Sizes that don't hold together never reach the library, which would believe them.
  if (!torrentFileFits(id)) throw new TorrentSourceError(BAD_TORRENT_FILE);
  return id;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return undefined;
}

/** One name within a torrent's paths that would leave its folder (or cannot be a name at all). */
function unsafePart(part: string | undefined): boolean {
  if (part === undefined) return true;
  return (
    part === '..' ||
    part.includes('/') ||
    part.includes('\\') ||
    part.includes('\0') ||
    /^[a-z]:/i.test(part) ||
    isAbsolute(part)
  );
}

/**
 * Whether the torrent's own names (its decoded "info" dictionary) hold a part that climbs out of the
 * folder, an absolute path or a path separator. The client tidies such names into harmless ones, so
 * this is the one place where a hostile torrent shows.
 */
export function hasUnsafeNames(info: Record<string, unknown> | undefined): boolean {
  if (!info) return false;
  const name = text(info['name.utf-8'] ?? info.name);
  if (name !== undefined && unsafePart(name)) return true;
  const files = info.files;
  if (!Array.isArray(files)) return false;
  for (const file of files as Record<string, unknown>[]) {
    const parts = file?.['path.utf-8'] ?? file?.path;
    if (!Array.isArray(parts)) continue;
    for (const part of parts) if (unsafePart(text(part))) return true;
  }
  return false;
}

/** Whether every path, taken within `folder`, names something strictly inside it. */
export function pathsInside(folder: string, paths: readonly string[]): boolean {
  const root = resolve(folder);
  for (const path of paths) {
    if (isAbsolute(path)) return false;
    const rel = relative(root, resolve(root, path));
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return false;
  }
  return true;
}
