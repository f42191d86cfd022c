import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DshStartOptions, DshStatus } from '@common/dsh';
import { userDataDir } from '../../config/paths';
import { logger } from '../../tools/logger';
import { settings } from '../../tools/settings';
import { PROFILES_DIR } from '../../dsh-runtime/shared/layout';
import type { DeepSeekHarness, HarnessOptions } from '../../dsh-runtime/sdk-client/index';
import { buildChildEnvironment, resolveCredentials, type Credentials } from './runtime-env';
import {
  chooseRuntimeBase,
  closureHint,
  defaultHostFacts,
  launcherOf,
  pluginsDirOf,
  profileTemplateOf,
  runtimeBinOf,
  runtimeDirOf,
  vendorClientOf,
  type HostFacts,
} from './runtime-location';
import { healStaleLocks, healStaleModuleFallback, removeStaleLock, seedProfile } from './profile-seed';
import { repairSkillFiles } from './skill-files';
import { llmUsageReporter } from '../llm-usage-reporter';
import { SessionCatalogue, type HistoryPageQuery } from './catalogue';
import { DshRuns, type DshRunOptions } from './runs';
import { autoUpdateSkills, type SkillAutoUpdateRequest } from './skill-auto-update';
import {
  SkillStore,
  type DeleteSkillOptions,
  type DeleteSkillRequest,
  type SkillInstallRequest,
} from './skill-store';
import {
  agentWorkspaceRoot,
  defaultWorkspace,
  listAgentSkills,
  resolveSkillsDirs,
  type SkillsDirsOptions,
} from './skill-scopes';

/**
 * The agent runtime host: finds the runtime closure, seeds its profile, and starts one runtime
 * child per runtime key (working folder + mounted skill folders), reusing it afterwards. The run
 * side (runs, interrupts, usage hand-off) builds on the fields and `ensureStarted` here.
 */

export const DSH_PROFILE_NAME = 'quzara';
export const DEFAULT_MODEL = 'deepseek-flash';
export const DEFAULT_PROVIDER = 'deepseek-official';
export const INITIALIZE_TIMEOUT_MS = 30_000;
export const DEFAULT_MCP_WARMUP_MS = 1000;
/** User id rule: safe as a folder name. */
export const SESSION_USER_ID_RE = /^[A-Za-z0-9._-]{1,64}$/;

export const START_SUPERSEDED_MESSAGE = '运行时启动期间用户已切换或服务已停止，已关闭该运行时，请重试';

/** What the host uses of the client module. */
export interface SdkClientModule {
  DeepSeekHarness: new (options: HarnessOptions) => DeepSeekHarness;
}

export interface RuntimeEntry {
  harness: DeepSeekHarness;
  options: DshStartOptions & { workspace: string; skillsDirs: string[] };
}

/** Prefix of the text-only runtime's key; no working folder key can start with it. */
export const TOOLLESS_KEY_PREFIX = 'toolless::';

export interface DshServiceOptions {
  host?: Partial<HostFacts>;
  /** The provider-key setting (never logged). */
  providerKey?: () => string;
}

const isNonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function warmupMs(env: NodeJS.ProcessEnv): number {
  const raw = env.DSH_MCP_WARMUP_MS;
  if (raw === undefined) return DEFAULT_MCP_WARMUP_MS;
  const n = Number(raw);
  return raw.trim() !== '' && Number.isFinite(n) && n > 0 ? n : 0;
}

export class DshService {
  readonly runtimes = new Map<string, RuntimeEntry>();
  readonly starting = new Map<string, Promise<DeepSeekHarness>>();
  sdkClient: SdkClientModule | null = null;
  _moduleFallbackCacheChecked = false;

  readonly sessionRuntimes = new Map<string, string>();
  readonly runningSessions = new Set<string>();
  onRunningSessionsChange: ((ids: string[]) => void) | null = null;
  _sessionUserId = '';
  _sessionUserVersion = 0;
  /** Raised by every `stop` and user change: a start begun before must not record its runtime. */
  private _startEpoch = 0;

  /** Runs and interrupts, the session catalogue and the skill store (each in its own module). */
  readonly runs = new DshRuns(this);
  readonly catalogue = new SessionCatalogue(this);
  readonly skills = new SkillStore(this);

  private readonly host: HostFacts;
  private readonly providerKey: () => string;

  constructor(options: DshServiceOptions = {}) {
    this.host = { ...defaultHostFacts, ...options.host };
    this.providerKey = options.providerKey ?? (() => settings.getProviderKey());
  }

  private get env(): NodeJS.ProcessEnv {
    return process.env;
  }

  private dataDir(): string {
    return userDataDir();
  }

  // ---- locations --------------------------------------------------------------------------

  get runtimeBase(): string {
    return chooseRuntimeBase(this.host, this.env);
  }
  runtimeBinOf(base: string): string {
    return runtimeBinOf(base);
  }
  get runtimeDir(): string {
    return runtimeDirOf(this.runtimeBase);
  }
  get runtimeBin(): string {
    return launcherOf(this.runtimeDir);
  }
  get dshHome(): string {
    return path.join(this.dataDir(), 'dsh-runtime-home');
  }
  get profileTemplateDir(): string {
    return profileTemplateOf(this.runtimeDir);
  }
  get profileDir(): string {
    return path.join(this.dshHome, PROFILES_DIR, DSH_PROFILE_NAME);
  }
  get vendorClientPath(): string {
    return vendorClientOf(this.runtimeBase);
  }
  get defaultWorkspace(): string {
    return defaultWorkspace();
  }
  get agentWorkspaceRoot(): string {
    return agentWorkspaceRoot();
  }
  get sessionRoot(): string {
    const root = path.join(this.dataDir(), 'qz-sessions');
    return this._sessionUserId ? path.join(root, this._sessionUserId) : root;
  }
  /** The text-only runtime's working folder: ours, emptied at each of its starts. */
  get toollessWorkspace(): string {
    return path.join(this.dataDir(), 'dsh-toolless');
  }
  get toollessRuntimeKey(): string {
    return `${TOOLLESS_KEY_PREFIX}${this.toollessWorkspace}`;
  }
  /** Asked for by the option, or by naming the text-only folder (a session begun there). */
  wantsToolless(options: { toolless?: boolean; workspace?: string }): boolean {
    if (options.toolless === true) return true;
    const ws = typeof options.workspace === 'string' ? options.workspace.trim() : '';
    return ws !== '' && path.resolve(ws) === path.resolve(this.toollessWorkspace);
  }
  /** Whether a run with these options goes to the text-only runtime (asked for, or its session was begun there). */
  isToollessRun(options: { toolless?: boolean; workspace?: string; sessionId?: string }): boolean {
    if (this.wantsToolless(options)) return true;
    return typeof options.sessionId === 'string' && this.catalogue.isToolless(options.sessionId);
  }
  get sessionMetaPath(): string {
    return path.join(this._sessionUserId ? this.sessionRoot : this.dataDir(), 'dsh-meta.json');
  }

  resolveWorkspace(workspace?: string | null): string {
    const t = typeof workspace === 'string' ? workspace.trim() : '';
    return path.resolve(t || this.defaultWorkspace);
  }

  resolveCredentials(): Credentials {
    return resolveCredentials(this.env, this.providerKey);
  }

  resolveSkillsDirs(workspace: string, options: SkillsDirsOptions = {}): string[] {
    return resolveSkillsDirs(workspace, options);
  }

  listAgentSkills(agentWorkspace?: string, workspace?: string) {
    return listAgentSkills(agentWorkspace, workspace);
  }

  repairSkillFiles(dirs: string[]): void {
    repairSkillFiles(dirs);
  }

  buildChildEnv(
    options: DshStartOptions & { skillsDirs?: string[] },
    resolvedSkillsDirs?: string[],
  ): NodeJS.ProcessEnv {
    const toolless = this.wantsToolless(options);
    const workspace = toolless ? this.toollessWorkspace : this.resolveWorkspace(options.workspace);
    const skillsDirs = toolless ? [] : (resolvedSkillsDirs ?? this.resolveSkillsDirs(workspace, options));
    return buildChildEnvironment({
      base: this.env,
      credentials: this.resolveCredentials(),
      dshHome: this.dshHome,
      workspace,
      sessionRoot: this.sessionRoot,
      sessionMetaPath: this.sessionMetaPath,
      skillsDirs,
      ...(toolless ? { toolless } : { mcpUrl: options.mcpUrl, mcpToken: options.mcpToken }),
    });
  }

  async loadSdkClient(): Promise<SdkClientModule> {
    if (this.sdkClient) return this.sdkClient;
    const file = this.vendorClientPath;
    if (!fs.existsSync(file))
      throw new Error(
        `SDK 客户端未找到: ${file}（开发环境请运行运行时目录的 refresh-vendor 脚本：node main/dsh-runtime/scripts/refresh-vendor.mjs）`,
      );
    const mod = (await import(pathToFileURL(file).href)) as Partial<SdkClientModule> & {
      default?: SdkClientModule;
    };
    const client = mod.DeepSeekHarness ? (mod as SdkClientModule) : mod.default;
    if (!client?.DeepSeekHarness) throw new Error(`SDK 客户端无效（缺少 DeepSeekHarness）: ${file}`);
    this.sdkClient = client;
    return client;
  }

  assertRuntimeReady(): void {
    const packaged = this.host.isPackaged();
    const bin = this.runtimeBin;
    if (!fs.existsSync(bin))
      throw new Error(`Harness 运行时启动器不存在: ${bin}\n请确认运行时目录完整（sdk-runtime/bin）。`);
    const probe = runtimeBinOf(this.runtimeBase);
    if (!fs.existsSync(probe))
      throw new Error(`Harness 运行时闭包不完整: ${probe}\n请确认已生成运行时闭包：${closureHint(packaged)}`);
    const template = this.profileTemplateDir;
    if (!fs.existsSync(template)) throw new Error(`运行时 profile 模板不存在: ${template}`);
  }

  // ---- profile and repairs -------------------------------------------------------------------

  seedProfile(): string {
    return seedProfile({
      templateDir: this.profileTemplateDir,
      profileDir: this.profileDir,
      pluginsDir: pluginsDirOf(this.runtimeDir),
      hint: closureHint(this.host.isPackaged()),
    });
  }
  healStaleLocks(): number {
    return healStaleLocks(this.dshHome);
  }
  removeStaleLock(lockPath: string): boolean {
    return removeStaleLock(lockPath);
  }
  healStaleModuleFallback(): boolean {
    return healStaleModuleFallback(this.dshHome);
  }

  // ---- start and reuse -----------------------------------------------------------------------

  runtimeKey(workspace: string, skillsDirs: string[]): string {
    return `${workspace}::${skillsDirs.join('|')}`;
  }

  async ensureStarted(options: DshStartOptions = {}): Promise<DeepSeekHarness> {
    if (this.wantsToolless(options)) return this.ensureToollessStarted(options);
    const workspace = this.resolveWorkspace(options.workspace);
    const skillsDirs = this.resolveSkillsDirs(workspace, options);
    const key = this.runtimeKey(workspace, skillsDirs);

    const running = this.runtimes.get(key);
    if (running) {
      const wantsMcp = isNonEmpty(options.mcpUrl) || isNonEmpty(options.mcpToken);
      const changed =
        wantsMcp &&
        ((running.options.mcpUrl ?? '') !== (options.mcpUrl ?? '') ||
          (running.options.mcpToken ?? '') !== (options.mcpToken ?? ''));
      if (!changed) {
        const next = { ...running.options, workspace, skillsDirs };
        for (const [k, v] of Object.entries(options))
          if (v !== undefined && v !== null && v !== '' && k !== 'workspace' && k !== 'skillsDirs')
            (next as any)[k] = v;
        running.options = next;
        return running.harness;
      }
      logger.info(`[dshService] mcp config changed, respawning runtime (${key})`);
      this.dropRuntime(key);
      running.harness
        .close()
        .catch((err: Error) => logger.warn('[dshService] respawn close failed', err?.message ?? String(err)));
    }

    this.repairSkillFiles(skillsDirs);
    return this.startOnce(key, () => this.startRuntime(key, options, workspace, skillsDirs));
  }

  /**
   * The text-only runtime: one per host, whatever folders, skills or MCP the caller named; only
   * the model and the output limit are taken from the options.
   */
  private ensureToollessStarted(options: DshStartOptions): Promise<DeepSeekHarness> {
    const key = this.toollessRuntimeKey;
    const running = this.runtimes.get(key);
    if (running) return Promise.resolve(running.harness);
    const own: DshStartOptions = { toolless: true };
    if (options.model) own.model = options.model;
    if (options.maxTokens) own.maxTokens = options.maxTokens;
    return this.startOnce(key, () => {
      const dir = this.toollessWorkspace;
      fs.rmSync(dir, { recursive: true, force: true });
      return this.startRuntime(key, own, dir, []);
    });
  }

  /** One start per key at a time; a failed start leaves no trace (a newer start of the key stays). */
  private startOnce(key: string, begin: () => Promise<DeepSeekHarness>): Promise<DeepSeekHarness> {
    const pending = this.starting.get(key);
    if (pending) return pending;
    const start = begin();
    this.starting.set(key, start);
    start.catch(() => {
      if (this.starting.get(key) === start) this.starting.delete(key);
    });
    return start;
  }

  private async startRuntime(
    key: string,
    options: DshStartOptions,
    workspace: string,
    skillsDirs: string[],
  ): Promise<DeepSeekHarness> {
    const epoch = this._startEpoch;
    let started = false;
    try {
      // Up to the client load these steps run without a pause, so two starts never both check the cache.
      this.assertRuntimeReady();
      this.healStaleLocks();
      if (!this._moduleFallbackCacheChecked) {
        this.healStaleModuleFallback();
        this._moduleFallbackCacheChecked = true;
      }
      this.seedProfile();
      const sdk = await this.loadSdkClient();
      const env = this.buildChildEnv({ ...options, workspace }, skillsDirs);
      const model = options.model || DEFAULT_MODEL;
      logger.info(`[dshService] starting harness runtime (${key})`, {
        model,
        skillsDirs,
        entry: this.runtimeBin,
      });
      const harness = new sdk.DeepSeekHarness({
        dshBin: this.runtimeBin,
        profile: DSH_PROFILE_NAME,
        dshHome: this.dshHome,
        processCwd: workspace,
        env,
        initializeTimeoutMs: INITIALIZE_TIMEOUT_MS,
        cwd: workspace,
        provider: DEFAULT_PROVIDER,
        model,
        ...(options.maxTokens ? { maxTokens: options.maxTokens } : {}),
        onStderr: (line) => logger.debug(`[dshService] runtime: ${line}`),
      });
      started = true;
      await harness.start();
      if (isNonEmpty(options.mcpUrl)) {
        const wait = warmupMs(this.env);
        if (wait > 0) {
          logger.info(`[dshService] mcp warmup ${wait}ms (${key})`);
          await new Promise((r) => setTimeout(r, wait));
        }
      }
      if (epoch !== this._startEpoch) {
        // Its environment carries the session folder of the user at the time it began.
        await harness.close().catch(() => {});
        throw new Error(START_SUPERSEDED_MESSAGE);
      }
      this.runtimes.set(key, { harness, options: { ...options, workspace, skillsDirs } });
      logger.info(`[dshService] harness runtime ready (${key})`);
      return harness;
    } catch (err) {
      if (started) logger.error('[dshService] harness start failed', (err as Error)?.message ?? String(err));
      throw err;
    }
  }

  /** Forgets a runtime key: both maps and every session mapped to it. */
  dropRuntime(key: string): void {
    this.runtimes.delete(key);
    this.starting.delete(key);
    this.dropSessionRuntimesFor(key);
  }

  dropSessionRuntimesFor(key: string): void {
    for (const [sid, k] of this.sessionRuntimes) if (k === key) this.sessionRuntimes.delete(sid);
  }

  // ---- running sessions, status, user, stop ----------------------------------------------------

  updateRunningSessions(sessionId: string, running: boolean): void {
    if (!sessionId || this.runningSessions.has(sessionId) === running) return;
    if (running) this.runningSessions.add(sessionId);
    else this.runningSessions.delete(sessionId);
    try {
      this.onRunningSessionsChange?.([...this.runningSessions]);
    } catch (err) {
      logger.warn('[dshService] 运行态广播失败', (err as Error)?.message ?? String(err));
    }
  }

  listRunningSessions(): string[] {
    return [...this.runningSessions];
  }

  status(): DshStatus {
    const entries = [...this.runtimes.entries()];
    return {
      running: entries.length > 0,
      runtimes: entries.map(([key, e]) => ({
        workspace: key,
        model: e.options.model || DEFAULT_MODEL,
        skillsDirs: e.options.skillsDirs ?? [],
      })),
      workspace: entries[0]?.[0] ?? this.defaultWorkspace,
      sessionRoot: this.sessionRoot,
      runtimeDir: this.runtimeDir,
      apiKeyConfigured: this.resolveCredentials().apiKey !== '',
    };
  }

  async setSessionUser(userId: unknown): Promise<{ changed: boolean; stopped: boolean }> {
    // Trimmed like the tool server and the artifact partition do, so all three name the same user.
    const trimmed = typeof userId === 'string' ? userId.trim() : '';
    const clean = SESSION_USER_ID_RE.test(trimmed) ? trimmed : '';
    if (clean === this._sessionUserId) return { changed: false, stopped: false };
    let stopped = false;
    if (this.runtimes.size > 0 || this.sessionRuntimes.size > 0 || this.runs.hasStaleRuntimes()) {
      await this.stop();
      stopped = true;
    }
    this._startEpoch++;
    this._sessionUserId = clean;
    this._sessionUserVersion++;
    // The previous user's usage credential must not bill anything of the next user.
    llmUsageReporter.forgetCrawlSign();
    return { changed: true, stopped };
  }

  /** Closes every runtime, one after the other; never fails. */
  async stop(): Promise<void> {
    this._startEpoch++;
    const entries = [...this.runtimes.entries()];
    this.runtimes.clear();
    this.starting.clear();
    this.sessionRuntimes.clear();
    for (const sid of [...this.runningSessions]) this.updateRunningSessions(sid, false);
    this.sdkClient = null;
    for (const [key, entry] of entries) {
      try {
        await entry.harness.close();
        logger.info(`[dshService] harness runtime closed (workspace: ${key})`);
      } catch (err) {
        logger.warn('[dshService] harness close failed', (err as Error)?.message ?? String(err));
      }
    }
    await this.runs.closeStale();
  }

  // ---- runs, sessions and skills (delegated) ---------------------------------------------------

  run(input: unknown, options?: DshRunOptions) {
    return this.runs.run(input, options);
  }
  runOnce(input: unknown, options?: DshRunOptions) {
    return this.runs.runOnce(input, options);
  }
  interrupt(sessionId: string) {
    return this.runs.interrupt(sessionId);
  }
  invalidateRuntimesForDir(scopeDir: string): void {
    this.runs.invalidateRuntimesForDir(scopeDir);
  }

  listSessions() {
    return this.catalogue.listSessions();
  }
  toollessSessionIds() {
    return this.catalogue.toollessSessionIds();
  }
  getHistory(sessionId: string) {
    return this.catalogue.getHistory(sessionId);
  }
  getHistoryPage(sessionId: string, query?: HistoryPageQuery) {
    return this.catalogue.getHistoryPage(sessionId, query);
  }
  renameSession(sessionId: string, title: unknown) {
    return this.catalogue.renameSession(sessionId, title);
  }
  setSessionAgent(sessionId: string, agent: unknown) {
    return this.catalogue.setSessionAgent(sessionId, agent);
  }
  getSessionAgent(sessionId: string) {
    return this.catalogue.getSessionAgent(sessionId);
  }
  hasSessionLog(sessionId: string) {
    return this.catalogue.hasSessionLog(sessionId);
  }
  deleteSession(sessionId: string) {
    return this.catalogue.deleteSession(sessionId);
  }

  installSkill(request: SkillInstallRequest) {
    return this.skills.installSkill(request);
  }
  updateSkill(request: SkillInstallRequest) {
    return this.skills.updateSkill(request);
  }
  rollbackSkill(request: { skillDir?: string; skillName?: string; version?: string }) {
    return this.skills.rollbackSkill(request);
  }
  deleteLocalSkill(scopeDir: string, name: string, options?: DeleteSkillOptions) {
    return this.skills.deleteLocalSkill(scopeDir, name, options);
  }
  deleteSkill(request: DeleteSkillRequest) {
    return this.skills.deleteSkill(request);
  }
  autoUpdateSkills(request: SkillAutoUpdateRequest) {
    return autoUpdateSkills(this.skills, request);
  }
}

export const dshService = new DshService();
