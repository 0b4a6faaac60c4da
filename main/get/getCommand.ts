// `lumbra get`: the engine of the program as a command-line downloader. Each link is checked and fetched
// over every network the user's settings allow (or only the ones named), one after the other, with a
// progress line while it runs; the finished path goes to the standard output.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { type Clock, systemClock } from '../../common/clock.js';
import { type Checksum, type Download, INSECURE_REDIRECT } from '../../common/download.js';
import { extensionOf, safeName } from '../../common/fileNames.js';
import { size } from '../../common/format.js';
import type { LinkInfo } from '../../common/linkInfo.js';
import { sameLink } from '../../common/links.js';
import { laneName } from '../../common/thisComputer.js';
import { dataFolderFor } from '../base/dataFolder.js';
import { Owner } from '../base/dispose.js';
import { existsNow } from '../base/exists.js';
import { readJson } from '../base/jsonFile.js';
import { type Platform, systemPlatform } from '../base/platform.js';
import { type TestSettings, testSettings } from '../base/testSettings.js';
import { CheckError, type Engine } from '../engine/engine.js';
import { HeaderVault } from '../engine/headerVault.js';
import { DOWNLOADS_FILE, isStoredList, NO_LIST } from '../engine/listStore.js';
import { noteFits, readNote } from '../engine/partNote.js';
import { hashFile } from '../engine/runs.js';
import { type Adapter, AdapterSource } from '../networks/adapters.js';
import { AdapterWatcher } from '../networks/adapterWatcher.js';
import { closeAllConnections } from '../networks/connection.js';
import { warmDeviceConnect } from '../networks/connectOnDevice.js';
import type { Networks } from '../networks/networks.js';
import { ProxyPortal } from '../networks/proxyPortal.js';
import { type ProxyConfig, systemProxies } from '../networks/proxyRule.js';
import { SIGN_IN_WANTED } from '../networks/signIn.js';
import { cleanUsage, isStoredUsage, USAGE_FILE } from '../networks/usage.js';
import { engineStack } from '../stack/engineStack.js';
import type { TorrentHub } from '../torrent/torrentHub.js';
import { FILE_CHANGED } from '../transfer/answerCheck.js';
import { describe, isUntrustedCertificate } from '../transfer/downloadError.js';
import { PART_SUFFIX } from '../transfer/fileNames.js';
import { HeadStarts } from '../transfer/headStart.js';
import { isMetalinkAnswer, readMetalink } from '../transfer/metalink.js';
import { GIVE_UP_MS } from '../transfer/webTransfer.js';
import { parseCookiesFile } from './cookiesFile.js';
import {
  ArgsError,
  addListed,
  type GetOptions,
  type ListedLink,
  linkKind,
  NOT_WEB,
  parseArgs,
} from './getArgs.js';
import { expandMetalinks, metalinkEntries } from './getMetalink.js';
import { optionsHelp } from './getOptions.js';
import type { TorrentHost, TorrentOutcome } from './getTorrent.js';
import { type LinkHeaderSources, linkHeaders } from './linkHeaders.js';
import { readLinkList } from './linkList.js';
import {
  JSON_EVERY_MS,
  type LineFacts,
  type LineStream,
  lastLine,
  manyText,
  ProgressLine,
  progressEvent,
  progressText,
} from './progressLine.js';
import { ReadOnlySettings } from './readOnlySettings.js';
import { UsageTally } from './usageTally.js';

export const NO_FOLDER = 'That folder doesn’t exist';
export const NOT_A_FOLDER = 'That isn’t a folder';
export const CANT_WRITE = 'Lumbra can’t write to that folder';
export const NOT_CONNECTED = 'That network isn’t connected';
export const CHECKSUM_MISMATCH = 'Checksum doesn’t match';
export const CANT_READ_CERTIFICATE = 'That certificate file can’t be read';
export const CANT_READ_COOKIES = 'That cookies file can’t be read';
export const INSECURE_WARNING =
  'warning: --insecure: server certificates aren’t checked in this run, so anyone on the way could read or change what is downloaded';
export const SIGN_IN_HINT =
  'To sign in, give --user NAME with --password PASS or --ask-password, or put the site in ~/.netrc.';
export const netrcOpenWarning = (path: string) =>
  `warning: ${path} can be read by other users of this computer; make it yours alone with chmod 600 ${path}`;
export const badCookieLines = (n: number, path: string) =>
  `warning: ${n} ${n === 1 ? 'line' : 'lines'} of ${path} ${n === 1 ? 'isn’t a cookie' : 'aren’t cookies'} in the cookies.txt format and ${n === 1 ? 'was' : 'were'} skipped`;
export const ALLOW_HINT = 'To download it over plain http all the same, add --allow-insecure-redirect.';
export const TRUST_HINT =
  'To trust the server’s certificate, give it (or its issuer’s) with --ca-certificate FILE; or set NODE_EXTRA_CA_CERTS.';

/** What the user may do about a failure, when the command line can mend it. */
export function hintFor(words: string): string | undefined {
  if (words === INSECURE_REDIRECT) return ALLOW_HINT;
  if (isUntrustedCertificate(words)) return TRUST_HINT;
  if (words === SIGN_IN_WANTED) return SIGN_IN_HINT;
  return undefined;
}

export const NO_INPUT = 'That file doesn’t exist';
export const METALINK_READ = (files: number) =>
  `a metalink: ${files === 1 ? 'its file comes next' : `its ${files} files come next`}`;
export const NOT_METALINK_SIZE = 'The server’s file isn’t the size the metalink gives';
export const EMPTY_INPUT = 'That file holds no link';
export const EMPTY_STDIN = 'The standard input holds no link';
const ALGORITHM_LABELS = { md5: 'MD5', sha1: 'SHA-1', sha256: 'SHA-256' } as const;

/**
 * Exit codes: everything finished; some download did not; the command line could not be run; stopped
 * by Ctrl-C. Stopped by another signal: 128 and the signal's number, as a shell reports it (SIGTERM 143).
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_STOPPED = 130;

/** The exit code of a run stopped by `signal`. */
export function stoppedCode(signal: NodeJS.Signals): number {
  const number = osConstants.signals[signal];
  return number ? 128 + number : EXIT_STOPPED;
}

const REDRAW_MS = 500;
/** The longest wait between two tries when the server did not say how long to wait. */
const RETRY_MAX_MS = 60_000;

/** The wait before try `attempt` + 1 (from 0): what the server asked for, or 1, 2, 4 … seconds. */
export function retryWaitMs(attempt: number, retryAfterMs?: number): number {
  if (retryAfterMs !== undefined) return retryAfterMs;
  return Math.min(RETRY_MAX_MS, 1000 * 2 ** attempt);
}

/** A failure a later try may get past: the server busy, a connection cut or stalled, a passing problem. */
function passing(error: unknown): error is CheckError {
  // A name the resolver says does not exist stays so: a typing error, not a passing failure.
  return (
    error instanceof CheckError &&
    (error.scope === 'busy' || error.scope === 'network') &&
    error.code !== 'ENOTFOUND'
  );
}
/** Each stops the downloads cleanly, as Ctrl-C does (a closed terminal too). */
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const CLOSE_MS = 3000;

export const HELP = `Usage: lumbra get <link>... [options]
       lumbra get -i FILE|- [options]
       lumbra get <magnet link | file.torrent> [--files LIST | --list] [...]

Downloads each link over every network this computer has that Lumbra may
use, several links at once (-j), and prints the path of each finished file (or
torrent) on its own line. A link is a web link (http or https), a magnet link,
the path of a ".torrent" file or of a metalink (".meta4", ".metalink": each of
its files is one link, with its mirrors, checksum and piece hashes); more links
can come from a file or from the standard input (-i). While a download runs, a line shows the bytes, the
percentage, the total speed and the speed over each network, a torrent's
peers, and the time left (on a terminal the line is rewritten in place;
otherwise a plain line is written every 2 seconds, and a last line tells what
finished, what failed, the bytes and the time). Progress and errors go to the
error output, so the standard output holds only the finished paths (or, with
--json, one JSON object a line).

Options:
${optionsHelp()}
Torrents: the torrent's name and files are read first (from the ".torrent"
file, or from the peers of a magnet link; up to 90 seconds). Without --files
every file is fetched. The torrent is saved in the folder under its own name
(one file, or a folder holding its files). Peer connections are spread over
the networks like a web download's connections, and the data counts in the
same way. A torrent whose file names lead outside its folder is refused.

Networks: Lumbra's settings decide, as in the program: a network that is off
is never used, a backup is used only while no Always network can be, and speed
limits and data limits apply (a network whose data limit is reached is left
out). The data fetched counts in Lumbra's data used per network. The settings
are read, never changed, and read again when the program changes them.

Giving up: a download that barely moves (less than one packet, at most
512 KiB, or half of what the speed limits let through, in 90 seconds) or gets
no data at all for 90 seconds fails, and is tried again as --retries says.

Stopping and carrying on: Ctrl-C (or SIGTERM, as "timeout" sends it) stops
cleanly and keeps what is on disk. For a web link that is the part file
(NAME.lumbra-part) and its note (NAME.lumbra-part.json) beside the download.
Run the same command again to carry on from them: the link is checked afresh,
and only what is missing is fetched. When the file changed on the server
since, nothing is deleted and the command says so; delete the part file and
its note to download the file from the start. A torrent keeps its data under
its own name and a note (NAME.lumbra-torrent.json) beside it until it has
finished; run the command again and the data on disk is checked and only what
is missing is fetched.

Metalinks: the lowest priority link is the main one, the others its backup
links; each piece is hashed once it is on disk, and one that fails is fetched
again from another link; a link that sent two damaged pieces is dropped. A
metalink that can’t be used is refused (exit 2) before anything starts. A
web link that is a metalink (by its media type or its name) is read as one
and its files downloaded, as aria2c does; --no-follow-metalink saves the
metalink itself.

Names: a file already in the folder is never overwritten; the download then
gets a numbered name ("name (2).ext"), as it does when a download in Lumbra's
list is saving to that name. A torrent then goes inside a numbered folder
("name (2)/name").

Proxies: without --proxy or --no-proxy, the proxy chosen in Lumbra's
settings is used; by default that is the system's: http_proxy, https_proxy
and all_proxy (or HTTPS_PROXY, ALL_PROXY), with no_proxy (NO_PROXY) naming
hosts, domains (.example.com) and address blocks (10.0.0.0/8) that go
without, as curl reads them. Servers on this computer never go through a
proxy. Each network connects to the proxy on its own, so one file still comes
over every network; a proxy's failure is told in words that name it.

Beside the program: lumbra get keeps no list of its own and never touches
Lumbra's list of downloads or its settings; it can run while Lumbra runs, and
then hands the data it used to the running program.

Exit status: 0 when every download finished (and matched its checksum), 1 when
one did not (the others carry on), 2 when the command line, an input file or
the folder cannot be used, 130 when stopped by Ctrl-C (143 by SIGTERM, as from "timeout"; 129 by SIGHUP).
`;

export interface GetIo {
  /** The standard output: finished paths and the help. */
  out: (text: string) => void;
  /** The error output: the progress line and the user's words for what failed. */
  err: LineStream;
  platform: Platform;
  cwd: string;
  clock: Clock;
  /** Where Ctrl-C and termination are heard. */
  signals: Pick<NodeJS.Process, 'on' | 'off'>;
  /** The adapters (the system's, or the simulated list). */
  adapters: () => Promise<Adapter[]>;
  /** All of the standard input, for "-i -". */
  stdin: () => Promise<string>;
  /** The run's test switches, read here at the command's entry from the platform's environment. */
  tests: TestSettings;
  /** The system's proxies, read here at the command's entry from the platform's environment. */
  proxies: ProxyConfig;
  /** The desktop's proxy settings, through its portal on the session bus (connected when first asked). */
  portal?: ProxyPortal;
  /** Asks for a secret (`--ask-password`): on the terminal without echo, else a line of the input. */
  askSecret: (prompt: string) => Promise<string>;
}

/** Reads a line from the standard input; on a terminal the typed characters are not shown. */
export function askOnTerminal(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    const lines = createInterface({ input, terminal: false });
    const tty = input.isTTY === true;
    if (tty) input.setRawMode?.(false);
    // Echo is the terminal's: it is turned off for the moment of typing.
    const quiet = tty ? spawnSyncQuiet(true) : false;
    lines.once('line', (line) => {
      if (quiet) spawnSyncQuiet(false);
      if (tty) process.stderr.write('\n');
      // Closing tells "close" at once: the line is handed over first.
      resolve(line);
      lines.close();
    });
    lines.once('close', () => resolve(''));
  });
}

function spawnSyncQuiet(off: boolean): boolean {
  const r = spawnSync('stty', [off ? '-echo' : 'echo'], { stdio: ['inherit', 'ignore', 'ignore'] });
  return r.status === 0;
}

function fileError(path: string): string | undefined {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return NO_FOLDER;
    if (code === 'ENOTDIR') return NOT_A_FOLDER;
    return describe(error);
  }
  if (!st.isDirectory()) return NOT_A_FOLDER;
  try {
    accessSync(path, constants.W_OK | constants.X_OK);
  } catch {
    return CANT_WRITE;
  }
  return undefined;
}

/** The paths that downloads in the program's list, not yet finished, are saving to. */
export function programPaths(dataFolder: string): Set<string> {
  const paths = new Set<string>();
  const list = readJson(join(dataFolder, DOWNLOADS_FILE), isStoredList);
  if (!Array.isArray(list)) return paths;
  for (const entry of list) {
    const d = (entry as { d?: Partial<Download> } | null)?.d;
    if (d && typeof d.path === 'string' && d.status !== 'done') paths.add(d.path);
  }
  return paths;
}

/** Where a link is saved, and whether it carries on from a part file of an earlier run. */
export interface Place {
  name: string;
  existing?: 'continue' | 'replace';
}

/** A part file that is ours to carry on from, but whose file changed on the server since. */
export class ChangedError extends Error {
  override name = 'ChangedError';
  constructor(readonly partPath: string) {
    super(FILE_CHANGED);
  }
}

/**
 * The name a link is saved under: the first of "name", "stem (2).ext", … that the program's list has not
 * claimed and that is either free or holds a part file of this same link (an earlier run, carried on
 * when its note fits the fresh check). A part file of another link is someone else's and passed over.
 */
export function choosePlace(
  folder: string,
  name: string,
  url: string,
  info: LinkInfo,
  claimed: (path: string) => boolean,
): Place {
  const ext = extensionOf(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    const path = join(folder, candidate);
    if (claimed(path)) continue;
    const part = path + PART_SUFFIX;
    if (existsNow(part)) {
      const note = readNote(part);
      if (note && typeof note.url === 'string' && !sameLink(note.url, url)) continue;
      if (note && noteFits(note, info)) return { name: candidate, existing: 'continue' };
      if (note) throw new ChangedError(part);
      // Without a note nothing in it is known to be on disk: it is fetched again from the start.
      return { name: candidate, existing: 'replace' };
    }
    if (!existsNow(path)) return { name: candidate };
  }
}

type Outcome = TorrentOutcome;

const sumOf = (values: number[]) => values.reduce((a, b) => a + b, 0);

/** Where one link goes: its folder, and the name it was given, if any. */
export interface Target {
  folder: string;
  name?: string;
}

/** A link's folder and name from the command line and its input file's lines; a name may hold folders. */
export function targetOf(options: GetOptions, index: number, cwd: string): Target {
  const place = options.places[index];
  const folder = resolve(cwd, place?.dir ?? options.dir ?? '.');
  const name = place?.name ?? options.name;
  if (name === undefined) return { folder };
  const within = dirname(name);
  return within === '.' ? { folder, name } : { folder: resolve(folder, within), name: basename(name) };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The links of every input file, in order; a file that cannot be read or holds none is refused. */
async function readInputs(options: GetOptions, io: GetIo): Promise<ListedLink[]> {
  const listed: ListedLink[] = [];
  for (const input of options.inputs) {
    let text: string;
    if (input === '-') text = await io.stdin();
    else {
      const path = resolve(io.cwd, input);
      try {
        text = readFileSync(path, 'utf8');
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        throw new ArgsError(`${code === 'ENOENT' ? NO_INPUT : describe(error)}: ${path}`);
      }
    }
    const links = readLinkList(text);
    if (links.length === 0) throw new ArgsError(input === '-' ? EMPTY_STDIN : `${EMPTY_INPUT}: ${input}`);
    listed.push(...links);
  }
  return listed;
}

export async function run(args: string[], given: Partial<GetIo> = {}): Promise<number> {
  const platform = given.platform ?? systemPlatform();
  // The command's test switches, read once here at its entry; the session hands each part what it needs.
  const tests = given.tests ?? testSettings(platform.env);
  const source = new AdapterSource({ simulated: tests.adapters });
  const io: GetIo = {
    out: given.out ?? ((text) => process.stdout.write(text)),
    err: given.err ?? process.stderr,
    platform,
    cwd: given.cwd ?? process.cwd(),
    clock: given.clock ?? systemClock,
    signals: given.signals ?? process,
    adapters: given.adapters ?? (() => source.listAdapters()),
    stdin: given.stdin ?? readStdin,
    tests,
    proxies: given.proxies ?? systemProxies(platform.env).config,
    portal: 'portal' in given ? given.portal : ProxyPortal.onBus(platform.env.DBUS_SESSION_BUS_ADDRESS),
    askSecret: given.askSecret ?? askOnTerminal,
  };
  const say = (text: string) => io.err.write(`lumbra get: ${text}\n`);

  let options: GetOptions;
  try {
    options = parseArgs(args);
    if (!options.help && options.inputs.length > 0)
      options = addListed(options, await readInputs(options, io));
    if (!options.help) options = expandMetalinks(options, io.cwd);
  } catch (error) {
    if (!(error instanceof ArgsError)) throw error;
    say(error.message);
    if (error.usage) io.err.write('Try "lumbra get --help".\n');
    return EXIT_USAGE;
  }
  if (options.help) {
    io.out(HELP);
    return EXIT_OK;
  }
  const targets = options.links.map((_, i) => targetOf(options, i, io.cwd));
  // A metalink's own folders inside the download folder are made as its files come.
  const folders = targets.map((t, i) =>
    options.places[i]?.metalink ? resolve(io.cwd, options.places[i]?.dir ?? options.dir ?? '.') : t.folder,
  );
  for (const folder of new Set(folders)) {
    const folderWords = fileError(folder);
    if (folderWords) {
      say(`${folderWords}: ${folder}`);
      return EXIT_USAGE;
    }
  }
  options.caCertificates = options.caCertificates.map((file) => resolve(io.cwd, file));
  for (const file of options.caCertificates) {
    try {
      readFileSync(file, 'utf8');
    } catch {
      say(`${CANT_READ_CERTIFICATE}: ${file}`);
      return EXIT_USAGE;
    }
  }

  if (options.insecure) say(INSECURE_WARNING);
  const sources: LinkHeaderSources = {
    nowSeconds: () => Math.floor(io.clock.now() / 1000),
    headers: options.headers,
    ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
    ...(options.referer !== undefined ? { referer: options.referer } : {}),
  };
  if (options.user !== undefined) {
    sources.user = options.user;
    sources.password = options.askPassword
      ? await io.askSecret(`Password for ${options.user}: `)
      : (options.password ?? '');
  } else {
    const home = platform.env.HOME;
    const netrc = home ? join(home, '.netrc') : undefined;
    if (netrc && existsNow(netrc)) {
      try {
        sources.netrc = readFileSync(netrc, 'utf8');
        // As curl does: a file of passwords others can read is told of.
        if (process.platform !== 'win32' && (statSync(netrc).mode & 0o077) !== 0)
          say(netrcOpenWarning(netrc));
      } catch {
        // Unreadable, it signs nobody in.
      }
    }
  }
  if (options.loadCookies !== undefined) {
    const file = resolve(io.cwd, options.loadCookies);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      say(`${CANT_READ_COOKIES}: ${file}`);
      return EXIT_USAGE;
    }
    const { cookies, bad } = parseCookiesFile(text);
    if (bad > 0) say(badCookieLines(bad, file));
    sources.cookies = cookies;
  }

  const session = new Session(io, options, targets, sources);
  try {
    return await session.run();
  } finally {
    await session.close();
  }
}

/** One run of the command: the networks, the engine and the count of data used, and their ends. */
class Session {
  private readonly dataFolder: string;
  private readonly settings: ReadOnlySettings;
  private readonly networks: Networks;
  private readonly tally: UsageTally;
  private readonly engine: Engine<Adapter>;
  /** The torrent worker's side here; its process starts only when a torrent is asked about. */
  private readonly hub: TorrentHub;
  /** The signal listeners, timers and subscriptions the run starts; let go first when it closes. */
  private readonly owner = new Owner();
  private readonly progress: ProgressLine;
  private readonly ended = new Map<string, Download>();
  private readonly named: Set<string>;
  private everyAdapter: Adapter[] = [];
  /** Everyone napping: each link's follower, and the waits for checks and retries. */
  private readonly waiters = new Set<() => void>();
  private stopping = false;
  /** The signal that stopped the run. */
  private stoppedBy: NodeJS.Signals = 'SIGINT';
  /** The downloads being followed now, for the progress line or the JSON lines. */
  private readonly running = new Set<Download>();
  /** Every download of the run that ended, for the last line. */
  private readonly tallied = { done: 0, failed: 0 };
  /** Every download followed, for the bytes of the last line. */
  private readonly seen = new Set<Download>();
  private readonly startedAt: number;
  private lastJsonAt = Number.NEGATIVE_INFINITY;
  private keepAlive: NodeJS.Timeout | undefined;
  private readonly onSignal = (signal: NodeJS.Signals) => this.interrupt(signal);
  private readonly headStarts: HeadStarts;
  /** The adapters are the run's simulated ones: nothing is bound to a device. */
  private readonly simulated: boolean;
  /** Opens the program's sealed proxy password; made only when there is one. */
  private vault: HeaderVault | undefined;

  constructor(
    private readonly io: GetIo,
    private readonly options: GetOptions,
    /** Each link's folder and name; a metalink behind a web link adds its files' at the end. */
    private readonly targets: Target[],
    /** What each web link's headers are made from. */
    private readonly headerSources: LinkHeaderSources = { nowSeconds: () => Math.floor(Date.now() / 1000) },
  ) {
    const { clock } = io;
    this.startedAt = clock.now();
    this.headStarts = new HeadStarts(clock);
    this.simulated = io.tests.adapters !== undefined;
    this.dataFolder = dataFolderFor(io.platform, io.tests.userData);
    this.named = new Set(options.networks);
    const usage = cleanUsage(readJson(join(this.dataFolder, USAGE_FILE), isStoredUsage));
    const stack = engineStack({
      clock,
      settings: () => new ReadOnlySettings(this.dataFolder, options.limitRate),
      networks: {
        // The counts go to the program's file through the tally; this copy only knows the limits reached.
        usage: { read: () => usage, write: () => {}, flush: () => {} },
        watch: (changed) =>
          new AdapterWatcher(changed, {
            clock,
            list: async () => {
              this.everyAdapter = await io.adapters();
              return this.named.size > 0
                ? this.everyAdapter.filter((a) => this.named.has(a.id))
                : this.everyAdapter;
            },
          }),
      },
      received: (id, bytes) => this.tally.add(id, bytes),
      log: (line) => {
        this.progress.clear();
        io.err.write(`${line}\n`);
      },
      // Download hours and the limit on downloads at once are for the program's queue; this runs now.
      engineSettings: (settings) => ({
        get: () => {
          const s = settings.get();
          return { ...s, runAtOnceUnlimited: true, hours: { ...s.hours, enabled: false } };
        },
      }),
      retryMs: 24 * 60 * 60 * 1000,
      // The download follows its check at once: the check's answer brings its first bytes.
      headStarts: this.headStarts,
      simulated: this.simulated,
      connectTimeoutMs: options.connectTimeoutMs ?? io.tests.connectTimeoutMs,
      // A stall is also an answer whose headers keep it waiting.
      answerTimeoutMs: options.stallMs ?? io.tests.answerTimeoutMs,
      stallMs: options.stallMs ?? io.tests.stallMs,
      giveUpMs: io.tests.giveUpMs ?? (options.stallMs ? Math.max(GIVE_UP_MS, options.stallMs) : undefined),
      trustAlso: options.caCertificates,
      // A cut answer is tried again as often as the user said, part by part.
      retries: options.retries,
      ...(options.insecure ? { insecure: true } : {}),
      proxies: {
        // The proxy variables, read once at the command's entry.
        system: io.proxies,
        ...(io.portal ? { portal: this.owner.own(io.portal) } : {}),
        ...(options.proxy ? { given: options.proxy } : {}),
        reveal: (sealed) => {
          this.vault ??= new HeaderVault(this.dataFolder);
          return this.vault.reveal({ v: sealed })?.v;
        },
      },
    });
    this.settings = stack.settings();
    this.networks = stack.networks();
    this.tally = new UsageTally({
      platform: io.platform,
      folder: this.dataFolder,
      prefs: (id) => this.networks.prefs(id),
      clock,
    });
    this.hub = stack.hub();
    this.engine = stack.engine({
      events: {
        changed: () => {},
        finished: (d) => this.end(d),
        failed: (d) => this.end(d),
        allDone: () => {},
      },
      trash: () => Promise.reject(new Error('The trash isn’t available')),
      // This command keeps no list: nothing is read or written.
      list: { list: NO_LIST },
    });
    this.progress = new ProgressLine(io.err, () => clock.now());
  }

  private say(text: string): void {
    this.progress.clear();
    this.io.err.write(`lumbra get: ${text}\n`);
  }

  private hint(words: string): void {
    const hint = hintFor(words);
    if (hint) this.io.err.write(`${hint}\n`);
  }

  /** A plain line on the error output that is not an error: left out with --quiet. */
  private tell(text: string): void {
    if (this.options.quiet) return;
    this.progress.clear();
    this.io.err.write(`${text}\n`);
  }

  private end(d: Download): void {
    this.ended.set(d.id, d);
    this.wakeAll();
  }

  private wakeAll(): void {
    for (const wake of [...this.waiters]) wake();
  }

  /** The progress of what runs now: one download's line, or the sum of several; JSON lines with --json. */
  private draw(): void {
    const { options } = this;
    if (options.quiet) return;
    const ds = [...this.running];
    if (options.json) {
      const now = this.io.clock.now();
      if (now - this.lastJsonAt < JSON_EVERY_MS) return;
      this.lastJsonAt = now;
      for (const d of ds) this.json(progressEvent(d));
      return;
    }
    if (ds.length === 0) return;
    const facts = this.facts();
    this.progress.show(ds.length === 1 ? progressText(ds[0], facts) : manyText(ds, this.tallied, facts));
  }

  /** A line of text on the progress line (a wait to try again); nothing with --quiet or --json. */
  private show(text: string): void {
    if (!this.options.quiet && !this.options.json) this.progress.show(text);
  }

  private json(event: object): void {
    this.io.out(`${JSON.stringify(event)}\n`);
  }

  private facts(): LineFacts {
    return {
      label: (id: string) =>
        laneName(
          id,
          (network) =>
            this.networks.prefs(network).name || this.networks.adapters.find((a) => a.id === network)?.name,
        ),
      unit: this.settings.get().speedUnit,
    };
  }

  private interrupt(signal: NodeJS.Signals): void {
    if (this.stopping) {
      // A second Ctrl-C: leave now. The part file and the note of the last round stay.
      this.progress.clear();
      process.exit(stoppedCode(signal));
    }
    this.stopping = true;
    this.stoppedBy = signal;
    this.wakeAll();
  }

  /** Resolves at the next end, interruption or redraw. */
  private nap(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const { waiters } = this;
      function done() {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      }
      waiters.add(done);
    });
  }

  async run(): Promise<number> {
    // The engine's timers never keep a process alive; this command lives until its downloads have ended,
    // also while every connection waits to try again or a stop is being written to disk.
    this.keepAlive ??= setInterval(() => {}, 60_000);
    for (const s of SIGNALS) {
      this.io.signals.on(s, this.onSignal);
      this.owner.own(() => this.io.signals.off(s, this.onSignal));
    }
    // The first connection is bound to its network: its library loads while the adapters are looked at.
    if (!this.simulated) warmDeviceConnect();
    this.settings.watch(this.io.clock);
    await this.networks.ready();
    const missing = [...this.named].filter((id) => !this.everyAdapter.some((a) => a.id === id));
    if (missing.length > 0) {
      this.say(`${NOT_CONNECTED}: ${missing.join(', ')}`);
      return EXIT_USAGE;
    }
    this.networks.start();
    const { hub, networks } = this;
    hub.setNetworks(networks.allowed());
    this.owner.own(networks.onChange(() => hub.setNetworks(networks.allowed())));
    this.owner.own(networks.limits.onTotal((rate) => hub.setLimit(rate)));
    hub.setLimit(networks.limits.total.rate);
    this.tally.start();
    this.engine.start();
    let code = EXIT_OK;
    const { links } = this.options;
    let next = 0;
    const lanes: Promise<void>[] = [];
    let active = 0;
    // A metalink behind a web link adds its files to the links: more lanes may take them.
    const more = () => {
      while (active < this.options.parallel && next < links.length && !this.stopping) {
        active++;
        lanes.push(
          lane().finally(() => {
            active--;
          }),
        );
      }
    };
    // Each lane takes the next link when its own has ended; one that fails never holds up the others.
    const lane = async () => {
      while (!this.stopping && next < links.length) {
        const index = next++;
        const outcome = await this.fetch(index);
        if (outcome.kind === 'listed') more();
        if (outcome.kind === 'stopped' || outcome.kind === 'listed') continue;
        if (outcome.kind === 'failed') {
          code = EXIT_FAILED;
          this.tallied.failed++;
          if (this.options.json) this.json({ event: 'failed', link: links[index], error: outcome.words });
          continue;
        }
        this.tallied.done++;
        await this.tellDone(outcome.d);
        // Nothing more to do with it in this run: every tick of the engine goes over its whole list, so
        // a list as short as what runs keeps the 200th link of a list as cheap as the first.
        if (outcome.d.kind === 'web') await this.engine.remove(outcome.d.id).catch(() => {});
      }
    };
    more();
    for (let waited = 0; waited < lanes.length; ) {
      waited = lanes.length;
      await Promise.all(lanes);
    }
    this.progress.clear();
    const { quiet, verbose, json } = this.options;
    if (!quiet && !json && (verbose || !this.progress.terminal) && !this.options.list) {
      this.io.err.write(
        `lumbra get: ${lastLine({ ...this.tallied, bytes: sumOf([...this.seen].map((d) => d.received)) }, this.io.clock.now() - this.startedAt)}\n`,
      );
    }
    if (this.stopping) {
      this.say('Stopped. Run the same command again to carry on.');
      return stoppedCode(this.stoppedBy);
    }
    return code;
  }

  /** The finished path on the standard output, or its JSON line with the file's size and SHA-256. */
  private async tellDone(d: Download): Promise<void> {
    if (!this.options.json) {
      this.io.out(`${d.path}\n`);
      return;
    }
    let sha256: string | null = null;
    try {
      // A torrent may be a folder: it has no one digest.
      if (statSync(d.path).isFile()) sha256 = await hashFile(d.path, 'sha256');
    } catch {
      // Moved or deleted since it finished: the path is still what was written.
    }
    this.json({ event: 'done', link: d.url, path: d.path, size: d.size ?? d.received, sha256 });
  }

  /** Waits for a promise unless the command is interrupted first. */
  private async unlessStopped<T>(work: Promise<T>): Promise<{ value: T } | undefined> {
    let settled: { value: T } | { error: unknown } | undefined;
    work.then(
      (value) => {
        settled = { value };
        this.wakeAll();
      },
      (error: unknown) => {
        settled = { error };
        this.wakeAll();
      },
    );
    while (!settled && !this.stopping) await this.nap(REDRAW_MS);
    if (!settled) return undefined;
    if ('error' in settled) throw settled.error;
    return settled;
  }

  /** What the torrent path needs of this session. */
  private torrentHost(target: Target): TorrentHost {
    const claimed = programPaths(this.dataFolder);
    return {
      options: this.options,
      folder: target.folder,
      cwd: this.io.cwd,
      claimed: (path) => claimed.has(path),
      info: (source) => {
        // As the program does it: the worker learns the allowed networks before it is asked.
        this.hub.setNetworks(this.networks.allowed());
        return this.hub.info(source);
      },
      add: (request) => this.engine.add(request),
      unlessStopped: (work) => this.unlessStopped(work),
      follow: async (d) => {
        const outcome = await this.follow(d);
        this.progress.clear();
        return outcome;
      },
      say: (text) => this.say(text),
      tell: (text) => this.tell(text),
      out: (text) => this.io.out(text),
    };
  }

  private async fetch(index: number): Promise<Outcome> {
    const given = this.options.links[index];
    const target = this.targets[index];
    const kind = linkKind(given);
    // A web link's sign-in, cookies and headers; the link itself is shown and kept without a password.
    const { url: link, headers } =
      kind === 'web' ? linkHeaders(given, this.headerSources) : { url: given, headers: {} };
    if (kind === 'magnet' || kind === 'torrent-file') {
      // Loaded only for a torrent, so that a web link starts sooner.
      const { fetchTorrent } = await import('./getTorrent.js');
      return fetchTorrent(this.torrentHost(target), given);
    }
    if (kind !== 'web') {
      this.say(`${link}: ${NOT_WEB}`);
      return { kind: 'failed', words: NOT_WEB };
    }
    const { options, engine } = this;
    let info: LinkInfo;
    let place: Place;
    try {
      this.headStarts.want(link);
      const checked = await this.checkWithRetries(link, headers);
      if (!checked) return { kind: 'stopped' };
      info = checked;
      const from = this.options.places[index];
      if (options.followMetalink && !from?.metalink && isMetalinkAnswer(checked)) {
        return await this.readLinkedMetalink(index, link, headers);
      }
      const told = from?.size;
      if (told !== undefined && info.size !== undefined && info.size !== told) {
        throw new Error(`${NOT_METALINK_SIZE} (${size(info.size)}, not ${size(told)})`);
      }
      const claimed = programPaths(this.dataFolder);
      place = choosePlace(target.folder, safeName(target.name ?? info.name), link, info, (p) =>
        claimed.has(p),
      );
    } catch (error) {
      const words = error instanceof Error ? error.message : describe(error);
      this.say(`${link}: ${words}`);
      this.hint(words);
      if (error instanceof ChangedError) {
        this.io.err.write(
          `Nothing was deleted: ${error.partPath} and its note are kept. Delete them to download the file from the start.\n`,
        );
      }
      return { kind: 'failed', words };
    }
    // Carrying on, the file's first bytes may be on disk already: the check's answer is not needed.
    if (place.existing === 'continue') this.headStarts.forget(link);
    if (options.verbose) {
      const carrying = place.existing === 'continue' ? ', carrying on from its part file' : '';
      this.tell(`${link}: ${join(target.folder, place.name)} (${size(info.size)}${carrying})`);
    }
    const listed = this.options.places[index];
    const mirrors = [...options.mirrors, ...(listed?.mirrors ?? [])];
    const checksum = listed?.checksum ?? options.checksum;
    const d = await engine.add({
      url: link,
      info,
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
      name: place.name,
      folder: target.folder,
      perNetwork: options.perNetwork,
      when: 'now',
      ...(place.existing ? { existing: place.existing } : {}),
      ...(checksum ? { checksum } : {}),
      ...(mirrors.length > 0 ? { mirrors } : {}),
      ...(listed?.pieces ? { pieces: listed.pieces } : {}),
      ...(options.allowInsecureRedirect ? { allowInsecureRedirect: true as const } : {}),
    });
    const result = await this.follow(d);
    this.progress.clear();
    for (const source of d.sources) {
      if (!source.dropped || options.quiet) continue;
      // The main link's failure is the download's own words, unless the download finished without it.
      if (source.url !== d.url) this.say(`backup link not used: ${source.url}: ${source.dropped}`);
      else if (result.kind === 'done') this.say(`link not used: ${source.url}: ${source.dropped}`);
    }
    return result;
  }

  /**
   * Reads the metalink a web link leads to and puts the files it lists after the other links, each with
   * its backup links, checksum and piece hashes; the metalink itself is not saved.
   */
  private async readLinkedMetalink(
    index: number,
    link: string,
    headers: Record<string, string>,
  ): Promise<Outcome> {
    this.headStarts.forget(link);
    const { options } = this;
    const read = await this.unlessStopped(
      this.engine.fetchMetalink(link, headers, { allowInsecureRedirect: options.allowInsecureRedirect }),
    );
    if (!read) return { kind: 'stopped' };
    const files = readMetalink(read.value);
    const { links, places } = metalinkEntries(files, options.places[index], options, link);
    for (const [i, file] of links.entries()) {
      options.links.push(file);
      options.places.push(places[i]);
      this.targets.push(targetOf(options, options.links.length - 1, this.io.cwd));
    }
    if (options.verbose) this.tell(`${link}: ${METALINK_READ(files.length)}`);
    return { kind: 'listed' };
  }

  /** The link check, tried again after passing failures; nothing when interrupted. */
  private async checkWithRetries(
    link: string,
    headers: Record<string, string>,
  ): Promise<LinkInfo | undefined> {
    for (let attempt = 0; ; attempt++) {
      try {
        const checked = await this.unlessStopped(
          this.engine.check(link, headers, { allowInsecureRedirect: this.options.allowInsecureRedirect }),
        );
        return checked?.value;
      } catch (error) {
        if (!passing(error) || attempt >= this.options.retries) throw error;
        if (!(await this.waitToRetry(error.message, retryWaitMs(attempt, error.retryAfterMs), attempt))) {
          return undefined;
        }
      }
    }
  }

  /** Waits `ms` with the reason and the time left on the progress line; false when interrupted. */
  private async waitToRetry(words: string, ms: number, attempt: number): Promise<boolean> {
    const until = this.io.clock.now() + ms;
    for (;;) {
      if (this.stopping) return false;
      const left = until - this.io.clock.now();
      if (left <= 0) return true;
      this.show(
        `${words}. Trying again in ${Math.ceil(left / 1000)} s (${attempt + 1} of ${this.options.retries})`,
      );
      await this.nap(Math.min(REDRAW_MS, left));
    }
  }

  /** Shows the download's progress until it ends or the command is interrupted. */
  private async follow(d: Download): Promise<Outcome> {
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.followOnce(d);
      // The engine plans its own retry only after a failure a later try may get past.
      if (outcome.kind !== 'failed' || d.retryAt === undefined || attempt >= this.options.retries) {
        return outcome;
      }
      if (!(await this.waitToRetry(outcome.words, retryWaitMs(attempt), attempt))) {
        return { kind: 'stopped' };
      }
      this.ended.delete(d.id);
      this.engine.resume(d.id);
    }
  }

  private async followOnce(d: Download): Promise<Outcome> {
    this.running.add(d);
    this.seen.add(d);
    try {
      while (!this.ended.has(d.id) && !this.stopping) {
        this.draw();
        await this.nap(REDRAW_MS);
      }
    } finally {
      this.running.delete(d);
    }
    if (!this.ended.has(d.id)) {
      this.progress.clear();
      // Stops the run cleanly: the data is forced to disk and the note written beside the part file.
      await this.engine.pause(d.id);
      if (d.status !== 'done') return { kind: 'stopped' };
    }
    if (d.status === 'done') {
      if (d.checksum?.result === 'mismatch') {
        await this.tellMismatch(d, d.checksum);
        return { kind: 'failed', words: CHECKSUM_MISMATCH };
      }
      return { kind: 'done', d };
    }
    const words = d.message ?? 'The download stopped getting data';
    this.say(`${d.url}: ${words}`);
    this.hint(words);
    return { kind: 'failed', words };
  }

  /** Both digests, so that the user can tell a typo from a damaged file, and where the file stays. */
  private async tellMismatch(d: Download, checksum: Pick<Checksum, 'algorithm' | 'expected'>): Promise<void> {
    const label = ALGORITHM_LABELS[checksum.algorithm];
    let actual: string;
    try {
      // The engine keeps only the verdict; reading the file again costs a moment, and only on a mismatch.
      actual = await hashFile(d.path, checksum.algorithm);
    } catch (error) {
      actual = `the file couldn’t be read (${describe(error)})`;
    }
    this.say(`${d.path}: ${CHECKSUM_MISMATCH}`);
    this.io.err.write(
      `  expected ${label}: ${checksum.expected}\n  actual   ${label}: ${actual}\n` +
        `The file is kept as it arrived: ${d.path}\n`,
    );
  }

  async close(): Promise<void> {
    this.owner.dispose();
    this.progress.clear();
    this.engine.dispose();
    // The worker ends with its torrents' data on disk; one that does not is killed.
    await this.hub.dispose();
    this.headStarts.clear();
    this.networks.stop();
    this.settings.dispose();
    await this.tally.stop();
    await closeAllConnections(CLOSE_MS);
    clearInterval(this.keepAlive);
  }
}
