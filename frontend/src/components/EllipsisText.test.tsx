import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cutText, EllipsisText } from './EllipsisText';

/** Gives the cell's text box the widths a browser would lay out. */
function laidOut(el: HTMLElement, scrollWidth: number, clientWidth: number) {
  Object.defineProperty(el, 'scrollWidth', { configurable: true, value: scrollWidth });
  Object.defineProperty(el, 'clientWidth', { configurable: true, value: clientWidth });
}

describe('a cell text cut with an ellipsis', () => {
  it.each([
    ['shows its whole text in a tooltip on hover when it is cut', 300, 120, true],
    ['shows no tooltip when the whole text fits', 120, 120, false],
  ])('%s', async (_, scrollWidth, clientWidth, tip) => {
    render(<EllipsisText text="全屋定制避坑指南：十个细节" />);
    const cell = screen.getByText('全屋定制避坑指南：十个细节');
    // nothing but the text until hovered
    expect(document.querySelector('.ant-tooltip')).toBeNull();
    laidOut(cell, scrollWidth, clientWidth);
    fireEvent.mouseEnter(cell);
    if (tip) expect((await screen.findByRole('tooltip')).textContent).toBe('全屋定制避坑指南：十个细节');
    else {
      await new Promise((r) => setTimeout(r, 200));
      expect(screen.queryByRole('tooltip')).toBeNull();
    }
  });

  it('draws what it is given in place of the bare text', () => {
    render(
      <EllipsisText text="封面尺寸不符">
        <b>封面尺寸不符</b>
      </EllipsisText>,
    );
    expect(screen.getByText('封面尺寸不符').tagName).toBe('B');
  });
});

describe('a cut column', () => {
  it.each([
    ['a text', '门店号', '门店号'],
    ['an empty text', '', '-'],
    ['no text', undefined, '-'],
  ])('shows %s as the table would', (_, value, shown) => {
    const { render: cell } = cutText<{ v?: string }>((r) => r.v);
    render(
      <div data-testid="cell">
        {cell!(null, { v: value }, 0, {} as never, {} as never) as React.ReactNode}
      </div>,
    );
    expect(screen.getByTestId('cell').textContent).toBe(shown);
  });
});
