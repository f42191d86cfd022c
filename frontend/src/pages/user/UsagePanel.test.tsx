import { fireEvent, render, screen } from '@testing-library/react';
import { App } from 'antd';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formatScheduleTime } from '@/pages/schedule/labels';
import { UsagePanel } from './UsagePanel';

// A computer that keeps UTC.
process.env.TZ = 'UTC';
const RUN_AT = Date.UTC(2026, 11, 28, 1, 0, 0);

const ledger = vi.hoisted(() => ({
  rows: [] as { _id: string; create_time: number; title: string; amount: number; balance: number }[],
  asked: [] as number[],
}));

vi.mock('@/services/userApi', () => ({
  userApi: {
    fetchUsagePage: async ({ params }: { params: { current: number; pageSize: number } }) => {
      ledger.asked.push(params.current);
      const from = (params.current - 1) * params.pageSize;
      return {
        success: true,
        total: ledger.rows.length,
        data: ledger.rows.slice(from, from + params.pageSize),
      };
    },
  },
}));

const row = (n: number, title = `运行 ${n}`) => ({
  _id: `u${n}`,
  create_time: RUN_AT - n * 60_000,
  title,
  amount: -3,
  balance: 97,
});

beforeEach(() => {
  ledger.asked = [];
  ledger.rows = [];
});

describe('the usage log', () => {
  it('shows a run at the time the schedules show it, on the computer’s clock', async () => {
    ledger.rows = [{ ...row(0, '定时任务：早间选题'), create_time: RUN_AT }];
    render(
      <App>
        <UsagePanel />
      </App>,
    );
    await screen.findByText('定时任务：早间选题');
    expect(formatScheduleTime(RUN_AT)).toBe('2026-12-28 01:00:00');
    screen.getByText(formatScheduleTime(RUN_AT));
  });

  it('shows the newest first page again for a new revision, from whichever page was open', async () => {
    ledger.rows = Array.from({ length: 15 }, (_, i) => row(i + 1));
    const view = (revision: number) => (
      <App>
        <UsagePanel revision={revision} />
      </App>
    );
    const { rerender } = render(view(0));
    await screen.findByText('运行 1');
    fireEvent.click(screen.getByTitle('2').querySelector('a') ?? screen.getByTitle('2'));
    await screen.findByText('运行 11');
    // a recharge paid meanwhile lands at the top of the ledger
    ledger.rows = [row(0, '算力充值'), ...ledger.rows];
    rerender(view(0));
    expect(screen.queryByText('算力充值')).toBeNull();
    rerender(view(1));
    await screen.findByText('算力充值');
    expect(screen.queryByText('运行 11')).toBeNull();
    expect(ledger.asked).toEqual([1, 2, 1]);
  });
});
