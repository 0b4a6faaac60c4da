// The window's own key-value store ("lumbra.waiting": the links waiting to be added). It lives in the data
// folder rather than in the browser's profile, so that it survives whichever browser shows the window, and
// its values are sealed like a download's headers, since a waiting link may carry the browser's cookie.
import type { Clock } from '../../common/clock.js';
import { isJsonRecord, JsonFile } from '../base/jsonFile.js';
import type { HeaderProtector } from '../engine/headerVault.js';

export const WINDOW_STORE_FILE = 'window-store.json';
const WRITE_DELAY_MS = 500;
/** Only the window's own keys, so the file stays small and its names known. */
const KEY = /^lumbra\.[A-Za-z0-9._-]{1,64}$/;
const MAX_KEYS = 32;

/**
 * Whether the file holds what the store writes: one record of sealed texts. Another shape is set aside as a
 * cut file is, and the window starts with nothing stored; keys that are not the window's are only skipped.
 */
export function isStoredWindowValues(value: unknown): boolean {
  return isJsonRecord(value) && Object.values(value).every((v) => typeof v === 'string');
}

export class WindowStore {
  private readonly file: JsonFile<Record<string, string>>;
  private readonly values: Record<string, string> = Object.create(null);

  constructor(
    folder: string | (() => string),
    private readonly vault: HeaderProtector,
    o: { clock?: Clock; log?: (line: string) => void } = {},
  ) {
    this.file = new JsonFile(WINDOW_STORE_FILE, folder, {
      delay: WRITE_DELAY_MS,
      clock: o.clock,
      log: o.log,
      accepts: isStoredWindowValues,
    });
    const stored = this.file.read();
    if (isJsonRecord(stored)) {
      for (const [k, v] of Object.entries(stored))
        if (KEY.test(k) && typeof v === 'string') this.values[k] = v;
    }
  }

  /** The text stored under `key`, or null. */
  get(key: unknown): string | null {
    if (typeof key !== 'string' || !KEY.test(key) || !Object.hasOwn(this.values, key)) return null;
    return this.vault.reveal({ value: this.values[key] })?.value ?? null;
  }

  /** Stores `text` under `key`; null (or nothing) removes it. */
  set(key: unknown, text: unknown): void {
    if (typeof key !== 'string' || !KEY.test(key))
      throw new Error(`Bad request: ${String(key)} is no store key`);
    if (text === null || text === undefined) delete this.values[key];
    else {
      if (typeof text !== 'string') throw new Error('Bad request: a stored value must be text');
      if (!Object.hasOwn(this.values, key) && Object.keys(this.values).length >= MAX_KEYS) {
        throw new Error('Bad request: the store is full');
      }
      const sealed = this.vault.protect({ value: text })?.value;
      if (sealed === undefined) return;
      this.values[key] = sealed;
    }
    this.file.write({ ...this.values });
  }

  flush(): void {
    this.file.flush();
  }
}
