/*
 * Checks which items the downloads' context menus offer, by handing made-up downloads to
 * `rowMenu`, `deleteAsks` and `groupMenu` and comparing the labels, ids or booleans that come
 * back. A table case gives just the fields that matter to it, and `dl` fills in the rest, so a
 * case reads as states in and labels out. Labels are compared as whole ordered lists, so a
 * missing, extra or moved item fails the case. No window or engine takes part, as the menu
 * functions work on plain arrays.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Download } from '../../../common/download.js';
import { deleteAsks, groupMenu, rowMenu } from './menu.js';

/**
 * Shared by the whole file and never reset, so each download made here gets its own id. The
 * comparisons by id further down rely on that.
 */
let n = 0;
/**
 * `fields` is spread last and so wins over the defaults. The defaults count too: `kind: 'web'`
 * lets the rename and backup link items through, and with `priority` unset "Download first" can
 * stand.
 */
function dl(fields: Partial<Download> = {}): Download {
  n++;
  return {
    id: `id-${n}`,
    kind: 'web',
    url: `https://example.com/file-${n}.bin`,
    name: `file-${n}.bin`,
    folder: '/d',
    path: `/d/file-${n}.bin`,
    status: 'queued',
    received: 0,
    ranged: true,
    speed: 0,
    networkSpeeds: {},
    connections: 0,
    sources: [],
    perNetwork: 'auto',
    createdAt: n,
    ...fields,
  };
}

describe('rowMenu: the items by the chosen downloads’ states', () => {
  const cases: { name: string; chosen: Partial<Download>[]; labels: string[] }[] = [
    {
      name: 'a running web download',
      chosen: [{ status: 'running' }],
      labels: [
        'Show in folder',
        'Copy link',
        'Pause',
        'Download first',
        'Rename…',
        'Add a backup link…',
        'Delete from list',
      ],
    },
    {
      name: 'the one put first offers no "Download first"',
      chosen: [{ status: 'queued', priority: true }],
      labels: ['Show in folder', 'Copy link', 'Pause', 'Rename…', 'Add a backup link…', 'Delete from list'],
    },
    {
      name: 'a paused one resumes',
      chosen: [{ status: 'paused' }],
      labels: [
        'Show in folder',
        'Copy link',
        'Resume',
        'Download first',
        'Rename…',
        'Add a backup link…',
        'Delete from list',
      ],
    },
    {
      name: 'a failed one resumes',
      chosen: [{ status: 'failed' }],
      labels: [
        'Show in folder',
        'Copy link',
        'Resume',
        'Download first',
        'Rename…',
        'Add a backup link…',
        'Delete from list',
      ],
    },
    {
      name: 'a finished one opens, renames and goes to the Trash',
      chosen: [{ status: 'done' }],
      labels: ['Open', 'Show in folder', 'Copy link', 'Rename…', 'Move to Trash', 'Delete from list'],
    },
    {
      name: 'a running torrent: no rename, no backup link',
      chosen: [{ status: 'running', kind: 'torrent' }],
      labels: ['Show in folder', 'Copy link', 'Pause', 'Download first', 'Delete from list'],
    },
    {
      name: 'a selection: only what goes to many, each for those it fits',
      chosen: [{ status: 'running' }, { status: 'paused' }, { status: 'done' }],
      labels: ['Copy links', 'Pause', 'Resume', 'Move to Trash', 'Delete from list'],
    },
    {
      name: 'a selection of finished ones',
      chosen: [{ status: 'done' }, { status: 'done' }],
      labels: ['Copy links', 'Move to Trash', 'Delete from list'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(
        rowMenu(c.chosen.map((f) => dl(f))).map((i) => i.label),
        c.labels,
      );
    });
  }

  it('each item acts on the downloads it fits', () => {
    const run = dl({ status: 'running' });
    const paused = dl({ status: 'paused' });
    const done = dl({ status: 'done' });
    // Keyed by item, so each lookup tests the ids alone, whatever the order of the menu.
    const items = new Map(rowMenu([run, paused, done]).map((i) => [i.key, i.ids]));
    assert.deepEqual(items.get('pause'), [run.id]);
    assert.deepEqual(items.get('resume'), [paused.id]);
    assert.deepEqual(items.get('trash'), [done.id]);
    assert.deepEqual(items.get('delete'), [run.id, paused.id, done.id]);
    // Copy and delete stand for any selection, so it takes the early return in `rowMenu` to leave
    // an empty choice with no items.
    assert.deepEqual(rowMenu([]), []);
  });

  it('"Delete from list" asks first unless every one is finished (their files stay)', () => {
    // One unfinished download is enough: done with queued gives true, done with done gives false.
    const cases: [Partial<Download>[], boolean][] = [
      [[{ status: 'done' }], false],
      [[{ status: 'done' }, { status: 'done' }], false],
      [[{ status: 'done' }, { status: 'queued' }], true],
      [[{ status: 'failed' }], true],
    ];
    for (const [chosen, asks] of cases) assert.equal(deleteAsks(chosen.map((f) => dl(f))), asks);
  });
});

describe('groupMenu: a group’s own actions', () => {
  // Rename and delete stand in each case, since `groupMenu` adds them without a condition. A
  // failed member brings two items, as it counts for resuming and for the retry.
  const cases: { name: string; members: Partial<Download>[]; labels: string[] }[] = [
    {
      name: 'running and paused members',
      members: [{ status: 'running' }, { status: 'paused' }],
      labels: ['Pause group', 'Resume group', 'Rename group…', 'Delete group…'],
    },
    {
      name: 'a failed member can be retried (and resumed)',
      members: [{ status: 'failed' }, { status: 'done' }],
      labels: ['Resume group', 'Retry failed', 'Rename group…', 'Delete group…'],
    },
    {
      name: 'all finished',
      members: [{ status: 'done' }],
      labels: ['Rename group…', 'Delete group…'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(
        groupMenu(c.members.map((f) => dl(f))).map((i) => i.label),
        c.labels,
      );
    });
  }
});
