// A torrent's peers through a real SOCKS5 proxy: Debian's microsocks between the worker's real BitTorrent
// client and a real aria2c seeder on loopback, every kind of discovery off but the peer address the magnet
// link names. The worker's direct connections are recorded and refused, so the torrent can only arrive
// through the proxy; microsocks names every connection it made.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebTorrent, { type WebTorrentOptions } from 'webtorrent';
import {
  freePort,
  proxiesSkipReason,
  type RunningProxy,
  startMicrosocks,
} from '../../test/support/realProxies.js';
import {
  makeTorrent,
  randomFile,
  removeFolder,
  type Seeder,
  seed,
  tempFolder,
} from '../../test/support/torrentSwarm.js';
import { until } from '../../test/support/until.js';
import type { Adapter } from '../networks/adapters.js';
import { everyLink, NO_PROXIES } from '../networks/proxyRule.js';
import { socksProxy } from './peerProxy.js';
import { installPeerSockets, PeerSockets } from './peerSockets.js';
import type { WorkerMessage } from './protocol.js';
import { TorrentWorker } from './torrentWorker.js';

const LOOPBACK: Adapter = { id: 'lo', name: 'lo', kind: 'ethernet', ipv4: '127.0.0.1' };

/**
 * `spawnSync` sets `error` when the program could not be run, such as when it isn't found. The
 * exit code is not looked at, so a tool that dislikes `--help` still counts as installed.
 */
function skipReason(): string | undefined {
  for (const tool of ['aria2c', 'mktorrent']) {
    if (spawnSync(tool, ['--help']).error) return `${tool} isn’t installed (Debian’s aria2 and mktorrent)`;
  }
  return proxiesSkipReason();
}

describe('torrent peers through a SOCKS5 proxy', { skip: skipReason(), timeout: 120_000 }, () => {
  let root: string;
  let data: Buffer;
  let infoHash: string;
  let seeder: Seeder;
  let proxy: RunningProxy;

  // The order matters: the file must be on disk before the torrent is made from it, and the seeder
  // needs both. `data` stays in memory as the reference the downloads are compared with.
  before(async () => {
    root = tempFolder('lumbra-socks-peers-');
    mkdirSync(join(root, 'seed'));
    data = randomFile(2_000_000);
    writeFileSync(join(root, 'seed', 'film.bin'), data);
    ({ infoHash } = makeTorrent(join(root, 'seed', 'film.bin'), join(root, 'film.torrent')));
    seeder = await seed(join(root, 'film.torrent'), join(root, 'seed'));
    proxy = await startMicrosocks({ host: '127.0.0.1', port: await freePort() });
  });
  // The `?.` covers a `before` that failed before the seeder or the proxy was assigned. The folder
  // goes last, once the seeder no longer serves from it.
  after(async () => {
    await seeder?.stop();
    await proxy?.stop();
    removeFolder(root);
  });

  // Both this and `magnet` are functions because the body of `describe` runs before the `before`
  // hook: `proxy`, `seeder` and `infoHash` have no value yet here.
  const socks = () => everyLink({ kind: 'socks5', host: proxy.host, port: proxy.port });
  // `x.pe` names the seeder's address. The link carries only the info hash, so the metadata has to
  // come from that peer too, over the same route as the file.
  const magnet = () => `magnet:?xt=urn:btih:${infoHash}&dn=film.bin&x.pe=127.0.0.1:${seeder.port}`;

  /** The worker's real client, the peer connections routed as the worker's entry routes them. */
  function worker(simulated: boolean) {
    const sent: WorkerMessage[] = [];
    const direct: string[] = [];
    const made: { options: WebTorrentOptions; client: WebTorrent }[] = [];
    const peers = new PeerSockets({
      // The seeder is on this computer, which the torrents' own rule never proxies.
      proxyRule: (config) => socksProxy(config),
      // Notes the address that was asked for, then dials port 1 on loopback, where a refusal is
      // expected. The caller thus gets a real socket that fails in the ordinary way.
      connect: (o) => {
        direct.push(`${o.host}:${o.port}`);
        return net.createConnection({ host: '127.0.0.1', port: 1 });
      },
    });
    const uninstall = installPeerSockets(peers, net);
    const w = new TorrentWorker({
      send: (m) => sent.push(m),
      peers,
      // Keeps each client with its options, so a test can tell a replaced client from the first:
      // `made[0]`, then `made[1]`.
      makeClient: (options) => {
        const client = new WebTorrent(options);
        made.push({ options, client });
        return client;
      },
      simulated,
      log: () => {},
    });
    // The worker is disposed first, while the peer sockets are still installed; only then is the
    // hook on `net` removed.
    const dispose = async () => {
      await w.dispose();
      uninstall();
    };
    return { w, sent, direct, made, dispose };
  }

  /** Whether microsocks connected to the seeder after it had said `from` characters. */
  const carried = (from: number) =>
    proxy.said().slice(from).includes(`connected to 127.0.0.1:${seeder.port}`);
  const done = (sent: WorkerMessage[], id: string) => sent.some((m) => m.type === 'done' && m.id === id);

  test('the torrent arrives identical through the proxy; the DHT, local discovery, port mapping, web seeds and incoming peers are off', async () => {
    const { w, sent, direct, made, dispose } = worker(false);
    const into = join(root, 'into-a');
    mkdirSync(into);
    try {
      await w.handle({ type: 'networks', adapters: [LOOPBACK], bindDevices: false });
      // Marks where the proxy's output stood. `carried(heard)` reads only what follows, so
      // connections from an earlier test can't satisfy it.
      const heard = proxy.said().length;
      await w.handle({ type: 'proxies', config: socks() });
      await w.handle({ type: 'start', id: 'a', source: { magnet: magnet() }, folder: into });
      assert.equal(made.length, 1);
      const { options, client } = made[0];
      assert.deepEqual(
        { dht: options.dht, lsd: options.lsd, natUpnp: options.natUpnp, natPmp: options.natPmp },
        { dht: false, lsd: false, natUpnp: false, natPmp: false },
      );
      assert.equal(options.webSeeds, false);
      assert.equal(options.utp, false);
      // `torrentPort` is read only after this wait. The casts are there to read fields the
      // declared type is not relied on for.
      await until(() => (client as unknown as { listening: boolean }).listening, 'the client listening');
      const port = (client as unknown as { torrentPort: number }).torrentPort;
      // Resolves on success and on failure alike, so an accepted connection shows up as
      // 'connected' in the assertion below instead of as a rejection.
      const incoming = await new Promise<string>((resolve) => {
        const s = net.createConnection({ host: '127.0.0.1', port });
        s.once('connect', () => {
          s.destroy();
          resolve('connected');
        });
        s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      });
      assert.equal(incoming, 'ECONNREFUSED');

      await until(() => done(sent, 'a'), 'the torrent done', 90_000);
      assert.ok(readFileSync(join(into, 'film.bin')).equals(data), 'the file arrived identical');
      assert.ok(carried(heard), `microsocks said: ${proxy.said()}`);
      assert.deepEqual(direct, [], 'no peer connection went direct');
    } finally {
      // Runs when an assertion fails too; otherwise the hook on `net` would still be installed for
      // the next test.
      await dispose();
    }
  });

  test('a torrent started without a proxy starts again through the SOCKS5 proxy once one is set', async () => {
    const { w, sent, direct, made, dispose } = worker(true);
    const into = join(root, 'into-b');
    mkdirSync(into);
    try {
      await w.handle({ type: 'networks', adapters: [LOOPBACK], bindDevices: false });
      await w.handle({ type: 'proxies', config: NO_PROXIES });
      await w.handle({ type: 'start', id: 'b', source: { magnet: magnet() }, folder: into });
      // Its direct tries are refused here, so nothing arrives until the proxy is set.
      await until(() => direct.length > 0, 'a direct try at the seeder');
      // Without a proxy the option is left unset, so WebTorrent's own default applies; with one it
      // must be an explicit `false`, as checked on the second client.
      assert.equal(made[0].options.webSeeds, undefined);
      assert.equal(done(sent, 'b'), false);

      const heard = proxy.said().length;
      await w.handle({ type: 'proxies', config: socks() });
      // Checked right after the `await`, so `handle` must not resolve before the replacement
      // client exists.
      assert.equal(made.length, 2, 'a new client was made for the proxy');
      assert.equal(made[1].options.webSeeds, false);
      // The first client's direct tries are legitimate, so the count is compared instead of
      // expecting an empty list: with 3 tries by now, there must still be 3 at the end.
      const tried = direct.length;
      await until(() => done(sent, 'b'), 'the torrent done', 90_000);
      assert.ok(readFileSync(join(into, 'film.bin')).equals(data), 'the file arrived identical');
      assert.ok(carried(heard), `microsocks said: ${proxy.said()}`);
      assert.equal(direct.length, tried, 'nothing went direct once the proxy was set');
      // The hub sees one download throughout: 'done' comes under the same id `b`, and the change
      // of client must not surface as an error.
      assert.equal(
        sent.some((m) => m.type === 'error'),
        false,
        'the download saw no error',
      );
    } finally {
      await dispose();
    }
  });
});
