import { CheckOutlined, FolderOutlined, SearchOutlined } from '@ant-design/icons';
import { App, Button, Drawer, Empty, Space, Spin, Tag, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useResourceModel } from '@/models/resource';
import type { ResourceFolderRow } from '@/services/resourceApi';
import type { ResourceRecord } from '../../models/types';
import {
  CardGrid,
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
import type { PickerProps } from './WorkPickerDrawer';
import { IsolatedName } from '@/components/IsolatedName';

export const MATERIAL_PAGE_SIZE = 20;

export interface MaterialPickerProps extends PickerProps<ResourceRecord> {
  mode?: 'file' | 'folder';
  onSelectFolder?(folder: ResourceFolderRow): void;
}

/** Materials of the material drive, a folder at a time; in folder mode, one folder is chosen. */
export function MaterialPickerDrawer({
  open,
  onClose,
  selected,
  onChange,
  mode = 'file',
  onSelectFolder,
}: MaterialPickerProps) {
  const focus = usePickerFocus(open);
  const { message } = App.useApp();
  const listFilesByTags = useResourceModel((s) => s.listFilesByTags);
  const fetchResourceFiles = useResourceModel((s) => s.fetchResourceFiles);
  const paged = usePagedList<ResourceRecord>({ countReceived: true });
  const [folders, setFolders] = useState<ResourceFolderRow[]>([]);
  const [foldersLoading, setFoldersLoading] = useState(false);
  const [current, setCurrent] = useState<string>('');
  const [keyword, setKeyword] = useState('');
  const [draft, setDraft] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [chosenFolder, setChosenFolder] = useState<ResourceFolderRow | null>(null);
  const { load, reset } = paged;

  const loadPage = useCallback(
    (page: number, tag: string, text: string) => {
      // Without a folder nothing is asked: the list stays empty.
      if (!tag) return reset();
      return load(page, async (p) => {
        const answer = await fetchResourceFiles({
          params: { tag, keyword: text, current: p, pageSize: MATERIAL_PAGE_SIZE },
        });
        if (!answer.success) throw new Error('加载失败');
        return { list: answer.data, total: answer.total };
      });
    },
    [load, reset, fetchResourceFiles],
  );

  const opened = useRef(false);
  useEffect(() => {
    if (open && !opened.current) {
      setDraft('');
      setKeyword('');
      setChosenFolder(null);
      reset();
      setFoldersLoading(true);
      listFilesByTags()
        .then(({ files }) => {
          setFolders(files);
          const first = files[0]?.name ?? '';
          setCurrent(first);
          if (mode === 'file' && first) void loadPage(1, first, '');
        })
        .catch(() => {
          setFolders([]);
          message.error('加载文件夹失败');
        })
        .finally(() => setFoldersLoading(false));
    }
    opened.current = open;
  }, [open, mode, listFilesByTags, loadPage, reset, message]);

  const close = () => {
    setDraft('');
    setKeyword('');
    onClose();
  };
  const search = () => {
    setKeyword(draft);
    void loadPage(1, current, draft.trim());
  };

  if (mode === 'folder') {
    return (
      <Drawer
        {...focus}
        title="选择素材"
        open={open}
        onClose={close}
        size={PICKER_WIDTH}
        styles={{ body: { padding: 0 } }}
        footer={
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              padding: '10px 16px',
            }}
          >
            <span>已选择 {chosenFolder?.name ?? ''}</span>
            <Button
              autoInsertSpace={false}
              type="primary"
              disabled={!chosenFolder}
              onClick={() => {
                if (chosenFolder) onSelectFolder?.(chosenFolder);
                setChosenFolder(null);
                close();
              }}
            >
              确定
            </Button>
          </div>
        }
      >
        <div style={{ padding: 16 }}>
          {foldersLoading ? (
            <div style={{ textAlign: 'center', padding: 48 }}>
              <Spin />
            </div>
          ) : folders.length === 0 ? (
            <Empty description="暂无文件夹" />
          ) : (
            <CardGrid columns={4}>
              {folders.map((f) => {
                const chosen = chosenFolder?.key === f.key;
                return (
                  <div
                    key={f.key}
                    data-testid="material-folder-card"
                    onClick={() => setChosenFolder(f)}
                    style={{
                      cursor: 'pointer',
                      padding: 12,
                      borderRadius: 6,
                      border: `1px solid ${chosen ? 'var(--qz-color-primary)' : 'rgba(0,0,0,0.08)'}`,
                      display: 'flex',
                      flexDirection: 'column',
                      gap: 6,
                    }}
                  >
                    <Space size={6}>
                      <FolderOutlined />
                      <Typography.Text ellipsis>
                        <IsolatedName name={f.name} />
                      </Typography.Text>
                    </Space>
                    {chosen ? (
                      <Tag color="success" icon={<CheckOutlined />} style={{ width: 'fit-content' }}>
                        已选
                      </Tag>
                    ) : null}
                  </div>
                );
              })}
            </CardGrid>
          )}
        </div>
      </Drawer>
    );
  }

  const ids = new Set(selected.map((s) => s._id));
  return (
    <Drawer
      {...focus}
      title="选择素材"
      open={open}
      onClose={close}
      size={PICKER_WIDTH}
      styles={{ body: { padding: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' } }}
      footer={<PickerFooter count={selected.length} onConfirm={close} />}
    >
      <div style={{ padding: '12px 16px 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <Space size={8} wrap>
            {folders.map((f) => (
              <Button
                autoInsertSpace={false}
                key={f.key}
                shape="round"
                size="small"
                type={current === f.name ? 'primary' : 'default'}
                onClick={() => {
                  setCurrent(f.name);
                  setDraft('');
                  setKeyword('');
                  void loadPage(1, f.name, '');
                }}
              >
                <IsolatedName name={f.name} />
              </Button>
            ))}
          </Space>
          <Button
            autoInsertSpace={false}
            type="text"
            size="small"
            icon={<SearchOutlined />}
            onClick={() => setSearchOpen((v) => !v)}
          >
            搜索
          </Button>
        </div>
        {searchOpen ? (
          <SearchField
            style={{ marginTop: 8, width: '100%' }}
            placeholder="搜索文件名"
            value={draft}
            onChange={setDraft}
            onSearch={search}
          />
        ) : null}
      </div>
      <InfiniteBody
        loading={paged.loading || foldersLoading}
        empty={paged.list.length === 0}
        hasMore={paged.hasMore}
        emptyText="暂无文件"
        onMore={() => void loadPage(paged.lastPage + 1, current, keyword)}
      >
        <DayGroups
          list={paged.list}
          columns={4}
          card={(m) => (
            <PickerCard
              key={m._id}
              testId="material-card"
              cover={coverOrPlaceholder(m.cover_url || m.url)}
              duration={m.duration}
              checked={ids.has(m._id)}
              onToggle={() => onChange(toggled(selected, m))}
            >
              <Typography.Text
                type="secondary"
                ellipsis
                style={{ display: 'block', marginTop: 6, fontSize: 12 }}
              >
                <IsolatedName name={m.name || m.file_name} fallback="-" />
              </Typography.Text>
            </PickerCard>
          )}
        />
      </InfiniteBody>
    </Drawer>
  );
}
