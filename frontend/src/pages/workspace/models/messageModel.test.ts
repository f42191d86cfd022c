import { describe, expect, it } from 'vitest';
import {
  CONTEXT_TRIMMED_NOTICE,
  CUT_ANSWER_NOTICE,
  historyToMessages,
  joinContentParts,
  mergeHistoryMessages,
  messageIdForEvent,
  normaliseLocalReference,
  normaliseMediaInfo,
  pathBaseName,
  sameMessageList,
  streamMessageId,
  urlFileName,
} from './messageModel';
import { assemblePrompt } from './promptReferences';
import type { ChatMessage } from './types';

const T = 1_760_000_000_000;
const userEvent = (seq: number, text: string, kind = 'user') => ({
  type: 'user/message',
  seq,
  time: T + seq,
  data: { content: [{ type: 'text', text }], source: { kind } },
});
const assistantEvent = (seq: number, turn: unknown, step: unknown, text: string, reasoning = '') => ({
  type: 'assistant/message',
  seq,
  time: T + seq,
  data: {
    turn,
    step,
    message: {
      content: [
        { type: 'reasoning', text: reasoning },
        { type: 'text', text },
      ],
    },
  },
});

describe('message identities', () => {
  it.each([
    [{ type: 'assistant/message', seq: 4, data: { turn: 1, step: 2 } }, 'a:1:2'],
    [{ type: 'assistant/message', seq: 4, data: { turn: '1', step: 2 } }, 'e:4'],
    [{ type: 'assistant/message', seq: 4 }, 'e:4'],
    [{ type: 'tool/call', seq: 5, data: {} }, 't:5'],
    [{ type: 'user/message', seq: 6, data: {} }, 'u:6'],
    [{ type: 'tool/result', seq: 7, data: { turn: 1, step: 1 } }, 'e:7'],
    [{ type: 'turn/end', seq: 8, data: {} }, 'e:8'],
  ])('event %o is %s', (event, id) => {
    expect(messageIdForEvent(event)).toBe(id);
  });

  it.each([
    [{ turn: 3, step: 0, attemptId: 'x' }, 'a:3:0'],
    [{ attemptId: 'att-9' }, 'a:att:att-9'],
    [{ turn: 3, attemptId: '' }, 'a:att:unknown'],
    [{}, 'a:att:unknown'],
  ])('stream chunk %o is %s', (params, id) => {
    expect(streamMessageId(params)).toBe(id);
  });
});

describe('small text functions', () => {
  it.each([
    [
      [
        { type: 'text', text: 'a' },
        { type: 'reasoning', text: 'r' },
        { type: 'text' },
        { type: 'text', text: 'b' },
      ],
      'text',
      'ab',
    ],
    [
      [
        { type: 'reasoning', text: 'r1' },
        { type: 'reasoning', text: 'r2' },
      ],
      'reasoning',
      'r1r2',
    ],
    ['not a list', 'text', ''],
    [null, 'text', ''],
  ])('joinContentParts %#', (parts, type, text) => {
    expect(joinContentParts(parts, type)).toBe(text);
  });

  it.each([
    ['C:\\a\\b\\c.txt', 'c.txt'],
    ['/a/b/', 'b'],
    ['//', ''],
    ['', ''],
  ])('pathBaseName(%s)', (path, name) => expect(pathBaseName(path)).toBe(name));

  it.each([
    ['https://x/a/%E5%9B%BE.png?x=1', '图.png'],
    ['https://x/a/b.jpg!cover', 'b.jpg'],
    ['https://x/a/%E0%A4%A.png', '%E0%A4%A.png'],
    ['https://x/dir/', ''],
  ])('urlFileName(%s)', (url, name) => expect(urlFileName(url)).toBe(name));
});

describe('normalisation of written entries', () => {
  it.each([
    [{ type: 'audio', url: 'https://x/a.mp3' }, null],
    [{ type: 'image', url: 'ftp://x/a.png' }, null],
    [{ type: 'image', url: 'qz-local:///a.png' }, null],
    [
      {
        type: 'video',
        url: ' https://x/v.mp4 ',
        mimeType: '',
        name: '',
        width: -1,
        height: 720,
        duration: null,
        fileSize: 'big',
      },
      {
        id: 'https://x/v.mp4',
        type: 'video',
        url: 'https://x/v.mp4',
        mimeType: 'application/octet-stream',
        name: 'v.mp4',
        height: 720,
      },
    ],
  ])('media entry %#', (entry, expected) => {
    expect(normaliseMediaInfo(entry)).toEqual(expected);
  });

  it.each([
    [{ kind: 'file', path: 'relative/a.txt' }, 0, null],
    [
      { kind: 'weird', path: ' D:/x/a.txt ', mimeType: '' },
      1,
      { kind: 'file', path: 'D:/x/a.txt', refIndex: 2, name: 'a.txt', mimeType: '' },
    ],
    [
      { kind: 'path', path: '\\\\server\\share' },
      2,
      { kind: 'path', path: '\\\\server\\share', refIndex: 3, name: 'share' },
    ],
    [
      {
        kind: 'folder',
        path: '/m',
        name: '',
        media: [{ name: 'a.png', fileSize: -3 }, { name: '' }, 'x'],
        subFolderCount: 1.5,
      },
      0,
      {
        kind: 'folder',
        path: '/m',
        refIndex: 1,
        name: 'm',
        media: [{ name: 'a.png', fileSize: 0 }],
        subFolderCount: 1.5,
      },
    ],
    [
      { kind: 'folder', path: '/', media: [{ name: '' }] },
      0,
      { kind: 'folder', path: '/', refIndex: 1, name: '/' },
    ],
  ])('local entry %#', (entry, position, expected) => {
    expect(normaliseLocalReference(entry, position)).toEqual(expected);
  });
});

describe('historyToMessages', () => {
  it('turns user prompts, answers and tool calls into messages and skips everything else', () => {
    const events = [
      null,
      { type: 7, seq: 1 },
      { type: 'session', seq: 0, time: T, data: {} },
      userEvent(1, '你好'),
      userEvent(2, '定时任务', 'schedule'),
      { type: 'turn/start', seq: 3, time: T, data: { turn: 1 } },
      assistantEvent(4, 1, 1, '', '只有思考'),
      {
        type: 'tool/call',
        seq: 5,
        time: T + 5,
        data: { turn: 1, callId: 'c', name: 'publish', arguments: 'x'.repeat(500) },
      },
      { type: 'tool/result', seq: 6, time: T + 6, data: {} },
      { type: 'tool/call', seq: 7, data: { name: '' } },
      assistantEvent(8, 1, 2, '完成了', '想想'),
      assistantEvent(9, undefined, undefined, '无步骤'),
    ];
    const before = JSON.stringify(events);
    const messages = historyToMessages(events);
    expect(JSON.stringify(events)).toBe(before);
    expect(messages.map((m) => [m.id, m.role, m.content])).toEqual([
      ['u:1', 'user', '你好'],
      ['t:5', 'tool', 'publish'],
      ['t:7', 'tool', 'tool'],
      ['a:1:2', 'assistant', '完成了'],
      ['e:9', 'assistant', '无步骤'],
    ]);
    expect(messages[1].meta).toBe('x'.repeat(200));
    expect(messages[2].meta).toBe('');
    expect(messages[2].time).toBeGreaterThan(T); // no time: the current clock
    expect(messages[3]).toMatchObject({ thinking: '想想', time: T + 8 });
    expect(messages[4].thinking).toBe('');
  });

  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['a whole answer', { finishReason: 'stop' }, '一二三', undefined],
    [
      'a cut answer with its notice',
      { finishReason: 'interrupted', interruption: { message: '回答中断：模型服务连接断开' } },
      '一二三',
      '回答中断：模型服务连接断开',
    ],
    [
      'a cut answer without a notice of its own',
      { finishReason: 'interrupted' },
      '一二三',
      CUT_ANSWER_NOTICE,
    ],
    ['a cut answer of reasoning only', { finishReason: 'interrupted' }, '', CUT_ANSWER_NOTICE],
  ])('restores %s with its mark', (_label, extra, text, notice) => {
    const event = assistantEvent(4, 1, 1, text, '想想');
    const messages = historyToMessages([{ ...event, data: { ...event.data, ...extra } }]);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ id: 'a:1:1', content: text, thinking: '想想' });
    expect(messages[0]!.cutNotice).toBe(notice);
    // drawing the same list again with the mark changed counts as a change
    expect(sameMessageList(messages, [{ ...messages[0]!, cutNotice: notice ? undefined : 'x' }])).toBe(false);
  });

  describe('a turn that ended in failure', () => {
    const turnEnd = (seq: number, turn: number, reason: Record<string, unknown>) => ({
      type: 'turn/end',
      seq,
      time: T + seq,
      data: { turn, reason },
    });
    const failed = (message: string) => ({ kind: 'error', error: { message } });
    const cut = (seq: number, turn: number, text: string, message: string) => {
      const event = assistantEvent(seq, turn, 1, text);
      return { ...event, data: { ...event.data, finishReason: 'interrupted', interruption: { message } } };
    };
    const DOWN = '模型服务暂时不可用（HTTP 502），请稍后重试';
    const BAD = '模型服务返回了无法识别的内容';
    it.each<[string, unknown[], Array<[string, string, string]>]>([
      [
        'a failed model call is marked under its question',
        [userEvent(2, '你好'), turnEnd(5, 1, failed(DOWN))],
        [
          ['u:2', 'user', '你好'],
          ['e:5', 'system', `本轮运行出错：${DOWN}`],
        ],
      ],
      [
        'a system failure is told in words that say what to do',
        [userEvent(2, '你好'), turnEnd(5, 1, failed('ENOSPC: no space left on device, write'))],
        [
          ['u:2', 'user', '你好'],
          ['e:5', 'system', '本轮运行出错：磁盘空间不足，请清理磁盘后重试'],
        ],
      ],
      [
        'a cut answer carries the failure itself, once',
        [userEvent(2, '讲'), cut(4, 1, '一二', BAD), turnEnd(6, 1, failed(BAD))],
        [
          ['u:2', 'user', '讲'],
          ['a:1:1', 'assistant', '一二'],
        ],
      ],
      [
        'a cut in an earlier turn does not hide a later failure of the same words',
        [
          cut(4, 1, '一二', BAD),
          turnEnd(6, 1, failed(BAD)),
          userEvent(8, '再讲'),
          turnEnd(11, 2, failed(BAD)),
        ],
        [
          ['a:1:1', 'assistant', '一二'],
          ['u:8', 'user', '再讲'],
          ['e:11', 'system', `本轮运行出错：${BAD}`],
        ],
      ],
      [
        'ends that are not failures, or say nothing, add nothing',
        [
          turnEnd(3, 1, { kind: 'completed' }),
          turnEnd(4, 2, { kind: 'aborted' }),
          turnEnd(5, 3, failed('  ')),
          turnEnd(6, 4, { kind: 'error' }),
        ],
        [],
      ],
    ])('%s', (_label, events, shown) => {
      const messages = historyToMessages(events);
      expect(messages.map((m) => [m.id, m.role, m.content])).toEqual(shown);
      // the mark merges with the same line put up live, never twice
      expect(sameMessageList(mergeHistoryMessages(messages, messages), messages)).toBe(true);
    });
  });

  it.each([
    ['its own text', { turn: 3, step: 1, message: '  更早的内容不再发送  ' }, '更早的内容不再发送'],
    ['no text of its own', { turn: 3, step: 1 }, CONTEXT_TRIMMED_NOTICE],
    ['a text that is not text', { message: 42 }, CONTEXT_TRIMMED_NOTICE],
  ])('shows where older turns stopped being sent as a notice line, with %s', (_label, data, text) => {
    const messages = historyToMessages([
      userEvent(7, '再写一条'),
      { type: 'context/trimmed', seq: 8, time: T + 8, data },
      assistantEvent(9, 3, 1, '好的'),
    ]);
    expect(messages.map((m) => [m.id, m.role, m.content, m.notice])).toEqual([
      ['u:7', 'user', '再写一条', undefined],
      ['e:8', 'system', text, true],
      ['a:3:1', 'assistant', '好的', undefined],
    ]);
  });

  it('restores the references a prompt carried, also when its display text is only the fallback', () => {
    const sent = assemblePrompt({
      content: '',
      localInputs: [
        {
          id: 'f1',
          kind: 'file',
          path: '/a/x.png',
          name: 'x.png',
          intent: 'reference',
          width: 10,
          height: 20,
        },
        { id: 'folder-/b', kind: 'folder', path: '/b', name: 'b', intent: 'reference' },
      ],
    })!;
    const [message] = historyToMessages([userEvent(3, sent.prompt)]);
    expect(message).toMatchObject({ id: 'u:3', content: '已选择 2 个本地文件或文件夹' });
    expect(message.localRefs).toEqual(sent.localRefs);
  });

  it('keeps a prompt whose display text is empty but which carries references', () => {
    const prompt = '[已选图片/视频完整信息]\n```json\n[{"type":"image","url":"https://x/a.png"}]\n```';
    const [message] = historyToMessages([userEvent(2, prompt)]);
    expect(message.content).toBe('');
    expect(message.mediaInfos).toHaveLength(1);
  });
});

const msg = (
  id: string,
  role: ChatMessage['role'],
  content: string,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  id,
  role,
  content,
  time: T,
  ...extra,
});
const refs = [
  { kind: 'file' as const, path: '/a', refIndex: 1, name: 'a' },
  { kind: 'file' as const, path: '/b', refIndex: 2, name: 'b' },
];

describe('mergeHistoryMessages', () => {
  it('returns the loaded list itself for an empty screen', () => {
    const loaded = [msg('u:1', 'user', 'hi')];
    expect(mergeHistoryMessages([], loaded)).toBe(loaded);
    expect(mergeHistoryMessages(undefined, loaded)).toBe(loaded);
  });

  it.each([
    {
      name: 'a sent prompt found in the history keeps its on-screen references under the history id',
      current: [msg('user-1', 'user', '做视频', { localRefs: refs })],
      loaded: [msg('u:7', 'user', '做视频'), msg('a:1:1', 'assistant', '好的')],
      ids: ['u:7', 'a:1:1'],
      refCounts: [2, 0],
    },
    {
      name: 'the history copy wins when it has references of its own',
      current: [msg('user-1', 'user', '做视频', { localRefs: refs })],
      loaded: [msg('u:7', 'user', '做视频', { localRefs: refs.slice(0, 1) })],
      ids: ['u:7'],
      refCounts: [1],
    },
    {
      name: 'a streamed answer and an error line only the screen knows stay after the history',
      current: [
        msg('u:1', 'user', 'q'),
        msg('a:att:x', 'assistant', '流式…', { streaming: true }),
        msg('sys-5', 'system', '运行失败'),
      ],
      loaded: [msg('u:1', 'user', 'q'), msg('a:1:1', 'assistant', '答')],
      ids: ['u:1', 'a:1:1', 'a:att:x', 'sys-5'],
      refCounts: [0, 0, 0, 0],
    },
    {
      name: 'the last of several on-screen prompts with the same content is the match',
      current: [msg('user-1', 'user', '再来'), msg('user-2', 'user', '再来', { localRefs: refs })],
      loaded: [msg('u:3', 'user', '再来')],
      ids: ['u:3'],
      refCounts: [2],
    },
  ])('$name', ({ current, loaded, ids, refCounts }) => {
    const merged = mergeHistoryMessages(current, loaded);
    expect(merged.map((m) => m.id)).toEqual(ids);
    expect(merged.map((m) => m.localRefs?.length ?? 0)).toEqual(refCounts);
  });

  it('keeps the loaded objects when nothing is taken over, and never changes its arguments', () => {
    const current = [msg('u:1', 'user', 'q', { localRefs: refs })];
    const loaded = [msg('u:1', 'user', 'q', { localRefs: refs }), msg('t:2', 'tool', 'x')];
    const merged = mergeHistoryMessages(current, loaded);
    expect(merged[0]).toBe(loaded[0]);
    expect(merged[1]).toBe(loaded[1]);

    const bare = [msg('u:1', 'user', 'q')];
    const merged2 = mergeHistoryMessages(current, bare);
    expect(merged2[0]).not.toBe(bare[0]);
    expect(bare[0].localRefs).toBeUndefined();
  });

  it('gives a list equal to the screen when the history equals the screen', () => {
    const screen = historyToMessages([userEvent(1, 'q'), assistantEvent(2, 1, 1, 'a', 'r')]);
    const again = historyToMessages([userEvent(1, 'q'), assistantEvent(2, 1, 1, 'a', 'r')]);
    expect(sameMessageList(screen, mergeHistoryMessages(screen, again))).toBe(true);
  });
});

describe('sameMessageList', () => {
  const base = [msg('a', 'assistant', 'x', { thinking: 't' }), msg('u', 'user', 'q', { localRefs: refs })];
  it.each([
    ['identical copies', base.map((m) => ({ ...m })), true],
    ['streaming undefined vs false', [{ ...base[0], streaming: false }, base[1]], true],
    ['another length', base.slice(0, 1), false],
    ['other content', [{ ...base[0], content: 'y' }, base[1]], false],
    ['other thinking', [{ ...base[0], thinking: '' }, base[1]], false],
    ['streaming flag', [{ ...base[0], streaming: true }, base[1]], false],
    ['fewer references', [base[0], { ...base[1], localRefs: refs.slice(1) }], false],
    ['media added', [base[0], { ...base[1], mediaInfos: [] }], true],
    ['other meta', [{ ...base[0], meta: 'm' }, base[1]], false],
  ])('%s → %s', (_label, other, same) => {
    expect(sameMessageList(base, other)).toBe(same);
  });
});
