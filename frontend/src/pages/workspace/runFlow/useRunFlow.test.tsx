import { act, render, screen } from '@testing-library/react';
import { App } from 'antd';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initialSessionMerge, useDshSession } from '@/models/dshSession';
import { createScriptedHost, events, flush, push, resetSessions, type ScriptedHost } from './testHost';

const shell = vi.hoisted(() => ({
  host: null as ScriptedHost | null,
  listeners: new Set<(event: unknown) => void>(),
  user: { code: 0, data: { _id: 'u1', crawl_sign: 'sign-1' } } as unknown,
  userReads: 0,
}));

vi.mock('@/services/dshClient', () => ({
  dshClient: new Proxy(
    {},
    {
      get(_t, name: string) {
        if (name === 'subscribe')
          return (listener: (event: unknown) => void) => {
            shell.listeners.add(listener);
            return () => shell.listeners.delete(listener);
          };
        // what the run flow does not call (the session list's own requests) answers nothing
        return async (...args: unknown[]) => {
          const method = (shell.host?.client as unknown as Record<string, (...a: unknown[]) => unknown>)?.[
            name
          ];
          return method ? method(...args) : { ok: false };
        };
      },
    },
  ),
}));
vi.mock('@/services/userApi', () => ({
  userApi: {
    fetchCurrentUser: async () => {
      shell.userReads += 1;
      if (shell.user instanceof Error) throw shell.user;
      return shell.user;
    },
  },
}));

const { handOverSent, sendBeforeChatPage, useRunFlow, useRunFlowState } = await import('./useRunFlow');
const { useSessionActivation } = await import('./useSessionActivation');
const { useSkillsRevision } = await import('@/models/skillsRevision');

const pushToPage = (event: unknown) => {
  for (const listener of [...shell.listeners]) listener(event);
};

/** The chat page as far as the run flow goes: the messages of the session on screen. */
function ChatPageStandIn() {
  const flow = useRunFlow();
  const id = useDshSession((s) => s.activeSessionId);
  const messages = useRunFlowState(flow, (s) => (id ? s.messagesBySession[id] : undefined));
  return (
    <ul>
      {(messages ?? []).map((m) => (
        <li key={m.id}>{`${m.role}:${m.content}`}</li>
      ))}
    </ul>
  );
}

const notices = () => {
  const seen: string[] = [];
  const note = (kind: string) => (text: string) => seen.push(`${kind} ${text}`);
  return { seen, notify: { error: note('error'), warning: note('warning'), info: note('info') } };
};

beforeEach(async () => {
  await initialSessionMerge;
  resetSessions();
  shell.host = createScriptedHost();
  shell.listeners.clear();
  shell.user = { code: 0, data: { _id: 'u1', crawl_sign: 'sign-1' } };
});

describe('a first turn sent before the chat page opens', () => {
  it('runs at once, and the chat page takes over its flow with what was pushed meanwhile', async () => {
    const id = useDshSession
      .getState()
      .createSession('/agents/a1', ['/agents/a1/.quzara/skills'], '/agents/a1');
    const run = shell.host!.hold('run');
    const { seen, notify } = notices();
    expect(await sendBeforeChatPage({ content: '写一条文案' }, notify)).toBe(true);
    await expect(handOverSent(id)).resolves.toBe(true);
    expect(shell.host!.callsOf('run')).toHaveLength(1);
    // the answer starts streaming before the page exists
    pushToPage(push.event(id, events.assistant(2, 1, 1, '好的，')));
    render(
      <App>
        <ChatPageStandIn />
      </App>,
    );
    await act(flush);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'user:写一条文案',
      'assistant:好的，',
    ]);
    run.release();
    await act(flush);
    // taken over, not sent again, and one listener only
    expect(shell.host!.callsOf('run')).toHaveLength(1);
    expect(shell.listeners.size).toBe(1);
    expect(seen).toEqual([]);
  });

  it('runs with a tool token the caller has just read, without reading the user again', async () => {
    const id = useDshSession.getState().createSession('/w');
    shell.userReads = 0;
    expect(await sendBeforeChatPage({ content: '写一条文案' }, notices().notify, 'sign-9')).toBe(true);
    expect(shell.userReads).toBe(0);
    expect(shell.host!.callsOf('run')[0]).toEqual([
      '写一条文案',
      id,
      '/w',
      undefined,
      undefined,
      expect.any(String),
      'sign-9',
      'sign-9',
    ]);
  });

  it.each([
    ['the user cannot be read', () => (shell.user = new Error('offline'))],
    ['the runtime does not start', () => (shell.host!.answers.start = { ok: false, error: 'boom' })],
  ])('is left to the chat page, silently, when %s', async (_name, breakIt) => {
    const id = useDshSession.getState().createSession('/w');
    breakIt();
    const { seen, notify } = notices();
    expect(await sendBeforeChatPage({ content: '写一条文案' }, notify)).toBe(false);
    await expect(handOverSent(id)).resolves.toBe(false);
    expect(shell.host!.callsOf('run')).toEqual([]);
    expect(seen).toEqual([]);
    // the page opened next takes the flow over, with nothing of the attempt in it
    const { unmount } = render(
      <App>
        <ChatPageStandIn />
      </App>,
    );
    await act(flush);
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    expect(shell.listeners.size).toBe(1);
    unmount();
    expect(shell.listeners.size).toBe(0);
  });

  it('is there for a chat page that opens before the send has left', async () => {
    const id = useDshSession.getState().createSession('/w');
    const start = shell.host!.hold('start');
    const sent = sendBeforeChatPage({ content: '写一条文案' }, notices().notify);
    render(
      <App>
        <ChatPageStandIn />
      </App>,
    );
    await act(flush);
    start.release();
    await act(async () => {
      await sent;
      await flush();
    });
    expect(shell.host!.callsOf('run')).toHaveLength(1);
    expect(screen.getAllByRole('listitem')[0].textContent).toBe('user:写一条文案');
    expect(shell.listeners.size).toBe(1);
    await expect(handOverSent(id)).resolves.toBe(true);
    expect(handOverSent('another')).toBeUndefined();
  });
});

describe('the skills of the chat page', () => {
  function SkillCount() {
    const flow = useRunFlow();
    const { skillLevels } = useSessionActivation(flow);
    return <span data-testid="levels">{skillLevels.length}</span>;
  }

  it('are read again once the application has installed skills after the page listed them', async () => {
    useDshSession.getState().createSession('/w');
    // listed before the built-in skill was there
    shell.host!.answers.listAgentSkills = { ok: true, levels: [] };
    render(
      <App>
        <SkillCount />
      </App>,
    );
    await act(flush);
    const listed = shell.host!.callsOf('listAgentSkills').length;
    expect(listed).toBeGreaterThan(0);
    expect(screen.getByTestId('levels').textContent).toBe('0');
    shell.host!.answers.listAgentSkills = { ok: true, levels: [{ level: 'global', path: '/g', skills: [] }] };
    await act(async () => {
      useSkillsRevision.getState().bump();
      await flush();
    });
    expect(shell.host!.callsOf('listAgentSkills').length).toBe(listed + 1);
    expect(screen.getByTestId('levels').textContent).toBe('1');
  });
});
