// The sign-in question: asked over everything while a download is stopped for a server that wants a user
// name and password, one download at a time. What is typed stays in this dialog; the engine seals it.
import { type FormEvent, useId, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import type { Download } from '../../../common/download.js';
import { Sheet } from '../../frame/controls.js';
import { useActions, useApp, useEngine } from '../../state/hooks.js';
import { askingOf, questionText } from './signInQuestion.js';
import './signIn.css';

export function SignInDialog() {
  const asking = useApp((s) => askingOf(s.downloads, s.signInFront));
  if (!asking) return null;
  // A fresh dialog for each download, so nothing typed for one is offered to another.
  return <Question key={asking.id} d={asking} />;
}

function Question({ d }: { d: Download }) {
  const app = useActions();
  const client = useEngine();
  const ids = { user: useId(), password: useId() };
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  const [busy, setBusy] = useState(false);
  const q = questionText(d);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      await client.call(CALL.signIn, d.id, user, password, remember);
      // Refused, the server asks again: the password goes, the name stays.
      setPassword('');
    } catch (error) {
      app.report(error);
    } finally {
      setBusy(false);
    }
  };
  const cancel = () => {
    client.call(CALL.declineSignIn, d.id).catch((error: unknown) => app.report(error));
  };

  return (
    <Sheet title={q.title} width={440} onClose={cancel}>
      <form className="signin" onSubmit={(e) => void submit(e)}>
        <p className={q.refused ? 'signin-line is-error' : 'signin-line'} aria-live="polite">
          {q.line}
        </p>
        <label className="add-label" htmlFor={ids.user}>
          User name
        </label>
        <input
          id={ids.user}
          className="add-input"
          type="text"
          autoComplete="username"
          spellCheck={false}
          // biome-ignore lint/a11y/noAutofocus: the question exists to take this name
          autoFocus
          value={user}
          onChange={(e) => setUser(e.target.value)}
        />
        <label className="add-label" htmlFor={ids.password}>
          Password
        </label>
        <input
          id={ids.password}
          className="add-input"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <label className="signin-remember">
          <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
          Remember for this site
        </label>
        {q.insecure ? (
          <p className="muted signin-note">
            This site isn’t secure: the password crosses the network as it is typed.
          </p>
        ) : null}
        <div className="signin-buttons">
          <button type="button" className="button" onClick={cancel}>
            Cancel
          </button>
          <button type="submit" className="button is-primary" disabled={busy || user.trim() === ''}>
            Sign in
          </button>
        </div>
      </form>
    </Sheet>
  );
}
