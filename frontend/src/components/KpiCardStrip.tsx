import { Card, Statistic } from 'antd';
import type { ReactNode } from 'react';
import './KpiCardStrip.css';

export interface KpiItem {
  /** Caption, and the card's identity within its strip. */
  title: string;
  value: number;
  suffix: string;
  footer?: ReactNode;
  footerAction?: ReactNode;
}

export interface KpiCardStripProps {
  items: KpiItem[];
  /** Equal columns; without it cards of at least 160 px share each line. */
  cols?: number;
}

const GAP = 16;

/** The row of figure cards at the top of a dashboard. */
export function KpiCardStrip({ items, cols }: KpiCardStripProps) {
  const cardStyle =
    cols && cols > 0
      ? { flex: `1 1 calc((100% - ${(cols - 1) * GAP}px) / ${cols})`, minWidth: 0 }
      : { flex: '1 1 0', minWidth: 160 };
  return (
    <div className="qz-kpi-strip" data-testid="kpi-strip">
      {items.map((item) => {
        const hasFooter = item.footer !== undefined || item.footerAction !== undefined;
        return (
          <Card
            key={item.title}
            size="small"
            className="qz-kpi-card"
            style={cardStyle}
            data-testid="kpi-card"
          >
            <Statistic title={item.title} value={item.value} suffix={item.suffix} groupSeparator="," />
            {hasFooter ? (
              <div className="qz-kpi-footer" data-testid="kpi-footer">
                <span className="qz-kpi-footer-text">{item.footer}</span>
                {item.footerAction !== undefined ? <span>{item.footerAction}</span> : null}
              </div>
            ) : null}
          </Card>
        );
      })}
    </div>
  );
}

export default KpiCardStrip;
