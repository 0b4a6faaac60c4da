// Whether a backup link serves the very file a download has, from the version marks both servers sent.
// Bytes from two links are stitched into one file, so a backup is trusted only on evidence as strong as
// the main link's marks allow: a server that says nothing about its version while the main link's does
// proves nothing. Pure: it changes nothing itself.
import { strongEtag } from '../../common/linkInfo.js';

/** The marks one link's check found. */
export interface Marks {
  etag?: string | undefined;
  lastModified?: string | undefined;
}

/**
 * "same": the marks agree (equal strong ETags, or equal Last-Modified dates), or the main link has none
 * to compare; "other": they disagree; "unknown": the main link has marks and the backup none that
 * answer them.
 */
export type BackupVerdict = 'same' | 'other' | 'unknown';

export function backupVerdict(main: Marks, backup: Marks): BackupVerdict {
  const mainTag = strongEtag(main.etag);
  const backupTag = strongEtag(backup.etag);
  if (mainTag !== undefined && backupTag !== undefined && mainTag === backupTag) return 'same';
  const mainDate = main.lastModified;
  const backupDate = backup.lastModified;
  // Each server makes its own ETags from its own copy; the same date still says it is the same file.
  if (mainDate !== undefined && backupDate !== undefined) return mainDate === backupDate ? 'same' : 'other';
  if (mainTag !== undefined && backupTag !== undefined) return 'other';
  // Nothing on the main link to hold the backup to: its size is all there is.
  if (mainTag === undefined && mainDate === undefined) return 'same';
  return 'unknown';
}
