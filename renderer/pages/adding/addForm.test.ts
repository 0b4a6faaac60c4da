/*
 * Drives the add sheet's form functions with plain records, so no window, engine or network takes
 * part. Small builders make a form, its surroundings and the engine's answers; tables of cases
 * then go through a change, a reading or a request, and the result is compared with a literal. The
 * order follows the sheet's own path: a new form, the changes to it, what is shown, and at the end
 * what is sent. The comparisons are the strict ones, so a key that is present but undefined
 * differs from a key that is absent. Forms are never changed in place, which lets cases share
 * fixtures.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AddWhen, TorrentInfo } from '../../../common/download.js';
import type { LinkInfo } from '../../../common/linkInfo.js';
import type { NetworkView } from '../../../common/networkView.js';
import type { Rule } from '../../../common/settings.js';
import type { Offer } from '../../state/offers.js';
import {
  type AddForm,
  allOrder,
  type Change,
  checkOf,
  checksumNote,
  foundText,
  type Given,
  linkToCheck,
  manyOrder,
  moreOf,
  NO_FILES,
  networksNote,
  newForm,
  oneRequest,
  sentHeaders,
  sizeNote,
  sourceOf,
  sourceOfKey,
  torrentKeyOf,
  torrentOf,
  torrentRequest,
  update,
  viewOf,
  waitingText,
  whenOf,
} from './addForm.js';

/**
 * Holds no time zone, as a date-and-time field doesn't, so it means local time. The tests only
 * compare it as text, and it need not be the same moment as NOW.
 */
const START = '2026-03-01T10:30';
/**
 * Months count from zero in Date.UTC, so the 2 is March. A fixed moment keeps names built with
 * {date} the same on every run.
 */
const NOW = Date.UTC(2026, 2, 1, 9, 30);
const WEB = 'https://h.test/file.zip';
const MAGNET = 'magnet:?xt=urn:btih:abc';
/**
 * It has 64 hex digits, the length of a SHA-256. The checksum cases cut it to 40 and 32 digits for
 * the other two algorithms.
 */
const HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * The text goes into both the link field and the many-links area, so adding only { mode: 'many' }
 * in `extra` turns the same text into a list. Without it the mode follows from the number of links
 * in `url`. `extra` is spread last and can set states that no change produces.
 */
const form = (url: string, extra: Partial<AddForm> = {}): AddForm => ({
  ...newForm({ url }, START),
  ...extra,
});
/**
 * Because `extra` is spread last, an explicit { folder: undefined } removes the default folder.
 * That is how the cases without a settings folder are made.
 */
const given = (extra: Partial<Given> = {}): Given => ({ folder: '/home/u/Downloads', rules: [], ...extra });
const info = (name: string, extra: Partial<LinkInfo> = {}): LinkInfo => ({
  url: WEB,
  finalUrl: WEB,
  name,
  size: 1024,
  ranged: true,
  ...extra,
});
/**
 * The size is the sum of the lengths, and file i is named after its place. Files are left out by
 * place, so a case can say 1 and mean "1.flac".
 */
const torrent = (sizes: number[]): TorrentInfo => ({
  name: 'Album',
  infoHash: 'ff00',
  size: sizes.reduce((a, b) => a + b, 0),
  files: sizes.map((length, i) => ({ name: `${i}.flac`, path: `Album/${i}.flac`, length })),
});
const rule = (extra: Partial<Rule>): Rule => ({
  id: 'r',
  match: 'extension',
  value: 'zip',
  folder: '/r',
  ...extra,
});
/**
 * reduce also hands its callback an index and the array; update takes two parameters, so these are
 * ignored. The changes apply from left to right, each to the form the one before it returned.
 */
const changed = (f: AddForm, ...changes: Change[]) => changes.reduce(update, f);
const waitingOffer = (seq: number, url: string, extra: Partial<Offer> = {}): Offer => ({
  url,
  seq,
  ...extra,
});

describe('a new form', () => {
  // The mode is 'many' only for more than one parsed link. No link at all therefore gives 'one',
  // and so does a repeated link, which counts once.
  const cases: [string, string, 'one' | 'many'][] = [
    ['no link', '', 'one'],
    ['one link', WEB, 'one'],
    ['the same link twice', `${WEB} ${WEB}`, 'one'],
    ['two links', `${WEB}\nhttps://h.test/b.zip`, 'many'],
  ];
  for (const [name, url, mode] of cases) {
    it(`${name}: ${mode} link mode, the text in both fields`, () => {
      const f = newForm({ url }, START);
      assert.equal(f.mode, mode);
      assert.equal(f.linkField, url);
      assert.equal(f.manyText, url);
    });
  }

  it('starts now, with auto connections, sorted by type and as a group, at the time offered', () => {
    const f = newForm({ url: WEB }, START);
    // The set and the list are compared by their sizes, so one flat array covers all the defaults,
    // and a failure shows them side by side.
    assert.deepEqual(
      [f.when, f.startField, f.perNetwork, f.sortByType, f.asGroup, f.busy, f.leftOut.size, f.mirrors.length],
      ['now', START, 'auto', true, true, false, 0, 0],
    );
    assert.equal(f.torrentFile, undefined);
    // The content is carried over as it stands; newForm neither decodes nor checks it.
    assert.equal(newForm({ url: 'a.torrent', torrentFile: 'ZDQ=' }, START).torrentFile, 'ZDQ=');
  });
});

describe('what the form is about', () => {
  // A case without `source` or `toCheck` isn't skipped on that point: the missing field reads as
  // undefined, and the function must then return undefined. The mode is the part of the key before
  // its first colon, so the same torrent file has one key under "one:" and another under "many:".
  const cases: {
    name: string;
    f: AddForm;
    source?: unknown;
    key: string;
    toCheck?: string;
  }[] = [
    { name: 'a web link, spaces around it', f: form(`  ${WEB} `), key: '', toCheck: WEB },
    { name: 'a web link without a host is not checked', f: form('https://'), key: '' },
    { name: 'a web link in many mode', f: form(WEB, { mode: 'many' }), key: '' },
    {
      name: 'a magnet link',
      f: form(MAGNET),
      source: { magnet: MAGNET },
      key: `one:${JSON.stringify({ magnet: MAGNET })}`,
    },
    { name: 'a magnet link in many mode', f: form(MAGNET, { mode: 'many' }), key: '' },
    { name: 'a magnet without its question mark', f: form('magnet:xt=1'), key: '' },
    {
      name: 'a torrent file, whatever the field holds',
      f: form(WEB, { torrentFile: 'ZDQ=' }),
      source: { file: 'ZDQ=' },
      key: `one:${JSON.stringify({ file: 'ZDQ=' })}`,
    },
    {
      name: 'a torrent file in many mode is asked about again',
      f: form(WEB, { torrentFile: 'ZDQ=', mode: 'many' }),
      source: { file: 'ZDQ=' },
      key: `many:${JSON.stringify({ file: 'ZDQ=' })}`,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(sourceOf(c.f), c.source);
      assert.equal(torrentKeyOf(c.f), c.key);
      // An empty key stands for no torrent and can't be turned back, since JSON.parse fails on
      // empty text. For the others this proves the round trip: the JSON holds colons of its own,
      // so only the first colon may be taken as the divider.
      if (c.key !== '') assert.deepEqual(sourceOfKey(c.key), c.source);
      assert.equal(linkToCheck(c.f), c.toCheck);
    });
  }
});

describe('the changes of the fields', () => {
  // `want` names only the fields that differ from `from`. The mirrors case goes from three empty
  // texts to 'one', '', 'three', and removing place 1 closes the gap. The file case toggles: the
  // set is {2}, then {2, 0}, then {0}.
  const cases: { name: string; from: AddForm; changes: Change[]; want: Partial<AddForm> }[] = [
    {
      name: 'a typed name belongs to the link typed for',
      from: form(` ${WEB}`),
      changes: [{ kind: 'name', text: 'x' }],
      want: { typed: { link: WEB, text: 'x' } },
    },
    {
      name: 'a dropped file into an empty area',
      from: form(''),
      changes: [{ kind: 'dropped', text: 'a\nb' }],
      want: { manyText: 'a\nb' },
    },
    {
      name: 'a dropped file goes on a new line',
      from: form('a'),
      changes: [{ kind: 'dropped', text: 'b' }],
      want: { manyText: 'a\nb' },
    },
    {
      name: 'backup links are added, changed and removed by place',
      from: form(WEB),
      changes: [
        { kind: 'addMirror' },
        { kind: 'addMirror' },
        { kind: 'addMirror' },
        { kind: 'mirror', at: 0, text: 'one' },
        { kind: 'mirror', at: 2, text: 'three' },
        { kind: 'removeMirror', at: 1 },
      ],
      want: { mirrors: ['one', 'three'] },
    },
    {
      name: 'a picked folder',
      from: form(WEB),
      changes: [{ kind: 'folder', path: '/p' }],
      want: { picked: '/p' },
    },
    {
      name: 'a folder chooser closed without a choice keeps the folder picked',
      from: form(WEB, { picked: '/p' }),
      changes: [{ kind: 'folder', path: '' }],
      want: { picked: '/p' },
    },
    {
      name: 'a torrent file ticked off and on again',
      from: form(MAGNET),
      changes: [
        { kind: 'file', at: 2 },
        { kind: 'file', at: 0 },
        { kind: 'file', at: 2 },
      ],
      want: { leftOut: new Set([0]) },
    },
    {
      name: 'the start choice and its time',
      from: form(WEB),
      changes: [
        { kind: 'when', when: 'at' },
        { kind: 'start', text: '2026-04-01T08:00' },
      ],
      want: { when: 'at', startField: '2026-04-01T08:00' },
    },
    {
      name: 'the many-links switches and the group name',
      from: form(WEB),
      changes: [
        { kind: 'mode', mode: 'many' },
        { kind: 'sortByType', on: false },
        { kind: 'asGroup', on: false },
        { kind: 'groupName', text: 'G' },
        { kind: 'perNetwork', value: 8 },
      ],
      want: { mode: 'many', sortByType: false, asGroup: false, groupName: 'G', perNetwork: 8 },
    },
    {
      name: 'the answer of a check for the link in the field is kept',
      from: form(` ${WEB}`),
      changes: [{ kind: 'checked', answer: { link: WEB, error: 'no' } }],
      want: { checked: { link: WEB, error: 'no' } },
    },
    {
      name: 'the answer of a check for a link no longer in the field is dropped',
      from: form(WEB, { checked: { link: WEB, error: 'first' } }),
      changes: [
        { kind: 'link', text: 'https://h.test/other' },
        { kind: 'checked', answer: { link: WEB, error: 'late' } },
      ],
      want: { linkField: 'https://h.test/other', checked: { link: WEB, error: 'first' } },
    },
    {
      name: 'the answer about the torrent in the form is kept',
      from: form(MAGNET),
      changes: [{ kind: 'torrent', answer: { key: torrentKeyOf(form(MAGNET)), error: 'e' } }],
      want: { torrent: { key: torrentKeyOf(form(MAGNET)), error: 'e' } },
    },
    {
      name: 'the answer about the torrent asked in the other mode is dropped',
      from: form(WEB, { torrentFile: 'ZDQ=' }),
      changes: [
        {
          kind: 'torrent',
          answer: { key: torrentKeyOf(form(WEB, { torrentFile: 'ZDQ=', mode: 'many' })), error: 'e' },
        },
      ],
      want: {},
    },
    { name: 'busy and back', from: form(WEB), changes: [{ kind: 'busy', on: true }], want: { busy: true } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // structuredClone copies the set in `leftOut` as a set; a copy by way of JSON would lose it,
      // and the comparison after the changes would fail.
      const before = structuredClone(c.from);
      const after = changed(c.from, ...c.changes);
      // Spreading `want` over the starting form also checks every field the case doesn't name. An
      // empty `want` thus says that the change altered nothing, as for an answer that came too
      // late.
      assert.deepEqual(after, { ...c.from, ...c.want });
      assert.deepEqual(c.from, before, 'the form it started from is left as it was');
    });
  }

  // Neither the check nor the typed name is erased by a link change. Both are stored with their
  // link and shown only while it equals the trimmed field, so no clearing step is needed, and
  // returning to a link costs neither a new check nor retyping.
  it('a link change hides the check and the typed name, and bringing the link back shows them again', () => {
    const checked = changed(
      form(WEB),
      { kind: 'checked', answer: { link: WEB, info: info('file.zip') } },
      { kind: 'name', text: 'mine.zip' },
    );
    assert.equal(checkOf(checked)?.info?.name, 'file.zip');
    assert.equal(viewOf(checked, given(), NOW).name, 'mine.zip');
    // The check and the typed name are still in this form under the old link. Only checkOf and
    // viewOf hold them back.
    const other = update(checked, { kind: 'link', text: 'https://h.test/b.zip' });
    assert.equal(checkOf(other), undefined);
    assert.equal(viewOf(other, given(), NOW).name, '');
    // The space at the end is deliberate: the comparison uses the trimmed field, so the link still
    // counts as the same.
    const back = update(other, { kind: 'link', text: `${WEB} ` });
    assert.equal(viewOf(back, given(), NOW).name, 'mine.zip');
  });

  it('a check is not shown for a magnet or in many mode, nor a torrent answer once the link is no magnet', () => {
    const withCheck = form(WEB, { checked: { link: WEB, info: info('f') } });
    assert.equal(checkOf(update(withCheck, { kind: 'mode', mode: 'many' })), undefined);
    const key = torrentKeyOf(form(MAGNET));
    // The stored check carries the very link in the field, so comparing links alone would let it
    // through. It is the magnet being a torrent source that makes checkOf return nothing.
    const magnet = form(MAGNET, {
      checked: { link: MAGNET, info: info('f') },
      torrent: { key, info: torrent([1]) },
    });
    assert.equal(checkOf(magnet), undefined);
    assert.equal(torrentOf(magnet)?.key, key);
    // With a web link in the field the form has no torrent key, and an empty key matches no
    // answer, although the old answer is still stored.
    assert.equal(torrentOf(update(magnet, { kind: 'link', text: WEB })), undefined);
  });
});

describe('when it starts', () => {
  // An undefined result means there is no usable start time. The date alone fails the pattern,
  // which asks for hours and minutes; Date by itself would accept it as midnight UTC. Month 13
  // passes the pattern and fails afterwards, because its Date isn't a finite number. The expected
  // moments are made from the same local text, so the cases hold in any time zone.
  const cases: [string, Partial<AddForm>, AddWhen | undefined][] = [
    ['now', { when: 'now' }, 'now'],
    ['after the queue', { when: 'queue', startField: '' }, 'queue'],
    [
      'at the time in the field',
      { when: 'at', startField: '2026-04-01T08:00' },
      { at: new Date('2026-04-01T08:00').getTime() },
    ],
    [
      'at a time with seconds',
      { when: 'at', startField: '2026-04-01T08:00:30' },
      { at: new Date('2026-04-01T08:00:30').getTime() },
    ],
    ['at, with the field cleared', { when: 'at', startField: '' }, undefined],
    ['at, with a date and no time', { when: 'at', startField: '2026-04-01' }, undefined],
    ['at, with a month that is none', { when: 'at', startField: '2026-13-01T08:00' }, undefined],
  ];
  for (const [name, extra, want] of cases) {
    it(name, () => assert.deepEqual(whenOf(form(WEB, extra)), want));
  }
});

describe('what the sheet shows', () => {
  // With NOW as the time, 'file.zip' becomes 'file-2026-03-01.zip' under this pattern.
  const zips = rule({ folder: '/zips', rename: '{name}-{date}.{ext}' });
  const site = rule({ match: 'site', value: 'page.test', folder: '/site' });
  // It fits by type, not by name, so it can place a magnet whose name isn't known yet; ruleFor
  // passes an empty name until the answer has come.
  const torrents = rule({ match: 'type', value: 'torrents', folder: '/torrents' });
  const checkedWeb = form(WEB, { checked: { link: WEB, info: info('file.zip') } });
  // The optional fields differ in what leaving them out means. Without `saveAs` the name isn't
  // checked, without `rule` there must be no rule, and without `primary` the button must read 'Add
  // download'. The typed name ' mine ' keeps its spaces here, because the view shows what is in
  // the field; trimming happens when the request is built. In the last case the two links give
  // many mode, but the torrent file outranks them, so the button speaks of a single download.
  const cases: {
    name: string;
    f: AddForm;
    g?: Partial<Given>;
    folder: string;
    saveAs?: string;
    rule?: string;
    possible: boolean;
    primary?: string;
  }[] = [
    { name: 'nothing typed', f: form(''), folder: '/home/u/Downloads', saveAs: '', possible: false },
    {
      name: 'a web link before its check',
      f: form(WEB),
      folder: '/home/u/Downloads',
      saveAs: '',
      possible: true,
    },
    {
      name: 'a link that is neither web nor magnet',
      f: form('ftp://h.test/a'),
      folder: '/home/u/Downloads',
      possible: false,
    },
    { name: 'no folder in the settings', f: form(WEB), g: { folder: undefined }, folder: '', possible: true },
    {
      name: 'a checked link renamed and placed by its rule',
      f: checkedWeb,
      g: { rules: [zips] },
      folder: '/zips',
      saveAs: 'file-2026-03-01.zip',
      rule: '/zips',
      possible: true,
    },
    {
      name: 'a typed name over the rule’s, a picked folder over the rule’s',
      f: form(WEB, { checked: checkedWeb.checked, typed: { link: WEB, text: ' mine ' }, picked: '/p' }),
      g: { rules: [zips] },
      folder: '/p',
      saveAs: ' mine ',
      rule: '/zips',
      possible: true,
    },
    {
      name: 'a site rule fits a magnet, which has no host, by the page it came from, in any letter case',
      f: form(MAGNET),
      g: { rules: [site], headers: { rEfErEr: 'https://www.page.test/list' } },
      folder: '/site',
      rule: '/site',
      possible: true,
    },
    {
      name: 'a link with a host of its own is not placed by the page it came from',
      f: form(WEB, { checked: { link: WEB, info: info('x.bin') } }),
      g: { rules: [site], headers: { referer: 'https://page.test/' } },
      folder: '/home/u/Downloads',
      saveAs: 'x.bin',
      possible: true,
    },
    {
      name: 'a magnet placed by a torrents rule before its answer',
      f: form(MAGNET),
      g: { rules: [torrents] },
      folder: '/torrents',
      rule: '/torrents',
      possible: true,
    },
    {
      name: 'a torrent that could not be read',
      f: form(MAGNET, { torrent: { key: torrentKeyOf(form(MAGNET)), error: 'bad' } }),
      folder: '/home/u/Downloads',
      possible: false,
    },
    {
      name: 'busy',
      f: form(WEB, { busy: true }),
      folder: '/home/u/Downloads',
      possible: false,
      primary: 'Adding…',
    },
    {
      name: 'many links, none found',
      f: form('no links', { mode: 'many' }),
      folder: '/home/u/Downloads',
      possible: false,
      primary: 'Add 0 downloads',
    },
    {
      name: 'many links, one found',
      f: form(WEB, { mode: 'many' }),
      folder: '/home/u/Downloads',
      possible: true,
      primary: 'Add 1 download',
    },
    {
      name: 'a torrent file in many mode adds one download',
      f: form(`${WEB} ${MAGNET}`, { torrentFile: 'ZDQ=' }),
      folder: '/home/u/Downloads',
      possible: true,
      primary: 'Add download',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const v = viewOf(c.f, given(c.g), NOW);
      assert.equal(v.folder, c.folder);
      // Compared with undefined and not by truth, so that a case expecting an empty name is
      // checked too.
      if (c.saveAs !== undefined) assert.equal(v.name, c.saveAs);
      // A case without a rule passes only if no rule was found, since both sides are then
      // undefined. It also keeps `rule` apart from `folder`: with a picked folder the rule is
      // still reported, though it no longer decides the folder.
      assert.equal(v.rule?.folder, c.rule);
      assert.equal(v.possible, c.possible);
      assert.equal(v.primaryText, c.primary ?? 'Add download');
    });
  }

  // The metalink is recognised from the trimmed text of the field alone, before anything is read
  // from disk. A web address ending in ".meta4" stays an ordinary link, as what it leads to is
  // known only from its check.
  it('a metalink file’s path or file: link in the field can be added, as that metalink', () => {
    const cases: [string, AddForm, string | undefined][] = [
      ['a path', form('/home/u/lists/f.meta4'), '/home/u/lists/f.meta4'],
      ['a file: link', form(' file:///home/u/f.metalink '), 'file:///home/u/f.metalink'],
      ['a path of another file', form('/home/u/f.txt'), undefined],
      ['a web link to a metalink is checked as a link', form('https://h.test/f.meta4'), undefined],
      ['in many mode', form('/home/u/f.meta4', { mode: 'many' }), undefined],
    ];
    for (const [name, f, want] of cases) {
      const v = viewOf(f, given(), NOW);
      assert.equal(v.metalinkFile, want, name);
      // Many mode is left out, because there the button depends on the links parsed from the area
      // and not on this field. In one mode the add is possible for a recognised metalink or, among
      // these cases, for the https link.
      if (f.mode === 'one')
        assert.equal(v.possible, want !== undefined || f.linkField.startsWith('https'), name);
    }
  });

  it('the size of the torrent’s files left in', () => {
    const key = torrentKeyOf(form(MAGNET));
    // Place 1, the file of length 20, is left out, so 100 + 3 = 103 remains.
    const f = form(MAGNET, { torrent: { key, info: torrent([100, 20, 3]) }, leftOut: new Set([1]) });
    assert.equal(viewOf(f, given(), NOW).chosenSize, 103);
    // Before the torrent's answer there are no files to count, and the size is 0 rather than
    // undefined.
    assert.equal(viewOf(form(MAGNET), given(), NOW).chosenSize, 0);
  });
});

describe('the notes', () => {
  it('the size of a link and whether it comes in one piece', () => {
    // The units are decimal: 1,536,000 bytes read as 1.5 MB, and the default 1024 bytes as 1.0 kB.
    // The remark about one piece appears only when the server can't send ranges.
    const cases: [LinkInfo, string][] = [
      [info('a', { size: 1_536_000 }), '1.5 MB'],
      [info('a', { size: undefined }), 'Size unknown'],
      [info('a', { ranged: false }), '1.0 kB · this server sends the file in one piece'],
    ];
    for (const [i, want] of cases) assert.equal(sizeNote(i), want);
  });

  it('the checksum', () => {
    // The text is handed over as typed, with spaces around it and in capitals, and must still be
    // detected. Blank text gives no note at all, so an untouched field never shows an error.
    const cases: [string, { text: string; error: boolean } | undefined][] = [
      ['', undefined],
      ['   ', undefined],
      [HASH, { text: 'Detected SHA-256.', error: false }],
      [` ${HASH.slice(0, 40).toUpperCase()} `, { text: 'Detected SHA-1.', error: false }],
      [HASH.slice(0, 32), { text: 'Detected MD5.', error: false }],
      ['abc', { text: 'That doesn’t look like an MD5, SHA-1 or SHA-256 checksum.', error: true }],
    ];
    for (const [text, want] of cases) assert.deepEqual(checksumNote(text), want, text);
  });

  it('the links found', () => {
    // The split by kind appears once there is at least one magnet. Web links alone need none,
    // while magnets alone still say '0 files'.
    const cases: [string[], string | undefined][] = [
      [[], undefined],
      [[WEB], '1 link found'],
      [[WEB, 'https://h.test/b'], '2 links found'],
      [[WEB, MAGNET], '2 links found (1 file, 1 torrent)'],
      [[MAGNET, 'magnet:?xt=urn:btih:d'], '2 links found (0 files, 2 torrents)'],
    ];
    for (const [links, want] of cases) assert.equal(foundText(links), want, links.join(' '));
  });

  it('the waiting links and the networks used', () => {
    assert.equal(waitingText(1), '1 more download from your browser is waiting.');
    assert.equal(waitingText(3), '3 more downloads from your browser are waiting.');
    // The cast allows a record with only the two fields networksNote reads. If that function comes
    // to read another field, the compiler won't point out that it is missing here.
    const net = (label: string, status: string) => ({ label, status }) as NetworkView;
    // Both 'in-use' and 'covering' count as used, and the labels keep the order of the list. A
    // network on standby isn't named.
    assert.equal(
      networksNote([net('Wi-Fi', 'in-use'), net('Phone', 'standby'), net('Cable', 'covering')]),
      'Will use Wi-Fi, Cable.',
    );
    assert.equal(
      networksNote([net('Phone', 'off')]),
      'No network can be used right now. The download waits for one.',
    );
  });
});

describe('the request for one link', () => {
  const headers = { Cookie: 'c=1' };
  // `want` is the entire request, so an unexpected extra key fails the case. The folder is set
  // unconditionally, which is why the magnet case lists it as undefined, whereas name, checksum,
  // mirrors and headers are left out when there is nothing to send. The text 'xyz' fits no
  // checksum length, so the request simply goes without one; the sheet's note is where the user
  // learns of it.
  const cases: { name: string; f: AddForm; g?: Partial<Given>; info?: LinkInfo; want: object }[] = [
    {
      name: 'a bare link before its check',
      f: form(` ${WEB} `),
      want: { url: WEB, folder: '/home/u/Downloads', when: 'now', perNetwork: 'auto' },
    },
    {
      name: 'its checked name, renamed and placed by the rule, with the browser’s headers',
      f: form(WEB, { perNetwork: 16 }),
      g: { rules: [rule({ folder: '/zips', rename: '{site}-{name}.{ext}' })], headers },
      info: info('file.zip'),
      want: { url: WEB, name: 'h.test-file.zip', folder: '/zips', when: 'now', perNetwork: 16, headers },
    },
    {
      name: 'a typed name trimmed, a picked folder, backup links without the empty ones, the checksum trimmed',
      f: form(WEB, {
        typed: { link: WEB, text: ' mine.zip ' },
        picked: '/p',
        mirrors: [' https://m.test/a ', '', '  '],
        checksum: ` ${HASH} `,
      }),
      g: { rules: [rule({ folder: '/zips' })] },
      info: info('file.zip'),
      want: {
        url: WEB,
        name: 'mine.zip',
        folder: '/p',
        checksum: { algorithm: 'sha256', expected: HASH },
        mirrors: ['https://m.test/a'],
        when: 'now',
        perNetwork: 'auto',
      },
    },
    {
      name: 'a name typed for another link and a checksum that is none are left out',
      f: form(WEB, { typed: { link: 'https://h.test/old', text: 'old' }, checksum: 'xyz' }),
      want: { url: WEB, folder: '/home/u/Downloads', when: 'now', perNetwork: 'auto' },
    },
    {
      name: 'a magnet takes no backup links nor checksum',
      f: form(MAGNET, { mirrors: ['https://m.test/a'], checksum: HASH }),
      g: { folder: undefined },
      want: { url: MAGNET, folder: undefined, when: 'now', perNetwork: 'auto' },
    },
  ];
  for (const c of cases) {
    // The check is passed as an argument and not read from the form, and so is the start, whatever
    // the form's own choice says.
    it(c.name, () => assert.deepEqual(oneRequest(c.f, given(c.g), c.info, 'now', NOW), c.want));
  }
});

describe('the request for a torrent', () => {
  const album = torrent([1, 2, 3]);
  it('a magnet with the files left in, placed by a torrents rule', () => {
    const f = form(MAGNET, { leftOut: new Set([1]) });
    const source = sourceOf(f);
    // Besides checking, this narrows the type: sourceOf may return undefined, and torrentRequest
    // takes only a real source.
    assert.ok(source);
    const g = given({ rules: [rule({ match: 'type', value: 'torrents', folder: '/t' })] });
    // The torrent's answer is passed in but not stored in the form, so the rule is judged on an
    // empty name and must fit by type. Of the places 0, 1 and 2, leaving out 1 sends [0, 2].
    assert.deepEqual(torrentRequest(f, g, source, album, 'queue'), {
      url: MAGNET,
      folder: '/t',
      when: 'queue',
      torrent: { source, info: album, files: [0, 2] },
    });
  });

  it('a torrent file goes by a magnet link of its hash', () => {
    // The field holds a file name, which is no link. The request's address is therefore built from
    // the info hash 'ff00', and the file itself travels as the source.
    const f = form('album.torrent', { torrentFile: 'ZDQ=', picked: '/p' });
    assert.deepEqual(torrentRequest(f, given(), { file: 'ZDQ=' }, album, { at: 5 }), {
      url: 'magnet:?xt=urn:btih:ff00',
      folder: '/p',
      when: { at: 5 },
      torrent: { source: { file: 'ZDQ=' }, info: album, files: [0, 1, 2] },
    });
  });

  it('every file left out', () => {
    const f = form(MAGNET, { leftOut: new Set([0, 1, 2]) });
    // It throws instead of sending an empty list of files. The object form of assert.throws
    // compares the message exactly, so the words the user may see are checked too.
    assert.throws(() => torrentRequest(f, given(), { magnet: MAGNET }, album, 'now'), { message: NO_FILES });
  });
});

describe('what the background add job is handed', () => {
  const two = `${WEB}\nhttps://h.test/b.zip`;
  const headers = { Cookie: 'c=1' };
  // Links are plain strings without headers, and records when there are some; each record then
  // carries the same headers. A group needs both the switch and more than one link, so the single
  // link gets none although the switch starts on. The options have no `folder` key unless one was
  // picked, and an undefined one would fail the comparison.
  const manyCases: { name: string; f: AddForm; g?: Partial<Given>; want: object }[] = [
    {
      name: 'one link: no group, the settings’ folder left to the job',
      f: form(WEB, { mode: 'many' }),
      want: { links: [WEB], options: { sortByType: true, when: 'now', perNetwork: 'auto' } },
    },
    {
      name: 'two links as a group named for them, with the browser’s headers',
      f: form(two, { picked: '/p', perNetwork: 4 }),
      g: { headers },
      want: {
        links: [
          { link: WEB, headers },
          { link: 'https://h.test/b.zip', headers },
        ],
        options: {
          folder: '/p',
          sortByType: true,
          when: 'now',
          perNetwork: 4,
          group: { id: 'g', name: 'h.test' },
        },
      },
    },
    {
      name: 'the group’s typed name, trimmed',
      f: form(two, { groupName: ' Mine ', sortByType: false }),
      want: {
        links: [WEB, 'https://h.test/b.zip'],
        options: { sortByType: false, when: 'now', perNetwork: 'auto', group: { id: 'g', name: 'Mine' } },
      },
    },
    {
      name: 'not as a group',
      f: form(two, { asGroup: false, groupName: 'Mine' }),
      want: {
        links: [WEB, 'https://h.test/b.zip'],
        options: { sortByType: true, when: 'now', perNetwork: 'auto' },
      },
    },
  ];
  for (const c of manyCases) {
    it(`many links: ${c.name}`, () => assert.deepEqual(manyOrder(c.f, given(c.g), 'now', 'g'), c.want));
  }

  // Only the first of these can be added, with the spaces around its link cut off. The second is a
  // torrent file, which isn't a link, and the third is blank.
  const waiting = [
    waitingOffer(4, ' https://w.test/a.iso ', { headers }),
    waitingOffer(5, 'album.torrent', { torrentFile: 'ZDQ=' }),
    waitingOffer(6, '  '),
  ];
  // Each link keeps the headers it came with: the field's link takes those in Given, none here,
  // and a waiting link takes those of its offer. Sorting is off in every order, although the
  // form's own switch starts on. An undefined `want` means there is no job to start, which differs
  // from a job with an empty list.
  const allCases: { name: string; f: AddForm; waiting: Offer[]; want: object | undefined }[] = [
    { name: 'nothing to add', f: form('not a link'), waiting: waiting.slice(1), want: undefined },
    {
      name: 'one waiting link alone: no group, never sorted',
      f: form('not a link', { picked: '/p' }),
      waiting,
      want: {
        links: [{ link: 'https://w.test/a.iso', headers }],
        options: { folder: '/p', sortByType: false, when: 'queue', perNetwork: 'auto' },
      },
    },
    {
      name: 'the link in the field first, then the waiting ones, as one group',
      f: form(MAGNET),
      waiting,
      want: {
        links: [{ link: MAGNET }, { link: 'https://w.test/a.iso', headers }],
        options: {
          sortByType: false,
          when: 'queue',
          perNetwork: 'auto',
          group: { id: 'g', name: '2 downloads' },
        },
      },
    },
    {
      name: 'the field does not count in many mode nor for a torrent file',
      f: form(WEB, { torrentFile: 'ZDQ=' }),
      waiting: waiting.slice(0, 1),
      want: {
        links: [{ link: 'https://w.test/a.iso', headers }],
        options: { sortByType: false, when: 'queue', perNetwork: 'auto' },
      },
    },
  ];
  for (const c of allCases) {
    it(`add all: ${c.name}`, () => assert.deepEqual(allOrder(c.f, given(), c.waiting, 'queue', 'g'), c.want));
  }
});

describe('“More”: headers and cookies for the one web link', () => {
  const browser = { cookie: 'sid=1', referer: 'https://h.test/page' };
  // `sent` and `possible` are separate because a text that can't be used isn't reported by
  // sentHeaders: it returns what the browser offered, here nothing, and the add is stopped by
  // viewOf. In the second case the typed REFERER removes the browser's 'referer' and keeps its own
  // spelling, while the cookies are joined to 'sid=1; a=1; b=2' rather than replaced.
  const cases: {
    name: string;
    fields: Partial<AddForm>;
    url?: string;
    offered?: Record<string, string>;
    sent: Record<string, string> | undefined;
    possible: boolean;
  }[] = [
    {
      name: 'nothing typed: the browser’s headers as they came',
      fields: {},
      offered: browser,
      sent: browser,
      possible: true,
    },
    {
      name: 'headers over the browser’s by name, cookies after the browser’s',
      fields: { headersText: 'X-Api-Key: k\nREFERER: https://h.test/other', cookiesText: 'a=1; b=2' },
      offered: browser,
      sent: { cookie: 'sid=1; a=1; b=2', 'X-Api-Key': 'k', REFERER: 'https://h.test/other' },
      possible: true,
    },
    {
      name: 'a cookie line alone',
      fields: { cookiesText: ' a=1 ' },
      sent: { cookie: 'a=1' },
      possible: true,
    },
    {
      name: 'a header the download sets itself stops the add',
      fields: { headersText: 'Range: bytes=0-' },
      sent: undefined,
      possible: false,
    },
    {
      name: 'a cookie line that isn’t one stops the add',
      fields: { cookiesText: 'oops' },
      sent: undefined,
      possible: false,
    },
    {
      name: 'many links: “More” isn’t there, nothing of it is sent',
      fields: { mode: 'many', headersText: 'X-A: 1', cookiesText: 'a=1' },
      sent: undefined,
      possible: true,
    },
    {
      name: 'a magnet link: nothing of it is sent',
      url: MAGNET,
      fields: { headersText: 'X-A: 1' },
      sent: undefined,
      possible: true,
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      const f = form(c.url ?? WEB, c.fields);
      assert.deepEqual(sentHeaders(f, c.offered), c.sent);
      // The view works out the state of "More" from the form itself, so the browser's headers
      // don't need to be given here.
      assert.equal(viewOf(f, given(), NOW).possible, c.possible);
    });

  it('says what is wrong, in words, under the field it is in', () => {
    // In each field one good entry stands beside a bad one. The message must name the bad one
    // only, 'Host' and '=2', so that the user can find it among the rest.
    const more = moreOf(form(WEB, { headersText: 'X-A: 1\nHost: x', cookiesText: 'a=1;=2' }));
    assert.equal(more.headersError, 'Lumbra sets the Host header itself, so it can’t be given here.');
    assert.equal(more.cookiesError, '“=2” isn’t a cookie: write them as name=value; name2=value2.');
  });

  it('the request carries them, and the folded section keeps what was typed', () => {
    let f = update(form(WEB), { kind: 'more', open: true });
    f = update(f, { kind: 'headers', text: 'X-A: 1' });
    // Folding changes only whether the section is shown. Neither moreOf nor sentHeaders looks at
    // that flag, so text in a folded section is still sent.
    f = update(f, { kind: 'more', open: false });
    assert.equal(f.headersText, 'X-A: 1');
    // oneRequest takes its headers from Given and never reads the fields of "More". The caller has
    // to merge them with sentHeaders first, as here; passing only the browser's headers would
    // silently drop what was typed.
    const request = oneRequest(f, given({ headers: sentHeaders(f, undefined) }), undefined, 'now', NOW);
    assert.deepEqual(request.headers, { 'X-A': '1' });
  });
});
