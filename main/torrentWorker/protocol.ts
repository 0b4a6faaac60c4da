// The messages between the torrent hub (in the engine) and the torrent worker process. Both directions keep
// their order. Only plain records cross: the hub imports these types, the worker implements them.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TorrentInfo, TorrentSource } from '../../common/download.js';
import { programFolder } from '../base/programFiles.js';
import type { Adapter } from '../networks/adapters.js';
import type { ProxyConfig } from '../networks/proxyRule.js';

/** The process name of the worker in the system's process list. */
export const WORKER_TITLE = 'Lumbra torrents';
/** The beginning of the temporary folders that "info" requests read into. */
export const TORRENT_TMP_PREFIX = 'lumbra-torrent-';
/** How long "info" waits for someone to share the torrent's metadata. */
export const INFO_TIMEOUT_MS = 90000;
export const PROGRESS_MS = 500;
export const USAGE_MS = 1000;

export interface PieceCounts {
  /** Pieces in the torrent. */
  total: number;
  /** Pieces present. */
  done: number;
  /** Block requests outstanding over all peer connections, at most `total` minus `done`. */
  active: number;
}

export interface TorrentProgress {
  /** Bytes of the selected files on disk, each file counted up to its length. */
  received: number;
  /** Total length of the selected files; 0 while the metadata has not arrived. */
  size: number;
  /** Bytes per second. */
  speed: number;
  peers: number;
  pieces: PieceCounts;
  /** Bytes on disk of every file by index, selected or not; absent before the metadata. */
  files?: number[];
}

export type NetworksMessage = { type: 'networks'; adapters: Adapter[]; bindDevices: boolean };
export type NetworkLimitsMessage = { type: 'networkLimits'; rates: Record<string, number> };
/** The engine's recent best speed of each network, bytes per second, sent as it changes. */
export type KnownSpeedsMessage = { type: 'knownSpeeds'; speeds: Record<string, number> };
export type LimitMessage = { type: 'limit'; rate: number };
/** The proxies web announces to trackers go through (passwords included: the channel is the hub's own). */
export type ProxiesMessage = { type: 'proxies'; config: ProxyConfig };
export type InfoRequest = { type: 'info'; req: number; source: TorrentSource; tmp: string };
export type StartMessage = {
  type: 'start';
  id: string;
  source: TorrentSource;
  folder: string;
  /** File indexes to fetch; absent (or null) for all. */
  files?: number[] | null;
};
export type StopMessage = { type: 'stop'; id: string };
export type SelectMessage = { type: 'select'; id: string; files?: number[] | null };

/** From the hub to the worker. */
export type HubMessage =
  | NetworksMessage
  | NetworkLimitsMessage
  | KnownSpeedsMessage
  | LimitMessage
  | ProxiesMessage
  | InfoRequest
  | StartMessage
  | StopMessage
  | SelectMessage;

export type UsageMessage = { type: 'usage'; bytes: Record<string, number> };
export type ProgressMessage = { type: 'progress'; id: string; progress: TorrentProgress };
export type DoneMessage = { type: 'done'; id: string };
export type StoppedMessage = { type: 'stopped'; id: string };
export type ErrorMessage = { type: 'error'; id: string; message: string };
export type InfoAnswer =
  { type: 'info'; req: number; info: TorrentInfo } | { type: 'info'; req: number; error: string };

/** From the worker to the hub. */
export type WorkerMessage =
  UsageMessage | ProgressMessage | DoneMessage | StoppedMessage | ErrorMessage | InfoAnswer;

/**
 * The worker program for `child_process.fork` with a message channel: the built one beside this file (in
 * one file, which starts in half the time, when the build made it), or, when running from the sources
 * (tests through tsx), the source with tsx loaded. Bundled into `lumbra get`'s one file, this module's
 * folder is that file's: the worker is then the built one in the program's folder.
 */
export function workerProgram(): { path: string; execArgv: string[] } {
  let here = fileURLToPath(new URL('.', import.meta.url));
  if (basename(here) !== 'torrentWorker') here = join(programFolder(here), 'dist', 'main', 'torrentWorker');
  for (const name of ['worker.bundle.js', 'worker.js']) {
    const built = join(here, name);
    if (existsSync(built)) return { path: built, execArgv: [] };
  }
  return { path: join(here, 'worker.ts'), execArgv: ['--import', 'tsx'] };
}
