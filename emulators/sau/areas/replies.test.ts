import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSauEmulator, type SauEmulator } from '../server';
import { ALREADY_REPLIED } from './replies';

let dir: string;
let emu: SauEmulator;
const A = 'user-a';
const B = 'user-b';
const DY = 'dy/dy-a.json';
const KS = 'ks/ks-a.json';
const DY_B = 'dy/dy-b.json';

async function call(route: string, body?: unknown, user = A): Promise<any> {
  const sep = route.includes('?') ? '&' : '?';
  const url = route.startsWith('/__control') ? emu.url + route : `${emu.url}${route}${sep}sys_user=${user}`;
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}
const data = async (route: string, body?: unknown, user = A) => (await call(route, body, user)).data;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sau-replies-'));
  emu = await startSauEmulator({ stateDir: path.join(dir, 'state'), logDir: path.join(dir, 'logs') });
});
afterAll(async () => {
  await emu.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await call('/__control/reset', {});
  await call('/__control/accounts', {
    sys_user: A,
    accounts: [
      { type: 3, userName: '抖音号', filePath: DY },
      { type: 4, userName: '快手号', filePath: KS },
    ],
  });
  await call('/__control/accounts', {
    sys_user: B,
    accounts: [{ type: 3, userName: '别人的号', filePath: DY_B }],
  });
});

describe('reply accounts and settings', () => {
  it('lists the user own logins and keeps settings for Douyin accounts only', async () => {
    expect(
      (await data('/reply/accounts')).map((a: any) => [a.platform, a.filePath, a.accountName, a.status]),
    ).toEqual([
      [3, DY, '抖音号', 1],
      [4, KS, '快手号', 1],
    ]);
    expect(await data(`/reply/settings?accountFile=${encodeURIComponent(DY)}`)).toEqual({
      auto_sync: false,
      auto_reply: false,
    });
    expect(await data('/reply/settings', { accountFile: DY, autoSync: true, autoReply: true })).toEqual({
      auto_sync: true,
      auto_reply: true,
    });
    expect(await data('/reply/settings', { accountFile: DY, autoReply: false })).toEqual({
      auto_sync: true,
      auto_reply: false,
    });
    const refused = await call('/reply/settings', { accountFile: KS, autoSync: true });
    expect(refused.code).not.toBe(200);
    expect(refused.msg).toContain('不支持');
    expect((await data('/reply/autosync')).enabled).toBe(true);
  });

  it.each([
    ['GET', `/reply/settings?accountFile=${encodeURIComponent(DY_B)}`, undefined],
    ['POST', '/reply/settings', { accountFile: DY_B, autoSync: true }],
    ['GET', `/reply/notice/queue?accountFile=${encodeURIComponent(DY_B)}`, undefined],
    ['POST', '/reply/notice/scan', { accountFile: DY_B }],
    ['POST', '/reply/dm/scan', { accountFile: DY_B }],
    ['POST', '/reply/notice/send', { accountFile: DY_B, noticeKey: 'n1', replyText: '你好' }],
    ['POST', '/reply/dm/send', { accountFile: DY_B, thread: '阿花', replyText: '你好' }],
    ['POST', '/reply/mark-handled', { accountFile: DY_B, kind: 'comment', key: 'n1' }],
    ['POST', '/reply/profile-url', { accountFile: DY_B, name: '小王', kind: 'comment', key: 'n1' }],
    ['POST', '/reply/page/open', { accountFile: DY_B, url: 'https://www.douyin.com/video/1' }],
    ['POST', '/reply/dm/open', { accountFile: DY_B, thread: '阿花' }],
  ])('%s %s for another user account file answers 账号不存在', async (_m, route, body) => {
    await call('/__control/replies/notices', {
      accountFile: DY_B,
      notices: [{ notice_key: 'n1', content: 'x' }],
    });
    await call('/__control/replies/threads', {
      accountFile: DY_B,
      threads: [{ thread_name: '阿花', last_inbound: 'x' }],
    });
    const answer = await call(route, body);
    expect(answer).toMatchObject({ msg: '账号不存在' });
    expect(answer.code).not.toBe(200);
    // the owner's items are untouched
    const state = await data(`/__control/replies/state?accountFile=${encodeURIComponent(DY_B)}`);
    expect(state.sends).toEqual([]);
    expect(state.notices[0].status).toBe('new');
  });
});

describe('scans, queues and unread counts', () => {
  it('moves inbound comments and messages into the queues, the outbox and the unread counts', async () => {
    await call('/__control/replies/inbound', {
      accountFile: DY,
      kind: 'comment',
      items: [
        { notice_key: 'n1', user: '小王', content: '多少钱', notice_type: 'comment_on_my_work' },
        { notice_key: 'n2', user: '小李', content: '', notice_type: 'like_comment' },
      ],
    });
    await call('/__control/replies/inbound', {
      accountFile: DY,
      kind: 'dm',
      items: [{ name: '阿花', content: '在吗' }],
    });
    expect(await data(`/reply/notice/queue?accountFile=${encodeURIComponent(DY)}`)).toEqual({ notices: [] });

    expect(await data('/reply/notice/scan', { accountFile: DY, limit: 30 })).toEqual({
      total: 2,
      replyable: 1,
      source: 'web_api',
    });
    await call('/__control/replies/options', { listCollapsed: true, dmSource: 'page' });
    expect(await data('/reply/dm/scan', { accountFile: DY })).toEqual({
      conversations: [{ name: '阿花', needReply: true, lastInbound: '在吗', index: 0 }],
      source: 'page',
      listCollapsed: true,
    });
    const notices = (await data('/reply/notice/queue')).notices;
    expect(notices.map((n: any) => [n.notice_key, n.status, n.auto_reply_eligible])).toEqual(
      expect.arrayContaining([
        ['n1', 'new', 1],
        ['n2', 'new', 0],
      ]),
    );
    expect((await data('/reply/dm/queue')).threads).toMatchObject([
      { thread_name: '阿花', last_inbound: '在吗', status: 'pending', inbound_count: 1 },
    ]);
    expect(await data('/reply/unread')).toEqual({ total: 3, dmMessages: 1, notices: 2 });
    const outbox = await data(`/__control/cloud-sync/outbox?sys_user=${A}`);
    expect(outbox.map((e: any) => [e.sourceType, e.content])).toEqual([
      ['comment', '多少钱'],
      ['comment', ''],
      ['dm', '在吗'],
    ]);
    // another user sees none of it
    expect(await data('/reply/unread', undefined, B)).toEqual({ total: 0, dmMessages: 0, notices: 0 });
    expect((await data('/reply/notice/queue', undefined, B)).notices).toEqual([]);

    await data('/reply/seen', { accountFile: '', scope: 'dm' });
    expect(await data('/reply/unread')).toEqual({ total: 2, dmMessages: 0, notices: 2 });
    await data('/reply/seen', { accountFile: '', scope: 'all' });
    expect(await data('/reply/unread')).toEqual({ total: 0, dmMessages: 0, notices: 0 });
  });
});

describe('sends', () => {
  it('stores the reply, refuses a second one, and takes a new one after a newer message', async () => {
    await call('/__control/replies/notices', {
      accountFile: DY,
      notices: [{ notice_key: 'n1', content: '多少钱' }],
    });
    await call('/__control/replies/threads', {
      accountFile: DY,
      threads: [{ thread_name: '阿花', last_inbound: '在吗' }],
    });

    expect(
      (await call('/reply/notice/send', { accountFile: DY, noticeKey: 'n1', replyText: ' 看主页 ' })).code,
    ).toBe(200);
    expect(
      await call('/reply/notice/send', { accountFile: DY, noticeKey: 'n1', replyText: '再来' }),
    ).toMatchObject({
      msg: ALREADY_REPLIED,
    });
    expect((await data('/reply/notice/queue')).notices[0]).toMatchObject({
      status: 'sent',
      reply_text: '看主页',
    });

    expect((await call('/reply/dm/send', { accountFile: DY, thread: '阿花', replyText: '在的' })).code).toBe(
      200,
    );
    expect((await call('/reply/dm/send', { accountFile: DY, thread: '阿花', replyText: '在的' })).msg).toBe(
      ALREADY_REPLIED,
    );
    await call('/__control/replies/inbound', {
      accountFile: DY,
      kind: 'dm',
      items: [{ name: '阿花', content: '多少钱' }],
    });
    await data('/reply/dm/scan', { accountFile: DY });
    expect(
      (await call('/reply/dm/send', { accountFile: DY, thread: '阿花', replyText: '看主页' })).code,
    ).toBe(200);
    expect((await data('/reply/dm/queue')).threads[0]).toMatchObject({
      status: 'sent',
      inbound_count: 2,
      reply_text: '看主页',
    });
  });

  it('records a scripted failure on the item and marks items handled', async () => {
    await call('/__control/replies/notices', {
      accountFile: DY,
      notices: [
        { notice_key: 'n1', content: '多少钱' },
        { notice_key: 'n2', content: '好看', user_url: 'https://www.douyin.com/user/x' },
      ],
    });
    await call('/__control/replies/send-failures', { kind: 'comment', key: 'n1', msg: '评论已被删除' });
    expect(
      await call('/reply/notice/send', { accountFile: DY, noticeKey: 'n1', replyText: '你好' }),
    ).toMatchObject({
      code: 500,
      msg: '评论已被删除',
    });
    expect((await call('/reply/mark-handled', { accountFile: DY, kind: 'comment', key: 'n2' })).code).toBe(
      200,
    );
    const byKey = Object.fromEntries(
      (await data('/reply/notice/queue')).notices.map((n: any) => [n.notice_key, n]),
    );
    expect(byKey.n1).toMatchObject({ status: 'failed', error: '评论已被删除' });
    expect(byKey.n2.status).toBe('skipped');
    expect(
      await data('/reply/profile-url', { accountFile: DY, name: '小王', kind: 'comment', key: 'n2' }),
    ).toEqual({
      url: 'https://www.douyin.com/user/x',
    });
    expect(
      await data('/reply/page/open', { accountFile: DY, url: 'https://www.douyin.com/video/1' }),
    ).toEqual({
      reused: false,
    });
    expect(
      await data('/reply/page/open', { accountFile: DY, url: 'https://www.douyin.com/video/2' }),
    ).toEqual({
      reused: true,
    });
  });
});

describe('the stored queues', () => {
  const queueOf = async (e: SauEmulator) =>
    (
      await (
        await fetch(`${e.url}/reply/notice/queue?accountFile=${encodeURIComponent(DY)}&sys_user=${A}`)
      ).json()
    ).data.notices.map((n: any) => n.notice_key);

  it('keeps the queues through marks and a restart, and reads a folder whose queues sit in the main file', async () => {
    const stateDir = path.join(dir, 'restarts');
    let e = await startSauEmulator({ stateDir, logDir: path.join(dir, 'logs-r') });
    const control = (route: string, body: unknown) =>
      fetch(e.url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await control('/__control/accounts', {
      sys_user: A,
      accounts: [{ type: 3, userName: '抖音号', filePath: DY }],
    });
    await control('/__control/replies/notices', {
      accountFile: DY,
      notices: [{ notice_key: 'n1', content: '多少钱', notice_type: 'comment_on_my_work' }],
    });
    // only the small part is written by a mark
    await control(`/reply/seen?sys_user=${A}`, { accountFile: DY, scope: 'all' });
    await control(`/reply/settings?sys_user=${A}`, { accountFile: DY, autoSync: true });
    await e.close();
    e = await startSauEmulator({ stateDir, logDir: path.join(dir, 'logs-r') });
    expect(await queueOf(e)).toEqual(['n1']);
    await e.close();

    // an older folder: everything in replies.json; a mark must not drop its queue
    const main = JSON.parse(fs.readFileSync(path.join(stateDir, 'replies.json'), 'utf8'));
    const queues = JSON.parse(fs.readFileSync(path.join(stateDir, 'replies-queue.json'), 'utf8'));
    fs.writeFileSync(path.join(stateDir, 'replies.json'), JSON.stringify({ ...main, ...queues }));
    fs.rmSync(path.join(stateDir, 'replies-queue.json'));
    e = await startSauEmulator({ stateDir, logDir: path.join(dir, 'logs-r') });
    await control(`/reply/seen?sys_user=${A}`, { accountFile: DY, scope: 'all' });
    await e.close();
    e = await startSauEmulator({ stateDir, logDir: path.join(dir, 'logs-r') });
    expect(await queueOf(e)).toEqual(['n1']);
    await e.close();
  });
});
