import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MIN_GAIN_MS, MIN_SHARE, type Race, raceGain, shareFor } from './endgame.js';
import { PacketTable } from './packetTable.js';

const KiB = 1024;
const MiB = 1024 * KiB;
/** 4 Mbit/s shared by 4 connections, and one 80 Mbit/s connection. */
const SLOW = 125_000;
const FAST = 10_000_000;

describe('raceGain', () => {
  const base: Race = { left: 200 * KiB, holderSpeed: SLOW, racerSpeed: FAST, costMs: 20, spare: 4 * MiB };
  // name, change from the base, gain in ms (undefined: above 0, the value not fixed)
  const cases: [string, Partial<Race>, number | undefined][] = [
    // 204800 B: 1638.4 ms for the holder, 20 + 20.48 ms for the racer.
    ['a slow holder’s remainder under the old 256 KiB floor is raced', {}, 1638.4 - 40.48],
    [
      'however small, while the faster connection gains more than the least gain',
      { left: 8 * KiB },
      undefined,
    ],
    ['not when the request costs more than it saves', { left: 2 * KiB }, 0],
    ['not when the racer is no faster', { racerSpeed: SLOW }, 0],
    [
      'not when the racer is only a little faster and the remainder small',
      { left: 4 * KiB, racerSpeed: SLOW * 1.5 },
      0,
    ],
    ['not when the racer’s speed is not known yet', { racerSpeed: 0 }, 0],
    ['a holder that brings nothing is always worth racing', { holderSpeed: 0 }, Number.MAX_SAFE_INTEGER],
    // Both bring 125000 × 0.04048 = 5060 B until the racer overtakes.
    ['not when the bytes both fetch would pass what may be fetched twice', { spare: 5000 }, 0],
    ['when the bytes both fetch stay within what may be fetched twice', { spare: 5100 }, 1638.4 - 40.48],
    ['nothing left, nothing to race', { left: 0 }, 0],
  ];
  for (const [name, change, gain] of cases) {
    test(name, () => {
      const got = raceGain({ ...base, ...change });
      if (gain === undefined) assert.ok(got > MIN_GAIN_MS, `gain ${got}`);
      else assert.ok(Math.abs(got - gain) < 1e-6, `gain ${got}, wanted ${gain}`);
    });
  }
});

describe('shareFor', () => {
  // name, lane speed, total speed, bytes left, held by the lane's other connections, share
  const cases: [string, number, number, number, number, number][] = [
    ['speeds not known yet: no limit', 0, 0, 10 * MiB, 0, Number.POSITIVE_INFINITY],
    [
      'a slow lane takes what it brings while all together bring the rest',
      500_000,
      20_500_000,
      41 * MB(),
      0,
      1_000_000,
    ],
    ['less what its other connections still hold', 500_000, 20_500_000, 41 * MB(), 300_000, 700_000],
    ['a fast lane near the end', 10_000_000, 20_500_000, 4_100_000, 0, 2_000_000],
    ['never less than the least share', 500_000, 20_500_000, 410_000, 0, MIN_SHARE],
    [
      'the least share also when its connections hold more than it can bring',
      500_000,
      20_500_000,
      41 * MB(),
      5 * MB(),
      MIN_SHARE,
    ],
    ['one lane alone may take everything that is left', 8_000_000, 8_000_000, 3 * MiB, 0, 3 * MiB],
  ];
  for (const [name, lane, total, left, held, share] of cases) {
    test(name, () => assert.equal(shareFor(lane, total, left, held), share));
  }

  test('with shares by speed and races, a slow and a fast lane end together', () => {
    // One connection at 0.5 MB/s and one at 10 MB/s fetch an 8 MiB file in leases of their shares, racing
    // as the rules say; time jumps from one lease's end to the next.
    const size = 8 * MiB;
    const table = new PacketTable(size, MiB);
    type Sim = {
      speed: number;
      from: number;
      until: number;
      lease?: { index: number; start: number; end: number };
    };
    const lanes: Sim[] = [
      { speed: 500_000, from: 0, until: 0 },
      { speed: 10_000_000, from: 0, until: 0 },
    ];
    let now = 0;
    let twice = 0;
    for (let step = 0; step < 1000 && !table.complete; step++) {
      for (const lane of lanes) {
        if (lane.lease) continue;
        const race = (index: number, left: number) => {
          const holder = lanes.find((l) => l !== lane && l.lease?.index === index);
          if (!holder) return 0;
          return raceGain({
            left,
            holderSpeed: holder.speed,
            racerSpeed: lane.speed,
            costMs: 0,
            spare: size,
          });
        };
        const share = shareFor(lane.speed, 10_500_000, size - table.received, 0);
        const lease = table.lease({ race, share });
        if (!lease) continue;
        lane.lease = lease;
        lane.from = now;
        lane.until = now + ((lease.end - lease.start + 1) / lane.speed) * 1000;
      }
      const next = lanes.filter((l) => l.lease).sort((a, b) => a.until - b.until)[0];
      if (!next?.lease) break;
      now = next.until;
      // Every connection has brought its bytes up to now.
      for (const l of lanes) {
        if (l.lease)
          table.progress(
            l.lease.index,
            Math.min(l.lease.end + 1, Math.floor(l.lease.start + (l.speed * (now - l.from)) / 1000)),
          );
      }
      const { index, end } = next.lease;
      table.progress(index, end + 1);
      table.release(index);
      next.lease = undefined;
      // A racer that completed the packet stops the other holder, which brought its bytes meanwhile.
      for (const other of lanes) {
        if (other.lease?.index !== index || !table.isDone(index)) continue;
        twice += Math.min(other.lease.end - other.lease.start + 1, (other.speed * (now - other.from)) / 1000);
        table.release(index);
        other.lease = undefined;
      }
    }
    assert.ok(table.complete);
    const ideal = (size / 10_500_000) * 1000;
    assert.ok(now < ideal * 1.05, `ended at ${now.toFixed(0)} ms, ideal ${ideal.toFixed(0)} ms`);
    assert.ok(twice < 0.02 * size, `${twice} bytes fetched twice`);
  });
});

function MB(): number {
  return 1_000_000;
}
