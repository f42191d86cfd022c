import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommentSyncStatus } from '@common/ipc/comment-sync';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { startSauEmulator, type SauEmulator } from '../../../emulators/sau/server';
import { CommentSyncService, LOOP_INTERVAL_MS } from './service';

/** The sync against the real backend and cloud stand-ins over loopback HTTP. */

let cloud: CloudEmulator;
let sau: SauEmulator;
let root: string;
let tokenA: string;
let tokenB: string;
const logLines: string[] = [];
const services: CommentSyncService[] = [];

const USER_A = 'u_demo_0001';
const USER_B = 'u_other_0002';

async function json(url: string, method = 'GET', body?: unknown): Promise<any> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

const sauControl = async (p: string, method = 'POST', body?: unknown) =>
  (await json(`${sau.url}/__control${p}`, method, body)).data;
const cloudControl = (p: string, method = 'POST', body?: unknown) =>
  json(`${cloud.url}/__control${p}`, method, body);

const queue = (sysUser: string, count: number) =>
  sauControl('/cloud-sync/queue', 'POST', { sys_user: sysUser, count });
const queueItems = (sysUser: string, items: unknown[]) =>
  sauControl('/cloud-sync/queue', 'POST', { sys_user: sysUser, items });
const outbox = (sysUser: string): Promise<any[]> =>
  sauControl(`/cloud-sync/outbox?sys_user=${sysUser}`, 'GET');
const sauRequests = (route: string): Promise<any[]> => sauControl(`/requests?path=${route}`, 'GET');
const cloudRequests = async (): Promise<any[]> =>
  ((await cloudControl('/requests', 'GET')) as any[]).filter((r) => r.path === '/api/qz/comments/multi');
const storedComments = async (): Promise<any[]> => cloudControl('/collections/comments', 'GET');

function makeService(options: { requestTimeoutMs?: number } = {}) {
  const statuses: CommentSyncStatus[] = [];
  const service = new CommentSyncService({
    apiBase: cloud.url,
    logger: {
      info: (m, ...d) => logLines.push([m, ...d].map(String).join(' ')),
      warn: (m, ...d) => logLines.push([m, ...d].map(String).join(' ')),
    },
    onStatus: (s) => statuses.push(s),
    ...options,
  });
  service.setSauBaseUrl(`${sau.url}///`);
  services.push(service);
  return { service, statuses };
}

const authA = () => ({ token: tokenA, tokenType: 'Bearer', sysUserId: USER_A });
const authB = () => ({ token: tokenB, tokenType: '', sysUserId: USER_B });

/** Sets credentials and waits for the cycle they start. */
async function signIn(service: CommentSyncService, auth = authA()) {
  expect(service.setAuth(auth)).toEqual({ ok: true });
  return service.trigger();
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'comment-sync-'));
  cloud = await startCloudEmulator({
    stateDir: path.join(root, 'cloud'),
    accounts: [
      { _id: USER_A, username: 'demo', password: 'demo123456' },
      { _id: USER_B, username: 'other', password: 'other123456' },
    ],
  });
  sau = await startSauEmulator({ stateDir: path.join(root, 'sau'), logDir: path.join(root, 'logs') });
  tokenA = cloud.state.issueToken(USER_A);
  tokenB = cloud.state.issueToken(USER_B);
});

beforeEach(async () => {
  await sauControl('/reset');
  await sauControl('/cloud-sync/settings', 'POST', { backoffMs: 60_000 });
  await cloudControl('/requests', 'DELETE');
  await cloudControl('/scenarios', 'DELETE');
  await cloudControl('/collections/comments', 'PUT', []);
});

afterEach(async () => {
  vi.useRealTimers();
  for (const s of services.splice(0)) await s.stop();
});

afterAll(async () => {
  await cloud.close();
  await sau.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a sync cycle', () => {
  it('moves 1 050 items in ten batches of 100, and the last 50 at the next tick 20 s later', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await queue(USER_A, 1050);
    const { service, statuses } = makeService();
    service.start();
    const first = await signIn(service);
    expect(first).toMatchObject({ enabled: true, running: false, authenticated: true, lastError: '' });
    expect((await cloudRequests()).map((r) => r.body.list.length)).toEqual(Array(10).fill(100));
    expect(await outbox(USER_A)).toHaveLength(50);
    const uploads = await cloudRequests();
    expect(uploads.every((r) => r.authorization === 'bearer' && r.userId === USER_A && r.aid === '9')).toBe(
      true,
    );
    expect(uploads[0].oappId).toBeTruthy();

    vi.advanceTimersByTime(LOOP_INTERVAL_MS);
    expect(service.status().running).toBe(true);
    const second = await service.trigger();
    expect(second.lastError).toBe('');
    expect((await cloudRequests()).map((r) => r.body.list.length).at(-1)).toBe(50);
    expect(await outbox(USER_A)).toHaveLength(0);
    expect(await storedComments()).toHaveLength(1050);
    expect(statuses.length).toBeGreaterThanOrEqual(2);
    // every read asks for this user's items, 100 at a time
    const reads = await sauRequests('/reply/cloud-sync/pending');
    expect(reads.every((r) => r.query.sys_user === USER_A && r.query.limit === '100')).toBe(true);
  });

  it('reads an empty outbox once, records the success and pushes a status', async () => {
    const { service, statuses } = makeService();
    const status = await signIn(service);
    expect(await sauRequests('/reply/cloud-sync/pending')).toHaveLength(1);
    expect(await cloudRequests()).toHaveLength(0);
    expect(status.lastSuccessAt).not.toBe('');
    expect(status.lastRunAt).not.toBe('');
    expect(status.lastError).toBe('');
    expect(statuses).toEqual([status]);
  });

  it('maps items to the cloud form and leaves out an empty thread and time', async () => {
    await queueItems(USER_A, [
      { sourceType: 'comment', content: '好看', syncKey: 'k1', threadId: '', occurredAt: '' },
      {
        sourceType: 'dm',
        content: '多少钱',
        syncKey: 'k2',
        threadId: 't2',
        occurredAt: '2026-01-02T03:04:05Z',
      },
    ]);
    const { service } = makeService();
    await signIn(service);
    const rows = await storedComments();
    const byKey = Object.fromEntries(rows.map((r) => [r.source_key, r]));
    expect(Object.keys(byKey.k1).sort()).not.toContain('thread_id');
    expect(byKey.k1).not.toHaveProperty('occurred_at');
    expect(byKey.k1).toMatchObject({ type: 'comment', source_type: 'comment', content: '好看', platform: 3 });
    expect(byKey.k2).toMatchObject({ type: 'dm', thread_id: 't2', occurred_at: '2026-01-02T03:04:05Z' });
    expect(byKey.k2).toHaveProperty('account_key');
    expect(byKey.k2).toHaveProperty('source_id');
  });

  it('writes a cloud refusal back as failed, keeps its text, and the back-off hides the items', async () => {
    await queue(USER_A, 3);
    await cloudControl('/scenarios', 'POST', {
      path: '/api/qz/comments/multi',
      code: 5001,
      msg: '评论库暂不可用',
      times: 1,
    });
    const { service } = makeService();
    const status = await signIn(service);
    expect(status.lastError).toBe('评论库暂不可用');
    const [writeBack] = await sauRequests('/reply/cloud-sync/result');
    expect(writeBack.body).toMatchObject({ success: false, error: '评论库暂不可用' });
    expect(writeBack.body.items).toHaveLength(3);
    expect((await outbox(USER_A)).map((e) => e.attempts)).toEqual([1, 1, 1]);
    expect(logLines).toContain('[comment-sync] 上传失败: 评论库暂不可用');
    // the next cycle finds nothing due and says so
    expect((await service.trigger()).lastError).toBe('');
  });

  it.each([401, 403])('on a cloud %i writes nothing back and keeps the items pending', async (status) => {
    await queue(USER_A, 2);
    await cloudControl('/scenarios', 'POST', { path: '/api/qz/comments/multi', status, msg: '登录已过期' });
    const { service } = makeService();
    const result = await signIn(service);
    expect(result).toMatchObject({ authenticated: true, lastError: '登录已过期' });
    expect(await sauRequests('/reply/cloud-sync/result')).toHaveLength(0);
    expect((await outbox(USER_A)).map((e) => e.attempts)).toEqual([0, 0]);
    await cloudControl('/scenarios', 'DELETE');
    expect((await service.trigger()).lastError).toBe('');
    expect(await outbox(USER_A)).toHaveLength(0);
  });

  it('after a failed write-back uploads the items again and the cloud keeps one of each', async () => {
    await queue(USER_A, 4);
    await sauControl('/behaviours', 'POST', {
      route: '/reply/cloud-sync/result',
      fail: { httpStatus: 500, code: 500, msg: '数据库繁忙' },
      times: 1,
    });
    const { service } = makeService();
    const first = await signIn(service);
    expect(first.lastError).toBe('数据库繁忙');
    expect(logLines).toContain('[comment-sync] 回写同步状态失败: 数据库繁忙');
    expect(await outbox(USER_A)).toHaveLength(4);
    expect((await service.trigger()).lastError).toBe('');
    expect(await cloudRequests()).toHaveLength(2);
    expect(await storedComments()).toHaveLength(4);
    expect(await outbox(USER_A)).toHaveLength(0);
  });

  it.each([
    ['a non-JSON page', { fail: { nonJson: true, httpStatus: 502 } }, '读取待同步数据失败（HTTP 502）'],
    ['an envelope with its message', { fail: { code: 500, msg: '扫描中，请稍后' } }, '扫描中，请稍后'],
    [
      'items that are no list',
      { answer: { code: 200, msg: 'success', data: { items: 'x' } } },
      '读取待同步数据失败（HTTP 200）',
    ],
    ['items null', { answer: { code: 200, msg: 'success', data: { items: null } } }, ''],
    ['no data', { answer: { code: 200, msg: 'success' } }, ''],
  ])('a pending read answering %s ends with lastError %j', async (_name, behaviour, expected) => {
    await queue(USER_A, 1);
    await sauControl('/behaviours', 'POST', { route: '/reply/cloud-sync/pending', times: 1, ...behaviour });
    const { service } = makeService();
    const status = await signIn(service);
    expect(status.lastError).toBe(expected);
    expect(await cloudRequests()).toHaveLength(0);
    if (expected) expect(logLines).toContain(`[comment-sync] 本轮失败: ${expected}`);
    else expect(status.lastSuccessAt).not.toBe('');
  });

  it('reports an unreachable backend with the network error and goes on ticking', async () => {
    const { service } = makeService();
    service.setSauBaseUrl('http://127.0.0.1:9');
    const status = await signIn(service);
    expect(status.lastError).toMatch(/ECONNREFUSED/);
  });
});

describe('credentials and single flight', () => {
  it('ends a cycle before its next batch when the user changes, then runs the new user', async () => {
    await queue(USER_A, 250);
    await queue(USER_B, 5);
    await cloudControl('/scenarios', 'POST', { path: '/api/qz/comments/multi', delayMs: 300, times: 1 });
    const { service } = makeService();
    service.setAuth(authA());
    const cycleA = service.trigger();
    await vi.waitFor(async () => expect(await cloudRequests()).toHaveLength(1));
    expect(service.setAuth(authB())).toEqual({ ok: true });
    await cycleA;
    expect(await outbox(USER_A)).toHaveLength(150);
    // the follow-up cycle moves B's items with B's token
    await vi.waitFor(async () => expect(await outbox(USER_B)).toHaveLength(0));
    await service.trigger();
    const uploads = await cloudRequests();
    expect(uploads.map((u) => u.userId)).toEqual([USER_A, USER_B]);
    expect((await storedComments()).filter((r) => r.user_id === USER_B)).toHaveLength(5);
  });

  it('tells each user only their own sync: a cycle of the previous user stamps nothing for the next', async () => {
    const { service, statuses } = makeService();
    await signIn(service);
    expect(service.status().lastSuccessAt).not.toBe('');
    // A's next cycle uploads slowly and stamps its success after B signed in
    await queue(USER_A, 1);
    await cloudControl('/scenarios', 'POST', { path: '/api/qz/comments/multi', delayMs: 300, times: 1 });
    const cycleA = service.trigger();
    await vi.waitFor(async () => expect(await cloudRequests()).toHaveLength(1));
    expect(service.setAuth(authB())).toEqual({ ok: true });
    expect(service.status()).toMatchObject({ lastSuccessAt: '', lastRunAt: '' });
    const endOfA = await cycleA;
    expect(await outbox(USER_A)).toHaveLength(0);
    expect(endOfA.lastSuccessAt).toBe('');
    // B's own cycle then stamps B's own sync
    await vi.waitFor(() => expect(statuses.length).toBe(3));
    expect(statuses[2]!.lastSuccessAt).not.toBe('');
  });

  it('lets a trigger during a cycle join it and answer its final status', async () => {
    await queue(USER_A, 2);
    await cloudControl('/scenarios', 'POST', { path: '/api/qz/comments/multi', delayMs: 200, times: 1 });
    const { service } = makeService();
    service.setAuth(authA());
    const joined = service.trigger();
    expect(service.trigger()).toBe(joined);
    expect(service.status().running).toBe(true);
    const [a, b] = await Promise.all([joined, service.trigger()]);
    expect(a).toEqual(b);
    expect(a.running).toBe(false);
    expect(await sauRequests('/reply/cloud-sync/pending')).toHaveLength(2);
  });

  it('starts no cycle for the same credentials again and keeps the last error', async () => {
    const { service } = makeService();
    service.setSauBaseUrl('http://127.0.0.1:9');
    await signIn(service);
    const error = service.status().lastError;
    const before = (await sauRequests('/reply/cloud-sync/pending')).length;
    expect(service.setAuth({ ...authA(), tokenType: 'bearer' })).toEqual({ ok: true });
    expect(service.status()).toMatchObject({ running: false, lastError: error });
    expect((await sauRequests('/reply/cloud-sync/pending')).length).toBe(before);
  });

  it.each([
    ['an empty record', {}],
    ['a blank token', { token: '  ', sysUserId: USER_A }],
    ['a user id with a slash', { token: 't', sysUserId: '../u' }],
    ['a user id of 65 characters', { token: 't', sysUserId: 'a'.repeat(65) }],
    ['a token with a line break', { token: 'abc\r\nX-Evil: 1', sysUserId: USER_A }],
  ])('refuses %s and clears the credentials', async (_name, auth) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await queue(USER_A, 1);
    const { service } = makeService();
    service.start();
    await signIn(service);
    await queue(USER_A, 1);
    expect(service.setAuth(auth)).toEqual({ ok: false, error: '缺少登录 token 或 sys_user' });
    expect(service.status().authenticated).toBe(false);
    const reads = (await sauRequests('/reply/cloud-sync/pending')).length;
    vi.advanceTimersByTime(LOOP_INTERVAL_MS * 2);
    expect(await service.trigger()).toMatchObject({ enabled: true, authenticated: false });
    expect((await sauRequests('/reply/cloud-sync/pending')).length).toBe(reads);
    expect(await outbox(USER_A)).toHaveLength(1);
  });

  it('stops before the next batch during a slow cloud answer; a trigger while stopped runs a whole cycle', async () => {
    await queue(USER_A, 300);
    await cloudControl('/scenarios', 'POST', { path: '/api/qz/comments/multi', delayMs: 400, times: 1 });
    const { service } = makeService();
    service.start();
    service.setAuth(authA());
    await vi.waitFor(async () => expect(await cloudRequests()).toHaveLength(1));
    await service.stop();
    expect(service.status()).toMatchObject({ enabled: false, running: false, authenticated: true });
    // the batch in flight finished with its write-back; nothing more went up
    expect(await outbox(USER_A)).toHaveLength(200);
    expect(await sauRequests('/reply/cloud-sync/result')).toHaveLength(1);
    await service.trigger();
    expect(await outbox(USER_A)).toHaveLength(0);
  });

  it('honours the time limit of a request with its own text', async () => {
    await queue(USER_A, 1);
    await cloudControl('/scenarios', 'POST', { path: '/api/qz/comments/multi', delayMs: 1500, times: 1 });
    const { service } = makeService({ requestTimeoutMs: 200 });
    const status = await signIn(service);
    expect(status.lastError).toBe('云端写入超时（0.2 秒）');
  });
});

describe('logs', () => {
  it('never carry a token', () => {
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      expect(line).not.toContain(tokenA);
      expect(line).not.toContain(tokenB);
      expect(line).not.toMatch(/Bearer|Authorization/i);
    }
  });
});
