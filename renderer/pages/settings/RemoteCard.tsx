// The remote control card: aria2's JSON-RPC on this computer's loopback, off until switched on, with its
// port and the secret its clients need.
import { useEffect, useState } from 'react';
import { CALL } from '../../../common/channel.js';
import { defaultRpc, makeRpcSecret } from '../../../common/settings.js';
import { Switch } from '../../frame/controls.js';
import { useActions, useApp, useSend, useSetSettings } from '../../state/hooks.js';
import { portFrom, remoteAddress } from './derive.js';

/** Settings from before the remote control existed have no record: it counts as off. */
const OFF = defaultRpc();

/**
 * Shows the stored record and keeps only the port's text as local state. Each control sends a
 * patch holding just the key it changes, and the new value comes back through `rpc`. The port,
 * secret and address are drawn only while the remote control is on.
 */
export function RemoteCard() {
  const rpc = useApp((s) => s.settings.rpc) ?? OFF;
  const set = useSetSettings();
  const send = useSend();
  const app = useActions();
  // A draft apart from the stored port, so the field can be empty or half typed without anything
  // being sent.
  const [portText, setPortText] = useState(() => String(rpc.port));
  // Takes over a port that changed in the settings. It runs only when the stored port differs from
  // before, so other redraws don't wipe out what is being typed.
  useEffect(() => setPortText(String(rpc.port)), [rpc.port]);
  const copy = async () => {
    // The toast waits for the answer, so a copy that didn't go through isn't announced as done.
    if (await send(CALL.copyText, rpc.secret)) app.toast('The secret is copied.');
  };
  return (
    <section className="card" aria-label="Remote control">
      <h2 className="card-title">Remote control</h2>
      <span className="switch-line">
        <Switch
          on={rpc.enabled}
          label="Let programs on this computer control Lumbra"
          onChange={(on) => void set({ rpc: { enabled: on } })}
        />
        <span>Let programs on this computer control Lumbra</span>
      </span>
      <p className="muted card-line">
        Web pages, browser extensions and scripts made for aria2 can add and manage downloads with the secret.
      </p>
      {rpc.enabled ? (
        <>
          <div className="field-line">
            <span className="field-label">Port</span>
            <input
              className="text-field is-short num"
              inputMode="numeric"
              aria-label="Remote control port"
              value={portText}
              onChange={(e) => setPortText(e.target.value)}
              onBlur={() => {
                const port = portFrom(portText);
                // An unusable text is replaced by the stored port here, because the effect above
                // doesn't run when that port hasn't changed. A port equal to the stored one sends
                // nothing.
                if (port === undefined) setPortText(String(rpc.port));
                else if (port !== rpc.port) void set({ rpc: { port } });
              }}
            />
          </div>
          <div className="field">
            <span className="field-label">Secret</span>
            <span className="field-row">
              <input className="text-field grow" aria-label="Secret" readOnly value={rpc.secret} />
              <button type="button" className="button" onClick={() => void copy()}>
                Copy
              </button>
              <button
                type="button"
                className="button"
                onClick={() => void set({ rpc: { secret: makeRpcSecret() } })}
              >
                Change
              </button>
            </span>
          </div>
          <p className="muted card-line">Address: {remoteAddress(rpc.port)}</p>
        </>
      ) : null}
    </section>
  );
}
