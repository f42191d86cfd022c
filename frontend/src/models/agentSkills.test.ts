import type { SkillLevel } from '@common/dsh';
import { describe, expect, it } from 'vitest';
import type { DshAnswer } from '@/services/dshClient';
import { sanitizeSkillName } from '@/utils/skillName';
import {
  NO_WORKSPACE_ERROR,
  syncAgentLocalSkills,
  syncRemoteAgentSkill,
  type LocalSkillDeps,
} from './agentSkills';
import type { AgentRecord, SkillMarketRecord } from './agentTypes';

describe('sanitizeSkillName', () => {
  it.each([
    ['publish-assistant', 'publish_assistant'],
    ['  a/b\\c:d*e?f"g<h>i|j  ', 'a_b_c_d_e_f_g_h_i_j'],
    ['已是_下划线', '已是_下划线'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (input, out) => {
    expect(sanitizeSkillName(input)).toBe(out);
  });
});

function agent(fields: Partial<AgentRecord>): AgentRecord {
  return { _id: 'a1', id: '助手', name: '助手', ...fields };
}

describe('syncRemoteAgentSkill', () => {
  function cloud(agents: AgentRecord[]) {
    const writes: Array<Partial<AgentRecord>> = [];
    return {
      writes,
      deps: {
        fetchRemoteAgents: async () => agents,
        updateRemoteAgent: async (f: Partial<AgentRecord> & { _id: string }) => {
          writes.push(f);
        },
      },
    };
  }

  it.each([
    [
      'install of a new name appends the sanitised form',
      'a1',
      'seo-article',
      'install',
      [{ _id: 'a1', skills: ['x', 'seo_article'] }],
    ],
    ['install of a listed name writes nothing', 'a1', 'x', 'install', []],
    ['install matching only after sanitising writes nothing', 'a2', 'publish-assistant', 'install', []],
    [
      'uninstall removes every equal entry',
      'a2',
      'publish-assistant',
      'uninstall',
      [{ _id: 'a2', skills: ['y'] }],
    ],
    [
      'uninstall of an unlisted name still writes the list',
      'a1',
      'nope',
      'uninstall',
      [{ _id: 'a1', skills: ['x'] }],
    ],
    ['an id matching no agent writes nothing', 'zz', 'x', 'install', []],
    ['an agent without skills gets a list of one', 'a3', 'x', 'install', [{ _id: 'a3', skills: ['x'] }]],
  ])('%s', async (_n, id, name, action, writes) => {
    const c = cloud([
      agent({ _id: 'a1', skills: ['x'] }),
      agent({ _id: 'a2', id: '第二', skills: ['publish_assistant', 'y', 'publish_assistant'] }),
      agent({ _id: 'a3', id: '第三' }),
    ]);
    await syncRemoteAgentSkill(c.deps, id, name, action);
    expect(c.writes).toEqual(writes);
  });

  it('writes the agent the `_id` names when two agents share a name', async () => {
    const c = cloud([
      agent({ _id: 'first', id: '同名', skills: [] }),
      agent({ _id: 'second', id: '同名', skills: [] }),
    ]);
    await syncRemoteAgentSkill(c.deps, 'second', 'x', 'install');
    expect(c.writes).toEqual([{ _id: 'second', skills: ['x'] }]);
  });

  it('rejects when the fetch or the write fails', async () => {
    await expect(
      syncRemoteAgentSkill(
        {
          fetchRemoteAgents: () => Promise.reject(new Error('网络错误')),
          updateRemoteAgent: async () => null,
        },
        'a1',
        'x',
        'install',
      ),
    ).rejects.toThrow('网络错误');
    await expect(
      syncRemoteAgentSkill(
        {
          fetchRemoteAgents: async () => [agent({})],
          updateRemoteAgent: () => Promise.reject(new Error('更新失败')),
        },
        'a1',
        'x',
        'install',
      ),
    ).rejects.toThrow('更新失败');
  });
});

const market =
  (rows: Array<Partial<SkillMarketRecord>>, code = 0) =>
  async () => ({
    code,
    msg: '',
    data: rows.map((r) => ({ content: `---\nname: ${r.name}\n---\n`, ...r })) as unknown[],
  });

/** A machine whose agent level holds `local`; installs of names in `refuse` fail. */
function machine(options: {
  local?: string[];
  levels?: SkillLevel[] | null;
  marketRows?: Array<Partial<SkillMarketRecord>>;
  marketCode?: number;
  refuse?: string[];
  refuseDelete?: string[];
}) {
  const calls: string[] = [];
  const installs: Array<Record<string, unknown>> = [];
  const levels =
    options.levels === undefined
      ? [
          {
            level: 'agent',
            label: '智能体级',
            path: '/ws/.quzara/skills',
            skills: (options.local ?? []).map((name) => ({
              name,
              displayName: name,
              description: '',
              version: '',
              mode: 'link',
            })),
          },
          {
            level: 'global',
            label: '全局',
            path: '/home/.dsh/skills',
            skills: [{ name: 'global-one', displayName: '', description: '', version: '', mode: 'link' }],
          },
        ]
      : options.levels;
  const deps: LocalSkillDeps = {
    resolveWorkspacePath: async (p) => (p ? `/abs/${p}` : ''),
    fetchSkillMarket: async () => {
      calls.push('market');
      return market(options.marketRows ?? [], options.marketCode)();
    },
    listAgentSkills: async (a, w) => {
      calls.push(`list ${a} ${w}`);
      return (levels ? { ok: true, levels } : { ok: false, error: '失败' }) as DshAnswer;
    },
    deleteLocalSkill: async (dir, name) => {
      calls.push(`delete ${dir} ${name}`);
      return { ok: !(options.refuseDelete ?? []).includes(name) };
    },
    installSkill: async (request) => {
      installs.push(request);
      return (options.refuse ?? []).includes(String(request.name))
        ? { ok: false, error: '拒绝' }
        : { ok: true };
    },
  };
  return { deps, calls, installs };
}

describe('syncAgentLocalSkills', () => {
  it('leaves a hyphenated local skill whose underscore form is listed alone', async () => {
    const m = machine({ local: ['publish-assistant'], marketRows: [{ name: 'publish-assistant' }] });
    const out = await syncAgentLocalSkills(m.deps, agent({ workspace: 'ws', skills: ['publish_assistant'] }));
    expect(out).toEqual({ installed: [], removed: [], skipped: [] });
    expect(m.installs).toEqual([]);
    expect(m.calls.filter((c) => c.startsWith('delete'))).toEqual([]);
  });

  it.each([
    [
      'no folder and no skills resolves empty without the market',
      [],
      { installed: [], removed: [], skipped: [] },
    ],
    ['no folder with skills rejects', ['a'], NO_WORKSPACE_ERROR],
  ])('%s', async (_n, skills, outcome) => {
    const m = machine({});
    const run = syncAgentLocalSkills(m.deps, agent({ workspace: '', skills }));
    if (typeof outcome === 'string') await expect(run).rejects.toThrow(outcome);
    else await expect(run).resolves.toEqual(outcome);
    expect(m.calls).toEqual([]);
  });

  it('removes unlisted agent-level skills, installs missing market ones with their files, skips the rest', async () => {
    const files = { 'templates/a.md': '# A' };
    const m = machine({
      local: ['old-one', 'keep-me', 'stuck'],
      refuseDelete: ['stuck'],
      refuse: ['refused'],
      marketRows: [
        { name: 'keep-me' },
        {
          name: 'new-one',
          version: '1.0',
          files,
          sourcePath: 'market/new-one',
          display_name: '新技能',
          tools: ['t'],
          triggers: ['g'],
        },
        { name: 'refused' },
      ],
    });
    const out = await syncAgentLocalSkills(
      m.deps,
      agent({ workspace: 'dsh-home/a1', skills: ['keep_me', 'new-one', 'not-in-market', 'refused'] }),
    );
    expect(out).toEqual({
      installed: ['new-one'],
      removed: ['old-one'],
      skipped: ['not_in_market', 'refused'],
    });
    expect(m.calls).toContain('list /abs/dsh-home/a1 /abs/dsh-home/a1');
    expect(m.calls).toContain('delete /ws/.quzara/skills old-one');
    expect(m.installs[0]).toMatchObject({
      name: 'new-one',
      agentWorkspace: '/abs/dsh-home/a1',
      files,
      source: 'market/new-one',
      displayName: '新技能',
      version: '1.0',
      tools: ['t'],
      triggers: ['g'],
    });
    // the global skill is neither removed nor counted
    expect(m.calls.some((c) => c.includes('global-one'))).toBe(false);
  });

  it('skips every missing skill when the market answers a code other than 0', async () => {
    const m = machine({ marketRows: [{ name: 'a' }], marketCode: 500 });
    await expect(
      syncAgentLocalSkills(m.deps, agent({ workspace: 'ws', skills: ['a', 'b'] })),
    ).resolves.toEqual({
      installed: [],
      removed: [],
      skipped: ['a', 'b'],
    });
  });

  it('without an agent level lists nothing locally and installs into the folder', async () => {
    const m = machine({ levels: null, marketRows: [{ name: 'a' }] });
    await expect(
      syncAgentLocalSkills(m.deps, agent({ workspace: '/abs/w', skills: ['a'] })),
    ).resolves.toEqual({
      installed: ['a'],
      removed: [],
      skipped: [],
    });
  });

  it('rejects when a step throws, keeping what was done before', async () => {
    const m = machine({ local: ['old'] });
    m.deps.installSkill = () => Promise.reject(new Error('主进程无响应'));
    m.deps.fetchSkillMarket = market([{ name: 'x' }]);
    await expect(syncAgentLocalSkills(m.deps, agent({ workspace: 'ws', skills: ['x'] }))).rejects.toThrow(
      '主进程无响应',
    );
    expect(m.calls).toContain('delete /ws/.quzara/skills old');
  });
});
