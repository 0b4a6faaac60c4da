// Case 7: the window in Chromium with 5000 downloads in the list, 20 of them running from a slow local
// server. Measured in the page: the time from a list's arrival to the frame that shows it drawn (median and
// 95th percentile), the size of a push, and the page's JavaScript heap. Measured on the engine: its CPU with the window
// attached, over its CPU with no window (the cost of sending the list), per second.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, DownloadStatus } from '../../common/download.js';
import { launchChromium, missing } from '../../test/support/chromium.js';
import { FaultServer } from '../../test/support/faultServer.js';
import { REPO_ROOT } from '../../test/support/testBed.js';
import { WindowClient } from '../../test/support/windowClient.js';
import type { Row } from '../compare.js';
import type { BenchCase } from './web.js';

const COUNT = 5000;
const RUNNING = 20;
const PACKET = 4 << 20;
/** Bytes per second of each answer: slow, so that the runs last and the engine's own work stays small. */
const RATE = 20_000;
const MEASURE_MS = 20_000;
const TICKS_PER_S = 100;

/**
 * Builds the stored list by index: 0 to 19 queued, 20 to 199 paused, 200 to 299 failed and the
 * other 4700 done. Only the queued ones point at the local server. No files are written for the
 * entries, just their records.
 */
function storedList(folder: string, url: (i: number) => string, size: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < COUNT; i++) {
    const running = i < RUNNING;
    const status: DownloadStatus = running ? 'queued' : i < 200 ? 'paused' : i < 300 ? 'failed' : 'done';
    const name = running ? `live-${i}.bin` : `file-${i}.iso`;
    const link = running ? url(i) : `https://downloads.example.invalid/pub/${i % 37}/${name}`;
    // The made-up sizes run from 50 to 249 packets: entry 300 gets 150 packets, which is 600 MiB.
    const bytes = running ? size : (50 + (i % 200)) * PACKET;
    const d: Download = {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      kind: 'web',
      url: link,
      name,
      folder,
      path: join(folder, name),
      status,
      size: bytes,
      received: status === 'done' ? bytes : status === 'queued' ? 0 : Math.floor(bytes / 3),
      ranged: true,
      packetSize: PACKET,
      speed: 0,
      networkSpeeds: {},
      connections: 0,
      sources: [{ url: link }],
      perNetwork: 'auto',
      createdAt: Date.UTC(2026, 0, 1) + i * 60_000,
    };
    if (status === 'done') d.finishedAt = d.createdAt + 30_000;
    if (status === 'failed') d.message = 'The server stopped answering';
    // One entry in ten joins one of seven groups; the running ones stay ungrouped.
    if (i % 10 === 0 && !running) d.group = { id: `g${i % 7}`, name: `Group ${i % 7}` };
    out.push({ d, partPath: `${d.path}.lumbra-part`, order: i + 1 });
  }
  return out;
}

/** User plus system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  // The fields are counted after the last bracket because the command name may contain spaces.
  // This reads one process alone, without its children.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_S;
}

/**
 * Returns the share of one core, over the time that really passed: 0.8 CPU seconds in 20 s is
 * 0.04.
 */
async function engineCpu(pid: number, ms: number): Promise<number> {
  const start = cpuSeconds(pid);
  const t = Date.now();
  await new Promise((r) => setTimeout(r, ms));
  return (cpuSeconds(pid) - start) / ((Date.now() - t) / 1000);
}

/**
 * Takes p in percent and needs ascending input: of 400 values, p = 95 picks index 380. An empty
 * list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN;

export const windowList: BenchCase = {
  id: 7,
  title: `the window with ${COUNT} downloads, ${RUNNING} running`,
  async run({ work, quick }) {
    const label = `7 · window, ${COUNT} downloads, ${RUNNING} running`;
    const row = (tool: string, time: string, notes = ''): Row => ({
      case: label,
      tool,
      time,
      ideal: '–',
      ratio: '–',
      lumbraVs: '',
      notes,
    });
    // What is lacking is reported as a skipped row, before any server, folder or process exists
    // that would need clearing up.
    const why = missing('chromium');
    if (why) return [row('window', 'skipped', why)];
    if (!existsSync(join(REPO_ROOT, 'dist', 'renderer', 'index.html')))
      return [row('window', 'skipped', 'the window is not built (npm run build)')];
    const measureMs = quick ? 6000 : MEASURE_MS;
    const server = await FaultServer.start();
    // 256 packets of 4 MiB make 1 GiB. One answer at 20,000 bytes per second would need some
    // 53,700 s for that, so no run comes near its end while it is measured.
    const size = 256 * PACKET;
    for (let i = 0; i < RUNNING; i++) server.file(`/live-${i}.bin`, { size, seed: i + 1, rate: RATE });
    const data = join(work, 'window-data');
    const folder = join(work, 'window-files');
    mkdirSync(data, { recursive: true });
    mkdirSync(folder, { recursive: true });
    // The list has to be on disk before the program starts, as it is to find the entries there at
    // its start.
    writeFileSync(
      join(data, 'downloads.json'),
      JSON.stringify(storedList(folder, (i) => server.url(`/live-${i}.bin`), size)),
    );
    const child: ChildProcess = spawn(process.execPath, [join(REPO_ROOT, 'bin', 'lumbra.js')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        LUMBRA_TEST_USER_DATA: data,
        LUMBRA_TEST_HIDE_WINDOW: '1',
        LUMBRA_TEST_ADAPTERS: 'wlan0=127.0.0.1:wifi,eth1=127.0.0.2:ethernet',
      },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const browser = await launchChromium();
    try {
      let address: string | undefined;
      // Waits up to about 30 s for the program to write its address into the data folder.
      for (let i = 0; i < 600 && !address; i++) {
        address = WindowClient.addressIn(data);
        if (!address) await new Promise((r) => setTimeout(r, 50));
      }
      if (!address) throw new Error('the program wrote no api.json');
      const setup = await WindowClient.connect(address);
      // Raises the limit so that the 20 queued entries can run together, then polls for up to
      // about a minute until they do. The CPU figures mean little before that point.
      await setup.call('setSettings', { runAtOnce: RUNNING });
      for (let i = 0; i < 300; i++) {
        const { downloads } = await setup.call<{ downloads: Download[] }>('initial');
        if (downloads.filter((d) => d.status === 'running').length >= RUNNING) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      // This client must be gone before the first measurement, or the lists sent to it would count
      // as the engine's cost without a window. The extra second lets the closing settle.
      setup.ws.close();
      await new Promise((r) => setTimeout(r, 1000));
      const pid = child.pid!;
      // Must come before the page opens, since this is the figure subtracted from the one with the
      // window.
      const alone = await engineCpu(pid, measureMs);

      const page = await browser.newPage({ viewport: { width: 1120, height: 740 } });
      await page.goto(address);
      await page.waitForSelector('body[data-ready="yes"]', { timeout: 60000 });
      // From a list's arrival (the message event's time, so reading and applying it count) to the frame
      // after it is drawn (a task posted from the next frame runs after that frame's paint).
      await page.evaluate(`(() => {
        const w = globalThis;
        w.pushMs = [];
        w.applyMs = [];
        w.pushBytes = [];
        w.lumbra.client.socket.addEventListener('message', (e) => {
          if (typeof e.data !== 'string' || !e.data.startsWith('{"event":"downloads"')) return;
          const t = e.timeStamp;
          w.pushBytes.push(e.data.length);
          const done = new MessageChannel();
          done.port1.onmessage = () => w.applyMs.push(performance.now() - t);
          done.port2.postMessage(0);
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => w.pushMs.push(performance.now() - t);
            ch.port2.postMessage(0);
          });
        });
      })()`);
      const cdp = await page.context().newCDPSession(page);
      // Chromium returns no useful metrics to this session until the domain is enabled.
      await cdp.send('Performance.enable');
      const metrics = async () =>
        new Map(
          (
            (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
          ).metrics.map((m) => [m.name, m.value]),
        );
      // The two snapshots enclose the same stretch as the engine's CPU measurement, so the page's
      // figures and the engine's belong to the same pushes.
      const before = await metrics();
      const withWindow = await engineCpu(pid, measureMs);
      const after = await metrics();
      // These metrics are running totals in seconds, so the difference is turned into
      // milliseconds. ScriptDuration going from 1.2 to 1.8 is 600 ms, which over 100 pushes shows
      // as 6.0 ms each.
      const spent = (name: string) => ((after.get(name) ?? 0) - (before.get(name) ?? 0)) * 1000;
      // The comparison function is needed because a plain sort would order numbers as text, with
      // 10 before 9, and `percentile` relies on the order.
      const times = ((await page.evaluate('globalThis.pushMs')) as number[]).sort((a, b) => a - b);
      const applied = ((await page.evaluate('globalThis.applyMs')) as number[]).sort((a, b) => a - b);
      const bytes = ((await page.evaluate('globalThis.pushBytes')) as number[]).sort((a, b) => a - b);
      // Collects garbage first, so that the heap figure shows what the page still holds. It comes
      // after the timings were taken, so the pause is in none of them.
      await cdp.send('HeapProfiler.collectGarbage');
      const now = await metrics();
      const metric = (name: string) => now.get(name) ?? Number.NaN;
      const heapMb = metric('JSHeapUsedSize') / 2 ** 20;
      const totalMb = metric('JSHeapTotalSize') / 2 ** 20;
      const nodes = metric('Nodes');
      const drawn = await page.evaluate(`document.querySelectorAll('article').length`);
      const pushes = times.length / (measureMs / 1000);
      const perPush = (name: string) => (times.length ? spent(name) / times.length : Number.NaN).toFixed(1);
      // The last row shows the cost of sending the list as a difference: 0.07 of a core with the
      // window and 0.04 without give 3.0 %.
      return [
        row(
          'one push drawn',
          `${percentile(times, 50).toFixed(1)} ms median, ${percentile(times, 95).toFixed(1)} ms p95`,
          `${times.length} pushes in ${measureMs / 1000} s of ${(percentile(bytes, 50) / 1000).toFixed(1)} kB (median); goal: p95 under 16 ms`,
        ),
        row(
          'one push applied',
          `${percentile(applied, 50).toFixed(1)} ms median, ${percentile(applied, 95).toFixed(1)} ms p95`,
          `from its arrival to the list drawn again in the page (before the paint); per push the page spent ${perPush('ScriptDuration')} ms in scripts, ${perPush('RecalcStyleDuration')} ms on styles, ${perPush('LayoutDuration')} ms on layout, ${perPush('TaskDuration')} ms in all tasks`,
        ),
        row(
          'page memory',
          `${heapMb.toFixed(1)} MB heap`,
          `of ${totalMb.toFixed(1)} MB reserved; ${nodes} DOM nodes, ${drawn} rows in the page; goal: under 150 MB`,
        ),
        row(
          'engine CPU on pushes',
          `${((withWindow - alone) * 100).toFixed(1)} % of a core`,
          `${(withWindow * 100).toFixed(1)} % with the window, ${(alone * 100).toFixed(1)} % without; ${pushes.toFixed(1)} pushes/s; goal: under 5 %`,
        ),
      ];
    } finally {
      await browser.close();
      // An exit that has already happened is not announced again, so waiting for it here would
      // never end.
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit can't be missed. A program that ignores
        // SIGTERM is killed after 8 s; clearing the timer keeps it from holding this process open.
        const gone = once(child, 'exit');
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 8000);
        await gone;
        clearTimeout(t);
      }
      await server.close();
      // The folders go last, once the program that uses them has exited and can't write to them
      // again.
      rmSync(data, { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
