import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { McpPublishRecord } from '@common/sau';
import { MAX_RECORDS, MAX_RECORDS_BYTES, PublishRecordFile, failRecord, publishSummary } from './records';
import { sampleRecord } from './testing';

const record = sampleRecord;

describe('the summary the agent reads', () => {
  it.each([
    [
      'failed wins over everything',
      { status: 'failed', scheduled: true, error: 'e' },
      '发布失败；先按 error 处理，不要直接重试。',
    ],
    [
      'scheduled wins over a work id',
      { scheduled: true, workId: '1' },
      '已接受定时发布，到点后才会真正发出；届时可用 list_publish_results 或 get_publish_result 复查。',
    ],
    [
      'under review with tips',
      { reviewing: true, reviewTips: '预计 1 小时' },
      '已受理，平台审核中（预计 1 小时）；审核通过后才会公开。',
    ],
    [
      'under review without tips',
      { reviewing: true },
      '已受理，平台审核中（仅自己可见）；审核通过后才会公开。',
    ],
    ['a link alone', { url: 'https://x' }, '已发布，workId/url 来自 SAU 发布日志。'],
    ['nothing read back', {}, '已发布；该平台没有回读作品 id，结果以平台作品列表为准。'],
  ] as const)('%s', (_name, over, note) => {
    expect(publishSummary(record(over as Partial<McpPublishRecord>)).note).toBe(note);
  });

  it('keeps the field order, leaves out empty optional fields and never shows the log tail or the user', () => {
    const plain = publishSummary(record({ logTail: 'tail' }));
    expect(Object.keys(plain)).toEqual([
      'taskId',
      'status',
      'platform',
      'type',
      'title',
      'accounts',
      'files',
      'contentType',
      'scheduled',
      'startedAt',
      'finishedAt',
      'durationMs',
      'note',
    ]);
    const full = publishSummary(
      record({
        reviewing: true,
        reviewTips: 't',
        workId: '1',
        url: 'u',
        works: [{ workId: '1', url: 'u' }],
        error: 'e',
      }),
    );
    expect(Object.keys(full)).toEqual([
      'taskId',
      'status',
      'platform',
      'type',
      'title',
      'accounts',
      'files',
      'contentType',
      'scheduled',
      'reviewing',
      'reviewTips',
      'workId',
      'url',
      'works',
      'startedAt',
      'finishedAt',
      'durationMs',
      'error',
      'note',
    ]);
  });

  it('marks a failure result as an error with error before note and the log tail after it', () => {
    const result = failRecord(record({ status: 'success', logTail: '…最后几行' }));
    expect(result.isError).toBe(true);
    expect(result.content).toHaveLength(1);
    const body = JSON.parse((result.content[0] as { text: string }).text);
    expect(body.status).toBe('failed');
    expect(Object.keys(body).slice(-3)).toEqual(['error', 'note', 'logTail']);
    expect(body.error).toBe('');
    expect((result.content[0] as { text: string }).text).toBe(JSON.stringify(body, null, 2));
    expect(Object.keys(JSON.parse((failRecord(record()).content[0] as { text: string }).text)).at(-1)).toBe(
      'note',
    );
  });
});

describe('the record file', () => {
  let dir: string;
  let file: PublishRecordFile;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sau-records-'));
    file = new PublishRecordFile(path.join(dir, 'nested', 'mcp-publish-records.jsonl'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates its folder, appends one line per record and skips damaged lines when reading', async () => {
    await file.append(record({ taskId: 'a' }));
    fs.appendFileSync(file.file, '{broken\n\nnull\n[1]\n');
    await file.append(record({ taskId: 'b' }));
    expect((await file.readAll()).map((r) => r.taskId)).toEqual(['a', 'b']);
    expect(fs.readFileSync(file.file, 'utf8').endsWith('\n')).toBe(true);
  });

  it('reads a missing file as no records', async () => {
    expect(await file.readAll()).toEqual([]);
  });

  it('prunes to exactly the last 500 parseable records once an append passes 2 MiB', async () => {
    // Sized so that 520 records stay under the bound and one more passes it.
    const base = JSON.stringify(record({ taskId: 't000', logTail: '' })).length + 1;
    const padding = 'x'.repeat(Math.floor(MAX_RECORDS_BYTES / 520.5) - base);
    const lines: string[] = [];
    for (let i = 0; i < 520; i++) {
      lines.push(JSON.stringify(record({ taskId: `t${i}`, logTail: padding })));
      if (i % 50 === 0) lines.push('not json');
    }
    fs.mkdirSync(path.dirname(file.file), { recursive: true });
    fs.writeFileSync(file.file, lines.join('\n') + '\n');
    expect(fs.statSync(file.file).size).toBeLessThan(MAX_RECORDS_BYTES);

    await file.append(record({ taskId: 'last', logTail: padding }));
    const text = fs.readFileSync(file.file, 'utf8');
    const kept = text.trim().split('\n');
    expect(kept).toHaveLength(MAX_RECORDS);
    expect(kept.every((l) => JSON.parse(l))).toBe(true);
    expect(JSON.parse(kept[0]).taskId).toBe('t21');
    expect(JSON.parse(kept.at(-1) as string).taskId).toBe('last');
    expect(fs.readdirSync(path.dirname(file.file))).toEqual(['mcp-publish-records.jsonl']);
  });

  it('fails the append itself when the file cannot be written', async () => {
    fs.mkdirSync(file.file, { recursive: true });
    await expect(file.append(record())).rejects.toThrow();
  });
});
