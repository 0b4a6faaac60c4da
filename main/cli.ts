// The `lumbra` program: a sub-command when the first argument names one, else the desktop program. The
// help, the version and a mistyped option are answered here, before the lock is even looked at, so they
// never start the program nor disturb one that runs.

import { existsSync } from 'node:fs';

type Command = { run(args: string[]): Promise<number> };

/** `get` in one file when the build made it: loading its modules one by one was most of its start. */
const GET_BUNDLE = new URL('./get/getCommand.bundle.js', import.meta.url);

type Verb = 'add' | 'list' | 'pause' | 'resume' | 'remove' | 'status';
/** A verb for the running program, sent over its remote control; the program's vault opens its secret. */
const verb = (name: Verb) => async () => {
  const [{ runVerb }, { HeaderVault }] = await Promise.all([
    import('./remote/remoteCommand.js'),
    import('./engine/headerVault.js'),
  ]);
  const reveal = (folder: string) => {
    const vault = new HeaderVault(folder);
    return (stored: string) => vault.openText(stored);
  };
  return { run: (args: string[]) => runVerb(name, args, { reveal }) };
};

const commands: Record<string, () => Promise<Command>> = {
  networks: () => import('./networks/networksCommand.js'),
  get: () =>
    existsSync(GET_BUNDLE) ? (import(GET_BUNDLE.href) as Promise<Command>) : import('./get/getCommand.js'),
  completion: () => import('./get/shellHelp.js'),
  '--register-browser': () => import('./bridge/registerBrowser.js'),
  add: verb('add'),
  list: verb('list'),
  pause: verb('pause'),
  resume: verb('resume'),
  remove: verb('remove'),
  status: verb('status'),
};

export const USAGE = `Usage: lumbra [--hidden] [link...]
       lumbra get <link>... [options]
       lumbra networks [--json]
       lumbra completion bash|zsh|fish
       lumbra --register-browser DIR
       lumbra add|list|pause|resume|remove|status ...

Starts Lumbra, the download manager that fetches one file over every network
this computer has at once, and shows its window. When Lumbra runs already, its
window is shown instead. A link (a web link, a magnet link, a lumbra: link or
the path of a ".torrent" file) is offered in the window for adding; the path of
a metalink (".meta4", ".metalink") adds one download per file it names.

Commands:
  get        download links from the terminal over every network Lumbra may
             use, on the same engine ("lumbra get --help" tells all of it)
  networks   list the network adapters with their ids, roles and status
             ("lumbra networks --help")
  completion print the completion script of bash, zsh or fish
             ("lumbra completion --help")
  add, list, pause, resume, remove, status
             tell the running Lumbra what to do over its remote control
             ("lumbra list --help")

Options:
  --hidden   start without showing the window; Lumbra waits in the tray
  --register-browser DIR
             let a Chromium-family browser started with --user-data-dir DIR
             reach Lumbra (the companion extension needs it)
  --help     show this help
  --version  print the version
  --forget-desktop
             remove what a checkout or an npm install registered for you: the
             menu entry and lumbra: links, the browsers' native host, the
             autostart entry (a package's own files are its package manager's)
`;

/** What the command line asks of the desktop program before anything is started. */
export function programRequest(
  args: string[],
): { help: true } | { version: true } | { forget: true } | { unknown: string } | null {
  let version = false;
  let forget = false;
  for (const arg of args) {
    // Everything after "--" is a link, whatever it looks like.
    if (arg === '--') break;
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--version' || arg === '-v') version = true;
    else if (arg === '--hidden') continue;
    else if (arg === '--forget-desktop') forget = true;
    else if (arg.startsWith('-') && arg !== '-') return { unknown: arg };
  }
  return version ? { version: true } : forget ? { forget: true } : null;
}

async function main(argv: string[]): Promise<void> {
  const load = commands[argv[0] ?? ''];
  if (load) {
    const code = await (await load()).run(argv.slice(1));
    process.exitCode = code;
    return;
  }
  const asked = programRequest(argv);
  if (asked && 'help' in asked) {
    process.stdout.write(USAGE);
    return;
  }
  if (asked && 'version' in asked) {
    const { programVersion } = await import('./base/programFiles.js');
    process.stdout.write(`lumbra ${programVersion()}\n`);
    return;
  }
  if (asked && 'forget' in asked) {
    process.exitCode = await forgetForUser();
    return;
  }
  if (asked) {
    process.stderr.write(`lumbra: there is no option ${asked.unknown}\nTry "lumbra --help".\n`);
    process.exitCode = 2;
    return;
  }
  // The desktop program. Its lock server (and later the window's) keeps it alive; timers never do. The parts
  // are loaded only once the lock is ours, so that a second launch hands over its link at once.
  const { Shell, quitOnSignals } = await import('./app/shell.js');
  const { systemPlatform } = await import('./base/platform.js');
  const { testSettings } = await import('./base/testSettings.js');
  const platform = systemPlatform();
  const shell = new Shell({
    program: async (s, ctx) => (await import('./app/parts.js')).startProgram(s, ctx),
    platform,
    // The program's test switches, read once here; the parts are handed what each needs.
    tests: testSettings(platform.env),
    argv: process.argv.slice(1),
    cwd: process.cwd(),
  });
  quitOnSignals(shell);
  try {
    await shell.run();
  } catch (e) {
    console.error('[lumbra] could not start', e);
    process.exit(1);
  }
}

/** `--forget-desktop`: the user's registrations removed, each one named. */
async function forgetForUser(): Promise<number> {
  const { systemPlatform } = await import('./base/platform.js');
  const { testSettings } = await import('./base/testSettings.js');
  const { dataFolderFor } = await import('./base/dataFolder.js');
  const { runCommand } = await import('./base/commandRunner.js');
  const { forgetDesktop } = await import('./app/forgetDesktop.js');
  const platform = systemPlatform();
  const folder = dataFolderFor(platform, testSettings(platform.env).userData);
  try {
    const removed = await forgetDesktop(platform, folder, runCommand);
    if (removed.length === 0) process.stdout.write('Nothing to remove: Lumbra registered nothing for you.\n');
    for (const path of removed) process.stdout.write(`Removed ${path}\n`);
    return 0;
  } catch (e) {
    process.stderr.write(
      `lumbra: couldn’t remove everything: ${e instanceof Error ? e.message : String(e)}\n`,
    );
    return 1;
  }
}

await main(process.argv.slice(2));
