// Which proxies are in force: the command line's (`get --proxy`, `--no-proxy`) over a network's own proxy
// over the settings' choice (none, the system's, one given by hand), the system's being the proxy variables
// read at the program's entry. Passwords given by hand are kept sealed in the settings and opened only
// here, when used.
import type { NetworkProxy, ProxySettings } from '../../common/settings.js';
import type { Adapter } from './adapters.js';
import { ownAddresses } from './localDestination.js';
import type { PortalAnswer, ProxyPortal } from './proxyPortal.js';
import {
  everyLink,
  isLocalHost,
  NO_PROXIES,
  type ProxyConfig,
  type ProxyDecision,
  type ProxyServer,
  parseProxyUrl,
  proxyFor,
  proxyLabel,
} from './proxyRule.js';

export interface ProxySources {
  /** The proxy variables, read once at the program's entry. */
  system: ProxyConfig;
  /** Given on the command line for this run: a proxy, or none at all. */
  given?: ProxyServer | 'none';
  /** The settings' choice, asked at each connection. */
  settings?: () => ProxySettings | undefined;
  /** A network's own proxy, by the network's id, asked at each of its connections; none: the general one. */
  network?: (id: string) => NetworkProxy | undefined;
  /** Opens the sealed password of the settings. */
  reveal?: (sealed: string) => string | undefined;
  log?: (line: string) => void;
  /** The desktop's proxy settings, asked where the system's proxy is in force and no variable names one. */
  portal?: Pick<ProxyPortal, 'answer'>;
}

/** The proxy given by hand, its sealed password opened; `bad` when it can't be used. */
function byHand(
  sources: Pick<ProxySources, 'reveal'>,
  chosen: Pick<ProxySettings, 'url' | 'user' | 'password'>,
): { config: ProxyConfig; bad?: string } {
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

/**
 * The proxies in force for the settings' choice and the network's own; `bad` when the proxy given by hand
 * can't be used.
 */
export function configFor(
  sources: Pick<ProxySources, 'system' | 'given' | 'reveal'>,
  chosen: ProxySettings | undefined,
  own?: NetworkProxy,
): { config: ProxyConfig; bad?: string; system?: true } {
  const { given } = sources;
  if (given === 'none') return { config: NO_PROXIES };
  if (given) return { config: everyLink(given) };
  if (own?.mode === 'none') return { config: NO_PROXIES };
  if (own?.mode === 'manual') return byHand(sources, own);
  if (!chosen || chosen.mode === 'system') return { config: sources.system, system: true };
  if (chosen.mode === 'none') return { config: NO_PROXIES };
  return byHand(sources, chosen);
}

/** Tells proxies apart, for whether two networks go the same way: never the password. */
export function proxyKey(proxy: ProxyServer | undefined): string | undefined {
  return proxy ? `${proxy.kind}://${proxy.user ?? ''}@${proxyLabel(proxy)}` : undefined;
}

/**
 * The connector's question, "which proxy for this link over this network?", answered from the sources as
 * they are now.
 */
export function proxyChooser(sources: ProxySources): (url: URL, over?: Adapter) => ProxyDecision {
  // What each network's choice was made from, and the proxies it gave; "" for no network in particular.
  const made = new Map<string, { key: string; config: ProxyConfig; system: boolean }>();
  const told = new Set<string>();
  return (url, over) => {
    const chosen = sources.settings?.();
    const own = over ? sources.network?.(over.id) : undefined;
    const key = JSON.stringify([chosen ?? null, own ?? null]);
    const id = over?.id ?? '';
    let entry = made.get(id);
    if (entry?.key !== key) {
      const result = configFor(sources, chosen, own);
      entry = { key, config: result.config, system: result.system === true };
      made.set(id, entry);
      if (result.bad && !told.has(result.bad)) {
        told.add(result.bad);
        sources.log?.(`${result.bad}. Connections go without a proxy until it is mended in Settings.`);
      }
    }
    const { config } = entry;
    // The system's proxy with no variable naming one: the desktop's settings, where its portal answers.
    if (entry.system && sources.portal && !config.http && !config.https) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
      if (isLocalHost(url.hostname, ownAddresses())) return undefined;
      const answer = sources.portal.answer(url);
      return answer instanceof Promise ? answer.then(portalProxy) : portalProxy(answer);
    }
    if (!config.http && !config.https) return undefined;
    return proxyFor(url, config, ownAddresses());
  };
}

/** A portal's answer as a proxy: "direct" and an absent portal alike go straight (no variable names one). */
function portalProxy(answer: PortalAnswer): ProxyServer | undefined {
  return answer === 'direct' ? undefined : answer;
}
