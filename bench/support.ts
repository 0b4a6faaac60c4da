// What every benchmark case shares: the work folder with its generated files, the static server inside the
// bed's server namespace, timed runs of a command inside the client namespace (wall time, CPU seconds and
// the bytes each link carried), link capacities and byte-identity checks.
import { createHash, randomFillSync } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BED_SERVER_ADDRESS, createTestBed, type TestBed } from '../test/support/testBed.js';

/** Bytes per second in one megabit per second. */
export const MBIT = 125_000;
export const MB = 1_000_000;
const NGINX_PORT = 8080;

export interface Options {
  runs: number;
  quick: boolean;
  work: string;
  /** Only the tools of these names (all when absent). */
  tools?: string[];
}

export interface SourceFile {
  name: string;
  path: string;
  size: number;
  sha256: string;
}

/** One timed run of a command inside the client namespace. */
export interface Timed {
  seconds: number;
  /** User plus system CPU seconds of the command and its children. */
  cpu: number;
  /** The two parts of `cpu`. */
  user: number;
  system: number;
  code: number;
  /** Bytes received per client link during the run. */
  rx: Record<string, number>;
  /** The last lines the command printed, for failures. */
  tail: string;
  /** Seconds from the start to the first data over the links (more than `FIRST_DATA` bytes). */
  firstByte: number;
  /** Seconds from the last data over the links to the command's end: its finishing work. */
  afterLastByte: number;
}

/** Bytes over the links that count as data, not only a request's answer headers. */
const FIRST_DATA = 16384;
const FIRST_POLL_MS = 5;

/** Bytes received per link, as the namespace of process `pid` sees them; none once it has gone. */
function linkBytes(pid: number): Record<string, number> | undefined {
  try {
    const out: Record<string, number> = {};
    for (const line of readFileSync(`/proc/${pid}/net/dev`, 'utf8').split('\n')) {
      const m = /^\s*([^:\s]+):\s*(\d+)/.exec(line);
      if (m) out[m[1]] = Number(m[2]);
    }
    return out;
  } catch {
    return undefined;
  }
}

/** A file of `size` random bytes in the served folder, made once per work folder. */
export async function sourceFile(work: string, size: number): Promise<SourceFile> {
  const www = join(work, 'www');
  mkdirSync(www, { recursive: true });
  const name = `file-${size}.bin`;
  const path = join(www, name);
  const hashPath = `${path}.sha256`;
  if (!existsSync(hashPath)) {
    const hash = createHash('sha256');
    const out = createWriteStream(path);
    const block = Buffer.allocUnsafe(1 << 20);
    for (let left = size; left > 0; ) {
      const n = Math.min(left, block.length);
      randomFillSync(block, 0, n);
      const chunk = Buffer.from(block.subarray(0, n));
      hash.update(chunk);
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      left -= n;
    }
    await new Promise<void>((resolve, reject) => {
      out.on('error', reject);
      out.end(() => resolve());
    });
    writeFileSync(hashPath, hash.digest('hex'));
  }
  return { name, path, size, sha256: readFileSync(hashPath, 'utf8') };
}

export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path, { highWaterMark: 1 << 20 })
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Whether `path` holds exactly the source's bytes. */
export async function identical(path: string, source: SourceFile): Promise<boolean> {
  return existsSync(path) && (await sha256File(path)) === source.sha256;
}

export interface Bench {
  bed: TestBed;
  /** The link to a file in the served folder. */
  url(name: string): string;
  /** A fresh, empty download folder. */
  freshDir(label: string): string;
  timed(
    cmd: string,
    args: string[],
    options?: { during?: (exited: Promise<number>) => Promise<void>; timeoutMs?: number },
  ): Promise<Timed>;
  /** Each named link's capacity in bytes per second: one curl download of `bytes` over it alone. */
  capacities(
    names: string[],
    source: SourceFile,
    bytes: (rate: number) => number,
  ): Promise<Record<string, number>>;
  destroy(): Promise<void>;
}

/**
 * A test bed with links of the given Mbit/s (0: unshaped) and nginx serving the work folder's files from
 * the server namespace. nginx sends files with sendfile straight from the page cache, so the server is
 * never what limits a run, even on an unshaped link.
 */
export async function startBench(work: string, mbits: number[]): Promise<Bench> {
  const bed = await createTestBed({ rates: mbits.map((m) => m * MBIT) });
  let timedCount = 0;
  try {
    await startNginx(bed, work);
  } catch (error) {
    await bed.destroy();
    throw error;
  }
  const bench: Bench = {
    bed,
    url: (name) => `http://${BED_SERVER_ADDRESS}:${NGINX_PORT}/${name}`,
    freshDir(label) {
      const dir = join(work, 'dl', label);
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    async timed(cmd, args, options = {}) {
      const timeFile = join(work, `time-${process.pid}-${++timedCount}`);
      const before = await bed.counters();
      const started = performance.now();
      const child = bed.spawn('client', '/usr/bin/time', ['-f', '%U %S', '-o', timeFile, cmd, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so that a run out of time is ended with everything it started.
        detached: true,
      });
      let tail = '';
      const keep = (d: Buffer) => {
        tail = (tail + d.toString()).slice(-4000);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      const timer = setTimeout(() => {
        tail += '\n[bench] out of time';
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      }, options.timeoutMs ?? 600_000);
      const exited = new Promise<number>((resolve) => child.on('close', (code) => resolve(code ?? -1)));
      // The child's own view of the links (it runs in the client namespace), read often and cheaply.
      let firstByte = Number.NaN;
      let lastData = Number.NaN;
      let lastGot = 0;
      const start = { ...before };
      const poll = setInterval(() => {
        const now = child.pid ? linkBytes(child.pid) : undefined;
        if (!now) return;
        let got = 0;
        for (const link of bed.links) got += (now[link.name] ?? 0) - (start[link.name]?.rx ?? 0);
        if (got > FIRST_DATA && Number.isNaN(firstByte)) firstByte = (performance.now() - started) / 1000;
        // A few packets of acknowledgements or a closing handshake are not data.
        if (got - lastGot > FIRST_DATA) {
          lastGot = got;
          lastData = performance.now();
        }
      }, FIRST_POLL_MS);
      const during = options.during?.(exited).catch((error) => {
        tail += `\n[bench] ${error}`;
      });
      const code = await exited;
      const ended = performance.now();
      const seconds = (ended - started) / 1000;
      clearInterval(poll);
      const afterLastByte = (ended - lastData) / 1000;
      clearTimeout(timer);
      await during;
      const after = await bed.counters();
      const rx: Record<string, number> = {};
      for (const link of bed.links)
        rx[link.name] = (after[link.name]?.rx ?? 0) - (before[link.name]?.rx ?? 0);
      let cpu = Number.NaN;
      let user = Number.NaN;
      let system = Number.NaN;
      try {
        // GNU time writes a "Command exited with non-zero status" line first when the command failed.
        const last = readFileSync(timeFile, 'utf8').trim().split('\n').pop() ?? '';
        [user, system] = last.split(' ').map(Number);
        cpu = user + system;
      } catch {
        // Killed before time could write: CPU unknown.
      }
      rmSync(timeFile, { force: true });
      return { seconds, cpu, user, system, code, rx, tail, firstByte, afterLastByte };
    },
    async capacities(names, source, bytes) {
      const once = async (name: string, n: number) => {
        const r = await bed.run('client', 'curl', [
          '-s',
          '--interface',
          name,
          '-r',
          `0-${n - 1}`,
          '-o',
          '/dev/null',
          '-w',
          '%{size_download} %{time_total}',
          bench.url(source.name),
        ]);
        const [size, time] = r.stdout.trim().split(' ').map(Number);
        if (r.code !== 0 || size !== n || !(time > 0)) {
          throw new Error(`could not measure ${name}: curl said ${r.code} ${r.stdout} ${r.stderr}`);
        }
        return size / time;
      };
      const out: Record<string, number> = {};
      for (const name of names) {
        const rate = bed.links.find((l) => l.name === name)?.rate ?? 0;
        const n = Math.min(source.size, bytes(rate));
        // A shaped link gives the same figure every time; an unshaped one varies with the machine's load.
        const tries = rate > 0 ? 1 : 3;
        const speeds: number[] = [];
        for (let i = 0; i < tries; i++) speeds.push(await once(name, n));
        out[name] = median(speeds);
      }
      return out;
    },
    destroy: () => bed.destroy(),
  };
  return bench;
}

async function startNginx(bed: TestBed, work: string): Promise<void> {
  const prefix = join(work, `nginx-${bed.server}`);
  mkdirSync(prefix, { recursive: true });
  const conf = join(prefix, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;
user root;
worker_processes 4;
pid ${prefix}/nginx.pid;
error_log stderr warn;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 100000;
  client_body_temp_path ${prefix}/body;
  default_type application/octet-stream;
  server {
    listen ${NGINX_PORT};
    root ${join(work, 'www')};
  }
}
`,
  );
  const child = bed.spawn('server', 'nginx', ['-p', prefix, '-c', conf], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => {
    err += d.toString();
  });
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    const r = await bed.run('server', 'curl', ['-s', '-o', '/dev/null', `http://127.0.0.1:${NGINX_PORT}/`]);
    if (r.code === 0) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`nginx did not start: ${err.trim()}`);
}

export function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function sum(values: Iterable<number>): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}
