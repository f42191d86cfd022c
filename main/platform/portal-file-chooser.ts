import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { OpenDialogOptions, SaveDialogOptions } from './types';
import { logger } from '../tools/logger';
import { openTitle, saveTitle } from './dialog-titles';

export { openTitle, saveTitle };

/** The desktop's file chooser portal on the session bus. */
export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER_INTERFACE = 'org.freedesktop.portal.FileChooser';
export const REQUEST_INTERFACE = 'org.freedesktop.portal.Request';

type Bus = ReturnType<typeof dbus.sessionBus>;
type Variant = InstanceType<typeof dbus.Variant>;
type Filters = OpenDialogOptions['filters'];

/** The portal answered that it cannot serve the question (not a cancel by the user). */
export class PortalError extends Error {}

const SIGNAL = dbus.MessageType.SIGNAL;
/** A bus that does not answer this soon has no portal for us. */
const LOOKUP_TIMEOUT_MS = 3000;

function filterList(filters: Filters): Array<[string, Array<[number, string]>]> {
  // Kind 0 is a glob pattern.
  return (filters ?? []).map((f) => [
    f.name,
    f.extensions.map((e): [number, string] => [0, e === '*' ? '*' : `*.${e}`]),
  ]);
}

/** Folders go as null-terminated bytes. */
const folderBytes = (p: string) => Buffer.from(`${p}\0`, 'utf8');

/** Local paths of the chosen file addresses; anything but file addresses is dropped. */
export function pathsOfUris(uris: unknown): string[] {
  if (!Array.isArray(uris)) return [];
  const out: string[] = [];
  for (const u of uris) {
    if (typeof u !== 'string' || !u.startsWith('file://')) continue;
    try {
      out.push(fileURLToPath(u));
    } catch {}
  }
  return out;
}

/**
 * A client of the desktop's file chooser portal: each question is a request object on the bus
 * whose Response signal carries the answer (0 chosen, 1 cancelled, 2 ended otherwise). The
 * connection is opened on first use and kept.
 */
export class PortalFileChooser {
  private bus: Bus | null = null;
  private connecting: Promise<Bus> | null = null;
  private version: number | null = null;

  constructor(private readonly address: string) {}

  private connect(): Promise<Bus> {
    if (this.bus) return Promise.resolve(this.bus);
    this.connecting ??= (async () => {
      const bus = dbus.sessionBus({ busAddress: this.address });
      bus.on('error', (err: Error) => {
        logger.warn(`[platform] file chooser bus: ${err.message}`);
        if (this.bus === bus) this.bus = null;
      });
      try {
        // A bus that cannot be reached says so as an error of the connection.
        const failed = new Promise<never>((_, reject) => bus.once('error', reject));
        failed.catch(() => {});
        await Promise.race([this.daemonCall(bus, 'GetId', '', []), failed]);
      } catch (err) {
        bus.disconnect();
        throw err;
      }
      this.bus = bus;
      return bus;
    })().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async daemonCall(bus: Bus, member: string, signature: string, body: unknown[]): Promise<unknown[]> {
    const reply = await bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member,
        signature,
        body,
      }),
    );
    return (reply?.body ?? []) as unknown[];
  }

  /** The portal's interface version when the desktop runs it (started on demand), else 0. */
  async available(): Promise<number> {
    if (this.version !== null) return this.version;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the session bus did not answer')), LOOKUP_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.lookUp(), late]);
    } catch (err) {
      logger.info(`[platform] no file chooser portal: ${(err as Error).message}`);
      this.close();
      return (this.version = 0);
    } finally {
      clearTimeout(timer);
    }
  }

  private async lookUp(): Promise<number> {
    const bus = await this.connect();
    const [owned] = await this.daemonCall(bus, 'NameHasOwner', 's', [PORTAL_NAME]);
    if (!owned) {
      const [names] = await this.daemonCall(bus, 'ListActivatableNames', '', []);
      if (!Array.isArray(names) || !names.includes(PORTAL_NAME)) return (this.version = 0);
    }
    // Asking also starts a portal that runs on demand; one without the property is version 1.
    const reply = await bus
      .call(
        new dbus.Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [FILE_CHOOSER_INTERFACE, 'version'],
        }),
      )
      .catch(() => null);
    const v = (reply?.body?.[0] as Variant | undefined)?.value;
    return (this.version = typeof v === 'number' && v > 0 ? v : 1);
  }

  async open(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const directory = options.properties.includes('openDirectory');
    const opts: Record<string, Variant> = {
      modal: new dbus.Variant('b', true),
      multiple: new dbus.Variant('b', options.properties.includes('multiSelections')),
    };
    if (directory) opts.directory = new dbus.Variant('b', true);
    if (options.buttonLabel) opts.accept_label = new dbus.Variant('s', options.buttonLabel);
    const filters = filterList(options.filters);
    if (filters.length) opts.filters = new dbus.Variant('a(sa(us))', filters);
    if (options.defaultPath && path.isAbsolute(options.defaultPath))
      opts.current_folder = new dbus.Variant('ay', folderBytes(options.defaultPath));
    const r = await this.request('OpenFile', openTitle(options), opts);
    const filePaths = r.response === 0 ? pathsOfUris(r.results.uris) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async save(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const opts: Record<string, Variant> = { modal: new dbus.Variant('b', true) };
    if (options.buttonLabel) opts.accept_label = new dbus.Variant('s', options.buttonLabel);
    const filters = filterList(options.filters);
    if (filters.length) opts.filters = new dbus.Variant('a(sa(us))', filters);
    if (options.defaultPath) {
      opts.current_name = new dbus.Variant('s', path.basename(options.defaultPath));
      if (path.isAbsolute(options.defaultPath))
        opts.current_folder = new dbus.Variant('ay', folderBytes(path.dirname(options.defaultPath)));
    }
    const r = await this.request('SaveFile', saveTitle(options), opts);
    const [filePath] = r.response === 0 ? pathsOfUris(r.results.uris) : [];
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  /**
   * Asks the portal and waits for the request's Response. The request's path is known before the
   * call (it is made from our name and the token), so the answer cannot slip past us.
   */
  private async request(
    method: 'OpenFile' | 'SaveFile',
    title: string,
    options: Record<string, Variant>,
  ): Promise<{ response: number; results: Record<string, unknown> }> {
    const bus = await this.connect();
    const token = `qz_${randomBytes(6).toString('hex')}`;
    const sender = ((bus as unknown as { name?: string | null }).name ?? '')
      .replace(/^:/, '')
      .replace(/\./g, '_');
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    const paths = new Set([expected]);
    const early = new Map<string, unknown[]>();
    let settle: ((body: unknown[]) => void) | null = null;
    const onMessage = (msg: InstanceType<typeof dbus.Message>) => {
      if (msg.type !== SIGNAL || msg.interface !== REQUEST_INTERFACE || msg.member !== 'Response') return;
      if (settle && paths.has(msg.path)) settle(msg.body as unknown[]);
      else early.set(msg.path, msg.body as unknown[]);
    };
    const rule = `type='signal',interface='${REQUEST_INTERFACE}',member='Response'`;
    bus.on('message', onMessage);
    try {
      await this.daemonCall(bus, 'AddMatch', 's', [rule]);
      const answered = new Promise<unknown[]>((resolve) => (settle = resolve));
      const reply = await bus.call(
        new dbus.Message({
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER_INTERFACE,
          member: method,
          signature: 'ssa{sv}',
          body: ['', title, { ...options, handle_token: new dbus.Variant('s', token) }],
        }),
      );
      // Older portals answer another request path than the one asked for.
      const handle = String(reply?.body?.[0] ?? expected);
      paths.add(handle);
      const already = early.get(handle) ?? early.get(expected);
      const [response, results] = already ?? (await answered);
      const plain: Record<string, unknown> = {};
      for (const [k, v] of Object.entries((results ?? {}) as Record<string, Variant>)) plain[k] = v?.value;
      const code = Number(response);
      if (code === 2) throw new PortalError('the file chooser ended without an answer');
      return { response: code, results: plain };
    } finally {
      bus.removeListener('message', onMessage);
      this.daemonCall(bus, 'RemoveMatch', 's', [rule]).catch(() => {});
    }
  }

  close(): void {
    try {
      this.bus?.disconnect();
    } catch {}
    this.bus = null;
  }
}
