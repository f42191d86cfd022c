import type { DshEvent, DshNotification, DshStartOptions, RunResult } from '@common/dsh';
import type { RequestChannel, RequestResult } from '@common/ipc';
import { errorMessage, handleRequest, type HandlerContext, type RequestOptions } from '../lifecycle/requests';
import { rendererGateway } from '../lifecycle/renderer-gateway';
import { setArtifactUser as setArtifactUserDefault } from '../artifact/webview-security';
import { dshService } from '../service/dsh/dsh-service';
import { EPHEMERAL_NOT_FRESH } from '../service/dsh/runs';
import { StreamPushes } from './stream-pushes';
import type { SkillInstallRequest } from '../service/dsh/skill-store';
import { logger as sharedLogger, type Logger } from '../tools/logger';
import { systemErrorText } from '@common/system-errors';

/**
 * The agent runtime host's 21 requests and its one push. Handlers only check the request and
 * shape the answer; the work is the service's. Every push of a run carries the interface
 * generation read when the run was asked for, so a reloaded page never sees an older run's events.
 */

export { dshService };

export const DSH_EVENT_CHANNEL = 'dsh:event';
export const EMPTY_INPUT_ERROR = 'input 不能为空';
const TAG = '[dsh-ipc]';

const START_KEYS = [
  'workspace',
  'skillsDirs',
  'agentWorkspace',
  'mcpUrl',
  'mcpToken',
  'model',
  'maxTokens',
] as const;
const INSTALL_KEYS = [
  'name',
  'content',
  'description',
  'agentWorkspace',
  'appLevel',
  'tools',
  'triggers',
  'version',
  'source',
  'displayName',
  'files',
] as const;

/** What the handlers use of the runtime host (the shared `dshService` in the application). */
export type DshServiceLike = Pick<
  typeof dshService,
  | 'ensureStarted'
  | 'run'
  | 'stop'
  | 'interrupt'
  | 'status'
  | 'listRunningSessions'
  | 'setSessionUser'
  | 'agentWorkspaceRoot'
  | 'listSessions'
  | 'getHistory'
  | 'getHistoryPage'
  | 'isToollessRun'
  | 'toollessSessionIds'
  | 'renameSession'
  | 'setSessionAgent'
  | 'getSessionAgent'
  | 'deleteSession'
  | 'listAgentSkills'
  | 'deleteLocalSkill'
  | 'deleteSkill'
  | 'installSkill'
  | 'updateSkill'
  | 'rollbackSkill'
  | 'autoUpdateSkills'
  | 'onRunningSessionsChange'
>;

export interface GatewayLike {
  sendOrdered(
    channel: string,
    payload: unknown,
    options?: { expectedGeneration?: number; allowHidden?: boolean; maxQueue?: number },
  ): boolean;
  currentGeneration(): number;
}

export interface RegisterDshIpcOptions {
  /** Called after every "dsh:setSessionUser" with the id as received. */
  onSessionUserChange?: (userId: unknown) => void;
  service?: DshServiceLike;
  gateway?: GatewayLike;
  setArtifactUser?: (userId: unknown) => void;
  logger?: Logger;
}

type Rec = Record<string, unknown>;

/** Arguments are records whose missing fields are absent; no argument is an empty record. */
function record(arg: unknown): Rec {
  return arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Rec) : {};
}

function pick<K extends string>(source: Rec, keys: readonly K[]): Partial<Record<K, unknown>> {
  const out: Partial<Record<K, unknown>> = {};
  for (const k of keys) if (source[k] !== undefined) out[k] = source[k];
  return out;
}

export const BAD_TOOLLESS_ERROR = '参数 toolless 只能是 true 或 false，已拒绝';
export const BAD_EPHEMERAL_ERROR = '参数 ephemeral 只能是 true 或 false，已拒绝';
export const TOOLLESS_HISTORY_ERROR = '该会话是内部判断会话，不能在对话中打开';

/**
 * The tool-less switch only as a boolean: a stray text, number or record is refused outright,
 * since guessing either way could hand strangers' text a run with tools.
 */
function toollessOf(source: Rec): { toolless?: true } | undefined {
  if (source.toolless === undefined) return {};
  if (typeof source.toolless !== 'boolean') return undefined;
  return source.toolless ? { toolless: true } : {};
}

const ok = <T extends object>(fields: T) => ({ ok: true as const, ...fields });
const fail = (error: string) => ({ ok: false as const, error });

const asText = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

export function registerDshIpc(options: RegisterDshIpcOptions = {}): void {
  const service = options.service ?? dshService;
  const gateway = options.gateway ?? rendererGateway;
  const setArtifactUser = options.setArtifactUser ?? setArtifactUserDefault;
  const log = options.logger ?? sharedLogger;

  const push = (event: DshEvent, expectedGeneration: number) =>
    gateway.sendOrdered(DSH_EVENT_CHANNEL, event, { expectedGeneration, allowHidden: false });

  /** Registers one request with the family's refusal and failure records. */
  function on<C extends RequestChannel>(
    channel: C,
    handler: (ctx: HandlerContext, ...args: any[]) => RequestResult<C> | Promise<RequestResult<C>>,
    extraOnFailure: () => Rec = () => ({}),
  ): void {
    const opts: RequestOptions = {
      tag: TAG,
      refusal: { style: 'record', answer: () => ({ ok: false, error: 'unauthorized' }) },
      onError: (err) => {
        log.error(`${TAG} ${channel} failed`, errorMessage(err));
        return { ok: false, error: errorMessage(err), ...extraOnFailure() };
      },
    };
    handleRequest(channel, handler as never, opts);
  }

  on('dsh:start', async (_ctx, arg) => {
    // A persona comes only from the agent bound to a session: a system prompt here is dropped.
    const req = record(arg);
    const toolless = toollessOf(req);
    if (!toolless) return fail(BAD_TOOLLESS_ERROR);
    await service.ensureStarted({ ...pick(req, START_KEYS), ...toolless } as DshStartOptions);
    return ok({ status: service.status() });
  });

  on('dsh:run', async (_ctx, arg) => {
    const generation = gateway.currentGeneration();
    const req = record(arg);
    const input = req.input;
    if (typeof input !== 'string' || !input.trim()) return fail(EMPTY_INPUT_ERROR);
    const toolless = toollessOf(req);
    if (!toolless) return fail(BAD_TOOLLESS_ERROR);
    if (req.ephemeral !== undefined && typeof req.ephemeral !== 'boolean') return fail(BAD_EPHEMERAL_ERROR);
    const ephemeral = req.ephemeral === true ? { ephemeral: true as const } : {};
    // Refused here too, so a misplaced one-off run never reaches the chat page as an error.
    if (ephemeral.ephemeral && (!toolless.toolless || req.sessionId !== undefined))
      return fail(EPHEMERAL_NOT_FRESH);
    const sessionId = typeof req.sessionId === 'string' ? req.sessionId : undefined;
    const options = {
      ...(pick(req, [
        'sessionId',
        'workspace',
        'skillsDirs',
        'agentWorkspace',
        'mcpUrl',
        'mcpToken',
        'crawlSign',
      ]) as object),
      ...toolless,
      ...ephemeral,
    } as Parameters<DshServiceLike['run']>[1] & object;
    // Judgement turns answer their caller only: the chat page never sees them as a conversation.
    const quiet = service.isToollessRun(options);
    let result: RunResult;
    const pushes = new StreamPushes((payload) => push({ type: 'notification', payload }, generation));
    try {
      result = await service.run(input, {
        ...options,
        onNotification: (payload: DshNotification) => {
          if (!quiet) pushes.push(payload);
        },
      });
    } catch (err) {
      pushes.end();
      log.error(`${TAG} dsh:run failed`, errorMessage(err));
      // the chat shows this text: a system failure in words that say what to do
      const message = systemErrorText(err) ?? errorMessage(err);
      if (!quiet)
        push(
          { type: 'error', payload: sessionId === undefined ? { message } : { message, sessionId } },
          generation,
        );
      return fail(message);
    }
    pushes.end();
    if (!quiet) push({ type: 'run-result', payload: result }, generation);
    return ok({ result });
  });

  on('dsh:stop', async () => {
    await service.stop();
    return ok({});
  });

  on('dsh:interrupt', (_ctx, sessionId) => service.interrupt(asText(sessionId)));

  on('dsh:status', () => ok({ status: service.status() }));

  on('dsh:listRunningSessions', () => ok({ sessionIds: service.listRunningSessions() }));

  on('dsh:setSessionUser', async (_ctx, userId) => {
    setArtifactUser(userId);
    const { changed, stopped } = await service.setSessionUser(userId);
    // Only once the old runtimes are gone may the tool server serve the new user's accounts.
    options.onSessionUserChange?.(userId);
    return ok({ changed, stopped });
  });

  on('dsh:getAgentWorkspaceRoot', () => ok({ root: service.agentWorkspaceRoot }));

  on('dsh:listSessions', async () =>
    ok({ sessions: await service.listSessions(), internal: service.toollessSessionIds() }),
  );

  on(
    'dsh:getHistory',
    async (_ctx, sessionId, query) => {
      if (service.isToollessRun({ sessionId: asText(sessionId) }))
        return { ok: false as const, error: TOOLLESS_HISTORY_ERROR, isolated: true, events: [] };
      // a page at a time, newest first: a whole long log would not fit one message to the page
      const q = record(query);
      const page = await service.getHistoryPage(asText(sessionId), { before: q.before, after: q.after });
      if (page.error) return { ok: false as const, error: page.error, stale: true, events: [] };
      return ok({
        sessionId: page.sessionId,
        events: page.events,
        ...(page.start ? { start: page.start } : {}),
        ...(page.before ? { before: page.before } : {}),
        ...(page.after ? { after: page.after } : {}),
      });
    },
    () => ({ events: [] }),
  );

  on('dsh:renameSession', (_ctx, arg) => {
    const r = record(arg);
    return ok({ title: service.renameSession(asText(r.sessionId), r.title).title });
  });

  on('dsh:setSessionAgent', (_ctx, arg) => {
    const r = record(arg);
    return service.setSessionAgent(asText(r.sessionId), r.agent);
  });

  on('dsh:getSessionAgent', (_ctx, sessionId) => {
    const agent = service.getSessionAgent(asText(sessionId));
    return agent ? ok({ agent }) : ok({});
  });

  on('dsh:deleteSession', async (_ctx, sessionId) => {
    await service.deleteSession(asText(sessionId));
    return ok({});
  });

  on(
    'dsh:listAgentSkills',
    (_ctx, arg) => {
      const r = record(arg);
      const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
      return ok({ levels: service.listAgentSkills(text(r.agentWorkspace), text(r.workspace)) });
    },
    () => ({ levels: [] }),
  );

  on('dsh:deleteLocalSkill', (_ctx, arg) => {
    const r = record(arg);
    const { purged } = service.deleteLocalSkill(asText(r.skillDir), asText(r.skillName), {
      purge: r.purge === true,
    });
    return ok({ purged });
  });

  on('dsh:deleteSkill', (_ctx, arg) => {
    const r = record(arg);
    const { purged } = service.deleteSkill(
      pick(r, ['name', 'agentWorkspace', 'appLevel', 'scopeDir', 'purge', 'ignoreMissing']) as never,
    );
    return ok({ purged });
  });

  on('dsh:installSkill', (_ctx, arg) => {
    const r = record(arg);
    const out = service.installSkill(pick(r, INSTALL_KEYS) as SkillInstallRequest);
    log.info(`${TAG} dsh:installSkill ok name=${asText(r.name)} path=${out.path}`);
    return ok({ path: out.path, name: out.name, version: out.version, mode: out.mode });
  });

  on('dsh:updateSkill', (_ctx, arg) => {
    const out = service.updateSkill(record(arg) as unknown as SkillInstallRequest);
    log.info(`${TAG} dsh:updateSkill ok name=${out.name} version=${out.version} path=${out.path}`);
    return ok({ path: out.path, name: out.name, version: out.version, mode: out.mode });
  });

  on('dsh:rollbackSkill', (_ctx, arg) => {
    const r = record(arg);
    const out = service.rollbackSkill(pick(r, ['skillDir', 'skillName', 'version']) as never);
    log.info(`${TAG} dsh:rollbackSkill ok name=${asText(r.skillName)} version=${out.version}`);
    return ok({ version: out.version, mode: out.mode });
  });

  on('dsh:autoUpdateSkills', (_ctx, arg) => {
    const r = record(arg);
    const out = service.autoUpdateSkills({ skills: r.skills, scopes: r.scopes });
    log.info(
      `${TAG} dsh:autoUpdateSkills ok checkedScopes=${out.checkedScopes} updated=${out.updated.length}`,
    );
    return ok({ checkedScopes: out.checkedScopes, updated: out.updated });
  });

  service.onRunningSessionsChange = (sessionIds: string[]) =>
    push({ type: 'running-sessions', payload: { sessionIds } }, gateway.currentGeneration());

  log.info(`${TAG} dsh:* IPC registered`);
}
