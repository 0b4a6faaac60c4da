// The `lumbra` program: a sub-command when the first argument names one, else the desktop program.
const commands: Record<string, () => Promise<{ run(args: string[]): Promise<number> }>> = {};

async function main(argv: string[]): Promise<void> {
  const load = commands[argv[0] ?? ''];
  if (load) {
    const code = await (await load()).run(argv.slice(1));
    process.exitCode = code;
    return;
  }
  console.log('Lumbra');
}

await main(process.argv.slice(2));
