import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellWindow } from './types';
import type { ChromiumWebContents } from './chromium-window';
import { BRIDGE_CALL_BYTES, BRIDGE_MESSAGE_CHARS, CALL_TOO_LARGE, replyExpressions } from './bridge-chunks';
import { testPlatform, waitFor } from './test-support/fixtures';

// One message down the DevTools pipe past 100 MiB ends the browser for good. Answers and pushes
// of any size must arrive whole, and the browser must live on.

const MB = 1_000_000;
// Quotes, backslashes, Chinese text, an emoji pair and a line separator: every kind of escape.
const BLOCK = 'The "quick" fox \\ 评论回复 😀 jumps\u2028over\n';

function text(length: number, plain = false): string {
  const block = plain ? 'abcdefghijklmnopqrstuvwxyz0123456789' : BLOCK;
  return block.repeat(Math.ceil(length / block.length)).slice(0, length);
}
const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Sizes the page's next answer by how long its one-piece script would be. */
const scriptLength = (id: number, length: number) =>
  replyExpressions(id, { ok: true, value: 'x'.repeat(length) })[0].length;

let env: ReturnType<typeof testPlatform>;
let win: ShellWindow;
let page: Page;
let lastCallId = 0;
const calls: string[] = [];

beforeAll(async () => {
  env = testPlatform({ 'index.html': '<!doctype html><p>bridge</p>' });
  env.platform.setInvokeHandler(async (channel, args) => {
    calls.push(channel);
    if (channel === 'ping') return 'pong';
    if (channel === 'text') return text(args[0] as number);
    if (channel === 'script') {
      // An answer whose script is exactly this long, as long as it would go in one piece.
      const want = args[0] as number;
      return text(want - scriptLength(lastCallId, 0), true);
    }
    if (channel === 'upload') {
      const bytes = args[0] as Uint8Array;
      return { length: bytes.length, hash: sha256(bytes) };
    }
    throw new Error(`unknown channel ${channel}`);
  });
  win = await env.platform.createWindow({ kind: 'main' });
  // Read the call's id as the page sends it, before the handler runs.
  (win.webContents as ChromiumWebContents).target.session.on(
    'Runtime.bindingCalled',
    (e: { payload: string }) => {
      lastCallId = (JSON.parse(e.payload) as { id: number }).id;
    },
  );
  page = await env.page(win);
  await page.waitForFunction(() => !!window.shellBridge);
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.digest = async (value: string | Uint8Array) => {
      const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value;
      const hash = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
      return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
    };
  });
}, 60_000);

afterAll(async () => {
  await env?.dispose();
});

/** Calls the bridge in the page; answers the answer's length and hash as the page got it. */
function call(
  channel: string,
  ...args: unknown[]
): Promise<{ length: number; hash: string; pieced: boolean }> {
  return page.evaluate(
    async ([channel, args]) => {
      const w = window as unknown as {
        shellBridge: { invoke(c: string, ...a: unknown[]): Promise<string> };
        digest(v: string): Promise<string>;
      };
      const answer = await w.shellBridge.invoke(channel as string, ...(args as unknown[]));
      const parts = (window as unknown as Record<symbol, Map<number, unknown> | undefined>)[
        Symbol.for('qz.shell.parts')
      ];
      // The table of pieces exists once a message came in pieces, and is empty once it is delivered.
      return { length: answer.length, hash: await w.digest(answer), pieced: !!parts && parts.size === 0 };
    },
    [channel, args] as const,
  );
}

async function alive(): Promise<void> {
  expect(await page.evaluate(() => window.shellBridge!.invoke('ping'))).toBe('pong');
}

describe('the bridge’s bound, with a real browser', () => {
  it.each([
    ['just under the bound', BRIDGE_MESSAGE_CHARS - 1, false],
    ['at the bound', BRIDGE_MESSAGE_CHARS, false],
    ['just over the bound', BRIDGE_MESSAGE_CHARS + 1, true],
  ])('an answer whose script is %s arrives whole', async (_name, length, pieced) => {
    const got = await call('script', length);
    const expected = text(length - scriptLength(lastCallId, 0), true);
    expect(got).toEqual({ length: expected.length, hash: sha256(expected), pieced });
    await alive();
  });

  it('a 150 MB answer arrives whole, and the browser answers afterwards', async () => {
    const expected = text(150 * MB);
    const got = await call('text', 150 * MB);
    expect(got).toEqual({ length: expected.length, hash: sha256(expected), pieced: true });
    await alive();
  }, 180_000);

  it('a 150 MB push arrives whole and in order with the pushes around it', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; digest(v: string): Promise<string> };
      w.got = [];
      window.shellBridge!.on('bulk', (_e: unknown, value: unknown) => {
        // Recorded as it comes; the hash follows, in the same order.
        const slot = w.got.length;
        w.got.push(null);
        if (typeof value !== 'string' || value.length < 1000) return void (w.got[slot] = value);
        void w.digest(value).then((hash) => (w.got[slot] = { length: value.length, hash }));
      });
    });
    const payload = text(150 * MB);
    const sent = [
      win.webContents.send('bulk', 'before'),
      win.webContents.send('bulk', payload),
      win.webContents.send('bulk', 'after'),
    ];
    expect(await Promise.all(sent)).toEqual([true, true, true]);
    await waitFor(
      () =>
        page.evaluate(() => {
          const got = (window as unknown as { got: unknown[] }).got;
          return got.length === 3 && got.every((g) => g !== null);
        }),
      120_000,
    );
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      'before',
      { length: payload.length, hash: sha256(payload) },
      'after',
    ]);
    await alive();
  }, 180_000);

  it('a 150 MB upload from the page arrives whole', async () => {
    const result = await page.evaluate(async () => {
      const bytes = new Uint8Array(150_000_000);
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
      const w = window as unknown as { digest(v: Uint8Array): Promise<string> };
      const answer = (await window.shellBridge!.invoke('upload', bytes)) as { length: number; hash: string };
      return { answer, own: { length: bytes.length, hash: await w.digest(bytes) } };
    });
    expect(result.answer).toEqual(result.own);
    await alive();
  }, 180_000);

  it.each([
    ['Chinese text', '中', BRIDGE_CALL_BYTES / 6 + 1],
    ['quotes', '"', BRIDGE_CALL_BYTES / 4 + 1],
  ])(
    'a call of %s too long for the main process to read is refused in the page',
    async (_name, unit, count) => {
      const before = calls.length;
      const outcome = await page.evaluate(
        ([unit, count]) =>
          window.shellBridge!.invoke('text', (unit as string).repeat(count as number)).then(
            () => 'sent',
            (err: Error) => err.message,
          ),
        [unit, count] as const,
      );
      expect(outcome).toBe(CALL_TOO_LARGE);
      expect(calls.length).toBe(before);
      await alive();
    },
    60_000,
  );
});
