import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { McpPublishRecord } from '@common/sau';
import { BackendEvents, backendEvents, type BackendEventKind } from '../sau-local/events';
import { PUBLISH_INTERRUPTED_TEXT, earlierPublishPendingText } from './service';
import { startRig, type Rig } from '../../../tests/harness/sau-mcp-rig';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function seeded(options: Parameters<typeof startRig>[0] = {}) {
  rig = await startRig({ sysUser: 'u1', ...options });
  await rig.control('accounts', {
    sys_user: 'u1',
    accounts: [
      { id: 1, type: 3, filePath: 'douyin/a.json' },
      { id: 2, type: 1, filePath: 'xhs/b.json' },
    ],
  });
  await rig.control('materials', { filename: 'v.mp4', sizeBytes: 1 });
  return rig;
}

async function until(check: () => Promise<boolean>) {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}

const readRecords = (r: Rig): McpPublishRecord[] =>
  fs
    .readFileSync(r.service.recordsPath, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));

const postCount = async (r: Rig, n: number) =>
  until(async () => (await r.control<any[]>('requests?path=/postVideo')).length === n);

describe('the publish queue', () => {
  it('runs two concurrent publishes strictly one after the other, each reading only its own log', async () => {
    const r = await seeded({ publishDelayMs: 300 });
    const [a, b] = await Promise.all([r.client(), r.client()]);
    const args = (accounts: number) => ({
      name: 'publish_video',
      arguments: { title: 't', videos: 'v.mp4', platform: 'douyin', accounts },
    });
    const results = await Promise.all([a.callTool(args(1)), b.callTool(args(1))]);
    expect(results.every((x) => !x.isError)).toBe(true);

    const calls = await r.control<any[]>('requests?path=/postVideo');
    expect(calls).toHaveLength(2);
    const [first, second] = calls.sort((x, y) => x.startedAt - y.startedAt);
    expect(second.startedAt).toBeGreaterThanOrEqual(first.endedAt);

    const [rec1, rec2] = readRecords(r);
    expect(Date.parse(rec2.startedAt)).toBeGreaterThanOrEqual(Date.parse(rec1.finishedAt));
    expect(rec1.works).toHaveLength(1);
    expect(rec2.works).toHaveLength(1);
    expect(rec1.workId).not.toBe(rec2.workId);
  });

  it('keeps serving the queue after a failed publish', async () => {
    const r = await seeded({ publishDelayMs: 200 });
    await r.control('behaviours', { route: '/postVideo', fail: { msg: '平台拒绝' }, times: 1 });
    const call = () =>
      r.call('publish_video', { title: 't', videos: 'v.mp4', platform: 'douyin', accounts: 1 });
    const failed = call();
    await postCount(r, 1);
    const [first, second] = await Promise.all([failed, call()]);
    expect(first).toMatchObject({ isError: true });
    expect(first.json.error).toContain('平台拒绝');
    expect(second.isError).toBe(false);
    expect(readRecords(r).map((x) => x.status)).toEqual(['failed', 'success']);
  });

  it('answers the agent after the time limit, yet holds the queue until the backend has answered', async () => {
    const r = await seeded({ publishTimeoutMs: 300 });
    await r.control('behaviours', { route: '/postVideo', delayMs: 1500, times: 1 });
    const slow = r.call('publish_video', { title: 'slow', videos: 'v.mp4', platform: 'douyin', accounts: 1 });
    await postCount(r, 1);
    const next = r.call('publish_note', {
      title: 'next',
      images: 'v.mp4',
      platform: 'xiaohongshu',
      accounts: 2,
    });
    const timedOut = await slow;
    // The agent has its answer while the backend is still posting the first one.
    expect((await r.control<any[]>('requests?path=/postVideo'))[0].endedAt).toBeUndefined();
    expect(timedOut.isError).toBe(true);
    expect(timedOut.json).toMatchObject({
      status: 'timeout',
      error: '发布结果未知：等待超时，可能仍在进行，请到平台确认后再重试',
    });
    expect(timedOut.json.note).toContain('不要再次发布这一条');
    const after = await next;
    expect(after.isError).toBe(false);
    const [first, second] = await r.control<any[]>('requests?path=/postVideo');
    expect(second.startedAt).toBeGreaterThanOrEqual(first.endedAt);
    expect(readRecords(r).map((x) => [x.title, x.status])).toEqual([
      ['slow', 'timeout'],
      ['next', 'success'],
    ]);

    // The result tools say the same: unknown, not failed, and not to be published again.
    const again = await r.call('get_publish_result', { task_id: timedOut.json.taskId });
    expect(again.isError).toBe(true);
    expect(again.json).toEqual(timedOut.json);
    expect((await r.call('list_publish_results', { status: 'failed' })).json).toEqual([]);
    const listed = await r.call('list_publish_results', { status: 'timeout' });
    expect(listed.json.map((x: any) => [x.title, x.status, x.note])).toEqual([
      ['slow', 'timeout', timedOut.json.note],
    ]);
  });

  it('frees the queue held by a timed-out publish when the backend drops its connection', async () => {
    const r = await seeded({ publishTimeoutMs: 200 });
    await r.control('behaviours', { route: '/postVideo', delayMs: 800, drop: true, times: 1 });
    const call = (title: string) =>
      r.call('publish_video', { title, videos: 'v.mp4', platform: 'douyin', accounts: 1 });
    const lost = call('lost');
    await postCount(r, 1);
    const [timedOut, after] = await Promise.all([lost, call('next')]);
    expect(timedOut.json.status).toBe('timeout');
    expect(after.isError).toBe(false);
    const [first, second] = await r.control<any[]>('requests?path=/postVideo');
    expect(second.startedAt).toBeGreaterThanOrEqual(first.endedAt);
    expect(readRecords(r).map((x) => [x.title, x.status])).toEqual([
      ['lost', 'timeout'],
      ['next', 'success'],
    ]);
  });

  it('cancels a queued publish when the signed-in user changed while it waited', async () => {
    const r = await seeded({ publishDelayMs: 300 });
    const first = r.call('publish_video', { title: 'a', videos: 'v.mp4', platform: 'douyin', accounts: 1 });
    await postCount(r, 1);
    const payload = {
      type: 3,
      title: 'b',
      fileList: ['v.mp4'],
      accountList: ['douyin/a.json'],
      tags: '',
      thumbnail: '',
      platformSpecific: {},
      isDraft: false,
      enableTimer: false,
      videosPerDay: 1,
      dailyTimes: [],
      startDays: 0,
    };
    const waiting = r.service.runPublish(payload, 'video');
    r.service.setSysUser('u2');
    const [published, cancelled] = await Promise.all([first, waiting]);
    expect(published.isError).toBe(false);
    expect(cancelled.record.status).toBe('failed');
    expect(cancelled.record.error).toContain('登录用户已变化');
    expect(await r.control<any[]>('requests?path=/postVideo')).toHaveLength(1);
    expect(readRecords(r).map((x) => [x.title, x.sysUser])).toEqual([
      ['a', 'u1'],
      ['b', 'u1'],
    ]);
  });

  it('answers with the publish result and logs a warning when the record cannot be written', async () => {
    const r = await seeded();
    fs.mkdirSync(r.service.recordsPath, { recursive: true });
    const res = await r.call('publish_video', {
      title: 't',
      videos: 'v.mp4',
      platform: 'douyin',
      accounts: 1,
    });
    expect(res.isError).toBe(false);
    expect(res.json.status).toBe('success');
    expect(r.logs.some((l) => l.level === 'warn' && l.text.startsWith('[sau-mcp] 发布结果落盘失败:'))).toBe(
      true,
    );
  });

  it('records a connection the backend dropped mid-publish in Chinese only', async () => {
    const r = await seeded();
    await r.control('behaviours', { route: '/postVideo', delayMs: 50, drop: true, times: 1 });
    const res = await r.call('publish_video', {
      title: 't',
      videos: 'v.mp4',
      platform: 'douyin',
      accounts: 1,
    });
    expect(res.isError).toBe(true);
    const [record] = readRecords(r);
    expect(record.status).toBe('failed');
    expect(record.error).toBe(`连不上本机 SAU（${r.emulator.url}）：连接中途断开。先确认应用/SAU 服务在跑。`);
  });
});

describe('a publish the backend never answers', () => {
  const port = (r: Rig) => Number(new URL(r.emulator.url).port);
  const call = (r: Rig, title: string) =>
    r.call('publish_video', { title, videos: 'v.mp4', platform: 'douyin', accounts: 1 });
  const never = (r: Rig) => r.control('behaviours', { route: '/postVideo', delayMs: 120_000, times: 1 });

  const kinds: BackendEventKind[] = ['exited', 'stopped', 'launched'];

  it.each(kinds)('no longer holds the queue once it timed out and the backend %s', async (kind) => {
    const r = await seeded({ publishTimeoutMs: 200 });
    await never(r);
    const lost = await call(r, 'lost');
    expect(lost.json.status).toBe('timeout');
    const next = call(r, 'next');
    backendEvents.emit({ port: port(r), kind });
    expect((await next).isError).toBe(false);
    expect(readRecords(r).map((x) => [x.title, x.status])).toEqual([
      ['lost', 'timeout'],
      ['next', 'success'],
    ]);
  });

  it.each(kinds)('ends the publish still waiting for its answer when the backend %s', async (kind) => {
    const events = new BackendEvents();
    const r = await seeded({ backendEvents: events });
    await never(r);
    const stuck = call(r, 'stuck');
    await postCount(r, 1);
    events.emit({ port: port(r), kind });
    const res = await stuck;
    expect(res.isError).toBe(true);
    expect(res.json).toMatchObject({ status: 'timeout', error: PUBLISH_INTERRUPTED_TEXT });
    expect((await call(r, 'next')).isError).toBe(false);
    expect(readRecords(r).map((x) => [x.title, x.status])).toEqual([
      ['stuck', 'timeout'],
      ['next', 'success'],
    ]);
  });

  it('tells the next publish in one line that an earlier one is still waiting, and sends nothing', async () => {
    const r = await seeded({ publishTimeoutMs: 200, heldPublishWaitMs: 200 });
    await never(r);
    const lost = await call(r, 'lost');
    // another backend's restart frees nothing here
    backendEvents.emit({ port: port(r) + 1, kind: 'exited' });
    const next = await call(r, 'next');
    expect(next).toMatchObject({ isError: true, text: earlierPublishPendingText(lost.json.taskId) });
    expect(next.text).not.toContain('\n');
    expect(await r.control<any[]>('requests?path=/postVideo')).toHaveLength(1);
    expect(readRecords(r).map((x) => x.title)).toEqual(['lost']);
  });
});
