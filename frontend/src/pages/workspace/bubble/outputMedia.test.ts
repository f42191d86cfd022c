import { describe, expect, it, vi } from 'vitest';
import {
  collectOutputFiles,
  dedupeOutputLinks,
  isOutputLabel,
  localPathInText,
  outputKind,
  prepareOutputText,
  rewriteLabelLinks,
  videoCoverPairs,
} from './outputMedia';

const MP4 = 'https://cdn.example.com/out/final.mp4';
const PNG = 'https://cdn.example.com/out/poster.png';
const PDF = 'https://cdn.example.com/out/report.pdf';

describe('isOutputLabel', () => {
  it.each([
    ['**视频链接**', true],
    ['🎬 成片视频', true],
    ['视频（1080P）', true],
    ['视频/封面', true],
    ['封面和视频', true],
    ['PDF', true],
    ['1. 视频', false],
    ['pdf', false],
    ['', false],
    ['(1080P)', false],
    ['说明', false],
  ])('%s → %s', (label, expected) => {
    expect(isOutputLabel(label)).toBe(expected);
  });
});

describe('rewriteLabelLinks', () => {
  it.each([
    ['bullet label before an mp4', `- 视频链接：${MP4}`, `- ${MP4}`],
    ['bold label, line break, image', `**封面图**：\n${PNG}`, PNG],
    ['label before a markdown link', `视频：[点击观看](${MP4})`, `[点击观看](${MP4})`],
    [
      'page without extension stays',
      '视频：[看](https://example.com/watch)',
      '视频：[看](https://example.com/watch)',
    ],
    ['label, empty line, fence', `视频链接：\n\n\`\`\`\n${MP4}\n\`\`\``, MP4],
    [
      'three breaks before the fence stay',
      `视频链接：\n\n\n\`\`\`\n${MP4}\n\`\`\``,
      `视频链接：\n\n\n\`\`\`\n${MP4}\n\`\`\``,
    ],
    ['fence without a label stays', `看这里\n\`\`\`\n${MP4}\n\`\`\``, `看这里\n\`\`\`\n${MP4}\n\`\`\``],
    ['label of 31 characters', `${'视'.repeat(31)}：${MP4}`, `${'视'.repeat(31)}：${MP4}`],
    ['PDF label', `PDF：${PDF}`, PDF],
    ['lower-case pdf is no label', `pdf：${PDF}`, `pdf：${PDF}`],
    ['label inside a fence stays', `\`\`\`\n视频：${MP4}\n\`\`\``, `\`\`\`\n视频：${MP4}\n\`\`\``],
  ])('%s', (_name, input, expected) => {
    expect(rewriteLabelLinks(input)).toBe(expected);
  });
});

describe('dedupeOutputLinks', () => {
  it('keeps the first bare address and a markdown image, drops later bare copies', () => {
    const text = `${PNG}\n![图](${PNG})\n再看 ${PNG}\n最后 ${PNG}`;
    expect(dedupeOutputLinks(text)).toBe(`${PNG}\n![图](${PNG})\n再看 \n最后 `);
  });
  it('leaves an address followed by a full stop alone (no kind as matched)', () => {
    const text = `${PDF}。 和 ${PDF}。`;
    expect(dedupeOutputLinks(text)).toBe(text);
  });
  it('never touches fenced blocks', () => {
    const text = `${PNG}\n\`\`\`\n${PNG}\n\`\`\``;
    expect(dedupeOutputLinks(text)).toBe(text);
  });
});

describe('collectOutputFiles', () => {
  it.each([
    ['pdf followed by a full stop', `报告在这里 ${PDF}。`, `报告在这里 。\n\n${PDF}`],
    ['an mp4 and a png are never collected', `看 ${MP4} 和 ${PNG}`, `看 ${MP4} 和 ${PNG}`],
    ['text without output keeps trailing spaces', '你好  \n世界  ', '你好  \n世界  '],
    [
      'local path with a space in backquotes',
      '已保存到 `/Users/王 小/文档/总结.md` ，请查看',
      '已保存到 ，请查看\n\n`/Users/王 小/文档/总结.md`',
    ],
    ['markdown link target stays', `[报告](${PDF})`, `[报告](${PDF})`],
    [
      'angle brackets around a collected address',
      `音频 <${'https://a.example/x.mp3'}>`,
      `音频\n\nhttps://a.example/x.mp3`,
    ],
  ])('%s', (_name, input, expected) => {
    expect(collectOutputFiles(input)).toBe(expected);
  });

  it('an answer whose only line is a labelled pdf becomes the bare address', () => {
    expect(prepareOutputText(`结果：${PDF}`)).toBe(PDF);
  });
});

describe('kinds and paths', () => {
  it.each([
    ['https://x/a.HTML?x=1', false, 'html'],
    ['https://x/a.jpg!cover', false, 'image'],
    ['https://x/page', false, undefined],
    ['/tmp/a.flac', true, 'audio'],
    ['/tmp/a.markdown', true, 'markdown'],
    ['/tmp/a.zip', true, undefined],
  ])('outputKind(%s, %s) = %s', (text, pathRule, expected) => {
    expect(outputKind(text, pathRule)).toBe(expected);
  });

  it.each([
    ['/Users/a b/c.pdf', true, '/Users/a b/c.pdf'],
    ['/a.pdf', true, undefined],
    ['C:\\work\\out.mp4', true, 'C:\\work\\out.mp4'],
    ['~/x/y.md', true, '~/x/y.md'],
    ['/Users/a b/c.pdf', false, undefined],
    ['/Users/ab/c.pdf', false, '/Users/ab/c.pdf'],
    ['/a\n/b.pdf', true, undefined],
    ['relative/c.pdf', true, undefined],
  ])('localPathInText(%j, strict=%s)', (text, strict, expected) => {
    expect(localPathInText(text, strict)).toBe(expected);
  });
});

describe('videoCoverPairs', () => {
  it('pairs a video with a later cover image and ignores images without the word', () => {
    const text = `视频：${MP4}\n封面：https://cdn.example.com/c1.jpg\n这里还有一张与视频无关的照片，放在这一段比较长的说明文字之后：https://cdn.example.com/x.jpg`;
    expect([...videoCoverPairs(text)]).toEqual([[MP4, 'https://cdn.example.com/c1.jpg']]);
  });
  it('a later cover of the same video wins; an image before any video is no cover', () => {
    const text = `封面 ${PNG}\n${MP4}\ncover: https://c/1.png\ncover: https://c/2.png`;
    expect(videoCoverPairs(text).get(MP4)).toBe('https://c/2.png');
    expect(videoCoverPairs(text).size).toBe(1);
  });
});

describe('preparing a streamed answer', () => {
  it('gives for every prefix what a fresh module gives', async () => {
    const { prepareMessageText } = await import('./prepareText');
    const text = [
      `## 结果 @小红 👍🏽\n\n视频链接：${MP4}\n\n${PNG} 和 ${PNG}\n\n报告：${PDF}\n\n`,
      '```text\n视频：' + MP4 + '\n```\n\n',
      '```\nx\n```视频链接：' + MP4 + '\n\n',
      `封面图：\n${PNG}\n\n\`/Users/demo/out/总结.pdf\` 与 [[attach:res:1]] -"https://a.example.com/x"- 完。\n`,
    ].join('');
    const streamed: string[] = [];
    for (let n = 5; n < text.length + 5; n += 5) streamed.push(prepareMessageText(text.slice(0, n), true));
    for (let n = 5, i = 0; n < text.length + 5; n += 5, i++) {
      vi.resetModules();
      const fresh = await import('./prepareText');
      expect(streamed[i], `after ${n} characters`).toBe(fresh.prepareMessageText(text.slice(0, n), true));
    }
  });
});

describe('preparing a long answer piece by piece', () => {
  // one paragraph long enough that the answer is cut right after it, where each case puts its trap
  const FILLER = `${'这是一段很长的说明文字。'.repeat(420)}\n`;

  it.each([
    ['a label and its link around a blank line', `视频：\n\n${MP4}`],
    ['a code span over a blank line holding a mention', '看 `a\n\n@小王` 和 @小李'],
    ['a last piece taken whole before a fence', `文字\n\n${PDF}\`\`\`\ncode\n\`\`\``],
    ['plain paragraphs', `第一段 @小王\n\n第二段 ${PNG}\n\n第三段`],
  ])('%s prepares as it does alone', async (_name, tail) => {
    const { prepareMessageText } = await import('./prepareText');
    expect(prepareMessageText(FILLER + tail, true)).toBe(FILLER + prepareMessageText(tail, true));
  });

  it('drops a repeated output address in a later piece', () => {
    const text = `${MP4}\n\n${FILLER}\n\n${FILLER}\n\n再看 ${MP4}`;
    expect(prepareOutputText(text)).toBe(`${MP4}\n\n${FILLER}\n\n${FILLER}\n\n再看 `);
  });
});
