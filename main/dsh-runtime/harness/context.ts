import type { ChatMessage } from './model';

/**
 * What of a conversation goes into one model request. The request must fit the model's context
 * whatever the log's size, so the input has a budget in tokens, estimated from characters:
 *
 * The system prompt, the tool definitions and the current input are always sent. Then, newest
 * first, the steps of the current turn and then the earlier turns are added: each one whole when it
 * fits in what is left of the budget, else with its over-long texts cut to a quarter of the budget
 * (a marker says how much was left out), else neither it nor anything older is sent. A step (an
 * answer with its tool calls and their results) and an earlier turn are never split, so a tool call
 * always travels with its result.
 */

/** Context windows of the models this runtime is configured for, by name; others get the fallback. */
const CONTEXT_WINDOWS: Array<[RegExp, number]> = [[/^deepseek/i, 131_072]];
export const FALLBACK_CONTEXT_WINDOW = 65_536;
/** Room kept for the answer when no largest output is configured. */
export const DEFAULT_OUTPUT_RESERVE = 8_192;
/** The estimate is rough: a tenth of the room is left unused. */
const SAFETY_FACTOR = 0.9;
const MIN_BUDGET = 1_024;

/** Fixed cost of one message or tool call beside its texts (role, ids, separators). */
const MESSAGE_OVERHEAD = 16;

export function contextWindowOf(model: string): number {
  for (const [re, tokens] of CONTEXT_WINDOWS) if (re.test(model)) return tokens;
  return FALLBACK_CONTEXT_WINDOW;
}

/** Input budget for a model: its window less the answer's room, less the safety margin. */
export function defaultContextBudget(model: string, maxTokens?: number): number {
  const window = contextWindowOf(model);
  const reserve = Math.min(maxTokens && maxTokens > 0 ? maxTokens : DEFAULT_OUTPUT_RESERVE, window / 2);
  return Math.max(MIN_BUDGET, Math.floor((window - reserve) * SAFETY_FACTOR));
}

/** A whole number of tokens from a setting's text, or undefined when it is not one. */
export function parseBudgetSetting(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : undefined;
}

// Tokenisers give Chinese text about one token a character or less, and plain ASCII (code, JSON,
// English) at least two and a half characters a token: both sides are counted on the high side.
const ASCII_WEIGHT = 0.4;
const weightAt = (text: string, i: number): number => (text.charCodeAt(i) < 0x80 ? ASCII_WEIGHT : 1);

export function estimateTokens(text: string): number {
  let ascii = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x80) ascii++;
  return text.length - ascii + Math.ceil(ascii * ASCII_WEIGHT);
}

/** At least this many tokens: lets a text far over the room be refused without counting it. */
const lowerBound = (text: string): number => Math.ceil(text.length * ASCII_WEIGHT);

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The text cut to about `tokens`: its head and its end kept, the middle replaced by a marker. */
export function clipText(text: string, tokens: number): string {
  if (text.length <= tokens || (lowerBound(text) <= tokens && estimateTokens(text) <= tokens)) return text;
  const room = Math.max(0, tokens - 24);
  let head = 0;
  for (let used = 0; head < text.length; head++) {
    used += weightAt(text, head);
    if (used > (room * 3) / 4) break;
  }
  if (head > 0 && isHighSurrogate(text.charCodeAt(head - 1))) head--;
  let tail = text.length;
  for (let used = 0; tail > head; tail--) {
    used += weightAt(text, tail - 1);
    if (used > room / 4) break;
  }
  if (tail < text.length && isLowSurrogate(text.charCodeAt(tail))) tail++;
  return `${text.slice(0, head)}\n…（内容过长，此处省略 ${tail - head} 字）…\n${text.slice(tail)}`;
}

/** The most one text of an earlier turn may take of a request. */
export const textCapOf = (budgetTokens: number): number => Math.floor(budgetTokens / 4);

/**
 * A copy of a value (a log event) with every text longer than `tokens` cut by `clipText`; the value
 * itself when none is. Nothing of such a text beyond the cut could ever be sent, so a session held in
 * memory keeps only the cut form.
 */
export function clipLongTexts<T>(value: T, tokens: number, depth = 0): T {
  if (typeof value === 'string') return clipText(value, tokens) as T;
  if (!value || typeof value !== 'object' || depth > 12) return value;
  let copy: any = null;
  const entries = Array.isArray(value) ? value.entries() : Object.entries(value);
  for (const [k, v] of entries) {
    const next = clipLongTexts(v, tokens, depth + 1);
    if (next === v) continue;
    copy ??= Array.isArray(value) ? [...value] : { ...value };
    copy[k] = next;
  }
  return copy ?? value;
}

function messageTokens(m: ChatMessage, limit: number): number {
  let total = MESSAGE_OVERHEAD;
  const add = (text: string | undefined) => {
    if (!text || total > limit) return;
    total += lowerBound(text) > limit ? lowerBound(text) : estimateTokens(text);
  };
  add(m.content);
  add(m.tool_call_id);
  for (const c of m.tool_calls ?? []) {
    total += MESSAGE_OVERHEAD;
    add(c.function.name);
    add(c.function.arguments);
  }
  return total;
}

/** Tokens of a group of messages; anything over `limit` only says "more than the limit". */
export function messagesTokens(messages: readonly ChatMessage[], limit = Infinity): number {
  let total = 0;
  for (const m of messages) {
    total += messageTokens(m, limit - total);
    if (total > limit) return total;
  }
  return total;
}

function clipMessage(m: ChatMessage, tokens: number): ChatMessage {
  const content = clipText(m.content, tokens);
  const calls = m.tool_calls?.map((c) => {
    const args = clipText(c.function.arguments, tokens);
    return args === c.function.arguments ? c : { ...c, function: { ...c.function, arguments: args } };
  });
  const callsChanged = calls?.some((c, i) => c !== m.tool_calls![i]);
  if (content === m.content && !callsChanged) return m;
  return { ...m, content, ...(callsChanged ? { tool_calls: calls } : {}) };
}

export interface ContextFit {
  messages: ChatMessage[];
  /** Something of the conversation is not sent: older turns, or early steps of a long turn. */
  leftOut: boolean;
  /** Estimated tokens of the whole request: the fixed part and the messages. */
  tokens: number;
}

export interface FitOptions {
  budgetTokens: number;
  /** System prompt and tool definitions. */
  fixedTokens: number;
  /** The conversation has turns older than the messages given (the log keeps only its newest in memory). */
  olderNotGiven?: boolean;
}

/** Splits a rebuilt conversation into turns (each from a user message on) and a turn into its steps. */
function splitAt(messages: readonly ChatMessage[], starts: (m: ChatMessage) => boolean): ChatMessage[][] {
  const groups: ChatMessage[][] = [];
  for (const m of messages) {
    if (!groups.length || starts(m)) groups.push([m]);
    else groups[groups.length - 1].push(m);
  }
  return groups;
}

/**
 * The messages to send after the system prompt, chosen by the rule above. The last user message
 * and what follows it are the current turn.
 */
export function fitConversation(history: readonly ChatMessage[], o: FitOptions): ContextFit {
  const turns = splitAt(history, (m) => m.role === 'user');
  const current = turns.pop() ?? [];
  const input = current[0]?.role === 'user' ? [current[0]] : [];
  const steps = splitAt(current.slice(input.length), (m) => m.role === 'assistant');
  const cap = textCapOf(o.budgetTokens);
  let left = o.budgetTokens - o.fixedTokens - messagesTokens(input);

  const take = (unit: ChatMessage[]): ChatMessage[] | null => {
    const whole = messagesTokens(unit, left);
    if (whole <= left) {
      left -= whole;
      return unit;
    }
    const clipped = unit.map((m) => clipMessage(m, cap));
    const cost = messagesTokens(clipped, left);
    if (cost > left) return null;
    left -= cost;
    return clipped;
  };

  let stopped = false;
  const keptSteps: ChatMessage[][] = [];
  for (let i = steps.length - 1; i >= 0 && !stopped; i--) {
    const kept = take(steps[i]);
    if (kept) keptSteps.unshift(kept);
    else stopped = true;
  }
  const keptTurns: ChatMessage[][] = [];
  for (let i = turns.length - 1; i >= 0 && !stopped; i--) {
    const kept = take(turns[i]);
    if (kept) keptTurns.unshift(kept);
    else stopped = true;
  }
  const messages = [...keptTurns.flat(), ...input, ...keptSteps.flat()];
  return {
    messages,
    leftOut: stopped || !!o.olderNotGiven,
    tokens: o.budgetTokens - left,
  };
}
