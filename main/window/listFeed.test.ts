/*
 * Checks that the list feed sends each window exactly what it lacks, and that the two tests it
 * relies on, JSON equality and the decision to compare a record, hold in their edge cases. The
 * first suites run tables of plain cases through `sameAsJson`, `mustCompare` and `RecordMarks`.
 * The last one drives a `ListFeed` over a small list that is changed in place between pushes.
 * Pushes are parsed back from their text and some are applied to a held copy, which must then
 * equal the source list. Order matters there: each expected `seq` and patch depends on the pushes
 * and pictures before it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { applyList, type Identified, type ListChange } from '../../common/listChanges.js';
import { RecordMarks } from '../../common/recordMarks.js';
import type { Peer } from './channel.js';
import { ListFeed, mustCompare, sameAsJson } from './listFeed.js';

describe('sameAsJson', () => {
  const base = { a: 1, b: [1, { c: 'x' }], d: { e: true } };
  // Each row gives a live value, the plain data it is held against and the expected answer. The
  // rows with `undefined` and `NaN` matter most: JSON drops such a key and writes `null` for such
  // a number, so a strict comparison would see a change at every push.
  const cases: [string, unknown, unknown, boolean][] = [
    ['equal nested data', base, structuredClone(base), true],
    ['a key whose value is undefined, absent from the JSON', { ...base, gone: undefined }, base, true],
    ['another value nested', { ...base, b: [1, { c: 'y' }] }, base, false],
    ['a key more', { ...base, z: 0 }, base, false],
    ['a key less', { a: 1 }, base, false],
    ['an array for an object', [], {}, false],
    ['a number JSON writes as null, against null', { n: Number.NaN }, { n: null }, true],
    ['a number against null', { n: 0 }, { n: null }, false],
    ['undefined in an array, written as null', [undefined], [null], true],
  ];
  for (const [what, value, plain, same] of cases) {
    test(`${what}: ${same ? 'same' : 'different'}`, () => {
      assert.equal(sameAsJson(value, plain), same);
      // This holds for the rows marked different too, since it compares the value with its own
      // round trip. If it failed, a record that never changed would be written again each time it
      // is compared.
      assert.equal(sameAsJson(value, JSON.parse(JSON.stringify(value))), true, 'same as its own JSON');
    });
  }
});

describe('mustCompare', () => {
  const record = {};
  // The starting entry is settled and was read at mark 4. The rows vary the entry, the object, the
  // mark or the live flag around it, and only the row where all of them agree may skip the
  // comparison.
  const read = { source: record, mark: 4, live: false };
  const cases: [string, typeof read | undefined, object, number | undefined, boolean, boolean][] = [
    ['never read', undefined, record, 4, false, true],
    ['no marks given', read, record, undefined, false, true],
    ['read, unmarked since, settled', read, record, 4, false, false],
    ['marked since', read, record, 5, false, true],
    ['another object with its id', read, {}, 4, false, true],
    ['live now', read, record, 4, true, true],
    ['live when read, settled now: its last changes', { ...read, live: true }, record, 4, false, true],
  ];
  for (const [what, was, rec, mark, live, expected] of cases) {
    test(`${what}: ${expected ? 'compared' : 'kept'}`, () => {
      assert.equal(mustCompare(was, rec, mark, live), expected);
    });
  }
});

describe('RecordMarks', () => {
  test('a touch moves one record’s mark, touchAll every record’s; marks never come back', () => {
    const marks = new RecordMarks();
    const a = {};
    const b = {};
    // Holds the marks read so far, so that a step which brings an old mark back is caught. A
    // reused mark would make a changed record look unread since, and its change would be lost.
    const seen = new Set([marks.mark(a)]);
    assert.equal(marks.mark(a), marks.mark(b), 'unmarked records share the mark');
    const steps: [string, () => void, object[], object[]][] = [
      ['touch a', () => marks.touch(a), [a], [b]],
      ['touch b', () => marks.touch(b), [b], [a]],
      ['touch all', () => marks.touchAll(), [a, b], []],
      ['touch a again', () => marks.touch(a), [a], [b]],
    ];
    for (const [what, step, moved, still] of steps) {
      // Marks are read before the step, since `touch` and `touchAll` change them at once.
      const before = new Map([a, b].map((r) => [r, marks.mark(r)]));
      step();
      for (const r of moved) {
        assert.notEqual(marks.mark(r), before.get(r), `${what}: moved`);
        assert.ok(!seen.has(marks.mark(r)), `${what}: a mark never seen before`);
      }
      // A second loop, after the checks: `touchAll` may give both records the same new mark, and
      // adding it within the first loop would make the second record fail as already seen.
      for (const r of moved) seen.add(marks.mark(r));
      for (const r of still) assert.equal(marks.mark(r), before.get(r), `${what}: kept`);
    }
  });
});

interface Rec extends Identified {
  received: number;
  packets: { active: number };
  speeds: Record<string, number>;
}

/**
 * The feed keys its memory by the peer object, so each call makes a separate window even though
 * `id` is 0 every time.
 */
const peer = (): Peer => ({ id: 0, send: () => {}, close: () => {} });
type Push = ListChange<Rec> & { seq: number; all?: Rec[] };

describe('ListFeed', () => {
  const make = () => {
    const list: Rec[] = Array.from({ length: 5 }, (_, i) => ({
      id: `d${i}`,
      received: 0,
      packets: { active: 0 },
      speeds: {},
    }));
    const feed = new ListFeed(() => list);
    const next = (p: Peer) => {
      // `prepare` reads the list anew at each call, so changes made just before `next` are in the
      // push. `undefined` means nothing is sent, and is kept apart from an empty change.
      const text = feed.prepare()(p);
      return text === undefined ? undefined : (JSON.parse(text) as Push);
    };
    return { list, feed, next };
  };

  test('changes made in place, nested ones too, are found; nothing goes when nothing changed', () => {
    const { list, next } = make();
    const a = peer();
    let held = (next(a) as Push).all as Rec[];
    assert.equal(held.length, 5);
    list[1].packets.active = 3;
    list[3].speeds.wlan0 = 1000;
    const p = next(a) as Push;
    // The whole list was push 1, so this is 2. Only the changed top-level field goes, but with its
    // full value: a change inside `packets` sends all of `packets`.
    assert.deepEqual(p, {
      seq: 2,
      patched: [
        { id: 'd1', set: { packets: { active: 3 } } },
        { id: 'd3', set: { speeds: { wlan0: 1000 } } },
      ],
    });
    held = applyList(held, p);
    assert.deepEqual(held, list);
    assert.equal(next(a), undefined, 'nothing changed');
    list[3].speeds.wlan0 = 2000;
    // The call before it sent nothing and so stored no new `seq`. Had it counted, this push would
    // be 4 and the window would see a gap.
    assert.equal((next(a) as Push).seq, 3, 'the count goes on from the last push sent');
  });

  test('each window gets what it lacks: whole when new, after a picture only the changes from it', () => {
    const { list, feed, next } = make();
    const a = peer();
    const b = peer();
    next(a);
    list[0].received = 10;
    assert.deepEqual(next(a)?.patched, [{ id: 'd0', set: { received: 10 } }]);
    const picture = feed.picture(b);
    // `b` had nothing yet, so its count starts at 1 while `a` is already at 2. The picture counts
    // like a push.
    assert.equal(picture.seq, 1);
    assert.deepEqual(picture.items, list);
    assert.notEqual(picture.items[0], list[0], 'copies, never the records themselves');
    // The list drops from five records to four, so the quick in-place path gives up and the full
    // diff writes both the patch and the removal.
    list.splice(2, 1);
    list[0].received = 20;
    const pa = next(a) as Push;
    const pb = next(b) as Push;
    assert.deepEqual(pa, { seq: 3, patched: [{ id: 'd0', set: { received: 20 } }], removed: ['d2'] });
    assert.deepEqual(pb, { seq: 2, patched: [{ id: 'd0', set: { received: 20 } }], removed: ['d2'] });
    // A window that asks again starts from the new picture.
    list.reverse();
    const again = feed.picture(a);
    assert.equal(again.seq, 4);
    // The picture stored the current entries for `a`, so the reversal is not sent a second time.
    assert.equal(next(a), undefined, 'it has the list already');
    // `b` still holds d0, d1, d3, d4. The list now runs d4, d3, d1, d0, whose old places are 3, 2,
    // 1 and 0.
    assert.deepEqual(next(b)?.order, [
      [3, 1],
      [2, 1],
      [1, 1],
      [0, 1],
    ]);
  });

  test('with marks, only the records marked since and the live ones are read again', () => {
    const list: (Rec & { live?: boolean })[] = Array.from({ length: 4 }, (_, i) => ({
      id: `d${i}`,
      received: 0,
      packets: { active: 0 },
      speeds: {},
    }));
    list[0].live = true;
    const marks = new RecordMarks();
    const feed = new ListFeed(() => list, { mark: (r) => marks.mark(r), live: (r) => r.live === true });
    const a = peer();
    const next = () => {
      const text = feed.prepare()(a);
      return text === undefined ? undefined : (JSON.parse(text) as Push);
    };
    let held = (next() as Push).all as Rec[];
    list[0].received = 5;
    // `d1` changes without a touch and isn't live, so the next push must miss it. `d0` is found
    // because it is live, `d2` because it is marked.
    list[1].received = 6;
    list[2].received = 7;
    marks.touch(list[2]);
    const p = next() as Push;
    assert.deepEqual(p.patched, [
      { id: 'd0', set: { received: 5 } },
      { id: 'd2', set: { received: 7 } },
    ]);
    held = applyList(held, p);
    assert.equal(next(), undefined, 'the unmarked change stays unseen');
    list[0].live = false;
    // The record is no longer live, but its entry was read while it was, so it is compared once
    // more. That read stores `live: false`, and the change to 9 below goes unseen.
    list[0].received = 8;
    const last = next() as Push;
    assert.deepEqual(last.patched, [{ id: 'd0', set: { received: 8, live: false } }], 'its last change');
    held = applyList(held, last);
    list[0].received = 9;
    assert.equal(next(), undefined, 'settled and unmarked');
    marks.touchAll();
    held = applyList(held, next() as Push);
    assert.deepEqual(held, list, 'after a touch of all, every change is found');
    list.splice(1, 1);
    list.push({ id: 'd9', received: 1, packets: { active: 0 }, speeds: {} });
    // The length is four again, but the second place now holds `d2` instead of `d1`, so the
    // in-place path gives up there. `d9` has no entry and is therefore read without a touch.
    // Pushes 1 to 4 were the whole list, two patches and the one after `touchAll`.
    assert.deepEqual(next(), { seq: 5, changed: [list[3]], removed: ['d1'] }, 'records come and go unmarked');
  });
});
