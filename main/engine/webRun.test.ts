// Runs of the engine over the real web transfer, against a real HTTP server on loopback: whole downloads,
// checksums, carrying on after a stop, a file that changed on the server, and the 2-second saver.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Download } from '../../common/download.js';
import { EventLog } from '../../test/support/engineHarness.js';
import { type Fault, FaultServer, type FileSpec, patternBytes } from '../../test/support/faultServer.js';
import { ManualClock } from '../../test/support/manualClock.js';
import { until } from '../../test/support/until.js';
import { Limiter } from '../base/limiter.js';
import type { Adapter } from '../networks/adapters.js';
import { FILE_CHANGED } from '../transfer/answerCheck.js';
import { checkLink } from '../transfer/linkCheck.js';
import { packetSizeFor } from '../transfer/packetTable.js';
import type { WebTransfer } from '../transfer/webTransfer.js';
import { Engine } from './engine.js';
import { HeaderVault } from './headerVault.js';
import type { Job } from './job.js';
import { decodeFilled, encodeFilled } from './partNote.js';
import { SAVE_MS } from './runs.js';
import { webTransfers } from './webRun.js';

/**
 * The one network of these tests. The link checks in `entryFor` and the runs themselves both go
 * over it.
 */
const LOOPBACK: Adapter = { id: 'lo', name: 'Loopback', kind: 'ethernet', ipv4: '127.0.0.1' };

/** The networks manager's side of a run, over loopback, counting what it is told. */
class LoopNetworks {
  list: Adapter[] = [LOOPBACK];
  bytes = 0;
  limiter?: Limiter;
  allowed(): readonly Adapter[] {
    return this.list;
  }
  /**
   * The list of networks stays the same during a test, so there is nothing to tell, and the
   * function that ends the subscription does nothing.
   */
  onChange(): () => void {
    return () => {};
  }
  /**
   * The field is read at each call, so a test can set a limit before the first tick and take it
   * away between a pause and the resume.
   */
  limitersFor(): (Limiter | undefined)[] {
    return [this.limiter, undefined];
  }
  /**
   * Adds up the bytes of all runs, whatever the network. Bytes fetched twice count twice, so the
   * sum may be more than the file's size.
   */
  received(_id: string, bytes: number): void {
    this.bytes += bytes;
  }
  health(): void {}
}

/**
 * One server for all tests. Each test serves its own paths, and whatever it sets for the whole
 * server, such as `rule`, it has to undo.
 */
let server: FaultServer;
const root = mkdtempSync(join(tmpdir(), 'lumbra-webrun-'));
/**
 * Numbers the case folders. The tests of changed files also put it in their path: they read it
 * before `setUp` raises it, so each gets a path of its own.
 */
let n = 0;
before(async () => {
  server = await FaultServer.start();
});
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Setup {
  engine: Engine<Adapter>;
  clock: ManualClock;
  networks: LoopNetworks;
  events: EventLog;
  folder: string;
  data: string;
  /** Made for each run, in order. */
  made: WebTransfer[];
  dispose(): void;
}

/** A stored list entry made from a real check of the link, as adding would make it. */
async function entryFor(url: string, folder: string, fields: Partial<Download> = {}, filled?: number[]) {
  // A real request to the server, which it records like any other. Tests that look at the requests
  // of a run clear them first or filter out the check's.
  const info = await checkLink(LOOPBACK, url);
  // Packets need both ranges and a known size above zero. An empty file, or one whose size the
  // server doesn't tell, is fetched whole.
  const ranged = info.ranged && (info.size ?? 0) > 0;
  const path = join(folder, info.name);
  const d: Download = {
    id: crypto.randomUUID(),
    kind: 'web',
    url,
    name: info.name,
    folder,
    path,
    status: 'queued',
    received: 0,
    ranged,
    speed: 0,
    networkSpeeds: {},
    connections: 0,
    sources: [{ url }],
    perNetwork: 'auto',
    createdAt: 1,
    ...fields,
  };
  // What the check found is set after `fields` was spread in, so a size or ETag given there gives
  // way to the server's.
  if (info.size !== undefined) d.size = info.size;
  // The engine finds packets by this size, so it must be the one the app itself would pick. A file
  // of 3,300,000 bytes comes to 7 packets, one of 2,000,000 to 4.
  if (ranged) d.packetSize = packetSizeFor(info.size!);
  if (info.etag !== undefined) d.etag = info.etag;
  if (info.lastModified !== undefined) d.lastModified = info.lastModified;
  const entry: Record<string, unknown> = { d, partPath: `${path}.lumbra-part`, order: 1 };
  // Without counts the entry is a fresh download. With them it is one to carry on, and the engine
  // checks the link before it fetches more.
  if (filled) entry.filled = encodeFilled(filled);
  return entry;
}

/** `retryMs` 'env': the engine reads its wait from the environment, as the program does. */
async function setUp(
  entries: (folder: string) => Promise<Record<string, unknown>[]>,
  retryMs = 60_000,
): Promise<Setup> {
  const base = join(root, `case-${n++}`);
  const data = join(base, 'data');
  const folder = join(base, 'downloads');
  mkdirSync(data, { recursive: true });
  mkdirSync(folder, { recursive: true });
  // Written before the engine is made, since the engine takes its list from this file. The entries
  // are made here too, so their link checks are over before any run.
  writeFileSync(join(data, 'downloads.json'), JSON.stringify(await entries(folder)));
  // Starts at the real time but moves only when a test advances it: saves and retries happen
  // exactly when a test wants them.
  const clock = new ManualClock(Date.now());
  const networks = new LoopNetworks();
  const events = new EventLog();
  const made: WebTransfer[] = [];
  const settings = { get: () => ({ runAtOnce: 3, runAtOnceUnlimited: false, folder }) };
  const logs: string[] = [];
  let engine: Engine<Adapter> | undefined;
  // The transfers have to tell the engine of changes, and the engine needs the transfers to be
  // made. The variable declared above breaks the circle: the callback looks it up only when
  // called.
  const real = webTransfers(networks, { changed: () => engine?.changed(), transfer: { giveUpMs: 10_000 } });
  engine = new Engine<Adapter>(settings, networks, events, async () => {}, undefined, {
    folder: data,
    vault: new HeaderVault(data, null, (line) => logs.push(line)),
    clock,
    log: (line) => logs.push(line),
    retryMs,
    checkLink: (network, url, headers) => checkLink(network, url, headers),
    // Passes each job on to the real transfers and keeps what they made, so that a test can watch
    // a transfer, replace its methods or show that none was started.
    transfers: async (job: Job) => {
      const t = (await real(job)) as WebTransfer;
      made.push(t);
      return t;
    },
  });
  // A constant keeps the type without `undefined` inside `dispose`, which runs later; the variable
  // above would lose it there.
  const e = engine;
  return {
    engine: e,
    clock,
    networks,
    events,
    folder,
    data,
    made,
    dispose: () => e.dispose(),
  };
}

/**
 * The first entry, so it is of use only in tests whose list holds a single download.
 */
const only = (s: Setup): Download => s.engine.list()[0];

/**
 * Waits until a run is over, however it ended, so callers must check the status themselves.
 */
async function finished(s: Setup, id = only(s).id): Promise<Download> {
  // Both halves are needed: just after a tick, a resume or a restart the download may still be
  // queued with no run yet, which would otherwise look like the end.
  await until(
    () => !s.engine.jobs.get(id)?.running && s.engine.get(id)?.status !== 'queued',
    'the run to end',
  );
  return s.engine.get(id)!;
}

/**
 * Registers the file and returns the bytes a right download must have. Without a body these follow
 * from seed and size, so two paths with the same seed and size serve the same file.
 */
function serve(path: string, file: FileSpec): Buffer {
  server.file(path, file);
  return file.body ? Buffer.from(file.body) : patternBytes(file.seed ?? 0, 0, file.size ?? 0);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('whole downloads over the web transfer', () => {
  test('a ranged file fetched in packets over connections that fail now and then is byte-identical', async () => {
    const bytes = serve('/ranged.bin', { size: 3_300_000, seed: 11 });
    // Queued before `setUp`, whose link check comes first, so the leading 'normal' lets a request
    // through before one connection is cut after 100,000 bytes and another is told to come back.
    server.queue(
      '/ranged.bin',
      { kind: 'normal' },
      { kind: 'cut', after: 100_000 },
      { kind: 'busy', retryAfter: 0 },
    );
    const s = await setUp(async (f) => [await entryFor(server.url('/ranged.bin'), f)]);
    try {
      // Nothing ticks by itself here: this call is what starts the queued download.
      s.engine.tick();
      const d = await finished(s);
      assert.equal(d.status, 'done', d.message);
      assert.ok(readFileSync(d.path).equals(bytes), 'byte-identical');
      assert.ok(!existsSync(`${d.path}.lumbra-part`));
      assert.ok(!existsSync(`${d.path}.lumbra-part.json`), 'the note is gone');
      assert.equal(d.received, bytes.length);
      assert.deepEqual(d.packets, { total: 7, done: 7, active: 0, partDone: 0 });
      // At least the file's size, not exactly: what a broken connection had brought may be fetched
      // again and is counted again. `received` above must match to the byte.
      assert.ok(s.networks.bytes >= bytes.length, 'every byte counted as data used');
      assert.deepEqual(s.events.finishedIds, [d.id]);
      // Counts belong to a part file. Once the file is in place they must be gone, or a later run
      // would carry on from bytes that are no longer there.
      assert.equal(s.engine.job(d.id).filled, undefined);
    } finally {
      s.dispose();
    }
  });

  test('a server that sends more than asked, compressed bytes or another version: the file is whole or the run fails in words', async () => {
    const size = 3_300_000;
    // A case without `words` must end with the whole file; one with `words` must fail with exactly
    // that message. `late` switches to the other version in the middle of the run.
    const cases: { what: string; file: FileSpec; queued?: Fault[]; late?: boolean; words?: string }[] = [
      {
        what: 'more body than the range, twice',
        file: {},
        queued: [0, 1].map((): Fault => ({ kind: 'overlong', bytes: 70_000 })),
      },
      {
        what: 'compressed',
        file: { fault: { kind: 'coded' } },
        words: 'The server sends this file compressed, not as it is stored',
      },
      { what: 'another version from the fourth part on', file: {}, late: true, words: FILE_CHANGED },
    ];
    for (const [i, c] of cases.entries()) {
      const path = `/rude-${i}.bin`;
      const bytes = serve(path, { size, seed: 70 + i });
      // Made after the entry's check, so that the check sees the file as it was.
      const s = await setUp(async (f) => [await entryFor(server.url(path), f)]);
      server.update(path, c.file);
      if (c.queued) server.queue(path, ...c.queued);
      if (c.late) {
        // Checks ask for bytes 0 to 0 and are left out of the count. The first three requests for
        // data get the old version; from the fourth on (4 > 3) the server answers with another.
        server.rule = (q) =>
          q.path === path && server.requestsFor(path).filter((r) => r.range?.end !== 0).length > 3
            ? { kind: 'otherVersion' }
            : undefined;
      }
      try {
        s.engine.tick();
        const d = await finished(s);
        if (!c.words) {
          assert.equal(d.status, 'done', `${c.what}: ${d.message}`);
          assert.ok(readFileSync(d.path).equals(bytes), `${c.what}: byte-identical`);
          continue;
        }
        assert.equal(d.status, 'failed', c.what);
        assert.equal(d.message, c.words, c.what);
        assert.equal(d.retryAt, undefined, `${c.what}: no automatic retry`);
        assert.ok(!existsSync(d.path), `${c.what}: no file in place`);
        // What the run counted is the original's.
        const filled = s.engine.job(d.id).filled ?? [];
        // A run may fail before it has a part file. The empty buffer then makes any count above
        // zero fail the comparison, as it should.
        const onDisk = existsSync(`${d.path}.lumbra-part`)
          ? readFileSync(`${d.path}.lumbra-part`)
          : Buffer.alloc(0);
        filled.forEach((count, k) => {
          // Packet k starts at k times the packet size, and only its first `count` bytes are
          // claimed. The rest of the packet may hold anything, so it is not compared.
          const at = k * d.packetSize!;
          if (count > 0)
            assert.ok(onDisk.subarray(at, at + count).equals(bytes.subarray(at, at + count)), c.what);
        });
      } finally {
        // The rule belongs to the shared server. Left in place after a failed assertion, it would
        // still be asked about the requests of later tests.
        server.rule = undefined;
        s.dispose();
      }
    }
  });

  test('a download added with a backup link is fetched over both and is byte-identical', async () => {
    const bytes = serve('/added.bin', { size: 3_000_000, seed: 31 });
    serve('/added-mirror.bin', { size: 3_000_000, seed: 31 });
    // The list starts empty, as this test goes through `add` itself, with the engine's own checks
    // of both links.
    const s = await setUp(async () => []);
    try {
      // The backup link is checked in the background: slow enough that it joins while the file comes.
      s.networks.limiter = new Limiter(3_000_000);
      const added = await s.engine.add({
        url: server.url('/added.bin'),
        mirrors: [server.url('/added-mirror.bin')],
      });
      await until(() => s.engine.get(added.id)!.sources.length === 2);
      const d = await finished(s, added.id);
      assert.equal(d.status, 'done', d.message);
      assert.equal(d.path, join(s.folder, 'added.bin'));
      assert.ok(readFileSync(d.path).equals(bytes));
      // Leaves out requests without a range and the checks' 0 to 0 ones. What remains are packets,
      // so the backup link can't pass by having been checked only.
      const ranged = (path: string) => server.requestsFor(path).filter((r) => r.range && r.range.end !== 0);
      assert.ok(ranged('/added.bin').length > 0);
      assert.ok(ranged('/added-mirror.bin').length > 0, 'the backup link served packets too');
    } finally {
      s.dispose();
    }
  });

  test('a backup link that fails for good is marked dropped in the record and the window is told', async () => {
    const bytes = serve('/main.bin', { size: 2_500_000, seed: 9 });
    server.answer('/gone-mirror.bin', { kind: 'status', status: 404 });
    const s = await setUp(async (f) => {
      const entry = await entryFor(server.url('/main.bin'), f);
      const d = entry.d as Download;
      // The failing link is put first and the good one second, so the marks below are looked up by
      // place: 0 must be dropped, 1 must not.
      d.sources = [{ url: server.url('/gone-mirror.bin') }, { url: d.url }];
      return [entry];
    });
    try {
      const changesWithDrop: number[] = [];
      s.events.changed = () => {
        // Nothing else tells the window while it runs: no tick runs here on its own.
        const d = s.engine.list()[0];
        // Only a notice that comes while the download still runs counts. The one at its end would
        // carry the mark too and prove nothing.
        if (d?.status === 'running' && d.sources[0].dropped) changesWithDrop.push(1);
      };
      s.engine.tick();
      const d = await finished(s);
      assert.equal(d.status, 'done', d.message);
      assert.ok(readFileSync(d.path).equals(bytes));
      assert.ok(d.sources[0].dropped, 'the failing link is marked in the record itself');
      assert.equal(d.sources[1].dropped, undefined);
      assert.ok(changesWithDrop.length > 0, 'the window heard of it while it ran');
    } finally {
      s.dispose();
    }
  });

  test('a file whose server sends no ranges and no size is fetched whole and takes its size from the file', async () => {
    const bytes = serve('/whole.txt', { size: 700_000, seed: 3, ranges: false, contentLength: false });
    const s = await setUp(async (f) => [await entryFor(server.url('/whole.txt'), f)]);
    try {
      // The check found neither size nor ranges, so the entry has no packet size either, and the
      // size can only come from the finished file.
      assert.equal(only(s).size, undefined);
      assert.equal(only(s).ranged, false);
      s.engine.tick();
      const d = await finished(s);
      assert.equal(d.status, 'done', d.message);
      assert.ok(readFileSync(d.path).equals(bytes));
      assert.equal(d.size, bytes.length);
    } finally {
      s.dispose();
    }
  });
});

describe('checksums', () => {
  test('a mismatch ends done with the mismatch; restart fetches it again beside the kept file', async () => {
    const bytes = serve('/sum.iso', { size: 1_200_000, seed: 5 });
    const good = patternBytes(6, 0, bytes.length);
    // The expected sum belongs to the bytes of seed 6, while the server sends those of seed 5. The
    // lengths are equal, so only the checksum can tell them apart.
    const wrong = sha256(good);
    const s = await setUp(async (f) => [
      await entryFor(server.url('/sum.iso'), f, { checksum: { algorithm: 'sha256', expected: wrong } }),
    ]);
    try {
      const seen: string[] = [];
      // Notes a status only when it differs from the last one, so the order is checked without
      // depending on how often the engine tells of a change.
      s.events.changed = () => {
        const status = s.engine.list()[0]?.status;
        if (status && seen.at(-1) !== status) seen.push(status);
      };
      s.engine.tick();
      const d = await finished(s);
      assert.deepEqual(seen, ['running', 'verifying', 'done']);
      assert.equal(d.status, 'done');
      assert.equal(d.checksum!.result, 'mismatch');
      // A mismatch is a result, not a failure: no message, no failure event, and the file stays
      // for the user to judge.
      assert.equal(d.message, undefined);
      assert.deepEqual(s.events.failedIds, []);
      const kept = d.path;
      assert.ok(readFileSync(kept).equals(bytes));

      // The server now has what the checksum says.
      server.file('/sum.iso', { size: good.length, seed: 6 });
      await s.engine.restart(d.id);
      const again = await finished(s, d.id);
      assert.equal(again.status, 'done', again.message);
      assert.equal(again.checksum!.result, 'match');
      // The first file still has the name `sum.iso`, so the second takes the next free one. Both
      // the path and the name in the record must say so.
      assert.equal(again.path, join(s.folder, 'sum (2).iso'));
      assert.equal(again.name, 'sum (2).iso');
      assert.ok(readFileSync(again.path).equals(good));
      assert.ok(readFileSync(kept).equals(bytes), 'the first file is untouched');
    } finally {
      s.dispose();
    }
  });
});

describe('carrying on', () => {
  test('a paused download carries on from its stored counts and fetches only what is missing', async () => {
    const bytes = serve('/carry.bin', { size: 4_000_000, seed: 21 });
    const s = await setUp(async (f) => [await entryFor(server.url('/carry.bin'), f)]);
    try {
      // Slow enough to be paused half-way.
      s.networks.limiter = new Limiter(2_000_000);
      s.engine.tick();
      const id = only(s).id;
      // The transfer is made some time after the tick, so it may not exist yet. More than a
      // megabyte of the four makes sure there is something to carry on from.
      await until(() => (s.made[0]?.received ?? 0) > 1_000_000, 'the first megabyte', 10_000);
      await s.engine.pause(id);
      const job = s.engine.job(id);
      // Read after `pause` has finished, when the counts are final. They are the measure for every
      // request of the second run below.
      const stored = job.filled!;
      const had = stored.reduce((a, b) => a + b, 0);
      assert.ok(had > 0 && had < bytes.length, `part way: ${had}`);
      const note = JSON.parse(readFileSync(`${job.partPath}.json`, 'utf8'));
      assert.deepEqual(decodeFilled(note.filled), stored, 'the note was written at the stop');
      s.networks.limiter = undefined;
      // Forgets the requests of the first run; those began below the stored counts and would fail
      // the check at the end.
      server.clearRequests();
      s.engine.resume(id);
      const d = await finished(s, id);
      assert.equal(d.status, 'done', d.message);
      assert.ok(readFileSync(d.path).equals(bytes));
      // Nothing stored is asked for again: every range begins at or after its packet's stored count.
      const size = job.d.packetSize!;
      const ranges = server
        .requestsFor('/carry.bin')
        .map((r) => r.range)
        .filter((r) => r && !(r.start === 0 && r.end === 0));
      assert.ok(ranges.length > 0);
      for (const r of ranges) {
        // Finds the packet a request belongs to. With packets of 500,000 bytes, a start of
        // 1,200,000 lies in packet 2, which begins at 1,000,000, so at most 200,000 of its bytes
        // may have been stored.
        const i = Math.floor(r!.start! / size);
        assert.ok(r!.start! >= i * size + stored[i], `packet ${i} asked again from ${r!.start}`);
      }
    } finally {
      s.dispose();
    }
  });

  // Each case gives what changed, how, and whether the download must fail. Weak ETags may differ
  // for the same bytes, so they alone don't stop it; a single byte more in size does.
  const changes: [string, Partial<FileSpec>, boolean][] = [
    ['a different strong ETag', { etag: '"v2"' }, true],
    ['another size', { size: 2_000_001 }, true],
    ['another Last-Modified', { lastModified: 'Tue, 01 Dec 2026 10:00:00 GMT' }, true],
    ['only weak ETags that differ', { etag: 'W/"v2"' }, false],
  ];
  for (const [what, change, fails] of changes) {
    test(`a download carried on whose server now has ${what} ${fails ? 'fails for good' : 'carries on'}`, async () => {
      const path = `/changed-${n}.bin`;
      // The file starts with a tag of the same kind as the one it changes to, so the weak case
      // compares weak with weak.
      const weak = change.etag?.startsWith('W/');
      const bytes = serve(path, { size: 2_000_000, seed: 8, etag: weak ? 'W/"v1"' : '"v1"' });
      const s = await setUp(async (f) => {
        const entry = await entryFor(server.url(path), f);
        const d = entry.d as Download;
        // Despite its name this is one whole packet, the first of the four that 2,000,000 bytes
        // make.
        const half = d.packetSize!;
        // The first packet is on disk already.
        mkdirSync(f, { recursive: true });
        // The real bytes of the file, since the run that carries on keeps them and the result is
        // compared as a whole.
        writeFileSync(`${d.path}.lumbra-part`, bytes.subarray(0, half));
        const filled = [half, 0, 0, 0];
        // The counts and `received` must agree with what was just written: one full packet and
        // three empty ones.
        return [{ ...entry, filled: encodeFilled(filled), d: { ...d, received: half } }];
      });
      try {
        server.update(path, change);
        server.clearRequests();
        s.engine.tick();
        const d = await finished(s);
        if (fails) {
          assert.equal(d.status, 'failed');
          assert.equal(d.message, FILE_CHANGED);
          assert.equal(d.retryAt, undefined, 'not retried');
          // The change has to be found by the check, before a transfer could add bytes of the new
          // file to those of the old.
          assert.equal(s.made.length, 0, 'no transfer was started');
          assert.ok(server.requestsFor(path).every((r) => r.range?.start === 0 && r.range?.end === 0));
        } else {
          assert.equal(d.status, 'done', d.message);
          assert.ok(readFileSync(d.path).equals(bytes));
        }
      } finally {
        s.dispose();
      }
    });
  }

  test('a failed check before carrying on counts as a network failure and is retried after the retry wait', async () => {
    const s = await setUp(async (f) => {
      server.file('/gone.bin', { size: 2_000_000, seed: 1 });
      const entry = await entryFor(server.url('/gone.bin'), f);
      // The counts are all zero, but they are there, so the engine takes this as a download to
      // carry on and checks the link first. That check is what fails here.
      return [{ ...entry, filled: encodeFilled([0, 0, 0, 0]) }];
    }, 45_000);
    try {
      server.answer('/gone.bin', { kind: 'status', status: 500 });
      s.engine.tick();
      const d = await finished(s);
      assert.equal(d.status, 'failed');
      assert.notEqual(d.message, FILE_CHANGED);
      // The clock has not moved since the failure, so the time of the retry can be compared
      // exactly.
      assert.equal(d.retryAt, s.clock.now() + 45_000);
      // The server is back when the retry comes: the download carries on and finishes.
      server.file('/gone.bin', { size: 2_000_000, seed: 1 });
      // Reaches the time of the retry to the millisecond. The retry is counted before `advance`
      // returns, so the next line needs no wait.
      s.clock.advance(45_000);
      assert.equal(s.engine.get(d.id)!.retries, 1);
      const again = await finished(s, d.id);
      assert.equal(again.status, 'done', again.message);
      assert.ok(readFileSync(again.path).equals(patternBytes(1, 0, 2_000_000)));
    } finally {
      s.dispose();
    }
  });
});

describe('the saver', () => {
  test('a part file whose sync fails has nothing stored until a sync succeeds', async () => {
    const bytes = serve('/unsynced.bin', { size: 6_000_000, seed: 7 });
    const s = await setUp(async (f) => [await entryFor(server.url('/unsynced.bin'), f)]);
    try {
      // Slow enough that the run is still going when the saves below are tried.
      s.networks.limiter = new Limiter(1_500_000);
      s.engine.tick();
      const id = only(s).id;
      await until(() => s.made.length === 1);
      const t = s.made[0];
      // Reaches past the type to the open part file, as the failing sync has to be put on the very
      // handle the transfer uses.
      const open = t as unknown as { file?: { handle?: { datasync(): Promise<void> } } };
      // The transfer opens its part file as its run begins.
      await until(() => open.file?.handle !== undefined);
      const file = open.file!.handle!;
      const real = file.datasync.bind(file);
      // Only the sync fails; writes still succeed. The bytes arrive, but nothing proves that they
      // would outlast a crash, so they may not be counted as stored.
      file.datasync = async () => {
        throw Object.assign(new Error('input/output error'), { code: 'EIO' });
      };
      const job = s.engine.job(id);
      // Without received bytes the missing counts below would prove nothing, as there would have
      // been nothing to store.
      await until(() => (t.table?.received ?? 0) > 0);
      for (let i = 0; i < 3; i++) {
        // The clock sets off the save, but the sync and the writing of files take real time, hence
        // the short real wait after it.
        s.clock.advance(SAVE_MS);
        await new Promise((r) => setTimeout(r, 120));
      }
      assert.equal(job.filled, undefined, 'no counts stored while the disk cannot prove them');
      assert.equal(existsSync(`${job.partPath}.json`), false, 'no note written either');
      file.datasync = real;
      // Gives the saver more chances now that the sync works. It stops at the first stored counts,
      // at the end of the run or after 100 rounds, so it can't hang.
      for (let i = 0; i < 100 && job.filled === undefined && s.engine.get(id)!.status === 'running'; i++) {
        s.clock.advance(SAVE_MS);
        await new Promise((r) => setTimeout(r, 60));
      }
      const d = await finished(s, id);
      assert.equal(d.status, 'done', d.message);
      assert.ok(readFileSync(d.path).equals(bytes));
    } finally {
      s.dispose();
    }
  });

  test('every two seconds the counts are stored only after the part file was synced, never ahead of it', async () => {
    const bytes = serve('/saved.bin', { size: 6_000_000, seed: 42 });
    const s = await setUp(async (f) => [await entryFor(server.url('/saved.bin'), f)]);
    try {
      s.networks.limiter = new Limiter(3_000_000);
      // The counts each sync began with: what was stored after it may claim no more.
      const atSync: number[][] = [];
      const real = s.engine;
      real.tick();
      const id = only(s).id;
      await until(() => s.made.length === 1);
      const t = s.made[0];
      const flush = t.flush.bind(t);
      t.flush = async () => {
        // A copy, taken before the delay: the table goes on changing while data arrives, and a
        // reference would show the later counts.
        atSync.push(Array.from(t.table!.filled));
        // A slow disk: data keeps arriving while the sync runs.
        await new Promise((r) => setTimeout(r, 50));
        return flush();
      };
      const job = real.job(id);
      let saves = 0;
      let last: number[] | undefined;
      // Each round sets off one save and then looks at what was stored, for as long as the
      // download runs.
      while (real.get(id)!.status === 'running') {
        s.clock.advance(SAVE_MS);
        await new Promise((r) => setTimeout(r, 120));
        // Only what the saver stored: the end of the run stores the transfer's final counts and moves the file.
        if (job.filled && job.filled !== last && !job.finishing && real.get(id)!.status === 'running') {
          last = job.filled;
          saves++;
          // The counts as the latest sync began. If a packet stood at 300,000 then and reached
          // 350,000 during the sync, storing 350,000 would claim bytes the sync may not have
          // covered.
          const claimed = atSync.at(-1)!;
          for (const [i, count] of job.filled.entries()) {
            assert.ok(count <= claimed[i], `packet ${i} stored ahead of the sync`);
          }
          const part = readFileSync(job.partPath);
          const stored = JSON.parse(readFileSync(join(s.data, 'downloads.json'), 'utf8'))[0];
          const note = JSON.parse(readFileSync(`${job.partPath}.json`, 'utf8'));
          // The same counts live in three places: in memory, in the list and in the note beside
          // the part file. Each must hold by itself, as a restart has only the files.
          for (const list of [job.filled, decodeFilled(stored.filled) ?? [], decodeFilled(note.filled)!]) {
            list.forEach((count, i) => {
              const at = i * job.d.packetSize!;
              assert.ok(
                part.subarray(at, at + count).equals(bytes.subarray(at, at + count)),
                `packet ${i}: every counted byte is on disk and right`,
              );
            });
          }
        }
      }
      const d = await finished(s, id);
      assert.equal(d.status, 'done', d.message);
      // The checks in the loop run only when a save was seen. Without this line a run that never
      // saved would pass.
      assert.ok(saves >= 2, `saved ${saves} times`);
      assert.ok(readFileSync(d.path).equals(bytes));
    } finally {
      s.dispose();
    }
  });
});
