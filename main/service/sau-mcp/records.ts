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
  timeout:
    '发布结果未知：等待超时，这条可能仍在发布或已经发出。不要再次发布这一条；请用户到平台作品列表确认，确认没有发出后再重试。',
  scheduled: '已接受定时发布，到点后才会真正发出；届时可用 list_publish_results 或 get_publish_result 复查。',
  reviewing: (tips: string) => `已受理，平台审核中（${tips || '仅自己可见'}）；审核通过后才会公开。`,
  withWork: '已发布，workId/url 来自 SAU 发布日志。',
  withoutWork: '已发布；该平台没有回读作品 id，结果以平台作品列表为准。',
} as const;

export function tail(text: string | undefined | null, count: number): string {
  const s = text ?? '';
  return s.length > count ? s.slice(s.length - count) : s;
}

/**
 * Records beyond the kept 500 that a large file may hold before it is pruned again: once 500
 * records pass the size bound, pruning at every append would rewrite megabytes each time.
 */
export const PRUNE_BATCH = 100;

export class PublishRecordFile {
  /** Lines in the file as far as this writer knows; null until counted. */
  private lines: number | null = null;

  constructor(readonly file: string) {}

  /**
   * Every parseable record, oldest first; a missing or unreadable file has none. A file past its
   * size bound shows only its last 500 records, as if it had just been pruned.
   */
  async readAll(): Promise<McpPublishRecord[]> {
    let data: Buffer;
    try {
      data = await fsp.readFile(this.file);
    } catch {
      return [];
    }
    const records = parseRecords(data.toString('utf8'));
    return data.length > MAX_RECORDS_BYTES ? records.slice(-MAX_RECORDS) : records;
  }

  /** Appends one line; prunes when the file grew past its bounds. Only the append itself may throw. */
  async append(record: McpPublishRecord): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    // A crash may have left a torn last line; the new record must not be glued to it.
    const lead = (await endsMidLine(this.file)) ? '\n' : '';
    await fsp.appendFile(this.file, lead + JSON.stringify(record) + '\n', 'utf8');
    try {
      if (this.lines !== null) this.lines += 1 + (lead ? 1 : 0);
      const { size } = await fsp.stat(this.file);
      if (size <= MAX_RECORDS_BYTES) return;
      if (this.lines === null) this.lines = countLines(await fsp.readFile(this.file));
      if (this.lines > MAX_RECORDS + PRUNE_BATCH) await this.prune();
    } catch {
      this.lines = null;
    }
  }

  /** Rewrites the file with the last 500 records, replacing it in one step. */
  async prune(): Promise<void> {
    this.lines = null;
    let text = '';
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch {}
    const kept = parseRecords(text).slice(-MAX_RECORDS);
    await writeFileAtomic(this.file, kept.map((r) => JSON.stringify(r) + '\n').join(''));
    this.lines = kept.length;
  }
}

function parseRecords(text: string): McpPublishRecord[] {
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

function countLines(data: Buffer): number {
  let n = 0;
  for (let i = data.indexOf(0x0a); i !== -1; i = data.indexOf(0x0a, i + 1)) n++;
  return n;
}

/** True when the file exists, is not empty and its last byte is not a line feed. */
async function endsMidLine(file: string): Promise<boolean> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(file, 'r');
    const { size } = await fh.stat();
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    await fh.read(last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } catch {
    return false;
  } finally {
    await fh?.close().catch(() => {});
  }
}

export function publishNote(record: McpPublishRecord): string {
  if (record.status === 'timeout') return PUBLISH_NOTES.timeout;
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

/**
 * The failure result of a record: the summary marked failed (or timeout, whose outcome is
 * unknown), its error always shown, the log tail last.
 */
export function failRecord(record: McpPublishRecord): CallToolResult {
  const failed: McpPublishRecord = { ...record, status: record.status === 'timeout' ? 'timeout' : 'failed' };
  const { note, ...rest } = publishSummary(failed);
  delete rest.error;
  const body: McpPublishSummary = { ...rest, error: record.error ?? '', note };
  if (record.logTail) body.logTail = record.logTail;
  return { content: [{ type: 'text', text: JSON.stringify(body, null, 2) }], isError: true };
}
