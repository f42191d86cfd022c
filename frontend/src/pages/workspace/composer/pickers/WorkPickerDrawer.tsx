import { SearchOutlined } from '@ant-design/icons';
import { Button, Drawer, Space, Typography } from 'antd';
import dayjs from 'dayjs';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useVideoModel } from '@/models/video';
import type { Work } from '../../models/types';
import {
  coverOrPlaceholder,
  DayGroups,
  InfiniteBody,
  PICKER_WIDTH,
  PickerCard,
  PickerFooter,
  SearchField,
  toggled,
  usePagedList,
  usePickerFocus,
} from './common';
import { IsolatedName } from '@/components/IsolatedName';

export interface PickerProps<T> {
  open: boolean;
  onClose(): void;
  selected: T[];
  onChange(next: T[]): void;
}

export const WORK_KINDS = [
  { value: 'all', label: '全部' },
  { value: 'video', label: '视频' },
  { value: 'picture', label: '图片' },
] as const;

export interface WorkPickerProps extends PickerProps<Work> {
  /** The kind the drawer opens with. */
  defaultModule?: string;
  /** Works per page; the server's default when absent. */
  limit?: number;
}

/** Finished works of the user, by kind and title, ticked into the composer or the publishing editor. */
export function WorkPickerDrawer({
  open,
  onClose,
  selected,
  onChange,
  defaultModule = 'all',
  limit,
}: WorkPickerProps) {
  const focus = usePickerFocus(open);
  const fetchVideoPage = useVideoModel((s) => s.fetchVideoPage);
  const paged = usePagedList<Work>({ countReceived: true });
  const [kind, setKind] = useState<string>('all');
  const [keyword, setKeyword] = useState('');
  const [draft, setDraft] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const { load } = paged;

  const loadPage = useCallback(
    (page: number, moduleType: string, text: string) =>
      load(page, (p) =>
        fetchVideoPage({
          page: p,
          ...(limit ? { limit } : {}),
          params: { keyword: text, moduleType, status: ['success'] },
        }),
      ),
    [load, fetchVideoPage, limit],
  );

  const opened = useRef(false);
  useEffect(() => {
    if (open && !opened.current) {
      setKind(defaultModule);
      setKeyword('');
      setDraft('');
      setSearchOpen(false);
      void loadPage(1, defaultModule, '');
    }
    opened.current = open;
  }, [open, loadPage, defaultModule]);

  const close = () => {
    setSearchOpen(false);
    setKeyword('');
    setDraft('');
    onClose();
  };
  const search = () => {
    // Later pages and kind switches search the same trimmed text.
    const text = draft.trim();
    setKeyword(text);
    void loadPage(1, kind, text);
  };
  const ids = new Set(selected.map((s) => s._id));

  return (
    <Drawer
      {...focus}
      title="选择作品"
      open={open}
      onClose={close}
      size={PICKER_WIDTH}
      styles={{ body: { padding: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' } }}
      footer={<PickerFooter count={selected.length} onConfirm={close} />}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '12px 16px 0',
        }}
      >
        <Space size={8}>
          {WORK_KINDS.map((k) => (
            <Button
              autoInsertSpace={false}
              key={k.value}
              shape="round"
              size="small"
              type={kind === k.value ? 'primary' : 'default'}
              onClick={() => {
                setKind(k.value);
                void loadPage(1, k.value, keyword);
              }}
            >
              {k.label}
            </Button>
          ))}
        </Space>
        {searchOpen ? (
          <SearchField
            autoFocus
            style={{ maxWidth: 260 }}
            placeholder="搜索作品名称"
            value={draft}
            onChange={setDraft}
            onSearch={search}
            prefix={<SearchOutlined onClick={() => setSearchOpen(false)} style={{ cursor: 'pointer' }} />}
          />
        ) : (
          <Button
            autoInsertSpace={false}
            type="text"
            size="small"
            icon={<SearchOutlined />}
            onClick={() => setSearchOpen(true)}
          >
            搜索
          </Button>
        )}
      </div>
      <InfiniteBody
        loading={paged.loading}
        empty={paged.list.length === 0}
        hasMore={paged.hasMore}
        emptyText="暂无作品"
        onMore={() => void loadPage(paged.lastPage + 1, kind, keyword)}
      >
        <DayGroups
          list={paged.list}
          columns={3}
          card={(w) => (
            <PickerCard
              key={w._id}
              testId="work-card"
              cover={coverOrPlaceholder(w.cover_url)}
              duration={w.duration}
              checked={ids.has(w._id)}
              onToggle={() => onChange(toggled(selected, w))}
            >
              <Typography.Text ellipsis style={{ display: 'block', marginTop: 6 }}>
                <IsolatedName name={w.title} fallback="-" />
              </Typography.Text>
              <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                {dayjs(w.insert_time as never).isValid() ? dayjs(w.insert_time as never).format('HH:mm') : ''}
              </Typography.Text>
            </PickerCard>
          )}
        />
      </InfiniteBody>
    </Drawer>
  );
}
