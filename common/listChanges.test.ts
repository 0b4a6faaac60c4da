/*
 * Checks the changes that turn one list of records with ids into another. Tables fix the exact
 * change diffList gives, and applying that change to the old list must give the new one. Further
 * tests cover which objects are kept, changes that do not fit the list, and long runs of random
 * edits sent through JSON. In a change, new or altered records travel whole or as patches, removed
 * ones as ids, and an order is present only when the places cannot be worked out without it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyList,
  applyPatch,
  diffList,
  isEmptyChange,
  type ListChange,
  patchOf,
  samePlain,
} from './listChanges.js';

interface R {
  id: string;
  v: number;
  tags?: string[];
}

/** Records from a short text: "a b2 c" is a (v 0), b (v 2), c (v 0). */
function list(text: string): R[] {
  // Splitting an empty text gives one empty string; the filter drops it, so '' stands for an empty
  // list. The id is a single letter and the rest of the word is the number.
  return text
    .split(' ')
    .filter(Boolean)
    .map((w) => ({ id: w[0], v: Number(w.slice(1) || 0) }));
}

describe('diffList', () => {
  // An order lists new ids and runs written [place, count], where places count in the old list
  // after removals. In the case that does everything at once, "a b c d" without b and c leaves "a
  // d", so [1, 1] is d and [0, 1] is a. Kept records in their old order with additions at the end
  // need no order.
  const cases: [string, string, string, ListChange<R>][] = [
    ['nothing changed', 'a b c', 'a b c', {}],
    ['both empty', '', '', {}],
    ['one record changed', 'a b c', 'a b5 c', { changed: [{ id: 'b', v: 5 }] }],
    ['one added at the end', 'a b', 'a b c', { changed: [{ id: 'c', v: 0 }] }],
    ['added to an empty list', '', 'a b', { changed: list('a b') }],
    ['one removed', 'a b c', 'a c', { removed: ['b'] }],
    ['everything removed', 'a b', '', { removed: ['a', 'b'] }],
    ['the first removed, the rest kept', 'a b c', 'b c', { removed: ['a'] }],
    ['one added at the front', 'a b', 'c a b', { changed: [{ id: 'c', v: 0 }], order: ['c', [0, 2]] }],
    ['one added in between', 'a b', 'a c b', { changed: [{ id: 'c', v: 0 }], order: [[0, 1], 'c', [1, 1]] }],
    [
      'two swapped',
      'a b c d',
      'a c b d',
      {
        order: [
          [0, 1],
          [2, 1],
          [1, 1],
          [3, 1],
        ],
      },
    ],
    [
      'the last moved first',
      'a b c d',
      'd a b c',
      {
        order: [
          [3, 1],
          [0, 3],
        ],
      },
    ],
    [
      'reversed',
      'a b c',
      'c b a',
      {
        order: [
          [2, 1],
          [1, 1],
          [0, 1],
        ],
      },
    ],
    [
      'removed, changed, added and moved at once',
      'a b c d',
      'e d1 a',
      {
        changed: [
          { id: 'e', v: 0 },
          { id: 'd', v: 1 },
        ],
        removed: ['b', 'c'],
        order: ['e', [1, 1], [0, 1]],
      },
    ],
    // After a removal the places count in the list without it: no order is needed.
    ['a removal before a kept run', 'a b c d', 'a c d', { removed: ['b'] }],
  ];
  for (const [what, before, after, change] of cases) {
    test(`${what}: ${JSON.stringify(change)}`, () => {
      const b = list(before);
      const a = list(after);
      const d = diffList(b, a);
      // The strict comparison also fails on extra keys, so parts of a change that are not needed
      // must be absent, not empty lists.
      assert.deepEqual(d, change);
      assert.equal(isEmptyChange(d), Object.keys(change).length === 0);
      assert.deepEqual(applyList(b, d), a);
    });
  }

  test('a given sameness decides what counts as changed', () => {
    // The value of a differs, but the given function looks at ids alone, so the change comes out
    // empty.
    const b = list('a1 b1');
    const a = list('a2 b1');
    assert.deepEqual(
      diffList(b, a, (x, y) => x.id === y.id),
      {},
    );
  });
});

describe('diffList with patches', () => {
  // A patch names the record by id, carries new or altered fields in set and lists the fields that
  // are gone in unset. Records that are new to the list still come whole under changed.
  const cases: [string, R[], R[], ListChange<R>][] = [
    ['a field changed', [{ id: 'a', v: 1 }], [{ id: 'a', v: 2 }], { patched: [{ id: 'a', set: { v: 2 } }] }],
    [
      'a field added',
      [{ id: 'a', v: 1 }],
      [{ id: 'a', v: 1, tags: ['x'] }],
      { patched: [{ id: 'a', set: { tags: ['x'] } }] },
    ],
    [
      'a field gone',
      [{ id: 'a', v: 1, tags: [] }],
      [{ id: 'a', v: 1 }],
      { patched: [{ id: 'a', unset: ['tags'] }] },
    ],
    [
      'a new record stays whole, a moved one changed comes as a patch',
      [{ id: 'a', v: 1 }],
      [
        { id: 'b', v: 0 },
        { id: 'a', v: 3 },
      ],
      { changed: [{ id: 'b', v: 0 }], patched: [{ id: 'a', set: { v: 3 } }], order: ['b', [0, 1]] },
    ],
  ];
  for (const [what, before, after, change] of cases) {
    test(what, () => {
      const d = diffList(before, after, undefined, true);
      assert.deepEqual(d, change);
      assert.deepEqual(applyList(before, d), after);
    });
  }

  test('a patch never changes the id, nor the record it is applied to', () => {
    const r = { id: 'a', v: 1 };
    // The id appears in both set and unset and must survive both, since records are found by it; v
    // shows that the rest of the patch is applied.
    const out = applyPatch(r, { id: 'a', set: { id: 'b', v: 2 }, unset: ['id'] });
    assert.deepEqual(out, { id: 'a', v: 2 });
    assert.deepEqual(r, { id: 'a', v: 1 });
    // A field holding undefined counts as absent, so its disappearance is no difference and the
    // patch has nothing but the id.
    assert.deepEqual(patchOf('a', { id: 'a', v: 1, w: undefined }, { id: 'a', v: 1 }), { id: 'a' });
  });
});

describe('applyList', () => {
  test('records that did not change are the objects they were; changed ones are the ones sent', () => {
    const before = list('a b c d');
    const b5 = { id: 'b', v: 5 };
    const e = { id: 'e', v: 0 };
    // Without c the list is a, b, d: [2, 1] takes d, [0, 2] takes a and b, and the new e comes
    // last.
    const after = applyList(before, { changed: [b5, e], removed: ['c'], order: [[2, 1], [0, 2], 'e'] });
    assert.deepEqual(
      after.map((r) => r.id),
      ['d', 'a', 'b', 'e'],
    );
    // Strict equal compares identity, so these lines prove that the very same objects are passed
    // on, not equal copies.
    assert.equal(after[0], before[3]);
    assert.equal(after[1], before[0]);
    assert.equal(after[2], b5);
    assert.equal(after[3], e);
    assert.deepEqual(
      before.map((r) => r.id),
      ['a', 'b', 'c', 'd'],
      'the list before is left as it was',
    );
  });

  test('a list changed in place after it was made still takes changes right', () => {
    const first = applyList(list('a b c'), { patched: [{ id: 'a', set: { v: 1 } }] });
    // After these two steps b and c have moved up a place and d is new, so places noted when the
    // list was made no longer hold. The patches must find their records in the list as it is now.
    first.splice(0, 1);
    first.push({ id: 'd', v: 0 });
    assert.deepEqual(
      applyList(first, {
        patched: [
          { id: 'd', set: { v: 4 } },
          { id: 'b', set: { v: 2 } },
        ],
      }),
      [
        { id: 'b', v: 2 },
        { id: 'c', v: 0 },
        { id: 'd', v: 4 },
      ],
    );
    const second = applyList(list('a b'), {});
    // Here the length stays the same and only the record at a place is another one, so a check of
    // length alone would not notice.
    second[0] = { id: 'x', v: 0 };
    assert.deepEqual(applyList(second, { changed: [{ id: 'x', v: 9 }] }), list('x9 b'));
  });

  test('an empty change gives the same records', () => {
    const before = list('a b');
    const after = applyList(before, {});
    // The array is a new one even when nothing changed, while the records in it are the old
    // objects.
    assert.notEqual(after, before);
    assert.ok(after.every((r, i) => r === before[i]));
  });

  // Typed unknown because these values break the type on purpose; they must be tolerated without
  // throwing. Unusable entries are passed over and runs are clipped to the list: [1, 5] on two
  // records yields just b, and [-3, 1] acts like place 0. With a usable order, a record it does
  // not place is left out.
  const odd: [string, string, unknown, string][] = [
    ['a place beyond the end', 'a b', { order: [[1, 5]] }, 'b'],
    ['a negative place', 'a b', { order: [[-3, 1]] }, 'a'],
    [
      'a run of no numbers',
      'a b',
      {
        order: [
          ['x', 'y'],
          [0, 2],
        ],
      },
      'a b',
    ],
    ['an id placed that is not new', 'a b', { order: ['z', [0, 2]] }, 'a b'],
    ['an order that is no list', 'a b', { order: 'a', changed: [{ id: 'c', v: 0 }] }, 'a b c'],
    ['changed records without ids', 'a', { changed: [null, 3, { v: 1 }, { id: 'b', v: 0 }] }, 'a b'],
    ['removed ids not in the list', 'a b', { removed: ['q'] }, 'a b'],
    ['fields that are no lists', 'a b', { changed: 'x', removed: 4, patched: {} }, 'a b'],
    ['a patch of a record not in the list', 'a b', { patched: [{ id: 'z', set: { v: 1 } }, null] }, 'a b'],
  ];
  for (const [what, before, change, after] of odd) {
    test(`a change that does not fit: ${what}`, () => {
      assert.deepEqual(applyList(list(before), change as ListChange<R>), list(after));
    });
  }
});

describe('the round trip: apply(diff(a, b), a) is b', () => {
  // A small generator with a seed, so a failure can be run again.
  function random(seed: number) {
    // A state of 0 would stay 0 through every shift and XOR, so a seed of 0 becomes 1.
    let s = seed >>> 0 || 1;
    return (n: number) => {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      // The shifts work on signed 32-bit numbers; making the state unsigned first keeps the result
      // between 0 and n - 1. n must be above 0, as a remainder by 0 is NaN.
      return (s >>> 0) % n;
    };
  }

  function edit(before: R[], pick: (n: number) => number, next: () => string): R[] {
    // Copies the records and their tags, so the edits leave the earlier list intact for the diff
    // that follows.
    const out: R[] = before.map((r) => ({ ...r, tags: r.tags ? [...r.tags] : undefined }));
    const edits = pick(8);
    for (let k = 0; k < edits; k++) {
      const what = pick(6);
      // An empty list has no place to pick, and pick(0) would give NaN.
      const at = out.length ? pick(out.length) : 0;
      // An empty list gets an insertion whatever was drawn, so the branches below have a record to
      // work on. The extra 1 allows a place after the last record.
      if (what === 0 || out.length === 0) out.splice(pick(out.length + 1), 0, { id: next(), v: pick(5) });
      else if (what === 1) out.splice(at, 1);
      else if (what === 2) out[at] = { ...out[at], v: out[at].v + 1 };
      else if (what === 3) {
        const [moved] = out.splice(at, 1);
        // The new place is drawn from the shortened list, so the record may also land where it
        // was.
        out.splice(pick(out.length + 1), 0, moved);
      } else if (what === 4) out[at] = { ...out[at], tags: [...(out[at].tags ?? []), 'x'] };
      else if (what === 5 && pick(10) === 0) out.reverse();
    }
    // JSON drops fields that are undefined, and the strict comparison tells an undefined field
    // from a missing one, so the field is deleted here.
    for (const r of out) if (r.tags === undefined) delete r.tags;
    return out;
  }

  for (const [seed, patches] of [
    [1, false],
    [7, true],
    [42, false],
    [1234, true],
    [99991, true],
  ] as const) {
    test(`seed ${seed}: 300 edits in turn${patches ? ', changed records as patches' : ''}`, () => {
      const pick = random(seed);
      let n = 0;
      // Ids are never used twice within a run, so a removed record cannot come back as a new one.
      const next = () => `r${n++}`;
      // These stand for the two sides: engine holds the edited list, and shown is built purely
      // from the changes sent. An error in one round would therefore carry into the next.
      let shown: R[] = [];
      let engine: R[] = [];
      for (let round = 0; round < 300; round++) {
        const after = edit(engine, pick, next);
        // The diff is taken from the engine's own earlier list, which works because both sides
        // held equal lists after the last round.
        const change = diffList(engine, after, undefined, patches);
        // What crosses is JSON.
        const sent = JSON.parse(JSON.stringify(change)) as ListChange<R>;
        const applied = applyList(shown, sent);
        assert.deepEqual(applied, after, `round ${round}`);
        for (const r of applied) {
          const was = shown.find((x) => x.id === r.id);
          // Equal content is not enough: a record that did not change must remain the same object
          // on the receiving side.
          if (was && samePlain(was, r)) assert.equal(r, was, `round ${round}: ${r.id} kept its object`);
        }
        shown = applied;
        engine = after;
      }
    });
  }
});

describe('samePlain', () => {
  // A key missing on either side counts as a difference, while the order of keys does not. Arrays
  // and null are told apart from plain objects, although typeof gives "object" for all of them.
  const cases: [string, unknown, unknown, boolean][] = [
    ['equal nested data', { x: [1, { y: 2 }] }, { x: [1, { y: 2 }] }, true],
    ['a key more on one side', { x: [1] }, { x: [1], y: 0 }, false],
    ['a key more on the other', { x: [1], y: 0 }, { x: [1] }, false],
    ['an array and an object', [], {}, false],
    ['null and an object', null, {}, false],
    ['another order of keys', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
  ];
  for (const [what, a, b, same] of cases) {
    test(what, () => assert.equal(samePlain(a, b), same));
  }
});
