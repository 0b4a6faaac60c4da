// Whether anything (a file, a folder, a link, even a broken one) stands at a path. Any failure to look
// counts as nothing there: a folder we cannot look into fails every name alike, and the write or move
// that follows reports why in the user's words.
import { lstat, lstatSync } from 'node:fs';

export function exists(path: string): Promise<boolean> {
  // The callback form: nothing there, the usual answer before a new file, costs no rejected promise.
  return new Promise((resolve) => lstat(path, (error) => resolve(!error)));
}

/** The same, answered at once, for the few checks that run in one synchronous pass. */
export function existsNow(path: string): boolean {
  try {
    // Nothing there is an answer, not an error to make and catch.
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}
