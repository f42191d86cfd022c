import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App } from 'antd';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import type { ComposerSendPayload, DigitalHuman, SkillOption } from '../models/types';
import { ChatComposer, type ChatComposerHandle, type ChatComposerProps } from './ChatComposer';

const SKILLS: SkillOption[] = [
  { value: 'publish-assistant', label: '发布助手', description: '发布视频和图文' },
  { value: 'copywriter', label: '文案写作' },
  { value: 'cover', label: 'cover' },
];

function setup(props: Partial<ChatComposerProps> = {}) {
  const ref = createRef<ChatComposerHandle>();
  const sent: ComposerSendPayload[] = [];
  const onSend = vi.fn(async (p: ComposerSendPayload) => {
    sent.push(p);
  });
  const values: string[] = [];
  render(
    <App>
      <ChatComposer
        ref={ref}
        skills={SKILLS}
        onSend={onSend}
        onValueChange={(v) => values.push(v)}
        {...props}
      />
    </App>,
  );
  const box = screen.getByRole('textbox');
  return { ref, sent, onSend, values, box, user: userEvent.setup() };
}

/** The input's inserts report their value a tick later. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 5)));
const menu = () => screen.queryByTestId('slash-skill-menu');
/** Enter down and up: the input sends once per press. */
const pressEnter = (box: HTMLElement) => {
  fireEvent.keyDown(box, { key: 'Enter' });
  fireEvent.keyUp(box, { key: 'Enter' });
};
const rowLabels = () =>
  within(menu()!)
    .getAllByTestId('slash-skill-row')
    .map((r) => r.textContent);
const activeRow = () =>
  within(menu()!)
    .getAllByTestId('slash-skill-row')
    .find((r) => r.getAttribute('aria-selected') === 'true')?.textContent;

const human = (id: string, name: string): DigitalHuman => ({
  _id: id,
  name,
  cover_url: `https://cdn.example/${id}.png`,
});

let shell: FakeShell | undefined;
afterEach(() => {
  shell?.remove();
  shell = undefined;
});

describe('slash skill menu', () => {
  it('opens on a slash with every skill, filters by name or label, and closes at a space', async () => {
    const { box, user } = setup();
    await user.click(box);
    await user.keyboard('写 /');
    expect(rowLabels()).toEqual(['发布助手发布视频和图文', '文案写作', 'cover']);
    await user.keyboard('CO');
    expect(rowLabels()).toEqual(['文案写作', 'cover']);
    await user.keyboard(' ');
    expect(menu()).toBeNull();
  });

  it('moves the active row with wrapping arrows, and Escape closes until the query changes', async () => {
    const { box, user } = setup();
    await user.click(box);
    await user.keyboard('/');
    expect(activeRow()).toContain('发布助手');
    await user.keyboard('{ArrowUp}');
    expect(activeRow()).toBe('cover');
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(activeRow()).toBe('文案写作');
    await user.keyboard('{Escape}');
    expect(menu()).toBeNull();
    await user.keyboard('c');
    expect(rowLabels()).toEqual(['文案写作', 'cover']);
    expect(activeRow()).toBe('文案写作');
    await user.keyboard('{Tab}');
    expect(menu()).toBeNull();
  });

  it('puts the active skill in place of the slash and the query on Enter, without sending', async () => {
    const { box, user, ref, onSend, sent } = setup();
    await user.click(box);
    await user.keyboard('请帮我 /cop');
    await user.keyboard('{Enter}');
    await settle();
    expect(onSend).not.toHaveBeenCalled();
    expect(ref.current!.getValue().value).toBe('请帮我 [[skill:copywriter]] ');
    expect(screen.getAllByTestId('skill-chip').map((c) => c.textContent)).toEqual(['文案写作']);
    await user.keyboard('写标题{Enter}');
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.content).toBe('请帮我 请使用「文案写作」技能（copywriter） 写标题');
  });

  it('chooses with the mouse, and a skill already in the input only shows a notice', async () => {
    const { box, user, ref } = setup();
    await user.click(box);
    await user.keyboard('/');
    const rows = within(menu()!).getAllByTestId('slash-skill-row');
    await user.hover(rows[2]!);
    expect(activeRow()).toBe('cover');
    await user.click(rows[2]!);
    await settle();
    const before = ref.current!.getValue().value;
    expect(before).toBe('[[skill:cover]] ');
    await user.click(box);
    await user.keyboard('/co{ArrowDown}{Enter}');
    await settle();
    expect(await screen.findByText('「cover」已在输入框中')).toBeTruthy();
    expect(ref.current!.getValue().value).toBe(`${before}/co`);
    expect(screen.getAllByTestId('skill-chip')).toHaveLength(1);
  });

  it('is off without skills', async () => {
    const { box, user } = setup({ skills: [] });
    await user.click(box);
    await user.keyboard('/');
    expect(menu()).toBeNull();
  });
});

describe('keyboard and send', () => {
  it.each([
    ['during a composition', { isComposing: true }],
    ['with the input method key code', { keyCode: 229 }],
  ])('does not send on Enter %s', async (_n, init) => {
    const { box, user, onSend } = setup();
    await user.click(box);
    await user.keyboard('你好');
    fireEvent.keyDown(box, { key: 'Enter', ...init });
    await settle();
    expect(onSend).not.toHaveBeenCalled();
    pressEnter(box);
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(1));
  });

  it('sends nothing for an empty input, and Shift+Enter is a new line', async () => {
    const { box, user, onSend } = setup();
    await user.click(box);
    await user.keyboard('{Enter}');
    await user.keyboard('a{Shift>}{Enter}{/Shift}');
    await settle();
    expect(onSend).not.toHaveBeenCalled();
  });

  it('leaves everything as it was when onBeforeSend cancels', async () => {
    const onBeforeSend = vi.fn(async () => true);
    const { ref, onSend } = setup({ onBeforeSend });
    act(() => ref.current!.setHumans([human('h1', '小雅')]));
    await settle();
    act(() => ref.current!.insert([{ type: 'text', value: '做个视频' }], 'end'));
    await settle();
    pressEnter(screen.getByRole('textbox'));
    await waitFor(() => expect(onBeforeSend).toHaveBeenCalledWith('[[human:h1]] 做个视频'));
    expect(onSend).not.toHaveBeenCalled();
    expect(ref.current!.getValue().value).toBe('[[human:h1]] 做个视频');
    expect(screen.getAllByTestId('human-chip')).toHaveLength(1);
  });

  it('shows the owner’s failure and keeps the chips, then sends again and resets', async () => {
    const onSend = vi
      .fn<(p: ComposerSendPayload) => Promise<void>>()
      .mockRejectedValueOnce(new Error('LLM服务启动异常'))
      .mockResolvedValue(undefined);
    const { ref, values } = setup({ onSend });
    act(() => ref.current!.setHumans([human('h1', '小雅')], '使用数字人'));
    await settle();
    pressEnter(screen.getByRole('textbox'));
    expect(await screen.findByText('LLM服务启动异常')).toBeTruthy();
    expect(screen.getAllByTestId('human-chip')).toHaveLength(1);
    pressEnter(screen.getByRole('textbox'));
    await waitFor(() => expect(onSend).toHaveBeenCalledTimes(2));
    expect(onSend.mock.calls[1]![0]).toMatchObject({
      content: '使用数字人[小雅](#dh-human-h1)',
      attachments: [{ id: 'human-h1', type: 'human' }],
    });
    await waitFor(() => expect(ref.current!.getValue().value).toBe(''));
    expect(values.at(-1)).toBe('');
    expect(screen.queryByTestId('human-chip')).toBeNull();
  });
});

describe('handle and chips', () => {
  it('still sends a digital human whose chip was deleted from the text', async () => {
    const { ref, sent } = setup();
    const composer = () => ref.current!;
    act(() => composer().setHumans([human('h1', '小雅')]));
    await settle();
    act(() => composer().insertMediaSegments([{ text: '参考 ' }]));
    await settle();
    act(() => composer().removeSlot('human-h1'));
    await settle();
    expect(screen.queryByTestId('human-chip')).toBeNull();
    pressEnter(screen.getByRole('textbox'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.attachments?.map((a) => a.id)).toEqual(['human-h1']);
    expect(sent[0]!.content).toBe('参考');
  });

  it('puts guide media and text in order, and replaceContent empties everything', async () => {
    const { ref, values } = setup();
    act(() =>
      ref.current!.insertMediaSegments([
        { text: '参考这张图' },
        { media: { id: 'g1', label: '示例图片', url: 'https://cdn.example/g1.png' } },
        { text: '' },
        { text: '，做一个视频' },
      ]),
    );
    expect(values.at(-1)).toBe('参考这张图[[attach:media:g1]]，做一个视频');
    await settle();
    expect(ref.current!.getValue().value).toBe('参考这张图[[attach:media:g1]]，做一个视频');
    act(() => ref.current!.replaceContent(''));
    await settle();
    expect(ref.current!.getValue().value).toBe('');
    expect(values.at(-1)).toBe('');
    expect(screen.queryByTestId('guide-chip')).toBeNull();
  });

  it('cuts chip labels after 15 characters', async () => {
    const { ref } = setup();
    act(() =>
      ref.current!.setHumans([
        human('h1', '一二三四五六七八九十一二三四五六'),
        human('h2', '一二三四五六七八九十一二三四五'),
      ]),
    );
    await settle();
    expect(screen.getAllByTestId('human-chip').map((c) => c.textContent)).toEqual([
      '一二三四五六七八九十一二三四五...',
      '一二三四五六七八九十一二三四五',
    ]);
  });

  it('reconciles digital humans: gone ones leave, new ones join at the end with the lead text', async () => {
    const { ref } = setup();
    act(() => ref.current!.setHumans([human('a', '甲'), human('b', '乙')]));
    await settle();
    act(() => ref.current!.insert([{ type: 'text', value: '然后' }], 'end'));
    await settle();
    act(() => ref.current!.setHumans([human('b', '乙'), human('c', '丙')], '再加上'));
    await settle();
    expect(ref.current!.getValue().value).toBe(' [[human:b]] 然后再加上[[human:c]] ');
  });
});

describe('local files, folders and pasted paths', () => {
  const paths = new Map<File, string>();
  beforeEach(() => {
    paths.clear();
    URL.createObjectURL = vi.fn(() => 'blob:preview');
    URL.revokeObjectURL = vi.fn();
  });
  function withShell(answers: Record<string, unknown>) {
    shell = installFakeShell(answers);
    window.shellBridge!.getPathForFile = (f: File) => paths.get(f);
  }
  const png = (name: string, path?: string) => {
    const f = new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
    if (path) paths.set(f, path);
    return f;
  };
  const listing = (n: number) => ({
    ok: true,
    files: Array.from({ length: n }, (_, i) => ({ name: `${i}.png`, fileSize: 10 })),
    dirCount: 2,
    count: n,
    truncated: false,
  });

  it('filters chosen files with a warning and adds the rest as chips', async () => {
    withShell({});
    setup();
    const documents = screen.getByTestId('composer-documents') as HTMLInputElement;
    fireEvent.change(documents, {
      target: {
        files: [
          new File(['x'], 'a.zip'),
          new File(['x'], '报告.pdf'),
          new File(['x'], 'b.exe'),
          new File(['x'], 'c.dmg'),
        ],
      },
    });
    expect(await screen.findByText('已跳过 3 个不支持的文件：a.zip、b.exe 等')).toBeTruthy();
    const media = screen.getByTestId('composer-media') as HTMLInputElement;
    fireEvent.change(media, { target: { files: [png('封面.png'), new File(['x'], 'notes.txt')] } });
    expect(await screen.findByText('已跳过 1 个不支持的文件')).toBeTruthy();
    await settle();
    expect(screen.getAllByTestId('local-file-chip').map((c) => c.textContent)).toEqual(['报告', '封面']);
  });

  it.each([
    [
      '101 media files',
      { ok: true, files: [], dirCount: 0, count: 101, truncated: true },
      '文件夹「素材」下有 101 个素材，超过 100 个上限，请缩小范围后再选',
    ],
    [
      'only sub-folders',
      { ok: true, files: [], dirCount: 4, count: 0, truncated: false },
      '文件夹「素材」下没有图片或视频文件',
    ],
    ['a folder that cannot be read', { ok: false, error: '目录读取失败' }, '无法读取文件夹「素材」'],
  ])('refuses a chosen folder with %s', async (_n, answer, warning) => {
    withShell({ 'quzara:select-folder': '/home/me/素材', 'quzara:local-file-list': answer });
    const { user } = setup();
    await user.click(screen.getByTestId('composer-add'));
    await user.click(await screen.findByText('选择文件夹'));
    expect(await screen.findByText(warning)).toBeTruthy();
    expect(screen.queryByTestId('folder-chip')).toBeNull();
  });

  it('adds a folder of exactly 100 media files once, however often it is chosen', async () => {
    withShell({ 'quzara:select-folder': '/home/me/素材', 'quzara:local-file-list': listing(100) });
    const { user, ref, sent } = setup();
    for (let i = 0; i < 2; i++) {
      await user.click(screen.getByTestId('composer-add'));
      await user.click(await screen.findByText('选择文件夹'));
      await settle();
    }
    expect(screen.getAllByTestId('folder-chip').map((c) => c.textContent)).toEqual(['素材(100个素材)']);
    const request = shell!.calls.find((c) => c.channel === 'quzara:local-file-list')!.args[0] as {
      extensions: string[];
      limit: number;
    };
    expect(request).toMatchObject({ target: '/home/me/素材', limit: 100 });
    expect(request.extensions).toHaveLength(30);
    pressEnter(screen.getByRole('textbox'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.content).toBe('[素材](#ref-1)');
    expect(sent[0]!.localInputs).toEqual([
      expect.objectContaining({ id: 'folder-/home/me/素材', kind: 'folder', subFolderCount: 2 }),
    ]);
    expect(ref.current!.getValue().value).toBe('');
  });

  it('turns a pasted quoted path into a chip of the bare path, and a missing one into text', async () => {
    const stat = vi.fn((p: string) =>
      p.includes('missing')
        ? { exists: false, isFile: false }
        : { exists: true, isFile: true, size: 2048, mtimeMs: 1 },
    );
    withShell({ 'quzara:local-file-stat': stat });
    // without skills: the pasted text ends in "/b", which would open the slash menu
    const { box, ref, sent } = setup({ skills: [] });
    fireEvent.paste(box, {
      clipboardData: { files: [], getData: () => '「C:\\Users\\me\\Desktop\\产品宣传视频最终版本v2.mp4」' },
    });
    await settle();
    expect(stat).toHaveBeenCalledWith('C:\\Users\\me\\Desktop\\产品宣传视频最终版本v2.mp4');
    expect(screen.getAllByTestId('pasted-path-chip').map((c) => c.textContent)).toEqual([
      '产品宣传视频最终版本v2.mp4',
    ]);
    fireEvent.paste(box, {
      clipboardData: { files: [], getData: () => '/tmp/missing/file-name-that-is-long.txt' },
    });
    await settle();
    expect(ref.current!.getValue().value).toMatch(
      /\[\[attach:p[0-9a-z]+1\]\] \/tmp\/missing\/file-name-that-is-long\.txt$/,
    );
    // two lines are no path: the input pastes them itself
    fireEvent.paste(box, { clipboardData: { files: [], getData: () => '/tmp/a\n/tmp/b' } });
    await settle();
    expect(stat).toHaveBeenCalledTimes(2);
    expect(screen.getAllByTestId('pasted-path-chip')).toHaveLength(1);
    pressEnter(box);
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.localInputs).toEqual([
      {
        id: expect.stringMatching(/^p/),
        kind: 'file',
        path: 'C:\\Users\\me\\Desktop\\产品宣传视频最终版本v2.mp4',
        name: '产品宣传视频最终版本v2.mp4',
        intent: 'reference',
        fileSize: 2048,
      },
    ]);
    expect(sent[0]!.content).toBe(
      '[产品宣传视频最终版本v2.mp4](#ref-1) /tmp/missing/file-name-that-is-long.txt/tmp/a/tmp/b',
    );
  });

  it('shows dropped pictures at once and the dropped folder when its listing comes back', async () => {
    let answer!: (v: unknown) => void;
    withShell({ 'quzara:local-file-list': () => new Promise((r) => (answer = r)) });
    const { box } = setup();
    const a = png('a.png', '/d/a.png');
    const b = png('b.png', '/d/b.png');
    const folder = new File([], '素材库');
    paths.set(folder, '/d/素材库');
    const item = (file: File, dir = false) => ({
      kind: 'file',
      getAsFile: () => file,
      webkitGetAsEntry: () => ({ isDirectory: dir }),
    });
    const dataTransfer = {
      types: ['Files'],
      items: [item(folder, true), item(a), item(b)],
      files: [folder, a, b],
    };
    fireEvent.dragEnter(box, { dataTransfer });
    expect(screen.getByTestId('chat-composer').firstElementChild!.getAttribute('style')).toContain('dashed');
    fireEvent.drop(box, { dataTransfer });
    await settle();
    expect(screen.getAllByTestId('local-file-chip').map((c) => c.textContent)).toEqual(['a', 'b']);
    expect(screen.queryByTestId('folder-chip')).toBeNull();
    await act(async () => answer(listing(3)));
    await settle();
    expect(screen.getAllByTestId('folder-chip').map((c) => c.textContent)).toEqual(['素材库(3个素材)']);
    expect(screen.getByTestId('chat-composer').firstElementChild!.getAttribute('style') ?? '').not.toContain(
      'dashed',
    );
  });

  it('accepts a dropped file without a local path, and the send then names it', async () => {
    withShell({});
    const { box, ref, onSend } = setup();
    const lost = png('无路径.png');
    fireEvent.drop(box, { dataTransfer: { types: ['Files'], items: [], files: [lost] } });
    await settle();
    expect(screen.getAllByTestId('local-file-chip')).toHaveLength(1);
    pressEnter(box);
    expect(await screen.findByText('无法获取本地文件路径，请从本地重新选择：无路径.png')).toBeTruthy();
    expect(onSend).not.toHaveBeenCalled();
    expect(ref.current!.getValue().value).toMatch(/^\[\[attach:f[0-9a-z]+1\]\] $/);
  });

  it('numbers files by the order they were added, then folders, then pasted paths', async () => {
    withShell({
      'quzara:select-folder': '/d/素材',
      'quzara:local-file-list': listing(1),
      'quzara:local-file-stat': { exists: true, isFile: false, size: 0, mtimeMs: 1 },
    });
    const { box, user, sent } = setup();
    fireEvent.paste(box, { clipboardData: { files: [], getData: () => '/d/项目' } });
    await settle();
    await user.click(screen.getByTestId('composer-add'));
    await user.click(await screen.findByText('选择文件夹'));
    await settle();
    fireEvent.change(screen.getByTestId('composer-media'), {
      target: { files: [png('one[1].png', '/d/one[1].png'), png('two.png', '/d/two.png')] },
    });
    await settle();
    pressEnter(box);
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.content).toBe('[项目](#ref-4) [素材](#ref-3) [one\\[1\\].png](#ref-1) [two.png](#ref-2)');
    expect(sent[0]!.localInputs!.map((i) => [i.kind, i.path])).toEqual([
      ['file', '/d/one[1].png'],
      ['file', '/d/two.png'],
      ['folder', '/d/素材'],
      ['folder', '/d/项目'],
    ]);
  });
});
