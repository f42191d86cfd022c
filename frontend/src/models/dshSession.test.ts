import type { SessionSummary } from '@common/dsh';
import type { ShellBridge } from '@common/shell-bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useArtifactWorkspace } from './artifactWorkspace';
import {
  cleanSessionText,
  initialSessionMerge,
  sessionSkillsDirs,
  titleFromFirstMessage,
  useDshSession,
  type SessionRecord,
} from './dshSession';
import { useInitialState } from './initialState';
import { modelRegistry } from './registry';

// ---------------------------------------------------------------------------------------------------------
// A scripted runtime host behind a fake shell bridge

interface Host {
  sessions: SessionSummary[];
  /** Tool-less sessions the host names as internal. */
  internal?: string[];
  /** Channels that answer ok: false. */
  failing: Set<string>;
  calls: Array<[string, unknown[]]>;
  /** When set, the next answers of this channel wait for the test to release them. */
  hold?: string;
  held: Array<() => void>;
}

let host: Host;

function installHost(): void {
  host = { sessions: [], failing: new Set(), calls: [], held: [] };
  const bridge: ShellBridge = {
    inShell: true,
    async invoke(channel, ...args) {
      // the storage road's own calls are checked with the durable storage
      if (!channel.startsWith('kv:')) host.calls.push([channel, args]);
      if (host.hold === channel) await new Promise<void>((resolve) => host.held.push(resolve));
      if (host.failing.has(channel)) return { ok: false, error: '失败' };
      if (channel === 'kv:getAll') return { ok: true, scopes: [] };
      if (channel === 'dsh:listSessions')
        return {
          ok: true,
          sessions: host.sessions.map((s) => ({ ...s })),
          ...(host.internal ? { internal: host.internal } : {}),
        };
      return { ok: true };
    },
    send() {},
    sendSync: () => undefined,
    on() {},
    removeListener() {},
    getPathForFile: () => undefined,
  };
  window.shellBridge = bridge;
}

const store = () => useDshSession.getState();
const key = (base: string, user?: string) => (user ? `${base}:${user}` : base);
const stored = (user?: string): SessionRecord[] =>
  JSON.parse(localStorage.getItem(key('dsh-sessions', user)) ?? '[]');
const storeList = (list: unknown[], user?: string) =>
  localStorage.setItem(key('dsh-sessions', user), JSON.stringify(list));
const summary = (id: string, updatedAt: number, extra: Partial<SessionSummary> = {}): SessionSummary => ({
  id,
  title: '',
  workspace: '',
  createdAt: updatedAt,
  updatedAt,
  ...extra,
});

/** What the sign-in does: the id goes to the sign-in storage, then to the initial state. */
function signIn(userId: string | undefined) {
  if (userId) localStorage.setItem('sys_user_id', userId);
  else localStorage.removeItem('sys_user_id');
  useInitialState.getState().setInitialState({ userInfo: userId ? { _id: userId } : undefined });
}

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(async () => {
  await initialSessionMerge;
  installHost();
  signIn(undefined);
  localStorage.clear();
  useDshSession.setState({
    sessions: [],
    activeSessionId: null,
    activeWorkspace: undefined,
    activeSkillsDirs: undefined,
    activeAgentWorkspace: undefined,
    newSessionOpen: false,
    agentBindVersion: 0,
  });
  useArtifactWorkspace.getState().reset();
  await flush();
});

afterEach(() => {
  delete window.shellBridge;
});

// ---------------------------------------------------------------------------------------------------------

describe('title rules', () => {
  it.each([
    ['18 Chinese characters', '一二三四五六七八九十甲乙丙丁戊己庚辛', '一二三四五六七八九十甲乙丙'],
    [
      '13 English words',
      'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima mike',
      'alpha bravo charlie delta echo foxtrot g',
    ],
    ['a markdown image only', '![截图](https://x/a.png)', ''],
    ['control characters only', '\x01\x02\x7f\x9f', ''],
    ['white space only', ' \t\n\u3000 ', ''],
    [
      'a colour escape, a link, an image and a zero-width space',
      '\x1b[31m红色\x1b[0m  看\t[报告](#ref-2) ![图](https://x/a.png)\u200b 总结',
      '红色 看 报告 总结',
    ],
    ['four-byte characters', '😀'.repeat(11), '😀'.repeat(10)],
    ['a cut that ends on a space', `${'a'.repeat(39)} bcd`, 'a'.repeat(39)],
  ])('%s', (_label, text, title) => {
    expect(titleFromFirstMessage(text)).toBe(title);
  });

  it.each([
    ['\x1b]0;window title\x07正文', '正文'],
    ['\x1b]8;;https://x\x1b\\链接', '链接'],
    ['前\x1b]0;never ends', '前'],
    ['\x9b1;2H\x9d2;t\x07ok', 'ok'],
    ['\x1bM\x1b[?25l行', '行'],
    ['\u202e倒\u2066序\ufeff', '倒序'],
    ['[a](b)[](c)', 'a'],
    ['  多\r\n行  ', '多 行'],
    [undefined, ''],
  ])('cleanSessionText(%j) = %j', (text, clean) => {
    expect(cleanSessionText(text)).toBe(clean);
  });

  it.each([
    [{ skillsDirs: ['/a', '/b'], skillsDir: '/old' }, ['/a', '/b']],
    [{ skillsDirs: [], skillsDir: '/old' }, ['/old']],
    [{}, undefined],
    [undefined, undefined],
  ])('sessionSkillsDirs(%o)', (record, dirs) => {
    expect(sessionSkillsDirs(record)).toEqual(dirs);
  });
});

describe('merge with the runtime host', () => {
  it.each([
    ['no user yet: nothing is listed until the user arrives', undefined, 0],
    ['a user already known: listed at once', 'u1', 1],
  ])('at the store’s start, %s', async (_name, user, atStart) => {
    vi.resetModules();
    try {
      const initial = await import('./initialState');
      initial.useInitialState.getState().setInitialState({ userInfo: user ? { _id: user } : undefined });
      const fresh = await import('./dshSession');
      await fresh.initialSessionMerge;
      const lists = () => host.calls.filter(([c]) => c === 'dsh:listSessions').length;
      expect(lists()).toBe(atStart);
      initial.useInitialState.getState().setInitialState({ userInfo: { _id: 'u2' } });
      await flush();
      expect(lists()).toBe(atStart + 1);
    } finally {
      vi.resetModules();
    }
  });

  it('folds host entries into stored ones: the host wins but for an empty title, stored-only fields survive', async () => {
    signIn('u1');
    await flush();
    const local: SessionRecord[] = [
      {
        id: 's1',
        updatedAt: 1,
        workspace: '/w',
        skillsDirs: ['/k'],
        agentWorkspace: '/ag',
        title: '本地',
        renamed: true,
      },
      { id: 's3', updatedAt: 5, title: '旧' },
    ];
    storeList(local, 'u1');
    host.sessions = [
      summary('s1', 9, { createdAt: 4 }),
      summary('s2', 3, { title: '远程', workspace: '/r' }),
      summary('s3', 2, { title: '新' }),
    ];
    await store().refreshSessions();
    expect(store().sessions).toEqual([
      {
        id: 's1',
        updatedAt: 9,
        workspace: '',
        skillsDirs: ['/k'],
        agentWorkspace: '/ag',
        title: '本地',
        renamed: true,
        createdAt: 4,
      },
      { id: 's2', title: '远程', workspace: '/r', createdAt: 3, updatedAt: 3 },
      { id: 's3', updatedAt: 2, title: '新', workspace: '', createdAt: 2 },
    ]);
    expect(stored('u1')).toEqual(local); // the merge is not written back
    store().selectSession('s1');
    expect(store()).toMatchObject({
      activeSessionId: 's1',
      activeWorkspace: undefined,
      activeSkillsDirs: ['/k'],
      activeAgentWorkspace: '/ag',
    });
  });

  it.each([
    ['the host answered', false, null],
    ['the host did not answer', true, 'gone'],
  ])('drops a last-active id missing from the list only when %s', async (_label, hostFails, left) => {
    localStorage.setItem('dsh-last-active-session', 'gone');
    storeList([{ id: 'here', updatedAt: 1 }]);
    if (hostFails) host.failing.add('dsh:listSessions');
    await store().refreshSessions();
    expect(store().sessions.map((s) => s.id)).toEqual(['here']);
    expect(store().activeSessionId).toBeNull();
    expect(localStorage.getItem('dsh-last-active-session')).toBe(left);
  });

  it('drops from the stored list the judgement sessions the host names as internal', async () => {
    storeList([
      { id: 'chat', updatedAt: 3, title: '周报' },
      { id: 'judged', updatedAt: 2, title: '请判断下面的评论' },
    ]);
    host.sessions = [summary('chat', 3, { title: '周报' })];
    host.internal = ['judged'];
    await store().refreshSessions();
    expect(store().sessions.map((s) => s.id)).toEqual(['chat']);
    expect(stored().map((s) => s.id)).toEqual(['chat']);
  });

  it('selects the last active session from its record after the merge', async () => {
    storeList([
      { id: 'a', updatedAt: 2, workspace: '/wa', skillsDir: '/legacy' },
      { id: 'b', updatedAt: 1 },
    ]);
    localStorage.setItem('dsh-last-active-session', 'a');
    await store().refreshSessions();
    expect(store()).toMatchObject({
      activeSessionId: 'a',
      activeWorkspace: '/wa',
      activeSkillsDirs: ['/legacy'],
    });
  });

  it('keeps the stored list when a session is created before the merge has finished', async () => {
    storeList([{ id: 'old', updatedAt: 1, workspace: '/old' }]);
    host.hold = 'dsh:listSessions';
    const merging = store().refreshSessions();
    await flush();
    const id = store().createSession('/new');
    expect(stored().map((s) => s.id)).toEqual([id, 'old']);
    host.held.forEach((release) => release());
    await merging;
    expect(store().sessions.map((s) => s.id)).toEqual([id, 'old']);
    expect(store().activeSessionId).toBe(id);
  });
});

describe('a run the list does not hold', () => {
  beforeEach(async () => {
    signIn('u1');
    await flush();
    useDshSession.setState({ sessions: [{ id: 'a', updatedAt: Date.now() - 60_000, title: '旧会话' }] });
    host.calls = [];
  });

  it('joins the list at the top as its run starts, with the host’s title; judgement turns never do', async () => {
    host.sessions = [summary('a', 1, { title: '旧会话' }), summary('sched', 1, { title: '早间选题' })];
    host.internal = ['judge'];
    await store().noteRunningSessions(['a', 'sched', 'judge', 'fresh', '', 7]);
    expect(store().sessions.map((r) => [r.id, r.title ?? ''])).toEqual([
      ['sched', '早间选题'],
      ['fresh', ''],
      ['a', '旧会话'],
    ]);
    expect(stored('u1').map((r) => r.id)).toContain('fresh');

    // the placeholder is named from the host's list once its run is over
    host.sessions.push(summary('fresh', Date.now(), { title: '定时任务的对话' }));
    await store().noteRunningSessions(['sched']);
    await flush();
    expect(store().sessions.find((r) => r.id === 'fresh')?.title).toBe('定时任务的对话');
  });

  it('asks the host nothing while every running session is listed', async () => {
    await store().noteRunningSessions(['a']);
    expect(host.calls).toEqual([]);
  });

  it('drops a listing that began before the user changed', async () => {
    host.sessions = [summary('sched', 1, { title: '早间选题' })];
    host.hold = 'dsh:listSessions';
    const noted = store().noteRunningSessions(['sched']);
    await flush();
    signIn('u2');
    host.hold = undefined;
    // the second user's host lists nothing; only the stale listing could bring the run in
    host.sessions = [];
    for (const release of host.held) release();
    await noted;
    await flush();
    expect(store().sessions.map((r) => r.id)).not.toContain('sched');
  });
});

describe('the stored list and the folders kept past it', () => {
  const seed = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `s${i + 1}`,
      updatedAt: 1000 - i,
      workspace: `/w${i + 1}`,
      skillsDirs: [`/k${i + 1}`],
      agentWorkspace: `/a${i + 1}`,
    }));

  it('stores the first 50; the 51st stays in memory and comes back with its folders when the host lists it', async () => {
    useDshSession.setState({ sessions: seed(51) });
    store().touchSession('s1');
    expect(stored()).toHaveLength(50);
    expect(store().sessions).toHaveLength(51);
    expect(stored().some((s) => s.id === 's51')).toBe(false);

    // a reload: memory is gone, the host lists s51 without folders of its own but its working folder
    useDshSession.setState({ sessions: [], activeSessionId: null });
    host.sessions = [summary('s51', 1, { workspace: '/w51' })];
    await store().refreshSessions();
    expect(store().sessions.find((s) => s.id === 's51')).toMatchObject({
      workspace: '/w51',
      skillsDirs: ['/k51'],
      agentWorkspace: '/a51',
    });

    host.sessions = [];
    useDshSession.setState({ sessions: [] });
    await store().refreshSessions();
    expect(store().sessions.some((s) => s.id === 's51')).toBe(false);
    // a session the list no longer shows still selects with its folders
    store().selectSession('s51');
    expect(store()).toMatchObject({
      activeWorkspace: '/w51',
      activeSkillsDirs: ['/k51'],
      activeAgentWorkspace: '/a51',
    });
  });

  it('keeps separate lists per user, and a list written before a user id was known under the bare key', async () => {
    store().createSession('/anon');
    signIn('u1');
    await flush();
    expect(store().sessions).toEqual([]);
    const mine = store().createSession('/u1');
    signIn('u2');
    await flush();
    expect(store().sessions).toEqual([]);
    expect(store().activeSessionId).toBeNull();
    store().createSession('/u2');
    expect(stored().map((s) => s.workspace)).toEqual(['/anon']);
    expect(stored('u1').map((s) => s.id)).toEqual([mine]);
    expect(stored('u2').map((s) => s.workspace)).toEqual(['/u2']);
    signIn('u1');
    await flush();
    expect(store().sessions.map((s) => s.id)).toEqual([mine]);
  });

  it('drops a merge that began before the user changed', async () => {
    signIn('u1');
    await flush();
    host.sessions = [summary('of-u1', 5)];
    host.hold = 'dsh:listSessions';
    const stale = store().refreshSessions();
    await flush();
    host.hold = undefined;
    host.sessions = [summary('of-u2', 5)];
    signIn('u2');
    await flush();
    host.held.forEach((release) => release());
    await stale;
    expect(store().sessions.map((s) => s.id)).toEqual(['of-u2']);
  });

  it('clears the selection and the last-active entry at sign-out', async () => {
    signIn('u1');
    await flush();
    store().createSession('/w');
    localStorage.removeItem('sys_user_id');
    signIn(undefined);
    expect(store()).toMatchObject({ sessions: [], activeSessionId: null, activeWorkspace: undefined });
    expect(localStorage.getItem('dsh-last-active-session')).toBeNull();
  });
});

describe('sessions', () => {
  it('is registered and creates a selected session with its folders', () => {
    expect(modelRegistry.get('dshSession')).toBe(useDshSession);
    const id = store().createSession('/work', ['/skills'], '/agent');
    expect(id).toMatch(/^session-[0-9a-f]{32}$/);
    expect(store().sessions[0]).toMatchObject({
      id,
      workspace: '/work',
      skillsDirs: ['/skills'],
      agentWorkspace: '/agent',
    });
    expect(store()).toMatchObject({
      activeSessionId: id,
      activeWorkspace: '/work',
      activeSkillsDirs: ['/skills'],
      activeAgentWorkspace: '/agent',
    });
    expect(localStorage.getItem('dsh-last-active-session')).toBe(id);
    expect(store().lastWorkspace()).toBe('/work');
    expect(host.calls).toEqual([]);

    const bare = store().createSession(undefined, []);
    expect(store().sessions[0]).toEqual({ id: bare, updatedAt: expect.any(Number) });
    expect(store().activeSkillsDirs).toBeUndefined();
    expect(store().lastWorkspace()).toBe('');
  });

  it('touches a session to the top and saves', () => {
    useDshSession.setState({
      sessions: [
        { id: 'a', updatedAt: 3 },
        { id: 'b', updatedAt: 2 },
      ],
    });
    store().touchSession('b');
    expect(store().sessions.map((s) => s.id)).toEqual(['b', 'a']);
    expect(stored().map((s) => s.id)).toEqual(['b', 'a']);
  });

  it.each([
    ['succeeds', false, true, { title: '新名字', renamed: true }],
    ['fails in the host', true, false, { title: 'auto' }],
  ])('rename %s', async (_label, fails, result, entry) => {
    useDshSession.setState({ sessions: [{ id: 'r', updatedAt: 1, title: 'auto' }] });
    if (fails) host.failing.add('dsh:renameSession');
    expect(await store().renameSession('r', '新名字')).toBe(result);
    expect(store().sessions[0]).toEqual({ id: 'r', updatedAt: 1, ...entry });
    expect(host.calls).toEqual([['dsh:renameSession', [{ sessionId: 'r', title: '新名字' }]]]);
  });

  it('sends a rename of an unknown session and changes no entry', async () => {
    expect(await store().renameSession('nope', 'x')).toBe(true);
    expect(store().sessions).toEqual([]);
  });

  it.each([
    ['auto title on an untitled session', { title: undefined }, 'auto', '你好 世界', '你好 世界'],
    ['auto title never replaces a title', { title: '已有' }, 'auto', '你好', '已有'],
    ['auto title never replaces a rename', { renamed: true }, 'auto', '你好', undefined],
    [
      'the runtime title replaces an automatic one',
      { title: '自动' },
      'adopt',
      '  运行时\n标题 ',
      '运行时 标题',
    ],
    [
      'the runtime title never replaces a rename',
      { title: '我的', renamed: true },
      'adopt',
      '运行时',
      '我的',
    ],
    ['a runtime title of 150 characters keeps 100', {}, 'adopt', 'x'.repeat(150), 'x'.repeat(100)],
    ['an empty runtime title does nothing', { title: '自动' }, 'adopt', '![](https://x/y.png)', '自动'],
  ] as const)('%s', (_label, entry, op, text, title) => {
    useDshSession.setState({ sessions: [{ id: 't', updatedAt: 1, ...entry }] });
    if (op === 'auto') store().autoTitleSession('t', text);
    else store().adoptSessionTitle('t', text);
    expect(store().sessions[0].title).toBe(title);
  });

  it('deletes the selected session with its last-active entry and artifact tabs', async () => {
    const id = store().createSession('/w');
    useArtifactWorkspace
      .getState()
      .openArtifact({ sessionId: id, source: { type: 'url', url: 'https://x/a' } });
    expect(await store().deleteSession(id)).toBe(true);
    expect(store().sessions).toEqual([]);
    expect(stored()).toEqual([]);
    expect(store().activeSessionId).toBeNull();
    expect(store().activeWorkspace).toBe('/w'); // folder values stay as they were
    expect(localStorage.getItem('dsh-last-active-session')).toBeNull();
    expect(useArtifactWorkspace.getState().sessions[id]).toBeUndefined();
  });

  it('keeps the list and selection when the host refuses a delete', async () => {
    const id = store().createSession('/w');
    host.failing.add('dsh:deleteSession');
    expect(await store().deleteSession(id)).toBe(false);
    expect(store().sessions.map((s) => s.id)).toEqual([id]);
    expect(store().activeSessionId).toBe(id);
  });

  it('selects the last active session again when it appears in the list while nothing is selected', () => {
    localStorage.setItem('dsh-last-active-session', 'later');
    useDshSession.setState({ sessions: [{ id: 'later', updatedAt: 1, workspace: '/l' }] });
    expect(store()).toMatchObject({ activeSessionId: 'later', activeWorkspace: '/l' });
  });

  it('activates a session with the folders given, without looking it up', () => {
    store().activateSession('run-only', '/w', ['/k'], undefined);
    expect(store()).toMatchObject({
      activeSessionId: 'run-only',
      activeWorkspace: '/w',
      activeSkillsDirs: ['/k'],
    });
    expect(localStorage.getItem('dsh-last-active-session')).toBe('run-only');
  });

  it('hands a pending turn over once', () => {
    store().setPendingTurn('p', { content: 'first' });
    store().setPendingTurn('p', { content: 'second' });
    expect(store().takePendingTurn('p')).toEqual({ content: 'second' });
    expect(store().takePendingTurn('p')).toBeUndefined();
  });

  it('counts successful binds and waits for the later of two overlapping ones', async () => {
    const agent = { agentId: 'a1', name: '助手', systemPrompt: '你是助手' };
    expect(await store().bindSessionAgent('s', agent)).toBe(true);
    expect(store().agentBindVersion).toBe(1);
    host.failing.add('dsh:setSessionAgent');
    expect(await store().bindSessionAgent('s', agent)).toBe(false);
    expect(store().agentBindVersion).toBe(1);
    host.failing.clear();
    await store().awaitPendingAgentBind();

    host.hold = 'dsh:setSessionAgent';
    const first = store().bindSessionAgent('s', agent);
    const second = store().bindSessionAgent('s', { ...agent, name: '新助手' });
    await flush();
    let waited = false;
    const waiting = store()
      .awaitPendingAgentBind()
      .then(() => (waited = true));
    host.held[0]();
    await first;
    await flush();
    expect(waited).toBe(false);
    host.held[1]();
    await Promise.all([second, waiting]);
    expect(store().agentBindVersion).toBe(3);
  });

  it('toggles the new-session dialog', () => {
    store().setNewSessionOpen(true);
    expect(store().newSessionOpen).toBe(true);
  });

  it('answers false outside the desktop shell and keeps the stored list', async () => {
    delete window.shellBridge;
    storeList([{ id: 'kept', updatedAt: 1 }]);
    await store().refreshSessions();
    expect(store().sessions.map((s) => s.id)).toEqual(['kept']);
    expect(await store().deleteSession('kept')).toBe(false);
    expect(await store().renameSession('kept', 'x')).toBe(false);
  });
});
