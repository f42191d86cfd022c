import { LoadingOutlined, MessageOutlined } from '@ant-design/icons';
import { App, Spin, Tooltip, Typography } from 'antd';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router-dom';
import { PageContainer, type PageScrollHandle } from '@/components/PageContainer';
import { useDshSession } from '@/models/dshSession';
import { useInitialState } from '@/models/initialState';
import { hasRunStatistics, runSummaryLine } from './models/runStats';
import type { ChatMessage } from './models/types';
import { PlainChatInput, type ChatInputProps } from './runFlow/PlainChatInput';
import { TOOL_TOKEN_UNKNOWN } from './runFlow/runFlow';
import type { WorkspaceAgent } from './runFlow/runFlowCore';
import { useRunFlow, useRunFlowState } from './runFlow/useRunFlow';
import { useSessionActivation } from './runFlow/useSessionActivation';

const EMPTY_MESSAGES: readonly ChatMessage[] = [];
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

export interface DshPageProps {
  /** The input under the list; the full composer takes the same props. */
  Input?: ComponentType<ChatInputProps>;
  MessageView?: ComponentType<MessageViewProps>;
}

/** The chat page: the run flow, session activation and the hand-over of a first message from the home page. */
export function DshPage({ Input = PlainChatInput, MessageView = PlainMessage }: DshPageProps) {
  const { message: toast } = App.useApp();
  const flow = useRunFlow();
  const [searchParams] = useSearchParams();
  const location = useLocation();
  const navigate = useNavigate();
  const [pendingFirstMessage, setPendingFirstMessage] = useState<string | null>(null);
  const [draft, setDraft] = useState<ChatInputProps['draft']>(null);
  const scrollRef = useRef<PageScrollHandle>(null);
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

  const messages = useRunFlowState(flow, (s) =>
    activeSessionId ? (s.messagesBySession[activeSessionId] ?? EMPTY_MESSAGES) : EMPTY_MESSAGES,
  );
  const running = useRunFlowState(flow, (s) =>
    activeSessionId ? s.runningSessionIds.has(activeSessionId) : false,
  );
  const historyLoading = useRunFlowState(flow, (s) => s.historyLoading);
  const stats = useRunFlowState(flow, (s) =>
    activeSessionId ? s.statsBySession[activeSessionId] : undefined,
  );
  const appInfo = useInitialState((s) => s.appInfo);

  useEffect(() => {
    if (pendingFirstMessage === null || historyLoading) return;
    setPendingFirstMessage(null);
    const sessionId = useDshSession.getState().activeSessionId;
    if (!sessionId) return;
    const turn = useDshSession.getState().takePendingTurn(sessionId) ?? { content: pendingFirstMessage };
    flow.submitComposerPayload(turn).catch((err: unknown) => {
      // the start shows its own messages; the text goes back into the input so nothing is lost
      if (err instanceof Error && err.message === TOOL_TOKEN_UNKNOWN) toast.error(err.message);
      setDraft({ text: turn.content ?? '', key: Date.now() });
    });
  }, [pendingFirstMessage, historyLoading, flow, toast]);

  useLayoutEffect(() => {
    if (!messages.length) return;
    const jump = flow.takeJustSent() || pinnedToBottom.current;
    const viewport = scrollRef.current?.viewport;
    if (jump && viewport) viewport.scrollTop = viewport.scrollHeight;
  }, [messages, flow]);

  useEffect(() => {
    const viewport = scrollRef.current?.viewport;
    if (!viewport) return;
    const onScroll = () => {
      const distance = viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight;
      pinnedToBottom.current = distance <= PINNED_SLACK_PX;
      setScrollButtonShown(!pinnedToBottom.current);
    };
    viewport.addEventListener('scroll', onScroll, { passive: true });
    return () => viewport.removeEventListener('scroll', onScroll);
  }, []);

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
        {messages.map((m) => (
          <MessageView key={m.id} message={m} agent={workspaceAgent} />
        ))}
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
      {scrollButtonShown ? (
        <button
          type="button"
          aria-label="回到底部"
          onClick={() => scrollRef.current?.viewport?.scrollTo({ top: 1e9, behavior: 'smooth' })}
          style={{
            position: 'absolute',
            left: '50%',
            top: -40,
            transform: 'translateX(-50%)',
            width: 28,
            height: 28,
            borderRadius: '50%',
            border: 'none',
            cursor: 'pointer',
            background: 'var(--qz-color-primary)',
            color: '#fff',
          }}
        >
          ↓
        </button>
      ) : null}
      <Input
        loading={running}
        placeholder="输入消息，回车发送（Shift+Enter 换行）"
        onBeforeSend={flow.checkBeforeSend}
        onSend={flow.submitComposerPayload}
        onAbort={() => void flow.interruptActiveRun()}
        onSendError={(text) => void toast.error(text)}
        draft={draft}
      />
      {summary ? (
        <Tooltip title={summary}>
          <div
            data-testid="chat-run-summary"
            style={{
              fontSize: 12,
              opacity: 0.65,
              marginTop: 4,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {summary}
          </div>
        </Tooltip>
      ) : null}
    </div>
  );

  return (
    <PageContainer title={title} headerBorder scrollRef={scrollRef} footer={footer}>
      <div style={{ maxWidth: 1000, margin: '0 auto', padding: '0 16px' }}>{body}</div>
    </PageContainer>
  );
}

export default DshPage;
