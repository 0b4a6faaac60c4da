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
      '--retries=0',
      '--allow-insecure-redirect',
      '--ca-certificate',
      '/etc/home-ca.pem',
      '--ca-certificate=./lab.pem',
    ]);
    assert.deepEqual(o, {
      links: ['https://a.example/x.iso'],
      dir: '/tmp/d',
      name: 'y.iso',
      perNetwork: 8,
      retries: 0,
      networks: ['eth1', 'wlan0', 'enx1'],
      mirrors: ['http://b.example/x.iso'],
      checksum: { algorithm: 'sha1', expected: 'a'.repeat(40) },
      list: false,
      help: false,
      allowInsecureRedirect: true,
      caCertificates: ['/etc/home-ca.pem', './lab.pem'],
      askPassword: false,
      headers: [],
      insecure: false,
    });
    assert.equal(parseArgs(['http://a/']).allowInsecureRedirect, false);
    assert.deepEqual(parseArgs(['http://a/']).caCertificates, []);
    assert.deepEqual(parseArgs(['--', 'http://a/--dir']).links, ['http://a/--dir']);
    assert.equal(parseArgs(['http://a/', '--connections', 'AUTO']).perNetwork, 'auto');
    assert.equal(parseArgs(['--help']).help, true);
    assert.equal(parseArgs(['http://a/']).retries, 5);
    assert.equal(parseArgs(['http://a/', '--retries', '12']).retries, 12);
  });

  const refused: [string[], RegExp][] = [
    [[], /Give at least one link/],
    [['http://a/', '--ca-certificate'], /^--ca-certificate needs a value$/],
    [['http://a/', '--ca-certificate='], /^--ca-certificate needs a certificate file$/],
    [
      ['ftp://a/x'],
      /^Only web links \(http and https\) can be downloaded, besides magnet links and "\.torrent" files: ftp:\/\/a\/x$/,
    ],
    [
      ['http://a/', '--mirror', 'mailto:x@y'],
      /^Only web links \(http and https\) can be backup links: mailto/,
    ],
    [['magnet:?xt=urn:btih:abc', '--mirror', 'magnet:?x'], /can be backup links/],
    [['a.torrent', '--name', 'x', '--checksum', SHA1], /^--name, --checksum can go with a web link only$/],
    [['http://a/', '--files', '1'], /^--files can go with magnet links and "\.torrent" files only$/],
    [['http://a/', 'b.torrent', '--list'], /^--list can go with magnet links/],
    [['a.torrent', 'b.torrent', '--files', '1'], /^--files can go with one link only$/],
    [['a.torrent', '--files', ''], /^--files takes file numbers/],
    [['a.torrent', '--files', '1,x'], /^--files takes file numbers/],
    [['a.torrent', '--files', '4-2'], /^--files takes file numbers/],
    [['a.torrent', '--files', '-1'], /^--files takes file numbers/],
    [['a.torrent', '--files', '0-99999999'], /^--files takes file numbers/],
    [['http://a/', '--checksum', '123'], /^That doesn’t look like an MD5, SHA-1 or SHA-256 checksum\.$/],
    [['http://a/', '--connections', '0'], /--connections takes auto or a whole number from 1 to 64/],
    [['http://a/', '--connections', '2.5'], /--connections/],
    [['http://a/', '--retries', '-1'], /^--retries takes a whole number from 0 to 100$/],
    [['http://a/', '--retries', '101'], /^--retries takes a whole number from 0 to 100$/],
    [['http://a/', '--dir'], /--dir needs a value/],
    [['http://a/', '--name', '  '], /Give it a name/],
    [['http://a/', '--speed', '3'], /Unknown option --speed/],
    [['http://a/', '--proxy', 'ftp://p:1'], /^That isn’t a proxy Lumbra can use: ftp:\/\/p:1$/],
    [
      ['http://a/', '--proxy', 'http://me:secret@p:1', '--no-proxy'],
      /^--proxy and --no-proxy can’t go together$/,
    ],
    [['http://a/', '--no-proxy', '--proxy=p:1'], /^--proxy and --no-proxy can’t go together$/],
    [['http://a/', '--password', 'x'], /^--password goes with --user NAME$/],
    [['http://a/', '--user', 'me'], /^--user needs --password PASS or --ask-password$/],
    [['http://a/', '--user', 'me', '--password', 'x', '--ask-password'], /can’t go together/],
    [['http://a/', '--ask-password'], /^--ask-password goes with --user NAME$/],
    [['http://a/', '--header', 'no colon'], /^--header takes "Name: value": no colon$/],
    [['http://a/', '--header', 'Bad Name: x'], /^--header takes "Name: value"/],
    [['http://a/', '--header', 'Range: bytes=0-'], /^Lumbra sets the Range header itself/],
    [['http://a/', '--referer', 'not a link'], /^--referer takes a web link/],
    [['http://a/', '--user-agent', ' '], /^--user-agent needs a value$/],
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

  test('torrents: file numbers and ranges, each once and in order; --list; both kinds of links together', () => {
    const o = parseArgs(['magnet:?xt=urn:btih:abc', '--files', ' 4, 0,2-3 ,3', '--dir', '/d']);
    assert.deepEqual(o.files, [0, 2, 3, 4]);
    assert.equal(o.list, false);
    assert.deepEqual(parseArgs(['--files=7', 'x.torrent']).files, [7]);
    assert.equal(parseArgs(['a.torrent', 'magnet:?xt=urn:btih:abc', '--list']).list, true);
    assert.deepEqual(parseArgs(['http://a/', 'a.torrent']).links, ['http://a/', 'a.torrent']);
  });

  test('the proxy, the sign-in, headers, cookies and --insecure', () => {
    const o = parseArgs([
      'http://a/',
      '--proxy',
      'socks5h://me:pw@p:9050',
      '--user=pat',
      '--password',
      'pw: with colon',
      '--header',
      'X-Token:  abc ',
      '--header=Cookie: a=1',
      '--user-agent',
      'Mozilla/5.0',
      '--referer',
      'https://a/page',
      '--load-cookies',
      'cookies.txt',
      '--insecure',
    ]);
    assert.deepEqual(o.proxy, { kind: 'socks5h', host: 'p', port: 9050, user: 'me', password: 'pw' });
    assert.equal(o.user, 'pat');
    assert.equal(o.password, 'pw: with colon');
    assert.deepEqual(o.headers, [
      ['X-Token', 'abc'],
      ['Cookie', 'a=1'],
    ]);
    assert.equal(o.userAgent, 'Mozilla/5.0');
    assert.equal(o.referer, 'https://a/page');
    assert.equal(o.loadCookies, 'cookies.txt');
    assert.equal(o.insecure, true);
    assert.equal(parseArgs(['http://a/', '--no-proxy']).proxy, 'none');
    assert.equal(parseArgs(['http://a/']).proxy, undefined);
    assert.equal(parseArgs(['http://a/', '--user', 'u', '--ask-password']).askPassword, true);
  });

  test('the kind of a link', () => {
    assert.equal(linkKind('HTTPS://a/b'), 'web');
    assert.equal(linkKind('magnet:?xt=urn:btih:abc'), 'magnet');
    assert.equal(linkKind('./some.torrent'), 'torrent-file');
    assert.equal(linkKind('ftp://a/b.torrent'), 'other');
    assert.equal(linkKind('not a link'), 'other');
  });
});
