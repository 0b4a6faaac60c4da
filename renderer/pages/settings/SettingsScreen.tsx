// The Settings page: the theme, where downloads go and the rules, speed units, the window's closing, the
// tray and taskbar, the browser extension and updates. Every change is a patch sent to the engine.
import { useEffect, useState } from 'react';
import { CALL, type UpdateState } from '../../../common/channel.js';
import { clock, shortPath } from '../../../common/format.js';
import {
  type CloseAction,
  defaultProxy,
  type ProxyMode,
  type ProxySettings,
  type SpeedUnit,
  type TrayIconMode,
} from '../../../common/settings.js';
import { Choice, Switch } from '../../frame/controls.js';
import {
  useActions,
  useApp,
  useEngine,
  useHello,
  useNow,
  useSend,
  useSetSettings,
} from '../../state/hooks.js';
import { SignInsCard } from '../signIn/SignInsCard.js';
import {
  checkToast,
  extensionView,
  type Installed,
  minBytesFrom,
  minMbText,
  POLL_MS,
  statusOf,
  updateButton,
  updateLine,
} from './derive.js';
import { RemoteCard } from './RemoteCard.js';
import { RulesCard } from './RulesCard.js';
import { ThemeCard } from './ThemeCard.js';
import '../screenKit.css';
import './settings.css';

/**
 * Only lays the cards out. They take no props: each one reads the settings it shows through the
 * hooks and sends its own patches, so a card can be moved or removed without touching the others.
 */
export function SettingsScreen() {
  return (
    <div className="page kit settings" data-page="settings">
      <h1 className="page-title">Settings</h1>
      <ThemeCard />
      <div className="settings-columns">
        <div className="settings-column">
          <DownloadsCard />
          <RulesCard />
        </div>
        <div className="settings-column">
          <BackgroundCard />
          <ExtrasCard />
          <ExtensionCard />
          <RemoteCard />
          <SignInsCard />
          <UpdatesCard />
        </div>
      </div>
    </div>
  );
}

/**
 * Each control here saves by itself, with no common Save button. The folder box is read-only and
 * shows a shortened path, with the full one in its title, so Browse is the one way to change it on
 * this card.
 */
function DownloadsCard() {
  const folder = useApp((s) => s.settings.folder);
  const unit = useApp((s) => s.settings.speedUnit);
  const set = useSetSettings();
  const client = useEngine();
  const app = useActions();
  // Runs from a click with void, so both the folder call and the saving are awaited inside the
  // try; a rejection of either is reported instead of being lost.
  const browse = async () => {
    try {
      const chosen = await client.call(CALL.chooseFolder, folder);
      // A result that isn't a non-empty string changes nothing, so the current folder stays.
      if (typeof chosen === 'string' && chosen !== '') await set({ folder: chosen });
    } catch (e) {
      app.report(e);
    }
  };
  return (
    <section className="card" aria-label="Downloads">
      <h2 className="card-title">Downloads</h2>
      <div className="field">
        <span className="field-label">Save new downloads to</span>
        <span className="field-row">
          <input
            className="text-field grow"
            aria-label="Download folder"
            readOnly
            value={shortPath(folder)}
            title={folder}
          />
          <button type="button" className="button" onClick={() => void browse()}>
            Browse…
          </button>
        </span>
      </div>
      <div className="field-line">
        <span className="field-label">Show speeds in</span>
        <Choice<SpeedUnit>
          label="Speed unit"
          value={unit}
          options={[
            { value: 'bytes', text: 'MB/s' },
            { value: 'bits', text: 'Mbps' },
          ]}
          onChange={(v) => void set({ speedUnit: v })}
        />
      </div>
      <TrustedField />
      <ProxyField />
    </section>
  );
}

/** Certificate files for servers whose certificates no known authority signed; one path a line. */
function TrustedField() {
  const saved = useApp((s) => s.settings.caCertificates ?? []);
  const set = useSetSettings();
  // The list as the text box shows it, and also what an edit is compared with on leaving the box.
  const savedText = saved.join('\n');
  // The unsaved text, or undefined while nobody is editing. Undefined lets the box follow the
  // saved list; an empty string is a real edit that cleared it.
  const [typed, setTyped] = useState<string | undefined>(undefined);
  // Runs when the box loses focus, so a half-typed path isn't sent at each key press.
  const save = () => {
    // Focus came and went without typing, so there is nothing to save.
    if (typed === undefined) return;
    // Hands the box back to the saved text. The typed constant of this render still holds the edit
    // for the comparison below.
    setTyped(undefined);
    // Sends the whole list, one entry for each line: "a.pem", a line break and "b.pem" become two
    // entries. Text typed back to what it was sends nothing.
    if (typed !== savedText) void set({ caCertificates: typed.split('\n') });
  };
  return (
    <label className="field">
      <span className="field-label">Also trust these certificates</span>
      <textarea
        className="text-field"
        aria-label="Also trust these certificates"
        rows={2}
        placeholder="One certificate file (PEM) a line"
        spellCheck={false}
        value={typed ?? savedText}
        onChange={(e) => setTyped(e.target.value)}
        onBlur={save}
      />
    </label>
  );
}

/** What the user signs in to, in the sentence beside the switch. */
const signInTo = (platform: string) =>
  platform === 'darwin' ? 'Mac' : platform === 'win32' ? 'Windows' : 'this computer';

/**
 * The proxy every connection goes through: none, the system's, or one given by hand. The password is
 * sealed by the engine; the window never has it back, only whether one is kept.
 */
function ProxyField() {
  // When the settings hold no proxy the default stands in, so the code below can read and spread a
  // complete object without checking for a missing one.
  const saved: ProxySettings = useApp((s) => s.settings.proxy) ?? defaultProxy();
  const set = useSetSettings();
  // Unsaved text by field. A missing key means the field is untouched and shows its saved value;
  // an empty string means the user cleared it, which is why the checks are against undefined and
  // not for emptiness.
  const [typed, setTyped] = useState<Partial<Record<'url' | 'user' | 'password', string>>>({});
  // Called when a field loses focus. It takes the field's draft away and, if the draft counts as a
  // change, sends the whole proxy object with that one field replaced.
  const save = (key: 'url' | 'user' | 'password') => {
    const value = typed[key];
    if (value === undefined) return;
    // Removes only this field's draft, by leaving its key out of a new object. A draft in another
    // field stays as it is.
    setTyped(({ [key]: _, ...rest }) => rest);
    // The address and user name are compared with their saved values, so clearing a saved user
    // name is a change and is sent. The password has no saved text to compare with: whatever was
    // typed is sent, and an empty box sends nothing, so passing through it doesn't wipe the kept
    // one.
    if (key === 'password' ? value !== '' : value !== saved[key])
      void set({ proxy: { ...saved, [key]: value } });
  };
  // Builds the two boxes that may show their saved value. The password box is written out
  // separately because it starts empty and tells by its placeholder whether a password is kept.
  const text = (key: 'url' | 'user', label: string, placeholder: string) => (
    <input
      className="text-field"
      aria-label={label}
      placeholder={placeholder}
      spellCheck={false}
      value={typed[key] ?? saved[key]}
      onChange={(e) => setTyped((t) => ({ ...t, [key]: e.target.value }))}
      onBlur={() => save(key)}
    />
  );
  // The mode is saved at once, and the patch spreads the saved proxy, so going from 'manual' to
  // 'none' still carries the address and user name along. The three boxes exist only while the
  // saved mode is 'manual'.
  return (
    <div className="field">
      <span className="field-label">Proxy</span>
      <Choice<ProxyMode>
        label="Proxy"
        value={saved.mode}
        options={[
          { value: 'system', text: 'The system’s' },
          { value: 'none', text: 'None' },
          { value: 'manual', text: 'This one' },
        ]}
        onChange={(v) => void set({ proxy: { ...saved, mode: v } })}
      />
      {saved.mode === 'manual' && (
        <>
          {text('url', 'Proxy address', 'http://proxy:3128, https://…, socks5://… or socks5h://…')}
          {text('user', 'Proxy user name', 'User name (if it asks)')}
          <input
            className="text-field"
            type="password"
            aria-label="Proxy password"
            placeholder={saved.password !== '' ? 'A password is kept (sealed)' : 'Password (if it asks)'}
            value={typed.password ?? ''}
            onChange={(e) => setTyped((t) => ({ ...t, password: e.target.value }))}
            onBlur={() => save('password')}
          />
        </>
      )}
      <span className="field-note">
        Checks, downloads and the speed test go through it, over every network, and so do torrents’ announces
        to web trackers. With a SOCKS5 proxy, torrent peers go through it too; the DHT, local peer discovery,
        UDP trackers, web seeds and peers connecting in are then off, since they would go around it. With an
        HTTP proxy, torrents’ peers connect directly. A network may have a proxy of its own, set on the
        Networks page.
      </span>
    </div>
  );
}

/**
 * The sign-in switch is left out until the platform is known, because its sentence names what the
 * user signs in to: 'darwin' gives "Mac", 'win32' gives "Windows" and other platforms "this
 * computer".
 */
function BackgroundCard() {
  const s = useApp((x) => x.settings);
  const set = useSetSettings();
  const hello = useHello();
  // Undefined while useHello has no answer, which hides the sign-in line.
  const platform = hello?.platform;
  return (
    <section className="card" aria-label="Background">
      <h2 className="card-title">Background</h2>
      <div className="field">
        <span className="field-label">When I close the window</span>
        <Choice<CloseAction>
          label="When I close the window"
          value={s.closeAction}
          options={[
            { value: 'tray', text: 'Keep running in the tray' },
            { value: 'quit', text: 'Quit Lumbra' },
          ]}
          onChange={(v) => void set({ closeAction: v })}
        />
      </div>
      {platform ? (
        <span className="switch-line">
          <Switch
            on={s.openAtLogin}
            label="Start Lumbra when I sign in"
            onChange={(on) => void set({ openAtLogin: on })}
          />
          <span>Start Lumbra in the tray when I sign in to {signInTo(platform)}</span>
        </span>
      ) : null}
      <div className="field-line">
        <span className="field-label">Tray icon while downloading</span>
        <Choice<TrayIconMode>
          label="Tray icon"
          value={s.trayIcon}
          options={[
            { value: 'speed', text: 'Speed' },
            { value: 'icon', text: 'Lumbra icon' },
          ]}
          onChange={(v) => void set({ trayIcon: v })}
        />
      </div>
    </section>
  );
}

function ExtrasCard() {
  const badge = useApp((s) => s.settings.taskbarBadge);
  // Comparing with true gives the switch a plain boolean: a setting that is missing shows as off.
  const watchClipboard = useApp((s) => s.settings.watchClipboard === true);
  const set = useSetSettings();
  return (
    <section className="card" aria-label="Extras">
      <h2 className="card-title">Extras</h2>
      <span className="switch-line">
        <Switch
          on={badge}
          label="Show on the taskbar button when something downloads"
          onChange={(on) => void set({ taskbarBadge: on })}
        />
        <span>Show on the taskbar button when something downloads</span>
      </span>
      <span className="switch-line">
        <Switch
          on={watchClipboard}
          label="Offer links I copy"
          onChange={(on) => void set({ watchClipboard: on })}
        />
        <span>Offer links I copy</span>
      </span>
      <span className="field-note">
        Web and magnet links copied in other programs wait in the corner panel, to add with one click.
      </span>
    </section>
  );
}

/**
 * Joins two sources. The browser settings come from the app's state, while whether the extension
 * is there and when it last connected are asked of the engine every POLL_MS for as long as the
 * card is mounted.
 */
function ExtensionCard() {
  const keepSmall = useApp((s) => s.settings.browserKeepSmall);
  const minBytes = useApp((s) => s.settings.browserMinBytes);
  const set = useSetSettings();
  const client = useEngine();
  // The time the last contact is measured against. A contact four minutes old still counts as
  // connected, one six minutes old doesn't.
  const now = useNow(POLL_MS);
  // Time of the extension's last contact in milliseconds; 0 means it was never seen.
  const [seen, setSeen] = useState(0);
  // Stays 'unknown' until the engine answers, which extensionView words differently from a
  // definite 'no'.
  const [installed, setInstalled] = useState<Installed>('unknown');
  // The text being edited, filled from the setting once, on mount. It is kept as text so that
  // unfinished input such as "2." isn't rewritten while the user types.
  const [minText, setMinText] = useState(() => minMbText(minBytes));
  useEffect(() => {
    const ask = () => {
      // The two questions are independent, so one failing doesn't hold up the other. A rejection
      // is dropped on purpose: the last answer stays on show and the next round asks again.
      client.call(CALL.extensionSeen).then(
        (v) => setSeen(typeof v === 'number' ? v : 0),
        () => {},
      );
      // Anything but 'yes' or 'no' is turned into 'unknown', so extensionView gets only the three
      // values it handles.
      client.call(CALL.extensionInstalled).then(
        (v) => setInstalled(v === 'yes' || v === 'no' ? v : 'unknown'),
        () => {},
      );
    };
    // Asks straight away, as setInterval makes its first call only after a full POLL_MS.
    ask();
    const t = setInterval(ask, POLL_MS);
    // Stops the polling when the card goes away or the client changes; without it each new client
    // would add another timer.
    return () => clearInterval(t);
  }, [client]);
  const view = extensionView(seen, installed, now);
  const send = useSend();
  const openStore = () => send(CALL.openExtensionStore);
  return (
    <section className="card" aria-label="Browser extension">
      <h2 className="card-title">Browser extension</h2>
      {view.connected ? (
        <span>
          <span className="badge is-ok">Connected</span>
        </span>
      ) : (
        <p className="muted card-line">{view.text}</p>
      )}
      {view.add ? (
        <span>
          <button type="button" className="button" onClick={() => void openStore()}>
            Add to browser
          </button>
        </span>
      ) : null}
      <span className="switch-line">
        <Switch
          on={keepSmall}
          label="Leave small files to the browser"
          onChange={(on) => void set({ browserKeepSmall: on })}
        />
        <span>Leave small files to the browser</span>
      </span>
      {keepSmall ? (
        <span className="field-row">
          <span>Files smaller than</span>
          <input
            className="text-field is-short num"
            inputMode="decimal"
            aria-label="Minimum size in MB"
            value={minText}
            onChange={(e) => setMinText(e.target.value)}
            onBlur={() => {
              // Turns free text into a size of at least one megabyte: "2.5" gives 2621440 bytes,
              // while "0.2", "letters" and an empty box give 1048576.
              const bytes = minBytesFrom(minText);
              // Writes the accepted size back in megabytes, so the box shows what really applies:
              // "letters" becomes "1" and "2.5" stays "2.5".
              setMinText(String(bytes / 1048576));
              // Leaving the box with the size unchanged sends no patch.
              if (bytes !== minBytes) void set({ browserMinBytes: bytes });
            }}
          />
          <span>MB stay in the browser</span>
        </span>
      ) : null}
    </section>
  );
}

/**
 * The status drives the whole card: statusOf merges the engine's update state with a check started
 * here, and the button's text and action and the line below it both follow from the result.
 */
function UpdatesCard() {
  const update = useApp((s) => s.update);
  const version = useApp((s) => s.version);
  const client = useEngine();
  const app = useActions();
  const send = useSend();
  const hello = useHello();
  // True only while a check started from this card runs. It outranks the stored status, so a state
  // of 'current' still shows as 'checking'.
  const [checking, setChecking] = useState(false);
  const status = statusOf(update, checking);
  const button = updateButton(status);
  // The third argument picks the Mac wording for a program that can't update itself.
  const line = updateLine(update, status, hello?.platform === 'darwin', (at) => clock(at));
  const autoUpdate = useApp((s) => s.settings.autoUpdate);
  const set = useSetSettings();
  // Does what the button offers at this moment. Installing and downloading are started and left to
  // run; a check is followed to its end, because its result is told in a toast.
  const press = async () => {
    if (button.action === 'install') {
      // The program restarts; nothing to tell.
      client.call(CALL.installUpdate).catch(() => {});
      return;
    }
    if (button.action === 'download') {
      void send(CALL.downloadUpdate);
      return;
    }
    // Shows 'checking' and thereby disables the button, so a second press can't start another
    // check meanwhile.
    setChecking(true);
    try {
      await client.call(CALL.checkForUpdates);
      // Asked only after the check has finished, so that it gives the outcome. The update constant
      // above can't serve here, as it still holds the value from the render in which the button
      // was pressed.
      const state = (await client.call(CALL.updateState)) as UpdateState | undefined;
      // Puts the fresh state where the card reads it, so the line and button agree with the toast.
      if (state) app.set({ update: state });
      app.toast(checkToast(state, version));
    } catch (e) {
      app.report(e);
    } finally {
      // Needed on failure too, or the button would stay disabled after a check that went wrong.
      setChecking(false);
    }
  };
  const licences = () => send(CALL.openLicences);
  return (
    <section className="card" aria-label="Updates">
      <h2 className="card-title">Updates</h2>
      <div className="field-line">
        <span>Lumbra {version}</span>
        <button
          type="button"
          className={button.primary ? 'button is-primary' : 'button'}
          disabled={button.disabled}
          onClick={() => void press()}
        >
          {button.text}
        </button>
      </div>
      <p className="muted card-line" aria-live="polite">
        {line ?? ''}
      </p>
      <span className="switch-line">
        <Switch
          on={autoUpdate}
          label="Download updates by itself"
          onChange={(on) => void set({ autoUpdate: on })}
        />
        <span>Download updates by itself</span>
      </span>
      <span>
        <button type="button" className="link-button" onClick={() => void licences()}>
          Open-source licences
        </button>
      </span>
    </section>
  );
}
