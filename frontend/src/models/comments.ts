import { create } from 'zustand';
import { request, type ApiEnvelope, type ListPage } from '@/services/request';
import { modelRegistry } from './registry';
import { durableStorage } from '@/services/durableStorage';

/** An entry of the cloud library of received comments and direct messages. */
export interface CommentRecord {
  _id: string;
  /** "comment" or "message"; anything else is shown as a comment */
  type?: string;
  content?: string;
  update_time?: string | number;
  insert_time?: string | number;
}

/** One item of a batch upload; collected items carry their source fields as well. */
export interface CloudCommentItem {
  type: string;
  content: string;
  source_key?: string;
  source_type?: string;
  platform?: number | string;
  account_key?: string;
  source_id?: string;
  thread_id?: string;
  occurred_at?: string;
}

/** The backend's summary of its outbox waiting for the cloud. */
export interface OutboxSyncStatus {
  pending: number;
  failed: number;
  lastSyncedAt: string;
  lastError: string;
}

/**
 * The shown status with the latest sync of either road: the backend stamps only passes that moved
 * something, while the main process also counts a pass that found the outbox empty.
 */
export function withLatestSync(
  status: OutboxSyncStatus | null,
  mainSuccessAt: string | undefined,
): OutboxSyncStatus | null {
  if (!mainSuccessAt || !Number.isFinite(Date.parse(mainSuccessAt))) return status;
  const base = status ?? { pending: 0, failed: 0, lastSyncedAt: '', lastError: '' };
  const backendAt = Date.parse(base.lastSyncedAt);
  if (Number.isFinite(backendAt) && backendAt >= Date.parse(mainSuccessAt)) return status;
  return { ...base, lastSyncedAt: mainSuccessAt };
}

export interface CommentTablePage {
  data: CommentRecord[];
  total: number;
  success: boolean;
  current: number;
  pageSize: number;
}

// Comments client: plain cloud requests, answering the envelope whatever its code.

export function addCommentRecords(items: CloudCommentItem[]) {
  return request('/api/qz/comments/multi', { method: 'POST', data: { list: items } });
}

export function queryCommentRecords(query: Record<string, unknown> = {}) {
  return request<ListPage<CommentRecord>>('/api/qz/comments/page', { method: 'POST', data: query });
}

export function requestAiReply(body: { comment: string; role: string; [key: string]: unknown }) {
  return request('/api/qz/comments/ai/reply', { method: 'POST', data: body });
}

export function updateCommentRecord(body: { _id: string; content: string; [key: string]: unknown }) {
  return request('/api/qz/comments', { method: 'PUT', data: body });
}

// Account role for AI replies, kept on this machine.

export const COMMENTS_AI_ROLE_KEY = 'quzara-comments-ai-role';

export function loadCommentsAiRole(): string {
  try {
    return durableStorage.getItem(COMMENTS_AI_ROLE_KEY) ?? '';
  } catch {
    return '';
  }
}

export function saveCommentsAiRole(text: string): void {
  try {
    durableStorage.setItem(COMMENTS_AI_ROLE_KEY, text);
  } catch {
    // A full or blocked storage only loses the remembered role.
  }
}

// Reply text of an AI answer of any shape.

export const replyTextKeys = [
  'reply',
  'replyText',
  'reply_text',
  'replyContent',
  'reply_content',
  'aiReply',
  'ai_reply',
  'answer',
  'content',
  'text',
] as const;

export const replyContainerKeys = [
  'result',
  'data',
  'response',
  'output',
  'message',
  'choices',
  'replies',
  'list',
  'items',
] as const;

const MAX_REPLY_DEPTH = 6;
const replyKeys: readonly string[] = [...replyTextKeys, ...replyContainerKeys];

function examineReply(value: unknown, depth: number, visited: Set<object>): string {
  if (depth > MAX_REPLY_DEPTH) return '';
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!trimmed) return '';
    if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(trimmed);
      } catch {
        // An opening bracket is often just an emoticon like "[微笑]".
        return trimmed;
      }
      return examineReply(parsed, depth + 1, visited);
    }
    return trimmed;
  }
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = examineReply(element, depth + 1, visited);
      if (found) return found;
    }
    return '';
  }
  if (!value || typeof value !== 'object' || visited.has(value)) return '';
  visited.add(value);
  const record = value as Record<string, unknown>;
  for (const key of replyKeys) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const found = examineReply(record[key], depth + 1, visited);
    if (found) return found;
  }
  return '';
}

/** Digs the reply text out of an AI answer; empty when none is found. */
export function extractReplyText(value: unknown): string {
  return examineReply(value, 0, new Set());
}

// Shared model.

export interface CommentsModel {
  fetchCommentPage(params?: { current?: number; pageSize?: number }): Promise<CommentTablePage>;
  addComments(items: CloudCommentItem[]): Promise<ApiEnvelope>;
  generateReply(body: { comment: string; role: string }): Promise<{ res: ApiEnvelope; reply: string }>;
  updateComment(body: { _id: string; content: string }): Promise<ApiEnvelope>;
}

export const useCommentsModel = modelRegistry.register(
  'comments',
  create<CommentsModel>(() => ({
    async fetchCommentPage(params = {}) {
      const current = params.current ?? 1;
      const pageSize = params.pageSize ?? 10;
      const res = await queryCommentRecords({ page: current, limit: pageSize });
      const success = res?.code === 0;
      const total = success ? Number(res.data?.total) : NaN;
      return {
        data: success && Array.isArray(res.data?.list) ? res.data.list : [],
        total: Number.isFinite(total) ? total : 0,
        success,
        current,
        pageSize,
      };
    },
    addComments(items) {
      return addCommentRecords(items);
    },
    async generateReply({ comment, role }) {
      const res = await requestAiReply({ comment, role });
      return { res, reply: extractReplyText(res?.data) };
    },
    updateComment({ _id, content }) {
      return updateCommentRecord({ _id, content });
    },
  })),
);
