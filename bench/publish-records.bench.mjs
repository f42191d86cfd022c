// Appending publish records to a full record file: 500 failed publishes with their 4,000-character
// log tails already stored (about 6 MB, past the 2 MiB bound). An append must stay an append.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importBundled } from './bundle-module.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-records-'));
const APPENDS = 300;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const record = (taskId) => ({
  taskId,
  status: 'failed',
  platform: 'douyin',
  type: 3,
  title: '新品上市短视频'.repeat(4),
  accounts: ['douyin/dy-8f3a.json'],
  files: ['clip.mp4'],
  contentType: 'video',
  scheduled: false,
  startedAt: new Date().toISOString(),
  finishedAt: new Date().toISOString(),
  durationMs: 1234,
  workId: '',
  url: '',
  works: [],
  reviewing: false,
  reviewTips: '',
  error: '上传视频失败',
  logTail: '上传视频失败：网络中断，正在重试……'.repeat(220).slice(0, 4000),
  sysUser: 'u_bench',
});

try {
  const { PublishRecordFile } = await importBundled('main/service/sau-mcp/records.ts', work);
  const file = path.join(work, 'mcp-publish-records.jsonl');
  fs.writeFileSync(
    file,
    Array.from({ length: 500 }, (_, i) => JSON.stringify(record(`old-${i}`)) + '\n').join(''),
  );
  const records = new PublishRecordFile(file);
  const times = [];
  for (let i = 0; i < APPENDS; i++) {
    const t0 = process.hrtime.bigint();
    await records.append(record(`new-${i}`));
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  const total = times.reduce((a, b) => a + b, 0);
  const mb = (fs.statSync(file).size / 1024 / 1024).toFixed(1);
  console.log(
    `append to a ${mb} MB record file: median ${median(times).toFixed(2)} ms, mean ${(total / APPENDS).toFixed(2)} ms over ${APPENDS} appends`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
