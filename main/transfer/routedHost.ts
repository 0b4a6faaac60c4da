// A transfer's host that knows where its links' servers are: a link to a server on this computer is
// fetched over this computer's lane, which the networks manager never sees (no data used, no data limit,
// no speed limit, never failing), and a link to a server on one network's subnet only over that network.
import { type Source, usable } from '../../common/download.js';
import { THIS_COMPUTER } from '../../common/thisComputer.js';
import { type Destinations, hostOfLink, thisComputer } from '../networks/localDestination.js';
import type { TransferHost } from './webTransfer.js';

/** Learns the servers of `sources` first, so that the first plan already knows where each one is. */
export async function routedHost(
  host: TransferHost,
  sources: readonly Source[],
  places: Destinations,
): Promise<TransferHost> {
  await Promise.all(
    sources.map((s) => {
      const name = hostOfLink(s.url);
      return name ? places.learn(name) : undefined;
    }),
  );
  const local = (s: Source) => {
    const name = hostOfLink(s.url);
    return usable(s) && name !== undefined && places.isLocal(name);
  };
  const lane = thisComputer();
  // Each plan asks for every link's host again.
  const hosts = new Map<string, string | undefined>();
  const hostOf = (url: string) => {
    if (!hosts.has(url)) hosts.set(url, hostOfLink(url));
    return hosts.get(url);
  };
  const networks = () => {
    const allowed = host.networks();
    return sources.some(local) ? [lane, ...allowed] : allowed;
  };
  return {
    networks,
    limiters: (id) => (id === THIS_COMPUTER ? [] : host.limiters(id)),
    received: (id, bytes) => {
      if (id !== THIS_COMPUTER) host.received(id, bytes);
    },
    networkHealth: (id, working) => {
      if (id !== THIS_COMPUTER) host.networkHealth(id, working);
    },
    sourceDropped: (source) => host.sourceDropped(source),
    reaches: (id, source) => {
      const name = hostOf(source.url);
      if (name === undefined) return id !== THIS_COMPUTER;
      const now = networks();
      const network = now.find((n) => n.id === id);
      return network !== undefined && places.reaches(network, name, now);
    },
  };
}
