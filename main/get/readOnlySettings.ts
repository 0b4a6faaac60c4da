// The program's settings as `lumbra get` sees them: read from "settings.json" (or its backup), never
// written, and read again when the file changes, so that a network the user turns off in the running
// program is left at once here too. A broken file is left where it is: only the program repairs it.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../../common/clock.js';
import { clean, defaultSettings, type Settings } from '../../common/settings.js';
import { type Handle, handle } from '../base/dispose.js';
import { isJsonRecord, readJson } from '../base/jsonFile.js';
import type { NetworksSettings } from '../networks/networks.js';
import { SETTINGS_FILE } from '../settings/settingsStore.js';

/** How often the file is looked at for changes. */
export const SETTINGS_LOOK_MS = 2000;

function stamp(path: string): string {
  try {
    const s = statSync(path);
    return `${s.mtimeMs}:${s.size}:${s.ino}`;
  } catch {
    return '';
  }
}

export class ReadOnlySettings implements NetworksSettings {
  private current: Settings;
  private seen: string;
  private listeners = new Set<(next: Settings, previous: Settings) => void>();
  private stopTimer: (() => void) | undefined;
  private readonly path: string;

  /** `speedCap`: the command's own total limit, bytes a second; the settings' when that is lower. */
  constructor(
    folder: string,
    private readonly speedCap?: number,
  ) {
    this.path = join(folder, SETTINGS_FILE);
    this.seen = stamp(this.path);
    this.current = this.read();
  }

  private read(): Settings {
    const raw = readJson(this.path, isJsonRecord);
    // The downloads folder is not needed here: downloads go where the command line says.
    const settings = clean(isJsonRecord(raw) ? raw : {}, defaultSettings(''));
    const cap = this.speedCap;
    if (cap === undefined) return settings;
    return { ...settings, speedLimit: settings.speedLimit > 0 ? Math.min(settings.speedLimit, cap) : cap };
  }

  get(): Settings {
    return this.current;
  }

  /** Changes are the program's business: the record stays as the file has it. */
  update(): Settings {
    return this.current;
  }

  network(): Settings {
    return this.current;
  }

  onChange(listener: (next: Settings, previous: Settings) => void): Handle {
    this.listeners.add(listener);
    return handle(() => this.listeners.delete(listener));
  }

  /** Reads the file again when it changed since the last look. */
  look(): void {
    const now = stamp(this.path);
    if (now === this.seen) return;
    this.seen = now;
    const previous = this.current;
    this.current = this.read();
    for (const listener of [...this.listeners]) listener(this.current, previous);
  }

  watch(clock: Clock): void {
    this.stopTimer ??= clock.every(SETTINGS_LOOK_MS, () => this.look());
  }

  dispose(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
    this.listeners.clear();
  }
}
