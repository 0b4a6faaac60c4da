// A loopback port that refuses connections. A port the system handed out and took back is no good for
// that: it lies in the range the system picks source ports from, so a connect to it from 127.0.0.1 may
// be given that very port as its source and connect to itself (TCP's simultaneous open), then hang.
// A port below that range is never picked as a source port.
import { readFileSync } from 'node:fs';
import net from 'node:net';

function sourcePortsStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const n = Number(low);
    if (Number.isInteger(n) && n > 2048) return n;
  } catch {
    // not Linux: the usual start of the range
  }
  return 32768;
}

/** A port on 127.0.0.1 that nothing listens on, outside the range of source ports. */
export async function closedPort(): Promise<number> {
  const end = sourcePortsStart();
  for (let tries = 0; tries < 200; tries++) {
    const port = 1024 + Math.floor(Math.random() * (end - 1024));
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port below the source ports');
}

/** Whether something listens on `port` of 127.0.0.1 now. */
function listenedOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

/**
 * Starts a listener of a test's (`start` listens on the port it is given, or answers nothing) on a port
 * below the source ports. The port was free when looked at, but another process on this machine may take it
 * before `start` listens: then, and only then, it is started again on another port. When the port is still
 * free, `start` failed by itself, and its nothing is handed back for the test to see.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T | undefined>): Promise<T | undefined> {
  for (let tries = 0; tries < 20; tries++) {
    const port = await closedPort();
    const started = await start(port);
    if (started !== undefined || !(await listenedOn(port))) return started;
  }
  throw new Error('every free port was taken before it could be listened on');
}
