import { Typography } from 'antd';
import type { ReactNode } from 'react';
import { formatCount } from '@/utils/format';
import './analysis.css';

/** Colour roles of chart values. */
export const CHART_COLORS = {
  primary: 'var(--qz-color-primary)',
  // The theme has no link variable of its own (links use the primary colour); a blue keeps likes and comments apart.
  link: 'var(--qz-color-link, #2f8cff)',
  neutral: 'var(--qz-color-text-quaternary)',
  error: 'var(--qz-color-error)',
} as const;

/** "+" before gains, then the compact count (the minus of losses comes from the count itself). */
export function formatSignedCount(value: number): string {
  return `${value > 0 ? '+' : ''}${formatCount(value)}`;
}

export interface DonutSegment {
  label: string;
  value: number;
  color: string;
}

const RING = 16;

/** Arcs of the ring (dash, gap and the distance along the ring from twelve o'clock) and legend shares. */
export function donutGeometry(values: number[], size = 132) {
  const radius = (size - RING) / 2;
  const circumference = 2 * Math.PI * radius;
  const total = values.reduce((s, v) => s + (Number(v) || 0), 0);
  const arcs: { index: number; dash: number; gap: number; offset: number }[] = [];
  let offset = 0;
  if (total > 0)
    values.forEach((v, index) => {
      if (!(v > 0)) return;
      const dash = (v / total) * circumference;
      arcs.push({ index, dash, gap: circumference - dash, offset });
      offset += dash;
    });
  const shares = values.map((v) => (total > 0 ? Math.round(((Number(v) || 0) / total) * 100) : 0));
  return { radius, circumference, total, arcs, shares };
}

export function DonutChart({
  segments,
  centerLabel = '合计',
  size = 132,
}: {
  segments: DonutSegment[];
  centerLabel?: string;
  size?: number;
}) {
  const g = donutGeometry(
    segments.map((s) => s.value),
    size,
  );
  const c = size / 2;
  return (
    <div className="qz-donut">
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="img" aria-label={centerLabel}>
        <circle
          cx={c}
          cy={c}
          r={g.radius}
          fill="none"
          stroke="var(--qz-color-fill-tertiary)"
          strokeWidth={RING}
        />
        {/* Circles start at three o'clock; turning by -90° starts the arcs at the top, running clockwise. */}
        <g transform={`rotate(-90 ${c} ${c})`}>
          {g.arcs.map((a) => (
            <circle
              key={a.index}
              data-testid="donut-arc"
              cx={c}
              cy={c}
              r={g.radius}
              fill="none"
              stroke={segments[a.index].color}
              strokeWidth={RING}
              strokeDasharray={`${a.dash} ${a.gap}`}
              strokeDashoffset={-a.offset}
            />
          ))}
        </g>
        <text
          x={c}
          y={size * 0.46}
          textAnchor="middle"
          dominantBaseline="middle"
          className="qz-donut-total"
          fill="var(--qz-color-text)"
        >
          {g.total}
        </text>
        <text
          x={c}
          y={size * 0.62}
          textAnchor="middle"
          dominantBaseline="middle"
          fontSize={12}
          fill="var(--qz-color-text-tertiary)"
        >
          {centerLabel}
        </text>
      </svg>
      <div className="qz-donut-legend">
        {segments.map((s, i) => (
          <div key={s.label} className="qz-donut-legend-row" data-testid="donut-legend">
            <span className="qz-donut-swatch" style={{ background: s.color }} />
            <span className="qz-donut-label">{s.label}</span>
            <strong className="qz-num">{formatCount(s.value)}</strong>
            <Typography.Text type="secondary" className="qz-num">
              {g.shares[i]}%
            </Typography.Text>
          </div>
        ))}
      </div>
    </div>
  );
}

export interface StackedItem {
  label: string;
  valueLabel?: string;
  values: { value: number; color: string }[];
}

const columnSum = (item: StackedItem) => item.values.reduce((s, v) => s + (Number(v.value) || 0), 0);

/** The largest column sum, at least 1, so empty columns draw empty boxes. */
export function stackScale(items: StackedItem[]): number {
  return Math.max(1, ...items.map(columnSum));
}

export function StackedBarChart({ items, height = 140 }: { items: StackedItem[]; height?: number }) {
  if (!items.length) return <Typography.Text type="secondary">暂无按天数据</Typography.Text>;
  const scale = stackScale(items);
  return (
    <div className="qz-stack">
      {items.map((item, i) => (
        <div key={i} className="qz-stack-col" data-testid="stack-col">
          <Typography.Text type="secondary" className="qz-stack-text qz-num">
            {item.valueLabel ?? formatCount(columnSum(item))}
          </Typography.Text>
          <div className="qz-stack-box" style={{ height }}>
            {item.values.map((v, j) =>
              v.value > 0 ? (
                <div
                  key={j}
                  data-testid="stack-seg"
                  style={{ height: (v.value / scale) * height, background: v.color }}
                />
              ) : null,
            )}
          </div>
          <Typography.Text type="secondary" className="qz-stack-text">
            {item.label}
          </Typography.Text>
        </div>
      ))}
    </div>
  );
}

export interface BarItem {
  label: string;
  value: number;
  extra?: ReactNode;
}

/** Bar width in percent of the track; never below 4 so a zero still shows. */
export function barPercent(value: number, items: Pick<BarItem, 'value'>[]): number {
  const scale = Math.max(1, ...items.map((i) => Number(i.value) || 0));
  return Math.max(4, ((Number(value) || 0) / scale) * 100);
}

export function HorizontalBarList({
  items,
  color = CHART_COLORS.primary,
}: {
  items: BarItem[];
  color?: string;
}) {
  if (!items.length) return <Typography.Text type="secondary">暂无数据</Typography.Text>;
  return (
    <div className="qz-hbars">
      {items.map((item, i) => (
        <div key={i} className="qz-hbar" data-testid="hbar">
          <div className="qz-hbar-head">
            <Typography.Text ellipsis className="qz-hbar-label">
              {item.label}
            </Typography.Text>
            <strong className="qz-num">{formatCount(item.value)}</strong>
          </div>
          <div className="qz-hbar-track">
            <div
              className="qz-hbar-fill"
              data-testid="hbar-fill"
              style={{ width: `${barPercent(item.value, items)}%`, background: color }}
            />
          </div>
          {item.extra !== undefined ? (
            <Typography.Text type="secondary" ellipsis className="qz-hbar-extra">
              {item.extra}
            </Typography.Text>
          ) : null}
        </div>
      ))}
    </div>
  );
}

export function StatTile({
  label,
  value,
  hint,
  minWidth = 120,
  tabular = true,
}: {
  label: string;
  value: ReactNode;
  hint?: ReactNode;
  minWidth?: number;
  tabular?: boolean;
}) {
  return (
    <div className="qz-stat-tile" style={{ minWidth }} data-testid="stat-tile">
      <Typography.Text type="secondary" className="qz-stat-label">
        {label}
      </Typography.Text>
      <div className={tabular ? 'qz-stat-value qz-num' : 'qz-stat-value'}>{value}</div>
      {hint ? (
        <Typography.Text type="secondary" className="qz-stat-hint">
          {hint}
        </Typography.Text>
      ) : null}
    </div>
  );
}

export function AnalysisSection({
  title,
  extra,
  children,
  wrap = true,
}: {
  title: ReactNode;
  extra?: ReactNode;
  children?: ReactNode;
  wrap?: boolean;
}) {
  return (
    <section className="qz-analysis-section">
      <div className={wrap ? 'qz-analysis-section-head' : 'qz-analysis-section-head qz-nowrap'}>
        <strong>{title}</strong>
        {extra !== undefined ? <span>{extra}</span> : null}
      </div>
      <div className="qz-analysis-section-body">{children}</div>
    </section>
  );
}
