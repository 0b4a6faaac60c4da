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
  /** Told after each value that reached the disk. */
  written?: () => void;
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
 * The parsed file at `path`, or its backup (`path` + ".bak") when the file is missing or does not parse;
 * nothing when neither does. Nothing is moved or written, so a reader beside the running program may use it.
 */
export function readJson(path: string): unknown {
  for (const candidate of [path, `${path}.bak`]) {
    try {
      return JSON.parse(readFileSync(candidate, 'utf8'));
    } catch {
      // Missing or broken: try the next.
    }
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
    this.written = options.written;
  }

  get path(): string {
    return join(this.folder(), this.name);
  }

  /**
   * The parsed file, or its backup when the file does not parse; nothing when neither does. A file that
   * is there but broken, with no good backup, is then set aside.
   */
  read(): unknown {
    const path = this.path;
    const value = readJson(path);
    if (value !== undefined) return value;
    if (existsSync(path)) {
      try {
        // Set aside so that the next write starts afresh and the broken file can still be looked at.
        renameSync(path, `${path}.broken-${this.clock.now()}`);
      } catch {
        // Nothing more to do; the next write replaces it.
      }
    }
    return undefined;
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
      if (existsSync(path)) {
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
