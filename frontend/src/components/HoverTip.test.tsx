import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Button, Popconfirm } from 'antd';
import { describe, expect, it, vi } from 'vitest';
import { HoverTip } from './HoverTip';

const tipText = () => document.querySelector('.ant-tooltip')?.textContent ?? null;
// The element is drawn anew as the pointer comes over it: the pointer is then over the new one, as a
// real pointer is (the test's user would keep aiming at the element it first found).
const pointerComesOver = (el: Element) => fireEvent.mouseOver(el);

describe('HoverTip', () => {
  it('sets up no tooltip until the pointer comes over, then opens it after the short wait and hides it on leaving', async () => {
    const user = userEvent.setup();
    render(
      <>
        {Array.from({ length: 3 }, (_, i) => (
          <HoverTip key={i} title={`提示 ${i}`}>
            <span>条目 {i}</span>
          </HoverTip>
        ))}
      </>,
    );
    expect(document.querySelector('.ant-tooltip')).toBeNull();
    pointerComesOver(screen.getByText('条目 1'));
    await waitFor(() => expect(tipText()).toBe('提示 1'));
    expect(document.querySelectorAll('.ant-tooltip')).toHaveLength(1);
    await user.hover(screen.getByText('条目 1'));
    await user.unhover(screen.getByText('条目 1'));
    await waitFor(() => expect(document.querySelector('.ant-tooltip:not(.ant-tooltip-hidden)')).toBeNull());
  });

  it('opens nothing for a pointer that only passes over', async () => {
    render(
      <HoverTip title="提示">
        <span>路过</span>
      </HoverTip>,
    );
    fireEvent.mouseOver(screen.getByText('路过'));
    fireEvent.mouseOut(screen.getByText('路过'));
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('.ant-tooltip:not(.ant-tooltip-hidden)')).toBeNull();
  });

  it('keeps the element’s own handlers and a pop-confirm around it: a press opens the confirmation', async () => {
    const user = userEvent.setup();
    const own = vi.fn();
    const confirmed = vi.fn();
    render(
      <Popconfirm title="确定要删除该文件？" okText="删除" cancelText="取消" onConfirm={confirmed}>
        <HoverTip title="删除">
          <Button aria-label="删除" onClick={own} />
        </HoverTip>
      </Popconfirm>,
    );
    pointerComesOver(screen.getByRole('button', { name: '删除' }));
    await user.click(screen.getByRole('button', { name: '删除' }));
    await screen.findByText('确定要删除该文件？');
    expect(own).toHaveBeenCalledTimes(1);
    const popover = document.querySelector('.ant-popover') as HTMLElement;
    await user.click(within(popover).getByRole('button', { name: /删\s*除/ }));
    await waitFor(() => expect(confirmed).toHaveBeenCalledTimes(1));
  });

  it('draws the element alone when there is nothing to tell', async () => {
    render(
      <HoverTip title="">
        <span>无提示</span>
      </HoverTip>,
    );
    pointerComesOver(screen.getByText('无提示'));
    await new Promise((r) => setTimeout(r, 150));
    expect(document.querySelector('.ant-tooltip')).toBeNull();
  });
});
