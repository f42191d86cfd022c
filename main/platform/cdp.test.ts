import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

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
});
