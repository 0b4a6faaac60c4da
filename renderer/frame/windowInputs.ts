// The window-wide inputs: Ctrl+V (Cmd+V) outside any field pastes a link from the clipboard, a drop of
// links, text or a file offers it, and the key sequence shows or hides the special themes.

import { CALL } from '../../common/channel.js';
import { isMetalinkName } from '../../common/linkInfo.js';
import type { SettingsPatch } from '../../common/settings.js';
import type { App } from '../state/appState.js';
import type { WindowEngine } from '../state/engineClient.js';
import { addMetalinkText, metalinkAdded } from '../state/metalinks.js';
import { holdsLink, isFormField, isPasteKey, isTorrentName, KeySequence, toBase64 } from './inputs.js';

export const NO_LINK = 'There’s no link to paste.';
export const THEMES_ON = 'Special themes unlocked. Find them in Settings → Theme.';
export const THEMES_OFF = 'Special themes hidden again';
export { metalinkAdded };

/** Installs the handlers on the window; the returned function removes them. */
export function installWindowInputs(app: App, client: WindowEngine, win: Window): () => void {
  // Belongs to this one installation, so half a sequence typed before a removal is forgotten.
  const keys = new KeySequence();

  // The clipboard text is offered whole, trimmed only at its ends, even when the link stands in
  // the middle of it. Failures are caught here because the key handler does not wait for the
  // result.
  const paste = async () => {
    try {
      const text = await client.call(CALL.readClipboard);
      if (typeof text === 'string' && holdsLink(text)) {
        app.set({ page: 'downloads' });
        app.offer({ url: text.trim() }, true);
      } else {
        app.toast(NO_LINK);
      }
    } catch (e) {
      app.report(e);
    }
  };

  // Unlocking also switches the palette to aurora in the same patch, while hiding sends no
  // palette. The message waits for the engine's answer, so a failed change shows the error and no
  // false success. An unset flag counts as off.
  const flipThemes = async () => {
    const on = app.state().settings.specialThemes === true;
    const patch: SettingsPatch = on ? { specialThemes: false } : { specialThemes: true, palette: 'aurora' };
    try {
      await client.call(CALL.setSettings, patch);
      app.toast(on ? THEMES_OFF : THEMES_ON);
    } catch (e) {
      app.report(e);
    }
  };

  // Looks at the page too, since a dialog may be open without one of these three state fields
  // being set.
  const dialogShown = () => {
    const s = app.state();
    return !!s.adding || !!s.deleting || !!s.grouping || !!win.document.querySelector('[role="dialog"]');
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const fromField = isFormField(e.target);
    if (isPasteKey(e) && !fromField && !dialogShown()) void paste();
    // Keys typed in a field are not recorded at all, so they neither complete a sequence nor break
    // one begun outside. An open dialog stops pasting but not the sequence.
    if (!fromField && keys.press(e.key)) void flipThemes();
  };

  const onDragOver = (e: DragEvent) => {
    // A browser allows a drop only where the drag events' default action is cancelled; without
    // this the drop handler would not run.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };

  const onDrop = (e: DragEvent) => {
    const target = e.target as Element | null;
    // Left to the browser, which puts the text into the field itself, so this must come before
    // preventDefault. The target may be a node without closest, hence the check.
    if (target && typeof target.closest === 'function' && target.closest('input, textarea')) return;
    e.preventDefault();
    const dt = e.dataTransfer;
    if (!dt) return;
    void dropped(app, client, dt);
  };

  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('dragenter', onDragOver);
  win.addEventListener('dragover', onDragOver);
  win.addEventListener('drop', onDrop);
  // Removal works only with the very same function objects, so the handlers must stay constants of
  // this call.
  return () => {
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('dragenter', onDragOver);
    win.removeEventListener('dragover', onDragOver);
    win.removeEventListener('drop', onDrop);
  };
}

/** What a drop carries, offered as the user's own: its links or text, else its first file. */
async function dropped(app: App, client: WindowEngine, dt: DataTransfer): Promise<void> {
  // The browser lets the drop's data be read only during the event, so the types, the text and the
  // file are all taken before the first await. A list of links is preferred to plain text, and a
  // file counts only when the chosen text is blank.
  const types = [...dt.types];
  const text = types.includes('text/uri-list')
    ? dt.getData('text/uri-list')
    : types.includes('text/plain')
      ? dt.getData('text/plain')
      : '';
  if (text.trim() !== '') {
    app.offer({ url: text.trim() }, true);
    return;
  }
  const file = dt.files[0];
  if (!file) return;
  try {
    if (isMetalinkName(file.name)) {
      await addMetalinkText(
        app,
        client.call.bind(client) as WindowEngine['call'],
        await file.text(),
        file.name,
      );
    } else if (isTorrentName(file.name)) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The file's name stands where a link would, and the content travels beside it as Base64.
      app.offer({ url: file.name, torrentFile: toBase64(bytes) }, true);
    } else {
      app.offer({ url: await file.text() }, true);
    }
  } catch (e) {
    app.report(e);
  }
}
