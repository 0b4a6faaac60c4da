// The one main window as the shell sees it: the window's home (its page and the private channel) served
// from loopback, and the app window a Chromium-family browser shows. The window may be created hidden; it
// is shown again by a second launch, the tray or an offered link. Closing it hides it to the tray unless
// the setting `closeAction` is "quit". A browser that crashes, or is closed from outside, only hides the
// window: downloads never stop for it.
import { EVENT } from '../../common/channel.js';
import type { Clock } from '../../common/clock.js';
import type { Settings } from '../../common/settings.js';
import type { PlatformServices } from '../desktop/platformServices.js';
import { writeApiFile } from '../window/apiFile.js';
import type { Peer } from '../window/channel.js';
import { WindowHost, type WindowState } from '../window/windowHost.js';
import { PLACEHOLDER_DIR, WindowServer } from '../window/windowServer.js';
import { type ApiWindow, type EngineApiOptions, engineOperations, WindowPush } from './engineApi.js';
import type { LinkHandOver } from './links.js';
import type { WindowPart } from './shell.js';

/** A window that went again this soon after it was opened anew is left closed (a browser that keeps failing). */
const REOPEN_MS = 3000;
/** Offered links kept while no page is connected; the oldest go first. */
export const MAX_WAITING_OFFERS = 100;
export const STILL_RUNNING = 'Lumbra is still running';
export const STILL_RUNNING_WINDOWS =
  'Downloads carry on in the background. Open Lumbra from its icon by the clock (under ^ if it’s hidden).';
export const STILL_RUNNING_ELSEWHERE =
  'Downloads carry on in the background. Open Lumbra from its tray icon.';
/** Where no tray host shows the icon, closing the window minimises it; the system's notice says so. */
export const MINIMISED_NOTICE =
  'Downloads carry on in the background. This desktop shows no tray icons, so the window was minimised instead of closed.';
/** The same, in the window, where no notice could be shown. */
export const MINIMISED_NOTE =
  'Lumbra was minimised, not closed: this desktop shows no tray icons. Downloads carry on. To quit when you close the window, choose “Quit Lumbra” in Settings.';

/** What the window needs of the shell (the `Shell` fits). */
export interface WindowShellHost {
  readonly testing: boolean;
  readonly hiddenForTests: boolean;
  readonly quitting: boolean;
  quit(): void;
  showWindow(): void;
  takeWaitingLink(): LinkHandOver | undefined;
}

/** The tray icon as the window uses it; `hosted` tells whether a tray host shows the icon (else it counts as shown). */
export interface WindowTray {
  ensure(): void;
  update?(): void;
  hosted?(): Promise<boolean>;
}

export interface WindowSettings {
  get(): Settings;
  update(patch: Record<string, unknown>): Settings;
}

/** The parts of a window host that are used here (the `WindowHost` fits; tests may hand another). */
export type Host = Pick<
  WindowHost,
  'show' | 'hide' | 'minimize' | 'toggleMaximize' | 'hello' | 'dispose' | 'on' | 'isOpen' | 'pid'
>;

export interface WindowShellOptions {
  shell: WindowShellHost;
  /** Where closing hides the window to; none hides to a tray that counts as shown. */
  tray?: WindowTray;
  /** Writes "api.json" with the window's address into the data folder (automated runs). */
  apiFile?: boolean;
  /** The per-user data folder: the browser's profile, and "api.json" in automated runs. */
  folder: string;
  settings: WindowSettings;
  /** Marks every failure seen (the window gained focus). */
  seen(): void;
  services: PlatformServices;
  /** The engine API's collaborators, less what the window side gives itself. */
  api: Omit<EngineApiOptions, 'push' | 'windowOf' | 'takeWaitingLink' | 'settings' | 'services'>;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  uid?: number;
  /** The folder of the built window; the placeholder page until there is one. */
  staticDir?: string;
  /** The window's own store, written out when the program ends. */
  store?: { flush(): void };
  /** Shows the app window; a `WindowHost` over the data folder when not given. */
  host?: Host;
  clock?: Clock;
  log?: (line: string, error?: unknown) => void;
}

export class WindowShell implements WindowPart, ApiWindow {
  readonly server: WindowServer;
  readonly push: WindowPush;
  readonly host: Host;
  private readonly platform: NodeJS.Platform;
  private readonly env: Record<string, string | undefined>;
  private readonly log: (line: string, error?: unknown) => void;
  private started?: Promise<string>;
  /** Offered links that no page was there to take. */
  private readonly offers: LinkHandOver[] = [];
  /** The main window exists (made hidden or shown, not destroyed by a close). */
  private created = false;
  /** It is meant to be on screen (never in runs that hide the window). */
  private shown = false;
  /** Closes the app window on the program's way out, should nothing else have. */
  private readonly onExit = () => {
    try {
      this.o.store?.flush();
    } catch (e) {
      this.log('[lumbra] could not save the window’s store', e);
    }
    const pid = this.host.pid;
    if (pid !== undefined) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  };

  constructor(private readonly o: WindowShellOptions) {
    this.platform = o.platform ?? process.platform;
    this.env = o.env ?? process.env;
    this.log = o.log ?? ((line, e) => (e === undefined ? console.error(line) : console.error(line, e)));
    this.host =
      o.host ??
      new WindowHost({
        dataFolder: o.folder,
        platform: this.platform,
        env: this.env,
        hidden: o.shell.hiddenForTests,
        uid: o.uid,
        openExternal: (url) => void o.services.openExternal(url).catch(() => {}),
        clock: o.clock,
        log: this.log,
      });
    const apiOptions: EngineApiOptions = {
      ...o.api,
      settings: o.settings,
      services: o.services,
      takeWaitingLink: () => o.shell.takeWaitingLink(),
      windowOf: () => (this.created ? this : undefined),
      pictureTaken: (peer) => this.handOver(peer),
      push: undefined as unknown as WindowPush,
    };
    this.server = new WindowServer({
      staticDir: o.staticDir ?? PLACEHOLDER_DIR,
      operations: (peer: Peer) => engineOperations(apiOptions, peer),
      hello: () => this.host.hello(),
      clock: o.clock,
      log: this.log,
    });
    this.push = new WindowPush(
      (event, data, ms) => this.server.emit(event, data, ms),
      {
        downloads: () => o.api.engine.list(),
        marks: o.api.engine.marks,
        networks: () => o.api.networks.views(),
        settings: () => o.settings.get(),
      },
      (event, data, ms) => this.server.emitEach(event, data, ms),
    );
    apiOptions.push = this.push;
    this.host.on('state', (s: WindowState) => this.stateChanged(s));
    this.host.on('opened', () => {
      this.pageOpened = true;
    });
    this.host.on('closed', () => this.browserGone());
    process.on('exit', this.onExit);
  }

  /** Serves the window's home; in automated runs writes "api.json". Resolves the window's address. */
  start(): Promise<string> {
    this.started ??= this.server.start().then((address) => {
      try {
        writeApiFile(this.o.folder, address, this.o.apiFile ?? false);
      } catch (e) {
        this.log('[lumbra] could not save api.json', e);
      }
      return address;
    });
    return this.started;
  }

  /** Makes the main window; it shows at once unless `hidden` (or the run hides every window). */
  createWindow(hidden: boolean): this {
    this.created = true;
    if (!hidden) this.show();
    return this;
  }

  // ---- WindowPart ----

  exists(): boolean {
    return this.created;
  }

  visible(): boolean {
    return this.created && this.shown;
  }

  show(): void {
    this.created = true;
    if (this.o.shell.hiddenForTests) return;
    this.shown = true;
    void this.start()
      .then((address) => this.host.show(address))
      .catch((e) => this.log('[lumbra] the window couldn’t be shown', e));
  }

  /**
   * Pushes an offered link. While no page is connected (the window hidden, or its browser still starting)
   * the link waits and goes to the next page that takes its initial picture, so none is lost.
   */
  offer(link: LinkHandOver): void {
    if (this.server.connections > 0) this.push.offer(link);
    else {
      this.offers.push({ ...link });
      if (this.offers.length > MAX_WAITING_OFFERS) this.offers.shift();
    }
  }

  private handOver(peer: Peer): void {
    for (const link of this.offers.splice(0)) peer.send(EVENT.offer, link);
  }

  // ---- ApiWindow: the window's own buttons ----

  async minimize(): Promise<void> {
    await this.host.minimize();
  }

  async toggleMaximize(): Promise<void> {
    await this.host.toggleMaximize();
  }

  /** A request to close: really closes while quitting or with `closeAction` "quit", else hides to the tray. */
  async requestClose(): Promise<void> {
    if (!this.created) return;
    if (this.o.shell.quitting || this.o.settings.get().closeAction === 'quit') {
      this.created = false;
      this.shown = false;
      await this.host.hide();
      // The last window is gone: the program ends, except on macOS.
      if (this.platform !== 'darwin') this.o.shell.quit();
      return;
    }
    if (!(await this.trayHosted())) {
      // Hidden to a tray no one shows, the program could only be found by starting it again.
      if (this.o.shell.quitting || !this.created) return;
      await Promise.all([this.host.minimize(), this.tellMinimised()]);
      return;
    }
    if (this.o.shell.quitting || !this.created) return;
    await Promise.all([this.hideToTray(), this.host.hide()]);
  }

  /** Makes the tray icon appear and tells whether a tray host shows it. */
  private async trayHosted(): Promise<boolean> {
    const tray = this.o.tray;
    tray?.ensure();
    if (!tray?.hosted) return true;
    try {
      return await tray.hosted();
    } catch {
      return true;
    }
  }

  /** Ends the browser and the window's home. */
  async dispose(): Promise<void> {
    process.off('exit', this.onExit);
    await this.started?.catch(() => {});
    await this.host.dispose();
    await this.server.close();
  }

  /** The tray notice, once: `trayNoticeShown` is set only when the system really showed it. */
  private async hideToTray(): Promise<void> {
    this.shown = false;
    const s = this.o.settings.get();
    if (s.trayNoticeShown || this.trayNoticeSending) return;
    if (this.o.shell.testing || !this.o.services.noticesSupported) return;
    this.trayNoticeSending = true;
    try {
      const shown = await this.o.services.notify({
        title: STILL_RUNNING,
        body: this.platform === 'win32' ? STILL_RUNNING_WINDOWS : STILL_RUNNING_ELSEWHERE,
        onClick: () => this.o.shell.showWindow(),
      });
      if (shown) this.o.settings.update({ trayNoticeShown: true });
    } catch {
      // Not shown: the next close tries again.
    } finally {
      this.trayNoticeSending = false;
    }
  }

  private trayNoticeSending = false;
  private reopenedAt = Number.NEGATIVE_INFINITY;
  /** The app window now open has shown its page. */
  private pageOpened = false;
  /** Whether the user was told, this run, that closing minimises: by a notice, or in the window. */
  private minimisedTold = false;
  /** Words for the window that wait until it is on screen again (a minimised window shows no toast). */
  private noteWaiting?: string;

  private async tellMinimised(): Promise<void> {
    if (this.minimisedTold) return;
    this.minimisedTold = true;
    let shown = false;
    if (!this.o.shell.testing && this.o.services.noticesSupported) {
      try {
        shown = await this.o.services.notify({
          title: STILL_RUNNING,
          body: MINIMISED_NOTICE,
          onClick: () => this.o.shell.showWindow(),
        });
      } catch {
        shown = false;
      }
    }
    if (!shown) this.noteWaiting = MINIMISED_NOTE;
  }

  /** The app window went without our asking: closed from outside, or its browser crashed. */
  private browserGone(): void {
    const hadPage = this.pageOpened;
    this.pageOpened = false;
    if (!this.shown || this.o.shell.quitting) return;
    this.shown = false;
    void this.trayHosted().then((hosted) => {
      // Shown again meanwhile (a second launch, the tray), or on the way out: nothing to do.
      if (this.o.shell.quitting || !this.created || this.shown) return;
      if (hosted) {
        void this.hideToTray();
        return;
      }
      // No tray would bring it back: the window opens again, minimised, so the program stays at hand. A
      // browser that never showed the page, or ends at once again, is not started over and over.
      const now = this.o.clock?.now() ?? Date.now();
      if (!hadPage || now - this.reopenedAt < REOPEN_MS) return;
      this.reopenedAt = now;
      this.shown = true;
      void this.start()
        .then((address) => this.host.show(address))
        .then(() => Promise.all([this.host.minimize(), this.tellMinimised()]))
        .catch((e) => this.log('[lumbra] the window couldn’t be shown', e));
    });
  }

  private focused = false;

  private stateChanged(s: WindowState): void {
    this.push.windowState(s);
    if (s.focused && !this.focused) {
      this.o.seen();
      this.o.tray?.update?.();
      const note = this.noteWaiting;
      if (note !== undefined && this.server.connections > 0) {
        this.noteWaiting = undefined;
        this.push.notice(note);
      }
    }
    this.focused = s.focused;
  }
}
