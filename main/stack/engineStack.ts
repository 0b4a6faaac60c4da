// The engine's stack, made in one place for the program and for `lumbra get`: the settings, the networks
// over them, the torrent hub that counts its bytes on those networks, and the engine that runs web and
// torrent downloads over both. Each part is made when it is first asked for, in that order, so that a
// caller can do its own work between them (the program counts waiting usage before the engine is made).
import type { Clock } from '../../common/clock.js';
import type { EngineEvents } from '../../common/download.js';
import { Engine, type EngineSettings, type Trash } from '../engine/engine.js';
import type { HeaderProtector } from '../engine/headerVault.js';
import type { ListStore } from '../engine/listStore.js';
import type { SignInBook } from '../engine/signInBook.js';
import { webTransfers } from '../engine/webRun.js';
import type { Adapter } from '../networks/adapters.js';
import { Connection, Connector } from '../networks/connection.js';
import { Destinations, recentInterfaces } from '../networks/localDestination.js';
import { Networks, type NetworksOptions, type NetworksSettings } from '../networks/networks.js';
import { configFor, type ProxySources, proxyChooser, proxyKey } from '../networks/proxyChoice.js';
import { TrustedCertificates } from '../networks/trustedCertificates.js';
import { TorrentHub } from '../torrent/torrentHub.js';
import { torrentTransfers } from '../torrent/torrentTransfer.js';
import type { HeadStarts } from '../transfer/headStart.js';
import { checkLink } from '../transfer/linkCheck.js';
import { fetchSmallFile } from '../transfer/smallFile.js';

/** Where the engine keeps its list: "downloads.json" in a folder, or a store of the caller's. */
export type ListPlace = { folder: string | (() => string); vault: HeaderProtector } | { list: ListStore };

export interface EngineStackOptions<S extends NetworksSettings> {
  clock: Clock;
  /** Makes the settings everything else reads. */
  settings: () => S;
  networks: Omit<NetworksOptions, 'clock'>;
  /** Also told of every byte fetched over a network, besides the networks themselves. */
  received?: (id: string, bytes: number) => void;
  /** Where the hub's lines go; the standard error when not given. */
  log?: (line: string) => void;
  /** The settings as the engine reads them, when they differ from the settings themselves. */
  engineSettings?: (settings: S) => EngineSettings;
  retryMs?: number;
  /** Where link checks leave their answers for the transfers that follow (`lumbra get`). */
  headStarts?: HeadStarts;
  /** The adapters are an automated run's simulated ones: on loopback, never bound to a device. */
  simulated?: boolean;
  /** The time allowed to connect, and for each answer's headers; the usual ones when not given. */
  connectTimeoutMs?: number;
  answerTimeoutMs?: number;
  /** When a web transfer counts as stalled, and when it gives up; the usual ones when not given. */
  stallMs?: number;
  giveUpMs?: number;
  /** Certificate files to trust besides the settings' own (`lumbra get --ca-certificate`). */
  trustAlso?: readonly string[];
  /** Tries again of one part from one link before the link is dropped (`lumbra get --retries`). */
  retries?: number;
  /** Server certificates aren't checked (`lumbra get --insecure`). */
  insecure?: boolean;
  /** The proxy variables read at the program's entry, a proxy the command line gives, the password's key. */
  proxies?: Omit<ProxySources, 'settings' | 'log'>;
}

/** What the engine is handed when it is made, once the caller has what it needs for it. */
export interface EngineNeeds {
  events: EngineEvents;
  trash: Trash;
  list: ListPlace;
  /** The window's program remembers sign-ins and asks for them; `lumbra get` has none. */
  signIns?: SignInBook;
}

export interface EngineStack<S extends NetworksSettings> {
  /** Makes every web connection of the run: the checks', the transfers' and the speed test's. */
  readonly connector: Connector;
  settings(): S;
  networks(): Networks;
  hub(): TorrentHub;
  engine(needs: EngineNeeds): Engine<Adapter>;
}

export function engineStack<S extends NetworksSettings>(o: EngineStackOptions<S>): EngineStack<S> {
  const { clock } = o;
  // The simulated adapters stand on loopback addresses for tests: there every server is some network's.
  const simulated = o.simulated ?? false;
  // One look at the interfaces serves every check and transfer of the same second.
  const interfaces = recentInterfaces(() => clock.now());
  const places = () => new Destinations({ enabled: () => !simulated, now: () => clock.now(), interfaces });
  let trusted: TrustedCertificates | undefined;
  const proxySources: ProxySources = {
    system: { noProxy: [] },
    ...o.proxies,
    settings: () => stack.settings().get().proxy,
    network: (id) => {
      const networks = stack.settings().get().networks;
      return Object.hasOwn(networks, id) ? networks[id].proxy : undefined;
    },
    ...(o.log ? { log: o.log } : {}),
  };
  const connector = new Connector({
    // One link after another to the same server reuses each network's idle sockets.
    pool: true,
    testMode: () => simulated,
    ...(o.insecure ? { insecure: true } : {}),
    connectTimeoutMs: o.connectTimeoutMs,
    answerTimeoutMs: o.answerTimeoutMs,
    // Every secure connection (checks, transfers, the speed test) trusts what the user added.
    ca: () => {
      trusted ??= new TrustedCertificates(
        () => [...(o.trustAlso ?? []), ...(stack.settings().get().caCertificates ?? [])],
        undefined,
        undefined,
        o.log,
      );
      return trusted.ca();
    },
    // Every connection goes through the proxy in force: the settings' choice is asked each time.
    proxy: proxyChooser(proxySources),
  });
  let settings: S | undefined;
  let networks: Networks | undefined;
  let hub: TorrentHub | undefined;
  let engine: Engine<Adapter> | undefined;
  const stack: EngineStack<S> = {
    connector,
    settings: () => {
      settings ??= o.settings();
      return settings;
    },
    networks: () => {
      networks ??= new Networks(stack.settings(), { ...o.networks, clock });
      return networks;
    },
    hub: () => {
      if (hub) return hub;
      const counted = stack.networks();
      const received = o.received;
      hub = new TorrentHub(
        received
          ? (id, bytes) => {
              counted.received(id, bytes);
              received(id, bytes);
            }
          : (id, bytes) => counted.received(id, bytes),
        {
          clock,
          simulated,
          ...(o.log ? { log: o.log } : {}),
          // Trackers' web announces go through the general proxy (a network's own is for its downloads).
          proxies: () => configFor(proxySources, proxySources.settings?.()).config,
        },
      );
      return hub;
    },
    engine: (needs) => {
      if (engine) return engine;
      const chosen = stack.settings();
      const nets = stack.networks();
      const torrents = stack.hub();
      const received = o.received;
      const counting = received
        ? {
            allowed: () => nets.allowed(),
            limitersFor: (id: string) => nets.limitersFor(id),
            received: (id: string, bytes: number) => {
              nets.received(id, bytes);
              received(id, bytes);
            },
            health: (id: string, working: boolean) => nets.health(id, working),
          }
        : nets;
      engine = new Engine<Adapter>(
        o.engineSettings ? o.engineSettings(chosen) : chosen,
        nets,
        needs.events,
        needs.trash,
        torrents,
        {
          ...needs.list,
          ...(needs.signIns ? { signIns: needs.signIns } : {}),
          clock,
          retryMs: o.retryMs,
          transfers: webTransfers(counting, {
            changed: () => engine?.changed(),
            torrents: torrentTransfers(torrents),
            destinations: places,
            transfer: {
              connector,
              stallMs: o.stallMs,
              giveUpMs: o.giveUpMs,
              ...(o.headStarts ? { headStarts: o.headStarts } : {}),
              ...(o.retries !== undefined ? { retries: o.retries } : {}),
            },
          }),
          checkLink: (network, url, headers, trust) =>
            checkLink(network, url, headers, (n) => new Connection(() => n, connector), o.headStarts, trust),
          fetchSmall: (network, url, headers, maxBytes, trust) =>
            fetchSmallFile(network, url, headers, maxBytes, (n) => new Connection(() => n, connector), trust),
          checkNetwork: (url, allowed) => places().networkFor(url, allowed),
          proxyOf: async (network, url) => {
            let link: URL;
            try {
              link = new URL(url);
            } catch {
              return undefined;
            }
            return proxyKey(await connector.proxyFor(link, network));
          },
        },
      );
      return engine;
    },
  };
  return stack;
}
