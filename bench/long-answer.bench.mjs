// Streams three 200,000-character answers in a row, 40 characters a chunk, through the chat page's message
// model and bubble (jsdom, React's synchronous commit). Prints the median time of an update near the end of
// each answer and the heap after each answer (after a collection): the heap should grow with the text kept,
// not with updates × text.
// Run: npm run bench -- long-answer
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { JSDOM } from 'jsdom';
import v8 from 'node:v8';
import vm from 'node:vm';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOTAL = 200_000;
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
import { MessageBubble } from './frontend/src/pages/workspace/bubble/MessageBubble';
import { upsertMessage } from './frontend/src/pages/workspace/runFlow/messageLists';
export function stream(text, chunk, id) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const onMediaClick = () => {};
  const onOpenLocalRef = () => {};
  const times = [];
  let list = [];
  for (let at = 0; at < text.length; at += chunk) {
    const delta = text.slice(at, at + chunk);
    list = upsertMessage(list, id, { role: 'assistant', content: '', time: 1, streaming: true }, (m) => ({
      content: m.content + delta,
    }));
    const message = list[list.length - 1];
    const t0 = performance.now();
    flushSync(() => root.render(createElement(MessageBubble, { message, agent: null, onMediaClick, onOpenLocalRef })));
    times.push(performance.now() - t0);
  }
  // the answer stays on the page, as it does in a chat
  return { times, root };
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

  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc');
  const { stream } = await import(pathToFileURL(bundle).href);
  const text = answerText();
  const heap = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  const base = heap();
  const kept = [];
  for (let r = 1; r <= ROUNDS; r++) {
    const { times, root } = stream(text, CHUNK, `a${r}`);
    if (process.env.DROP) root.unmount();
    else kept.push(root);
    const tail = times.slice(-500).sort((a, b) => a - b);
    console.log(
      `answer ${r}: ${times.length} updates, median of the last 500 ${tail[250].toFixed(2)} ms, ` +
        `heap ${(heap() - base).toFixed(1)} MB above the start`,
    );
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
