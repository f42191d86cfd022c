// Listing 1,000 sessions (half of them Zstandard logs) through the session catalogue.
// Target: at most 500 ms here.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importBundled } from './bundle-module.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-catalogue-'));
const SESSIONS = 1000;
const RUNS = 7;
const TARGET_MS = 500;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function makeSessions(sessionRoot) {
  const groups = ['qz-workspace-1a2b3c4d', 'project-9f8e7d6c', 'agent-0011aa22', 'notes-55aa66bb'];
  for (let i = 0; i < SESSIONS; i++) {
    const id = `s-${String(i).padStart(4, '0')}-${(i * 2654435761).toString(36)}`;
    const dir = path.join(sessionRoot, groups[i % groups.length], id);
    fs.mkdirSync(dir, { recursive: true });
    const created = 1_700_000_000_000 + i * 60_000;
    const lines = [
      JSON.stringify({
        type: 'session',
        seq: 0,
        time: created,
        createdAt: created,
        cwd: `/work/${groups[i % 4]}`,
        data: { sessionId: id, version: 3 },
      }),
      JSON.stringify({
        type: 'user/message',
        seq: 1,
        time: created + 1,
        data: {
          content: [{ type: 'text', text: `帮我写一篇关于第 ${i} 款产品的小红书笔记` }],
          source: { kind: 'user' },
        },
      }),
      JSON.stringify({
        type: 'session/title',
        seq: 2,
        time: created + 2,
        data: { title: `[产品 ${i}](#ref-1) 小红书笔记` },
      }),
    ];
    for (let seq = 3; seq < 3 + (i % 40); seq++)
      lines.push(
        JSON.stringify({
          type: 'assistant/message',
          seq,
          time: created + seq,
          data: {
            turn: 1,
            step: seq,
            message: {
              role: 'assistant',
              content: [{ type: 'text', text: '好的，下面是笔记草稿。'.repeat(20) }],
              source: { model: 'deepseek-flash' },
            },
            stream: [],
            model: 'deepseek-flash',
          },
        }),
      );
    const text = lines.join('\n') + '\n';
    if (i % 2)
      fs.writeFileSync(
        path.join(dir, 'session.v3.jsonl.zstd'),
        execFileSync('zstd', ['-q', '-c'], { input: text }),
      );
    else fs.writeFileSync(path.join(dir, 'session.v3.jsonl'), text);
  }
}

try {
  process.env.QUZARA_USER_DATA = path.join(work, 'data');
  const { SessionCatalogue } = await importBundled('main/service/dsh/catalogue.ts', work);
  const sessionRoot = path.join(work, 'data', 'qz-sessions', 'u_bench');
  makeSessions(sessionRoot);
  const catalogue = new SessionCatalogue({
    sessionRoot,
    sessionMetaPath: path.join(sessionRoot, 'dsh-meta.json'),
    _sessionUserVersion: 0,
  });
  const times = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = process.hrtime.bigint();
    count = (await catalogue.listSessions()).length;
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  if (count !== SESSIONS) throw new Error(`listed ${count} sessions, expected ${SESSIONS}`);
  const ms = median(times);
  console.log(
    `list ${SESSIONS} sessions: median ${ms.toFixed(0)} ms over ${RUNS} runs (target ≤ ${TARGET_MS} ms) ${ms <= TARGET_MS ? 'OK' : 'ABOVE TARGET'}`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
