// The command line of `lumbra get`, read into one record, and the kind of each link. Everything that can
// be told from the text alone is refused here, before anything is fetched or written.

import type { Checksum } from '../../common/download.js';
import { detectAlgorithm } from '../../common/fileNames.js';
import { NOT_A_CHECKSUM } from '../engine/engine.js';
import { type ProxyServer, parseProxyUrl } from '../networks/proxyRule.js';

export const NOT_WEB =
  'Only web links (http and https) can be downloaded, besides magnet links and ".torrent" files';
export const MIRROR_NOT_WEB = 'Only web links (http and https) can be backup links';
export const WEB_ONLY = 'can go with a web link only';
export const TORRENT_ONLY = 'can go with magnet links and ".torrent" files only';
export const BAD_FILE_LIST = '--files takes file numbers as "lumbra get --list" shows them, such as 0,2-4';
export const PROXY_BOTH = '--proxy and --no-proxy can’t go together';
/** The most connections a network may be given by hand. */
export const MAX_CONNECTIONS = 64;
/** Tries after a passing failure (busy, cut, stalled, a server's error) before a link counts as failed. */
export const DEFAULT_RETRIES = 5;
export const MAX_RETRIES = 100;

/** What a link is: web links go to the web downloader, magnet links and ".torrent" files to the torrent one. */
export type LinkKind = 'web' | 'magnet' | 'torrent-file' | 'other';

export interface GetOptions {
  links: string[];
  /** The folder to save in; the current folder when not given. */
  dir?: string;
  name?: string;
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
  help: boolean;
  /** A secure link may lead to plain http. */
  allowInsecureRedirect: boolean;
  /** Certificate files (PEM) to trust besides the system's. */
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
  return /\.torrent$/i.test(text) ? 'torrent-file' : 'other';
}

const VALUED = [
  '--dir',
  '--name',
  '--connections',
  '--network',
  '--mirror',
  '--checksum',
  '--files',
  '--retries',
  '--ca-certificate',
  '--proxy',
  '--user',
  '--password',
  '--header',
  '--user-agent',
  '--referer',
  '--load-cookies',
] as const;
type Valued = (typeof VALUED)[number];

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

/** Headers the download itself sets: given by hand they would break it. */
const OWN_HEADERS = new Set([
  'host',
  'range',
  'content-length',
  'connection',
  'transfer-encoding',
  'te',
  'upgrade',
  'accept-encoding',
  'if-range',
  'proxy-authorization',
]);

/** "Name: value" as a header; a name that is no header's, or one the download sets itself, is refused. */
export function headerOf(text: string): [string, string] {
  const colon = text.indexOf(':');
  const name = colon < 0 ? '' : text.slice(0, colon).trim();
  const value = colon < 0 ? '' : text.slice(colon + 1).trim();
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value))
    throw new ArgsError(`--header takes "Name: value": ${text}`, true);
  if (OWN_HEADERS.has(name.toLowerCase()))
    throw new ArgsError(`Lumbra sets the ${name} header itself: it can’t be given with --header`, true);
  return [name, value];
}

export function parseArgs(args: readonly string[]): GetOptions {
  const options: GetOptions = {
    links: [],
    perNetwork: 'auto',
    retries: DEFAULT_RETRIES,
    networks: [],
    mirrors: [],
    list: false,
    help: false,
    allowInsecureRedirect: false,
    caCertificates: [],
    askPassword: false,
    headers: [],
    insecure: false,
  };
  let checksumText: string | undefined;
  let onlyLinks = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (onlyLinks || !arg.startsWith('-') || arg === '-') {
      options.links.push(arg);
      continue;
    }
    if (arg === '--') {
      onlyLinks = true;
      continue;
    }
    if (arg === '--help' || arg === '-h') {
      options.help = true;
      continue;
    }
    if (arg === '--list') {
      options.list = true;
      continue;
    }
    if (arg === '--ask-password') {
      options.askPassword = true;
      continue;
    }
    if (arg === '--insecure') {
      options.insecure = true;
      continue;
    }
    if (arg === '--no-proxy') {
      if (options.proxy && options.proxy !== 'none') throw new ArgsError(PROXY_BOTH, true);
      options.proxy = 'none';
      continue;
    }
    if (arg === '--allow-insecure-redirect') {
      options.allowInsecureRedirect = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = (eq > 0 ? arg.slice(0, eq) : arg) as Valued;
    if (!VALUED.includes(flag)) throw new ArgsError(`Unknown option ${arg}`, true);
    let value: string;
    if (eq > 0) value = arg.slice(eq + 1);
    else {
      if (i + 1 >= args.length) throw new ArgsError(`${flag} needs a value`, true);
      value = args[++i];
    }
    switch (flag) {
      case '--dir':
        if (value.trim() === '') throw new ArgsError('--dir needs a folder', true);
        options.dir = value;
        break;
      case '--name':
        if (value.trim() === '') throw new ArgsError('Give it a name');
        options.name = value;
        break;
      case '--connections':
        options.perNetwork = connectionsOf(value);
        break;
      case '--network':
        for (const id of value.split(',')) if (id.trim() !== '') options.networks.push(id.trim());
        break;
      case '--mirror':
        if (value.trim() !== '') options.mirrors.push(value.trim());
        break;
      case '--checksum':
        checksumText = value;
        break;
      case '--files':
        options.files = parseFileList(value);
        break;
      case '--retries':
        options.retries = retriesOf(value);
        break;
      case '--ca-certificate':
        if (value.trim() === '') throw new ArgsError('--ca-certificate needs a certificate file', true);
        options.caCertificates.push(value);
        break;
      case '--user':
        if (value === '') throw new ArgsError('--user needs a user name', true);
        options.user = value;
        break;
      case '--password':
        options.password = value;
        break;
      case '--header':
        options.headers.push(headerOf(value));
        break;
      case '--user-agent':
        if (value.trim() === '') throw new ArgsError('--user-agent needs a value', true);
        options.userAgent = value.trim();
        break;
      case '--referer':
        try {
          new URL(value.trim());
        } catch {
          throw new ArgsError(`--referer takes a web link: ${value}`, true);
        }
        options.referer = value.trim();
        break;
      case '--load-cookies':
        if (value.trim() === '') throw new ArgsError('--load-cookies needs a cookies file', true);
        options.loadCookies = value;
        break;
      case '--proxy':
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
  if (options.links.length === 0) throw new ArgsError('Give at least one link to download', true);
  for (const link of options.links) {
    if (linkKind(link) === 'other') throw new ArgsError(`${NOT_WEB}: ${link}`);
  }
  for (const link of options.mirrors) {
    if (linkKind(link) !== 'web') throw new ArgsError(`${MIRROR_NOT_WEB}: ${link}`);
  }
  if (checksumText !== undefined) {
    const expected = checksumText.trim().toLowerCase();
    const algorithm = detectAlgorithm(expected);
    if (!algorithm) throw new ArgsError(NOT_A_CHECKSUM);
    options.checksum = { algorithm, expected };
  }
  if (options.links.length > 1) {
    const single = [
      options.name !== undefined && '--name',
      options.checksum && '--checksum',
      options.mirrors.length > 0 && '--mirror',
      options.files && '--files',
    ].filter((f): f is string => typeof f === 'string');
    if (single.length > 0) throw new ArgsError(`${single.join(', ')} can go with one link only`, true);
  }
  const web = options.links.some((link) => linkKind(link) === 'web');
  const torrent = options.links.some((link) => linkKind(link) !== 'web');
  if (torrent && options.links.length === 1) {
    const webFlags = [
      options.name !== undefined && '--name',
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
  return options;
}
