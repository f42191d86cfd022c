import type { CommentSyncStatus } from '@common/ipc/comment-sync';
import { addCommentRecords, type CloudCommentItem } from '@/models/comments';
import { authStorage } from './authStorage';
import { sauClient } from './sauClient';
import { shellBridge } from './shellBridge';

/** An outbox item as the backend lists it; it goes back unchanged when the outcome is reported. */
export interface CommentOutboxItem {
  sourceType: string;
  content: string;
  syncKey: string;
  platform: number | string;
  accountKey: string;
  sourceId: string;
  threadId: string;
  occurredAt: string;
  [key: string]: unknown;
}

export interface CommentSyncResult {
  fetched: number;
  synced: number;
  viaMain?: boolean;
}

export const COMMENT_SYNC_BATCH_SIZE = 200;
export const COMMENT_SYNC_MAX_BATCHES = 10;
export const PENDING_READ_FAILED = '读取待同步评论失败';
export const UPLOAD_FAILED = '评论私信同步失败';

export function toCloudCommentItem(item: CommentOutboxItem): CloudCommentItem {
  return {
    type: item.sourceType,
    content: item.content,
    source_key: item.syncKey,
    source_type: item.sourceType,
    platform: item.platform,
    account_key: item.accountKey,
    source_id: item.sourceId,
    thread_id: item.threadId,
    occurred_at: item.occurredAt,
  };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');

/** Hands the sign-in credentials to the main process; true only when it took them. */
export async function setCommentSyncAuth(): Promise<boolean> {
  if (!shellBridge.inShell) return false;
  const auth = authStorage.getAuth();
  if (!auth.token || !auth.sysUserId) return false;
  try {
    const answer = await shellBridge.invoke('comment-sync:set-auth', auth);
    return answer?.ok === true;
  } catch {
    return false;
  }
}

async function readPending(): Promise<CommentOutboxItem[]> {
  const res = await sauClient.fetchCloudSyncPending(COMMENT_SYNC_BATCH_SIZE);
  if (res?.code !== 200)
    throw new Error(typeof res?.msg === 'string' && res.msg ? res.msg : PENDING_READ_FAILED);
  const items: unknown = res.data?.items;
  if (items === undefined || items === null) return [];
  // A list of another shape is a broken answer, not an empty outbox.
  if (!Array.isArray(items)) throw new Error(PENDING_READ_FAILED);
  return items as CommentOutboxItem[];
}

async function upload(items: CommentOutboxItem[]): Promise<void> {
  let failure: string;
  try {
    const res = await addCommentRecords(items.map(toCloudCommentItem));
    if (res?.code === 0) return;
    failure = typeof res?.msg === 'string' && res.msg ? res.msg : UPLOAD_FAILED;
  } catch (err) {
    failure = messageOf(err) || UPLOAD_FAILED;
  }
  await sauClient.reportCloudSyncResult(items, false, failure).catch(() => undefined);
  throw new Error(failure);
}

async function runPass(): Promise<CommentSyncResult> {
  const result = { fetched: 0, synced: 0 };
  for (let batch = 0; batch < COMMENT_SYNC_MAX_BATCHES; batch += 1) {
    const items = await readPending();
    if (!items.length) break;
    result.fetched += items.length;
    await upload(items);
    // A report that does not arrive fails the pass; the cloud keys items by source_key, so the
    // items left pending are not duplicated by a later upload.
    await sauClient.reportCloudSyncResult(items, true, '');
    result.synced += items.length;
  }
  return result;
}

let running: Promise<CommentSyncResult> | null = null;

/** The interface's own copy of the backend outbox to the cloud; callers during a pass share it. */
export function syncCommentOutbox(): Promise<CommentSyncResult> {
  if (!running) {
    running = runPass().finally(() => {
      running = null;
    });
  }
  return running;
}

function isMainStatus(answer: unknown): answer is CommentSyncStatus {
  return !!answer && typeof answer === 'object' && typeof (answer as CommentSyncStatus).running === 'boolean';
}

/** "同步新增": the main process first; its own pass when the main process cannot do it. */
export async function triggerCommentSync(): Promise<CommentSyncResult> {
  let answer: unknown;
  if (shellBridge.inShell) {
    try {
      answer = await shellBridge.invoke('comment-sync:trigger');
    } catch {
      answer = undefined;
    }
  }
  if (isMainStatus(answer) && answer.authenticated !== false) {
    if (answer.lastError) throw new Error(answer.lastError);
    return { fetched: 0, synced: 0, viaMain: true };
  }
  return syncCommentOutbox();
}
