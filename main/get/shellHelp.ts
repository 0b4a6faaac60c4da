// The shell completions (bash, zsh, fish) and the man page, both written from the table of options, so
// that what a shell offers and what the page tells are the flags the command takes.
import { type Completion, GET_OPTIONS, type OptionRow, spellings, synopsis } from './getOptions.js';

/**
 * The type, the check in run() and the words offered after "completion" all follow this list. A
 * shell added here also needs its own branch in completionScript, which hands whatever is not bash
 * or zsh to fish().
 */
export const SHELLS = ['bash', 'zsh', 'fish'] as const;
export type Shell = (typeof SHELLS)[number];

/** The commands after `lumbra`, and what each is for. */
const COMMANDS: readonly [string, string][] = [
  ['get', 'download links over every network'],
  ['networks', 'list the network adapters'],
  ['completion', 'print a shell completion script'],
];
/**
 * Long flags only, in both lists: fish() cuts off the first two characters to get the bare name.
 */
const PROGRAM_FLAGS = ['--hidden', '--help', '--version'];
const NETWORKS_FLAGS = ['--json', '--help'];

/** The short words a shell shows beside a flag: the help up to its first pause. */
function brief(row: OptionRow): string {
  // A help text such as "Try again, for slow links (default 3)" gives "Try again": the comma
  // counts as a pause because "for" follows it. A comma before other words stays in the text.
  return row.help.split(/[;(]| \(|, (?=or|and|for)/)[0].trim();
}

/**
 * The script looks at the word before the cursor first: if that is an option with a value, only
 * values are offered. Otherwise a word starting with a dash gets flags, and anything else gets
 * file names.
 */
function bash(rows: readonly OptionRow[]): string {
  // Joins the spellings of the options whose value is completed in one way into a case pattern,
  // such as -P|--dir. Bash takes no empty pattern, so the table must hold at least one option for
  // each of the three patterns made with this.
  const valued = (kind: (c: Completion | undefined) => boolean) =>
    rows
      .filter((r) => r.value && kind(r.complete))
      .flatMap(spellings)
      .join('|');
  // Options with fixed choices get a case branch each, since their words differ. compgen splits
  // the list at spaces, so a choice cannot contain one.
  const lists = rows
    .filter((r) => r.value && Array.isArray(r.complete))
    .map(
      (r) =>
        `      ${spellings(r).join('|')}) COMPREPLY=($(compgen -W "${(r.complete as string[]).join(' ')}" -- "$cur")); return ;;`,
    )
    .join('\n');
  const dirs = valued((c) => c === 'dir');
  const files = valued((c) => c === 'file');
  // These options take a value the shell cannot guess. Their branch returns with COMPREPLY empty,
  // so that neither flags nor files are offered in the value's place. An option without a
  // completion kind counts as one of them.
  const none = valued((c) => c === 'none' || c === undefined);
  const flags = rows.flatMap((r) => [`--${r.long}`, ...(r.alias ?? []).map((a) => `--${a}`)]).join(' ');
  // A dollar sign before a brace is escaped where bash, not this template, must expand it. compopt
  // fails when the function is called outside a real completion, as the tests do, so its error
  // output is dropped.
  return `# bash completion for lumbra; load it with: source <(lumbra completion bash)
_lumbra() {
  local cur="\${COMP_WORDS[COMP_CWORD]}" prev="\${COMP_WORDS[COMP_CWORD-1]}"
  COMPREPLY=()
  if [[ $COMP_CWORD -eq 1 ]]; then
    COMPREPLY=($(compgen -W "${COMMANDS.map(([c]) => c).join(' ')} ${PROGRAM_FLAGS.join(' ')}" -- "$cur"))
    return
  fi
  case "\${COMP_WORDS[1]}" in
  get)
    case "$prev" in
      ${dirs}) compopt -o filenames 2>/dev/null; COMPREPLY=($(compgen -d -- "$cur")); return ;;
      ${files}) compopt -o filenames 2>/dev/null; COMPREPLY=($(compgen -f -- "$cur")); return ;;
${lists}
      ${none}) return ;;
    esac
    if [[ "$cur" == -* ]]; then
      COMPREPLY=($(compgen -W "${flags}" -- "$cur"))
    else
      compopt -o filenames 2>/dev/null
      COMPREPLY=($(compgen -f -- "$cur"))
    fi
    ;;
  networks) COMPREPLY=($(compgen -W "${NETWORKS_FLAGS.join(' ')}" -- "$cur")) ;;
  completion) [[ $COMP_CWORD -eq 2 ]] && COMPREPLY=($(compgen -W "${SHELLS.join(' ')}" -- "$cur")) ;;
  esac
}
complete -F _lumbra lumbra
`;
}

/** Text inside single quotes and an _arguments description: quotes closed around, brackets escaped. */
const zshWords = (text: string) => text.replace(/'/g, `'\\''`).replace(/([[\]:])/g, '\\$1');

function zsh(rows: readonly OptionRow[]): string {
  const specs = rows.map((row) => {
    const all = spellings(row);
    // A star lets an option be offered again after it was used. Otherwise the bracketed list names
    // all its spellings, so that once one is on the line none of them is offered again.
    const exclusive = row.many ? '*' : `(${all.join(' ')})`;
    // The braces must stand outside the quotes for zsh to expand them into one entry per spelling,
    // as in '(-P --dir)'{-P,--dir}'[...]'. A single name goes in bare, because zsh leaves braces
    // around one word as they are.
    const names = all.length > 1 ? `{${all.join(',')}}` : all[0];
    let action = '';
    if (row.value) {
      const c = row.complete;
      // A lone space tells _arguments that a value is required but that there is nothing to offer
      // for it.
      const what =
        c === 'dir' ? '_files -/' : c === 'file' ? '_files' : Array.isArray(c) ? `(${c.join(' ')})` : ' ';
      action = `:${zshWords(row.value)}:${what}`;
    }
    return `    '${exclusive}'${names}'[${zshWords(brief(row))}]${action}'`;
  });
  // Before _lumbra_get runs, the first word is shifted away and CURRENT lowered with it, so
  // _arguments sees "get" as the command; the two must change together. Found through $fpath, the
  // file runs as the completion function itself and has to call _lumbra; when sourced it registers
  // it with compdef.
  return `#compdef lumbra
# zsh completion for lumbra; put it on $fpath as _lumbra, or: source <(lumbra completion zsh)
_lumbra_get() {
  _arguments -s -S \\
${specs.join(' \\\n')} \\
    '*:link or torrent file:_files'
}
_lumbra() {
  if (( CURRENT == 2 )); then
    local -a commands=(${COMMANDS.map(([c, d]) => `'${c}:${zshWords(d)}'`).join(' ')})
    _describe command commands
    _arguments ${PROGRAM_FLAGS.map((f) => `'${f}'`).join(' ')}
    return
  fi
  case $words[2] in
    get) shift words; (( CURRENT-- )); _lumbra_get ;;
    networks) _arguments ${NETWORKS_FLAGS.map((f) => `'${f}'`).join(' ')} ;;
    completion) (( CURRENT == 3 )) && _values shell ${SHELLS.join(' ')} ;;
  esac
}
if [[ $zsh_eval_context[-1] == loadautofunc ]]; then _lumbra "$@"; else compdef _lumbra lumbra; fi
`;
}

/**
 * Backslashes are doubled first; the other way round, the one put before a quote would be doubled
 * too. "it's" becomes 'it\'s'.
 */
const fishWords = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

/**
 * Fish needs no branching code: each line declares one offer with the condition under which it
 * holds, and fish does the matching. The general -f turns file names off for lumbra, and -F turns
 * them on again after "get".
 */
function fish(rows: readonly OptionRow[]): string {
  const lines = [
    '# fish completion for lumbra; load it with: lumbra completion fish | source',
    'complete -c lumbra -f',
    ...COMMANDS.map(([c, d]) => `complete -c lumbra -n __fish_use_subcommand -a ${c} -d ${fishWords(d)}`),
    ...PROGRAM_FLAGS.map((f) => `complete -c lumbra -n __fish_use_subcommand -l ${f.slice(2)}`),
    ...NETWORKS_FLAGS.map(
      (f) => `complete -c lumbra -n '__fish_seen_subcommand_from networks' -l ${f.slice(2)}`,
    ),
    `complete -c lumbra -n '__fish_seen_subcommand_from completion' -a '${SHELLS.join(' ')}'`,
    // Links and ".torrent" files: files after get.
    `complete -c lumbra -n '__fish_seen_subcommand_from get' -F`,
  ];
  for (const row of rows) {
    const names = [
      ...(row.short ?? []).map((s) => `-s ${s}`),
      `-l ${row.long}`,
      ...(row.alias ?? []).map((a) => `-l ${a}`),
    ].join(' ');
    // Stays empty for a plain switch. -x asks for a value and shuts out file names, while -r -F
    // asks for one and allows them in spite of the general -f.
    let takes = '';
    if (row.value) {
      const c = row.complete;
      if (c === 'dir') takes = " -x -a '(__fish_complete_directories)'";
      else if (c === 'file') takes = ' -r -F';
      else if (Array.isArray(c)) takes = ` -x -a '${c.join(' ')}'`;
      else takes = ' -x';
    }
    lines.push(
      `complete -c lumbra -n '__fish_seen_subcommand_from get' ${names}${takes} -d ${fishWords(brief(row))}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** The completion script of one shell for `lumbra`. */
export function completionScript(shell: Shell, rows: readonly OptionRow[] = GET_OPTIONS): string {
  const usable = rows;
  if (shell === 'bash') return bash(usable);
  if (shell === 'zsh') return zsh(usable);
  return fish(usable);
}

/** Text as roff reads it: backslashes and dashes escaped, no line starting with a control character. */
function roff(text: string): string {
  // Backslashes go first, or the ones added before dashes would be escaped again. "--out" becomes
  // "\-\-out", which prints real minus signs. A line starting with a dot or an apostrophe would be
  // read as a request, so the zero-width \& goes before it: ".torrent" becomes "\&.torrent".
  return text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .split('\n')
    .map((line) => (/^[.']/.test(line) ? `\\&${line}` : line))
    .join('\n');
}

/** The page `lumbra.1`: the commands, every option of `lumbra get`, the files and the exit status. */
export function manPage(version: string, rows: readonly OptionRow[] = GET_OPTIONS): string {
  // The full stop is added here, so a help text in the table needs none at its end.
  const options = rows.map((row) => `.TP\n.B ${roff(synopsis(row))}\n${roff(row.help)}.`).join('\n');
  // No hyphenation: a flag split at a line's end could not be searched for or copied.
  return `.TH LUMBRA 1 "" "lumbra ${roff(version)}" "User Commands"
.nh
.ad l
.SH NAME
lumbra \\- a download manager that fetches one file over every network at once
.SH SYNOPSIS
.B lumbra
[\\fB\\-\\-hidden\\fR] [\\fIlink\\fR...]
.br
.B lumbra get
\\fIlink\\fR... [\\fIoptions\\fR]
.br
.B lumbra get \\-i
\\fIFILE\\fR|\\fB\\-\\fR [\\fIoptions\\fR]
.br
.B lumbra networks
[\\fB\\-\\-json\\fR]
.br
.B lumbra completion
\\fBbash\\fR|\\fBzsh\\fR|\\fBfish\\fR
.SH DESCRIPTION
${roff(`Without a command, lumbra starts the desktop program and shows its window (or the window of the one that runs already), offering any link given for adding.`)}
.PP
${roff(`lumbra get downloads each link (web links, magnet links, ".torrent" files, metalinks) over every network this computer has that Lumbra may use, on the same engine as the program, several links at once, and prints the path of each finished file on the standard output. Progress and errors go to the error output. Lumbra’s settings decide which networks are used; they are read, never changed. Ctrl-C stops cleanly and keeps the part file; the same command carries on from it.`)}
.PP
${roff('lumbra networks lists the network adapters with their ids, roles and status.')}
.PP
${roff('lumbra completion prints the completion script of a shell: source <(lumbra completion bash), or lumbra completion fish | source.')}
.SH "OPTIONS OF LUMBRA GET"
${options}
.SH "EXIT STATUS"
${roff('0 when every download finished, 1 when one did not (the others carry on), 2 when the command line, an input file or the folder cannot be used, 130 when stopped.')}
.SH "SEE ALSO"
.BR wget (1),
.BR curl (1),
.BR aria2c (1)
`;
}

export const COMPLETION_HELP = `Usage: lumbra completion bash|zsh|fish

Prints the completion script of the shell for lumbra and its commands:
  bash   source <(lumbra completion bash)        (in ~/.bashrc)
  zsh    source <(lumbra completion zsh)         (in ~/.zshrc)
  fish   lumbra completion fish | source         (in ~/.config/fish/config.fish)
`;

/** `lumbra completion SHELL`. */
export async function run(args: string[]): Promise<number> {
  const [shell, ...rest] = args;
  // Comes before the check of the arguments, so a call for help succeeds even with more words
  // after it.
  if (shell === '--help' || shell === '-h') {
    process.stdout.write(COMPLETION_HELP);
    return 0;
  }
  // Without an argument the shell is undefined, which is not in the list, so that ends here too.
  // The message goes to the error output because a shell may be sourcing the standard output.
  if (rest.length > 0 || !SHELLS.includes(shell as Shell)) {
    process.stderr.write(`lumbra completion: name one shell: bash, zsh or fish\n${COMPLETION_HELP}`);
    return 2;
  }
  process.stdout.write(completionScript(shell as Shell));
  return 0;
}
