// The real desktop services on Linux: notices and the tray over the session bus, show-in-folder through
// the file manager's bus interface, the folder picker through the desktop portal (then zenity or
// kdialog), and trash, opening and the clipboard through well-kept libraries. Nothing runs a shell.
// Without a session bus each service records what it would have shown and carries on.
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import dbus, { type MessageBus } from 'dbus-next';
import { type CommandRunner, runCommand } from '../base/commandRunner.js';
import { pictureOf } from './appIcon.js';
import { DesktopBus } from './desktopBus.js';
import { FreedesktopNotices } from './freedesktopNotices.js';
import type { Notice, PlatformServices, ServiceCall, TrayHandle, TrayOptions } from './platformServices.js';
import { StatusNotifierTray } from './statusNotifierItem.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_MANAGER = 'org.freedesktop.FileManager1';
/** The user may take their time choosing; a picker that never answers is given up after this. */
const PICKER_MS = 30 * 60 * 1000;
const PICKER_TITLE = 'Choose a folder';

export class OpenError extends Error {
  /**
   * Lets callers and tests recognise the error by name, without needing the class.
   */
  override name = 'OpenError';
}

/** The libraries and commands behind the services, so tests can stand in for the ones that act on the desktop. */
export interface SystemTools {
  run: CommandRunner;
  trash(path: string): Promise<void>;
  open(target: string): Promise<void>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
}

export const systemTools: SystemTools = {
  run: runCommand,
  trash: async (path) => {
    // Loaded on first use, so the library costs nothing until something is trashed.
    const { default: trash } = await import('trash');
    // With glob off, a name such as 'part[1]*.iso' means that one file and not a pattern that
    // could match others.
    await trash(path, { glob: false });
  },
  open: async (target) => {
    const { default: open } = await import('open');
    const child = await open(target);
    // `open` starts the system's opener and lets it go; a failure to start it still reaches us.
    await new Promise<void>((resolve, reject) => {
      child.once('error', (e) => reject(new OpenError(e.message)));
      child.once('spawn', () => resolve());
      // The process may have started before these listeners were attached, and 'spawn' would then
      // not come again. A pid shows that it did start; resolving twice does no harm.
      if (child.pid !== undefined) resolve();
    });
  },
  readClipboard: async () => (await import('clipboardy')).default.read(),
  writeClipboard: async (text) => (await import('clipboardy')).default.write(text),
};

async function call(
  bus: MessageBus,
  m: {
    destination: string;
    path: string;
    interface: string;
    member: string;
    signature?: string;
    body?: unknown[];
  },
): Promise<unknown[]> {
  const reply = await bus.call(new dbus.Message(m));
  // An absent reply becomes an empty list, so callers can destructure it and get undefined.
  return reply?.body ?? [];
}

export class SystemServices implements PlatformServices {
  readonly calls: ServiceCall[] = [];
  readonly noticesSupported: boolean;
  private readonly notices: FreedesktopNotices;

  constructor(
    readonly desktop: DesktopBus = DesktopBus.fromEnv(),
    private readonly tools: SystemTools = systemTools,
  ) {
    this.notices = new FreedesktopNotices(desktop);
    this.noticesSupported = desktop.available;
  }

  private record(service: string, ...args: unknown[]): void {
    this.calls.push({ service, args });
    // Keeps the newest 1000: the 1001st call pushes out the oldest, so a long session can't grow
    // the list without end.
    if (this.calls.length > 1000) this.calls.splice(0, this.calls.length - 1000);
  }

  /**
   * Tries the portal, then zenity, then kdialog, and stops at the first that gives a real answer.
   * A cancel counts as an answer, so the user isn't shown one dialog after another.
   */
  async chooseFolder(current: string): Promise<string | undefined> {
    // Errors from the bus, including a missing portal, count as 'unavailable'. An undefined result
    // is a cancel and is returned as it is.
    const viaPortal = await this.portalFolder(current).catch(() => 'unavailable' as const);
    if (viaPortal !== 'unavailable') return viaPortal;
    // The replace puts exactly one slash at the end, '/srv' and '/srv/' both giving '/srv/', so
    // the dialog opens inside the folder instead of selecting it in its parent.
    const zenity = await this.tools.run(
      'zenity',
      [
        '--file-selection',
        '--directory',
        `--title=${PICKER_TITLE}`,
        `--filename=${current.replace(/\/?$/, '/')}`,
      ],
      { timeoutMs: PICKER_MS },
    );
    // Removes just the final line break, so spaces in the folder's name survive. Empty output
    // becomes undefined.
    if (zenity.code === 0) return zenity.stdout.replace(/\n$/, '') || undefined;
    // A positive code means zenity ran and gave no folder, as on a cancel; a negative one falls
    // through to kdialog.
    if (zenity.code > 0) return undefined;
    const kdialog = await this.tools.run(
      'kdialog',
      ['--title', PICKER_TITLE, '--getexistingdirectory', current],
      {
        timeoutMs: PICKER_MS,
      },
    );
    if (kdialog.code === 0) return kdialog.stdout.replace(/\n$/, '') || undefined;
    // Recorded when neither command could be run; a cancel in kdialog leaves no entry.
    if (kdialog.code < 0) this.record('chooseFolder', current);
    return undefined;
  }

  /** The portal's FileChooser: a folder, undefined when cancelled, or "unavailable" to try the commands. */
  private async portalFolder(current: string): Promise<string | undefined | 'unavailable'> {
    const bus = await this.desktop.get();
    // The library keeps the unique name it was given, though its types leave it out.
    const unique = (bus as { name?: string | null } | undefined)?.name;
    if (!bus || !unique) return 'unavailable';
    // Signals carry the sender's unique name, not the well-known one, so the owner is looked up
    // for the comparison below. The call fails when nobody owns the portal's name, and
    // chooseFolder then goes on to the commands.
    const [owner] = (await call(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetNameOwner',
      signature: 's',
      body: [PORTAL],
    })) as string[];
    const token = `lumbra${randomBytes(6).toString('hex')}`;
    // The portal builds the request path from the caller's name and token: ':1.42' becomes '1_42',
    // giving .../request/1_42/ followed by the token. Knowing it beforehand allows listening
    // before asking.
    const expected = `${PORTAL_PATH}/request/${unique.slice(1).replace(/\./g, '_')}/${token}`;
    const paths = new Set([expected]);
    const rule = `type='signal',sender='${owner}',interface='org.freedesktop.portal.Request',member='Response'`;
    const match = (member: string) =>
      call(bus, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        signature: 's',
        body: [rule],
      });
    // Has to come before OpenFile, or a quick Response could be sent while the bus isn't yet
    // passing it on.
    await match('AddMatch');
    let onMessage: ((msg: dbus.Message) => void) | undefined;
    try {
      const answer = new Promise<[number, Record<string, { value: unknown }>]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the folder picker did not answer')), PICKER_MS);
        // A picker left open must not keep the process alive for the whole waiting time.
        timer.unref();
        onMessage = (msg) => {
          // Only the portal itself answers our request.
          if (msg.type !== dbus.MessageType.SIGNAL || msg.sender !== owner || msg.member !== 'Response')
            return;
          if (msg.interface !== 'org.freedesktop.portal.Request' || !paths.has(msg.path)) return;
          clearTimeout(timer);
          resolve(msg.body as [number, Record<string, { value: unknown }>]);
        };
        bus.on('message', onMessage);
      });
      const [handle] = (await call(bus, {
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.portal.FileChooser',
        member: 'OpenFile',
        signature: 'ssa{sv}',
        body: [
          '',
          PICKER_TITLE,
          {
            handle_token: new dbus.Variant('s', token),
            directory: new dbus.Variant('b', true),
            modal: new dbus.Variant('b', true),
            current_folder: new dbus.Variant('ay', Buffer.from(`${current}\0`)),
          },
        ],
      })) as string[];
      // A portal may answer with another path than the expected one, so the returned handle is
      // accepted as well.
      paths.add(handle);
      const [response, results] = await answer;
      // 1 is the user's cancel and ends the choice; codes other than 0 and 1 hand over to the
      // commands.
      if (response === 1) return undefined;
      if (response !== 0) return 'unavailable';
      const uris = results.uris?.value as string[] | undefined;
      const uri = uris?.[0];
      return uri?.startsWith('file://') ? fileURLToPath(uri) : undefined;
    } finally {
      // Runs on success, cancel and error alike, so listeners and match rules don't pile up with
      // each picker.
      if (onMessage) bus.off('message', onMessage);
      void match('RemoveMatch').catch(() => {});
    }
  }

  async showInFolder(path: string): Promise<void> {
    const bus = await this.desktop.get();
    if (bus) {
      try {
        await call(bus, {
          destination: FILE_MANAGER,
          path: '/org/freedesktop/FileManager1',
          interface: FILE_MANAGER,
          member: 'ShowItems',
          signature: 'ass',
          body: [[pathToFileURL(path).href], ''],
        });
        return;
      } catch {
        // No file manager on the bus: open the folder instead.
      }
    }
    try {
      await this.tools.open(dirname(path));
    } catch {
      // Reached when both ways failed. The error stops here, unlike in openPath, where it goes to
      // the caller.
      this.record('showInFolder', path);
    }
  }

  async openPath(path: string): Promise<void> {
    await this.tools.open(path);
  }

  async openExternal(url: string): Promise<void> {
    // Only web pages: any other scheme could start a program of the system's choosing.
    if (!/^https?:\/\//i.test(url)) throw new OpenError('Only web pages can be opened');
    await this.tools.open(url);
  }

  readClipboard(): Promise<string> {
    return this.tools.readClipboard();
  }

  writeClipboard(text: string): Promise<void> {
    return this.tools.writeClipboard(text);
  }

  trash(path: string): Promise<void> {
    return this.tools.trash(path);
  }

  async notify(notice: Notice): Promise<boolean> {
    // Recorded before sending, so the entry exists even when there is no bus to send on.
    this.record('notify', notice.title, notice.body);
    const id = await this.notices.send({ title: notice.title, body: notice.body, onClick: notice.onClick });
    return id !== undefined;
  }

  createTray(options: TrayOptions): TrayHandle {
    this.record('createTray', options.tooltip);
    // A menu entry without a label turns into a separator; an empty string is still a label and
    // makes an ordinary entry.
    const tray = new StatusNotifierTray(this.desktop, {
      image: pictureOf(options.picture),
      iconName: options.iconName,
      tooltip: options.tooltip,
      // onClick is looked up at the time of the click, so the options object may get or change it
      // after the tray is made.
      click: () => options.onClick?.(),
      menu: options.menu.map((m) =>
        m.label === undefined ? { separator: true } : { label: m.label, click: m.onClick },
      ),
    });
    return {
      setPicture: (p, iconName) => tray.setImage(pictureOf(p), iconName),
      // Waits for the first attempt to publish, then reads the record as it is at that moment. A
      // later call can answer differently if the watcher has come or gone.
      hosted: () => tray.ready.then(() => tray.record.shownOn === 'bus'),
      setTooltip: (t) => tray.setTooltip(t),
      destroy: () => tray.destroy(),
    };
  }

  dispose(): void {
    // Closes the connection that the notices, trays and pickers of this object share, so nothing
    // should be shown through it afterwards.
    this.desktop.close();
  }
}
