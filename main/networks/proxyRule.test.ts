import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultProxy, type ProxySettings } from '../../common/settings.js';
import { configFor } from './proxyChoice.js';
import {
  hideSecret,
  matchesNoProxy,
  NO_PROXIES,
  type ProxyConfig,
  parseProxyUrl,
  proxyFor,
  systemProxies,
} from './proxyRule.js';

describe('parseProxyUrl', () => {
  const cases: [string, object | 'bad'][] = [
    ['http://proxy.corp:3128', { kind: 'http', host: 'proxy.corp', port: 3128 }],
    ['proxy.corp:3128', { kind: 'http', host: 'proxy.corp', port: 3128 }],
    ['http://proxy.corp', { kind: 'http', host: 'proxy.corp', port: 80 }],
    ['https://proxy.corp', { kind: 'https', host: 'proxy.corp', port: 443 }],
    ['socks5://10.0.0.1', { kind: 'socks5', host: '10.0.0.1', port: 1080 }],
    ['socks5h://s:9050', { kind: 'socks5h', host: 's', port: 9050 }],
    ['socks://s:9050', { kind: 'socks5', host: 's', port: 9050 }],
    ['http://[::1]:8080', { kind: 'http', host: '[::1]', port: 8080 }],
    [
      'http://me%40corp:p%3Ass@proxy:8080',
      { kind: 'http', host: 'proxy', port: 8080, user: 'me@corp', password: 'p:ss' },
    ],
    ['ftp://proxy:21', 'bad'],
    ['socks4://proxy:1080', 'bad'],
    ['', 'bad'],
    ['http://', 'bad'],
  ];
  for (const [text, want] of cases) {
    it(`${JSON.stringify(text)} → ${want === 'bad' ? 'refused' : JSON.stringify(want)}`, () => {
      if (want === 'bad') assert.throws(() => parseProxyUrl(text), /isn’t a proxy Lumbra can use/);
      else assert.deepEqual(parseProxyUrl(text), want);
    });
  }
  it('a refused link keeps its password out of the words', () => {
    assert.throws(
      () => parseProxyUrl('ftp://me:secret@proxy'),
      (e: Error) => !e.message.includes('secret'),
    );
    assert.equal(hideSecret('http://me:secret@proxy:1'), 'http://me:…@proxy:1');
  });
});

describe('systemProxies reads the variables as curl does', () => {
  const cases: [string, Record<string, string>, (c: ProxyConfig) => void][] = [
    ['nothing set', {}, (c) => assert.deepEqual(c, NO_PROXIES)],
    [
      'http_proxy for http only',
      { http_proxy: 'p:1' },
      (c) => {
        assert.equal(c.http?.host, 'p');
        assert.equal(c.https, undefined);
      },
    ],
    // An upper-case HTTP_PROXY can come from a web server's CGI environment: curl ignores it.
    ['HTTP_PROXY is ignored', { HTTP_PROXY: 'p:1' }, (c) => assert.equal(c.http, undefined)],
    ['HTTPS_PROXY in capitals', { HTTPS_PROXY: 'p:2' }, (c) => assert.equal(c.https?.port, 2)],
    [
      'all_proxy for both, a scheme’s own first',
      { ALL_PROXY: 'socks5h://a:1', http_proxy: 'h:2' },
      (c) => {
        assert.equal(c.http?.host, 'h');
        assert.equal(c.https?.kind, 'socks5h');
      },
    ],
    [
      'lower case before upper case',
      { https_proxy: 'low:1', HTTPS_PROXY: 'up:1' },
      (c) => assert.equal(c.https?.host, 'low'),
    ],
    [
      'no_proxy split on commas and spaces',
      { no_proxy: 'a.com, .b.com  10.0.0.0/8', http_proxy: 'p:1' },
      (c) => assert.deepEqual(c.noProxy, ['a.com', '.b.com', '10.0.0.0/8']),
    ],
    ['NO_PROXY in capitals', { NO_PROXY: 'x' }, (c) => assert.deepEqual(c.noProxy, ['x'])],
  ];
  for (const [name, env, check] of cases) it(name, () => check(systemProxies(env).config));

  it('a variable that is no proxy is left out and named, without its password', () => {
    const { config, problems } = systemProxies({ https_proxy: 'gopher://me:pw@x:1', http_proxy: 'p:1' });
    assert.equal(config.https, undefined);
    assert.deepEqual(problems, ['https_proxy=gopher://me:…@x:1']);
  });
});

describe('proxyFor with no_proxy', () => {
  const proxy = parseProxyUrl('http://proxy:3128');
  const config = (noProxy: string[]): ProxyConfig => ({ http: proxy, https: proxy, noProxy });
  const cases: [string, string[], boolean][] = [
    // [link, no_proxy, proxied]
    ['http://example.com/f', [], true],
    ['https://example.com/f', [], true],
    ['http://example.com/f', ['example.com'], false],
    ['http://www.example.com/f', ['example.com'], false],
    ['http://www.example.com/f', ['.example.com'], false],
    ['http://example.com/f', ['.example.com'], false],
    ['http://www.example.com/f', ['*.example.com'], false],
    ['http://notexample.com/f', ['example.com'], true],
    ['http://example.com.evil/f', ['example.com'], true],
    ['http://EXAMPLE.com./f', ['example.COM'], false],
    ['http://anything/f', ['*'], false],
    ['http://10.1.2.3/f', ['10.0.0.0/8'], false],
    ['http://11.1.2.3/f', ['10.0.0.0/8'], true],
    ['http://10.1.2.3/f', ['10.1.2.3'], false],
    ['http://10.1.2.30/f', ['10.1.2.3'], true],
    ['http://[fd00::5]/f', ['fd00::/8'], false],
    ['http://[fd00::5]/f', ['[fd00::5]'], false],
    ['http://example.com:8080/f', ['example.com:8080'], false],
    ['http://example.com/f', ['example.com:8080'], true],
    ['http://a.com/f', ['b.com', 'a.com'], false],
    // This computer's servers never go through a proxy.
    ['http://localhost:8080/f', [], false],
    ['http://files.localhost/f', [], false],
    ['http://127.0.0.1/f', [], false],
    ['http://127.9.9.9/f', [], false],
    ['http://[::1]/f', [], false],
    ['http://192.168.1.20/f', [], false], // one of this computer's own, below
  ];
  for (const [link, noProxy, proxied] of cases) {
    it(`${link} with no_proxy=${noProxy.join(',')}: ${proxied ? 'proxied' : 'straight'}`, () => {
      const got = proxyFor(new URL(link), config(noProxy), new Set(['192.168.1.20']));
      assert.equal(got !== undefined, proxied);
    });
  }
  it('only the scheme’s own proxy', () => {
    assert.equal(proxyFor(new URL('https://x/'), { http: proxy, noProxy: [] }), undefined);
    assert.equal(proxyFor(new URL('http://x/'), { http: proxy, noProxy: [] }), proxy);
  });
  it('matchesNoProxy ignores empty patterns', () => {
    assert.equal(matchesNoProxy('.', 'example.com', 80), false);
  });
});

describe('configFor: the command line over the settings over the system', () => {
  const system: ProxyConfig = { http: parseProxyUrl('sys:1'), noProxy: ['a'] };
  const manual = (over: Partial<ProxySettings>): ProxySettings => ({
    ...defaultProxy(),
    mode: 'manual',
    url: 'socks5h://hand:9',
    ...over,
  });
  const reveal = (sealed: string) => (sealed === 'SEALED' ? 'opened' : undefined);
  const cases: [string, Parameters<typeof configFor>[0]['given'], ProxySettings | undefined, unknown][] = [
    ['no settings: the system’s', undefined, undefined, system],
    ['the default is the system’s', undefined, defaultProxy(), system],
    ['none', undefined, { ...defaultProxy(), mode: 'none' }, NO_PROXIES],
    [
      'by hand, for every link',
      undefined,
      manual({}),
      {
        http: { kind: 'socks5h', host: 'hand', port: 9 },
        https: { kind: 'socks5h', host: 'hand', port: 9 },
        noProxy: [],
      },
    ],
    ['--no-proxy over a proxy by hand', 'none', manual({}), NO_PROXIES],
    ['--proxy over none', parseProxyUrl('cli:5'), { ...defaultProxy(), mode: 'none' }, undefined],
  ];
  for (const [name, given, chosen, want] of cases) {
    it(name, () => {
      const { config } = configFor({ system, ...(given ? { given } : {}), reveal }, chosen);
      if (want === undefined) assert.equal(config.https?.host, 'cli');
      else assert.deepEqual(config, want);
    });
  }
  it('the user and the sealed password by hand, opened only here', () => {
    const { config } = configFor({ system, reveal }, manual({ user: 'me', password: 'SEALED' }));
    assert.equal(config.http?.user, 'me');
    assert.equal(config.http?.password, 'opened');
  });
  it('a proxy by hand that is none goes without, and says why', () => {
    const made = configFor({ system, reveal }, manual({ url: 'gopher://x' }));
    assert.deepEqual(made.config, NO_PROXIES);
    assert.match(made.bad ?? '', /isn’t a proxy Lumbra can use/);
  });
});
