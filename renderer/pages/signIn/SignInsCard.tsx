// Settings › "Sign-ins": the sites whose sign-ins Lumbra remembers (kept sealed by the engine), each with
// "Forget". The list is asked for when the card is drawn and again after each change.
import { useCallback, useEffect, useState } from 'react';
import { CALL, type RememberedSite } from '../../../common/channel.js';
import { useActions, useEngine } from '../../state/hooks.js';
import { siteLabel } from './signInQuestion.js';
import './signIn.css';

export function SignInsCard() {
  const client = useEngine();
  const app = useActions();
  // Stays undefined until the first answer comes, so the card can tell "not known yet" from an
  // empty list and doesn't claim that no sites are remembered while the engine is still working.
  const [sites, setSites] = useState<RememberedSite[] | undefined>(undefined);
  // Kept stable with useCallback because the effect below depends on it: a new function on each
  // render would ask the engine again after each one. A failed call is reported and leaves the
  // sites as they were.
  const load = useCallback(() => {
    client.call(CALL.signInSites).then(setSites, (e: unknown) => app.report(e));
  }, [client, app]);
  useEffect(load, [load]);
  const forget = async (site: string) => {
    try {
      await client.call(CALL.forgetSignIn, site);
    } catch (e) {
      app.report(e);
    }
    // Runs after a failure as well, so the card shows what the engine holds and doesn't assume the
    // site is gone.
    load();
  };
  return (
    <section className="card" aria-label="Sign-ins">
      <h2 className="card-title">Sign-ins</h2>
      {sites !== undefined && sites.length === 0 ? (
        <p className="muted card-line">
          No sites are remembered. When a site asks you to sign in, tick “Remember for this site” to sign in
          there at once next time.
        </p>
      ) : null}
      <ul className="signins" aria-label="Remembered sites">
        {(sites ?? []).map((s) => (
          <li key={s.site} className="signins-site">
            <span className="signins-text">
              <span>{siteLabel(s.site)}</span> <span className="muted">as {s.user}</span>
            </span>
            <button
              type="button"
              className="button"
              aria-label={`Forget ${siteLabel(s.site)}`}
              onClick={() => void forget(s.site)}
            >
              Forget
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
