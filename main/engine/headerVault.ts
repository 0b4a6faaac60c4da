// Keeps a download's request headers (the browser's cookie is a credential) out of "downloads.json" in
// plain text: each value is sealed with AES-256-GCM under a per-user key that lives in the system keychain,
// or, where no keychain answers, in a key file only the user can read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  chmodSync as setMode,
  statSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { syncFolder } from '../base/jsonFile.js';

/** Marks a sealed value; the rest is Base64 of nonce, tag and ciphertext. */
export const SEALED_PREFIX = 'lumbra:v1:';
export const KEY_FILE = 'header-key';
const KEYCHAIN_SERVICE = 'Lumbra Downloader';
const KEYCHAIN_ACCOUNT = 'download headers key';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The one secret the vault keeps in the system's credential store. */
export interface Keychain {
  /** The stored secret, nothing when none is stored; throws when the store cannot be reached. */
  get(): string | null | undefined;
  /** Throws when the store cannot be reached. */
  set(secret: string): void;
}

export type Protection = 'keychain' | 'key file' | 'this session only';

/** Whether a stored value is in the vault's sealed form. */
export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

/** The system keychain (Secret Service, Keychain, Credential Manager) through @napi-rs/keyring. */
export function systemKeychain(): Keychain {
  let entry: { getPassword(): string | null; setPassword(p: string): void } | undefined;
  const open = () => {
    if (!entry) {
      // Loaded on first use, so that a platform without the native part only loses the keychain.
      const { Entry } = createRequire(import.meta.url)(
        '@napi-rs/keyring',
      ) as typeof import('@napi-rs/keyring');
      entry = new Entry(KEYCHAIN_SERVICE, KEYCHAIN_ACCOUNT);
    }
    return entry;
  };
  return {
    get: () => open().getPassword(),
    set: (secret) => open().setPassword(secret),
  };
}

/** Keeps header values (the browser's cookie) out of the list file in plain text. */
export interface HeaderProtector {
  protect(headers: Record<string, string> | undefined): Record<string, string> | undefined;
  reveal(headers: unknown): Record<string, string> | undefined;
}

export class HeaderVault implements HeaderProtector {
  private key: Buffer | undefined;
  private kind: Protection | undefined;
  private readonly folder: () => string;

  constructor(
    dataFolder: string | (() => string),
    private readonly keychain: Keychain | null = systemKeychain(),
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.folder = typeof dataFolder === 'string' ? () => dataFolder : dataFolder;
  }

  /** Where the key is kept (made on first use). */
  protection(): Protection {
    this.ensureKey();
    return this.kind!;
  }

  /** The headers with every value sealed; nothing for no headers. */
  protect(headers: Record<string, string> | undefined | null): Record<string, string> | undefined {
    if (!headers) return undefined;
    const entries = Object.entries(headers);
    if (entries.length === 0) return undefined;
    const key = this.ensureKey();
    return Object.fromEntries(entries.map(([name, value]) => [name, seal(key, String(value))]));
  }

  /**
   * The headers with every sealed value opened. Plain values (older files) are taken as they are; a value
   * that cannot be opened (its key is lost) is dropped. Nothing when no header is left.
   */
  reveal(headers: unknown): Record<string, string> | undefined {
    if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) return undefined;
    const out: [string, string][] = [];
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value !== 'string') continue;
      if (!isSealed(value)) {
        out.push([name, value]);
        continue;
      }
      const opened = open(this.ensureKey(), value);
      if (opened !== undefined) out.push([name, opened]);
    }
    return out.length > 0 ? Object.fromEntries(out) : undefined;
  }

  /** One value sealed under the same key as the headers (the remote control's secret in the settings). */
  sealText(value: string): string {
    return seal(this.ensureKey(), value);
  }

  /** A sealed value opened; one that isn't sealed (older files) as it is; nothing when it can't be opened. */
  openText(value: string): string | undefined {
    return isSealed(value) ? open(this.ensureKey(), value) : value;
  }

  private get keyPath(): string {
    return join(this.folder(), KEY_FILE);
  }

  private ensureKey(): Buffer {
    if (this.key) return this.key;
    let answered = false;
    if (this.keychain) {
      try {
        const stored = decodeKey(this.keychain.get());
        answered = true;
        if (stored) return this.use(stored, 'keychain');
      } catch {
        // No keychain here: the key file serves.
      }
    }
    const fromFile = this.readKeyFile();
    if (fromFile) {
      // A key file made while no keychain answered moves into the keychain once one does.
      if (answered && this.storeInKeychain(fromFile)) {
        try {
          rmSync(this.keyPath, { force: true });
        } catch {
          // Left behind, it still holds the same key.
        }
        return this.use(fromFile, 'keychain');
      }
      return this.use(fromFile, 'key file');
    }
    const fresh = randomBytes(KEY_BYTES);
    if (this.storeInKeychain(fresh)) return this.use(fresh, 'keychain');
    try {
      this.writeKeyFile(fresh);
      return this.use(fresh, 'key file');
    } catch (error) {
      // Headers then stay readable until the program quits; never stored in the clear.
      this.log(`[lumbra] could not save the header key ${this.keyPath}: ${(error as Error).message}`);
      return this.use(fresh, 'this session only');
    }
  }

  private use(key: Buffer, kind: Protection): Buffer {
    this.key = key;
    this.kind = kind;
    return key;
  }

  /** Stores the key and checks that it reads back; false when the keychain does not answer. */
  private storeInKeychain(key: Buffer): boolean {
    if (!this.keychain) return false;
    try {
      const text = key.toString('base64');
      this.keychain.set(text);
      return this.keychain.get() === text;
    } catch {
      return false;
    }
  }

  private readKeyFile(): Buffer | undefined {
    const path = this.keyPath;
    try {
      const key = decodeKey(readFileSync(path, 'utf8'));
      if (key && process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) setMode(path, 0o600);
      return key;
    } catch {
      return undefined;
    }
  }

  /** Written like every state file: to a temporary name readable only by the user, synced, renamed. */
  private writeKeyFile(key: Buffer): void {
    const path = this.keyPath;
    mkdirSync(this.folder(), { recursive: true });
    const tmp = `${path}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      // An older temporary file keeps its mode through the open; the key goes in only after this.
      if (process.platform !== 'win32') fchmodSync(fd, 0o600);
      writeSync(fd, key.toString('base64'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    syncFolder(this.folder());
  }
}

function decodeKey(text: string | null | undefined): Buffer | undefined {
  if (typeof text !== 'string') return undefined;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

function seal(key: Buffer, value: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
}

function open(key: Buffer, sealed: string): string | undefined {
  const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  if (bytes.length < NONCE_BYTES + TAG_BYTES) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
    return Buffer.concat([
      decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return undefined;
  }
}
