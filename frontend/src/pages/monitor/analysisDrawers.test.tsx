import { render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sauClient } from '@/services/sauClient';
import AccountAnalysisDrawer from './AccountAnalysisDrawer';
import { ACCOUNT_ANALYSIS_KEY } from './accountAnalysis';
import {
  DonutChart,
  donutGeometry,
  formatSignedCount,
  HorizontalBarList,
  StackedBarChart,
  stackScale,
} from './analysisCharts';
import CommentAnalysisDrawer from './CommentAnalysisDrawer';
import { COMMENT_ANALYSIS_KEY } from './commentAnalysis';

const wrap = (node: ReactNode) => render(<App>{node}</App>);
const ok = (data: unknown) => Promise.resolve({ code: 200, msg: '', data }) as any;
const snaps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    fetched_at: `2024-05-0${i + 1} 08:00:00`,
    fans_count: 100 + i,
    digg_count: 10,
    work_count: 3,
    following_count: 1,
  }));
const works = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    work_id: `w${i}`,
    title: `作品${i}`,
    digg_count: i,
    comment_count: 0,
    collect_count: 0,
  }));
const stored = (key: string, map: unknown) => localStorage.setItem(key, JSON.stringify(map));

describe('chart geometry', () => {
  it("starts arcs at twelve o'clock and lays them end to end; shares round one by one", () => {
    const g = donutGeometry([1, 1, 1]);
    expect(g.radius).toBe(58);
    const third = g.circumference / 3;
    expect(g.arcs.map((a) => [a.dash, a.offset])).toEqual([
      [third, 0],
      [third, third],
      [third, 2 * third],
    ]);
    expect(g.shares).toEqual([33, 33, 33]);
    expect(donutGeometry([1, 0, 3]).arcs.map((a) => a.index)).toEqual([0, 2]);
    expect(donutGeometry([1, 1]).shares).toEqual([50, 50]);
    expect(donutGeometry([1, 7]).shares).toEqual([13, 88]);

    const { container } = wrap(
      <DonutChart
        segments={[
          { label: '甲', value: 0, color: 'red' },
          { label: '乙', value: 0, color: 'blue' },
        ]}
      />,
    );
    expect(container.querySelectorAll('[data-testid="donut-arc"]')).toHaveLength(0);
    expect(container.querySelector('g')?.getAttribute('transform')).toBe('rotate(-90 66 66)');
    expect([...container.querySelectorAll('[data-testid="donut-legend"]')].map((r) => r.textContent)).toEqual(
      ['甲00%', '乙00%'],
    );
    expect(container.querySelector('text')?.textContent).toBe('0');
  });

  it('scales columns by the largest sum (at least 1) and bars never below 4 %', () => {
    const items = [
      {
        label: 'a',
        valueLabel: '-5',
        values: [
          { value: 0, color: 'green' },
          { value: 5, color: 'red' },
        ],
      },
      {
        label: 'b',
        values: [
          { value: 6, color: 'green' },
          { value: 4, color: 'red' },
        ],
      },
    ];
    expect(stackScale(items)).toBe(10);
    expect(stackScale([{ label: 'z', values: [{ value: 0, color: 'green' }] }])).toBe(1);
    const { container, unmount } = wrap(<StackedBarChart items={items} />);
    const cols = container.querySelectorAll('[data-testid="stack-col"]');
    const segs = cols[0].querySelectorAll<HTMLElement>('[data-testid="stack-seg"]');
    expect([segs.length, segs[0].style.height, segs[0].style.background]).toEqual([1, '70px', 'red']);
    expect(cols[0].textContent).toBe('-5a');
    expect(cols[1].textContent).toBe('10b');
    unmount();

    const bars = wrap(
      <HorizontalBarList
        items={[
          { label: '多', value: 100 },
          { label: '无', value: 0 },
        ]}
      />,
    );
    const widths = () =>
      [...bars.container.querySelectorAll<HTMLElement>('[data-testid="hbar-fill"]')].map(
        (b) => b.style.width,
      );
    expect(widths()).toEqual(['100%', '4%']);
    bars.rerender(
      <App>
        <HorizontalBarList items={[{ label: '零', value: 0 }]} />
      </App>,
    );
    expect(widths()).toEqual(['4%']);
  });

  it.each([
    [0, '0'],
    [-1200, '-1200'],
    [15000, '+1.5万'],
    [12000, '+1.2万'],
    [-15000, '-1.5万'],
  ])('formatSignedCount(%s) = %s', (v, text) => expect(formatSignedCount(v)).toBe(text));
});

describe('analysis drawer headers', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [4, 5, '分析后数据有更新（快照 2 → 4、作品 3 → 5），可重新分析'],
    [2, 5, '分析后数据有更新（作品 3 → 5），可重新分析'],
    [2, 3, null],
  ])('account: %s snapshots and %s works against an analysis of 2 and 3', async (s, w, line) => {
    vi.spyOn(sauClient, 'fetchMonitorSnapshots').mockImplementation(() => ok(snaps(s)));
    vi.spyOn(sauClient, 'fetchMonitorWorks').mockImplementation(() => ok({ items: works(w), total: w }));
    stored(ACCOUNT_ANALYSIS_KEY, {
      9: {
        accountId: 9,
        accountName: '甲',
        analyzedAt: '2024-05-01T00:00:00.000Z',
        snapshotCount: 2,
        workCount: 3,
        raw: '旧的',
      },
    });
    wrap(
      <AccountAnalysisDrawer
        open
        account={{ id: 9, accountName: '甲', platformName: '抖音' }}
        onClose={() => {}}
      />,
    );
    await screen.findByText(`粉丝 ${100 + s - 1} · 获赞 10 · 作品 3 · 快照 ${s} 次`);
    await screen.findByText('重新分析');
    if (line) expect(screen.getByTestId('analysis-stale').textContent).toBe(line);
    else expect(screen.queryByTestId('analysis-stale')).toBeNull();
    expect(screen.getByTestId('analysis-raw').textContent).toContain('旧的');
  });

  it('account: data that arrives after the drawer moved to another account is not shown', async () => {
    let release: (v: unknown) => void = () => {};
    const slow = new Promise((r) => (release = r));
    vi.spyOn(sauClient, 'fetchMonitorSnapshots').mockImplementation((id) =>
      String(id) === '1' ? (slow.then(() => ({ code: 200, data: snaps(3) })) as any) : ok(snaps(1)),
    );
    vi.spyOn(sauClient, 'fetchMonitorWorks').mockImplementation(() => ok({ items: [], total: 0 }));
    const view = wrap(
      <AccountAnalysisDrawer
        open
        account={{ id: 1, accountName: '甲', platformName: '抖音' }}
        onClose={() => {}}
      />,
    );
    view.rerender(
      <App>
        <AccountAnalysisDrawer
          open
          account={{ id: 2, accountName: '乙', platformName: '抖音' }}
          onClose={() => {}}
        />
      </App>,
    );
    await screen.findByText('粉丝 100 · 获赞 10 · 作品 3 · 快照 1 次');
    release(null);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('粉丝 100 · 获赞 10 · 作品 3 · 快照 1 次')).toBeTruthy();
  });

  it.each([
    [45, 40, '分析后又入库 5 条评论，可重新分析'],
    [40, 40, null],
  ])('comment: %s stored against an analysis of %s', async (total, analysed, line) => {
    vi.spyOn(sauClient, 'fetchLinkComments').mockImplementation((q) =>
      ok({ items: q.offset ? [] : [{ user: 'a', content: '好' }], total }),
    );
    stored(COMMENT_ANALYSIS_KEY, {
      'dy|1,2': {
        targetKey: 'dy|1,2',
        link: '1,2',
        platformName: '抖音',
        total: analysed,
        analyzed: 1,
        analyzedAt: '2024-05-01T00:00:00.000Z',
        raw: '',
      },
    });
    wrap(
      <CommentAnalysisDrawer
        open
        target={{ platform: 'dy', platformName: '抖音', keywords: ['2', '1'], link: '2,1' }}
        onClose={() => {}}
      />,
    );
    await screen.findByText(`已入库评论 ${total} 条（本次读取最新 1 条）`);
    await waitFor(() => expect(screen.getByText('重新分析')).toBeTruthy());
    if (line) expect(screen.getByTestId('analysis-stale').textContent).toBe(line);
    else expect(screen.queryByTestId('analysis-stale')).toBeNull();
    expect(screen.getByTestId('analysis-raw').textContent).toContain('（空）');
  });
});
