import { App, Spin, Typography } from 'antd';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useVideoModel } from '@/models/video';
import type { Work } from '@/pages/workspace/models/types';
import { formatDuration } from '@/utils/format';
import { coverOf } from './workRules';

export const STRIP_INITIAL_PAGES = 5;

const itemOf = (list: HTMLElement, id: string | undefined) =>
  [...list.querySelectorAll<HTMLElement>('[data-id]')].find((e) => e.dataset.id === id);

export interface WorkSelectionStripProps {
  currentId: string | undefined;
  startPage: number;
  type: string;
  keyword: string;
  onSelect(work: Work): void;
  deletedId?: string | null;
  updated?: Work | null;
}

export interface WorkSelectionStripHandle {
  previous(): void;
  next(): void;
}

/** Appends the works not yet listed, keeping the list's order. */
export function mergeById(list: Work[], more: Work[], front = false): Work[] {
  const ids = new Set(list.map((w) => w._id));
  const fresh = more.filter((w) => !ids.has(w._id));
  return front ? [...fresh, ...list] : [...list, ...fresh];
}

/** The neighbouring works of the open one: loads around its page, earlier pages upwards, later ones downwards. */
export const WorkSelectionStrip = forwardRef<WorkSelectionStripHandle, WorkSelectionStripProps>(
  function WorkSelectionStrip({ currentId, startPage, type, keyword, onSelect, deletedId, updated }, ref) {
    const { message } = App.useApp();
    const fetchVideoPage = useVideoModel((s) => s.fetchVideoPage);
    const [list, setList] = useState<Work[]>([]);
    const [total, setTotal] = useState(0);
    const [initialLoading, setInitialLoading] = useState(true);
    const [prevLoading, setPrevLoading] = useState(false);
    const [nextLoading, setNextLoading] = useState(false);
    const pages = useRef({ first: 1, last: 1 });
    // A deletion here moved the cloud's page boundaries by one: ask the last page again.
    const shifted = useRef(false);
    const scroller = useRef<HTMLDivElement>(null);
    const sentinel = useRef<HTMLDivElement>(null);
    const prevBusy = useRef(false);
    const keepHeight = useRef<number | null>(null);
    const scrollToCurrent = useRef(false);
    const listRef = useRef(list);
    listRef.current = list;

    const query = useCallback(
      (page: number) =>
        fetchVideoPage({
          page,
          params: { ...(keyword ? { keyword } : {}), ...(type ? { moduleType: type } : {}) },
        }),
      [fetchVideoPage, keyword, type],
    );

    useEffect(() => {
      let live = true;
      const first = Math.max(1, startPage - (STRIP_INITIAL_PAGES - 1));
      const numbers = Array.from({ length: Math.max(1, startPage) - first + 1 }, (_, i) => first + i);
      Promise.all(numbers.map((p) => query(p)))
        .then((answers) => {
          if (!live) return;
          setList(answers.reduce<Work[]>((all, a) => mergeById(all, a.list), []));
          setTotal(answers.at(-1)?.total ?? 0);
          pages.current = { first, last: numbers.at(-1)! };
          scrollToCurrent.current = true;
        })
        .catch(() => live && void message.error('加载作品列表失败'))
        .finally(() => live && setInitialLoading(false));
      return () => {
        live = false;
      };
      // Loaded once, when the strip is first shown.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    useLayoutEffect(() => {
      const el = scroller.current;
      if (!el) return;
      if (keepHeight.current !== null) {
        const old = keepHeight.current;
        keepHeight.current = null;
        requestAnimationFrame(() => {
          el.scrollTop = el.scrollHeight - old + el.scrollTop;
        });
      }
      if (scrollToCurrent.current && !initialLoading) {
        scrollToCurrent.current = false;
        const item = itemOf(el, currentId);
        if (item) el.scrollTop = item.offsetTop - el.offsetTop - el.clientHeight * 0.4;
      }
    }, [list, initialLoading, currentId]);

    const loadPrevious = useCallback(async () => {
      if (prevBusy.current || pages.current.first <= 1) return;
      prevBusy.current = true;
      setPrevLoading(true);
      keepHeight.current = scroller.current?.scrollHeight ?? 0;
      try {
        const page = pages.current.first - 1;
        const res = await query(page);
        pages.current.first = page;
        setList((old) => mergeById(old, res.list, true));
      } catch {
        keepHeight.current = null;
        void message.error('加载失败');
      } finally {
        prevBusy.current = false;
        setPrevLoading(false);
      }
    }, [query, message]);

    const nextBusy = useRef(false);
    const loadNext = useCallback(async () => {
      if (nextBusy.current) return;
      nextBusy.current = true;
      setNextLoading(true);
      const page = shifted.current ? pages.current.last : pages.current.last + 1;
      try {
        const res = await query(page);
        shifted.current = false;
        pages.current.last = page;
        setTotal(res.total);
        setList((old) => mergeById(old, res.list));
      } catch {
        void message.error('加载作品列表失败');
      } finally {
        nextBusy.current = false;
        setNextLoading(false);
      }
    }, [query, message]);

    const more = !initialLoading && list.length < total;
    useEffect(() => {
      const el = sentinel.current;
      if (!el || !more || nextLoading || typeof IntersectionObserver === 'undefined') return;
      const io = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting)) void loadNext();
        },
        { root: scroller.current },
      );
      io.observe(el);
      return () => io.disconnect();
    }, [more, nextLoading, loadNext, list.length]);

    const move = useCallback(
      (step: -1 | 1) => {
        const items = listRef.current;
        if (items.length === 0) return;
        const at = items.findIndex((w) => w._id === currentId);
        if (at < 0) {
          onSelect(items[0]!);
          return;
        }
        const to = Math.min(items.length - 1, Math.max(0, at + step));
        if (to !== at) onSelect(items[to]!);
      },
      [currentId, onSelect],
    );
    useImperativeHandle(ref, () => ({ previous: () => move(-1), next: () => move(1) }), [move]);

    // Follow the current work; at the last item, scroll to the end so the next page loads.
    useEffect(() => {
      const el = scroller.current;
      if (!el || !currentId) return;
      const item = itemOf(el, currentId);
      if (!item) return;
      item.scrollIntoView?.({ block: 'nearest' });
      if (listRef.current.at(-1)?._id === currentId)
        requestAnimationFrame(() => {
          el.scrollTop = el.scrollHeight;
        });
    }, [currentId]);

    useEffect(() => {
      if (!deletedId) return;
      const items = listRef.current;
      const at = items.findIndex((w) => w._id === deletedId);
      if (at < 0) return;
      const rest = items.filter((w) => w._id !== deletedId);
      setList(rest);
      setTotal((t) => Math.max(0, t - 1));
      shifted.current = true;
      if (deletedId === currentId) {
        const next = rest[at] ?? rest[at - 1];
        if (next) onSelect(next);
      }
      // Only a new deletion acts.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [deletedId]);

    useEffect(() => {
      if (!updated) return;
      setList((old) => old.map((w) => (w._id === updated._id ? { ...w, ...updated } : w)));
    }, [updated]);

    if (initialLoading)
      return (
        <div className="qz-strip qz-strip-loading" data-testid="work-strip">
          <Spin size="small" />
        </div>
      );
    return (
      <div
        className="qz-strip"
        data-testid="work-strip"
        ref={scroller}
        onScroll={(e) => {
          if (e.currentTarget.scrollTop <= 80) void loadPrevious();
        }}
      >
        {prevLoading ? (
          <div className="qz-strip-edge">
            <Spin size="small" />
          </div>
        ) : null}
        {list.map((w) => (
          <div
            key={w._id}
            data-id={w._id}
            data-testid="strip-item"
            className={`qz-strip-item${w._id === currentId ? ' current' : ''}`}
            onClick={() => onSelect(w)}
          >
            <img src={coverOf(w)} alt={w.title ?? ''} />
            {w.duration !== null && w.duration !== undefined && Number(w.duration) !== 0 ? (
              <span className="qz-work-duration">{formatDuration(w.duration)}</span>
            ) : null}
          </div>
        ))}
        <div ref={sentinel} className="qz-strip-edge">
          {nextLoading ? <Spin size="small" /> : null}
          {!more ? (
            <Typography.Text type="secondary" style={{ fontSize: 12 }}>
              没有更多了
            </Typography.Text>
          ) : null}
        </div>
      </div>
    );
  },
);
