// The download list on disk, "downloads.json": read once when the engine is made, written a moment after
// each change with the list as it stands then. A new download is on disk before its add is answered: it
// is appended at once to the journal "downloads.added", which the next write of the list takes over and
// empties (a whole list per add would make adding many links slow). Headers are sealed before they are
// stored, never kept in plain text. The engine is handed a store; `lumbra get`, which keeps no list,
// hands it one that keeps nothing.
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { Download } from '../../common/download.js';
import { JsonFile, readProblem, syncFolder, writeJsonSync } from '../base/jsonFile.js';
import { describe } from '../transfer/downloadError.js';
import type { HeaderProtector } from './headerVault.js';
import type { Job, StoredDownload } from './job.js';
import { type LoadedList, loadList } from './loadList.js';
import { encodeFilled } from './partNote.js';

export const DOWNLOADS_FILE = 'downloads.json';
export const DOWNLOADS_DELAY_MS = 1000;
/** The journal of downloads added (and taken off again) since the list was last written, a line each. */
export const ADDED_FILE = 'downloads.added';

export interface ListStore {
  /**
   * The list as it was stored, read once at the start. `unsaved`: it holds downloads that are not yet in
   * the list's own file, which the next save should write. `problem`: the user's words when nothing of
   * the stored list could be read.
   */
  load(): Pick<LoadedList, 'jobs' | 'nextOrder' | 'recheck'> & { unsaved?: boolean; problem?: string };
  /** Stores the list; the write may come a moment later, with what `jobs` gives then. */
  save(jobs: () => Iterable<Job>): void;
  /** Writes at once what is waiting to be written. */
  flush(): void;
  /** Puts a download just added on disk now, before the list's own write comes. */
  keep(job: Job): void;
  /** A download left the list: what `keep` wrote of it must not bring it back. */
  forget(id: string): void;
}

/** The store of a run that keeps no list: nothing is read, nothing written. */
export const NO_LIST: ListStore = {
  load: () => ({ jobs: [], nextOrder: 1, recheck: [] }),
  save: () => {},
  flush: () => {},
  keep: () => {},
  forget: () => {},
};

/**
 * The shape of "downloads.json": a list, empty or with at least one entry that is a record holding its
 * download record `d`. A list of nothing but other things (numbers, records without `d`) or no list at all
 * was not written by this program, and reading it as an empty list would cost the backup too. Single bad
 * entries among good ones are passed over by `loadList`, and the file is kept aside.
 */
export function isStoredList(value: unknown): boolean {
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  return Array.isArray(value) && (value.length === 0 || value.some((e) => isRecord(e) && isRecord(e.d)));
}

export interface StoredListOptions {
  /** The per-user data folder, or a way to find it at each save. */
  folder: string | (() => string);
  vault: HeaderProtector;
  clock: Clock;
  log: (line: string) => void;
}

export class StoredList implements ListStore {
  private readonly file: JsonFile<StoredDownload[]>;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly vault: HeaderProtector;
  /**
   * Sealed headers (and sign-ins) per record: a record never changes once made (a new sign-in makes a new
   * one), and sealing each save is wasted work.
   */
  private readonly sealed = new WeakMap<Record<string, string>, Record<string, string> | undefined>();
  private readonly encodedFilled = new WeakMap<readonly number[], string>();
  private readonly folder: () => string;
  /** Downloads in the journal whose entries the list's next write takes over. */
  private readonly kept = new Set<string>();
  /** The journal may hold lines from before this start. */
  private journalLeft = true;

  constructor(o: StoredListOptions) {
    this.clock = o.clock;
    this.log = o.log;
    this.vault = o.vault;
    const folder = o.folder;
    this.folder = typeof folder === 'string' ? () => folder : folder;
    this.file = new JsonFile<StoredDownload[]>(DOWNLOADS_FILE, o.folder, {
      delay: DOWNLOADS_DELAY_MS,
      clock: this.clock,
      log: this.log,
      accepts: isStoredList,
      // Written synchronously with the list as it stood: every download kept so far is in it.
      written: () => this.takenOver(),
    });
  }

  load(): LoadedList & { unsaved?: boolean; problem?: string } {
    let content = this.file.read();
    const added = this.readAdded(content);
    if (added.length > 0) content = [...(Array.isArray(content) ? content : []), ...added];
    const loaded = loadList(content, {
      now: this.clock.now(),
      reveal: (headers) => {
        try {
          return this.vault.reveal(headers);
        } catch (error) {
          this.log(`[lumbra] could not read the headers of a download: ${describe(error)}`);
          return undefined;
        }
      },
    });
    if (loaded.skipped > 0) this.keepAside(content);
    const problem = readProblem(this.file.report, 'list of downloads', 'an empty list');
    if (problem) this.log(`[lumbra] ${problem}`);
    return { ...loaded, ...(added.length > 0 ? { unsaved: true } : {}), ...(problem ? { problem } : {}) };
  }

  /**
   * The downloads added after the list was last written, as stored entries, from the journal: each add
   * with its entry, each of them that left the list again with its id. A last line cut short by a crash
   * is passed over. A list of the wrong shape is left for the loading to judge as it is.
   */
  private readAdded(content: unknown): StoredDownload[] {
    if (content !== undefined && !Array.isArray(content)) return [];
    let text: string;
    try {
      text = readFileSync(this.journalPath(), 'utf8');
    } catch {
      return [];
    }
    const listed = new Set<unknown>();
    for (const entry of (content as unknown[] | undefined) ?? []) {
      listed.add((entry as { d?: { id?: unknown } } | null)?.d?.id);
    }
    const added = new Map<string, StoredDownload>();
    for (const line of text.split('\n')) {
      let item: { add?: StoredDownload; gone?: unknown } | null;
      try {
        item = JSON.parse(line);
      } catch {
        continue;
      }
      const id = item?.add?.d?.id;
      if (typeof id === 'string' && !listed.has(id)) added.set(id, item!.add!);
      else if (typeof item?.gone === 'string') added.delete(item.gone);
    }
    for (const id of added.keys()) this.kept.add(id);
    return [...added.values()];
  }

  private journalPath(): string {
    return join(this.folder(), ADDED_FILE);
  }

  /** Appends one line to the journal and forces it to the disk. */
  private append(item: unknown): void {
    const path = this.journalPath();
    const fresh = !existsSync(path);
    const fd = openSync(path, 'a');
    try {
      writeSync(fd, `${JSON.stringify(item)}\n`);
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (fresh) syncFolder(this.folder());
  }

  keep(job: Job): void {
    try {
      mkdirSync(this.folder(), { recursive: true });
      this.append({ add: this.stored([job])[0] });
      this.kept.add(job.d.id);
    } catch (error) {
      this.log(`[lumbra] could not save ${this.journalPath()}: ${describe(error)}`);
      // The whole list then, at once.
      this.file.flush();
    }
  }

  forget(id: string): void {
    if (!this.kept.delete(id)) return;
    try {
      this.append({ gone: id });
    } catch (error) {
      this.log(`[lumbra] could not save ${this.journalPath()}: ${describe(error)}`);
      this.file.flush();
    }
  }

  /** The list on disk holds every kept download now: the journal starts empty again. */
  private takenOver(): void {
    if (this.kept.size === 0 && !this.journalLeft) return;
    let fd: number | undefined;
    try {
      fd = openSync(this.journalPath(), 'r+');
      ftruncateSync(fd, 0);
      fdatasyncSync(fd);
      this.kept.clear();
      this.journalLeft = false;
    } catch (error) {
      // Missing: nothing to empty. Otherwise tried again after the next write; meanwhile what it holds
      // is either in the list already or gone from it by its own line.
      if ((error as { code?: unknown }).code === 'ENOENT') {
        this.kept.clear();
        this.journalLeft = false;
      }
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  /**
   * Entries that could not be read would be gone with the next save; the file as it was is kept beside
   * it under a ".broken-" name, so that nothing readable is ever lost.
   */
  private keepAside(content: unknown): void {
    const path = `${this.file.path}.broken-${this.clock.now()}`;
    try {
      writeJsonSync(path, content);
    } catch (error) {
      this.log(`[lumbra] could not keep ${path}: ${describe(error)}`);
    }
  }

  /** The list is made only when the delayed write comes, so a save per tick costs next to nothing. */
  save(jobs: () => Iterable<Job>): void {
    this.file.writeWith(() => this.stored(jobs()));
  }

  flush(): void {
    this.file.flush();
  }

  /** The record with every value sealed; nothing when it can't be, for it is never written in plain text. */
  private seal(record: Record<string, string>, what: string): Record<string, string> | undefined {
    if (this.sealed.has(record)) return this.sealed.get(record);
    let sealed: Record<string, string> | undefined;
    try {
      sealed = this.vault.protect(record);
    } catch (error) {
      this.log(`[lumbra] could not protect the ${what} of a download: ${describe(error)}`);
      return undefined;
    }
    this.sealed.set(record, sealed);
    return sealed;
  }

  private stored(jobs: Iterable<Job>): StoredDownload[] {
    const stored: StoredDownload[] = [];
    for (const job of jobs) {
      const d: Download = { ...job.d };
      if (d.headers) {
        const sealed = this.seal(d.headers, 'headers');
        if (sealed) d.headers = sealed;
        else delete d.headers;
      }
      if (d.logins) {
        const sealed = this.seal(d.logins, 'sign-ins');
        if (sealed) d.logins = sealed;
        else delete d.logins;
      }
      const entry: StoredDownload = { d, partPath: job.partPath, order: job.order };
      if (job.filled) entry.filled = this.encoded(job.filled);
      if (job.torrent) entry.torrent = job.torrent;
      if (job.pieces) entry.pieces = job.pieces;
      stored.push(entry);
    }
    return stored;
  }

  /** A running download's counts are replaced by a new list at each store, never changed in place. */
  private encoded(filled: readonly number[]): string {
    let text = this.encodedFilled.get(filled);
    if (text === undefined) {
      text = encodeFilled(filled);
      this.encodedFilled.set(filled, text);
    }
    return text;
  }
}
