/*
 * Pins down the rules that the background, the page menu and the options form share, as tables of
 * inputs and exact results. The first group runs the decision on a download, the second picks file
 * links out of a page's addresses, and the third turns typed or stored text into options and
 * cookies into a header. The functions are called directly with plain values, so no browser and no
 * host are needed, and no state passes from one case to the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type BrowserDownload,
  cookieHeader,
  DEFAULT_OPTIONS,
  decide,
  fileLinks,
  minMBOf,
  type Options,
  optionsOf,
  sitesOf,
  typesOf,
} from './rules.js';

/**
 * Binary megabytes: 2 * MB is 2097152 bytes, so the case one byte below it has 2097151.
 */
const MB = 1024 * 1024;
/**
 * A download that is taken under the default options. The cases copy it and change only what they
 * are about, so a refusal comes from that change. It has no finalUrl, post or incognito, which
 * shows that these may be missing.
 */
const big: BrowserDownload = { url: 'https://files.example/big.iso', filename: 'big.iso', size: 20 * MB };

describe('which downloads go to Lumbra', () => {
  // Each row holds a name, the download, the options that differ from the defaults, Lumbra's
  // minimum in bytes and the full result. The `why` texts matter: the background goes on to ask
  // Lumbra after 'small' or 'unknown size', and stops at other refusals. In the row with minMB 5,
  // a download of 3145728 bytes passes Lumbra's minimum of 1 but not the own one of 5242880, so it
  // is 'small'.
  const cases: [string, BrowserDownload, Partial<Options>, number, ReturnType<typeof decide>][] = [
    ['a big web download', big, {}, 0, { take: true }],
    ['at exactly Lumbra’s minimum', { ...big, size: 2 * MB }, {}, 2 * MB, { take: true }],
    [
      'a byte under Lumbra’s minimum',
      { ...big, size: 2 * MB - 1 },
      {},
      2 * MB,
      { take: false, why: 'small' },
    ],
    [
      'the extension’s own minimum replaces Lumbra’s',
      { ...big, size: 3 * MB },
      { minMB: 5 },
      1,
      {
        take: false,
        why: 'small',
      },
    ],
    ['an own minimum of 0 takes everything', { ...big, size: 10 }, { minMB: 0 }, 50 * MB, { take: true }],
    [
      'an unknown size with a minimum stays',
      { ...big, size: -1 },
      {},
      MB,
      { take: false, why: 'unknown size' },
    ],
    ['an unknown size without a minimum goes', { ...big, size: 0 }, {}, 0, { take: true }],
    ['paused', big, { paused: true }, 0, { take: false, why: 'paused' }],
    [
      'a page script’s blob: link',
      { ...big, url: 'blob:https://a.example/1-2' },
      {},
      0,
      {
        take: false,
        why: 'not web',
      },
    ],
    [
      'a data: link',
      { ...big, url: 'data:application/octet-stream;base64,AA', finalUrl: '' },
      {},
      0,
      {
        take: false,
        why: 'not web',
      },
    ],
    ['a POST download', { ...big, post: true }, {}, 0, { take: false, why: 'post' }],
    ['a private window', { ...big, incognito: true }, {}, 0, { take: false, why: 'private' }],
    ['a type left to the browser, by its name', big, { skipTypes: ['iso'] }, 0, { take: false, why: 'type' }],
    [
      'a type left out, read from the link when the name is missing',
      { ...big, filename: '' },
      {
        skipTypes: ['iso'],
      },
      0,
      { take: false, why: 'type' },
    ],
    [
      'a site left out covers its subdomains',
      { ...big, url: 'https://dl.files.example/x.iso' },
      {
        skipSites: ['files.example'],
      },
      0,
      { take: false, why: 'site' },
    ],
    [
      'a site left out, reached after a redirect',
      { ...big, finalUrl: 'https://cdn.example/x.iso' },
      {
        skipSites: ['cdn.example'],
      },
      0,
      { take: false, why: 'site' },
    ],
    [
      'a name that only ends like the site is another site',
      { ...big, url: 'https://notfiles.example/x.iso' },
      {
        skipSites: ['files.example'],
      },
      0,
      { take: true },
    ],
  ];
  // The comparison is strict on the whole object, so a taken download must carry no `why`, and a
  // refused one must give the expected reason and not just any.
  for (const [name, d, o, lumbraMin, want] of cases) {
    test(name, () => assert.deepEqual(decide(d, { ...DEFAULT_OPTIONS, ...o }, lumbraMin), want));
  }
});

describe('a page’s links to files', () => {
  // The link to one.zip#part counts as a repeat of one.zip, as the fragment doesn't make another
  // file. A query is kept in the result but doesn't decide: get.php?id=3 is left out,
  // two%20words.tar.gz?x=1 stays. The name bad%zz.bin can't be percent-decoded and must still come
  // through without an exception.
  test('files only, each once, in page order; pages, anchors and other schemes left out', () => {
    assert.deepEqual(
      fileLinks([
        'https://a.example/one.zip',
        'https://a.example/index.html',
        'https://a.example/about',
        'https://a.example/one.zip#part',
        'mailto:me@a.example',
        'javascript:void(0)',
        'https://a.example/get.php?id=3',
        'https://a.example/dir/two%20words.tar.gz?x=1',
        'magnet:?xt=urn:btih:abc',
        'magnet:?xt=urn:btih:abc',
        'ftp://a.example/old.iso',
        'https://a.example/bad%zz.bin',
        'not a link',
      ]),
      [
        'https://a.example/one.zip',
        'https://a.example/dir/two%20words.tar.gz?x=1',
        'magnet:?xt=urn:btih:abc',
        'https://a.example/bad%zz.bin',
      ],
    );
  });
});

describe('the options as written', () => {
  // The calls are wrapped in functions so that they run inside their own test; one that throws
  // then fails that test alone and not the building of the table.
  const table: [string, () => unknown, unknown][] = [
    [
      'types with dots, blanks, commas and repeats',
      () => typesOf(' .ZIP, iso  *.exe;zip ,, '),
      ['zip', 'iso', 'exe'],
    ],
    ['types that are no endings are dropped', () => typesOf('a/b, ../x, ok'), ['ok']],
    [
      'sites as links, with ports, wildcards and repeats',
      () => sitesOf('https://www.Example.com/x?y\n*.cdn.net, cdn.net  host:8080 .bad'),
      ['www.example.com', 'cdn.net', 'host'],
    ],
    ['an empty size is Lumbra’s', () => minMBOf('  '), null],
    ['a size with a decimal comma', () => minMBOf('2,5'), 2.5],
    ['a size that is no number', () => minMBOf('ten'), 'bad'],
    ['a negative size', () => minMBOf('-1'), 'bad'],
    [
      'stored options of the wrong kinds fall back one by one',
      () => optionsOf({ paused: 'yes', minMB: -3, skipTypes: ['zip', 4, ''], skipSites: 'a.example' }),
      {
        paused: false,
        minMB: null,
        skipTypes: ['zip'],
        skipSites: [],
      },
    ],
    ['nothing stored', () => optionsOf(undefined), DEFAULT_OPTIONS],
    [
      'cookies as one header; a nameless cookie is its value',
      () =>
        cookieHeader([
          { name: 'session', value: 'abc' },
          { name: '', value: 'bare' },
        ]),
      'session=abc; bare',
    ],
    ['no cookies, no header', () => cookieHeader([]), undefined],
  ];
  for (const [name, run, want] of table) test(name, () => assert.deepEqual(run(), want));
});
