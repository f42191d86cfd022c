import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  artifactSourceKey,
  clampPanelWidth,
  defaultArtifactTitle,
  detectArtifactKind,
  findArtifactTab,
  isWebArtifact,
  newArtifactId,
  normaliseArtifactTitle,
  PANEL_WIDTH_STORAGE_KEY,
  parseAddressInput,
  readPanelWidth,
  useArtifactWorkspace,
  type ArtifactSource,
  type ArtifactTab,
} from './artifactWorkspace';
import { useInitialState } from './initialState';
import { modelRegistry } from './registry';

const store = () => useArtifactWorkspace.getState();
const tabsOf = (sessionId: string) => store().sessions[sessionId]?.tabs ?? [];
const activeOf = (sessionId: string) => store().sessions[sessionId]?.activeTabId;
const url = (u: string): ArtifactSource => ({ type: 'url', url: u });

beforeEach(() => {
  localStorage.clear();
  store().reset();
});

describe('source keys', () => {
  it.each([
    ['https://example.com:443/a/#frag', 'https://example.com/a'],
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com:80/', 'http://example.com'],
    ['https://cdn.example.com/p.jpg!cover', 'https://cdn.example.com/p.jpg'],
    ['https://cdn.example.com/p.jpg!style_1-a', 'https://cdn.example.com/p.jpg'],
    ['https://example.com/s?q=1', 'https://example.com/s?q=1'],
    ['https://example.com:8443/x', 'https://example.com:8443/x'],
    ['  not a url #part ', 'not a url '],
  ])('url %s keys as %s', (address, normalised) => {
    expect(artifactSourceKey(url(address))).toBe(`url:${normalised}`);
  });

  it.each([
    [{ type: 'local-file', path: 'C:\\Users\\me\\a.pdf' }, 'file:C:/Users/me/a.pdf'],
    [{ type: 'local-file', path: 'C:/Users/me/a.pdf' }, 'file:C:/Users/me/a.pdf'],
    [{ type: 'inline', content: '' }, 'inline:text/html:45h'],
    [{ type: 'inline', content: 'abc' }, 'inline:text/html:375fut'],
    [{ type: 'inline', content: 'abc', mimeType: 'text/markdown' }, 'inline:text/markdown:375fut'],
  ] as const)('%o keys as %s', (source, key) => {
    expect(artifactSourceKey(source)).toBe(key);
  });

  it('keeps the inline hash within 32 bits on long content', () => {
    const key = artifactSourceKey({ type: 'inline', content: '页面'.repeat(5000) });
    expect(parseInt(key.split(':').pop()!, 36)).toBeLessThan(2 ** 32);
  });
});

describe('kinds, titles and addresses', () => {
  it.each([
    [['image'], 'image'],
    [[undefined, 'APPLICATION/PDF'], 'pdf'],
    [[undefined, 'text/html; charset=utf-8'], 'html'],
    [[undefined, 'text/markdown'], 'markdown'],
    [[undefined, 'audio/mpeg', 'x.mp4'], 'audio'],
    [[undefined, 'application/json', 'notes.MD'], 'markdown'],
    [[undefined, undefined, undefined, 'https://x/a.webm?dl=1#t'], 'video'],
    [[undefined, undefined, undefined, 'https://x/page'], 'web'],
    [[undefined, undefined, undefined, 'HTTPS://x/page'], 'web'],
    [[undefined, undefined, 'report.docx', undefined, 'local-file'], 'file'],
    [[undefined, undefined, undefined, 'ftp://x/y'], 'file'],
    [[undefined, undefined, 'a.htm'], 'html'],
  ] as const)('detectArtifactKind(%o) = %s', (args, kind) => {
    expect(detectArtifactKind(...(args as unknown as Parameters<typeof detectArtifactKind>))).toBe(kind);
  });

  it.each([
    [{ kind: 'web', source: url('https://x') }, true],
    [{ kind: 'html', source: url('https://x/a.html') }, true],
    [{ kind: 'html', source: { type: 'inline', content: '<p>' } }, false],
    [{ kind: 'pdf', source: url('https://x/a.pdf') }, false],
    [undefined, false],
  ])('isWebArtifact %#', (tab, web) => {
    expect(isWebArtifact(tab as ArtifactTab | undefined)).toBe(web);
  });

  it.each([
    [{ type: 'inline', content: 'x' }, '本地 HTML'],
    [{ type: 'local-file', path: 'D:\\out\\报告.pdf' }, '报告.pdf'],
    [{ type: 'local-file', path: '//' }, '本地文件'],
    [url('https://www.example.com:8080/a'), 'www.example.com'],
    [url('about:blank'), 'about:blank'],
    [url('not parsable'), 'not parsable'],
    [url(''), '产物'],
  ] as const)('defaultArtifactTitle(%o) = %s', (source, title) => {
    expect(defaultArtifactTitle(source)).toBe(title);
  });

  it.each([
    ['a'.repeat(130), `${'a'.repeat(119)}…`],
    ['a'.repeat(120), 'a'.repeat(120)],
    ['  多个\u3000\t空白\n  ', '多个 空白'],
    ['\u00a0\ufeff ', 'fallback'],
    [undefined, 'fallback'],
  ])('normaliseArtifactTitle(%j)', (title, out) => {
    expect(normaliseArtifactTitle(title, 'fallback')).toBe(out);
  });

  it.each([
    ['   ', { ok: false, error: '请输入网址' }],
    ['localhost:5173/app', { ok: true, url: 'http://localhost:5173/app', external: false }],
    ['127.0.0.1', { ok: true, url: 'http://127.0.0.1/', external: false }],
    ['[::1]:8080', { ok: true, url: 'http://[::1]:8080/', external: false }],
    ['example.com', { ok: true, url: 'https://example.com/', external: false }],
    ['example.com:8080/path', { ok: true, url: 'https://example.com:8080/path', external: false }],
    ['MAILTO:someone@example.com', { ok: true, url: 'MAILTO:someone@example.com', external: true }],
    ['tel:10086', { ok: true, url: 'tel:10086', external: true }],
    ['ftp://files.example.com', { ok: false, error: '仅支持 http、https、mailto 和 tel 地址' }],
    ['javascript:alert(1)', { ok: false, error: '仅支持 http、https、mailto 和 tel 地址' }],
    ['https://', { ok: false, error: '网址格式不正确' }],
    [' https://example.com/a b ', { ok: true, url: 'https://example.com/a%20b', external: false }],
  ])('parseAddressInput(%j)', (input, result) => {
    expect(parseAddressInput(input)).toEqual(result);
  });
});

describe('panel width', () => {
  it.each([
    [1000, 720],
    [200, 360],
    [500.5, 501],
    [Number.NaN, 520],
    [Number.POSITIVE_INFINITY, 520],
    ['600', 520],
  ])('clampPanelWidth(%s) = %s', (w, out) => expect(clampPanelWidth(w)).toBe(out));

  it.each([
    ['1000', 720],
    ['wide', 520],
    ['', 520],
    [null, 520],
    ['400', 400],
  ])('a stored %j reads as %s', (stored, width) => {
    if (stored !== null) localStorage.setItem(PANEL_WIDTH_STORAGE_KEY, stored);
    expect(readPanelWidth()).toBe(width);
  });

  it('stores the clamped width as decimal text every time, and reset re-reads it', () => {
    store().setPanelCommittedWidth(200);
    expect(localStorage.getItem(PANEL_WIDTH_STORAGE_KEY)).toBe('360');
    expect(store().panel.committedWidth).toBe(360);
    localStorage.setItem(PANEL_WIDTH_STORAGE_KEY, '0');
    store().setPanelCommittedWidth(360);
    expect(localStorage.getItem(PANEL_WIDTH_STORAGE_KEY)).toBe('360');
    localStorage.setItem(PANEL_WIDTH_STORAGE_KEY, '640');
    store().reset();
    expect(store().panel).toEqual({ open: false, committedWidth: 640 });
  });

  it('ignores a failing local storage', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => store().setPanelCommittedWidth(700)).not.toThrow();
    expect(store().panel.committedWidth).toBe(700);
    spy.mockRestore();
  });
});

describe('tabs', () => {
  it('is registered under its name and makes ids of 32 hex digits', () => {
    expect(modelRegistry.get('artifactWorkspace')).toBe(useArtifactWorkspace);
    expect(newArtifactId()).toMatch(/^artifact-[0-9a-f]{32}$/);
  });

  it('reuses a tab for the same address and kind in one session, not across sessions or kinds', () => {
    store().openArtifact({ sessionId: 's1', source: url('https://example.com/a'), title: '甲' });
    const [first] = tabsOf('s1');
    store().openArtifact({ sessionId: 's1', source: url('https://example.com:443/a/#x'), title: '乙' });
    expect(tabsOf('s1')).toEqual([first]);
    store().openArtifact({ sessionId: 's1', source: url('https://example.com/a'), kind: 'image' });
    store().openArtifact({ sessionId: 's2', source: url('https://example.com/a') });
    expect(tabsOf('s1').map((t) => t.kind)).toEqual(['web', 'image']);
    expect(tabsOf('s2')).toHaveLength(1);
    expect(store().panel.open).toBe(true);

    store().activateArtifact(first.id);
    store().openArtifact({ sessionId: 's1', source: url('https://example.com/a'), kind: 'image' });
    expect(activeOf('s1')).toBe(tabsOf('s1')[1].id);
    expect(tabsOf('s1')[0]).toBe(first); // reuse changes nothing else
  });

  it('fills a new tab from the request', () => {
    store().openArtifact({
      sessionId: 's1',
      source: { type: 'local-file', path: 'C:\\a\\clip.mp4' },
      title: '   ',
      origin: 'user',
      messageId: 'u:3',
      meta: { mimeType: 'video/mp4', size: 10 },
    });
    const [tab] = tabsOf('s1');
    expect(tab).toMatchObject({
      sessionId: 's1',
      sourceKey: 'file:C:/a/clip.mp4',
      title: 'clip.mp4',
      kind: 'video',
      origin: 'user',
      messageId: 'u:3',
      meta: { mimeType: 'video/mp4', size: 10 },
    });
    expect(tab).not.toHaveProperty('toolCallId');
    expect(tab.createdAt).toBe(tab.updatedAt);
    // the name is not consulted: a local file without MIME type or kind is a file
    store().openArtifact({ sessionId: 's1', source: { type: 'local-file', path: '/a/x.png' } });
    expect(tabsOf('s1')[1].kind).toBe('file');
  });

  it.each([
    ['the active middle tab activates the one after it', 1, 1, 2],
    ['the active last tab activates the one before it', 2, 2, 1],
    ['an inactive tab keeps the active one', 0, 2, 2],
  ])('closing %s', (_label, close, active, expected) => {
    ['a', 'b', 'c'].forEach((n) => store().openArtifact({ sessionId: 's', source: url(`https://x/${n}`) }));
    const ids = tabsOf('s').map((t) => t.id);
    store().activateArtifact(ids[active]);
    store().closeArtifact(ids[close]);
    expect(activeOf('s')).toBe(ids[expected]);
    expect(store().panel.open).toBe(true);
  });

  it('closes the panel with a session only tab, keeps others on close-others, drops a session on close-session', () => {
    store().openArtifact({ sessionId: 's', source: url('https://x/a') });
    store().closeArtifact(tabsOf('s')[0].id);
    expect(tabsOf('s')).toEqual([]);
    expect(activeOf('s')).toBeUndefined();
    expect(store().panel.open).toBe(false);

    ['a', 'b', 'c'].forEach((n) => store().openArtifact({ sessionId: 's', source: url(`https://x/${n}`) }));
    const keep = tabsOf('s')[1];
    store().closeOtherArtifacts(keep.id);
    expect(store().sessions.s).toEqual({ tabs: [keep], activeTabId: keep.id });

    store().closeSessionArtifacts('s');
    expect(store().sessions).not.toHaveProperty('s');
    store().closeArtifact('unknown');
    store().activateArtifact('unknown');
  });

  it('syncs titles only when they change to something non-empty', () => {
    store().openArtifact({ sessionId: 's', source: url('https://x/a') });
    const tab = tabsOf('s')[0];
    store().syncArtifactTitle(tab.id, '   ');
    store().syncArtifactTitle(tab.id, 'x');
    expect(tabsOf('s')[0]).toBe(tab);
    store().syncArtifactTitle(tab.id, '  新\n标题 ');
    expect(tabsOf('s')[0].title).toBe('新 标题');
    store().syncArtifactTitle('missing', 'y');
  });

  it('re-keys a blank tab on its first real address so opening that address later reuses it', () => {
    const id = store().openBlankWebTab('s');
    expect(tabsOf('s')[0]).toMatchObject({
      kind: 'web',
      title: '新标签页',
      currentUrl: 'about:blank',
      sourceKey: `blank:${id}`,
    });
    store().syncArtifactUrl(id, 'about:blank');
    expect(tabsOf('s')[0].sourceKey).toBe(`blank:${id}`);
    store().syncArtifactUrl(id, ' https://example.com/news/ ');
    expect(tabsOf('s')[0]).toMatchObject({
      sourceKey: 'url:https://example.com/news',
      currentUrl: 'https://example.com/news/',
    });
    store().syncArtifactUrl(id, 'https://example.com/other');
    expect(tabsOf('s')[0].sourceKey).toBe('url:https://example.com/news'); // no longer blank: the key stays
    store().openArtifact({ sessionId: 's', source: url('https://example.com/news') });
    expect(tabsOf('s')).toHaveLength(1);
  });

  it('drops a blank tab that reaches a page already open in its session and activates that one', () => {
    store().openArtifact({ sessionId: 's', source: url('https://example.com/a') });
    const existing = tabsOf('s')[0];
    const blank = store().openBlankWebTab('s');
    store().openBlankWebTab('other');
    expect(activeOf('s')).toBe(blank);
    store().syncArtifactUrl(blank, 'https://example.com/a#top');
    expect(tabsOf('s')).toEqual([existing]);
    expect(activeOf('s')).toBe(existing.id);
  });

  it('finds a tab in the first session that holds it', () => {
    store().openArtifact({ sessionId: 's1', source: url('https://x/a') });
    const tab = tabsOf('s1')[0];
    expect(findArtifactTab(store().sessions, tab.id)).toEqual({ sessionId: 's1', tab });
    expect(findArtifactTab(store().sessions, 'nope')).toBeUndefined();
  });

  it('drops every tab and closes the panel when the signed-in user changes', () => {
    useInitialState.getState().setInitialState({ userInfo: { _id: 'u1' } });
    store().openArtifact({ sessionId: 's', source: url('https://x/a') });
    useInitialState.getState().setInitialState({ appInfo: { name: 'x' } });
    expect(tabsOf('s')).toHaveLength(1);
    useInitialState.getState().setInitialState({ userInfo: { _id: 'u2' } });
    expect(store().sessions).toEqual({});
    expect(store().panel.open).toBe(false);
    store().openArtifact({ sessionId: 's', source: url('https://x/a') });
    useInitialState.getState().setInitialState({ userInfo: undefined });
    expect(store().sessions).toEqual({});
  });
});
