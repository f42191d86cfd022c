import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DshNotification, RunResult } from '../common/dsh';
import { startCloudEmulator, type CloudEmulator } from '../emulators/cloud/server';
import { startModelEmulator, type ModelEmulator } from '../emulators/model/server';
import { buildTestClosure, isolateUserData, tempDir, withEnv } from '../main/dsh-runtime/testing/fixtures';
import { isProcessAlive } from '../main/dsh-runtime/shared/process-alive';
import { LlmUsageReporter, llmUsageReporter } from '../main/service/llm-usage-reporter';
import { DshService } from '../main/service/dsh/dsh-service';
import { DshRuns } from '../main/service/dsh/runs';

// Runs, interrupts, the running list, user switches and skill changes through real runtime children.

isolateUserData();

const SIGN = 'cs_u_demo_0001_0';

let closure: Awaited<ReturnType<typeof buildTestClosure>>;
let model: ModelEmulator;
let cloud: CloudEmulator;
let restoreEnv: () => void;
let data: string;
let ws: string;
let svc: DshService;
let announced: string[][];

beforeAll(async () => {
  [closure, model, cloud] = await Promise.all([
    buildTestClosure(),
    startModelEmulator(),
    startCloudEmulator(),
  ]);
});
afterAll(async () => {
  await Promise.all([model.close(), cloud.close()]);
  closure.remove();
});

beforeEach(() => {
  data = tempDir('dsh-runs-');
  ws = path.join(data, 'ws');
  restoreEnv = withEnv({
    QUZARA_USER_DATA: data,
    DSH_RUNTIME_DIR: closure.dir,
    DSH_HOME: path.join(data, 'global-home'),
    DEEPSEEK_API_KEY: 'sk-test-key',
    DEEPSEEK_BASE_URL: model.baseUrl,
    DSH_SAU_MCP_URL: 'http://127.0.0.1:9/mcp',
    DSH_SAU_MCP_TOKEN: undefined,
    DSH_MCP_WARMUP_MS: '0',
  });
  model.reset();
  svc = new DshService({ providerKey: () => '' });
  announced = [];
  svc.onRunningSessionsChange = (ids) => announced.push(ids);
});
afterEach(async () => {
  await svc.stop();
  restoreEnv();
  vi.restoreAllMocks();
  fs.rmSync(data, { recursive: true, force: true });
});

const slowAnswer = (text = '慢慢地说，一个字一个字地说'.repeat(6)) =>
  model.addRules([
    { when: { lastRole: 'user', lastUser: '慢' }, chunkDelayMs: 80, respond: { text, chunkSize: 1 } },
  ]);
const endKind = (r: RunResult) => (r.events.at(-1)!.data.reason as { kind: string }).kind;

/** Starts a run and resolves once its first streamed chunk has arrived. */
function streamingRun(
  service: { run: DshService['run'] },
  sessionId: string,
  extra: Record<string, unknown> = {},
) {
  let streaming!: () => void;
  const started = new Promise<void>((r) => (streaming = r));
  const notifications: DshNotification[] = [];
  const run = service.run('慢慢说', {
    sessionId,
    workspace: ws,
    ...extra,
    onNotification: (n) => {
      notifications.push(n);
      if (n.method === 'session.assistant-stream') streaming();
    },
  });
  run.catch(() => {});
  return { run, started, notifications };
}

async function waitGone(pid: number | undefined): Promise<boolean> {
  for (let i = 0; i < 400 && pid && isProcessAlive(pid); i++) await new Promise((r) => setTimeout(r, 25));
  return !pid || !isProcessAlive(pid);
}

describe('runs', () => {
  it('marks the session running before anything, hands on every notification in order, and maps it', async () => {
    model.addRules([{ when: { lastRole: 'user' }, respond: { text: '你好，这是回答。', chunkSize: 2 } }]);
    const seen: DshNotification[] = [];
    const pending = svc.run('你好', { sessionId: 'r-1', workspace: ws, onNotification: (n) => seen.push(n) });
    expect(svc.listRunningSessions()).toEqual(['r-1']);
    expect(announced).toEqual([['r-1']]);
    const result = await pending;
    expect(result.sessionId).toBe('r-1');
    expect(result.finalResponse).toBe('你好，这是回答。');
    expect(seen).toEqual(result.notifications);
    expect(seen[0]).toMatchObject({ method: 'session.status', params: { status: 'running' } });
    expect(announced).toEqual([['r-1'], []]);
    expect(svc.sessionRuntimes.get('r-1')).toBe(`${ws}::${path.join(ws, '.quzara/skills')}`);
    expect(svc.status()).toMatchObject({
      running: true,
      runtimes: [{ workspace: svc.sessionRuntimes.get('r-1') }],
    });
  });

  it('a run without a session id is not on the running list, and a failing start leaves the list', async () => {
    const result = await svc.run('你好', { workspace: ws });
    expect(result.sessionId).toMatch(/[0-9a-f-]{36}/);
    expect(announced).toEqual([]);
    expect(svc.sessionRuntimes.size).toBe(0);

    vi.spyOn(svc, 'ensureStarted').mockRejectedValueOnce(new Error('运行时启动失败'));
    await expect(svc.run('你好', { sessionId: 'bad-1', workspace: ws })).rejects.toThrow('运行时启动失败');
    expect(announced).toEqual([['bad-1'], []]);
  });

  it('queues the usage of a run under its own credential and uploads it to the cloud', async () => {
    model.addRules([
      {
        when: { lastRole: 'user' },
        respond: {
          text: '好的',
          usage: { prompt_tokens: 120, completion_tokens: 30, cached_tokens: 100, reasoning_tokens: 8 },
        },
      },
    ]);
    const reporter = new LlmUsageReporter({ apiBase: cloud.url, dir: path.join(data, 'llm-usage') });
    const runs = new DshRuns(svc, reporter);
    const result = await runs.run('你好', {
      sessionId: 'u-1',
      workspace: ws,
      crawlSign: SIGN,
      mcpToken: 'not-this',
    });
    expect(endKind(result)).toBe('completed');
    for (let i = 0; i < 200 && reporter.pending().length > 0; i++)
      await new Promise((r) => setTimeout(r, 25));
    await reporter.stop();
    const rows = (await (await fetch(`${cloud.url}/__control/collections/llm_usages`)).json()) as any[];
    expect(rows).toEqual([
      expect.objectContaining({
        request_id: 'u-1:1:1',
        session_id: 'u-1',
        user_id: 'u_demo_0001',
        model: 'deepseek-flash',
        input_tokens: 20,
        output_tokens: 30,
        cache_read_tokens: 100,
        reasoning_tokens: 8,
      }),
    ]);
  });
});

describe('interrupts', () => {
  it('cancels the current turn; the run completes as aborted and leaves the running list', async () => {
    slowAnswer();
    const { run, started } = streamingRun(svc, 'int-1');
    await started;
    expect(await svc.interrupt('int-1')).toEqual({ ok: true, interrupted: true });
    const result = await run;
    expect(endKind(result)).toBe('aborted');
    expect(svc.listRunningSessions()).toEqual([]);
    // The mapping stays after the run: the runtime answers for the idle session.
    expect(await svc.interrupt('int-1')).toEqual({ ok: true, interrupted: false });
    expect(await svc.interrupt('never-ran')).toEqual({ ok: true, interrupted: false });
  });

  it('answers a failing interrupt request as a record', async () => {
    await svc.run('你好', { sessionId: 'int-2', workspace: ws });
    const harness = svc.runtimes.get(svc.sessionRuntimes.get('int-2')!)!.harness;
    vi.spyOn(harness.client, 'request').mockRejectedValueOnce(new Error('管道已断开'));
    expect(await svc.interrupt('int-2')).toEqual({ ok: false, error: '管道已断开' });
  });
});

describe('a change of signed-in user', () => {
  it.each<[string | undefined, string]>([
    ['', 'empty'],
    [undefined, 'absent'],
    ['a'.repeat(65), '65 characters'],
    ['a/b', 'a slash'],
    ['a b', 'a space'],
  ])('treats %j (%s) as signed out', async (id) => {
    await svc.setSessionUser('alice');
    expect(await svc.setSessionUser(id)).toEqual({ changed: true, stopped: false });
    expect(svc.sessionRoot).toBe(path.join(data, 'qz-sessions'));
  });

  it('stops the old runtimes: the session leaves the list at once, the run settles, the credential is forgotten', async () => {
    slowAnswer();
    await svc.setSessionUser('alice');
    const { run, started } = streamingRun(svc, 'sw-1');
    await started;
    const pid = svc.runtimes.values().next().value!.harness.pid;
    expect(await svc.setSessionUser('alice')).toEqual({ changed: false, stopped: false });
    expect(svc.listRunningSessions()).toEqual(['sw-1']);

    const forget = vi.spyOn(llmUsageReporter, 'forgetCrawlSign');
    const version = svc._sessionUserVersion;
    expect(await svc.setSessionUser('bob')).toEqual({ changed: true, stopped: true });
    expect(announced).toEqual([['sw-1'], []]);
    expect(forget).toHaveBeenCalledTimes(1);
    expect(svc._sessionUserVersion).toBe(version + 1);
    expect(svc.sessionRoot).toBe(path.join(data, 'qz-sessions', 'bob'));
    await run.then(
      () => undefined,
      () => undefined,
    );
    expect(await waitGone(pid)).toBe(true);
    expect(svc.status()).toMatchObject({ running: false, runtimes: [], workspace: svc.defaultWorkspace });
  });

  it('stop twice: the second closes and announces nothing', async () => {
    await svc.run('你好', { sessionId: 's-1', workspace: ws });
    await svc.stop();
    const before = announced.length;
    await svc.stop();
    expect(announced.length).toBe(before);
    expect(svc.status().running).toBe(false);
  });
});

describe('skill changes and the runtimes that mount them', () => {
  const skill = (name: string) => `---\nname: ${name}\ndescription: ${name} 技能\n---\n用法\n`;

  it('closes an idle runtime of the scope at once and keeps runtimes of other folders', async () => {
    const other = path.join(data, 'other-ws');
    await svc.run('你好', { sessionId: 'a', workspace: ws });
    await svc.run('你好', { sessionId: 'b', workspace: other });
    const [mine, theirs] = [...svc.runtimes.values()].map((e) => e.harness);
    svc.installSkill({ name: 'helper', content: skill('helper'), agentWorkspace: ws });
    expect(await waitGone(mine!.pid)).toBe(true);
    expect(theirs!.running).toBe(true);
    expect(svc.sessionRuntimes.has('a')).toBe(false);
    expect(svc.sessionRuntimes.has('b')).toBe(true);
    // The next run starts a fresh runtime that sees the new skill.
    await svc.run('你好', { sessionId: 'a', workspace: ws });
    const fresh = svc.runtimes.get(svc.sessionRuntimes.get('a')!)!.harness;
    expect(fresh).not.toBe(mine);
    expect(fresh.info!.skills).toContain('helper');
  });

  it('marks a runtime with a run in progress stale: the run completes, then the runtime closes', async () => {
    slowAnswer('这段回答会完整地说完'.repeat(3));
    const { run, started } = streamingRun(svc, 'busy-1');
    await started;
    const busy = svc.runtimes.values().next().value!.harness;
    svc.installSkill({ name: 'late', content: skill('late'), agentWorkspace: ws });
    expect(svc.runtimes.size).toBe(0);
    expect(busy.running).toBe(true);
    // The conversation can still be interrupted while its runtime is stale.
    const result = await run;
    expect(endKind(result)).toBe('completed');
    expect(result.finalResponse).toBe('这段回答会完整地说完'.repeat(3));
    expect(await waitGone(busy.pid)).toBe(true);
    expect(announced).toEqual([['busy-1'], []]);
  });

  it('a stale runtime still answers the interrupt of its run, and stop closes it', async () => {
    slowAnswer();
    const { run, started } = streamingRun(svc, 'busy-2');
    await started;
    const busy = svc.runtimes.values().next().value!.harness;
    svc.installSkill({ name: 'y', content: skill('y'), agentWorkspace: ws });
    expect(svc.runtimes.size).toBe(0);
    expect(await svc.interrupt('busy-2')).toEqual({ ok: true, interrupted: true });
    expect(endKind(await run)).toBe('aborted');
    expect(await waitGone(busy.pid)).toBe(true);

    const second = streamingRun(svc, 'busy-3');
    await second.started;
    const again = svc.runtimes.values().next().value!.harness;
    svc.installSkill({ name: 'x', content: skill('x'), agentWorkspace: ws });
    await svc.stop();
    expect(await waitGone(again.pid)).toBe(true);
    await second.run.then(
      () => undefined,
      () => undefined,
    );
  });
});
