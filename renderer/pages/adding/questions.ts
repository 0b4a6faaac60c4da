// The question asked about each kind of duplicate, with its choices. Pure: the list of downloads and the
// way to show a file in its folder are given.
import type { Download, DuplicateMatch } from '../../../common/download.js';
import { clock, fitPath, size } from '../../../common/format.js';
import { folderOf } from './paths.js';

/** A piece of a question's body; `bold` marks the file's name. */
export interface Words {
  text: string;
  bold?: boolean;
}

/**
 * A choice either answers the question through `choice` or does something on the side through
 * `run`.
 */
export interface Choice {
  label: string;
  /** The answer word; absent for a choice that runs an action and leaves the question open. */
  choice?: string;
  run?: () => void;
  /**
   * The suggested button. Each question built here marks exactly one.
   */
  primary?: boolean;
}

/**
 * Plain data apart from the callbacks inside its choices, so it can be compared in tests and drawn
 * by whatever shows it.
 */
export interface Question {
  title: string;
  body: Words[];
  choices: Choice[];
  /** Whether "Do the same for the rest" is offered. */
  rest: boolean;
  /** The link itself is shown under the body, small (asked when the server can't tell). */
  showLink?: boolean;
}

/**
 * What the wording depends on besides the match. Without a locale, dates follow the runtime's
 * default.
 */
export interface QuestionContext {
  downloads: readonly Download[];
  showInFolder: (path: string) => void;
  locale?: string;
}

/** The body as plain text, the way a screen reader reads it. */
export function bodyText(q: Pick<Question, 'body'>): string {
  // Nothing is put between the pieces, so each piece has to carry its own spaces and punctuation,
  // as in " is already in ".
  return q.body.map((w) => w.text).join('');
}

const bold = (text: string): Words => ({ text, bold: true });
const plain = (text: string): Words => ({ text });

/**
 * One object shared by the three questions about partial files, so it must not be changed after a
 * question is built.
 */
const KEEP_BOTH: Choice = { label: 'Keep both', choice: 'separate' };

/**
 * Rounded down, so 999 of 1000 bytes reads 99 and not 100. A missing download, or a size that is
 * unknown or 0, gives 0 and avoids dividing by it.
 */
function percentDone(d: Download | undefined): number {
  if (!d?.size) return 0;
  return Math.floor((d.received / d.size) * 100);
}

/**
 * Just two states have a word of their own; each other status reads as "downloading".
 */
function statusWord(status: string): string {
  return status === 'queued' || status === 'scheduled' ? status : 'downloading';
}

function dayAndMonth(at: number, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' }).format(at);
}

/**
 * Picks wording and answers by the match's kind. The match supplies the name and what was found on
 * disk, and the listed download, when there is one, adds live facts such as progress, finish time
 * and folder. Each branch must also make sense without that download, since the list may no longer
 * hold it.
 */
export function questionFor(
  match: DuplicateMatch,
  many: boolean,
  { downloads, showInFolder, locale }: QuestionContext,
): Question {
  const d = downloads.find((x) => x.id === match.id && match.id !== '');
  // Taken from the match's path for the questions about files on disk; the finished question uses
  // the download's own folder instead.
  const folder = fitPath(folderOf(match.path ?? ''));
  const rest = many;
  switch (match.kind) {
    case 'partial': {
      // No received count means there is no amount to report, so the text promises a check of what
      // is there. "Start over" is not offered in this case. The order matters: the next test
      // accepts every resumable match.
      if (match.resumable && match.received === undefined) {
        return {
          title: 'Part of this is already here',
          body: [
            bold(match.name),
            plain(
              ` is already in ${folder}. Continuing checks what’s there and downloads only what’s missing.`,
            ),
          ],
          choices: [KEEP_BOTH, { label: 'Continue', choice: 'continue', primary: true }],
          rest,
        };
      }
      if (match.resumable) {
        // The amount needs a total: 524288 of 2097152 bytes reads ": 512 kB of 2.0 MB", and
        // without a size the sentence ends after the folder.
        const amount = match.size ? `: ${size(match.received ?? 0)} of ${size(match.size)}` : '';
        return {
          title: 'Part of this is already here',
          body: [bold(match.name), plain(` is partly downloaded in ${folder}${amount}.`)],
          choices: [
            KEEP_BOTH,
            { label: 'Start over', choice: 'replace' },
            { label: 'Continue', choice: 'continue', primary: true },
          ],
          rest,
        };
      }
      // Not resumable, so "Continue" is absent and starting over becomes the primary answer.
      return {
        title: 'A partly downloaded copy is here',
        body: [
          plain('Part of '),
          bold(match.name),
          plain(` is in ${folder}, but Lumbra can’t tell which parts of it are complete.`),
        ],
        choices: [KEEP_BOTH, { label: 'Start over', choice: 'replace', primary: true }],
        rest,
      };
    }
    case 'on-disk': {
      const path = match.path;
      return {
        title: 'This file is already there',
        body: [
          bold(match.name),
          plain(
            ` is already in ${folder}. Downloading it again keeps both: the new one gets a number after its name.`,
          ),
        ],
        choices: [
          { label: 'Show in folder', run: () => path && showInFolder(path) },
          { label: 'Skip', choice: 'skip', primary: true },
          { label: 'Download again', choice: 'again' },
        ],
        rest,
      };
    }
    case 'finished': {
      // The sentence grows as facts are available: " finished", then the date and time, then the
      // folder, and the full stop last. With no download it is just "finished."
      let text = ' finished';
      if (d?.finishedAt !== undefined) {
        text += ` on ${dayAndMonth(d.finishedAt, locale)} at ${clock(d.finishedAt, locale)}`;
      }
      if (d) text += `, in ${fitPath(d.folder)}`;
      return {
        title: 'You already downloaded this',
        body: [bold(match.name), plain(`${text}.`)],
        choices: [
          {
            label: 'Show in folder',
            // The file's place is known through the download alone, so without one the button does
            // nothing.
            run: () => {
              if (d) showInFolder(d.path);
            },
          },
          { label: 'Skip', choice: 'skip', primary: true },
          { label: 'Download again', choice: 'again' },
        ],
        rest,
      };
    }
    case 'maybe': {
      // Said just of a download that is still listed and not done; otherwise the sentence goes on
      // without it.
      const downloading = d && d.status !== 'done' ? ', which is downloading' : '';
      // Another name: the server's marks alone may be the same for different files.
      const body = match.linkName
        ? [
            plain('This link’s file, '),
            bold(match.linkName),
            plain(', has the same size as '),
            bold(match.name),
            plain(`${downloading}. Lumbra can’t tell whether it’s the same file.`),
          ]
        : [
            plain('This link has the same name and size as '),
            bold(match.name),
            plain(`${downloading}. The server doesn’t say whether it’s the same file.`),
          ];
      // "Skip" is added when the link is one of many. The link is shown because the user has to
      // judge for themselves whether both are the same file.
      return {
        title: 'Is this the same file?',
        body,
        choices: [
          ...(many ? [{ label: 'Skip', choice: 'skip' }] : []),
          { label: 'Different file: download separately', choice: 'separate' },
          { label: 'Same file: use as a backup link', choice: 'mirror', primary: true },
        ],
        rest,
        showLink: true,
      };
    }
    // Takes "same-link" and any kind not named above, so a new kind of match would get this
    // wording until it has a case of its own.
    default: {
      const percent = percentDone(d);
      // Left out at 0, which also covers an unknown size and a download that has barely begun: 5
      // of 1000 bytes rounds down to 0.
      const done = percent > 0 ? `: ${percent}% done` : '';
      // The listed download's status is preferred to the one in the match, which serves when the
      // download is not in the list. "Show it" is offered for a single link; among many, skipping
      // is the one answer.
      return {
        title: 'Already downloading',
        body: [plain(`${match.name} is ${statusWord(d?.status ?? match.status)} from this link${done}.`)],
        choices: many
          ? [{ label: 'Skip', choice: 'skip', primary: true }]
          : [
              { label: 'Skip', choice: 'skip' },
              { label: 'Show it', choice: 'show', primary: true },
            ],
        rest,
      };
    }
  }
}
