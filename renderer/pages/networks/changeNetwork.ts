// One network's preferences changed through the engine; a refusal goes to the toast.
import { useCallback } from 'react';
import { CALL } from '../../../common/channel.js';
import type { NetworkPatch } from '../../../common/settings.js';
import { useSend } from '../../state/hooks.js';

/** Answers whether the change was made; a field given as null is removed. */
export function useChangeNetwork(): (id: string, patch: NetworkPatch) => Promise<boolean> {
  const send = useSend();
  return useCallback((id, patch) => send(CALL.setNetworkPrefs, id, patch), [send]);
}
