// `lumbra get` for magnet links and ".torrent" files: the torrent hub reads what the torrent holds, the
// chosen files are checked against it, and the engine runs it through the worker like any download.
//
// The torrent's data sits at its final name while it is fetched, so a note beside it
// (NAME.lumbra-torrent.json, holding the info hash) marks it as this command's own unfinished data: only
// then does a later run carry on there (the client checks what is on disk). Anything else at that name
// is never touched; the torrent then goes to a numbered folder, as the program does it.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddRequest, Download, TorrentInfo, TorrentSource } from '../../common/download.js';
import { extensionOf, safeName } from '../../common/fileNames.js';
import { size } from '../../common/format.js';
import { existsNow } from '../base/exists.js';
import { BAD_TORRENT_FILE, pathsInside, UNSAFE_PATHS } from '../torrentWorker/torrentSource.js';
import { describe } from '../transfer/downloadError.js';
import type { GetOptions } from './getArgs.js';

export const NO_TORRENT_FILE = 'That torrent file doesn’t exist';
/** Beside a torrent's data while this command has not finished it. */
export const TORRENT_NOTE_SUFFIX = '.lumbra-torrent.json';

export function noSuchFile(index: number, count: number): string {
  return count === 1
    ? `This torrent has no file ${index}: its one file is number 0`
    : `This torrent has no file ${index}: its files are numbered 0 to ${count - 1}`;
}

export class TorrentInputError extends Error {
  override name = 'TorrentInputError';
}

/** What the worker is handed for a link, and the link the download is listed under. */
export function torrentSourceOf(link: string, cwd: string): { source: TorrentSource; url: string } {
  const text = link.trim();
  if (/^magnet:/i.test(text)) return { source: { magnet: text }, url: text };
  const path = resolve(cwd, text);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new TorrentInputError(NO_TORRENT_FILE);
    if (code === 'EISDIR') throw new TorrentInputError(BAD_TORRENT_FILE);
    throw new TorrentInputError(describe(error));
  }
  return { source: { file: bytes.toString('base64') }, url: path };
}

/** One line per file: its number, its size and its path within the torrent. */
export function filesTable(info: TorrentInfo, chosen?: readonly number[]): string {
  const width = String(Math.max(0, info.files.length - 1)).length;
  const sizes = info.files.map((f) => size(f.length));
  const sizeWidth = Math.max(0, ...sizes.map((s) => s.length));
  const picked = chosen ? new Set(chosen) : undefined;
  const lines = info.files.map((f, i) => {
    const mark = picked ? (picked.has(i) ? '* ' : '  ') : '';
    return `${mark}${String(i).padStart(width)}  ${sizes[i].padStart(sizeWidth)}  ${f.path}`;
  });
  return `${lines.join('\n')}\n`;
}

/** The torrent's name and what of it is fetched, for the error output before the download starts. */
export function summary(info: TorrentInfo, chosen?: readonly number[]): string {
  const count = info.files.length;
  const files = count === 1 ? '1 file' : `${count} files`;
  if (!chosen || chosen.length >= count) return `${info.name}: ${files}, ${size(info.size)}`;
  const bytes = chosen.reduce((sum, i) => sum + (info.files[i]?.length ?? 0), 0);
  return `${info.name}: ${chosen.length} of ${files}, ${size(bytes)}`;
}

/** Refuses a choice of files the torrent does not have, and a torrent whose paths leave the folder. */
export function checkTorrent(info: TorrentInfo, folder: string, files: readonly number[] | undefined): void {
  const count = info.files.length;
  const missing = files?.find((i) => i >= count);
  if (missing !== undefined) throw new TorrentInputError(noSuchFile(missing, count));
  if (
    !pathsInside(
      folder,
      info.files.map((f) => f.path),
    )
  )
    throw new TorrentInputError(UNSAFE_PATHS);
}

interface TorrentNote {
  infoHash: string;
  url: string;
}

function readTorrentNote(path: string): TorrentNote | undefined {
  try {
    const note = JSON.parse(readFileSync(path, 'utf8')) as Partial<TorrentNote> | null;
    return note && typeof note.infoHash === 'string' ? (note as TorrentNote) : undefined;
  } catch {
    return undefined;
  }
}

/** Where a torrent goes: the folder its data is saved in, and whether that carries on from a run before. */
export interface TorrentPlace {
  folder: string;
  name: string;
  existing?: 'continue';
}

export function notePath(place: Pick<TorrentPlace, 'folder' | 'name'>): string {
  return join(place.folder, place.name + TORRENT_NOTE_SUFFIX);
}

/**
 * The first of `base`, "base/name (2)", … whose NAME is free, or holds this torrent's unfinished data by
 * its note. Names the program's list is saving to are its own and passed over, and so is anything else
 * on disk: the client would overwrite what of it does not match the torrent.
 */
export function chooseTorrentPlace(
  base: string,
  rawName: string,
  infoHash: string,
  claimed: (path: string) => boolean,
): TorrentPlace {
  const name = safeName(rawName);
  const ext = extensionOf(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const folder = n === 1 ? base : join(base, `${stem} (${n})${ext}`);
    const data = join(folder, name);
    if (claimed(data) || (n > 1 && claimed(folder))) continue;
    const note = readTorrentNote(join(folder, name + TORRENT_NOTE_SUFFIX));
    if (note) {
      if (note.infoHash.toLowerCase() === infoHash.toLowerCase())
        return { folder, name, existing: 'continue' };
      continue;
    }
    if (existsNow(n === 1 ? data : folder)) continue;
    return { folder, name };
  }
}

function writeTorrentNote(place: TorrentPlace, note: TorrentNote): void {
  mkdirSync(place.folder, { recursive: true });
  const path = notePath(place);
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(note)}\n`);
  renameSync(tmp, path);
}

/** What the torrent path needs of the command's session. */
export interface TorrentHost {
  readonly options: GetOptions;
  readonly folder: string;
  readonly cwd: string;
  /** Paths the program's list is saving to. */
  claimed(path: string): boolean;
  /** What a torrent holds, with the allowed networks handed to the worker first. */
  info(source: TorrentSource): Promise<TorrentInfo>;
  add(request: AddRequest): Promise<Download>;
  unlessStopped<T>(work: Promise<T>): Promise<{ value: T } | undefined>;
  follow(d: Download): Promise<TorrentOutcome>;
  /** The user's words for what failed, on the error output. */
  say(text: string): void;
  /** A plain line on the error output. */
  tell(text: string): void;
  /** The standard output. */
  out(text: string): void;
}

export type TorrentOutcome =
  | { kind: 'done'; d: Download }
  | { kind: 'failed'; words: string }
  | { kind: 'stopped' }
  | { kind: 'listed' };

export async function fetchTorrent(host: TorrentHost, link: string): Promise<TorrentOutcome> {
  const { options } = host;
  const fail = (words: string): TorrentOutcome => {
    host.say(`${link}: ${words}`);
    return { kind: 'failed', words };
  };
  let source: TorrentSource;
  let url: string;
  let info: TorrentInfo;
  try {
    ({ source, url } = torrentSourceOf(link, host.cwd));
    const read = await host.unlessStopped(host.info(source));
    if (!read) return { kind: 'stopped' };
    info = read.value;
    checkTorrent(info, host.folder, options.files);
  } catch (error) {
    return fail(error instanceof Error ? error.message : describe(error));
  }
  if (options.list) {
    host.out(`${summary(info)}\n${filesTable(info)}`);
    return { kind: 'listed' };
  }
  host.tell(summary(info, options.files));
  let place: TorrentPlace;
  try {
    place = chooseTorrentPlace(host.folder, info.name, info.infoHash, (p) => host.claimed(p));
    writeTorrentNote(place, { infoHash: info.infoHash.toLowerCase(), url });
  } catch (error) {
    return fail(describe(error));
  }
  let d: Download;
  try {
    d = await host.add({
      url,
      folder: place.folder,
      when: 'now',
      ...(place.existing ? { existing: place.existing } : {}),
      torrent: { source, info, ...(options.files ? { files: [...options.files] } : {}) },
    });
  } catch (error) {
    return fail(describe(error));
  }
  const outcome = await host.follow(d);
  // Finished data is the user's file like any other: a later run does not take it for its own.
  if (outcome.kind === 'done') rmSync(notePath(place), { force: true });
  return outcome;
}
