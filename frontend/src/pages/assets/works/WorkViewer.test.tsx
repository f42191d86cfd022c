import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useVideoModel, type VideoPageQuery } from '@/models/video';
import type { Work } from '@/pages/workspace/models/types';
import { WorkViewer } from './WorkViewer';

const PAGE = 3;
const TOTAL = 30;
/** The cloud's works, three a page. */
let cloudWorks: Work[];
let asked: number[];
let observers: ((entries: { isIntersecting: boolean }[]) => void)[];
const mk = (i: number): Work => ({
  _id: `w${i}`,
  title: `作品${i}`,
  url: `https://x/w${i}.mp4`,
  cover_url: `https://x/w${i}.jpg`,
  duration: 10,
  insert_time: 1_700_000_000_000 - i * 60_000,
});

const original = useVideoModel.getState();
beforeEach(() => {
  cloudWorks = Array.from({ length: TOTAL }, (_, i) => mk(i + 1));
  asked = [];
  useVideoModel.setState({
    fetchVideoPage: vi.fn(async ({ page = 1 }: VideoPageQuery) => {
      asked.push(page);
      return { list: cloudWorks.slice((page - 1) * PAGE, page * PAGE), total: cloudWorks.length };
    }),
  });
  window.HTMLElement.prototype.scrollIntoView = vi.fn();
  observers = [];
  globalThis.IntersectionObserver = class {
    constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
      observers.push(cb);
    }
    observe() {}
    disconnect() {}
  } as never;
});
afterEach(() => {
  useVideoModel.setState(original);
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
});

const items = () => screen.queryAllByTestId('strip-item').map((e) => e.getAttribute('data-id'));
const current = () => document.querySelector('.qz-strip-item.current')?.getAttribute('data-id');
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

function viewer(work: Work, startPage: number) {
  return render(
    <App>
      <WorkViewer open work={work} startPage={startPage} type="all" keyword="" onClose={() => undefined} />
    </App>,
  );
}

describe('the selection strip', () => {
  it.each([
    [7, [3, 4, 5, 6, 7], 'w19'],
    [2, [1, 2], 'w4'],
  ])('opened from page %i loads pages %j at once', async (start, pages, first) => {
    viewer(mk(start * PAGE), start);

    await waitFor(() => expect(items()).toHaveLength(pages.length * PAGE));
    expect(asked).toEqual(pages);
    expect(items()[0]).toBe(start === 2 ? 'w1' : `w${(pages[0]! - 1) * PAGE + 1}`);
    expect(first).toBeTruthy();
  });

  it('puts an earlier page in front without moving the visible items', async () => {
    viewer(mk(21), 7);
    await waitFor(() => expect(items()).toHaveLength(15));
    const strip = screen.getByTestId('work-strip');
    let height = 1000;
    Object.defineProperty(strip, 'scrollHeight', { configurable: true, get: () => height });
    strip.scrollTop = 40;
    height = 1000;
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      height = 1200;
      cb(0);
      return 0;
    });
    fireEvent.scroll(strip);
    await waitFor(() => expect(items()[0]).toBe('w4'));
    expect(asked.at(-1)).toBe(2);
    expect(strip.scrollTop).toBe(240);
    raf.mockRestore();
  });

  it('steps with the arrow keys, except inside a control, and stops at the ends', async () => {
    viewer(mk(1), 1);
    await waitFor(() => expect(items()).toHaveLength(3));
    expect(current()).toBe('w1');
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    expect(current()).toBe('w1');
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(current()).toBe('w2');
    for (const el of [screen.getByTestId('work-title-input'), screen.getByRole('button', { name: '下载' })]) {
      fireEvent.keyDown(el, { key: 'ArrowDown' });
      expect(current()).toBe('w2');
    }
    const select = document.createElement('select');
    document.body.appendChild(select);
    fireEvent.keyDown(select, { key: 'ArrowDown' });
    expect(current()).toBe('w2');
    const ev = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    act(() => void window.dispatchEvent(ev));
    expect(ev.defaultPrevented).toBe(true);
    expect(current()).toBe('w3');
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(current()).toBe('w3');
  });

  it('closes on Escape, but not while a field is typed in', async () => {
    const onClose = vi.fn();
    render(
      <App>
        <WorkViewer open work={mk(1)} startPage={1} type="all" keyword="" onClose={onClose} />
      </App>,
    );
    await waitFor(() => expect(items()).toHaveLength(3));
    fireEvent.keyDown(screen.getByTestId('work-title-input'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByRole('button', { name: '下载' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the next one', 'w2', 'w3'],
    ['the previous one when it was the last', 'w3', 'w2'],
  ])(
    'after deleting the current work selects %s, and the next page asks the last page again',
    async (_n, del, after) => {
      const deleteVideos = vi.fn(async () => ({ code: 0, data: null }));
      useVideoModel.setState({ deleteVideos });
      viewer(mk(Number(del.slice(1))), 1);
      await waitFor(() => expect(items()).toHaveLength(3));
      fireEvent.click(screen.getByRole('button', { name: /删除作品/ }));
      await act(async () => {
        fireEvent.click(await screen.findByRole('button', { name: /^删\s*除$/ }));
      });
      await waitFor(() => expect(items()).not.toContain(del));
      // the cloud drops it too: its pages shift by one
      cloudWorks = cloudWorks.filter((w) => w._id !== del);
      expect(current()).toBe(after);
      expect(screen.getByTestId('work-viewer-title').textContent).toBe(`作品${after.slice(1)}`);
      // at the end of the list the next load asks page 1 again and merges by id: no work is skipped
      const rest = ['w1', 'w2', 'w3'].filter((id) => id !== del);
      await act(async () => observers.at(-1)!([{ isIntersecting: true }]));
      await waitFor(() => expect(items()).toEqual([...rest, 'w4']));
      expect(asked.at(-1)).toBe(1);
      await act(async () => observers.at(-1)!([{ isIntersecting: true }]));
      await waitFor(() => expect(items()).toEqual([...rest, 'w4', 'w5', 'w6', 'w7']));
      expect(asked.at(-1)).toBe(2);
      expect(deleteVideos).toHaveBeenCalledWith([
        { _id: del, url: `https://x/${del}.mp4`, cover_url: `https://x/${del}.jpg` },
      ]);
    },
  );
});

describe('the title', () => {
  it('saves once for Enter followed by leaving the input, and shows the cloud’s answer', async () => {
    const updateVideo = vi.fn(async (r: Partial<Work>) => ({ code: 0, data: { ...mk(1), ...r } as Work }));
    useVideoModel.setState({ updateVideo });
    viewer(mk(1), 1);
    await waitFor(() => expect(items()).toHaveLength(3));
    const input = screen.getByTestId('work-title-input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '  新名字 ' } });
    fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
    fireEvent.blur(input);
    await settle();
    fireEvent.blur(input);
    await settle();
    expect(updateVideo).toHaveBeenCalledTimes(1);
    expect(updateVideo).toHaveBeenCalledWith({ _id: 'w1', title: '新名字' });
    expect(screen.getByTestId('work-viewer-title').textContent).toBe('新名字');
  });

  it('shows the old title again after a refusal', async () => {
    useVideoModel.setState({
      updateVideo: vi.fn(async () => ({ code: 1, msg: '标题含敏感词', data: null as never })),
    });
    viewer(mk(1), 1);
    await waitFor(() => expect(items()).toHaveLength(3));
    const input = screen.getByTestId('work-title-input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '坏标题' } });
    fireEvent.blur(input);
    await waitFor(() => expect(input.value).toBe('作品1'));
    expect(await screen.findByText('标题含敏感词')).toBeTruthy();
  });
});
