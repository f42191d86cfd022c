import { act, fireEvent, render, screen } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  useTemplateModel,
  type TemplatePage,
  type TemplatePageArgs,
  type TemplateRecord,
} from '@/models/template';
import { HomeGuide } from './HomeGuide';

const V = 'https://cdn.test/v.mp4';
const tpl = (id: string, fields: Partial<TemplateRecord> = {}): TemplateRecord => ({
  _id: id,
  title: `标题${id}`,
  prompt: `提示${id}`,
  preview_type: 'video',
  preview_url: V,
  ...fields,
});

interface Pending {
  args: TemplatePageArgs;
  resolve(page: TemplatePage): void;
}
let pending: Pending[] = [];
const original = useTemplateModel.getState().fetchTemplatePage;

beforeEach(() => {
  pending = [];
  useTemplateModel.setState({
    fetchTemplatePage: (args) =>
      new Promise<TemplatePage>((resolve) => pending.push({ args: args ?? {}, resolve })),
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});
afterEach(() => {
  useTemplateModel.setState({ fetchTemplatePage: original });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const theme = (p: Pending) => p.args.filter_groups?.[0]?.filters?.[0]?.value;

function renderGuide(onHover = vi.fn(), onChoose = vi.fn()) {
  render(
    <AntApp>
      <MemoryRouter>
        <HomeGuide onHover={onHover} onChoose={onChoose} />
      </MemoryRouter>
    </AntApp>,
  );
  return { onHover, onChoose };
}
const spinning = () => document.querySelector('.ant-spin-spinning') !== null;
const titles = () => screen.queryAllByTestId(/guide-(text-)?card/).map((el) => el.textContent);

describe('the home guide', () => {
  it('shows only the newer theme when it was chosen before the older answer, and keeps the spinner until then', async () => {
    renderGuide();
    expect(pending.map(theme)).toEqual(['aigc']);
    expect(pending[0]!.args).toMatchObject({
      page: 1,
      limit: 12,
      sort: [{ key: 'sort', direction: 'desc' }],
    });
    fireEvent.click(screen.getByRole('tab', { name: /GEO优化/ }));
    expect(pending.map(theme)).toEqual(['aigc', 'geo']);
    await act(async () => pending[0]!.resolve({ list: [tpl('a1')] }));
    expect(titles()).toEqual([]);
    expect(spinning()).toBe(true);
    await act(async () => pending[1]!.resolve({ list: [tpl('g1'), tpl('g2')] }));
    expect(titles()).toEqual(['标题g1', '标题g2']);
    expect(spinning()).toBe(false);

    // pressing the selected theme again asks nothing
    fireEvent.click(screen.getByRole('tab', { name: /GEO优化/ }));
    expect(pending).toHaveLength(2);
  });

  it('changes the placeholder at once, plays only after 300 ms, and shows a "none" template as a text card', async () => {
    vi.useFakeTimers();
    const { onHover, onChoose } = renderGuide();
    await act(async () =>
      pending[0]!.resolve({ list: [tpl('v1'), tpl('n1', { preview_type: 'none', preview_url: '' })] }),
    );
    const card = screen.getByTestId('guide-card');
    expect(card.querySelector('img')!.getAttribute('src')).toBe(
      `${V}?x-oss-process=video/snapshot,t_500,f_jpg,w_480,h_0,ar_auto`,
    );

    fireEvent.mouseEnter(card);
    expect(onHover).toHaveBeenLastCalledWith('提示v1');
    act(() => void vi.advanceTimersByTime(250));
    fireEvent.mouseLeave(card);
    expect(onHover).toHaveBeenLastCalledWith(undefined);
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.queryByTestId('preview-video')).toBeNull();

    fireEvent.mouseEnter(card);
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.getByTestId('preview-video').getAttribute('src')).toBe(V);
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalled();
    fireEvent.mouseLeave(card);
    expect(screen.queryByTestId('preview-video')).toBeNull();
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalled();

    const text = screen.getByTestId('guide-text-card');
    expect(text.className).toContain('qz-guide-text-card');
    fireEvent.mouseEnter(text);
    expect(onHover).toHaveBeenLastCalledWith('提示n1');
    fireEvent.click(text);
    expect(onChoose).toHaveBeenCalledWith(expect.objectContaining({ _id: 'n1' }));
  });

  it('leaves the list empty and stops the spinner when the request fails', async () => {
    useTemplateModel.setState({ fetchTemplatePage: () => Promise.reject(new Error('down')) });
    renderGuide();
    await act(async () => {});
    expect(titles()).toEqual([]);
    expect(spinning()).toBe(false);
  });

  it('keeps the plain card with its title when a still cannot be loaded', async () => {
    renderGuide();
    await act(async () => pending[0]!.resolve({ list: [tpl('v1')] }));
    const card = screen.getByTestId('guide-card');
    fireEvent.error(card.querySelector('img')!);
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.qz-guide-still')).not.toBeNull();
    expect(card.textContent).toBe('标题v1');
  });
});
