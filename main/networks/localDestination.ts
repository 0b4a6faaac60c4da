// Which networks can reach a link's server. A server on this computer (a loopback address, a name that
// resolves only to such addresses, or one of the computer's own addresses) is reached by no network
// adapter: it is fetched over a lane of its own, bound to none. A server on one network's own subnet (a
// NAS or a printer on the cable) is tried only over the networks whose subnet holds it, so the others are
// not worn out and marked failing for an address they could never reach.
import { lookup as dnsLookup } from 'node:dns/promises';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { THIS_COMPUTER, THIS_COMPUTER_NAME } from '../../common/thisComputer.js';
import type { Adapter } from './adapters.js';

export type Interfaces = () => NodeJS.Dict<NetworkInterfaceInfo[]>;
export type HostResolver = (host: string) => Promise<{ address: string; family: number }[]>;

/** How long a look at the system's interfaces serves before it is taken again. */
const INTERFACES_MS = 1000;

/** The lane of this computer, in the shape of a network: no device and no address to leave from. */
export function thisComputer(): Adapter {
  return { id: THIS_COMPUTER, name: THIS_COMPUTER_NAME, kind: 'other' };
}

export function isThisComputer(adapter: Pick<Adapter, 'id'>): boolean {
  return adapter.id === THIS_COMPUTER;
}

/** Hosts made plain, as every plan asks again for the same few. */
const plainHosts = new Map<string, string>();
const PLAIN_KEPT = 1000;

/** A link's host as an address or name: brackets and a zone taken off, IPv4 inside IPv6 made plain. */
export function plainHost(host: string): string {
  let plain = plainHosts.get(host);
  if (plain === undefined) {
    plain = makePlain(host);
    if (plainHosts.size >= PLAIN_KEPT) plainHosts.clear();
    plainHosts.set(host, plain);
  }
  return plain;
}

/**
 * 4 or 6 for an address, 0 for a name. Only an IPv6 address holds a colon: names and IPv4 addresses are
 * spared the IPv6 pattern, costly to run (its first run most of all: 5 ms here).
 */
export function familyOf(plain: string): 0 | 4 | 6 {
  if (plain.includes(':')) return isIPv6(plain) ? 6 : 0;
  return isIPv4(plain) ? 4 : 0;
}

/** `v6`: the host is known to be an IPv6 address (an interface's own says so). */
function makePlain(host: string, v6 = false): string {
  let bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  bare = bare.toLowerCase();
  const unzoned = bare.split('%')[0];
  if (bare.includes(':') && (v6 || familyOf(unzoned) === 6)) bare = unzoned;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return mapped ? mapped[1] : bare;
}

const loopbacks = new BlockList();
loopbacks.addSubnet('127.0.0.0', 8, 'ipv4');
loopbacks.addAddress('::1', 'ipv6');

export function isLoopback(address: string): boolean {
  const plain = plainHost(address);
  const family = familyOf(plain);
  // A valid IPv4 address is written in plain decimal: its first number tells.
  if (family === 4) return plain.startsWith('127.');
  return family === 6 && loopbacks.check(plain, 'ipv6');
}

/** Every address of every interface of this computer, the internal and link-local ones too. */
export function ownAddresses(interfaces: Interfaces = networkInterfaces): Set<string> {
  const own = new Set<string>();
  for (const list of Object.values(interfaces())) {
    for (const info of list ?? [])
      own.add(info.family === 'IPv6' ? makePlain(info.address, true) : plainHost(info.address));
  }
  return own;
}

/** The address is this computer's: a loopback address or one of its interfaces' own. */
export function onThisComputer(address: string, interfaces: Interfaces = networkInterfaces): boolean {
  return isLoopback(address) || ownAddresses(interfaces).has(plainHost(address));
}

/** Answers of `holds`, which makes a block list each time: the few subnets and servers of a run repeat. */
const held = new Map<string, boolean>();
const HELD_KEPT = 1000;

/** Whether the subnet written as "address/prefix" holds `address`. */
export function holds(cidr: string, address: string): boolean {
  const key = `${cidr} ${address}`;
  let answer = held.get(key);
  if (answer === undefined) {
    answer = subnetHolds(cidr, address);
    if (held.size >= HELD_KEPT) held.clear();
    held.set(key, answer);
  }
  return answer;
}

function subnetHolds(cidr: string, address: string): boolean {
  const [base, bits] = cidr.split('/');
  const plain = plainHost(address);
  if (base.includes(':') !== plain.includes(':')) return false;
  const family = familyOf(base);
  if (family === 0 || family !== familyOf(plain) || bits === undefined) return false;
  const prefix = Number(bits);
  const type = family === 6 ? 'ipv6' : 'ipv4';
  if (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 6 ? 128 : 32)) return false;
  const list = new BlockList();
  list.addSubnet(base, prefix, type);
  return list.check(plain, type);
}

/**
 * The system's interfaces, looked at again at most once in `ms`: one look serves every check and transfer
 * of that moment (each reads them when it starts, and reading them asks the kernel for every address).
 */
export function recentInterfaces(
  now: () => number,
  interfaces: Interfaces = networkInterfaces,
  ms = INTERFACES_MS,
): Interfaces {
  let seen: { at: number; list: NodeJS.Dict<NetworkInterfaceInfo[]> } | undefined;
  return () => {
    const at = now();
    if (!seen || at - seen.at >= ms || at < seen.at) seen = { at, list: interfaces() };
    return seen.list;
  };
}

export interface DestinationOptions {
  resolve?: HostResolver;
  interfaces?: Interfaces;
  /** Off, every network may try every server (the simulated adapters stand on loopback addresses). */
  enabled?: () => boolean;
  now?: () => number;
}

interface Learnt {
  addresses: string[];
  local: boolean;
}

const systemResolver: HostResolver = (host) => dnsLookup(host, { all: true, verbatim: true });

/**
 * What is known of the servers of one run (or one check): each host's addresses once learnt, and from
 * them which networks may reach it. A host not learnt yet (or whose name did not resolve) may be tried
 * over every network, as any other.
 */
export class Destinations {
  private readonly resolve: HostResolver;
  private readonly interfaces: Interfaces;
  private readonly enabled: () => boolean;
  private readonly now: () => number;
  private readonly learnt = new Map<string, Learnt>();
  private readonly learning = new Map<string, Promise<void>>();
  private seen: { at: number; list: NodeJS.Dict<NetworkInterfaceInfo[]> } | undefined;
  /** Per look at the interfaces: whether a network's subnets hold a host's addresses, by network and host. */
  private onSubnet?: { list: NodeJS.Dict<NetworkInterfaceInfo[]>; answers: Map<string, boolean> };

  constructor(options: DestinationOptions = {}) {
    this.resolve = options.resolve ?? systemResolver;
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.enabled = options.enabled ?? (() => true);
    this.now = options.now ?? Date.now;
  }

  /** The system's interfaces, looked at again at most once a second. */
  private system(): NodeJS.Dict<NetworkInterfaceInfo[]> {
    const now = this.now();
    if (!this.seen || now - this.seen.at >= INTERFACES_MS) this.seen = { at: now, list: this.interfaces() };
    return this.seen.list;
  }

  /** Learns the addresses of a link's host; a name that does not resolve stays unknown. */
  learn(host: string): Promise<void> {
    const key = plainHost(host);
    if (!this.enabled() || !key || this.learnt.has(key)) return Promise.resolve();
    let pending = this.learning.get(key);
    if (!pending) {
      pending = (async () => {
        try {
          const addresses = familyOf(key)
            ? [key]
            : (await this.resolve(key)).map((a) => plainHost(a.address));
          if (addresses.length === 0) return;
          const list = this.system();
          const own = ownAddresses(() => list);
          const local = addresses.every((a) => isLoopback(a) || own.has(a));
          this.learnt.set(key, { addresses, local });
        } catch {
          // The fetch itself will meet the resolver's failure and word it.
        } finally {
          this.learning.delete(key);
        }
      })();
      this.learning.set(key, pending);
    }
    return pending;
  }

  /** The link's host, learnt, is on this computer. */
  isLocal(host: string): boolean {
    if (!this.enabled()) return false;
    return this.learnt.get(plainHost(host))?.local ?? false;
  }

  /** The subnets of a network's interface, as "address/prefix". */
  private subnets(network: Adapter): string[] {
    const infos = this.system()[network.device ?? network.id] ?? [];
    return infos.flatMap((info) => (info.cidr && !info.internal ? [info.cidr] : []));
  }

  /**
   * Whether `network` may be tried for a link to `host`, among the `networks` that may be used now. This
   * computer's lane serves only servers on this computer, which no network serves. A server on the
   * subnet of some of the networks is tried only over those; any other over every network.
   */
  reaches(network: Adapter, host: string, networks: readonly Adapter[]): boolean {
    if (!this.enabled()) return !isThisComputer(network);
    const key = plainHost(host);
    const learnt = this.learnt.get(key);
    if (!learnt) {
      // Learnt for the next time; meanwhile it goes where any server goes.
      void this.learn(key);
      return !isThisComputer(network);
    }
    if (isThisComputer(network) || learnt.local) return isThisComputer(network) && learnt.local;
    let anyHolder = false;
    for (const n of networks) {
      if (isThisComputer(n) || !this.holdsHost(n, key, learnt)) continue;
      if (n.id === network.id) return true;
      anyHolder = true;
    }
    return !anyHolder;
  }

  /** Whether the network's subnets hold one of the host's addresses; asked at every plan, so kept. */
  private holdsHost(network: Adapter, key: string, learnt: Learnt): boolean {
    const list = this.system();
    if (this.onSubnet?.list !== list) this.onSubnet = { list, answers: new Map() };
    const id = `${network.device ?? network.id} ${key}`;
    let answer = this.onSubnet.answers.get(id);
    if (answer === undefined) {
      answer = this.subnets(network).some((c) => learnt.addresses.some((a) => holds(c, a)));
      this.onSubnet.answers.set(id, answer);
    }
    return answer;
  }

  /**
   * The network to ask about a link: this computer's lane for a server on it, else the first of
   * `networks` that may reach it; none when no network may (the caller then has none to offer).
   */
  async networkFor(url: string, networks: readonly Adapter[]): Promise<Adapter | undefined> {
    if (!this.enabled()) return undefined;
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return undefined;
    }
    await this.learn(host);
    if (this.isLocal(host)) return thisComputer();
    return networks.find((n) => this.reaches(n, host, networks));
  }
}

/** The host of a link, or none when it is not a link. */
export function hostOfLink(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}
