import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DshNotification, RunResult, SessionEvent } from '../common/dsh';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { NO_API_KEY_MESSAGE } from '../main/dsh-runtime/harness/agent';
import { startTestMcpServer, type TestMcpServer } from '../main/dsh-runtime/testing/mcp-server';
import { buildTestClosure, isolateUserData, tempDir, withEnv } from '../main/dsh-runtime/testing/fixtures';
import { DshService } from '../main/service/dsh/dsh-service';
import { readSessionLogLines } from '../main/service/dsh/session-log';

// One agent turn end to end: the real closure, the model emulator, MCP servers made with the SDK.

isolateUserData();

let closure: Awaited<ReturnType<typeof buildTestClosure>>;
let model: ModelEmulator;
let product: TestMcpServer;
let sau: TestMcpServer;
let restoreEnv: () => void;
let data: string;
let ws: string;
let svc: DshService;

beforeAll(async () => {
  [closure, model, product, sau] = await Promise.all([
    buildTestClosure(),
    startModelEmulator(),
    startTestMcpServer('product'),
    startTestMcpServer('sau'),
  ]);
});
afterAll(async () => {
  await Promise.all([model.close(), product.close(), sau.close()]);
  closure.remove();
});

beforeEach(() => {
  data = tempDir('dsh-turn-');
  ws = path.join(data, 'ws');
  restoreEnv = withEnv({
    QUZARA_USER_DATA: data,
    DSH_RUNTIME_DIR: closure.dir,
    DSH_HOME: path.join(data, 'global-home'),
    DEEPSEEK_API_KEY: 'sk-test-key',
    DEEPSEEK_BASE_URL: model.baseUrl,
    DSH_SAU_MCP_URL: sau.url,
    DSH_SAU_MCP_TOKEN: 'sau-token-1',
    DSH_MCP_WARMUP_MS: '0',
    DSH_SESSION_COMPRESSION: undefined,
  });
  model.reset();
  product.authorizations.length = 0;
  product.calls.length = 0;
  svc = new DshService({ providerKey: () => '' });
});
afterEach(async () => {
  await svc.stop();
  restoreEnv();
  fs.rmSync(data, { recursive: true, force: true });
});

const liveEvents = (ns: DshNotification[]) =>
  ns.filter((n) => n.method === 'session.event').map((n) => n.params.event as SessionEvent);
const streamed = (ns: DshNotification[], step: number, type: string) =>
  ns
    .filter((n) => n.method === 'session.assistant-stream' && n.params.step === step)
    .map((n) => (n.params as any).frame.chunk)
    .filter((c) => c.type === type)
    .map((c) => c.text)
    .join('');
const endReason = (r: RunResult) =>
  r.events.at(-1)!.data.reason as { kind: string; error?: { message: string } };

function logFileOf(sessionId: string): string {
  const root = svc.sessionRoot;
  for (const group of fs.readdirSync(root)) {
    const dir = path.join(root, group, sessionId);
    if (fs.existsSync(dir))
      return path.join(
        dir,
        fs.readdirSync(dir).find((f) => f.startsWith('session.'))!,
      );
  }
  throw new Error(`no log for ${sessionId}`);
}

async function diskEvents(file: string): Promise<SessionEvent[]> {
  const out: SessionEvent[] = [];
  for await (const line of readSessionLogLines(file)) out.push(JSON.parse(line));
  return out;
}

describe('one turn through the real runtime', () => {
  it.each([
    ['plain log', undefined, 'session.v3.jsonl'],
    ['Zstandard log', 'zstd', 'session.v3.jsonl.zstd'],
  ])(
    '%s: streams in order, calls the product MCP, and logs the same events it sends',
    async (_l, compression, fileName) => {
      if (compression) process.env.DSH_SESSION_COMPRESSION = compression;
      model.addRules([
        {
          id: 'call-echo',
          when: { lastRole: 'user', lastUser: '发布' },
          respond: {
            reasoning: '先用工具确认一下。',
            text: '我来调用工具。',
            toolCalls: [{ name: 'mcp__quzara__echo', arguments: { text: '你好 MCP' } }],
            chunkSize: 3,
            usage: { prompt_tokens: 120, completion_tokens: 30, cached_tokens: 100, reasoning_tokens: 8 },
          },
        },
        {
          id: 'after-echo',
          when: { lastRole: 'tool', lastTool: '^echo: ' },
          respond: { text: '工具返回了：{{lastTool}}', chunkSize: 4 },
        },
      ]);
      const harness = await svc.ensureStarted({
        workspace: ws,
        mcpUrl: product.url,
        mcpToken: 'crawl-sign-raw',
      });
      const ns: DshNotification[] = [];
      const result = await harness.run('请发布一条测试', {
        sessionId: 'sess-e2e',
        onNotification: (n) => ns.push(n),
      });

      // Streamed chunks, in order, per model call.
      expect(streamed(ns, 1, 'reasoning-delta')).toBe('先用工具确认一下。');
      expect(streamed(ns, 1, 'text-delta')).toBe('我来调用工具。');
      expect(streamed(ns, 2, 'text-delta')).toBe('工具返回了：echo: 你好 MCP');
      expect(result.finalResponse).toBe('工具返回了：echo: 你好 MCP');
      const order = ns.map((n) =>
        n.method === 'session.event'
          ? (n.params.event as SessionEvent).type
          : n.method === 'session.status'
            ? `status:${n.params.status}`
            : 'chunk',
      );
      expect(order[0]).toBe('status:running');
      expect(order.at(-1)).toBe('status:idle');
      const firstChunk = order.indexOf('chunk');
      expect(order.indexOf('step/start')).toBeLessThan(firstChunk);
      expect(order.indexOf('assistant/message')).toBeGreaterThan(firstChunk);

      // The tool call reached the product MCP with the raw token; the local MCP got its own.
      expect(product.calls).toEqual([{ tool: 'echo', args: { text: '你好 MCP' } }]);
      expect(new Set(product.authorizations)).toEqual(new Set(['crawl-sign-raw']));
      expect(sau.authorizations).toContain('sau-token-1');

      // Events: the turn's shape, growing seq, the same live, in the result and on disk.
      expect(result.events.map((e) => e.type)).toEqual([
        'session/title',
        'turn/start',
        'user/message',
        'step/start',
        'assistant/message',
        'tool/call',
        'tool/result',
        'step/end',
        'step/start',
        'assistant/message',
        'step/end',
        'turn/end',
      ]);
      const seqs = result.events.map((e) => e.seq);
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      expect(new Set(seqs).size).toBe(seqs.length);
      expect(liveEvents(ns)).toEqual(result.events);
      expect(result.notifications).toEqual(ns);
      const file = logFileOf('sess-e2e');
      expect(path.basename(file)).toBe(fileName);
      const onDisk = await diskEvents(file);
      expect(onDisk[0]).toMatchObject({
        type: 'session',
        seq: 1,
        cwd: ws,
        data: { sessionId: 'sess-e2e', version: 3 },
      });
      expect(onDisk.slice(1)).toEqual(result.events);
      if (compression) {
        const viaTool = spawnSync('zstd', ['-dc', file])
          .stdout.toString('utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l));
        expect(viaTool).toEqual(onDisk);
      }

      // Fields the readers rely on.
      const [call] = result.events.filter((e) => e.type === 'tool/call');
      expect(call.data).toMatchObject({
        turn: 1,
        step: 1,
        name: 'mcp__quzara__echo',
        arguments: '{"text":"你好 MCP"}',
      });
      const [toolResult] = result.events.filter((e) => e.type === 'tool/result');
      expect(toolResult.data).toMatchObject({
        message: {
          source: { callId: call.data.callId },
          content: [
            {
              toolCallId: call.data.callId,
              isError: false,
              content: [{ type: 'text', text: 'echo: 你好 MCP' }],
            },
          ],
        },
      });
      const [first] = result.events.filter((e) => e.type === 'assistant/message');
      expect(first.data).toMatchObject({
        turn: 1,
        step: 1,
        message: {
          content: [
            { type: 'reasoning', text: '先用工具确认一下。' },
            { type: 'text', text: '我来调用工具。' },
          ],
          source: { model: 'deepseek-flash' },
        },
        usage: {
          inputTokens: 20,
          outputTokens: 30,
          cacheReadTokens: 100,
          cacheWriteTokens: 0,
          reasoningTokens: 8,
        },
        model: 'deepseek-flash',
      });
      expect(typeof (first.data.stream as any[])[0].time0).toBe('number');
      expect(result.events[0].data).toEqual({ title: '请发布一条测试' });
      expect(endReason(result)).toEqual({ kind: 'completed' });

      // What the runtime sent the model.
      const requests = model.requests();
      expect(requests).toHaveLength(2);
      expect(requests[0].auth).toEqual({ scheme: 'Bearer', present: true });
      expect(requests[0].body).toMatchObject({
        model: 'deepseek-flash',
        stream: true,
        stream_options: { include_usage: true },
      });
      const offered = requests[0].body.tools.map((t: any) => t.function.name);
      expect(offered).toEqual(
        expect.arrayContaining(['mcp__quzara__echo', 'mcp__sau__echo', 'read_file', 'run_shell']),
      );
      expect(requests[1].body.messages.at(-1)).toEqual({
        role: 'tool',
        tool_call_id: call.data.callId,
        content: 'echo: 你好 MCP',
      });
    },
  );

  it('resumes a session in a new runtime: history goes back to the model and seq continues', async () => {
    const first = await (await svc.ensureStarted({ workspace: ws })).run('第一句', { sessionId: 'resume-1' });
    expect(first.finalResponse).toBe('你好！我是本地模型模拟器，已收到你的消息：「第一句」。');
    await svc.stop();
    const second = await (
      await svc.ensureStarted({ workspace: ws })
    ).run('第二句', { sessionId: 'resume-1' });
    expect(second.events[0].seq).toBe(first.events.at(-1)!.seq + 1);
    expect(second.events.some((e) => e.type === 'session/title')).toBe(false);
    expect(second.events.find((e) => e.type === 'turn/start')!.data).toEqual({ turn: 2 });
    const sent = model
      .requests()
      .at(-1)!
      .body.messages.filter((m: any) => m.role !== 'system');
    expect(sent).toEqual([
      { role: 'user', content: '第一句' },
      { role: 'assistant', content: first.finalResponse },
      { role: 'user', content: '第二句' },
    ]);
  });
});

describe('what the agent knows and may touch', () => {
  it('offers only valid skills, reads a SKILL.md by tool, and applies the bound agent as persona', async () => {
    const skills = path.join(data, 'skills');
    const put = (folder: string, text: string) => {
      fs.mkdirSync(path.join(skills, folder), { recursive: true });
      fs.writeFileSync(path.join(skills, folder, 'SKILL.md'), text);
    };
    put('publisher', '---\nname: publish-helper\ndescription: 帮助发布视频\n---\n第一步：检查账号。');
    // Neither the name nor the folder can become kebab case, so the repair leaves it and the runtime skips it.
    put('技能', '---\nname: 技能\ndescription: 不会被识别\n---\n');
    fs.mkdirSync(path.dirname(svc.sessionMetaPath), { recursive: true });
    fs.writeFileSync(
      svc.sessionMetaPath,
      JSON.stringify({
        sessions: {
          'persona-1': { agent: { agentId: 'a1', name: '小助手', systemPrompt: '你只用短句回答。' } },
        },
      }),
    );
    model.addRules([
      {
        when: { lastRole: 'user' },
        respond: { toolCalls: [{ name: 'read_skill', arguments: { name: 'publish-helper' } }] },
        times: 1,
      },
    ]);
    const harness = await svc.ensureStarted({ workspace: ws, skillsDirs: [skills] });
    expect(harness.info!.skills).toEqual(['publish-helper']);
    const result = await harness.run('怎么发布？', { sessionId: 'persona-1' });
    const system = model.requests()[0].body.messages[0].content as string;
    expect(system).toContain('- publish-helper: 帮助发布视频');
    expect(system).not.toContain('不会被识别');
    expect(system).toContain('小助手');
    expect(system).toContain('你只用短句回答。');
    const toolResult = result.events.find((e) => e.type === 'tool/result')!;
    expect(JSON.stringify(toolResult.data)).toContain('第一步：检查账号。');

    await harness.run('再问一次', { sessionId: 'other-session' });
    expect(model.requests().at(-1)!.body.messages[0].content).not.toContain('小助手');
  });

  it('keeps file and shell tools inside the working folder, without the key or any token', async () => {
    fs.mkdirSync(ws, { recursive: true });
    fs.writeFileSync(path.join(data, 'outside.txt'), 'secret');
    model.addRules([
      {
        when: { lastRole: 'user' },
        times: 1,
        respond: {
          toolCalls: [
            { name: 'write_file', arguments: { path: 'out/a.txt', content: '写入的内容' } },
            { name: 'read_file', arguments: { path: '../outside.txt' } },
            { name: 'run_shell', arguments: { command: 'pwd; cat out/a.txt; env' } },
            { name: 'mcp__quzara__fail', arguments: {} },
            { name: 'no_such_tool', arguments: {} },
          ],
        },
      },
    ]);
    const harness = await svc.ensureStarted({ workspace: ws, mcpUrl: product.url, mcpToken: 'sign' });
    const result = await harness.run('动手', { sessionId: 'tools-1' });
    const results = result.events
      .filter((e) => e.type === 'tool/result')
      .map((e) => (e.data as any).message.content[0]);
    const text = (i: number) => results[i].content[0].text as string;
    expect(results.map((r) => r.isError)).toEqual([false, true, false, true, true]);
    expect(fs.readFileSync(path.join(ws, 'out/a.txt'), 'utf8')).toBe('写入的内容');
    expect(text(1)).toContain('路径超出工作目录，已拒绝');
    expect(text(1)).not.toContain('secret');
    expect(text(2)).toContain(fs.realpathSync(ws));
    expect(text(2)).toContain('写入的内容');
    expect(text(2)).toContain('DSH_CWD=');
    expect(text(2)).not.toMatch(/DEEPSEEK_API_KEY|sk-test-key|_TOKEN=|crawl-sign|sau-token/);
    expect(text(3)).toBe('工具内部错误');
    expect(text(4)).toBe('未知工具: no_such_tool');
    expect(endReason(result)).toEqual({ kind: 'completed' });
  });
});

describe('interrupts and failures end the turn clearly', () => {
  it('an interrupt ends the turn as aborted and the run completes', async () => {
    model.addRules([
      {
        when: { lastRole: 'user' },
        chunkDelayMs: 150,
        respond: { text: '这是一段很长的回答'.repeat(10), chunkSize: 2 },
      },
    ]);
    const harness = await svc.ensureStarted({ workspace: ws });
    let answer: Promise<unknown> | null = null;
    const pending = harness.run('说很多话', {
      sessionId: 'int-1',
      onNotification: (n) => {
        if (!answer && n.method === 'session.assistant-stream')
          answer = harness.client.request('session/interrupt', { sessionId: 'int-1' });
      },
    });
    const result = await pending;
    expect(await answer).toEqual({ interrupted: true });
    expect(endReason(result)).toEqual({ kind: 'aborted' });
    expect(result.finalResponse.length).toBeGreaterThan(0);
    expect(result.finalResponse.length).toBeLessThan('这是一段很长的回答'.length * 10);
    expect(result.notifications.at(-1)).toMatchObject({
      method: 'session.status',
      params: { status: 'idle' },
    });
    expect(await harness.client.request('session/interrupt', { sessionId: 'int-1' })).toEqual({
      interrupted: false,
    });
    expect(await harness.client.request('session/interrupt', { sessionId: 'never-ran' })).toEqual({
      interrupted: false,
    });
    const onDisk = await diskEvents(logFileOf('int-1'));
    expect(onDisk.at(-1)).toMatchObject({ type: 'turn/end', data: { reason: { kind: 'aborted' } } });
  });

  it.each([
    [
      'a respawn on a changed token',
      (s: DshService) => s.ensureStarted({ workspace: ws, mcpUrl: product.url, mcpToken: 'sign-2' }),
    ],
    ['stop', (s: DshService) => s.stop()],
  ])('a run settles when %s closes its runtime under it', async (_l, close) => {
    model.addRules([
      {
        when: { lastRole: 'user' },
        chunkDelayMs: 100,
        respond: { text: '慢慢地说'.repeat(20), chunkSize: 1 },
      },
    ]);
    const harness = await svc.ensureStarted({ workspace: ws, mcpUrl: product.url, mcpToken: 'sign-1' });
    let streaming!: () => void;
    const started = new Promise<void>((r) => (streaming = r));
    const run = harness.run('说吧', {
      sessionId: 'closed-1',
      onNotification: (n) => n.method === 'session.assistant-stream' && streaming(),
    });
    const outcome = run.then(
      () => 'completed',
      (e: Error) => e.message,
    );
    await started;
    await close(svc);
    expect(await outcome).toMatch(/^运行时进程已退出/);
    expect(harness.running).toBe(false);
  });

  it.each([
    {
      label: 'no API key anywhere',
      arrange: () => {
        process.env.DEEPSEEK_API_KEY = '';
      },
      message: (m: string) => expect(m).toBe(NO_API_KEY_MESSAGE),
      requests: 0,
    },
    {
      label: 'the endpoint answers 500',
      arrange: () => model.addRules([{ id: 'down', error: { status: 500, message: 'upstream exploded' } }]),
      message: (m: string) => {
        expect(m).toBe('模型服务暂时不可用（HTTP 500），请稍后重试');
        expect(m).not.toContain('sk-test-key');
      },
      requests: 2,
    },
    {
      label: 'the key is refused',
      arrange: () =>
        model.addRules([{ id: 'denied', error: { status: 401, message: 'Incorrect API key provided' } }]),
      message: (m: string) => expect(m).toBe('模型服务请求失败（HTTP 401）：Incorrect API key provided'),
      requests: 1,
    },
    {
      label: 'the endpoint cannot be reached',
      arrange: () => {
        process.env.DEEPSEEK_BASE_URL = 'http://127.0.0.1:9/v1';
      },
      message: (m: string) => expect(m).toContain('无法连接模型服务'),
      requests: 0,
    },
  ])('$label: the run completes with an error turn', async (c) => {
    c.arrange();
    const harness = await svc.ensureStarted({ workspace: ws });
    const result = await harness.run('你好', { sessionId: 'err-1' });
    const reason = endReason(result);
    expect(reason.kind).toBe('error');
    c.message(reason.error!.message);
    expect(result.finalResponse).toBe('');
    expect(model.requests()).toHaveLength(c.requests);
    const onDisk = await diskEvents(logFileOf('err-1'));
    expect(onDisk.at(-1)).toEqual(result.events.at(-1));
  });
});
