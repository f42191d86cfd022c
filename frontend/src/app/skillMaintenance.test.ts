import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSkillsRevision } from '@/models/skillsRevision';
import {
  maintainSkills,
  resetSkillMaintenance,
  runSkillMaintenanceOnce,
  type SkillMaintenanceDeps,
} from './skillMaintenance';

const builtin = {
  name: 'publish-assistant',
  displayName: '发布助手',
  version: 'builtin-1',
  description: 'd',
  userInvocable: true,
  tools: ['t'],
  triggers: ['发布到'],
  files: { 'references/a.md': 'x' },
  content: '---\nname: publish-assistant\n---',
};

function deps(overrides: Partial<SkillMaintenanceDeps> & { market?: () => Promise<unknown> } = {}) {
  const order: string[] = [];
  const client = {
    autoUpdateSkills: vi.fn(async () => {
      order.push('autoUpdate');
      return { ok: true };
    }),
    installSkill: vi.fn(async () => {
      order.push('install');
      return { ok: true };
    }),
    deleteSkill: vi.fn(async () => {
      order.push('delete');
      return { ok: false, error: '技能 sau 不存在' };
    }),
  };
  const d: SkillMaintenanceDeps = {
    fetchSkillMarket: (overrides.market ?? (async () => ({ code: 0, data: [{ name: 'm1' }] }))) as never,
    client,
    builtin,
    legacyNames: ['sau'],
    ...overrides,
  };
  return { d, client, order };
}

afterEach(() => {
  vi.restoreAllMocks();
  resetSkillMaintenance();
});

describe('skill maintenance', () => {
  it('updates from the market, then installs the built-in skill globally, then removes the old folder', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { d, client, order } = deps();
    await maintainSkills(d);
    expect(order).toEqual(['autoUpdate', 'install', 'delete']);
    expect(client.autoUpdateSkills).toHaveBeenCalledWith([{ name: 'm1' }]);
    expect(client.installSkill).toHaveBeenCalledWith({
      name: 'publish-assistant',
      content: builtin.content,
      description: 'd',
      tools: ['t'],
      triggers: ['发布到'],
      displayName: '发布助手',
      version: 'builtin-1',
      files: builtin.files,
      source: 'builtin',
    });
    expect(client.deleteSkill).toHaveBeenCalledWith({ name: 'sau', ignoreMissing: true });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed market fetch', async () => Promise.reject(new Error('offline'))],
    ['a refused market answer', async () => ({ code: 500, data: [{ name: 'x' }] })],
    ['an empty market', async () => ({ code: 0, data: [] })],
  ])('goes straight to the install after %s', async (_n, market) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { d, order } = deps({ market });
    await maintainSkills(d);
    expect(order).toEqual(['install', 'delete']);
  });

  it('goes on to the install when the market update fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { d, client, order } = deps();
    client.autoUpdateSkills.mockRejectedValueOnce(new Error('boom'));
    await maintainSkills(d);
    expect(order).toEqual(['install', 'delete']);
  });

  it('stops after a failed install and says so on the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { d, client, order } = deps();
    client.installSkill.mockResolvedValueOnce({ ok: false, error: '磁盘已满' } as never);
    await maintainSkills(d);
    expect(order).toEqual(['autoUpdate']);
    expect(warn).toHaveBeenCalledWith('[builtin-skill] 安装失败：', '磁盘已满');
  });

  it('reports a clean-up failure other than a missing folder', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { d, client } = deps();
    client.deleteSkill.mockResolvedValueOnce({ ok: false, error: '权限不足' } as never);
    await maintainSkills(d);
    expect(warn).toHaveBeenCalledWith('[builtin-skill] 清理旧技能 sau 失败：', '权限不足');
  });

  it.each<[string, (c: ReturnType<typeof deps>['client']) => void, number]>([
    ['an update and an install', () => {}, 2],
    ['an install after a failed update', (c) => c.autoUpdateSkills.mockRejectedValueOnce(new Error('x')), 1],
    [
      'an update and a refused install',
      (c) => c.installSkill.mockResolvedValueOnce({ ok: false } as never),
      1,
    ],
  ])('tells the pages that read skills after %s', async (_n, breakIt, changes) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { d, client } = deps();
    breakIt(client);
    const before = useSkillsRevision.getState().revision;
    await maintainSkills(d);
    expect(useSkillsRevision.getState().revision - before).toBe(changes);
  });

  it('runs once per page load', async () => {
    const { d, client } = deps();
    runSkillMaintenanceOnce(d);
    runSkillMaintenanceOnce(d);
    await vi.waitFor(() => expect(client.deleteSkill).toHaveBeenCalled());
    expect(client.installSkill).toHaveBeenCalledTimes(1);
  });
});
