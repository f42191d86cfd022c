// Large chats, long answers and busy accounts, each as a ratio measured in one run:
//   1. opening a 100 MB conversation vs a 1 MB one (target ≤ 2×, the browser alive after it);
//   2. a turn sent in the 100 MB conversation vs in the 1 MB one (≤ 1.5×, answered, its model request
//      within the runtime's input budget);
//   3. a 200,000-character answer's time on the page vs the stream's own time (≤ 1.1×), three in a row
//      in one session, the page alive and its heap after the third ≤ 3× the heap after the first;
//   4. 评论回复 with 10,000 queued notices vs 100 (≤ 1.3×, bench/reply-queue.bench.mjs);
//   5. `dsh:listSessions` with 10,000 sessions vs 100, second listing (≤ 3×, bench/session-listing.bench.mjs);
//   6. the whole tree's PSS after opening every screen vs a bare browser showing one page (≤ 2×).
// 6, 1, 2 and 3 (in that order: the memory figure is taken on the application as it starts, and once
// more, for information, after the large chats) run in one start of the built application with the
// cloud and model stand-ins; 4 and 5
// run their own benches as they are and read the figures they print.
// Run after a build, in a private network namespace (the publishing backend's port is fixed):
//   unshare -n bash -c 'ip link set lo up; node bench/large-work.bench.mjs'
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importBundled, PROJECT_ROOT as root } from './bundle-module.mjs';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 3);
// BENCH_PARTS=123456 (the default) or any of those figures, to run only some (2 comes with 1).
const PARTS = process.env.BENCH_PARTS || '123456';
const USER = 'u_demo_0001';
const MB = 1024 * 1024;
const BIG = { id: 'long-chat', title: '一整年的选题讨论', bytes: 100 * MB };
const SMALL = { id: 'short-chat', title: '一周的选题讨论', bytes: MB };
const REASONING = '先看账号定位和近期数据，再列出选题方向，逐条对比受众、成本和时效。'.repeat(220);
const LONG_CHARS = 200_000;
const CHUNK = 40;
/** How long the page may take to draw one long answer before the run goes on without it. */
const STREAM_WAIT_MS = Number(process.env.BENCH_STREAM_WAIT_MS) || 150_000;

for (const f of ['dist/main/index.js', 'public/dist/index.html', 'dist/emulators/cloud/cli.js'])
  if (!fs.existsSync(path.join(root, f))) {
    console.error('build first: npm run build');
    process.exit(1);
  }

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const verdict = (ratio, target) =>
  `${ratio.toFixed(2)}× (target ≤ ${target}×) ${ratio <= target ? 'met' : 'NOT met'}`;
const results = [];
const report = (line) => {
  results.push(line);
  console.log(line);
};

// ---- the two benches that stand on their own -----------------------------------------------------

function runBench(file, args = []) {
  const out = spawnSync(process.execPath, [path.join(root, 'bench', file), ...args], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * MB,
  });
  const text = `${out.stdout ?? ''}${out.stderr ?? ''}`;
  if (out.status !== 0) throw new Error(`${file} failed:\n${text}`);
  return text;
}

function listingRatio() {
  const text = runBench('session-listing.bench.mjs');
  const m = /second listing: ([\d.]+)×/.exec(text);
  const lines = text.split('\n').filter((l) => l.startsWith('list '));
  if (!m) throw new Error(`no ratio in:\n${text}`);
  return { ratio: Number(m[1]), detail: lines.join('; ') };
}

function replyQueueRatio() {
  const text = runBench('reply-queue.bench.mjs', ['9']);
  const m = /10,000 \/ 100 = ([\d.]+)×/.exec(text);
  const lines = text.split('\n').filter((l) => /notices: median/.test(l));
  if (!m) throw new Error(`no ratio in:\n${text}`);
  return {
    ratio: Number(m[1]),
    detail: lines.map((l) => l.trim().replace(/\s+rows drawn.*/, '')).join('; '),
  };
}

// ---- processes and their memory ---------------------------------------------------------------------

function children() {
  const byParent = new Map();
  for (const n of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!byParent.has(ppid)) byParent.set(ppid, []);
      byParent.get(ppid).push(Number(n));
    } catch {}
  }
  return byParent;
}

/** The process and every descendant. */
function tree(pid) {
  const byParent = children();
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(byParent.get(out[i]) ?? []));
  return out;
}

function pssKb(pid) {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))[1]);
  } catch {
    return 0;
  }
}
const treePssMb = (pid) => tree(pid).reduce((sum, p) => sum + pssKb(p), 0) / 1024;
const cmd = (pid) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
};
/** PSS of the tree by kind of process, largest first. */
function pssByKind(pid) {
  const kinds = new Map();
  for (const p of tree(pid)) {
    const c = cmd(p);
    const type = /--type=([a-z-]+)/.exec(c)?.[1];
    const sub = /--utility-sub-type=([\w.]+)/.exec(c)?.[1];
    const kind = type
      ? `browser ${type}${sub ? ` ${sub.split('.')[0]}` : ''}`
      : /chromium|chrome_crashpad/.test(c)
        ? `browser ${/crashpad/.test(c) ? 'crash handler' : 'main'}`
        : (c.split(' ')[0].split('/').pop() ?? '?') + (/dist\/main\/index\.js/.test(c) ? ' (main)' : '');
    kinds.set(kind, (kinds.get(kind) ?? 0) + pssKb(p) / 1024);
  }
  return [...kinds].sort((a, b) => b[1] - a[1]).map(([k, mb]) => `${k} ${mb.toFixed(0)}`);
}

/** A process's mappings grouped by what they map, largest PSS first. */
function largestMappings(pid, n = 10) {
  const sums = new Map();
  let name = '';
  try {
    for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) name = head[1] || '[anonymous]';
      const pss = /^Pss:\s+(\d+) kB/.exec(line);
      if (pss) sums.set(name, (sums.get(name) ?? 0) + Number(pss[1]) / 1024);
    }
  } catch {}
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, mb]) => `${k.split('/').pop()} ${mb.toFixed(1)}`);
}

async function until(what, probe, ms = 120_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      // a probe that hangs on a busy page must not hold the wait past its end
      const left = Math.max(1, end - Date.now());
      const v = await Promise.race([probe(), new Promise((r) => setTimeout(() => r(false), left))]);
      if (v) return v;
    } catch {}
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A bare browser showing one small page, headless as the application's is: its tree's PSS. */
async function barePss() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bare-browser-'));
  const page = `data:text/html,${encodeURIComponent('<!doctype html><meta charset="utf-8"><p>一个页面</p>')}`;
  const child = spawn(
    '/usr/bin/chromium',
    [
      '--headless',
      '--no-sandbox',
      `--user-data-dir=${dir}`,
      '--no-first-run',
      '--remote-debugging-port=0',
      page,
    ],
    { stdio: 'ignore' },
  );
  try {
    const port = await until('the bare browser', () => {
      const f = path.join(dir, 'DevToolsActivePort');
      return fs.existsSync(f) && fs.readFileSync(f, 'utf8').split('\n')[0].trim();
    });
    await until('its page', async () => {
      const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
      return list.some((t) => t.type === 'page' && t.url.startsWith('data:'));
    });
    // the page's renderer is up
    await until('its renderer', () => tree(child.pid).some((p) => cmd(p).includes('--type=renderer')));
    return { mb: treePssMb(child.pid), processes: tree(child.pid).length, kinds: pssByKind(child.pid) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the application ----------------------------------------------------------------------------------

const prompt = (turn) => `第${turn}轮：写一篇露营选题`;
const answer = (turn) => `第${turn}轮回答：露营选题已整理好。`;

/** A session log in the layout the host reads, made of whole turns until it reaches `bytes`. */
function writeSessionLog(userData, s) {
  const dir = path.join(userData, 'qz-sessions', USER, 'chats', s.id);
  fs.mkdirSync(dir, { recursive: true });
  const created = Date.now() - 86_400_000;
  let seq = 0;
  const line = (type, data, extra = {}) =>
    `${JSON.stringify({ type, seq: seq++, time: created + seq, ...extra, data })}\n`;
  const out = fs.openSync(path.join(dir, 'session.v3.jsonl'), 'w');
  let size = 0;
  const write = (text) => {
    fs.writeSync(out, text);
    size += Buffer.byteLength(text);
  };
  write(
    line(
      'session',
      { sessionId: s.id, version: 3 },
      { createdAt: created, cwd: path.join(userData, 'dsh-home') },
    ),
  );
  write(line('session/title', { title: s.title }));
  let turn = 0;
  while (size < s.bytes) {
    turn += 1;
    write(
      line('turn/start', { turn }) +
        line('user/message', { content: [{ type: 'text', text: prompt(turn) }], source: { kind: 'user' } }) +
        line('step/start', { turn, step: 1 }) +
        line('assistant/message', {
          turn,
          step: 1,
          message: {
            content: [
              { type: 'reasoning', text: REASONING },
              { type: 'text', text: answer(turn) },
            ],
            source: { model: 'deepseek-chat' },
          },
        }) +
        line('step/end', { turn, step: 1 }) +
        line('turn/end', { turn, reason: { kind: 'completed' } }),
    );
  }
  fs.closeSync(out);
  return turn;
}

function longAnswer(n) {
  const parts = [];
  let length = 0;
  for (let i = 1; length < LONG_CHARS; i++) {
    const part =
      `## 第${i}部分：发布计划\n\n` +
      `这一段说明第${i}个账号的发布安排，包含**重点**、*强调*和 \`inline code\`，以及一个链接 [说明](https://example.com/doc/${i})。\n\n` +
      `- 平台：抖音、小红书\n- 时间：每天 10:00\n- 素材：camp-${i}.mp4\n\n` +
      `| 项目 | 数值 |\n| --- | --- |\n| 播放 | ${i * 120} |\n| 点赞 | ${i * 7} |\n\n`;
    parts.push(part);
    length += part.length;
  }
  const end = `\n\n第${n}篇全文完`;
  return parts.join('').slice(0, LONG_CHARS - end.length) + end;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-large-work-'));
const bundle = path.join(root, '.tmp', `bench-large-work-${process.pid}`);
let app;
let cloud;
let model;
try {
  // The benches that start their own application go first, each alone on the machine.
  const listing = PARTS.includes('5') ? listingRatio() : null;
  const replies = PARTS.includes('4') ? replyQueueRatio() : null;

  const harness = await importBundled('tests/harness/app.ts', bundle);
  const ui = await importBundled('tests/harness/ui.ts', bundle);
  const screens = await importBundled('tests/harness/screens.ts', bundle);
  const { startCloudEmulator } = await importBundled('emulators/cloud/server.ts', bundle);
  // its file is named as the cloud one's: a folder of its own
  fs.mkdirSync(path.join(bundle, 'model'), { recursive: true });
  const { startModelEmulator } = await importBundled('emulators/model/server.ts', path.join(bundle, 'model'));
  const context = await importBundled('main/dsh-runtime/harness/context.ts', bundle);

  const userData = path.join(work, 'user-data');
  const turnsOf = { [BIG.id]: writeSessionLog(userData, BIG), [SMALL.id]: writeSessionLog(userData, SMALL) };
  [cloud, model] = await Promise.all([
    startCloudEmulator({ stateDir: path.join(work, 'cloud') }),
    startModelEmulator({ stateDir: path.join(work, 'model') }),
  ]);
  const answers = Array.from({ length: 3 }, (_, i) => longAnswer(i + 1));
  model.addRules(
    answers.map((text, i) => ({
      id: `long-answer-${i + 1}`,
      when: { lastUser: `^长回答第${i + 1}篇` },
      respond: { text, chunkSize: CHUNK },
      chunkDelayMs: 1,
    })),
    'prepend',
  );
  app = await harness.launchApp({
    userData,
    home: path.join(work, 'home'),
    env: {
      QUZARA_API_BASE: cloud.url,
      DEEPSEEK_API_KEY: 'sk-large-work',
      DEEPSEEK_BASE_URL: model.baseUrl,
      DSH_MCP_WARMUP_MS: '0',
    },
    timeoutMs: 120_000,
  });
  const page = await app.mainPage();
  await page.setViewportSize({ width: 1280, height: 820 });
  const { go, signIn } = ui.pageHelpers(() => page);
  await signIn();
  const cdp = await page.context().newCDPSession(page);
  const framed = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const entry = (title) => page.getByTestId('session-entry').filter({ hasText: title });
  const lastMessage = (role, includes) =>
    page.evaluate(
      ({ role, includes }) => {
        const els = [...document.querySelectorAll('[data-testid="chat-message"]')].filter(
          (el) => el.dataset.role === role,
        );
        return els.some((el) => (el.textContent ?? '').includes(includes));
      },
      { role, includes },
    );

  const newestAnswerHas = (includes) =>
    page.evaluate((includes) => {
      const els = document.querySelectorAll('[data-testid="chat-message"][data-role="assistant"]');
      return (els[els.length - 1]?.textContent ?? '').includes(includes);
    }, includes);

  /** Opens a session from the side list: ms until its last answer is on screen. */
  async function open(s) {
    await go('/home');
    await until('the home screen', async () => (await entry(s.title).count()) === 1);
    await framed();
    const started = Date.now();
    await entry(s.title).getByRole('button', { name: s.title }).click();
    await until(`the last answer of ${s.title}`, () => lastMessage('assistant', answer(turnsOf[s.id])));
    return Date.now() - started;
  }

  const composer = () =>
    page
      .locator('[data-testid="chat-composer"] [contenteditable="true"], [data-testid="chat-input"] textarea')
      .first();

  /** Sends one turn in the open session; ms from the key press until `done` answers true. */
  async function send(text, done, ms = 180_000) {
    await composer().click();
    await page.keyboard.insertText(text);
    const started = Date.now();
    await page.keyboard.press('Enter');
    await until(`the answer to ${text}`, done, ms);
    return Date.now() - started;
  }

  /** As `send`, but a wait past `ms` answers null instead of failing the run. */
  const sendCapped = (text, done, ms) => send(text, done, ms).catch(() => null);

  // 6: every screen, then home, a collection, and the tree's memory against a bare browser's
  async function memoryFigure(label, target) {
    for (const screen of screens.MENU_SCREENS) {
      await go(screen.hash);
      await until(screen.name, () => page.evaluate((h) => location.hash.startsWith(`#${h}`), screen.hash));
      await framed();
    }
    await go('/home');
    await until('the home screen', async () => (await entry(SMALL.title).count()) === 1);
    await framed();
    await cdp.send('HeapProfiler.collectGarbage');
    const { documents, nodes } = await cdp.send('Memory.getDOMCounters');
    const heapMb = (await cdp.send('Runtime.getHeapUsage')).usedSize / MB;
    // which documents the interface's own heap still holds, and whether they are still shown
    const proto = await cdp.send('Runtime.evaluate', { expression: 'Document.prototype' });
    const held = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId });
    const kept = await cdp.send('Runtime.callFunctionOn', {
      objectId: held.objects.objectId,
      functionDeclaration: `function () {
      return Array.prototype.map.call(this, (d) => {
        try { return (d.defaultView ? 'shown ' : 'left ') + String(d.URL).slice(0, 60); } catch (e) { return 'unreadable'; }
      });
    }`,
      returnByValue: true,
    });
    const keptDocuments = kept.result?.value ?? [`(not read: ${kept.exceptionDetails?.text ?? 'no answer'})`];
    const appPss = treePssMb(app.pid);
    const appKinds = pssByKind(app.pid);
    const appProcesses = tree(app.pid).length;
    const bare = await barePss();
    report(
      `${label} tree PSS after every screen vs a bare browser: ${appPss.toFixed(0)} / ${bare.mb.toFixed(0)} MB = ${target ? verdict(appPss / bare.mb, target) : `${(appPss / bare.mb).toFixed(2)}×`} (${appProcesses} vs ${bare.processes} processes; ${documents} documents and ${nodes} nodes alive in the interface after a collection, its heap ${heapMb.toFixed(0)} MB; in its heap: ${keptDocuments.join(', ')}; MB by process: ${appKinds.join(', ')}; the bare browser's: ${bare.kinds.join(', ')})`,
    );
    // BENCH_PRESSURE=1: the same after the browser was told memory is short (its caches let go),
    // to tell what the page holds from what the browser keeps for speed
    if (process.env.BENCH_PRESSURE === '1') {
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await new Promise((r) => setTimeout(r, 3000));
      await cdp.send('HeapProfiler.collectGarbage');
      report(
        `${label} (after a memory-pressure signal, for information) tree PSS ${treePssMb(app.pid).toFixed(0)} MB; MB by process: ${pssByKind(app.pid).join(', ')}`,
      );
      // where the interface's renderer keeps its memory: its largest mappings by PSS
      const renderer = tree(app.pid)
        .filter((p) => cmd(p).includes('--type=renderer'))
        .sort((a, b) => pssKb(b) - pssKb(a))[0];
      if (renderer)
        report(`${label} the renderer's largest mappings (MB): ${largestMappings(renderer).join(', ')}`);
    }
  }
  // on the application as it starts, before anything else weighs on it
  if (PARTS.includes('6')) await memoryFigure('6.', 2);

  // 1 and 2: opening and a turn, the sizes taking turns
  const opens = { small: [], big: [] };
  const turns = { small: [], big: [] };
  const requests = [];
  for (let round = 0; round < (PARTS.includes('1') ? ROUNDS : 0); round++) {
    for (const [key, s] of [
      ['small', SMALL],
      ['big', BIG],
    ]) {
      opens[key].push(await open(s));
      const text = `第${round + 1}次再来一个秋季露营选题（${key}）`;
      const before = model.requests().length;
      turns[key].push(await send(text, () => lastMessage('assistant', text)));
      const asked = model
        .requests()
        .slice(before)
        .filter((r) => JSON.stringify(r.body?.messages ?? []).includes(text));
      const body = asked.at(-1)?.body;
      if (!body) throw new Error(`no model request for ${text}`);
      const tokens =
        context.estimateTokens(JSON.stringify(body.messages)) +
        context.estimateTokens(JSON.stringify(body.tools ?? []));
      requests.push({
        key,
        messages: body.messages.length,
        tokens,
        budget: context.defaultContextBudget(String(body.model)),
      });
    }
  }
  if (PARTS.includes('1')) {
    const alive = await page.evaluate(() => 1 + 1).catch(() => 0);
    const browsers = tree(app.pid).filter(
      (p) => /chromium/.test(cmd(p)) && !cmd(p).includes('--type='),
    ).length;
    const openRatio = median(opens.big) / median(opens.small);
    report(
      `1. open 100 MB vs 1 MB: ${median(opens.big)} / ${median(opens.small)} ms = ${verdict(openRatio, 2)}; browser ${alive === 2 && browsers > 0 ? 'alive' : 'GONE'} (runs: 1 MB ${opens.small.join(', ')}; 100 MB ${opens.big.join(', ')})`,
    );
    const turnRatio = median(turns.big) / median(turns.small);
    const bigRequests = requests.filter((r) => r.key === 'big');
    const within = requests.every((r) => r.tokens <= r.budget);
    report(
      `2. turn in 100 MB vs 1 MB: ${median(turns.big)} / ${median(turns.small)} ms = ${verdict(turnRatio, 1.5)}; answered; model request ${bigRequests.map((r) => `${r.messages} messages ~${r.tokens} tokens`).join(', ')} (budget ${bigRequests[0].budget}) ${within ? 'within budget' : 'OVER BUDGET'} (runs: 1 MB ${turns.small.join(', ')}; 100 MB ${turns.big.join(', ')})`,
    );
  }

  // 6 once more after the large chats, for information: their runtimes are part of the tree then
  if (PARTS.includes('6') && PARTS.includes('1'))
    await memoryFigure('6b. (after the 100 MB chat and its turns, for information)', 0);

  if (PARTS.includes('3')) {
    await open(SMALL);
    const streams = [];
    for (let i = 0; i < 3; i++) {
      const ask = `长回答第${i + 1}篇：写一份完整的发布计划`;
      // the stream's own time: the same answer read straight from the model stand-in
      const t0 = Date.now();
      const res = await fetch(`${model.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer sk-large-work' },
        body: JSON.stringify({
          model: 'deepseek-chat',
          stream: true,
          messages: [{ role: 'user', content: ask }],
        }),
      });
      await res.text();
      const own = Date.now() - t0;
      const marker = `第${i + 1}篇全文完`;
      // only the newest answer is read: reading every message's text each probe weighed on the page
      // BENCH_PROFILE=<file>: the page's CPU profile of the first answer, to see where its time goes
      const profiling = i === 0 && process.env.BENCH_PROFILE;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const onPage = await sendCapped(ask, () => newestAnswerHas(marker), STREAM_WAIT_MS);
      if (profiling) fs.writeFileSync(profiling, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize / MB;
      streams.push({ own, onPage, heap });
    }
    // an answer not drawn in time counts as drawn at the limit: the ratio is at least that
    const streamRatios = streams.map((s) => (s.onPage ?? STREAM_WAIT_MS) / s.own);
    const worst = Math.max(...streamRatios);
    const cut = streams.some((s) => s.onPage === null);
    const heapRatio = streams[2].heap / streams[0].heap;
    const pageAlive = (await page.evaluate(() => 1 + 1).catch(() => 0)) === 2;
    report(
      `3. 200 k-character answer on the page vs the stream's own, worst of three: ${cut ? 'at least ' : ''}${verdict(worst, 1.1)} (${streams.map((s) => `${s.onPage ?? `not drawn in ${STREAM_WAIT_MS}`} / ${s.own} ms`).join(', ')}); page ${pageAlive ? 'alive' : 'GONE'}; heap after each ${streams.map((s) => s.heap.toFixed(1)).join(' / ')} MB, third vs first ${verdict(heapRatio, 3)}`,
    );
  }

  if (replies)
    report(`4. 评论回复 10,000 vs 100 notices: ${verdict(replies.ratio, 1.3)} (${replies.detail})`);
  if (listing)
    report(
      `5. dsh:listSessions 10,000 vs 100, second listing: ${verdict(listing.ratio, 3)} (${listing.detail})`,
    );
} finally {
  if (app) {
    await app.quit({ timeoutMs: 60_000 }).catch(() => {});
    await app.dispose();
  }
  await Promise.allSettled([cloud?.close(), model?.close()]);
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(bundle, { recursive: true, force: true });
}
console.log('\nlarge work, one run:');
for (const line of results) console.log(`  ${line}`);
// The harness's quit leaves its time-out timer running: nothing else is left to wait for.
process.exit(0);
