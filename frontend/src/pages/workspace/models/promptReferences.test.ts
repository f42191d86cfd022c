import { describe, expect, it } from 'vitest';
import {
  applySendReferences,
  assemblePrompt,
  ATTACH_TOKEN_PATTERN,
  attachToken,
  createIdFactory,
  guideMediaAttachment,
  humanToken,
  materialAttachment,
  materialToken,
  mentionText,
  mimeFromUrl,
  skillSentence,
  skillToken,
  splitPromptReferences,
  textBeforeMention,
  workAttachment,
  workToken,
} from './promptReferences';
import type { ChatAttachment, DigitalHuman, LocalInput, ResourceRecord, Work } from './types';

const file = (id: string, path: string, extra: Partial<LocalInput> = {}): LocalInput => ({
  id,
  kind: 'file',
  path,
  name: path.split(/[/\\]/).pop() ?? '',
  intent: 'reference',
  ...extra,
});
const folder = (path: string, extra: Partial<LocalInput> = {}): LocalInput => ({
  id: `folder-${path}`,
  kind: 'folder',
  path,
  name: path.split('/').pop() ?? '',
  intent: 'reference',
  ...extra,
});

const human: DigitalHuman = {
  _id: 'h1',
  name: '小[美]',
  cover_url: 'https://cdn.example.com/h1.jpg',
  preview_url: 'https://cdn.example.com/h1.mp4',
  status: 'success',
  voices: [{ code: 'v1', speed: null }],
};

describe('send-time replacement', () => {
  it('numbers local references files first, then folders, then pasted paths, whatever their order in the text', () => {
    const inputs = [
      file('f1', '/tmp/a[1].png'),
      file('f2', 'C:\\work\\b.mp4'),
      folder('/data/shots'),
      { ...file('p1', '/tmp/pasted.txt'), id: 'p1' },
    ];
    const text = `${attachToken('p1')} ${attachToken('folder-/data/shots')} ${attachToken('f2')} ${attachToken('f1')} ${attachToken('f1')}`;
    const out = applySendReferences({ text, intent: 'reference', localInputs: inputs });
    expect(out.content).toBe(
      '[pasted.txt](#ref-4) [shots](#ref-3) [b.mp4](#ref-2) [a\\[1\\].png](#ref-1) [a\\[1\\].png](#ref-1)',
    );
    expect(out.localInputs).toBe(inputs);
    expect(out.attachments).toBeUndefined();
  });

  it.each([
    [{ value: 'publish-assistant', label: 'publish-assistant' }, '请使用「publish-assistant」技能'],
    [{ value: 'publish-assistant' }, '请使用「publish-assistant」技能'],
    [{ value: 'publish-assistant', label: '发布助手' }, '请使用「发布助手」技能（publish-assistant）'],
  ])('skill sentence of %o', (skill, sentence) => {
    expect(skillSentence(skill)).toBe(sentence);
    expect(
      applySendReferences({
        text: `先${skillToken(skill.value)}`,
        intent: 'reference',
        localInputs: [],
        skills: [skill],
      }).content,
    ).toBe(`先${sentence}`);
  });

  it('keeps digital humans whose chip was deleted, drops works and materials whose token is gone or that have no address', () => {
    const works: Work[] = [
      {
        _id: 'w1',
        title: '',
        url: 'https://cdn.example.com/w1.mp4',
        cover_url: 'https://cdn.example.com/w1.jpg',
        duration: 0,
      },
      { _id: 'w2', title: '丢掉', url: 'https://cdn.example.com/w2.mp4' },
      { _id: 'w3', title: '无地址' },
    ];
    const materials: ResourceRecord[] = [
      {
        _id: 'm1',
        file_name: 'logo.png',
        url: '',
        cover_url: 'https://cdn.example.com/m1.png',
        duration: null,
        file_size: 2048,
      },
    ];
    const out = applySendReferences({
      text: `看${workToken('w1')}和${materialToken('m1')}${workToken('w3')}`,
      intent: 'reference',
      localInputs: [],
      humans: [human],
      works,
      materials,
    });
    expect(out.content).toBe(
      `看[📎 作品](https://cdn.example.com/w1.mp4)和[📎 logo.png](https://cdn.example.com/m1.png)${workToken('w3')}`,
    );
    expect(out.attachments?.map((a) => [a.id, a.type, a.mimeType])).toEqual([
      ['human-h1', 'human', 'video/mp4'],
      ['res-w1', 'video', 'video/mp4'],
      ['cloud-m1', 'image', 'image/jpeg'],
    ]);
    // duration 0 of a work is not written; null of a material is kept
    expect(out.attachments?.[1]).not.toHaveProperty('duration');
    expect(out.attachments?.[2]).toMatchObject({ duration: null, fileSize: 2048 });
  });

  it('writes a digital human link with its name unescaped', () => {
    const out = applySendReferences({
      text: humanToken('h1'),
      intent: 'reference',
      localInputs: [],
      humans: [human],
    });
    expect(out.content).toBe('[小[美]](#dh-human-h1)');
  });

  it('replaces uploaded file tokens in the attach intent and leaves folder tokens for the page', () => {
    const att: ChatAttachment = {
      id: 'oss-abc.png',
      type: 'image',
      url: 'https://cdn.example.com/timeline/u/chat/abc.png',
      mimeType: 'image/png',
      name: '',
      fileSize: 10,
    };
    const out = applySendReferences({
      text: `${attachToken('f1')} ${attachToken('folder-/d')}`,
      intent: 'attach',
      localInputs: [folder('/d')],
      uploads: { attachments: [att], tokenToAtt: new Map([['f1', att]]) },
    });
    expect(out.content).toBe(`[📎 abc.png](${att.url}) ${attachToken('folder-/d')}`);
    expect(out.attachments).toEqual([att]);
  });

  it.each([
    ['https://x/a.PNG?x=1', 'image/png'],
    ['https://x/a.mov#t', 'video/quicktime'],
    ['https://x/a.jpg!cover', 'image/jpeg'],
    ['https://x/a.mkv', 'video/x-matroska'],
    ['https://x/a.tiff', 'fallback'],
    ['https://x/noext', 'fallback'],
    ['https://x/a.constructor', 'fallback'],
  ])('mimeFromUrl(%s)', (url, mime) => {
    expect(mimeFromUrl(url, 'fallback')).toBe(mime);
  });

  it('classifies attachments of works, materials and guide media by their address', () => {
    expect(workAttachment({ _id: 'w', url: 'https://x/p.jpg', duration: 5 })).toMatchObject({
      type: 'image',
      duration: 5,
    });
    expect(materialAttachment({ _id: 'm', url: 'https://x/doc', file_type: 'image/png' }).type).toBe('image');
    expect(materialAttachment({ _id: 'm', url: 'https://x/doc.pdf', type: 'document' })).toMatchObject({
      type: 'file',
      mimeType: 'application/octet-stream',
      name: '素材',
    });
    expect(
      guideMediaAttachment({ id: 'g', label: '示例', url: 'https://x/g.webm', cover: 'https://x/c.jpg' }),
    ).toEqual({
      id: 'media-g',
      type: 'video',
      url: 'https://x/g.webm',
      mimeType: 'video/webm',
      name: '示例',
      cover_url: 'https://x/c.jpg',
    });
  });

  it('names the platform from the cloud table by default', () => {
    expect(mentionText({ _id: 'sau_3', account_name: '阿明', platform: 11 })).toBe(
      '账号名称：阿明  账号Id：sau_3  平台：小红书',
    );
  });

  it.each([
    ['', { platform: 1 }, '账号名称：阿明  账号Id：sau_3  平台：抖音'],
    ['', { platform: 99, platform_name: '新平台' }, '账号名称：阿明  账号Id：sau_3  平台：新平台'],
    ['', { platform: 98 }, '账号名称：阿明  账号Id：sau_3  平台：平台98'],
  ])('mention text %#', (_x, extra, text) => {
    expect(mentionText({ _id: 'sau_3', account_name: '阿明', ...extra }, { 1: '抖音' })).toBe(text);
  });

  it.each([
    ['发给 #阿', '发给  '],
    ['发给 #', '发给  '],
    ['#tag done', '#tag done '],
    ['没有井号', '没有井号 '],
  ])('mention insertion after %j leaves %j', (text, rest) => {
    expect(textBeforeMention(text)).toBe(rest);
  });

  it('makes ids from the time in base 36 and a counter that is never reset', () => {
    const next = createIdFactory('f', () => 1_700_000_000_000);
    expect([next(), next()]).toEqual(['floyw3v281', 'floyw3v282']);
  });
});

describe('prompt assembly and reading back', () => {
  const media: ChatAttachment[] = [
    {
      id: 'cloud-m1',
      type: 'video',
      url: 'https://cdn.example.com/%E7%89%87%E6%AE%B5.mp4',
      mimeType: 'video/mp4',
      name: '',
      cover_url: 'https://cdn.example.com/c.jpg',
      width: 1080,
      height: 1920,
      duration: null,
      fileSize: 4096,
    },
    {
      id: 'res-w1',
      type: 'image',
      url: 'https://cdn.example.com/w1.jpg',
      mimeType: 'image/jpeg',
      name: '海报',
    },
  ];
  const humanAtt: ChatAttachment = {
    id: 'human-h1',
    type: 'human',
    url: human.preview_url!,
    mimeType: 'video/mp4',
    name: '小[美]',
    human,
  };
  const inputs = [
    file('f1', '/Users/me/报告.pdf', { mimeType: 'application/pdf', fileSize: 1234 }),
    folder('/Users/me/素材', {
      name: '我的素材',
      media: [
        { name: 'a.mp4', fileSize: 10 },
        { name: 'b.png', fileSize: 20 },
      ],
      subFolderCount: 2,
    }),
  ];

  it('writes text, local block, note, human block and media block, and reads the text and all references back', () => {
    const display = '请用 [报告.pdf](#ref-1) 和 [我的素材](#ref-2) 做视频\n第二行';
    const out = assemblePrompt({
      content: `  ${display}\n[📎 片段](https://cdn.example.com/%E7%89%87%E6%AE%B5.mp4) [📎 海报](https://cdn.example.com/w1.jpg)  `,
      attachments: [humanAtt, ...media],
      localInputs: inputs,
    })!;
    const body = `${display}\n[📎 片段](https://cdn.example.com/%E7%89%87%E6%AE%B5.mp4) [📎 海报](https://cdn.example.com/w1.jpg)`;
    expect(out.prompt).toBe(
      [
        body,
        '[本地文件/文件夹引用]\n```json\n' +
          '[{"kind":"file","path":"/Users/me/报告.pdf","mimeType":"application/pdf","fileSize":1234},' +
          '{"kind":"folder","path":"/Users/me/素材","name":"我的素材","media":[{"name":"a.mp4","fileSize":10},{"name":"b.png","fileSize":20}],"subFolderCount":2}]' +
          '\n```',
        '[素材使用约定]\n本地引用块里的清单已经是完整候选，不要再执行 ls、find 等列目录命令去核对。',
        `[已选数字人完整信息]\n\`\`\`json\n${JSON.stringify([human])}\n\`\`\``,
        '[已选图片/视频完整信息]\n```json\n' +
          '[{"name":"片段.mp4","type":"video","mimeType":"video/mp4","url":"https://cdn.example.com/%E7%89%87%E6%AE%B5.mp4","cover_url":"https://cdn.example.com/c.jpg","width":1080,"height":1920,"duration":null,"fileSize":4096},' +
          '{"name":"海报","type":"image","mimeType":"image/jpeg","url":"https://cdn.example.com/w1.jpg"}]' +
          '\n```',
      ].join('\n\n'),
    );
    expect(out.displayText).toBe(body);

    const back = splitPromptReferences(out.prompt);
    expect(back.content).toBe(body);
    expect(back.localRefs).toEqual(out.localRefs);
    expect(back.localRefs?.map((r) => [r.refIndex, r.name])).toEqual([
      [1, '报告.pdf'],
      [2, '我的素材'],
    ]);
    expect(back.humans).toEqual([human]);
    expect(back.mediaInfos).toEqual(out.mediaInfos);
    expect(back.mediaInfos[0]).not.toHaveProperty('duration');
    expect(back.mediaInfos[0]).toMatchObject({ id: media[0].url, name: '片段.mp4', fileSize: 4096 });
  });

  it('adds a link line for an attachment whose address is missing from the text, once', () => {
    const out = assemblePrompt({ content: '看图 https://cdn.example.com/w1.jpg', attachments: media })!;
    expect(out.displayText).toBe(
      '看图 https://cdn.example.com/w1.jpg\n[📎 %E7%89%87%E6%AE%B5.mp4](https://cdn.example.com/%E7%89%87%E6%AE%B5.mp4)',
    );
    expect(out.prompt.startsWith(out.displayText + '\n\n[已选图片/视频完整信息]')).toBe(true);
    expect(out.prompt).not.toContain('[本地文件/文件夹引用]');
  });

  it.each([
    [
      'only local inputs',
      { content: `${attachToken('x')} `, localInputs: inputs.slice(0, 1).concat(file('f2', '/b')) },
      '已选择 2 个本地文件或文件夹',
    ],
    [
      'only humans',
      { content: '', attachments: [humanAtt, { ...humanAtt, human: { _id: 'h2' } }] },
      '已选择数字人：小[美]、h2',
    ],
  ])('falls back to a text for %s', (_label, payload, display) => {
    const out = assemblePrompt(payload)!;
    expect(out.displayText).toBe(display);
    expect(splitPromptReferences(out.prompt).content).toBe(display);
  });

  it('sends nothing for an empty payload or one made only of leftover tokens', () => {
    expect(assemblePrompt({ content: '' })).toBeNull();
    expect(assemblePrompt({ content: ` ${attachToken('gone')} ` })).toBeNull();
  });

  it('adds no material note without a folder', () => {
    const out = assemblePrompt({ content: 'x', localInputs: [file('f1', '/a/b.txt')] })!;
    expect(out.prompt).toBe('x\n\n[本地文件/文件夹引用]\n```json\n[{"kind":"file","path":"/a/b.txt"}]\n```');
  });

  it('removes a block with broken JSON and keeps the others', () => {
    const prompt =
      '正文\n\n[本地文件/文件夹引用]\n```json\n[{"kind":"file","path":"/a.txt"}]\n```\n\n' +
      '[已选数字人完整信息]\n```json\n[{"_id":\n```\n\n' +
      '[已选图片/视频完整信息]\n```json\n{"type":"image","url":"https://x/a.png"}\n```';
    const back = splitPromptReferences(prompt);
    expect(back.content).toBe('正文');
    expect(back.humans).toBeUndefined();
    expect(back.localRefs).toEqual([{ kind: 'file', path: '/a.txt', refIndex: 1, name: 'a.txt' }]);
    expect(back.mediaInfos).toEqual([
      {
        id: 'https://x/a.png',
        type: 'image',
        url: 'https://x/a.png',
        mimeType: 'application/octet-stream',
        name: 'a.png',
      },
    ]);
  });

  it('passes a text without blocks on unchanged', () => {
    expect(splitPromptReferences('  hello\n')).toEqual({ content: '  hello\n', mediaInfos: [] });
  });

  it('leaves no attach token behind', () => {
    const text = `a${attachToken('1')}b${attachToken('x:y')}c`;
    expect(text.replace(ATTACH_TOKEN_PATTERN, '')).toBe('abc');
    expect(assemblePrompt({ content: text })!.displayText).toBe('abc');
  });
});
