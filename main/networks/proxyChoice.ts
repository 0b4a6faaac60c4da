// Which proxies are in force: the command line's (`get --proxy`, `--no-proxy`) over the settings' choice
// (none, the system's, one given by hand), the system's being the proxy variables read at the program's
// entry. The password given by hand is kept sealed in the settings and opened only here, when used.
import type { ProxySettings } from '../../common/settings.js';
import { ownAddresses } from './localDestination.js';
import {
  everyLink,
  NO_PROXIES,
  type ProxyConfig,
  type ProxyServer,
  parseProxyUrl,
  proxyFor,
} from './proxyRule.js';

export interface ProxySources {
  /** The proxy variables, read once at the program's entry. */
  system: ProxyConfig;
  /** Given on the command line for this run: a proxy, or none at all. */
  given?: ProxyServer | 'none';
  /** The settings' choice, asked at each connection. */
  settings?: () => ProxySettings | undefined;
  /** Opens the sealed password of the settings. */
  reveal?: (sealed: string) => string | undefined;
  log?: (line: string) => void;
}

/** The proxies in force for the settings' choice; `bad` when the proxy given by hand can't be used. */
export function configFor(
  sources: Pick<ProxySources, 'system' | 'given' | 'reveal'>,
  chosen: ProxySettings | undefined,
): { config: ProxyConfig; bad?: string } {
  const { given } = sources;
  if (given === 'none') return { config: NO_PROXIES };
  if (given) return { config: everyLink(given) };
  if (!chosen || chosen.mode === 'system') return { config: sources.system };
  if (chosen.mode === 'none') return { config: NO_PROXIES };
  let server: ProxyServer;
  try {
    server = parseProxyUrl(chosen.url);
  } catch (error) {
    return { config: NO_PROXIES, bad: (error as Error).message };
  }
  if (chosen.user !== '') {
    server.user = chosen.user;
    const password = chosen.password === '' ? '' : sources.reveal?.(chosen.password);
    if (password !== undefined) server.password = password;
  }
  return { config: everyLink(server) };
}

/** The connector's question, "which proxy for this link?", answered from the sources as they are now. */
export function proxyChooser(sources: ProxySources): (url: URL) => ProxyServer | undefined {
  let key: string | undefined;
  let config: ProxyConfig = sources.system;
  const told = new Set<string>();
  return (url) => {
    const chosen = sources.settings?.();
    const now = JSON.stringify(chosen ?? null);
    if (now !== key) {
      key = now;
      const made = configFor(sources, chosen);
      config = made.config;
      if (made.bad && !told.has(made.bad)) {
        told.add(made.bad);
        sources.log?.(`${made.bad}. Connections go without a proxy until it is mended in Settings.`);
      }
    }
    if (!config.http && !config.https) return undefined;
    return proxyFor(url, config, ownAddresses());
  };
}
