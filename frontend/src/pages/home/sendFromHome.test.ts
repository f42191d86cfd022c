import { describe, expect, it } from 'vitest';
import type { AgentRecord } from '@/models/agent';
import { sendFromHome, warmHomeRuntime, type HomeSendDeps } from './sendFromHome';

const ROOT = '/data/dsh-home';
const GLOBAL = '/home/u/.dsh/skills';

function fakes(options: { root?: string; listing?: 'ok' | 'fails' | 'not-ok'; bindDelayMs?: number } = {}) {
  const log: string[] = [];
  const root = options.root ?? ROOT;
  const deps: HomeSendDeps = {
    getAgentWorkspaceRoot: async () => root,
    // "dsh-home/{id}" resolves inside the root, as the runtime client does
    resolveWorkspacePath: async (p) => (p && root ? `${root}/${p.replace(/^dsh-home\//, '')}` : (p ?? '')),
    listAgentSkills: async (agentWorkspace) => {
      log.push(`list ${agentWorkspace ?? '-'}`);
      if (options.listing === 'fails') throw new Error('gone');
      if (options.listing === 'not-ok') return { ok: false };
      const levels = [
        ...(agentWorkspace ? [{ path: `${agentWorkspace}/.quzara/skills` }] : []),
        ...(root ? [{ path: `${root}/skills` }] : []),
        { path: GLOBAL },
      ];
      return { ok: true, levels };
    },
    createSession: (w, dirs, a) => {
      log.push(`create ${JSON.stringify([w ?? null, dirs ?? null, a ?? null])}`);
      return 'session-1';
    },
    bindSessionAgent: async (id, snap) => {
      await new Promise((r) => setTimeout(r, options.bindDelayMs ?? 0));
      log.push(`bind ${id} ${snap.agentId} ${snap.name} ${snap.systemPrompt}`);
      return false;
    },
    setPendingTurn: (id, turn) => log.push(`turn ${id} ${JSON.stringify(turn)}`),
    navigate: (to) => log.push(`go ${to}`),
  };
  return { deps, log };
}

const agent = (fields: Partial<AgentRecord> = {}): AgentRecord => ({
  _id: 'a1',
  id: '写手',
  name: '写手',
  systemPrompt: '你是写手。',
  ...fields,
});

describe('sending from home', () => {
  it.each<[string, Parameters<typeof fakes>[0], AgentRecord | undefined, unknown[]]>([
    [
      'an agent in dsh-home/{_id} mounts its folder, the application folder and the global one',
      {},
      agent({ workspace: 'dsh-home/a1' }),
      [`${ROOT}/a1`, [`${ROOT}/a1/.quzara/skills`, `${ROOT}/skills`, GLOBAL], `${ROOT}/a1`],
    ],
    [
      'an agent without a workspace gets {root}/{_id}',
      {},
      agent(),
      [`${ROOT}/a1`, [`${ROOT}/a1/.quzara/skills`, `${ROOT}/skills`, GLOBAL], `${ROOT}/a1`],
    ],
    [
      'no agent: the application and global folders only',
      {},
      undefined,
      [null, [`${ROOT}/skills`, GLOBAL], null],
    ],
    ['no root and no agent workspace: the global folder only', { root: '' }, agent(), [null, [GLOBAL], null]],
    [
      'a failing listing falls back to the agent and application folders',
      { listing: 'fails' },
      agent(),
      [`${ROOT}/a1`, [`${ROOT}/a1/.quzara/skills`, `${ROOT}/skills`], `${ROOT}/a1`],
    ],
    [
      'a refused listing without root or agent leaves no folders',
      { root: '', listing: 'not-ok' },
      undefined,
      [null, null, null],
    ],
  ])('%s', async (_name, options, chosen, created) => {
    const { deps, log } = fakes(options);
    await sendFromHome(deps, { content: 'hi' }, chosen);
    expect(log.find((l) => l.startsWith('create'))).toBe(`create ${JSON.stringify(created)}`);
  });

  it('awaits the binding before the turn is parked and the chat page opened; blanks travel as "+"', async () => {
    const { deps, log } = fakes({ bindDelayMs: 20 });
    const attachments = [
      {
        id: 'media-1',
        type: 'image' as const,
        url: 'https://x.test/a.png',
        mimeType: 'image/png',
        name: 'a',
      },
    ];
    await sendFromHome(deps, { content: '  写一条 文案 \n', attachments }, agent());
    expect(log.slice(1)).toEqual([
      `create ${JSON.stringify([`${ROOT}/a1`, [`${ROOT}/a1/.quzara/skills`, `${ROOT}/skills`, GLOBAL], `${ROOT}/a1`])}`,
      'bind session-1 a1 写手 你是写手。',
      `turn session-1 ${JSON.stringify({ content: '写一条 文案', attachments })}`,
      'go /dsh?content=%E5%86%99%E4%B8%80%E6%9D%A1+%E6%96%87%E6%A1%88',
    ]);
  });

  it.each([
    ['its run leaves', async () => true],
    ['it cannot leave', async () => false],
    ['it throws', async () => Promise.reject(new Error('gone'))],
  ])('parks the turn, sends it and opens the chat page at once when %s', async (_name, outcome) => {
    const { deps, log } = fakes({ bindDelayMs: 20 });
    deps.sendNow = (turn) => {
      log.push(`send ${JSON.stringify(turn)}`);
      return outcome();
    };
    await sendFromHome(deps, { content: ' 写文案 ' }, agent());
    // the chat page opens without waiting for the binding (the run waits for it) or the send
    expect(log.filter((l) => !l.startsWith('list') && !l.startsWith('create'))).toEqual([
      'turn session-1 {"content":"写文案"}',
      'send {"content":"写文案"}',
      'go /dsh?content=%E5%86%99%E6%96%87%E6%A1%88',
    ]);
  });

  it('binds no agent without a name or prompt', async () => {
    const { deps, log } = fakes();
    await sendFromHome(deps, { content: 'x' }, agent({ name: '', systemPrompt: '' }));
    expect(log.some((l) => l.startsWith('bind'))).toBe(false);
    expect(log.at(-1)).toBe('go /dsh?content=x');
  });
});

describe('warming the chosen agent runtime', () => {
  const MCP = 'https://tools.example/mcp';
  const warmDeps = (user: unknown, started: unknown[]) => ({
    ...fakes().deps,
    fetchCurrentUser: async () => {
      if (user instanceof Error) throw user;
      return user;
    },
    start: async (options: unknown) => {
      started.push(options);
      return { ok: true };
    },
    mcpUrl: () => MCP,
  });

  it('starts the runtime a send with this agent runs in: the same folders, the tool address and token', async () => {
    const started: unknown[] = [];
    const chosen = agent({ workspace: 'dsh-home/a1' });
    const warmth = warmHomeRuntime(warmDeps({ code: 0, data: { crawl_sign: 'sign-1' } }, started), chosen);
    await warmth.started;
    const { deps, log } = fakes();
    await sendFromHome(deps, { content: 'hi' }, chosen);
    const [workspace, skillsDirs, agentWorkspace] = JSON.parse(
      log.find((l) => l.startsWith('create'))!.slice('create '.length),
    );
    expect(started).toEqual([{ workspace, skillsDirs, agentWorkspace, mcpUrl: MCP, mcpToken: 'sign-1' }]);
    await expect(warmth.token).resolves.toEqual({ token: 'sign-1', known: true });

    // the send takes the folders the warm-up worked out instead of asking for them again
    const again = fakes();
    again.deps.warmedFolders = (a) => (a === chosen ? warmth.folders : undefined);
    await sendFromHome(again.deps, { content: 'hi' }, chosen);
    expect(again.log.filter((l) => l.startsWith('list'))).toEqual([]);
    expect(again.log.find((l) => l.startsWith('create'))).toBe(log.find((l) => l.startsWith('create')));
  });

  it.each([
    ['the user cannot be read', new Error('offline')],
    ['the cloud answers an error', { code: 401, msg: '未登录' }],
  ])('starts nothing while %s', async (_n, user) => {
    const started: unknown[] = [];
    const warmth = warmHomeRuntime(warmDeps(user, started), agent());
    await warmth.started;
    expect(started).toEqual([]);
    await expect(warmth.token).resolves.toMatchObject({ known: false });
  });
});
