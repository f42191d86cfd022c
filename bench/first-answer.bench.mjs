// Time from send to the first streamed character of an answer, through the real runtime host and
// closure with the model emulator and a product MCP server: a new session's first turn (the chat
// page's "dsh:start" with the MCP address and token, then the run, as on the first send of the page)
// against a later turn of the same session, in the same run. The chat page starts the runtime when it
// opens; the warmed figure sends THINK_MS after opening (a user typing), the cold one at once (a first
// turn handed over by the home page). Target: the warmed first ≤ 2× the later (sent at once after the
// first), judged on the median of the rounds' own ratios. A later turn sent THINK_MS after the one
// before is printed beside it: the machine's own cost of waking an idle process, which the warmed
// first turn pays too. Every round's figures are printed, then the medians; BENCH_RUNS sets the
// number of rounds. Last, the home road with half the processors kept busy by a few busy loops of
// the bench: sign-in starts the home agent's runtime, the first send comes THINK_MS later (target
// ≤ 1.5× a later turn).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { buildRuntimeClosure } from '../main/dsh-runtime/build-closure.mjs';
import { PROJECT_ROOT as root } from './bundle-module.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 9);
const THINK_MS = Number(process.env.THINK_MS || 2000);
const work = path.join(root, '.tmp', `bench-first-answer-${process.pid}`);
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-first-answer-'));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const entry = `
export { DshService } from './main/service/dsh/dsh-service';
export { startModelEmulator } from './emulators/model/server';
export { startTestMcpServer } from './main/dsh-runtime/testing/mcp-server';
`;

/** Milliseconds from the call to the first text chunk the run streams. */
async function firstCharacter(svc, prompt, options, before = async () => {}) {
  const t0 = performance.now();
  let first = null;
  await before();
  await svc.run(prompt, {
    ...options,
    onNotification: (n) => {
      if (
        first === null &&
        n.method === 'session.assistant-stream' &&
        n.params.frame?.chunk?.type === 'text-delta'
      )
        first = performance.now() - t0;
    },
  });
  if (first === null) throw new Error('no text was streamed');
  return first;
}

let model;
let product;
try {
  const closure = await buildRuntimeClosure({ outDir: path.join(work, 'closure') });
  const bundle = path.join(work, 'bench.mjs');
  await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    alias: { '@common': path.join(root, 'common') },
    logLevel: 'warning',
  });
  const m = await import(pathToFileURL(bundle).href);
  model = await m.startModelEmulator();
  product = await m.startTestMcpServer('product');
  model.addRules([
    { id: 'answer', when: { lastRole: 'user' }, respond: { text: '好的，这是回答。', chunkSize: 2 } },
  ]);
  Object.assign(process.env, {
    QUZARA_USER_DATA: data,
    DSH_RUNTIME_DIR: closure,
    DSH_HOME: path.join(data, 'global-home'),
    DEEPSEEK_API_KEY: 'sk-bench',
    DEEPSEEK_BASE_URL: model.baseUrl,
    DSH_SAU_MCP_URL: 'http://127.0.0.1:9/mcp',
  });
  const mcp = { mcpUrl: product.url, mcpToken: 'bench-sign' };
  const cold = [];
  const warmed = [];
  const later = [];
  const paused = [];
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < RUNS; i++) {
    for (const warm of [false, true]) {
      // A fresh host each round: the page opens on an application with no runtime.
      const svc = new m.DshService({ providerKey: () => '' });
      const sessionId = `bench-${i}-${warm}`;
      try {
        if (warm) {
          svc.ensureStarted(mcp).catch(() => {});
          await sleep(THINK_MS);
        }
        const send = () => firstCharacter(svc, '你好', { sessionId, ...mcp }, () => svc.ensureStarted(mcp));
        (warm ? warmed : cold).push(await send());
        if (warm) {
          later.push(await firstCharacter(svc, '再说一句', { sessionId, ...mcp }));
          await sleep(THINK_MS);
          paused.push(await firstCharacter(svc, '还有吗', { sessionId, ...mcp }));
        }
      } finally {
        await svc.stop();
      }
    }
    const f = (xs) => `${xs[i].toFixed(1)} ms`;
    console.log(
      `  round ${i + 1}: at once ${f(cold)}, warmed first ${f(warmed)}, later ${f(later)}, later after a pause ${f(paused)}` +
        ` (ratio ${(warmed[i] / later[i]).toFixed(2)})`,
    );
  }
  // The home road on a busy computer: half the processors burnt by busy loops, a fresh host per
  // round. Sign-in hands the user over and starts the home agent's runtime at once; the home page
  // opens and the user types; the send's own start then finds that runtime, and its first answer
  // is set against a later turn of the same session.
  const burners = Array.from({ length: Math.max(1, Math.floor(os.availableParallelism() / 2)) }, () =>
    spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
  );
  const homeFirst = [];
  const homeLater = [];
  try {
    const home = { ...mcp, workspace: path.join(data, 'agents', 'a1'), skillsDirs: [] };
    for (let i = 0; i < RUNS; i++) {
      const svc = new m.DshService({ providerKey: () => '' });
      const sessionId = `bench-home-${i}`;
      try {
        await svc.setSessionUser('u_bench');
        svc.ensureStarted(home).catch(() => {});
        await sleep(THINK_MS);
        homeFirst.push(
          await firstCharacter(svc, '你好', { sessionId, ...home }, () => svc.ensureStarted(home)),
        );
        homeLater.push(await firstCharacter(svc, '再说一句', { sessionId, ...home }));
      } finally {
        await svc.stop();
      }
      console.log(
        `  home round ${i + 1} (${burners.length} busy loops): first send ${homeFirst[i].toFixed(1)} ms, ` +
          `later ${homeLater[i].toFixed(1)} ms (ratio ${(homeFirst[i] / homeLater[i]).toFixed(2)})`,
      );
    }
  } finally {
    for (const b of burners) b.kill('SIGKILL');
  }
  const c = median(cold);
  const w = median(warmed);
  const l = median(later);
  const p = median(paused);
  console.log(`first answer, ${RUNS} rounds (medians)`);
  console.log(`  first turn sent as the page opens:      ${c.toFixed(0)} ms to the first character`);
  console.log(`  first turn sent ${THINK_MS} ms after opening: ${w.toFixed(0)} ms to the first character`);
  console.log(`  later turn of the same session:          ${l.toFixed(0)} ms to the first character`);
  console.log(
    `  later turn sent ${THINK_MS} ms after the one before: ${p.toFixed(0)} ms to the first character`,
  );
  // Each round's two turns run back to back under the same load, so the median of the rounds' own
  // ratios shifts less with the load of a shared machine than the ratio of the two medians.
  const r = median(warmed.map((x, i) => x / later[i]));
  console.log(
    `  ratio ${r.toFixed(2)} (median of the rounds' ratios; target ≤ 2) ${r <= 2 ? 'met' : 'NOT met'};` +
      ` ratio of the medians ${(w / l).toFixed(2)}; sent at once ${(c / l).toFixed(1)};` +
      ` against the later turn after a pause ${(w / p).toFixed(2)}`,
  );
  const hr = median(homeFirst.map((x, i) => x / homeLater[i]));
  console.log(
    `home road with the machine half busy: first send ${median(homeFirst).toFixed(0)} ms, later turn ` +
      `${median(homeLater).toFixed(0)} ms; ratio ${hr.toFixed(2)} (median of the rounds' ratios; target ≤ 1.5) ` +
      `${hr <= 1.5 ? 'met' : 'NOT met'}`,
  );
} finally {
  await model?.close();
  await product?.close();
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
}
