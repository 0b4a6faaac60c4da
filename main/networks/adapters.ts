// The network adapters that can reach the internet, each with its addresses, a friendly name and a kind.
// Every per-network record in the program is keyed by an adapter's `id`, the system's interface name.
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { type CommandRunner, runCommand } from '../base/commandRunner.js';
import { type AdapterDetails, parseHardwarePorts } from './hardwarePorts.js';
import { NET_ADAPTER_COMMAND, parseNetAdapters } from './netAdapters.js';

export type AdapterKind = 'wifi' | 'ethernet' | 'usb' | 'virtual' | 'other';
export const ADAPTER_KINDS: readonly AdapterKind[] = ['wifi', 'ethernet', 'usb', 'virtual', 'other'];

export interface Adapter {
  /** The system's interface name (on Windows the connection name); the key of every per-network record. */
  id: string;
  name: string;
  kind: AdapterKind;
  description?: string;
  ipv4?: string;
  ipv6?: string;
  /** The interface that sockets are bound to; absent on Windows and in simulated lists. */
  device?: string;
}

export const VIRTUAL =
  /hyper-v|vethernet|virtualbox|vbox|vmware|vmnet|host-only|\bwsl\b|docker|veth|virbr|lxcbr|lxdbr|podman|cni|flannel|kube|npcap|loopback|tap-windows|bridge\d/i;

export function classify(name: string, description = ''): AdapterKind {
  const text = `${name} ${description}`;
  if (VIRTUAL.test(text) || /^(br-|docker|veth|virbr)/.test(name)) return 'virtual';
  if (/wi-fi|wifi|wireless|wlan|802\.11|airport/i.test(text) || /^wl/i.test(text)) return 'wifi';
  if (
    /iphone|ipad|android|rndis|remote ndis|tether|usb|apple mobile/i.test(text) ||
    /^enx/i.test(text) ||
    /^en\w*u\d/i.test(text)
  ) {
    return 'usb';
  }
  if (/ethernet|lan\b|realtek|intel.*(i2|e10)/i.test(text) || /^(eth|en[ops]|en\d)/i.test(text))
    return 'ethernet';
  return 'other';
}

/** The simulated list: "name[=ipv4][:kind]" entries separated by commas. */
export function parseTestAdapters(adapterSpec: string): Adapter[] {
  const out: Adapter[] = [];
  for (const raw of adapterSpec.split(',')) {
    const entry = raw.trim();
    if (!entry) continue;
    const m = /^([^=:]*)(?:=([^:]*))?(?::(.*))?$/.exec(entry);
    const name = (m?.[1] ?? entry).trim();
    const given = m?.[3]?.trim() as AdapterKind | undefined;
    out.push({
      id: name,
      name,
      kind: given && ADAPTER_KINDS.includes(given) ? given : classify(name),
      ipv4: m?.[2]?.trim() ?? '',
    });
  }
  return out;
}

function usable(info: NetworkInterfaceInfo): boolean {
  if (info.internal) return false;
  if (info.family === 'IPv4') return !info.address.startsWith('169.254.');
  return !info.address.toLowerCase().startsWith('fe80:');
}

export interface AdapterSourceOptions {
  platform?: NodeJS.Platform;
  /** The simulated list of an automated run (LUMBRA_TEST_ADAPTERS, as its entry read it); empty is none. */
  simulated?: string;
  /** The system's interfaces with their addresses, in the system's order. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  run?: CommandRunner;
}

/** Lists the adapters, or the simulated list when one is given. */
export class AdapterSource {
  private readonly platform: NodeJS.Platform;
  private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly run: CommandRunner;
  private simulated: Adapter[] | undefined;
  private detailsKey: string | undefined;
  private details: Promise<Map<string, AdapterDetails>> | undefined;

  constructor(options: AdapterSourceOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.run = options.run ?? runCommand;
    if (options.simulated !== undefined) this.simulated = parseTestAdapters(options.simulated);
  }

  testMode(): boolean {
    return this.simulated !== undefined;
  }

  setTestAdapters(adapterSpec: string): void {
    if (this.simulated === undefined) throw new Error('Not in test mode');
    this.simulated = parseTestAdapters(adapterSpec);
  }

  async listAdapters(): Promise<Adapter[]> {
    if (this.simulated) return this.simulated.map((a) => ({ ...a }));
    const system = this.interfaces();
    const names = Object.keys(system);
    // The command can take seconds on Windows: it runs again only when the set of names changes.
    const key = [...names].sort().join('|');
    if (key !== this.detailsKey || !this.details) {
      this.detailsKey = key;
      this.details = this.osDetails();
    }
    const details = await this.details;
    const adapters: Adapter[] = [];
    for (const id of names) {
      const addresses = (system[id] ?? []).filter(usable);
      if (addresses.length === 0) continue;
      const extra = details.get(id) ?? {};
      const name = extra.name ?? id;
      const adapter: Adapter = { id, name, kind: classify(id, `${name} ${extra.description ?? ''}`) };
      if (extra.description !== undefined) adapter.description = extra.description;
      const ipv4 = addresses.find((a) => a.family === 'IPv4');
      const ipv6 = addresses.find((a) => a.family === 'IPv6');
      if (ipv4) adapter.ipv4 = ipv4.address;
      if (ipv6) adapter.ipv6 = ipv6.address;
      if (this.platform !== 'win32') adapter.device = id;
      adapters.push(adapter);
    }
    return adapters.sort((a, b) => byName(a.name, b.name));
  }

  /** Extra facts per interface name from a system command; empty where there is none or it fails. */
  async osDetails(): Promise<Map<string, AdapterDetails>> {
    try {
      if (this.platform === 'darwin') {
        const r = await this.run('networksetup', ['-listallhardwareports'], { timeoutMs: 5000 });
        return r.code === 0 ? parseHardwarePorts(r.stdout) : new Map();
      }
      if (this.platform === 'win32') {
        const r = await this.run(
          'powershell.exe',
          ['-NoProfile', '-NonInteractive', '-Command', NET_ADAPTER_COMMAND],
          { timeoutMs: 8000, hidden: true },
        );
        return r.code === 0 ? parseNetAdapters(r.stdout) : new Map();
      }
    } catch {
      // A missing command or unreadable answer leaves the names as they are.
    }
    return new Map();
  }
}

const PLAIN_NAME = /^[A-Za-z0-9]*$/;

/**
 * The order of `localeCompare` for names: plain names of letters and digits (as Linux names its devices)
 * compared without it, since its first call loads the collation (10 ms of every start here). Letters
 * compare without case first, then a small letter comes before its capital, as the collation has it.
 */
export function byName(a: string, b: string): number {
  if (!PLAIN_NAME.test(a) || !PLAIN_NAME.test(b)) return a.localeCompare(b);
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a === b ? 0 : a > b ? -1 : 1;
}
