// The engine's one settings record: read and repaired at start, changed only by patches, saved soon after.
import type { Clock } from '../../common/clock.js';
import {
  clean as cleanOver,
  defaultSettings,
  type NetworkPatch,
  type NetworkPrefs,
  type Settings,
  type SettingsPatch,
} from '../../common/settings.js';
import { type Handle, handle } from '../base/dispose.js';
import { isJsonRecord, JsonFile, readProblem } from '../base/jsonFile.js';
import { downloadsFolder, type PlatformFacts, systemFacts } from './downloadsFolder.js';

export const SETTINGS_FILE = 'settings.json';
export const SETTINGS_DELAY_MS = 200;

export type SettingsListener = (next: Settings, previous: Settings) => void;

/**
 * A fresh record with every default; the folder is the system's downloads folder. Automated runs count
 * the companion extension as offered already (`extensionOffered`), so that no offer stands in their way.
 */
export function defaults(facts: PlatformFacts = systemFacts(), extensionOffered = false): Settings {
  return defaultSettings(downloadsFolder(facts), extensionOffered);
}

/** The repaired record: `raw` laid over `base` (the defaults when not given). */
export function clean(raw: unknown, base: Settings = defaults()): Settings {
  return cleanOver(raw, base);
}

/**
 * The patch with every proxy's password sealed (the general one's and each network's own), and a user and
 * password written into its link moved out of it, so that neither is ever kept in the clear. `seal` hands
 * back a value sealed already (as the window echoes it) as it is.
 */
export function sealedProxy(
  patch: SettingsPatch | Record<string, unknown>,
  seal: (text: string) => string,
): SettingsPatch | Record<string, unknown> {
  const out: Record<string, unknown> = { ...(patch as Record<string, unknown>) };
  if (isRecord(out.proxy)) out.proxy = sealedOne(out.proxy, seal);
  if (isRecord(out.networks)) {
    const networks: Record<string, unknown> = {};
    for (const [id, prefs] of Object.entries(out.networks)) {
      const value =
        isRecord(prefs) && isRecord(prefs.proxy) ? { ...prefs, proxy: sealedOne(prefs.proxy, seal) } : prefs;
      // An id may be any text, "__proto__" too: it stays a plain entry.
      Object.defineProperty(networks, id, { value, enumerable: true, writable: true, configurable: true });
    }
    out.networks = networks;
  }
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sealedOne(raw: Record<string, unknown>, seal: (text: string) => string): Record<string, unknown> {
  const proxy: Record<string, unknown> = { ...raw };
  if (typeof proxy.url === 'string') {
    const m = /^([a-z][a-z0-9+.-]*:\/\/)([^/@]*)@(.*)$/i.exec(proxy.url.trim());
    if (m) {
      const [user, ...rest] = m[2].split(':');
      proxy.url = `${m[1]}${m[3]}`;
      if (!proxy.user) proxy.user = safeDecode(user);
      if (rest.length > 0 && !proxy.password) proxy.password = safeDecode(rest.join(':'));
    }
  }
  if (typeof proxy.password === 'string' && proxy.password !== '') proxy.password = seal(proxy.password);
  return proxy;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * How the remote control's secret is kept in the file: sealed on the way out, opened on the way in. The
 * program hands the store its vault; the file never holds the secret in the clear.
 */
export interface SecretSeal {
  seal(plain: string): string;
  /** The plain secret; a value that isn't sealed (an older file) as it is; nothing when it can't be opened. */
  reveal(stored: string): string | undefined;
  isSealed(stored: string): boolean;
}

export interface SettingsStoreOptions {
  clock?: Clock;
  /** The system facts the defaults are drawn from. */
  facts?: PlatformFacts;
  /** A fresh record counts the companion extension as offered already (automated runs). */
  extensionOffered?: boolean;
  log?: (line: string) => void;
  /** Seals a secret (the proxy's password) before it is kept, a sealed one as it is; without it none is kept. */
  seal?: (text: string) => string;
  /** Without it the remote control's secret is kept for this run only: never written, never read. */
  secrets?: SecretSeal;
}

export class SettingsStore {
  /** Why the stored settings could not be read, when they could not: the user is told at the start. */
  readonly readProblem: string | undefined;
  private current: Settings;
  private listeners: SettingsListener[] = [];
  private readonly file: JsonFile<Settings>;
  private readonly log: (line: string) => void;
  private readonly seal: (text: string) => string;
  private readonly secrets: SecretSeal | undefined;
  /** The secret's sealed form, made once for each secret so that every save does not seal it anew. */
  private sealedSecret: { plain: string; sealed: string } | undefined;

  /** `dataFolder` is the per-user data folder, or a way to find it at each save. */
  constructor(dataFolder: string | (() => string), options: SettingsStoreOptions = {}) {
    this.log = options.log ?? ((line) => console.error(line));
    this.seal = options.seal ?? (() => '');
    this.secrets = options.secrets;
    this.file = new JsonFile<Settings>(SETTINGS_FILE, dataFolder, {
      delay: SETTINGS_DELAY_MS,
      clock: options.clock,
      log: this.log,
      accepts: isJsonRecord,
    });
    const content = this.file.read();
    const { raw, reseal } = this.opened(isJsonRecord(content) ? content : {});
    this.current = cleanOver(raw, defaults(options.facts ?? systemFacts(), options.extensionOffered));
    this.readProblem = readProblem(this.file.report, 'settings', 'the default settings');
    if (this.readProblem) this.log(`[lumbra] ${this.readProblem}`);
    if (reseal) {
      // Saved at once, and twice, so that the backup (the version before) no longer holds the old form.
      this.file.write(this.stored(this.current));
      this.file.flush();
      this.file.write(this.stored(this.current));
      this.file.flush();
    }
  }

  /** The record read with the secret opened; `reseal` when the file's form of it must be replaced. */
  private opened(raw: Record<string, unknown>): { raw: Record<string, unknown>; reseal: boolean } {
    const rpc = raw.rpc;
    if (!isJsonRecord(rpc) || typeof rpc.secret !== 'string' || rpc.secret === '')
      return { raw, reseal: false };
    const stored = rpc.secret;
    const seal = this.secrets;
    const plain = seal?.reveal(stored);
    if (seal && plain !== undefined && seal.isSealed(stored)) {
      this.sealedSecret = { plain, sealed: stored };
      return { raw: { ...raw, rpc: { ...rpc, secret: plain } }, reseal: false };
    }
    if (seal && plain === undefined) {
      this.log(
        rpc.enabled === true
          ? '[lumbra] the remote control’s secret couldn’t be opened (its key is gone), so a new one was made: programs that control Lumbra need the new secret from Settings'
          : '[lumbra] the remote control’s secret couldn’t be opened (its key is gone); a new one is made when the remote control is switched on',
      );
    }
    // A plain secret (an older file) is kept, sealed from now on; one that can't be opened gives way to a
    // new one when the remote control is on, never to none.
    return { raw: { ...raw, rpc: { ...rpc, secret: plain ?? '' } }, reseal: true };
  }

  /** The record as the file keeps it: the secret sealed, or left out when there is nothing to seal it with. */
  private stored(record: Settings): Settings {
    const plain = record.rpc.secret;
    if (plain === '') return record;
    if (!this.secrets) return { ...record, rpc: { ...record.rpc, secret: '' } };
    if (this.sealedSecret?.plain !== plain) this.sealedSecret = { plain, sealed: this.secrets.seal(plain) };
    return { ...record, rpc: { ...record.rpc, secret: this.sealedSecret.sealed } };
  }

  /** The current record. Never change it in place; every update replaces it whole. */
  get(): Settings {
    return this.current;
  }

  /** Applies a patch; wrong values are repaired, never refused. Listeners have run when it returns. */
  update(patch: SettingsPatch | Record<string, unknown>): Settings {
    const previous = this.current;
    const next = cleanOver(sealedProxy(patch, this.seal), previous);
    this.current = next;
    this.file.write(this.stored(next));
    for (const listener of [...this.listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        this.log(
          `[lumbra] a settings listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    return next;
  }

  /** Changes one network's preferences; a field named without a value is removed. */
  network(id: string, patch: NetworkPatch | Record<string, unknown>): Settings {
    const merged: Record<string, unknown> = { ...(this.current.networks[id] ?? {}) };
    for (const [key, value] of Object.entries(patch ?? {})) {
      if (value === undefined || value === null) delete merged[key];
      else merged[key] = value;
    }
    const networks: Record<string, unknown> = { ...this.current.networks };
    Object.defineProperty(networks, id, { value: merged as NetworkPrefs, enumerable: true, writable: true });
    return this.update({ networks });
  }

  /** Registers a listener; the returned function removes it again. */
  onChange(listener: SettingsListener): Handle {
    this.listeners.push(listener);
    return handle(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  }

  /** Writes a pending record now. */
  flush(): void {
    this.file.flush();
  }

  /** Writes what is pending and forgets the listeners. */
  dispose(): void {
    this.file.dispose();
    this.listeners = [];
  }
}
