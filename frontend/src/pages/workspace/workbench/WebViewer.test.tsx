import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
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

/** Gives the shell's view element the methods the registry drives, with a scripted history. */
function asView(el: HTMLElement, state: { url: string; back: boolean }) {
  Object.assign(el, {
    loadURL: vi.fn(),
    goBack: vi.fn(),
    goForward: vi.fn(),
    reload: vi.fn(),
    stop: vi.fn(),
    canGoBack: () => state.back,
    canGoForward: () => false,
    getURL: () => state.url,
    setAudioMuted: vi.fn(),
  });
}

function fire(el: Element, name: string, fields: Record<string, unknown> = {}) {
  act(() => {
    el.dispatchEvent(Object.assign(new Event(name), fields));
  });
}

describe('web viewer', () => {
  it('registers its view, reports the final address after a redirect and the title, and keeps aborted loads quiet', () => {
    const registry = new WebviewRegistry();
    const onUrl = vi.fn();
    const onTitle = vi.fn();
    const { container } = render(
      <ArtifactRuntimeProvider
        sessionId="s1"
        tabs={[tab]}
        activeTabId="w1"
        partition="persist:quzara-artifact-00000000000000000000"
        webviewSupported
        registry={registry}
      >
        <WebArtifactViewer tab={tab} onUrl={onUrl} onTitle={onTitle} />
      </ArtifactRuntimeProvider>,
    );
    const view = container.querySelector('webview') as HTMLElement;
    expect(view.getAttribute('src')).toBe('https://a.example/');
    expect(view.getAttribute('partition')).toBe('persist:quzara-artifact-00000000000000000000');
    expect(view.getAttribute('webpreferences')).toContain('nodeIntegration=no');
    const state = { url: 'https://a.example/', back: false };
    asView(view, state);
    expect(registry.getSnapshot('w1')).toMatchObject({ ready: false, loading: true });

    fire(view, 'dom-ready');
    expect(registry.getSnapshot('w1')).toMatchObject({ ready: true, loading: false });
    state.url = 'https://b.example/landing';
    state.back = true;
    fire(view, 'did-navigate', { url: 'https://b.example/landing', isMainFrame: true });
    expect(onUrl).toHaveBeenLastCalledWith('w1', 'https://b.example/landing');
    expect(registry.getSnapshot('w1').canGoBack).toBe(true);
    fire(view, 'page-title-updated', { title: '落地页' });
    expect(onTitle).toHaveBeenCalledWith('w1', '落地页');

    fire(view, 'did-fail-load', { errorCode: -3, isMainFrame: true, errorDescription: 'ERR_ABORTED' });
    expect(registry.getSnapshot('w1').error).toBeUndefined();
    fire(view, 'did-fail-load', {
      errorCode: -105,
      isMainFrame: false,
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
    });
    expect(registry.getSnapshot('w1').error).toBeUndefined();
    fire(view, 'did-fail-load', { errorCode: -105, isMainFrame: true });
    expect(registry.getSnapshot('w1')).toMatchObject({ loading: false, error: '加载失败 (-105)' });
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
