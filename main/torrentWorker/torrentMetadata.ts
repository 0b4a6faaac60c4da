// A torrent's metadata checked before the BitTorrent library sees it. The library believes the lengths it
// is given and sizes its tables and piece buffers from them, so a few hundred crafted bytes that claim a
// petabyte in one piece would have it ask for gigabytes; a negative length would be shown as it is.
import bencode from 'bencode';

/** Far above any real torrent file (the largest hold some hundred thousand piece hashes, a few MB). */
export const MAX_TORRENT_BYTES = 64 * 1024 * 1024;
/** The smallest piece the usual tools make, and the block size peers exchange. */
export const MIN_PIECE_LENGTH = 16 * 1024;
/** The largest piece the usual tools offer; a piece is held in memory whole until its hash is checked. */
export const MAX_PIECE_LENGTH = 256 * 1024 * 1024;
const HASH_BYTES = 20;

type Dict = Record<string, unknown>;

const isDict = (v: unknown): v is Dict =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

/** Only the dictionary's own keys count: the decoder also takes "__proto__" as a key. */
const own = (d: Dict, key: string): unknown => (Object.hasOwn(d, key) ? d[key] : undefined);

const length = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined;

/** Whether a piece length is one the library can hold: a power of two within the usual range. */
export function pieceLengthFits(n: number): boolean {
  return Number.isSafeInteger(n) && n >= MIN_PIECE_LENGTH && n <= MAX_PIECE_LENGTH && (n & (n - 1)) === 0;
}

/** Whether the counts agree: as many piece hashes as pieces of `pieceLength` it takes to hold `total`. */
export function piecesCover(total: number, pieceLength: number, hashes: number): boolean {
  return hashes === Math.ceil(total / pieceLength);
}

/** Whether a decoded "info" dictionary describes a torrent whose sizes hold together. */
export function infoFits(info: unknown): boolean {
  if (!isDict(info)) return false;
  const pieceLength = length(own(info, 'piece length'));
  const pieces = own(info, 'pieces');
  if (pieceLength === undefined || !pieceLengthFits(pieceLength)) return false;
  if (!(pieces instanceof Uint8Array) || pieces.length % HASH_BYTES !== 0) return false;
  let total: number;
  const files = own(info, 'files');
  if (files !== undefined) {
    if (!Array.isArray(files) || files.length === 0) return false;
    total = 0;
    for (const file of files) {
      const n = isDict(file) ? length(own(file, 'length')) : undefined;
      if (n === undefined) return false;
      total += n;
    }
    if (!Number.isSafeInteger(total)) return false;
  } else {
    const n = length(own(info, 'length'));
    if (n === undefined) return false;
    total = n;
  }
  return piecesCover(total, pieceLength, pieces.length / HASH_BYTES);
}

/** Whether the bytes of a torrent file (a bencoded dictionary with an "info" dictionary) hold together. */
export function torrentFileFits(bytes: Uint8Array): boolean {
  if (bytes.length < 2 || bytes.length > MAX_TORRENT_BYTES || bytes[0] !== 0x64) return false;
  let decoded: unknown;
  try {
    decoded = bencode.decode(bytes);
  } catch {
    return false;
  }
  return isDict(decoded) && infoFits(own(decoded, 'info'));
}

/** The parts of a torrent the library has parsed that say how big it is. */
interface Parsed {
  length?: unknown;
  pieceLength?: unknown;
  pieces?: unknown;
  files?: unknown;
}

/** The same checks over metadata the library has already parsed (its own reading of a torrent file). */
export function parsedFits(t: Parsed): boolean {
  const total = length(t.length);
  const pieceLength = length(t.pieceLength);
  if (total === undefined || pieceLength === undefined || !pieceLengthFits(pieceLength)) return false;
  if (!Array.isArray(t.pieces) || !piecesCover(total, pieceLength, t.pieces.length)) return false;
  const files = Array.isArray(t.files) ? t.files : [];
  return files.every((f) => length((f as { length?: unknown } | null)?.length) !== undefined);
}

/** What the library's torrent offers to take its metadata in: as bytes (from a peer), or parsed. */
interface MetadataTaker {
  _onMetadata(metadata: unknown): unknown;
  _destroy(error: Error): unknown;
}

/**
 * Puts the checks in front of the library's taking of a torrent's metadata, which for a magnet link comes
 * from a peer (or a server the link names): metadata that does not hold together ends the torrent with
 * `refusal` before anything is sized from it.
 */
export function guardMetadata(torrent: object, refusal: () => Error): void {
  const t = torrent as MetadataTaker;
  const take = t._onMetadata;
  if (typeof take !== 'function') return;
  t._onMetadata = (metadata: unknown) => {
    const fits =
      metadata instanceof Uint8Array
        ? torrentFileFits(metadata)
        : typeof metadata === 'object' && metadata !== null && parsedFits(metadata as Parsed);
    if (!fits) return t._destroy(refusal());
    return take.call(t, metadata);
  };
}
