// Notices through the desktop's notification server (org.freedesktop.Notifications) on the session
// bus. A click arrives as the "default" action of a notice we sent; anything else is ignored.
import dbus, { type ClientInterface } from 'dbus-next';
import type { DesktopBus } from './desktopBus.js';
import type { NoticeSink, SystemNotice } from './notices.js';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** Clicks are remembered for this many notices at most; older ones were long closed. */
const KEEP = 50;

export class FreedesktopNotices implements NoticeSink {
  readonly supported = true;
  /** Notices that found no server (no bus, or no one owns the name). */
  readonly unshown: SystemNotice[] = [];
  private server?: Promise<ClientInterface | undefined>;
  private clicks = new Map<number, () => void>();
  /** Clicks that came before the answer naming their notice (both can arrive in one read). */
  private early = new Set<number>();

  constructor(
    private readonly desktop: DesktopBus,
    private readonly appName = 'Lumbra',
  ) {}

  private connect(): Promise<ClientInterface | undefined> {
    this.server ??= (async () => {
      const bus = await this.desktop.get();
      if (!bus) return undefined;
      try {
        const obj = await bus.getProxyObject(NAME, PATH);
        const iface = obj.getInterface(NAME);
        // The proxy only passes on signals from the name's current owner.
        iface.on('ActionInvoked', (id: number, key: string) => {
          if (key !== 'default') return;
          const click = this.clicks.get(id);
          if (!click) {
            this.early.add(id);
            if (this.early.size > KEEP) this.early.delete(this.early.values().next().value as number);
            return;
          }
          this.clicks.delete(id);
          click();
        });
        iface.on('NotificationClosed', (id: number) => {
          this.clicks.delete(id);
          this.early.delete(id);
        });
        return iface;
      } catch {
        return undefined;
      }
    })();
    return this.server;
  }

  notify(notice: SystemNotice): void {
    void this.send(notice);
  }

  /** Sends the notice; resolves with its id, or undefined when it could not be shown. */
  async send(notice: SystemNotice): Promise<number | undefined> {
    try {
      const server = await this.connect();
      if (!server) throw new Error('no notification server');
      const hints = { 'desktop-entry': new dbus.Variant('s', 'com.lumbra.downloader') };
      const actions = notice.onClick ? ['default', 'Open'] : [];
      const id: number = await server.Notify(
        this.appName,
        0,
        '',
        notice.title,
        notice.body,
        actions,
        hints,
        -1,
      );
      if (notice.onClick && this.early.delete(id)) notice.onClick();
      else if (notice.onClick) {
        this.clicks.set(id, notice.onClick);
        if (this.clicks.size > KEEP) this.clicks.delete(this.clicks.keys().next().value as number);
      }
      return id;
    } catch {
      this.unshown.push({ title: notice.title, body: notice.body });
      if (this.unshown.length > 100) this.unshown.shift();
      // The server may come later (a desktop that starts after us): look again next time.
      this.server = undefined;
      return undefined;
    }
  }
}
