/*
 * Checks the texts shown while downloads run and the way they are written out. The text functions
 * are given made-up downloads and compared word for word, while ProgressLine gets a fake stream
 * that collects its writes and a clock the test controls. No test waits for real time or needs a
 * terminal.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import { lastLine, manyText, ProgressLine, progressText } from './progressLine.js';

const MB = 1024 * 1024;

/**
 * A running download with no size and no time left. The given fields are spread last, so they
 * override the defaults.
 */
function download(fields: Partial<Download>): Download {
  return {
    id: 'x',
    kind: 'web',
    url: 'http://a/file.iso',
    name: 'file.iso',
    folder: '/d',
    path: '/d/file.iso',
    status: 'running',
    received: 0,
    ranged: true,
    speed: 0,
    networkSpeeds: {},
    connections: 0,
    sources: [],
    perNetwork: 'auto',
    createdAt: 0,
    ...fields,
  };
}

/**
 * Only eth1 has a name of its own; other networks show their id, as wlan0 does below.
 */
const facts = { label: (id: string) => (id === 'eth1' ? 'Cable' : id), unit: 'bytes' as const };

describe('the progress line', () => {
  test('bytes, percentage, total speed, the speed per network and the time left', () => {
    // 25 of 100 MB gives 25%. enx0 carries nothing at the moment, so it is left out of the
    // brackets.
    const d = download({
      size: 100 * MB,
      received: 25 * MB,
      speed: 3 * MB,
      networkSpeeds: { eth1: 2 * MB, wlan0: 1 * MB, enx0: 0 },
      eta: 25,
    });
    assert.equal(
      progressText(d, facts),
      'file.iso  25%  25.0 MB of 100 MB  3.0 MB/s (Cable 2.0 MB/s, wlan0 1.0 MB/s)  25 s left',
    );
    // Bits count in steps of 1000, bytes in steps of 1024: 3 * 1,048,576 bytes are 25,165,824
    // bits, shown as 25.2 Mbps.
    assert.equal(
      progressText(d, { ...facts, unit: 'bits' }),
      'file.iso  25%  25.0 MB of 100 MB  25.2 Mbps (Cable 16.8 Mbps, wlan0 8.4 Mbps)  25 s left',
    );
  });

  test('without a size, while waiting for a network, and while the checksum is computed', () => {
    // Without a size there is neither a percentage nor a total, but the speed stays even at 0.
    assert.equal(progressText(download({ received: 2048, speed: 0 }), facts), 'file.iso  2.0 kB  0 B/s');
    const waiting = download({ size: 10, received: 5, status: 'waiting', message: 'Waiting for a network' });
    assert.equal(progressText(waiting, facts), 'file.iso  50%  5 B of 10 B  Waiting for a network');
    const verifying = download({ size: 10, received: 10, status: 'verifying' });
    assert.equal(progressText(verifying, facts), 'file.iso  100%  10 B of 10 B  Checking the checksum');
  });

  test('on a terminal the line is rewritten in place, fitted to its width and cleared', () => {
    const written: string[] = [];
    // The clock stands still, yet both lines are written: a terminal is not held to the 2 second
    // pace. Of 50 characters 28 are kept plus the ellipsis, 29 in all, one less than the width.
    // The second clear has nothing left to wipe and writes nothing.
    const line = new ProgressLine({ write: (t) => written.push(t), isTTY: true, columns: 30 }, () => 0);
    line.show('short');
    line.show('x'.repeat(50));
    line.clear();
    line.clear();
    assert.deepEqual(written, ['\rshort\x1b[K', `\r${'x'.repeat(28)}…\x1b[K`, '\r\x1b[K']);
  });

  test('elsewhere a plain line every 2 seconds at most', () => {
    let now = 0;
    const written: string[] = [];
    // The clock reads the loop's own variable. Of the eleven calls, those at 0, 2000 and 4000 get
    // through; 4500 and 5000 come too soon after the last, and clear adds nothing.
    const line = new ProgressLine({ write: (t) => written.push(t) }, () => now);
    for (now = 0; now <= 5000; now += 500) line.show(`at ${now}`);
    line.clear();
    assert.deepEqual(written, ['at 0\n', 'at 2000\n', 'at 4000\n']);
  });

  test('several downloads at once: how many run and are done, the bytes and the total speed', () => {
    const facts = { label: (id: string) => id, unit: 'bytes' as const };
    const a = download({ received: 1 * MB, size: 4 * MB, speed: MB });
    const b = download({ received: 2 * MB, size: 4 * MB, speed: 2 * MB });
    const unknown = download({ received: MB, size: undefined, speed: 0 });
    // The order of the downloads must not change the text.
    assert.equal(
      manyText([a, b], { done: 3, failed: 0 }, facts),
      manyText([b, a], { done: 3, failed: 0 }, facts),
    );
    const text = manyText([a, b], { done: 3, failed: 1 }, facts);
    assert.match(text, /^2 running {2}3 done {2}1 failed {2}3\.0 MB of 8\.0 MB {2}3\.0 MB\/s$/);
    // One unknown size makes the total meaningless, so only the received sum stays: 1 + 1 = 2.0
    // MB. A failed count of 0 is not mentioned.
    assert.match(
      manyText([a, unknown], { done: 0, failed: 0 }, facts),
      /^2 running {2}0 done {2}2\.0 MB {2}/,
    );
  });

  // Times are in milliseconds: 4120 becomes 4.1 s, while 65,400 loses its decimal and reads 65 s.
  // Only a count of exactly 1 takes the singular.
  const last: [{ done: number; failed: number; bytes: number }, number, string][] = [
    [{ done: 1, failed: 0, bytes: 0 }, 40, '1 download finished, 0 B in 0.0 s'],
    [{ done: 3, failed: 1, bytes: 3 * MB }, 4120, '3 downloads finished, 1 failed, 3.0 MB in 4.1 s'],
    [{ done: 0, failed: 2, bytes: 0 }, 65_400, '0 downloads finished, 2 failed, 0 B in 65 s'],
  ];
  for (const [run, ms, words] of last) {
    test(`the last line: ${words}`, () => assert.equal(lastLine(run, ms), words));
  }
});
