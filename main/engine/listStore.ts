// The download list on disk, "downloads.json": read once when the engine is made, written a moment after
// each change with the list as it stands then. Headers are sealed before they are stored, never kept in
// plain text. The engine is handed a store; `lumbra get`, which keeps no list, hands it one that keeps
// nothing.
import type { Clock } from '../../common/clock.js';
import type { Download } from '../../common/download.js';
import { JsonFile, readProblem, writeJsonSync } from '../base/jsonFile.js';
import { describe } from '../transfer/downloadError.js';
import type { HeaderProtector } from './headerVault.js';
import type { Job, StoredDownload } from './job.js';
import { type LoadedList, loadList } from './loadList.js';
import { encodeFilled } from './partNote.js';

export const DOWNLOADS_FILE = 'downloads.json';
export const DOWNLOADS_DELAY_MS = 1000;

export interface ListStore {
  /** The list as it was stored, read once at the start. */
  load(): Pick<LoadedList, 'jobs' | 'nextOrder' | 'recheck'> & { problem?: string };
  /** Stores the list; the write may come a moment later, with what `jobs` gives then. */
  save(jobs: () => Iterable<Job>): void;
  /** Writes at once what is waiting to be written. */
  flush(): void;
}

/** The store of a run that keeps no list: nothing is read, nothing written. */
export const NO_LIST: ListStore = {
  load: () => ({ jobs: [], nextOrder: 1, recheck: [] }),
  save: () => {},
  flush: () => {},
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
  /** Sealed headers per headers record: they never change once added, and sealing each save is wasted work. */
  private readonly sealed = new WeakMap<Record<string, string>, Record<string, string> | undefined>();
  private readonly encodedFilled = new WeakMap<readonly number[], string>();

  constructor(o: StoredListOptions) {
    this.clock = o.clock;
    this.log = o.log;
    this.vault = o.vault;
    this.file = new JsonFile<StoredDownload[]>(DOWNLOADS_FILE, o.folder, {
      delay: DOWNLOADS_DELAY_MS,
      clock: this.clock,
      log: this.log,
      accepts: isStoredList,
    });
  }

  load(): LoadedList & { problem?: string } {
    const content = this.file.read();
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
    return problem ? { ...loaded, problem } : loaded;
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

  private stored(jobs: Iterable<Job>): StoredDownload[] {
    const stored: StoredDownload[] = [];
    for (const job of jobs) {
      const d: Download = { ...job.d };
      if (d.headers) {
        let sealed = this.sealed.get(d.headers);
        if (!this.sealed.has(d.headers)) {
          try {
            sealed = this.vault.protect(d.headers);
            this.sealed.set(d.headers, sealed);
          } catch (error) {
            // Never in plain text: without a seal the headers are left out of the file.
            this.log(`[lumbra] could not protect the headers of a download: ${describe(error)}`);
            sealed = undefined;
          }
        }
        if (sealed) d.headers = sealed;
        else delete d.headers;
      }
      const entry: StoredDownload = { d, partPath: job.partPath, order: job.order };
      if (job.filled) entry.filled = this.encoded(job.filled);
      if (job.torrent) entry.torrent = job.torrent;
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
