// The bridge's key for this start: a random token in a file of the data folder that only this user may
// read. Whoever hands a download to the bridge shows it, so another account on the same computer (which
// can reach the loopback port, and can forge any Origin) gets nowhere. The native host reads it and passes
// it on; the file names the bridge's port too, so the key goes only to the bridge it was made for.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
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

export interface BridgeDoor {
  port: number;
  token: string;
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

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
