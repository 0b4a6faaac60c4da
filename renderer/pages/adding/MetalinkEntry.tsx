// The add sheet's ways in for a metalink: a metalink file chosen on this computer, added at once as a
// dropped one is; and, for a link that turns out to be a metalink, the choice between the files it lists
// (the usual) and the metalink file itself.
import { useRef } from 'react';
import { Switch } from '../../frame/controls.js';
import { METALINK_ITSELF, METALINK_LINK_NOTE } from './metalinkWords.js';

/** "Open a metalink file…": the system's file chooser, for ".meta4" and ".metalink" files. */
export function MetalinkPick({ onFile }: { onFile: (file: File) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="add-metalink">
      <button type="button" className="button" onClick={() => input.current?.click()}>
        Open a metalink file…
      </button>
      <input
        ref={input}
        type="file"
        accept=".meta4,.metalink"
        aria-label="Metalink file"
        hidden
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Cleared, so that choosing the same file again is a change too.
          e.target.value = '';
          if (file) onFile(file);
        }}
      />
    </div>
  );
}

/** What adding a metalink link does, with the switch to download the metalink file itself instead. */
export function MetalinkLinkNote({ itself, onItself }: { itself: boolean; onItself: (on: boolean) => void }) {
  return (
    <div className="add-metalink">
      {itself ? null : <p className="add-note">{METALINK_LINK_NOTE}</p>}
      <span className="add-metalink-itself">
        <Switch on={itself} label={METALINK_ITSELF} onChange={onItself} />
        <span aria-hidden="true">{METALINK_ITSELF}</span>
      </span>
    </div>
  );
}
