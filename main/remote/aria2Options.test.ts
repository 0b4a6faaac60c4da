import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BadParamsError, downloadOptions, globalOptions, parseFileList } from './aria2Options.js';

describe('a download’s options', () => {
  const taken: { name: string; raw: unknown; want: Record<string, unknown> }[] = [
    { name: 'none', raw: undefined, want: {} },
    { name: 'dir and out', raw: { dir: '/d', out: 'x.iso' }, want: { folder: '/d', name: 'x.iso' } },
    { name: 'split', raw: { split: '4' }, want: { connections: 4 } },
    {
      name: 'the lower of split and max-connection-per-server',
      raw: { split: '8', 'max-connection-per-server': 3 },
      want: { connections: 3 },
    },
    { name: 'max-download-limit', raw: { 'max-download-limit': '1M' }, want: { speedLimit: 1048576 } },
    {
      name: 'checksum',
      raw: { checksum: 'SHA-1=A94A8FE5CCB19BA61C4C0873D391E987982FBBD3' },
      want: { checksum: { algorithm: 'sha1', expected: 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3' } },
    },
    {
      name: 'headers, referer and user agent',
      raw: { header: ['Cookie: a=b', 'X-Y:  z '], referer: 'http://r/', 'user-agent': 'ua/1' },
      want: { headers: { Cookie: 'a=b', 'X-Y': 'z', Referer: 'http://r/', 'User-Agent': 'ua/1' } },
    },
    { name: 'one header as text', raw: { header: 'Cookie: a=b' }, want: { headers: { Cookie: 'a=b' } } },
    { name: 'select-file from 1', raw: { 'select-file': '1,3-4,3' }, want: { files: [0, 2, 3] } },
    { name: 'pause', raw: { pause: 'true' }, want: { pause: true } },
    { name: 'an option Lumbra has no use for', raw: { 'max-tries': '5', 'bt-max-peers': 9 }, want: {} },
  ];
  for (const c of taken) {
    test(`takes ${c.name}`, () => {
      const { given, ...o } = downloadOptions(c.raw);
      assert.deepEqual(o, c.want);
      assert.equal(typeof given, 'object');
    });
  }

  const refused: { name: string; raw: unknown; words: RegExp }[] = [
    { name: 'a list', raw: ['dir'], words: /options must be a record/ },
    { name: 'a text', raw: 'dir=/x', words: /options must be a record/ },
    { name: 'a name with capitals', raw: { Dir: '/d' }, words: /Dir isn’t an option name/ },
    { name: 'a value that is a record', raw: { dir: { a: 1 } }, words: /dir must be text/ },
    { name: 'split of letters', raw: { split: 'abc' }, words: /split must be a whole number from 1 to 16/ },
    { name: 'split of 0', raw: { split: '0' }, words: /split must be a whole number/ },
    { name: 'split of 17', raw: { split: 17 }, words: /split must be a whole number/ },
    {
      name: 'a speed of letters',
      raw: { 'max-download-limit': 'fast' },
      words: /max-download-limit must be a speed/,
    },
    { name: 'a checksum without its kind', raw: { checksum: 'abc' }, words: /checksum must be md5/ },
    { name: 'a checksum of the wrong length', raw: { checksum: 'md5=abc' }, words: /32 hexadecimal digits/ },
    { name: 'a header without a colon', raw: { header: 'Cookie' }, words: /header must be text/ },
    { name: 'a header with a line break', raw: { header: 'A: b\r\nC: d' }, words: /header must be text/ },
    { name: 'select-file from 0', raw: { 'select-file': '0' }, words: /select-file must list/ },
    { name: 'select-file of words', raw: { 'select-file': 'all' }, words: /select-file must list/ },
    { name: 'pause as yes', raw: { pause: 'yes' }, words: /pause must be true or false/ },
    { name: 'an empty dir', raw: { dir: ' ' }, words: /dir must name a folder/ },
  ];
  for (const c of refused) {
    test(`refuses ${c.name}`, () => {
      assert.throws(
        () => downloadOptions(c.raw),
        (e: unknown) => e instanceof BadParamsError && c.words.test(e.message),
      );
    });
  }

  test('a huge range of files is refused rather than counted out', () => {
    assert.throws(() => parseFileList('1-100000000'), BadParamsError);
  });
});

describe('the program-wide options', () => {
  test('the three Lumbra follows; the rest accepted and left', () => {
    const { given, ...o } = globalOptions({
      'max-concurrent-downloads': '4',
      'max-overall-download-limit': '500K',
      dir: '/x',
      'log-level': 'debug',
    });
    assert.deepEqual(o, { runAtOnce: 4, speedLimit: 512000, folder: '/x' });
    assert.equal(given['log-level'], 'debug');
  });
  test('malformed ones refused', () => {
    assert.throws(
      () => globalOptions({ 'max-concurrent-downloads': 'x' }),
      /max-concurrent-downloads must be a whole number/,
    );
    assert.throws(() => globalOptions({ 'max-concurrent-downloads': '0' }), BadParamsError);
    assert.throws(() => globalOptions({ 'max-overall-download-limit': '-5' }), BadParamsError);
  });
});
