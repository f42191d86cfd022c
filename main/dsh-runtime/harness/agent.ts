import crypto from 'node:crypto';
import type {
  AssistantStreamChunk,
  MessageContentPart,
  SessionEvent,
  TokenUsage,
  TurnEndReason,
} from '@common/dsh';
import { RPC } from '../shared/layout';
import { clipLongTexts, defaultContextBudget, estimateTokens, fitConversation, textCapOf } from './context';
import { acquireLock, LockBusyError } from './locks';
import { callModel, describeModelError, ModelBadContentError, type ChatMessage } from './model';
import type { RuntimeTool, ToolCallContext, ToolResult } from './plugin-api';
import { SessionLog, type Compression } from './session-store';
import type { LoadedSkill } from './skills';

/**
 * The agent: one live session per id, one turn at a time per session. A turn records the user
 * message, then alternates model calls and tool calls until the model answers without tools, the
 * turn is interrupted, or a call fails. Every recorded event goes to the log and, in the same
 * order, to the client as a "session.event" notification.
 */

export const MAX_STEPS_PER_TURN = 40;
const DEFERRED_WAIT_MS = 10_000;
const DEFAULT_TOOL_TIMEOUT_MS = 120_000;

/** Written with an answer the model service stopped sending midway, and shown with it. */
export const CUT_ANSWER_MESSAGE = '回答中断：模型服务连接断开';
/** `finishReason` of such an answer in the log. */
export const CUT_FINISH_REASON = 'interrupted';

/** Told once in a session, at the first request that leaves older turns out. */
export const CONTEXT_TRIMMED_EVENT = 'context/trimmed';
export const CONTEXT_TRIMMED_MESSAGE = '对话较长，更早的内容不再发送给模型';
/**
 * Bytes of a session's newest events held in memory per token of the budget: room for the
 * reasoning, stream records and duplicates the events carry beside what is sent.
 */
const HELD_BYTES_PER_BUDGET_TOKEN = 24;

export const NO_API_KEY_MESSAGE = '未配置模型服务 API Key，无法回答。请在应用设置中填写模型服务密钥后重试。';

export interface AgentConfig {
  cwd: string;
  sessionRoot: string;
  compression: Compression;
  apiKey: string;
  baseURL: string;
  provider: string;
  model: string;
  maxTokens?: number;
  /** Input tokens one model request may take; unset: derived from the model's context window. */
  contextBudgetTokens?: number;
  /** No tool is offered: the system prompt names neither tools nor the working folder. */
  toolless?: boolean;
}

export interface TurnOutcome {
  sessionId: string;
  finalResponse: string;
  events: SessionEvent[];
}

interface LiveSession {
  log: SessionLog;
  abort: AbortController | null;
}

type Emit = (method: string, params: Record<string, unknown>) => void;

export function inputText(input: unknown): string {
  if (typeof input === 'string') return input;
  if (Array.isArray(input))
    return input
      .map((b) => (b && typeof b === 'object' && typeof (b as any).text === 'string' ? (b as any).text : ''))
      .filter(Boolean)
      .join('\n');
  return '';
}

export function titleOf(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 60 ? `${flat.slice(0, 60)}…` : flat;
}

const textOf = (parts: unknown, type = 'text'): string =>
  Array.isArray(parts)
    ? parts
        .filter((p) => p && p.type === type && typeof p.text === 'string')
        .map((p) => p.text)
        .join('')
    : '';

/** The conversation as the model sees it, rebuilt from a session's events. */
export function messagesFromEvents(events: readonly SessionEvent[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  const byStep = new Map<string, ChatMessage>();
  for (const ev of events) {
    const d = (ev.data ?? {}) as any;
    if (ev.type === 'user/message') out.push({ role: 'user', content: textOf(d.content) });
    else if (ev.type === 'assistant/message') {
      const msg: ChatMessage = { role: 'assistant', content: textOf(d.message?.content), tool_calls: [] };
      byStep.set(`${d.turn}:${d.step}`, msg);
      out.push(msg);
    } else if (ev.type === 'tool/call') {
      const owner = byStep.get(`${d.turn}:${d.step}`);
      owner?.tool_calls!.push({
        id: String(d.callId),
        type: 'function',
        function: { name: String(d.name), arguments: String(d.arguments ?? '') },
      });
    } else if (ev.type === 'tool/result') {
      const first = d.message?.content?.[0];
      const id = d.message?.source?.callId ?? first?.toolCallId;
      out.push({ role: 'tool', tool_call_id: String(id), content: textOf(first?.content) || '（无输出）' });
    }
  }
  // Every tool call needs an answer right after its message; an interrupted turn may lack some.
  const fixed: ChatMessage[] = [];
  for (let i = 0; i < out.length; i++) {
    const m = out[i];
    if (m.role === 'tool') continue;
    if (m.role === 'assistant') {
      const calls = m.tool_calls ?? [];
      if (!calls.length) delete m.tool_calls;
      if (!m.content && !calls.length) continue;
      fixed.push(m);
      const answers = new Map<string, ChatMessage>();
      for (let j = i + 1; j < out.length && out[j].role === 'tool'; j++)
        answers.set(out[j].tool_call_id!, out[j]);
      for (const c of calls)
        fixed.push(answers.get(c.id) ?? { role: 'tool', tool_call_id: c.id, content: '（工具调用未完成）' });
      continue;
    }
    fixed.push(m);
  }
  return fixed;
}

export class AgentRuntime {
  readonly tools = new Map<string, RuntimeTool>();
  readonly systemParts: Array<(sessionId: string) => string | undefined> = [];
  readonly deferred: Promise<unknown>[] = [];
  skills: LoadedSkill[] = [];
  private readonly sessions = new Map<string, LiveSession>();
  private readonly queues = new Map<string, Promise<unknown>>();

  /** Input tokens of one model request. */
  readonly contextBudget: number;

  constructor(
    readonly config: AgentConfig,
    private readonly emit: Emit,
    private readonly log: (m: string) => void,
  ) {
    this.contextBudget = config.contextBudgetTokens ?? defaultContextBudget(config.model, config.maxTokens);
  }

  registerTool(tool: RuntimeTool): void {
    if (this.tools.has(tool.name)) this.log(`工具 ${tool.name} 已存在，后注册的覆盖先注册的`);
    this.tools.set(tool.name, tool);
  }

  /**
   * Turns of one session run one after the other. Once a session's last queued turn has settled
   * its queue is forgotten; the text-only runtime, which judges strangers' text in many short
   * sessions, also forgets the session itself (a later turn of it reads its log again), so the
   * sessions it has served do not pile up in memory.
   */
  run(sessionId: string, input: unknown): Promise<TurnOutcome> {
    const prior = this.queues.get(sessionId) ?? Promise.resolve();
    const next = prior.catch(() => {}).then(() => this.turn(sessionId, input));
    this.queues.set(sessionId, next);
    const settled = () => {
      if (this.queues.get(sessionId) !== next) return;
      this.queues.delete(sessionId);
      if (this.config.toolless) this.sessions.delete(sessionId);
    };
    next.then(settled, settled);
    return next;
  }

  /** How many sessions this runtime holds in memory (the text-only one: only those with a turn under way). */
  get liveSessionCount(): number {
    return this.sessions.size;
  }

  interrupt(sessionId: string): { interrupted: boolean } {
    const live = this.sessions.get(sessionId);
    if (!live?.abort || live.abort.signal.aborted) return { interrupted: false };
    live.abort.abort();
    return { interrupted: true };
  }

  async callTool(name: string, args: Record<string, unknown>, ctx: ToolCallContext): Promise<ToolResult> {
    const tool = this.tools.get(name);
    if (!tool || (tool.available && !tool.available()))
      return { text: `未知工具: ${name}`, isError: true, errorCode: 'unknown' };
    const limit = tool.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
    const ctl = new AbortController();
    const onAbort = () => ctl.abort();
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        tool.run(args, { sessionId: ctx.sessionId, signal: ctl.signal }),
        new Promise<ToolResult>((resolve) => {
          timer = setTimeout(() => {
            ctl.abort();
            resolve({ text: `工具 ${name} 超时（${limit} ms）`, isError: true, errorCode: 'timeout' });
          }, limit);
        }),
      ]);
    } catch (err) {
      return { text: `工具 ${name} 执行失败: ${(err as Error).message}`, isError: true, errorCode: 'failed' };
    } finally {
      clearTimeout(timer);
      ctx.signal.removeEventListener('abort', onAbort);
    }
  }

  private openLog(sessionId: string): Promise<SessionLog> {
    return SessionLog.open({
      root: this.config.sessionRoot,
      sessionId,
      cwd: this.config.cwd,
      compression: this.config.compression,
      model: this.config.model,
      provider: this.config.provider,
      retainBytes: this.contextBudget * HELD_BYTES_PER_BUDGET_TOKEN,
      holdAs: (ev) => clipLongTexts(ev, textCapOf(this.contextBudget)),
      // an answer and its reasoning, each cut to the cap, at most 3 bytes a token, and the rest
      heldLineBytes: textCapOf(this.contextBudget) * 8,
    });
  }

  private async openSession(sessionId: string): Promise<LiveSession> {
    let live = this.sessions.get(sessionId);
    if (live) return live;
    const log = await this.openLog(sessionId);
    live = { log, abort: null };
    this.sessions.set(sessionId, live);
    return live;
  }

  systemPrompt(sessionId: string): string {
    const parts = [
      '你是运行在社交媒体营销工作站中的智能体助手，用简体中文回答，除非用户使用其他语言。',
      this.config.toolless
        ? '本会话只能用文字作答，不能执行任何操作。'
        : `当前工作目录：${this.config.cwd}。文件与命令工具只能访问这个目录内的路径。`,
      `今天是 ${new Date().toISOString().slice(0, 10)}。`,
    ];
    for (const part of this.systemParts) {
      try {
        const p = part(sessionId);
        if (p && p.trim()) parts.push(p.trim());
      } catch (err) {
        this.log(`系统提示片段生成失败: ${(err as Error).message}`);
      }
    }
    if (this.skills.length && !this.config.toolless) {
      parts.push(
        '可用技能（需要时先用 read_skill 读取该技能的 SKILL.md，再按其中的说明执行）：\n' +
          this.skills.map((s) => `- ${s.name}: ${s.description}`).join('\n'),
      );
    }
    return parts.join('\n\n');
  }

  private async turn(sessionId: string, input: unknown): Promise<TurnOutcome> {
    const live = await this.openSession(sessionId);
    let release: () => void;
    try {
      release = await acquireLock(live.log.file, {
        reclaimDead: true,
        deadOwnerWaitMs: 2000,
        liveOwnerWaitMs: 2000,
      });
    } catch (err) {
      if (err instanceof LockBusyError)
        throw new Error(`会话正在被另一个运行时写入，请稍后重试（pid ${err.owner ?? '未知'}）`);
      throw err;
    }
    // Another runtime may have run a turn of this session since: read its log again, so the
    // history is whole and the numbering goes on from the last event on disk.
    if (live.log.changedOnDisk()) {
      try {
        live.log = await this.openLog(sessionId);
      } catch (err) {
        release();
        throw err;
      }
    }
    const events: SessionEvent[] = [];
    const record = (type: string, data: Record<string, unknown>): SessionEvent => {
      const ev = live.log.append(type, data);
      events.push(ev);
      this.emit(RPC.notifyEvent, { sessionId, event: ev });
      return ev;
    };
    const abort = new AbortController();
    live.abort = abort;
    this.emit(RPC.notifyStatus, { sessionId, status: 'running' });
    let finalResponse = '';
    try {
      const text = inputText(input);
      const turn = live.log.turnCount + 1;
      if (!live.log.has('session/title') && text.trim()) record('session/title', { title: titleOf(text) });
      // the prompt belongs to its turn: readers file a message before any turn/start under turn 0
      record('turn/start', { turn });
      record('user/message', { content: [{ type: 'text', text }], source: { kind: 'user' } });
      const reason = await this.steps(sessionId, live, turn, abort.signal, record, (t) => {
        if (t) finalResponse = t;
      });
      record('turn/end', { turn, reason });
    } finally {
      live.abort = null;
      this.emit(RPC.notifyStatus, { sessionId, status: 'idle' });
      release();
    }
    return { sessionId, finalResponse, events };
  }

  private async steps(
    sessionId: string,
    live: LiveSession,
    turn: number,
    signal: AbortSignal,
    record: (type: string, data: Record<string, unknown>) => SessionEvent,
    answered: (text: string) => void,
  ): Promise<TurnEndReason> {
    const cfg = this.config;
    if (!cfg.apiKey) return { kind: 'error', error: { message: NO_API_KEY_MESSAGE } };
    if (this.deferred.length)
      await Promise.race([
        Promise.allSettled(this.deferred),
        new Promise((r) => setTimeout(r, DEFERRED_WAIT_MS)),
      ]);
    for (let step = 1; step <= MAX_STEPS_PER_TURN; step++) {
      if (signal.aborted) return { kind: 'aborted' };
      record('step/start', { turn, step });
      const attemptId = crypto.randomUUID();
      let partialText = '';
      let partialReasoning = '';
      let time0: number | undefined;
      const tools = [...this.tools.values()]
        .filter((t) => !t.available || t.available())
        .map((t) => ({ name: t.name, description: t.description, parameters: t.parameters }));
      const system = this.systemPrompt(sessionId);
      const fit = fitConversation(messagesFromEvents(live.log.events), {
        budgetTokens: this.contextBudget,
        fixedTokens: estimateTokens(system) + estimateTokens(JSON.stringify(tools)),
        olderNotGiven: live.log.olderDropped,
      });
      if (fit.leftOut && !live.log.has(CONTEXT_TRIMMED_EVENT)) {
        this.log(`会话 ${sessionId} 较长：更早的内容不再发送给模型（预算 ${this.contextBudget} tokens）`);
        record(CONTEXT_TRIMMED_EVENT, { turn, step, message: CONTEXT_TRIMMED_MESSAGE });
      }
      if (fit.tokens > this.contextBudget)
        this.log(`会话 ${sessionId} 的本轮输入约 ${fit.tokens} tokens，超出预算 ${this.contextBudget}`);
      const messages: ChatMessage[] = [{ role: 'system', content: system }, ...fit.messages];
      const onDelta = (type: AssistantStreamChunk['type'], text: string) => {
        time0 ??= Date.now();
        if (type === 'text-delta') partialText += text;
        else partialReasoning += text;
        this.emit(RPC.notifyStream, {
          sessionId,
          turn,
          step,
          attemptId,
          frame: { type: 'chunk', chunk: { type, text } },
        });
      };
      let result;
      try {
        result = await callModel({
          baseURL: cfg.baseURL,
          apiKey: cfg.apiKey,
          model: cfg.model,
          maxTokens: cfg.maxTokens,
          messages,
          tools,
          signal,
          onDelta,
        });
      } catch (err) {
        if (signal.aborted) {
          if (partialText || partialReasoning)
            this.recordAssistant(
              record,
              turn,
              step,
              attemptId,
              partialText,
              partialReasoning,
              cfg.model,
              time0,
            );
          answered(partialText);
          record('step/end', { turn, step });
          return { kind: 'aborted' };
        }
        // A line the service sent that is not JSON ends the answer with its own mark; a service that
        // died midway with the cut mark. What came before either is kept.
        const badContent = err instanceof ModelBadContentError;
        const cut = badContent ? err.message : CUT_ANSWER_MESSAGE;
        if (partialText || partialReasoning) {
          this.log(`模型服务的回答中途中断: ${describeModelError(err)}`);
          this.recordAssistant(
            record,
            turn,
            step,
            attemptId,
            partialText,
            partialReasoning,
            cfg.model,
            time0,
            undefined,
            CUT_FINISH_REASON,
            { message: cut },
          );
          answered(partialText);
          record('step/end', { turn, step });
          return { kind: 'error', error: { message: cut } };
        }
        record('step/end', { turn, step });
        return { kind: 'error', error: { message: badContent ? cut : describeModelError(err) } };
      }
      this.recordAssistant(
        record,
        turn,
        step,
        attemptId,
        result.text,
        result.reasoning,
        result.model,
        result.time0,
        result.usage,
        result.finishReason,
      );
      answered(result.text);
      for (const call of result.toolCalls) {
        record('tool/call', { turn, step, callId: call.id, name: call.name, arguments: call.arguments });
        let out: ToolResult;
        if (signal.aborted) out = { text: '已中断，未执行', isError: true, errorCode: 'aborted' };
        else {
          let args: Record<string, unknown> = {};
          let bad = false;
          try {
            const parsed = call.arguments.trim() ? JSON.parse(call.arguments) : {};
            if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) args = parsed;
            else bad = true;
          } catch {
            bad = true;
          }
          out = bad
            ? { text: '工具参数不是合法的 JSON 对象', isError: true, errorCode: 'bad-arguments' }
            : await this.callTool(call.name, args, { sessionId, signal });
        }
        record('tool/result', {
          turn,
          step,
          message: {
            role: 'tool',
            source: { callId: call.id },
            content: [
              {
                type: 'tool-result',
                toolCallId: call.id,
                isError: !!out.isError,
                content: [{ type: 'text', text: out.text }],
              },
            ],
          },
          ...(out.isError
            ? { error: { name: call.name, code: out.errorCode ?? 'failed', message: out.text.slice(0, 500) } }
            : {}),
        });
      }
      record('step/end', { turn, step });
      if (signal.aborted) return { kind: 'aborted' };
      if (!result.toolCalls.length)
        return { kind: result.finishReason === 'length' ? 'max-tokens' : 'completed' };
    }
    return { kind: 'max-steps' };
  }

  private recordAssistant(
    record: (type: string, data: Record<string, unknown>) => SessionEvent,
    turn: number,
    step: number,
    attemptId: string,
    text: string,
    reasoning: string,
    model: string,
    time0?: number,
    usage?: TokenUsage,
    finishReason?: string,
    interruption?: { message: string },
  ): void {
    const content: MessageContentPart[] = [];
    if (reasoning) content.push({ type: 'reasoning', text: reasoning });
    content.push({ type: 'text', text });
    record('assistant/message', {
      turn,
      step,
      message: { role: 'assistant', content, source: { model, provider: this.config.provider } },
      ...(usage ? { usage } : {}),
      stream: [{ attemptId, ...(time0 !== undefined ? { time0 } : {}) }],
      model,
      ...(finishReason ? { finishReason } : {}),
      ...(interruption ? { interruption } : {}),
    });
  }
}
