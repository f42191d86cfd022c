import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, type FakeShell } from '@/test/fakeShell';
import { loadArtifactCapabilities } from './ArtifactRuntime';
import { navigateWithRetry, WebviewRegistry, type WebviewHandle } from './webviewRegistry';

function fakeView(): WebviewHandle & { loads: string[]; calls: string[] } {
  const view = {
    loads: [] as string[],
    calls: [] as string[],
    isConnected: true,
    loadURL(url: string) {
      view.loads.push(url);
      return Promise.reject(new Error('ERR_ABORTED'));
    },
    goBack: () => view.calls.push('back'),
    goForward: () => view.calls.push('forward'),
    reload: () => view.calls.push('reload'),
    stop: () => view.calls.push('stop'),
    canGoBack: () => true,
    canGoForward: () => true,
    getURL: () => '',
    setAudioMuted: () => {},
  };
  return view;
}

describe('hot list', () => {
  it('a sixth tab evicts the least recently used one that is not active', () => {
    const r = new WebviewRegistry();
    const ids = ['a', 'b', 'c', 'd', 'e'];
    ids.forEach((id) => r.syncHotTabs(ids, id));
    r.syncHotTabs(ids, 'a'); // a becomes most recent, b is now the oldest
    r.syncHotTabs([...ids, 'f'], 'f');
    expect(r.getHotTabIds()).toEqual(['c', 'd', 'e', 'a', 'f']);
  });

  it('closing a hot tab drops it at the next sync, keeping the order', () => {
    const r = new WebviewRegistry();
    ['a', 'b', 'c'].forEach((id) => r.wake(id));
    r.syncHotTabs(['a', 'c'], 'a');
    expect(r.getHotTabIds()).toEqual(['c', 'a']);
  });

  it('touching the active last tab changes nothing in the order but still notifies when it has an entry', () => {
    const r = new WebviewRegistry();
    r.attach('a', fakeView());
    const before = r.getHotTabIds();
    const listener = vi.fn();
    r.subscribe(listener);
    r.touch('a');
    expect(r.getHotTabIds()).toBe(before);
    expect(listener).toHaveBeenCalledTimes(1);
    r.touch('nobody');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reset empties everything', () => {
    const r = new WebviewRegistry();
    r.attach('a', fakeView());
    r.reset();
    expect(r.getHotTabIds()).toEqual([]);
    expect(r.getSnapshot('a')).toEqual({
      ready: false,
      canGoBack: false,
      canGoForward: false,
      loading: false,
    });
  });
});

describe('loading and commands', () => {
  it('two addresses before the view is ready: only the later loads, once ready', () => {
    const r = new WebviewRegistry();
    const view = fakeView();
    r.attach('t', view);
    expect(r.getSnapshot('t')).toMatchObject({ ready: false, loading: true });
    expect(r.navigate('t', 'https://one.example/')).toBe(true);
    expect(r.navigate('t', 'https://two.example/')).toBe(true);
    expect(view.loads).toEqual([]);
    r.markReady('t');
    expect(view.loads).toEqual(['https://two.example/']);
    expect(r.getSnapshot('t')).toMatchObject({ ready: true, loading: false });
  });

  it('back is ignored while the snapshot says no history; a detached view is not driven', () => {
    const r = new WebviewRegistry();
    const view = fakeView();
    r.attach('t', view);
    r.markReady('t');
    r.goBack('t');
    expect(view.calls).toEqual([]);
    r.update('t', { canGoBack: true });
    r.goBack('t');
    r.reload('t');
    expect(view.calls).toEqual(['back', 'reload']);
    (view as { isConnected: boolean }).isConnected = false;
    r.reload('t');
    r.stop('t');
    expect(view.calls).toEqual(['back', 'reload']);
  });

  it('detach of another element leaves the entry; detach of its own removes it', () => {
    const r = new WebviewRegistry();
    const view = fakeView();
    r.attach('t', view);
    r.detach('t', fakeView());
    expect(r.navigate('t', 'https://x/')).toBe(true);
    r.detach('t', view);
    expect(r.navigate('t', 'https://x/')).toBe(false);
    expect(r.getHotTabIds()).toEqual(['t']);
  });

  it('navigateWithRetry tries at 0, 50, 150, 300 and 500 ms, then gives up', () => {
    vi.useFakeTimers();
    try {
      const r = new WebviewRegistry();
      const tries: number[] = [];
      const start = Date.now();
      const navigate = r.navigate.bind(r);
      r.navigate = (id, url) => {
        tries.push(Date.now() - start);
        return navigate(id, url);
      };
      navigateWithRetry('t', 'https://x/', r);
      vi.advanceTimersByTime(2000);
      expect(tries).toEqual([0, 50, 150, 300, 500]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a view that registers during the retries receives the address', () => {
    vi.useFakeTimers();
    try {
      const r = new WebviewRegistry();
      const view = fakeView();
      navigateWithRetry('t', 'https://late.example/', r);
      vi.advanceTimersByTime(120);
      r.attach('t', view);
      vi.advanceTimersByTime(100);
      r.markReady('t');
      expect(view.loads).toEqual(['https://late.example/']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('loadArtifactCapabilities', () => {
  let shell: FakeShell | undefined;
  afterEach(() => {
    shell?.remove();
    shell = undefined;
  });
  const fallback = { ok: false, webviewTag: false, error: 'current shell does not support webview' };
  it.each([
    [
      'supported',
      { ok: true, webviewTag: true, partition: 'persist:quzara-artifact-0123456789abcdef0123' },
      true,
    ],
    ['ok without web views', { ok: true, webviewTag: false }, false],
    ['refused', new Error('unauthorized IPC sender'), false],
    ['no record', null, false],
  ])('%s', async (_name, answer, supported) => {
    shell = installFakeShell({ 'artifact:get-capabilities': answer });
    const caps = await loadArtifactCapabilities();
    expect(caps).toEqual(supported ? answer : fallback);
  });
  it('outside the shell gives the fallback without sending', async () => {
    expect(await loadArtifactCapabilities()).toEqual(fallback);
  });
});
