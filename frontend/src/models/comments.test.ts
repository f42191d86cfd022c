import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../emulators/cloud/server';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import {
  useCommentsModel,
  COMMENTS_AI_ROLE_KEY,
  extractReplyText,
  loadCommentsAiRole,
  replyContainerKeys,
  replyTextKeys,
  saveCommentsAiRole,
} from './comments';
import { signInDemo } from '@/test/cloud';

const selfRef: Record<string, unknown> = { note: 'x' };
selfRef.data = selfRef;
const selfRefThenText: Record<string, unknown> = {};
selfRefThenText.result = selfRefThenText;
selfRefThenText.items = ['找到了'];

/** A reply wrapped in `levels` containers: the text itself sits at depth `levels`. */
const nested = (levels: number, leaf: unknown = '深处的回复'): unknown => {
  let v = leaf;
  for (let i = 0; i < levels; i += 1) v = { data: v };
  return v;
};

describe('extractReplyText', () => {
  it.each<[string, unknown, string]>([
    ['text trimmed', '  谢谢支持  ', '谢谢支持'],
    ['blank text', '   \n ', ''],
    ['reply wins over content', { content: '内容', reply: '回复' }, '回复'],
    ['text keys before container keys', { data: { reply: '内层' }, text: '外层' }, '外层'],
    ['text keys in their order', { text: 't', answer: 'a', ai_reply: 'ar' }, 'ar'],
    ['empty text key falls through to next key', { reply: '  ', replyText: '第二个' }, '第二个'],
    [
      'choices list of message content',
      { choices: [{ message: { role: 'assistant', content: '您好，欢迎咨询' } }] },
      '您好，欢迎咨询',
    ],
    ['text that looks like a list but is no JSON', '  [微笑] 感谢关注 ', '[微笑] 感谢关注'],
    ['text that looks like a record but is no JSON', '{好的}', '{好的}'],
    ['JSON text holding a reply', '{"reply":" 解析后的回复 "}', '解析后的回复'],
    ['JSON list text', '["", {"text":"第二条"}]', '第二条'],
    ['JSON without a known key gives nothing, not the JSON', '{"foo":"bar"}', ''],
    ['JSON text holding a plain text', '["纯文本"]', '纯文本'],
    ['number', 42, ''],
    ['boolean', true, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['record without known keys', { foo: '回复', bar: 1 }, ''],
    ['self-referencing record', selfRef, ''],
    ['visited record skipped, later key still searched', selfRefThenText, '找到了'],
    ['list: first element empty, second a text', [{}, '第二个元素'], '第二个元素'],
    ['list of nothing', [1, null, {}], ''],
    ['depth 6 is still examined', nested(6), '深处的回复'],
    ['depth 7 is not found', nested(7), ''],
    ['parsed JSON counts one level', nested(5, '{"reply":"x"}'), ''],
    ['parsed JSON within reach', nested(4, '{"reply":"x"}'), 'x'],
    ['list element counts one level', nested(5, ['y']), 'y'],
    ['list element beyond reach', nested(6, ['y']), ''],
    ['number under a text key', { reply: 5, content: '兜底' }, '兜底'],
  ])('%s', (_name, value, expected) => {
    expect(extractReplyText(value)).toBe(expected);
  });

  it('searches every key of both lists', () => {
    for (const key of [...replyTextKeys, ...replyContainerKeys])
      expect(extractReplyText({ [key]: `值-${key}` }), key).toBe(`值-${key}`);
  });

  it('keeps the visited set per call', () => {
    const shared = { reply: '共享' };
    expect(extractReplyText([shared, shared])).toBe('共享');
    expect(extractReplyText({ a: 1, data: shared })).toBe('共享');
  });
});

describe('account role storage', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('stores and loads the role under its key', () => {
    expect(loadCommentsAiRole()).toBe('');
    saveCommentsAiRole('我们是做短视频获客工具的');
    expect(localStorage.getItem(COMMENTS_AI_ROLE_KEY)).toBe('我们是做短视频获客工具的');
    expect(loadCommentsAiRole()).toBe('我们是做短视频获客工具的');
  });

  it('ignores storage failures', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => saveCommentsAiRole('x')).not.toThrow();
    expect(loadCommentsAiRole()).toBe('');
  });
});

describe('comments model against the cloud', () => {
  let cloud: CloudEmulator;
  const model = () => useCommentsModel.getState();
  const control = (p: string, body?: unknown, method = 'POST') =>
    fetch(`${cloud.url}/__control${p}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.json() as Promise<any>);
  const lastRequest = async (path: string) =>
    ((await control('/requests', undefined, 'GET')) as any[]).filter((r) => r.path === path).at(-1);

  beforeAll(async () => {
    cloud = await startCloudEmulator();
    applyRuntimeAddresses({ apiBase: cloud.url });
    await signInDemo(cloud.url);
  });
  afterAll(() => cloud.close());
  beforeEach(async () => {
    await control('/collections/comments', [], 'PUT');
    await control('/scenarios', undefined, 'DELETE');
  });

  it('adds a batch, pages it newest first and edits an entry', async () => {
    const items = Array.from({ length: 12 }, (_, i) => ({
      type: i % 3 ? 'comment' : 'message',
      content: `第${i}条`,
    }));
    for (const item of items) expect((await model().addComments([item])).code).toBe(0);
    expect((await lastRequest('/api/qz/comments/multi')).body).toEqual({ list: [items[11]] });

    const first = await model().fetchCommentPage();
    expect(first).toMatchObject({ success: true, total: 12, current: 1, pageSize: 10 });
    expect(first.data).toHaveLength(10);
    expect((await lastRequest('/api/qz/comments/page')).body).toEqual({ page: 1, limit: 10 });
    const second = await model().fetchCommentPage({ current: 2, pageSize: 10 });
    expect(second.data.map((r) => r.content)).toHaveLength(2);

    const target = first.data[0]!;
    expect((await model().updateComment({ _id: target._id, content: '改过的内容' })).code).toBe(0);
    const after = await model().fetchCommentPage({ pageSize: 50 });
    expect(after.data.find((r) => r._id === target._id)?.content).toBe('改过的内容');
    expect((await model().updateComment({ _id: 'nope', content: 'x' })).code).not.toBe(0);
  });

  it('answers an empty page on a refusal and rejects on a transport failure', async () => {
    await control('/scenarios', {
      method: 'POST',
      path: '/api/qz/comments/page',
      code: 500,
      msg: '忙',
      data: { list: [{ _id: 'x' }], total: 3 },
      times: 1,
    });
    expect(await model().fetchCommentPage({ current: 3, pageSize: 20 })).toEqual({
      data: [],
      total: 0,
      success: false,
      current: 3,
      pageSize: 20,
    });
    await control('/scenarios', { method: 'POST', path: '/api/qz/comments/page', drop: true });
    await expect(model().fetchCommentPage()).rejects.toThrow();
  });

  it('digs the reply out of scripted answer shapes', async () => {
    await control('/comments/ai-replies', {
      answers: [
        { data: { result: { choices: [{ message: { content: ' 多层里的回复 ' } }] } } },
        { data: '{"reply_text":"JSON 文本里的回复"}' },
        { data: { foo: 'bar' } },
        { code: 7, msg: '额度不足', data: null },
      ],
    });
    const body = { comment: '多少钱？', role: '卖课的' };
    const replies = [];
    for (let i = 0; i < 5; i += 1) {
      const { res, reply } = await model().generateReply(body);
      replies.push([res.code, reply]);
    }
    expect(replies.slice(0, 4)).toEqual([
      [0, '多层里的回复'],
      [0, 'JSON 文本里的回复'],
      [0, ''],
      [7, ''],
    ]);
    // The default answer once the script is used up.
    expect(replies[4]![1]).toContain('多少钱？');
    expect((await lastRequest('/api/qz/comments/ai/reply')).body).toEqual(body);
  });
});
