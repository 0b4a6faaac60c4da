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
