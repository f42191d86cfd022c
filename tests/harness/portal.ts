import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';

const { Interface } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';

/** One question the stand-in was asked, with its options as plain values. */
export interface PortalCall {
  method: 'OpenFile' | 'SaveFile';
  sender: string;
  title: string;
  options: Record<string, unknown>;
  handle: string;
}

/** How the stand-in answers: the chosen paths, a cancel by the user, or an ending without answer. */
export type PortalAnswer = { paths: string[] } | { cancel: true } | { other: true };

class Request extends Interface {
  constructor() {
    super('org.freedesktop.portal.Request');
  }
  Close(): void {}
  Response(response: number, results: Record<string, Variant>): unknown[] {
    return [response, results];
  }
}
Request.configureMembers({
  methods: { Close: { inSignature: '', outSignature: '' } },
  signals: { Response: { signature: 'ua{sv}' } },
});

const plain = (options: Record<string, Variant>) =>
  Object.fromEntries(
    Object.entries(options).map(([k, v]) => [
      k,
      Buffer.isBuffer(v.value) ? v.value.toString('utf8').replace(/\0$/, '') : v.value,
    ]),
  );

/**
 * A stand-in of the desktop's file chooser portal on a (private) session bus, as the desktop
 * documents it: OpenFile and SaveFile answer a request object path at once, and the answer comes
 * later as that object's Response signal with the chosen files as `uris`.
 */
export class PortalStandIn {
  readonly calls: PortalCall[] = [];
  private readonly queue: PortalAnswer[] = [];
  private constructor(
    private readonly bus: ReturnType<typeof dbus.sessionBus>,
    readonly version: number,
  ) {}

  static async start(address: string, options: { version?: number } = {}): Promise<PortalStandIn> {
    const bus = dbus.sessionBus({ busAddress: address });
    const stand = new PortalStandIn(bus, options.version ?? 4);
    const self = stand;
    class FileChooser extends Interface {
      constructor() {
        super('org.freedesktop.portal.FileChooser');
      }
      get version(): number {
        return self.version;
      }
    }
    FileChooser.configureMembers({
      properties: { version: { signature: 'u', access: dbus.interface.ACCESS_READ } },
      methods: {},
    });
    bus.export(PORTAL_PATH, new FileChooser());
    // Methods by hand: the answer path depends on who asks.
    bus.addMethodHandler((msg: InstanceType<typeof dbus.Message>) => {
      if (msg.path !== PORTAL_PATH || msg.interface !== 'org.freedesktop.portal.FileChooser') return false;
      if (msg.member !== 'OpenFile' && msg.member !== 'SaveFile') return false;
      const [, title, options] = msg.body as [string, string, Record<string, Variant>];
      const token = String(options.handle_token?.value ?? `t${stand.calls.length}`);
      const sender = String(msg.sender).replace(/^:/, '').replace(/\./g, '_');
      const handle = `${PORTAL_PATH}/request/${sender}/${token}`;
      stand.calls.push({ method: msg.member, sender: String(msg.sender), title, options: plain(options), handle });
      const request = new Request();
      bus.export(handle, request);
      bus.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
      const answer = stand.queue.shift() ?? { cancel: true };
      setTimeout(() => {
        if ('paths' in answer) {
          const uris = answer.paths.map((p) => pathToFileURL(p).href);
          request.Response(0, { uris: new dbus.Variant('as', uris) });
        } else request.Response('cancel' in answer ? 1 : 2, {});
        setTimeout(() => bus.unexport(handle, request), 100);
      }, 50);
      return true;
    });
    await bus.requestName(PORTAL_NAME, 0);
    return stand;
  }

  /** The next question's answer (a question with nothing queued is cancelled). */
  answer(a: PortalAnswer): void {
    this.queue.push(a);
  }

  close(): void {
    this.bus.disconnect();
  }
}
