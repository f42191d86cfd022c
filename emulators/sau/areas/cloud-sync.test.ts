import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startSauEmulator, type SauEmulator } from '../server';

let dir: string;
let emu: SauEmulator;

async function call(route: string, body?: unknown): Promise<any> {
  const res = await fetch(emu.url + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}
const pending = async (user: string, limit = 100): Promise<any[]> =>
  (await call(`/reply/cloud-sync/pending?sys_user=${user}&limit=${limit}`)).data.items;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sau-outbox-'));
  emu = await startSauEmulator({ stateDir: path.join(dir, 'state'), logDir: path.join(dir, 'logs') });
});
afterAll(async () => {
  await emu.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await call('/__control/reset', {});
});

it('keeps one outbox per user, oldest first, and offers failed items again after the back-off', async () => {
  await call('/__control/cloud-sync/queue', { sys_user: 'a', count: 3 });
  await call('/__control/cloud-sync/queue', { sys_user: 'b', items: [{ content: '你好', syncKey: 'kb' }] });
  const items = await pending('a', 2);
  expect(items.map((i) => i.content)).toEqual(['模拟评论 1', '模拟评论 2']);
  expect(await pending('b')).toMatchObject([{ content: '你好', syncKey: 'kb' }]);

  // another user's write-back touches nothing of a's
  await call('/reply/cloud-sync/result?sys_user=b', { items, success: true, error: '' });
  expect(await pending('a')).toHaveLength(3);

  await call('/__control/cloud-sync/settings', { backoffMs: 150 });
  await call('/reply/cloud-sync/result?sys_user=a', {
    items: items.slice(0, 1),
    success: false,
    error: '超时',
  });
  expect((await pending('a')).map((i) => i.content)).toEqual(['模拟评论 2', '模拟评论 3']);
  expect((await call('/reply/cloud-sync/status?sys_user=a')).data).toEqual({
    pending: 3,
    failed: 1,
    lastSyncedAt: '',
    lastError: '超时',
  });
  await new Promise((r) => setTimeout(r, 200));
  expect((await pending('a'))[0]).toMatchObject({ content: '模拟评论 1', attempts: 1 });

  await call('/reply/cloud-sync/result?sys_user=a', { items: await pending('a'), success: true, error: '' });
  const status = (await call('/reply/cloud-sync/status?sys_user=a')).data;
  expect(status).toMatchObject({ pending: 0, failed: 0, lastError: '' });
  expect(status.lastSyncedAt).not.toBe('');
});

it('refuses a write-back without a list of items', async () => {
  const answer = await call('/reply/cloud-sync/result?sys_user=a', { items: 'x', success: true });
  expect(answer).toMatchObject({ code: 400, msg: 'items 必须是列表' });
});
