import { Tooltip, type TooltipProps } from 'antd';
import {
  cloneElement,
  forwardRef,
  useEffect,
  useRef,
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

type Handler = (...args: unknown[]) => void;

/** The library's own wait before a tip opens under a resting pointer. */
const OPEN_DELAY_MS = 100;

/** The props handed down, each handler run after the element's own one of the same name. */
function withOwnHandlers(own: Record<string, unknown>, passed: Record<string, unknown>) {
  const out: Record<string, unknown> = { ...passed };
  for (const [name, value] of Object.entries(passed)) {
    const mine = own[name];
    if (/^on[A-Z]/.test(name) && typeof value === 'function' && typeof mine === 'function')
      out[name] = (...args: unknown[]) => {
        (mine as Handler)(...args);
        (value as Handler)(...args);
      };
  }
  return out;
}

/**
 * A tooltip for elements drawn by the dozen (cards, table rows): the tooltip itself is set up only
 * when the pointer first comes over its element, and opens after the usual short wait; until that
 * moment the element is drawn alone. Lists of such elements draw far faster, and each tip still looks and acts
 * as any other. Handlers and refs a parent hands down (a pop-confirm's) reach the element along
 * with its own.
 */
export const HoverTip = forwardRef<unknown, HoverTipProps>(function HoverTip(
  { title, placement, children, ...passed },
  ref,
) {
  const [armed, setArmed] = useState(false);
  const [open, setOpen] = useState(false);
  // the first opening, for the coming over that set the tip up (the tip itself saw none)
  const opening = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(opening.current), []);
  const props = withOwnHandlers(children.props, passed);
  if (ref) props.ref = ref;
  if (armed && title !== undefined && title !== null && title !== '') {
    const left = (props.onMouseLeave ?? children.props.onMouseLeave) as Handler | undefined;
    props.onMouseLeave = (e: MouseEvent) => {
      clearTimeout(opening.current);
      left?.(e);
    };
    return (
      <Tooltip title={title} placement={placement} open={open} onOpenChange={setOpen}>
        {cloneElement(children, props)}
      </Tooltip>
    );
  }
  const entered = (props.onMouseEnter ?? children.props.onMouseEnter) as Handler | undefined;
  props.onMouseEnter = (e: MouseEvent) => {
    entered?.(e);
    if (armed) return;
    // at once, so that a press that follows lands on the element the tip is set up on
    flushSync(() => setArmed(true));
    opening.current = setTimeout(() => setOpen(true), OPEN_DELAY_MS);
  };
  return cloneElement(children, props);
});
