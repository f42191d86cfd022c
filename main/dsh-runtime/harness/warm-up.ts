import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AgentRuntime } from './agent';
import type { Compression } from './session-store';

/**
 * Throw-away turns through the agent's own code after initialize, so the first real turn finds the
 * model client, the HTTP stack, the log writer (and its compressor), the lock and the turn loop
 * loaded and already run a few times (code run only once still runs slowly the second time). The
 * model is a canned answer on a loopback port of this process and the session lives in a scratch
 * folder removed at the end: nothing leaves the machine, no key is sent, nothing is told to the
 * host and the real session folder is never touched.
 */

const CANNED_STREAM =
  'data: {"id":"w","object":"chat.completion.chunk","created":0,"model":"w","choices":[{"index":0,"delta":{"content":"."},"finish_reason":null}]}\n\n' +
  'data: {"id":"w","object":"chat.completion.chunk","created":0,"model":"w","choices":[{"index":0,"delta":{},"finish_reason":"stop"}],"usage":{"prompt_tokens":1,"completion_tokens":1,"total_tokens":2}}\n\n' +
  'data: [DONE]\n\n';

export const WARM_UP_DIR_PREFIX = 'dsh-warm-up-';
const WARM_UP_TURNS = 3;
const WARM_UP_TIMEOUT_MS = 10_000;

export async function warmUpTurns(
  compression: Compression,
  log: (m: string) => void = () => {},
): Promise<void> {
  // Loaded here, after initialize has been answered, so the boot does not pay for it.
  const http = await import('node:http');
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/event-stream' }).end(CANNED_STREAM));
  });
  let root = '';
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as { port: number };
    root = fs.mkdtempSync(path.join(os.tmpdir(), WARM_UP_DIR_PREFIX));
    const rt = new AgentRuntime(
      {
        cwd: root,
        sessionRoot: root,
        compression,
        apiKey: 'warm-up',
        baseURL: `http://127.0.0.1:${port}/v1`,
        provider: 'warm-up',
        model: 'warm-up',
      },
      () => {},
      () => {},
    );
    const turns = (async () => {
      for (let i = 0; i < WARM_UP_TURNS; i++) {
        const { events } = await rt.run('warm-up', '.');
        const reason = events.at(-1)?.data?.reason as
          { kind?: string; error?: { message?: string } } | undefined;
        if (reason?.kind !== 'completed') throw new Error(reason?.error?.message ?? String(reason?.kind));
      }
    })();
    await Promise.race([
      turns,
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          rt.interrupt('warm-up');
          resolve();
        }, WARM_UP_TIMEOUT_MS);
      }),
    ]);
  } catch (err) {
    // only a head start: the first turn loads what it needs itself
    log(`预热未完成: ${(err as Error)?.message ?? String(err)}`);
  } finally {
    clearTimeout(timer);
    server.closeAllConnections();
    server.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  }
}
