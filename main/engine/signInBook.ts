// The sign-ins the user asked Lumbra to remember, one per site (scheme, host and port), in "sign-ins.json"
// in the data folder. The site is kept as it is, so that Settings can list it; the user name and password
// are sealed together with the vault's key, so the file never holds them in the clear.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isJsonRecord, readJson, writeJsonSync } from '../base/jsonFile.js';

export const SIGN_INS_FILE = 'sign-ins.json';

/** Seals and opens one value (the header vault). */
export interface Sealer {
  sealText(value: string): string;
  /** Nothing when it can't be opened (its key is lost). */
  openText(value: string): string | undefined;
}

export interface KeptSignIn {
  user: string;
  password: string;
}

/** A remembered site as Settings lists it: never the password. */
export interface KeptSite {
  site: string;
  user: string;
}

interface StoredSite {
  site: string;
  /** The sealed JSON of `KeptSignIn`. */
  login: string;
}

export class SignInBook {
  private sites: Map<string, KeptSignIn> | undefined;
  private readonly folder: () => string;

  constructor(
    folder: string | (() => string),
    private readonly sealer: Sealer,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.folder = typeof folder === 'string' ? () => folder : folder;
  }

  find(site: string): KeptSignIn | undefined {
    return this.read().get(site);
  }

  /** The remembered sites, in the order they were first kept. */
  list(): KeptSite[] {
    return [...this.read()].map(([site, { user }]) => ({ site, user }));
  }

  keep(site: string, login: KeptSignIn): void {
    this.read().set(site, { user: login.user, password: login.password });
    this.write();
  }

  /** Whether the site was remembered. */
  forget(site: string): boolean {
    const had = this.read().delete(site);
    if (had) this.write();
    return had;
  }

  private get path(): string {
    return join(this.folder(), SIGN_INS_FILE);
  }

  private read(): Map<string, KeptSignIn> {
    if (this.sites) return this.sites;
    const sites = new Map<string, KeptSignIn>();
    const stored = readJson(this.path, isJsonRecord) as { sites?: unknown } | undefined;
    for (const entry of Array.isArray(stored?.sites) ? stored.sites : []) {
      const { site, login } = (entry ?? {}) as Partial<StoredSite>;
      if (typeof site !== 'string' || typeof login !== 'string') continue;
      const opened = this.open(login);
      // One whose key was lost is left out: the site asks again.
      if (opened) sites.set(site, opened);
    }
    this.sites = sites;
    return sites;
  }

  private open(login: string): KeptSignIn | undefined {
    try {
      const value = JSON.parse(this.sealer.openText(login) ?? 'null') as Partial<KeptSignIn> | null;
      return typeof value?.user === 'string' && typeof value.password === 'string'
        ? { user: value.user, password: value.password }
        : undefined;
    } catch {
      return undefined;
    }
  }

  private write(): void {
    const sites: StoredSite[] = [...this.read()].map(([site, login]) => ({
      site,
      login: this.sealer.sealText(JSON.stringify(login)),
    }));
    try {
      mkdirSync(this.folder(), { recursive: true });
      writeJsonSync(this.path, { sites });
    } catch (error) {
      // Kept for this run only; the next start asks again.
      this.log(`[lumbra] could not save the remembered sign-ins: ${(error as Error).message}`);
    }
  }
}
