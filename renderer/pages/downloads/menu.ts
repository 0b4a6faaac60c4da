// What the right-click menu offers: on a row (or the selection it belongs to) and on a group, by the
// downloads' states. Pure, so that tables of cases drive the tests; the screen only draws and carries out.
import type { Download } from '../../../common/download.js';
import { groupFigures } from './list.js';

export type RowMenuKey =
  'open' | 'show' | 'copy' | 'pause' | 'resume' | 'first' | 'rename' | 'backup' | 'trash' | 'delete';

export type GroupMenuKey = 'pause-group' | 'resume-group' | 'retry-group' | 'rename-group' | 'delete-group';

export interface MenuItem<K extends string = string> {
  key: K;
  label: string;
  danger?: true;
  /** The downloads it acts on. */
  ids: string[];
}

const ids = (list: readonly Download[]) => list.map((d) => d.id);
const PAUSABLE = new Set(['running', 'waiting', 'checking', 'verifying', 'queued', 'scheduled']);
const RESUMABLE = new Set(['paused', 'failed']);

/**
 * The items for `chosen`: the row right-clicked, or the selection when it was one of them. Items for one
 * download alone (open, show, first, rename, a backup link) stand only when one is chosen.
 */
export function rowMenu(chosen: readonly Download[]): MenuItem<RowMenuKey>[] {
  const out: MenuItem<RowMenuKey>[] = [];
  if (chosen.length === 0) return out;
  const one = chosen.length === 1 ? chosen[0] : undefined;
  const done = chosen.filter((d) => d.status === 'done');
  const pausable = chosen.filter((d) => PAUSABLE.has(d.status));
  const resumable = chosen.filter((d) => RESUMABLE.has(d.status));
  const add = (yes: unknown, item: MenuItem<RowMenuKey>) => {
    if (yes) out.push(item);
  };
  const web = one?.kind !== 'torrent';
  add(one?.status === 'done', { key: 'open', label: 'Open', ids: ids(done) });
  add(one, { key: 'show', label: 'Show in folder', ids: ids(chosen) });
  add(true, { key: 'copy', label: one ? 'Copy link' : 'Copy links', ids: ids(chosen) });
  add(pausable.length > 0, { key: 'pause', label: 'Pause', ids: ids(pausable) });
  add(resumable.length > 0, { key: 'resume', label: 'Resume', ids: ids(resumable) });
  add(one && one.status !== 'done' && !one.priority, {
    key: 'first',
    label: 'Download first',
    ids: ids(chosen),
  });
  add(one && (one.status === 'done' || web), { key: 'rename', label: 'Rename…', ids: ids(chosen) });
  add(one && one.status !== 'done' && web, { key: 'backup', label: 'Add a backup link…', ids: ids(chosen) });
  add(done.length > 0, { key: 'trash', label: 'Move to Trash', danger: true, ids: ids(done) });
  add(true, { key: 'delete', label: 'Delete from list', danger: true, ids: ids(chosen) });
  return out;
}

/** "Delete from list" takes finished downloads off at once (their files stay); anything else asks first. */
export function deleteAsks(chosen: readonly Pick<Download, 'status'>[]): boolean {
  return chosen.some((d) => d.status !== 'done');
}

/** A group's own actions, as its open row shows them. */
export function groupMenu(members: readonly Download[]): MenuItem<GroupMenuKey>[] {
  const f = groupFigures(members);
  const out: MenuItem<GroupMenuKey>[] = [];
  if (f.pausable.length > 0) out.push({ key: 'pause-group', label: 'Pause group', ids: ids(f.pausable) });
  if (f.resumable.length > 0) out.push({ key: 'resume-group', label: 'Resume group', ids: ids(f.resumable) });
  if (f.failed > 0)
    out.push({
      key: 'retry-group',
      label: 'Retry failed',
      ids: ids(members.filter((m) => m.status === 'failed')),
    });
  out.push({ key: 'rename-group', label: 'Rename group…', ids: ids(members) });
  out.push({ key: 'delete-group', label: 'Delete group…', danger: true, ids: ids(members) });
  return out;
}
