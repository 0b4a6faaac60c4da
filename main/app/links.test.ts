/*
 * Pins how a text from outside is judged, how the first usable one is found among the arguments,
 * and what the window is then handed. The functions look at the real disk here, so the module
 * first fills one temporary folder with sample files that the three groups share, and removes it
 * after the last test. The case tables become one test per row.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { acceptLink, handOverOf, linkFromArgs } from './links.js';

const dir = mkdtempSync(join(tmpdir(), 'lumbra-links-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The upper-case endings of this file and the next show that the ending is matched in any case,
 * while the path comes back as it was written.
 */
const torrent = join(dir, 'Some Film.TORRENT');
// The byte ff is not valid UTF-8, so reading this file as text on the way to Base64 would change
// it and fail the hand-over test.
writeFileSync(torrent, Buffer.from([0x64, 0x34, 0x3a, 0x00, 0xff, 0x65]));
const metalink = join(dir, 'Release.META4');
const METALINK_TEXT = '<metalink xmlns="urn:ietf:params:xml:ns:metalink"/>';
writeFileSync(metalink, METALINK_TEXT);
const oldMetalink = join(dir, 'old.metalink');
writeFileSync(oldMetalink, METALINK_TEXT);
/**
 * Its name passes the ending check, so only the question whether it is a regular file can refuse
 * it.
 */
const folderNamedTorrent = join(dir, 'folder.torrent');
mkdirSync(folderNamedTorrent);

describe('acceptLink', () => {
  const cases: [string, unknown, string | undefined][] = [
    ['http link', 'http://example.com/a.zip', 'http://example.com/a.zip'],
    ['https link, upper case scheme', 'HTTPS://Example.com/A.zip', 'HTTPS://Example.com/A.zip'],
    ['surrounding blanks are trimmed', '  https://example.com/x \n', 'https://example.com/x'],
    ['magnet link, mixed case', 'MaGnEt:?xt=urn:btih:abc', 'MaGnEt:?xt=urn:btih:abc'],
    ['magnet without "?" is refused', 'magnet:xt=urn:btih:abc', undefined],
    ['ftp is refused', 'ftp://example.com/a', undefined],
    ['a bare word is refused', 'hello', undefined],
    ['empty text', '   ', undefined],
    ['not a text', 42, undefined],
    [
      'lumbra: with an encoded web link',
      'lumbra:?url=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1%26c%3D2',
      'https://example.com/a?b=1&c=2',
    ],
    ['LUMBRA: upper case', 'LUMBRA:?url=http%3A%2F%2Fexample.com%2F', 'http://example.com/'],
    ['lumbra:// form', 'lumbra://add?url=magnet%3A%3Fxt%3Durn%3Abtih%3Aabc', 'magnet:?xt=urn:btih:abc'],
    [
      'nested lumbra: is judged again',
      `lumbra:?url=${encodeURIComponent('lumbra:?url=https%3A%2F%2Fexample.com%2Fdeep')}`,
      'https://example.com/deep',
    ],
    ['nested lumbra: with nothing acceptable', `lumbra:?url=${encodeURIComponent('lumbra:?x=1')}`, undefined],
    ['lumbra: without url', 'lumbra:?link=https%3A%2F%2Fexample.com', undefined],
    ['lumbra: with an unacceptable url', 'lumbra:?url=javascript%3Aalert(1)', undefined],
    ['lumbra: alone', 'lumbra:', undefined],
    ['existing .torrent file (any case)', torrent, torrent],
    ['missing .torrent file', join(dir, 'missing.torrent'), undefined],
    ['a file: link to an existing .torrent file', pathToFileURL(torrent).href, torrent],
    ['a file: link to a missing .torrent file', pathToFileURL(join(dir, 'missing.torrent')).href, undefined],
    ['a file: link to another file', pathToFileURL(`${torrent}.txt`).href, undefined],
    ['a file: link of another computer', 'file://elsewhere/a.torrent', undefined],
    ['a folder named .torrent is no file', folderNamedTorrent, undefined],
    ['existing file not ending in .torrent', `${torrent}.txt`, undefined],
    ['lumbra: carrying an existing .torrent path', `lumbra:?url=${encodeURIComponent(torrent)}`, torrent],
    ['existing .meta4 file (any case)', metalink, metalink],
    ['existing .metalink file', oldMetalink, oldMetalink],
    ['missing .meta4 file', join(dir, 'missing.meta4'), undefined],
    ['a file: link to an existing .meta4 file', pathToFileURL(metalink).href, metalink],
    ['lumbra: carrying an existing .meta4 path', `lumbra:?url=${encodeURIComponent(metalink)}`, metalink],
    [
      'lumbra: carrying a web .meta4 link',
      `lumbra:?url=${encodeURIComponent('https://a/b.meta4')}`,
      'https://a/b.meta4',
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(acceptLink(input), expected));
  }

  test('a relative .torrent path is read from the launching folder', () => {
    // The name is joined to cwd, so the answer is the full path. The next call names the parent
    // folder, where no such file lies.
    assert.equal(acceptLink('Some Film.TORRENT', { cwd: dir }), torrent);
    assert.equal(acceptLink('Some Film.TORRENT', { cwd: tmpdir() }), undefined);
  });
});

describe('linkFromArgs', () => {
  // The first element stands for the program's path and is skipped even when it is a valid link. A
  // refused argument doesn't end the search: "junk" and the missing file are passed over, and the
  // next one is tried.
  const cases: [string, string[], string | undefined][] = [
    ['nothing after the program', ['/usr/bin/lumbra'], undefined],
    [
      '"--hidden" then a magnet link',
      ['/usr/bin/lumbra', '--hidden', 'magnet:?xt=urn:btih:abc'],
      'magnet:?xt=urn:btih:abc',
    ],
    ['the program path itself is never taken', ['https://example.com/prog'], undefined],
    [
      'options are skipped even when they look like links',
      ['lumbra', '--https://x', 'http://y/'],
      'http://y/',
    ],
    ['the first acceptable one wins', ['lumbra', 'junk', 'http://a/', 'http://b/'], 'http://a/'],
    ['a lumbra: link is unwrapped', ['lumbra', 'lumbra:?url=http%3A%2F%2Fa%2F'], 'http://a/'],
    ['a missing .torrent is passed over', ['lumbra', '/no/such.torrent', 'magnet:?xt=1'], 'magnet:?xt=1'],
    ['a .torrent path that exists', ['lumbra', '--hidden', torrent], torrent],
  ];
  for (const [name, argv, expected] of cases) {
    test(name, () => assert.equal(linkFromArgs(argv), expected));
  }
});

describe('handOverOf', () => {
  test('an existing .torrent file goes as its name and its bytes in Base64', () => {
    // The six bytes encode in two groups of three: 64 34 3a gives ZDQ6 and 00 ff 65 gives AP9l.
    // The folder is dropped from the name.
    assert.deepEqual(handOverOf(torrent), { url: 'Some Film.TORRENT', torrentFile: 'ZDQ6AP9l' });
  });
  test('an existing metalink goes as its name and its text', () => {
    // A metalink travels as plain text under its own key, not as Base64.
    assert.deepEqual(handOverOf(metalink), { url: 'Release.META4', metalinkFile: METALINK_TEXT });
    assert.deepEqual(handOverOf(oldMetalink), { url: 'old.metalink', metalinkFile: METALINK_TEXT });
    // The ending alone would match a local file, but a web link is never looked up on the disk.
    assert.deepEqual(handOverOf('https://a/b.meta4'), { url: 'https://a/b.meta4' });
  });
  test('a link goes with its headers, none when empty', () => {
    assert.deepEqual(handOverOf('https://a/b', { cookie: 'k=v' }), {
      url: 'https://a/b',
      headers: { cookie: 'k=v' },
    });
    // The headers key must be absent, not undefined: the strict deepEqual tells the two apart.
    assert.deepEqual(handOverOf('https://a/b', {}), { url: 'https://a/b' });
    // The same rule as for the web .meta4 link: the ending doesn't turn a web address into a file.
    assert.deepEqual(handOverOf('https://a/b.torrent'), { url: 'https://a/b.torrent' });
  });
});
