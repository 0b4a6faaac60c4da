// The options of `lumbra get`, in one table: the parser, the help, the man page and the shell completions
// are all made from it, so that a flag documented is a flag accepted and the other way round.

/** What a shell offers after a valued option. */
export type Completion = 'file' | 'dir' | 'none' | readonly string[];

export interface OptionRow {
  /** The long name, without its dashes: the record's key. */
  long: string;
  /** One-letter spellings, the first the usual one (wget's and aria2c's letters besides ours). */
  short?: readonly string[];
  /** Other long names that mean the same. */
  alias?: readonly string[];
  /** The value's placeholder in the help; a flag without one takes no value. */
  value?: string;
  /** Given more than once, every value counts (else the last one does). */
  many?: boolean;
  /** What it does, in the help's words; plain sentences, wrapped when printed. */
  help: string;
  complete?: Completion;
}

export const GET_OPTIONS: readonly OptionRow[] = [
  {
    long: 'dir',
    short: ['d', 'P'],
    value: 'DIR',
    help: 'save in DIR (default: the current folder); it must exist',
    complete: 'dir',
  },
  {
    long: 'out',
    short: ['o', 'O'],
    alias: ['name'],
    value: 'NAME',
    help:
      'save under NAME (one link only; in an input file, an indented "out=NAME" line under a link names ' +
      'that one). A NAME with a folder in it saves in that folder',
    complete: 'file',
  },
  {
    long: 'input-file',
    short: ['i'],
    value: 'FILE',
    many: true,
    help:
      'read links from FILE ("-" for the standard input), one a line; blank lines and lines starting ' +
      'with # are skipped, and indented "out=NAME" and "dir=DIR" lines apply to the link above them',
    complete: 'file',
  },
  {
    long: 'parallel',
    short: ['j'],
    value: 'N',
    help:
      'download N links at once (default 3), each over every network with its own connections; one ' +
      'that fails never stops the others',
    complete: 'none',
  },
  {
    long: 'connections',
    short: ['x'],
    value: 'auto|N',
    help:
      'connections per network for web links: auto (from 2, growing while that helps, up to 16) or a ' +
      'fixed N from 1 to 64',
    complete: ['auto', '1', '2', '4', '8', '16'],
  },
  {
    long: 'network',
    value: 'ID',
    many: true,
    help:
      'use only this network (an id as "lumbra networks" shows it); repeat for more. Their roles and ' +
      'limits from Lumbra’s settings still apply among them',
    complete: 'none',
  },
  {
    long: 'limit-rate',
    value: 'RATE',
    help:
      'download at most RATE bytes a second in all, for every link and network together: 500k, 2M ' +
      '(k and M count 1024s). Lumbra’s own speed limits still apply when they are lower',
    complete: 'none',
  },
  {
    long: 'timeout',
    value: 'SECONDS',
    help:
      'a connection that brings no data for SECONDS (an answer’s headers included) counts as stalled ' +
      'and is tried again (default 20)',
    complete: 'none',
  },
  {
    long: 'connect-timeout',
    value: 'SECONDS',
    help: 'the time allowed to connect to a server, TLS included (default 10)',
    complete: 'none',
  },
  {
    long: 'retries',
    value: 'N',
    help:
      'when a server is busy, an answer is cut, reset or stalls, or the server has a passing problem, ' +
      'wait and try again up to N times (default 5; 0: fail at once), each part of the file from each ' +
      'link. A wait the server asks for (Retry-After, ' +
      'at most 2 minutes) is kept; otherwise the waits grow from 1 second',
    complete: 'none',
  },
  {
    long: 'continue',
    short: ['c'],
    help:
      'accepted for wget’s and curl’s sake: carrying on from the part file an earlier run left is what ' +
      'lumbra get always does',
  },
  {
    long: 'mirror',
    value: 'LINK',
    many: true,
    help: 'another web link to the same file (one web link only); repeat for more',
    complete: 'none',
  },
  {
    long: 'checksum',
    value: 'VALUE',
    help:
      'an MD5, SHA-1 or SHA-256 checksum the finished file must match (one web link only); on a ' +
      'mismatch the file is kept and both digests are shown',
    complete: 'none',
  },
  {
    long: 'no-follow-metalink',
    help:
      'save a web link that is a metalink (served as application/metalink4+xml or ' +
      'application/metalink+xml, or named .meta4 or .metalink) as that file; without it the files the ' +
      'metalink lists are downloaded',
  },
  {
    long: 'allow-insecure-redirect',
    help:
      'let a secure (https) link lead to a plain http one; without it such a link fails, since the file ' +
      'would come over the network unprotected',
  },
  {
    long: 'ca-certificate',
    value: 'FILE',
    many: true,
    help:
      'also trust the certificate (PEM) in FILE, for a server whose certificate signs itself or comes ' +
      'from an authority of its own; repeat for more',
    complete: 'file',
  },
  {
    long: 'proxy',
    value: 'URL',
    help:
      'go through this proxy, whatever the settings say: http://HOST:PORT (https links through CONNECT), ' +
      'https://…, socks5://… or socks5h://… (the proxy resolves the names); USER:PASSWORD@ before the ' +
      'host signs in to it',
    complete: 'none',
  },
  { long: 'no-proxy', help: 'go straight to every server, without any proxy' },
  {
    long: 'user',
    value: 'NAME',
    help:
      'sign in as NAME where a server asks (Basic or Digest); with --password PASS, or --ask-password to ' +
      'be asked on the terminal. Without them a user and password in the link, else ~/.netrc, sign in',
    complete: 'none',
  },
  { long: 'password', value: 'PASS', help: 'the password for --user', complete: 'none' },
  { long: 'ask-password', help: 'ask for the password of --user on the terminal' },
  {
    long: 'header',
    value: 'HEADER',
    many: true,
    help: 'send this header too, written "Name: value"; repeat for more',
    complete: 'none',
  },
  { long: 'user-agent', value: 'TEXT', help: 'send this User-Agent (a browser’s, say)', complete: 'none' },
  { long: 'referer', value: 'LINK', help: 'send this Referer', complete: 'none' },
  {
    long: 'load-cookies',
    value: 'FILE',
    help: 'send the cookies of a Netscape cookies.txt that are for each link (domain, path, secure, expiry)',
    complete: 'file',
  },
  {
    long: 'insecure',
    help: 'don’t check servers’ certificates, for this run only (a warning says so every time)',
  },
  {
    long: 'files',
    value: 'LIST',
    help: 'fetch only these files of a torrent (one link only), by their numbers as --list shows them: 0,2-4',
    complete: 'none',
  },
  {
    long: 'list',
    help: 'print each torrent’s name and its files (number, size, path) on the standard output and fetch nothing',
  },
  { long: 'quiet', short: ['q'], help: 'write only errors on the error output: no progress, no last line' },
  {
    long: 'verbose',
    short: ['v'],
    help: 'also tell each link’s name and size as it starts, and the last line on a terminal too',
  },
  {
    long: 'json',
    help:
      'write one JSON object a line on the standard output instead of the paths: {"event":"progress",…} ' +
      'now and then, {"event":"done","path":…,"size":…,"sha256":…} and {"event":"failed","link":…,' +
      '"error":…}',
  },
  { long: 'help', short: ['h'], help: 'show this help' },
];

/** Every spelling a user may type, with its dashes: "--dir", "-d", "-P", "--name", … */
export function spellings(row: OptionRow): string[] {
  return [
    `--${row.long}`,
    ...(row.alias ?? []).map((a) => `--${a}`),
    ...(row.short ?? []).map((s) => `-${s}`),
  ];
}

/** The row a long name or letter (without dashes) belongs to. */
export function rowFor(name: string, rows: readonly OptionRow[] = GET_OPTIONS): OptionRow | undefined {
  return rows.find(
    (r) => r.long === name || r.alias?.includes(name) || (name.length === 1 && r.short?.includes(name)),
  );
}

/** Edits from one word to another, a swap of two neighbours counting as one (the usual slip). */
function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
      }
    }
  }
  return d[a.length][b.length];
}

/** The known long option nearest to a mistyped one, when it is near enough to be the one meant. */
export function nearestOption(typed: string, rows: readonly OptionRow[] = GET_OPTIONS): string | undefined {
  const bare = typed.replace(/^-+/, '').split('=')[0].toLowerCase();
  if (bare.length < 2) return undefined;
  let best: { name: string; d: number } | undefined;
  for (const row of rows) {
    for (const name of [row.long, ...(row.alias ?? [])]) {
      // A prefix typed in full is what completion would have given.
      const d = name.startsWith(bare) ? 0.5 : editDistance(bare, name);
      if (!best || d < best.d) best = { name, d };
    }
  }
  if (!best || best.d > Math.max(1, Math.floor(bare.length / 3))) return undefined;
  return `--${best.name}`;
}

/** The spellings of a row as the help shows them: "-d, -P, --dir DIR". */
export function synopsis(row: OptionRow): string {
  const shorts = (row.short ?? []).map((s) => `-${s}`);
  const longs = [row.long, ...(row.alias ?? [])].map((l) => `--${l}`);
  const names = [...shorts, ...longs].join(', ');
  return row.value ? `${names} ${row.value}` : names;
}

/** Words wrapped to `width` columns. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}

const HELP_WIDTH = 78;
const FLAG_COLUMN = 24;

/** The "Options:" section of the help, from the table. */
export function optionsHelp(rows: readonly OptionRow[] = GET_OPTIONS): string {
  const out: string[] = [];
  for (const row of rows) {
    const head = `  ${synopsis(row)}`;
    const text = wrap(row.help, HELP_WIDTH - FLAG_COLUMN);
    const pad = ' '.repeat(FLAG_COLUMN);
    if (head.length + 2 <= FLAG_COLUMN) out.push(head.padEnd(FLAG_COLUMN) + text[0]);
    else out.push(head, pad + text[0]);
    for (const more of text.slice(1)) out.push(pad + more);
  }
  return `${out.join('\n')}\n`;
}
