import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/**
 * A scripted OpenAI-compatible chat endpoint on loopback: `POST /v1/chat/completions` (also
 * without `/v1`) streams the answer of the first rule that matches the request — text,
 * `reasoning_content`, tool calls and usage — or answers JSON when `stream` is false.
 * Control API under /__control for tests: rules, injected failures and delays, the request log.
 */

export interface ScriptedToolCall {
  name: string;
  /** An object is sent as its JSON text. */
  arguments?: unknown;
  id?: string;
}

export interface RuleAnswer {
  reasoning?: string;
  /**
   * `{{lastUser}}` and `{{lastTool}}` are replaced by the last user message and tool result;
   * `{{lastTool.field}}` by a top-level field of the last tool result read as JSON ("" when absent).
   */
  text?: string;
  toolCalls?: ScriptedToolCall[];
  /** Usage figures reported in the final chunk; missing ones are estimated. */
  usage?: {
    prompt_tokens?: number;
    completion_tokens?: number;
    cached_tokens?: number;
    reasoning_tokens?: number;
  };
  finishReason?: string;
  /** Characters per streamed chunk (default 8). */
  chunkSize?: number;
}

export interface RuleMatch {
  /** Regular expression over the last user message. */
  lastUser?: string;
  /** Role of the last message: "user" or "tool". */
  lastRole?: 'user' | 'tool' | 'assistant' | 'system';
  /** Regular expression over the last tool result's content. */
  lastTool?: string;
  /** Regular expression over the system prompt. */
  system?: string;
  /** Exact model name. */
  model?: string;
  /** Matches only when the request offers a tool of this name. */
  hasTool?: string;
}

export interface ModelRule {
  id?: string;
  when?: RuleMatch;
  respond?: RuleAnswer;
  /**
   * Answer with this HTTP failure instead: a JSON error carrying `message`, or `body` sent as it
   * stands (an HTML page of a gateway, a bare text) with `contentType` (default text/html).
   */
  error?: { status: number; message?: string; body?: string; contentType?: string };
  /** Send a line that is not JSON after this many chunks, then go on with the rest of the answer. */
  badLineAfterChunks?: number;
  /** Close the connection after this many chunks (a broken stream). */
  dropAfterChunks?: number;
  /** End the answer in good order after this many chunks, without its finish (a service that stopped). */
  endAfterChunks?: number;
  delayMs?: number;
  chunkDelayMs?: number;
  /** How many times the rule may fire; absent means without limit. */
  times?: number;
}

export interface LoggedRequest {
  time: number;
  path: string;
  /** The Authorization scheme and whether a key was present (the key itself is never kept). */
  auth: { scheme: string; present: boolean };
  body: any;
  rule: string;
}

export interface ModelEmulatorOptions {
  port?: number;
  host?: string;
  stateDir?: string;
  /** Expected key; when set, other keys get 401. Any non-empty key is accepted otherwise. */
  apiKey?: string;
  rules?: ModelRule[];
}

export interface ModelEmulator {
  url: string;
  /** Base address for an OpenAI-compatible client (`<url>/v1`). */
  baseUrl: string;
  close(): Promise<void>;
  addRules(rules: ModelRule[], mode?: 'prepend' | 'append' | 'replace'): void;
  requests(): LoggedRequest[];
  reset(): void;
}

export type AnalysisKind = 'account' | 'comment';
/** How an analysis answer is written: the JSON object alone, fenced as json, inside prose, prose only, nothing. */
export type AnalysisStyle = 'object' | 'fenced' | 'prose-around' | 'prose' | 'empty';

/** The opening words of the two analysis prompts. */
export const ANALYSIS_PROMPTS: Record<AnalysisKind, string> = {
  account: '你是短视频账号运营分析师',
  comment: '你是社媒评论区分析师',
};

const ANALYSIS_OBJECTS: Record<AnalysisKind, unknown> = {
  account: {
    summary: '粉丝稳步增长，露营教程类作品带动了大部分点赞，更新频率稳定。',
    health: {
      level: '良好',
      reasons: ['最近两次抓取粉丝各增长 100 以上', '前 3 条作品点赞占全部点赞一半以上'],
    },
    patterns: ['教程类标题带具体场景的作品点赞最高'],
    suggestions: [{ topic: '雨天搭帐篷三步法', reason: '防水相关作品互动最高', when: '周五 20:00' }],
    risks: [{ issue: '最近一条作品点赞明显低于平均', suggestion: '复盘封面与开头 3 秒' }],
    topWorks: [{ title: '帐篷搭建教程', play: 52000, digg: 900, rate: '', reason: '场景具体、步骤清楚' }],
    weakWorks: [{ title: '新品开箱', play: 3000, issue: '缺少使用场景' }],
  },
  comment: {
    summary: '评论集中在防水效果与发货时间，询价意向明显。',
    intent: { high: 6, medium: 10, low: 29, samples: ['多少钱？怎么买', '有没有链接'] },
    sentimentTrend: [
      { date: '05-01', positive: 20, neutral: 15, negative: 4 },
      { date: '05-02', positive: 4, neutral: 1, negative: 1 },
    ],
    topQuestions: [
      { question: '防水效果怎么样', count: 9, sample: '帐篷防水效果怎么样？' },
      { question: '什么时候发货', count: 3, sample: '下单了什么时候发货' },
    ],
    objections: [{ concern: '担心下雨漏水', sample: '下大雨会不会漏', reply: '展示暴雨实测视频' }],
    competitors: [{ name: '某品牌帐篷', quote: '比某品牌便宜吗' }],
    audiences: ['周末露营家庭', '户外新手'],
    contentIdeas: [{ topic: '暴雨实测', reason: '防水是最高频问题', platform: '抖音' }],
    replies: [{ user: '网友1', comment: '帐篷防水效果怎么样？', reply: '实测暴雨 2 小时不渗水，主页有视频' }],
    risks: [{ comment: '收到有破损', risk: '售后投诉' }],
  },
};

/** The scripted answer of an analysis prompt in the given style. */
export function analysisAnswer(kind: AnalysisKind, style: AnalysisStyle = 'object'): string {
  const json = JSON.stringify(ANALYSIS_OBJECTS[kind], null, 2);
  switch (style) {
    case 'fenced':
      return '```json\n' + json + '\n```';
    case 'prose-around':
      return `下面是分析结果：\n${json}\n以上结论仅依据给出的数据。`;
    case 'prose':
      return '数据太少，暂时看不出明显规律，建议多抓几次再分析。';
    case 'empty':
      return '';
    default:
      return json;
  }
}

export function analysisRule(kind: AnalysisKind, style: AnalysisStyle = 'object', times?: number): ModelRule {
  return {
    id: `analysis-${kind}-${style}`,
    when: { lastRole: 'user', lastUser: ANALYSIS_PROMPTS[kind] },
    respond: { text: analysisAnswer(kind, style), chunkSize: 64 },
    ...(times === undefined ? {} : { times }),
  };
}

export const DEFAULT_RULES: ModelRule[] = [
  analysisRule('account'),
  analysisRule('comment'),
  {
    id: 'default-tool-result',
    when: { lastRole: 'tool' },
    respond: { text: '工具已经返回结果：{{lastTool}}' },
  },
  {
    id: 'default-greeting',
    when: { lastRole: 'user' },
    respond: {
      reasoning: '用户发来了一条消息，我用一句友好的话回应。',
      text: '你好！我是本地模型模拟器，已收到你的消息：「{{lastUser}}」。',
    },
  },
  { id: 'default-fallback', respond: { text: '好的。' } },
];

const MAX_LOGGED = 1000;

interface Live extends ModelRule {
  used: number;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content.map((p) => (p && typeof p.text === 'string' ? p.text : '')).join('');
  return '';
}

function lastOf(messages: any[], role: string): string {
  for (let i = messages.length - 1; i >= 0; i--)
    if (messages[i]?.role === role) return textOf(messages[i].content);
  return '';
}

function matches(rule: ModelRule, body: any): boolean {
  const w = rule.when ?? {};
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const last = messages[messages.length - 1];
  if (w.lastRole && last?.role !== w.lastRole) return false;
  if (w.model && body?.model !== w.model) return false;
  if (w.lastUser && !new RegExp(w.lastUser).test(lastOf(messages, 'user'))) return false;
  if (w.lastTool && !(last?.role === 'tool' && new RegExp(w.lastTool).test(textOf(last.content))))
    return false;
  if (w.system && !new RegExp(w.system).test(lastOf(messages, 'system'))) return false;
  if (w.hasTool && !(body?.tools ?? []).some((t: any) => t?.function?.name === w.hasTool)) return false;
  return true;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const estimate = (s: string) => Math.max(1, Math.ceil(s.length / 4));

function fill(template: string, body: any): string {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  return template
    .replace(/\{\{lastUser\}\}/g, lastOf(messages, 'user').slice(0, 200))
    .replace(/\{\{lastTool\}\}/g, lastOf(messages, 'tool').slice(0, 200))
    .replace(/\{\{lastTool\.([A-Za-z0-9_]+)\}\}/g, (_m, field: string) =>
      toolField(lastOf(messages, 'tool'), field),
    );
}

function toolField(text: string, field: string): string {
  try {
    const value = (JSON.parse(text) as Record<string, unknown>)?.[field];
    return value === undefined || value === null
      ? ''
      : typeof value === 'string'
        ? value
        : JSON.stringify(value);
  } catch {
    return '';
  }
}

function pieces(s: string, size: number): string[] {
  const out: string[] = [];
  const chars = Array.from(s);
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

function readBody(req: http.IncomingMessage, limit = 16 * 1024 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

export async function startModelEmulator(options: ModelEmulatorOptions = {}): Promise<ModelEmulator> {
  const host = options.host ?? '127.0.0.1';
  const rulesFile = options.stateDir ? path.join(options.stateDir, 'rules.json') : null;
  let fileRules: ModelRule[] = [];
  if (rulesFile) {
    fs.mkdirSync(path.dirname(rulesFile), { recursive: true });
    try {
      const parsed = JSON.parse(fs.readFileSync(rulesFile, 'utf8'));
      if (Array.isArray(parsed)) fileRules = parsed;
    } catch {}
  }
  const seed = () => [...(options.rules ?? []), ...fileRules].map((r) => ({ ...r, used: 0 }));
  let rules: Live[] = seed();
  let log: LoggedRequest[] = [];
  const defaults: Live[] = DEFAULT_RULES.map((r) => ({ ...r, used: 0 }));

  const addRules = (list: ModelRule[], mode: 'prepend' | 'append' | 'replace' = 'prepend') => {
    const fresh = list.map((r) => ({ ...r, used: 0 }));
    if (mode === 'replace') rules = fresh;
    else if (mode === 'append') rules = [...rules, ...fresh];
    else rules = [...fresh, ...rules];
  };

  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);

  const pick = (body: any): Live => {
    for (const r of [...rules, ...defaults]) {
      if (r.times !== undefined && r.used >= r.times) continue;
      if (!matches(r, body)) continue;
      r.used++;
      return r;
    }
    return defaults[defaults.length - 1];
  };

  async function completions(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    urlPath: string,
  ): Promise<void> {
    const authHeader = String(req.headers.authorization ?? '');
    const [scheme, ...rest] = authHeader.split(' ');
    const key = rest.join(' ').trim();
    let body: any;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      sendJson(res, 400, { error: { message: 'invalid JSON body', type: 'invalid_request_error' } });
      return;
    }
    if (!key || (options.apiKey && key !== options.apiKey)) {
      log.push({
        time: Date.now(),
        path: urlPath,
        auth: { scheme, present: !!key },
        body,
        rule: '(unauthorized)',
      });
      sendJson(res, 401, { error: { message: 'Incorrect API key provided', type: 'authentication_error' } });
      return;
    }
    const rule = pick(body);
    if (log.length >= MAX_LOGGED) log.shift();
    log.push({
      time: Date.now(),
      path: urlPath,
      auth: { scheme, present: true },
      body,
      rule: rule.id ?? '(unnamed)',
    });
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.error?.body !== undefined) {
      res.writeHead(rule.error.status, {
        'content-type': rule.error.contentType ?? 'text/html; charset=utf-8',
      });
      res.end(rule.error.body);
      return;
    }
    if (rule.error) {
      sendJson(res, rule.error.status, {
        error: { message: rule.error.message ?? 'injected failure', type: 'server_error' },
      });
      return;
    }
    const a = rule.respond ?? {};
    const text = a.text !== undefined ? fill(a.text, body) : '';
    const reasoning = a.reasoning !== undefined ? fill(a.reasoning, body) : '';
    const calls = (a.toolCalls ?? []).map((c, i) => ({
      id: c.id ?? `call_${Date.now().toString(36)}_${i}`,
      name: c.name,
      arguments: typeof c.arguments === 'string' ? c.arguments : JSON.stringify(c.arguments ?? {}),
    }));
    const finish = a.finishReason ?? (calls.length ? 'tool_calls' : 'stop');
    const model = String(body?.model ?? 'model');
    const promptText = JSON.stringify(body?.messages ?? []);
    const u = a.usage ?? {};
    const completion = u.completion_tokens ?? estimate(text + reasoning) + calls.length * 10;
    const prompt = u.prompt_tokens ?? estimate(promptText);
    const usage = {
      prompt_tokens: prompt,
      completion_tokens: completion,
      total_tokens: prompt + completion,
      prompt_tokens_details: { cached_tokens: u.cached_tokens ?? 0 },
      completion_tokens_details: {
        reasoning_tokens: u.reasoning_tokens ?? (reasoning ? estimate(reasoning) : 0),
      },
    };
    const id = `chatcmpl-${Date.now().toString(36)}`;
    const created = Math.floor(Date.now() / 1000);

    if (body?.stream !== true) {
      sendJson(res, 200, {
        id,
        object: 'chat.completion',
        created,
        model,
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: text || null,
              ...(reasoning ? { reasoning_content: reasoning } : {}),
              ...(calls.length
                ? {
                    tool_calls: calls.map((c) => ({
                      id: c.id,
                      type: 'function',
                      function: { name: c.name, arguments: c.arguments },
                    })),
                  }
                : {}),
            },
            finish_reason: finish,
          },
        ],
        usage,
      });
      return;
    }

    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    const size = a.chunkSize && a.chunkSize > 0 ? a.chunkSize : 8;
    const chunks: any[] = [{ role: 'assistant', content: '' }];
    for (const p of pieces(reasoning, size)) chunks.push({ reasoning_content: p });
    for (const p of pieces(text, size)) chunks.push({ content: p });
    calls.forEach((c, index) => {
      chunks.push({
        tool_calls: [{ index, id: c.id, type: 'function', function: { name: c.name, arguments: '' } }],
      });
      for (const p of pieces(c.arguments, Math.max(size, 16)))
        chunks.push({ tool_calls: [{ index, function: { arguments: p } }] });
    });
    let sent = 0;
    for (const delta of chunks) {
      if (res.destroyed) return;
      if (rule.dropAfterChunks !== undefined && sent >= rule.dropAfterChunks) {
        res.destroy();
        return;
      }
      if (rule.endAfterChunks !== undefined && sent >= rule.endAfterChunks) {
        res.end();
        return;
      }
      if (rule.badLineAfterChunks === sent) res.write('data: {"choices": [{"delta": {"content": "\n\n');
      res.write(
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`,
      );
      sent++;
      if (rule.chunkDelayMs) await sleep(rule.chunkDelayMs);
    }
    res.write(
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta: {}, finish_reason: finish }] })}\n\n`,
    );
    if (body?.stream_options?.include_usage)
      res.write(
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage })}\n\n`,
      );
    res.end('data: [DONE]\n\n');
  }

  async function control(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    urlPath: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    let body: any = {};
    if (method === 'POST' || method === 'PUT') {
      try {
        const raw = await readBody(req);
        body = raw ? JSON.parse(raw) : {};
      } catch {
        sendJson(res, 400, { ok: false, error: 'invalid JSON' });
        return;
      }
    }
    if (urlPath === '/__control/rules' && method === 'GET')
      return sendJson(res, 200, { rules: rules.map(({ used, ...r }) => ({ ...r, used })) });
    if (urlPath === '/__control/rules' && method === 'POST') {
      const list: ModelRule[] = Array.isArray(body)
        ? body
        : Array.isArray(body.rules)
          ? body.rules
          : [body.rule ?? body];
      addRules(list, body.mode);
      if (rulesFile && body.persist === true) fs.writeFileSync(rulesFile, JSON.stringify(list, null, 2));
      return sendJson(res, 200, { ok: true, count: rules.length });
    }
    if (urlPath === '/__control/rules' && method === 'DELETE') {
      rules = [];
      return sendJson(res, 200, { ok: true });
    }
    if (urlPath === '/__control/fail' && method === 'POST') {
      addRules([
        {
          id: 'injected-failure',
          error: {
            status: Number(body.status) || 500,
            message: body.message,
            ...(typeof body.body === 'string' ? { body: body.body, contentType: body.contentType } : {}),
          },
          times: body.times === undefined ? 1 : Number(body.times),
          delayMs: body.delayMs,
        },
      ]);
      return sendJson(res, 200, { ok: true });
    }
    if (urlPath === '/__control/delay' && method === 'POST') {
      addRules([
        {
          id: 'injected-delay',
          delayMs: Number(body.delayMs) || 0,
          chunkDelayMs: body.chunkDelayMs,
          times: body.times === undefined ? 1 : Number(body.times),
          respond: body.respond,
        },
      ]);
      return sendJson(res, 200, { ok: true });
    }
    /** The next analysis answers of one kind take this style (`times` answers, default every one). */
    if (urlPath === '/__control/analysis' && method === 'POST') {
      const kind = body.kind === 'comment' ? 'comment' : 'account';
      const styles: AnalysisStyle[] = ['object', 'fenced', 'prose-around', 'prose', 'empty'];
      const style = styles.includes(body.style) ? (body.style as AnalysisStyle) : 'object';
      addRules([analysisRule(kind, style, body.times === undefined ? undefined : Number(body.times))]);
      return sendJson(res, 200, { ok: true });
    }
    if (urlPath === '/__control/requests' && method === 'GET') return sendJson(res, 200, { requests: log });
    if (urlPath === '/__control/requests' && method === 'DELETE') {
      log = [];
      return sendJson(res, 200, { ok: true });
    }
    if (urlPath === '/__control/reset' && method === 'POST') {
      rules = seed();
      log = [];
      return sendJson(res, 200, { ok: true });
    }
    sendJson(res, 404, { ok: false, error: 'not found' });
  }

  const server = http.createServer((req, res) => {
    const hostHeader = String(req.headers.host ?? '');
    if (!allowedHosts().has(hostHeader)) return sendJson(res, 421, { error: { message: 'unexpected host' } });
    if (req.headers.origin) return sendJson(res, 403, { error: { message: 'foreign origin' } });
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    const run = async () => {
      if (urlPath.startsWith('/__control/')) return control(req, res, urlPath);
      if ((urlPath === '/v1/chat/completions' || urlPath === '/chat/completions') && req.method === 'POST')
        return completions(req, res, urlPath);
      if ((urlPath === '/v1/models' || urlPath === '/models') && req.method === 'GET')
        return sendJson(res, 200, { object: 'list', data: [{ id: 'deepseek-flash', object: 'model' }] });
      sendJson(res, 404, { error: { message: 'not found' } });
    };
    run().catch((err) => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: String(err?.message ?? err) } });
      else res.destroy();
    });
  });
  // idle sockets outlive a loaded test's stalls: a client reusing one the server just closed gets a reset
  server.keepAliveTimeout = 10 * 60_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  return {
    url,
    baseUrl: `${url}/v1`,
    addRules,
    requests: () => log,
    reset: () => {
      rules = seed();
      log = [];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
