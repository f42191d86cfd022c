// Listing 100 and 10,000 sessions through the session catalogue (half of them Zstandard logs, one
// in fifty a long chat of about 5 MB), as `dsh:listSessions` asks for them: the first listing of a
// fresh catalogue with no index on disk, and the listing after it. Target: the second listing of
// 10,000 sessions costs at most 3× that of 100.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compress } from 'zstd-napi';
import { importBundled } from './bundle-module.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-session-listing-'));
const SIZES = [100, 10_000];
const RUNS = 7;
const TARGET_RATIO = 3;
const GROUPS = ['qz-workspace-1a2b3c4d', 'project-9f8e7d6c', 'agent-0011aa22', 'notes-55aa66bb'];

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const answer = JSON.stringify({
  type: 'assistant/message',
  seq: 9,
  time: 1,
  data: {
    turn: 1,
    step: 1,
    message: {
      role: 'assistant',
      content: [{ type: 'text', text: '好的，下面是笔记草稿，包含标题、正文和话题标签。'.repeat(40) }],
      source: { model: 'deepseek-flash' },
    },
    stream: [],
    model: 'deepseek-flash',
  },
});
// A long chat: the same answers, about 5 MB of them.
const longTail = (answer + '\n').repeat(Math.ceil((5 * 1024 * 1024) / answer.length));
const longTailZstd = compress(Buffer.from(longTail));

function makeSessions(sessionRoot, count) {
  for (let i = 0; i < count; i++) {
    const id = `s-${String(i).padStart(5, '0')}-${(i * 2654435761).toString(36)}`;
    const dir = path.join(sessionRoot, GROUPS[i % GROUPS.length], id);
    fs.mkdirSync(dir, { recursive: true });
    const created = 1_700_000_000_000 + i * 60_000;
    const head =
      [
        JSON.stringify({
          type: 'session',
          seq: 0,
          time: created,
          createdAt: created,
          cwd: `/work/${GROUPS[i % 4]}`,
          data: { sessionId: id, version: 3 },
        }),
        JSON.stringify({
          type: 'session/title',
          seq: 2,
          time: created + 2,
          data: { title: `[产品 ${i}](#ref-1) 小红书笔记` },
        }),
      ].join('\n') + '\n';
    const long = i % 50 === 7;
    const zstd = i % 2 === 1;
    const body = head + (long ? '' : (answer + '\n').repeat(i % 8));
    const bytes = zstd ? compress(Buffer.from(body)) : Buffer.from(body);
    // Frames simply follow each other, as the runtime appends them.
    const tail = long ? (zstd ? longTailZstd : Buffer.from(longTail)) : Buffer.alloc(0);
    fs.writeFileSync(
      path.join(dir, zstd ? 'session.v3.jsonl.zstd' : 'session.v3.jsonl'),
      Buffer.concat([bytes, tail]),
    );
  }
}

try {
  process.env.QUZARA_USER_DATA = path.join(work, 'data');
  const { SessionCatalogue } = await importBundled('main/service/dsh/catalogue.ts', work);
  const results = {};
  for (const size of SIZES) {
    const sessionRoot = path.join(work, 'data', 'qz-sessions', `u_${size}`);
    makeSessions(sessionRoot, size);
    const host = {
      sessionRoot,
      sessionMetaPath: path.join(sessionRoot, 'dsh-meta.json'),
      _sessionUserVersion: 0,
    };
    const first = [];
    const second = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh catalogue with nothing kept from an earlier listing.
      for (const name of fs.readdirSync(sessionRoot))
        if (!GROUPS.includes(name)) fs.rmSync(path.join(sessionRoot, name), { force: true });
      const catalogue = new SessionCatalogue(host);
      for (const times of [first, second]) {
        const t0 = process.hrtime.bigint();
        const listed = await catalogue.listSessions();
        times.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (listed.length !== size) throw new Error(`listed ${listed.length} sessions, expected ${size}`);
        if (!listed.every((s) => s.title.endsWith('小红书笔记'))) throw new Error('a title is missing');
      }
      catalogue.close();
    }
    results[size] = { first: median(first), second: median(second) };
    console.log(
      `list ${size} sessions: first ${results[size].first.toFixed(1)} ms, second ${results[size].second.toFixed(1)} ms (medians of ${RUNS})`,
    );
  }
  const [small, big] = SIZES;
  const ratio = (k) => results[big][k] / results[small][k];
  console.log(`${big} vs ${small}, first listing: ${ratio('first').toFixed(1)}×`);
  const second = ratio('second');
  console.log(
    `${big} vs ${small}, second listing: ${second.toFixed(1)}× (target ≤ ${TARGET_RATIO}×) ${second <= TARGET_RATIO ? 'OK' : 'ABOVE TARGET'}`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
