// The `lumbra` program: a sub-command when the first argument names one, else the desktop program.

const commands: Record<string, () => Promise<{ run(args: string[]): Promise<number> }>> = {
  networks: () => import('./networks/networksCommand.js'),
  get: () => import('./get/getCommand.js'),
};

async function main(argv: string[]): Promise<void> {
  const load = commands[argv[0] ?? ''];
  if (load) {
    const code = await (await load()).run(argv.slice(1));
    process.exitCode = code;
    return;
  }
  // The desktop program. Its lock server (and later the window's) keeps it alive; timers never do. The parts
  // are loaded only once the lock is ours, so that a second launch hands over its link at once.
  const { Shell, quitOnSignals } = await import('./app/shell.js');
  const { systemPlatform } = await import('./base/platform.js');
  const shell = new Shell({
    parts: async () => (await import('./app/parts.js')).realParts(),
    platform: systemPlatform(),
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

await main(process.argv.slice(2));
