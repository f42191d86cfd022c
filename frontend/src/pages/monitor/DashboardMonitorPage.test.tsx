import { act, render, screen } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMonitorModel } from '@/models/monitor';
import { sauClient } from '@/services/sauClient';
import DashboardMonitorPage from './DashboardMonitorPage';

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
