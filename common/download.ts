// The one record per download, as the engine keeps it, stores it and sends it to the window, with the
// records the window sends to add one. Plain data only: both sides import this.
import type { ChecksumAlgorithm } from './fileNames.js';
import type { LinkInfo } from './linkInfo.js';

export type DownloadKind = 'web' | 'torrent';

/** "checking" is never set by the engine; an older stored list may hold it and loading turns it into "queued". */
export type DownloadStatus =
  'queued' | 'scheduled' | 'running' | 'waiting' | 'verifying' | 'paused' | 'failed' | 'done' | 'checking';

export const STATUSES: readonly DownloadStatus[] = [
  'queued',
  'scheduled',
  'running',
  'waiting',
  'verifying',
  'paused',
  'failed',
  'done',
  'checking',
];

export function isStatus(value: unknown): value is DownloadStatus {
  return typeof value === 'string' && (STATUSES as readonly string[]).includes(value);
}

/** One link of a web download. Usable while neither dropped nor removed. */
export interface Source {
  url: string;
  /** Why this link is no longer used, shown to the user; "Removed" for one the user took off. */
  dropped?: string;
  removed?: true;
}

/** A secure link led to a plain-http one: refused until the user allows it for the download. */
export const INSECURE_REDIRECT = 'This link moved from a secure address to an insecure one';

export function usable(source: Source): boolean {
  return !source.dropped && !source.removed;
}

/** A metalink's hashes of a file's pieces: piece i is bytes i·length to (i+1)·length − 1, the last shorter. */
export interface PieceHashes {
  algorithm: ChecksumAlgorithm;
  length: number;
  /** Lower-case hexadecimal, one per piece, in order. */
  hashes: string[];
}

/** Piece hashes given from outside: taken only when they fit a file of `size` bytes. */
export function cleanPieces(raw: unknown, size: number | undefined): PieceHashes | undefined {
  if (typeof raw !== 'object' || raw === null || size === undefined) return undefined;
  const { algorithm, length, hashes } = raw as Partial<Record<keyof PieceHashes, unknown>>;
  const hex = { md5: 32, sha1: 40, sha256: 64 }[algorithm as ChecksumAlgorithm];
  if (!hex || typeof length !== 'number' || !Number.isSafeInteger(length) || length <= 0) return undefined;
  if (!Array.isArray(hashes) || hashes.length !== Math.max(1, Math.ceil(size / length))) return undefined;
  const pattern = new RegExp(`^[0-9a-f]{${hex}}$`);
  if (!hashes.every((h) => typeof h === 'string' && pattern.test(h))) return undefined;
  return { algorithm: algorithm as ChecksumAlgorithm, length, hashes: [...hashes] };
}

export type ChecksumResult = 'checking' | 'match' | 'mismatch';

export interface Checksum {
  algorithm: ChecksumAlgorithm;
  /** Lower-case hexadecimal. */
  expected: string;
  /** Absent while nothing has been compared. */
  result?: ChecksumResult;
}

/** Progress in packets (ranged web) or pieces (torrent; `partDone` always 0). */
export interface PacketCounts {
  total: number;
  done: number;
  /** Being fetched now. */
  active: number;
  /** Started, not finished, nobody fetching. */
  partDone: number;
}

export interface TorrentFileEntry {
  /** The path inside the torrent joined with "/", without the torrent's top folder. */
  name: string;
  length: number;
  received: number;
  selected: boolean;
}

export const GROUP_ID_MAX = 64;
export const GROUP_NAME_MAX = 200;

export interface Group {
  id: string;
  name: string;
}

/**
 * A group given from outside: taken only when both fields are texts; the name trimmed and cut to 200
 * characters, the id cut to 64; no group when either is then empty.
 */
export function cleanGroup(raw: unknown): Group | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { id, name } = raw as { id?: unknown; name?: unknown };
  if (typeof id !== 'string' || typeof name !== 'string') return undefined;
  const cleanId = id.slice(0, GROUP_ID_MAX);
  const cleanName = cleanGroupName(name);
  return cleanId === '' || cleanName === '' ? undefined : { id: cleanId, name: cleanName };
}

/** A group name trimmed and cut to 200 characters. */
export function cleanGroupName(name: string): string {
  return name.trim().slice(0, GROUP_NAME_MAX);
}

/** A download's question for a sign-in: the site (scheme://host:port) and whether the last one was refused. */
export interface SignInAsk {
  site: string;
  refused?: true;
}

/** A field that is absent is left out of the record when it is stored and sent. */
export interface Download {
  /** Random version-4 UUID, lower case; never changes. */
  id: string;
  kind: DownloadKind;
  /** The link it was added from, before redirects; a magnet link for a torrent. */
  url: string;
  name: string;
  folder: string;
  /** The finished file; for a torrent its top-level file or folder. */
  path: string;
  status: DownloadStatus;
  size?: number;
  /** Bytes on disk. */
  received: number;
  ranged: boolean;
  packetSize?: number;
  speed: number;
  networkSpeeds: Record<string, number>;
  connections: number;
  /** Seconds left. */
  eta?: number;
  packets?: PacketCounts;
  /** The first is `url`; empty for a torrent. */
  sources: Source[];
  checksum?: Checksum;
  etag?: string;
  lastModified?: string;
  perNetwork: 'auto' | number;
  startAt?: number;
  /** On the one download last put first. */
  priority?: true;
  createdAt: number;
  /** When its first bytes arrived (in this run or one before); absent until then and after a restart. */
  firstByteAt?: number;
  finishedAt?: number;
  /** Extra request headers (the browser's cookie and referrer); absent when empty. */
  headers?: Record<string, string>;
  /**
   * Sign-ins for other origins than its link's (a backup link's, a redirect target's): origin → its
   * authorization header, sent to that origin only; sealed like the headers and never sent to the window.
   */
  logins?: Record<string, string>;
  /** The user let its secure link lead to plain http. */
  allowInsecureRedirect?: true;
  /** Paused on a server that wants a user name and password: the window asks for them. */
  signIn?: SignInAsk;
  group?: Group;
  /** One line for the user about the current status. */
  message?: string;
  retryAt?: number;
  retries?: number;
  infoHash?: string;
  files?: TorrentFileEntry[];
}

/** A torrent as given by the user: a magnet link, or a ".torrent" file's bytes in Base64. */
export type TorrentSource = { magnet: string } | { file: string };

export interface TorrentInfoFile {
  name: string;
  path: string;
  length: number;
}

/** What a torrent holds. */
export interface TorrentInfo {
  name: string;
  infoHash: string;
  size: number;
  files: TorrentInfoFile[];
}

/** The engine's notices to the rest of the program. */
export interface EngineEvents {
  /** After every change of the list. */
  changed(): void;
  finished(d: Download): void;
  failed(d: Download): void;
  /** The queue ran empty after something finished and nothing failed. */
  allDone(): void;
}

export type AddWhen = 'now' | 'queue' | { at: number };

/** What the window sends to add a download. */
export interface AddRequest {
  url: string;
  info?: LinkInfo;
  name?: string;
  folder?: string;
  headers?: Record<string, string>;
  /** The secure link may lead to plain http. */
  allowInsecureRedirect?: true;
  checksum?: { algorithm: ChecksumAlgorithm; expected: string };
  mirrors?: string[];
  /** A metalink's piece hashes, checked while the file comes (a ranged link of the same size only). */
  pieces?: PieceHashes;
  /** "now" when absent. */
  when?: AddWhen;
  /** "auto" when absent. */
  perNetwork?: 'auto' | number;
  group?: { id: string; name: string };
  /** The user's answer about a part file (or torrent folder) already in place. */
  existing?: 'continue' | 'replace';
  torrent?: { source: TorrentSource; info: TorrentInfo; files?: number[] };
}

/** Where a new download would be saved. */
export interface DuplicatePlace {
  folder?: string;
  name?: string;
  torrent?: boolean;
}

export type DuplicateKind =
  'same-link' | 'same-file' | 'maybe' | 'finished' | 'failed' | 'on-disk' | 'partial';

/** What a new link would duplicate: a download in the list, or a file on disk (then `id` is empty). */
export interface DuplicateMatch {
  kind: DuplicateKind;
  id: string;
  name: string;
  status: DownloadStatus;
  path?: string;
  resumable?: boolean;
  received?: number;
  size?: number;
  /** For "maybe": the new link's file name, when it is not the matching download's (ignoring case). */
  linkName?: string;
}
