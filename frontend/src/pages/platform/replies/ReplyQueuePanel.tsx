import { CheckOutlined, DownOutlined, LoadingOutlined } from '@ant-design/icons';
import { App, Avatar, Button, Dropdown, Input, Spin, Tag, Tooltip, Typography } from 'antd';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { Virtuoso } from 'react-virtuoso';
import { loadCommentsAiRole, useCommentsModel } from '@/models/comments';
import { sauClient } from '@/services/sauClient';
import { safeHttpUrl } from '@/utils/url';
import { douyinWorkUrl, openInAppUrl, shortTime } from './openers';
import {
  buildQueueViews,
  highIntentLabel,
  KIND_LABELS,
  MODE_TITLES,
  nextSelection,
  noticeTypeLabel,
  queueCounts,
  replyGuardKey,
  replyStatusTag,
  shownItems,
  type DmThread,
  type ReplyAccount,
  type ReplyNotice,
  type ReplyQueueCounts,
  type ReplyQueueItem,
  type ReplyQueueMode,
} from './queueItems';
import { ReplyGuard } from './replyGuard';
import { renderStickerCodes } from './stickers';

export const QUEUE_REFRESH_MS = 30_000;
export const ALREADY_REPLIED = '该消息已回复，未重复发送';
/** About one row of the list (avatar and three lines). */
const ROW_HEIGHT = 84;
/** Rows in the list's first draw, before it has measured anything: about what its column shows. */
const FIRST_ROWS = 8;

export interface ReplyQueuePanelProps {
  mode: ReplyQueueMode;
  accounts: ReplyAccount[];
  accountFile: string;
  refreshToken: number;
  onCounts?: (counts: ReplyQueueCounts) => void;
  /** The visit's record of replies in flight and sent, shared with the automatic reply. */
  guard?: ReplyGuard;
}

const errMessage = (err: unknown) => (err instanceof Error && err.message ? err.message : '');
const shownName = (item: ReplyQueueItem) => renderStickerCodes(item.who) || '匿名';
const guardKeyOf = (item: ReplyQueueItem) =>
  replyGuardKey(item.accountFile, item.key, item.kind === 'dm' ? (item.lastInbound ?? '') : undefined);

function ItemAvatar({ item, size }: { item: ReplyQueueItem; size: number }) {
  const avatar = safeHttpUrl(item.avatarUrl);
  return (
    <Avatar size={size} src={avatar ?? undefined}>
      {Array.from(shownName(item))[0]}
    </Avatar>
  );
}

interface QueueRowProps {
  item: ReplyQueueItem;
  selected: boolean;
  onSelect(key: string): void;
}

const QueueRow = memo(function QueueRow({ item, selected, onSelect }: QueueRowProps) {
  const tag = replyStatusTag(item);
  const intent = highIntentLabel(item);
  return (
    <div
      role="listitem"
      className={`qz-replies-row${selected ? ' is-selected' : ''}`}
      onClick={() => onSelect(item.key)}
    >
      <ItemAvatar item={item} size={36} />
      <div className="qz-replies-row-main">
        <div className="qz-replies-row-top">
          <span className="qz-replies-row-name">{shownName(item)}</span>
          <span className="qz-replies-row-time">{shortTime(item.updatedAt)}</span>
        </div>
        <div className="qz-replies-row-meta">
          {[KIND_LABELS[item.kind], tag.label, intent].filter(Boolean).join(' · ')}
        </div>
        <div className="qz-replies-row-content">
          {renderStickerCodes(item.content) || (item.kind === 'dm' ? '最后一条是我方发出的' : '无正文')}
        </div>
      </div>
    </div>
  );
});

/** The reply queue of the selected account: the list of notices and threads and the detail pane. */
export function ReplyQueuePanel({
  mode,
  accounts,
  accountFile,
  refreshToken,
  onCounts,
  guard: sharedGuard,
}: ReplyQueuePanelProps) {
  const { message, modal } = App.useApp();
  const navigate = useNavigate();
  const [ownGuard] = useState(() => new ReplyGuard());
  const guard = sharedGuard ?? ownGuard;
  // Holds change outside React (the automatic reply); re-render so the send button follows them.
  const [, guardChanged] = useState(0);
  useEffect(
    () =>
      guard.subscribe(() => {
        guardChanged((n) => n + 1);
      }),
    [guard],
  );

  const [notices, setNotices] = useState<ReplyNotice[]>([]);
  const [threads, setThreads] = useState<DmThread[]>([]);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(false);
  const [generating, setGenerating] = useState<Set<string>>(new Set());
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [profiles, setProfiles] = useState<Record<string, string>>({});
  const [resolvingKey, setResolvingKey] = useState<string | null>(null);
  const [openingKey, setOpeningKey] = useState<string | null>(null);
  const [listBox, setListBox] = useState<HTMLDivElement | null>(null);
  const resolving = useRef(false);
  const opening = useRef(false);
  const accountRef = useRef(accountFile);
  accountRef.current = accountFile;

  const loadReplyQueue = useCallback(async (silent = false) => {
    if (!silent) setLoading(true);
    try {
      const file = accountRef.current;
      const [n, t] = await Promise.all([sauClient.fetchNoticeQueue(file), sauClient.fetchDmQueue(file)]);
      // the answer of an account no longer selected must not show under the one that is
      if (file !== accountRef.current) return;
      const nextNotices: ReplyNotice[] =
        n?.code === 200 && Array.isArray(n.data?.notices) ? n.data.notices : [];
      const nextThreads: DmThread[] = t?.code === 200 && Array.isArray(t.data?.threads) ? t.data.threads : [];
      setNotices(nextNotices);
      setThreads(nextThreads);
      // Drafts are seeded once per key; a later load never overwrites what the operator wrote.
      setDrafts((prev) => {
        let next = prev;
        const seed = (key: string, text: unknown) => {
          if (key in next) return;
          if (next === prev) next = { ...prev };
          next[key] = typeof text === 'string' ? text : '';
        };
        for (const x of nextNotices) seed(`c:${x.notice_key ?? ''}`, x.reply_text);
        for (const x of nextThreads) seed(`d:${x.thread_name ?? ''}`, x.reply_text);
        return next;
      });
    } catch (err) {
      console.warn('[replies] queue load failed', err);
    } finally {
      if (!silent) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadReplyQueue(false);
  }, [accountFile, refreshToken, loadReplyQueue]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      void loadReplyQueue(true);
    }, QUEUE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [loadReplyQueue]);

  const views = useMemo(() => buildQueueViews(notices, threads), [notices, threads]);
  const shown = useMemo(() => shownItems(views, mode), [views, mode]);
  const counts = useMemo(() => queueCounts(views), [views]);
  const onCountsRef = useRef(onCounts);
  onCountsRef.current = onCounts;
  useEffect(() => {
    onCountsRef.current?.(counts);
  }, [counts.unhandled, counts.needReply, counts.history]); // eslint-disable-line react-hooks/exhaustive-deps

  const selectedKey = nextSelection(shown, selected);
  useEffect(() => {
    if (selectedKey !== selected) setSelected(selectedKey);
  }, [selectedKey, selected]);
  const current = shown.find((i) => i.key === selectedKey) ?? null;

  const setGeneratingFor = (keys: string[], on: boolean) =>
    setGenerating((prev) => {
      const next = new Set(prev);
      for (const k of keys) {
        if (on) next.add(k);
        else next.delete(k);
      }
      return next;
    });

  const draftQueueReplies = useCallback(
    async (items: ReplyQueueItem[]) => {
      const kept = items.filter((i) => i.needReply && i.content.trim() && i.status !== 'sent');
      if (kept.length === 0) {
        message.info('没有需要回复的内容');
        return;
      }
      const role = loadCommentsAiRole();
      setGeneratingFor(
        kept.map((i) => i.key),
        true,
      );
      let generated = 0;
      let skipped = 0;
      let unrecognised = 0;
      const failures: string[] = [];
      const fallback = (i: ReplyQueueItem) => `${i.who || '对方'}生成失败`;
      for (const item of kept) {
        try {
          const { res, reply } = await useCommentsModel
            .getState()
            .generateReply({ comment: item.content, role });
          const text = (reply ?? '').trim();
          if (res?.code !== 0) failures.push(res?.msg || fallback(item));
          else if (!text) unrecognised += 1;
          else if (text.toUpperCase() === 'SKIP') skipped += 1;
          else {
            generated += 1;
            setDrafts((prev) => ({ ...prev, [item.key]: text }));
          }
        } catch (err) {
          failures.push(errMessage(err) || fallback(item));
        } finally {
          setGeneratingFor([item.key], false);
        }
      }
      if (generated > 0) message.success(`已生成 ${generated} 条话术，确认后点「发送」`);
      if (skipped > 0) message.warning(`AI 判断 ${skipped} 条暂不需要自动回复`);
      if (unrecognised > 0) message.warning(`接口返回成功，但有 ${unrecognised} 条没有可识别的回复内容`);
      if (failures.length === 1) message.error(failures[0]);
      else if (failures.length > 1) message.error(`${failures[0]}；另有 ${failures.length - 1} 条生成失败`);
    },
    [message],
  );

  const sendQueueReply = useCallback(
    async (item: ReplyQueueItem) => {
      const text = (drafts[item.key] ?? '').trim();
      if (!text) {
        message.warning('先写回复内容或点「生成」');
        return;
      }
      const key = guardKeyOf(item);
      if (!guard.hold(key, 'operator')) {
        if (guard.wasSent(key)) {
          message.warning(ALREADY_REPLIED);
          void loadReplyQueue(false);
        } else message.warning('自动回复正在处理这条消息，请稍候');
        return;
      }
      setBusyKey(item.key);
      let sent = false;
      let sending = false;
      try {
        const account = accounts.find((a) => a.filePath === item.accountFile);
        if (!account) {
          message.error('没找到这个账号的授权记录，请到「账号连接」重新授权');
          return;
        }
        const check = await sauClient.checkAccountData(account.id);
        if (check?.code !== 200 || !check.data) {
          message.error(check?.msg || '账号检测失败，回复未发送');
          return;
        }
        if (check.data.verified === false) {
          message.warning(
            `账号检测未完成，回复未发送：${check.data.message || '请稍后重试并保持授权窗口可用'}`,
          );
          return;
        }
        if (check.data.healthy !== true) {
          const name = account.accountName || item.who || '当前账号';
          modal.warning({
            title: '账号授权已过期',
            content: `${name}的登录态已失效，回复未发送。请重新授权后再试。`,
            okText: '去重新授权',
            onOk: () => navigate('/platform/accounts'),
          });
          return;
        }
        sending = true;
        const answer =
          item.kind === 'comment'
            ? await sauClient.sendNoticeReply({
                accountFile: item.accountFile,
                noticeKey: item.notice?.notice_key ?? '',
                replyText: text,
              })
            : await sauClient.sendDm({ accountFile: item.accountFile, thread: item.who, replyText: text });
        if (answer?.code === 200) {
          sent = true;
          message.success(`已回复 ${renderStickerCodes(item.who) || '对方'}`);
          void loadReplyQueue(false);
        } else message.error(answer?.msg || '发送失败');
      } catch (err) {
        message.error(
          `${sending ? '发送失败' : '账号检测失败，回复未发送'}：${errMessage(err) || '未知错误'}`,
        );
      } finally {
        guard.release(key, sent);
        setBusyKey((k) => (k === item.key ? null : k));
      }
    },
    [accounts, drafts, guard, loadReplyQueue, message, modal, navigate],
  );

  const confirmSend = (item: ReplyQueueItem) => {
    const text = (drafts[item.key] ?? '').trim();
    if (!text) return;
    modal.confirm({
      title: `发送给 ${renderStickerCodes(item.who) || '对方'}？`,
      content: <div className="qz-replies-confirm-text">{text}</div>,
      okText: '发送',
      cancelText: '取消',
      onOk: () => sendQueueReply(item),
    });
  };

  const markQueueItemHandled = async (item: ReplyQueueItem) => {
    setBusyKey(item.key);
    try {
      const r = await sauClient.markHandled({
        accountFile: item.accountFile,
        kind: item.kind,
        key: item.kind === 'comment' ? (item.notice?.notice_key ?? '') : item.who,
      });
      if (r?.code === 200) {
        message.success('已移到历史消息');
        void loadReplyQueue(false);
      } else message.error(r?.msg || '标记失败');
    } catch (err) {
      message.error(errMessage(err) || '标记失败');
    } finally {
      setBusyKey((k) => (k === item.key ? null : k));
    }
  };

  /** The in-app window; an address of this computer is refused with the shell's message. */
  const openInApp = (address: string, title: string) => {
    const answer = openInAppUrl(address, title);
    if (!answer.ok) message.warning(answer.error);
  };

  const openCommenterProfile = async (item: ReplyQueueItem) => {
    const known = safeHttpUrl(item.userUrl) ?? profiles[item.key];
    if (known) {
      openInApp(known, '抖音主页');
      return;
    }
    if (!item.who || resolving.current) return;
    resolving.current = true;
    setResolvingKey(item.key);
    try {
      const r = await sauClient.resolveProfileUrl({
        accountFile: item.accountFile,
        name: item.who,
        kind: item.kind,
        key: item.kind === 'comment' ? (item.notice?.notice_key ?? '') : item.who,
      });
      const url = r?.code === 200 ? safeHttpUrl(r.data?.url) : null;
      if (url) {
        setProfiles((prev) => ({ ...prev, [item.key]: url }));
        openInApp(url, '抖音主页');
      } else message.warning(`没找到「${item.who}」的主页（可能昵称对不上）`);
    } catch (err) {
      message.error(errMessage(err) || '解析主页失败');
    } finally {
      resolving.current = false;
      setResolvingKey(null);
    }
  };

  const openWorkWithLogin = async (item: ReplyQueueItem, address: string) => {
    if (!item.accountFile) {
      openInApp(address, '抖音作品');
      return;
    }
    if (opening.current) return;
    opening.current = true;
    setOpeningKey(item.key);
    const suffix = '（窗口打开期间该账号暂停后台同步）';
    try {
      const r = await sauClient.openReplyPage(item.accountFile, address);
      if (r?.code === 200)
        message.success(
          `${r.data?.reused === true ? '已切到打开的浏览器窗口' : '已在浏览器打开作品'}${suffix}`,
        );
      else {
        message.warning(r?.msg || '带登录态打开失败，已改用应用内窗口');
        openInApp(address, '抖音作品');
      }
    } catch (err) {
      message.warning(errMessage(err) || '带登录态打开失败，已改用应用内窗口');
      openInApp(address, '抖音作品');
    } finally {
      opening.current = false;
      setOpeningKey(null);
    }
  };

  const openDmThreadInBrowser = async (item: ReplyQueueItem) => {
    if (!item.who) return;
    setBusyKey(item.key);
    try {
      const r = await sauClient.openDmThread(item.accountFile, item.who);
      if (r?.code === 200)
        message.success(
          `已在浏览器打开「${r.data?.name || item.who}」的私信（窗口打开期间该账号暂停后台同步）`,
        );
      else message.error(r?.msg || '打开失败');
    } catch (err) {
      message.error(errMessage(err) || '打开失败');
    } finally {
      setBusyKey((k) => (k === item.key ? null : k));
    }
  };

  const batchItems = views.unhandled.filter((i) => i.needReply && i.status !== 'sent');
  const anyGenerating = generating.size > 0;

  return (
    <div className="qz-replies-panel">
      <div className="qz-replies-panel-head">
        <Typography.Text strong>
          {MODE_TITLES[mode]} · {shown.length} 条
        </Typography.Text>
        {mode !== 'history' ? (
          <Dropdown
            trigger={['click']}
            menu={{
              items: [
                {
                  key: 'draft',
                  label: `为 ${batchItems.length} 条待回复生成话术`,
                  disabled: batchItems.length === 0,
                },
              ],
              onClick: () => void draftQueueReplies(batchItems),
            }}
          >
            <Button size="small" icon={anyGenerating ? <LoadingOutlined /> : undefined}>
              批量处理 <DownOutlined />
            </Button>
          </Dropdown>
        ) : null}
      </div>
      <div className="qz-replies-panel-body">
        <div className="qz-replies-list" role="list" ref={setListBox}>
          <div className="qz-replies-list-title">
            {MODE_TITLES[mode]} {loading ? <Spin size="small" /> : null}
          </div>
          {/* A busy account keeps thousands of notices: only the rows near the view are drawn. */}
          {listBox && shown.length > 0 ? (
            <Virtuoso
              customScrollParent={listBox}
              data={shown}
              computeItemKey={(_i, item) => item.key}
              defaultItemHeight={ROW_HEIGHT}
              initialItemCount={Math.min(shown.length, FIRST_ROWS)}
              increaseViewportBy={ROW_HEIGHT * 4}
              itemContent={(_i, item) => (
                <QueueRow item={item} selected={item.key === selectedKey} onSelect={setSelected} />
              )}
            />
          ) : null}
          {shown.length === 0 && !loading ? (
            <div className="qz-replies-empty">
              <div>{mode === 'history' ? '没有历史消息' : '没有待处理消息'}</div>
              <Typography.Text type="secondary">点击上方「同步」获取最新消息</Typography.Text>
            </div>
          ) : null}
        </div>
        <div className="qz-replies-detail">
          {current ? (
            <ItemDetail
              item={current}
              mode={mode}
              draft={drafts[current.key] ?? ''}
              onDraft={(text) => setDrafts((prev) => ({ ...prev, [current.key]: text }))}
              busy={busyKey === current.key}
              resolving={resolvingKey === current.key}
              openingWork={openingKey === current.key}
              generating={generating.has(current.key)}
              heldByCycle={guard.holder(guardKeyOf(current)) === 'cycle'}
              onOpen={() =>
                current.kind === 'dm'
                  ? void openDmThreadInBrowser(current)
                  : void openCommenterProfile(current)
              }
              onMark={() => void markQueueItemHandled(current)}
              onGenerate={() => void draftQueueReplies([current])}
              onSend={() => confirmSend(current)}
              onOpenWork={() => void openWorkWithLogin(current, douyinWorkUrl(current.workId))}
            />
          ) : (
            <div className="qz-replies-detail-empty">
              <Typography.Title level={5}>选择一条消息</Typography.Title>
              <Typography.Text type="secondary">在左侧选择消息后，在这里生成、修改和发送回复</Typography.Text>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

interface ItemDetailProps {
  item: ReplyQueueItem;
  mode: ReplyQueueMode;
  draft: string;
  onDraft(text: string): void;
  busy: boolean;
  resolving: boolean;
  openingWork: boolean;
  generating: boolean;
  heldByCycle: boolean;
  onOpen(): void;
  onMark(): void;
  onGenerate(): void;
  onSend(): void;
  onOpenWork(): void;
}

function ItemDetail(p: ItemDetailProps) {
  const { item, mode } = p;
  const tag = replyStatusTag(item);
  const meta = [
    KIND_LABELS[item.kind],
    item.kind === 'comment' ? noticeTypeLabel(item.notice?.notice_type) : '',
    shortTime(item.updatedAt),
  ]
    .filter(Boolean)
    .join(' · ');
  return (
    <div className="qz-replies-detail-inner">
      <div className="qz-replies-detail-head">
        <ItemAvatar item={item} size={44} />
        <div className="qz-replies-detail-who">
          <div className="qz-replies-detail-name">{shownName(item)}</div>
          <Typography.Text type="secondary">{meta}</Typography.Text>
        </div>
        <Button size="small" loading={p.busy || p.resolving} onClick={p.onOpen}>
          {item.kind === 'dm' ? '打开私信' : '查看主页'}
        </Button>
        {mode !== 'history' ? (
          <Tooltip title="标记已处理，移到历史消息">
            <Button
              size="small"
              icon={<CheckOutlined />}
              aria-label="标记已处理"
              disabled={p.busy}
              onClick={p.onMark}
            />
          </Tooltip>
        ) : null}
      </div>
      <div className="qz-replies-detail-status">
        <Tag color={tag.color}>{tag.label}</Tag>
        {item.error ? <Typography.Text type="danger">{item.error}</Typography.Text> : null}
      </div>
      <div className="qz-replies-caption">{item.kind === 'dm' ? '最后一条私信' : '收到的评论'}</div>
      <div className="qz-replies-content">{renderStickerCodes(item.content) || '无正文'}</div>
      {item.kind === 'comment' && item.workId ? (
        <Typography.Link onClick={p.onOpenWork}>
          {p.openingWork ? '正在打开作品…' : `查看作品${item.workTitle ? `：${item.workTitle}` : ''}`}
        </Typography.Link>
      ) : null}
      {mode === 'history' ? (
        <>
          <div className="qz-replies-caption">回复内容</div>
          <div className="qz-replies-content">{item.replyText || '没有保存回复内容'}</div>
        </>
      ) : item.needReply ? (
        <>
          <div className="qz-replies-caption">回复内容</div>
          <Input.TextArea
            value={p.draft}
            onChange={(e) => p.onDraft(e.target.value)}
            autoSize={{ minRows: 5, maxRows: 10 }}
            placeholder="先写回复，或让 AI 生成一版"
          />
          <div className="qz-replies-actions">
            <Typography.Text type="secondary">{p.draft.length} 字</Typography.Text>
            <div className="qz-replies-actions-buttons">
              <Button loading={p.generating} onClick={p.onGenerate}>
                {p.draft.trim() ? '重新生成' : 'AI 生成'}
              </Button>
              <Tooltip title={p.heldByCycle ? '自动回复正在处理这条消息' : undefined}>
                <Button
                  type="primary"
                  loading={p.busy}
                  disabled={!p.draft.trim() || p.heldByCycle}
                  onClick={p.onSend}
                >
                  发送回复
                </Button>
              </Tooltip>
            </div>
          </div>
        </>
      ) : (
        <div className="qz-replies-noreply">
          <Typography.Text type="secondary">这条消息不需要回复。</Typography.Text>
          <Button size="small" disabled={p.busy} onClick={p.onMark}>
            标记已处理
          </Button>
        </div>
      )}
    </div>
  );
}
