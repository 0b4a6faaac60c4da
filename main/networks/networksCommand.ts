// `lumbra networks`: every adapter with its id, name, kind, addresses, role and status. It runs beside a
// running program without disturbing it: it reads the saved settings and usage, takes no lock and writes
// nothing (a broken file is not even set aside, as the program itself would do).
import { join } from 'node:path';
import type { UsageRecord } from '../../common/networkView.js';
import { clean, defaultSettings, type Settings } from '../../common/settings.js';
import { dataFolderFor } from '../base/dataFolder.js';
import { isJsonRecord, readJson } from '../base/jsonFile.js';
import { systemPlatform } from '../base/platform.js';
import { testSettings } from '../base/testSettings.js';
import { textTable } from '../base/textTable.js';
import { type Adapter, AdapterSource } from './adapters.js';
import { Networks, type NetworksSettings } from './networks.js';
import { cleanUsage, isStoredUsage, USAGE_FILE } from './usage.js';

const SETTINGS_FILE = 'settings.json';

export const HELP = `Usage: lumbra networks [--json]

Lists every network adapter with its id, name, kind, addresses, role and status,
as the settings and the data used saved by Lumbra leave them. It changes nothing
and can run while Lumbra runs; a network that the running program has found
failing, or a backup it keeps on for a few seconds, is not known here.

Options:
  --json   print the list as JSON, for scripts
  --help   show this help
`;

export interface NetworkRow {
  id: string;
  name: string;
  /**
   * The name given in the settings, or the adapter's own name when there is none.
   */
  label: string;
  kind: Adapter['kind'];
  description?: string;
  ipv4?: string;
  ipv6?: string;
  device?: string;
  role: 'always' | 'backup';
  /**
   * Present only for a backup whose settings hold a number.
   */
  rank?: number;
  hidden: boolean;
  /** The network's status, or "hidden" for one that is not on the Networks page. */
  status: string;
  /**
   * Present only when the network has a data limit; 0 is therefore a real count, not a missing
   * one.
   */
  limitUsed?: number;
}

export interface CommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** The data folder; the program's own when not given. */
  folder?: string;
  adapters?: () => Promise<Adapter[]>;
}

/** Settings that can be read but not changed. */
function readOnlySettings(settings: Settings): NetworksSettings {
  // A change asked for is dropped and the same settings come back, so nothing can reach the disk.
  // Since they never change during the run, no listener is kept and unsubscribing does nothing.
  return {
    get: () => settings,
    update: () => settings,
    network: () => settings,
    onChange: () => () => {},
  };
}

export function rows(folder: string, adapters: Adapter[]): NetworkRow[] {
  const raw = readJson(join(folder, SETTINGS_FILE), isJsonRecord);
  // Anything but a JSON object counts as empty settings, which leaves every choice at its default.
  const settings = clean(isJsonRecord(raw) ? raw : {}, defaultSettings(''));
  const usage = cleanUsage(readJson(join(folder, USAGE_FILE), isStoredUsage));
  let changed: ((list: Adapter[]) => void) | undefined;
  const networks = new Networks(readOnlySettings(settings), {
    usage: { read: () => usage, write: (_: UsageRecord) => {}, flush: () => {} },
    // Keeps the callback that Networks would get adapter changes through, in place of a real
    // watcher.
    watch: (onChange) => {
      changed = onChange;
      return { start: () => {}, stop: () => {}, look: async () => adapters };
    },
  });
  // Must come before the rows are built: a status depends on the other networks too, as when a
  // backup covers for a capped one, so the full list has to be in place first.
  changed?.(adapters);
  return networks.adapters.map((a) => {
    const prefs = networks.prefs(a.id);
    const hidden = networks.isHidden(a);
    const fields: Partial<Pick<Adapter, 'description' | 'ipv4' | 'ipv6' | 'device'>> = {};
    // Copies only what is known, so a missing address is an absent key rather than one set to
    // undefined.
    for (const key of ['description', 'ipv4', 'ipv6', 'device'] as const) {
      if (a[key] !== undefined) fields[key] = a[key];
    }
    const backup = prefs.role === 'backup';
    const row: NetworkRow = {
      id: a.id,
      name: a.name,
      label: prefs.name || a.name,
      kind: a.kind,
      ...fields,
      role: backup ? 'backup' : 'always',
      ...(backup && typeof prefs.rank === 'number' ? { rank: prefs.rank } : {}),
      hidden,
      status: hidden ? 'hidden' : networks.status(a),
      ...(prefs.dataLimit ? { limitUsed: networks.limitUsed(a.id) } : {}),
    };
    return row;
  });
}

export function table(list: readonly NetworkRow[]): string {
  if (list.length === 0) return 'No network adapters found.\n';
  const head = ['ID', 'NAME', 'KIND', 'ADDRESSES', 'ROLE', 'STATUS'];
  // A network named Desk on eth1 shows as "Desk (eth1)", and an unnamed one shows its name once. A
  // missing address is skipped, with "-" when there is none, and a backup of rank 1 reads "backup
  // 1".
  const lines = list.map((r) => [
    r.id,
    r.label === r.name ? r.name : `${r.label} (${r.name})`,
    r.kind,
    [r.ipv4, r.ipv6].filter((a) => a).join(' ') || '-',
    r.role === 'backup' && r.rank !== undefined ? `backup ${r.rank}` : r.role,
    r.status,
  ]);
  return textTable(head, lines);
}

/**
 * Returns the exit code instead of ending the process, which lets it be called in process: 0 for
 * success or help, 1 when the adapters can't be listed, 2 for an unknown option.
 */
export async function run(args: string[], io?: CommandIo): Promise<number> {
  const out = io?.out ?? ((text: string) => process.stdout.write(text));
  const err = io?.err ?? ((text: string) => process.stderr.write(text));
  let json = false;
  // Arguments are taken in order and the first --help or unknown one decides: `--json --help`
  // prints the help, while `--tabel --help` is refused. Both return before any adapter or file is
  // looked at.
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') {
      out(HELP);
      return 0;
    }
    if (arg === '--json') json = true;
    else {
      err(`lumbra networks: unknown option ${arg}\n\n${HELP}`);
      return 2;
    }
  }
  const platform = systemPlatform();
  // The command's test switches, read once here at its entry.
  const tests = testSettings(platform.env);
  // A folder passed in wins over the one worked out from the platform and the test switches.
  const folder = io?.folder ?? dataFolderFor(platform, tests.userData);
  const source = new AdapterSource({ simulated: tests.adapters });
  let adapters: Adapter[];
  try {
    // The machine is asked only when the caller brings no adapters. The call sits inside the `try`
    // with its `await`, so a rejected promise is caught as well as a direct throw.
    adapters = await (io?.adapters ?? (() => source.listAdapters()))();
  } catch (error) {
    err(`lumbra networks: the network adapters couldn’t be listed: ${(error as Error).message}\n`);
    return 1;
  }
  const list = rows(folder, adapters);
  out(json ? `${JSON.stringify(list, null, 2)}\n` : table(list));
  return 0;
}
