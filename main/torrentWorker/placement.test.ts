/*
 * Checks the rules that decide where a peer connection goes and when one is moved, by feeding
 * hand-built loads and peers to the placement functions and comparing the answers. Small helpers
 * take speeds in Mbit/s and convert them to the bytes per second of `NetworkLoad` and `PeerLoad`.
 * The rules sit in tables of cases, and a loop turns each row into a test of its own. No socket or
 * clock takes part: time is passed in as plain numbers. `PeerSockets` uses the same functions in a
 * chain, where `smooth` and `fadePeak` feed the loads that `choose` and `chooseMove` then judge.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  capacity,
  choose,
  chooseMove,
  fadePeak,
  MEASURED_BYTES,
  MOVE_GAP_MS,
  type NetworkLoad,
  type PeerLoad,
  smooth,
} from './placement.js';

/**
 * Bytes per second in one Mbit/s: 1,000,000 bits divided by 8.
 */
const MBIT = 125_000;
/**
 * Carried bytes well past the threshold, so a network given this much counts as measured. The
 * cases below the threshold pass their own figure, such as `MEASURED_BYTES - 1` or 1000.
 */
const M = MEASURED_BYTES * 4;

/** A network: open connections, speed and best speed in Mbit/s, carried bytes, bucket rate in Mbit/s. */
function net(
  id: string,
  open: number,
  speed = 0,
  peak = 0,
  carried = peak > 0 ? M : 0,
  limit = 0,
): NetworkLoad {
  // `carried` stays in bytes while the three rates are scaled. Its default follows `peak`:
  // `net('b', 0, 0, 20)` is an idle network that has already shown 20 Mbit/s, and `net('b', 0)` is
  // one never tried. A peak that should not count yet needs an explicit small `carried`. A `limit`
  // of 0 means no bucket rate. `kind`, `known` and `explored` are left out, so a case that depends
  // on one of them has to add it.
  return { id, open, speed: speed * MBIT, peak: peak * MBIT, carried, limit: limit * MBIT };
}

/** The same network of an adapter kind. */
function kind(load: NetworkLoad, k: string): NetworkLoad {
  return { ...load, kind: k };
}

/** The same network with the engine's figure for it, in Mbit/s. */
function known(load: NetworkLoad, mbit: number): NetworkLoad {
  // Returns a copy, so it can wrap `kind(...)` and keep what that set; the figure is a first guess
  // and leaves `peak` and `carried` alone.
  return { ...load, known: mbit * MBIT };
}

describe('choose: where a new peer connection goes', () => {
  // `want` is the id of the expected network, and the order of `loads` matters because a full tie
  // goes to the first. Free capacity is the capacity less the present speed: 40 - 10 = 30 loses to
  // 80 - 20 = 60. When all are full, the share counts the new connection too: with one peer on
  // each, 80 / 2 = 40 beats 40 / 2 = 20, while 80 / 4 and 40 / 2 are both 20 and the network with
  // fewer open connections wins.
  const cases: { name: string; loads: NetworkLoad[]; want: string }[] = [
    { name: 'nothing measured: the fewest open', loads: [net('a', 1), net('b', 0)], want: 'b' },
    { name: 'nothing measured, a tie: the first', loads: [net('a', 1), net('b', 1)], want: 'a' },
    {
      name: 'nothing measured or known: a cable before Wi-Fi before a phone before the rest',
      loads: [
        kind(net('tun0', 0), 'virtual'),
        kind(net('enx', 0), 'usb'),
        kind(net('wlan0', 0), 'wifi'),
        kind(net('eth1', 0), 'ethernet'),
      ],
      want: 'eth1',
    },
    {
      name: 'the second connection: of the networks without peers, the likeliest kind',
      loads: [kind(net('enx', 0), 'usb'), kind(net('eth1', 1), 'ethernet'), kind(net('wlan0', 0), 'wifi')],
      want: 'wlan0',
    },
    {
      name: 'the engine’s figure goes before the kind',
      loads: [kind(net('eth1', 0), 'ethernet'), known(kind(net('wlan0', 0), 'wifi'), 40)],
      want: 'wlan0',
    },
    {
      name: 'a measured speed goes before the kind',
      loads: [kind(net('eth1', 1, 10, 10), 'ethernet'), kind(net('wlan0', 1, 20, 40), 'wifi')],
      want: 'wlan0',
    },
    {
      name: 'a network not yet tried goes before full ones, whatever their speed',
      loads: [net('fast', 1, 80, 80), net('slow', 1, 40, 40), net('new', 0)],
      want: 'new',
    },
    {
      name: 'a peer that left leaves free capacity, taken before a full network with fewer connections',
      loads: [net('a', 0, 40, 40), net('b', 2, 40, 80)],
      want: 'b',
    },
    {
      name: 'the most free capacity wins',
      loads: [net('a', 1, 10, 40), net('b', 1, 20, 80)],
      want: 'b',
    },
    {
      name: 'all full: the biggest share per connection (80 over 2 before 40 over 1)',
      loads: [net('slow', 0, 40, 40), net('fast', 1, 80, 80)],
      want: 'slow',
    },
    {
      name: 'all full: the faster network takes the second connection',
      loads: [net('slow', 1, 40, 40), net('fast', 1, 80, 80)],
      want: 'fast',
    },
    {
      name: 'all full, equal shares: the fewest open',
      loads: [net('fast', 3, 80, 80), net('slow', 1, 40, 40)],
      want: 'slow',
    },
    {
      name: 'a handshake’s bytes do not make a network measured',
      loads: [net('a', 1, 40, 40), net('b', 1, 1, 1, MEASURED_BYTES - 1)],
      want: 'b',
    },
    {
      name: 'a bucket at its rate is full even before it is measured',
      loads: [net('limited', 0, 0.9, 0, 0, 1), net('other', 2)],
      want: 'other',
    },
    {
      name: 'a network without peers that has room goes before one with more room and a peer',
      loads: [net('other', 1), net('limited', 0, 0, 0, 0, 0.5)],
      want: 'limited',
    },
    {
      name: 'a full bucket gives way to a network with room',
      loads: [net('limited', 1, 1, 1, M, 1), net('other', 1, 20, 40)],
      want: 'other',
    },
    {
      name: 'nothing measured here: the fastest network the engine knows, not the first in the list',
      loads: [known(net('enx', 0), 20), known(net('eth1', 0), 80), known(net('wlan0', 0), 40)],
      want: 'eth1',
    },
    {
      name: 'the second connection: the fastest the engine knows among those without peers',
      loads: [known(net('enx', 0), 20), known(net('eth1', 1), 80), known(net('wlan0', 0), 40)],
      want: 'wlan0',
    },
    {
      name: 'a network the engine knows nothing of counts as slowest on the guess',
      loads: [net('a', 0), known(net('b', 0), 1)],
      want: 'b',
    },
    {
      name: 'every network in use, nothing measured here: the biggest share of the engine’s figure',
      loads: [known(net('a', 1), 40), known(net('b', 2), 50)],
      want: 'a',
    },
    {
      name: 'a network with peers and a higher figure still comes after one without peers',
      loads: [known(net('a', 1), 80), known(net('b', 0), 20)],
      want: 'b',
    },
    {
      name: 'what the peers here showed counts before the engine’s figure',
      loads: [known(net('a', 1, 20, 20), 80), known(net('b', 1, 10, 40), 10)],
      want: 'b',
    },
    {
      name: 'a network not measured here still goes before a measured one, whatever the figures',
      loads: [known(net('a', 1, 20, 80), 80), known(net('b', 1), 1)],
      want: 'b',
    },
    {
      name: 'a bucket below its rate has the rest free',
      loads: [net('limited', 1, 10, 10, M, 60), net('other', 1, 20, 40)],
      want: 'limited',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // `choose` answers an index into the list. With -1 the lookup gives undefined, and `?.` lets
      // the assertion report the missing id instead of throwing a TypeError.
      assert.equal(c.loads[choose(c.loads)]?.id, c.want);
    });
  }
  test('no networks: none', () => {
    // `pick` relies on this -1 for its undefined when no network has an address of the peer's
    // family, and `connect` then hands out a stream that fails with `NoNetworkError`.
    assert.equal(choose([]), -1);
  });
  test('the case seen: two seeders over 40, 80 and 20 Mbit/s never share the slowest link', () => {
    // Connections placed in turn as the measures say, a tracker's connection left out of `open`.
    const first = [net('enx', 0), net('eth1', 0), net('wlan0', 0)];
    // No speed, figure or kind is given, so only the open count and the list order decide. All
    // three stand at 0 and the first wins; once enx holds one peer, eth1 is the first of the two
    // still at 0.
    assert.equal(first[choose(first)].id, 'enx');
    const second = [net('enx', 1), net('eth1', 0), net('wlan0', 0)];
    assert.equal(second[choose(second)].id, 'eth1');
  });
  test('the same with the engine’s figures: the two seeders take the two fastest links', () => {
    const figures: Record<string, number> = { enx: 20, eth1: 80, wlan0: 40 };
    const open: Record<string, number> = { enx: 0, eth1: 0, wlan0: 0 };
    const placed: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The loads are rebuilt in each round so that the second choice sees the first connection.
      // Round one has no peers anywhere and takes the highest figure, eth1 with 80. In round two
      // eth1 has a peer, so the choice is between enx with 20 and wlan0 with 40, although half of
      // eth1 would also be 40.
      const loads = Object.keys(open).map((id) => known(net(id, open[id]), figures[id]));
      const id = loads[choose(loads)].id;
      open[id]++;
      placed.push(id);
    }
    assert.deepEqual(placed, ['eth1', 'wlan0']);
  });
});

describe('capacity', () => {
  test('a bucket’s rate, else the best shown once measured, else unknown', () => {
    // The bucket's rate wins over a measured peak: 10 Mbit/s is the answer although the network
    // has shown 50.
    assert.equal(capacity(net('a', 1, 5, 50, M, 10)), 10 * MBIT);
    assert.equal(capacity(net('a', 1, 5, 50)), 50 * MBIT);
    // Only 1000 bytes were carried, so the peak of 50 is not believed yet. The answer has to be
    // undefined and not 0, because a network of unknown capacity is still worth trying while one
    // without capacity is not.
    assert.equal(capacity(net('a', 1, 5, 50, 1000)), undefined);
  });
});

describe('chooseMove: a peer off a full network while another idles', () => {
  const T = 1_000_000;
  // An opening time exactly one move gap before `T`. Peers of this age may be moved, so a case
  // that expects no move is not held back by young connections unless it sets `since` itself.
  const old = T - MOVE_GAP_MS;
  // Keys count from 0 for each call, so two calls for the same network would repeat them; the case
  // that needs both renames its second peer to `eth1-t`. Each further peer is one millisecond
  // older than the one before it. With equal speeds, as in `peers('a', 20, 20)`, the expected
  // mover is `a-1`.
  const peers = (network: string, ...speeds: number[]): PeerLoad[] =>
    speeds.map((s, i) => ({ key: `${network}-${i}`, network, speed: s * MBIT, since: old - i }));
  // Marks peers as moved here earlier, with the network they left and their speed there, as
  // `PeerSockets` does when it places a moved peer again. `back(peers('wlan0', 38), 'eth1', 77)`
  // is a peer that got 77 Mbit/s on eth1 and gets 38 now.
  const back = (list: PeerLoad[], network: string, speed: number): PeerLoad[] =>
    list.map((p) => ({ ...p, before: { network, speed: speed * MBIT } }));
  // A row without `want` expects that nothing moves. The rows cover a spare peer leaving a shared
  // full network, a lone peer trying another network on a guess, and a guess being undone. Numbers
  // on both sides of a limit mark it: leaving 20 Mbit/s, a network carrying 0.3 is tried but one
  // carrying 3 is not, as a tenth would be 2. A peer now at 38 goes back to where it had 77, while
  // one at 40 does not return for 45.
  const cases: {
    name: string;
    loads: NetworkLoad[];
    peers: PeerLoad[];
    now?: number;
    lastMove?: number;
    want?: { key: string; to: string };
  }[] = [
    {
      name: 'two peers on a full network, another idle: the slower moves there',
      loads: [net('a', 2, 40, 40), net('b', 0)],
      peers: peers('a', 25, 15),
      want: { key: 'a-1', to: 'b' },
    },
    {
      name: 'a network with one peer keeps it when the idle one was tried on a guess and showed nothing',
      loads: [net('a', 1, 40, 40), { ...net('b', 0), explored: true }],
      peers: peers('a', 40),
    },
    {
      name: 'a network with one peer keeps it when the idle one is known to be slower',
      loads: [net('a', 1, 40, 40), net('b', 0, 0, 20)],
      peers: peers('a', 40),
    },
    {
      name: 'the only peer of the slowest full network tries a network never tried',
      loads: [net('enx', 1, 20, 20), net('eth1', 1, 80, 80), net('wlan0', 0)],
      peers: [...peers('enx', 20), ...peers('eth1', 80)],
      want: { key: 'enx-0', to: 'wlan0' },
    },
    {
      name: 'a lone peer never moves on a guess to a network whose speed another peer showed',
      loads: [net('enx', 0, 0, 20), net('eth1', 1, 80, 80), net('wlan0', 1, 10, 10)],
      peers: [...peers('wlan0', 10), ...peers('eth1', 80)],
    },
    {
      name: 'the lone peer of the slowest full network tries a network whose peer trickles',
      loads: [net('enx', 1, 20, 20), net('eth1', 1, 0.3, 0.3, 1000), net('wlan0', 0)],
      peers: [...peers('enx', 20), ...peers('eth1', 0.3)],
      want: { key: 'enx-0', to: 'eth1' },
    },
    {
      name: 'of the networks never tried, the guess goes to the fastest the engine knows',
      loads: [net('enx', 1, 20, 20), known(net('eth1', 0), 40), known(net('wlan0', 0), 80)],
      peers: peers('enx', 20),
      want: { key: 'enx-0', to: 'wlan0' },
    },
    {
      name: 'the peer of the fastest link stays when the engine knows every other one to be slower',
      loads: [
        known(net('eth1', 1, 80, 80), 80),
        known(net('wlan0', 1, 0.3, 0.3, 1000), 40),
        known(net('enx', 0), 20),
      ],
      peers: [...peers('eth1', 80), ...peers('wlan0', 0.3)],
    },
    {
      name: 'a guess skips a network the engine knows to be slower, and tries one it knows to be faster',
      loads: [known(net('enx', 1, 20, 20), 20), known(net('eth1', 0), 10), known(net('wlan0', 0), 40)],
      peers: peers('enx', 20),
      want: { key: 'enx-0', to: 'wlan0' },
    },
    {
      name: 'of the networks never tried, nothing known: the likeliest kind',
      loads: [
        kind(net('enx', 1, 20, 20), 'usb'),
        kind(net('tun0', 0), 'virtual'),
        kind(net('wlan0', 0), 'wifi'),
      ],
      peers: peers('enx', 20),
      want: { key: 'enx-0', to: 'wlan0' },
    },
    {
      name: 'a guess never goes to a network of a less likely kind the engine knows nothing of',
      loads: [
        kind(net('eth1', 1, 77, 77), 'ethernet'),
        kind(net('wlan0', 1, 0.1, 0.1, 1000), 'wifi'),
        kind(net('enx', 0), 'usb'),
      ],
      peers: [...peers('eth1', 77), ...peers('wlan0', 0.01)],
    },
    {
      name: 'a guess goes to a network of a less likely kind the engine knows to be faster',
      loads: [kind(net('eth1', 1, 20, 20), 'ethernet'), known(kind(net('wlan0', 0), 'wifi'), 80)],
      peers: peers('eth1', 20),
      want: { key: 'eth1-0', to: 'wlan0' },
    },
    {
      name: 'of the networks never tried, equal figures: the first',
      loads: [net('enx', 1, 20, 20), known(net('eth1', 0), 40), known(net('wlan0', 0), 40)],
      peers: peers('enx', 20),
      want: { key: 'enx-0', to: 'eth1' },
    },
    {
      name: 'a lone peer on a network that showed itself faster than another one stays: no guess from there',
      loads: [net('enx', 0, 0, 13), net('eth1', 2, 54, 54), net('wlan0', 0)],
      peers: [...peers('eth1', 77), ...peers('eth1', 0.01).map((p) => ({ ...p, key: 'eth1-t' }))],
    },
    {
      name: 'a guess that turned out slower is undone: back to the network the peer left',
      loads: [net('enx', 0, 0, 13), net('eth1', 1, 1.2, 53), net('wlan0', 1, 38, 38)],
      peers: [...back(peers('wlan0', 38), 'eth1', 77), ...peers('eth1', 1.2)],
      want: { key: 'wlan0-0', to: 'eth1' },
    },
    {
      name: 'no way back to a network where the peer got only a little more',
      loads: [net('eth1', 0, 0, 45), net('wlan0', 1, 40, 40)],
      peers: back(peers('wlan0', 40), 'eth1', 45),
    },
    {
      name: 'no way back to a network another peer showed faster',
      loads: [net('enx', 0, 0, 80), net('eth1', 0, 0, 20), net('wlan0', 1, 10, 10)],
      peers: back(peers('wlan0', 10), 'eth1', 9),
    },
    {
      name: 'no way back to a network whose peer carries data',
      loads: [net('eth1', 1, 30, 80), net('wlan0', 1, 38, 38)],
      peers: [...back(peers('wlan0', 38), 'eth1', 77), ...peers('eth1', 30)],
    },
    {
      name: 'no way back for a peer that is the limit itself',
      loads: [net('eth1', 0, 0, 80), net('wlan0', 1, 10, 40)],
      peers: back(peers('wlan0', 10), 'eth1', 77),
    },
    {
      name: 'the way back waits for the gap after the last move',
      loads: [net('eth1', 0, 0, 80), net('wlan0', 1, 38, 38)],
      peers: back(peers('wlan0', 38), 'eth1', 77),
      lastMove: T - 1000,
    },
    {
      name: 'a network that carries a tenth of the one left or more is not tried on a guess',
      loads: [net('enx', 1, 20, 20), net('eth1', 1, 3, 3, 1000)],
      peers: [...peers('enx', 20), ...peers('eth1', 3)],
    },
    {
      name: 'a network with room keeps its peers',
      loads: [net('a', 2, 20, 40), net('b', 0)],
      peers: peers('a', 10, 10),
    },
    {
      name: 'a choked peer neither keeps a network from idling nor counts as the one left behind',
      loads: [net('enx', 1, 20, 20), net('eth1', 1, 0, 0, 200), net('wlan0', 0)],
      peers: [...peers('enx', 20), ...peers('eth1', 0)],
      want: { key: 'enx-0', to: 'eth1' },
    },
    {
      name: 'a full network with one active peer and one choked one keeps its active peer',
      loads: [net('eth1', 2, 80, 80), net('enx', 0, 0, 20)],
      peers: [...peers('eth1', 80, 0)],
    },
    {
      name: 'a single peer that is not full stays (the peer is the limit)',
      loads: [net('a', 1, 20, 40), net('b', 0)],
      peers: peers('a', 20),
    },
    {
      name: 'no network idles',
      loads: [net('a', 2, 40, 40), net('b', 1, 80, 80)],
      peers: [...peers('a', 20, 20), ...peers('b', 80)],
    },
    {
      name: 'a network whose peers are choked counts as idle',
      loads: [net('a', 2, 40, 40), net('b', 1, 0.01, 80)],
      peers: [...peers('a', 20, 20), ...peers('b', 0.01)],
      want: { key: 'a-1', to: 'b' },
    },
    {
      name: 'not sooner than the gap after the last move',
      loads: [net('a', 2, 40, 40), net('b', 0)],
      peers: peers('a', 20, 20),
      lastMove: T - MOVE_GAP_MS + 1,
    },
    {
      name: 'young connections stay: their speeds mean little yet',
      loads: [net('a', 2, 40, 40), net('b', 0)],
      peers: peers('a', 20, 20).map((p) => ({ ...p, since: T - 1000 })),
    },
    {
      name: 'from the network with the most peers, to the idle one that showed the most',
      loads: [net('a', 2, 40, 40), net('b', 3, 80, 80), net('c', 0, 0, 10), net('d', 0, 0, 30)],
      peers: [...peers('a', 20, 20), ...peers('b', 30, 20, 30)],
      want: { key: 'b-1', to: 'd' },
    },
    {
      name: 'an idle network never tried goes before one that showed its speed',
      loads: [net('a', 2, 40, 40), net('c', 0, 0, 30), net('d', 0)],
      peers: peers('a', 20, 20),
      want: { key: 'a-1', to: 'd' },
    },
    {
      name: 'a bucket at its rate counts as full',
      loads: [net('a', 2, 1, 1, M, 1), net('b', 0)],
      peers: peers('a', 0.5, 0.5),
      want: { key: 'a-1', to: 'b' },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Without a `lastMove` the last move lies infinitely far back, the same start value
      // `PeerSockets` uses, so the gap between moves blocks nothing. The strict comparison accepts
      // only an object with exactly `key` and `to`, or undefined for no move; null or an extra
      // property would fail.
      assert.deepEqual(
        chooseMove(c.loads, c.peers, c.now ?? T, c.lastMove ?? Number.NEGATIVE_INFINITY),
        c.want,
      );
    });
  }
});

describe('smooth and fadePeak', () => {
  // `got` is computed while the table is built, before the tests run. `smooth` takes bytes and
  // milliseconds: 400 bytes in 4000 ms are 100 bytes per second, which replaces the old 50
  // entirely. With 0 ms there is no rate to compute, so the old speed has to come back. `fadePeak`
  // takes two speeds: from 100 towards 40, one second removes 60 / 60 = 1 and leaves 99. At 90
  // seconds the fade has to stop at 40, since going on at that pace would end at 10.
  const cases: { name: string; got: number; want: number }[] = [
    { name: 'one second of a new rate moves a third of the way', got: smooth(0, 300, 1000), want: 100 },
    { name: 'three seconds or more take the new rate', got: smooth(50, 400, 4000), want: 100 },
    { name: 'no time passed: unchanged', got: smooth(70, 1000, 0), want: 70 },
    { name: 'a new best is taken at once', got: fadePeak(10, 20, 1000), want: 20 },
    { name: 'a best fades a sixtieth a second towards the present', got: fadePeak(100, 40, 1000), want: 99 },
    { name: 'after a minute only the present counts', got: fadePeak(100, 40, 90000), want: 40 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Compares without a tolerance, so a new row needs numbers whose floating-point result is
      // exact.
      assert.equal(c.got, c.want);
    });
  }
});
