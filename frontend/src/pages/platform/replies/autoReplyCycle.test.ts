import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSauEmulator, type SauEmulator } from '../../../../../emulators/sau/server';
import { authStorage } from '@/services/authStorage';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { AutoReplyVisit, autoReplyCycle, type CycleDeps } from './autoReply';
import { DRAFT_NOT_READY } from './replyDrafts';

const USER = 'u_cycle';
const DY = 'dy/dy-cycle.json';
let dir: string;
let sau: SauEmulator;
let shell: FakeShell;

const json = (url: string, method = 'GET', body?: unknown) =>
  fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const control = async (p: string, body?: unknown) =>
  (await json(`${sau.url}/__control${p}`, body === undefined ? 'GET' : 'POST', body)).data;
const state = () => control(`/replies/state?accountFile=${encodeURIComponent(DY)}`);

/** Answers each judgement turn from the item's id in the prompt's last line. */
function agent(answers: Record<string, string>) {
  const prompts: string[] = [];
  shell = installFakeShell({
    'dsh:start': { ok: true, status: { apiKeyConfigured: true } },
    'dsh:run': (req: { input: string }) => {
      prompts.push(req.input);
      const id = req.input.split('\n').at(-1)!.split(' | ')[0]!;
      const reply = answers[id];
      return {
        ok: true,
        result: {
          sessionId: 's1',
          finalResponse: reply === undefined ? '[]' : JSON.stringify([{ id, reply }]),
        },
      };
    },
  });
  return prompts;
}

function deps() {
  const d = {
    feedback: { success: vi.fn(), warning: vi.fn(), error: vi.fn() },
    pause: vi.fn(async (file: string) => {
      await json(`${sau.url}/reply/settings?sys_user=${USER}`, 'POST', {
        accountFile: file,
        autoReply: false,
      });
    }),
    pollUnread: vi.fn(async () => {}),
    refresh: vi.fn(),
    triggerCommentSync: vi.fn(async () => ({})),
  } satisfies CycleDeps;
  return d;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'replies-cycle-'));
  sau = await startSauEmulator({ stateDir: path.join(dir, 'state'), logDir: path.join(dir, 'logs') });
  applyRuntimeAddresses({ sauBase: sau.url });
});
afterAll(async () => {
  await sau.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  authStorage.setSysUserId(USER);
  await control('/reset', {});
  await control('/accounts', { sys_user: USER, accounts: [{ type: 3, userName: '主号', filePath: DY }] });
  await json(`${sau.url}/reply/settings?sys_user=${USER}`, 'POST', {
    accountFile: DY,
    autoSync: true,
    autoReply: true,
  });
});
afterEach(() => shell?.remove());

describe('the automatic reply cycle', () => {
  it('answers, skips and leaves comments, then answers messages, and refreshes', async () => {
    const prompts = agent({ buy: '看主页简介哦', hi: 'SKIP', link: '戳 www.shop.cn', 阿花: '有的，私信说' });
    await control('/replies/notices', {
      accountFile: DY,
      notices: [
        { notice_key: 'buy', content: '怎么买' },
        { notice_key: 'hi', content: '路过' },
        { notice_key: 'link', content: '有链接吗' },
        { notice_key: 'quiet', content: '嗯' },
      ],
    });
    await control('/replies/inbound', {
      accountFile: DY,
      kind: 'dm',
      items: [{ name: '阿花', content: '有货吗' }],
    });
    const d = deps();
    await autoReplyCycle(new AutoReplyVisit(), DY, d);
    const s = await state();
    const status = Object.fromEntries(s.notices.map((n: any) => [n.notice_key, n.status]));
    expect(status).toEqual({ buy: 'sent', hi: 'skipped', link: 'new', quiet: 'new' });
    expect(s.threads[0]).toMatchObject({ thread_name: '阿花', status: 'sent', reply_text: '有的，私信说' });
    expect(d.feedback.success.mock.calls).toEqual([['已自动回复 1 条评论'], ['已自动回复 阿花']]);
    expect(d.feedback.warning.mock.calls).toEqual([['1 条 AI 话术未通过检查，已留给人工处理']]);
    expect(d.feedback.error).not.toHaveBeenCalled();
    expect(d.pollUnread).toHaveBeenCalledTimes(1);
    expect(d.refresh).toHaveBeenCalledTimes(1);
    expect(d.triggerCommentSync).toHaveBeenCalledTimes(1);
    expect(prompts).toHaveLength(5);
    // Every judgement is a one-off: the session each answer named is never passed on.
    const runs = shell.calls.filter((c) => c.channel === 'dsh:run').map((c) => c.args[0]);
    expect(runs).toEqual(prompts.map((input) => ({ input, toolless: true, ephemeral: true })));
    const dmSend = (await control('/requests?path=%2Freply%2Fdm%2Fsend'))[0];
    expect(dmSend.body).toEqual({ accountFile: DY, thread: '阿花', replyText: '有的，私信说', index: 0 });
  });

  it('judges an unanswered comment three times a visit and a skipped message again only after a newer one', async () => {
    const prompts = agent({ 阿花: 'SKIP' });
    await control('/replies/notices', { accountFile: DY, notices: [{ notice_key: 'quiet', content: '嗯' }] });
    await control('/replies/inbound', {
      accountFile: DY,
      kind: 'dm',
      items: [{ name: '阿花', content: '哈哈' }],
    });
    const visit = new AutoReplyVisit();
    for (let i = 0; i < 4; i += 1) await autoReplyCycle(visit, DY, deps());
    const judged = (id: string) => prompts.filter((p) => p.split('\n').at(-1)!.startsWith(`${id} |`)).length;
    expect(judged('quiet')).toBe(3);
    expect(judged('阿花')).toBe(1);
    expect((await state()).threads[0].status).toBe('pending');
    await control('/replies/inbound', {
      accountFile: DY,
      kind: 'dm',
      items: [{ name: '阿花', content: '在吗' }],
    });
    await autoReplyCycle(visit, DY, deps());
    expect(judged('阿花')).toBe(2);
  });

  it('a failed comment send pauses before any message and switches automatic reply off', async () => {
    agent({ buy: '看主页简介哦', 阿花: '在的' });
    await control('/replies/notices', {
      accountFile: DY,
      notices: [{ notice_key: 'buy', content: '怎么买' }],
    });
    await control('/replies/threads', {
      accountFile: DY,
      threads: [{ thread_name: '阿花', last_inbound: '在吗' }],
    });
    await control('/replies/send-failures', { kind: 'comment', msg: '评论已被删除' });
    const d = deps();
    await autoReplyCycle(new AutoReplyVisit(), DY, d);
    expect(d.feedback.error.mock.calls).toEqual([['评论已被删除，自动回复已暂停']]);
    expect((await state()).settings.auto_reply).toBe(false);
    expect(await control('/requests?path=%2Freply%2Fdm%2Fscan')).toEqual([]);
    expect(d.refresh).not.toHaveBeenCalled();
  });

  it.each([
    ['a comment', true, `${DRAFT_NOT_READY}，自动回复已暂停`],
    ['a message', false, DRAFT_NOT_READY],
  ])(
    'without a model key, a first draft for %s pauses with the readiness message',
    async (_n, withComment, text) => {
      shell = installFakeShell({ 'dsh:start': { ok: true, status: { apiKeyConfigured: false } } });
      if (withComment)
        await control('/replies/notices', {
          accountFile: DY,
          notices: [{ notice_key: 'buy', content: '怎么买' }],
        });
      await control('/replies/threads', {
        accountFile: DY,
        threads: [{ thread_name: '阿花', last_inbound: '在吗' }],
      });
      const d = deps();
      await autoReplyCycle(new AutoReplyVisit(), DY, d);
      expect(d.feedback.error.mock.calls).toEqual([[text]]);
      expect((await state()).settings.auto_reply).toBe(false);
      expect(shell.calls.some((c) => c.channel === 'dsh:run')).toBe(false);
    },
  );

  it('a failed message send pauses with the thread name and still refreshes', async () => {
    agent({ 阿花: '在的', 小明: '好的' });
    await control('/replies/threads', {
      accountFile: DY,
      threads: [
        { thread_name: '阿花', last_inbound: '在吗' },
        { thread_name: '小明', last_inbound: '你好' },
      ],
    });
    await control('/replies/send-failures', { kind: 'dm', msg: '' });
    const d = deps();
    await autoReplyCycle(new AutoReplyVisit(), DY, d);
    const first = (await control('/requests?path=%2Freply%2Fdm%2Fsend')).map((r: any) => r.body.thread);
    expect(first).toHaveLength(1);
    expect(d.feedback.error.mock.calls).toEqual([[`发送失败，自动回复已暂停：${first[0]}`]]);
    expect((await state()).settings.auto_reply).toBe(false);
    expect(d.refresh).toHaveBeenCalledTimes(1);
  });
});
