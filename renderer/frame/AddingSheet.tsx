// Stands in for the add sheet until it is built: opens on the offer in `adding`, so that the sheet's
// comings and goings (cancel, a click outside, the next waiting link) already work.

import { useActions, useApp } from '../state/hooks.js';
import { hasLink, offerName } from '../state/offers.js';
import { Sheet } from './controls.js';

export function AddingSheet() {
  const app = useActions();
  const adding = useApp((s) => s.adding);
  const waiting = useApp((s) => s.offers.length);
  if (!adding) return null;
  return (
    <Sheet
      key={adding.seq}
      title="Add download"
      onClose={() => app.closeAdding()}
      onOutside={() => app.hideAdding()}
    >
      <p className="page-note">
        The add sheet will be here: the link, its name and folder, and when to start.
      </p>
      {hasLink(adding) ? <p className="adding-link">{offerName(adding)}</p> : null}
      {waiting > 0 ? <p className="page-note">{`${waiting} more waiting`}</p> : null}
    </Sheet>
  );
}
