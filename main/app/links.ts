// Links that reach the program from outside: the command line, a second launch, the lumbra: scheme and
// files opened with the program (".torrent" and metalink files). Only what the program can download gets
// through.
import { readFileSync, statSync } from 'node:fs';
import { basename, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMetalinkName } from '../../common/linkInfo.js';
import { MAX_METALINK_BYTES } from '../transfer/metalink.js';

export interface LinkContext {
  /** Folder that a relative ".torrent" path is read from: the launching process's working folder. */
  cwd?: string;
  /** Whether a file exists at the path; the file system when not given. */
  isFile?: (path: string) => boolean;
}

const isFileOnDisk = (path: string): boolean => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

const WEB_OR_MAGNET = /^(https?:\/\/|magnet:\?)/i;
const LUMBRA = /^lumbra:/i;
const TORRENT = /\.torrent$/i;
/** The files read from a path: a ".torrent" or a metalink. */
const LOCAL_FILE = /\.(torrent|meta4|metalink)$/i;
const FILE_URL = /^file:\/\//i;

/**
 * Decides whether a text from outside is something the program can download: a web or magnet link
 * unchanged, the `url` of a lumbra: link judged again, or the path of an existing ".torrent" or metalink
 * (".meta4", ".metalink") file.
 */
export function acceptLink(candidate: unknown, ctx: LinkContext = {}): string | undefined {
  if (typeof candidate !== 'string') return undefined;
  const text = candidate.trim();
  if (!text) return undefined;
  if (WEB_OR_MAGNET.test(text)) return text;
  if (LUMBRA.test(text)) {
    let inner: string | null;
    try {
      inner = new URL(text).searchParams.get('url');
    } catch {
      return undefined;
    }
    return inner === null ? undefined : acceptLink(inner, ctx);
  }
  // A file manager hands an opened file to the menu entry's %u as a file: link.
  if (FILE_URL.test(text)) {
    let path: string;
    try {
      path = fileURLToPath(text);
    } catch {
      return undefined;
    }
    return LOCAL_FILE.test(path) && (ctx.isFile ?? isFileOnDisk)(path) ? path : undefined;
  }
  if (LOCAL_FILE.test(text)) {
    const path = isAbsolute(text) || !ctx.cwd ? text : resolve(ctx.cwd, text);
    return (ctx.isFile ?? isFileOnDisk)(path) ? path : undefined;
  }
  return undefined;
}

/**
 * The first argument after the program's own path (`argv[0]`) that is no option and that `acceptLink`
 * accepts.
 */
export function linkFromArgs(argv: readonly string[], ctx: LinkContext = {}): string | undefined {
  for (const arg of argv.slice(1)) {
    if (arg.startsWith('--')) continue;
    const link = acceptLink(arg, ctx);
    if (link !== undefined) return link;
  }
  return undefined;
}

/** What the window receives for an offered link. */
export interface LinkHandOver {
  url: string;
  headers?: Record<string, string>;
  /** Only for a ".torrent" file: its bytes in Base64, `url` then being the file's name. */
  torrentFile?: string;
  /** Only for a metalink file: its text, `url` then being the file's name. */
  metalinkFile?: string;
  /** A link the user copied elsewhere, found on the clipboard: it waits in the corner panel. */
  copied?: true;
}

/**
 * Turns an accepted link into what the window is handed: an existing ".torrent" file becomes its name
 * and bytes, a metalink its name and text; anything else the link with the headers it came with.
 */
export function handOverOf(link: string, headers?: Record<string, string>): LinkHandOver {
  if (LOCAL_FILE.test(link) && !WEB_OR_MAGNET.test(link) && isFileOnDisk(link)) {
    try {
      if (TORRENT.test(link))
        return { url: basename(link), torrentFile: readFileSync(link).toString('base64') };
      if (isMetalinkName(link) && statSync(link).size <= MAX_METALINK_BYTES)
        return { url: basename(link), metalinkFile: readFileSync(link, 'utf8') };
    } catch {
      // Gone or unreadable since it was accepted: hand over the path as it is.
    }
  }
  const h = headers && Object.keys(headers).length > 0 ? { ...headers } : undefined;
  return h ? { url: link, headers: h } : { url: link };
}
