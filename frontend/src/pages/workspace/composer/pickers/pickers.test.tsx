import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App } from 'antd';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assets } from '../../../../../../emulators/cloud/areas/assets';
import { startCloudEmulator, type CloudEmulator } from '../../../../../../emulators/cloud/server';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import type { ComposerSendPayload } from '../../models/types';
import { ChatComposer, type ChatComposerHandle } from '../ChatComposer';
import { groupByDay, usePickerFocus } from './common';
import { HumanPickerCard } from './HumanPickerDrawer';
import { signInDemo } from '@/test/cloud';

let cloud: CloudEmulator;
const control = async (method: string, p: string, body?: unknown) =>
  (await fetch(`${cloud.url}/__control${p}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json())) as any;
const requested = async (path: string) =>
  ((await control('GET', '/requests')) as Array<{ path: string; body: any }>).filter((r) => r.path === path);

beforeAll(async () => {
  cloud = await startCloudEmulator();
  applyRuntimeAddresses({ apiBase: cloud.url });
});
afterAll(() => cloud.close());
beforeEach(async () => {
  // a reset forgets the sign-in too
  await control('POST', '/reset');
  // A handful of works, so one page holds them all.
  const few = [
    '新品开箱口播',
    '春季上新海报',
    '门店探店混剪',
    '节日祝福视频',
    '生成中的视频',
    '系统示例作品',
  ];
  cloud.state.data.collections.videos = assets(cloud.state, 'videos').filter((w) =>
    few.includes(String(w.title)),
  );
  await signInDemo(cloud.url);
  URL.createObjectURL = vi.fn(() => 'blob:x');
  URL.revokeObjectURL = vi.fn();
});

function composer() {
  const ref = createRef<ChatComposerHandle>();
  const sent: ComposerSendPayload[] = [];
  render(
    <App>
      <ChatComposer ref={ref} onSend={async (p) => void sent.push(p)} />
    </App>,
  );
  return { ref, sent, user: userEvent.setup() };
}
const drawer = () => document.querySelector('.ant-drawer-open') as HTMLElement;
const cards = (testId: string) => within(drawer()).queryAllByTestId(testId);
const titlesOf = (els: HTMLElement[]) => els.map((e) => e.textContent);
const settle = () => act(() => new Promise((r) => setTimeout(r, 5)));

describe('works picker', () => {
  it('ticks works into chips, drops an unticked one, keeps the set across a reopen and filters by kind', async () => {
    const { ref, user } = composer();
    await user.click(screen.getByRole('button', { name: '选择作品' }));
    await waitFor(() => expect(cards('work-card')).toHaveLength(4));
    const byTitle = (t: string) => cards('work-card').find((c) => c.textContent?.includes(t))!;
    await user.click(byTitle('新品开箱口播'));
    await user.click(byTitle('门店探店混剪'));
    await settle();
    expect(screen.getAllByTestId('work-chip').map((c) => c.textContent)).toEqual([
      '新品开箱口播',
      '门店探店混剪',
    ]);
    expect(within(drawer()).getByText('已选择 2 项')).toBeTruthy();
    await user.click(byTitle('新品开箱口播'));
    await settle();
    expect(screen.getAllByTestId('work-chip').map((c) => c.textContent)).toEqual(['门店探店混剪']);
    // the space after a removed chip stays
    expect(ref.current!.getValue().value).toBe(' [[attach:res:work_1_3]] ');

    await user.click(within(drawer()).getByText('视频'));
    await waitFor(() => expect(cards('work-card')).toHaveLength(3));
    await user.click(within(drawer()).getByText('图片'));
    await waitFor(() =>
      expect(titlesOf(cards('work-card'))).toEqual([expect.stringContaining('春季上新海报')]),
    );
    await user.click(within(drawer()).getByText('确定'));
    await user.click(screen.getByRole('button', { name: '选择作品' }));
    await waitFor(() => expect(cards('work-card')).toHaveLength(4));
    expect(
      cards('work-card')
        .filter((c) => c.dataset.checked === 'true')
        .map((c) => c.textContent),
    ).toEqual([expect.stringContaining('门店探店混剪')]);
    const bodies = (await requested('/api/videos/page')).map((r) => r.body);
    expect(bodies.at(-1)).toMatchObject({ page: 1, includes: ['materialInfo'] });
    expect(bodies.map((b) => b.filter_groups[0].filters.map((f: any) => f.key).join(','))).toEqual([
      'preset,status',
      'preset,status,duration',
      'preset,status,duration',
      'preset,status',
    ]);
  });

  it('sends a picked work as a link, but not once its chip is gone from the text', async () => {
    const { ref, sent, user } = composer();
    await user.click(screen.getByRole('button', { name: '选择作品' }));
    await waitFor(() => expect(cards('work-card')).toHaveLength(4));
    for (const c of cards('work-card').slice(0, 2)) await user.click(c);
    await user.click(within(drawer()).getByText('确定'));
    await settle();
    act(() => ref.current!.removeSlot('resource-work_1_1'));
    await settle();
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.content).toBe(`[📎 春季上新海报](${cloud.url}/media/seed/work_1_2.png)`);
    expect(sent[0]!.attachments).toEqual([
      expect.objectContaining({ id: 'res-work_1_2', type: 'image', mimeType: 'image/jpeg' }),
    ]);
  });
});

describe('materials picker', () => {
  it('loads a folder of 45 in pages of 20 as the list is scrolled, each record once', async () => {
    const now = Date.now();
    const rows = Array.from({ length: 45 }, (_, i) => ({
      _id: `m${i}`,
      user_id: 'u_demo_0001',
      tag: '大文件夹',
      name: `素材${i}`,
      url: `https://cdn.example/m${i}.jpg`,
      insert_time: now - i * 60_000,
      update_time: now - i * 1000,
    }));
    await control('GET', '/collections/resources'); // seeds the sample rows first
    await control('PUT', '/collections/resource_tags', [
      { _id: 't1', user_id: 'u_demo_0001', tag: '大文件夹', file_type: 'material' },
    ]);
    await control('PUT', '/collections/resources', rows);
    const { user } = composer();
    await user.click(screen.getByRole('button', { name: '选择素材' }));
    await waitFor(() => expect(cards('material-card')).toHaveLength(20));
    const scroller = within(drawer()).getByTestId('picker-scroll');
    fireEvent.scroll(scroller);
    await waitFor(() => expect(cards('material-card')).toHaveLength(40));
    fireEvent.scroll(scroller);
    await waitFor(() => expect(cards('material-card')).toHaveLength(45));
    expect(within(drawer()).getByText('没有更多了')).toBeTruthy();
    fireEvent.scroll(scroller);
    await settle();
    const pages = (await requested('/api/resources/page')).map((r) => r.body.page);
    expect(pages).toEqual([1, 2, 3]);
    const names = cards('material-card').map((c) => c.textContent);
    expect(new Set(names).size).toBe(45);
  });

  it('shows no folder buttons and asks for no page when there are no folders', async () => {
    await control('GET', '/collections/resources');
    await control('PUT', '/collections/resource_tags', []);
    const { user } = composer();
    await user.click(screen.getByRole('button', { name: '选择素材' }));
    expect(await within(drawer()).findByText('暂无文件')).toBeTruthy();
    expect(await requested('/api/resources/page')).toEqual([]);
  });
});

describe('digital-human picker', () => {
  it('keeps two system figures of one id apart and lets only finished own figures be ticked', async () => {
    const { ref, user } = composer();
    await user.click(screen.getByRole('button', { name: '选择数字人' }));
    await waitFor(() => expect(cards('human-card')).toHaveLength(4));
    const system = cards('human-card');
    await user.click(system[1]!);
    await user.click(system[2]!);
    await settle();
    expect(ref.current!.getValue().value).toBe('[[human:sys_human_2_1]] [[human:sys_human_2_2]] ');
    await user.click(within(drawer()).getByText('我的形象'));
    await waitFor(() => expect(cards('human-card')).toHaveLength(3));
    const own = cards('human-card');
    expect(own.map((c) => c.textContent)).toEqual(['小雅', '阿杰失败', '克隆中的形象克隆中']);
    await user.click(own[1]!);
    await user.click(own[0]!);
    await settle();
    expect(screen.getAllByTestId('human-chip').map((c) => c.textContent)).toEqual([
      '活力男主播',
      '活力男主播（坐姿）',
      '小雅',
    ]);
  });
});

describe('HumanPickerCard preview', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const item = { _id: 'h', name: '小雅', status: 'success', preview_url: 'https://cdn.example/h.mp4' };

  it('plays the preview 300 ms after the pointer enters, not when it leaves sooner', () => {
    render(<HumanPickerCard item={item} checked={false} isCustom onToggle={() => {}} />);
    const card = screen.getByTestId('human-card');
    fireEvent.mouseEnter(card);
    act(() => void vi.advanceTimersByTime(250));
    fireEvent.mouseLeave(card);
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('human-preview')).toBeNull();
    fireEvent.mouseEnter(card);
    act(() => void vi.advanceTimersByTime(300));
    expect(screen.getByTestId('human-preview')).toBeTruthy();
  });

  it('waits until 800 ms after a click when the pointer comes back soon after it', () => {
    const onToggle = vi.fn();
    render(<HumanPickerCard item={item} checked={false} isCustom onToggle={onToggle} />);
    const card = screen.getByTestId('human-card');
    fireEvent.click(card);
    expect(onToggle).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(100));
    fireEvent.mouseEnter(card);
    act(() => void vi.advanceTimersByTime(650));
    expect(screen.queryByTestId('human-preview')).toBeNull();
    act(() => void vi.advanceTimersByTime(60));
    expect(screen.getByTestId('human-preview')).toBeTruthy();
  });
});

describe('groupByDay', () => {
  it('puts the newest day first when the list comes sorted by update time', () => {
    const day = (d: number, h: number) => new Date(2025, 5, d, h).getTime();
    // edited later than inserted: the update order is 1, 2, 3, 4, 5
    const groups = groupByDay([
      { id: 1, insert_time: day(9, 10) },
      { id: 2, insert_time: day(8, 10) },
      { id: 3, insert_time: day(10, 9) },
      { id: 4, insert_time: 'not a time' },
      { id: 5, insert_time: day(9, 8) },
    ]);
    expect(groups.map((g) => [g.day, g.items.map((i) => i.id)])).toEqual([
      ['06-10', [3]],
      ['06-09', [1, 5]],
      ['06-08', [2]],
      ['-', [4]],
    ]);
  });

  it('puts the same day of two years in one group, in the order days first occur', () => {
    const groups = groupByDay([
      { id: 1, insert_time: new Date(2025, 2, 5, 9).getTime() },
      { id: 2, insert_time: new Date(2025, 2, 4, 9).getTime() },
      { id: 3, insert_time: new Date(2024, 2, 5, 23).getTime() },
    ]);
    expect(groups.map((g) => [g.day, g.items.map((i) => i.id)])).toEqual([
      ['03-05', [1, 3]],
      ['03-04', [2]],
    ]);
  });
});

describe('a picker closing', () => {
  // The drawer's close ends after its animation: on a busy computer the user is typing elsewhere by then.
  it.each([
    ['nothing took the focus', () => document.body, 'opener'],
    [
      'the focus is still inside the closed picker',
      () => document.querySelector('.qz-picker-drawer button'),
      'opener',
    ],
    ['the user went on in the input', () => document.querySelector('input'), 'input'],
  ] as const)('gives the focus back to its opener only while %s', (_, focused, expected) => {
    document.body.innerHTML =
      '<button id="opener">选择数字人</button><input /><div class="qz-picker-drawer"><button>确定</button></div>';
    const opener = document.getElementById('opener')!;
    opener.focus();
    const { result, rerender } = renderHook(({ open }) => usePickerFocus(open), {
      initialProps: { open: true },
    });
    (document.querySelector('.qz-picker-drawer button') as HTMLElement).focus();
    rerender({ open: false });
    const now = focused() as HTMLElement;
    if (now === document.body) (document.activeElement as HTMLElement).blur();
    else now.focus();
    result.current.afterOpenChange(false);
    expect(document.activeElement).toBe(expected === 'opener' ? opener : document.querySelector('input'));
    expect(result.current.focusable).toEqual({ focusTriggerAfterClose: false });
  });
});
