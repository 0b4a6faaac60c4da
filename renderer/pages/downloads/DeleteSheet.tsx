// The delete sheet, open while `deleting` is set: what deleting these downloads means, and the choice
// between keeping finished files and moving them to the Trash.
import { useEffect, useRef, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import { Sheet } from '../../frame/controls.js';
import { useActions, useApp, useSend } from '../../state/hooks.js';
import { deletedToast, deleteTexts } from './list.js';

/**
 * The open sheet is a component of its own, so it is mounted anew for each opening: the busy flag
 * starts off and the focus is placed again.
 */
export function DeleteSheet() {
  const deleting = useApp((s) => s.deleting);
  if (!deleting) return null;
  return <DeleteSheetOpen ids={deleting} />;
}

function DeleteSheetOpen({ ids }: { ids: readonly string[] }) {
  const app = useActions();
  const send = useSend();
  const downloads = useApp((s) => s.downloads);
  const [busy, setBusy] = useState(false);
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so pressing Enter straight away closes the sheet and deletes nothing.
  useEffect(() => {
    cancel.current?.focus();
  }, []);
  // Ids that are no longer in the list drop out here, so texts, request and toast speak of the
  // same downloads.
  const wanted = new Set(ids);
  const list = downloads.filter((d) => wanted.has(d.id));
  const t = deleteTexts(list);
  const close = () => app.set({ deleting: undefined });
  const run = async (action: 'remove' | 'trash') => {
    // Noted before the wait, because the list can change while the request is on its way.
    const gone = list.map((d) => d.id);
    setBusy(true);
    // On failure the sheet stays open with its buttons usable again. On success the busy flag is
    // left on, since the sheet is about to go.
    if (!(await send(CALL.act, gone, action))) {
      setBusy(false);
      return;
    }
    // Works from the state at this moment, not the one from before the wait, so other changes to
    // the selection are kept.
    app.set((s) => {
      const selected = new Set(s.selected);
      for (const id of gone) selected.delete(id);
      // Selecting ends when the last selected download is gone, but is never switched on here.
      return { deleting: undefined, selected, selecting: s.selecting && selected.size > 0 };
    });
    app.toast(deletedToast(gone.length));
  };
  return (
    <Sheet title={t.title} onClose={close} width={460}>
      <div className="dl-sheet">
        {t.unfinished ? <p className="sheet-text">{t.unfinished}</p> : null}
        {t.finished ? <p className="sheet-text">{t.finished}</p> : null}
        <div className="sheet-buttons">
          <button ref={cancel} type="button" className="button" onClick={close}>
            Cancel
          </button>
          {t.withFiles ? (
            <>
              <button type="button" className="button" disabled={busy} onClick={() => void run('remove')}>
                Keep files
              </button>
              <button
                type="button"
                className="button is-danger"
                disabled={busy}
                onClick={() => void run('trash')}
              >
                Move to Trash
              </button>
            </>
          ) : (
            <button
              type="button"
              className="button is-danger"
              disabled={busy}
              onClick={() => void run('remove')}
            >
              Delete
            </button>
          )}
        </div>
      </div>
    </Sheet>
  );
}
