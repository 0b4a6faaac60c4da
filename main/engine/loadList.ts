// Turns what "downloads.json" holds into jobs. Only the program writes that file, but a crash, an older
// version or a hand edit can leave anything in it: every entry that still says which file it is about is
// kept and repaired, and whatever cannot be read is passed over without stopping the program.

import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  type Checksum,
  cleanGroup,
  cleanPieces,
  type Download,
  type DownloadStatus,
  isStatus,
  type PacketCounts,
  type Source,
  type TorrentFileEntry,
} from '../../common/download.js';
import { signInApart, withoutUserInfo } from '../networks/signIn.js';
import { PART_SUFFIX } from '../transfer/fileNames.js';
import type { Job, JobTorrent } from './job.js';
import { decodeFilled } from './partNote.js';

/** Statuses that mean a run was under way when the list was saved. */
const INTERRUPTED: readonly DownloadStatus[] = ['running', 'waiting', 'checking', 'verifying'];
/** What an entry whose status cannot be read becomes: kept, but started only when the user says so. */
const UNKNOWN_STATUS: DownloadStatus = 'paused';

export interface LoadContext {
  now: number;
  /** Opens protected header values. */
  reveal(headers: unknown): Record<string, string> | undefined;
  newId?: () => string;
}

export interface LoadedList {
  jobs: Job[];
  nextOrder: number;
  /** Downloads found finished on disk whose checksum is to be computed again. */
  recheck: string[];
  /** Entries that could not be read at all. */
  skipped: number;
}

type Obj = Record<string, unknown>;

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function cleanSources(raw: unknown): Source[] {
  if (!Array.isArray(raw)) return [];
  const out: Source[] = [];
  for (const entry of raw) {
    if (!isObj(entry) || typeof entry.url !== 'string') continue;
    const source: Source = { url: entry.url };
    if (typeof entry.dropped === 'string' && entry.dropped !== '') source.dropped = entry.dropped;
    if (entry.removed === true) source.removed = true;
    out.push(source);
  }
  return out;
}

function cleanChecksum(raw: unknown): Checksum | undefined {
  if (!isObj(raw)) return undefined;
  const { algorithm, expected, result } = raw;
  if (algorithm !== 'md5' && algorithm !== 'sha1' && algorithm !== 'sha256') return undefined;
  if (typeof expected !== 'string' || !/^[0-9a-f]+$/i.test(expected)) return undefined;
  const checksum: Checksum = { algorithm, expected: expected.toLowerCase() };
  // A comparison under way when the list was saved never ended; it is not a result.
  if (result === 'match' || result === 'mismatch') checksum.result = result;
  return checksum;
}

function cleanPackets(raw: unknown): PacketCounts | undefined {
  if (!isObj(raw)) return undefined;
  const total = count(raw.total);
  const done = count(raw.done);
  if (total === undefined || done === undefined) return undefined;
  // Nothing is being fetched right after a start.
  return { total, done, active: 0, partDone: count(raw.partDone) ?? 0 };
}

function cleanFiles(raw: unknown): TorrentFileEntry[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const out: TorrentFileEntry[] = [];
  for (const entry of raw) {
    if (!isObj(entry) || typeof entry.name !== 'string') continue;
    out.push({
      name: entry.name,
      length: count(entry.length) ?? 0,
      received: count(entry.received) ?? 0,
      selected: entry.selected !== false,
    });
  }
  return out;
}

function cleanTorrent(raw: unknown): JobTorrent | undefined {
  if (!isObj(raw) || !isObj(raw.source)) return undefined;
  const { magnet, file } = raw.source;
  const source = typeof magnet === 'string' ? { magnet } : typeof file === 'string' ? { file } : undefined;
  if (!source) return undefined;
  const torrent: JobTorrent = { source };
  if (Array.isArray(raw.files)) {
    const files = raw.files.filter((i): i is number => Number.isInteger(i) && i >= 0);
    torrent.files = [...new Set(files)].sort((a, b) => a - b);
  }
  return torrent;
}

function cleanNetworkCount(value: unknown): 'auto' | number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 'auto';
}

/**
 * The record an entry describes, repaired, or nothing when it does not say which file it is about. The
 * live fields (speed, connections, time left) start from nothing.
 */
export function cleanDownload(raw: unknown, ctx: LoadContext): Download | undefined {
  if (!isObj(raw)) return undefined;
  const kind = raw.kind === 'torrent' ? 'torrent' : 'web';
  const folderIn = text(raw.folder);
  const nameIn = text(raw.name);
  let path = text(raw.path);
  if (!path && folderIn && nameIn) path = join(folderIn, nameIn);
  if (!path) return undefined;
  const url = text(raw.url) ?? '';
  const d: Download = {
    id: text(raw.id) || (ctx.newId ?? randomUUID)(),
    kind,
    url,
    name: nameIn || basename(path),
    folder: folderIn || dirname(path),
    path,
    status: isStatus(raw.status) ? raw.status : UNKNOWN_STATUS,
    received: count(raw.received) ?? 0,
    ranged: kind === 'torrent' ? true : raw.ranged === true,
    speed: 0,
    networkSpeeds: {},
    connections: 0,
    sources: kind === 'torrent' ? [] : cleanSources(raw.sources),
    perNetwork: kind === 'torrent' ? 'auto' : cleanNetworkCount(raw.perNetwork),
    createdAt: time(raw.createdAt) ?? ctx.now,
  };
  if (kind === 'web' && d.sources.length === 0 && url !== '') d.sources.push({ url });
  const size = count(raw.size);
  if (size !== undefined) d.size = size;
  const packetSize = count(raw.packetSize);
  if (packetSize !== undefined && packetSize > 0) d.packetSize = packetSize;
  const packets = cleanPackets(raw.packets);
  if (packets) d.packets = packets;
  const checksum = cleanChecksum(raw.checksum);
  if (checksum) d.checksum = checksum;
  for (const key of ['etag', 'lastModified', 'message', 'infoHash'] as const) {
    const value = text(raw[key]);
    if (value !== undefined) d[key] = value;
  }
  const startAt = time(raw.startAt);
  if (startAt !== undefined) d.startAt = startAt;
  if (raw.priority === true) d.priority = true;
  const firstByteAt = time(raw.firstByteAt);
  if (firstByteAt !== undefined) d.firstByteAt = firstByteAt;
  const finishedAt = time(raw.finishedAt);
  if (finishedAt !== undefined) d.finishedAt = finishedAt;
  const headers = ctx.reveal(raw.headers);
  if (headers) d.headers = headers;
  if (kind === 'web') {
    // An older list kept a password written in the link as it was: it moves into the sealed headers.
    const apart = signInApart(d.url, d.headers);
    if (apart.url !== d.url) {
      d.url = apart.url;
      if (apart.headers) d.headers = apart.headers;
      for (const source of d.sources) source.url = withoutUserInfo(source.url);
    }
  }
  const logins = kind === 'web' ? ctx.reveal(raw.logins) : undefined;
  if (logins) {
    // Only origins, each with its authorization.
    const kept = Object.entries(logins).filter(([site]) => /^https?:\/\/[^/]+:\d+$/.test(site));
    if (kept.length > 0) d.logins = Object.fromEntries(kept);
  }
  if (raw.allowInsecureRedirect === true) d.allowInsecureRedirect = true;
  // A download that stopped to ask for a sign-in asks again after a restart.
  const ask = raw.signIn;
  if (kind === 'web' && d.status === 'paused' && isObj(ask) && typeof ask.site === 'string')
    d.signIn = ask.refused === true ? { site: ask.site, refused: true } : { site: ask.site };
  const group = cleanGroup(raw.group);
  if (group) d.group = group;
  if (Number.isInteger(raw.retries) && (raw.retries as number) >= 0) d.retries = raw.retries as number;
  if (kind === 'torrent') {
    const files = cleanFiles(raw.files);
    if (files) d.files = files;
  }
  return d;
}

/**
 * Finished on disk: no part file, a file at `path`, and that file has the download's size. Any failure to
 * look counts as not finished.
 */
export function finishedOnDisk(d: Download, partPath: string): boolean {
  if (d.kind !== 'web' || d.size === undefined) return false;
  try {
    statSync(partPath);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
  }
  try {
    const stat = statSync(d.path);
    return stat.isFile() && stat.size === d.size;
  } catch {
    return false;
  }
}

/** Loads the stored list, repairing each entry by the start-up rules. */
export function loadList(content: unknown, ctx: LoadContext): LoadedList {
  const result: LoadedList = { jobs: [], nextOrder: 1, recheck: [], skipped: 0 };
  if (content === undefined) return result;
  if (!Array.isArray(content)) {
    result.skipped = 1;
    return result;
  }
  const ids = new Set<string>();
  const unordered: Job[] = [];
  let highest = Number.NEGATIVE_INFINITY;
  let priorityTaken = false;
  for (const entry of content) {
    const d = isObj(entry) ? cleanDownload(entry.d, ctx) : undefined;
    if (!d || !isObj(entry)) {
      result.skipped++;
      continue;
    }
    // Two entries with one id would become one; the later one gets an id of its own.
    if (ids.has(d.id)) d.id = (ctx.newId ?? randomUUID)();
    ids.add(d.id);
    if (d.priority) {
      if (priorityTaken) delete d.priority;
      priorityTaken = true;
    }
    if (INTERRUPTED.includes(d.status)) d.status = 'queued';
    const partPath = text(entry.partPath) || (d.kind === 'torrent' ? d.path : `${d.path}${PART_SUFFIX}`);
    if (d.status !== 'done' && finishedOnDisk(d, partPath)) {
      d.status = 'done';
      // `size` is present: finishedOnDisk asks for it.
      d.received = d.size!;
      d.finishedAt ??= ctx.now;
      delete d.message;
      delete d.priority;
      if (d.checksum) result.recheck.push(d.id);
    }
    // The retry timer of an earlier start is gone; a failed download waits for the user.
    delete d.retryAt;
    const job: Job = { d, partPath, order: 0 };
    if (d.kind === 'web') {
      const filled = decodeFilled(text(entry.filled));
      if (filled && d.status !== 'done') job.filled = filled;
    }
    const pieces = d.kind === 'web' && d.ranged ? cleanPieces(entry.pieces, d.size) : undefined;
    if (pieces) job.pieces = pieces;
    if (d.kind === 'torrent') {
      const torrent = cleanTorrent(entry.torrent);
      if (torrent) job.torrent = torrent;
    }
    const order = time(entry.order);
    if (order === undefined) unordered.push(job);
    else {
      job.order = order;
      highest = Math.max(highest, order);
    }
    result.jobs.push(job);
  }
  result.nextOrder = Number.isFinite(highest) ? Math.max(1, highest + 1) : 1;
  // Entries without a place go to the end, in file order.
  for (const job of unordered) job.order = result.nextOrder++;
  return result;
}
