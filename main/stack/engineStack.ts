// The engine's stack, made in one place for the program and for `lumbra get`: the settings, the networks
// over them, the torrent hub that counts its bytes on those networks, and the engine that runs web and
// torrent downloads over both. Each part is made when it is first asked for, in that order, so that a
// caller can do its own work between them (the program counts waiting usage before the engine is made).
import type { Clock } from '../../common/clock.js';
import type { EngineEvents } from '../../common/download.js';
import { Engine, type EngineSettings, type Trash } from '../engine/engine.js';
import type { HeaderProtector } from '../engine/headerVault.js';
import type { ListStore } from '../engine/listStore.js';
import { webTransfers } from '../engine/webRun.js';
import { type Adapter, testMode } from '../networks/adapters.js';
import { Destinations } from '../networks/localDestination.js';
import { Networks, type NetworksOptions, type NetworksSettings } from '../networks/networks.js';
import { TorrentHub } from '../torrent/torrentHub.js';
import { torrentTransfers } from '../torrent/torrentTransfer.js';
import type { HeadStarts } from '../transfer/headStart.js';
import { checkLink } from '../transfer/linkCheck.js';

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
  /** Tries again of one part from one link before the link is dropped (`lumbra get --retries`). */
  retries?: number;
}

/** What the engine is handed when it is made, once the caller has what it needs for it. */
export interface EngineNeeds {
  events: EngineEvents;
  trash: Trash;
  list: ListPlace;
}

export interface EngineStack<S extends NetworksSettings> {
  settings(): S;
  networks(): Networks;
  hub(): TorrentHub;
  engine(needs: EngineNeeds): Engine<Adapter>;
}

export function engineStack<S extends NetworksSettings>(o: EngineStackOptions<S>): EngineStack<S> {
  const { clock } = o;
  // The simulated adapters stand on loopback addresses for tests: there every server is some network's.
  const places = () => new Destinations({ enabled: () => !testMode(), now: () => clock.now() });
  let settings: S | undefined;
  let networks: Networks | undefined;
  let hub: TorrentHub | undefined;
  let engine: Engine<Adapter> | undefined;
  const stack: EngineStack<S> = {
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
        o.log ? { clock, log: o.log } : { clock },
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
          clock,
          retryMs: o.retryMs,
          transfers: webTransfers(counting, {
            changed: () => engine?.changed(),
            torrents: torrentTransfers(torrents),
            destinations: places,
            transfer: {
              ...(o.headStarts ? { headStarts: o.headStarts } : {}),
              ...(o.retries !== undefined ? { retries: o.retries } : {}),
            },
          }),
          checkLink: (network, url, headers) => checkLink(network, url, headers, undefined, o.headStarts),
          checkNetwork: (url, allowed) => places().networkFor(url, allowed),
        },
      );
      return engine;
    },
  };
  return stack;
}
