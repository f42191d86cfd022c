import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DshNotification, SessionEvent } from '@common/dsh';
import { startModelEmulator, type ModelEmulator } from '../../../emulators/model/server';
import { DshService } from '../../service/dsh/dsh-service';
import { buildTestClosure, isolateUserData, tempDir, withEnv } from '../testing/fixtures';
import { WARM_UP_DIR_PREFIX, warmUpTurns } from './warm-up';

// The runtime's warm-up turns after initialize: they must leave nothing anywhere, reach no model
// service, tell the host nothing, and leave the first real turn exactly as it is without them.

isolateUserData();

let tmp: string;
let restoreEnv: () => void;
beforeEach(() => {
  tmp = tempDir('dsh-warm-tmp-');
  restoreEnv = withEnv({ TMPDIR: tmp, TMP: tmp, TEMP: tmp });
});
afterEach(() => {
  restoreEnv();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const waitFor = async (what: string, ok: () => boolean, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('warm-up turns in this process', () => {
  it.each(['none', 'zstd'] as const)('%s log: runs through and removes its scratch folder', async (c) => {
    const made: string[] = [];
    const watcher = fs.watch(tmp, (_e, name) => name && made.push(String(name)));
    const said: string[] = [];
    try {
      await warmUpTurns(c, (m) => said.push(m));
    } finally {
      watcher.close();
    }
    expect(said).toEqual([]);
    expect(made.some((n) => n.startsWith(WARM_UP_DIR_PREFIX))).toBe(true);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('warm-up turns of a real runtime', () => {
  let closure: Awaited<ReturnType<typeof buildTestClosure>>;
  let model: ModelEmulator;
  let data: string;
  let restore: () => void;
  let svc: DshService;
  beforeAll(async () => {
    [closure, model] = await Promise.all([buildTestClosure(), startModelEmulator()]);
  });
  afterAll(async () => {
    await model.close();
    closure.remove();
  });
  beforeEach(() => {
    data = tempDir('dsh-warm-');
    restore = withEnv({
      QUZARA_USER_DATA: data,
      DSH_RUNTIME_DIR: closure.dir,
      DSH_HOME: path.join(data, 'global-home'),
      DEEPSEEK_API_KEY: 'sk-warm-test',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_SAU_MCP_URL: 'http://127.0.0.1:9/mcp',
      DSH_MCP_WARMUP_MS: '0',
      DSH_SESSION_COMPRESSION: undefined,
    });
    model.reset();
    model.addRules([
      { id: 'answer', when: { lastRole: 'user' }, respond: { text: '好的，这是回答。', chunkSize: 2 } },
    ]);
    svc = new DshService({ providerKey: () => '' });
  });
  afterEach(async () => {
    await svc.stop();
    restore();
    fs.rmSync(data, { recursive: true, force: true });
  });

  const warmUpDirs = () => fs.readdirSync(tmp).filter((n) => n.startsWith(WARM_UP_DIR_PREFIX));
  // The test's own user-data folder lies there too.
  const othersInTmp = () => fs.readdirSync(tmp).filter((n) => path.join(tmp, n) !== data);

  it('an unused runtime leaves no session, no folder and no model request behind', async () => {
    // Every notification the child sends, whichever session it names.
    const told: unknown[] = [];
    const proto = (await svc.loadSdkClient()).DeepSeekHarness.prototype as any;
    const dispatch = proto.dispatch;
    proto.dispatch = function (n: unknown) {
      told.push(n);
      return dispatch.call(this, n);
    };
    const made: string[] = [];
    const watcher = fs.watch(tmp, (_e, name) => name && made.push(String(name)));
    try {
      const harness = await svc.ensureStarted({});
      await waitFor('the warm-up folder', () => made.some((n) => n.startsWith(WARM_UP_DIR_PREFIX)));
      await waitFor('the warm-up to end', () => warmUpDirs().length === 0);
      expect(harness.running).toBe(true);
    } finally {
      watcher.close();
      proto.dispatch = dispatch;
    }
    expect(told).toEqual([]);
    expect(model.requests()).toEqual([]);
    expect(othersInTmp()).toEqual([]);
    expect(fs.readdirSync(svc.sessionRoot)).toEqual([]);
    expect(await svc.listSessions()).toEqual([]);
  });

  it('a first turn sent while the warm-up may still run is the plain turn', async () => {
    const ns: DshNotification[] = [];
    const result = await svc.run('你好', { sessionId: 'first-turn', onNotification: (n) => ns.push(n) });
    await waitFor('the warm-up to end', () => warmUpDirs().length === 0);

    // Only the session's own notifications, and only its one model request with the real key.
    expect(new Set(ns.map((n) => n.params.sessionId))).toEqual(new Set(['first-turn']));
    const text = ns
      .filter((n) => n.method === 'session.assistant-stream')
      .map((n) => (n.params as any).frame.chunk.text)
      .join('');
    expect(text).toBe('好的，这是回答。');
    expect(model.requests().map((r) => [r.rule, r.auth.present])).toEqual([['answer', true]]);
    const types = (evs: SessionEvent[]) => evs.map((e) => [e.seq, e.type]);
    expect(types(result.events)).toEqual([
      [2, 'session/title'],
      [3, 'turn/start'],
      [4, 'user/message'],
      [5, 'step/start'],
      [6, 'assistant/message'],
      [7, 'step/end'],
      [8, 'turn/end'],
    ]);
    expect(result.events.at(-1)!.data.reason).toEqual({ kind: 'completed' });

    // On disk: this one session only, in the user's session root.
    const groups = fs.readdirSync(svc.sessionRoot);
    expect(groups).toHaveLength(1);
    expect(fs.readdirSync(path.join(svc.sessionRoot, groups[0]))).toEqual(['first-turn']);
    expect((await svc.listSessions()).map((s) => s.id)).toEqual(['first-turn']);
    await svc.stop();
    expect(othersInTmp()).toEqual([]);
  });
});
