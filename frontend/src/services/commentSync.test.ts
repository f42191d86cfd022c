import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { startSauEmulator, type SauEmulator } from '../../../emulators/sau/server';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { authStorage } from './authStorage';
import {
  PENDING_READ_FAILED,
  setCommentSyncAuth,
  syncCommentOutbox,
  toCloudCommentItem,
  triggerCommentSync,
} from './commentSync';
import { applyRuntimeAddresses } from './runtimeConfig';
import { demoToken } from '@/test/cloud';

const USER = 'u_demo_0001';
let dir: string;
let cloud: CloudEmulator;
let sau: SauEmulator;
let token = '';
let shell: FakeShell | undefined;

const json = (url: string, method = 'GET', body?: unknown) =>
  fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const cloudControl = (p: string, method = 'GET', body?: unknown) =>
  json(`${cloud.url}/__control${p}`, method, body);
const sauControl = async (p: string, method = 'POST', body?: unknown) =>
  (await json(`${sau.url}/__control${p}`, method, body)).data;
const queue = (count: number) => sauControl('/cloud-sync/queue', 'POST', { sys_user: USER, count });
const outbox = (): Promise<any[]> => sauControl(`/cloud-sync/outbox?sys_user=${USER}`, 'GET');
const library = async (): Promise<any[]> => (await cloudControl('/collections/comments')) as any[];
const cloudCalls = async (p: string): Promise<any[]> =>
  ((await cloudControl('/requests')) as any[]).filter((r) => r.path === p);
const sauCalls = async (p: string): Promise<any[]> =>
  ((await sauControl('/requests', 'GET')) as any[]).filter((r) => r.path === p);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'comment-sync-'));
  [cloud, sau] = await Promise.all([
    startCloudEmulator(),
    startSauEmulator({ stateDir: path.join(dir, 'state'), logDir: path.join(dir, 'logs') }),
  ]);
  applyRuntimeAddresses({ apiBase: cloud.url, sauBase: sau.url });
  token = await demoToken(cloud.url);
});
afterAll(async () => {
  await Promise.all([cloud.close(), sau.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  localStorage.clear();
  authStorage.setToken(token);
  authStorage.setSysUserId(USER);
  await sauControl('/reset');
  await cloudControl('/collections/comments', 'PUT', []);
  await cloudControl('/scenarios', 'DELETE');
  await cloudControl('/requests', 'DELETE');
});
afterEach(() => {
  shell?.remove();
  shell = undefined;
});

describe('syncCommentOutbox', () => {
  it('copies 2,100 items in passes of 10 batches of 200, each field mapped', async () => {
    await queue(2100);
    expect(await syncCommentOutbox()).toEqual({ fetched: 2000, synced: 2000 });
    const uploads = await cloudCalls('/api/qz/comments/multi');
    expect(uploads.map((u) => u.body.list.length)).toEqual(Array(10).fill(200));
    expect(await outbox()).toHaveLength(100);

    const [first] = (await sauCalls('/reply/cloud-sync/pending')) as any[];
    expect(first.query).toMatchObject({ limit: '200', sys_user: USER });
    const [sent] = uploads[0].body.list;
    expect(Object.keys(sent).sort()).toEqual([
      'account_key',
      'content',
      'occurred_at',
      'platform',
      'source_id',
      'source_key',
      'source_type',
      'thread_id',
      'type',
    ]);

    expect(await syncCommentOutbox()).toEqual({ fetched: 100, synced: 100 });
    expect(await library()).toHaveLength(2100);
    expect(await outbox()).toEqual([]);
  });

  it('ends an empty pass after one request', async () => {
    expect(await syncCommentOutbox()).toEqual({ fetched: 0, synced: 0 });
    expect(await sauCalls('/reply/cloud-sync/pending')).toHaveLength(1);
    expect(await cloudCalls('/api/qz/comments/multi')).toEqual([]);
  });

  it('reports a refused second batch as failed and keeps the first done', async () => {
    await queue(450);
    await cloudControl('/scenarios', 'POST', [
      { method: 'POST', path: '/api/qz/comments/multi', times: 1 },
      { method: 'POST', path: '/api/qz/comments/multi', code: 1, msg: '云端拒收', times: 1 },
    ]);
    await expect(syncCommentOutbox()).rejects.toThrow('云端拒收');
    const left = await outbox();
    expect(left).toHaveLength(250);
    const failed = left.filter((e) => e.attempts === 1);
    expect(failed).toHaveLength(200);
    expect(failed.every((e) => e.lastError === '云端拒收')).toBe(true);
    expect(await library()).toHaveLength(200);
    const reports = (await sauCalls('/reply/cloud-sync/result')).map((r) => [
      r.body.success,
      r.body.items.length,
      r.body.error,
    ]);
    expect(reports).toEqual([
      [true, 200, ''],
      [false, 200, '云端拒收'],
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a refusal without text', { answer: { code: 500, msg: '', data: null } }, PENDING_READ_FAILED],
    ['a refusal with text', { answer: { code: 503, msg: '后端忙', data: null } }, '后端忙'],
    [
      'items that are no list',
      { answer: { code: 200, msg: 'ok', data: { items: { a: 1 } } } },
      PENDING_READ_FAILED,
    ],
    ['a page that is no JSON', { fail: { nonJson: true, httpStatus: 502 } }, 'SAU 服务响应异常（HTTP 502）'],
  ])('fails the pass on %s of the outbox read', async (_name, behaviour, message) => {
    await queue(3);
    await sauControl('/behaviours', 'POST', { route: '/reply/cloud-sync/pending', ...behaviour });
    await expect(syncCommentOutbox()).rejects.toThrow(message);
    expect(await cloudCalls('/api/qz/comments/multi')).toEqual([]);
  });

  it.each([
    ['missing', { code: 200, msg: 'ok', data: {} }],
    ['null', { code: 200, msg: 'ok', data: { items: null } }],
    ['no data', { code: 200, msg: 'ok', data: null }],
  ])('treats %s items as an empty outbox', async (_name, answer) => {
    await sauControl('/behaviours', 'POST', { route: '/reply/cloud-sync/pending', answer });
    expect(await syncCommentOutbox()).toEqual({ fetched: 0, synced: 0 });
  });

  it('fails when the success report is lost, and a later pass adds no second entry', async () => {
    await queue(3);
    await sauControl('/behaviours', 'POST', {
      route: '/reply/cloud-sync/result',
      fail: { nonJson: true, httpStatus: 502 },
      times: 1,
    });
    await expect(syncCommentOutbox()).rejects.toThrow('SAU 服务响应异常');
    expect(await outbox()).toHaveLength(3);
    expect(await library()).toHaveLength(3);
    expect(await syncCommentOutbox()).toEqual({ fetched: 3, synced: 3 });
    expect(await library()).toHaveLength(3);
  });

  it('fails with the upload error even when its failure report is lost too', async () => {
    await queue(2);
    await cloudControl('/scenarios', 'POST', { method: 'POST', path: '/api/qz/comments/multi', drop: true });
    await sauControl('/behaviours', 'POST', { route: '/reply/cloud-sync/result', fail: { nonJson: true } });
    await expect(syncCommentOutbox()).rejects.toThrow();
    expect(await sauCalls('/reply/cloud-sync/result')).toHaveLength(1);
    expect(await outbox()).toHaveLength(2);
  });

  it('shares a running pass with every caller', async () => {
    await queue(5);
    await sauControl('/behaviours', 'POST', { route: '/reply/cloud-sync/pending', delayMs: 150, times: 1 });
    const first = syncCommentOutbox();
    const second = syncCommentOutbox();
    expect(second).toBe(first);
    expect(await triggerCommentSync()).toEqual({ fetched: 5, synced: 5 });
    expect(await first).toEqual({ fetched: 5, synced: 5 });
    expect(await cloudCalls('/api/qz/comments/multi')).toHaveLength(1);
    // the next call after the end starts a new pass
    expect(await syncCommentOutbox()).toEqual({ fetched: 0, synced: 0 });
  });

  it('maps an outbox item field by field', () => {
    expect(
      toCloudCommentItem({
        sourceType: 'dm',
        content: '在吗',
        syncKey: 'k1',
        platform: 3,
        accountKey: 'dy/a.json',
        sourceId: 's1',
        threadId: 't1',
        occurredAt: '2026-01-02T03:04:05Z',
      }),
    ).toEqual({
      type: 'dm',
      content: '在吗',
      source_key: 'k1',
      source_type: 'dm',
      platform: 3,
      account_key: 'dy/a.json',
      source_id: 's1',
      thread_id: 't1',
      occurred_at: '2026-01-02T03:04:05Z',
    });
  });
});

describe('setCommentSyncAuth', () => {
  it('is false outside the shell and without a user id, asking nothing', async () => {
    expect(await setCommentSyncAuth()).toBe(false);
    shell = installFakeShell({ 'comment-sync:set-auth': { ok: true } });
    authStorage.setSysUserId('');
    expect(await setCommentSyncAuth()).toBe(false);
    expect(shell.calls).toEqual([]);
  });

  it.each<[string, unknown, boolean]>([
    ['accepted', { ok: true }, true],
    ['refused', { ok: false, error: '缺少登录 token 或 sys_user' }, false],
    ['odd answer', { ok: 'yes' }, false],
    ['failed request', new Error('unauthorized IPC sender'), false],
  ])('hands the stored credentials over: %s', async (_name, answer, expected) => {
    shell = installFakeShell({ 'comment-sync:set-auth': answer });
    expect(await setCommentSyncAuth()).toBe(expected);
    expect(shell.calls).toEqual([
      { channel: 'comment-sync:set-auth', args: [{ token, tokenType: 'Bearer', sysUserId: USER }] },
    ]);
  });
});

describe('triggerCommentSync', () => {
  const status = (fields: Record<string, unknown>) => ({
    enabled: true,
    running: false,
    authenticated: true,
    lastRunAt: '',
    lastSuccessAt: '',
    lastError: '',
    ...fields,
  });

  it('takes the main process pass when it holds credentials', async () => {
    await queue(2);
    shell = installFakeShell({ 'comment-sync:trigger': status({}) });
    expect(await triggerCommentSync()).toEqual({ fetched: 0, synced: 0, viaMain: true });
    expect(await sauCalls('/reply/cloud-sync/pending')).toEqual([]);
  });

  it('passes the main process error on unchanged', async () => {
    shell = installFakeShell({ 'comment-sync:trigger': status({ lastError: '云端超时' }) });
    await expect(triggerCommentSync()).rejects.toThrow('云端超时');
  });

  it.each<[string, unknown]>([
    ['no credentials there', status({ authenticated: false })],
    ['a refusal', { ok: false, error: '评论同步服务未初始化' }],
    ['a failed request', new Error('unauthorized IPC sender')],
    ['outside the shell', undefined],
  ])('copies in the interface on %s', async (_name, answer) => {
    await queue(2);
    if (answer !== undefined) shell = installFakeShell({ 'comment-sync:trigger': answer });
    expect(await triggerCommentSync()).toEqual({ fetched: 2, synced: 2 });
    expect(await library()).toHaveLength(2);
  });
});
