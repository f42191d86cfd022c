import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../platform/fake';
import { dispatchInvoke, resetRegistry, setMainWindow } from '../../lifecycle/requests';
import { registerCommentSyncIpc } from './ipc';
import { CommentSyncService } from './service';

const CHANNELS = ['comment-sync:set-auth', 'comment-sync:trigger', 'comment-sync:status'] as const;

let platform: FakePlatform;
let main: FakeWindow;
let other: FakeWindow;
let service: CommentSyncService | null;

const call = (channel: string, args: unknown[] = [], win: FakeWindow = main, isMainFrame = true) =>
  dispatchInvoke(channel, args, platform.senderOf(win, { isMainFrame }));

beforeEach(async () => {
  resetRegistry();
  platform = new FakePlatform();
  main = await platform.createWindow({ kind: 'main', bridge: true });
  other = await platform.createWindow({ kind: 'url' });
  setMainWindow(main);
  service = null;
  registerCommentSyncIpc(() => service);
});

describe('comment-sync requests', () => {
  it.each(CHANNELS)('%s refuses another window and a child frame', async (channel) => {
    await expect(call(channel, [], other)).rejects.toThrow('unauthorized IPC sender');
    await expect(call(channel, [], main, false)).rejects.toThrow('unauthorized IPC sender');
  });

  it('answers without a service', async () => {
    const missing = { ok: false, error: '评论同步服务未初始化' };
    expect(await call('comment-sync:set-auth', [{ token: 't', sysUserId: 'u1' }])).toEqual(missing);
    expect(await call('comment-sync:trigger')).toEqual(missing);
    expect(await call('comment-sync:status')).toBeNull();
  });

  it('hands requests to the service; set-auth without an argument is an empty record', async () => {
    service = new CommentSyncService({ apiBase: 'http://127.0.0.1:9', logger: { info() {}, warn() {} } });
    service.setSauBaseUrl('http://127.0.0.1:9');
    expect(await call('comment-sync:set-auth')).toEqual({ ok: false, error: '缺少登录 token 或 sys_user' });
    expect(await call('comment-sync:status')).toMatchObject({ enabled: false, authenticated: false });
    expect(await call('comment-sync:set-auth', [{ token: 't', sysUserId: 'u1' }])).toEqual({ ok: true });
    const status = (await call('comment-sync:trigger')) as { authenticated: boolean; lastError: string };
    expect(status.authenticated).toBe(true);
    expect(status.lastError).toMatch(/ECONNREFUSED/);
  });
});
