// The one message at the foot of the window, and the engine's own words for the user, which show there.
import { useEffect } from 'react';
import { EVENT } from '../../common/channel.js';
import { useActions, useApp, useEngine } from '../state/hooks.js';

export function Toast() {
  const toast = useApp((s) => s.toast);
  const client = useEngine();
  const app = useActions();
  useEffect(
    () =>
      client.on(EVENT.notice, (d) => {
        if (d && typeof d.text === 'string') app.toast(d.text);
      }),
    [client, app],
  );
  if (toast === undefined) return null;
  return (
    <div className="toast" role="status" aria-live="polite">
      {toast}
    </div>
  );
}
