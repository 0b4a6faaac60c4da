import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultProxy, type NetworkProxy, type ProxySettings } from '../../common/settings.js';
import type { Adapter } from './adapters.js';
import { configFor, proxyChooser } from './proxyChoice.js';
import {
  hideSecret,
  matchesNoProxy,
  NO_PROXIES,
  type ProxyConfig,
  type ProxyServer,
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
  const own = (mode: NetworkProxy['mode']): NetworkProxy => ({
    mode,
    url: 'http://office:3128',
    user: '',
    password: '',
  });
  const cases: [
    string,
    Parameters<typeof configFor>[0]['given'],
    ProxySettings | undefined,
    unknown,
    NetworkProxy?,
  ][] = [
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
    [
      'a network’s own by hand over the system’s',
      undefined,
      defaultProxy(),
      {
        http: { kind: 'http', host: 'office', port: 3128 },
        https: { kind: 'http', host: 'office', port: 3128 },
        noProxy: [],
      },
      own('manual'),
    ],
    ['a network’s own none over a proxy by hand', undefined, manual({}), NO_PROXIES, own('none')],
    ['--proxy over a network’s own none', parseProxyUrl('cli:5'), defaultProxy(), undefined, own('none')],
    ['--no-proxy over a network’s own', 'none', defaultProxy(), NO_PROXIES, own('manual')],
  ];
  for (const [name, given, chosen, want, mine] of cases) {
    it(name, () => {
      const { config } = configFor({ system, ...(given ? { given } : {}), reveal }, chosen, mine);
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

describe('proxyChooser: each network’s own proxy, the general one for the rest', () => {
  const net = (id: string): Adapter => ({ id, name: id, kind: 'ethernet', ipv4: '10.0.0.2' });
  const owns: Record<string, NetworkProxy> = {
    eth1: { mode: 'manual', url: 'http://office:3128', user: 'me', password: 'SEALED' },
    wlan0: { mode: 'none', url: '', user: '', password: '' },
  };
  let general: ProxySettings = { ...defaultProxy(), mode: 'manual', url: 'socks5h://general:1080' };
  const chooser = proxyChooser({
    system: NO_PROXIES,
    settings: () => general,
    network: (id) => owns[id],
    reveal: (sealed) => (sealed === 'SEALED' ? 'opened' : undefined),
  });
  // Without a portal every answer is known at once.
  const choose = (url: URL, over?: Adapter) => chooser(url, over) as ProxyServer | undefined;
  const link = new URL('https://files.example/f.iso');
  it('the office cable’s own, with its opened password; none over Wi-Fi; the general one elsewhere', () => {
    assert.deepEqual(choose(link, net('eth1')), {
      kind: 'http',
      host: 'office',
      port: 3128,
      user: 'me',
      password: 'opened',
    });
    assert.equal(choose(link, net('wlan0')), undefined);
    assert.equal(choose(link, net('enx0a1b2c3d4e5f'))?.host, 'general');
    assert.equal(choose(link)?.host, 'general', 'no network in particular: the general one');
  });
  it('a change to the settings is seen at the next connection', () => {
    general = { ...defaultProxy(), mode: 'none' };
    assert.equal(choose(link, net('enx0a1b2c3d4e5f')), undefined);
    assert.equal(choose(link, net('eth1'))?.host, 'office');
    owns.eth1 = { mode: 'none', url: '', user: '', password: '' };
    assert.equal(choose(link, net('eth1')), undefined);
  });
  it('a network’s own proxy keeps this computer’s servers out of it', () => {
    owns.eth1 = { mode: 'manual', url: 'http://office:3128', user: '', password: '' };
    assert.equal(choose(new URL('http://localhost:8080/'), net('eth1')), undefined);
  });
});
