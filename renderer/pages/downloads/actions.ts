// How the screen's buttons reach the engine: an action goes to every selected download when the one it was
// taken on is selected, else to that one; a refusal shows the engine's words (`useSend`).
import { CALL, type DownloadAction } from '../../../common/channel.js';
import type { Download } from '../../../common/download.js';
import { useActions, useSend } from '../../state/hooks.js';
import { actionTargets } from './list.js';

export type Action = DownloadAction;

export interface Acts {
  /** The action of one row: to the selection when the row is selected. */
  act(d: Pick<Download, 'id'>, action: Action): Promise<void>;
  /** The ids a row's action goes to: the listed selected downloads when the row is selected. */
  targets(d: Pick<Download, 'id'>): string[];
  /** The action on these downloads; an empty list asks nothing. */
  each(ids: readonly string[], action: Action): Promise<void>;
}

export function useActs(): Acts {
  const app = useActions();
  const send = useSend();
  const each = async (ids: readonly string[], action: Action) => {
    if (ids.length === 0) return;
    await send(CALL.act, [...ids], action);
  };
  const targets = (d: Pick<Download, 'id'>) => {
    const s = app.state();
    return actionTargets(d.id, s.selected, s.downloads);
  };
  return { each, targets, act: (d, action) => each(targets(d), action) };
}
