// The banners above the page: stored files that could not be read, the countdown before the after-all
// action, a ready update, and the offer of the browser extension (downloads page only).
import { useEffect, useState } from 'react';
import { type AfterAllCountdown, CALL } from '../../common/channel.js';
import { useActions, useApp, useEngine, useNow, useSend, useSetSettings } from '../state/hooks.js';
import { afterAllText } from './afterAll.js';

/** What the engine could not read of its stored files: said until the user has seen it. */
export function ProblemBanner() {
  const app = useActions();
  const problems = useApp((s) => s.problems);
  // An empty list draws nothing, and OK stores a new empty list in the app state, so this same
  // check takes the banner away.
  if (problems.length === 0) return null;
  return (
    <div className="banner" role="alert" aria-label="Lumbra started afresh">
      <span className="banner-text">{problems.join(' ')}</span>
      <button type="button" className="button" onClick={() => app.set({ problems: [] })}>
        OK
      </button>
    </div>
  );
}

/**
 * The countdown sits in its own component so that its clock hook is mounted only while `afterAll`
 * is set; a hook could not come after an early return here.
 */
export function AfterAllBanner() {
  const afterAll = useApp((s) => s.afterAll);
  return afterAll ? <Countdown countdown={afterAll} /> : null;
}

function Countdown({ countdown }: { countdown: AfterAllCountdown }) {
  const client = useEngine();
  const now = useNow(500);
  return (
    <div className="banner" role="status">
      <span className="banner-text">{afterAllText(countdown, now)}</span>
      <button
        type="button"
        className="button"
        onClick={() => void client.call(CALL.cancelAfterAll).catch(() => {})}
      >
        Cancel
      </button>
    </div>
  );
}

export function UpdateBanner() {
  const app = useActions();
  const client = useEngine();
  const update = useApp((s) => s.update);
  const later = useApp((s) => s.updateLater);
  // With no update known, `update?.status` is undefined and fails the test like any status but
  // 'ready'. Later sets `updateLater` in the app state, which hides the banner without touching
  // the update itself.
  if (update?.status !== 'ready' || later) return null;
  return (
    <div className="banner" role="status">
      <span className="banner-text">
        {`Lumbra ${update.next ?? ''} is ready. Downloads pause for the restart and carry on after.`}
      </span>
      <button
        type="button"
        className="button is-primary"
        onClick={() => void client.call(CALL.installUpdate).catch(() => {})}
      >
        Restart now
      </button>
      <button type="button" className="button" onClick={() => app.set({ updateLater: true })}>
        Later
      </button>
    </div>
  );
}

export function ExtensionBanner() {
  const client = useEngine();
  const send = useSend();
  const setSettings = useSetSettings();
  const offered = useApp((s) => s.settings.extensionOffered);
  // Undefined covers no answer yet, a failed call and an answer that is not a number; the banner
  // needs exactly 0, so it stays hidden in those cases.
  const [seen, setSeen] = useState<number | undefined>(undefined);
  useEffect(() => {
    // Strictly false: while the setting is undefined, the engine is not asked.
    if (offered !== false) return;
    let current = true;
    client.call(CALL.extensionSeen).then(
      (at) => {
        if (current) setSeen(typeof at === 'number' ? at : undefined);
      },
      () => {},
    );
    // An answer arriving after unmounting, or after `offered` or `client` changed, finds `current`
    // false and is dropped.
    return () => {
      current = false;
    };
  }, [offered, client]);
  // `offered` is tested again because `seen` keeps its 0 once the offer is settled; the setting
  // turning true is what hides the banner.
  if (offered !== false || seen !== 0) return null;
  const settle = () => void setSettings({ extensionOffered: true });
  return (
    <div className="banner" role="status">
      <span className="banner-text">Send your browser downloads to Lumbra with the Lumbra extension.</span>
      <button
        type="button"
        className="button is-primary"
        onClick={() => {
          // Settling does not wait for the outcome of this call.
          void send(CALL.openExtensionStore);
          settle();
        }}
      >
        Add to browser
      </button>
      <button type="button" className="button" onClick={settle}>
        Not now
      </button>
    </div>
  );
}
