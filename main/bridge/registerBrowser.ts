// `lumbra --register-browser DIR`: lets a Chromium-family browser started with `--user-data-dir DIR` reach
// Lumbra's native host, which it looks for in that folder rather than in the browser's usual one.
import { dataFolderFor } from '../base/dataFolder.js';
import { systemPlatform } from '../base/platform.js';
import { programFiles } from '../base/programFiles.js';
import { testSettings } from '../base/testSettings.js';
import { registerInProfile } from './nativeHost.js';

export async function run(args: string[]): Promise<number> {
  const dir = args[0];
  if (!dir || args.length > 1) {
    process.stderr.write(
      'Usage: lumbra --register-browser DIR\n  DIR is the folder given to the browser with --user-data-dir\n',
    );
    return 2;
  }
  const platform = systemPlatform();
  const folder = dataFolderFor(platform, testSettings(platform.env).userData);
  try {
    const file = registerInProfile({ platform, folder, program: programFiles() }, dir);
    process.stdout.write(`Lumbra is registered with the browser profile in ${dir} (${file}).\n`);
    return 0;
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    process.stderr.write(`lumbra: couldn’t register with that browser profile: ${why}\n`);
    return 1;
  }
}
