// A network's own proxy, in its row's detail: the general one (nothing kept), none over this network, or
// one given by hand. The password is sealed by the engine; the row only learns whether one is kept.
import { useState } from 'react';
import type { NetworkPrefs, NetworkProxy } from '../../../common/settings.js';
import { Choice } from '../../frame/controls.js';
import { useChangeNetwork } from './changeNetwork.js';

/**
 * "general" exists only in this control: in the settings it is the absence of a proxy record, so
 * it is never saved as a mode.
 */
type Mode = 'general' | NetworkProxy['mode'];
/**
 * A missing key means the field is untouched and shows the saved value; an empty string means the
 * user has cleared it.
 */
type Typed = Partial<Record<'url' | 'user' | 'password', string>>;

/**
 * Fills the fields of a network that has no proxy yet, because a change sends the whole record and
 * not one field.
 */
const EMPTY: NetworkProxy = { mode: 'manual', url: '', user: '', password: '' };

export function NetworkProxyField({ id, prefs }: { id: string; prefs: NetworkPrefs }) {
  const change = useChangeNetwork();
  const saved = prefs.proxy;
  const mode: Mode = saved?.mode ?? 'general';
  const [typed, setTyped] = useState<Typed>({});
  const setMode = (next: Mode) => {
    // Choosing the mode already in force must not drop text that is still being typed.
    if (next === mode) return;
    setTyped({});
    // The mode comes last so that it wins over the saved one. Going from "manual" to "none" keeps
    // the address and user for the way back, while "general" sends null and lets them go.
    void change(id, { proxy: next === 'general' ? null : { ...EMPTY, ...saved, mode: next } });
  };
  // Called when a field loses focus; a field that was entered but not typed in has no key and
  // saves nothing.
  const save = (key: keyof Typed) => {
    const value = typed[key];
    if (value === undefined) return;
    // Takes the key out of the typed text, so the field shows the saved value again, and the
    // password field goes blank.
    setTyped(({ [key]: _, ...rest }) => rest);
    const base = saved ?? EMPTY;
    // The address and user are sent only if they differ from what is kept, so clearing one counts
    // as a change. An empty password counts as nothing typed: clearing that field leaves the kept
    // one alone.
    if (key === 'password' ? value !== '' : value !== base[key])
      void change(id, { proxy: { ...base, mode: 'manual', [key]: value } });
  };
  // The password has its own input below because it must not fall back to the saved value as these
  // two do.
  const text = (key: 'url' | 'user', label: string, placeholder: string) => (
    <input
      className="text-field"
      aria-label={label}
      placeholder={placeholder}
      spellCheck={false}
      value={typed[key] ?? saved?.[key] ?? ''}
      onChange={(e) => setTyped((t) => ({ ...t, [key]: e.target.value }))}
      onBlur={() => save(key)}
    />
  );
  return (
    <div className="field net-proxy">
      <span className="field-label">Proxy for this network</span>
      <Choice<Mode>
        label="Proxy for this network"
        value={mode}
        options={[
          { value: 'general', text: 'The general one' },
          { value: 'none', text: 'None' },
          { value: 'manual', text: 'This one' },
        ]}
        onChange={setMode}
      />
      {mode === 'manual' && (
        <>
          {text('url', 'Proxy address for this network', 'http://proxy:3128, socks5://… or socks5h://…')}
          {text('user', 'Proxy user name for this network', 'User name (if it asks)')}
          <input
            className="text-field"
            type="password"
            aria-label="Proxy password for this network"
            placeholder={saved?.password ? 'A password is kept (sealed)' : 'Password (if it asks)'}
            value={typed.password ?? ''}
            onChange={(e) => setTyped((t) => ({ ...t, password: e.target.value }))}
            onBlur={() => save('password')}
          />
        </>
      )}
      <span className="field-note">
        {mode === 'general'
          ? 'Connections over this network go through the proxy chosen in Settings.'
          : mode === 'none'
            ? 'Connections over this network go straight to the servers, without a proxy.'
            : 'Connections over this network go through this proxy; the other networks keep theirs.'}
      </span>
    </div>
  );
}
