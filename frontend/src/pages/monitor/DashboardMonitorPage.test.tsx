import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useMonitorModel } from '@/models/monitor';
import { sauClient } from '@/services/sauClient';
import { installFakeShell } from '@/test/fakeShell';
import DashboardMonitorPage from './DashboardMonitorPage';
import { startMonitorLoads } from './monitorLoads';

const ok = (data: unknown) => Promise.resolve({ code: 200, msg: '', data });
const running = {
  id: 1,
  type: 3,
  platformName: '抖音',
  accountName: '甲',
  status: 'running',
  enabled: true,
  cycleHours: 8,
};

describe('the monitoring page timers', () => {
  let monitors: unknown[];
  let tasks: unknown[];
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    monitors = [running];
    tasks = [
      {
        id: 5,
        platform: 'dy',
        platformName: '抖音',
        crawlType: 'detail',
        keywords: ['1'],
        status: 'pending',
      },
    ];
    vi.spyOn(sauClient, 'waitUntilReady').mockResolvedValue();
    vi.spyOn(sauClient, 'fetchMonitorAccounts').mockImplementation(() => ok(monitors));
    vi.spyOn(sauClient, 'fetchMonitorAuthorizedAccounts').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchMonitorPlatforms').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchAccounts').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchCrawlTasks').mockImplementation(() => ok(tasks));
    useMonitorModel.setState({
      monitorAccounts: [],
      authorizedAccounts: [],
      platformOptions: [],
      loading: false,
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

  it('polls the monitors every 4 s while one crawls, and the tasks every 5 minutes while one waits and the page is visible', async () => {
    render(
      <App>
        <DashboardMonitorPage />
      </App>,
    );
    await flush();
    await flush();
    expect(screen.getByTestId('monitor-refresh').textContent).toMatch(/· 抓取进行中$/);
    const accounts = vi.mocked(sauClient.fetchMonitorAccounts);
    const taskCalls = vi.mocked(sauClient.fetchCrawlTasks);
    const before = accounts.mock.calls.length;
    await act(async () => void (await vi.advanceTimersByTimeAsync(4000)));
    expect(accounts.mock.calls.length).toBe(before + 1);
    monitors = [{ ...running, status: 'success' }];
    await act(async () => void (await vi.advanceTimersByTimeAsync(4000)));
    const settled = accounts.mock.calls.length;
    await act(async () => void (await vi.advanceTimersByTimeAsync(12000)));
    expect(accounts.mock.calls.length).toBe(settled);

    expect(taskCalls).toHaveBeenCalledTimes(1);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await act(async () => void (await vi.advanceTimersByTimeAsync(300_000)));
    expect(taskCalls).toHaveBeenCalledTimes(1);
    hidden.mockReturnValue('visible');
    tasks = [];
    await act(async () => void (await vi.advanceTimersByTimeAsync(300_000)));
    expect(taskCalls).toHaveBeenCalledTimes(2);
    await act(async () => void (await vi.advanceTimersByTimeAsync(600_000)));
    expect(taskCalls).toHaveBeenCalledTimes(2);
  });
});

describe('the synced comments drawer', () => {
  const task = (id: number, post: string, storedTotal: number) => ({
    id,
    platform: 'dy',
    platformName: '抖音',
    crawlType: 'detail',
    keywords: [post],
    accountFile: '',
    accountName: '抓取小号',
    status: 'completed',
    commentStats: { storedTotal, total: 999, hasBaseline: true, newCount: 0 },
  });
  const comments: Record<string, string[]> = {
    '111': ['甲一', '甲二 防水', '甲三 防水'],
    '222': ['乙一', '乙二'],
  };
  let late: ((v: unknown) => void) | undefined;
  beforeEach(() => {
    vi.spyOn(sauClient, 'waitUntilReady').mockResolvedValue();
    vi.spyOn(sauClient, 'fetchMonitorAccounts').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchMonitorAuthorizedAccounts').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchMonitorPlatforms').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchAccounts').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchCrawlTasks').mockImplementation(() =>
      ok([task(2, '222', 2), task(1, '111', 3)]),
    );
    vi.spyOn(sauClient, 'fetchLinkComments').mockImplementation((q: any) => {
      const post = [q.keywords].flat().join(',');
      const items = comments[post]!.filter((c) => !q.keyword || c.includes(q.keyword)).map((content) => ({
        user: '网友',
        content,
      }));
      const answer = { code: 200, msg: '', data: { items, total: items.length } };
      // The filtered page of the first link answers only after the second link is open.
      if (post === '111' && q.keyword) return new Promise((r) => (late = () => r(answer)));
      return Promise.resolve(answer);
    });
    useMonitorModel.setState({
      monitorAccounts: [],
      authorizedAccounts: [],
      platformOptions: [],
      loading: false,
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('starts afresh on each opening and drops a late page of the link shown before', async () => {
    render(
      <App>
        <DashboardMonitorPage />
      </App>,
    );
    const links = await screen.findByTestId('monitor-links');
    const rowOf = async (post: string) => (await within(links).findByText(post)).closest('tr') as HTMLElement;
    fireEvent.click(within(await rowOf('111')).getByText('3'));
    const drawer = () => document.querySelector('.ant-drawer-open') as HTMLElement;
    await waitFor(() => expect(within(drawer()).getAllByTestId('crawled-comment')).toHaveLength(3));
    const search = within(drawer()).getByPlaceholderText('按评论内容筛选') as HTMLInputElement;
    fireEvent.change(search, { target: { value: ' 防水 ' } });
    fireEvent.keyDown(search, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await waitFor(() => expect(late).toBeDefined());
    expect(within(drawer()).getByTestId('comment-count').textContent).toBe(
      '筛选「防水」命中 0 条，按首次抓到的时间倒序',
    );

    fireEvent.click(document.querySelector('.ant-drawer-open .ant-drawer-close')!);
    fireEvent.click(within(await rowOf('222')).getByText('2'));
    await waitFor(() =>
      expect(within(drawer()).getByTestId('comment-count').textContent).toBe(
        '共 2 条已入库，按首次抓到的时间倒序',
      ),
    );
    expect((within(drawer()).getByPlaceholderText('按评论内容筛选') as HTMLInputElement).value).toBe('');
    expect(vi.mocked(sauClient.fetchLinkComments).mock.calls.at(-1)![0]).toMatchObject({
      keywords: ['222'],
      keyword: '',
      offset: 0,
    });
    await act(async () => late!(undefined));
    const shown = within(drawer())
      .getAllByTestId('crawled-comment')
      .map((el) => el.textContent);
    expect(shown).toHaveLength(2);
    expect(shown.join()).not.toContain('甲');
    expect(drawer().querySelector('.ant-drawer-title')!.textContent).toBe('已同步评论 · 抖音');
  });
});

describe('a backend the host cannot run', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the host’s reason and a retry instead of "SAU 服务启动中…"; the retry restarts it and loads', async () => {
    const reason = '端口 5409 被其他程序占用，可能已有另一个 QuzaraAI 在运行';
    vi.spyOn(sauClient, 'waitUntilReady').mockRejectedValueOnce(new Error(reason)).mockResolvedValue();
    const restart = vi.spyOn(sauClient, 'restartIfUnavailable').mockResolvedValue();
    vi.spyOn(sauClient, 'fetchMonitorAccounts').mockImplementation(() => ok([running]));
    vi.spyOn(sauClient, 'fetchMonitorAuthorizedAccounts').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchMonitorPlatforms').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchAccounts').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchCrawlTasks').mockImplementation(() => ok([]));
    render(
      <App>
        <DashboardMonitorPage />
      </App>,
    );
    const banner = await screen.findByTestId('backend-unavailable');
    expect(banner.textContent).toContain(reason);
    expect(screen.getByTestId('monitor-refresh').textContent).toBe('SAU 服务不可用');
    fireEvent.click(within(banner).getByRole('button', { name: /重\s*试/ }));
    await waitFor(() => expect(screen.getByTestId('monitor-refresh').textContent).toMatch(/^最后刷新：/));
    expect(restart).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('backend-unavailable')).toBeNull();
  });

  it('an open page shows the banner as soon as the host says the backend is gone, and loads again once it is back', async () => {
    const gaveUp = 'SAU 服务多次意外退出，已停止自动重启，请点击「重试」或重启应用';
    let state: Record<string, unknown> = {
      state: 'ready',
      code: 'READY',
      message: '',
      version: '1',
      hasBackend: true,
    };
    const shell = installFakeShell({ 'sau:getRuntimeState': () => state });
    onTestFinished(() => shell.remove());
    vi.spyOn(sauClient, 'waitUntilReady').mockResolvedValue();
    const monitors = vi.spyOn(sauClient, 'fetchMonitorAccounts').mockImplementation(() => ok([running]));
    vi.spyOn(sauClient, 'fetchMonitorAuthorizedAccounts').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchMonitorPlatforms').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchAccounts').mockImplementation(() => ok([]));
    vi.spyOn(sauClient, 'fetchCrawlTasks').mockImplementation(() => ok([]));
    render(
      <App>
        <DashboardMonitorPage />
      </App>,
    );
    await waitFor(() => expect(screen.getByTestId('monitor-refresh').textContent).toMatch(/^最后刷新：/));
    const loads = monitors.mock.calls.length;

    state = {
      ...state,
      state: 'starting',
      code: 'STARTING',
      message: 'SAU 服务意外退出，正在重新启动（第 1 次）…',
    };
    act(() => shell.push('sau:install-status', { stage: 'starting', message: state.message }));
    await waitFor(() => expect(screen.getByTestId('monitor-refresh').textContent).toBe('SAU 服务启动中…'));
    state = { ...state, state: 'unavailable', code: 'PROCESS_EXITED', message: gaveUp };
    act(() => shell.push('sau:install-status', { stage: 'error', message: gaveUp }));
    expect((await screen.findByTestId('backend-unavailable')).textContent).toContain(gaveUp);

    state = { state: 'ready', code: 'READY', message: '', version: '1', hasBackend: true };
    act(() => shell.push('sau:install-status', { stage: 'ready', message: 'SAU 服务已就绪' }));
    await waitFor(() => expect(screen.getByTestId('monitor-refresh').textContent).toMatch(/^最后刷新：/));
    expect(screen.queryByTestId('backend-unavailable')).toBeNull();
    expect(monitors.mock.calls.length).toBeGreaterThan(loads);
  });
});

describe('an opening whose route started its loads', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks for the tasks at once and the figures once the backend is ready, and draws them all in its first frame', async () => {
    // The clock stands still: on a busy machine the first draw may come later than an early
    // answer is trusted, and that is not what this test is about.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    let ready!: () => void;
    vi.spyOn(sauClient, 'waitUntilReady').mockImplementation(() => new Promise<void>((r) => (ready = r)));
    const calls = {
      monitors: vi.spyOn(sauClient, 'fetchMonitorAccounts').mockImplementation(() => ok([running])),
      candidates: vi.spyOn(sauClient, 'fetchMonitorAuthorizedAccounts').mockImplementation(() => ok([])),
      platforms: vi.spyOn(sauClient, 'fetchMonitorPlatforms').mockImplementation(() => ok([])),
      locals: vi.spyOn(sauClient, 'fetchAccounts').mockImplementation(() => ok([])),
      tasks: vi.spyOn(sauClient, 'fetchCrawlTasks').mockImplementation(() =>
        ok([
          {
            id: 9,
            platform: 'dy',
            platformName: '抖音',
            crawlType: 'detail',
            keywords: ['7301'],
            status: 'completed',
          },
        ]),
      ),
    };
    const count = () => Object.values(calls).map((c) => c.mock.calls.length);
    useMonitorModel.setState({ monitorAccounts: [], loading: false });
    const started = startMonitorLoads();
    // tasks, monitors, candidates, platforms, locals: only the tasks go before the backend is ready
    expect(count()).toEqual([0, 0, 0, 0, 1]);
    ready();
    await started;
    expect(count()).toEqual([1, 1, 1, 1, 1]);

    render(
      <App>
        <DashboardMonitorPage />
      </App>,
    );
    expect(within(screen.getByTestId('monitor-accounts')).getByText('甲')).toBeTruthy();
    expect(within(screen.getByTestId('monitor-links')).getByText('7301')).toBeTruthy();
    expect(screen.getByTestId('monitor-refresh').textContent).toMatch(
      /^最后刷新：\d\d-\d\d \d\d:\d\d · 抓取进行中$/,
    );
    await act(async () => void (await new Promise((r) => setTimeout(r, 50))));
    expect(count()).toEqual([1, 1, 1, 1, 1]);
    expect(screen.getByTestId('monitor-refresh').textContent).toMatch(/^最后刷新：/);
  });
});
