import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionEvent } from '@common/dsh';
import { RpcPeer } from '../shared/json-rpc';
import { completeFramesEnd } from '../shared/zstd-frames';
import { deadPid, liveProcess, tempDir } from '../testing/fixtures';
import { buildTraceTurns } from '../../../frontend/src/pages/workspace/models/trace';
import { computeRunStatistics } from '../../../frontend/src/pages/workspace/models/runStats';
import { startModelEmulator, type ModelEmulator } from '../../../emulators/model/server';
import { AgentRuntime, CUT_ANSWER_MESSAGE, messagesFromEvents } from './agent';
import { evaluateExpr, Expr } from './expr';
import { acquireLock, LockBusyError } from './locks';
import { toTokenUsage } from './model';
import { applyPatch, ensureLinkTable, parsePatch } from './profile';
import { findSessionLog, SessionLog, walkForSessionLog } from './session-store';
import { loadSkills } from './skills';
import { resolveInside, runShell, scrubbedEnv } from './tools';

let root: string;
beforeEach(() => {
  root = tempDir('dsh-harness-');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('profile expressions and patches', () => {
  it.each([
    ["env.A || 'x'", { A: 'a' }, 'a'],
    ["env.A || 'x'", { A: '' }, 'x'],
    ["env.A || env.B || ''", { B: 'b' }, 'b'],
    ['env.A', {}, ''],
    ['"q\\"uote"', {}, 'q"uote'],
  ])('%s', (src, env, out) => expect(evaluateExpr(new Expr(src), env)).toBe(out));

  it.each(['process.exit(1)', "env.A + 'x'", 'env.', "'open"])('refuses %j', (src) => {
    expect(() => evaluateExpr(new Expr(src), {})).toThrow('表达式无效');
  });

  it('applies insert, set and remove in order, later rows replacing earlier ones by id', () => {
    const comp = applyPatch(
      parsePatch(
        [
          '- set: { skills.defaultRoots: false }',
          '- insert:',
          '    - { id: a, name: pa, config: { url: !expr env.U } }',
          '    - { id: b, name: pb }',
          '- insert: [{ id: a, name: pa2 }]',
          '- remove: b',
          '- insert: [{ id: c, name: pc, toolless: true }, { id: d, name: pd, toolless: "true" }]',
          '- bogus: 1',
        ].join('\n'),
      ),
    );
    expect(comp.settings).toEqual({ 'skills.defaultRoots': false });
    // Only a real `true` vouches that a plugin may load where no tool is allowed.
    expect(comp.plugins).toEqual([
      { id: 'a', name: 'pa2', config: {} },
      { id: 'c', name: 'pc', config: {}, toolless: true },
      { id: 'd', name: 'pd', config: {} },
    ]);
    expect(() => parsePatch('a: 1')).toThrow('cordis.patch.yml 必须是操作列表');
  });

  it('keeps the package table as links into the closure, and refuses unknown folders', () => {
    const closure = path.join(root, 'closure');
    fs.mkdirSync(path.join(closure, '@x/pkg'), { recursive: true });
    const cache = path.join(root, 'cache');
    ensureLinkTable(cache, closure, ['@x/pkg', 'missing'], () => {});
    expect(fs.realpathSync(path.join(cache, '@x/pkg'))).toBe(fs.realpathSync(path.join(closure, '@x/pkg')));
    const moved = path.join(root, 'moved');
    fs.cpSync(closure, moved, { recursive: true });
    ensureLinkTable(cache, moved, ['@x/pkg'], () => {});
    expect(fs.realpathSync(path.join(cache, '@x/pkg'))).toBe(fs.realpathSync(path.join(moved, '@x/pkg')));
    fs.rmSync(path.join(cache, '@x/pkg'));
    fs.mkdirSync(path.join(cache, '@x/pkg'));
    expect(() => ensureLinkTable(cache, moved, ['@x/pkg'], () => {})).toThrow('依赖缓存包含无法识别的条目');
  });
});

describe('file and shell tools stay inside the working folder', () => {
  let ws: string;
  let outside: string;
  beforeEach(() => {
    ws = path.join(root, 'ws');
    outside = path.join(root, 'outside');
    fs.mkdirSync(path.join(ws, 'sub'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), 's');
    fs.symlinkSync(outside, path.join(ws, 'escape'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(ws, 'secret-link'));
  });

  it.each(['sub/new/file.txt', './sub', 'a.txt', 'sub/../b.txt'])('accepts %j', (p) => {
    expect(resolveInside(ws, p).startsWith(fs.realpathSync(ws))).toBe(true);
  });

  it.each([
    '../outside/secret.txt',
    '/etc/passwd',
    'escape/secret.txt',
    'escape/new.txt',
    'secret-link',
    '',
    42,
  ])('refuses %j', (p) => {
    expect(() => resolveInside(ws, p)).toThrow();
  });

  it('runs commands in the folder with no provider key and no token', async () => {
    const ctl = new AbortController();
    const env = { ...process.env, DEEPSEEK_API_KEY: 'sk', DSH_MCP_TOKEN: 't1', SOME_TOKEN: 't2', KEEP: 'k' };
    const r = await runShell('pwd; env', ws, env, 10_000, ctl.signal);
    expect(r.isError).toBe(false);
    expect(r.text).toContain(fs.realpathSync(ws));
    expect(r.text).toContain('KEEP=k');
    expect(r.text).not.toMatch(/DEEPSEEK_API_KEY|_TOKEN=/);
    expect(Object.keys(scrubbedEnv(env))).not.toContain('SOME_TOKEN');
  });

  it('stops a command at its time-out and on interrupt, with its children', async () => {
    const ctl = new AbortController();
    const started = Date.now();
    const timedOut = await runShell('sleep 30 & sleep 30; echo never', ws, process.env, 300, ctl.signal);
    expect(timedOut).toMatchObject({ isError: true, errorCode: 'timeout' });
    expect(timedOut.text).not.toContain('never');
    const aborted = runShell('sleep 30', ws, process.env, 60_000, ctl.signal);
    setTimeout(() => ctl.abort(), 100);
    expect(await aborted).toMatchObject({ isError: true, errorCode: 'aborted' });
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

describe('writer locks', () => {
  let live: Awaited<ReturnType<typeof liveProcess>>;
  let dead: number;
  beforeAll(async () => {
    live = await liveProcess();
    dead = await deadPid();
  });
  afterAll(() => live.kill());

  it('takes a free lock with its pid and releases it', async () => {
    const file = path.join(root, 'cordis.yml');
    const release = await acquireLock(file);
    expect(fs.readFileSync(`${file}.lock`, 'utf8')).toBe(String(process.pid));
    release();
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  });

  it('gives up after about 2 s on a lock whose owner died', async () => {
    const file = path.join(root, 'cordis.yml');
    fs.writeFileSync(`${file}.lock`, String(dead));
    const started = Date.now();
    const err = await acquireLock(file).catch((e) => e);
    expect(err).toBeInstanceOf(LockBusyError);
    expect(err.owner).toBe(dead);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(fs.readFileSync(`${file}.lock`, 'utf8')).toBe(String(dead));
  });

  it('takes over a dead owner when asked to, and waits for a live one', async () => {
    const file = path.join(root, 'session.v3.jsonl');
    fs.writeFileSync(`${file}.lock`, String(dead));
    (await acquireLock(file, { reclaimDead: true }))();
    fs.writeFileSync(`${file}.lock`, String(live.pid));
    const waiting = acquireLock(file, { reclaimDead: true, liveOwnerWaitMs: 5000 });
    setTimeout(() => fs.unlinkSync(`${file}.lock`), 200);
    (await waiting)();
    fs.writeFileSync(`${file}.lock`, String(live.pid));
    await expect(acquireLock(file, { reclaimDead: true, liveOwnerWaitMs: 100 })).rejects.toThrow(
      '写锁被占用',
    );
  });
});

describe('session logs', () => {
  const open = (compression: 'none' | 'zstd', sessionId = 's-1') =>
    SessionLog.open({ root, sessionId, cwd: '/work/Demo 1', compression, model: 'm', provider: 'p' });

  it.each(['none', 'zstd'] as const)('%s: header first, seq continues across reopenings', async (c) => {
    const log = await open(c);
    log.append('user/message', { content: [] });
    expect(path.relative(root, log.file)).toMatch(
      new RegExp(`^Demo-1-[0-9a-f]{8}/s-1/session\\.v3\\.jsonl${c === 'zstd' ? '\\.zstd' : ''}$`),
    );
    const again = await open(c);
    expect(again.file).toBe(log.file);
    const ev = again.append('turn/start', { turn: 1 });
    expect(again.events.map((e) => [e.seq, e.type])).toEqual([
      [1, 'session'],
      [2, 'user/message'],
      [3, 'turn/start'],
    ]);
    expect(ev).toMatchObject({ seq: 3, data: { turn: 1 } });
    expect(again.events[0]).toMatchObject({ cwd: '/work/Demo 1', data: { sessionId: 's-1', version: 3 } });
    expect(typeof again.events[0].createdAt).toBe('number');
    if (c === 'zstd') {
      const bytes = fs.readFileSync(log.file);
      expect([...bytes.subarray(0, 4)]).toEqual([0x28, 0xb5, 0x2f, 0xfd]);
      expect(completeFramesEnd(bytes)).toBe(bytes.length);
      const plain = spawnSync('zstd', ['-dc', log.file]).stdout.toString('utf8');
      expect(
        plain
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l).seq),
      ).toEqual([1, 2, 3]);
    }
  });

  it.each(['none', 'zstd'] as const)(
    '%s: tells when another writer has appended since, and not after its own appends',
    async (c) => {
      const mine = await open(c, 'shared');
      mine.append('user/message', { content: [] });
      expect(mine.changedOnDisk()).toBe(false);
      const other = await open(c, 'shared');
      expect(other.changedOnDisk()).toBe(false);
      other.append('turn/start', { turn: 1 });
      expect([mine.changedOnDisk(), other.changedOnDisk()]).toEqual([true, false]);
      const reread = await open(c, 'shared');
      expect(reread.changedOnDisk()).toBe(false);
      expect(reread.append('turn/end', { turn: 1 }).seq).toBe(4);
      fs.rmSync(path.dirname(reread.file), { recursive: true });
      expect(reread.changedOnDisk()).toBe(true);
    },
  );

  it('cuts a torn trailing frame and closes a torn plain line before appending', async () => {
    const z = await open('zstd', 'torn-z');
    z.append('x', {});
    const good = fs.statSync(z.file).size;
    fs.appendFileSync(z.file, fs.readFileSync(z.file).subarray(0, 9));
    const zz = await open('zstd', 'torn-z');
    expect(fs.statSync(zz.file).size).toBe(good);
    zz.append('y', {});
    expect(completeFramesEnd(fs.readFileSync(zz.file))).toBe(fs.statSync(zz.file).size);

    const p = await open('none', 'torn-p');
    fs.appendFileSync(p.file, '{"type":"half');
    const pp = await open('none', 'torn-p');
    pp.append('z', {});
    const lines = fs.readFileSync(pp.file, 'utf8').trim().split('\n');
    expect(JSON.parse(lines[lines.length - 1])).toMatchObject({ type: 'z', seq: 2 });
  });

  it('finds an existing log in any group, first in name order, and refuses bad ids', async () => {
    for (const g of ['b-group', 'a-group']) {
      fs.mkdirSync(path.join(root, g, 'sid'), { recursive: true });
      fs.writeFileSync(path.join(root, g, 'sid', 'session.jsonl'), '');
    }
    expect(findSessionLog(root, 'sid')).toBe(path.join(root, 'a-group/sid/session.jsonl'));
    expect(findSessionLog(root, 'other')).toBeNull();
    await expect(open('none', '../x')).rejects.toThrow('非法会话 id');
  });

  // Each tree: folders (ending in "/"), files (written at one time unless "@ seconds" follows),
  // and links as "name -> target"; the answer expected for the id "sid", which the quick lookup
  // must give as the whole walk does.
  it.each([
    ['nothing of the id', ['g/other/session.v3.jsonl', 'g/x/'], null],
    ['the usual place', ['g/a/session.v3.jsonl', 'g/sid/session.v3.jsonl'], 'g/sid/session.v3.jsonl'],
    ['straight under the root', ['sid/session.jsonl'], 'sid/session.jsonl'],
    [
      'three levels down',
      ['g/a/sid/session.jsonl.zstd', 'g/a/session.v3.jsonl'],
      'g/a/sid/session.jsonl.zstd',
    ],
    ['four levels down is too deep', ['g/a/b/sid/session.jsonl'], null],
    ['a folder of the id without a log', ['g/sid/notes.txt', 'g/sid/session.v3.jsonl.lock'], null],
    [
      'two formats in one folder',
      ['g/sid/session.v3.jsonl', 'g/sid/session.jsonl'],
      'g/sid/session.v3.jsonl',
    ],
    [
      'the old format written last',
      ['g/sid/session.v3.jsonl', 'g/sid/session.jsonl @ 9'],
      'g/sid/session.v3.jsonl',
    ],
    [
      'version 10 over version 9',
      ['g/sid/session.v9.jsonl', 'g/sid/session.v10.jsonl'],
      'g/sid/session.v10.jsonl',
    ],
    ['two groups', ['b/sid/session.v3.jsonl', 'a/sid/session.v3.jsonl'], 'a/sid/session.v3.jsonl'],
    [
      'two groups, the later one written last',
      ['b/sid/session.v3.jsonl @ 9', 'a/sid/session.v3.jsonl'],
      'b/sid/session.v3.jsonl',
    ],
    [
      'a shallower one after a deeper one',
      ['a/b/sid/session.jsonl', 'b/sid/session.jsonl'],
      'a/b/sid/session.jsonl',
    ],
    ['nested in its own folder', ['sid/sid/session.jsonl', 'sid/session.jsonl'], 'sid/session.jsonl'],
    ['a file named as the id', ['g/sid', 'g/a/sid'], null],
    ['a link to a folder of the id', ['real/x/session.jsonl', 'g/sid -> ../real/x'], null],
    [
      'a link holding a log',
      ['real/session.jsonl', 'g/sid/', 'g/sid/session.jsonl -> ../../real/session.jsonl'],
      null,
    ],
    [
      'upper case sorts first',
      ['g/sid/session.v3.jsonl', 'G/sid/session.v3.jsonl'],
      'G/sid/session.v3.jsonl',
    ],
  ])('looks a session up as the whole walk does: %s', (_label, tree, expected) => {
    for (const item of tree) {
      const [spec, target] = item.split(' -> ');
      const [name, at] = spec.split(' @ ');
      const p = path.join(root, name);
      fs.mkdirSync(name.endsWith('/') ? p : path.dirname(p), { recursive: true });
      if (target) fs.symlinkSync(target, p);
      else if (!name.endsWith('/')) {
        fs.writeFileSync(p, '');
        const seconds = 1_000_000 + Number(at ?? 0);
        fs.utimesSync(p, seconds, seconds);
      }
    }
    const want = expected && path.join(root, expected);
    expect(walkForSessionLog(root, 'sid')).toBe(want);
    expect(findSessionLog(root, 'sid')).toBe(want);
  });

  it('looks a session up in a root named as the id', () => {
    const sid = path.basename(root);
    fs.writeFileSync(path.join(root, 'session.jsonl'), '');
    fs.mkdirSync(path.join(root, 'g', sid), { recursive: true });
    fs.writeFileSync(path.join(root, 'g', sid, 'session.jsonl'), '');
    expect(findSessionLog(root, sid)).toBe(path.join(root, 'g', sid, 'session.jsonl'));
  });
});

describe('turn events', () => {
  it('files each prompt inside its own turn, so the trace and the statistics count the same turns', async () => {
    const agent = new AgentRuntime(
      {
        cwd: root,
        sessionRoot: path.join(root, 'sessions'),
        compression: 'none',
        apiKey: '', // the turn ends at once with its error, no model needed
        baseURL: '',
        provider: 'p',
        model: 'm',
      },
      () => {},
      () => {},
    );
    const first = await agent.run('s1', '第一个问题');
    const second = await agent.run('s1', '第二个问题');
    const events = [...first.events, ...second.events];
    expect(first.events.map((e) => e.type)).toEqual([
      'session/title',
      'turn/start',
      'user/message',
      'turn/end',
    ]);
    const turns = buildTraceTurns(events);
    expect(turns.map((t) => [t.turn, t.items.map((i) => (i.kind === 'user' ? i.text : i.kind))])).toEqual([
      [1, ['第一个问题']],
      [2, ['第二个问题']],
    ]);
    expect(turns.every((t) => t.endReason?.kind === 'error')).toBe(true);
    expect(computeRunStatistics(events).turns).toBe(turns.length);
  });
});

describe('an answer the model service stops sending midway', () => {
  let model: ModelEmulator;
  beforeAll(async () => {
    model = await startModelEmulator({});
  });
  afterAll(() => model.close());

  const agentOn = (emit: (method: string, params: Record<string, unknown>) => void = () => {}) =>
    new AgentRuntime(
      {
        cwd: root,
        sessionRoot: path.join(root, 'sessions'),
        compression: 'none',
        apiKey: 'sk-test',
        baseURL: model.baseUrl,
        provider: 'p',
        model: 'm',
        toolless: true,
      },
      emit,
      () => {},
    );

  it.each<[string, Record<string, unknown>, string, string]>([
    ['the connection drops', { dropAfterChunks: 4, chunkDelayMs: 20 }, '', '一二三'],
    ['the stream ends without its finish', { endAfterChunks: 4 }, '', '一二三'],
    ['only reasoning came', { dropAfterChunks: 3, chunkDelayMs: 20 }, '想想再说', ''],
  ])('is kept in the log, marked as cut, when %s', async (_label, rule, reasoning, text) => {
    model.reset();
    model.addRules([
      {
        ...rule,
        respond: {
          reasoning: reasoning ? '想想再说' : undefined,
          text: '一二三四五六',
          chunkSize: reasoning ? 2 : 1,
        },
      },
    ]);
    const streamed: string[] = [];
    const agent = agentOn((_method, params) => {
      const frame = params.frame as any;
      if (frame?.chunk?.text) streamed.push(frame.chunk.text);
    });
    const outcome = await agent.run('cut', '讲个故事');
    const answer = outcome.events.find((e) => e.type === 'assistant/message')!;
    expect(answer.data).toMatchObject({
      finishReason: 'interrupted',
      interruption: { message: CUT_ANSWER_MESSAGE },
    });
    const parts = (answer.data as any).message.content;
    expect(
      parts
        .filter((p: any) => p.type === 'text')
        .map((p: any) => p.text)
        .join(''),
    ).toBe(text);
    expect(
      parts
        .filter((p: any) => p.type === 'reasoning')
        .map((p: any) => p.text)
        .join(''),
    ).toBe(reasoning);
    expect(streamed.join('')).toBe(reasoning + text);
    const end = outcome.events.at(-1)!;
    expect(end).toMatchObject({
      type: 'turn/end',
      data: { reason: { kind: 'error', error: { message: CUT_ANSWER_MESSAGE } } },
    });
    // What the history reads back is the same marked answer.
    const log = findSessionLog(path.join(root, 'sessions'), 'cut')!;
    const logged = fs
      .readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(logged.find((e) => e.type === 'assistant/message')).toEqual(answer);
  });

  it('a whole answer carries no mark', async () => {
    model.reset();
    model.addRules([{ respond: { text: '完整的回答' } }]);
    const outcome = await agentOn().run('whole', '你好');
    const answer = outcome.events.find((e) => e.type === 'assistant/message')!;
    expect(answer.data).toMatchObject({ finishReason: 'stop' });
    expect(answer.data).not.toHaveProperty('interruption');
    expect(outcome.events.at(-1)!.data).toEqual({ turn: 1, reason: { kind: 'completed' } });
  });
});

describe('sessions held in memory', () => {
  let model: ModelEmulator;
  beforeAll(async () => {
    model = await startModelEmulator({});
  });
  afterAll(() => model.close());

  const agentOn = (toolless: boolean) =>
    new AgentRuntime(
      {
        cwd: root,
        sessionRoot: path.join(root, 'sessions'),
        compression: 'none',
        apiKey: 'sk-test',
        baseURL: model.baseUrl,
        provider: 'p',
        model: 'm',
        toolless,
      },
      () => {},
      () => {},
    );

  it('the text-only runtime keeps none between turns, and a continued session reads its log again', async () => {
    model.reset();
    model.addRules([{ respond: { text: '[]' } }]);
    const agent = agentOn(true);
    const turns = [agent.run('j1', '第一条'), agent.run('j1', '第二条'), agent.run('j2', '别的')];
    expect(agent.liveSessionCount).toBe(0); // each opens its log only when its turn begins
    await Promise.all(turns);
    expect(agent.liveSessionCount).toBe(0);
    await agent.run('j1', '第三条');
    expect(agent.liveSessionCount).toBe(0);
    // j1 and j2 run side by side: find each request by its last user message, not by its place.
    const users = model
      .requests()
      .map((r) =>
        (r.body.messages as Array<{ role: string; content: string }>)
          .filter((m) => m.role === 'user')
          .map((m) => m.content),
      );
    expect(users).toHaveLength(4);
    expect(users.find((u) => u.at(-1) === '第三条')).toEqual(['第一条', '第二条', '第三条']);
    expect(users.find((u) => u.at(-1) === '别的')).toEqual(['别的']);
  });

  it('a runtime with tools keeps its sessions', async () => {
    model.reset();
    model.addRules([{ respond: { text: '好的' } }]);
    const agent = agentOn(false);
    await agent.run('c1', '你好');
    await agent.run('c2', '你好');
    expect(agent.liveSessionCount).toBe(2);
  });
});

describe('conversation rebuilt for the model', () => {
  const ev = (seq: number, type: string, data: Record<string, unknown>): SessionEvent => ({
    type,
    seq,
    time: seq,
    data,
  });

  it('pairs tool calls with their results and answers calls an interrupt left open', () => {
    const events = [
      ev(1, 'session', {}),
      ev(2, 'user/message', { content: [{ type: 'text', text: 'hi' }] }),
      ev(3, 'assistant/message', {
        turn: 1,
        step: 1,
        message: {
          content: [
            { type: 'reasoning', text: 'think' },
            { type: 'text', text: 'a' },
          ],
        },
      }),
      ev(4, 'tool/call', { turn: 1, step: 1, callId: 'c1', name: 't', arguments: '{}' }),
      ev(5, 'tool/call', { turn: 1, step: 1, callId: 'c2', name: 't', arguments: '{}' }),
      ev(6, 'tool/result', {
        message: {
          source: { callId: 'c1' },
          content: [{ toolCallId: 'c1', content: [{ type: 'text', text: 'r1' }] }],
        },
      }),
      ev(7, 'turn/end', { turn: 1, reason: { kind: 'aborted' } }),
      ev(8, 'user/message', { content: [{ type: 'text', text: 'next' }] }),
      ev(9, 'assistant/message', { turn: 2, step: 1, message: { content: [{ type: 'text', text: '' }] } }),
    ];
    expect(messagesFromEvents(events)).toEqual([
      { role: 'user', content: 'hi' },
      {
        role: 'assistant',
        content: 'a',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 't', arguments: '{}' } },
          { id: 'c2', type: 'function', function: { name: 't', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: 'r1' },
      { role: 'tool', tool_call_id: 'c2', content: '（工具调用未完成）' },
      { role: 'user', content: 'next' },
    ]);
  });

  it.each([
    [
      'cache hits reported by details',
      {
        prompt_tokens: 100,
        completion_tokens: 20,
        prompt_tokens_details: { cached_tokens: 30 },
        completion_tokens_details: { reasoning_tokens: 5 },
      },
      { inputTokens: 70, outputTokens: 20, cacheReadTokens: 30, cacheWriteTokens: 0, reasoningTokens: 5 },
    ],
    [
      'cache hits reported as hit/miss counts',
      { prompt_tokens: 50, completion_tokens: 1, prompt_cache_hit_tokens: 40, prompt_cache_miss_tokens: 10 },
      { inputTokens: 10, outputTokens: 1, cacheReadTokens: 40, cacheWriteTokens: 0, reasoningTokens: 0 },
    ],
    [
      'nothing usable',
      { prompt_tokens: -3, completion_tokens: 'x' },
      { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0 },
    ],
  ])('usage: %s', (_l, raw, out) => expect(toTokenUsage(raw)).toEqual(out));
});

describe('skills read at boot', () => {
  it('loads kebab-case skills with a description, first name wins, links followed', () => {
    const a = path.join(root, 'a');
    const b = path.join(root, 'b');
    const put = (dir: string, folder: string, text: string) => {
      fs.mkdirSync(path.join(dir, folder), { recursive: true });
      fs.writeFileSync(path.join(dir, folder, 'SKILL.md'), text);
    };
    put(a, 'one', '---\nname: dup\ndescription: first\n---\n');
    put(a, 'two', '---\nname: Bad Name\ndescription: x\n---\n');
    put(a, 'three', '---\nname: no-desc\n---\n');
    put(b, 'four', '---\nname: dup\ndescription: second\n---\n');
    put(b, 'five', '\uFEFF---\r\nname: crlf-ok\r\ndescription: "quoted \\"d\\""\r\n---\r\n');
    fs.symlinkSync(path.join(b, 'five'), path.join(a, 'linked'));
    const logs: string[] = [];
    const skills = loadSkills([a, b, path.join(root, 'missing')], (m) => logs.push(m));
    expect(skills.map((s) => [s.name, s.description])).toEqual([
      ['crlf-ok', 'quoted "d"'],
      ['dup', 'first'],
    ]);
    expect(logs.filter((l) => l.includes('跳过技能'))).toHaveLength(2);
  });
});

describe('the line transport', () => {
  it('joins a character split across chunks and answers requests in both directions', async () => {
    const aToB = new PassThrough();
    const bToA = new PassThrough();
    const a = new RpcPeer(bToA, aToB);
    const b = new RpcPeer(aToB, bToA);
    b.handle('echo', (p) => p);
    b.handle('boom', () => {
      throw new Error('坏了');
    });
    const seen: unknown[] = [];
    a.onNotification = (m, p) => seen.push([m, p]);
    expect(await a.request('echo', { t: '你好' })).toEqual({ t: '你好' });
    await expect(a.request('boom')).rejects.toThrow('坏了');
    await expect(a.request('nope')).rejects.toThrow('未知方法: nope');
    const line = Buffer.from(JSON.stringify({ jsonrpc: '2.0', method: 'n', params: { t: '汉字' } }) + '\n');
    const cut = line.indexOf(Buffer.from('字')) + 1;
    bToA.write(line.subarray(0, cut));
    bToA.write(line.subarray(cut));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([['n', { t: '汉字' }]]);
    b.handle('never', () => new Promise(() => {}));
    const pending = a.request('never');
    a.close(new Error('gone'));
    await expect(pending).rejects.toThrow('gone');
  });
});
