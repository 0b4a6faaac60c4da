// "Sign in…" on a row or in its detail: the download's question in front of any other, asked again by the
// engine first when Cancel had set it aside. Nothing is asked of the server until the user answers.
import { CALL } from '../../../common/channel.js';
import type { Download } from '../../../common/download.js';
import { useActions, useEngine } from '../../state/hooks.js';
import { waitsForSignIn } from './signInQuestion.js';

export function useOpenSignIn(): (d: Download) => Promise<void> {
  const app = useActions();
  const client = useEngine();
  return async (d) => {
    try {
      if (!waitsForSignIn(d)) await client.call(CALL.reopenSignIn, d.id);
      app.set({ signInFront: d.id });
    } catch (error) {
      app.report(error);
    }
  };
}
