// The multi-network test bed: two network namespaces joined by three shaped veth links, so that tests and
// benchmarks can exercise real device binding, real routing and real link failures on one machine.
//
//   client namespace                         server namespace
//   wlan0            10.77.0.2/24 ── veth ── s0 10.77.0.1/24   (metric 100: the route everything takes)
//   eth1             10.77.1.2/24 ── veth ── s1 10.77.1.1/24   (metric 200)
//   enx0a1b2c3d4e5f  10.77.2.2/24 ── veth ── s2 10.77.2.1/24   (metric 300)
//                                            lo 10.77.100.1/32 (BED_SERVER_ADDRESS, routed over every link)
//                                            10.77.101.1 (BED_SILENT_ADDRESS, routed over every link and
//                                            dropped without a word: connects to it never answer)
//
// The client ends are named like real adapters, so they classify as Wi-Fi, cable and USB. The main table
// sends all traffic to the server address over wlan0; only a socket bound to a device (or one whose local
// address is a link's own address: a rule per link sends traffic from that address over that link) takes
// another link. Addresses are private and exist only inside the namespaces; nothing leaves them.
//
// API (all names are unique per process and bed; everything is removed by `destroy()`, and at process
// exit or SIGINT/SIGTERM/SIGHUP for beds a test forgot; children started here die with this process,
// and beds of a process killed outright are swept, with what runs inside them, by the next bed made):
//   bedSkipReason(): string | undefined         why the bed cannot run here (not root, no `ip`), else none
//   createTestBed({ rates? }): Promise<TestBed> rates: bytes per second per link (0/absent: unshaped),
//                                               applied by `tc … tbf` on both ends of each link
//   bed.client / bed.server                     the namespace names
//   bed.links: BedLink[]                        { name, peer, clientAddress, serverAddress, metric, rate }
//   bed.run(side, cmd, args)                    a command inside 'client' or 'server'; { code, stdout, stderr }
//   bed.spawn(side, cmd, args, options)         a child process inside a namespace (killed at destroy)
//   bed.spawnNode(side, args, options)          `node --import tsx …args` inside, from the repository root
//   bed.runNode(side, args, options)            the same, waited for: { code, stdout, stderr }
//   bed.startNodeServer(side, args)             a Node program that prints one JSON line when ready;
//                                               answers { child, info (that JSON), stop() }
//   bed.startServer({ tls?, host? })            the stock server (test/support/bedServer.ts) in the
//                                               server namespace on 0.0.0.0 and a free port;
//                                               answers { port, url(path, host?), stop(), child }
//   bed.setLink(name, up)                       sets a client end (and so the link) down or up
//   bed.counters(): Promise<Record<name, { rx, tx }>>  bytes through each client end
//   bed.destroy()                               kills the children and removes both namespaces
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const BED_SERVER_ADDRESS = '10.77.100.1';
export const BED_SILENT_ADDRESS = '10.77.101.1';
export const BED_LINK_NAMES = ['wlan0', 'eth1', 'enx0a1b2c3d4e5f'] as const;

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BED_SERVER_SCRIPT = fileURLToPath(new URL('./bedServer.ts', import.meta.url));

export type Side = 'client' | 'server';

export interface BedLink {
  /** The client end's name, as an adapter would be called. */
  name: string;
  /** The server end's name inside the server namespace. */
  peer: string;
  clientAddress: string;
  serverAddress: string;
  metric: number;
  /** Bytes per second; 0 when the link is not shaped. */
  rate: number;
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface BedServer {
  port: number;
  child: ChildProcess;
  /** A link to `path` on the server address (or another host), with the server's scheme. */
  url(path: string, host?: string): string;
  stop(): Promise<void>;
}

export interface StartedProgram {
  child: ChildProcess;
  info: Record<string, unknown>;
  stop(): Promise<void>;
}

export function bedSkipReason(): string | undefined {
  if (process.platform !== 'linux') return 'the test bed needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the test bed needs root to make network namespaces';
  const probe = spawnSync('ip', ['-V'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return 'the test bed needs the ip command (iproute2)';
  const tc = spawnSync('tc', ['-V'], { encoding: 'utf8' });
  if (tc.error) return 'the test bed needs the tc command (iproute2)';
  return undefined;
}

const NAME_PREFIX = 'lumbra-bed-';
const live = new Set<TestBed>();
let counter = 0;
let hooked = false;

function sh(cmd: string, args: string[]): RunResult {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  return { code: r.status ?? -1, stdout: r.stdout ?? '', stderr: r.stderr ?? (r.error?.message || '') };
}

function must(cmd: string, args: string[]): string {
  const r = sh(cmd, args);
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr.trim() || r.code}`);
  return r.stdout;
}

let setpriv: boolean | undefined;
function hasSetpriv(): boolean {
  setpriv ??= sh('setpriv', ['--version']).code === 0;
  return setpriv;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes beds left behind by processes that died before they could clean up. */
function sweepStale(): void {
  for (const line of sh('ip', ['netns', 'list']).stdout.split('\n')) {
    const name = line.split(' ')[0];
    const m = new RegExp(`^${NAME_PREFIX}(\\d+)-\\d+-[cs]$`).exec(name);
    if (!m || Number(m[1]) === process.pid || alive(Number(m[1]))) continue;
    // Programs the dead owner started inside go first: they would keep the namespace alive.
    for (const pid of sh('ip', ['netns', 'pids', name]).stdout.split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    sh('ip', ['netns', 'del', name]);
  }
}

function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    for (const bed of live) bed.destroySync();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const bed of live) bed.destroySync();
      process.kill(process.pid, signal);
    });
  }
}

export async function createTestBed(options: { rates?: number[] } = {}): Promise<TestBed> {
  const reason = bedSkipReason();
  if (reason) throw new Error(reason);
  hookExit();
  sweepStale();
  const base = `${NAME_PREFIX}${process.pid}-${++counter}`;
  const bed = new TestBed(`${base}-c`, `${base}-s`, options.rates ?? []);
  live.add(bed);
  try {
    bed.build();
  } catch (error) {
    await bed.destroy();
    throw error;
  }
  return bed;
}

export class TestBed {
  readonly links: BedLink[];
  readonly serverAddress = BED_SERVER_ADDRESS;
  readonly silentAddress = BED_SILENT_ADDRESS;
  private readonly children = new Set<ChildProcess>();
  private gone = false;

  constructor(
    readonly client: string,
    readonly server: string,
    rates: number[],
  ) {
    this.links = BED_LINK_NAMES.map((name, i) => ({
      name,
      peer: `s${i}`,
      clientAddress: `10.77.${i}.2`,
      serverAddress: `10.77.${i}.1`,
      metric: 100 * (i + 1),
      rate: rates[i] ?? 0,
    }));
  }

  /** @internal Made by `createTestBed`. */
  build(): void {
    const c = this.client;
    const s = this.server;
    must('ip', ['netns', 'add', c]);
    must('ip', ['netns', 'add', s]);
    for (const ns of [c, s]) {
      must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      // Replies from the server may come back over another link than the request went out on.
      must('ip', ['netns', 'exec', ns, 'sysctl', '-q', '-w', 'net.ipv4.conf.all.rp_filter=0']);
      must('ip', ['netns', 'exec', ns, 'sysctl', '-q', '-w', 'net.ipv4.conf.default.rp_filter=0']);
    }
    must('ip', ['-n', s, 'addr', 'add', `${BED_SERVER_ADDRESS}/32`, 'dev', 'lo']);
    must('ip', ['-n', s, 'route', 'add', 'blackhole', `${BED_SILENT_ADDRESS}/32`]);
    for (const [i, link] of this.links.entries()) {
      must('ip', ['-n', c, 'link', 'add', link.name, 'type', 'veth', 'peer', 'name', link.peer, 'netns', s]);
      must('ip', ['-n', c, 'addr', 'add', `${link.clientAddress}/24`, 'dev', link.name]);
      must('ip', ['-n', s, 'addr', 'add', `${link.serverAddress}/24`, 'dev', link.peer]);
      must('ip', ['-n', c, 'link', 'set', link.name, 'up']);
      must('ip', ['-n', s, 'link', 'set', link.peer, 'up']);
      this.addRoutes(i);
      const table = String(100 + i);
      must('ip', ['-n', c, 'rule', 'add', 'from', link.clientAddress, 'table', table, 'priority', table]);
      if (link.rate > 0) {
        const bits = Math.max(8000, Math.round(link.rate * 8));
        const burst = Math.max(16384, Math.round(link.rate / 20));
        for (const [ns, dev] of [
          [c, link.name],
          [s, link.peer],
        ]) {
          must('tc', [
            '-n',
            ns,
            'qdisc',
            'add',
            'dev',
            dev,
            'root',
            'tbf',
            'rate',
            `${bits}bit`,
            'burst',
            String(burst),
            'latency',
            '200ms',
          ]);
        }
      }
    }
  }

  /**
   * The link's routes to both server addresses: in the main table with its metric (so the main table
   * prefers wlan0, then eth1, then the USB one), and in its own table for traffic from its address.
   * The kernel drops them when the link goes down, so they are laid again when it comes up.
   */
  private addRoutes(i: number): void {
    const link = this.links[i];
    const table = String(100 + i);
    const c = this.client;
    for (const dest of [BED_SERVER_ADDRESS, BED_SILENT_ADDRESS]) {
      const via = [`${dest}/32`, 'via', link.serverAddress, 'dev', link.name];
      must('ip', ['-n', c, 'route', 'replace', ...via, 'metric', String(link.metric)]);
      must('ip', ['-n', c, 'route', 'replace', ...via, 'table', table]);
    }
  }

  private ns(side: Side): string {
    return side === 'client' ? this.client : this.server;
  }

  run(side: Side, cmd: string, args: string[] = []): Promise<RunResult> {
    return new Promise((resolve) => {
      const child = this.spawn(side, cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8').on('data', (d: string) => {
        stdout += d;
      });
      child.stderr?.setEncoding('utf8').on('data', (d: string) => {
        stderr += d;
      });
      child.on('error', (error) => resolve({ code: -1, stdout, stderr: stderr + error.message }));
      child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    });
  }

  spawn(side: Side, cmd: string, args: string[] = [], options: SpawnOptions = {}): ChildProcess {
    if (this.gone) throw new Error('The test bed was removed');
    const inside = ['ip', 'netns', 'exec', this.ns(side), cmd, ...args];
    // With setpriv the child dies with this process even when it is killed outright.
    const [command, ...rest] = hasSetpriv() ? ['setpriv', '--pdeathsig', 'KILL', ...inside] : inside;
    const child = spawn(command, rest, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    child.on('error', () => this.children.delete(child));
    return child;
  }

  spawnNode(side: Side, args: string[], options: SpawnOptions = {}): ChildProcess {
    return this.spawn(side, process.execPath, ['--import', 'tsx', ...args], { cwd: REPO_ROOT, ...options });
  }

  runNode(side: Side, args: string[], options: SpawnOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      const child = this.spawnNode(side, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8').on('data', (d: string) => {
        stdout += d;
      });
      child.stderr?.setEncoding('utf8').on('data', (d: string) => {
        stderr += d;
      });
      child.on('error', (error) => resolve({ code: -1, stdout, stderr: stderr + error.message }));
      child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    });
  }

  /** Starts a Node program inside a namespace and waits (at most 20 s) for its first JSON line. */
  startNodeServer(side: Side, args: string[], options: SpawnOptions = {}): Promise<StartedProgram> {
    const child = this.spawnNode(side, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    const stop = () => stopChild(child);
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      const timer = setTimeout(() => fail(new Error(`no ready line from ${args.join(' ')}: ${err}`)), 20000);
      const fail = (error: Error) => {
        clearTimeout(timer);
        void stop();
        reject(error);
      };
      child.stderr?.setEncoding('utf8').on('data', (d: string) => {
        err += d;
      });
      const early = (code: number | null) => fail(new Error(`${args.join(' ')} exited with ${code}: ${err}`));
      child.on('exit', early);
      child.stdout?.setEncoding('utf8').on('data', function onData(d: string) {
        out += d;
        const nl = out.indexOf('\n');
        if (nl < 0) return;
        child.stdout?.off('data', onData);
        child.off('exit', early);
        clearTimeout(timer);
        try {
          resolve({ child, info: JSON.parse(out.slice(0, nl)), stop });
        } catch (error) {
          fail(error as Error);
        }
      });
    });
  }

  /** The stock server: see bedServer.ts for its paths. With `tls`, it serves HTTPS with that key and chain. */
  async startServer(
    options: { tls?: { key: string; cert: string }; host?: string } = {},
  ): Promise<BedServer> {
    const args = [BED_SERVER_SCRIPT, '--host', options.host ?? '0.0.0.0'];
    if (options.tls) args.push('--key', options.tls.key, '--cert', options.tls.cert);
    const started = await this.startNodeServer('server', args);
    const port = Number(started.info.port);
    const scheme = options.tls ? 'https' : 'http';
    return {
      port,
      child: started.child,
      url: (path, host = BED_SERVER_ADDRESS) => `${scheme}://${host}:${port}${path}`,
      stop: started.stop,
    };
  }

  async setLink(name: string, up: boolean): Promise<void> {
    const r = await this.run('client', 'ip', ['link', 'set', name, up ? 'up' : 'down']);
    if (r.code !== 0) throw new Error(`could not set ${name} ${up ? 'up' : 'down'}: ${r.stderr}`);
    if (up) this.addRoutes(this.links.findIndex((l) => l.name === name));
  }

  async counters(): Promise<Record<string, { rx: number; tx: number }>> {
    const r = await this.run('client', 'ip', ['-s', '-j', 'link', 'show']);
    const out: Record<string, { rx: number; tx: number }> = {};
    for (const entry of JSON.parse(r.stdout) as {
      ifname: string;
      stats64?: { rx: { bytes: number }; tx: { bytes: number } };
    }[]) {
      if (entry.stats64) out[entry.ifname] = { rx: entry.stats64.rx.bytes, tx: entry.stats64.tx.bytes };
    }
    return out;
  }

  async destroy(): Promise<void> {
    await Promise.all([...this.children].map((child) => stopChild(child)));
    this.destroySync();
  }

  /** @internal Also run from the exit hooks. */
  destroySync(): void {
    this.gone = true;
    for (const child of this.children) child.kill('SIGKILL');
    sh('ip', ['netns', 'del', this.client]);
    sh('ip', ['netns', 'del', this.server]);
    live.delete(this);
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
