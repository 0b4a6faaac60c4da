// The one message at the foot of the window.
import { useApp } from '../state/hooks.js';

export function Toast() {
  const toast = useApp((s) => s.toast);
  if (toast === undefined) return null;
  return (
    <div className="toast" role="status" aria-live="polite">
      {toast}
    </div>
  );
}
