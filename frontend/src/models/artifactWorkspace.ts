/**
 * The artifact workbench's shared store: the tabs of every chat session kept apart, when opening reuses a tab,
 * the panel's open state and committed width, and the pure functions that key, classify and name what is
 * opened. Only the panel width is written to disk (local storage, shared by all users).
 */
import { create } from 'zustand';
import { useInitialState } from './initialState';
import { modelRegistry } from './registry';

export type ArtifactKind = 'web' | 'html' | 'pdf' | 'image' | 'video' | 'audio' | 'markdown' | 'file';

export type ArtifactSource =
  | { type: 'url'; url: string }
  | { type: 'local-file'; path: string }
  | { type: 'inline'; content: string; mimeType?: string };

export interface ArtifactMeta {
  coverUrl?: string;
  mimeType?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
}

export type ArtifactOrigin = 'user' | 'model';

export interface ArtifactTab {
  id: string;
  sessionId: string;
  sourceKey: string;
  title: string;
  kind: ArtifactKind;
  source: ArtifactSource;
  currentUrl?: string;
  origin?: ArtifactOrigin;
  messageId?: string;
  toolCallId?: string;
  meta?: ArtifactMeta;
  createdAt: number;
  updatedAt: number;
}

export interface ArtifactSessionState {
  tabs: ArtifactTab[];
  activeTabId?: string;
}

export interface ArtifactPanelState {
  open: boolean;
  committedWidth: number;
}

export interface OpenArtifactRequest {
  sessionId: string;
  source: ArtifactSource;
  kind?: ArtifactKind;
  title?: string;
  origin?: ArtifactOrigin;
  messageId?: string;
  toolCallId?: string;
  meta?: ArtifactMeta;
}

export const MAX_HOT_WEBVIEWS = 5;
export const PANEL_MIN_WIDTH = 360;
export const PANEL_MAX_WIDTH = 720;
export const PANEL_DEFAULT_WIDTH = 520;
export const CHAT_MIN_WIDTH = 560;
export const NARROW_LAYOUT_WIDTH = CHAT_MIN_WIDTH + PANEL_MIN_WIDTH;
export const PANEL_WIDTH_STORAGE_KEY = 'artifact-workspace:panel-committed-width';
export const ARTIFACT_TITLE_LIMIT = 120;

// ---------------------------------------------------------------------------------------------------------
// Pure functions

const DEFAULT_PORTS: Record<string, string> = { 'https:': '443', 'http:': '80' };

function normaliseAddress(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    if (DEFAULT_PORTS[url.protocol] === url.port) url.port = '';
    // the object store's image-style suffix ("!cover") and one final "/" do not change what is shown
    return url.href.replace(/![A-Za-z0-9_-]+$/, '').replace(/\/$/, '');
  } catch {
    return address.trim().split('#', 1)[0];
  }
}

/** 32-bit times-33 hash with XOR over UTF-16 code units, in base 36. */
function contentHash(content: string): string {
  let hash = 5381;
  for (let i = 0; i < content.length; i += 1) hash = (Math.imul(hash, 33) ^ content.charCodeAt(i)) >>> 0;
  return hash.toString(36);
}

export function artifactSourceKey(source: ArtifactSource): string {
  switch (source.type) {
    case 'url':
      return `url:${normaliseAddress(source.url)}`;
    case 'local-file':
      return `file:${source.path.replace(/\\/g, '/')}`;
    case 'inline':
      return `inline:${source.mimeType || 'text/html'}:${contentHash(source.content)}`;
  }
}

const MIME_PREFIX_KINDS: Array<[string, ArtifactKind]> = [
  ['application/pdf', 'pdf'],
  ['audio/', 'audio'],
  ['image/', 'image'],
  ['text/html', 'html'],
  ['text/markdown', 'markdown'],
  ['video/', 'video'],
];

const EXTENSION_KINDS: Record<string, ArtifactKind> = {
  aac: 'audio',
  m4a: 'audio',
  mp3: 'audio',
  ogg: 'audio',
  wav: 'audio',
  avi: 'video',
  mkv: 'video',
  mov: 'video',
  mp4: 'video',
  webm: 'video',
  gif: 'image',
  jpeg: 'image',
  jpg: 'image',
  png: 'image',
  webp: 'image',
  htm: 'html',
  html: 'html',
  md: 'markdown',
  markdown: 'markdown',
  pdf: 'pdf',
};

export function detectArtifactKind(
  kind?: ArtifactKind,
  mimeType?: string,
  name?: string,
  url?: string,
  sourceType?: ArtifactSource['type'],
): ArtifactKind {
  if (kind) return kind;
  const mime = (mimeType ?? '').toLowerCase();
  for (const [prefix, k] of MIME_PREFIX_KINDS) if (mime.startsWith(prefix)) return k;
  const subject = (name || url || '').split(/[?#]/, 1)[0].toLowerCase();
  const dot = subject.lastIndexOf('.');
  const ext = dot >= 0 ? subject.slice(dot + 1) : subject;
  if (Object.hasOwn(EXTENSION_KINDS, ext)) return EXTENSION_KINDS[ext];
  if (sourceType === 'local-file') return 'file';
  if (url && /^https?:/i.test(url)) return 'web';
  return 'file';
}

export function isWebArtifact(tab: ArtifactTab | null | undefined): boolean {
  if (!tab) return false;
  return tab.kind === 'web' || (tab.kind === 'html' && tab.source.type === 'url');
}

export function defaultArtifactTitle(source: ArtifactSource): string {
  if (source.type === 'inline') return '本地 HTML';
  if (source.type === 'local-file') {
    const pieces = source.path.split(/[/\\]/).filter(Boolean);
    return pieces[pieces.length - 1] || '本地文件';
  }
  try {
    const url = new URL(source.url);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname) return url.hostname;
    return source.url;
  } catch {
    return source.url || '产物';
  }
}

// JavaScript's \s is exactly the white space of titles: U+0009-U+000D, the Zs spaces, U+2028, U+2029, U+FEFF.
export function normaliseArtifactTitle(title: unknown, fallback: string): string {
  let text = (typeof title === 'string' ? title : title === undefined || title === null ? '' : String(title))
    .replace(/\s+/g, ' ')
    .trim();
  if (!text) text = fallback;
  return text.length > ARTIFACT_TITLE_LIMIT ? `${text.slice(0, ARTIFACT_TITLE_LIMIT - 1)}…` : text;
}

export type AddressResult = { ok: true; url: string; external: boolean } | { ok: false; error: string };

export function parseAddressInput(input: string): AddressResult {
  const text = (input ?? '').trim();
  if (!text) return { ok: false, error: '请输入网址' };
  if (/^(?:mailto|tel):/i.test(text)) return { ok: true, url: text, external: true };
  let candidate = text;
  if (/^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?(?:\/|$)/i.test(text)) candidate = `http://${text}`;
  else if (/^[^/\s]+:\d+(?:\/|$)/.test(text)) candidate = `https://${text}`;
  else if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) candidate = `https://${text}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return { ok: false, error: '网址格式不正确' };
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    return url.host ? { ok: true, url: url.href, external: false } : { ok: false, error: '网址缺少域名' };
  }
  if (url.protocol === 'mailto:' || url.protocol === 'tel:')
    return { ok: true, url: url.href, external: true };
  return { ok: false, error: '仅支持 http、https、mailto 和 tel 地址' };
}

export function clampPanelWidth(width: unknown): number {
  if (typeof width !== 'number' || !Number.isFinite(width)) return PANEL_DEFAULT_WIDTH;
  return Math.min(PANEL_MAX_WIDTH, Math.max(PANEL_MIN_WIDTH, Math.round(width)));
}

export function readPanelWidth(): number {
  try {
    const stored = localStorage.getItem(PANEL_WIDTH_STORAGE_KEY);
    if (stored === null || stored.trim() === '') return PANEL_DEFAULT_WIDTH;
    return clampPanelWidth(Number(stored));
  } catch {
    return PANEL_DEFAULT_WIDTH;
  }
}

export function newArtifactId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return `artifact-${uuid.replace(/-/g, '')}`;
  return `artifact-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export function findArtifactTab(
  sessions: Readonly<Record<string, ArtifactSessionState>>,
  tabId: string,
): { sessionId: string; tab: ArtifactTab } | undefined {
  for (const [sessionId, state] of Object.entries(sessions)) {
    const tab = state.tabs.find((t) => t.id === tabId);
    if (tab) return { sessionId, tab };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------
// The store

export interface ArtifactWorkspaceState {
  panel: ArtifactPanelState;
  sessions: Record<string, ArtifactSessionState>;
  setPanelOpen(open: boolean): void;
  setPanelCommittedWidth(width: number): void;
  openArtifact(request: OpenArtifactRequest): void;
  openBlankWebTab(sessionId: string): string;
  activateArtifact(tabId: string): void;
  closeArtifact(tabId: string): void;
  closeOtherArtifacts(tabId: string): void;
  closeSessionArtifacts(sessionId: string): void;
  syncArtifactTitle(tabId: string, title: string): void;
  syncArtifactUrl(tabId: string, url: string): void;
  reset(): void;
}

const BLANK_URL = 'about:blank';

function withSession(
  sessions: Record<string, ArtifactSessionState>,
  sessionId: string,
  next: ArtifactSessionState,
): Record<string, ArtifactSessionState> {
  return { ...sessions, [sessionId]: next };
}

function replaceTab(state: ArtifactSessionState, tab: ArtifactTab): ArtifactSessionState {
  return { ...state, tabs: state.tabs.map((t) => (t.id === tab.id ? tab : t)) };
}

export const useArtifactWorkspace = modelRegistry.register(
  'artifactWorkspace',
  create<ArtifactWorkspaceState>()((set, get) => ({
    panel: { open: false, committedWidth: readPanelWidth() },
    sessions: {},

    setPanelOpen(open) {
      if (get().panel.open !== open) set((s) => ({ panel: { ...s.panel, open } }));
    },

    setPanelCommittedWidth(width) {
      const committedWidth = clampPanelWidth(width);
      if (get().panel.committedWidth !== committedWidth)
        set((s) => ({ panel: { ...s.panel, committedWidth } }));
      try {
        localStorage.setItem(PANEL_WIDTH_STORAGE_KEY, String(committedWidth));
      } catch {}
    },

    openArtifact(request) {
      const { source, sessionId } = request;
      const sourceKey = artifactSourceKey(source);
      const kind =
        request.kind ??
        detectArtifactKind(
          undefined,
          request.meta?.mimeType,
          undefined,
          source.type === 'url' ? source.url : undefined,
          source.type,
        );
      set((s) => {
        const session = s.sessions[sessionId] ?? { tabs: [] };
        const existing = session.tabs.find((t) => t.sourceKey === sourceKey && t.kind === kind);
        const panel = s.panel.open ? s.panel : { ...s.panel, open: true };
        if (existing) {
          return {
            panel,
            sessions: withSession(s.sessions, sessionId, { ...session, activeTabId: existing.id }),
          };
        }
        const now = Date.now();
        const tab: ArtifactTab = {
          id: newArtifactId(),
          sessionId,
          sourceKey,
          title: normaliseArtifactTitle(request.title, defaultArtifactTitle(source)),
          kind,
          source,
          createdAt: now,
          updatedAt: now,
        };
        if (request.origin) tab.origin = request.origin;
        if (request.messageId) tab.messageId = request.messageId;
        if (request.toolCallId) tab.toolCallId = request.toolCallId;
        if (request.meta) tab.meta = request.meta;
        return {
          panel,
          sessions: withSession(s.sessions, sessionId, { tabs: [...session.tabs, tab], activeTabId: tab.id }),
        };
      });
    },

    openBlankWebTab(sessionId) {
      const id = newArtifactId();
      const now = Date.now();
      const tab: ArtifactTab = {
        id,
        sessionId,
        sourceKey: `blank:${id}`,
        title: '新标签页',
        kind: 'web',
        source: { type: 'url', url: BLANK_URL },
        currentUrl: BLANK_URL,
        createdAt: now,
        updatedAt: now,
      };
      set((s) => {
        const session = s.sessions[sessionId] ?? { tabs: [] };
        return {
          panel: s.panel.open ? s.panel : { ...s.panel, open: true },
          sessions: withSession(s.sessions, sessionId, { tabs: [...session.tabs, tab], activeTabId: id }),
        };
      });
      return id;
    },

    activateArtifact(tabId) {
      const found = findArtifactTab(get().sessions, tabId);
      if (!found) return;
      set((s) => ({
        sessions: withSession(s.sessions, found.sessionId, {
          ...s.sessions[found.sessionId],
          activeTabId: tabId,
        }),
      }));
    },

    closeArtifact(tabId) {
      const found = findArtifactTab(get().sessions, tabId);
      if (!found) return;
      set((s) => {
        const session = s.sessions[found.sessionId];
        const index = session.tabs.findIndex((t) => t.id === tabId);
        const tabs = session.tabs.filter((t) => t.id !== tabId);
        let activeTabId = session.activeTabId;
        if (activeTabId === tabId) activeTabId = (tabs[index] ?? tabs[index - 1])?.id;
        const next: Partial<ArtifactWorkspaceState> = {
          sessions: withSession(s.sessions, found.sessionId, { tabs, activeTabId }),
        };
        if (session.tabs.length === 1 && s.panel.open) next.panel = { ...s.panel, open: false };
        return next;
      });
    },

    closeOtherArtifacts(tabId) {
      const found = findArtifactTab(get().sessions, tabId);
      if (!found) return;
      set((s) => ({
        sessions: withSession(s.sessions, found.sessionId, { tabs: [found.tab], activeTabId: tabId }),
      }));
    },

    closeSessionArtifacts(sessionId) {
      if (!Object.hasOwn(get().sessions, sessionId)) return;
      set((s) => {
        const sessions = { ...s.sessions };
        delete sessions[sessionId];
        return { sessions };
      });
    },

    syncArtifactTitle(tabId, title) {
      const next = normaliseArtifactTitle(title, '');
      const found = findArtifactTab(get().sessions, tabId);
      if (!next || !found || found.tab.title === next) return;
      set((s) => ({
        sessions: withSession(
          s.sessions,
          found.sessionId,
          replaceTab(s.sessions[found.sessionId], { ...found.tab, title: next, updatedAt: Date.now() }),
        ),
      }));
    },

    syncArtifactUrl(tabId, url) {
      const address = (url ?? '').trim();
      const found = findArtifactTab(get().sessions, tabId);
      if (!address || !found) return;
      const { sessionId, tab } = found;
      const session = get().sessions[sessionId];
      let sourceKey = tab.sourceKey;
      if (sourceKey.startsWith('blank:') && address !== BLANK_URL && /^https?:/i.test(address)) {
        const key = artifactSourceKey({ type: 'url', url: address });
        const twin = session.tabs.find((t) => t.id !== tabId && t.sourceKey === key && t.kind === tab.kind);
        if (twin) {
          // the blank tab reached a page already open: show that one instead
          set((s) => ({
            sessions: withSession(s.sessions, sessionId, {
              tabs: s.sessions[sessionId].tabs.filter((t) => t.id !== tabId),
              activeTabId: twin.id,
            }),
          }));
          return;
        }
        sourceKey = key;
      }
      if (tab.currentUrl === address && tab.sourceKey === sourceKey) return;
      set((s) => ({
        sessions: withSession(
          s.sessions,
          sessionId,
          replaceTab(s.sessions[sessionId], {
            ...tab,
            currentUrl: address,
            sourceKey,
            updatedAt: Date.now(),
          }),
        ),
      }));
    },

    reset() {
      set({ sessions: {}, panel: { open: false, committedWidth: readPanelWidth() } });
    },
  })),
);

// A change of signed-in user drops every tab: they belong to the previous user's sessions.
let rememberedUserId = useInitialState.getState().userInfo?._id;
useInitialState.subscribe((state) => {
  const userId = state.userInfo?._id;
  if (userId === rememberedUserId) return;
  rememberedUserId = userId;
  useArtifactWorkspace.getState().reset();
});
