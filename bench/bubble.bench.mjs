// Streams a 12,000-character markdown answer in 40-character chunks through the message bubble (jsdom,
// React's synchronous commit) and prints the median and 95th-percentile time per update.
// The reference is the same stream re-rendered whole by react-markdown on every update, in the same run.
// Run: npm run bench -- bubble   (target: p95 ≤ 0.2 of the reference's, median ≤ 1.5 ms)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { JSDOM } from 'jsdom';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOTAL = 12_000;
const CHUNK = 40;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function answerText() {
  const parts = [];
  let i = 1;
  while (parts.join('').length < TOTAL) {
    parts.push(
      `## 第${i}部分：发布计划\n\n` +
        `这一段说明第${i}个账号的发布安排，包含**重点**、*强调*和 \`inline code\`，以及一个链接 [说明](https://example.com/doc/${i})。\n\n` +
        `- 平台：抖音、小红书\n- 时间：每天 10:00\n- 素材：camp-${i}.mp4\n\n` +
        `| 项目 | 数值 |\n| --- | --- |\n| 播放 | ${i * 120} |\n| 点赞 | ${i * 7} |\n\n` +
        '```js\nconst plan = { day: ' +
        i +
        ", slot: '10:00' };\n```\n\n",
    );
    i += 1;
  }
  return parts.join('').slice(0, TOTAL);
}

const entry = `
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { MessageBubble } from './frontend/src/pages/workspace/bubble/MessageBubble';
const plugins = [remarkGfm];
// The reference: the whole message re-rendered by react-markdown on every update.
export function streamPlain(text, chunk) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const times = [];
  for (let n = chunk; n <= text.length + chunk - 1; n += chunk) {
    const content = text.slice(0, n);
    const t0 = performance.now();
    flushSync(() => root.render(createElement(Markdown, { remarkPlugins: plugins, skipHtml: true }, content)));
    times.push(performance.now() - t0);
  }
  root.unmount();
  host.remove();
  return { times };
}
export function stream(text, chunk) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const onMediaClick = () => {};
  const onOpenLocalRef = () => {};
  const times = [];
  for (let n = chunk; n <= text.length + chunk - 1; n += chunk) {
    const message = { id: 'a1', role: 'assistant', content: text.slice(0, n), streaming: n < text.length, time: 1 };
    const t0 = performance.now();
    flushSync(() => root.render(createElement(MessageBubble, { message, agent: null, onMediaClick, onOpenLocalRef })));
    times.push(performance.now() - t0);
  }
  const html = host.innerHTML.length;
  root.unmount();
  host.remove();
  return { times, html };
}
`;

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bubble-bench-'));
try {
  const bundle = path.join(out, 'bubble.mjs');
  await build({
    stdin: { contents: entry, resolveDir: root, loader: 'tsx' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    outfile: bundle,
    jsx: 'automatic',
    alias: { '@': path.join(root, 'frontend/src'), '@common': path.join(root, 'common') },
    loader: { '.svg': 'text', '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    logLevel: 'error',
  });

  const dom = new JSDOM('<!doctype html><html><body></body></html>', {
    pretendToBeVisual: true,
    url: 'http://localhost/',
  });
  const w = dom.window;
  for (const key of Object.getOwnPropertyNames(w)) {
    if (key in globalThis) continue;
    try {
      globalThis[key] = w[key];
    } catch {}
  }
  globalThis.window = w;
  globalThis.document = w.document;
  w.matchMedia ??= () => ({
    matches: false,
    addListener() {},
    removeListener() {},
    addEventListener() {},
    removeEventListener() {},
  });
  class NoopObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  globalThis.ResizeObserver ??= NoopObserver;
  globalThis.IntersectionObserver ??= NoopObserver;

  const { stream, streamPlain } = await import(pathToFileURL(bundle).href);
  const text = answerText();
  const all = [];
  const plain = [];
  // Rounds alternate between the two, so both see the same load on a shared machine.
  for (let r = 0; r < ROUNDS; r++) {
    const { times, html } = stream(text, CHUNK);
    if (r === 0) console.log(`updates per round: ${times.length}, final markup: ${html} characters`);
    const ref = streamPlain(text, CHUNK).times;
    if (r > 0 || ROUNDS === 1) {
      all.push(...times);
      plain.push(...ref);
    }
  }
  const quantiles = (xs) => {
    const sorted = [...xs].sort((a, b) => a - b);
    const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return { median: at(0.5), p95: at(0.95) };
  };
  const b = quantiles(all);
  const p = quantiles(plain);
  const ratio = b.p95 / p.p95;
  console.log(
    `bubble update over ${all.length} updates: median ${b.median.toFixed(2)} ms, p95 ${b.p95.toFixed(2)} ms\n` +
      `whole message through react-markdown:  median ${p.median.toFixed(2)} ms, p95 ${p.p95.toFixed(2)} ms\n` +
      `p95 ratio ${ratio.toFixed(2)} (target ≤ 0.20) ${ratio <= 0.2 ? 'met' : 'NOT met'}; ` +
      `median ${b.median <= 1.5 ? 'within' : 'above'} 1.5 ms`,
  );
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
