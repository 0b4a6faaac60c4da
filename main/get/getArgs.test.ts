import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ArgsError, linkKind, parseArgs } from './getArgs.js';

const SHA1 = 'A'.repeat(40);

describe('the command line of lumbra get', () => {
  test('options in both spellings, repeated ones gathered, links after "--" taken as they are', () => {
    const o = parseArgs([
      'https://a.example/x.iso',
      '--dir',
      '/tmp/d',
      '--name=y.iso',
      '--connections',
      '8',
      '--network',
      'eth1',
      '--network=wlan0,enx1',
      '--mirror',
      'http://b.example/x.iso',
      '--checksum',
      ` ${SHA1} `,
    ]);
    assert.deepEqual(o, {
      links: ['https://a.example/x.iso'],
      dir: '/tmp/d',
      name: 'y.iso',
      perNetwork: 8,
      networks: ['eth1', 'wlan0', 'enx1'],
      mirrors: ['http://b.example/x.iso'],
      checksum: { algorithm: 'sha1', expected: 'a'.repeat(40) },
      help: false,
    });
    assert.deepEqual(parseArgs(['--', 'http://a/--dir']).links, ['http://a/--dir']);
    assert.equal(parseArgs(['http://a/', '--connections', 'AUTO']).perNetwork, 'auto');
    assert.equal(parseArgs(['--help']).help, true);
  });

  const refused: [string[], RegExp][] = [
    [[], /Give at least one link/],
    [['ftp://a/x'], /^Only web links \(http and https\) can be downloaded: ftp:\/\/a\/x$/],
    [['magnet:?xt=urn:btih:abc'], /Only web links/],
    [['a.torrent'], /Only web links/],
    [['http://a/', '--mirror', 'mailto:x@y'], /Only web links/],
    [['http://a/', '--checksum', '123'], /^That doesn’t look like an MD5, SHA-1 or SHA-256 checksum\.$/],
    [['http://a/', '--connections', '0'], /--connections takes auto or a whole number from 1 to 64/],
    [['http://a/', '--connections', '2.5'], /--connections/],
    [['http://a/', '--dir'], /--dir needs a value/],
    [['http://a/', '--name', '  '], /Give it a name/],
    [['http://a/', '--speed', '3'], /Unknown option --speed/],
    [
      ['http://a/', 'http://b/', '--name', 'x', '--checksum', SHA1],
      /--name, --checksum can go with one link only/,
    ],
  ];
  for (const [args, words] of refused) {
    test(`refuses ${JSON.stringify(args)}`, () => {
      assert.throws(
        () => parseArgs(args),
        (e: unknown) => e instanceof ArgsError && words.test(e.message),
      );
    });
  }

  test('the kind of a link', () => {
    assert.equal(linkKind('HTTPS://a/b'), 'web');
    assert.equal(linkKind('magnet:?xt=urn:btih:abc'), 'magnet');
    assert.equal(linkKind('./some.torrent'), 'torrent-file');
    assert.equal(linkKind('ftp://a/b.torrent'), 'other');
    assert.equal(linkKind('not a link'), 'other');
  });
});
