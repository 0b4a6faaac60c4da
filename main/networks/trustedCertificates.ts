// The certificates a secure connection trusts: the system's (Node's own list, with NODE_EXTRA_CA_CERTS),
// plus the files the user named, so that a server with a certificate of its own making can be reached.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

/** Reads a certificate file (PEM); throws when it can't. */
export type ReadFile = (path: string) => string;

export class TrustedCertificates {
  private key: string | undefined;
  private cached: string[] | undefined;

  constructor(
    /** The PEM files to trust as well; read again when the list changes. */
    private readonly files: () => readonly string[],
    private readonly read: ReadFile = (path) => readFileSync(path, 'utf8'),
    private readonly env: Record<string, string | undefined> = process.env,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /**
   * The list for a TLS connection, or nothing when no file is named (Node's own list then, which holds
   * NODE_EXTRA_CA_CERTS already). Naming one replaces Node's list, so the system's and the extra ones come too.
   */
  ca(): string[] | undefined {
    const files = this.files().filter((f) => f !== '');
    const key = files.join('\n');
    if (key === this.key) return this.cached;
    this.key = key;
    if (files.length === 0) {
      this.cached = undefined;
      return undefined;
    }
    const list = [...rootCertificates];
    const extra = this.env.NODE_EXTRA_CA_CERTS;
    if (extra) {
      try {
        list.push(this.read(extra));
      } catch {
        // Node says so itself at start-up.
      }
    }
    for (const file of files) {
      try {
        list.push(this.read(file));
      } catch (error) {
        this.log(`The certificate file ${file} can’t be read: ${(error as Error).message}`);
      }
    }
    this.cached = list;
    return list;
  }
}
