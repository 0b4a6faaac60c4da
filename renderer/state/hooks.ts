// How screens reach the state and the engine: one context holding the store and the client, a selector
// hook that redraws a screen only when the fields it reads change, requests whose failure goes to the
// toast, and the screens' clock.
import { createContext, useCallback, useContext, useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { type ArgsOf, CALL, type OperationName, type Operations } from '../../common/channel.js';
import type { SettingsPatch } from '../../common/settings.js';
import type { App, AppState } from './appState.js';
import type { WindowEngine } from './engineClient.js';
import type { Hello } from './types.js';

export interface WindowParts {
  app: App;
  client: WindowEngine;
}

export const WindowContext = createContext<WindowParts | undefined>(undefined);

export function useWindow(): WindowParts {
  const w = useContext(WindowContext);
  if (!w) throw new Error('outside the window’s context');
  return w;
}

/** The operations on the state. */
export function useActions(): App {
  return useWindow().app;
}

/** The engine's client, typed by the channel's contract (common/channel.ts). */
export function useEngine(): WindowEngine {
  return useWindow().client;
}

/**
 * Sends a request; a failure goes to the toast. Answers whether it went through. The same function for as
 * long as the window's parts are, so that memos and effects may depend on it.
 */
export function useSend() {
  const client = useEngine();
  const app = useActions();
  return useCallback(
    async <K extends OperationName>(name: K, ...args: ArgsOf<Operations, K>): Promise<boolean> => {
      try {
        await client.call(name, ...args);
        return true;
      } catch (e) {
        app.report(e);
        return false;
      }
    },
    [client, app],
  );
}

/** Sends a change of the settings, as `useSend` does. */
export function useSetSettings() {
  const send = useSend();
  return (patch: SettingsPatch) => send(CALL.setSettings, patch);
}

/** The selected part of the state; the screen redraws when it changes (compared by identity). */
export function useApp<T>(select: (s: AppState) => T): T {
  return useStore(useWindow().app.store, select);
}

/** The current time, read again every `intervalMs` while the screen is shown. */
export function useNow(intervalMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(t);
  }, [intervalMs]);
  return now;
}

/** What the engine said when the channel opened; nothing before that. */
export function useHello(): Hello | undefined {
  const client = useEngine();
  const [hello, setHello] = useState(() => client.hello);
  useEffect(() => client.onConnected((h) => setHello(h)), [client]);
  return hello;
}
