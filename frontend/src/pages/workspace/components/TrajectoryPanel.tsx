import {
  CheckCircleOutlined,
  CloseCircleOutlined,
  DownOutlined,
  NodeIndexOutlined,
  PauseCircleOutlined,
  RightOutlined,
  RobotOutlined,
  StopOutlined,
  ToolOutlined,
  UserOutlined,
  VerticalAlignTopOutlined,
} from '@ant-design/icons';
import type { TurnEndReason } from '@common/dsh';
import { Drawer, Empty, Space, Spin, Tag, Tooltip, Typography } from 'antd';
import { useMemo, useState, type ReactNode } from 'react';
import {
  buildTraceTurns,
  formatTraceDuration,
  formatTraceTokens,
  prettyJson,
  traceSummary,
  usageInput,
  type TraceItem,
  type TraceTurn,
} from '../models/trace';

const { Text } = Typography;
const SECONDARY = { fontSize: 12 } as const;

const REASON_TAGS: Record<string, { label: string; color: string; icon?: ReactNode }> = {
  completed: { label: '完成', color: 'green', icon: <CheckCircleOutlined /> },
  aborted: { label: '中断', color: 'orange', icon: <PauseCircleOutlined /> },
  error: { label: '错误', color: 'red', icon: <CloseCircleOutlined /> },
  'max-tokens': { label: '达到上限', color: 'purple', icon: <VerticalAlignTopOutlined /> },
  blocked: { label: '阻塞', color: 'orange', icon: <StopOutlined /> },
  interrupted: { label: '崩溃恢复', color: 'orange' },
};

export function TurnEndReasonTag({ reason }: { reason?: TurnEndReason | null }) {
  if (!reason?.kind) return null;
  const known = Object.hasOwn(REASON_TAGS, reason.kind) ? REASON_TAGS[reason.kind] : undefined;
  if (!known) return <Tag>{reason.kind}</Tag>;
  return (
    <Tag color={known.color} icon={known.icon}>
      {known.label}
    </Tag>
  );
}

export function ExpandableSection({ title, children }: { title: ReactNode; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <div className="qz-trace-section">
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        style={{
          background: 'none',
          border: 0,
          padding: 0,
          cursor: 'pointer',
          color: 'inherit',
          ...SECONDARY,
        }}
      >
        {open ? <DownOutlined style={{ fontSize: 10 }} /> : <RightOutlined style={{ fontSize: 10 }} />}{' '}
        {title}
      </button>
      {open && <div style={{ marginTop: 4 }}>{children}</div>}
    </div>
  );
}

const PRE = {
  margin: 0,
  padding: 8,
  whiteSpace: 'pre-wrap',
  wordBreak: 'break-all',
  background: 'var(--qz-color-fill-quaternary, rgba(0, 0, 0, 0.02))',
  borderRadius: 4,
  fontSize: 12,
  maxHeight: 360,
  overflow: 'auto',
} as const;

/** "Token 输入 X / 输出 Y", with "（思考 Z）" when reasoning tokens are non-zero. */
function tokenText(
  input: number | undefined,
  output: number | undefined,
  reasoning: number | undefined,
): string {
  const base = `Token 输入 ${formatTraceTokens(input)} / 输出 ${formatTraceTokens(output)}`;
  return reasoning ? `${base}（思考 ${formatTraceTokens(reasoning)}）` : base;
}

export function TraceItemView({ item }: { item: TraceItem }) {
  switch (item.kind) {
    case 'step':
      return (
        <div className="qz-trace-step">
          <Text type="secondary" style={SECONDARY}>
            step {String(item.step)}
          </Text>
        </div>
      );
    case 'user':
      return (
        <div className="qz-trace-user">
          <Space align="start" size={6}>
            <UserOutlined aria-label="用户" />
            <Text style={{ whiteSpace: 'pre-wrap' }}>{item.text}</Text>
            {item.sourceKind && item.sourceKind !== 'user' && <Tag>{item.sourceKind}</Tag>}
          </Space>
        </div>
      );
    case 'assistant': {
      const input = usageInput(item.usage);
      const output = item.usage?.outputTokens;
      const showTokens = (input ?? 0) > 0 || (output ?? 0) > 0;
      const showLine = item.elapsed !== undefined || item.model !== undefined || item.usage !== undefined;
      return (
        <div className="qz-trace-assistant">
          <Space align="start" size={6}>
            <RobotOutlined aria-label="助手" />
            <div>
              {item.reasoning && (
                <ExpandableSection
                  title={
                    <>
                      思考过程
                      {item.usage?.reasoningTokens
                        ? `（${formatTraceTokens(item.usage.reasoningTokens)} tokens）`
                        : ''}
                    </>
                  }
                >
                  <pre style={PRE}>{item.reasoning}</pre>
                </ExpandableSection>
              )}
              <div style={{ whiteSpace: 'pre-wrap' }}>
                {item.text || <Text type="secondary">(无正文)</Text>}
              </div>
              {showLine && (
                <Space size={8} wrap>
                  {item.model && <Tag>{item.model}</Tag>}
                  {item.elapsed !== undefined && (
                    <Text type="secondary" style={SECONDARY}>
                      耗时 {formatTraceDuration(item.elapsed)}
                    </Text>
                  )}
                  {showTokens && (
                    <Text type="secondary" style={SECONDARY}>
                      {tokenText(input, output, item.usage?.reasoningTokens)}
                    </Text>
                  )}
                </Space>
              )}
            </div>
          </Space>
        </div>
      );
    }
    case 'tool': {
      const known = item.resultText !== undefined;
      const status = item.isError
        ? { color: 'error', label: '失败' }
        : known
          ? { color: 'success', label: '成功' }
          : { color: 'processing', label: '执行中' };
      return (
        <div className="qz-trace-tool">
          <Space align="start" size={6}>
            <ToolOutlined aria-label="工具" />
            <div>
              <Space size={8} wrap>
                <Text strong>{item.name}</Text>
                <Tag color={status.color}>{status.label}</Tag>
                {item.elapsed !== undefined && (
                  <Text type="secondary" style={SECONDARY}>
                    耗时 {formatTraceDuration(item.elapsed)}
                  </Text>
                )}
              </Space>
              {item.error && (
                <div>
                  <Text type="danger" style={SECONDARY}>
                    {item.error}
                  </Text>
                </div>
              )}
              {item.args && (
                <ExpandableSection title="参数">
                  <pre style={PRE}>{prettyJson(item.args)}</pre>
                </ExpandableSection>
              )}
              {known && (
                <ExpandableSection title="返回结果">
                  <pre style={PRE}>{prettyJson(item.resultText)}</pre>
                </ExpandableSection>
              )}
            </div>
          </Space>
        </div>
      );
    }
  }
}

export function TraceTurnCard({ turn }: { turn: TraceTurn }) {
  const input = usageInput(turn.usage);
  const output = turn.usage.outputTokens;
  let meta =
    turn.startTime && turn.endTime ? `耗时 ${formatTraceDuration(turn.endTime - turn.startTime)}` : '进行中';
  if (turn.llmCalls > 0) meta += ` · LLM 调用 ${turn.llmCalls} 次`;
  if ((input ?? 0) > 0 || (output ?? 0) > 0)
    meta += ` · ${tokenText(input, output, turn.usage.reasoningTokens)}`;
  return (
    <section
      className="qz-trace-turn"
      aria-label={`第 ${turn.turn} 轮`}
      style={{
        border: '1px solid var(--qz-color-border, #f0f0f0)',
        borderRadius: 8,
        padding: 12,
        marginBottom: 12,
      }}
    >
      <Space size={8} wrap style={{ marginBottom: 8 }}>
        <Tag color="blue">第 {turn.turn} 轮</Tag>
        <TurnEndReasonTag reason={turn.endReason} />
        <Text type="secondary" style={SECONDARY}>
          {meta}
        </Text>
      </Space>
      <Space orientation="vertical" size={8} style={{ width: '100%' }}>
        {turn.items.map((item) => (
          <TraceItemView key={`${item.kind}-${item.seq}`} item={item} />
        ))}
      </Space>
    </section>
  );
}

export interface TrajectoryPanelProps {
  open: boolean;
  loading?: boolean;
  sessionId?: string | null;
  events: readonly unknown[];
  onClose: () => void;
}

/** The session trace drawer: turn by turn, what the agent did. */
export function TrajectoryPanel({ open, loading, sessionId, events, onClose }: TrajectoryPanelProps) {
  const turns = useMemo(() => buildTraceTurns(events), [events]);
  const summary = useMemo(() => traceSummary(turns), [turns]);
  let body: ReactNode;
  if (loading) {
    body = (
      <div style={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
        <Spin size="small" />
        <Text type="secondary">加载会话轨迹…</Text>
      </div>
    );
  } else if (!turns.length) {
    body = <Empty description="暂无轨迹数据" />;
  } else {
    body = (
      <>
        <Space size={4} wrap style={{ marginBottom: 12 }}>
          <Tag color="blue">{summary.turns} 轮</Tag>
          <Tag>{summary.items} 条记录</Tag>
          {summary.total > 0 && <Tag>总耗时 {formatTraceDuration(summary.total)}</Tag>}
          {(summary.input > 0 || summary.output > 0) && (
            <Tag>
              Token 输入 {formatTraceTokens(summary.input)} / 输出 {formatTraceTokens(summary.output)}
            </Tag>
          )}
        </Space>
        {turns.map((turn) => (
          <TraceTurnCard key={turn.turn} turn={turn} />
        ))}
      </>
    );
  }
  return (
    <Drawer
      open={open}
      onClose={onClose}
      size={840}
      destroyOnHidden
      title={
        <Space size={6}>
          <NodeIndexOutlined />
          会话轨迹
        </Space>
      }
      extra={
        sessionId ? (
          <Tooltip title={sessionId}>
            <Text type="secondary" ellipsis style={{ ...SECONDARY, maxWidth: 300, display: 'inline-block' }}>
              {sessionId}
            </Text>
          </Tooltip>
        ) : null
      }
    >
      {body}
    </Drawer>
  );
}

export default TrajectoryPanel;
