import { describe, expect, it } from 'vitest';
import type { AgentRecord, SkillMarketRecord } from '@/models/agentTypes';
import { installMarketSkill, type InstallMarketSkillDeps } from './installMarketSkill';

const RECORD: SkillMarketRecord = {
  name: 'seo-article',
  content: '---\nname: seo-article\n---\n',
  description: '写图文',
  display_name: 'SEO 图文写作',
  version: '1.2.0',
  tools: ['read_file'],
  triggers: ['SEO'],
  sourcePath: 'market/seo-article',
  files: { 'templates/outline.md': '# 大纲' },
};

function world(options: { root?: string; rootFails?: boolean; refuse?: string[]; syncFails?: boolean } = {}) {
  const log: string[] = [];
  const installs: Array<Record<string, unknown>> = [];
  const agents: AgentRecord[] = [
    { _id: 'k1', id: '同名', name: '同名', workspace: '/abs/one' },
    { _id: 'k2', id: '同名', name: '同名', workspace: '' },
    { _id: 'k3', id: '第三', name: '第三', workspace: 'dsh-home/k3' },
  ];
  const deps: InstallMarketSkillDeps = {
    agents: () => agents,
    resolveWorkspacePath: async (p) => (!p ? '' : p.startsWith('/') ? p : `/data/${p}`),
    getAgentWorkspaceRoot: async () => {
      if (options.rootFails) throw new Error('主进程无响应');
      return options.root ?? '';
    },
    installSkill: async (r) => {
      installs.push(r);
      const where = String(r.agentWorkspace ?? (r.appLevel ? 'app' : 'global'));
      log.push(`install ${where}`);
      return (options.refuse ?? []).includes(where) ? { ok: false, error: '磁盘已满' } : { ok: true };
    },
    updateRemoteAgent: async (f) => {
      log.push(`update ${f._id} ${f.workspace}`);
    },
    syncRemoteAgentSkill: async (id, name, action) => {
      log.push(`sync ${id} ${name} ${action}`);
      if (options.syncFails) throw new Error('网络错误');
    },
    warn: (t) => log.push(`warn ${t}`),
  };
  return { deps, log, installs };
}

describe('installMarketSkill scope rule', () => {
  it('installs globally with no agent and no workspace, passing the extra files', async () => {
    const w = world();
    await installMarketSkill(RECORD.name, RECORD.content, [], '  ', RECORD, w.deps);
    expect(w.log).toEqual(['install global']);
    expect(w.installs[0]).toEqual({
      name: 'seo-article',
      content: RECORD.content,
      description: '写图文',
      tools: ['read_file'],
      triggers: ['SEO'],
      version: '1.2.0',
      source: 'market/seo-article',
      displayName: 'SEO 图文写作',
      files: RECORD.files,
    });
  });

  it('installs into a given workspace when no agent is chosen', async () => {
    const w = world();
    await installMarketSkill(RECORD.name, RECORD.content, [], ' /w ', RECORD, w.deps);
    expect(w.log).toEqual(['install /w']);
  });

  it.each([
    [
      'an agent with a folder: that folder, then its cloud list',
      { root: '/data/dsh-home' },
      ['k1'],
      ['install /abs/one', 'sync k1 seo-article install'],
    ],
    [
      'an agent without a folder: root and `_id`, and the folder is written to its record',
      { root: '/data/dsh-home/' },
      ['k2'],
      ['update k2 dsh-home/k2', 'install /data/dsh-home/k2', 'sync k2 seo-article install'],
    ],
    [
      'an agent without a folder and no root: the application level, the record unchanged',
      { root: '' },
      ['k2'],
      ['install app', 'sync k2 seo-article install'],
    ],
    [
      'a failing root counts as none',
      { rootFails: true },
      ['k2'],
      ['install app', 'sync k2 seo-article install'],
    ],
    [
      'agents sharing a name are told apart by `_id`',
      { root: '/data/dsh-home' },
      ['k2', 'k1'],
      [
        'update k2 dsh-home/k2',
        'install /data/dsh-home/k2',
        'sync k2 seo-article install',
        'install /abs/one',
        'sync k1 seo-article install',
      ],
    ],
  ])('%s', async (_n, options, ids, log) => {
    const w = world(options);
    await installMarketSkill(RECORD.name, RECORD.content, ids, '', RECORD, w.deps);
    expect(w.log).toEqual(log);
  });

  it('stops at the second of two agents when its install fails; the first stays installed and synced', async () => {
    const w = world({ refuse: ['/data/dsh-home/k3'] });
    await expect(
      installMarketSkill(RECORD.name, RECORD.content, ['k1', 'k3'], '', RECORD, w.deps),
    ).rejects.toThrow('磁盘已满');
    expect(w.log).toEqual(['install /abs/one', 'sync k1 seo-article install', 'install /data/dsh-home/k3']);
  });

  it('warns about a failed cloud list and goes on with the next agent', async () => {
    const w = world({ syncFails: true });
    await installMarketSkill(RECORD.name, RECORD.content, ['k1', 'k3'], '', RECORD, w.deps);
    expect(w.log.filter((l) => l.startsWith('warn'))).toEqual([
      'warn 技能「seo-article」已安装，但同步智能体技能列表失败：网络错误',
      'warn 技能「seo-article」已安装，但同步智能体技能列表失败：网络错误',
    ]);
    expect(w.log.filter((l) => l.startsWith('install'))).toHaveLength(2);
  });

  it('a refusal without a text rejects with "安装失败"', async () => {
    const w = world();
    w.deps.installSkill = async () => ({ ok: false });
    await expect(installMarketSkill(RECORD.name, RECORD.content, [], '', RECORD, w.deps)).rejects.toThrow(
      '安装失败',
    );
  });
});
