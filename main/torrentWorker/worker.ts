// The torrent worker program. The torrent hub starts it with a message channel; it runs the BitTorrent
// client with its peer connections spread over the allowed networks, and ends when the channel closes.
import net from 'node:net';
import WebTorrent from 'webtorrent';
import { testSettings } from '../base/testSettings.js';
import { installPeerSockets, PeerSockets } from './peerSockets.js';
import { type HubMessage, WORKER_TITLE, type WorkerMessage } from './protocol.js';
import { TorrentWorker } from './torrentWorker.js';

process.title = WORKER_TITLE;

const log = (line: string) => process.stderr.write(`${line}\n`);

if (!process.send) {
  log('[lumbra torrents] started without a message channel: Lumbra starts this program itself');
  process.exit(2);
}

// The worker's own test switches, read here from the environment the hub started it with.
const tests = testSettings(process.env);
const peers = new PeerSockets();
installPeerSockets(peers, net);

const worker = new TorrentWorker({
  send(message: WorkerMessage) {
    if (process.connected) process.send?.(message);
  },
  peers,
  makeClient: (options) => new WebTorrent(options),
  simulated: tests.adapters !== undefined,
  log,
});

process.on('message', (message) => {
  void worker.handle(message as HubMessage);
});

// Ctrl-C on a terminal, or the terminal closing, reaches the whole process group: the hub decides when
// this ends (it closes the channel once the torrents are stopped), so those signals are not an end here.
for (const signal of ['SIGINT', 'SIGHUP'] as const) process.on(signal, () => {});

// The hub is gone: nothing can be reported any more, so stop (data stays on disk).
process.once('disconnect', () => {
  const bail = setTimeout(() => process.exit(0), 3000);
  bail.unref();
  worker.dispose().finally(() => process.exit(0));
});
