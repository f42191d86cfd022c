import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import type { ArtifactTab } from '@/models/artifactWorkspace';
import { ArtifactRuntimeProvider } from './ArtifactRuntime';
import { ArtifactSplitLayout, PANEL_EXIT_MS } from './ArtifactSplitLayout';
import { WebArtifactViewer } from './ArtifactViewers';
import { WebviewRegistry } from './webviewRegistry';

const tab: ArtifactTab = {
  id: 'w1',
  sessionId: 's1',
  sourceKey: 'url:https://a.example',
  title: 'a.example',
  kind: 'web',
  source: { type: 'url', url: 'https://a.example/' },
  createdAt: 1,
  updatedAt: 1,
};

const PARTITION = 'persist:quzara-artifact-00000000000000000000';

function drawViewer(registry: WebviewRegistry, props: { onUrl?: () => void; onTitle?: () => void } = {}) {
  return render(
    <ArtifactRuntimeProvider
      sessionId="s1"
      tabs={[tab]}
      activeTabId="w1"
      partition={PARTITION}
      webviewSupported
      registry={registry}
    >
      <WebArtifactViewer tab={tab} {...props} />
    </ArtifactRuntimeProvider>,
  );
}

describe('web viewer', () => {
  let shell: FakeShell | undefined;
  afterEach(() => {
    shell?.remove();
    shell = undefined;
  });

  it('attaches its guest frame before it loads, maps the reports, and drives history through the host', async () => {
    shell = installFakeShell({
      'artifact:guest-attach': { ok: true, partition: PARTITION },
      'artifact:guest-command': { ok: true },
      'artifact:guest-detach': { ok: true },
      'artifact:guest-load': (request: unknown) =>
        (request as { url: string }).url.includes('127.0.0.1')
          ? { ok: false, error: '已阻止访问本机服务' }
          : { ok: true },
    });
    const registry = new WebviewRegistry();
    const onUrl = vi.fn();
    const onTitle = vi.fn();
    const { container, unmount } = drawViewer(registry, { onUrl, onTitle });
    const frame = container.querySelector('iframe')!;
    const name = frame.name;
    expect(name).toMatch(/^qz-guest-w1-/);
    expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    expect(frame.getAttribute('src')).toBeNull();
    expect(registry.getSnapshot('w1')).toMatchObject({ ready: false, loading: true });
    await waitFor(() => expect(frame.getAttribute('src')).toBe('https://a.example/'));
    // the frame element's own load makes the view ready
    act(() => void frame.dispatchEvent(new Event('load')));
    expect(registry.getSnapshot('w1').ready).toBe(true);
    expect(shell.calls.slice(0, 2)).toEqual([
      { channel: 'artifact:guest-attach', args: [{ frame: name, partition: PARTITION }] },
      // the main process judges the address before the frame is given it
      { channel: 'artifact:guest-load', args: [{ frame: name, url: 'https://a.example/' }] },
    ]);

    const push = (e: Record<string, unknown>) =>
      act(() => shell!.push('artifact:guest-event', { frame: name, ...e }));
    // another view's reports are not this one's
    push({ frame: 'qz-guest-other', type: 'navigated', url: 'https://evil.example/' });
    expect(onUrl).not.toHaveBeenCalled();
    push({ type: 'start-loading' });
    push({ type: 'navigated', url: 'https://b.example/landing', canGoBack: true, canGoForward: false });
    expect(registry.getSnapshot('w1')).toMatchObject({ ready: true, canGoBack: true, loading: true });
    expect(onUrl).toHaveBeenLastCalledWith('w1', 'https://b.example/landing');
    push({ type: 'stop-loading', title: '落地页' });
    expect(onTitle).toHaveBeenCalledWith('w1', '落地页');
    expect(registry.getSnapshot('w1').loading).toBe(false);

    registry.goBack('w1');
    registry.reload('w1');
    registry.goForward('w1'); // no forward step: nothing sent
    expect(shell.calls.filter((c) => c.channel === 'artifact:guest-command').map((c) => c.args[0])).toEqual([
      { frame: name, action: 'back' },
      { frame: name, action: 'reload' },
    ]);
    // only web addresses go into the frame
    registry.navigate('w1', 'javascript:alert(1)');
    expect(frame.getAttribute('src')).toBe('https://a.example/');
    registry.navigate('w1', 'https://c.example/');
    await waitFor(() => expect(frame.getAttribute('src')).toBe('https://c.example/'));
    // an address of this computer never reaches the frame; the tab says why
    registry.navigate('w1', 'http://127.0.0.1:5409/api/delete');
    await waitFor(() => expect(registry.getSnapshot('w1').blocked).toBe('已阻止访问本机服务'));
    expect(frame.getAttribute('src')).toBe('https://c.example/');
    // a page's own refused navigation: reported, the page stays shown
    push({ type: 'navigated', url: 'https://c.example/' });
    expect(registry.getSnapshot('w1').blocked).toBeUndefined();
    push({ type: 'blocked', url: 'http://localhost./', error: '已阻止访问本机服务' });
    expect(registry.getSnapshot('w1')).toMatchObject({ blocked: '已阻止访问本机服务', error: undefined });
    expect(frame.style.visibility).not.toBe('hidden');

    // a failed load: only the workbench's error box shows, not the browser's error page
    push({ type: 'failed', url: 'https://c.example/', error: '网页无法打开' });
    expect(registry.getSnapshot('w1')).toMatchObject({ loading: false, error: '网页无法打开' });
    expect(frame.style.visibility).toBe('hidden');
    push({ type: 'navigated', url: 'https://d.example/' });
    // shown again as its layer is: a hidden tab's layer keeps it out of sight
    expect(frame.style.visibility).toBe('');
    unmount();
    expect(shell.calls.at(-1)).toEqual({ channel: 'artifact:guest-detach', args: [{ frame: name }] });
  });

  it('never loads a frame the guard refused', async () => {
    shell = installFakeShell({ 'artifact:guest-attach': { ok: false, error: 'invalid partition' } });
    const registry = new WebviewRegistry();
    const { container } = drawViewer(registry);
    await waitFor(() => expect(registry.getSnapshot('w1').error).toBe('网页视图无法打开'));
    expect(container.querySelector('iframe')!.getAttribute('src')).toBeNull();
  });
});

describe('split layout', () => {
  const draw = (open: boolean, panel: string | null) => (
    <ArtifactSplitLayout
      chat={<div>chat</div>}
      panel={panel ? <div data-testid="panel">{panel}</div> : null}
      open={open}
      narrow={false}
      contentWidth={1400}
      committedWidth={520}
      onCommitWidth={() => {}}
    />
  );

  it('keeps the last content while sliding out, and drops it after 140 ms unless reopened', () => {
    vi.useFakeTimers();
    try {
      const { container, rerender } = render(draw(true, 'one'));
      expect(container.querySelector('[data-artifact-panel]')?.textContent).toBe('one');
      rerender(draw(false, null));
      const box = container.querySelector('[data-artifact-panel]') as HTMLElement;
      expect(box.textContent).toBe('one');
      expect(box.style.pointerEvents).toBe('none');
      act(() => vi.advanceTimersByTime(PANEL_EXIT_MS / 2));
      rerender(draw(true, 'one'));
      act(() => vi.advanceTimersByTime(PANEL_EXIT_MS));
      expect(container.querySelector('[data-artifact-panel]')?.textContent).toBe('one');
      rerender(draw(false, null));
      act(() => vi.advanceTimersByTime(PANEL_EXIT_MS + 1));
      expect(container.querySelector('[data-artifact-panel]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
