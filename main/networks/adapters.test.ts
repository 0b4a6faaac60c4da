/*
 * Tests of how the adapter list is built: the order of names, the kind picked for each, the merge
 * of interfaces with what a system command reports, and the parsers underneath. Most listing tests
 * give AdapterSource a fixed platform, a made-up interface table and, where a command matters, a
 * scripted runner, so the macOS and Windows paths run on any system. The scripted runner also
 * records its calls, which is how the caching and the exact command lines are checked. Expected
 * lists compared whole use strict deep equality, so a key that should be absent must really be
 * absent and not just undefined.
 */
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, it } from 'node:test';
import type { CommandRunner } from '../base/commandRunner.js';
import { AdapterSource, byName, classify, parseTestAdapters } from './adapters.js';
import { parseHardwarePorts } from './hardwarePorts.js';
import { parseNetAdapters } from './netAdapters.js';

/**
 * Only the address, the family and the internal flag influence the listing; the other fields are
 * there to satisfy the type.
 */
function v4(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv4',
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  };
}
function v6(address: string, internal = false): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv6',
    internal,
    netmask: 'ffff:ffff:ffff:ffff::',
    mac: '00:00:00:00:00:00',
    cidr: null,
    scopeid: 0,
  };
}

/** A runner that plays one answer and counts its calls. */
function player(answer: { code?: number; stdout?: string } | Error) {
  // The options are spread into the record, so `hidden` appears only when the caller passed it;
  // the strict comparisons of whole calls depend on that.
  const calls: { command: string; args: string[]; timeoutMs: number; hidden?: boolean }[] = [];
  const run: CommandRunner = async (command, args, options) => {
    calls.push({ command, args, ...options });
    // The call is recorded before this, so a failing command still counts. Inside an async
    // function the throw becomes a rejection, which osDetails catches around its await.
    if (answer instanceof Error) throw answer;
    return { code: answer.code ?? 0, stdout: answer.stdout ?? '', stderr: '' };
  };
  return { run, calls };
}

/**
 * The bridge comes last on purpose: the parser test appends a bare device line to this text and
 * expects it to take over that port's name.
 */
const MAC_PORTS = `
Hardware Port: Ethernet
Device: en0
Ethernet Address: 3c:07:54:00:00:01

Hardware Port: Wi-Fi
Device: en1
Ethernet Address: 3c:07:54:00:00:02

Hardware Port: iPhone USB
Device: en5
Ethernet Address: 3c:07:54:00:00:03

Hardware Port: Thunderbolt Bridge
Device: bridge0
Ethernet Address: N/A

VLAN Configurations
===================
`;

/**
 * Holds one adapter more than the Windows listing test has interfaces. "Ethernet" must not show up
 * there, because the interfaces decide what is listed and these details only add to them.
 */
const WINDOWS_ADAPTERS = JSON.stringify([
  { Name: 'Wi-Fi', InterfaceDescription: 'Intel(R) Wi-Fi 6 AX201 160MHz' },
  { Name: 'Ethernet 3', InterfaceDescription: 'Realtek USB GbE Family Controller' },
  { Name: 'Ethernet', InterfaceDescription: 'Intel(R) Ethernet Connection (7) I219-V' },
  { Name: 'vEthernet (WSL)', InterfaceDescription: 'Hyper-V Virtual Ethernet Adapter' },
]);

describe('the order of names', () => {
  it('is the order localeCompare gives, plain device names compared without it', () => {
    const names = [
      'eth0',
      'eth1',
      'eth10',
      'Eth1',
      'ETH1',
      'wlan0',
      'WLAN0',
      'wlp2s0',
      'enx0a1b2c3d4e5f',
      'enp0s31f6',
      'lo',
      'a',
      'A',
      'aB',
      'Ab',
      'ab',
      'AB',
      '0',
      '10',
      '9',
      '',
      'usb0',
      'wwan0',
      // Not plain: the collation itself.
      'Wi-Fi',
      'Wi-Fi 2',
      'Ethernet 2',
      'eth0.100',
      'br-1f2e',
      'Éthernet',
      'eth_0',
    ];
    // localeCompare promises only the sign of its result, not its size, so both sides are reduced
    // to -1, 0 or 1.
    const sign = (n: number) => Math.sign(n);
    // Each pair is tried in both directions and each name against itself. For example 'eth1'
    // against 'ETH1' is equal without case, so the small letter comes first and both sides give
    // -1.
    for (const a of names)
      for (const b of names) assert.equal(sign(byName(a, b)), sign(a.localeCompare(b)), `${a} against ${b}`);
  });
});

describe('classify', () => {
  // Name, description, expected kind. classify takes the first rule that matches, in the order
  // virtual, wifi, usb, ethernet, so 'Ethernet 3' with a USB driver text is usb although it also
  // matches ethernet. Descriptions repeat the name because listAdapters passes the friendly name
  // and the description joined together.
  const cases: [string, string, string][] = [
    ['wlp2s0', '', 'wifi'],
    ['wlan0', '', 'wifi'],
    ['enp0s31f6', '', 'ethernet'],
    ['eth1', '', 'ethernet'],
    ['eno1', '', 'ethernet'],
    ['en0', '', 'ethernet'],
    ['enx00e04c680001', '', 'usb'],
    ['enx0a1b2c3d4e5f', '', 'usb'],
    ['enp0s20f0u2', '', 'usb'],
    ['docker0', '', 'virtual'],
    ['br-1a2b', '', 'virtual'],
    ['veth12', '', 'virtual'],
    ['virbr0', '', 'virtual'],
    ['tun0', '', 'other'],
    ['Ethernet 3', 'Ethernet 3 Realtek USB GbE Family Controller', 'usb'],
    ['vEthernet (WSL)', 'vEthernet (WSL) Hyper-V Virtual Ethernet Adapter', 'virtual'],
    ['Ethernet', 'Ethernet Intel(R) Ethernet Connection (7) I219-V', 'ethernet'],
    ['Local Area Connection', 'Local Area Connection Intel(R) 82579LM', 'other'],
    ['Local Area Connection* 2', 'Wireless 802.11 adapter', 'wifi'],
    ['bridge0', 'Thunderbolt Bridge Thunderbolt Bridge', 'virtual'],
    ['en1', 'Wi-Fi Wi-Fi', 'wifi'],
    ['en5', 'iPhone USB iPhone USB', 'usb'],
    ['Ethernet 2', 'Ethernet 2 Remote NDIS based Internet Sharing Device', 'usb'],
    ['Ethernet 4', 'Ethernet 4 Intel(R) I211 Gigabit Network Connection', 'ethernet'],
    ['wsl', '', 'virtual'],
    ['awslx', '', 'other'],
    ['Docker', '', 'virtual'],
  ];
  for (const [name, description, kind] of cases) {
    it(`${name} / ${description || '(no description)'} is ${kind}`, () => {
      assert.equal(classify(name, description), kind);
    });
  }
});

describe('listAdapters on the system’s interfaces', () => {
  it('keeps only usable addresses, takes the first of each family and sorts by name', async () => {
    const source = new AdapterSource({
      platform: 'linux',
      // Link-local and internal addresses are filtered out before the first of each family is
      // taken, so wlp2s0 gets 2001:db8::5 and not fe80::1. Nothing usable remains for `lo` and
      // `odd`, so both drop out; the capitals in FE80 check that case is ignored.
      interfaces: () => ({
        wlp2s0: [v4('192.168.1.20'), v4('192.168.1.21'), v6('fe80::1'), v6('2001:db8::5'), v6('2001:db8::6')],
        lo: [v4('127.0.0.1', true), v6('::1', true)],
        odd: [v4('169.254.3.4'), v6('FE80::abcd')],
        eth1: [v6('2001:db8::9')],
      }),
    });
    assert.deepEqual(await source.listAdapters(), [
      { id: 'eth1', name: 'eth1', kind: 'ethernet', ipv6: '2001:db8::9', device: 'eth1' },
      {
        id: 'wlp2s0',
        name: 'wlp2s0',
        kind: 'wifi',
        ipv4: '192.168.1.20',
        ipv6: '2001:db8::5',
        device: 'wlp2s0',
      },
    ]);
  });

  it('on macOS names adapters after their hardware ports and runs the command only when names change', async () => {
    const { run, calls } = player({ stdout: MAC_PORTS });
    // Reassigned further down; the source calls the closure on every listing and so sees the new
    // table.
    let system: NodeJS.Dict<NetworkInterfaceInfo[]> = { en0: [v4('10.0.0.2')], en1: [v4('10.0.1.2')] };
    const source = new AdapterSource({ platform: 'darwin', interfaces: () => system, run });
    const first = await source.listAdapters();
    assert.deepEqual(first, [
      {
        id: 'en0',
        name: 'Ethernet',
        kind: 'ethernet',
        description: 'Ethernet',
        ipv4: '10.0.0.2',
        device: 'en0',
      },
      { id: 'en1', name: 'Wi-Fi', kind: 'wifi', description: 'Wi-Fi', ipv4: '10.0.1.2', device: 'en1' },
    ]);
    assert.deepEqual(calls, [{ command: 'networksetup', args: ['-listallhardwareports'], timeoutMs: 5000 }]);
    // The cache key is the sorted names, "en0|en1" both times. Neither the swapped order nor the
    // new address of en1 may start the command again.
    system = { en1: [v4('10.0.1.3')], en0: [v4('10.0.0.2')] };
    await source.listAdapters();
    assert.equal(calls.length, 1, 'same names in another order: the cached details serve');
    // A third name changes the key, so the command runs again. The usb kind proves its answer was
    // used: from the id alone, en5 would be ethernet.
    system = { ...system, en5: [v4('172.20.10.2')] };
    const third = await source.listAdapters();
    assert.equal(calls.length, 2);
    assert.equal(third.find((a) => a.id === 'en5')?.kind, 'usb');
  });

  it('on Windows adds the driver text, keeps the connection name and binds to no device', async () => {
    // The line break after the JSON must not upset the parser.
    const { run, calls } = player({ stdout: `${WINDOWS_ADAPTERS}\r\n` });
    const source = new AdapterSource({
      platform: 'win32',
      interfaces: () => ({
        'Ethernet 3': [v4('192.168.8.100')],
        'Wi-Fi': [v4('192.168.1.5')],
        'vEthernet (WSL)': [v4('172.28.0.1')],
      }),
      run,
    });
    const adapters = await source.listAdapters();
    // Names with spaces or hyphens are ordered by localeCompare, which puts 'vEthernet (WSL)'
    // before 'Wi-Fi'; plain character codes would put the capital W first.
    assert.deepEqual(
      adapters.map((a) => [a.id, a.name, a.kind, a.description, a.device]),
      [
        ['Ethernet 3', 'Ethernet 3', 'usb', 'Realtek USB GbE Family Controller', undefined],
        ['vEthernet (WSL)', 'vEthernet (WSL)', 'virtual', 'Hyper-V Virtual Ethernet Adapter', undefined],
        ['Wi-Fi', 'Wi-Fi', 'wifi', 'Intel(R) Wi-Fi 6 AX201 160MHz', undefined],
      ],
    );
    assert.deepEqual(calls, [
      {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          'Get-NetAdapter | Select-Object Name,InterfaceDescription | ConvertTo-Json -Compress',
        ],
        timeoutMs: 8000,
        hidden: true,
      },
    ]);
  });

  // Each takes another way to the same empty details: the runner rejects, the exit code is not 0,
  // or the parser throws inside osDetails.
  const failures: [string, { code?: number; stdout?: string } | Error][] = [
    ['a missing command', Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' })],
    ['a non-zero exit or a time-out', { code: -1, stdout: '' }],
    ['unreadable JSON', { stdout: '{"Name": "Ethernet 3", ' }],
  ];
  for (const [what, answer] of failures) {
    it(`lists names alone after ${what}`, async () => {
      const source = new AdapterSource({
        platform: 'win32',
        interfaces: () => ({ 'Ethernet 3': [v4('192.168.8.100')] }),
        run: player(answer).run,
      });
      // Without the driver text the kind rests on the name alone, so this adapter is ethernet here
      // but usb in the test above.
      assert.deepEqual(await source.listAdapters(), [
        { id: 'Ethernet 3', name: 'Ethernet 3', kind: 'ethernet', ipv4: '192.168.8.100' },
      ]);
    });
  }

  it('runs nothing on Linux', async () => {
    const { run, calls } = player({ stdout: MAC_PORTS });
    const source = new AdapterSource({ platform: 'linux', interfaces: () => ({}), run });
    // osDetails is asked directly, since an empty interface table would give an empty list
    // whatever the command did.
    assert.equal((await source.osDetails()).size, 0);
    assert.equal(calls.length, 0);
  });

  it('reads the real interfaces of this machine', async () => {
    const adapters = await new AdapterSource().listAdapters();
    for (const a of adapters) {
      assert.equal(a.device, a.id);
      // An adapter whose addresses were all filtered out is skipped, so whatever is listed has at
      // least one.
      assert.ok(a.ipv4 || a.ipv6);
      assert.ok(!a.ipv4?.startsWith('127.'));
    }
  });
});

describe('system detail output', () => {
  it('reads hardware ports, keeping the last port name for a device without its own', () => {
    // The added device line follows the last port, Thunderbolt Bridge, with no port line of its
    // own.
    const details = parseHardwarePorts(`${MAC_PORTS}Device: en9\n`);
    assert.deepEqual(details.get('en1'), { name: 'Wi-Fi', description: 'Wi-Fi' });
    assert.deepEqual(details.get('bridge0'), {
      name: 'Thunderbolt Bridge',
      description: 'Thunderbolt Bridge',
    });
    assert.deepEqual(details.get('en9'), { name: 'Thunderbolt Bridge', description: 'Thunderbolt Bridge' });
    // A device line before any port line has no name to take and is dropped.
    assert.equal(parseHardwarePorts('Device: en0\nHardware Port: Wi-Fi\n').size, 0);
  });

  it('reads Get-NetAdapter JSON as one object, a list or nothing', () => {
    // ConvertTo-Json writes a lone adapter as a bare object, not as a list of one. The details
    // hold no name, so listAdapters falls back to the interface name.
    const one = parseNetAdapters('{"Name":"Ethernet","InterfaceDescription":"Intel(R) Ethernet I219-V"}');
    assert.deepEqual([...one], [['Ethernet', { description: 'Intel(R) Ethernet I219-V' }]]);
    assert.equal(parseNetAdapters(WINDOWS_ADAPTERS).size, 4);
    assert.equal(parseNetAdapters('  ').size, 0);
    // The parser itself throws; turning that into empty details is left to osDetails.
    assert.throws(() => parseNetAdapters('not json'));
  });
});

describe('the simulated list', () => {
  it('parses names, addresses and kinds in the given order', () => {
    // With no kind given, classify decides: 'wifi0' is wifi and 'phone' is other. 'cable' would be
    // other too, but its stated kind wins. The empty entry between the commas is skipped.
    assert.deepEqual(parseTestAdapters('wifi0=10.0.0.2,cable=10.0.1.2:ethernet,,phone'), [
      { id: 'wifi0', name: 'wifi0', kind: 'wifi', ipv4: '10.0.0.2' },
      { id: 'cable', name: 'cable', kind: 'ethernet', ipv4: '10.0.1.2' },
      { id: 'phone', name: 'phone', kind: 'other', ipv4: '' },
    ]);
    assert.deepEqual(parseTestAdapters('zz:usb'), [{ id: 'zz', name: 'zz', kind: 'usb', ipv4: '' }]);
  });

  it('replaces the real adapters, even when empty, and can be changed only in test mode', async () => {
    const source = new AdapterSource({
      simulated: 'b=10.0.0.3,a=10.0.0.2',
      // Throws if called, which proves that a simulated list is returned before the system is
      // asked.
      interfaces: () => {
        throw new Error('not asked');
      },
    });
    assert.equal(source.testMode(), true);
    // The simulated order is kept; sorting by name would give a before b.
    assert.deepEqual(
      (await source.listAdapters()).map((a) => a.id),
      ['b', 'a'],
    );
    source.setTestAdapters('c');
    assert.deepEqual(await source.listAdapters(), [{ id: 'c', name: 'c', kind: 'other', ipv4: '' }]);
    // A list without entries is still an array and therefore truthy, so listAdapters returns it
    // instead of going on to the interfaces.
    const empty = new AdapterSource({ simulated: '', interfaces: () => ({}) });
    assert.equal(empty.testMode(), true);
    assert.deepEqual(await empty.listAdapters(), []);
    const real = new AdapterSource();
    assert.equal(real.testMode(), false);
    assert.throws(() => real.setTestAdapters('x'), { message: 'Not in test mode' });
  });
});
