import {
  CheckOutlined,
  DeleteOutlined,
  EditOutlined,
  FileOutlined,
  FolderAddOutlined,
  FolderOpenOutlined,
  FolderOutlined,
  LoadingOutlined,
  SwapOutlined,
  UploadOutlined,
} from '@ant-design/icons';
import {
  App,
  Button,
  Divider,
  Input,
  Modal,
  Pagination,
  Popconfirm,
  Radio,
  Spin,
  Table,
  Tag,
  Tooltip,
  Typography,
} from 'antd';
import type { ColumnsType } from 'antd/es/table';
import dayjs from 'dayjs';
import { useCallback, useEffect, useRef, useState } from 'react';
import { HoverTip } from '@/components/HoverTip';
import { IsolatedName, displayName, isolateName } from '@/components/IsolatedName';
import { OssUpload, type OssUploadProps } from '@/components/OssUpload';
import { useResourceModel } from '@/models/resource';
import type { TablePage } from '@/services/request';
import type { ResourceFolderRow } from '@/services/resourceApi';
import type { ResourceRecord } from '@/pages/workspace/models/types';
import { formatFileSize } from '@/utils/format';
import noCover from '@/assets/no-cover.svg?url';
import {
  applyUploadEvent,
  isPlaceholder,
  thumbnailOf,
  typeLabel,
  type DriveRow,
  type UploadEvent,
} from './driveRows';
import '../assets.css';
import { filesQuery, loadDriveFolders, loadFolderFiles } from './driveLoads';

const PAGE_SIZE = 20;
/** How long the drive waits for its first folder's files to draw them with the folders. */
const OPEN_WAIT_MS = 300;
const fmtTime = (t: unknown) => {
  if (t === undefined || t === null || t === '') return '';
  const d = dayjs(typeof t === 'string' && /^\d+$/.test(t) ? Number(t) : (t as number));
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm') : '';
};

/** The material drive: folders at the left, the selected folder's files at the right. */
export function MaterialDrive() {
  const { modal, message } = App.useApp();
  const model = useResourceModel();
  const [folders, setFolders] = useState<ResourceFolderRow[]>([]);
  const [selected, setSelected] = useState('');
  const [folderRename, setFolderRename] = useState('');
  const [createMode, setCreateMode] = useState(false);
  /** Names typed into an inline field whose save failed, by field, so a reopened field shows them. */
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [rows, setRows] = useState<DriveRow[]>([]);
  const [total, setTotal] = useState(0);
  const [current, setCurrent] = useState(1);
  const [loading, setLoading] = useState(false);
  const [keyword, setKeyword] = useState('');
  const [fileRename, setFileRename] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const [move, setMove] = useState<{ open: boolean; ids: string[]; folder: string }>({
    open: false,
    ids: [],
    folder: '',
  });
  const broken = useRef(new Set<string>());
  const [, setBrokenVer] = useState(0);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const loadSeq = useRef(0);
  // The folders and the first folder's files are drawn together, once both are here; until then the
  // drive says neither that it has no folders nor that the folder is empty.
  const [opened, setOpened] = useState(false);
  const openedWith = useRef('');

  // Asked again after a change or a click: never the answer of a load started ahead of it, which
  // may have left before the change (a route start that came after the screen's own first load).
  // Only the latest folder list shows: a slow first load must not undo a folder made meanwhile.
  const foldersSeq = useRef(0);
  const loadFolders = useCallback(async () => {
    const seq = ++foldersSeq.current;
    const listing = await loadDriveFolders.afresh();
    if (seq === foldersSeq.current) setFolders(listing.files);
    return listing.files;
  }, []);

  const loadPage = useCallback(
    async (page = 1, tag = selected, word = keyword) => {
      if (!tag) return;
      const seq = ++loadSeq.current;
      setLoading(true);
      try {
        const res = await loadFolderFiles.afresh(filesQuery(page, tag, word));
        // Only the latest request's answer shows (a folder switch must not show the old list).
        if (seq !== loadSeq.current) return;
        const uploading = rowsRef.current.filter((r) => isPlaceholder(r) && r.status === 'uploading');
        setCurrent(page);
        setRows([...uploading, ...((res.data ?? []) as DriveRow[])]);
        setTotal((res.total ?? 0) + uploading.length);
      } catch {
        // a failed load leaves the rows as they were
      } finally {
        if (seq === loadSeq.current) setLoading(false);
      }
    },
    [selected, keyword],
  );

  useEffect(() => {
    let live = true;
    const showPage = (page: TablePage<ResourceRecord> | undefined) => {
      if (!page) return;
      const uploading = rowsRef.current.filter((r) => isPlaceholder(r) && r.status === 'uploading');
      setCurrent(1);
      setRows([...uploading, ...((page.data ?? []) as DriveRow[])]);
      setTotal((page.total ?? 0) + uploading.length);
    };
    void (async () => {
      let list: ResourceFolderRow[] = [];
      const listSeq = ++foldersSeq.current;
      try {
        list = (await loadDriveFolders()).files;
      } catch {
        // no folders to show: the drive offers to create one
      }
      const first = list[0]?.name ?? '';
      const seq = ++loadSeq.current;
      const files = first
        ? loadFolderFiles(filesQuery(1, first, '')).catch(() => undefined)
        : Promise.resolve(undefined);
      // a slow folder does not hold the folder list back for long
      const LATE = Symbol('late');
      const quick = await Promise.race([
        files,
        new Promise<typeof LATE>((resolve) => setTimeout(() => resolve(LATE), OPEN_WAIT_MS)),
      ]);
      if (!live) return;
      if (listSeq === foldersSeq.current) setFolders(list);
      if (first) {
        openedWith.current = first;
        setSelected((s) => s || first);
      }
      setOpened(true);
      if (quick !== LATE) return showPage(quick);
      setLoading(true);
      const page = await files;
      // a folder chosen meanwhile has its own load
      if (!live || seq !== loadSeq.current) return;
      showPage(page);
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!selected) return;
    // the opening load already brought this folder's first page
    if (selected === openedWith.current) {
      openedWith.current = '';
      return;
    }
    void loadPage(1, selected, keyword);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selected]);

  const selectFolder = (name: string) => {
    if (name === selected) return void loadPage(1, name, keyword);
    setSelected(name);
  };

  const keepDraft = (field: string, value: string | undefined) =>
    setDrafts((d) => {
      if (d[field] === value) return d;
      const next = { ...d };
      if (value === undefined) delete next[field];
      else next[field] = value;
      return next;
    });

  /**
   * Saves an inline edit. On failure the field opens again (it may have lost focus meanwhile) with
   * what was typed, and the reason is told.
   */
  const saveInline = async (field: string, value: string, save: () => Promise<void>, reopen: () => void) => {
    try {
      await save();
      keepDraft(field, undefined);
      return true;
    } catch (err) {
      keepDraft(field, value);
      reopen();
      message.error(err instanceof Error && err.message ? err.message : '保存失败，请稍后重试');
      return false;
    }
  };

  const submitCreate = async (value: string) => {
    const name = value.trim();
    if (!name) {
      setCreateMode(false);
      return;
    }
    const saved = await saveInline(
      'create',
      value,
      () => model.createTag(name),
      () => setCreateMode(true),
    );
    if (!saved) return;
    setCreateMode(false);
    try {
      await loadFolders();
      setSelected(name);
    } catch {
      // the folder is made; the list catches up at the next load
    }
  };

  const submitFolderRename = async (row: ResourceFolderRow, value: string) => {
    const name = value.trim();
    const field = `folder:${row.key}`;
    if (!name || name === row.name) {
      keepDraft(field, undefined);
      setFolderRename('');
      return;
    }
    const saved = await saveInline(
      field,
      value,
      () => model.updateTag(row.key, name),
      () => setFolderRename(row.key),
    );
    if (!saved) return;
    setFolderRename('');
    try {
      await loadFolders();
    } catch {
      // renamed; the list catches up at the next load
    }
    // The selection follows the new name, so uploads keep landing in an existing folder.
    if (selected === row.name) setSelected(name);
  };

  const removeFolder = async (row: ResourceFolderRow) => {
    let count;
    try {
      count = await model.fetchResourceFiles({ page: 1, limit: 1, params: { tag: row.name } });
    } catch {
      return;
    }
    if (!count.success) return;
    if (count.total > 0) {
      message.warning(`"${isolateName(row.name)}" 下还有 ${count.total} 个文件，请先清空后再删除`);
      return;
    }
    modal.confirm({
      title: '确认删除',
      content: `确定要删除文件夹"${isolateName(row.name)}"吗？`,
      okText: '删除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      async onOk() {
        try {
          await model.deleteTag(row.key);
          const list = await loadFolders();
          if (selected === row.name) {
            const next = list[0]?.name ?? '';
            setSelected(next);
            if (!next) setRows([]);
          }
        } catch {
          // nothing reloads
        }
      },
    });
  };

  const submitFileRename = async (row: DriveRow, value: string) => {
    const name = value.trim();
    const field = `file:${row._id}`;
    if (!name || name === row.file_name) {
      keepDraft(field, undefined);
      setFileRename('');
      return;
    }
    const saved = await saveInline(
      field,
      value,
      () => model.updateFileName(row._id, name),
      () => setFileRename(row._id),
    );
    if (!saved) return;
    setFileRename('');
    try {
      await loadPage(current);
    } catch {
      // renamed; the page catches up at the next load
    }
  };

  const openMove = (ids: string[]) => setMove({ open: true, ids, folder: '' });
  const confirmMove = async () => {
    const name = move.folder.trim();
    if (!name) return;
    try {
      await model.batchTagUpdate(name, move.ids);
      setMove({ open: false, ids: [], folder: '' });
      await loadPage(current);
    } catch {
      // the dialog stays open
    }
  };

  const removeFiles = async (records: DriveRow[]) => {
    try {
      await model.deleteFiles(records.filter((r) => !isPlaceholder(r)));
      await loadPage(current);
    } catch {
      // nothing reloads
    }
  };

  const confirmRemoveChosen = () => {
    const records = rows.filter((r) => chosen.includes(r._id));
    setChosen([]);
    modal.confirm({
      title: '确认删除',
      content: `已选中${records.length}个文件，确定要删除吗？`,
      okText: '删除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: () => removeFiles(records),
    });
  };

  const onUploadChange: OssUploadProps['onChange'] = ({ file }) => {
    const event: UploadEvent = {
      uid: file.uid,
      name: file.name,
      size: file.size,
      status: file.status,
      percent: file.percent,
      response: file.response,
      error: file.error as UploadEvent['error'],
    };
    setRows((prev) => applyUploadEvent(prev, event, broken.current));
  };

  const uploadProps: OssUploadProps = {
    accept: 'video/*,image/*',
    targetPath: 'material',
    maxSizeByType: { image: 10, video: 100 },
    tag: selected,
    saveToResource: true,
    multiple: true,
    showUploadList: false,
    onChange: onUploadChange,
  };

  const columns: ColumnsType<DriveRow> = [
    {
      title: '名称',
      key: 'name',
      render: (_, r) => {
        if (isPlaceholder(r)) {
          return (
            <div className="qz-drive-name">
              <span className="qz-drive-thumb">
                {r.status === 'uploading' ? <LoadingOutlined /> : <FileOutlined />}
              </span>
              <div className="qz-drive-name-text">
                <div className="qz-drive-name-line">
                  <span className="name">
                    <IsolatedName name={r.file_name} />
                  </span>
                </div>
                {r.status === 'uploading' ? (
                  <div className="qz-drive-sub">上传中 {r.percent}%</div>
                ) : (
                  <div className="qz-drive-sub" style={{ color: '#ff4d4f' }}>
                    {r.errorMsg || '上传失败'}
                  </div>
                )}
              </div>
            </div>
          );
        }
        const thumb = broken.current.has(r._id) ? noCover : thumbnailOf(r) || noCover;
        return (
          <div className="qz-drive-name">
            <img
              key={`${r._id}-${r.coverVer ?? 0}`}
              className="qz-drive-thumb"
              src={thumb}
              alt=""
              onError={() => {
                if (broken.current.has(r._id)) return;
                broken.current.add(r._id);
                setBrokenVer((v) => v + 1);
              }}
            />
            <div className="qz-drive-name-text">
              {fileRename === r._id ? (
                <Input
                  size="small"
                  autoFocus
                  defaultValue={drafts[`file:${r._id}`] ?? r.file_name}
                  onClick={(e) => e.stopPropagation()}
                  onPressEnter={(e) => void submitFileRename(r, e.currentTarget.value)}
                  onBlur={() => setFileRename('')}
                />
              ) : (
                <div className="qz-drive-name-line">
                  <HoverTip title={displayName(r.file_name)}>
                    <span className="name">
                      <IsolatedName name={r.file_name} fallback="-" />
                    </span>
                  </HoverTip>
                  <EditOutlined
                    aria-label="重命名"
                    onClick={(e) => {
                      e.stopPropagation();
                      setFileRename(r._id);
                    }}
                  />
                </div>
              )}
              <div className="qz-drive-sub">{fmtTime(r.update_time)}</div>
            </div>
          </div>
        );
      },
    },
    {
      title: '大小',
      key: 'size',
      align: 'right',
      width: 120,
      render: (_, r) => formatFileSize(Number(r.file_size) || 0),
    },
    {
      title: '类型',
      key: 'type',
      width: 100,
      render: (_, r) => {
        const t = typeLabel(r.file_type);
        return <Tag color={t.color}>{t.label}</Tag>;
      },
    },
    {
      title: '操作',
      key: 'actions',
      width: 130,
      render: (_, r) => {
        if (isPlaceholder(r))
          return r.status === 'uploading' ? (
            <Typography.Text type="secondary">上传中...</Typography.Text>
          ) : (
            <Typography.Text type="danger">上传失败</Typography.Text>
          );
        return (
          <span>
            <HoverTip title="移动至">
              <Button
                type="text"
                icon={<SwapOutlined />}
                aria-label="移动至"
                onClick={() => openMove([r._id])}
              />
            </HoverTip>
            <Popconfirm
              title="确定要删除该文件？"
              okText="删除"
              okButtonProps={{ danger: true }}
              cancelText="取消"
              onConfirm={() => removeFiles([r])}
            >
              <HoverTip title="删除">
                <Button type="text" icon={<DeleteOutlined />} aria-label="删除" />
              </HoverTip>
            </Popconfirm>
          </span>
        );
      },
    },
  ];

  return (
    <div className="qz-drive" data-testid="material-drive">
      <aside className="qz-drive-side">
        {createMode ? (
          <Input
            autoFocus
            size="small"
            placeholder="文件夹名称"
            defaultValue={drafts.create}
            allowClear
            onPressEnter={(e) => void submitCreate(e.currentTarget.value)}
            onBlur={() => setCreateMode(false)}
            suffix={
              <CheckOutlined
                aria-label="确认"
                onMouseDown={(e) => {
                  e.preventDefault();
                  const input = (e.currentTarget
                    .closest('.ant-input-affix-wrapper')
                    ?.querySelector('input') ?? null) as HTMLInputElement | null;
                  void submitCreate(input?.value ?? '');
                }}
              />
            }
          />
        ) : (
          <div className="qz-drive-side-head">
            <b>文件夹</b>
            <Button
              size="small"
              type="text"
              icon={<FolderAddOutlined />}
              aria-label="新建文件夹"
              onClick={() => setCreateMode(true)}
            />
          </div>
        )}
        <div className="qz-drive-folders" data-testid="drive-folders">
          {folders.map((f) => (
            <div
              key={f.key}
              className={`qz-drive-folder${f.name === selected ? ' selected' : ''}`}
              data-testid="drive-folder"
              onClick={() => folderRename !== f.key && selectFolder(f.name)}
            >
              {f.name === selected ? <FolderOpenOutlined /> : <FolderOutlined />}
              {folderRename === f.key ? (
                <Input
                  size="small"
                  autoFocus
                  defaultValue={drafts[`folder:${f.key}`] ?? f.name}
                  onClick={(e) => e.stopPropagation()}
                  onPressEnter={(e) => void submitFolderRename(f, e.currentTarget.value)}
                  onBlur={() => setFolderRename('')}
                  suffix={
                    <CheckOutlined
                      aria-label="确认"
                      onMouseDown={(e) => {
                        e.preventDefault();
                        const input = (e.currentTarget
                          .closest('.ant-input-affix-wrapper')
                          ?.querySelector('input') ?? null) as HTMLInputElement | null;
                        void submitFolderRename(f, input?.value ?? '');
                      }}
                    />
                  }
                />
              ) : (
                <>
                  <Tooltip title={displayName(f.name)} placement="right">
                    <span className="qz-drive-folder-name">
                      <IsolatedName name={f.name} />
                    </span>
                  </Tooltip>
                  <span className="qz-drive-folder-actions" onClick={(e) => e.stopPropagation()}>
                    <EditOutlined aria-label="重命名文件夹" onClick={() => setFolderRename(f.key)} />
                    <Divider orientation="vertical" />
                    <DeleteOutlined aria-label="删除文件夹" onClick={() => void removeFolder(f)} />
                  </span>
                </>
              )}
            </div>
          ))}
        </div>
      </aside>
      <Divider orientation="vertical" style={{ height: 'auto' }} />
      <section className="qz-drive-main">
        {!opened ? (
          <Spin delay={300} className="qz-drive-opening" />
        ) : folders.length === 0 ? (
          <div className="qz-drive-empty">暂无文件夹，请先创建</div>
        ) : (
          <>
            <div className="qz-drive-bar">
              {chosen.length > 0 ? (
                <>
                  <span>已选 {chosen.length} 项</span>
                  <Button
                    type="primary"
                    onClick={() => {
                      openMove(chosen);
                      setChosen([]);
                    }}
                  >
                    移动至
                  </Button>
                  <Button danger onClick={confirmRemoveChosen}>
                    删除
                  </Button>
                </>
              ) : (
                <>
                  <OssUpload {...uploadProps}>
                    <Button type="primary" icon={<UploadOutlined />} disabled={model.ossLoading}>
                      上传文件
                    </Button>
                  </OssUpload>
                  <OssUpload {...uploadProps} directory>
                    <Button icon={<FolderOutlined />} disabled={model.ossLoading}>
                      上传文件夹
                    </Button>
                  </OssUpload>
                </>
              )}
              <Input.Search
                className="qz-drive-bar-right"
                style={{ width: 240 }}
                placeholder="输入文件名"
                allowClear
                onSearch={(v) => {
                  const word = v.trim();
                  setKeyword(word);
                  void loadPage(1, selected, word);
                }}
              />
            </div>
            <Table<DriveRow>
              rowKey="_id"
              size="middle"
              sticky
              loading={loading}
              columns={columns}
              dataSource={rows}
              rowSelection={{
                selectedRowKeys: chosen,
                onChange: (keys) => setChosen(keys as string[]),
                getCheckboxProps: (r) => ({ disabled: isPlaceholder(r) }),
              }}
              // The pager sits apart: placeholders on top would make the table page the rows itself.
              pagination={false}
              locale={{ emptyText: '暂无文件' }}
            />
            <Pagination
              className="qz-drive-pager"
              current={current}
              pageSize={PAGE_SIZE}
              total={total}
              showSizeChanger={false}
              hideOnSinglePage={false}
              onChange={(p) => void loadPage(p)}
            />
          </>
        )}
      </section>
      <Modal
        title="文件移动至"
        open={move.open}
        okText="确定"
        cancelText="取消"
        okButtonProps={{ disabled: !move.folder }}
        onOk={() => void confirmMove()}
        onCancel={() => setMove({ open: false, ids: [], folder: '' })}
        destroyOnHidden
      >
        <div className="qz-drive-move-list" data-testid="move-folders">
          {folders.map((f) => (
            <div
              key={f.key}
              className="qz-drive-move-row"
              onClick={() => setMove((m) => ({ ...m, folder: m.folder === f.name ? '' : f.name }))}
            >
              <Radio checked={move.folder === f.name} />
              <FolderOutlined />
              <span>
                <IsolatedName name={f.name} />
              </span>
            </div>
          ))}
        </div>
      </Modal>
    </div>
  );
}

export default MaterialDrive;
