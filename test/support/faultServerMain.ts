/**
 * The fault server as a program of its own, for places a test's own process cannot listen in (another
 * network namespace of the test bed):
 *
 *   ip netns exec NS node --import tsx test/support/faultServerMain.ts --host 10.9.0.1 \
 *     [--port 0] [--path /file.bin --size 50000000 --seed 7] [--no-ranges] [--chaos SEED --rate 0.3]
 *
 * It prints one JSON line `{"host":…,"port":…}` once it listens, then takes one JSON command per line on
 * its standard input and answers each with one line `{"id":…,"ok":true,"result":…}` (or `"ok":false`
 * with `"error"`). Commands, named by `op`, with the fields of FaultServer's operations:
 *   file {path, fileSpec}            fileSpec as FileSpec; `bodyBase64` instead of `body`
 *   update {path, changes}       answer {path, fault}       redirect {path, location, status?}
 *   redirectChain {hops, target} → the first path
 *   queue {path?, faults}        chaos {options | null}
 *   requests → the request records            clear → forgets them
 *   clearFaults → forgets queued faults and the random mode
 *   close → stops; the end of the input stops it as well.
 * A `busy` fault's `retryAfter` is a number of seconds or a text (send a date as its HTTP text).
 * faultServerProcess.ts drives it from a test.
 */
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { type ChaosOptions, type Fault, FaultServer, type FileSpec } from './faultServer.js';

type Command =
  | { op: 'file'; path: string; fileSpec: FileSpec & { bodyBase64?: string } }
  | { op: 'update'; path: string; changes: Partial<FileSpec> }
  | { op: 'answer'; path: string; fault: Fault }
  | { op: 'redirect'; path: string; location: string; status?: number }
  | { op: 'redirectChain'; hops: number; target: string }
  | { op: 'queue'; path?: string; faults: Fault[] }
  | { op: 'chaos'; options: ChaosOptions | null }
  | { op: 'requests' }
  | { op: 'clear' }
  | { op: 'clearFaults' }
  | { op: 'close' };

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '0' },
    path: { type: 'string' },
    size: { type: 'string' },
    seed: { type: 'string', default: '0' },
    'no-ranges': { type: 'boolean', default: false },
    chaos: { type: 'string' },
    rate: { type: 'string' },
  },
});

const server = await FaultServer.start({ host: values.host, port: Number(values.port) });
if (values.path) {
  server.file(values.path, {
    size: Number(values.size ?? 0),
    seed: Number(values.seed),
    ranges: !values['no-ranges'],
  });
}
if (values.chaos !== undefined) {
  server.chaos({
    seed: Number(values.chaos),
    rate: values.rate === undefined ? undefined : Number(values.rate),
  });
}

const say = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
say({ host: server.host, port: server.port });

function run(command: Command): unknown {
  switch (command.op) {
    case 'file': {
      const { bodyBase64, ...fileSpec } = command.fileSpec;
      server.file(
        command.path,
        bodyBase64 === undefined ? fileSpec : { ...fileSpec, body: Buffer.from(bodyBase64, 'base64') },
      );
      return null;
    }
    case 'update':
      server.update(command.path, command.changes);
      return null;
    case 'answer':
      server.answer(command.path, command.fault);
      return null;
    case 'redirect':
      server.redirect(command.path, command.location, command.status);
      return null;
    case 'redirectChain':
      return server.redirectChain(command.hops, command.target);
    case 'queue':
      if (command.path !== undefined) server.queue(command.path, ...command.faults);
      else if (command.faults.length > 0) server.queue(command.faults[0], ...command.faults.slice(1));
      return null;
    case 'chaos':
      server.chaos(command.options);
      return null;
    case 'requests':
      return server.requests;
    case 'clear':
      server.clearRequests();
      return null;
    case 'clearFaults':
      server.clearFaults();
      return null;
    case 'close':
      return null;
  }
}

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (!line.trim()) return;
  let id: unknown;
  try {
    const command = JSON.parse(line) as Command & { id?: unknown };
    id = command.id;
    const result = run(command);
    say({ id, ok: true, result });
    if (command.op === 'close') void stop();
  } catch (error) {
    say({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});
lines.on('close', () => void stop());
process.on('SIGTERM', () => void stop());
