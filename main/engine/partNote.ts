// The note beside a part file: what the part file holds, so that a download added anew over the same file
// can carry on from it. Also the compact text form of a `filled` list, used in the note and the list file.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { type LinkInfo, strongEtag } from '../../common/linkInfo.js';
import { writeJsonSync } from '../base/jsonFile.js';
import { withoutUserInfo } from '../networks/signIn.js';

export interface PartNote {
  url: string;
  size: number;
  packetSize: number;
  etag?: string;
  lastModified?: string;
  /** The `filled` list, encoded by `encodeFilled`. */
  filled: string;
}

/** What a note is written from. */
export interface NoteFields {
  url: string;
  size: number;
  packetSize: number;
  etag?: string;
  lastModified?: string;
  filled: readonly number[];
}

const MAX_U32 = 0xffffffff;

/** Each count as an unsigned 32-bit little-endian integer, in packet order, in padded Base64. */
export function encodeFilled(filled: readonly number[]): string {
  const bytes = Buffer.alloc(filled.length * 4);
  filled.forEach((count, i) => {
    const n = Number.isFinite(count) ? Math.min(MAX_U32, Math.max(0, Math.floor(count))) : 0;
    bytes.writeUInt32LE(n, i * 4);
  });
  return bytes.toString('base64');
}

/** As many whole counts as the bytes hold (left-over bytes are ignored); no list for an empty or absent text. */
export function decodeFilled(text: string | undefined | null): number[] | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const bytes = Buffer.from(text, 'base64');
  const counts: number[] = [];
  for (let at = 0; at + 4 <= bytes.length; at += 4) counts.push(bytes.readUInt32LE(at));
  return counts;
}

/** The bytes a `filled` list counts; 0 for no list. */
export function filledBytes(filled: readonly number[] | undefined | null): number {
  if (!filled) return 0;
  let sum = 0;
  for (const count of filled) sum += count;
  return sum;
}

/** The note's path: the part file's with ".json" added. */
export function notePath(partPath: string): string {
  return `${partPath}.json`;
}

/** The note beside a part file, or nothing when it is missing, unreadable or not a JSON object. */
export function readNote(partPath: string): PartNote | undefined {
  let note: unknown;
  try {
    note = JSON.parse(readFileSync(notePath(partPath), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof note !== 'object' || note === null || Array.isArray(note)) return undefined;
  const found = note as PartNote;
  if (typeof found.url === 'string') {
    // An older note kept a password written in the link: it is written again without it at once.
    const clean = withoutUserInfo(found.url);
    if (clean !== found.url) {
      found.url = clean;
      try {
        writeJsonSync(notePath(partPath), found);
      } catch {
        // The next note written for the download has the clean link too.
      }
    }
  }
  return found;
}

/** Whether a note describes the same file as a fresh link check. */
export function noteFits(note: PartNote | undefined | null, info: LinkInfo): boolean {
  if (!note || !info.ranged || typeof info.size !== 'number' || note.size !== info.size) return false;
  if (typeof note.packetSize !== 'number' || !(note.packetSize > 0)) return false;
  if (decodeFilled(note.filled) === undefined) return false;
  const a = strongEtag(note.etag);
  const b = strongEtag(info.etag);
  if (a !== undefined && b !== undefined && a !== b) return false;
  if (note.lastModified != null && info.lastModified != null && note.lastModified !== info.lastModified) {
    return false;
  }
  return true;
}

/** Writes the note beside a part file safely. Failures are ignored: the note only helps a later add. */
export function writeNoteFile(partPath: string, fields: NoteFields): boolean {
  const note: PartNote = {
    url: fields.url,
    size: fields.size,
    packetSize: fields.packetSize,
    etag: fields.etag,
    lastModified: fields.lastModified,
    filled: encodeFilled(fields.filled),
  };
  try {
    writeJsonSync(notePath(partPath), note);
    return true;
  } catch {
    // Leave nothing half-written beside the user's files.
    removeQuietly(`${notePath(partPath)}.tmp`);
    return false;
  }
}

/** Deletes the note beside a part file; a missing note or a failure is ignored. */
export function removeNoteFile(partPath: string): void {
  // A note left behind does no harm: it is checked against the link before it is used.
  removeQuietly(notePath(partPath));
}

function removeQuietly(path: string): void {
  try {
    // Mostly there is none: asking first spares the failed removal its error.
    if (existsSync(path)) rmSync(path, { force: true });
  } catch {
    // Ignored, see the callers.
  }
}
