import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mergeTraceEvents } from '../models/trace';
import { TrajectoryPanel, TurnEndReasonTag } from './TrajectoryPanel';

// A session log as the runtime writes it, read line by line as the history request would.
const history = readFileSync(join(import.meta.dirname, '__fixtures__/trace-session.jsonl'), 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line) as unknown);

const T = 1_760_000_000_000;
const live = new Map<number, unknown>([
  // a live copy of an answer already in the history, and one that only arrived live
  [
    12,
    {
      type: 'assistant/message',
      seq: 12,
      time: T + 6000,
      data: {
        turn: 1,
        step: 2,
        message: { content: [{ type: 'text', text: '已找到 2 个账号。' }] },
        usage: { outputTokens: 40 },
      },
    },
  ],
  [
    24,
    {
      type: 'assistant/message',
      seq: 24,
      time: T + 30_500,
      data: { turn: 4, step: 1, message: { content: [{ type: 'text', text: '正在继续…' }] } },
    },
  ],
]);

beforeAll(() => {
  // jsdom has no pseudo-element styles; the drawer's scroll lock asks for them when measuring the scrollbar
  const own = window.getComputedStyle.bind(window);
  vi.spyOn(window, 'getComputedStyle').mockImplementation((element) => own(element));
});

const card = (turn: number) => screen.getByRole('region', { name: `第 ${turn} 轮` });

describe('TrajectoryPanel', () => {
  it('opens on a recorded session log merged with live events', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <TrajectoryPanel
        open
        sessionId="session-3f2a9c"
        events={mergeTraceEvents(history, live)}
        onClose={onClose}
      />,
    );

    expect(await screen.findByText('会话轨迹')).toBeTruthy();
    expect(screen.getByText('session-3f2a9c')).toBeTruthy();
    for (const tag of ['5 轮', '12 条记录', '总耗时 29.0s', 'Token 输入 16.0k / 输出 560']) {
      expect(screen.getByText(tag)).toBeTruthy();
    }

    // the live copy replaces the history's, once
    expect(screen.getByText('已找到 2 个账号。')).toBeTruthy();
    expect(screen.queryByText('已找到 1 个账号。')).toBeNull();

    const turn0 = card(0);
    expect(within(turn0).getByText('定时任务：每日汇总')).toBeTruthy();
    expect(within(turn0).getByText('schedule')).toBeTruthy();
    expect(within(turn0).getByText('进行中')).toBeTruthy();

    const turn1 = card(1);
    expect(within(turn1).getByText('完成')).toBeTruthy();
    expect(
      within(turn1).getByText('耗时 5.1s · LLM 调用 2 次 · Token 输入 16.0k / 输出 560（思考 210）'),
    ).toBeTruthy();
    expect(within(turn1).getByText('Token 输入 - / 输出 40')).toBeTruthy();
    expect(within(turn1).getByText('Token 输入 16.0k / 输出 520（思考 210）')).toBeTruthy();
    expect(within(turn1).getByText('成功')).toBeTruthy();
    expect(within(turn1).getByText('失败')).toBeTruthy();
    expect(within(turn1).getByText('NotFound (E404)')).toBeTruthy();
    expect(within(turn1).getByText('耗时 1.5s')).toBeTruthy();

    // sections start closed and open on click
    expect(within(turn1).queryByText('先查账号')).toBeNull();
    await user.click(within(turn1).getByRole('button', { name: /思考过程（210 tokens）/ }));
    expect(within(turn1).getByText('先查账号')).toBeTruthy();
    const args = within(turn1).getByRole('button', { name: /参数/ });
    await user.click(args);
    expect(
      within(turn1).getByText('{ "platform": "dy" }', { normalizer: (s) => s.replace(/\s+/g, ' ') }),
    ).toBeTruthy();
    await user.click(args);
    expect(within(turn1).queryByText(/"platform"/)).toBeNull();

    const turn2 = card(2);
    expect(within(turn2).getByText('崩溃恢复')).toBeTruthy();
    expect(within(turn2).getByText('执行中')).toBeTruthy();
    expect(within(turn2).getByText('成功')).toBeTruthy();
    await user.click(within(turn2).getAllByRole('button', { name: /参数/ })[0]);
    expect(within(turn2).getByText('not json {')).toBeTruthy();

    expect(within(card(3)).getByText('budget-exceeded')).toBeTruthy();
    const turn4 = card(4);
    expect(within(turn4).getByText('进行中')).toBeTruthy();
    expect(within(turn4).getByText('耗时 490ms')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: /close|关闭/i }));
    expect(onClose).toHaveBeenCalled();
  });

  it.each([
    ['loading', { loading: true, events: history }, '加载会话轨迹…'],
    ['an empty history with no live events', { events: [] }, '暂无轨迹数据'],
  ])('shows %s', async (_label, props, text) => {
    render(<TrajectoryPanel open onClose={() => {}} {...props} />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText(/条记录/)).toBeNull();
  });

  it('renders nothing of its content while closed', () => {
    render(<TrajectoryPanel open={false} events={history} onClose={() => {}} />);
    expect(screen.queryByText('会话轨迹')).toBeNull();
  });

  it.each([
    [{ kind: 'completed' }, '完成', 'green', true],
    [{ kind: 'aborted' }, '中断', 'orange', true],
    [{ kind: 'error', error: { message: 'boom' } }, '错误', 'red', true],
    [{ kind: 'max-tokens' }, '达到上限', 'purple', true],
    [{ kind: 'blocked' }, '阻塞', 'orange', true],
    [{ kind: 'interrupted' }, '崩溃恢复', 'orange', false],
    [{ kind: 'toString' }, 'toString', '', false],
  ])('reason %o is tagged %s', (reason, label, colour, icon) => {
    const { container } = render(<TurnEndReasonTag reason={reason} />);
    const tag = container.querySelector('.ant-tag')!;
    expect(tag.textContent).toBe(label);
    if (colour) expect(tag.className).toContain(`ant-tag-${colour}`);
    expect(Boolean(tag.querySelector('.anticon'))).toBe(icon);
  });

  it('shows no tag for a reason without kind', () => {
    const { container } = render(<TurnEndReasonTag reason={{ kind: '' }} />);
    expect(container.innerHTML).toBe('');
  });
});
