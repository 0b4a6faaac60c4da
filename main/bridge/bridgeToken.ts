// The bridge's key for this start: a random token in a file of the data folder that only this user may
// read. Whoever hands a download to the bridge shows it, so another account on the same computer (which
// can reach the loopback port, and can forge any Origin) gets nowhere. The native host reads it and passes
// it on; the file names the bridge's port too, so the key goes only to the bridge it was made for. A file
// left by a crash names a port anyone may have taken since, so the host first has the bridge prove that it
// knows the token (an HMAC of a fresh nonce) before it shows the token or anything else.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export const BRIDGE_TOKEN_FILE = 'bridge-token.json';
/** The request header that carries the token. */
export const TOKEN_HEADER = 'x-lumbra-token';
/** The header of a `GET /hello` without the token that asks the bridge to prove it knows it. */
export const NONCE_HEADER = 'x-lumbra-nonce';
/** The bridge's answer to it: HMAC-SHA256 of the nonce, keyed by the token, in hexadecimal. */
export const PROOF_HEADER = 'x-lumbra-proof';

export interface BridgeDoor {
  port: number;
  token: string;
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** A nonce of 32 random bytes in hexadecimal; what `isNonce` takes. */
export function newNonce(): string {
  return randomBytes(32).toString('hex');
}

/** Hexadecimal, long enough to be fresh, short enough to be cheap. */
export const isNonce = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{32,128}$/.test(v);

/** What a bridge that knows `token` answers to `nonce`. */
export function proofOf(token: string, nonce: string): string {
  return createHmac('sha256', token).update(nonce, 'utf8').digest('hex');
}

/** Whether `given` is the proof of `token` for `nonce`, compared in a time that says nothing of it. */
export function proofMatches(given: unknown, token: string, nonce: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(proofOf(token, nonce)));
}

/** Whether `given` is the token; digests have one length, so the time taken says nothing about it. */
export function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * Writes the door of this start, readable and writable by this user only (mode 600): made afresh under a
 * temporary name, so that an older file with other rights is never written into, then moved into place.
 */
export function writeDoor(folder: string, door: BridgeDoor): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, BRIDGE_TOKEN_FILE);
  const tmp = `${path}.tmp`;
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(door));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

/** The door written by this data folder's running program, or nothing. */
export function readDoor(folder: string): BridgeDoor | undefined {
  try {
    const raw = JSON.parse(readFileSync(join(folder, BRIDGE_TOKEN_FILE), 'utf8')) as Partial<BridgeDoor>;
    const { port, token } = raw ?? {};
    if (!Number.isInteger(port) || typeof token !== 'string' || token === '') return undefined;
    return { port: port as number, token };
  } catch {
    return undefined;
  }
}

/** Removes the door at quit, unless a later start has put its own there. */
export function removeDoor(folder: string, door: BridgeDoor): void {
  if (readDoor(folder)?.token !== door.token) return;
  rmSync(join(folder, BRIDGE_TOKEN_FILE), { force: true });
}
