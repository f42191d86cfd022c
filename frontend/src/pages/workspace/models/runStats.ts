/**
 * Per-session run figures under the composer: turns and steps, model and tool time, first-token latency,
 * token speed, cache hit rate, token counts and an estimated cost. Events are keyed by `seq`, so the same
 * event arriving live, in a run result and in the history is counted once.
 */
import type { SessionEvent, TokenUsage } from '@common/dsh';
import { dataOf, isNumber, isRecord, type Loose } from './guards';

export const RUN_EVENT_TYPES: ReadonlySet<string> = new Set([
  'turn/start',
  'turn/end',
  'step/start',
  'step/end',
  'assistant/message',
  'tool/call',
  'tool/result',
]);

/** The run events of one session, each `seq` once (the first copy wins). */
export class RunEventStore {
  readonly bySeq = new Map<number, SessionEvent>();

  push(event: unknown): boolean {
    if (!isRecord(event) || typeof event.type !== 'string' || !isNumber(event.seq)) return false;
    if (this.bySeq.has(event.seq) || !RUN_EVENT_TYPES.has(event.type)) return false;
    this.bySeq.set(event.seq, event as unknown as SessionEvent);
    return true;
  }

  /** Feeds a list; true when at least one event was new. */
  pushAll(events: readonly unknown[] | null | undefined): boolean {
    let added = false;
    for (const event of events ?? []) if (this.push(event)) added = true;
    return added;
  }

  list(): SessionEvent[] {
    return [...this.bySeq.values()].sort((a, b) => a.seq - b.seq);
  }
}

export interface RunStatistics {
  turns: number;
  steps: number;
  llmMs: number;
  toolMs: number;
  ttftCount: number;
  ttftMs: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  reasoningTokens: number;
  costYuan: number;
}

export const emptyRunStatistics = (): RunStatistics => ({
  turns: 0,
  steps: 0,
  llmMs: 0,
  toolMs: 0,
  ttftCount: 0,
  ttftMs: 0,
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  reasoningTokens: 0,
  costYuan: 0,
});

/** Yuan per million tokens. */
export const LLM_PRICES = {
  peak: { cacheHit: 0.04, cacheMiss: 2, output: 8 },
  offPeak: { cacheHit: 0.02, cacheMiss: 1, output: 4 },
} as const;

const CHINA_OFFSET_MS = 8 * 3600_000;

/** Monday to Friday, 09:00-12:00 and 14:00-18:00 China time (UTC+8), starts included, ends excluded. */
export function isPeakTime(ms: number): boolean {
  const d = new Date((isNumber(ms) ? ms : 0) + CHINA_OFFSET_MS);
  const day = d.getUTCDay();
  if (day === 0 || day === 6 || Number.isNaN(day)) return false;
  const h = d.getUTCHours() + d.getUTCMinutes() / 60;
  return (h >= 9 && h < 12) || (h >= 14 && h < 18);
}

const tokens = (usage: Partial<TokenUsage> | Loose, field: keyof TokenUsage): number => {
  const v = (usage as Loose)[field];
  return isNumber(v) ? v : 0;
};

/** Cache-miss tokens are the input plus the cache writes; reasoning is not priced apart. */
export function callCost(timeMs: number, usage: Partial<TokenUsage> | Loose): number {
  const p = isPeakTime(timeMs) ? LLM_PRICES.peak : LLM_PRICES.offPeak;
  return (
    (tokens(usage, 'cacheReadTokens') * p.cacheHit +
      (tokens(usage, 'inputTokens') + tokens(usage, 'cacheWriteTokens')) * p.cacheMiss +
      tokens(usage, 'outputTokens') * p.output) /
    1_000_000
  );
}

const stepKey = (data: Loose): string =>
  `${isNumber(data.turn) ? data.turn : 0}:${isNumber(data.step) ? data.step : 0}`;

function firstTokenTime(stream: unknown): number | undefined {
  if (!Array.isArray(stream)) return undefined;
  for (const frame of stream) if (isRecord(frame) && isNumber(frame.time0)) return frame.time0;
  return undefined;
}

/** The call id a tool result answers: its message's source, else its first content entry. */
export function toolResultCallId(data: Loose): string | undefined {
  const message = isRecord(data.message) ? data.message : {};
  const source = isRecord(message.source) ? message.source : {};
  if (typeof source.callId === 'string' && source.callId) return source.callId;
  const first = Array.isArray(message.content) ? message.content[0] : undefined;
  if (isRecord(first) && typeof first.toolCallId === 'string' && first.toolCallId) return first.toolCallId;
  return undefined;
}

export const TOKEN_FIELDS = [
  'inputTokens',
  'outputTokens',
  'cacheReadTokens',
  'cacheWriteTokens',
  'reasoningTokens',
] as const;

export function computeRunStatistics(events: readonly SessionEvent[]): RunStatistics {
  const s = emptyRunStatistics();
  const stepStart = new Map<string, number>();
  const llmCounted = new Set<string>();
  const ttftCounted = new Set<string>();
  const openCalls = new Map<string, number>();
  for (const event of events) {
    if (!isRecord(event)) continue;
    const data = dataOf(event);
    const time = isNumber(event.time) ? event.time : 0;
    switch (event.type) {
      case 'turn/start':
        s.turns += 1;
        break;
      case 'step/start':
        s.steps += 1;
        stepStart.set(stepKey(data), time);
        break;
      case 'step/end': {
        // the first-token mark stays: a step identity is measured for its first token at most once
        const key = stepKey(data);
        stepStart.delete(key);
        llmCounted.delete(key);
        break;
      }
      case 'assistant/message': {
        const key = stepKey(data);
        const start = stepStart.get(key);
        if (start !== undefined && !llmCounted.has(key)) {
          s.llmMs += Math.max(0, time - start);
          llmCounted.add(key);
        }
        const first = firstTokenTime(data.stream);
        if (first !== undefined && start !== undefined && !ttftCounted.has(key)) {
          s.ttftCount += 1;
          s.ttftMs += Math.max(0, first - start);
          ttftCounted.add(key);
        }
        if (isRecord(data.usage)) {
          for (const field of TOKEN_FIELDS) s[field] += tokens(data.usage, field);
          s.costYuan += callCost(time, data.usage);
        }
        break;
      }
      case 'tool/call':
        if (data.callId !== undefined && data.callId !== null && String(data.callId) !== '') {
          openCalls.set(String(data.callId), time);
        }
        break;
      case 'tool/result': {
        const id = toolResultCallId(data);
        const called = id === undefined ? undefined : openCalls.get(id);
        if (id !== undefined && called !== undefined) {
          s.toolMs += Math.max(0, time - called);
          openCalls.delete(id);
        }
        break;
      }
    }
  }
  return s;
}

export function hasRunStatistics(s: RunStatistics): boolean {
  return s.turns > 0 || s.steps > 0 || s.outputTokens > 0;
}

export function formatElapsed(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return '0s';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  let minutes = Math.floor(ms / 60_000);
  let seconds = Math.round((ms - minutes * 60_000) / 1000);
  // 119.6 s rounds to 2m00s, not 1m60s
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return `${minutes}m${String(seconds).padStart(2, '0')}s`;
}

export function formatTokenCount(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '0';
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(Math.round(n));
}

export function formatYuan(y: number): string {
  if (!Number.isFinite(y) || y <= 0) return '¥0';
  if (y >= 1) return `¥${y.toFixed(2)}`;
  if (y >= 0.01) return `¥${y.toFixed(3)}`;
  return `¥${y.toFixed(4)}`;
}

export const RUN_SUMMARY_SEPARATOR = '  |  ';

export function runSummaryLine(s: RunStatistics): string {
  const totalInput = s.inputTokens + s.cacheReadTokens + s.cacheWriteTokens;
  const segments: string[][] = [
    s.turns > 0 || s.steps > 0 ? [`${s.turns} 轮 · ${s.steps} 步`] : [],
    [
      s.llmMs > 0 ? `LLM ${formatElapsed(s.llmMs)}` : '',
      s.toolMs > 0 ? `工具调用 ${formatElapsed(s.toolMs)}` : '',
    ],
    [
      s.ttftCount > 0 ? `首 token 平均 ${formatElapsed(s.ttftMs / s.ttftCount)}` : '',
      s.llmMs > 0 && s.outputTokens > 0 ? `${Math.round(s.outputTokens / (s.llmMs / 1000))} tok/s` : '',
    ],
    totalInput > 0
      ? [
          `缓存命中 ${Math.round((s.cacheReadTokens / totalInput) * 100)}%（读 ${formatTokenCount(s.cacheReadTokens)} / 写 ${formatTokenCount(s.cacheWriteTokens)}）`,
        ]
      : [],
    [
      totalInput > 0 ? `输入 ${formatTokenCount(totalInput)} tok` : '',
      s.outputTokens > 0 ? `输出 ${formatTokenCount(s.outputTokens)} tok` : '',
      s.reasoningTokens > 0 ? `思考 ${formatTokenCount(s.reasoningTokens)} tok` : '',
    ],
    s.costYuan > 0 ? [`费用 ${formatYuan(s.costYuan)}`] : [],
  ];
  return segments
    .map((items) => items.filter(Boolean).join(' · '))
    .filter(Boolean)
    .join(RUN_SUMMARY_SEPARATOR);
}
