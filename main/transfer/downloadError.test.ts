/*
 * Pins how a failure becomes three things: the words the user reads, the scope that decides what
 * happens to the download, and the wait a busy server asked for. HTTP statuses enter through
 * httpError, which builds a DownloadError; system, TLS and parser failures stay foreign errors and
 * are told apart by their code string. The same code is put through describe, scopeOf and the two
 * predicates, so their answers have to agree. Times are measured from a fixed clock, never from
 * the real one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DownloadError,
  describe as describeError,
  type ErrorScope,
  httpError,
  isDiskError,
  isUntrustedCertificate,
  retryAfterMs,
  scopeOf,
} from './downloadError.js';

/**
 * Monday 5 January 2026, noon UTC (months count from 0). It is a whole second, which matters
 * because HTTP dates carry no milliseconds: a date built from NOW + 30_000 must give back exactly
 * 30000.
 */
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

test('httpError: each status to its words and scope', () => {
  // 503 must be caught as busy before the general rule for 500 and above makes it a network
  // failure. The last three rows have no case of their own and reach the fallback, which drops the
  // link even for a 200.
  const cases: [number, string, ErrorScope][] = [
    [429, 'The server is busy', 'busy'],
    [503, 'The server is busy', 'busy'],
    [401, 'The server asks for a sign-in', 'source'],
    [403, 'The server refused access (403)', 'source'],
    [404, 'The server has no file at this link (404)', 'source'],
    [410, 'The file was removed from the server (410)', 'source'],
    [416, 'The server can’t send that part of the file', 'source'],
    [500, 'The server had a problem (500)', 'network'],
    [502, 'The server had a problem (502)', 'network'],
    [504, 'The server had a problem (504)', 'network'],
    [418, 'The server answered 418', 'source'],
    [304, 'The server answered 304', 'source'],
    [200, 'The server answered 200', 'source'],
  ];
  for (const [status, message, scope] of cases) {
    const error = httpError(status);
    assert.ok(error instanceof DownloadError);
    assert.equal(error.name, 'DownloadError');
    assert.deepEqual([error.message, error.scope], [message, scope], `status ${status}`);
    // Without a Retry-After header even a busy answer has no wait at all, which differs from a
    // wait of 0.
    assert.equal(error.retryAfterMs, undefined);
  }
});

test('httpError: busy answers carry the wait the server asked for', () => {
  // 600 seconds would be 600000 ms and is cut to 120000; a date already past gives 0, not a
  // negative wait. Of a repeated header only the first value counts, so 7 and 9 give 7000.
  const cases: [number, string | string[] | undefined, number | undefined][] = [
    [503, '10', 10_000],
    [503, '600', 120_000],
    [429, '  2.5 ', 2500],
    [503, new Date(NOW - 60_000).toUTCString(), 0],
    [503, new Date(NOW + 30_000).toUTCString(), 30_000],
    [503, ['7', '9'], 7000],
    [503, 'soon', undefined],
    [503, undefined, undefined],
  ];
  for (const [status, value, ms] of cases) {
    assert.equal(httpError(status, value, NOW).retryAfterMs, ms, `Retry-After ${value}`);
  }
  // The header is read only in the 429 and 503 branch, so a valid value beside a 500 is ignored.
  assert.equal(httpError(500, '10', NOW).retryAfterMs, undefined, 'only busy answers wait');
});

test('retryAfterMs reads seconds and dates, within 0 to 120000 ms', () => {
  // "-5" counts as a number, so its -5000 ms is raised to 0 instead of being tried as a date.
  // "1e3" and "5 s" fail the number pattern, and their letters send them on to date parsing, which
  // must reject them too.
  const cases: [string | undefined, number | undefined][] = [
    ['0', 0],
    ['1', 1000],
    [' 30 ', 30_000],
    ['0.25', 250],
    ['120', 120_000],
    ['121', 120_000],
    ['-5', 0],
    ['Mon, 05 Jan 2026 12:00:45 GMT', 45_000],
    ['Mon, 05 Jan 2026 13:00:00 GMT', 120_000],
    ['Sun, 04 Jan 2026 12:00:00 GMT', 0],
    ['', undefined],
    ['5 s', undefined],
    ['1e3', undefined],
    ['tomorrow', undefined],
    [undefined, undefined],
  ];
  for (const [value, ms] of cases) assert.equal(retryAfterMs(value, NOW), ms, `"${value}"`);
});

/**
 * Mimics Node's system errors: a plain Error with a string code added. The default message starts
 * with the code, so a test can tell when the raw text came through in place of the user's words.
 */
const systemError = (code: string, message = `${code}: something low-level`) =>
  Object.assign(new Error(message), { code });

test('describe: each system code to the user’s words', () => {
  // The last row has a code no table knows, so the error's own message is shown unchanged.
  const cases: [string, string][] = [
    ['ENOSPC', 'The disk is full'],
    ['EACCES', 'Lumbra can’t write to that folder'],
    ['EPERM', 'Lumbra can’t write to that folder'],
    ['EROFS', 'Lumbra can’t write to that folder'],
    ['ENOTFOUND', 'The server’s name couldn’t be found'],
    ['EAI_AGAIN', 'The server’s name couldn’t be found'],
    ['ECONNREFUSED', 'The server refused the connection'],
    ['ECONNRESET', 'The connection was cut'],
    ['EPIPE', 'The connection was cut'],
    ['ETIMEDOUT', 'The server didn’t answer'],
    ['EWHATEVER', 'EWHATEVER: something low-level'],
  ];
  for (const [code, words] of cases) assert.equal(describeError(systemError(code)), words, code);
});

test('a refused certificate or an answer the parser can’t read: what is wrong, and no retry', () => {
  // These two sentences are also compared as whole strings by isUntrustedCertificate, so a change
  // of wording here has to match the constants there.
  const selfSigned = 'The server’s security certificate is signed by itself, so it isn’t trusted';
  const issuer = 'The server’s security certificate comes from an issuer this computer doesn’t trust';
  // code, the words, whether trusting the certificate would mend it
  const cases: [string, string, boolean][] = [
    ['DEPTH_ZERO_SELF_SIGNED_CERT', selfSigned, true],
    ['SELF_SIGNED_CERT_IN_CHAIN', issuer, true],
    ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', issuer, true],
    ['UNABLE_TO_GET_ISSUER_CERT', issuer, true],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', issuer, true],
    ['CERT_HAS_EXPIRED', 'The server’s security certificate has expired', false],
    ['CERT_NOT_YET_VALID', 'The server’s security certificate isn’t valid yet', false],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'The server’s security certificate is for another name', false],
    ['CERT_REVOKED', 'The server’s security certificate isn’t valid', false],
    ['CERT_SIGNATURE_FAILURE', 'The server’s security certificate isn’t valid', false],
    ['HPE_HEADER_OVERFLOW', 'The server’s answer has headers too long to read', false],
    ['HPE_INVALID_CONTENT_LENGTH', 'The server’s answer gives a broken length', false],
    ['HPE_UNEXPECTED_CONTENT_LENGTH', 'The server’s answer gives a broken length', false],
    ['HPE_INVALID_HEADER_TOKEN', 'The server’s answer has a broken header', false],
    ['HPE_INVALID_CONSTANT', 'The server’s answer couldn’t be read', false],
  ];
  // CERT_REVOKED, CERT_SIGNATURE_FAILURE and HPE_INVALID_CONSTANT have no words of their own; they
  // are recognised by prefix and get the general sentence of their group.
  for (const [code, words, trustMends] of cases) {
    // Node's own messages, which the user never reads.
    const error = systemError(code, 'Parse Error: Header overflow');
    assert.equal(describeError(error), words, code);
    // Asking the same link again would meet the same certificate or the same unreadable answer, so
    // the link is dropped, not retried.
    assert.equal(scopeOf(error), 'source', code);
    assert.equal(isUntrustedCertificate(error), trustMends, code);
    // The words alone must give the same verdict as the code. That holds only while no sentence is
    // shared between a code that trusting mends and one that it doesn't.
    assert.equal(isUntrustedCertificate(words), trustMends, `${code}, by its words`);
    assert.equal(isDiskError(error), false, code);
  }
});

test('describe: our own errors keep their words; anything else its text', () => {
  assert.equal(
    describeError(new DownloadError('The server stopped sending', 'network')),
    'The server stopped sending',
  );
  assert.equal(
    describeError(new Error('No answer from example.test:8080')),
    'No answer from example.test:8080',
  );
  assert.equal(describeError('plain text'), 'plain text');
  assert.equal(describeError(42), '42');
  // Every plain object inherits a toString, so a bare table lookup by this code would return a
  // function. Only the table's own keys may count, and the value falls through to String().
  assert.equal(describeError({ code: 'toString' }), '[object Object]');
  // A DownloadError's words win over any code it might carry.
  const tagged = Object.assign(new DownloadError('The server is busy', 'busy'), { code: 'ECONNRESET' });
  // The class is checked before the code; otherwise this would read "The connection was cut".
  assert.equal(describeError(tagged), 'The server is busy');
});

test('disk failures are fatal; other foreign failures pass', () => {
  for (const code of ['ENOSPC', 'EACCES', 'EPERM', 'EROFS']) {
    assert.equal(isDiskError(systemError(code)), true, code);
    // No other link or later try frees a disk or grants access, so the scope stops the whole
    // download.
    assert.equal(scopeOf(systemError(code)), 'fatal');
  }
  // null, undefined and text can be thrown too: reading a code from them must not throw, and with
  // no code they count as passing failures, like the reset connection.
  for (const error of [systemError('ECONNRESET'), new Error('x'), 'text', null, undefined]) {
    assert.equal(isDiskError(error), false);
    assert.equal(scopeOf(error), 'network');
  }
  // An error of the program's own keeps the scope it was built with, without a look at any code.
  assert.equal(scopeOf(new DownloadError('The server is busy', 'busy')), 'busy');
});
