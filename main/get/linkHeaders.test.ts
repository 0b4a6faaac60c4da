/*
 * Checks the text readers and the merging step behind a link's request headers, without touching a
 * disk or a network. Each group runs a table of cases against fixed text, and the time is a fixed
 * number, so cookie expiry does not depend on the day of the run. The last group feeds parsed
 * cookies and netrc text into the merge, and so covers the readers working together.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { basicAuthorization } from '../networks/signIn.js';
import { cookieHeaderFor, parseCookiesFile } from './cookiesFile.js';
import { linkHeaders } from './linkHeaders.js';
import { netrcLogin } from './netrc.js';

describe('~/.netrc', () => {
  // The text mixes the awkward forms: a quoted password with a space, an entry over three lines, a
  // macro whose body looks like an entry and ends at the blank line, a host in capitals, and a
  // default entry.
  const file = [
    '# my machines',
    'machine files.example.com login ann password "with space"',
    'machine other.example.com',
    '  login bob',
    '  password b0b',
    'macdef init',
    'machine inside.macro login no password no',
    '',
    'machine FILES2.example.com login cy',
    'default login anon password guest',
  ].join('\n');
  // A login without a password gives an empty one. The host named inside the macro falls to the
  // default entry, because the macro's lines are not read as entries.
  const cases: [string, object | undefined][] = [
    ['files.example.com', { login: 'ann', password: 'with space' }],
    ['other.example.com', { login: 'bob', password: 'b0b' }],
    ['files2.example.com', { login: 'cy', password: '' }],
    ['inside.macro', { login: 'anon', password: 'guest' }],
    ['nowhere.example', { login: 'anon', password: 'guest' }],
  ];
  for (const [host, want] of cases) it(host, () => assert.deepEqual(netrcLogin(file, host), want));
  it('without a default entry, no login for another machine', () => {
    assert.equal(netrcLogin('machine a login x password y', 'b'), undefined);
  });
});

describe('cookies.txt', () => {
  const now = 1_700_000_000;
  // Expiry is the fifth field: 0 stands for a session cookie, which is still sent, while `now -
  // 10` has run out. The #HttpOnly_ line is a cookie although it starts like a comment.
  const text = [
    '# Netscape HTTP Cookie File',
    `.example.com\tTRUE\t/\tFALSE\t${now + 10}\tsite\t1`,
    `#HttpOnly_www.example.com\tFALSE\t/dl\tTRUE\t0\tsession\t2`,
    `www.example.com\tFALSE\t/dl/deep\tFALSE\t0\tdeep\t3`,
    `www.example.com\tFALSE\t/\tFALSE\t${now - 10}\told\t4`,
    'garbage',
    `www.example.com\tyes\t/\tFALSE\t0\tx\ty`,
    `www.example.com\tFALSE\t/\tFALSE\tsoon\tx\ty`,
  ].join('\n');
  const { cookies, bad } = parseCookiesFile(text);
  it('reads the good lines and counts the bad ones', () => {
    // The expired cookie counts as good here, since parsing does not look at the time. The three
    // bad lines are the lone word, the flag "yes" and the expiry "soon".
    assert.equal(cookies.length, 4);
    assert.equal(bad, 3);
  });
  // Longer paths come first in the header: /dl/deep, then /dl, then /. The cookie "old" is in no
  // expected value because it expired ten seconds before `now`.
  const cases: [string, string | undefined][] = [
    ['https://www.example.com/dl/deep/f', 'deep=3; session=2; site=1'],
    ['http://www.example.com/dl/f', 'site=1'], // the secure one only over https
    ['https://www.example.com/dlx', 'site=1'], // "/dl" covers "/dl/…", not "/dlx"
    ['https://example.com/', 'site=1'],
    ['https://sub.www.example.com/dl/', 'site=1'], // www's own cookies are for www alone
    ['https://example.org/', undefined],
  ];
  for (const [link, want] of cases) {
    it(link, () => assert.equal(cookieHeaderFor(cookies, new URL(link), now), want));
  }
});

describe('the headers of a link', () => {
  const now = () => 1_700_000_000;
  // Each row holds the test's name, the link, the sources and the exact headers. The comparison
  // minds the case of names: "User-Agent" by hand must replace the "user-agent" set before it, not
  // stand beside it.
  const cases: [string, string, Parameters<typeof linkHeaders>[1], Record<string, string>][] = [
    ['nothing given', 'http://h/f', { nowSeconds: now }, {}],
    [
      'the link’s own sign-in over --user',
      'http://a:b@h/f',
      { nowSeconds: now, user: 'u', password: 'p' },
      { authorization: basicAuthorization('a', 'b') },
    ],
    [
      '--user',
      'http://h/f',
      { nowSeconds: now, user: 'u', password: 'p' },
      { authorization: basicAuthorization('u', 'p') },
    ],
    [
      '~/.netrc for the link’s host',
      'http://h:8080/f',
      { nowSeconds: now, netrc: 'machine h login n password m' },
      { authorization: basicAuthorization('n', 'm') },
    ],
    [
      'headers by hand win, a cookie by hand goes with the file’s',
      'https://h/f',
      {
        nowSeconds: now,
        userAgent: 'UA',
        referer: 'https://h/page',
        headers: [
          ['User-Agent', 'Hand'],
          ['Cookie', 'a=1'],
        ],
        cookies: parseCookiesFile('h\tFALSE\t/\tFALSE\t0\tb\t2').cookies,
      },
      { referer: 'https://h/page', 'User-Agent': 'Hand', cookie: 'a=1; b=2' },
    ],
  ];
  for (const [name, link, sources, want] of cases) {
    it(name, () => {
      const got = linkHeaders(link, sources);
      assert.deepEqual(got.headers, want);
      // No link in the table has an @ except before its host, so finding none shows the sign-in
      // was taken out of the address.
      assert.ok(!got.url.includes('@'));
    });
  }
});
