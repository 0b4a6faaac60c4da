// The engine alone with a long list, run as a process of its own so that its memory is its own:
//   node --expose-gc --import tsx bench/engineAlone.ts --count 5000
// Writes one JSON line: the median milliseconds of a tick, of writing "downloads.json" and of loading it
// at start, the file's size and the memory the loaded list takes; then, with 20 running, the time of the
// list's push to a window after each tick (median and 95th percentile), read with the records' marks and,
// side by side in the same ticks, comparing every record.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { Download, DownloadStatus } from '../common/download.js';
import { median } from './support.js';

const { values } = parseArgs({ options: { count: { type: 'string', default: '5000' } } });
const COUNT = Number(values.count);
const RUN_AT_ONCE = 3;
const RUNNING_FOR_PUSHES = 20;
let runAtOnce = RUN_AT_ONCE;
const PACKET = 4 << 20;

let engineModule: typeof import('../main/engine/engine.js');
let partNote: typeof import('../main/engine/partNote.js');
let feedModule: typeof import('../main/window/listFeed.js');
try {
  engineModule = await import('../main/engine/engine.js');
  partNote = await import('../main/engine/partNote.js');
  feedModule = await import('../main/window/listFeed.js');
  const proto = engineModule.Engine?.prototype as unknown as Record<string, unknown> | undefined;
  for (const name of ['tick', 'saveNow', 'dispose']) {
    if (typeof proto?.[name] !== 'function') throw new Error(`Engine has no ${name}()`);
  }
} catch (error) {
  console.log(
    JSON.stringify({ missing: `engine not built yet (${error instanceof Error ? error.message : error})` }),
  );
  process.exit(0);
}
const { Engine } = engineModule;

/** A stored list as a long-used program would have it: mostly finished, some paused or failed, a few to go. */
const byUrl = new Map<string, Download>();

function storedList(folder: string): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < COUNT; i++) {
    const status: DownloadStatus =
      i < 3 ? 'running' : i < 50 ? 'queued' : i < 200 ? 'paused' : i < 300 ? 'failed' : 'done';
    const name = `file-${i}.iso`;
    const size = (50 + (i % 200)) * PACKET;
    const url = `https://downloads.example.invalid/pub/${i % 37}/${name}`;
    const d: Download = {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      kind: 'web',
      url,
      name,
      folder,
      path: join(folder, name),
      status,
      size,
      received: status === 'done' ? size : Math.floor(size / 3),
      ranged: true,
      packetSize: PACKET,
      speed: 0,
      networkSpeeds: {},
      connections: 0,
      sources: [{ url }],
      etag: `"${i.toString(16)}-5f3a"`,
      lastModified: 'Thu, 01 Jan 2026 00:00:00 GMT',
      perNetwork: 'auto',
      createdAt: Date.UTC(2026, 0, 1) + i * 60_000,
    };
    byUrl.set(url, d);
    if (status === 'done') d.finishedAt = d.createdAt + 30_000;
    if (status === 'failed') d.message = 'The server stopped answering';
    if (i % 10 === 0) d.group = { id: `g${i % 7}`, name: `Group ${i % 7}` };
    const entry: Record<string, unknown> = { d, partPath: `${d.path}.lumbra-part`, order: i + 1 };
    if (status !== 'done') {
      const packets = size / PACKET;
      entry.filled = partNote.encodeFilled(
        Array.from({ length: packets }, (_, p) => (p < packets / 3 ? PACKET : 0)),
      );
    }
    out.push(entry);
  }
  return out;
}

/** A run that never ends by itself and reports steady progress, as a live web transfer does. */
function endlessTransfer() {
  let stop: (() => void) | undefined;
  let received = 1 << 30;
  return {
    get received() {
      received += 65536;
      return received;
    },
    connections: 8,
    table: { filled: [], total: 100, done: 40, active: 8, partDone: 2 },
    run: () =>
      new Promise<'done' | 'stopped'>((resolve) => {
        stop = () => resolve('stopped');
      }),
    stop: () => stop?.(),
    speeds: () =>
      new Map([
        ['wlan0', 3e6],
        ['eth1', 9e6],
      ]),
  };
}

/** Timers that never fire: a tick is measured without the delayed write it schedules, which is measured apart. */
const stillClock = { now: () => Date.now(), after: () => () => {}, every: () => () => {} };

function makeEngine(dataFolder: string, folder: string) {
  return new Engine(
    { get: () => ({ runAtOnce, runAtOnceUnlimited: false, folder }) },
    { allowed: () => ['wlan0', 'eth1'], onChange: () => () => {} },
    { changed() {}, finished() {}, failed() {}, allDone() {} },
    async () => {},
    undefined,
    {
      folder: dataFolder,
      vault: { protect: (h) => h, reveal: (h) => h as Record<string, string> | undefined },
      transfers: () => endlessTransfer(),
      // A resumed download first asks whether the file changed on the server: here it never has.
      checkLink: async (_network: unknown, url: string) => {
        const d = byUrl.get(url);
        return {
          url,
          finalUrl: url,
          name: d?.name ?? 'file',
          size: d?.size,
          ranged: true,
          etag: d?.etag,
          lastModified: d?.lastModified,
        };
      },
      clock: stillClock,
      log: () => {},
    },
  );
}

function timeEach(times: number, fn: () => void): number {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const root = mkdtempSync(join(tmpdir(), 'lumbra-engine-bench-'));
try {
  const dataFolder = join(root, 'data');
  const folder = join(root, 'Downloads');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(dataFolder, { recursive: true });
  writeFileSync(join(dataFolder, 'downloads.json'), JSON.stringify(storedList(folder)));

  const loadMs = timeEach(10, () => makeEngine(dataFolder, folder).dispose());
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const engine = makeEngine(dataFolder, folder);
  gc();
  const listMb = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;

  engine.tick();
  await new Promise((r) => setTimeout(r, 10));
  const running = engine.list().filter((d) => d.status === 'running').length;
  for (let i = 0; i < 20; i++) engine.tick();
  const tickMs = timeEach(200, () => engine.tick());
  const writeMs = timeEach(20, () => engine.saveNow());
  const fileMb = statSync(join(dataFolder, 'downloads.json')).size / 1e6;

  // Pushes: the engine's records read as the window's feed reads them, with marks and without.
  runAtOnce = RUNNING_FOR_PUSHES;
  engine.tick();
  await new Promise((r) => setTimeout(r, 20));
  const pushRunning = engine.list().filter((d) => d.status === 'running').length;
  const marked = new feedModule.ListFeed(() => engine.list(), engine.marks);
  const whole = new feedModule.ListFeed(() => engine.list());
  const peer = () => ({ id: 0, send: () => {}, close: () => {} });
  const feeds = [
    { feed: marked, peer: peer(), ms: [] as number[], bytes: [] as number[] },
    { feed: whole, peer: peer(), ms: [] as number[], bytes: [] as number[] },
  ];
  for (const f of feeds) f.feed.prepare()(f.peer);
  for (let i = 0; i < 200; i++) {
    engine.tick();
    // The first of a round goes last in the next.
    for (const f of i % 2 === 0 ? feeds : [...feeds].reverse()) {
      const t = performance.now();
      const text = f.feed.prepare()(f.peer);
      f.ms.push(performance.now() - t);
      f.bytes.push(text?.length ?? 0);
    }
  }
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1];
  const [withMarks, everyRecord] = feeds.map((f) => ({
    medianMs: median(f.ms),
    p95Ms: p95(f.ms),
    bytes: median(f.bytes),
  }));
  gc();
  const rssMb = process.memoryUsage().rss / 2 ** 20;
  engine.dispose();
  console.log(
    JSON.stringify({
      count: engine.list().length,
      running,
      tickMs,
      writeMs,
      loadMs,
      fileMb,
      listMb,
      rssMb,
      pushRunning,
      push: withMarks,
      pushEveryRecord: everyRecord,
    }),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
