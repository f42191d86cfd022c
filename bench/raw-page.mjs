// The main window's page over a DevTools session of its own, with no domain enabled: a driver that
// enables the network domain (as the test driver does on every page it attaches to) makes the page
// keep a copy of every answer it receives, which weighs on a page reading megabytes.
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'undici';

export async function rawPage(userData) {
  const port = fs
    .readFileSync(path.join(userData, 'browser', 'main', 'DevToolsActivePort'), 'utf8')
    .split('\n')[0]
    .trim();
  const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
  const target = targets.find((t) => t.type === 'page' && !t.url.startsWith('devtools:'));
  if (!target) throw new Error('the main window is not listed');
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.addEventListener('open', resolve, { once: true });
    ws.addEventListener('error', reject, { once: true });
  });
  let seq = 0;
  const waiting = new Map();
  ws.addEventListener('message', (m) => {
    const d = JSON.parse(String(m.data));
    const w = waiting.get(d.id);
    if (!w) return;
    waiting.delete(d.id);
    w(d);
  });
  const send = async (method, params = {}) => {
    const d = await new Promise((resolve) => {
      const id = ++seq;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params }));
    });
    if (d.error) throw new Error(`${method}: ${d.error.message}`);
    return d.result;
  };
  return {
    send,
    /** The value of an expression (a promise is awaited). */
    async evaluate(expression) {
      const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (r.exceptionDetails)
        throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    },
    close: () => ws.close(),
  };
}
