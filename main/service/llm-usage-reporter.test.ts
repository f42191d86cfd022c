import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../emulators/cloud/server';
import { logger } from '../tools/logger';
import {
  extractUsages,
  LlmUsageReporter,
  MAX_QUEUE,
  queueFileName,
  type LlmUsageQueueEntry,
} from './llm-usage-reporter';

const SIGN = 'cs_u_demo_0001_0';
const OTHER_SIGN = 'cs_other_user_sign';

let emu: CloudEmulator;
let dir: string;
let logLines: string[];
const reporters: LlmUsageReporter[] = [];

beforeAll(async () => {
  emu = await startCloudEmulator({
    accounts: [
      { _id: 'u_demo_0001', username: 'demo', password: 'demo123456' },
      { _id: 'u_other', username: 'other', password: 'other123456' },
    ],
  });
  // The second seeded account gets a sign of its own, known to the test.
  const users = await control('GET', '/collections/users');
  users[1].crawl_sign = OTHER_SIGN;
  await control('PUT', '/collections/users', users);
});
afterAll(async () => {
  await emu.close();
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'llm-usage-'));
  logLines = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const)
    vi.spyOn(logger, level).mockImplementation((message: string, ...details: unknown[]) => {
      logLines.push([message, ...details.map((d) => (d instanceof Error ? d.message : String(d)))].join(' '));
    });
  await control('DELETE', '/scenarios');
  await control('DELETE', '/requests');
  await control('PUT', '/collections/llm_usages', []);
  await control('PUT', '/collections/llm_usage_settings', []);
});
afterEach(async () => {
  for (const r of reporters.splice(0)) await r.stop();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function control(method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(`${emu.url}/__control${p}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}
const scenario = (s: Record<string, unknown>) => control('POST', '/scenarios', s);
const requests = async (p?: string) =>
  (
    (await control('GET', '/requests')) as Array<{
      path: string;
      aid: string;
      oappId: string;
      authorization: string;
    }>
  ).filter((r) => !p || r.path === p);
const uploaded = async () =>
  (await control('GET', '/collections/llm_usages')) as Array<Record<string, unknown>>;

function reporter(options: { apiBase?: string; requestTimeoutMs?: number } = {}): LlmUsageReporter {
  const r = new LlmUsageReporter({ apiBase: emu.url, dir, ...options });
  reporters.push(r);
  return r;
}

function call(
  turn: number,
  step: number,
  usage: Partial<Record<string, unknown>> = {},
  extra: Record<string, unknown> = {},
) {
  return {
    type: 'assistant/message',
    seq: turn * 100 + step,
    time: 1_700_000_000_000 + turn * 1000 + step,
    data: {
      turn,
      step,
      message: { role: 'assistant', content: [], source: { model: 'deepseek-pro' } },
      usage: {
        inputTokens: 10,
        outputTokens: 5,
        cacheReadTokens: 2,
        cacheWriteTokens: 1,
        reasoningTokens: 3,
        ...usage,
      },
      stream: [],
      model: 'data-model',
    },
    ...extra,
  };
}
const calls = (n: number, from = 0) => Array.from({ length: n }, (_, i) => call(from + i, 0));

function queueFile(sign: string): string {
  return path.join(dir, queueFileName(sign));
}
function readQueue(sign: string): LlmUsageQueueEntry[] {
  return JSON.parse(fs.readFileSync(queueFile(sign), 'utf8'));
}

async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}
/** Waits until the upload that `record` started has ended. */
const settled = (r: LlmUsageReporter) =>
  waitFor(() => !(r as unknown as { uploading: boolean }).uploading, 'upload');

describe('extracting usage from session events', () => {
  it('takes one record per model call with usage, skipping calls that reported nothing', () => {
    const events = [
      { type: 'turn/start', seq: 1, time: 1, data: { turn: 1 } },
      call(1, 0),
      call(1, 1, {
        inputTokens: 0,
        outputTokens: 0,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        reasoningTokens: 9,
      }),
      call(1, 2, { inputTokens: '7', outputTokens: 1.9 }),
      { type: 'assistant/message', seq: 5, time: 1, data: { turn: 2, step: 0 } },
    ];
    const records = extractUsages('s1', events, 'fallback');
    expect(records).toEqual([
      {
        request_id: 's1:1:0',
        session_id: 's1',
        turn: 1,
        step: 0,
        model: 'deepseek-pro',
        input_tokens: 10,
        output_tokens: 5,
        cache_read_tokens: 2,
        cache_write_tokens: 1,
        reasoning_tokens: 3,
        occurred_at: 1_700_000_001_000,
      },
      expect.objectContaining({ request_id: 's1:1:2', input_tokens: 7, output_tokens: 1 }),
    ]);
  });

  it('keeps the first of two events of one turn and step; an empty one leaves the id free', () => {
    const empty = call(3, 1, { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 });
    const records = extractUsages('s', [
      empty,
      call(3, 1, { inputTokens: 1 }),
      call(3, 1, { inputTokens: 99 }),
    ]);
    expect(records.map((r) => [r.request_id, r.input_tokens])).toEqual([['s:3:1', 1]]);
  });

  it.each([
    ['numeric text', '1700000000123', 1_700_000_000_123],
    ['absent', undefined, 'now'],
    ['not a number', 'soon', 'now'],
  ])('event time %s', (_label, time, expected) => {
    const before = Date.now();
    const [r] = extractUsages('s', [call(0, 0, {}, { time })]);
    if (expected === 'now') expect(r!.occurred_at).toBeGreaterThanOrEqual(before);
    else expect(r!.occurred_at).toBe(expected);
  });

  it.each([
    ['the message source', { message: { source: { model: 'src' } }, model: 'data' }, 'fb', 'src'],
    ['the event data', { message: { source: {} }, model: 'data' }, 'fb', 'data'],
    ['the fallback', { message: {} }, 'fb', 'fb'],
    ['nothing', {}, undefined, ''],
  ])('model from %s', (_label, data, fallback, model) => {
    const event = {
      type: 'assistant/message',
      time: 1,
      data: { turn: 0, step: 0, usage: { inputTokens: 1 }, ...data },
    };
    expect(extractUsages('s', [event], fallback)[0]!.model).toBe(model);
  });
});

describe('queue and upload against the cloud emulator', () => {
  it('uploads a run under its own credential, with the client headers, and empties the queue', async () => {
    const r = reporter();
    expect(r.record('sess-1', calls(3), 'deepseek-flash', SIGN)).toBe(3);
    await settled(r);
    const rows = await uploaded();
    expect(rows.map((u) => u.request_id)).toEqual(['sess-1:0:0', 'sess-1:1:0', 'sess-1:2:0']);
    expect(rows[0]).toMatchObject({ user_id: 'u_demo_0001', occurred_at: 1_700_000_000_000 });
    expect(rows[0]).not.toHaveProperty('retry');
    const [exchange] = await requests('/api/users/sign/token');
    const [upload] = await requests('/api/llm/crawl/usages');
    expect(exchange).toMatchObject({ aid: '9', authorization: 'none' });
    expect(upload).toMatchObject({ aid: '9', authorization: 'bearer' });
    expect(upload!.oappId).toBeTruthy();
    expect(readQueue(SIGN)).toEqual([]);
  });

  it('records a run without a credential in the anonymous queue and sends nothing for it', async () => {
    const r = reporter();
    expect(r.record('sched-1', calls(2), undefined, '')).toBe(2);
    expect(r.record('sched-2', calls(1), undefined)).toBe(1);
    await r.flush();
    await r.stop();
    expect(readQueue('').map((e) => [e.request_id, e.retry])).toEqual([
      ['sched-1:0:0', 0],
      ['sched-1:1:0', 0],
      ['sched-2:0:0', 0],
    ]);
    expect(fs.readdirSync(dir)).toEqual(['queue.anonymous.json']);
    expect(await requests()).toEqual([]);

    // A later run with a credential never takes the anonymous entries along.
    r.record('chat', calls(1), undefined, SIGN);
    await settled(r);
    expect((await uploaded()).map((u) => u.request_id)).toEqual(['chat:0:0']);
    expect(readQueue('')).toHaveLength(3);
  });

  it("records a run without a credential under the current one; a run's own credential wins", async () => {
    await scenario({ path: '/api/users/sign/token', status: 500 });
    const r = reporter();
    r.record('chat-a', calls(1), undefined, SIGN);
    await settled(r);
    expect(r.record('analysis', calls(1), undefined, '  ')).toBe(1);
    await settled(r);
    expect(readQueue(SIGN).map((e) => e.request_id)).toEqual(['chat-a:0:0', 'analysis:0:0']);

    r.record('chat-b', calls(1), undefined, OTHER_SIGN);
    await settled(r);
    r.record('schedule', calls(1), undefined);
    await settled(r);
    expect(readQueue(OTHER_SIGN).map((e) => e.request_id)).toEqual(['chat-b:0:0', 'schedule:0:0']);
    expect(readQueue(SIGN)).toHaveLength(2);
    expect(fs.existsSync(queueFile(''))).toBe(false);

    await control('DELETE', '/scenarios');
    await r.flush();
    expect((await uploaded()).map((u) => [u.request_id, u.user_id])).toEqual([
      ['chat-b:0:0', 'u_other'],
      ['schedule:0:0', 'u_other'],
    ]);
  });

  it.each([
    ['empty session id', '', calls(1)],
    ['no events', 's', []],
    ['events without usage', 's', [{ type: 'turn/start', seq: 1, time: 1, data: {} }]],
  ])('records nothing for %s', async (_label, session, events) => {
    const r = reporter();
    expect(r.record(session, events, undefined, SIGN)).toBe(0);
    expect(fs.existsSync(queueFile(SIGN))).toBe(false);
  });

  it('keeps entries across a restart and uploads them with the next run of that credential', async () => {
    await scenario({ path: '/api/llm/crawl/usages', status: 500 });
    const first = reporter();
    first.record('old', calls(2), undefined, SIGN);
    await settled(first);
    await first.stop();
    expect(readQueue(SIGN).map((e) => [e.request_id, e.retry])).toEqual([
      ['old:0:0', 2],
      ['old:1:0', 2],
    ]);

    await control('DELETE', '/scenarios');
    const second = reporter(); // a new process: nothing is uploaded until a run brings the credential
    await second.flush();
    expect(await uploaded()).toEqual([]);
    second.record('new', calls(1), undefined, SIGN);
    await settled(second);
    expect((await uploaded()).map((u) => u.request_id)).toEqual(['old:0:0', 'old:1:0', 'new:0:0']);
    expect(readQueue(SIGN)).toEqual([]);
  });

  it('counts failed attempts in the file and drops an entry at its ninth failure', async () => {
    await scenario({ path: '/api/llm/crawl/usages', status: 500 });
    const r = reporter();
    r.record('s', calls(2), undefined, SIGN);
    await settled(r);
    for (let i = 2; i <= 5; i++) await r.flush();
    expect(readQueue(SIGN).map((e) => e.retry)).toEqual([5, 5]);
    for (let i = 6; i <= 8; i++) await r.flush();
    expect(readQueue(SIGN).map((e) => e.retry)).toEqual([8, 8]);
    await r.flush();
    expect(readQueue(SIGN)).toEqual([]);
    expect(logLines).toContainEqual(expect.stringContaining('[llm-usage] 上报失败(http 500 {"code":500'));
    expect(logLines).toContainEqual(expect.stringContaining('，保留 0 条待重试，丢弃 2 条'));
  });

  it('a body code other than 0 counts as a failure too', async () => {
    await scenario({ path: '/api/llm/crawl/usages', status: 200, code: 7, times: 1 });
    const r = reporter();
    r.record('s', calls(1), undefined, SIGN);
    await settled(r);
    expect(readQueue(SIGN).map((e) => e.retry)).toEqual([1]);
  });

  it('forgets the token on 401 without counting an attempt, and exchanges again next time', async () => {
    await scenario({ path: '/api/llm/crawl/usages', status: 401, times: 1 });
    const r = reporter();
    r.record('s', calls(1), undefined, SIGN);
    await settled(r);
    expect(readQueue(SIGN).map((e) => e.retry)).toEqual([0]);
    expect(logLines).toContainEqual('[llm-usage] 鉴权失败(401)，清除 token 缓存待重取');
    await r.flush();
    expect(await requests('/api/users/sign/token')).toHaveLength(2);
    expect((await uploaded()).map((u) => u.request_id)).toEqual(['s:0:0']);
  });

  it('keeps entries untouched when the token exchange fails, and stop flushes them', async () => {
    await scenario({ path: '/api/users/sign/token', status: 503, times: 1 });
    const r = reporter();
    r.record('s', calls(2), undefined, SIGN);
    await settled(r);
    expect(readQueue(SIGN).map((e) => e.retry)).toEqual([0, 0]);
    expect(logLines).toContainEqual(expect.stringContaining('[llm-usage] 换取 access_token 失败：http 503'));
    await r.stop();
    expect((await uploaded()).map((u) => u.request_id)).toEqual(['s:0:0', 's:1:0']);
  });

  it('reuses a token within its lifetime; a lifetime of 60 s or less exchanges before every upload', async () => {
    const r = reporter();
    r.record('a', calls(1), undefined, SIGN);
    await settled(r);
    r.record('b', calls(1), undefined, SIGN);
    await settled(r);
    expect(await requests('/api/users/sign/token')).toHaveLength(1);

    await control('PUT', '/collections/llm_usage_settings', [{ expires_in: 60 }]);
    const short = reporter();
    short.record('c', calls(1), undefined, OTHER_SIGN);
    await settled(short);
    short.record('d', calls(1), undefined, OTHER_SIGN);
    await settled(short);
    expect(await requests('/api/users/sign/token')).toHaveLength(3);
    expect((await uploaded()).map((u) => [u.request_id, u.user_id])).toEqual([
      ['a:0:0', 'u_demo_0001'],
      ['b:0:0', 'u_demo_0001'],
      ['c:0:0', 'u_other'],
      ['d:0:0', 'u_other'],
    ]);
  });

  it('counts a time-out as a failed attempt with the reason "request timeout"', async () => {
    await scenario({ path: '/api/llm/crawl/usages', delayMs: 2000, times: 1 });
    const r = reporter({ requestTimeoutMs: 200 });
    r.record('s', calls(1), undefined, SIGN);
    await settled(r);
    expect(readQueue(SIGN).map((e) => e.retry)).toEqual([1]);
    expect(logLines).toContainEqual('[llm-usage] 上报失败(request timeout)，保留 1 条待重试，丢弃 0 条');
  });

  it('sends batches of 200 and the next one 300 ms after a success', async () => {
    const r = reporter();
    expect(r.record('big', calls(450), undefined, SIGN)).toBe(450);
    await waitFor(async () => (await uploaded()).length === 450, 'all batches');
    const sizes = (await requests('/api/llm/crawl/usages')).length;
    expect(sizes).toBe(3);
    expect(logLines).toContainEqual('[llm-usage] 上报成功 200 条，剩余 250 条');
    expect(logLines).toContainEqual('[llm-usage] 上报成功 50 条，剩余 0 条');
  });

  it('adds nothing and writes nothing when the same run is recorded while waiting; the cloud drops repeats', async () => {
    await scenario({ path: '/api/users/sign/token', status: 500, times: 1 });
    const r = reporter();
    expect(r.record('s', calls(2), undefined, SIGN)).toBe(2);
    await settled(r);
    const write = vi.spyOn(fs, 'writeFileSync');
    expect(r.record('s', calls(2), undefined, SIGN)).toBe(0);
    expect(write).not.toHaveBeenCalled();
    write.mockRestore();
    await r.flush();
    expect(await uploaded()).toHaveLength(2);
    // Recorded again after the upload: queued again, and the cloud's de-duplication absorbs it.
    expect(r.record('s', calls(2), undefined, SIGN)).toBe(2);
    await settled(r);
    expect(await uploaded()).toHaveLength(2);
    expect(readQueue(SIGN)).toEqual([]);
  });

  it('drops the oldest entries beyond 5000 with a warning', async () => {
    const r = reporter({ apiBase: 'http://127.0.0.1:9' }); // nothing listens there
    expect(r.record('s', calls(MAX_QUEUE + 1), undefined, SIGN)).toBe(MAX_QUEUE + 1);
    await settled(r);
    const q = readQueue(SIGN);
    expect(q).toHaveLength(MAX_QUEUE);
    expect(q[0]!.request_id).toBe('s:1:0');
    expect(logLines).toContainEqual('[llm-usage] 队列超限，丢弃最旧 1 条');
  });

  it('keeps each credential in its own queue; a switch writes the old and loads the new', async () => {
    await scenario({ path: '/api/users/sign/token', status: 500 });
    const r = reporter();
    r.record('a', calls(2), undefined, SIGN);
    await settled(r);
    r.record('b', calls(1), undefined, OTHER_SIGN);
    await settled(r);
    expect(readQueue(SIGN).map((e) => e.request_id)).toEqual(['a:0:0', 'a:1:0']);
    expect(readQueue(OTHER_SIGN).map((e) => e.request_id)).toEqual(['b:0:0']);
    expect(r.pending().map((e) => e.request_id)).toEqual(['b:0:0']);
    r.setCrawlSign(SIGN);
    expect(r.pending().map((e) => e.request_id)).toEqual(['a:0:0', 'a:1:0']);

    // A user switch forgets the credential: the next upload sends nothing until a run brings one.
    r.forgetCrawlSign();
    expect(r.pending()).toEqual([]);
    await control('DELETE', '/scenarios');
    await control('DELETE', '/requests');
    await r.flush();
    expect(await requests()).toEqual([]);
    expect(readQueue(SIGN)).toHaveLength(2);
    // The next user's runs without a credential of their own bill nobody until one is known.
    r.record('next-user', calls(1), undefined);
    await r.flush();
    expect(await requests()).toEqual([]);
    expect(readQueue('').map((e) => e.request_id)).toEqual(['next-user:0:0']);
    expect(readQueue(SIGN)).toHaveLength(2);
  });

  it('reads an unparsable queue file as empty, and keeps working when the folder cannot be written', async () => {
    fs.writeFileSync(queueFile(SIGN), '{ not json');
    await scenario({ path: '/api/users/sign/token', status: 500 });
    const r = reporter();
    r.record('s', calls(1), undefined, SIGN);
    await settled(r);
    expect(logLines).toContainEqual(expect.stringContaining('[llm-usage] 读取队列失败，按空队列处理'));
    expect(readQueue(SIGN).map((e) => e.request_id)).toEqual(['s:0:0']);

    const blocked = path.join(dir, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const r2 = new LlmUsageReporter({ apiBase: emu.url, dir: blocked });
    reporters.push(r2);
    expect(r2.record('t', calls(1), undefined, SIGN)).toBe(1);
    await settled(r2);
    expect(r2.pending()).toHaveLength(1);
    expect(logLines).toContainEqual(expect.stringContaining('[llm-usage] 队列落盘失败'));
  });

  it('never logs the credential or a token', async () => {
    await scenario({ path: '/api/llm/crawl/usages', status: 401, times: 1 });
    const r = reporter();
    r.record('s', calls(1), undefined, SIGN);
    await settled(r);
    await r.flush();
    const token = (r as unknown as { accessToken: string }).accessToken;
    expect(token).toBeTruthy();
    const text = logLines.join('\n');
    expect(text).toContain(
      '上报数据：method: POST, urlPath: /api/users/sign/token, body: {"sign":"***"}, token: ',
    );
    expect(text).toContain('urlPath: /api/llm/crawl/usages, body: {"usages":[');
    expect(text).toContain(', token: ***');
    expect(text).not.toContain(SIGN);
    expect(text).not.toContain(token);
    expect(fs.readdirSync(dir).join(' ')).not.toContain(SIGN);
  });
});

describe('a cloud that never answers', () => {
  let server: http.Server;
  let url: string;
  beforeAll(async () => {
    server = http.createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('gives up on the token exchange after the idle time-out and keeps the entries', async () => {
    const r = reporter({ apiBase: url, requestTimeoutMs: 150 });
    r.record('s', calls(1), undefined, SIGN);
    await settled(r);
    expect(readQueue(SIGN).map((e) => e.retry)).toEqual([0]);
    expect(logLines).toContainEqual('[llm-usage] 换取 access_token 异常 request timeout');
  });
});
