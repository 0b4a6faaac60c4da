// `lumbra add|list|pause|resume|remove|status`: the running program's verbs, sent over its remote control
// (aria2's JSON-RPC on loopback) with the port and secret its settings hold. They need the remote control
// switched on; with it off, or the program not running, they say so and end with 1. The secret is sealed
// in the settings; the program's vault, which the caller hands in, opens it here too.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { speed } from '../../common/format.js';
import { clean, defaultSettings, type RpcSettings } from '../../common/settings.js';
import { dataFolderFor } from '../base/dataFolder.js';
import { isJsonRecord, readJson } from '../base/jsonFile.js';
import { systemPlatform } from '../base/platform.js';
import { testSettings } from '../base/testSettings.js';
import { textTable } from '../base/textTable.js';
import { isGid } from './aria2Shapes.js';

export type Verb = 'add' | 'list' | 'pause' | 'resume' | 'remove' | 'status';

export const NOT_RUNNING = 'Lumbra isn’t running.';
export const SECRET_LOST =
  'Lumbra’s remote control secret couldn’t be opened here (its key is gone): restart Lumbra, which makes a new one, and try again.';
export const REMOTE_OFF =
  'Lumbra’s remote control is off: switch on “Let programs on this computer control Lumbra” in Settings, under Remote control.';
export const SETTINGS_UNREADABLE =
  'Lumbra’s settings couldn’t be read, so its remote control counts as off: start Lumbra, which sets them right, and check Settings, under Remote control.';

export const HELP = `Usage: lumbra add <link>...
       lumbra list [--json]
       lumbra pause <GID>|all
       lumbra resume <GID>|all
       lumbra remove <GID>
       lumbra status [--json]

Tells the running Lumbra what to do, over its remote control (Settings, Remote
control, must be on). A download is named by its GID, as "lumbra list" shows it.

  add      adds each link (a web link, a magnet link or a ".torrent" file) to the queue
  list     lists the downloads: GID, status, progress, speed and name
  pause    pauses one download, or all of them
  resume   resumes one paused download, or all of them
  remove   takes a download off the list (an unfinished one's part file is deleted)
  status   the total speed and the speed over each network
`;

/**
 * What a verb needs from its caller. Only `reveal` is required: the texts go to the process's own
 * streams, the folder is worked out from the platform, and links are resolved against the current
 * directory unless the caller says otherwise.
 */
export interface VerbIo {
  /**
   * Opens the secret as the settings keep it (sealed) with the program's vault in `folder`; a plain one
   * as it is; nothing when it can't be opened.
   */
  reveal: (folder: string) => (stored: string) => string | undefined;
  out?: (text: string) => void;
  err?: (text: string) => void;
  folder?: string;
  cwd?: string;
}

/**
 * A failure already put into words for the user; `runVerb` prints its message after the verb's
 * name.
 */
class RemoteFault extends Error {}

/** One call to the running program. */
function callWith(rpc: RpcSettings) {
  // The counter lives as long as the returned function, so the calls of one verb are numbered 1,
  // 2, 3. Each call has an HTTP request of its own, which is why the answer's id needn't be
  // matched.
  let n = 0;
  return (method: string, ...params: unknown[]): Promise<unknown> =>
    new Promise((ok, fail) => {
      // The token goes before the method's own parameters: a call with 0, 100000 and KEYS sends
      // four parameters, the token first.
      const body = JSON.stringify({
        jsonrpc: '2.0',
        id: ++n,
        method,
        params: [`token:${rpc.secret}`, ...params],
      });
      // The length header counts bytes, not characters: a link with one "é" is a byte longer in
      // UTF-8 than its string length, and a header that is too small would cut the JSON short.
      const req = request(
        {
          host: '127.0.0.1',
          port: rpc.port,
          path: '/jsonrpc',
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
          res.setEncoding('utf8');
          res.on('data', (d) => {
            text += d;
          });
          res.on('end', () => {
            // The HTTP status isn't looked at: a refusal whose body is a JSON-RPC error still
            // gives its own message, and a body that isn't JSON ends in the catch.
            try {
              const answer = JSON.parse(text) as { result?: unknown; error?: { message?: string } };
              if (answer.error) fail(new RemoteFault(answer.error.message ?? 'The call was refused'));
              else ok(answer.result);
            } catch {
              fail(new RemoteFault('The answer couldn’t be read'));
            }
          });
        },
      );
      // A refused connection means nothing listens on that port, which is reported as the program
      // not running. Other socket errors keep the system's message.
      req.on('error', (e: NodeJS.ErrnoException) =>
        fail(e.code === 'ECONNREFUSED' ? new RemoteFault(NOT_RUNNING) : e),
      );
      req.end(body);
    });
}

/**
 * Picks out the secret exactly as the file holds it, perhaps still sealed. An empty one, or one
 * that isn't text, counts as none, so `runVerb` opens nothing and keeps the secret of the cleaned
 * record.
 */
function storedRpc(raw: unknown): { secret?: string } {
  if (!isJsonRecord(raw)) return {};
  const secret = raw.secret;
  return typeof secret === 'string' && secret !== '' ? { secret } : {};
}

/**
 * The settings record as the program keeps it: the file, else its backup, each only when it holds a record
 * (the shape the settings store accepts); `unreadable` when something is there but neither is one.
 */
function storedSettings(folder: string): { record: Record<string, unknown>; unreadable: boolean } {
  const path = join(folder, 'settings.json');
  const raw = readJson(path, isJsonRecord);
  if (isJsonRecord(raw)) return { record: raw, unreadable: false };
  // Tells a first start from a damaged file: with neither file nor backup the caller reports the
  // remote control as off, while a file holding 42 makes this true and the words say the settings
  // couldn't be read. The empty record lets the caller go on with defaults in both cases.
  return { record: {}, unreadable: existsSync(path) || existsSync(`${path}.bak`) };
}

/**
 * Sizes and speeds come as decimal text, so they must go through Number before any comparison or
 * sum.
 */
interface Row {
  gid: string;
  status: string;
  totalLength: string;
  completedLength: string;
  downloadSpeed: string;
  files?: { path: string }[];
}

/**
 * The fields asked of the program for each row, matching `Row`. `list --json` prints the rows as
 * they arrive, so a key dropped here also disappears from what scripts read.
 */
const KEYS = ['gid', 'status', 'totalLength', 'completedLength', 'downloadSpeed', 'files'];

function nameOf(r: Row): string {
  const path = r.files?.[0]?.path ?? '';
  // Splits at both kinds of slash, so "C:\get\one.bin" and "/get/one.bin" both give one.bin. An
  // empty path splits into one empty text, which `||` turns into a dash where `??` would let it
  // through.
  return path.split(/[\\/]/).pop() || '-';
}

export function listTable(rows: readonly Row[]): string {
  if (rows.length === 0) return 'No downloads.\n';
  const head = ['GID', 'STATUS', 'DONE', 'SPEED', 'NAME'];
  const lines = rows.map((r) => {
    const total = Number(r.totalLength);
    // Rounded down, so 100% appears only when everything is there: 999 of 1000 bytes gives 99%. A
    // total of 0 shows a dash and avoids a division by zero.
    const done = total > 0 ? `${Math.floor((Number(r.completedLength) / total) * 100)}%` : '-';
    const rate = Number(r.downloadSpeed) > 0 ? speed(Number(r.downloadSpeed), 'bytes') : '-';
    return [r.gid, r.status, done, rate, nameOf(r)];
  });
  return textTable(head, lines);
}

/**
 * Checks the arguments first, then the settings, then calls the program, so a mistyped command
 * reads no settings and sends nothing. Gives the exit code: 0 when done, 2 for wrong arguments, 1
 * when the settings or a call stand in the way.
 */
export async function runVerb(verb: Verb, args: string[], io: VerbIo): Promise<number> {
  const out = io.out ?? ((text: string) => process.stdout.write(text));
  const err = io.err ?? ((text: string) => process.stderr.write(text));
  let parsed: { values: { json?: boolean; help?: boolean }; positionals: string[] };
  try {
    // An option that isn't declared here makes parseArgs throw, which ends with 2 and the help
    // text.
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (e) {
    err(`lumbra ${verb}: ${(e as Error).message}\n\n${HELP}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Comes before the count of arguments, so `lumbra pause --help` works without a GID.
  if (values.help) {
    out(HELP);
    return 0;
  }
  const wants: Record<Verb, (n: number) => boolean> = {
    add: (n) => n > 0,
    list: (n) => n === 0,
    status: (n) => n === 0,
    pause: (n) => n === 1,
    resume: (n) => n === 1,
    remove: (n) => n === 1,
  };
  const target = positionals[0];
  // "all" is accepted for pause and resume but not for remove. A missing target isn't judged here;
  // the count check below refuses it.
  const badTarget =
    (verb === 'pause' || verb === 'resume' || verb === 'remove') &&
    target !== undefined &&
    !isGid(target) &&
    !(target === 'all' && verb !== 'remove');
  if (!wants[verb](positionals.length) || badTarget) {
    err(
      `lumbra ${verb}: ${verb === 'add' ? 'give at least one link' : 'that isn’t what it takes'}\n\n${HELP}`,
    );
    return 2;
  }
  const platform = systemPlatform();
  const folder = io.folder ?? dataFolderFor(platform, testSettings(platform.env).userData);
  const { record, unreadable } = storedSettings(folder);
  const stored = storedRpc(record.rpc);
  // With an empty record this yields the defaults, in which the remote control is off, so the next
  // check also covers missing and unreadable settings.
  const rpc = clean(record, defaultSettings('')).rpc;
  if (!rpc.enabled) {
    err(`lumbra ${verb}: ${unreadable ? SETTINGS_UNREADABLE : REMOTE_OFF}\n`);
    return 1;
  }
  // Opened before the record is cleaned, which knows only plain secrets.
  const secret = stored.secret ? io.reveal(folder)(stored.secret) : undefined;
  // Only a secret that is stored but couldn't be opened stops here. With none stored, `secret` is
  // undefined too, and the call goes out with the cleaned record's secret.
  if (stored.secret && secret === undefined) {
    err(`lumbra ${verb}: ${SECRET_LOST}\n`);
    return 1;
  }
  if (secret !== undefined) rpc.secret = secret;
  const call = callWith(rpc);
  try {
    switch (verb) {
      case 'add':
        for (const link of positionals) {
          const path = resolve(io.cwd ?? process.cwd(), link);
          // Only an existing file is read and sent as a torrent. A web link ending in .torrent
          // resolves to a path that isn't there, so it goes to the program as a link.
          const file = /\.torrent$/i.test(link) && existsSync(path) && statSync(path).isFile();
          const gid = file
            ? await call('aria2.addTorrent', readFileSync(path).toString('base64'), [])
            : await call('aria2.addUri', [link]);
          // Printed link by link: if the third one fails, the first two are already queued and
          // their GIDs shown, though the verb ends with 1.
          out(`${gid}  ${link}\n`);
        }
        break;
      case 'list': {
        const active = (await call('aria2.tellActive', KEYS)) as Row[];
        // The range is an offset and a number of entries, here the first 100000; the active list
        // takes no range.
        const waiting = (await call('aria2.tellWaiting', 0, 100000, KEYS)) as Row[];
        const stopped = (await call('aria2.tellStopped', 0, 100000, KEYS)) as Row[];
        const rows = [...active, ...waiting, ...stopped];
        out(values.json ? `${JSON.stringify(rows, null, 2)}\n` : listTable(rows));
        break;
      }
      case 'pause':
        await (target === 'all' ? call('aria2.pauseAll') : call('aria2.pause', target));
        break;
      case 'resume':
        await (target === 'all' ? call('aria2.unpauseAll') : call('aria2.unpause', target));
        break;
      case 'remove': {
        // A download that has ended needs another method than one still in the list, so its status
        // is asked first: "paused" leads to aria2.remove, "error" to aria2.removeDownloadResult.
        const { status } = (await call('aria2.tellStatus', target, ['status'])) as { status: string };
        const stopped = status === 'complete' || status === 'error' || status === 'removed';
        await call(stopped ? 'aria2.removeDownloadResult' : 'aria2.remove', target);
        break;
      }
      case 'status': {
        const stat = (await call('aria2.getGlobalStat')) as Record<string, string>;
        const networks = (await call('lumbra.networks')) as {
          id: string;
          name: string;
          downloadSpeed: string;
        }[];
        if (values.json) {
          // The networks become one more field beside the total's own, so a script reads a single
          // object.
          out(`${JSON.stringify({ ...stat, networks }, null, 2)}\n`);
          break;
        }
        const line = (label: string, bytes: string) => `${label}  ${speed(Number(bytes), 'bytes')}\n`;
        out(
          `${stat.numActive} downloading, ${stat.numWaiting} waiting, ${stat.numStopped} stopped\n` +
            line('Total', stat.downloadSpeed) +
            networks.map((n) => line(`${n.name} (${n.id})`, n.downloadSpeed)).join(''),
        );
        break;
      }
    }
  } catch (e) {
    // Refused calls, connection errors and a torrent file that can't be read all end here, as one
    // line and a 1.
    err(`lumbra ${verb}: ${(e as Error).message}\n`);
    return 1;
  }
  return 0;
}
