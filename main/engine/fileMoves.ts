// The words for a failed move of a download's own file (renaming it, or putting the finished file in
// place): what the user can do something about, never the system's error text. A disk failure keeps its
// code, so that it still counts as one (no automatic retry) and reads as the disk's words.
import { dirname } from 'node:path';
import { existsNow } from '../base/exists.js';

export function nameTaken(name: string): string {
  return `There’s already something called ${name} in that folder`;
}

export const FILE_GONE = 'The file isn’t where it was saved';
export const FOLDER_GONE = 'The folder isn’t there any more';
export const NAME_TOO_LONG = 'That name is too long for this folder';
export const CANT_MOVE = 'Lumbra couldn’t move the file';

function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** The user's words for a move of `from` to `to` (named `name`) that failed with `error`. */
export function moveWords(error: unknown, move: { from: string; to: string; name: string }): string {
  switch (codeOf(error)) {
    case 'ENOENT':
      if (!existsNow(move.from)) return FILE_GONE;
      return existsNow(dirname(move.to)) ? CANT_MOVE : FOLDER_GONE;
    case 'EEXIST':
    case 'ENOTEMPTY':
    case 'EISDIR':
      return nameTaken(move.name);
    case 'ENOTDIR':
      return existsNow(move.from) ? nameTaken(move.name) : FILE_GONE;
    case 'ENAMETOOLONG':
      return NAME_TOO_LONG;
    default:
      return CANT_MOVE;
  }
}

/** A failed move of our own file, in the user's words; the system's code stays for telling disk failures. */
export class MoveError extends Error {
  override name = 'MoveError';
  readonly code: string | undefined;

  constructor(cause: unknown, move: { from: string; to: string; name: string }) {
    super(moveWords(cause, move), { cause });
    this.code = codeOf(cause);
  }
}
