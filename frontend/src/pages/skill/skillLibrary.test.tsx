import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAgentModel } from '@/models/agent';
import type { SkillMarketRecord } from '@/models/agentTypes';
import { userApi } from '@/services/userApi';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import SkillLibraryPage from './SkillLibraryPage';

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
  vi.restoreAllMocks();
});

function open(market: Array<Partial<SkillMarketRecord>>, categories: string[]) {
  vi.spyOn(userApi, 'fetchSkillMarket').mockResolvedValue({ code: 0, msg: '', data: market });
  vi.spyOn(userApi, 'fetchSkillCategories').mockResolvedValue({ code: 0, msg: '', data: categories });
  vi.spyOn(useAgentModel.getState(), 'fetchRemoteAgents').mockResolvedValue([]);
  const installed: Array<{ name: string; version: string }> = [];
  shell = installFakeShell({
    'dsh:listAgentSkills': () => ({
      ok: true,
      levels: [{ level: 'global', label: '全局', path: '/g', skills: [...installed] }],
    }),
    'dsh:autoUpdateSkills': { ok: true, checkedScopes: 1, updated: [] },
    'dsh:installSkill': (req: { name: string; version: string }) => {
      installed.push({ name: req.name, version: req.version });
      return { ok: true };
    },
  });
  render(
    <AntApp>
      <RouterProvider
        router={createMemoryRouter([{ path: '/', element: <SkillLibraryPage />, handle: { title: '技能' } }])}
      />
    </AntApp>,
  );
  return shell;
}

describe('the skill library', () => {
  it('offers “按场景查看” only with two groups or more', async () => {
    open([{ name: 'a', category: '内容创作' }], ['内容创作', '数据分析']);
    await screen.findByText('内容创作');
    expect(screen.queryByRole('button', { name: /按场景查看/ })).toBeNull();
  });

  it('installs globally with no agent chosen and shows the badge at once', async () => {
    const fake = open(
      [
        {
          name: 'a',
          display_name: '甲',
          category: '内容创作',
          version: '1.0.0',
          content: '---\nname: a\n---\n',
        },
        { name: 'b', display_name: '乙', category: '数据分析', version: '' },
      ],
      ['数据分析', '内容创作'],
    );
    await screen.findByRole('button', { name: /按场景查看/ });
    expect([...document.querySelectorAll('[data-group]')].map((s) => s.getAttribute('data-group'))).toEqual([
      '数据分析',
      '内容创作',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '安装 甲' }));
    expect(await screen.findByText('安装技能：甲')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /确\s*定|OK/ }));
    });
    expect(await screen.findByText('已全局安装')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('已安装 v1.0.0')).toBeTruthy());
    const install = fake.calls.find((c) => c.channel === 'dsh:installSkill')!.args[0] as Record<
      string,
      unknown
    >;
    expect(install).not.toHaveProperty('agentWorkspace');
    expect(install).not.toHaveProperty('appLevel');
  });
});
