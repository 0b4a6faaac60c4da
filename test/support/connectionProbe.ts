// Runs connections inside the test bed's client namespace for tests outside it, and prints what happened
// as JSON lines. The first argument is the task as JSON:
//   { "task": "remote", "url": "...", "bytesUrl"?: "...", "refuseBind"?: true }
//       one connection per adapter, all at once: a request to url (the bed server's /remote), then one to
//       bytesUrl; prints { adapters, results: [{ id, address, received } | { id, error }], refusals }
//   { "task": "teardown", "url": "...", "id": "eth1" }
//       streams a slow answer over that adapter under an adapter watcher that resets the connection when
//       the adapter drops out; prints {"streaming":true}, and once the stream has failed
//       { error, code, lagMs, next, direct: { message, errno }, directMs, open }: the stream's failure,
//       the next request's, and a new bound connect's over the device that went down
//   { "task": "pooled", "url": "..." }
//       over a pooling connector, per adapter (all at once) two connections one after the other, as two
//       links: a request to url (the bed server's /remote) each; prints { results: [{ id, first, second }] }
//       with the { address, port } each request came from
//   { "task": "silent", "host": "...", "port": n, "id": "wlan0", "timeoutMs": n, "refuseBind"?: true }
//       one connect that is never answered; prints { error, afterMs, open }
import { readdirSync } from 'node:fs';
import { AdapterSource } from '../../main/networks/adapters.js';
import { AdapterWatcher } from '../../main/networks/adapterWatcher.js';
import { Connection, Connector, OpenSockets } from '../../main/networks/connection.js';
import {
  type DeviceConnectError,
  DeviceConnector,
  loadSocketLibrary,
  type SocketLibrary,
} from '../../main/networks/connectOnDevice.js';

const task = JSON.parse(process.argv[2] ?? '{}') as {
  task: string;
  url?: string;
  bytesUrl?: string;
  id?: string;
  host?: string;
  port?: number;
  timeoutMs?: number;
  refuseBind?: boolean;
};

const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const fds = () => readdirSync('/proc/self/fd').length;
const source = new AdapterSource();

let refusals = 0;

/** Binding as the system would do it, or refused as a process without the right to bind sees it. */
async function connectorFor(sockets: OpenSockets): Promise<Connector> {
  if (!task.refuseBind) return new Connector({ sockets, testMode: () => false });
  const real = (await loadSocketLibrary()) as SocketLibrary;
  const refusing: SocketLibrary = {
    ...real,
    setsockopt: () => {
      refusals++;
      return -1;
    },
  };
  const binder = new DeviceConnector({ load: async () => refusing });
  return new Connector({
    sockets,
    testMode: () => false,
    bind: (device, address, port, ms) => binder.connect(device, address, port, ms),
  });
}

async function main(): Promise<void> {
  const sockets = new OpenSockets();
  const via = await connectorFor(sockets);
  const adapters = await source.listAdapters();
  if (task.task === 'remote') {
    const results = await Promise.all(
      adapters.map(async (adapter) => {
        const connection = new Connection(() => adapter, via);
        try {
          const response = await connection.request(task.url as string, { timeoutMs: 5000 });
          let body = '';
          for await (const chunk of response) body += chunk;
          let received = 0;
          if (task.bytesUrl) {
            const more = await connection.request(task.bytesUrl, { timeoutMs: 5000 });
            for await (const chunk of more) received += (chunk as Buffer).length;
          }
          return { id: adapter.id, ...JSON.parse(body), received };
        } catch (error) {
          return { id: adapter.id, error: (error as Error).message };
        } finally {
          connection.reset();
        }
      }),
    );
    print({ adapters, results, refusals });
    return;
  }
  if (task.task === 'pooled') {
    const pooled = new Connector({ sockets, testMode: () => false, pool: true });
    const remote = async (connection: Connection) => {
      const response = await connection.request(task.url as string, { timeoutMs: 5000 });
      let body = '';
      for await (const chunk of response) body += chunk;
      connection.release();
      const { address, port } = JSON.parse(body) as { address: string; port: number };
      return { address, port };
    };
    const results = await Promise.all(
      adapters.map(async (adapter) => {
        const first = await remote(new Connection(() => adapter, pooled));
        const second = await remote(new Connection(() => adapter, pooled));
        return { id: adapter.id, first, second };
      }),
    );
    print({ results, open: sockets.size });
    await sockets.closeAll(2000);
    return;
  }
  if (task.task === 'teardown') {
    const id = task.id as string;
    const before = adapters.find((a) => a.id === id);
    if (!before) throw new Error(`no adapter ${id}`);
    let droppedAt = 0;
    // What the program does with a network that is gone: its connections are reset.
    const watcher = new AdapterWatcher(
      (list) => {
        if (droppedAt || list.some((a) => a.id === id)) return;
        droppedAt = Date.now();
        connection.reset();
      },
      { list: () => source.listAdapters() },
    );
    const connection = new Connection(() => (watcher.current ? watcher.find(id) : before), via);
    const response = await connection.request(task.url as string, { timeoutMs: 5000 });
    await watcher.look();
    watcher.start();
    response.once('data', () => print({ streaming: true }));
    const outcome = await new Promise<{ error: string; code?: string }>((resolve) => {
      response.on('error', (error: NodeJS.ErrnoException) =>
        resolve({ error: error.message, code: error.code }),
      );
      response.on('end', () => resolve({ error: 'ended' }));
    });
    const failedAt = Date.now();
    const next = await connection.request(task.url as string, { timeoutMs: 5000 }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    const url = new URL(task.url as string);
    const started = Date.now();
    const direct = await via.connectVia(before, url.hostname, Number(url.port), { timeoutMs: 5000 }).then(
      (socket) => {
        socket.destroy();
        return { message: 'connected' };
      },
      (error: DeviceConnectError) => ({ message: error.message, errno: error.errno }),
    );
    const directMs = Date.now() - started;
    watcher.stop();
    await new Promise((r) => setTimeout(r, 50));
    print({ ...outcome, lagMs: failedAt - droppedAt, next, direct, directMs, open: sockets.size });
    return;
  }
  if (task.task === 'silent') {
    const adapter = adapters.find((a) => a.id === task.id);
    if (!adapter) throw new Error(`no adapter ${task.id}`);
    const before = fds();
    const started = Date.now();
    try {
      await via.connectVia(adapter, task.host as string, task.port as number, {
        timeoutMs: task.timeoutMs as number,
      });
      print({ error: 'connected' });
    } catch (error) {
      await new Promise((r) => setTimeout(r, 50));
      print({
        error: (error as Error).message,
        afterMs: Date.now() - started,
        open: sockets.size,
        fds: fds() - before,
      });
    }
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(`${(error as Error).stack}\n`);
    process.exit(1);
  },
);
