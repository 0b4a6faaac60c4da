/*
 * Pins down the text handling behind adding downloads: reading links out of pasted text, joining a
 * folder and a name, wording the toast at the end of a job, and building the question for a
 * duplicate. Tables of inputs and expected outputs drive nearly all of it, and a loop turns the
 * rows into named tests, so new behaviour is usually covered by adding a row. The question tests
 * build their downloads and matches through two small factories, so a case states just the fields
 * that matter to it. Nothing here touches a window or a network; the one outside effect, showing a
 * file in its folder, is replaced by a callback that records paths.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Download, DuplicateMatch } from '../../../common/download.js';
import { finishedToast } from './addJob.js';
import { isCheckable, parseLinks } from './links.js';
import { joinPath } from './paths.js';
import { bodyText, questionFor } from './questions.js';

describe('parseLinks', () => {
  // Each row is the test's name, the text to read and the links expected, in order of first
  // appearance.
  const cases: [string, string, string[]][] = [
    ['one link', 'https://h.test/a.zip', ['https://h.test/a.zip']],
    ['punctuation after it', 'See (https://h.test/a.zip).', ['https://h.test/a.zip']],
    ['every run of those characters', 'https://h.test/a.zip;,.)', ['https://h.test/a.zip']],
    ['inside a link they stay', 'https://h.test/a,b.zip?x=1;y=2', ['https://h.test/a,b.zip?x=1;y=2']],
    [
      'twice counts once',
      'https://h.test/a https://h.test/b https://h.test/a',
      ['https://h.test/a', 'https://h.test/b'],
    ],
    [
      'case of the scheme',
      'HTTPS://H.test/A and Magnet:?xt=urn:btih:ab',
      ['HTTPS://H.test/A', 'Magnet:?xt=urn:btih:ab'],
    ],
    [
      'quotes and brackets end it',
      `<a href="https://h.test/x">'http://h.test/y'</a>`,
      ['https://h.test/x', 'http://h.test/y'],
    ],
    ['magnet needs its question mark', 'magnet:xt=1 magnet:?xt=urn:btih:c', ['magnet:?xt=urn:btih:c']],
    ['other schemes are left', 'javascript:alert(1) file:///etc/passwd ftp://h.test/x data:text/html,hi', []],
    ['plain words', 'nothing here at all', []],
    [
      'lines',
      'https://h.test/1\r\nhttps://h.test/2\n\thttps://h.test/3',
      ['https://h.test/1', 'https://h.test/2', 'https://h.test/3'],
    ],
    ['a link inside a word', 'xhttps://h.test/a', ['https://h.test/a']],
  ];
  // Strict deepEqual compares arrays element by element, so a row fails on a wrong order as well
  // as on a missing or extra link.
  for (const [name, text, want] of cases) {
    test(name, () => assert.deepEqual(parseLinks(text), want));
  }
  // Runs the same rules at volume, where a repeat lies thousands of entries away from its first
  // occurrence and lines that are not links stand in between.
  test('ten thousand links with repeats, words and other schemes', () => {
    const parts: string[] = [];
    // In each block of ten, the first three entries are a plain word, a javascript: text and a
    // file: text, and the other seven are web links.
    for (let i = 0; i < 10_000; i++) {
      if (i % 10 === 0) parts.push('word');
      else if (i % 10 === 1) parts.push(`javascript:go(${i})`);
      else if (i % 10 === 2) parts.push(`file:///tmp/${i}`);
      else parts.push(`https://h.test/${i % 5000}.bin`);
    }
    // The line break is what separates the entries: a link match runs on until whitespace, a quote
    // or an angle bracket, so joining with nothing would fuse neighbours into one link.
    const links = parseLinks(parts.join('\n'));
    // No word, javascript: or file: entry may leak through, not even as part of another link.
    assert.ok(links.every((l) => l.startsWith('https://h.test/')));
    // A set as large as the list proves there are no repeats. The numbers i and i + 5000 produce
    // the same link, so the second half of the input adds nothing new: 5000 × 7 / 10 = 3500.
    assert.equal(new Set(links).size, links.length);
    // 3..9 of every ten, by i % 5000: 3500 different links.
    assert.equal(links.length, 3500);
  });
  test('checkable while typed: a web link with a host', () => {
    const cases: [string, boolean][] = [
      ['h', false],
      ['https:/', false],
      ['https://', false],
      ['https:///', false],
      ['https://a', true],
      ['HTTP://a', true],
      ['https:// a', false],
      ['magnet:?xt=1', false],
    ];
    // The link is passed as the assertion message, so a failure names the row that broke; these
    // rows share one test.
    for (const [link, want] of cases) assert.equal(isCheckable(link), want, link);
  });
});

// A backslash is used just when the folder has one and has no forward slash, so the mixed
// "C:\Users/me" continues with "/". The root "/" is stripped to nothing before the separator is
// put back, which gives "/x" and not "//x". A mixed ending such as "\/" is removed whole.
describe('joinPath', () => {
  const cases: [string, string, string][] = [
    ['/home/me/Downloads', 'Disk images', '/home/me/Downloads/Disk images'],
    ['/home/me/Downloads///', 'a', '/home/me/Downloads/a'],
    ['C:\\Users\\me\\Downloads', 'Videos', 'C:\\Users\\me\\Downloads\\Videos'],
    ['C:\\Users\\me\\Downloads\\', 'Videos', 'C:\\Users\\me\\Downloads\\Videos'],
    ['C:\\Users/me', 'x', 'C:\\Users/me/x'],
    ['/', 'x', '/x'],
    ['', 'x', '/x'],
    ['/srv\\/', 'x', '/srv/x'],
  ];
  // Folder and name form the test's title, so a failing row can be found from the report alone.
  for (const [folder, name, want] of cases) {
    test(`${folder} + ${name}`, () => assert.equal(joinPath(folder, name), want));
  }
});

// Each row gives the counts added, joined and skipped. The expected texts fix three rules: the
// singular for exactly one download, the added count shown even at 0, and the other two sentences
// left out when their count is 0.
describe('finishedToast', () => {
  const cases: [number, number, number, string][] = [
    [1, 0, 0, 'Added 1 download.'],
    [5, 0, 0, 'Added 5 downloads.'],
    [0, 0, 3, 'Added 0 downloads. Skipped 3.'],
    [44, 2, 3, 'Added 44 downloads. 2 joined others as backup links. Skipped 3.'],
  ];
  // The expected sentence doubles as the test's name, so it has to differ from row to row.
  for (const [added, joined, skipped, want] of cases) {
    test(want, () => assert.equal(finishedToast(added, joined, skipped), want));
  }
});

// Covers each kind of match with its wording, the order of its buttons and the one highlighted
// answer. Order matters here, because the lists of choices are compared position by position.
describe('questionFor', () => {
  // Months count from 0, so this is 5 March at 14:07. It is built from local parts and formatted
  // in local time, so the moment reads the same in whatever time zone the tests run.
  const finishedAt = new Date(2026, 2, 5, 14, 7).getTime();
  // A complete running download; fields in `over` win because they are spread last. With 427 of
  // 1000 bytes received the share is 42.7%, which the expected text shows rounded down as 42%.
  const download = (over: Partial<Download>): Download => ({
    id: 'd1',
    kind: 'web',
    url: 'https://h.test/a.iso',
    name: 'a.iso',
    folder: '/home/me/Downloads',
    path: '/home/me/Downloads/a.iso',
    status: 'running',
    size: 1000,
    received: 427,
    ranged: true,
    speed: 0,
    networkSpeeds: {},
    connections: 0,
    sources: [],
    perNetwork: 'auto',
    createdAt: 1,
    ...over,
  });
  // Its id equals the factory download's id, so a case that lists download({}) gets that download
  // found, and a case that lists none exercises the path where the lookup fails.
  const match = (over: Partial<DuplicateMatch>): DuplicateMatch => ({
    kind: 'same-link',
    id: 'd1',
    name: 'a.iso',
    status: 'running',
    ...over,
  });
  // Shared by the cases about files on disk. Those for partial files write their own status after
  // spreading this, and the later value wins over "done". The const assertion keeps the status a
  // literal, as the match type needs.
  const onDisk = { id: '', path: '/home/me/Downloads/a.iso', status: 'done' as const };
  // Optional fields have defaults in the loop below: one link at a time, an empty list of
  // downloads and no link shown.
  interface Case {
    name: string;
    match: DuplicateMatch;
    many?: boolean;
    downloads?: Download[];
    title: string;
    body: string;
    /**
     * The exact texts set in bold, in order. Leaving it out skips the check; an empty list asserts
     * that nothing is bold.
     */
    bold?: string[];
    /**
     * A pair is a label with its answer word. A label alone stands for a choice that has no answer
     * word, such as "Show in folder".
     */
    choices: [string, string?][];
    primary: string;
    showLink?: boolean;
  }
  const cases: Case[] = [
    {
      name: 'a torrent’s files are there',
      match: match({ kind: 'partial', ...onDisk, status: 'paused', resumable: true }),
      title: 'Part of this is already here',
      body: 'a.iso is already in ~/Downloads. Continuing checks what’s there and downloads only what’s missing.',
      bold: ['a.iso'],
      choices: [
        ['Keep both', 'separate'],
        ['Continue', 'continue'],
      ],
      primary: 'Continue',
    },
    {
      name: 'a part file that can carry on, with sizes',
      match: match({
        kind: 'partial',
        ...onDisk,
        status: 'paused',
        resumable: true,
        received: 512 * 1024,
        size: 2 * 1024 * 1024,
      }),
      title: 'Part of this is already here',
      body: 'a.iso is partly downloaded in ~/Downloads: 512 kB of 2.0 MB.',
      choices: [
        ['Keep both', 'separate'],
        ['Start over', 'replace'],
        ['Continue', 'continue'],
      ],
      primary: 'Continue',
    },
    {
      name: 'a part file that can carry on, no size known',
      match: match({ kind: 'partial', ...onDisk, status: 'paused', resumable: true, received: 10 }),
      title: 'Part of this is already here',
      body: 'a.iso is partly downloaded in ~/Downloads.',
      choices: [
        ['Keep both', 'separate'],
        ['Start over', 'replace'],
        ['Continue', 'continue'],
      ],
      primary: 'Continue',
    },
    {
      name: 'a part file that can’t tell',
      match: match({ kind: 'partial', ...onDisk, status: 'paused', resumable: false }),
      title: 'A partly downloaded copy is here',
      body: 'Part of a.iso is in ~/Downloads, but Lumbra can’t tell which parts of it are complete.',
      bold: ['a.iso'],
      choices: [
        ['Keep both', 'separate'],
        ['Start over', 'replace'],
      ],
      primary: 'Start over',
    },
    {
      name: 'a whole file on disk',
      match: match({ kind: 'on-disk', ...onDisk }),
      title: 'This file is already there',
      body: 'a.iso is already in ~/Downloads. Downloading it again keeps both: the new one gets a number after its name.',
      choices: [['Show in folder'], ['Skip', 'skip'], ['Download again', 'again']],
      primary: 'Skip',
    },
    {
      name: 'finished, in the list',
      match: match({ kind: 'finished', status: 'done' }),
      downloads: [download({ status: 'done', finishedAt })],
      title: 'You already downloaded this',
      body: `a.iso finished on ${new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' }).format(finishedAt)} at ${new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(finishedAt)}, in ~/Downloads.`,
      choices: [['Show in folder'], ['Skip', 'skip'], ['Download again', 'again']],
      primary: 'Skip',
    },
    {
      name: 'finished, no longer in the list',
      match: match({ kind: 'finished', status: 'done' }),
      title: 'You already downloaded this',
      body: 'a.iso finished.',
      choices: [['Show in folder'], ['Skip', 'skip'], ['Download again', 'again']],
      primary: 'Skip',
    },
    {
      name: 'maybe, alone',
      match: match({ kind: 'maybe' }),
      downloads: [download({})],
      title: 'Is this the same file?',
      body: 'This link has the same name and size as a.iso, which is downloading. The server doesn’t say whether it’s the same file.',
      choices: [
        ['Different file: download separately', 'separate'],
        ['Same file: use as a backup link', 'mirror'],
      ],
      primary: 'Same file: use as a backup link',
      showLink: true,
    },
    {
      name: 'maybe, another name',
      match: match({ kind: 'maybe', linkName: 'set.part2.rar' }),
      downloads: [download({})],
      title: 'Is this the same file?',
      body: 'This link’s file, set.part2.rar, has the same size as a.iso, which is downloading. Lumbra can’t tell whether it’s the same file.',
      bold: ['set.part2.rar', 'a.iso'],
      choices: [
        ['Different file: download separately', 'separate'],
        ['Same file: use as a backup link', 'mirror'],
      ],
      primary: 'Same file: use as a backup link',
      showLink: true,
    },
    {
      name: 'maybe, in the job, the download finished',
      match: match({ kind: 'maybe' }),
      many: true,
      downloads: [download({ status: 'done' })],
      title: 'Is this the same file?',
      body: 'This link has the same name and size as a.iso. The server doesn’t say whether it’s the same file.',
      choices: [
        ['Skip', 'skip'],
        ['Different file: download separately', 'separate'],
        ['Same file: use as a backup link', 'mirror'],
      ],
      primary: 'Same file: use as a backup link',
      showLink: true,
    },
    {
      name: 'same link, downloading',
      match: match({ kind: 'same-link' }),
      downloads: [download({})],
      title: 'Already downloading',
      body: 'a.iso is downloading from this link: 42% done.',
      bold: [],
      choices: [
        ['Skip', 'skip'],
        ['Show it', 'show'],
      ],
      primary: 'Show it',
    },
    {
      name: 'same link, queued, nothing yet',
      match: match({ kind: 'same-link', status: 'queued' }),
      downloads: [download({ status: 'queued', received: 0 })],
      title: 'Already downloading',
      body: 'a.iso is queued from this link.',
      choices: [
        ['Skip', 'skip'],
        ['Show it', 'show'],
      ],
      primary: 'Show it',
    },
    {
      name: 'same link, scheduled, in the job',
      match: match({ kind: 'same-link', status: 'scheduled' }),
      many: true,
      downloads: [download({ status: 'scheduled', size: undefined })],
      title: 'Already downloading',
      body: 'a.iso is scheduled from this link.',
      choices: [['Skip', 'skip']],
      primary: 'Skip',
    },
  ];
  // All the checks run on one question object, so title, body, buttons and flags are proved to
  // belong to the same answer.
  for (const c of cases) {
    test(c.name, () => {
      const shown: string[] = [];
      // No locale is passed, so dates come out in the runtime's default, the same default the
      // expected text of the finished case is formatted with.
      const q = questionFor(c.match, c.many ?? false, {
        downloads: c.downloads ?? [],
        showInFolder: (p) => shown.push(p),
      });
      assert.equal(q.title, c.title);
      // The pieces are compared as one joined string, which also catches a missing or doubled
      // space where two pieces meet.
      assert.equal(bodyText(q), c.body);
      if (c.bold)
        assert.deepEqual(
          q.body.filter((w) => w.bold).map((w) => w.text),
          c.bold,
        );
      // Choices without an answer word are reduced to their label, in the same shape as the rows,
      // so an answer word that appears or vanishes fails the test.
      assert.deepEqual(
        q.choices.map((x) => (x.choice ? [x.label, x.choice] : [x.label])),
        c.choices,
      );
      // Comparing with a list of one label proves that there is exactly one primary button, not
      // merely that the expected one is primary.
      assert.deepEqual(
        q.choices.filter((x) => x.primary).map((x) => x.label),
        [c.primary],
      );
      // The offer to treat the rest alike must follow `many` in each kind of question.
      assert.equal(q.rest, c.many ?? false);
      // A question may leave the flag out, which counts as false.
      assert.equal(q.showLink ?? false, c.showLink ?? false);
    });
  }
  test('"Show in folder" shows the file on disk, or the finished download’s file', () => {
    const shown: string[] = [];
    // The download's path differs from the one in `onDisk`, so the recorded paths tell which
    // source each button used.
    const ctx = {
      downloads: [download({ status: 'done', path: '/srv/d/a.iso' })],
      showInFolder: (p: string) => shown.push(p),
    };
    // "Show in folder" is the first choice in both kinds of question. Here the path comes from the
    // match itself.
    questionFor(match({ kind: 'on-disk', ...onDisk }), false, ctx).choices[0].run?.();
    questionFor(match({ kind: 'finished', status: 'done' }), false, ctx).choices[0].run?.();
    // No download has this id, so pressing the button must do nothing. That is why three presses
    // leave just two recorded paths.
    questionFor(match({ kind: 'finished', status: 'done', id: 'gone' }), false, ctx).choices[0].run?.();
    assert.deepEqual(shown, ['/home/me/Downloads/a.iso', '/srv/d/a.iso']);
  });
});
