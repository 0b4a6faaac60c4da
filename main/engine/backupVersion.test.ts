/*
 * Checks the backup verdict as a table: a row holds the main link's marks, the backup's marks and
 * the verdict they must give. A loop turns each row into its own test, so one wrong verdict
 * doesn't hide the others. Rows share no state, and their order doesn't matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type BackupVerdict, backupVerdict, type Marks } from './backupVersion.js';

/**
 * Dates are compared as exact strings and not parsed, so the two only need to differ in text.
 */
const DAY = 'Mon, 01 Jan 2018 00:00:00 GMT';
const LATER = 'Tue, 02 Jan 2018 00:00:00 GMT';

describe('whether a backup link serves the same file', () => {
  // The main link's marks come before the backup's, and swapping them can change the verdict: `{}`
  // against an ETag gives "same", an ETag against `{}` gives "unknown". For "v1" and "v2" with one
  // date, the unequal tags settle nothing yet, then the equal dates give "same".
  const cases: [string, Marks, Marks, BackupVerdict][] = [
    ['equal strong ETags, quotes aside', { etag: '"v1"' }, { etag: 'v1' }, 'same'],
    [
      'equal strong ETags, the dates differ',
      { etag: '"v1"', lastModified: DAY },
      { etag: '"v1"', lastModified: LATER },
      'same',
    ],
    [
      'other ETags, the same date',
      { etag: '"v1"', lastModified: DAY },
      { etag: '"v2"', lastModified: DAY },
      'same',
    ],
    [
      'other ETags, other dates',
      { etag: '"v1"', lastModified: DAY },
      { etag: '"v2"', lastModified: LATER },
      'other',
    ],
    ['other ETags, no dates', { etag: '"v1"' }, { etag: '"v2"' }, 'other'],
    ['other ETags, a date on one side only', { etag: '"v1"' }, { etag: '"v2"', lastModified: DAY }, 'other'],
    [
      'a weak ETag on the backup and another date',
      { etag: '"v1"', lastModified: DAY },
      { etag: 'W/"v2"', lastModified: LATER },
      'other',
    ],
    [
      'a weak ETag on the backup and the same date',
      { etag: '"v1"', lastModified: DAY },
      { etag: 'W/"v1"', lastModified: DAY },
      'same',
    ],
    ['dates only, equal', { lastModified: DAY }, { lastModified: DAY }, 'same'],
    ['dates only, different', { lastModified: DAY }, { lastModified: LATER }, 'other'],
    ['an ETag on the main link, no marks on the backup', { etag: '"v1"' }, {}, 'unknown'],
    ['both marks on the main link, none on the backup', { etag: '"v1"', lastModified: DAY }, {}, 'unknown'],
    [
      'an ETag on the main link, only a weak one on the backup',
      { etag: '"v1"' },
      { etag: 'W/"v1"' },
      'unknown',
    ],
    [
      'an ETag on the main link, only a date on the backup',
      { etag: '"v1"' },
      { lastModified: DAY },
      'unknown',
    ],
    [
      'a date on the main link, only an ETag on the backup',
      { lastModified: DAY },
      { etag: '"v1"' },
      'unknown',
    ],
    ['no marks on the main link', {}, { etag: '"v9"', lastModified: LATER }, 'same'],
    ['only a weak ETag on the main link', { etag: 'W/"v1"' }, {}, 'same'],
    ['no marks on either', {}, {}, 'same'],
  ];
  for (const [what, main, backup, verdict] of cases) {
    // The strict `assert` makes this a `===` check on the verdict string.
    test(`${what}: ${verdict}`, () => assert.equal(backupVerdict(main, backup), verdict));
  }
});
