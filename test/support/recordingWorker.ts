// The real torrent worker program, with every message it receives from the hub written first, one JSON
// line each, to the file named by LUMBRA_TEST_TORRENT_RECORD, together with its process id: so a test sees
// exactly what each worker got, and in which order.
import { appendFileSync } from 'node:fs';

await import('../../main/torrentWorker/worker.js');

// Hooked only after the worker's own listener: the channel holds messages back until the first listener
// comes, and one of ours before it would let them go by unhandled. Prepended, so each is written first.
const record = process.env.LUMBRA_TEST_TORRENT_RECORD;
if (record) {
  process.prependListener('message', (message) => {
    appendFileSync(record, `${JSON.stringify({ pid: process.pid, message })}\n`);
  });
}
