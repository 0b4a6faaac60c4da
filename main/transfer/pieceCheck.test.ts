/*
 * Checks the arithmetic that lays hash pieces of one length over packets of another, on a 100-byte
 * file in packets of 40. Nothing is read or hashed: per-packet counts tell what is on disk, and
 * tests set the `verified` and `checking` marks by hand. The last test adds a real `PacketTable`
 * and follows a failed piece from its cuts to the next lease.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PacketTable } from './packetTable.js';
import { PieceCheck } from './pieceCheck.js';

const hashes = (n: number) => Array.from({ length: n }, () => '0'.repeat(40));
/**
 * Rounding up gives the short last piece its own hash: length 30 makes 4 pieces, the last covering
 * only bytes 90–99.
 */
const check = (size: number, packetSize: number, length: number) =>
  new PieceCheck({ algorithm: 'sha1', length, hashes: hashes(Math.ceil(size / length)) }, size, packetSize);

describe('PieceCheck', () => {
  // size 100, packets of 40 (40, 40, 20): pieces of 30 straddle them, pieces of 20 sit inside.
  const cases: { name: string; length: number; filled: number[]; ready: number[] }[] = [
    { name: 'nothing on disk', length: 30, filled: [0, 0, 0], ready: [] },
    { name: 'a piece inside the first packet', length: 30, filled: [30, 0, 0], ready: [0] },
    { name: 'a piece across two packets waits for the second', length: 30, filled: [40, 19, 0], ready: [0] },
    { name: 'a piece across two packets once both hold it', length: 30, filled: [40, 20, 0], ready: [0, 1] },
    { name: 'the short last piece', length: 30, filled: [0, 0, 20], ready: [3] },
    { name: 'every piece', length: 20, filled: [40, 40, 20], ready: [0, 1, 2, 3, 4] },
    { name: 'pieces longer than packets', length: 60, filled: [40, 40, 19], ready: [0] },
  ];
  for (const { name, length, filled, ready } of cases) {
    // Counts run from each packet's start, so piece 1 (bytes 30–59) needs 20 bytes of packet 1:
    // with 19, 40 + 19 = 59 falls short of 60.
    test(`ready: ${name}`, () => assert.deepEqual(check(100, 40, length).ready(filled), ready));
  }

  test('a checked piece, or one being checked, is not ready again', () => {
    const c = check(100, 40, 20);
    c.verified[0] = 1;
    c.checking[1] = 1;
    assert.deepEqual(c.ready([40, 40, 20]), [2, 3, 4]);
  });

  test('the pieces a stretch of bytes touches', () => {
    const c = check(100, 40, 30);
    assert.deepEqual(c.touched(0, 1), [0, 0]);
    // The end is exclusive: byte 30, the first of piece 1, is the last one touched.
    assert.deepEqual(c.touched(29, 31), [0, 1]);
    assert.deepEqual(c.touched(10, 100), [0, 3]);
    assert.equal(c.touched(5, 5), undefined);
    assert.equal(c.at(99), 3);
  });

  test('a failed piece takes back what the table counted of it, and marks that depended on it', () => {
    const c = check(100, 40, 30);
    const table = new PacketTable(100, 40, [40, 40, 20]);
    for (const p of [0, 1, 2, 3]) c.verified[p] = 1;
    // Piece 1 is bytes 30–59: packet 0 keeps its first 30 bytes, packet 1 is emptied.
    assert.deepEqual(c.cutsFor(1), [
      { packet: 0, keep: 30 },
      { packet: 1, keep: 0 },
    ]);
    // The cuts must reach the table before `forgetMissing`, which compares the marks with the
    // shortened counts.
    for (const { packet, keep } of c.cutsFor(1)) table.cutBack(packet, keep);
    c.forgetMissing(table.filled);
    assert.deepEqual(Array.from(table.filled), [30, 0, 20]);
    assert.equal(table.done, 1);
    assert.equal(table.complete, false);
    // Piece 2 (60–89) lay partly in packet 1 too; piece 3 (90–99) is whole in packet 2.
    assert.deepEqual(Array.from(c.verified), [1, 0, 0, 1]);
    assert.equal(c.allVerified, false);
    const lease = table.lease();
    assert.deepEqual(lease, { index: 0, start: 30, end: 39 });
  });
});
