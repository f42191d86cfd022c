import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DshNotification } from '@common/dsh';
import { StreamPushes } from './stream-pushes';

const piece = (text: string, type = 'text-delta', attemptId = 'a1'): DshNotification => ({
  method: 'session.assistant-stream',
  params: { sessionId: 's1', turn: 1, step: 0, attemptId, frame: { type: 'chunk', chunk: { type, text } } },
});
const status = (s: string): DshNotification => ({
  method: 'session.status',
  params: { sessionId: 's1', status: s },
});
/** What the page was sent: a piece's text, or the method of anything else. */
const seen = (sent: DshNotification[]) =>
  sent.map((n) => {
    const frame = (n.params as any).frame;
    return frame?.type === 'chunk'
      ? `${frame.chunk.type === 'text-delta' ? '' : `${frame.chunk.type}:`}${frame.chunk.text}`
      : n.method;
  });

describe('the pushes of a streaming answer', () => {
  let sent: DshNotification[];
  let pushes: StreamPushes;
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    pushes = new StreamPushes((n) => sent.push(n), 16);
  });
  afterEach(() => vi.useRealTimers());

  it('sends the first piece at once and joins the next ones of a frame into one push', async () => {
    pushes.push(piece('你'));
    expect(seen(sent)).toEqual(['你']);
    for (const t of ['好', '，', '世界']) pushes.push(piece(t));
    expect(seen(sent)).toEqual(['你']);
    await vi.advanceTimersByTimeAsync(16);
    expect(seen(sent)).toEqual(['你', '好，世界']);
    // the joined push keeps everything else of the first piece it holds
    expect((sent[1]!.params as any).attemptId).toBe('a1');
    pushes.push(piece('！'));
    await vi.advanceTimersByTimeAsync(16);
    expect(seen(sent)).toEqual(['你', '好，世界', '！']);
    // a quiet frame: nothing is sent, and the next piece goes at once again
    await vi.advanceTimersByTimeAsync(100);
    pushes.push(piece('再见'));
    expect(seen(sent)).toEqual(['你', '好，世界', '！', '再见']);
  });

  it.each([
    ['another notification', [piece('a'), piece('b'), status('idle')], ['a', 'b', 'session.status']],
    [
      'another kind of text',
      [piece('a'), piece('b'), piece('想', 'reasoning-delta')],
      ['a', 'b', 'reasoning-delta:想'],
    ],
    ['another attempt', [piece('a'), piece('b'), piece('c', 'text-delta', 'a2')], ['a', 'b', 'c']],
  ])('never lets %s overtake the pieces held', async (_what, input, expected) => {
    for (const n of input) pushes.push(n);
    await vi.advanceTimersByTimeAsync(16);
    expect(seen(sent)).toEqual(expected);
  });

  it('sends what it holds at the end of the run, and nothing after', async () => {
    pushes.push(piece('a'));
    pushes.push(piece('b'));
    pushes.end();
    expect(seen(sent)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toHaveLength(2);
  });
});
