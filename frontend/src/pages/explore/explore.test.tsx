import { act, fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { createMemoryRouter, MemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  useTemplateModel,
  type TemplatePage,
  type TemplatePageArgs,
  type TemplateRecord,
} from '@/models/template';
import AigcGallery from './AigcGallery';
import ExploreSection from './ExploreSection';

/** An observer the test fires by hand: `intersect()` tells every live one its marker came into view. */
const observers = new Set<{ cb: IntersectionObserverCallback }>();
class ManualObserver {
  cb: IntersectionObserverCallback;
  constructor(cb: IntersectionObserverCallback) {
    this.cb = cb;
  }
  observe() {
    observers.add(this);
  }
  unobserve() {}
  disconnect() {
    observers.delete(this);
  }
  takeRecords() {
    return [];
  }
}
const intersect = () =>
  act(async () => {
    for (const o of [...observers])
      o.cb([{ isIntersecting: true } as IntersectionObserverEntry], o as unknown as IntersectionObserver);
  });

interface Pending {
  args: TemplatePageArgs;
  resolve(page: TemplatePage): void;
  reject(err: Error): void;
}
let pending: Pending[] = [];
const original = useTemplateModel.getState().fetchTemplatePage;
const rows = (n: number, from = 0): TemplateRecord[] =>
  Array.from({ length: n }, (_, i) => ({
    _id: `t${from + i}`,
    title: `模板${from + i}`,
    preview_type: 'image',
    preview_url: `https://cdn.test/${from + i}.jpg`,
  }));

beforeEach(() => {
  pending = [];
  observers.clear();
  vi.stubGlobal('IntersectionObserver', ManualObserver);
  useTemplateModel.setState({
    fetchTemplatePage: (args) =>
      new Promise<TemplatePage>((resolve, reject) => pending.push({ args: args ?? {}, resolve, reject })),
  });
});
afterEach(() => {
  useTemplateModel.setState({ fetchTemplatePage: original });
  vi.unstubAllGlobals();
});

function renderGallery() {
  render(
    <AntApp>
      <MemoryRouter>
        <AigcGallery />
      </MemoryRouter>
    </AntApp>,
  );
}
const cards = () => screen.queryAllByTestId('aigc-card').length;

describe('the inspiration gallery', () => {
  it('drops a load asked for during a load, appends the next page, and ends with "没有更多了"', async () => {
    renderGallery();
    expect(pending).toHaveLength(1);
    expect(pending[0]!.args).toEqual({
      page: 1,
      limit: 24,
      filter_groups: [{ filters: [{ not: true, operator: 'eq', value: 'none', key: 'preview_type' }] }],
    });
    await act(async () => pending[0]!.resolve({ list: rows(24), total: 30 }));
    expect(cards()).toBe(24);

    await intersect();
    await intersect();
    expect(pending.map((p) => p.args.page)).toEqual([1, 2]);
    // a page may repeat a record: both are shown
    await act(async () => pending[1]!.resolve({ list: [...rows(5, 24), ...rows(1, 0)], total: 30 }));
    expect(cards()).toBe(30);
    expect(screen.getByText('没有更多了')).toBeTruthy();
    await intersect();
    expect(pending).toHaveLength(2);
  });

  it('asks for the same page again after a failure, and an empty page ends an overcounted total', async () => {
    renderGallery();
    await act(async () => pending[0]!.resolve({ list: rows(24), total: 999 }));
    await intersect();
    await act(async () => pending[1]!.reject(new Error('down')));
    expect(cards()).toBe(24);
    await intersect();
    expect(pending.map((p) => p.args.page)).toEqual([1, 2, 2]);
    await act(async () => pending[2]!.resolve({ list: [], total: 999 }));
    expect(screen.getByText('没有更多了')).toBeTruthy();
    await intersect();
    expect(pending).toHaveLength(3);
  });

  it('shows "暂无模板" for an empty catalogue and for a failed first page', async () => {
    renderGallery();
    await act(async () => pending[0]!.resolve({ list: [], total: 0 }));
    expect(screen.getByText('暂无模板')).toBeTruthy();
    expect(screen.queryByText('没有更多了')).toBeNull();

    pending = [];
    renderGallery();
    await act(async () => pending[0]!.reject(new Error('down')));
    expect(screen.getAllByText('暂无模板')).toHaveLength(2);
  });

  it('shows "暂无预览" on a card without a usable preview', async () => {
    renderGallery();
    await act(async () =>
      pending[0]!.resolve({
        list: [{ _id: 'x', title: '无图', preview_type: 'image', preview_url: '' }],
        total: 1,
      }),
    );
    expect(screen.getByText('暂无预览')).toBeTruthy();
  });
});

describe('the Explore frame', () => {
  it.each([
    ['/explore/agent', '智能体'],
    ['/explore/template', '方案'],
    ['/explore/aigc/anything', '灵感'],
  ])('on %s only "%s" is primary; a click pushes the tab’s path', async (path, primary) => {
    const router = createMemoryRouter(
      [{ path: '/explore', element: <ExploreSection />, children: [{ path: '*', element: <div>页</div> }] }],
      { initialEntries: [path] },
    );
    render(
      <AntApp>
        <RouterProvider router={router} />
      </AntApp>,
    );
    const buttons = screen.getByTestId('explore-tabs').querySelectorAll('a');
    const shown = [...buttons].map((b) => [
      b.textContent?.replace(/\s/g, ''),
      b.classList.contains('ant-btn-primary'),
      b.getAttribute('href'),
    ]);
    expect(shown).toEqual(
      [
        ['智能体', '/explore/agent'],
        ['方案', '/explore/template'],
        ['灵感', '/explore/aigc'],
      ].map(([l, href]) => [l, l === primary, href]),
    );
    expect(screen.getByText('智能体与AI创作方案，轻松开启AI多渠道获客')).toBeTruthy();
    const before = router.state.historyAction;
    fireEvent.click(buttons[0]!);
    expect(router.state.location.pathname).toBe('/explore/agent');
    expect([before, router.state.historyAction]).toEqual(['POP', 'PUSH']);
  });
});
