import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_MESSAGE_CHARS, pushExpressions, replyExpressions } from './bridge-chunks';
import { decodeWire } from './wire';

// Messages reach the page as scripts no longer than the bound; those over it go in pieces the
// page joins. Run the scripts in a context of their own, as the page runs them, with the
// bridge's reply and dispatch functions recording what they get (decoded here: the page's half
// of the encoding is checked against this one in wire.test.ts).

interface Page {
  run(expression: string): unknown;
  replies: unknown[];
  pushes: Array<[string, unknown]>;
  parts(): number;
}

function page(bridge = true): Page {
  const replies: unknown[] = [];
  const pushes: Array<[string, unknown]> = [];
  const ctx = vm.createContext({
    atob,
    TextDecoder,
    reply: (a: { value: unknown }) => replies.push({ ...a, value: decodeWire(a.value) }),
    dispatch: (c: string, p: unknown) => pushes.push([c, decodeWire(p)]),
  });
  vm.runInContext(
    `var window = globalThis;
    if (${bridge}) {
      Object.defineProperty(window, Symbol.for('qz.shell.reply'), { value: reply });
      Object.defineProperty(window, Symbol.for('qz.shell.dispatch'), { value: dispatch });
    }`,
    ctx,
  );
  return {
    run: (expression) => vm.runInContext(expression, ctx),
    replies,
    pushes,
    parts: () => vm.runInContext(`(window[Symbol.for('qz.shell.parts')] || new Map()).size`, ctx) as number,
  };
}

const BOUND = 4000;
/** Length of the one-piece reply to call 7 answering a plain text of this length. */
const replyLength = (n: number) => replyExpressions(7, { ok: true, value: 'x'.repeat(n) }, BOUND)[0].length;
const overhead = replyLength(0);

describe('bridge messages within the bound', () => {
  it.each([
    ['one under the bound', BOUND - 1],
    ['exactly at the bound', BOUND],
    ['one over the bound', BOUND + 1],
    ['many times the bound', BOUND * 25],
  ])('a reply %s arrives whole', (_name, length) => {
    const text = 'x'.repeat(length - overhead);
    const scripts = replyExpressions(7, { ok: true, value: text }, BOUND);
    if (length <= BOUND) expect(scripts).toEqual([expect.any(String)]);
    if (length <= BOUND) expect(scripts[0].length).toBe(length);
    // Pieces (base64, a third longer than the text) are nearly full: few evaluations a message.
    else expect(scripts.length).toBeLessThanOrEqual(Math.ceil((length * 4) / 3 / (BOUND * 0.85)) + 1);
    for (const s of scripts) expect(s.length).toBeLessThanOrEqual(BOUND);
    const p = page();
    for (const s of scripts) p.run(s);
    expect(p.replies).toEqual([{ id: 7, ok: true, value: text }]);
    expect(p.parts()).toBe(0);
  });

  it.each([
    ['quotes and backslashes', '"\\'.repeat(9000)],
    ['control characters', '\u0001\n\t\u001f'.repeat(3000)],
    ['Chinese text and emoji pairs', '评论回复😀'.repeat(4000)],
    ['line and paragraph separators', 'a\u2028b\u2029'.repeat(4000)],
    ['a lone surrogate', 'x'.repeat(3999) + '\ud83d' + 'y'.repeat(5000)],
    [
      'bytes, dates, maps and big integers',
      { b: new Uint8Array(20000).fill(7), d: new Date(0), m: new Map([[1n, 'v']]) },
    ],
    [
      'a record of many small fields',
      Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}`, [i, `"${i}"`]])),
    ],
  ])('a push of %s keeps its value and each script stays within the bound', (_name, value) => {
    const scripts = pushExpressions('dsh:event', value, BOUND);
    expect(scripts.length).toBeGreaterThan(1);
    for (const s of scripts) expect(s.length).toBeLessThanOrEqual(BOUND);
    const p = page();
    const taken = scripts.map((s) => p.run(s));
    expect(taken.at(-1)).toBe(true);
    expect(p.pushes).toEqual([['dsh:event', value]]);
    expect(p.parts()).toBe(0);
  });

  it('keeps the order of messages sent one after another, pieced or not', () => {
    const big = 'b'.repeat(BOUND * 3);
    const p = page();
    for (const s of [
      ...pushExpressions('c', 1, BOUND),
      ...pushExpressions('c', big, BOUND),
      ...pushExpressions('c', 3, BOUND),
    ])
      p.run(s);
    expect(p.pushes.map(([, v]) => v)).toEqual([1, big, 3]);
  });

  it('drops a message whose pieces do not all arrive, and leaves nothing behind', () => {
    const scripts = replyExpressions(3, { ok: true, value: 'z'.repeat(BOUND * 3) }, BOUND);
    const p = page();
    p.run(scripts[0]);
    expect(() => p.run(scripts[scripts.length - 1])).toThrow('bridge message incomplete');
    expect(p.replies).toEqual([]);
    expect(p.parts()).toBe(0);
  });

  it('takes a pieced message out of the page even when no bridge is there to receive it', () => {
    const p = page(false);
    const scripts = pushExpressions('c', 'q'.repeat(BOUND * 2), BOUND);
    const taken = scripts.map((s) => p.run(s));
    expect(taken.at(-1)).toBe(false);
    expect(p.parts()).toBe(0);
  });

  it('answers a value it cannot encode as a failed call', () => {
    const unreadable = {
      get field(): never {
        throw new Error('gone');
      },
    };
    const p = page();
    for (const s of replyExpressions(9, { ok: true, value: unreadable })) p.run(s);
    expect(p.replies).toEqual([
      { id: 9, ok: false, message: expect.stringContaining('answer could not be sent'), value: undefined },
    ]);
  });

  it('uses a bound of a few MiB by default', () => {
    const scripts = pushExpressions('c', 'm'.repeat(BRIDGE_MESSAGE_CHARS * 2));
    expect(scripts.length).toBe(4); // three pieces and the delivery
    for (const s of scripts) expect(s.length).toBeLessThanOrEqual(BRIDGE_MESSAGE_CHARS);
  });
});
