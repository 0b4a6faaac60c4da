// Which proxy, if any, a link goes through: the proxy variables as curl reads them (http_proxy,
// https_proxy, all_proxy, no_proxy, in either case), or one proxy for everything. Servers on this computer
// are never proxied. Pure: the environment and the computer's own addresses are handed in.
import { isIP } from 'node:net';
import { holds, isLoopback, plainHost } from './localDestination.js';

export type ProxyKind = 'http' | 'https' | 'socks5' | 'socks5h';

export interface ProxyServer {
  kind: ProxyKind;
  host: string;
  port: number;
  user?: string;
  password?: string;
}

/** The proxies to use, by the link's scheme, and the hosts that go without. */
export interface ProxyConfig {
  http?: ProxyServer;
  https?: ProxyServer;
  /** The patterns of no_proxy, as given. */
  noProxy: string[];
}

export const NO_PROXIES: ProxyConfig = { noProxy: [] };

/** The proxy for a link, known at once or once the desktop's portal has answered; none: straight. */
export type ProxyDecision = ProxyServer | undefined | Promise<ProxyServer | undefined>;

export const DEFAULT_PORTS: Record<ProxyKind, number> = { http: 80, https: 443, socks5: 1080, socks5h: 1080 };

export class ProxyUrlError extends Error {
  override name = 'ProxyUrlError';
  constructor(readonly text: string) {
    super(`That isn’t a proxy Lumbra can use: ${text}`);
  }
}

/**
 * "http://user:pass@host:port", "socks5h://host", or a bare "host:port" (an HTTP proxy, as curl takes it).
 * Names given in the link are taken apart from it, so the caller can keep them out of sight.
 */
export function parseProxyUrl(text: string): ProxyServer {
  const trimmed = text.trim();
  if (trimmed === '') throw new ProxyUrlError(text);
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new ProxyUrlError(hideSecret(text));
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  // curl's name for SOCKS5 with the name resolved by the proxy; "socks" alone is taken as SOCKS5.
  const kind: ProxyKind | undefined =
    scheme === 'http' || scheme === 'https' || scheme === 'socks5' || scheme === 'socks5h'
      ? scheme
      : scheme === 'socks'
        ? 'socks5'
        : undefined;
  if (!kind || url.hostname === '') throw new ProxyUrlError(hideSecret(text));
  const server: ProxyServer = {
    kind,
    host: url.hostname,
    // URL drops a scheme's own port: only http and https have one there.
    port: url.port ? Number(url.port) : DEFAULT_PORTS[kind],
  };
  if (url.username) server.user = decodeURIComponent(url.username);
  if (url.password) server.password = decodeURIComponent(url.password);
  return server;
}

/** The proxy's address for the user's eyes: never its password. */
export function proxyLabel(proxy: Pick<ProxyServer, 'host' | 'port'>): string {
  return `${proxy.host.includes(':') && !proxy.host.startsWith('[') ? `[${proxy.host}]` : proxy.host}:${proxy.port}`;
}

/** A proxy link with its password (and anything that looks like one) taken out. */
export function hideSecret(text: string): string {
  return text.replace(/\/\/([^/@:]*):[^/@]*@/, '//$1:…@');
}

function variable(env: Record<string, string | undefined>, name: string): string | undefined {
  // curl reads only the lower-case http_proxy: the upper-case one can be set by a web server for a CGI.
  const names = name === 'http_proxy' ? [name] : [name, name.toUpperCase()];
  for (const n of names) {
    const value = env[n]?.trim();
    if (value) return value;
  }
  return undefined;
}

/**
 * The system's proxies, from the environment; a variable that is no proxy is left out and named in
 * `problems`, so the caller can say so once.
 */
export function systemProxies(env: Record<string, string | undefined>): {
  config: ProxyConfig;
  problems: string[];
} {
  const problems: string[] = [];
  const read = (name: string): ProxyServer | undefined => {
    const value = variable(env, name);
    if (value === undefined) return undefined;
    try {
      return parseProxyUrl(value);
    } catch {
      problems.push(`${name}=${hideSecret(value)}`);
      return undefined;
    }
  };
  const all = read('all_proxy');
  const http = read('http_proxy') ?? all;
  const https = read('https_proxy') ?? all;
  const noProxy = (variable(env, 'no_proxy') ?? '')
    .split(/[,\s]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const config: ProxyConfig = { noProxy };
  if (http) config.http = http;
  if (https) config.https = https;
  return { config, problems };
}

/** One proxy for every link, with no exceptions but this computer's servers. */
export function everyLink(proxy: ProxyServer): ProxyConfig {
  return { http: proxy, https: proxy, noProxy: [] };
}

/** Whether a no_proxy pattern covers `host` (plain, lower case), with curl's rules. */
export function matchesNoProxy(pattern: string, host: string, port: number): boolean {
  let p = pattern.trim().toLowerCase();
  if (p === '*') return true;
  // An address block: 10.0.0.0/8, fe80::/10.
  if (p.includes('/')) return isIP(host) !== 0 && holds(p.replace(/^\[|\](?=\/)/g, ''), host);
  // A port given with the pattern narrows it to that port.
  const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(p);
  if (withPort) {
    if (Number(withPort[2]) !== port) return false;
    p = withPort[1];
  }
  p = plainHost(p);
  if (isIP(p) !== 0 || isIP(host) !== 0) return p === host;
  // ".example.com", "*.example.com" and "example.com" all cover the domain and every name inside it.
  const domain = p.replace(/^\*?\./, '').replace(/\.$/, '');
  const name = host.replace(/\.$/, '');
  return domain !== '' && (name === domain || name.endsWith(`.${domain}`));
}

/** Names and addresses that are this computer whatever the network: never proxied. */
export function isLocalHost(host: string, own: ReadonlySet<string> = new Set()): boolean {
  const h = plainHost(host).replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost') || isLoopback(h) || own.has(h);
}

/** The proxy for `url`, or none when it goes straight to its server. */
export function proxyFor(
  url: URL,
  config: ProxyConfig,
  own: ReadonlySet<string> = new Set(),
): ProxyServer | undefined {
  const proxy = url.protocol === 'https:' ? config.https : url.protocol === 'http:' ? config.http : undefined;
  if (!proxy) return undefined;
  const host = plainHost(url.hostname);
  if (isLocalHost(host, own)) return undefined;
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  if (config.noProxy.some((p) => matchesNoProxy(p, host, port))) return undefined;
  return proxy;
}
