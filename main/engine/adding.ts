// New downloads and what they have after they were added: web and torrent downloads made from the window's
// request (carrying on from a part file already on disk when the user said so), what a new link would
// duplicate, backup links, and the files of a torrent. The engine never refuses a duplicate itself: the
// window asks the user and the engine does what the answer says.

import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import {
  type AddRequest,
  cleanGroup,
  cleanPieces,
  type Download,
  type DuplicateMatch,
  type DuplicatePlace,
  INSECURE_REDIRECT,
  type TorrentFileEntry,
  type TorrentInfoFile,
  usable,
} from '../../common/download.js';
import { nameFromUrl, safeName } from '../../common/fileNames.js';
import { type LinkInfo, strongEtag, UNKNOWN_VERSION } from '../../common/linkInfo.js';
import { magnetHash, sameLink } from '../../common/links.js';
import { existsNow } from '../base/exists.js';
import { authorizationOf, signInApart, signInAsked, withAuthorization } from '../networks/signIn.js';
import { originOf } from '../transfer/credentials.js';
import { signInSiteOf } from '../transfer/downloadError.js';
import { PART_SUFFIX } from '../transfer/fileNames.js';
import type { Trust } from '../transfer/linkCheck.js';
import { PacketTable, packetSizeFor } from '../transfer/packetTable.js';
import { ActionError } from './actionError.js';
import { backupVerdict } from './backupVersion.js';
import { nameTaken } from './fileMoves.js';
import { type Job, trustOf } from './job.js';
import { decodeFilled, filledBytes, noteFits, readNote, removeNoteFile } from './partNote.js';
import type { PathClaims } from './pathClaims.js';

export const ONLY_WEB_MIRRORS = 'Only web downloads can have backup links';
export const ALREADY_FINISHED = 'That download has finished';
export const OTHER_SIZE = 'This link has a file of a different size';
export const NO_PARTS = 'This link can’t send parts of the file';
export const OTHER_VERSION = 'This link has a different version of the file';
export const NEEDS_A_LINK = 'A download needs at least one link';
export const CHOOSE_A_FILE = 'Choose at least one file';
export { UNKNOWN_VERSION };
export const FOLDER_NOT_FULL = 'The folder must be a full path';
/** The mark of a link the user took off. */
export const REMOVED = 'Removed';

/** What adding needs of the engine. */
export interface AddingHost {
  /** The list, in the order in which first matches are looked for. */
  readonly jobs: ReadonlyMap<string, Job>;
  /** The job of an id; fails with "That download is no longer in the list". */
  job(id: string): Job;
  /** A download in the list that is not "done" has exactly this path. */
  taken(path: string): boolean;
  /** Where downloads put their data: a new one claims its path before it awaits anything. */
  claims(): PathClaims;
  /** Checks a link; fails with the user's words. */
  check(url: string, headers: Record<string, string>, trust?: Trust): Promise<LinkInfo>;
  /** The folder downloads are saved in when the request names none. */
  folder(): string;
  now(): number;
  /** The order of a download put at the end of the line (the engine's `nextOrder`, then increased). */
  takeOrder(): number;
  /** Puts a job in the list. */
  put(job: Job): void;
  prioritize(job: Job): void;
  changed(): void;
  tick(): void;
  /** The remembered sign-in for a link's site, as its authorization header. */
  keptSignIn?(url: string): string | undefined;
  /** A link that wants a sign-in is added paused to ask for one, rather than refused. */
  asksSignIn?(): boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function filled(value: unknown): string | undefined {
  const t = text(value);
  return t.trim() === '' ? undefined : t;
}

/**
 * The request's folder, or the settings' when it names none. A relative one would land wherever the
 * program happened to start, so it is refused.
 */
function folderOf(request: { folder?: unknown } | undefined | null, fallback: () => string): string {
  const asked = filled(request?.folder);
  if (asked === undefined) return fallback();
  if (!isAbsolute(asked)) throw new ActionError(FOLDER_NOT_FULL);
  return asked;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Starting over writes the part file afresh anyway.
  }
}

/** Only text names and values go out with requests. */
function cleanHeaders(raw: unknown): Record<string, string> | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) if (typeof value === 'string') headers[name] = value;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

function perNetworkOf(raw: unknown): 'auto' | number {
  return typeof raw === 'number' && Number.isInteger(raw) && raw > 0 ? raw : 'auto';
}

function startOf(request: AddRequest): { now: boolean; at?: number } {
  const when = request.when ?? 'now';
  if (typeof when === 'object' && when !== null && typeof when.at === 'number' && Number.isFinite(when.at)) {
    return { now: false, at: when.at };
  }
  return { now: when === 'now' };
}

/** Each index once, only those of a file, in rising order. */
function cleanIndexes(chosen: readonly unknown[], count: number): number[] {
  const set = new Set<number>();
  for (const i of chosen) if (typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < count) set.add(i);
  return [...set].sort((a, b) => a - b);
}

/** A file's path inside the torrent joined with "/", the torrent's top folder left off when it has several. */
function entryName(file: TorrentInfoFile, several: boolean): string {
  const parts = text(file.path)
    .split(/[\\/]/)
    .filter((s) => s !== '');
  const inner = several ? parts.slice(1) : parts;
  return inner.length > 0 ? inner.join('/') : text(file.name);
}

/** Both strong ETags, or nothing to compare. */
function strongPair(a: string | undefined, b: string | undefined): [string, string] | undefined {
  const x = strongEtag(a);
  const y = strongEtag(b);
  return x !== undefined && y !== undefined ? [x, y] : undefined;
}

/** Why a backup link's file can't stand in for the download's, or nothing when it can. */
function backupReason(d: Download, info: LinkInfo, sameFile: boolean): string | undefined {
  if (info.size !== d.size) return OTHER_SIZE;
  if (d.ranged && !info.ranged) return NO_PARTS;
  if (sameFile) return undefined;
  const verdict = backupVerdict(d, info);
  if (verdict === 'other') return OTHER_VERSION;
  if (verdict === 'unknown') return UNKNOWN_VERSION;
  return undefined;
}

export class Adding {
  constructor(private readonly host: AddingHost) {}

  /** A new web download, or a torrent when the request has one. */
  async add(request: AddRequest): Promise<Download> {
    if (request.torrent) return this.addTorrent(request);
    const { host } = this;
    // A user and password written in the link become its authorization header, sealed with the others:
    // the link itself is kept (in the list and the part note) without them.
    const apart = signInApart(text(request.url), cleanHeaders(request.headers));
    const { url } = apart;
    let { headers } = apart;
    // A site whose sign-in the user asked to remember signs in at once.
    const kept = authorizationOf(headers) === undefined ? host.keptSignIn?.(url) : undefined;
    if (kept !== undefined) headers = withAuthorization(headers, kept);
    const folder = folderOf(request, () => host.folder());
    let info = request.info;
    let failed: string | undefined;
    let asked: string | undefined;
    let askedSite: string | undefined;
    if (!info) {
      try {
        info = await host.check(url, headers ?? {}, {
          allowInsecureRedirect: request.allowInsecureRedirect === true,
        });
      } catch (error) {
        // Added as failed with the reason, so that the user can allow it from the list; one that wants a
        // sign-in is added to ask for it.
        const words = error instanceof Error ? error.message : '';
        if (host.asksSignIn?.() && signInAsked(words)) {
          asked = words;
          // A redirect may lead to another site than the link's: that one is asked about.
          askedSite = signInSiteOf(error);
        } else if (words === INSECURE_REDIRECT) failed = INSECURE_REDIRECT;
        else throw error;
        info = { url, finalUrl: url, name: nameFromUrl(url) ?? new URL(url).hostname, ranged: false };
      }
    }
    const name = safeName(filled(request.name) ?? text(info.name));
    const plain = join(folder, name);
    const id = randomUUID();
    const claims = host.claims();

    // The user's answer about what is on disk counts only while no download in the list has the name.
    const useExisting = request.existing !== undefined && !host.taken(plain) && claims.claim(plain, id);
    const path = useExisting ? plain : await claims.firstFree(folder, name, id, { skip: host.taken });
    try {
      return this.addWeb(request, {
        id,
        url,
        headers,
        info,
        folder,
        path,
        useExisting,
        failed,
        asked,
        askedSite,
      });
    } catch (error) {
      if (!host.jobs.has(id)) claims.releaseAll(id);
      throw error;
    }
  }

  /** The new web download at its claimed path; nothing here waits. */
  private addWeb(
    request: AddRequest,
    at: {
      id: string;
      url: string;
      headers: Record<string, string> | undefined;
      info: LinkInfo;
      folder: string;
      path: string;
      useExisting: boolean;
      /** Added failed, with these words. */
      failed?: string;
      /** Added paused to ask for a sign-in, with the server's words. */
      asked?: string;
      /** The site that asked, when it is another than the link's. */
      askedSite?: string;
    },
  ): Download {
    const { host } = this;
    const { id, url, headers, info, folder, path } = at;
    const ranged = info.ranged && (info.size ?? 0) > 0;
    let carried: { filled: number[]; packetSize: number } | undefined;
    if (at.useExisting) {
      const part = path + PART_SUFFIX;
      const note = readNote(part);
      const counts = note ? decodeFilled(note.filled) : undefined;
      if (request.existing === 'continue' && ranged && note && noteFits(note, info) && counts) {
        carried = { filled: counts, packetSize: note.packetSize };
      } else {
        removeQuietly(part);
        removeNoteFile(part);
      }
    }

    const start = startOf(request);
    const d: Download = {
      id,
      kind: 'web',
      url,
      name: basename(path),
      folder,
      path,
      status: start.at !== undefined ? 'scheduled' : 'queued',
      received: 0,
      ranged,
      speed: 0,
      networkSpeeds: {},
      connections: 0,
      sources: [{ url }],
      perNetwork: perNetworkOf(request.perNetwork),
      createdAt: host.now(),
    };
    if (info.size !== undefined) d.size = info.size;
    if (ranged) d.packetSize = carried?.packetSize ?? packetSizeFor(info.size as number);
    if (request.checksum) {
      d.checksum = {
        algorithm: request.checksum.algorithm,
        expected: text(request.checksum.expected).toLowerCase(),
      };
    }
    if (info.etag !== undefined) d.etag = info.etag;
    if (info.lastModified !== undefined) d.lastModified = info.lastModified;
    const site = at.askedSite ?? originOf(url);
    if (at.asked !== undefined && site !== undefined) {
      d.status = 'paused';
      d.message = at.asked;
      d.signIn = signInAsked(at.asked) === 'refused' ? { site, refused: true } : { site };
    } else if (at.failed !== undefined) {
      d.status = 'failed';
      d.message = at.failed;
    } else {
      if (start.at !== undefined) d.startAt = start.at;
      if (start.now) d.priority = true;
    }
    if (headers) d.headers = headers;
    if (request.allowInsecureRedirect === true) d.allowInsecureRedirect = true;
    const group = cleanGroup(request.group);
    if (group) d.group = group;

    const job: Job = { d, partPath: path + PART_SUFFIX, order: host.takeOrder() };
    if (d.signIn) job.askedSite = d.signIn.site;
    const pieces = ranged ? cleanPieces(request.pieces, d.size) : undefined;
    if (pieces) job.pieces = pieces;
    if (ranged) {
      const table = new PacketTable(d.size as number, d.packetSize as number, carried?.filled);
      d.packets = { total: table.total, done: table.done, active: 0, partDone: table.partDone };
      if (carried) {
        d.received = table.received;
        job.filled = Array.from(table.filled);
      }
    }
    host.put(job);
    if (d.priority) host.prioritize(job);

    for (const mirror of Array.isArray(request.mirrors) ? request.mirrors : []) {
      const link = text(mirror).trim();
      if (link === '' || sameLink(link, url)) continue;
      // A link that does not fit stays in the list marked dropped, with its reason.
      this.addMirror(d.id, link).catch(() => {});
    }
    host.changed();
    host.tick();
    return d;
  }

  /** A new torrent download. */
  async addTorrent(request: AddRequest): Promise<Download> {
    const { host } = this;
    const torrent = request.torrent;
    if (!torrent) throw new TypeError('addTorrent needs a torrent');
    const info = torrent.info;
    const base = folderOf(request, () => host.folder());
    const name = safeName(text(info.name));
    const plain = join(base, name);
    let folder = base;
    const id = randomUUID();
    const claims = host.claims();
    // Carrying on, or a plain name free in the list and on disk: the plain path, claimed at once.
    // Otherwise a folder of its own beside the other, the torrent inside it under its own name; the
    // numbered folder is claimed with the path inside it, so no other download is given either.
    const plainFree = !host.taken(plain) && (request.existing === 'continue' || !existsNow(plain));
    if (!plainFree || !claims.claim(plain, id)) {
      folder = await claims.firstFree(base, name, id, { inside: name, skip: host.taken });
    }
    try {
      return this.addTorrentAt(request, { id, folder, name });
    } catch (error) {
      if (!host.jobs.has(id)) claims.releaseAll(id);
      throw error;
    }
  }

  /** The new torrent download in its claimed folder; nothing here waits. */
  private addTorrentAt(request: AddRequest, at: { id: string; folder: string; name: string }): Download {
    const { host } = this;
    const torrent = request.torrent!;
    const info = torrent.info;
    const { id, folder, name } = at;
    const infoFiles = Array.isArray(info.files) ? info.files : [];
    const several = infoFiles.length > 1;
    let chosen: number[] | undefined;
    if (torrent.files !== undefined) {
      chosen = cleanIndexes(torrent.files, infoFiles.length);
      if (chosen.length === 0 && infoFiles.length > 0) throw new ActionError(CHOOSE_A_FILE);
      if (chosen.length >= infoFiles.length) chosen = undefined;
    }
    const picked = chosen ? new Set(chosen) : undefined;
    const files: TorrentFileEntry[] = infoFiles.map((file, i) => ({
      name: entryName(file, several),
      length: file.length,
      received: 0,
      selected: !picked || picked.has(i),
    }));
    const size = picked ? files.reduce((sum, file) => sum + (file.selected ? file.length : 0), 0) : info.size;

    const start = startOf(request);
    const path = join(folder, name);
    const d: Download = {
      id,
      kind: 'torrent',
      url: text(request.url),
      name,
      folder,
      path,
      status: start.at !== undefined ? 'scheduled' : 'queued',
      size,
      received: 0,
      ranged: true,
      speed: 0,
      networkSpeeds: {},
      connections: 0,
      sources: [],
      perNetwork: 'auto',
      createdAt: host.now(),
      infoHash: info.infoHash,
      files,
    };
    if (start.at !== undefined) d.startAt = start.at;
    if (start.now) d.priority = true;
    const group = cleanGroup(request.group);
    if (group) d.group = group;

    const job: Job = { d, partPath: path, order: host.takeOrder(), torrent: { source: torrent.source } };
    if (chosen) job.torrent!.files = chosen;
    host.put(job);
    if (start.now) host.prioritize(job);
    host.changed();
    host.tick();
    return d;
  }

  /** What a new link would duplicate: a download in the list first, then a file on disk. */
  async findDuplicate(
    url: string,
    info: LinkInfo | undefined | null,
    place: DuplicatePlace | undefined | null,
  ): Promise<DuplicateMatch | undefined> {
    const folder = folderOf(place, () => this.host.folder());
    const inList = this.findInList(url, info);
    if (inList) return inList;
    const raw = filled(place?.name) ?? filled(info?.name);
    if (raw === undefined) return undefined;
    const name = safeName(raw);
    const path = join(folder, name);
    // The new download will take a numbered name.
    if (this.host.taken(path)) return undefined;
    if (place?.torrent) {
      return existsNow(path)
        ? { kind: 'partial', id: '', name, status: 'paused', path, resumable: true }
        : undefined;
    }
    if (existsNow(path)) return { kind: 'on-disk', id: '', name, status: 'done', path };
    const part = path + PART_SUFFIX;
    if (!existsNow(part)) return undefined;
    const note = readNote(part);
    const fits = info ? noteFits(note, info) : false;
    const match: DuplicateMatch = { kind: 'partial', id: '', name, status: 'paused', path, resumable: fits };
    if (fits) match.received = filledBytes(decodeFilled(note?.filled));
    if (info?.size !== undefined) match.size = info.size;
    return match;
  }

  /** The first download in the list that a new link would duplicate. */
  findInList(url: string, info: LinkInfo | undefined | null): DuplicateMatch | undefined {
    const link = text(url);
    const final =
      info && text(info.finalUrl) !== '' && !sameLink(info.finalUrl, link) ? info.finalUrl : undefined;
    const hash = magnetHash(link);
    for (const { d } of this.host.jobs.values()) {
      // A finished download whose file was deleted is no duplicate.
      if (d.status === 'done' && !existsNow(d.path)) continue;
      const kind = this.matchOf(d, link, final, hash, info);
      if (!kind) continue;
      const reported = d.status === 'failed' ? 'failed' : d.status === 'done' ? 'finished' : kind;
      const match: DuplicateMatch = { kind: reported, id: d.id, name: d.name, status: d.status };
      const linkName = text(info?.name);
      if (reported === 'maybe' && linkName.toLowerCase() !== d.name.toLowerCase()) match.linkName = linkName;
      return match;
    }
    return undefined;
  }

  private matchOf(
    d: Download,
    link: string,
    final: string | undefined,
    hash: string | undefined,
    info: LinkInfo | undefined | null,
  ): 'same-link' | 'same-file' | 'maybe' | undefined {
    const links = [d.url, ...d.sources.filter((s) => !s.removed).map((s) => s.url)];
    if (links.some((l) => sameLink(l, link) || (final !== undefined && sameLink(l, final))))
      return 'same-link';
    if (hash !== undefined && typeof d.infoHash === 'string' && d.infoHash.toLowerCase() === hash) {
      return 'same-link';
    }
    if (!info || info.size === undefined) return undefined;
    if (d.kind !== 'web' || d.size !== info.size) return undefined;
    const sameName = d.name.toLowerCase() === text(info.name).toLowerCase();
    const etags = strongPair(d.etag, info.etag);
    // Servers that make the ETag from the size and the second a file was written give one ETag to
    // different files written together (the parts of a split archive): only with the name too is
    // it the same file without asking.
    if (etags) return etags[0] !== etags[1] ? undefined : sameName ? 'same-file' : 'maybe';
    const sameDate =
      d.lastModified === undefined || info.lastModified === undefined || d.lastModified === info.lastModified;
    return sameName && sameDate ? 'maybe' : undefined;
  }

  /**
   * Adds a backup link. One that does not fit is kept, marked dropped with its reason, and the reason is
   * the failure; `sameFile`: the user said it is the same file although the version marks differ or
   * the backup's server gives none.
   */
  async addMirror(id: string, url: string, sameFile = false): Promise<Download> {
    const { host } = this;
    const job = host.job(id);
    const { d } = job;
    if (d.kind !== 'web') throw new ActionError(ONLY_WEB_MIRRORS);
    if (d.status === 'done') throw new ActionError(ALREADY_FINISHED);
    const link = text(url).trim();
    const had = d.sources.find((s) => sameLink(s.url, link));
    if (had && usable(had)) return d;

    // The download's headers were given for its own link, not for this one.
    let info: LinkInfo | undefined;
    let reason: string | undefined;
    try {
      info = await host.check(link, d.headers ?? {}, trustOf(d));
    } catch (error) {
      // A link whose server wants a sign-in is kept, dropped for it: when the download runs out of links
      // it asks for that sign-in, and one given brings the link back.
      const words = error instanceof Error ? error.message : '';
      if (!host.asksSignIn?.() || !signInAsked(words)) throw error;
      reason = words;
    }
    // The check let other work run: the download may have gone meanwhile.
    if (host.jobs.get(id) !== job) host.job(id);

    if (info !== undefined) reason = backupReason(d, info, sameFile);

    // The running transfer reads this very list, so it is changed in place.
    const source = d.sources.find((s) => sameLink(s.url, link));
    if (source) {
      delete source.removed;
      if (reason) source.dropped = reason;
      else delete source.dropped;
    } else {
      d.sources.push(reason ? { url: link, dropped: reason } : { url: link });
    }
    job.transfer?.sourcesChanged?.();
    host.changed();
    if (reason) throw new ActionError(reason);
    return d;
  }

  /** Takes a link off a download; the main link only while another usable one is left. */
  removeMirror(id: string, url: string): Download {
    const { host } = this;
    const job = host.job(id);
    const { d } = job;
    const link = text(url);
    if (sameLink(link, d.url) && d.sources.filter(usable).length <= 1) throw new ActionError(NEEDS_A_LINK);
    const source = d.sources.find((s) => sameLink(s.url, link));
    if (source) {
      source.removed = true;
      source.dropped = REMOVED;
      job.transfer?.sourcesChanged?.();
      host.changed();
    }
    return d;
  }

  /** Chooses which of a torrent's files to fetch. */
  setTorrentFiles(id: string, chosen: readonly number[]): void {
    const { host } = this;
    const job = host.job(id);
    const { d } = job;
    if (d.kind !== 'torrent' || !d.files) return;
    const files = d.files;
    const list = cleanIndexes(Array.isArray(chosen) ? chosen : [], files.length);
    if (list.length === 0) throw new ActionError(CHOOSE_A_FILE);
    const all = list.length === files.length;
    const wanted = new Set(list);
    const missing = files.some((file, i) => wanted.has(i) && file.received < file.length);
    // Back to the queue into its own folder: that must still be free of every other download.
    if (d.status === 'done' && missing && !host.claims().claim(d.path, d.id))
      throw new ActionError(nameTaken(d.name));
    if (job.torrent) {
      if (all) delete job.torrent.files;
      else job.torrent.files = list;
    }
    const picked = new Set(list);
    let size = 0;
    let received = 0;
    files.forEach((file, i) => {
      file.selected = picked.has(i);
      if (!file.selected) return;
      size += file.length;
      received += Math.min(file.received, file.length);
    });
    d.size = size;
    d.received = received;
    job.transfer?.select?.(all ? undefined : list);
    // Taking files out keeps what they have on disk; adding one not yet fetched sends it back to the queue.
    const back = d.status === 'done' && received < size;
    if (back) {
      d.status = 'queued';
      delete d.finishedAt;
    }
    host.changed();
    if (back) host.tick();
  }
}
