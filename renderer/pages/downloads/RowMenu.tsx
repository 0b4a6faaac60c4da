// The right-click menu of a row or a group, and what each of its items does. Which items stand is worked
// out in `menu.ts`; every change goes to the engine as the detail's buttons send it.
import { createPortal } from 'react-dom';
import { CALL } from '../../../common/channel.js';
import type { Download } from '../../../common/download.js';
import { ContextMenu } from '../../frame/ContextMenu.js';
import { useActions, useEngine, useSend } from '../../state/hooks.js';
import { useActs } from './actions.js';
import { actionTargets, type GroupEntry, textOf } from './list.js';
import { deleteAsks, groupMenu, type MenuItem, rowMenu } from './menu.js';
import { useRetry } from './retry.js';

/**
 * A group also brings its row's key, which includes the section, because `expanded` and
 * `detailForm` know the row by that and not by the group's id.
 */
export type MenuTarget = { kind: 'row'; d: Download } | { kind: 'group'; key: string; entry: GroupEntry };

/**
 * Each item carries the ids it applies to, so `choose` works from the item and never works out the
 * targets again.
 */
export function RowMenu({
  x,
  y,
  target,
  onClose,
}: {
  x: number;
  y: number;
  target: MenuTarget;
  onClose: () => void;
}) {
  const app = useActions();
  const client = useEngine();
  const send = useSend();
  const { each } = useActs();
  const retry = useRetry();
  // Read at render, not subscribed to: a later change in the state doesn't by itself redraw the
  // menu.
  const s = app.state();
  let items: MenuItem[];
  let label: string;
  if (target.kind === 'row') {
    const ids = new Set(actionTargets(target.d.id, s.selected, s.downloads));
    const chosen = s.downloads.filter((d) => ids.has(d.id));
    // If the download has left the list while its menu opens, `chosen` is empty and the menu falls
    // back to the download it was given.
    items = rowMenu(chosen.length > 0 ? chosen : [target.d]);
    label = chosen.length > 1 ? `${chosen.length} selected downloads` : textOf(target.d.name);
  } else {
    items = groupMenu(target.entry.members);
    label = target.entry.name;
  }
  // The form is drawn inside the opened row, so both are set in one change. The id is added, not
  // toggled, since a toggle would close a row that is already open.
  const open = (id: string, form: 'rename' | 'backup') =>
    app.set((st) => ({
      expanded: new Set([...st.expanded, id]),
      detailForm: { id, form },
    }));
  const choose = (key: string) => {
    const it = items.find((i) => i.key === key);
    if (!it) return;
    // Looked up again on choosing, so paths and links are the present ones and downloads gone
    // since are left out.
    const list = app.state().downloads.filter((d) => it.ids.includes(d.id));
    const one = list[0];
    switch (it.key) {
      case 'open':
        if (one) void send(CALL.openFile, one.path);
        return;
      case 'show':
        // A folder that can't be shown is no news worth a toast.
        if (one) void client.call(CALL.showInFolder, one.path).catch(() => {});
        return;
      // One link per line, in the list's order. A failed copy is swallowed and shows no toast.
      case 'copy':
        void client.call(CALL.copyText, list.map((d) => d.url).join('\n')).then(
          () => app.toast(list.length === 1 ? 'Link copied.' : `${list.length} links copied.`),
          () => {},
        );
        return;
      case 'pause':
      case 'pause-group':
        return void each(it.ids, 'pause');
      case 'resume':
      case 'resume-group':
        return void each(it.ids, 'resume');
      case 'first':
        return void each(it.ids, 'first');
      case 'retry-group':
        return void retry(list);
      case 'rename':
      case 'backup':
        if (one) open(one.id, it.key);
        return;
      // The test also narrows the type, as only a group target has `key`. `GroupActions` answers
      // to that key.
      case 'rename-group':
        if (target.kind === 'group') open(target.key, 'rename');
        return;
      case 'trash':
        return void each(it.ids, 'trash');
      case 'delete':
        // Depending on the downloads, deleting either sets `deleting` or removes them from the
        // list at once; a group takes the first way every time.
        if (deleteAsks(list)) app.set({ deleting: it.ids });
        else void each(it.ids, 'remove');
        return;
      case 'delete-group':
        app.set({ deleting: it.ids });
        return;
    }
  };
  // In the DOM the menu hangs on the body, outside the rows, but its React events still bubble to
  // the components that render it.
  return createPortal(
    <ContextMenu x={x} y={y} label={label} items={items} onChoose={choose} onClose={onClose} />,
    document.body,
  );
}
