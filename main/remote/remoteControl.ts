// The remote control as the program runs it: off unless the settings enable it, and following them
// (enabled, port, secret) without a restart. It owns the listener and the book of downloads, and hears
// every change of the list from the composition root.
import type { TorrentInfo, TorrentSource } from '../../common/download.js';
import type { NetworkView } from '../../common/networkView.js';
import type { Release } from '../base/dispose.js';
import { aria2Methods, NOTIFICATION_NAMES, type RemoteEngine, type RemoteSettings } from './aria2Methods.js';
import { DownloadBook } from './downloadBook.js';
import { Dispatcher } from './rpcDispatch.js';
import { RpcServer } from './rpcServer.js';

export interface RemoteControlOptions {
  settings: RemoteSettings & { onChange(listener: () => void): Release };
  engine: RemoteEngine;
  networks: { views(): NetworkView[] };
  torrentInfo?: (source: TorrentSource) => Promise<TorrentInfo>;
  /** Asks the program to quit. */
  quit(): void;
  /** True once the program is quitting. */
  quitting(): boolean;
  version: string;
  clock: { now(): number };
  log?: (line: string, error?: unknown) => void;
  maxBodyBytes?: number;
}

export class RemoteControl {
  private readonly book: DownloadBook;
  private readonly dispatcher: Dispatcher;
  private server: RpcServer | undefined;
  /** The port listened on, or nothing while off. */
  private listening: number | undefined;
  /** Turns on and off one after another, so that a quick series of changes ends as the last one says. */
  private turning: Promise<void> = Promise.resolve();
  private release: Release;
  private disposed = false;
  private readonly log: (line: string, error?: unknown) => void;

  constructor(private readonly o: RemoteControlOptions) {
    this.log = o.log ?? ((line, e) => console.error(line, e ?? ''));
    this.book = new DownloadBook(
      () => o.engine.list(),
      o.clock,
      (method, gid) => this.server?.notify(method, [{ gid }]),
    );
    this.dispatcher = new Dispatcher(
      {
        methods: aria2Methods({
          engine: o.engine,
          settings: o.settings,
          networks: o.networks,
          torrentInfo: o.torrentInfo,
          // The answer goes out before the program begins to quit.
          quit: () => setImmediate(() => o.quit()),
          version: o.version,
          book: this.book,
        }),
        secret: () => o.settings.get().rpc.secret,
        quitting: () => o.quitting(),
        log: this.log,
      },
      NOTIFICATION_NAMES,
    );
  }

  /** Follows the settings from now on; resolves once the first turn (on or not) is done. */
  start(): Promise<void> {
    this.release = this.o.settings.onChange(() => void this.follow());
    return this.follow();
  }

  /** The port it listens on now, or nothing. */
  get port(): number | undefined {
    return this.listening;
  }

  /** The list changed. */
  changed(): void {
    if (this.server) this.book.changed();
  }

  private follow(): Promise<void> {
    this.turning = this.turning
      .then(() => this.turn())
      .catch((e) => this.log('[lumbra] the remote control failed', e));
    return this.turning;
  }

  private async turn(): Promise<void> {
    const { enabled, port } = this.o.settings.get().rpc;
    const want = enabled && !this.disposed ? port : undefined;
    if (want === this.listening) return;
    if (this.server) {
      const old = this.server;
      this.server = undefined;
      this.listening = undefined;
      await old.close();
    }
    if (want === undefined) return;
    const server = new RpcServer({
      dispatcher: this.dispatcher,
      maxBodyBytes: this.o.maxBodyBytes,
      log: this.log,
    });
    try {
      await server.listen(want);
    } catch (e) {
      await server.close();
      this.log(`[lumbra] the remote control couldn’t listen on port ${want}`, e);
      return;
    }
    this.book.look();
    this.server = server;
    this.listening = want;
  }

  /** Stops listening and following the settings. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (typeof this.release === 'function') this.release();
    else this.release?.dispose();
    await this.follow();
  }
}
