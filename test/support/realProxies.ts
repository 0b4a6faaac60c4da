// Debian's proxies, started for a test: tinyproxy (HTTP, with CONNECT to any port) and microsocks (SOCKS5),
// on loopback or inside a test bed's namespace, each with an optional user and password. Nobody here wrote
// them, so a test through them shows Lumbra speaks to proxies as the world's do.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closedPort } from './closedPort.js';

export type Spawner = (cmd: string, args: string[]) => ChildProcess;

const here: Spawner = (cmd, args) => spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Why the proxies can't run here, or nothing. */
export function proxiesSkipReason(): string | undefined {
  for (const cmd of ['tinyproxy', 'microsocks']) {
    const probe = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
    if (probe.status !== 0) return `${cmd} isn’t installed (Debian’s ${cmd} package)`;
  }
  return undefined;
}

export interface RunningProxy {
  host: string;
  port: number;
  /** What the proxy wrote to its error output so far (microsocks names each connection it made there). */
  said(): string;
  stop(): Promise<void>;
}

export interface ProxyStart {
  host: string;
  port: number;
  user?: string;
  password?: string;
  /** Starts the program (inside a namespace, say); on this computer when not given. */
  spawner?: Spawner;
  /** Whether the port answers yet, asked until it does (from inside the namespace, say). */
  ready?: () => Promise<boolean>;
  /** tinyproxy writes every client's address here (its "Connect" lines). */
  logFile?: string;
  /** microsocks's outgoing connections leave from this address. */
  bindAddress?: string;
}

function loopbackReady(host: string, port: number): () => Promise<boolean> {
  return () =>
    new Promise((resolve) => {
      const socket = net.connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
}

/** Waits until the program listens; answers what it has written to its error output so far, when asked. */
async function started(
  child: ChildProcess,
  ready: () => Promise<boolean>,
  what: string,
): Promise<() => string> {
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (d: string) => {
    stderr += d;
  });
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`${what} ended at once: ${stderr}`);
    if (await ready()) return () => stderr;
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`${what} didn’t start listening: ${stderr}`);
}

function stopper(child: ChildProcess, after?: () => void): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      const done = () => {
        after?.();
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
}

/** tinyproxy in the foreground, with a configuration of its own in a temporary folder. */
export async function startTinyproxy(o: ProxyStart): Promise<RunningProxy> {
  const folder = mkdtempSync(join(tmpdir(), 'lumbra-tinyproxy-'));
  const config = join(folder, 'tinyproxy.conf');
  // No ConnectPort line: CONNECT goes to any port, as the test servers listen on chosen ones.
  writeFileSync(
    config,
    [
      `Port ${o.port}`,
      `Listen ${o.host}`,
      'Timeout 600',
      'MaxClients 200',
      ...(o.logFile !== undefined ? ['LogLevel Connect', `LogFile "${o.logFile}"`] : ['LogLevel Error']),
      'DisableViaHeader Yes',
      ...(o.user !== undefined ? [`BasicAuth ${o.user} ${o.password ?? ''}`] : []),
      '',
    ].join('\n'),
  );
  const child = (o.spawner ?? here)('tinyproxy', ['-d', '-c', config]);
  const said = await started(child, o.ready ?? loopbackReady(o.host, o.port), 'tinyproxy');
  return {
    host: o.host,
    port: o.port,
    said,
    stop: stopper(child, () => rmSync(folder, { recursive: true, force: true })),
  };
}

/** microsocks, a SOCKS5 proxy that resolves names itself when asked to. */
export async function startMicrosocks(o: ProxyStart): Promise<RunningProxy> {
  const args = ['-i', o.host, '-p', String(o.port)];
  if (o.user !== undefined) args.push('-u', o.user, '-P', o.password ?? '');
  if (o.bindAddress !== undefined) args.push('-b', o.bindAddress);
  const child = (o.spawner ?? here)('microsocks', args);
  const said = await started(child, o.ready ?? loopbackReady(o.host, o.port), 'microsocks');
  return { host: o.host, port: o.port, said, stop: stopper(child) };
}

/**
 * A free port on 127.0.0.1 at the moment of asking, for a proxy to listen on: below the system's own range,
 * so that no other listener is handed it while the proxy starts.
 */
export const freePort = closedPort;
