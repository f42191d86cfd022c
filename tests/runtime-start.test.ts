import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildTestClosure,
  isolateUserData,
  liveProcess,
  tempDir,
  withEnv,
} from '../main/dsh-runtime/testing/fixtures';
import { isProcessAlive } from '../main/dsh-runtime/shared/process-alive';
import { DshService, START_SUPERSEDED_MESSAGE, warmupMs } from '../main/service/dsh/dsh-service';
import { logger } from '../main/tools/logger';

// Starts real runtime children from a private build of the closure.

isolateUserData();

let closure: Awaited<ReturnType<typeof buildTestClosure>>;
const copies: string[] = [];
let restoreEnv: () => void;
let data: string;
let ws: string;
let svc: DshService;

beforeAll(async () => {
  closure = await buildTestClosure();
});
afterAll(() => {
  closure.remove();
  for (const c of copies) fs.rmSync(c, { recursive: true, force: true });
});

beforeEach(() => {
  data = tempDir('dsh-start-data-');
  ws = path.join(data, 'ws');
  restoreEnv = withEnv({
    QUZARA_USER_DATA: data,
    DSH_RUNTIME_DIR: closure.dir,
    DSH_HOME: path.join(data, 'global-home'),
    // Nothing listens there: the local publishing row fails fast and only logs.
    DSH_SAU_MCP_URL: 'http://127.0.0.1:9/mcp',
    DSH_SAU_MCP_TOKEN: undefined,
    DSH_MCP_WARMUP_MS: '0',
    DEEPSEEK_API_KEY: undefined,
  });
  svc = new DshService({ providerKey: () => '' });
});
afterEach(async () => {
  await svc.stop();
  restoreEnv();
  vi.restoreAllMocks();
  fs.rmSync(data, { recursive: true, force: true });
});

/** A copy of the closure (inside the project, so its packages resolve) to break on purpose. */
function closureCopy(): string {
  const dir = `${closure.dir}-copy-${copies.length}`;
  fs.cpSync(closure.dir, dir, { recursive: true, verbatimSymlinks: true });
  copies.push(dir);
  return dir;
}

async function waitGone(pid: number | undefined): Promise<boolean> {
  for (let i = 0; i < 200 && pid && isProcessAlive(pid); i++) await new Promise((r) => setTimeout(r, 25));
  return !pid || !isProcessAlive(pid);
}

describe('start and reuse', () => {
  it('starts once, reuses without MCP, respawns on a changed token or a dropped token', async () => {
    const withMcp = { workspace: ws, mcpUrl: 'http://127.0.0.1:9/mcp', mcpToken: 'sign-1' };
    const first = await svc.ensureStarted(withMcp);
    expect(first.running).toBe(true);
    expect(first.info).toMatchObject({ profile: 'quzara', cwd: ws });

    expect(await svc.ensureStarted({ workspace: ws })).toBe(first);
    expect(await svc.ensureStarted(withMcp)).toBe(first);
    const key = `${ws}::${path.join(ws, '.quzara/skills')}`;
    expect(svc.runtimes.get(key)!.options).toMatchObject({ mcpUrl: withMcp.mcpUrl, mcpToken: 'sign-1' });
    expect(svc.status().runtimes).toEqual([
      { workspace: key, model: 'deepseek-flash', skillsDirs: [path.join(ws, '.quzara/skills')] },
    ]);

    svc.sessionRuntimes.set('s-1', key);
    const second = await svc.ensureStarted({ ...withMcp, mcpToken: 'sign-2' });
    expect(second).not.toBe(first);
    expect(svc.sessionRuntimes.has('s-1')).toBe(false);
    expect(await waitGone(first.pid)).toBe(true);

    const third = await svc.ensureStarted({ workspace: ws, mcpUrl: withMcp.mcpUrl });
    expect(third).not.toBe(second);
    expect(svc.runtimes.get(key)!.options.mcpToken).toBeUndefined();
    expect(svc.runtimes.size).toBe(1);
  });

  it('shares one start among concurrent calls of a key, whatever their MCP settings', async () => {
    const calls = await Promise.all([
      svc.ensureStarted({ workspace: ws }),
      svc.ensureStarted({ workspace: ws, mcpToken: 'a' }),
      svc.ensureStarted({ workspace: ` ${ws} `, mcpUrl: 'http://127.0.0.1:9/mcp', mcpToken: 'b' }),
    ]);
    expect(new Set(calls).size).toBe(1);
    const other = await svc.ensureStarted({ workspace: ws, skillsDirs: [] });
    expect(other).not.toBe(calls[0]);
    expect([...svc.runtimes.keys()]).toEqual([`${ws}::${path.join(ws, '.quzara/skills')}`, `${ws}::`]);
  });

  it('repairs skill files before a fresh start, and the runtime then loads them', async () => {
    const skills = path.join(ws, '.quzara/skills');
    fs.mkdirSync(path.join(skills, 'bom-skill'), { recursive: true });
    fs.writeFileSync(
      path.join(skills, 'bom-skill/SKILL.md'),
      '\uFEFF---\r\nname: bom-skill\r\n---\r\nuse me',
    );
    const h = await svc.ensureStarted({ workspace: ws });
    expect(h.info!.skills).toEqual(['bom-skill']);
    expect(fs.readFileSync(path.join(skills, 'bom-skill/SKILL.md'), 'utf8')).toBe(
      '---\nname: bom-skill\ndescription: "（bom-skill）技能描述未填写"\n---\nuse me',
    );
  });

  it('seeds the profile and keeps the module cache as links; a stale cache is cleared once per process', async () => {
    await svc.ensureStarted({ workspace: ws });
    const patch = fs.readFileSync(path.join(svc.profileDir, 'cordis.patch.yml'), 'utf8');
    const template = fs.readFileSync(path.join(closure.dir, 'sdk-runtime/profile/cordis.patch.yml'), 'utf8');
    expect(patch).toBe(
      template.split('__DSH_PLUGINS_DIR__').join(path.join(closure.dir, 'sdk-runtime/plugins')),
    );
    expect(fs.readFileSync(path.join(svc.profileDir, 'cordis.yml'), 'utf8')).toContain('{}');
    const cache = path.join(svc.dshHome, 'profiles/node_modules');
    const entry = path.join(cache, '@deepseek-ai/dsh-mcp-client');
    expect(fs.lstatSync(entry).isSymbolicLink()).toBe(true);
    await svc.stop();

    fs.mkdirSync(path.join(cache, 'left-by-an-older-runtime'));
    const fresh = new DshService({ providerKey: () => '' });
    try {
      await fresh.ensureStarted({ workspace: ws });
      expect(fs.existsSync(path.join(cache, 'left-by-an-older-runtime'))).toBe(false);
      expect(fs.lstatSync(entry).isSymbolicLink()).toBe(true);
      expect(fresh._moduleFallbackCacheChecked).toBe(true);
    } finally {
      await fresh.stop();
    }
  });
});

describe('failures of a start', () => {
  type Case = { label: string; arrange: () => void; message: RegExp; logged: boolean };
  const cases: Case[] = [
    {
      label: 'the launcher is missing',
      arrange: () => {
        const c = closureCopy();
        fs.rmSync(path.join(c, 'sdk-runtime/bin/launcher.js'));
        process.env.DSH_RUNTIME_DIR = c;
      },
      message: /^Harness 运行时启动器不存在: /,
      logged: false,
    },
    {
      label: 'the module cache cannot be checked',
      arrange: () => {
        fs.mkdirSync(path.join(data, 'dsh-runtime-home'), { recursive: true });
        fs.writeFileSync(path.join(data, 'dsh-runtime-home/profiles'), 'not a folder');
      },
      message: /^无法检查 DSH 依赖缓存: /,
      logged: false,
    },
    {
      label: 'the profile template is incomplete',
      arrange: () => {
        const c = closureCopy();
        fs.rmSync(path.join(c, 'sdk-runtime/profile/package.json'));
        process.env.DSH_RUNTIME_DIR = c;
      },
      message: /^运行时 profile 模板不完整: /,
      logged: false,
    },
    {
      label: 'the client is missing',
      arrange: () => {
        const c = closureCopy();
        fs.rmSync(path.join(c, 'vendor'), { recursive: true });
        process.env.DSH_RUNTIME_DIR = c;
      },
      message: /^SDK 客户端未找到: /,
      logged: false,
    },
    {
      label: 'the session root cannot be made',
      arrange: () => fs.writeFileSync(path.join(data, 'qz-sessions'), 'not a folder'),
      message: /EEXIST|ENOTDIR/,
      logged: false,
    },
    {
      label: 'the child exits before the handshake',
      arrange: () => {
        const c = closureCopy();
        fs.writeFileSync(
          path.join(c, 'sdk-runtime/node_modules/@deepseek-ai/dsh/lib/bin.js'),
          "process.stderr.write('boom at boot\\n'); process.exit(3);",
        );
        process.env.DSH_RUNTIME_DIR = c;
      },
      message: /运行时进程已退出（code 3）\nboom at boot/,
      logged: true,
    },
  ];

  it.each(cases)(
    '$label: every caller gets the error, nothing is recorded, the next call retries',
    async (c) => {
      c.arrange();
      const errors = vi.spyOn(logger, 'error');
      const results = await Promise.allSettled([
        svc.ensureStarted({ workspace: ws }),
        svc.ensureStarted({ workspace: ws }),
      ]);
      for (const r of results) {
        expect(r.status).toBe('rejected');
        expect((r as PromiseRejectedResult).reason.message).toMatch(c.message);
      }
      expect((results[0] as PromiseRejectedResult).reason).toBe((results[1] as PromiseRejectedResult).reason);
      expect(svc.runtimes.size).toBe(0);
      expect(svc.starting.size).toBe(0);
      expect(errors.mock.calls.some(([m]) => m === '[dshService] harness start failed')).toBe(c.logged);

      // Put things right: the next call starts afresh.
      process.env.DSH_RUNTIME_DIR = closure.dir;
      for (const p of [path.join(data, 'qz-sessions'), path.join(data, 'dsh-runtime-home/profiles')])
        if (fs.statSync(p, { throwIfNoEntry: false })?.isFile()) fs.rmSync(p);
      svc._moduleFallbackCacheChecked = false;
      svc.sdkClient = null;
      const h = await svc.ensureStarted({ workspace: ws });
      expect(h.running).toBe(true);
    },
  );

  it.each([
    ['stop', (s: DshService) => s.stop()],
    ['a user switch', (s: DshService) => s.setSessionUser('user-2').then(() => {})],
  ])('a start that completes after %s closes its runtime and fails', async (_l, interrupt) => {
    const pending = svc.ensureStarted({ workspace: ws });
    const outcome = pending.then(
      () => null,
      (e: Error) => e,
    );
    await interrupt(svc);
    const err = await outcome;
    expect(err?.message).toBe(START_SUPERSEDED_MESSAGE);
    expect(svc.runtimes.size).toBe(0);
    expect(svc.starting.size).toBe(0);
    // A later start works and uses the current user's folder.
    const h = await svc.ensureStarted({ workspace: ws });
    expect(h.info!.sessionRoot).toBe(svc.sessionRoot);
  });
});

describe('MCP warm-up', () => {
  it.each([
    [undefined, 1000],
    ['0', 0],
    ['-5', 0],
    ['', 0],
    ['abc', 0],
    ['250', 250],
  ])('DSH_MCP_WARMUP_MS=%j waits %d ms', (v, ms) => {
    expect(warmupMs(v === undefined ? {} : { DSH_MCP_WARMUP_MS: v })).toBe(ms);
  });

  it('waits after a fresh start with an address, not with a token alone, not on reuse', async () => {
    delete process.env.DSH_MCP_WARMUP_MS;
    const info = vi.spyOn(logger, 'info');
    const warmups = () => info.mock.calls.filter(([m]) => String(m).startsWith('[dshService] mcp warmup'));

    await svc.ensureStarted({ workspace: ws, mcpToken: 'only-token' });
    expect(warmups()).toHaveLength(0);

    const started = Date.now();
    await svc.ensureStarted({ workspace: ws, skillsDirs: [], mcpUrl: 'http://127.0.0.1:9/mcp' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(warmups().map(([m]) => m)).toEqual([`[dshService] mcp warmup 1000ms (${ws}::)`]);

    await svc.ensureStarted({ workspace: ws, skillsDirs: [], mcpUrl: 'http://127.0.0.1:9/mcp' });
    expect(warmups()).toHaveLength(1);
  });
});

describe('writer locks left in the runtime home', () => {
  it('clears a lock whose owner died, so the boot does not give up', async () => {
    const { deadPid } = await import('../main/dsh-runtime/testing/fixtures');
    const lock = path.join(data, 'dsh-runtime-home/profiles/quzara/cordis.yml.lock');
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    fs.writeFileSync(lock, String(await deadPid()));
    // Left in place, the lock would make the child give up and the start fail.
    expect((await svc.ensureStarted({ workspace: ws })).running).toBe(true);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('keeps a lock whose owner runs; the child waits for it to be released', async () => {
    const owner = await liveProcess();
    try {
      const lock = path.join(data, 'dsh-runtime-home/profiles/quzara/cordis.yml.lock');
      fs.mkdirSync(path.dirname(lock), { recursive: true });
      fs.writeFileSync(lock, String(owner.pid));
      const warn = vi.spyOn(logger, 'warn');
      const pending = svc.ensureStarted({ workspace: ws });
      await new Promise((r) => setTimeout(r, 400));
      expect(fs.readFileSync(lock, 'utf8')).toBe(String(owner.pid));
      expect(warn.mock.calls.some(([m]) => String(m).includes('写锁持有者仍在运行，保留'))).toBe(true);
      fs.unlinkSync(lock);
      expect((await pending).running).toBe(true);
    } finally {
      await owner.kill();
    }
  });

  it('a child started directly on a dead owner lock gives up after about 2 s', async () => {
    const { deadPid } = await import('../main/dsh-runtime/testing/fixtures');
    await svc.ensureStarted({ workspace: ws });
    await svc.stop();
    const lock = path.join(svc.profileDir, 'cordis.yml.lock');
    fs.writeFileSync(lock, String(await deadPid()));
    const sdk = await svc.loadSdkClient();
    const h = new sdk.DeepSeekHarness({
      dshBin: svc.runtimeBin,
      profile: 'quzara',
      dshHome: svc.dshHome,
      processCwd: ws,
      env: svc.buildChildEnv({ workspace: ws }, []),
      initializeTimeoutMs: 20_000,
      cwd: ws,
      provider: 'deepseek-official',
      model: 'deepseek-flash',
    });
    const started = Date.now();
    await expect(h.start()).rejects.toThrow(/写锁被占用/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
  });
});
