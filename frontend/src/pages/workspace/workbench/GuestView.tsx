/**
 * A live outside page in the workbench: a guest frame of the shell layer. The layer runs every frame of
 * the interface's page as outside content (no bridge, no local files, no loopback, navigations checked
 * before they leave, pop-ups turned into tabs); the frame is attached through the main process's guard
 * before it loads, and its load reports and history come back from the main process by the frame's name.
 */
import { createElement, useEffect, useRef } from 'react';
import type { ArtifactGuestAction, ArtifactGuestEvent } from '@common/ipc/artifact';
import { shellBridge } from '@/services/shellBridge';
import { useArtifactRuntime } from './ArtifactRuntime';
import type { WebviewHandle } from './webviewRegistry';

export const GUEST_EVENT_PUSH = 'artifact:guest-event';

/** Addresses the interface itself may put in a guest frame. */
export function isGuestAddress(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Features the interface's own grants would otherwise pass on to a frame of its page. */
const GUEST_FEATURES_DENIED = [
  'local-network-access',
  'loopback-network',
  'local-network',
  'geolocation',
  'camera',
  'microphone',
  'clipboard-read',
  'display-capture',
]
  .map((f) => `${f} 'none'`)
  .join('; ');

let frameCounter = 0;

/** A frame name of our own for the tab: unique per view, letters, digits and "-" only. */
function frameNameFor(tabId: string): string {
  frameCounter += 1;
  const safe = tabId.replace(/[^A-Za-z0-9-]/g, '').slice(0, 40);
  return `qz-guest-${safe}-${Date.now().toString(36)}${frameCounter}`;
}

export interface GuestViewProps {
  tabId: string;
  /** Taken once, when the view is made. */
  firstUrl: string;
  active: boolean;
  onTitle?: (tabId: string, title: string) => void;
  onUrl?: (tabId: string, url: string) => void;
}

/** The view's handle for the registry, backed by the frame and the main process. */
class GuestHandle implements WebviewHandle {
  url = '';
  back = false;
  forward = false;

  constructor(
    readonly frame: HTMLIFrameElement,
    readonly name: string,
    /** Told when the main process refused an address the user asked for. */
    private readonly refused: (error: string) => void = () => {},
  ) {}

  private command(action: ArtifactGuestAction): void {
    void shellBridge.invoke('artifact:guest-command', { frame: this.name, action }).catch(() => {});
  }

  /** The main process judges the address first (never one of this computer's services). */
  loadURL(url: string): void {
    if (!isGuestAddress(url)) return;
    if (url === 'about:blank') {
      this.frame.src = url;
      return;
    }
    void shellBridge
      .invoke('artifact:guest-load', { frame: this.name, url })
      .then(
        (answer) => answer,
        () => ({ ok: false as const, error: '网页无法打开' }),
      )
      .then((answer) => {
        if (answer?.ok) this.frame.src = url;
        else this.refused((answer && !answer.ok && answer.error) || '网页无法打开');
      });
  }
  goBack(): void {
    this.command('back');
  }
  goForward(): void {
    this.command('forward');
  }
  reload(): void {
    this.command('reload');
  }
  stop(): void {
    this.command('stop');
  }
  canGoBack(): boolean {
    return this.back;
  }
  canGoForward(): boolean {
    return this.forward;
  }
  getURL(): string {
    return this.url;
  }
  setAudioMuted(): void {
    // The layer has no per-frame sound control; inactive tabs keep their sound.
  }
  get isConnected(): boolean {
    return this.frame.isConnected;
  }
}

export function GuestView({ tabId, firstUrl, active, onTitle, onUrl }: GuestViewProps) {
  const { registry, partition } = useArtifactRuntime();
  const holder = useRef<HTMLDivElement>(null);
  const reports = useRef({ onTitle, onUrl, active });
  reports.current = { onTitle, onUrl, active };
  const first = useRef(firstUrl);
  const handleRef = useRef<GuestHandle | null>(null);

  useEffect(() => {
    if (!holder.current) return;
    const frame = document.createElement('iframe');
    const name = frameNameFor(tabId);
    frame.name = name;
    frame.title = '网页';
    frame.setAttribute('data-artifact-tab', tabId);
    // No navigating the interface away; everything a page needs besides.
    frame.setAttribute(
      'sandbox',
      'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads',
    );
    // No feature is delegated to the page, loopback and local-network access included.
    frame.allow = GUEST_FEATURES_DENIED;
    // The page's loads never carry the interface's address: the shell's gate knows the interface by it.
    frame.referrerPolicy = 'no-referrer';
    frame.style.cssText = 'width:100%;height:100%;border:none;display:block;background:#fff';
    // The browser's own error page stays out of sight: the workbench shows its own.
    const showFrame = (shown: boolean) => {
      // Shown means "as its layer": an explicit "visible" would show through a hidden tab's layer.
      frame.style.visibility = shown ? '' : 'hidden';
    };
    const view = new GuestHandle(frame, name, (error) => {
      registry.update(tabId, { loading: false, blocked: error });
      if (!ready) becomeReady();
    });
    handleRef.current = view;
    let ready = false;
    let gone = false;

    const earlier = registry.elementOf(tabId);
    if (earlier && earlier !== view) registry.detach(tabId, earlier);
    registry.attach(tabId, view);

    const reportUrl = (url: string) => {
      if (url) reports.current.onUrl?.(tabId, url);
    };
    const refreshHistory = () => {
      if (ready) registry.update(tabId, { canGoBack: view.back, canGoForward: view.forward });
    };
    const becomeReady = () => {
      if (ready || gone) return;
      ready = true;
      registry.markReady(tabId);
      reportUrl(view.url);
      refreshHistory();
      if (reports.current.active) registry.touch(tabId);
    };
    const onEvent = (_event: unknown, payload: unknown) => {
      const e = payload as ArtifactGuestEvent | undefined;
      if (!e || e.frame !== name || gone) return;
      if (typeof e.canGoBack === 'boolean') view.back = e.canGoBack;
      if (typeof e.canGoForward === 'boolean') view.forward = e.canGoForward;
      if (e.type === 'start-loading') registry.update(tabId, { loading: true, error: undefined });
      else if (e.type === 'blocked') {
        // The page stays where it was and usable; the tab says why it did not go on.
        registry.update(tabId, { loading: false, blocked: e.error || '已阻止访问本机服务' });
      } else if (e.type === 'navigated' || e.type === 'navigated-in-page') {
        if (e.url) {
          view.url = e.url;
          if (e.type === 'navigated') showFrame(true);
          registry.update(tabId, {
            error: undefined,
            ...(e.type === 'navigated' ? { blocked: undefined } : {}),
          });
          reportUrl(e.url);
        }
        if (e.type === 'navigated') becomeReady();
        refreshHistory();
      } else if (e.type === 'stop-loading') {
        registry.update(tabId, { loading: false });
        if (e.title) reports.current.onTitle?.(tabId, e.title);
        if (ready) {
          reportUrl(view.url);
          refreshHistory();
        }
      } else if (e.type === 'failed') {
        if (e.url) view.url = e.url;
        showFrame(false);
        becomeReady();
        registry.update(tabId, { loading: false, error: e.error || '加载失败' });
        refreshHistory();
      }
    };
    shellBridge.on(GUEST_EVENT_PUSH, onEvent);
    // The frame's element says when its document is there, also for pages that send no reports.
    frame.addEventListener('load', () => {
      if (frame.src) becomeReady();
    });
    holder.current.appendChild(frame);

    // Attached through the guard first: only then does it get an address and its reports.
    void shellBridge
      .invoke('artifact:guest-attach', { frame: name, partition })
      .then(
        (answer) => answer,
        () => ({ ok: false as const, error: '' }),
      )
      .then((answer) => {
        if (gone) return;
        if (!answer || !(answer as { ok?: boolean }).ok) {
          registry.update(tabId, { loading: false, error: '网页视图无法打开' });
          return;
        }
        const url = first.current;
        view.loadURL(isGuestAddress(url) ? url : 'about:blank');
      });

    return () => {
      gone = true;
      shellBridge.removeListener(GUEST_EVENT_PUSH, onEvent);
      void shellBridge.invoke('artifact:guest-detach', { frame: name }).catch(() => {});
      registry.detach(tabId, view);
      frame.remove();
      handleRef.current = null;
    };
  }, [registry, partition, tabId]);

  useEffect(() => {
    if (active && handleRef.current?.isConnected) registry.touch(tabId);
  }, [active, registry, tabId]);

  return createElement('div', {
    ref: holder,
    style: { width: '100%', height: '100%' },
    'data-testid': 'artifact-web',
  });
}
