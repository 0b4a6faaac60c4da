/*
 * Checks how command line words become download options, through `parseArgs`, and how a list of
 * links from an input file joins them afterwards, through `readLinkList` and `addListed`. The two
 * halves of the list path are tested apart: one from raw text to links, the other from ready-made
 * links to options. Refusals are judged by the class of the error and by the words the user reads,
 * so changing a message means changing its pattern here. The last group holds the option table,
 * the help text and the spelling suggestions to each other. Most cases are rows in tables, each
 * registered as a test of its own.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ArgsError, addListed, type GetOptions, type ListedLink, linkKind, parseArgs } from './getArgs.js';
import { GET_OPTIONS, nearestOption, optionsHelp, rowFor, spellings, synopsis } from './getOptions.js';
import { readLinkList } from './linkList.js';

/**
 * Forty hex digits is the length of a SHA-1, which is how the algorithm is told without being
 * named. Upper case on purpose: the parsed checksum is expected in lower case.
 */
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
    // The strict comparison covers the whole object, defaults included. A new option with a
    // default must be added here, and options that were not given, such as the proxy or the user,
    // must be absent: a key holding undefined would fail too. `places` runs parallel to `links`,
    // with undefined for a link that has no settings of its own.
    assert.deepEqual(o, {
      links: ['https://a.example/x.iso'],
      places: [undefined],
      dir: '/tmp/d',
      name: 'y.iso',
      nameFlag: '--name',
      perNetwork: 8,
      retries: 0,
      networks: ['eth1', 'wlan0', 'enx1'],
      mirrors: ['http://b.example/x.iso'],
      checksum: { algorithm: 'sha1', expected: 'a'.repeat(40) },
      list: false,
      inputs: [],
      parallel: 3,
      quiet: false,
      verbose: false,
      json: false,
      help: false,
      allowInsecureRedirect: true,
      followMetalink: true,
      caCertificates: ['/etc/home-ca.pem', './lab.pem'],
      askPassword: false,
      headers: [],
      insecure: false,
    });
    assert.equal(parseArgs(['http://a/']).allowInsecureRedirect, false);
    assert.equal(parseArgs(['http://a/', '--no-follow-metalink']).followMetalink, false);
    assert.deepEqual(parseArgs(['http://a/']).caCertificates, []);
    assert.deepEqual(parseArgs(['--', 'http://a/--dir']).links, ['http://a/--dir']);
    assert.equal(parseArgs(['http://a/', '--connections', 'AUTO']).perNetwork, 'auto');
    assert.equal(parseArgs(['--help']).help, true);
    // Together with `--retries=0` above, this shows that 0 is a real value and must not fall back
    // to the default of 5.
    assert.equal(parseArgs(['http://a/']).retries, 5);
    assert.equal(parseArgs(['http://a/', '--retries', '12']).retries, 12);
  });

  // Patterns with both ^ and $ pin the full message; the others pin only a part. A value starting
  // with a dash is still taken as the option's value: `--files -1` complains about file numbers,
  // not about a missing value. `0-99999999` has to be refused because ranges are expanded into
  // single numbers, and this one would give a hundred million of them.
  const refused: [string[], RegExp][] = [
    [[], /Give at least one link/],
    [['http://a/', '--ca-certificate'], /^--ca-certificate needs a value$/],
    [['http://a/', '--ca-certificate='], /^--ca-certificate needs a certificate file$/],
    [
      ['ftp://a/x'],
      /^Only web links \(http and https\) can be downloaded, besides magnet links, "\.torrent" and "\.meta4" files: ftp:\/\/a\/x$/,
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
  // The arguments are the test's name, so a failure points straight to its row.
  for (const [args, words] of refused) {
    test(`refuses ${JSON.stringify(args)}`, () => {
      // The check must return true for the test to pass, so an unexpected TypeError from inside
      // the parser fails the test instead of counting as a refusal.
      assert.throws(
        () => parseArgs(args),
        (e: unknown) => e instanceof ArgsError && words.test(e.message),
      );
    });
  }

  test('torrents: file numbers and ranges, each once and in order; --list; both kinds of links together', () => {
    const o = parseArgs(['magnet:?xt=urn:btih:abc', '--files', ' 4, 0,2-3 ,3', '--dir', '/d']);
    // The text yields 4, 0, 2, 3 and again 3; spaces are ignored, the second 3 is dropped and the
    // rest is sorted.
    assert.deepEqual(o.files, [0, 2, 3, 4]);
    assert.equal(o.list, false);
    assert.deepEqual(parseArgs(['--files=7', 'x.torrent']).files, [7]);
    // Unlike `--files`, which is refused with two torrents, `--list` accepts several.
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
    // The login is taken out of the proxy's address into fields of its own, and the port becomes a
    // number.
    assert.deepEqual(o.proxy, { kind: 'socks5h', host: 'p', port: 9050, user: 'me', password: 'pw' });
    assert.equal(o.user, 'pat');
    assert.equal(o.password, 'pw: with colon');
    // Name and value are parted at the colon and the spaces around the value go. The order of the
    // command line is kept, whichever of the two spellings was used.
    assert.deepEqual(o.headers, [
      ['X-Token', 'abc'],
      ['Cookie', 'a=1'],
    ]);
    assert.equal(o.userAgent, 'Mozilla/5.0');
    assert.equal(o.referer, 'https://a/page');
    assert.equal(o.loadCookies, 'cookies.txt');
    assert.equal(o.insecure, true);
    // Three states must stay distinct: 'none' when a proxy is ruled out, undefined when nothing
    // was said, and an object when one was given.
    assert.equal(parseArgs(['http://a/', '--no-proxy']).proxy, 'none');
    assert.equal(parseArgs(['http://a/']).proxy, undefined);
    assert.equal(parseArgs(['http://a/', '--user', 'u', '--ask-password']).askPassword, true);
  });

  test('the kind of a link', () => {
    assert.equal(linkKind('HTTPS://a/b'), 'web');
    assert.equal(linkKind('magnet:?xt=urn:btih:abc'), 'magnet');
    assert.equal(linkKind('./some.torrent'), 'torrent-file');
    // The scheme decides before the ending does: a link with a scheme that isn't supported is not
    // a torrent file, even if it ends in ".torrent".
    assert.equal(linkKind('ftp://a/b.torrent'), 'other');
    assert.equal(linkKind('not a link'), 'other');
    assert.equal(linkKind('../lists/release.meta4'), 'metalink');
    assert.equal(linkKind('old.METALINK'), 'metalink');
    // A link to a metalink on the web is a web link: the file is what is downloaded.
    assert.equal(linkKind('http://a/b.meta4'), 'web');
  });
});

describe('the flags of wget, curl and aria2c', () => {
  const L = 'http://a/x';
  // Only the fields named in a row are compared. Sizes count in 1024s, so 500k is 512000 bytes a
  // second and 1.5m is 1572864, while a bare 30000 stays as it is. Seconds become milliseconds:
  // 2.5 gives 2500. The `-i` and `-h` rows have no link, which shows that either one lifts the
  // demand for a link.
  const same: [string[], Partial<GetOptions>][] = [
    [[L, '-d', '/d'], { dir: '/d' }],
    [[L, '-P', '/d'], { dir: '/d' }],
    [[L, '-P/d'], { dir: '/d' }],
    [[L, '-o', 'y'], { name: 'y', nameFlag: '-o' }],
    [[L, '-O', 'y'], { name: 'y', nameFlag: '-O' }],
    [[L, '--out=y'], { name: 'y', nameFlag: '--out' }],
    [[L, '-c'], {}],
    [[L, '--continue'], {}],
    [[L, '-q'], { quiet: true }],
    [[L, '-v'], { verbose: true }],
    [[L, '-j', '8'], { parallel: 8 }],
    [[L, '-j8'], { parallel: 8 }],
    [[L, '--parallel=1'], { parallel: 1 }],
    [[L, '-x', '4'], { perNetwork: 4 }],
    [[L, '-x16'], { perNetwork: 16 }],
    [[L, '--limit-rate', '500k'], { limitRate: 500 * 1024 }],
    [[L, '--limit-rate', '2M'], { limitRate: 2 * 1024 * 1024 }],
    [[L, '--limit-rate', '1.5m'], { limitRate: 1.5 * 1024 * 1024 }],
    [[L, '--limit-rate', '30000'], { limitRate: 30000 }],
    [[L, '--timeout', '30'], { stallMs: 30_000 }],
    [[L, '--connect-timeout', '2.5'], { connectTimeoutMs: 2500 }],
    [[L, '--json'], { json: true }],
    [[L, '-qc'], { quiet: true }],
    [['-i', 'list.txt'], { inputs: ['list.txt'], links: [] }],
    [['-i', '-', '-i', 'b'], { inputs: ['-', 'b'], links: [] }],
    [['-h'], { help: true }],
  ];
  for (const [args, wanted] of same) {
    test(`${args.join(' ')}`, () => {
      const o = parseArgs(args);
      // For a row with an empty object, such as `-c`, this loop does nothing; the test then only
      // proves that the flag is accepted without an error.
      for (const [key, value] of Object.entries(wanted)) {
        assert.deepEqual(o[key as keyof GetOptions], value, key);
      }
    });
  }

  // Suggestions name the option alone, without the value typed after "=". Some messages repeat the
  // spelling that was typed (`-o`, `-i`), others use the long name (`-j` is reported as
  // `--parallel`).
  const refused: [string[], RegExp][] = [
    [[L, '--outt', 'y'], /^Unknown option --outt; did you mean --out\?$/],
    [[L, '--conections=3'], /^Unknown option --conections; did you mean --connections\?$/],
    [[L, '--paralel', '2'], /did you mean --parallel\?$/],
    [[L, '--limit'], /did you mean --limit-rate\?$/],
    [[L, '--zebra'], /^Unknown option --zebra$/],
    [[L, '-z'], /^Unknown option -z$/],
    [[L, 'http://b/y', '-o', 'y'], /^-o can go with one link only$/],
    [[L, '-j', '0'], /^--parallel takes a whole number from 1 to 64$/],
    [[L, '-j', 'many'], /^--parallel takes a whole number/],
    [[L, '--limit-rate', 'fast'], /^--limit-rate takes bytes a second such as 500k or 2M, not “fast”$/],
    [[L, '--limit-rate', '0'], /^--limit-rate takes/],
    [[L, '--timeout', '0'], /^--timeout takes a number of seconds above 0/],
    [[L, '--connect-timeout', 'soon'], /^--connect-timeout takes a number of seconds/],
    [[L, '-o', '-'], /not written to the standard output; give -o a file name$/],
    [[L, '-q', '-v'], /^--quiet and --verbose can’t go together$/],
    [[L, '--quiet=yes'], /^--quiet takes no value$/],
    [[L, '-i'], /^-i needs a value$/],
  ];
  for (const [args, words] of refused) {
    test(`refuses ${JSON.stringify(args)}`, () => {
      // Stricter than the first table of refusals: the error must also carry a truthy `usage`.
      assert.throws(
        () => parseArgs(args),
        (e: unknown) => e instanceof ArgsError && e.usage && words.test(e.message),
      );
    });
  }

  test('links of an input file join the command line’s, checked as they are', () => {
    const o = addListed(parseArgs(['http://a/1', '-i', 'f']), [
      { link: 'http://a/2', place: { name: 'two' } },
      { link: 'http://a/3' },
    ]);
    assert.deepEqual(o.links, ['http://a/1', 'http://a/2', 'http://a/3']);
    // One entry for each link, at the same index, so the link from the command line needs its
    // undefined to keep "two" beside the second link.
    assert.deepEqual(o.places, [undefined, { name: 'two' }, undefined]);
    // Parsing happens inside the checked function, so an error from either step would count. With
    // the default arguments `parseArgs` lets a missing link pass because of `-i`; the demand for
    // one is made again once the list is known.
    const refuses = (listed: ListedLink[], words: RegExp, args = ['-i', 'f']) =>
      assert.throws(
        () => addListed(parseArgs(args), listed),
        (e: unknown) => e instanceof ArgsError && words.test(e.message),
      );
    refuses([], /^Give at least one link/);
    refuses([{ link: 'ftp://x/y' }], /^Only web links/);
    // Neither listed link is on the command line, so the limit of one link for `-o` has to be
    // checked again on the joined links.
    refuses([{ link: 'http://a/' }, { link: 'http://b/' }], /^-o can go with one link only$/, [
      '-i',
      'f',
      '-o',
      'n',
    ]);
    refuses([{ link: 'http://a/', place: { mirrors: ['mailto:x'] } }], /can be backup links/);
  });
});

describe('a list of links as wget and aria2c read it', () => {
  test('blank lines and comments skipped, option lines under a link, backup links after a tab', () => {
    const text = [
      '\uFEFF# my list',
      'http://a/1',
      '  out=one.bin',
      '\tdir=sub',
      '  header=X-A: b',
      '',
      '   # indented comment',
      'http://a/2\thttp://m/2',
      '  out=',
      'magnet:?xt=urn:btih:abc\r',
    ].join('\n');
    // The byte order mark doesn't hide the first comment, and the carriage return is cut from the
    // last link. A tab inside a link line brings a backup link, while a tab at the start marks an
    // option line. The `header` line leaves no trace, an empty `out=` sets no name, and a link
    // without settings has no `place` key at all.
    assert.deepEqual(readLinkList(text), [
      { link: 'http://a/1', place: { name: 'one.bin', dir: 'sub' } },
      { link: 'http://a/2', place: { mirrors: ['http://m/2'] } },
      { link: 'magnet:?xt=urn:btih:abc' },
    ]);
    // An option line with no link above it belongs to nothing and is passed over.
    assert.deepEqual(readLinkList('\n# nothing\n  out=x\n'), []);
  });
});

describe('the table of options', () => {
  test('every spelling leads to one row, and no two rows share one', () => {
    const seen = new Map<string, string>();
    for (const row of GET_OPTIONS) {
      for (const spelling of spellings(row)) {
        // Looked up before it is stored, so a spelling repeated within a single row fails as well
        // as one shared by two rows.
        assert.equal(seen.get(spelling), undefined, `${spelling} twice`);
        seen.set(spelling, row.long);
        // `rowFor` is given the spelling without its dashes, so short and long names share one
        // space of names: `-o` is looked up as "o".
        assert.equal(rowFor(spelling.replace(/^-+/, ''))?.long, row.long);
      }
    }
  });

  test('the help lists every option that works, within 78 columns', () => {
    const help = optionsHelp();
    for (const row of GET_OPTIONS) {
      // The synopsis must appear in one piece, so the help can't break a line inside it to keep
      // within the width checked below.
      assert.ok(help.includes(synopsis(row)), row.long);
    }
    for (const line of help.split('\n')) assert.ok(line.length <= 78, line);
  });

  // Covers a doubled letter, two letters swapped and a missing one. `--x` gets no suggestion
  // although `-x` is an option, and a word far from every name gets none either.
  const near: [string, string | undefined][] = [
    ['--outt', '--out'],
    ['--dri', '--dir'],
    ['--connect-timout', '--connect-timeout'],
    ['--verbos', '--verbose'],
    ['--jsn', '--json'],
    ['--x', undefined],
    ['--bandwidth', undefined],
  ];
  for (const [typed, wanted] of near) {
    test(`${typed} is near ${wanted ?? 'nothing'}`, () => assert.equal(nearestOption(typed), wanted));
  }
});
