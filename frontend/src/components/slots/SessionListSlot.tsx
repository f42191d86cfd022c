/**
 * The chat sessions of the side menu: the stored list of `dshSession` in its order, the selected one
 * marked, those the runtime host runs marked as running and those whose run finished unseen as
 * finished; open, rename, delete, and start a new one.
 */
import { DeleteOutlined, EditOutlined, MessageOutlined, PlusOutlined } from '@ant-design/icons';
import { App, Badge, Button, Input, Popconfirm, Tooltip, type InputRef } from 'antd';
import { forwardRef, memo, useCallback, useEffect, useRef, useState, type HTMLAttributes } from 'react';
import { useNavigate } from 'react-router-dom';
import { Virtuoso } from 'react-virtuoso';
import { useDshSession, type SessionRecord } from '@/models/dshSession';
import { dshClient } from '@/services/dshClient';
import './SessionListSlot.css';

export const UNTITLED_SESSION = '新会话';
export const DELETE_CONFIRM = '删除后无法恢复，确定删除该会话？';
const CHAT_PATH = '/dsh';
/** About what the side list shows in a window of usual height. */
const FIRST_ENTRIES = 10;

/** Ids of the sessions the host runs now: asked once, then kept current by the host's pushes. */
function useRunningSessionIds(): ReadonlySet<string> {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    let alive = true;
    let pushed = false;
    const off = dshClient.subscribe((event) => {
      if (event?.type !== 'running-sessions' || !Array.isArray(event.payload?.sessionIds)) return;
      pushed = true;
      setIds(new Set(event.payload.sessionIds));
    });
    void dshClient.listRunningSessions().then((answer) => {
      // a push that arrived meanwhile is newer than this answer
      if (alive && !pushed && answer.ok && Array.isArray(answer.sessionIds))
        setIds(new Set(answer.sessionIds as string[]));
    });
    return () => {
      alive = false;
      off();
    };
  }, []);
  return ids;
}

function RenameField({ record, onDone }: { record: SessionRecord; onDone(): void }) {
  const { message } = App.useApp();
  const renameSession = useDshSession((s) => s.renameSession);
  const [value, setValue] = useState(record.title ?? '');
  const [saving, setSaving] = useState(false);
  const ref = useRef<InputRef>(null);
  const finished = useRef(false);
  useEffect(() => {
    ref.current?.focus({ cursor: 'all' });
  }, []);

  const save = async () => {
    if (finished.current || saving) return;
    const title = value.trim();
    if (!title || title === (record.title ?? '')) {
      finished.current = true;
      onDone();
      return;
    }
    setSaving(true);
    const ok = await renameSession(record.id, title).catch(() => false);
    setSaving(false);
    if (!ok) {
      message.error('重命名失败，请稍后重试');
      ref.current?.focus();
      return;
    }
    finished.current = true;
    onDone();
  };

  return (
    <Input
      ref={ref}
      size="small"
      className="qz-session-rename"
      aria-label="会话名称"
      value={value}
      maxLength={100}
      disabled={saving}
      onChange={(e) => setValue(e.target.value)}
      onPressEnter={() => void save()}
      onBlur={() => void save()}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        finished.current = true;
        onDone();
      }}
    />
  );
}

interface EntryProps {
  record: SessionRecord;
  active: boolean;
  running: boolean;
  finished: boolean;
  collapsed: boolean;
  onOpen(sessionId: string): void;
}

const SessionEntry = memo(function SessionEntry({
  record,
  active,
  running,
  finished,
  collapsed,
  onOpen: open,
}: EntryProps) {
  const { message } = App.useApp();
  const deleteSession = useDshSession((s) => s.deleteSession);
  const [renaming, setRenaming] = useState(false);
  // the button's hint would sit over the confirm's buttons
  const [confirming, setConfirming] = useState(false);
  const title = record.title || UNTITLED_SESSION;
  const className = `qz-session${active ? ' qz-session-active' : ''}`;
  const onOpen = () => open(record.id);
  const mark = running ? (
    <Badge status="processing" className="qz-session-running" title="运行中" data-testid="session-running" />
  ) : finished ? (
    <Badge status="success" className="qz-session-running" title="有新结果" data-testid="session-finished" />
  ) : null;

  if (collapsed) {
    return (
      <div
        className={className}
        data-testid="session-entry"
        data-session-id={record.id}
        aria-current={active ? 'true' : undefined}
      >
        <Tooltip title={title} placement="right">
          <button
            type="button"
            className="qz-session-open qz-session-icon"
            aria-label={title}
            onClick={onOpen}
          >
            <MessageOutlined />
            {mark}
          </button>
        </Tooltip>
      </div>
    );
  }

  const remove = async () => {
    const ok = await deleteSession(record.id).catch(() => false);
    if (!ok) message.error('删除失败，请稍后重试');
  };

  return (
    <div
      className={className}
      data-testid="session-entry"
      data-session-id={record.id}
      aria-current={active ? 'true' : undefined}
    >
      {renaming ? (
        <RenameField record={record} onDone={() => setRenaming(false)} />
      ) : (
        <>
          <button type="button" className="qz-session-open" title={title} onClick={onOpen}>
            <MessageOutlined className="qz-session-glyph" />
            <span className="qz-session-title">{title}</span>
            {mark}
          </button>
          <span className="qz-session-actions">
            <Tooltip title="重命名">
              <Button
                type="text"
                size="small"
                aria-label="重命名"
                icon={<EditOutlined />}
                onClick={() => setRenaming(true)}
              />
            </Tooltip>
            <Popconfirm
              title={DELETE_CONFIRM}
              okText="删除"
              cancelText="取消"
              okButtonProps={{ autoInsertSpace: false }}
              cancelButtonProps={{ autoInsertSpace: false }}
              onConfirm={remove}
              onOpenChange={setConfirming}
            >
              <Tooltip title="删除" open={confirming ? false : undefined}>
                <Button type="text" size="small" aria-label="删除" icon={<DeleteOutlined />} />
              </Tooltip>
            </Popconfirm>
          </span>
        </>
      )}
    </div>
  );
});

/** The list as a list for assistive technology, each visible entry an item of it. */
const ListBody = forwardRef<HTMLUListElement, HTMLAttributes<HTMLUListElement>>(
  function ListBody(props, ref) {
    return <ul {...props} ref={ref} className="qz-sessions-list" />;
  },
);
const ListItem = (props: HTMLAttributes<HTMLLIElement>) => <li {...props} className="qz-sessions-item" />;
const LIST_PARTS = { List: ListBody, Item: ListItem };

/**
 * Only the entries in view are drawn, and a route change does not draw the list again: with a
 * thousand sessions on disk every screen change would otherwise rebuild them all.
 */
export const SessionListSlot = memo(function SessionListSlot({ collapsed = false }: { collapsed?: boolean }) {
  const navigate = useNavigate();
  const sessions = useDshSession((s) => s.sessions);
  const activeId = useDshSession((s) => s.activeSessionId);
  const finished = useDshSession((s) => s.finishedSessionIds);
  const selectSession = useDshSession((s) => s.selectSession);
  const setNewSessionOpen = useDshSession((s) => s.setNewSessionOpen);
  const running = useRunningSessionIds();

  const openSession = useCallback(
    (sessionId: string) => {
      selectSession(sessionId);
      navigate(CHAT_PATH);
    },
    [selectSession, navigate],
  );

  const startNew = () => {
    setNewSessionOpen(true);
    navigate(CHAT_PATH);
  };
  const newButton = collapsed ? (
    <Tooltip title="新建会话" placement="right">
      <button
        type="button"
        className="qz-session-open qz-session-icon"
        aria-label="新建会话"
        onClick={startNew}
      >
        <PlusOutlined />
      </button>
    </Tooltip>
  ) : (
    <Button type="text" size="small" icon={<PlusOutlined />} onClick={startNew}>
      新建会话
    </Button>
  );

  return (
    <section
      className={`qz-sessions${collapsed ? ' qz-sessions-collapsed' : ''}`}
      aria-label="会话"
      data-testid="session-list"
    >
      <div className="qz-sessions-head">
        {collapsed ? null : <span className="qz-sessions-label">会话</span>}
        {newButton}
      </div>
      {sessions.length === 0 ? (
        collapsed ? null : (
          <div className="qz-sessions-empty">暂无会话</div>
        )
      ) : (
        <Virtuoso
          className="qz-sessions-scroll"
          data={sessions}
          components={LIST_PARTS}
          computeItemKey={(_i, record) => record.id}
          // the first entries in the list's first draw, before it has measured its height
          initialItemCount={Math.min(sessions.length, FIRST_ENTRIES)}
          increaseViewportBy={200}
          itemContent={(_i, record) => (
            <SessionEntry
              record={record}
              active={record.id === activeId}
              running={running.has(record.id)}
              finished={finished.has(record.id)}
              collapsed={collapsed}
              onOpen={openSession}
            />
          )}
        />
      )}
    </section>
  );
});
export default SessionListSlot;
