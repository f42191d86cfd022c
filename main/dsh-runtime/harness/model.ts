import type { TokenUsage } from '@common/dsh';

/**
 * The model call: one streamed chat completion against an OpenAI-compatible endpoint, with tools,
 * reasoning deltas (`reasoning_content`) and the usage of the call (`stream_options.include_usage`).
 * The client library is loaded on the first call so a boot never pays for it (the runtime's
 * warm-up turns make that call ahead of the first real turn).
 */

export const PROVIDER_DEFAULT_BASE_URL = 'https://api.deepseek.com';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  tool_calls?: Array<{ id: string; type: 'function'; function: { name: string; arguments: string } }>;
  tool_call_id?: string;
}

export interface ModelTool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface ModelCallResult {
  text: string;
  reasoning: string;
  toolCalls: Array<{ id: string; name: string; arguments: string }>;
  usage?: TokenUsage;
  finishReason: string;
  /** Time of the first streamed token, when any came. */
  time0?: number;
  model: string;
}

export interface ModelCallOptions {
  baseURL: string;
  apiKey: string;
  model: string;
  maxTokens?: number;
  messages: ChatMessage[];
  tools: ModelTool[];
  signal: AbortSignal;
  onDelta(kind: 'text-delta' | 'reasoning-delta', text: string): void;
}

/** A failed call, its message already in the user's words. */
export class ModelCallError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ModelCallError';
  }
}

/** The stream stopped before the model said it had finished: what came so far is only part of the answer. */
export class ModelStreamCutError extends Error {
  constructor() {
    super('模型服务的流式回答在结束前中断');
    this.name = 'ModelStreamCutError';
  }
}

const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** Maps a provider's usage record to the runtime's token counts. */
export function toTokenUsage(u: any): TokenUsage | undefined {
  if (!u || typeof u !== 'object') return undefined;
  const prompt = n(u.prompt_tokens);
  const cacheRead = n(u.prompt_tokens_details?.cached_tokens) || n(u.prompt_cache_hit_tokens);
  const cacheWrite = n(u.prompt_tokens_details?.cache_write_tokens) || n(u.cache_creation_input_tokens);
  return {
    inputTokens: Math.max(0, prompt - cacheRead - cacheWrite),
    outputTokens: n(u.completion_tokens),
    cacheReadTokens: cacheRead,
    cacheWriteTokens: cacheWrite,
    reasoningTokens: n(u.completion_tokens_details?.reasoning_tokens),
  };
}

let OpenAIClass: any = null;
let loadingClient: Promise<any> | null = null;

function modelClientClass(): Promise<any> {
  loadingClient ??= import('openai').then(
    (m) => (OpenAIClass = m.default),
    (err) => {
      loadingClient = null;
      throw err;
    },
  );
  return loadingClient;
}

/** Written when the service's answer stops making sense midway (a stream line that is not JSON). */
export const BAD_CONTENT_MESSAGE = '模型服务返回了无法识别的内容';
export const RATE_LIMITED_MESSAGE = '请求过于频繁，请稍后再试';
export const serviceDownMessage = (status: number): string =>
  `模型服务暂时不可用（HTTP ${status}），请稍后重试`;

/** The stream carried a line that is not JSON: what came before it is kept, the rest is not read. */
export class ModelBadContentError extends Error {
  constructor() {
    super(BAD_CONTENT_MESSAGE);
    this.name = 'ModelBadContentError';
  }
}

/** A service's own words are shown only as one short line of plain text. */
const SHORT_SERVICE_TEXT = 120;

function plainShortText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/\s+/g, ' ').trim();
  if (!text || text.length > SHORT_SERVICE_TEXT) return '';
  // markup or a structure is never shown as words
  if (/<\s*[a-z!/]/i.test(text) || /^[[{]/.test(text)) return '';
  return text;
}

/** The message of an error body in the shapes services use; the body itself when it is not JSON. */
export function serviceMessageOf(body: string | undefined): string {
  if (!body || !body.trim()) return '';
  let parsed: any;
  try {
    parsed = JSON.parse(body);
  } catch {
    return plainShortText(body);
  }
  if (!parsed || typeof parsed !== 'object') return plainShortText(typeof parsed === 'string' ? parsed : '');
  const e = parsed.error;
  const candidates = [
    e && typeof e === 'object' ? e.message : e,
    parsed.message,
    parsed.detail,
    parsed.msg,
    parsed.error_msg,
    Array.isArray(parsed.errors) ? parsed.errors[0]?.message : undefined,
  ];
  for (const c of candidates) {
    const text = plainShortText(c);
    if (text) return text;
  }
  return '';
}

/**
 * What the user reads for a failed answer of the model service: a busy or failing service and a
 * rate limit in fixed words, any other refusal with the service's own message when that is a short
 * line of plain text (never a whole page, never a structure).
 */
export function modelFailureText(status: number | undefined, body: string | undefined): string {
  if (status === 429) return RATE_LIMITED_MESSAGE;
  if (status !== undefined && status >= 500) return serviceDownMessage(status);
  const own = serviceMessageOf(body);
  const head = status !== undefined ? `模型服务请求失败（HTTP ${status}）` : '模型服务请求失败';
  return own ? `${head}：${own}` : head;
}

/** A readable failure text; never carries the key. */
export function describeModelError(err: any): string {
  if (err instanceof ModelCallError || err instanceof ModelBadContentError) return err.message;
  if (typeof err?.status === 'number') return modelFailureText(err.status, err.body);
  // an error the service put inside its stream: its words only when they are short plain text
  if (err?.error && typeof err.error === 'object' && err?.name !== 'APIConnectionError')
    return modelFailureText(undefined, JSON.stringify({ error: err.error }));
  const detail =
    typeof err?.error?.message === 'string' ? err.error.message : String(err?.message ?? err ?? '');
  if (
    err?.name === 'APIConnectionError' ||
    /ECONNREFUSED|fetch failed|ENOTFOUND|Connection error/i.test(detail)
  )
    return `模型服务请求失败：无法连接模型服务（${detail}）`.slice(0, 500);
  return `模型服务请求失败：${detail}`.slice(0, 500);
}

/**
 * The client reads a failed answer's body only as far as it understands it: keep the text, so the
 * failure can be told from what the service actually said.
 */
function fetchKeepingErrorBodies(kept: { body?: string }): typeof fetch {
  return async (input, init) => {
    const res = await fetch(input, init);
    if (res.status < 400) return res;
    const body = await res.text().catch(() => '');
    kept.body = body;
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

export async function callModel(o: ModelCallOptions): Promise<ModelCallResult> {
  if (!OpenAIClass) await modelClientClass();
  const kept: { body?: string } = {};
  const client = new OpenAIClass({
    apiKey: o.apiKey,
    baseURL: o.baseURL,
    maxRetries: 1,
    timeout: 600_000,
    fetch: fetchKeepingErrorBodies(kept),
  });
  const body: Record<string, unknown> = {
    model: o.model,
    messages: o.messages,
    stream: true,
    stream_options: { include_usage: true },
  };
  if (o.tools.length)
    body.tools = o.tools.map((t) => ({
      type: 'function',
      function: { name: t.name, description: t.description, parameters: t.parameters },
    }));
  if (o.maxTokens) body.max_tokens = o.maxTokens;

  const result: ModelCallResult = {
    text: '',
    reasoning: '',
    toolCalls: [],
    finishReason: '',
    model: o.model,
  };
  const calls: Array<{ id: string; name: string; arguments: string }> = [];
  let stream: AsyncIterable<any>;
  try {
    stream = await client.chat.completions.create(body, { signal: o.signal });
  } catch (err: any) {
    if (!o.signal.aborted && typeof err?.status === 'number')
      throw new ModelCallError(modelFailureText(err.status, kept.body), err.status);
    throw err;
  }
  try {
    await readStream(stream, o, result, calls);
  } catch (err) {
    if (!o.signal.aborted && err instanceof SyntaxError) throw new ModelBadContentError();
    throw err;
  }
  // A closed connection can also end the stream quietly: without a finish the answer is not whole.
  if (!result.finishReason) throw new ModelStreamCutError();
  result.toolCalls = calls.filter(Boolean).map((c, i) => ({ ...c, id: c.id || `call_${i}_${Date.now()}` }));
  return result;
}

async function readStream(
  stream: AsyncIterable<any>,
  o: ModelCallOptions,
  result: ModelCallResult,
  calls: Array<{ id: string; name: string; arguments: string }>,
): Promise<void> {
  for await (const chunk of stream) {
    if (typeof chunk?.model === 'string' && chunk.model) result.model = chunk.model;
    if (chunk?.usage) result.usage = toTokenUsage(chunk.usage);
    const choice = chunk?.choices?.[0];
    if (!choice) continue;
    const delta = choice.delta ?? {};
    if (typeof delta.reasoning_content === 'string' && delta.reasoning_content) {
      result.time0 ??= Date.now();
      result.reasoning += delta.reasoning_content;
      o.onDelta('reasoning-delta', delta.reasoning_content);
    }
    if (typeof delta.content === 'string' && delta.content) {
      result.time0 ??= Date.now();
      result.text += delta.content;
      o.onDelta('text-delta', delta.content);
    }
    for (const tc of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      result.time0 ??= Date.now();
      const i = typeof tc.index === 'number' ? tc.index : calls.length;
      calls[i] ??= { id: '', name: '', arguments: '' };
      if (tc.id) calls[i].id = tc.id;
      if (tc.function?.name) calls[i].name += tc.function.name;
      if (tc.function?.arguments) calls[i].arguments += tc.function.arguments;
    }
    if (choice.finish_reason) result.finishReason = choice.finish_reason;
  }
}
