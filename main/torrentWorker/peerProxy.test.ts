/*
 * Table-driven checks of the two functions that decide whether a torrent peer is reached through a
 * SOCKS5 proxy. The first table feeds proxy configurations to socksProxy alone. The second goes
 * through peerProxy, which starts from that answer and then gives the proxy up for peers on this
 * computer or named by no_proxy. Nothing here opens a connection, so the addresses are plain
 * input.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { everyLink, NO_PROXIES, type ProxyConfig, type ProxyServer } from '../networks/proxyRule.js';
import { peerProxy, socksProxy } from './peerProxy.js';

const SOCKS: ProxyServer = { kind: 'socks5', host: '10.0.0.9', port: 1080 };
const SOCKS_H: ProxyServer = { kind: 'socks5h', host: 'proxy.example', port: 1080 };
const HTTP: ProxyServer = { kind: 'http', host: '10.0.0.8', port: 3128 };

describe('socksProxy', () => {
  // A case without want expects exactly undefined, since the comparison is strict. Where both
  // links have a SOCKS5 proxy, the two differ, so the result shows which link was looked at first.
  const cases: { name: string; config: ProxyConfig; want?: ProxyServer }[] = [
    { name: 'none in force', config: NO_PROXIES },
    { name: 'an HTTP proxy carries no peers', config: everyLink(HTTP) },
    { name: 'SOCKS5 for everything', config: everyLink(SOCKS), want: SOCKS },
    { name: 'SOCKS5 with the name left to the proxy', config: everyLink(SOCKS_H), want: SOCKS_H },
    { name: 'the https link’s first', config: { http: SOCKS, https: SOCKS_H, noProxy: [] }, want: SOCKS_H },
    { name: 'SOCKS5 for http links alone still counts', config: { http: SOCKS, noProxy: [] }, want: SOCKS },
    {
      name: 'HTTP for https, SOCKS5 for http',
      config: { http: SOCKS, https: HTTP, noProxy: [] },
      want: SOCKS,
    },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(socksProxy(c.config), c.want));
});

describe('peerProxy', () => {
  const own = new Set(['192.168.1.20']);
  // The given noProxy list replaces the one that everyLink brings, because it is spread first.
  const socks = (noProxy: string[] = []): ProxyConfig => ({ ...everyLink(SOCKS), noProxy });
  const cases: { name: string; config: ProxyConfig; host: string; port?: number; proxied: boolean }[] = [
    { name: 'a peer out there goes through SOCKS5', config: socks(), host: '203.0.113.5', proxied: true },
    { name: 'an IPv6 peer too', config: socks(), host: '2001:db8::5', proxied: true },
    { name: 'in brackets too', config: socks(), host: '[2001:db8::5]', proxied: true },
    { name: 'not with an HTTP proxy', config: everyLink(HTTP), host: '203.0.113.5', proxied: false },
    { name: 'not with none', config: NO_PROXIES, host: '203.0.113.5', proxied: false },
    { name: 'a peer on loopback goes direct', config: socks(), host: '127.0.0.1', proxied: false },
    { name: 'IPv6 loopback too', config: socks(), host: '::1', proxied: false },
    { name: 'this computer’s own address too', config: socks(), host: '192.168.1.20', proxied: false },
    {
      name: 'an address block in no_proxy goes direct',
      config: socks(['192.168.0.0/16']),
      host: '192.168.7.7',
      proxied: false,
    },
    {
      name: 'an address in no_proxy with another port is proxied',
      config: socks(['203.0.113.5:6881']),
      host: '203.0.113.5',
      port: 51413,
      proxied: true,
    },
    {
      name: 'that address and port go direct',
      config: socks(['203.0.113.5:6881']),
      host: '203.0.113.5',
      port: 6881,
      proxied: false,
    },
    { name: 'no_proxy * sends every peer direct', config: socks(['*']), host: '203.0.113.5', proxied: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = peerProxy(c.config, c.host, c.port ?? 6881, own);
      assert.deepEqual(got, c.proxied ? SOCKS : undefined);
    });
  }
});
