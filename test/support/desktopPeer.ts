// A private session bus and a peer on it that plays the desktop's side: a notification server that keeps
// the notices it gets and can click them, and a StatusNotifierWatcher that reads a registered tray item's
// pixmap, tooltip and menu and can click a menu entry.
import { execFile } from 'node:child_process';
import dbus, { type MessageBus } from 'dbus-next';
import { until } from './until.js';

const { Interface } = dbus.interface;

export interface PrivateBus {
  address: string;
  pid: number;
  stop(): void;
}

/** Starts `dbus-daemon --session` of its own; stop it with `stop()`. */
export function startPrivateBus(): Promise<PrivateBus> {
  return new Promise((resolve, reject) => {
    execFile(
      'dbus-daemon',
      ['--session', '--fork', '--print-address=1', '--print-pid=1', '--nopidfile'],
      { timeout: 10000 },
      (error, stdout) => {
        if (error) return reject(error);
        const [address, pid] = stdout.trim().split('\n');
        const n = Number(pid);
        if (!address || !Number.isInteger(n)) return reject(new Error(`dbus-daemon said: ${stdout}`));
        resolve({
          address,
          pid: n,
          stop: () => {
            try {
              process.kill(n, 'SIGTERM');
            } catch {
              // Gone already.
            }
          },
        });
      },
    );
  });
}

export interface ReceivedNotice {
  id: number;
  app: string;
  title: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

class NotificationServer extends Interface {
  readonly notices: ReceivedNotice[] = [];
  /** Clicks each new notice before answering with its id, as a busy bus can seem to do. */
  clickAtOnce = false;
  private next = 1;
  constructor() {
    super('org.freedesktop.Notifications');
  }
  Notify(
    app: string,
    _replaces: number,
    _icon: string,
    title: string,
    body: string,
    actions: string[],
    hints: Record<string, { value: unknown }>,
    _timeout: number,
  ) {
    const id = this.next++;
    const plain = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
    this.notices.push({ id, app, title, body, actions, hints: plain });
    if (this.clickAtOnce) this.ActionInvoked(id, 'default');
    return id;
  }
  GetCapabilities() {
    return ['actions', 'body'];
  }
  GetServerInformation() {
    return ['desktopPeer', 'lumbra tests', '1', '1.2'];
  }
  CloseNotification(id: number) {
    this.NotificationClosed(id, 3);
  }
  ActionInvoked(id: number, key: string) {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }
}
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: {
    ActionInvoked: { signature: 'us' },
    NotificationClosed: { signature: 'uu' },
  },
});

export interface TrayItemView {
  pixmaps: { width: number; height: number; data: Buffer }[];
  /** The named icon, for hosts that show one by name; empty when there is none. */
  iconName: string;
  tooltip: { title: string; description: string };
  menu: { id: number; label?: string; type?: string }[];
}

export class DesktopPeer {
  readonly notifications = new NotificationServer();
  /** Items registered with the watcher: who sent the call, and what it named. */
  readonly items: { sender: string; service: string }[] = [];
  /** Paths the file manager was asked to show. */
  readonly shownItems: string[][] = [];
  /** What the portal's folder picker was asked, and how it answers: 0 chosen, 1 cancelled, 2 failed. */
  readonly pickerCalls: { title: string; options: Record<string, unknown> }[] = [];
  pickerAnswer: { response: number; folder?: string } = { response: 1 };
  private constructor(readonly bus: MessageBus) {}

  /** Connects to the bus and takes the desktop's names: notices, the tray watcher, or both. */
  static async start(
    address: string,
    o: { notifications?: boolean; watcher?: boolean; fileManager?: boolean; portal?: boolean } = {
      notifications: true,
      watcher: true,
    },
  ): Promise<DesktopPeer> {
    const bus = dbus.sessionBus({ busAddress: address });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    const peer = new DesktopPeer(bus);
    if (o.notifications) {
      bus.export('/org/freedesktop/Notifications', peer.notifications);
      await bus.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);
    }
    if (o.watcher) {
      bus.addMethodHandler((msg: dbus.Message) => {
        if (msg.interface !== 'org.kde.StatusNotifierWatcher' || msg.path !== '/StatusNotifierWatcher')
          return false;
        if (msg.member === 'RegisterStatusNotifierItem') {
          peer.items.push({ sender: msg.sender, service: String(msg.body[0]) });
        }
        bus.send(dbus.Message.newMethodReturn(msg, '', []));
        return true;
      });
      await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
    }
    if (o.fileManager) {
      bus.addMethodHandler((msg: dbus.Message) => {
        if (msg.interface !== 'org.freedesktop.FileManager1' || msg.member !== 'ShowItems') return false;
        peer.shownItems.push(msg.body[0] as string[]);
        bus.send(dbus.Message.newMethodReturn(msg, '', []));
        return true;
      });
      await bus.requestName('org.freedesktop.FileManager1', dbus.NameFlag.DO_NOT_QUEUE);
    }
    if (o.portal) {
      bus.addMethodHandler((msg: dbus.Message) => {
        if (msg.interface !== 'org.freedesktop.portal.FileChooser' || msg.member !== 'OpenFile') return false;
        const [, title, options] = msg.body as [string, string, Record<string, { value: unknown }>];
        const plain = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]));
        peer.pickerCalls.push({ title, options: plain });
        const token = String(plain.handle_token ?? 'none');
        const handle = `/org/freedesktop/portal/desktop/request/${msg.sender.slice(1).replace(/\./g, '_')}/${token}`;
        bus.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
        const { response, folder } = peer.pickerAnswer;
        const results = folder ? { uris: new dbus.Variant('as', [`file://${encodeURI(folder)}`]) } : {};
        setTimeout(() => {
          bus.send(
            dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
              response,
              results,
            ]),
          );
        }, 20);
        return true;
      });
      await bus.requestName('org.freedesktop.portal.Desktop', dbus.NameFlag.DO_NOT_QUEUE);
    }
    return peer;
  }

  /** Clicks a notice: its "default" action. */
  click(id: number): void {
    this.notifications.ActionInvoked(id, 'default');
  }

  private async item(index = 0) {
    const { sender, service } = await until(() => this.items[index], 'the desktop peer', 5000, 20);
    // The item names its bus name, or a path on the caller's connection.
    const [name, path] = service.startsWith('/') ? [sender, service] : [service, '/StatusNotifierItem'];
    const obj = await this.bus.getProxyObject(name, path);
    return { name, obj };
  }

  /** Reads what the tray item shows, over the bus. */
  async readItem(index = 0): Promise<TrayItemView> {
    const { name, obj } = await this.item(index);
    const props = obj.getInterface('org.freedesktop.DBus.Properties');
    const pixmap = (await props.Get('org.kde.StatusNotifierItem', 'IconPixmap')).value as [
      number,
      number,
      Buffer,
    ][];
    const tip = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value as [
      string,
      unknown,
      string,
      string,
    ];
    const iconName = (await props.Get('org.kde.StatusNotifierItem', 'IconName')).value as string;
    const menuPath = (await props.Get('org.kde.StatusNotifierItem', 'Menu')).value as string;
    const menuObj = await this.bus.getProxyObject(name, menuPath);
    const [, layout] = await menuObj.getInterface('com.canonical.dbusmenu').GetLayout(0, -1, []);
    const children = (layout[2] as { value: [number, Record<string, { value: unknown }>, unknown[]] }[]).map(
      (c) => {
        const [id, p] = c.value;
        return {
          id,
          ...(p.label ? { label: String(p.label.value) } : {}),
          ...(p.type ? { type: String(p.type.value) } : {}),
        };
      },
    );
    return {
      pixmaps: pixmap.map(([width, height, data]) => ({ width, height, data })),
      iconName,
      tooltip: { title: tip[2], description: tip[3] },
      menu: children,
    };
  }

  /** Clicks the menu entry with this label, as a tray host does. */
  async clickMenu(label: string, index = 0): Promise<void> {
    const view = await this.readItem(index);
    const entry = view.menu.find((e) => e.label === label);
    if (!entry) throw new Error(`no menu entry ${label}`);
    const { name } = await this.item(index);
    const menuObj = await this.bus.getProxyObject(name, '/MenuBar');
    await menuObj
      .getInterface('com.canonical.dbusmenu')
      .Event(entry.id, 'clicked', new dbus.Variant('s', ''), Math.floor(Date.now() / 1000));
  }

  /** A left click on the tray icon. */
  async activate(index = 0): Promise<void> {
    const { obj } = await this.item(index);
    await obj.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
  }

  stop(): void {
    this.bus.disconnect();
  }
}
