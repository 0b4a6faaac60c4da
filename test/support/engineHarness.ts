// An engine over real files in a fresh temporary folder, with transfers that the test finishes, fails or
// feeds with progress, and a manual clock.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, EngineEvents } from '../../common/download.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import {
  Engine,
  type EngineOptions,
  type EngineSettings,
  type EngineTorrents,
} from '../../main/engine/engine.js';
import { HeaderVault } from '../../main/engine/headerVault.js';
import type { Job, Transfer, TransferTable } from '../../main/engine/job.js';
import { ManualClock } from './manualClock.js';

/** A transfer whose end the test decides. */
export class TestTransfer implements Transfer {
  received = 0;
  connections = 0;
  table?: TransferTable;
  stopped = 0;
  started = false;
  /** When set, `stop` makes the run fail with this instead of ending quietly. */
  failOnStop?: Error;
  /** When set, `stop` is only counted: the run ends when the test calls `end` (a slow disk, say). */
  holdStop = false;
  networkChanges = 0;
  private settle?: { resolve(r: 'done' | 'stopped'): void; reject(e: unknown): void };
  private ended = false;
  private outcome?: Promise<'done' | 'stopped'>;

  /** Where the part file was when the transfer was made. */
  readonly partPathAtStart: string;

  constructor(readonly job: Job) {
    this.partPathAtStart = job.partPath;
  }

  run(): Promise<'done' | 'stopped'> {
    this.started = true;
    // Asked to stop (or ended) before it ran: a real transfer then ends at once as well.
    if (this.outcome) return this.outcome;
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  stop(): void {
    this.stopped++;
    if (this.holdStop) return;
    if (this.failOnStop) this.fail(this.failOnStop);
    else this.end('stopped');
  }

  networksChanged(): void {
    this.networkChanges++;
  }

  speeds(): Map<string, number> {
    return new Map([['eth0', 100]]);
  }

  /** Writes `content` as the part file and ends the run complete. */
  complete(content: string | Buffer = 'hello'): void {
    mkdirSync(join(this.job.partPath, '..'), { recursive: true });
    writeFileSync(this.job.partPath, content);
    this.received = Buffer.byteLength(content);
    this.end('done');
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    if (this.settle) this.settle.reject(error);
    else {
      this.outcome = Promise.reject(error);
      // Handled once it runs.
      this.outcome.catch(() => {});
    }
  }

  end(result: 'done' | 'stopped'): void {
    if (this.ended) return;
    this.ended = true;
    if (this.settle) this.settle.resolve(result);
    else this.outcome = Promise.resolve(result);
  }
}

export class EventLog implements EngineEvents {
  changes = 0;
  finishedIds: string[] = [];
  failedIds: string[] = [];
  allDoneCount = 0;
  changed(): void {
    this.changes++;
  }
  finished(d: Download): void {
    this.finishedIds.push(d.id);
  }
  failed(d: Download): void {
    this.failedIds.push(d.id);
  }
  allDone(): void {
    this.allDoneCount++;
  }
}

export class TestNetworks {
  list: string[] = ['eth0'];
  /** The speeds per network the engine reported at its last tick. */
  speeds?: Record<string, number>;
  /** Every call of `shareLimits`, and the torrents' part it answers. */
  shares: {
    web: Record<string, number>;
    torrent: Record<string, number>;
    webBusy: boolean;
    torrentBusy: boolean;
  }[] = [];
  torrentPart: Record<string, number> = {};
  private listeners: (() => void)[] = [];
  shareLimits(
    web: Record<string, number>,
    torrent: Record<string, number>,
    webBusy: boolean,
    torrentBusy: boolean,
  ): Record<string, number> {
    this.shares.push({ web: { ...web }, torrent: { ...torrent }, webBusy, torrentBusy });
    return { ...this.torrentPart };
  }
  setSpeeds(speeds: Record<string, number>): void {
    this.speeds = { ...speeds };
  }
  /** Every call of `noteSpeeds`: the web downloads' speeds per network. */
  noted: Record<string, number>[] = [];
  noteSpeeds(speeds: Record<string, number>): void {
    this.noted.push({ ...speeds });
  }
  /** What `knownSpeeds` answers: the best speed of each network lately. */
  known: Record<string, number> = {};
  knownSpeeds(): Record<string, number> {
    return { ...this.known };
  }
  allowed(): readonly string[] {
    return this.list;
  }
  onChange(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  set(list: string[]): void {
    this.list = list;
    for (const l of this.listeners) l();
  }
}

let counter = 0;

/** A stored download record with the given fields over plain defaults. */
export function stored(
  folder: string,
  fields: Partial<Download> & { id?: string },
  extra: { partPath?: string; filled?: string; order?: number; torrent?: unknown } = {},
): Record<string, unknown> {
  counter++;
  const name = fields.name ?? `file${counter}.bin`;
  const d: Download = {
    id: fields.id ?? `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    kind: 'web',
    url: `http://127.0.0.1:9/${name}`,
    name,
    folder,
    path: join(fields.folder ?? folder, name),
    status: 'queued',
    received: 0,
    ranged: false,
    speed: 0,
    networkSpeeds: {},
    connections: 0,
    sources: [{ url: `http://127.0.0.1:9/${name}` }],
    perNetwork: 'auto',
    createdAt: 1,
    ...fields,
  };
  const entry: Record<string, unknown> = {
    d,
    partPath: extra.partPath ?? (d.kind === 'torrent' ? d.path : `${d.path}.lumbra-part`),
    order: extra.order ?? counter,
  };
  if (extra.filled !== undefined) entry.filled = extra.filled;
  if (extra.torrent !== undefined) entry.torrent = extra.torrent;
  return entry;
}

export interface Harness {
  root: string;
  /** Seals what the engine stores, in the data folder. */
  vault: HeaderVault;
  data: string;
  folder: string;
  clock: ManualClock;
  settings: { value: ReturnType<EngineSettings['get']>; get(): ReturnType<EngineSettings['get']> };
  networks: TestNetworks;
  events: EventLog;
  transfers: TestTransfer[];
  trashed: string[];
  logs: string[];
  engine: Engine<string>;
  /** The latest transfer made for a download. */
  transferOf(id: string): TestTransfer | undefined;
  /** Makes a new engine over the same data folder, as after a restart. */
  reopen(): Engine<string>;
  cleanup(): void;
}

export interface HarnessOptions {
  /** Written as "downloads.json" before the engine starts: a list of entries, or any raw text. */
  list?: unknown[] | string | ((folder: string) => unknown[]);
  runAtOnce?: number;
  trash?: (path: string) => Promise<void>;
  /** Runs inside the factory before the transfer is handed over. */
  beforeTransfer?: (job: Job) => Promise<void> | void;
  retryMs?: number;
  checkLink?: EngineOptions<string>['checkLink'];
  proxyOf?: EngineOptions<string>['proxyOf'];
  torrents?: EngineTorrents;
  /** The remembered sign-ins: the engine then asks for a sign-in rather than failing. */
  signIns?: EngineOptions<string>['signIns'];
}

/** Lets every pending promise and immediate settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function makeHarness(options: HarnessOptions = {}): Harness {
  const root = mkdtempSync(join(tmpdir(), 'lumbra-engine-'));
  const data = join(root, 'data');
  const folder = join(root, 'downloads');
  mkdirSync(data, { recursive: true });
  mkdirSync(folder, { recursive: true });
  if (options.list !== undefined) {
    const list = typeof options.list === 'function' ? options.list(folder) : options.list;
    const text = typeof list === 'string' ? list : JSON.stringify(list);
    writeFileSync(join(data, 'downloads.json'), text);
  }
  const clock = new ManualClock();
  const settings = {
    value: { runAtOnce: options.runAtOnce ?? 2, runAtOnceUnlimited: false, folder },
    get() {
      return this.value;
    },
  };
  const networks = new TestNetworks();
  const events = new EventLog();
  const transfers: TestTransfer[] = [];
  const trashed: string[] = [];
  const logs: string[] = [];
  const trash =
    options.trash ??
    (async (path: string) => {
      trashed.push(path);
      rmSync(path, { recursive: true, force: true });
    });
  const vault = new HeaderVault(data, null, (line) => logs.push(line));
  // Without a check of its own, a server that still has the very file each download was added from.
  const sameFile: EngineOptions<string>['checkLink'] = async (_network, url) => {
    const d = [...harness.engine.jobs.values()]
      .map((j) => j.d)
      .find((x) => x.url === url || x.sources.some((s) => s.url === url));
    if (!d) throw new Error('No such file');
    const info: LinkInfo = { url, finalUrl: url, name: d.name, ranged: d.ranged };
    if (d.size !== undefined) info.size = d.size;
    if (d.etag !== undefined) info.etag = d.etag;
    if (d.lastModified !== undefined) info.lastModified = d.lastModified;
    return info;
  };
  const make = () =>
    new Engine<string>(settings, networks, events, trash, options.torrents, {
      folder: data,
      vault,
      clock,
      log: (line) => logs.push(line),
      retryMs: options.retryMs ?? 1000,
      checkLink: options.checkLink ?? sameFile,
      ...(options.signIns ? { signIns: options.signIns } : {}),
      ...(options.proxyOf ? { proxyOf: options.proxyOf } : {}),
      transfers: async (job) => {
        await options.beforeTransfer?.(job);
        const transfer = new TestTransfer(job);
        transfers.push(transfer);
        return transfer;
      },
    });
  const harness: Harness = {
    root,
    vault,
    data,
    folder,
    clock,
    settings,
    networks,
    events,
    transfers,
    trashed,
    logs,
    engine: make(),
    transferOf: (id) => transfers.filter((t) => t.job.d.id === id).at(-1),
    reopen: () => {
      harness.engine.dispose();
      harness.engine = make();
      return harness.engine;
    },
    cleanup: () => {
      harness.engine.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}
