// The tray icon on Linux desktops: a StatusNotifierItem on the session bus with its menu exported as
// com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher. Without a bus, or
// without a watcher, the icon keeps what it would have shown so the rest of the program carries on.
import dbus, { type MessageBus } from 'dbus-next';
import { argbNetworkOrder, type Picture } from './bitmap.js';
import type { DesktopBus } from './desktopBus.js';
import type { MakeTray, MenuEntry, PlatformTray, TrayOptions } from './trayIcon.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';
/**
 * Both AddMatch and RemoveMatch send this exact text, because the bus drops a match by comparing
 * rules. The arg0 part limits delivery to owner changes of the watcher's name, not of each client
 * that comes and goes.
 */
const OWNER_RULE = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`;
/**
 * Keeps bus names apart when one process makes several trays: with pid 4242 the first is named
 * org.kde.StatusNotifierItem-4242-1 and the second ends in -2.
 */
let itemCount = 0;

/** Pixmaps as the protocol wants them: width, height and ARGB32 bytes in network order. */
export function pixmapOf(picture: Picture): [number, number, Buffer][] {
  // The single size serves as both width and height, so pictures are square. The outer list is
  // there because the property type a(iiay) can carry several sizes; here it holds one.
  return [[picture.size, picture.size, argbNetworkOrder(picture)]];
}

/**
 * The getters read the mutable fields at the moment a host asks, so a change is made by setting
 * the field first and then emitting the matching New... signal. The object is usable before it is
 * exported, which lets the tray take changes while the bus is still connecting.
 */
class ItemInterface extends Interface {
  image: Picture;
  iconName: string;
  tooltip: string;
  constructor(
    options: TrayOptions,
    private readonly menuPath: string,
  ) {
    super('org.kde.StatusNotifierItem');
    this.image = options.image;
    this.iconName = options.iconName ?? '';
    this.tooltip = options.tooltip;
    this.click = options.click;
  }
  click: () => void;
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'lumbra';
  }
  get Title() {
    return 'Lumbra';
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return this.iconName;
  }
  get IconPixmap() {
    return pixmapOf(this.image);
  }
  get OverlayIconName() {
    return '';
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return '';
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return '';
  }
  /**
   * Splits at the first line break: 'Lumbra\n2 queued\n1 failed' gives the title 'Lumbra' and the
   * description '2 queued\n1 failed'. A one-line text leaves the description empty.
   */
  get ToolTip() {
    const [title, ...rest] = this.tooltip.split('\n');
    return ['', [], title, rest.join('\n')];
  }
  /**
   * False tells the host that a primary click should call Activate instead of opening the menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return this.menuPath;
  }
  Activate(_x: number, _y: number) {
    this.click();
  }
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}
  /**
   * Once listed under signals in configureMembers, these methods are wrapped by dbus-next: calling
   * one emits the signal, with its return value as the body. They must not be called as plain
   * notifications without that setup.
   */
  NewIcon() {}
  NewToolTip() {}
  NewTitle() {}
  NewStatus() {
    return 'Active';
  }
}
const readOnly = (signature: string) => ({ signature, access: 'read' as const });
// Each signature has to fit what its getter returns, since dbus-next marshals by it: the tooltip's
// four parts go out as '(sa(iiay)ss)', for instance. Change a getter's shape and its signature
// together.
ItemInterface.configureMembers({
  properties: {
    Category: readOnly('s'),
    Id: readOnly('s'),
    Title: readOnly('s'),
    Status: readOnly('s'),
    WindowId: readOnly('i'),
    IconName: readOnly('s'),
    IconPixmap: readOnly('a(iiay)'),
    OverlayIconName: readOnly('s'),
    OverlayIconPixmap: readOnly('a(iiay)'),
    AttentionIconName: readOnly('s'),
    AttentionIconPixmap: readOnly('a(iiay)'),
    AttentionMovieName: readOnly('s'),
    ToolTip: readOnly('(sa(iiay)ss)'),
    ItemIsMenu: readOnly('b'),
    Menu: readOnly('o'),
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/**
 * The TypeScript shape of '(ia{sv}av)': id, properties, children. Children travel as variants
 * because a D-Bus type can't contain itself.
 */
type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/** The menu: entries numbered from 1 in order, under the root 0. */
class MenuInterface extends Interface {
  constructor(private readonly entries: readonly MenuEntry[]) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * Id n stands for entries[n - 1], so with three entries the ids 1 to 3 have properties, 0 is the
   * root and 4 gives an empty object instead of an error.
   */
  private props(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const e = this.entries[id - 1];
    if (!e) return {};
    if (e.separator) return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
    return {
      label: new Variant('s', e.label ?? ''),
      enabled: new Variant('b', true),
      visible: new Variant('b', true),
    };
  }
  /**
   * The menu is one level deep, so just the root has children. Depth 0 leaves them out; a negative
   * depth, the protocol's way of asking for everything, includes them because it differs from 0.
   */
  private layout(id: number, depth: number): Layout {
    const children =
      id === 0 && depth !== 0
        ? this.entries.map((_, i) => new Variant('(ia{sv}av)', this.layout(i + 1, depth - 1)))
        : [];
    return [id, this.props(id), children];
  }
  /**
   * The requested property names are ignored and the full set is sent. The revision stays 1
   * because the entries are fixed when the menu is made.
   */
  GetLayout(parentId: number, recursionDepth: number, _propertyNames: string[]) {
    return [1, this.layout(parentId, recursionDepth)];
  }
  /**
   * An empty id list asks for everything: a menu of three entries answers for 0, 1, 2 and 3.
   */
  GetGroupProperties(ids: number[], _names: string[]) {
    const all = ids.length > 0 ? ids : [0, ...this.entries.map((_, i) => i + 1)];
    return all.map((id) => [id, this.props(id)]);
  }
  /**
   * The reply type is a variant, so a missing property still needs one; an empty string stands in.
   */
  GetProperty(id: number, name: string) {
    return this.props(id)[name] ?? new Variant('s', '');
  }
  /**
   * Hosts also report hovering and opening, which are ignored here. Id 0 looks up entries[-1] and
   * an id past the end finds nothing, so both fall through quietly, as do separators.
   */
  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (eventId !== 'clicked') return;
    const e = this.entries[id - 1];
    if (e && !e.separator) e.click?.();
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId, data, ts] of events) this.Event(id, eventId, data, ts);
    return [];
  }
  /**
   * The entries don't change, so the host has no reason to fetch the layout again before showing
   * it.
   */
  AboutToShow(_id: number) {
    return false;
  }
  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: readOnly('u'),
    TextDirection: readOnly('s'),
    Status: readOnly('s'),
    IconThemePath: readOnly('as'),
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/** What the tray would show now; kept whether or not a desktop shows it. */
export interface TrayRecord {
  image: Picture;
  tooltip: string;
  /** Where it went: "bus" once registered with a watcher, else "recorded". */
  shownOn: 'bus' | 'recorded';
  removed: boolean;
}

export class StatusNotifierTray implements PlatformTray {
  readonly record: TrayRecord;
  /** Settles once the item is on the bus (or known not to be). */
  readonly ready: Promise<void>;
  private item: ItemInterface;
  private menu: MenuInterface;
  /**
   * Set once publishing has a connection and cleared by destroy. It doubles as the test for
   * whether change signals can be sent.
   */
  private bus?: MessageBus;
  private name: string;
  private onOwnerChange?: (msg: dbus.Message) => void;

  constructor(
    private readonly desktop: DesktopBus,
    options: TrayOptions,
  ) {
    this.record = { image: options.image, tooltip: options.tooltip, shownOn: 'recorded', removed: false };
    this.item = new ItemInterface(options, MENU_PATH);
    this.menu = new MenuInterface(options.menu);
    this.name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
    // Publishing starts in the constructor without being awaited, so changes made meanwhile land
    // in the record and the item. The catch keeps ready from rejecting.
    this.ready = this.publish().catch(() => {
      // No tray host: the record is all there is.
    });
  }

  private async publish(): Promise<void> {
    const bus = await this.desktop.get();
    // destroy may have run while the connection was pending. It had no bus to clean up then, so
    // nothing must be exported after it.
    if (!bus || this.record.removed) return;
    this.bus = bus;
    // Both objects are exported before the watcher hears of the name, since a host may read the
    // item and its menu as soon as it is registered.
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menu);
    await bus.requestName(this.name, dbus.NameFlag.DO_NOT_QUEUE);
    // A panel that starts after us, or starts again, gets the icon once its watcher is there.
    this.onOwnerChange = (msg) => {
      if (msg.type !== dbus.MessageType.SIGNAL || msg.sender !== 'org.freedesktop.DBus') return;
      if (msg.member !== 'NameOwnerChanged' || msg.body[0] !== WATCHER) return;
      // The body is name, old owner, new owner, and the new owner is empty when the name is given
      // up. A restarting watcher therefore first sets the record back to 'recorded' and then
      // causes a new registration.
      if (msg.body[2]) void this.register(bus).catch(() => {});
      else this.record.shownOn = 'recorded';
    };
    bus.on('message', this.onOwnerChange);
    await this.match(bus, 'AddMatch');
    // Comes after the listener is in place: if no watcher exists yet this call rejects and ready
    // settles, but the listener stays and registers the item when one appears.
    await this.register(bus);
  }

  private match(bus: MessageBus, member: 'AddMatch' | 'RemoveMatch'): Promise<unknown> {
    return bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        signature: 's',
        body: [OWNER_RULE],
      }),
    );
  }

  private async register(bus: MessageBus): Promise<void> {
    // A plain call: watchers differ in what their introspection tells.
    await bus.call(
      new dbus.Message({
        destination: WATCHER,
        path: '/StatusNotifierWatcher',
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.name],
      }),
    );
    // The tray may have been destroyed while the watcher was answering; the record must then stay
    // 'recorded'.
    if (!this.record.removed) this.record.shownOn = 'bus';
  }

  /**
   * Leaving out iconName clears an earlier name, so a themed icon set before doesn't outlive the
   * picture it belonged to.
   */
  setImage(picture: Picture, iconName = ''): void {
    this.record.image = picture;
    this.item.image = picture;
    this.item.iconName = iconName;
    if (this.bus) this.item.NewIcon();
  }

  setTooltip(text: string): void {
    // An unchanged text sends no signal, which spares hosts a re-read on frequent updates.
    if (text === this.record.tooltip) return;
    this.record.tooltip = text;
    this.item.tooltip = text;
    if (this.bus) this.item.NewToolTip();
  }

  /**
   * The flag is set before anything else so that a publish or register still waiting can see it.
   * Taking the bus out of the field makes a second call return early, and the clean-up calls to
   * the bus are not awaited.
   */
  destroy(): void {
    this.record.removed = true;
    this.record.shownOn = 'recorded';
    const bus = this.bus;
    this.bus = undefined;
    if (!bus) return;
    try {
      if (this.onOwnerChange) {
        bus.off('message', this.onOwnerChange);
        void this.match(bus, 'RemoveMatch').catch(() => {});
      }
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.menu);
      void bus.releaseName(this.name).catch(() => {});
    } catch {
      // The bus is gone already.
    }
  }
}

/** Tray icons made as StatusNotifierItems on the given session bus. */
export function statusNotifierTrays(desktop: DesktopBus): MakeTray {
  return (options) => new StatusNotifierTray(desktop, options);
}
