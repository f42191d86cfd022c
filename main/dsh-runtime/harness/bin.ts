import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RpcError, RpcPeer } from '../shared/json-rpc';
import { RPC, RPC_PROTOCOL_VERSION, SESSION_ID_RE, TOOLS_ENV, TOOLS_NONE } from '../shared/layout';
import { AgentRuntime, type AgentConfig } from './agent';
import { parseBudgetSetting } from './context';
import { resolveExprs } from './expr';
import { PROVIDER_DEFAULT_BASE_URL } from './model';
import type { PluginContext, RuntimePlugin } from './plugin-api';
import { loadProfile, resolvePluginEntry, type Composition } from './profile';
import type { Compression } from './session-store';
import { loadSkills } from './skills';
import { builtinTools } from './tools';
import { warmUpTurns } from './warm-up';

/**
 * The runtime's command-line entry: `bin.js --profile <name>`. Speaks JSON-RPC on stdin/stdout
 * (stdout carries nothing else; every log line goes to stderr). Boots at once — profile, plugins,
 * skills — and answers "initialize" when the boot is done.
 */

const log = (m: string) => process.stderr.write(`[dsh] ${m}\n`);
// A stray print of a plugin must never corrupt the protocol stream.
console.log = (...a: unknown[]) => log(a.map(String).join(' '));
console.info = console.log;

const here = path.dirname(fileURLToPath(import.meta.url));
/** <runtime dir>/node_modules/@deepseek-ai/dsh/lib → <runtime dir>/node_modules */
const closurePackagesDir = path.resolve(here, '..', '..', '..');
const version = (() => {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(here, '..', 'package.json'), 'utf8')).version);
  } catch {
    return '0.0.0';
  }
})();

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  if (i >= 0) return process.argv[i + 1];
  const eq = process.argv.find((a) => a.startsWith(`${name}=`));
  return eq ? eq.slice(name.length + 1) : undefined;
}

const env = process.env;
const profileName = argValue('--profile') || 'default';
const home = path.resolve(env.DSH_HOME || path.join(os.homedir(), '.dsh'));
const cwd = path.resolve(env.DSH_CWD || process.cwd());
const sessionRoot = path.resolve(env.DSH_SESSION_ROOT || path.join(home, 'sessions'));
/** Text-only runtime: no built-in tool, no skill, and only the plugins the profile vouches register none. */
const toolless = env[TOOLS_ENV] === TOOLS_NONE;

function skillDirsFromEnv(): string[] {
  try {
    const v = JSON.parse(env.DSH_SKILLS_DIRS || '[]');
    return Array.isArray(v) ? v.filter((d): d is string => typeof d === 'string' && d.trim() !== '') : [];
  } catch {
    log('DSH_SKILLS_DIRS 不是 JSON 数组，未挂载任何技能');
    return [];
  }
}

function setting(comp: Composition, key: string): unknown {
  return comp.settings[key];
}

const rpc = new RpcPeer(process.stdin, process.stdout);
const disposers: Array<() => unknown> = [];
let agent: AgentRuntime | null = null;

async function loadPlugins(comp: Composition, rt: AgentRuntime, cacheDir: string): Promise<void> {
  for (const row of comp.plugins) {
    if (toolless && row.toolless !== true) {
      log(`插件 ${row.id} 未加载: 无工具运行时`);
      continue;
    }
    const config = resolveExprs(row.config, env) as Record<string, unknown>;
    try {
      const entry = resolvePluginEntry(row.name, cacheDir);
      const mod = await import(pathToFileURL(entry).href);
      const plugin: RuntimePlugin = mod.default ?? mod;
      if (typeof plugin?.apply !== 'function') throw new Error('插件没有 apply 函数');
      const ctx: PluginContext = {
        env,
        cwd,
        sessionRoot,
        id: row.id,
        log: (m) => log(`[${row.id}] ${m}`),
        registerTool: (t) => {
          // A plugin that claimed otherwise still gets no tool in.
          if (toolless) throw new Error(`无工具运行时不接受工具 ${t.name}`);
          rt.registerTool(t);
        },
        hasTool: (n) => rt.tools.has(n),
        callTool: (n, a, c) => rt.callTool(n, a, c),
        addSystemPrompt: (p) => void rt.systemParts.push(p),
        defer: (task) => void rt.deferred.push(task.catch(() => {})),
        onDispose: (fn) => void disposers.push(fn),
      };
      await plugin.apply(ctx, config);
    } catch (err) {
      if (config.failOnStartupError === true) throw err;
      log(`插件 ${row.id} 未加载: ${(err as Error).message}`);
    }
  }
}

let initOptions: Record<string, any> = {};
const boot = (async () => {
  const profile = await loadProfile({ home, name: profileName, closurePackagesDir, warn: log });
  const comp = profile.composition;
  const compression: Compression =
    (env.DSH_SESSION_COMPRESSION || String(setting(comp, 'sessionLog.compression') ?? '')).toLowerCase() ===
    'zstd'
      ? 'zstd'
      : 'none';
  const dirs = toolless ? [] : skillDirsFromEnv();
  if (!toolless && setting(comp, 'skills.defaultRoots') !== false)
    dirs.push(path.join(home, 'skills'), path.join(cwd, '.dsh', 'skills'));
  // Input tokens of one model request: the environment, else the profile, else the model's own figure.
  const budgetText = env.DSH_CONTEXT_BUDGET_TOKENS || setting(comp, 'context.budgetTokens');
  const contextBudgetTokens = parseBudgetSetting(budgetText);
  if (budgetText !== undefined && budgetText !== '' && contextBudgetTokens === undefined)
    log(`上下文预算设置无效（${String(budgetText)}），按模型的上下文窗口计算`);
  return { profile, compression, contextBudgetTokens, skills: loadSkills(dirs, log) };
})();

async function dispose(): Promise<void> {
  await Promise.race([
    Promise.allSettled(disposers.map(async (d) => d())),
    new Promise((r) => setTimeout(r, 2000)),
  ]);
}

let exiting = false;
function exit(code: number): void {
  if (exiting) return;
  exiting = true;
  void dispose().finally(() => process.stdout.write('', () => process.exit(code)));
}

boot.catch((err) => {
  log(`启动失败: ${(err as Error).message}`);
  // Answer a pending initialize first; leave shortly after in any case.
  setTimeout(() => exit(1), 200);
});

rpc.handle(RPC.initialize, async (params: Record<string, any>) => {
  const booted = await boot;
  initOptions = params ?? {};
  if (!agent) {
    const config: AgentConfig = {
      cwd: typeof initOptions.cwd === 'string' && initOptions.cwd ? path.resolve(initOptions.cwd) : cwd,
      sessionRoot,
      compression: booted.compression,
      apiKey: env.DEEPSEEK_API_KEY ?? '',
      baseURL: env.DEEPSEEK_BASE_URL || PROVIDER_DEFAULT_BASE_URL,
      provider: typeof initOptions.provider === 'string' ? initOptions.provider : 'deepseek-official',
      model:
        typeof initOptions.model === 'string' && initOptions.model ? initOptions.model : 'deepseek-flash',
      maxTokens:
        typeof initOptions.maxTokens === 'number' && initOptions.maxTokens > 0
          ? initOptions.maxTokens
          : undefined,
      contextBudgetTokens: booted.contextBudgetTokens,
      toolless,
    };
    const rt = new AgentRuntime(config, (m, p) => rpc.notify(m, p), log);
    rt.skills = booted.skills;
    log(`每次模型请求的输入预算约 ${rt.contextBudget} tokens`);
    if (!toolless) for (const t of builtinTools(cwd, env, () => rt.skills)) rt.registerTool(t);
    await loadPlugins(booted.profile.composition, rt, booted.profile.cacheDir);
    agent = rt;
  }
  // After the answer, so the start is not slowed by it.
  setImmediate(() => void warmUpTurns(booted.compression, log));
  return {
    protocolVersion: RPC_PROTOCOL_VERSION,
    runtime: { name: 'dsh', version },
    profile: profileName,
    sessionRoot,
    cwd,
    skills: agent.skills.map((s) => s.name),
    tools: [...agent.tools.keys()],
  };
});

rpc.handle(RPC.run, async (params: Record<string, any>) => {
  if (!agent) throw new RpcError(-32002, '运行时尚未初始化');
  const sessionId = String(params?.sessionId ?? '');
  if (!SESSION_ID_RE.test(sessionId)) throw new RpcError(-32602, `非法会话 id: ${sessionId}`);
  return agent.run(sessionId, params?.input);
});

rpc.handle(RPC.interrupt, (params: Record<string, any>) => {
  if (!agent) return { interrupted: false };
  return agent.interrupt(String(params?.sessionId ?? ''));
});

rpc.handle(RPC.shutdown, () => {
  setImmediate(() => exit(0));
  return { ok: true };
});

process.stdin.on('end', () => exit(0));
process.on('SIGTERM', () => exit(0));
process.on('SIGINT', () => exit(0));
