/*
 * Runs the sign-in question's pure functions over tables of small download records, with no engine
 * or window. It goes from the site's label, to the choice of the download asked about and the
 * words shown, to the tests that decide whether a row waits or may be asked again. The later
 * functions build on the earlier ones: the question's title uses the label, and the choice of
 * download uses the waiting test.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Download } from '../../../common/download.js';
import {
  askingOf,
  canSignIn,
  questionText,
  signInSetAside,
  siteLabel,
  waitsForSignIn,
} from './signInQuestion.js';

/**
 * Fills in only what a case needs; the cast hides the missing fields. The default name turns up in
 * the expected wording below, and the default status, queued, is one that never waits.
 */
const d = (fields: Partial<Download>): Download =>
  ({ id: 'x', name: 'report.pdf', status: 'queued', ...fields }) as Download;

describe('the site as the user knows it', () => {
  // Ports 443 and 80 vanish because URL leaves out the scheme's own port, while 8080 and 8443
  // stay, as do the brackets of an IPv6 address. Text that isn't a URL makes the parser throw and
  // comes back unchanged.
  const cases: [string, string][] = [
    ['https://files.example.com:443', 'files.example.com'],
    ['http://files.example.com:80', 'files.example.com'],
    ['http://127.0.0.1:8080', '127.0.0.1:8080'],
    ['https://[::1]:8443', '[::1]:8443'],
    ['not a site', 'not a site'],
  ];
  for (const [site, want] of cases) test(site, () => assert.equal(siteLabel(site), want));
});

describe('the question', () => {
  test('is about the first download stopped to ask, not one that only failed or is on its way', () => {
    // Waiting takes both a paused status and a signIn: a has neither, b is only queued, and c and
    // e have both, so c wins by its place in the list.
    const list = [
      d({ id: 'a', status: 'failed', message: 'The server asks for a sign-in' }),
      d({ id: 'b', status: 'queued', signIn: { site: 'https://a.example:443' } }),
      d({ id: 'c', status: 'paused', signIn: { site: 'https://a.example:443' } }),
      d({ id: 'e', status: 'paused', signIn: { site: 'https://b.example:443' } }),
    ];
    assert.equal(askingOf(list)?.id, 'c');
    assert.equal(askingOf([list[0], list[1]]), undefined);
    // "Sign in…" on a row puts its question in front, while it still asks.
    assert.equal(askingOf(list, 'e')?.id, 'e');
    assert.equal(askingOf(list, 'a')?.id, 'c', 'one that doesn’t ask is passed over');
    // An id that is no longer in the list falls back to the first one waiting, just as one that
    // doesn't ask does.
    assert.equal(askingOf(list, 'gone')?.id, 'c');
  });

  // A missing refused counts as false, and insecure follows from the http: at the start of the
  // site, not from the port.
  const cases: [string, Partial<Download>, ReturnType<typeof questionText>][] = [
    [
      'first asked',
      { signIn: { site: 'https://files.example.com:443' } },
      {
        title: 'Sign in to files.example.com',
        line: 'files.example.com asks for a user name and password to send report.pdf.',
        refused: false,
        insecure: false,
      },
    ],
    [
      'asked again over plain http',
      { signIn: { site: 'http://127.0.0.1:8080', refused: true } },
      {
        title: 'Sign in to 127.0.0.1:8080',
        line: 'The server didn’t accept the user name and password.',
        refused: true,
        insecure: true,
      },
    ],
  ];
  for (const [name, fields, want] of cases) test(name, () => assert.deepEqual(questionText(d(fields)), want));
});

describe('which downloads wait for a sign-in, and which may be asked again', () => {
  const site = { site: 'https://a.example:443' };
  // The message is compared whole: the Negotiate case begins with the same words as the one after
  // Cancel, yet it isn't set aside because more text follows.
  const cases: [string, Partial<Download>, { waits: boolean; setAside: boolean }][] = [
    ['stopped to ask', { kind: 'web', status: 'paused', signIn: site }, { waits: true, setAside: false }],
    ['paused by the user', { kind: 'web', status: 'paused' }, { waits: false, setAside: false }],
    [
      'failed after Cancel',
      { kind: 'web', status: 'failed', message: 'The server asks for a sign-in' },
      { waits: false, setAside: true },
    ],
    [
      'failed after a refusal',
      { kind: 'web', status: 'failed', message: 'The server didn’t accept the user name and password' },
      { waits: false, setAside: true },
    ],
    [
      'failed for a sign-in Lumbra can’t give',
      {
        kind: 'web',
        status: 'failed',
        message: 'The server asks for a sign-in Lumbra can’t give (Negotiate)',
      },
      { waits: false, setAside: false },
    ],
    [
      'failed for another reason',
      { kind: 'web', status: 'failed', message: 'The server refused access (403)' },
      { waits: false, setAside: false },
    ],
    [
      'a torrent never asks',
      { kind: 'torrent', status: 'failed', message: 'The server asks for a sign-in' },
      { waits: false, setAside: false },
    ],
    [
      'queued again, on its way',
      { kind: 'web', status: 'queued', message: 'The server asks for a sign-in' },
      { waits: false, setAside: false },
    ],
  ];
  for (const [name, fields, want] of cases)
    test(name, () => {
      const one = d(fields);
      assert.deepEqual({ waits: waitsForSignIn(one), setAside: signInSetAside(one) }, want);
      // "Sign in…" is offered in either state, so the expected value follows from the two columns.
      assert.equal(canSignIn(one), want.waits || want.setAside);
    });
});
