// One torrent download as the engine's runs see it: the same shape as a web transfer, the work done by the
// torrent worker through the hub. The worker writes straight to disk, so there is nothing to flush.
import type { TorrentSource } from '../../common/download.js';
import type { Job, Transfer, TransferFactory } from '../engine/job.js';
import type { HubMessage, TorrentProgress, WorkerMessage } from '../torrentWorker/protocol.js';
import { DownloadError } from '../transfer/downloadError.js';
import { WORKER_STOPPED } from './torrentHub.js';

export const NO_TORRENT = 'This download has lost its torrent: add it again';

/** What a transfer needs of the hub. */
export interface TransferHub {
  readonly running: boolean;
  post(message: HubMessage): void;
  on(listener: (message: WorkerMessage) => void): () => void;
}

export class TorrentTransfer implements Transfer {
  private progress: TorrentProgress | undefined;
  private stopping = false;
  private files: number[] | undefined;
  private count: number;

  constructor(
    private readonly hub: TransferHub,
    readonly id: string,
    private readonly source: TorrentSource,
    private readonly folder: string,
    files: readonly number[] | undefined,
    /** What the engine stored as on disk. */
    received: number,
  ) {
    this.files = files ? [...files] : undefined;
    this.count = received;
  }

  /** Bytes of the chosen files on disk. */
  get received(): number {
    return this.count;
  }

  get connections(): number {
    return this.progress?.peers ?? 0;
  }

  get liveSpeed(): number {
    return this.progress?.speed ?? 0;
  }

  get pieces(): TorrentProgress['pieces'] | undefined {
    const pieces = this.progress?.pieces;
    return pieces && pieces.total > 0 ? { ...pieces } : undefined;
  }

  get size(): number | undefined {
    const size = this.progress?.size;
    return size !== undefined && size > 0 ? size : undefined;
  }

  get fileProgress(): readonly number[] | undefined {
    return this.progress?.files;
  }

  run(): Promise<'done' | 'stopped'> {
    if (this.stopping) return Promise.resolve('stopped');
    return new Promise((resolve, reject) => {
      const off = this.hub.on((message) => {
        if (message.type === 'usage' || message.type === 'info') return;
        if (message.id !== this.id && message.id !== '*') return;
        if (message.type === 'progress') {
          const progress = message.progress;
          // Before the metadata the worker knows nothing of what is on disk: keep the stored count.
          if (progress.size === 0) this.progress = { ...progress, received: this.count };
          else {
            this.count = progress.received;
            this.progress = progress;
          }
          return;
        }
        off();
        if (message.type === 'done') resolve('done');
        else if (message.type === 'stopped' || this.stopping) resolve('stopped');
        else reject(new DownloadError(message.message || WORKER_STOPPED, 'network'));
      });
      try {
        this.hub.post({
          type: 'start',
          id: this.id,
          source: this.source,
          folder: this.folder,
          files: this.files ? [...this.files] : null,
        });
      } catch (error) {
        off();
        reject(new DownloadError(error instanceof Error ? error.message : String(error), 'network'));
      }
    });
  }

  stop(): void {
    this.stopping = true;
    if (this.hub.running) this.hub.post({ type: 'stop', id: this.id });
  }

  /** From now on fetch only these file indexes (none means all). */
  select(files: readonly number[] | undefined): void {
    this.files = files ? [...files] : undefined;
    if (this.hub.running)
      this.hub.post({ type: 'select', id: this.id, files: this.files ? [...this.files] : null });
  }

  /** Torrents report no speeds per network of their own: the hub measures them. */
  speeds(): Map<string, number> {
    return new Map();
  }

  /** The worker follows the networks by itself. */
  networksChanged(): void {}

  sourcesChanged(): void {}

  /** The worker's data is on disk already. */
  async flush(): Promise<void> {}
}

/** The engine's torrent runs: each a `TorrentTransfer` over the hub, from the job's source and choice. */
export function torrentTransfers(hub: TransferHub): TransferFactory {
  return (job: Job) => {
    const { d, torrent } = job;
    if (!torrent?.source) throw new DownloadError(NO_TORRENT, 'fatal');
    return new TorrentTransfer(hub, d.id, torrent.source, d.folder, torrent.files, d.received);
  };
}
