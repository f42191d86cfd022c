import { Tooltip, type TooltipProps } from 'antd';
import {
  cloneElement,
  forwardRef,
  useState,
  type HTMLAttributes,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';

export type HoverTipProps = Omit<HTMLAttributes<HTMLElement>, 'title' | 'children'> & {
  title?: ReactNode;
  placement?: TooltipProps['placement'];
  /** One element that takes a ref and mouse handlers. */
  children: ReactElement<Record<string, unknown>>;
};

/**
 * A tooltip for elements drawn by the dozen (cards, table rows): the tooltip itself is set up only
 * when the pointer first comes over its element, and opens at once then; until that moment the
 * element is drawn alone. Lists of such elements draw far faster, and each tip still looks and acts
 * as any other. Handlers and refs a parent hands down (a pop-confirm's) reach the element.
 */
export const HoverTip = forwardRef<unknown, HoverTipProps>(function HoverTip(
  { title, placement, children, ...passed },
  ref,
) {
  const [armed, setArmed] = useState(false);
  const own = children.props;
  if (armed && title !== undefined && title !== null && title !== '')
    return (
      <Tooltip title={title} placement={placement} defaultOpen>
        {cloneElement(children, ref ? { ...passed, ref } : passed)}
      </Tooltip>
    );
  const onMouseEnter = (e: MouseEvent) => {
    passed.onMouseEnter?.(e as MouseEvent<HTMLElement>);
    (own.onMouseEnter as ((e: MouseEvent) => void) | undefined)?.(e);
    // at once, so that a press that follows lands on the element the tip is set up on
    if (!armed) flushSync(() => setArmed(true));
  };
  return cloneElement(children, ref ? { ...passed, ref, onMouseEnter } : { ...passed, onMouseEnter });
});
