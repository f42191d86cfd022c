import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fail, ok } from '../../../../../emulators/cloud/http';
import { startCloudEmulator, type CloudEmulator } from '../../../../../emulators/cloud/server';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { PublishPlansTab } from './PublishPlansTab';
import { startPlansLoad } from './plansLoads';

type Body = {
  page?: number;
  limit?: number;
  filter_groups?: Array<{ filters: Array<{ key: string; value: unknown }> }>;
};

let cloud: CloudEmulator;
const bodies: Body[] = [];
let refusing = false;
let plans: Array<{ _id: string; schedule_name: string; publish?: { circulation: number } }> = [];

const filtersOf = (b: Body) =>
  Object.fromEntries((b.filter_groups?.[0]?.filters ?? []).map((f) => [f.key, f.value]));

beforeAll(async () => {
  cloud = await startCloudEmulator({
    routes: [
      {
        method: 'POST',
        path: '/api/qz/schedules/page',
        auth: false,
        handle: ({ body }) => {
          const b = (body ?? {}) as Body;
          bodies.push(b);
          if (refusing) return fail(500, '计划服务维护中');
          const f = filtersOf(b);
          const { page = 1, limit = 20 } = b;
          const hits = plans.filter(
            (p) =>
              (!f.schedule_name || p.schedule_name.includes(String(f.schedule_name))) &&
              (f['publish.circulation'] === undefined || p.publish?.circulation === f['publish.circulation']),
          );
          return ok({ list: hits.slice((page - 1) * limit, page * limit), total: hits.length });
        },
      },
    ],
  });
  applyRuntimeAddresses({ apiBase: cloud.url });
});
afterAll(() => cloud.close());
beforeEach(() => {
  bodies.length = 0;
  refusing = false;
  plans = Array.from({ length: 21 }, (_, i) => ({
    _id: `p${i + 1}`,
    schedule_name: i === 20 ? '年货节专场' : `日常计划${i + 1}号`,
    publish: { circulation: i === 20 ? 2 : 1 },
  }));
});

// by text, not by role: role queries over a table of cards take seconds here
const button = (label: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.replace(/\s/g, '') === label)!;

const mount = () =>
  render(
    <App>
      <MemoryRouter>
        <PublishPlansTab />
      </MemoryRouter>
    </App>,
  );

describe('the plans tab', () => {
  it('draws the first page started at the tab choice in its first frame, without asking again', async () => {
    // The clock stands still: a draw here can take longer on a loaded machine than a started answer
    // waits to be taken, which a real tab never does.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    startPlansLoad();
    await waitFor(() => expect(bodies).toHaveLength(1));
    // the answer has come before the tab is drawn
    await new Promise((r) => setTimeout(r, 50));
    mount();
    expect(screen.getByText('日常计划1号')).toBeTruthy();
    expect(document.querySelector('.ant-spin-spinning')).toBeNull();
    await new Promise((r) => setTimeout(r, 100));
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ page: 1, limit: 20 });
    expect(filtersOf(bodies[0]!)).toEqual({ outside: false });
  });

  it('pages, searches from the first page, resets and refreshes, each asking the cloud', async () => {
    mount();
    await screen.findByText('日常计划1号');
    fireEvent.click(document.querySelector('.ant-pagination-item-2 > *')!);
    await screen.findByText('年货节专场');
    expect(screen.queryByText('日常计划1号')).toBeNull();

    fireEvent.change(document.querySelector('input#schedule_name')!, { target: { value: ' 年货 ' } });
    fireEvent.click(button('查询'));
    await waitFor(() => expect(filtersOf(bodies.at(-1)!)).toMatchObject({ schedule_name: '年货' }));
    expect(bodies.at(-1)!.page).toBe(1);
    await waitFor(() => expect(screen.getByText(/总共 1 条/)).toBeTruthy());
    expect(document.querySelectorAll('.ant-table-row')).toHaveLength(1);
    expect(screen.getByText('年货节专场')).toBeTruthy();

    // the same search again asks again
    const asked = bodies.length;
    fireEvent.click(button('查询'));
    await waitFor(() => expect(bodies.length).toBe(asked + 1));

    fireEvent.click(button('重置'));
    await screen.findByText('日常计划1号');
    expect(filtersOf(bodies.at(-1)!)).toEqual({ outside: false });

    plans[0]!.schedule_name = '改过名的计划';
    fireEvent.click(button('刷新'));
    await screen.findByText('改过名的计划');
    expect(document.querySelector('.ant-pagination-item-2')).not.toBeNull();
  });

  it('past 50 plans offers a page size, and asks with the size chosen', async () => {
    plans = Array.from({ length: 55 }, (_, i) => ({ _id: `p${i + 1}`, schedule_name: `计划${i + 1}号` }));
    mount();
    await screen.findByText('计划1号');
    fireEvent.mouseDown(document.querySelector('.ant-pagination-options .ant-select')!.firstElementChild!);
    fireEvent.click(await screen.findByTitle('50 条/页'));
    await screen.findByText('计划50号');
    expect(bodies.at(-1)).toMatchObject({ page: 1, limit: 50 });
    expect(screen.queryByText('计划51号')).toBeNull();
  });

  it('says why the plans could not load, keeps what it showed, and 刷新 tries again', async () => {
    mount();
    await screen.findByText('日常计划1号');
    refusing = true;
    fireEvent.click(button('刷新'));
    await screen.findByText('发布计划加载失败：计划服务维护中');
    expect(screen.getByText('日常计划1号')).toBeTruthy();
    refusing = false;
    plans[0]!.schedule_name = '恢复后的计划';
    fireEvent.click(button('刷新'));
    await screen.findByText('恢复后的计划');
    expect(screen.queryByText(/发布计划加载失败/)).toBeNull();
  });
});
