import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSauEmulator, type SauEmulator } from '../../../../../emulators/sau/server';
import { authStorage } from '@/services/authStorage';
import { sauClient } from '@/services/sauClient';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { AutoReplyVisit, autoReplyCycle } from './autoReply';
import PlatformRepliesPage from './PlatformRepliesPage';
import type { ReplyAccount, ReplyQueueMode } from './queueItems';
import { ReplyQueuePanel, QUEUE_REFRESH_MS } from './ReplyQueuePanel';
import { ReplyGuard } from './replyGuard';
import { replyAccountsLoad } from './useRepliesController';

// Whole pages against a real backend stand-in answer slowly on a loaded machine.
configure({ asyncUtilTimeout: 15_000 });

const USER = 'u_replies';
const OTHER = 'u_other';
const DY = 'dy/dy-main.json';
const DY2 = 'dy/dy-second.json';
const KS = 'ks/ks-main.json';
let dir: string;
let sau: SauEmulator;
let shell: FakeShell | undefined;

const json = (url: string, method = 'GET', body?: unknown) =>
  fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const control = async (p: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') =>
  (await json(`${sau.url}/__control${p}`, method, body)).data;
const requests = async (p: string): Promise<any[]> => control(`/requests?path=${encodeURIComponent(p)}`);
const accountsOf = async (): Promise<ReplyAccount[]> =>
  (await json(`${sau.url}/reply/accounts?sys_user=${USER}`)).data;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'replies-ui-'));
  sau = await startSauEmulator({ stateDir: path.join(dir, 'state'), logDir: path.join(dir, 'logs') });
  applyRuntimeAddresses({ sauBase: sau.url });
});
afterAll(async () => {
  await sau.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  localStorage.clear();
  authStorage.setSysUserId(USER);
  await control('/reset', {});
});
afterEach(() => {
  shell?.remove();
  shell = undefined;
  vi.useRealTimers();
});

const seedAccounts = (accounts: unknown[], user = USER) => control('/accounts', { sys_user: user, accounts });
const seedNotices = (notices: unknown[], accountFile = DY) =>
  control('/replies/notices', { accountFile, notices });

function renderPanel(props: {
  mode?: ReplyQueueMode;
  accounts: ReplyAccount[];
  refreshToken?: number;
  guard?: ReplyGuard;
  /** Sizes a browser would measure (jsdom lays nothing out). */
  sizes?: { viewportHeight: number; itemHeight: number };
}) {
  const element = (token: number, accountFile = DY) => (
    <AntApp>
      <ReplyQueuePanel
        mode={props.mode ?? 'needReply'}
        accounts={props.accounts}
        accountFile={accountFile}
        refreshToken={token}
        guard={props.guard}
      />
    </AntApp>
  );
  const router = createMemoryRouter([{ path: '*', element: element(props.refreshToken ?? 0) }]);
  const view = render(
    props.sizes ? (
      <VirtuosoMockContext.Provider value={props.sizes}>
        <RouterProvider router={router} />
      </VirtuosoMockContext.Provider>
    ) : (
      <RouterProvider router={router} />
    ),
  );
  return {
    ...view,
    reload(token: number, accountFile?: string) {
      const next = createMemoryRouter([{ path: '*', element: element(token, accountFile) }]);
      view.rerender(<RouterProvider router={next} />);
    },
  };
}

/** antd spaces out two-character button labels. */
const label = (text: string) => new RegExp(`^${[...text].join('\\s*')}$`);
const draftBox = () => screen.getByPlaceholderText('先写回复，或让 AI 生成一版') as HTMLTextAreaElement;

describe('the reply queue panel', () => {
  beforeEach(async () => {
    await seedAccounts([{ type: 3, userName: '主号', filePath: DY }]);
  });

  it('keeps an edited draft across reloads even when the backend stores another reply', async () => {
    await seedNotices([{ notice_key: 'n1', user: '小王', content: '多少钱[微笑]', reply_text: '旧话术' }]);
    const view = renderPanel({ accounts: await accountsOf() });
    await waitFor(() => expect(draftBox().value).toBe('旧话术'));
    expect(screen.getAllByText('多少钱\u{1F642}').length).toBeGreaterThan(0);
    fireEvent.change(draftBox(), { target: { value: '我改过的' } });
    await seedNotices([
      { notice_key: 'n1', user: '小王', content: '多少钱[微笑]', reply_text: '后台的新话术' },
    ]);
    const before = (await requests('/reply/notice/queue')).length;
    view.reload(1);
    await waitFor(async () => expect((await requests('/reply/notice/queue')).length).toBe(before + 1));
    await new Promise((r) => setTimeout(r, 50));
    expect(draftBox().value).toBe('我改过的');
    expect(screen.getByText('4 字')).toBeTruthy();
  });

  it('skips the silent reload while the document is hidden and loads once when visible again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await seedNotices([{ notice_key: 'n1', user: '小王', content: '多少钱' }]);
    renderPanel({ accounts: await accountsOf() });
    await waitFor(async () => expect(await requests('/reply/notice/queue')).toHaveLength(1));
    let hidden = true;
    const spy = vi
      .spyOn(document, 'visibilityState', 'get')
      .mockImplementation(() => (hidden ? 'hidden' : 'visible'));
    try {
      act(() => void vi.advanceTimersByTime(QUEUE_REFRESH_MS * 2));
      await new Promise((r) => setTimeout(r, 100));
      expect(await requests('/reply/notice/queue')).toHaveLength(1);
      hidden = false;
      act(() => void vi.advanceTimersByTime(QUEUE_REFRESH_MS));
      await waitFor(async () => expect(await requests('/reply/notice/queue')).toHaveLength(2));
    } finally {
      spy.mockRestore();
    }
  });

  it('asks before sending and sends the trimmed draft once', async () => {
    await seedNotices([{ notice_key: 'n1', user: '小王', content: '多少钱' }]);
    renderPanel({ accounts: await accountsOf() });
    await waitFor(() => draftBox());
    const send = screen.getByRole('button', { name: '发送回复' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    fireEvent.change(draftBox(), { target: { value: '  看主页简介哦\n有详细说明  ' } });
    fireEvent.click(send);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getAllByText('发送给 小王？').length).toBeGreaterThan(0);
    expect(within(dialog).getByText(/看主页简介哦\s+有详细说明/).textContent).toBe(
      '看主页简介哦\n有详细说明',
    );
    expect(await requests('/reply/notice/send')).toHaveLength(0);
    fireEvent.click(within(dialog).getByRole('button', { name: label('发送') }));
    await screen.findByText('已回复 小王', undefined, { timeout: 15_000 });
    const sends = await requests('/reply/notice/send');
    expect(sends.map((s) => s.body)).toEqual([
      { accountFile: DY, noticeKey: 'n1', replyText: '看主页简介哦\n有详细说明' },
    ]);
    await waitFor(() => expect(screen.getByText('没有待处理消息')).toBeTruthy());
  });

  it('opens only checked outside addresses, and the work with the account login', async () => {
    shell = installFakeShell({ 'controller/window/openUrlWin': { ok: true, id: 1 } });
    await seedNotices([
      {
        notice_key: 'n1',
        user: '小王',
        content: '多少钱',
        user_url: 'javascript:alert(1)',
        profile_url: 'https://www.douyin.com/user/xw',
        work_id: '73/12?a',
        work_title: '帐篷开箱',
      },
    ]);
    renderPanel({ accounts: await accountsOf() });
    fireEvent.click(await screen.findByRole('button', { name: '查看主页' }));
    await waitFor(() => expect(shell!.routes).toHaveLength(1));
    expect(shell!.routes[0]).toEqual({
      route: 'controller/window/openUrlWin',
      args: ['https://www.douyin.com/user/xw', { title: '抖音主页' }],
    });
    fireEvent.click(screen.getByText('查看作品：帐篷开箱'));
    await screen.findByText('已在浏览器打开作品（窗口打开期间该账号暂停后台同步）');
    expect((await requests('/reply/page/open')).map((r) => r.body)).toEqual([
      { accountFile: DY, url: 'https://www.douyin.com/video/73%2F12%3Fa' },
    ]);
  });

  it('with 10,000 queued notices draws a screenful of rows and reaches the last one by scrolling', async () => {
    const N = 10_000;
    const start = Date.parse('2026-03-01T00:00:00Z');
    await seedNotices(
      Array.from({ length: N }, (_, i) => ({
        notice_key: `n${i}`,
        user: `网友${i}`,
        content: `第 ${i} 条评论`,
        notice_type: 'comment_on_my_work',
        // newest first: the last notice is the oldest
        updated_at: new Date(start - i * 60_000).toISOString(),
      })),
    );
    const { container } = renderPanel({
      accounts: await accountsOf(),
      sizes: { viewportHeight: 640, itemHeight: 84 },
    });
    await screen.findByText(`待回复 · ${N} 条`);
    const rows = () => [...container.querySelectorAll('.qz-replies-row')];
    await waitFor(() => expect(rows()[0]?.textContent).toContain('网友0'));
    expect(rows().length).toBeLessThan(40);
    expect(rows()[0]!.classList.contains('is-selected')).toBe(true);

    const list = container.querySelector('.qz-replies-list') as HTMLElement;
    act(() => {
      list.scrollTop = N * 84;
      fireEvent.scroll(list);
    });
    const last = await waitFor(() => {
      const row = rows().find((r) => r.textContent?.includes(`网友${N - 1}`));
      expect(row).toBeTruthy();
      return row!;
    });
    expect(rows().length).toBeLessThan(40);
    expect(rows().some((r) => r.textContent?.includes('网友0'))).toBe(false);
    fireEvent.click(last);
    await waitFor(() => expect(last.classList.contains('is-selected')).toBe(true));
    expect(container.querySelector('.qz-replies-detail-name')?.textContent).toBe(`网友${N - 1}`);
    expect(
      within(container.querySelector('.qz-replies-detail') as HTMLElement).getByText(`第 ${N - 1} 条评论`),
    ).toBeTruthy();
  });

  it('drops the answer for an account the operator has left', async () => {
    await seedAccounts([
      { type: 3, userName: '主号', filePath: DY },
      { type: 3, userName: '副号', filePath: DY2 },
    ]);
    await seedNotices([{ notice_key: 'n1', user: '主号的粉丝', content: '多少钱' }]);
    await seedNotices([{ notice_key: 'm1', user: '副号的粉丝', content: '怎么买' }], DY2);
    // the first account's queue answers after the second's
    await control('/behaviours', { route: '/reply/notice/queue', delayMs: 800, times: 1 });
    const fetchQueue = sauClient.fetchNoticeQueue.bind(sauClient);
    const answers: Array<Promise<unknown>> = [];
    const spy = vi.spyOn(sauClient, 'fetchNoticeQueue').mockImplementation((file) => {
      const answer = fetchQueue(file);
      answers.push(answer);
      return answer;
    });
    try {
      const view = renderPanel({ accounts: await accountsOf() });
      await waitFor(() => expect(answers).toHaveLength(1));
      view.reload(0, DY2);
      await waitFor(() => expect(screen.getAllByText('副号的粉丝').length).toBeGreaterThan(0));
      expect(spy.mock.calls.map((c) => c[0])).toEqual([DY, DY2]);
      // the late answer has come, and everything it set off has run
      await act(async () => {
        await answers[0];
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(screen.queryAllByText('主号的粉丝')).toHaveLength(0);
      expect(screen.getByText('待回复 · 1 条')).toBeTruthy();
    } finally {
      spy.mockRestore();
    }
  });

  it('an operator send during a cycle that holds the same notice reaches the backend once', async () => {
    shell = installFakeShell({
      'dsh:start': { ok: true, status: { apiKeyConfigured: true } },
      'dsh:run': {
        ok: true,
        result: { sessionId: 's1', finalResponse: '[{"id":"n1","reply":"看主页简介哦"}]' },
      },
      'comment-sync:trigger': { running: false, authenticated: true },
    });
    await seedNotices([{ notice_key: 'n1', user: '小王', content: '多少钱', reply_text: '我来回' }]);
    await control('/behaviours', { route: '/reply/notice/send', delayMs: 600, times: 1 });
    const visit = new AutoReplyVisit();
    renderPanel({ accounts: await accountsOf(), guard: visit.guard });
    await waitFor(() => expect(draftBox().value).toBe('我来回'));
    const send = () => screen.getByRole('button', { name: '发送回复' }) as HTMLButtonElement;
    expect(send().disabled).toBe(false);

    const feedback = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
    const cycle = autoReplyCycle(visit, DY, {
      feedback,
      pause: async () => {},
      pollUnread: async () => {},
      refresh: () => {},
      triggerCommentSync: async () => ({}),
    });
    await waitFor(() => expect(send().disabled).toBe(true));
    fireEvent.click(send());
    await cycle;
    expect(feedback.success).toHaveBeenCalledWith('已自动回复 1 条评论');
    // the queue has not reloaded yet: the operator's send is still offered, and refused here
    await waitFor(() => expect(send().disabled).toBe(false));
    fireEvent.click(send());
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: label('发送') }));
    await screen.findByText('该消息已回复，未重复发送', undefined, { timeout: 15_000 });
    const sends = await requests('/reply/notice/send');
    expect(sends.map((s) => s.body.replyText)).toEqual(['看主页简介哦']);
  });
});

describe('the smart replies page', () => {
  function renderPage() {
    const router = createMemoryRouter(
      [
        { path: '/platform/replies', element: <PlatformRepliesPage /> },
        { path: '/platform/accounts', element: <div>已授权账号页</div> },
      ],
      { initialEntries: ['/platform/replies'] },
    );
    return render(
      <AntApp>
        <RouterProvider router={router} />
      </AntApp>,
    );
  }

  beforeEach(() => {
    // The automatic reply of a newly added account judges nothing it could act on.
    shell = installFakeShell({
      'comment-sync:trigger': { running: false, authenticated: true },
      'dsh:start': { ok: true, status: { apiKeyConfigured: true } },
      'dsh:run': { ok: true, result: { sessionId: 's1', finalResponse: '[]' } },
    });
  });

  it('without a Douyin account offers the way to the accounts page', async () => {
    await seedAccounts([{ type: 4, userName: '快手号', filePath: KS }]);
    renderPage();
    await screen.findByText(/智能回复需要先有一个已授权的抖音号/, undefined, { timeout: 15_000 });
    const buttons = screen.getAllByRole('button', { name: '去添加账号' });
    expect(buttons).toHaveLength(2);
    fireEvent.click(buttons[1]);
    await screen.findByText('已授权账号页', undefined, { timeout: 15_000 });
  });

  it('shows loading while the accounts load, never the way to add an account', async () => {
    await seedAccounts([{ type: 3, userName: '主号', filePath: DY }]);
    await control('/behaviours', { route: '/reply/accounts', delayMs: 1200, times: 1 });
    renderPage();
    await screen.findByText('正在读取抖音账号…');
    expect(screen.queryByRole('button', { name: '去添加账号' })).toBeNull();
    await screen.findByText(/添加后这个号会加入后台自动同步/, undefined, { timeout: 15_000 });
    expect(screen.queryByText('正在读取抖音账号…')).toBeNull();
  });

  describe('when the accounts cannot be read', () => {
    const limit = replyAccountsLoad.limitMs;
    afterEach(() => {
      replyAccountsLoad.limitMs = limit;
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['the backend never answers', { delayMs: 5000 }, '读取抖音账号失败：本机发布服务长时间没有响应'],
      [
        'the backend refuses',
        { answer: { code: 500, msg: '账号库正在升级', data: null } },
        '读取抖音账号失败：账号库正在升级',
      ],
      [
        "the backend refuses in a library's words",
        { answer: { code: 500, msg: 'EIO', data: null } },
        '读取抖音账号失败',
      ],
      [
        'the answer is not JSON',
        { fail: { nonJson: true, httpStatus: 502 } },
        '读取抖音账号失败：SAU 服务响应异常（HTTP 502），请重启 SAU 或应用后再试',
      ],
    ])('%s: says so with a retry that loads them', async (_label, behaviour, title) => {
      replyAccountsLoad.limitMs = 400;
      await seedAccounts([{ type: 3, userName: '主号', filePath: DY }]);
      await control('/behaviours', { route: '/reply/accounts', ...behaviour, times: 1 });
      renderPage();
      await screen.findByText(title, undefined, { timeout: 15_000 });
      expect(screen.getByText('请确认应用的发布服务已启动，再点「重试」')).toBeTruthy();
      expect(screen.queryByRole('button', { name: '去添加账号' })).toBeNull();
      expect(screen.queryByText(/智能回复需要先有一个已授权的抖音号/)).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: label('重试') }));
      await screen.findByText(/添加后这个号会加入后台自动同步/, undefined, { timeout: 15_000 });
    });
  });

  it('adds a watched account from the dialog, syncs it and shows the queue', async () => {
    await seedAccounts([
      { type: 3, userName: '主号', filePath: DY },
      { type: 3, userName: '副号', filePath: DY2, status: 0 },
      { type: 4, userName: '快手号', filePath: KS },
    ]);
    await seedAccounts([{ type: 3, userName: '别人的号', filePath: 'dy/other.json' }], OTHER);
    await control('/replies/inbound', {
      accountFile: DY,
      kind: 'comment',
      items: [{ notice_key: 'n1', user: '小王', content: '怎么买', notice_type: 'comment_on_my_work' }],
    });
    renderPage();
    await screen.findByText(/添加后这个号会加入后台自动同步/, undefined, { timeout: 15_000 });
    expect((await requests('/reply/seen')).length).toBeGreaterThan(0);
    fireEvent.click(screen.getAllByRole('button', { name: '添加智能回复账号' })[1]);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('添加自动回复账号')).toBeTruthy();
    const rows = within(dialog).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['主主号', '副副号授权已失效，需要重新授权']);
    const add = within(dialog).getByRole('button', { name: label('添加') }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.click(rows[0]);
    expect(add.disabled).toBe(false);
    fireEvent.click(add);

    await screen.findByText('已添加 1 个账号', undefined, { timeout: 15_000 });
    await screen.findByText(
      /同步完成：评论 1 条（接口，可自动回 1 条），私信 0 个会话（接口，0 个等你回）/,
      undefined,
      { timeout: 15_000 },
    );
    const saves = (await requests('/reply/settings')).filter((r) => r.method === 'POST');
    expect(saves.map((r) => r.body)).toEqual([{ accountFile: DY, autoSync: true, autoReply: true }]);
    await screen.findByText('待回复 1', undefined, { timeout: 15_000 });
    expect(screen.getByText('全部 1')).toBeTruthy();
    expect(screen.getByText('历史 0')).toBeTruthy();
    expect(screen.getAllByText('小王').length).toBeGreaterThan(0);
    expect(screen.getByText(/上次同步 .* · 后台每 10 分钟/)).toBeTruthy();
  });

  it('asks for the queue of the watched account only, once, when it opens', async () => {
    await seedAccounts([
      { type: 3, userName: '主号', filePath: DY },
      { type: 3, userName: '副号', filePath: DY2 },
    ]);
    await json(`${sau.url}/reply/settings?sys_user=${USER}`, 'POST', { accountFile: DY, autoSync: true });
    await seedNotices([{ notice_key: 'n1', user: '主号的粉丝', content: '多少钱' }]);
    await seedNotices([{ notice_key: 'm1', user: '副号的粉丝', content: '怎么买' }], DY2);
    renderPage();
    await screen.findByText('待回复 1', undefined, { timeout: 15_000 });
    await waitFor(() => expect(screen.getAllByText('主号的粉丝').length).toBeGreaterThan(0));
    const asked = await requests('/reply/notice/queue');
    expect(asked.map((r) => r.query.accountFile)).toEqual([DY]);
    expect(screen.queryAllByText('副号的粉丝')).toHaveLength(0);
  });

  it('refuses a non-Douyin account file with the backend reason and no restart hint', async () => {
    await seedAccounts([{ type: 3, userName: '主号', filePath: DY }]);
    renderPage();
    await screen.findByText(/添加后这个号会加入后台自动同步/, undefined, { timeout: 15_000 });
    await control('/behaviours', {
      route: '/reply/settings',
      answer: { code: 400, msg: '该平台暂不支持智能回复', data: null },
      times: 1,
    });
    fireEvent.click(screen.getAllByRole('button', { name: '添加智能回复账号' })[0]);
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getAllByRole('listitem')[0]);
    fireEvent.click(within(dialog).getByRole('button', { name: label('添加') }));
    await screen.findByText('添加失败：该平台暂不支持智能回复', undefined, { timeout: 15_000 });
    expect(screen.getByRole('dialog')).toBeTruthy();
    // the choice is kept: the retry adds the account and closes the dialog
    const add = within(dialog).getByRole('button', { name: label('添加') }) as HTMLButtonElement;
    await waitFor(() => expect(add.disabled).toBe(false));
    fireEvent.click(add);
    await screen.findByText('已添加 1 个账号', undefined, { timeout: 15_000 });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 15_000 });
  });

  it('with every account watched says so in the dialog, and removing the last one returns to the empty layout', async () => {
    await seedAccounts([{ type: 3, userName: '主号', filePath: DY }]);
    await json(`${sau.url}/reply/settings?sys_user=${USER}`, 'POST', { accountFile: DY, autoSync: true });
    renderPage();
    await screen.findByText('回复账号', undefined, { timeout: 15_000 });
    fireEvent.click(screen.getByRole('button', { name: '添加智能回复账号' }));
    await screen.findByText('所有抖音号都已添加', undefined, { timeout: 15_000 });
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: label('取消') }));
    fireEvent.click(screen.getByRole('button', { name: /账号设置/ }));
    fireEvent.click(await screen.findByText('移除当前账号', undefined, { timeout: 15_000 }));
    const confirm = (await screen.findAllByText('移除「主号」？', undefined, { timeout: 15_000 }))[0];
    const dialog = confirm.closest('.ant-modal') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('button', { name: label('移除') }));
    await screen.findByText(/添加后这个号会加入后台自动同步/, undefined, { timeout: 15_000 });
    const settings = await json(
      `${sau.url}/reply/settings?sys_user=${USER}&accountFile=${encodeURIComponent(DY)}`,
    );
    expect(settings.data).toEqual({ auto_sync: false, auto_reply: false });
  });
});
