import { SearchOutlined } from '@ant-design/icons';
import { App, Button, Checkbox, DatePicker, Form, Input, Spin, Tag, Typography } from 'antd';
import dayjs from 'dayjs';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { IconFont } from '@/components/IconFont';
import { useVideoModel } from '@/models/video';
import type { Work } from '@/pages/workspace/models/types';
import { formatDuration } from '@/utils/format';
import { WorkViewer } from './WorkViewer';
import {
  appendToDayGroups,
  coverOf,
  dayRange,
  gridColumns,
  gridRows,
  groupWorksByDay,
  PROCESSING,
  removeFromDayGroups,
  updateInDayGroups,
  WORK_TYPE_FILTERS,
  type DayGroup,
  type GridRow,
} from './workRules';
import './works.css';
import { IsolatedName, displayName } from '@/components/IsolatedName';
import { loadWorksPage } from './worksLoads';

interface CardProps {
  work: Work;
  checked: boolean;
  batch: boolean;
  processing: boolean;
  onPick(work: Work): void;
  onToggle(id: string): void;
}

const WorkCard = memo(function WorkCard({
  work: w,
  checked,
  batch,
  processing,
  onPick,
  onToggle,
}: CardProps) {
  const badge = !processing && w.duration !== null && w.duration !== undefined && Number(w.duration) !== 0;
  return (
    <div
      className={`qz-work-card${checked ? ' selected' : ''}${!processing && !batch ? ' openable' : ''}`}
      data-testid="work-card"
      data-id={w._id}
      onClick={() => onPick(w)}
    >
      <div className="qz-work-cover">
        <img src={coverOf(w)} alt={w.title ?? ''} loading="lazy" />
        {batch ? (
          <Checkbox
            className="qz-work-check"
            checked={checked}
            onClick={(e) => e.stopPropagation()}
            onChange={() => onToggle(w._id)}
          />
        ) : null}
        {badge ? <span className="qz-work-duration">{formatDuration(w.duration)}</span> : null}
        {processing ? (
          <Tag color="processing" className="qz-work-tag">
            生成中
          </Tag>
        ) : null}
      </div>
      <div className="qz-work-title" title={displayName(w.title) || undefined}>
        <IsolatedName name={w.title} fallback="-" />
      </div>
      <div className="qz-work-time">
        {dayjs(w.insert_time as never).format(processing ? 'YYYY-MM-DD HH:mm' : 'HH:mm')}
      </div>
    </div>
  );
});

/** The grid's column count, following the window as the style sheet does. */
function useGridColumns(): number {
  const [columns, setColumns] = useState(() => gridColumns(window.innerWidth));
  useEffect(() => {
    const onResize = () => setColumns(gridColumns(window.innerWidth));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return columns;
}

interface Filters {
  type: string;
  keyword: string;
  range: [number, number] | null;
}

/** The user's generated works by creation day, the ones still being made, and batch deletion. */
export function AssetsWorksPage() {
  const { message, modal } = App.useApp();
  const deleteVideos = useVideoModel((s) => s.deleteVideos);
  const [works, setWorks] = useState<Work[]>([]);
  // kept page by page: a further page groups only its own works
  const [groups, setGroups] = useState<DayGroup<Work>[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(1);
  const [filters, setFilters] = useState<Filters>({ type: 'all', keyword: '', range: null });
  const [searchShown, setSearchShown] = useState(false);
  const [batch, setBatch] = useState(false);
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [deleting, setDeleting] = useState(false);
  const [loading, setLoading] = useState(false);
  const [moreLoading, setMoreLoading] = useState(false);
  const [open, setOpen] = useState<Work | null>(null);
  const requestNo = useRef(0);
  const worksRef = useRef(works);
  worksRef.current = works;
  // Works deleted from the viewer moved the cloud's page boundaries: the next page is asked again.
  const shifted = useRef(false);
  const [form] = Form.useForm<{ keyword?: string; range?: [dayjs.Dayjs, dayjs.Dayjs] | null }>();

  const load = useCallback(
    async (p: number, f: Filters) => {
      // A later request wins: an older answer arriving late is dropped.
      const no = ++requestNo.current;
      if (p === 1) {
        shifted.current = false;
        setLoading(true);
        setWorks([]);
        setGroups([]);
        // The confirmation counts exactly the works it deletes.
        setSelected(new Set());
      } else setMoreLoading(true);
      const params =
        f.type === PROCESSING
          ? { status: [PROCESSING] }
          : {
              keyword: f.keyword,
              moduleType: f.type,
              status: ['success'],
              ...(f.range ? { insert_time: f.range } : {}),
            };
      try {
        const res = await loadWorksPage({ page: p, params });
        if (no !== requestNo.current) return;
        setTotal(res.total);
        setPage(p);
        if (p === 1) {
          setWorks(res.list);
          setGroups(groupWorksByDay(res.list));
        } else {
          // a page asked again after a deletion repeats works already listed
          const seen = new Set(worksRef.current.map((w) => w._id));
          const fresh = res.list.filter((w) => !seen.has(w._id));
          setWorks((old) => [...old, ...fresh]);
          setGroups((old) => appendToDayGroups(old, fresh));
        }
      } catch {
        if (no === requestNo.current) void message.error('加载失败');
      } finally {
        if (no === requestNo.current) {
          setLoading(false);
          setMoreLoading(false);
        }
      }
    },
    [message],
  );

  useEffect(() => {
    void load(1, { type: 'all', keyword: '', range: null });
  }, [load]);

  const canLoadMore = works.length < total;
  const busy = loading || moreLoading;
  // the next page once the last row is drawn
  const loadMore = () => {
    if (!canLoadMore || busy) return;
    const next = shifted.current ? page : page + 1;
    shifted.current = false;
    void load(next, filters);
  };

  // What the viewer changed shows on the page at once, and again when the work is opened anew.
  const dropWork = useCallback((id: string) => {
    if (!worksRef.current.some((w) => w._id === id)) return;
    shifted.current = true;
    setWorks((old) => old.filter((w) => w._id !== id));
    setGroups((old) => removeFromDayGroups(old, id));
    setTotal((t) => Math.max(0, t - 1));
    setSelected((old) => {
      if (!old.has(id)) return old;
      const s = new Set(old);
      s.delete(id);
      return s;
    });
  }, []);
  const changeWork = useCallback((changed: Work) => {
    setWorks((old) => old.map((w) => (w._id === changed._id ? { ...w, ...changed } : w)));
    setGroups((old) => updateInDayGroups(old, changed));
  }, []);

  const chooseType = (type: string) => {
    const next = { ...filters, type };
    setFilters(next);
    void load(1, next);
  };

  const submitSearch = (v: { keyword?: string; range?: [dayjs.Dayjs, dayjs.Dayjs] | null }) => {
    const next = { ...filters, keyword: (v.keyword ?? '').trim(), range: dayRange(v.range) };
    setFilters(next);
    void load(1, next);
  };

  const toggle = useCallback(
    (id: string) =>
      setSelected((old) => {
        const s = new Set(old);
        if (s.has(id)) s.delete(id);
        else s.add(id);
        return s;
      }),
    [],
  );

  const removeSelected = async () => {
    const chosen = works.filter((w) => selected.has(w._id));
    if (chosen.length === 0) return;
    setDeleting(true);
    try {
      const res = await deleteVideos(chosen.map((w) => ({ _id: w._id, url: w.url, cover_url: w.cover_url })));
      if (res?.code === 0) {
        void message.success('删除成功');
        setSelected(new Set());
        setBatch(false);
        void load(1, filters);
      } else void message.error(res?.msg || '删除失败');
    } catch {
      void message.error('删除失败');
    } finally {
      setDeleting(false);
    }
  };

  const confirmDelete = () => {
    const count = works.filter((w) => selected.has(w._id)).length;
    modal.confirm({
      title: '确认删除',
      content: `删除后不可恢复，确认删除选中 ${count} 项？`,
      okButtonProps: { danger: true },
      onOk: removeSelected,
    });
  };

  const processing = filters.type === PROCESSING;
  const pick = useCallback(
    (w: Work) => {
      if (batch) toggle(w._id);
      else if (!processing) setOpen(w);
    },
    [batch, processing, toggle],
  );
  const columns = useGridColumns();
  const rows = useMemo(
    () => gridRows(processing ? null : groups, works, columns),
    [processing, groups, works, columns],
  );
  // only the rows in view of the page's own scroll area are drawn
  const root = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    setScroller(root.current?.closest<HTMLElement>('.qz-page-content') ?? null);
  }, []);
  const row = (_i: number, r: GridRow<Work>) => (
    <div className="qz-works-row">
      {r.day !== undefined ? (
        <div className="qz-works-day-label" data-testid="work-day">
          {r.day}
        </div>
      ) : null}
      <div className="qz-works-grid">
        {r.items.map((w) => (
          <WorkCard
            key={w._id}
            work={w}
            checked={selected.has(w._id)}
            batch={batch}
            processing={processing}
            onPick={pick}
            onToggle={toggle}
          />
        ))}
      </div>
    </div>
  );

  let body;
  if (loading && works.length === 0)
    body = (
      <div className="qz-works-state">
        <Spin />
      </div>
    );
  else if (works.length === 0 && !canLoadMore)
    body = (
      <div className="qz-works-state">
        <Typography.Text type="secondary">暂无作品</Typography.Text>
      </div>
    );
  else
    body = (
      <>
        {scroller ? (
          <Virtuoso
            customScrollParent={scroller}
            data={rows}
            computeItemKey={(_i, r) => r.key}
            increaseViewportBy={300}
            endReached={loadMore}
            itemContent={row}
          />
        ) : null}
        <div className="qz-works-more">
          {moreLoading ? <Spin size="small" /> : null}
          {!canLoadMore ? <Typography.Text type="secondary">没有更多了</Typography.Text> : null}
        </div>
      </>
    );

  return (
    <div className="qz-works" data-testid="assets-works" ref={root}>
      <div className="qz-works-toolbar">
        <div className="qz-works-types">
          {WORK_TYPE_FILTERS.map((t) => (
            <Button
              key={t.key}
              shape="round"
              type={filters.type === t.key ? 'primary' : 'default'}
              onClick={() => chooseType(t.key)}
            >
              {t.label}
            </Button>
          ))}
          <Button type="text" className="qz-works-processing" onClick={() => chooseType(PROCESSING)}>
            生成中
          </Button>
        </div>
        <div className="qz-works-actions">
          {batch ? (
            <>
              <Button
                icon={<IconFont type="icon-send" />}
                disabled={selected.size === 0}
                onClick={() => void message.info('即将上线')}
              >
                发布
              </Button>
              <Button
                danger
                icon={<IconFont type="icon-delete" />}
                disabled={selected.size === 0}
                loading={deleting}
                onClick={confirmDelete}
              >
                删除
              </Button>
              <Button
                type="link"
                onClick={() => {
                  setBatch(false);
                  setSelected(new Set());
                }}
              >
                取消
              </Button>
            </>
          ) : (
            <Button icon={<IconFont type="icon-batch" />} onClick={() => setBatch(true)}>
              批量操作
            </Button>
          )}
          <Button
            aria-label="搜索作品"
            icon={<SearchOutlined />}
            type={searchShown ? 'primary' : 'default'}
            onClick={() => {
              if (searchShown) form.resetFields();
              setSearchShown(!searchShown);
            }}
          />
        </div>
      </div>
      {searchShown ? (
        <Form form={form} layout="inline" className="qz-works-search" onFinish={submitSearch}>
          <Form.Item name="keyword">
            <Input placeholder="请输入作品名称" allowClear style={{ width: 220 }} />
          </Form.Item>
          <Form.Item name="range">
            <DatePicker.RangePicker allowClear />
          </Form.Item>
          <Form.Item>
            <Button type="primary" htmlType="submit">
              搜索
            </Button>
          </Form.Item>
        </Form>
      ) : null}
      <div className="qz-works-body">{body}</div>
      <WorkViewer
        open={Boolean(open)}
        work={open}
        startPage={page}
        type={filters.type}
        keyword={filters.keyword}
        onClose={() => setOpen(null)}
        onDeleted={dropWork}
        onUpdated={changeWork}
      />
    </div>
  );
}

export default AssetsWorksPage;
