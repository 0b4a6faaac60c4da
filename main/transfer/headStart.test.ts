/*
 * Follows a kept answer from the link check into the transfer, over loopback. A test marks a link
 * with want, checkLink makes the request and leaves its answer in HeadStarts, and a WebTransfer
 * given the same HeadStarts takes its first bytes from there. The server's request log then shows
 * which ranges were asked for. The tests share one server and one folder, and the log is emptied
 * after each test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { until } from '../../test/support/until.js';
import type { Adapter } from '../networks/adapters.js';
import { HEAD_START_BYTES, HEAD_START_MS, type HeadStart, HeadStarts } from './headStart.js';
import { checkLink } from './linkCheck.js';
import { packetSizeFor } from './packetTable.js';
import { WebTransfer } from './webTransfer.js';

/**
 * An answer is kept under the id of the network that checked the link, and take compares that id,
 * so check and transfer must use the same adapter.
 */
const loopback: Adapter = { id: 'lo', name: 'Loopback', kind: 'other', ipv4: '127.0.0.1' };

let server: FaultServer;
let folder: string;

before(async () => {
  server = await FaultServer.start();
  folder = await mkdtemp(join(tmpdir(), 'lumbra-head-'));
});
after(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
afterEach(() => server.clearRequests());

/**
 * The surroundings a transfer reports to: one network, no limiters, and callbacks that ignore what
 * they are told.
 */
const host = {
  networks: () => [loopback],
  limiters: () => [],
  received() {},
  networkHealth() {},
  sourceDropped() {},
};

describe('the check’s answer brings the first bytes', () => {
  test('one request checks the link and brings the start of the file; the transfer asks only for the rest', async () => {
    // Six times HEAD_START_BYTES plus 99 bytes, so the file does not end on a boundary of that
    // size.
    const size = 3 * 1024 * 1024 + 99;
    server.file('/head/file.bin', { size, seed: 21 });
    const url = server.url('/head/file.bin');
    const starts = new HeadStarts();
    // The wish has to come before the check: without it the check asks for a single byte and there
    // is nothing to keep.
    starts.want(url);
    const info = await checkLink(loopback, url, {}, undefined, starts);
    assert.equal(info.size, size);
    assert.equal(info.ranged, true);
    assert.equal(starts.size, 1);
    const partPath = join(folder, 'head.bin.lumbra-part');
    const transfer = new WebTransfer(
      { partPath, size, ranged: true, packetSize: packetSizeFor(size), sources: [{ url }], perNetwork: 2 },
      host,
      { headStarts: starts },
    );
    assert.equal(await transfer.run(), 'done');
    // take removed the entry and cancelled its timer, so nothing is left to expire later.
    assert.equal(starts.size, 0);
    const got = await readFile(partPath);
    assert.ok(got.equals(patternBytes(21, 0, size)), 'the file differs from the original');
    // The log covers the check and the transfer together. The check asked for bytes 0 to 524287,
    // so the transfer's own requests should begin at 524288.
    const ranges = server.requestsFor('/head/file.bin').map((r) => r.range);
    assert.deepEqual(ranges[0], { start: 0, end: HEAD_START_BYTES - 1 });
    assert.equal(ranges.filter((r) => r?.start === 0).length, 1, 'byte 0 was asked for once');
    assert.ok(
      ranges.some((r) => r?.start === HEAD_START_BYTES),
      'the rest of the first packet follows',
    );
  });

  test('an answer reset while it was kept: the transfer asks for the first packet afresh and finishes', async () => {
    const size = 3 * 1024 * 1024;
    server.file('/reset/kept.bin', { size, seed: 22 });
    // The fault meets the check's request, the first for this path, and breaks its body off after
    // 50000 of the 524288 bytes asked for. The transfer's later request is served normally.
    server.queue('/reset/kept.bin', { kind: 'reset', after: 50_000 });
    const url = server.url('/reset/kept.bin');
    const offered: HeadStart[] = [];
    // Notes each answer on its way in, because the map of kept ones is private and take would
    // remove the entry the test wants to watch.
    const starts = new (class extends HeadStarts {
      override offer(start: HeadStart): void {
        offered.push(start);
        super.offer(start);
      }
    })();
    starts.want(url);
    await checkLink(loopback, url, {}, undefined, starts);
    // Nobody reads it yet: the reset ends it and tells no one.
    await until(() => offered[0]?.response.destroyed, 'the kept answer’s reset');
    // Starting after the reset matters: HeadStarts does not watch its answers, so the transfer is
    // handed one that is already destroyed and has to recover from it.
    const partPath = join(folder, 'kept.bin.lumbra-part');
    const transfer = new WebTransfer(
      { partPath, size, ranged: true, packetSize: packetSizeFor(size), sources: [{ url }], perNetwork: 2 },
      host,
      { headStarts: starts },
    );
    assert.equal(await transfer.run(), 'done');
    assert.ok(
      (await readFile(partPath)).equals(patternBytes(22, 0, size)),
      'the file differs from the original',
    );
    // One of the two is the check's request, the other the transfer's own.
    const firsts = server.requestsFor('/reset/kept.bin').filter((r) => r.range?.start === 0);
    assert.equal(firsts.length, 2, 'byte 0 was asked for again after the reset');
  });

  test('a server that does not send parts leaves nothing to keep', async () => {
    // A HeadStart must be a 206 for the first bytes. With ranges off the check can't get one, so
    // the wish is used up and nothing is offered.
    server.file('/whole/file.bin', { size: 700_000, seed: 3, ranges: false });
    const starts = new HeadStarts();
    starts.want(server.url('/whole/file.bin'));
    const info = await checkLink(loopback, server.url('/whole/file.bin'), {}, undefined, starts);
    assert.equal(info.ranged, false);
    assert.equal(starts.size, 0);
  });

  test('an answer nobody takes is let go after a while, and only the check’s network may take it', async () => {
    server.file('/late/file.bin', { size: 2_000_000, seed: 5 });
    // The keep time runs on a clock moved by hand, so its 5000 ms pass without waiting.
    const clock = new ManualClock();
    const starts = new HeadStarts(clock);
    const url = server.url('/late/file.bin');
    starts.want(url);
    await checkLink(loopback, url, {}, undefined, starts);
    // A take over the wrong network returns before it touches the entry or its timer, so the
    // answer stays for the right one.
    assert.equal(starts.take(url, 'another-network'), undefined);
    assert.equal(starts.size, 1);
    clock.advance(HEAD_START_MS);
    assert.equal(starts.size, 0);
    // This is the right network, so the empty result comes from the elapsed time and not from the
    // id.
    assert.equal(starts.take(url, loopback.id), undefined);
  });

  test('a check whose answer is not wanted (none kept, or another link) asks for one byte as before', async () => {
    server.file('/one/file.bin', { size: 2_000_000, seed: 6 });
    const url = server.url('/one/file.bin');
    const starts = new HeadStarts();
    // The wish is for another link. The first check below gets no HeadStarts at all, the second
    // gets one that does not want its link, and both must fall back to bytes 0-0.
    starts.want(server.url('/head/file.bin'));
    await checkLink(loopback, url);
    await checkLink(loopback, url, {}, undefined, starts);
    assert.deepEqual(
      server.requestsFor('/one/file.bin').map((r) => r.range),
      [
        { start: 0, end: 0 },
        { start: 0, end: 0 },
      ],
    );
    assert.equal(starts.size, 0);
  });
});
