import { ArrowDownOutlined, HistoryOutlined, LoadingOutlined, MessageOutlined } from '@ant-design/icons';
import { App, Button, Spin, Tooltip, Typography } from 'antd';
import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type Ref,
} from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router-dom';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { IconFont } from '@/components/IconFont';
import { PageContainer, type PageScrollHandle } from '@/components/PageContainer';
import { useArtifactWorkspace } from '@/models/artifactWorkspace';
import { useDshSession } from '@/models/dshSession';
import { useInitialState } from '@/models/initialState';
import { dshClient } from '@/services/dshClient';
import { MessageBubble, type MediaOpenRequest, type MessageOrigin } from './bubble/MessageBubble';
import { TrajectoryPanel } from './components/TrajectoryPanel';
import { hasRunStatistics, RUN_SUMMARY_SEPARATOR, runSummaryLine } from './models/runStats';
import type { ChatMessage, LocalReference, MentionAccount, SkillOption } from './models/types';
import { ComposerInput } from './composer/ComposerInput';
import type { ChatInputProps } from './runFlow/PlainChatInput';
import { TOOL_TOKEN_UNKNOWN } from './runFlow/runFlow';
import type { WorkspaceAgent } from './runFlow/runFlowCore';
import { handOverSent, useRunFlow, useRunFlowState } from './runFlow/useRunFlow';
import { useOpenedOnce } from '@/utils/useOpenedOnce';
import { useFramedMessages } from './runFlow/useFramedMessages';
import { useSessionActivation } from './runFlow/useSessionActivation';
import {
  insertAccountMention,
  MentionPicker,
  offeredAccounts,
  useMentionAccounts,
  type MentionComposer,
} from './screen/mentions';
import { NewSessionDialog } from './screen/NewSessionDialog';
import { openLocalReference, openMediaInWorkbench } from './screen/openFromMessage';
import { SkillsTag, useTraceSwitch } from './screen/SkillsHeader';
import { loadArtifactCapabilities, type ArtifactCapabilities } from './workbench/ArtifactRuntime';
import { ArtifactSplitLayout, isNarrowLayout, useElementWidth } from './workbench/ArtifactSplitLayout';
import { ArtifactWorkbench } from './workbench/ArtifactWorkbench';

const NO_EDGES = { older: false, newer: false, loading: false };
/** Index of the first message as the list first shows it; pages read in front count down from it. */
const FIRST_INDEX = 1_000_000_000;
/** Drawn beyond the visible part, so a short scroll never shows a blank. */
const OVERSCAN_PX = { top: 1200, bottom: 1200 };
/** How close to the bottom the view must be to follow new output. */
const PINNED_SLACK_PX = 48;

export interface MessageViewProps {
  message: ChatMessage;
  agent: WorkspaceAgent | null;
}

/** One message as plain text: reasoning folded above the answer, tool calls as one line. */
export function PlainMessage({ message }: MessageViewProps) {
  const common = {
    'data-testid': 'chat-message',
    'data-role': message.role,
    'data-id': message.id,
    'data-streaming': message.streaming ? 'true' : 'false',
  };
  if (message.role === 'tool') {
    return (
      <div {...common} className="qz-chat-tool" style={{ fontSize: 12, opacity: 0.75, margin: '4px 0' }}>
        <span>🔧 {message.content}</span>
        {message.meta ? (
          <Typography.Text type="secondary" style={{ marginLeft: 8, fontSize: 12 }} ellipsis>
            {message.meta}
          </Typography.Text>
        ) : null}
      </div>
    );
  }
  if (message.role === 'system') {
    return (
      <div {...common} style={{ margin: '8px 0', color: 'var(--qz-color-warning)', fontSize: 13 }}>
        {message.content}
      </div>
    );
  }
  const mine = message.role === 'user';
  return (
    <div
      {...common}
      style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', margin: '8px 0' }}
    >
      <div
        style={{
          maxWidth: '80%',
          padding: '8px 12px',
          borderRadius: 8,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          background: mine ? 'var(--qz-color-primary-bg)' : 'var(--qz-color-fill-quaternary)',
        }}
      >
        {message.thinking ? (
          <details
            open={message.streaming}
            data-testid="chat-thinking"
            style={{ opacity: 0.7, fontSize: 12 }}
          >
            <summary>思考过程</summary>
            {message.thinking}
          </details>
        ) : null}
        <div data-testid="chat-content">{message.content}</div>
      </div>
    </div>
  );
}

/** What the page hands the full composer beyond the plain input's props. */
export interface PageInputProps extends ChatInputProps {
  skills?: SkillOption[];
  onToggleAccountSelector?: () => void;
  composerRef?: Ref<MentionComposer>;
}

export interface DshPageProps {
  /** The input under the list; the full composer takes the same props. */
  Input?: ComponentType<PageInputProps>;
  MessageView?: ComponentType<MessageViewProps>;
}

interface BubbleViewProps extends MessageViewProps {
  onMediaClick: (request: MediaOpenRequest) => void;
  onOpenLocalRef: (ref: LocalReference, messageId: string, origin: MessageOrigin) => void;
}

function BubbleView({ message, ...rest }: BubbleViewProps) {
  return (
    <div
      data-testid="chat-message"
      data-role={message.role}
      data-id={message.id}
      data-streaming={message.streaming ? 'true' : 'false'}
    >
      <MessageBubble message={message} {...rest} />
    </div>
  );
}

/** The chat page: the run flow, session activation and the hand-over of a first message from the home page. */
export function DshPage({ Input = ComposerInput, MessageView }: DshPageProps) {
  const { message: toast } = App.useApp();
  const flow = useRunFlow();
  const [searchParams] = useSearchParams();
  const location = useLocation();
  const navigate = useNavigate();
  const [pendingFirstMessage, setPendingFirstMessage] = useState<string | null>(null);
  const [draft, setDraft] = useState<ChatInputProps['draft']>(null);
  const scrollRef = useRef<PageScrollHandle>(null);
  const listRef = useRef<VirtuosoHandle>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const pinnedToBottom = useRef(true);
  const [scrollButtonShown, setScrollButtonShown] = useState(false);

  // the query is read once, before the session on screen is activated
  const queryRead = useRef(false);
  useEffect(() => {
    if (queryRead.current) return;
    queryRead.current = true;
    const content = searchParams.get('content');
    if (content === null) return;
    setPendingFirstMessage(content);
    const rest = new URLSearchParams(searchParams);
    rest.delete('content');
    const search = rest.toString();
    navigate({ pathname: location.pathname, search: search ? `?${search}` : '' }, { replace: true });
  }, [searchParams, location.pathname, navigate]);

  const onActivate = useCallback(() => {
    pinnedToBottom.current = true;
  }, []);
  const activation = useSessionActivation(flow, { onActivate });
  const { activeSessionId, workspaceAgent, boundAgent } = activation;

  const messages = useFramedMessages(flow, activeSessionId);
  const running = useRunFlowState(flow, (s) =>
    activeSessionId ? s.runningSessionIds.has(activeSessionId) : false,
  );
  const historyLoading = useRunFlowState(flow, (s) => s.historyLoading);
  const edges = useRunFlowState(flow, (s) =>
    activeSessionId ? (s.historyEdges[activeSessionId] ?? NO_EDGES) : NO_EDGES,
  );
  const stats = useRunFlowState(flow, (s) =>
    activeSessionId ? s.statsBySession[activeSessionId] : undefined,
  );
  const appInfo = useInitialState((s) => s.appInfo);
  const trace = useRunFlowState(flow, (s) => s.trace);
  // drawn from their first opening on, not in the page's first draw
  const traceShown = useOpenedOnce(trace.open);
  const newSessionShown = useOpenedOnce(useDshSession((s) => s.newSessionOpen));
  const traceSwitch = useTraceSwitch();
  const skillLevels = activation.skillLevels;
  const skills = useMemo<SkillOption[]>(
    () =>
      dshClient
        .uniqueSkills(skillLevels)
        .map((s) => ({ value: s.name, label: s.displayName || s.name, description: s.description })),
    [skillLevels],
  );

  // accounts to mention
  const mentionAccounts = useMentionAccounts();
  const [mentionOpen, setMentionOpen] = useState(false);
  const [mentionQuery, setMentionQuery] = useState('');
  const composerRef = useRef<MentionComposer>(null);
  const closeMentions = useCallback(() => {
    setMentionOpen(false);
    setMentionQuery('');
  }, []);
  const chooseMention = useCallback(
    (account: MentionAccount) => {
      if (composerRef.current) insertAccountMention(composerRef.current, account);
      closeMentions();
    },
    [closeMentions],
  );

  // the artifact panel beside the chat
  const panel = useArtifactWorkspace((s) => s.panel);
  const setPanelOpen = useArtifactWorkspace((s) => s.setPanelOpen);
  const setPanelCommittedWidth = useArtifactWorkspace((s) => s.setPanelCommittedWidth);
  const [capabilities, setCapabilities] = useState<ArtifactCapabilities | null>(null);
  useEffect(() => {
    let alive = true;
    void loadArtifactCapabilities().then((caps) => {
      if (alive) setCapabilities(caps);
    });
    return () => {
      alive = false;
    };
  }, []);
  const [rootRef, contentWidth] = useElementWidth<HTMLDivElement>();
  const narrow = isNarrowLayout(contentWidth);
  useEffect(() => {
    if (!narrow || !panel.open) return;
    const onPress = (e: MouseEvent) => {
      const target = e.target as Element | null;
      if (!target?.closest?.('[data-artifact-panel]')) setPanelOpen(false);
    };
    window.addEventListener('mousedown', onPress, true);
    return () => window.removeEventListener('mousedown', onPress, true);
  }, [narrow, panel.open, setPanelOpen]);

  const onMediaClick = useCallback(
    (req: MediaOpenRequest) => openMediaInWorkbench(activeSessionId, req),
    [activeSessionId],
  );
  const onOpenLocalRef = useCallback(
    (ref: LocalReference, messageId: string, origin: MessageOrigin) => {
      void openLocalReference(activeSessionId, ref, messageId, origin).then((error) => {
        if (error) void toast.error(error);
      });
    },
    [activeSessionId, toast],
  );

  useEffect(() => {
    if (pendingFirstMessage === null || historyLoading) return;
    setPendingFirstMessage(null);
    const sessionId = useDshSession.getState().activeSessionId;
    if (!sessionId) return;
    const parked = useDshSession.getState().takePendingTurn(sessionId);
    const turn = parked ?? { content: pendingFirstMessage };
    // a turn the home page already sent is not sent again; one it could not send is sent here
    void (handOverSent(sessionId) ?? Promise.resolve(false)).then((sent) => {
      if (sent) return;
      flow.submitComposerPayload(turn).catch((err: unknown) => {
        // the start shows its own messages; the text goes back into the input so nothing is lost
        if (err instanceof Error && err.message === TOOL_TOKEN_UNKNOWN) toast.error(err.message);
        setDraft({ text: turn.content ?? '', key: Date.now() });
      });
    });
  }, [pendingFirstMessage, historyLoading, flow, toast]);

  // The list keeps its place when older pages come in front of it, and when the window lets some go.
  const firstIndex = useRef({
    sessionId: activeSessionId,
    first: FIRST_INDEX,
    head: '' as string | undefined,
  });
  const anchor = firstIndex.current;
  if (anchor.sessionId !== activeSessionId) {
    anchor.sessionId = activeSessionId;
    anchor.first = FIRST_INDEX;
    anchor.head = undefined;
  }
  const head = messages[0]?.id;
  if (head !== anchor.head) {
    const previous = anchor.head;
    const grown = previous === undefined ? -1 : messages.findIndex((m) => m.id === previous);
    if (grown > 0) anchor.first -= grown;
    anchor.head = head;
  }

  const scrollToEnd = useCallback(() => {
    const viewport = scrollRef.current?.viewport;
    if (viewport) viewport.scrollTop = viewport.scrollHeight;
  }, []);

  useLayoutEffect(() => {
    if (!messages.length) return;
    const jump = flow.takeJustSent() || pinnedToBottom.current;
    if (jump) scrollToEnd();
  }, [messages, flow, scrollToEnd]);

  useEffect(() => {
    const viewport = scrollRef.current?.viewport;
    if (!viewport) return;
    setScroller(viewport);
    const onScroll = () => {
      const distance = viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight;
      pinnedToBottom.current = distance <= PINNED_SLACK_PX;
      setScrollButtonShown(!pinnedToBottom.current);
    };
    viewport.addEventListener('scroll', onScroll, { passive: true });
    return () => viewport.removeEventListener('scroll', onScroll);
  }, []);

  // heights measured after the first draw (a streamed answer growing) keep a pinned view at the end
  const onHeightChange = useCallback(() => {
    if (pinnedToBottom.current) scrollToEnd();
  }, [scrollToEnd]);
  const loadOlder = useCallback(() => {
    if (activeSessionId && edges.older) void flow.loadOlderHistory(activeSessionId);
  }, [activeSessionId, edges.older, flow]);
  const loadNewer = useCallback(() => {
    if (activeSessionId && edges.newer) void flow.loadNewerHistory(activeSessionId);
  }, [activeSessionId, edges.newer, flow]);
  const backToEnd = useCallback(() => {
    if (activeSessionId && edges.newer) {
      pinnedToBottom.current = true;
      flow.returnToLiveEnd(activeSessionId);
      return;
    }
    scrollRef.current?.viewport?.scrollTo({ top: 1e9, behavior: 'smooth' });
  }, [activeSessionId, edges.newer, flow]);

  const renderMessage = useCallback(
    (_index: number, m: ChatMessage) =>
      MessageView ? (
        <MessageView message={m} agent={workspaceAgent} />
      ) : (
        <BubbleView
          message={m}
          agent={workspaceAgent}
          onMediaClick={onMediaClick}
          onOpenLocalRef={onOpenLocalRef}
        />
      ),
    [MessageView, workspaceAgent, onMediaClick, onOpenLocalRef],
  );

  const title = boundAgent?.name || workspaceAgent?.name || '对话';
  const streaming = messages.some((m) => m.role === 'assistant' && m.streaming);
  const logo = appInfo?.logo || appInfo?.loginLogo;

  let body;
  if (historyLoading) {
    body = (
      <div data-testid="chat-history-loading" style={{ textAlign: 'center', padding: 48 }}>
        <Spin size="small" /> <span style={{ marginLeft: 8 }}>加载历史会话…</span>
      </div>
    );
  } else if (!messages.length) {
    body = (
      <div
        data-testid="chat-empty"
        style={{
          height: '70vh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        {logo ? (
          <img src={logo} alt="" style={{ height: 22, opacity: 0.05 }} />
        ) : (
          <MessageOutlined style={{ fontSize: 40, color: 'var(--qz-color-text-quaternary)' }} />
        )}
        <Typography.Text type="secondary">暂无对话记录</Typography.Text>
      </div>
    );
  } else {
    body = (
      <div data-testid="chat-messages">
        {edges.older ? (
          <div data-testid="chat-older-loading" style={{ textAlign: 'center', padding: 8, opacity: 0.65 }}>
            {edges.loading ? <Spin size="small" /> : null}
            <span style={{ marginLeft: 8, fontSize: 12 }}>向上滚动加载更早的消息</span>
          </div>
        ) : null}
        {scroller ? (
          <Virtuoso
            key={activeSessionId ?? ''}
            ref={listRef}
            customScrollParent={scroller}
            data={messages as ChatMessage[]}
            firstItemIndex={anchor.first}
            initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
            computeItemKey={(_i, m) => m.id}
            increaseViewportBy={OVERSCAN_PX}
            startReached={loadOlder}
            endReached={loadNewer}
            totalListHeightChanged={onHeightChange}
            itemContent={renderMessage}
          />
        ) : null}
        {running && !streaming ? (
          <div data-testid="chat-thinking-row" style={{ margin: '8px 0', opacity: 0.75 }}>
            <Spin size="small" indicator={<LoadingOutlined spin />} /> <span>思考中…</span>
          </div>
        ) : null}
      </div>
    );
  }

  const summary = stats && hasRunStatistics(stats) ? runSummaryLine(stats) : '';
  const footer = (
    <div style={{ maxWidth: 1000, margin: '0 auto 16px', width: '100%', position: 'relative' }}>
      {scrollButtonShown || edges.newer ? (
        <Button
          type="primary"
          shape="circle"
          size="small"
          aria-label="回到底部"
          icon={<ArrowDownOutlined />}
          onClick={backToEnd}
          style={{ position: 'absolute', left: '50%', top: -40, transform: 'translateX(-50%)', zIndex: 2 }}
        />
      ) : null}
      <MentionPicker
        open={mentionOpen}
        accounts={offeredAccounts(mentionAccounts, mentionQuery)}
        query={mentionQuery}
        onQueryChange={setMentionQuery}
        onSelect={chooseMention}
        onClose={closeMentions}
      />
      <Input
        loading={running}
        placeholder="输入消息，回车发送（Shift+Enter 换行）"
        onBeforeSend={flow.checkBeforeSend}
        onSend={flow.submitComposerPayload}
        onAbort={() => void flow.interruptActiveRun()}
        onSendError={(text) => void toast.error(text)}
        draft={draft}
        skills={skills}
        onToggleAccountSelector={() => setMentionOpen((v) => !v)}
        composerRef={composerRef}
      />
      {summary ? (
        // Wraps between segments when the workbench narrows the chat, so the cost stays in view.
        <div
          data-testid="chat-run-summary"
          style={{
            fontSize: 12,
            opacity: 0.65,
            marginTop: 4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {summary.split(RUN_SUMMARY_SEPARATOR).map((segment, i) => (
            <Fragment key={i}>
              {i > 0 ? RUN_SUMMARY_SEPARATOR : null}
              <span style={{ whiteSpace: 'nowrap' }}>{segment}</span>
            </Fragment>
          ))}
        </div>
      ) : null}
    </div>
  );

  const extra = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <SkillsTag levels={skillLevels} onClick={traceSwitch.click} />
      {traceSwitch.shown ? (
        <Tooltip title="会话轨迹：按轮次查看事件、工具调用、耗时与 token 用量">
          <Button
            type="link"
            size="small"
            icon={<HistoryOutlined />}
            disabled={!activeSessionId}
            onClick={() => void flow.openTrace()}
            autoInsertSpace={false}
          >
            轨迹
          </Button>
        </Tooltip>
      ) : null}
      {panel.open ? null : (
        <Tooltip title="打开产物工作台">
          <Button
            type="text"
            size="small"
            aria-label="打开产物工作台"
            icon={<IconFont type="icon-panel-right-fill" style={{ opacity: 0.65, fontSize: 16 }} />}
            onClick={() => setPanelOpen(true)}
          />
        </Tooltip>
      )}
    </div>
  );

  const chat = (
    <PageContainer title={title} headerBorder extra={extra} scrollRef={scrollRef} footer={footer}>
      <div style={{ maxWidth: 1000, margin: '0 auto', padding: '0 16px' }}>{body}</div>
    </PageContainer>
  );

  return (
    <div ref={rootRef} className="qz-chat-page" style={{ height: '100%', width: '100%', minWidth: 0 }}>
      <ArtifactSplitLayout
        chat={chat}
        panel={
          panel.open ? (
            <ArtifactWorkbench
              sessionId={activeSessionId ?? undefined}
              capabilities={capabilities}
              onClose={() => setPanelOpen(false)}
            />
          ) : null
        }
        open={panel.open}
        narrow={narrow}
        contentWidth={contentWidth}
        committedWidth={panel.committedWidth}
        onCommitWidth={setPanelCommittedWidth}
      />
      {newSessionShown ? <NewSessionDialog /> : null}
      {traceShown ? (
        <TrajectoryPanel
          open={trace.open}
          loading={trace.loading}
          sessionId={activeSessionId}
          events={trace.events}
          onClose={flow.closeTrace}
        />
      ) : null}
    </div>
  );
}

export default DshPage;
