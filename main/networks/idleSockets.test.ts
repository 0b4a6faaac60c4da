/*
 * Checks the rules that decide how long a kept-alive socket may wait and which requests may share
 * it. Each test runs a table through pure functions, so no socket is opened and no clock is
 * needed. Waiting times are written with the exported constants, while the keys are compared only
 * with one another, apart from the direct route's.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HINT_MARGIN_MS, IDLE_MS, idleMsAfter, poolKey, routeKey } from './idleSockets.js';

describe('how long an idle socket waits for the next request', () => {
  test('ours, or less when the server names a shorter time of its own', () => {
    // For `timeout=3` the sum is 3 × 1000 − 1000 = 2000 ms, below the default 4000; `timeout=75`
    // gives 74,000 and is capped at 4000.
    const cases: [string | undefined, number][] = [
      [undefined, IDLE_MS],
      ['', IDLE_MS],
      ['max=100', IDLE_MS],
      // Apache's usual: 5 s, left a second sooner.
      ['timeout=5, max=100', 5000 - HINT_MARGIN_MS],
      ['max=100, timeout=3', 3000 - HINT_MARGIN_MS],
      ['Timeout = 2', 2000 - HINT_MARGIN_MS],
      // Longer than ours: ours.
      ['timeout=75', IDLE_MS],
      // A second or less would be closed by the server before anyone could use it.
      ['timeout=1', 0],
      ['timeout=0', 0],
      // Not a time-out of its own.
      ['xtimeout=2', IDLE_MS],
      ['timeout=soon', IDLE_MS],
    ];
    for (const [header, ms] of cases) assert.equal(idleMsAfter(header), ms, String(header));
  });

  test('a network’s pool changes with its device or address; the route names the proxy and its user', () => {
    const cable = { id: 'eth0', device: 'eth0', ipv4: '192.168.1.20' };
    // The flag tells whether the key must equal the cable's; a name of its own must not split the
    // pool.
    const keys: [object, boolean][] = [
      // the adapter, same pool as the cable's
      [{ ...cable }, true],
      [{ ...cable, name: 'Cable' }, true],
      [{ ...cable, ipv4: '192.168.1.21' }, false],
      [{ ...cable, ipv6: 'fd00::20' }, false],
      [{ ...cable, device: 'eth1' }, false],
      [{ ...cable, id: 'wlan0' }, false],
    ];
    for (const [adapter, same] of keys)
      assert.equal(poolKey(adapter as typeof cable) === poolKey(cable), same, JSON.stringify(adapter));
    const routes = [
      routeKey(undefined),
      routeKey({ kind: 'http', host: 'proxy', port: 3128 }),
      routeKey({ kind: 'http', host: 'proxy', port: 3128, user: 'ann' }),
      routeKey({ kind: 'http', host: 'proxy', port: 3128, user: 'bob' }),
      routeKey({ kind: 'socks5', host: 'proxy', port: 3128 }),
      routeKey({ kind: 'http', host: 'proxy', port: 8080 }),
    ];
    // Any two equal routes would shrink the set below six.
    assert.equal(new Set(routes).size, routes.length, routes.join(' | '));
    assert.equal(routeKey(undefined), 'direct');
  });
});
