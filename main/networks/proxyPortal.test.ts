// The desktop's proxy settings through its portal: the answers read by table, then a real private
// `dbus-daemon --session` with a ProxyResolver of the test's own in the portal's place (the real
// xdg-desktop-portal needs a desktop session), asked through the connector's proxy question.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import dbus, { type MessageBus } from 'dbus-next';
import { defaultProxy, type ProxySettings } from '../../common/settings.js';
import { type PrivateBus, startPrivateBus } from '../../test/support/desktopPeer.js';
import { proxyChooser } from './proxyChoice.js';
import { fromPortal, ProxyPortal } from './proxyPortal.js';
import { NO_PROXIES, type ProxyConfig, parseProxyUrl } from './proxyRule.js';

describe('fromPortal: the first proxy of the portal’s answer that Lumbra speaks', () => {
  const cases: [string[], unknown][] = [
    [['direct://'], 'direct'],
    [['http://corp:3128', 'direct://'], { kind: 'http', host: 'corp', port: 3128 }],
    [['https://secure-proxy:443'], { kind: 'https', host: 'secure-proxy', port: 443 }],
    [['socks5://s:1080'], { kind: 'socks5', host: 's', port: 1080 }],
    [['socks4://old:1080', 'socks5h://s:9050'], { kind: 'socks5h', host: 's', port: 9050 }],
    [['socks://s'], { kind: 'socks5', host: 's', port: 1080 }],
    [['ftp://x:21'], undefined],
    [[], undefined],
  ];
  for (const [answers, want] of cases) {
    it(`${JSON.stringify(answers)} → ${JSON.stringify(want)}`, () =>
      assert.deepEqual(fromPortal(answers), want));
  }
});

const { Interface } = dbus.interface;

/** The portal's ProxyResolver, answering by host as told; a host told `never` gets no answer at all. */
class Resolver extends Interface {
  readonly asked: string[] = [];
  answers: Record<string, string[] | 'never'> = {};
  constructor() {
    super('org.freedesktop.portal.ProxyResolver');
  }
  Lookup(uri: string): string[] | Promise<string[]> {
    this.asked.push(uri);
    const answer = this.answers[new URL(uri).hostname] ?? ['direct://'];
    return answer === 'never' ? new Promise(() => {}) : answer;
  }
}
Resolver.configureMembers({ methods: { Lookup: { inSignature: 's', outSignature: 'as' } } });

const noBus = spawnSync('sh', ['-c', 'command -v dbus-daemon']).status !== 0;

describe('the system’s proxy asks the desktop’s portal on a real session bus', {
  skip: noBus ? 'dbus-daemon isn’t installed (Debian’s dbus package)' : undefined,
}, () => {
  let bus: PrivateBus;
  let peer: MessageBus;
  const resolver = new Resolver();
  const portals: ProxyPortal[] = [];

  before(async () => {
    bus = await startPrivateBus();
    peer = dbus.sessionBus({ busAddress: bus.address });
    peer.export('/org/freedesktop/portal/desktop', resolver);
    await peer.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
  });
  after(() => {
    for (const p of portals) p.dispose();
    peer?.disconnect();
    bus?.stop();
  });

  const portalAt = (address: string, waitMs?: number) => {
    const portal = ProxyPortal.onBus(address, waitMs === undefined ? {} : { waitMs }) as ProxyPortal;
    portals.push(portal);
    return portal;
  };

  function chooser(o: { system?: ProxyConfig; settings?: ProxySettings; portal: ProxyPortal }) {
    return proxyChooser({
      system: o.system ?? NO_PROXIES,
      settings: () => o.settings ?? defaultProxy(),
      portal: o.portal,
    });
  }

  it('uses the portal’s proxy for each origin, asks once per origin, and never for this computer', async () => {
    resolver.answers = {
      'files.example': ['http://corp-proxy:3128', 'direct://'],
      'intranet.example': ['direct://'],
      'onion.example': ['socks4://old:1080', 'socks5h://tor:9050'],
    };
    resolver.asked.length = 0;
    const choose = chooser({ portal: portalAt(bus.address) });
    assert.deepEqual(await choose(new URL('http://files.example/a.iso')), {
      kind: 'http',
      host: 'corp-proxy',
      port: 3128,
    });
    assert.equal((await choose(new URL('http://files.example/b.iso')))?.host, 'corp-proxy');
    assert.equal(await choose(new URL('https://intranet.example/x')), undefined);
    assert.equal((await choose(new URL('https://onion.example/')))?.kind, 'socks5h');
    assert.equal(await choose(new URL('http://localhost:8080/')), undefined);
    assert.deepEqual(resolver.asked, [
      'http://files.example/',
      'https://intranet.example/',
      'https://onion.example/',
    ]);
  });

  it('a proxy variable, a proxy by hand or none in the settings decide without asking the portal', async () => {
    resolver.answers = { 'files.example': ['http://corp-proxy:3128'] };
    resolver.asked.length = 0;
    const portal = portalAt(bus.address);
    const link = new URL('http://files.example/a.iso');
    const cases: [string, Parameters<typeof chooser>[0], string | undefined][] = [
      [
        'http_proxy set',
        { system: { http: parseProxyUrl('env-proxy:8080'), noProxy: [] }, portal },
        'env-proxy',
      ],
      ['by hand', { settings: { ...defaultProxy(), mode: 'manual', url: 'http://hand:1' }, portal }, 'hand'],
      ['none', { settings: { ...defaultProxy(), mode: 'none' }, portal }, undefined],
    ];
    for (const [name, o, host] of cases) assert.equal((await chooser(o)(link))?.host, host, name);
    assert.deepEqual(resolver.asked, []);
  });

  it('a portal that doesn’t answer in time counts as absent, and so does a bus without one', async () => {
    resolver.answers = { 'slow.example': 'never' };
    resolver.asked.length = 0;
    const silent = chooser({ portal: portalAt(bus.address, 200) });
    assert.equal(await silent(new URL('http://slow.example/')), undefined);
    // Absent for a while now: not asked again for another link.
    assert.equal(await silent(new URL('http://other.example/')), undefined);
    assert.deepEqual(resolver.asked, ['http://slow.example/']);

    const empty = await startPrivateBus();
    try {
      const none = chooser({ portal: portalAt(empty.address) });
      assert.equal(await none(new URL('http://files.example/')), undefined);
    } finally {
      empty.stop();
    }
  });
});
