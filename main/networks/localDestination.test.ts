/*
 * Checks which networks may carry a link to its server, against a made-up computer, so that
 * neither the real interfaces nor a real resolver decides the outcome. The fixture's interfaces
 * and names feed `Destinations`, which has to learn a host before its answer goes beyond the
 * default. Address and subnet helpers are tested on their own first, then the choices built on
 * them, then the reuse of one look at the interfaces under a hand-set clock. The last test gives
 * the same names to the connector through its resolver option.
 */
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, test } from 'node:test';
import { THIS_COMPUTER } from '../../common/thisComputer.js';
import type { Adapter } from './adapters.js';
import { Connector } from './connection.js';
import {
  Destinations,
  holds,
  isLoopback,
  onThisComputer,
  plainHost,
  recentInterfaces,
  thisComputer,
} from './localDestination.js';

/**
 * The family follows from a colon in the address. The netmask can stay empty because the subnet
 * checks read `cidr`.
 */
function info(address: string, cidr: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return {
    address,
    cidr,
    internal,
    family,
    netmask: '',
    mac: '00:00:00:00:00:00',
    scopeid: 0,
  } as NetworkInterfaceInfo;
}

/** A computer with a cable on 192.168.1.0/24, Wi-Fi on 10.0.0.0/24 and a phone on 172.20.10.0/28. */
const INTERFACES = () => ({
  lo: [info('127.0.0.1', '127.0.0.1/8', true), info('::1', '::1/128', true)],
  eth0: [info('192.168.1.20', '192.168.1.20/24'), info('fd00::20', 'fd00::20/64')],
  wlan0: [info('10.0.0.7', '10.0.0.7/24')],
  enx0a1b2c3d4e5f: [info('172.20.10.2', '172.20.10.2/28')],
});

const cable: Adapter = { id: 'eth0', name: 'eth0', kind: 'ethernet', ipv4: '192.168.1.20', device: 'eth0' };
const wifi: Adapter = { id: 'wlan0', name: 'wlan0', kind: 'wifi', ipv4: '10.0.0.7', device: 'wlan0' };
/**
 * No device here: its interface is then looked up by `id`, which has to match a key of INTERFACES.
 */
const phone: Adapter = { id: 'enx0a1b2c3d4e5f', name: 'enx0a1b2c3d4e5f', kind: 'usb', ipv4: '172.20.10.2' };
const NETWORKS = [cable, wifi, phone];

const NAMES: Record<string, string[]> = {
  localhost: ['127.0.0.1', '::1'],
  'me.local': ['192.168.1.20'],
  'nas.home': ['192.168.1.50'],
  'split.example': ['127.0.0.1', '93.184.216.34'],
  'example.com': ['93.184.216.34'],
  'both.home': ['192.168.1.50', '10.0.0.9'],
};

/**
 * A fresh instance has learnt nothing, so tests do not pass hosts on to each other. With `enabled`
 * false it neither learns nor applies the subnet rule.
 */
function places(enabled = true): Destinations {
  return new Destinations({
    interfaces: INTERFACES,
    enabled: () => enabled,
    resolve: async (host) => {
      const found = NAMES[host];
      // Rejects as the system resolver does for an unknown name; `learn` swallows it and leaves
      // the host unlearnt.
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
  });
}

describe('addresses on this computer', () => {
  test('loopback, own addresses and subnets', () => {
    // 'localhost' is false in both columns, as these checks take addresses and resolve no names.
    const cases: [string, boolean, boolean][] = [
      // address, loopback, on this computer
      ['127.0.0.1', true, true],
      ['127.255.3.4', true, true],
      ['::1', true, true],
      ['[::1]', true, true],
      ['::ffff:127.0.0.1', true, true],
      ['0:0:0:0:0:0:0:1', true, true],
      ['192.168.1.20', false, true],
      ['fd00::20', false, true],
      ['192.168.1.21', false, false],
      ['128.0.0.1', false, false],
      ['localhost', false, false],
    ];
    for (const [address, loopback, own] of cases) {
      assert.equal(isLoopback(address), loopback, address);
      assert.equal(onThisComputer(address, INTERFACES), own, address);
    }
    const subnets: [string, string, boolean][] = [
      ['192.168.1.20/24', '192.168.1.50', true],
      ['192.168.1.20/24', '192.168.2.50', false],
      ['172.20.10.2/28', '172.20.10.15', true],
      ['172.20.10.2/28', '172.20.10.16', false],
      ['fd00::20/64', 'fd00::1:2', true],
      ['fd00::20/64', 'fd01::1', false],
      ['192.168.1.20/24', 'fd00::1', false],
      ['192.168.1.20/99', '192.168.1.50', false],
      ['nonsense', '192.168.1.50', false],
    ];
    for (const [cidr, address, inside] of subnets)
      assert.equal(holds(cidr, address), inside, `${address} in ${cidr}`);
    // Brackets, letter case and zone all go, or one host would be learnt under several keys.
    assert.equal(plainHost('[FE80::1%eth0]'), 'fe80::1');
  });
});

describe('Destinations', () => {
  test('which networks may be tried for a host', async () => {
    const lane = thisComputer();
    const all = [lane, ...NETWORKS];
    const cases: { host: string; reached: string[] }[] = [
      { host: '127.0.0.1', reached: [THIS_COMPUTER] },
      { host: '[::1]', reached: [THIS_COMPUTER] },
      { host: 'localhost', reached: [THIS_COMPUTER] },
      // The computer's own address on the cable is still this computer.
      { host: '192.168.1.20', reached: [THIS_COMPUTER] },
      { host: 'me.local', reached: [THIS_COMPUTER] },
      // A server on the cable's subnet: the cable alone.
      { host: '192.168.1.50', reached: ['eth0'] },
      { host: 'nas.home', reached: ['eth0'] },
      { host: '172.20.10.9', reached: ['enx0a1b2c3d4e5f'] },
      // On two subnets: both of those networks.
      { host: 'both.home', reached: ['eth0', 'wlan0'] },
      // Anywhere else, and a name only partly on this computer: every network.
      { host: 'example.com', reached: ['eth0', 'wlan0', 'enx0a1b2c3d4e5f'] },
      { host: 'split.example', reached: ['eth0', 'wlan0', 'enx0a1b2c3d4e5f'] },
      { host: '8.8.8.8', reached: ['eth0', 'wlan0', 'enx0a1b2c3d4e5f'] },
      // A name that does not resolve: every network, whose fetch will word the failure.
      { host: 'nowhere.invalid', reached: ['eth0', 'wlan0', 'enx0a1b2c3d4e5f'] },
    ];
    const p = places();
    for (const c of cases) {
      // Awaited first: before a host is learnt, `reaches` lets every network but the lane through,
      // and the local and subnet cases would fail.
      await p.learn(c.host);
      const reached = all.filter((n) => p.reaches(n, c.host, all)).map((n) => n.id);
      assert.deepEqual(reached, c.reached, c.host);
    }
    // Off (the simulated adapters stand on loopback), every network reaches everything, this computer nothing.
    const off = places(false);
    // Switched off, `learn` returns at once and `reaches` only asks whether the network is the
    // lane.
    await off.learn('127.0.0.1');
    assert.deepEqual(
      all.filter((n) => off.reaches(n, '127.0.0.1', all)).map((n) => n.id),
      ['eth0', 'wlan0', 'enx0a1b2c3d4e5f'],
    );
    // The subnet rule only picks among the networks that may be used now.
    const p2 = places();
    // The cable's subnet holds this address but the cable is not on offer, so no holder is found
    // among the other two and both may try.
    await p2.learn('192.168.1.50');
    assert.deepEqual(
      [wifi, phone].filter((n) => p2.reaches(n, '192.168.1.50', [wifi, phone])).map((n) => n.id),
      ['wlan0', 'enx0a1b2c3d4e5f'],
    );
  });

  test('the network a link is checked over', async () => {
    const cases: [string, readonly Adapter[], string | undefined][] = [
      ['http://127.0.0.1:8778/file', NETWORKS, THIS_COMPUTER],
      ['http://localhost/file', [], THIS_COMPUTER],
      ['https://[::1]:8443/file', NETWORKS, THIS_COMPUTER],
      ['http://192.168.1.50/file', [wifi, cable], 'eth0'],
      ['http://example.com/file', [wifi, cable], 'wlan0'],
      ['http://example.com/file', [], undefined],
      ['not a link', NETWORKS, undefined],
    ];
    for (const [url, networks, id] of cases)
      assert.equal((await places().networkFor(url, networks))?.id, id, url);
    assert.equal(await places(false).networkFor('http://127.0.0.1/', NETWORKS), undefined);
  });

  test('a network’s subnet is read again with the interfaces, however often it was asked before', async () => {
    let now = 0;
    let cableSubnet = '192.168.1.20/24';
    const p = new Destinations({
      // Each call builds a new object, as a fresh look does; the kept subnet answers are dropped
      // when that object changes, not when its contents do.
      interfaces: () => ({ ...INTERFACES(), eth0: [info('192.168.1.20', cableSubnet)] }),
      now: () => now,
      resolve: async () => [],
    });
    await p.learn('192.168.1.50');
    const reached = () => NETWORKS.filter((n) => p.reaches(n, '192.168.1.50', NETWORKS)).map((n) => n.id);
    for (let i = 0; i < 3; i++) assert.deepEqual(reached(), ['eth0']);
    // The cable moved to another subnet: within the second the old look still serves, after it the new.
    cableSubnet = '192.168.7.20/24';
    now = 500;
    assert.deepEqual(reached(), ['eth0']);
    now = 1000;
    assert.deepEqual(reached(), ['eth0', 'wlan0', 'enx0a1b2c3d4e5f']);
  });
});

describe('one look at the interfaces for every check and transfer of a moment', () => {
  test('looked at again once the time has passed, or when the clock went back', () => {
    let now = 0;
    let looks = 0;
    const recent = recentInterfaces(
      () => now,
      () => {
        looks++;
        return INTERFACES();
      },
      1000,
    );
    // time, looks made so far
    const steps: [number, number][] = [
      [0, 1],
      [10, 1],
      [999, 1],
      [1000, 2],
      [1500, 2],
      [200, 3],
      [201, 3],
    ];
    // The steps share one `recent` and must run in order: 1500 is only 500 ms after the look at
    // 1000, and 200 lies before it, which forces the third look.
    for (const [at, expected] of steps) {
      now = at;
      assert.ok(recent().eth0, `at ${at}`);
      assert.equal(looks, expected, `at ${at}`);
    }
  });
});

describe('this computer’s lane in the connector', () => {
  test('goes to this computer’s addresses only, from no network’s address', async () => {
    const connector = new Connector({
      testMode: () => false,
      resolve: async (host) =>
        (NAMES[host] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
    });
    const lane = thisComputer();
    assert.deepEqual(await connector.addressesFor(lane, 'localhost'), ['127.0.0.1', '::1']);
    assert.deepEqual(await connector.addressesFor(lane, '[::1]'), ['::1']);
    // Only the loopback one of the name's two addresses is left for the lane, though
    // `Destinations` sends such a name over the networks.
    assert.deepEqual(await connector.addressesFor(lane, 'split.example'), ['127.0.0.1']);
    assert.deepEqual(await connector.addressesFor(lane, 'example.com'), []);
    await assert.rejects(
      connector.connectVia(lane, 'example.com', 80, { timeoutMs: 1000 }),
      /This computer has no address that can reach example\.com/,
    );
  });
});
