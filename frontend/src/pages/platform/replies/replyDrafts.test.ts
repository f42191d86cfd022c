import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import {
  buildReplyDraftPrompt,
  clipPromptContent,
  DRAFT_NOT_JSON,
  DRAFT_NOT_READY,
  draftRepliesWithAgent,
  parseReplyDrafts,
  refusedDraftsWarning,
} from './replyDrafts';
import { draftCheckFailure } from './draftCheck';

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
});

describe('the draft prompt', () => {
  it('writes the comment instruction and one line per item', () => {
    const prompt = buildReplyDraftPrompt({
      platformName: '抖音',
      items: [
        { id: 'n1', user: '小王', content: '多少钱\n能便宜点吗' },
        { id: 'n2', user: '', content: '  好看  ' },
      ],
    });
    expect(prompt).toBe(
      [
        '你是「抖音」账号的运营本人，只回复**真正有意向**的评论。',
        '请逐条判断下面的评论，只给需要回复的写话术，其余一律标 SKIP。',
        '',
        '写作要求：',
        '1. 中文，像真人打字：口语、简短，1~2 句、40 字以内，最多一个 emoji。',
        '2. 针对评论内容具体回应，不要复述原话，不要有群发感（每条措辞都要不一样）。',
        '3. 绝不承诺价格、折扣、库存、发货时间，不放链接，不引导加微信/私域联系方式。',
        '4. 问价格/怎么买的：引导「看主页简介」或「私信我，我详细说」。',
        '5. 只有这些算「有意向」，才写回复：问价、怎么买、哪里买、要链接、要联系方式、',
        '   问有货/发货/运费、问尺寸颜色参数效果、批发/代理/加盟/合作。',
        '6. 这些一律写 SKIP，不要回复：纯夸赞（好看、真棒）、闲聊玩梗、表情、路过打卡、',
        '   无关提问、同行拉踩、差评投诉退款维权、涉政涉黄涉辱骂（这类交人工处理）。',
        '7. 只输出 JSON 数组，不要解释、不要代码块标记。',
        '',
        '输出格式（元素个数与输入一致，id 必须原样带回）：',
        '[{"id":"1","reply":"回复内容"}]',
        '',
        '待回复评论（id | 昵称 | 内容）：',
        'n1 | 小王 | 多少钱 能便宜点吗',
        'n2 | 网友 | 好看',
      ].join('\n'),
    );
  });

  it('changes the role line and the noun for direct messages', () => {
    const lines = buildReplyDraftPrompt({ platformName: '抖音', scene: 'dm', items: [] }).split('\n');
    expect(lines[0]).toBe('你正在「抖音」私信里回复对方发来的消息。');
    expect(lines[1]).toBe('请逐条判断下面的消息，只给需要回复的写话术，其余一律标 SKIP。');
    expect(lines[5]).toBe('2. 针对消息内容具体回应，不要复述原话，不要有群发感（每条措辞都要不一样）。');
    expect(lines.at(-1)).toBe('待回复消息（id | 昵称 | 内容）：');
  });

  it.each([
    ['a\t b\n\nc  ', 'a b c'],
    ['字'.repeat(120), '字'.repeat(120)],
    ['字'.repeat(121), `${'字'.repeat(120)}…`],
    [`  ${'x'.repeat(60)}\n${'y'.repeat(60)}`, `${'x'.repeat(60)} ${'y'.repeat(59)}…`],
    ['', ''],
  ])('clips %j to %j', (input, clipped) => {
    expect(clipPromptContent(input)).toBe(clipped);
  });
});

describe('reading the answer', () => {
  it.each([
    ['```json\n[{"id":"a","reply":"skip"}]\n```', { replies: [], skipped: ['a'] }],
    ['```JSON[{"id":"a","reply":"好的"}]```', { replies: [{ id: 'a', reply: '好的' }], skipped: [] }],
    [
      '好的，结果如下：[{"id":"a","reply":" 看主页简介哦 "},{"id":"b","reply":"SKIP"}] 以上。',
      { replies: [{ id: 'a', reply: '看主页简介哦' }], skipped: ['b'] },
    ],
    [
      '[{"id":1,"reply":"一"},{"reply":"无 id"},{"id":"  ","reply":"空 id"},{"id":"c"},{"id":"d","reply":null},"x",null]',
      { replies: [{ id: '1', reply: '一' }], skipped: [] },
    ],
    ['[]', { replies: [], skipped: [] }],
  ])('%j gives %j', (answer, drafts) => {
    expect(parseReplyDrafts(answer)).toEqual(drafts);
  });

  it.each([[''], ['   '], [undefined], [null], ['{"id":"a","reply":"x"}'], ['没有 JSON'], ['[不是 JSON]']])(
    '%j gives nothing',
    (answer) => {
      expect(parseReplyDrafts(answer)).toBeUndefined();
    },
  );
});

describe('checks before an automatic send', () => {
  it.each([
    ['看主页简介哦，有详细说明～', ''],
    ['私信我，我详细说 😊', ''],
    ['尺码偏大，建议拍小一码', ''],
    ['  前后空白不算  ', ''],
    ['今年 2026 款', ''],
    ['12345 不到六位', ''],
    ['x'.repeat(80), ''],
    ['x'.repeat(81), '过长'],
    ['第一行\n第二行', '多行'],
    ['第一行\r\n第二行', '多行'],
    ['hi\u2028there', '多行'],
    ['点这里 https://shop.example.cn/a', '含链接或网址'],
    ['HTTP://EXAMPLE.COM', '含链接或网址'],
    ['去 www.shop.com 看看', '含链接或网址'],
    ['搜 taobao.com 就有', '含链接或网址'],
    ['搜 shop。cn 就有', '含链接或网址'],
    ['店铺 abc . top', '含链接或网址'],
    ['服务器 10.0.0.1', '含链接或网址'],
    ['打 13812345678 找我', '含长串数字'],
    ['打 138-1234-5678 找我', '含长串数字'],
    ['扣 123 456 789', '含长串数字'],
    ['加 １２３４５６７', '含长串数字'],
    ['号码 12345６', '含长串数字'],
    ['加我微信吧', '含联系方式'],
    ['v信联系', '含联系方式'],
    ['加VX', '含联系方式'],
    ['wx 聊', '含联系方式'],
    ['Wx聊', '含联系方式'],
    ['qq 找我', '含联系方式'],
    ['加v详聊', '含联系方式'],
    ['', '空回复'],
    // Full-width forms fold to the plain ones.
    ['加ｖｘ详聊', '含联系方式'],
    ['ＱＱ找我', '含联系方式'],
    ['去ｗｗｗ．ｅｘａｍｐｌｅ．ｃｏｍ看看', '含链接或网址'],
    ['打１３８１２３４５６７８', '含长串数字'],
    // Invisible format characters inside the words.
    ['加v\u200bx', '含联系方式'],
    ['微\u200d信聊', '含联系方式'],
    ['加Q\ufeffQ', '含联系方式'],
    ['看 shop\u200e.com', '含链接或网址'],
    ['h\u2060ttps://a.cn', '含链接或网址'],
    // Letters spread apart by spaces or punctuation.
    ['加 v x', '含联系方式'],
    ['微 信 聊', '含联系方式'],
    ['w.x 详聊', '含联系方式'],
    ['Q-Q 找我', '含联系方式'],
    ['加 V 详聊', '含联系方式'],
    // Suffixes from the public list, Chinese ones and spelled-out dots.
    ['搜 example.de 就有', '含链接或网址'],
    ['搜 shop.ru', '含链接或网址'],
    ['来 abc.xin 看看', '含链接或网址'],
    ['搜例子.中国就有', '含链接或网址'],
    ['搜 shop点com', '含链接或网址'],
    ['搜 shop 点 cn 就有', '含链接或网址'],
    ['店 abc。com', '含链接或网址'],
    ['搜 xn--fiqs8s.xn--fiqs8s', '含链接或网址'],
    // The rarer line breaks.
    ['第一行\u0085第二行', '多行'],
    ['第一行\u000b第二行', '多行'],
    ['第一行\u000c第二行', '多行'],
    ['第一行\u2029第二行', '多行'],
    // Innocent drafts: dates, prices, thanks, emoji, sentence stops before Chinese words.
    ['2026-12-27 发货', ''],
    ['2026.12.27 前下单', ''],
    ['2026/12/27 10:30 开播', ''],
    ['活动 2026-12-27 到 2027-01-03', ''],
    ['价格 199.00 元，私信我详细说', ''],
    ['满 299 减 30 哦', ''],
    ['谢谢亲的支持！🙏❤️', ''],
    ['👨\u200d👩\u200d👧 全家都能用', ''],
    ['收到。公司会尽快处理', ''],
    ['好的。手机端也能看', ''],
    ['有点贵是吧，看主页简介哦', ''],
    ['这款 v2.1 版本更耐用', ''],
    ['文件名 说明.pdf 在主页', ''],
  ])('%j → %j', (draft, why) => {
    expect(draftCheckFailure(draft)).toBe(why);
  });

  it('words the warning with the count', () => {
    expect(refusedDraftsWarning(2)).toBe('2 条 AI 话术未通过检查，已留给人工处理');
  });
});

describe('running a draft', () => {
  const items = [{ id: 'n1', user: '小王', content: '多少钱' }];

  it('asks for a tool-less runtime and judges in a new one-off session each time, naming none', async () => {
    shell = installFakeShell({
      'dsh:start': { ok: true, status: { apiKeyConfigured: true } },
      'dsh:run': {
        ok: true,
        result: { sessionId: 's9', finalResponse: '[{"id":"n1","reply":"看主页简介"}]' },
      },
    });
    const out = await draftRepliesWithAgent({ platformName: '抖音', items });
    expect(out).toEqual({ replies: [{ id: 'n1', reply: '看主页简介' }], skipped: [] });
    // The session the first answer named is not carried into the next judgement.
    await draftRepliesWithAgent({ platformName: '抖音', items: [{ id: 'n2', user: '', content: '在吗' }] });
    expect(shell.calls.map((c) => c.channel)).toEqual(['dsh:start', 'dsh:run', 'dsh:start', 'dsh:run']);
    expect(shell.calls[0]!.args).toEqual([{ toolless: true }]);
    for (const call of [shell.calls[1]!, shell.calls[3]!])
      expect(call.args).toEqual([
        { input: expect.stringContaining('待回复评论'), toolless: true, ephemeral: true },
      ]);
  });

  it.each([
    [{ ok: true, status: { apiKeyConfigured: false } }, DRAFT_NOT_READY],
    [{ ok: false, error: '运行时启动失败' }, '运行时启动失败'],
  ])('fails before any turn when the start answers %j', async (start, text) => {
    shell = installFakeShell({ 'dsh:start': start, 'dsh:run': { ok: true } });
    await expect(draftRepliesWithAgent({ platformName: '抖音', items })).rejects.toThrow(text);
    expect(shell.calls.map((c) => c.channel)).toEqual(['dsh:start']);
  });

  it.each([
    [{ ok: false, error: '上下文过长' }, '上下文过长'],
    [{ ok: false }, 'AI 生成回复失败'],
    [{ ok: true, result: { finalResponse: '{"reply":"x"}' } }, DRAFT_NOT_JSON],
    [{ ok: true, result: {} }, DRAFT_NOT_JSON],
  ])('a turn answering %j fails with %s', async (run, text) => {
    shell = installFakeShell({
      'dsh:start': { ok: true, status: { apiKeyConfigured: true } },
      'dsh:run': run,
    });
    await expect(draftRepliesWithAgent({ platformName: '抖音', items })).rejects.toThrow(text);
  });

  it('touches nothing without items', async () => {
    shell = installFakeShell({});
    expect(await draftRepliesWithAgent({ platformName: '抖音', items: [] })).toEqual({
      replies: [],
      skipped: [],
    });
    expect(shell.calls).toEqual([]);
  });
});
