/*
 * Runs the file-name helpers against tables of inputs and the exact results they must give.
 * nameFromDisposition and nameFromUrl hand back a name as the header or link holds it, so the
 * header tests pass hostile names on to safeName and check the end result. assertSafe states the
 * rules for a finished name apart from its expected text, and the safeName and header tests share
 * it. The last two tests cover extensions and checksum kinds, which depend on the string alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  detectAlgorithm,
  extensionOf,
  nameFromDisposition,
  nameFromUrl,
  plainExtension,
  safeName,
} from './fileNames.js';

/**
 * The limit on a name counts UTF-8 bytes, not string length: "é" has length 1 but takes 2 bytes,
 * and "😀" has length 2 but takes 4.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** What every safe name must be, whatever went in. */
function assertSafe(name: string) {
  assert.ok(name.length > 0);
  assert.doesNotMatch(name, /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*]/);
  // The Unicode property stands in for the ranges that safeName lists by hand, so a control left
  // out of that list would show here. It needs the u flag.
  assert.doesNotMatch(name, /\p{Bidi_Control}/u);
  assert.doesNotMatch(name, /[. ]$/);
  assert.notEqual(name, '.');
  assert.notEqual(name, '..');
  // Tests the stem before the last dot. A name without a dot leaves an empty string after the
  // slice, so the whole name is tested instead, which covers a bare "nul".
  assert.doesNotMatch(name.split('.').slice(0, -1).join('.') || name, /^(con|prn|aux|nul|com\d|lpt\d)$/i);
  // Tests the part before the first dot as well: for "nul.tar.gz" the check above sees only
  // "nul.tar", which is no device name.
  assert.doesNotMatch(name.split('.')[0], /^(con|prn|aux|nul|com\d|lpt\d)$/i);
  assert.ok(bytes(name) <= 200, `${bytes(name)} bytes`);
  // U+FFFD is what a character cut in the middle of its bytes decodes to. safeName doesn't replace
  // this character, so inputs given to this check must not contain it themselves.
  assert.doesNotMatch(name, /\uFFFD/);
}

describe('safeName', () => {
  // The results depend on the order of steps in safeName: unsafe characters become "_" one for
  // one, then trailing dots and blanks go, then an empty rest becomes "download", and device names
  // are looked for last. So "aux." is first cut to "aux" and then gets its "_", while a trailing
  // U+202E has already turned into "_" and stays.
  const cases: [string, string][] = [
    ['a:b?.txt', 'a_b_.txt'],
    ['report. . .', 'report'],
    ['CON.txt', '_CON.txt'],
    ['...', 'download'],
    ['con.tar.gz', '_con.tar.gz'],
    ['NUL.tar.gz', '_NUL.tar.gz'],
    ['aux.x.y.z', '_aux.x.y.z'],
    ['auxiliary.tar.gz', 'auxiliary.tar.gz'],
    ['', 'download'],
    ['   ', 'download'],
    ['..', 'download'],
    ['.', 'download'],
    ['nul', '_nul'],
    ['Lpt9.log', '_Lpt9.log'],
    ['com0', '_com0'],
    ['COM10.txt', 'COM10.txt'],
    ['aux.', '_aux'],
    ['.con', '.con'],
    ['console.txt', 'console.txt'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..\\..\\Windows\\win.ini', '.._.._Windows_win.ini'],
    ['/etc/passwd', '_etc_passwd'],
    ['C:\\boot.ini', 'C__boot.ini'],
    ['a\u0000b.txt', 'a_b.txt'],
    ['tab\there\nnew\rline\u001f.txt', 'tab_here_new_line_.txt'],
    ['<>:"/\\|?*', '_________'],
    ['  padded name.pdf  ', 'padded name.pdf'],
    ['.bashrc', '.bashrc'],
    ['naïve résumé.txt', 'naïve résumé.txt'],
    // Controls that reorder what is shown: the first reads "invoiceexe.pdf" in a file manager.
    ['invoice\u202efdp.exe', 'invoice_fdp.exe'],
    ['\u202a\u202b\u202c\u202d\u202e.txt', '_____.txt'],
    ['a\u2066b\u2067c\u2068d\u2069.txt', 'a_b_c_d_.txt'],
    ['mark\u200e\u200f\u061c.txt', 'mark___.txt'],
    // DEL and the C1 controls, the second half of the control characters.
    ['del\u007f.txt', 'del_.txt'],
    ['c1\u0080\u0085\u009b\u009f.txt', 'c1____.txt'],
    ['a\u00a0b\u00ff.txt', 'a\u00a0b\u00ff.txt'],
    ['pdf.exe\u202e', 'pdf.exe_'],
  ];
  for (const [raw, safe] of cases) {
    // JSON quoting gives the empty and the blank inputs a visible title and escapes control
    // characters such as the line break.
    test(JSON.stringify(raw), () => {
      assert.equal(safeName(raw), safe);
      assertSafe(safeName(raw));
    });
  }

  test('a long name keeps the head of its extension and stays within 200 bytes', () => {
    // The name has 331 bytes. Its extension is cut to 20 characters, the dot and 19 b's, which
    // leaves 200 - 20 = 180 bytes for the a's.
    const long = `${'a'.repeat(300)}.${'b'.repeat(30)}`;
    assert.equal(safeName(long), `${'a'.repeat(180)}.${'b'.repeat(19)}`);
    assert.equal(safeName(`${'a'.repeat(250)}.txt`), `${'a'.repeat(196)}.txt`);
    assert.equal(safeName('x'.repeat(200)), 'x'.repeat(200), 'exactly 200 bytes is fine');
    // Without a dot there is no extension to keep, so the whole budget of 200 goes to the start of
    // the name.
    assert.equal(safeName('x'.repeat(201)), 'x'.repeat(200));
  });

  test('several-byte characters are never cut inside a character', () => {
    // With a 4-byte extension 196 bytes remain: 98 "é" of 2 bytes or 49 "😀" of 4. "中" takes 3
    // bytes, so 66 fit in 200 and 2 bytes stay unused. In the last row one byte is left after the
    // a's, too little for a "😀", and the cut falls before it.
    const cases: [string, string][] = [
      [`${'é'.repeat(150)}.txt`, `${'é'.repeat(98)}.txt`],
      [`${'😀'.repeat(60)}.bin`, `${'😀'.repeat(49)}.bin`],
      [`${'中'.repeat(100)}`, `${'中'.repeat(66)}`],
      [`${'a'.repeat(195)}😀😀.zip`, `${'a'.repeat(195)}.zip`],
    ];
    for (const [raw, safe] of cases) {
      assert.equal(safeName(raw), safe);
      assertSafe(safeName(raw));
    }
  });

  test('blanks where a long name is cut are removed', () => {
    // The 196 bytes before ".txt" hold the a's and one blank. That blank is trimmed after the cut,
    // so the result has 199 bytes.
    const raw = `${'a'.repeat(195)}   ${'b'.repeat(10)}.txt`;
    assert.equal(safeName(raw), `${'a'.repeat(195)}.txt`);
  });

  test('whatever comes in, what comes out is one safe name', () => {
    // Only the rules are checked here, not exact texts. The inputs reach the edges: nothing but
    // dots, a device name that appears once 300 dots are stripped, a name too long through
    // replaced characters, and an extension longer than its limit.
    const hostile = [
      '../'.repeat(100),
      '..'.repeat(200),
      `${'/'.repeat(50)}..`,
      `CON${'.'.repeat(300)}`,
      `${'\u0000'.repeat(300)}.exe`,
      `${'.'.repeat(250)}x`,
      `x.${'é'.repeat(300)}`,
      'lpt1 . . . ',
    ];
    for (const raw of hostile) assertSafe(safeName(raw));
  });
});

describe('nameFromDisposition', () => {
  // The extended form wins wherever it stands in the header, and the plain one is used when its
  // percent codes don't decode. Decoding is by UTF-8 whatever charset is named, so the lone %A3 of
  // the iso-8859-1 rows fails. An empty quoted name counts as none.
  const cases: [string | undefined, string | undefined][] = [
    ["attachment; filename*=UTF-8''na%C3%AFve.txt; filename=fallback.txt", 'naïve.txt'],
    ["attachment; filename*=UTF-8''na%C3%ZZve.txt; filename=fallback.txt", 'fallback.txt'],
    ['attachment; filename="fallback.txt"; filename*=UTF-8\'\'real.txt', 'real.txt'],
    ["FILENAME*=utf-8'en'%E2%82%AC%20rates.txt", '€ rates.txt'],
    ["filename* = UTF-8'' spaced%20out.txt ", 'spaced out.txt'],
    ["filename*=''plain.txt", 'plain.txt'],
    ['filename*=UTF-8\'\'"quoted.txt"', 'quoted.txt'],
    ["filename*=iso-8859-1'en'%A3%20rates.txt", undefined],
    ['filename*=iso-8859-1\'en\'%A3%20rates.txt; filename="rates.txt"', 'rates.txt'],
    ['attachment; filename="report 2024.pdf"', 'report 2024.pdf'],
    ['attachment; filename = "spaced.pdf" ; size=3', 'spaced.pdf'],
    ['inline; filename=plain.txt; foo=bar', 'plain.txt'],
    ['attachment; FileName=Upper.TXT', 'Upper.TXT'],
    ['attachment; filename="semi;colon.txt"', 'semi;colon.txt'],
    ['attachment; filename="a\\"b.txt"', 'a\\'],
    ['attachment; filename=""', undefined],
    ['attachment', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [header, name] of cases) {
    test(String(header), () => assert.equal(nameFromDisposition(header), name));
  }

  test('hostile names come out raw and are made safe by safeName', () => {
    // Each row gives the header and the name after both steps. Percent codes are decoded first, so
    // "%2F" and "%00" reach safeName as a real slash and NUL and are replaced there.
    const cases: [string, string][] = [
      ["attachment; filename*=UTF-8''..%2F..%2Fetc%2Fpasswd", '.._.._etc_passwd'],
      ["attachment; filename*=UTF-8''%2Fetc%2Fshadow", '_etc_shadow'],
      ["attachment; filename*=UTF-8''..", 'download'],
      ["attachment; filename*=UTF-8''%2E%2E", 'download'],
      ['attachment; filename="..\\..\\Windows\\System32\\evil.dll"', '.._.._Windows_System32_evil.dll'],
      ["attachment; filename*=UTF-8''evil%00.txt%00.exe", 'evil_.txt_.exe'],
      ["attachment; filename*=UTF-8''a%0D%0Ab.txt", 'a__b.txt'],
      ['attachment; filename=CON.txt', '_CON.txt'],
      ["attachment; filename*=UTF-8''nul", '_nul'],
      ['attachment; filename="  .hidden. . "', '.hidden'],
      [`attachment; filename="${'x'.repeat(5000)}.iso"`, `${'x'.repeat(196)}.iso`],
      [`attachment; filename*=UTF-8''${'%C3%A9'.repeat(500)}.iso`, `${'é'.repeat(98)}.iso`],
    ];
    for (const [header, safe] of cases) {
      const raw = nameFromDisposition(header);
      // Also narrows raw to a string for the calls below. The header is cut in the message because
      // some rows run to thousands of characters.
      assert.ok(raw, header.slice(0, 60));
      assert.equal(safeName(raw), safe);
      assertSafe(safeName(raw));
    }
  });
});

describe('nameFromUrl', () => {
  // The path is split at its slashes before decoding, so "..%2F..%2Fetc%2Fpasswd" is one segment
  // and comes back with slashes in it. Empty segments are dropped, which is why "/pub//" gives
  // "pub".
  const cases: [string, string | undefined][] = [
    ['https://files.example.test/pub/report%20final.pdf?x=1#top', 'report final.pdf'],
    ['https://files.example.test/pub/dir/', 'dir'],
    ['https://files.example.test/pub//', 'pub'],
    ['https://files.example.test/', undefined],
    ['https://files.example.test', undefined],
    ['http://files.example.test/%E2%82%AC.txt', '€.txt'],
    ['http://files.example.test/bad%E0%A4%A', undefined],
    ['http://files.example.test/a/..%2F..%2Fetc%2Fpasswd', '../../etc/passwd'],
    ['not a link', undefined],
  ];
  for (const [url, name] of cases) test(url, () => assert.equal(nameFromUrl(url), name));
});

test('extensionOf knows double extensions; plainExtension does not', () => {
  // Double endings are compared in lower case but cut from the name as written, so capitals
  // survive. One counts only when something stands before it: ".tar.gz" alone falls back to the
  // last dot and gives ".gz".
  const cases: [string, string, string][] = [
    // name, extension, plain extension
    ['backup.tar.gz', '.tar.gz', '.gz'],
    ['.tar.gz', '.gz', '.gz'],
    ['.bashrc', '', ''],
    ['BACKUP.TAR.GZ', '.TAR.GZ', '.GZ'],
    ['x.tar.bz2', '.tar.bz2', '.bz2'],
    ['x.tar.xz', '.tar.xz', '.xz'],
    ['x.tar.zst', '.tar.zst', '.zst'],
    ['x.tar.lz', '.tar.lz', '.lz'],
    ['x.tar.lzma', '.tar.lzma', '.lzma'],
    ['x.tar.Z', '.tar.Z', '.Z'],
    ['tool.user.js', '.user.js', '.js'],
    ['tar.gz', '.gz', '.gz'],
    ['plain.txt', '.txt', '.txt'],
    ['README', '', ''],
    ['..', '', ''],
    ['a.', '.', '.'],
    ['', '', ''],
  ];
  for (const [name, ext, plain] of cases) {
    assert.equal(extensionOf(name), ext, `extensionOf(${name})`);
    assert.equal(plainExtension(name), plain, `plainExtension(${name})`);
  }
});

test('detectAlgorithm tells the kind from the length of the hexadecimal text', () => {
  // The sixteen digits repeated 8 times make 128 characters, so n can be at most 128.
  const hex = (n: number) => '0123456789abcdef'.repeat(8).slice(0, n);
  // Surrounding blanks and capitals are accepted. The rows with "g" and with an inner blank are
  // both 32 characters long, so they fail on their characters and not on their length.
  const cases: [string, string | undefined][] = [
    [hex(32), 'md5'],
    [hex(40), 'sha1'],
    [hex(64), 'sha256'],
    [`  ${hex(64).toUpperCase()}\n`, 'sha256'],
    [hex(63), undefined],
    [hex(65), undefined],
    [`${hex(31)}g`, undefined],
    [`${hex(16)} ${hex(15)}`, undefined],
    ['', undefined],
  ];
  for (const [value, kind] of cases) assert.equal(detectAlgorithm(value), kind, JSON.stringify(value));
});
