import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App as AntApp } from 'antd';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAgentModel } from '@/models/agent';
import { useDshSession } from '@/models/dshSession';
import type { AgentRecord } from '@/models/agentTypes';
import { useInitialState } from '@/models/initialState';
import { useSchedule, type ScheduleRecord } from '@/models/schedule';
import { authStorage } from '@/services/authStorage';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import SchedulePage from './SchedulePage';
import { scheduleTabState } from './scheduleTabs';

let shell: FakeShell;
const KEY = 'qz-schedules:u1';
const stored = (): ScheduleRecord[] => JSON.parse(localStorage.getItem(KEY) ?? '[]');

function storeTask(extra: Partial<ScheduleRecord>): ScheduleRecord {
  const record: ScheduleRecord = {
    name: '周报',
    agentId: 'a1',
    prompt: '写周报',
    timeZone: 'Asia/Shanghai',
    enabled: true,
    recurrence: { type: 'weekly', weekdays: [3, 1], time: '18:30' },
    id: 'task-1',
    createdAt: Date.now(),
    lastRunAt: null,
    lastRunStatus: null,
    nextRunAt: Date.now() + 3600_000,
    ...extra,
  };
  localStorage.setItem(KEY, JSON.stringify([record]));
  return record;
}

function renderPage(state?: unknown) {
  const router = createMemoryRouter(
    [
      { path: '/schedule', element: <SchedulePage />, handle: { title: '自动化任务' } },
      { path: '/dsh', element: <div>chat</div> },
    ],
    { initialEntries: [{ pathname: '/schedule', state }] },
  );
  return render(
    <AntApp>
      <RouterProvider router={router} />
    </AntApp>,
  );
}

const agent = (id: string, name: string, workspace = ''): AgentRecord =>
  ({ _id: id, id: name, name, avatar: '', systemPrompt: '', workspace }) as AgentRecord;

beforeEach(() => {
  localStorage.clear();
  shell = installFakeShell({
    'dsh:start': { ok: false, error: '未启动' },
    'dsh:listRunningSessions': { ok: true, sessionIds: [] },
    'dsh:listSessions': { ok: true, sessions: [] },
    'dsh:getAgentWorkspaceRoot': { ok: true, root: '/data/dsh-home' },
    'kv:set': { ok: true },
  });
  authStorage.setSysUserId('u1');
  useInitialState.getState().setInitialState({ userInfo: { _id: 'u1' } as any });
  useSchedule.setState({ schedules: [], loading: false });
});

afterEach(() => {
  shell.remove();
});

describe('the automation page', () => {
  it('with no agents warns instead of opening the form, and shows a deleted agent by its id', async () => {
    useAgentModel.setState({ remoteAgents: [], fetchRemoteAgents: vi.fn(async () => []) });
    storeTask({ agentId: 'zeta-1' });
    renderPage();
    const row = (await screen.findByText('周报')).closest('tr')!;
    expect(within(row).getByText('zeta-1')).toBeTruthy();
    expect(within(row).getByTestId('agent-avatar').textContent).toBe('Z');
    expect(within(row).getByText('每周 周三、周一 18:30')).toBeTruthy();
    expect(within(row).getByText('尚未执行')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /新建定时任务/ }));
    await screen.findByText('暂无可用 Agent，请先在智能体列表创建并配置工作区');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['a page sending the user back to the plans', scheduleTabState('publish'), '社媒发布'],
    ['a plain visit', undefined, '智能体自动任务'],
  ])('opens on the tab %s asks for', async (_name, state, shown) => {
    useAgentModel.setState({ remoteAgents: [], fetchRemoteAgents: vi.fn(async () => []) });
    renderPage(state);
    const tab = await screen.findByRole('tab', { name: shown });
    expect(tab.getAttribute('aria-selected')).toBe('true');
  });

  it('reports a failed agent list with its text', async () => {
    const fetchRemoteAgents = vi.fn(async () => [] as AgentRecord[]);
    useAgentModel.setState({ remoteAgents: [], fetchRemoteAgents });
    renderPage();
    await screen.findByText('暂无 智能体 定时任务');
    fetchRemoteAgents.mockRejectedValueOnce(new Error('网络不可用'));
    fireEvent.click(screen.getByRole('button', { name: /新建定时任务/ }));
    await screen.findByText('网络不可用');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('editing weekly to daily drops the weekdays and keeps folder and conversation', async () => {
    const agents = [agent('a1', '日报助手', '/w/a1')];
    useAgentModel.setState({ remoteAgents: agents, fetchRemoteAgents: vi.fn(async () => agents) });
    storeTask({ workspace: '/kept', sessionId: 'session-kept' });
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '编辑' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('编辑定时任务')).toBeTruthy();
    expect(await within(dialog).findByText('周三')).toBeTruthy();
    fireEvent.mouseDown(within(dialog).getByLabelText('执行周期'));
    fireEvent.click(await screen.findByTitle('每天'));
    await waitFor(() => expect(within(dialog).queryByLabelText('星期')).toBeNull());
    fireEvent.click(within(dialog).getByRole('button', { name: /保\s*存/ }));
    await screen.findByText('定时任务已更新');
    const [task] = stored();
    expect(task!.recurrence).toEqual({ type: 'daily', time: '18:30' });
    expect(task).toMatchObject({ workspace: '/kept', sessionId: 'session-kept', name: '周报' });
  });

  it('switches a task off and deletes it, keeping its run records', async () => {
    const agents = [agent('a1', '日报助手')];
    useAgentModel.setState({ remoteAgents: agents, fetchRemoteAgents: vi.fn(async () => agents) });
    storeTask({});
    localStorage.setItem('qz-schedule-runs:u1', JSON.stringify([{ id: 'r1', scheduleId: 'task-1' }]));
    renderPage();
    fireEvent.click(await screen.findByRole('switch', { name: '启用' }));
    await screen.findByText('任务已停用');
    expect(stored()[0]!.enabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    const confirm = (await screen.findByText('删除定时任务？')).closest('.ant-popover') as HTMLElement;
    fireEvent.click(within(confirm).getByRole('button', { name: /^删\s*除$/ }));
    await screen.findByText('定时任务已删除');
    expect(stored()).toEqual([]);
    expect(JSON.parse(localStorage.getItem('qz-schedule-runs:u1')!)).toHaveLength(1);
  });

  it('creates a task with the chosen agent’s folder, and refuses an empty form', async () => {
    const agents = [agent('a1', '日报助手', 'dsh-home/a1')];
    useAgentModel.setState({ remoteAgents: agents, fetchRemoteAgents: vi.fn(async () => agents) });
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: /新建定时任务/ }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: /保\s*存/ }));
    await within(dialog).findByText('请输入名称');
    expect(stored()).toEqual([]);
    fireEvent.change(within(dialog).getByPlaceholderText('例如：每日 AI 新闻推送'), {
      target: { value: '日报' },
    });
    fireEvent.change(within(dialog).getByPlaceholderText('描述需要 智能体 周期执行的工作和期望输出。'), {
      target: { value: '写日报' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: /保\s*存/ }));
    await screen.findByText('定时任务已创建');
    const [task] = stored();
    expect(task).toMatchObject({
      name: '日报',
      agentId: 'a1',
      workspace: 'dsh-home/a1',
      enabled: true,
      recurrence: { type: 'daily', time: '09:00' },
    });
    expect(task!.timeZone).toBeTruthy();
  });

  it('a save the disk refuses says so, keeps the form with what was typed, and changes nothing', async () => {
    const agents = [agent('a1', '日报助手')];
    useAgentModel.setState({ remoteAgents: agents, fetchRemoteAgents: vi.fn(async () => agents) });
    const before = storeTask({});
    shell.answers['kv:set'] = { ok: false, error: '磁盘空间不足，请清理磁盘后重试' };
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: /新建定时任务/ }));
    const dialog = await screen.findByRole('dialog');
    const name = within(dialog).getByPlaceholderText('例如：每日 AI 新闻推送');
    fireEvent.change(name, { target: { value: '日报' } });
    fireEvent.change(within(dialog).getByPlaceholderText('描述需要 智能体 周期执行的工作和期望输出。'), {
      target: { value: '写日报' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: /保\s*存/ }));
    await screen.findByText('保存失败：磁盘空间不足，请清理磁盘后重试');
    expect(screen.queryByText('定时任务已创建')).toBeNull();
    expect(screen.getByRole('dialog')).toBe(dialog);
    expect((name as HTMLInputElement).value).toBe('日报');
    expect(stored()).toEqual([before]);
    expect(useSchedule.getState().schedules.map((s) => s.name)).not.toContain('日报');

    // space back: the same form saves
    shell.answers['kv:set'] = { ok: true };
    fireEvent.click(within(dialog).getByRole('button', { name: /保\s*存/ }));
    await screen.findByText('定时任务已创建');
    expect(stored().map((s) => s.name)).toEqual(['日报', '周报']);
  });

  it('shows the run history; only a run with a conversation opens it, in the task folder', async () => {
    const agents = [agent('a1', '日报助手')];
    useAgentModel.setState({ remoteAgents: agents, fetchRemoteAgents: vi.fn(async () => agents) });
    storeTask({ workspace: 'dsh-home/a1' });
    const base = { scheduleId: 'task-1', scheduledFor: 1, startedAt: 1, completedAt: 2 };
    localStorage.setItem(
      'qz-schedule-runs:u1',
      JSON.stringify([
        {
          ...base,
          id: 'r2',
          triggerKind: 'scheduled',
          status: 'failed',
          error: 'LLM服务启动异常: 未配置 AI API Key',
        },
        {
          ...base,
          id: 'r1',
          triggerKind: 'catch_up',
          status: 'succeeded',
          result: '第一行\n第二行',
          sessionId: 'session-1',
        },
      ]),
    );
    renderPage();
    fireEvent.click(await screen.findByRole('button', { name: '执行记录' }));
    await screen.findByText('周报 · 执行记录');
    await screen.findByText('恢复补执行');
    expect(screen.getByText('正常执行')).toBeTruthy();
    expect(screen.getAllByText('查看对话')).toHaveLength(1);
    const failedRow = screen.getByText('正常执行').closest('tr')!;
    fireEvent.click(failedRow.querySelector('.ant-table-row-expand-icon')!);
    await screen.findByText('暂无返回结果');

    fireEvent.click(screen.getByText('查看对话'));
    await screen.findByText('chat');
    expect(useDshSession.getState()).toMatchObject({
      activeSessionId: 'session-1',
      activeWorkspace: '/data/dsh-home/a1',
    });
  });
});
