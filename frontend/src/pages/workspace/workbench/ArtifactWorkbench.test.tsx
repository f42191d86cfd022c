import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useArtifactWorkspace, type OpenArtifactRequest } from '@/models/artifactWorkspace';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { ArtifactRuntimeProvider, type ArtifactCapabilities } from './ArtifactRuntime';
import { fitPanelWidth, isNarrowLayout } from './ArtifactSplitLayout';
import { ArtifactViewer } from './ArtifactViewers';
import { ArtifactWorkbench } from './ArtifactWorkbench';

const SID = 's1';
const WEB: ArtifactCapabilities = {
  ok: true,
  webviewTag: true,
  partition: 'persist:quzara-artifact-00000000000000000000',
};
const NO_WEB: ArtifactCapabilities = {
  ok: false,
  webviewTag: false,
  error: 'current shell does not support webview',
};

let shell: FakeShell | undefined;
beforeEach(() => {
  useArtifactWorkspace.getState().reset();
});
afterEach(() => {
  shell?.remove();
  shell = undefined;
});

const open = (req: Omit<OpenArtifactRequest, 'sessionId'>) =>
  act(() => useArtifactWorkspace.getState().openArtifact({ sessionId: SID, ...req }));
const activeTab = () => {
  const s = useArtifactWorkspace.getState().sessions[SID];
  return s?.tabs.find((t) => t.id === s.activeTabId);
};

function drawBench(caps: ArtifactCapabilities | null = NO_WEB, sessionId: string | null = SID) {
  return render(
    <App>
      <ArtifactWorkbench sessionId={sessionId ?? undefined} capabilities={caps} onClose={() => {}} />
    </App>,
  );
}

describe('split widths', () => {
  it.each([
    [520, 1000, 440],
    [520, 1400, 520],
    [800, 2000, 720],
    [520, 0, 520],
    [200, 1400, 360],
  ])('committed %i in %i px → %i', (committed, content, live) => {
    expect(fitPanelWidth(committed, content)).toBe(live);
  });
  it.each([
    [900, true],
    [920, false],
    [0, false],
  ])('%i px narrow: %s', (w, narrow) => {
    expect(isNarrowLayout(w)).toBe(narrow);
  });
});

describe('workbench chrome', () => {
  it.each([
    [null, SID, 'spinner'],
    [NO_WEB, null, '产物标签按会话隔离保存'],
    [NO_WEB, SID, '当前壳不支持 WebView，本阶段只保留架构占位'],
  ])('empty states %#', (caps, sessionId, text) => {
    const { container } = drawBench(caps, sessionId);
    if (text === 'spinner') expect(container.querySelector('.ant-spin')).toBeTruthy();
    else expect(screen.getByText(text)).toBeTruthy();
  });

  it('a link from the answer gets 下载, the same link from a user message does not, a local file gets 在文件夹中显示', () => {
    open({ source: { type: 'url', url: 'https://cdn.example/a.pdf' }, origin: 'model', title: 'a.pdf' });
    const view = drawBench();
    expect(screen.getByText('下载')).toBeTruthy();
    act(() => useArtifactWorkspace.getState().reset());
    open({ source: { type: 'url', url: 'https://cdn.example/a.pdf' }, origin: 'user', title: 'a.pdf' });
    view.rerender(
      <App>
        <ArtifactWorkbench sessionId={SID} capabilities={NO_WEB} onClose={() => {}} />
      </App>,
    );
    expect(screen.queryByText('下载')).toBeNull();
    open({ source: { type: 'local-file', path: '/tmp/x.md' }, kind: 'markdown', title: 'x.md' });
    expect(screen.getByLabelText('在文件夹中显示')).toBeTruthy();
    expect(screen.getByText('Markdown')).toBeTruthy();
  });

  it.each([
    ['saved', { ok: true, path: '/home/u/Downloads/a.pdf' }, '已保存到 /home/u/Downloads/a.pdf'],
    ['cancelled', { ok: false, canceled: true }, null],
    ['failed', { ok: false, error: '下载地址不被允许' }, '下载地址不被允许'],
  ])('download %s', async (_name, answer, notice) => {
    shell = installFakeShell({
      'artifact:download': answer,
      'quzara:local-file-read-text': { ok: false, error: 'x' },
    });
    open({
      source: { type: 'url', url: 'https://cdn.example/a.pdf' },
      origin: 'model',
      title: 'a.pdf',
      meta: { mimeType: 'application/pdf' },
    });
    drawBench();
    fireEvent.click(screen.getByText('下载'));
    await waitFor(() => expect(shell!.calls.some((c) => c.channel === 'artifact:download')).toBe(true));
    expect(shell.calls.find((c) => c.channel === 'artifact:download')?.args).toEqual([
      { url: 'https://cdn.example/a.pdf', title: 'a.pdf', mimeType: 'application/pdf' },
    ]);
    if (notice) expect(await screen.findByText(notice, { exact: false })).toBeTruthy();
    else {
      await new Promise((r) => setTimeout(r, 50));
      expect(document.querySelector('.ant-notification-notice')).toBeNull();
    }
  });

  it('mailto in the address bar goes to the system and leaves the tab; a pop-up push opens or re-activates a web tab', async () => {
    shell = installFakeShell({ 'artifact:open-external': { ok: true } });
    drawBench(WEB);
    act(() => {
      useArtifactWorkspace.getState().openBlankWebTab(SID);
    });
    const blank = activeTab()!;
    const input = await screen.findByPlaceholderText('输入域名或 URL，回车打开');
    fireEvent.change(input, { target: { value: 'mailto:ops@example.com' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(shell.calls.find((c) => c.channel === 'artifact:open-external')?.args).toEqual([
      { url: 'mailto:ops@example.com' },
    ]);
    expect(activeTab()?.id).toBe(blank.id);

    act(() => shell!.push('artifact:open-url', { url: 'https://news.example.com/a' }));
    const popup = activeTab()!;
    expect(popup).toMatchObject({ kind: 'web', title: 'news.example.com' });
    act(() => useArtifactWorkspace.getState().activateArtifact(blank.id));
    act(() => shell!.push('artifact:open-url', { url: 'https://news.example.com/a' }));
    expect(activeTab()?.id).toBe(popup.id);
    act(() => shell!.push('artifact:open-url', { url: 'javascript:alert(1)' }));
    expect(useArtifactWorkspace.getState().sessions[SID].tabs).toHaveLength(2);
  });
});

describe('viewers', () => {
  const inRuntime = (node: React.ReactNode) => (
    <ArtifactRuntimeProvider
      sessionId={SID}
      tabs={[]}
      partition="persist:quzara-artifact-anonymous"
      webviewSupported={false}
    >
      {node}
    </ArtifactRuntimeProvider>
  );
  const tab = (over: Partial<Parameters<typeof ArtifactViewer>[0]['tab'] & object>) => ({
    id: 't1',
    sessionId: SID,
    sourceKey: 'k',
    title: '文档',
    kind: 'markdown' as const,
    source: { type: 'inline' as const, content: '' },
    createdAt: 1,
    updatedAt: 1,
    ...over,
  });

  it('a markdown file of only white space says it is empty', async () => {
    render(inRuntime(<ArtifactViewer tab={tab({ source: { type: 'inline', content: '  \n\t ' } })} />));
    expect(await screen.findByText('文件是空的')).toBeTruthy();
  });

  it('a local text that cannot be read shows the error, the path and 重试, which reads again', async () => {
    let n = 0;
    shell = installFakeShell({
      'quzara:local-file-read-text': () =>
        ++n === 1 ? { ok: false, error: '文件已移动或删除' } : { ok: true, text: '# 标题' },
    });
    render(inRuntime(<ArtifactViewer tab={tab({ source: { type: 'local-file', path: '/tmp/gone.md' } })} />));
    expect(await screen.findByText('文件已移动或删除')).toBeTruthy();
    expect(screen.getByText('/tmp/gone.md')).toBeTruthy();
    fireEvent.click(screen.getByText('重试'));
    expect(await screen.findByRole('heading', { name: '标题' })).toBeTruthy();
  });

  it('a deleted local picture shows its message and path; 重试 tries again', () => {
    const { container } = render(
      inRuntime(
        <ArtifactViewer
          tab={tab({ kind: 'image', title: 'a.png', source: { type: 'local-file', path: '/tmp/a.png' } })}
        />,
      ),
    );
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByText('文件已移动或删除，或无法读取')).toBeTruthy();
    expect(screen.getByText('/tmp/a.png')).toBeTruthy();
    fireEvent.click(screen.getByText('重试'));
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/^qz-local:\/\/ref\//);
  });

  it('an audio tab shows the title and its duration', () => {
    render(
      inRuntime(
        <ArtifactViewer
          tab={tab({
            kind: 'audio',
            title: '配音',
            source: { type: 'url', url: 'https://x/a.mp3' },
            meta: { duration: 12 },
          })}
        />,
      ),
    );
    expect(screen.getByText('配音 · 12s')).toBeTruthy();
  });

  it('agent HTML runs in a frame without same-origin rights; a web tab without web views is a placeholder', async () => {
    const { container } = render(
      inRuntime(
        <ArtifactViewer tab={tab({ kind: 'html', source: { type: 'inline', content: '<p>hi</p>' } })} />,
      ),
    );
    await waitFor(() => expect(container.querySelector('iframe')).toBeTruthy());
    const frame = container.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('srcdoc')).toBe('<p>hi</p>');
    render(
      inRuntime(
        <ArtifactViewer tab={tab({ id: 't2', kind: 'web', source: { type: 'url', url: 'https://x/' } })} />,
      ),
    );
    expect(screen.getByText('渲染器将在后续阶段接入')).toBeTruthy();
  });
});
