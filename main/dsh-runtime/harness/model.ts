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

export class ModelCallError extends Error {}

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

/** A readable failure text; never carries the key. */
export function describeModelError(err: any): string {
  const status = typeof err?.status === 'number' ? `HTTP ${err.status}` : '';
  let detail =
    typeof err?.error?.message === 'string' ? err.error.message : String(err?.message ?? err ?? '');
  if (
    err?.name === 'APIConnectionError' ||
    /ECONNREFUSED|fetch failed|ENOTFOUND|Connection error/i.test(detail)
  )
    detail = `无法连接模型服务（${detail}）`;
  return [status, detail].filter(Boolean).join(' ').slice(0, 500);
}

export async function callModel(o: ModelCallOptions): Promise<ModelCallResult> {
  if (!OpenAIClass) await modelClientClass();
  const client = new OpenAIClass({ apiKey: o.apiKey, baseURL: o.baseURL, maxRetries: 1, timeout: 600_000 });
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
  const stream = await client.chat.completions.create(body, { signal: o.signal });
  for await (const chunk of stream as AsyncIterable<any>) {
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
  // A closed connection can also end the stream quietly: without a finish the answer is not whole.
  if (!result.finishReason) throw new ModelStreamCutError();
  result.toolCalls = calls.filter(Boolean).map((c, i) => ({ ...c, id: c.id || `call_${i}_${Date.now()}` }));
  return result;
}
