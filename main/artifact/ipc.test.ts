import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import { foreignSenders } from '../dsh-integration/testing';
import { dispatchInvoke, resetRegistry, setMainWindow } from '../lifecycle/requests';
import { logger as sharedLogger, type Logger } from '../tools/logger';
import { registerArtifactIpc, resetArtifactIpc } from './ipc';
import { partitionForUser, resetArtifactWebviewSecurity, setArtifactUser } from './webview-security';
import { TEST_HOST, allowTestLoopback, startTestServer, tableLookup } from './testing/http';

let platform: FakePlatform;
let main: FakeWindow;
let child: FakeWindow;
let lines: string[];

beforeEach(async () => {
  resetRegistry();
  resetArtifactIpc();
  resetArtifactWebviewSecurity();
  platform = new FakePlatform();
  main = await platform.createWindow({ kind: 'main' });
  child = await platform.createWindow({ kind: 'link' });
  setMainWindow(main);
  lines = [];
  const put = (m: string, ...d: unknown[]) => void lines.push([m, ...d.map(String)].join(' '));
  const logger: Logger = { debug: put, info: put, warn: put, error: put };
  // Refusals are logged by the request registry's own wrapper.
  vi.spyOn(sharedLogger, 'warn').mockImplementation(put);
  registerArtifactIpc({
    platform,
    logger,
    lookup: tableLookup({ [TEST_HOST]: ['127.0.0.1'] }),
    isAddressAllowed: allowTestLoopback,
  });
});
afterEach(() => {
  resetRegistry();
  vi.restoreAllMocks();
});

const fromMain = () => platform.senderOf(main);

describe('refused callers', () => {
  const foreign = foreignSenders(() => ({ platform, main, child }));
  const CASES: Array<[string, unknown[], unknown, string]> = [
    [
      'artifact:get-capabilities',
      [],
      { ok: false, webviewTag: false, error: 'unauthorized' },
      'capability probe rejected',
    ],
    [
      'artifact:open-external',
      [{ url: 'https://example.com' }],
      { ok: false, error: 'unauthorized artifact IPC sender' },
      'open external failed',
    ],
    [
      'artifact:fetch-text',
      [{ url: 'https://example.com/a.md' }],
      { ok: false, error: 'unauthorized' },
      'fetch text rejected',
    ],
    [
      'artifact:download',
      [{ url: 'https://example.com/a.pdf' }],
      { ok: false, error: 'unauthorized' },
      'download rejected',
    ],
    [
      'artifact:guest-attach',
      [{ frame: 'qz-guest-a' }],
      { ok: false, error: 'unauthorized' },
      'guest attach rejected',
    ],
    [
      'artifact:guest-command',
      [{ frame: 'qz-guest-a', action: 'reload' }],
      { ok: false },
      'guest command rejected',
    ],
  ];
  describe.each(foreign)('from %s', (_who, sender) => {
    it.each(CASES)('%s answers its refusal record and does nothing', async (channel, args, answer, warn) => {
      expect(await dispatchInvoke(channel, args, sender())).toEqual(answer);
      expect(lines.some((l) => l.startsWith(`[artifact] ${warn}`))).toBe(true);
      expect(platform.opened).toEqual([]);
      expect(platform.dialogs.script.calls ?? []).toEqual([]);
    });
  });

  it('refuses the main window page once the window is destroyed', async () => {
    const sender = fromMain();
    main.destroy();
    expect(await dispatchInvoke('artifact:get-capabilities', [], sender)).toMatchObject({ ok: false });
  });
});

describe('capabilities', () => {
  it.each([false, true])(
    'answers the user partition and platform word; live views only where the shell has guest views (%s)',
    async (supported) => {
      platform.guestViews.supported = supported;
      setArtifactUser('  user-42 ');
      expect(await dispatchInvoke('artifact:get-capabilities', [], fromMain())).toEqual({
        ok: true,
        webviewTag: supported,
        partition: partitionForUser('user-42'),
        platform: process.platform,
      });
    },
  );
});

describe('guest views', () => {
  it('take commands for attached frames only, and only the four actions', async () => {
    const command = (frame: string, action: string) =>
      dispatchInvoke('artifact:guest-command', [{ frame, action }], fromMain());
    expect(await command('qz-guest-a', 'back')).toEqual({ ok: false });
    expect(await dispatchInvoke('artifact:guest-attach', [{ frame: 'qz-guest-a' }], fromMain())).toEqual({
      ok: true,
      partition: partitionForUser(''),
    });
    expect(await command('qz-guest-a', 'back')).toEqual({ ok: true });
    expect(await command('qz-guest-a', 'navigate')).toEqual({ ok: false });
    await dispatchInvoke('artifact:guest-detach', [{ frame: 'qz-guest-a' }], fromMain());
    expect(await command('qz-guest-a', 'reload')).toEqual({ ok: false });
    expect(platform.guestViews.commands).toEqual([{ frame: 'qz-guest-a', action: 'back' }]);
  });
});

describe('open external', () => {
  it.each([
    [' https://example.com/a b ', 'https://example.com/a%20b'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['mailto:ops@example.com', 'mailto:ops@example.com'],
    ['tel:+86-10-1234', 'tel:+86-10-1234'],
  ])('hands %j to the system as %j', async (url, handed) => {
    expect(await dispatchInvoke('artifact:open-external', [{ url }], fromMain())).toEqual({ ok: true });
    expect(platform.opened).toEqual([handed]);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'https:',
    'http:\\\\',
    'tel',
    '',
    'ms-settings:privacy',
    'vbscript:msgbox',
  ])('refuses %j as "unsupported url"', async (url) => {
    expect(await dispatchInvoke('artifact:open-external', [{ url }], fromMain())).toEqual({
      ok: false,
      error: 'unsupported url',
    });
    expect(platform.opened).toEqual([]);
  });

  it('answers the system handler failure as its message', async () => {
    platform.openExternal = async () => {
      throw new Error('no handler for mailto');
    };
    expect(await dispatchInvoke('artifact:open-external', [{ url: 'mailto:a@b.cn' }], fromMain())).toEqual({
      ok: false,
      error: 'no handler for mailto',
    });
    expect(lines).toContain('[artifact] open external failed no handler for mailto');
  });

  it('treats a missing argument as an empty address', async () => {
    expect(await dispatchInvoke('artifact:open-external', [], fromMain())).toEqual({
      ok: false,
      error: 'unsupported url',
    });
  });
});

describe('fetch text and download through the requests', () => {
  it.each([
    ['http://10.0.0.1/a.md', 'http://10.0.0.1/a.md'],
    // Signed addresses carry their credentials in the query: the log keeps only the path.
    ['http://10.0.0.1/a.md?security-token=STS-SECRET&Signature=SIG#x', 'http://10.0.0.1/a.md?…'],
  ])('refuses the guarded address %s with "不支持的地址" and logs %s', async (url, logged) => {
    expect(await dispatchInvoke('artifact:fetch-text', [{ url }], fromMain())).toEqual({
      ok: false,
      error: '不支持的地址',
    });
    expect(lines).toContain(`[artifact] fetch text blocked: ${logged}`);
    expect(lines.join('\n')).not.toMatch(/SECRET|SIG/);
  });

  it('fetches a text and saves a download with the main window as the dialog parent', async () => {
    const server = await startTestServer((req, res) => {
      res.setHeader('content-type', req.url === '/a.md' ? 'text/markdown' : 'image/png');
      res.end(req.url === '/a.md' ? '# 标题' : 'PNG');
    });
    try {
      expect(
        await dispatchInvoke('artifact:fetch-text', [{ url: ` ${server.url('/a.md')} ` }], fromMain()),
      ).toEqual({
        ok: true,
        text: '# 标题',
      });
      const r = await dispatchInvoke(
        'artifact:download',
        [{ url: server.url('/c'), title: '  ', mimeType: '' }],
        fromMain(),
      );
      // The scripted dialog answers "cancelled" when nothing is queued.
      expect(r).toEqual({ ok: false, canceled: true });
      const call = platform.dialogs.script.calls?.[0];
      expect(call?.kind).toBe('save');
      expect(String((call?.options as { defaultPath: string }).defaultPath)).toMatch(/-\d{8}-未命名\.png$/);
    } finally {
      await server.close();
    }
  });
});
