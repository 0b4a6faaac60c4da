// Lumbra's records in the shapes aria2's JSON-RPC answers with: GIDs, status strings, numbers as decimal
// texts, the status object and its files, links and servers. Pure: it changes nothing and does no input or
// output, so the tables of its tests say exactly what a client sees.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Download, DownloadStatus } from '../../common/download.js';
import { usable } from '../../common/download.js';

export type Aria2Status = 'active' | 'waiting' | 'paused' | 'error' | 'complete' | 'removed';

/** aria2 shows this piece length until a download has its own; clients draw it, nothing depends on it. */
export const DEFAULT_PIECE_LENGTH = 1048576;
const GID = /^[0-9a-fA-F]{16}$/;

/**
 * A download's GID: the first 16 hexadecimal digits of a digest of its id. Ids never change and are
 * stored, so the GID is the same after a restart without being stored itself.
 */
export function gidOf(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 16);
}

export function isGid(value: unknown): value is string {
  return typeof value === 'string' && GID.test(value);
}

const STATUS: Record<DownloadStatus, Aria2Status> = {
  running: 'active',
  // Still being fetched in aria2's sense: its run is under way, only no network may be used just now.
  waiting: 'active',
  verifying: 'active',
  queued: 'waiting',
  scheduled: 'waiting',
  checking: 'waiting',
  paused: 'paused',
  failed: 'error',
  done: 'complete',
};

export function aria2Status(status: DownloadStatus): Aria2Status {
  return STATUS[status];
}

/** A download taken off the list, as aria2 keeps a removed one among the stopped until purged. */
export type Listed = Download & { removedAt?: number };

export function statusOf(d: Listed): Aria2Status {
  return d.removedAt !== undefined ? 'removed' : aria2Status(d.status);
}

export function isStopped(status: Aria2Status): boolean {
  return status === 'complete' || status === 'error' || status === 'removed';
}

const num = (n: number | undefined): string => String(Math.max(0, Math.round(n ?? 0)));

function pieceLength(d: Download): number {
  return d.packetSize ?? DEFAULT_PIECE_LENGTH;
}

function pieces(d: Download): number {
  if (d.packets) return d.packets.total;
  // A finished download without packets is one run of bytes, counted in aria2's default pieces.
  if (d.status === 'done' && (d.size ?? 0) > 0) return Math.ceil((d.size ?? 0) / pieceLength(d));
  return 0;
}

/**
 * aria2's piece bitmap in hexadecimal, first piece in the highest bit. The record counts the packets
 * done but not which ones, so the bitmap shows that many set from the start: right in number, which is
 * what clients draw as progress.
 */
export function bitfield(total: number, done: number): string {
  const bytes = Buffer.alloc(Math.ceil(total / 8));
  const set = Math.min(total, Math.max(0, done));
  for (let i = 0; i < set; i++) bytes[i >> 3] |= 0x80 >> (i & 7);
  return bytes.toString('hex');
}

export interface Aria2Uri {
  uri: string;
  status: 'used' | 'waiting';
}

/** A web download's usable links; the first is in use while it runs or once it has finished. */
export function urisOf(d: Listed): Aria2Uri[] {
  if (d.kind !== 'web') return [];
  const status = statusOf(d);
  const inUse = status === 'active' || status === 'complete';
  return d.sources
    .filter(usable)
    .map((s, i) => ({ uri: s.url, status: inUse && i === 0 ? ('used' as const) : ('waiting' as const) }));
}

export interface Aria2File {
  index: string;
  path: string;
  length: string;
  completedLength: string;
  selected: 'true' | 'false';
  uris: Aria2Uri[];
}

export function filesOf(d: Listed): Aria2File[] {
  if (d.kind === 'torrent' && d.files && d.files.length > 0) {
    const single = d.files.length === 1;
    return d.files.map((f, i) => ({
      index: String(i + 1),
      path: single ? d.path : join(d.path, f.name),
      length: num(f.length),
      completedLength: num(Math.min(f.received, f.length)),
      selected: f.selected ? 'true' : 'false',
      uris: [],
    }));
  }
  return [
    {
      index: '1',
      path: d.path,
      length: num(d.size),
      completedLength: num(d.received),
      selected: 'true',
      uris: urisOf(d),
    },
  ];
}

/** What aria2 says of an error it cannot name better: "unknown error". */
export const UNKNOWN_ERROR_CODE = '1';
/** aria2's code for a download stopped by the user. */
export const REMOVED_ERROR_CODE = '31';

/** The whole status object of one download, with the fields aria2 gives for a download in that state. */
export function statusObject(d: Listed): Record<string, unknown> {
  const status = statusOf(d);
  const total = pieces(d);
  const out: Record<string, unknown> = {
    gid: gidOf(d.id),
    status,
    totalLength: num(d.size),
    completedLength: num(d.received),
    uploadLength: '0',
    downloadSpeed: status === 'active' ? num(d.speed) : '0',
    uploadSpeed: '0',
    connections: status === 'active' ? num(d.connections) : '0',
    numPieces: String(total),
    pieceLength: String(pieceLength(d)),
    dir: d.folder,
    files: filesOf(d),
  };
  if (total > 0) out.bitfield = bitfield(total, status === 'complete' ? total : (d.packets?.done ?? 0));
  if (isStopped(status)) {
    out.errorCode = status === 'error' ? UNKNOWN_ERROR_CODE : status === 'removed' ? REMOVED_ERROR_CODE : '0';
    out.errorMessage = status === 'error' ? (d.message ?? '') : '';
  }
  if (d.kind === 'torrent') {
    if (d.infoHash) out.infoHash = d.infoHash;
    out.numSeeders = '0';
    out.seeder = 'false';
    out.bittorrent = {
      announceList: [],
      mode: (d.files?.length ?? 0) > 1 ? 'multi' : 'single',
      info: { name: d.name },
    };
  }
  return out;
}

/** The fields a `keys` list names, in the object's order; every field when the list is empty or absent. */
export function pick(
  object: Record<string, unknown>,
  keys: readonly string[] | undefined,
): Record<string, unknown> {
  if (!keys || keys.length === 0) return object;
  const wanted = new Set(keys);
  return Object.fromEntries(Object.entries(object).filter(([k]) => wanted.has(k)));
}

/**
 * The part of a list that aria2's `offset` and `num` name: from the start for an offset of 0 or more;
 * for a negative one, counted from the end and given in reverse order, as aria2 does.
 */
export function window<T>(items: readonly T[], offset: number, count: number): T[] {
  if (count <= 0) return [];
  if (offset >= 0) return items.slice(offset, offset + count);
  const last = items.length + offset;
  if (last < 0) return [];
  const out: T[] = [];
  for (let i = last; i >= 0 && out.length < count; i--) out.push(items[i]);
  return out;
}

/** Bytes per second as aria2 takes it: a whole number with an optional K or M (1024 and 1048576). */
export function parseSpeed(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kKmM]?)\s*$/.exec(text);
  if (!m) return undefined;
  const unit = m[2].toLowerCase() === 'k' ? 1024 : m[2].toLowerCase() === 'm' ? 1048576 : 1;
  return Math.floor(Number(m[1]) * unit);
}
