/*
 * Exercises both directions of a sign-in: credentials cut out of a link and turned into a Basic
 * header, and a server's challenge text parsed, put into words for the user or answered with
 * Digest. Nothing here goes over a network, since each function works on plain strings and
 * records. Most checks are tables whose rows become tests of their own, so a failing row is
 * reported by its input. Digest hashes in a client nonce that is normally random, so those tests
 * hand the signer a fixed one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  authorizationOf,
  basicAuthorization,
  challengesOf,
  DigestSigner,
  fromBasic,
  SIGN_IN_REFUSED,
  SIGN_IN_WANTED,
  signInApart,
  signInAsked,
  signInUnknown,
  signInWords,
  splitUserInfo,
  withAuthorization,
} from './signIn.js';

describe('a user and password taken out of a link', () => {
  const cases: [string, ReturnType<typeof splitUserInfo>][] = [
    ['http://h/f', { url: 'http://h/f' }],
    ['http://me:pw@h:8080/f?x#y', { url: 'http://h:8080/f?x#y', user: 'me', password: 'pw' }],
    ['https://me@h/f', { url: 'https://h/f', user: 'me', password: '' }],
    ['http://a%40b:p%3Aq%25@h/', { url: 'http://h/', user: 'a@b', password: 'p:q%' }],
    ['not a link', { url: 'not a link' }],
  ];
  // Percent-decoding comes after the URL parser has split the parts, so "p%3Aq%25" stays one
  // password and becomes "p:q%". A link without credentials, or one that can't be parsed, comes
  // back as the same text with no user or password key; strict deepEqual would notice a key
  // holding undefined.
  for (const [link, want] of cases) it(link, () => assert.deepEqual(splitUserInfo(link), want));

  it('into a Basic header, unless an authorization is given already', () => {
    assert.deepEqual(signInApart('http://me:pw@h/f', { cookie: 'c=1' }), {
      url: 'http://h/f',
      headers: { cookie: 'c=1', authorization: basicAuthorization('me', 'pw') },
    });
    // The capital A matters: the existing header is found in any letter case. The link's own
    // credentials still leave the URL, but are dropped instead of overriding the Bearer token.
    assert.deepEqual(signInApart('http://me:pw@h/f', { Authorization: 'Bearer t' }), {
      url: 'http://h/f',
      headers: { Authorization: 'Bearer t' },
    });
    assert.deepEqual(signInApart('http://h/f', undefined), { url: 'http://h/f', headers: undefined });
  });

  it('Basic there and back, UTF-8 and colons in the password', () => {
    // Decoding splits at the first colon, so "a:b" survives as a password. A user name containing
    // a colon would not come back intact.
    assert.deepEqual(fromBasic(basicAuthorization('Ünï', 'a:b')), { user: 'Ünï', password: 'a:b' });
    assert.equal(fromBasic('Bearer x'), undefined);
  });
});

describe('the server’s challenges', () => {
  // The long Digest row holds the hard cases. The comma in "a, b" belongs to the quoted value,
  // while the one after SHA-256 is followed by a bare token and a parameter, which starts the
  // Basic challenge. Several headers are parsed one by one and their challenges joined in order.
  const cases: [string | string[], [string, Record<string, string>][]][] = [
    ['Basic realm="files"', [['basic', { realm: 'files' }]]],
    ['Negotiate', [['negotiate', {}]]],
    [
      'NTLM, Negotiate',
      [
        ['ntlm', {}],
        ['negotiate', {}],
      ],
    ],
    [
      'Digest realm="a, b", qop="auth,auth-int", nonce="n1", algorithm=SHA-256, Basic realm="x"',
      [
        ['digest', { realm: 'a, b', qop: 'auth,auth-int', nonce: 'n1', algorithm: 'SHA-256' }],
        ['basic', { realm: 'x' }],
      ],
    ],
    [
      ['Bearer realm="api"', 'Basic realm="b"'],
      [
        ['bearer', { realm: 'api' }],
        ['basic', { realm: 'b' }],
      ],
    ],
    ['Basic realm="say \\"hi\\""', [['basic', { realm: 'say "hi"' }]]],
  ];
  for (const [header, want] of cases) {
    it(JSON.stringify(header), () => {
      assert.deepEqual(
        challengesOf(header).map((c) => [c.scheme, c.params]),
        want,
      );
    });
  }

  // One scheme that can be answered is enough, so Digest beside Negotiate still gives the ordinary
  // words. Only when none can be answered are the schemes listed, spelled as the server wrote
  // them. An empty header yields no challenges and falls through to "wanted".
  const words: [string, boolean, string][] = [
    ['', false, SIGN_IN_WANTED],
    ['Basic realm="x"', false, SIGN_IN_WANTED],
    ['Basic realm="x"', true, SIGN_IN_REFUSED],
    ['Digest nonce="n", Negotiate', true, SIGN_IN_REFUSED],
    ['Negotiate, NTLM', false, 'The server asks for a sign-in Lumbra can’t give (Negotiate, NTLM)'],
  ];
  for (const [header, sent, want] of words) {
    it(`${header || 'no challenge'}, ${sent ? 'signed in' : 'not signed in'}: ${want}`, () => {
      assert.equal(signInWords(challengesOf(header), sent), want);
    });
  }
});

describe('Digest', () => {
  // RFC 7616 section 3.9.1: the MD5 and the SHA-256 examples.
  const params = {
    realm: 'http-auth@example.org',
    qop: 'auth, auth-int',
    nonce: '7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v',
    opaque: 'FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS',
  };
  const cnonce = () => 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ';
  const cases: [string, string][] = [
    ['MD5', '8ca523f5e9506fed4657c9700eebdbec'],
    ['SHA-256', '753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1'],
  ];
  for (const [algorithm, response] of cases) {
    it(`${algorithm}: the RFC’s own answer`, () => {
      const challenge = { scheme: 'digest', name: 'Digest', params: { ...params, algorithm } };
      assert.ok(DigestSigner.speaks(challenge));
      const header = new DigestSigner(challenge, 'Mufasa', 'Circle of Life', cnonce).authorization(
        'GET',
        '/dir/index.html',
      );
      // The expected response is plain hex, so it can go into the pattern without escaping.
      assert.match(header, new RegExp(`response="${response}"`));
      assert.match(header, /nc=00000001/);
      assert.match(header, /opaque="FQhe/);
    });
  }
  it('counts each use of a nonce', () => {
    const signer = new DigestSigner(
      { scheme: 'digest', name: 'Digest', params: { ...params } },
      'u',
      'p',
      cnonce,
    );
    // This first header is thrown away; the call only raises the counter to 1, so that the next
    // one must carry 2.
    signer.authorization('GET', '/a');
    assert.match(signer.authorization('GET', '/b'), /nc=00000002/);
  });
  it('speaks neither auth-int alone nor an unknown algorithm', () => {
    // A nonce is filled in because without one the answer is false whatever else the challenge
    // says.
    const of = (p: Record<string, string>) =>
      DigestSigner.speaks({ scheme: 'digest', name: 'Digest', params: { nonce: 'n', ...p } });
    assert.equal(of({ qop: 'auth-int' }), false);
    assert.equal(of({ algorithm: 'SHA-512-256' }), false);
    // Without qop or algorithm the challenge still counts as answerable: MD5 is the default, and
    // the response then leaves out the counter and client nonce.
    assert.equal(of({}), true);
  });
});

describe('what a failure asks of the user', () => {
  // The words are compared whole. The unknown-scheme sentence begins with the full text of
  // SIGN_IN_WANTED, so matching by prefix would wrongly ask for a password.
  const cases: [string, ReturnType<typeof signInAsked>][] = [
    [SIGN_IN_WANTED, 'wanted'],
    [SIGN_IN_REFUSED, 'refused'],
    // A scheme Lumbra can't answer: asking for a password would not help.
    [signInUnknown('Negotiate'), undefined],
    ['The server refused access (403)', undefined],
  ];
  for (const [words, want] of cases) it(words, () => assert.equal(signInAsked(words), want));

  it('the authorization header in any letter case, replaced whole', () => {
    assert.equal(authorizationOf({ Cookie: 'c', AUTHORIZATION: 'Basic x' }), 'Basic x');
    assert.equal(authorizationOf(undefined), undefined);
    // The old header goes whatever its case and the new one is written in lower case, so two
    // authorizations can't end up side by side. Other names keep their spelling.
    assert.deepEqual(withAuthorization({ Cookie: 'c', Authorization: 'Basic old' }, 'Basic new'), {
      Cookie: 'c',
      authorization: 'Basic new',
    });
  });
});
