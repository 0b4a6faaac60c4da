/*
 * Tests the functions that turn download records into what the downloads page shows: sections and
 * groups, row texts, facts and buttons in the detail, selection, the speed chart, the retry watch
 * and links. Nothing is rendered; each test builds plain records with dl, passes them to a
 * function and compares the returned data. Many tests are tables of input and expected output
 * walked by one loop, with the case's name or input as the failure message. Asserts come from the
 * strict module, so equal compares by identity, and several tests use that to prove that an
 * unchanged object is handed back and not copied. The record counter is shared by the whole
 * module, so ids stay distinct across tests and a record made later counts as added later.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Download } from '../../../common/download.js';
import { MB } from '../../../common/format.js';
import { samePlain } from '../../../common/listChanges.js';
import { PAGE_LIST } from '../../frame/pages.js';
import type { AppState } from '../../state/appState.js';
import {
  actionsOf,
  allFilesChoice,
  chartModel,
  chartNumber,
  checksumText,
  factsOf,
  failedAgainText,
  fileChoice,
  filePercent,
  linkLines,
  linksShown,
  MIN_NOW,
  niceMax,
  QUICK_MS,
  renameRange,
  ringOf,
  ringShape,
  watchStep,
} from './detail.js';
import {
  actionTargets,
  afterGroupSelect,
  afterSelectAll,
  anyGrouped,
  buildList,
  clickMeaning,
  deleteTexts,
  groupFigures,
  groupLine,
  groupSection,
  groupTick,
  headButtons,
  matches,
  moveCursor,
  noMatchLine,
  nothingLine,
  patchList,
  pauseTargets,
  queryOf,
  queueTargets,
  rangeOf,
  SECTIONS,
  type SectionKey,
  sectionCount,
  sectionOf,
  selectAllLabel,
  shownSections,
  sortCompare,
  startTargets,
} from './list.js';
import { suggestedGroupName } from './naming.js';
import { FIRST_MEANING, rowText, stateText } from './rowText.js';
import { keepSame } from './stable.js';

/**
 * Shared by every call of dl and not reset between tests, so a test must use the record's own id
 * and not a literal such as id-1.
 */
let n = 0;
/**
 * Builds a complete record: a web download that is queued, 1000 bytes long, with nothing received
 * and no packets. The given fields are spread last and win, and a field given as undefined also
 * overrides: dl({ size: undefined }) has an unknown size, not 1000. createdAt follows the counter,
 * so records are in order of age unless a test sets it.
 */
function dl(fields: Partial<Download> = {}): Download {
  n++;
  return {
    id: `id-${n}`,
    kind: 'web',
    url: `https://example.com/file-${n}.bin`,
    name: `file-${n}.bin`,
    folder: '/home/ann/Downloads',
    path: `/home/ann/Downloads/file-${n}.bin`,
    status: 'queued',
    size: 1000,
    received: 0,
    ranged: true,
    speed: 0,
    networkSpeeds: {},
    connections: 0,
    sources: [{ url: `https://example.com/file-${n}.bin` }],
    perNetwork: 'auto',
    createdAt: n,
    ...fields,
  };
}
/**
 * Made to be spread into the fields of dl. Members belong together through the id; the name may
 * differ between them, which the naming test in buildList relies on.
 */
const group = (id: string, name = id) => ({ group: { id, name } });

describe('sectionOf and groupSection', () => {
  it('puts each status in its section, an unknown one with the running ones', () => {
    // Typed unknown so that values outside the status union, such as 42 or undefined, can be
    // passed. They must land in a visible section, or a record with an unexpected status would
    // vanish from the list.
    const cases: [unknown, string][] = [
      ['failed', 'attention'],
      ['running', 'running'],
      ['waiting', 'running'],
      ['checking', 'running'],
      ['verifying', 'running'],
      ['paused', 'running'],
      ['queued', 'queued'],
      ['scheduled', 'scheduled'],
      ['done', 'done'],
      ['exploded', 'running'],
      [undefined, 'running'],
      [42, 'running'],
    ];
    for (const [status, section] of cases) assert.equal(sectionOf(status), section, String(status));
    // The order matters as well as the words: other tests here pick sections by position, such as
    // SECTIONS[2] for Queued, and read the result of buildList in this order.
    assert.deepEqual(
      SECTIONS.map((s) => s.heading),
      ['Needs attention', 'Downloading', 'Queued', 'Scheduled', 'Finished'],
    );
  });

  // The order of the members has no influence, only the rank of their sections. For ['done',
  // 'scheduled', 'queued'] the answer is queued, as it outranks scheduled, although it comes last.
  // Done wins only when nothing else is left.
  it('gives a group the first of running, attention, queued, scheduled that a member is in, else done', () => {
    const cases: [string[], string][] = [
      [['running', 'failed'], 'running'],
      [['failed', 'queued'], 'attention'],
      [['done', 'scheduled', 'queued'], 'queued'],
      [['done', 'scheduled'], 'scheduled'],
      [['paused', 'done'], 'running'],
      [['done', 'done'], 'done'],
      [['mystery', 'failed'], 'running'],
    ];
    // Only the status is passed, so groupSection can't lean on other fields. In the last case
    // 'mystery' counts as running by the rule of sectionOf, and running outranks the failed
    // member.
    for (const [statuses, section] of cases) {
      assert.equal(groupSection(statuses.map((s) => ({ status: s as Download['status'] }))), section);
    }
  });
});

describe('the search', () => {
  // The query is looked for as one piece within one field. 'trip photos' fails although each word
  // occurs, because one is in the group's name and the other in the file's. A query of spaces
  // alone trims to nothing and so matches everything.
  it('matches the name or the group’s name, in any letter case, the query trimmed', () => {
    const d = dl({ name: 'Holiday PHOTOS.zip', ...group('g', 'Summer Trip') });
    const cases: [string, boolean][] = [
      ['', true],
      ['   ', true],
      ['photos', true],
      ['  HOLIDAY ', true],
      ['summer', true],
      ['winter', false],
      ['trip photos', false],
    ];
    // queryOf does the trimming and the lower-casing, so matches must be given its result and not
    // the raw text of the search box.
    for (const [search, yes] of cases) assert.equal(matches(d, queryOf(search)), yes, search);
    // A record with fields this window doesn't expect never breaks the match.
    assert.equal(matches({ name: undefined as unknown as string, group: undefined }, 'x'), false);
  });
});

describe('sorting the list', () => {
  // Sorts a copy, since Array.sort works in place and would otherwise reorder the caller's list.
  const names = (list: readonly Download[], sort: Parameters<typeof sortCompare>[0]) =>
    [...list].sort(sortCompare(sort)).map((d) => d.name);
  // Each table also fixes where a record without a usable value goes. An unknown size comes last
  // by size and by progress, even with 80 bytes received. A done record counts as full although
  // its received is 0. Speed and time left count only while running: the paused one with a speed
  // of 900 stands below the running one at 10, and the queued one with an eta of 1 stands last.
  // Names compare digits as numbers and ignore case, so B2 comes before b10.
  const cases: { sort: Parameters<typeof sortCompare>[0]; rows: Partial<Download>[]; want: string[] }[] = [
    {
      sort: 'name',
      rows: [{ name: 'b10.zip' }, { name: 'B2.zip' }, { name: 'a.zip' }],
      want: ['a.zip', 'B2.zip', 'b10.zip'],
    },
    {
      sort: 'size',
      rows: [
        { name: 'small', size: 10 },
        { name: 'unknown', size: undefined },
        { name: 'big', size: 1000 },
      ],
      want: ['big', 'small', 'unknown'],
    },
    {
      sort: 'progress',
      rows: [
        { name: 'quarter', size: 100, received: 25 },
        { name: 'done', status: 'done', size: 100, received: 0 },
        { name: 'half', size: 100, received: 50 },
        { name: 'no size', size: undefined, received: 80 },
      ],
      want: ['done', 'half', 'quarter', 'no size'],
    },
    {
      sort: 'speed',
      rows: [
        { name: 'paused', status: 'paused', speed: 900 },
        { name: 'slow', status: 'running', speed: 10 },
        { name: 'fast', status: 'running', speed: 500 },
      ],
      want: ['fast', 'slow', 'paused'],
    },
    {
      sort: 'eta',
      rows: [
        { name: 'none', status: 'running', eta: undefined },
        { name: 'long', status: 'running', eta: 600 },
        { name: 'queued', status: 'queued', eta: 1 },
        { name: 'soon', status: 'running', eta: 5 },
      ],
      want: ['soon', 'long', 'none', 'queued'],
    },
  ];
  // Makes a separate test for each sort, so a failure names the sort and the others still run.
  for (const c of cases) {
    it(`by ${c.sort}`, () => {
      assert.deepEqual(
        names(
          c.rows.map((r) => dl(r)),
          c.sort,
        ),
        c.want,
      );
    });
  }

  // A group moves as one block. By name, 'z' would come after 'c', but it stays beside 'b' in its
  // group, and the block takes the place of 'b' between 'a' and 'c'.
  it('sorts within each section and a group’s members, the group standing where its first member does', () => {
    const list = [
      dl({ name: 'c', status: 'queued' }),
      dl({ name: 'b', status: 'queued', ...group('g') }),
      dl({ name: 'z', status: 'queued', ...group('g') }),
      dl({ name: 'a', status: 'queued' }),
      dl({ name: 'y', status: 'done', finishedAt: 2 }),
      dl({ name: 'x', status: 'done', finishedAt: 1 }),
    ];
    // Writes each section as a list of names with a group in square brackets. Empty sections stay
    // in as [], so the position tells which section it is: the third is Queued, the fifth
    // Finished.
    const shape = (sort?: 'name') =>
      buildList(list, '', sort).sections.map((s) =>
        s.entries.map((e) => (e.kind === 'row' ? e.d.name : `[${e.members.map((m) => m.name).join(' ')}]`)),
      );
    assert.deepEqual(
      shape(),
      [[], [], ['c', '[b z]', 'a'], [], ['y', 'x']],
      'as added, finished newest first',
    );
    // A chosen sort also replaces the newest-first order of Finished: 'y' led with the later
    // finish time, and by name 'x' goes first.
    assert.deepEqual(shape('name'), [[], [], ['a', '[b z]', 'c'], [], ['x', 'y']]);
  });
});

describe('buildList', () => {
  it('builds the five sections; Needs attention only with something in it; the Nothing lines', () => {
    const list = [dl({ status: 'running' }), dl({ status: 'done' })];
    const view = buildList(list, '');
    // The second argument says whether a search is on. Without one, only an empty Needs attention
    // is left out, and the other empty sections stay so that they can show their Nothing line.
    assert.deepEqual(
      shownSections(view, false).map((s) => [s.key, s.total]),
      [
        ['running', 1],
        ['queued', 0],
        ['scheduled', 0],
        ['done', 1],
      ],
    );
    // By the order of SECTIONS, index 2 is Queued and index 1 is Downloading.
    assert.equal(nothingLine(SECTIONS[2]), 'Nothing queued.');
    assert.equal(nothingLine(SECTIONS[1]), 'Nothing downloading.');
  });

  it('shows a group in each section where it has members, with those members; counts downloads', () => {
    // The list is passed as a, m2, b, m1, m3, so list order and age disagree: m2 comes first of
    // the group in the list, but m1 is older with createdAt 5 against 9. That separates a name
    // taken from the oldest member from one taken from the first one found.
    const a = dl({ status: 'queued' });
    const m1 = dl({ status: 'running', ...group('g', 'Trip'), createdAt: 5 });
    const m2 = dl({ status: 'failed', ...group('g', 'Later name'), createdAt: 9 });
    const m3 = dl({ status: 'queued', ...group('g', 'Trip'), createdAt: 7 });
    const b = dl({ status: 'running' });
    const view = buildList([a, m2, b, m1, m3], '');
    // The non-null assertion holds because buildList returns all five sections, also the empty
    // ones.
    const at = (key: SectionKey) => view.sections.find((s) => s.key === key)!;
    const shape = (key: SectionKey) =>
      at(key).entries.map((e) => (e.kind === 'row' ? e.d.id : `group:${e.id} ${e.members.map((m) => m.id)}`));
    // Without a sort, entries keep the order of the list: b comes before m1 there, so its row
    // stands above the group.
    assert.deepEqual(shape('running'), [b.id, `group:g ${m1.id}`]);
    assert.deepEqual(shape('attention'), [`group:g ${m2.id}`]);
    assert.deepEqual(shape('queued'), [a.id, `group:g ${m3.id}`]);
    const g = at('running').entries[1];
    // Narrows the union of row and group for the type checker as well as for the test; the lines
    // below read fields that only a group has.
    assert.ok(g.kind === 'group');
    assert.equal(g.name, 'Trip', 'the oldest member names the group');
    assert.equal(g.size, 3, 'the whole group, for "1 of 3 files"');
    // total counts downloads and not entries. The group's three members add one each to attention,
    // running and queued, so the totals sum to 5, the length of the list.
    assert.deepEqual(
      view.sections.map((s) => [s.key, s.total]),
      [
        ['attention', 1],
        ['running', 2],
        ['queued', 2],
        ['scheduled', 0],
        ['done', 0],
      ],
    );
    assert.equal(view.firstQueued, a.id);
  });

  it('the sections’ counts add up to the sidebar’s, groups spanning sections included', () => {
    const statuses: Download['status'][] = [
      'running',
      'paused',
      'queued',
      'scheduled',
      'done',
      'failed',
      'waiting',
    ];
    // Steps through the statuses by 5; since 5 and 7 share no factor, each run of seven records
    // has all seven statuses. Every third record is ungrouped, and the others fall into four
    // groups by i % 4, so groups span sections. Record 1, for example, has index 5, which is
    // failed, and joins g1.
    const list = Array.from({ length: 40 }, (_, i) =>
      dl({ status: statuses[(i * 5) % statuses.length], ...(i % 3 ? group(`g${i % 4}`) : {}), createdAt: i }),
    );
    const view = buildList(list, '');
    // The n inside reduce is the running sum and hides the module's counter of the same name.
    const total = (keys: SectionKey[]) =>
      view.sections.filter((s) => keys.includes(s.key)).reduce((n, s) => n + s.total, 0);
    // The state is a cast that holds nothing but downloads, so a page's count that came to read
    // another field would find undefined here. The page and its count must both exist for the two
    // assertions to hold.
    const sidebar = (page: string) =>
      PAGE_LIST.find((p) => p.page === page)!.count!({ downloads: list } as AppState);
    // The sidebar counts from the records themselves, the list by its sections. A download that
    // was dropped or put in two sections would make the two numbers differ.
    assert.equal(total(['attention', 'running', 'queued', 'scheduled', 'done']), sidebar('downloads'));
    assert.equal(total(['queued', 'scheduled']), sidebar('queue'));
    // Checks the contents too: a section's total must equal the rows it lists, with a group adding
    // one per member, and each listed download must belong to that section by its own status, not
    // by its group's.
    for (const s of view.sections) {
      const rows = s.entries.reduce((n, e) => n + (e.kind === 'row' ? 1 : e.members.length), 0);
      assert.equal(rows, s.total, `${s.key} lists what it counts`);
      for (const e of s.entries)
        for (const d of e.kind === 'row' ? [e.d] : e.members) assert.equal(sectionOf(d.status), s.key);
    }
  });

  it('a group’s running members come first: under way, then paused', () => {
    // All five share group g and a running section, and createdAt rises with the order written.
    // The expected order is therefore not the order of age.
    const m = (status: Download['status'], createdAt: number) => dl({ status, ...group('g'), createdAt });
    const list = [m('paused', 1), m('waiting', 2), m('paused', 3), m('running', 4), m('verifying', 5)];
    const g = buildList(list, '').sections.find((s) => s.key === 'running')!.entries[0];
    assert.ok(g.kind === 'group');
    // State goes before age: the running member with createdAt 4 stands ahead of the waiting one
    // with 2, and the paused one with 1 falls behind everything that is under way.
    assert.deepEqual(
      g.members.map((d) => d.status),
      ['running', 'waiting', 'verifying', 'paused', 'paused'],
    );
  });

  it('searching shows each member under its own state, finished ones under Finished', () => {
    // One running and three done members share a group name that matches the query. The matches
    // must not gather in the section that groupSection would give the group as a whole, or
    // finished files would be listed as running.
    const list = [
      dl({ name: 'show-1.mkv', status: 'running', ...group('s', 'Show') }),
      ...Array.from({ length: 3 }, (_, i) =>
        dl({ name: `show-${i + 2}.mkv`, status: 'done', ...group('s', 'Show') }),
      ),
    ];
    const view = buildList(list, queryOf('show'));
    const members = (key: SectionKey) =>
      view.sections
        .find((s) => s.key === key)!
        .entries.flatMap((e) => (e.kind === 'group' ? e.members : [e.d]));
    assert.equal(members('running').length, 1);
    assert.equal(members('done').length, 3);
  });

  it('searching a member shows the group with that member alone and counts shown of total', () => {
    const m1 = dl({ name: 'alpha.iso', status: 'queued', ...group('g', 'Distros') });
    const m2 = dl({ name: 'beta.iso', status: 'queued', ...group('g', 'Distros') });
    const other = dl({ name: 'gamma.iso', status: 'queued' });
    // The query filters single members, not whole groups. BETA matches only m2, so the group entry
    // stays but holds one member.
    const byMember = buildList([m1, m2, other], queryOf('BETA'));
    const queued = byMember.sections.find((s) => s.key === 'queued')!;
    assert.equal(queued.entries.length, 1);
    const g = queued.entries[0];
    assert.ok(g.kind === 'group');
    assert.deepEqual(
      g.members.map((m) => m.id),
      [m2.id],
    );
    // The first number is what the search left, the second is the section before the search:
    // alpha, beta and gamma make 3.
    assert.equal(sectionCount(queued, true), '1 of 3');
    assert.equal(byMember.firstQueued, m2.id, 'the first queued match may stand inside a group');
    // Here the query hits the group's name, which each member carries, so both members match
    // although neither file name contains the word.
    const byGroup = buildList([m1, m2, other], queryOf('distros'));
    const g2 = byGroup.sections.find((s) => s.key === 'queued')!.entries[0];
    assert.ok(g2.kind === 'group' && g2.members.length === 2);
    const none = buildList([m1, m2, other], queryOf('zzz'));
    assert.equal(none.anyMatch, false);
    // While searching, every empty section is dropped, unlike the plain view, which keeps all but
    // Needs attention. noMatchLine trims the raw text but keeps its letter case handling to
    // itself; only the spaces are shown to go here.
    assert.deepEqual(shownSections(none, true), []);
    assert.equal(noMatchLine('  zzz '), 'No download matches “zzz”.');
  });

  // Two orders work at once. The group's place comes from its latest finish, 500, which puts it
  // above mid at 400 although g1 finished at 300. Inside the group, createdAt decides, so g1 comes
  // first. A done record without a finish time goes to the end.
  it('takes finished downloads newest first; a group stands at its latest member, its members by age', () => {
    const old = dl({ status: 'done', finishedAt: 100 });
    const none = dl({ status: 'done' });
    const g1 = dl({ status: 'done', finishedAt: 300, ...group('g'), createdAt: 1 });
    const g2 = dl({ status: 'done', finishedAt: 500, ...group('g'), createdAt: 2 });
    const mid = dl({ status: 'done', finishedAt: 400 });
    const done = buildList([none, old, g1, mid, g2], '').sections.find((s) => s.key === 'done')!;
    assert.deepEqual(
      done.entries.map((e) => (e.kind === 'row' ? e.d.id : `group:${e.id}`)),
      ['group:g', mid.id, old.id, none.id],
    );
    const g = done.entries[0];
    assert.ok(g.kind === 'group');
    assert.deepEqual(
      g.members.map((m) => m.id),
      [g1.id, g2.id],
    );
  });
});

describe('patchList', () => {
  it('puts changed records in place while the layout holds, and gives up when it may not', () => {
    const a = dl({ status: 'running', received: 1 });
    const m1 = dl({ status: 'running', ...group('g') });
    const m2 = dl({ status: 'queued', ...group('g') });
    const f = dl({ status: 'done', finishedAt: 9 });
    const before = [a, m1, m2, f];
    const view = buildList(before, '');
    // Progress and speed change in new objects, as records are replaced and not edited. m1 and f
    // stay the same objects, which is how their parts of the view can be recognised as unchanged.
    const a2 = { ...a, received: 50, speed: 3 };
    const m22 = { ...m2, received: 7 };
    const after = [a2, m1, m22, f];
    // Takes the view, the list it was built from and the new list. It answers undefined when
    // sections or order could have changed, and the caller then has to run buildList again.
    const patched = patchList(view, before, after);
    assert.ok(patched);
    // The rule that makes the shortcut valid: a patched view must be deeply equal to one built
    // anew from the same list.
    assert.deepEqual(patched, buildList(after, ''));
    const done = patched.sections.find((s) => s.key === 'done')!;
    // An identity check. Finished had no changed record, so its section must be the very same
    // object, which lets whoever compares by reference skip it.
    assert.equal(
      done,
      view.sections.find((s) => s.key === 'done'),
      'untouched sections are kept',
    );
    // With nothing changed the view itself comes back, not an equal copy.
    assert.equal(patchList(view, before, before), view);
    // Each case touches something that the layout depends on: the section, the name, the group,
    // the finish time that orders Finished, the number of records or their order. One such change
    // is enough to refuse, even where a rebuild would happen to give the same layout.
    const cases: [string, Download[]][] = [
      ['a status that moves it', [{ ...a, status: 'failed' }, m1, m2, f]],
      ['a new name', [{ ...a, name: 'other' }, m1, m2, f]],
      ['another group', [a, { ...m1, group: { id: 'h', name: 'h' } }, m2, f]],
      ['a finish time', [a, m1, m2, { ...f, finishedAt: 10 }]],
      ['one more', [...before, dl()]],
      ['another order', [m1, a, m2, f]],
    ];
    for (const [name, list] of cases) assert.equal(patchList(view, before, list), undefined, name);
    // Paused stays in its section: only progress changed.
    assert.ok(patchList(view, before, [{ ...a, status: 'paused' }, m1, m2, f]));
  });
});

describe('group figures', () => {
  it('sums sizes and received (capped at each size), counts by state, finds what pauses and resumes', () => {
    // Chosen so that each member bends one sum: a done one with 150 received of 100, a failed one
    // with no size, and a queued one with a size of 0.
    const members = [
      dl({ status: 'running', size: 100, received: 50, speed: 10 }),
      dl({ status: 'done', size: 100, received: 150 }),
      dl({ status: 'failed', size: undefined, received: 30 }),
      dl({ status: 'paused', size: 200, received: 0 }),
      dl({ status: 'queued', size: 0, received: 0 }),
    ];
    const f = groupFigures(members);
    // 100 + 100 + 200; the unknown size and the zero add nothing.
    assert.equal(f.total, 400);
    // The 150 is capped at its size of 100, so one member can't push the group beyond its share.
    // The 30 bytes of the member without a size still count.
    assert.equal(f.received, 50 + 100 + 30);
    assert.equal(f.fraction, 180 / 400);
    assert.equal(f.speed, 10);
    assert.deepEqual([f.done, f.going, f.paused, f.waiting, f.failed], [1, 1, 1, 1, 1]);
    // A queued member can be paused as well as a running one, and a failed one is resumed like a
    // paused one. The done member is in neither list.
    assert.deepEqual(
      f.pausable.map((d) => d.status),
      ['running', 'queued'],
    );
    assert.deepEqual(
      f.resumable.map((d) => d.status),
      ['failed', 'paused'],
    );
    // The failed member is counted in f.failed but not named in this line; failures are written
    // only when there is nothing else to tell.
    assert.equal(groupLine(f), '1 done · 1 downloading · 1 paused · 1 waiting');
  });

  it('without sizes takes the share of finished members; only failures say so', () => {
    // With no size known there is no total to divide by, so the fraction falls back to finished
    // members over all members: 1 of 2 is 0.5.
    const f = groupFigures([
      dl({ status: 'done', size: undefined }),
      dl({ status: 'failed', size: undefined }),
    ]);
    assert.equal(f.fraction, 0.5);
    assert.equal(groupLine(groupFigures([dl({ status: 'failed' }), dl({ status: 'failed' })])), '2 failed');
  });
});

describe('selection rules', () => {
  // One record per kind of status, shared by the tests of this block. They are read and never
  // changed, so the tests don't depend on their order. Only b is in a group, which is what
  // anyGrouped looks for.
  const a = dl({ status: 'paused' });
  const b = dl({ status: 'failed', ...group('g') });
  const c = dl({ status: 'queued' });
  const d = dl({ status: 'scheduled' });
  const e = dl({ status: 'running' });
  const f = dl({ status: 'done' });
  const all = [a, b, c, d, e, f];

  it('Start resumes paused and failed, then starts queued and scheduled; Pause and Move to queue pick theirs', () => {
    // The ids are split in two because a paused or failed download is resumed, while a queued or
    // scheduled one is started ahead of its turn. The running and the done record are in neither
    // list.
    assert.deepEqual(startTargets(all), { resume: [a.id, b.id], startNow: [c.id, d.id] });
    // Scheduled counts as pausable for a selection, whereas headButtons below shows no Pause all
    // for a page with scheduled downloads alone.
    assert.deepEqual(pauseTargets(all), [c.id, d.id, e.id]);
    assert.deepEqual(queueTargets(all), [a.id, b.id, c.id, d.id, e.id]);
    assert.equal(anyGrouped(all), true);
    assert.equal(anyGrouped([a, c]), false);
  });

  it('the list’s cursor: Up and Down by one and held at the ends, Home and End; a lost row starts again', () => {
    // Row keys in display order. The group's key holds a section too; one group can have an entry
    // in several sections at the same time.
    const keys = ['a', 'group:g:running', 'b'];
    // Without a cursor, or with one whose row is gone, either arrow leads to the first row. A key
    // that moves nothing returns the cursor as it was, except for a lost row, which gives
    // undefined and not the stale key.
    const cases: [string | undefined, string, string | undefined][] = [
      [undefined, 'ArrowDown', 'a'],
      [undefined, 'ArrowUp', 'a'],
      ['a', 'ArrowDown', 'group:g:running'],
      ['b', 'ArrowDown', 'b'],
      ['a', 'ArrowUp', 'a'],
      ['b', 'ArrowUp', 'group:g:running'],
      ['a', 'End', 'b'],
      ['b', 'Home', 'a'],
      ['gone', 'ArrowDown', 'a'],
      ['gone', 'x', undefined],
      ['b', 'x', 'b'],
    ];
    for (const [at, key, to] of cases) assert.equal(moveCursor(keys, at, key), to, `${at} ${key}`);
    assert.equal(moveCursor([], 'a', 'ArrowDown'), undefined);
  });

  it('the page shows Pause all while something would stop and Resume all while something is paused', () => {
    // The two flags are independent, so a paused and a waiting download together show both
    // buttons. Queued, waiting and checking count as something to stop; failed is not counted as
    // paused, though startTargets would resume it.
    const cases: [Download['status'][], { pause: boolean; resume: boolean }][] = [
      [[], { pause: false, resume: false }],
      [['done', 'failed', 'scheduled'], { pause: false, resume: false }],
      [['running'], { pause: true, resume: false }],
      [['queued', 'done'], { pause: true, resume: false }],
      [['checking'], { pause: true, resume: false }],
      [['paused', 'done'], { pause: false, resume: true }],
      [['paused', 'waiting'], { pause: true, resume: true }],
    ];
    for (const [states, shown] of cases)
      assert.deepEqual(headButtons(states.map((status) => dl({ status }))), shown, states.join(' '));
  });

  it('Select all makes the selection exactly the matching ones; Select none when all of them are in', () => {
    // The third case shows that the selection is replaced and not added to: e was selected but
    // doesn't match, so it drops out. In the second case all the matching ones are in, so
    // everything is cleared, e included. With nothing matching, the label stays Select all
    // although no match is left out, and the old selection is emptied.
    const cases: { matching: Download[]; selected: string[]; label: string; after: string[] }[] = [
      { matching: [a, c], selected: [], label: 'Select all', after: [a.id, c.id] },
      { matching: [a, c], selected: [a.id, c.id, e.id], label: 'Select none', after: [] },
      { matching: [a, c], selected: [a.id, e.id], label: 'Select all', after: [a.id, c.id] },
      { matching: [], selected: [a.id], label: 'Select all', after: [] },
    ];
    for (const k of cases) {
      const sel = new Set(k.selected);
      assert.equal(selectAllLabel(k.matching, sel), k.label);
      assert.deepEqual([...afterSelectAll(k.matching, sel)], k.after);
    }
  });

  it('a click selects in selection mode or with Ctrl/Cmd, else opens; actions go to the selection', () => {
    assert.equal(clickMeaning(false, false), 'open');
    assert.equal(clickMeaning(true, false), 'select');
    assert.equal(clickMeaning(false, true), 'select');
    const sel = new Set([a.id, c.id]);
    // The clicked row decides. If it is part of the selection, the action goes to the whole
    // selection; if not, as with e, to that row alone, and the selection is ignored.
    assert.deepEqual(actionTargets(a.id, sel), [a.id, c.id]);
    assert.deepEqual(actionTargets(e.id, sel), [e.id]);
    // A selected download that has left the list is not asked for.
    const stale = new Set(['gone', a.id, c.id]);
    // The optional third argument is the current list, and selected ids that aren't in it are
    // dropped. With [a] as the list, c goes as well as 'gone'.
    assert.deepEqual(actionTargets(a.id, stale, [a, c, e]), [a.id, c.id]);
    assert.deepEqual(actionTargets(a.id, stale, [a]), [a.id]);
    // A row outside the selection is returned as it is, without a look at the list: e isn't in [a,
    // c] and is still the target.
    assert.deepEqual(actionTargets(e.id, stale, [a, c]), [e.id]);
  });

  it('Shift-click takes the range between the anchor and the row, either way', () => {
    const order = ['1', '2', '3', '4', '5'];
    // The result follows the order of the list and includes both ends, also when the anchor lies
    // below the row: from 5 to 3 gives 3, 4, 5.
    assert.deepEqual(rangeOf(order, '2', '4'), ['2', '3', '4']);
    assert.deepEqual(rangeOf(order, '5', '3'), ['3', '4', '5']);
    // With no anchor, or one that is no longer in the list, there is no range to take, so the
    // click selects just its own row.
    assert.deepEqual(rangeOf(order, undefined, '3'), ['3']);
    assert.deepEqual(rangeOf(order, 'gone', '3'), ['3']);
  });

  it('a group selects all its members, or takes them all out when all are in', () => {
    const m = [a, c];
    // Both sides are sorted because only the members matter here, not their order in the set. A
    // half-selected group is filled up first; it takes a second click to empty it.
    assert.deepEqual([...afterGroupSelect(m, new Set([a.id]))].sort(), [a.id, c.id].sort());
    // Only the group's own members are taken out; e was selected elsewhere and stays.
    assert.deepEqual([...afterGroupSelect(m, new Set([a.id, c.id, e.id]))], [e.id]);
    assert.equal(groupTick(m, new Set([a.id])), 'some');
    assert.equal(groupTick(m, new Set([a.id, c.id])), 'all');
    assert.equal(groupTick(m, new Set()), 'none');
  });
});

describe('the delete sheet’s words', () => {
  it('has singular and plural forms for the unfinished and the finished', () => {
    // The expected texts have the type that deleteTexts returns, so a field added there must be
    // filled in here too. A text is undefined when its count is zero, and withFiles is true just
    // where there are finished files to keep or move. A failed download counts as unfinished.
    const cases: { statuses: Download['status'][]; t: ReturnType<typeof deleteTexts> }[] = [
      {
        statuses: ['running', 'done', 'done'],
        t: {
          title: 'Delete 3 downloads?',
          unfinished: '1 unfinished download will stop, and what it has downloaded will be deleted.',
          finished: '2 finished files: keep them on your computer, or move them to the Trash.',
          withFiles: true,
        },
      },
      {
        statuses: ['queued', 'failed'],
        t: {
          title: 'Delete 2 downloads?',
          unfinished: '2 unfinished downloads will stop, and what they have downloaded will be deleted.',
          finished: undefined,
          withFiles: false,
        },
      },
      {
        statuses: ['done'],
        t: {
          title: 'Delete 1 download?',
          unfinished: undefined,
          finished: '1 finished file: keep it on your computer, or move it to the Trash.',
          withFiles: true,
        },
      },
    ];
    for (const k of cases) assert.deepEqual(deleteTexts(k.statuses.map((status) => ({ status }))), k.t);
  });
});

describe('the detail’s facts per state', () => {
  // A fixed clock that is passed in, so the retry text doesn't depend on when the test runs.
  // retryAt lies 150 seconds later, which is 2.5 minutes and is shown as 3 min.
  const now = Date.UTC(2026, 5, 1, 12);
  // Writes a fact as one string to compare. A checksum fact is only marked as present; its wording
  // is tested through checksumText.
  const labels = (d: Download, s: Parameters<typeof factsOf>[1]) =>
    factsOf(d, s, now).map((f) => (f.checksum ? 'Checksum*' : `${f.label}: ${f.value}`));

  // A web download shows its folder, a torrent its own path, both with the home folder shortened
  // to ~. The label turns from Saving to into Saved to once it is done.
  it('gives each kind and section its facts, in order', () => {
    // Some values are worked out. Of four links, one is dropped and one removed, which leaves 2 in
    // use. Partly filled packets are the active and the partly done ones together: 2 + 1 = 3, and
    // the words go when both are 0. Without a packet size the text is One piece. A queued download
    // Starts, while one with bytes kept Continues. A torrent without a file list counts as All
    // files.
    const cases: { name: string; d: Download; section: Parameters<typeof factsOf>[1]; facts: string[] }[] = [
      {
        name: 'web running',
        d: dl({
          status: 'running',
          packetSize: 512 * 1024,
          sources: [{ url: 'a' }, { url: 'b', dropped: 'x' }, { url: 'c', removed: true }, { url: 'd' }],
        }),
        section: 'running',
        facts: ['Saving to: ~/Downloads', 'Packet size: 512 kB', 'Links: 2 in use', 'Checksum*'],
      },
      {
        name: 'web running with packets, some partly filled',
        d: dl({ status: 'running', packetSize: MB, packets: { total: 10, done: 4, active: 2, partDone: 1 } }),
        section: 'running',
        facts: [
          'Saving to: ~/Downloads',
          'Packet size: 1.0 MB',
          'Packets: 4 of 10 done · 3 partly filled',
          'Links: 1 in use',
          'Checksum*',
        ],
      },
      {
        name: 'web running without packets',
        d: dl({ status: 'running' }),
        section: 'running',
        facts: ['Saving to: ~/Downloads', 'Packet size: One piece', 'Links: 1 in use', 'Checksum*'],
      },
      {
        name: 'failed, retrying by itself',
        d: dl({ status: 'failed', received: 2048, retryAt: now + 150_000 }),
        section: 'attention',
        facts: [
          'Saving to: ~/Downloads',
          'Size: 1000 B',
          'Kept so far: 2.0 kB',
          'Lumbra will: Retry by itself in 3 min',
        ],
      },
      {
        name: 'failed, waiting',
        d: dl({ status: 'failed', kind: 'torrent', size: undefined }),
        section: 'attention',
        facts: [
          'Saving to: ~/Downloads',
          'Size: Unknown size',
          'Kept so far: 0 B',
          'Lumbra will: Wait for you',
        ],
      },
      {
        name: 'web done',
        d: dl({
          status: 'done',
          packets: { total: 1234, done: 1234, active: 0, partDone: 0 },
          packetSize: MB,
        }),
        section: 'done',
        facts: ['Saved to: ~/Downloads', 'Size: 1000 B', 'Checksum*', 'Packets: 1,234 × 1.0 MB'],
      },
      {
        name: 'web queued, nothing yet',
        d: dl({ status: 'queued' }),
        section: 'queued',
        facts: [
          'Saving to: ~/Downloads',
          'Size: 1000 B',
          'Starts: When a download slot frees up',
          'Checksum*',
        ],
      },
      {
        name: 'web scheduled, partly there',
        d: dl({
          status: 'scheduled',
          received: 500,
          message: 'Waits for download hours',
          packets: { total: 10, done: 5, active: 0, partDone: 0 },
        }),
        section: 'scheduled',
        facts: [
          'Saving to: ~/Downloads',
          'Size: 1000 B',
          'Continues: Waits for download hours',
          'Kept so far: 500 B',
          'Packets: 5 of 10 done',
        ],
      },
      {
        name: 'torrent running with files',
        d: dl({
          kind: 'torrent',
          status: 'running',
          path: '/home/ann/Downloads/Film',
          connections: 7,
          files: [
            { name: 'a', length: 1, received: 0, selected: true },
            { name: 'b', length: 1, received: 0, selected: false },
          ],
        }),
        section: 'running',
        facts: ['Saving to: ~/Downloads/Film', 'Size: 1000 B', 'Files: 1 of 2 chosen', 'Peers: 7'],
      },
      {
        name: 'torrent done',
        d: dl({
          kind: 'torrent',
          status: 'done',
          path: '/home/ann/Downloads/Film',
          packets: { total: 40, done: 40, active: 0, partDone: 0 },
        }),
        section: 'done',
        facts: ['Saved to: ~/Downloads/Film', 'Size: 1000 B', 'Files: All', 'Pieces: 40'],
      },
    ];
    // deepEqual on the whole list fixes the order and also proves that no further fact is shown.
    for (const k of cases) assert.deepEqual(labels(k.d, k.section), k.facts, k.name);
  });
});

describe('the detail’s actions per state', () => {
  // Packs each button into a string: + marks the primary one and ! a dangerous one, so a table row
  // shows labels, order and emphasis together.
  const names = (d: Download, s: Parameters<typeof actionsOf>[1], anyQueued = false) =>
    actionsOf(d, s, anyQueued).map((b) => `${b.label}${b.primary ? '+' : ''}${b.danger ? '!' : ''}`);

  it('offers what fits each section, in order', () => {
    // The failed records differ only in their message, and the message picks the buttons: a
    // changed file adds Download again, a move to an insecure address puts Allow and retry first,
    // and a sign-in puts Sign in first. In the last two, Retry now stays but is no longer primary.
    // A change to the wording of these messages therefore also changes what is offered. Rename is
    // left out for a torrent until it is done.
    const cases: [string, string[]][] = [
      [
        'running web',
        ['Pause', 'Download first', 'Start at…', 'Show in folder', 'Rename…', 'Copy link', 'Cancel!'],
      ],
      [
        'paused first, something queued',
        ['Resume', 'Move to queue', 'Start at…', 'Show in folder', 'Rename…', 'Copy link', 'Cancel!'],
      ],
      ['running torrent', ['Pause', 'Download first', 'Start at…', 'Show in folder', 'Copy link', 'Cancel!']],
      ['failed', ['Retry now+', 'Rename…', 'Copy link', 'Cancel!']],
      ['failed, changed', ['Retry now+', 'Download again', 'Rename…', 'Copy link', 'Cancel!']],
      ['failed, to plain http', ['Allow and retry+', 'Retry now', 'Rename…', 'Copy link', 'Cancel!']],
      [
        'waiting for a sign-in',
        ['Sign in…+', 'Download first', 'Start at…', 'Show in folder', 'Rename…', 'Copy link', 'Cancel!'],
      ],
      ['failed for want of a sign-in', ['Sign in…+', 'Retry now', 'Rename…', 'Copy link', 'Cancel!']],
      ['done', ['Open+', 'Show in folder', 'Rename…', 'Remove from list', 'Move file to Trash!']],
      [
        'done torrent, mismatch',
        ['Open+', 'Show in folder', 'Rename…', 'Download again', 'Remove from list', 'Move file to Trash!'],
      ],
      ['queued', ['Download first+', 'Start at…', 'Rename…', 'Cancel!']],
      ['scheduled torrent', ['Download first+', 'Change time', 'Cancel!']],
    ];
    // The inputs for the table above, found by the same name: the record, its section and whether
    // anything is queued. A case must have its record here, or the destructuring in the loop
    // throws; a record without a case is never run.
    const records: Record<string, [Download, Parameters<typeof actionsOf>[1], boolean]> = {
      'running web': [dl({ status: 'running' }), 'running', false],
      'paused first, something queued': [dl({ status: 'paused', priority: true }), 'running', true],
      'running torrent': [dl({ status: 'running', kind: 'torrent' }), 'running', false],
      failed: [dl({ status: 'failed', message: 'Server said no' }), 'attention', false],
      'failed, changed': [
        dl({ status: 'failed', message: 'The file changed on the server since it was added' }),
        'attention',
        false,
      ],
      'failed, to plain http': [
        dl({ status: 'failed', message: 'This link moved from a secure address to an insecure one' }),
        'attention',
        false,
      ],
      'waiting for a sign-in': [
        dl({
          status: 'paused',
          message: 'The server asks for a sign-in',
          signIn: { site: 'https://a.example:443' },
        }),
        'running',
        false,
      ],
      'failed for want of a sign-in': [
        dl({ status: 'failed', message: 'The server asks for a sign-in' }),
        'attention',
        false,
      ],
      done: [dl({ status: 'done' }), 'done', false],
      'done torrent, mismatch': [
        dl({
          status: 'done',
          kind: 'torrent',
          checksum: { algorithm: 'md5', expected: 'a', result: 'mismatch' },
        }),
        'done',
        false,
      ],
      queued: [dl({ status: 'queued' }), 'queued', true],
      'scheduled torrent': [dl({ status: 'scheduled', kind: 'torrent' }), 'scheduled', false],
    };
    for (const [name, want] of cases) {
      const [d, s, q] = records[name];
      assert.deepEqual(names(d, s, q), want, name);
    }
  });
});

describe('the row’s words per section', () => {
  // The real clock, since the test of a scheduled start further down needs a time later on the
  // same day.
  const now = Date.now();
  // The plain setting: not next in the queue, no retry being watched, speeds in bytes. Tests
  // spread it and change one field at a time.
  const opts = { first: false, watched: false, unit: 'bytes', now };

  it('running rows: bytes, connections, time left, speed, no packets; paused says so; verifying has no button', () => {
    // The received bytes are rounded up to a whole number so that the share is at least 58 %.
    // Percents are cut down and not rounded, so a byte less could show as 57.
    const running = dl({
      status: 'running',
      size: 10 * MB,
      received: Math.ceil(5.8 * MB),
      speed: 2.5 * MB,
      eta: 2,
      connections: 4,
      // None of the packets is whole yet: the row must not say "0 of 10" beside a ring at 58 %.
      packets: { total: 10, done: 0, active: 4, partDone: 6 },
    });
    const t = rowText(running, 'running', opts);
    assert.equal(t.tile, 'ring');
    // The line is empty because the connection count is in pulse instead. Once connections falls
    // to 0 there is no pulse, and the line says 58 % done.
    assert.deepEqual(t.line, []);
    assert.equal(t.pulse, '4 connections');
    assert.deepEqual(t.right, ['5.8 MB of 10.0 MB', '2 s left', '2.5 MB/s']);
    assert.equal(t.toggle, 'pause');
    assert.equal(rowText({ ...running, connections: 1 }, 'running', opts).pulse, '1 connection');
    assert.equal(rowText({ ...running, kind: 'torrent', connections: 3 }, 'running', opts).pulse, '3 peers');
    assert.deepEqual(rowText({ ...running, connections: 0 }, 'running', opts).line, ['58 % done']);
    // Without connections at work a paused row has no pulse, and its right side drops time left
    // and speed for the one word Paused. The toggle turns to resume.
    const paused = rowText(
      { ...running, status: 'paused', packets: { total: 10, done: 0, active: 0, partDone: 6 } },
      'running',
      opts,
    );
    assert.deepEqual(paused.line, ['58 % done']);
    assert.equal(paused.pulse, undefined);
    assert.equal(paused.toggle, 'resume');
    assert.deepEqual(paused.right, ['5.8 MB of 10.0 MB', 'Paused']);
    // While verifying there is no transfer to stop, so the row has no toggle at all.
    assert.equal(rowText({ ...running, status: 'verifying' }, 'running', opts).toggle, undefined);
    // A running web download with a known size but no packets is taken as one that comes in one
    // piece, and the row gives the reason.
    const single = rowText(dl({ status: 'running', packets: undefined }), 'running', opts);
    assert.deepEqual(single.line, ['One connection: this server can’t send parts of the file']);
    // This record has no packets either, yet the unknown size comes first: the line tells of the
    // size and not of the single connection.
    const unknown = rowText(dl({ status: 'running', size: undefined }), 'running', opts);
    assert.deepEqual(unknown.line, ['Size not known yet']);
    assert.equal(unknown.right[0], '0 B of Unknown size');
  });

  it('state texts', () => {
    // A waiting download shows its message if it has one, else a plain word. An eta of 200 seconds
    // is split into 3 min 20 s, and a running download without an eta gets a dash in its place.
    const cases: [Partial<Download>, string][] = [
      [{ status: 'waiting', message: 'Waiting for a network' }, 'Waiting for a network'],
      [{ status: 'waiting' }, 'Waiting'],
      [{ status: 'paused' }, 'Paused'],
      [{ status: 'verifying' }, 'Checking the checksum'],
      [{ status: 'checking' }, 'Checking the link'],
      [{ status: 'running', eta: 200 }, '3 min 20 s left'],
      [{ status: 'running' }, '— left'],
    ];
    for (const [f, text] of cases) assert.equal(stateText(dl(f)), text);
  });

  it('queued and scheduled rows; failed and finished rows', () => {
    const q = dl({ status: 'queued', size: 2048 });
    // Strict deepEqual also compares which keys exist, so rowText must leave out a field that
    // doesn't apply, such as toggle or first, and not set it to undefined.
    assert.deepEqual(rowText(q, 'queued', { ...opts, first: true }), {
      tile: 'tag',
      line: ['2.0 kB', 'Starts when a download finishes'],
      right: [],
      badge: 'Next',
    });
    assert.deepEqual(rowText(q, 'queued', opts).line, ['2.0 kB', 'Waiting in the queue']);
    const partly = dl({
      status: 'queued',
      received: 10,
      packets: { total: 4, done: 1, active: 0, partDone: 1 },
    });
    // Once bytes are there, the row looks like one under way: a ring takes the place of the tag,
    // and 10 of 1000 bytes makes 1 % done.
    assert.deepEqual(rowText(partly, 'queued', opts), {
      tile: 'ring',
      line: ['1 % done'],
      right: ['10 B of 1000 B', 'Waiting for a turn'],
      badge: 'Queued',
    });
    // "First" only in a queue of more than one, with its meaning for the hover; never once running.
    const put = dl({ status: 'queued', priority: true });
    const cases: [Download, SectionKey, boolean, string | undefined][] = [
      [put, 'queued', true, FIRST_MEANING],
      [put, 'queued', false, undefined],
      [{ ...put, status: 'running' }, 'running', true, undefined],
      [{ ...put, status: 'scheduled' }, 'scheduled', true, undefined],
      [dl({ status: 'queued' }), 'queued', true, undefined],
    ];
    // queueOrder says whether the queue's order means anything. The mark needs it, the priority
    // flag and the queued state together; the cases take away one of these at a time.
    for (const [d, section, queueOrder, first] of cases)
      assert.equal(rowText(d, section, { ...opts, queueOrder }).first, first, `${d.status} ${queueOrder}`);
    // setHours works in the machine's own time zone, so the start is at 23:30 on the local day of
    // now. The exact time text isn't compared, only the words before it.
    const tonight = new Date(now);
    tonight.setHours(23, 30, 0, 0);
    const s = rowText(
      dl({ status: 'scheduled', received: 10, startAt: tonight.getTime() }),
      'scheduled',
      opts,
    );
    assert.match(s.right[1], /^Continues tonight at /);
    assert.equal(s.badge, 'Scheduled');
    // With no bytes kept and no start time, the row falls back to the size and the bare word
    // Scheduled.
    assert.deepEqual(rowText(dl({ status: 'scheduled' }), 'scheduled', opts).line, ['1000 B', 'Scheduled']);
    const failed = dl({ status: 'failed', message: 'Not found' });
    assert.deepEqual(rowText(failed, 'attention', opts).line, ['Not found']);
    // While a retry is being watched, the old error gives way to Retrying…, so the row doesn't
    // look as if the click had done nothing.
    assert.deepEqual(rowText(failed, 'attention', { ...opts, watched: true }).line, ['Retrying…']);
    assert.equal(rowText(failed, 'attention', opts).retry, true);
    assert.equal(rowText(failed, 'attention', opts).signIn, undefined);
  });

  it('a download that waits for a sign-in says so and offers “Sign in…”, before and after Cancel', () => {
    const site = { site: 'https://a.example:443' };
    const waiting = dl({
      status: 'paused',
      size: 10 * MB,
      received: 0,
      message: 'The server asks for a sign-in',
      signIn: site,
    });
    // The sign-in takes the place of Paused and of the toggle. The row, stateText and actionsOf
    // all have to agree on this state, or the list and the detail would offer different buttons.
    const t = rowText(waiting, 'running', opts);
    assert.deepEqual(t.right, ['0 B of 10.0 MB', 'Waiting for a sign-in']);
    assert.equal(stateText(waiting), 'Waiting for a sign-in');
    assert.equal(t.signIn, true);
    assert.equal(t.toggle, undefined, 'a resume would only be asked for a sign-in again');
    const refused = rowText({ ...waiting, signIn: { ...site, refused: true } }, 'running', opts);
    assert.equal(refused.right[1], 'Waiting for a sign-in');
    // After Cancel the record is failed and has no signIn field, so the message alone must tell
    // that a sign-in is wanted. Sign in then replaces the plain retry.
    const cancelled = rowText(
      dl({ status: 'failed', message: 'The server asks for a sign-in' }),
      'attention',
      opts,
    );
    assert.deepEqual(cancelled.line, ['The server asks for a sign-in']);
    assert.equal(cancelled.signIn, true);
    assert.equal(cancelled.retry, undefined);
    const done = rowText(
      dl({ status: 'done', checksum: { algorithm: 'sha256', expected: 'a', result: 'match' } }),
      'done',
      opts,
    );
    // The leading space is part of the text and has to stay.
    assert.deepEqual(done.checksum, { text: ' Checksum matches', match: true });
    // Nothing was checked: nothing is said. A torrent's pieces were each checked.
    assert.equal(rowText(dl({ status: 'done' }), 'done', opts).checksum, undefined);
    assert.deepEqual(rowText(dl({ status: 'done', kind: 'torrent' }), 'done', opts).checksum, {
      text: ' Pieces verified',
      match: true,
    });
  });

  it('odd records show sanely', () => {
    // Stands for a record whose fields have other types than declared; the cast through unknown is
    // needed to get it past the type checker. With a packet total of 0, a share of packets would
    // divide by zero.
    const odd = {
      ...dl(),
      status: 'exploded',
      size: 'big',
      received: null,
      name: 'x'.repeat(5000),
      packets: { total: 0, done: 3, active: 1, partDone: 0 },
    } as unknown as Download;
    // Goes further and spoils the optional fields as well: text where lists, sizes or times are
    // expected, and a checksum with an unknown algorithm.
    const odder = {
      ...odd,
      sources: 'none',
      packetSize: 'big',
      finishedAt: 'yesterday',
      startAt: 'soon',
      retryAt: 'later',
      files: 'many',
      checksum: { algorithm: 'crc', expected: 1 },
    } as unknown as Download;
    // Runs the bad record through each of the five sections with two known kinds and an unknown
    // one, 15 combinations, so a branch can't assume that section and status fit together.
    for (const section of SECTIONS.map((x) => x.key)) {
      for (const kind of ['web', 'torrent', 'gopher']) {
        const d = { ...odder, kind } as Download;
        assert.doesNotThrow(() => rowText(d, section, opts), `${kind} in ${section}`);
        // A fact may come without a value, as the checksum fact can, so it is read as empty text
        // before the search for NaN, undefined or Invalid.
        const facts = factsOf(d, section, now).map((f) => f.value ?? '');
        assert.ok(!facts.some((v) => /NaN|undefined|Invalid/.test(v)), `${kind} in ${section}: ${facts}`);
        assert.doesNotThrow(() => actionsOf(d, section, true));
      }
    }
    // keepSame also filters: null and a record without an id are dropped, since records are
    // matched by id. A record that is only odd in other fields is kept.
    assert.deepEqual(
      keepSame([], [null, odd, { name: 'no id' }] as unknown as Download[]).map((d) => d.id),
      [odd.id],
    );
    const t = rowText(odd, sectionOf(odd.status), opts);
    assert.deepEqual(t.right.slice(0, 2), ['0 B of Unknown size', '— left']);
    assert.deepEqual(ringOf(odd), { done: 0, now: 0 });
    // A size of 0 must not be divided by: 5 received of 0 gives 0 and not Infinity.
    assert.equal(ringOf({ ...odd, size: 0, received: 5 } as Download).done, 0);
  });
});

describe('checksum, rename selection, ring and chart', () => {
  it('writes the checksum fact', () => {
    // Without a result the checksum is only given, not yet compared. The algorithm is written in
    // its usual form, such as SHA-1 for sha1.
    const cases: [Download['checksum'], string][] = [
      [undefined, 'None given'],
      [{ algorithm: 'md5', expected: 'a' }, 'MD5 given'],
      [{ algorithm: 'sha1', expected: 'a', result: 'checking' }, 'Checking the SHA-1…'],
      [{ algorithm: 'sha256', expected: 'a', result: 'match' }, 'SHA-256 matches'],
      [{ algorithm: 'sha256', expected: 'a', result: 'mismatch' }, 'SHA-256 doesn’t match'],
    ];
    for (const [c, text] of cases) assert.equal(checksumText(c), text);
  });

  it('selects the stem of a web name, the whole of a torrent’s', () => {
    // A double ending like .tar.gz goes as a whole, in any letter case, so backup is left and not
    // backup.tar. A dot at the very start is no ending, so .bashrc is selected in full, and so is
    // a name with no dot. A torrent's name isn't split, even if it looks like an archive.
    const cases: [string, string, string][] = [
      ['backup.tar.gz', 'web', 'backup'],
      ['Backup.TAR.Zst', 'web', 'Backup'],
      ['movie.mkv', 'web', 'movie'],
      ['README', 'web', 'README'],
      ['.bashrc', 'web', '.bashrc'],
      ['my.show.tar.gz', 'torrent', 'my.show.tar.gz'],
    ];
    for (const [name, kind, sel] of cases) {
      // The two numbers are start and end as slice takes them, with the end not included.
      const [a, b] = renameRange(name, kind);
      assert.equal(name.slice(a, b), sel, name);
    }
  });

  it('draws the ring: done clamped, a small flight raised to stay visible', () => {
    // The part in flight is 0.001 of the ring, too thin to see, and is raised to MIN_NOW. Zero is
    // not raised: further down, ringShape(0.5, 0) has an empty path.
    const r = ringShape(0.02, 1 / 1000);
    assert.equal(r.now, MIN_NOW);
    assert.equal(r.percent, 2);
    assert.ok(r.nowPath.startsWith('M '));
    // done is held between 0 and 1, and NaN becomes 0, so a bad share can't end up in the drawn
    // path.
    assert.deepEqual(
      [
        ringShape(1.7, 0).done,
        ringShape(-1, 0).done,
        ringShape(Number.NaN, 0).done,
        ringShape(0.5, 0).nowPath,
      ],
      [1, 0, 0, ''],
    );
    // Cut down and not rounded: 99.9 % must not read as 100 before the download is complete.
    assert.equal(ringShape(0.999, 0).percent, 99);
  });

  it('scales the chart to a nice top and averages only real samples', () => {
    // The top stands above the peak, also when the peak is a round number itself: 1 gives 2. There
    // has to be enough room too, so 90 goes to 200 and not to 100, while 8 still fits under 10. A
    // peak of 0 gives 1, which keeps the scale from having no height.
    const cases: [number, number][] = [
      [12, 20],
      [0, 1],
      [0.5, 1],
      [1, 2],
      [4, 5],
      [90, 200],
      [8, 10],
    ];
    for (const [peak, top] of cases) assert.equal(niceMax(peak), top, `peak ${peak}`);
    const m = chartModel(
      [
        { at: 1, speeds: { wlan0: 2 * MB } },
        { at: 2, speeds: { wlan0: 4 * MB, eth1: 6 * MB } },
      ],
      'bytes',
    );
    // The chart has a fixed width of 60 samples. Two real ones are filled up with empty ones in
    // front, so the newest stands at the end and sample 0 is empty.
    assert.equal(m.samples.length, 60);
    assert.deepEqual(m.samples[0], {});
    // Networks are listed in the order they first appear, and one that is absent from the earlier
    // sample is still included.
    assert.deepEqual(m.networks, ['wlan0', 'eth1']);
    // The last sample summed over its networks: 4 + 6 = 10, which is also the peak.
    assert.equal(m.current, 10);
    assert.equal(m.peak, 10);
    // (2 + 10) / 2 = 6. Only the two real samples count; dividing by all 60 would give 0.2.
    assert.equal(m.average, 6);
    assert.equal(m.top, 20);
    assert.equal(m.scale.label, 'MB/s');
    // The same figures in bytes per second, before scaling, for texts that choose their own unit.
    assert.deepEqual(m.bytes, { current: 10 * MB, peak: 10 * MB, average: 6 * MB });
    assert.equal(chartModel([], 'bits').top, 1);
    // A slow minute is drawn in the unit its peak reaches, not as a flat line at "0.0 MB/s".
    const slow = chartModel([{ at: 1, speeds: { wlan0: 30 * 1024, eth1: 10 * 1024 } }], 'bytes');
    assert.equal(slow.scale.label, 'kB/s');
    // 30 + 10 kB/s, both scaled by the unit that the peak chose; the top of 50 comes from the same
    // 40.
    assert.equal(slow.current, 40);
    assert.equal(slow.top, 50);
    // 5000 bytes are 40,000 bits, well short of a megabit, so the unit is chosen after the change
    // to bits.
    assert.equal(chartModel([{ at: 1, speeds: { wlan0: 5000 } }], 'bits').scale.label, 'kbps');
    // Labels for the axis carry a decimal only where there is one, so 1 is not written as 1.0.
    const axis: [number, string][] = [
      [0, '0'],
      [0.5, '0.5'],
      [2.5, '2.5'],
      [1, '1'],
      [25, '25'],
      [500, '500'],
    ];
    for (const [v, text] of axis) assert.equal(chartNumber(v), text);
  });
});

describe('the retry watch', () => {
  const at = 1_000_000;
  it('ends on success, goes on through queued, tells what failed again', () => {
    const stays = dl({ status: 'failed', message: 'Gone' });
    const quick = dl({ status: 'failed' });
    const ran = dl({ status: 'running' });
    const queued = dl({ status: 'queued' });
    const back = dl({ status: 'failed', message: 'Still gone' });
    // Maps a download's id to the time of its retry and to whether it has since left the failed
    // state. The flag is needed because a record that still says failed may just not have been
    // picked up yet.
    const watch = new Map([
      [stays.id, { at, left: false }],
      [quick.id, { at: at + QUICK_MS - 10, left: false }],
      [ran.id, { at, left: false }],
      [queued.id, { at, left: false }],
      [back.id, { at, left: true }],
      ['removed', { at, left: false }],
    ]);
    // At this time stays has been failed for longer than QUICK_MS and counts as failed again,
    // while quick is only 11 ms old and keeps waiting. ran is running, which ends its watch as a
    // success. back had left and is failed once more. 'removed' is in no list and drops out
    // without a word.
    const step = watchStep(watch, [stays, quick, ran, queued, back], at + QUICK_MS + 1);
    assert.deepEqual([...step.next.keys()].sort(), [quick.id, queued.id].sort());
    // Queued is neither success nor failure, so the watch goes on, but left is now true: the next
    // failed state will be a new failure.
    assert.equal(step.next.get(queued.id)?.left, true);
    assert.deepEqual(
      step.again.map((d) => d.id),
      [stays.id, back.id],
    );
    // Several failures give a count, a single one its name and message. The full stop is added
    // here, and a record without a message gets a general reason.
    assert.equal(failedAgainText(step.again), '2 downloads failed again.');
    assert.equal(failedAgainText([stays]), `${stays.name} failed again: Gone.`);
    assert.equal(failedAgainText([quick]), `${quick.name} failed again: it couldn’t be downloaded.`);
    assert.equal(failedAgainText([]), undefined);
    // Nothing changed: the same map, so nothing is stored again.
    const calm = new Map([[quick.id, { at, left: false }]]);
    // Compared by identity. quick is 1 ms into its retry and its entry doesn't change, so a new
    // Map with equal contents would fail.
    assert.equal(watchStep(calm, [quick], at + 1).next, calm);
  });
});

describe('links and torrent files', () => {
  it('lists the links not removed, with their notes', () => {
    // The first source has the record's own url, which makes it the main link. The third is both
    // removed and dropped, and removed wins: it isn't listed at all.
    const d = dl({
      url: 'https://a.example/f%20x.bin',
      sources: [
        { url: 'https://a.example/f%20x.bin' },
        { url: 'https://b.example/f.bin', dropped: 'This link has a file of a different size' },
        { url: 'https://c.example/f.bin', removed: true, dropped: 'Removed' },
        { url: 'https://d.example/%E0%A4%A.bin' },
      ],
    });
    // Addresses are shown decoded, so %20 becomes a space. The last one has a broken escape, which
    // the standard decoding functions throw on, and it must be shown as it was written.
    assert.deepEqual(
      linkLines(d).map((l) => [l.shown, l.note]),
      [
        ['https://a.example/f x.bin', 'Main link'],
        ['https://b.example/f.bin', 'Not used: This link has a file of a different size'],
        ['https://d.example/%E0%A4%A.bin', 'In use'],
      ],
    );
    // Links are shown for a web download until it is done; a torrent has none to show in any
    // state, here a queued one.
    assert.equal(linksShown(dl({ status: 'done' })), false);
    assert.equal(linksShown(dl({ status: 'running' })), true);
    assert.equal(linksShown(dl({ kind: 'torrent' })), false);
  });

  it('keeps at least one file chosen, in ascending order', () => {
    // Takes the chosen indexes, one index and its new state. The 1 is put between 0 and 2 and not
    // at the end.
    assert.deepEqual(fileChoice([0, 2], 1, true), [0, 1, 2]);
    assert.deepEqual(fileChoice([0, 1, 2], 1, false), [0, 2]);
    // undefined means that the change is refused: taking out the last file would leave a torrent
    // with nothing to download.
    assert.equal(fileChoice([1], 1, false), undefined);
    // Works as a switch. With all 3 chosen it can't clear them all, so the first one stays; with
    // only some chosen it takes them all.
    assert.deepEqual(allFilesChoice([0, 1, 2], 3), [0]);
    assert.deepEqual(allFilesChoice([1], 3), [0, 1, 2]);
    // An empty file has nothing left to fetch and counts as complete, which also avoids 0 / 0.
    // More received than the length is held at 100, and 2 of 3 is cut down to 66.
    assert.equal(filePercent({ length: 0, received: 0 }), 100);
    assert.equal(filePercent({ length: 3, received: 9 }), 100);
    assert.equal(filePercent({ length: 3, received: 2 }), 66);
  });
});

describe('the group sheet’s suggestion', () => {
  it('takes the names’ common part, else the name for the links', () => {
    const cases: [{ name: string; url: string }[], string][] = [
      [
        [
          { name: 'report-jan.pdf', url: 'https://a.org/1' },
          { name: 'report-feb.pdf', url: 'https://a.org/2' },
        ],
        'report',
      ],
      [
        [
          { name: 'a.zip', url: 'https://www.site.org/a.zip' },
          { name: 'b.iso', url: 'https://www.site.org/b.iso' },
        ],
        'site.org',
      ],
    ];
    for (const [list, want] of cases) assert.equal(suggestedGroupName(list), want);
  });
});

describe('keeping unchanged records', () => {
  it('keeps the identity of equal records and takes changed ones, wherever they moved', () => {
    // networkSpeeds is a nested object, so a comparison of the top-level fields by reference would
    // take every clone of this record for a change.
    const a = dl({ networkSpeeds: { wlan0: 1 } });
    const b = dl();
    const c = dl();
    const first = keepSame([], [a, b, c]);
    // structuredClone gives an equal record that is a different object, like a list that arrives
    // anew with nothing changed in it.
    const a2 = structuredClone(a);
    const b2 = { ...structuredClone(b), received: 5 };
    const second = keepSame(first, [a2, b2, structuredClone(c)]);
    // The old object is returned for the equal clone, while the changed record comes through as
    // the new object b2. Whoever compares by reference then sees just the one change.
    assert.equal(second[0], a);
    assert.equal(second[1], b2);
    assert.equal(second[2], c);
    // The old records are found by id and not by position: c was third and is now first. A record
    // with a new id is simply taken.
    const moved = keepSame(second, [structuredClone(c), structuredClone(a), dl()]);
    assert.equal(moved[0], c);
    assert.equal(moved[1], a);
    assert.equal(samePlain({ x: [1, { y: 2 }] }, { x: [1, { y: 2 }] }), true);
    // An extra key makes a difference on either side, so both directions are tested; a comparison
    // that walked only the keys of one object would miss one of them.
    assert.equal(samePlain({ x: [1] }, { x: [1], y: 0 }), false);
    assert.equal(samePlain({ x: [1], y: 0 }, { x: [1] }), false);
    // The order of keys doesn't count, but an array and an object with the same index keys are
    // different.
    assert.equal(samePlain({ x: 1, y: 2 }, { y: 2, x: 1 }), true);
    assert.equal(samePlain([1], { 0: 1 }), false);
  });
});
