import { fireEvent, render, screen } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import type { ChatMessage, LocalReference } from '../models/types';
import { MessageBubble } from './MessageBubble';
import { remarkGfmShared } from './MessageMarkdown';
import { mentionColor } from './prepareText';

const msg = (over: Partial<ChatMessage>): ChatMessage => ({
  id: 'm1',
  role: 'assistant',
  content: '',
  time: 1,
  ...over,
});
const file = (n: number, path: string): LocalReference => ({
  kind: 'file',
  path,
  name: path.split('/').pop()!,
  refIndex: n,
});

function draw(message: ChatMessage) {
  const onMediaClick = vi.fn();
  const onOpenLocalRef = vi.fn();
  const view = render(
    <MessageBubble
      message={message}
      agent={null}
      onMediaClick={onMediaClick}
      onOpenLocalRef={onOpenLocalRef}
    />,
  );
  return { ...view, onMediaClick, onOpenLocalRef };
}

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
});

describe('user prompts', () => {
  it('an empty prompt with two references shows only the two chips, without the gap', () => {
    const { container } = draw(msg({ role: 'user', localRefs: [file(1, '/a/x.txt'), file(2, '/a/y.txt')] }));
    const chips = container.querySelectorAll('.qz-local-ref-chip');
    expect(chips).toHaveLength(2);
    expect((chips[0].parentElement as HTMLElement).style.marginTop).toBe('0px');
    expect(container.querySelector('.qz-markdown')).toBeNull();
  });

  it('an anchored reference is drawn at its link and not again below', () => {
    const { container } = draw(
      msg({
        role: 'user',
        content: '看 [x.txt](#ref-1) 和附件',
        localRefs: [file(1, '/a/x.txt'), file(2, '/a/y.txt')],
      }),
    );
    const inline = container.querySelectorAll('.qz-markdown .qz-local-ref-chip');
    expect(inline).toHaveLength(1);
    expect(inline[0].textContent).toContain('x.txt');
    const all = [...container.querySelectorAll('.qz-local-ref-chip')].map((c) => c.textContent);
    expect(all).toEqual(['x.txt', 'y.txt']);
  });

  it.each([
    ['a Chinese mention becomes a coloured chip', '请发给 @小红书号 吧', '@小红书号', true],
    ['a mention inside backquotes stays as typed', '代码 `@小红书号` 里', '@小红书号', false],
    ['an @ followed by a space stays plain', '邮件 @ 稍后', '@', false],
  ])('%s', (_name, content, text, chip) => {
    const { container } = draw(msg({ role: 'user', content }));
    const mention = container.querySelector('.qz-mention');
    if (chip) {
      expect(mention?.textContent).toBe(text);
      expect((mention as HTMLElement).style.color).toBeTruthy();
    } else expect(mention).toBeNull();
  });

  it('a leftover attachment token shows as 📎 附件, and an unknown digital human as its link text', () => {
    const { container } = draw(msg({ role: 'user', content: '[[attach:res:1]] 用 [小美](#dh-human-h9)' }));
    expect(screen.getByText('📎 附件')).toBeTruthy();
    expect(container.textContent).toContain('用 小美');
    expect(container.querySelector('a, [data-testid="human-chip"]')).toBeNull();
  });

  it('a page link opens with the system; a .pdf link is reported instead', () => {
    shell = installFakeShell({ 'controller/window/openExternal': true });
    const { onMediaClick } = draw(
      msg({
        role: 'user',
        content: '[官网](https://example.com/about) 和 [手册](https://example.com/m.pdf)',
      }),
    );
    fireEvent.click(screen.getByText('官网'));
    expect(shell.routes).toEqual([
      { route: 'controller/window/openExternal', args: ['https://example.com/about'] },
    ]);
    fireEvent.click(screen.getByText('手册'));
    expect(onMediaClick).toHaveBeenCalledWith({
      url: 'https://example.com/m.pdf',
      coverUrl: undefined,
      origin: 'user',
    });
  });

  it.each([
    ['javascript:', '[点我](javascript:alert(1))'],
    ['file:', '[点我](file:///etc/passwd)'],
    ['data:', '[点我](data:text/html,hi)'],
    ['qz-local:', '[点我](qz-local://ref/L2V0Yy9wYXNzd2Q/p)'],
  ])('a %s anchor is drawn as text only', (_scheme, content) => {
    const { container } = draw(msg({ role: 'user', content }));
    expect(screen.getByText('点我').closest('a')).toBeNull();
    expect(container.querySelector('a')).toBeNull();
  });

  it('raw HTML is never rendered', () => {
    const { container } = draw(
      msg({ role: 'user', content: '<img src=x onerror="alert(1)"><script>alert(1)</script>hi' }),
    );
    expect(container.querySelector('script, img[onerror]')).toBeNull();
  });
});

describe('assistant answers', () => {
  const MP4 = 'https://cdn.example.com/out/final.mp4';
  const JPG = 'https://cdn.example.com/out/final-cover.jpg';

  it('a paragraph made of the video cover link and a full stop is not drawn', () => {
    const { container } = draw(msg({ content: `视频：${MP4}\n\n封面：[封面](${JPG})。` }));
    const tiles = container.querySelectorAll('.qz-media-tile');
    expect(tiles).toHaveLength(1);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(JPG);
    expect(container.textContent).not.toContain('封面');
  });

  it('an answer cut off midway shows the part received and the notice under it', () => {
    draw(msg({ content: '第一段', cutNotice: '回答中断：模型服务连接断开' }));
    expect(screen.getByText('第一段')).toBeTruthy();
    expect(screen.getByTestId('chat-cut-notice').textContent).toContain('回答中断：模型服务连接断开');
  });

  it('a tile click reports the address with its cover and the model origin', () => {
    const { container, onMediaClick } = draw(msg({ content: `${MP4}\n\n封面 ${JPG}` }));
    fireEvent.click(container.querySelector('.qz-media-tile') as HTMLElement);
    expect(onMediaClick).toHaveBeenCalledWith({ url: MP4, coverUrl: JPG, origin: 'model' });
  });

  it.each([
    [
      'with reasoning still streaming: open thinking, spinner, no 思考中…',
      { thinking: '先查账号', streaming: true },
      true,
      false,
    ],
    ['empty while streaming: only the 思考中… line', { thinking: '', streaming: true }, false, true],
  ])('%s', (_name, over, thinking, waiting) => {
    const { container } = draw(msg(over));
    expect(Boolean(container.querySelector('.qz-thinking-body'))).toBe(thinking);
    expect(screen.queryByText('思考中…') !== null).toBe(waiting);
  });

  it('the thinking block folds on click', () => {
    const { container } = draw(msg({ thinking: '推理', content: '好' }));
    fireEvent.click(screen.getByText('思考过程'));
    expect(container.querySelector('.qz-thinking-body')).toBeNull();
  });

  it.each([
    [
      'with a remote PDF too: a compact chip',
      '报告 `/Users/demo/out/总结.pdf` 和 https://cdn.example.com/r.pdf',
      '.qz-local-ref-chip',
    ],
    ['alone: a file card', '报告已写到 `/Users/demo/out/总结.pdf`', '.qz-file-card'],
  ])('a local PDF path in code %s', (_name, content, selector) => {
    shell = installFakeShell({
      'quzara:local-file-stat': { exists: true, isFile: true, size: 10, mtimeMs: 1 },
    });
    const { container, onOpenLocalRef } = draw(msg({ content }));
    const el = container.querySelector(`${selector}`) as HTMLElement;
    expect(el.textContent).toContain('总结.pdf');
    fireEvent.click(el);
    expect(onOpenLocalRef).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'file', path: '/Users/demo/out/总结.pdf', name: '总结.pdf' }),
      'm1',
      'model',
    );
  });

  it('tool and system messages', () => {
    draw(msg({ role: 'tool', content: 'publish_video' }));
    expect(screen.getByText('publish_video')).toBeTruthy();
    draw(msg({ id: 'm2', role: 'system', content: '运行失败：超时' }));
    draw(msg({ id: 'm3', role: 'system', content: '对话较长，更早的内容不再发送给模型', notice: true }));
    // an error line reads as an error; the notice that older turns are left out only informs
    const alertOf = (text: string) => screen.getByText(text).closest('.ant-alert')!;
    expect(alertOf('运行失败：超时').className).toContain('ant-alert-error');
    expect(alertOf('对话较长，更早的内容不再发送给模型').className).toContain('ant-alert-info');
  });
});

describe('mentionColor', () => {
  it.each([
    ['', 'hsl(0, 70%, 60%)'],
    ['a', 'hsl(97, 70%, 60%)'],
  ])('%j → %s', (name, colour) => {
    expect(mentionColor(name)).toBe(colour);
  });
  it('wraps to 32 bits and is stable', () => {
    const long = '小红书账号'.repeat(20);
    expect(mentionColor(long)).toBe(mentionColor(long));
    expect(mentionColor(long)).toMatch(/^hsl\((\d|[1-9]\d|[12]\d\d|3[0-5]\d), 70%, 60%\)$/);
  });
});

describe('streamed answers', () => {
  const MP4 = 'https://cdn.example.com/out/clip.mp4';
  const PDF = 'https://cdn.example.com/out/brief.pdf';
  // a table, fences, mentions, output links to rewrite, dedupe and collect, and emoji whose halves fall
  // into different chunks; more than one group of settled blocks
  const answer = Array.from(
    { length: 4 },
    (_, i) =>
      `## 第${i + 1}步：整理 👍🏽\n\n请 @运营${i} 确认 ~~旧稿~~，见 https://example.com/p/${i} 。\n\n` +
      `| 平台 | 播放 |\n| --- | ---: |\n| 抖音 | ${i * 31} |\n| 小红书 | ${i * 7} |\n\n` +
      `视频链接：${MP4}\n\n报告：${PDF}\n\n` +
      '```text\n视频：' +
      MP4 +
      '\n```\n\n- [x] 已发布\n- [ ] 待审🎬\n',
  ).join('\n');

  it('draws after every chunk what the whole text so far draws at once', () => {
    const plain = (content: string, streaming: boolean) => {
      const { container, unmount } = draw(msg({ content, streaming }));
      const html = container.innerHTML;
      unmount();
      return html;
    };
    const onMediaClick = vi.fn();
    const onOpenLocalRef = vi.fn();
    const bubble = (content: string, streaming: boolean) => (
      <MessageBubble
        message={msg({ content, streaming })}
        agent={null}
        onMediaClick={onMediaClick}
        onOpenLocalRef={onOpenLocalRef}
      />
    );
    const streamed = render(bubble('', true));
    for (let n = 11; n < answer.length + 11; n += 11) {
      const content = answer.slice(0, n);
      const streaming = n < answer.length;
      streamed.rerender(bubble(content, streaming));
      expect(streamed.container.innerHTML, `after ${n} characters`).toBe(plain(content, streaming));
    }
    const done = streamed.container;
    expect(done.querySelectorAll('table')).toHaveLength(4);
    expect(done.querySelectorAll('.qz-mention')).toHaveLength(4);
    expect(done.querySelectorAll('del')).toHaveLength(4);
    expect(done.querySelectorAll('input[type="checkbox"]')).toHaveLength(8);
  });

  it('the table syntax built once parses as a freshly built one', () => {
    const text = `| a | b |\n| :- | -: |\n| ~~x~~ | www.example.com |\n\n- [x] 好\n\n脚注[^1]\n\n[^1]: 说明\n`;
    const fresh = renderToStaticMarkup(<Markdown remarkPlugins={[remarkGfm]}>{text}</Markdown>);
    for (let i = 0; i < 2; i++)
      expect(
        renderToStaticMarkup(
          <Markdown remarkPlugins={[remarkGfmShared as unknown as typeof remarkGfm]}>{text}</Markdown>,
        ),
      ).toBe(fresh);
  });
});
