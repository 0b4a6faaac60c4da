// The transfers the engine's runs use in the program: a web download becomes a `WebTransfer` over the
// networks the networks manager allows now, its bytes passing the manager's limiters and counted as data used.
import type { Source } from '../../common/download.js';
import type { Limiter } from '../base/limiter.js';
import type { Adapter } from '../networks/adapters.js';
import type { Destinations } from '../networks/localDestination.js';
import { DownloadError } from '../transfer/downloadError.js';
import { routedHost } from '../transfer/routedHost.js';
import {
  type TransferHost,
  type TransferOptions,
  type TransferSetup,
  WebTransfer,
} from '../transfer/webTransfer.js';
import type { Job, Transfer, TransferFactory } from './job.js';

/** What a web run needs of the networks manager. */
export interface RunNetworks {
  allowed(): readonly Adapter[];
  limitersFor(id: string): readonly (Limiter | undefined)[];
  received(id: string, bytes: number): void;
  health(id: string, working: boolean): void;
}

export interface WebRunOptions {
  /** A link was dropped: the list has changed. */
  changed: () => void;
  /** Makes torrent transfers; without it a torrent cannot run. */
  torrents?: TransferFactory;
  transfer?: TransferOptions;
  /** Where each run's servers are (this computer, one network's subnet); without it, any network. */
  destinations?: () => Destinations;
}

/** The setup of a web run, from the download and its job. */
export function setupOf(job: Job): TransferSetup {
  const { d } = job;
  const setup: TransferSetup = {
    partPath: job.partPath,
    ranged: d.ranged,
    packetSize: d.packetSize ?? 0,
    // The download's own list: the transfer marks the links it drops in it.
    sources: d.sources,
    headers: d.headers ?? {},
    // The browser gave them with the download's own link.
    headersFor: d.url,
    perNetwork: d.perNetwork,
  };
  if (d.allowInsecureRedirect) setup.allowInsecureRedirect = true;
  if (d.logins) setup.logins = d.logins;
  if (d.size !== undefined) setup.size = d.size;
  if (job.filled) setup.filled = job.filled;
  if (job.pieces) setup.pieces = job.pieces;
  // The marks of the link check, for the link it checked: every answer must come from that version.
  setup.version = {
    url: d.url,
    ...(d.etag !== undefined ? { etag: d.etag } : {}),
    ...(d.lastModified !== undefined ? { lastModified: d.lastModified } : {}),
  };
  return setup;
}

export function hostOf(networks: RunNetworks, changed: () => void): TransferHost {
  return {
    networks: () => networks.allowed(),
    limiters: (id) => networks.limitersFor(id),
    received: (id, bytes) => networks.received(id, bytes),
    networkHealth: (id, working) => networks.health(id, working),
    sourceDropped: (_source: Source) => changed(),
  };
}

/** The engine's transfer factory: web downloads over the networks manager, torrents through `torrents`. */
export function webTransfers(networks: RunNetworks, options: WebRunOptions): TransferFactory {
  const host = hostOf(networks, options.changed);
  return (job: Job): Transfer | Promise<Transfer> => {
    if (job.d.kind === 'torrent') {
      if (!options.torrents) throw new DownloadError('Torrents can’t be downloaded here yet', 'fatal');
      return options.torrents(job);
    }
    const setup = setupOf(job);
    const places = options.destinations;
    if (!places) return new WebTransfer(setup, host, options.transfer);
    return routedHost(host, setup.sources, places()).then(
      (routed) => new WebTransfer(setup, routed, options.transfer),
    );
  };
}
