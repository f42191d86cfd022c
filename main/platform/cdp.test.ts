import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpConnection, PIPE_MESSAGE_LIMIT, READ_LIMIT } from './cdp';
import { logger } from '../tools/logger';

// The debugging pipe carries NUL-separated JSON; messages may arrive split or joined.

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  toBrowser.on('data', (d: Buffer) => {
    for (const part of d.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(part));
  });
  const flush = () => new Promise((r) => setImmediate(r));
  return { conn, sent, fromBrowser, flush };
}

describe('debugging pipe', () => {
  it('answers requests whose replies arrive split and joined, and routes events by session', async () => {
    const { conn, sent, fromBrowser, flush } = pipe();
    const a = conn.send('Browser.getVersion');
    const b = conn.session('S1').send('Runtime.evaluate', { expression: '1' });
    const events: unknown[] = [];
    conn.session('S1').on('Page.loadEventFired', (p) => events.push(p));
    await flush();
    expect(sent.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Runtime.evaluate', 'S1'],
    ]);
    const one = JSON.stringify({ id: 1, result: { product: '中文' } }) + '\0';
    const ev = JSON.stringify({ method: 'Page.loadEventFired', params: { t: 1 }, sessionId: 'S1' }) + '\0';
    const two = JSON.stringify({ id: 2, result: { result: { value: 1 } } }) + '\0';
    const raw = Buffer.from(one + ev + two);
    // Cut inside the multi-byte character, and again in the middle of the event.
    const at = Buffer.byteLength(one.slice(0, one.indexOf('中'))) + 1;
    for (const part of [raw.subarray(0, at), raw.subarray(at, at + 30), raw.subarray(at + 30)]) {
      fromBrowser.write(part);
      await flush();
    }
    expect(await a).toEqual({ product: '中文' });
    expect(await b).toEqual({ result: { value: 1 } });
    expect(events).toEqual([{ t: 1 }]);
  });

  it('rejects a failed request with the browser’s message, and everything pending when the pipe closes', async () => {
    const { conn, fromBrowser, flush } = pipe();
    const failing = conn.send('Target.createTarget');
    fromBrowser.write(JSON.stringify({ id: 1, error: { message: 'no browser is open' } }) + '\0');
    await expect(failing).rejects.toThrow('Target.createTarget: no browser is open');
    const pending = expect(conn.send('Browser.close')).rejects.toThrow('browser connection closed');
    fromBrowser.destroy();
    await flush();
    await pending;
    await expect(conn.send('Browser.getVersion')).rejects.toThrow('browser connection closed');
  });

  it('refuses, with a logged reason, a message the browser would end over, and goes on', async () => {
    const { conn, sent, flush } = pipe();
    const errors: string[] = [];
    const spy = vi.spyOn(logger, 'error').mockImplementation((m: string) => void errors.push(m));
    try {
      const envelope = JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: '' } });
      // Sizes are counted in bytes: three per Chinese character.
      const cases: Array<[string, string, boolean]> = [
        ['at the limit', 'x'.repeat(PIPE_MESSAGE_LIMIT - envelope.length), true],
        ['a byte over', 'x'.repeat(PIPE_MESSAGE_LIMIT - envelope.length + 1), false],
        ['under in characters, over in bytes', '中'.repeat(PIPE_MESSAGE_LIMIT / 3), false],
      ];
      for (const [name, expression, fits] of cases) {
        const before = sent.length;
        const refused = conn.send('Runtime.evaluate', { expression }).catch((err: Error) => err.message);
        await flush();
        if (fits) expect(sent.length, name).toBe(before + 1);
        else {
          expect(await refused, name).toMatch(
            /^Runtime\.evaluate: not sent to the browser: message of \d+ bytes is over the limit/,
          );
          expect(sent.length, name).toBe(before);
        }
      }
      expect(errors).toHaveLength(2);
      void conn.send('Browser.getVersion');
      await flush();
      expect(sent.at(-1)?.method).toBe('Browser.getVersion');
      expect(conn.isClosed()).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });

  it('skips a message from the browser too long to read, fails the request it answered, and reads on', async () => {
    const { conn, fromBrowser, flush } = pipe();
    const errors: string[] = [];
    const spy = vi.spyOn(logger, 'error').mockImplementation((m: string) => void errors.push(m));
    try {
      const huge = conn.send('Fetch.getRequestPostData').catch((err: Error) => err.message);
      const small = conn.send('Browser.getVersion');
      const events: unknown[] = [];
      conn.root.on('Runtime.bindingCalled', (p) => events.push(p));
      // One shared block written over and over: the reader must not keep what it cannot read.
      const block = Buffer.alloc(1 << 20, 'x');
      fromBrowser.write('{"id":1,"result":{"postData":"');
      for (let sent = 0; sent <= READ_LIMIT; sent += block.length) {
        fromBrowser.write(block);
        if (sent % (64 << 20) === 0) await flush();
      }
      fromBrowser.write('"}}\0');
      // What follows is read as before.
      fromBrowser.write(
        JSON.stringify({ method: 'Runtime.bindingCalled', params: { payload: 'ok' } }) + '\0',
      );
      fromBrowser.write(JSON.stringify({ id: 2, result: { product: 'p' } }) + '\0');
      await flush();
      expect(await huge).toMatch(/^Fetch\.getRequestPostData: answer too long to read \(\d+ bytes\)$/);
      expect(await small).toEqual({ product: 'p' });
      expect(events).toEqual([{ payload: 'ok' }]);
      expect(errors).toEqual([
        expect.stringContaining('too long to read; skipped (answer to Fetch.getRequestPostData)'),
      ]);
      expect(conn.isClosed()).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});
