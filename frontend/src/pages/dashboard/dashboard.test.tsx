import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { KpiCardStrip } from '@/components/KpiCardStrip';
import { addText, TextListDrawer } from '@/components/TextListDrawer';
import { useState } from 'react';
import DashboardFrame from './DashboardFrame';
import DashboardGeoPage from './DashboardGeoPage';
import { filterDetailRows, GEO_DETAIL_ROWS, toggleEngineFilter } from './geoData';

describe('KpiCardStrip', () => {
  const four = ['甲', '乙', '丙', '丁'].map((title, i) => ({
    title,
    value: 1000 * (i + 1) + 234,
    suffix: '个',
  }));

  it('gives three columns an equal share each and lets the fourth card wrap', () => {
    render(<KpiCardStrip cols={3} items={four} />);
    const cards = screen.getAllByTestId('kpi-card');
    expect(cards).toHaveLength(4);
    // Basis: a third of the row after two 16 px gaps, for every card alike.
    for (const c of cards) {
      expect(c.style.flex).toMatch(/^1 1 calc\(.*(0\.333|\/ 3).*100% - 32px/);
      expect(c.style.flex).toBe(cards[0]!.style.flex);
      expect(['0', '0px']).toContain(c.style.minWidth);
    }
    expect(cards[0]!.textContent).toContain('1,234');
  });

  it('without columns, cards of at least 160 px share each line equally', () => {
    render(<KpiCardStrip items={four.slice(0, 2)} />);
    for (const c of screen.getAllByTestId('kpi-card')) {
      expect(c.style.flex).toBe('1 1 0px');
      expect(c.style.minWidth).toBe('160px');
    }
  });

  it('shows a footer line for an empty footer text, none without footer or action', () => {
    render(
      <KpiCardStrip
        items={[
          { title: '有脚注', value: 1, suffix: '条', footer: '' },
          { title: '无脚注', value: 2, suffix: '条' },
          { title: '有按钮', value: 3, suffix: '条', footerAction: <button>管理</button> },
        ]}
      />,
    );
    const [empty, none, action] = screen.getAllByTestId('kpi-card');
    expect(within(empty!).getByTestId('kpi-footer').textContent).toBe('');
    expect(within(none!).queryByTestId('kpi-footer')).toBeNull();
    expect(within(action!).getByTestId('kpi-footer').textContent).toBe('管理');
  });

  it('an empty strip is an empty row', () => {
    render(<KpiCardStrip items={[]} />);
    expect(screen.getByTestId('kpi-strip').children).toHaveLength(0);
  });
});

function ListPage({ initial }: { initial: string[] }) {
  const [items, setItems] = useState(initial);
  return (
    <>
      <span data-testid="count">{items.length}</span>
      <TextListDrawer
        title="关键词管理"
        placeholder="输入关键词"
        emptyText="暂无关键词"
        open
        onClose={() => {}}
        items={items}
        onChange={setItems}
      />
    </>
  );
}

describe('TextListDrawer', () => {
  it.each([
    ['a trimmed text', ['a'], '  b  ', ['a', 'b']],
    ['a listed text', ['a', 'b'], 'b', ['a', 'b']],
    ['only blanks', ['a'], '   ', ['a']],
    ['a text differing in case', ['a'], 'A', ['a', 'A']],
  ])('adding %s', (_n, items, input, expected) => {
    expect(addText(items, input)).toEqual(expected);
  });

  it('adds by button and Enter, empties the input every time, removes down to the empty text', async () => {
    const user = userEvent.setup();
    render(<ListPage initial={['全屋定制']} />);
    const input = screen.getByPlaceholderText('输入关键词') as HTMLInputElement;
    await user.type(input, '  衣柜定制  ');
    await user.click(screen.getByRole('button', { name: '添加' }));
    expect(input.value).toBe('');
    expect(screen.getByTestId('count').textContent).toBe('2');
    await user.type(input, '全屋定制{Enter}');
    expect(input.value).toBe('');
    expect(screen.getByTestId('count').textContent).toBe('2');
    await user.type(input, '   {Enter}');
    expect(screen.getByTestId('count').textContent).toBe('2');
    expect(screen.getAllByTestId('text-list-row').map((r) => r.firstChild!.textContent)).toEqual([
      '全屋定制',
      '衣柜定制',
    ]);
    for (const button of screen.getAllByRole('button', { name: '删除' })) await user.click(button);
    expect(screen.getByTestId('count').textContent).toBe('0');
    expect(screen.getByTestId('text-list-empty').textContent).toBe('暂无关键词');
  });
});

function renderAt(path: string) {
  const router = createMemoryRouter(
    [
      {
        path: '/dashboard',
        element: <DashboardFrame />,
        children: [
          { path: 'geo', element: <DashboardGeoPage /> },
          { path: 'operations', element: <div>运营</div> },
          { path: 'search', element: <div>排名</div> },
        ],
      },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('the dashboard frame and the answer-engine page', () => {
  const detailPlatforms = () =>
    screen
      .getByText('关键词排名明细')
      .closest('.ant-pro-table')!
      .querySelectorAll('tbody tr.ant-table-row td:nth-child(3)');

  it('marks the button of the current dashboard, none on the answer engines, and pushes a history entry', async () => {
    const user = userEvent.setup();
    const router = renderAt('/dashboard/geo');
    await screen.findByText('关键词排名明细');
    expect(document.querySelectorAll('.qz-dashboard-tabs .ant-btn-primary')).toHaveLength(0);
    await user.click(screen.getByRole('link', { name: '抖音排名' }));
    // the dashboard shows once its first page is here
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard/search'));
    // the frame draws the new mark once the route's screen has rendered
    await waitFor(() =>
      expect(screen.getByRole('link', { name: '抖音排名' }).className).toContain('ant-btn-primary'),
    );
    expect(screen.getByRole('link', { name: '运营数据' }).className).not.toContain('ant-btn-primary');
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/dashboard/geo');
  });

  it('filters the detail rows by a summary row: on, off, and straight to another engine', async () => {
    const user = userEvent.setup();
    renderAt('/dashboard/geo');
    await screen.findByText('关键词排名明细');
    expect(detailPlatforms()).toHaveLength(10);
    const summaryRow = (name: string) => screen.getByText(name, { selector: 'td' }).closest('tr')!;
    await user.click(summaryRow('豆包'));
    expect([...detailPlatforms()].map((td) => td.textContent)).toEqual(['豆包 电脑端', '豆包 移动端']);
    expect(summaryRow('豆包').className).toContain('qz-dashboard-row-active');
    await user.click(summaryRow('文心'));
    expect([...detailPlatforms()].map((td) => td.textContent).sort()).toEqual(
      ['文心 电脑端', '文心 移动端'].sort(),
    );
    expect(summaryRow('豆包').className).not.toContain('qz-dashboard-row-active');
    await user.click(summaryRow('文心'));
    expect(detailPlatforms()).toHaveLength(10);
  });

  it('toggles the filter and leaves the table empty for an engine no row uses', () => {
    expect(toggleEngineFilter('all', 'doubao')).toBe('doubao');
    expect(toggleEngineFilter('doubao', 'doubao')).toBe('all');
    expect(toggleEngineFilter('doubao', 'wenxin')).toBe('wenxin');
    const withoutBaidu = GEO_DETAIL_ROWS.filter((r) => !r.platformKey.startsWith('baiduai_'));
    expect(filterDetailRows(withoutBaidu, 'baiduai')).toEqual([]);
    expect(filterDetailRows(GEO_DETAIL_ROWS, 'all')).toHaveLength(10);
    // The engine word must be followed by "_": "deepseek" never matches a "deepseekx_" key.
    expect(
      filterDetailRows(
        [{ key: 'x', mainKeyword: '', extendedKeyword: '', platformKey: 'deepseek_pc' }],
        'deep',
      ),
    ).toEqual([]);
  });
});
