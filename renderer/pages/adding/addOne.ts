// Adding one download: the engine is asked first what the link would duplicate, and the user what to do
// about it. Used by the add sheet and, for each of its links, the background add job; the question about a
// backup link without version marks is the detail's too.

import { CALL } from '../../../common/channel.js';
import type { AddRequest, Download, DuplicateKind, DuplicateMatch } from '../../../common/download.js';
import { type LinkInfo, UNKNOWN_VERSION } from '../../../common/linkInfo.js';
import type { DuplicateAnswer, QuestionHandler } from '../../state/appState.js';
import type { WindowEngine } from '../../state/engineClient.js';

export type OutcomeKind = 'added' | 'joined' | 'skipped' | 'shown';

export interface Outcome {
  kind: OutcomeKind;
  /** For the toast; empty for none. */
  text: string;
}

/** Answers the user asked to use for the rest of a job, by kind of match. */
export type Remembered = Map<DuplicateKind, string>;

export interface AddParts {
  call: WindowEngine['call'];
  showDownload: (id: string) => void;
}

/**
 * Adds the request, or does what the user says about the duplicate it would make. None when the user
 * closed the question outside a job. Engine errors reach the caller.
 */
export async function addOne(
  parts: AddParts,
  request: AddRequest,
  info: LinkInfo | undefined,
  remembered: Remembered | undefined,
  ask: QuestionHandler,
): Promise<Outcome | undefined> {
  const { call } = parts;
  const place = {
    ...(request.folder ? { folder: request.folder } : {}),
    ...((request.name ?? request.torrent?.info.name)
      ? { name: request.name ?? request.torrent?.info.name }
      : {}),
    torrent: request.torrent !== undefined,
  };
  const match = await call(CALL.findDuplicate, request.url, info ?? null, place);
  // The backup links are added here one by one, once the download is there, so that one whose server
  // says nothing about the file's version can be asked about.
  const { mirrors, ...single } = request;
  const add = async (existing?: 'continue' | 'replace') => {
    const d = await call(CALL.add, {
      ...single,
      ...(info ? { info } : {}),
      ...(existing ? { existing } : {}),
    });
    await addBackups(parts, request, d, mirrors ?? [], ask);
    return d;
  };

  if (!match) {
    const d = await add();
    return { kind: 'added', text: `Added ${d.name}.` };
  }
  if (match.kind === 'same-file') {
    await call(CALL.addMirror, match.id, request.url, false);
    return { kind: 'joined', text: `Added as a backup link to ${match.name}.` };
  }
  if (match.kind === 'failed') {
    try {
      await call(CALL.addMirror, match.id, request.url, false);
    } catch {
      // The failed download is retried with the links it has.
    }
    await call(CALL.act, [match.id], 'retry');
    return { kind: 'joined', text: `${match.name} carries on with this link.` };
  }

  let answer: DuplicateAnswer;
  const known = remembered?.get(match.kind);
  if (known !== undefined) {
    answer = { choice: known, rest: true };
  } else {
    answer = await ask(match, request.url, remembered !== undefined);
    if (remembered && answer.rest && answer.choice !== 'close') remembered.set(match.kind, answer.choice);
  }

  switch (answer.choice) {
    case 'show':
      parts.showDownload(match.id);
      return { kind: 'shown', text: '' };
    case 'mirror':
      await call(CALL.addMirror, match.id, request.url, true);
      return { kind: 'joined', text: `Added as a backup link to ${match.name}.` };
    case 'skip':
      return { kind: 'skipped', text: `Skipped ${match.name}.` };
    case 'continue': {
      const d = await add('continue');
      return { kind: 'added', text: `Carrying on with ${d.name}.` };
    }
    case 'replace': {
      const d = await add('replace');
      return { kind: 'added', text: `Added ${d.name}.` };
    }
    case 'close':
      return remembered ? { kind: 'skipped', text: '' } : undefined;
    default: {
      const d = await add();
      return { kind: 'added', text: `Added ${d.name}.` };
    }
  }
}

/**
 * Adds each backup link to the new download. One whose server gives no version marks while the main
 * link's does is the "maybe" question: the user's "same file" uses it, "different file" downloads it on
 * its own; otherwise it stays in the list, dropped with its reason, as does any link that does not fit.
 */
async function addBackups(
  parts: AddParts,
  request: AddRequest,
  d: Download,
  mirrors: readonly string[],
  ask: QuestionHandler,
): Promise<void> {
  const { call } = parts;
  for (const link of mirrors) {
    try {
      await call(CALL.addMirror, d.id, link, false);
      continue;
    } catch (e) {
      if (!noVersionMarks(e)) continue;
    }
    const { answer, checked } = await askSameFile(parts, d, link, request.headers ?? {}, ask);
    if (answer.choice === 'separate') {
      const { url: _main, name: _name, mirrors: _all, checksum: _sum, ...rest } = request;
      await call(CALL.add, { ...rest, url: link, ...(checked ? { info: checked } : {}) });
    }
  }
}

/** Whether the engine turned a backup link down only because its server doesn’t say which version it has. */
export const noVersionMarks = (e: unknown): boolean => e instanceof Error && e.message === UNKNOWN_VERSION;

/**
 * The "Is this the same file?" question about `link`, a backup of `d` that `noVersionMarks` turned down:
 * "Same file" adds it all the same. The answer, with the link's facts when its check found them, so that
 * the caller can download it on its own for "Different file".
 */
export async function askSameFile(
  parts: Pick<AddParts, 'call'>,
  d: Pick<Download, 'id' | 'name' | 'status'>,
  link: string,
  headers: Record<string, string>,
  ask: QuestionHandler,
): Promise<{ answer: DuplicateAnswer; checked?: LinkInfo }> {
  const { call } = parts;
  const checked = await call(CALL.check, link, headers).catch(() => undefined);
  const match: DuplicateMatch = { kind: 'maybe', id: d.id, name: d.name, status: d.status };
  if (checked && checked.name.toLowerCase() !== d.name.toLowerCase()) match.linkName = checked.name;
  const answer = await ask(match, link, false);
  if (answer.choice === 'mirror') await call(CALL.addMirror, d.id, link, true);
  return { answer, ...(checked ? { checked } : {}) };
}
