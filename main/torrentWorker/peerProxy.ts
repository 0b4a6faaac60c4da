// Which proxy a torrent's peer connections go through. Only SOCKS5 can carry a peer (a plain TCP stream to
// any port); an HTTP proxy takes web links alone, so with one the peers connect directly. Pure: the
// proxies in force and the computer's own addresses are handed in.
import { isLocalHost, matchesNoProxy, type ProxyConfig, type ProxyServer } from '../networks/proxyRule.js';

const isSocks = (proxy: ProxyServer | undefined): proxy is ProxyServer =>
  proxy?.kind === 'socks5' || proxy?.kind === 'socks5h';

/** The SOCKS5 proxy in force for torrents (the one for https links first, as all_proxy sets both), or none. */
export function socksProxy(config: ProxyConfig): ProxyServer | undefined {
  return [config.https, config.http].find(isSocks);
}

/**
 * The SOCKS5 proxy for a peer at host:port, or none: a peer on this computer, or one no_proxy names, is
 * reached directly, as a web server there would be.
 */
export function peerProxy(
  config: ProxyConfig,
  host: string,
  port: number,
  own: ReadonlySet<string> = new Set(),
): ProxyServer | undefined {
  const proxy = socksProxy(config);
  if (!proxy) return undefined;
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (isLocalHost(bare, own)) return undefined;
  if (config.noProxy.some((p) => matchesNoProxy(p, bare, port))) return undefined;
  return proxy;
}
