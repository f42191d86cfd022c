import { useEffect, useRef, useState } from 'react';
import type { TablePage } from '@/services/request';
import type { AheadLoad } from './loadAhead';

export interface PageQuery {
  current?: number;
  pageSize?: number;
}

export interface AheadPages<T> {
  rows: T[];
  loading: boolean;
  current: number;
  total: number;
  /** Why the newest request failed ('' when it did not): the rows shown are the earlier ones. */
  error: string;
  setCurrent(page: number): void;
  /** Asks for the page shown afresh (a refresh, or a change the user just made). */
  reload(): void;
}

/**
 * A table's pages, for a table given its rows (not one that asks on its own after its first, empty
 * draw). When the first page's answer started ahead is already here, the table's first frame shows
 * it; any other page, and every change of `params` (back to the first page), is asked for afresh.
 * Only the newest request's answer is shown; a refused or failed one leaves the rows as they were.
 */
export function useAheadPages<T, P extends object = Record<never, never>>(
  load: AheadLoad<[PageQuery & P], TablePage<T>>,
  pageSize: number,
  params: P = {} as P,
): AheadPages<T> {
  const paramsKey = JSON.stringify(params);
  const [query, setQuery] = useState({ paramsKey, current: 1 });
  const [asked, setAsked] = useState(0);
  const current = query.paramsKey === paramsKey ? query.current : 1;
  const [shown, setShown] = useState(() => {
    const here = load.peek({ ...params, current: 1, pageSize });
    return { page: here?.value, loading: !here, error: '' };
  });
  const newest = useRef(0);
  const paramsRef = useRef(params);
  paramsRef.current = params;

  useEffect(() => {
    const req = { ...paramsRef.current, current, pageSize };
    const mine = ++newest.current;
    const here = load.peek(req);
    const run = load(req);
    // the answer drawn already: taking it changes nothing
    if (here)
      return void setShown((s) =>
        s.page === here.value && !s.loading ? s : { page: here.value, loading: false, error: '' },
      );
    setShown((s) => (s.loading ? s : { ...s, loading: true }));
    run.then(
      (page) => {
        if (mine !== newest.current) return;
        setShown((s) =>
          page.success === false
            ? { ...s, loading: false, error: page.msg || '加载失败' }
            : { page, loading: false, error: '' },
        );
      },
      (err: unknown) => {
        console.warn('[table] page load failed:', err instanceof Error ? err.message : err);
        const error = (err instanceof Error && err.message) || '加载失败';
        if (mine === newest.current) setShown((s) => ({ ...s, loading: false, error }));
      },
    );
  }, [load, pageSize, paramsKey, current, asked]);

  return {
    rows: shown.page?.data ?? [],
    loading: shown.loading,
    current,
    total: shown.page?.total ?? 0,
    error: shown.error,
    setCurrent: (page) => setQuery({ paramsKey, current: page }),
    reload: () => setAsked((n) => n + 1),
  };
}

/** A table's rows, spinner and fixed-size paging from its pages. */
export const pagedTable = <T>(pages: AheadPages<T>, pageSize: number) => ({
  dataSource: pages.rows,
  loading: pages.loading,
  pagination: {
    current: pages.current,
    pageSize,
    total: pages.total,
    showSizeChanger: false,
    onChange: pages.setCurrent,
  },
});
