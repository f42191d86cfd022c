import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../platform/fake';
import { dispatchInvoke, resetRegistry, setMainWindow } from '../lifecycle/requests';
import { RendererGateway } from '../lifecycle/renderer-gateway';
import { tempDir, withEnv } from '../dsh-runtime/testing/fixtures';
import type { Logger } from '../tools/logger';
import { DshService } from '../service/dsh/dsh-service';
import {
  getArtifactPartition,
  partitionForUser,
  resetArtifactWebviewSecurity,
} from '../artifact/webview-security';
import { registerDshIpc } from './ipc';

/** The session and skill requests against the real runtime host over a throw-away data folder. */

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
let root: string;
let restore: () => void;
let platform: FakePlatform;
let main: FakeWindow;
const userChanges: unknown[] = [];

beforeAll(async () => {
  root = tempDir('qz-dsh-ipc-');
  restore = withEnv({ QUZARA_USER_DATA: path.join(root, 'data'), DSH_HOME: path.join(root, 'home') });
  resetRegistry();
  resetArtifactWebviewSecurity();
  platform = new FakePlatform();
  main = await platform.createWindow({ kind: 'main' });
  setMainWindow(main);
  const gateway = new RendererGateway({ logger: quiet });
  gateway.attach(main);
  registerDshIpc({
    service: new DshService({ providerKey: () => '' }),
    gateway,
    logger: quiet,
    onSessionUserChange: (id) => userChanges.push(id),
  });
});
afterAll(() => {
  resetRegistry();
  resetArtifactWebviewSecurity();
  restore();
  fs.rmSync(root, { recursive: true, force: true });
});

const ask = (channel: string, ...args: unknown[]) => dispatchInvoke(channel, args, platform.senderOf(main));

describe('requests on the real runtime host', () => {
  it('switches the user, the artifact partition and the tool server; an invalid id signs out', async () => {
    expect(await ask('dsh:setSessionUser', 'user-1')).toEqual({ ok: true, changed: true, stopped: false });
    expect(getArtifactPartition()).toBe(partitionForUser('user-1'));
    expect(await ask('dsh:setSessionUser', 'user-1')).toEqual({ ok: true, changed: false, stopped: false });
    expect(await ask('dsh:setSessionUser', 'a/b')).toEqual({ ok: true, changed: true, stopped: false });
    expect(await ask('dsh:setSessionUser', 'user-1')).toMatchObject({ ok: true, changed: true });
    expect(userChanges).toEqual(['user-1', 'user-1', 'a/b', 'user-1']);
  });

  it('answers status, root, an empty session list and the history of a session without a log', async () => {
    expect(await ask('dsh:status')).toMatchObject({ ok: true, status: { running: false, runtimes: [] } });
    expect(await ask('dsh:getAgentWorkspaceRoot')).toEqual({
      ok: true,
      root: path.join(root, 'data', 'dsh-home'),
    });
    expect(await ask('dsh:listSessions')).toEqual({ ok: true, sessions: [], internal: [] });
    expect(await ask('dsh:getHistory', 'no-such-session')).toEqual({
      ok: true,
      sessionId: 'no-such-session',
      events: [],
    });
    expect(await ask('dsh:listRunningSessions')).toEqual({ ok: true, sessionIds: [] });
    expect(await ask('dsh:interrupt', 'never-ran')).toEqual({ ok: true, interrupted: false });
  });

  it('renames, binds and reads back an agent, and refuses a bad session id as a record', async () => {
    expect(await ask('dsh:renameSession', { sessionId: 'sess-1', title: '  周报  ' })).toEqual({
      ok: true,
      title: '周报',
    });
    const agent = { agentId: 'a1', name: '运营助手', systemPrompt: '你是运营助手' };
    expect(await ask('dsh:setSessionAgent', { sessionId: 'sess-1', agent })).toMatchObject({
      ok: true,
      agent: { agentId: 'a1' },
    });
    expect(await ask('dsh:getSessionAgent', 'sess-1')).toMatchObject({
      ok: true,
      agent: { name: '运营助手' },
    });
    expect(await ask('dsh:renameSession', { sessionId: '../x', title: 't' })).toMatchObject({ ok: false });
  });

  it('installs, lists, rolls back nothing unknown, and deletes a skill', async () => {
    const installed = (await ask('dsh:installSkill', {
      name: 'weekly-report',
      content: '---\nname: weekly-report\ndescription: 写周报\n---\n写周报的步骤',
      version: '1.0.0',
      displayName: '周报',
    })) as { ok: boolean; path: string; version: string };
    expect(installed).toMatchObject({ ok: true, name: 'weekly-report', version: '1.0.0' });
    expect(fs.existsSync(path.join(installed.path, 'SKILL.md'))).toBe(true);

    const listed = (await ask('dsh:listAgentSkills', {})) as {
      ok: boolean;
      levels: Array<{ level: string; skills: Array<{ name: string }> }>;
    };
    expect(listed.ok).toBe(true);
    const global = listed.levels.find((l) => l.level === 'global');
    expect(global?.skills.map((s) => s.name)).toContain('weekly-report');

    expect(
      await ask('dsh:rollbackSkill', {
        skillDir: path.dirname(installed.path),
        skillName: 'weekly-report',
        version: '9.9.9',
      }),
    ).toMatchObject({ ok: false });
    expect(await ask('dsh:deleteSkill', { name: 'weekly-report' })).toEqual({ ok: true, purged: false });
    expect(await ask('dsh:deleteSkill', { name: 'weekly-report', ignoreMissing: true })).toEqual({
      ok: true,
      purged: false,
    });
    expect(await ask('dsh:deleteSkill', { name: 'weekly-report' })).toMatchObject({ ok: false });
    expect(await ask('dsh:autoUpdateSkills', { skills: [] })).toMatchObject({ ok: true, updated: [] });
  });
});
