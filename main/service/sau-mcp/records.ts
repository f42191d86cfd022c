/**
 * The publish-record file: one JSON line per publish made through the tools, so the agent can look
 * a result up later, also after its own call timed out.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { McpPublishRecord, McpPublishSummary } from '@common/sau';
import { writeFileAtomic } from '../../tools/atomic-file';

export const MAX_RECORDS = 500;
export const MAX_RECORDS_BYTES = 2 * 1024 * 1024;
export const LOG_TAIL_CHARS = 4000;

export const PUBLISH_NOTES = {
  failed: '发布失败；先按 error 处理，不要直接重试。',
  scheduled: '已接受定时发布，到点后才会真正发出；届时可用 list_publish_results 或 get_publish_result 复查。',
  reviewing: (tips: string) => `已受理，平台审核中（${tips || '仅自己可见'}）；审核通过后才会公开。`,
  withWork: '已发布，workId/url 来自 SAU 发布日志。',
  withoutWork: '已发布；该平台没有回读作品 id，结果以平台作品列表为准。',
} as const;

export function tail(text: string | undefined | null, count: number): string {
  const s = text ?? '';
  return s.length > count ? s.slice(s.length - count) : s;
}

export class PublishRecordFile {
  constructor(readonly file: string) {}

  /** Every parseable record, oldest first; a missing or unreadable file has none. */
  async readAll(): Promise<McpPublishRecord[]> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch {
      return [];
    }
    const records: McpPublishRecord[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        const value = JSON.parse(line);
        if (value && typeof value === 'object' && !Array.isArray(value))
          records.push(value as McpPublishRecord);
      } catch {}
    }
    return records;
  }

  /** Appends one line; prunes when the file grew past its bound. Only the append itself may throw. */
  async append(record: McpPublishRecord): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    await fsp.appendFile(this.file, JSON.stringify(record) + '\n', 'utf8');
    try {
      const { size } = await fsp.stat(this.file);
      if (size > MAX_RECORDS_BYTES) await this.prune();
    } catch {}
  }

  /** Rewrites the file with the last 500 records, replacing it in one step. */
  async prune(): Promise<void> {
    const kept = (await this.readAll()).slice(-MAX_RECORDS);
    await writeFileAtomic(this.file, kept.map((r) => JSON.stringify(r) + '\n').join(''));
  }
}

export function publishNote(record: McpPublishRecord): string {
  if (record.status === 'failed') return PUBLISH_NOTES.failed;
  if (record.scheduled) return PUBLISH_NOTES.scheduled;
  if (record.reviewing) return PUBLISH_NOTES.reviewing(record.reviewTips);
  if (record.workId || record.url) return PUBLISH_NOTES.withWork;
  return PUBLISH_NOTES.withoutWork;
}

export function publishSummary(record: McpPublishRecord): McpPublishSummary {
  const s: McpPublishSummary = {
    taskId: record.taskId,
    status: record.status,
    platform: record.platform,
    type: record.type,
    title: record.title,
    accounts: record.accounts,
    files: record.files,
    contentType: record.contentType,
    scheduled: record.scheduled,
  } as McpPublishSummary;
  if (record.reviewing) s.reviewing = true;
  if (record.reviewTips) s.reviewTips = record.reviewTips;
  if (record.workId) s.workId = record.workId;
  if (record.url) s.url = record.url;
  if (record.works?.length) s.works = record.works;
  s.startedAt = record.startedAt;
  s.finishedAt = record.finishedAt;
  s.durationMs = record.durationMs;
  if (record.error) s.error = record.error;
  s.note = publishNote(record);
  return s;
}

/** The failure result of a record: the summary marked failed, its error always shown, the log tail last. */
export function failRecord(record: McpPublishRecord): CallToolResult {
  const failed: McpPublishRecord = { ...record, status: 'failed' };
  const { note, ...rest } = publishSummary(failed);
  delete rest.error;
  const body: McpPublishSummary = { ...rest, error: record.error ?? '', note };
  if (record.logTail) body.logTail = record.logTail;
  return { content: [{ type: 'text', text: JSON.stringify(body, null, 2) }], isError: true };
}
