/*
 * Feeds small metalink documents to the reader and compares the outcome: the complete list of
 * files for good ones, the exact error text for bad ones. Two wrappers supply the XML around the
 * file elements, one for each format version, so a row shows only what it is about. The rows are
 * turned into one test each, and everything runs in memory without network or disk. The last two
 * tests cover how a metalink is recognised before it is read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  BAD_NAME,
  BAD_PIECES,
  isMetalinkAnswer,
  isMetalinkName,
  MetalinkError,
  type MetalinkFile,
  NO_FILES,
  NO_USABLE_LINK,
  NOT_METALINK,
  NOT_XML,
  readMetalink,
  UNKNOWN_HASH,
  UNKNOWN_PIECES,
} from './metalink.js';

/**
 * As long as real digests in hex (64, 40 and 32 digits), each of a different letter, so a checksum
 * taken from the wrong element shows up in the comparison.
 */
const SHA256 = 'a'.repeat(64);
const SHA1 = 'b'.repeat(40);
const MD5 = 'c'.repeat(32);

/**
 * Version 4 puts the file elements directly under the root, and its namespace is what marks it as
 * a metalink: a bare `<metalink>` is refused in the table of bad documents.
 */
const v4 = (files: string) => `<?xml version="1.0" encoding="UTF-8"?>
<metalink xmlns="urn:ietf:params:xml:ns:metalink"><generator>test</generator>${files}</metalink>`;
/**
 * Version 3.0 has another namespace and wraps the files in a `<files>` element.
 */
const v3 = (files: string) => `<?xml version="1.0"?>
<metalink version="3.0" xmlns="http://www.metalinker.org/"><files>${files}</files></metalink>`;

describe('readMetalink', () => {
  // Each row holds a name, the document and the files expected. In the first, 10 bytes in pieces
  // of 4 need three hashes (4 + 4 + 2), links with priorities 1, 2 and 3 come before the one
  // without, and the SHA-256 given in capitals comes out in lower case.
  const good: [string, string, MetalinkFile[]][] = [
    [
      'mirrors by priority, lowest first; the best checksum; pieces',
      v4(`<file name="big.iso"><size>10</size>
        <hash type="md5">${MD5}</hash><hash type="sha-256">${SHA256.toUpperCase()}</hash><hash type="sha-1">${SHA1}</hash>
        <pieces length="4" type="sha-1"><hash>${SHA1}</hash><hash>${SHA1}</hash><hash>${SHA1}</hash></pieces>
        <url priority="3">http://c.example/big.iso</url>
        <url priority="1" location="de">https://a.example/big.iso</url>
        <url>http://d.example/big.iso</url>
        <url priority="2">http://b.example/big.iso</url>
        <metaurl mediatype="torrent">http://a.example/big.torrent</metaurl></file>`),
      [
        {
          name: 'big.iso',
          size: 10,
          urls: [
            'https://a.example/big.iso',
            'http://b.example/big.iso',
            'http://c.example/big.iso',
            'http://d.example/big.iso',
          ],
          checksum: { algorithm: 'sha256', expected: SHA256 },
          pieces: { algorithm: 'sha1', length: 4, hashes: [SHA1, SHA1, SHA1] },
        },
      ],
    ],
    [
      'two files; links that are no web links left out; an unknown hash beside a known one',
      v4(`<file name="a.bin"><url>ftp://x.example/a.bin</url><url>http://x.example/a.bin</url>
          <hash type="sha-512">${'d'.repeat(128)}</hash><hash type="md5">${MD5}</hash></file>
        <file name="sub/b.bin"><size>3</size><url>http://x.example/b.bin</url></file>`),
      [
        { name: 'a.bin', urls: ['http://x.example/a.bin'], checksum: { algorithm: 'md5', expected: MD5 } },
        { name: 'sub/b.bin', size: 3, urls: ['http://x.example/b.bin'] },
      ],
    ],
    [
      'version 3.0: preference, highest first; hashes under verification',
      v3(`<file name="old.tar"><size>8</size>
        <verification><hash type="sha1">${SHA1}</hash>
          <pieces length="8" type="sha256"><hash piece="0">${SHA256}</hash></pieces></verification>
        <resources><url type="http" preference="10">http://low.example/old.tar</url>
          <url type="http" preference="100">http://high.example/old.tar</url></resources></file>`),
      [
        {
          name: 'old.tar',
          size: 8,
          urls: ['http://high.example/old.tar', 'http://low.example/old.tar'],
          checksum: { algorithm: 'sha1', expected: SHA1 },
          pieces: { algorithm: 'sha256', length: 8, hashes: [SHA256] },
        },
      ],
    ],
    [
      'pieces without a size cannot be placed and are left out',
      v4(
        `<file name="n"><url>http://x.example/n</url><pieces length="4" type="sha-1"><hash>${SHA1}</hash></pieces></file>`,
      ),
      [{ name: 'n', urls: ['http://x.example/n'] }],
    ],
  ];
  for (const [name, text, files] of good) {
    // Strict deepEqual tells a missing key from an undefined one, so a file without size, checksum
    // or pieces must leave that key out altogether.
    test(name, () => assert.deepEqual(readMetalink(text), files));
  }

  // Each row holds a name, the document and the whole message. Errors about a file quote its name,
  // as in “a”. In the row with too few pieces, 9 bytes in pieces of 4 would need three hashes and
  // only one is given.
  const bad: [string, string, string][] = [
    ['not XML', 'this is not xml', NOT_XML],
    ['XML cut short', v4('<file name="a"><url>http://x.example/a</url>'), NOT_XML],
    ['empty', '', NOT_XML],
    ['XML of another kind', '<rss version="2.0"><channel/></rss>', NOT_METALINK],
    ['a metalink element in no metalink namespace', '<metalink><file name="a"/></metalink>', NOT_METALINK],
    ['no file', v4(''), NO_FILES],
    ['no usable link', v4('<file name="a"><url>ftp://x.example/a</url></file>'), `“a” ${NO_USABLE_LINK}`],
    ['no link at all', v4('<file name="a"><size>1</size></file>'), `“a” ${NO_USABLE_LINK}`],
    [
      'only unknown hash types',
      v4(
        `<file name="a"><url>http://x.example/a</url><hash type="whirlpool">${'e'.repeat(128)}</hash></file>`,
      ),
      `“a” ${UNKNOWN_HASH}`,
    ],
    [
      'pieces of an unknown type',
      v4(
        `<file name="a"><size>1</size><url>http://x.example/a</url><pieces length="1" type="crc32"><hash>00</hash></pieces></file>`,
      ),
      `“a” ${UNKNOWN_PIECES}`,
    ],
    [
      'too few pieces for the size',
      v4(
        `<file name="a"><size>9</size><url>http://x.example/a</url><pieces length="4" type="sha-1"><hash>${SHA1}</hash></pieces></file>`,
      ),
      `“a” ${BAD_PIECES}`,
    ],
    [
      'a name leading out of the folder',
      v4('<file name="../etc/passwd"><url>http://x.example/a</url></file>'),
      `${BAD_NAME}: ../etc/passwd`,
    ],
    [
      'an absolute name',
      v4('<file name="/etc/passwd"><url>http://x.example/a</url></file>'),
      `${BAD_NAME}: /etc/passwd`,
    ],
    ['no name', v4('<file><url>http://x.example/a</url></file>'), `${BAD_NAME}: (no name)`],
  ];
  for (const [name, text, words] of bad) {
    test(`refuses ${name}`, () => {
      // Both the class and the full text must match; an error of another kind from inside the XML
      // parser would fail the test.
      assert.throws(
        () => readMetalink(text),
        (e: unknown) => e instanceof MetalinkError && e.message === words,
      );
    });
  }

  test('knows a metalink by its name', () => {
    // Capitals make no difference, and only the end of the name counts: `a.meta4.txt` is a text
    // file.
    for (const [name, is] of [
      ['a.meta4', true],
      ['A.METALINK', true],
      ['a.meta4.txt', false],
      ['a.torrent', false],
    ] as const)
      assert.equal(isMetalinkName(name), is, name);
  });

  test('knows a web answer that is a metalink by its media type or its name', () => {
    // Either sign is enough: a fitting name wins over a general media type, and a fitting type
    // over a name that says nothing. Case and parameters such as the charset are ignored, but the
    // type must match in full, so `application/metalink4` without `+xml` doesn't count.
    for (const [info, is] of [
      [{ name: 'get', contentType: 'application/metalink4+xml' }, true],
      [{ name: 'get', contentType: 'Application/Metalink+XML; charset=utf-8' }, true],
      [{ name: 'file.meta4', contentType: 'application/octet-stream' }, true],
      [{ name: 'file.metalink' }, true],
      [{ name: 'file.xml', contentType: 'application/xml' }, false],
      [{ name: 'file.iso', contentType: 'application/metalink4' }, false],
    ] as const)
      assert.equal(isMetalinkAnswer(info), is, JSON.stringify(info));
  });
});
