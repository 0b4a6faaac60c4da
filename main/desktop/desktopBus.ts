// The one connection to the session D-Bus that the desktop services share. Made on first use; when the
// session has no bus (no address, or it does not answer) every service records instead of showing.
import dbus, { type MessageBus } from 'dbus-next';

const CONNECT_MS = 3000;

export class DesktopBus {
  private connecting?: Promise<MessageBus | undefined>;
  private bus?: MessageBus;
  private closed = false;

  constructor(private readonly address: string | undefined) {}

  static fromEnv(env: Record<string, string | undefined> = process.env): DesktopBus {
    return new DesktopBus(env.DBUS_SESSION_BUS_ADDRESS || undefined);
  }

  /** Whether the session names a bus at all. */
  get available(): boolean {
    return Boolean(this.address) && !this.closed;
  }

  /** The connected bus, or undefined when there is none to be had. */
  get(): Promise<MessageBus | undefined> {
    if (this.closed || !this.address) return Promise.resolve(undefined);
    this.connecting ??= this.connect(this.address);
    return this.connecting;
  }

  private connect(address: string): Promise<MessageBus | undefined> {
    return new Promise((resolve) => {
      let bus: MessageBus;
      try {
        bus = dbus.sessionBus({ busAddress: address });
      } catch {
        resolve(undefined);
        return;
      }
      let settled = false;
      const timer = setTimeout(() => done(false), CONNECT_MS);
      timer.unref();
      const done = (ok: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (ok && !this.closed) {
          this.bus = bus;
          resolve(bus);
        } else {
          try {
            bus.disconnect();
          } catch {
            // Already gone.
          }
          resolve(undefined);
        }
      };
      // A bus that goes away later only makes later calls fail; it must never end the program.
      bus.on('error', () => done(false));
      bus.on('connect', () => done(true));
    });
  }

  close(): void {
    this.closed = true;
    const bus = this.bus;
    this.bus = undefined;
    try {
      bus?.disconnect();
    } catch {
      // Already gone.
    }
  }
}
