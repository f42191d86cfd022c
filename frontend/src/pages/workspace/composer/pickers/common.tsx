import { App, Button, Checkbox, Divider, Empty, Input, Space, Spin, Typography } from 'antd';
import dayjs from 'dayjs';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { formatDuration } from '@/utils/format';
import { styledCover } from '../labels';

/** What the three pickers share: the paged list, day groups, cards, the footer and the infinite body. */

export const PICKER_WIDTH = 600;

const PICKER_ROOT = 'qz-picker-drawer';

/**
 * A picker's focus goes back to what opened it only while nothing else has it. The drawer gives it
 * back when its close ends, which on a busy computer comes after the user went on typing in the
 * input: their Enter then pressed the button that had opened the picker, and opened it again.
 */
export function usePickerFocus(open: boolean) {
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (open) opener.current = document.activeElement;
  }, [open]);
  const afterOpenChange = useCallback((visible: boolean) => {
    if (visible) return;
    const now = document.activeElement;
    const lost = !now || now === document.body || now.closest(`.${PICKER_ROOT}`) !== null;
    const back = opener.current;
    if (lost && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
  }, []);
  return { rootClassName: PICKER_ROOT, focusable: { focusTriggerAfterClose: false }, afterOpenChange };
}

/** The placeholder for records without a cover (a setting: the vendor's own image in production). */
export const MISSING_COVER_IMAGE =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">' +
      '<rect width="160" height="120" fill="#f0f0f0"/>' +
      '<path d="M60 76l14-18 10 12 8-9 14 15z" fill="#d0d0d0"/><circle cx="68" cy="48" r="6" fill="#d0d0d0"/></svg>',
  );

export const coverOrPlaceholder = (url: string | null | undefined): string =>
  styledCover(url) ?? MISSING_COVER_IMAGE;

export interface PageAnswer<T> {
  list: T[];
  total?: number;
}

export interface PagedList<T> {
  list: T[];
  total: number;
  lastPage: number;
  loading: boolean;
  hasMore: boolean;
  /** Page 1 empties the list first; later pages append. */
  load(page: number, fetch: (page: number) => Promise<PageAnswer<T>>): Promise<void>;
  reset(): void;
}

/**
 * A list loaded a page at a time. An answer to a load that a newer page 1 has replaced is ignored, so a
 * quick change of filter never mixes two lists; a record already listed is not listed twice.
 */
export function usePagedList<T extends { _id?: unknown }>(
  options: { countReceived?: boolean } = {},
): PagedList<T> {
  const { message } = App.useApp();
  const [state, setState] = useState({ list: [] as T[], total: 0, lastPage: 0, loading: false });
  const generation = useRef(0);
  const countReceived = options.countReceived ?? false;

  const load = useCallback(
    async (page: number, fetch: (page: number) => Promise<PageAnswer<T>>) => {
      if (page === 1) generation.current += 1;
      const mine = generation.current;
      setState((s) =>
        page === 1 ? { list: [], total: 0, lastPage: 0, loading: true } : { ...s, loading: true },
      );
      try {
        const answer = await fetch(page);
        if (mine !== generation.current) return;
        setState((s) => {
          const seen = new Set(page === 1 ? [] : s.list.map((r) => r._id));
          const fresh = (answer.list ?? []).filter((r) => r._id === undefined || !seen.has(r._id));
          const list = page === 1 ? fresh : [...s.list, ...fresh];
          const total = Number(answer.total) || (countReceived ? list.length : 0);
          return { list, total, lastPage: page, loading: false };
        });
      } catch {
        if (mine !== generation.current) return;
        message.error('加载失败');
        setState((s) => ({ ...s, loading: false }));
      }
    },
    [message, countReceived],
  );

  const reset = useCallback(() => {
    generation.current += 1;
    setState({ list: [], total: 0, lastPage: 0, loading: false });
  }, []);

  return { ...state, hasMore: state.list.length < state.total, load, reset };
}

/**
 * Groups by the local day of `insert_time` ("MM-DD", so the same day of two years is one group), the
 * newest day first: the server sorts by update time, so the list alone would put an older day first
 * whenever an older item was edited later. Items keep their list order inside a group.
 */
export function groupByDay<T extends { insert_time?: unknown }>(
  list: readonly T[],
): Array<{ day: string; items: T[] }> {
  const groups = new Map<string, { day: string; items: T[]; newest: number }>();
  for (const item of list) {
    const t = dayjs(item.insert_time as never);
    const day = t.isValid() ? t.format('MM-DD') : '-';
    let group = groups.get(day);
    if (!group) groups.set(day, (group = { day, items: [], newest: -Infinity }));
    group.items.push(item);
    if (t.isValid()) group.newest = Math.max(group.newest, t.valueOf());
  }
  return [...groups.values()]
    .sort((a, b) => (b.newest === a.newest ? 0 : b.newest > a.newest ? 1 : -1))
    .map(({ day, items }) => ({ day, items }));
}

/** A tick of an unselected record appends it; a tick of a selected one removes it. */
export function toggled<T extends { _id: string }>(selected: readonly T[], item: T): T[] {
  return selected.some((s) => s._id === item._id)
    ? selected.filter((s) => s._id !== item._id)
    : [...selected, item];
}

export interface PickerCardProps {
  cover: string;
  checked: boolean;
  duration?: number | null;
  onToggle(): void;
  /** Lines under the cover. */
  children?: ReactNode;
  testId?: string;
}

export function PickerCard({ cover, checked, duration, onToggle, children, testId }: PickerCardProps) {
  return (
    <div
      data-testid={testId ?? 'picker-card'}
      data-checked={checked ? 'true' : 'false'}
      onClick={onToggle}
      style={{ cursor: 'pointer', position: 'relative', minWidth: 0 }}
    >
      <div
        style={{
          position: 'relative',
          aspectRatio: '4 / 3',
          borderRadius: 6,
          overflow: 'hidden',
          background: '#f5f5f5',
        }}
      >
        <img
          src={cover}
          alt=""
          onError={(e) => {
            if (e.currentTarget.src !== MISSING_COVER_IMAGE) e.currentTarget.src = MISSING_COVER_IMAGE;
          }}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {duration ? (
          <span
            style={{
              position: 'absolute',
              right: 6,
              bottom: 6,
              padding: '0 4px',
              fontSize: 11,
              color: '#fff',
              background: 'rgba(0,0,0,0.55)',
              borderRadius: 3,
            }}
          >
            {formatDuration(duration)}
          </span>
        ) : null}
        <Checkbox
          checked={checked}
          style={{ position: 'absolute', top: 6, left: 6 }}
          onClick={(e) => e.stopPropagation()}
          onChange={onToggle}
        />
      </div>
      {children}
    </div>
  );
}

export function PickerFooter({ count, onConfirm }: { count: number; onConfirm(): void }) {
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '10px 16px' }}
    >
      <span>已选择 {count} 项</span>
      <Button autoInsertSpace={false} type="primary" onClick={onConfirm}>
        确定
      </Button>
    </div>
  );
}

export interface InfiniteBodyProps {
  loading: boolean;
  empty: boolean;
  hasMore: boolean;
  emptyText: string;
  onMore(): void;
  children: ReactNode;
}

const NEAR_END_PX = 48;

/** The scrolling body: a spinner while page 1 loads, the empty text, or the list with its end row. */
export function InfiniteBody({ loading, empty, hasMore, emptyText, onMore, children }: InfiniteBodyProps) {
  const box = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const want = useRef({ hasMore, loading, onMore });
  want.current = { hasMore, loading, onMore };
  const more = useCallback(() => {
    const w = want.current;
    if (w.hasMore && !w.loading) w.onMore();
  }, []);

  useEffect(() => {
    const target = end.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) more();
    });
    io.observe(target);
    return () => io.disconnect();
  }, [more, empty]);

  let content: ReactNode;
  if (loading && empty)
    content = (
      <div style={{ textAlign: 'center', padding: 48 }}>
        <Spin />
      </div>
    );
  else if (empty && !hasMore) content = <Empty description={emptyText} style={{ padding: 48 }} />;
  else
    content = (
      <>
        {children}
        <div
          ref={end}
          data-testid="picker-list-end"
          style={{ textAlign: 'center', padding: 12, color: '#999' }}
        >
          {loading ? <Spin size="small" /> : !hasMore && !empty ? '没有更多了' : null}
        </div>
      </>
    );
  return (
    <>
      <div
        ref={box}
        data-testid="picker-scroll"
        onScroll={(e) => {
          const el = e.currentTarget;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - NEAR_END_PX) more();
        }}
        style={{ flex: 1, overflowY: 'auto', padding: 16 }}
      >
        {content}
      </div>
      {hasMore && !empty ? <Divider style={{ margin: 0 }} /> : null}
    </>
  );
}

/** A grid of `columns` cards with 16-pixel gaps. */
export function CardGrid({ columns, children }: { columns: number; children: ReactNode }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 16 }}>
      {children}
    </div>
  );
}

/** Cards grouped under their day labels. */
export function DayGroups<T extends { _id: string; insert_time?: unknown }>({
  list,
  columns,
  card,
}: {
  list: readonly T[];
  columns: number;
  card(item: T): ReactNode;
}) {
  return (
    <>
      {groupByDay(list).map((g) => (
        <div key={g.day} style={{ marginBottom: 16 }}>
          <Typography.Text type="secondary" style={{ display: 'block', marginBottom: 8 }}>
            {g.day}
          </Typography.Text>
          <CardGrid columns={columns}>{g.items.map(card)}</CardGrid>
        </div>
      ))}
    </>
  );
}

export interface SearchFieldProps {
  placeholder: string;
  value: string;
  onChange(value: string): void;
  onSearch(): void;
  autoFocus?: boolean;
  prefix?: ReactNode;
  style?: React.CSSProperties;
}

/** A clearable search text with its "搜索" button. */
export function SearchField({
  placeholder,
  value,
  onChange,
  onSearch,
  autoFocus,
  prefix,
  style,
}: SearchFieldProps) {
  return (
    <Space.Compact style={style}>
      <Input
        autoFocus={autoFocus}
        allowClear
        size="small"
        placeholder={placeholder}
        value={value}
        prefix={prefix}
        onChange={(e) => onChange(e.target.value)}
        onPressEnter={onSearch}
      />
      <Button autoInsertSpace={false} type="primary" size="small" onClick={onSearch}>
        搜索
      </Button>
    </Space.Compact>
  );
}
