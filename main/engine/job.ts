// What the engine keeps beside each download record, the run a download is given, and the form the list
// takes in "downloads.json".
import type { Download, DownloadStatus, PieceHashes, TorrentSource } from '../../common/download.js';
import type { Trust } from '../transfer/linkCheck.js';

/** What a download's checks may trust: its headers go to its own link's origin only. */
export function trustOf(d: Pick<Download, 'url' | 'allowInsecureRedirect' | 'logins'>): Trust {
  const trust: Trust = { headersFor: d.url, allowInsecureRedirect: d.allowInsecureRedirect === true };
  if (d.logins) trust.logins = d.logins;
  return trust;
}

/** The packet counts of a running web transfer. */
export interface TransferTable {
  readonly filled: ArrayLike<number>;
  readonly total: number;
  readonly done: number;
  readonly active: number;
  readonly partDone: number;
}

/**
 * One run's transfer, web or torrent. `run` resolves "done" when the file is complete and "stopped" when
 * it was asked to stop, and rejects with the failure that ended it.
 */
export interface Transfer {
  /** Bytes on disk. */
  readonly received: number;
  readonly connections?: number;
  readonly table?: TransferTable;
  run(): Promise<'done' | 'stopped'>;
  stop(): void;
  /** Current speed per network. */
  speeds?(): Map<string, number>;
  /** The networks that may be used changed. */
  networksChanged?(): void;
  /** The download's links changed. */
  sourcesChanged?(): void;
  /** Torrent: fetch only these file indexes from now on (none means all). */
  select?(files: number[] | undefined): void;
  /** Forces what is written to the disk (web); false when the sync failed. */
  flush?(): Promise<boolean | void>;
  /** Speed over all the transfer's bytes, for when it reports none per network. */
  readonly meter?: { rate(): number };
  /** Torrent: the worker's speed, its piece counts, the size of the chosen files, bytes per file index. */
  readonly liveSpeed?: number;
  readonly pieces?: { total: number; done: number; active: number };
  readonly size?: number;
  readonly fileProgress?: readonly number[];
}

/**
 * Makes the transfer of one run. It may do what a run needs first (checking that the file on the server is
 * unchanged); the engine looks at `job.stopAs` before starting what it returns.
 */
export type TransferFactory = (job: Job) => Transfer | Promise<Transfer>;

export interface JobTorrent {
  source: TorrentSource;
  /** The chosen file indexes; absent when all are chosen. */
  files?: number[];
}

export interface Job {
  d: Download;
  /** Where the unfinished data lies: `path` + ".lumbra-part" for the web, `path` itself for a torrent. */
  partPath: string;
  /** Per-packet byte counts known to be on disk (ranged web only). */
  filled?: number[];
  /** Position in the list, lower first; may be negative or fractional. */
  order: number;
  torrent?: JobTorrent;
  /** A metalink's piece hashes, checked while a ranged web file comes. */
  pieces?: PieceHashes;
  /** While a run is under way: settles when it has ended and the record shows how. */
  running?: Promise<void>;
  transfer?: Transfer;
  /** The status to take when the current run ends because it was asked to stop. */
  stopAs?: DownloadStatus;
  /** Cancels the pending automatic retry. */
  retryTimer?: () => void;
  /** The finished file is being moved into place and its checksum computed. */
  finishing?: boolean;
  /**
   * Where this run moved the finished file, until the download is done: a cancel that comes while it
   * finishes takes that file away, as it would have taken the part file.
   */
  placed?: string;
  /** Failed and not yet seen by the user. */
  unseen?: boolean;
  /** The site the download's last sign-in question was about (this run of the program only). */
  askedSite?: string;
}

/** One entry of "downloads.json". */
export interface StoredDownload {
  /** The record as it was, its header values protected. */
  d: Download;
  partPath: string;
  /** The encoded `filled` list. */
  filled?: string;
  order: number;
  torrent?: JobTorrent;
  pieces?: PieceHashes;
}
