import { render, screen } from '@testing-library/react';
import { App } from 'antd';
import { describe, expect, it, vi } from 'vitest';
import { formatScheduleTime } from '@/pages/schedule/labels';
import { UsagePanel } from './UsagePanel';

// A computer that keeps UTC.
process.env.TZ = 'UTC';
const RUN_AT = Date.UTC(2026, 11, 28, 1, 0, 0);

vi.mock('@/services/userApi', () => ({
  userApi: {
    fetchUsagePage: async () => ({
      success: true,
      total: 1,
      data: [{ _id: 'u1', create_time: RUN_AT, title: '定时任务：早间选题', amount: -3, balance: 97 }],
    }),
  },
}));

describe('the usage log', () => {
  it('shows a run at the time the schedules show it, on the computer’s clock', async () => {
    render(
      <App>
        <UsagePanel />
      </App>,
    );
    await screen.findByText('定时任务：早间选题');
    expect(formatScheduleTime(RUN_AT)).toBe('2026-12-28 01:00:00');
    screen.getByText(formatScheduleTime(RUN_AT));
  });
});
