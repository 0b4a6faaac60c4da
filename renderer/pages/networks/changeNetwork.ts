// One network's preferences changed through the engine; a refusal goes to the toast.
import { useCallback } from 'react';
import { CALL } from '../../../common/channel.js';
import type { NetworkPatch } from '../../../common/settings.js';
import { useActions, useEngine } from '../../state/hooks.js';

/** Answers whether the change was made; a field given as null is removed. */
export function useChangeNetwork(): (id: string, patch: NetworkPatch) => Promise<boolean> {
  const client = useEngine();
  const app = useActions();
  return useCallback(
    async (id, patch) => {
      try {
        await client.call(CALL.setNetworkPrefs, id, patch);
        return true;
      } catch (e) {
        app.report(e);
        return false;
      }
    },
    [client, app],
  );
}
