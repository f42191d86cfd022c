import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { dshClient } from './dshClient';
import { SHELL_MISSING_ERROR } from './shellBridge';

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
});

describe('outside the shell', () => {
  it.each([
    ['start', () => dshClient.start(), {}],
    ['run', () => dshClient.run('hi'), {}],
    ['getHistory', () => dshClient.getHistory('s1'), { sessionId: 's1', events: [] }],
    ['listAgentSkills', () => dshClient.listAgentSkills(), {}],
    ['setSessionUser', () => dshClient.setSessionUser('u1'), {}],
  ])('%s answers at once without a request', async (_n, call, extra) => {
    const answer = await call();
    expect(answer).toEqual({ ok: false, error: SHELL_MISSING_ERROR, ...extra });
    expect(answer).not.toHaveProperty('levels');
  });

  it('subscribe gives a function that does nothing, and the workspace root is empty', async () => {
    expect(() => dshClient.subscribe(() => {})()).not.toThrow();
    await expect(dshClient.getAgentWorkspaceRoot()).resolves.toBe('');
  });
});

describe('inside the shell', () => {
  it('sends run with only the fields that were given', async () => {
    shell = installFakeShell({ 'dsh:run': { ok: true } });
    await dshClient.run('写一条文案', 's1', undefined, ['/a/skills']);
    await dshClient.run('再写', undefined, '/w', undefined, undefined, 'http://mcp', 'tok', 'sign');
    expect(shell.calls.map((c) => c.args[0])).toEqual([
      { input: '写一条文案', sessionId: 's1', skillsDirs: ['/a/skills'] },
      { input: '再写', workspace: '/w', mcpUrl: 'http://mcp', mcpToken: 'tok', crawlSign: 'sign' },
    ]);
  });

  it.each([
    [
      'renameSession',
      () => dshClient.renameSession('s1', '新标题'),
      'dsh:renameSession',
      [{ sessionId: 's1', title: '新标题' }],
    ],
    [
      'deleteLocalSkill',
      () => dshClient.deleteLocalSkill('/d', 'k', { purge: true }),
      'dsh:deleteLocalSkill',
      [{ purge: true, skillDir: '/d', skillName: 'k' }],
    ],
    [
      'autoUpdateSkills without scopes',
      () => dshClient.autoUpdateSkills([{ name: 'a' }]),
      'dsh:autoUpdateSkills',
      [{ skills: [{ name: 'a' }] }],
    ],
    [
      'autoUpdateSkills with scopes',
      () => dshClient.autoUpdateSkills([], ['/s']),
      'dsh:autoUpdateSkills',
      [{ skills: [], scopes: ['/s'] }],
    ],
    [
      'listAgentSkills',
      () => dshClient.listAgentSkills('/agent'),
      'dsh:listAgentSkills',
      [{ agentWorkspace: '/agent' }],
    ],
    ['start without options', () => dshClient.start(), 'dsh:start', [{}]],
    ['a tool-less start', () => dshClient.start({ toolless: true }), 'dsh:start', [{ toolless: true }]],
    [
      'a tool-less run of a new session',
      () => dshClient.runToolless('判断这条评论'),
      'dsh:run',
      [{ input: '判断这条评论', toolless: true }],
    ],
    [
      'a tool-less run of a given session',
      () => dshClient.runToolless('再判断一次', 's7'),
      'dsh:run',
      [{ input: '再判断一次', sessionId: 's7', toolless: true }],
    ],
    [
      'a one-off judgement',
      () => dshClient.judgeOnce('判断这条评论'),
      'dsh:run',
      [{ input: '判断这条评论', toolless: true, ephemeral: true }],
    ],
    ['interrupt', () => dshClient.interrupt('s9'), 'dsh:interrupt', ['s9']],
  ])('%s sends its request', async (_n, call, channel, args) => {
    shell = installFakeShell({ [channel]: { ok: true } });
    await call();
    expect(shell.calls).toEqual([{ channel, args }]);
  });

  it('turns a rejected request into a failure record', async () => {
    shell = installFakeShell({ 'dsh:getHistory': new Error('unauthorized IPC sender') });
    await expect(dshClient.getHistory('s1')).resolves.toEqual({
      ok: false,
      sessionId: 's1',
      events: [],
      error: 'unauthorized IPC sender',
    });
  });

  it("subscribe's unsubscribe removes only its own listener, and a throwing callback is contained", () => {
    shell = installFakeShell();
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const offA = dshClient.subscribe((e) => {
      seenA.push(e);
      throw new Error('page bug');
    });
    dshClient.subscribe((e) => seenB.push(e));
    const event = { type: 'running-sessions', payload: { sessionIds: ['s1'] } };
    expect(() => shell!.push('dsh:event', event)).not.toThrow();
    offA();
    shell.push('dsh:event', event);
    expect(seenA).toEqual([event]);
    expect(seenB).toEqual([event, event]);
  });
});

describe('resolveWorkspacePath', () => {
  it.each([
    ['empty', '', '/data/root', ''],
    ['blank', '   ', '/data/root', ''],
    ['absent', undefined, '/data/root', ''],
    ['absolute POSIX path', ' /srv/work ', '/data/root', '/srv/work'],
    ['Windows drive with backslash', 'D:\\work', '/data/root', 'D:\\work'],
    ['Windows drive with slash', 'c:/work', '/data/root', 'c:/work'],
    ['leading backslash', '\\\\server\\share', '/data/root', '\\\\server\\share'],
    ['relative against the root', 'agents/a1', '/data/root/', '/data/root/agents/a1'],
    ['a final dsh-home segment is dropped', 'dsh-home/a1', '/data/root/dsh-home', '/data/root/dsh-home/a1'],
    ['relative with Windows root', 'dsh-home/a1', 'C:\\u\\dsh-home\\', 'C:\\u/dsh-home/a1'],
    ['leading separators of the path are dropped', 'a1', '/r', '/r/a1'],
    ['no root: unchanged', ' rel/p ', '', 'rel/p'],
  ])('%s', async (_n, path, root, expected) => {
    shell = installFakeShell({ 'dsh:getAgentWorkspaceRoot': { ok: true, root } });
    await expect(dshClient.resolveWorkspacePath(path)).resolves.toBe(expected);
  });

  it('asks the root anew each time and treats a failed answer as none', async () => {
    let n = 0;
    shell = installFakeShell({
      'dsh:getAgentWorkspaceRoot': () => (n++ === 0 ? { ok: false, error: 'x' } : { ok: true, root: '/r' }),
    });
    await expect(dshClient.resolveWorkspacePath('a')).resolves.toBe('a');
    await expect(dshClient.resolveWorkspacePath('a')).resolves.toBe('/r/a');
  });
});

describe('uniqueSkills', () => {
  it('keeps the first skill of each name in level order', () => {
    const levels = [
      {
        skills: [
          { name: 'a', v: 1 },
          { name: 'b', v: 1 },
        ],
      },
      {
        skills: [
          { name: 'a', v: 2 },
          { name: 'c', v: 2 },
        ],
      },
      {},
    ];
    expect(dshClient.uniqueSkills(levels).map((s) => `${s.name}${s.v}`)).toEqual(['a1', 'b1', 'c2']);
  });
});
