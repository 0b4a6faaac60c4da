/*
 * Checks the text functions of the rules module against tables of literal inputs and wanted
 * results. In the tables the input stands first and the wanted result last, and a loop turns most
 * of them into one named test per row, so a failure points at its row. The early blocks cover
 * host, extension and name matching, on which matchRule and renameWith are built, so a break there
 * shows up again further down. The rows share no changing state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  commonName,
  describeRule,
  extOf,
  fileOf,
  freeGroupName,
  groupNameFor,
  groupsOf,
  hostOf,
  matchRule,
  nameMatches,
  renameWith,
  TYPES,
  typeOf,
} from './rules.js';
import type { Rule } from './settings.js';

describe('extOf and typeOf', () => {
  // Columns are name, extension and type name. The last dot decides, so "archive.tar.gz" gives
  // "gz". A dot at position 0, as in ".profile", starts no extension, and "name." has nothing
  // after its dot.
  const cases: [string, string, string | undefined][] = [
    ['clip.MP4', 'mp4', 'Videos'],
    ['archive.tar.gz', 'gz', 'Archives'],
    ['.profile', '', undefined],
    ['README', '', undefined],
    ['name.', '', undefined],
    ['disk.ISO', 'iso', 'Disk images'],
    ['x.torrent', 'torrent', 'Torrents'],
    ['song.opus', 'opus', 'Music'],
    ['notes.unknown', 'unknown', undefined],
    ['a.b.c.Deb', 'deb', 'Programs'],
  ];
  for (const [name, ext, type] of cases) {
    test(name, () => {
      assert.equal(extOf(name), ext);
      assert.equal(typeOf(name)?.name, type);
    });
  }
  // The comparison goes by position, so moving a type in TYPES or adding one fails here until this
  // list follows.
  test('the types stand in the editor’s order', () => {
    assert.deepEqual(
      TYPES.map((t) => t.name),
      ['Videos', 'Music', 'Images', 'Documents', 'Archives', 'Programs', 'Disk images', 'Torrents'],
    );
  });
});

describe('hostOf and fileOf', () => {
  // Columns are link, host and file. The path is cut at "/" before decoding, so "a%2Fb" is one
  // segment that becomes "a/b". The cut-off sequence in "bad%E0%A4%A" makes decodeURIComponent
  // throw, which costs the file name but not the host.
  const cases: [string, string, string][] = [
    ['https://Example.COM/a/b/File%20One.zip?x=1', 'example.com', 'File One.zip'],
    ['http://h.test/dir/', 'h.test', 'dir'],
    ['http://h.test/', 'h.test', ''],
    ['http://h.test', 'h.test', ''],
    ['https://h.test/bad%E0%A4%A', 'h.test', ''],
    ['magnet:?xt=urn:btih:abc', '', ''],
    ['ftp://files.test/x.iso', 'files.test', ''],
    ['not a link', '', ''],
    ['', '', ''],
    ['https://h.test/a%2Fb', 'h.test', 'a/b'],
  ];
  for (const [link, host, file] of cases) {
    test(JSON.stringify(link), () => {
      assert.equal(hostOf(link), host);
      assert.equal(fileOf(link), file);
    });
  }
});

describe('nameMatches', () => {
  // Dots and brackets count as themselves, so "report.pdf" does not fit "reportXpdf". For "*abd"
  // on "abcabd" the first try fails at "c" against "d"; the matcher then goes back to the star,
  // lets it swallow one character more at a time, and succeeds once the star covers "abc".
  const cases: [string, string, boolean][] = [
    ['Report-May.pdf', 'report-*.pdf', true],
    ['my report-May.pdf', 'report-*.pdf', false],
    ['Show.s01e02.mkv', 'S01E', true],
    ['Show.s01e02.mkv', '  S01E  ', true],
    ['anything', '', false],
    ['anything', '   ', false],
    ['abc', '*', true],
    ['', '*', true],
    ['report.pdf', 'report*', true],
    ['report.pdf', '*.pdf', true],
    ['reportXpdf', 'report.pdf', false],
    ['reportXpdf', '*report.pdf*', false],
    ['a[1].txt', 'a[1]*', true],
    ['a1.txt', 'a[1]*', false],
    ['aaa', 'a*a*a*a', false],
    ['aaaa', 'a*a*a*a', true],
    ['abcabd', '*abd', true],
    ['x.pdf.zip', '*.pdf', false],
  ];
  for (const [name, text, fits] of cases) {
    test(`${JSON.stringify(name)} ~ ${JSON.stringify(text)}`, () =>
      assert.equal(nameMatches(name, text), fits));
  }
  // The name holds no "c", so the pattern must fail, but trying out the ways to spread 50 pieces
  // over 5000 letters would practically not end. Going back to the latest star alone bounds the
  // work at about 5001 × 102 steps.
  test('a pattern of many stars against a long name answers at once', () => {
    const name = `${'a'.repeat(5000)}b`;
    assert.equal(nameMatches(name, `${'*a'.repeat(50)}*c`), false);
  });
});

describe('matchRule', () => {
  // The id is built from match and value as given, so the expected id tells which rule won. Blanks
  // stay in it, as in "type- disk images ", because matchRule trims its own copy of the value and
  // returns the rule untouched.
  const rule = (match: Rule['match'], value: string, folder = `/to/${match}`): Rule => ({
    id: `${match}-${value}`,
    match,
    value,
    folder,
  });
  const cases: {
    name: string;
    rules: Rule[];
    file: string;
    url: string;
    /**
     * With torrent set, the name's own extension no longer counts. The page supplies a host when
     * the url has none, as with a magnet link, and is ignored otherwise.
     */
    options?: { torrent?: boolean; page?: string };
    /**
     * The id of the first fitting rule, or undefined when none fits. In the first magnet row the
     * name rule wins because it stands above the Torrents rule.
     */
    want: string | undefined;
  }[] = [
    {
      name: 'type fits any case',
      rules: [rule('type', 'Videos')],
      file: 'clip.MP4',
      url: 'http://h/x',
      want: 'type-Videos',
    },
    {
      name: 'disk images by its lower-case name',
      rules: [rule('type', ' disk images ')],
      file: 'a.vmdk',
      url: 'http://h/x',
      want: 'type- disk images ',
    },
    {
      name: 'type other',
      rules: [rule('type', 'Music')],
      file: 'clip.mp4',
      url: 'http://h/x',
      want: undefined,
    },
    {
      name: 'magnet: only torrents type fits, whatever the name',
      rules: [rule('type', 'Videos'), rule('name', 'clip'), rule('type', 'Torrents')],
      file: 'clip.mp4',
      url: 'MAGNET:?xt=urn:btih:abc',
      want: 'name-clip',
    },
    {
      name: 'magnet: a video type rule does not fit',
      rules: [rule('type', 'Videos'), rule('type', 'Torrents')],
      file: 'clip.mp4',
      url: 'magnet:?xt=urn:btih:abc',
      want: 'type-Torrents',
    },
    {
      name: 'torrent flag counts as torrent',
      rules: [rule('extension', 'torrent')],
      file: 'Big Thing',
      url: 'http://h/x',
      options: { torrent: true },
      want: 'extension-torrent',
    },
    {
      name: 'extensions list 1',
      rules: [rule('extension', '.ISO, img')],
      file: 'disk.iso',
      url: '',
      want: 'extension-.ISO, img',
    },
    {
      name: 'extensions list 2',
      rules: [rule('extension', '.ISO, img')],
      file: 'disk.img',
      url: '',
      want: 'extension-.ISO, img',
    },
    {
      name: 'extensions list miss',
      rules: [rule('extension', '.ISO, img')],
      file: 'disk.vhd',
      url: '',
      want: undefined,
    },
    {
      name: 'trailing comma, no extension',
      rules: [rule('extension', 'iso,')],
      file: 'README',
      url: '',
      want: undefined,
    },
    { name: 'only a dot', rules: [rule('extension', '.')], file: 'README', url: '', want: undefined },
    {
      name: 'name pattern',
      rules: [rule('name', 'report-*.pdf')],
      file: 'Report-May.pdf',
      url: '',
      want: 'name-report-*.pdf',
    },
    {
      name: 'name pattern miss',
      rules: [rule('name', 'report-*.pdf')],
      file: 'my report-May.pdf',
      url: '',
      want: undefined,
    },
    {
      name: 'name contains',
      rules: [rule('name', 'S01E')],
      file: 'show.s01e05.mkv',
      url: '',
      want: 'name-S01E',
    },
    {
      name: 'site from a full link to a folder',
      rules: [rule('site', 'https://Files.Example.com/some/folder/')],
      file: 'a.zip',
      url: 'https://files.example.com/other/a.zip',
      want: 'site-https://Files.Example.com/some/folder/',
    },
    {
      name: 'site: a host under it',
      rules: [rule('site', 'example.com')],
      file: 'a.zip',
      url: 'https://cdn.eu.example.com/a.zip',
      want: 'site-example.com',
    },
    {
      name: 'site: only the letters',
      rules: [rule('site', 'example.com')],
      file: 'a.zip',
      url: 'https://badexample.com/a.zip',
      want: undefined,
    },
    {
      name: 'site of the page for a magnet link',
      rules: [rule('site', 'tracker.test')],
      file: '',
      url: 'magnet:?xt=urn:btih:abc',
      options: { page: 'https://www.tracker.test/list' },
      want: 'site-tracker.test',
    },
    {
      name: 'the page does not override the link’s own host',
      rules: [rule('site', 'tracker.test')],
      file: 'a.zip',
      url: 'https://other.test/a.zip',
      options: { page: 'https://tracker.test/' },
      want: undefined,
    },
    {
      name: 'a site of only the scheme fits nothing',
      rules: [rule('site', 'https://')],
      file: '',
      url: 'magnet:?xt=urn:btih:abc',
      want: undefined,
    },
    {
      name: 'the higher rule wins',
      rules: [rule('extension', 'zip', '/first'), rule('type', 'Archives', '/second')],
      file: 'a.zip',
      url: '',
      want: 'extension-zip',
    },
    {
      name: 'a rule of spaces fits nothing, the next one does',
      rules: [rule('name', '   '), rule('site', '  '), rule('extension', ' , '), rule('type', 'Archives')],
      file: 'a.zip',
      url: 'http://h.test/a.zip',
      want: 'type-Archives',
    },
    { name: 'no rules', rules: [], file: 'a.zip', url: '', want: undefined },
  ];
  // The site rows fix where a host may be cut: "cdn.eu.example.com" ends in ".example.com" and
  // fits, "badexample.com" lacks the dot and does not. A value that shrinks to nothing, such as "
  // , ", is passed over so that the rules below it get their turn.
  for (const c of cases) {
    test(c.name, () => assert.equal(matchRule(c.rules, c.file, c.url, c.options)?.id, c.want));
  }
});

describe('renameWith', () => {
  // Months count from 0 in Date.UTC, so 4 is May.
  const noon = Date.UTC(2026, 4, 17, 12, 0, 0);
  // Without an extension ".{ext}" is cut from the pattern first, so "README" gets no trailing dot.
  // The stem "x{ext}" put in for {name} keeps its braces and gives "x{ext}iso". Dots and blanks go
  // from the end last; when that leaves nothing, as with "..." or {site} on a magnet link, the old
  // name stays.
  const cases: [string | undefined, string, string, number, string][] = [
    [
      '{name} ({site}).{ext}',
      'Report.PDF',
      'https://Docs.Example.com/r',
      noon,
      'Report (docs.example.com).pdf',
    ],
    ['{name}.{ext}', 'README', 'http://h/x', noon, 'README'],
    ['...', 'Report.pdf', 'http://h/x', noon, 'Report.pdf'],
    [undefined, 'Report.pdf', 'http://h/x', noon, 'Report.pdf'],
    ['   ', 'Report.pdf', 'http://h/x', noon, 'Report.pdf'],
    ['{date} {name}.{ext}', 'a.tar.gz', 'http://h/x', noon, '2026-05-17 a.tar.gz'],
    ['{name}-{ext}-{ext}', 'a.ZIP', 'http://h/x', noon, 'a-zip-zip'],
    ['{site}/{name}.{ext}', 'a.zip', 'http://h.test/x', noon, 'h.test_a.zip'],
    ['..\\..\\{name}', 'a.zip', 'http://h.test/x', noon, '.._.._a'],
    ['{site}', 'a.zip', 'magnet:?xt=urn:btih:abc', noon, 'a.zip'],
    ['{site} . . ', 'a.zip', 'magnet:?xt=urn:btih:abc', noon, 'a.zip'],
    ['..', 'a.zip', 'http://h/x', noon, 'a.zip'],
    ['{name}{ext}', 'x{ext}.iso', 'http://h/x', noon, 'x{ext}iso'],
    ['{NAME}', 'a.zip', 'http://h/x', noon, '{NAME}'],
    ['{name}.{ext}', '.profile', 'http://h/x', noon, '.profile'],
  ];
  for (const [pattern, name, url, now, want] of cases) {
    test(`${JSON.stringify(pattern)} on ${name}`, () =>
      assert.equal(renameWith(pattern, name, url, now), want));
  }
  test('the date is the UTC date: just after midnight east of Greenwich it is still yesterday', () => {
    // 00:30 in Tokyo (UTC+9) on 1 March is 15:30 UTC on 28 February.
    const justAfterMidnightInTokyo = Date.UTC(2026, 1, 28, 15, 30);
    assert.equal(renameWith('{date}', 'a.zip', '', justAfterMidnightInTokyo), '2026-02-28');
  });
  test('now by default', () => {
    assert.equal(renameWith('{date}', 'a.zip', ''), new Date().toISOString().slice(0, 10));
  });
});

describe('describeRule', () => {
  // The article follows the first letter and one final "s" is taken off, so "Archives" becomes "an
  // archive". Extensions pass through the same splitting that matchRule uses, which drops the
  // empty pieces of ".iso,,  .img ,".
  const cases: [Rule['match'], string, string][] = [
    ['type', 'Videos', 'File is a video'],
    ['type', 'Archives', 'File is an archive'],
    ['type', 'Disk images', 'File is a disk image'],
    ['type', 'Music', 'File is a music'],
    ['type', 'Images', 'File is an image'],
    ['type', 'Torrents', 'File is a torrent'],
    ['extension', 'iso, img', 'File ends in .iso, .img'],
    ['extension', '.iso,,  .img ,', 'File ends in .iso, .img'],
    ['name', ' report-*.pdf ', 'Name is like report-*.pdf'],
    ['name', ' S01E ', 'Name contains “S01E”'],
    ['site', ' example.com', 'Link is from  example.com'],
  ];
  for (const [match, value, want] of cases) {
    test(`${match} ${JSON.stringify(value)}`, () => assert.equal(describeRule({ match, value }), want));
  }
});

describe('commonName', () => {
  // "Show.S01E01.mkv" and "Show.S01E02.mkv" share "Show.S01E0"; dropping the digits gives
  // "Show.S01E", and the "E" after a digit goes too, leaving "Show.S01". "Course part" keeps its
  // last word because no digit stands before "part". What remains needs three characters, so "Doc"
  // passes and "ab" does not.
  const cases: [string[], string][] = [
    [['photo_001.jpg', 'photo_002.jpg'], 'photo'],
    [['Show.S01E01.mkv', 'Show.S01E02.mkv'], 'Show.S01'],
    [['Show.S01E01.mkv', 'show.s01e09.mkv', 'SHOW.S01E10.mkv'], 'Show.S01'],
    [['a1.zip', 'a2.zip'], ''],
    [['abX.zip', 'abY.zip'], ''],
    [['Course part1.rar', 'Course part2.rar'], 'Course part'],
    [['Album - 01 - One.mp3', 'Album - 02 - Two.mp3'], 'Album'],
    [['Backup (1).zip', 'Backup (2).zip'], 'Backup'],
    [['Doc [12].pdf', 'Doc [13].pdf'], 'Doc'],
    [['Lecture 3ep1.mp4', 'Lecture 3ep2.mp4'], 'Lecture 3'],
    [['same.iso', 'same.iso'], 'same.iso'],
    [['only.one'], ''],
    [[], ''],
    [['x.zip', ''], ''],
    [['report.pdf', 'summary.pdf'], ''],
  ];
  for (const [names, want] of cases) {
    test(JSON.stringify(names), () => assert.equal(commonName(names), want));
  }
});

describe('groupNameFor', () => {
  const cases: [string[], string][] = [
    [['https://h.test/photo_001.jpg', 'https://h.test/photo_002.jpg'], 'photo'],
    [
      ['https://www.site.test/a.zip', 'https://www.site.test/report.pdf', 'https://www.site.test/movie.mkv'],
      'site.test',
    ],
    [['https://one.test/a.zip', 'https://two.test/report.pdf', 'https://one.test/movie.mkv'], '3 downloads'],
    [['magnet:?xt=urn:btih:a', 'magnet:?xt=urn:btih:b'], '2 downloads'],
    [['not a link', 'also not'], '2 downloads'],
    [['https://h.test/a.zip', 'magnet:?xt=urn:btih:b'], '2 downloads'],
  ];
  for (const [links, want] of cases) {
    test(JSON.stringify(links), () => assert.equal(groupNameFor(links), want));
  }
});

test('freeGroupName numbers a name another group has', () => {
  // Numbering starts at 2 and takes the first free number. Names are compared trimmed and in lower
  // case, but the result keeps the spelling asked for. A number already in the name is part of it,
  // hence "photo (2) (2)".
  const cases: [string, string[], string][] = [
    ['127.0.0.1', [], '127.0.0.1'],
    ['127.0.0.1', ['photos'], '127.0.0.1'],
    ['127.0.0.1', ['127.0.0.1'], '127.0.0.1 (2)'],
    ['127.0.0.1', ['127.0.0.1', '127.0.0.1 (2)'], '127.0.0.1 (3)'],
    ['Photos', [' photos '], 'Photos (2)'],
    ['photo (2)', ['photo (2)'], 'photo (2) (2)'],
  ];
  for (const [name, taken, want] of cases) assert.equal(freeGroupName(name, taken), want, `${name} ${taken}`);
});

describe('groupsOf', () => {
  test('groups in order of their first member, members by time then list order', () => {
    const g1 = { id: 'g1', name: 'One' };
    const g2 = { id: 'g2', name: 'Two' };
    // Item a has no group and must not appear. The members of g2 come as b, d, e, f with times 9,
    // 3, 9, 3, so keeping ties in list order must give d, f, b, e.
    const list = [
      { id: 'a', createdAt: 5 },
      { id: 'b', createdAt: 9, group: g2 },
      { id: 'c', createdAt: 7, group: g1 },
      { id: 'd', createdAt: 3, group: g2 },
      { id: 'e', createdAt: 9, group: g2 },
      { id: 'f', createdAt: 3, group: g2 },
    ];
    const groups = groupsOf(list);
    // g2 leads because b stands before c in the list, although c was added earlier (7 against 9).
    assert.deepEqual([...groups.keys()], ['g2', 'g1']);
    assert.deepEqual(
      groups.get('g2')?.map((d) => d.id),
      ['d', 'f', 'b', 'e'],
    );
    assert.deepEqual(
      groups.get('g1')?.map((d) => d.id),
      ['c'],
    );
  });
  test('no groups, no entries', () => assert.equal(groupsOf([{ createdAt: 1 }]).size, 0));
});
