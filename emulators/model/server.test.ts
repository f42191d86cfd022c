import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelEmulator, type ModelEmulator } from './server';

let emu: ModelEmulator;
let client: OpenAI;
beforeAll(async () => {
  emu = await startModelEmulator();
  client = new OpenAI({ apiKey: 'sk-x', baseURL: emu.baseUrl, maxRetries: 0 });
});
afterAll(() => emu.close());
beforeEach(() => emu.reset());

async function stream(messages: any[], extra: Record<string, unknown> = {}) {
  const s = await client.chat.completions.create({
    model: 'deepseek-flash',
    messages,
    stream: true,
    stream_options: { include_usage: true },
    ...extra,
  } as any);
  const out = { text: '', reasoning: '', calls: [] as any[], usage: null as any, finish: '', chunks: 0 };
  for await (const c of s as any) {
    out.chunks++;
    if (c.usage) out.usage = c.usage;
    const d = c.choices[0]?.delta;
    if (!d) continue;
    out.text += d.content ?? '';
    out.reasoning += d.reasoning_content ?? '';
    for (const tc of d.tool_calls ?? []) {
      out.calls[tc.index] ??= { id: '', name: '', args: '' };
      if (tc.id) out.calls[tc.index].id = tc.id;
      out.calls[tc.index].name += tc.function?.name ?? '';
      out.calls[tc.index].args += tc.function?.arguments ?? '';
    }
    if (c.choices[0]?.finish_reason) out.finish = c.choices[0].finish_reason;
  }
  return out;
}

function control(method: string, p: string, body?: unknown): Promise<{ status: number; json: any }> {
  return fetch(`${emu.url}${p}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, json: await r.json() }));
}

describe('scripted answers', () => {
  it('answers the default rules with a friendly text and the tool result', async () => {
    const a = await stream([{ role: 'user', content: '你好' }]);
    expect(a.text).toBe('你好！我是本地模型模拟器，已收到你的消息：「你好」。');
    expect(a.reasoning.length).toBeGreaterThan(0);
    expect(a.finish).toBe('stop');
    expect(a.usage).toMatchObject({
      prompt_tokens: expect.any(Number),
      completion_tokens: expect.any(Number),
    });
    const b = await stream([
      { role: 'user', content: 'x' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [{ id: 'c', type: 'function', function: { name: 't', arguments: '{}' } }],
      },
      { role: 'tool', tool_call_id: 'c', content: '结果 42' },
    ]);
    expect(b.text).toBe('工具已经返回结果：结果 42');
  });

  it('streams tool calls and exact usage chosen by rules over the prompt, in rule order, with limits', async () => {
    await control('POST', '/__control/rules', {
      rules: [
        {
          id: 'r1',
          when: { lastUser: '^发布', hasTool: 'publish' },
          times: 1,
          respond: {
            text: '好',
            toolCalls: [{ name: 'publish', arguments: { title: '一个很长很长的视频标题' } }],
            usage: { prompt_tokens: 10, completion_tokens: 3, cached_tokens: 4, reasoning_tokens: 1 },
          },
        },
      ],
    });
    const tools = [{ type: 'function', function: { name: 'publish', parameters: { type: 'object' } } }];
    const a = await stream([{ role: 'user', content: '发布视频' }], { tools });
    expect(a.calls).toEqual([
      { id: expect.stringMatching(/^call_/), name: 'publish', args: '{"title":"一个很长很长的视频标题"}' },
    ]);
    expect(a.finish).toBe('tool_calls');
    expect(a.usage).toMatchObject({
      prompt_tokens: 10,
      completion_tokens: 3,
      total_tokens: 13,
      prompt_tokens_details: { cached_tokens: 4 },
      completion_tokens_details: { reasoning_tokens: 1 },
    });
    expect((await stream([{ role: 'user', content: '发布视频' }], { tools })).calls).toEqual([]);
    expect((await stream([{ role: 'user', content: '不是发布' }], { tools })).calls).toEqual([]);
  });

  it('answers JSON when not streaming, on the path without /v1 too', async () => {
    const r = await fetch(`${emu.url}/chat/completions`, {
      method: 'POST',
      headers: { authorization: 'Bearer k', 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }),
    });
    const j = await r.json();
    expect(j.choices[0].message.content).toContain('hi');
    expect(j.usage.total_tokens).toBeGreaterThan(0);
  });
});

describe('analysis prompts', () => {
  const prompts = {
    account: '你是短视频账号运营分析师。下面是抖音账号「甲」的监控数据',
    comment: '你是社媒评论区分析师。下面是抖音作品「1」已抓到的评论',
  };
  const objectOf = (text: string) => JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1));
  it.each([
    ['account', 'object', (t: string) => expect(JSON.parse(t).health.level).toBe('良好')],
    ['comment', 'object', (t: string) => expect(JSON.parse(t).intent.high).toBe(6)],
    ['account', 'fenced', (t: string) => expect(t).toMatch(/^```json\n\{[\s\S]*\}\n```$/)],
    [
      'comment',
      'prose-around',
      (t: string) => {
        expect(t.startsWith('下面是分析结果：')).toBe(true);
        expect(objectOf(t).topQuestions).toHaveLength(2);
      },
    ],
    ['account', 'prose', (t: string) => expect(t).not.toContain('{')],
    ['comment', 'empty', (t: string) => expect(t).toBe('')],
  ] as const)(
    'answers the %s prompt as %s when scripted, then as an object again',
    async (kind, style, check) => {
      await control('POST', '/__control/analysis', { kind, style, times: 1 });
      const first = await stream([{ role: 'user', content: prompts[kind] }]);
      check(first.text);
      const again = await stream([{ role: 'user', content: prompts[kind] }]);
      expect(objectOf(again.text)).toMatchObject(
        kind === 'account' ? { summary: expect.any(String) } : { audiences: expect.any(Array) },
      );
      const rules = (await control('GET', '/__control/requests')).json.requests.map((r: any) => r.rule);
      expect(rules).toEqual([`analysis-${kind}-${style}`, `analysis-${kind}-object`]);
    },
  );
});

describe('control API', () => {
  it('injects failures and delays, and logs requests without keeping the key', async () => {
    await control('POST', '/__control/fail', { status: 503, message: 'busy', times: 1 });
    await expect(stream([{ role: 'user', content: 'a' }])).rejects.toMatchObject({ status: 503 });
    expect((await stream([{ role: 'user', content: 'b' }])).text).toContain('b');
    await control('POST', '/__control/delay', { delayMs: 300 });
    const t = Date.now();
    await stream([{ role: 'user', content: 'c' }]);
    expect(Date.now() - t).toBeGreaterThanOrEqual(280);
    const { json } = await control('GET', '/__control/requests');
    expect(json.requests.map((r: any) => r.rule)).toEqual([
      'injected-failure',
      'default-greeting',
      'injected-delay',
    ]);
    expect(json.requests[0].body.messages).toEqual([{ role: 'user', content: 'a' }]);
    expect(JSON.stringify(json)).not.toContain('sk-x');
    await control('DELETE', '/__control/requests');
    expect((await control('GET', '/__control/requests')).json.requests).toEqual([]);
  });

  it('breaks a stream on request, refuses a missing key, a foreign host and a foreign origin', async () => {
    emu.addRules([{ dropAfterChunks: 2, respond: { text: 'abcdefghijklmnopqrstuvwxyz', chunkSize: 1 } }]);
    await expect(stream([{ role: 'user', content: 'x' }])).rejects.toThrow();
    const noKey = await fetch(`${emu.url}/v1/chat/completions`, { method: 'POST', body: '{}' });
    expect(noKey.status).toBe(401);
    const port = new URL(emu.url).port;
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        http
          .request({ host: '127.0.0.1', port, path: '/v1/models', headers }, (res) => {
            res.resume();
            resolve(res.statusCode!);
          })
          .end();
      });
    expect(await status({ host: 'evil.example' })).toBe(421);
    expect(await status({ host: `localhost:${port}`, origin: 'https://evil.example' })).toBe(403);
    expect(await status({ host: `localhost:${port}` })).toBe(200);
  });

  it('loads rules from its state folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-emu-'));
    fs.writeFileSync(path.join(dir, 'rules.json'), JSON.stringify([{ respond: { text: '来自文件' } }]));
    const other = await startModelEmulator({ stateDir: dir, apiKey: 'only-this' });
    try {
      const c = new OpenAI({ apiKey: 'only-this', baseURL: other.baseUrl, maxRetries: 0 });
      const r = await c.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'x' }] });
      expect(r.choices[0].message.content).toBe('来自文件');
      const wrong = new OpenAI({ apiKey: 'other', baseURL: other.baseUrl, maxRetries: 0 });
      await expect(wrong.chat.completions.create({ model: 'm', messages: [] })).rejects.toMatchObject({
        status: 401,
      });
    } finally {
      await other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('command line', () => {
  it('prints one line with its address and the environment, and stops on SIGTERM', async () => {
    const { build } = await import('esbuild');
    const { spawn } = await import('node:child_process');
    const out = path.join(__dirname, '../../.tmp', `model-cli-${process.pid}.mjs`);
    await build({
      entryPoints: [path.join(__dirname, 'cli.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
    const state = fs.mkdtempSync(path.join(os.tmpdir(), 'model-cli-'));
    const child = spawn(process.execPath, [out, '--port', '0', '--state', state], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const line = await new Promise<string>((resolve) =>
        child.stdout!.once('data', (b: Buffer) => resolve(b.toString('utf8'))),
      );
      const info = JSON.parse(line);
      expect(info).toMatchObject({ name: 'model', env: { DEEPSEEK_API_KEY: expect.any(String) } });
      expect(info.env.DEEPSEEK_BASE_URL).toBe(`${info.url}/v1`);
      const c = new OpenAI({
        apiKey: info.env.DEEPSEEK_API_KEY,
        baseURL: info.env.DEEPSEEK_BASE_URL,
        maxRetries: 0,
      });
      const r = await c.chat.completions.create({
        model: 'm',
        messages: [{ role: 'user', content: '在吗' }],
      });
      expect(r.choices[0].message.content).toContain('在吗');
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(state, { recursive: true, force: true });
      fs.rmSync(out, { force: true });
    }
  });
});
