/**
 * What every answerer of held requests shares: answering, refusing and passing a request the
 * browser holds, its body, header shapes, synchronous routes and the partition's request hooks.
 */
import type { CdpSession } from './cdp';
import type { PausedRequest } from './page-target';
import type {
  BeforeSendHeadersListener,
  HeadersReceivedListener,
  Sender,
  SyncHandler,
  WebContents,
} from './types';
import { decodeWire, encodeWire } from './wire';
import { logger } from '../tools/logger';

/** The protocol's resource types in the names request hooks use. */
export const RESOURCE_TYPES: Record<string, string> = {
  Document: 'document',
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media',
  Font: 'font',
  Script: 'script',
  XHR: 'xhr',
  Fetch: 'fetch',
  WebSocket: 'websocket',
  Manifest: 'manifest',
  Ping: 'ping',
  Other: 'other',
};

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function headerList(headers: Record<string, string>): Array<{ name: string; value: string }> {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

export function headerRecord(
  list: Array<{ name: string; value: string }> | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const h of list ?? []) {
    const k = h.name.toLowerCase();
    out[k] = k in out ? `${out[k]}, ${h.value}` : h.value;
  }
  return out;
}

export function lowerKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

/** Answers a held request with this status, headers and body. */
export function fulfill(
  session: CdpSession,
  requestId: string,
  status: number,
  headers: Record<string, string>,
  body: Buffer | Uint8Array | string | undefined,
): Promise<unknown> {
  const bytes =
    body === undefined ? Buffer.alloc(0) : typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
  return session.send('Fetch.fulfillRequest', {
    requestId,
    responseCode: status,
    responseHeaders: headerList(headers),
    body: bytes.toString('base64'),
  });
}

/** The request fails as the browser's own blocked request does. */
export function refuse(session: CdpSession, requestId: string): void {
  session.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
}

/** The request goes on unchanged. */
export function pass(session: CdpSession, requestId: string): void {
  session.fire('Fetch.continueRequest', { requestId });
}

export async function postData(session: CdpSession, e: PausedRequest): Promise<string> {
  if (e.request.postData !== undefined) return e.request.postData;
  if (!e.request.hasPostData) return '';
  try {
    const r = (await session.send('Fetch.getRequestPostData', { requestId: e.requestId })) as {
      postData: string;
    };
    return r.postData;
  } catch {
    return '';
  }
}

/** Runs one synchronous window route from its wire body; answers the record the page script reads. */
export async function runSyncRoute(
  handler: SyncHandler | null,
  body: string,
  sender: Sender,
): Promise<unknown> {
  let msg: { route?: unknown; args?: unknown };
  try {
    msg = JSON.parse(body);
  } catch {
    return { ok: false, message: 'bad request' };
  }
  const args = decodeWire(msg.args);
  if (typeof msg.route !== 'string' || !Array.isArray(args)) return { ok: false, message: 'bad request' };
  if (!handler) return { ok: false, message: `No route '${msg.route}'` };
  try {
    const value = await handler(msg.route, args, sender);
    return { ok: true, value: encodeWire(value) };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}

/** Answers a synchronous route as JSON. */
export async function answerSyncRoute(
  session: CdpSession,
  e: PausedRequest,
  handler: SyncHandler | null,
  sender: Sender,
): Promise<void> {
  const answer = await runSyncRoute(handler, await postData(session, e), sender);
  await fulfill(session, e.requestId, 200, { 'content-type': 'application/json' }, JSON.stringify(answer));
}

/** A request as a partition's hooks see it. */
export function requestDetails(e: PausedRequest, isMainFrame: boolean, contents: WebContents | null) {
  const type = RESOURCE_TYPES[e.resourceType] ?? 'other';
  return {
    url: e.request.url,
    method: e.request.method,
    resourceType: type === 'document' && !isMainFrame ? 'sub_frame' : type,
    requestHeaders: lowerKeys(e.request.headers),
    webContents: contents,
  };
}

/** The partition's hooks on a request that no one else answers. */
export interface PartitionHooks {
  beforeSend: BeforeSendHeadersListener | null;
  headersReceived: HeadersReceivedListener | null;
}

/** The request stage: the partition's hook may cancel the request or change its headers. */
export function passThroughHooks(
  session: CdpSession,
  e: PausedRequest,
  hooks: PartitionHooks | undefined,
  details: () => ReturnType<typeof requestDetails>,
): void {
  const url = e.request.url;
  if (!hooks?.beforeSend || !(url.startsWith('http:') || url.startsWith('https:')))
    return pass(session, e.requestId);
  try {
    const r = hooks.beforeSend(details());
    if (r?.cancel) return refuse(session, e.requestId);
    if (r?.requestHeaders)
      return void session.fire('Fetch.continueRequest', {
        requestId: e.requestId,
        headers: headerList(r.requestHeaders),
      });
  } catch (err) {
    logger.warn('[platform] request hook failed:', errorText(err));
  }
  pass(session, e.requestId);
}

/** The response stage: the partition's hook may cancel the answer or change its headers. */
export function responseThroughHooks(
  session: CdpSession,
  e: PausedRequest,
  hooks: PartitionHooks | undefined,
  details: () => ReturnType<typeof requestDetails>,
): void {
  const hook = hooks?.headersReceived;
  if (!hook || e.responseErrorReason !== undefined) return pass(session, e.requestId);
  try {
    const r = hook({
      ...details(),
      statusCode: e.responseStatusCode ?? 0,
      responseHeaders: headerRecord(e.responseHeaders),
    });
    if (r?.cancel) return refuse(session, e.requestId);
    if (r?.responseHeaders)
      return void session.fire('Fetch.continueResponse', {
        requestId: e.requestId,
        responseCode: e.responseStatusCode,
        responseHeaders: headerList(r.responseHeaders),
      });
  } catch (err) {
    logger.warn('[platform] response hook failed:', errorText(err));
  }
  pass(session, e.requestId);
}
