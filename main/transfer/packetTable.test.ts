/*
 * Checks the bookkeeping of a ranged download with plain numbers, so no network or disk is
 * involved. The size cases pin how a file is cut into packets. The table cases then drive `lease`,
 * `progress` and `release` by hand in the order connections would, and read the counts back.
 * Leases carry absolute offsets with an inclusive end, while `progress` takes an absolute offset
 * with an exclusive end, so the expected numbers differ by one between the two.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ENDGAME_MIN, PacketTable, packetSizeFor } from './packetTable.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

describe('packetSizeFor', () => {
  // Sizes are divided by 200, held between the floor and the ceiling, then rounded up to a 256 KiB
  // step. For 1 GiB that is about 5.12 MiB, or 20.48 steps, so 21 steps make 5.25 MiB, and 1024 /
  // 5.25 rounds up to 196 packets.
  const cases: [string, number, number, number][] = [
    // name, file size, packet size, packets
    ['one byte', 1, 512 * KiB, 1],
    ['1 MiB', MiB, 512 * KiB, 2],
    ['100 MiB, the floor still holds', 100 * MiB, 512 * KiB, 200],
    ['just above 100 MiB rounds up to the next 256 KiB', 100 * MiB + 1, 768 * KiB, 134],
    ['1 GiB', GiB, 5.25 * MiB, 196],
    ['10 GiB hits the ceiling', 10 * GiB, 16 * MiB, 640],
    ['16 MiB × 200', 16 * MiB * 200, 16 * MiB, 200],
  ];
  for (const [name, size, packet, count] of cases) {
    test(name, () => {
      assert.equal(packetSizeFor(size), packet);
      assert.equal(PacketTable.packetSizeFor(size), packet);
      assert.equal(packet % (256 * KiB), 0);
      assert.equal(new PacketTable(size, packet).count, count);
    });
  }
});

describe('PacketTable', () => {
  test('a one-byte file has one packet of length 1; two full packets are both full', () => {
    const tiny = new PacketTable(1, 512 * KiB);
    assert.equal(tiny.count, 1);
    assert.equal(tiny.length(0), 1);
    assert.deepEqual(tiny.lease(), { index: 0, start: 0, end: 0 });

    const two = new PacketTable(2 * 524288, 524288);
    assert.equal(two.count, 2);
    assert.deepEqual([two.length(0), two.length(1)], [524288, 524288]);
    const three = new PacketTable(2 * 524288 + 10, 524288);
    assert.deepEqual([three.count, three.length(2)], [3, 10]);
  });

  test('stored counts: wrong length ignored, too large cut to the packet and complete', () => {
    const ignored = new PacketTable(3000, 1000, [1000, 1000]);
    assert.deepEqual([...ignored.filled], [0, 0, 0]);
    assert.equal(ignored.received, 0);

    // The last packet is 500 bytes long (2500 - 2 * 1000), so its stored 9999 is cut to 500, not
    // to 1000. Packet 1 keeps its 200 bytes, which is why its lease starts at 1200.
    const table = new PacketTable(2500, 1000, [5000, 200, 9999]);
    assert.deepEqual([...table.filled], [1000, 200, 500]);
    assert.equal(table.done, 2);
    assert.ok(table.isDone(0) && !table.isDone(1) && table.isDone(2));
    assert.equal(table.received, 1700);
    assert.equal(table.partDone, 1);
    assert.deepEqual(table.lease(), { index: 1, start: 1200, end: 1999 });
    assert.equal(table.lease(), undefined, 'what is left is below the endgame size');
  });

  test('counts, leases and the cursor wrapping around', () => {
    const table = new PacketTable(4000, 1000);
    assert.deepEqual([table.total, table.available, table.active, table.partDone], [4, 4, 0, 0]);
    const a = table.lease()!;
    const b = table.lease()!;
    assert.deepEqual([a.index, b.index], [0, 1]);
    assert.equal(table.active, 2);
    // The position is absolute: 1300 lies 300 bytes into packet 1, which starts at 1000.
    table.progress(1, 1300);
    table.release(1);
    assert.deepEqual([table.active, table.partDone, table.received], [1, 1, 300]);
    const c = table.lease()!;
    const d = table.lease()!;
    assert.deepEqual([c.index, d.index], [2, 3]);
    // The cursor rests one past the last packet leased, so it can equal `count`; `lease` takes it
    // modulo `count`, which brings the search back to 0.
    assert.equal(table.cursor, table.count);
    // The search starts again at packet 0 and finds the released packet 1 where its count says.
    assert.deepEqual(table.lease(), { index: 1, start: 1300, end: 1999 });
    assert.equal(table.available, 0);
    assert.equal(table.lease(), undefined);
  });

  test('progress only moves forward and stops at the packet end', () => {
    const table = new PacketTable(2500, 1000);
    table.lease();
    table.progress(0, 600);
    table.progress(0, 400);
    assert.equal(table.filled[0], 600, 'a position short of the count changes nothing');
    table.progress(0, 5000);
    assert.equal(table.filled[0], 1000, 'a position past the end counts up to the end');
    assert.equal(table.done, 1);
    table.progress(0, 1000);
    assert.equal(table.done, 1, 'a complete packet is not counted twice');
    // Packet 2 was never leased: `progress` doesn't look at the holders.
    table.progress(2, 2500);
    assert.equal(table.filled[2], 500);
    assert.equal(table.done, 2);
    assert.equal(table.complete, false);
    table.progress(1, 2000);
    assert.equal(table.complete, true);
    assert.equal(table.received, 2500);
  });

  test('release never goes below nobody', () => {
    const table = new PacketTable(1000, 1000);
    table.release(0);
    assert.equal(table.holders[0], 0);
    table.lease();
    table.release(0);
    // The extra release must not count down from 0: `holders` is a `Uint8Array`, so 0 - 1 would
    // wrap to 255 and the packet would look held and never be leased again.
    table.release(0);
    assert.equal(table.holders[0], 0);
    assert.equal(table.available, 1);
  });

  describe('endgame', () => {
    const packet = 1024 * KiB;
    // Leaves every packet held once with the given number of bytes missing. Each `lease` takes the
    // next free packet, so call i gets packet i. With none free, the next `lease` has to go
    // through the endgame choice.
    const make = (leftOfEach: number[]) => {
      const table = new PacketTable(packet * leftOfEach.length, packet);
      for (const [i, left] of leftOfEach.entries()) {
        table.lease();
        table.progress(i, i * packet + packet - left);
      }
      return table;
    };

    test('exactly ENDGAME_MIN left gives nothing; one byte more races', () => {
      const even = make([ENDGAME_MIN, 1000]);
      assert.equal(even.available, 0);
      assert.equal(even.lease(), undefined);

      const more = make([1000, ENDGAME_MIN + 1]);
      assert.equal(more.available, 1);
      // Packet 1 starts at `packet` and has `packet - ENDGAME_MIN - 1` bytes, so the racer begins
      // where the holder's count stands, not at the packet's start.
      assert.deepEqual(more.lease(), { index: 1, start: 2 * packet - ENDGAME_MIN - 1, end: 2 * packet - 1 });
      assert.equal(more.holders[1], 2);
    });

    test('the most left wins, the lowest index on a tie, and nobody makes three', () => {
      // All four have more than 256 KiB left. Each race raises a packet's holders to 2, which
      // takes it out of the choice, so the order is 600 (index 1), 600 (index 2), 400, 300.
      const table = make([400 * KiB, 600 * KiB, 600 * KiB, 300 * KiB]);
      assert.equal(table.available, 4);
      assert.equal(table.lease()?.index, 1);
      assert.equal(table.lease()?.index, 2);
      assert.equal(table.lease()?.index, 0);
      assert.equal(table.lease()?.index, 3);
      assert.equal(table.available, 0);
      assert.equal(table.lease(), undefined, 'a packet held by two is never handed to a third');
    });

    test('the faster racer sets the count and the slower cannot undo it', () => {
      const table = make([packet]);
      const second = table.lease()!;
      assert.equal(second.index, 0);
      table.progress(0, packet); // the second racer finished
      table.progress(0, 1000); // the first one is still behind
      assert.equal(table.filled[0], packet);
      assert.equal(table.complete, true);
      table.release(0);
      table.release(0);
      // `active` skips complete packets, so it would be 0 even before the two releases.
      assert.equal(table.active, 0);
    });
  });
});
