// Requests and pushes of the artifact workbench's host; see common/ipc/index.ts for the entry shape.

/** Answer of "artifact:get-capabilities". */
export interface ArtifactCapabilities {
  ok: boolean;
  /** Whether the workbench may embed isolated web views in this shell. */
  webviewTag: boolean;
  /** The signed-in user's web-view partition ("persist:quzara-artifact-" + 20 hex digits). */
  partition?: string;
  /** The operating system's platform word ("win32", "darwin", "linux"). */
  platform?: string;
  error?: string;
}

export type ArtifactOpenExternalResult = { ok: true } | { ok: false; error: string };

export type ArtifactTextResult = { ok: true; text: string } | { ok: false; error: string };

export type ArtifactDownloadResult =
  { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };

export interface ArtifactUrlRequest {
  url?: string;
}

export interface ArtifactDownloadRequest {
  url?: string;
  /** The workbench tab's title. */
  title?: string;
  /** A type the caller already knows (attachments the user sent). */
  mimeType?: string;
}

/** The interface puts a guest view (a frame of this name) in its page, asking for a partition. */
export interface ArtifactGuestAttachRequest {
  frame?: string;
  partition?: string;
}

export type ArtifactGuestAttachResult = { ok: true; partition: string } | { ok: false; error: string };

export type ArtifactGuestAction = 'back' | 'forward' | 'reload' | 'stop';

export interface ArtifactGuestCommandRequest {
  frame?: string;
  action?: ArtifactGuestAction;
}

/** A load report of a guest view, by its frame's name. */
export interface ArtifactGuestEvent {
  frame: string;
  /** `blocked`: a navigation of the page was refused (`error` says why) and the page stays. */
  type: 'start-loading' | 'navigated' | 'navigated-in-page' | 'stop-loading' | 'failed' | 'blocked';
  url?: string;
  title?: string;
  error?: string;
  canGoBack?: boolean;
  canGoForward?: boolean;
}

export interface ArtifactRequests {
  'artifact:get-capabilities': { args: []; result: ArtifactCapabilities };
  'artifact:open-external': { args: [request?: ArtifactUrlRequest]; result: ArtifactOpenExternalResult };
  'artifact:fetch-text': { args: [request?: ArtifactUrlRequest]; result: ArtifactTextResult };
  'artifact:download': { args: [request?: ArtifactDownloadRequest]; result: ArtifactDownloadResult };
  'artifact:guest-attach': {
    args: [request?: ArtifactGuestAttachRequest];
    result: ArtifactGuestAttachResult;
  };
  'artifact:guest-detach': { args: [request?: ArtifactGuestAttachRequest]; result: { ok: boolean } };
  'artifact:guest-command': { args: [request?: ArtifactGuestCommandRequest]; result: { ok: boolean } };
  /** The interface embeds a document (a PDF) from an address: answered before it is embedded. */
  'artifact:embed-load': {
    args: [request?: ArtifactUrlRequest];
    result: { ok: true } | { ok: false; error: string };
  };
  /** The user asks a guest view to show an address: answered before the frame is given it. */
  'artifact:guest-load': {
    args: [request?: ArtifactGuestLoadRequest];
    result: { ok: true } | { ok: false; error: string };
  };
}

/** The shell's answer when a link leads to this computer's own services (opened nowhere). */
export const LOCAL_LINK_REFUSED = '已阻止打开本机服务的地址';

export interface ArtifactGuestLoadRequest {
  frame?: string;
  url?: string;
}

export interface ArtifactPushes {
  /** A page of a web view tried to open a window: the workbench opens a web tab instead. */
  'artifact:open-url': { url: string };
  /** Load reports of the guest views the interface attached. */
  'artifact:guest-event': ArtifactGuestEvent;
  /** A link (of the interface, a link window or a page's pop-up) was not opened: it leads to this computer. */
  'artifact:link-refused': { url: string; message: string };
}
