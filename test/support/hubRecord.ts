// A torrent hub over the real worker program wrapped by the recording worker: every message each worker
// received, in order, with that worker's process id. Discovery is off (simulated adapters), so the worker
// finds peers only through the addresses the magnet links name.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Adapter } from '../../main/networks/adapters.js';
import { TorrentHub, type TorrentHubOptions } from '../../main/torrent/torrentHub.js';
import type { HubMessage } from '../../main/torrentWorker/protocol.js';

export const LOOPBACK: Adapter = { id: 'lo', name: 'Loopback', kind: 'other', ipv4: '127.0.0.1' };

export interface Received {
  pid: number;
  message: HubMessage;
}

export class RecordedHub {
  readonly hub: TorrentHub;
  readonly usage: { id: string; bytes: number }[] = [];
  private readonly file: string;

  constructor(folder: string, options: TorrentHubOptions = {}) {
    this.file = join(folder, 'received.jsonl');
    writeFileSync(this.file, '');
    this.hub = new TorrentHub((id, bytes) => this.usage.push({ id, bytes }), {
      program: {
        path: fileURLToPath(new URL('./recordingWorker.ts', import.meta.url)),
        execArgv: ['--import', 'tsx'],
      },
      // The simulated adapters of its worker's environment below, unless the test says otherwise.
      simulated: true,
      ...options,
      // A variable given as undefined is left out of the worker's environment.
      env: {
        ...process.env,
        LUMBRA_TEST_ADAPTERS: 'lo=127.0.0.1',
        ...options.env,
        LUMBRA_TEST_TORRENT_RECORD: this.file,
      },
    });
  }

  /** What the workers received so far, each with its worker's process id. */
  received(): Received[] {
    return readFileSync(this.file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Received);
  }

  /** The message types one worker received, in order. */
  typesOf(pid: number | undefined): string[] {
    return this.received()
      .filter((r) => r.pid === pid)
      .map((r) => r.message.type);
  }
}
