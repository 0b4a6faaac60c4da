/*
 * Drives `WebTransfer` against a `FaultServer` on loopback, which plays cuts, stalls, wrong
 * ranges, redirects and other faults, and compares the part file with the generated pattern of the
 * file's seed. `setupFor` makes the setup, `TestHost` plays the program around the transfer and
 * records what it is told, and the tests check the server's request log against both. The server
 * is shared, so each test uses paths of its own and the log is cleared in between. The last group
 * moves a `ManualClock` through `runOnClock`, so that long waits pass quickly.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Source } from '../../common/download.js';
import { FaultServer, patternBytes } from '../../test/support/faultServer.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { until } from '../../test/support/until.js';
import { Limiter } from '../base/limiter.js';
import type { Adapter } from '../networks/adapters.js';
import { Connector, OpenSockets } from '../networks/connection.js';
import { DownloadError } from './downloadError.js';
import { trickleWords } from './headway.js';
import { type TransferHost, type TransferOptions, type TransferSetup, WebTransfer } from './webTransfer.js';

// Loopback stands in for three networks: each connects from its own local address, so the server can
// tell them apart without device binding.
const NETS: Adapter[] = [1, 2, 3].map((n) => ({
  id: `net-${n}`,
  name: `net-${n}`,
  kind: 'ethernet',
  ipv4: `127.0.0.${n}`,
}));

/**
 * The program's side of the transfer, reduced to records. The tests steer a running transfer
 * through `nets` and the limiters, and read the maps and lists afterwards.
 */
class TestHost implements TransferHost {
  /**
   * Replaced by tests in mid-run; the transfer takes notice when `networksChanged` is called after
   * that.
   */
  nets: Adapter[];
  /**
   * Bytes received per network, those of failed attempts and of stretches fetched twice included,
   * so the sum can exceed the file's size.
   */
  readonly bytes = new Map<string, number>();
  /**
   * Each report in order, as pairs of id and working; tests look for pairs with false.
   */
  readonly health: [string, boolean][] = [];
  readonly dropped: Source[] = [];
  readonly limits = new Map<string, Limiter>();
  /**
   * Rate 0 holds nothing back: the tests that leave it alone run at full speed, and one sets it
   * back to 0 to let the rest through.
   */
  readonly total = new Limiter(0);

  /**
   * Copies the list, so the shared `NETS` stays whole whatever a test does with its host.
   */
  constructor(nets: Adapter[] = NETS) {
    this.nets = [...nets];
  }

  networks(): readonly Adapter[] {
    return this.nets;
  }

  limiters(id: string): readonly (Limiter | undefined)[] {
    // The network's own limit comes first, or undefined where the test set none, then the one all
    // networks share.
    return [this.limits.get(id), this.total];
  }

  received(id: string, bytes: number): void {
    this.bytes.set(id, (this.bytes.get(id) ?? 0) + bytes);
  }

  networkHealth(id: string, working: boolean): void {
    this.health.push([id, working]);
  }

  sourceDropped(source: Source): void {
    this.dropped.push(source);
  }
}

let folder: string;
let server: FaultServer;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'lumbra-transfer-'));
  server = await FaultServer.start();
});
after(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});
// Chaos and rule apply to the whole server and would leak into the next test, and the request
// counts would include old requests. Files and fixed answers stay, which is harmless only as long
// as paths aren't reused.
afterEach(() => {
  server.chaos(null);
  server.rule = undefined;
  server.clearRequests();
});

/**
 * Gives each setup its own part file, so no test finds bytes another one left.
 */
let fileCounter = 0;
function setupFor(
  urls: string[],
  size: number | undefined,
  extra: Partial<TransferSetup> = {},
): TransferSetup {
  // `extra` is spread last and wins over the defaults. The source objects are made anew here; the
  // transfer writes `dropped` onto these same objects, which is why tests read the outcome from
  // `setup.sources`.
  return {
    partPath: join(folder, `file-${++fileCounter}.bin.lumbra-part`),
    size,
    ranged: true,
    packetSize: 512 * 1024,
    sources: urls.map((url) => ({ url })),
    headers: {},
    perNetwork: 'auto',
    ...extra,
  };
}

/**
 * Stalls are cut after 400 ms so that tests stay short, and `random` is fixed so that chance
 * doesn't change the waits from run to run.
 */
const quick: TransferOptions = { stallMs: 400, giveUpMs: 20_000, random: () => 0 };

/** Every byte the table counts is the original's, read while the transfer runs. */
async function countedBytesMatch(transfer: WebTransfer, seed: number): Promise<void> {
  // A transfer without ranges keeps no table and so has no counts to check.
  const table = transfer.table;
  if (!table) return;
  // The counts are copied before the first read. They may grow meanwhile, but what was counted at
  // this moment has to be on disk already; reading the live counts would compare a moving target.
  const filled = Uint32Array.from(table.filled);
  const file = await open(transfer.setup.partPath, 'r');
  try {
    for (let i = 0; i < table.count; i++) {
      if (filled[i] === 0) continue;
      // A packet's count runs from its start without gaps, so `filled[i]` bytes from here are the
      // claim under test. With 512 KiB packets and a count of 1000, packet 2 is read from
      // 1,048,576 to 1,049,575.
      const start = i * table.packetSize;
      const got = Buffer.alloc(filled[i]);
      await file.read(got, 0, filled[i], start);
      assert.ok(got.equals(patternBytes(seed, start, filled[i])), `packet ${i} holds a wrong counted byte`);
    }
  } finally {
    await file.close();
  }
}

async function assertOriginal(path: string, seed: number, size: number): Promise<void> {
  // The length is compared first, so a file that is too long or too short fails with the two
  // numbers rather than with a plain mismatch.
  const got = await readFile(path);
  assert.equal(got.length, size);
  assert.ok(got.equals(patternBytes(seed, 0, size)), 'the file differs from the original');
}

describe('WebTransfer over loopback', () => {
  test('a server misbehaving at random: the file is byte for byte the original and no counted byte is ever wrong', async (t) => {
    // Not a multiple of the packet size: 48 full packets of 512 KiB and a last one of 12,345
    // bytes.
    const size = 24 * 1024 * 1024 + 12345;
    const seed = 41;
    server.file('/soak/good.bin', { size, seed });
    // The same bytes as the good file; only the rule below makes its answers wrong.
    server.file('/soak/wrong.bin', { size, seed });
    server.answer('/soak/gone.bin', { kind: 'status', status: 404 });
    server.chaos({
      seed: 7,
      rate: 0.3,
      kinds: ['cut', 'stall', 'busy', 'short', 'extra'],
      stallMs: 1500,
      retryAfter: 0,
    });
    // Returns undefined for the other paths, which leaves them to the queue and to chance.
    server.rule = (r) => (r.path === '/soak/wrong.bin' ? { kind: 'wrongRange', shift: 3 } : undefined);
    // Each kind at least once, whatever the order of the requests; then chance decides.
    server.queue(
      '/soak/good.bin',
      { kind: 'cut' },
      { kind: 'stall', after: 100_000, ms: 1500 },
      { kind: 'busy', retryAfter: 0 },
      { kind: 'short' },
      { kind: 'extra', bytes: 5000 },
    );
    const host = new TestHost();
    // Slow enough for the faults to meet running transfers of every stage.
    host.total.setRate(8_000_000);
    const setup = setupFor(
      ['/soak/gone.bin', '/soak/wrong.bin', '/soak/good.bin'].map((p) => server.url(p)),
      size,
    );
    const transfer = new WebTransfer(setup, host, quick);
    let checks = 0;
    let sampling = true;
    // Runs beside the transfer and looks at the part file about every 20 ms, so a count that ran
    // ahead of its bytes would be caught in the middle, not only at the end.
    const sampler = (async () => {
      while (sampling) {
        // Before the part file is open there is nothing to flush or read.
        if (transfer.file) {
          // As the engine's saver does: counts copied, data forced to disk, between the slots' writes.
          await transfer.flush();
          await countedBytesMatch(transfer, seed);
          checks++;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    try {
      assert.equal(await transfer.run(), 'done');
    } finally {
      sampling = false;
      // Waits for the last check to finish, and brings out an assertion that failed inside the
      // sampler, which would otherwise be a rejection nobody handles.
      await sampler;
    }
    // A run so fast that the sampler never got a look would prove nothing about the counts.
    assert.ok(checks > 0);
    await assertOriginal(setup.partPath, seed, size);
    // Exactly the size, although cut and repeated answers brought more bytes than that: each place
    // in the file counts once.
    assert.equal(transfer.received, size);
    assert.equal(setup.sources[0].dropped, 'The server has no file at this link (404)');
    assert.equal(setup.sources[1].dropped, 'This link sends a different file');
    assert.equal(setup.sources[2].dropped, undefined);
    // Compared as sets, since either link may be dropped first; the length check after it rules
    // out a link reported twice.
    assert.deepEqual(new Set(host.dropped), new Set(setup.sources.slice(0, 2)));
    assert.equal(host.dropped.length, 2, 'each link is reported dropped once');
    const played: Record<string, number> = {};
    for (const r of server.requests) played[r.fault] = (played[r.fault] ?? 0) + 1;
    t.diagnostic(`faults played: ${JSON.stringify(played)}; ${checks} checks of the counted bytes`);
    // The log names the fault played for each request, which shows that the run really met a cut,
    // a stall and a busy answer.
    const faults = new Set(server.requests.map((r) => r.fault));
    for (const kind of ['cut', 'stall', 'busy'])
      assert.ok(faults.has(kind as never), `no ${kind} was played`);
    // Every network carried bytes and counted them as received.
    for (const net of NETS) assert.ok((host.bytes.get(net.id) ?? 0) > 0, `${net.id} carried nothing`);
    // No connection may be left behind once `run` has answered.
    assert.equal(transfer.connections, 0);
  });

  test('two mirrors where one answers 404: the other finishes the file and the 404 link is dropped', async () => {
    const size = 3 * 1024 * 1024;
    server.file('/mirror/ok.bin', { size, seed: 3 });
    server.answer('/mirror/404.bin', { kind: 'status', status: 404 });
    const host = new TestHost(NETS.slice(0, 1));
    const setup = setupFor([server.url('/mirror/404.bin'), server.url('/mirror/ok.bin')], size);
    assert.equal(await new WebTransfer(setup, host, quick).run(), 'done');
    await assertOriginal(setup.partPath, 3, size);
    // The whole source object is compared, so the good outcome also means that nothing but
    // `dropped` was added to it.
    assert.deepEqual(setup.sources[0], {
      url: server.url('/mirror/404.bin'),
      dropped: 'The server has no file at this link (404)',
    });
    assert.deepEqual(host.dropped, [setup.sources[0]]);
  });

  test('a link whose one packet holds two damaged pieces is dropped: the second counts although the first took it back', async () => {
    // Three packets of 512 KiB hold two pieces of 256 KiB each; the main link damages everything it sends.
    const size = 3 * 512 * 1024;
    // Six pieces in all, two to a packet: packet 0 holds the pieces at 0 and at 262,144.
    const length = 256 * 1024;
    // The fault covers the whole file, so no piece from this link can pass its check.
    server.file('/pieces/bad.bin', { size, seed: 8, fault: { kind: 'corrupt', from: 0, to: size } });
    server.file('/pieces/good.bin', { size, seed: 8 });
    const bytes = patternBytes(8, 0, size);
    const hashes: string[] = [];
    // The hashes are taken from the original bytes, one for each stretch of `length`, in file
    // order.
    for (let at = 0; at < size; at += length)
      hashes.push(
        createHash('sha256')
          .update(bytes.subarray(at, at + length))
          .digest('hex'),
      );
    const host = new TestHost(NETS.slice(0, 1));
    const setup = setupFor([server.url('/pieces/bad.bin'), server.url('/pieces/good.bin')], size, {
      pieces: { algorithm: 'sha256', length, hashes },
    });
    assert.equal(await new WebTransfer(setup, host, quick).run(), 'done');
    await assertOriginal(setup.partPath, 8, size);
    // Leaves out requests without a range and those that end at byte 0; what remains asked for
    // real stretches of the file.
    const sent = server.requestsFor('/pieces/bad.bin').filter((q) => q.range && q.range.end !== 0);
    assert.ok(sent.length >= 1, 'the damaged link sent a packet');
    assert.deepEqual(setup.sources[0], {
      url: server.url('/pieces/bad.bin'),
      dropped: 'It sent damaged data: 2 pieces failed their SHA-256 check',
    });
    assert.deepEqual(host.dropped, [setup.sources[0]]);
  });

  test('slots spread over the links, each taking the one with the fewest slots', async () => {
    // Eight packets for five slots, so there is work for every slot that is wanted.
    const size = 8 * 256 * 1024;
    for (const name of ['a', 'b', 'c']) server.file(`/spread/${name}.bin`, { size, seed: 23 });
    const setup = setupFor(
      ['a', 'b', 'c'].map((name) => server.url(`/spread/${name}.bin`)),
      size,
      { packetSize: 256 * 1024, perNetwork: 5 },
    );
    const transfer = new WebTransfer(setup, new TestHost(NETS.slice(0, 1)), quick);
    const running = transfer.run();
    // The spread is read while all five slots are open; later they end one by one and the numbers
    // would no longer tell.
    await until(() => transfer.connections === 5);
    const per = [0, 0, 0];
    // `indexOf` compares by identity, which works because slots carry the setup's own source
    // objects.
    for (const slot of transfer.slots.values()) per[setup.sources.indexOf(slot.source as Source)]++;
    // Five slots on three links: the first three take one each, and the next two go to the first
    // links with the fewest, which gives 2, 2 and 1.
    assert.deepEqual(per, [2, 2, 1]);
    assert.equal(await running, 'done');
    await assertOriginal(setup.partPath, 23, size);
  });

  test('the download’s headers go with every request, and the body is always asked for uncompressed', async () => {
    const size = 1024 * 1024;
    server.file('/headers/file.bin', { size, seed: 17 });
    // The last two headers would spoil a ranged download: a compressed body has other offsets, and
    // a foreign Range would ask for the wrong stretch. The assertions show that the transfer's own
    // values win, whatever the case of the names.
    const setup = setupFor([server.url('/headers/file.bin')], size, {
      headers: {
        cookie: 'session=1',
        referer: 'http://127.0.0.1/page',
        'Accept-Encoding': 'gzip',
        Range: 'bytes=0-',
      },
    });
    assert.equal(await new WebTransfer(setup, new TestHost(NETS.slice(0, 1)), quick).run(), 'done');
    const requests = server.requestsFor('/headers/file.bin');
    // 1 MiB in packets of 512 KiB makes two requests.
    assert.equal(requests.length, 2);
    for (const r of requests) {
      assert.equal(r.headers.cookie, 'session=1');
      assert.equal(r.headers.referer, 'http://127.0.0.1/page');
      assert.equal(r.headers['accept-encoding'], 'identity');
      assert.equal(r.headers['user-agent'], 'Lumbra');
    }
    // Sorted by start because the two slots may reach the server in either order. Range ends are
    // inclusive: the first packet ends at 524,288 - 1.
    assert.deepEqual(
      requests.map((r) => r.range).sort((a, b) => (a?.start ?? 0) - (b?.start ?? 0)),
      [
        { start: 0, end: 524287 },
        { start: 524288, end: size - 1 },
      ],
    );
  });

  test('a link taken off mid-transfer stops its requests; the slots go on from the links that are left', async () => {
    const size = 8 * 1024 * 1024;
    server.file('/two/a.bin', { size, seed: 18 });
    server.file('/two/b.bin', { size, seed: 18 });
    const host = new TestHost(NETS.slice(0, 1));
    // At 4 MB/s the 8 MiB take about two seconds, so the link is taken off while requests are
    // running.
    host.total.setRate(4_000_000);
    const setup = setupFor([server.url('/two/a.bin'), server.url('/two/b.bin')], size, {
      packetSize: 256 * 1024,
    });
    const transfer = new WebTransfer(setup, host, quick);
    const running = transfer.run();
    await until(() => transfer.received > 1_000_000);
    // Makes sure the link is in use at this moment; otherwise its removal would show nothing.
    assert.ok([...transfer.slots.values()].some((s) => s.source === setup.sources[0]));
    // The source is marked before the transfer is told, because `sourcesChanged` works from these
    // marks.
    setup.sources[0].removed = true;
    setup.sources[0].dropped = 'Removed';
    transfer.sourcesChanged();
    // No waiting in between: the slots must have left the link by the time `sourcesChanged`
    // returns.
    assert.ok(![...transfer.slots.values()].some((s) => s.source === setup.sources[0]));
    // A request already on its way may still arrive; none may be sent after that.
    await new Promise((r) => setTimeout(r, 100));
    const count = server.requestsFor('/two/a.bin').length;
    assert.equal(await running, 'done');
    assert.equal(server.requestsFor('/two/a.bin').length, count);
    assert.ok(server.requestsFor('/two/b.bin').length > 0);
    // The caller took the link off itself, so it isn't reported back as dropped.
    assert.deepEqual(host.dropped, []);
    await assertOriginal(setup.partPath, 18, size);
  });

  test('three failures of the server in a row back off 1000, 2000, 4000 ms and never report the network failing', async () => {
    const size = 600 * 1024;
    server.file('/flaky/file.bin', { size, seed: 19 });
    server.queue(
      '/flaky/file.bin',
      { kind: 'drop' },
      { kind: 'status', status: 502 },
      { kind: 'cut', after: 1000 },
    );
    const host = new TestHost(NETS.slice(0, 1));
    // One packet and one connection, so the requests come strictly one after another and the times
    // between them are the waits.
    const setup = setupFor([server.url('/flaky/file.bin')], size, { packetSize: size, perNetwork: 1 });
    const transfer = new WebTransfer(setup, host, quick);
    assert.equal(await transfer.run(), 'done');
    // A dropped connection, a 502 and a cut are the server's doing: the network reached it every time.
    assert.deepEqual(
      host.health.filter(([, working]) => !working),
      [],
    );
    // Waits of 1000, 2000 and 4000 ms between the attempts.
    const at = server.requestsFor('/flaky/file.bin').map((r) => r.at);
    // Three faults and the attempt that succeeds.
    assert.equal(at.length, 4);
    // The third wait is 4000 ms although the cut answer had brought 1000 bytes: so few bytes don't
    // start the row of failures afresh. 50 ms of slack are allowed for timers.
    for (const [i, ms] of [1000, 2000, 4000].entries()) {
      assert.ok(at[i + 1] - at[i] >= ms - 50, `wait ${i + 1}: ${at[i + 1] - at[i]} ms`);
    }
    await assertOriginal(setup.partPath, 19, size);
  });

  test('a full disk fails the run with "The disk is full", scope "fatal", and no count runs ahead of the disk', {
    skip: process.getuid?.() === 0 ? undefined : 'mounting a small disk needs root',
  }, async () => {
    const disk = await mkdtemp(join(tmpdir(), 'lumbra-small-disk-'));
    // A file system of 1 MiB in memory, so a file of 4 MiB is sure to run out of space.
    const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
    if (mount.status !== 0) throw new Error(`mount failed: ${mount.stderr}`);
    try {
      const size = 4 * 1024 * 1024;
      server.file('/full/file.bin', { size, seed: 20 });
      const setup = setupFor([server.url('/full/file.bin')], size, {
        partPath: join(disk, 'f.bin.lumbra-part'),
      });
      const transfer = new WebTransfer(setup, new TestHost(), quick);
      await assert.rejects(transfer.run(), {
        name: 'DownloadError',
        message: 'The disk is full',
        scope: 'fatal',
      });
      // More than the disk can hold would mean that bytes were counted whose write had failed.
      assert.ok(transfer.received <= 1024 * 1024);
      // The part file is still there after the failure, and what it counts must be right, since a
      // later run would carry on from it.
      await countedBytesMatch(transfer, 20);
    } finally {
      // Unmounting goes first; the folder can't be removed while the small disk is mounted on it.
      spawnSync('umount', [disk]);
      await rm(disk, { recursive: true, force: true });
    }
  });

  test('when the 404 link is the last one, the run fails with its words and scope "source"', async () => {
    server.answer('/only/404.bin', { kind: 'status', status: 404 });
    const setup = setupFor([server.url('/only/404.bin')], 2_000_000);
    // The scope tells the caller where the fault lies: with "source" another link could help, with
    // "network" or "fatal" it would not be the link's doing.
    await assert.rejects(
      new WebTransfer(setup, new TestHost(), quick).run(),
      (e: unknown) =>
        e instanceof DownloadError &&
        e.scope === 'source' &&
        e.message === 'The server has no file at this link (404)',
    );
  });

  test('a link that redirects to a 404 is dropped at once instead of being followed again and again', async () => {
    server.answer('/moved/gone.bin', { kind: 'status', status: 404 });
    server.redirect('/moved/start.bin', '/moved/gone.bin');
    const setup = setupFor([server.url('/moved/start.bin')], 2_000_000);
    await assert.rejects(new WebTransfer(setup, new TestHost(NETS.slice(0, 1)), quick).run(), {
      message: 'The server has no file at this link (404)',
    });
    // A few slots may have asked before the first 404 came back. Following the redirect again
    // after each failure would soon pass this limit.
    assert.ok(server.requestsFor('/moved/start.bin').length <= 4);
  });

  test('redirects are remembered per link: later packets go straight to the final link', async () => {
    const size = 8 * 1024 * 1024;
    server.file('/final/file.bin', { size, seed: 5 });
    // Three redirects lead to the file; the transfer is given only the first link.
    const first = server.redirectChain(3, '/final/file.bin');
    const setup = setupFor([server.url(first)], size, { perNetwork: 2 });
    assert.equal(await new WebTransfer(setup, new TestHost(NETS.slice(0, 1)), quick).run(), 'done');
    await assertOriginal(setup.partPath, 5, size);
    // Both slots may start before the final link is known, so two requests are allowed. The other
    // packets have to skip the chain.
    assert.ok(server.requestsFor(first).length <= 2, 'each slot follows the chain once at most');
    // 8 MiB are 16 packets of 512 KiB, each asked for at the final link at least once.
    assert.equal(server.requestsFor('/final/file.bin').length >= 16, true);
  });

  test('a remembered final link that goes stale is forgotten and the link’s own redirect is followed again', async () => {
    const size = 6 * 1024 * 1024;
    server.file('/stale/v1.bin', { size, seed: 21 });
    server.file('/stale/v2.bin', { size, seed: 21 });
    server.redirect('/stale/latest.bin', '/stale/v1.bin');
    const host = new TestHost(NETS.slice(0, 1));
    // Keeps the 6 MiB running for about 1.5 s, so the links can change under a transfer that has
    // already remembered the first target.
    host.total.setRate(4_000_000);
    const setup = setupFor([server.url('/stale/latest.bin')], size, { packetSize: 256 * 1024 });
    const transfer = new WebTransfer(setup, host, quick);
    const running = transfer.run();
    await until(() => transfer.received > 1_500_000);
    // Both changes happen without a pause between them, so no request can see the old file gone
    // and the redirect still pointing to it.
    server.answer('/stale/v1.bin', { kind: 'status', status: 404 });
    server.redirect('/stale/latest.bin', '/stale/v2.bin');
    assert.equal(await running, 'done');
    assert.equal(setup.sources[0].dropped, undefined);
    // The remembered link must be the new one; had the 404 been held against the source itself,
    // the only link would have been dropped and the run would have failed.
    assert.equal(transfer.resolved.get(setup.sources[0]), server.url('/stale/v2.bin'));
    assert.ok(server.requestsFor('/stale/v2.bin').length > 0);
    await assertOriginal(setup.partPath, 21, size);
  });

  test('each slot keeps its socket from packet to packet', async () => {
    const size = 8 * 1024 * 1024;
    server.file('/keep/file.bin', { size, seed: 16 });
    const made: unknown[] = [];
    // Notes every socket the connector opens. It still calls the original `add`, as the size
    // checked at the end depends on it.
    const sockets = new (class extends OpenSockets {
      override add(socket: Parameters<OpenSockets['add']>[0]): void {
        made.push(socket);
        super.add(socket);
      }
    })();
    const setup = setupFor([server.url('/keep/file.bin')], size, { packetSize: 256 * 1024, perNetwork: 2 });
    const transfer = new WebTransfer(setup, new TestHost(NETS.slice(0, 1)), {
      ...quick,
      connector: new Connector({ sockets }),
    });
    assert.equal(await transfer.run(), 'done');
    // 8 MiB in packets of 256 KiB. With 32 requests over two sockets, each socket served many
    // packets.
    assert.equal(server.requestsFor('/keep/file.bin').length, 32);
    assert.equal(made.length, 2);
    assert.equal(sockets.size, 0, 'every socket is closed when the transfer ends');
  });

  test('a server without ranges is fetched by one connection on the first network, from byte 0 every attempt', async () => {
    const size = 2_500_000;
    server.file('/whole/file.bin', { size, seed: 9, ranges: false });
    // Two failed attempts of different kinds: cut at 900,000 bytes, then silent at 1,300,000. The
    // third answer is left normal.
    server.queue('/whole/file.bin', { kind: 'cut', after: 900_000 }, { kind: 'stall', after: 1_300_000 });
    const host = new TestHost(NETS.slice(0, 2));
    const setup = setupFor([server.url('/whole/file.bin')], size, { ranged: false, packetSize: 0 });
    const transfer = new WebTransfer(setup, host, quick);
    // Without ranges there are no packets to keep counts for.
    assert.equal(transfer.table, undefined);
    let most = 0;
    // Looks every 2 ms for the most connections open at once; after the run they are closed and
    // can't be counted.
    const watch = setInterval(() => {
      most = Math.max(most, transfer.connections);
    }, 2);
    try {
      assert.equal(await transfer.run(), 'done');
    } finally {
      clearInterval(watch);
    }
    await assertOriginal(setup.partPath, 9, size);
    const requests = server.requestsFor('/whole/file.bin');
    assert.deepEqual(
      requests.map((r) => [r.range, r.remoteAddress, r.fault]),
      [
        [undefined, '127.0.0.1', 'cut'],
        [undefined, '127.0.0.1', 'stall'],
        [undefined, '127.0.0.1', 'normal'],
      ],
    );
    assert.equal(most, 1);
    // About 4.7 MB came in over the three attempts, but the count starts again with each one and
    // ends at the 2.5 MB of the file.
    assert.equal(transfer.received, size);
    const speeds = transfer.speeds();
    assert.deepEqual([...speeds.keys()], ['net-1']);
    assert.ok((speeds.get('net-1') ?? 0) > 0);
  });

  test('a whole-file fetch of unknown size ends when the answer ends', async () => {
    // Neither side knows the size: the setup gives none and the server sends no Content-Length.
    // The end of the body is the only sign that the file is complete.
    server.file('/whole/nosize.bin', { size: 700_000, seed: 2, ranges: false, contentLength: false });
    const setup = setupFor([server.url('/whole/nosize.bin')], undefined, { ranged: false, packetSize: 0 });
    const transfer = new WebTransfer(setup, new TestHost(), quick);
    assert.equal(await transfer.run(), 'done');
    await assertOriginal(setup.partPath, 2, 700_000);
  });

  test('a network taken away stops its slots at once, its bytes stay counted, the others finish', async () => {
    const size = 8 * 1024 * 1024;
    const seed = 13;
    server.file('/gone/file.bin', { size, seed });
    const host = new TestHost(NETS.slice(0, 2));
    // Held to a pace at which the file takes a few seconds.
    for (const net of NETS) host.limits.set(net.id, new Limiter(2_000_000));
    const setup = setupFor([server.url('/gone/file.bin')], size);
    const transfer = new WebTransfer(setup, host, quick);
    const running = transfer.run();
    await until(() => (host.bytes.get('net-2') ?? 0) > 1_500_000);
    // The list is changed first and the transfer told after, as it asks the host anew.
    host.nets = NETS.slice(0, 1);
    transfer.networksChanged();
    const removedAt = Date.now();
    // Polls with a limit of 2 s; the assertion on `stoppedIn` further down is the stricter one.
    await until(
      () => ![...transfer.slots.values()].some((s) => s.adapterId === 'net-2'),
      'no slot left on net-2',
      2000,
    );
    const stoppedIn = Date.now() - removedAt;
    // Taken once no slot is left on the network. The same number at the end of the run proves that
    // nothing arrived over it later.
    const net2Bytes = host.bytes.get('net-2');
    // A copy, since the table goes on filling; the requests made from here on are judged by these
    // counts.
    const counted = Uint32Array.from(transfer.table?.filled ?? []);
    const requestsBefore = server.requests.length;
    await countedBytesMatch(transfer, seed);
    assert.equal(await running, 'done');
    assert.ok(stoppedIn < 1000, `net-2 kept slots for ${stoppedIn} ms`);
    assert.equal(host.bytes.get('net-2'), net2Bytes, 'net-2 received more after it was taken away');
    const later = server.requests.slice(requestsBefore);
    assert.ok(later.every((r) => r.remoteAddress === '127.0.0.1'));
    // Packets that had bytes on disk were carried on from their counts, not fetched again from the start.
    const packetSize = setup.packetSize;
    for (const r of later) {
      // For example, a request from byte 1,100,000 falls into packet 2, which begins at 1,048,576.
      // It is in order only if that packet had at most 51,424 bytes on disk.
      const index = Math.floor((r.range?.start ?? 0) / packetSize);
      assert.ok(
        (r.range?.start ?? 0) >= index * packetSize + counted[index],
        `packet ${index} fetched again`,
      );
    }
    await assertOriginal(setup.partPath, seed, size);
  });

  test('with no connection yet and 3 packets free, the first network gets three connections and the second none', async () => {
    const size = 3 * 65536;
    server.file('/few/file.bin', { size, seed: 4 });
    const host = new TestHost(NETS.slice(0, 2));
    // Four wanted on each network (auto mode starts with fewer than three).
    const setup = setupFor([server.url('/few/file.bin')], size, { packetSize: 65536, perNetwork: 4 });
    assert.equal(await new WebTransfer(setup, host, quick).run(), 'done');
    await assertOriginal(setup.partPath, 4, size);
    // Three packets make three requests, all from the first network's address: four connections
    // were allowed there, so no packet was left for the second network.
    const requests = server.requestsFor('/few/file.bin');
    assert.equal(requests.length, 3);
    assert.ok(requests.every((r) => r.remoteAddress === '127.0.0.1'));
  });

  test('a fixed count of 8 runs 8 connections per network from the start and never more', async () => {
    const size = 10 * 1024 * 1024;
    server.file('/fixed/file.bin', { size, seed: 6 });
    const host = new TestHost(NETS.slice(0, 2));
    // Slowed down so that the 40 packets last long enough for all 16 connections to be seen open
    // together.
    for (const net of NETS) host.limits.set(net.id, new Limiter(3_000_000));
    const setup = setupFor([server.url('/fixed/file.bin')], size, { packetSize: 256 * 1024, perNetwork: 8 });
    const transfer = new WebTransfer(setup, host, quick);
    const most = new Map<string, number>();
    // Counts the slots per network every 2 ms and keeps the highest number seen for each.
    const watch = setInterval(() => {
      const now = new Map<string, number>();
      for (const s of transfer.slots.values()) now.set(s.adapterId, (now.get(s.adapterId) ?? 0) + 1);
      for (const [id, n] of now) most.set(id, Math.max(most.get(id) ?? 0, n));
    }, 2);
    try {
      assert.equal(await transfer.run(), 'done');
    } finally {
      clearInterval(watch);
    }
    // An equal, not an upper limit: fewer than 8 would mean the count was never reached, more that
    // it was exceeded.
    assert.deepEqual(Object.fromEntries(most), { 'net-1': 8, 'net-2': 8 });
    await assertOriginal(setup.partPath, 6, size);
  });

  test('a response that stalls is cut, and the next attempt of the packet starts where its count says', async () => {
    const size = 1024 * 1024;
    server.file('/stall/file.bin', { size, seed: 8 });
    // Only the first answer stalls; the request after it gets the file as it is.
    server.queue('/stall/file.bin', { kind: 'stall', after: 200_000 });
    const host = new TestHost(NETS.slice(0, 1));
    const setup = setupFor([server.url('/stall/file.bin')], size, { packetSize: size, perNetwork: 1 });
    const transfer = new WebTransfer(setup, host, quick);
    assert.equal(await transfer.run(), 'done');
    const ranges = server.requestsFor('/stall/file.bin').map((r) => r.range);
    // The second start equals the bytes sent before the stall, so nothing was lost and nothing
    // asked for twice.
    assert.deepEqual(ranges, [
      { start: 0, end: size - 1 },
      { start: 200_000, end: size - 1 },
    ]);
    await assertOriginal(setup.partPath, 8, size);
  });

  test('on one network, two answers the server drips are split off and the file finishes identical', {
    timeout: 60_000,
  }, async () => {
    const size = 8 * 1024 * 1024;
    const packet = 512 * 1024;
    // Slow enough that the well served answers are measured before the file is done.
    server.file('/drip/file.bin', { size, seed: 12, rate: 1_000_000 });
    // 1 kB every 0.3 s: a packet would take about 160 s.
    server.queue('/drip/file.bin', { kind: 'normal' }, { kind: 'drip' }, { kind: 'drip' });
    const host = new TestHost(NETS.slice(0, 1));
    const setup = setupFor([server.url('/drip/file.bin')], size, { packetSize: packet, perNetwork: 4 });
    const transfer = new WebTransfer(setup, host, quick);
    assert.equal(await transfer.run(), 'done');
    await assertOriginal(setup.partPath, 12, size);
    const requests = server.requestsFor('/drip/file.bin');
    const dripped = requests.filter((r) => r.fault === 'drip');
    assert.equal(dripped.length, 2);
    for (const d of dripped) {
      const start = d.range?.start as number;
      // The rest of a split packet keeps its end and gets a later start, so a later request with
      // the same end is the one that took over.
      const rest = requests.filter((r) => r.n > d.n && r.range?.end === d.range?.end);
      assert.equal(rest.length, 1, `the rest of the packet at ${start} is asked for once more`);
      assert.ok((rest[0].range?.start as number) > start, 'from where the dripped answer got to');
    }
    // At most 1.5 % of the file, here 125,829 bytes, may be fetched twice. Asking again for a
    // whole packet would cost 524,288.
    assert.ok(transfer.twice <= 0.015 * size, `bytes fetched twice: ${transfer.twice}`);
    // Slow answers on a network where others run well are no sign against the network.
    assert.deepEqual(host.health, [], 'the network is never told failing');
  });

  test('a busy answer lowers the network’s count by 2 (not below 1) and the slot waits as Retry-After says', async () => {
    const size = 2 * 1024 * 1024;
    server.file('/busy/file.bin', { size, seed: 10 });
    // The two cases of the rule: 3 - 2 gives 1, and 1 - 2 is held at 1.
    for (const perNetwork of [3, 1]) {
      // Both rounds use the same path, and the second one reads the log from its first entry.
      server.clearRequests();
      server.queue('/busy/file.bin', { kind: 'busy', retryAfter: 1 });
      const setup = setupFor([server.url('/busy/file.bin')], size, { packetSize: 256 * 1024, perNetwork });
      const transfer = new WebTransfer(setup, new TestHost(NETS.slice(0, 1)), quick);
      assert.equal(await transfer.run(), 'done');
      // The lane can be read after the run has ended and still shows the lowered number, so it
      // hadn't climbed back in this short file.
      assert.equal(transfer.lanes.get('net-1')?.target, 1);
      await assertOriginal(setup.partPath, 10, size);
      // Only with a single connection is the second request sure to be the same slot coming back;
      // with three, another slot could be next in the log.
      if (perNetwork === 1) {
        const [busy, next] = server.requestsFor('/busy/file.bin');
        assert.equal(busy.fault, 'busy');
        assert.ok(next.at - busy.at >= 950, `the slot came back after ${next.at - busy.at} ms`);
      }
    }
  });

  test('excess bytes past a packet count only to its end, and the part file is cut to the size', async () => {
    // Eight full packets and one of 777 bytes. The 40,000 extra bytes behind that last one would
    // lie past the end of the file.
    const size = 2 * 1024 * 1024 + 777;
    server.file('/extra/file.bin', { size, seed: 12 });
    // Applies to each request, so no packet gets an answer of the right length.
    server.rule = () => ({ kind: 'extra', bytes: 40_000 });
    const setup = setupFor([server.url('/extra/file.bin')], size, { packetSize: 256 * 1024 });
    const transfer = new WebTransfer(setup, new TestHost(), quick);
    assert.equal(await transfer.run(), 'done');
    // Extra bytes written past the end would leave the file longer, even with the right content at
    // its front.
    assert.equal((await stat(setup.partPath)).size, size);
    await assertOriginal(setup.partPath, 12, size);
  });

  test('stop keeps what is on disk; a new transfer carries on from the counts and finishes the file', async () => {
    const size = 6 * 1024 * 1024;
    server.file('/resume/file.bin', { size, seed: 14 });
    const host = new TestHost(NETS.slice(0, 2));
    // At 3 MB/s the 6 MiB take about two seconds, so the stop at 2 MB comes well before the end.
    host.total.setRate(3_000_000);
    const setup = setupFor([server.url('/resume/file.bin')], size, { packetSize: 256 * 1024 });
    const first = new WebTransfer(setup, host, quick);
    const running = first.run();
    await until(() => first.received > 2_000_000);
    first.stop();
    assert.equal(await running, 'stopped');
    assert.equal(first.connections, 0);
    // The counts left by `stop` are what the next transfer trusts, so they are checked against the
    // disk first.
    await countedBytesMatch(first, 14);
    // What a program would save between two runs: a copy that no longer changes with the first
    // transfer.
    const filled = Uint32Array.from(first.table?.filled ?? []);
    const kept = first.received;
    assert.ok(kept < size);
    server.clearRequests();
    host.total.setRate(0);
    // The same setup, part file included, with the saved counts added; the new transfer starts
    // from those alone.
    const second = new WebTransfer({ ...setup, filled }, host, quick);
    assert.equal(second.received, kept);
    assert.equal(await second.run(), 'done');
    await assertOriginal(setup.partPath, 14, size);
    // Nothing already on disk is asked for again. (A faster network may race a slower one's last lease,
    // so a stretch still missing can be asked for twice.)
    const packet = 256 * 1024;
    const asked = server.requestsFor('/resume/file.bin').map((r) => [r.range?.start ?? 0, r.range?.end ?? 0]);
    for (const [start, end] of asked) {
      // A request may reach over several packets, so it is held against the count of each one it
      // touches.
      for (let i = Math.floor(start / packet); i <= Math.floor(end / packet); i++) {
        // The first byte of packet `i` that was missing: with 100,000 bytes kept in packet 2 that
        // is 524,288 + 100,000 = 624,288, and a request reaching into this packet may not start
        // before it.
        const keptEnd = i * packet + filled[i];
        assert.ok(start >= keptEnd || end < i * packet, `bytes ${start}-${end} were on disk already`);
      }
    }
    const missing = size - kept;
    // Range ends are inclusive, hence the 1 added for each request.
    const fetched = asked.reduce((n, [start, end]) => n + end - start + 1, 0);
    // Less than what is missing couldn't complete the file. The four packets above it, 1 MiB, are
    // the room for stretches that were raced.
    assert.ok(fetched >= missing && fetched <= missing + 4 * packet, `${fetched} bytes asked for ${missing}`);
  });

  test('without bytes for GIVE_UP_MS the run fails with scope "network"', async () => {
    // The connection succeeds and no answer follows, so no error ends the run; only the give-up
    // time does.
    server.answer('/hang/file.bin', { kind: 'hang' });
    const setup = setupFor([server.url('/hang/file.bin')], 2_000_000);
    await assert.rejects(
      new WebTransfer(setup, new TestHost(NETS.slice(0, 1)), { ...quick, giveUpMs: 600 }).run(),
      {
        name: 'DownloadError',
        message: 'The download stopped getting data',
        scope: 'network',
      },
    );
  });

  test('with no network allowed the give-up time does not run; a network that comes finishes the file', async () => {
    const size = 1024 * 1024;
    server.file('/later/file.bin', { size, seed: 15 });
    // Starts with no network at all, so no slot can be opened.
    const host = new TestHost([]);
    const setup = setupFor([server.url('/later/file.bin')], size);
    // Three give-up times without a network; once one comes, a loaded machine still has a whole give-up
    // time for the first bytes.
    const transfer = new WebTransfer(setup, host, { ...quick, giveUpMs: 1500 });
    const running = transfer.run();
    // Three times the give-up time: if it ran without a network, the transfer would have failed
    // before the network comes.
    await new Promise((r) => setTimeout(r, 4500));
    host.nets = NETS.slice(0, 1);
    transfer.networksChanged();
    assert.equal(await running, 'done');
    await assertOriginal(setup.partPath, 15, size);
  });

  test('a complete table from before is done at once and the part file is cut to the size', async () => {
    const size = 1000;
    // 512 + 488 = 1000, so the table is full. The link leads to a port that isn't the test
    // server's, so the run can't depend on fetching anything.
    const setup = setupFor(['http://127.0.0.1:9/never'], size, { packetSize: 512, filled: [512, 488] });
    const file = await open(setup.partPath, 'w');
    // 500 bytes more than the size, which the run has to cut off although it downloads nothing.
    await file.write(Buffer.alloc(1500));
    await file.close();
    assert.equal(await new WebTransfer(setup, new TestHost(), quick).run(), 'done');
    assert.equal((await stat(setup.partPath)).size, size);
  });

  test('counts that claim more than the part file holds are cut to it, so nothing unwritten is counted', async () => {
    const size = 4 * 512 * 1024;
    server.file('/short/file.bin', { size, seed: 22 });
    const packet = 512 * 1024;
    // Both cases claim three full packets. In the first there is no part file; in the second it
    // holds packet 0 and 1000 bytes of packet 1.
    for (const [name, onDisk] of [
      ['missing', undefined],
      ['cut short', packet + 1000],
    ] as const) {
      const setup = setupFor([server.url('/short/file.bin')], size, { filled: [packet, packet, packet, 0] });
      if (onDisk !== undefined) {
        const file = await open(setup.partPath, 'w');
        // The right bytes for their place, so what remains counted passes the comparison at the
        // end.
        await file.write(patternBytes(22, 0, onDisk), 0, onDisk, 0);
        await file.close();
      }
      server.clearRequests();
      const transfer = new WebTransfer(setup, new TestHost(NETS.slice(0, 1)), quick);
      assert.equal(await transfer.run(), 'done', name);
      await assertOriginal(setup.partPath, 22, size);
      const starts = server
        .requestsFor('/short/file.bin')
        .map((r) => r.range?.start)
        .sort((a, b) => (a ?? 0) - (b ?? 0));
      // In the second case the first start is 524,288 + 1000 = 525,288: packet 0 is kept, packet 1
      // carried on, and the claims for packet 2 thrown away.
      const expected =
        onDisk === undefined ? [0, packet, 2 * packet, 3 * packet] : [onDisk, 2 * packet, 3 * packet];
      // Each stretch not on disk is asked for from its start, nothing already on disk is asked for again; the
      // endgame may race the last packet from further in.
      for (const start of expected) assert.ok(starts.includes(start), `${name}: ${start} asked for`);
      for (const start of starts) assert.ok((start ?? 0) >= expected[0], `${name}: ${start} was on disk`);
      // Keeps the starts at a packet's beginning and the one at the end of the old file, each
      // once. A race that begins inside a packet is left out, as its place depends on timing.
      assert.deepEqual(
        [...new Set(starts.filter((x) => (x ?? 0) % packet === 0 || x === onDisk))],
        expected,
        name,
      );
    }
  });

  test('a part file that cannot be made fails the run', async () => {
    // An ordinary file where the part file's path needs a folder, so opening the path fails for
    // every user, root included.
    const blocker = join(folder, 'not-a-folder');
    await (await open(blocker, 'w')).close();
    const setup = setupFor([server.url('/x')], 1000, { partPath: join(blocker, 'f.lumbra-part') });
    await assert.rejects(new WebTransfer(setup, new TestHost(), quick).run(), {
      name: 'DownloadError',
      scope: 'network',
    });
  });
});

/**
 * Runs the transfer on a clock that moves STEP_MS at a time, each step after a moment of real time for
 * the sockets; ends the run (failing the test) past `limitMs` of the clock's time.
 */
async function runOnClock(
  transfer: WebTransfer,
  clock: ManualClock,
  limitMs = 600_000,
): Promise<'done' | 'stopped'> {
  // Small steps, so that timers fire close to their time. The default limit of 600,000 ms is
  // 60,000 steps, each with at least a millisecond of real time.
  const STEP_MS = 10;
  let settled = false;
  const running = transfer.run();
  const over = () => {
    settled = true;
  };
  // The same handler for both outcomes. It also counts as handling a rejection, so a run that
  // fails during the loop isn't reported as unhandled before the caller awaits it.
  running.then(over, over);
  const end = clock.now() + limitMs;
  while (!settled) {
    // Sockets work in real time. Without this pause the clock would race ahead, and stall times
    // would run out before any byte could arrive.
    await new Promise((r) => setTimeout(r, 1));
    // The run may have ended during the pause; the clock then stays where it is, so the time a
    // test reads from it isn't a step too far.
    if (settled) break;
    if (clock.now() > end) {
      // Ends the transfer before failing, so that it doesn't go on using the shared server during
      // the next tests. Its own outcome no longer matters.
      transfer.stop();
      await running.catch(() => {});
      assert.fail(`still running after ${limitMs} ms of the clock`);
    }
    clock.advance(STEP_MS);
  }
  // Passes on the result or the rejection, so callers can use it like `run` itself.
  return running;
}

describe('cut answers and trickles, on a clock the test moves', () => {
  const RESET_AFTER = 50_000;

  test('a link that resets every answer: each try carries on where the last ended, and after its retries the link is dropped', async () => {
    const size = 300_000;
    server.file('/reset/always.bin', { size, seed: 31, fault: { kind: 'reset', after: RESET_AFTER } });
    const clock = new ManualClock();
    const host = new TestHost(NETS.slice(0, 1));
    // One packet and one connection keep the tries in a single row, so the log shows where each
    // one began.
    const setup = setupFor([server.url('/reset/always.bin')], size, { packetSize: size, perNetwork: 1 });
    const transfer = new WebTransfer(setup, host, { ...quick, clock, retries: 2 });
    await assert.rejects(runOnClock(transfer, clock), {
      name: 'DownloadError',
      message: 'The connection was cut',
      scope: 'source',
    });
    // A request without a range would appear as -1 and fail the comparisons below.
    const starts = server.requestsFor('/reset/always.bin').map((r) => r.range?.start ?? -1);
    // The first try and two more, each from where the bytes before the last reset were written.
    assert.equal(starts.length, 3, starts.join());
    assert.equal(starts[0], 0);
    // Each start has to lie further on. Three answers of at most 50,000 bytes can't reach the
    // 300,000, so the file never finishes and the retries do run out.
    for (let i = 1; i < starts.length; i++) assert.ok(starts[i] > starts[i - 1], starts.join());
    assert.equal(host.dropped.length, 1);
    assert.equal(setup.sources[0].dropped, 'The connection was cut');
    // The server could be reached each time, so the fault is put down to the link alone.
    assert.ok(
      host.health.every(([, working]) => working),
      'a reset says nothing against the network',
    );
  });

  // The two ways a download gets through resets: the server recovers within the allowed retries,
  // or no number is set and the bytes gained by each answer keep it going.
  const finishing: { what: string; path: string; resets: 'first' | 'always'; retries?: number }[] = [
    {
      what: 'the first answers reset, then the server answers well',
      path: '/reset/first.bin',
      resets: 'first',
      retries: 5,
    },
    // The program counts no retries: it goes on while the download gains headway.
    {
      what: 'without a count of retries, a link that resets every answer',
      path: '/reset/program.bin',
      resets: 'always',
    },
  ];
  for (const c of finishing) {
    test(`${c.what}: the file is whole`, async () => {
      const size = 600_000;
      // With 'always' the fault belongs to the file and hits each answer; with 'first' the file is
      // good and the queue below holds four resets.
      server.file(c.path, {
        size,
        seed: 32,
        ...(c.resets === 'always' ? { fault: { kind: 'reset', after: RESET_AFTER } } : {}),
      });
      if (c.resets === 'first')
        server.queue(
          c.path,
          ...Array.from({ length: 4 }, () => ({ kind: 'reset', after: RESET_AFTER }) as const),
        );
      const clock = new ManualClock();
      // Three packets of 200,000 bytes. When each answer ends after 50,000, a packet needs at
      // least four of them, which is more tries than a small fixed number would allow.
      const setup = setupFor([server.url(c.path)], size, { packetSize: 200_000, perNetwork: 2 });
      // `retries` is left out altogether when the case has none, so the transfer uses its
      // behaviour without a count.
      const options: TransferOptions = {
        ...quick,
        clock,
        ...(c.retries !== undefined ? { retries: c.retries } : {}),
      };
      const transfer = new WebTransfer(setup, new TestHost(NETS.slice(0, 1)), options);
      assert.equal(await runOnClock(transfer, clock), 'done');
      await assertOriginal(setup.partPath, 32, size);
      // Without a reset in the log the file would have arrived undisturbed and the case would say
      // nothing.
      assert.ok(server.requestsFor(c.path).some((r) => r.fault === 'reset'));
    });
  }

  test('a server that sends a thousand bytes and stalls on every answer is given up after the give-up time, with words that say so', async () => {
    const giveUpMs = 10_000;
    // The fault belongs to the file, so each answer stops after its first 1000 bytes.
    server.file('/trickle/file.bin', { size: 1_000_000, seed: 33, fault: { kind: 'stall', after: 1000 } });
    const clock = new ManualClock();
    const started = clock.now();
    // With answers cut after 2 s, two slots get at most about five answers each in the 10 s: some
    // 10,000 bytes, far from one packet of 65,536. Bytes do arrive, but too few to count as
    // headway.
    const setup = setupFor([server.url('/trickle/file.bin')], 1_000_000, {
      packetSize: 65_536,
      perNetwork: 2,
    });
    const transfer = new WebTransfer(setup, new TestHost(NETS.slice(0, 1)), {
      ...quick,
      clock,
      stallMs: 2000,
      giveUpMs,
    });
    await assert.rejects(runOnClock(transfer, clock), {
      name: 'DownloadError',
      message: trickleWords(giveUpMs),
      scope: 'network',
    });
    // Measured on the moved clock: the run may not give up before the whole time has passed.
    assert.ok(clock.now() - started > giveUpMs);
    // Every try got its thousand bytes and was cut at the stall; the bytes on disk are the file's.
    assert.ok(transfer.moved > 0 && transfer.moved < 65_536, `${transfer.moved} bytes`);
    assert.ok(server.requestsFor('/trickle/file.bin').length > 2);
  });

  test('a download held back by the user’s own speed limit is slow, not a trickle: it finishes', async () => {
    // 60,000 bytes at 4000 B/s take about 15 s of the clock, longer than the give-up time, so the
    // transfer has to live through one.
    const size = 60_000;
    server.file('/limited/file.bin', { size, seed: 34 });
    const clock = new ManualClock();
    const host = new TestHost(NETS.slice(0, 1));
    // 4000 B/s: 40 kB in each give-up time, less than a packet, more than half of what the limit allows.
    host.limits.set('net-1', new Limiter(4000, clock));
    const setup = setupFor([server.url('/limited/file.bin')], size, { packetSize: 32_768, perNetwork: 2 });
    const transfer = new WebTransfer(setup, host, { ...quick, clock, giveUpMs: 10_000 });
    assert.equal(await runOnClock(transfer, clock), 'done');
    await assertOriginal(setup.partPath, 34, size);
  });
});
