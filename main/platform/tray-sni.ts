import path from 'node:path';
import dbus from 'dbus-next';
import type { MenuItem } from './types';
import { logger } from '../tools/logger';

/** The desktop's tray host (status notifier watcher) on the session bus. */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

const { Interface } = dbus.interface;
const ACCESS_READ = dbus.interface.ACCESS_READ;
type Variant = InstanceType<typeof dbus.Variant>;

/** What the drawn tray reports back to its model. */
export interface TrayEvents {
  click(): void;
  item(id: string): void;
}

interface State {
  tooltip: string;
  iconPath: string;
  items: MenuItem[];
  revision: number;
}

/** Menu entries as the menu protocol numbers them (0 is the root). */
function numbered(items: MenuItem[]): Array<{ n: number; item: MenuItem }> {
  return items.map((item, i) => ({ n: i + 1, item }));
}

function entryProps(item: MenuItem): Record<string, Variant> {
  if (item.type === 'separator') return { type: new dbus.Variant('s', 'separator') };
  return {
    label: new dbus.Variant('s', item.label ?? ''),
    enabled: new dbus.Variant('b', item.enabled !== false),
    visible: new dbus.Variant('b', true),
  };
}

class StatusNotifierItem extends Interface {
  constructor(
    private readonly state: State,
    private readonly events: TrayEvents,
  ) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  // The tooltip is the product's name.
  get Id(): string {
    return this.state.tooltip;
  }
  get Title(): string {
    return this.state.tooltip;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  // Hosts look the icon up as <IconThemePath>/<IconName>.png.
  get IconThemePath(): string {
    return this.state.iconPath ? path.dirname(this.state.iconPath) : '';
  }
  get IconName(): string {
    return this.state.iconPath ? path.basename(this.state.iconPath, path.extname(this.state.iconPath)) : '';
  }
  get IconPixmap(): unknown[] {
    return [];
  }
  get ToolTip(): unknown[] {
    return ['', [], this.state.tooltip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.events.click();
  }
  SecondaryActivate(): void {
    this.events.click();
  }
  ContextMenu(): void {}
  Scroll(): void {}
  NewToolTip(): void {}
}

StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: ACCESS_READ },
    Id: { signature: 's', access: ACCESS_READ },
    Title: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    WindowId: { signature: 'i', access: ACCESS_READ },
    IconThemePath: { signature: 's', access: ACCESS_READ },
    IconName: { signature: 's', access: ACCESS_READ },
    IconPixmap: { signature: 'a(iiay)', access: ACCESS_READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: ACCESS_READ },
    ItemIsMenu: { signature: 'b', access: ACCESS_READ },
    Menu: { signature: 'o', access: ACCESS_READ },
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

class DbusMenu extends Interface {
  constructor(
    private readonly state: State,
    private readonly events: TrayEvents,
  ) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number): unknown[] {
    const children =
      parentId === 0
        ? numbered(this.state.items).map(
            ({ n, item }) => new dbus.Variant('(ia{sv}av)', [n, entryProps(item), []]),
          )
        : [];
    return [
      this.state.revision,
      [parentId, { 'children-display': new dbus.Variant('s', 'submenu') }, children],
    ];
  }
  GetGroupProperties(ids: number[]): unknown[] {
    return numbered(this.state.items)
      .filter(({ n }) => ids.length === 0 || ids.includes(n))
      .map(({ n, item }) => [n, entryProps(item)]);
  }
  GetProperty(id: number, name: string): Variant {
    const entry = numbered(this.state.items).find(({ n }) => n === id);
    return entryProps(entry?.item ?? {})[name] ?? new dbus.Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const entry = numbered(this.state.items).find(({ n }) => n === id);
    if (entry?.item.id) this.events.item(entry.item.id);
  }
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): unknown[] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): unknown[] {
    return [revision, parent];
  }
}

DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

/**
 * The tray icon on the desktop: a status notifier item with its menu on the session bus,
 * registered with the desktop's tray host. `start` answers false when there is no bus or no host.
 */
export class StatusNotifierTray {
  private bus: ReturnType<typeof dbus.sessionBus> | null = null;
  private readonly state: State;
  private item: StatusNotifierItem | null = null;
  private menu: DbusMenu | null = null;

  constructor(
    options: { iconPath: string },
    private readonly events: TrayEvents,
  ) {
    this.state = { ...options, tooltip: '', items: [], revision: 1 };
  }

  async start(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
    const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
    if (!address) return false;
    let bus: ReturnType<typeof dbus.sessionBus> | null = null;
    try {
      bus = dbus.sessionBus({ busAddress: address });
      // A lost bus must not take the application down.
      bus.on('error', (err: Error) => logger.warn(`[platform] session bus: ${err.message}`));
      const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
        'org.freedesktop.DBus',
      );
      if (!(await daemon.NameHasOwner(WATCHER_NAME))) {
        bus.disconnect();
        return false;
      }
      const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
      await bus.requestName(name, 0);
      this.item = new StatusNotifierItem(this.state, this.events);
      this.menu = new DbusMenu(this.state, this.events);
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      const watcher = (await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH)).getInterface(WATCHER_NAME);
      await watcher.RegisterStatusNotifierItem(name);
      this.bus = bus;
      logger.info(`[platform] tray icon registered as ${name}`);
      return true;
    } catch (err) {
      logger.warn(`[platform] tray icon not registered: ${(err as Error).message}`);
      try {
        bus?.disconnect();
      } catch {}
      return false;
    }
  }

  setToolTip(text: string): void {
    this.state.tooltip = text;
    if (this.bus) this.item?.NewToolTip();
  }

  setItems(items: MenuItem[]): void {
    this.state.items = items;
    this.state.revision += 1;
    if (this.bus) this.menu?.LayoutUpdated(this.state.revision, 0);
  }

  stop(): void {
    try {
      this.bus?.disconnect();
    } catch {}
    this.bus = null;
  }
}
