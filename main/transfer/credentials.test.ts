/*
 * Pins which request headers may follow a download to another link. The checks build on each
 * other: originOf gives the normalised origin, refererFor compares two of those to decide how much
 * of a page's address to tell, and headersFor uses both to filter a whole header set. Each test
 * runs a table of inputs and passes the link as the assertion message, so a failure names its row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { headersFor, originOf, refererFor } from './credentials.js';

// The URL parser drops a scheme's default port, so both spellings of the first link must come out
// ending in :443. It also lowercases the host.
describe('originOf', () => {
  test('scheme, host and port, the default port filled in', () => {
    const cases: [string, string | undefined][] = [
      ['https://files.example/a.iso', 'https://files.example:443'],
      ['https://files.example:443/a.iso', 'https://files.example:443'],
      ['http://files.example/a.iso', 'http://files.example:80'],
      ['http://FILES.example:8080/x?y#z', 'http://files.example:8080'],
      ['http://[::1]:9/x', 'http://[::1]:9'],
      ['not a link', undefined],
    ];
    for (const [link, origin] of cases) assert.equal(originOf(link), origin, link);
  });
});

describe('refererFor', () => {
  test('as a browser’s default policy tells it', () => {
    const page = 'https://shop.example/orders/42?token=secret';
    const cases: [string, string, string | undefined][] = [
      [page, 'https://shop.example/files/a.pdf', page],
      [page, 'https://cdn.example/a.pdf', 'https://shop.example/'],
      [page, 'https://shop.example:8443/a.pdf', 'https://shop.example/'],
      [page, 'http://shop.example/a.pdf', undefined],
      [page, 'http://cdn.example/a.pdf', undefined],
      ['http://blog.example/post', 'http://cdn.example/a', 'http://blog.example/'],
      ['http://blog.example/post', 'https://cdn.example/a', 'http://blog.example/'],
      ['http://blog.example:8080/post', 'https://cdn.example/a', 'http://blog.example:8080/'],
      ['not a page', 'https://cdn.example/a', undefined],
    ];
    for (const [referer, target, want] of cases)
      assert.equal(refererFor(referer, new URL(target)), want, `${referer} → ${target}`);
  });
});

describe('headersFor', () => {
  // Name case is mixed on purpose: headersFor looks names up in lower case but must keep the
  // caller's spelling in what it returns.
  const given = {
    Cookie: 'session=abc',
    authorization: 'Bearer t0ken',
    referer: 'https://shop.example/orders/42',
    'accept-encoding': 'identity',
    range: 'bytes=0-0',
  };
  // The port has to be written out, as headersFor compares this string with originOf's result;
  // without :443 no target would match.
  const origin = 'https://shop.example:443';

  test('everything to the origin the headers came with; elsewhere no credentials', () => {
    const cases: [string, Record<string, string>][] = [
      ['https://shop.example/files/a.pdf', given],
      ['https://shop.example:443/b', given],
      [
        'https://cdn.example/a.pdf',
        { referer: 'https://shop.example/', 'accept-encoding': 'identity', range: 'bytes=0-0' },
      ],
      // Another port or another scheme is another origin, as for a browser.
      [
        'https://shop.example:8443/a.pdf',
        { referer: 'https://shop.example/', 'accept-encoding': 'identity', range: 'bytes=0-0' },
      ],
      ['http://shop.example/a.pdf', { 'accept-encoding': 'identity', range: 'bytes=0-0' }],
    ];
    // Strict deepEqual also fails on a key whose value is undefined, so a withheld referer must be
    // absent altogether.
    for (const [target, want] of cases)
      assert.deepEqual(headersFor(given, new URL(target), origin), want, target);
  });

  test('a header of the user’s own may be a credential: it stays with its origin; what browsers send goes on', () => {
    // X-Api-Key is on neither of headersFor's lists, so it is dropped for lack of permission, not
    // because it is known as a credential.
    const own = { 'X-Api-Key': 'k3y', 'Accept-Language': 'de', 'User-Agent': 'Mozilla/5.0', DNT: '1' };
    const cases: [string, Record<string, string>][] = [
      ['https://shop.example/a.pdf', own],
      ['https://cdn.example/a.pdf', { 'Accept-Language': 'de', 'User-Agent': 'Mozilla/5.0', DNT: '1' }],
    ];
    for (const [target, want] of cases)
      assert.deepEqual(headersFor(own, new URL(target), origin), want, target);
  });

  test('headers given for no known origin go nowhere with credentials', () => {
    // With an undefined origin no target can match, so even the server the cookie may have come
    // from gets only the plain headers.
    assert.deepEqual(headersFor({ cookie: 'a=1', accept: '*/*' }, new URL('https://a.example/'), undefined), {
      accept: '*/*',
    });
  });
});
