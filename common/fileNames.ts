// File names from whatever a server, a link or the user offers, made safe on every supported system.
// Pure functions: the window proposes names with the same rules the engine applies.

/** Stems that name devices on Windows, in any case. */
export const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_CHARS = 20;

const DOUBLE_EXTENSIONS = [
  '.tar.gz',
  '.tar.bz2',
  '.tar.xz',
  '.tar.zst',
  '.tar.lz',
  '.tar.lzma',
  '.tar.z',
  '.user.js',
];

function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The text from the last dot on; empty when there is no dot, it is the first character, or the name is "..". */
export function plainExtension(name: string): string {
  if (name === '..') return '';
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** The extension of a name, knowing double ones such as ".tar.gz"; possibly empty. */
export function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  for (const ending of DOUBLE_EXTENSIONS) {
    if (lower.endsWith(ending) && lower.length > ending.length)
      return name.slice(name.length - ending.length);
  }
  return plainExtension(name);
}

/** Separators, characters Windows forbids, and controls of every kind (see `safeName`). */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"/\\|?*]/g;

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/**
 * A name that stays inside the folder it is saved in and is valid on Windows, macOS and Linux:
 * no separators, no control characters, no trailing dots or blanks, no device names, at most 200 bytes.
 * The controls include DEL, the C1 range and the bidirectional marks and overrides, which would let a
 * name show its letters in another order than they are ("invoice\u202Efdp.exe" reads "invoiceexe.pdf").
 */
export function safeName(raw: string): string {
  let name = raw.replace(UNSAFE, '_');
  name = name.replace(/[.\s]+$/u, '').trim();
  if (name === '') return 'download';
  // Windows also takes a device name followed by any extensions ("nul.tar.gz") as the device itself.
  if (RESERVED.test(stemOf(name)) || RESERVED.test(name.split('.')[0])) name = `_${name}`;
  if (utf8Length(name) > MAX_NAME_BYTES) {
    const full = plainExtension(name);
    const extension = Array.from(full).slice(0, MAX_EXTENSION_CHARS).join('');
    const rest = Array.from(name.slice(0, name.length - full.length));
    let budget = MAX_NAME_BYTES - utf8Length(extension);
    let kept = 0;
    // Whole characters (code points), so a several-byte character is never cut in two.
    while (kept < rest.length && utf8Length(rest[kept]) <= budget) budget -= utf8Length(rest[kept++]);
    name = rest.slice(0, kept).join('').trimEnd() + extension;
  }
  return name;
}

function decodePercent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The name a Content-Disposition header gives: the RFC 5987 `filename*` form first, then the plain
 * `filename`. Not yet safe: pass it through `safeName`.
 */
export function nameFromDisposition(header: string | undefined | null): string | undefined {
  if (!header) return undefined;
  const star = /filename\*\s*=\s*[^']*'[^']*'([^;]*)/i.exec(header);
  if (star) {
    let value = star[1].trim();
    if (value.startsWith('"')) value = value.slice(1);
    if (value.endsWith('"')) value = value.slice(0, -1);
    const decoded = decodePercent(value);
    if (decoded) return decoded;
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(header);
  if (plain) {
    const value = (plain[1] ?? plain[2]).trim();
    if (value) return value;
  }
  return undefined;
}

/** The last non-empty segment of a link's path, decoded. Not yet safe: pass it through `safeName`. */
export function nameFromUrl(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const segment = path
    .split('/')
    .filter((s) => s !== '')
    .pop();
  return segment === undefined ? undefined : decodePercent(segment) || undefined;
}

export type ChecksumAlgorithm = 'md5' | 'sha1' | 'sha256';

/** The checksum kind from the length of its hexadecimal text. */
export function detectAlgorithm(value: string): ChecksumAlgorithm | undefined {
  const hex = value.trim().toLowerCase();
  if (!/^[0-9a-f]+$/.test(hex)) return undefined;
  if (hex.length === 32) return 'md5';
  if (hex.length === 40) return 'sha1';
  if (hex.length === 64) return 'sha256';
  return undefined;
}
