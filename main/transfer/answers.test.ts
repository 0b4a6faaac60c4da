// Whatever a server answers, the part file holds only bytes of one version of its file at their offsets,
// and a server's faults are never taken for the network's.
import assert from 'node:assert/strict';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Source } from '../../common/download.js';
import { type Fault, FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { Limiter } from '../base/limiter.js';
import type { Adapter } from '../networks/adapters.js';
import { CODED, FILE_CHANGED, TOO_LONG } from './answerCheck.js';
import { DownloadError } from './downloadError.js';
import { type TransferHost, type TransferOptions, type TransferSetup, WebTransfer } from './webTransfer.js';

/**
 * Loopback as a network: a connect bound to this address reaches the test server on the same
 * machine.
 */
const NET: Adapter = { id: 'net-1', name: 'net-1', kind: 'ethernet', ipv4: '127.0.0.1' };
/** A network whose address this computer does not have: no connect over it can be made. */
const GONE: Adapter = { id: 'net-gone', name: 'net-gone', kind: 'wifi', ipv4: '192.0.2.77' };

/**
 * Stands in for the program around a transfer. It hands out networks and limiters when asked and
 * keeps the health reports in order, so a test can run a transfer to its end and then read what
 * was reported.
 */
class Host implements TransferHost {
  readonly health: [string, boolean][] = [];
  readonly dropped: Source[] = [];
  readonly total = new Limiter(0);
  constructor(
    public nets: Adapter[] = [NET],
    /** Plays the networks manager: what replaces a network reported failing. */
    private readonly cover?: Adapter,
  ) {}
  /**
   * Gives out whatever list is current. A swap made in `networkHealth` replaces the array instead
   * of changing it, so it is seen at the next call, not in a list fetched earlier.
   */
  networks(): readonly Adapter[] {
    return this.nets;
  }
  limiters(): readonly (Limiter | undefined)[] {
    return [undefined, this.total];
  }
  received(): void {}
  /**
   * Records the report before it swaps. With a cover, a failing report replaces the whole list by
   * that one adapter, whichever id was named; without one the list stays as it was and the report
   * is only recorded.
   */
  networkHealth(id: string, working: boolean): void {
    this.health.push([id, working]);
    if (!working && this.cover) this.nets = [this.cover];
  }
  sourceDropped(source: Source): void {
    this.dropped.push(source);
  }
}

let folder: string;
let server: FaultServer;
/**
 * Numbers the part files, so that no transfer in the shared folder opens what an earlier one left
 * behind.
 */
let counter = 0;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumbra-answers-'));
  // The second address lets a test give one host a fault while the same files stay reachable at
  // the first.
  server = await FaultServer.start({ also: ['127.0.0.2'] });
});
after(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
// The one server serves all the tests here, and several of them count requests or set faults for a
// host. What one test leaves set would change the answers or the counts of the next.
afterEach(() => {
  server.clearFaults();
  server.hostFault('127.0.0.2', null);
  server.clearRequests();
});

/**
 * The short stall time lets the stall tests run in seconds, and a constant `random` takes chance
 * out of whatever the transfer draws from it.
 */
const quick: TransferOptions = { stallMs: 400, giveUpMs: 20_000, random: () => 0 };

/**
 * Builds a fresh setup with fresh source objects, which matters because the transfer notes a
 * dropped link on them and the tests read `dropped` back from there. `extra` is spread last, so it
 * wins over each default: `{ ranged: false, packetSize: 0 }` turns the same setup into a
 * whole-file download.
 */
function setupFor(urls: string[], size: number, extra: Partial<TransferSetup> = {}): TransferSetup {
  return {
    partPath: join(folder, `file-${++counter}.bin.lumbra-part`),
    size,
    ranged: true,
    packetSize: 256 * 1024,
    sources: urls.map((url) => ({ url })),
    headers: {},
    perNetwork: 4,
    ...extra,
  };
}

/** Every byte the table counts is the original's. */
async function countedBytesMatch(transfer: WebTransfer, seed: number): Promise<number> {
  const table = transfer.table;
  // Without a table no packet is counted, so there is nothing to compare.
  if (!table) return 0;
  const file = await open(transfer.setup.partPath, 'r');
  let counted = 0;
  try {
    for (let i = 0; i < table.count; i++) {
      // The number of bytes counted in this packet, taken from its front. A packet may be partly
      // filled, and what lies behind the count in the file is not looked at, since only counted
      // bytes are promised to be right.
      const n = table.filled[i];
      if (n === 0) continue;
      counted += n;
      // With packets of 262144 bytes, packet 3 starts at 786432; the pattern is asked for at that
      // same offset, so right bytes in the wrong place fail too.
      const start = i * table.packetSize;
      const got = Buffer.alloc(n);
      await file.read(got, 0, n, start);
      assert.ok(got.equals(patternBytes(seed, start, n)), `packet ${i} holds a wrong counted byte`);
    }
  } finally {
    // Closed even when a comparison throws, so that a failed test leaves no open handle on a file
    // the folder clean-up has to remove.
    await file.close();
  }
  // The sum lets a caller demand an exact amount, such as 0 after a refused answer, as well as
  // correct bytes.
  return counted;
}

/**
 * Reads the part file itself, since a finished transfer leaves the complete file at that path. The
 * length is compared first, so a short or long file is reported with its numbers and not merely as
 * different.
 */
async function assertOriginal(path: string, seed: number, size: number): Promise<void> {
  const got = await readFile(path);
  assert.equal(got.length, size);
  assert.ok(got.equals(patternBytes(seed, 0, size)), 'the file differs from the original');
}

/** Runs to its end: "done", or the DownloadError it failed with. */
async function outcome(transfer: WebTransfer): Promise<'done' | 'stopped' | DownloadError> {
  try {
    // The `await` is needed: a promise returned without it would reject outside this `try`, and
    // the catch below would never see the error.
    return await transfer.run();
  } catch (error) {
    // An error of another class, such as a TypeError from a slip in the code, fails the test here
    // and is not mistaken for a download that failed as expected.
    assert.ok(error instanceof DownloadError, String(error));
    return error;
  }
}

describe('answers that break their word', () => {
  test('a body longer than its range is never written past it, and a link that keeps at it is dropped', async () => {
    // Eight full packets of 256 KiB and a ninth of 333 bytes, so the end of the file does not fall
    // on a packet boundary.
    const size = 2 * 1024 * 1024 + 333;
    // Two bad answers must be survived, endless ones must not. With a Content-Length above the
    // range, `checkPart` can refuse on the headers alone; without one the surplus shows only while
    // the body comes in, so both ways need a case.
    const cases: { name: string; queued?: Fault[]; always?: Fault }[] = [
      {
        name: 'twice, closed at the end',
        queued: [0, 1].map(() => ({ kind: 'overlong', bytes: 100 * 1024 })),
      },
      {
        name: 'twice, with a Content-Length of the longer body',
        queued: [0, 1].map(() => ({ kind: 'overlong', bytes: 5000, contentLength: true })),
      },
      { name: 'every time', always: { kind: 'overlong', bytes: 100 * 1024 } },
    ];
    for (const [i, c] of cases.entries()) {
      const path = `/overlong${i}/file.bin`;
      server.file(path, { size, seed: 30 + i, ...(c.always ? { fault: c.always } : {}) });
      if (c.queued) server.queue(path, ...c.queued);
      const transfer = new WebTransfer(setupFor([server.url(path)], size), new Host(), quick);
      const result = await outcome(transfer);
      // Checked before the outcomes part ways, because the counted bytes must be right in a failed
      // download too.
      await countedBytesMatch(transfer, 30 + i);
      if (c.queued) {
        assert.equal(result, 'done', `${c.name}: ${result}`);
        await assertOriginal(transfer.setup.partPath, 30 + i, size);
      } else {
        assert.ok(result instanceof DownloadError, `${c.name}: ${result}`);
        assert.equal(result.message, TOO_LONG, c.name);
        // One `Misbehaviour` has "network" scope and is tried again. Ending with "source" shows
        // that the repeats were finally held against the link.
        assert.equal(result.scope, 'source', c.name);
        assert.equal(transfer.setup.sources[0].dropped, TOO_LONG);
      }
    }
  });

  test('a compressed answer is refused in the user’s words; nothing of it is stored; a plain mirror finishes', async () => {
    const size = 700 * 1024;
    // The made-up coding matters: `codingsOf` lets only identity pass, so a coding nobody knows is
    // refused just like gzip.
    for (const coding of ['gzip', 'br', 'x-custom']) {
      server.file(`/coded-${coding}/file.bin`, { size, seed: 40, fault: { kind: 'coded', coding } });
      const setup = setupFor([server.url(`/coded-${coding}/file.bin`)], size);
      const transfer = new WebTransfer(setup, new Host(), quick);
      const result = await outcome(transfer);
      assert.ok(result instanceof DownloadError, coding);
      assert.equal(result.message, CODED);
      assert.equal(result.scope, 'source');
      assert.equal(await countedBytesMatch(transfer, 40), 0);
    }
    // A whole-file answer (no ranges) is refused too, never stored coded.
    server.file('/coded-whole/file.bin', { size, seed: 40, ranges: false, fault: { kind: 'coded' } });
    // No ranges and no packets here, so the refusal can't come from `checkPart` and its 206
    // checks; the path for whole-file answers has to make it.
    const whole = new WebTransfer(
      setupFor([server.url('/coded-whole/file.bin')], size, { ranged: false, packetSize: 0 }),
      new Host(),
      quick,
    );
    const result = await outcome(whole);
    assert.ok(result instanceof DownloadError && result.message === CODED, String(result));
    assert.equal(whole.received, 0);
    // Beside a mirror that sends the file as it is: the coded link is dropped, the mirror finishes.
    server.file('/plain/file.bin', { size, seed: 40 });
    const host = new Host();
    // The gzip path was set up in the loop above and still answers coded, since faults are cleared
    // only after the whole test.
    const setup = setupFor([server.url('/coded-gzip/file.bin'), server.url('/plain/file.bin')], size);
    assert.equal(await new WebTransfer(setup, host, quick).run(), 'done');
    assert.equal(setup.sources[0].dropped, CODED);
    await assertOriginal(setup.partPath, 40, size);
  });

  test('a file that changes on the server stops the download; what is counted is all the first version’s', async () => {
    const size = 3 * 1024 * 1024;
    // One round for each comparison in `sameVersion`, which looks at sizes first, then strong
    // ETags, then dates. A matching strong ETag would settle the answer before the dates are
    // reached, so the date round must run without one.
    for (const mark of ['etag', 'lastModified', 'size'] as const) {
      const path = `/changing-${mark}/file.bin`;
      // Last-Modified speaks only where there is no strong ETag.
      const etag = mark === 'lastModified' ? null : undefined;
      server.file(path, { size, seed: 50, etag });
      // The first answers come from the version the check saw; from the fourth on, the new one.
      server.rule = (r) =>
        r.path === path && server.requestsFor(path).length > 3 ? { kind: 'otherVersion', mark } : undefined;
      // One connection makes the order of requests fixed: the first three answers bring a packet
      // each and the fourth meets the new version. The version marks must agree with what the
      // server sends at first, or the download would stop at its first answer.
      const setup = setupFor([server.url(path)], size, {
        perNetwork: 1,
        version: {
          url: server.url(path),
          ...(etag === null ? {} : { etag: '"32-300000"' }),
          lastModified: 'Mon, 05 Jan 2026 12:00:00 GMT',
        },
      });
      const transfer = new WebTransfer(setup, new Host(), quick);
      const result = await outcome(transfer);
      assert.ok(result instanceof DownloadError, mark);
      assert.equal(result.message, FILE_CHANGED);
      assert.equal(result.scope, 'fatal');
      // Three packets of 262144 bytes, 786432 in all: what came before the change stays counted
      // and nothing of the fourth answer is added.
      assert.equal(await countedBytesMatch(transfer, 50), 3 * 256 * 1024, mark);
      assert.equal(server.requestsFor(path).length, 4, `${mark}: not retried`);
    }
  });

  test('a mirror learns its version from its first answer and is held to it', async () => {
    const size = 2 * 1024 * 1024;
    server.file('/main/file.bin', { size, seed: 55 });
    server.file('/mirror/file.bin', { size, seed: 55, etag: '"mirror-own-mark"' });
    // The known version names the main link only. The mirror has none yet, so its first answer
    // sets the marks that its later answers are compared with.
    const setup = setupFor([server.url('/main/file.bin'), server.url('/mirror/file.bin')], size, {
      version: { url: server.url('/main/file.bin'), etag: '"37-200000"' },
    });
    // Another ETag than the main link's is no change: it is the mirror's own.
    assert.equal(await new WebTransfer(setup, new Host(), quick).run(), 'done');
    await assertOriginal(setup.partPath, 55, size);
    // The rule below counts the mirror's requests. Those of the first run would already take it
    // past 2, and the mirror would then send the new version from its first answer, with no
    // earlier one to differ from.
    server.clearRequests();
    server.rule = (r) =>
      r.path === '/mirror/file.bin' && server.requestsFor('/mirror/file.bin').length > 2
        ? { kind: 'otherVersion' }
        : undefined;
    const again = setupFor([server.url('/main/file.bin'), server.url('/mirror/file.bin')], size, {
      version: { url: server.url('/main/file.bin'), etag: '"37-200000"' },
    });
    const transfer = new WebTransfer(again, new Host(), quick);
    const result = await outcome(transfer);
    assert.ok(result instanceof DownloadError && result.message === FILE_CHANGED, String(result));
    // Only the bytes are checked, not their number: two links share the packets, so how many were
    // done when the change was seen depends on timing.
    await countedBytesMatch(transfer, 55);
  });
});

describe('a server’s faults are not the network’s', () => {
  test('a server that stalls every packet once finishes on its one network, never shown failing', async () => {
    const size = 6 * 1024 * 1024;
    server.file('/stalls/file.bin', { size, seed: 60, firstTry: { kind: 'stall', after: 1000 } });
    const host = new Host();
    // Twelve packets over two connections, each stalling on its first try after 1000 bytes, so
    // stalls far outnumber the slots and come again and again on the only network there is.
    const setup = setupFor([server.url('/stalls/file.bin')], size, { packetSize: 512 * 1024, perNetwork: 2 });
    const transfer = new WebTransfer(setup, host, quick);
    assert.equal(await transfer.run(), 'done');
    // Reports that the network works are welcome; a single one that it fails breaks the test.
    assert.ok(!host.health.some(([, working]) => !working), JSON.stringify(host.health));
    await assertOriginal(setup.partPath, 60, size);
  });

  test('one host that stalls beside another on the same network: the network is never marked failing', async () => {
    const size = 3 * 1024 * 1024;
    server.file('/two-hosts/file.bin', { size, seed: 61 });
    server.hostFault('127.0.0.2', { kind: 'stall', after: 1000 });
    const host = new Host();
    // Both links lead to the same file over the same adapter and differ only in the host, so a
    // stall on one can't be explained by the network.
    const setup = setupFor(
      [server.urlAt('127.0.0.2', '/two-hosts/file.bin'), server.url('/two-hosts/file.bin')],
      size,
    );
    assert.equal(await new WebTransfer(setup, host, quick).run(), 'done');
    assert.ok(!host.health.some(([, working]) => !working), JSON.stringify(host.health));
    await assertOriginal(setup.partPath, 61, size);
  });

  test('a fixed count of 2 with slowed answers never has more than 2 connections at the server at once', async () => {
    const size = 4 * 1024 * 1024;
    server.file('/slowed/file.bin', { size, seed: 63, rate: 2_000_000 });
    const setup = setupFor([server.url('/slowed/file.bin')], size, { perNetwork: 2 });
    assert.equal(await new WebTransfer(setup, new Host(), quick).run(), 'done');
    const requests = server.requestsFor('/slowed/file.bin');
    let sockets = 0;
    // The number of open requests can grow only when one begins, so looking at those moments is
    // enough to find the peak. Distinct remote ports stand for sockets, and a request with no end
    // yet counts as open.
    for (const r of requests) {
      // A socket's next request may come in while the server still winds up the last answer on it: that
      // is one connection, not two.
      const open = requests.filter((q) => q.at <= r.at && (q.endAt ?? Number.POSITIVE_INFINITY) > r.at);
      sockets = Math.max(sockets, new Set(open.map((q) => q.remotePort)).size);
    }
    assert.equal(sockets, 2);
    // Over the whole download, not just at one moment: a slot that reconnected between packets
    // would show up as a third port.
    assert.equal(new Set(requests.map((q) => q.remotePort)).size, 2, 'each slot keeps its socket');
    await assertOriginal(setup.partPath, 63, size);
  });

  test('a network whose connects can’t be made is reported failing after three, and the cover finishes', async () => {
    const size = 1024 * 1024;
    server.file('/cover/file.bin', { size, seed: 62 });
    const host = new Host([GONE], NET);
    const setup = setupFor([server.url('/cover/file.bin')], size, { perNetwork: 1 });
    assert.equal(await new WebTransfer(setup, host, { ...quick, giveUpMs: 60_000 }).run(), 'done');
    assert.deepEqual(host.health[0], ['net-gone', false]);
    // Holds for the whole list: the cover that finishes the file must not appear in it, and the
    // lost network must not be reported as working.
    assert.ok(
      host.health.every(([id, working]) => id === 'net-gone' && !working),
      JSON.stringify(host.health),
    );
    await assertOriginal(setup.partPath, 62, size);
  });
});
