import { Tag, Tooltip } from 'antd';
import type { MonitoredAccount } from '@/models/monitor';
import { SAU_TYPE_ICONS } from '@/services/platformTable';
import { formatCount } from '@/utils/format';
import { safeHttpUrl } from '@/utils/url';

const two = (n: number) => String(n).padStart(2, '0');
const monthMinute = (d: Date) =>
  `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;

/** "2024-05-01T08:30:00" → "2024-05-01 08:30". */
export function formatIsoMinute(value: string | null | undefined): string {
  if (!value) return '-';
  return String(value).replace('T', ' ').slice(0, 16);
}

export function formatRefreshStamp(now = new Date()): string {
  return monthMinute(now);
}

/** Epoch seconds as local "MM-DD HH:mm". */
export function formatPublishTime(seconds: unknown): string {
  const n = Number(seconds);
  if (seconds === '' || seconds === null || seconds === undefined || !Number.isFinite(n) || n === 0)
    return '-';
  const d = new Date(n * 1000);
  return Number.isNaN(d.getTime()) ? '-' : monthMinute(d);
}

/** An avatar address from backend or crawl data: protocol-relative ones become https, anything not http(s) is dropped. */
export function normalizeAvatarUrl(value: string | null | undefined): string {
  const v = String(value ?? '').trim();
  if (!v) return '';
  return safeHttpUrl(v.startsWith('//') ? `https:${v}` : v) ?? '';
}

export function monitorAvatarUrl(m: Pick<MonitoredAccount, 'avatar' | 'type'>): string | undefined {
  return normalizeAvatarUrl(m.avatar) || SAU_TYPE_ICONS[Number(m.type)] || undefined;
}

export function CountText({ value }: { value: unknown }) {
  if (value === undefined || value === null) return <span className="qz-num">-</span>;
  const text = formatCount(value);
  const n = Number(value);
  const body = <span className="qz-num">{text}</span>;
  if (typeof value === 'number' && Number.isFinite(n) && String(n) !== text)
    return <Tooltip title={`精确值 ${n.toLocaleString('zh-CN')}`}>{body}</Tooltip>;
  return body;
}

export function DeltaTag({ delta }: { delta: number | null | undefined }) {
  if (delta === null || delta === undefined || !Number.isFinite(delta)) return null;
  return delta >= 0 ? (
    <Tag color="green">+{formatCount(delta)}</Tag>
  ) : (
    <Tag color="red">{formatCount(delta)}</Tag>
  );
}

export function CountWithDelta({ value, previous }: { value?: number | null; previous?: number | null }) {
  const both = typeof value === 'number' && typeof previous === 'number';
  return (
    <span className="qz-count-delta">
      <CountText value={value} />
      {both ? <DeltaTag delta={value - previous} /> : null}
    </span>
  );
}
