// Requests from the pages; a failure goes to the toast.
import type { ArgsOf, OperationName, Operations } from '../../common/channel.js';
import type { SettingsPatch } from '../../common/settings.js';
import { CALL } from '../state/calls.js';
import { useActions, useEngine } from '../state/hooks.js';

/** Sends a request. Answers whether it went through. */
export function useSend() {
  const client = useEngine();
  const app = useActions();
  return async <K extends OperationName>(name: K, ...args: ArgsOf<Operations, K>): Promise<boolean> => {
    try {
      await client.call(name, ...args);
      return true;
    } catch (e) {
      app.report(e);
      return false;
    }
  };
}

export function useSetSettings() {
  const send = useSend();
  return (patch: SettingsPatch) => send(CALL.setSettings, patch);
}
