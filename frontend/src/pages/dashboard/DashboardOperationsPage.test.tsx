import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, type Reply } from '../../../../emulators/cloud/http';
import { startCloudEmulator, type CloudEmulator } from '../../../../emulators/cloud/server';
import { useStatisticsModel } from '@/models/statistics';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import DashboardOperationsPage from './DashboardOperationsPage';
import { startOperationsLoads } from './operationsLoads';

let cloud: CloudEmulator;
const platformBodies: unknown[] = [];
const platformReplies: Array<() => Promise<Reply>> = [];
// What each of the dashboard's four requests has been asked, in arrival order; the day figures can be held.
const arrivals: string[] = [];
let dailyHeld: Promise<void> | null = null;
const rows = {
  accounts: [] as unknown[],
  records: [] as unknown[],
};
const recordBodies: Array<{
  page?: number;
  filter_groups?: Array<{ filters: Array<{ key: string; value: [number, number] }> }>;
}> = [];

beforeAll(async () => {
  cloud = await startCloudEmulator({
    routes: [
      {
        method: 'GET',
        path: '/api/statistics',
        auth: false,
        handle: async () => {
          arrivals.push('daily');
          await dailyHeld;
          return ok([]);
        },
      },
      {
        method: 'POST',
        path: '/api/accounts/page',
        auth: false,
        handle: () => {
          arrivals.push('accounts');
          return ok({ list: rows.accounts, total: rows.accounts.length });
        },
      },
      {
        method: 'POST',
        path: '/api/tasks/queue/page',
        auth: false,
        handle: ({ body }) => {
          arrivals.push('records');
          const { page = 1, limit = 20 } = (body ?? {}) as { page?: number; limit?: number };
          recordBodies.push(body as (typeof recordBodies)[number]);
          return ok({
            list: rows.records.slice((page - 1) * limit, page * limit),
            total: rows.records.length,
          });
        },
      },
      {
        method: 'POST',
        path: '/api/qz/statistics/platform',
        auth: false,
        handle: ({ body }) => {
          arrivals.push('platforms');
          platformBodies.push(body);
          return platformReplies.shift()?.() ?? Promise.resolve(ok([]));
        },
      },
    ],
  });
  applyRuntimeAddresses({ apiBase: cloud.url });
  useStatisticsModel.getState().reset();
});
afterAll(() => cloud.close());

describe('the operations dashboard', () => {
  it('shows today\u2019s platforms under "今日" when the week\u2019s answer comes after them', async () => {
    let releaseWeek!: () => void;
    const weekHeld = new Promise<void>((r) => (releaseWeek = r));
    platformReplies.push(
      async () => {
        await weekHeld;
        return ok([{ platform: 1, platform_name: '抖音', video_count: 70, success_video_count: 7 }]);
      },
      async () => ok([{ platform: 6, platform_name: '快手', video_count: 8, success_video_count: 3 }]),
    );
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <DashboardOperationsPage />
      </MemoryRouter>,
    );
    await screen.findByText('按平台运营汇总 · 近7天');
    await waitFor(() => expect(platformBodies).toHaveLength(1));
    await user.click(screen.getByText('今日'));
    await screen.findByText('按平台运营汇总 · 今日');
    const table = () => screen.getByText('按平台运营汇总 · 今日').closest('.ant-pro-table') as HTMLElement;
    await within(table()).findByText('快手');
    expect(within(table()).getByText('38%')).toBeTruthy();
    releaseWeek();
    await waitFor(() => expect(useStatisticsModel.getState().platformLoading).toBe(false));
    await new Promise((r) => setTimeout(r, 100));
    expect(within(table()).queryByText('抖音')).toBeNull();
    expect(within(table()).getByText('快手')).toBeTruthy();
    const [week, today] = platformBodies as Array<{ time_range: [number, number] }>;
    expect(week!.time_range[1] - week!.time_range[0]).toBe(7 * 86_400_000);
    expect(new Date(today!.time_range[0]).getHours()).toBe(0);
  });

  it('asks all four at once when its route is chosen, and draws from those answers without asking again', async () => {
    useStatisticsModel.getState().reset();
    arrivals.length = 0;
    rows.accounts = [{ _id: 'a1', account_name: '门店号', platform_name: '抖音', status: 1, statistics: {} }];
    rows.records = [{ _id: 'r1', title: '新品开箱', platform_name: '抖音', status: 'success' }];
    let release!: () => void;
    dailyHeld = new Promise<void>((r) => (release = r));
    const started = startOperationsLoads();
    // the day figures are held: the other three were sent without waiting for them
    await waitFor(() => expect([...arrivals].sort()).toEqual(['accounts', 'daily', 'platforms', 'records']));
    release();
    await started;
    render(
      <MemoryRouter>
        <DashboardOperationsPage />
      </MemoryRouter>,
    );
    // in the first frame: no empty tables, no spinner
    expect(screen.getByText('门店号')).toBeTruthy();
    expect(screen.getByText('新品开箱')).toBeTruthy();
    expect(document.querySelector('.ant-spin-spinning')).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect([...arrivals].sort()).toEqual(['accounts', 'daily', 'platforms', 'records']);
    expect(screen.getByText('门店号')).toBeTruthy();
    dailyHeld = null;
  });

  it('asks for the page clicked, and for the first page of a new range', async () => {
    useStatisticsModel.getState().reset();
    rows.records = Array.from({ length: 25 }, (_, i) => ({
      _id: `r${i + 1}`,
      title: `记录${i + 1}号`,
      platform_name: '抖音',
      status: 'success',
    }));
    await startOperationsLoads();
    recordBodies.length = 0;
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <DashboardOperationsPage />
      </MemoryRouter>,
    );
    const records = () => screen.getByText(/^发布记录/).closest('.ant-pro-table') as HTMLElement;
    expect(within(records()).getByText('记录20号')).toBeTruthy();
    expect(within(records()).getByText('第 1-20 条/总共 25 条')).toBeTruthy();
    await user.click(within(records()).getByRole('button', { name: '页 2' }));
    await within(records()).findByText('记录25号');
    expect(within(records()).queryByText('记录1号')).toBeNull();
    expect(recordBodies.map((b) => b.page)).toEqual([2]);
    await user.click(screen.getByText('近30天'));
    await within(records()).findByText('记录1号');
    expect(recordBodies.map((b) => b.page)).toEqual([2, 1]);
    const [from, to] = recordBodies[1]!.filter_groups![0]!.filters.find(
      (f) => f.key === 'insert_time',
    )!.value;
    expect(to - from).toBe(30 * 86_400_000);
  });
});
