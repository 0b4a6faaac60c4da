// Crash-safe JSON files in the data folder. Every version is written to a temporary name, forced to disk
// and renamed into place, so a crash at any moment leaves the latest or the previous version.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { type Clock, systemClock } from '../../common/clock.js';

export interface JsonFileOptions {
  /** Milliseconds between a write and the file being saved; 500 when not given. */
  delay?: number;
  clock?: Clock;
  /** Where a failed save is reported; the error output when not given. */
  log?: (line: string) => void;
  /**
   * Whether a parsed value has the shape this file holds. One that parses but has another shape (only
   * this program writes the file, so a hand edit, another program or a damaged disk) is as unreadable as
   * a cut file: the backup is read instead, and the file is set aside.
   */
  accepts?: (value: unknown) => boolean;
  /** Told after each value that reached the disk. */
  written?: () => void;
}

/** How the last `read` went. */
export interface ReadReport {
  /** Where the value came from: the file, its backup, or neither. */
  from: 'file' | 'backup' | 'none';
  /** Unreadable versions moved aside, each under its new name. */
  setAside: string[];
  /** An unreadable version that could not be moved aside; it stays where it is. */
  stuck?: string;
  /** Something was there but nothing of it could be read: the program starts with nothing. */
  lost: boolean;
}

type Reading = { state: 'missing' } | { state: 'unreadable' } | { state: 'read'; value: unknown };

/** One version of a file: missing, unreadable (broken, of the wrong shape, a folder), or its value. */
/** Nothing at all at the path (any other failure to look is the read's to tell). */
function noEntry(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

function readOne(path: string, accepts: (value: unknown) => boolean): Reading {
  // Often there is none (a first run, no backup): asking first spares the failed read its error.
  if (noEntry(path)) return { state: 'missing' };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { state: 'missing' } : { state: 'unreadable' };
  }
  try {
    const value: unknown = JSON.parse(text);
    return accepts(value) ? { state: 'read', value } : { state: 'unreadable' };
  } catch {
    return { state: 'unreadable' };
  }
}

const anyValue = () => true;

/** The shape of a file that holds one record (the settings): not a list, not a single value. */
export function isJsonRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The user's words for a stored file that could not be read at all; nothing when it was read. */
export function readProblem(report: ReadReport | undefined, what: string, fresh: string): string | undefined {
  if (!report?.lost && !report?.stuck) return undefined;
  const words = [`Lumbra couldn’t read its ${what} and started with ${fresh}.`];
  const kept = report.setAside[0];
  if (kept) words.push(`The unreadable file was kept as ${kept}.`);
  if (report.stuck)
    words.push(`${report.stuck} couldn’t be moved aside; remove it, or nothing can be saved.`);
  return words.join(' ');
}

/**
 * Writes one JSON file safely at once: to `path` + ".tmp", forced to disk, then renamed over `path`.
 * Failures are passed to the caller.
 */
export function writeJsonSync(path: string, value: unknown): void {
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, JSON.stringify(value));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
  syncFolder(dirname(path));
}

/**
 * Makes a rename itself durable. Cheap (one fsync of a small folder) next to the file's own fsync, and only
 * needed against power loss: a killed process leaves the rename in the page cache, which survives it.
 * Windows cannot open a folder for syncing, and NTFS journals the rename, so it is skipped there.
 */
export function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already on disk.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The parsed file at `path`, or its backup (`path` + ".bak") when the file is missing, does not parse or
 * is not of the shape `accepts` asks for; nothing when neither is. Nothing is moved or written, so a
 * reader beside the running program may use it.
 */
export function readJson(path: string, accepts: (value: unknown) => boolean = anyValue): unknown {
  for (const candidate of [path, `${path}.bak`]) {
    const r = readOne(candidate, accepts);
    if (r.state === 'read') return r.value;
  }
  return undefined;
}

/** A debounced JSON file named `name` in the data folder. */
export class JsonFile<T = unknown> {
  private pending: { value: T } | { make: () => T } | undefined;
  private cancelTimer: (() => void) | undefined;
  private readonly delay: number;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly folder: () => string;
  private readonly accepts: (value: unknown) => boolean;
  /** The file in place is unreadable and could not be moved aside: it must never become the backup. */
  private keepBackup = false;
  /** How the last `read` went; nothing before one. */
  report: ReadReport | undefined;
  private readonly written: (() => void) | undefined;

  /** `folder` gives the data folder; it is asked at each use, since it is set only when the program starts. */
  constructor(
    readonly name: string,
    folder: string | (() => string),
    options: JsonFileOptions = {},
  ) {
    this.folder = typeof folder === 'string' ? () => folder : folder;
    this.delay = options.delay ?? 500;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.error(line));
    this.accepts = options.accepts ?? anyValue;
    this.written = options.written;
  }

  get path(): string {
    return join(this.folder(), this.name);
  }

  /**
   * The parsed file, or its backup when the file is unreadable; nothing when neither can be read. Every
   * unreadable version is set aside under a ".broken-" name, where it can still be looked at, so that the
   * next write starts afresh and a good backup is never replaced by what was read from nothing. `report`
   * says how it went.
   */
  read(): unknown {
    const path = this.path;
    const file = readOne(path, this.accepts);
    const backup = file.state === 'read' ? undefined : readOne(`${path}.bak`, this.accepts);
    const report: ReadReport = {
      from: file.state === 'read' ? 'file' : backup?.state === 'read' ? 'backup' : 'none',
      setAside: [],
      lost: false,
    };
    this.keepBackup = false;
    const now = this.clock.now();
    const setAside = (from: string, to: string) => {
      try {
        renameSync(from, to);
        report.setAside.push(to);
        return true;
      } catch {
        return false;
      }
    };
    if (file.state === 'unreadable' && !setAside(path, `${path}.broken-${now}`)) {
      report.stuck = path;
      this.keepBackup = true;
    }
    if (backup?.state === 'unreadable') setAside(`${path}.bak`, `${path}.bak.broken-${now}`);
    report.lost = report.from === 'none' && (file.state === 'unreadable' || backup?.state === 'unreadable');
    this.report = report;
    if (file.state === 'read') return file.value;
    return backup?.state === 'read' ? backup.value : undefined;
  }

  /** Keeps `value` to be written within the delay; later writes before then only replace it. */
  write(value: T): void {
    this.pending = { value };
    if (!this.cancelTimer) this.cancelTimer = this.clock.after(this.delay, () => this.flush());
  }

  /**
   * As `write`, but the value is made only when it is written: a caller that changes often (once per
   * tick) then builds it once per delay instead of at every change.
   */
  writeWith(make: () => T): void {
    this.pending = { make };
    if (!this.cancelTimer) this.cancelTimer = this.clock.after(this.delay, () => this.flush());
  }

  /** Whether a value waits to be written. */
  get dirty(): boolean {
    return this.pending !== undefined;
  }

  /** Writes a pending value now. A failure is logged; the value is then lost until the next write. */
  flush(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    const path = this.path;
    try {
      const value = 'make' in pending ? pending.make() : pending.value;
      mkdirSync(dirname(path), { recursive: true });
      if (this.keepBackup) {
        // What is in place was unreadable: it is replaced, and the backup stays as it was.
        writeJsonSync(path, value);
        this.keepBackup = false;
      } else if (existsSync(path)) {
        writeJsonSync(`${path}.new`, value);
        renameSync(path, `${path}.bak`);
        renameSync(`${path}.new`, path);
        syncFolder(dirname(path));
      } else {
        writeJsonSync(path, value);
      }
    } catch (error) {
      this.log(`[lumbra] could not save ${path}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.written?.();
  }

  /** Writes what is pending and stops the timer. */
  dispose(): void {
    this.flush();
  }
}
