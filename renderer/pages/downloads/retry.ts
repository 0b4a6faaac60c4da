// Retrying failed downloads, and the watch that tells the user when a retried download fails again at once.
import { useEffect } from 'react';
import { CALL } from '../../../common/channel.js';
import type { Download } from '../../../common/download.js';
import type { App } from '../../state/appState.js';
import type { EngineClient } from '../../state/engineClient.js';
import { useActions, useApp, useEngine } from '../../state/hooks.js';
import { failedAgainText, watchStep } from './detail.js';

const WATCHING_TICK_MS = 1000;
const IDLE_TICK_MS = 60000;

/** Retries the failed downloads of the list and watches them. */
export async function retry(app: App, client: EngineClient, list: readonly Download[]): Promise<void> {
  const failed = list.filter((d) => d.status === 'failed');
  if (failed.length === 0) return;
  const at = Date.now();
  app.set((s) => {
    const retrying = new Map(s.retrying);
    for (const d of failed) retrying.set(d.id, { at, left: false });
    return { retrying };
  });
  if (failed.length > 1) app.toast(`Retrying ${failed.length} downloads.`);
  try {
    await client.call(
      CALL.act,
      failed.map((d) => d.id),
      'retry',
    );
  } catch (e) {
    app.set((s) => {
      const retrying = new Map(s.retrying);
      for (const d of failed) retrying.delete(d.id);
      return { retrying };
    });
    app.report(e);
  }
}

/** One look of the watch over the current state; toasts what failed again. */
export function lookAgain(app: App, now = Date.now()): void {
  const s = app.state();
  const step = watchStep(s.retrying, s.downloads, now);
  if (step.next !== s.retrying) app.set({ retrying: step.next });
  const text = failedAgainText(step.again);
  if (text) app.toast(text);
}

/** The watch, for the frame's whole life: on every new list, and on a clock while anything is watched. */
export function useRetryWatch(): void {
  const app = useActions();
  const watching = useApp((s) => s.retrying.size > 0);
  // Heard from the store rather than selected, so that a new list doesn't draw the whole frame again.
  useEffect(() => {
    lookAgain(app);
    return app.store.subscribe((s, before) => {
      if (s.downloads !== before.downloads) lookAgain(app);
    });
  }, [app]);
  useEffect(() => {
    const t = setInterval(() => lookAgain(app), watching ? WATCHING_TICK_MS : IDLE_TICK_MS);
    return () => clearInterval(t);
  }, [app, watching]);
}

/** `retry` bound to the window's store and client. */
export function useRetry(): (list: readonly Download[]) => Promise<void> {
  const app = useActions();
  const client = useEngine();
  return (list) => retry(app, client, list);
}
