import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App as AntApp } from 'antd';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialSessionMerge, useDshSession } from '@/models/dshSession';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { DELETE_CONFIRM, SessionListSlot } from './SessionListSlot';

let shell: FakeShell;

function mount(collapsed = false, measured = true) {
  const router = createMemoryRouter(
    [
      { path: '/home', element: <SessionListSlot collapsed={collapsed} /> },
      { path: '/dsh', element: <div data-testid="chat-page" /> },
    ],
    { initialEntries: ['/home'] },
  );
  const app = (
    <AntApp>
      <RouterProvider router={router} />
    </AntApp>
  );
  // without the sizes a browser would measure, the list knows only what it draws first
  render(
    measured ? (
      <VirtuosoMockContext.Provider value={{ viewportHeight: 400, itemHeight: 40 }}>
        {app}
      </VirtuosoMockContext.Provider>
    ) : (
      app
    ),
  );
  return router;
}

const entries = () => screen.queryAllByTestId('session-entry');

beforeEach(async () => {
  await initialSessionMerge;
  localStorage.clear();
  shell = installFakeShell({
    'dsh:listRunningSessions': { ok: true, sessionIds: ['b'] },
    'dsh:renameSession': { ok: true },
    'dsh:deleteSession': { ok: true },
  });
  useDshSession.setState({
    sessions: [
      { id: 'a', updatedAt: 3, title: '周报', workspace: '/w/a' },
      { id: 'b', updatedAt: 2 },
      { id: 'c', updatedAt: 1, title: '选题' },
    ],
    activeSessionId: 'c',
    newSessionOpen: false,
    finishedSessionIds: new Set(),
  });
});

afterEach(() => {
  shell.remove();
});

describe('the side session list', () => {
  it('lists the stored sessions in order, untitled ones as "新会话", the selected and running ones marked', async () => {
    mount();
    expect(entries().map((e) => e.textContent)).toEqual(['周报', '新会话', '选题']);
    expect(entries().map((e) => e.getAttribute('aria-current'))).toEqual([null, null, 'true']);
    await waitFor(() => expect(within(entries()[1]!).queryByTestId('session-running')).not.toBeNull());
    // the host's push replaces what it answered
    act(() => shell.push('dsh:event', { type: 'running-sessions', payload: { sessionIds: ['a'] } }));
    expect(within(entries()[0]!).queryByTestId('session-running')).not.toBeNull();
    expect(within(entries()[1]!).queryByTestId('session-running')).toBeNull();
  });

  it('marks a session whose run finished unseen until it is opened', async () => {
    mount();
    act(() => useDshSession.getState().markSessionFinished('a'));
    expect(within(entries()[0]!).queryByTestId('session-finished')).not.toBeNull();
    expect(screen.getAllByTestId('session-finished')).toHaveLength(1);
    await userEvent.click(screen.getByText('周报'));
    expect(screen.queryByTestId('session-finished')).toBeNull();
  });

  it('opens a session with its folders on the chat page, and "新建会话" opens the dialog there', async () => {
    const router = mount();
    await userEvent.click(screen.getByText('周报'));
    expect(router.state.location.pathname).toBe('/dsh');
    expect(useDshSession.getState()).toMatchObject({ activeSessionId: 'a', activeWorkspace: '/w/a' });
    await router.navigate('/home');
    await userEvent.click(await screen.findByRole('button', { name: /新建会话/ }));
    expect(router.state.location.pathname).toBe('/dsh');
    expect(useDshSession.getState().newSessionOpen).toBe(true);
  });

  it('renames inline: Enter saves through the host, Escape keeps the old title', async () => {
    mount();
    await userEvent.click(within(entries()[1]!).getByRole('button', { name: '重命名' }));
    const field = screen.getByLabelText('会话名称');
    await userEvent.type(field, '  竞品分析  {Enter}');
    await waitFor(() => expect(entries()[1]!.textContent).toBe('竞品分析'));
    expect(shell.calls.find((c) => c.channel === 'dsh:renameSession')?.args).toEqual([
      { sessionId: 'b', title: '竞品分析' },
    ]);
    await userEvent.click(within(entries()[0]!).getByRole('button', { name: '重命名' }));
    await userEvent.type(screen.getByLabelText('会话名称'), '不要{Escape}');
    expect(entries()[0]!.textContent).toBe('周报');
    expect(shell.calls.filter((c) => c.channel === 'dsh:renameSession')).toHaveLength(1);
  });

  it('deletes only after its confirm, and keeps the entry when the host refuses', async () => {
    mount();
    const confirmDelete = async (entry: HTMLElement) => {
      await userEvent.click(within(entry).getByRole('button', { name: '删除' }));
      const text = (await screen.findAllByText(DELETE_CONFIRM)).at(-1)!;
      await userEvent.click(
        within(text.closest('.ant-popover') as HTMLElement).getByRole('button', { name: /删\s*除/ }),
      );
    };
    shell.answers['dsh:deleteSession'] = { ok: false, error: '非法会话 id' };
    await confirmDelete(entries()[0]!);
    expect(await screen.findByText('删除失败，请稍后重试')).toBeTruthy();
    expect(entries()).toHaveLength(3);

    shell.answers['dsh:deleteSession'] = { ok: true };
    await confirmDelete(entries()[2]!);
    await waitFor(() => expect(entries().map((e) => e.textContent)).toEqual(['周报', '新会话']));
    expect(useDshSession.getState().activeSessionId).toBeNull();
    expect(shell.calls.filter((c) => c.channel === 'dsh:deleteSession').map((c) => c.args)).toEqual([
      ['a'],
      ['c'],
    ]);
  });

  it('draws only the entries in view of a thousand sessions', async () => {
    useDshSession.setState({
      sessions: Array.from({ length: 1000 }, (_, i) => ({
        id: `s${i}`,
        updatedAt: 1000 - i,
        title: `会话 ${i}`,
      })),
    });
    mount();
    await waitFor(() => expect(entries().length).toBeGreaterThan(0));
    expect(entries().length).toBeLessThan(30);
    expect(entries()[0]!.textContent).toBe('会话 0');
  });

  it('holds the newest entries in its first draw, before it has measured itself', () => {
    useDshSession.setState({
      sessions: Array.from({ length: 1000 }, (_, i) => ({
        id: `s${i}`,
        updatedAt: 1000 - i,
        title: `会话 ${i}`,
      })),
    });
    mount(false, false);
    expect(entries().map((e) => e.textContent)).toEqual(Array.from({ length: 10 }, (_, i) => `会话 ${i}`));
  });

  it('shows "暂无会话" when there is none', () => {
    useDshSession.setState({ sessions: [] });
    mount();
    expect(screen.getByText('暂无会话')).toBeTruthy();
  });

  it('draws icons only while collapsed, each named by its title', () => {
    mount(true);
    expect(entries().map((e) => e.textContent)).toEqual(['', '', '']);
    expect(screen.getByRole('button', { name: '周报' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '新建会话' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '新会话' }));
    expect(useDshSession.getState().activeSessionId).toBe('b');
  });
});
