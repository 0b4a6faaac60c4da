// A metalink file from outside (dropped on the window, chosen in the add sheet, or handed over from the
// command line or a lumbra: link) is added at once: one download per file it names, as the engine reads it.
import { CALL } from '../../common/channel.js';
import type { App } from './appState.js';
import type { WindowEngine } from './engineClient.js';

export const metalinkAdded = (count: number) => (count === 1 ? 'Download added' : `${count} downloads added`);

/** Adds the metalink's files and says how many; false, with the engine's words shown, when it can't. */
export async function addMetalinkText(
  app: Pick<App, 'toast' | 'report'>,
  call: WindowEngine['call'],
  text: string,
  name: string,
): Promise<boolean> {
  try {
    const added = await call(CALL.addMetalink, text, name);
    app.toast(metalinkAdded(added.length));
    return true;
  } catch (e) {
    app.report(e);
    return false;
  }
}
