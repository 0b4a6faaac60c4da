// The command line of `lumbra get`, read into one record, and the kind of each link. Everything that can
// be told from the text alone is refused here, before anything is fetched or written.

import { parseArgs as nodeParseArgs } from 'node:util';
import type { Checksum, PieceHashes } from '../../common/download.js';
import { detectAlgorithm } from '../../common/fileNames.js';
import { readHeader } from '../../common/requestHeaders.js';
import { NOT_A_CHECKSUM } from '../engine/engine.js';
import { type ProxyServer, parseProxyUrl } from '../networks/proxyRule.js';
import { GET_OPTIONS, nearestOption, type OptionRow, rowFor } from './getOptions.js';

export const NOT_WEB =
  'Only web links (http and https) can be downloaded, besides magnet links, ".torrent" and ".meta4" files';
export const MIRROR_NOT_WEB = 'Only web links (http and https) can be backup links';
export const WEB_ONLY = 'can go with a web link only';
export const TORRENT_ONLY = 'can go with magnet links and ".torrent" files only';
export const STDOUT_NOT = 'Downloads are saved as files, not written to the standard output';
export const PROXY_BOTH = '--proxy and --no-proxy can’t go together';
export const BAD_FILE_LIST = '--files takes file numbers as "lumbra get --list" shows them, such as 0,2-4';
/** The most connections a network may be given by hand. */
export const MAX_CONNECTIONS = 64;
/** Tries after a passing failure (busy, cut, stalled, a server's error) before a link counts as failed. */
export const DEFAULT_RETRIES = 5;
export const MAX_RETRIES = 100;
/** Links at once by default, as the program runs three downloads at once. */
export const DEFAULT_PARALLEL = 3;
export const MAX_PARALLEL = 64;

/** What a link is: web links go to the web downloader, magnet links and ".torrent" files to the torrent one. */
export type LinkKind = 'web' | 'magnet' | 'torrent-file' | 'metalink' | 'other';

/** What an input file says about one of its links besides the link. */
export interface LinkPlace {
  /** The name to save it under. */
  name?: string;
  /** The folder to save it in, from the current folder. */
  dir?: string;
  /** Its backup links. */
  mirrors?: string[];
  /** From a metalink: the file's checksum, piece hashes and size, and the metalink's path for the words. */
  checksum?: Pick<Checksum, 'algorithm' | 'expected'>;
  pieces?: PieceHashes;
  size?: number;
  metalink?: string;
}

export interface GetOptions {
  links: string[];
  /** Beside `links`, index for index: where an input file's option lines put each link. */
  places: (LinkPlace | undefined)[];
  /** The folder to save in; the current folder when not given. */
  dir?: string;
  name?: string;
  /** The name's flag as the user typed it (-o, --name …), for the words about it. */
  nameFlag?: string;
  perNetwork: 'auto' | number;
  /** How many times a passing failure is waited out and tried again; 0 fails at the first. */
  retries: number;
  /** Only these networks, by id; every usable one when empty. */
  networks: string[];
  mirrors: string[];
  checksum?: Pick<Checksum, 'algorithm' | 'expected'>;
  /** A torrent's files to fetch, by index, each once in rising order; all when not given. */
  files?: number[];
  /** Only list each torrent's files, fetch nothing. */
  list: boolean;
  /** Files to read more links from, "-" for the standard input; read by the command, then `addListed`. */
  inputs: string[];
  /** Links downloaded at once. */
  parallel: number;
  /** The total speed limit of the command, bytes a second. */
  limitRate?: number;
  /** When a connection without data counts as stalled, and the time allowed to connect. */
  stallMs?: number;
  connectTimeoutMs?: number;
  quiet: boolean;
  verbose: boolean;
  json: boolean;
  allowInsecureRedirect: boolean;
  /** A web link that is a metalink stands for the files it lists (`--no-follow-metalink`: for itself). */
  followMetalink: boolean;
  /** Certificate files (PEM) to trust as well, in the order given. */
  caCertificates: string[];
  /** The proxy for this run (`--proxy`), or none at all (`--no-proxy`); the settings' when not given. */
  proxy?: ProxyServer | 'none';
  /** The sign-in for the links' servers (`--user`, `--password`; asked on the terminal with `--ask-password`). */
  user?: string;
  password?: string;
  askPassword: boolean;
  /** Request headers for the links' servers, in the order given (`--header`). */
  headers: [string, string][];
  userAgent?: string;
  referer?: string;
  /** A Netscape cookies.txt whose cookies go to the servers they are for. */
  loadCookies?: string;
  /** Server certificates aren't checked, for this run only. */
  insecure: boolean;
  help: boolean;
}

/** A command line that cannot be run as given; `usage` when the help should follow the words. */
export class ArgsError extends Error {
  override name = 'ArgsError';
  constructor(
    message: string,
    readonly usage = false,
  ) {
    super(message);
  }
}

export function linkKind(link: string): LinkKind {
  const text = link.trim();
  if (/^magnet:/i.test(text)) return 'magnet';
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return 'web';
    if (url.protocol.length > 2) return 'other';
  } catch {
    // Not a link: perhaps a file's path.
  }
  if (/\.(meta4|metalink)$/i.test(text)) return 'metalink';
  return /\.torrent$/i.test(text) ? 'torrent-file' : 'other';
}

function connectionsOf(text: string): 'auto' | number {
  if (text.trim().toLowerCase() === 'auto') return 'auto';
  const n = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || !Number.isInteger(n) || n < 1 || n > MAX_CONNECTIONS) {
    throw new ArgsError(`--connections takes auto or a whole number from 1 to ${MAX_CONNECTIONS}`, true);
  }
  return n;
}

function retriesOf(text: string): number {
  const n = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || !Number.isInteger(n) || n > MAX_RETRIES) {
    throw new ArgsError(`--retries takes a whole number from 0 to ${MAX_RETRIES}`, true);
  }
  return n;
}

/** The largest file number taken, so that a range such as 0-999999999 cannot make a huge list. */
const MAX_FILE_INDEX = 1_000_000;

/** "0,2-4" → [0, 2, 3, 4]: numbers and ranges of numbers, each once, in rising order. */
export function parseFileList(text: string): number[] {
  const chosen = new Set<number>();
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    const m = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(item);
    if (!m) throw new ArgsError(BAD_FILE_LIST, true);
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (to < from || to > MAX_FILE_INDEX) throw new ArgsError(BAD_FILE_LIST, true);
    for (let i = from; i <= to; i++) chosen.add(i);
  }
  if (chosen.size === 0) throw new ArgsError(BAD_FILE_LIST, true);
  return [...chosen].sort((a, b) => a - b);
}

/** "500k", "2M", "1.5m", "300000" → bytes a second; k, M and G count 1024s. */
export function parseRate(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kmg])?\s*$/i.exec(text);
  if (!m) return undefined;
  const unit = { k: 1024, m: 1024 ** 2, g: 1024 ** 3 }[(m[2] ?? '').toLowerCase()] ?? 1;
  const rate = Math.round(Number(m[1]) * unit);
  return rate >= 1 && Number.isSafeInteger(rate) ? rate : undefined;
}

/** The most seconds a time-out takes: a day. */
const MAX_SECONDS = 86_400;

function secondsOf(flag: string, text: string): number {
  const n = Number(text);
  if (!/^\s*\d+(\.\d+)?\s*$/.test(text) || !(n > 0) || n > MAX_SECONDS) {
    throw new ArgsError(`${flag} takes a number of seconds above 0, such as 30`, true);
  }
  return Math.round(n * 1000);
}

function parallelOf(text: string): number {
  const n = Number(text);
  if (!/^\s*\d+\s*$/.test(text) || n < 1 || n > MAX_PARALLEL) {
    throw new ArgsError(`--parallel takes a whole number from 1 to ${MAX_PARALLEL}`, true);
  }
  return n;
}

/**
 * The table as `util.parseArgs` takes it. A row's second and third letters (wget's -P beside -d) get
 * entries of their own, keyed so that they lead back to the row.
 */
function parserConfig(rows: readonly OptionRow[]) {
  const config: Record<string, { type: 'string' | 'boolean'; short?: string; multiple?: boolean }> = {};
  const back = new Map<string, OptionRow>();
  for (const row of rows) {
    const type = row.value ? 'string' : 'boolean';
    const [first, ...more] = row.short ?? [];
    config[row.long] = { type, ...(first ? { short: first } : {}) };
    back.set(row.long, row);
    for (const alias of row.alias ?? []) {
      config[alias] = { type };
      back.set(alias, row);
    }
    for (const letter of more) {
      config[`${row.long}/${letter}`] = { type, short: letter };
      back.set(`${row.long}/${letter}`, row);
    }
  }
  return { config, back };
}

const PARSER = parserConfig(GET_OPTIONS);

function unknown(raw: string): ArgsError {
  const near = raw.startsWith('--') ? nearestOption(raw) : undefined;
  return new ArgsError(`Unknown option ${raw}${near ? `; did you mean ${near}?` : ''}`, true);
}

/** "Name: value" as a header; a name that is no header's, or one the download sets itself, is refused. */
export function headerOf(text: string): [string, string] {
  const read = readHeader(text);
  if ('problem' in read && read.problem === 'own')
    throw new ArgsError(`Lumbra sets the ${read.name} header itself: it can’t be given with --header`, true);
  if ('problem' in read) throw new ArgsError(`--header takes "Name: value": ${text}`, true);
  return [read.name, read.value];
}

export function parseArgs(args: readonly string[]): GetOptions {
  const options: GetOptions = {
    links: [],
    places: [],
    perNetwork: 'auto',
    retries: DEFAULT_RETRIES,
    networks: [],
    mirrors: [],
    list: false,
    inputs: [],
    parallel: DEFAULT_PARALLEL,
    quiet: false,
    verbose: false,
    json: false,
    allowInsecureRedirect: false,
    followMetalink: true,
    caCertificates: [],
    askPassword: false,
    headers: [],
    insecure: false,
    help: false,
  };
  let checksumText: string | undefined;
  const { tokens } = nodeParseArgs({
    args: [...args],
    options: PARSER.config,
    // Unknown options are told here, with the nearest known one.
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      options.links.push(token.value);
      options.places.push(undefined);
      continue;
    }
    const row = PARSER.back.get(token.name) ?? rowFor(token.name);
    if (!row) throw unknown(token.rawName);
    const flag = `--${row.long}`;
    if (!row.value) {
      if (token.value !== undefined) throw new ArgsError(`${token.rawName} takes no value`, true);
      switch (row.long) {
        case 'help':
          options.help = true;
          break;
        case 'list':
          options.list = true;
          break;
        case 'quiet':
          options.quiet = true;
          break;
        case 'verbose':
          options.verbose = true;
          break;
        case 'json':
          options.json = true;
          break;
        case 'allow-insecure-redirect':
          options.allowInsecureRedirect = true;
          break;
        case 'no-follow-metalink':
          options.followMetalink = false;
          break;
        case 'ask-password':
          options.askPassword = true;
          break;
        case 'insecure':
          options.insecure = true;
          break;
        case 'no-proxy':
          if (options.proxy && options.proxy !== 'none') throw new ArgsError(PROXY_BOTH, true);
          options.proxy = 'none';
          break;
        // --continue: carrying on is what the command does anyway.
      }
      continue;
    }
    const value = token.value;
    if (value === undefined) throw new ArgsError(`${token.rawName} needs a value`, true);
    switch (row.long) {
      case 'dir':
        if (value.trim() === '') throw new ArgsError(`${token.rawName} needs a folder`, true);
        options.dir = value;
        break;
      case 'out':
        if (value.trim() === '') throw new ArgsError('Give it a name');
        if (value === '-') throw new ArgsError(`${STDOUT_NOT}; give ${token.rawName} a file name`, true);
        options.name = value;
        options.nameFlag = token.rawName;
        break;
      case 'input-file':
        if (value.trim() === '')
          throw new ArgsError(`${token.rawName} needs a file, or - for the standard input`, true);
        options.inputs.push(value);
        break;
      case 'parallel':
        options.parallel = parallelOf(value);
        break;
      case 'connections':
        options.perNetwork = connectionsOf(value);
        break;
      case 'network':
        for (const id of value.split(',')) if (id.trim() !== '') options.networks.push(id.trim());
        break;
      case 'limit-rate': {
        const rate = parseRate(value);
        if (rate === undefined) {
          throw new ArgsError(`--limit-rate takes bytes a second such as 500k or 2M, not “${value}”`, true);
        }
        options.limitRate = rate;
        break;
      }
      case 'timeout':
        options.stallMs = secondsOf(flag, value);
        break;
      case 'connect-timeout':
        options.connectTimeoutMs = secondsOf(flag, value);
        break;
      case 'mirror':
        if (value.trim() !== '') options.mirrors.push(value.trim());
        break;
      case 'checksum':
        checksumText = value;
        break;
      case 'ca-certificate':
        if (value.trim() === '') throw new ArgsError(`${token.rawName} needs a certificate file`, true);
        options.caCertificates.push(value);
        break;
      case 'files':
        options.files = parseFileList(value);
        break;
      case 'retries':
        options.retries = retriesOf(value);
        break;
      case 'user':
        if (value === '') throw new ArgsError('--user needs a user name', true);
        options.user = value;
        break;
      case 'password':
        options.password = value;
        break;
      case 'header':
        options.headers.push(headerOf(value));
        break;
      case 'user-agent':
        if (value.trim() === '') throw new ArgsError('--user-agent needs a value', true);
        options.userAgent = value.trim();
        break;
      case 'referer':
        try {
          new URL(value.trim());
        } catch {
          throw new ArgsError(`--referer takes a web link: ${value}`, true);
        }
        options.referer = value.trim();
        break;
      case 'load-cookies':
        if (value.trim() === '') throw new ArgsError('--load-cookies needs a cookies file', true);
        options.loadCookies = value;
        break;
      case 'proxy':
        if (options.proxy === 'none') throw new ArgsError(PROXY_BOTH, true);
        try {
          options.proxy = parseProxyUrl(value);
        } catch (error) {
          throw new ArgsError((error as Error).message, true);
        }
        break;
    }
  }
  if (options.help) return options;
  if (options.password !== undefined && options.user === undefined)
    throw new ArgsError('--password goes with --user NAME', true);
  if (options.askPassword && options.user === undefined)
    throw new ArgsError('--ask-password goes with --user NAME', true);
  if (options.askPassword && options.password !== undefined)
    throw new ArgsError('--password and --ask-password can’t go together', true);
  if (options.user !== undefined && options.password === undefined && !options.askPassword)
    throw new ArgsError('--user needs --password PASS or --ask-password', true);
  if (options.quiet && options.verbose) throw new ArgsError('--quiet and --verbose can’t go together', true);
  if (checksumText !== undefined) {
    const expected = checksumText.trim().toLowerCase();
    const algorithm = detectAlgorithm(expected);
    if (!algorithm) throw new ArgsError(NOT_A_CHECKSUM);
    options.checksum = { algorithm, expected };
  }
  // With input files the links are known only once they are read; `addListed` checks them then.
  if (options.inputs.length === 0) checkLinks(options);
  return options;
}

/** The options with the links an input file held appended, checked as the command line's own. */
export function addListed(options: GetOptions, listed: readonly ListedLink[]): GetOptions {
  const next: GetOptions = {
    ...options,
    links: [...options.links, ...listed.map((l) => l.link)],
    places: [...options.places, ...listed.map((l) => l.place)],
  };
  checkLinks(next);
  return next;
}

/** One link of an input file, with what its option lines said. */
export interface ListedLink {
  link: string;
  place?: LinkPlace;
}

/** Whatever the links themselves rule out, told before anything is fetched. */
export function checkLinks(options: GetOptions): void {
  if (options.links.length === 0) throw new ArgsError('Give at least one link to download', true);
  for (const link of options.links) {
    if (linkKind(link) === 'other') throw new ArgsError(`${NOT_WEB}: ${link}`);
  }
  const mirrors = [...options.mirrors, ...options.places.flatMap((p) => p?.mirrors ?? [])];
  for (const link of mirrors) {
    if (linkKind(link) !== 'web') throw new ArgsError(`${MIRROR_NOT_WEB}: ${link}`);
  }
  if (options.links.length > 1) {
    const single = [
      options.name !== undefined && (options.nameFlag ?? '--out'),
      options.checksum && '--checksum',
      options.mirrors.length > 0 && '--mirror',
      options.files && '--files',
    ].filter((f): f is string => typeof f === 'string');
    if (single.length > 0) throw new ArgsError(`${single.join(', ')} can go with one link only`, true);
  }
  // A metalink's files are web links once it is read.
  const webLike = (link: string) => linkKind(link) === 'web' || linkKind(link) === 'metalink';
  const web = options.links.some(webLike);
  const torrent = options.links.some((link) => !webLike(link));
  if (torrent && options.links.length === 1) {
    const webFlags = [
      options.name !== undefined && (options.nameFlag ?? '--out'),
      options.checksum && '--checksum',
      options.mirrors.length > 0 && '--mirror',
    ].filter((f): f is string => typeof f === 'string');
    if (webFlags.length > 0) throw new ArgsError(`${webFlags.join(', ')} ${WEB_ONLY}`, true);
  }
  if (web) {
    const torrentFlags = [options.files && '--files', options.list && '--list'].filter(
      (f): f is string => typeof f === 'string',
    );
    if (torrentFlags.length > 0) throw new ArgsError(`${torrentFlags.join(', ')} ${TORRENT_ONLY}`, true);
  }
}
