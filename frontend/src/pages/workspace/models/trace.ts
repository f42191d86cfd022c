/**
 * The session trace: a session's events grouped into turns of steps, messages and tool calls with their
 * results, outcomes, durations and token counts, for inspecting and debugging the agent's work.
 */
import type { SessionEvent, TokenUsage, TurnEndReason } from '@common/dsh';
import { dataOf, isNumber, isRecord, type Loose } from './guards';
import { joinContentParts } from './messageModel';
import { RUN_EVENT_TYPES, TOKEN_FIELDS, toolResultCallId } from './runStats';

/** The run events and the user's messages. */
export const TRACE_EVENT_TYPES: ReadonlySet<string> = new Set([...RUN_EVENT_TYPES, 'user/message']);

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function isTraceEvent(event: unknown): event is SessionEvent {
  return (
    isRecord(event) &&
    typeof event.type === 'string' &&
    TRACE_EVENT_TYPES.has(event.type) &&
    isNumber(event.seq)
  );
}

interface TraceItemBase {
  seq: number;
  time: number;
}
export interface TraceStepItem extends TraceItemBase {
  kind: 'step';
  step: unknown;
}
export interface TraceUserItem extends TraceItemBase {
  kind: 'user';
  text: string;
  sourceKind?: string;
}
export interface TraceAssistantItem extends TraceItemBase {
  kind: 'assistant';
  text: string;
  reasoning: string;
  usage?: Partial<TokenUsage>;
  model?: string;
  elapsed?: number;
}
export interface TraceToolItem extends TraceItemBase {
  kind: 'tool';
  callId: string;
  name: string;
  args: string;
  /** Set once the result is known. */
  resultText?: string;
  isError?: boolean;
  error?: string;
  elapsed?: number;
}
export type TraceItem = TraceStepItem | TraceUserItem | TraceAssistantItem | TraceToolItem;

export interface TraceTurn {
  turn: number;
  items: TraceItem[];
  /** Sum of the usages of the turn's answers; a field never seen stays absent. */
  usage: Partial<TokenUsage>;
  llmCalls: number;
  startTime?: number;
  endTime?: number;
  endReason?: TurnEndReason;
}

/** History events by `seq`, then the live ones over them; sorted by `seq`. */
export function mergeTraceEvents(
  history: readonly unknown[] | null | undefined,
  live: ReadonlyMap<number, unknown> | Readonly<Record<number, unknown>> | null | undefined,
): SessionEvent[] {
  const bySeq = new Map<number, SessionEvent>();
  for (const event of history ?? []) if (isTraceEvent(event)) bySeq.set(event.seq, event);
  const liveEvents = live instanceof Map ? [...live.values()] : Object.values(live ?? {});
  for (const event of liveEvents) {
    if (isRecord(event) && isNumber(event.seq)) bySeq.set(event.seq, event as unknown as SessionEvent);
  }
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}

/** The result text (the first content entry's own parts, joined and trimmed) and its error flag. */
export function toolResultText(data: unknown): { text: string; isError: boolean } {
  const message = isRecord(data) && isRecord(data.message) ? data.message : {};
  const first = Array.isArray(message.content) ? message.content[0] : undefined;
  if (!isRecord(first)) return { text: '', isError: false };
  const parts = Array.isArray(first.content) ? first.content : [];
  return {
    text: parts
      .map((p) => (isRecord(p) ? text(p.text) : ''))
      .join('')
      .trim(),
    isError: first.isError === true,
  };
}

function addUsage(sum: Partial<TokenUsage>, usage: Loose): void {
  for (const field of TOKEN_FIELDS) {
    const v = usage[field];
    if (isNumber(v)) sum[field] = (sum[field] ?? 0) + v;
  }
}

export function buildTraceTurns(events: readonly unknown[]): TraceTurn[] {
  const turns: TraceTurn[] = [];
  const byKey = new Map<number, TraceTurn>();
  const turnOf = (key: unknown): TraceTurn => {
    const k = isNumber(key) ? key : 0;
    let turn = byKey.get(k);
    if (!turn) {
      turn = { turn: k, items: [], usage: {}, llmCalls: 0 };
      byKey.set(k, turn);
      turns.push(turn);
    }
    return turn;
  };
  let current: TraceTurn | null = null;
  let lastTime = 0;
  for (const raw of events) {
    if (!isRecord(raw) || typeof raw.type !== 'string') continue;
    const data = dataOf(raw);
    const seq = isNumber(raw.seq) ? raw.seq : 0;
    const time = isNumber(raw.time) ? raw.time : 0;
    const elapsed = lastTime ? time - lastTime : undefined;
    switch (raw.type) {
      case 'turn/start': {
        const turn = turnOf(data.turn);
        if (turn.startTime === undefined) turn.startTime = time;
        current = turn;
        break;
      }
      case 'turn/end': {
        const turn = turnOf(data.turn);
        turn.endTime = time;
        turn.endReason = isRecord(data.reason) ? (data.reason as unknown as TurnEndReason) : undefined;
        current = null;
        break;
      }
      case 'step/start': {
        const turn = turnOf(data.turn);
        current = turn;
        turn.items.push({ kind: 'step', seq, time, step: data.step });
        break;
      }
      case 'step/end':
        break;
      case 'user/message': {
        const body = joinContentParts(data.content, 'text');
        if (!body) continue;
        const source = isRecord(data.source) ? data.source : {};
        const item: TraceUserItem = { kind: 'user', seq, time, text: body };
        if (typeof source.kind === 'string') item.sourceKind = source.kind;
        (current ?? turnOf(0)).items.push(item);
        break;
      }
      case 'assistant/message': {
        const message = isRecord(data.message) ? data.message : {};
        const body = joinContentParts(message.content, 'text');
        const reasoning = joinContentParts(message.content, 'reasoning');
        if (!body && !reasoning) continue;
        const turn = turnOf(data.turn);
        const item: TraceAssistantItem = { kind: 'assistant', seq, time, text: body, reasoning };
        if (isRecord(data.usage)) {
          turn.llmCalls += 1;
          addUsage(turn.usage, data.usage);
          item.usage = {};
          addUsage(item.usage, data.usage);
        }
        const source = isRecord(message.source) ? message.source : {};
        if (typeof source.model === 'string' && source.model) item.model = source.model;
        if (elapsed !== undefined) item.elapsed = elapsed;
        turn.items.push(item);
        break;
      }
      case 'tool/call':
        turnOf(data.turn).items.push({
          kind: 'tool',
          seq,
          time,
          callId: text(data.callId) || `call-${seq}`,
          name: text(data.name) || 'tool',
          args: text(data.arguments),
        });
        break;
      case 'tool/result': {
        const turn = turnOf(data.turn);
        const callId = toolResultCallId(data);
        const result = toolResultText(data);
        let error: string | undefined;
        if (isRecord(data.error)) {
          const code = data.error.code;
          const hasCode = code !== undefined && code !== null && code !== '';
          error = `${text(data.error.name) || 'tool-error'}${hasCode ? ` (${String(code)})` : ''}`;
        }
        const failed = result.isError || Boolean(error);
        const open = [...turn.items]
          .reverse()
          .find(
            (i): i is TraceToolItem => i.kind === 'tool' && i.callId === callId && i.resultText === undefined,
          );
        if (callId !== undefined && open) {
          open.resultText = result.text;
          open.isError = failed;
          if (error) open.error = error;
          open.elapsed = Math.max(0, time - open.time);
        } else {
          const item: TraceToolItem = {
            kind: 'tool',
            seq,
            time,
            callId: callId ?? `result-${seq}`,
            name: 'tool',
            args: '',
            resultText: result.text,
            isError: failed,
          };
          if (error) item.error = error;
          turn.items.push(item);
        }
        break;
      }
      default:
        continue;
    }
    lastTime = time;
  }
  return turns;
}

/** Total input of a usage: input, cache read and cache write; absent when none of them was reported. */
export function usageInput(usage: Partial<TokenUsage> | undefined): number | undefined {
  if (!usage) return undefined;
  const fields = [usage.inputTokens, usage.cacheReadTokens, usage.cacheWriteTokens].filter(isNumber);
  return fields.length ? fields.reduce((a, b) => a + b, 0) : undefined;
}

export interface TraceSummary {
  turns: number;
  items: number;
  /** ms from the first turn's start to the last turn's end (else its start). Turn 0 (messages before any
   * turn started) has no start of its own, so the first start found stands in; with none there is no total. */
  total: number;
  input: number;
  output: number;
}

export function traceSummary(turns: readonly TraceTurn[]): TraceSummary {
  const last = turns[turns.length - 1];
  const start = turns.find((t) => t.startTime !== undefined)?.startTime;
  const end = last?.endTime ?? last?.startTime ?? start;
  return {
    turns: turns.length,
    items: turns.reduce((n, t) => n + t.items.length, 0),
    total: start === undefined || end === undefined ? 0 : Math.max(0, end - start),
    input: turns.reduce((n, t) => n + (usageInput(t.usage) ?? 0), 0),
    output: turns.reduce((n, t) => n + (t.usage.outputTokens ?? 0), 0),
  };
}

export function formatTraceDuration(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  let minutes = Math.floor(ms / 60_000);
  let seconds = Math.round((ms - minutes * 60_000) / 1000);
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return `${minutes}m ${seconds}s`;
}

export function formatTraceTokens(n: number | null | undefined): string {
  if (typeof n !== 'number' || Number.isNaN(n)) return '-';
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

export function prettyJson(value: string | null | undefined): string {
  if (!value) return '';
  try {
    return JSON.stringify(JSON.parse(value), null, 2);
  } catch {
    return value;
  }
}
