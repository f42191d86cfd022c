import { Tooltip } from 'antd';
import { useRef, useState, type ReactNode } from 'react';
import './EllipsisText.css';

/**
 * A table cell's text on one line, cut with an ellipsis; hovering a cut text shows it whole in a
 * tooltip. The tooltip is made on the first such hover: a cell measured and wrapped for it in every
 * row made each visit of a table screen draw slowly. Its column sets `ellipsis: { showTitle: false }`
 * (the table then keeps its column widths and leaves the tooltip to this cell).
 */
export function EllipsisText({ text, children }: { text: string; children?: ReactNode }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [tip, setTip] = useState(false);
  const body = (
    <span
      ref={ref}
      className="qz-ellipsis-text"
      onMouseEnter={() => {
        const el = ref.current;
        if (el) setTip(el.scrollWidth > el.clientWidth);
      }}
    >
      {children ?? text}
    </span>
  );
  return tip ? (
    <Tooltip title={text} defaultOpen>
      {body}
    </Tooltip>
  ) : (
    body
  );
}
