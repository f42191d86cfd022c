import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';

/** A private session bus (dbus-daemon) for one test file. */
export interface SessionBus {
  address: string;
  close(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const proc: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`dbus-daemon exited (${code})`)));
  });
  return {
    address,
    close: async () => {
      if (proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r));
    },
  };
}

const { Interface } = dbus.interface;

class Watcher extends Interface {
  readonly registered: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.registered;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
  RegisterStatusNotifierHost(): void {}
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: dbus.interface.ACCESS_READ },
    IsStatusNotifierHostRegistered: { signature: 'b', access: dbus.interface.ACCESS_READ },
    ProtocolVersion: { signature: 'i', access: dbus.interface.ACCESS_READ },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' },
    RegisterStatusNotifierHost: { inSignature: 's', outSignature: '' },
  },
});

export interface TrayEntry {
  id: number;
  label: string;
  type: string;
}

/**
 * A stand-in tray host: it registers as the desktop's notifier watcher, records the items that
 * register, and reads and clicks them as a desktop tray would.
 */
export class TrayHost {
  private readonly watcher = new Watcher();
  private constructor(private readonly bus: ReturnType<typeof dbus.sessionBus>) {}

  static async start(address: string): Promise<TrayHost> {
    const bus = dbus.sessionBus({ busAddress: address });
    const host = new TrayHost(bus);
    await bus.requestName('org.kde.StatusNotifierWatcher', 0);
    bus.export('/StatusNotifierWatcher', host.watcher);
    return host;
  }

  get items(): string[] {
    return this.watcher.registered;
  }

  private async iface(name: string, objectPath: string, iface: string) {
    return (await this.bus.getProxyObject(name, objectPath)).getInterface(iface);
  }

  /** The item's properties, as plain values. */
  async properties(name: string): Promise<Record<string, unknown>> {
    const props = await this.iface(name, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties');
    const all = (await props.GetAll('org.kde.StatusNotifierItem')) as Record<string, { value: unknown }>;
    return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
  }

  async menu(name: string): Promise<TrayEntry[]> {
    const path = (await this.properties(name)).Menu as string;
    const menu = await this.iface(name, path, 'com.canonical.dbusmenu');
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [
      number,
      [number, unknown, Array<{ value: any }>],
    ];
    return layout[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, { value: unknown }>];
      return { id, label: String(props.label?.value ?? ''), type: String(props.type?.value ?? 'standard') };
    });
  }

  async clickEntry(name: string, label: string): Promise<void> {
    const entry = (await this.menu(name)).find((e) => e.label === label);
    if (!entry) throw new Error(`no tray entry ${label}`);
    const path = (await this.properties(name)).Menu as string;
    const menu = await this.iface(name, path, 'com.canonical.dbusmenu');
    await menu.Event(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
  }

  async activate(name: string): Promise<void> {
    await (await this.iface(name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem')).Activate(0, 0);
  }

  close(): void {
    this.bus.disconnect();
  }
}
