import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { McpPublishRecord } from '@common/sau';
import {
  MAX_RECORDS,
  MAX_RECORDS_BYTES,
  PRUNE_BATCH,
  PublishRecordFile,
  failRecord,
  publishSummary,
} from './records';
import { sampleRecord } from '../../../tests/harness/sau-mcp-rig';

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

  it('shows exactly the last 500 parseable records once an append passes 2 MiB, and prunes the file to them', async () => {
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
    expect(await file.readAll()).toHaveLength(520);

    await file.append(record({ taskId: 'last', logTail: padding }));
    const seen = await file.readAll();
    expect(seen).toHaveLength(MAX_RECORDS);
    expect(seen[0].taskId).toBe('t21');
    expect(seen.at(-1)?.taskId).toBe('last');

    // Appends go on as appends until the batch is passed; then the file holds the last 500.
    const inode = fs.statSync(file.file).ino;
    let appended = 0;
    while (fs.statSync(file.file).ino === inode && appended <= PRUNE_BATCH)
      await file.append(record({ taskId: `n${appended++}`, logTail: padding }));
    expect(appended).toBeLessThanOrEqual(PRUNE_BATCH);
    const kept = fs.readFileSync(file.file, 'utf8').trim().split('\n');
    expect(kept).toHaveLength(MAX_RECORDS);
    expect(kept.every((l) => JSON.parse(l))).toBe(true);
    expect(JSON.parse(kept.at(-1) as string).taskId).toBe(`n${appended - 1}`);
    expect((await file.readAll()).map((r) => r.taskId)).toEqual(kept.map((l) => JSON.parse(l).taskId));
    expect(fs.readdirSync(path.dirname(file.file))).toEqual(['mcp-publish-records.jsonl']);
  });

  it('appends without rewriting a file whose 500 records already pass the bound', async () => {
    const padding = 'x'.repeat(12_000); // a failed publish with its full log tail
    const lines = Array.from({ length: MAX_RECORDS }, (_, i) =>
      JSON.stringify(record({ taskId: `old${i}`, logTail: padding })),
    );
    fs.mkdirSync(path.dirname(file.file), { recursive: true });
    fs.writeFileSync(file.file, lines.join('\n') + '\n');
    expect(fs.statSync(file.file).size).toBeGreaterThan(2 * MAX_RECORDS_BYTES);
    const inode = fs.statSync(file.file).ino;
    let size = fs.statSync(file.file).size;
    for (let i = 0; i < PRUNE_BATCH; i++) {
      await file.append(record({ taskId: `new${i}`, logTail: padding }));
      const st = fs.statSync(file.file);
      expect([st.ino, st.size > size]).toEqual([inode, true]);
      size = st.size;
    }
    const seen = await file.readAll();
    expect(seen).toHaveLength(MAX_RECORDS);
    expect(seen[0].taskId).toBe(`old${PRUNE_BATCH}`);
    expect(seen.at(-1)?.taskId).toBe(`new${PRUNE_BATCH - 1}`);

    await file.append(record({ taskId: 'pruning', logTail: padding }));
    expect(fs.statSync(file.file).ino).not.toBe(inode);
    const after = await file.readAll();
    expect(after).toHaveLength(MAX_RECORDS);
    expect(after[0].taskId).toBe(`old${PRUNE_BATCH + 1}`);
    expect(after.at(-1)?.taskId).toBe('pruning');
  });

  it('starts the append on a fresh line after a crash left a torn last line', async () => {
    fs.mkdirSync(path.dirname(file.file), { recursive: true });
    const torn = JSON.stringify(record({ taskId: 'torn' })).slice(0, 40);
    fs.writeFileSync(file.file, JSON.stringify(record({ taskId: 'a' })) + '\n' + torn);
    await file.append(record({ taskId: 'b' }));
    await file.append(record({ taskId: 'c' }));
    expect((await file.readAll()).map((r) => r.taskId)).toEqual(['a', 'b', 'c']);
    expect(fs.readFileSync(file.file, 'utf8').split('\n')).toEqual([
      expect.stringContaining('"a"'),
      torn,
      expect.stringContaining('"b"'),
      expect.stringContaining('"c"'),
      '',
    ]);
  });

  it('fails the append itself when the file cannot be written', async () => {
    fs.mkdirSync(file.file, { recursive: true });
    await expect(file.append(record())).rejects.toThrow();
  });
});
