import type { ProColumns } from '@ant-design/pro-components';
import { useState, type ReactNode } from 'react';
import { HoverTip } from './HoverTip';
import './EllipsisText.css';

/**
 * A table cell's text on one line, cut with an ellipsis; hovering a cut text shows it whole in a
 * tooltip, set up on that first hover (see `HoverTip`): a cell measured and wrapped for it in every
 * row made each visit of a table screen draw slowly. Its column sets `ellipsis: { showTitle: false }`
 * (the table then keeps its column widths and leaves the tooltip to this cell).
 */
export function EllipsisText({ text, children }: { text: string; children?: ReactNode }) {
  const [cut, setCut] = useState(false);
  return (
    <HoverTip title={cut ? text : undefined}>
      <span
        className="qz-ellipsis-text"
        onMouseEnter={(e) => setCut(e.currentTarget.scrollWidth > e.currentTarget.clientWidth)}
      >
        {children ?? text}
      </span>
    </HoverTip>
  );
}

/** A column cut with an ellipsis, its whole text in a tooltip on hover; "-" when it has none. */
export const cutText = <T,>(
  text: (row: T) => string | undefined,
): Pick<ProColumns<T>, 'ellipsis' | 'render'> => ({
  ellipsis: { showTitle: false },
  render: (_, row) => {
    const t = text(row);
    return t ? <EllipsisText text={t} /> : '-';
  },
});
