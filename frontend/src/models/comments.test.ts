import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  COMMENTS_AI_ROLE_KEY,
  extractReplyText,
  loadCommentsAiRole,
  replyContainerKeys,
  replyTextKeys,
  saveCommentsAiRole,
} from './comments';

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
