// A torrent's web announce through a real proxy: Debian's tinyproxy on loopback in front of a real tracker
// (bittorrent-tracker's own server), the announce made by the worker's real BitTorrent client. tinyproxy's
// log names every request it carried, and the tracker hears the announce.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Server as TrackerServer } from 'bittorrent-tracker';
import WebTorrent from 'webtorrent';
import {
  freePort,
  proxiesSkipReason,
  type RunningProxy,
  startTinyproxy,
} from '../../test/support/realProxies.js';
import { until } from '../../test/support/until.js';
import type { Adapter } from '../networks/adapters.js';
import { everyLink, NO_PROXIES } from '../networks/proxyRule.js';
import { PeerSockets } from './peerSockets.js';
import type { WorkerMessage } from './protocol.js';
import { TorrentWorker } from './torrentWorker.js';

const LOOPBACK: Adapter = { id: 'lo', name: 'lo', kind: 'ethernet', ipv4: '127.0.0.1' };

describe('a tracker’s web announce goes through the proxy in force', { skip: proxiesSkipReason() }, () => {
  let folder: string;
  let proxy: RunningProxy;
  let log: string;
  let tracker: InstanceType<typeof TrackerServer>;
  let announce: string;
  // Filled by the tracker's "start" event and shared by both cases. It is never emptied, so a test
  // compares it with the length it had before its own announce.
  const heard: string[] = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lumbra-tracker-proxy-'));
    log = join(folder, 'tinyproxy.log');
    proxy = await startTinyproxy({ host: '127.0.0.1', port: await freePort(), logFile: log });
    // Only the HTTP side of the tracker runs, so an announce that is heard can't have come in by
    // UDP or WebSocket.
    tracker = new TrackerServer({ udp: false, ws: false, stats: false, http: true });
    tracker.on('warning', () => {});
    tracker.on('start', (address: string) => heard.push(address));
    // Port 0 lets the system pick a free port, so the announce address can be built only once the
    // server listens.
    await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', () => resolve()));
    announce = `http://127.0.0.1:${(tracker.http.address() as { port: number }).port}/announce`;
  });
  after(async () => {
    await new Promise<void>((resolve) => tracker?.close(() => resolve()));
    await proxy?.stop();
    // Comes last because tinyproxy's log lies in this folder, and the proxy has been stopped by
    // then.
    rmSync(folder, { recursive: true, force: true });
  });

  /** The worker's real client, with only trackers to find peers by; the proxy rule is the web's but for this computer. */
  function worker() {
    const sent: WorkerMessage[] = [];
    const peers = new PeerSockets();
    const w = new TorrentWorker({
      send: (m) => sent.push(m),
      peers,
      makeClient: (options) =>
        new WebTorrent({ ...options, dht: false, lsd: false, natUpnp: false, natPmp: false }),
      // Every server here is on this computer, which the web's rule never proxies.
      proxyRule: (url, config) => (url.protocol === 'https:' ? config.https : config.http),
      log: () => {},
    });
    return { w, sent };
  }

  // Reads the whole log anew on each call, so the list holds the requests of earlier tests too.
  const carried = () => {
    const text = readFileSync(log, 'utf8');
    return [...text.matchAll(/Request \(file descriptor \d+\): GET (\S+)/g)].map((m) => m[1]);
  };

  // Each hash is 40 hex digits (two characters, 20 times). They differ so that the two announces
  // are for different torrents.
  const cases: { name: string; hash: string; proxied: boolean }[] = [
    {
      name: 'with a proxy set, the announce reaches the tracker through it',
      hash: 'ab'.repeat(20),
      proxied: true,
    },
    { name: 'with none, the announce goes straight to the tracker', hash: 'cd'.repeat(20), proxied: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { w } = worker();
      const into = mkdtempSync(join(folder, 'into-'));
      try {
        // Networks and proxies are handed over before "start", so the torrent's first announce
        // already falls under them.
        await w.handle({ type: 'networks', adapters: [LOOPBACK], bindDevices: false });
        await w.handle({
          type: 'proxies',
          config: c.proxied ? everyLink({ kind: 'http', host: proxy.host, port: proxy.port }) : NO_PROXIES,
        });
        const before = heard.length;
        // The log grows over both cases. Its count now marks where this case's own requests begin.
        const through = carried().length;
        await w.handle({
          type: 'start',
          id: c.hash,
          source: { magnet: `magnet:?xt=urn:btih:${c.hash}&tr=${encodeURIComponent(announce)}` },
          folder: into,
        });
        await until(() => heard.length > before, 'the tracker heard the announce', 30_000);
        const requests = carried().slice(through);
        if (c.proxied) {
          // The announce address must be followed by its query, and the query must carry the hash,
          // so another request through the proxy can't pass for the announce.
          assert.ok(
            requests.some((r) => r.startsWith(`${announce}?`) && r.includes('info_hash=')),
            `tinyproxy carried: ${requests.join(', ')}`,
          );
        } else assert.deepEqual(requests, [], 'nothing went through the proxy');
      } finally {
        // The worker goes first, as its torrent was given this folder to write to.
        await w.dispose();
        rmSync(into, { recursive: true, force: true });
      }
    });
  }
});
