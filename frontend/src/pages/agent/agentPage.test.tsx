import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SkillLevel } from '@common/dsh';
import { App as AntApp } from 'antd';
import { createMemoryRouter, MemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAgentModel, type AgentModel } from '@/models/agent';
import { NO_WORKSPACE_ERROR } from '@/models/agentSkills';
import type { AgentRecord } from '@/models/agentTypes';
import { authStorage } from '@/services/authStorage';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { AgentManager } from './AgentManager';
import { AgentSkillSection } from './AgentSkillSection';
import { presetAvatars, PresetAvatarPicker } from './PresetAvatarPicker';

const skill = (name: string) => ({
  name,
  displayName: name,
  description: `${name} 的说明`,
  version: '',
  mode: 'link',
});
const LEVELS: SkillLevel[] = [
  {
    level: 'agent',
    label: '智能体级',
    path: '/w/.quzara/skills',
    skills: [skill('a1'), skill('a2'), skill('a3')],
  },
  { level: 'global', label: '全局', path: '/home/.dsh/skills', skills: [skill('g1'), skill('g2')] },
];

describe('the editor’s skill section', () => {
  it('shows four of five skills over two levels, and offers delete on the agent level only', async () => {
    const onDelete = vi.fn();
    render(
      <AntApp>
        <AgentSkillSection levels={LEVELS} onDelete={onDelete} onOpenInstall={() => {}} />
      </AntApp>,
    );
    const shown = () =>
      screen.getAllByTestId('agent-skill-item').map((el) => el.querySelector('.ant-tag')!.textContent);
    expect(shown()).toEqual(['a1', 'a2', 'a3', 'g1']);
    expect(screen.getByText('智能体级技能 · 3')).toBeTruthy();
    expect(screen.getByText('全局技能 · 2')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /删除技能/ })).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: '展开更多 (1)' }));
    expect(shown()).toEqual(['a1', 'a2', 'a3', 'g1', 'g2']);
    expect(screen.getAllByRole('button', { name: /删除技能/ })).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(shown()).toHaveLength(4);

    fireEvent.click(screen.getByRole('button', { name: '删除技能 a2' }));
    fireEvent.click(await screen.findByRole('button', { name: /^删\s*除$/ }));
    await waitFor(() => expect(onDelete).toHaveBeenCalledWith('/w/.quzara/skills', 'a2'));
  });

  it('with no skills shows the empty line with its install link', () => {
    const onOpenInstall = vi.fn();
    render(<AgentSkillSection levels={[]} onDelete={() => {}} onOpenInstall={onOpenInstall} />);
    expect(screen.getByText('暂无已安装的 SKILL 技能')).toBeTruthy();
    expect(screen.queryByText('展开更多', { exact: false })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: /安装技能/ })[1]!);
    expect(onOpenInstall).toHaveBeenCalled();
  });
});

describe('PresetAvatarPicker', () => {
  beforeEach(() => applyRuntimeAddresses({ assetBase: 'http://127.0.0.1:9/' }));
  afterEach(() => vi.restoreAllMocks());

  it('“换一批” shows the same ten in a new order; a click chooses, a second click clears', () => {
    const onChange = vi.fn();
    const { rerender } = render(<PresetAvatarPicker value="" onChange={onChange} />);
    const order = () => screen.getAllByRole('option').map((o) => o.querySelector('img')!.getAttribute('src'));
    const all = presetAvatars();
    expect(all[0]).toBe(`http://127.0.0.1:9/assets/agents/avatar/${encodeURIComponent('头像_01.gif')}`);
    expect(order()).toEqual(all);

    vi.spyOn(Math, 'random').mockReturnValue(0);
    fireEvent.click(screen.getByRole('button', { name: /换一批/ }));
    expect(order()).not.toEqual(all);
    expect([...order()].sort()).toEqual([...all].sort());

    fireEvent.click(screen.getAllByRole('option')[0]!);
    const chosen = onChange.mock.calls[0]![0] as string;
    expect(all).toContain(chosen);
    rerender(<PresetAvatarPicker value={chosen} onChange={onChange} />);
    fireEvent.click(screen.getByRole('option', { selected: true }));
    expect(onChange).toHaveBeenLastCalledWith('');
  });
});

describe('the card’s sync', () => {
  let shell: FakeShell;
  const AGENT: AgentRecord = { _id: 'k1', id: '分析师', name: '分析师', workspace: '/w', skills: ['a'] };
  let original: AgentModel;

  beforeEach(() => {
    original = useAgentModel.getState();
    shell = installFakeShell({
      'dsh:listAgentSkills': { ok: true, levels: [] },
      'dsh:getAgentWorkspaceRoot': { ok: true, root: '/data/dsh-home' },
    });
  });
  afterEach(() => {
    shell.remove();
    useAgentModel.setState(original, true);
  });

  it.each([
    [
      { installed: ['x', 'y'], removed: [], skipped: ['z'] },
      '技能同步完成：补装 2 个技能，跳过 1（市场未找到或无工作区）',
    ],
    [{ installed: [], removed: ['old'], skipped: [] }, '技能同步完成：删除 1 个技能'],
    [{ installed: [], removed: [], skipped: [] }, '技能已是最新，无需同步'],
    [new Error(NO_WORKSPACE_ERROR), NO_WORKSPACE_ERROR],
    [new Error(''), '技能同步失败'],
  ])('%j shows %j', async (outcome, text) => {
    const sync = vi.fn(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    useAgentModel.setState({
      remoteAgents: [AGENT],
      fetchRemoteAgents: async () => [AGENT],
      syncAgentLocalSkills: sync,
    });
    render(
      <AntApp>
        <MemoryRouter>
          <AgentManager />
        </MemoryRouter>
      </AntApp>,
    );
    const card = await screen.findByTestId('agent-card');
    await act(async () => {
      fireEvent.click(within(card).getByRole('button', { name: '同步技能' }));
    });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(sync).toHaveBeenCalledWith(AGENT);
  });
});

describe('saving the editor', () => {
  let shell: FakeShell;
  let original: AgentModel;
  beforeEach(() => {
    original = useAgentModel.getState();
    shell = installFakeShell({
      'dsh:listAgentSkills': { ok: true, levels: [] },
      'dsh:getAgentWorkspaceRoot': { ok: true, root: '/data/dsh-home' },
    });
  });
  afterEach(() => {
    shell.remove();
    useAgentModel.setState(original, true);
  });

  function mount() {
    render(
      <AntApp>
        <MemoryRouter>
          <AgentManager />
        </MemoryRouter>
      </AntApp>,
    );
  }

  const OLD: AgentRecord = { _id: 'old', id: '分析师', name: '分析师', workspace: '' };
  const NEW: AgentRecord = { _id: 'new', id: '分析师', name: '分析师', workspace: '' };

  it.each([
    ['the create answer names the new agent', { code: 0, msg: '', data: NEW }],
    ['without a key in the answer, the one not listed before', { code: 0, msg: '', data: null }],
  ])('gives only the new agent its folder when names repeat: %s', async (_n, answer) => {
    let list = [OLD];
    const update = vi.fn(async () => ({ code: 0, msg: '', data: null }));
    const add = vi.fn(async () => {
      list = [OLD, NEW];
      return answer as never;
    });
    useAgentModel.setState({
      remoteAgents: [OLD],
      fetchRemoteAgents: async () => list,
      addRemoteAgent: add,
      updateRemoteAgent: update as never,
    });
    mount();
    fireEvent.click(await screen.findByTestId('create-agent-card'));
    fireEvent.change(await screen.findByPlaceholderText('e.g. 行业分析师'), {
      target: { value: ' 分析师 ' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /保\s*存/ }));
    });
    expect(await screen.findByText('智能体已创建')).toBeTruthy();
    await waitFor(() => expect(update).toHaveBeenCalledWith({ _id: 'new', workspace: 'dsh-home/new' }));
    expect(update).toHaveBeenCalledTimes(1);
    expect(add).toHaveBeenCalledWith({
      id: '分析师',
      name: '分析师',
      category: '',
      avatar: '',
      runtime: 'qwen',
      model: '',
      systemPrompt: '',
      workspace: '',
    });
  });

  it('keeps what was typed when the create fails, and closes once a retry succeeds', async () => {
    let answer: () => Promise<never> = async () => {
      throw new Error('网络连接失败，请检查网络后重试');
    };
    const add = vi.fn(() => answer());
    useAgentModel.setState({
      remoteAgents: [],
      fetchRemoteAgents: async () => [],
      addRemoteAgent: add,
    });
    mount();
    fireEvent.click(await screen.findByTestId('create-agent-card'));
    fireEvent.change(await screen.findByPlaceholderText('e.g. 行业分析师'), {
      target: { value: '选题助手' },
    });
    fireEvent.change(screen.getByPlaceholderText('描述智能体的职能...'), {
      target: { value: '每周整理三个选题方向' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /保\s*存/ }));
    });
    expect(await screen.findByText('网络连接失败，请检查网络后重试')).toBeTruthy();
    expect(document.querySelector('.ant-drawer-title')?.textContent).toBe('创建智能体');
    expect((screen.getByPlaceholderText('e.g. 行业分析师') as HTMLInputElement).value).toBe('选题助手');
    expect((screen.getByPlaceholderText('描述智能体的职能...') as HTMLTextAreaElement).value).toBe(
      '每周整理三个选题方向',
    );

    answer = async () => ({ code: 0, msg: '', data: { _id: 'n1', id: '选题助手', workspace: 'w' } }) as never;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /保\s*存/ }));
    });
    expect(await screen.findByText('智能体已创建')).toBeTruthy();
    await waitFor(() => expect(screen.queryByPlaceholderText('e.g. 行业分析师')).toBeNull());
    expect(add).toHaveBeenLastCalledWith(
      expect.objectContaining({ name: '选题助手', systemPrompt: '每周整理三个选题方向' }),
    );
  });

  it('saves an emptied description and a cleared avatar as empty texts', async () => {
    const agent: AgentRecord = {
      _id: 'k1',
      id: '分析师',
      name: '分析师',
      avatar: '🦊',
      systemPrompt: '原来的职能',
      workspace: 'dsh-home/k1',
      runtime: 'qwen',
      model: 'm1',
      category: '',
    };
    const update = vi.fn(async () => ({ code: 0, msg: '', data: null }));
    useAgentModel.setState({
      remoteAgents: [agent],
      fetchRemoteAgents: async () => [agent],
      updateRemoteAgent: update as never,
    });
    applyRuntimeAddresses({ assetBase: 'http://127.0.0.1:9' });
    mount();
    fireEvent.click(
      within(await screen.findByTestId('agent-card')).getByRole('button', { name: '编辑智能体' }),
    );
    const prompt = await screen.findByPlaceholderText('描述智能体的职能...');
    fireEvent.change(prompt, { target: { value: '' } });
    // choose an avatar, then click it again to clear it
    fireEvent.click(screen.getAllByRole('option')[0]!);
    fireEvent.click(screen.getByRole('option', { selected: true }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /保\s*存/ }));
    });
    expect(await screen.findByText('智能体已更新')).toBeTruthy();
    expect(update).toHaveBeenCalledWith(
      expect.objectContaining({
        _id: 'k1',
        id: '分析师',
        avatar: '',
        systemPrompt: '',
        workspace: 'dsh-home/k1',
        model: 'm1',
      }),
    );
  });

  it('shows the cloud’s refusal of an update and keeps the editor open', async () => {
    const agent: AgentRecord = { _id: 'k1', id: '分析师', name: '分析师', workspace: '/w' };
    useAgentModel.setState({
      remoteAgents: [agent],
      fetchRemoteAgents: async () => [agent],
      updateRemoteAgent: async () => {
        throw new Error('智能体名称重复');
      },
    });
    mount();
    fireEvent.click(
      within(await screen.findByTestId('agent-card')).getByRole('button', { name: '编辑智能体' }),
    );
    await screen.findByText('ID: 分析师');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /保\s*存/ }));
    });
    expect(await screen.findByText('智能体名称重复')).toBeTruthy();
    expect(screen.getByText('ID: 分析师')).toBeTruthy();
  });
});

describe('an editor open when the sign-in expires', () => {
  let shell: FakeShell;
  let original: AgentModel;
  const AGENT: AgentRecord = {
    _id: 'k1',
    id: '分析师',
    name: '分析师',
    workspace: '/w',
    systemPrompt: '旧说明',
  };

  beforeEach(() => {
    original = useAgentModel.getState();
    shell = installFakeShell({
      'dsh:listAgentSkills': { ok: true, levels: [] },
      'dsh:getAgentWorkspaceRoot': { ok: true, root: '/data/dsh-home' },
      'dsh:setSessionUser': { ok: true },
      'comment-sync:set-auth': { ok: true },
    });
    authStorage.setToken('t1');
    authStorage.setSysUserId('u1');
  });
  afterEach(() => {
    authStorage.setNavigator(null);
    authStorage.clearAuth();
    shell.remove();
    useAgentModel.setState(original, true);
  });

  /** The agent page and the sign-in page, the way the app routes between them. */
  function mountApp() {
    const router = createMemoryRouter(
      [
        { path: '/agent', element: <AgentManager /> },
        { path: '/user/login', element: <div>登录页</div> },
      ],
      { initialEntries: ['/agent'] },
    );
    authStorage.setNavigator({
      currentPath: () => router.state.location.pathname,
      replace: (path) => void router.navigate(path, { replace: true }),
    });
    render(
      <AntApp>
        <RouterProvider router={router} />
      </AntApp>,
    );
    return router;
  }
  // The request layer's answer to a 401: the sign-in page, then the failed call.
  const expire = async () => {
    authStorage.redirectToLogin('token_expired');
    throw new Error('登录已过期，请重新登录');
  };
  const signInAgain = async (router: ReturnType<typeof mountApp>, user: string) => {
    await screen.findByText('登录页');
    authStorage.setToken('t2');
    authStorage.setSysUserId(user);
    await act(() => router.navigate('/agent', { replace: true }));
  };

  it.each([
    ['the same user', 'u1', true],
    ['another user', 'u2', false],
  ])('a new agent’s typed name and description come back after %s signs in: %s', async (_n, user, back) => {
    useAgentModel.setState({
      remoteAgents: [],
      fetchRemoteAgents: async () => [],
      addRemoteAgent: vi.fn(expire) as never,
    });
    const router = mountApp();
    fireEvent.click(await screen.findByTestId('create-agent-card'));
    fireEvent.change(await screen.findByPlaceholderText('e.g. 行业分析师'), {
      target: { value: '选品助手' },
    });
    fireEvent.change(screen.getByPlaceholderText('描述智能体的职能...'), {
      target: { value: '挑出好卖的货' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /保\s*存/ }));
    });
    await signInAgain(router, user);
    if (!back) {
      await screen.findByTestId('create-agent-card');
      expect(screen.queryByPlaceholderText('e.g. 行业分析师')).toBeNull();
      return;
    }
    const name = (await screen.findByPlaceholderText('e.g. 行业分析师')) as HTMLInputElement;
    expect(name.value).toBe('选品助手');
    expect((screen.getByPlaceholderText('描述智能体的职能...') as HTMLTextAreaElement).value).toBe(
      '挑出好卖的货',
    );
    expect(document.querySelector('.ant-drawer-title')?.textContent).toBe('创建智能体');
    expect(await screen.findByText('已恢复登录过期前未保存的内容，请确认后保存')).toBeTruthy();
  });

  it('an edited agent’s changes come back in its own editor, once', async () => {
    useAgentModel.setState({
      remoteAgents: [AGENT],
      fetchRemoteAgents: async () => [AGENT],
      updateRemoteAgent: vi.fn(expire) as never,
    });
    const router = mountApp();
    fireEvent.click(
      within(await screen.findByTestId('agent-card')).getByRole('button', { name: '编辑智能体' }),
    );
    fireEvent.change(await screen.findByPlaceholderText('描述智能体的职能...'), {
      target: { value: '新说明' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /保\s*存/ }));
    });
    await signInAgain(router, 'u1');
    const text = (await screen.findByPlaceholderText('描述智能体的职能...')) as HTMLTextAreaElement;
    expect(text.value).toBe('新说明');
    expect(document.querySelector('.ant-drawer-title')?.textContent).toBe('编辑智能体');

    // a second visit opens nothing by itself
    await act(() => router.navigate('/user/login'));
    await act(() => router.navigate('/agent'));
    await screen.findByTestId('agent-card');
    await waitFor(() => expect(screen.queryByPlaceholderText('描述智能体的职能...')).toBeNull());
  });
});
